/*
 * Follows one movement through the direction ledger: events become trace points, the trace is
 * weighed against the expected friction levels, and a credited result changes the row of its
 * direction, from which the next advice and load credit follow. The helpers build straight traces
 * with known distance, time, gear and level, so expected values can be worked out by hand.
 * Recording replaces a row of the ledger it is given, so a case that must not see earlier
 * movements starts from a fresh one. The last group checks what a saved ledger must look like to
 * be accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  TRAINING_POLICY,
  directionTraining,
  loadCredit,
  recordTraining,
  sector,
  trainingSample,
  trainingState,
  type TrainingAttempt,
  type TrainingEvent,
} from './direction-training';

/**
 * Three different values, so a level points to one expected gear: 8 for gear 0, 5 for gear 1 and 2
 * for gear 2. Levels 3, 4 and 6 in the tests match none of them.
 */
const LEVELS = { friction: 8, frictionSmall: 5, frictionBase: 2 };
const at = (deg: number, r = 0.1): [number, number] => [r * Math.cos((deg * Math.PI) / 180), r * Math.sin((deg * Math.PI) / 180)];

/** A straight movement along +x of `length` m in `steps` samples, 100 ms apart, under one gear. */
function attemptAlong(length: number, steps: number, mode: number, level: number, edit?: (e: TrainingEvent, i: number) => void): TrainingAttempt {
  const attempt: TrainingAttempt = { origin: [0, 0], trainingTrace: [] };
  // The inclusive bound gives steps + 1 points and so `steps` pairs, which are what gets
  // evaluated. Ten steps make ten pairs of 0.1 s, each under the 0.3 s pair limit.
  for (let i = 0; i <= steps; i += 1) {
    const event: TrainingEvent = { type: i === 0 ? 'begin' : 'sample', at: i * 100, position: [(length * i) / steps, 0], mode, level };
    // The edit must run before the event is sampled, because `trainingSample` copies the values
    // into a new point and later changes would not reach the trace.
    edit?.(event, i);
    trainingSample(attempt, event);
  }
  return attempt;
}

describe('direction sectors', () => {
  // Sector boundaries lie halfway between multiples of 45°, and a boundary goes to the larger
  // angle: 22.5 / 45 + 0.5 is 1, so sector 1, while 22.4 stays just below 1. Negative results
  // wrap: -157.5 gives -3, which becomes 5.
  it.each([
    [0, 0],
    [22.5, 1],
    [22.4, 0],
    [67.4, 1],
    [-22.5, 0],
    [45, 1],
    [90, 2],
    [180, 4],
    [-180, 4],
    [-90, 6],
    [-45, 7],
    [157.5, 4],
    [-157.5, 5],
  ])('%s degrees is sector %s', (deg, expected) => {
    expect(sector([0.05, 0.3], [0.05 + at(deg)[0], 0.3 + at(deg)[1]])).toBe(expected);
  });

  it('gives -1 below 3 cm', () => {
    expect(sector([0, 0], [0.029, 0])).toBe(-1);
    expect(sector([0, 0], [0.03, 0])).toBe(0);
  });
});

describe('training trace', () => {
  it('keeps the latest 300 points and ignores repeated or older times', () => {
    const attempt: TrainingAttempt = { origin: [0, 0], trainingTrace: [] };
    for (let i = 0; i < 310; i += 1) trainingSample(attempt, { type: 'sample', at: i, position: [i, 0], mode: 2, level: 0 });
    // Time 309 is already the last one stored and 100 is older, so both events are dropped. The
    // last position staying [309, 0] shows that a repeated time does not overwrite its point.
    trainingSample(attempt, { type: 'sample', at: 309, position: [99, 0], mode: 2, level: 0 });
    trainingSample(attempt, { type: 'gap', at: 100, position: [99, 0], mode: 2, level: 0 });
    expect(attempt.trainingTrace).toHaveLength(300);
    expect(attempt.trainingTrace[0].at).toBe(10);
    expect(attempt.trainingTrace[299].position).toEqual([309, 0]);
  });

  it('marks gaps, copies positions and keeps readback only when it is true', () => {
    const attempt: TrainingAttempt = { origin: [0, 0], trainingTrace: [] };
    const position: [number, number] = [1, 2];
    trainingSample(attempt, { type: 'gap', at: 1, position, mode: 1, level: 5, readback: true });
    trainingSample(attempt, { type: 'sample', at: 2, position, mode: 1, level: 5, readback: false });
    position[0] = 9;
    expect(attempt.trainingTrace).toEqual([
      { at: 1, position: [1, 2], mode: 1, level: 5, gap: true, readback: true },
      { at: 2, position: [1, 2], mode: 1, level: 5, gap: false },
    ]);
    trainingSample(null, { type: 'sample', at: 3, position, mode: 1, level: 5 });
  });
});

