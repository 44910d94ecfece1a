// The robot's chest as a convex envelope of support planes for near tests: the
// torso's enclosing box cuts the bevels at the chest and shoulder corners, so
// both hands working close to the body would be kept needlessly far from it.
// Pure geometry over the scene graph: no renderer, no DOM.

import { Box3, Matrix4, Vector3, type BufferAttribute, type Mesh, type Object3D } from 'three';
import type { Box, RobotArm, SupportPlane } from './robot-ik';
import type { Vec3 } from './vec-math';

/** Lattice reach of the plane directions: every integer vector with coordinates in [-2, 2]. */
export const ENVELOPE_LATTICE = 2;
/** Slack added to every support so that the extreme vertices lie strictly inside. */
export const ENVELOPE_SLACK = 1e-6;
/** The model node whose subtree is the torso. */
export const TORSO_NODE = 'torso_closed_neck';

/** What the envelope reads of the robot; the table robot satisfies it. */
export interface EnvelopeRobot {
  object: Object3D;
  arms: { left: RobotArm; right: RobotArm };
  obstacles: { name: string; box: Box; localBox?: Box; planes?: SupportPlane[] }[];
}

/** The distinct unit directions of the integer lattice, x outermost and z innermost. */
export function envelopeDirections(reach = ENVELOPE_LATTICE): Vec3[] {
  const seen = new Set<string>();
  const out: Vec3[] = [];
  for (let x = -reach; x <= reach; x++) {
    for (let y = -reach; y <= reach; y++) {
      for (let z = -reach; z <= reach; z++) {
        if (x === 0 && y === 0 && z === 0) continue;
        const length = Math.hypot(x, y, z);
        const n = { x: x / length, y: y / length, z: z / length };
        const key = `${n.x.toFixed(6)},${n.y.toFixed(6)},${n.z.toFixed(6)}`;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(n);
      }
    }
  }
  return out;
}

/** Support planes enclosing every point, one per lattice direction. */
export function envelopePlanes(points: readonly Vec3[]): SupportPlane[] {
  return envelopeDirections().map((n) => {
    let support = -Infinity;
    for (const p of points) {
      const value = n.x * p.x + n.y * p.y + n.z * p.z;
      if (value > support) support = value;
    }
    return { n, support: support + ENVELOPE_SLACK };
  });
}

/** Vertex positions of every mesh in the subtree of `node`, in the frame of `root`. */
export function subtreeVertices(root: Object3D, node: Object3D): Vector3[] {
  root.updateMatrixWorld(true);
  const toRoot = new Matrix4().copy(root.matrixWorld).invert();
  const carry = new Matrix4();
  const points: Vector3[] = [];
  node.traverse((child) => {
    const position = (child as Mesh).geometry?.getAttribute?.('position') as BufferAttribute | undefined;
    if (!position) return;
    carry.multiplyMatrices(toRoot, child.matrixWorld);
    for (let i = 0; i < position.count; i++) points.push(new Vector3().fromBufferAttribute(position, i).applyMatrix4(carry));
  });
  return points;
}

/**
 * Lets each upper arm start inside its shoulder socket and gives the torso
 * obstacle its support planes, once per robot.
 */
export function attachBodyEnvelope(robot: EnvelopeRobot): void {
  robot.arms.left.nativeShoulderSocket = true;
  robot.arms.right.nativeShoulderSocket = true;
  const torso = robot.obstacles.find((obstacle) => obstacle.name === 'torso');
  if (!torso || torso.planes) return;
  const node = robot.object.getObjectByName(TORSO_NODE);
  if (!node) return;
  const points = subtreeVertices(robot.object, node);
  if (points.length === 0) return;
  torso.planes = envelopePlanes(points);
  // The planes live in the root's frame and are measured only through the
  // local box; without one they would be read in the table frame.
  if (!torso.localBox) torso.localBox = new Box3().setFromPoints(points);
}
