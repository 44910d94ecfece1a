// Writes game/assets/player-v01-right-hand.glb: the trainee's rigged right hand
// with the clips "Idle" (open rest, a slow breathing curl) and "Hold" (closed
// around a handle). Run: npx tsx tools/hand-model.ts
//
// Model frame: wrist at the origin, fingers along +x, palm facing -y, index on
// the -z side (a right hand, palm down). Each finger bone lies along its own +x
// and curls toward the palm about its own -z.

import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  AnimationClip,
  Bone,
  BoxGeometry,
  Group,
  MeshStandardMaterial,
  Quaternion,
  QuaternionKeyframeTrack,
  SphereGeometry,
  Vector3,
} from 'three';
import { exportGlb, writeAsset } from './glb-export';
import { bindSkin, capsuleBetween, skinnedMesh, type SkinPart } from './skinned-parts';

export const HAND_FINGERS = Object.freeze(['index', 'middle', 'ring', 'pinky', 'thumb'] as const);
type Finger = (typeof HAND_FINGERS)[number];

/** Knuckle (joint 01) of each finger in the wrist frame, and its three segment lengths. */
const FINGER_LAYOUT: Readonly<Record<Finger, { base: [number, number, number]; lengths: [number, number, number]; radius: number }>> =
  Object.freeze({
    index: { base: [0.092, 0, -0.029], lengths: [0.042, 0.025, 0.021], radius: 0.0095 },
    middle: { base: [0.096, 0, -0.009], lengths: [0.046, 0.029, 0.022], radius: 0.0098 },
    ring: { base: [0.092, 0, 0.011], lengths: [0.043, 0.027, 0.021], radius: 0.0092 },
    pinky: { base: [0.084, 0, 0.029], lengths: [0.034, 0.021, 0.018], radius: 0.0082 },
    thumb: { base: [0.026, -0.014, -0.03], lengths: [0.04, 0.032, 0.027], radius: 0.0105 },
  });

/** The thumb's first bone points forward, inward and a little down. */
const THUMB_TURN = new Quaternion().setFromUnitVectors(new Vector3(1, 0, 0), new Vector3(0.62, -0.25, -0.74).normalize());

/** Curl angles (radians) of joints 01..03 in each clip. */
const CURL = Object.freeze({
  idle: { finger: [0.32, 0.42, 0.22], thumb: [0.14, 0.2, 0.1], breathe: 0.05 },
  hold: { finger: [1.2, 1.3, 0.85], thumb: [0.55, 0.5, 0.4] },
});
/**
 * One full breath: open at 0, deepest at 1.2 and open again at 2.4 seconds.
 */
const IDLE_SECONDS = 2.4;
const HOLD_SECONDS = 1;

/**
 * A positive angle about -z swings +x towards -y, the palm side.
 */
const CURL_AXIS = new Vector3(0, 0, -1);

export const boneName = (finger: Finger, joint: number) => `${finger}_0${joint}_r`;

/**
 * The order of bones gives the skin indices, and rest keeps each bone's local rotation before any
 * curl, by name.
 */
interface HandRig {
  root: Group;
  bones: Bone[];
  rest: Map<string, Quaternion>;
}

/**
 * Builds the hand flat, with straight fingers. The wrist is bone 0 and each finger adds three in
 * HAND_FINGERS order, so middle_02_r is bone 1 + 3 + 1 = 5.
 */
function buildRig(): HandRig {
  const root = new Group();
  root.name = 'PlayerV01RightHandModel';
  const wrist = new Bone();
  wrist.name = 'hand_r';
  root.add(wrist);
  const bones: Bone[] = [wrist];
  const rest = new Map<string, Quaternion>([['hand_r', new Quaternion()]]);
  for (const finger of HAND_FINGERS) {
    const layout = FINGER_LAYOUT[finger];
    let parent: Bone = wrist;
    for (let joint = 1; joint <= 3; joint += 1) {
      const bone = new Bone();
      bone.name = boneName(finger, joint);
      if (joint === 1) {
        bone.position.set(...layout.base);
        // Only the thumb's first joint is turned; its other two joints inherit the direction.
        if (finger === 'thumb') bone.quaternion.copy(THUMB_TURN);
      } else {
        // A later joint sits at the end of the segment before it, so joint 2 uses the first
        // length. The third length places no bone and just shapes the last capsule.
        bone.position.set(layout.lengths[joint - 2], 0, 0);
      }
      rest.set(bone.name, bone.quaternion.clone());
      parent.add(bone);
      bones.push(bone);
      parent = bone;
    }
  }
  // skinParts converts bone-local points to world space, which needs these matrices current.
  root.updateMatrixWorld(true);
  return { root, bones, rest };
}

