/*
 * Checks the robot model in two forms: the committed binary, compared with a fresh export and
 * parsed for its node names, and the scene built in memory, measured for mesh parents, joint axes
 * and where a closed grip puts the pads. The joint table supplies both the expected node names and
 * the axes, so a change to either generator can fail here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Box3, Vector3, type Mesh } from 'three';
import { C } from '../game/tabletop';
import { createRobotGrip } from '../game/robot-grip';
import { buildRobotModel, ROBOT_MODEL_PATH, robotModelGlb } from './robot-model';
import { robotJoints } from './robot-joints';
import { parseGlb } from './robot-disk-loader';

describe('robot model generator', () => {
  it('is committed exactly as the script writes it', async () => {
    const committed = new Uint8Array(readFileSync(ROBOT_MODEL_PATH));
    const made = await robotModelGlb();
    // Lengths are compared first, so a change of size fails with two numbers instead of a bare
    // false.
    expect(made.byteLength).toBe(committed.byteLength);
    expect(Buffer.from(made).equals(Buffer.from(committed))).toBe(true);
  });

  it('carries a node for every entry of the joint table and the named body nodes', async () => {
    const model = await parseGlb(new Uint8Array(readFileSync(ROBOT_MODEL_PATH)));
    for (const name of Object.keys(robotJoints())) expect(model.getObjectByName(name), name).toBeDefined();
    for (const name of ['torso_closed_neck', 'head', 'eye_left', 'eye_right', 'smile', 'chest_logo']) {
      expect(model.getObjectByName(name), name).toBeDefined();
    }
  });

  it('hangs each finger mesh below its finger joint and keeps the palm free of digit words', () => {
    const model = buildRobotModel();
    for (const side of ['left', 'right']) {
      const frame = model.getObjectByName(`${side}_base_joint`)!;
      const meshes: Mesh[] = [];
      frame.traverse((n) => (n as Mesh).isMesh && meshes.push(n as Mesh));
      const digits = ['thumb', 'index', 'middle', 'ring', 'little'];
      for (const digit of digits) {
        const own = meshes.filter((m) => m.name.includes(`_${digit}_`));
        expect(own.length).toBeGreaterThanOrEqual(2);
        // The direct parent must be one of the digit's own joints, so that turning the joint
        // carries the link with it.
        for (const mesh of own) expect(mesh.parent!.name).toMatch(new RegExp(`^${side}_${digit}_\\d_joint$`));
      }
      const palm = meshes.filter((m) => !digits.some((d) => m.name.includes(`_${d}_`)));
      expect(palm.map((m) => m.name)).toContain(`${side}_palm_link`);
    }
  });

  it('has joint frames whose converted axes match the stand-in layout', () => {
    const model = buildRobotModel();
    model.updateMatrixWorld(true);
    const table = robotJoints();
    const worldAxis = (name: string) => {
      const node = model.getObjectByName(name)!;
      const a = table[name].axis;
      // Table axes are Z-up and model frames Y-up, so (x, y, z) becomes (x, z, -y): the pitch axis
      // [0, 1, 0] turns into (0, 0, -1). transformDirection then applies only the rotation and
      // normalises.
      return new Vector3(a[0], a[2], -a[1]).transformDirection(node.matrixWorld);
    };
    // Shoulder pitch and elbow turn about the body's side axis; the wrist roll
    // turns about the forearm, which points from the wrist roll to the wrist pitch.
    expect(Math.abs(worldAxis('left_shoulder_pitch_joint').z)).toBeCloseTo(1, 9);
    // The elbow frame's half turn about y brings its axis to world +z where the shoulder pitch has
    // -z, hence the absolute value.
    expect(Math.abs(worldAxis('right_elbow_joint').z)).toBeCloseTo(1, 9);
    const roll = model.getObjectByName('left_wrist_roll_joint')!.getWorldPosition(new Vector3());
    const pitch = model.getObjectByName('left_wrist_pitch_joint')!.getWorldPosition(new Vector3());
    const forearm = pitch.sub(roll).normalize();
    expect(Math.abs(worldAxis('left_wrist_roll_joint').dot(forearm))).toBeCloseTo(1, 9);
    // The torso box stays clear of the shoulders' outer sides.
    const torso = new Box3().setFromObject(model.getObjectByName('torso_closed_neck')!);
    const shoulder = model.getObjectByName('left_shoulder_roll_joint')!.getWorldPosition(new Vector3());
    // The roll joint's centre lies .155 + .035 = .19 to the side and the torso reaches .115, so
    // .19 is held against .154.
    expect(Math.abs(shoulder.z)).toBeGreaterThan(torso.max.z + 0.039);
  });

  it('closes the whole-mouth grip with every pad on the wall of a cup under the palm', () => {
    // The cup's axis lies .02 ahead of the palm point (.12 along the fingers) and .007
    // toward the thumb, its mouth .025 to .055 under the hand frame (the rises a
    // rearrangement uses); the pads must sit outside the wall, within .065 of the axis,
    // and between .06 under and .012 over the mouth at every one of those rises.
    const model = buildRobotModel();
    const grip = createRobotGrip(model, robotJoints());
    for (const side of ['left', 'right'] as const) {
      grip.grip(side, 1, 'mouth');
      model.updateMatrixWorld(true);
      // Takes world points into the hand frame. matrixWorld is read as it stands, so the update
      // after the grip has to come first.
      const toHand = model.getObjectByName(`${side}_base_joint`)!.matrixWorld.clone().invert();
      const thumbSide = side === 'left' ? 1 : -1;
      for (const pad of ['thumb_force_sensor_4', 'index_force_sensor_3', 'middle_force_sensor_3', 'ring_force_sensor_3', 'little_force_sensor_3']) {
        const p = model.getObjectByName(`${side}_${pad}_joint`)!.getWorldPosition(new Vector3()).applyMatrix4(toHand);
        // Distance from the cup's axis in the hand's x-y plane: y is .12 + .02 = .14, and x is
        // .007 toward the thumb, which is -x on the right hand.
        const radius = Math.hypot(p.x - thumbSide * 0.007, p.y - 0.14);
        expect(radius, `${side} ${pad}`).toBeGreaterThan(C.radius);
        expect(radius, `${side} ${pad}`).toBeLessThan(0.065);
        for (const rise of [0.025, 0.045, 0.055]) {
          // The mouth lies at z = -rise, so adding the rise gives the height over it. Passing at
          // all three rises keeps a pad's z between -.085 and -.043.
          const height = p.z + rise;
          expect(height, `${side} ${pad} at ${rise}`).toBeGreaterThan(-0.06);
          expect(height, `${side} ${pad} at ${rise}`).toBeLessThan(0.012);
        }
      }
    }
  });
});
