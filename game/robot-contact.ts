// Virtual contact geometry between the robot's hand and the back of the trainee's
// right hand. These are animation tolerances: no force passes between the two.

import type { AvoidanceCapsule as Capsule } from './hand-geometry';
import type { Vec3 } from './vec-math';

/** Radius of the robot hand capsule, metres. */
export const robotHandRadius = 0.046;
/** Largest gap that still counts as hand contact, metres. */
export const handContactTolerance = 0.01;

/** Shortest distance between the segments a-b and c-d (clamped closest points). */
export function segmentDistance(a: Vec3, b: Vec3, c: Vec3, d: Vec3): number {
  segmentDistanceInto(a, b, c, d, bareAnswer);
  return bareAnswer[0];
}

/**
 * `segmentDistance` written to answer[0]: per-frame loops call it without a
 * number boxed on the way in or out.
 */
export function segmentDistanceInto(a: Vec3, b: Vec3, c: Vec3, d: Vec3, answer: Float64Array): void {
  const ends = bareEnds;
  ends[0] = a.x; ends[1] = a.y; ends[2] = a.z; ends[3] = b.x; ends[4] = b.y; ends[5] = b.z;
  ends[6] = c.x; ends[7] = c.y; ends[8] = c.z; ends[9] = d.x; ends[10] = d.y; ends[11] = d.z;
  segmentDistancePacked(ends, 0, ends, 6, answer);
}

const bareEnds = new Float64Array(12);
const bareAnswer = new Float64Array(1);
const gapAnswer = new Float64Array(1);

/**
 * `segmentDistance` of the segments packed as six numbers at p[i] and q[j],
 * written to answer[0]: hot loops call it without boxing a number either way.
 */
export function segmentDistancePacked(p: Float64Array, i: number, q: Float64Array, j: number, answer: Float64Array): void {
  const ax = p[i], ay = p[i + 1], az = p[i + 2];
  const bx = p[i + 3], by = p[i + 4], bz = p[i + 5];
  const cx = q[j], cy = q[j + 1], cz = q[j + 2];
  const dx = q[j + 3], dy = q[j + 4], dz = q[j + 5];
  const ux = bx - ax, uy = by - ay, uz = bz - az;
  const vx = dx - cx, vy = dy - cy, vz = dz - cz;
  const wx = ax - cx, wy = ay - cy, wz = az - cz;
  const aa = ux * ux + uy * uy + uz * uz;
  const bb = ux * vx + uy * vy + uz * vz;
  const cc = vx * vx + vy * vy + vz * vz;
  const dd = ux * wx + uy * wy + uz * wz;
  const ee = vx * wx + vy * wy + vz * wz;
  // clamp01 written out: this runs inside the clearance scans, where a call that is
  // not inlined would box its number both ways.
  let s: number;
  let t: number;
  let v: number;
  if (aa < 1e-12) {
    s = 0;
    v = ee / cc;
    t = cc < 1e-12 ? 0 : v < 0 ? 0 : v > 1 ? 1 : v;
  } else if (cc < 1e-12) {
    t = 0;
    v = -dd / aa;
    s = v < 0 ? 0 : v > 1 ? 1 : v;
  } else {
    const den = aa * cc - bb * bb;
    v = (bb * ee - cc * dd) / den;
    s = den > 1e-12 ? (v < 0 ? 0 : v > 1 ? 1 : v) : 0;
    t = (bb * s + ee) / cc;
    if (t < 0) {
      t = 0;
      v = -dd / aa;
      s = v < 0 ? 0 : v > 1 ? 1 : v;
    } else if (t > 1) {
      t = 1;
      v = (bb - dd) / aa;
      s = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  const x = wx + s * ux - t * vx;
  const y = wy + s * uy - t * vy;
  const z = wz + s * uz - t * vz;
  answer[0] = Math.sqrt(x * x + y * y + z * z);
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/**
 * Where the robot hand should rest beside the trainee's palm: the centre of a
 * sphere of radius robotHandRadius + 0.003 touching the palm bars from +x, a
 * little behind the palm centre so the long robot fingers stay off the forearm.
 */
export function handPushTarget(
  capsules: readonly Capsule[],
  config: { tableY: number; lipH: number },
): Vec3 | null {
  const out = { x: 0, y: 0, z: 0 };
  return handPushTargetInto(capsules, config, out) ? out : null;
}

/** `handPushTarget` written into `out`; false (and `out` untouched) where it would be null. */
export function handPushTargetInto(
  capsules: readonly Capsule[],
  config: { tableY: number; lipH: number },
  out: Vec3,
): boolean {
  // Indexed loops: this runs every frame, and an array iterator can cost an allocation.
  let centre: Capsule | null = null;
  for (let i = 0; i < capsules.length; i++) {
    if (capsules[i].name === 'palm-1') {
      centre = capsules[i];
      break;
    }
  }
  if (!centre) return false;
  const y = Math.max((centre.a.y + centre.b.y) / 2, config.tableY + config.lipH + 0.062);
  const z = (centre.a.z + centre.b.z) / 2 - 0.045;
  let best = -Infinity;
  for (let i = 0; i < capsules.length; i++) {
    const capsule = capsules[i];
    if (!capsule.name.startsWith('palm-')) continue;
    const ay = capsule.a.y, az = capsule.a.z;
    const dy = capsule.b.y - ay, dz = capsule.b.z - az;
    const length2 = dy * dy + dz * dz;
    const t = clamp01(((y - ay) * dy + (z - az) * dz) / (length2 === 0 ? 1 : length2));
    const py = ay + dy * t, pz = az + dz * t;
    const p2 = (y - py) ** 2 + (z - pz) ** 2;
    const separation = capsule.radius + robotHandRadius + 0.003;
    if (p2 < separation * separation) {
      const x = capsule.a.x + (capsule.b.x - capsule.a.x) * t + Math.sqrt(separation * separation - p2);
      if (x > best) best = x;
    }
  }
  if (best === -Infinity) return false;
  out.x = best;
  out.y = y;
  out.z = z;
  return true;
}

/**
 * Gap between the robot hand and the trainee's palm, metres: only palm capsules
 * whose middle lies on the robot palm's -x side count, since only the outside of
 * the right hand can take a leftward push. +Infinity when none does.
 */
export function handContactGap(
  palm: Vec3,
  capsules: readonly Capsule[],
  hand?: { a: Vec3; b: Vec3 } | null,
): number {
  return handContactGapInto(palm, capsules, hand ?? null, gapResult)[0];
}

const gapResult = new Float64Array(1);

/** `handContactGap` written to out[0]: the per-frame form, which hands no number back. */
export function handContactGapInto(
  palm: Vec3,
  capsules: readonly Capsule[],
  hand: { a: Vec3; b: Vec3 } | null,
  out: Float64Array,
): Float64Array {
  const a = hand ? hand.a : palm;
  const b = hand ? hand.b : palm;
  let gap = Infinity;
  for (let i = 0; i < capsules.length; i++) {
    const capsule = capsules[i];
    if (capsule.group !== 'palm') continue;
    if (!((capsule.a.x + capsule.b.x) / 2 < palm.x)) continue;
    segmentDistanceInto(a, b, capsule.a, capsule.b, gapAnswer);
    const value = gapAnswer[0] - capsule.radius - robotHandRadius;
    if (value < gap) gap = value;
  }
  out[0] = gap;
  return out;
}
