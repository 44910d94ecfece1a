// Writes game/assets/customer-v02-seated.glb: a seated customer stand-in in the
// "Bind_" naming with colour-mapped garments and two clips, "TableIdle" (hands
// resting on the counter) and "ClapReturn" (hands rise, three claps between 0.8 s
// and 2.0 s, back to the counter; frames 0 to 83 at 30 frames a second).
// Run: npx tsx tools/customer-v02-model.ts

import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AnimationClip, Quaternion, Scene, Vector3, type Bone } from 'three';
import { buildBindRig, type BindRig } from './customer-rig';
import { aim, handFrame, keyTracks, reach, setWorldRotation } from './customer-pose';
import { exportGlb, writeAsset } from './glb-export';
import { addColourMaps, type ColourMap } from './glb-colour-maps';

/**
 * Built from this module's own location, so the working directory does not matter.
 */
export const CUSTOMER_V02_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets', 'customer-v02-seated.glb');

/** The display transform the scene applies: body frame = 0.58 x model + (0, 0.5, 0.025). */
const toModel = (x: number, y: number, z: number) => new Vector3(x / 0.58, (y - 0.5) / 0.58, (z - 0.025) / 0.58);

export const V02_COLOURS = Object.freeze({ skin: '#e9b996', shirt: '#8a5aa8', pants: '#3d6fa8', shoes: '#3a3330', hair: '#5a3a2a' });

/** A small colour map of one colour with a soft weave, so the recolour has texels to work on. */
export function colourMap(hex: string, size = 8): ColourMap {
  // Reads the digit pairs after the '#': '#e9b996' gives 233, 185, 150.
  const c = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Neighbouring texels alternate between 0.92 and full brightness like a chessboard, so a red
      // of 233 becomes 214 on every other texel.
      const shade = 0.92 + 0.08 * (((x + y) % 2));
      rgba.set([...c.map((v) => Math.round(v * shade)), 255], 4 * (y * size + x));
    }
  }
  return { width: size, height: size, rgba };
}

