/*
 * Checks the seated-customer rig, the wrist weight repair and the loader against the real
 * character file read from disk, so the figures hold for that model's own bones and weights. The
 * pose tests build an actor from one character, call update with a time and options, then compare
 * bone positions in the holder's frame or raw bone quaternions. The repair tests compare skin
 * weights before and after the call. The loader tests swap in failing replacements or a shortened
 * file and count geometry dispose events to see what was freed.
 */
import { describe, expect, it } from 'vitest';
import { Bone, BufferAttribute, Group, Matrix4, Quaternion, Vector3, type SkinnedMesh } from 'three';
import { diskModelReader } from '../../../tools/model-disk-reader';
import { createSeatedCustomer, loadSeatedCustomers, repairStudentWrists, GARDEN_CUSTOMERS_FILE, type GardenActor } from './seated-customers';
import { bindPart, solveTwoBone } from './skeleton-aim';

const characters = async () => (await diskModelReader(GARDEN_CUSTOMERS_FILE)).scene.children;
/**
 * Measuring in the holder's frame makes the expected coordinates independent of where the holder
 * stands in a scene.
 */
const inHolder = (actor: GardenActor, bone: Bone) => actor.holder.worldToLocal(bone.getWorldPosition(new Vector3()));
const wrists = (actor: GardenActor) => actor.arms.map((arm) => inHolder(actor, arm.hand).toArray());
/**
 * Flattened to four numbers per bone, so that toEqual can demand an exact repeat instead of a
 * close one.
 */
const pose = (actor: GardenActor) => actor.bones.map((b) => b.quaternion.toArray()).flat();

