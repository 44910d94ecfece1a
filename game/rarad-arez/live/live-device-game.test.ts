/*
 * Drives LiveDeviceGame by feeding statuses from a scripted handle, placing a hand-built decision
 * in the game's world, and checking the lease request that planControl returns together with the
 * events and rule calls it leaves behind. A status has to be accepted before a decision is made,
 * because the decision's times are offsets from the device time. From there the cases cover how
 * old a measurement may be, the wait for confirmed zero output between targets, the retirement of
 * a movement, and restoring from a checkpoint. The wall clock and the operator start counter are
 * static, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { GameView } from '../core/game-view';
import type { SortGameView } from '../core/sort-scene-contract';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from '../device/device-game';
import { ScriptedHandle, TEST_ADDRESS, slotMm } from '../../../test-support/device-game-fixtures';
import { profile as validateProfile } from '../patient-model/device-profile';
import { LIVE_RULE_MODULE } from './live-rule-module';
import { candidateAt, liveGame, zeroConfirmed } from '../../../test-support/live-game-fixtures';
import { ZERO_COMMAND, frictionCommand } from '../../../test-support/live-rules-double';
import { LiveDeviceGame } from './live-device-game';
import { LiveWorld } from './live-world';
import type { LiveDecision } from './live-rules-contract';
import { manualClock } from '../../../dev-host/k5-clock';
import { RearrangingDeviceGame } from '../rearrangement/rearrangement-device-game';
import { ShopGame } from '../shop/shop-game';

/**
 * Date.UTC counts months from zero, so 11 means December. A fixed instant keeps whatever reads the
 * wall clock the same on each run.
 */
const WALL = Date.UTC(2026, 11, 29, 2, 0, 0);
/**
 * Read at module load, before beforeEach swaps the function. Reading it later would capture the
 * stub, and afterEach would then restore the stub instead of the real clock.
 */
const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  CollectionGame.wallClock = () => WALL;
  // This is a static field, so starts counted in one test would carry over into the next without
  // the reset.
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

type Setup = ReturnType<typeof liveGame>;

/** A running live game that took one status of the scripted handle. */
function running(profile: Parameters<typeof liveGame>[0] = {}, Base: typeof LiveDeviceGame = LiveDeviceGame) {
  const setup = liveGame(profile, 0, Base);
  const handle = new ScriptedHandle();
  handle.extra = { reserveState: 'INSIDE' };
  // The helper asserts its own steps, so a refused status or a resume that had no effect fails
  // here and not later as a puzzling lease reason. The phase is then set by hand, because an
  // animation phase such as 'lifting' would give zero output whatever the decision says.
  expect(setup.game.acceptDevice(handle.status())).toBe(true);
  setup.game.resume();
  expect(setup.game.paused).toBe(false);
  setup.game.phase = 'reaching';
  return { ...setup, handle };
}

/** A world movement toward the target with the rules' movement of the same key and a decision for it. */
function decide(setup: Setup & { handle: ScriptedHandle }, decision: Partial<LiveDecision> = {}, slot = 1) {
  // Needs a game that has already accepted a status, since the times below count from
  // game.device.atMs. With device time T the decision is measured at T - 10, evaluated at T,
  // expires at T + 200 and has authorization until T + 14000.
  const { game, world, rules, module } = setup;
  const target = candidateAt(game, slot);
  game.chooseTarget(target);
  const at = game.device!.atMs;
  // The target is spread into a new object, so a test that later changes the game's target does
  // not also change the one the world's movement holds.
  world.active = { key: 'move-1', target: { ...target }, origin: [0, 0], startedAt: at };
  world.planTarget = target.id;
  world.planKey = 'move-1';
  world.evaluationAt = at;
  // A test may supply its own command; otherwise the module builds level 2 from the world's
  // current profile, which the lease later shows as raw mode 6 with strength 0.5.
  const command = decision.ruleControl ?? module.ruleControl(world.profile, 2);
  // The rules movement gets the same key as the world's movement and plan, 'move-1'. The arrival
  // test relies on this when it looks for 'arrive:move-1' among the recorded calls.
  rules.begin('move-1', command as typeof ZERO_COMMAND);
  // Spread order matters: the command's fields come first, the defaults next, and the test's own
  // fields last so that they win. The selected id comes from the command actually used, so it
  // stays in step when a test passes another ruleControl.
  world.adjustment = {
    ...(command),
    selected: (command as { id: string }).id,
    ruleControl: command,
    planId: 'muscle:move-1',
    reason: 'muscle_local_hold',
    sourceAt: at - 10,
    sourceAtBasis: 'local_muscle_rules_fresh_measurement',
    predictionSourceAt: null,
    authorizationExpiresAt: at + 14000,
    expiresAt: at + 200,
    applied: false,
    ...decision,
  };
  return target;
}

