// Edge contingency: the service's plan carries a few weighted hypotheses of how the trainee will
// move, each with reference trajectories under the gears and the predicted outcome of every gear.
// The tablet weighs them against the measured position and force and re-chooses the gear from the
// weighted outcomes. Everything comes from the numbers of the plan; the plan itself is not changed.

import { feasible, selectActiveMode } from '../patient-model/lan-execution-contract';
import { field, isFiniteNumber, isPoint, isRecord, type Rec } from '../patient-model/lan-contract-checks';
import { movementAllows, type MovementState } from '../patient-model/movement-budget';

/**
 * An older plan is handed back as it is; the limit itself still counts as fresh.
 */
const MAX_PLAN_AGE_S = 1.2;
/**
 * An error of one sigma on one axis takes 0.5 off a branch's log weight, two sigmas take 2.
 */
const POSITION_SIGMA = 0.005;
const FORCE_SIGMA = 0.18;
/**
 * Below this plan age only the position is compared.
 */
const FORCE_FROM_AGE_S = 0.15;
/**
 * Keeps the logarithm finite for a branch with a weight of zero or none at all: it starts near
 * -20.7 and can still win if the others fit much worse.
 */
const MIN_PRIOR = 1e-9;
/**
 * Serves as two limits at once: the weight above which a branch counts, and the protection value
 * above which such a branch makes a gear invalid.
 */
const HEAVY_BRANCH = 0.01;

/**
 * `at` is in milliseconds on the same clock as the plan's `sourceAt`. `measurementAt` does not
 * enter the weighting and is only passed on as evidence. Gear index and level are unknown on
 * purpose and get checked before use.
 */
export interface EdgeState {
  at: number;
  measurementAt: number;
  position: readonly number[];
  force: readonly number[];
  actualIndex: unknown;
  actualLevel: unknown;
  switching: boolean;
}

/**
 * The latest gear change: `requestedAt` matters while the write is in flight, the two confirmed
 * fields once it is done.
 */
export interface EdgeExecution {
  requestedAt?: number | null;
  selected?: string | null;
  level?: number | null;
  confirmedAt?: number | null;
  confirmedPosition?: readonly number[] | null;
}

/**
 * Turns plan data of any shape into a list of records: anything but an array becomes empty, and
 * entries that are no records are dropped.
 */
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A branch's (or table's) reference for a gear and level. */
export const referenceFor = (references: unknown, index: unknown, level: unknown): Rec | null =>
  list(references).find((r) => r.index === index && r.level === level) ?? null;

const outcomeFor = (branch: Rec, index: unknown): Rec | null => list(branch.outcomes).find((o) => o.index === index) ?? null;

/** Weights from log weights: exponentials relative to the largest, normalised; null when none is finite. */
export function normalisedWeights(logWeights: readonly number[]): number[] | null {
  const finite = logWeights.filter(Number.isFinite);
  if (finite.length === 0) return null;
  // Subtracting the largest keeps the exponentials from all becoming 0. Log weights of -1000 and
  // -1000.5 turn into 1 and 0.607, so 0.62 and 0.38, where direct exponentials would give 0
  // divided by 0. The sum is at least 1.
  const top = Math.max(...finite);
  const raw = logWeights.map((w) => (Number.isFinite(w) ? Math.exp(w - top) : 0));
  const sum = raw.reduce((a, b) => a + b, 0);
  return raw.map((w) => w / sum);
}

export const weightedMean = (weights: readonly number[], values: readonly number[]): number =>
  weights.reduce((sum, w, i) => sum + w * values[i], 0);

/**
 * Samples are 0.1 s apart and the nearest one is taken without interpolation: 0.26 s gives index
 * 3. Times beyond either end use the end sample.
 */
function sampleAt(trajectory: unknown, seconds: number): Rec | null {
  const samples = list(trajectory);
  if (samples.length === 0 || !Number.isFinite(seconds)) return null;
  return samples[Math.min(samples.length - 1, Math.max(0, Math.round(seconds * 10)))];
}

const squaredError = (a: readonly number[], b: readonly number[], sigma: number) =>
  ((a[0] - b[0]) / sigma) ** 2 + ((a[1] - b[1]) / sigma) ** 2;

/**
 * Works on a deep copy, so the caller's plan keeps its selection.
 */
function clearSelection(plan: Rec, extra: Rec = {}): Rec {
  return { ...structuredClone(plan), adjustment: null, cloudSelected: null, ...extra };
}

