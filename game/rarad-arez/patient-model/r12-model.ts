// The R12 estimator of one trainee: a 32-member ensemble of full member states (arm, activations,
// lagged robot force, 13 parameters, force bias) assimilated from the measured handle by a
// deterministic ensemble Kalman filter, forecast per gear from the Fisher-information posterior and
// calibrated by what followed earlier forecasts. A model lives for one worker job: it is rebuilt from
// its saved record, works, and is saved again; its only random source is the saved generator.

import { fail } from '../../coded-error';
import { Calibration, type CalibrationQuery, type CalibrationState } from './r12-calibration';
import { timeForecast } from './forecast-timing';
import { forecast, meanTrajectory } from './r12-forecast';
import { Information, type InformationState } from './r12-information';
import {
  DT,
  END_STEPS,
  type HistoryRing,
  type KernelContext,
  type MemberState,
  RESEARCH_CONTEXT,
  RING,
  capacity,
  init,
  initialState,
  insideModelReach,
  kin,
} from './r12-kernel';
import { propagate } from './r12-forecast';
import { forecastMotionQuality, motionMean, motionSamples, motionState, type MotionQuality, type MotionState, updateMotion } from './r12-motion';
import { clamp, eigen, type Matrix, mean, Random, solve, transpose } from './r12-numerics';
import { ACTIVE, ANGLE_BOUNDS, BIAS_BOUND, FLOOR, HI, LO, OBS_SD, VELOCITY_BOUND } from './r12-parameters';
import { bandFactors, type ReadonlyPriorData } from './r12-prior';

export { meanTrajectory };

/**
 * Checkpoints are accepted only when their version equals this string exactly, so changing it
 * makes every record saved under the old value fail validation.
 */
export const R12_VERSION = 'k5-r12-joint-position-force/1';
/**
 * Fixes the row count of z, history, starts and startZ in a saved record, so another value refuses
 * existing checkpoints. It is also the divisor of the ensemble statistics in correct().
 */
export const MEMBERS = 32;
export const DEFAULT_GOAL: readonly number[] = Object.freeze([0.12, 0.255]);
/**
 * Counted in steps of DT: a gap of 200 steps is still propagated, 201 makes observe() throw.
 * reacquire() moves the step counter forward without propagating, so a longer gap can be bridged
 * there.
 */
export const MAX_OBSERVATION_STEPS = 200;
export const INTERVAL_SCOPE = 'simulation calibrated marginal bands; real K5 coverage unverified';

export interface R12ModelState {
  version: string;
  /**
   * One row of 27 numbers per member: 0-1 joint angles, 2-3 joint velocities, 4-9 activations,
   * 10-11 lagged robot force, 12-24 parameters, 25-26 force bias. Index arithmetic such as 12 + j
   * or 4 + g throughout the class depends on this layout.
   */
  z: number[][];
  history: number[][][];
  starts: number[][];
  goal: number[];
  mode: number;
  /**
   * Steps since the movement began. It must agree with time, as n * DT, to within 1e-8 or the
   * record is refused.
   */
  n: number;
  time: number;
  updates: number;
  actions: number;
  mixedActions: number;
  initialized: boolean;
  rng: number;
  /**
   * Ensemble as begin() left it, or null before the first movement. The key must be present in a
   * record even when the value is null.
   */
  startZ: number[][] | null;
  arrival: CalibrationState;
  stall: CalibrationState;
  information: InformationState;
  /**
   * Written only by models that carry a drive state. Validation does not require this field or
   * lastMeasurement, so records without them still load.
   */
  motion?: MotionState;
  lastMeasurement?: number[] | null;
}

export interface GearPrediction {
  mode: number;
  /**
   * Member averages from the rollout. Entry 0 is the success chance and is overwritten with the
   * calibrated value, except in a forecast of the remaining movement.
   */
  metrics: number[];
  motion: MotionQuality | null;
  /**
   * Kept beside the calibrated value because finish() feeds the raw one back to the calibration.
   * Passing success instead would calibrate numbers that had been calibrated already.
   */
  rawSuccess: number;
  success: number;
  rawStall: number;
  stall: number;
  length: number;
  angle: number;
  arrivalCalibration: CalibrationQuery;
  stallCalibration: CalibrationQuery;
  /**
   * Normally the mean of the disturbed rollout. With the point option it is the undisturbed mean
   * of the filter ensemble, while variance still measures spread around the disturbed mean.
   */
  mean: number[][];
  variance: number[][];
  remainingHorizon: number;
  dataThrough: number;
}

export interface ShortForecast {
  memberCount: number;
  trajectory: { after: number; position: number[]; force: number[] }[];
  protection: number;
  motion: MotionQuality;
}

export type FinishOutcome =
  | { calibrationUsed: false; reason: 'interrupted_or_unpredicted' }
  | { calibrationUsed: boolean; success: boolean; stalled: boolean; lateTravel: number; endRho: number };