describe('construction', () => {
  // These are type-level expectations. They do nothing at run time and only fail under a type
  // check, when the class stops matching either interface.
  it("satisfies the game view and the scene's view of the game", () => {
    expectTypeOf<LiveDeviceGame>().toMatchTypeOf<GameView>();
    expectTypeOf<LiveDeviceGame>().toMatchTypeOf<SortGameView>();
  });

  it('starts paused with a live world of its own and no wait, load or support', () => {
    const { game } = liveGame();
    expect(game.paused).toBe(true);
    expect(game.deviceWorld.remoteExecution).toBe(true);
    expect(game).toMatchObject({ targetZeroWait: null, visualSupport: null, modelRecoveryPending: false, nextResistance: null, preparedResistance: null });
    expect(game.passiveMissionEnabled()).toBe(false);
    // Built without the fixture, to show that the plain constructor also gives the world a rules
    // controller. Without one the game would take the plan path.
    expect(new LiveDeviceGame().deviceWorld.rules).toBeDefined();
  });
});

describe('lease control', () => {
  // Covers the two fallbacks for the position: the fixed point 450, 500 when no status has
  // arrived, then the handle's own rounded position when there is a status but no target. In the
  // second case sourceAt is the time of that position.
  it('points at 450, 500 before any status and at the handle without a target', () => {
    const { game } = liveGame();
    expect(game.planControl()).toMatchObject({ x: 450, y: 500, mode: 0, level: 0, reason: 'paused', policyStage: 'lan_execution' });
    const setup = running();
    const request = setup.game.planControl();
    expect(request).toMatchObject({ x: Math.round(setup.handle.x), y: Math.round(setup.handle.y), sourceAt: setup.game.device!.positionAt });
  });

  it('writes the request fields in their order, with the rules decision and its plan id', () => {
    const setup = running();
    const target = decide(setup);
    const request = setup.game.planControl();
    const mm = slotMm(target.slot);
    // Comparing the key array pins the order of the fields as well as their names; toMatchObject
    // below would accept them in any order.
    expect(Object.keys(request)).toEqual([
      'epoch', 'mode', 'level', 'x', 'y', 'arrivalX', 'arrivalY', 'arrivalUnload', 'trialUnload', 'sourceAt', 'sourceAtBasis',
      'predictionSourceAt', 'authorizationExpiresAt', 'automatic', 'strength', 'planId', 'reason', 'policyStage',
    ]);
    // sourceAt is the decision's measurement time, 10 ms before the device time, and not the time
    // of the position. The decision's reason 'muscle_local_hold' is replaced by 'requested'
    // because its command is really executed.
    expect(request).toMatchObject({
      mode: 6,
      level: 2,
      x: Math.round(mm.x),
      y: Math.round(mm.y),
      arrivalUnload: false,
      trialUnload: false,
      sourceAt: setup.game.device!.atMs - 10,
      sourceAtBasis: 'local_muscle_rules_fresh_measurement',
      predictionSourceAt: null,
      authorizationExpiresAt: setup.game.device!.atMs + 14000,
      automatic: true,
      strength: 0.5,
      planId: 'muscle:move-1',
      reason: 'requested',
    });
    // arrivalX keeps the unrounded slot position, while x is rounded to a whole number.
    expect(request.arrivalX).toBeCloseTo(mm.x, 9);
    // planControl does more than return a request: it also sets the game's mode and marks the
    // target lock as having output requested.
    expect(setup.game.mode).toBe('assist');
    expect(setup.game.targetLock?.outputRequested).toBe(true);
  });

  // Raw mode 0 serves both friction and zero output, so the level tells them apart: 0 with level 5
  // is a real friction lease, 0 with level 0 is none. The live defaults for friction are 5, 8 and
  // 10, which matches level 5 for 'active' and level 10 for 'resist'.
  it.each([
    ['active', 1, 0, 5, 'requested'],
    ['assist', 1, 6, 4, 'requested'],
    ['stable', 1, 6, 3, 'requested'],
    ['passive', 1, 1, 3, 'requested'],
    ['friction', 0.5, 0, 5, 'requested'],
    ['resist', 1, 0, 10, 'requested'],
  ])('a manual %s control at strength %s leases raw mode %i level %i', (mode, strength, raw, level, reason) => {
    // With automatic off, no decision is set up at all. The lease comes from the intervention
    // alone, which is why the plan id, the source basis and the authorization are null.
    const setup = running({ automatic: false });
    expect(setup.game.setIntervention(mode, strength)).toBe(true);
    setup.game.chooseTarget(candidateAt(setup.game, 1));
    const request = setup.game.planControl();
    expect(request).toMatchObject({ mode: raw, level, reason, automatic: false, planId: null, policyStage: 'manual', sourceAtBasis: null, authorizationExpiresAt: null });
  });

  // Strength 0 would suggest no output, yet the active control still leases level 5 with reason
  // 'requested'. Treating strength 0 as zero output here would drop the base friction.
  it('leases the friction base for the manual active control even though it is the free table', () => {
    const setup = running({ automatic: false });
    setup.game.setIntervention('active', 0);
    setup.game.chooseTarget(candidateAt(setup.game, 1));
    expect(setup.game.planControl()).toMatchObject({ mode: 0, level: 5, reason: 'requested' });
    expect(setup.game.mode).toBe('active');
  });

  // Each row starts from a decision that would give help and breaks one condition. When a decision
  // exists its own reason is passed on, here 'muscle_local_hold'; only a missing decision gives
  // 'waiting_prediction'. An expiry of 0 lies before the evaluation time, and a source time of
  // 1e12 lies after it.
  it.each([
    ['an expired decision', { expiresAt: 0 }, 'muscle_local_hold'],
    ['a decision not yet measured', { sourceAt: 1e12 }, 'muscle_local_hold'],
    ['no decision', null, 'waiting_prediction'],
    ['a decision for another target', 'other', 'muscle_local_hold'],
    ['a rule control the profile would not build', { ruleControl: { ...frictionCommand({ frictionBase: 5, frictionSmall: 8, friction: 10 } as never, 2), strength: 0.3 } }, 'muscle_local_hold'],
  ])('leases zero output for %s', (_name, change, reason) => {
    const setup = running();
    decide(setup);
    // The change is either null to remove the decision, 'other' to point the plan at 'pick:3'
    // while the game's target stays 'pick:1', or an object whose fields overwrite the decision.
    if (change === null) setup.world.adjustment = null;
    else if (change === 'other') setup.world.planTarget = 'pick:3';
    else Object.assign(setup.world.adjustment!, change);
    expect(setup.game.planControl()).toMatchObject({ mode: 0, level: 0, reason, sourceAtBasis: null });
  });

  it('on the plan path (no rules) executes the gear row the decision names', () => {
    const setup = running();
    const target = decide(setup);
    // Removing the rules switches the game to the plan path, where the decision names a gear row
    // and carries mode and level itself instead of a ruleControl.
    setup.world.rules = undefined;
    setup.world.adjustment = { selected: 'r12-3', mode: 'assist', level: 2, planId: 'plan-7', reason: 'requested', sourceAt: setup.game.device!.atMs - 5, expiresAt: setup.game.device!.atMs + 100, authorizationExpiresAt: setup.game.device!.atMs + 900 };
    expect(setup.game.planControl()).toMatchObject({ mode: 6, level: 2, reason: 'requested', planId: 'plan-7', sourceAtBasis: null, authorizationExpiresAt: setup.game.device!.atMs + 900 });
    // The level has to agree with the named row: 'r12-3' goes with level 2, so level 3 gives zero
    // output. The decision's reason and plan id are still reported, so 'requested' alone does not
    // prove output on this path.
    setup.world.adjustment.level = 3;
    expect(setup.game.planControl()).toMatchObject({ mode: 0, level: 0, reason: 'requested', planId: 'plan-7' });
    setup.handle.at(slotMm(target.slot));
    setup.game.acceptDevice(setup.handle.status());
    setup.game.acceptDevice(setup.handle.status());
    setup.game.advanceMotion();
    // The level goes back to 2 so that the mismatch above cannot explain the zero output; only the
    // arrival is left as its cause. Unlike the rules path, arrival here reports 'zero_output' and
    // leaves arrivalUnload false.
    setup.world.adjustment.level = 2;
    expect(setup.game.planControl()).toMatchObject({ mode: 0, reason: 'zero_output', arrivalUnload: false });
  });

  // A valid zero command is told apart from a rejected decision by its reason: 'zero_output' here,
  // the decision's own reason in the rejected cases.
  it('leases zero output with "zero_output" for the rules zero command', () => {
    const setup = running();
    decide(setup, { ruleControl: { ...ZERO_COMMAND } });
    expect(setup.game.planControl()).toMatchObject({ mode: 0, level: 0, reason: 'zero_output', planId: 'muscle:move-1' });
  });

  it('unloads at the first lease after arrival and marks the rules movement arrived', () => {
    const setup = running();
    const target = decide(setup);
    // Help is leased once before the handle moves, so the unload that follows is a real change
    // from output to none.
    expect(setup.game.planControl().reason).toBe('requested');
    setup.handle.at(slotMm(target.slot));
    setup.game.acceptDevice(setup.handle.status());
    setup.game.acceptDevice(setup.handle.status());
    setup.game.advanceMotion();
    const request = setup.game.planControl();
    expect(request).toMatchObject({ mode: 0, level: 0, reason: 'arrival_unload', arrivalUnload: true, trialUnload: false });
    expect(setup.rules.active?.arrived).toBe(true);
    expect(setup.rules.calls.filter((c) => c.startsWith('arrive'))).toEqual(['arrive:move-1']);
  });

  // The confirmed local evidence selects the flag: 'time_limit' sets trialUnload, 'arrival' sets
  // arrivalUnload, and the two are not set together. The handle does not move between the two
  // requests, so the evidence alone causes the switch.
  it('carries trialUnload after a trial ends at its time limit while the hand is still on its way', () => {
    const setup = running();
    decide(setup, {
      ruleControl: { ...ZERO_COMMAND },
      reason: 'muscle_local_resistance_unload',
      localEvidence: { reason: 'time_limit', confirmed: true },
    });
    expect(setup.game.planControl()).toMatchObject({ reason: 'zero_output', trialUnload: true, arrivalUnload: false });
    Object.assign(setup.world.adjustment!, { localEvidence: { reason: 'arrival', confirmed: true } });
    expect(setup.game.planControl()).toMatchObject({ reason: 'arrival_unload', arrivalUnload: true, trialUnload: false });
  });

  it.each([
    ['paused', (s: Setup) => s.game.pause('user'), 'paused'],
    [
      'target released after confirmed zero output',
      (s: Setup) => {
        // The confirmation goes into the device state before the release. With it the lease says
        // 'target_released'; the next row releases in the same way without it and gets
        // 'target_zero_pending'.
        s.game.device = { ...s.game.device!, ...zeroConfirmed(s.game.device!.atMs - 50) };
        s.game.releaseTarget('target_invalid', {});
      },
      'target_released',
    ],
    ['target released without confirmed zero output', (s: Setup) => s.game.releaseTarget('target_invalid', {}), 'target_zero_pending'],
    ['an unbound profile', (s: Setup) => (s.world.profile.deviceAddress = 'AA:BB:CC:DD:EE:99'), 'device_not_ready'],
    ['storage blocked', (s: Setup) => (s.game.storageBlocked = true), 'device_not_ready'],
    ['an animation phase', (s: Setup) => (s.game.phase = 'lifting'), 'animation'],
    ['a local placement', (s: Setup) => { s.game.target = { ...s.game.target!, kind: 'place', localOnly: true }; }, 'local_placement'],
  ])('gives the reason for %s', (_name, change, reason) => {
    const setup = running();
    // The decision is made first so that help would be leased if the change had no effect. Each
    // row therefore shows its condition overriding a usable decision.
    decide(setup);
    change(setup);
    expect(setup.game.planControl()).toMatchObject({ mode: 0, level: 0, reason });
  });

  // Planning a lease can record events and call the rules, so repeated planning on unchanged input
  // must not add to either list. Otherwise the frequency of lease requests would alter the record.
  it('is idempotent: the same inputs give equal requests and record nothing more', () => {
    const setup = running();
    decide(setup);
    const first = setup.game.planControl();
    const events = setup.game.events.length;
    const calls = setup.rules.calls.length;
    expect(setup.game.planControl()).toEqual(first);
    expect(setup.game.events.length).toBe(events);
    expect(setup.rules.calls.length).toBe(calls);
  });
});

