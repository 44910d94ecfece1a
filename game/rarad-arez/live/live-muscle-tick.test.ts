/*
 * Drives the muscle-rule controller through scripted ticks and checks the decision, the movement's
 * state and what the route memory learns. A script sets clock, force, velocity, position and the
 * gear the device reports; `run` advances in 25 ms ticks and returns the evaluations, while `tick`
 * evaluates once at the present clock. The saved state given at the start decides whether a
 * movement opens at zero, with help, as a probe or as a trial candidate. Many tests turn an index
 * in the evaluations into a time, so the tick length is part of their arithmetic.
 */
import { describe, expect, it, vi } from 'vitest';
import { MuscleTickScript, ROUTE, liveMuscleProfile, memoryEntry, policyWith } from '../../../test-support/live-muscle-fixtures';
import { musclePath, type Point } from './live-muscle-path';
import { muscleProfileKey, ruleControl } from './live-muscle-policy';
import type { MuscleDecision, MuscleEvaluation, RouteMemoryEntry } from './live-muscle-records';

const p = liveMuscleProfile();
/**
 * Throws on an invalid path, which has no exposure to use. A bad fixture route then fails here and
 * not later as a route that matches no memory.
 */
const exposureOf = (origin: Point, goal: Point, profile = p) => {
  const path = musclePath(origin, goal, profile);
  if (!path.valid) throw new Error('fixture route must be valid');
  return path.exposure;
};
/**
 * The key must come from the same profile the script uses. With another one the controller would
 * drop the memory, and tests for probes and trials would run on an empty one.
 */
const saved = (profile = p, memory: RouteMemoryEntry[] = [], policy = policyWith(profile, 0)) => ({
  profileKey: muscleProfileKey(profile),
  difficulty: 'progressive' as const,
  memory,
  policy,
  direction: null,
});
/** A route that has earned a resistance trial: two clean successes without help. */
const nominated = (origin: Point = ROUTE.origin, goal: Point = ROUTE.goal, profile = p) =>
  saved(profile, [{ ...memoryEntry({ clean: 2, origin, goal }), exposure: exposureOf(origin, goal, profile) }]);
/** A start command of assist 2 (a need above 0.12 with an empty memory). */
const needy = (profile = p) => saved(profile, [], policyWith(profile, 0.13));

/**
 * Narrows an evaluation to a decision. A refusal becomes an error that names its reason, which
 * says more than a failed match on a missing field.
 */
const decided = (e: MuscleEvaluation): MuscleDecision => {
  if (e.selected === null) throw new Error(`refused: ${e.reason}`);
  return e;
};

