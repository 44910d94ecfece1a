/*
 * Tests the layers put on top of a customer's pose and the patches made to its materials. The pose
 * tests load the v02 model from disk, bend its arms and compare world positions or reported angles
 * before and after a layer runs. Layers are applied and then restored, and the next measurement
 * depends on that undo. The material tests need no renderer: they read the program key and call
 * the compile hook on a tiny shader text.
 */
import { describe, expect, it } from 'vitest';
import { Bone, DataTexture, Group, MeshBasicMaterial, MeshStandardMaterial, Quaternion, Vector3 } from 'three';
import { addCustomerBlink, applyGardenCustomerPalette, createCounterPose, createCustomerIdleLife, customerBlink } from './customer-layers';
import { diskModelReader } from '../../../tools/model-disk-reader';
import { CUSTOMER_V02_FILE } from './customer-v02';

/**
 * Reads the model anew on each call, so a test may leave its bones bent without disturbing the
 * next one. The bones come back in scene traversal order, which the wrist comparison depends on.
 */
async function v02Skeleton() {
  const file = await diskModelReader(CUSTOMER_V02_FILE);
  const holder = new Group();
  file.scene.scale.setScalar(0.58);
  holder.add(file.scene);
  const bones: Bone[] = [];
  file.scene.traverse((n) => (n as Bone).isBone && bones.push(n as Bone));
  // A clip-like pose: arms reaching forward and down, as they rest on the counter.
  for (const b of bones) if (/Bind_(Left|Right)Arm_/.test(b.name)) b.rotation.x = -0.9;
  // Brings the world matrices in line with the scale and arm rotation just set, so the layers
  // start from the pose as it stands.
  holder.updateMatrixWorld(true);
  return { holder, bones };
}

/**
 * Filtering keeps the bone order, so entry i is the same hand in two calls on one skeleton.
 * Position and rotation are both copied into new objects, so an earlier result stays fixed while
 * the bones move.
 */
const wrists = (bones: Bone[]) =>
  bones.filter((b) => /Bind_(Left|Right)Hand_/.test(b.name)).map((b) => ({ p: b.getWorldPosition(new Vector3()), q: b.getWorldQuaternion(new Quaternion()) }));

describe('customer blink schedule', () => {
  // The rows show a cycle of 8.4 s: 2.815 and 11.215 are both fully closed, and so is −5.585, so
  // negative times wrap as well. A second blink starts at 6.4 and lasts 0.28 s, which puts its
  // peak at 6.54 and leaves the lids open just after 6.68.
  it.each([
    [0, 0],
    [2.815, 1],
    [2.815 + 8.4, 1],
    [6.4 + 0.28 + 1e-9, 0],
    [6.54, 1],
    [2.815 - 8.4, 1],
    [-1, 0],
  ])('closes the lids at t = %s to %s', (t, closure) => {
    expect(customerBlink(t)).toBeCloseTo(closure, 6);
  });
});

