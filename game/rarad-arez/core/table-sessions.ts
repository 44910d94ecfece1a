// The one seam through which the game page loads its session controller and the other
// modules that arrive with later subsystems. A module that is not part of the build yet
// fails to load like a module that cannot be fetched, so its page variant stops in the
// start-up phase that needs it; tests hand in their own loaders instead.
import { codedError } from '../../coded-error';
import type { SortGame } from './table-model';

/** The start-up status object as a session controller uses it. */
export interface StartupObject {
  restart?: () => void;
  step?: (phase: string) => void;
}

/** What the page hands its session controller when it mounts it. */
export interface SessionMountOptions {
  render?: () => void;
  keepPaused?: () => void;
  responsive?: unknown;
  startup?: StartupObject | null;
  newRound?: (options?: Record<string, unknown>) => Promise<void>;
}

/** The controller's status as the page and its inspection object read it. */
export interface SessionStatus {
  ready?: boolean;
  error?: boolean;
}

/** What the page uses of a session controller (`LocalCollection` of the chosen module). */
export interface SessionController {
  game: SortGame;
  error?: string | null;
  session?: { id: string; revision: number } | null;
  inputs?: Set<string>;
  switching?: boolean;
  playerData?: unknown;
  deviceRearrangement?: boolean;
  /** Set by the page while the shop menu may still replace the first round: no start until then. */
  startHeld?: boolean;
  /** The round on screen was restored from the records. */
  recovered?: boolean;
  initialize(): Promise<SortGame>;
  mount(options: SessionMountOptions): void;
  input?(kind: string): void;
  status(): SessionStatus;
  pump(): void;
  flush(): Promise<boolean>;
  render?(): void;
  newGame(options: Record<string, unknown>): Promise<SortGame | null>;
  export?(): unknown;
  exportStatus?(status: unknown, token?: unknown): void;
  beforeFrame?(): void;
  startDeviceBridge?(): void;
  /** Stops saving and frees its listeners, workers and store. */
  dispose?(): void;
}

export interface SessionModule {
  LocalCollection: new () => SessionController;
}

export type SessionKind = 'collection' | 'device' | 'deviceLan' | 'deviceLive';

/** Session module of each kind, by module name. */
export const SESSION_MODULE_NAMES: Readonly<Record<SessionKind, string>> = Object.freeze({
  collection: 'collection-browser',
  device: 'device-browser',
  deviceLan: 'device-lan-browser',
  deviceLive: 'device-live-browser',
});

type Loaders = Record<string, () => Promise<unknown>>;

// Every module of the game's subsystem folders that the page may load on demand.
const SUBSYSTEM_MODULES: Loaders = import.meta.glob([
  '../capture/collection-browser.ts',
  '../*/device-browser.ts',
  '../*/device-lan-browser.ts',
  '../*/device-live-browser.ts',
  '../host/zelk-host.ts',
  '../scene/sort-scene.ts',
  '../shop/shop-ui.ts',
  '../rearrangement/rearrangement-model.ts',
  '../rearrangement/rearrangement-ui.ts',
]);

/** The paths of the subsystem modules this build holds, as the seams load them. */
export function seamModulePaths(modules: Loaders = SUBSYSTEM_MODULES): string[] {
  return Object.keys(modules).sort();
}

export function moduleUnavailable(name: string): Error {
  return Object.assign(codedError('MODULE_LOAD_FAILED', { module: name }), { message: `MODULE_LOAD_FAILED: ${name}` });
}

const moduleKey = (name: string, modules: Loaders): string | undefined =>
  Object.keys(modules).find((path) => path.endsWith(`/${name}.ts`));

/** Loads a module by name from the subsystem folders; fails when the build has none. */
export function loadModule<T>(name: string, modules: Loaders = SUBSYSTEM_MODULES): Promise<T> {
  const key = moduleKey(name, modules);
  if (!key) return Promise.reject(moduleUnavailable(name));
  return modules[key]() as Promise<T>;
}

/** Whether the build holds a module of that name. */
export function hasModule(name: string, modules: Loaders = SUBSYSTEM_MODULES): boolean {
  return moduleKey(name, modules) !== undefined;
}

export type SessionLoader = (kind: SessionKind) => Promise<SessionModule>;

export const loadSessionModule: SessionLoader = async (kind) => {
  const module = await loadModule<Partial<SessionModule>>(SESSION_MODULE_NAMES[kind]);
  if (typeof module.LocalCollection !== 'function') throw moduleUnavailable(SESSION_MODULE_NAMES[kind]);
  return module as SessionModule;
};

/** The session kind of a page variant and its address parameters, or none. */
export function sessionKind(variant: string, params: URLSearchParams): SessionKind | null {
  if (variant === 'collection') return 'collection';
  if (variant !== 'device') return null;
  if (params.get('lanExecution') === '1') return 'deviceLive';
  if (params.get('lanShadow') === '1') return 'deviceLan';
  return 'device';
}
