// How long a pour takes and how the held cup tilts, flows and returns; `cupPose`
// is the one rigid transform of the held cup that the scene, the hand model and
// the robot's grasp targets all read.

import { C, TablePointSlot, toWorldInto, type PlanePoint } from './tabletop';
import { quatFromAxisAngle, quatFromAxisAngleInto, rotate3, rotate3Into, type Quat, type Vec3 } from './vec-math';

export const POUR_TILT_SECONDS = 1.05;
export const POUR_RETURN_SECONDS = 1.05;
export const POUR_RECOVERY_SECONDS = 0.8;

/** Fixed quantities of the pour animation (seconds, metres, radians). */
export const POUR_SHAPE = Object.freeze({
  flowBaseSeconds: 1.1,
  flowSecondsPerUnit: 0.25,
  fullTilt: (70 * Math.PI) / 180,
  dockSeconds: 0.45,
  graspHeight: 0.065,
  rimClearance: 0.13,
});

export type PourStage = 'tilting' | 'flowing' | 'returning';
export type CupStage = PourStage | 'upright' | 'recovering';

export interface PourTimeline {
  tilt: number;
  angle: number;
  progress: number;
  flow: boolean;
  stage: PourStage;
  total: number;
}

/** ease(x) = x²(3 − 2x), x clamped to 0..1. */
export function ease(x: number): number {
  const t = Math.min(1, Math.max(0, x));
  return t * t * (3 - 2 * t);
}

const flowSeconds = (count: number): number => POUR_SHAPE.flowBaseSeconds + POUR_SHAPE.flowSecondsPerUnit * count;

export function pourDuration(count: number): number {
  return POUR_TILT_SECONDS + flowSeconds(count) + POUR_RETURN_SECONDS;
}

export function pourTimeline(elapsed: number, count = 1): PourTimeline {
  return pourTimelineInto(elapsed, count, { tilt: 0, angle: 0, progress: 0, flow: false, stage: 'tilting', total: 0 });
}

/** `pourTimeline` written into `out`, for per-frame readers. */
export function pourTimelineInto<T extends CupMotion>(
  elapsed: number,
  count: number,
  out: T,
): T {
  const flowTime = flowSeconds(count);
  const start = POUR_TILT_SECONDS;
  // 1.05 + 1.35 is 2.4000000000000004 in binary; round so the flow ends at the stated time.
  const end = Math.round((start + flowTime) * 1e9) / 1e9;
  let tilt: number;
  let stage: PourStage;
  if (elapsed < start) {
    tilt = ease(elapsed / POUR_TILT_SECONDS);
    stage = 'tilting';
  } else if (elapsed < end) {
    tilt = 1;
    stage = 'flowing';
  } else {
    tilt = 1 - ease((elapsed - end) / POUR_RETURN_SECONDS);
    stage = 'returning';
  }
  out.tilt = tilt;
  out.angle = tilt * POUR_SHAPE.fullTilt;
  out.progress = elapsed >= end ? 1 : Math.min(1, Math.max(0, (elapsed - start) / flowTime));
  out.flow = elapsed > start && elapsed < end;
  out.stage = stage;
  out.total = pourDuration(count);
  return out;
}

/** The members of a game that the cup pose reads. */
export interface CupPoseGame {
  position: PlanePoint;
  phase: string;
  target?: { point: PlanePoint } | null;
  continuousPlanar?: boolean;
  placeElapsed?: number;
  pourAction?: { point: PlanePoint; count: number } | null;
  pourElapsed?: number;
  recoveryElapsed?: number;
}

/** The held cup's motion: a pour timeline's values, or the upright cup's. */
export interface CupMotion {
  tilt: number;
  angle: number;
  progress: number;
  flow: boolean;
  stage: CupStage;
  /** Set only while a pour is active. */
  total?: number;
}

export interface CupPose extends CupMotion {
  /** The cup's base centre, table frame. */
  origin: Vec3;
  rotation: Quat;
  /** Cup-local point (base centre origin, y along the axis) to the table frame. */
  point(local: Vec3): Vec3;
  direction(local: Vec3): Vec3;
  /** A table point given for the upright, undocked held cup, carried onto the posed cup. */
  fromUpright(point: Vec3): Vec3;
  axis: Vec3;
  lip: Vec3;
}

const Z_AXIS: Vec3 = Object.freeze({ x: 0, y: 0, z: 1 });
const UP: Vec3 = Object.freeze({ x: 0, y: 1, z: 0 });
const GRASP_UP: Vec3 = Object.freeze({ x: 0, y: POUR_SHAPE.graspHeight, z: 0 });
const LIP: Vec3 = Object.freeze({ x: -C.radius, y: C.height, z: 0 });
// Where the pouring rim sits from the grasp point at full tilt: a constant of the cup.
const RIM_OFFSET: Vec3 = Object.freeze(
  rotate3(quatFromAxisAngle(Z_AXIS, POUR_SHAPE.fullTilt), { x: -C.radius, y: C.height - POUR_SHAPE.graspHeight, z: 0 }),
);