export interface R12ModelSummary {
  version: string;
  actions: number;
  updates: number;
  mixedActions: number;
  motion: (MotionState & { mean: number }) | null;
  thetaMean: number[];
  thetaSd: number[];
  thetaIntervals90: number[][];
  capacityMean: number[];
  position: number[];
  activationMean: number[];
  forceBiasMean: number[];
  information: InformationState;
  intervalScope: string;
  priorHash: string;
}

export interface ObserveOptions {
  learn?: boolean;
  noise?: Matrix;
  spreadNoise?: Matrix;
}

// ---- checkpoint validation ----

const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const isCount = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) >= 0;
const isTable = (x: unknown, rows: number, columns: number): boolean =>
  Array.isArray(x) && x.length === rows && x.every((row) => Array.isArray(row) && row.length === columns && row.every(isFiniteNumber));

export function validCalibration(x: unknown): boolean {
  if (!x || typeof x !== 'object') return false;
  const { records, n } = x as Partial<CalibrationState>;
  // n may exceed the number of records but never fall below it. For instance, 240 records with n =
  // 500 pass, while 10 records with n = 9 do not.
  return isCount(n) && Array.isArray(records) && records.length <= 240 && records.length <= n && records.every((r) => Array.isArray(r) && r.length === 7 && r.every(isFiniteNumber));
}

function validLast(x: unknown): boolean {
  if (x === null) return true;
  if (!x || typeof x !== 'object') return false;
  const last = x as Record<string, unknown>;
  const list = (v: unknown) => Array.isArray(v) && v.every(isFiniteNumber);
  return isCount(last.frames) && list(last.informationEigenvalues) && list(last.modelSd);
}

/** Throws "R12_INVALID_CHECKPOINT" for a structural fault, "R12_INVALID_INFORMATION" for a precision that is not SPD. */
export function validateCheckpoint(record: unknown): asserts record is R12ModelState {
  const bad = (): never => fail('R12_INVALID_CHECKPOINT');
  if (!record || typeof record !== 'object') bad();
  const r = record as Record<string, unknown>;
  if (r.version !== R12_VERSION) bad();
  if (!isTable(r.z, MEMBERS, 27)) bad();
  if (!Array.isArray(r.history) || r.history.length !== MEMBERS || !r.history.every((ring) => isTable(ring, RING, 4))) bad();
  if (!isTable(r.starts, MEMBERS, 2)) bad();
  if (!Array.isArray(r.goal) || r.goal.length !== 2 || !r.goal.every(isFiniteNumber)) bad();
  if (!Number.isInteger(r.mode) || (r.mode as number) < 0 || (r.mode as number) > 5) bad();
  if (!isCount(r.n)) bad();
  // Relies on the line above having established that n is a count. The tolerance absorbs rounding
  // in the stored time, not a difference of whole steps.
  if (!isFiniteNumber(r.time) || Math.abs(r.time - (r.n as number) * DT) > 1e-8) bad();
  if (!isCount(r.updates) || !isCount(r.actions) || !isCount(r.mixedActions)) bad();
  if (typeof r.initialized !== 'boolean') bad();
  if (!isCount(r.rng) || (r.rng) > 0xffffffff) bad();
  if (!('startZ' in r) || (r.startZ !== null && !isTable(r.startZ, MEMBERS, 27))) bad();
  if (!validCalibration(r.arrival) || !validCalibration(r.stall)) bad();
  // Left to the end because it needs an eigendecomposition and can report its own code: a
  // malformed table is a checkpoint fault, a well-formed but unusable precision an information
  // fault.
  const problem = informationProblem(r.information);
  if (problem) fail(problem);
}

/** Why an information state would be refused by a checkpoint, or null when it is sound. */
export function informationProblem(info: unknown): 'R12_INVALID_CHECKPOINT' | 'R12_INVALID_INFORMATION' | null {
  if (!info || typeof info !== 'object') return 'R12_INVALID_CHECKPOINT';
  const i = info as Partial<InformationState>;
  if (!isTable(i.precision, ACTIVE.length, ACTIVE.length)) return 'R12_INVALID_CHECKPOINT';
  if (!Array.isArray(i.discrepancy) || i.discrepancy.length !== 4 || !i.discrepancy.every((d) => isFiniteNumber(d) && d >= 0)) return 'R12_INVALID_CHECKPOINT';
  if (!isCount(i.n) || !('last' in i) || !validLast(i.last)) return 'R12_INVALID_CHECKPOINT';
  const p = i.precision as number[][];
  for (let a = 0; a < p.length; a += 1) {
    for (let b = 0; b < p.length; b += 1) {
      // The tolerance is relative for large entries and absolute below 1: an entry of 10000 may
      // differ from its mirror by 0.001, an entry of 0.5 by 1e-7.
      if (Math.abs(p[a][b] - p[b][a]) > 1e-7 * Math.max(1, Math.abs(p[a][b]))) return 'R12_INVALID_INFORMATION';
    }
  }
  // Testing only the first eigenvalue decides positive definiteness because eigen() is relied on
  // to put the smallest first. Zero is refused too, since such a precision has no inverse.
  return eigen(p).values[0] > 0 ? null : 'R12_INVALID_INFORMATION';
}