export function buildCustomerV02(): { scene: Scene; rig: BindRig; clips: AnimationClip[] } {
  // `mapped` makes the materials white and keeps the texture coordinates, so the colour comes from
  // the maps alone and is not multiplied in twice.
  const rig = buildBindRig({ name: 'CustomerV02', meshPrefix: 'V02', firstIndex: 1, colours: V02_COLOURS, mapped: true });
  const scene = new Scene();
  scene.add(rig.root);
  scene.updateMatrixWorld(true);
  const bone = (part: string) => rig.bones.get(part)!;
  // Copies of the bind rotations, taken before any posing; each pose starts from them and the end
  // of the function returns to them.
  const rest = new Map<Bone, Quaternion>([...rig.bones.values()].map((b) => [b, b.quaternion.clone()]));
  const hips = bone('Hips');
  const restHips = hips.position.clone();
  const seat = (lean: number, head: number) => {
    // Starting again from rest keeps lean and head turn from adding up over the keys. It also
    // resets the arms, so `seat` has to run before `hands`.
    for (const [b, q] of rest) b.quaternion.copy(q);
    // Body height 0.84 becomes (0.84 − 0.5) / 0.58 ≈ 0.586 in model units, down from 0.92
    // standing.
    hips.position.set(restHips.x, toModel(0, 0.84, 0).y, restHips.z);
    rig.root.updateMatrixWorld(true);
    bone('Spine1').quaternion.multiply(new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), lean));
    bone('Head').quaternion.multiply(new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), head));
    rig.root.updateMatrixWorld(true);
    for (const side of ['Left', 'Right']) {
      const s = side === 'Left' ? 1 : -1;
      const thigh = bone(`${side}UpLeg`);
      const at = thigh.getWorldPosition(new Vector3());
      // Only the direction counts: thighs point forward, slightly down and outward. The knee is
      // read after this turn, because it moves with the thigh.
      aim(thigh, bone(`${side}Leg`), at.clone().add(new Vector3(s * 0.06, -0.05, 1)));
      const knee = bone(`${side}Leg`).getWorldPosition(new Vector3());
      aim(bone(`${side}Leg`), bone(`${side}Foot`), knee.clone().add(new Vector3(0, -1, -0.04)));
    }
  };
  /** Wrists at body-frame x = ±gap, height y, depth z; clapping palms face each other. */
  const hands = (gap: number, y: number, z: number, clap: number) => {
    for (const side of ['Left', 'Right']) {
      const s = side === 'Left' ? 1 : -1;
      const target = toModel(s * gap, y, z);
      // The last point pulls the elbows outward and down, to 0.4 either side of the middle.
      reach(bone(`${side}Arm`), bone(`${side}ForeArm`), bone(`${side}Hand`), target, toModel(s * 0.4, 0.9, -0.05));
      const restFrame = handFrame(new Vector3(s * 0.12, 0, 1), new Vector3(0, -1, 0));
      const clapFrame = handFrame(new Vector3(0, 1, 0.15), new Vector3(-s, 0, 0));
      // Set after `reach`, since turning the forearm carries the hand along. A `clap` of 0 lays
      // the palms down with fingers forward, 1 raises the fingers with palms facing, and 0.4 lies
      // between.
      setWorldRotation(bone(`${side}Hand`), restFrame.slerp(clapFrame, clap));
    }
  };
  // Fingers, thumbs, toes and end bones are never posed, so they get no tracks and keep their bind
  // rotation.
  const posed = [...rig.bones.values()].filter((b) => !/Hand(Index|Thumb)|Toe|End/.test(b.name));
  const idle = new AnimationClip(
    'TableIdle',
    -1,
    keyTracks(posed, hips, [0, 1, 2, 3, 4].map((t) => [t, () => {
      // The sine runs 0, 1, 0, −1, 0 over the five keys, so the lean goes 0.05, 0.07, 0.05, 0.03,
      // 0.05 and the clip ends as it began, ready to loop.
      seat(0.05 + 0.02 * Math.sin((t * Math.PI) / 2), 0.06 * Math.sin((t * Math.PI) / 2));
      hands(0.145, 0.935, 0.2, 0);
    }] as const)),
  );
  const clapKeys: Array<readonly [number, () => void]> = [];
  const up = (gap: number) => () => {
    seat(0.02, 0);
    hands(gap, 1.13, 0.2, 1);
  };
  // Same pose as the first key of `TableIdle`, and used again for the last key, so the two clips
  // join without a jump.
  clapKeys.push([0, () => (seat(0.05, 0), hands(0.145, 0.935, 0.2, 0))]);
  clapKeys.push([0.5, up(0.09)]);
  // Keys from 0.8 s to 2.0 s; odd ones bring the wrists to 0.03 from the middle, which gives claps
  // at 1.0, 1.4 and 1.8 s.
  for (let k = 0; k <= 6; k++) clapKeys.push([0.8 + 0.2 * k, up(k % 2 === 0 ? 0.09 : 0.03)]);
  clapKeys.push([2.4, () => (seat(0.04, 0), hands(0.13, 1.0, 0.2, 0.4))]);
  clapKeys.push([83 / 30, () => (seat(0.05, 0), hands(0.145, 0.935, 0.2, 0))]);
  const clap = new AnimationClip('ClapReturn', -1, keyTracks(posed, hips, clapKeys));
  // Recording the tracks leaves the rig in its last pose; without this the scene would be exported
  // in that pose instead of the bind pose.
  for (const [b, q] of rest) b.quaternion.copy(q);
  hips.position.copy(restHips);
  scene.updateMatrixWorld(true);
  return { scene, rig, clips: [idle, clap] };
}

export async function customerV02Glb(): Promise<Uint8Array> {
  const { scene, clips } = buildCustomerV02();
  const glb = await exportGlb(scene, clips);
  // The keys must match the names `buildBindRig` forms from the `V02` prefix and the part.
  return addColourMaps(glb, {
    V02_skin: colourMap(V02_COLOURS.skin),
    V02_shirt: colourMap(V02_COLOURS.shirt),
    V02_pants: colourMap(V02_COLOURS.pants),
    V02_hair: colourMap(V02_COLOURS.hair),
  });
}

// Importing the module, as the test does, writes nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeAsset(CUSTOMER_V02_PATH, await customerV02Glb());
}
