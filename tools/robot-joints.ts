// Writes game/assets/robot-joints.json, the joint table of the table robot: one
// entry per joint node, axis in the robot's Z-up joint frame, range in radians.
// Run: npx tsx tools/robot-joints.ts

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type JointEntry = { axis: [number, number, number]; range: [number, number] };
export type JointTable = Record<string, JointEntry>;
type Side = 'left' | 'right';

const WRIST_ROLL = 1.972222054;
const WRIST_BEND = 1.614429558;

/** Arm joints in chain order: name, stored axis, left range, right range. */
const ARM: ReadonlyArray<[string, [number, number, number], [number, number], [number, number]]> = [
  ['shoulder_pitch', [0, 1, 0], [-3.0892, 2.6704], [-3.0892, 2.6704]],
  ['shoulder_roll', [1, 0, 0], [-1.5882, 2.2515], [-2.2515, 1.5882]],
  ['shoulder_yaw', [0, 0, 1], [-2.618, 2.618], [-2.618, 2.618]],
  ['elbow', [0, 1, 0], [-1.0472, 2.0944], [-1.0472, 2.0944]],
  ['wrist_roll', [1, 0, 0], [-WRIST_ROLL, WRIST_ROLL], [-WRIST_ROLL, WRIST_ROLL]],
  ['wrist_pitch', [0, 1, 0], [-WRIST_BEND, WRIST_BEND], [-WRIST_BEND, WRIST_BEND]],
  ['wrist_yaw', [0, 0, 1], [-WRIST_BEND, WRIST_BEND], [-WRIST_BEND, WRIST_BEND]],
];

/** Thumb joints: name, left stored axis (the right thumb's is negated), upper limit. */
const THUMB: ReadonlyArray<[string, [number, number, number], number]> = [
  ['thumb_1', [0, 0, 1], 1.1641],
  ['thumb_2', [0, 0, -1], 0.5864],
  ['thumb_3', [0, 0, -1], 0.5],
  ['thumb_4', [0, 0, -1], 3.14],
];

export const DIGITS = Object.freeze(['index', 'middle', 'ring', 'little'] as const);

const still = (): JointEntry => ({ axis: [0, 0, 0], range: [0, 0] });
const negate = (axis: [number, number, number]): [number, number, number] =>
  axis.map((value) => (value === 0 ? 0 : -value)) as [number, number, number];

function side(name: Side): JointTable {
  const table: JointTable = {};
  for (const [joint, axis, left, right] of ARM) {
    table[`${name}_${joint}_joint`] = { axis: [...axis], range: [...(name === 'left' ? left : right)] };
  }
  table[`${name}_base_joint`] = { axis: [0, 0, 1], range: [0, 0] };
  for (const [joint, axis, upper] of THUMB) {
    table[`${name}_${joint}_joint`] = { axis: name === 'left' ? [...axis] : negate(axis), range: [0, upper] };
  }
  for (const digit of DIGITS) {
    table[`${name}_${digit}_1_joint`] = { axis: [0, 0, 1], range: [0, 1.4381] };
    table[`${name}_${digit}_2_joint`] = { axis: [0, 0, 1], range: [0, 3.14] };
  }
  table[`${name}_palm_force_sensor_joint`] = still();
  for (let i = 1; i <= 4; i++) table[`${name}_thumb_force_sensor_${i}_joint`] = still();
  for (const digit of DIGITS) {
    for (let i = 1; i <= 3; i++) table[`${name}_${digit}_force_sensor_${i}_joint`] = still();
  }
  return table;
}

/** The whole table, left side first. */
export function robotJoints(): JointTable {
  return { ...side('left'), ...side('right') };
}

/** The file's exact text. */
export function robotJointsText(): string {
  return `${JSON.stringify(robotJoints(), null, 2)}\n`;
}

export const ROBOT_JOINTS_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets', 'robot-joints.json');

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(ROBOT_JOINTS_PATH, robotJointsText());
  console.log(`wrote ${ROBOT_JOINTS_PATH}`);
}
