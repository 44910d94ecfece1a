// The trainee's effective joint controller: a delayed, first-order, clamped feedback of a virtual
// hand spring toward the goal and a hand-velocity damper.
import { codedError } from '../../coded-error';
import { CONFIG, clamp, endpoint, jacobian, jt, mv, type PlanarConfig, type Vec } from './planar-kernel';

export const NAMES = Object.freeze([
  'feedbackGain',
  'velocityFeedback',
  'delaySeconds',
  'responseSeconds',
  'shoulderDriveLimitNm',
  'elbowDriveLimitNm',
]);
export const PRIOR: readonly number[] = Object.freeze([0.8, 1, 0.16, 0.12, 2, 1.4]);
export const LOW: readonly number[] = Object.freeze([0, 0.15, 0, 0.025, 0.08, 0.08]);
export const HIGH: readonly number[] = Object.freeze([2.5, 4, 0.5, 0.35, 6, 4]);
export const SPAN: readonly number[] = Object.freeze(HIGH.map((high, i) => high - LOW[i]));

const GOAL_SPRING_N_PER_M = 45;
const HAND_DAMPER_NS_PER_M = 6;

export interface ControllerFeatures {
  p: Vec;
  v: Vec;
  q: Vec;
  qdot: Vec;
  goal: Vec;
}

/** Features read back from a history at some time. */
export interface DelayedFeatures {
  t: number;
  p: Vec;
  v: Vec;
  q?: Vec;
  qdot?: Vec;
  goal?: Vec;
}

export interface ControllerRow extends DelayedFeatures {
  drive: Vec;
  command?: Vec;
  segment: number;
  clipped: boolean;
}

export interface ControllerFit {
  theta: number[];
  loss: number | null;
  intervals: number[][];
  identified: boolean[];
}

export function features(q: Vec, v: Vec, goal: Vec, c: PlanarConfig = CONFIG): ControllerFeatures {
  // hot in fits and rollouts: written out without temporary closures
  const J = jacobian(q, c);
  const x = endpoint(q, c);
  const w = mv(J, v);
  return {
    p: jt(J, [GOAL_SPRING_N_PER_M * (goal[0] - x[0]), GOAL_SPRING_N_PER_M * (goal[1] - x[1])]),
    v: jt(J, [-HAND_DAMPER_NS_PER_M * w[0], -HAND_DAMPER_NS_PER_M * w[1]]),
    q: [q[0], q[1]],
    qdot: [v[0], v[1]],
    goal: [goal[0], goal[1]],
  };
}

export function desired(theta: readonly number[], f: { p: Vec; v: Vec }): Vec {
  return [0, 1].map((i) => clamp(theta[0] * f.p[i] + theta[1] * f.v[i], -theta[4 + i], theta[4 + i]));
}

/** Index of the last row with t <= time (rows ascending, time after the first row). */
function lastAtOrBefore(rows: readonly { t: number }[], time: number): number {
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (rows[mid].t <= time) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function delayed(rows: readonly DelayedFeatures[], time: number): DelayedFeatures {
  if (rows.length === 0) throw codedError('MISSING_CONTROLLER_HISTORY');
  const first = rows[0];
  if (time <= first.t) return first;
  const ia = lastAtOrBefore(rows, time);
  const a = rows[ia];
  const b = ia + 1 < rows.length ? rows[ia + 1] : a;
  const w = b.t > a.t ? clamp((time - a.t) / (b.t - a.t), 0, 1) : 0;
  if (a.q && b.q && a.qdot && b.qdot && a.goal) {
    const q = [a.q[0] + w * (b.q[0] - a.q[0]), a.q[1] + w * (b.q[1] - a.q[1])];
    const qdot = [a.qdot[0] + w * (b.qdot[0] - a.qdot[0]), a.qdot[1] + w * (b.qdot[1] - a.qdot[1])];
    const f = features(q, qdot, a.goal);
    return { t: time, p: f.p, v: f.v, q: f.q, qdot: f.qdot, goal: f.goal };
  }
  return { t: time, p: [a.p[0] + w * (b.p[0] - a.p[0]), a.p[1] + w * (b.p[1] - a.p[1])], v: [a.v[0] + w * (b.v[0] - a.v[0]), a.v[1] + w * (b.v[1] - a.v[1])] };
}

/** First-order response factor of a step of dt under the response time constant. */
export function responseFactor(theta: readonly number[], dt: number): number {
  return 1 - Math.exp(-dt / theta[3]);
}

export function driveStep(theta: readonly number[], current: Vec, history: readonly DelayedFeatures[], time: number, dt: number): Vec {
  const u = desired(theta, delayed(history, time - theta[2]));
  const alpha = responseFactor(theta, dt);
  return [current[0] + alpha * (u[0] - current[0]), current[1] + alpha * (u[1] - current[1])];
}

/** The fit of nothing: the given parameters with full intervals. */
export function fallbackFit(initial: readonly number[] = PRIOR): ControllerFit {
  return {
    theta: initial.slice(),
    loss: null,
    intervals: LOW.map((low, i) => [low, HIGH[i]]),
    identified: NAMES.map(() => false),
  };
}
