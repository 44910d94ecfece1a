/*
 * Checks the v03 customer, whose body comes from one model file and whose motion comes from the
 * v02 file, and then the loader that fills both seats. The character tests cover its fitted size,
 * wrist and limb limits, blinking and the errors for damaged input. The seat tests replace the
 * file reader to show what remains when a file cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Group, Vector3, type SkinnedMesh } from 'three';
import { diskModelReader } from '../../../tools/model-disk-reader';
import { CUSTOMER_V02_FILE } from './customer-v02';
import { CUSTOMER_V03_FILE, createCustomerV03, loadCustomerV03, removeV03Ponytail } from './customer-v03';
import { loadSeatedCustomers } from './seated-customers';

/**
 * Reads fresh copies on each call, body first and motion second, because tests change them and the
 * actor takes them over.
 */
const files = async () => Promise.all([diskModelReader(CUSTOMER_V03_FILE), diskModelReader(CUSTOMER_V02_FILE)]);

describe('v03 character', () => {
  it('stands 1.32 tall in the display pose with its pelvis at (0, 0.87, 0)', async () => {
    const [body, motion] = await files();
    body.scene.updateMatrixWorld(true);
    // Measured before the actor is created, since that rescales and poses the same scene. The
    // second argument measures the actual vertices.
    const rest = new Box3().setFromObject(body.scene, true);
    const actor = createCustomerV03(body, motion);
    const model = actor.holder.children[0];
    expect(model.scale.x).toBeGreaterThan(0);
    const pelvis = actor.bones.find((b) => b.name.startsWith('Root_M_'))!;
    actor.holder.updateMatrixWorld(true);
    // The file's first frame is its rest pose; the fit scales that to 1.32.
    expect((rest.max.y - rest.min.y) * model.scale.x).toBeCloseTo(1.32, 6);
    // Compared in the holder's space, so the pelvis position counts without any placement of the
    // seat.
    const at = actor.holder.worldToLocal(pelvis.getWorldPosition(new Vector3()));
    expect(at.x).toBeCloseTo(0, 6);
    expect(at.y).toBeCloseTo(0.87, 6);
    expect(at.z).toBeCloseTo(0, 6);
    expect(actor.info()).toMatchObject({ id: 'a', variant: 'v03', seated: true, anchor: 1.53, retargetedFrom: 'v02' });
    expect(actor.info().removedPonytailTriangles).toBeGreaterThan(0);
  });

  it('keeps each wrist on its own side, at least 0.035 from the centre line, resting or clapping', async () => {
    const [body, motion] = await files();
    const actor = createCustomerV03(body, motion);
    // Three states in rising time order: resting, 1 s into a take that began at 2.2, and
    // continuous applause.
    for (const [t, options] of [[0.5, {}], [3.2, { weight: 1, celebrationStart: 2.2 }], [4.0, { continuousApplause: true, weight: 1 }]] as const) {
      actor.update(t, options);
      actor.arms.forEach((arm) => {
        const w = actor.holder.worldToLocal(arm.wrist.getWorldPosition(new Vector3()));
        // A wrist that crossed the centre line would change the sign of its x, so crossed arms
        // fail here even when the distance is large enough.
        expect(Math.sign(w.x)).toBe(arm.sign);
        expect(Math.abs(w.x)).toBeGreaterThanOrEqual(0.035 - 1e-6);
      });
    }
    // Resting hands lie on the counter, a little above the contact plane.
    actor.update(1, {});
    for (const arm of actor.arms) expect(actor.holder.worldToLocal(arm.wrist.getWorldPosition(new Vector3())).y).toBeGreaterThan(0.92);
    // The v03 limbs keep their own lengths.
    const arm = actor.arms[0];
    // Joint distances must equal the arm's own a and b, which shows that following the v02 motion
    // does not stretch the limbs.
    const p = (b: typeof arm.wrist) => actor.holder.worldToLocal(b.getWorldPosition(new Vector3()));
    expect(p(arm.shoulder).distanceTo(p(arm.elbow))).toBeCloseTo(arm.a, 6);
    expect(p(arm.elbow).distanceTo(p(arm.wrist))).toBeCloseTo(arm.b, 6);
  });

  it('blinks on the skin material through its idle layer', async () => {
    const [body, motion] = await files();
    const actor = createCustomerV03(body, motion);
    // The middle of the first blink, 2.7 + 0.23 / 2, where the closure is exactly 1.
    actor.update(2.815, {});
    expect((actor.info().idleLife as { blink: number }).blink).toBeCloseTo(1, 6);
    const skins: string[] = [];
    actor.holder.traverse((n) => {
      const m = (n as SkinnedMesh).material as { name?: string; userData?: Record<string, unknown> } | undefined;
      // The mark is set only on a material that took the blink patch, so the list must hold the
      // one skin material and no garment or hair.
      if (m?.userData?.gardenBlink) skins.push(m.name!);
    });
    expect(skins).toEqual(['surface_Skin-garden-lit']);
  });

  // Each case damages the freshly loaded body before the actor is built. Renaming the right elbow
  // bone hides it from the lookup by name prefix, so the arm counts as incomplete.
  it.each([
    ['a missing clip', (body: Awaited<ReturnType<typeof files>>[0]) => void (body.animations = []), 'Customer v03 requires its original idle clip'],
    ['a missing arm bone', (body: Awaited<ReturnType<typeof files>>[0]) => body.scene.traverse((n) => n.name.startsWith('Elbow_R_') && (n.name = 'Forearm_R_99')), 'Incomplete v03 R arm'],
  ])('fails on %s', async (_, damage, message) => {
    const [body, motion] = await files();
    damage(body);
    expect(() => createCustomerV03(body, motion)).toThrow(message);
  });

  it('removes nothing from a model without rear hair bones', async () => {
    // The v02 scene serves as a real model without those bones, and the empty group covers a scene
    // with no meshes at all.
    const [, motion] = await files();
    expect(removeV03Ponytail(motion.scene)).toBe(0);
    expect(removeV03Ponytail(new Group())).toBe(0);
  });
});

describe('seat replacements', () => {
  it('gives seat a the v03 and seat b the v02 character when both files load', async () => {
    const warnings: string[] = [];
    // Warnings are collected instead of printed, so the test can also require that there are none.
    const set = await loadSeatedCustomers({ read: diskModelReader, warn: (m) => warnings.push(m) });
    expect(set.actors.map((a) => a.info().variant)).toEqual(['v03', 'v02']);
    expect(warnings).toEqual([]);
    set.dispose();
  });

  it('keeps both garden characters with two warnings when the v02 file is missing', async () => {
    const warnings: string[] = [];
    // Only the v02 file fails. The v03 customer needs it too, for its motion, so both seats fall
    // back and two warnings are expected.
    const read = async (name: string) => {
      if (name === CUSTOMER_V02_FILE) throw new Error('404');
      return diskModelReader(name);
    };
    const set = await loadSeatedCustomers({ read, warn: (m) => warnings.push(m) });
    // The fallback characters report no variant, so 'garden' here is the test's own label for
    // them.
    expect(set.actors.map((a) => a.info().variant ?? 'garden')).toEqual(['garden', 'garden']);
    expect(warnings).toEqual([
      'Customer v03 unavailable; retaining its previous seated character.',
      'Customer v02 unavailable; retaining its previous seated character.',
    ]);
    set.dispose();
    // Called directly, the loader passes the read error on; turning it into a warning is left to
    // the seat loader.
    await expect(loadCustomerV03(read)).rejects.toThrow('404');
  });
});
