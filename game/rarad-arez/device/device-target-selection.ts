// Choosing a target by the push of the handle: the raw force direction spans a cone from the
// hand, and the legal action inside it that is best aligned and best for solving the board wins
// when it wins clearly; a settled arrival in a candidate's circle always wins. A budgeted solver
// analysis tells each pour whether it keeps an optimal solution; proven dead ends are removed.

import { legalMoves, solve, transfer, type Board, type SolveStatus } from '../core/rules';
import type { PlanePoint } from '../core/rules-layout';
import type { TargetCandidate } from '../core/table-model';

/**
 * A lower score wins. halfAngle is in degrees, and a target on the edge of the cone costs
 * angleWeight, 0.9, while one straight ahead costs 0; the task penalty is added to that. The
 * version is stamped on analyses and decisions, so results made under different numbers can be
 * told apart only if it changes with them.
 */
export const TARGET_SELECTION_POLICY = Object.freeze({
  version: 'k5-solver-intent/2',
  halfAngle: 24,
  length: 1000,
  scoreMargin: 0.18,
  angleWeight: 0.9,
  extraStepPenalty: 0.12,
  maxDetourPenalty: 0.65,
  unknownPenalty: 0.15,
  relocationPenalty: 0.25,
  placeWithPourPenalty: 2,
  searchLimit: 6000,
  totalSearchBudget: 30000,
});

const P = TARGET_SELECTION_POLICY;
// A direction shorter than this many game units is no direction.
const MIN_DIRECTION = 3;

export type AnalysisStatus = SolveStatus | 'unavailable';

export interface AnalysedMove {
  from: number;
  to: number;
  status: SolveStatus;
  /**
   * Pours left after this move has been made, or null when the solver did not solve the resulting
   * board.
   */
  distance: number | null;
  extra: number | null;
}

export interface BoardAnalysis {
  key: string;
  policy: string;
  status: AnalysisStatus;
  distance: number | null;
  moves: AnalysedMove[];
  visited: number;
}

/**
 * 'unavailable' must stay last, because SOLVE_STATUSES below takes the first three entries as the
 * statuses a single move may have.
 */
const ANALYSIS_STATUSES: readonly unknown[] = Object.freeze(['solved', 'limit', 'deadend', 'unavailable'] satisfies AnalysisStatus[]);
const SOLVE_STATUSES: readonly unknown[] = ANALYSIS_STATUSES.slice(0, 3);
const distanceOrNull = (value: unknown) => value === null || (Number.isSafeInteger(value) && (value as number) >= 0);
/**
 * Unlike a distance, this is a difference of two path lengths, so its sign is not checked here;
 * taskEvidence clamps the penalty at 0.
 */
const extraOrNull = (value: unknown) => value === null || Number.isSafeInteger(value);
const isCupIndex = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;

function isAnalysedMove(value: unknown): value is AnalysedMove {
  if (!value || typeof value !== 'object') return false;
  const m = value as Partial<Record<keyof AnalysedMove, unknown>>;
  return isCupIndex(m.from) && isCupIndex(m.to) && SOLVE_STATUSES.includes(m.status) && distanceOrNull(m.distance) && extraOrNull(m.extra);
}

/** Whether a received analysis has every field the target choice reads; its board and policy are the game's to compare. */
export function isBoardAnalysis(value: unknown): value is BoardAnalysis {
  if (!value || typeof value !== 'object') return false;
  const a = value as Partial<Record<keyof BoardAnalysis, unknown>>;
  return (
    typeof a.key === 'string' &&
    typeof a.policy === 'string' &&
    ANALYSIS_STATUSES.includes(a.status) &&
    distanceOrNull(a.distance) &&
    Array.isArray(a.moves) &&
    a.moves.every(isAnalysedMove) &&
    Number.isSafeInteger(a.visited) &&
    (a.visited as number) >= 0
  );
}

export type TaskStatus = 'relocation' | 'unknown' | 'deadend' | 'optimal' | 'detour';

export interface TaskEvidence {
  status: TaskStatus;
  extra: number | null;
  penalty: number;
  /**
   * Set together with an infinite penalty; selectIntentTarget drops such a candidate before it
   * gets a score.
   */
  excluded: boolean;
}

export interface DecisionRow {
  id: string;
  slot: number;
  bottle: number;
  kind: string;
  task: TaskStatus;
  extra: number | null;
  angle: number;
  penalty: number;
  score: number;
}

export type ExclusionReason =
  | 'proven_deadend'
  | 'rejected_target'
  | 'pour_available'
  | 'placement_rejected_until_neutral'
  | 'outside_direction';

export interface ExcludedRow {
  id: string;
  kind: string;
  slot: number;
  bottle: number;
  reason: ExclusionReason;
}

export type DecisionReason = 'physical_arrival' | 'direction_and_solution' | 'ambiguous' | 'await_pour_direction' | 'no_candidate';