describe('recording a movement', () => {
  it('gives null and leaves the ledger for a movement without a sector or with one trace point', () => {
    const ledger = trainingState();
    expect(recordTraining(ledger, attemptAlong(0.029, 10, 1, 5), [0.029, 0], true, LEVELS)).toBeNull();
    const single: TrainingAttempt = { origin: [0, 0], trainingTrace: [{ at: 0, position: [0, 0], mode: 1, level: 5, gap: false }] };
    expect(recordTraining(ledger, single, [0.1, 0], true, LEVELS)).toBeNull();
    expect(ledger).toEqual(trainingState());
    expect(directionTraining(ledger, [0, 0], [0.029, 0])).toEqual({ version: TRAINING_POLICY, direction: -1, minimumIndex: 1, quality: 0, observations: 0 });
  });

  it('credits a straight successful movement under small resistance', () => {
    const ledger = trainingState();
    const result = recordTraining(ledger, attemptAlong(0.1, 10, 1, 5), [0.1, 0], true, LEVELS);
    expect(result).toMatchObject({ direction: 0, credited: true, index: 1, actualLevels: [5], quality: 1 });
    expect(result && result.credited && result.coveredMetres).toBeCloseTo(0.1, 12);
    expect(result && result.credited && result.knownSeconds).toBeCloseTo(1, 12);
    expect(ledger.directions[0]).toEqual({ n: 1, good: 1, bad: 0, lastIndex: 1, lastSuccess: true });
  });

  it('takes the lightest load that carried progress, and rates the path by its straightness', () => {
    const ledger = trainingState();
    // Points 0 to 5 run at gear 0 and the rest at gear 2. The pair between them changes gear and
    // counts for nothing, which leaves 0.09 m covered, above the required 0.07 m. Both gears made
    // progress, so the higher index, 2, is credited. The 1 cm sidestep lengthens the path to about
    // 0.108 m and lowers the quality to about 0.92.
    const attempt = attemptAlong(0.1, 10, 0, 8, (e, i) => {
      if (i >= 6) Object.assign(e, { mode: 2, level: 0 });
      if (i === 5) e.position = [0.05, 0.01];
    });
    const result = recordTraining(ledger, attempt, [0.1, 0], true, LEVELS);
    expect(result).toMatchObject({ credited: true, index: 2, actualLevels: [0] });
    expect(result && result.credited && result.quality).toBeLessThan(1);
  });

  it('refuses credit when one point ran at an assisting gear', () => {
    const ledger = trainingState();
    // Only the last point is assisted. The nine earlier pairs would be enough for credit, but one
    // assisted point rules out the whole movement.
    const attempt = attemptAlong(0.1, 10, 1, 5, (e, i) => {
      if (i === 10) Object.assign(e, { mode: 3, level: 4 });
    });
    expect(recordTraining(ledger, attempt, [0.1, 0], true, LEVELS)).toEqual({ direction: 0, credited: false, reason: 'insufficient_actual_load_coverage' });
    expect(ledger.directions[0].n).toBe(0);
  });

  it('needs 70 % coverage for a success but none for a failure', () => {
    // 65 % of the way under known load, the rest at an unexpected level.
    const partial = (success: boolean, share: number, steps = 20) => {
      const ledger = trainingState();
      const attempt = attemptAlong(0.1, steps, 1, 5, (e, i) => {
        if (i > share * steps) e.level = 6;
      });
      return { ledger, result: recordTraining(ledger, attempt, [0.1, 0], success, LEVELS) };
    };
    expect(partial(true, 0.65).result).toMatchObject({ credited: false });
    expect(partial(true, 0.7).result).toMatchObject({ credited: true });
    // With 30 steps, a share of 0.2 gives six known pairs, or 0.6 s, which passes the half-second
    // minimum. With 20 steps it would be 0.4 s and the failure would be refused for time, hiding
    // that coverage is not asked of it.
    const failed = partial(false, 0.2, 30);
    expect(failed.result).toMatchObject({ credited: true, quality: 0 });
    expect(failed.result && failed.result.credited && failed.result.knownSeconds).toBeCloseTo(0.6, 9);
    expect(failed.ledger.directions[0]).toMatchObject({ n: 1, good: 0, bad: 1, lastSuccess: false });
    expect(directionTraining(failed.ledger, [0, 0], [0.1, 0])).toMatchObject({ minimumIndex: 1, quality: 0, observations: 1 });
  });

  // Each edit breaks a condition that a pair must meet, so known time stays at 0. In the last case
  // every point has the right level for its own gear, yet no two neighbours agree, and a load
  // counts only when it holds across a pair.
  it.each([
    ['pairs more than 0.3 s apart', (e: TrainingEvent, i: number) => { e.at = i * 310; }],
    ['gap points', (e: TrainingEvent, i: number) => { if (i > 0) e.type = 'gap'; }],
    ['levels other than the profile level of the gear', (e: TrainingEvent) => { e.level = 4; }],
    ['a level change on every step', (e: TrainingEvent, i: number) => { e.level = i % 2 ? 5 : 8; e.mode = i % 2 ? 1 : 0; }],
  ])('counts no known load for %s', (_name, edit) => {
    const ledger = trainingState();
    expect(recordTraining(ledger, attemptAlong(0.1, 10, 1, 5, edit), [0.1, 0], true, LEVELS)).toMatchObject({ credited: false });
  });

  it('counts gear 2 at level 0 like gear 2 at the base friction level', () => {
    for (const level of [0, 2]) {
      const ledger = trainingState();
      expect(recordTraining(ledger, attemptAlong(0.1, 10, 2, level), [0.1, 0], true, LEVELS)).toMatchObject({ credited: true, index: 2 });
    }
    expect(recordTraining(trainingState(), attemptAlong(0.1, 10, 2, 3), [0.1, 0], true, LEVELS)).toMatchObject({ credited: false });
  });

  it('needs at least half a second of known load', () => {
    // Both movements are fully covered, so time alone decides: four pairs give 0.4 s, five give
    // exactly the 0.5 s minimum.
    expect(recordTraining(trainingState(), attemptAlong(0.1, 4, 1, 5), [0.1, 0], true, LEVELS)).toMatchObject({ credited: false });
    expect(recordTraining(trainingState(), attemptAlong(0.1, 5, 1, 5), [0.1, 0], true, LEVELS)).toMatchObject({ credited: true });
  });
});

