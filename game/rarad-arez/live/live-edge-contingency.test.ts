/*
 * Checks how the tablet weighs the branches of a plan against a measured state and re-chooses the
 * gear. The builders make a plan whose first branch fits the default state exactly and whose
 * second lies one position sigma beside it, so weights can be worked out by hand. The cases then
 * cover plans that come back untouched, the weighting itself, the new choice, a mode write in
 * flight and a confirmed switch.
 */
import { describe, expect, it } from 'vitest';
import { gear } from '../../../test-support/mode-task-fixtures';
import { movementForContext } from '../patient-model/movement-budget';
import { resolveEdgePolicy, type EdgeState } from './live-edge-contingency';

type Motion = { remainingArea: number; stallProbability: number };
const motion = (remainingArea = 0.2, stallProbability = 0.1): Motion => ({ remainingArea, stallProbability });
/**
 * An option that is feasible on its own, so a gear drops out only through what the branches
 * predict.
 */
const option = (index: number) => ({
  ...gear(index),
  available: true,
  prediction: { success: 0.95, invalid: false, protection: 0.001, motion: motion() },
});
/**
 * Thirteen samples stand for 0 to 1.2 s in steps of 0.1 s, moving 0.01 m per sample along x; `dx`
 * shifts the whole path.
 */
const trajectory = (dx = 0) => Array.from({ length: 13 }, (_, i) => ({ position: [0.01 * i + dx, 0.5], force: [1, 0] }));
/**
 * Each branch holds a reference only for gear 2 at level 0, but outcomes for gears 2 and 3.
 * `outcomes` overrides single values by gear index.
 */
const branch = (weight: number, dx = 0, outcomes: Record<number, { protection?: number; motion?: Motion }> = {}) => ({
  weight,
  references: [{ index: 2, level: 0, trajectory: trajectory(dx) }],
  outcomes: [2, 3].map((index) => ({ index, protection: 0.001, motion: motion(), ...outcomes[index] })),
});

/**
 * `actualReferences` knows only gear 3 at level 2. That entry matters for a switch in progress,
 * while the weighting reads the references inside the branches.
 */
function plan(branches = [branch(0.5), branch(0.5, 0.005)], options = [option(2), option(3)]) {
  return {
    id: 'plan-1',
    sourceAt: 1000,
    cloudSelected: 'r12-2',
    selectionReason: 'computer_minimum_help',
    adjustment: option(2),
    actualReferences: [{ index: 3, level: 2, trajectory: trajectory() }],
    selectedReference: { index: 2 },
    contingencies: { branches, options },
  };
}

/**
 * 500 ms after the plan's source time the sixth sample applies, at x = 0.05, so this position and
 * force match the unshifted branch with no error.
 */
const state = (patch: Partial<EdgeState> = {}): EdgeState => ({
  at: 1500,
  measurementAt: 1490,
  position: [0.05, 0.5],
  force: [1, 0],
  actualIndex: 2,
  actualLevel: 0,
  switching: false,
  ...patch,
});

