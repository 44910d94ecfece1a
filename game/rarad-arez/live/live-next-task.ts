// Hints of the game that the live edition sends with its scenes and reads for prepared resistance:
// the game's own phase fields, and a projection of the board after the action completing now with
// the candidates of the next task. Nothing here chooses a target or commands the device.

import { GAME_PER_MM } from '../core/device-mapping';
import { clone, complete, transfer, transferCount, won, type Board } from '../core/rules';
import { SLOT_COUNT, home, type PlanePoint } from '../core/rules-layout';
import type { TargetCandidate } from '../core/table-model';
import { boardKey } from '../device/device-target-selection';

/** A candidate action as the scene carries it. */
export type SceneAction = TargetCandidate;

/**
 * Plain values taken from a game at one moment. The action and the blocked point are copies, so
 * later changes to the game's own objects do not reach them.
 */
export interface NextContextFields {
  phase: string;
  planning: string;
  paused: boolean;
  dwell: number;
  pendingAction: SceneAction | null;
  targetLocked: boolean;
  serveCompletedCups: boolean;
  blockedPoint: PlanePoint | null;
  /**
   * Metres per second, with y reversed against the game's y axis.
   */
  velocity: [number, number];
}

/** What `nextContextFields` reads of a game. */
export interface NextContextGame {
  phase: string;
  planning: string;
  paused: boolean;
  dwell: number;
  dwellAction: TargetCandidate | null;
  pourAction: TargetCandidate | null;
  target: TargetCandidate | null;
  blockedPoint: PlanePoint | null;
  /**
   * Lock and release are tested for presence alone; their contents are not read.
   */
  targetLock?: unknown;
  targetRelease?: unknown;
  serveCompletedCups?: unknown;
  deviceVelocity?: PlanePoint | null;
}

/**
 * Input of the projection, which works on copies of bottles, slots and points and leaves this
 * object unchanged.
 */
export interface NextTaskScene {
  /**
   * Must be exactly true; other truthy values give no projection.
   */
  planningAllowed: unknown;
  paused: boolean;
  planning: string;
  rearranging: boolean;
  phase: string | null | undefined;
  bottles: Board;
  slots: readonly (number | null)[];
  source: number | null;
  blockedPoint: PlanePoint | null;
  pendingAction: SceneAction | null;
  dwell: number;
  targetLocked: boolean;
  serveCompletedCups: boolean;
}

/**
 * The board, slots and held cup after the projected action, or as they stand when the stage is
 * 'idle'. The board and layout keys are built from these same projected values.
 */
export interface NextTaskContext {
  bottles: Board;
  slots: (number | null)[];
  source: number | null;
  candidates: SceneAction[];
  board: string;
  layout: string;
  stage: 'idle' | 'pick' | 'pour' | 'place';
  projectedAction: SceneAction | null;
  /**
   * Says that the look-ahead conditions held, not that an action was applied: with a locked target
   * but no pendingAction it is true while stage stays 'idle'.
   */
  approach: boolean;
}

/**
 * Phases in which the board can be listed as it stands when no action is applied. In other phases,
 * such as 'grasping' with dwell 0, the projection gives null.
 */
const NOTHING_PENDING_PHASES: ReadonlySet<string> = new Set(['lifting', 'recovering', 'reaching', 'carrying']);
const APPROACH_PHASES: ReadonlySet<string> = new Set(['reaching', 'carrying']);
// A slot's home point this close to the blocked point is the spot the hand must first leave.
const BLOCKED_MATCH = 1;

/**
 * Copies the named fields and the point, which drops extras such as a pour's count and keeps the
 * result apart from the game's object.
 */
const action = (a: TargetCandidate): SceneAction => ({ id: a.id, kind: a.kind, bottle: a.bottle, slot: a.slot, point: { x: a.point.x, y: a.point.y } });