/**
 * The held cup's rigid transform and motion, refilled in place by `set`: what a
 * per-frame reader needs of `cupPose`, computed by the same steps, without its records.
 */
export class HeldCupTransform {
  readonly motion: CupMotion = { tilt: 0, angle: 0, progress: 0, flow: false, stage: 'upright', total: 0 };
  /** Whether `motion` holds a pour's timeline (its `total` counts). */
  pouring = false;
  readonly origin: Vec3 = { x: 0, y: 0, z: 0 };
  readonly rotation: Quat = { x: 0, y: 0, z: 0, w: 1 };
  /** The hand's table point and the upright cup's base height. */
  readonly held = new TablePointSlot();
  baseY = 0;
  private readonly plane = new TablePointSlot();
  private readonly turned: Vec3 = { x: 0, y: 0, z: 0 };

  set(game: CupPoseGame, lift: number): this {
    const held = toWorldInto(game.position, this.held);
    const baseY = C.tableY + lift;
    this.baseY = baseY;
    const o = this.origin;
    o.x = held.x;
    o.y = baseY;
    o.z = held.z;
    const q = this.rotation;
    q.x = 0;
    q.y = 0;
    q.z = 0;
    q.w = 1;
    const motion = this.motion;
    motion.tilt = 0;
    motion.angle = 0;
    motion.progress = 0;
    motion.flow = false;
    motion.stage = 'upright';
    this.pouring = false;

    if (game.continuousPlanar && game.phase === 'lowering' && game.target) {
      // Only the drawn cup docks into the slot; the game position stays put.
      const f = ease((game.placeElapsed ?? 0) / POUR_SHAPE.dockSeconds);
      const slot = toWorldInto(game.target.point, this.plane);
      o.x = o.x + (slot.x - o.x) * f;
      o.z = o.z + (slot.z - o.z) * f;
    }

    const pour = game.pourAction;
    if (pour && (game.phase === 'pouring' || game.phase === 'recovering')) {
      pourTimelineInto(game.pourElapsed ?? 0, pour.count, motion);
      this.pouring = true;
      if (game.phase === 'recovering') {
        const r = 1 - ease((game.recoveryElapsed ?? 0) / POUR_RECOVERY_SECONDS);
        motion.tilt = motion.tilt * r;
        motion.angle = motion.angle * r;
        motion.progress = motion.progress * r;
        motion.flow = false;
        motion.stage = 'recovering';
      }
      // A positive angle about +z lowers the cup's −x side: the pouring rim is always toward −x.
      quatFromAxisAngleInto(Z_AXIS, motion.angle, q);
      const receiver = toWorldInto(pour.point, this.plane);
      const fx = receiver.x - RIM_OFFSET.x;
      const fy = C.tableY + C.height + POUR_SHAPE.rimClearance - RIM_OFFSET.y;
      const fz = receiver.z - RIM_OFFSET.z;
      const gx = held.x;
      const gy = baseY + POUR_SHAPE.graspHeight;
      const gz = held.z;
      const tilt = motion.tilt;
      const px = gx + (fx - gx) * tilt;
      const py = gy + (fy - gy) * tilt;
      const pz = gz + (fz - gz) * tilt;
      const turned = rotate3Into(q, GRASP_UP, this.turned);
      o.x = px - turned.x;
      o.y = py - turned.y;
      o.z = pz - turned.z;
    }
    return this;
  }

  /** A cup-local point (base centre origin, y along the axis) in the table frame, into `out`. */
  pointInto<T extends Vec3>(local: Vec3, out: T): T {
    rotate3Into(this.rotation, local, out);
    out.x = out.x + this.origin.x;
    out.y = out.y + this.origin.y;
    out.z = out.z + this.origin.z;
    return out;
  }

  /** A cup-local direction in the table frame, into `out`. */
  directionInto<T extends Vec3>(local: Vec3, out: T): T {
    return rotate3Into(this.rotation, local, out);
  }

  /** The cup's axis in the table frame, into `out`. */
  axisInto<T extends Vec3>(out: T): T {
    return rotate3Into(this.rotation, UP, out);
  }
}

export function cupPose(game: CupPoseGame, lift: number): CupPose {
  const transform = new HeldCupTransform().set(game, lift);
  const { motion, held, baseY } = transform;
  const point = (local: Vec3): Vec3 => transform.pointInto(local, { x: 0, y: 0, z: 0 });
  return {
    tilt: motion.tilt,
    angle: motion.angle,
    progress: motion.progress,
    flow: motion.flow,
    stage: motion.stage,
    ...(transform.pouring ? { total: motion.total } : {}),
    origin: { ...transform.origin },
    rotation: { ...transform.rotation },
    point,
    direction: (local: Vec3) => transform.directionInto(local, { x: 0, y: 0, z: 0 }),
    fromUpright: (v: Vec3) => point({ x: v.x - held.x, y: v.y - baseY, z: v.z - held.z }),
    axis: transform.axisInto({ x: 0, y: 0, z: 0 }),
    lip: point(LIP),
  };
}
