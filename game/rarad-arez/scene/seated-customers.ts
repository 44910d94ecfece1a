// The garden seated customers from "garden-customers-rigged.glb": two skinned
// characters posed every frame from the presentation clock (seated legs,
// breathing, hands on the counter, claps), and the loaded set that offers both
// seats to the newer animated characters.

import { Quaternion, Vector3, type Bone, type BufferAttribute, type Mesh, type Object3D, type SkinnedMesh, Group, Matrix4 } from 'three';
import type { CustomerActor, CustomerId, CustomerPoseOptions, LoadedModel, ModelReader } from './customer-actor';
import { disposeModel } from '../../model-dispose';
import { browserModelReader } from './customer-actor';
import { loadCustomerV02 } from './customer-v02';
import { loadCustomerV03 } from './customer-v03';
import { aimJoint, bindPart, findBone, fingerPalmFrame, setWorldRotation, solveTwoBone } from './skeleton-aim';

export const GARDEN_CUSTOMERS_FILE = 'garden-customers-rigged.glb';

/**
 * The scale is applied to the whole character, and hip is the height in the holder's frame at
 * which the scaled hips bone ends up.
 */
export const SEATED_CUSTOMER_LAYOUT: Readonly<Record<CustomerId, Readonly<{ scale: number; hip: number; seat: number; anchor: number }>>> = Object.freeze({
  a: Object.freeze({ scale: 0.58, hip: 0.84, seat: 0.72, anchor: 1.545 }),
  b: Object.freeze({ scale: 0.64, hip: 0.89, seat: 0.74, anchor: 1.565 }),
});

/**
 * Left comes first and lies on the holder's +x side. The arms and legs lists keep this order, and
 * the sign mirrors x offsets between the two sides.
 */
const SIDES = [
  ['Left', 1],
  ['Right', -1],
] as const;

interface ArmRecord {
  sign: number;
  upper: Bone;
  fore: Bone;
  hand: Bone;
  /**
   * Shoulder to elbow, with b below being elbow to wrist. Both are measured once from the scaled
   * rest pose in holder units, and the arm solver relies on them staying constant.
   */
  a: number;
  b: number;
}

interface LegRecord {
  sign: number;
  thigh: Bone;
  shin: Bone;
  foot: Bone;
  /** The foot's rest rotation relative to the holder. */
  rest: Quaternion;
}

export interface GardenActor extends CustomerActor {
  arms: ArmRecord[];
  legs: LegRecord[];
}

const isSkinned = (node: Object3D): node is SkinnedMesh => (node as SkinnedMesh).isSkinnedMesh === true;
const isMesh = (node: Object3D): node is Mesh => (node as Mesh).isMesh === true;

