/*
 * Pins the order and number of the option sets that motionCandidates returns. The target slot
 * decides the list: occupied, as in FULL, it makes a swap; empty, as in FOUR, a single move.
 * Distance, row and column then pick the first set.
 */
import { describe, expect, it } from 'vitest';
import { motionCandidates } from './rearrangement-candidates';

const FULL = [0, 1, 2, 3, 4, 5, 6, 7];
const FOUR = [0, 1, 2, 3, null, null, null, null];

describe('motion candidates', () => {
  it.each([
    ['move 0 > 6 (front row, .396 m aside)', 0, 6, FOUR, [{ candidate: 2, rises: { left: 0.055, right: 0.045 } }, {}]],
    ['move 0 > 4 (front row, same column)', 0, 4, FOUR, [{}, { candidate: 2, rises: { left: 0.055, right: 0.045 } }]],
    ['swap 0 <> 3 (.594 m apart)', 0, 3, FULL, [{ positionWeight: 40, releasePose: true, hz: 60 }, { candidate: 2 }]],
    ['swap 2 <> 6 (one column)', 2, 6, FULL, [{}, { candidate: 2 }]],
    ['swap 0 <> 1 (neighbours)', 0, 1, FULL, [{ staggerRelease: true, releasePose: true }, { candidate: 2 }]],
  ])('%s starts with its first two sets', (_, from, to, slots, head) => {
    expect(motionCandidates({ from, to, slots }).slice(0, 2)).toEqual(head);
  });

  // Duplicates explain the counts: a move lists 7 sets and its first repeats a later one, leaving
  // 6; a swap lists 10 and loses one only when PRECISION comes first.
  it.each([
    ['every move', [[0, 6], [0, 4], [1, 5], [3, 7]], FOUR, 6],
    ['a swap whose first set is precision', [[0, 3], [4, 7], [0, 7], [3, 4]], FULL, 9],
    ['other swaps', [[0, 1], [2, 6], [1, 5], [0, 5]], FULL, 10],
  ] as const)('%s: %i sets, no two alike', (_, pairs, slots, count) => {
    for (const [from, to] of pairs) {
      const sets = motionCandidates({ from, to, slots: [...slots] });
      expect(sets).toHaveLength(count);
      expect(new Set(sets.map((s) => JSON.stringify(s))).size).toBe(count);
    }
  });

  it('gives fresh copies each time', () => {
    const first = motionCandidates({ from: 0, to: 6, slots: FOUR });
    // Changes a nested value, which a shared or shallowly copied set would carry into the next
    // call.
    (first[0] as { rises: { left: number } }).rises.left = 9;
    expect(motionCandidates({ from: 0, to: 6, slots: FOUR })[0]).toEqual({ candidate: 2, rises: { left: 0.055, right: 0.045 } });
  });
});