const copyTable = (table: readonly (readonly number[])[]): number[][] => table.map((row) => row.slice());

export interface R12ModelOptions {
  context?: KernelContext;
  saved?: R12ModelState | null;
}

export class R12Model {
  readonly prior: ReadonlyPriorData;
  context: KernelContext;
  rng: Random;
  z: MemberState[];
  history: HistoryRing[];
  starts: number[][];
  goal: number[];
  mode: number;
  n: number;
  time: number;
  updates: number;
  actions: number;
  mixedActions: number;
  initialized: boolean;
  startZ: MemberState[] | null;
  arrival: Calibration;
  stall: Calibration;
  information: Information;
  motion: MotionState | null;
  lastMeasurement: number[] | null;

  constructor(prior: ReadonlyPriorData, options: R12ModelOptions = {}) {
    const saved = options.saved ?? null;
    // Validation comes before any field is read, so the copies below can assume complete tables.
    // No saved record means a fresh model on the prior ensemble.
    if (saved) validateCheckpoint(saved);
    this.prior = prior;
    this.context = options.context ?? RESEARCH_CONTEXT;
    const copy = <T>(run: () => T): T => timeForecast('dataCopy', run);
    this.rng = new Random(saved ? saved.rng : undefined);
    // The rows must be copies: observe(), reset() and bounds() write into members in place and
    // would otherwise alter the shared prior or the caller's record.
    this.z = copy(() => copyTable(saved ? saved.z : prior.z));
    this.history = copy(() => (saved ? saved.history.map(copyTable) : Array.from({ length: MEMBERS }, () => Array.from({ length: RING }, () => [0, 0, 0, 0]))));
    this.starts = saved ? copyTable(saved.starts) : Array.from({ length: MEMBERS }, () => [0, 0]);
    this.goal = saved ? saved.goal.slice() : DEFAULT_GOAL.slice();
    this.mode = saved ? saved.mode : 2;
    this.n = saved ? saved.n : 0;
    this.time = saved ? saved.time : 0;
    this.updates = saved ? saved.updates : 0;
    this.actions = saved ? saved.actions : 0;
    this.mixedActions = saved ? saved.mixedActions : 0;
    this.initialized = saved ? saved.initialized : false;
    this.startZ = saved?.startZ ? copy(() => copyTable(saved.startZ as number[][])) : null;
    this.arrival = new Calibration(saved?.arrival);
    this.stall = new Calibration(saved?.stall);
    this.information = new Information(prior.covariance, saved?.information);
    this.motion = null;
    this.lastMeasurement = null;
    // The drive state exists only under a profile with activeFriction. Loading a record that has
    // one under another context leaves motion null, and the next save() then omits both fields.
    if (this.context.profile?.activeFriction) {
      this.motion = motionState(saved?.motion);
      const last = saved?.lastMeasurement;
      if (Array.isArray(last) && last.length === 2 && last.every(isFiniteNumber)) this.lastMeasurement = last.slice();
    }
    // For a saved model this was checked already; here it covers the prior's ensemble. bounds()
    // then pulls out-of-range values to their limits instead of refusing them.
    if (!isTable(this.z, MEMBERS, 27)) fail('R12_INVALID_CHECKPOINT');
    this.bounds();
  }

  /** Ensemble mean of the 13 parameters. */
  get theta(): number[] {
    return mean(this.z).slice(12, 25);
  }

  /** Ensemble mean of the members' endpoint positions. */
  get position(): number[] {
    return meanPosition(this.z, this.context);
  }

  // ---- placing and starting ----

  jitterPosition(position: readonly number[], dx: number, dy: number): number[] {
    // A shift that would leave the model's reach is dropped on both axes, returning a copy of the
    // unshifted position, so that init() is not handed a jittered point outside the reach.
    const moved = [position[0] + dx, position[1] + dy];
    return insideModelReach(moved, this.context) ? moved : position.slice();
  }

  /**
   * Both numbers are drawn before the reach test, so a rejected shift uses as much of the random
   * sequence as an accepted one and replay from a saved generator stays aligned.
   */
  noisyPosition(position: readonly number[]): number[] {
    const dx = 0.001 * this.rng.normal();
    const dy = 0.001 * this.rng.normal();
    return this.jitterPosition(position, dx, dy);
  }

  /**
   * Replaces only entries 0-11 of each member. Parameters and force bias survive, so what was
   * learned about the trainee is kept while the arm is placed afresh with small individual
   * offsets.
   */
  reset(position: readonly number[]): void {
    for (const s of this.z) {
      const placed = initialState(this.noisyPosition(position), s.slice(12, 25), this.context);
      for (let j = 0; j < 12; j += 1) s[j] = placed[j];
    }
    this.initialized = true;
    this.n = 0;
    this.time = 0;
    this.historyReset();
  }

