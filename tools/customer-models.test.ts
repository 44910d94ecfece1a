/*
 * Checks the two committed customer models in two ways. Each generator is run again and its bytes
 * compared with the file on disk, so a change to a generator needs the file written anew. The
 * files are then parsed, and their bones, clips and materials are checked for the names and maps
 * that retargeting and recolouring rely on.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Vector3, type Bone, type Material, type Mesh } from 'three';
import { CUSTOMER_V02_PATH, customerV02Glb } from './customer-v02-model';
import { CUSTOMER_V03_PATH, customerV03Glb } from './customer-v03-model';
import { parseModel } from './model-disk-reader';
import { bindPart } from '../game/rarad-arez/scene/skeleton-aim';

const bonesOf = (root: { traverse(f: (n: unknown) => void): void }) => {
  const bones: Bone[] = [];
  root.traverse((n) => (n as Bone).isBone && bones.push(n as Bone));
  return bones;
};
const materialsOf = (root: { traverse(f: (n: unknown) => void): void }) => {
  // A set, because several meshes may share one material, which should count once.
  const materials = new Set<Material & { map?: unknown }>();
  root.traverse((n) => (n as Mesh).isMesh && materials.add((n as Mesh).material as Material));
  return [...materials];
};

describe('customer stand-in models', () => {
  it.each([
    ['customer-v02-seated.glb', CUSTOMER_V02_PATH, customerV02Glb],
    ['customer-v03-animated.glb', CUSTOMER_V03_PATH, customerV03Glb],
  ] as const)('%s is committed exactly as its script writes it', async (_, path, make) => {
    expect(Buffer.from(await make()).equals(readFileSync(path))).toBe(true);
  });

  it('v02 carries both clips, the retarget source bones and colour-mapped garments', async () => {
    const { scene, animations } = await parseModel(new Uint8Array(readFileSync(CUSTOMER_V02_PATH)));
    const names = animations.map((a) => a.name);
    expect(names).toEqual(expect.arrayContaining(['TableIdle', 'ClapReturn']));
    const clap = animations.find((a) => a.name === 'ClapReturn')!;
    // The clip's last key is frame 83 at 30 frames a second, about 2.767 s.
    expect(clap.duration).toBeCloseTo(83 / 30, 5);
    const bones = bonesOf(scene);
    for (const side of ['Left', 'Right']) {
      for (const part of ['ForeArm', 'Hand', 'HandIndex3', 'HandThumb3', 'UpLeg', 'Leg', 'Foot', 'Arm']) {
        // Exactly one match is required: the matcher for `LeftHand` must not also accept the
        // finger bones, whose names begin the same way.
        expect(bones.filter((b) => bindPart(side + part)(b.name)), side + part).toHaveLength(1);
      }
    }
    for (const part of ['Hips', 'Spine', 'Spine1', 'Spine2', 'Neck', 'Head']) expect(bones.some((b) => bindPart(part)(b.name)), part).toBe(true);
    expect(materialsOf(scene).filter((m) => m.map).length).toBeGreaterThanOrEqual(3);
  });

  it('v03 carries its own bone naming, a rear hair chain, the skin map and a clip', async () => {
    const { scene, animations } = await parseModel(new Uint8Array(readFileSync(CUSTOMER_V03_PATH)));
    expect(animations.length).toBeGreaterThanOrEqual(1);
    const names = bonesOf(scene).map((b) => b.name);
    for (const letter of ['L', 'R']) {
      for (const part of ['Shoulder', 'Elbow', 'Wrist', 'MiddleFinger2', 'ThumbFinger2', 'Hip', 'Knee', 'Ankle']) {
        // Names look like `Wrist_L_12`: part, side letter, then a number that may vary.
        expect(names.some((n) => new RegExp(`^${part}_${letter}_\\d+$`).test(n)), `${part}_${letter}`).toBe(true);
      }
    }
    expect(names.some((n) => n.startsWith('Root_M_'))).toBe(true);
    expect(names.some((n) => /^Hair\d*_M_/.test(n))).toBe(true);
    const materials = materialsOf(scene);
    const skin = materials.find((m) => m.name === 'surface_Skin')!;
    expect(skin.map).toBeTruthy();
    // Every material must be of the unlit basic kind, not just the skin.
    expect(materials.every((m) => (m as { isMeshBasicMaterial?: boolean }).isMeshBasicMaterial)).toBe(true);
    // The model stands upright, its left at +x.
    scene.updateMatrixWorld(true);
    // Takes the first bone in traversal order whose name starts with the prefix; a missing bone
    // makes the test throw here.
    const at = (prefix: string) => bonesOf(scene).find((b) => b.name.startsWith(prefix))!.getWorldPosition(new Vector3());
    expect(at('Wrist_L_').x).toBeGreaterThan(0.3);
    expect(at('Head1_M_').y).toBeGreaterThan(at('Root_M_').y + 0.4);
  });
});
