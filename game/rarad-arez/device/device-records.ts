// What a device game writes into the capture records: the device fields of every 20 Hz sample,
// the device part of the checkpoint and what a restore makes of it (older forms migrated), the
// game export and the device session parameters. Raw force stays in sensor counts; newtons appear
// only under a local calibration declaration, and nothing here is a measured delivered force.
import { statusAddress, type DeviceStatus } from './device-bridge';
import { boundToAddress } from '../patient-model/device-profile';
import { DEVICE_INTERACTION, DEVICE_MAPPING, type SortPlaneMapping } from '../core/device-mapping';
import type { GameExport, GameSample } from '../core/table-model';
import { parameterResult, type AnalysedGame, type KinematicAnalysis } from '../capture/collection-analysis';
import { fail } from '../../coded-error';

export const DEVICE_VERSION = '0.14.1';
export const DEVICE_SOURCE = 'human_k5_device_input';
/** The mapping version a checkpoint without one was saved under. */
export const UNRECORDED_MAPPING_VERSION = 'k5-sort-plane/1';

export const DEVICE_UNITS = Object.freeze({
  intent: 'raw force direction',
  forces: 'raw sensor count; N only with local calibration declaration; model forces are conditional predictions',
  intervention: 'raw native command and GATT receipts; NOT measured delivered robot force',
  devicePosition: 'mm',
  deviceForce: 'unitless ADC count',
});

export const DEVICE_PARAMETER_SCOPE =
  'Functional group output and activation response conditioned on recruitment, force scale and geometry. Not maximum or individual-muscle strength. Device force is not established by a GATT receipt.';

const INPUT_FAULT_ID = /^[A-Za-z0-9-]{1,99}:[0-9]{1,16}$/;
export const MAX_INPUT_FAULT_IDS = 32;

/** What the records read of the device profile. */
export interface RecordProfile {
  automatic: boolean;
  sensorConfirmed?: boolean;
  deviceAddress?: string | null;
  countsX?: unknown;
  countsY?: unknown;
  operatingBasis?: string;
  [field: string]: unknown;
}

/** What the records read of the patient-model journal. */
export interface RecordWorld {
  readonly profile: RecordProfile;
  /** The journal's snapshot (a fresh copy). */
  snapshot(): unknown;
  /** The journal's validation test. */
  validated(): boolean;
  /** The last gear decision, or null. */
  readonly lastResult: object | null;
}

/** The whole policy records the export names (owned by target selection and lock). */
export interface RecordPolicies {
  targetSelection: unknown;
  targetLock: unknown;
  profileSources: unknown;
}

export interface ManualControlRecord {
  id: string;
  mode: string;
  strength: number;
  [field: string]: unknown;
}

/** What the records read of a device game. */
export interface DeviceRecordGame extends AnalysedGame {
  device: DeviceStatus | null;
  deviceWorld: RecordWorld;
  recordPolicies: RecordPolicies;
  targetDecision: unknown;
  solverAnalysis: unknown;
  targetLock: unknown;
  targetRelease: unknown;
  target: unknown;
  mission: unknown;
  lastMission: unknown;
  manualControl: ManualControlRecord | null;
  requestedControl: unknown;
  inputFaultIds: readonly string[];
}

const copy = <T>(value: T): T => (value === undefined || value === null ? (null as T) : structuredClone(value));

/** Newtons in the device's axes, only for a confirmed sensor bound to the reporting device. */
export function measuredForceN(status: DeviceStatus | null, profile: RecordProfile): { x: number; y: number } | null {
  if (!status || profile.sensorConfirmed !== true) return null;
  if (!boundToAddress(profile, statusAddress(status))) return null;
  const { countsX, countsY } = profile;
  if (typeof countsX !== 'number' || typeof countsY !== 'number' || !(countsX > 0) || !(countsY > 0)) return null;
  return { x: (status.rawX - status.refX) / countsX, y: (status.rawY - status.refY) / countsY };
}

/**
 * Writes the device fields into the sample the table game just appended. `control` is the
 * control planned at this moment; `wallMs` the wall clock.
 */
