// The v03 customer (seat a): its body model carries no seated or clapping motion,
// so a hidden v02 character drives it. Every frame the v02 skeleton's joint
// directions, torso rotations and palm frames are carried over onto the v03
// skeleton, which keeps its own limb lengths.

import {
  AnimationMixer,
  Box3,
  Group,
  LoopOnce,
  Matrix4,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Quaternion,
  Vector3,
  type Bone,
  type BufferAttribute,
  type Material,
  type Mesh,
  type Object3D,
  type SkinnedMesh,
} from 'three';
import type { CustomerActor, CustomerPoseOptions, LoadedModel, ModelReader } from './customer-actor';
import { disposeModel } from '../../model-dispose';
import { browserModelReader } from './customer-actor';
import { CUSTOMER_ANCHOR, CUSTOMER_V02_FILE, createCustomerV02, type CustomerV02 } from './customer-v02';
import { addCustomerBlink, applyGardenCustomerPalette, createCounterPose, createCustomerIdleLife } from './customer-layers';
import { aimDirection, aimJoint, bindPart, setWorldRotation, solveTwoBone } from './skeleton-aim';

export const CUSTOMER_V03_FILE = 'customer-v03-animated.glb';
/**
 * Length in seconds, about 2.77, for which update() below treats a celebration as running after
 * its start.
 */
const TAKE_SECONDS = 83 / 30;
/**
 * Matches names such as "Hair_M_7" or "Hair2_M_41". The pattern is open at the end, so whatever
 * follows the second underscore is accepted.
 */
const HAIR = /^Hair\d*_M_/;

/** Drops the triangles weighted to the rear hair chain; returns how many it removed. */
export function removeV03Ponytail(node: Object3D): number {
  let removed = 0;
  node.traverse((child) => {
    const mesh = child as SkinnedMesh;
    if (!mesh.isSkinnedMesh || !mesh.geometry.index) return;
    // Skin indices refer to slots in the skeleton's bone list, so the hair bones are collected by
    // position, not by name. A mesh without any is left untouched.
    const hair = new Set(mesh.skeleton.bones.flatMap((b, i) => (HAIR.test(b.name) ? [i] : [])));
    if (hair.size === 0) return;
    const skinIndex = mesh.geometry.getAttribute('skinIndex') as BufferAttribute | undefined;
    const skinWeight = mesh.geometry.getAttribute('skinWeight') as BufferAttribute | undefined;
    if (!skinIndex || !skinWeight) return;
    // A vertex carries up to four bone influences. Their hair weights are added up and compared
    // with 0.001, so an unused influence slot that happens to name a hair bone with weight 0 does
    // not count.
    const isHair = (v: number) => {
      let sum = 0;
      for (let s = 0; s < 4; s++) if (hair.has(skinIndex.getComponent(v, s))) sum += skinWeight.getComponent(v, s);
      return sum > 0.001;
    };
    const index = mesh.geometry.index;
    const kept: number[] = [];
    let dropped = 0;
    // One hair vertex is enough to drop the whole triangle, so the strip where hair blends into
    // the head goes too. The result is gathered in a separate list because the index is still
    // being read.
    for (let i = 0; i + 2 < index.count; i += 3) {
      const tri = [index.getX(i), index.getX(i + 1), index.getX(i + 2)];
      if (tri.some(isHair)) dropped += 1;
      else kept.push(...tri);
    }
    if (dropped > 0) {
      // Only the index shrinks. The vertices and their skin attributes stay in place, so the
      // remaining indices keep their meaning.
      mesh.geometry.setIndex(kept);
      mesh.geometry.userData.removedPonytailTriangles = dropped;
      removed += dropped;
    }
  });
  return removed;
}

/**
 * The anchors and the digits matter: "Shoulder_L" finds "Shoulder_L_12" but neither
 * "ShoulderPart1_L_13" nor a bare "Shoulder_L".
 */
const wholeName = (part: string) => {
  const pattern = new RegExp(`^${part}_\\d+$`);
  return (name: string) => pattern.test(name);
};