describe('lease on the age of its measurement', () => {
  /** A running game of the class with an assist decision for a movement, and the link clock at the decision's evaluation. */
  function assisted(Base: typeof LiveDeviceGame) {
    const setup = running({}, Base);
    decide(setup);
    // The link clock starts at the evaluation time, which is 10 ms after the measurement, so the
    // lease already has an age of 10 ms before any test advances it.
    const clock = manualClock(setup.world.evaluationAt!);
    setup.game.linkClock = () => clock.now();
    return { ...setup, clock, sourceAt: setup.world.adjustment!.sourceAt as number };
  }
  const staleRecords = (game: LiveDeviceGame) => game.events.filter((e) => e.type === 'k5_lease_measurement_stale');

  // With device time T the measurement is at T - 10. Advancing the clock by 240 ms reaches T +
  // 240, an age of exactly 250 ms, which still helps; one more millisecond gives 251 and withholds
  // it. The decision expires at T + 200 but is judged at its evaluation time T, so expiry does not
  // hide the age check.
  it.each([
    ['live', LiveDeviceGame],
    ['rearranging', RearrangingDeviceGame],
    ['shop', ShopGame],
  ] as const)('the %s game helps on a 250 ms old measurement and withholds help at 251 ms, within the decision window', (_name, Base) => {
    const setup = assisted(Base);
    // the decision's own window still holds: it was judged at its evaluation, 10 ms after the measurement
    expect(setup.world.evaluationAt).toBeLessThan(setup.world.adjustment!.expiresAt as number);
    setup.clock.advance(setup.sourceAt + 250 - setup.clock.now());
    expect(setup.game.planControl()).toMatchObject({ mode: 6, level: 2, strength: 0.5, sourceAt: setup.sourceAt, reason: 'requested' });
    expect(staleRecords(setup.game)).toEqual([]);
    setup.clock.advance(1);
    const request = setup.game.planControl();
    expect(request).toMatchObject({ mode: 0, level: 0, strength: 0, reason: 'measurement_stale', planId: 'muscle:move-1', sourceAtBasis: null, authorizationExpiresAt: null });
    // The mode falls back to 'active' although the request keeps the plan id of the decision it
    // withheld.
    expect(setup.game.mode).toBe('active');
    expect(staleRecords(setup.game)).toEqual([
      expect.objectContaining({ key: 'move-1', planId: 'muscle:move-1', sourceAt: setup.sourceAt, leaseAt: setup.sourceAt + 251, ageMs: 251, limitMs: 250 }),
    ]);
  });

  it('a stall after the last status cannot produce help, and is recorded once per movement', () => {
    const setup = assisted(LiveDeviceGame);
    expect(setup.game.planControl().strength).toBe(0.5);
    // the page stalls: no status, no evaluation, the link clock runs on
    setup.clock.advance(400);
    // After 400 ms the measurement is 410 ms old. Three requests give three refusals but one
    // record, because staleness is recorded per movement key and not per lease.
    for (let i = 0; i < 3; i += 1) expect(setup.game.planControl()).toMatchObject({ strength: 0, mode: 0, reason: 'measurement_stale' });
    expect(staleRecords(setup.game)).toHaveLength(1);
    // a fresh status and decision for the same movement help again; a later stall of it records nothing new
    setup.game.acceptDevice(setup.handle.status());
    const at = setup.game.device!.atMs;
    // Advancing by the difference puts the link clock exactly on the new status time, so the
    // refreshed measurement has age 0. The movement key is unchanged, which is why the stall after
    // this adds no second record.
    setup.clock.advance(at - setup.clock.now());
    Object.assign(setup.world.adjustment!, { sourceAt: at, expiresAt: at + 250 });
    setup.world.evaluationAt = at;
    expect(setup.game.planControl()).toMatchObject({ strength: 0.5, sourceAt: at, reason: 'requested' });
    setup.clock.advance(300);
    expect(setup.game.planControl().reason).toBe('measurement_stale');
    expect(staleRecords(setup.game)).toHaveLength(1);
  });

  // A manual control has no decision to date it, so its age counts from the position time of the
  // status: 250 ms passes and 251 ms does not.
  it('a manual control is held to the age of the status it was planned on', () => {
    const setup = running({ automatic: false });
    setup.game.setIntervention('assist', 1);
    setup.game.chooseTarget(candidateAt(setup.game, 1));
    const positionAt = setup.game.device!.positionAt;
    const clock = manualClock(positionAt + 250);
    setup.game.linkClock = () => clock.now();
    expect(setup.game.planControl()).toMatchObject({ mode: 6, reason: 'requested', sourceAt: positionAt });
    clock.advance(1);
    expect(setup.game.planControl()).toMatchObject({ mode: 0, level: 0, reason: 'measurement_stale', sourceAt: positionAt });
  });

  it('without a session clock judges the age at the latest evaluation or status', () => {
    const setup = running();
    decide(setup);
    setup.world.evaluationAt = (setup.world.adjustment!.sourceAt as number) + 251;
    // Expiry is put 1 ms after the evaluation so that the decision itself is still valid. The
    // refusal can then only come from the age of 251 ms, measured without a link clock.
    setup.world.adjustment!.expiresAt = setup.world.evaluationAt + 1;
    expect(setup.game.planControl().reason).toBe('measurement_stale');
  });
});