  /**
   * Records each member's own endpoint as its movement start and fills the whole ring with its
   * current kinematics. A slot read before the new movement has overwritten it thus holds the
   * present pose, not the previous movement.
   */
  historyReset(): void {
    this.z.forEach((s, i) => {
      const k = kin(s, this.context);
      this.starts[i] = [k[0], k[1]];
      this.history[i] = Array.from({ length: RING }, () => [k[0], k[1], k[2], k[3]]);
    });
  }

  /**
   * Must precede the observe() calls of a movement, since it restarts the step counter at zero.
   * The first call places the ensemble; later ones keep it and only correct it toward the measured
   * position.
   */
  begin(position: readonly number[], target: readonly number[], mode: number): void {
    if (!this.initialized) this.reset(position);
    const endpoints = this.z.map((s) => kin(s, this.context).slice(0, 2));
    // The two-entry sigma restricts the correction to position, and learn = false keeps parameters
    // and bias exactly as they were. This path draws no random numbers.
    this.correct(endpoints, position, [0.002, 0.002], false);
    this.lastMeasurement = position.slice(0, 2);
    this.goal = target.slice(0, 2);
    this.mode = mode;
    this.n = 0;
    this.time = 0;
    // Has to follow the correction, so that starts and history describe the corrected arm. The
    // copy in startZ is taken last for the same reason, and finish() later uses it as the start of
    // the movement.
    this.historyReset();
    this.startZ = timeForecast('dataCopy', () => copyTable(this.z));
  }

  // ---- assimilation ----

  /** The drive-scaled context of the filter's propagations. */
  private filterContext(): KernelContext {
    // The filter runs all members with the single mean drive scale. Clearing driveScales stops
    // per-member scales in the context from competing with it; predictionContext() supplies those
    // for forecasts instead.
    return this.motion ? { ...this.context, driveScale: motionMean(this.motion), driveScales: undefined } : this.context;
  }

  /**
   * Advances the ensemble to time t, counted from begin(), and corrects it with the measurement. A
   * time that rounds to the current step or an earlier one, or is NaN, returns false and changes
   * nothing, so a duplicate sample is harmless.
   */
  observe(t: number, measurement: readonly number[], options: ObserveOptions = {}): boolean {
    const next = Math.round(t / DT);
    const steps = next - this.n;
    if (!(steps > 0)) return false;
    if (steps > MAX_OBSERVATION_STEPS) fail('R12_OBSERVATION_GAP');
    // Called while n, z, history and lastMeasurement still belong to the previous observation.
    // Moving it below the propagation would pair the new measurement with a state already
    // advanced.
    if (this.motion && this.mode !== 5) updateMotion(this, steps, measurement);
    const noise = options.noise ? copyTable(options.noise) : this.rng.matrix(MEMBERS, 4);
    this.z.forEach((s, i) => {
      const k = kin(s, this.context);
      const [a, b, c, d] = noise[i];
      // Process noise is applied to the endpoint and turned back into joint angles, so its size is
      // the same in space whatever the arm's posture.
      const angles = init(this.jitterPosition([k[0], k[1]], 0.0002 * a, 0.0002 * b), this.context);
      const det = k[4] * k[7] - k[5] * k[6];
      const vx = 0.002 * c;
      const vy = 0.002 * d;
      s[0] = angles[0];
      s[1] = angles[1];
      // Solves the 2x2 Jacobian system for the joint velocity change that yields the endpoint
      // change (vx, vy): the inverse of [k4 k5; k6 k7] is [k7 -k5; -k6 k4] divided by det.
      s[2] += (k[7] * vx - k[5] * vy) / det;
      s[3] += (-k[6] * vx + k[4] * vy) / det;
    });
    const prediction = propagate(this.z, this.history, this.starts, this.goal, this.mode, this.n, steps, this.filterContext());
    this.n = next;
    this.time = next * DT;
    // Reads this.z together with the returned prediction, so member i must be row i in both and
    // both must stand at the new step.
    this.correct(prediction, measurement, OBS_SD, options.learn ?? true, options.spreadNoise);
    this.lastMeasurement = [measurement[0], measurement[1]];
    this.updates += 1;
    return true;
  }

