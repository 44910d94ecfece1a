/*
 * Pins down which control request a DeviceGame plans, and which reason it gives when it withholds
 * output. The first block runs controlReason alone on hand-made facts, while the later ones drive
 * a whole game through a scripted handle and a test journal. Data runs from an accepted status, a
 * chosen target and either a manual setting or the journal's lastResult into planControl, whose
 * mode, level and reason are then compared. Events and the epoch serve as evidence that a call was
 * recorded or left no trace. The wall clock is shared static state, so it is set before each test
 * and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { home } from '../core/rules-layout';
import { controlReason, type ControlFacts } from './device-control';
import { DeviceGame } from './device-game';
import { ScriptedHandle, TEST_ADDRESS, slotMm, testModel } from '../../../test-support/device-game-fixtures';
import type { DeviceProfileView, GearDecision } from './device-game-contract';
import { awaitingControlNotification, reportedControl } from './device-readback';

// Months count from zero in Date.UTC, so 11 is December. The clock is a static member of
// CollectionGame and would otherwise carry over from one test to the next.
beforeEach(() => {
  CollectionGame.wallClock = () => Date.UTC(2026, 11, 28);
});
afterEach(() => {
  CollectionGame.wallClock = () => Date.now();
});

/**
 * With these facts no withholding row applies and only the final "requested" row does. A case
 * therefore needs to state just the fields it changes, and the reason it gets comes from those
 * fields alone.
 */
const EFFECTIVE: ControlFacts = {
  ready: true,
  storageBlocked: false,
  paused: false,
  automatic: true,
  choice: { id: 'r12-3', mode: 'assist', strength: 0.5, level: 2, available: true },
  canExecute: true,
  addressMismatch: false,
  released: false,
  fresh: true,
  noViablePrediction: false,
  validationPending: false,
  targetMissing: false,
  moving: true,
  localPlacement: false,
  arrivalHold: false,
  dispatchReady: true,
  effective: true,
};

describe('the reason list', () => {
  // Most cases switch on the fact under test together with one that a later row would catch, so
  // they check the order as well as the condition. With storageBlocked and paused both true, for
  // example, "storage_blocked" must win. The zero-strength "active" and "friction" choices would
  // also match "zero_strength", which stands after both. The last case matches no row at all and
  // reaches the fallback.
  it.each<[string, Partial<ControlFacts>]>([
    ['device_not_ready', { ready: false, storageBlocked: true }],
    ['storage_blocked', { storageBlocked: true, paused: true }],
    ['paused', { paused: true, canExecute: false }],
    ['autonomous', { automatic: false, choice: null, canExecute: false }],
    ['calibration_unconfirmed', { canExecute: false, addressMismatch: true }],
    ['calibration_device_mismatch', { addressMismatch: true, released: true }],
    ['target_released', { released: true, fresh: false }],
    ['prediction_stale', { fresh: false, noViablePrediction: true }],
    ['prediction_no_candidate', { noViablePrediction: true, validationPending: true }],
    ['predictive_validation_pending', { validationPending: true, targetMissing: true }],
    ['autonomous', { choice: { id: 'active', mode: 'active', strength: 0, level: 0, available: true } }],
    ['friction_zero', { choice: { id: 'friction', mode: 'friction', strength: 0, level: 0, available: true } }],
    ['zero_strength', { choice: { id: 'assist-1', mode: 'assist', strength: 0, level: 0, available: true } }],
    ['target_missing', { targetMissing: true, moving: false }],
    ['animation', { moving: false, localPlacement: true }],
    ['local_placement', { localPlacement: true, arrivalHold: true }],
    ['arrival_hold', { arrivalHold: true, dispatchReady: false }],
    ['prediction_dispatch_stale', { dispatchReady: false, effective: false }],
    ['requested', {}],
    ['control_unavailable', { effective: false }],
  ])('gives %s first', (reason, change) => {
    expect(controlReason({ ...EFFECTIVE, ...change })).toBe(reason);
  });

  // Three facts that would withhold an automatic request are set at once. Their rows also require
  // automatic to be true, so under manual control they are skipped and the assist choice still
  // reaches "requested".
  it('does not apply the automatic rows under manual control', () => {
    expect(controlReason({ ...EFFECTIVE, automatic: false, fresh: false, validationPending: true, dispatchReady: false })).toBe(
      'requested',
    );
  });
});

