/*
 * Replays synthetic movements through the runtime and checks what it concludes from them: dose,
 * validation points, gear reviews, receipts, saved state and the ranking of next targets.
 * `journal` yields one movement as a begin, samples 50 ms apart and an end, so tests cut it with
 * `slice` to stop at a chosen moment and inspect the open attempt. `replay` feeds such a cut in
 * order but makes no forecasts. Tests that need one call `review` by hand between entries, whereas
 * `processR12` does so itself. Expected numbers follow from the sample spacing and the runtime's
 * thresholds.
 */
import { describe, expect, it } from 'vitest';
import { profile } from './device-profile';
import { R12_VERSION } from './r12-model';
import { processR12, R12Runtime, type R12Event, recommendProbe } from './r12-runtime';
import { traineeJournal } from '../../../test-support/r12-trainee';

const PROFILE = profile();
/**
 * The move to `GOAL` is 0.1 m by 0.06 m, about 0.117 m long, so it clears the 0.03 m minimum below
 * which `end` credits no dose.
 */
const START = [0.1, 0.3];
const GOAL = [0.2, 0.36];

/**
 * The begin sits at index 0 and the end at the last index; sample i lies i × 50 ms after the
 * begin. The slices in the tests depend on this layout.
 */
const journal = (seconds: number, extra: Partial<Parameters<typeof traineeJournal>[0][number]> = {}) =>
  traineeJournal([{ start: START, goal: GOAL, seconds, ...extra }]) as R12Event[];

/**
 * Passing an existing runtime continues its movement, which lets a test review or alter state
 * halfway through.
 */
function replay(events: R12Event[], runtime = new R12Runtime(null, PROFILE)): R12Runtime {
  for (const e of events) runtime.event(e);
  return runtime;
}

