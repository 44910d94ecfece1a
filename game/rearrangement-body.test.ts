/*
 * Checks the convex envelope of support planes around the robot's chest, first as pure geometry on
 * a lattice and a cube, then attached to a loaded robot. The vertices are gathered here
 * independently of the code under test and serve as the reference for enclosure and tightness. A
 * signed plane distance then links the planes to the gaps an arm reports, before and after the
 * base moves. Attaching changes the robot it is given, so each robot test loads its own.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Matrix4, Scene, Vector3, type BufferAttribute, type Mesh } from 'three';
import { loadSortRobot, type Robot } from './characters';
import { diskRobotLoader } from '../tools/robot-disk-loader';
import { attachBodyEnvelope, envelopeDirections, envelopePlanes, TORSO_NODE } from './rearrangement-body';
import type { SupportPlane } from './robot-ik';

async function robot(): Promise<Robot> {
  return (await loadSortRobot(new Scene(), { loader: diskRobotLoader() })).robot;
}

/** Every torso vertex in the root's frame, read straight from the geometry. */
function torsoVertices(r: Robot): Vector3[] {
  // World matrices must be current before the inverse is taken, or vertices would be carried with
  // an old pose.
  r.object.updateMatrixWorld(true);
  const toRoot = r.object.matrixWorld.clone().invert();
  const out: Vector3[] = [];
  r.object.getObjectByName(TORSO_NODE)!.traverse((node) => {
    const position = (node as Mesh).geometry?.getAttribute('position') as BufferAttribute | undefined;
    if (!position) return;
    const carry = new Matrix4().multiplyMatrices(toRoot, node.matrixWorld);
    for (let i = 0; i < position.count; i++) out.push(new Vector3().fromBufferAttribute(position, i).applyMatrix4(carry));
  });
  return out;
}

/**
 * Signed distance to the most violated plane: negative inside, zero on the surface, positive
 * outside. Beyond an edge or corner it can be less than the true distance.
 */
const outside = (planes: readonly SupportPlane[], p: Vector3) =>
  Math.max(...planes.map(({ n, support }) => n.x * p.x + n.y * p.y + n.z * p.z - support));

describe('envelope planes', () => {
  it('keeps 98 distinct unit directions of the 124 lattice vectors, in lattice order', () => {
    const directions = envelopeDirections();
    // The 26 nonzero vectors with coordinates in [-1, 1] have doubles in the lattice that point
    // the same way, and 124 - 26 = 98.
    expect(directions).toHaveLength(98);
    for (const n of directions) expect(Math.hypot(n.x, n.y, n.z)).toBeCloseTo(1, 12);
    const keys = new Set(directions.map((n) => [n.x, n.y, n.z].map((v) => v.toFixed(6)).join()));
    expect(keys.size).toBe(98);
    // x outermost: the first direction is (-2, -2, -2) normalised, then (-2, -2, -1).
    expect(directions[0].x).toBeCloseTo(-1 / Math.sqrt(3), 12);
    expect(directions[1].z).toBeCloseTo(-1 / 3, 12);
  });

  it('supports a cube by its faces, edges and corners plus the slack', () => {
    // All eight corners of a cube with half-width 1, so the support along any direction is the sum
    // of the absolute components of its unit vector.
    const cube = [-1, 1].flatMap((x) => [-1, 1].flatMap((y) => [-1, 1].map((z) => new Vector3(x, y, z))));
    const planes = envelopePlanes(cube);
    const support = (x: number, y: number, z: number) => {
      const length = Math.hypot(x, y, z);
      // Matches the direction by value; if it were absent, reading support from undefined would
      // fail the test.
      return planes.find(({ n }) => Math.abs(n.x - x / length) + Math.abs(n.y - y / length) + Math.abs(n.z - z / length) < 1e-9)!.support;
    };
    expect(support(1, 0, 0)).toBeCloseTo(1 + 1e-6, 12);
    expect(support(1, 1, 0)).toBeCloseTo(Math.SQRT2 + 1e-6, 12);
    expect(support(1, 1, 1)).toBeCloseTo(Math.sqrt(3) + 1e-6, 12);
    // The corner (1, 1, 1) gives 2 + 1 = 3 along (2, 1, 0), divided by the length √5.
    expect(support(2, 1, 0)).toBeCloseTo(3 / Math.sqrt(5) + 1e-6, 12);
  });
});