  /** Deterministic ensemble Kalman correction toward measurement y with noise sd σ, then the spread floor. */
  correct(prediction: readonly (readonly number[])[], y: readonly number[], sigma: readonly number[], learn: boolean, spreadNoise?: Matrix): void {
    // The length of sigma chooses how many leading observation channels take part: two for the
    // position-only correction in begin(), as many as OBS_SD has in observe().
    const m = sigma.length;
    const zMean = mean(this.z);
    const yMean = mean(prediction.map((row) => row.slice(0, m)));
    const a = this.z.map((s) => s.map((value, j) => value - zMean[j]));
    const b = prediction.map((row) => row.slice(0, m).map((value, j) => value - yMean[j]));
    // Covariance of the predicted observations, with measurement variance added on the diagonal.
    // That term keeps the matrix solvable when the members agree almost exactly.
    const c: Matrix = Array.from({ length: m }, (_, i) =>
      Array.from({ length: m }, (_, j) => b.reduce((sum, row) => sum + row[i] * row[j], 0) / (MEMBERS - 1) + (i === j ? sigma[i] * sigma[i] : 0)),
    );
    const xt: Matrix = Array.from({ length: m }, (_, i) => zMean.map((_, j) => a.reduce((sum, row, r) => sum + row[j] * b[r][i], 0) / (MEMBERS - 1)));
    // xt holds the covariance of each observation with each state entry. Since c is symmetric,
    // solving c X = xt and transposing gives the Kalman gain, one row per state entry, without
    // forming an inverse.
    const gain = transpose(solve(c, xt));
    // A zeroed gain row leaves its entry uncorrected. Lagged robot force (10, 11) and parameter 9
    // (row 21) are never corrected from measurements; without learning, rows 12-26 join them,
    // covering all parameters and the bias.
    const frozen = learn ? [10, 11, 21] : [10, 11, ...Array.from({ length: 15 }, (_, k) => 12 + k)];
    for (const row of frozen) gain[row].fill(0);
    // Even with zero gain, splitting a value into mean and deviation and adding them again can
    // change its last digits. Restoring the copy keeps parameters and bias bit for bit.
    const before = learn ? null : this.z.map((s) => s.slice(12));
    const innovation = y.slice(0, m).map((value, j) => value - yMean[j]);
    const u = zMean.map((value, j) => value + gain[j].reduce((sum, g, k) => sum + g * innovation[k], 0));
    // The mean takes the full gain, the deviations half of it. This replaces randomly perturbed
    // measurements: a full gain on the deviations would shrink the spread too far.
    this.z = this.z.map((_, i) => u.map((value, j) => value + a[i][j] - 0.5 * gain[j].reduce((sum, g, k) => sum + g * b[i][k], 0)));
    this.bounds();
    if (before) {
      this.z.forEach((s, i) => {
        for (let j = 12; j < 27; j += 1) s[j] = before[i][j - 12];
      });
      return;
    }
    // The matrix is drawn whether or not a column turns out to need it, so every learning
    // correction without supplied noise makes the same request to the generator.
    const noise = spreadNoise ? copyTable(spreadNoise) : this.rng.matrix(MEMBERS, 15);
    for (let j = 0; j < 15; j += 1) {
      const column = this.z.map((s) => s[12 + j]);
      const mu = column.reduce((sum, value) => sum + value, 0) / MEMBERS;
      const centred = column.map((value) => value - mu);
      const v = centred.reduce((sum, value) => sum + value * value, 0) / MEMBERS;
      // Variance missing to reach the floor. With a floor of 0.05 and a current variance of
      // 0.0009, extra is 0.0025 - 0.0009 = 0.0016, so noise with sd 0.04 is added and the column
      // ends at sd 0.05.
      const extra = Math.max(0, FLOOR[j] * FLOOR[j] - v);
      // Removes the part of the noise that follows the existing deviations. The rest is
      // uncorrelated with them, so the two variances simply add. The 1e-30 makes the projection
      // zero for a fully collapsed column instead of dividing by zero.
      const projection = noise.reduce((sum, row, i) => sum + row[j] * centred[i], 0) / Math.max(MEMBERS * v, 1e-30);
      const shaped = noise.map((row, i) => row[j] - centred[i] * projection);
      const shapedMean = shaped.reduce((sum, value) => sum + value, 0) / MEMBERS;
      const sd = Math.max(1e-12, Math.sqrt(shaped.reduce((sum, value) => sum + (value - shapedMean) ** 2, 0) / MEMBERS));
      const scale = Math.sqrt(extra) / sd;
      if (scale > 0) this.z.forEach((s, i) => (s[12 + j] += shaped[i] * scale));
    }
    // Run again because the added noise can push parameters or bias past their limits. Clamping
    // may leave a column near a limit with less spread than its floor.
    this.bounds();
  }

  /** Clamps every member to the member bounds; throws "R12_NONFINITE_STATE" for a non-finite entry. */
  bounds(): void {
    for (const s of this.z) {
      s[0] = clamp(s[0], ANGLE_BOUNDS[0][0], ANGLE_BOUNDS[0][1]);
      s[1] = clamp(s[1], ANGLE_BOUNDS[1][0], ANGLE_BOUNDS[1][1]);
      s[2] = clamp(s[2], -VELOCITY_BOUND, VELOCITY_BOUND);
      s[3] = clamp(s[3], -VELOCITY_BOUND, VELOCITY_BOUND);
      for (let g = 4; g < 10; g += 1) s[g] = clamp(s[g], 0, 1);
      for (let j = 0; j < 13; j += 1) s[12 + j] = clamp(s[12 + j], LO[j], HI[j]);
      s[25] = clamp(s[25], -BIAS_BOUND, BIAS_BOUND);
      s[26] = clamp(s[26], -BIAS_BOUND, BIAS_BOUND);
      // Covers all 27 entries, including the lagged force in 10 and 11, which has no clamp and is
      // checked only here.
      for (let j = 0; j < 27; j += 1) if (!Number.isFinite(s[j])) fail('R12_NONFINITE_STATE');
    }
  }

