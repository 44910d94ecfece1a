/*
 * Checks the table robot from loading through pose updates to disposal, using a disk-backed loader
 * whose model or fetch step single tests replace to provoke failures. The pose tests build a pour
 * model, advance its time by hand and read the results that the robot writes back into the same
 * record. Model time has to keep rising between steps, because the updater skips steps that are
 * too short and only resynchronises when time runs backwards. Each test loads its own robot into
 * its own scene, so arm angles and the active side do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Scene, Vector3, type Mesh } from 'three';
import { loadSortRobot, restTarget, type PourModel } from './characters';
import { diskRobotLoader } from '../tools/robot-disk-loader';
import { robotJoints } from '../tools/robot-joints';
import { humanGeometry } from './hand-geometry';
import { handContactGap, handPushTarget } from './robot-contact';
import { C } from './tabletop';

describe('loadSortRobot on the stand-in model', () => {
  it('reports 14 joints, 24 finger joints, open hands and the loaded pose', async () => {
    const scene = new Scene();
    const asset = await loadSortRobot(scene, { loader: diskRobotLoader() });
    // Nothing has called `robot.update` yet, so the active arm and the tip error still have their
    // initial values, although both arms were solved once during construction.
    expect(asset.info()).toEqual({
      source: 'g1-wheeled.glb',
      position: [0, 0.77, -0.33],
      activeArm: 'right',
      tipError: 0,
      joints: 14,
      fingerJoints: 24,
      grips: { left: 0, right: 0 },
    });
    const root = asset.robot.object;
    expect(root.parent).toBe(scene);
    // The model's forward (+x) turns to face the trainee (+z); its left hand works on +x.
    const forward = new Vector3(1, 0, 0).applyQuaternion(root.quaternion);
    // The yaw of -90 degrees maps (1, 0, 0) to (0, 0, 1), hence z is 1 up to rounding.
    expect(forward.z).toBeCloseTo(1, 12);
    const shoulder = root.getObjectByName('left_shoulder_pitch_joint')!.getWorldPosition(new Vector3());
    expect(shoulder.x).toBeGreaterThan(0.1);
    root.traverse((node) => {
      if ((node as Mesh).isMesh) {
        expect(node.castShadow).toBe(true);
        expect(node.receiveShadow).toBe(false);
      }
    });
    const info = asset.info();
    // `info` spreads the grips into a new object, so writing to one report must not reach the
    // robot's own state or the next report.
    info.grips.left = 5;
    expect(asset.info().grips.left).toBe(0);
  });

  it('lists the five obstacles in order with the table boxes of the tabletop', async () => {
    const asset = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
    const { obstacles, object } = asset.robot;
    expect(obstacles.map((o) => o.name)).toEqual(['torso', 'head', 'table', 'lip', 'rearLip']);
    // Each box is flattened to six numbers, the minimum corner followed by the maximum corner.
    const boxes = Object.fromEntries(obstacles.map((o) => [o.name, [...o.box.min.toArray(), ...o.box.max.toArray()]]));
    const close = (actual: number[], expected: number[]) => actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
    // The table box is 0.045 thick below its top: 0.72 - 0.045 = 0.675.
    close(boxes.table, [-0.45, 0.675, -0.24, 0.45, 0.72, 0.18]);
    // A lip box is centred on its z with half its depth on either side: 0.125 - 0.019 = 0.106 and
    // 0.125 + 0.019 = 0.144.
    close(boxes.lip, [-0.45, 0.72, 0.106, 0.45, 0.745, 0.144]);
    close(boxes.rearLip, [-0.45, 0.72, -0.235, 0.45, 0.745, -0.207]);
    const torso = new Box3().setFromObject(object.getObjectByName('torso_closed_neck')!);
    // The obstacle was measured before the arms were solved; measuring again shows that the solves
    // left the torso where it was.
    expect(obstacles[0].box.equals(torso)).toBe(true);
    // Torso and head stand behind the table, the head above the torso.
    expect(obstacles[0].box.max.z).toBeLessThan(-0.24);
    expect(obstacles[1].box.min.y).toBeGreaterThan(obstacles[0].box.max.y - 0.05);
    // Both arms share the one list.
    expect(asset.robot.arms.left.obstacles).toBe(obstacles);
    expect(asset.robot.arms.right.obstacles).toBe(obstacles);
  });

  it('has solved both arms toward their rest points with the converted axes', async () => {
    const asset = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
    for (const side of ['left', 'right'] as const) {
      const arm = asset.robot.arms[side];
      expect(arm.initialized).toBe(true);
      // The rest x is 0.28 on the left and -0.28 on the right, and the first solve must land
      // within 5 mm of it.
      expect(arm.fk!.palm.distanceTo(new Vector3(restTarget(side).x, 0.87, -0.13))).toBeLessThan(0.005);
      expect(arm.clearance).toBeGreaterThan(0);
      // Adding 0 turns -0 into 0, which `toEqual` would otherwise treat as different values.
      expect(arm.joints.map((j) => j.axis.toArray().map((v) => v + 0))).toEqual([
        [0, 0, -1], [1, 0, 0], [0, 1, 0], [0, 0, -1], [1, 0, 0], [0, 0, -1], [0, 1, 0],
      ]);
    }
    expect(restTarget('right')).toEqual({ x: -0.28, y: 0.87, z: -0.13 });
  });

  it('fails with ROBOT_ASSET_UNAVAILABLE when the joint table read is not a success', async () => {
    // Only the fetch step is replaced; the model read still succeeds, so the rejection can come
    // only from the table's status check.
    const loader = diskRobotLoader({ fetch: async () => ({ ok: false, status: 404, json: async () => ({}) }) });
    await expect(loadSortRobot(new Scene(), { loader })).rejects.toMatchObject({
      message: 'ROBOT_ASSET_UNAVAILABLE',
      status: 404,
    });
  });

  it('fails with ROBOT_JOINTS_INVALID on a body that is not a joint table or lacks an arm joint', async () => {
    const broken = diskRobotLoader({
      // The parse error is thrown inside `json()`, where the loader catches it and raises its own
      // code instead.
      fetch: async () => ({ ok: true, status: 200, json: async () => JSON.parse('{not json') }),
    });
    await expect(loadSortRobot(new Scene(), { loader: broken })).rejects.toThrow('ROBOT_JOINTS_INVALID');
    const table: Record<string, unknown> = robotJoints();
    delete table.left_elbow_joint;
    const missing = diskRobotLoader({ fetch: async () => ({ ok: true, status: 200, json: async () => table }) });
    // The error also names the absent joint in `unknown`, so the code alone does not satisfy this
    // check.
    await expect(loadSortRobot(new Scene(), { loader: missing })).rejects.toMatchObject({
      message: 'ROBOT_JOINTS_INVALID',
      unknown: 'left_elbow_joint',
    });
  });

  it.each(['head', 'torso_closed_neck', 'right_wrist_pitch_joint', 'left_base_joint', 'left_thumb_3_joint'])(
    'fails with ROBOT_NODE_MISSING when the model lacks %s',
    async (name) => {
      const disk = diskRobotLoader();
      const loader = diskRobotLoader({
        model: async (file) => {
          const root = await disk.model(file);
          // Renaming keeps the tree and its geometry intact and makes only the lookup by name
          // fail.
          root.getObjectByName(name)!.name = 'renamed_node';
          return root;
        },
      });
      await expect(loadSortRobot(new Scene(), { loader })).rejects.toMatchObject({ message: 'ROBOT_NODE_MISSING', unknown: name });
    },
  );

  it('passes the model loader error through', async () => {
    const loader = diskRobotLoader({ model: async () => Promise.reject(new Error('GLB_BROKEN')) });
    await expect(loadSortRobot(new Scene(), { loader })).rejects.toThrow('GLB_BROKEN');
  });
});

describe('Robot pour-model pose updates', () => {
  function pourModel(robotRecord: Record<string, unknown>, time = 0): PourModel {
    return {
      time,
      shapes: humanGeometry({ x: 600, y: 420 }, 0.02, 0.5).shapes,
      cup: { held: false },
      robot: { x: 0.2, y: 0.86, z: -0.1, ...robotRecord },
    };
  }

  it('does nothing below 1/60 s of model time and resynchronises when time runs backwards', async () => {
    const { robot } = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
    // The updater tolerates a shortfall of 1e-9 s, so a step that is 1e-6 s short must still be
    // skipped.
    const model = pourModel({ pushDirection: 1 }, 1 / 60 - 1e-6);
    const before = [...robot.arms.left.q];
    robot.update(model);
    // `ikError` is written only at the end of a full update, so its absence shows that the call
    // returned early.
    expect(model.robot).not.toHaveProperty('ikError');
    expect(robot.lastTime).toBe(0);
    model.time = 1 / 60;
    robot.update(model);
    expect(robot.lastTime).toBe(1 / 60);
    expect(model.robot).toHaveProperty('ikError');
    // The elapsed time is now 0.005 - 1/60, about -0.0117. That call adopts the new time and
    // leaves the joint angles alone.
    model.time = 0.005;
    const q = [...robot.arms.left.q];
    robot.update(model);
    expect(robot.lastTime).toBe(0.005);
    expect(robot.arms.left.q).toEqual(q);
    // Guards the check above: the accepted step at 1/60 did move the left arm, so unchanged angles
    // mean something.
    expect(before).not.toEqual(q);
  });

  it.each([
    [0.2, null, 'left'],
    [0.0, null, 'right'],
    [0.08, null, 'right'],
    [0.0, 'left', 'left'],
  ] as const)('with the hand target at x %f and requested arm %s works with the %s arm', async (x, requested, arm) => {
    const { robot } = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
    // A push direction of 0 still counts as working, because the updater tests only for null and
    // undefined. The robot starts with the right arm active, and x 0.08 is not far enough over to
    // switch it.
    const model = pourModel({ x, pushDirection: 0, requestedArm: requested, blockNormalX: x > 0.1 ? 1 : -1 });
    // One second of model time in sixty accepted steps gives the solver room to converge.
    for (let i = 1; i <= 60; i++) {
      model.time = i / 60;
      robot.update(model);
    }
    expect(robot.active).toBe(arm);
    expect(model.robot.activeArm).toBe(arm);
    const palm = model.robot.observedHands![arm];
    // The target is (x, 0.86, -0.1), so adding 0.1 to the palm's z gives its offset from the
    // target.
    expect(Math.hypot(palm.x - x, palm.y - 0.86, palm.z + 0.1)).toBeLessThan(0.012);
    expect(model.robot.ikError).toBeLessThan(0.012);
    expect(robot.error).toBe(model.robot.ikError);
    // Both hands are written back as the arm's own hand segment, 0.187 m long.
    for (const side of ['left', 'right'] as const) {
      const { a, b } = model.robot.observedHandSegments![side];
      expect(Math.hypot(b.x - a.x, b.y - a.y, b.z - a.z)).toBeCloseTo(0.187, 6);
    }
  });

  it('allows contact only while working, at the target, facing the block normal and clear', async () => {
    const { robot } = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
    // Without a push direction the robot is not working, which alone rules out contact even when
    // the arm is at rest on its target.
    const idle = pourModel({});
    for (let i = 1; i <= 60; i++) {
      idle.time = i / 60;
      robot.update(idle);
    }
    expect(idle.robot.contactAllowed).toBe(false);
    // Starts at 1 because the idle loop left `lastTime` there; starting from 0 would make the
    // first update a backward jump.
    const working = pourModel({ pushDirection: 1, blockNormalX: 1 }, 1);
    for (let i = 1; i <= 60; i++) {
      working.time = 1 + i / 60;
      robot.update(working);
    }
    expect(working.robot.contactAllowed).toBe(true);
    expect(working.robot.ikClearance).toBeGreaterThanOrEqual(-0.001);
  });

  it('measures hand contact as the gap to the trainee palm when the held cup is guided by hand', async () => {
    const { robot } = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
    const shapes = humanGeometry({ x: 700, y: 420 }, 0.02, 1).shapes;
    const target = handPushTarget(shapes, C)!;
    const model: PourModel = {
      time: 0,
      shapes,
      cup: { held: true },
      robot: { ...target, pushDirection: -1, contactTarget: 'hand', blockNormalX: 1 },
    };
    for (let i = 1; i <= 90; i++) {
      model.time = i / 60;
      robot.update(model);
    }
    expect(robot.active).toBe('left');
    const hand = model.robot.observedHandSegments!.left;
    const gap = handContactGap(model.robot.observedHands!.left, shapes, hand);
    // The lower limit is the updater's own: up to 1 mm of overlap still counts as touching.
    expect(gap).toBeGreaterThanOrEqual(-0.001);
    expect(gap).toBeLessThanOrEqual(0.01);
    expect(model.robot.contactAllowed).toBe(true);
    // The same pose without a held cup is judged by the tip error alone.
    model.cup.held = false;
    // Time must advance by a full step, or the updater would return early and leave the earlier
    // contact result in the record.
    model.time += 1 / 60;
    robot.update(model);
    // Equality with the tip check alone also requires that the palm's facing and the clearance
    // still pass.
    expect(model.robot.contactAllowed).toBe(model.robot.ikError! < 0.012);
  });
});

describe('robot disposal', () => {
  it('takes the model out of its scene and frees every geometry and material once', async () => {
    const scene = new Scene();
    const asset = await loadSortRobot(scene, { loader: diskRobotLoader() });
    // Sets, because meshes can share a geometry or material, and each shared item should get one
    // listener.
    const geometries = new Set<{ uuid: string }>();
    const materials = new Set<{ uuid: string }>();
    const freed: string[] = [];
    asset.robot.object.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh) return;
      for (const item of [mesh.geometry, ...(Array.isArray(mesh.material) ? mesh.material : [mesh.material])]) {
        const set = item.type.endsWith('Geometry') ? geometries : materials;
        if (set.has(item)) continue;
        set.add(item);
        // Attached before `dispose` runs, so each release adds one entry to `freed`.
        item.addEventListener('dispose', () => freed.push(item.uuid));
      }
    });
    expect(geometries.size).toBeGreaterThan(0);
    asset.dispose();
    expect(asset.robot.object.parent).toBeNull();
    expect(scene.children).not.toContain(asset.robot.object);
    // Comparing sorted lists rather than sets also catches an item freed twice, since it would
    // appear twice.
    expect(freed.sort()).toEqual([...geometries, ...materials].map((item) => item.uuid).sort());
  });
});