export function nextContextFields(game: NextContextGame): NextContextFields {
  // A counting dwell comes first, then the pour under way, then the target. A dwell above 0
  // without a dwellAction falls through to the next in line.
  const pending = (game.dwell > 0 ? game.dwellAction : null) ?? game.pourAction ?? game.target;
  // Game units per second are divided by units per millimetre and then by 1000. Without a velocity
  // the result is [0, 0].
  const v = game.deviceVelocity;
  return {
    phase: game.phase,
    planning: game.planning,
    paused: game.paused,
    dwell: game.dwell,
    pendingAction: pending ? action(pending) : null,
    targetLocked: !!game.targetLock && !game.targetRelease,
    serveCompletedCups: game.serveCompletedCups === true,
    blockedPoint: game.blockedPoint ? { ...game.blockedPoint } : null,
    velocity: v ? [v.x / GAME_PER_MM.x / 1000, -v.y / GAME_PER_MM.y / 1000] : [0, 0],
  };
}

/** The board after the pending action and the next task's candidates, or null when nothing can be projected. */
export function nextTaskContext(scene: NextTaskScene | null | undefined, { lookAhead = false } = {}): NextTaskContext | null {
  // Refuses before anything is copied. An empty phase counts as no phase.
  if (!scene || scene.planningAllowed !== true || scene.paused || scene.planning === 'guided' || scene.rearranging || !scene.phase) {
    return null;
  }
  let bottles = clone(scene.bottles);
  const slots = scene.slots.slice();
  let source = scene.source;
  let blocked = scene.blockedPoint ? { ...scene.blockedPoint } : null;
  let stage: NextTaskContext['stage'] = 'idle';
  // The action is completing now: a dwell is counting, a pour is running or a cup is being
  // lowered. A look-ahead approach excludes this, so the two are never true together.
  const pending = scene.dwell > 0 || scene.phase === 'pouring' || scene.phase === 'lowering';
  const approach = lookAhead && !pending && scene.targetLocked && APPROACH_PHASES.has(scene.phase);
  const next = scene.pendingAction;

  if ((pending || approach) && next) {
    // The hand will be at the action's point when it completes, so that point replaces the scene's
    // blocked point and its slot is not offered next.
    blocked = { ...next.point };
    if (next.kind === 'pick') {
      if (source !== null || slots[next.slot] !== next.bottle) return null;
      source = next.bottle;
      slots[next.slot] = null;
    } else if (next.kind === 'pour') {
      // The receiving cup must still stand on the named slot, and transfer then decides whether
      // the pour is legal.
      if (source === null || slots[next.slot] !== next.bottle) return null;
      const poured = transfer(bottles, source, next.bottle);
      if (!poured) return null;
      bottles = poured;
      // A served cup leaves its slot empty. The pouring cup stays held, so source is unchanged.
      if (scene.serveCompletedCups && complete(bottles[next.bottle])) slots[next.slot] = null;
    } else if (next.kind === 'place') {
      if (source === null || slots[next.slot] !== null) return null;
      slots[next.slot] = source;
      source = null;
    } else {
      return null;
    }
    stage = next.kind;
  } else if (!NOTHING_PENDING_PHASES.has(scene.phase)) {
    return null;
  }
  // A won board has no next task, whether it was won already or by the projected pour.
  if (won(bottles)) return null;

  const candidates: SceneAction[] = [];
  // Slots are walked in order, so the candidate order is stable. A missing slot entry is read as
  // empty.
  for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
    const point = home(slot);
    if (blocked && Math.hypot(point.x - blocked.x, point.y - blocked.y) < BLOCKED_MATCH) continue;
    const bottle = slots[slot] ?? null;
    // A free hand can pick cups that are not complete. A held cup can be placed on an empty slot
    // or poured where at least one unit would transfer.
    if (source === null) {
      if (bottle !== null && !complete(bottles[bottle])) candidates.push({ id: `pick:${slot}`, kind: 'pick', bottle, slot, point });
    } else if (bottle === null) {
      candidates.push({ id: `place:${slot}`, kind: 'place', bottle: source, slot, point });
    } else if (transferCount(bottles, source, bottle) > 0) {
      candidates.push({ id: `pour:${slot}`, kind: 'pour', bottle, slot, point });
    }
  }
  return {
    bottles,
    slots,
    source,
    candidates,
    board: boardKey(bottles),
    layout: JSON.stringify(slots),
    stage,
    projectedAction: stage === 'idle' ? null : next ? { ...next, point: { ...next.point } } : null,
    approach,
  };
}