  /** Re-places the ensemble at `position` after an unobserved transition at time t; parameters stay. */
  reacquire(t: number, position: readonly number[]): void {
    // Velocities and lagged force are zeroed because nothing is known of them after the gap;
    // activations are kept but loosened with sd 0.03. starts, goal, mode and startZ are left
    // alone, so the movement still counts from its original beginning.
    for (const s of this.z) {
      const angles = init(this.noisyPosition(position), this.context);
      s[0] = angles[0];
      s[1] = angles[1];
      s[2] = 0;
      s[3] = 0;
      s[10] = 0;
      s[11] = 0;
      for (let g = 4; g < 10; g += 1) s[g] = clamp(s[g] + 0.03 * this.rng.normal(), 0, 1);
    }
    this.bounds();
    this.z.forEach((s, i) => {
      const k = kin(s, this.context);
      this.history[i] = Array.from({ length: RING }, () => [k[0], k[1], k[2], k[3]]);
    });
    this.lastMeasurement = position.slice(0, 2);
    // Moves the counter to t so the next observe() propagates only from here and not across the
    // unobserved stretch.
    this.n = Math.round(t / DT);
    this.time = this.n * DT;
  }

  // ---- prediction ----

  /** 32 members drawn along the information posterior around the filter's mean parameters. */
  credible(): MemberState[] {
    // Each member is offset from the mean by its fixed prior direction, scaled by the root of each
    // eigenvalue along its eigenvector. No random numbers are drawn, so repeated forecasts from
    // one state use the same members.
    const { values, vectors } = eigen(this.information.covariance);
    const theta = this.theta;
    const directions = this.prior.directions;
    const roots = values.map((value) => Math.sqrt(Math.max(value, 1e-14)));
    return this.z.map((member, i) => {
      const s = member.slice();
      ACTIVE.forEach((j, k) => {
        let deviation = 0;
        for (let e = 0; e < roots.length; e += 1) deviation += directions[i][e] * roots[e] * vectors[k][e];
        // Only parameters listed in ACTIVE are replaced, and the clamp keeps extreme directions
        // within limits. Any other parameter except 9, which is set to the mean below, stays at
        // the member's own value.
        s[12 + j] = clamp(theta[j] + deviation, LO[j], HI[j]);
      });
      s[12 + 9] = theta[9];
      // Keeps activation times its parameter unchanged, so swapping parameters does not alter the
      // present drive. Activation 0.4 with parameter 1.2 becomes 0.48 / 0.8 = 0.6 when the
      // parameter turns into 0.8; a result above 1 is cut to 1.
      for (let g = 0; g < 6; g += 1) s[4 + g] = clamp((s[4 + g] * member[12 + g]) / Math.max(s[12 + g], 1e-9), 0, 1);
      return s;
    });
  }

  predictionContext(): KernelContext {
    if (!this.motion) return this.context;
    return { ...this.context, driveScale: motionMean(this.motion), driveScales: motionSamples(this.motion, MEMBERS) };
  }

  /** The ensemble moved so its mean endpoint sits at the last measured position (drive-state models only). */
  predictionState(z: readonly MemberState[]): MemberState[] {
    // Without a drive state or a measurement the input array itself is returned, not a copy.
    // Otherwise every member gets the same endpoint shift, which moves the mean but keeps the
    // members' relative positions; joint velocities and activations stay as they are.
    if (!this.motion || !this.lastMeasurement) return z as MemberState[];
    const [mx, my] = meanPosition(z, this.context);
    const dx = this.lastMeasurement[0] - mx;
    const dy = this.lastMeasurement[1] - my;
    return z.map((member) => {
      const s = member.slice();
      const k = kin(s, this.context);
      const angles = init([k[0] + dx, k[1] + dy], this.context);
      s[0] = angles[0];
      s[1] = angles[1];
      return s;
    });
  }

  /** Mean trajectory of the filter ensemble under `mode`, without disturbance. */
  point(mode: number, steps = END_STEPS): number[][] {
    const run = forecast(this.predictionState(this.z), this.history, this.starts, this.goal, mode, this.n, steps, this.predictionContext());
    return meanTrajectory(run.observations);
  }