describe('readiness checks', () => {
  // Begins a movement and moves the clock on 100 ms, so the checks run shortly after the start and
  // not at its very instant.
  const script = (options: ConstructorParameters<typeof MuscleTickScript>[0] = {}) => {
    const s = new MuscleTickScript(options);
    s.begin();
    s.at += 100;
    return s;
  };

  // Pairs on both sides of each limit: 250 ms passes and 251 does not. The force [4.3, 4.3] has
  // both parts below 6 N, but its length is √36.98 ≈ 6.08 N, so the limit holds for the vector.
  // The corridor ends between 24 and 26 mm, sideways as well as behind the start.
  it.each([
    ['a measurement 250 ms old', { age: 250 }, null],
    ['a measurement 251 ms old', { age: 251 }, 'measurement_stale'],
    ['a measurement from the future', { age: -1 }, 'measurement_stale'],
    ['a speed of 0.5 m/s', { speed: 0.5 }, null],
    ['a speed of 0.51 m/s', { speed: 0.51 }, 'measurement_invalid'],
    ['a force of 6 N (the limit)', { force: [6, 0] }, null],
    ['a force above the limit', { force: [4.3, 4.3] }, 'local_force_limit'],
    ['24 mm off the line', { position: [0, ROUTE.origin[1] + 0.024] }, null],
    ['26 mm off the line', { position: [0, ROUTE.origin[1] - 0.026] }, 'outside_movement_corridor'],
    ['26 mm behind the start', { position: [ROUTE.origin[0] - 0.026, ROUTE.origin[1]] }, 'outside_movement_corridor'],
  ] as const)('%s: %s', (_, changes, expected) => {
    const s = script();
    // The rows have different fields, and the `in` tests narrow the type so that one field changes
    // and the others keep the script's values.
    if ('age' in changes) s.age = changes.age;
    if ('speed' in changes) s.speed = changes.speed;
    if ('force' in changes) s.force = [changes.force[0], changes.force[1]];
    if ('position' in changes) s.position = [changes.position[0], changes.position[1]];
    const e = s.tick();
    expect(e.reason).toBe(expected ?? 'muscle_local_hold');
    expect(e.selected).toBe(expected ? null : 'muscle-active');
  });

  // NaN fails every ordered comparison, so a bare test such as `speed > 0.5` would let it through.
  // These inputs must be refused as malformed.
  it.each([
    ['a position with NaN', { position: [Number.NaN, 0.48] as Point }],
    ['a force of one number', { force: [1] as unknown as Point }],
    ['a speed that is not a number', { speed: Number.NaN }],
  ])('%s is an invalid measurement', (_, changes) => {
    expect(script().tick(changes).reason).toBe('measurement_invalid');
  });

  it('a measurement time that is not a number is stale', () => {
    // No age can be computed from NaN, and the result must be a refusal, not a measurement taken
    // as fresh.
    expect(script().tick({ measurementAt: Number.NaN }).reason).toBe('measurement_stale');
  });

  it('outside the workspace bounds', () => {
    // the workspace's lower y bound lies near 0.406 m; 20 mm below a route along y = 0.42 m
    const s = script({ origin: [0, 0.42], goal: [0.1, 0.42] });
    expect(s.tick({ position: [0.05, 0.41] }).reason).toBe('muscle_local_hold');
    expect(s.tick({ position: [0.05, 0.4] }).reason).toBe('outside_workspace');
  });

  it('the deadline stops at 13.7 s after the start, and before the start', () => {
    // The deadline lies 14 000 ms after the start, and evaluation stops 300 ms before it.
    // `measurementAt` moves along with `at`; otherwise the old measurement would be refused first
    // and hide the deadline.
    const s = script();
    expect(s.tick({ at: s.start.at + 13699, measurementAt: s.start.at + 13699 }).reason).toBe('muscle_local_hold');
    expect(s.tick({ at: s.start.at + 13700, measurementAt: s.start.at + 13700 }).reason).toBe('movement_deadline');
    const early = script();
    expect(early.tick({ at: early.start.at - 1, measurementAt: early.start.at - 1 }).reason).toBe('movement_deadline');
    expect(script().tick({ at: Number.NaN }).reason).toBe('movement_deadline');
  });

  // The second tick carries the right context again and is still refused, because the stop is kept
  // on the movement and not worked out anew.
  it.each([
    ['key', { key: 'move-2' }],
    ['generation', { generation: 2 }],
    ['board', { board: 'other' }],
    ['layout', { layout: 'other' }],
  ])('a changed %s stops the movement for good', (_, changes) => {
    const s = script();
    expect(s.tick(changes)).toEqual({ selected: null, reason: 'context_changed', planId: 'muscle:move-1', applied: false });
    expect(s.tick().reason).toBe('context_changed');
    expect(s.movement.stopped).toBe('context_changed');
  });

  // The movement starts with the zero command, so `awaitingConfirmation` is false and no waiting
  // time excuses a mismatch.
  it('a wrong read-back stops with "actual_mode_not_authorized"', () => {
    expect(script().tick({ wrongReadback: true }).reason).toBe('actual_mode_not_authorized');
  });

  // The goal lies 1 mm from the origin. `begin` still creates the movement, and the refusal comes
  // with the first tick.
  it('an invalid path stops with its reason', () => {
    const s = script({ goal: [ROUTE.origin[0] + 0.001, ROUTE.origin[1]] });
    expect(s.tick().reason).toBe('short_path');
  });

  // An arrival for another key must leave the movement running. The plan id is null only while
  // there is no movement; after arrival it still names the one that ended.
  it('without a movement: "no_local_task"; after arrival: "arrival_unload"', () => {
    const s = new MuscleTickScript();
    expect(s.tick()).toEqual({ selected: null, reason: 'no_local_task', planId: null, applied: false });
    s.begin();
    s.rules.arrive('other-key');
    expect(s.tick().reason).toBe('muscle_local_hold');
    s.rules.arrive('move-1');
    expect(s.tick()).toEqual({ selected: null, reason: 'arrival_unload', planId: 'muscle:move-1', applied: false });
  });

  // The measurement is 40 ms old and valid for 250 ms, so the decision lasts 210 ms beyond the
  // tick. The zero start awaits nothing and no trial is open, which leaves the measurement as the
  // nearest limit.
  it('a decision carries the command, its validity and the deadline', () => {
    const s = script();
    s.age = 40;
    expect(s.tick()).toEqual({
      ...ruleControl(p),
      selected: 'muscle-active',
      ruleControl: ruleControl(p),
      planId: 'muscle:move-1',
      reason: 'muscle_local_hold',
      sourceAt: s.at - 40,
      sourceAtBasis: 'local_muscle_rules_fresh_measurement',
      predictionSourceAt: null,
      authorizationExpiresAt: s.start.at + 14000,
      expiresAt: s.at - 40 + 250,
      applied: false,
    });
  });
});

describe('confirmation of the start command', () => {
  // `begin` sets no request time, so the 1500 ms run from the first evaluation, t0. At t0 the
  // measurement's 250 ms end first; at t0 + 1499 they would reach t0 + 1749, so the confirmation
  // limit of t0 + 1500 takes over.
  it('an unconfirmed start assist stops 1500 ms after the first evaluation; zero output is tolerated meanwhile', () => {
    const s = new MuscleTickScript({ saved: needy() });
    s.begin();
    // The simulated device no longer takes over commands, so the start gear stays unconfirmed
    // however long the script runs.
    s.follow = false;
    s.at += 10;
    const first = decided(s.tick());
    expect(first).toMatchObject({ selected: 'muscle-assist-2', reason: 'muscle_local_waiting_readback', expiresAt: s.at + 250 });
    const t0 = s.at;
    s.at = t0 + 1499;
    expect(decided(s.tick())).toMatchObject({ reason: 'muscle_local_waiting_readback', expiresAt: t0 + 1500 });
    s.at = t0 + 1500;
    expect(s.tick().reason).toBe('actual_mode_not_authorized');
  });

  // While the start gear is awaited, zero output is accepted even without a write. An unreadable
  // or foreign gear is accepted only while a write is outstanding, as the pairs that differ in
  // `switching` alone show.
  it.each([
    ['zero output', { index: 2, level: 0 }, false, 'muscle_local_waiting_readback'],
    ['no readable gear while the write is outstanding', { index: null, level: null }, true, 'muscle_local_waiting_readback'],
    ['no readable gear and no write', { index: null, level: null }, false, 'actual_mode_not_authorized'],
    ['another gear', { index: 4, level: 4 }, false, 'actual_mode_not_authorized'],
    ['another gear while the write is outstanding', { index: 4, level: 4 }, true, 'muscle_local_waiting_readback'],
  ])('while waiting, %s: %s', (_, reported, switching, reason) => {
    const s = new MuscleTickScript({ saved: needy() });
    s.begin();
    s.follow = false;
    s.reported = reported;
    s.at += 10;
    expect(s.tick({ switching }).reason).toBe(reason);
  });

  // The gear and its read-back are both required. The two ticks share one clock time and one
  // reported gear, so the read-back flag is the only difference, and it is what ends the waiting.
  it('the matched gear without its read-back keeps waiting', () => {
    const s = new MuscleTickScript({ saved: needy() });
    s.begin();
    s.follow = false;
    s.reported = { index: 3, level: 2 };
    s.at += 10;
    expect(s.tick({ readback: false }).reason).toBe('muscle_local_waiting_readback');
    expect(s.tick({ readback: true }).reason).toBe('muscle_local_hold');
    expect(s.movement.awaitingConfirmation).toBe(false);
    expect(s.movement.lastConfirmedControl).toEqual(ruleControl(p, 2));
  });

  it('the previous gear is tolerated while a switch awaits its read-back; another gear is not', () => {
    // Runs until assist 2 has been asked for, then freezes the device at assist 1. The bound of
    // 200 ticks, 5 s, ends the loop if the climb never happens.
    const climb = () => {
      const s = new MuscleTickScript();
      s.begin();
      s.force = [1, 0];
      // zero → assist 1 (confirmed), then the next stall asks for assist 2
      for (let i = 0; i < 200 && s.movement.control.level < 2; i += 1) s.run(25);
      s.follow = false;
      return s;
    };
    const s = climb();
    expect(s.reported).toEqual({ index: 3, level: 1 });
    // 500 ms stay well within the 1500 ms confirmation limit, so a refusal here could only come
    // from the reported gear.
    expect(s.run(500).every((e) => e.reason === 'muscle_local_waiting_readback')).toBe(true);
    const other = climb();
    other.reported = { index: 4, level: 4 };
    other.at += 25;
    expect(other.tick().reason).toBe('actual_mode_not_authorized');
  });
});

