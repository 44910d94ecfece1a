// The shared first half of the scene's advance and render: the eased grip
// closure and lift, the cup pose and the hand capsules. Pure, for Node tests.

import { cupPose, type CupPose, type CupPoseGame } from '../../pour-timing';
import { humanGeometry, type HumanGeometry } from '../../hand-geometry';
import type { SortGameView } from '../core/sort-scene-contract';

export const HELD_LIFT = 0.15;
export const LIFT_SECONDS = 0.45;

export interface EasedHand {
  closure: number;
  lift: number;
}

export interface ScenePose extends EasedHand {
  held: boolean;
  cup: CupPose;
  geometry: HumanGeometry;
}

/** The lift in metres after a step of dt: timed in lifting and lowering, eased otherwise. */
export function nextLift(game: Pick<SortGameView, 'phase' | 'placeElapsed' | 'liftElapsed' | 'source' | 'emptyHandLift'>, lift: number, dt: number): number {
  if (game.phase === 'lowering') return HELD_LIFT * Math.max(0, 1 - game.placeElapsed / LIFT_SECONDS);
  if (game.phase === 'lifting') {
    const t = Math.min(1, game.liftElapsed / LIFT_SECONDS);
    return HELD_LIFT * t * t * (3 - 2 * t);
  }
  const goal = game.source !== null ? HELD_LIFT : game.emptyHandLift?.() ?? 0;
  return lift + (goal - lift) * (1 - Math.exp(-12 * dt));
}

export function nextClosure(held: boolean, closure: number, dt: number): number {
  const goal = held ? 1 : 0;
  return closure + (goal - closure) * (1 - Math.exp(-14 * dt));
}

/** Poses from the game and the eased state; `eased` is updated in place by dt. */
export function poseScene(game: SortGameView, eased: EasedHand, dt: number): ScenePose {
  const held = game.source !== null;
  eased.closure = nextClosure(held, eased.closure, dt);
  eased.lift = nextLift(game, eased.lift, dt);
  const cup = cupPose(cupGame(game), eased.lift);
  const at = game.displayHandPosition ?? game.position;
  const geometry = humanGeometry(at, eased.lift, eased.closure, held ? cup : null);
  return { held, closure: eased.closure, lift: eased.lift, cup, geometry };
}

/** The members the cup pose reads, copied so the pose never holds the game. */
function cupGame(game: SortGameView): CupPoseGame {
  return {
    position: game.position,
    phase: game.phase,
    target: game.target,
    continuousPlanar: game.continuousPlanar,
    placeElapsed: game.placeElapsed,
    pourAction: game.pourAction,
    pourElapsed: game.pourElapsed,
    recoveryElapsed: game.recoveryElapsed,
  };
}