describe('R12Runtime replay', () => {
  it('opens an attempt at the begin, filters its samples and closes it at the end with receipts', () => {
    const events = journal(1);
    const runtime = replay(events.slice(0, -1));
    // One second gives 20 samples. `observed` also holds the begin row, hence 21 rows against 20
    // model updates.
    expect(runtime.attempt?.observed).toHaveLength(21);
    expect(runtime.model.updates).toBe(20);
    runtime.event(events[events.length - 1]);
    expect(runtime.attempt).toBeNull();
    const result = runtime.receipts.find((r) => r.type === 'k5_r12_action_result');
    // No review ran, so the attempt has no initial forecast. Without one the work cannot be
    // divided between trainee and robot, and the dose is excluded although the gear never changed.
    expect(result).toMatchObject({ success: true, modeChanged: false, directionalDoseEvidence: 'excluded_unknown_or_mixed_contribution', actions: 1 });
    expect(runtime.completed.pick).toBe(1);
  });

  it('credits dose and calibration to a movement reviewed before its samples', () => {
    const events = journal(1.5);
    const runtime = new R12Runtime(null, PROFILE);
    runtime.event(events[0]);
    // The review has to come before the first sample. A first forecast made after model steps
    // marks the attempt as changed, and a changed attempt earns no dose.
    runtime.review();
    expect(runtime.attempt?.initial).not.toBeNull();
    expect(runtime.pendingScore?.at).toBe((events[0].at as number) + 1000);
    replay(events.slice(1), runtime);
    const result = runtime.receipts.find((r) => r.type === 'k5_r12_action_result');
    expect(result?.directionalDoseEvidence).toBe('actual_fixed_mode_forecast_with_measured_progress');
    // a move 0.1 m right and 0.06 m away is a rightward movement
    expect(runtime.dose[3]).toBeGreaterThan(0);
    // A movement is credited to a single direction, so the other three entries stay at zero.
    expect(runtime.dose.filter((d) => d > 0)).toHaveLength(1);
    expect(runtime.model.arrival.n).toBe(1);
    expect(runtime.validation.count).toBe(1);
  });

  it('marks a movement changed when a sample echoes another level, and earns it no dose', () => {
    // The gear stays at 3 and just the level drops from 2 to 1 after half a second, which shows
    // that a level change alone is enough to disqualify the movement.
    const events = journal(1.2, { gear: 3, level: 2, change: { after: 0.5, gear: 3, level: 1 } });
    const runtime = new R12Runtime(null, PROFILE);
    runtime.event(events[0]);
    runtime.review();
    replay(events.slice(1), runtime);
    const result = runtime.receipts.find((r) => r.type === 'k5_r12_action_result');
    expect(result?.modeChanged).toBe(true);
    expect(runtime.dose).toEqual([0, 0, 0, 0]);
    expect(runtime.model.arrival.n).toBe(0);
    expect(runtime.model.mixedActions).toBe(1);
  });

  it.each([
    [140, 1],
    [160, 0],
  ])('settles a pending score with a sample %i ms after it is due: %i points', (late, count) => {
    const events = journal(0.3);
    const runtime = replay(events.slice(0, 3));
    const begin = events[0].at as number;
    // The score is set by hand after the begin, because a begin clears any pending score. Its mode
    // has to match the samples' gear, or even the timely sample would not count.
    runtime.pendingScore = { at: begin + 200, mode: 2, position: [0.1, 0.3], hold: [0.1, 0.3] };
    runtime.event({ ...events[3], at: begin + 200 + late });
    expect(runtime.validation.count).toBe(count);
    // The score is cleared in both cases, so a late sample discards the point instead of leaving
    // it for the next one.
    expect(runtime.pendingScore).toBeNull();
  });

  it('re-acquires at a gap without fitting and says so', () => {
    const events = journal(0.6);
    const runtime = replay(events.slice(0, 5));
    const theta = runtime.model.theta;
    // The sample is turned into a gap two seconds later than its own time. The model must take the
    // new position without drawing conclusions about its parameters from the jump.
    runtime.event({ ...events[5], type: 'gap', at: (events[5].at as number) + 2000 });
    expect(runtime.model.theta).toEqual(theta);
    expect(runtime.attempt?.changed).toBe(true);
    expect(runtime.receipts.at(-1)).toMatchObject({ type: 'k5_r12_unobserved_transition', parametersUnchanged: true, clockRestarted: false });
  });

  it('reviews at most every 2 s of model time', () => {
    const events = journal(2.6);
    const runtime = new R12Runtime(null, PROFILE);
    runtime.event(events[0]);
    runtime.review();
    const first = runtime.decision;
    // The last entry here is sample 29, at 1.45 s. That is under two seconds since the first
    // review, so the next call must keep the very same decision object.
    replay(events.slice(1, 30), runtime);
    runtime.review();
    expect(runtime.decision).toBe(first);
    // Sample 44 lies at 2.2 s, past the interval, which is why the new decision carries 2.2 as its
    // `reviewAt`.
    replay(events.slice(30, 45), runtime);
    runtime.review();
    expect(runtime.decision).not.toBe(first);
    expect(runtime.decision?.reviewAt).toBeCloseTo(2.2, 9);
    expect(runtime.receipts.filter((r) => r.type === 'k5_r12_decision')).toHaveLength(2);
  });

  it('forecasts only the free gear and the low assist while not validated', () => {
    // Five samples and no validation points leave the runtime unvalidated, so gears 2 and 3 are
    // the candidates left to forecast.
    const runtime = replay(journal(0.5).slice(0, 6));
    runtime.review();
    const rows = runtime.decision?.rows ?? [];
    expect(rows.map((r) => r.prediction !== null)).toEqual([false, false, true, true, false, false]);
    expect(runtime.decision?.policyStage).toBe('learning');
    expect(runtime.decision?.selected).toMatch(/^r12-[23]$/);
    expect(rows[2].label).toBe('无阻力');
    expect(rows[2].trajectory?.[1].after).toBe(0.1);
    expect(rows[2]).toMatchObject({ id: 'r12-2', index: 2, mode: 'active', available: true });
    expect(rows[2].success).toBe(rows[2].prediction?.success);
    expect(rows[2].prediction?.completed).toBe(Math.round((rows[2].success as number) * 32));
    expect(rows[0]).toMatchObject({ available: false, prediction: null });
    // The raw mean and variance must not leak into a row; the mean survives as `trajectory`, and
    // the receipt drops even that.
    expect('mean' in rows[2] || 'variance' in rows[2]).toBe(false);
    const receipt = runtime.receipts.at(-1) as { type: string; rows: object[] };
    expect(receipt.type).toBe('k5_r12_decision');
    expect(receipt.rows.every((row) => !('trajectory' in row))).toBe(true);
  });

  // With a hold sum of 1 the error limit is 1.05 and is inclusive. The third case shows that a
  // perfect error sum does not help with fewer than 8 points.
  it.each([
    [{ count: 8, squared: 1.05, hold: 1, forceSquared: 0 }, true],
    [{ count: 8, squared: 1.06, hold: 1, forceSquared: 0 }, false],
    [{ count: 7, squared: 0, hold: 1, forceSquared: 0 }, false],
  ])('validated() for %j is %s', (validation, expected) => {
    const runtime = new R12Runtime(null, PROFILE);
    runtime.validation = validation;
    expect(runtime.validated()).toBe(expected);
  });

  it('derives the need of a direction from capacity and dose', () => {
    const runtime = replay(journal(0.3).slice(0, 2));
    const capacities = runtime.model.snapshot().capacityMean;
    const weak = capacities.map((c) => Math.max(0.001, 0.85 - c));
    const share = 0.125 + (0.5 * weak[3]) / weak.reduce((a, b) => a + b, 0);
    // With no dose yet the smoothed share is (0 + 1) / (0 + 4) = 0.25; after a dose of 6 in this
    // direction it becomes (6 + 1) / (6 + 4) = 0.7, which lowers the need.
    expect(runtime.need()).toBeCloseTo(Math.max(0.25, Math.min(3, share / 0.25)), 12);
    runtime.dose = [0, 0, 0, 6];
    expect(runtime.need()).toBeCloseTo(Math.max(0.25, Math.min(3, share / 0.7)), 12);
  });

  it('saves an infinite last review as null and restores it', () => {
    const runtime = replay(journal(0.2).slice(0, 2));
    const saved = runtime.save();
    expect(saved.lastReview).toBeNull();
    expect(new R12Runtime(saved, PROFILE).lastReview).toBe(-Infinity);
    // A fresh runtime starts `lastProbe` at -6, so the six-movement distance is already reached
    // before any movement has finished.
    expect(runtime.summary().probeDue).toBe(true);
  });
});

