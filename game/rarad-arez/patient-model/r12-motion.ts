// Voluntary drive state: a fast discrete estimate of how strongly the trainee currently drives the
// movement, over seven drive scales, updated from every measurement by a forward likelihood; and the
// rating of forecast trajectories by remaining distance, stalling and progress.

import { fail } from '../../coded-error';
import { propagate } from './r12-forecast';
import { DT, type HistoryRing, type KernelContext, type MemberState } from './r12-kernel';
import { OBS_SD } from './r12-parameters';

/**
 * Index i here belongs to weights[i] in every MotionState, so changing the length makes saved
 * states of the old length invalid. The spacing is uneven, which is why updateMotion normalises
 * its spreading rows.
 */
export const DRIVE_GRID: readonly number[] = Object.freeze([0, 0.15, 0.35, 0.55, 0.8, 1, 1.2]);
/**
 * Must keep the length of DRIVE_GRID and sum to 1, since the mean and the samples use the weights
 * without normalising them.
 */
export const INITIAL_DRIVE_WEIGHTS: readonly number[] = Object.freeze([0.005, 0.005, 0.01, 0.02, 0.06, 0.84, 0.06]);

export interface MotionState {
  weights: number[];
  updates: number;
  /**
   * Measurement minus the weighted prediction, in the order of OBS_SD: position x, y, then force
   * x, y. Null until the first update.
   */
  innovation: number[] | null;
}

export interface MotionQuality {
  horizon: number;
  /**
   * Mean normalised distance left outside the target, from 0 to 1.
   */
  remainingArea: number;
  stallProbability: number;
  /**
   * Metres gained towards the goal, averaged over members; negative when they move away.
   */
  progress: number;
}

/** What the drive update reads of the model, and the motion state it replaces. */
export interface MotionModel {
  z: MemberState[];
  history: HistoryRing[];
  starts: number[][];
  goal: number[];
  mode: number;
  n: number;
  context: KernelContext;
  /**
   * Null means no drive is estimated, and updateMotion then returns without doing anything.
   */
  motion: MotionState | null;
}

/**
 * Gives a fresh initial state for undefined or null and otherwise validates a saved one. Arrays
 * are copied, so the result shares nothing with the saved record or the frozen constants.
 */
export function motionState(saved?: unknown): MotionState {
  if (saved === undefined || saved === null) return { weights: INITIAL_DRIVE_WEIGHTS.slice(), updates: 0, innovation: null };
  const record = saved as Partial<MotionState>;
  const weights = record.weights;
  // The finite check on each weight has to stay: with a NaN the sum is NaN, and NaN > 1e-6 is
  // false, so the sum test alone would let it through.
  if (
    !Array.isArray(weights) ||
    weights.length !== DRIVE_GRID.length ||
    !weights.every((w) => typeof w === 'number' && Number.isFinite(w) && w >= 0) ||
    Math.abs(weights.reduce((a, b) => a + b, 0) - 1) > 1e-6 ||
    !Number.isSafeInteger(record.updates) ||
    (record.updates as number) < 0
  ) {
    fail('R12_INVALID_MOTION_STATE');
  }
  // A malformed innovation becomes null instead of failing, because updateMotion writes this value
  // but never reads it.
  const innovation = Array.isArray(record.innovation) && record.innovation.length === 4 && record.innovation.every(Number.isFinite) ? record.innovation.slice() : null;
  return { weights: weights.slice(), updates: record.updates as number, innovation };
}

export function motionMean(state: MotionState): number {
  return state.weights.reduce((sum, w, i) => sum + w * DRIVE_GRID[i], 0);
}

/** Standard deviation of the drive scale under the state's weights. */
export function motionSpread(state: MotionState): number {
  const mean = motionMean(state);
  // Equal weights of 0.5 on 0.8 and 1.2 have mean 1 and spread 0.2.
  return Math.sqrt(state.weights.reduce((sum, w, i) => sum + w * (DRIVE_GRID[i] - mean) ** 2, 0));
}

/** n stratified drive scales: the grid scale at each quantile (i + 0.5) / n. */
export function motionSamples(state: MotionState, n = 32): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i += 1) {
    // The quantiles rise with i, so the samples come out in ascending order. A small n can miss
    // thin tails: with the initial weights, n = 4 gives four samples of 1.
    const q = (i + 0.5) / n;
    let cumulative = 0;
    // Kept when the cumulative weight never reaches q, which takes weights summing to slightly
    // under 1 and an n large enough to put the last quantile above that sum.
    let sample = DRIVE_GRID[DRIVE_GRID.length - 1];
    for (let j = 0; j < DRIVE_GRID.length; j += 1) {
      cumulative += state.weights[j];
      if (cumulative >= q) {
        sample = DRIVE_GRID[j];
        break;
      }
    }
    out.push(sample);
  }
  return out;
}

/** Member means of the state, the feedback rings frame by frame and the start points. */
export function ensembleMean(model: Pick<MotionModel, 'z' | 'history' | 'starts'>): { state: number[]; ring: HistoryRing; start: number[] } {
  // Needs at least one member, and as many rings and start points as states, because this one
  // count divides all three sums.
  const count = model.z.length;
  const state = new Array<number>(model.z[0].length).fill(0);
  for (const s of model.z) for (let j = 0; j < state.length; j += 1) state[j] += s[j] / count;
  const ring: HistoryRing = model.history[0].map(() => [0, 0, 0, 0]);
  for (const member of model.history) member.forEach((frame, k) => { for (let c = 0; c < 4; c += 1) ring[k][c] += frame[c] / count; });
  const start = [0, 0];
  for (const p of model.starts) {
    start[0] += p[0] / count;
    start[1] += p[1] / count;
  }
  return { state, ring, start };
}