/** The plan with the tablet's choice among its contingencies (or the plan itself when it cannot weigh them). */
export function resolveEdgePolicy(
  plan: unknown,
  state: EdgeState,
  execution: EdgeExecution | null = null,
  movement: MovementState | null = null,
): unknown {
  if (!isRecord(plan)) return plan;
  const table = field(plan, 'contingencies');
  const branches = list(field(table, 'branches'));
  const { actualIndex, actualLevel } = state;
  // Without branches or a usable reading of the running gear there is nothing to compare, and the
  // caller gets its own object back.
  if (branches.length === 0 || !Number.isInteger(actualIndex) || !isFiniteNumber(actualLevel)) return plan;
  const sourceAt = plan.sourceAt;
  const age = isFiniteNumber(sourceAt) ? (state.at - sourceAt) / 1000 : Number.NaN;
  // Written as a negated range so that NaN, the age of a plan without a numeric `sourceAt`, is
  // refused as well.
  if (!(age >= 0 && age <= MAX_PLAN_AGE_S)) return plan;
  const options = list(field(table, 'options'));

  // While a mode write is in flight only the gear being written may stay selected.
  if (state.switching && execution && execution.requestedAt !== undefined && execution.requestedAt !== null) {
    // Both id and level must match the write, and the option must still be feasible and allowed by
    // the movement state. Otherwise the selection is cleared, and no other gear is proposed during
    // the write.
    const writing = options.find((o) => o.id === execution.selected && o.level === execution.level);
    if (writing && feasible(writing) && movementAllows(movement, writing as { index: number; level: number })) {
      const reference = referenceFor(plan.actualReferences, writing.index, writing.level);
      return {
        ...structuredClone(plan),
        computerSelected: plan.cloudSelected,
        cloudSelected: writing.id,
        adjustment: structuredClone(writing),
        selectionReason: 'switch_in_progress',
        selectedReference: structuredClone(reference ?? plan.selectedReference),
      };
    }
    return clearSelection(plan);
  }

  // After a confirmed switch the reference starts again at the confirmed position.
  const confirmedAt = execution?.confirmedAt;
  // Holds only for a confirmation later than the plan and for the gear and level the device
  // reports now. In any other case the references keep running from the plan's source time.
  const confirmed =
    !!execution &&
    isFiniteNumber(confirmedAt) &&
    confirmedAt > (sourceAt as number) &&
    execution.selected === `r12-${actualIndex}` &&
    execution.level === actualLevel &&
    isPoint(execution.confirmedPosition);
  const seconds = confirmed ? (state.at - (confirmedAt)) / 1000 : age;

  // Scores each branch as the log of its prior minus half the squared error in sigmas. A branch
  // without a usable reference for the running gear gets minus infinity, which later becomes
  // weight 0.
  const logWeights = branches.map((branch) => {
    const reference = referenceFor(branch.references, actualIndex, actualLevel);
    const sample = reference ? sampleAt(reference.trajectory, seconds) : null;
    if (!sample || !isPoint(sample.position)) return Number.NEGATIVE_INFINITY;
    let expected: readonly number[] = sample.position;
    if (confirmed) {
      const first = list(reference!.trajectory)[0];
      if (!isPoint(first.position)) return Number.NEGATIVE_INFINITY;
      const at = execution.confirmedPosition as readonly number[];
      // Keeps only the movement since the reference's start and adds it to the confirmed position.
      // A reference going from 0.30 to 0.325 with a confirmation at 0.2 is expected at 0.225.
      expected = [expected[0] - first.position[0] + at[0], expected[1] - first.position[1] + at[1]];
    }
    let misfit = squaredError(state.position, expected, POSITION_SIGMA);
    // Uses the plan's age and not `seconds`, so a fresh confirmation does not switch the force
    // comparison off again.
    if (age >= FORCE_FROM_AGE_S && isPoint(sample.force)) misfit += squaredError(state.force, sample.force, FORCE_SIGMA);
    const prior = isFiniteNumber(branch.weight) ? branch.weight : 0;
    return Math.log(Math.max(MIN_PRIOR, prior)) - misfit / 2;
  });
  const weights = normalisedWeights(logWeights);
  // Happens when no branch could be scored; the service's choice then stands.
  if (!weights) return plan;

  // Gives each option a prediction blended from all branches. An option missing an outcome in even
  // one branch becomes unavailable, since its mean would be incomplete.
  const predicted = options.map((option): Rec => {
    const outcomes = branches.map((branch) => outcomeFor(branch, option.index));
    if (outcomes.some((o) => !o)) return { ...structuredClone(option), available: false };
    const own = structuredClone(isRecord(option.prediction) ? option.prediction : {});
    const protections = outcomes.map((o) => Number(o!.protection));
    const motion = (name: string) => weightedMean(weights, outcomes.map((o) => Number(field(o!.motion, name))));
    // The blend may raise the option's own protection value but not lower it; without an own value
    // the blend stands alone.
    const ownProtection = isFiniteNumber(own.protection) ? own.protection : Number.NEGATIVE_INFINITY;
    return {
      ...structuredClone(option),
      prediction: {
        ...own,
        protection: Math.max(ownProtection, weightedMean(weights, protections)),
        invalid: weights.some((w, i) => w > HEAVY_BRANCH && protections[i] > HEAVY_BRANCH),
        motion: { remainingArea: motion('remainingArea'), stallProbability: motion('stallProbability') },
      },
    };
  });
  // Applies the selection rule to the blended predictions, starting from the gear that is running
  // and not from the one the plan had selected.
  const choice = selectActiveMode(predicted, {
    probe: field(table, 'probe') === true,
    current: actualIndex as number,
    probeStarted: field(table, 'probeStarted') === true,
    relaxedFloor: isFiniteNumber(field(table, 'relaxedFloor')) ? (field(table, 'relaxedFloor') as number) : 0,
    movement,
  });
  if (!choice || !feasible(choice)) return clearSelection(plan, { edgeReason: 'no_feasible_mode' });

  // On equal weights the first branch wins. Its references replace the plan's, so what is shown
  // for the running and the chosen gear comes from a single hypothesis.
  const heaviest = branches[weights.indexOf(Math.max(...weights))];
  // The service's choice survives as `computerSelected` even when the tablet picks another gear.
  // The plan's reason is kept only if both choices agree.
  return {
    ...structuredClone(plan),
    computerSelected: plan.cloudSelected,
    cloudSelected: choice.id,
    adjustment: choice,
    actualReferences: structuredClone(heaviest.references),
    actualReference: structuredClone(referenceFor(heaviest.references, actualIndex, actualLevel)),
    selectedReference: structuredClone(outcomeFor(heaviest, choice.index)),
    selectionReason: choice.id === plan.cloudSelected ? plan.selectionReason : 'edge_predicted_contingency',
    edgeEvidence: {
      version: 1,
      weights,
      observationAt: state.measurementAt,
      computerSelected: plan.cloudSelected,
      selected: choice.id,
      objective: 'predicted_motion_and_minimum_help',
    },
  };
}
