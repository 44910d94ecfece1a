/*
 * Checks the bow tie on a robot built by the tool model: its colours per theme, its place on the
 * chest and its absence when there is no chest. Expected positions are worked out from the torso's
 * bounding box with the same offsets as the code under test. The tie is placed once on creation,
 * so robot pose and logo are set up before createRobotBowTie is called.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Group, Mesh, MeshBasicMaterial, Object3D, Quaternion, Vector3 } from 'three';
import { BOW_TIE_COLOURS, createRobotBowTie } from './robot-bow-tie';
import { buildRobotModel } from '../../../tools/robot-model';

describe('bow tie', () => {
  const wingColour = (robot: Object3D) => ((robot.getObjectByName('bow-tie-wing') as Mesh).material as MeshBasicMaterial).color.getHexString();
  const knotColour = (robot: Object3D) => ((robot.getObjectByName('bow-tie-knot') as Mesh).material as MeshBasicMaterial).color.getHexString();

  it('takes the red pair for lumelo and the wine pair otherwise', () => {
    const robot = buildRobotModel();
    const tie = createRobotBowTie(robot);
    // The themes alternate, so each pair is also reached by switching back from the other one.
    for (const [theme, pair] of [['dream', BOW_TIE_COLOURS.other], ['lumelo', BOW_TIE_COLOURS.lumelo], ['seaside', BOW_TIE_COLOURS.other], ['lumelo', BOW_TIE_COLOURS.lumelo], ['dream', BOW_TIE_COLOURS.other]] as const) {
      tie.setTheme(theme);
      expect(`#${wingColour(robot)}`).toBe(pair.wing);
      expect(`#${knotColour(robot)}`).toBe(pair.knot);
    }
    tie.dispose();
    expect(robot.getObjectByName('bartender-bow-tie')).toBeUndefined();
  });

  it('sits on the chest front below its top, facing the world +z, and moves with the robot root', () => {
    const scene = new Group();
    const robot = buildRobotModel();
    robot.rotation.y = -Math.PI / 2;
    robot.position.set(0, 0.77, -0.33);
    scene.add(robot);
    createRobotBowTie(robot);
    const bow = robot.getObjectByName('bartender-bow-tie')!;
    robot.updateMatrixWorld(true);
    const torso = robot.getObjectByName('torso_closed_neck')!;
    torso.updateWorldMatrix(true, true);
    const box = new Box3().setFromObject(torso);
    const at = bow.getWorldPosition(new Vector3());
    expect(at.z).toBeCloseTo(box.max.z + 0.009, 9);
    expect(at.y).toBeLessThan(box.max.y);
    const facing = new Vector3(0, 0, 1).applyQuaternion(bow.getWorldQuaternion(new Quaternion()));
    // The robot is turned a quarter about y, yet the tie faces world +z because its own rotation
    // cancels the robot's at creation.
    expect(facing.z).toBeCloseTo(1, 9);
    robot.position.x += 0.1;
    robot.updateMatrixWorld(true);
    expect(bow.getWorldPosition(new Vector3()).x).toBeCloseTo(at.x + 0.1, 9);
  });

  it.each([true, false])('stands clear above the chest logo, or just below the chest top without one (logo %s)', (withLogo) => {
    const robot = buildRobotModel();
    const logo = robot.getObjectByName('chest_logo');
    // The logo must go before the tie is made, since its height is read at that moment.
    if (!withLogo) logo?.removeFromParent();
    robot.updateMatrixWorld(true);
    const box = new Box3().setFromObject(robot.getObjectByName('torso_closed_neck')!);
    // Without a logo the second candidate is the top - 0.05 + 0.036, or 0.014 below the top, so
    // the 0.008 limit wins.
    const logoTop = withLogo ? new Box3().setFromObject(logo!).max.y : box.max.y - 0.05;
    createRobotBowTie(robot);
    const at = robot.getObjectByName('bartender-bow-tie')!.getWorldPosition(new Vector3());
    expect(at.y).toBeCloseTo(Math.max(box.max.y - 0.008, logoTop + 0.036), 9);
    expect(at.x).toBeCloseTo((box.min.x + box.max.x) / 2, 9);
  });

  it('is not made without the chest node', () => {
    const robot = new Group();
    const tie = createRobotBowTie(robot);
    // Both calls must be harmless on the inert tie that is returned without a torso.
    tie.setTheme('lumelo');
    tie.dispose();
    expect(robot.children).toEqual([]);
  });
});

