// Planning robots: fresh, independent copies of the table robot built from the model file's
// geometry alone, settled once into the canonical rest, optionally posed at a start pose. Each
// planning call owns its copy; vertex data is shared with the template and never freed here.

import { Box3, Group, type Object3D } from 'three';
import { codedError } from '../../coded-error';
import { createRobotAsset, type RobotAsset, type RobotPose } from '../../characters';
import { armJointName, ARM_JOINTS, type JointTable } from '../../robot-ik';
import { TableRobotController } from '../../robot-controller';
import { subtreeVertices } from '../../rearrangement-body';
import { readPlanningModel } from './rearrangement-gltf';

export type PlanningFactory = (start?: RobotPose | null) => RobotAsset;

export const PAD_DIGITS = Object.freeze(['thumb', 'index', 'middle', 'ring', 'little'] as const);
export type PadDigit = (typeof PAD_DIGITS)[number];

/** The fingertip pad node of a digit: sensor 4 of the thumb, sensor 3 of the other fingers. */
export const padNodeName = (side: 'left' | 'right', digit: PadDigit): string =>
  `${side}_${digit}_force_sensor_${digit === 'thumb' ? 4 : 3}_joint`;

function requiredNodes(): string[] {
  const names = ['torso_closed_neck', 'head'];
  for (const side of ['left', 'right'] as const) {
    for (let i = 0; i < ARM_JOINTS.length; i++) names.push(armJointName(side, i));
    names.push(`${side}_base_joint`);
    for (const digit of PAD_DIGITS) names.push(padNodeName(side, digit));
  }
  return names;
}

/** The box of a node's meshes in the frame of the robot root. */
export function localBox(root: Object3D, node: Object3D): Box3 {
  return new Box3().setFromPoints(subtreeVertices(root, node));
}

/** Re-measures the torso and head boxes from their nodes after the root moved. */
export function refreshBodyBoxes(asset: RobotAsset): void {
  const root = asset.robot.object;
  root.updateMatrixWorld(true);
  for (const obstacle of asset.robot.obstacles) {
    if (obstacle.name === 'torso') obstacle.box.setFromObject(root.getObjectByName('torso_closed_neck')!);
    else if (obstacle.name === 'head') obstacle.box.setFromObject(root.getObjectByName('head')!);
  }
}

/** Poses a planning robot at a start pose: root, joints, forward kinematics; both hands open. */
export function poseRobot(asset: RobotAsset, start: RobotPose): void {
  const { robot } = asset;
  const root = robot.object;
  root.position.set(start.base[0], start.base[1], start.base[2]);
  if (start.rotation) root.quaternion.set(start.rotation[0], start.rotation[1], start.rotation[2], start.rotation[3]);
  refreshBodyBoxes(asset);
  for (const side of ['left', 'right'] as const) {
    const arm = robot.arms[side];
    arm.q = [...start.q[side]];
    arm.poseNodes();
    arm.measurePose();
  }
  asset.grip('left', 0, 'mouth');
  asset.grip('right', 0, 'mouth');
}

/** Reads the model once; every call of the result builds a new planning robot. */
export function createPlanningFactory(modelBytes: Uint8Array, jointTable: unknown): PlanningFactory {
  if (!jointTable || typeof jointTable !== 'object' || Array.isArray(jointTable)) throw codedError('ROBOT_JOINTS_INVALID');
  const table = jointTable as JointTable;
  const template = readPlanningModel(modelBytes);
  for (const name of requiredNodes()) if (!template.getObjectByName(name)) throw codedError('ROBOT_NODE_MISSING', { node: name });
  return (start) => {
    const root = template.clone(true);
    const asset = createRobotAsset(root, table, new Group());
    for (const obstacle of asset.robot.obstacles) {
      const node = obstacle.name === 'torso' ? 'torso_closed_neck' : obstacle.name === 'head' ? 'head' : null;
      if (node) obstacle.localBox = localBox(root, root.getObjectByName(node)!);
    }
    // Constructed only for its effect: the canonical rest it stores as rearrangementHome.
    new TableRobotController(asset, { dualReady: true });
    if (start) poseRobot(asset, start);
    else {
      asset.grip('left', 0, 'mouth');
      asset.grip('right', 0, 'mouth');
    }
    // The template's vertex data is shared by every copy: a planning robot is dropped, not freed.
    asset.dispose = () => root.removeFromParent();
    return asset;
  };
}
