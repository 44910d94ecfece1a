/*
 * Checks how a device status and the game's records become a capture sample, a checkpoint, an
 * export and session parameters, and how a restore migrates older checkpoints. Builders make a
 * fresh game and status for each use, with overrides for the fields under test, so changing one
 * cannot leak into another test. Restore cases pass the checkpoint fields through JSON first, as a
 * stored checkpoint would be, then alter single fields to imitate older or broken forms. Expected
 * numbers follow from the builders' defaults, so changing a default changes several expectations.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_MAPPING } from '../core/device-mapping';
import { emptyAnalysis } from '../capture/collection-analysis';
import type { GameExport, GameSample } from '../core/table-model';
import type { DeviceStatus } from './device-bridge';
import {
  DEVICE_VERSION,
  annotateDeviceSample,
  deviceCheckpointFields,
  deviceExport,
  deviceParameters,
  measuredForceN,
  restoreDeviceFields,
  restoredInputFaultIds,
  type DeviceRecordGame,
  type ManualControlRecord,
  type RecordProfile,
} from './device-records';

/**
 * Contains hexadecimal letters, so its upper and lower case forms differ and the binding test can
 * tell them apart.
 */
const ADDRESS = 'C0:4B:24:5A:11:07';

/**
 * The raw values lie 60 above the reference in x and 60 below it in y, so forceRaw is { x: 60, y:
 * -60 } and a lost sign shows up.
 */
function status(overrides: Partial<DeviceStatus> = {}): DeviceStatus {
  return {
    type: 'status', session: 's1', atMs: 100, utcMs: 1, connected: true, ready: true, playing: true, address: ADDRESS,
    zeroX: 32760, zeroY: 32790, x: 576, y: 520, positionAt: 99, positionFresh: true,
    rawX: 32820, rawY: 32730, forceAt: 99, refX: 32760, refY: 32790, referenceAt: 50,
    controlMode: 6, controlLevel: 4, reportedMode: 6, reportedParameters: [4, 500, 480, 0],
    ...overrides,
  };
}

/**
 * Overrides replace whole top-level members, while the profile argument merges field by field into
 * the default profile. That lets a test change automatic or the sensor binding without rebuilding
 * deviceWorld.
 */
function game(overrides: Partial<DeviceRecordGame> = {}, profile: Partial<RecordProfile> = {}): DeviceRecordGame {
  // The counts differ per axis on purpose of the arithmetic: 60 / 30 gives 2 and -60 / 20 gives
  // -3, so swapped divisors would fail the force test.
  const worldProfile: RecordProfile = { automatic: true, countsX: 30, countsY: 20, operatingBasis: 'manual-raw', ...profile };
  return {
    mode: 'assist', strength: 0.5, holdSeconds: 1.2, level: 3, planning: 'optimal', cart: null,
    assist: { snapshot: () => ({ algorithm: 'none', enabled: false }), lastResult: null },
    device: status(),
    deviceWorld: {
      profile: worldProfile,
      // Builds a new object on each call, matching the fresh copy that RecordWorld promises; the
      // records store it without cloning it again.
      snapshot: () => ({ version: 'journal/1', events: [1, 2] }),
      validated: () => true,
      lastResult: { selected: 'r12-3', rows: [{ id: 'r12-0', trajectory: [{ after: 0.1 }], prediction: null }, { id: 'r12-3', trajectory: [] }] },
    },
    recordPolicies: { targetSelection: { version: 'sel/1' }, targetLock: { version: 'lock/1' }, profileSources: { sensor: 'synthetic' } },
    targetDecision: { key: 'pick:2' },
    solverAnalysis: { best: 3 },
    targetLock: { id: 'pick:2' },
    targetRelease: null,
    target: { id: 'pick:2', kind: 'pick', slot: 2 },
    mission: null,
    lastMission: { id: 'm1' },
    manualControl: null,
    requestedControl: { mode: 6, level: 4, epoch: 2 },
    inputFaultIds: [],
    ...overrides,
  };
}

/**
 * Plays the game's control factory: an unknown mode or a strength outside 0 to 1 gives null, which
 * restoreDeviceFields turns into an error. The retired elastic mode is missing from the list, so a
 * restore passes only if it renames the mode before calling this.
 */
const manual = (mode: string, strength: number): ManualControlRecord | null =>
  ['active', 'assist', 'passive', 'friction'].includes(mode) && strength >= 0 && strength <= 1 ? { id: `${mode}-1`, mode, strength, level: 2, available: true } : null;

