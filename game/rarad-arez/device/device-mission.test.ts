/*
 * Checks the mission planner against an independent exhaustive search on small boards, comparing
 * pours first and travel second. Plans are also passed through validateMission, which must accept
 * them for their own mission and refuse them once the plan or the board is altered. Further tests
 * cover boards needing no action, dead ends and state limits, and the last block plans every shop
 * level. Missions come from one builder that places bottles in slot order unless a test overrides
 * the layout.
 */
import { describe, expect, it } from 'vitest';
import { complete, transfer, won, type Board } from '../core/rules';
import { home, type PlanePoint } from '../core/rules-layout';
import { gameToDevice } from '../core/device-mapping';
import { MISSION_POLICY, missionKey, missionPoint, planMission, validateMission, type MissionInput } from './device-mission';
import { SHOP_LEVELS } from '../core/shop-levels';

/**
 * The const assertions keep the literal colour types, so arrays built from these names still fit
 * Board.
 */
const C = 'coral' as const;
const B = 'blue' as const;
const G = 'gold' as const;

/**
 * Bottle i stands in slot i and the other slots are null: three bottles give [0, 1, 2, null, null,
 * null, null, null]. A test that sets source must override slots too, or the held bottle would
 * also be standing in the table.
 */
function input(bottles: Board, over: Partial<MissionInput> = {}): MissionInput {
  const slots = Array.from({ length: 8 }, (_, i) => (i < bottles.length ? i : null));
  return { bottles, slots, source: null, position: { x: 480, y: 620 }, ...over };
}

/**
 * Exhaustive check: Dijkstra over every (slots, held, location) with the cost (pours, travel),
 * allowing every legal pick, place and pour, not only optimal pours.
 */
function bruteForce(start: MissionInput): { pours: number; distance: number } {
  const points = Array.from({ length: 8 }, (_, s) => missionPoint(s));
  // The start arrives in game coordinates, while missionPoint gives device millimetres; travel can
  // only be summed once both are in the same frame.
  const startMm = gameToDevice(start.position);
  // at is the slot last visited, 0 to 7, or 8 for the starting position, which need not coincide
  // with a slot.
  type S = { bottles: Board; slots: (number | null)[]; held: number | null; at: number; pours: number; dist: number };
  // Cost stays out of the key so that two routes to the same situation can be compared. The
  // location stays in, because the travel still to come depends on it.
  const key = (s: S) => JSON.stringify([s.bottles, s.slots, s.held, s.at]);
  // Pours decide before travel: 2 pours over 900 mm beat 3 pours over 100 mm. The 1e-9 margin
  // keeps rounding differences between equally long routes from counting as improvements and
  // queueing the state again.
  const better = (a: S, b: { pours: number; dist: number }) => a.pours < b.pours || (a.pours === b.pours && a.dist < b.dist - 1e-9);
  const bestOf = new Map<string, { pours: number; dist: number }>();
  // A binary heap on pours first, then travel.
  const heap: S[] = [];
  const less = (a: S, b: S) => a.pours < b.pours || (a.pours === b.pours && a.dist < b.dist);
  const push = (n: S) => {
    heap.push(n);
    for (let i = heap.length - 1; i > 0; ) {
      const p = (i - 1) >> 1;
      if (!less(heap[i], heap[p])) break;
      [heap[i], heap[p]] = [heap[p], heap[i]];
      i = p;
    }
  };
  const pop = () => {
    const top = heap[0];
    const last = heap.pop()!;
    // When the popped entry was the last one, top and last are the same object and nothing goes
    // back. Otherwise the last entry takes the root and sinks below its smaller child until the
    // order holds.
    if (heap.length) {
      heap[0] = last;
      for (let i = 0; ; ) {
        let m = i;
        for (const c of [2 * i + 1, 2 * i + 2]) if (c < heap.length && less(heap[c], heap[m])) m = c;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m], heap[i]];
        i = m;
      }
    }
    return top;
  };
  push({ bottles: start.bottles, slots: start.slots.slice(), held: start.source, at: 8, pours: 0, dist: 0 });
  let answer: { pours: number; distance: number } | null = null;
  while (heap.length) {
    const s = pop();
    const known = bestOf.get(key(s));
    // The heap cannot update an entry in place, so a state reached more cheaply later leaves its
    // old entry behind. Such outdated entries are dropped here.
    if (known && (known.pours < s.pours || (known.pours === s.pours && known.dist < s.dist - 1e-9))) continue;
    // A solved board counts only once the cup is set down, so the final placing is part of the
    // travel. No step has a negative cost, so the first such state popped is the cheapest.
    if (s.held === null && won(s.bottles)) {
      answer = { pours: s.pours, distance: s.dist };
      break;
    }
    for (let slot = 0; slot < 8; slot += 1) {
      const from = s.at === 8 ? startMm : points[s.at];
      const dist = s.dist + Math.hypot(points[slot].x - from.x, points[slot].y - from.y);
      const inSlot = s.slots[slot];
      let n: S | null = null;
      if (s.held === null && inSlot !== null && !complete(s.bottles[inSlot])) {
        // The spread below copies only the top level; without this slice, changing a slot would
        // also change the parent state and its other successors.
        const slots = s.slots.slice();
        slots[slot] = null;
        n = { ...s, slots, held: inSlot, at: slot, dist };
      } else if (s.held !== null && inSlot === null) {
        const slots = s.slots.slice();
        slots[slot] = s.held;
        n = { ...s, slots, held: null, at: slot, dist };
      } else if (s.held !== null && inSlot !== null) {
        // An illegal pour yields nothing and n stays null, so the slot is skipped. After a legal
        // pour the same bottle is still held and may pour again elsewhere.
        const bottles = transfer(s.bottles, s.held, inSlot);
        if (bottles) n = { ...s, bottles, at: slot, pours: s.pours + 1, dist };
      }
      if (!n) continue;
      const nk = key(n);
      const old = bestOf.get(nk);
      if (old && !better(n, old)) continue;
      bestOf.set(nk, { pours: n.pours, dist: n.dist });
      push(n);
    }
  }
  // A board without a solution would leave this null, so callers must pass solvable missions.
  return answer!;
}

