// A skinned human posed from the hand-and-arm capsules of the collision model,
// and the loader of its mobile right arm. No screen of this system shows it.

import {
  BufferAttribute,
  Matrix4,
  Plane,
  Quaternion,
  SkinnedMesh,
  Vector3,
  type Bone,
  type BufferGeometry,
  type Material,
  type Mesh,
  type Object3D,
} from 'three';
import type { AvoidanceCapsule } from './hand-geometry';
import type { RobotAssetLoader } from './characters';
import { codedError } from './coded-error';

export const HUMAN_MOBILE_MODEL = 'bench-right-arm-mobile.glb';
export const HUMAN_FULL_MODEL = 'bench-male.glb';
export const HUMAN_RIG = 'human-rig.json';

export type RigPoint = [number, number, number];
/**
 * Keyed by bone name. The points are relative to the model root before it is moved to
 * `HUMAN_ROOT`, which is why `poseSeatedBody` adds the root position to them.
 */
export type HumanRigTable = Record<string, { head: RigPoint; tail: RigPoint }>;

/** Where the human's root stands in the table frame. */
export const HUMAN_ROOT = Object.freeze([-0.02661, -0.33154, 0.44408] as const);
/** First-person views clip everything above this height. */
export const FIRST_PERSON_CLIP_Y = 1.19;

const RIGHT_ARM_PARTS = ['upperarm', 'lowerarm', 'hand', 'index', 'middle', 'ring', 'pinky', 'thumb'];
const RIGHT_HAND_PARTS = ['hand', 'index', 'middle', 'ring', 'pinky', 'thumb'];
/**
 * Parts match as substrings, but the name must end in `_r`: `index_01_r` passes both tests,
 * `lowerarm_r` only the arm test, and `hand_l` neither.
 */
const isSide = (name: string, parts: readonly string[]) => name.endsWith('_r') && parts.some((part) => name.includes(part));
export const isRightArmBone = (name: string) => isSide(name, RIGHT_ARM_PARTS);
export const isRightHandBone = (name: string) => isSide(name, RIGHT_HAND_PARTS);

/** Fingers in capsule row order: row 0 is the pinky, row 3 the index. */
const FINGER_ROWS = Object.freeze(['pinky', 'ring', 'middle', 'index']);

/**
 * Rest state of one bone, captured once by the constructor. `pose` turns `direction` onto the
 * wanted span and scales `stretchAxis` by the ratio of the new length to `length`.
 */
export interface BoneRest {
  head: Vector3;
  tail: Vector3;
  worldRotation: Quaternion;
  direction: Vector3;
  length: number;
  stretchAxis: 'x' | 'y' | 'z';
}

/** What `update` reads of a model: its capsules by name. */
export interface HumanCapsuleModel {
  shapes: readonly AvoidanceCapsule[];
}

const vec = (p: readonly number[]) => new Vector3(p[0], p[1], p[2]);
const capsulePoint = (p: { x: number; y: number; z: number }) => new Vector3(p.x, p.y, p.z);

/** Orthonormal frame: forward, spread without its forward part, their cross product. */
export function handFrame(forward: Vector3, spread: Vector3): Matrix4 {
  // `x` must be of unit length before the next step, because the projection of `spread` onto it
  // relies on that. With forward (0, 0, -2) and spread (1, 0, -1), x is (0, 0, -1), the dot
  // product is 1, y becomes (1, 0, 0) and the third axis (0, -1, 0). A spread parallel to forward
  // leaves no usable second axis.
  const x = forward.clone().normalize();
  const y = spread.clone().addScaledVector(x, -spread.dot(x)).normalize();
  return new Matrix4().makeBasis(x, y, new Vector3().crossVectors(x, y));
}

/** The hand frame of a wrist, a knuckle point and a spread vector. */
export const humanHandFrame = (wrist: Vector3, knuckles: Vector3, spread: Vector3): Matrix4 => handFrame(knuckles.clone().sub(wrist), spread);