export function annotateDeviceSample(
  game: DeviceRecordGame,
  sample: GameSample,
  arrival: unknown,
  control: unknown,
  wallMs: number,
): void {
  const status = game.device;
  const profile = game.deviceWorld.profile;
  const extended = sample as GameSample & Record<string, unknown>;
  extended.forces = { human: { x: 0, y: 0 }, robot: { x: 0, y: 0 }, drag: { x: 0, y: 0 } };
  extended.intervention = { x: 0, y: 0 };
  extended.recordedAt = new Date(wallMs).toISOString();
  extended.inputDevice = 'k5';
  extended.targetSelection = copy(game.targetDecision);
  extended.arrival = copy(arrival);
  extended.targetExecution = { target: copy(game.target), lock: copy(game.targetLock), release: copy(game.targetRelease) };
  extended.inputProjection = null;
  extended.device = copy(status);
  extended.planar = {
    source: 'measured_k5_endpoint',
    positionMm: status ? { x: status.x, y: status.y } : null,
    forceRaw: status ? { x: status.rawX - status.refX, y: status.rawY - status.refY } : null,
    measuredForceN: measuredForceN(status, profile),
    mapping: DEVICE_MAPPING.version,
    animationIsMeasurement: false,
  };
  extended.automaticAssist = {
    enabled: profile.automatic,
    control: copy(control),
    writeReturnedMode: status?.controlMode ?? null,
    writeReturnedLevel: status?.controlLevel ?? null,
    reportedMode: status?.reportedMode ?? null,
    reportedParameters: copy(status?.reportedParameters ?? null),
    physicalForceConfirmed: false,
  };
}

export interface DeviceCheckpointFields {
  inputFaultIds?: string[];
  lastPassiveMission: unknown;
  deviceWorld: unknown;
  deviceMapping: SortPlaneMapping;
  manualIntervention: { mode: string; strength: number } | null;
}

/** The device part added to the capture game's checkpoint. */
export function deviceCheckpointFields(game: DeviceRecordGame): DeviceCheckpointFields {
  const fields: DeviceCheckpointFields = {
    lastPassiveMission: copy(game.mission ?? game.lastMission ?? null),
    deviceWorld: game.deviceWorld.snapshot(),
    deviceMapping: structuredClone(DEVICE_MAPPING),
    manualIntervention: game.manualControl ? { mode: game.manualControl.mode, strength: game.manualControl.strength } : null,
  };
  if (game.inputFaultIds.length > 0) fields.inputFaultIds = game.inputFaultIds.slice();
  return fields;
}

/** The saved input-fault ids that are well formed, the last 32 of them. */
export function restoredInputFaultIds(saved: unknown): string[] {
  if (!Array.isArray(saved)) return [];
  return saved.filter((id): id is string => typeof id === 'string' && INPUT_FAULT_ID.test(id)).slice(-MAX_INPUT_FAULT_IDS);
}

export interface DeviceRestoreContext<C extends ManualControlRecord = ManualControlRecord> {
  /** The restored journal's profile. */
  profile: RecordProfile;
  /** The manual control of a mode and strength under that profile, or null. */
  manualControl(mode: string, strength: number): C | null;
  /** Whether the saved profile carried an operating basis. */
  savedProfileHadBasis: boolean;
}

export interface RestoreEvent {
  type: string;
  detail: Record<string, unknown>;
}

export interface DeviceRestore<C extends ManualControlRecord = ManualControlRecord> {
  inputFaultIds: string[];
  manualControl: C | null;
  lastMission: unknown;
  /** Events to record, in order, with the device stamp. */
  events: RestoreEvent[];
}

/** What a restore takes from the device part of a checkpoint; older forms are migrated. */
export function restoreDeviceFields<C extends ManualControlRecord>(
  checkpoint: Partial<DeviceCheckpointFields> & Record<string, unknown>,
  context: DeviceRestoreContext<C>,
): DeviceRestore<C> {
  const events: RestoreEvent[] = [];
  let manualControl: C | null = null;
  const saved = checkpoint.manualIntervention;
  if (saved !== undefined && saved !== null) {
    if (typeof saved !== 'object' || typeof saved.mode !== 'string' || typeof saved.strength !== 'number') {
      fail('INVALID_MANUAL_INTERVENTION');
    }
    let mode = saved.mode;
    if (mode === 'elastic') {
      // the fixed-anchor mode was retired: the trainee moves freely until friction is chosen again
      mode = 'active';
      events.push({
        type: 'k5_intervention_migrated',
        detail: { previous: 'elastic', current: 'active', reason: 'fixed_anchor_mode_removed', requiresExplicitFrictionSelection: true },
      });
    }
    manualControl = context.manualControl(mode, saved.strength);
    if (!manualControl) fail('INVALID_MANUAL_INTERVENTION');
    if (context.profile.automatic) manualControl = null;
  }
  const savedMapping = checkpoint.deviceMapping as { version?: unknown } | undefined;
  const savedVersion = typeof savedMapping?.version === 'string' ? savedMapping.version : UNRECORDED_MAPPING_VERSION;
  if (savedVersion !== DEVICE_MAPPING.version) {
    events.push({
      type: 'k5_mapping_changed',
      detail: { previous: savedVersion, mapping: structuredClone(DEVICE_MAPPING), interaction: structuredClone(DEVICE_INTERACTION) },
    });
  }
  if (!context.savedProfileHadBasis) {
    events.push({
      type: 'k5_operating_basis_migrated',
      detail: { previous: 'model-calibration-required', basis: context.profile.operatingBasis ?? null, modelCalibrationUnchanged: true },
    });
  }
  return {
    inputFaultIds: restoredInputFaultIds(checkpoint.inputFaultIds),
    manualControl,
    lastMission: copy(checkpoint.lastPassiveMission ?? null),
    events,
  };
}

