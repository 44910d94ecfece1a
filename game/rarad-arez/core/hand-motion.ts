// One integration step of the displayed hand in the game plane. The pointer pulls
// the hand along; a coupled robot adds its assistance term. Forces are game
// accelerations (units/s²), not newtons.

import type { PlanePoint } from './rules-layout';

/** A plane vector in game units (per second, per second squared for rates). */
export type PlaneVector = PlanePoint;

export interface MotionStability {
  spring: number;
  damping: number;
}

export interface MotionInput {
  position: PlaneVector;
  velocity: PlaneVector;
  pointer: PlaneVector;
  /** The locked target's plane point. */
  goal?: PlaneVector | null;
  /** "assist", "passive", "resist" or "elastic"; any other mode adds no robot term. */
  mode: string;
  strength: number;
  coupled: boolean;
  /** Start of the current movement, used by "elastic"; defaults to the position. */
  origin?: PlaneVector | null;
  stability?: MotionStability | null;
  /** Overrides the trainee's drive. */
  manual?: PlaneVector | null;
}

export interface MotionForces {
  human: PlaneVector;
  robot: PlaneVector;
  drag: PlaneVector;
}

export interface MotionResult {
  position: PlaneVector;
  velocity: PlaneVector;
  forces: MotionForces;
  /** The robot term divided by the drag rate, in game units per second. */
  intervention: PlaneVector;
}

/** The area the hand may occupy, in game units. */
export const HAND_BOUNDS = Object.freeze({ minX: 60, maxX: 900, minY: 65, maxY: 640 });

const DRIVE_GAIN = 3;
const DRIVE_CAP = 240;
const PULL_CAP = 280;
const DRAG = 12;
const SPEED_CAP = 300;
const RESIST_DAMPING = 36;
const ELASTIC_SPRING = 4.2;
const ELASTIC_DAMPING = 3;

/** A copy of v, scaled down to length `max` when longer. */
export function capVector(v: PlaneVector, max: number): PlaneVector {
  const length = Math.hypot(v.x, v.y);
  if (length > max && length > 0) {
    const s = max / length;
    return { x: v.x * s, y: v.y * s };
  }
  return { x: v.x, y: v.y };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function planarMotion(input: MotionInput, dt: number): MotionResult {
  const { position, velocity, pointer, goal, mode, strength, coupled } = input;
  const delta = { x: pointer.x - position.x, y: pointer.y - position.y };
  let drive = input.manual
    ? { x: input.manual.x, y: input.manual.y }
    : capVector({ x: DRIVE_GAIN * delta.x, y: DRIVE_GAIN * delta.y }, DRIVE_CAP);

  let attraction = { x: 0, y: 0 };
  let damping = 0;
  if (coupled) {
    const toGoal = goal ? { x: goal.x - position.x, y: goal.y - position.y } : { x: 0, y: 0 };
    const pull = capVector({ x: DRIVE_GAIN * toGoal.x, y: DRIVE_GAIN * toGoal.y }, PULL_CAP);
    if (mode === 'assist' && goal) {
      // Pulling away from the goal: the robot takes over and ignores the trainee.
      if (toGoal.x * delta.x + toGoal.y * delta.y < 0) drive = { x: 0, y: 0 };
      attraction = { x: DRAG * strength * pull.x, y: DRAG * strength * pull.y };
      if (input.stability) {
        attraction.x += input.stability.spring * toGoal.x;
        attraction.y += input.stability.spring * toGoal.y;
        damping = input.stability.damping;
      }
    } else if (mode === 'passive' && goal) {
      // Cancels the trainee's drive, so the sum is the robot's pull alone.
      attraction = {
        x: DRAG * (strength * pull.x - drive.x),
        y: DRAG * (strength * pull.y - drive.y),
      };
    } else if (mode === 'resist') {
      damping = RESIST_DAMPING * strength;
    } else if (mode === 'elastic') {
      const origin = input.origin ?? position;
      attraction = {
        x: -ELASTIC_SPRING * strength * (position.x - origin.x),
        y: -ELASTIC_SPRING * strength * (position.y - origin.y),
      };
      damping = ELASTIC_DAMPING * strength;
    }
  }

  const human = { x: DRAG * drive.x, y: DRAG * drive.y };
  // Implicit drag and damping keep the step stable at any dt.
  const denominator = 1 + (DRAG + damping) * dt;
  const next = capVector(
    {
      x: (velocity.x + (human.x + attraction.x) * dt) / denominator,
      y: (velocity.y + (human.y + attraction.y) * dt) / denominator,
    },
    SPEED_CAP,
  );
  const robot = { x: attraction.x - damping * next.x, y: attraction.y - damping * next.y };
  return {
    position: {
      x: clamp(position.x + next.x * dt, HAND_BOUNDS.minX, HAND_BOUNDS.maxX),
      y: clamp(position.y + next.y * dt, HAND_BOUNDS.minY, HAND_BOUNDS.maxY),
    },
    velocity: next,
    forces: { human, robot, drag: { x: -DRAG * next.x, y: -DRAG * next.y } },
    intervention: { x: robot.x / DRAG, y: robot.y / DRAG },
  };
}
