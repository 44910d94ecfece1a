/*
 * Checks how finger joints are posed and how capsules are fitted around the hand. The posing tests
 * grip a model, then read joint angles back from the node quaternions and compare them with values
 * interpolated between relaxed and closed angles. The geometry tests cover polygon clipping and
 * capsule fitting on small inputs, then the envelope that combines both for the palm. Envelope
 * tests pose the hand first, because the digit capsules follow the pose at the moment the envelope
 * function is called.
 */
import { describe, expect, it } from 'vitest';
import { BufferGeometry, Float32BufferAttribute, Matrix4, Mesh, MeshBasicMaterial, Object3D, Quaternion, Vector3 } from 'three';
import { clip, createHandEnvelope, createRobotGrip, fitCapsule, MOUTH_JOINTS, RIM_JOINTS } from './robot-grip';
import { segmentDistance } from './robot-contact';
import { buildRobotModel } from '../tools/robot-model';
import { robotJoints } from '../tools/robot-joints';

/**
 * Shared by the posing tests, whereas each of them builds its own model, because a grip overwrites
 * the quaternions of the model's nodes.
 */
const TABLE = robotJoints();

/** Joint angle of a finger node: the rotation from its base about its axis. */
function angleOf(grip: ReturnType<typeof createRobotGrip>, name: string): number {
  const joint = grip.joints.find((j) => j.name === name)!;
  // A grip sets the quaternion to base * turn, so multiplying by the inverse base on the left
  // leaves only the turn. On the right it would give the turn about a differently oriented axis.
  const turn = joint.base.clone().invert().multiply(joint.node.quaternion);
  // The vector part points along or against the axis, which gives the sign. At zero angle the dot
  // product is 0, and the fallback keeps the sign at 1.
  const sign = Math.sign(turn.x * joint.axis.x + turn.y * joint.axis.y + turn.z * joint.axis.z) || 1;
  // w is the cosine of half the angle. q and -q are the same rotation, so a negative w flips the
  // sign, and min guards acos against a w rounded slightly above 1.
  return 2 * Math.acos(Math.min(1, Math.abs(turn.w))) * sign * Math.sign(turn.w || 1);
}