describe('stall rescue', () => {
  // With a ceiling of 2, two rescues use up all the help and the third stall has to stop the
  // movement.
  it('climbs zero → assist 1 → assist 2 → "assist_ceiling_stall" under continuous effort', () => {
    const small = liveMuscleProfile({ assist: 2, guard: 2 });
    const s = new MuscleTickScript({ profile: small });
    s.begin();
    const evaluations = s.run(6000, { force: [1, 0] });
    const rescues = evaluations.filter((e) => e.reason === 'muscle_local_rescue');
    // A rescue reason stays on the decisions that follow while its command is held, so repeated
    // ids are collapsed to show the order of the steps.
    expect(rescues.map((e) => e.selected).filter((id, i, all) => all.indexOf(id) === i)).toEqual(['muscle-assist-1', 'muscle-assist-2']);
    const stopAt = evaluations.findIndex((e) => e.reason === 'assist_ceiling_stall');
    expect(stopAt).toBeGreaterThan(0);
    expect(evaluations.slice(stopAt).every((e) => e.reason === 'assist_ceiling_stall')).toBe(true);
    expect(s.movement).toMatchObject({ rescued: true, confirmedStall: true, stopped: 'assist_ceiling_stall' });
    // The alert records the moment assist 1 proved too little: level 1 in use, 2 requested. It
    // isn't raised for the first step up from zero, nor rewritten when the movement stops.
    expect(s.movement.alert).toEqual({
      key: 'move-1',
      reason: 'confirmed_load_stall',
      at: expect.any(Number),
      index: 3,
      level: 1,
      requestedAssist: 2,
      policyRevision: 0,
    });
  });

  it('the first rescue comes at 1000 ms of stall, not 975 ms', () => {
    const s = new MuscleTickScript();
    s.begin();
    s.force = [1, 0];
    s.at += 25;
    // The stall window opens with the first tick, not with `begin`, so the times are counted from
    // here. The loop covers 25 to 975 ms, and the next tick is the first at 1000.
    const opened = s.at;
    s.tick();
    for (let t = 25; t < 1000; t += 25) {
      s.at = opened + t;
      expect(s.tick().reason).toBe('muscle_local_hold');
    }
    s.at = opened + 1000;
    expect(s.tick()).toMatchObject({ selected: 'muscle-assist-1', reason: 'muscle_local_rescue' });
  });

  it('less than 800 ms of continuous effort is no stall; 1.6 mm of approach restarts the clock', () => {
    // Effort runs for 500 ms, pauses for 50 and resumes for 750. That is more than 1000 ms in
    // total, but the longest unbroken push is 750, short of the 800 needed.
    const pausing = new MuscleTickScript();
    pausing.begin();
    pausing.run(500, { force: [1, 0] });
    pausing.run(50, { force: [0, 0] });
    expect(pausing.run(750, { force: [1, 0] }).every((e) => e.reason === 'muscle_local_hold')).toBe(true);

    const creeping = new MuscleTickScript();
    creeping.begin();
    // 2 mm/s: 1.6 mm every 800 ms restarts the window before it is 1000 ms old
    expect(creeping.run(3000, { force: [1, 0], velocity: [0.002, 0] }).every((e) => e.reason === 'muscle_local_hold')).toBe(true);
  });

  // Near the goal a stall need not call for more help. Under the zero command rescue ends at the
  // arrival ellipse; with assist already on it goes on further in, to between 13 and 12 mm.
  it.each([
    ['zero command 45 mm before the goal (outside the ellipse)', false, 0.045, 'muscle-assist-1'],
    ['zero command 30 mm before the goal (inside the ellipse)', false, 0.03, 'muscle-active'],
    ['assist 13 mm before the goal', true, 0.013, 'muscle-assist-3'],
    ['assist 12 mm before the goal', true, 0.012, 'muscle-assist-2'],
  ] as const)('%s: %s', (_, assisted, before, expected) => {
    // a goal at x = 0 makes the distances exact
    const origin: Point = [-0.2, 0.483];
    const goal: Point = [0, 0.483];
    const s = new MuscleTickScript({ saved: assisted ? needy() : undefined, origin, goal });
    s.begin();
    s.position = [-before, goal[1]];
    s.run(1200); // start command confirmed, refractory over
    const evaluations = s.run(1500, { force: [1, 0] });
    expect(evaluations.map((e) => e.selected)).toContain(expected);
    // In the rows without a rescue the expected id is the start command, which appears in any
    // case. This line is what proves that nothing was raised.
    if (expected === ruleControl(p, assisted ? 2 : 0).id) expect(evaluations.some((e) => e.reason === 'muscle_local_rescue')).toBe(false);
  });

  it('no rescue within 1000 ms after a confirmed switch, however strong the stall', () => {
    // Without latency the first tick confirms assist 2, which fixes the start of the refractory
    // time exactly. The force of 5 N is strong but below the 6 N limit, so the movement isn't
    // stopped for it.
    const s = new MuscleTickScript({ saved: needy(), latencyMs: 0 });
    s.begin();
    s.force = [5, 0];
    s.at += 25;
    expect(s.tick().reason).toBe('muscle_local_hold');
    const confirmed = s.at;
    // Entry i was taken 25 × (i + 1) ms after confirmation, so a rescue at 2000 ms is index 79.
    // The run of 2100 ms goes just past it.
    const evaluations = s.run(2100);
    const rescue = evaluations.findIndex((e) => e.reason === 'muscle_local_rescue');
    // the refractory ends at +1000, then the stall window needs its own 1000 ms
    expect(confirmed + 25 * (rescue + 1)).toBe(confirmed + 2000);
  });
});

