// Shop geometry shared by the rooms and the customers' counter: the rounded slab
// and the placement of the customers' frame in the world.

import { ExtrudeGeometry, Shape, type BufferGeometry, type Object3D } from 'three';

/**
 * A slab spanning exactly width x height x depth, centred on the origin, lying
 * flat, with rounded corners in plan and a bevel on every edge.
 */
export function roundedSlab(width: number, depth: number, height: number, radius = 0.035, bevel = 0.003, curveSegments = 8, bevelSegments = 3): BufferGeometry {
  const hx = width / 2 - bevel;
  const hz = depth / 2 - bevel;
  const r = Math.min(radius, hx, hz);
  const shape = new Shape();
  shape.moveTo(-hx + r, -hz);
  shape.lineTo(hx - r, -hz);
  shape.quadraticCurveTo(hx, -hz, hx, -hz + r);
  shape.lineTo(hx, hz - r);
  shape.quadraticCurveTo(hx, hz, hx - r, hz);
  shape.lineTo(-hx + r, hz);
  shape.quadraticCurveTo(-hx, hz, -hx, hz - r);
  shape.lineTo(-hx, -hz + r);
  shape.quadraticCurveTo(-hx, -hz, -hx + r, -hz);
  const geometry = new ExtrudeGeometry(shape, {
    depth: Math.max(0, height - 2 * bevel),
    bevelEnabled: bevel > 0,
    bevelThickness: bevel,
    bevelSize: bevel,
    bevelSegments,
    curveSegments,
  });
  // The extrusion runs along +z from -bevel to height - bevel; stand it up and centre it.
  geometry.translate(0, 0, -(height / 2 - bevel));
  geometry.rotateX(-Math.PI / 2);
  return geometry;
}

/** Where the customers' frame stands in the world. */
export const SHOP_CUSTOMERS: Readonly<{ scale: number; position: readonly [number, number, number] }> = Object.freeze({
  scale: 0.72,
  position: Object.freeze([0, 0.12, -0.46] as const),
});

export function positionShopCustomers(group: Object3D): void {
  group.scale.setScalar(SHOP_CUSTOMERS.scale);
  group.position.set(...SHOP_CUSTOMERS.position);
}
