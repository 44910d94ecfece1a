// Display layers of the animated customers, on top of their key-framed or
// retargeted pose: a counter lean that keeps the hands where the pose put them,
// an idle layer (breathing, sway, gaze, nods, glances, eyelid blinks), and a
// garment and hair recolour. Pose layers are undone before the next base pose;
// the recolour and blink are shading patches made once at load time.

import { Euler, Quaternion, Vector3, type Bone, type Material, type Object3D, type Texture } from 'three';
import { aimJoint, setWorldRotation, solveTwoBone } from './skeleton-aim';

export type CustomerVariant = 'v02' | 'v03';

/**
 * The index is the side, 0 for left and 1 for right. The word builds v02 bone names and the letter
 * builds v03 ones.
 */
const SIDE_WORDS = [
  ['Left', 'L'],
  ['Right', 'R'],
] as const;

type Role = 'spine' | 'head' | 'chest';
const V02_ROLES: Record<Role, string> = { spine: 'Bind_Spine_', head: 'Bind_Head_', chest: 'Bind_Spine2_' };
const V03_ROLES: Record<Role, string> = { spine: 'RootPart1_M_', head: 'Head1_M_', chest: 'Chest_M_' };

/**
 * Takes the first match in list order, or undefined when the rig has no such bone. The trailing
 * underscore in the keys matters: 'Bind_Spine_' must not also match 'Bind_Spine2_', which is the
 * chest.
 */
function roleBone(bones: readonly Bone[], variant: CustomerVariant, role: Role): Bone | undefined {
  const key = (variant === 'v02' ? V02_ROLES : V03_ROLES)[role];
  return bones.find((b) => (variant === 'v02' ? b.name.includes(key) : b.name.startsWith(key)));
}

/**
 * All or nothing: one absent joint gives null, so callers never handle a partial arm. In v02 the
 * side word stands directly before the part, so 'Bind_LeftArm_' does not match
 * 'Bind_LeftForeArm_'.
 */
function armBones(bones: readonly Bone[], variant: CustomerVariant, side: 0 | 1): [Bone, Bone, Bone] | null {
  const [word, letter] = SIDE_WORDS[side];
  const find = (v02: string, v03: string) => bones.find((b) => (variant === 'v02' ? b.name.includes(`Bind_${word}${v02}_`) : b.name.startsWith(`${v03}_${letter}_`)));
  const upper = find('Arm', 'Shoulder');
  const fore = find('ForeArm', 'Elbow');
  const hand = find('Hand', 'Wrist');
  return upper && fore && hand ? [upper, fore, hand] : null;
}

/**
 * The caller runs restore before it writes the next base pose and apply after it, once each per
 * frame.
 */
export interface CounterPose {
  restore(): void;
  apply(): void;
}

/**
 * Radians about the holder's sideways axis. A head carried by the spine keeps 0.34 - 0.28 = 0.06
 * of the lean, so the face stays nearly level.
 */
const LEAN = 0.34;
const HEAD_BACK = -0.28;

/**
 * Bones are looked up once here. A missing head or arm is left out of the layer, while a missing
 * spine turns apply into a no-op.
 */
export function createCounterPose(holder: Object3D, bones: readonly Bone[], variant: CustomerVariant = 'v02'): CounterPose {
  const spine = roleBone(bones, variant, 'spine');
  const head = roleBone(bones, variant, 'head');
  const arms = ([0, 1] as const).map((side) => armBones(bones, variant, side)).filter((a): a is [Bone, Bone, Bone] => a !== null);
  let saved: Array<[Bone, Quaternion]> = [];
  return {
    restore() {
      for (const [bone, q] of saved) bone.quaternion.copy(q);
      // Emptying the list makes a second restore harmless; otherwise it would write an old pose
      // over a newer one.
      saved = [];
    },
    apply() {
      if (!spine) return;
      const moved = [spine, ...(head ? [head] : []), ...arms.flat()];
      // Clones, because the turns below change these quaternions in place. A second apply without
      // a restore between them would store the leaned pose as the base and lean twice.
      saved = moved.map((b) => [b, b.quaternion.clone()]);
      holder.updateMatrixWorld(true);
      // Measured before the spine moves: wrist position and hand rotation are what the lean must
      // preserve, the elbow tells the solver where the arm was bent, and a and b are the limb
      // lengths.
      const contacts = arms.map(([upper, fore, hand]) => {
        const shoulder = upper.getWorldPosition(new Vector3());
        const elbow = fore.getWorldPosition(new Vector3());
        const wrist = hand.getWorldPosition(new Vector3());
        return { upper, fore, hand, elbow, wrist, rotation: hand.getWorldQuaternion(new Quaternion()), a: shoulder.distanceTo(elbow), b: elbow.distanceTo(wrist) };
      });
      // The holder's own x axis in world space, normalised, so the lean stays forward for the
      // customer whichever way the holder is turned.
      const axis = new Vector3(1, 0, 0).transformDirection(holder.matrixWorld);
      const turn = (bone: Bone, angle: number) => {
        const world = bone.getWorldQuaternion(new Quaternion());
        // The extra rotation stands on the left of the product, so it turns about the world axis
        // and not about the bone's own axes.
        setWorldRotation(bone, new Quaternion().setFromAxisAngle(axis, angle).multiply(world));
      };
      turn(spine, LEAN);
      if (head) turn(head, HEAD_BACK);
      // The lean has carried the shoulders away, so each is read again and the arm is solved back
      // to the recorded wrist. The order runs down the chain because turning a joint moves all
      // below it; the hand's rotation comes last, since both aims would otherwise drag it along.
      for (const c of contacts) {
        const shoulder = c.upper.getWorldPosition(new Vector3());
        const { elbow, target } = solveTwoBone(shoulder, c.wrist, c.a, c.b, c.elbow, 1e-6);
        aimJoint(c.upper, c.fore, elbow);
        aimJoint(c.fore, c.hand, target);
        setWorldRotation(c.hand, c.rotation);
      }
    },
  };
}

