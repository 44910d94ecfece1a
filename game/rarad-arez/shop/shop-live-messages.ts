// Every body the live execution session sends to the analysis service and every check it makes on
// a reply, in one pure module so that the reference service checks exactly what the tablet sends.
// A failed check throws LAN_INVALID_RESPONSE (a failed version check LAN_VERSION_MISMATCH).

import { codedError } from '../../coded-error';
import { isCount, isRecord, isSafeInt, type Rec } from '../patient-model/lan-contract-checks';
import { LAN_VERSION, validLanReply } from '../patient-model/lan-execution-contract';
import { toBody, type DeviceProfile } from '../patient-model/device-profile';
import { DIRECTION_POLICY } from '../live/live-direction-policy';
import { MUSCLE_ASYNC, validMuscleAsync, type MuscleAsyncStatus } from '../live/live-muscle-async';
import { MUSCLE_POLICY } from '../live/live-muscle-policy';
import { nextContextFields, type NextContextGame } from '../live/live-next-task';
import { STRATEGY_LIVE, STRATEGY_SHADOW } from '../live/live-session-strategy';
import { layoutContext, protectedLayoutSlots, type RearrangeContractGame } from '../rearrangement/rearrangement-contract';

export { DIRECTION_POLICY, LAN_VERSION, MUSCLE_ASYNC, MUSCLE_POLICY, STRATEGY_LIVE, STRATEGY_SHADOW };
export const LIVE_REPLY_VERSION = 'k5-r12-joint-position-force/1';
export const MUSCLE_EVENTS = 128;
export const PLAN_EVENTS = 64;

export type LinkPath = 'muscle' | 'plan';

const invalid = (): never => {
  throw codedError('LAN_INVALID_RESPONSE');
};
const mismatch = (): never => {
  throw codedError('LAN_VERSION_MISMATCH');
};

// ---------- health ----------

/**
 * Checks a health reply for a path; gives whether the live session strategy is offered (the muscle
 * path: always once passed; the plan path: the reply names it).
 */
export function checkHealth(health: unknown, path: LinkPath, mappingVersion?: string | null): boolean {
  if (!isRecord(health) || health.schema !== LAN_VERSION) mismatch();
  const h = health as Rec;
  if (path === 'muscle') {
    if (h.musclePolicy !== MUSCLE_POLICY || h.directionPolicy !== DIRECTION_POLICY) mismatch();
    return true;
  }
  if (mappingVersion) {
    if (!Array.isArray(h.trainingMappings) || !h.trainingMappings.includes(mappingVersion)) mismatch();
  }
  return h.sessionStrategy === STRATEGY_LIVE;
}

// ---------- session requests ----------

export interface MuscleStart {
  parentSession: string | null;
  generation: number;
  profile: DeviceProfile;
}

/** The muscle-path start (with `start`) or update, fields in contract order. */
export function muscleSessionRequest(input: {
  analysisId: string;
  requestId: string;
  start?: MuscleStart | null;
  events: readonly unknown[];
  scene: Rec | null;
}): Rec {
  const body: Rec = {
    schema: LAN_VERSION,
    musclePolicy: MUSCLE_POLICY,
    muscleAsync: MUSCLE_ASYNC,
    directionPolicy: DIRECTION_POLICY,
    sessionId: input.analysisId,
    requestId: input.requestId,
  };
  if (input.start) {
    body.parentSession = input.start.parentSession ?? null;
    body.generation = input.start.generation;
    body.profile = structuredClone(input.start.profile);
  }
  body.events = input.events.slice(0, MUSCLE_EVENTS).map((event) => structuredClone(event));
  body.scene = input.scene ? structuredClone(input.scene) : null;
  return body;
}

export function planStartRequest(input: {
  analysisId: string;
  requestId: string;
  parentSession: string | null;
  generation: number;
  ack: number;
  checkpoint: unknown;
  profile: DeviceProfile;
  holdSeconds: number;
}): Rec {
  return {
    schema: LAN_VERSION,
    edgeOnly: true,
    parentSession: input.parentSession ?? null,
    sessionId: input.analysisId,
    requestId: input.requestId,
    generation: input.generation,
    ack: input.ack,
    checkpoint: input.checkpoint === undefined ? null : structuredClone(input.checkpoint),
    profile: structuredClone(input.profile),
    holdSeconds: input.holdSeconds,
  };
}

