// Per-direction ledger of the friction loads a trainee actually carried through movements, and the
// advice that paces the next movement's initial load in that direction.

import { fail } from '../../coded-error';

export const TRAINING_POLICY = 'k5-direction-load/1';
export const TRACE_LIMIT = 300;
const SHORT_MOVEMENT_METRES = 0.03;
const MAX_PAIR_SECONDS = 0.3;
const MIN_KNOWN_SECONDS = 0.5;
const MIN_SUCCESS_COVERAGE = 0.7;
const TESTED_PROGRESS_METRES = 0.001;
const BOUNDARY_TOLERANCE = 1e-9;

export type BodyPoint = readonly [number, number] | number[];

export interface DirectionRow {
  n: number;
  good: number;
  bad: number;
  lastIndex: number;
  lastSuccess: boolean;
}

export interface TrainingLedger {
  version: string;
  directions: DirectionRow[];
}

export interface TracePoint {
  at: number;
  position: [number, number];
  mode: number;
  level: number;
  gap: boolean;
  readback?: true;
}

/** The part of a movement attempt that the trace lives on. */
export interface TrainingAttempt {
  origin: BodyPoint;
  trainingTrace: TracePoint[];
}

/** The fields of a begin, sample or gap journal event that the trace reads. */
export interface TrainingEvent {
  type: string;
  at: number;
  position: BodyPoint;
  mode: number;
  level: number;
  readback?: boolean;
}

export type LoadObservation =
  | { direction: number; credited: false; reason: 'insufficient_actual_load_coverage' }
  | {
      direction: number;
      credited: true;
      index: number;
      actualLevels: number[];
      quality: number;
      coveredMetres: number;
      knownSeconds: number;
    };

export interface DirectionAdvice {
  version: string;
  direction: number;
  minimumIndex: number;
  quality: number;
  observations: number;
}

/** The friction levels of the profile that gears 0, 1 and 2 are expected to run at. */
export interface FrictionLevels {
  friction: number;
  frictionSmall: number;
  frictionBase: number;
}

/** -1 for a movement under 3 cm, else the nearest of eight 45° sectors (0 right, 2 away, 4 left, 6 toward). */
export function sector(a: BodyPoint, b: BodyPoint): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  if (Math.hypot(dx, dy) < SHORT_MOVEMENT_METRES) return -1;
  // A direction on a boundary belongs to the larger angle; the tolerance keeps a boundary given in
  // degrees there despite the last bit of trigonometric rounding.
  const k = Math.floor(Math.atan2(dy, dx) / (Math.PI / 4) + 0.5 + BOUNDARY_TOLERANCE);
  return ((k % 8) + 8) % 8;
}

const emptyRow = (): DirectionRow => ({ n: 0, good: 0, bad: 0, lastIndex: 2, lastSuccess: false });

const validRow = (row: unknown): row is DirectionRow => {
  if (!row || typeof row !== 'object') return false;
  const r = row as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  return (
    finite(r.n) && finite(r.good) && finite(r.bad) && finite(r.lastIndex) &&
    r.n >= 0 && r.good >= 0 && r.bad >= 0 && r.lastIndex >= 0 && r.lastIndex <= 2 &&
    typeof r.lastSuccess === 'boolean'
  );
};

/** A new ledger, or a validated deep copy of a saved one. */
export function trainingState(saved?: unknown): TrainingLedger {
  if (saved === undefined || saved === null) {
    return { version: TRAINING_POLICY, directions: Array.from({ length: 8 }, emptyRow) };
  }
  const s = saved as Partial<TrainingLedger>;
  if (
    typeof saved !== 'object' ||
    s.version !== TRAINING_POLICY ||
    !Array.isArray(s.directions) ||
    s.directions.length !== 8 ||
    !s.directions.every(validRow)
  ) {
    fail('R12_INVALID_TRAINING');
  }
  return {
    version: TRAINING_POLICY,
    directions: s.directions.map((r) => ({ n: r.n, good: r.good, bad: r.bad, lastIndex: r.lastIndex, lastSuccess: r.lastSuccess })),
  };
}