export interface TargetDecision {
  policy: string;
  actionIntent: 'pick' | 'pour' | 'place';
  hasPour: boolean;
  localOnly: boolean;
  selected: string | null;
  reason: DecisionReason;
  analysis: AnalysisStatus | 'pending';
  candidates: DecisionRow[];
  excluded: ExcludedRow[];
}

/**
 * A null or absent source means nothing is held and makes the intent a pick. near names the
 * candidate the hand has arrived at, rejected a single candidate id, and rejectedKind the kind
 * that was refused last.
 */
export interface SelectionOptions {
  source?: number | null;
  analysis?: BoardAnalysis | null;
  near?: TargetCandidate | null;
  rejected?: string | null;
  rejectedKind?: string | null;
}

/** The board's identity for analyses: bottle identity and order matter. */
export function boardKey(bottles: Board): string {
  return JSON.stringify(bottles);
}

/** Boards with the same colours in any bottle order share one solver run. */
function colourKey(bottles: Board): string {
  // map makes a new array, so the sort leaves the caller's board alone. Bottles [3] and [1,2] give
  // "1,2|3" in either order.
  return bottles
    .map((bottle) => bottle.join(','))
    .sort()
    .join('|');
}

/** A budgeted solver analysis of every legal pour of the board. */
export function analyzeTargetBoard(
  bottles: Board,
  options: { limit?: number; budget?: number } = {},
): BoardAnalysis {
  const limit = options.limit ?? P.searchLimit;
  const budget = options.budget ?? P.totalSearchBudget;
  const cache = new Map<string, { status: SolveStatus; distance: number | null }>();
  let visited = 0;
  const measure = (board: Board) => {
    const key = colourKey(board);
    const known = cache.get(key);
    if (known) return known;
    // The cache is asked first, so a board already measured still gets its real answer once the
    // budget is spent. This substitute answer is not cached.
    if (visited >= budget) return { status: 'limit' as const, distance: null };
    // One run gets at most what is left of the total: with 29000 of 30000 visited, a limit of 6000
    // shrinks to 1000.
    const result = solve(board, Math.min(limit, budget - visited));
    visited += result.visited;
    const entry = { status: result.status, distance: result.status === 'solved' ? result.path.length : null };
    cache.set(key, entry);
    return entry;
  };
  // The board itself is measured before its pours, because each extra needs its distance and it
  // should not find the budget used up.
  const own = measure(bottles);
  const moves = legalMoves(bottles).map(({ from, to }) => {
    const next = measure(transfer(bottles, from, to)!);
    // The 1 is the pour itself. With 10 pours left now, a pour leading to 9 has extra 0 and one
    // leading to 11 has extra 2. A pour that only swaps the contents of two bottles hits the
    // cached own board and gets 1.
    const extra = own.distance !== null && next.distance !== null ? 1 + next.distance - own.distance : null;
    return { from, to, status: next.status, distance: next.distance, extra };
  });
  return { key: boardKey(bottles), policy: P.version, status: own.status, distance: own.distance, moves, visited };
}

/** How good a candidate is for solving the board, by the analysis. */
export function taskEvidence(
  candidate: Pick<TargetCandidate, 'kind' | 'bottle'>,
  source: number | null,
  analysis: BoardAnalysis | null,
): TaskEvidence {
  if (candidate.kind === 'place') return { status: 'relocation', extra: null, penalty: P.relocationPenalty, excluded: false };
  if (!analysis) return { status: 'unknown', extra: null, penalty: P.unknownPenalty, excluded: false };
  // A pick is judged by all the pours its bottle could make, a pour only by the one move from the
  // held bottle to this one.
  const options =
    candidate.kind === 'pick'
      ? analysis.moves.filter((m) => m.from === candidate.bottle)
      : analysis.moves.filter((m) => m.from === source && m.to === candidate.bottle);
  const viable = options.filter((m) => m.status !== 'deadend');
  // Only a proven dead-end pour is excluded: picking a bottle up does not change the puzzle.
  if (candidate.kind === 'pour' && options.length > 0 && viable.length === 0) {
    return { status: 'deadend', extra: null, penalty: Infinity, excluded: true };
  }
  // A bottle with no useful pour can still be picked up and set down elsewhere, so it stays a
  // candidate at the cost of a relocation.
  if (candidate.kind === 'pick' && viable.length === 0) {
    return { status: 'relocation', extra: null, penalty: P.relocationPenalty, excluded: false };
  }
  const extras = viable.map((m) => m.extra).filter((e): e is number => e !== null);
  // Reached when the solver hit its limit on the viable pours or on the board itself, and also for
  // a pour the analysis does not list.
  if (extras.length === 0) return { status: 'unknown', extra: null, penalty: P.unknownPenalty, excluded: false };
  const extra = Math.min(...extras);
  // An extra of 2 costs 0.24 and 5 costs 0.6; from 6 on (0.72) the cap of 0.65 holds, so a long
  // detour can still win on angle.
  const penalty = Math.min(P.maxDetourPenalty, Math.max(0, P.extraStepPenalty * extra));
  return { status: extra === 0 ? 'optimal' : 'detour', extra, penalty, excluded: false };
}