describe('advice and credit', () => {
  it('opens one gear harder after a success, with a credit that grows with quality', () => {
    const ledger = trainingState();
    recordTraining(ledger, attemptAlong(0.1, 10, 2, 2), [0.1, 0], true, LEVELS);
    const advice = directionTraining(ledger, [0, 0], [0.1, 0]);
    // The last success was at gear 2, so the advice opens at gear 1. Quality is (1 + 1) / (1 + 0 +
    // 2), so a single perfect movement does not yet reach 1.
    expect(advice).toEqual({ version: TRAINING_POLICY, direction: 0, minimumIndex: 1, quality: 2 / 3, observations: 1 });
    expect(loadCredit(advice, 0)).toBeCloseTo(1 / 3, 12);
    expect(loadCredit(advice, 1)).toBeCloseTo(1 / 6, 12);
    expect(loadCredit(advice, 2)).toBe(0);
    expect(loadCredit(advice, 5)).toBe(0);
    expect(loadCredit(null, 0)).toBe(0);
    expect(loadCredit({ ...advice, quality: 1 }, 0)).toBe(0.5);
    // This success at gear 1 lowers the start by one more gear, to 0.
    recordTraining(ledger, attemptAlong(0.1, 10, 1, 5), [0.1, 0], true, LEVELS);
    expect(directionTraining(ledger, [0, 0], [0.1, 0]).minimumIndex).toBe(0);
    // Another direction has no record yet.
    expect(directionTraining(ledger, [0, 0], [0, 0.1])).toMatchObject({ direction: 2, minimumIndex: 1, quality: 0, observations: 0 });
  });
});

describe('ledger validation', () => {
  const row = { n: 1, good: 0.5, bad: 0.5, lastIndex: 1, lastSuccess: true };
  const ledger = { version: TRAINING_POLICY, directions: Array.from({ length: 8 }, () => ({ ...row })) };

  it('copies a valid saved ledger deeply', () => {
    const copy = trainingState(ledger);
    expect(copy).toEqual(ledger);
    copy.directions[0].n = 9;
    expect(ledger.directions[0].n).toBe(1);
  });

  // Each case changes one thing in an otherwise valid ledger, except the last, which is no object;
  // a single bad row rejects the whole ledger.
  it.each([
    ['lastIndex 3', { ...ledger, directions: ledger.directions.map((r, i) => (i === 4 ? { ...r, lastIndex: 3 } : r)) }],
    ['seven rows', { ...ledger, directions: ledger.directions.slice(1) }],
    ['a string lastSuccess', { ...ledger, directions: ledger.directions.map((r, i) => (i === 0 ? { ...r, lastSuccess: 'true' } : r)) }],
    ['a negative good', { ...ledger, directions: ledger.directions.map((r, i) => (i === 0 ? { ...r, good: -1 } : r)) }],
    ['a non-finite n', { ...ledger, directions: ledger.directions.map((r, i) => (i === 0 ? { ...r, n: Number.NaN } : r)) }],
    ['another version', { ...ledger, version: 'k5-direction-load/2' }],
    ['a text', 'ledger'],
  ])('rejects %s', (_name, saved) => {
    expect(() => trainingState(saved)).toThrow('R12_INVALID_TRAINING');
  });
});
