// Two-link shoulder-elbow arm whose hand rides a two-axis cart (the handle), in SI units.
// Pure functions; only the two integrators advance the state they are given.
import { fail } from '../../coded-error';

export const VERSION = 'shoulder-elbow-cart/1';

/**
 * Callers pass two entries: index 0 is the shoulder or x, index 1 the elbow or y. The products
 * below read just these two.
 */
export type Vec = number[];
export type Mat = number[][];

/**
 * Lengths, masses, passive_k, passive_b and neutral_q are indexed by joint, while device_mass and
 * device_damping are indexed by hand axis x and y. Mixing the two index meanings raises no error,
 * since each is a plain pair of numbers.
 */
export interface PlanarConfig {
  lengths: Vec;
  masses: Vec;
  device_mass: Vec;
  device_damping: Vec;
  passive_k: Vec;
  passive_b: Vec;
  neutral_q: Vec;
}

/**
 * Object.freeze is shallow, so each inner array is frozen as well; otherwise a write to
 * CONFIG.lengths[0] would change the default arm of each later call. The casts only hide the
 * readonly type.
 */
export const CONFIG: Readonly<PlanarConfig> = Object.freeze({
  lengths: Object.freeze([0.3, 0.26]) as Vec,
  masses: Object.freeze([1.4, 1]) as Vec,
  device_mass: Object.freeze([0.55, 0.55]) as Vec,
  device_damping: Object.freeze([0.5, 0.5]) as Vec,
  passive_k: Object.freeze([0.35, 0.25]) as Vec,
  passive_b: Object.freeze([0.18, 0.12]) as Vec,
  neutral_q: Object.freeze([0.45, 1.5]) as Vec,
});

/**
 * q[1] is the elbow angle relative to the upper arm, not to the x axis. The integrators take the
 * torque as an argument and only record it in drive; they don't read it back from here.
 */
export interface CartState {
  q: Vec;
  v: Vec;
  drive: Vec;
  time: number;
}

/**
 * The residuals are what is left when the solved values are put back into the equations of motion,
 * so they should differ from zero only by rounding.
 */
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

/**
 * The result has the length of a; a shorter b would give NaN entries.
 */
export const add = (a: Vec, b: Vec): Vec => a.map((x, i) => x + b[i]);
export const mul = (a: Vec, k: number): Vec => a.map((x) => x * k);
export const dot = (a: Vec, b: Vec): number => a[0] * b[0] + a[1] * b[1];
export const mv = (m: Mat, v: Vec): Vec =>
  m.length === 2 ? [m[0][0] * v[0] + m[0][1] * v[1], m[1][0] * v[0] + m[1][1] * v[1]] : m.map((row) => dot(row, v));
/**
 * Multiplies by the transposed Jacobian, which turns a force at the hand into joint torques.
 */
export const jt = (j: Mat, f: Vec): Vec => [j[0][0] * f[0] + j[1][0] * f[1], j[0][1] * f[0] + j[1][1] * f[1]];
/**
 * NaN passes through, and if a is greater than b the result is a.
 */
export const clamp = (x: number, a: number, b: number): number => Math.max(a, Math.min(b, x));

/** Solves m x = b for a 2x2 matrix by Cramer's rule. */
export function inv(m: Mat, b: Vec): Vec {
  const d = m[0][0] * m[1][1] - m[0][1] * m[1][0];
  // a non-finite determinant is no singularity: it flows on, and the full solve reports it
  if (Math.abs(d) < 1e-12) fail('SINGULAR_PLANAR_MODEL');
  return [(m[1][1] * b[0] - m[0][1] * b[1]) / d, (-m[1][0] * b[0] + m[0][0] * b[1]) / d];
}

/**
 * The forearm points along q[0] + q[1]. With CONFIG, q = [0, π/2] puts the hand at [0.3, 0.26].
 */
export function endpoint(q: Vec, c: PlanarConfig = CONFIG): Vec {
  const [l1, l2] = c.lengths;
  return [l1 * Math.cos(q[0]) + l2 * Math.cos(q[0] + q[1]), l1 * Math.sin(q[0]) + l2 * Math.sin(q[0] + q[1])];
}

