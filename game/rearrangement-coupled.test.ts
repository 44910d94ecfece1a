/*
 * Drives a two-armed robot on a moving base through coupled steps and checks the pose that each
 * step accepts. The cases cover a zero time step, speed caps and bounds, how much of a change
 * survives an obstacle in the way, and randomised reaches into the chest. A pose is flattened to
 * 17 numbers so base and joints can be compared together. Arm kinematics are derived data: they
 * have to be refreshed after the angles change and before anything reads them, which the stepping
 * helper does after each step.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Box3, Scene, Vector3 } from 'three';
import { loadSortRobot, type Robot, type RobotPose } from './characters';
import { diskRobotLoader } from '../tools/robot-disk-loader';
import { attachBodyEnvelope } from './rearrangement-body';
import { BASE_BOUNDS, coupledStep } from './rearrangement-coupled';
import type { RobotArm } from './robot-ik';
import type { Vec3 } from './vec-math';

interface Rig {
  robot: Robot;
  refresh: () => void;
}

/** The caller's refresh: both arms' kinematics from their angles, each arm the other's body. */
async function rig(options: { envelope?: boolean; collisionWeight?: number } = {}): Promise<Rig> {
  const robot = (await loadSortRobot(new Scene(), { loader: diskRobotLoader() })).robot;
  if (options.envelope) attachBodyEnvelope(robot);
  const { left, right } = robot.arms;
  // Compared with undefined because 0 is a meaningful weight that several cases depend on.
  if (options.collisionWeight !== undefined) left.collisionWeight = right.collisionWeight = options.collisionWeight;
  const refresh = () => {
    // Both arms are computed before either receives the other's segments, so neither sees the
    // other in an old pose.
    left.fk = left.forward(left.q);
    right.fk = right.forward(right.q);
    // Cloned so that a later in-place change of the normal leaves the one stored in fk alone.
    left.normal = left.fk.normal.clone();
    right.normal = right.fk.normal.clone();
    left.otherSegments = right.fk.segments;
    right.otherSegments = left.fk.segments;
  };
  refresh();
  return { robot, refresh };
}

const OUT = Object.freeze({ left: { x: 1, y: 0, z: 0 }, right: { x: 1, y: 0, z: 0 } });
const REACH = Object.freeze({ left: { x: 0.35, y: 0.8, z: 0.1 }, right: { x: -0.28, y: 0.87, z: -0.13 } });
const HOME: { x: number; z: number } = Object.freeze({ x: 0, z: -0.33 });

/** The 17 variables of a pose: base x, z, yaw, then the left and right angles. */
function variables(pose: RobotPose): number[] {
  // Valid for a rotation about the vertical axis only: a yaw of 0.4 is stored as y = sin 0.2 and w
  // = cos 0.2, and twice atan2(y, w) returns 0.4.
  const [, y, , w] = pose.rotation;
  // Indices 0 and 1 are base metres and the rest are radians, a split the speed check relies on.
  return [pose.base[0], pose.base[2], 2 * Math.atan2(y, w), ...pose.q.left, ...pose.q.right];
}

function step(r: Rig, dt: number, targets: { left: Vec3; right: Vec3 } = REACH, goal = HOME): number[] {
  // The second refresh comes after the step so that the next call and the pose read here start
  // from the accepted angles.
  coupledStep(r.robot, targets, OUT, r.refresh, dt, goal);
  r.refresh();
  return variables(r.robot.pose());
}

const tip = (arm: RobotArm): Vector3 => (arm.forward(arm.q).segments[2].b as Vector3).clone();