/** Rotation whose y runs from hand to finger and x toward the thumb (y removed). */
function palmFrame(hand: Vector3, finger: Vector3, thumb: Vector3): Quaternion {
  const y = finger.clone().sub(hand).normalize();
  const x = thumb.clone().sub(hand);
  // Takes out the part of x that runs along y, so the axes are perpendicular and the basis is a
  // pure rotation. With y = (0, 1, 0) and a thumb offset of (3, 4, 0), the dot product 4 leaves
  // (3, 0, 0), which becomes (1, 0, 0); z is then (0, 0, 1). A finger or thumb point that
  // coincides with the hand would give no usable direction.
  x.addScaledVector(y, -x.dot(y)).normalize();
  const z = new Vector3().crossVectors(x, y).normalize();
  return new Quaternion().setFromRotationMatrix(new Matrix4().makeBasis(x, y, z));
}

/**
 * What one v03 arm needs each frame. `sign` is +1 for the left side and -1 for the right, `a` and
 * `b` are the shoulder-elbow and elbow-wrist lengths in holder units, and `palmLocal` is the palm
 * frame as seen from the wrist bone. `source` holds the driver bones that are read.
 */
interface RetargetArm {
  sign: number;
  shoulder: Bone;
  elbow: Bone;
  wrist: Bone;
  a: number;
  b: number;
  palmLocal: Quaternion;
  source: { fore: Bone; hand: Bone; finger: Bone; thumb: Bone };
}

/**
 * The leg takes only joint directions from `source`. `ankleRest` is the ankle's rotation relative
 * to the holder, measured once and reapplied every frame.
 */
interface RetargetLeg {
  hip: Bone;
  knee: Bone;
  ankle: Bone;
  ankleRest: Quaternion;
  source: { hip: Bone; knee: Bone; foot: Bone };
}

export interface V03Retarget {
  update(time: number, options?: CustomerPoseOptions): void;
  arms: RetargetArm[];
  legs: RetargetLeg[];
  reset(): void;
  dispose(): void;
}

/**
 * Measures the fixed relations between the two skeletons once, then returns the per-frame update.
 * The holder must already have its final scale and the v03 bones their rest pose, because limb
 * lengths, offsets and palm frames are all taken here and never measured again.
 */