/**
 * Partial derivatives of endpoint, rows x and y, columns shoulder and elbow. The elbow column has
 * only forearm terms because bending the elbow leaves the upper arm where it is. At q = [0, π/2]
 * the matrix is [[-0.26, -0.26], [0.3, 0]].
 */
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
  // Law of cosines: v is the cosine of the elbow angle. For p = [0.3, 0.26] the squared distance
  // equals a² + b², so v is 0, the elbow is π/2 and the shoulder comes out as 0, the inverse of
  // the endpoint example.
  const v = (p[0] * p[0] + p[1] * p[1] - a * a - b * b) / (2 * a * b);
  // Written as a negated comparison so that NaN is rejected too. With CONFIG the reach runs from
  // 0.04 m to 0.56 m. Rounding may push v just past 1, which the tolerance admits and the clamp
  // then brings back into the domain of acos.
  if (!(Math.abs(v) <= 1 + 1e-12)) fail('REFERENCE_OUTSIDE_WORKSPACE');
  const e = Math.acos(clamp(v, -1, 1));
  // A straight or fully folded arm is refused: there the Jacobian determinant, l1·l2·sin(q[1]),
  // goes to zero and the hand loses a direction of motion.
  if (Math.abs(Math.sin(e)) < 1e-6) fail('SINGULAR_INVERSE_KINEMATICS');
  // The direction to the hand minus the angle between that line and the upper arm. The difference
  // is not wrapped, so it can fall below -π.
  return [Math.atan2(p[1], p[0]) - Math.atan2(b * Math.sin(e), a + b * Math.cos(e)), e];
}

/** Arm mass matrix of uniform-rod segments (the cart not included). */
export function massMatrix(q: Vec, c: PlanarConfig = CONFIG): Mat {
  const [l1, l2] = c.lengths;
  const [m1, m2] = c.masses;
  const r1 = l1 / 2;
  const r2 = l2 / 2;
  // Inertia of each rod about its own centre; the m·r² terms below move it to the joint.
  const i1 = (m1 * l1 * l1) / 12;
  const i2 = (m2 * l2 * l2) / 12;
  const cq = Math.cos(q[1]);
  const m11 = i1 + i2 + m1 * r1 * r1 + m2 * (l1 * l1 + r2 * r2 + 2 * l1 * r2 * cq);
  const m12 = i2 + m2 * (r2 * r2 + l1 * r2 * cq);
  // About the elbow this is m2·l2²/3, roughly 0.0225 with CONFIG, and it doesn't depend on the
  // pose.
  const m22 = i2 + m2 * r2 * r2;
  return [
    [m11, m12],
    [m12, m22],
  ];
}

/** The scalars of one coupled solve, kept in one reused record so the integrators allocate nothing. */
interface Coupled {
  j00: number;
  j01: number;
  j10: number;
  j11: number;
  m00: number;
  m01: number;
  m11: number;
  /**
   * Arm mass plus cart mass as felt at the joints. The two off-diagonal entries are equal in exact
   * arithmetic but are multiplied in a different order, so both are kept.
   */
  me00: number;
  me01: number;
  me10: number;
  me11: number;
  bias0: number;
  bias1: number;
  passive0: number;
  passive1: number;
  jdv0: number;
  jdv1: number;
  velocity0: number;
  velocity1: number;
  friction0: number;
  friction1: number;
  qdd0: number;
  qdd1: number;
}

/**
 * One record for the whole module: each solve or integration step overwrites it, so a value needed
 * later must be copied out first. Results handed to callers are fresh arrays and don't refer to
 * it.
 */
const scratch: Coupled = {
  j00: 0, j01: 0, j10: 0, j11: 0, m00: 0, m01: 0, m11: 0, me00: 0, me01: 0, me10: 0, me11: 0,
  bias0: 0, bias1: 0, passive0: 0, passive1: 0, jdv0: 0, jdv1: 0, velocity0: 0, velocity1: 0,
  friction0: 0, friction1: 0, qdd0: 0, qdd1: 0,
};

