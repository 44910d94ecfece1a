// Development stand-in for the host archive object `RaradArezArchive`: the page side of the
// archive host. Requests are relayed over the loopback channel to the fake archive service and
// answered later through `onZelkArchive` with their request id; the file and release calls answer
// synchronously from the host's file store. Every call goes through the shared reply kit, so a
// test or a person can make any of them refuse, throw, stay silent or answer oddly.
// Decisions where the host is free: `configuration` answers {request_timeout_ms} (30000 unless set;
// any text can be scripted), `game` answers "shop" unless set, `compactFiles` only counts its calls,
// and a host without retained copies has no release calls at all.
import { hostGlobal, type HostWindowObjects, type RaradArezArchiveHost } from '../game/rarad-arez/core/host-objects';
import { HostCallScript } from './host-script';
import type { HostChannel } from './host-loopback';

export const ARCHIVE_SERVICE = 'archive';
export const ARCHIVE_GAME_PARAMETER = 'devArchiveGame';
export const ARCHIVE_TIMEOUT_PARAMETER = 'devArchiveTimeout';
export const ARCHIVE_CLEANUP_PARAMETER = 'devArchiveCleanup';

const DEFAULT_TIMEOUT_MS = 30_000;

export interface ZelkArchiveOptions {
  channel: HostChannel;
  script?: HostCallScript;
  /** What `game` answers (default "shop"). */
  game?: string;
  /** False: a host that keeps no retained copies (no release calls). */
  cleanup?: boolean;
  /** `request_timeout_ms` of `configuration` (default 30000); undefined leaves it out. */
  timeoutMs?: unknown;
}

export interface ZelkArchiveControls {
  readonly script: HostCallScript;
  /** The text `configuration` answers. */
  configuration: string;
  /** Sets `request_timeout_ms` (any value, kept as given in the JSON text). */
  timeout(value: unknown): void;
  /** What `game` answers. */
  gameKind: string;
  /** How many times the page asked the host to compact its files. */
  compactCalls(): number;
  /** A call of the archive host's service (fault controls, listings). */
  service(method: string, ...args: unknown[]): Promise<unknown>;
}

export type ZelkArchiveHost = Required<Omit<RaradArezArchiveHost, 'beginCleanup' | 'appendCleanup' | 'finishCleanup' | 'cancelCleanup'>> &
  Pick<RaradArezArchiveHost, 'beginCleanup' | 'appendCleanup' | 'finishCleanup' | 'cancelCleanup'>;

const configurationText = (value: unknown) => JSON.stringify(value === undefined ? {} : { request_timeout_ms: value });

/** Installs `RaradArezArchive` on the scope; gives the object and its controls. */
export function installZelkArchive(scope: HostWindowObjects = hostGlobal(), options: ZelkArchiveOptions): { host: ZelkArchiveHost; controls: ZelkArchiveControls } {
  const script = options.script ?? new HostCallScript();
  const { channel } = options;
  const sync = (method: string, args: unknown[], chunkAt?: number) =>
    script.sync(method, args, () => channel.callSync(ARCHIVE_SERVICE, method, args), { chunkAt });
  // the release calls answer JSON text {ok, value, code}
  const syncText = (method: string, args: unknown[], chunkAt?: number) =>
    script.sync(method, args, () => JSON.stringify(channel.callSync(ARCHIVE_SERVICE, method, args)), { chunkAt });
  const controls: ZelkArchiveControls = {
    script,
    configuration: configurationText('timeoutMs' in options ? options.timeoutMs : DEFAULT_TIMEOUT_MS),
    timeout(value) {
      controls.configuration = configurationText(value);
    },
    gameKind: options.game ?? 'shop',
    compactCalls: () => script.callsOf('compactFiles').length,
    service: (method, ...args) => channel.call(ARCHIVE_SERVICE, method, args),
  };
  const host: ZelkArchiveHost = {
    configuration: () => script.sync('configuration', [], () => controls.configuration),
    request: (id, path, body, uploadKey, size, sha256) =>
      script.async(
        'request',
        [id, path, body, uploadKey, size, sha256],
        id,
        () =>
          channel.call(ARCHIVE_SERVICE, 'relay', [path, body, uploadKey, size, sha256]).catch((error: unknown) => ({
            // the host lost its own way to the service: it cannot tell what happened
            ok: false,
            code: 'ZELK_ARCHIVE_HOST_FAILED',
            unknown: true,
            detail: error instanceof Error ? error.message : String(error),
          })),
        (replyId, reply) => scope.onZelkArchive?.(replyId, reply),
        { chunkAt: 2 },
      ),
    beginFile: (key) => sync('beginFile', [key]),
    appendFile: (key, index, chunk) => sync('appendFile', [key, index, chunk], 2),
    finishFile: (key, chunks, bytes) => sync('finishFile', [key, chunks, bytes]),
    cancelFile: (key) => sync('cancelFile', [key]),
    compactFiles: () => script.sync('compactFiles', [], () => true),
    game: () => script.sync('game', [], () => controls.gameKind),
  };
  if (options.cleanup !== false) {
    host.beginCleanup = (key) => syncText('beginCleanup', [key]);
    host.appendCleanup = (key, index, chunk) => syncText('appendCleanup', [key, index, chunk], 2);
    host.finishCleanup = (key, chunks, size, sha256) => syncText('finishCleanup', [key, chunks, size, sha256]);
    host.cancelCleanup = (key) => syncText('cancelCleanup', [key]);
  }
  scope.RaradArezArchive = host;
  return { host, controls };
}

/** The stand-in's settings from the page address: game kind, time-out ("none" leaves it out) and cleanup. */
export function archiveOptionsFromAddress(href: string): Pick<ZelkArchiveOptions, 'game' | 'cleanup' | 'timeoutMs'> {
  const params = new URL(href).searchParams;
  const options: Pick<ZelkArchiveOptions, 'game' | 'cleanup' | 'timeoutMs'> = {};
  const game = params.get(ARCHIVE_GAME_PARAMETER);
  if (game !== null) options.game = game;
  const timeout = params.get(ARCHIVE_TIMEOUT_PARAMETER);
  if (timeout !== null) options.timeoutMs = timeout === 'none' ? undefined : Number(timeout);
  if (params.get(ARCHIVE_CLEANUP_PARAMETER) === '0') options.cleanup = false;
  return options;
}
