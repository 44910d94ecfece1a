/*
 * Pins the table geometry the game relies on: slot centres in index order, their letters, the
 * conversion from game units to metres, and the acceptance test built on it. The two axes have
 * different scales, so a circle on the table is an ellipse in game units, and the rim cases divide
 * the radius by each axis scale separately.
 */
import { describe, expect, it } from 'vitest';
import { home, insideSlot, PLANE_SCALE, SLOT_COUNT, SLOT_RADIUS, slotLetter, tableDistance } from './rules-layout';

describe('slot layout', () => {
  it('places four rear and four front slots', () => {
    const points = Array.from({ length: SLOT_COUNT }, (_, i) => home(i));
    expect(points).toEqual([
      { x: 150, y: 180 },
      { x: 370, y: 180 },
      { x: 590, y: 180 },
      { x: 810, y: 180 },
      { x: 150, y: 490 },
      { x: 370, y: 490 },
      { x: 590, y: 490 },
      { x: 810, y: 490 },
    ]);
    expect(Array.from({ length: SLOT_COUNT }, (_, i) => slotLetter(i)).join('')).toBe('ABCDEFGH');
  });

  it('measures table distance with the anisotropic scale', () => {
    expect(tableDistance({ x: 0, y: 0 }, { x: 100, y: 0 })).toBeCloseTo(0.09, 12);
    expect(tableDistance({ x: 0, y: 0 }, { x: 0, y: 100 })).toBeCloseTo(0.055, 12);
    expect(tableDistance({ x: 10, y: 20 }, { x: 13, y: 24 })).toBeCloseTo(Math.hypot(3 * PLANE_SCALE.x, 4 * PLANE_SCALE.y), 12);
  });
});

describe('insideSlot', () => {
  const centre = home(5);
  // Half-width of the acceptance area in game units: 0.051 m / 0.0009 is about 56.67 along x,
  // against about 92.7 along y.
  const rimDx = SLOT_RADIUS / PLANE_SCALE.x;

  it('counts a point exactly on the rim as inside', () => {
    expect(insideSlot(centre, { x: centre.x + rimDx, y: centre.y })).toBe(true);
    expect(insideSlot(centre, { x: centre.x, y: centre.y - SLOT_RADIUS / PLANE_SCALE.y })).toBe(true);
  });

  it('rejects a point just beyond the rim and accepts it with a margin', () => {
    // A hundredth of a unit is 0.000009 m, beyond the 1e-10 rounding allowance but well within the
    // 0.001 m margin.
    const outside = { x: centre.x + rimDx + 0.01, y: centre.y };
    expect(insideSlot(centre, outside)).toBe(false);
    expect(insideSlot(centre, outside, 0.001)).toBe(true);
  });

  it.each([
    ['x', { x: 55, y: 0 }],
    ['y', { x: 0, y: 55 }],
  ])('keeps a centre 55 units away along %s inside', (_axis, offset) => {
    expect(insideSlot(centre, { x: centre.x + offset.x, y: centre.y + offset.y })).toBe(true);
  });
});