/** The unconstrained coupled solve into `out`, with the same operations in the same order as jacobian, massMatrix and inv. */
function coupled(q0: number, q1: number, v0: number, v1: number, drive: Vec, robot: Vec, c: PlanarConfig, out: Coupled): Coupled {
  const l1 = c.lengths[0];
  const l2 = c.lengths[1];
  const m1 = c.masses[0];
  const m2 = c.masses[1];
  const md0 = c.device_mass[0];
  const md1 = c.device_mass[1];
  const s0 = Math.sin(q0);
  const c0 = Math.cos(q0);
  const s01 = Math.sin(q0 + q1);
  const c01 = Math.cos(q0 + q1);
  const j00 = -l1 * s0 - l2 * s01;
  const j01 = -l2 * s01;
  const j10 = l1 * c0 + l2 * c01;
  const j11 = l2 * c01;
  const r1 = l1 / 2;
  const r2 = l2 / 2;
  const i1 = (m1 * l1 * l1) / 12;
  const i2 = (m2 * l2 * l2) / 12;
  const cq = Math.cos(q1);
  const m00 = i1 + i2 + m1 * r1 * r1 + m2 * (l1 * l1 + r2 * r2 + 2 * l1 * r2 * cq);
  const m01 = i2 + m2 * (r2 * r2 + l1 * r2 * cq);
  const m11 = i2 + m2 * r2 * r2;
  // Adds Jᵀ·Md·J, the cart's mass carried over to the joints. At q = [0, π/2] the first entry
  // grows by 0.55 · (0.26² + 0.3²), about 0.087.
  const me00 = m00 + j00 * md0 * j00 + j10 * md1 * j10;
  const me01 = m01 + j00 * md0 * j01 + j10 * md1 * j11;
  const me10 = m01 + j01 * md0 * j00 + j11 * md1 * j10;
  const me11 = m11 + j01 * md0 * j01 + j11 * md1 * j11;
  // Coriolis and centrifugal torques, which vanish when the arm is straight or at rest.
  const h = m2 * l1 * (l2 / 2) * Math.sin(q1);
  const bias0 = -h * (2 * v0 * v1 + v1 * v1);
  const bias1 = h * v0 * v0;
  // A spring toward neutral_q plus joint damping, already signed as a torque to be added to drive.
  // An elbow at 1.7 and at rest gets -(1.7 - 1.5) · 0.25 = -0.05.
  const passive0 = -(q0 - c.neutral_q[0]) * c.passive_k[0] - v0 * c.passive_b[0];
  const passive1 = -(q1 - c.neutral_q[1]) * c.passive_k[1] - v1 * c.passive_b[1];
  // Hand acceleration that comes from the joint speeds alone, the J̇·v term. At q = [0, π/2] and v
  // = [1, 0] it is [-0.3, -0.26], pointing from the hand back to the shoulder.
  const f1 = -l1 * v0 * v0;
  const f2 = -l2 * (v0 + v1) * (v0 + v1);
  const jdv0 = f1 * Math.cos(q0) + f2 * Math.cos(q0 + q1);
  const jdv1 = f1 * Math.sin(q0) + f2 * Math.sin(q0 + q1);
  const velocity0 = j00 * v0 + j01 * v1;
  const velocity1 = j10 * v0 + j11 * v1;
  const friction0 = velocity0 * c.device_damping[0];
  const friction1 = velocity1 * c.device_damping[1];
  // The hand force left for the joints once cart friction and the cart's velocity-driven inertia
  // are taken off; Jᵀ then turns it into torque.
  const load0 = robot[0] - friction0 - md0 * jdv0;
  const load1 = robot[1] - friction1 - md1 * jdv1;
  const rhs0 = drive[0] + passive0 - bias0 + (j00 * load0 + j10 * load1);
  const rhs1 = drive[1] + passive1 - bias1 + (j01 * load0 + j11 * load1);
  const d = me00 * me11 - me01 * me10;
  if (Math.abs(d) < 1e-12) fail('SINGULAR_PLANAR_MODEL');
  out.j00 = j00;
  out.j01 = j01;
  out.j10 = j10;
  out.j11 = j11;
  out.m00 = m00;
  out.m01 = m01;
  out.m11 = m11;
  out.me00 = me00;
  out.me01 = me01;
  out.me10 = me10;
  out.me11 = me11;
  out.bias0 = bias0;
  out.bias1 = bias1;
  out.passive0 = passive0;
  out.passive1 = passive1;
  out.jdv0 = jdv0;
  out.jdv1 = jdv1;
  out.velocity0 = velocity0;
  out.velocity1 = velocity1;
  out.friction0 = friction0;
  out.friction1 = friction1;
  out.qdd0 = (me11 * rhs0 - me01 * rhs1) / d;
  out.qdd1 = (-me10 * rhs0 + me00 * rhs1) / d;
  return out;
}

