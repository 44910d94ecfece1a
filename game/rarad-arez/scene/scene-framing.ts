// Where the main camera stands and how many pixels it draws: the pixel budget,
// the two views and the two framing fits. Pure, for Node tests.

import { add3, cross3 as cross, dot3 as dot, normalize3 as unit, scale3, sub3, type Vec3 } from '../../vec-math';
import { C } from '../../tabletop';
import type { SceneView } from '../core/sort-scene-contract';

/** The drawing buffer holds at most about this many pixels. */
export const PIXEL_BUDGET = 2_800_000;

/** Device pixel ratio for a container size, or null when either side is 0 (change nothing). */
export function scenePixelRatio(width: number, height: number, devicePixelRatio: number | undefined, compact: boolean): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  return Math.min(devicePixelRatio || 1, compact ? 2 : 1.5, Math.sqrt(PIXEL_BUDGET / (width * height)));
}


export interface ViewSetup {
  /** Unit vector from the aim point toward the camera. */
  direction: Vec3;
  /** Vertical field of view, degrees. */
  fov: number;
}

export function viewSetup(view: SceneView): ViewSetup {
  if (view === 'overhead') return { direction: unit({ x: 0, y: 1, z: 0.1 }), fov: 50 };
  return { direction: unit({ x: 0, y: Math.tan((38 * Math.PI) / 180), z: 1 }), fov: 46 };
}

/** The camera's axes for a view direction: no roll. */
export function cameraAxes(direction: Vec3): { x: Vec3; y: Vec3; z: Vec3 } {
  const z = unit(direction);
  const x = unit(cross({ x: 0, y: 1, z: 0 }, z));
  return { x, y: cross(z, x), z };
}

/** Table corners and the pouring envelope; every view frames them. */
export function tableFramingPoints(): Vec3[] {
  const points: Vec3[] = [];
  for (const x of [-C.tableHalfX, C.tableHalfX]) for (const z of [C.backZ, C.edgeZ]) points.push({ x, y: C.tableY, z });
  for (const x of [-0.42, 0.42]) for (const z of [-0.123, 0.05]) points.push({ x, y: 1.18, z });
  return points;
}

export interface Framing {
  position: Vec3;
  /** The point the camera looks at (along its axis). */
  target: Vec3;
}

/** The closest camera that holds every point within the margins, centred on their projection. */
export function focusFraming(points: readonly Vec3[], setup: ViewSetup, aspect: number): Framing {
  const axes = cameraAxes(setup.direction);
  const local = points.map((p) => ({ x: dot(p, axes.x), y: dot(p, axes.y), z: dot(p, axes.z) }));
  const tanV = Math.tan(((setup.fov / 2) * Math.PI) / 180);
  const hx = 0.96 * tanV * aspect;
  const hy = 0.94 * tanV;
  const range = (d: number, key: 'x' | 'y', h: number) => {
    let low = -Infinity;
    let high = Infinity;
    for (const p of local) {
      low = Math.max(low, p[key] - h * (d - p.z));
      high = Math.min(high, p[key] + h * (d - p.z));
    }
    return [low, high] as const;
  };
  let lo = Math.max(...local.map((p) => p.z)) + 0.05;
  let hi = lo + 10;
  for (let i = 0; i < 40; i += 1) {
    const mid = (lo + hi) / 2;
    const [x0, x1] = range(mid, 'x', hx);
    const [y0, y1] = range(mid, 'y', hy);
    if (x0 <= x1 && y0 <= y1) hi = mid;
    else lo = mid;
  }
  const [x0, x1] = range(hi, 'x', hx);
  const [y0, y1] = range(hi, 'y', hy);
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const position = add3(add3(scale3(axes.x, cx), scale3(axes.y, cy)), scale3(axes.z, hi));
  return { position, target: sub3(position, axes.z) };
}

/** The aim-point fit: stand back along the view direction until every point is inside. */
export function aimFraming(points: readonly Vec3[], setup: ViewSetup, aspect: number, aim: Vec3): Framing {
  const axes = cameraAxes(setup.direction);
  const tanV = Math.tan(((setup.fov / 2) * Math.PI) / 180);
  const tanH = tanV * aspect;
  let distance = 0;
  for (const point of points) {
    const p = sub3(point, aim);
    const x = dot(p, axes.x);
    const y = dot(p, axes.y);
    const z = dot(p, axes.z);
    distance = Math.max(distance, z + Math.abs(x) / (0.94 * tanH), z + Math.abs(y) / (0.9 * tanV));
  }
  return { position: add3(aim, scale3(axes.z, distance)), target: { ...aim } };
}

/** The aim point without the focus fit. */
export function framingAim(view: SceneView, headTop: number): Vec3 {
  return view === 'overhead' ? { x: 0, y: 0.78, z: -0.06 } : { x: 0, y: (C.tableY + headTop) / 2, z: -0.06 };
}
