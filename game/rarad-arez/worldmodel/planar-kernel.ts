// Two-link shoulder-elbow arm whose hand rides a two-axis cart (the handle), in SI units.
// Pure functions; only the two integrators advance the state they are given.
import { fail } from '../../coded-error';

export const VERSION = 'shoulder-elbow-cart/1';

export type Vec = number[];
export type Mat = number[][];

export interface PlanarConfig {
  lengths: Vec;
  masses: Vec;
  device_mass: Vec;
  device_damping: Vec;
  passive_k: Vec;
  passive_b: Vec;
  neutral_q: Vec;
}

export const CONFIG: Readonly<PlanarConfig> = Object.freeze({
  lengths: Object.freeze([0.3, 0.26]) as Vec,
  masses: Object.freeze([1.4, 1]) as Vec,
  device_mass: Object.freeze([0.55, 0.55]) as Vec,
  device_damping: Object.freeze([0.5, 0.5]) as Vec,
  passive_k: Object.freeze([0.35, 0.25]) as Vec,
  passive_b: Object.freeze([0.18, 0.12]) as Vec,
  neutral_q: Object.freeze([0.45, 1.5]) as Vec,
});

export interface CartState {
  q: Vec;
  v: Vec;
  drive: Vec;
  time: number;
}

export interface CoupledSolution {
  qdd: Vec;
  acceleration: Vec;
  interaction_force: Vec;
  fixture_force: Vec;
  velocity: Vec;
  residuals: { human: Vec; device: Vec; fixture_acceleration: number };
}

/** Largest accepted integration step: 5 ms plus a microsecond of tolerance. */
export const MAX_STEP_SECONDS = 0.005001;

export const add = (a: Vec, b: Vec): Vec => a.map((x, i) => x + b[i]);
export const sub = (a: Vec, b: Vec): Vec => a.map((x, i) => x - b[i]);
export const mul = (a: Vec, k: number): Vec => a.map((x) => x * k);
export const dot = (a: Vec, b: Vec): number => a[0] * b[0] + a[1] * b[1];
export const mv = (m: Mat, v: Vec): Vec =>
  m.length === 2 ? [m[0][0] * v[0] + m[0][1] * v[1], m[1][0] * v[0] + m[1][1] * v[1]] : m.map((row) => dot(row, v));
export const jt = (j: Mat, f: Vec): Vec => [j[0][0] * f[0] + j[1][0] * f[1], j[0][1] * f[0] + j[1][1] * f[1]];
export const clamp = (x: number, a: number, b: number): number => Math.max(a, Math.min(b, x));

/** Solves m x = b for a 2x2 matrix by Cramer's rule. */
export function inv(m: Mat, b: Vec): Vec {
  const d = m[0][0] * m[1][1] - m[0][1] * m[1][0];
  // a non-finite determinant is no singularity: it flows on, and the full solve reports it
  if (Math.abs(d) < 1e-12) fail('SINGULAR_PLANAR_MODEL');
  return [(m[1][1] * b[0] - m[0][1] * b[1]) / d, (-m[1][0] * b[0] + m[0][0] * b[1]) / d];
}

export function endpoint(q: Vec, c: PlanarConfig = CONFIG): Vec {
  const [l1, l2] = c.lengths;
  return [l1 * Math.cos(q[0]) + l2 * Math.cos(q[0] + q[1]), l1 * Math.sin(q[0]) + l2 * Math.sin(q[0] + q[1])];
}

export function jacobian(q: Vec, c: PlanarConfig = CONFIG): Mat {
  const [l1, l2] = c.lengths;
  const s0 = Math.sin(q[0]);
  const c0 = Math.cos(q[0]);
  const s01 = Math.sin(q[0] + q[1]);
  const c01 = Math.cos(q[0] + q[1]);
  return [
    [-l1 * s0 - l2 * s01, -l2 * s01],
    [l1 * c0 + l2 * c01, l2 * c01],
  ];
}

/** Joint angles of a hand position, always the elbow-positive (right arm) branch. */
export function ik(p: Vec, c: PlanarConfig = CONFIG): Vec {
  const [a, b] = c.lengths;
  const v = (p[0] * p[0] + p[1] * p[1] - a * a - b * b) / (2 * a * b);
  if (!(Math.abs(v) <= 1 + 1e-12)) fail('REFERENCE_OUTSIDE_WORKSPACE');
  const e = Math.acos(clamp(v, -1, 1));
  if (Math.abs(Math.sin(e)) < 1e-6) fail('SINGULAR_INVERSE_KINEMATICS');
  return [Math.atan2(p[1], p[0]) - Math.atan2(b * Math.sin(e), a + b * Math.cos(e)), e];
}