/** Vertex weight on bones that pass `test`, by skeleton index names. */
function weightOn(mesh: SkinnedMesh, vertex: number, test: (name: string) => boolean): number {
  const index = mesh.geometry.getAttribute('skinIndex');
  const weight = mesh.geometry.getAttribute('skinWeight');
  let total = 0;
  // A skinned vertex has four bone slots. A slot whose index has no bone in the skeleton adds
  // nothing.
  for (let k = 0; k < 4; k += 1) {
    const bone = mesh.skeleton.bones[index.getComponent(vertex, k)];
    if (bone && test(bone.name)) total += weight.getComponent(vertex, k);
  }
  return total;
}

/** Triangles (as vertex index triples) of a geometry, indexed or not. */
function triangles(geometry: BufferGeometry): number[] {
  const index = geometry.getIndex();
  if (index) return Array.from(index.array as ArrayLike<number>);
  // Without an index every three consecutive vertices form a triangle, so the list is simply 0, 1,
  // 2 and so on.
  return Array.from({ length: geometry.getAttribute('position').count }, (_, i) => i);
}

function keepTriangles(geometry: BufferGeometry, keep: (a: number, b: number, c: number) => boolean): number[] {
  const all = triangles(geometry);
  const kept: number[] = [];
  // The bound `i + 2` leaves out an incomplete triple at the end of the list.
  for (let i = 0; i + 2 < all.length; i += 3) if (keep(all[i], all[i + 1], all[i + 2])) kept.push(all[i], all[i + 1], all[i + 2]);
  return kept;
}

/**
 * The constructor captures the rest pose and prepares the meshes. After that `update` turns
 * capsules into head and tail points, and `pose` writes them to one bone at a time. Bones must be
 * posed parent first, since each local matrix is derived from the parent's current world matrix.
 */
export class Human {
  readonly object: Object3D;
  readonly mobile: boolean;
  readonly bones: Record<string, Bone> = {};
  readonly rest: Record<string, BoneRest> = {};
  readonly materials: Material[] = [];
  fullMeshes: Mesh[] = [];
  firstPersonMeshes: Mesh[] = [];
  /**
   * The signed distance to this plane is 1.19 - y, and three.js discards what is negative: a point
   * at height 1.25 gives -0.06 and is cut.
   */
  readonly clip = new Plane(new Vector3(0, -1, 0), FIRST_PERSON_CLIP_Y);
  mode: string | null = null;
  readonly metadata: HumanRigTable;
  /**
   * Inverse of the right hand's frame at rest. Multiplying a current hand frame by it yields the
   * rotation from the rest pose to the current one.
   */
  readonly sourceFrame: Matrix4;
  /**
   * When true, `pose` stores the full local matrix instead of splitting it into position, rotation
   * and scale.
   */
  exactPose = false;