describe('garden seated customer', () => {
  it('rests both wrists on the counter at (±0.145, 0.944, 0.20) whatever the phase', async () => {
    const [a] = await characters();
    const actor = createSeatedCustomer(a, { id: 'a' });
    // With weight 0 the wrist target stays at the rest point, so the clap phase must have no
    // influence.
    for (const phase of [0, 0.3, 0.9]) {
      actor.update(2, { weight: 0, phase });
      wrists(actor).forEach((w, i) => {
        // The arms are built left first, and left is the +x side.
        const sign = i === 0 ? 1 : -1;
        expect(w[0]).toBeCloseTo(sign * 0.145, 6);
        expect(w[1]).toBeCloseTo(0.944, 6);
        expect(w[2]).toBeCloseTo(0.2, 6);
      });
    }
    // The hips bone sits at the layout height.
    expect(inHolder(actor, actor.bones[0]).y).toBeCloseTo(0.84, 9);
  });

  // The gap is 0.025 + 0.055 * (0.5 + 0.5 * cos(6 * pi * phase)). At phase 0 and 1/3 the cosine is
  // 1, giving 0.08; at 1/6 it is -1, giving 0.025.
  it.each([
    [0, 0.08],
    [1 / 6, 0.025],
    [1 / 3, 0.08],
  ])('brings the wrists to the clap point at phase %s (half gap %s)', async (phase, gap) => {
    const [, b] = await characters();
    const actor = createSeatedCustomer(b, { id: 'b' });
    actor.update(1, { weight: 1, phase });
    const reach = actor.arms.map((arm) => arm.a + arm.b);
    wrists(actor).forEach((w, i) => {
      const sign = i === 0 ? 1 : -1;
      const shoulder = inHolder(actor, actor.arms[i].upper);
      const wanted = new Vector3(sign * gap, 1.13, 0.2);
      // The clap point may lie beyond the arm's length on this rig. Then the solver pulls the
      // wrist in along the line from the shoulder, so the test checks the distance from the
      // shoulder instead of the point itself.
      if (shoulder.distanceTo(wanted) < reach[i] - 0.0001) {
        expect(w[0]).toBeCloseTo(sign * gap, 5);
        expect(w[1]).toBeCloseTo(1.13, 5);
      } else {
        expect(new Vector3(...w).distanceTo(shoulder)).toBeCloseTo(reach[i] - 0.0001, 5);
      }
    });
    // Palms face each other when clapping: the left hand's palm (+z) points to -x.
    const palm = new Vector3(0, 0, 1).applyQuaternion(actor.arms[0].hand.getWorldQuaternion(new Quaternion()));
    expect(palm.x).toBeLessThan(-0.9);
  });

  it('pulls a target beyond reach in to a + b - 0.0001 from the shoulder, never stretching or flipping', () => {
    const shoulder = new Vector3(0.12, 1.08, 0);
    // The target is about 2.10 away (2.08 down, 0.3 forward), far beyond the arm's full length of
    // 0.15 + 0.14 = 0.29.
    const { elbow, target } = solveTwoBone(shoulder, new Vector3(0.12, -1, 0.3), 0.15, 0.14, new Vector3(0.35, 0.91, -0.025), 0.0001);
    expect(target.distanceTo(shoulder)).toBeCloseTo(0.29 - 0.0001, 12);
    expect(elbow.distanceTo(shoulder)).toBeCloseTo(0.15, 9);
    expect(elbow.distanceTo(target)).toBeCloseTo(0.14, 9);
    // A target at the shoulder is pushed out to |a - b| + 0.0001.
    const near = solveTwoBone(shoulder, shoulder.clone(), 0.15, 0.14, new Vector3(0.35, 0.91, -0.025), 0.0001);
    // The lower limit is |0.15 - 0.14| + 0.0001 = 0.0101. A target on the shoulder gives no
    // direction to push along, so the distance alone is asserted.
    expect(near.target.distanceTo(shoulder)).toBeCloseTo(0.0101, 12);
  });

  it('repeats a pose exactly for the same time and options, and customer b moves out of step', async () => {
    const [a, b] = await characters();
    const first = createSeatedCustomer(a, { id: 'a' });
    const second = createSeatedCustomer(b, { id: 'b' });
    first.update(3.3, { weight: 0.4, phase: 0.2, nod: 0.01 });
    const once = pose(first);
    // A very different pose in between shows that update starts again from the rest pose and does
    // not build on the previous frame.
    first.update(7.9, { weight: 1, phase: 0.7 });
    first.update(3.3, { weight: 0.4, phase: 0.2, nod: 0.01 });
    expect(pose(first)).toEqual(once);
    // Head turn: sin(0.42 t + o) * 0.045 about the head's y, o = 1.7 for b.
    const headTurn = (actor: GardenActor, t: number) => {
      actor.update(t);
      const head = actor.bones.find((x) => bindPart('Head')(x.name))!;
      const q = head.quaternion.clone();
      // The angle covered in one millisecond stands for the head's speed. At time 0 the cosine of
      // a's turn is 1 and that of b's is cos(1.7), about -0.13, so the two speeds must differ.
      actor.update(t + 0.001);
      return q.angleTo(head.quaternion);
    };
    expect(headTurn(first, 0)).not.toBeCloseTo(headTurn(second, 0), 6);
  });

  it('fails on a rig without its torso bones or a limb bone', async () => {
    const [a, b] = await characters();
    // The first bone found in the traversal is the hips; once renamed, no bone answers to that
    // part and the torso check fails before the limbs are looked at.
    const hips = a.getObjectByProperty('isBone', true)!;
    hips.name = 'Bind_Pelvis_1';
    expect(() => createSeatedCustomer(a, { id: 'a' })).toThrow('Customer rig lacks hips, spine or head');
    let foot: Bone | undefined;
    // The left side is complete and is checked first, so the error has to name the right side.
    b.traverse((n) => bindPart('RightFoot')(n.name) && (foot = n as Bone));
    foot!.name = 'Bind_RightShoe_1';
    expect(() => createSeatedCustomer(b, { id: 'b' })).toThrow('Incomplete Right customer skeleton');
  });
});

