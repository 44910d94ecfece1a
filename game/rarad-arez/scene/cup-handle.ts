// The cup's handle: a small loop on the side toward the trainee's right front,
// where the drawn hand closes; the opposite wall stays free for the robot.

import { CatmullRomCurve3, Mesh, TubeGeometry, Vector3, type Material } from 'three';
import { C } from '../../tabletop';

/** (distance from the axis, height) of the curve's seven points. */
export const HANDLE_POINTS = Object.freeze([
  [C.radius - 0.002, 0.7 * C.height],
  [C.radius + 0.017, 0.72 * C.height],
  [C.radius + 0.031, 0.64 * C.height],
  [C.radius + 0.034, 0.5 * C.height],
  [C.radius + 0.026, 0.37 * C.height],
  [C.radius + 0.01, 0.32 * C.height],
  [C.radius - 0.002, 0.36 * C.height],
] as const);

export function createCupHandle(material: Material): Mesh {
  // The half-plane at 45° between +x and +z.
  const points = HANDLE_POINTS.map(([d, y]) => new Vector3(d / Math.SQRT2, y, d / Math.SQRT2));
  const curve = new CatmullRomCurve3(points, false, 'centripetal');
  const mesh = new Mesh(new TubeGeometry(curve, 32, 0.0045, 8, false), material);
  mesh.name = 'cup-handle';
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  return mesh;
}
