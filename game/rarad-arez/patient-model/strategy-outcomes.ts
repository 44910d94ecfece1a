// A short memory of how movements actually ended under a confirmed gear and level, and the
// completion estimate that blends the forecast with those outcomes.

import { feasible } from './lan-execution-contract';
import { field, isFiniteNumber, predictionOf } from './lan-contract-checks';
import { sector, type BodyPoint, type TracePoint } from './direction-training';

export const MIN_COMPLETION = 0.9;
/**
 * Number of observed outcomes the forecast is worth in the blend. A higher value makes real
 * failures slower to push a gear below MIN_COMPLETION.
 */
export const MODEL_WEIGHT = 8;
export const MAX_OUTCOMES = 120;
const RECENT_OUTCOMES = 12;
/**
 * Two neighbouring trace points further apart than this do not belong to the same run, even at
 * equal gear and level.
 */
const SAME_LOAD_GAP_MS = 300;
const MIN_RUN_MS = 500;
const MAX_RUN_MS = 14100;
const STALL_RUN_MS = 2700;
/**
 * Counted from the attempt's start, unlike the run limits, which are counted from the start of the
 * final load.
 */
const DEADLINE_AFTER_MS = 13700;
const STOP_AFTER_LAST_MS = 300;
const PASSIVE_GEAR = 5;

export interface StrategyOutcome {
  id: string;
  direction: number;
  length: number;
  kind: string;
  index: number;
  level: number;
  completed: boolean;
  reason: string;
}

/**
 * The trace must be in time order, because its last element is taken as the final load. A true
 * changed rules out a completion but not a failure.
 */
export interface OutcomeAttempt {
  key: string;
  startAt: number;
  origin: BodyPoint;
  target: { kind: string };
  changed: boolean;
  trainingTrace: TracePoint[];
}

export interface OutcomeEndEvent {
  seq?: number;
  success?: boolean;
  reason?: string;
  strategyStop?: { reason: string; at: number; index: number; level: number } | null;
}

export interface StrategyContext {
  outcomes?: readonly StrategyOutcome[];
  origin: BodyPoint;
  goal: BodyPoint;
  kind: string;
}

export interface RankingEntry<T> {
  row: T;
  forecastCompletion: number;
  completion: number;
  work: number;
  score: number;
  observations: number;
  successes: number;
}

const confirmed = (p: TracePoint): boolean => p.readback === true && !p.gap;

/** The list with this movement's outcome appended, or the same list when the movement does not qualify. */
export function addStrategyOutcome(
  previous: readonly StrategyOutcome[],
  attempt: OutcomeAttempt,
  end: OutcomeEndEvent,
  goal: BodyPoint,
): readonly StrategyOutcome[] {
  if (!Number.isSafeInteger(end.seq)) return previous;
  const mark = end.strategyStop;
  // A mark with another reason, or one set before the attempt began, is ignored, and the end is
  // then judged as a possible completion.
  const stopped =
    !!mark && isFiniteNumber(mark.at) && mark.at >= attempt.startAt && (mark.reason === 'confirmed_load_stall' || mark.reason === 'movement_deadline');
  const trace = stopped ? attempt.trainingTrace.filter((p) => p.at <= mark.at) : attempt.trainingTrace;
  const last = trace[trace.length - 1];
  // An empty trace, or one whose points all lie after the mark, also ends here.
  if (!last || last.mode === PASSIVE_GEAR || !confirmed(last)) return previous;

  // Walks back from the last point while gear and level stay the same, the points are confirmed
  // and the gaps are short. Afterwards first is the start of the final run, and 0 means the run
  // spans the whole trace.
  let first = trace.length - 1;
  while (first > 0) {
    const p = trace[first - 1];
    if (!confirmed(p) || p.mode !== last.mode || p.level !== last.level || trace[first].at - p.at > SAME_LOAD_GAP_MS) break;
    first -= 1;
  }
  const elapsed = last.at - trace[first].at;

  let completed: boolean;
  let reason: string;
  // A completion needs one load from start to finish, whereas a failure is charged to the final
  // load alone and may follow other loads. An end that fits neither case leaves the list
  // untouched.
  if (
    !stopped &&
    end.success === true &&
    end.reason === 'physical_dwell_completed' &&
    !attempt.changed &&
    first === 0 &&
    elapsed >= MIN_RUN_MS &&
    elapsed <= MAX_RUN_MS
  ) {
    completed = true;
    reason = end.reason;
  } else if (
    stopped &&
    last.mode === mark.index &&
    last.level === mark.level &&
    mark.at - last.at <= STOP_AFTER_LAST_MS &&
    ((mark.reason === 'confirmed_load_stall' && elapsed >= STALL_RUN_MS) ||
      (mark.reason === 'movement_deadline' && mark.at - attempt.startAt >= DEADLINE_AFTER_MS && elapsed >= MIN_RUN_MS))
  ) {
    completed = false;
    reason = mark.reason;
  } else {
    return previous;
  }

  const direction = sector(attempt.origin, goal);
  if (direction === -1) return previous;
  // The id is built from the attempt and the end event, so reporting the same end twice adds one
  // entry.
  const id = JSON.stringify([attempt.key, attempt.startAt, end.seq]);
  if (previous.some((o) => o.id === id)) return previous;
  const outcome: StrategyOutcome = {
    id,
    direction,
    length: Math.hypot(goal[0] - attempt.origin[0], goal[1] - attempt.origin[1]),
    kind: attempt.target.kind,
    index: last.mode,
    level: last.level,
    completed,
    reason,
  };
  return [...previous, outcome].slice(-MAX_OUTCOMES);
}