describe('slow progress and effort', () => {
  it('starts light assistance after 400 ms of pushing with a slow approach', () => {
    // At 10 mm/s the hand covers 1.6 mm in 160 ms, which keeps restarting the stall clock. What
    // acts here is the rule for slow progress, as `confirmedStall: false` confirms.
    const s = new MuscleTickScript();
    s.begin();
    const evaluations = s.run(3000, { force: [1, 0], velocity: [0.01, 0] });
    const assisted = evaluations.findIndex((e) => e.reason === 'muscle_local_slow_progress_assist');
    // readings from the first tick at +25; the 1600 ms window must fill before it shows a pace, then 400 ms of it
    expect((assisted + 1) * 25).toBe(25 + 1600 + 400);
    expect(decided(evaluations[assisted])).toMatchObject({ selected: 'muscle-assist-1', localEvidence: { pushFraction: 1 } });
    expect(s.movement).toMatchObject({ rescued: true, slowProgressAssisted: true, confirmedStall: false });
  });

  // The pace is the same as in the test before, but 0.3 N lies under the assist effort floor,
  // which is never below 0.5 N.
  it('a slow pace with light effort stays autonomous', () => {
    const s = new MuscleTickScript();
    s.begin();
    expect(s.run(3000, { force: [0.3, 0], velocity: [0.01, 0] }).every((e) => e.reason === 'muscle_local_hold')).toBe(true);
  });

  it('slow assistance without a confirmed stall teaches the baseline, with a cooldown', () => {
    const s = new MuscleTickScript();
    s.begin();
    // The help is asked for at 2025 ms, so 2200 ms is enough to have it as the current command at
    // the end.
    s.run(2200, { force: [1, 0], velocity: [0.01, 0] });
    const outcome = s.rules.finish(true, 'completed');
    expect(outcome).toMatchObject({ assist: 1, rescued: true, slowProgressAssisted: true, eligible: true });
    // The outcome reports the assist 1 in use, while the memory keeps the baseline 0, because no
    // stall was confirmed. Being rescued still clears the clean count and sets the cooldown of 3.
    expect(s.rules.memory[0]).toMatchObject({ assist: 0, clean: 0, cooldown: 3 });
  });

  it('a rescue teaches the help that was needed', () => {
    const s = new MuscleTickScript();
    s.begin();
    // The stall window opens at 25 ms and the rescue follows at 1025. The remaining 375 ms let the
    // device confirm assist 1 before the movement ends.
    s.run(1400, { force: [1, 0] });
    expect(s.movement.lastConfirmedControl?.id).toBe('muscle-assist-1');
    expect(s.rules.finish(true, 'completed')).toMatchObject({ assist: 1, rescued: true, changes: 1 });
    expect(s.rules.memory[0]).toMatchObject({ assist: 1, clean: 0, cooldown: 3 });
  });
});

