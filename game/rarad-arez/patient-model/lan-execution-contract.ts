// The tablet's side of the live execution link: tags, operator texts, the live reply check, the
// feasibility gate and cost of a predicted gear, the active gear choice, and the admission of a
// computer command against fresh measurements. Admission is advice: `applied` stays false.

import {
  PREDICTION_DOMAIN_METRES,
  commonReplyProblem,
  distance,
  field,
  freshPlanAge,
  isFiniteNumber,
  isPoint,
  isRecord,
  isRowList,
  measurementFresh,
  measurementValid,
  predictionOf,
  remoteOnlyProblem,
  sameContext,
  trajectoryPosition,
  type Rec,
} from './lan-contract-checks';
import { LAN_MESSAGES as SHADOW_MESSAGES } from './lan-shadow-contract';
import { movementAllows, type MovementState } from './movement-budget';

export { LAN_DEFAULT, lanAddress, lanCode } from './lan-shadow-contract';

export const LAN_VERSION = 'k5-r12-lan-execution/8';
export const LAN_APP_VERSION = '0.22.0';
export const LAN_POLICY = 'k5-rehab-autonomy-work/1';
export const MODE_HELP_COST: readonly number[] = Object.freeze([0, 0, 0, 0.4, 0.8, 1.6]);
export const PREDICTIVE_TIE = 0.08;
const ADMISSION_MAX_AGE_MS = 1200;
const UNLOAD_MARGIN_MS = 300;
const WRITE_PENDING_MS = 1500;

export const LAN_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  ...SHADOW_MESSAGES,
  LAN_VERSION_MISMATCH: '电脑服务与当前游戏版本不匹配，请更新配套电脑服务；本机采集继续。',
  LAN_MODEL_MISSING:
    '电脑无法接续旧辨识模型，自动辅助与杯位规划不可用。可恢复电脑 data 备份后重试；或暂停并重新辨识，保留原始记录。',
});

/** The first rule a live reply breaks (a field path), or null: live replies are remote-only. */
export function lanReplyProblem(reply: unknown): string | null {
  if (!isRecord(reply)) return 'reply';
  const common = commonReplyProblem(reply, false);
  if (common) return common;
  if (reply.remoteOnly !== true) return 'remoteOnly';
  return remoteOnlyProblem(reply);
}

export function validLanReply(reply: unknown): boolean {
  return lanReplyProblem(reply) === null;
}

/** A predicted gear that completes safely; unlike the shadow gate it needs a protection forecast. */
export function feasible(row: unknown): boolean {
  const p = predictionOf(row);
  return (
    field(row, 'available') === true &&
    isFiniteNumber(p.success) &&
    p.success >= 0.9 &&
    p.invalid === false &&
    isFiniteNumber(p.protection) &&
    p.protection <= 0.01
  );
}

const finiteOr = (value: unknown, fallback: number): number => (isFiniteNumber(value) ? value : fallback);

/** The cost of running a gear for the rest of the movement (lower is better), or null without a motion forecast. */
export function modeObjective(row: unknown, current = 2): number | null {
  const p = predictionOf(row);
  const m = p.motion;
  if (!isRecord(m)) return null;
  const index = field(row, 'index');
  const help = typeof index === 'number' ? (MODE_HELP_COST[index] ?? Number.NaN) : Number.NaN;
  return (
    finiteOr(m.remainingArea, Number.NaN) +
    0.8 * finiteOr(m.stallProbability, Number.NaN) +
    0.35 * Math.min(1, Math.max(0, finiteOr(p.arrival, 0)) / 14) +
    help +
    (index === current ? 0 : 0.04) -
    Math.min(0.5, Math.max(0, finiteOr(p.trainingCredit, 0)))
  );
}

export interface TrainingAdvice {
  quality: number;
  minimumIndex: number;
}

export interface ModeOptions {
  probe?: boolean;
  current?: number;
  relaxedFloor?: number;
  probeStarted?: boolean;
  movement?: MovementState | null;
  training?: TrainingAdvice | null;
}

export interface GearRowLike {
  index: number;
  level: number;
  [key: string]: unknown;
}

const indexOf = (row: unknown): number => field(row, 'index') as number;
const probeScore = (row: unknown): number => (predictionOf(row).informationGain as number) - 0.02 * (2 - indexOf(row));