function targetRecords(game: DeviceRecordGame) {
  return {
    targetSelection: { policy: copy(game.recordPolicies.targetSelection), analysis: copy(game.solverAnalysis ?? null), decision: copy(game.targetDecision ?? null) },
    targetLock: { policy: copy(game.recordPolicies.targetLock), active: copy(game.targetLock ?? null), released: copy(game.targetRelease ?? null) },
  };
}

/** The device game's export, on the table game's export (pointer fields of the capture game left out). */
export function deviceExport(game: DeviceRecordGame, base: GameExport) {
  const { targetSelection, targetLock } = targetRecords(game);
  return {
    ...base,
    version: DEVICE_VERSION,
    source: DEVICE_SOURCE,
    deviceConnected: game.device?.connected === true,
    device: {
      passiveMission: copy(game.mission ?? null),
      lastPassiveMission: copy(game.lastMission ?? null),
      mapping: structuredClone(DEVICE_MAPPING),
      interaction: structuredClone(DEVICE_INTERACTION),
      targetSelection,
      targetLock,
      manualIntervention: copy(game.manualControl),
      telemetry: copy(game.device),
      world: game.deviceWorld.snapshot(),
      sources: copy(game.recordPolicies.profileSources),
    },
    units: { ...base.units, ...DEVICE_UNITS },
  };
}

/** A gear decision without the rows' trajectories. */
function withoutTrajectories(decision: object | null): unknown {
  if (!decision) return null;
  const copied = structuredClone(decision) as Record<string, unknown>;
  const rows = copied.rows;
  if (Array.isArray(rows)) {
    copied.rows = rows.map((row) => {
      if (!row || typeof row !== 'object') return row;
      const { trajectory: _dropped, ...rest } = row as Record<string, unknown>;
      return rest;
    });
  }
  return copied;
}

/** The session parameters of a save on a device page. */
export function deviceParameters(game: DeviceRecordGame, analysis: KinematicAnalysis, inputKinds: Iterable<string>, savedAt: string | number | Date) {
  const base = parameterResult(game, analysis, inputKinds, savedAt);
  const world = game.deviceWorld;
  const { targetSelection, targetLock } = targetRecords(game);
  return {
    ...base,
    source: DEVICE_SOURCE,
    deviceConnected: game.device?.connected === true,
    inputMapping: structuredClone(DEVICE_MAPPING),
    automaticAssist: {
      enabled: world.profile.automatic,
      lastAttempt: null,
      validated: world.validated(),
      requested: copy(game.requestedControl ?? null),
      lastPrediction: withoutTrajectories(world.lastResult),
    },
    planarModel: {
      source: 'measured_k5_endpoint',
      animationIsMeasurement: false,
      anatomicalMuscleIdentification: false,
      functionalMuscleGroups: true,
    },
    physicalParameters: world.snapshot(),
    scope: DEVICE_PARAMETER_SCOPE,
    passiveMission: copy(game.mission ?? game.lastMission ?? null),
    interaction: structuredClone(DEVICE_INTERACTION),
    targetSelection,
    targetLock,
    device: {
      lastTelemetry: copy(game.device),
      mapping: structuredClone(DEVICE_MAPPING),
      zeroCalibration: 'native_2.5s_still_raw_mean_plus_reference_notify',
    },
  };
}