describe('target-zero wait', () => {
  function changeTarget() {
    const setup = running();
    const a = decide(setup);
    // Without a noted nonzero lease the change of target would open no wait, as a later test
    // shows, so this line must come before the second chooseTarget.
    setup.game.noteNonzeroLease(setup.game.device!.session, setup.game.device!.atMs);
    const b = candidateAt(setup.game, 2);
    setup.game.chooseTarget(b);
    return { ...setup, a, b, startedAt: setup.game.targetZeroWait!.startedAt };
  }

  // The new target is not queued: the game holds no target during the wait, and the slot that
  // caused the change survives only as evidence in the release event. Until zero is confirmed the
  // dwell is blocked and leases stay at zero output.
  it('opens on a change after nonzero output, releases the old target and does not take the new one', () => {
    const { game, a, startedAt } = changeTarget();
    expect(game.target).toBeNull();
    expect(game.targetZeroWait).toMatchObject({ session: 'native-1', startedAt });
    expect(game.events.find((e) => e.type === 'k5_target_zero_wait')).toMatchObject({ previous: a.id, startedAt });
    expect(game.events.find((e) => e.type === 'k5_target_released')).toMatchObject({ reason: 'physical_arrival_override', evidence: { arrivalId: 'pick:2' } });
    expect(game.dwellBlockReason(candidateAt(game, 2))).toBe('waiting_free');
    expect(game.planControl()).toMatchObject({ mode: 0, level: 0, reason: 'target_zero_pending' });
  });

  // Both rows deliver the same valid zero write, made 1 ms after the wait began. Only the time of
  // the status that reports it differs: at 1499 ms it confirms, at 1500 ms the limit has been
  // reached and the game pauses instead.
  it.each([
    [1499, true],
    [1500, false],
  ])('with zero confirmed by %i ms after it began: confirmed %s', (after, confirmed) => {
    const { game, handle, startedAt } = changeTarget();
    // One period is taken off to leave room for the step that status() adds, so that the status
    // lands at the intended time after the start.
    handle.atMs = startedAt + after - handle.periodMs;
    game.deviceWorld.evaluationAt = null;
    game.acceptDevice(handle.status(zeroConfirmed(startedAt + 1)));
    game.step(1 / 60);
    expect(game.targetZeroWait).toBeNull();
    if (confirmed) {
      expect(game.events.find((e) => e.type === 'k5_target_zero_confirmed')).toMatchObject({ writtenAt: startedAt + 1, readbackAt: startedAt + 6 });
      expect(game.paused).toBe(false);
    } else {
      expect(game.events.find((e) => e.type === 'k5_target_zero_unconfirmed')).toMatchObject({ reason: 'timeout', at: startedAt + 1500 });
      expect(game.paused).toBe(true);
      expect(game.events.filter((e) => e.type === 'paused').at(-1)).toMatchObject({ reason: 'target_zero_confirmation_failed' });
    }
  });

  // A zero written 100 ms before the wait began says nothing about the output leased since, so it
  // is no proof and the wait stays open. A status from another session ends the wait inside
  // acceptDevice, with no step needed, and pauses the game.
  it('keeps waiting on a zero write older than the last nonzero lease, and fails on another session', () => {
    const { game, handle, startedAt } = changeTarget();
    game.acceptDevice(handle.status(zeroConfirmed(startedAt - 100)));
    game.step(1 / 60);
    expect(game.targetZeroWait).not.toBeNull();
    handle.session = 'native-2';
    game.acceptDevice(handle.status());
    expect(game.targetZeroWait).toBeNull();
    expect(game.paused).toBe(true);
  });

  // Stopping input closes the wait in both halves, but only a device error leaves an unconfirmed
  // record. An ordinary stop must not look like a failed confirmation.
  it('closes silently when input stops, and says so when the device reports an error', () => {
    const first = changeTarget();
    first.game.stopInput('device_pause');
    expect(first.game.targetZeroWait).toBeNull();
    expect(first.game.events.some((e) => e.type === 'k5_target_zero_unconfirmed')).toBe(false);
    const second = changeTarget();
    second.game.device = { ...second.game.device!, error: 'E_STOP' };
    second.game.stopInput('device_pause');
    expect(second.game.events.find((e) => e.type === 'k5_target_zero_unconfirmed')).toMatchObject({ reason: 'device_error', at: second.game.device.atMs });
  });

  it('opens no wait for a first target without nonzero output, nor without rules', () => {
    const setup = running();
    setup.game.chooseTarget(candidateAt(setup.game, 1));
    expect(setup.game.targetZeroWait).toBeNull();
    expect(setup.game.target?.id).toBe('pick:1');
    // With the rules gone, even a noted nonzero lease opens no wait, and no zero proof is offered
    // either.
    setup.world.rules = undefined;
    setup.game.noteNonzeroLease('native-1', 0);
    setup.game.chooseTarget(candidateAt(setup.game, 2));
    expect(setup.game.targetZeroWait).toBeNull();
    expect(setup.game.targetZeroProof()).toBeUndefined();
  });

  // No nonzero lease is noted here, so completing an action on a target is enough by itself to
  // open the wait.
  it('opens after a completed action with a target', () => {
    const setup = running();
    setup.game.chooseTarget(candidateAt(setup.game, 1));
    setup.game.afterAction(candidateAt(setup.game, 1).point);
    expect(setup.game.targetZeroWait).not.toBeNull();
  });
});