/**
 * The id breaks ties, so the order of equal scores does not depend on the order of the candidates.
 */
const byScoreThenId = (a: DecisionRow, b: DecisionRow) =>
  a.score !== b.score ? a.score - b.score : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/** The target that the force direction and the board's analysis choose, with the reasons. */
export function selectIntentTarget(
  origin: PlanePoint,
  direction: PlanePoint,
  candidates: readonly TargetCandidate[],
  options: SelectionOptions = {},
): TargetDecision {
  const source = options.source ?? null;
  const analysis = options.analysis ?? null;
  const near = options.near ?? null;
  const rejected = options.rejected ?? null;
  const rejectedKind = options.rejectedKind ?? null;
  const n = Math.hypot(direction.x, direction.y);
  const evidence = candidates.map((c) => taskEvidence(c, source, analysis));
  // Looks at the whole candidate list: a pour outside the cone, or the rejected one, still counts
  // and still holds placing back.
  const hasPour = source !== null && candidates.some((c, i) => c.kind === 'pour' && !evidence[i].excluded);
  const slope = Math.tan((P.halfAngle * Math.PI) / 180);
  const rows: DecisionRow[] = [];
  const excluded: ExcludedRow[] = [];
  candidates.forEach((c, i) => {
    const exclude = (reason: ExclusionReason) => excluded.push({ id: c.id, kind: c.kind, slot: c.slot, bottle: c.bottle, reason });
    const task = evidence[i];
    // An arrival waives the direction test and the ban on placing, but not the two checks that
    // follow it: a proven dead end or the rejected target is dropped even when the hand is there.
    const isNear = !!near && near.id === c.id;
    if (task.excluded) return exclude('proven_deadend');
    if (c.id === rejected) return exclude('rejected_target');
    if (c.kind === 'place' && !isNear && (hasPour || rejectedKind === 'place')) {
      return exclude(hasPour ? 'pour_available' : 'placement_rejected_until_neutral');
    }
    const dx = c.point.x - origin.x;
    const dy = c.point.y - origin.y;
    // The offset is split into its part along the push and its distance from that line. A zero
    // direction gives 0 for both instead of dividing by zero.
    const along = n > 0 ? (dx * direction.x + dy * direction.y) / n : 0;
    const lateral = n > 0 ? Math.abs(dx * direction.y - dy * direction.x) / n : 0;
    // The slope is about 0.445, so 200 units ahead a target may lie up to 89 units off the line. A
    // negative along means the target is behind the hand.
    const inside = n >= MIN_DIRECTION && along >= 0 && along <= P.length && lateral <= along * slope;
    if (!isNear && !inside) return exclude('outside_direction');
    const angle = along === 0 && lateral === 0 ? 0 : (Math.atan2(lateral, along) * 180) / Math.PI;
    // A placement gets here beside an available pour only by arrival; the 2 ranks it behind the
    // pours in the list, though the arrival still selects it.
    const penalty = c.kind === 'place' && hasPour ? P.placeWithPourPenalty : task.penalty;
    rows.push({
      id: c.id,
      slot: c.slot,
      bottle: c.bottle,
      kind: c.kind,
      task: task.status,
      extra: task.extra,
      angle,
      penalty,
      score: (P.angleWeight * angle) / P.halfAngle + penalty,
    });
  });
  rows.sort(byScoreThenId);
  const nearRow = near ? (rows.find((r) => r.id === near.id) ?? null) : null;
  let winner: DecisionRow | null = nearRow;
  if (!winner && rows.length === 1) winner = rows[0];
  // Rows are sorted, so only the first two matter: 0.30 against 0.45 is ambiguous, 0.30 against
  // 0.50 is a win. The 1e-12 keeps a margin of exactly 0.18 from failing through rounding.
  if (!winner && rows.length > 1 && rows[1].score - rows[0].score >= P.scoreMargin - 1e-12) winner = rows[0];
  const reason: DecisionReason = winner
    ? winner === nearRow
      ? 'physical_arrival'
      : 'direction_and_solution'
    : rows.length > 0
      ? 'ambiguous'
      : hasPour
        ? 'await_pour_direction'
        : 'no_candidate';
  return {
    policy: P.version,
    actionIntent: source === null ? 'pick' : hasPour ? 'pour' : 'place',
    hasPour,
    localOnly: !!winner && winner.kind === 'place' && (hasPour || rejectedKind === 'place'),
    selected: winner?.id ?? null,
    reason,
    analysis: analysis ? analysis.status : 'pending',
    candidates: rows,
    excluded,
  };
}