export function createV03Retarget(holder: Object3D, bones: readonly Bone[], driver: CustomerV02): V03Retarget {
  const rest = bones.map((b) => ({ q: b.quaternion.clone(), p: b.position.clone(), s: b.scale.clone() }));
  // Puts every bone back to the pose it had at creation. Each update starts from it, so changes
  // that later layers made to these local transforms cannot pile up from frame to frame.
  const restore = () => {
    bones.forEach((b, i) => {
      b.quaternion.copy(rest[i].q);
      b.position.copy(rest[i].p);
      b.scale.copy(rest[i].s);
    });
    holder.updateMatrixWorld(true);
  };
  const target = (part: string) => bones.find((b) => wholeName(part)(b.name));
  const source = (part: string) => driver.bones.find((b) => bindPart(part)(b.name));
  const need = (bone: Bone | undefined, what: string) => {
    if (!bone) throw new Error(`Customer v03 rig lacks ${what}`);
    return bone;
  };
  // Inverse of the frame times the bone: a rotation relative to the holder. Where either holder
  // stands or faces in the world therefore drops out of the comparison.
  const inHolderRotation = (bone: Object3D, frame: Object3D) =>
    frame.getWorldQuaternion(new Quaternion()).invert().multiply(bone.getWorldQuaternion(new Quaternion()));
  const inHolder = (bone: Object3D, frame: Object3D) => frame.worldToLocal(bone.getWorldPosition(new Vector3()));

  // The driver has to be in its time-0 pose before the offsets are measured, since they link
  // exactly that pose to the v03 rest pose.
  driver.update(0);
  driver.holder.updateMatrixWorld(true);
  holder.updateMatrixWorld(true);
  // Runs from pelvis to head, so a parent is turned before its child. With S0 and T0 the two
  // rotations at setup, offset = inverse(S0) * T0, and S0 * offset gives T0 back: a driver in its
  // setup pose leaves the torso at rest. A pair with a missing bone is left out, whereas missing
  // limb bones throw.
  const pairs = ([
    ['Hips', 'Root_M'],
    ['Spine', 'RootPart1_M'],
    ['Spine1', 'Spine1_M'],
    ['Spine2', 'Chest_M'],
    ['Neck', 'Neck_M'],
    ['Head', 'Head1_M'],
  ] as const)
    .map(([s, t]) => ({ source: source(s), target: target(t) }))
    .filter((p): p is { source: Bone; target: Bone } => !!p.source && !!p.target)
    .map((p) => ({ ...p, offset: inHolderRotation(p.source, driver.holder).invert().multiply(inHolderRotation(p.target, holder)) }));

  const arms: RetargetArm[] = [];
  const legs: RetargetLeg[] = [];
  for (const [word, letter, sign] of [['Left', 'L', 1], ['Right', 'R', -1]] as const) {
    const part = (name: string) => target(`${name}_${letter}`);
    const shoulder = part('Shoulder');
    const elbow = part('Elbow');
    const wrist = part('Wrist');
    const middle = part('MiddleFinger2');
    const thumb = part('ThumbFinger2');
    if (!shoulder || !elbow || !wrist || !middle || !thumb) throw new Error(`Incomplete v03 ${letter} arm`);
    // The palm is measured in holder space. Stored relative to the wrist as palmLocal = inverse(W)
    // * P, it lets update() turn a wanted palm back into a wrist rotation.
    const palm = palmFrame(inHolder(wrist, holder), inHolder(middle, holder), inHolder(thumb, holder));
    arms.push({
      sign,
      shoulder,
      elbow,
      wrist,
      a: inHolder(shoulder, holder).distanceTo(inHolder(elbow, holder)),
      b: inHolder(elbow, holder).distanceTo(inHolder(wrist, holder)),
      palmLocal: inHolderRotation(wrist, holder).invert().multiply(palm),
      source: {
        fore: need(source(`${word}ForeArm`), `${word}ForeArm`),
        hand: need(source(`${word}Hand`), `${word}Hand`),
        finger: need(source(`${word}HandIndex3`), `${word}HandIndex3`),
        thumb: need(source(`${word}HandThumb3`), `${word}HandThumb3`),
      },
    });
    const hip = need(part('Hip'), `Hip_${letter}`);
    const ankle = need(part('Ankle'), `Ankle_${letter}`);
    legs.push({
      hip,
      knee: need(part('Knee'), `Knee_${letter}`),
      ankle,
      ankleRest: inHolderRotation(ankle, holder),
      source: { hip: need(source(`${word}UpLeg`), `${word}UpLeg`), knee: need(source(`${word}Leg`), `${word}Leg`), foot: need(source(`${word}Foot`), `${word}Foot`) },
    });
  }

  // The order counts: restore the rest pose, pose the driver, then torso, legs and arms. Turning
  // the torso moves the hips and shoulders, so the limbs can only be aimed once it is settled.
  const update = (t: number, options: CustomerPoseOptions = {}) => {
    restore();
    driver.update(t, options);
    driver.holder.updateMatrixWorld(true);
    const H = holder.getWorldQuaternion(new Quaternion());
    const src = (bone: Bone) => inHolder(bone, driver.holder);
    for (const pair of pairs) setWorldRotation(pair.target, H.clone().multiply(inHolderRotation(pair.source, driver.holder)).multiply(pair.offset));
    // Changes the vector it is given, which is fine because the callers pass freshly built ones.
    const toWorldDir = (v: Vector3) => v.applyQuaternion(H).normalize();
    for (const leg of legs) {
      const hipAt = leg.hip.getWorldPosition(new Vector3());
      aimDirection(leg.hip, leg.knee.getWorldPosition(new Vector3()).sub(hipAt).normalize(), toWorldDir(src(leg.source.knee).sub(src(leg.source.hip))));
      // Read again after the hip was aimed, because that turn has just moved the knee and ankle.
      // Only directions are copied, so the v03 thigh and shin keep their own lengths.
      const kneeAt = leg.knee.getWorldPosition(new Vector3());
      aimDirection(leg.knee, leg.ankle.getWorldPosition(new Vector3()).sub(kneeAt).normalize(), toWorldDir(src(leg.source.foot).sub(src(leg.source.knee))));
      // The foot ignores the shin's new angle and keeps its rest orientation relative to the
      // holder.
      setWorldRotation(leg.ankle, H.clone().multiply(leg.ankleRest));
    }
    for (const arm of arms) {
      const s = src(arm.source.hand);
      // Moves the driver's hand target to suit this body. A left hand at x = 0.2 goes to 0.2 *
      // 0.85 + 0.035 = 0.205 and a right hand at -0.2 to -0.205. At x = 0 they stay 0.035 either
      // side of the middle, and as the absolute value is used, a hand past the midline is put back
      // on its own side.
      const wanted = new Vector3(arm.sign * (Math.abs(s.x) * 0.85 + 0.035), s.y + 0.03, s.z);
      const shoulder = inHolder(arm.shoulder, holder);
      // The wrist is aimed at the target the solver returns rather than at `wanted`, so elbow and
      // wrist come from one solution. The shoulder is aimed first, since its turn carries the
      // elbow along.
      const { elbow, target: reached } = solveTwoBone(shoulder, wanted, arm.a, arm.b, src(arm.source.fore), 1e-5);
      aimJoint(arm.shoulder, arm.elbow, holder.localToWorld(elbow));
      aimJoint(arm.elbow, arm.wrist, holder.localToWorld(reached));
      const palm = palmFrame(s, src(arm.source.finger), src(arm.source.thumb));
      // Solves palmLocal = inverse(W) * P for the wrist: W = P * inverse(palmLocal), with H taking
      // the result from holder space to world space.
      setWorldRotation(arm.wrist, H.clone().multiply(palm).multiply(arm.palmLocal.clone().invert()));
    }
    holder.updateMatrixWorld(true);
  };

  // Disposing the retarget disposes the driver, so whoever holds this object must not free the
  // driver separately.
  return { update, arms, legs, reset: () => driver.reset(), dispose: () => driver.dispose() };
}

