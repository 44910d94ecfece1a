// The trainee's right hand: the rigged hand model with its "Idle" and "Hold"
// clips blended by the grip closure and laid onto the hand capsules each render.
// Drawing only: it changes no game state, target or contact capsule.

import {
  AnimationMixer,
  Bone,
  Object3D,
  Quaternion,
  Vector3,
  type AnimationAction,
  type AnimationClip,
  type BufferGeometry,
  type Material,
  type Mesh,
  type Scene,
  type Skeleton,
  type SkinnedMesh,
} from 'three';
import type { AvoidanceCapsule } from '../../hand-geometry';
import type { Vec3 } from '../../vec-math';
import { fail } from '../../coded-error';
import { handFrame } from '../../characters-human';

export const PLAYER_HAND_MODEL = 'player-v01-right-hand.glb';
export const PLAYER_HAND_HOLDER = 'PlayerV01RightHand';

/**
 * These names build the joint names, such as index_02_r, so they must match the bone names in the
 * model.
 */
const FINGERS = Object.freeze(['index', 'middle', 'ring', 'pinky', 'thumb'] as const);
/**
 * The mean position of these four bones, seen from the wrist, gives the hand's forward direction
 * and length; the thumb is left out because it would pull the mean sideways.
 */
const KNUCKLES = Object.freeze(['index_01_r', 'middle_01_r', 'ring_01_r', 'pinky_01_r']);

/** How far each joint (01, 02, 03) opens from the authored curl, radians. */
export const CURL_OPENING = Object.freeze({
  finger: Object.freeze({ idle: [0.25, 0.4, 0.18], hold: [0.06, 0.1, 0.04] }),
  thumb: Object.freeze({ idle: [0.12, 0.16, 0.08], hold: [0.04, 0.06, 0.03] }),
});

export interface LoadedHandModel {
  scene: Object3D;
  animations: AnimationClip[];
}

/**
 * The shapes must contain forearm and finger-0-0 to finger-3-0, or update fails. Closure runs from
 * 0 for Idle to 1 for Hold, and time is in seconds; both count as 0 when absent.
 */
export interface HandPose {
  shapes: readonly AvoidanceCapsule[];
  closure?: number;
  time?: number;
}

export interface PlayerHandInfo {
  source: string;
  bones: number;
  clips: { name: string; duration: number }[];
  closure: number;
  rightHandOnly: true;
  poseStyle: 'source-with-small-curl-adjustment';
}

export interface PlayerRightHand {
  holder: Object3D;
  bones: Record<string, Bone>;
  update(pose: HandPose): void;
  info(): PlayerHandInfo;
  dispose(): void;
}

/**
 * The axis is a unit vector in the bone's own frame, so it stays valid however the parent bones
 * turn. The idle and hold values are opening angles in radians at closure 0 and 1.
 */
interface CurlAdjustment {
  bone: Bone;
  axis: Vector3;
  idle: number;
  hold: number;
}

const toVector = (p: Vec3) => new Vector3(p.x, p.y, p.z);
const worldOf = (node: Object3D) => node.getWorldPosition(new Vector3());

function requireBone(bones: Record<string, Bone>, name: string): Bone {
  return bones[name] ?? fail('PLAYER_HAND_BONE_MISSING');
}

function capsule(shapes: readonly AvoidanceCapsule[], name: string): AvoidanceCapsule {
  return shapes.find((shape) => shape.name === name) ?? fail('PLAYER_HAND_CAPSULE_MISSING');
}