export function planUpdateRequest(input: { analysisId: string; requestId: string; events: readonly unknown[]; knownJobs: readonly string[]; scene: Rec | null }): Rec {
  return {
    schema: LAN_VERSION,
    edgeOnly: true,
    sessionId: input.analysisId,
    requestId: input.requestId,
    events: input.events.slice(0, PLAN_EVENTS).map((event) => structuredClone(event)),
    knownJobs: [...input.knownJobs],
    scene: input.scene ? { ...structuredClone(input.scene), opening: false } : null,
  };
}

// ---------- session replies ----------

/** The base check of every session reply: the live reply check and an ack within the journal. */
export function checkSessionReply(reply: unknown, lastSeq: number): Rec {
  if (!validLanReply(reply)) invalid();
  const r = reply as Rec;
  if ((r.ack as number) > lastSeq) invalid();
  return r;
}

/**
 * A muscle-path reply: base check, this analysis as the owner; a start or update must name the
 * direction policy schema, a results reply the world's generation and a valid async status.
 */
export function checkMuscleReply(reply: unknown, expect: { analysisId: string; lastSeq: number; results?: boolean; generation?: number }): Rec {
  const r = checkSessionReply(reply, expect.lastSeq);
  if (r.modelOwner !== expect.analysisId) invalid();
  if (expect.results) {
    if (r.generation !== expect.generation || !validMuscleAsync(r.async)) invalid();
  } else if (r.directionPolicySchema !== DIRECTION_POLICY) {
    invalid();
  }
  if (r.async !== undefined && !validMuscleAsync(r.async)) invalid();
  return r;
}

export function muscleResultsRequest(analysisId: string, after: number): Rec {
  return { schema: LAN_VERSION, musclePolicy: MUSCLE_POLICY, muscleAsync: MUSCLE_ASYNC, sessionId: analysisId, after };
}

export function planResultsRequest(analysisId: string, after: number, standalone: boolean): Rec {
  const body: Rec = { schema: LAN_VERSION, edgeOnly: true, sessionId: analysisId, after };
  if (standalone) body.strategyShadow = STRATEGY_SHADOW;
  return body;
}

export const RESULT_KINDS: readonly string[] = Object.freeze(['forecast', 'background', 'rearrange', 'preparation', 'opening', 'strategy_revoke']);

/** A plan-path results batch; gives its newest sequence number and the results of known kinds above the cursor. */
export function checkResultBatch(reply: unknown, cursor: number): { resultSeq: number; results: Rec[] } {
  if (!isRecord(reply) || reply.schema !== LAN_VERSION || reply.shadowOnly !== false || !isSafeInt(reply.resultSeq) || !Array.isArray(reply.results)) {
    invalid();
  }
  const r = reply as Rec;
  const results = (r.results as unknown[]).filter(
    (x): x is Rec => isRecord(x) && isSafeInt(x.resultSeq) && x.resultSeq > cursor && RESULT_KINDS.includes(x.kind as string),
  );
  return { resultSeq: r.resultSeq as number, results };
}

// ---------- strategy alert ----------

// a type, not an interface: the local store keeps alerts as open records
export type StrategyAlertRecord = {
  id: string;
  key: string;
  generation: number;
  reason: string;
  at: number;
  index: number;
  level: number;
};

/** An alert as the local store gives it back. */
export type StoredAlert = { id: string | number; [field: string]: unknown };

export function strategyAlertBody(analysisId: string | undefined, alert: StoredAlert, muscleRules: boolean): Rec {
  const body: Rec = { schema: LAN_VERSION, sessionId: analysisId, strategyAlert: structuredClone(alert) };
  if (muscleRules) {
    body.musclePolicy = MUSCLE_POLICY;
    body.muscleAsync = MUSCLE_ASYNC;
  }
  return body;
}

/** The alert was saved; gives the async status when the reply carries a valid one. */
export function checkStrategyAlertReply(reply: unknown, alertId: string | number): { async: MuscleAsyncStatus | null } {
  if (!isRecord(reply) || reply.savedAlert !== alertId) invalid();
  const r = reply as Rec;
  return { async: validMuscleAsync(r.async) ? r.async : null };
}

// ---------- storage ----------

