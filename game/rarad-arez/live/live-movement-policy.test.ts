/*
 * Exercises the movement policy in three stages: distance from a point to a path, validation of a
 * policy, and the decision made from a policy and the current state. Builders produce one
 * consistent valid policy, and a test patches just the part it is about. The decision tests then
 * add a committed movement and a previous observation, since branch weights appear only when an
 * earlier observation of suitable age is supplied.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE, gear, modeState } from '../../../test-support/mode-task-fixtures';
import { movementForContext, type MovementState } from '../patient-model/movement-budget';
import { evaluateMovementPolicy, pathDistance, validMovementPolicy, type PolicyObservation } from './live-movement-policy';

type Motion = { remainingArea: number; stallProbability: number };
/**
 * A straight line that ends exactly on the policy's goal, [0.1, 0.5]; validation depends on that
 * match.
 */
const PATH = [[0, 0.5], [0.05, 0.5], [0.1, 0.5]];
const option = (index: number, patch: Record<string, unknown> = {}) => ({
  ...gear(index),
  available: true,
  prediction: { success: 0.95, invalid: false, protection: 0.001, motion: { remainingArea: 0.2, stallProbability: 0.1 } },
  path: PATH,
  ...patch,
});
/**
 * Eleven points cover the same line as PATH. At the default step they take one second, a speed of
 * 0.1 per second; a step of 0.2 keeps the positions but halves the speed.
 */
const samples = (step = 0.1) => Array.from({ length: 11 }, (_, i) => ({ after: step * i, position: [0.01 * i, 0.5], force: [0, 0] }));
const reference = (index: number, level: number, motion: Motion = { remainingArea: 0.2, stallProbability: 0.1 }, protection = 0.001) => ({
  index,
  level,
  protection,
  motion,
  trajectory: samples(),
});
/**
 * Three default branches have weights adding up to 1, and their references cover the same gears, 2
 * and 3, as the default options.
 */
const branch = (weight = 1 / 3, refs = [reference(2, 0), reference(3, 2)]) => ({ weight, references: refs });

/**
 * Patches to task are merged into the default task, while top is spread last, so a task given
 * there replaces the whole block. The default deadline is exactly 14000 ms after startAt, the
 * longest span that passes.
 */
function policy(task: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  return {
    schema: 'k5-r12-lan-execution/8',
    policy: 'k5-rehab-autonomy-work/1',
    shadowOnly: false,
    id: 'policy-1',
    adjustment: gear(2),
    key: 'move-1',
    generation: 2,
    board: 'board-a',
    layout: '[0,1,2,null,null,null,null,null]',
    goal: [0.1, 0.5],
    cloudSelected: 'r12-2',
    sourceAt: 1000,
    task: {
      version: 'k5-movement-policy/1',
      startAt: 1000,
      sourceAt: 1000,
      deadline: 15000,
      maxChanges: 1,
      corridorMetres: 0.025,
      bounds: [-0.2, 0.3, 0.3, 0.7],
      options: [option(2), option(3)],
      branches: [branch(), branch(), branch()],
      ...task,
    },
    ...top,
  };
}

/**
 * Key, generation, board and layout repeat the policy's own values, so the movement belongs to the
 * same context as the policy.
 */
const movement = (patch: Partial<MovementState> = {}): MovementState => ({
  ...movementForContext(null, { key: 'move-1', generation: 2, board: 'board-a', layout: '[0,1,2,null,null,null,null,null]' })!,
  ...patch,
});

describe('pathDistance', () => {
  // The nearest value is the index of the segment's first point: x 0.07 lies between points 1 and
  // 2, giving 1. At x 0.05 both segments are equally close and the earlier one wins. A single
  // point forms no segment, hence the infinite distance.
  it.each([
    [[0.02, 0.51], PATH, { distance: 0.01, nearest: 0 }],
    [[0.05, 0.52], PATH, { distance: 0.02, nearest: 0 }],
    [[0.07, 0.5], PATH, { distance: 0, nearest: 1 }],
    [[0, 0], [[0, 0.5]], { distance: Number.POSITIVE_INFINITY, nearest: 0 }],
  ])('%j', (point, path, expected) => {
    const result = pathDistance(point, path);
    expect(result.nearest).toBe(expected.nearest);
    expect(result.distance).toBeCloseTo(expected.distance, 12);
  });
});

describe('validMovementPolicy', () => {
  it('accepts and freezes a well-formed policy', () => {
    const p = policy();
    expect(validMovementPolicy(p)).toBe(true);
    // Freezing reaches nested arrays, and a policy that is already frozen must still validate on a
    // second call.
    expect(Object.isFrozen(p.task.options[0].path)).toBe(true);
    expect(validMovementPolicy(p)).toBe(true);
  });

  // Both copies of sourceAt move together in the deadline row, so a mismatch between them cannot
  // be the cause of the refusal. The selection row asks for gear 4 while the options hold just 2
  // and 3.
  it.each([
    ['two branches', policy({ branches: [branch(), branch()] })],
    ['an option path ending 1 mm from the goal', policy({ options: [option(2, { path: [[0, 0.5], [0.099, 0.5]] }), option(3)] })],
    ['a trajectory every 0.2 s', policy({ branches: [branch(), branch(), { weight: 0.3, references: [{ ...reference(2, 0), trajectory: samples(0.2) }] }] })],
    ['two options of one gear', policy({ options: [option(2), option(2)] })],
    ['an infeasible option', policy({ options: [option(2), option(3, { available: false })] })],
    ['no option for the selection', policy({}, { cloudSelected: 'r12-4' })],
    ['a deadline over 14000 ms', policy({ deadline: 15001 })],
    ['a source time at the deadline', policy({ sourceAt: 15000 }, { sourceAt: 15000 })],
    ['a negative branch weight', policy({ branches: [branch(-0.1), branch(), branch()] })],
    ['version 2 without a preparation', policy({ version: 'k5-movement-policy/2' })],
  ])('refuses %s', (_name, p) => expect(validMovementPolicy(p)).toBe(false));
});