/** Eyelid closure at `t` seconds: two blinks per 8.4 s cycle, at 2.7 s (0.23 s) and 6.4 s (0.28 s). */
export function customerBlink(t: number): number {
  // The second modulo brings negative times into the cycle too: t = -1 gives 7.4.
  const phase = ((t % 8.4) + 8.4) % 8.4;
  for (const [start, length] of [[2.7, 0.23], [6.4, 0.28]] as const) {
    const q = (phase - start) / length;
    // A half sine, raised to a power that narrows the closed phase a little. At t = 2.815, q is
    // 0.5 and the lid is fully shut (1); at q = 0.25 the value is about 0.64.
    if (q >= 0 && q <= 1) return Math.sin(Math.PI * q) ** 1.3;
  }
  return 0;
}

/**
 * Angles in radians. Pitch and yaw hold the clamped gaze alone, without the nod and glance added
 * on top.
 */
export interface IdleLifeInfo {
  pitch: number;
  yaw: number;
  sway: number;
  blink: number;
}

/**
 * Either applause flag damps the idle motion to a fifth. The gaze target is a world position; null
 * or absent means the default one.
 */
export interface IdleLifeOptions {
  active?: boolean;
  continuousApplause?: boolean;
  gazeTarget?: Vector3 | null;
}

export interface CustomerIdleLife {
  restore(): void;
  update(time: number, options?: IdleLifeOptions): void;
  info(): IdleLifeInfo;
  reset(): void;
  /** The blink value shared by the character's patched materials. */
  readonly blink: { value: number };
}

/**
 * Shared by all instances, so it is cloned before the subtraction below, which would otherwise
 * change it.
 */
const DEFAULT_GAZE = new Vector3(0, 1.7, 2.5);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function createCustomerIdleLife(
  holder: Object3D,
  bones: readonly Bone[],
  options: { variant?: CustomerVariant; blink?: boolean } = {},
): CustomerIdleLife {
  const variant = options.variant ?? 'v02';
  const blinking = options.blink ?? false;
  const head = roleBone(bones, variant, 'head');
  const chest = roleBone(bones, variant, 'chest');
  // Phase offset of the sines, so that the two variants do not sway and nod in step at the same
  // time value.
  const p = variant === 'v03' ? 0.8 : 2.1;
  let saved: Array<[Bone, Quaternion]> | null = null;
  const blink = { value: 0 };
  let diagnostics: IdleLifeInfo = { pitch: 0, yaw: 0, sway: 0, blink: 0 };
  const turnWorld = (bone: Bone, euler: Euler) => {
    const world = bone.getWorldQuaternion(new Quaternion());
    setWorldRotation(bone, new Quaternion().setFromEuler(euler).multiply(world));
  };
  // The saved list stays in place, so a repeated restore writes the same rotations again until
  // update or reset replaces it.
  const restore = () => {
    for (const [bone, q] of saved ?? []) bone.quaternion.copy(q);
  };
  return {
    blink,
    restore,
    update(t, opts = {}) {
      // Saves the pose as found, including a counter lean applied earlier. Restores must therefore
      // run in reverse order: this layer first, then the lean.
      saved = [chest, head].filter((b): b is Bone => !!b).map((b) => [b, b.quaternion.clone()]);
      holder.updateMatrixWorld(true);
      const w = opts.active || opts.continuousApplause ? 0.2 : 1;
      const sway = Math.sin(0.82 * t + p) * 0.009 * w;
      const breath = Math.sin(1.43 * t + p) * 0.004 * w;
      // The chest turns before the head is read, so the gaze starts from the head's final
      // position.
      if (chest) turnWorld(chest, new Euler(breath, 0, sway, 'XYZ'));
      let pitch = 0;
      let yaw = 0;
      if (head) {
        // Gaze angles refer to world axes, with +z as straight ahead. The floors of 0.1 and 0.2
        // keep a target beside or behind the head from flipping the angle. Pitch stays within
        // -0.12 to -0.035, so the face is always raised slightly: a head at (0, 1.5, 0) looking at
        // the default target has d = (0, 0.2, 2.5) and a pitch of about -0.08.
        const d = (opts.gazeTarget ?? DEFAULT_GAZE).clone().sub(head.getWorldPosition(new Vector3()));
        yaw = clamp(Math.atan2(d.x, Math.max(0.1, d.z)), -0.2, 0.2);
        pitch = clamp(Math.atan2(-d.y, Math.max(0.2, Math.hypot(d.x, d.z))), -0.12, -0.035);
        const nod = Math.sin(0.71 * t + p) * 0.012 * w;
        const glance = Math.sin(0.43 * t + p) * 0.012 * w;
        // The roll of -0.4 times the sway takes back part of the tilt that the chest passes on to
        // the head.
        turnWorld(head, new Euler(pitch + nod, yaw + glance, -0.4 * sway, 'XYZ'));
      }
      // Written into the existing object, never replaced, because the patched materials hold a
      // reference to it as their uniform.
      blink.value = blinking ? customerBlink(t) : 0;
      holder.updateMatrixWorld(true);
      diagnostics = { pitch, yaw, sway, blink: blink.value };
    },
    info: () => ({ ...diagnostics }),
    reset() {
      restore();
      saved = null;
      blink.value = 0;
      diagnostics = { pitch: 0, yaw: 0, sway: 0, blink: 0 };
    },
  };
}

