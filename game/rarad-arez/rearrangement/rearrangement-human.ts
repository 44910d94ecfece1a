// The trainee as the rearranging robot sees them: the hand and arm capsules it avoids, the cup a
// held hand keeps lifted, and the freezing of a simulated game at that held pose. A held hand is
// assumed to stand still, so every capsule is made .025 m thicker as a margin for small motion.

import { C, toWorld, type PlanePoint } from '../../tabletop';
import { humanGeometry, type HumanGeometry } from '../../hand-geometry';
import type { Vec3 } from '../../vec-math';
import type { HeldHuman } from '../core/table-model';

const HELD_MARGIN = 0.025;

/** What these helpers read of a game and its running rearrangement. */
export interface HeldHandGame {
  heldHuman?: HeldHuman | null;
  position: PlanePoint;
  displayHandPosition?: PlanePoint | null;
  rearrangement?: { heldHuman?: HeldHuman | null } | null;
}

export interface TraineeCapsule {
  a: Vec3;
  b: Vec3;
  r: number;
}

export interface HeldCupCapsule extends TraineeCapsule {
  contact: true;
  bottle: number;
}

export function heldHumanOf(game: HeldHandGame): HeldHuman | null {
  return game.rearrangement?.heldHuman ?? game.heldHuman ?? null;
}

/** The trainee's hand and arm: at the given point, else the held hand, the displayed hand or the hand. */
export function rearrangementHuman(game: HeldHandGame, position?: PlanePoint | null): HumanGeometry {
  const held = heldHumanOf(game);
  const at = position ?? held?.position ?? game.displayHandPosition ?? game.position;
  return humanGeometry(at, held?.lift ?? 0, held?.closure ?? 0, null);
}

export function heldCupObstacle(game: HeldHandGame): HeldCupCapsule | null {
  const held = heldHumanOf(game);
  if (!held) return null;
  const p = toWorld(held.position);
  const base = C.tableY + held.lift;
  return {
    a: { x: p.x, y: base + C.radius, z: p.z },
    b: { x: p.x, y: base + C.height - C.radius, z: p.z },
    r: C.radius + HELD_MARGIN,
    contact: true,
    bottle: held.bottle,
  };
}

export function humanSegments(game: HeldHandGame, position?: PlanePoint | null): TraineeCapsule[] {
  const margin = heldHumanOf(game) ? HELD_MARGIN : 0;
  return rearrangementHuman(game, position).avoidance.map((capsule) => ({ a: { ...capsule.a }, b: { ...capsule.b }, r: capsule.radius + margin }));
}

/** The members of a simulated game that freezing it at the held pose touches. */
export interface FreezableGame extends HeldHandGame {
  source: number | null;
  paused: boolean;
  time: number;
  rearrangement?: { heldHuman?: HeldHuman | null; humanClear?: number; returning?: boolean } | null;
  step(dt: number): void;
}

/**
 * Freezes a simulated game at the held pose, after it opened its rearrangement: the trainee keeps
 * the cup, the displayed hand stays put, and a step only moves the clock (no ramps, no samples).
 */
export function configureHeldGame(game: FreezableGame, held?: HeldHuman | null): void {
  if (!held) return;
  const copy = structuredClone(held);
  game.heldHuman = copy;
  game.source = copy.bottle;
  if (game.rearrangement) {
    game.rearrangement.heldHuman = copy;
    game.rearrangement.humanClear = 1;
  }
  game.displayHandPosition = { ...copy.position };
  game.step = (dt: number) => {
    const state = game.rearrangement;
    if (!state || game.paused) return;
    game.time += dt;
    state.humanClear = state.returning ? 0 : 1;
    game.displayHandPosition = { ...copy.position };
  };
}