  constructor(root: Object3D, rig: HumanRigTable, scene: Object3D, mobile = false) {
    this.object = root;
    this.mobile = mobile;
    this.metadata = rig;
    scene.add(root);
    // The rest rotations below are world quaternions, so the world matrices have to be current
    // first.
    root.updateMatrixWorld(true);
    const byName = new Map<string, Bone>();
    root.traverse((node) => {
      if ((node as Bone).isBone) byName.set(node.name, node as Bone);
    });
    for (const [name, entry] of Object.entries(rig)) {
      const bone = byName.get(name);
      // A rig entry without a matching bone gets no rest record either, and `pose` later ignores
      // that name.
      if (!bone) continue;
      this.bones[name] = bone;
      const head = vec(entry.head);
      const tail = vec(entry.tail);
      const direction = tail.clone().sub(head);
      const worldRotation = bone.getWorldQuaternion(new Quaternion());
      // The rest direction is brought into the bone's own axes, and the axis with the largest
      // share becomes the stretch axis. A local direction of (0.01, 0.24, -0.03) picks `y`; ties
      // favour x, then y.
      const local = direction.clone().applyQuaternion(worldRotation.clone().invert());
      const size = [Math.abs(local.x), Math.abs(local.y), Math.abs(local.z)];
      const axis = size[0] >= size[1] && size[0] >= size[2] ? 'x' : size[1] >= size[2] ? 'y' : 'z';
      this.rest[name] = { head, tail, worldRotation, direction, length: direction.length(), stretchAxis: axis };
    }
    const meshes: Mesh[] = [];
    root.traverse((node) => {
      if ((node as Mesh).isMesh) meshes.push(node as Mesh);
    });
    for (const mesh of meshes) {
      mesh.castShadow = true;
      mesh.receiveShadow = true;
      // Posed bones carry vertices away from the mesh's stored bounds, so culling by those bounds
      // could hide a visible arm.
      mesh.frustumCulled = false;
      for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
        // Meshes may share a material; listing it once keeps `update` from switching it twice.
        if (!this.materials.includes(material)) this.materials.push(material);
        const rough = material as Material & { roughness?: number };
        // Raises shiny materials to a floor: 0.3 becomes 0.6, while 0.8 stays.
        if (typeof rough.roughness === 'number') rough.roughness = Math.max(0.6, rough.roughness);
      }
    }
    if (mobile) {
      // The mobile model's meshes serve every mode, so `fullMeshes` stays empty.
      this.firstPersonMeshes = meshes;
    } else {
      this.fullMeshes = meshes;
      for (const mesh of meshes) {
        const copy = (mesh as SkinnedMesh).isSkinnedMesh ? this.firstPersonCopy(mesh as SkinnedMesh) : null;
        if (copy) this.firstPersonMeshes.push(copy);
      }
    }
    // Moved only after the rest pose is captured. The move is a pure translation, so rest
    // directions and rotations still hold.
    root.position.set(...HUMAN_ROOT);
    root.updateMatrixWorld(true);
    const knuckles = ['index_01_r', 'middle_01_r', 'ring_01_r', 'pinky_01_r'].map((name) => vec(rig[name]?.head ?? [0, 0, 0]));
    const mean = knuckles.reduce((sum, p) => sum.add(p), new Vector3()).multiplyScalar(1 / 4);
    // The spread runs from pinky to index, the same sense `update` uses with finger rows 0 and 3.
    // If the two differed, the twist would come out wrong.
    this.sourceFrame = humanHandFrame(vec(rig.hand_r?.head ?? [0, 0, 0]), mean, knuckles[0].clone().sub(knuckles[3])).invert();
  }

  /** The right arm alone, sharing the skeleton; null when no triangle belongs to it. */
  private firstPersonCopy(mesh: SkinnedMesh): SkinnedMesh | null {
    // Nearly the whole weight must lie on arm bones: a vertex with 0.6 and 0.38 on them sums to
    // 0.98 and is left out.
    const inArm = (v: number) => weightOn(mesh, v, isRightArmBone) > 0.985;
    const kept = keepTriangles(mesh.geometry, (a, b, c) => inArm(a) && inArm(b) && inArm(c));
    if (!kept.length) return null;
    // Cloned because the next line replaces the index; the full mesh must keep all its triangles.
    const geometry = mesh.geometry.clone();
    geometry.setIndex(kept);
    const copy = new SkinnedMesh(geometry, mesh.material);
    copy.name = `${mesh.name}_FirstPersonRightArm`;
    // Passing the bind matrix keeps the skeleton's existing inverses. Without it three.js would
    // recompute them from the current pose.
    copy.bind(mesh.skeleton, mesh.bindMatrix);
    copy.position.copy(mesh.position);
    copy.quaternion.copy(mesh.quaternion);
    copy.scale.copy(mesh.scale);
    copy.castShadow = true;
    copy.receiveShadow = true;
    copy.frustumCulled = false;
    mesh.parent?.add(copy);
    return copy;
  }

  /** Sets a bone's world transform from its head and tail (table frame); missing bones are skipped. */
  pose(name: string, head: Vector3, tail: Vector3, twist?: Quaternion): void {
    const bone = this.bones[name];
    const rest = this.rest[name];
    if (!bone || !rest) return;
    const span = tail.clone().sub(head);
    const restDirection = rest.direction.clone().normalize();
    if (twist) restDirection.applyQuaternion(twist);
    // The limit applies to the squared length, so a span shorter than about 1e-9 has no usable
    // direction and gets no turn.
    const turn = span.lengthSq() > 1e-18 ? new Quaternion().setFromUnitVectors(restDirection, span.clone().normalize()) : new Quaternion();
    // Applied from right to left: the rest rotation, then the twist, then the swing that brings
    // the twisted rest direction onto the span.
    const rotation = turn.multiply((twist?.clone() ?? new Quaternion()).multiply(rest.worldRotation));
    // A bone 0.25 long at rest with a span of 0.275 is stretched by 1.1. A rest length of zero
    // keeps the scale at 1.
    const stretch = rest.length > 0 ? span.length() / rest.length : 1;
    const scale = new Vector3(1, 1, 1);
    scale[rest.stretchAxis] = stretch;
    const world = new Matrix4().compose(head, rotation, scale);
    const parentWorld = bone.parent ? bone.parent.matrixWorld : new Matrix4();
    const local = parentWorld.clone().invert().multiply(world);
    if (this.exactPose) {
      // Under a stretched parent the local matrix can contain shear, which position, rotation and
      // scale cannot express. Automatic updates must be off, or three.js would rebuild the matrix
      // from those three.
      bone.matrixAutoUpdate = false;
      bone.matrix.copy(local);
    } else {
      local.decompose(bone.position, bone.quaternion, bone.scale);
    }
    // Child bones posed next read this bone's world matrix, so it is refreshed at once.
    bone.updateMatrixWorld(true);
  }

  update(model: HumanCapsuleModel, mode: string): void {
    // Runs only on a change of mode, and on the first call because `mode` starts as null. Flagging
    // materials each frame would make three.js reprocess their shaders needlessly.
    if (mode !== this.mode) {
      this.mode = mode;
      const first = mode === 'first-person';
      for (const mesh of this.fullMeshes) mesh.visible = !first;
      for (const mesh of this.firstPersonMeshes) mesh.visible = this.mobile || first;
      for (const material of this.materials) {
        material.clippingPlanes = first ? [this.clip] : null;
        material.needsUpdate = true;
      }
    }
    this.object.updateMatrixWorld(true);
    const shape = (name: string) => model.shapes.find((entry) => entry.name === name);
    const ends = (name: string) => {
      const found = shape(name);
      return found ? { a: capsulePoint(found.a), b: capsulePoint(found.b) } : null;
    };
    const upper = ends('upper-arm');
    const fore = ends('forearm');
    // Arm capsules run from the far end `a` to the near end `b`, so they are passed in reverse;
    // finger and thumb capsules already run from base to tip.
    if (upper) this.pose('upperarm_r', upper.b, upper.a);
    if (fore) this.pose('lowerarm_r', fore.b, fore.a);
    const bases = [0, 1, 2, 3].map((i) => ends(`finger-${i}-0`));
    // The hand frame needs the forearm and all four finger bases. If one is absent, hand, fingers
    // and thumb keep their previous pose.
    if (fore && bases.every((base) => base !== null)) {
      const wrist = fore.a;
      const knuckles = bases.reduce((sum, base) => sum.add(base.a), new Vector3()).multiplyScalar(1 / 4);
      const spread = bases[3].a.clone().sub(bases[0].a);
      const twist = new Quaternion().setFromRotationMatrix(humanHandFrame(wrist, knuckles, spread).multiply(this.sourceFrame));
      const handRest = this.rest.hand_r;
      // The tail is the rest direction turned by the twist, so the hand keeps its rest length and
      // is never stretched.
      if (handRest) this.pose('hand_r', wrist, wrist.clone().add(handRest.direction.clone().applyQuaternion(twist)), twist);
      FINGER_ROWS.forEach((finger, row) => {
        for (let j = 0; j < 3; j += 1) {
          // Row 3, joint 0 reads `finger-3-0` and poses `index_01_r`.
          const bone = ends(`finger-${row}-${j}`);
          if (bone) this.pose(`${finger}_0${j + 1}_r`, bone.a, bone.b, twist);
        }
      });
      for (let j = 0; j < 3; j += 1) {
        const bone = ends(`thumb-${j}`);
        if (bone) this.pose(`thumb_0${j + 1}_r`, bone.a, bone.b, twist);
      }
    }
    if (this.mobile || mode === 'first-person') return;
    this.poseSeatedBody();
  }

  private poseSeatedBody(): void {
    const root = this.object.position;
    const rigHead = (name: string) => vec(this.metadata[name]?.head ?? [0, 0, 0]).add(root);
    // The sign mirrors the leg targets: the left knee lies at x -0.14, the right one at 0.14. Hips
    // come from the rig, so thighs stretch to meet the fixed knees.
    for (const [side, sign] of [['l', -1], ['r', 1]] as const) {
      const hip = rigHead(`thigh_${side}`);
      const knee = new Vector3(sign * 0.14, 0.46, 0.12);
      const ankle = new Vector3(sign * 0.14, 0.075, 0.19);
      this.pose(`thigh_${side}`, hip, knee);
      this.pose(`calf_${side}`, knee, ankle);
      this.pose(`foot_${side}`, ankle, ankle.clone().add(new Vector3(0, -0.035, -0.13)));
    }
    const shoulder = rigHead('upperarm_l');
    const elbow = new Vector3(-0.32, 0.8, 0.29);
    const wrist = new Vector3(-0.31, 0.765, 0.085);
    this.pose('upperarm_l', shoulder, elbow);
    this.pose('lowerarm_l', elbow, wrist);
    this.pose('hand_l', wrist, wrist.clone().add(new Vector3(0, 0, -0.035)));
  }
}