describe('with the real rule module', () => {
  it('executes the command the rules build for the profile, and not one built for an older profile', () => {
    const game = new LiveDeviceGame({ level: 0 });
    const world = game.deviceWorld;
    // The profile is bound to the test address before the controller is created from it, since an
    // unbound profile leases nothing and the rules should work from the same profile as the world.
    world.profile = validateProfile({ ...world.profile, deviceAddress: TEST_ADDRESS }) as typeof world.profile;
    world.rules = LIVE_RULE_MODULE.controller(world.profile);
    game.storageBlocked = false;
    const handle = new ScriptedHandle();
    game.acceptDevice(handle.status());
    game.resume();
    const target = candidateAt(game, 1);
    game.chooseTarget(target);
    const at = game.device!.atMs;
    world.active = { key: 'k', target: { ...target }, origin: [0, 0], startedAt: at };
    Object.assign(world, { planTarget: target.id, planKey: 'k', evaluationAt: at });
    const command = LIVE_RULE_MODULE.ruleControl(world.profile, 3);
    world.adjustment = { ...command, selected: command.id, ruleControl: command, planId: 'muscle:k', reason: 'muscle_local_hold', sourceAt: at, expiresAt: at + 100 };
    expect(game.planControl()).toMatchObject({ mode: 6, level: 3, reason: 'requested', strength: 0.75 });
    // Same level 3, but built with other assist and guard values. The game compares the command
    // with what the current profile would build, so a command left over from before a profile
    // change gives zero output.
    const older = LIVE_RULE_MODULE.ruleControl(validateProfile({ ...world.profile, assist: 6, guard: 3 }), 3);
    world.adjustment = { ...world.adjustment, ruleControl: older };
    expect(game.planControl()).toMatchObject({ mode: 0, level: 0, reason: 'muscle_local_hold' });
  });
});