describe('coupledStep', () => {
  it('changes nothing with a zero time step', async () => {
    const r = await rig();
    // A text copy reads -0 as 0: the same rotation.
    const plain = (pose: RobotPose) => JSON.parse(JSON.stringify(pose));
    const pose = plain(r.robot.pose());
    // A deep copy taken beforehand, since a box changed in place would otherwise be compared with
    // itself. Both sides are cloned so that plain objects meet plain objects.
    const boxes = structuredClone(r.robot.obstacles.map((o) => [o.box.min, o.box.max]));
    coupledStep(r.robot, REACH, OUT, r.refresh, 0, { x: 0.3, z: -0.2 });
    expect(plain(r.robot.pose())).toEqual(pose);
    expect(structuredClone(r.robot.obstacles.map((o) => [o.box.min, o.box.max]))).toEqual(boxes);
  });

  it('moves base and arms toward their goals within the speed caps and the bounds', async () => {
    const r = await rig();
    const dt = 0.02;
    const goal = { x: 0.4, z: -0.2 };
    let x = variables(r.robot.pose());
    const startGap = r.robot.arms.left.forward(r.robot.arms.left.q).palm.distanceTo(new Vector3(0.35, 0.8, 0.1));
    for (let frame = 0; frame < 12; frame++) {
      const next = step(r, dt, REACH, goal);
      next.forEach((value, i) => {
        // With dt = 0.02 the base may move 6 mm per frame and each angle, yaw included, 0.056 rad.
        const cap = (i < 2 ? 0.3 : 2.8) * dt;
        expect(Math.abs(value - x[i])).toBeLessThanOrEqual(cap + 1e-9);
      });
      expect(next[0]).toBeGreaterThanOrEqual(BASE_BOUNDS.x[0]);
      expect(next[1]).toBeLessThanOrEqual(BASE_BOUNDS.z[1]);
      expect(next[2]).toBeLessThanOrEqual(0);
      x = next;
    }
    // Twelve frames at 6 mm allow at most 72 mm, so 50 mm shows the base moving near its cap for
    // most of the run.
    expect(x[0]).toBeGreaterThan(0.05);
    const gap = r.robot.arms.left.forward(r.robot.arms.left.q).palm.distanceTo(new Vector3(0.35, 0.8, 0.1));
    // Every variable shares one speed factor, here set by the base's 6 mm a frame.
    expect(gap).toBeLessThan(startGap - 0.04);
    // The torso and head boxes follow the base.
    const torso = r.robot.obstacles.find((o) => o.name === 'torso')!.box;
    // Measured afresh from the torso node, independently of the box kept in the obstacle list.
    const now = new Box3().setFromObject(r.robot.object.getObjectByName('torso_closed_neck')!);
    expect(torso.min.x).toBeCloseTo(now.min.x, 12);
    expect(torso.max.z).toBeCloseTo(now.max.z, 12);
    expect((torso.min.x + torso.max.x) / 2).toBeCloseTo(r.robot.object.position.x, 2);
    // The joint nodes, clearance and normal show the accepted pose.
    const arm = r.robot.arms.left;
    const node = arm.joints[3].node;
    // The joint node must be turned from its base orientation by the size of its angle; angleTo
    // has no sign, hence the absolute value.
    expect(node.quaternion.angleTo(arm.joints[3].base)).toBeCloseTo(Math.abs(arm.q[3]), 9);
    expect(arm.clearance).toBeCloseTo(arm.clearanceAt(arm.q), 12);
    expect(arm.normal.distanceTo(arm.forward(arm.q).normal)).toBeLessThan(1e-12);
  });

  // With the collision rows weighted 0 the solve ignores obstacles, so the full change is the same with
  // and without a probe box; the box placed on the hand tip's path then decides only the sweep.
  describe('swept acceptance', () => {
    let start: number[] = [];
    let full: number[] = [];
    let t0 = new Vector3();
    let direction = new Vector3();
    // One unobstructed step records the start, the full change and the direction in which the left
    // hand tip travels. The probe cases place their boxes from these and must therefore use the
    // same 0.05 s step.
    beforeAll(async () => {
      const free = await rig({ collisionWeight: 0 });
      start = variables(free.robot.pose());
      t0 = tip(free.robot.arms.left);
      full = step(free, 0.05);
      direction = tip(free.robot.arms.left).sub(t0).normalize();
    });

    async function withProbe(distance: number): Promise<{ x: number[]; before: number; after: number }> {
      const r = await rig({ collisionWeight: 0 });
      const centre = t0.clone().addScaledVector(direction, distance);
      // A cube with 4 mm edges centred on the line of travel.
      const probe = new Box3(centre.clone().subScalar(0.002), centre.clone().addScalar(0.002));
      r.robot.obstacles.push({ name: 'probe', box: probe });
      // Taken after the probe is added, so it already includes the distance to the probe.
      const before = r.robot.arms.left.clearanceAt(r.robot.arms.left.q);
      const x = step(r, 0.05);
      return { x, before, after: r.robot.arms.left.clearance };
    }

    // Nearer probes leave less of the change: at 0.12 m the whole step is accepted, at 0.05 m none
    // of it.
    it.each([
      [0.12, 1],
      [0.09, 0.5],
      [0.065, 0.2],
      [0.055, 0.05],
      [0.05, 0],
    ])('a probe %f m ahead of the hand tip leaves the fraction %f of the change', async (distance, fraction) => {
      const { x, before, after } = await withProbe(distance);
      // One fraction applies to all 17 variables, so base and both arms stop together. A variable
      // going from 1 to 1.2 at fraction 0.5 must end at 1.1.
      x.forEach((value, i) => expect(value).toBeCloseTo(start[i] + (full[i] - start[i]) * fraction, 9));
      // The step may end up to 1 mm deep, or no deeper than it began if it was already further in.
      expect(after).toBeGreaterThanOrEqual(Math.min(-0.001, before));
    });

    it('lets an arm that already overlaps move only without getting worse', async () => {
      const ahead = await withProbe(0.045);
      expect(ahead.before).toBeLessThan(-0.001);
      // Exact equality, because a refused step must leave the values untouched and not merely
      // close.
      ahead.x.forEach((value, i) => expect(value).toBe(start[i]));
      // The same kind of box 0.2 m on the other side of the tip, away from the travel, must not
      // reduce the step at all.
      const behind = await withProbe(-0.2);
      expect(behind.x).toEqual(full);
    });
  });

  // Weighted 0, the solve ignores every clearance and the swept acceptance alone keeps the arms out.
  it.each([24, 0])('never ends a random step with an arm inside the chest envelope (collision weight %i)', async (weight) => {
    const r = await rig({ envelope: true, collisionWeight: weight });
    const torso = r.robot.obstacles.find((o) => o.name === 'torso')!;
    const home = r.robot.pose();
    // A fixed seed makes each run draw the same sequence, so a failure can be reproduced.
    let seed = 0x5eed;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift gives a 32-bit integer, and dividing by 2³² puts it in [0, 1).
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const between = (low: number, high: number) => low + (high - low) * random();
    let deepest = Infinity;
    // Most runs pull a hand toward a point inside the chest, carried with the base so that backing
    // away does not reach it; the others reach over the table.
    const chest = () => new Vector3(between(-0.05, 0.05), between(0.12, 0.35), between(-0.08, 0.08));
    const table = () => ({ x: between(-0.4, 0.4), y: between(0.78, 1.15), z: between(-0.42, 0.1) });
    for (let run = 0; run < 10; run++) {
      restore(r, home);
      // Run numbers divisible by 3 send only the left hand to the chest, remainder 1 sends both
      // and remainder 2 only the right.
      const inner = { left: run % 3 !== 2 ? chest() : null, right: run % 3 !== 0 ? chest() : null };
      const outer = { left: table(), right: table() };
      const goal = { x: between(-0.3, 0.3), z: between(-0.5, -0.2) };
      for (let frame = 0; frame < 12; frame++) {
        // Worked out again for each frame because the base has moved. The clone matters since
        // applyMatrix4 changes its vector, and a null inner target falls through to the table
        // point.
        const aim = (side: 'left' | 'right') => inner[side]?.clone().applyMatrix4(r.robot.object.matrixWorld) ?? outer[side];
        coupledStep(r.robot, { left: aim('left'), right: aim('right') }, OUT, r.refresh, between(0.01, 0.05), goal);
        r.refresh();
        for (const arm of [r.robot.arms.left, r.robot.arms.right]) deepest = Math.min(deepest, chestGap(r.robot, arm, torso.planes!));
      }
    }
    // Covers both arms over all 120 frames, with 1 mm of penetration tolerated.
    expect(deepest).toBeGreaterThanOrEqual(-0.001);
  });
});