/** Arm mass matrix of uniform-rod segments (the cart not included). */
export function massMatrix(q: Vec, c: PlanarConfig = CONFIG): Mat {
  const [l1, l2] = c.lengths;
  const [m1, m2] = c.masses;
  const r1 = l1 / 2;
  const r2 = l2 / 2;
  const i1 = (m1 * l1 * l1) / 12;
  const i2 = (m2 * l2 * l2) / 12;
  const cq = Math.cos(q[1]);
  const m11 = i1 + i2 + m1 * r1 * r1 + m2 * (l1 * l1 + r2 * r2 + 2 * l1 * r2 * cq);
  const m12 = i2 + m2 * (r2 * r2 + l1 * r2 * cq);
  const m22 = i2 + m2 * r2 * r2;
  return [
    [m11, m12],
    [m12, m22],
  ];
}

export function solve(q: Vec, v: Vec, drive: Vec, robot: Vec, c?: PlanarConfig, fixture?: number, accelerationOnly?: false): CoupledSolution;
export function solve(q: Vec, v: Vec, drive: Vec, robot: Vec, c: PlanarConfig, fixture: number | undefined, accelerationOnly: true): { qdd: Vec };
export function solve(
  q: Vec,
  v: Vec,
  drive: Vec,
  robot: Vec,
  c: PlanarConfig = CONFIG,
  fixture?: number,
  accelerationOnly = false,
): CoupledSolution | { qdd: Vec } {
  // Runs hundreds of thousands of times per prediction: scalar code, no temporary closures.
  const l1 = c.lengths[0];
  const l2 = c.lengths[1];
  const m2 = c.masses[1];
  const md0 = c.device_mass[0];
  const md1 = c.device_mass[1];
  const J = jacobian(q, c);
  const M = massMatrix(q, c);
  const me00 = M[0][0] + J[0][0] * md0 * J[0][0] + J[1][0] * md1 * J[1][0];
  const me01 = M[0][1] + J[0][0] * md0 * J[0][1] + J[1][0] * md1 * J[1][1];
  const me10 = M[1][0] + J[0][1] * md0 * J[0][0] + J[1][1] * md1 * J[1][0];
  const me11 = M[1][1] + J[0][1] * md0 * J[0][1] + J[1][1] * md1 * J[1][1];
  const Me: Mat = [
    [me00, me01],
    [me10, me11],
  ];
  const h = m2 * l1 * (l2 / 2) * Math.sin(q[1]);
  const bias = [-h * (2 * v[0] * v[1] + v[1] * v[1]), h * v[0] * v[0]];
  const passive = [
    -(q[0] - c.neutral_q[0]) * c.passive_k[0] - v[0] * c.passive_b[0],
    -(q[1] - c.neutral_q[1]) * c.passive_k[1] - v[1] * c.passive_b[1],
  ];
  const f1 = -l1 * v[0] * v[0];
  const f2 = -l2 * (v[0] + v[1]) * (v[0] + v[1]);
  const jdv = [f1 * Math.cos(q[0]) + f2 * Math.cos(q[0] + q[1]), f1 * Math.sin(q[0]) + f2 * Math.sin(q[0] + q[1])];
  const velocity = [J[0][0] * v[0] + J[0][1] * v[1], J[1][0] * v[0] + J[1][1] * v[1]];
  const friction = [velocity[0] * c.device_damping[0], velocity[1] * c.device_damping[1]];
  const load0 = robot[0] - friction[0] - md0 * jdv[0];
  const load1 = robot[1] - friction[1] - md1 * jdv[1];
  let qdd = inv(Me, [
    drive[0] + passive[0] - bias[0] + (J[0][0] * load0 + J[1][0] * load1),
    drive[1] + passive[1] - bias[1] + (J[0][1] * load0 + J[1][1] * load1),
  ]);
  const fixtureForce = [0, 0];
  if (fixture !== undefined && fixture !== null) {
    if (fixture !== 0 && fixture !== 1) fail('INVALID_FIXTURE_AXIS');
    const a = J[fixture];
    const ma = inv(Me, a);
    const lambda = (-jdv[fixture] - dot(a, qdd)) / dot(a, ma);
    qdd = add(qdd, mul(ma, lambda));
    fixtureForce[fixture] = lambda;
  }
  if (accelerationOnly) return { qdd };
  const md = c.device_mass;
  const acceleration = add(mv(J, qdd), jdv);
  const interaction = [0, 1].map((i) => md[i] * acceleration[i] - robot[i] + friction[i] - fixtureForce[i]);
  const human = add(sub(add(mv(M, qdd), bias), add(drive, passive)), jt(J, interaction));
  const device = [0, 1].map((i) => md[i] * acceleration[i] - interaction[i] - robot[i] + friction[i] - fixtureForce[i]);
  const fixtureAcceleration = fixture === 0 || fixture === 1 ? acceleration[fixture] : 0;
  if (!qdd.every(Number.isFinite) || !interaction.every(Number.isFinite)) fail('NONFINITE_COUPLED_DYNAMICS');
  return {
    qdd,
    acceleration,
    interaction_force: interaction,
    fixture_force: fixtureForce,
    velocity,
    residuals: { human, device, fixture_acceleration: fixtureAcceleration },
  };
}