describe('counter lean', () => {
  it('bends the upper body forward and keeps the wrists where the pose put them', async () => {
    const { holder, bones } = await v02Skeleton();
    // Taken before the lean is created, as the reference that the corrected arms must return to.
    const before = wrists(bones);
    const spine = bones.find((b) => b.name.includes('Bind_Spine_'))!;
    const head = bones.find((b) => b.name.includes('Bind_Head_'))!;
    const headBefore = head.getWorldPosition(new Vector3());
    const lean = createCounterPose(holder, bones, 'v02');
    lean.apply();
    holder.updateMatrixWorld(true);
    wrists(bones).forEach((w, i) => {
      expect(w.p.distanceTo(before[i].p)).toBeLessThan(1e-6);
      expect(w.q.angleTo(before[i].q)).toBeLessThan(1e-5);
    });
    // Forward is +z here. The head must really move, or the wrist checks above would also pass for
    // a lean that did nothing.
    expect(head.getWorldPosition(new Vector3()).z).toBeGreaterThan(headBefore.z + 0.02);
    // This is the bent spine. Restoring must turn it by more than 0.3 rad, which proves both that
    // the bend was there and that it was taken off.
    const saved = spine.quaternion.clone();
    lean.restore();
    expect(spine.quaternion.angleTo(saved)).toBeGreaterThan(0.3);
    lean.apply();
    lean.restore();
    // The second restore in a row must change nothing; undoing the lean twice would push the head
    // behind its starting place.
    lean.restore();
    holder.updateMatrixWorld(true);
    expect(head.getWorldPosition(new Vector3()).distanceTo(headBefore)).toBeLessThan(1e-9);
  });

  it('shows no lean without a spine bone, and a broken arm follows the body', async () => {
    const { holder, bones } = await v02Skeleton();
    const noSpine = bones.filter((b) => !b.name.includes('Bind_Spine_'));
    const head = bones.find((b) => b.name.includes('Bind_Head_'))!;
    const q = head.quaternion.clone();
    // An exact comparison is right here: without the spine the layer must not touch the head at
    // all. It also leaves the skeleton unbent for the second half of the test.
    createCounterPose(holder, noSpine, 'v02').apply();
    expect(head.quaternion.equals(q)).toBe(true);
    const before = wrists(bones);
    // The forearm is missing just from the list handed to the layer. It is still in the scene
    // graph, so the right hand keeps following its parents.
    const oneArm = bones.filter((b) => !b.name.includes('Bind_RightForeArm_'));
    createCounterPose(holder, oneArm, 'v02').apply();
    holder.updateMatrixWorld(true);
    const after = wrists(bones);
    // Index 0 is taken as the left hand and 1 as the right, following the model's bone order. The
    // intact arm still holds its wrist, while the other is carried more than 0.01 away.
    expect(after[0].p.distanceTo(before[0].p)).toBeLessThan(1e-6);
    expect(after[1].p.distanceTo(before[1].p)).toBeGreaterThan(0.01);
  });
});

describe('idle layer', () => {
  it('clamps the gaze: far below still looks up, far aside turns 0.20, behind uses depth 0.1', async () => {
    const { holder, bones } = await v02Skeleton();
    const idle = createCustomerIdleLife(holder, bones, { variant: 'v02' });
    idle.update(0, { gazeTarget: new Vector3(0, -50, 2) });
    expect(idle.info().pitch).toBeCloseTo(-0.035, 12);
    // Takes the layer off before the next gaze, so that each target is judged from the same head
    // pose.
    idle.restore();
    idle.update(0, { gazeTarget: new Vector3(40, 1, 1) });
    expect(idle.info().yaw).toBeCloseTo(0.2, 12);
    idle.restore();
    const head = bones.find((b) => b.name.includes('Bind_Head_'))!.getWorldPosition(new Vector3());
    // The target is slightly aside and one unit behind the head. Its true angle, atan2(0.01, −1),
    // is about 3.13 rad, far beyond the limit, while the floored depth gives about 0.0997, the
    // middle of the range checked below.
    idle.update(0, { gazeTarget: head.clone().add(new Vector3(0.01, 0, -1)) });
    // With its true depth (-1) the yaw would clamp to 0.20; the 0.1 floor gives about atan2(0.01, 0.1).
    expect(idle.info().yaw).toBeGreaterThan(0.05);
    expect(idle.info().yaw).toBeLessThan(0.15);
  });

  it('shrinks sway, breath, nod and glance to a fifth during applause, not the gaze', async () => {
    const { holder, bones } = await v02Skeleton();
    const idle = createCustomerIdleLife(holder, bones, { variant: 'v02' });
    // All three updates use the same time, so any difference in sway comes from the applause
    // options. The time also lies outside both blinks, which is why the calm blink value is 0.
    idle.update(1.3);
    const calm = idle.info();
    idle.restore();
    idle.update(1.3, { active: true });
    const clapping = idle.info();
    idle.restore();
    // The second way to signal applause must damp the sway just as much as the active flag does.
    idle.update(1.3, { continuousApplause: true });
    expect(clapping.sway).toBeCloseTo(calm.sway / 5, 12);
    expect(idle.info().sway).toBeCloseTo(calm.sway / 5, 12);
    expect(clapping.pitch).toBeCloseTo(calm.pitch, 9);
    expect(calm.blink).toBe(0);
    idle.reset();
    expect(idle.info()).toEqual({ pitch: 0, yaw: 0, sway: 0, blink: 0 });
  });

  it('keeps the blink value at 0 when the blink is off, even mid-blink', async () => {
    const { holder, bones } = await v02Skeleton();
    const idle = createCustomerIdleLife(holder, bones, { variant: 'v03' });
    // The schedule has the lids fully closed at this time, so a 0 here shows that the option, and
    // not the clock, keeps them open.
    idle.update(2.815);
    expect(idle.blink.value).toBe(0);
    expect(idle.info().blink).toBe(0);
  });

  it('shares one blink value when the blink is on', async () => {
    const { holder, bones } = await v02Skeleton();
    const idle = createCustomerIdleLife(holder, bones, { variant: 'v03', blink: true });
    idle.update(2.815);
    // The value sits in an object so that a material patch can hold the same object as its uniform
    // and see later changes without being patched again.
    expect(idle.blink.value).toBeCloseTo(1, 9);
    expect(idle.info().blink).toBeCloseTo(1, 9);
  });
});