describe('outcome of a ticked movement', () => {
  it('arriving while a switch awaits its read-back teaches the help last confirmed', () => {
    const s = new MuscleTickScript();
    s.begin();
    s.force = [1, 0];
    // Stops as soon as assist 2 is requested, while assist 1 is still the last gear the device
    // confirmed.
    for (let i = 0; i < 200 && s.movement.control.level < 2; i += 1) s.run(25);
    expect(s.movement).toMatchObject({ awaitingConfirmation: true, lastConfirmedControl: ruleControl(p, 1) });
    s.rules.arrive('move-1');
    // Two switches were requested, but only the first was confirmed before arrival. The outcome
    // and the memory therefore take 1 and not the 2 that was pending.
    expect(s.rules.finish(true, 'completed')).toMatchObject({ assist: 1, changes: 2, rescued: true });
    expect(s.rules.memory[0].assist).toBe(1);
  });

  it.each([
    ['measurement_stale', { age: 300 }],
    ['measurement_invalid', { speed: 0.6 }],
    ['outside_movement_corridor', { position: [0, 0.52] as Point }],
    ['outside_workspace', { position: [0.05, 0.4] as Point }],
    ['local_force_limit', { force: [7, 0] as Point }],
    ['actual_mode_not_authorized', { wrongReadback: true }],
    ['context_changed', { board: 'other' }],
  ] as const)('a rescued movement stopped with "%s" is not eligible and teaches nothing', (reason, changes) => {
    // a rescue would be stored by any eligible end
    const s = new MuscleTickScript({ origin: [-0.1, 0.42], goal: [0.1, 0.42] });
    s.begin();
    // The rescue comes at 1025 ms, so 1100 ms puts the movement in a state that would be stored.
    s.run(1100, { force: [1, 0] });
    expect(s.movement.rescued).toBe(true);
    s.at += 25;
    if ('age' in changes) s.age = changes.age;
    if ('position' in changes) s.position = [changes.position[0], changes.position[1]];
    // Age and position are set on the script, so they are taken out here and the rest goes to
    // `tick` as flags. The undefined defaults give all rows these two keys, so the destructuring
    // has a type.
    const { age, position, ...flags } = { age: undefined, position: undefined, ...changes };
    expect(s.tick(flags).reason).toBe(reason);
    // `movement_stopped` is not among the ineligible end reasons, so the refusal to learn must
    // come from the stop itself.
    expect(s.rules.finish(false, 'movement_stopped')).toMatchObject({ eligible: false, stopReason: reason });
    expect(s.rules.memory).toEqual([]);
  });

  // The movement ends as a success, yet a stop during a trial rejects the trial. Since
  // `measurement_stale` is ineligible no entry is added: the old one is changed in place, and
  // `updated` stays 1.
  it('a trial rejected by an ineligible stop still resets the old entry, with the trial cooldown', () => {
    const s = new MuscleTickScript({ saved: nominated([-0.15, 0.483], [0.15, 0.483]), origin: [-0.15, 0.483], goal: [0.15, 0.483] });
    s.begin();
    s.run(500, { force: [1, 0], velocity: [0.04, 0] });
    expect(s.movement.resistanceTrial?.stageConfirmed).toBe(true);
    s.age = 300;
    s.run(25);
    expect(s.movement.stopped).toBe('measurement_stale');
    s.rules.finish(true, 'completed');
    expect(s.rules.memory).toHaveLength(1);
    expect(s.rules.memory[0]).toMatchObject({ clean: 0, cooldown: 2, updated: 1 });
  });

  it('a probe that needed a rescue failed: an ineligible stop still resets the old entry', () => {
    // Assist 2 with three clean successes makes a probe, which starts at 1 and keeps 2 as its
    // baseline.
    const s = new MuscleTickScript({ saved: saved(p, [memoryEntry({ assist: 2, clean: 3 }, exposureOf(ROUTE.origin, ROUTE.goal))]) });
    s.begin();
    expect(s.movement).toMatchObject({ probe: true, control: ruleControl(p, 1) });
    // Confirming the start gear, 1000 ms of refractory time and 1000 ms of stall have to fit into
    // this run before the rescue can come.
    s.run(2200, { force: [1, 0] });
    expect(s.movement.rescued).toBe(true);
    s.age = 300;
    s.run(25);
    s.rules.finish(true, 'completed');
    // The rescue alone makes the probe fail, although `finish` is told of success. The entry keeps
    // assist 2, and its cooldown is 3, not the 2 of a rejected trial.
    expect(s.rules.memory[0]).toMatchObject({ assist: 2, clean: 0, cooldown: 3, updated: 1 });
  });

  // Neither success, rescue nor probe would have this movement stored; the rejected trial alone
  // does. `updated: 2` shows a new entry in place of the old one, unlike the reset after an
  // ineligible stop.
  it('a trial ended without rescue on an unsuccessful movement is stored with the trial cooldown', () => {
    const s = new MuscleTickScript({ saved: nominated([-0.15, 0.483], [0.15, 0.483]), origin: [-0.15, 0.483], goal: [0.15, 0.483] });
    s.begin();
    s.run(500, { force: [1, 0], velocity: [0.04, 0] });
    s.run(600, { force: [0, 0] });
    expect(s.movement.resistanceTrial?.result).toBe('stationary');
    expect(s.movement.rescued).toBe(false);
    expect(s.rules.finish(false, 'timeout')).toMatchObject({ eligible: true, resistanceTrial: 'stationary' });
    expect(s.rules.memory[0]).toMatchObject({ assist: 0, clean: 0, cooldown: 2, updated: 2 });
  });

  // This stop is not in the ineligible set. After a failure the larger of baseline 0 and the
  // learned 2 is stored, so the next start on this route begins with 2.
  it('a stop at the assist ceiling still teaches the route its help', () => {
    const s = new MuscleTickScript({ profile: liveMuscleProfile({ assist: 2, guard: 2 }) });
    s.begin();
    s.run(6000, { force: [1, 0] });
    expect(s.rules.finish(false, 'movement_stopped')).toMatchObject({ eligible: true, stopReason: 'assist_ceiling_stall', assist: 2 });
    expect(s.rules.memory[0]).toMatchObject({ assist: 2, cooldown: 3, clean: 0 });
  });
});

describe('readings', () => {
  it('are cleared inside the arrival ellipse under the zero command', () => {
    const s = new MuscleTickScript();
    s.begin();
    // Fills the readings first; without this the empty list at the end would prove nothing.
    s.run(200, { force: [1, 0], velocity: [0.01, 0] });
    expect(s.movement.readings.length).toBeGreaterThan(0);
    s.position = [ROUTE.goal[0] - 0.03, ROUTE.goal[1]];
    s.at += 25;
    s.tick();
    expect(s.movement.readings).toEqual([]);
  });
});

describe('work', () => {
  it('accumulates endpoint work for new progress only, not across a gap over 300 ms', () => {
    const s = new MuscleTickScript();
    s.begin();
    s.run(1000, { force: [2, 0], velocity: [0.05, 0] });
    // 50 mm at 2 N along the route, less the first step that had no previous state
    expect(s.movement.work).toBeCloseTo(2 * 0.05 - 2 * 0.00125, 6);
    expect(s.movement.progress).toBeCloseTo(0.05, 9);
    const before = s.movement.work;
    // Moving back 10 mm under a forward force is no new progress, so it neither adds work nor
    // takes any away.
    s.run(500, { force: [2, 0], velocity: [-0.02, 0] });
    expect(s.movement.work).toBe(before);
    // The hand jumps 30 mm, which is 20 mm beyond its furthest point and would count as new
    // progress. The gap of 301 ms is the only thing that keeps it out.
    s.at += 301;
    s.position = [s.position[0] + 0.03, s.position[1]];
    s.tick();
    expect(s.movement.work).toBe(before);
  });
});