export function solve(q: Vec, v: Vec, drive: Vec, robot: Vec, c?: PlanarConfig, fixture?: number, accelerationOnly?: false): CoupledSolution;
/**
 * The return type narrows to qdd alone only for a literal true, and then c and fixture must be
 * passed explicitly.
 */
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
  // Solves the free motion first; a fixture is then applied as a correction to that result instead
  // of a separate solve.
  const s = coupled(q[0], q[1], v[0], v[1], drive, robot, c, scratch);
  const { j00, j01, j10, j11 } = s;
  let qdd = [s.qdd0, s.qdd1];
  const fixtureForce = [0, 0];
  // Axis 0 is a valid fixture, so the test is against undefined and null and not for truthiness.
  if (fixture !== undefined && fixture !== null) {
    if (fixture !== 0 && fixture !== 1) fail('INVALID_FIXTURE_AXIS');
    const a = fixture === 0 ? [j00, j01] : [j10, j11];
    const ma = inv(
      [
        [s.me00, s.me01],
        [s.me10, s.me11],
      ],
      a,
    );
    // Picks the fixture force that makes the hand's acceleration along the locked axis zero. With
    // a drift term of 0.1, a·qdd = 0.3 and a·ma = 2, lambda is -0.2, and 0.3 - 0.4 + 0.1 = 0.
    // Speed already present along that axis is not removed.
    const lambda = (-(fixture === 0 ? s.jdv0 : s.jdv1) - dot(a, qdd)) / dot(a, ma);
    qdd = add(qdd, mul(ma, lambda));
    fixtureForce[fixture] = lambda;
  }
  if (accelerationOnly) return { qdd };
  // Element by element in the order of the vector helpers (mv, add, sub, jt), so the figures stay as they were.
  const md0 = c.device_mass[0];
  const md1 = c.device_mass[1];
  const acceleration = [j00 * qdd[0] + j01 * qdd[1] + s.jdv0, j10 * qdd[0] + j11 * qdd[1] + s.jdv1];
  // Rearranged from the cart's equation of motion: the force the hand must exert on the handle to
  // give this acceleration.
  const interaction = [
    md0 * acceleration[0] - robot[0] + s.friction0 - fixtureForce[0],
    md1 * acceleration[1] - robot[1] + s.friction1 - fixtureForce[1],
  ];
  // Puts that force into the arm's own equation, which was not used to derive it, so this residual
  // really checks the coupled solve.
  const human = [
    s.m00 * qdd[0] + s.m01 * qdd[1] + s.bias0 - (drive[0] + s.passive0) + (j00 * interaction[0] + j10 * interaction[1]),
    s.m01 * qdd[0] + s.m11 * qdd[1] + s.bias1 - (drive[1] + s.passive1) + (j01 * interaction[0] + j11 * interaction[1]),
  ];
  const device = [
    md0 * acceleration[0] - interaction[0] - robot[0] + s.friction0 - fixtureForce[0],
    md1 * acceleration[1] - interaction[1] - robot[1] + s.friction1 - fixtureForce[1],
  ];
  const fixtureAcceleration = fixture === 0 || fixture === 1 ? acceleration[fixture] : 0;
  // Non-finite inputs travel through the arithmetic to this point and are reported here.
  if (!qdd.every(Number.isFinite) || !interaction.every(Number.isFinite)) fail('NONFINITE_COUPLED_DYNAMICS');
  return {
    qdd,
    acceleration,
    interaction_force: interaction,
    fixture_force: fixtureForce,
    velocity: [s.velocity0, s.velocity1],
    residuals: { human, device, fixture_acceleration: fixtureAcceleration },
  };
}

/** A cart at rest with the hand at a shoulder-plane point. */
export function body(position: Vec, c: PlanarConfig = CONFIG): CartState {
  // The position must satisfy the reach and singularity limits of ik.
  return { q: ik(position, c), v: [0, 0], drive: [0, 0], time: 0 };
}

function checkStep(dt: number): void {
  // The negated range rejects NaN, zero and negative steps; the typeof test stops a string such as
  // '0.004', which the comparisons would convert to a number.
  if (typeof dt !== 'number' || !(dt > 0 && dt <= MAX_STEP_SECONDS)) fail('INVALID_PLANAR_DT');
}