  /**
   * Forecasts one gear from the current step to the end of the horizon. Success and stall are
   * calibrated for a full movement but left raw when remaining is set. finish() later needs the
   * returned object to score the forecast.
   */
  predict(mode: number, options: { remaining?: boolean; point?: boolean } = {}): GearPrediction {
    const remaining = options.remaining ?? false;
    const steps = END_STEPS - this.n;
    if (steps <= 0) fail('R12_HORIZON_ENDED');
    const ensemble = timeForecast('candidateState', () => this.predictionState(this.credible()));
    const context = this.predictionContext();
    const run = timeForecast('trajectoryRollout', () =>
      forecast(ensemble, this.history, this.starts, this.goal, mode, this.n, steps, context, {
        phases: this.prior.phases,
        amplitudes: this.prior.amplitudes,
        remaining,
        risk: true,
      }),
    );
    const metrics = mean(run.metrics);
    const trajectory = meanTrajectory(run.observations);
    const variance = trajectory.map((frame, f) =>
      frame.map((mu, k) => run.observations.reduce((sum, member) => sum + (member[f][k] - mu) ** 2, 0) / run.observations.length),
    );
    const [px, py] = this.position;
    const length = Math.hypot(this.goal[0] - px, this.goal[1] - py);
    const angle = Math.atan2(this.goal[1] - py, this.goal[0] - px);
    const rawSuccess = metrics[0];
    const radius = this.context.radius;
    const stalled = run.observations.filter((frames) => {
      // Frames are 0.1 s apart, so eleven from the end is one second before the last. A member
      // counts as stalled if it moved under 0.005 in that second and ended outside the goal
      // ellipse (rho > 1). Shorter runs compare with the first frame.
      const last = frames[frames.length - 1];
      const before = frames[Math.max(0, frames.length - 11)];
      const rho = Math.hypot((last[0] - this.goal[0]) / radius[0], (last[1] - this.goal[1]) / radius[1]);
      return Math.hypot(last[0] - before[0], last[1] - before[1]) < 0.005 && rho > 1;
    }).length;
    const rawStall = stalled / run.observations.length;
    // Queried even for remaining forecasts, where the result is only reported. Mode, distance and
    // direction to the goal are passed along, and finish() hands the same values back with the
    // outcome.
    const arrivalCalibration = this.arrival.query(rawSuccess, mode, length, angle);
    const stallCalibration = this.stall.query(rawStall, mode, length, angle);
    const success = remaining ? rawSuccess : arrivalCalibration.p;
    if (!remaining) metrics[0] = success;
    return {
      mode,
      metrics,
      motion: this.motion ? forecastMotionQuality(run.observations, this.goal, radius) : null,
      rawSuccess,
      success,
      rawStall,
      stall: remaining ? rawStall : stallCalibration.p,
      length,
      angle,
      arrivalCalibration,
      stallCalibration,
      mean: options.point ? this.point(mode, steps) : trajectory,
      variance,
      remainingHorizon: (END_STEPS - this.n) * DT,
      dataThrough: this.time,
    };
  }

  /** A reduced forecast of an evenly spread subset of the credible members, with `level` written on gear `mode`. */
  short(mode: number, level: number | null, steps = 400, driveScale: number | null = null, members = MEMBERS): ShortForecast {
    const base = this.predictionContext();
    // Only the row of the forecast gear gets the new level, in fresh objects, so the shared
    // context is not modified. A context without controls stays without them and level then has no
    // effect.
    const controls = base.controls ? base.controls.map((row, index) => (index === mode ? { ...row, level } : row)) : undefined;
    const context: KernelContext = { ...base, controls };
    // An explicit finite scale applies to all members, so the per-member scales must be dropped
    // with it. null or NaN keeps the model's own scales.
    if (driveScale !== null && Number.isFinite(driveScale)) {
      context.driveScale = driveScale;
      context.driveScales = undefined;
    }
    // Spreads the picks over the ensemble: 8 members give 0, 4, 8 up to 28, and 5 give 0, 6, 12,
    // 19, 25. The same indices select states, histories, starts and drive scales, so each member
    // keeps its own.
    const picks = Array.from({ length: members }, (_, i) => Math.floor((i * MEMBERS) / members));
    if (context.driveScales) context.driveScales = picks.map((i) => (context.driveScales as readonly number[])[i]);
    const credible = this.credible();
    // Picking comes before recentring, so the mean of the chosen subset, not of all members, lands
    // on the last measured position.
    const chosen = this.predictionState(picks.map((i) => credible[i]));
    // Past the end of the horizon this gives zero steps, whereas predict() throws there.
    const horizon = Math.max(0, Math.min(steps, END_STEPS - this.n));
    const run = forecast(chosen, picks.map((i) => this.history[i]), picks.map((i) => this.starts[i]), this.goal, mode, this.n, horizon, context, { remaining: true });
    return {
      memberCount: members,
      trajectory: meanTrajectory(run.observations).map((frame, i) => ({ after: i * 0.1, position: [frame[0], frame[1]], force: [frame[2], frame[3]] })),
      protection: Math.max(0, ...run.metrics.map((m) => m[1])),
      motion: forecastMotionQuality(run.observations, this.goal, context.radius),
    };
  }

  // ---- closing a movement ----