/** Moves the distal palm and finger weights of character a from the forearm to the hand. */
export function repairStudentWrists(node: Object3D): number {
  // Counts changed vertices per side. The weights are edited in place, so a repeated call on the
  // same geometry shifts the blend zone further towards the hand.
  let changed = 0;
  node.traverse((child) => {
    if (!isSkinned(child) || !child.name.includes('Student01')) return;
    const bones = child.skeleton.bones;
    const position = child.geometry.getAttribute('position') as BufferAttribute;
    const skinIndex = child.geometry.getAttribute('skinIndex') as BufferAttribute | undefined;
    const skinWeight = child.geometry.getAttribute('skinWeight') as BufferAttribute | undefined;
    if (!skinIndex || !skinWeight) return;
    for (const [side] of SIDES) {
      const hand = bones.findIndex((b) => bindPart(`${side}Hand`)(b.name));
      const fore = bones.findIndex((b) => bindPart(`${side}ForeArm`)(b.name));
      if (hand < 0 || fore < 0) continue;
      // The bind matrix takes a vertex to the skeleton's bind space and the inverse bind matrix of
      // the hand takes it on into hand space, with the wrist at the origin.
      const toHand = new Matrix4().multiplyMatrices(child.skeleton.boneInverses[hand], child.bindMatrix);
      const p = new Vector3();
      for (let v = 0; v < position.count; v++) {
        let foreSlot = -1;
        // A slot with weight 0 may still name the forearm without having any influence, so it does
        // not count.
        for (let s = 0; s < 4; s++) if (skinIndex.getComponent(v, s) === fore && skinWeight.getComponent(v, s) > 0) foreSlot = s;
        if (foreSlot < 0) continue;
        p.fromBufferAttribute(position, v).applyMatrix4(toHand);
        // The share moved grows linearly from 0 at the wrist to 1 at 0.035 past it, which avoids a
        // crease. At y = 0.014 it is 0.4, so a forearm weight of 0.5 gives 0.2 to the hand and
        // keeps 0.3.
        const amount = Math.min(1, Math.max(0, p.y / 0.035));
        if (amount === 0) continue;
        let slot = -1;
        // A slot that already belongs to the hand is preferred, so the hand does not occupy two
        // slots; an empty slot is taken only when there is none.
        for (let s = 0; s < 4 && slot < 0; s++) if (skinIndex.getComponent(v, s) === hand && skinWeight.getComponent(v, s) > 0) slot = s;
        for (let s = 0; s < 4 && slot < 0; s++) if (skinWeight.getComponent(v, s) === 0) slot = s;
        const weight = skinWeight.getComponent(v, foreSlot);
        if (slot >= 0) {
          const moved = amount * weight;
          skinIndex.setComponent(v, slot, hand);
          // An empty slot holds 0, so the same addition serves both cases, and the vertex's total
          // weight is kept.
          skinWeight.setComponent(v, slot, skinWeight.getComponent(v, slot) + moved);
          skinWeight.setComponent(v, foreSlot, weight - moved);
        } else if (amount === 1) {
          // With the four slots taken by other influences, a complete move can still rename the
          // forearm's slot. A partial move would need a fifth slot, so such a vertex is left as it
          // was.
          skinIndex.setComponent(v, foreSlot, hand);
        } else {
          continue;
        }
        changed += 1;
      }
    }
    // Edited attributes reach the GPU again only after being flagged.
    skinIndex.needsUpdate = true;
    skinWeight.needsUpdate = true;
  });
  return changed;
}

/**
 * Returns a new vector on each call, which matters because gardenWristTarget changes it in place
 * with lerp.
 */
const REST_POINT = (sign: number) => new Vector3(sign * 0.145, 0.944, 0.2);
const ARM_POLE = (sign: number) => new Vector3(sign * 0.35, 0.91, -0.025);

/** Clap gap at a phase: 0.08 at phases 0, 1/3, 2/3 and 1, 0.025 between. */
export const clapHalfGap = (phase: number) => 0.025 + 0.055 * (0.5 + 0.5 * Math.cos(6 * Math.PI * phase));

/** The wrist target of a side for an applause weight and phase (holder frame). */
export function gardenWristTarget(sign: number, weight: number, phase: number): Vector3 {
  // For the left side at weight 0.5 and phase 1/6 the gap is 0.025, so x is (0.145 + 0.025) / 2 =
  // 0.085 and y is (0.944 + 1.13) / 2 = 1.037. The weight is not clamped here.
  return REST_POINT(sign).lerp(new Vector3(sign * clapHalfGap(phase), 1.13, 0.2), weight);
}

/**
 * Takes the node over: it is moved out of its former parent into a new holder, scaled and placed.
 * The actor is returned already posed for time 0, and a rig with a required bone absent throws.
 */