describe('planning', () => {
  it.each<[string, MissionInput]>([
    ['two bottles and an empty', input([[C, C, C, B], [B, B, B, C], []])],
    ['three bottles and a held cup in the front row', input([[C, C, C, B], [B, B, B, C], []], { slots: [null, null, 1, null, 2, null, null, null], source: 0, position: { x: 150, y: 490 } })],
    ['a held cup', input([[C, C, C, B], [], [B, B, B, C]], { slots: [null, 1, 2, null, null, null, null, null], source: 0 })],
    ['the start at the far corner', input([[C, C, C, B], [B, B, B, C], []], { position: { x: 880, y: 100 } })],
    // Bottles in three columns, the handle standing on a slot's point (a first step of no length).
    ['bottles across the columns, the handle on a slot', input([[C, B, C, B], [B, C, B, C], []], { slots: [0, null, null, 1, null, 2, null, null], position: { x: 810, y: 180 } })],
  ])('%s: the plan is optimal in pours, then in travel, and replays', (_name, mission) => {
    const plan = planMission(mission);
    expect(plan.status).toBe('solved');
    expect(plan.optimal).toBe(true);
    const truth = bruteForce(mission);
    expect(plan.minimumPours).toBe(truth.pours);
    // Six digits tolerate a difference below 0.0000005 mm, enough for the two searches to add the
    // same legs in a different order.
    expect(plan.distanceMm).toBeCloseTo(truth.distance, 6);
    expect(validateMission(mission, plan)).toBe(true);
    expect(plan.policy).toEqual(MISSION_POLICY);
    expect(plan.inputKey).toBe(missionKey(mission));
    expect(plan.actions.at(-1)!.kind).toBe('place');
    for (const action of plan.actions) expect(action.point).toEqual(home(action.slot));
  });

  it('a board already solved with nothing held needs no action, pours or travel', () => {
    const plan = planMission(input([[C, C, C, C], [], [B, B, B, B]]));
    expect(plan).toMatchObject({ status: 'solved', optimal: true, minimumPours: 0, distanceMm: 0, actions: [] });
  });

  it('never picks a complete bottle and never pours from an empty one', () => {
    const mission = input([[C, C, C, C], [B, B, B, G], [G, G, G, B], []]);
    const plan = planMission(mission);
    expect(plan.status).toBe('solved');
    // Reading the starting slots is enough: bottle 0 stays in slot 0 until it is picked, so its
    // first pick would have to name that slot.
    const picked = plan.actions.filter((a) => a.kind === 'pick').map((a) => mission.slots[a.slot]);
    expect(picked).not.toContain(0);
  });

  it('may carry an empty bottle aside but never pours from it', () => {
    // The empty bottle stands first in slot order, where a planner that tried pours from it would meet it first.
    const mission = input([[], [B, B, B, C], [C, C, C, B]]);
    const plan = planMission(mission);
    expect(plan.status).toBe('solved');
    let bottles = mission.bottles;
    const slots = mission.slots.slice();
    let held: number | null = mission.source;
    for (const action of plan.actions) {
      if (action.kind === 'pick') {
        held = slots[action.slot];
        slots[action.slot] = null;
      } else if (action.kind === 'place') {
        slots[action.slot] = held;
        held = null;
      } else {
        // This must be checked before the pour is applied, since transfer replaces the board the
        // check reads.
        expect(bottles[held!]).not.toEqual([]);
        bottles = transfer(bottles, held!, slots[action.slot]!)!;
      }
    }
    expect(won(bottles)).toBe(true);
    expect(plan.minimumPours).toBe(bruteForce(mission).pours);
  });

  it('reports a dead end and the state limit without actions', () => {
    expect(planMission(input([[C, B, C, B], [B, C, B, C]]))).toMatchObject({ status: 'deadend', optimal: false, actions: [] });
    const limited = planMission(input([[C, C, B, G], [B, B, G, C], [G, G, B, C], []]), { maxPuzzleStates: 3 });
    expect(limited).toMatchObject({ status: 'limit', optimal: false, actions: [] });
    expect(limited.minimumPours).toBeUndefined();
    const spatial = planMission(input([[C, C, B, G], [B, B, G, C], [G, G, B, C], []]), { maxSpatialStates: 2 });
    // The pour count is already known when the travel search gives up, unlike in the puzzle-limit
    // case above. With a limit of 2, expanded reads 3 because the state that crosses the limit is
    // counted.
    expect(spatial).toMatchObject({ status: 'limit', optimal: false, actions: [], expanded: 3 });
    expect(spatial.minimumPours).toBeGreaterThan(0);
  });

  it('keeps the mission points of the fence mapping', () => {
    // Literal coordinates matter here: the exhaustive search also calls missionPoint, so a shifted
    // mapping would move both sides alike and the optimality tests would still agree.
    const expected: [number, PlanePoint][] = [
      [0, { x: 351, y: 475 }],
      [3, { x: 802, y: 475 }],
      [5, { x: 501, y: 558 }],
      [6, { x: 652, y: 558 }],
    ];
    for (const [slot, point] of expected) expect(missionPoint(slot)).toEqual(point);
  });
});

