// The tablet's side of the LAN shadow link: tags, the analysis-computer address rule, the operator
// texts of the link's codes, the reply check and the shadow evaluation of a computer forecast. A
// shadow decision is only recorded, never applied.

import { fail } from '../../coded-error';
import {
  PREDICTION_DOMAIN_METRES,
  isRowList,
  commonReplyProblem,
  distance,
  field,
  freshPlanAge,
  isCount,
  isFiniteList,
  isFiniteNumber,
  isPoint,
  isRecord,
  isSafeInt,
  measurementFresh,
  measurementValid,
  predictionOf,
  remoteOnlyProblem,
  sameContext,
  trajectoryPosition,
  type Rec,
} from './lan-contract-checks';

export const LAN_VERSION = 'k5-r12-lan-shadow/3';
export const LAN_APP_VERSION = '0.15.2';
export const LAN_POLICY = 'k5-lan-minimum-help/1';
/** Deployment setting: the analysis computer's usual address on the station's network. */
export const LAN_DEFAULT = 'http://192.168.1.10:8787';
export const LAN_ADDRESS_KEY = 'k5-r12-lan-address';

export const LAN_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  LAN_ADDRESS_INVALID: '地址未保存：请填写局域网 IPv4 的 HTTP 地址和端口。',
  LAN_OFFLINE: '电脑服务暂未连接；自主操作和本机记录继续。',
  LAN_BUSY: '电脑正在计算；自主操作和记录继续。',
  LAN_INVALID_RESPONSE: '服务返回的数据不兼容，请核对电脑端版本。',
  LAN_SESSION_MISSING: '电脑分析会话尚未恢复，正在重新连接；平板原始记录保留。',
  LAN_SEQUENCE: '观测顺序尚未同步，正在重新建立分析会话。',
  LAN_INVALID_INPUT: '分析输入未通过检查；原始记录仍在本机。',
  LAN_COMPUTE_FAILED: '本次分析未完成；原始记录保留，稍后重试。',
  LAN_VERSION_MISMATCH: '电脑与平板版本不匹配，请同时更新至 0.15.2；本机采集继续。',
  LAN_MODEL_MISSING: '电脑未找到本局辨识状态，请恢复电脑 data 备份；平板原始记录保留。',
  R12_TOKEN_REQUIRED: '请在设置中配对 R12 公网服务。',
  R12_TOKEN_REJECTED: '服务器拒绝设备令牌。请核对令牌后重新配对。',
  R12_TLS_FAILED: 'HTTPS 校验失败。请检查平板时间、网络和服务器证书。',
});

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function privateIpv4(host: string): boolean {
  const match = IPV4.exec(host);
  if (!match) return false;
  const parts = match.slice(1).map(Number);
  if (parts.some((n) => n > 255)) return false;
  const [a, b] = parts;
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * The normalised origin of an analysis-computer address: plain http on a private or loopback IPv4
 * literal, nothing but an origin. Anything else fails with LAN_ADDRESS_INVALID.
 */
export function lanAddress(text: unknown): string {
  if (typeof text !== 'string') fail('LAN_ADDRESS_INVALID');
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    fail('LAN_ADDRESS_INVALID');
  }
  // The parser drops an empty "?" or "#", so the text itself is checked for them too.
  const bare = !/[?#@]/.test(text) && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if (url.protocol !== 'http:' || !bare || url.pathname !== '/' || !privateIpv4(url.hostname)) fail('LAN_ADDRESS_INVALID');
  return url.origin;
}

/** The link code of a failure as the operator texts know it; anything else is shown as offline. */
export function lanCode(error: unknown): string {
  const code = field(error, 'code');
  const message = field(error, 'message') ?? (error instanceof Error ? error.message : undefined);
  const candidate = typeof code === 'string' && code ? code : code === undefined || code === null ? message : undefined;
  return typeof candidate === 'string' && Object.prototype.hasOwnProperty.call(LAN_MESSAGES, candidate) ? candidate : 'LAN_OFFLINE';
}

function summaryProblem(summary: unknown): string | null {
  if (!isRecord(summary)) return 'summary';
  if (!isFiniteList(summary.thetaMean, 13)) return 'summary.thetaMean';
  const intervals = summary.thetaIntervals90;
  if (!Array.isArray(intervals) || intervals.length !== 13 || !intervals.every((pair) => isFiniteList(pair, 2))) {
    return 'summary.thetaIntervals90';
  }
  if (!isFiniteList(summary.capacityMean, 4)) return 'summary.capacityMean';
  for (const key of ['updates', 'actions', 'mixedActions']) if (!isCount(summary[key])) return `summary.${key}`;
  const completed = summary.completed;
  if (!isRecord(completed) || !['pick', 'pour', 'place'].every((k) => isSafeInt(field(completed, k)))) return 'summary.completed';
  const validation = summary.validation;
  if (!isRecord(validation) || !['count', 'squared', 'hold'].every((k) => isFiniteNumber(field(validation, k)))) {
    return 'summary.validation';
  }
  return null;
}

function checkpointProblem(checkpoint: unknown): string | null {
  const z = field(field(checkpoint, 'model'), 'z');
  if (!Array.isArray(z) || z.length !== 32 || !z.every((row) => isFiniteList(row, 27))) return 'checkpoint.model.z';
  if (!Array.isArray(field(checkpoint, 'jobs'))) return 'checkpoint.jobs';
  return null;
}

/** The first rule a shadow reply breaks (a field path), or null for a valid reply. */
export function lanReplyProblem(reply: unknown): string | null {
  if (!isRecord(reply)) return 'reply';
  const common = commonReplyProblem(reply, true);
  if (common) return common;
  if (reply.remoteOnly === true) return remoteOnlyProblem(reply);
  return summaryProblem(reply.summary) ?? checkpointProblem(reply.checkpoint);
}

export function validLanReply(reply: unknown): boolean {
  return lanReplyProblem(reply) === null;
}

/** A predicted gear that passes the shadow gate (a missing protection forecast passes). */
function shadowFeasible(row: unknown, index: number): boolean {
  const p = predictionOf(row);
  const success = p.success;
  const protection = p.protection;
  return (
    field(row, 'index') === index &&
    field(row, 'available') === true &&
    isFiniteNumber(success) &&
    success >= 0.9 &&
    p.invalid === false &&
    (!isFiniteNumber(protection) || protection <= 0.01)
  );
}

const HELP_ORDER = Object.freeze([2, 3, 4, 5]);

/** The least help among no help, small and big assistance and passive movement that succeeds. */
export function selectShadowMode<T>(rows: readonly T[] | null | undefined): T | null {
  if (!isRowList(rows)) return null;
  for (const index of HELP_ORDER) {
    const row = rows.find((r) => shadowFeasible(r, index));
    if (row) return row;
  }
  return null;
}

/** The gear the computer should have chosen for a plan, reproduced on the tablet. */
export function edgeChoice(plan: unknown): Rec | null {
  const feasibleIndices = field(plan, 'feasibleIndices');
  if (!Array.isArray(feasibleIndices)) {
    const rows = field(plan, 'rows');
    return selectShadowMode((Array.isArray(rows) ? rows : []).filter(isRecord));
  }
  const index = HELP_ORDER.find((i) => feasibleIndices.includes(i));
  if (index === undefined) return null;
  const adjustment = field(plan, 'adjustment');
  return isRecord(adjustment) && adjustment.index === index ? adjustment : null;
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
  goal: readonly number[];
}

export type ShadowDecision =
  | { schema: string; applied: false; selected: null; reason: string }
  | {
      schema: string;
      policy: string;
      applied: false;
      selected: unknown;
      mode: unknown;
      level: unknown;
      label: unknown;
      planId: unknown;
      reason: 'bounded_short_horizon_prediction';
      selectionReason: 'independent_feasible' | 'minimum_feasible_help';
      sourceAt: number;
      observationAgeMs: number;
      measurementAgeMs: number;
    };

const refuse = (reason: string): ShadowDecision => ({ schema: LAN_VERSION, applied: false, selected: null, reason });

/** Which gear the computer's short-term forecast would have chosen, checked against fresh measurements. */
export function evaluateShadow(plan: unknown, state: MeasuredState): ShadowDecision {
  if (!isRecord(plan) || plan.schema !== LAN_VERSION || plan.shadowOnly !== true || !isPoint(field(state, 'goal'))) {
    return refuse('no_plan');
  }
  if (!sameContext(plan, state)) return refuse('context_changed');
  const age = freshPlanAge(plan, state.at);
  if (age === null) return refuse('expired');
  if (!measurementFresh(state)) return refuse('measurement_stale');
  if (!measurementValid(state)) return refuse('measurement_invalid');
  const choice = edgeChoice(plan);
  const choiceId = choice ? (choice.id ?? null) : null;
  if (plan.policy !== LAN_POLICY || (plan.cloudSelected ?? null) !== choiceId) return refuse('policy_mismatch');
  const reference = plan.actualReference;
  const referencePosition =
    isRecord(reference) && reference.index === state.actualIndex ? trajectoryPosition(reference, age / 1000) : null;
  if (!referencePosition) return refuse('actual_reference_missing');
  if (distance(state.position, referencePosition) > PREDICTION_DOMAIN_METRES) return refuse('outside_prediction_domain');
  if (!choice) return refuse('no_feasible_mode');
  return {
    schema: LAN_VERSION,
    policy: LAN_POLICY,
    applied: false,
    selected: choice.id,
    mode: choice.mode,
    level: choice.level,
    label: choice.label,
    planId: plan.id,
    reason: 'bounded_short_horizon_prediction',
    selectionReason: choice.index === 2 ? 'independent_feasible' : 'minimum_feasible_help',
    sourceAt: plan.sourceAt as number,
    observationAgeMs: age,
    measurementAgeMs: state.at - state.measurementAt,
  };
}
