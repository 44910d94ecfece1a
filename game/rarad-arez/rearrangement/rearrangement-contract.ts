// What the live session and the rearranging device game agree on before the robot may move a
// cup on the live page: whether the game may take a layout adjustment now, which slots are not to
// be touched, the one text naming the layout, whether a received plan still fits, and whether two
// robot poses are the same. Pure: reads the game, changes nothing, never throws.

import type { GameView } from '../core/game-view';
import { REARRANGE_VERSION, type LanRearrangePlan, type RobotPose } from './rearrangement-records';

/** The live model as the contract reads it. */
export interface RearrangeWorldView {
  generation?: number;
  modelOwner?: string | null;
  remoteStatus?: { updates?: number } | null;
  profile?: { automatic?: boolean; identification?: boolean; deadzone?: number } | null;
}

/** What the contract reads of a live device game. */
export type RearrangeContractGame = Pick<GameView, 'paused' | 'source' | 'target' | 'phase' | 'dwell' | 'bottles' | 'slots' | 'position' | 'placements' | 'robotContactWanted'> & {
  rearrangement?: unknown;
  storageBlocked?: boolean;
  deviceReady?: boolean;
  deviceVelocity?: { x: number; y: number } | null;
  device?: { rawX?: number; rawY?: number; refX?: number; refY?: number } | null;
  deviceWorld?: RearrangeWorldView | null;
  rearrangeEnabled?: boolean;
  rearrangeLastPlacement?: number;
  sceneRobot?: RobotPose | null;
};

export type RearrangeReadiness =
  | 'paused'
  | 'device_not_ready'
  | 'storage_pending'
  | 'executing'
  | 'user_target'
  | 'game_phase'
  | 'robot_support'
  | 'manual'
  | 'identification_disabled'
  | 'disabled'
  | 'already_adjusted'
  | 'learning'
  | 'hand_moving'
  | 'hand_force'
  | 'ready';

const LEARNING_UPDATES = 8;
const MOVING_SPEED = 20;
const PLAN_ID_LIMIT = 160;
const PLAN_AGE_LIMIT_MS = 60_000;
const HELD_LIFT = 0.15;
const HAND_REACH_HELD = 4;
const HAND_REACH = 18;
const BASE_TOLERANCE = 0.003;
const JOINT_TOLERANCE = 0.015;
const DIGEST = /^[0-9a-f]{64}$/;

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isSlot = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 7;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The slot the held cup is headed for (a slot target while a cup is held), else none. */
export function protectedLayoutSlots(game: Pick<RearrangeContractGame, 'source' | 'target'>): number[] {
  const slot = game.target?.slot;
  return game.source !== null && Number.isInteger(slot) ? [slot as number] : [];
}

/** The layout as the tablet sees it: board key, slots, placement count and, while a cup is held, that cup and the protected slots. */
export function layoutContext(game: Pick<RearrangeContractGame, 'bottles' | 'slots' | 'placements' | 'source' | 'target'>): string {
  const parts: unknown[] = [JSON.stringify(game.bottles), game.slots, game.placements];
  if (game.source !== null) parts.push(game.source, protectedLayoutSlots(game));
  return JSON.stringify(parts);
}

/** The first reason the game may not take a layout adjustment now, or "ready"; the order is the contract. */
export function rearrangeReadiness(game: RearrangeContractGame): RearrangeReadiness {
  const held = game.source !== null;
  const profile = game.deviceWorld?.profile;
  if (game.paused) return 'paused';
  if (!game.deviceReady) return 'device_not_ready';
  if (game.storageBlocked) return 'storage_pending';
  if (game.rearrangement) return 'executing';
  if (!held && game.target) return 'user_target';
  if (held ? game.phase !== 'carrying' || game.dwell > 0 : game.phase !== 'reaching' && game.phase !== 'grasping') return 'game_phase';
  if (held && game.robotContactWanted?.() === true) return 'robot_support';
  if (!profile?.automatic) return 'manual';
  if (!profile.identification) return 'identification_disabled';
  if (game.rearrangeEnabled === false) return 'disabled';
  if ((game.rearrangeLastPlacement ?? -1) >= game.placements) return 'already_adjusted';
  if ((game.deviceWorld?.remoteStatus?.updates ?? 0) < LEARNING_UPDATES) return 'learning';
  // The robot moves only on evidence of a still, unloaded hand: a missing or unreadable velocity
  // or force refuses as a moving or loaded hand would.
  const velocity = game.deviceVelocity;
  if (!velocity || !(Math.hypot(velocity.x, velocity.y) < MOVING_SPEED)) return 'hand_moving';
  const device = game.device;
  if (!device || !finite(device.rawX) || !finite(device.rawY) || !finite(device.refX) || !finite(device.refY)) return 'hand_force';
  const force = Math.hypot(device.rawX - device.refX, device.rawY - device.refY);
  if (!(force <= (profile.deadzone ?? 0))) return 'hand_force';
  return 'ready';
}

