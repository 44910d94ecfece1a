/*
 * Checks how a board analysis is made, recognised and turned into a choice of target from the
 * direction of the hand. Solver results become an extra pour count for each move, the count
 * becomes a penalty, and the selection weighs that penalty together with the angle to each
 * candidate. Most tests use a hand-written analysis, so the expected penalties follow from chosen
 * numbers; the board analysis tests compare a real run with the plain solver. The selection tests
 * also read the excluded rows, which show why a candidate was dropped and not just that it was.
 */
import { describe, expect, it } from 'vitest';
import { legalMoves, solve, transfer, type Board } from '../core/rules';
import { home } from '../core/rules-layout';
import type { TargetCandidate } from '../core/table-model';
import {
  analyzeTargetBoard,
  boardKey,
  isBoardAnalysis,
  selectIntentTarget,
  taskEvidence,
  type BoardAnalysis,
} from './device-target-selection';

const pour = (slot: number, bottle = slot): TargetCandidate => ({ id: `pour:${slot}`, kind: 'pour', bottle, slot, point: home(slot) });
const pick = (slot: number, bottle = slot): TargetCandidate => ({ id: `pick:${slot}`, kind: 'pick', bottle, slot, point: home(slot) });
/**
 * A placement's bottle is the one being held, so it defaults to 0, the source used in the holding
 * tests, and not to the slot number.
 */
const place = (slot: number, bottle = 0): TargetCandidate => ({ id: `place:${slot}`, kind: 'place', bottle, slot, point: home(slot) });

/** An analysis whose moves carry the given extra pours; `null` marks a dead end. */
function analysisOf(moves: { from: number; to: number; extra: number | null; status?: 'solved' | 'deadend' | 'limit' }[]): BoardAnalysis {
  // The best distance is fixed at 3, so a move with no extra pours leaves 2 and the row's distance
  // is 2 + extra. A null extra means a dead end unless the row gives another status. The overall
  // status stays solved whatever the moves are.
  return {
    key: '[]',
    policy: 'k5-solver-intent/2',
    status: 'solved',
    distance: 3,
    visited: 10,
    moves: moves.map((m) => ({
      from: m.from,
      to: m.to,
      extra: m.extra,
      status: m.status ?? (m.extra === null ? 'deadend' : 'solved'),
      distance: m.extra === null ? null : 2 + m.extra,
    })),
  };
}

describe('board analysis', () => {
  // Two mixed bottles and two empty ones: small enough to solve outright, with several legal first
  // moves to compare.
  const board: Board = [['blue', 'coral', 'blue', 'coral'], ['coral', 'blue', 'coral', 'blue'], [], []];

  it('gives each legal move its solver distance and extra pours, consistent with the plain solver', () => {
    const analysis = analyzeTargetBoard(board);
    expect(analysis.key).toBe(JSON.stringify(board));
    expect(analysis.status).toBe('solved');
    const optimum = solve(board).path.length;
    expect(analysis.distance).toBe(optimum);
    // The order is compared as well as the content, so the analysis must list its moves just as
    // the rules do.
    expect(analysis.moves.map((m) => [m.from, m.to])).toEqual(legalMoves(board).map((m) => [m.from, m.to]));
    for (const move of analysis.moves) {
      // The move is played and the resulting board solved separately, which gives a distance that
      // does not come from the analysis under test.
      const after = solve(transfer(board, move.from, move.to)!);
      expect(move.distance).toBe(after.status === 'solved' ? after.path.length : null);
      // The move itself costs one pour. If the optimum is 7 and 6 pours remain afterwards, extra
      // is 1 + 6 - 7 = 0; with 8 remaining it is 2.
      expect(move.extra).toBe(move.distance === null ? null : 1 + move.distance - optimum);
    }
    // A solvable board has a first move on a shortest path, so at least one extra must be 0.
    expect(analysis.moves.some((m) => m.extra === 0)).toBe(true);
  });

  it('shares a run between boards of the same colours and stops at the budget', () => {
    // A budget of 1 is too small to settle any move here. The results must say limit with no
    // number, which keeps an unfinished search apart from a proven dead end.
    const limited = analyzeTargetBoard(board, { limit: 6000, budget: 1 });
    expect(limited.moves.every((m) => m.status === 'limit' && m.extra === null)).toBe(true);
    expect(limited.status).toBe('limit');
    expect(limited.distance).toBeNull();
    // Two boards that differ only in bottle order have different keys.
    expect(boardKey([board[1], board[0], [], []])).not.toBe(boardKey(board));
  });
});