describe('device sample fields', () => {
  // Newtons need both a confirmed sensor and a binding to the reporting address; each of the first
  // three rows breaks one of these and expects null. The last row expects the address comparison
  // to ignore letter case.
  it.each([
    ['an unconfirmed sensor', { sensorConfirmed: false, deviceAddress: ADDRESS }, null],
    ['a sensor bound to another device', { sensorConfirmed: true, deviceAddress: 'AA:AA:AA:AA:AA:AA' }, null],
    ['an unbound confirmed sensor', { sensorConfirmed: true, deviceAddress: null }, null],
    ['a confirmed sensor bound to this device', { sensorConfirmed: true, deviceAddress: ADDRESS }, { x: 2, y: -3 }],
    ['a confirmed sensor bound to this device in the other case', { sensorConfirmed: true, deviceAddress: ADDRESS.toLowerCase() === ADDRESS ? ADDRESS.toUpperCase() : ADDRESS.toLowerCase() }, { x: 2, y: -3 }],
  ])('measured force for %s', (_name, profile, expected) => {
    const g = game({}, profile);
    expect(measuredForceN(g.device, g.deviceWorld.profile)).toEqual(expected);
  });

  it('writes counts, zero forces, copies of the target records and the control, and keeps them apart from the game', () => {
    const g = game();
    // Starts with non-zero forces and intervention, so the zeros expected below prove that the
    // annotation overwrote them.
    const sample = { t: 1, forces: { human: { x: 3, y: 3 } }, intervention: { x: 1, y: 1 } } as unknown as GameSample;
    // Date.UTC counts months from 0, so this is 5 January, as in the expected recordedAt.
    annotateDeviceSample(g, sample, { state: 'counting' }, { mode: 6, level: 4 }, Date.UTC(2026, 0, 5));
    expect(sample).toMatchObject({
      recordedAt: '2026-01-05T00:00:00.000Z',
      inputDevice: 'k5',
      forces: { human: { x: 0, y: 0 }, robot: { x: 0, y: 0 }, drag: { x: 0, y: 0 } },
      intervention: { x: 0, y: 0 },
      targetSelection: { key: 'pick:2' },
      arrival: { state: 'counting' },
      targetExecution: { target: { id: 'pick:2' }, lock: { id: 'pick:2' }, release: null },
      inputProjection: null,
      planar: { source: 'measured_k5_endpoint', positionMm: { x: 576, y: 520 }, forceRaw: { x: 60, y: -60 }, measuredForceN: null, mapping: DEVICE_MAPPING.version, animationIsMeasurement: false },
      automaticAssist: { enabled: true, control: { mode: 6, level: 4 }, writeReturnedMode: 6, writeReturnedLevel: 4, reportedMode: 6, reportedParameters: [4, 500, 480, 0], physicalForceConfirmed: false },
    });
    // Changing the game after the annotation shows that the sample holds clones; a shared
    // reference would let later play rewrite samples already recorded.
    g.device!.x = 1;
    (g.targetDecision as { key: string }).key = 'changed';
    expect((sample.device as DeviceStatus).x).toBe(576);
    expect((sample.targetSelection as { key: string }).key).toBe('pick:2');
  });

  // The planar and assist blocks are still written without a status, with null where a reading
  // would be, so readers find the same shape in every sample.
  it('without a status reports nulls', () => {
    const sample = {} as GameSample;
    annotateDeviceSample(game({ device: null }), sample, null, null, 0);
    expect(sample).toMatchObject({ device: null, arrival: null, planar: { positionMm: null, forceRaw: null, measuredForceN: null }, automaticAssist: { writeReturnedMode: null, reportedParameters: null } });
  });
});

