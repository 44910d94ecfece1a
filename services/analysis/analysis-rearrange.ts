// Layout answers: one left-hand cup move planned on the unextended table with the project's own
// headless planner, for the exact table, hand and robot pose that the tablet reported, packed by
// its clip writer and checked with the tablet's own clip rules before it is sent. Without a plan
// inside the budget the current slots are kept ("keep_layout").

import { readFileSync } from 'node:fs';
import { checkClip } from '../../game/rarad-arez/rearrangement/device-rearrange-worker';
import { motionCandidates } from '../../game/rarad-arez/rearrangement/rearrangement-candidates';
import { packClip } from '../../game/rarad-arez/rearrangement/rearrangement-clip-writer';
import type { NativeRearrangementController } from '../../game/rarad-arez/rearrangement/rearrangement-native';
import { slotPoint } from '../../game/rarad-arez/rearrangement/rearrangement-path';
import { planMotion } from '../../game/rarad-arez/rearrangement/rearrangement-planning';
import { createPlanningFactory, type PlanningFactory } from '../../game/rarad-arez/rearrangement/rearrangement-planning-robot';
import { isRobotPose, REARRANGE_VERSION, type HeldHuman, type LanRearrangePlan, type RearrangementClip, type RobotPose } from '../../game/rarad-arez/rearrangement/rearrangement-records';
import { isBoard } from '../../game/rarad-arez/core/rules';

type Rec = Record<string, unknown>;

/** Moves tried per layout, shortest drag first. */
export const MOVES_TRIED = 3;
/** Wall-clock budget of one layout's planning, ms. */
export const PLANNING_BUDGET_MS = 20_000;
const HELD_LIFT = 0.15;

export interface LayoutAnswer {
  context: string;
  plan: LanRearrangePlan | null;
  reason: 'keep_layout' | 'weak_muscle_practice';
}

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The layout context of a scene the tablet offers for rearrangement now, or null. */
export function offeredLayout(scene: Rec | null): string | null {
  const block = scene?.rearrange;
  if (!isRecord(block) || block.enabled !== true || block.eligible !== true || typeof block.context !== 'string') return null;
  return block.context;
}

/** Whether a scene still needs a layout answer (offered, and not this context again). */
export function layoutDue(scene: Rec | null, answered: string | null): boolean {
  const context = offeredLayout(scene);
  return context !== null && context !== answered;
}

/** Single moves the tablet would accept, shortest drag first: a cup that is not held, to an empty slot, neither slot protected. */
export function layoutMoves(slots: readonly (number | null)[], source: number | null, protectedSlots: readonly number[]): { from: number; to: number; bottle: number }[] {
  const moves: { from: number; to: number; bottle: number; length: number }[] = [];
  for (let from = 0; from < slots.length; from += 1) {
    const bottle = slots[from];
    if (bottle === null || bottle === source || protectedSlots.includes(from)) continue;
    for (let to = 0; to < slots.length; to += 1) {
      if (slots[to] !== null || protectedSlots.includes(to)) continue;
      const a = slotPoint(from);
      const b = slotPoint(to);
      moves.push({ from, to, bottle, length: Math.hypot(a.x - b.x, a.z - b.z) });
    }
  }
  moves.sort((a, b) => a.length - b.length || a.from - b.from || a.to - b.to);
  return moves.map(({ length: _length, ...move }) => move);
}

let sharedFactory: PlanningFactory | null = null;

/** The planning robot from the project's assets, built once per thread. */
export function planningFactory(): PlanningFactory {
  sharedFactory ??= createPlanningFactory(
    new Uint8Array(readFileSync(new URL('../../game/assets/g1-wheeled.glb', import.meta.url))),
    JSON.parse(readFileSync(new URL('../../game/assets/robot-joints.json', import.meta.url), 'utf8')),
  );
  return sharedFactory;
}

export interface LayoutInput {
  scene: Rec;
  generation: number;
  modelOwner: string;
  /** The caller's clock at the pass (wall-clock UTC ms): the plan's stamp. A plan that took up to the budget to find looks that much older, never newer. */
  nowUtc: number;
  budgetMs?: number;
  /** Real time, for the planning budget only. */
  wall?: () => number;
  /** The planner's controller (tests give a double). */
  Controller?: typeof NativeRearrangementController;
  factory?: PlanningFactory;
}

/** The answer for the scene's offered layout: a checked plan, or the slots kept. */
export async function layoutAnswer(input: LayoutInput): Promise<LayoutAnswer | null> {
  const context = offeredLayout(input.scene);
  if (context === null) return null;
  const kept: LayoutAnswer = { context, plan: null, reason: 'keep_layout' };
  const scene = input.scene;
  const block = scene.rearrange as Rec;
  const slots = scene.slots;
  const hand = block.hand;
  const robot = block.robot;
  const source = Number.isInteger(scene.source) ? (scene.source as number) : null;
  // a stored scene from before the request check may still hold a malformed pose or board
  const bottles = scene.bottles;
  if (!Array.isArray(slots) || slots.length !== 8 || !isRecord(hand) || !finite(hand.x) || !finite(hand.y) || !isRobotPose(robot)) return kept;
  if (bottles !== undefined && !isBoard(bottles)) return kept;
  const protectedSlots = Array.isArray(block.protectedSlots) ? (block.protectedSlots as number[]) : [];
  const wall = input.wall ?? Date.now;
  const deadline = wall() + (input.budgetMs ?? PLANNING_BUDGET_MS);
  const position = { x: hand.x, y: hand.y };
  const heldHuman: HeldHuman | null = source === null ? null : { bottle: source, lift: HELD_LIFT, closure: 1, position: { ...position } };
  const factory = input.factory ?? planningFactory();
  for (const move of layoutMoves(slots as (number | null)[], source, protectedSlots).slice(0, MOVES_TRIED)) {
    const request = { from: move.from, to: move.to, slots: slots as (number | null)[], bottles, position, start: robot, heldHuman };
    const seenPaths = new Set<string>();
    for (const options of motionCandidates(request)) {
      if (wall() > deadline) return kept;
      const result = planMotion(factory, request, { ...options, originalTable: true, deadline, seenPaths }, { wall, Controller: input.Controller });
      if (!result.ok) continue;
      const plan = await packPlan(result, { move, heldHuman, position, context, robot, createdUtc: input.nowUtc, input });
      if (plan) return { context, plan, reason: 'weak_muscle_practice' };
    }
  }
  return kept;
}

async function packPlan(
  clip: RearrangementClip,
  made: { move: { from: number; to: number; bottle: number }; heldHuman: HeldHuman | null; position: { x: number; y: number }; context: string; robot: RobotPose; createdUtc: number; input: LayoutInput },
): Promise<LanRearrangePlan | null> {
  const { move, heldHuman, input } = made;
  const plan: LanRearrangePlan = {
    schema: REARRANGE_VERSION,
    id: `${input.modelOwner}:${input.nowUtc}:${move.from}-${move.to}`.slice(-160),
    arm: 'left',
    move,
    ...(heldHuman ? { heldHuman } : {}),
    hand: made.position,
    context: made.context,
    generation: input.generation,
    modelOwner: input.modelOwner,
    createdUtc: made.createdUtc,
    start: made.robot,
    clip: await packClip(clip),
    weakGain: 0,
  };
  try {
    // The tablet's own clip rules: a clip it would refuse is not sent.
    checkClip(structuredClone(clip), plan);
  } catch {
    return null;
  }
  return plan;
}
