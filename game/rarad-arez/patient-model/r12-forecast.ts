// Ensemble runs of the arm kernel: `propagate` advances the members in place for the filter,
// `forecast` rolls copies of them out over the rest of a movement and scores each run.

import { timeForecast } from './forecast-timing';
import {
  BIAS,
  DT,
  type HistoryRing,
  type KernelContext,
  RESEARCH_CONTEXT,
  kinInto,
  lastTorques,
  lastStepForceInto,
  memberStepInto,
  norm,
  type MemberState,
} from './r12-kernel';

/** Per-member contexts: member i gets `driveScales[i]` as its drive scale when the context has them. */
export function memberContexts(c: KernelContext, count: number): KernelContext[] {
  const scales = c.driveScales;
  const out = new Array<KernelContext>(count);
  for (let i = 0; i < count; i += 1) out[i] = scales && i < scales.length ? { ...c, driveScale: scales[i] } : c;
  return out;
}

const K = new Float64Array(8);
const KN = new Float64Array(8);
const F = new Float64Array(2);

/** Advances every member `steps` steps from step `first`; returns per member [x, y, fx, fy] with bias. */
export function propagate(
  z: MemberState[],
  history: HistoryRing[],
  starts: readonly (readonly number[])[],
  goal: readonly number[],
  mode: number,
  first: number,
  steps: number,
  c: KernelContext = RESEARCH_CONTEXT,
): number[][] {
  const members = memberContexts(c, z.length);
  return z.map((s, i) => {
    F[0] = 0;
    F[1] = 0;
    kinInto(s, c, K);
    for (let step = 0; step < steps; step += 1) {
      memberStepInto(s, history[i], first + step, starts[i], goal, mode, c, members[i], 0, 0, K, step === steps - 1 ? F : null);
      kinInto(s, c, K);
    }
    return [K[0], K[1], F[0] + s[BIAS], F[1] + s[BIAS + 1]];
  });
}

export interface ForecastOptions {
  phases?: readonly number[];
  amplitudes?: readonly number[];
  /** Stop a member once it has succeeded. */
  remaining?: boolean;
  /** Accepted for callers; credit always ends at the first success. */
  risk?: boolean;
}

/** The 16 outcome metrics of one member's forecast, by metric index. */
export type ForecastMetrics = number[];

export interface ForecastResult {
  /** Per member the frames [x, y, fx, fy] at steps 0, 20, 40, … */
  observations: number[][][];
  metrics: ForecastMetrics[];
}

export const FRAME_STEPS = 20;

/** Forecasts copies of the members from step `first` for `steps` steps; z and history stay untouched. */
export function forecast(
  z: readonly MemberState[],
  history: readonly HistoryRing[],
  starts: readonly (readonly number[])[],
  goal: readonly number[],
  mode: number,
  first: number,
  steps: number,
  c: KernelContext = RESEARCH_CONTEXT,
  options: ForecastOptions = {},
): ForecastResult {
  const members = memberContexts(c, z.length);
  const observations = new Array<number[][]>(z.length);
  const metrics = new Array<ForecastMetrics>(z.length);
  for (let i = 0; i < z.length; i += 1) {
    const { s, ring } = timeForecast('dataCopy', () => ({ s: z[i].slice(), ring: history[i].map((frame) => frame.slice()) }));
    const run = forecastMember(s, ring, starts[i], goal, mode, first, steps, c, members[i], options.amplitudes?.[i] ?? 0, options.phases?.[i] ?? 0, options.remaining ?? false);
    observations[i] = run.frames;
    metrics[i] = run.metrics;
  }
  return { observations, metrics };
}

