// Movement policies: a variant of the mode task with up to six gear options, each with its planned
// path, and exactly three branches of reference trajectories. The measured velocity and force are
// compared with each branch's reference at the point of the reference path nearest to the handle
// (by position along the path, not by elapsed time, so a slow movement meets the matching part),
// the branches are re-weighted and the gear may change under the movement budget.

import type { DeviceProfile } from '../patient-model/device-profile';
import { field, isFiniteNumber, isPoint, isRecord, type Rec } from '../patient-model/lan-contract-checks';
import { LAN_POLICY, LAN_VERSION, feasible, selectActiveMode } from '../patient-model/lan-execution-contract';
import { movementAllows, type MovementState } from '../patient-model/movement-budget';
import { R12_LABELS } from '../patient-model/r12-gears';
import { normalisedWeights, referenceFor, weightedMean } from './live-edge-contingency';
import {
  CORRIDOR_METRES,
  DEADLINE_MARGIN_MS,
  GEAR_MODES,
  MEASUREMENT_MAX_MS,
  TASK_MAX_MS,
  deepFreeze,
  forceLimitOf,
  liveStateRefusal,
  outsideBounds,
  refusal,
  segmentDistance,
  validPreparation,
  type GearDecisionFields,
  type ModeTaskRefusal,
  type ModeTaskState,
} from './live-mode-task';

export const MOVEMENT_POLICY_V1 = 'k5-movement-policy/1';
export const MOVEMENT_POLICY_V2 = 'k5-movement-policy/2';
/**
 * An option's path must end on the policy goal to within this distance, which leaves room for
 * rounding but not for a path planned to another goal.
 */
const GOAL_TOLERANCE = 1e-8;
const AFTER_TOLERANCE = 1e-6;
/**
 * One sigma of velocity deviation along one axis adds 1 to the misfit and so takes 0.5 off a
 * branch's log weight; FORCE_SIGMA scales the force deviation the same way.
 */
const VELOCITY_SIGMA = 0.04;
const FORCE_SIGMA = 0.3;
/**
 * Floor for a branch's planned weight before the logarithm. A planned weight of 0 then enters as
 * ln(0.005), about -5.3, so strong evidence can still raise that branch, and negative infinity
 * stays reserved for branches without a reference.
 */
const MIN_PRIOR = 0.005;
const MIN_DT_S = 0.05;
const MAX_DT_S = 0.3;
/**
 * Used twice in the same test: as the weight above which a branch counts, and as the protection
 * above which its reference makes an option invalid.
 */
const HEAVY_BRANCH = 0.01;

export interface PathDistance {
  distance: number;
  nearest: number;
}

/** Distance from a point to a polyline and the start index of its nearest segment (the first on ties). */
export function pathDistance(point: readonly number[], path: readonly (readonly number[])[]): PathDistance {
  // A path without a segment is infinitely far away, so a caller comparing the distance with a
  // corridor gets a refusal rather than a pass.
  if (!Array.isArray(path) || path.length < 2) return { distance: Number.POSITIVE_INFINITY, nearest: 0 };
  let best = { distance: Number.POSITIVE_INFINITY, nearest: 0 };
  for (let i = 0; i + 1 < path.length; i += 1) {
    const d = segmentDistance(point, path[i], path[i + 1]);
    // The strict comparison keeps the earliest segment on a tie, and a NaN distance can never
    // replace the best one.
    if (d < best.distance) best = { distance: d, nearest: i };
  }
  return best;
}

