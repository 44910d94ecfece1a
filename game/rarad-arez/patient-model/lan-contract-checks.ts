// Checks shared by the shadow and live analysis contracts: reply shapes, plan freshness, measurement
// freshness and the reference sample of a forecast. Everything here reads untrusted network data, so
// every access is guarded and nothing throws.

import { R12_VERSION } from './r12-model';

export const PLAN_MAX_AGE_MS = 1500;
export const MEASUREMENT_MAX_AGE_MS = 250;
export const MAX_HANDLE_SPEED = 0.5;
export const PREDICTION_DOMAIN_METRES = 0.025;

export type Rec = Record<string, unknown>;

/** Array.isArray that keeps the element type the caller declared. */
export const isRowList = <T>(rows: readonly T[] | null | undefined): rows is readonly T[] => Array.isArray(rows);

export const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const isSafeInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
export const isCount = (value: unknown): value is number => isSafeInt(value) && value >= 0;
export const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
export const field = (record: unknown, key: string): unknown => (isRecord(record) && has(record, key) ? record[key] : undefined);

export const isFiniteList = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every(isFiniteNumber);

export const isPoint = (value: unknown): value is [number, number] => isFiniteList(value, 2);

/** The first rule a reply breaks in its common fields, or null. */
export function commonReplyProblem(r: Rec, shadowOnly: boolean): string | null {
  if (r.version !== R12_VERSION) return 'version';
  if (r.shadowOnly !== shadowOnly) return 'shadowOnly';
  if (!isCount(r.ack)) return 'ack';
  if (!isSafeInt(r.generation)) return 'generation';
  if (!Array.isArray(r.receipts)) return 'receipts';
  return null;
}

/** The first rule a remote-only reply breaks past its common fields, or null. */
export function remoteOnlyProblem(r: Rec): string | null {
  const status = r.status;
  if (!isRecord(status) || !isCount(field(status, 'updates')) || !isCount(field(status, 'actions'))) return 'status';
  if (typeof r.modelOwner !== 'string') return 'modelOwner';
  if (typeof r.active !== 'boolean') return 'active';
  if (has(r, 'checkpoint')) return 'checkpoint';
  if (has(r, 'summary')) return 'summary';
  return null;
}

export interface PlanContext {
  generation: unknown;
  key: unknown;
  board: unknown;
  layout: unknown;
}

export const sameContext = (a: unknown, b: unknown): boolean =>
  isRecord(a) && isRecord(b) && (['generation', 'key', 'board', 'layout'] as const).every((k) => field(a, k) === field(b, k));

/** Plan age (ms) when the plan is neither too old nor at its expiry, else null. */
export function freshPlanAge(plan: Rec, at: unknown): number | null {
  const sourceAt = field(plan, 'sourceAt');
  const expiresAt = field(plan, 'expiresAt');
  if (!isFiniteNumber(at) || !isFiniteNumber(sourceAt)) return null;
  const age = at - sourceAt;
  if (!Number.isFinite(age) || age < 0 || age > PLAN_MAX_AGE_MS) return null;
  // A missing or malformed expiry cannot show the plan is still valid.
  if (!isFiniteNumber(expiresAt) || at >= expiresAt) return null;
  return age;
}

export function measurementFresh(state: unknown): boolean {
  const at = field(state, 'at');
  const measurementAt = field(state, 'measurementAt');
  return isFiniteNumber(at) && isFiniteNumber(measurementAt) && measurementAt <= at && at - measurementAt <= MEASUREMENT_MAX_AGE_MS;
}

export function measurementValid(state: unknown): boolean {
  const speed = field(state, 'speed');
  return isPoint(field(state, 'position')) && isPoint(field(state, 'force')) && isFiniteNumber(speed) && speed <= MAX_HANDLE_SPEED;
}

/** The position of a forecast's 0.1 s trajectory sample nearest to `seconds`, clamped to its ends. */
export function trajectoryPosition(reference: unknown, seconds: number): [number, number] | null {
  const trajectory = field(reference, 'trajectory');
  if (!Array.isArray(trajectory) || trajectory.length === 0 || !Number.isFinite(seconds)) return null;
  const index = Math.min(trajectory.length - 1, Math.max(0, Math.floor(seconds * 10 + 0.5)));
  const position = field(trajectory[index], 'position');
  return isPoint(position) ? [position[0], position[1]] : null;
}

export const distance = (a: readonly number[], b: readonly number[]): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Prediction fields of a gear row, or an empty record when it has none. */
export const predictionOf = (row: unknown): Rec => {
  const prediction = field(row, 'prediction');
  return isRecord(prediction) ? prediction : {};
};
