// Forward model of the trainee's arm on the handle: a planar shoulder-elbow chain driven by six
// functional muscle groups, a minimum-jerk trainee controller with delayed sampled vision, and the
// robot force of each gear. Plain functions over caller-owned arrays.
//
// The member step is the hot path of every forecast: the internal `...Into` functions write into
// module-local scratch buffers and allocate nothing. They are NOT reentrant; only the synchronous
// patient-model worker (or a test) calls them, one call at a time. Public functions return new arrays.

import { fail } from '../../coded-error';

export const DT = 0.005;
export const END_STEPS = 2800;
export const RING = 128;
export const RADIUS: readonly number[] = Object.freeze([0.051 / (0.0009 * 1.68 * 1000), 0.051 / (0.00055 * 4.6 * 1000)]);

export const UPPER_ARM_MASS = 1.4;
export const HANDLE_MASS = 0.55;
export const HANDLE_DAMPING = 0.5;
export const FORCE_LAG_SECONDS = 0.04;
/** Fraction by which the lagged robot force moves toward the commanded one per step. */
export const FORCE_LAG = 1 - Math.exp(-DT / FORCE_LAG_SECONDS);

export interface Muscle {
  group: string;
  r0: number;
  r1: number;
  fmax: number;
  l0: number;
}

export const MUSCLES: readonly Readonly<Muscle>[] = Object.freeze([
  Object.freeze({ group: 'shoulder_positive', r0: 0.035, r1: 0, fmax: 80, l0: 0.12 }),
  Object.freeze({ group: 'shoulder_negative', r0: -0.035, r1: 0, fmax: 80, l0: 0.12 }),
  Object.freeze({ group: 'elbow_flexion', r0: 0, r1: 0.025, fmax: 70, l0: 0.1 }),
  Object.freeze({ group: 'elbow_extension', r0: 0, r1: -0.025, fmax: 70, l0: 0.1 }),
  Object.freeze({ group: 'biarticular_positive', r0: 0.018, r1: 0.023, fmax: 55, l0: 0.16 }),
  Object.freeze({ group: 'biarticular_negative', r0: -0.018, r1: -0.023, fmax: 55, l0: 0.16 }),
]);

/** The profile coefficients the device force laws read (SI model fields of the device profile). */
export interface KernelProfile {
  activeFriction: boolean;
  frictionN: number;
  resistanceN: number;
  maximumSpeed: number | null;
  maximumSpeedSI: number;
  maximumForce: number | null;
  maximumForceN: number;
  forceLimit: number;
  passiveForceLimit: number;
  assistK: number;
  assistB: number;
  assistN: number;
}

/** What the kernel reads of one gear row: the raw level the gear writes. */
export interface KernelGearControl {
  level: number | null;
}

export interface KernelContext {
  length1: number;
  length2: number;
  /** Protection box of the handle [xmin, xmax, ymin, ymax], m. */
  bounds: readonly number[];
  /** Semi-axes of the target ellipse, m. */
  radius: readonly number[];
  hold: number;
  speedLimit: number;
  research: boolean;
  profile?: KernelProfile;
  controls?: readonly KernelGearControl[];
  grace?: number;
  exitMargin?: number;
  driveScale?: number;
  driveScales?: readonly number[];
}

export const RESEARCH_CONTEXT: Readonly<KernelContext> = Object.freeze({
  length1: 0.3,
  length2: 0.26,
  bounds: Object.freeze([-0.13, 0.37, 0.24, 0.44]),
  radius: RADIUS,
  hold: 1.2,
  speedLimit: 0.5,
  research: true,
});

/** 27 numbers: angles, velocities, six activations, lagged robot force, θ0-θ12, force bias. */
export type MemberState = number[];
/** 128 frames [x, y, vx, vy]; step n writes frame n mod 128. */
export type HistoryRing = number[][];

export const THETA = 12;
export const BIAS = 25;

type Num = ArrayLike<number> & { [index: number]: number };

