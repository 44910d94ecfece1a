/*
 * Checks the cup stops, the capacity and the retained-volume table, then the tilt at which volumes
 * from 400 ml down to empty start to flow.
 */
import { describe, expect, it } from 'vitest';
import { capacityMl, onsetAngle, rearStopZ, retained, stopZ } from './pour-volume';

describe('pour volume', () => {
  it('derives the stops and the capacity from the tabletop', () => {
    expect(stopZ).toBeCloseTo(0.067, 12);
    expect(rearStopZ).toBeCloseTo(-0.168, 12);
    expect(capacityMl).toBeCloseTo(402.12, 2);
    expect(retained).toHaveLength(181);
    // The midpoint sum over 160 strips lands slightly above the exact 402.12 ml.
    expect(retained[0]).toBeCloseTo(402.19, 2);
    expect(retained[180]).toBe(0);
    for (let i = 1; i < 181; i++) expect(retained[i]).toBeLessThanOrEqual(retained[i - 1]);
  });

  it.each([
    [400, 0.021],
    [300, 0.782],
    [240, 1.005],
    [150, 1.194],
    [50, 1.399],
    [10, 1.514],
    [0, Math.PI / 2],
  ])('%f ml starts to flow at %f rad', (ml, angle) => {
    expect(Math.abs(onsetAngle(ml) - angle)).toBeLessThan(0.001);
  });

});