/** Builds the hand record from a loaded glTF; fails when a clip or bone is missing. */
export function createPlayerRightHand(gltf: LoadedHandModel): PlayerRightHand {
  const model = gltf.scene;
  const holder = new Object3D();
  holder.name = PLAYER_HAND_HOLDER;
  holder.add(model);
  const bones: Record<string, Bone> = {};
  const meshes: Mesh[] = [];
  model.traverse((node) => {
    if ((node as Bone).isBone) bones[node.name] = node as Bone;
    if ((node as Mesh).isMesh) {
      node.castShadow = true;
      node.receiveShadow = true;
      // The mesh is drawn even when its bounding sphere lies outside the view, so a posed hand
      // cannot vanish through culling.
      node.frustumCulled = false;
      meshes.push(node as Mesh);
    }
  });
  const clip = (name: string) => gltf.animations.find((entry) => entry.name === name) ?? fail(`PLAYER_HAND_CLIP_MISSING:${name}`);
  const idleClip = clip('Idle');
  const holdClip = clip('Hold');
  const wrist = requireBone(bones, 'hand_r');
  // Checks the 15 finger joints at once, so the plain lookups in bones further down cannot yield
  // undefined.
  for (const finger of FINGERS) for (let j = 1; j <= 3; j += 1) requireBone(bones, `${finger}_0${j}_r`);

  const mixer = new AnimationMixer(model);
  const idle: AnimationAction = mixer.clipAction(idleClip);
  const hold: AnimationAction = mixer.clipAction(holdClip);
  // Both actions stay active throughout; the blend comes from their weights alone, without
  // starting or stopping a clip.
  idle.play();
  hold.play();
  const boneList = Object.values(bones);
  // Holds the rotations as the mixer last left them, before the curl correction is multiplied in.
  const raw = new Map<Bone, Quaternion>(boneList.map((bone) => [bone, bone.quaternion.clone()]));
  let closure = 0;

  // Poses the bones for an absolute time and blend, independent of earlier calls. The order
  // matters: restore the raw rotations, let the mixer write, then save its result before update
  // adds the correction.
  const sample = (time: number, amount: number) => {
    // The mixer skips unchanged values, so undo the last correction first.
    for (const bone of boneList) bone.quaternion.copy(raw.get(bone)!);
    // The weights add up to 1, so closure 0.35 mixes 0.65 of Idle with 0.35 of Hold.
    idle.setEffectiveWeight(1 - amount);
    hold.setEffectiveWeight(amount);
    // Each clip wraps at its own length, and a negative time is held at 0. A 2 s clip at time 2.5
    // is sampled at 0.5.
    idle.time = Math.max(0, time) % idleClip.duration;
    hold.time = Math.max(0, time) % holdClip.duration;
    // A step of 0 applies the times and weights set above without advancing the clips.
    mixer.update(0);
    for (const bone of boneList) raw.get(bone)!.copy(bone.quaternion);
    holder.updateMatrixWorld(true);
  };

  // Measures the rest pose while the holder has no parent and no transform, so world positions
  // equal positions inside the holder. Placing or attaching the holder before this would spoil the
  // measurements below.
  sample(0, 0);
  const w0 = worldOf(wrist);
  const k0 = KNUCKLES.reduce((sum, name) => sum.add(worldOf(bones[name])), new Vector3()).multiplyScalar(1 / 4);
  const f0 = k0.clone().sub(w0);
  const sourceForward = f0.length();
  // The across vector runs from pinky to index. The inverted frame undoes the model's own
  // orientation, so update can multiply it by the capsule frame to get the turn between the two.
  const sourceInverse = handFrame(f0, worldOf(bones.index_01_r).sub(worldOf(bones.pinky_01_r))).invert();

  const adjustments: CurlAdjustment[] = [];
  for (const finger of FINGERS) {
    const joints = [1, 2, 3].map((j) => bones[`${finger}_0${j}_r`]);
    const [p1, p2, p3] = joints.map(worldOf);
    // The cross product of the two finger segments is the axis about which the finger bends. A
    // straight finger has no such axis: the product is near zero, and the finger gets no
    // correction.
    const axis = new Vector3().crossVectors(p2.clone().sub(p1), p3.clone().sub(p2));
    if (axis.lengthSq() < 1e-16) continue;
    axis.normalize();
    const opening = finger === 'thumb' ? CURL_OPENING.thumb : CURL_OPENING.finger;
    joints.forEach((bone, j) => {
      // Turns the world axis into the joint's own frame, because update multiplies the correction
      // on the right of the bone's rotation.
      const local = axis.clone().applyQuaternion(bone.getWorldQuaternion(new Quaternion()).invert()).normalize();
      adjustments.push({ bone, axis: local, idle: opening.idle[j], hold: opening.hold[j] });
    });
  }

  const turn = new Quaternion();
  const rotation = new Quaternion();
  return {
    holder,
    bones,
    update({ shapes, closure: wanted = 0, time = 0 }) {
      // A value that is not finite counts as 0, so Infinity gives an open hand while 3 is clamped
      // to 1.
      closure = Math.min(1, Math.max(0, Number.isFinite(wanted) ? wanted : 0));
      sample(time, closure);
      for (const { bone, axis, idle: open, hold: shut } of adjustments) {
        // The negative angle turns against the curl and opens the joint. For the middle index
        // joint at closure 0.5 it is 0.4 + (0.1 - 0.4) * 0.5 = 0.25 radians.
        bone.quaternion.multiply(turn.setFromAxisAngle(axis, -(open + (shut - open) * closure)));
      }
      const w = toVector(capsule(shapes, 'forearm').a);
      const bases = [0, 1, 2, 3].map((i) => toVector(capsule(shapes, `finger-${i}-0`).a));
      const k = bases.reduce((sum, p) => sum.add(p), new Vector3()).multiplyScalar(1 / 4);
      const forward = k.sub(w);
      // The direction from finger-0 to finger-3 plays the part that pinky to index plays in the
      // source frame.
      const frame = handFrame(forward, bases[3].clone().sub(bases[0])).multiply(sourceInverse);
      rotation.setFromRotationMatrix(frame);
      const scale = forward.length() / sourceForward;
      holder.quaternion.copy(rotation);
      holder.scale.setScalar(scale);
      // The holder scales and rotates the model about its origin, which moves the rest wrist w0;
      // subtracting that moved point puts the wrist on w. With scale 2, no rotation and w0 at (0,
      // 0.1, 0), the holder goes to w minus (0, 0.2, 0).
      holder.position.copy(w).sub(w0.clone().multiplyScalar(scale).applyQuaternion(rotation));
      holder.updateMatrixWorld(true);
    },
    info() {
      return {
        source: PLAYER_HAND_MODEL,
        bones: boneList.length,
        clips: [idleClip, holdClip].map((entry) => ({ name: entry.name, duration: entry.duration })),
        closure,
        rightHandOnly: true,
        poseStyle: 'source-with-small-curl-adjustment',
      };
    },
    dispose() {
      mixer.stopAllAction();
      // Drops the mixer's cached bindings for this model once its actions are stopped.
      mixer.uncacheRoot(model);
      holder.removeFromParent();
      // Meshes may share a skeleton, geometry or material; the set makes sure a shared one is
      // disposed once.
      const seen = new Set<BufferGeometry | Material | Skeleton>();
      for (const mesh of meshes) {
        const skeleton = (mesh as SkinnedMesh).skeleton;
        if (skeleton && !seen.has(skeleton)) {
          seen.add(skeleton);
          skeleton.dispose();
        }
        const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
        for (const item of [mesh.geometry, ...materials]) {
          if (seen.has(item)) continue;
          seen.add(item);
          item.dispose();
        }
      }
    },
  };
}

const assetUrl = (name: string) => new URL(`../../assets/${name}`, import.meta.url).href;

/** Loads the hand model on demand and adds its holder to the scene. */
/** Fetches and parses a hand model from the game's assets. */
export async function loadHandModelAsset(name: string): Promise<LoadedHandModel> {
  // The loader module is imported on the first call, so it costs nothing until a hand is needed.
  const { GLTFLoader } = await import('three/examples/jsm/loaders/GLTFLoader.js');
  return new GLTFLoader().loadAsync(assetUrl(name));
}

/**
 * The scene is changed last, so a failed load or a model without a needed clip or bone leaves it
 * as it was. The caller must call dispose on the result to remove it.
 */
export async function loadPlayerRightHand(scene: Scene | Object3D, load: (name: string) => Promise<LoadedHandModel> = loadHandModelAsset): Promise<PlayerRightHand> {
  const hand = createPlayerRightHand(await load(PLAYER_HAND_MODEL));
  scene.add(hand.holder);
  return hand;
}
