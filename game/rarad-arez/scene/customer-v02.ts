// The v02 customer (seat b): plays the authored "TableIdle" loop and the
// "ClapReturn" take at times derived from the presentation clock, with the counter
// lean and the idle layer on top. The mixer never advances by itself.

import { AnimationClip, AnimationMixer, Group, LoopOnce, type AnimationAction, type Bone, type Mesh, type Object3D } from 'three';
import type { CustomerActor, CustomerActorInfo, CustomerPoseOptions, LoadedModel, ModelReader } from './customer-actor';
import { disposeModel } from '../../model-dispose';
import { browserModelReader } from './customer-actor';
import { applyGardenCustomerPalette, createCounterPose, createCustomerIdleLife, type CustomerIdleLife } from './customer-layers';

export const CUSTOMER_V02_FILE = 'customer-v02-seated.glb';
export const CUSTOMER_ANCHOR = 1.53;
/** The finale loops the clapping part of the take, 0.8 s to 2.0 s. */
const FINALE_LOOP = Object.freeze({ from: 0.8, to: 2.0 });

/** A copy of `clip` with every track shifted so that its earliest key lies at 0 s. */
export function prepareClip(clip: AnimationClip): AnimationClip {
  // Works on a clone, because shifting rewrites the key times in place.
  const copy = clip.clone();
  let first = Number.POSITIVE_INFINITY;
  // Key times rise within a track, so the first entry is enough. One common offset is used for all
  // tracks, which keeps them in step with each other.
  for (const track of copy.tracks) if (track.times.length) first = Math.min(first, track.times[0]);
  // Without any keys the minimum is still infinite, and shifting by that would be meaningless; the
  // copy then has duration 0.
  if (!Number.isFinite(first)) first = 0;
  let last = 0;
  for (const track of copy.tracks) {
    track.shift(-first);
    if (track.times.length) last = Math.max(last, track.times[track.times.length - 1]);
  }
  copy.duration = last;
  return copy;
}

/**
 * The clip object is updated in place on every pose, so a kept reference shows current values. Its
 * weight is that of the take; the idle clip has the remainder.
 */
export interface CustomerV02 extends CustomerActor {
  /** Prepared ClapReturn duration, D. */
  readonly clapDuration: number;
  /** Clip times and weights of the last pose, for diagnostics. */
  readonly clip: { idleTime: number; clapTime: number; weight: number };
  reset(): void;
  dispose(): void;
}

function setMeshFlags(root: Object3D): void {
  root.traverse((node) => {
    if (!(node as Mesh).isMesh) return;
    node.castShadow = true;
    node.receiveShadow = true;
    // The animated pose can leave the bounds used for culling, which would make the mesh vanish
    // while still in view.
    node.frustumCulled = false;
  });
}

/**
 * Takes over the file's scene: it is scaled, moved under a new holder and its materials are
 * patched. Throws when a clip is missing, and then the caller still has to free the scene.
 */