describe('shading patches', () => {
  // The patches choose materials by name and by the presence of a map, so a single-pixel texture
  // is enough.
  const mapped = (name: string, make: () => MeshStandardMaterial | MeshBasicMaterial = () => new MeshStandardMaterial()) => {
    const m = make();
    m.name = name;
    m.map = new DataTexture(new Uint8Array(4), 1, 1);
    return m;
  };

  it('recolours a mapped material once and extends its program key; never one without a map', () => {
    const shirt = mapped('V02_shirt');
    expect(applyGardenCustomerPalette(shirt, 'v02')).toBe(true);
    // Repeating the call must not wrap the hook again. The split below gives two parts only if the
    // palette suffix occurs once in the key.
    expect(applyGardenCustomerPalette(shirt, 'v02')).toBe(false);
    expect(shirt.userData.gardenPalette).toBe('v02');
    expect(shirt.customProgramCacheKey()).toContain(':garden-palette-v02-2');
    expect(shirt.customProgramCacheKey().split(':garden-palette').length).toBe(2);
    const plain = new MeshStandardMaterial();
    expect(applyGardenCustomerPalette(plain, 'v02')).toBe(false);
  });

  it('keeps v03 skin and glasses colours; the lit skin gets the blink but no recolour', () => {
    const skin = mapped('surface_Skin-garden-lit');
    const glasses = mapped('surface_GLASSES');
    expect(applyGardenCustomerPalette(skin, 'v03')).toBe(false);
    expect(applyGardenCustomerPalette(glasses, 'v03')).toBe(false);
    const blink = { value: 0 };
    // The two patches choose materials separately: this skin is refused by the palette but takes
    // the blink. Its key must still change, since three.js could otherwise reuse a program
    // compiled without the lid code.
    expect(addCustomerBlink(skin, blink)).toBe(true);
    expect(skin.customProgramCacheKey().endsWith(':garden-blink-1')).toBe(true);
    expect(skin.customProgramCacheKey()).not.toContain('palette');
    expect(addCustomerBlink(mapped('surface_Shirt'), blink)).toBe(false);
    // The name fits, but there is no map, so the blink is refused just as the palette is.
    expect(addCustomerBlink(new MeshStandardMaterial({ name: 'surface_Skin' }), blink)).toBe(false);
  });

  it('chains the blink after the recolour and splices both into the fragment shader', () => {
    const skin = mapped('surface_Skin1');
    expect(applyGardenCustomerPalette(skin, 'v02')).toBe(true);
    addCustomerBlink(skin, { value: 0.5 });
    expect(skin.customProgramCacheKey().endsWith(':garden-palette-v02-2:garden-blink-1')).toBe(true);
    const shader = {
      uniforms: {} as Record<string, { value: unknown }>,
      vertexShader: '',
      fragmentShader: '#include <common>\nvoid main() {\n#include <map_fragment>\n#include <color_fragment>\n}',
    };
    skin.onBeforeCompile(shader as never, null as never);
    expect(shader.fragmentShader).toContain('sRGBTransferOETF');
    expect(shader.fragmentShader).toContain('uniform float customerBlink;');
    // The recolour must come before the lid code, so that the blink works on the final skin colour
    // and is not itself recoloured.
    expect(shader.fragmentShader.indexOf('sRGBTransferOETF')).toBeLessThan(shader.fragmentShader.indexOf('customerBlink > 0.0'));
    expect(shader.uniforms.customerBlink.value).toBe(0.5);
  });
});
