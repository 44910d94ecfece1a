/*
 * Checks that the model reader and the planning robot factory work on the committed robot file.
 * The GLB is parsed by the disk loader and by readPlanningModel, and the named nodes of both trees
 * are compared by world pose; rewritten or cut copies of the bytes drive the refusals. The factory
 * tests then build two robots from one model and compare rest, start pose and boxes, ending with
 * changes to one robot that must not show in the other.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { Matrix4, Quaternion, Vector3, type Object3D } from 'three';
import { parseGlb } from '../../../tools/robot-disk-loader';
import { readPlanningModel } from './rearrangement-gltf';
import { createPlanningFactory, padNodeName } from './rearrangement-planning-robot';
import type { RobotPose } from './rearrangement-records';

const MODEL = new Uint8Array(readFileSync(new URL('../../assets/g1-wheeled.glb', import.meta.url)));
const JOINTS = JSON.parse(readFileSync(new URL('../../assets/robot-joints.json', import.meta.url), 'utf8')) as Record<string, unknown>;

/** The model file with its JSON chunk rewritten. */
function repack(bytes: Uint8Array, change: (json: Record<string, any>) => void): Uint8Array {
  // The view takes the array's own offset and length, because a Uint8Array may begin partway into
  // its buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A GLB has a 12-byte header, then the JSON chunk: its length at byte 12, its type at 16 and its
  // text from 20.
  const length = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + length)));
  change(json);
  let text = JSON.stringify(json);
  // GLB chunks end on a four-byte boundary; trailing spaces fill the gap and are ignored by a JSON
  // parser.
  while (text.length % 4) text += ' ';
  const body = new TextEncoder().encode(text);
  // The bytes after the old JSON chunk are carried over unchanged, so accessor offsets into the
  // binary chunk keep their meaning.
  const rest = bytes.subarray(20 + length);
  const out = new Uint8Array(20 + body.length + rest.length);
  const outView = new DataView(out.buffer);
  out.set(bytes.subarray(0, 12));
  // The copied header still holds the old total length, so it is overwritten after the copy.
  outView.setUint32(8, out.length, true);
  outView.setUint32(12, body.length, true);
  outView.setUint32(16, 0x4e4f534a, true);
  out.set(body, 20);
  out.set(rest, 20 + body.length);
  return out;
}

const matrixOnly = (json: Record<string, any>) => {
  for (const node of json.nodes) {
    const m = new Matrix4().compose(
      new Vector3().fromArray(node.translation ?? [0, 0, 0]),
      new Quaternion().fromArray(node.rotation ?? [0, 0, 0, 1]),
      new Vector3().fromArray(node.scale ?? [1, 1, 1]),
    );
    // glTF does not allow a matrix beside separate translation, rotation or scale, so the parts go
    // once they are composed. Absent parts took the glTF defaults: zero, identity and one.
    delete node.translation;
    delete node.rotation;
    delete node.scale;
    node.matrix = m.toArray();
  }
};

function named(root: Object3D): Map<string, Object3D> {
  const map = new Map<string, Object3D>();
  root.updateMatrixWorld(true);
  // Unnamed nodes are skipped, and on a duplicate name the first node in traversal order wins in
  // both trees alike.
  root.traverse((node) => node.name && !map.has(node.name) && map.set(node.name, node));
  return map;
}

let loaded: Map<string, Object3D>;
beforeAll(async () => {
  loaded = named(await parseGlb(MODEL));
});

describe('reading the model file', () => {
  it.each([
    ['the committed file (translation, rotation, scale)', MODEL],
    ['a copy whose nodes carry only matrices', repack(MODEL, matrixOnly)],
  ])('places every named node as the scene loader does: %s', (_, bytes) => {
    const read = named(readPlanningModel(bytes));
    // Equal sizes, together with finding each loaded name below, prove that both trees have the
    // same set of names.
    expect(read.size).toBe(loaded.size);
    for (const [name, node] of loaded) {
      const mine = read.get(name)!;
      expect(mine, name).toBeDefined();
      expect(mine.getWorldPosition(new Vector3()).distanceTo(node.getWorldPosition(new Vector3())), name).toBeLessThan(1e-6);
      // angleTo takes q and -q as the same rotation, so a sign flip between the two readers does
      // not count as a difference.
      expect(mine.getWorldQuaternion(new Quaternion()).angleTo(node.getWorldQuaternion(new Quaternion())), name).toBeLessThan(1e-6);
    }
  });

  it.each([
    ['a truncated file', () => MODEL.subarray(0, 1000), 'PLANNING_MODEL_INVALID'],
    ['a file shorter than its header', () => MODEL.subarray(0, 12), 'PLANNING_MODEL_INVALID'],
    ['an accessor outside the file', () => repack(MODEL, (j) => (j.accessors[0].byteOffset = 10_000_000)), 'PLANNING_MODEL_INVALID'],
    ['an unknown accessor', () => repack(MODEL, (j) => (j.meshes[0].primitives[0].attributes.POSITION = 99_999)), 'PLANNING_MODEL_INVALID'],
    ['a child that is not a node', () => repack(MODEL, (j) => j.nodes[0].children.push(5000)), 'PLANNING_MODEL_INVALID'],
  ])('refuses %s', (_, bytes, code) => {
    expect(() => readPlanningModel(bytes())).toThrow(code);
  });
});