/** The gears that every objective may choose from: feasible, within budget, floors and advice. */
export function allowedRows<T>(rows: readonly T[], options: ModeOptions): T[] {
  const { probe = false, current = 2, relaxedFloor = 0, probeStarted = false, movement = null, training = null } = options;
  const trainingQuality = training && isFiniteNumber(training.quality) ? training.quality : 0;
  return rows.filter((row) => {
    const index = field(row, 'index');
    const level = field(row, 'level');
    if (typeof index !== 'number' || !Number.isInteger(index) || !feasible(row)) return false;
    if (!movementAllows(movement, { index, level: level as number })) return false;
    if (index < relaxedFloor) return false;
    if (probeStarted && index < current) return false;
    if (index < 2 && !probe && !probeStarted && !(trainingQuality > 0)) return false;
    if (training && !probeStarted && index < training.minimumIndex) return false;
    return true;
  });
}

const lowestIndex = <T>(rows: readonly T[]): T | null =>
  rows.reduce<T | null>((best, row) => (best === null || indexOf(row) < indexOf(best) ? row : best), null);

/** The active gear choice among predictions: least cost within a tie band, then the layers' tie-breaks. */
export function selectActiveMode<T>(rows: readonly T[] | null | undefined, options: ModeOptions = {}): T | null {
  if (!isRowList(rows)) return null;
  const current = options.current ?? 2;
  const allowed = allowedRows(rows, options);
  const scored = allowed.map((row) => ({ row, objective: modeObjective(row, current) })).filter((s) => isFiniteNumber(s.objective));
  let kept = allowed;
  if (scored.length > 0) {
    const best = Math.min(...scored.map((s) => s.objective as number));
    kept = scored.filter((s) => (s.objective as number) <= best + PREDICTIVE_TIE).map((s) => s.row);
  }
  if (kept.length === 0) return null;
  if (options.movement && options.movement.index !== null) return lowestIndex(kept);
  if (options.probeStarted) return lowestIndex(kept);
  if (options.probe) {
    let best: T | null = null;
    for (const row of kept) {
      if (indexOf(row) > 2 || !isFiniteNumber(predictionOf(row).informationGain)) continue;
      if (best === null || probeScore(row) > probeScore(best) || (probeScore(row) === probeScore(best) && indexOf(row) > indexOf(best))) {
        best = row;
      }
    }
    if (best !== null) return best;
  }
  if (options.training && isFiniteNumber(options.training.quality) && options.training.quality > 0) return lowestIndex(kept);
  for (const index of [2, 3, 4, 5]) {
    const row = kept.find((r) => indexOf(r) === index);
    if (row) return row;
  }
  return null;
}

export interface ExecutionStatus {
  connected?: boolean;
  ready?: boolean;
  operatorArmed?: boolean;
  error?: string | null;
  playing?: boolean;
  controlWrittenAt?: number;
}

export interface AdmittedExecution {
  planId: string;
  selected: string;
  key: string;
  generation: number;
  board: string;
  layout: string;
  level: number;
  startedAt: number;
  position: readonly number[];
  requestedAt?: number | null;
  confirmedAt?: number | null;
  confirmedPosition?: readonly number[] | null;
}

/** The device is still taking the parameter block of a command this caller already admitted. */
export function executionWritePending(status: ExecutionStatus | null | undefined, execution: AdmittedExecution | null | undefined, now: number): boolean {
  if (!execution || !status) return false;
  if (status.connected !== true || status.ready !== true || status.operatorArmed !== true || status.error) return false;
  if (!isFiniteNumber(now) || !isFiniteNumber(execution.startedAt) || now < execution.startedAt || now - execution.startedAt > WRITE_PENDING_MS) {
    return false;
  }
  if (status.playing !== true) return true;
  const requestedAt = execution.requestedAt;
  return (
    isFiniteNumber(requestedAt) &&
    now >= requestedAt &&
    isFiniteNumber(status.controlWrittenAt) &&
    status.controlWrittenAt < requestedAt
  );
}

export interface MeasuredState {
  generation: number;
  key: string;
  board: string;
  layout: string;
  at: number;
  measurementAt: number;
  position: readonly number[];
  force: readonly number[];
  speed: number;
  actualIndex: number;
  actualLevel: number;
  switching: boolean;
}

export type ExecutionAdmission =
  | {
      schema: string;
      applied: false;
      selected: null;
      reason: string;
      planId: unknown;
      proposed: unknown;
      proposedIndex: unknown;
      sourceAt: unknown;
    }
  | {
      schema: string;
      policy: string;
      applied: false;
      selected: unknown;
      index: number;
      mode: unknown;
      level: number;
      label: unknown;
      strength: unknown;
      planId: unknown;
      proposed: unknown;
      proposedIndex: number;
      reason: unknown;
      sourceAt: number;
      expiresAt: number;
      observationAgeMs: number;
    };

const ADJUSTMENT_MODES = Object.freeze(['active', 'friction', 'assist', 'passive']);

