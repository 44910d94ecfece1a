/*
 * Covers both halves of the outcome memory: which ended movements are recorded, and how the
 * recorded outcomes change the ranking of gears. The first half builds a trace, wraps it in an
 * attempt and pairs it with an end event, so each rejection differs from a valid completion in one
 * respect. The second half skips recording and hands ready-made outcomes to the ranking through a
 * context. List order matters in both halves, since the oldest entries are dropped and the newest
 * one can decide.
 */
import { describe, expect, it } from 'vitest';
import type { TracePoint } from './direction-training';
import { gearRow } from '../../../test-support/lan-contract-fixtures';
import {
  addStrategyOutcome,
  allowsAutonomousObservation,
  rankBalancedStrategy,
  type OutcomeAttempt,
  type OutcomeEndEvent,
  type StrategyOutcome,
} from './strategy-outcomes';

const GOAL: [number, number] = [0.2, 0];

/** A confirmed-load trace every 100 ms from the attempt's start, `ms` long. */
function trace(ms: number, mode = 1, level = 5, startAt = 1000): TracePoint[] {
  const points: TracePoint[] = [];
  // The end is inclusive, so trace(600) has seven points and spans exactly 600 ms from first to
  // last. The 100 ms spacing stays under the 300 ms that would split a run.
  for (let t = 0; t <= ms; t += 100) points.push({ at: startAt + t, position: [t / 1e5, 0], mode, level, gap: false, readback: true });
  return points;
}

const attempt = (points: TracePoint[], changes: Partial<OutcomeAttempt> = {}): OutcomeAttempt => ({
  key: 'move-1',
  startAt: 1000,
  origin: [0, 0],
  target: { kind: 'pour' },
  changed: false,
  trainingTrace: points,
  ...changes,
});

const done: OutcomeEndEvent = { seq: 41, success: true, reason: 'physical_dwell_completed' };

describe('recording strategy outcomes', () => {
  it('adds a clean completion with the final load', () => {
    const list = addStrategyOutcome([], attempt(trace(600)), done, GOAL);
    expect(list).toEqual([
      { id: JSON.stringify(['move-1', 1000, 41]), direction: 0, length: 0.2, kind: 'pour', index: 1, level: 5, completed: true, reason: 'physical_dwell_completed' },
    ]);
  });

  // Each case trips a different guard. In the other-load case the extra point at 900 has gear 2,
  // so the backward walk stops at position 1 and the run no longer covers the whole trace. In the
  // last case the goal is just 0.01 from the origin, which has no direction to file the outcome
  // under.
  it.each([
    ['an end without seq', attempt(trace(600)), { ...done, seq: undefined }],
    ['a final point at passive movement', attempt(trace(600, 5, 3)), done],
    ['a final point without read-back', attempt(trace(600).map((p, i, all) => (i === all.length - 1 ? { ...p, readback: undefined } : p))), done],
    ['a 400 ms run', attempt(trace(400)), done],
    ['a trace that began at another load', attempt([{ ...trace(0, 2, 0)[0], at: 900 }, ...trace(600)]), done],
    ['a changed attempt', attempt(trace(600), { changed: true }), done],
    ['a run over 14.1 s', attempt(trace(14_200)), done],
    ['another end reason', attempt(trace(600)), { ...done, reason: 'cancelled' }],
    ['a movement without a sector', attempt(trace(600), { origin: [0.19, 0] }), done],
  ])('adds nothing for %s', (_name, a, end) => {
    const previous: StrategyOutcome[] = [];
    // Compares by identity: a rejected movement must return the very list it was given, not an
    // equal copy.
    expect(addStrategyOutcome(previous, a, end, GOAL)).toBe(previous);
  });

  it('accepts runs of 500 ms to 14 s', () => {
    expect(addStrategyOutcome([], attempt(trace(14_000)), done, GOAL)).toHaveLength(1);
    expect(addStrategyOutcome([], attempt(trace(500)), done, GOAL)).toHaveLength(1);
    // The 150 ms steps are close enough to form one run, but it lasts 450 ms and so misses the 500
    // ms minimum.
    const short: TracePoint[] = [0, 150, 300, 450].map((t) => ({ ...trace(0)[0], at: 1000 + t, position: [t / 1e5, 0] }));
    expect(addStrategyOutcome([], attempt(short), done, GOAL)).toHaveLength(0);
  });

  it('records a load-stall failure only after 2.7 s of the same load', () => {
    // The mark lies 50 ms after the last trace point, within the 300 ms allowed between the two,
    // so the length of the run alone decides the next two expectations.
    const stop = (ms: number): OutcomeEndEvent => ({ seq: 9, success: false, reason: 'stopped', strategyStop: { reason: 'confirmed_load_stall', at: 1000 + ms + 50, index: 1, level: 5 } });
    expect(addStrategyOutcome([], attempt(trace(2600)), stop(2600), GOAL)).toHaveLength(0);
    expect(addStrategyOutcome([], attempt(trace(2800)), stop(2800), GOAL)).toEqual([
      expect.objectContaining({ completed: false, reason: 'confirmed_load_stall', index: 1, level: 5 }),
    ]);
    // The trace is cut at the mark: later points do not count.
    const later = attempt(trace(4000));
    // With the mark at 3850, the points up to 3800 remain, which is a run of 2800 ms.
    expect(addStrategyOutcome([], later, stop(2800), GOAL)).toHaveLength(1);
    // A mark at another gear is no failure of this load.
    expect(addStrategyOutcome([], attempt(trace(2800)), { ...stop(2800), strategyStop: { ...stop(2800).strategyStop!, index: 0 } }, GOAL)).toHaveLength(0);
  });

  it('records a deadline failure 13.7 s after the start with half a second of load', () => {
    // The load starts late, at 14,200, and is held for 600 ms. The mark at 14,800 is 13,800 ms
    // after the attempt's start at 1000, so both limits are met; the second case ends 700 ms after
    // the start and fails the deadline limit.
    const points = trace(600, 1, 5, 14_200);
    const end = (at: number): OutcomeEndEvent => ({ seq: 3, success: false, reason: 'stopped', strategyStop: { reason: 'movement_deadline', at, index: 1, level: 5 } });
    expect(addStrategyOutcome([], attempt(points), end(14_800), GOAL)).toHaveLength(1);
    expect(addStrategyOutcome([], attempt(trace(600)), end(1700), GOAL)).toHaveLength(0);
  });

  it('adds the same movement once and keeps the last 120', () => {
    const once = addStrategyOutcome([], attempt(trace(600)), done, GOAL);
    expect(addStrategyOutcome(once, attempt(trace(600)), done, GOAL)).toBe(once);
    let list: readonly StrategyOutcome[] = [];
    // The changing seq gives 121 distinct ids, so the duplicate check never applies and the entry
    // with seq 0 is the one pushed out.
    for (let seq = 0; seq < 121; seq += 1) list = addStrategyOutcome(list, attempt(trace(600)), { ...done, seq }, GOAL);
    expect(list).toHaveLength(120);
    expect(list[0].id).toBe(JSON.stringify(['move-1', 1000, 1]));
  });
});