function skinParts(rig: HandRig): SkinPart[] {
  const index = (name: string) => rig.bones.findIndex((bone) => bone.name === name);
  const world = (name: string, local = new Vector3()) => rig.bones[index(name)].localToWorld(local.clone());
  const parts: SkinPart[] = [];
  // Moved by half its length, the palm spans x from 0 at the wrist to 0.1, just past the farthest
  // knuckle at 0.096.
  const palm = new BoxGeometry(0.1, 0.026, 0.074, 4, 1, 3);
  palm.translate(0.05, 0, 0);
  parts.push({ geometry: palm, weights: () => [[index('hand_r'), 1]] });
  const heel = new SphereGeometry(0.027, 12, 8);
  heel.scale(1, 0.55, 1.25);
  parts.push({ geometry: heel, weights: () => [[index('hand_r'), 1]] });
  for (const finger of HAND_FINGERS) {
    const { lengths, radius } = FINGER_LAYOUT[finger];
    for (let joint = 1; joint <= 3; joint += 1) {
      const name = boneName(finger, joint);
      const a = world(name);
      // The end point is taken along the bone's own +x, so the turned thumb needs no special case.
      const b = world(name, new Vector3(lengths[joint - 1], 0, 0));
      // Each joint loses a tenth of the base radius: 0.0095, 0.00855 and 0.0076 for the index
      // finger.
      const r = radius * (1 - 0.1 * (joint - 1));
      parts.push({ geometry: capsuleBetween(a, b, r, 10), weights: () => [[index(name), 1]] });
    }
  }
  return parts;
}

/**
 * Makes one key per angle, so angles and times must have the same length. The curl is multiplied
 * on the right of the rest rotation, which applies it in the bone's own frame; the other order
 * would bend the thumb about the wrist's axis instead.
 */
function curlTrack(rig: HandRig, name: string, angles: number[], times: number[]): QuaternionKeyframeTrack {
  const rest = rig.rest.get(name)!;
  const values: number[] = [];
  for (const angle of angles) {
    const q = rest.clone().multiply(new Quaternion().setFromAxisAngle(CURL_AXIS, angle));
    values.push(q.x, q.y, q.z, q.w);
  }
  return new QuaternionKeyframeTrack(`${name}.quaternion`, times, values);
}

function clips(rig: HandRig): AnimationClip[] {
  const idle: QuaternionKeyframeTrack[] = [];
  const hold: QuaternionKeyframeTrack[] = [];
  for (const finger of HAND_FINGERS) {
    const kind = finger === 'thumb' ? 'thumb' : 'finger';
    for (let joint = 1; joint <= 3; joint += 1) {
      const name = boneName(finger, joint);
      const open = CURL.idle[kind][joint - 1];
      const deeper = open + CURL.idle.breathe * (kind === 'thumb' ? 0.5 : 1);
      // First and last keys are equal, so the clip can loop without a jump. Index joint 1 goes
      // 0.32, 0.37, 0.32, while the thumb moves half as far, from 0.14 to 0.165.
      idle.push(curlTrack(rig, name, [open, deeper, open], [0, IDLE_SECONDS / 2, IDLE_SECONDS]));
      const closed = CURL.hold[kind][joint - 1];
      // Two equal keys keep the closed pose still for the length of the clip.
      hold.push(curlTrack(rig, name, [closed, closed], [0, HOLD_SECONDS]));
    }
  }
  return [new AnimationClip('Idle', IDLE_SECONDS, idle), new AnimationClip('Hold', HOLD_SECONDS, hold)];
}

/** The hand's scene and clips, with the mesh bound in the rest pose. */
export function buildHandModel(): { scene: Group; animations: AnimationClip[] } {
  const rig = buildRig();
  const skin = new MeshStandardMaterial({ name: 'player_hand_skin', color: 0xe7b99a, roughness: 0.62 });
  const mesh = skinnedMesh('player_right_hand', skinParts(rig), rig.bones, skin);
  rig.root.add(mesh);
  // Binding comes after the mesh has its place under the root and while the bones are unposed. The
  // clips are computed from the stored rest rotations and do not move the bones.
  bindSkin(mesh, rig.bones);
  const scene = new Group();
  scene.name = 'player_v01_right_hand';
  scene.add(rig.root);
  return { scene, animations: clips(rig) };
}

export async function handModelGlb(): Promise<Uint8Array> {
  const { scene, animations } = buildHandModel();
  return exportGlb(scene, animations);
}

export const HAND_MODEL_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets', 'player-v01-right-hand.glb');

// Lets the tests import the path and generator without writing the asset.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeAsset(HAND_MODEL_PATH, await handModelGlb());
}
