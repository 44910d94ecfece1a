/*
 * Feeds synthetic gear rows to selectRehabMode and compares the index of the row it returns. The
 * cases follow the function's path: rows are cut to the allowed ones, valued by their work
 * relative to gear 2, and ties at the best value are ordered by probe score or training advice.
 * The movement case builds its state through the budget functions, because a spent budget narrows
 * the choice before values count.
 */
import { describe, expect, it } from 'vitest';
import { commitMovement, movementForContext, type MovementState } from './movement-budget';
import { selectRehabMode } from './rehab-objective';
import { gearRow } from '../../../test-support/lan-contract-fixtures';

const work = (values: number[], extra: Record<string, unknown>[] = []) =>
  values.map((w, i) => gearRow(i, { usefulHumanWork: w, ...(extra[i] ?? {}) }));

describe('rehabilitation objective', () => {
  it('takes the least assistance when no autonomous gear is feasible', () => {
    const rows = [gearRow(2, { success: 0.5 }), gearRow(3), gearRow(4), gearRow(5)];
    expect(selectRehabMode(rows)?.index).toBe(3);
    expect(selectRehabMode([gearRow(3, { protection: undefined })])).toBeNull();
    expect(selectRehabMode([])).toBeNull();
  });

  it('prefers the gear with the most useful work over gear 2, then the advice decides ties', () => {
    const advice = { quality: 0.5, minimumIndex: 0 };
    // Gear 2's work of 0.1 is the base, so gear 1 is worth (0.12 - 0.1) / 0.1 = 0.2 against 0 for
    // the others. In the next case all three are worth 0, and a quality above 0 picks the lowest
    // index.
    expect(selectRehabMode(work([0.1, 0.12, 0.1]), { training: advice })?.index).toBe(1);
    expect(selectRehabMode(work([0.1, 0.1, 0.1]), { training: advice })?.index).toBe(0);
    // Without an advice the resistance gears are not allowed at all.
    expect(selectRehabMode(work([0.1, 0.12, 0.1]))?.index).toBe(2);
    // The advice's minimum index keeps harder gears out.
    expect(selectRehabMode(work([0.3, 0.12, 0.1]), { training: { quality: 0.5, minimumIndex: 1 } })?.index).toBe(1);
  });

  it('values rows without work by their training credit and without a base by their own work', () => {
    const advice = { quality: 0.5, minimumIndex: 0 };
    const rows = [gearRow(0, { trainingCredit: 0.3 }), gearRow(1, { usefulHumanWork: 0.2 }), gearRow(2, { trainingCredit: 0.1 })];
    // No base work: gear 1's value is 1, gear 0's credit 0.3.
    expect(selectRehabMode(rows, { training: advice })?.index).toBe(1);
    const noWork = [gearRow(0, { trainingCredit: 0.3 }), gearRow(1, { trainingCredit: 0.2 }), gearRow(2)];
    expect(selectRehabMode(noWork, { training: advice })?.index).toBe(0);
  });

  it.each([
    ['gains 0.05 and 0.04 at equal value pick gear 2', 0.05, 0.04, 2],
    ['gains 0.07 and 0.04 pick gear 1', 0.07, 0.04, 1],
    ['equal scores pick the lighter gear', 0.06, 0.04, 2],
  ])('probe: %s', (_name, gain1, gain2, expected) => {
    // Both rows are worth 0, so the score decides, and gear 1 pays 0.02 for being one step from
    // gear 2: 0.05 - 0.02 = 0.03 loses to 0.04, while 0.07 - 0.02 = 0.05 wins.
    const rows = [gearRow(1, { usefulHumanWork: 0.1, informationGain: gain1 }), gearRow(2, { usefulHumanWork: 0.1, informationGain: gain2 })];
    expect(selectRehabMode(rows, { probe: true })?.index).toBe(expected);
  });

  it('applies the floors of a relaxed movement and a started probe', () => {
    const rows = work([0.1, 0.1, 0.1, 0.1]);
    expect(selectRehabMode(rows, { probe: true, relaxedFloor: 1 })?.index).toBe(2);
    // The values tie and the advice sorts ascending, so gear 0 would win here if the started probe
    // did not keep it out.
    expect(selectRehabMode(rows, { probeStarted: true, current: 1, training: { quality: 1, minimumIndex: 0 } })?.index).toBe(1);
  });

  it('chooses only the committed gear once the budget spent its change', () => {
    const fresh = movementForContext(null, { key: 'k', generation: 1, board: 'b', layout: 'l' });
    const spent = commitMovement(commitMovement(fresh, { index: 2, level: 0 }, 0), { index: 3, level: 2 }, 10) as MovementState;
    expect(spent.changes).toBe(1);
    const rows = [gearRow(2), gearRow(3), gearRow(4)];
    expect(selectRehabMode(rows, { movement: spent })?.index).toBe(3);
    // With the committed gear missing, or offered at level 4 instead of the committed 2, the
    // result is null rather than a substitute.
    expect(selectRehabMode([gearRow(2), gearRow(4)], { movement: spent })).toBeNull();
    expect(selectRehabMode([gearRow(3, {}, { level: 4 })], { movement: spent })).toBeNull();
  });
});
