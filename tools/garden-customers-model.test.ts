/*
 * Checks the committed garden customers asset in two ways. The first test generates the bytes
 * again and compares them with the file, so a change to the generator needs the asset written
 * anew. The second parses the file, finds bones through the bindPart matcher that the scene code
 * also provides, and measures them in world space.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Vector3, type Bone, type SkinnedMesh } from 'three';
import { GARDEN_CUSTOMERS_PATH, gardenCustomersGlb } from './garden-customers-model';
import { parseModel } from './model-disk-reader';
import { bindPart } from '../game/rarad-arez/scene/skeleton-aim';

/**
 * Expands to 15 names: three on the centre line and six for each side, such as LeftForeArm.
 */
const REQUIRED = ['Hips', 'Spine1', 'Head', ...['Left', 'Right'].flatMap((s) => ['Arm', 'ForeArm', 'Hand', 'UpLeg', 'Leg', 'Foot'].map((p) => s + p))];

describe('garden customers stand-in', () => {
  it('is committed exactly as the script writes it', async () => {
    const made = await gardenCustomersGlb();
    expect(Buffer.from(made).equals(readFileSync(GARDEN_CUSTOMERS_PATH))).toBe(true);
  });

  it('holds two characters, each with every required bone, the hand axes and seated proportions', async () => {
    const { scene } = await parseModel(new Uint8Array(readFileSync(GARDEN_CUSTOMERS_PATH)));
    expect(scene.children.map((c) => c.name)).toEqual(['GardenCustomerA', 'GardenCustomerB']);
    scene.updateMatrixWorld(true);
    for (const character of scene.children) {
      const bones: Bone[] = [];
      character.traverse((n) => (n as Bone).isBone && bones.push(n as Bone));
      // Exactly one match is required, so a missing bone fails and so does a name that matches
      // twice.
      for (const part of REQUIRED) expect(bones.filter((b) => bindPart(part)(b.name)), part).toHaveLength(1);
      const at = (part: string) => bones.find((b) => bindPart(part)(b.name))!.getWorldPosition(new Vector3());
      for (const side of ['Left', 'Right']) {
        const hand = bones.find((b) => bindPart(`${side}Hand`)(b.name))!;
        const fingers = at(`${side}HandIndex3`).sub(at(`${side}Hand`)).normalize();
        const y = new Vector3(0, 1, 0).transformDirection(hand.matrixWorld);
        // The hand's own +y must run along the index finger; 0.95 allows a deviation of about 18
        // degrees.
        expect(y.dot(fingers)).toBeGreaterThan(0.95);
        // The palm (+z) faces the body's centre line in the rest pose.
        const z = new Vector3(0, 0, 1).transformDirection(hand.matrixWorld);
        expect(Math.sign(z.x)).toBe(side === 'Left' ? -1 : 1);
      }
      const hipsHeight = at('Hips').y;
      expect(at('Head').y - hipsHeight).toBeGreaterThan(0.4);
      expect(at('LeftArm').distanceTo(at('LeftForeArm'))).toBeGreaterThan(0.2);
    }
    const studentMeshes: SkinnedMesh[] = [];
    scene.children[0].traverse((n) => (n as SkinnedMesh).isSkinnedMesh && n.name.includes('Student01') && studentMeshes.push(n as SkinnedMesh));
    expect(studentMeshes.length).toBeGreaterThan(0);
    let none = 0;
    // Student01 meshes must belong to the first character alone.
    scene.children[1].traverse((n) => n.name.includes('Student01') && (none += 1));
    expect(none).toBe(0);
  });
});