describe('resolveEdgePolicy', () => {
  // `toBe` demands the very same object, not an equal copy. With gear 3 running no branch has a
  // matching reference, so every log weight is infinite and there is nothing to weigh.
  it.each([
    ['a plan 1.3 s old', state({ at: 2300 })],
    ['a plan from the future', state({ at: 999 })],
    ['no reference for the running gear', state({ actualIndex: 3, actualLevel: 2 })],
    ['a reported level that is not finite', state({ actualLevel: Number.NaN })],
  ])('returns %s unchanged', (_name, s) => {
    const p = plan();
    expect(resolveEdgePolicy(p, s)).toBe(p);
  });

  // 0.005 m is one sigma, which gives a squared error of 1 and, halved, 0.5. The weights come out
  // near 0.62 and 0.38.
  it('takes 0.5 off the log weight of a branch 0.005 m off, with equal priors', () => {
    const result = resolveEdgePolicy(plan(), state()) as { edgeEvidence: { weights: number[] } };
    const [exact, off] = result.edgeEvidence.weights;
    expect(Math.log(exact / off)).toBeCloseTo(0.5, 12);
    expect(exact + off).toBeCloseTo(1, 12);
  });

  // A force of 1.18 against 1 is also one sigma off. At these early ages the default position is
  // far from both paths, but by the same amount, so that error cancels in the weights.
  it('adds the force error once the plan is 0.15 s old', () => {
    const forceOff = [branch(0.5), { ...branch(0.5), references: [{ index: 2, level: 0, trajectory: trajectory().map((s) => ({ ...s, force: [1.18, 0] })) }] }];
    const young = resolveEdgePolicy(plan(forceOff), state({ at: 1149 })) as { edgeEvidence: { weights: number[] } };
    expect(young.edgeEvidence.weights).toEqual([0.5, 0.5]);
    const old = resolveEdgePolicy(plan(forceOff), state({ at: 1150 })) as { edgeEvidence: { weights: number[] } };
    expect(Math.log(old.edgeEvidence.weights[0] / old.edgeEvidence.weights[1])).toBeCloseTo(0.5, 12);
  });

  // The choice stays the same, yet the result is a new object with evidence added, and the plan
  // passed in keeps its values.
  it('keeps the computer choice and its reason when the weighted outcomes agree', () => {
    const p = plan();
    const result = resolveEdgePolicy(p, state()) as Record<string, unknown>;
    expect(result).toMatchObject({
      computerSelected: 'r12-2',
      cloudSelected: 'r12-2',
      selectionReason: 'computer_minimum_help',
      actualReference: { index: 2, level: 0 },
      selectedReference: { index: 2 },
      edgeEvidence: { version: 1, observationAt: 1490, computerSelected: 'r12-2', selected: 'r12-2', objective: 'predicted_motion_and_minimum_help' },
    });
    expect(p.cloudSelected).toBe('r12-2');
  });

  // Both branches predict the same, so the weights play no part: gear 2 would leave an area of 1.0
  // and gear 3 only 0.1.
  it('re-chooses from the weighted outcomes', () => {
    const stuck = { 2: { motion: motion(1.0, 0.1) }, 3: { motion: motion(0.1, 0.1) } };
    const result = resolveEdgePolicy(plan([branch(0.5, 0, stuck), branch(0.5, 0.005, stuck)]), state()) as Record<string, unknown>;
    expect(result).toMatchObject({ cloudSelected: 'r12-3', selectionReason: 'edge_predicted_contingency', adjustment: { id: 'r12-3', prediction: { motion: { remainingArea: 0.1 } } } });
  });

  // The second branch weighs about 0.38, well above 0.01, so its protection of 0.02 rules out gear
  // 2 although the other branch sees no trouble. In the second plan both gears are hit, and
  // nothing is left to choose.
  it('marks a gear invalid when a heavy branch predicts protection, and refuses without a feasible gear', () => {
    const risky = resolveEdgePolicy(plan([branch(0.5), branch(0.5, 0.005, { 2: { protection: 0.02 } })]), state()) as Record<string, unknown>;
    expect(risky).toMatchObject({ cloudSelected: 'r12-3' });
    const none = resolveEdgePolicy(plan([branch(0.5, 0, { 2: { protection: 0.02 }, 3: { protection: 0.02 } }), branch(0.5)]), state());
    expect(none).toMatchObject({ cloudSelected: null, adjustment: null, edgeReason: 'no_feasible_mode' });
  });

  // Gear 3 lacks an outcome in the second branch and gear 2 has a protection of 0.02 there, so
  // both drop out, each for its own reason.
  it('makes an option without an outcome in every branch unavailable', () => {
    const partial = { ...branch(0.5), outcomes: [{ index: 2, protection: 0.02, motion: motion() }] };
    const result = resolveEdgePolicy(plan([branch(0.5), partial]), state());
    expect(result).toMatchObject({ cloudSelected: null, edgeReason: 'no_feasible_mode' });
  });

  // The plan prefers gear 2, but gear 3 is being written and stays selected. The selection is
  // cleared if the written gear is not among the options, or if the movement state, stopped on
  // gear 2, does not allow it.
  it('during a mode write keeps only the gear being written', () => {
    const execution = { requestedAt: 1400, selected: 'r12-3', level: 2 };
    expect(resolveEdgePolicy(plan(), state({ switching: true }), execution)).toMatchObject({
      computerSelected: 'r12-2',
      cloudSelected: 'r12-3',
      adjustment: { id: 'r12-3' },
      selectionReason: 'switch_in_progress',
      selectedReference: { index: 3, level: 2 },
    });
    const lacking = resolveEdgePolicy(plan(), state({ switching: true }), { ...execution, selected: 'r12-4', level: 4 });
    expect(lacking).toMatchObject({ cloudSelected: null, adjustment: null });
    const spent = movementForContext(null, { key: 'k', generation: 1, board: 'b', layout: 'l' })!;
    const stopped = resolveEdgePolicy(plan(), state({ switching: true }), execution, { ...spent, index: 2, level: 0, stopped: true });
    expect(stopped).toMatchObject({ cloudSelected: null });
  });

  it('reads the reference from the confirmed position after a confirmed switch', () => {
    // confirmed 200 ms ago at (0.2, 0.5): the third sample of each reference, shifted there, is
    // (0.22, 0.5) for the first branch and (0.225, 0.5) for the steeper one, whatever its start
    const steeper = Array.from({ length: 13 }, (_, i) => ({ position: [0.3 + 0.0125 * i, 0.5], force: [1, 0] }));
    const execution = { requestedAt: 1100, selected: 'r12-2', level: 0, confirmedAt: 1300, confirmedPosition: [0.2, 0.5] };
    const branches = [branch(0.5), { ...branch(0.5), references: [{ index: 2, level: 0, trajectory: steeper }] }];
    const result = resolveEdgePolicy(plan(branches), state({ position: [0.22, 0.5] }), execution) as { edgeEvidence: { weights: number[] } };
    expect(Math.log(result.edgeEvidence.weights[0] / result.edgeEvidence.weights[1])).toBeCloseTo(0.5, 12);
  });
});
