// Session strategies of the plan path: for each of the next likely movements (the probe ranking's
// first three targets), the mode task that a movement from the handle's present point toward that
// target would get, packed by the live session's own strategy builder.

import { profile as validateProfile } from '../../game/rarad-arez/patient-model/device-profile';
import { filterMobile, forecastMobile, type MobileCheckpoint } from '../../game/rarad-arez/patient-model/r12-mobile';
import type { R12Decision } from '../../game/rarad-arez/patient-model/r12-runtime';
import { R12_VERSION } from '../../game/rarad-arez/patient-model/r12-model';
import { prepareShadowStrategy, type SessionStrategy, type StrategyEntry } from '../../game/rarad-arez/live/live-session-strategy';
import { modeTask } from './analysis-mode-task';
import type { RankedTarget } from './analysis-next-task';

const ROUTES = 3;

export interface StrategyInput {
  sessionId: string;
  generation: number;
  checkpoint: MobileCheckpoint | null;
  profile: unknown;
  holdSeconds: number;
  scene: Record<string, unknown>;
  ranked: readonly RankedTarget[];
  nowUtc: number;
}

/** The mode task of a movement not yet begun: the model begun toward the target from the handle's point. */
function futureTask(input: StrategyInput, candidate: RankedTarget): Record<string, unknown> | null {
  const origin = (input.scene.position as number[]).slice(0, 2);
  const at = typeof input.scene.sourceAt === 'number' ? input.scene.sourceAt : 0;
  const key = `strategy:${candidate.target.id}`;
  const base = { version: R12_VERSION, generation: input.generation, profile: input.profile, holdSeconds: input.holdSeconds };
  const begun = filterMobile({
    ...base,
    checkpoint: input.checkpoint,
    events: [{ type: 'begin', key, id: candidate.target.id, target: candidate.target, position: origin, goal: candidate.goal, force: [0, 0], mode: 2, level: 0, at, readback: true, probe: false }],
  });
  const checkpoint = begun.checkpoint as MobileCheckpoint;
  if (!checkpoint.attempt) return null;
  const decision = forecastMobile({ ...base, checkpoint, allModes: true, actualMode: true }).decision as Pick<R12Decision, 'rows' | 'sourceAt'> | null;
  if (!decision) return null;
  return modeTask({
    id: key,
    key,
    generation: input.generation,
    board: input.scene.board,
    layout: input.scene.layout,
    target: candidate.target,
    origin,
    goal: candidate.goal,
    startAt: at,
    sourceAt: Math.max(at, decision.sourceAt),
    running: { index: 2, level: 0 },
    rows: decision.rows.map(({ trajectory: _trajectory, ...row }) => row),
  });
}

/** The shadow-form strategy for the scene, without its revision; null when no target gets a route. */
export function sessionStrategy(input: StrategyInput): SessionStrategy | null {
  const entries: StrategyEntry[] = [];
  for (const candidate of input.ranked.slice(0, ROUTES)) {
    const task = futureTask(input, candidate);
    if (!task || task.cloudSelected === null) continue;
    entries.push({
      target: candidate.target,
      origin: [(input.scene.position as number[])[0], (input.scene.position as number[])[1]],
      plan: { goal: candidate.goal, task: task.task as Record<string, unknown> },
      createdUtc: input.nowUtc,
      startedUtc: input.nowUtc,
      sourceAt: task.sourceAt as number,
    });
  }
  const scene = input.scene;
  return prepareShadowStrategy({
    sessionId: input.sessionId,
    generation: input.generation,
    profile: validateProfile(input.profile),
    holdSeconds: input.holdSeconds,
    future: { board: String(scene.board), layout: String(scene.layout), source: typeof scene.source === 'number' ? scene.source : null },
    entries,
    now: input.nowUtc,
  });
}

/**
 * The strategy as issued at `issuedUtc`, its publication: a strategy whose scene still stands when a
 * slow pass ends is as good as one made then, and its routes live from then, not from when it was begun.
 */
export function issuedAt(strategy: SessionStrategy, issuedUtc: number): SessionStrategy {
  const shift = issuedUtc - strategy.issuedUtc;
  return { ...strategy, issuedUtc, intervention: strategy.intervention.map((route) => ({ ...route, expiresUtc: route.expiresUtc + shift })) };
}
