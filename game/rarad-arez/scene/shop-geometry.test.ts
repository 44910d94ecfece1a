/*
 * Checks that the slab's bounding box matches the requested size about the origin, that an
 * oversized corner radius is cut down, and that the customers' frame gets its fixed scale and
 * position. The slab is measured from its generated vertices, so bevel and rotation are included.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Group } from 'three';
import { positionShopCustomers, roundedSlab } from './shop-geometry';

describe('rounded slab', () => {
  it.each([
    [1, 0.5, 0.1, 1, 0.003],
    [0.237, 0.237, 0.012, 0.006, 0.002],
    [6.73, 0.36, 0.032, 0.075, 0.003],
  ])('spans exactly %s x %s (depth) x %s centred on the origin', (width, depth, height, radius, bevel) => {
    const geometry = roundedSlab(width, depth, height, radius, bevel);
    geometry.computeBoundingBox();
    const box = geometry.boundingBox!;
    // Height is compared on y and depth on z, because the slab is extruded along z and then laid
    // flat.
    for (const [lo, hi, size] of [[box.min.x, box.max.x, width], [box.min.y, box.max.y, height], [box.min.z, box.max.z, depth]]) {
      expect(hi - lo).toBeCloseTo(size, 4);
      expect(hi + lo).toBeCloseTo(0, 6);
    }
  });

  it('reduces the corner radius to half the inner depth', () => {
    // Radius 1 on a 1 x 0.5 slab: r = min(1, 0.497, 0.247). A straight run of the
    // long side at its full depth survives only where the corners end.
    const geometry = roundedSlab(1, 0.5, 0.1, 1);
    const positions = geometry.getAttribute('position');
    let straight = 0;
    for (let i = 0; i < positions.count; i++) {
      if (Math.abs(Math.abs(positions.getZ(i)) - 0.25) < 1e-6) straight = Math.max(straight, Math.abs(positions.getX(i)));
    }
    // The straight edge ends where the corner begins, at 0.497 - 0.247 = 0.25 from the middle.
    expect(straight).toBeCloseTo(0.497 - 0.247, 3);
  });
});

describe('customer placement', () => {
  it('scales the customers frame by 0.72 and moves it to (0, 0.12, -0.46)', () => {
    const group = new Group();
    positionShopCustomers(group);
    expect(group.scale.toArray()).toEqual([0.72, 0.72, 0.72]);
    expect(group.position.toArray()).toEqual([0, 0.12, -0.46]);
    // An empty box shows that placing the frame adds no geometry to it.
    expect(new Box3().setFromObject(group).isEmpty()).toBe(true);
  });
});