describe('movement retirement', () => {
  // A null index stands for a movement that has not committed to a gear, and its level is then
  // null too; with any index the level is 2.
  const budget = (index: number | null) => ({
    version: 'k5-one-relaxation-per-movement/1', key: 'move-1', generation: 0, board: 'b', layout: 'l', index, level: index === null ? null : 2, changes: 0, stopped: false, startedAt: 5,
  });

  it('stops a plan-path budget with a committed gear once, recording why', () => {
    const setup = running();
    decide(setup);
    setup.world.movement = budget(3);
    setup.game.stopInput('device_pause');
    // The second stop checks that a budget already stopped is not recorded again, so the first
    // reason and time remain.
    setup.game.stopInput('device_pause');
    const stopped = setup.game.events.filter((e) => e.type === 'k5_lan_movement_stopped');
    expect(stopped).toHaveLength(1);
    expect(stopped[0]).toMatchObject({
      movement: { stopped: true, stopReason: 'device_pause', stoppedAt: setup.game.device!.atMs },
      planId: 'muscle:move-1',
      reason: 'device_pause',
      basis: 'context_retirement',
      physicalForceConfirmed: false,
    });
    // Calling retireMovement directly gives the same marks on the movement, with the given reason
    // and the device time, even when no decision exists.
    const direct = running();
    direct.world.movement = budget(3);
    direct.game.retireMovement('target_changed');
    expect(direct.world.movement).toMatchObject({ stopped: true, stopReason: 'target_changed', stoppedAt: direct.game.device!.atMs });
  });

  // With no gear committed there is nothing to stop, so retirement neither marks the budget nor
  // writes an event.
  it('leaves a budget without a committed gear as it is', () => {
    const setup = running();
    setup.world.movement = budget(null);
    setup.game.retireMovement('target_changed');
    expect(setup.game.events.some((e) => e.type === 'k5_lan_movement_stopped')).toBe(false);
    expect(setup.world.movement).toMatchObject({ stopped: false });
  });
});