export interface CustomerV03 extends CustomerActor {
  arms: RetargetArm[];
  legs: RetargetLeg[];
}

/**
 * Takes over both models. The body gets scaled, placed and posed by the first frame of its own
 * clip; only then are the driver, the retarget and the lean and idle layers built on it. Failures
 * caught here free the body.
 */
export function createCustomerV03(body: LoadedModel, motion: LoadedModel): CustomerV03 {
  const removedPonytailTriangles = removeV03Ponytail(body.scene);
  // Originals swapped out of the scene can no longer be found by walking it, so they are
  // remembered for freeUnlit. `lit` makes meshes that shared a material share its copy too.
  const unlit = new Set<Material>();
  const lit = new Map<Material, MeshStandardMaterial>();
  const bones: Bone[] = [];
  body.scene.traverse((node) => {
    if ((node as Bone).isBone) bones.push(node as Bone);
    const mesh = node as Mesh;
    if (!mesh.isMesh) return;
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    // Culling bounds are not recomputed as the bones move, so a posed customer could vanish while
    // still in view.
    mesh.frustumCulled = false;
    const swap = (m: Material): Material => {
      if (!(m as MeshBasicMaterial).isMeshBasicMaterial) return m;
      let copy = lit.get(m);
      if (!copy) {
        const basic = m as MeshBasicMaterial;
        copy = new MeshStandardMaterial({
          name: `${basic.name}-garden-lit`,
          color: basic.color,
          map: basic.map,
          alphaMap: basic.alphaMap,
          alphaTest: basic.alphaTest,
          transparent: basic.transparent,
          opacity: basic.opacity,
          side: basic.side,
          vertexColors: basic.vertexColors,
          depthWrite: basic.depthWrite,
          roughness: 0.82,
          metalness: 0,
        });
        lit.set(m, copy);
        unlit.add(m);
      }
      return copy;
    };
    mesh.material = Array.isArray(mesh.material) ? mesh.material.map(swap) : swap(mesh.material);
    for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
      applyGardenCustomerPalette(m, 'v03');
      // Overrides the depthWrite copied above: a see-through surface must not hide what is drawn
      // behind it afterwards.
      if (m.transparent) m.depthWrite = false;
    }
  });
  const freeUnlit = () => unlit.forEach((m) => m.dispose());
  const first = body.animations[0];
  // The try block below has not begun yet, so this exit has to free the body and the replaced
  // materials itself.
  if (!first) {
    disposeModel(body.scene);
    freeUnlit();
    throw new Error('Customer v03 requires its original idle clip');
  }
  const clip = first.clone();
  const holder = new Group();
  holder.name = 'customer-a-v03';
  const model = new Group();
  model.add(body.scene);
  holder.add(model);
  const mixer = new AnimationMixer(body.scene);
  const action = mixer.clipAction(clip);
  action.setLoop(LoopOnce, 1);
  action.clampWhenFinished = true;
  action.play();
  action.time = 0;
  // Applies the clip's first frame and nothing more. The mixer is not advanced again, so this
  // frame is the rest pose that the retarget records.
  mixer.update(0);
  let driver: CustomerV02 | null = null;
  try {
    holder.updateMatrixWorld(true);
    const bounds = new Box3().setFromObject(model, true);
    const height = bounds.max.y - bounds.min.y;
    // Scales the body to 1.32 units high in the pose just applied; a raw height of 1.65 gives a
    // factor of 0.8.
    model.scale.setScalar(1.32 / height);
    holder.updateMatrixWorld(true);
    const scaled = new Box3().setFromObject(model, true);
    const centre = scaled.getCenter(new Vector3());
    model.position.set(-centre.x, -scaled.min.y, -centre.z);
    holder.updateMatrixWorld(true);
    const pelvis = bones.find((b) => b.name.startsWith('Root_M_'));
    if (!pelvis) throw new Error('Customer v03 rig lacks Root_M_');
    const at = holder.worldToLocal(pelvis.getWorldPosition(new Vector3()));
    // Shifts the model so that the pelvis lands exactly at (0, 0.87, 0). A pelvis at (0.01, 0.7,
    // -0.02) moves it by (-0.01, 0.17, 0.02). This final shift overrides the floor placement
    // above.
    model.position.add(new Vector3(0, 0.87, 0).sub(at));
    holder.updateMatrixWorld(true);
    // The driver's own ambient motion and lean are switched off because v03 gets its own layers
    // below; otherwise both would show. Its holder is not added to any scene here.
    driver = createCustomerV02(motion, { ambientMotion: false, counterLean: false });
    const retarget = createV03Retarget(holder, bones, driver);
    const lean = createCounterPose(holder, bones, 'v03');
    const idle = createCustomerIdleLife(holder, bones, { variant: 'v03', blink: true });
    body.scene.traverse((node) => {
      const mesh = node as Mesh;
      if (mesh.isMesh) for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) addCustomerBlink(m, idle.blink);
    });
    let disposed = false;
    // The idle layer is undone first and put on last, around the retarget and the lean, so it
    // works on a finished pose. A non-finite time counts as 0.
    const update = (time: number, options: CustomerPoseOptions = {}) => {
      if (disposed) return;
      const t = Number.isFinite(time) ? time : 0;
      idle.restore();
      retarget.update(t, options);
      lean.apply();
      const start = options.celebrationStart;
      // With a start of 10, time 12 is still active (2 is below 2.77) and time 13 is not, unless
      // `weight` is above 0.
      const active = (options.weight ?? 0) > 0 || (typeof start === 'number' && t - start < TAKE_SECONDS);
      idle.update(t, { active, continuousApplause: options.continuousApplause === true, gazeTarget: options.gazeTarget ?? null });
    };
    update(0);
    // A constant keeps the non-null type inside the closures below, which a `let` would lose.
    const owned = driver;
    return {
      holder,
      bones,
      arms: retarget.arms,
      legs: retarget.legs,
      update,
      reset() {
        idle.reset();
        retarget.reset();
        update(0);
      },
      info: () => ({
        id: 'a',
        variant: 'v03',
        seated: true,
        bones: bones.length,
        anchor: CUSTOMER_ANCHOR,
        idleLife: idle.info(),
        animations: owned.info().animations,
        retargetedFrom: 'v02',
        removedPonytailTriangles,
      }),
      dispose() {
        if (disposed) return;
        disposed = true;
        retarget.dispose();
        mixer.stopAllAction();
        mixer.uncacheRoot(body.scene);
        holder.removeFromParent();
        disposeModel(body.scene);
        freeUnlit();
      },
    };
  } catch (error) {
    // Still null when the failure came before the driver was created.
    driver?.dispose();
    mixer.stopAllAction();
    mixer.uncacheRoot(body.scene);
    disposeModel(body.scene);
    freeUnlit();
    throw error;
  }
}

export async function loadCustomerV03(read: ModelReader = browserModelReader): Promise<CustomerV03> {
  // allSettled waits for both reads, so a model that did load is in hand and can be freed when the
  // other fails. If both fail, the body's error is the one thrown.
  const [body, motion] = await Promise.allSettled([read(CUSTOMER_V03_FILE), read(CUSTOMER_V02_FILE)]);
  if (body.status === 'rejected' || motion.status === 'rejected') {
    if (body.status === 'fulfilled') disposeModel(body.value.scene);
    if (motion.status === 'fulfilled') disposeModel(motion.value.scene);
    throw body.status === 'rejected' ? body.reason : (motion as PromiseRejectedResult).reason;
  }
  try {
    return createCustomerV03(body.value, motion.value);
  } catch (error) {
    // A failure before the driver exists, such as a missing idle clip, leaves the motion model
    // without an owner, so its scene is freed here.
    disposeModel(motion.value.scene);
    throw error;
  }
}