/**
 * The base is placed and its matrices updated before refresh computes the arms from them. The
 * angles are spread into new arrays so that the saved pose can be restored again in the next run.
 */
function restore(r: Rig, pose: RobotPose): void {
  r.robot.object.position.set(...pose.base);
  r.robot.object.quaternion.set(...pose.rotation);
  r.robot.object.updateMatrixWorld(true);
  r.robot.arms.left.q = [...pose.q.left];
  r.robot.arms.right.q = [...pose.q.right];
  r.refresh();
}

/** Smallest gap between the arm's capsules and the chest envelope, outside the shoulder socket. */
function chestGap(robot: Robot, arm: RobotArm, planes: readonly { n: Vec3; support: number }[]): number {
  const fk = arm.forward(arm.q);
  // The planes are given in the root's frame while the segments are in world coordinates.
  const toRoot = robot.object.matrixWorld.clone().invert();
  // Fraction of the first segment that lies within the shoulder socket. At 0.3 the samples at 0,
  // 0.125 and 0.25 are skipped and checking starts at 0.375.
  const socket = fk.points[1].distanceTo(fk.points[2]) / fk.points[1].distanceTo(fk.points[3]);
  let gap = Infinity;
  fk.segments.forEach((segment, index) => {
    // Nine evenly spaced points, both ends included, stand for each capsule's axis.
    for (let k = 0; k <= 8; k++) {
      const t = k / 8;
      if (index === 0 && t < socket) continue;
      const p = new Vector3().lerpVectors(segment.a, segment.b, t).applyMatrix4(toRoot);
      const distance = Math.max(...planes.map(({ n, support }) => n.x * p.x + n.y * p.y + n.z * p.z - support));
      // The distance is measured from the axis, so the capsule radius is taken off to get the gap
      // at its surface.
      gap = Math.min(gap, distance - segment.r);
    }
  });
  return gap;
}