describe('device checkpoint and restore', () => {
  // The profile is not automatic, since an automatic one would discard the manual control. The
  // running mission is saved in preference to the default m1, and the current mapping together
  // with a saved basis keeps the event list empty.
  it('round-trips the fault ids, the manual control and the mission without migration events', () => {
    const g = game({ inputFaultIds: ['s1:1', 's1:2'], manualControl: manual('friction', 0.4), mission: { id: 'running' } }, { automatic: false });
    const saved = JSON.parse(JSON.stringify(deviceCheckpointFields(g)));
    expect(saved).toMatchObject({ inputFaultIds: ['s1:1', 's1:2'], lastPassiveMission: { id: 'running' }, deviceMapping: DEVICE_MAPPING, manualIntervention: { mode: 'friction', strength: 0.4 } });
    const restored = restoreDeviceFields(saved, { profile: g.deviceWorld.profile, manualControl: manual, savedProfileHadBasis: true });
    expect(restored).toEqual({ inputFaultIds: ['s1:1', 's1:2'], manualControl: manual('friction', 0.4), lastMission: { id: 'running' }, events: [] });
  });

  it('leaves the fault ids out when there are none and saves the last mission when none runs', () => {
    const saved = deviceCheckpointFields(game());
    // Tests for the key itself, because an equality matcher such as toEqual treats an undefined
    // property like a missing one.
    expect('inputFaultIds' in saved).toBe(false);
    expect(saved.lastPassiveMission).toEqual({ id: 'm1' });
    expect(saved.manualIntervention).toBeNull();
  });

  // An unaltered base has no manual control and carries the current mapping, so with the default
  // context it produces no events; each event seen below comes from the one change its test makes.
  const base = () => JSON.parse(JSON.stringify(deviceCheckpointFields(game())));
  const context = (automatic = false, savedProfileHadBasis = true) => ({
    profile: { automatic, countsX: 30, countsY: 30, operatingBasis: 'manual-raw' },
    manualControl: manual,
    savedProfileHadBasis,
  });

  // The strength is carried over unchanged while the mode becomes active; the event tells the
  // reader that friction has to be chosen again explicitly.
  it('restores a saved "elastic" as "active" and records the migration once', () => {
    const restored = restoreDeviceFields({ ...base(), manualIntervention: { mode: 'elastic', strength: 0.6 } }, context());
    expect(restored.manualControl).toMatchObject({ mode: 'active', strength: 0.6 });
    expect(restored.events).toEqual([
      { type: 'k5_intervention_migrated', detail: { previous: 'elastic', current: 'active', reason: 'fixed_anchor_mode_removed', requiresExplicitFrictionSelection: true } },
    ]);
  });

  // Migration and validation run before the automatic profile clears the control, so the event is
  // still recorded and an invalid record would still be refused.
  it('drops the manual control under an automatic profile', () => {
    const restored = restoreDeviceFields({ ...base(), manualIntervention: { mode: 'elastic', strength: 0.6 } }, context(true));
    expect(restored.manualControl).toBeNull();
    expect(restored.events.map((e) => e.type)).toEqual(['k5_intervention_migrated']);
  });

  // The first two rows pass the type check and are refused because the factory returns null. The
  // row without strength fails the type check earlier and never reaches the factory; both paths
  // give the same code.
  it.each([
    ['a mode no control has', { mode: 'spin', strength: 0.5 }],
    ['a strength above 1', { mode: 'assist', strength: 1.2 }],
    ['a record without strength', { mode: 'assist' }],
  ])('refuses %s', (_name, manualIntervention) => {
    expect(() => restoreDeviceFields({ ...base(), manualIntervention } as never, context())).toThrow('INVALID_MANUAL_INTERVENTION');
  });

  // A checkpoint without a mapping is treated as saved under UNRECORDED_MAPPING_VERSION. Both rows
  // rely on DEVICE_MAPPING having a version other than the two listed, since equal versions record
  // no event.
  it.each([
    ['no saved mapping', undefined, 'k5-sort-plane/1'],
    ['a legacy mapping', { version: 'k5-sort-plane/3' }, 'k5-sort-plane/3'],
  ])('records the mapping change for %s', (_name, deviceMapping, previous) => {
    const restored = restoreDeviceFields({ ...base(), deviceMapping } as never, context());
    expect(restored.events).toEqual([{ type: 'k5_mapping_changed', detail: { previous, mapping: DEVICE_MAPPING, interaction: expect.objectContaining({ version: 'k5-slot-dwell/1' }) } }]);
  });

  // Here the missing basis is signalled by the context flag, not read from the checkpoint; the
  // event takes its new basis from the restored profile.
  it('records the operating-basis migration of a profile saved without one', () => {
    const restored = restoreDeviceFields(base(), context(false, false));
    expect(restored.events).toEqual([{ type: 'k5_operating_basis_migrated', detail: { previous: 'model-calibration-required', basis: 'manual-raw', modelCalibrationUnchanged: true } }]);
  });

  // Ids 0, 5, 10 and so on contain spaces, which leaves 32 good ones out of 40. Filtering has to
  // come before the cut: taking the last 32 of all 43 entries first would leave only 24 good ids.
  it('keeps the last 32 well-formed fault ids of forty', () => {
    const ids = Array.from({ length: 40 }, (_, i) => (i % 5 === 0 ? `bad id ${i}` : `s-1:${i}`));
    // The last entry has 17 digits after the colon, one more than the pattern allows; the number
    // and the null are dropped by the type test.
    const kept = restoredInputFaultIds([...ids, 7, null, 'x:12345678901234567']);
    const good = ids.filter((id) => !id.startsWith('bad'));
    expect(kept).toEqual(good.slice(-32));
    expect(restoredInputFaultIds('s1:1')).toEqual([]);
  });
});