/** Bayesian update of the drive weights from one measurement `steps` steps after the model's step. */
export function updateMotion(model: MotionModel, steps: number, measurement: readonly number[]): void {
  const motion = model.motion;
  if (!motion) return;
  // steps must be positive: at zero, sigma is 0 and the spreading below divides 0 by 0.
  const dt = steps * DT;
  const mean = ensembleMean(model);
  // The spread grows with the square root of elapsed time, as in a random walk: 0.12 after 0.1 s,
  // 0.06 after 0.025 s.
  const sigma = 0.12 * Math.sqrt(dt / 0.1);
  const grid = DRIVE_GRID;
  const prior = grid.map(() => 0);
  // Lets the drive change between measurements by spreading each weight over nearby scales.
  // Dividing by the row total keeps the sum at 1 despite the uneven grid and its ends. With sigma
  // 0.12, scale 1 keeps about 0.667 of its weight and passes about 0.166 each to 0.8 and 1.2.
  grid.forEach((gi, i) => {
    const row = grid.map((gj) => Math.exp(-0.5 * ((gi - gj) / sigma) ** 2));
    const total = row.reduce((a, b) => a + b, 0);
    row.forEach((value, j) => (prior[j] += (motion.weights[i] * value) / total));
  });
  // Runs one forecast per scale from the ensemble mean. State and ring are copied each time so the
  // scales start from the same values, and driveScales is cleared so that a list in the context
  // does not accompany the single scale.
  const predictions = grid.map((scale) => {
    const state = mean.state.slice();
    const ring = mean.ring.map((frame) => frame.slice());
    return propagate([state], [ring], [mean.start], model.goal, model.mode, model.n, steps, { ...model.context, driveScale: scale, driveScales: undefined })[0];
  });
  const logs = grid.map((_, j) => {
    let sum = 0;
    for (let k = 0; k < 4; k += 1) sum += ((measurement[k] - predictions[j][k]) / OBS_SD[k]) ** 2;
    // The mixed prior still sums to 1, as 7 × 0.001 + 0.993 = 1. The 0.001 keeps the logarithm
    // finite and lets a scale whose weight has fallen to zero come back.
    return Math.log(0.001 + 0.993 * prior[j]) - 0.5 * sum;
  });
  // Subtracting the largest log makes the top term exp(0) = 1, so the total cannot underflow to
  // zero. Logs of -2000 and -2001 become 1 and 0.368, hence weights 0.731 and 0.269.
  const top = Math.max(...logs);
  const raw = logs.map((value) => Math.exp(value - top));
  const total = raw.reduce((a, b) => a + b, 0);
  const weights = raw.map((value) => value / total);
  const innovation = [0, 1, 2, 3].map((k) => measurement[k] - weights.reduce((sum, w, j) => sum + w * predictions[j][k], 0));
  // Installs a new object instead of editing the old one, so a caller holding the previous state
  // keeps it unchanged.
  model.motion = { weights, updates: motion.updates + 1, innovation };
}

/** Rates member trajectories (frames 0.1 s apart) over at most 2 s. */
export function forecastMotionQuality(
  observations: readonly (readonly (readonly number[])[])[],
  goal: readonly number[],
  radius: readonly number[],
): MotionQuality {
  // The first member sets the frame count, so the others need at least as many frames. With no
  // members all four ratings are 0.
  const frames = observations[0]?.length ?? 0;
  const end = Math.max(0, Math.min(20, frames - 1));
  // Stalling is judged from frame 10 to the last rated frame. With 11 frames or fewer the two
  // coincide, movement is 0, and a member outside the target counts as stalled.
  const from = Math.min(10, end);
  // Distance in units of the target radii: 1 on the edge of the ellipse, less inside.
  const rho = (p: readonly number[]) => Math.sqrt(((p[0] - goal[0]) / radius[0]) ** 2 + ((p[1] - goal[1]) / radius[1]) ** 2);
  let area = 0;
  let stalled = 0;
  let progress = 0;
  for (const member of observations) {
    // The floor of 1 stops a member that starts close to the target from inflating its ratio: a
    // start at 1.2 radii divides by 1, not 0.2.
    const initial = Math.max(1, rho(member[0]) - 1);
    let sum = 0;
    // Capped at 1, so moving further away than the start counts no more than making no headway.
    for (let f = 1; f <= end; f += 1) sum += Math.min(1, Math.max(0, rho(member[f]) - 1) / initial);
    area += sum / Math.max(1, end);
    const moved = Math.hypot(member[end][0] - member[from][0], member[end][1] - member[from][1]);
    if (rho(member[end]) > 1 && moved < 0.005) stalled += 1;
    const distance = (p: readonly number[]) => Math.hypot(p[0] - goal[0], p[1] - goal[1]);
    progress += distance(member[0]) - distance(member[end]);
  }
  const count = Math.max(1, observations.length);
  return { horizon: end * 0.1, remainingArea: area / count, stallProbability: stalled / count, progress: progress / count };
}