/**
 * Gives a game that is ready to plan: storage is unblocked, one status is accepted and the game is
 * resumed. Without overrides the profile is not bound to a device, which the calibration tests
 * depend on. The handle and the journal are returned so that a test can move the device or plant a
 * decision.
 */
function game(profile: Partial<DeviceProfileView> = {}) {
  const model = testModel(profile);
  const g = new DeviceGame({ level: 0, model });
  g.storageBlocked = false;
  const handle = new ScriptedHandle();
  g.acceptDevice(handle.status());
  g.resume();
  return { g, handle, journal: model.journals[0] };
}

/**
 * The same address that bindDeviceProfile later writes into the profile, so a game built with it
 * passes both calibration rows.
 */
const BOUND = { deviceAddress: TEST_ADDRESS };

/**
 * One number serves as both bottle and slot, and the point is that slot's home position, so slotMm
 * of the same number gives the expected device coordinates.
 */
function withTarget(g: DeviceGame, slot = 1) {
  g.chooseTarget({ id: `pick:${slot}`, kind: 'pick', bottle: slot, slot, point: home(slot) });
}

describe('planning on the game', () => {
  it('manual assist at 0.5 on the legacy basis asks for mode 6 level 2 toward the target while reaching', () => {
    const { g } = game(BOUND);
    expect(g.setIntervention('assist', 0.5)).toBe(true);
    withTarget(g);
    const request = g.planControl();
    // The expected point is in device mm. The request carries x and y rounded to whole numbers,
    // while arrivalX keeps the unrounded value.
    const mm = slotMm(1);
    expect(request).toMatchObject({
      mode: 6,
      level: 2,
      x: Math.round(mm.x),
      y: Math.round(mm.y),
      arrivalX: mm.x,
      reason: 'requested',
      automatic: false,
      policyStage: 'manual',
      strength: 0.5,
      epoch: g.epoch,
    });
    expect(g.mode).toBe('assist');
    // Pausing leaves the manual control and the target in place, yet the next plan drops to mode 0
    // and level 0 because the paused row is tested before anything about the choice.
    g.pause();
    expect(g.planControl()).toMatchObject({ mode: 0, level: 0, reason: 'paused' });
  });

  // Covers both calibration rows. An empty address fails the permission test, which comes first,
  // whereas a foreign address gets past it and is stopped by the address comparison.
  it('the same control on an unbound profile is "calibration_unconfirmed"; bound elsewhere "calibration_device_mismatch"', () => {
    const { g } = game();
    g.setIntervention('assist', 0.5);
    withTarget(g);
    expect(g.planControl()).toMatchObject({ mode: 0, reason: 'calibration_unconfirmed' });
    const other = game({ deviceAddress: '11:22:33:44:55:66' }).g;
    other.setIntervention('assist', 0.5);
    withTarget(other);
    expect(other.planControl().reason).toBe('calibration_device_mismatch');
    // Friction has raw code 0, so mode 0 alone would not show that the request was withheld. The
    // reason is what tells the two apart.
    expect(other.setIntervention('friction', 1)).toBe(true);
    expect(other.planControl()).toMatchObject({ mode: 0, level: 0, reason: 'calibration_device_mismatch' });
    other.setAutomaticAssist(true);
    withTarget(other);
    expect(other.planControl().reason).toBe('calibration_device_mismatch');
    // Manual "active" asks for no output, and its row stands ahead of the calibration rows, so the
    // reason is "autonomous" even with a foreign address.
    other.setIntervention('active', 0);
    expect(other.planControl().reason).toBe('autonomous');
  });

  it.each([
    ['friction', 0, 'friction_zero'],
    ['active', 0, 'autonomous'],
  ])('manual %s at %s gives %s', (mode, strength, reason) => {
    const { g } = game(BOUND);
    g.setIntervention(mode, strength);
    withTarget(g);
    expect(g.planControl().reason).toBe(reason);
  });

  // This game never receives a status, so readiness fails first and the point falls back to
  // DEFAULT_CONTROL_POINT.
  it('a request without target and without status points at 450, 500', () => {
    const g = new DeviceGame({ model: testModel() });
    expect(g.planControl()).toMatchObject({ x: 450, y: 500, sourceAt: 0, reason: 'device_not_ready', policyStage: 'collecting' });
  });

  // Level, mode and learning go into the single row; the remaining overrides replace fields of the
  // decision itself. The default sourceAt is 0, so a test that needs a recent observation must
  // pass its own.
  function decision(over: Partial<GearDecision> & { level?: number; mode?: string; learning?: boolean }): GearDecision {
    const { level = 2, mode = 'assist', learning = true, ...rest } = over;
    return {
      selected: 'r12-3',
      policyStage: 'learning',
      decisionReason: 'r12_prediction',
      sourceAt: 0,
      rows: [{ id: 'r12-3', index: 3, mode: mode as 'assist', level, strength: 0.5, available: true, learning, prediction: {} }],
      ...rest,
    };
  }

  // An age of 500 ms is within the 1000 ms of DISPATCH_AGE_MS. Level 4 without the learning flag
  // then waits for validation, and once the journal also reports the decision as not fresh,
  // staleness wins because its row comes earlier.
  it('automatic control requests a fresh learning small-assist decision observed within the last second', () => {
    const { g, journal, handle } = game(BOUND);
    withTarget(g);
    journal.lastResult = decision({ sourceAt: handle.atMs - 500 });
    expect(g.planControl()).toMatchObject({ mode: 6, level: 2, reason: 'requested', sourceAt: handle.atMs - 500 });
    journal.lastResult = decision({ sourceAt: handle.atMs - 500, level: 4, learning: false });
    expect(g.planControl()).toMatchObject({ mode: 0, reason: 'predictive_validation_pending' });
    journal.isFresh = false;
    expect(g.planControl().reason).toBe('prediction_stale');
  });

  // At 1200 ms the decision is past the 1000 ms limit for a new command. Once the status reports
  // mode 6 at level 2, the same request only continues what is running, so the limit no longer
  // withholds it.
  it('a validated decision 1200 ms old is sent only when the device already runs it', () => {
    const { g, journal, handle } = game(BOUND);
    withTarget(g);
    journal.isValidated = true;
    journal.lastResult = decision({ sourceAt: handle.atMs - 1200, policyStage: 'validated' });
    expect(g.planControl().reason).toBe('prediction_dispatch_stale');
    g.acceptDevice(handle.status({ controlMode: 6, controlLevel: 2 }));
    journal.lastResult = decision({ sourceAt: handle.atMs - 1200, policyStage: 'validated' });
    expect(g.planControl()).toMatchObject({ mode: 6, level: 2, reason: 'requested' });
  });

  // A target is chosen before the phases are changed, since "target_missing" is tested earlier and
  // would hide "animation".
  it('no target after a pick gives "target_missing"; pouring and lowering give "animation"', () => {
    const { g } = game(BOUND);
    g.setIntervention('assist', 1);
    expect(g.planControl().reason).toBe('target_missing');
    withTarget(g);
    for (const phase of ['pouring', 'lowering'] as const) {
      g.phase = phase;
      expect(g.planControl()).toMatchObject({ reason: 'animation', mode: 0, level: 0 });
    }
  });

  it('an automatic passive gear holds once settled in the target circle, shown as passive at strength 1', () => {
    const { g, journal, handle } = game(BOUND);
    withTarget(g, 5);
    journal.isValidated = true;
    // Built anew on each call so that sourceAt equals the handle's current time; an ageing
    // decision could otherwise be withheld as stale and mask the hold.
    const passive = () => ({
      selected: 'r12-5',
      policyStage: 'validated',
      sourceAt: handle.atMs,
      rows: [{ id: 'r12-5', index: 5, mode: 'passive' as const, level: 3, strength: 1, available: true, prediction: {} }],
    });
    journal.lastResult = passive();
    expect(g.planControl()).toMatchObject({ mode: 1, level: 3, reason: 'requested' });
    handle.at(slotMm(5));
    g.acceptDevice(handle.status());
    g.acceptDevice(handle.status());
    journal.lastResult = passive();
    expect(g.planControl()).toMatchObject({ mode: 0, reason: 'arrival_hold' });
    // The hold only empties the request. The game still shows the passive gear and its strength.
    expect(g.mode).toBe('passive');
    expect(g.strength).toBe(1);
    // Wandering inside the widened circle keeps the hold for up to 0.2 s of game time.
    handle.at({ x: slotMm(5).x + 42, y: slotMm(5).y });
    g.acceptDevice(handle.status());
    journal.lastResult = passive();
    expect(g.planControl().reason).toBe('arrival_hold');
    // A step of 0.25 s exceeds the 0.2 s allowance, so the hold ends although the handle has not
    // moved back.
    g.time += 0.25;
    journal.lastResult = passive();
    expect(g.planControl().reason).toBe('requested');
  });

  // The strength of 0.2 is not kept: manual passive control comes out at strength 1 and level 3.
  // Its reason is not in CONTROL_REASONS, so it is planned on a separate path, where a pause still
  // takes precedence.
  it('manual passive control plans through the mission', () => {
    const { g } = game(BOUND);
    g.setIntervention('passive', 0.2);
    expect(g.manualControl).toMatchObject({ mode: 'passive', strength: 1, level: 3 });
    expect(g.planControl()).toMatchObject({ reason: 'mission_planning', policyStage: 'planned_passive', mode: 0 });
    g.pause();
    expect(g.planControl().reason).toBe('paused');
  });

  // Covers an unaccepted mode and a strength above 1. The unchanged epoch and the absent event
  // show that the refusal came before any effect.
  it('a refused manual setting returns false and changes nothing', () => {
    const { g } = game(BOUND);
    const epoch = g.epoch;
    expect(g.setIntervention('resist', 1)).toBe(false);
    expect(g.setIntervention('assist', 1.2)).toBe(false);
    expect(g.epoch).toBe(epoch);
    expect(g.events.some((e) => e.type === 'k5_manual_control')).toBe(false);
  });

  it('switching automatic control drops the manual control and records the setting', () => {
    const { g } = game(BOUND);
    g.setIntervention('assist', 1);
    g.setAutomaticAssist(true);
    expect(g.manualControl).toBeNull();
    expect(g.profile.automatic).toBe(true);
    expect(g.events.at(-1)).toMatchObject({ type: 'k5_automatic_setting', enabled: true });
    // With neither a manual control nor a decision from the journal, the selection falls back to
    // "active", which produces no output.
    expect(g.selectedIntervention()).toMatchObject({ id: 'active' });
  });
});

