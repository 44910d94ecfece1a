/*
 * Tests the load a straight route puts on the muscle groups, and the two distance helpers beside
 * it. Valid routes are checked through properties such as shares that sum to 1, not through stored
 * values. Refused routes are checked for their exact reason, with cases placed on both sides of
 * the length and elbow limits.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE, liveMuscleProfile } from '../../../test-support/live-muscle-fixtures';
import { arrivalRatio, lineDistance, musclePath } from './live-muscle-path';

const p = liveMuscleProfile();
const reach = p.length1 + p.length2;
/**
 * Places points at a chosen distance from the shoulder, which sets how far the elbow is bent:
 * close to the full reach it is almost straight.
 */
const onCircle = (r: number, angle: number): [number, number] => [r * Math.cos(angle), r * Math.sin(angle)];

describe('musclePath', () => {
  it.each([
    ['+X across the workspace', ROUTE.origin, ROUTE.goal],
    ['-Y toward the trainee', [0, 0.55], [0, 0.42]],
    ['diagonal', [-0.2, 0.42], [0.05, 0.55]],
    ['short but long enough', [0, 0.48], [0.002, 0.48]],
  ] as const)('%s: exposures in 0..1 that sum to 1', (_, origin, goal) => {
    const path = musclePath(origin, goal, p);
    // Throwing narrows the union to the valid result for the lines below and puts the reason in
    // the failure message.
    if (!path.valid) throw new Error(`invalid: ${path.reason}`);
    expect(path.length).toBeCloseTo(Math.hypot(goal[0] - origin[0], goal[1] - origin[1]), 12);
    for (const shares of [path.exposure, path.posturalExposure]) {
      expect(shares).toHaveLength(6);
      for (const share of shares) {
        expect(share).toBeGreaterThanOrEqual(0);
        expect(share).toBeLessThanOrEqual(1);
      }
      expect(shares.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    }
    expect(path.workPerNewton.every((w) => w >= 0)).toBe(true);
    expect(path.excitation.every((e) => e >= 0)).toBe(true);
    expect(path.posturalInterpretation).toBe('nominal static support demand; not positive work or measured EMG');
  });

  it('moving the other way loads the opposing groups', () => {
    const out = musclePath(ROUTE.origin, ROUTE.goal, p);
    const back = musclePath(ROUTE.goal, ROUTE.origin, p);
    if (!out.valid || !back.valid) throw new Error('invalid');
    // shoulder_negative carries the outward route, shoulder_positive the way back
    expect(out.exposure[1]).toBeGreaterThan(out.exposure[0]);
    expect(back.exposure[0]).toBeGreaterThan(back.exposure[1]);
  });

  // Malformed points share the reason of short routes. The 0.0019 m case lies just under the 0.002
  // m minimum, which itself is accepted above.
  it.each([
    ['0.0019 m', [0, 0.48], [0.0019, 0.48]],
    ['zero length', [0, 0.48], [0, 0.48]],
    ['non-finite origin', [Number.NaN, 0.48], [0.1, 0.48]],
    ['goal with one number', [0, 0.48], [0.1]],
    ['no goal', [0, 0.48], null],
  ] as const)('%s is a short path', (_, origin, goal) => {
    expect(musclePath(origin, goal, p)).toEqual({ valid: false, reason: 'short_path' });
  });

  it.each([
    ['beyond the reach', [0.3, 0.55], [0.5, 0.55]],
    ['inside the shoulder where no posture reaches', [0.01, 0.01], [0.05, 0.01]],
    // chord midpoints on radius ~0.5828: |sin q2| ~0.08
    ['along a nearly straight elbow', onCircle(reach - 0.0003, 1.2), onCircle(reach - 0.0003, 1.25)],
  ] as const)('%s is outside the conditioned body geometry', (_, origin, goal) => {
    expect(musclePath(origin, goal, p)).toEqual({ valid: false, reason: 'outside_conditioned_body_geometry' });
  });

  // Together with the nearly straight case above, this brackets the limit of 0.1: about 0.08 is
  // refused and about 0.14 passes.
  it('a slightly bent elbow (|sin q2| about 0.14) is still a valid route', () => {
    expect(musclePath(onCircle(0.582, 1.2), onCircle(0.582, 1.25), p).valid).toBe(true);
  });
});

describe('route geometry', () => {
  // The first point projects inside the segment. The other two project beyond an end and are
  // measured to that end, so (3,-4) is 2 across and 4 down from (1,0).
  it.each([
    [[0.5, 1], 1],
    [[-1, 0], 1],
    [[3, -4], Math.hypot(2, 4)],
  ] as const)('distance of %j to the segment (0,0)-(1,0)', (point, expected) => {
    expect(lineDistance(point, [0, 0], [1, 0])).toBeCloseTo(expected, 12);
  });

  it('a zero-length segment is its start point', () => {
    expect(lineDistance([3, 4], [0, 0], [0, 0])).toBe(5);
  });

  // The same offset weighs more on the axis with the smaller radius: 0.04 / 0.04 gives 1, on the
  // edge, while 0.03 / 0.02 gives 1.5, outside.
  it('the arrival ratio scales each axis by its radius', () => {
    expect(arrivalRatio([0.04, 0], [0, 0], [0.04, 0.02])).toBeCloseTo(1, 12);
    expect(arrivalRatio([0, 0.03], [0, 0], [0.04, 0.02])).toBeCloseTo(1.5, 12);
  });
});