type Patchable = Material & { map?: Texture | null };
type CompileHook = NonNullable<Material['onBeforeCompile']>;

/** Chains a shading patch after any earlier one and extends the program cache key. */
function chainPatch(material: Material, suffix: string, patch: CompileHook): void {
  // Both functions are captured before they are replaced, and called with the material as this, so
  // several patches can stack on one material.
  const previous = material.onBeforeCompile;
  const previousKey = material.customProgramCacheKey;
  material.onBeforeCompile = function (shader, renderer) {
    previous.call(this, shader, renderer);
    patch.call(this, shader, renderer);
  };
  // By default three.js derives this key from the hook's source text, which is the same for every
  // hook made here. The suffix is what keeps differently patched materials from sharing one
  // compiled program.
  material.customProgramCacheKey = function () {
    return previousKey.call(this) + suffix;
  };
  material.needsUpdate = true;
}

const SKIN_NAMES = new Set(['surface_Skin', 'surface_Skin1', 'surface_Skin-garden-lit', 'surface_Skin1-garden-lit']);

/** Paints closing lids over the two eye islands of the v03 skin texture; returns whether it patched. */
export function addCustomerBlink(material: Material, blink: { value: number }): boolean {
  const m = material as Patchable;
  // The patch samples the colour map, so a material without one is refused. The userData mark
  // stops a second call from inserting the lids twice.
  if (!m.map || !SKIN_NAMES.has(material.name) || material.userData.gardenBlink) return false;
  material.userData.gardenBlink = true;
  chainPatch(material, ':garden-blink-1', (shader) => {
    shader.uniforms.customerBlink = blink;
    // The lid code goes in front of the include and the include is kept, so a later patch still
    // finds its marker and runs after this one. The texture half picks the eye, and e scales its
    // island to a unit circle. The lid covers what lies outside the opening: at blink 0.5 and e.x
    // = 0 the opening is 0.5, so skin fades in between |e.y| = 0.44 and 0.54. The lash line
    // appears only above a blink of 0.88.
    shader.fragmentShader = shader.fragmentShader
      .replace('#include <common>', '#include <common>\nuniform float customerBlink;')
      .replace(
        '#include <color_fragment>',
        `#ifdef USE_MAP
if (customerBlink > 0.0) {
  vec2 eyeCentre = vMapUv.x < 0.5 ? vec2(0.123, 0.592) : vec2(0.876, 0.592);
  vec2 e = (vMapUv - eyeCentre) / vec2(0.074, 0.046);
  float oval = 1.0 - smoothstep(0.90, 1.0, dot(e, e));
  float opening = (1.0 - customerBlink) * sqrt(max(0.0, 1.0 - e.x * e.x));
  float cover = smoothstep(opening - 0.06, opening + 0.04, abs(e.y)) * oval;
  vec3 lid = texture2D(map, vec2(0.47, 0.35)).rgb * (1.0 - 0.10 * abs(e.y));
  float lash = (1.0 - smoothstep(0.015, 0.065, abs(e.y - 0.07 * e.x * e.x))) * smoothstep(0.88, 1.0, customerBlink);
  lid = mix(lid, vec3(0.055, 0.025, 0.018), 0.85 * lash);
  diffuseColor.rgb = mix(diffuseColor.rgb, lid, cover);
}
#endif
#include <color_fragment>`,
      );
  });
  return true;
}

