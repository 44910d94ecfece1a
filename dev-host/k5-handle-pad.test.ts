/*
 * Checks that the slot centres come out in letter order and fall strictly inside the rectangle the
 * pad draws for the mapped game area.
 */
import { describe, expect, it } from 'vitest';
import { FENCE_MAPPING } from '../game/rarad-arez/core/device-mapping';
import { padPoint, padSlots } from './k5-handle-pad';

describe('handle pad', () => {
  it('marks the eight slots, lettered A to H, inside the task area it draws', () => {
    const slots = padSlots();
    expect(slots.map((s) => s.letter)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']);
    const [x0, y0] = padPoint(FENCE_MAPPING.minX, FENCE_MAPPING.minY);
    const [x1, y1] = padPoint(FENCE_MAPPING.maxX, FENCE_MAPPING.maxY);
    for (const { at } of slots) {
      expect(at[0]).toBeGreaterThan(x0);
      expect(at[0]).toBeLessThan(x1);
      expect(at[1]).toBeGreaterThan(y0);
      expect(at[1]).toBeLessThan(y1);
    }
    // Rounded first, so two slots that share a pixel fail here just like exact duplicates.
    expect(new Set(slots.map((s) => s.at.map(Math.round).join(','))).size).toBe(8);
  });
});
