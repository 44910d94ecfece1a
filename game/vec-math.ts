// Small vector and quaternion helpers for the pure geometry modules, which must
// run in Node, workers and the analysis service without three.js.

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

/** Unit quaternion {x, y, z, w}. */
export interface Quat {
  x: number;
  y: number;
  z: number;
  w: number;
}

export const add3 = (a: Vec3, b: Vec3): Vec3 => ({ x: a.x + b.x, y: a.y + b.y, z: a.z + b.z });

export const sub3 = (a: Vec3, b: Vec3): Vec3 => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });

export const scale3 = (a: Vec3, s: number): Vec3 => ({ x: a.x * s, y: a.y * s, z: a.z * s });

export const dot3 = (a: Vec3, b: Vec3): number => a.x * b.x + a.y * b.y + a.z * b.z;

export const cross3 = (a: Vec3, b: Vec3): Vec3 => ({
  x: a.y * b.z - a.z * b.y,
  y: a.z * b.x - a.x * b.z,
  z: a.x * b.y - a.y * b.x,
});

export const length3 = (a: Vec3): number => Math.hypot(a.x, a.y, a.z);

/** Whether two points lie further apart than `limit` across x and z; a yes or no boxes nothing. */
export function planarFarther(a: Vec3, b: Vec3, limit: number): boolean {
  planarDistanceInto(a, b, planar);
  return planar[0] > limit;
}

const planar = new Float64Array(1);

/**
 * Math.hypot(a.x - b.x, a.z - b.z) written to out[0], by the engine's own steps
 * (the larger magnitude scaled out, the squares Kahan-summed) so it gives the same
 * bits, without the argument list the engine builds for every call: the robot
 * makes these checks every frame.
 */
export function planarDistanceInto(a: Vec3, b: Vec3, out: Float64Array): void {
  const ax = Math.abs(a.x - b.x);
  const ay = Math.abs(a.z - b.z);
  // Each case writes its own answer: one value merged from the cases is boxed by the engine.
  if (ax === Infinity || ay === Infinity) {
    out[0] = Infinity;
    return;
  }
  if (ax !== ax || ay !== ay) {
    out[0] = NaN;
    return;
  }
  // Math.max, not a conditional: the two agree here (no NaN, no -0), and a chosen number is boxed.
  const max = Math.max(ax, ay);
  if (max === 0) {
    out[0] = 0;
    return;
  }
  let sum = 0;
  let compensation = 0;
  let n = ax / max;
  let summand = n * n - compensation;
  let preliminary = sum + summand;
  compensation = preliminary - sum - summand;
  sum = preliminary;
  n = ay / max;
  summand = n * n - compensation;
  preliminary = sum + summand;
  sum = preliminary;
  out[0] = Math.sqrt(sum) * max;
}

/** a + (b - a) * t */
export const lerp3 = (a: Vec3, b: Vec3, t: number): Vec3 => ({
  x: a.x + (b.x - a.x) * t,
  y: a.y + (b.y - a.y) * t,
  z: a.z + (b.z - a.z) * t,
});

/** Unit vector of a; the zero vector stays zero. */
export function normalize3(a: Vec3): Vec3 {
  const n = length3(a);
  return n > 0 ? scale3(a, 1 / n) : { x: 0, y: 0, z: 0 };
}

/** Rotation by `angle` radians about `axis` (normalised here). */
export function quatFromAxisAngle(axis: Vec3, angle: number): Quat {
  return quatFromAxisAngleInto(axis, angle, { x: 0, y: 0, z: 0, w: 1 });
}

/** `quatFromAxisAngle` written into `out`: the same operations, nothing allocated. */
export function quatFromAxisAngleInto<T extends Quat>(axis: Vec3, angle: number, out: T): T {
  const n = length3(axis);
  const k = n > 0 ? 1 / n : 0;
  const s = Math.sin(angle / 2);
  // A zero axis stays the zero vector (normalize3), so its parts are 0 * s.
  out.x = (n > 0 ? axis.x * k : 0) * s;
  out.y = (n > 0 ? axis.y * k : 0) * s;
  out.z = (n > 0 ? axis.z * k : 0) * s;
  out.w = Math.cos(angle / 2);
  return out;
}

/** Rotates v by the unit quaternion q. */
export function rotate3(q: Quat, v: Vec3): Vec3 {
  return rotate3Into(q, v, { x: 0, y: 0, z: 0 });
}

/** `rotate3` written into `out` (which may be v): the same operations, nothing allocated. */
export function rotate3Into<T extends Vec3>(q: Quat, v: Vec3, out: T): T {
  // v' = v + 2w (u × v) + 2 u × (u × v), u the vector part of q
  const ux = q.x, uy = q.y, uz = q.z, w = q.w;
  const vx = v.x, vy = v.y, vz = v.z;
  const tx = (uy * vz - uz * vy) * 2;
  const ty = (uz * vx - ux * vz) * 2;
  const tz = (ux * vy - uy * vx) * 2;
  out.x = vx + tx * w + (uy * tz - uz * ty);
  out.y = vy + ty * w + (uz * tx - ux * tz);
  out.z = vz + tz * w + (ux * ty - uy * tx);
  return out;
}