/** Crops every skinned mesh to the hand and re-points its wrist influences to the hand bone. */
function cropToHand(person: Human): void {
  for (const mesh of [...person.firstPersonMeshes]) {
    if (!(mesh as SkinnedMesh).isSkinnedMesh) continue;
    const skinned = mesh as SkinnedMesh;
    if (skinned.name.includes('casualsuit')) {
      skinned.visible = false;
      // `update` shows every mesh still in this list, so a mesh that is merely hidden would
      // reappear on the first call.
      person.firstPersonMeshes = person.firstPersonMeshes.filter((entry) => entry !== skinned);
      continue;
    }
    const geometry = skinned.geometry;
    const count = geometry.getAttribute('position').count;
    // Computed for all vertices before any influence is re-pointed, since the changed indices
    // would alter these sums.
    const onHand = Array.from({ length: count }, (_, v) => weightOn(skinned, v, isRightHandBone) > 0.2);
    geometry.setIndex(keepTriangles(geometry, (a, b, c) => onHand[a] && onHand[b] && onHand[c]));
    const handIndex = skinned.skeleton.bones.findIndex((bone) => bone.name === 'hand_r');
    if (handIndex < 0) continue;
    const index = geometry.getAttribute('skinIndex') as BufferAttribute;
    const weight = geometry.getAttribute('skinWeight');
    for (let v = 0; v < count; v += 1) {
      if (!onHand[v]) continue;
      for (let k = 0; k < 4; k += 1) {
        const bone = skinned.skeleton.bones[index.getComponent(v, k)];
        // A vertex with 0.7 on the hand and 0.3 on the forearm ends with both slots on the hand
        // bone, so it follows the hand and is not pulled toward the forearm. The weights
        // themselves are unchanged.
        if (weight.getComponent(v, k) > 0 && bone && !isRightHandBone(bone.name)) index.setComponent(v, k, handIndex);
      }
    }
    index.needsUpdate = true;
  }
}

