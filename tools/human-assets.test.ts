/*
 * Checks the generated rig and arm model against their committed files, then loads those assets
 * from disk and tests the hand, character and full-body code built on them. The loader tests get a
 * disk loader instead of the browser's, so they run under Node with real geometry and no network.
 * Posing follows one path: humanGeometry turns a pointer position into named capsules, update
 * moves the bones to them, and the tests compare world positions of bones with capsule ends. A
 * pose has to be applied before any bone position is read.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Group, SkinnedMesh, Vector3 } from 'three';
import { HUMAN_RIG_PATH, humanRig, humanRigText } from './human-rig';
import { HUMAN_ARM_MODEL_PATH, humanArmModelGlb } from './human-arm-model';
import { diskRobotLoader } from './robot-disk-loader';
import { loadCharacters, loadHumanHand } from '../game/characters';
import { isRightHandBone } from '../game/characters-human';
import { humanGeometry } from '../game/hand-geometry';

/**
 * Bones that exist once per side. With the 7 centre bones the count is 7 + 2 × (8 + 5 × 3) = 53.
 */
const SIDE_BONES = ['clavicle', 'upperarm', 'lowerarm', 'hand', 'thigh', 'calf', 'foot', 'ball'];
const DIGITS = ['index', 'middle', 'ring', 'pinky', 'thumb'];

describe('human rig and arm model generators', () => {
  it('are committed exactly as the scripts write them', async () => {
    expect(readFileSync(HUMAN_RIG_PATH, 'utf8')).toBe(humanRigText());
    // The model is binary, so it is compared byte for byte. A change in the generator fails here
    // until its script is run again and the result committed.
    expect(Buffer.from(await humanArmModelGlb()).equals(readFileSync(HUMAN_ARM_MODEL_PATH))).toBe(true);
  });

  it('has the 53 rig bones, each a head and a tail of positive length', () => {
    const rig = humanRig();
    const expected = ['Root', 'pelvis', 'spine_01', 'spine_02', 'spine_03', 'neck_01', 'head'];
    for (const side of ['_l', '_r']) {
      for (const bone of SIDE_BONES) expected.push(`${bone}${side}`);
      for (const digit of DIGITS) for (let j = 1; j <= 3; j += 1) expected.push(`${digit}_0${j}${side}`);
    }
    // Both lists are sorted, so the order of the table does not matter here, while a missing,
    // extra or misspelt bone fails.
    expect(Object.keys(rig).sort()).toEqual(expected.sort());
    // The limit is 5 mm. The shortest bone, pinky_03, is about 18 mm long, so this catches a head
    // and tail typed as the same point.
    for (const { head, tail } of Object.values(rig)) expect(Math.hypot(tail[0] - head[0], tail[1] - head[1], tail[2] - head[2])).toBeGreaterThan(0.005);
    // Seated at the table once the human's root is placed: the right shoulder near the collision model's.
    const shoulder = rig.upperarm_r.head;
    // The offsets are the root position that the full-body test below expects of Human. On x,
    // 0.187 - 0.02661 = 0.16039. One digit of closeness allows a difference below 0.05, so this is
    // a rough fit and not an exact match.
    expect(shoulder[0] - 0.02661).toBeCloseTo(0.16, 1);
    expect(shoulder[1] - 0.33154).toBeCloseTo(1.04, 1);
    expect(shoulder[2] + 0.44408).toBeCloseTo(0.43, 1);
  });
});