function forecastMember(
  s: MemberState,
  ring: HistoryRing,
  start: readonly number[],
  goal: readonly number[],
  mode: number,
  first: number,
  steps: number,
  c: KernelContext,
  member: KernelContext,
  amplitude: number,
  phase: number,
  remaining: boolean,
): { frames: number[][]; metrics: number[] } {
  const m = new Array<number>(16).fill(0);
  const frames = new Array<number[]>(Math.floor(steps / FRAME_STEPS) + 1);
  let frameCount = 0;
  kinInto(s, c, KN);
  const ox = KN[0];
  const oy = KN[1];
  const gx = goal[0];
  const gy = goal[1];
  const distance = norm(gx - ox, gy - oy);
  const ux = (gx - ox) / Math.max(distance, 1e-9);
  const uy = (gy - oy) / Math.max(distance, 1e-9);
  m[13] = distance;
  const [xmin, xmax, ymin, ymax] = c.bounds;
  const rx = c.radius[0];
  const ry = c.radius[1];
  const grace = c.grace ?? 0;
  const exitMargin = c.exitMargin ?? 0;
  const holdNeeded = c.hold - 1e-9;
  const w1 = 2 * Math.PI * 0.7 * DT;
  const w2 = 2 * Math.PI * 0.9 * DT;
  const cw1 = Math.cos(w1);
  const sw1 = Math.sin(w1);
  const cw2 = Math.cos(w2);
  const sw2 = Math.sin(w2);
  // sin and cos of both disturbance phases, advanced by rotation and re-anchored on every frame step
  let s1 = 0;
  let c1 = 1;
  let s2 = 0;
  let c2 = 1;
  let fx = 0;
  let fy = 0;
  let frontier = 0;
  const dwell: Dwell = { held: 0, gap: 0 };
  let success = false;
  let protectedNow = false;
  let duration = -1;
  let stopped = false;
  for (let step = 0; step <= steps; step += 1) {
    if (step % FRAME_STEPS === 0) {
      frames[frameCount] = [KN[0], KN[1], fx + s[BIAS], fy + s[BIAS + 1]];
      frameCount += 1;
    }
    if (step === steps) break;
    if (stopped) continue;
    const n = first + step;
    let dx = 0;
    let dy = 0;
    if (amplitude !== 0) {
      if (step % FRAME_STEPS === 0) {
        s1 = Math.sin(w1 * n + phase);
        c1 = Math.cos(w1 * n + phase);
        s2 = Math.sin(w2 * n + phase);
        c2 = Math.cos(w2 * n + phase);
      } else {
        const t1 = s1 * cw1 + c1 * sw1;
        c1 = c1 * cw1 - s1 * sw1;
        s1 = t1;
        const t2 = s2 * cw2 + c2 * sw2;
        c2 = c2 * cw2 - s2 * sw2;
        s2 = t2;
      }
      dx = amplitude * s1;
      dy = amplitude * c2;
    }
    const d0 = s[0] - 0.45;
    const d1 = s[1] - 1.5;
    const passive0 = -0.35 * d0 - 0.18 * s[2];
    const passive1 = -0.25 * d1 - 0.12 * s[3];
    K.set(KN);
    // the sensed force only shows in frames: the next step's frame, or a frozen frame after a stop
    const framed = (step + 1) % FRAME_STEPS === 0;
    memberStepInto(s, ring, n, start, goal, mode, c, member, dx, dy, K, framed ? F : null);
    if (framed) {
      fx = F[0];
      fy = F[1];
    }
    const tau = lastTorques();
    const det = K[4] * K[7] - K[5] * K[6];
    const hx = (K[7] * tau[0] - K[6] * tau[1]) / det;
    const hy = (-K[5] * tau[0] + K[4] * tau[1]) / det;
    const px = (K[7] * passive0 - K[6] * passive1) / det;
    const py = (-K[5] * passive0 + K[4] * passive1) / det;
    kinInto(s, c, KN);
    const x = KN[0];
    const y = KN[1];
    let progress = (x - ox) * ux + (y - oy) * uy;
    progress = progress < 0 ? 0 : progress > distance ? distance : progress;
    const advance = Math.max(0, progress - frontier);
    if (!success) {
      frontier = Math.max(frontier, progress);
      const robotX = s[10];
      const robotY = s[11];
      m[3] += Math.max(0, hx * ux + hy * uy) * advance;
      m[4] += Math.max(0, robotX * ux + robotY * uy) * advance;
      const vkx = K[2];
      const vky = K[3];
      m[5] += Math.max(0, hx * vkx + hy * vky) * DT;
      const robotPower = robotX * vkx + robotY * vky;
      m[6] += Math.max(0, robotPower) * DT;
      m[7] += Math.max(0, -robotPower) * DT;
      m[8] += norm(robotX, robotY) * DT;
      m[9] += norm(hx, hy) * DT;
      m[10] += norm(px, py) * DT;
      m[14] += (s[4] + s[5] + s[6] + s[7] + s[8] + s[9]) * DT;
    }
    const speed = norm(KN[2], KN[3]);
    const rho = norm((x - gx) / rx, (y - gy) / ry);
    dwellStep(dwell, rho, speed, grace, exitMargin);
    const held = dwell.held;
    if (held > m[12]) m[12] = held;
    protectedNow = !finiteState(s) || x < xmin || x > xmax || y < ymin || y > ymax || speed > c.speedLimit;
    if (!success && !protectedNow && held >= holdNeeded) {
      success = true;
      duration = (step + 1) * DT;
    }
    if (protectedNow && !success) duration = (step + 1) * DT;
    if (protectedNow || (remaining && success)) stopped = true;
    if (stopped && !framed) {
      lastStepForceInto(s, c, dx, dy, F);
      fx = F[0];
      fy = F[1];
    }
  }
  m[0] = success ? 1 : 0;
  m[1] = protectedNow && (!success || remaining) ? 1 : 0;
  m[2] = duration >= 0 ? duration : steps * DT;
  m[11] = frontier;
  m[15] = norm(KN[0] - gx, KN[1] - gy);
  return { frames, metrics: m };
}

export interface Dwell {
  held: number;
  gap: number;
}

/**
 * One step of the target dwell at normalised distance rho: inside and slow it grows; a brief exit
 * within the grace time and the exit margin keeps what was held without growing it.
 */
export function dwellStep(d: Dwell, rho: number, speed: number, grace: number, exitMargin: number): void {
  if (rho <= 1 && speed <= 0.02) {
    d.held += DT;
    d.gap = 0;
  } else if (d.held > 0 && grace > 0 && rho <= 1 + exitMargin) {
    d.gap += DT;
    if (d.gap > grace) {
      d.held = 0;
      d.gap = 0;
    }
  } else {
    d.held = 0;
    d.gap = 0;
  }
}

function finiteState(s: ArrayLike<number>): boolean {
  for (let j = 0; j < 12; j += 1) if (!Number.isFinite(s[j])) return false;
  return true;
}

/** Frame-by-frame mean over the members' observations. */
export function meanTrajectory(observations: readonly (readonly (readonly number[])[])[]): number[][] {
  const count = observations.length;
  if (!count) return [];
  const frames = observations[0].length;
  const out = new Array<number[]>(frames);
  for (let f = 0; f < frames; f += 1) {
    const row = [0, 0, 0, 0];
    for (const member of observations) for (let k = 0; k < 4; k += 1) row[k] += member[f][k];
    for (let k = 0; k < 4; k += 1) row[k] /= count;
    out[f] = row;
  }
  return out;
}
