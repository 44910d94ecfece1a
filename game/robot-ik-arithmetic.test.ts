/*
 * Checks hand-written vector, quaternion and matrix arithmetic bit for bit against references:
 * three.js for easing, rotation matrices and normalising, composed vector helpers for quaternions,
 * and Math.hypot for planar distance. Inputs come from one seeded generator shared by the tests,
 * so an added or removed draw shifts the values that follow, in later tests too. Vector results
 * are compared with Object.is, under which 0 and -0 differ and NaN equals itself.
 */
import { describe, expect, it } from 'vitest';
import { Matrix4, Quaternion, Vector3 } from 'three';
import { easeDirection, normalizeVector, rotationAbout } from './robot-ik';
import { add3, cross3, normalize3, planarDistanceInto, quatFromAxisAngle, quatFromAxisAngleInto, rotate3, rotate3Into, scale3 } from './vec-math';

// The arm's hot paths write three.js's arithmetic out by hand; these must give
// the library's results to the last bit, on every branch.

function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: Math.imul keeps the low 32 bits of the product and
  // the shift wraps the sum. Dividing by 2 ** 32 gives a value from 0 up to but excluding 1, in
  // the same sequence for the same seed.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const next = random(7);
const unit = () => new Vector3(next() - 0.5, next() - 0.5, next() - 0.5).normalize();
const same = (a: { x: number; y: number; z: number }, b: { x: number; y: number; z: number }) =>
  expect([a.x, a.y, a.z].map((v, i) => Object.is(v, [b.x, b.y, b.z][i]))).toEqual([true, true, true]);

/** The palm easing as three.js computes it. */
function libraryEase(from: Vector3, to: Vector3, dt: number, signed: boolean): Vector3 {
  // The time steps used below, 0, 1/60, 1/30 and 0.5, give fractions 0, 0.1, 0.2 and 1; the last
  // is 3 before the cap.
  const f = Math.min(1, 6 * Math.max(0, dt));
  if (signed) {
    const turn = new Quaternion().setFromUnitVectors(from.clone().normalize(), to);
    const partial = new Quaternion().identity().slerp(turn, f);
    return from.clone().normalize().applyQuaternion(partial).normalize();
  }
  const goal = to.clone();
  // Unsigned easing treats a normal and its opposite as one axis, so it heads for whichever sign
  // is nearer.
  if (to.dot(from) < 0) goal.negate();
  const blended = from.clone().lerp(goal, f);
  // A zero start at fraction 0 blends to zero, which has no direction to normalise, so the goal
  // itself is the answer.
  return blended.lengthSq() > 0 ? blended.normalize() : goal.clone();
}

describe('written-out arm arithmetic', () => {
  it('eases the palm normal exactly as three.js, signed and unsigned, near, far and opposite', () => {
    const cases: [Vector3, Vector3][] = [];
    for (let i = 0; i < 300; i++) {
      const from = unit().multiplyScalar(0.5 + next());
      // Far apart, nearly equal (the lerp branch of slerp) and exactly opposite (the fallback axis).
      const to = i % 3 === 0 ? unit() : i % 3 === 1 ? from.clone().normalize().add(new Vector3(1e-3, -2e-3, 0)).normalize() : from.clone().normalize().negate();
      cases.push([from, to]);
    }
    cases.push([new Vector3(0, 0, 0), new Vector3(1, 0, 0)]);
    for (const [from, to] of cases) {
      for (const dt of [0, 1 / 60, 1 / 30, 0.5]) {
        for (const signed of [true, false]) same(easeDirection(from, to, dt, signed, new Vector3()), libraryEase(from, to, dt, signed));
      }
    }
  });

  it('builds joint rotations and normalises as three.js does', () => {
    for (let i = 0; i < 200; i++) {
      const axis = unit();
      // Sine keeps the sign of -0, so this angle shows whether signed zeros reach the matrix as
      // they do in the library.
      const angles = [next() * 6 - 3, -0];
      for (let k = 0; k < angles.length; k++) {
        const mine = rotationAbout(new Matrix4(), axis, angles, k).elements;
        const theirs = new Matrix4().makeRotationAxis(axis, angles[k]).elements;
        expect(mine.every((v, j) => Object.is(v, theirs[j]))).toBe(true);
      }
      const v = new Vector3(next() - 0.5, next() - 0.5, next() - 0.5).multiplyScalar(10 ** (next() * 6 - 3));
      same(normalizeVector(v.clone()), v.clone().normalize());
    }
    same(normalizeVector(new Vector3()), new Vector3().normalize());
  });

  it('rotates and builds quaternions in place with the values of the allocating forms', () => {
    for (let i = 0; i < 200; i++) {
      const axis = i === 0 ? { x: 0, y: 0, z: 0 } : { x: next() - 0.5, y: next() - 0.5, z: next() - 0.5 };
      const angle = next() * 6 - 3;
      // Reference: the composed forms, a normalised axis scaled by sin, and v + 2w(u x v) + 2u x (u x v).
      const n = normalize3(axis);
      const s = Math.sin(angle / 2);
      const q = { x: n.x * s, y: n.y * s, z: n.z * s, w: Math.cos(angle / 2) };
      // The record to fill starts with nines, so a component left unwritten would show up in the
      // comparison.
      for (const built of [quatFromAxisAngle(axis, angle), quatFromAxisAngleInto(axis, angle, { x: 9, y: 9, z: 9, w: 9 })]) {
        expect([built.x, built.y, built.z, built.w].map((v, j) => Object.is(v, [q.x, q.y, q.z, q.w][j]))).toEqual([true, true, true, true]);
      }
      const v = { x: next() - 0.5, y: next() - 0.5, z: next() - 0.5 };
      const u = { x: q.x, y: q.y, z: q.z };
      const t = scale3(cross3(u, v), 2);
      const expected = add3(add3(v, scale3(t, q.w)), cross3(u, t));
      same(rotate3(q, v), expected);
      // Written over its own input.
      same(rotate3Into(q, v, v), expected);
    }
  });

  it('measures a planar distance with the bits of Math.hypot', () => {
    // Signed zeros, subnormals, magnitudes whose squares overflow or underflow, infinities and
    // NaN: inputs where a plain square root of summed squares would part from Math.hypot.
    const special = [0, -0, 1, -1, 1e-310, 5e-324, 1e300, -1e308, Infinity, -Infinity, NaN, 0.1, 0.2, 3, 4];
    const values = [...special];
    for (let i = 0; i < 2000; i++) values.push((next() - 0.5) * 10 ** (next() * 40 - 20));
    const out = new Float64Array(1);
    const origin = { x: 0, y: 0, z: 0 };
    for (let i = 0; i < values.length; i++) {
      for (const other of [values[(i * 7 + 3) % values.length], values[i], -values[i], 0, special[i % special.length]]) {
        // The random y must not affect the result, since only x and z count.
        planarDistanceInto({ x: values[i], y: next(), z: other }, origin, out);
        expect(Object.is(out[0], Math.hypot(values[i], other))).toBe(true);
        // Differences are formed first, as the callers do.
        const a = { x: values[i], y: 0, z: other };
        const b = { x: other, y: 0, z: values[i] / 3 };
        planarDistanceInto(a, b, out);
        expect(Object.is(out[0], Math.hypot(a.x - b.x, a.z - b.z))).toBe(true);
      }
    }
  });
});