/** The last 12 outcomes in the context's direction, of its kind and of a similar length. */
export function recentOutcomes(context: StrategyContext): StrategyOutcome[] {
  const direction = sector(context.origin, context.goal);
  const length = Math.hypot(context.goal[0] - context.origin[0], context.goal[1] - context.origin[1]);
  // Lengths may differ by 30 percent, but by no less than 0.03, which takes over below a length of
  // 0.1. For 0.2 the tolerance is 0.06.
  const tolerance = Math.max(0.03, 0.3 * length);
  // The cut to 12 happens before outcomes are matched to a gear, so all gears share this window
  // and recent use of one gear can push out the outcomes of another.
  return (context.outcomes ?? [])
    .filter((o) => o.direction === direction && o.kind === context.kind && Math.abs(o.length - length) <= tolerance)
    .slice(-RECENT_OUTCOMES);
}

const indexOf = (row: unknown): number => field(row, 'index') as number;
const matching = (outcomes: readonly StrategyOutcome[], row: unknown) =>
  outcomes.filter((o) => o.index === field(row, 'index') && o.level === field(row, 'level'));

/** Feasible gears whose blended completion stays at 0.9 or more, ranked by least help, then work. */
export function rankBalancedStrategy<T>(rows: readonly T[], context: StrategyContext): RankingEntry<T>[] {
  const recent = recentOutcomes(context);
  const entries: RankingEntry<T>[] = [];
  for (const row of rows) {
    // Must come before the cast of success below, which relies on this check having turned away
    // rows without a usable forecast.
    if (!feasible(row)) continue;
    const p = predictionOf(row);
    const success = p.success as number;
    const work = p.usefulHumanWork;
    const seen = matching(recent, row);
    const successes = seen.filter((o) => o.completed).length;
    // Without outcomes this gives back the forecast itself. With a forecast of 0.95 and one
    // failure it is 7.6 / 9 = 0.844, enough to drop the gear.
    const completion = (MODEL_WEIGHT * success + successes) / (MODEL_WEIGHT + seen.length);
    if (completion < MIN_COMPLETION || !isFiniteNumber(work) || work < 0) continue;
    entries.push({ row, forecastCompletion: success, completion, work, score: completion * work, observations: seen.length, successes });
  }
  // Gears 0 to 2 share rank 0, gear 3 has rank 1 and gear 4 rank 2, so a higher score never
  // outweighs more help. Full ties go to the higher index.
  const rank = (e: RankingEntry<T>) => Math.max(0, indexOf(e.row) - 2);
  return entries.sort(
    (a, b) => rank(a) - rank(b) || b.score - a.score || b.completion - a.completion || indexOf(b.row) - indexOf(a.row),
  );
}

/** The gear's latest observed outcome in this context was a completion, or it has none. */
export function allowsAutonomousObservation(row: unknown, context: StrategyContext): boolean {
  const seen = matching(recentOutcomes(context), row);
  // Relies on outcomes being stored oldest first: one completion after several failures is enough
  // to allow the gear again.
  return seen.length === 0 || seen[seen.length - 1].completed;
}
