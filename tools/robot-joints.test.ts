/*
 * Compares the generated joint table with the committed JSON text, then checks its shape and a
 * sample of its values. Importing the generator writes nothing, since its write runs only when it
 * is the started script, so a stale file shows up as a failure here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROBOT_JOINTS_PATH, robotJoints, robotJointsText } from './robot-joints';

describe('robot joint table', () => {
  it('is committed exactly as the script writes it', () => {
    expect(readFileSync(ROBOT_JOINTS_PATH, 'utf8')).toBe(robotJointsText());
  });

  it('has 37 entries a side, every left entry with a right twin', () => {
    const table = robotJoints();
    const names = Object.keys(table);
    // A side holds 7 arm, 1 base, 4 thumb, 8 finger and 17 force sensor entries: 37, so 74 for
    // both.
    expect(names).toHaveLength(74);
    const left = names.filter((n) => n.startsWith('left_'));
    expect(left).toHaveLength(37);
    for (const name of left) expect(table[name.replace(/^left_/, 'right_')]).toBeDefined();
    // The number must follow the digit's name directly: left_thumb_1_joint counts,
    // left_thumb_force_sensor_1_joint does not, which leaves 12 a side.
    expect(names.filter((n) => /_(index|middle|ring|little|thumb)_\d_joint$/.test(n))).toHaveLength(24);
    expect(names.filter((n) => n.includes('force_sensor'))).toHaveLength(34);
    for (const name of names.filter((n) => n.includes('force_sensor'))) {
      expect(table[name]).toEqual({ axis: [0, 0, 0], range: [0, 0] });
    }
    expect(table.left_base_joint).toEqual({ axis: [0, 0, 1], range: [0, 0] });
  });

  // Shoulder roll swaps and negates its limits between the sides; the thumb keeps its range and
  // negates its axis instead.
  it.each([
    ['left_shoulder_roll_joint', [1, 0, 0], [-1.5882, 2.2515]],
    ['right_shoulder_roll_joint', [1, 0, 0], [-2.2515, 1.5882]],
    ['left_elbow_joint', [0, 1, 0], [-1.0472, 2.0944]],
    ['right_wrist_roll_joint', [1, 0, 0], [-1.972222054, 1.972222054]],
    ['left_wrist_yaw_joint', [0, 0, 1], [-1.614429558, 1.614429558]],
    ['left_thumb_1_joint', [0, 0, 1], [0, 1.1641]],
    ['right_thumb_1_joint', [0, 0, -1], [0, 1.1641]],
    ['left_thumb_3_joint', [0, 0, -1], [0, 0.5]],
    ['right_thumb_4_joint', [0, 0, 1], [0, 3.14]],
    ['right_little_1_joint', [0, 0, 1], [0, 1.4381]],
    ['left_middle_2_joint', [0, 0, 1], [0, 3.14]],
  ] as const)('%s', (name, axis, range) => {
    expect(robotJoints()[name]).toEqual({ axis: [...axis], range: [...range] });
  });
});