describe('other overrides', () => {
  // A start during the rebuild is dropped, not queued: after the flag clears, only the second call
  // reaches onResume, so one start is seen in total.
  it('ignores an operator start while a model rebuild is pending', () => {
    const setup = running();
    setup.game.pause('user');
    setup.game.modelRecoveryPending = true;
    const starts: unknown[] = [];
    setup.game.onResume = (request) => starts.push(request);
    setup.game.resume();
    expect(setup.game.paused).toBe(true);
    expect(starts).toEqual([]);
    setup.game.modelRecoveryPending = false;
    setup.game.resume();
    expect(starts).toHaveLength(1);
  });

  // Configure overrides the caller's activeFriction with true instead of rejecting it. The
  // friction levels are checked in order, so 9, 8, 10 throws because the second is below the
  // first.
  it('forces active friction on configure and refuses friction levels that do not rise', () => {
    const setup = running();
    setup.game.configure({ ...setup.world.profile, activeFriction: false });
    expect(setup.world.profile.activeFriction).toBe(true);
    expect(() => setup.game.configure({ ...setup.world.profile, frictionBase: 9, frictionSmall: 8, friction: 10 })).toThrowError('INVALID_PROFILE');
  });

  it('exports the live version, channel and shadow flag', () => {
    const { game } = running();
    expect(game.export({ includeRecords: false })).toMatchObject({ version: '0.22.0', executionChannel: 'k5-r12-lan-execution/8', shadowOnly: false });
  });

  // The bound is strict: a gap of 0.029 m still makes lifting wait for the robot hand, while
  // exactly 0.03 m counts as released.
  it.each([
    [0.029, true],
    [0.03, false],
  ])('after a supported pick with the robot hand at %s m, lifting waits for release: %s', (gap, waits) => {
    const setup = running();
    const target = decide(setup);
    // The lease has to be planned before the pick, because planControl is what records the visual
    // support that makes this a supported pick.
    setup.game.planControl();
    expect(setup.game.visualSupport).toEqual({ target: target.id, source: null, picked: target.bottle });
    setup.game.robot = { status: 'holding', contact: true, source: null, at: 0, kind: 'hand', gap };
    setup.game.pick(target);
    expect(setup.game.phase).toBe('lifting');
    expect(setup.game.waitForRobotRelease).toBe(waits);
  });

  it('drops the visual support on pause and when contact is no longer wanted', () => {
    const setup = running();
    decide(setup);
    setup.game.planControl();
    expect(setup.game.robotContactWanted()).toBe(true);
    setup.game.pause('user');
    expect(setup.game.robotContactWanted()).toBe(false);
  });

  // Pending numbers must strictly rise. Both rows stay within seq 2 and ack 0, so the order 2, 1
  // and the repeat 1, 1 are the only reasons for the refusal.
  it.each([
    ['pending sequence numbers that fall', [{ type: 'sample', seq: 2 }, { type: 'sample', seq: 1 }], 'INVALID_DEVICE_WORLD'],
    ['a pending sequence number repeated', [{ type: 'begin', seq: 1 }, { type: 'sample', seq: 1 }], 'INVALID_DEVICE_WORLD'],
  ])('a saved world with %s does not stop the restore: a fresh world under the saved profile, and a record of the refusal', (_name, pending, code) => {
    const setup = running({ assist: 3 });
    // The clone keeps the edits below away from the running game, whose bottles, slots and
    // remoteId are compared with the restored ones later.
    const checkpoint = structuredClone(setup.game.saveCheckpoint()) as Record<string, any>;
    expect(checkpoint.deviceWorld.version).toBe('k5-lan-edge-state/1');
    Object.assign(checkpoint.deviceWorld.r12, { pending, seq: 2, ack: 0 });
    // The world's constructor itself throws on this state. That shows the restore below has to
    // handle the refusal and does not simply accept the journal.
    expect(() => new LiveWorld(checkpoint.deviceWorld)).toThrow(code);
    const restored = setup.Class.restore(checkpoint);
    expect(restored).toBeInstanceOf(setup.Class);
    expect(restored.paused).toBe(true);
    // the round itself is restored as saved
    expect({ bottles: restored.bottles, slots: restored.slots, level: restored.level }).toEqual({ bottles: setup.game.bottles, slots: setup.game.slots, level: setup.game.level });
    // a fresh world: empty journal, a new lineage, rules, and the saved profile
    const world = restored.deviceWorld;
    expect(world).toBeInstanceOf(LiveWorld);
    expect(world).toMatchObject({ seq: 0, ack: 0, events: [] });
    // A new remoteId separates the empty journal, which starts again at 0, from the refused one.
    // The old id is kept only as analysisId in the refusal record.
    expect(world.remoteId).not.toBe(setup.world.remoteId);
    expect(world.rules).toBeDefined();
    expect(world.profile).toMatchObject({ deviceAddress: TEST_ADDRESS, assist: 3 });
    expect(restored.events.filter((e) => e.type === 'k5_saved_world_refused')).toEqual([
      expect.objectContaining({ code, version: 'k5-lan-edge-state/1', analysisId: setup.world.remoteId, pendingEvents: 2, seq: 2, ack: 0, freshWorld: true }),
    ]);
  });

  it('a refused saved world with an invalid profile starts from the live defaults', () => {
    const setup = running();
    const checkpoint = structuredClone(setup.game.saveCheckpoint()) as Record<string, any>;
    // A base of 12 above the small level of 8 breaks the rising order, so here the saved profile
    // cannot be carried over and the defaults 5, 8 and 10 take its place.
    checkpoint.deviceWorld.profile = { ...checkpoint.deviceWorld.profile, frictionBase: 12, frictionSmall: 8 };
    const restored = setup.Class.restore(checkpoint);
    expect(restored.deviceWorld.profile).toMatchObject({ frictionBase: 5, frictionSmall: 8, friction: 10 });
    expect(restored.events.find((e) => e.type === 'k5_saved_world_refused')).toBeDefined();
  });

  // The counterpart to the refused worlds: a valid saved world keeps its remoteId, so its lineage
  // continues. The manual control survives as well, but the game comes back paused and without a
  // zero wait.
  it('restores as the class it is called on, with a live world from the saved one', () => {
    const setup = running({ automatic: false });
    setup.game.setIntervention('assist', 1);
    const checkpoint = structuredClone(setup.game.saveCheckpoint());
    const restored = setup.Class.restore(checkpoint);
    expect(restored).toBeInstanceOf(setup.Class);
    expect(restored).toBeInstanceOf(LiveDeviceGame);
    expect(restored.deviceWorld.remoteExecution).toBe(true);
    expect(restored.deviceWorld.remoteId).toBe(setup.world.remoteId);
    expect(restored.manualControl).toMatchObject({ mode: 'assist', strength: 1 });
    expect(restored.targetZeroWait).toBeNull();
    expect(restored.paused).toBe(true);
    expect(restored.events.some((e) => e.type === 'k5_operating_basis_migrated')).toBe(false);
  });
});