/** A cart at rest with the hand at a shoulder-plane point. */
export function body(position: Vec, c: PlanarConfig = CONFIG): CartState {
  return { q: ik(position, c), v: [0, 0], drive: [0, 0], time: 0 };
}

function checkStep(dt: number): void {
  if (typeof dt !== 'number' || !(dt > 0 && dt <= MAX_STEP_SECONDS)) fail('INVALID_PLANAR_DT');
}

function accel(q: Vec, v: Vec, drive: Vec, robot: Vec, c: PlanarConfig): Vec {
  return solve(q, v, drive, robot, c, undefined, true).qdd;
}

/** One classical Runge-Kutta step; updates the q and v arrays of s in place. */
export function integrate(s: CartState, drive: Vec, robot: Vec, dt: number, c: PlanarConfig = CONFIG): CoupledSolution {
  checkStep(dt);
  const { q, v } = s;
  const k1v = accel(q, v, drive, robot, c);
  const q2 = [q[0] + (v[0] * dt) / 2, q[1] + (v[1] * dt) / 2];
  const v2 = [v[0] + (k1v[0] * dt) / 2, v[1] + (k1v[1] * dt) / 2];
  const k2v = accel(q2, v2, drive, robot, c);
  const q3 = [q[0] + (v2[0] * dt) / 2, q[1] + (v2[1] * dt) / 2];
  const v3 = [v[0] + (k2v[0] * dt) / 2, v[1] + (k2v[1] * dt) / 2];
  const k3v = accel(q3, v3, drive, robot, c);
  const q4 = [q[0] + v3[0] * dt, q[1] + v3[1] * dt];
  const v4 = [v[0] + k3v[0] * dt, v[1] + k3v[1] * dt];
  const k4v = accel(q4, v4, drive, robot, c);
  for (let i = 0; i < 2; i += 1) {
    const qRate = v[i] + 2 * v2[i] + 2 * v3[i] + v4[i];
    q[i] += (dt / 6) * qRate;
    v[i] += (dt / 6) * (k1v[i] + 2 * k2v[i] + 2 * k3v[i] + k4v[i]);
  }
  s.time += dt;
  s.drive = drive.slice();
  return solve(q, v, drive, robot, c);
}

/** One Heun step for predictors; replaces the q and v arrays of s with new ones. */
export function integratePrediction(s: CartState, drive: Vec, robot: Vec, dt: number, c: PlanarConfig = CONFIG): void {
  checkStep(dt);
  const { q, v } = s;
  const a = accel(q, v, drive, robot, c);
  const q1 = [q[0] + v[0] * dt, q[1] + v[1] * dt];
  const v1 = [v[0] + a[0] * dt, v[1] + a[1] * dt];
  const b = accel(q1, v1, drive, robot, c);
  s.q = [q[0] + ((v[0] + v1[0]) * dt) / 2, q[1] + ((v[1] + v1[1]) * dt) / 2];
  s.v = [v[0] + ((a[0] + b[0]) * dt) / 2, v[1] + ((a[1] + b[1]) * dt) / 2];
  s.time += dt;
  s.drive = drive.slice();
}