/** The reference position a same execution is held to while its gear runs or is being written. */
function executionReference(
  plan: Rec,
  state: MeasuredState,
  execution: AdmittedExecution,
  fallback: [number, number] | null,
): [number, number] | null {
  if (state.switching === true) {
    const handoffAfterStart =
      plan.handoff === true && isFiniteNumber(plan.sourceAt) && isFiniteNumber(execution.startedAt) && plan.sourceAt >= execution.startedAt;
    if (handoffAfterStart) return trajectoryPosition(plan.actualReference, 0);
    return isPoint(execution.position) ? [execution.position[0], execution.position[1]] : null;
  }
  const confirmedAt = execution.confirmedAt;
  const computedBeforeConfirm = isFiniteNumber(confirmedAt) && isFiniteNumber(plan.sourceAt) && plan.sourceAt < confirmedAt;
  if (plan.handoff === true && !computedBeforeConfirm) return fallback;
  const anchor = isPoint(execution.confirmedPosition) ? execution.confirmedPosition : state.position;
  const elapsed = isFiniteNumber(confirmedAt) ? Math.max(0, (state.at - confirmedAt) / 1000) : 0;
  const start = trajectoryPosition(plan.selectedReference, 0);
  const later = trajectoryPosition(plan.selectedReference, elapsed);
  if (!start || !later || !isPoint(anchor)) return fallback;
  return [anchor[0] + later[0] - start[0], anchor[1] + later[1] - start[1]];
}

/** Admits a live computer command only on fresh, in-domain measurements and a reproducible gear. */
export function evaluateExecution(
  plan: unknown,
  state: MeasuredState,
  execution?: AdmittedExecution | null,
): ExecutionAdmission {
  const adjustment = field(plan, 'adjustment');
  const refuse = (reason: string): ExecutionAdmission => ({
    schema: LAN_VERSION,
    applied: false,
    selected: null,
    reason,
    planId: field(plan, 'id') ?? null,
    proposed: field(plan, 'cloudSelected') ?? null,
    proposedIndex: field(adjustment, 'index') ?? null,
    sourceAt: field(plan, 'sourceAt') ?? null,
  });
  if (!isRecord(plan) || plan.schema !== LAN_VERSION || plan.policy !== LAN_POLICY || plan.shadowOnly !== false) return refuse('no_plan');
  if (!sameContext(plan, state)) return refuse('context_changed');
  const age = freshPlanAge(plan, state.at);
  if (age === null) return refuse('expired');
  const expiresAt = plan.expiresAt as number;
  if (age > ADMISSION_MAX_AGE_MS || expiresAt - state.at < UNLOAD_MARGIN_MS) return refuse('expiry_unload_margin');
  if (!measurementFresh(state)) return refuse('measurement_stale');
  if (!measurementValid(state)) return refuse('measurement_invalid');
  const feasibleIndices = plan.feasibleIndices;
  if (
    !isRecord(adjustment) ||
    plan.cloudSelected !== adjustment.id ||
    !Array.isArray(feasibleIndices) ||
    !feasibleIndices.includes(adjustment.index) ||
    typeof adjustment.level !== 'number' ||
    !Number.isInteger(adjustment.level) ||
    adjustment.level < 0 ||
    !ADJUSTMENT_MODES.includes(adjustment.mode as string)
  ) {
    return refuse('no_feasible_mode');
  }

  const references: unknown[] = [plan.actualReference, ...(Array.isArray(plan.actualReferences) ? (plan.actualReferences as unknown[]) : [])];
  const actual = references.find((r) => isRecord(r) && r.index === state.actualIndex && r.level === state.actualLevel);
  let reference = actual ? trajectoryPosition(actual, age / 1000) : null;

  const sameExecution =
    !!execution &&
    execution.selected === adjustment.id &&
    (execution.planId === plan.id || (sameContext(execution, plan) && execution.level === adjustment.level));
  const runningSelected = state.actualIndex === adjustment.index && state.actualLevel === adjustment.level;
  if (execution && sameExecution && (runningSelected || state.switching === true)) {
    reference = executionReference(plan, state, execution, reference);
  }
  if (!reference) return refuse('actual_reference_missing');
  if (distance(state.position, reference) > PREDICTION_DOMAIN_METRES) return refuse('outside_prediction_domain');

  const sourceAt = plan.sourceAt as number;
  return {
    schema: LAN_VERSION,
    policy: LAN_POLICY,
    applied: false,
    selected: adjustment.id,
    index: adjustment.index as number,
    mode: adjustment.mode,
    level: adjustment.level,
    label: adjustment.label,
    strength: adjustment.strength,
    planId: plan.id,
    proposed: plan.cloudSelected,
    proposedIndex: adjustment.index as number,
    reason: plan.selectionReason,
    sourceAt,
    expiresAt: Math.min(expiresAt, sourceAt + ADMISSION_MAX_AGE_MS),
    observationAgeMs: age,
  };
}
