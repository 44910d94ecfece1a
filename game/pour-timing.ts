// How long a pour takes and how the held cup tilts, flows and returns; `cupPose`
// is the one rigid transform of the held cup that the scene, the hand model and
// the robot's grasp targets all read.

import { C, toWorld, type PlanePoint } from './tabletop';
import {
  add3,
  identityQuat,
  lerp3,
  quatFromAxisAngle,
  rotate3,
  sub3,
  type Quat,
  type Vec3,
} from './vec-math';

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
  return {
    tilt,
    angle: tilt * POUR_SHAPE.fullTilt,
    progress: elapsed >= end ? 1 : Math.min(1, Math.max(0, (elapsed - start) / flowTime)),
    flow: elapsed > start && elapsed < end,
    stage,
    total: pourDuration(count),
  };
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

export interface CupPose {
  tilt: number;
  angle: number;
  progress: number;
  flow: boolean;
  stage: CupStage;
  /** Present only while a pour is active. */
  total?: number;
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

export function cupPose(game: CupPoseGame, lift: number): CupPose {
  const held = toWorld(game.position);
  const baseY = C.tableY + lift;
  let origin: Vec3 = { x: held.x, y: baseY, z: held.z };
  let rotation = identityQuat();
  let motion: Omit<PourTimeline, 'total' | 'stage'> & { stage: CupStage; total?: number } = {
    tilt: 0,
    angle: 0,
    progress: 0,
    flow: false,
    stage: 'upright',
  };

  if (game.continuousPlanar && game.phase === 'lowering' && game.target) {
    // Only the drawn cup docks into the slot; the game position stays put.
    const f = ease((game.placeElapsed ?? 0) / POUR_SHAPE.dockSeconds);
    const slot = toWorld(game.target.point);
    origin = { x: origin.x + (slot.x - origin.x) * f, y: origin.y, z: origin.z + (slot.z - origin.z) * f };
  }

  const pour = game.pourAction;
  if (pour && (game.phase === 'pouring' || game.phase === 'recovering')) {
    const timeline = pourTimeline(game.pourElapsed ?? 0, pour.count);
    motion = timeline;
    if (game.phase === 'recovering') {
      const r = 1 - ease((game.recoveryElapsed ?? 0) / POUR_RECOVERY_SECONDS);
      motion = { ...timeline, tilt: timeline.tilt * r, angle: timeline.angle * r, progress: timeline.progress * r, flow: false, stage: 'recovering' };
    }
    // A positive angle about +z lowers the cup's −x side: the pouring rim is always toward −x.
    rotation = quatFromAxisAngle(Z_AXIS, motion.angle);
    const receiver = toWorld(pour.point);
    const rimOffset = rotate3(quatFromAxisAngle(Z_AXIS, POUR_SHAPE.fullTilt), {
      x: -C.radius,
      y: C.height - POUR_SHAPE.graspHeight,
      z: 0,
    });
    const fullPivot = sub3({ x: receiver.x, y: C.tableY + C.height + POUR_SHAPE.rimClearance, z: receiver.z }, rimOffset);
    const grasp = { x: held.x, y: baseY + POUR_SHAPE.graspHeight, z: held.z };
    const pivot = lerp3(grasp, fullPivot, motion.tilt);
    origin = sub3(pivot, rotate3(rotation, { x: 0, y: POUR_SHAPE.graspHeight, z: 0 }));
  }

  const q = rotation;
  const o = origin;
  const point = (local: Vec3): Vec3 => add3(rotate3(q, local), o);
  return {
    ...motion,
    origin: { ...o },
    rotation: { ...q },
    point,
    direction: (local: Vec3) => rotate3(q, local),
    fromUpright: (v: Vec3) => point({ x: v.x - held.x, y: v.y - baseY, z: v.z - held.z }),
    axis: rotate3(q, UP),
    lip: point({ x: -C.radius, y: C.height, z: 0 }),
  };
}
