// One damped least-squares step of the wheeled base and both arms together, for
// the moments when the arms alone cannot meet their targets. The same speed caps
// and swept clearance acceptance as a single arm; no state between calls.

import { Box3, Vector3, type Object3D } from 'three';
import { boundedStep, clamp, sumSquares, type Box, type RobotArm } from './robot-ik';
import type { Vec3 } from './vec-math';

export interface ArmPair<T> {
  left: T;
  right: T;
}

/** What the coupled step reads and moves of the robot; the table robot satisfies it. */
export interface CoupledRobot {
  object: Object3D;
  arms: ArmPair<RobotArm>;
  obstacles: { name: string; box: Box }[];
}

/** Bounds of the base variables: x, z (metres) and yaw (radians). */
export const BASE_BOUNDS = Object.freeze({
  x: Object.freeze([-0.65, 0.65] as const),
  z: Object.freeze([-0.65, -0.14] as const),
  yaw: Object.freeze([-Math.PI, 0] as const),
});

/** The yaw the base is held near: the robot facing the trainee. */
export const FACING_YAW = -Math.PI / 2;

const BASE_WEIGHTS = Object.freeze({ x: 1.2, z: 0.3, yaw: 0.15 });
const ITERATIONS = 3;
const FD_STEP = 0.0002;
const DAMPING = 0.01;
const STEP_CAP = 0.12;
const LINE_SEARCH = Object.freeze([1, 0.5, 0.2, 0.05, 0.01, 0.002]);
const SWEEP_FRACTIONS = Object.freeze([1, 0.5, 0.2, 0.05]);
const SWEEP_POINTS = Object.freeze([0.25, 0.5, 0.75, 1]);
const SAFE_FLOOR = -0.001;
const BASE_SPEED = 0.3;
const TURN_SPEED = 2.8;
const VARIABLES = 17;
const UP = new Vector3(0, 1, 0);

/** Yaw of a rotation about the vertical axis alone, in (-pi, pi]. */
function yawOf(object: Object3D): number {
  let yaw = 2 * Math.atan2(object.quaternion.y, object.quaternion.w);
  while (yaw > Math.PI) yaw -= 2 * Math.PI;
  while (yaw <= -Math.PI) yaw += 2 * Math.PI;
  return yaw;
}

/**
 * Moves the base and both arms one damped least-squares step toward the arms'
 * targets and palm directions and the base goal, within the speed caps of `dt`,
 * along a path whose clearance stays at least min(-0.001, present clearance).
 * `refresh` recomputes both arms' kinematics and other segments from their
 * angles and the root pose.
 */