describe('profile and results', () => {
  it('an invalid profile throws its code and changes nothing', () => {
    const { g } = game();
    const epoch = g.epoch;
    expect(() => g.configure({ version: 'x' })).toThrow('INVALID_PROFILE_VERSION');
    expect(g.epoch).toBe(epoch);
    expect(g.paused).toBe(false);
  });

  // The manual control keeps strength 0.5 but is recomputed from the new profile: assist 6 gives
  // level 3, where the earlier profile gave 2.
  it('a profile change pauses, blocks storage, rebuilds the manual control and records the profile', () => {
    const { g, journal } = game(BOUND);
    g.setIntervention('assist', 0.5);
    g.configure({ ...g.profile, assist: 6, automatic: false });
    expect(g.paused).toBe(true);
    expect(g.storageBlocked).toBe(true);
    expect(journal.calls).toContain('configure');
    expect(g.manualControl).toMatchObject({ mode: 'assist', level: 3 });
    expect(g.events.at(-1)).toMatchObject({ type: 'k5_model_profile', profile: { assist: 6 }, sources: { sensor: expect.any(String) } });
  });

  // A zeroConfirmedAt of -1 counts as unconfirmed and refuses the binding. The final call fails
  // because the profile already holds an address.
  it('binds an unbound profile once the zero is confirmed, and never a bound one', () => {
    const { g, handle } = game();
    g.acceptDevice(handle.status({ zeroConfirmedAt: -1 }));
    expect(g.bindDeviceProfile()).toBe(false);
    g.acceptDevice(handle.status());
    expect(g.bindDeviceProfile()).toBe(true);
    expect(g.profile.deviceAddress).toBe(TEST_ADDRESS);
    expect(g.events.at(-1)).toMatchObject({
      type: 'k5_profile_bound',
      address: TEST_ADDRESS,
      basis: 'legacy-pour-defaults/1',
      modelCalibrationConfirmed: false,
    });
    expect(g.bindDeviceProfile()).toBe(false);
  });

  it('records the receipts of an accepted prediction before the identification, and nothing for a refused one', () => {
    const { g, journal } = game();
    const result = { ack: 4, receipts: [{ type: 'k5_r12_unobserved_transition', at: 1 }] };
    expect(g.applyPrediction(result)).toBe(true);
    expect(g.events.slice(-2)).toMatchObject([
      { type: 'k5_r12_unobserved_transition', at: 1 },
      { type: 'k5_r12_identification', ack: 4 },
    ]);
    // The same result is offered again, so only the journal's refusal can explain why neither the
    // receipts nor the identification is recorded.
    journal.accepts = false;
    const count = g.events.length;
    expect(g.applyPrediction(result)).toBe(false);
    expect(g.events.length).toBe(count);
  });

  // No manual control is set at first, so the profile's automatic setting applies and the target
  // alone decides the answer.
  it('wants robot support only for a task under automatic or assisting manual control', () => {
    const { g } = game(BOUND);
    expect(g.robotContactWanted()).toBe(false);
    withTarget(g);
    expect(g.robotContactWanted()).toBe(true);
    g.setIntervention('active', 0);
    withTarget(g);
    expect(g.robotContactWanted()).toBe(false);
  });
});