/** Length of (x, y); plain square root, much cheaper than Math.hypot in the member step. */
export function norm(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

// ---- scratch (non-reentrant) ----
const KIN = new Float64Array(8);
const MECH = new Float64Array(24); // per group: a0, a1, isometric f, f with velocity factor
const TAU = new Float64Array(2);
const STAGE = new Float64Array(20); // the five Runge-Kutta evaluations
const ROBOT = new Float64Array(2);
const OUT2 = new Float64Array(2);

/** Endpoint position, velocity and Jacobian of state s. */
export function kinInto(s: ArrayLike<number>, c: KernelContext, out: Num): void {
  const l1 = c.length1;
  const l2 = c.length2;
  const q0 = s[0];
  const q01 = q0 + s[1];
  const c0 = Math.cos(q0);
  const s0 = Math.sin(q0);
  const c01 = Math.cos(q01);
  const s01 = Math.sin(q01);
  const x = l1 * c0 + l2 * c01;
  const y = l1 * s0 + l2 * s01;
  const j00 = -y;
  const j01 = -l2 * s01;
  const j10 = x;
  const j11 = l2 * c01;
  out[0] = x;
  out[1] = y;
  out[2] = j00 * s[2] + j01 * s[3];
  out[3] = j10 * s[2] + j11 * s[3];
  out[4] = j00;
  out[5] = j01;
  out[6] = j10;
  out[7] = j11;
}

export function kin(s: ArrayLike<number>, c: KernelContext = RESEARCH_CONTEXT): number[] {
  const out = new Array<number>(8);
  kinInto(s, c, out);
  return out;
}

export function insideModelReach(point: unknown, c: KernelContext): boolean {
  if (!Array.isArray(point) || point.length !== 2) return false;
  const [x, y] = point as unknown[];
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return false;
  const d = norm(x, y);
  return Math.abs(c.length1 - c.length2) <= d && d <= c.length1 + c.length2;
}

/** A 12-number state at p by inverse kinematics, elbow angle positive; throws "R12_BODY_WORKSPACE". */
export function init(p: readonly number[], c: KernelContext = RESEARCH_CONTEXT): number[] {
  const l1 = c.length1;
  const l2 = c.length2;
  const co = (p[0] * p[0] + p[1] * p[1] - l1 * l1 - l2 * l2) / (2 * l1 * l2);
  if (!(Math.abs(co) <= 1.000001)) fail('R12_BODY_WORKSPACE');
  const e = Math.acos(Math.max(-1, Math.min(1, co)));
  const state = new Array<number>(12).fill(0);
  state[0] = Math.atan2(p[1], p[0]) - Math.atan2(l2 * Math.sin(e), l1 + l2 * Math.cos(e));
  state[1] = e;
  return state;
}

/** A state at rest at p whose activations have settled under the trainee's holding demand. */
export function initialState(p: readonly number[], theta: readonly number[], c: KernelContext = RESEARCH_CONTEXT): number[] {
  const state = init(p, c);
  const ring = stillRing(p[0], p[1]);
  for (let i = 0; i < 160; i += 1) {
    kinInto(state, c, KIN);
    humanInto(state, ring, 0, p, p, theta, 0, false, c, KIN, TAU);
  }
  return state;
}

/** A ring of 128 copies of [x, y, vx, vy]. */
export function stillRing(x: number, y: number, vx = 0, vy = 0): HistoryRing {
  const ring: HistoryRing = new Array<number[]>(RING);
  for (let k = 0; k < RING; k += 1) ring[k] = [x, y, vx, vy];
  return ring;
}

/** Moment arms and force of group i at state s, in the order the drive evaluates them. */
export function mechanics(s: ArrayLike<number>, i: number, rest = false): number[] {
  const d0 = s[0] - 0.45;
  const d1 = s[1] - 1.5;
  muscleInto(i, Math.cos(d0), Math.cos(d1), d0 + 0.12 * Math.sin(d0), d1 + 0.12 * Math.sin(d1), rest ? 0 : s[2], rest ? 0 : s[3], rest);
  return [MECH[4 * i], MECH[4 * i + 1], rest ? MECH[4 * i + 2] : MECH[4 * i + 3]];
}

// The muscle table as flat arrays for the member step.
const R0 = Float64Array.from(MUSCLES, (m) => m.r0);
const R1 = Float64Array.from(MUSCLES, (m) => m.r1);
const FMAX = Float64Array.from(MUSCLES, (m) => m.fmax);
const L0 = Float64Array.from(MUSCLES, (m) => m.l0);

function muscleInto(i: number, cd0: number, cd1: number, w0: number, w1: number, dq0: number, dq1: number, rest: boolean): void {
  const r0 = R0[i];
  const r1 = R1[i];
  const l0 = L0[i];
  const a0 = r0 * (1 + 0.12 * cd0);
  const a1 = r1 * (1 + 0.12 * cd1);
  const l = l0 - r0 * w0 - r1 * w1;
  const z = (l / l0 - 1) / 0.5;
  const f = FMAX[i] * Math.exp(-(z * z));
  let fv = 1;
  if (!rest) {
    fv = 1 + (-a0 * dq0 - a1 * dq1) / (5 * l0);
    fv = fv < 0.2 ? 0.2 : fv > 1.5 ? 1.5 : fv;
  }
  const o = 4 * i;
  MECH[o] = a0;
  MECH[o + 1] = a1;
  MECH[o + 2] = f;
  MECH[o + 3] = f * fv;
}

const EXCITE = new Float64Array(6);
// exp(−DT / τa) for [shared rising, shared falling, extension rising, extension falling]; a member's
// time constants stay fixed through a run, so the last pair is kept.
const DECAY = new Float64Array(4);
let decayShared = NaN;
let decayExtension = NaN;

function decays(shared: number, extension: number): void {
  if (shared === decayShared && extension === decayExtension) return;
  decayShared = shared;
  decayExtension = extension;
  DECAY[0] = Math.exp(-DT / shared);
  DECAY[1] = Math.exp(-DT / (shared * 1.5));
  DECAY[2] = Math.exp(-DT / extension);
  DECAY[3] = Math.exp(-DT / (extension * 1.5));
}

/** Joint torques for the demands d0, d1; advances the activations s[4..9]. θi = th[off + i]. */
export function driveInto(s: Num, d0: number, d1: number, th: ArrayLike<number>, off: number, out: Num): void {
  const D0 = s[0] - 0.45;
  const D1 = s[1] - 1.5;
  const cd0 = Math.cos(D0);
  const cd1 = Math.cos(D1);
  const w0 = D0 + 0.12 * Math.sin(D0);
  const w1 = D1 + 0.12 * Math.sin(D1);
  const dq0 = s[2];
  const dq1 = s[3];
  for (let i = 0; i < 6; i += 1) muscleInto(i, cd0, cd1, w0, w1, dq0, dq1, false);
  let u4 = 0;
  let u5 = 0;
  if (d0 * d1 > 0) {
    const g = d0 > 0 ? 16 : 20;
    const f = MECH[g + 2];
    const u = 0.55 * Math.min(Math.abs(d0 / (MECH[g] * f)), Math.abs(d1 / (MECH[g + 1] * f)));
    const clamped = u < 0 ? 0 : u > 1 ? 1 : u;
    if (d0 > 0) u4 = clamped;
    else u5 = clamped;
  }
  const r0 = d0 - MECH[16] * MECH[18] * u4 - MECH[20] * MECH[22] * u5;
  const r1 = d1 - MECH[17] * MECH[18] * u4 - MECH[21] * MECH[22] * u5;
  EXCITE[0] = r0 >= 0 ? Math.min(1, Math.abs(r0 / (MECH[0] * MECH[2]))) : 0;
  EXCITE[1] = r0 < 0 ? Math.min(1, Math.abs(r0 / (MECH[4] * MECH[6]))) : 0;
  EXCITE[2] = r1 >= 0 ? Math.min(1, Math.abs(r1 / (MECH[9] * MECH[10]))) : 0;
  EXCITE[3] = r1 < 0 ? Math.min(1, Math.abs(r1 / (MECH[13] * MECH[14]))) : 0;
  EXCITE[4] = u4;
  EXCITE[5] = u5;
  decays(th[off + 6], th[off + 7]);
  let t0 = 0;
  let t1 = 0;
  for (let i = 0; i < 6; i += 1) {
    const u = EXCITE[i];
    const act = s[4 + i];
    const next = u + (act - u) * DECAY[(i === 3 ? 2 : 0) + (u > act ? 0 : 1)];
    s[4 + i] = next;
    const o = 4 * i;
    const force = MECH[o + 3];
    const theta = th[off + i];
    t0 += MECH[o] * force * next * theta;
    t1 += MECH[o + 1] * force * next * theta;
  }
  out[0] = t0;
  out[1] = t1;
}

export function drive(s: number[], d0: number, d1: number, theta: readonly number[]): number[] {
  driveInto(s, d0, d1, theta, 0, OUT2);
  return [OUT2[0], OUT2[1]];
}

/**
 * Trainee torques at step n; k is kin(s). Writes frame n of the ring. The trainee tracks a
 * minimum-jerk path with a position seen θ8 late and sampled every θ12, extrapolated by the
 * proprioceptive velocity of 20 ms ago.
 */
export function humanInto(
  s: Num,
  h: HistoryRing,
  n: number,
  start: ArrayLike<number>,
  goal: ArrayLike<number>,
  th: ArrayLike<number>,
  off: number,
  passive: boolean,
  c: KernelContext,
  k: ArrayLike<number>,
  out: Num,
): void {
  const frame = h[n % RING];
  frame[0] = k[0];
  frame[1] = k[1];
  frame[2] = k[2];
  frame[3] = k[3];
  if (passive) {
    driveInto(s, 0, 0, th, off, out);
    return;
  }
  const period = Math.max(1, Math.trunc(th[off + 12] / DT));
  const vn = Math.max(0, Math.trunc(n / period) * period - Math.trunc(th[off + 8] / DT));
  const seen = h[vn % RING];
  const felt = h[Math.max(0, n - 4) % RING];
  const lag = Math.min(0.12, (n - vn) * DT);
  const px = seen[0] + lag * felt[2];
  const py = seen[1] + lag * felt[3];
  const ex = goal[0] - start[0];
  const ey = goal[1] - start[1];
  const distance = norm(ex, ey);
  const duration = Math.max(1.8, Math.min(6, distance / 0.07));
  let u = (n * DT - th[off + 11]) / duration;
  u = u < 0 ? 0 : u > 1 ? 1 : u;
  const u2 = u * u;
  const u3 = u2 * u;
  const sigma = 10 * u3 - 15 * u3 * u + 6 * u3 * u2;
  const rate = (30 * u2 - 60 * u3 + 30 * u2 * u2) / duration;
  const rx = start[0] + ex * sigma;
  const ry = start[1] + ey * sigma;
  let wx = ex * rate + 1.4 * (rx - px);
  let wy = ey * rate + 1.4 * (ry - py);
  const scale = Math.min(1, 0.1 / Math.max(1e-9, norm(wx, wy))) * (c.driveScale ?? 1);
  wx *= scale;
  wy *= scale;
  const gain = 5 * th[off + 10];
  const fx = gain * (wx - felt[2]) + 0.5 * wx;
  const fy = gain * (wy - felt[3]) + 0.5 * wy;
  const d0 = 0.35 * (s[0] - 0.45) + k[4] * fx + k[6] * fy;
  const d1 = 0.25 * (s[1] - 1.5) + k[5] * fx + k[7] * fy;
  driveInto(s, d0, d1, th, off, out);
}

export function human(
  s: number[],
  h: HistoryRing,
  n: number,
  start: readonly number[],
  goal: readonly number[],
  theta: readonly number[],
  passive: boolean,
  c: KernelContext = RESEARCH_CONTEXT,
): number[] {
  kinInto(s, c, KIN);
  humanInto(s, h, n, start, goal, theta, 0, passive, c, KIN, OUT2);
  return [OUT2[0], OUT2[1]];
}

/** Joint accelerations and the sensed handle force [q̈0, q̈1, Fx, Fy]. */
export function accelerationInto(
  q0: number,
  q1: number,
  w0: number,
  w1: number,
  t0: number,
  t1: number,
  rx: number,
  ry: number,
  c: KernelContext,
  out: Num,
  at = 0,
): void {
  const l1 = c.length1;
  const l2 = c.length2;
  const c0 = Math.cos(q0);
  const s0 = Math.sin(q0);
  const c1 = Math.cos(q1);
  const s1 = Math.sin(q1);
  const c01 = c0 * c1 - s0 * s1;
  const s01 = s0 * c1 + c0 * s1;
  const x = l1 * c0 + l2 * c01;
  const y = l1 * s0 + l2 * s01;
  const j00 = -y;
  const j01 = -l2 * s01;
  const j10 = x;
  const j11 = l2 * c01;
  const vx = j00 * w0 + j01 * w1;
  const vy = j10 * w0 + j11 * w1;
  const i2 = (l2 * l2) / 12 + (l2 / 2) * (l2 / 2);
  let m00 = (UPPER_ARM_MASS * l1 * l1) / 12 + (l2 * l2) / 12 + UPPER_ARM_MASS * (l1 / 2) * (l1 / 2) + l1 * l1 + (l2 / 2) * (l2 / 2) + l1 * l2 * c1;
  let m01 = i2 + ((l1 * l2) / 2) * c1;
  let m11 = i2;
  m00 += HANDLE_MASS * (j00 * j00 + j10 * j10);
  m01 += HANDLE_MASS * (j00 * j01 + j10 * j11);
  m11 += HANDLE_MASS * (j01 * j01 + j11 * j11);
  const hh = ((l1 * l2) / 2) * s1;
  const cv0 = -hh * (2 * w0 * w1 + w1 * w1);
  const cv1 = hh * w0 * w0;
  const w01 = (w0 + w1) * (w0 + w1);
  const ax = -l1 * w0 * w0 * c0 - l2 * w01 * c01;
  const ay = -l1 * w0 * w0 * s0 - l2 * w01 * s01;
  const ex = rx - HANDLE_DAMPING * vx - HANDLE_MASS * ax;
  const ey = ry - HANDLE_DAMPING * vy - HANDLE_MASS * ay;
  const b0 = t0 - 0.35 * (q0 - 0.45) - 0.18 * w0 - cv0 + j00 * ex + j10 * ey;
  const b1 = t1 - 0.25 * (q1 - 1.5) - 0.12 * w1 - cv1 + j01 * ex + j11 * ey;
  const det = m00 * m11 - m01 * m01;
  const a0 = (m11 * b0 - m01 * b1) / det;
  const a1 = (m00 * b1 - m01 * b0) / det;
  out[at] = a0;
  out[at + 1] = a1;
  out[at + 2] = HANDLE_MASS * (j00 * a0 + j01 * a1 + ax) - rx + HANDLE_DAMPING * vx;
  out[at + 3] = HANDLE_MASS * (j10 * a0 + j11 * a1 + ay) - ry + HANDLE_DAMPING * vy;
}

/**
 * One classical Runge-Kutta step of DT over (q, q̇); writes the sensed force after the step unless
 * `out` is null (forecasts need the force only on frame steps; `sensedForceInto` gives it later).
 */
export function integrateInto(s: Num, t0: number, t1: number, rx: number, ry: number, c: KernelContext, out: Num | null): void {
  const h = DT;
  const half = h / 2;
  const q0 = s[0];
  const q1 = s[1];
  const w0 = s[2];
  const w1 = s[3];
  accelerationInto(q0, q1, w0, w1, t0, t1, rx, ry, c, STAGE, 0);
  const a0 = w0 + STAGE[0] * half;
  const a1 = w1 + STAGE[1] * half;
  accelerationInto(q0 + w0 * half, q1 + w1 * half, a0, a1, t0, t1, rx, ry, c, STAGE, 4);
  const b0 = w0 + STAGE[4] * half;
  const b1 = w1 + STAGE[5] * half;
  accelerationInto(q0 + a0 * half, q1 + a1 * half, b0, b1, t0, t1, rx, ry, c, STAGE, 8);
  const e0 = w0 + STAGE[8] * h;
  const e1 = w1 + STAGE[9] * h;
  accelerationInto(q0 + b0 * h, q1 + b1 * h, e0, e1, t0, t1, rx, ry, c, STAGE, 12);
  s[0] = q0 + (h / 6) * (w0 + 2 * a0 + 2 * b0 + e0);
  s[1] = q1 + (h / 6) * (w1 + 2 * a1 + 2 * b1 + e1);
  s[2] = w0 + (h / 6) * (STAGE[0] + 2 * STAGE[4] + 2 * STAGE[8] + STAGE[12]);
  s[3] = w1 + (h / 6) * (STAGE[1] + 2 * STAGE[5] + 2 * STAGE[9] + STAGE[13]);
  if (out) sensedForceInto(s, t0, t1, rx, ry, c, out);
}

/** The sensed handle force at state s under torques (t0, t1) and handle force (rx, ry). */
export function sensedForceInto(s: ArrayLike<number>, t0: number, t1: number, rx: number, ry: number, c: KernelContext, out: Num): void {
  accelerationInto(s[0], s[1], s[2], s[3], t0, t1, rx, ry, c, STAGE, 16);
  out[0] = STAGE[18];
  out[1] = STAGE[19];
}

export function integrate(s: number[], t0: number, t1: number, rx: number, ry: number, c: KernelContext = RESEARCH_CONTEXT): number[] {
  integrateInto(s, t0, t1, rx, ry, c, OUT2);
  return [OUT2[0], OUT2[1]];
}

function limitInto(out: Num, fx: number, fy: number, limit: number): void {
  const scale = Math.min(1, limit / Math.max(1e-9, norm(fx, fy)));
  out[0] = fx * scale;
  out[1] = fy * scale;
}

/** The force gear `mode` commands at kinematic record k. */
export function robotInto(k: ArrayLike<number>, goal: ArrayLike<number>, mode: number, c: KernelContext, out: Num): void {
  const ex = goal[0] - k[0];
  const ey = goal[1] - k[1];
  const d = norm(ex, ey);
  const vx = k[2];
  const vy = k[3];
  if (c.research || !c.profile) {
    if (mode === 0 || mode === 1) {
      const a = mode === 0 ? 0.5 : 0.2;
      out[0] = -a * Math.tanh(vx / 0.008) - 0.6 * vx;
      out[1] = -a * Math.tanh(vy / 0.008) - 0.6 * vy;
    } else if (mode === 5) {
      const speed = Math.min(0.07, 2 * d) / Math.max(d, 1e-9);
      limitInto(out, 30 * (speed * ex - vx), 30 * (speed * ey - vy), 3);
    } else if (mode === 3 || mode === 4) {
      const stiffness = mode === 3 ? 7 : 14;
      limitInto(out, stiffness * ex - 1.8 * vx, stiffness * ey - 1.8 * vy, mode === 3 ? 0.45 : 1);
    } else {
      out[0] = 0;
      out[1] = 0;
    }
    return;
  }
  const p = c.profile;
  const level = c.controls?.[mode]?.level ?? 0;
  let limit = p.forceLimit;
  if (mode === 0 || mode === 1 || (mode === 2 && p.activeFriction)) {
    const speed = norm(vx, vy);
    const sigma = Math.tanh(speed / 0.01);
    let magnitude: number;
    if (p.activeFriction) magnitude = level * p.frictionN * sigma;
    else {
      const ceiling = p.maximumSpeed === null ? Infinity : p.maximumSpeed * p.maximumSpeedSI;
      magnitude = level * p.resistanceN * sigma + 40 * Math.max(0, speed - ceiling);
      if (p.maximumForce !== null) limit = Math.min(limit, p.maximumForce * p.maximumForceN);
    }
    if (speed === 0) limitInto(out, 0, 0, limit);
    else limitInto(out, (-vx * magnitude) / speed, (-vy * magnitude) / speed, limit);
  } else if (mode === 5) {
    const rate = Math.min(0.025 * (level + 1), 2 * d) / (d === 0 ? 1 : d);
    limitInto(out, 40 * (rate * ex - vx), 40 * (rate * ey - vy), Math.min(limit, p.passiveForceLimit));
  } else if (mode === 3 || mode === 4) {
    limitInto(out, p.assistK * ex - p.assistB * vx, p.assistK * ey - p.assistB * vy, Math.min(limit, level * p.assistN));
  } else {
    out[0] = 0;
    out[1] = 0;
  }
}

export function robot(k: readonly number[], goal: readonly number[], mode: number, c: KernelContext = RESEARCH_CONTEXT): number[] {
  robotInto(k, goal, mode, c, OUT2);
  return [OUT2[0], OUT2[1]];
}

/** Endpoint force F with Jᵀ F = τ. */
export function cartForce(k: ArrayLike<number>, t0: number, t1: number): number[] {
  const det = k[4] * k[7] - k[5] * k[6];
  return [(k[7] * t0 - k[6] * t1) / det, (-k[5] * t0 + k[4] * t1) / det];
}

/**
 * One member step at movement step n: trainee torques, commanded robot force through the actuator
 * lag, then one integration step with (dx, dy) disturbing the handle. `k` must hold kin(s) on entry
 * (callers carry the end-of-step record over to the next step); it still holds that starting record
 * afterwards. The trainee torques are left in TAU and the sensed force in `force` (skipped when null).
 */
export function memberStepInto(
  s: Num,
  ring: HistoryRing,
  n: number,
  start: ArrayLike<number>,
  goal: ArrayLike<number>,
  mode: number,
  c: KernelContext,
  member: KernelContext,
  dx: number,
  dy: number,
  k: Num,
  force: Num | null,
): void {
  humanInto(s, ring, n, start, goal, s, THETA, mode === 5, member, k, TAU);
  robotInto(k, goal, mode, c, ROBOT);
  s[10] += (ROBOT[0] - s[10]) * FORCE_LAG;
  s[11] += (ROBOT[1] - s[11]) * FORCE_LAG;
  integrateInto(s, TAU[0], TAU[1], s[10] + dx, s[11] + dy, c, force);
}

/** The sensed force after the last member step, when that step was run without it. */
export function lastStepForceInto(s: ArrayLike<number>, c: KernelContext, dx: number, dy: number, force: Num): void {
  sensedForceInto(s, TAU[0], TAU[1], s[10] + dx, s[11] + dy, c, force);
}

/** The trainee torques of the last member step. */
export function lastTorques(): ArrayLike<number> {
  return TAU;
}

export const CAPACITY_POINT: readonly number[] = Object.freeze([0.12, 0.335]);

/** Directional capacities [+y, −y, −x, +x] of the strength scales θ0-θ5 at the reference point. */
export function capacity(theta: readonly number[], c: KernelContext = RESEARCH_CONTEXT): number[] {
  const state = init(CAPACITY_POINT, c);
  const k = kin(state, c);
  const weighted = [0, 0, 0, 0];
  const total = [0, 0, 0, 0];
  for (let i = 0; i < 6; i += 1) {
    const [a0, a1, f] = mechanics(state, i, true);
    const [x, y] = cartForce(k, a0 * f, a1 * f);
    const parts = [Math.max(0, y), Math.max(0, -y), Math.max(0, -x), Math.max(0, x)];
    for (let j = 0; j < 4; j += 1) {
      weighted[j] += parts[j] * theta[i];
      total[j] += parts[j];
    }
  }
  return weighted.map((value, j) => value / total[j]);
}