describe('attachBodyEnvelope on the stand-in robot', () => {
  it('encloses every torso vertex and cuts the corners of the torso box', async () => {
    const r = await robot();
    attachBodyEnvelope(r);
    const torso = r.obstacles.find((o) => o.name === 'torso')!;
    expect(torso.planes).toHaveLength(98);
    const vertices = torsoVertices(r);
    // Guards the loops below, which would pass without checking anything if no vertices were
    // found.
    expect(vertices.length).toBeGreaterThan(100);
    for (const p of vertices) expect(outside(torso.planes!, p)).toBeLessThanOrEqual(1e-9);
    // Every plane touches the body: the envelope is not inflated beyond the slack.
    for (const { n, support } of torso.planes!) {
      // The farthest vertex along each direction must lie exactly the slack of 1e-6 below its
      // plane.
      expect(Math.max(...vertices.map((p) => n.x * p.x + n.y * p.y + n.z * p.z))).toBeCloseTo(support - 1e-6, 9);
    }
    // A corner of the enclosing box lies well outside the bevelled chest.
    const box = new Box3().setFromPoints(vertices);
    expect(outside(torso.planes!, box.max)).toBeGreaterThan(0.02);
    expect(outside(torso.planes!, box.getCenter(new Vector3()))).toBeLessThan(-0.05);
  });

  it('measures the planes in the root frame through the local box and follows the base', async () => {
    const r = await robot();
    attachBodyEnvelope(r);
    const torso = r.obstacles.find((o) => o.name === 'torso')!;
    expect(torso.localBox).toBeDefined();
    const arm = r.arms.left;
    // A small probe just off the upper front edge of the torso box, where the box is near but the
    // bevelled chest is farther away.
    const box = new Box3().setFromPoints(torsoVertices(r));
    // Only 3 mm beyond the box in x, so a gap measured to the box alone would be smaller than the
    // one expected from the planes.
    const local = new Vector3(box.max.x + 0.003, box.max.y - 0.05, 0.3 * box.max.z);
    const radius = 0.001;
    const expected = outside(torso.planes!, local) - radius;
    expect(expected).toBeGreaterThan(0.003);
    const gapAt = () => {
      const world = local.clone().applyMatrix4(r.object.matrixWorld);
      // Both ends coincide, which makes the segment a sphere of 1 mm radius; the rest of the pose
      // is the arm's own.
      const probe = { ...arm.forward(arm.q), segments: [{ a: world, b: world.clone(), r: radius, name: 'forearm' }] };
      return arm.distances(probe)[0];
    };
    expect(gapAt()).toBeCloseTo(expected, 9);
    // The probe is placed again from its root-frame position after the move, so the gap stays
    // equal only if the planes travel with the base. The matrix update has to come first because
    // gapAt reads matrixWorld.
    r.object.position.x += 0.2;
    r.object.rotateY(0.4);
    r.object.updateMatrixWorld(true);
    expect(gapAt()).toBeCloseTo(expected, 9);
  });

  it('sets the socket flags on both arms and leaves the planes as they were on a second call', async () => {
    const r = await robot();
    expect(r.arms.left.nativeShoulderSocket).toBeFalsy();
    attachBodyEnvelope(r);
    const torso = r.obstacles.find((o) => o.name === 'torso')!;
    // Keeps both the reference and a deep copy: the first shows whether the array was replaced,
    // the second whether its contents were altered in place.
    const planes = torso.planes;
    const copy = structuredClone(planes);
    attachBodyEnvelope(r);
    expect(torso.planes).toBe(planes);
    expect(torso.planes).toEqual(copy);
    expect([r.arms.left.nativeShoulderSocket, r.arms.right.nativeShoulderSocket]).toEqual([true, true]);
  });

  it('gives a robot without a torso obstacle only the socket flags', async () => {
    const r = await robot();
    // The obstacle list is new but the arms are shared with r, which is why the flag can be read
    // from r afterwards.
    const stripped = { object: r.object, arms: r.arms, obstacles: r.obstacles.filter((o) => o.name !== 'torso') };
    attachBodyEnvelope(stripped);
    expect(stripped.obstacles.some((o) => 'planes' in o)).toBe(false);
    expect(r.arms.right.nativeShoulderSocket).toBe(true);
  });
});