describe('human hand loader', () => {
  it('crops the arm to the hand, hides the suit and re-points wrist influences to the hand bone', async () => {
    const scene = new Group();
    const hand = await loadHumanHand(scene, diskRobotLoader());
    expect(hand.info()).toEqual({ source: 'bench-right-arm-mobile.glb', bones: 20 });
    const suit = hand.person.object.getObjectByName('casualsuit_sleeve')!;
    expect(suit.visible).toBe(false);
    expect(hand.person.firstPersonMeshes).not.toContain(suit);
    const skin = hand.person.object.getObjectByName('bench_arm_skin') as SkinnedMesh;
    const index = skin.geometry.getIndex()!;
    const skinIndex = skin.geometry.getAttribute('skinIndex');
    const used = new Set<number>();
    // Collects the vertices that triangles still use. Only these are checked below, because a
    // vertex that no triangle refers to is not drawn, whatever bone it hangs on.
    for (let i = 0; i < index.count; i += 1) used.add(index.getX(i));
    // Without this floor an empty index would let the loop below pass without checking anything.
    expect(used.size).toBeGreaterThan(100);
    for (const v of used) {
      for (let k = 0; k < 4; k += 1) {
        // A slot of zero weight has no effect on the vertex, so the bone it names is ignored.
        if (skin.geometry.getAttribute('skinWeight').getComponent(v, k) > 0) {
          expect(isRightHandBone(skin.skeleton.bones[skinIndex.getComponent(v, k)].name)).toBe(true);
        }
      }
    }
    // Posed from the capsules, the hand bone's head lands on the wrist.
    const geometry = humanGeometry({ x: 600, y: 400 }, 0, 0.5);
    // The pose comes first, since the wrist comparison reads what update left in the bones.
    hand.update(geometry);
    // End a of the forearm capsule is the wrist. End b is the elbow, as the full-body test uses
    // it.
    const wrist = geometry.shapes.find((shape) => shape.name === 'forearm')!.a;
    expect(hand.person.bones.hand_r.getWorldPosition(new Vector3()).distanceTo(new Vector3(wrist.x, wrist.y, wrist.z))).toBeLessThan(1e-6);
  });

  it('fails with HAND_ASSET_UNAVAILABLE when the rig cannot be read', async () => {
    // Answers each request with a 404, so the failure comes from reading the assets and not from
    // their content.
    const loader = diskRobotLoader({ fetch: async () => ({ ok: false, status: 404, json: async () => null }) });
    await expect(loadHumanHand(new Group(), loader)).rejects.toThrow('HAND_ASSET_UNAVAILABLE');
  });

  it('loads the mobile characters and refuses the full body, whose model is not shipped', async () => {
    const scene = new Group();
    const characters = await loadCharacters(scene, { mobile: true, loader: diskRobotLoader() });
    expect(characters.info()).toMatchObject({ rigBones: 20, robotPosition: [0, 0.77, -0.33] });
    // The robot starts without contactAllowed and the model without robotPoseUpdater, so finding
    // them afterwards shows that bindModel added them to this very object.
    const model = { time: 0, shapes: humanGeometry({ x: 480, y: 400 }, 0, 0).shapes, cup: { held: false }, robot: { x: 0.2, y: 0.9, z: -0.1 } };
    characters.bindModel(model);
    expect(model.robot).toMatchObject({ contactAllowed: false });
    expect(typeof (model as { robotPoseUpdater?: unknown }).robotPoseUpdater).toBe('function');
    // The only option that differs from the successful load above is mobile. Leaving it out asks
    // for the full body.
    await expect(loadCharacters(new Group(), { loader: diskRobotLoader() })).rejects.toThrow('HUMAN_FULL_BODY_UNAVAILABLE');
  });
});

describe('skinned human, full body', () => {
  it('copies the right arm for first-person views, switches visibility and clipping by mode, and poses it', async () => {
    const { readAssetModel } = await import('./robot-disk-loader');
    const { Human } = await import('../game/characters-human');
    const scene = new Group();
    const person = new Human((await readAssetModel('bench-right-arm-mobile.glb')).scene, humanRig(), scene, false);
    expect(person.object.position.toArray()).toEqual([-0.02661, -0.33154, 0.44408]);
    expect(person.fullMeshes.map((mesh) => mesh.name).sort()).toEqual(['bench_arm_skin', 'casualsuit_sleeve']);
    // Every vertex of both meshes hangs on right-arm bones only, so each gets a whole copy.
    expect(person.firstPersonMeshes.map((mesh) => mesh.name).sort()).toEqual(['bench_arm_skin_FirstPersonRightArm', 'casualsuit_sleeve_FirstPersonRightArm']);
    // The copy shares the skeleton of its source mesh, so one pose of the bones moves both and
    // switching views needs no second update.
    expect((person.firstPersonMeshes[0] as SkinnedMesh).skeleton).toBe((person.fullMeshes[0] as SkinnedMesh).skeleton);
    const geometry = humanGeometry({ x: 500, y: 420 }, 0, 0.3);
    person.update(geometry, 'first-person');
    expect(person.fullMeshes.every((mesh) => !mesh.visible)).toBe(true);
    expect(person.firstPersonMeshes.every((mesh) => mesh.visible)).toBe(true);
    // First person must put the clip plane on the materials and third person must take it off
    // again. The two updates run on the same object to show that the first leaves nothing behind.
    expect(person.materials.every((material) => material.clippingPlanes?.[0] === person.clip)).toBe(true);
    person.update(geometry, 'third-person');
    expect(person.fullMeshes.every((mesh) => mesh.visible)).toBe(true);
    expect(person.firstPersonMeshes.every((mesh) => !mesh.visible)).toBe(true);
    expect(person.materials.every((material) => material.clippingPlanes === null)).toBe(true);
    // Upper arm from the capsule's shoulder end to its elbow end, stretched to the capsule's length.
    const upper = geometry.shapes.find((shape) => shape.name === 'upper-arm')!;
    const head = person.bones.upperarm_r.getWorldPosition(new Vector3());
    // End b of the upper-arm capsule is the shoulder, where the upper arm bone has its head.
    expect(head.distanceTo(new Vector3(upper.b.x, upper.b.y, upper.b.z))).toBeLessThan(1e-6);
    const elbow = person.bones.lowerarm_r.getWorldPosition(new Vector3());
    const fore = geometry.shapes.find((shape) => shape.name === 'forearm')!;
    // The elbow can meet the capsule only if the upper arm was both turned and stretched. A bone
    // of the rig's own length would miss the point unless the lengths happened to agree.
    expect(elbow.distanceTo(new Vector3(fore.b.x, fore.b.y, fore.b.z))).toBeLessThan(1e-6);
  });
});