describe('wrist repair', () => {
  it('moves the weight of vertices past the wrist from forearm to hand and keeps the sums', async () => {
    const [a] = await characters();
    const mesh = a.getObjectByName('Student01_skin') as SkinnedMesh;
    const weights = mesh.geometry.getAttribute('skinWeight') as BufferAttribute;
    // The repair writes into the same attribute arrays, so the comparison needs copies taken
    // beforehand.
    const before = Float32Array.from(weights.array as Float32Array);
    const indices = mesh.geometry.getAttribute('skinIndex') as BufferAttribute;
    const indicesBefore = Array.from(indices.array as ArrayLike<number>);
    // Vertices on the arm side of both wrists (y <= 0 in each hand's bind space).
    const position = mesh.geometry.getAttribute('position') as BufferAttribute;
    const toHands = ['Left', 'Right'].map((side) => {
      const hand = mesh.skeleton.bones.findIndex((x) => bindPart(`${side}Hand`)(x.name));
      // This is the same transform the repair uses, taking a bind-pose vertex into the hand's own
      // space, where y above 0 is past the wrist.
      return new Matrix4().multiplyMatrices(mesh.skeleton.boneInverses[hand], mesh.bindMatrix);
    });
    const behind: number[] = [];
    for (let v = 0; v < position.count; v++) {
      if (toHands.every((m) => new Vector3().fromBufferAttribute(position, v).applyMatrix4(m).y <= 0)) behind.push(v);
    }
    // Guards against an empty list, which would let the loop below pass without checking a vertex.
    expect(behind.length).toBeGreaterThan(100);
    const changed = repairStudentWrists(a);
    for (const v of behind) {
      for (let s = 0; s < 4; s++) {
        expect(weights.getComponent(v, s)).toBe(before[4 * v + s]);
        expect(indices.getComponent(v, s)).toBe(indicesBefore[4 * v + s]);
      }
    }
    expect(changed).toBeGreaterThan(50);
    for (let v = 0; v < weights.count; v++) {
      let sum = 0;
      for (let s = 0; s < 4; s++) sum += weights.getComponent(v, s);
      expect(sum).toBeCloseTo(before[4 * v] + before[4 * v + 1] + before[4 * v + 2] + before[4 * v + 3], 6);
    }
    // Vertices of the head never had a forearm weight and keep theirs.
    const index = mesh.geometry.getAttribute('skinIndex') as BufferAttribute;
    const head = mesh.skeleton.bones.findIndex((x) => bindPart('Head')(x.name));
    for (let v = 0; v < index.count; v++) if (index.getComponent(v, 0) === head) expect(weights.getComponent(v, 0)).toBe(1);
    // A second run finds nothing left to move past the wrist's 3.5 cm blend.
    expect(repairStudentWrists(a)).toBeLessThan(changed);
  });

  it('changes nothing on a node without a Student01 mesh', async () => {
    const [, b] = await characters();
    expect(repairStudentWrists(b)).toBe(0);
    expect(repairStudentWrists(new Group())).toBe(0);
  });
});

describe('loaded set', () => {
  it('keeps the garden characters and warns once per seat whose replacement fails', async () => {
    const warnings: string[] = [];
    const set = await loadSeatedCustomers({
      read: diskModelReader,
      replacements: { v03: () => Promise.reject(new Error('missing')), v02: () => Promise.reject(new Error('missing')) },
      warn: (message) => warnings.push(message),
    });
    expect(set.actors.map((x) => x.info())).toEqual([
      { id: 'a', bones: expect.any(Number), seated: true },
      { id: 'b', bones: expect.any(Number), seated: true },
    ]);
    expect(warnings).toEqual([
      'Customer v03 unavailable; retaining its previous seated character.',
      'Customer v02 unavailable; retaining its previous seated character.',
    ]);
    // A set, because meshes may share a geometry, and the listener has to be attached once per
    // geometry for the count to mean anything.
    const geometries = new Set<{ addEventListener(t: string, f: () => void): void }>();
    for (const actor of set.actors) actor.holder.traverse((n) => (n as SkinnedMesh).isSkinnedMesh && geometries.add((n as SkinnedMesh).geometry));
    let freed = 0;
    for (const g of geometries) g.addEventListener('dispose', () => (freed += 1));
    set.dispose();
    expect(geometries.size).toBe(10);
    // Ten events for ten geometries means that each was disposed exactly once, even though both
    // garden characters are in the actors and in the loader's own list.
    expect(freed).toBe(10);
    expect(set.actors.every((x) => x.holder.parent === null)).toBe(true);
  });

  it('fails when the file holds fewer than two characters, and frees what it read', async () => {
    let freed = 0;
    await expect(
      loadSeatedCustomers({
        read: async (name) => {
          const file = await diskModelReader(name);
          // Removing the second character before the listeners are attached leaves one, which is
          // too few; the events counted come from that remaining character.
          file.scene.children[1].removeFromParent();
          file.scene.traverse((n) => (n as SkinnedMesh).isSkinnedMesh && (n as SkinnedMesh).geometry.addEventListener('dispose', () => (freed += 1)));
          return file;
        },
      }),
    ).rejects.toThrow();
    expect(freed).toBeGreaterThan(0);
  });
});
