// A paused device game from a capture checkpoint: the capture game's restore (a saved hand point
// may lie in the fence's reserve strip), then the device state of a fresh start, the journal
// rebuilt from its snapshot and the older record forms migrated.
import { CollectionGame } from '../capture/collection-game';
import type { PlanePoint } from '../core/rules-layout';
import type { DeviceJournal, DeviceModel } from './device-game-contract';
import { DeviceGame } from './device-game';
import { UNRECORDED_MAPPING_VERSION, restoreDeviceFields } from './device-records';
import { insideSavedFence } from './device-saved-fence';

/** The patient model as a restore needs it: a journal rebuilt from a saved snapshot too. */
export interface RestoreModel extends DeviceModel {
  /** The journal of a saved snapshot, or a fresh one without; throws the snapshot's code when invalid. */
  restoreJournal(snapshot: unknown): DeviceJournal;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function restoreDeviceGame(checkpoint: unknown, model: RestoreModel): DeviceGame {
  const saved = isRecord(checkpoint) ? checkpoint : {};
  const mapping = saved.deviceMapping;
  const savedVersion = isRecord(mapping) && typeof mapping.version === 'string' ? mapping.version : UNRECORDED_MAPPING_VERSION;
  const restored = CollectionGame.restore(checkpoint, (point: PlanePoint) => insideSavedFence(point, savedVersion));

  // The restored capture game becomes a device game in place, keeping its board, hand, undo
  // stack, counts and restoration event; every device field starts as in a fresh game.
  const fresh = new DeviceGame({ level: restored.level, planning: restored.planning, holdSeconds: restored.holdSeconds, model });
  const game = Object.setPrototypeOf(restored, DeviceGame.prototype) as DeviceGame;
  const restoredEvents = game.events;
  const freshFields: Array<[string, unknown]> = Object.entries(fresh);
  Object.assign(game, Object.fromEntries(freshFields.filter(([key]) => !Object.hasOwn(game, key) || DEVICE_OWN_FIELDS.has(key))));
  game.events = restoredEvents;
  game.assist.enabled = false;
  game.mode = 'active';
  game.strength = 0;
  game.deviceWorld = model.restoreJournal(saved.deviceWorld ?? null);

  const savedWorld = saved.deviceWorld;
  const savedProfile = isRecord(savedWorld) && isRecord(savedWorld.profile) ? savedWorld.profile : null;
  const fields = restoreDeviceFields(saved, {
    profile: game.deviceWorld.profile,
    manualControl: (mode, strength) => model.rules.manualControl(game.deviceWorld.profile, mode, strength),
    savedProfileHadBasis: savedProfile !== null && savedProfile.operatingBasis !== undefined,
  });
  game.inputFaultIds = fields.inputFaultIds;
  game.manualControl = fields.manualControl;
  game.lastMission = fields.lastMission as DeviceGame['lastMission'];
  for (const event of fields.events) game.record(event.type, event.detail);
  return game;
}

// Fields a fresh device game sets that the capture restore also holds with a pointer meaning.
const DEVICE_OWN_FIELDS: ReadonlySet<string> = new Set([
  'inputDevice', 'forceUnits', 'mode', 'strength', 'device', 'deviceReady', 'deviceVelocity', 'deviceSpeedMps',
  'lastDevice', 'positionSwitchPending', 'positionJump', 'epoch', 'manualControl', 'requestedControl',
  'passiveHolding', 'targetDecision', 'targetDecisionKey', 'solverAnalysis', 'targetLock', 'targetRelease',
  'target', 'pendingResume', 'mission', 'lastMission', 'missionHold', 'missionGeneration', 'inputFaultIds',
  'exportBlocked', 'model',
]);