export function createSeatedCustomer(node: Object3D, options: { id?: CustomerId } = {}): GardenActor {
  const id = options.id ?? 'a';
  const layout = SEATED_CUSTOMER_LAYOUT[id];
  if (id === 'a') repairStudentWrists(node);
  const holder = new Group();
  holder.name = `customer-${id}-rigged`;
  holder.add(node);
  const bones: Bone[] = [];
  node.traverse((child) => {
    if ((child as Bone).isBone) bones.push(child as Bone);
    if (isMesh(child)) {
      child.castShadow = true;
      child.receiveShadow = false;
      // The bounds used for culling do not follow the bones from pose to pose, so a character
      // could vanish while still in view.
      child.frustumCulled = false;
    }
  });
  const bone = (part: string) => findBone(bones, bindPart(part));
  const hips = bone('Hips');
  const head = bone('Head');
  const spine = bone('Spine1');
  if (!hips || !head || !spine) throw new Error('Customer rig lacks hips, spine or head');
  node.scale.setScalar(layout.scale);
  // Cancels the hips bone's own scaled height. For a, hips at local y 1 give a node height of 0.84
  // - 0.58 = 0.26, and the bone lands at 0.26 + 0.58 = 0.84.
  node.position.set(0, layout.hip - hips.position.y * layout.scale, 0);
  // Must be copied before the first update, since every later pose starts from these rotations.
  const rest = bones.map((b) => b.quaternion.clone());
  holder.updateMatrixWorld(true);
  const inHolder = (o: Object3D) => holder.worldToLocal(o.getWorldPosition(new Vector3()));
  const holderRotation = () => holder.getWorldQuaternion(new Quaternion());
  const arms: ArmRecord[] = [];
  const legs: LegRecord[] = [];
  for (const [side, sign] of SIDES) {
    const upper = bone(`${side}Arm`);
    const fore = bone(`${side}ForeArm`);
    const hand = bone(`${side}Hand`);
    const thigh = bone(`${side}UpLeg`);
    const shin = bone(`${side}Leg`);
    const foot = bone(`${side}Foot`);
    if (!upper || !fore || !hand || !thigh || !shin || !foot) throw new Error(`Incomplete ${side} customer skeleton`);
    arms.push({ sign, upper, fore, hand, a: inHolder(upper).distanceTo(inHolder(fore)), b: inHolder(fore).distanceTo(inHolder(hand)) });
    // Removing the holder's rotation here lets update multiply in the current one, so the feet
    // keep their rest attitude even when the holder is turned.
    legs.push({ sign, thigh, shin, foot, rest: holderRotation().invert().multiply(foot.getWorldQuaternion(new Quaternion())) });
  }
  // Shifts b's sines by 1.7 radians so that the two neighbours do not breathe and turn in unison.
  const offset = id === 'a' ? 0 : 1.7;
  const X = new Vector3(1, 0, 0);
  const Y = new Vector3(0, 1, 0);
  // Multiplying on the right turns the bone about its own axis, on top of the rotation it already
  // has.
  const turn = (b: Bone, axis: Vector3, angle: number) => b.quaternion.multiply(new Quaternion().setFromAxisAngle(axis, angle));
  const toWorld = (v: Vector3) => holder.localToWorld(v.clone());

  // The trunk is posed before the limbs because the shoulders move with the spine, and the wrists
  // must still meet their targets. The result depends only on the arguments, not on earlier calls.
  const update = (time: number, options: CustomerPoseOptions = {}) => {
    // A NaN or infinite time would otherwise spread through the sines into the bone quaternions.
    const t = Number.isFinite(time) ? time : 0;
    const weight = options.weight ?? 0;
    const phase = options.phase ?? 0;
    const nod = options.nod ?? 0;
    // Without this reset the small turns below would add up from frame to frame.
    bones.forEach((b, i) => b.quaternion.copy(rest[i]));
    turn(spine, X, Math.sin(1.25 * t + offset) * 0.012);
    turn(head, Y, Math.sin(0.42 * t + offset) * 0.045);
    turn(head, X, nod + Math.sin(0.85 * t + offset) * 0.01);
    holder.updateMatrixWorld(true);
    const H = holderRotation();
    for (const leg of legs) {
      const hip = inHolder(leg.thigh);
      // Far more forward (0.4) than down (0.025), so the thigh lies nearly level, with the knees
      // slightly apart.
      aimJoint(leg.thigh, leg.shin, toWorld(hip.clone().add(new Vector3(leg.sign * 0.035, -0.025, 0.4))));
      // Read after the thigh has been aimed, since that moves the knee.
      const knee = inHolder(leg.shin);
      aimJoint(leg.shin, leg.foot, toWorld(knee.clone().add(new Vector3(0, -0.4, -0.015))));
      setWorldRotation(leg.foot, H.clone().multiply(leg.rest));
    }
    for (const arm of arms) {
      const shoulder = inHolder(arm.upper);
      const wanted = gardenWristTarget(arm.sign, weight, phase);
      // The returned target can differ from the wanted one: out of reach it is pulled in to a + b
      // - 0.0001, which keeps the arm just short of straight.
      const { elbow, target } = solveTwoBone(shoulder, wanted, arm.a, arm.b, ARM_POLE(arm.sign), 0.0001);
      // The upper arm goes first because turning it carries the forearm along.
      aimJoint(arm.upper, arm.fore, toWorld(elbow));
      aimJoint(arm.fore, arm.hand, toWorld(target));
      const restFrame = fingerPalmFrame(new Vector3(arm.sign * 0.12, 0, 1), new Vector3(0, -1, 0));
      // At rest the fingers point forward with the palm down; in a clap they point up with the
      // palm towards the other hand. The applause weight blends between the two.
      const clapFrame = fingerPalmFrame(new Vector3(0, 1, 0.15), new Vector3(-arm.sign, 0, 0));
      setWorldRotation(arm.hand, H.clone().multiply(restFrame.slerp(clapFrame, weight)));
    }
    holder.updateMatrixWorld(true);
  };
  update(0);
  return {
    holder,
    bones,
    arms,
    legs,
    update,
    info: () => ({ id, bones: bones.length, seated: true }),
  };
}