export function createCustomerV02(file: LoadedModel, options: { ambientMotion?: boolean; counterLean?: boolean } = {}): CustomerV02 {
  const { ambientMotion = true, counterLean = true } = options;
  const root = file.scene;
  const bones: Bone[] = [];
  root.traverse((node) => {
    if ((node as Bone).isBone) bones.push(node as Bone);
    const mesh = node as Mesh;
    if (mesh.isMesh) for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) applyGardenCustomerPalette(m, 'v02');
  });
  setMeshFlags(root);
  const clips = (['TableIdle', 'ClapReturn'] as const).map((name) => {
    const clip = file.animations.find((c) => c.name === name);
    if (!clip) throw new Error(`Customer v02 missing ${name}`);
    return prepareClip(clip);
  });
  const [idleClip, clapClip] = clips;
  const D = clapClip.duration;
  // The model's own scale and offset stay on the inner root, leaving the holder's transform free
  // for placing the customer.
  const holder = new Group();
  holder.name = 'customer-b-v02';
  root.scale.setScalar(0.58);
  root.position.set(0, 0.5, 0.025);
  holder.add(root);
  const lean = counterLean ? createCounterPose(holder, bones, 'v02') : null;
  const idle: CustomerIdleLife | null = ambientMotion ? createCustomerIdleLife(holder, bones, { variant: 'v02', blink: false }) : null;
  const mixer = new AnimationMixer(root);
  // Both actions are started once and stay active, so the mixer can sample them at any time that
  // update sets. Looping is done by the arithmetic in update, not by the actions.
  const actions: AnimationAction[] = clips.map((clip) => {
    const action = mixer.clipAction(clip);
    action.setLoop(LoopOnce, 1);
    action.clampWhenFinished = true;
    action.play();
    return action;
  });
  const [idleAction, clapAction] = actions;

  let applauseStart: number | null = null;
  let lastTime = 0;
  // Clock time at which the idle loop last began: 0 at first, later the end of the latest finished
  // take.
  let idleEpoch = 0;
  let finaleStart: number | null = null;
  const clip = { idleTime: 0, clapTime: 0, weight: 0 };
  let disposed = false;

  const reset = () => {
    idle?.reset();
    applauseStart = null;
    lastTime = 0;
    idleEpoch = 0;
    finaleStart = null;
  };

  const update = (time: number, opts: CustomerPoseOptions = {}) => {
    if (disposed) return;
    // A non-finite time counts as 0, which after any positive time also triggers the reset below.
    const t = Number.isFinite(time) ? time : 0;
    // Undone in reverse order of application, since the idle layer saved the leaned head. This
    // must precede the mixer, which writes a bone only when its sampled value changes: on a still
    // bone, the turns would otherwise add up frame after frame.
    idle?.restore();
    lean?.restore();
    if (t < lastTime) reset();
    lastTime = t;
    const start = opts.celebrationStart;
    // A start is taken once it has been reached, and only if no take is known or the last one has
    // run its full length. With D at about 2.767 and a take from 1, a start at 3.5 is ignored and
    // one at 3.8 is accepted.
    if (typeof start === 'number' && start !== applauseStart && start <= t && (applauseStart === null || start >= applauseStart + D)) applauseStart = start;
    // -1 stands for no take and fails each e >= 0 test below.
    const e = applauseStart === null ? -1 : t - applauseStart;
    const continuous = opts.continuousApplause === true;
    if (continuous) {
      // Fixed at the first frame of continuous applause and held until it stops. A take less than
      // 2 s old is continued from its own start; otherwise the clapping begins at t.
      if (finaleStart === null) finaleStart = e >= 0 && e < 2 && applauseStart !== null ? applauseStart : t;
    } else {
      finaleStart = null;
    }
    const f = finaleStart === null ? 0 : Math.max(0, t - finaleStart);
    const span = FINALE_LOOP.to - FINALE_LOOP.from;
    // Plays up to 2.0 s once, then repeats the 1.2 s span: f = 3.5 gives 0.8 + (2.7 mod 1.2) =
    // 1.1.
    const clapTime = continuous ? (f < FINALE_LOOP.to ? f : FINALE_LOOP.from + ((f - FINALE_LOOP.from) % span)) : e;
    const active = continuous || (e >= 0 && e < D);
    if (applauseStart !== null && !active && e >= D) idleEpoch = applauseStart + D;
    const weight = active ? 1 : 0;
    // The duration check avoids a modulo by zero, which would give NaN.
    clip.idleTime = active ? 0 : idleClip.duration > 0 ? Math.max(0, t - idleEpoch) % idleClip.duration : 0;
    clip.clapTime = active ? clapTime : 0;
    clip.weight = weight;
    // Times and weights are set first, then a zero step makes the mixer sample them without
    // advancing. The weights add up to 1, so the change between clips is a cut, not a blend.
    idleAction.time = clip.idleTime;
    clapAction.time = clip.clapTime;
    idleAction.setEffectiveWeight(1 - weight);
    clapAction.setEffectiveWeight(weight);
    mixer.update(0);
    holder.updateMatrixWorld(true);
    // The lean goes first, because it needs the clip's untouched hand positions; the idle layer
    // then turns the leaned chest and head.
    lean?.apply();
    idle?.update(t - idleEpoch, { active, continuousApplause: continuous, gazeTarget: opts.gazeTarget ?? null });
  };

  const info = (): CustomerActorInfo => ({
    id: 'b',
    variant: 'v02',
    bones: bones.length,
    seated: true,
    anchor: CUSTOMER_ANCHOR,
    idleLife: idle ? idle.info() : null,
    animations: clips.map((c) => ({ name: c.name, duration: c.duration })),
  });

  // Poses the customer at once, so it is usable before the first frame update.
  update(0);
  return {
    holder,
    bones,
    clapDuration: D,
    clip,
    update,
    reset,
    info,
    dispose() {
      if (disposed) return;
      // Set first, so that a later update or second dispose returns without touching the freed
      // model.
      disposed = true;
      mixer.stopAllAction();
      mixer.uncacheRoot(root);
      holder.removeFromParent();
      disposeModel(root);
    },
  };
}

export async function loadCustomerV02(read: ModelReader = browserModelReader): Promise<CustomerV02> {
  const file = await read(CUSTOMER_V02_FILE);
  try {
    return createCustomerV02(file);
  } catch (error) {
    // On failure nobody receives an actor to dispose, so the scene is freed here before the error
    // is passed on.
    disposeModel(file.scene);
    throw error;
  }
}