describe('planning robots', () => {
  it.each([
    ['without head', () => repack(MODEL, (j) => (j.nodes.find((n: { name?: string }) => n.name === 'head').name = 'helmet')), JOINTS, 'ROBOT_NODE_MISSING'],
    ['without a pad node', () => repack(MODEL, (j) => (j.nodes.find((n: { name?: string }) => n.name === padNodeName('right', 'thumb')).name = 'x')), JOINTS, 'ROBOT_NODE_MISSING'],
    ['with a joint table that is a list', () => MODEL, [] as unknown as Record<string, unknown>, 'ROBOT_JOINTS_INVALID'],
  ])('fail %s', (_, bytes, joints, code) => {
    // The bytes are made, the factory built and a robot requested inside one closure, so a throw
    // from any of these steps reaches the assertion.
    expect(() => createPlanningFactory(bytes(), joints)(null)).toThrow(code);
  });

  it('builds independent robots settled at the canonical rest, posed at a start pose when given', () => {
    const factory = createPlanningFactory(MODEL, JOINTS);
    const plain = factory();
    const home = plain.robot.rearrangementHome!;
    // Rounding to 12 decimals drops floating-point noise so that toEqual can compare exact
    // numbers.
    expect(home.base.map((v) => +v.toFixed(12))).toEqual([0, 0.77, -0.45]);
    expect(plain.robot.obstacles.map((o) => o.name)).toEqual(['torso', 'head', 'table', 'lip', 'rearLip']);
    expect(plain.robot.obstacles[0].localBox).toBeDefined();
    // Valid for a turn about Y alone, where y is sin(yaw/2) and w is cos(yaw/2). At -90 degrees
    // they are about -0.707 and 0.707, atan2 gives -45 degrees, and doubling restores -90.
    const yaw = (r: { quaternion: Quaternion }) => 2 * Math.atan2(r.quaternion.y, r.quaternion.w);
    expect(yaw(plain.robot.object)).toBeCloseTo(-Math.PI / 2, 12);

    // With no rotation, poseRobot leaves the root's quaternion alone, so the yaw checked below
    // must still be that of the rest.
    const start: RobotPose = { base: [0.1, 0.77, -0.4], rotation: undefined as unknown as RobotPose['rotation'], q: { left: [0.2, 0.3, 0, -0.5, 0, 0, 0], right: [0.05, -0.3, 0, -0.35, 0, 0.1, 0] } };
    const posed = factory(start);
    // The home is stored before the start pose is applied, so a start pose must not change it.
    expect(posed.robot.rearrangementHome).toEqual(home);
    expect(posed.robot.object.position.toArray()).toEqual([0.1, 0.77, -0.4]);
    expect(yaw(posed.robot.object)).toBeCloseTo(-Math.PI / 2, 12);
    expect(posed.robot.arms.left.q).toEqual(start.q.left);
    expect(posed.robot.arms.left.fk!.palm.distanceTo(plain.robot.arms.left.fk!.palm)).toBeGreaterThan(0.01);
    // The base moves from x 0 to 0.1 with the same yaw, so a torso box measured again after the
    // move shifts by that same 0.1.
    const torsoShift = posed.robot.obstacles[0].box.min.x - plain.robot.obstacles[0].box.min.x;
    expect(torsoShift).toBeCloseTo(0.1, 6);

    // No shared mutable state: moving one robot leaves the other where it was.
    const before = plain.robot.pose();
    // Index 2 is the table in the obstacle order checked above; the clone keeps its values from
    // before the other robot's box is changed.
    const box = plain.robot.obstacles[2].box.clone();
    posed.robot.object.position.x = 0.5;
    posed.robot.arms.right.q[0] = 1;
    posed.robot.obstacles[2].box.max.z += 0.16;
    expect(plain.robot.pose()).toEqual(before);
    expect(plain.robot.obstacles[2].box).toEqual(box);
    expect(plain.robot.object.getObjectByName('head')).not.toBe(posed.robot.object.getObjectByName('head'));
  });
});