describe('resistance trial', () => {
  // A route of 300 mm, long enough for a trial to run its full time: at 40 mm/s the 4500 ms run
  // covers 180 mm.
  const long: Point[] = [
    [-0.15, 0.483],
    [0.15, 0.483],
  ];

  // Origin, goal and profile go into the saved entry and the script alike. If they differed, the
  // entry would not match the route and no trial could open.
  const trialScript = (options: { profile?: ReturnType<typeof liveMuscleProfile>; route?: Point[] } = {}) => {
    const profile = options.profile ?? p;
    const [origin, goal] = options.route ?? long;
    const s = new MuscleTickScript({ profile, saved: nominated(origin, goal, profile), origin, goal });
    s.begin();
    return s;
  };
  const confirmedAt = (s: MuscleTickScript) => s.movement.resistanceTrial?.confirmedAt;

  it('opens on brisk progress with effort and is confirmed by the device', () => {
    const s = trialScript();
    const evaluations = s.run(300, { force: [1, 0], velocity: [0.04, 0] });
    const opened = evaluations.findIndex((e) => e.reason === 'muscle_local_resistance_trial');
    expect(opened).toBeGreaterThanOrEqual(0);
    expect(decided(evaluations[opened])).toMatchObject({ selected: 'muscle-friction-2', index: 2, level: 2, mode: 'friction' });
    expect(s.movement.resistanceTrial).toMatchObject({ entryPace: expect.closeTo(0.04, 6), stageConfirmed: true });
    expect(confirmedAt(s)).toBeDefined();
    // The trial's time runs from confirmation by the device, not from the request, so latency
    // doesn't shorten it.
    expect(s.movement.resistanceTrial!.endsAt).toBe(confirmedAt(s)! + 3200);
  });

  it('a trial confirmed at T ends with "time_limit" by T + 3200, with no step-up within 900 ms of its end', () => {
    const s = trialScript();
    const evaluations = s.run(4500, { force: [1, 0], velocity: [0.04, 0] });
    const T = confirmedAt(s)!;
    const ended = evaluations.findIndex((e) => e.reason === 'muscle_local_resistance_unload');
    const end = decided(evaluations[ended]);
    expect(end).toMatchObject({ selected: 'muscle-active', localEvidence: { reason: 'time_limit', confirmed: true } });
    // The first tick comes 25 ms after the start, hence `ended + 1`. The end may fall up to one
    // tick after T + 3200, which is why the upper bound is T + 3225.
    const endedAt = s.start.at + 25 * (ended + 1);
    expect(endedAt).toBeGreaterThanOrEqual(T + 3200);
    expect(endedAt).toBeLessThan(T + 3225);
    // The step reason stays on later decisions while the command is held, so only the first tick
    // of each stretch is taken as the time of a step.
    const steps = evaluations.flatMap((e, i) => (e.reason === 'muscle_local_resistance_step' && evaluations[i - 1].reason !== e.reason ? [s.start.at + 25 * (i + 1)] : []));
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.every((at) => at + 900 < T + 3200)).toBe(true);
    expect(s.movement.resistanceTrial?.result).toBe('time_limit');
    // within 250 ms of the trial's end a friction decision expires with the trial
    const last = decided(evaluations[ended - 2]);
    expect(last.mode).toBe('friction');
    expect(last.expiresAt).toBe(T + 3200);
    expect(s.rules.finish(true, 'completed')).toMatchObject({ resistanceTrial: 'time_limit' });
    // Running out of time counts as a passed trial, so the clean count goes on from 2 to 3.
    expect(s.rules.memory[0]).toMatchObject({ clean: 3, cooldown: 0 });
  });

  it('never steps above the small friction', () => {
    // With small friction at 3 and a first level of 2 there is room for a single step. The base
    // must stay below the small friction, or the route would not be nominated at all.
    const small = liveMuscleProfile({ frictionBase: 1, frictionSmall: 3, friction: 10 });
    const s = trialScript({ profile: small });
    // The spy sees the requests themselves. The decisions show only the level held, and would not
    // reveal a second request for the same level.
    const switched = vi.spyOn(s.rules, 'switchControl');
    const evaluations = s.run(3500, { force: [1, 0], velocity: [0.04, 0] });
    const levels = evaluations.flatMap((e) => (e.selected !== null && e.mode === 'friction' ? [e.level] : []));
    expect(Math.max(...levels)).toBe(3);
    expect(levels).toContain(3);
    // one step, from 2 to 3; none asked for at the small friction
    expect(switched.mock.calls.filter((call) => call[3] === 'muscle_local_resistance_step').map((call) => call[1].level)).toEqual([3]);
  });

  // Each row breaks one condition for a step: 20 mm/s is too slow, and 4.81 N is just over 0.8 × 6
  // = 4.8 N. The trial must still open and be confirmed, so the opening remains the only switch.
  it.each([
    ['a pace below 30 mm/s', [1, 0], 0.02],
    ['a push just above 0.8 × the force limit', [4.81, 0], 0.04],
  ] as const)('no step-up at %s', (_, force, speed) => {
    const s = trialScript();
    const switched = vi.spyOn(s.rules, 'switchControl');
    s.run(2500, { force: [force[0], force[1]], velocity: [speed, 0] });
    expect(s.movement.resistanceTrial?.stageConfirmed).toBe(true);
    expect(switched.mock.calls.map((call) => call[3])).toEqual(['muscle_local_resistance_trial']);
  });

  it('a measurement older than the request never confirms a stage', () => {
    const s = trialScript();
    s.latencyMs = 0;
    let opened = false;
    for (let i = 0; i < 100 && !opened; i += 1) opened = s.run(25, { force: [1, 0], velocity: [0.04, 0] })[0].reason === 'muscle_local_resistance_trial';
    // The clock moves on 25 ms and the measurement is 50 ms old, so it was taken 25 ms before the
    // trial was requested. The second tick at the same time, with a fresh measurement, confirms
    // the stage.
    s.at += 25;
    s.age = 50;
    s.tick();
    expect(s.movement.resistanceTrial?.stageConfirmed).toBe(false);
    s.age = 0;
    s.tick();
    expect(s.movement.resistanceTrial?.stageConfirmed).toBe(true);
  });

  // 20 % of 300 mm is 60 mm. A start at 58 mm is already inside. One at 70 mm has 10 mm to go, 250
  // ms at this speed, in which the trial must open.
  it('no trial opens within 20 % of the route from the goal', () => {
    const s = trialScript();
    s.position = [long[1][0] - 0.058, long[1][1]];
    expect(s.run(300, { force: [1, 0], velocity: [0.04, 0] }).some((e) => e.reason === 'muscle_local_resistance_trial')).toBe(false);
    const earlier = trialScript();
    earlier.position = [long[1][0] - 0.07, long[1][1]];
    expect(earlier.run(300, { force: [1, 0], velocity: [0.04, 0] }).some((e) => e.reason === 'muscle_local_resistance_trial')).toBe(true);
  });

  it('a step that the device does not confirm ends the trial "unconfirmed" 900 ms after it was asked', () => {
    const s = trialScript();
    const evaluations: MuscleEvaluation[] = [];
    for (let i = 0; i < 200 && !evaluations.some((e) => e.reason === 'muscle_local_resistance_step'); i += 1) {
      evaluations.push(...s.run(25, { force: [1, 0], velocity: [0.04, 0] }));
    }
    // Read before the run, because unloading the trial is itself a switch and overwrites the
    // request time.
    const askedAt = s.movement.requestedAt!;
    s.follow = false;
    const later = s.run(1000, { force: [1, 0], velocity: [0.04, 0] });
    // no further step while this one awaits confirmation
    expect(later.filter((e) => e.reason === 'muscle_local_resistance_step').every((e) => e.selected === 'muscle-friction-3')).toBe(true);
    const ended = later.findIndex((e) => e.reason === 'muscle_local_resistance_unload');
    // `confirmed: true` refers to the first stage at level 2, which the device had taken; it is
    // the step to 3 that was never confirmed.
    expect(decided(later[ended]).localEvidence).toEqual({ reason: 'unconfirmed', confirmed: true });
    expect(askedAt + 25 * (ended + 1)).toBe(askedAt + 900);
    expect(s.movement.resistanceTrial!.result).toBe('unconfirmed');
    // the device may still show the confirmed level or the withdrawn step while zero is written
    expect(s.movement.withdrawnStepAt).toBe(askedAt);
    expect(s.movement.previousControl).toMatchObject({ mode: 'friction', level: 3 });
  });

  it('a trial never confirmed ends "unconfirmed" at 900 ms after opening', () => {
    const s = trialScript();
    s.follow = false;
    const evaluations = s.run(1500, { force: [1, 0], velocity: [0.04, 0] });
    const opened = evaluations.findIndex((e) => e.reason === 'muscle_local_resistance_trial');
    const ended = evaluations.findIndex((e) => e.reason === 'muscle_local_resistance_unload');
    // 900 ms at 25 ms per tick are 36 evaluations between the opening and the end.
    expect(ended - opened).toBe(900 / 25);
    expect(decided(evaluations[ended]).localEvidence).toEqual({ reason: 'unconfirmed', confirmed: false });
    // No step was taken on top of a confirmed level, so there is none to mark as withdrawn.
    expect(s.movement.withdrawnStepAt).toBeUndefined();
  });

  // The same standstill is judged by the push. With effort it means the resistance is too much and
  // help follows; without effort it is a rest, and nobody is rescued.
  it.each([
    ['pushing', [1, 0], 'progress_drop', true],
    ['not pushing', [0, 0], 'stationary', false],
  ] as const)('a stop %s ends the trial with "%s"', (_, force, reason, rescued) => {
    const s = trialScript();
    s.run(500, { force: [1, 0], velocity: [0.04, 0] });
    expect(s.movement.resistanceTrial?.stageConfirmed).toBe(true);
    const evaluations = s.run(600, { force: [force[0], force[1]] });
    expect(s.movement.resistanceTrial?.result).toBe(reason);
    expect(evaluations.some((e) => e.reason === 'muscle_local_resistance_unload')).toBe(true);
    expect(s.movement.rescued).toBe(rescued);
    s.rules.finish(true, 'completed');
    // a rejected trial resets the route and sets a shorter cooldown
    expect(s.rules.memory[0]).toMatchObject({ clean: 0, cooldown: 2 });
  });

  it('slow progress despite effort ends the trial with "assistance_needed"', () => {
    const s = trialScript();
    s.run(500, { force: [1, 0], velocity: [0.04, 0] });
    // 5 mm/s is still movement, so this ends neither as a standstill nor as a stall but as
    // progress too slow for the effort spent.
    s.run(1200, { force: [1, 0], velocity: [0.005, 0] });
    expect(s.movement.resistanceTrial?.result).toBe('assistance_needed');
    expect(s.movement.rescued).toBe(true);
  });

  // 13 mm leaves the trial's corridor but not the wider one of the movement, so the trial ends and
  // the movement goes on. In the second part `arrive` is never called: the tick itself ends the
  // trial close to the goal.
  it('leaving the 12.5 mm corridor or reaching 1.15 of the arrival ellipse ends it', () => {
    const wide = trialScript();
    wide.run(500, { force: [1, 0], velocity: [0.04, 0] });
    wide.position = [wide.position[0], wide.position[1] + 0.013];
    wide.at += 25;
    wide.tick();
    expect(wide.movement.resistanceTrial?.result).toBe('corridor_margin');

    const arriving = trialScript({ route: [ROUTE.origin, ROUTE.goal] });
    arriving.run(4000, { force: [1, 0], velocity: [0.06, 0] });
    expect(arriving.movement.resistanceTrial?.result).toBe('arrival');
  });

  // A missing read-back is tolerated while a command awaits confirmation. Once the stage is
  // confirmed, a single tick without it ends the trial.
  it('a lost read-back ends a confirmed stage with "readback_lost"', () => {
    const s = trialScript();
    s.run(500, { force: [1, 0], velocity: [0.04, 0] });
    s.at += 25;
    s.tick({ readback: false });
    expect(s.movement.resistanceTrial?.result).toBe('readback_lost');
  });

  it('a measurement gap of more than 250 ms ends it with "observation_gap"', () => {
    const s = trialScript();
    s.run(500, { force: [1, 0], velocity: [0.04, 0] });
    // The measurement itself is fresh at this tick, so it isn't refused as stale. What ends the
    // trial is the time since the one before.
    s.at += 251;
    s.tick();
    expect(s.movement.resistanceTrial?.result).toBe('observation_gap');
  });

  // The motion is the one that opens a trial elsewhere. Without a similar entry in memory
  // `tryResistance` is false, however brisk the progress.
  it('no trial opens on a route that was not nominated', () => {
    const plain = new MuscleTickScript({ origin: long[0], goal: long[1] });
    plain.begin();
    expect(plain.run(1000, { force: [1, 0], velocity: [0.04, 0] }).some((e) => e.reason === 'muscle_local_resistance_trial')).toBe(false);
  });

  // No tick follows the pause, so the unload must happen inside `suspend`. The zero command and
  // the empty evidence are visible straight away.
  it('pausing during a trial unloads it with "interrupted"', () => {
    const s = trialScript();
    s.run(500, { force: [1, 0], velocity: [0.04, 0] });
    s.rules.suspend(s.at);
    expect(s.movement.resistanceTrial?.result).toBe('interrupted');
    expect(s.movement).toMatchObject({ control: ruleControl(p), decisionReason: 'muscle_local_resistance_unload', readings: [], window: null });
  });

  // The trial's result is set by `arrive` itself, and the next tick refuses without changing it.
  it('arrival gives the open trial the result "arrival"', () => {
    const s = trialScript();
    s.run(500, { force: [1, 0], velocity: [0.04, 0] });
    s.rules.arrive('move-1');
    expect(s.movement.resistanceTrial?.result).toBe('arrival');
    expect(s.tick().reason).toBe('arrival_unload');
  });
});