/**
 * Four fixed decimals make every number a valid GLSL float literal: 1 is written as 1.0000.
 */
const vec3 = (c: Rgb) => `vec3(${c.map((v) => v.toFixed(4)).join(', ')})`;

/** Target colours (sRGB) of the recolour's hue bands, per variant. */
type Rgb = readonly [number, number, number];
type Bands = Readonly<Record<'purple' | 'blue' | 'red' | 'yellow' | 'orange', Rgb>>;
const bands = (b: Bands): Bands => Object.freeze(b);
export const GARDEN_PALETTE: Readonly<Record<CustomerVariant, Bands>> = Object.freeze({
  v02: bands({ purple: [0.35, 0.57, 0.43], blue: [0.35, 0.63, 0.52], red: [0.81, 0.39, 0.28], yellow: [0.92, 0.77, 0.49], orange: [0.78, 0.48, 0.27] }),
  v03: bands({ purple: [0.69, 0.45, 0.31], blue: [0.35, 0.63, 0.52], red: [0.81, 0.39, 0.28], yellow: [0.78, 0.61, 0.33], orange: [0.78, 0.48, 0.27] }),
});

/** Recolours garments and hair after the colour map is sampled; returns whether it patched. */
export function applyGardenCustomerPalette(material: Material, variant: CustomerVariant): boolean {
  const m = material as Patchable;
  if (!m.map || material.userData.gardenPalette) return false;
  // Only v03 excludes materials by name; in v02 the saturation thresholds alone decide what is
  // recoloured.
  if (variant === 'v03' && /skin|glass/i.test(material.name)) return false;
  material.userData.gardenPalette = variant;
  const t = GARDEN_PALETTE[variant];
  // v03 is recoloured at much lower saturation. With s = 0.2 the v02 amount is 0, while the v03
  // amount is about 0.96.
  const vivid = variant === 'v02' ? 'smoothstep(0.28, 0.58, s)' : 'smoothstep(0.06, 0.22, s)';
  const warm = variant === 'v03' ? 'if (s < 0.13 && v > 0.55) c *= vec3(1.0, 0.96, 0.88);' : '';
  // The target colours are baked into the source, so the variant must be part of the key.
  chainPatch(material, `:garden-palette-${variant}-2`, (shader) => {
    // Hue and targets are in sRGB, hence the conversion there and back around the linear colour.
    // The target is scaled by the pixel's brightness to keep folds and shading: v = 0.39 gives
    // half the target. Hues from 0.22 to 0.32 and from 0.92 to 0.96 belong to no band and keep
    // their colour.
    shader.fragmentShader = shader.fragmentShader.replace(
      '#include <color_fragment>',
      `#ifdef USE_MAP
{
  vec3 c = sRGBTransferOETF(vec4(diffuseColor.rgb, 1.0)).rgb;
  float mx = max(c.r, max(c.g, c.b));
  float mn = min(c.r, min(c.g, c.b));
  float delta = mx - mn;
  float v = mx;
  float s = delta / (mx + 1e-6);
  float h = 0.0;
  if (delta > 1e-6) {
    if (mx == c.r) h = mod((c.g - c.b) / (delta + 1e-6), 6.0);
    else if (mx == c.g) h = (c.b - c.r) / (delta + 1e-6) + 2.0;
    else h = (c.r - c.g) / (delta + 1e-6) + 4.0;
    h /= 6.0;
  }
  vec3 target = vec3(0.0);
  float amount = 0.0;
  if (h > 0.62 && h < 0.92) { target = ${vec3(t.purple)}; amount = ${vivid}; }
  else if (h > 0.32 && h <= 0.62) { target = ${vec3(t.blue)}; amount = ${vivid}; }
  else if (h < 0.035 || h > 0.96) { target = ${vec3(t.red)}; amount = smoothstep(0.50, 0.72, s); }
  else if (h > 0.105 && h < 0.22) { target = ${vec3(t.yellow)}; amount = ${vivid}; }
  else if (h >= 0.035 && h <= 0.105) { target = ${vec3(t.orange)}; amount = smoothstep(0.68, 0.86, s); }
  c = mix(c, target * clamp(v / 0.78, 0.18, 1.2), amount);
  ${warm}
  diffuseColor.rgb = sRGBTransferEOTF(vec4(c, 1.0)).rgb;
}
#endif
#include <color_fragment>`,
    );
  });
  return true;
}