export function coupledStep(
  robot: CoupledRobot,
  targets: ArmPair<Vec3>,
  normals: ArmPair<Vec3>,
  refresh: () => void,
  dt: number,
  baseGoal: { x: number; z: number },
): void {
  const root = robot.object;
  const { left, right } = robot.arms;
  const torsoNode = root.getObjectByName('torso_closed_neck');
  const headNode = root.getObjectByName('head');
  const torso = robot.obstacles.find((obstacle) => obstacle.name === 'torso');
  const head = robot.obstacles.find((obstacle) => obstacle.name === 'head');
  const bounds = new Box3();
  const ranges: (readonly number[])[] = [
    BASE_BOUNDS.x,
    BASE_BOUNDS.z,
    BASE_BOUNDS.yaw,
    ...left.joints.map((joint) => joint.range),
    ...right.joints.map((joint) => joint.range),
  ];

  const apply = (v: readonly number[]): void => {
    root.position.x = v[0];
    root.position.z = v[1];
    root.quaternion.setFromAxisAngle(UP, v[2]);
    root.updateMatrixWorld(true);
    if (torso && torsoNode) setBox(torso.box, bounds.setFromObject(torsoNode));
    if (head && headNode) setBox(head.box, bounds.setFromObject(headNode));
    left.q = v.slice(3, 10);
    right.q = v.slice(10, 17);
    refresh();
  };

  const residual = (v: readonly number[]): number[] => {
    apply(v);
    return [
      ...left.residual(left.q, targets.left, normals.left),
      ...right.residual(right.q, targets.right, normals.right),
      (v[0] - baseGoal.x) * BASE_WEIGHTS.x,
      (v[1] - baseGoal.z) * BASE_WEIGHTS.z,
      (v[2] - FACING_YAW) * BASE_WEIGHTS.yaw,
    ];
  };

  const clearance = (): number => Math.min(left.clearanceAt(left.q), right.clearanceAt(right.q));

  const initial = [root.position.x, root.position.z, yawOf(root), ...left.q, ...right.q];

  // Damped least squares with the variables' bounds as an active set.
  let x = [...initial];
  let r = residual(x);
  let cost = sumSquares(r);
  for (let iteration = 0; iteration < ITERATIONS; iteration++) {
    const n = r.length;
    const columns: number[][] = [];
    for (let j = 0; j < VARIABLES; j++) {
      const probe = [...x];
      probe[j] += FD_STEP;
      const rj = residual(probe);
      // A row that a probe adds or drops carries no derivative.
      columns.push(Array.from({ length: n }, (_, k) => (k < rj.length ? (rj[k] - r[k]) / FD_STEP : 0)));
    }
    const a: number[][] = [];
    const b: number[] = [];
    for (let i = 0; i < VARIABLES; i++) {
      const ci = columns[i];
      const line: number[] = [];
      for (let j = 0; j < VARIABLES; j++) {
        const cj = columns[j];
        let sum = 0;
        for (let k = 0; k < n; k++) sum += ci[k] * cj[k];
        line.push(sum + (i === j ? DAMPING : 0));
      }
      a.push(line);
      let sum = 0;
      for (let k = 0; k < n; k++) sum -= ci[k] * r[k];
      b.push(sum);
    }
    const step = boundedStep(a, b, x, ranges);
    const largest = Math.max(...step.map(Math.abs));
    const scale = largest > 0 ? Math.min(1, STEP_CAP / largest) : 0;
    let accepted = false;
    for (const fraction of LINE_SEARCH) {
      const trial = x.map((value, i) => clamp(value + step[i] * scale * fraction, ranges[i][0], ranges[i][1]));
      const rt = residual(trial);
      const ct = sumSquares(rt);
      if (ct < cost) {
        x = trial;
        r = rt;
        cost = ct;
        accepted = true;
        break;
      }
    }
    if (!accepted) break;
  }

  apply(initial);
  const before = clearance();
  const floor = Math.min(SAFE_FLOOR, before);

  // Speed caps: one factor for the whole change, limited by every variable that moved.
  const limit = (i: number) => (i < 2 ? BASE_SPEED : TURN_SPEED) * dt;
  let speed = 1;
  for (let i = 0; i < VARIABLES; i++) {
    const change = Math.abs(x[i] - initial[i]);
    if (change > 0) speed = Math.min(speed, Math.max(0, limit(i)) / change);
  }
  const change = x.map((value, i) => (value - initial[i]) * speed);

  let accepted: number[] = initial;
  for (const fraction of SWEEP_FRACTIONS) {
    const safe = SWEEP_POINTS.every((point) => {
      apply(initial.map((value, i) => value + change[i] * fraction * point));
      return clearance() >= floor;
    });
    if (safe) {
      accepted = initial.map((value, i) => value + change[i] * fraction);
      break;
    }
  }

  apply(accepted);
  for (const arm of [left, right]) {
    arm.poseNodes();
    arm.clearance = arm.clearanceAt(arm.q);
    arm.normal = arm.forward(arm.q).normal.clone();
  }
  root.updateMatrixWorld(true);
}

function setBox(box: Box, from: Box3): void {
  box.min.x = from.min.x;
  box.min.y = from.min.y;
  box.min.z = from.min.z;
  box.max.x = from.max.x;
  box.max.y = from.max.y;
  box.max.z = from.max.z;
}