/**
 * The defaults match the direction, length and kind of context() and the gear of gearRow(2), so a
 * test overrides just the field that should stop an outcome from counting.
 */
const outcome = (completed: boolean, changes: Partial<StrategyOutcome> = {}): StrategyOutcome => ({
  id: String(Math.random()),
  direction: 0,
  length: 0.2,
  kind: 'pour',
  index: 2,
  level: 0,
  completed,
  reason: completed ? 'physical_dwell_completed' : 'confirmed_load_stall',
  ...changes,
});
const context = (outcomes: StrategyOutcome[]) => ({ outcomes, origin: [0, 0] as [number, number], goal: GOAL, kind: 'pour' });
/**
 * Failures come first and completions last, so the completions are the newest entries when the
 * list is cut to its recent end.
 */
const seen = (completions: number, failures: number) => [
  ...Array.from({ length: failures }, () => outcome(false)),
  ...Array.from({ length: completions }, () => outcome(true)),
];

describe('balanced ranking', () => {
  // The forecast weighs as much as eight outcomes: (7.6 + 0) / 9 = 0.844 and (7.6 + 4) / 13 =
  // 0.892 fall below 0.9, while (7.6 + 9) / 18 = 0.922 stays.
  it.each([
    ['one failure', seen(0, 1), false],
    ['four completions of five', seen(4, 1), false],
    ['nine completions of ten', seen(9, 1), true],
  ])('a 0.95 forecast with %s stays: %s', (_name, outcomes, stays) => {
    const ranking = rankBalancedStrategy([gearRow(2, { usefulHumanWork: 0.1 })], context(outcomes));
    expect(ranking.length === 1).toBe(stays);
  });

  it('keeps a gear forecast at exactly 0.9 without outcomes, and orders by help, score, completion, index', () => {
    const rows = [
      gearRow(3, { usefulHumanWork: 1 }),
      gearRow(0, { usefulHumanWork: 0.1 }),
      gearRow(1, { usefulHumanWork: 0.2, success: 0.9 }),
      gearRow(2, { usefulHumanWork: 0.2 }),
      gearRow(4, { usefulHumanWork: -1 }),
    ];
    const ranking = rankBalancedStrategy(rows, context([]));
    // Gears 2, 1 and 0 share the no-help rank and score 0.19, 0.18 and 0.095. Gear 3 has the
    // highest work but ranks behind them for its help, and gear 4 is dropped for negative work.
    expect(ranking.map((e) => e.row.index)).toEqual([2, 1, 0, 3]);
    expect(ranking[1]).toMatchObject({ forecastCompletion: 0.9, completion: 0.9, observations: 0, successes: 0 });
    expect(ranking[0].score).toBeCloseTo(0.19, 12);
  });

  it('counts only outcomes of the same direction, kind, similar length and gear', () => {
    // At length 0.2 the tolerance is 0.06, so 0.3 is too far off. The level 3 outcome passes the
    // context filter and is discarded later, when outcomes are matched to the row.
    const others = [outcome(false, { direction: 2 }), outcome(false, { kind: 'pick' }), outcome(false, { length: 0.3 }), outcome(false, { level: 3 })];
    const entry = rankBalancedStrategy([gearRow(2, { usefulHumanWork: 0.1 })], context(others))[0];
    expect(entry.observations).toBe(0);
    // Only the last 12 recent outcomes count.
    const old = [...seen(0, 5), ...seen(12, 0)];
    expect(rankBalancedStrategy([gearRow(2, { usefulHumanWork: 0.1 })], context(old))[0]).toMatchObject({ observations: 12, successes: 12 });
  });

  it('allows an autonomous observation without outcomes or after a completion', () => {
    const row = gearRow(2);
    expect(allowsAutonomousObservation(row, context([]))).toBe(true);
    expect(allowsAutonomousObservation(row, context([outcome(false), outcome(true)]))).toBe(true);
    expect(allowsAutonomousObservation(row, context([outcome(true), outcome(false)]))).toBe(false);
  });
});
