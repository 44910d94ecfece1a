/*
 * Feeds hand-written readings through the buffer and the summaries computed from it, and pins the
 * boundary values where each result flips. appendProgress changes the list it is given, so those
 * tests look at the list as well as the returned flag. The window tests reuse one fixed list and
 * tell from the duration which reading was chosen as the start.
 */
import { describe, expect, it } from 'vitest';
import { appendProgress, distanceWindow, progressWindow, slowWithEffort, summarizeProgress } from './live-muscle-progress';
import type { ProgressReading } from './live-muscle-records';

/**
 * Each row is time in ms, distance left in metres and push toward the goal.
 */
const readings = (...rows: [number, number, number][]): ProgressReading[] => rows.map(([at, remaining, toward]) => ({ at, remaining, toward }));

describe('appendProgress', () => {
  it('adds nothing for the same time', () => {
    const list = readings([100, 0.2, 1]);
    expect(appendProgress(list, 100, 0.1, 1)).toBe(false);
    expect(list).toHaveLength(1);
  });

  it.each([
    ['an earlier time', 99],
    ['more than 250 ms later', 351],
  ])('starts afresh at %s', (_, at) => {
    // Two readings go in, so a single one left proves the list was cleared. 351 - 100 is 251 ms,
    // just over the gap.
    const list = readings([0, 0.3, 1], [100, 0.2, 1]);
    expect(appendProgress(list, at, 0.1, 1)).toBe(true);
    expect(list).toEqual(readings([at, 0.1, 1]));
  });

  it('250 ms later continues the list', () => {
    const list = readings([100, 0.2, 1]);
    appendProgress(list, 350, 0.1, 1);
    expect(list).toHaveLength(2);
  });

  it('keeps one reading at or before the start of the 1600 ms window', () => {
    const list: ProgressReading[] = [];
    for (let at = 0; at <= 2000; at += 200) appendProgress(list, at, 1 - at / 1e4, 1);
    expect(list[0].at).toBe(400);
    expect(list[1].at).toBe(600);
    appendProgress(list, 2100, 0.5, 1);
    // 600 > 2100 - 1600: the reading at 400 stays as the one at or before the window start
    expect(list[0].at).toBe(400);
  });
});

describe('summarizeProgress', () => {
  // Each push is weighted by the interval that ends at its reading, so the first reading's push
  // never counts. Pace is 1000 * (0.1 - 0.09) / 400 = 0.025.
  const list = readings([0, 0.1, 0], [100, 0.099, 1], [300, 0.095, 0.2], [400, 0.09, 2]);

  it('gives duration, pace, time-weighted mean push and the pushing share', () => {
    const summary = summarizeProgress(list, 0, 0.5)!;
    expect(summary.duration).toBe(400);
    expect(summary.pace).toBeCloseTo(0.025, 12);
    expect(summary.meanForce).toBeCloseTo((1 * 100 + 0.2 * 200 + 2 * 100) / 400, 12);
    expect(summary.pushFraction).toBeCloseTo(200 / 400, 12);
  });

  it('a push at exactly the floor counts', () => {
    expect(summarizeProgress(list, 0, 0.2)!.pushFraction).toBe(1);
  });

  // Index 3 is the last reading: it exists but spans no time.
  it.each([-1, 4, 3])('gives nothing from index %s', (first) => {
    expect(summarizeProgress(list, first, 0.5)).toBeNull();
  });
});

describe('windows', () => {
  // For a 150 ms window the boundary is 150, so the start falls back to the reading at 100 and the
  // duration is 200.
  const list = readings([0, 0.1, 1], [100, 0.098, 1], [200, 0.094, 1], [300, 0.093, 1]);

  it('progressWindow starts at the last reading at or before its start', () => {
    expect(progressWindow(list, 200, 0.5)!.duration).toBe(200);
    expect(progressWindow(list, 150, 0.5)!.duration).toBe(200);
    expect(progressWindow(list, 301, 0.5)).toBeNull();
    expect(progressWindow([], 100, 0.5)).toBeNull();
  });

  it('distanceWindow starts at the last reading at least that much further from the goal', () => {
    expect(distanceWindow(list, 0.005, 0.5)!.duration).toBe(200);
    expect(distanceWindow(list, 0.001, 0.5)!.duration).toBe(100);
    expect(distanceWindow(list, 0.0071, 0.5)).toBeNull();
  });
});

describe('slowWithEffort', () => {
  // The pace limit here is min(0.025, 0.02 * 1) = 0.02. Both pace limits are strict, so equality
  // is not slow.
  const summary = { duration: 1600, pace: 0.01, meanForce: 1, pushFraction: 0.8 };
  it.each([
    ['pushing 80 % at 10 mm/s with 1 N', summary, true],
    ['pushing 79 %', { ...summary, pushFraction: 0.79 }, false],
    ['no approach', { ...summary, pace: 0 }, false],
    ['25 mm/s', { ...summary, pace: 0.025, meanForce: 2 }, false],
    ['faster than 20 mm/s per newton of push', { ...summary, pace: 0.01, meanForce: 0.5 }, false],
    ['nothing', null, false],
  ])('%s: %s', (_, value, expected) => {
    expect(slowWithEffort(value)).toBe(expected);
  });
});