describe('device export and parameters', () => {
  // Carries a mouse source and deviceConnected false, so the tests can see that the device export
  // replaces both.
  const tableExport = { schema: 'k5-rarad-arez/2', version: '0.3', source: 'mouse_simulation', deviceConnected: false, units: { position: 'game-plane unit', intent: 'mouse', forces: 'x', intervention: 'y', velocity: 'v', robotGeometry: 'm' }, events: [], samples: [] } as unknown as GameExport;

  it('without a status is not connected and has no telemetry', () => {
    const exported = deviceExport(game({ device: null }), tableExport);
    expect(exported).toMatchObject({ version: DEVICE_VERSION, source: 'human_k5_device_input', deviceConnected: false, device: { telemetry: null } });
  });

  it('carries the device records and sets the five units', () => {
    const exported = deviceExport(game({ manualControl: manual('assist', 0.3) }), tableExport);
    expect(exported.deviceConnected).toBe(true);
    expect(exported.device).toMatchObject({
      passiveMission: null,
      lastPassiveMission: { id: 'm1' },
      mapping: DEVICE_MAPPING,
      targetSelection: { policy: { version: 'sel/1' }, analysis: { best: 3 }, decision: { key: 'pick:2' } },
      targetLock: { policy: { version: 'lock/1' }, active: { id: 'pick:2' }, released: null },
      manualIntervention: { mode: 'assist', strength: 0.3 },
      telemetry: { session: 's1' },
      world: { version: 'journal/1' },
      sources: { sensor: 'synthetic' },
    });
    // An exact match: three units survive from the table export, intent, forces and intervention
    // are replaced, and two device units are added.
    expect(exported.units).toEqual({
      position: 'game-plane unit', velocity: 'v', robotGeometry: 'm',
      intent: 'raw force direction',
      forces: 'raw sensor count; N only with local calibration declaration; model forces are conditional predictions',
      intervention: 'raw native command and GATT receipts; NOT measured delivered robot force',
      devicePosition: 'mm',
      deviceForce: 'unitless ADC count',
    });
  });

  // No mission is running, so passiveMission falls back to the last one, unlike the export above,
  // which keeps the two apart. The schema comes from the shared parameter result, which the device
  // fields are laid over.
  it('makes the device parameters with the last prediction stripped of its trajectories', () => {
    const parameters = deviceParameters(game(), emptyAnalysis(), ['k5'], Date.UTC(2026, 0, 5));
    expect(parameters).toMatchObject({
      schema: 'k5-rarad-arez-local-analysis/1',
      source: 'human_k5_device_input',
      deviceConnected: true,
      inputDevices: ['k5'],
      inputMapping: DEVICE_MAPPING,
      automaticAssist: { enabled: true, lastAttempt: null, validated: true, requested: { mode: 6, level: 4, epoch: 2 } },
      planarModel: { source: 'measured_k5_endpoint', functionalMuscleGroups: true },
      physicalParameters: { version: 'journal/1' },
      passiveMission: { id: 'm1' },
      device: { lastTelemetry: { session: 's1' }, zeroCalibration: 'native_2.5s_still_raw_mean_plus_reference_notify' },
    });
    // Only the trajectory key goes from each row; a prediction of null is kept as a recorded
    // value.
    expect(parameters.automaticAssist.lastPrediction).toEqual({ selected: 'r12-3', rows: [{ id: 'r12-0', prediction: null }, { id: 'r12-3' }] });
    expect(parameters.scope).toContain('Not maximum or individual-muscle strength');
  });
});
