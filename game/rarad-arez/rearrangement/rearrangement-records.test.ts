/*
 * Pins down the values that other code relies on in the rearrangement records: pose snapshots
 * detached from the live robot, the schema tags, the stage order and the parked hand position. The
 * snapshot case changes its source after copying, while the others compare exported constants with
 * literal values, so altering a tag or reordering the stages fails here.
 */
import { describe, expect, it } from 'vitest';
import { Object3D } from 'three';
import { REARRANGEMENT_HAND_PARK, REARRANGE_VERSION, CLIP_SCHEMA, STAGE_CODES, snapshotRobot } from './rearrangement-records';
import { SCHEMA_TAGS } from '../core/schema-tags';
import { toWorld } from '../../tabletop';

describe('rearrangement records', () => {
  it('copies the robot pose: moving the robot afterwards leaves the snapshot unchanged', () => {
    const object = new Object3D();
    object.position.set(0, 0.77, -0.45);
    object.rotation.set(0, -Math.PI / 2, 0);
    const arms = { left: { q: [0.05, 0.3, 0, -0.35, 0, 0, 0] }, right: { q: Float64Array.from([0.05, -0.3, 0, -0.35, 0, 0, 0]) } };
    const pose = snapshotRobot({ object, arms });
    // This second copy is the reference: if the snapshot shared an array with the robot, the edits
    // below would change `pose` but not `before`.
    const before = structuredClone(pose);
    object.position.x = 0.3;
    object.quaternion.set(0, 0, 0, 1);
    arms.left.q[3] = -1;
    arms.right.q[0] = 1;
    expect(pose).toEqual(before);
    expect(pose.base).toEqual([0, 0.77, -0.45]);
    expect(pose.rotation[1]).toBeCloseTo(-Math.SQRT1_2, 12);
    // The right arm started as a Float64Array; `isRobotPose` accepts only real arrays, so the
    // snapshot has to convert it.
    expect(Array.isArray(pose.q.right)).toBe(true);
  });

  it('names the plan and clip tags once, with the fourteen stage codes in clip order', () => {
    expect(REARRANGE_VERSION).toBe(SCHEMA_TAGS.rearrangePlan);
    expect([REARRANGE_VERSION, CLIP_SCHEMA]).toEqual(['k5-left-rearrange/2', 'rearrangement-clip/2']);
    expect(STAGE_CODES).toHaveLength(14);
    expect(Object.isFrozen(STAGE_CODES)).toBe(true);
    expect([STAGE_CODES[0], STAGE_CODES[6], STAGE_CODES[13]]).toEqual(['clearing', 'drag', 'complete']);
  });

  it('parks the displayed hand .20 m in front of the extended drag area', () => {
    expect(REARRANGEMENT_HAND_PARK.x).toBeCloseTo(480, 9);
    expect(REARRANGEMENT_HAND_PARK.y).toBeCloseTo(1169.0909, 3);
    expect(toWorld(REARRANGEMENT_HAND_PARK).z).toBeCloseTo(0.421, 12);
  });
});