describe('createRobotGrip', () => {
  it('finds the 24 finger joints of the table, not the sensor frames', () => {
    const grip = createRobotGrip(buildRobotModel(), TABLE);
    expect(grip.fingerJoints).toBe(24);
    expect(grip.joints.filter((j) => j.name.startsWith('left_'))).toHaveLength(12);
    expect(grip.joints.some((j) => j.name.includes('sensor'))).toBe(false);
    expect(grip.grips).toEqual({ left: 0, right: 0 });
  });

  // Expected values follow relaxed + (closed - relaxed) * amount: the second row gives 0.2 + 0.8 *
  // 0.25 = 0.4. An unrecognised kind falls back to the cup angles, hence 0.68 in the last row.
  it.each([
    ['hand', 'left_index_1_joint', 0.5, 0.12 + (0.4 - 0.12) * 0.5],
    ['cup', 'left_index_2_joint', 0.25, 0.2 + (1.0 - 0.2) * 0.25],
    ['cup', 'right_thumb_2_joint', 1, 0.35],
    ['mouth', 'left_little_1_joint', 1, MOUTH_JOINTS.little[0]],
    ['mouth', 'left_thumb_4_joint', 0.5, 0.22 + (MOUTH_JOINTS.thumb[3] - 0.22) * 0.5],
    ['rim', 'right_middle_2_joint', 1, RIM_JOINTS.other[1]],
    ['rim', 'left_index_1_joint', 1, RIM_JOINTS.index[0]],
    ['unknown', 'left_ring_1_joint', 1, 0.68],
  ] as const)('poses %s grip: %s at %f', (kind, name, amount, expected) => {
    const grip = createRobotGrip(buildRobotModel(), TABLE);
    grip.grip(name.startsWith('left') ? 'left' : 'right', amount, kind);
    expect(angleOf(grip, name)).toBeCloseTo(expected, 6);
  });

  it('clamps the amount and stores the clamped value', () => {
    const over = createRobotGrip(buildRobotModel(), TABLE);
    const full = createRobotGrip(buildRobotModel(), TABLE);
    over.grip('left', 1.7);
    full.grip('left', 1);
    expect(over.grips.left).toBe(1);
    over.joints.forEach((j, i) => expect(j.node.quaternion.angleTo(full.joints[i].node.quaternion)).toBeLessThan(1e-6));
    over.grip('left', -0.2, 'hand');
    expect(over.grips.left).toBe(0);
    // At closure 0 the closed angle drops out, so the kind no longer matters and the joint returns
    // to its relaxed 0.12.
    expect(angleOf(over, 'left_index_1_joint')).toBeCloseTo(0.12, 6);
  });

  it('keeps every angle inside its range; the rim thumb sits exactly at the top of its range', () => {
    const grip = createRobotGrip(buildRobotModel(), TABLE);
    for (const kind of ['cup', 'hand', 'rim', 'mouth']) {
      for (const amount of [0, 0.3, 1]) {
        grip.grip('left', amount, kind);
        for (const joint of grip.joints.filter((j) => j.name.startsWith('left_'))) {
          const angle = angleOf(grip, joint.name);
          expect(angle).toBeGreaterThanOrEqual(joint.range[0] - 1e-6);
          expect(angle).toBeLessThanOrEqual(joint.range[1] + 1e-6);
        }
      }
    }
    grip.grip('left', 1, 'rim');
    // The clamp to the joint range runs last, so an upper limit below 1.1641 in the table would
    // cut this angle and fail here.
    expect(angleOf(grip, 'left_thumb_1_joint')).toBeCloseTo(1.1641, 6);
  });

  it('leaves the other hand untouched', () => {
    const grip = createRobotGrip(buildRobotModel(), TABLE);
    grip.grip('right', 0.4, 'hand');
    // Cloned because a grip changes the node quaternions in place; kept references would compare
    // equal whatever happened.
    const right = grip.joints.filter((j) => j.name.startsWith('right_')).map((j) => j.node.quaternion.clone());
    grip.grip('left', 1, 'mouth');
    grip.joints
      .filter((j) => j.name.startsWith('right_'))
      .forEach((j, i) => expect(j.node.quaternion.equals(right[i])).toBe(true));
    expect(grip.grips).toEqual({ left: 1, right: 0.4 });
  });

  it('fails on a finger joint the model lacks', () => {
    const model = buildRobotModel();
    const node = model.getObjectByName('left_ring_2_joint')!;
    node.name = 'renamed';
    // Nodes are looked up while the grip is being created, so a missing one fails there and not at
    // the first pose.
    expect(() => createRobotGrip(model, TABLE)).toThrow('ROBOT_NODE_MISSING');
  });
});

describe('clip and fitCapsule', () => {
  const triangle = [
    { x: 0, y: 0, z: 0 },
    { x: 1, y: 1, z: 0 },
    { x: 2, y: 0, z: 0 },
  ];

  it('clips a polygon against y bounds, emitting the crossings', () => {
    // The edge from (0,0) to (1,1) crosses 0.5 at t = 0.5 and the edge back down crosses it at x =
    // 1.5. The base edge has both ends below, so it adds nothing.
    const above = clip(triangle, 0.5, true);
    expect(above).toEqual([
      { x: 0.5, y: 0.5, z: 0 },
      { x: 1, y: 1, z: 0 },
      { x: 1.5, y: 0.5, z: 0 },
    ]);
    const below = clip(triangle, 0.5, false);
    expect(below.map((p) => p.y).every((y) => y <= 0.5)).toBe(true);
    expect(below).toHaveLength(4);
    expect(clip(triangle, 2, true)).toEqual([]);
  });

  it('fits a capsule along the longest axis that holds every point', () => {
    const points = [];
    for (let i = 0; i <= 10; i++) points.push({ x: 0.01 * Math.sin(i), y: 0.1 * (i / 10), z: 0.005 * Math.cos(i) });
    const capsule = fitCapsule(points, 'index');
    expect(capsule.part).toBe('index');
    expect(capsule.name).toBe('hand');
    expect(capsule.a.x).toBe(capsule.b.x);
    expect(capsule.a.z).toBe(capsule.b.z);
    // The points span 0.1 in y, but the round caps cover part of that, so the segment between the
    // centres is shorter than the span.
    expect(capsule.b.y - capsule.a.y).toBeGreaterThan(0.05);
    for (const p of points) expect(segmentDistance(p, p, capsule.a, capsule.b)).toBeLessThanOrEqual(capsule.r + 1e-12);
    const single = fitCapsule([{ x: 1, y: 2, z: 3 }], 'palm');
    // With one point the radius is just the 0.001 margin. The ends first come out crossed, at x =
    // 1.001 and 0.999, and are then merged at their midpoint, 1.
    expect(single.r).toBeCloseTo(0.001, 12);
    expect(single.a).toEqual(single.b);
  });
});

