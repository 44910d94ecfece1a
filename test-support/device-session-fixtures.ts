// Test support for the device session: the session controller on the real device game with the
// control-table model double, a simulated K5 on a manual clock and a fresh fake database.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { expect } from 'vitest';
import { CollectionGame } from '../game/rarad-arez/capture/collection-game';
import { PANEL_IDS } from './panel-document';
import { FakeDocument } from './fake-document';
import { restoringTestModel } from './device-game-fixtures';
import { LocalCollection, type DeviceCollectionOptions } from '../game/rarad-arez/device/device-browser';
import { manualClock, type ManualClock } from '../dev-host/k5-clock';
import { DEFAULT_DEVICES, SimulatedK5 } from '../dev-host/k5-handle';

/** Every element id the device panel, dialog and profile form write or wire. */
export const DEVICE_PANEL_IDS = Object.freeze([
  'device-status', 'device-dialog-status', 'device-values', 'device-force', 'device-startup', 'device-link', 'device-zero',
  'device-execution', 'robot-effort', 'device-target-status', 'target-choice-status', 'strength-label', 'strength-value',
  'mode-description', 'mode-unavailable', 'instruction-detail', 'device-parameters', 'device-joint-parameters', 'device-methods',
  'device-candidates', 'r12-exploration', 'r12-probe', 'r12-probe-accept', 'r12-probe-status', 'r12-live-status', 'export',
  'device-open', 'device-close', 'device-scan', 'device-connect', 'device-disconnect', 'device-calibrate', 'device-dialog',
  'device-profile-fields', 'profile-calibrationReference', 'profile-device', 'profile-bind', 'profile-reset', 'profile-save',
  'profile-status', 'pause-message', 'device-model-reapply',
]);

export const model = restoringTestModel;

export const settle = async (rounds = 6) => {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Lets the fake database's queued steps run between two frames without sleeping: a timer's sleep
 * costs a wake-up per frame, which a busy machine makes many milliseconds long.
 */
const betweenFrames = async () => {
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

export interface Rig {
  clock: ManualClock;
  host: Record<string, unknown>;
  sim: SimulatedK5;
  collection: LocalCollection;
  doc: FakeDocument;
  factory: IDBFactory;
  /** Advances host time in frames, pumping the session like the page loop. */
  run(ms: number): Promise<void>;
  commands(action: string): Record<string, unknown>[];
  events(type: string): Record<string, unknown>[];
}

export async function rig(
  options: { factory?: IDBFactory; clock?: ManualClock; sim?: SimulatedK5; device?: boolean; session?: Partial<DeviceCollectionOptions>; extraIds?: readonly string[] } = {},
): Promise<Rig> {
  const clock = options.clock ?? manualClock(1000);
  CollectionGame.wallClock = () => clock.utcNow();
  const host: Record<string, unknown> = {};
  const sim = options.sim ?? new SimulatedK5({ clock, deliver: (message) => (host.onRaradArezDevice as ((m: unknown) => void) | undefined)?.(message) });
  if (options.device !== false) host.RaradArezDevice = { command: (text: string) => sim.command(text) };
  const factory = options.factory ?? new IDBFactory();
  const doc = new FakeDocument([...new Set([...PANEL_IDS, ...DEVICE_PANEL_IDS, 'device-list', ...(options.extraIds ?? [])])], { 'device-list': 'select' });
  const collection = new LocalCollection({ model: model(), indexedDB: factory, now: () => clock.now(), wallClock: () => clock.utcNow(), document: doc, host, visible: () => true, createDeviceClient: null, createTargetClient: null, ...options.session });
  await collection.initialize();
  collection.mount({});
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 16) {
      clock.advance(16);
      collection.beforeFrame();
      collection.game.step(1 / 60);
      collection.pump();
      await betweenFrames();
    }
    await betweenFrames();
    await settle(1);
  };
  return {
    clock, host, sim, collection, doc, factory, run,
    commands: (action) => sim.commands.filter((c) => c.action === action),
    events: (type) => collection.game.events.filter((e) => e.type === type),
  };
}

export async function connected(r: Rig) {
  r.collection.startDeviceBridge();
  await r.run(50);
  r.collection.send('connect', { address: DEFAULT_DEVICES[0].address });
  await r.run(7500);
  expect(r.collection.game.deviceReady).toBe(true);
}