const isInt = (value: unknown, low: number, high = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
const has = (record: Rec, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The index fixes both the id and the mode: index 3 must come with 'r12-3' and GEAR_MODES[3]. One
 * option that fails here makes the whole policy invalid; it is not merely dropped from the list.
 */
function validOption(row: unknown, goal: readonly number[]): boolean {
  if (!isRecord(row) || !isInt(row.index, 0, 5)) return false;
  if (row.id !== `r12-${row.index}` || row.mode !== GEAR_MODES[row.index] || !isInt(row.level, 0) || !isFiniteNumber(row.strength)) return false;
  if (!feasible(row)) return false;
  const path = row.path;
  if (!Array.isArray(path) || path.length < 2 || path.length > 150 || !path.every(isPoint)) return false;
  const last = path[path.length - 1];
  return Math.hypot(last[0] - goal[0], last[1] - goal[1]) <= GOAL_TOLERANCE;
}

function validReference(reference: unknown): boolean {
  if (!isRecord(reference) || !isInt(reference.index, 0, 5) || !isInt(reference.level, 0) || !isFiniteNumber(reference.protection)) return false;
  if (!isFiniteNumber(field(reference.motion, 'remainingArea')) || !isFiniteNumber(field(reference.motion, 'stallProbability'))) return false;
  const trajectory = reference.trajectory;
  if (!Array.isArray(trajectory) || trajectory.length < 2 || trajectory.length > 150) return false;
  // Samples must sit on a 0.1 grid starting at 0, so sample 3 needs `after` within 1e-6 of 0.3.
  // The velocity estimate in stateChoice relies on this even spacing.
  return trajectory.every(
    (sample, i) =>
      isRecord(sample) &&
      isFiniteNumber(sample.after) &&
      Math.abs(sample.after - 0.1 * i) <= AFTER_TOLERANCE &&
      isPoint(sample.position) &&
      isPoint(sample.force),
  );
}

/**
 * Weights need not sum to 1, since they are normalised after the evidence is added. An empty
 * reference list passes too; a branch without a reference for the current gear is left out later.
 */
function validBranch(branch: unknown): boolean {
  if (!isRecord(branch) || !isFiniteNumber(branch.weight) || branch.weight < 0) return false;
  const references = branch.references;
  return Array.isArray(references) && references.length <= 8 && references.every(validReference);
}

/**
 * Returns true when something is wrong, the opposite sense of the valid... helpers. The order
 * matters: the task must be known to be a record, and sourceAt a finite number, before later
 * checks read them.
 */
function policyProblem(p: Rec): boolean {
  const part = p.task;
  if (!isRecord(part)) return true;
  if (p.schema !== LAN_VERSION || p.policy !== LAN_POLICY || p.shadowOnly !== false || typeof p.id !== 'string' || !isPoint(p.goal)) return true;
  const v2 = part.version === MOVEMENT_POLICY_V2;
  if (!v2 && part.version !== MOVEMENT_POLICY_V1) return true;
  if (part.maxChanges !== 1 || part.corridorMetres !== CORRIDOR_METRES) return true;
  const { startAt, deadline, sourceAt } = part;
  if (!isFiniteNumber(startAt) || !isFiniteNumber(deadline) || deadline <= startAt || deadline - startAt > TASK_MAX_MS) return true;
  // The planning time is stated in both the policy and its task and must agree. It may equal
  // startAt but must lie before the deadline.
  if (!isFiniteNumber(sourceAt) || p.sourceAt !== sourceAt || sourceAt < startAt || sourceAt >= deadline) return true;
  if (v2) {
    if (!validPreparation(p.preparation, sourceAt)) return true;
    // The comparison is on JSON text, so a task copy of the preparation with the same values in
    // another key order is rejected.
    if (has(part, 'preparation') && JSON.stringify(part.preparation) !== JSON.stringify(p.preparation)) return true;
  }
  const bounds = part.bounds;
  // Bounds are two low-high pairs, each strictly increasing, so a workspace of zero width fails.
  if (!Array.isArray(bounds) || bounds.length !== 4 || !bounds.every(isFiniteNumber) || bounds[0] >= bounds[1] || bounds[2] >= bounds[3]) return true;
  const options = part.options;
  if (!Array.isArray(options) || options.length > 6 || !options.every((o) => validOption(o, p.goal as number[]))) return true;
  // Unique indices let the later lookups by index find at most one option.
  if (new Set(options.map((o) => o.index)).size !== options.length) return true;
  // This also rules out an empty option list, since at least one option has to carry the selected
  // id.
  if (!options.some((o) => o.id === p.cloudSelected)) return true;
  const branches = part.branches;
  return !Array.isArray(branches) || branches.length !== 3 || !branches.every(validBranch);
}

/**
 * Remembers policies by object identity, so repeated measurements under one policy skip the full
 * check. An equal copy is a different object and is checked again.
 */
const VALIDATED = new WeakSet<object>();

/** Whether the record is a well-formed movement policy; a passing record is frozen and remembered. */
/** The checked fields that the mode task's common refusals read. */
type CheckedPolicy = Rec & { key: unknown; generation: unknown; board: unknown; layout: unknown; sourceAt: number };

export function validMovementPolicy(policy: unknown): policy is CheckedPolicy {
  if (!isRecord(policy)) return false;
  if (VALIDATED.has(policy)) return true;
  if (policyProblem(policy)) return false;
  // Freezing comes before remembering: the stored verdict is reused without another check, so a
  // policy that could still be edited might no longer match it.
  deepFreeze(policy);
  VALIDATED.add(policy);
  return true;
}

export interface PolicyObservation {
  measurementAt: number;
  position: readonly number[];
  actualIndex: number | null;
  actualLevel: number | null;
}

/**
 * Null weights mean the choice was made without comparing branches; the option can still be set in
 * that case.
 */
interface StateChoice {
  option: Rec | null;
  weights: number[] | null;
}

const sub = (a: readonly number[], b: readonly number[]) => [a[0] - b[0], a[1] - b[1]];
const squared = (v: readonly number[], sigma: number) => (v[0] / sigma) ** 2 + (v[1] / sigma) ** 2;

/** The option the measured state supports, with the branch weights when they could be computed. */
function stateChoice(part: Rec, p: Rec, state: ModeTaskState, movement: MovementState | null | undefined, previous: PolicyObservation | null | undefined): StateChoice {
  const options = part.options as Rec[];
  const branches = part.branches as Rec[];
  // The held option must match the movement in both index and level; the same gear at another
  // level does not count.
  const held = movement && movement.index !== null ? (options.find((o) => o.index === movement.index && o.level === movement.level) ?? null) : null;
  // A velocity from two measurements is only comparable with one gear's reference if both were
  // taken in that gear and level, with no switch under way. Otherwise the held option stays, or
  // the policy's own selection applies when nothing is held.
  if (!held || state.switching || !previous || previous.actualIndex !== state.actualIndex || previous.actualLevel !== state.actualLevel) {
    return { option: held ?? options.find((o) => o.id === p.cloudSelected) ?? null, weights: null };
  }
  const dt = (state.measurementAt - previous.measurementAt) / 1000;
  // Measurements 100 ms apart give 0.1 s and pass, while 20 ms or 400 ms keep the held option. The
  // negated form also catches a NaN interval.
  if (!(dt >= MIN_DT_S && dt <= MAX_DT_S)) return { option: held, weights: null };
  const velocity = sub(state.position, previous.position).map((v) => v / dt);
  const logWeights = branches.map((branch) => {
    const reference = referenceFor(branch.references, state.actualIndex, state.actualLevel);
    // Negative infinity marks a branch that cannot be compared, because it has no reference for
    // the gear and level in use.
    if (!reference) return Number.NEGATIVE_INFINITY;
    const samples = reference.trajectory as Rec[];
    const { nearest } = pathDistance(state.position, samples.map((s) => s.position as number[]));
    const a = samples[nearest];
    const z = samples[nearest + 1] ?? a;
    // The floor of 0.1 absorbs the timing tolerance: samples at 0.2000005 and 0.2999995 are
    // slightly less than 0.1 apart, and dividing by that would inflate the expected velocity.
    const span = Math.max(0.1, (z.after as number) - (a.after as number));
    const expected = sub(z.position as number[], a.position as number[]).map((v) => v / span);
    const force = isPoint(a.force) ? a.force : [0, 0];
    // Squared deviations in sigma units, summed over both axes. A velocity off by 0.04 on one axis
    // and a force off by 0.3 on one axis give 1 + 1 = 2, which lowers the log weight by 1.
    const misfit = squared(sub(velocity, expected), VELOCITY_SIGMA) + squared(sub(state.force, force), FORCE_SIGMA);
    return Math.log(Math.max(MIN_PRIOR, branch.weight as number)) - misfit / 2;
  });
  const weights = normalisedWeights(logWeights);
  if (!weights) return { option: held, weights: null };
  // Only branches that could be compared take part in judging the options; the others must not
  // make an option unavailable.
  const weighed = branches.map((_, i) => Number.isFinite(logWeights[i]));
  const predicted = options.map((option) => {
    const references = branches.map((branch, i) => (weighed[i] ? referenceFor(branch.references, option.index, option.level) : null));
    // An option needs a reference in each compared branch, otherwise its weighted prediction would
    // leave out an outcome still considered possible.
    if (references.some((r, i) => weighed[i] && !r)) return { ...option, available: false };
    const own = isRecord(option.prediction) ? option.prediction : {};
    const value = (r: Rec | null, name: string) => (r ? Number(field(r.motion, name)) : 0);
    // The option's own prediction is kept except for `invalid` and `motion`. With weights 0.7,
    // 0.295 and 0.005, a protection of 0.02 in the second branch makes the option invalid, but in
    // the third branch it does not, because that weight is not above 0.01.
    return {
      ...option,
      prediction: {
        ...own,
        invalid: own.invalid === true || references.some((r, i) => !!r && weights[i] > HEAVY_BRANCH && (r.protection as number) > HEAVY_BRANCH),
        motion: {
          remainingArea: weightedMean(weights, references.map((r) => value(r, 'remainingArea'))),
          stallProbability: weightedMean(weights, references.map((r) => value(r, 'stallProbability'))),
        },
      },
    };
  });
  // The fallback applies only to null or undefined, so a false in the task overrides a true on the
  // policy.
  const probe = field(part, 'probe') ?? field(p, 'probe');
  const option = selectActiveMode(predicted, { probe: probe === true, current: held.index as number, movement });
  return { option, weights };
}

export interface MovementPolicyGear extends GearDecisionFields {
  proposedIndex: number | null;
  reason: 'pad_state_relaxation' | 'movement_policy_hold';
  sourceAtBasis: 'live_measurement_under_movement_policy';
  edgeEvidence: { basis: 'progress_aligned_state_table'; weights: number[] } | null;
}

export type MovementPolicyDecision = ModeTaskRefusal | MovementPolicyGear;

/** The gear the policy authorises for this measurement, or the reason why none is. */
export function evaluateMovementPolicy(
  policy: unknown,
  state: ModeTaskState,
  movement: MovementState | null | undefined,
  profile: DeviceProfile,
  previous: PolicyObservation | null = null,
): MovementPolicyDecision {
  // Handled before validation because a null selection matches no option id and would otherwise be
  // reported as an invalid policy instead of as no feasible mode.
  if (isRecord(policy) && policy.schema === LAN_VERSION && policy.policy === LAN_POLICY && policy.cloudSelected === null) {
    return refusal(policy, 'no_feasible_mode');
  }
  if (!isRecord(policy) || !isRecord(policy.task)) return refusal(policy, 'no_plan');
  if (!validMovementPolicy(policy)) return refusal(policy, 'invalid_movement_policy');
  const p = policy;
  const part = p.task as Rec;
  const deadline = part.deadline as number;
  const common = liveStateRefusal(p, deadline, state, movement, true);
  if (common) return refusal(p, common);
  const first = (part.branches as Rec[])[0];
  // Only the first branch must know the gear in use; the other branches may lack it and are then
  // not compared. During a switch the check is skipped, as stateChoice does not weigh branches
  // then.
  if (!state.switching && !referenceFor(first.references, state.actualIndex, state.actualLevel)) return refusal(p, 'actual_reference_missing');
  if (outsideBounds(state.position, part.bounds as number[])) return refusal(p, 'outside_workspace');
  const { option, weights } = stateChoice(part, p, state, movement, previous);
  // The budget is checked on the final option, which also covers the policy's own selection when
  // it was taken as a fallback.
  if (!option || !movementAllows(movement, option as { index: number; level: number })) return refusal(p, 'no_feasible_mode');
  const index = option.index as number;
  // The force limit and the corridor both depend on the chosen option, so these checks must follow
  // the choice.
  if (Math.hypot(state.force[0], state.force[1]) > forceLimitOf(index, profile)) return refusal(p, 'local_force_limit');
  if (pathDistance(state.position, option.path as number[][]).distance > (part.corridorMetres as number)) {
    return refusal(p, 'outside_movement_corridor');
  }
  const committed = !!movement && movement.index !== null;
  const adjustmentIndex = field(p.adjustment, 'index');
  const prepared = field(p.preparation, 'sourceAt');
  // The result expires at the earlier of two times: the deadline less its margin, or the
  // measurement time plus its maximum age. The reason reports a relaxation only if a gear was
  // already committed and the index differs from it.
  return {
    schema: LAN_VERSION,
    policy: LAN_POLICY,
    applied: false,
    selected: option.id as string,
    index,
    mode: option.mode as string,
    level: option.level as number,
    label: typeof option.label === 'string' ? option.label : R12_LABELS[index],
    strength: option.strength as number,
    planId: p.id as string,
    proposed: p.cloudSelected as string | null,
    proposedIndex: typeof adjustmentIndex === 'number' ? adjustmentIndex : null,
    reason: committed && index !== movement.index ? 'pad_state_relaxation' : 'movement_policy_hold',
    sourceAt: state.measurementAt,
    sourceAtBasis: 'live_measurement_under_movement_policy',
    predictionSourceAt: isFiniteNumber(prepared) ? prepared : p.sourceAt,
    authorizationExpiresAt: deadline,
    expiresAt: Math.min(deadline - DEADLINE_MARGIN_MS, state.measurementAt + MEASUREMENT_MAX_MS),
    edgeEvidence: weights ? { basis: 'progress_aligned_state_table', weights } : null,
  };
}