export function rearrangeEligibility(game: RearrangeContractGame): boolean {
  return rearrangeReadiness(game) === 'ready';
}

function heldHandFits(plan: Record<string, unknown>, game: RearrangeContractGame): boolean {
  const held = plan.heldHuman;
  if (game.source === null) return held === undefined || held === null;
  if (!isObject(held) || !isObject(held.position) || !isObject(plan.hand)) return false;
  return (
    held.bottle === game.source &&
    held.lift === HELD_LIFT &&
    held.closure === 1 &&
    held.position.x === plan.hand.x &&
    held.position.y === plan.hand.y
  );
}

function moveFits(move: unknown, game: RearrangeContractGame): boolean {
  if (!isObject(move) || !isSlot(move.from) || !isSlot(move.to) || move.from === move.to) return false;
  if (game.source !== null && move.bottle === game.source) return false;
  const protectedSlots = protectedLayoutSlots(game);
  if (protectedSlots.includes(move.from) || protectedSlots.includes(move.to)) return false;
  return Number.isInteger(move.bottle) && game.slots[move.from] === move.bottle && game.slots[move.to] === null;
}

/** Whether a received plan fits the game at wall-clock time `now`; false for any other input. */
export function validRearrangePlan(plan: unknown, game: RearrangeContractGame, now: number): plan is LanRearrangePlan {
  try {
    if (!isObject(plan) || plan.schema !== REARRANGE_VERSION || plan.arm !== 'left') return false;
    if (typeof plan.id !== 'string' || plan.id.length > PLAN_ID_LIMIT) return false;
    if (!heldHandFits(plan, game)) return false;
    const world = game.deviceWorld;
    if (!world || plan.context !== layoutContext(game) || plan.generation !== world.generation || plan.modelOwner !== world.modelOwner) return false;
    if (!finite(plan.createdUtc) || !finite(now) || plan.createdUtc > now || now - plan.createdUtc > PLAN_AGE_LIMIT_MS) return false;
    if (!moveFits(plan.move, game)) return false;
    if (!isObject(plan.start) || !isObject(plan.start.q)) return false;
    const hand = plan.hand;
    if (!isObject(hand) || !finite(hand.x) || !finite(hand.y)) return false;
    const reach = isObject(plan.heldHuman) ? HAND_REACH_HELD : HAND_REACH;
    if (!(Math.hypot(game.position.x - hand.x, game.position.y - hand.y) <= reach)) return false;
    return isObject(plan.clip) && typeof plan.clip.sha256 === 'string' && DIGEST.test(plan.clip.sha256);
  } catch {
    return false;
  }
}

function listsMatch(a: unknown, b: unknown, tolerance: number): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (!finite(x) || !finite(y) || Math.abs(x - y) > tolerance) return false;
  }
  return true;
}

/** Two robot poses within .003 for base and rotation (element by element) and .015 rad per joint. */
export function poseMatches(a: unknown, b: unknown): boolean {
  if (!isObject(a) || !isObject(b) || !isObject(a.q) || !isObject(b.q)) return false;
  return (
    listsMatch(a.base, b.base, BASE_TOLERANCE) &&
    listsMatch(a.rotation, b.rotation, BASE_TOLERANCE) &&
    listsMatch(a.q.left, b.q.left, JOINT_TOLERANCE) &&
    listsMatch(a.q.right, b.q.right, JOINT_TOLERANCE)
  );
}