describe('against the scripted handle', () => {
  it('a planned control is written, confirmed by its echo, and a mismatched echo reads back nothing', () => {
    const { g, handle } = game(BOUND);
    g.setIntervention('assist', 0.5);
    withTarget(g);
    const request = g.planControl();
    // The order of the four written words is level, x, y and 0. The handle must echo exactly these
    // for the control to count as confirmed.
    const words = [request.level, request.x, request.y, 0];
    const written = handle.atMs + 5;
    const echo = {
      motionStartAt: written - 2,
      controlMode: request.mode,
      controlLevel: request.level,
      controlWrittenAt: written,
      writtenParameters: words,
      reportedMode: request.mode,
      reportedModeAt: written + 4,
    };
    handle.periodMs = 20;
    const confirmed = handle.status({ ...echo, reportedParameters: words, reportedParametersAt: written + 4 });
    expect(g.acceptDevice(confirmed)).toBe(true);
    expect(reportedControl(g.device)).toMatchObject({ mode: 6, level: 2, source: 'device_mode_parameter_notification' });
    // Only the first word differs, 1 instead of level 2. One wrong word is enough to read back no
    // control and to keep waiting for the notification.
    const mismatched = handle.status({ ...echo, reportedParameters: [1, request.x, request.y, 0], reportedParametersAt: written + 4 });
    expect(reportedControl(mismatched)).toBeNull();
    expect(awaitingControlNotification(mismatched)).toBe(true);
  });
});