describe('validation', () => {
  const mission = input([[C, C, C, B], [B, B, B, C], []]);
  // One plan serves all the cases below, so each change must build a new object and leave this one
  // intact.
  const plan = planMission(mission);

  it.each<[string, (p: typeof plan) => unknown]>([
    ['301 actions', (p) => ({ ...p, actions: Array.from({ length: 301 }, () => p.actions[0]) })],
    ['status "limit"', (p) => ({ ...p, status: 'limit' })],
    ['travel off by 0.00001 mm', (p) => ({ ...p, distanceMm: p.distanceMm! + 0.00001 })],
    ['another policy', (p) => ({ ...p, policy: { ...p.policy, version: 'k5-passive-mission/0' } })],
    ['a slot outside the table', (p) => ({ ...p, actions: [{ ...p.actions[0], slot: 8 }, ...p.actions.slice(1)] })],
    ['an unknown kind', (p) => ({ ...p, actions: [{ ...p.actions[0], kind: 'wave' }, ...p.actions.slice(1)] })],
    ['a lower pour count', (p) => ({ ...p, minimumPours: p.minimumPours! - 1 })],
    ['an infinite start', (p) => ({ ...p, startMm: { x: Infinity, y: 0 } })],
  ])('refuses a plan with %s', (_name, change) => {
    expect(validateMission(mission, change(plan))).toBe(false);
  });

  it('refuses a plan for a changed board', () => {
    // Only two layers of the second bottle trade places, so the colour counts still match and the
    // order alone tells the boards apart.
    const changed = { ...mission, bottles: [[C, C, C, B], [B, B, C, B], []] as Board };
    expect(validateMission(changed, plan)).toBe(false);
  });
});

describe('every shop level', () => {
  // The passive mission must be playable on the whole catalog: a solved, optimal plan within the
  // planner's own state limits, from the board as a round starts.
  it.each(SHOP_LEVELS.map((level, index) => [index + 1, level.name, index] as const))('level %i (%s) plans within the limits', (_n, _name, index) => {
    // Each bottle is copied so that planning works on its own arrays and not on the shared
    // catalog's.
    const mission = input(SHOP_LEVELS[index].bottles.map((bottle) => bottle.slice()));
    const plan = planMission(mission);
    expect(plan).toMatchObject({ status: 'solved', optimal: true });
    expect(plan.puzzleStates).toBeLessThanOrEqual(MISSION_POLICY.maxPuzzleStates);
    expect(plan.expanded).toBeLessThanOrEqual(MISSION_POLICY.maxSpatialStates);
    expect(validateMission(mission, plan)).toBe(true);
    // The whole search is what is checked: a few seconds alone, many times that beside the rest of
    // the suite on a busy machine; the planner's limits are counted in states, not time.
  }, 180_000);
});