export interface SeatedCustomerSet {
  actors: [CustomerActor, CustomerActor];
  dispose(): void;
}

/** Loaders of the seats' replacement characters: slot 0 (customer a) is v03, slot 1 (b) is v02. */
export interface SeatReplacements {
  v03?: () => Promise<CustomerActor>;
  v02?: () => Promise<CustomerActor>;
}

export interface SeatedCustomerOptions {
  read?: ModelReader;
  replacements?: SeatReplacements;
  /** Where the fall-back warnings go. */
  warn?: (message: string, error: unknown) => void;
}

/**
 * The garden file is required, and a failure there rejects the call. Replacements are optional,
 * and a seat without one falls back to its garden character.
 */
export async function loadSeatedCustomers(options: SeatedCustomerOptions = {}): Promise<SeatedCustomerSet> {
  const read = options.read ?? browserModelReader;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  const file: LoadedModel = await read(GARDEN_CUSTOMERS_FILE);
  // The characters move into their holders: keep them to free them later.
  const nodes = [...file.scene.children];
  // Works from the saved list because the characters leave file.scene as they are put into
  // holders. This also covers a build that fails after the first character.
  const freeFile = () => nodes.forEach(disposeModel);
  let garden: GardenActor[];
  try {
    if (nodes.length < 2) throw new Error('Customer rig needs two characters');
    garden = nodes.map((node, i) => createSeatedCustomer(node, { id: i === 0 ? 'a' : 'b' }));
  } catch (error) {
    freeFile();
    throw error;
  }
  const replacements = options.replacements ?? { v03: () => loadCustomerV03(read), v02: () => loadCustomerV02(read) };
  const loaders = [replacements.v03, replacements.v02];
  // Both loads run side by side, and allSettled lets one fail without losing the other.
  const settled = await Promise.allSettled(loaders.map((load) => (load ? load() : Promise.reject(new Error('not offered')))));
  const actors = settled.map((result, slot) => {
    if (result.status === 'fulfilled') return result.value;
    // A seat for which no loader was offered keeps its garden character silently.
    if (loaders[slot]) warn(`Customer ${slot === 0 ? 'v03' : 'v02'} unavailable; retaining its previous seated character.`, result.reason);
    return garden[slot];
  }) as [CustomerActor, CustomerActor];
  let disposed = false;
  return {
    actors,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const actor of actors) {
        // Garden actors have no dispose of their own; their resources are released by freeFile
        // below.
        actor.dispose?.();
        actor.holder.removeFromParent();
      }
      // A replaced garden character is not among the actors, so its holder has to be detached
      // here.
      for (const actor of garden) actor.holder.removeFromParent();
      freeFile();
    },
  };
}