describe('load tracking under active friction', () => {
  const FRICTION = profile({ activeFriction: true, frictionBase: 5, frictionSmall: 8, friction: 10 });
  // Rewrites gear and level of one sample while keeping its time and position, so load tracking
  // can be tested apart from the motion.
  const at = (events: R12Event[], i: number, mode: number, level: number): R12Event => ({ ...events[i], mode, level });

  it('starts the probe at a resistance gear and raises the floor when the help rises after it', () => {
    const events = journal(0.5, { level: 5 });
    const runtime = new R12Runtime(null, FRICTION);
    runtime.event(events[0]);
    runtime.event(at(events, 1, 2, 5));
    expect(runtime.attempt?.probeStarted).toBe(false);
    runtime.event(at(events, 2, 1, 8));
    // The floor is still 0 here: entering a resistance gear starts the probe, and the floor moves
    // when a later sample shows a higher gear.
    expect(runtime.attempt).toMatchObject({ probeStarted: true, probe: true, relaxedFloor: 0, changed: true });
    runtime.event(at(events, 3, 2, 5));
    expect(runtime.attempt?.relaxedFloor).toBe(2);
  });

  it('raises the floor to at least the free gear at any assistance, and ignores it without active friction', () => {
    const events = journal(0.5);
    const friction = new R12Runtime(null, FRICTION);
    friction.event(events[0]);
    // Gear 3 raises the floor to 2, not to 3, so the free gear stays open after assistance. No
    // probe is started, as no gear below 2 was seen.
    friction.event(at(events, 1, 3, 2));
    expect(friction.attempt).toMatchObject({ probeStarted: false, relaxedFloor: 2 });
    const plain = new R12Runtime(null, PROFILE);
    plain.event(events[0]);
    plain.event(at(events, 1, 3, 2));
    expect(plain.attempt?.relaxedFloor).toBe(0);
  });
});

describe('processR12 and recommendProbe', () => {
  it('refuses another request version', () => {
    expect(() => processR12({ version: 'k5-r12/0', profile: PROFILE })).toThrow('R12_REQUEST_VERSION');
  });

  it('reviews after the begin and returns a decision with its conditioning', () => {
    const events = journal(0.4).slice(0, 5);
    const result = processR12({ version: R12_VERSION, generation: 3, ack: 0, checkpoint: null, profile: PROFILE, events, session: 's', holdSeconds: 1.2 });
    expect(result.ack).toBe(5);
    expect(result.generation).toBe(3);
    expect(result.conditioning).toBe('engineering_prior');
    // Live forecasts travel in the decision's rows; the separate `forecasts` list is returned
    // empty by this job.
    expect(result.forecasts).toEqual([]);
    expect(result.selectedIndex).not.toBeNull();
    expect(result.origin).toBe((events[4].at as number) / 1000);
    // the review after the last event falls within 2 s of the first and keeps its decision
    expect((result.receipts as { type: string }[]).filter((r) => r.type === 'k5_r12_decision')).toHaveLength(1);
  });

  it('returns no decision without an attempt and echoes the ack without events', () => {
    const result = processR12({ version: R12_VERSION, ack: 9, checkpoint: null, profile: PROFILE, events: [] });
    expect(result).toMatchObject({ ack: 9, selected: null, rows: [], forecasts: [] });
  });

  it('orders equal probe scores by id', () => {
    // Both candidates share one goal and so must score the same. They are given in reverse order,
    // which proves that the id and not the input order settles the tie.
    const advice = recommendProbe({ checkpoint: null, profile: PROFILE, position: START, candidates: [{ id: 'pick:2', goal: GOAL }, { id: 'pick:1', goal: GOAL }], board: 'b', sourceAt: 5 });
    const candidates = advice.candidates as { id: string; score: number }[];
    expect(candidates.map((c) => c.id)).toEqual(['pick:1', 'pick:2']);
    expect(candidates[0].score).toBe(candidates[1].score);
    expect(advice.suggestion).toEqual(candidates[0]);
    expect(advice.scope).toBe('current legal optimal next action, no target override, no automatic physical rearrangement');
  });
});
