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

export const identityQuat = (): Quat => ({ x: 0, y: 0, z: 0, w: 1 });

/** Rotation by `angle` radians about `axis` (normalised here). */
export function quatFromAxisAngle(axis: Vec3, angle: number): Quat {
  const u = normalize3(axis);
  const s = Math.sin(angle / 2);
  return { x: u.x * s, y: u.y * s, z: u.z * s, w: Math.cos(angle / 2) };
}

/** Rotates v by the unit quaternion q. */
export function rotate3(q: Quat, v: Vec3): Vec3 {
  // v' = v + 2w (u × v) + 2 u × (u × v), u the vector part of q
  const u = { x: q.x, y: q.y, z: q.z };
  const t = scale3(cross3(u, v), 2);
  return add3(add3(v, scale3(t, q.w)), cross3(u, t));
}