describe('evaluateMovementPolicy', () => {
  // Unless patched, the handle sits at the middle of PATH, with no committed movement and no
  // earlier observation.
  const decide = (p: unknown, patch: Parameters<typeof modeState>[0] = {}, move: MovementState | null = null, previous: PolicyObservation | null = null) =>
    evaluateMovementPolicy(p, modeState({ position: [0.05, 0.5], ...patch }), move, PROFILE, previous) as unknown as Record<string, unknown>;

  // Some rows break several rules and so fix which reason wins. A null selection is reported ahead
  // of the malformed task, and x 0.31 is named as outside the workspace, whose limit is 0.3,
  // although it is also far off the path. In the corridor row the offset is 0.03 against an
  // allowed 0.025.
  it.each([
    ['no_feasible_mode', policy({ broken: 1 }, { cloudSelected: null, task: 'x' }), {}],
    ['no_plan', policy({}, { task: undefined }), {}],
    ['invalid_movement_policy', policy({ maxChanges: 2 }), {}],
    ['context_changed', policy(), { key: 'move-2' }],
    ['computer_disconnected', policy(), { computerAt: 499 }],
    ['actual_reference_missing', policy(), { actualIndex: 4, actualLevel: 4 }],
    ['outside_workspace', policy(), { position: [0.31, 0.5] }],
    ['local_force_limit', policy(), { force: [6.5, 0] }],
    ['outside_movement_corridor', policy(), { position: [0.05, 0.53] }],
  ])('%s', (reason, p, patch) => expect(decide(p, patch).reason).toBe(reason));

  it('holds the computer gear on the first evaluation, without weights', () => {
    expect(decide(policy())).toMatchObject({
      selected: 'r12-2',
      reason: 'movement_policy_hold',
      proposedIndex: 2,
      sourceAtBasis: 'live_measurement_under_movement_policy',
      predictionSourceAt: 1000,
      edgeEvidence: null,
    });
    expect(decide(policy())).not.toHaveProperty('localWindow');
  });

  // gear 2 committed, the handle moving at the reference speed along the path
  const previousAt = (ageMs: number): PolicyObservation => ({ measurementAt: 1950 - ageMs, position: [0.05 - 0.1 * (ageMs / 1000), 0.5], actualIndex: 2, actualLevel: 0 });
  // Matches the gear and level in previousAt, so the earlier observation was made under the
  // committed gear.
  const held = movement({ index: 2, level: 0 });

  // Ages of 40 and 310 ms fall on either side of the usable range, whereas the 100 ms used below
  // yields weights.
  it.each([
    ['0.04 s', 40],
    ['0.31 s', 310],
  ])('keeps the held gear without weights when the previous observation is %s old', (_name, ageMs) => {
    expect(decide(policy(), {}, held, previousAt(ageMs))).toMatchObject({ selected: 'r12-2', reason: 'movement_policy_hold', edgeEvidence: null });
  });

  it('weighs the branches at the nearest point of each reference', () => {
    const decision = decide(policy(), {}, held, previousAt(100));
    expect(decision).toMatchObject({ selected: 'r12-2', reason: 'movement_policy_hold', edgeEvidence: { basis: 'progress_aligned_state_table' } });
    const weights = (decision.edgeEvidence as { weights: number[] }).weights;
    // In 100 ms the handle went from x 0.04 to 0.05, exactly the reference speed. The branches are
    // identical, so the observation favours none and the weights stay at one third.
    weights.forEach((w) => expect(w).toBeCloseTo(1 / 3, 12));
  });

  it('reports a change from the committed gear as pad_state_relaxation', () => {
    // Gear 2 is predicted to leave far more area and to stall more often than gear 3. All three
    // branches agree, so the switch does not hinge on their weights. The policy's maxChanges of 1
    // permits it once.
    const stuck = [reference(2, 0, { remainingArea: 1, stallProbability: 0.5 }), reference(3, 2, { remainingArea: 0.1, stallProbability: 0.1 })];
    const p = policy({ branches: [branch(1 / 3, stuck), branch(1 / 3, stuck), branch(1 / 3, stuck)] });
    const decision = decide(p, { actualIndex: 2, actualLevel: 0 }, held, previousAt(100));
    expect(decision).toMatchObject({ selected: 'r12-3', index: 3, reason: 'pad_state_relaxation' });
    // a movement that already changed once stays on its gear
    expect(decide(p, {}, movement({ index: 2, level: 0, changes: 1 }), previousAt(100))).toMatchObject({ selected: 'r12-2', reason: 'movement_policy_hold' });
  });

  it('refuses when a heavy branch predicts protection for every gear', () => {
    // Just one branch predicts 0.02 for both gears while the other two keep 0.001, so a single
    // branch holding a third of the weight is enough to rule out every gear.
    const risky = [reference(2, 0, undefined, 0.02), reference(3, 2, undefined, 0.02)];
    const p = policy({ branches: [branch(1 / 3, risky), branch(), branch()] });
    expect(decide(p, {}, held, previousAt(100)).reason).toBe('no_feasible_mode');
  });
});