// The analysis a service sends is used only with every field the target choice reads.
describe('received board analysis', () => {
  // The loose record type lets a case delete or replace fields that the real type protects. The
  // second move is a dead end, so a null extra is part of the valid form.
  const good = () => analysisOf([{ from: 0, to: 1, extra: 0 }, { from: 1, to: 0, extra: null }]) as unknown as Record<string, any>;

  it('takes a real analysis and one the game made', () => {
    expect(isBoardAnalysis(good())).toBe(true);
    expect(isBoardAnalysis(analyzeTargetBoard([['blue', 'coral'], ['coral', 'blue'], [], []]))).toBe(true);
    // An unavailable analysis is a valid record for a whole board, with no distance and an empty
    // list of moves.
    expect(isBoardAnalysis({ ...good(), status: 'unavailable', distance: null, moves: [] })).toBe(true);
  });

  it.each([
    ['no record', () => 'analysis'],
    ['no board key', (a: Record<string, any>) => delete a.key],
    ['a policy of a number', (a: Record<string, any>) => (a.policy = 2)],
    ['an unknown status', (a: Record<string, any>) => (a.status = 'solvable')],
    ['a distance of text', (a: Record<string, any>) => (a.distance = '3')],
    ['moves that are no list', (a: Record<string, any>) => (a.moves = { 0: a.moves[0] })],
    ['a move without its source cup', (a: Record<string, any>) => delete a.moves[0].from],
    ['a move that is unavailable', (a: Record<string, any>) => (a.moves[1].status = 'unavailable')],
    ['a move with a fractional extra', (a: Record<string, any>) => (a.moves[0].extra = 0.5)],
    ['no visited count', (a: Record<string, any>) => delete a.visited],
  ])('refuses %s', (_name, spoil) => {
    // Built anew for each row, because the row's function changes the analysis in place.
    const analysis = good();
    const spoilt = spoil(analysis);
    expect(isBoardAnalysis(typeof spoilt === 'string' ? spoilt : analysis)).toBe(false);
  });
});

describe('task evidence', () => {
  // Bottle 0 has an optimal pour, a detour and a dead end, bottle 1 has only a dead end, and
  // bottle 4 only a very long detour. Together they cover the outcomes in the table below.
  const analysis = analysisOf([
    { from: 0, to: 1, extra: 0 },
    { from: 0, to: 2, extra: 2 },
    { from: 0, to: 3, extra: null },
    { from: 1, to: 3, extra: null },
    { from: 4, to: 5, extra: 10 },
  ]);
  // Each extra pour costs 0.12, so 2 extra give 0.24, while 10 would give 1.2 and are capped at
  // 0.65. A pick takes the best move from its bottle, and one with only dead ends still counts as
  // a relocation, since lifting a bottle does not force a pour. The same dead end as a pour is
  // excluded.
  it.each<[string, TargetCandidate, number | null, BoardAnalysis | null, object]>([
    ['a placement', place(6), 0, analysis, { status: 'relocation', penalty: 0.25, excluded: false }],
    ['no analysis', pour(1), 0, null, { status: 'unknown', penalty: 0.15 }],
    ['an optimal pour', pour(1), 0, analysis, { status: 'optimal', extra: 0, penalty: 0 }],
    ['a detour pour', pour(2), 0, analysis, { status: 'detour', extra: 2, penalty: 0.24 }],
    ['a dead-end pour', pour(3), 0, analysis, { status: 'deadend', penalty: Infinity, excluded: true }],
    ['a pick with only dead ends', pick(1), null, analysis, { status: 'relocation', penalty: 0.25, excluded: false }],
    ['a pick with a best option', pick(0), null, analysis, { status: 'optimal', extra: 0 }],
    ['a long detour is capped', pick(4), null, analysis, { status: 'detour', penalty: 0.65 }],
    ['a pick without moves', pick(7), null, analysis, { status: 'relocation' }],
  ])('%s', (_name, candidate, source, a, expected) => {
    // Only the fields named in the row are compared, so rows can leave out those that are not
    // their point.
    expect(taskEvidence(candidate, source, a)).toMatchObject(expected);
  });

  it('a move to a limited board counts as viable with unknown extra', () => {
    // The explicit status replaces the default of dead end for a null extra. The search merely
    // stopped early, so the pour stays available at the penalty for unknown.
    const limited = analysisOf([{ from: 0, to: 1, extra: null, status: 'limit' }]);
    expect(taskEvidence(pour(1), 0, limited)).toMatchObject({ status: 'unknown', penalty: 0.15, excluded: false });
  });
});