async function readRig(loader: RobotAssetLoader, code: string | null): Promise<HumanRigTable> {
  const response = await loader.fetch(HUMAN_RIG);
  // With a code, an unsuccessful read rejects here before the body is parsed. With null the status
  // is not examined.
  if (code && !response.ok) throw codedError(code, { status: response.status });
  return (await response.json()) as HumanRigTable;
}

export interface HumanHand {
  person: Human;
  update(model: HumanCapsuleModel): void;
  info(): { source: string; bones: number };
}

/** Loads the mobile right arm, crops it to the hand and poses it in first-person mode. */
export async function loadHumanHand(scene: Object3D, loader: RobotAssetLoader): Promise<HumanHand> {
  // Both reads start together, and a failure of either rejects before anything is added to the
  // scene.
  const [root, rig] = await Promise.all([loader.model(HUMAN_MOBILE_MODEL), readRig(loader, 'HAND_ASSET_UNAVAILABLE')]);
  const person = new Human(root, rig, scene, true);
  // Set before the first `update`, so every bone is posed through the exact matrix path from the
  // start.
  person.exactPose = true;
  cropToHand(person);
  return {
    person,
    update: (model) => person.update(model, 'first-person'),
    info: () => ({ source: HUMAN_MOBILE_MODEL, bones: Object.keys(person.bones).length }),
  };
}

export { readRig as readHumanRig };