/** Appends a journal event to the attempt's trace; older or repeated times are ignored. */
export function trainingSample(attempt: TrainingAttempt | null | undefined, event: TrainingEvent): void {
  if (!attempt) return;
  const trace = attempt.trainingTrace;
  const last = trace[trace.length - 1];
  if (last && !(event.at > last.at)) return;
  const point: TracePoint = {
    at: event.at,
    position: [event.position[0], event.position[1]],
    mode: event.mode,
    level: event.level,
    gap: event.type === 'gap',
  };
  if (event.readback === true) point.readback = true;
  trace.push(point);
  if (trace.length > TRACE_LIMIT) trace.splice(0, trace.length - TRACE_LIMIT);
}

/**
 * Evaluates a finished movement's trace and credits its sector when the device really applied a
 * known load over most of it; null when the movement has no sector or too short a trace.
 */
export function recordTraining(
  ledger: TrainingLedger,
  attempt: TrainingAttempt,
  goal: BodyPoint,
  success: boolean,
  levels: FrictionLevels,
): LoadObservation | null {
  const origin = attempt.origin;
  const direction = sector(origin, goal);
  const trace = attempt.trainingTrace;
  if (direction === -1 || trace.length < 2) return null;
  const length = Math.hypot(goal[0] - origin[0], goal[1] - origin[1]);
  const u = [(goal[0] - origin[0]) / length, (goal[1] - origin[1]) / length];
  const expected = [levels.friction, levels.frictionSmall, levels.frictionBase];

  let path = 0;
  let covered = 0;
  let known = 0;
  let assisted = false;
  const tested = new Set<number>();
  for (let i = 1; i < trace.length; i += 1) {
    const p = trace[i - 1];
    const b = trace[i];
    const dt = (b.at - p.at) / 1000;
    const sx = b.position[0] - p.position[0];
    const sy = b.position[1] - p.position[1];
    path += Math.hypot(sx, sy);
    if (p.mode >= 3 || b.mode >= 3) assisted = true;
    const gear = b.mode;
    const knownLoad =
      dt > 0 && dt <= MAX_PAIR_SECONDS && !b.gap && p.mode === b.mode && p.level === b.level &&
      gear >= 0 && gear <= 2 && Number.isInteger(gear) &&
      (b.level === expected[gear] || (gear === 2 && b.level === 0));
    if (!knownLoad) continue;
    const progress = Math.max(0, sx * u[0] + sy * u[1]);
    covered += progress;
    known += dt;
    if (progress > TESTED_PROGRESS_METRES) tested.add(gear);
  }

  if (assisted || (success && covered < MIN_SUCCESS_COVERAGE * length) || known < MIN_KNOWN_SECONDS || tested.size === 0) {
    return { direction, credited: false, reason: 'insufficient_actual_load_coverage' };
  }
  const index = Math.max(...tested);
  const quality = success ? Math.min(1, length / Math.max(length, path)) : 0;
  const row = ledger.directions[direction];
  ledger.directions[direction] = {
    n: row.n + 1,
    good: row.good + quality,
    bad: row.bad + (1 - quality),
    lastIndex: index,
    lastSuccess: success,
  };
  const actualLevels: number[] = [];
  for (const point of trace) if (point.mode === index && !actualLevels.includes(point.level)) actualLevels.push(point.level);
  return { direction, credited: true, index, actualLevels, quality, coveredMetres: covered, knownSeconds: known };
}

/** The advice for the movement from origin to goal: the lowest gear it may start at and its quality. */
export function directionTraining(ledger: TrainingLedger | null | undefined, origin: BodyPoint, goal: BodyPoint): DirectionAdvice {
  const direction = sector(origin, goal);
  const row = direction >= 0 && ledger ? ledger.directions[direction] : undefined;
  const succeeded = !!row && row.lastSuccess;
  return {
    version: TRAINING_POLICY,
    direction,
    minimumIndex: succeeded ? Math.max(0, row.lastIndex - 1) : 1,
    quality: succeeded ? (row.good + 1) / (row.good + row.bad + 2) : 0,
    observations: row ? row.n : 0,
  };
}

/** The training credit of a gear: up to 0.5 for gear 0 and 0.25 for gear 1, nothing for the others. */
export function loadCredit(advice: DirectionAdvice | null | undefined, index: number): number {
  if (index >= 2) return 0;
  return Math.min(0.5, (2 - index) * 0.25 * (advice ? advice.quality : 0));
}