describe('after a failed search', () => {
  // The stand-in the device session adopts for the board: no distance and no moves.
  const unavailable: BoardAnalysis = { key: '[]', policy: 'k5-solver-intent/2', status: 'unavailable', distance: null, moves: [], visited: 0 };

  it('counts picks as relocations and pours as unknown, and says so in the decision', () => {
    expect(taskEvidence(pick(0), null, unavailable)).toMatchObject({ status: 'relocation', penalty: 0.25, excluded: false });
    expect(taskEvidence(pour(1), 0, unavailable)).toMatchObject({ status: 'unknown', penalty: 0.15, excluded: false });
    // There is no direction, so the pour is chosen through `near`. The decision still reports that
    // the analysis was unavailable, which tells this case apart from one that is pending.
    const decision = selectIntentTarget(home(1), { x: 0, y: 0 }, [pour(1)], { source: 0, analysis: unavailable, near: pour(1) });
    expect(decision).toMatchObject({ analysis: 'unavailable', selected: 'pour:1', hasPour: true });
  });
});

describe('selection', () => {
  const origin = { x: 480, y: 620 };
  // Gives a force from the shared origin straight at a point. The default length of 50 is well
  // above the 3 units needed to count as a direction.
  const toward = (p: { x: number; y: number }, scale = 50) => {
    const d = { x: p.x - origin.x, y: p.y - origin.y };
    const n = Math.hypot(d.x, d.y);
    return { x: (d.x / n) * scale, y: (d.y / n) * scale };
  };
  const rotate = (v: { x: number; y: number }, degrees: number) => {
    const a = (degrees * Math.PI) / 180;
    return { x: v.x * Math.cos(a) - v.y * Math.sin(a), y: v.x * Math.sin(a) + v.y * Math.cos(a) };
  };

  it('without a direction selects nothing unless the hand has settled in a circle', () => {
    // Without direction or arrival neither pick qualifies. Adding `near` in the next call is the
    // only change, so it alone accounts for the selection.
    expect(selectIntentTarget(origin, { x: 0, y: 0 }, [pick(0), pick(5)]).reason).toBe('no_candidate');
    const decision = selectIntentTarget(origin, { x: 0, y: 0 }, [pick(0), pick(5)], { near: pick(5) });
    expect(decision).toMatchObject({ selected: 'pick:5', reason: 'physical_arrival', analysis: 'pending' });
  });

  it.each([
    [0.3, 0.4, null, 'ambiguous'],
    [0.3, 0.5, 'pour:1', 'direction_and_solution'],
  ])('two pours scored %s and %s give %s', (first, second, selected, reason) => {
    // Both pours straight ahead (angle 0): the score is the evidence penalty alone.
    const a = analysisOf([
      { from: 0, to: 1, extra: first / 0.12 },
      { from: 0, to: 5, extra: second / 0.12 },
    ]);
    const origin2 = { x: 370, y: 640 };
    const decision = selectIntentTarget(origin2, { x: 0, y: -60 }, [pour(1), pour(5)], { source: 0, analysis: a });
    // A lead of 0.1 is too small to choose by and gives no selection, while a lead of 0.2 selects
    // the better pour.
    expect(decision.candidates.map((r) => r.score)).toEqual([expect.closeTo(first, 9), expect.closeTo(second, 9)]);
    expect(decision.selected).toBe(selected);
    expect(decision.reason).toBe(reason);
  });

  it('breaks equal scores by id text: pick 1 before pick 3', () => {
    const ahead = { x: 0, y: -50 };
    const from = { x: 590, y: 640 };
    // The two points mirror each other 100 units to either side of the force, so their angles and
    // distances match and only the ids can order them.
    const left = { ...pick(1), point: { x: from.x - 100, y: 300 } };
    const right = { ...pick(3), point: { x: from.x + 100, y: 300 } };
    // The candidates are passed in reverse, so the sorted result cannot come from the input order.
    // Equal scores still select nothing; the id only fixes the order of the rows.
    const decision = selectIntentTarget(from, ahead, [right, left]);
    expect(decision.reason).toBe('ambiguous');
    const rows = decision.candidates.map((r) => r.id);
    expect(rows).toEqual(['pick:1', 'pick:3']);
  });

  it.each([
    ['600 units straight along the force', 0, 600, true],
    ['23 degrees off', 23, 300, true],
    ['30 degrees off', 30, 300, false],
    ['behind the hand', 180, 200, false],
  ])('a candidate %s is inside the cone: %s', (_name, degrees, reach, inside) => {
    // The force points along -y, and the offset below starts on that same line before it is
    // turned, so the row's degrees are exactly the angle between force and candidate.
    const direction = { x: 0, y: -10 };
    const offset = rotate({ x: 0, y: -reach }, degrees);
    const c = { ...pick(0), point: { x: origin.x + offset.x, y: origin.y + offset.y } };
    const decision = selectIntentTarget(origin, direction, [c]);
    expect(decision.selected === 'pick:0').toBe(inside);
    // A refused candidate must be listed with its reason, which shows that the angle dropped it
    // and not the distance.
    if (!inside) expect(decision.excluded[0].reason).toBe('outside_direction');
  });

  it('a direction shorter than 3 units is no direction', () => {
    // The candidate lies exactly in line in both calls, so the length of 2.9 or 3 decides alone.
    // The limit itself counts as a direction.
    expect(selectIntentTarget(origin, toward(home(1), 2.9), [pick(1)]).selected).toBeNull();
    expect(selectIntentTarget(origin, toward(home(1), 3), [pick(1)]).selected).toBe('pick:1');
  });

  it('holding with a pour possible excludes empty slots unless arrived, where the slot is local-only', () => {
    const candidates = [pour(1), place(5), place(6)];
    // The push points straight at empty slot 6, yet the slot is withheld because a pour is
    // possible. The pour is not in that direction, so the decision waits.
    const pushing = selectIntentTarget(origin, toward(home(6)), candidates, { source: 0 });
    expect(pushing.excluded.filter((e) => e.reason === 'pour_available').map((e) => e.id)).toEqual(['place:5', 'place:6']);
    expect(pushing.reason).toBe('await_pour_direction');
    const arrived = selectIntentTarget(home(6), { x: 0, y: 0 }, candidates, { source: 0, near: place(6) });
    // Settling in the circle lifts the exclusion, but the choice is marked as local only and the
    // intent remains a pour. Its penalty of 2 is far above the cap of 0.65 for a detour.
    expect(arrived).toMatchObject({ selected: 'place:6', localOnly: true, hasPour: true, actionIntent: 'pour' });
    expect(arrived.candidates[0].penalty).toBe(2);
  });

  it('a released placement stays rejected until neutral; a rejected target is excluded even when arrived', () => {
    // The whole kind is barred here, so even a push straight at the slot does not bring a
    // placement back.
    const decision = selectIntentTarget(origin, toward(home(5)), [place(5)], { source: 0, rejectedKind: 'place' });
    expect(decision.excluded[0].reason).toBe('placement_rejected_until_neutral');
    // Here one id is barred instead of a kind, and it takes precedence over arrival in the circle.
    const rejected = selectIntentTarget(home(5), { x: 0, y: 0 }, [pick(5)], { near: pick(5), rejected: 'pick:5' });
    expect(rejected.excluded[0].reason).toBe('rejected_target');
    expect(rejected.selected).toBeNull();
  });

  it('a dead-end pour appears in no decision row and is excluded', () => {
    const a = analysisOf([{ from: 0, to: 1, extra: null }]);
    // The hand points directly at the pour, so direction cannot be the cause of the exclusion.
    const decision = selectIntentTarget(origin, toward(home(1)), [pour(1)], { source: 0, analysis: a });
    expect(decision.candidates).toEqual([]);
    // The full row is compared, so the reason must name the dead end. As it was the only pour,
    // `hasPour` is false too: a pour that cannot lead to a solution does not count as available.
    expect(decision.excluded).toEqual([{ id: 'pour:1', kind: 'pour', slot: 1, bottle: 1, reason: 'proven_deadend' }]);
    expect(decision.hasPour).toBe(false);
  });
});