describe('takePreparedResistance', () => {
  // A load that fits the first command of the trial: no assist and friction level 2. The limit for
  // confirmation lies 900 ms after the request.
  const load = (requestedAt: number, changes: Record<string, unknown> = {}) => ({
    control: ruleControl(p, 0, 2),
    requestedAt,
    confirmBy: requestedAt + 900,
    ...changes,
  });

  it('adopts the load as the trial of a nominated movement', () => {
    const s = new MuscleTickScript({ saved: nominated() });
    s.begin();
    // Confirmed 50 ms ago, the load has 3200 − 50 = 3150 ms left. The trial takes over this end
    // and does not start a new period at the handover.
    expect(s.rules.takePreparedResistance(load(s.at - 100, { confirmedAt: s.at - 50, endsAt: s.at + 3150 }))).toBe(true);
    expect(s.movement.resistanceTrial).toEqual({
      expiresAt: s.at + 3150,
      entryPace: 0,
      endsAt: s.at + 3150,
      confirmedAt: s.at - 50,
      stageConfirmed: false,
      readings: [],
      result: null,
    });
    expect(s.movement).toMatchObject({ requestedAt: s.at - 100, decisionReason: 'muscle_local_prepared_resistance', control: ruleControl(p, 0, 2) });
    s.reported = { index: 2, level: 2 };
    s.at += 25;
    expect(s.tick().reason).toBe('muscle_local_prepared_resistance');
    // A second load is refused because the movement already has a trial.
    expect(s.rules.takePreparedResistance(load(s.at))).toBe(false);
  });

  // No `endsAt` is given, so the trial lives only until the confirmation limit.
  it('an unconfirmed load expires at its confirmBy', () => {
    const s = new MuscleTickScript({ saved: nominated() });
    s.begin();
    expect(s.rules.takePreparedResistance(load(s.at))).toBe(true);
    expect(s.movement.resistanceTrial?.expiresAt).toBe(s.at + 900);
  });

  // Each row breaks one condition and leaves the others met. A changed strength is enough to
  // refuse, since the load must equal the trial's first command in full and not just in its level.
  it.each([
    ['a movement not nominated', false, load(0), undefined],
    ['another friction level', true, load(0, { control: ruleControl(p, 0, 3) }), undefined],
    ['a control with another strength', true, load(0, { control: { ...ruleControl(p, 0, 2), strength: 1 } }), undefined],
    ['a stopped movement', true, load(0), 'stopped'],
    ['an arrived movement', true, load(0), 'arrived'],
    ['a movement with help', true, load(0), 'assist'],
    ['no request time', true, load(0, { requestedAt: Number.NaN }), undefined],
  ] as const)('refuses %s', (_, isNominated, offered, state) => {
    const s = new MuscleTickScript({ saved: isNominated ? nominated() : undefined });
    const movement = s.begin();
    // The states are set directly on the movement, which tests the guard without ticking the
    // script into them.
    if (state === 'stopped') movement.stopped = 'measurement_stale';
    if (state === 'arrived') movement.arrived = true;
    if (state === 'assist') movement.control = ruleControl(p, 1);
    expect(s.rules.takePreparedResistance(offered)).toBe(false);
    expect(movement.resistanceTrial).toBeNull();
  });

  it('a load handed over 1500 ms after its request stops the movement at the next evaluation', () => {
    const s = new MuscleTickScript({ saved: nominated() });
    s.begin();
    // The device shows the right gear and the trial has 2200 ms left. The stop comes from the
    // request time, 1501 ms old at the next tick and past the 1500 ms limit that applies to any
    // switch still awaiting confirmation.
    s.rules.takePreparedResistance(load(s.at - 1500, { confirmedAt: s.at - 1000, endsAt: s.at + 2200 }));
    s.reported = { index: 2, level: 2 };
    s.at += 1;
    expect(s.tick().reason).toBe('actual_mode_not_authorized');
  });
});
