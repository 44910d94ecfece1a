/*
 * Checks the controller law and its delayed history on small hand-computed cases. The row helper
 * makes p and v simple multiples of time, so interpolated values can be worked out by eye, and by
 * omitting q, qdot and goal it sends delayed down its plain linear blend. One test adds those
 * fields to reach the path that recomputes features, and the last one chains delay, clamp and
 * response in a single drive step.
 */
import { describe, expect, it } from 'vitest';
import { endpoint, jacobian, mv } from './planar-kernel';
import { HIGH, LOW, PRIOR, SPAN, delayed, desired, driveStep, features, responseFactor, type ControllerRow } from './planar-controller';

const row = (t: number, over: Partial<ControllerRow> = {}): ControllerRow => ({
  t,
  p: [t, 2 * t],
  v: [-t, 0],
  drive: [0, 0],
  segment: 1,
  clipped: false,
  ...over,
});

describe('controller law', () => {
  it('has the parameter table', () => {
    expect(PRIOR).toEqual([0.8, 1, 0.16, 0.12, 2, 1.4]);
    // Differences such as 4 - 0.15 are inexact in floating point, so the spans are compared to 12
    // decimals instead of by equality.
    SPAN.forEach((span, i) => expect(span).toBeCloseTo([2.5, 3.85, 0.5, 0.325, 5.92, 3.92][i], 12));
    expect(LOW[3]).toBe(0.025);
    expect(HIGH[5]).toBe(4);
  });

  it('features are the joint torques of the goal spring and the hand damper', () => {
    const q = [0.5, 1.4];
    const v = [0.3, -0.2];
    const goal = [0.1, 0.35];
    const f = features(q, v, goal);
    const J = jacobian(q);
    const x = endpoint(q);
    const w = mv(J, v);
    const spring = [45 * (goal[0] - x[0]), 45 * (goal[1] - x[1])];
    expect(f.p[0]).toBeCloseTo(J[0][0] * spring[0] + J[1][0] * spring[1], 12);
    expect(f.p[1]).toBeCloseTo(J[0][1] * spring[0] + J[1][1] * spring[1], 12);
    expect(f.v[0]).toBeCloseTo(J[0][0] * -6 * w[0] + J[1][0] * -6 * w[1], 12);
    expect(f.goal).toEqual(goal);
    // The goal must be a copy, so that a caller reusing its goal array cannot rewrite stored
    // history.
    expect(f.goal).not.toBe(goal);
  });

  // With gain 0.8 and damping 1, p = 1 and v = 0.5 give 1.3, inside both limits; p = 10 gives 8,
  // which is cut to 2 at the shoulder, and -8 becomes -1.4 at the elbow.
  it.each([
    [{ p: [1, 1], v: [0.5, 0.5] }, [0.8 + 0.5, 0.8 + 0.5]],
    [{ p: [10, -10], v: [0, 0] }, [2, -1.4]],
    [{ p: [-10, 10], v: [0, 0] }, [-2, 1.4]],
  ])('desired of %o clamps to the drive limits', (f, expected) => {
    const u = desired(PRIOR, f);
    expect(u[0]).toBeCloseTo(expected[0], 12);
    expect(u[1]).toBeCloseTo(expected[1], 12);
  });

  it('the response factor with .12 s over .025 s is .1881', () => {
    expect(responseFactor([0, 0, 0, 0.12], 0.025)).toBeCloseTo(0.1881, 4);
  });
});

describe('delayed history', () => {
  const rows = [row(1), row(1.1), row(1.2)];

  it('throws on an empty history', () => {
    expect(() => delayed([], 1)).toThrow('MISSING_CONTROLLER_HISTORY');
  });

  it('returns the first row itself at or before its time', () => {
    expect(delayed(rows, 0.5)).toBe(rows[0]);
    expect(delayed(rows, 1)).toBe(rows[0]);
  });

  it('interpolates between rows and holds the last one after the end', () => {
    const mid = delayed(rows, 1.05);
    expect(mid.t).toBe(1.05);
    expect(mid.p[0]).toBeCloseTo(1.05, 12);
    expect(mid.p[1]).toBeCloseTo(2.1, 12);
    const after = delayed(rows, 5);
    expect(after.t).toBe(5);
    expect(after.p).toEqual([1.2, 2.4]);
    expect(after.v).toEqual([-1.2, 0]);
  });

  // Weight 0.5 gives q = [0.5, 1.4] and qdot = [0.1, 0]. The goal is not blended: row a's goal
  // holds until time reaches row b.
  it('recomputes features from the interpolated state, with the earlier goal', () => {
    const a = { ...row(0), ...features([0.4, 1.5], [0, 0], [0.1, 0.3]), drive: [0, 0] };
    const b = { ...row(0.1), ...features([0.6, 1.3], [0.2, 0], [0.2, 0.4]), drive: [0, 0] };
    const got = delayed([a, b], 0.05);
    const expected = features([0.5, 1.4], [0.1, 0], [0.1, 0.3]);
    expect(got.goal).toEqual([0.1, 0.3]);
    expect(got.p[0]).toBeCloseTo(expected.p[0], 12);
    expect(got.v[1]).toBeCloseTo(expected.v[1], 12);
  });

  // The limit of 6 leaves the target at 2, so the drive moves from 0.5 to about 0.5 + 0.188 * 1.5
  // = 0.782.
  it('a drive step moves by the response factor toward the delayed feedback', () => {
    const history = [row(0, { p: [1, 0], v: [0, 0] }), row(1, { p: [3, 0], v: [0, 0] })];
    const theta = [1, 1, 0.5, 0.12, 6, 4];
    const next = driveStep(theta, [0.5, 0], history, 1, 0.025);
    const alpha = 1 - Math.exp(-0.025 / 0.12);
    // delayed to t = .5: halfway between the rows, p = 2
    expect(next[0]).toBeCloseTo(0.5 + alpha * (2 - 0.5), 12);
    expect(next[1]).toBeCloseTo(0, 12);
  });
});