/** One classical Runge-Kutta step; updates the q and v arrays of s in place. */
export function integrate(s: CartState, drive: Vec, robot: Vec, dt: number, c: PlanarConfig = CONFIG): CoupledSolution {
  checkStep(dt);
  const { q, v } = s;
  // Each stage reads the shared scratch before the next solve overwrites it.
  let k = coupled(q[0], q[1], v[0], v[1], drive, robot, c, scratch);
  const k1v0 = k.qdd0;
  const k1v1 = k.qdd1;
  // Stage two starts half a step ahead on the first slopes. Drive and robot stay constant over all
  // stages.
  const q20 = q[0] + (v[0] * dt) / 2;
  const q21 = q[1] + (v[1] * dt) / 2;
  const v20 = v[0] + (k1v0 * dt) / 2;
  const v21 = v[1] + (k1v1 * dt) / 2;
  k = coupled(q20, q21, v20, v21, drive, robot, c, scratch);
  const k2v0 = k.qdd0;
  const k2v1 = k.qdd1;
  const q30 = q[0] + (v20 * dt) / 2;
  const q31 = q[1] + (v21 * dt) / 2;
  const v30 = v[0] + (k2v0 * dt) / 2;
  const v31 = v[1] + (k2v1 * dt) / 2;
  k = coupled(q30, q31, v30, v31, drive, robot, c, scratch);
  const k3v0 = k.qdd0;
  const k3v1 = k.qdd1;
  // The last stage goes a full step ahead, using the slopes from the third.
  const q40 = q[0] + v30 * dt;
  const q41 = q[1] + v31 * dt;
  const v40 = v[0] + k3v0 * dt;
  const v41 = v[1] + k3v1 * dt;
  k = coupled(q40, q41, v40, v41, drive, robot, c, scratch);
  const q0 = q[0];
  const q1 = q[1];
  const v0 = v[0];
  const v1 = v[1];
  // Slopes are weighted 1, 2, 2, 1 over 6. From rest under a constant acceleration of 2 with dt =
  // 0.004 the stage speeds are 0, 0.004, 0.004 and 0.008, giving 0.000016, exactly ½·a·dt².
  q[0] = q0 + (dt / 6) * (v0 + 2 * v20 + 2 * v30 + v40);
  q[1] = q1 + (dt / 6) * (v1 + 2 * v21 + 2 * v31 + v41);
  v[0] = v0 + (dt / 6) * (k1v0 + 2 * k2v0 + 2 * k3v0 + k.qdd0);
  v[1] = v1 + (dt / 6) * (k1v1 + 2 * k2v1 + 2 * k3v1 + k.qdd1);
  s.time += dt;
  // Copied so that a caller reusing its drive array doesn't change the stored state.
  s.drive = drive.slice();
  // A fifth solve at the new state, so the returned forces belong to the end of the step and not
  // to its average. The state has already advanced when this solve runs its finite check.
  return solve(q, v, drive, robot, c);
}

/** One Heun step for predictors; replaces the q and v arrays of s with new ones. */
export function integratePrediction(s: CartState, drive: Vec, robot: Vec, dt: number, c: PlanarConfig = CONFIG): void {
  checkStep(dt);
  const { q, v } = s;
  let k = coupled(q[0], q[1], v[0], v[1], drive, robot, c, scratch);
  const a0 = k.qdd0;
  const a1 = k.qdd1;
  // Euler guess of the end state, needed only to sample the slopes there.
  const q10 = q[0] + v[0] * dt;
  const q11 = q[1] + v[1] * dt;
  const v10 = v[0] + a0 * dt;
  const v11 = v[1] + a1 * dt;
  k = coupled(q10, q11, v10, v11, drive, robot, c, scratch);
  // Averages the slopes at both ends. Because new arrays are assigned, a shallow copy of a state
  // can be advanced while the original, which shared q and v, keeps its values.
  s.q = [q[0] + ((v[0] + v10) * dt) / 2, q[1] + ((v[1] + v11) * dt) / 2];
  s.v = [v[0] + ((a0 + k.qdd0) * dt) / 2, v[1] + ((a1 + k.qdd1) * dt) / 2];
  s.time += dt;
  s.drive = drive.slice();
}