  finish(
    pred: GearPrediction | null,
    observed: readonly (readonly number[])[],
    success: boolean,
    options: { changed?: boolean; complete?: boolean } = {},
  ): FinishOutcome {
    const changed = options.changed ?? false;
    const complete = options.complete ?? true;
    // An incomplete movement changes no counter. A complete one without a forecast or observations
    // counts as an action but teaches nothing.
    if (!complete || !pred || !observed.length) {
      if (complete) this.actions += 1;
      return { calibrationUsed: false, reason: 'interrupted_or_unpredicted' };
    }
    const lastRow = observed[observed.length - 1];
    // Rows are time, x, y and onwards. This is the last second of the movement: if it ended at
    // 3.2, rows from 2.2 on. The last row always qualifies, so late is never empty.
    const late = observed.filter((row) => row[0] >= lastRow[0] - 1);
    const firstLate = late[0];
    const travel = Math.hypot(lastRow[1] - firstLate[1], lastRow[2] - firstLate[2]);
    const radius = this.context.radius;
    const rho = Math.hypot((lastRow[1] - this.goal[0]) / radius[0], (lastRow[2] - this.goal[1]) / radius[1]);
    // Same limits as the stall rule in predict(). The two must change together, or the stall
    // calibration would compare a forecast with a differently defined outcome.
    const stalled = travel < 0.005 && rho > 1;
    // A movement marked as changed no longer matches the forecast made for one gear, so it updates
    // neither calibration nor information and is only counted as mixed.
    if (!changed) {
      this.arrival.update(pred.rawSuccess, pred.mode, pred.length, success, pred.angle, pred.arrivalCalibration);
      this.stall.update(pred.rawStall, pred.mode, pred.length, stalled, pred.angle, pred.stallCalibration);
      const startMean = mean(this.startZ ?? this.z);
      const theta = this.theta;
      const start = startMean.slice(0, 12);
      // The start state is from before learning, but theta is the mean after it. Rescaling
      // activations keeps their product with the parameters, as credible() does, so the
      // information update starts from the same drive.
      for (let g = 0; g < 6; g += 1) start[4 + g] = clamp((start[4 + g] * startMean[12 + g]) / Math.max(theta[g], 1e-9), 0, 1);
      const zMean = mean(this.z);
      this.information.update(theta, start, this.goal, pred.mode, observed, pred.mean, [zMean[25], zMean[26]], this.context);
    } else {
      this.mixedActions += 1;
    }
    this.actions += 1;
    return { calibrationUsed: !changed, success, stalled, lateTravel: travel, endRho: rho };
  }

  // ---- reporting ----

  snapshot(): R12ModelSummary {
    // Parameter uncertainty comes from the information covariance, not from the ensemble's spread,
    // which the floor in correct() partly sets. Parameters outside ACTIVE get sd 0, so their
    // interval shrinks to the mean.
    const theta = this.theta;
    const covariance = this.information.covariance;
    const thetaSd = theta.map((_, j) => {
      const k = ACTIVE.indexOf(j);
      return k < 0 ? 0 : Math.sqrt(covariance[k][k]);
    });
    const scale = bandFactors(this.prior.bands, this.actions);
    const capacities = this.z.map((s) => capacity(s.slice(12, 25), this.context));
    const zMean = mean(this.z);
    return {
      version: R12_VERSION,
      actions: this.actions,
      updates: this.updates,
      mixedActions: this.mixedActions,
      motion: this.motion ? { ...structuredClone(this.motion), mean: motionMean(this.motion) } : null,
      thetaMean: theta,
      thetaSd,
      thetaIntervals90: theta.map((value, j) => [
        Math.max(LO[j], value - 1.645 * thetaSd[j] * scale[j]),
        Math.min(HI[j], value + 1.645 * thetaSd[j] * scale[j]),
      ]),
      capacityMean: mean(capacities),
      position: this.position,
      activationMean: zMean.slice(4, 10),
      forceBiasMean: zMean.slice(25, 27),
      information: this.information.snapshot(),
      intervalScope: INTERVAL_SCOPE,
      priorHash: this.prior.sourceHash,
    };
  }

  /**
   * Copies the tables so that later work on the model cannot change the record. The generator
   * state goes with them, letting a rebuilt model continue the same random sequence.
   */
  save(): R12ModelState {
    return timeForecast('dataCopy', () => {
      const state: R12ModelState = {
        version: R12_VERSION,
        z: copyTable(this.z),
        history: this.history.map(copyTable),
        starts: copyTable(this.starts),
        goal: this.goal.slice(),
        mode: this.mode,
        n: this.n,
        time: this.time,
        updates: this.updates,
        actions: this.actions,
        mixedActions: this.mixedActions,
        initialized: this.initialized,
        rng: this.rng.state,
        startZ: this.startZ ? copyTable(this.startZ) : null,
        arrival: this.arrival.snapshot(),
        stall: this.stall.snapshot(),
        information: this.information.snapshot(),
      };
      if (this.motion) {
        state.motion = structuredClone(this.motion);
        state.lastMeasurement = this.lastMeasurement ? this.lastMeasurement.slice() : null;
      }
      return state;
    });
  }
}

/**
 * Averages the endpoints rather than taking the endpoint of the averaged angles, which would
 * differ because the kinematics are nonlinear. Needs at least one member, since an empty list
 * would give NaN.
 */
function meanPosition(z: readonly MemberState[], c: KernelContext): number[] {
  let x = 0;
  let y = 0;
  for (const s of z) {
    const k = kin(s, c);
    x += k[0];
    y += k[1];
  }
  return [x / z.length, y / z.length];
}