export interface StoredCounts {
  samples: number;
  events: number;
  revision: number;
}

export interface LocalCounts {
  sampleCount: number;
  eventCount: number;
}

export const storageStatusBody = (sessionId: string): Rec => ({ schema: LAN_VERSION, sessionId });

/** The counts the service holds, never above the local counts. */
export function checkStorageStatus(reply: unknown, local: LocalCounts): StoredCounts {
  if (!isRecord(reply) || reply.schema !== LAN_VERSION || !isRecord(reply.stored)) invalid();
  const stored = (reply as Rec).stored as Rec;
  if (!isCount(stored.samples) || !isCount(stored.events) || !isCount(stored.revision)) invalid();
  if ((stored.samples as number) > local.sampleCount || (stored.events as number) > local.eventCount) invalid();
  return { samples: stored.samples as number, events: stored.events as number, revision: stored.revision as number };
}

export interface StoredSessionRow extends LocalCounts {
  id: string;
  revision: number;
  header?: unknown;
  parameters?: unknown;
  savedAt?: unknown;
}

export function recordPageBody(row: StoredSessionRow, samples: readonly unknown[], events: readonly unknown[]): Rec {
  return {
    schema: LAN_VERSION,
    sessionId: row.id,
    revision: row.revision,
    samples: [...samples],
    events: [...events],
    metadata: { header: row.header, parameters: row.parameters, sampleCount: row.sampleCount, eventCount: row.eventCount, savedAt: row.savedAt },
  };
}

/** The service stored exactly the page it was sent, at a revision not below the session's. */
export function checkRecordPageReply(reply: unknown, before: StoredCounts, sent: { samples: number; events: number; revision: number }): StoredCounts {
  if (!isRecord(reply) || reply.schema !== LAN_VERSION || reply.persisted !== true || !isRecord(reply.stored)) invalid();
  const stored = (reply as Rec).stored as Rec;
  if (stored.samples !== before.samples + sent.samples || stored.events !== before.events + sent.events) invalid();
  if (!isSafeInt(stored.revision) || (stored.revision) < sent.revision) invalid();
  return { samples: stored.samples as number, events: stored.events as number, revision: stored.revision as number };
}

// ---------- strategy scene ----------

/** What the scene reads of the game. */
export interface SceneGame extends NextContextGame, Pick<RearrangeContractGame, 'bottles' | 'slots' | 'source' | 'placements'> {
  position: { x: number; y: number };
  device?: { x: number; y: number; positionAt: number } | null;
  rearrangement?: unknown;
  rearrangeEnabled?: boolean;
  sceneRobot?: unknown;
  candidates(): unknown[];
  targetBoardKey(): string;
}

export interface SceneWorld {
  profile: DeviceProfile;
  movement?: unknown;
}

/** The strategy scene at `sentAt`; null while the game has no device status. */
export function strategyScene(game: SceneGame, world: SceneWorld, sentAt: number, opening: boolean, layout: { revision: number; eligible: boolean; token: string | null }): Rec | null {
  const status = game.device;
  if (!status) return null;
  const rearranging = Boolean(game.rearrangement);
  const profile = world.profile;
  const rearrange: Rec = {
    enabled: game.rearrangeEnabled !== false,
    revision: layout.revision,
    eligible: layout.eligible && !rearranging,
    context: layoutContext(game),
    protectedSlots: protectedLayoutSlots(game),
    token: layout.token,
    placements: game.placements,
    hand: { x: game.position.x, y: game.position.y },
  };
  if (game.sceneRobot !== undefined && game.sceneRobot !== null) rearrange.robot = structuredClone(game.sceneRobot);
  return {
    ...structuredClone(nextContextFields(game)),
    opening,
    rearranging,
    movement: world.movement ? structuredClone(world.movement) : null,
    bottles: structuredClone(game.bottles),
    slots: [...game.slots],
    board: game.targetBoardKey(),
    layout: JSON.stringify(game.slots),
    source: game.source ?? null,
    candidates: structuredClone(game.candidates()),
    position: toBody(status, profile),
    sourceAt: status.positionAt,
    identification: profile.identification,
    automatic: profile.automatic,
    planningAllowed: !game.paused && game.phase !== 'won' && !rearranging,
    strategyMiss: null,
    rearrange,
    sentAt,
  };
}