function handMeshes(root: Object3D, side: 'left' | 'right'): Mesh[] {
  const frame = root.getObjectByName(`${side}_base_joint`)!;
  const meshes: Mesh[] = [];
  frame.traverse((n) => (n as Mesh).isMesh && meshes.push(n as Mesh));
  return meshes;
}

describe('createHandEnvelope', () => {
  it('holds every vertex of the hand meshes in its palm slabs and digit capsules', () => {
    const model = buildRobotModel();
    const grip = createRobotGrip(model, TABLE);
    const envelope = createHandEnvelope(model, 'left');
    // The palm slabs are cut on the first pass and reused on the second, so the second also shows
    // that they still hold the palm once the fingers have closed.
    for (const amount of [0, 1]) {
      grip.grip('left', amount, 'cup');
      const capsules = envelope();
      const palm = capsules.filter((c) => c.part === 'palm');
      expect(palm.length).toBeGreaterThan(0);
      expect(palm.length).toBeLessThanOrEqual(6);
      // Digits come in the order their meshes are first met while traversing the model, not in the
      // order of DIGIT_WORDS.
      expect(capsules.slice(palm.length).map((c) => c.part)).toEqual(['index', 'middle', 'ring', 'little', 'thumb']);
      model.updateMatrixWorld(true);
      const frame = model.getObjectByName('left_base_joint')!;
      // Capsules are expressed in the frame of the hand's base joint, so vertices must be brought
      // into it before measuring.
      const inverse = frame.matrixWorld.clone().invert();
      for (const mesh of handMeshes(model, 'left')) {
        const toHand = new Matrix4().multiplyMatrices(inverse, mesh.matrixWorld);
        const position = mesh.geometry.getAttribute('position');
        const digit = ['thumb', 'index', 'middle', 'ring', 'little'].find((d) => mesh.name.includes(`_${d}_`)) ?? 'palm';
        const own = capsules.filter((c) => c.part === digit);
        for (let i = 0; i < position.count; i++) {
          const p = new Vector3().fromBufferAttribute(position, i).applyMatrix4(toHand);
          // The point is passed as a segment of zero length. A palm vertex may lie in any of the
          // slabs, a digit vertex only in its own capsule.
          const inside = own.some((c) => segmentDistance(p, p, c.a, c.b) <= c.r + 1e-6);
          expect(inside).toBe(true);
        }
      }
    }
  });

  it('refits the digits to the closure and keeps the palm slabs', () => {
    const model = buildRobotModel();
    const grip = createRobotGrip(model, TABLE);
    const envelope = createHandEnvelope(model, 'right');
    const open = envelope();
    grip.grip('right', 1, 'cup');
    const closed = envelope();
    const palmOpen = open.filter((c) => c.part === 'palm');
    // Compared by value, since each call returns fresh copies of the cached slabs.
    expect(closed.filter((c) => c.part === 'palm')).toEqual(palmOpen);
    const tip = (list: typeof open) => list.find((c) => c.part === 'middle')!;
    // Curled fingers come toward the palm side (-z of the hand frame).
    expect(Math.min(tip(closed).a.z, tip(closed).b.z)).toBeLessThan(Math.min(tip(open).a.z, tip(open).b.z) - 0.01);
  });

  it('gives no capsule for a palm slab that no triangle reaches', () => {
    const root = new Object3D();
    const frame = new Object3D();
    frame.name = 'left_base_joint';
    // The turn must cancel out, because the slabs are cut along the hand frame's y and not the
    // world's.
    frame.quaternion.copy(new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 0.3));
    root.add(frame);
    const geometry = new BufferGeometry();
    geometry.setAttribute(
      'position',
      new Float32BufferAttribute([0, 0, 0, 0.02, 0, 0, 0, 0.008, 0, 0, 0.052, 0, 0.02, 0.052, 0, 0, 0.06, 0], 3),
    );
    const palm = new Mesh(geometry, new MeshBasicMaterial());
    palm.name = 'left_palm_link';
    frame.add(palm);
    const capsules = createHandEnvelope(root, 'left')();
    expect(capsules).toHaveLength(2);
    expect(capsules.every((c) => c.part === 'palm')).toBe(true);
  });
});
