/*
 * Pins the table constants and the mapping between game plane and table metres, first against
 * worked points, then by mapping there and back.
 */
import { describe, expect, it } from 'vitest';
import { C, fromWorld, toWorld } from './tabletop';

describe('tabletop constants', () => {
  it('is frozen and derives its dependent fields', () => {
    expect(Object.isFrozen(C)).toBe(true);
    expect(C.lipHalfX).toBe(C.tableHalfX);
    expect(C.rearLipHalfX).toBe(C.tableHalfX);
    // The constant is a literal, so the sum -0.24 + 0.019 may differ from it in the last bits.
    expect(C.rearLipZ).toBeCloseTo(C.backZ + 0.019, 12);
    expect(C.naturalYaw).toBe(-Math.PI / 2);
    expect(C.dt).toBe(1 / 120);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (C as { tableY: number }).tableY = 1;
    }).toThrow();
  });
});

describe('toWorld / fromWorld', () => {
  it.each([
    [{ x: 480, y: 340 }, 0, -0.035],
    [{ x: 150, y: 180 }, -0.297, -0.123],
    [{ x: 810, y: 490 }, 0.297, (490 - 340) * 0.00055 - 0.035],
    [{ x: 60, y: 65 }, -0.378, (65 - 340) * 0.00055 - 0.035],
    [{ x: 900, y: 640 }, 0.378, 0.13],
  ])('maps %o to table x %f z %f', (p, x, z) => {
    // For x 150, (150 - 480) * 0.0009 gives -0.297.
    const w = toWorld(p);
    expect(Math.abs(w.x - x)).toBeLessThan(1e-9);
    expect(Math.abs(w.z - z)).toBeLessThan(1e-9);
  });

  it.each([
    { x: 0, y: 0 },
    { x: 60, y: 65 },
    { x: 123.456, y: 789.01 },
    { x: -1e4, y: 3e4 },
    { x: 900, y: 640 },
  ])('round-trips %o within 1e-9', (p) => {
    const back = fromWorld(toWorld(p));
    expect(Math.abs(back.x - p.x)).toBeLessThan(1e-9);
    expect(Math.abs(back.y - p.y)).toBeLessThan(1e-9);
  });
});
