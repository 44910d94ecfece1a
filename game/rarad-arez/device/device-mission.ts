// The passive mission: the whole round planned in advance as the fewest pours, then the
// shortest handle travel between the slots' device points, ending with the held cup placed.

import { gameToDevice } from '../core/device-mapping';
import { complete, transfer, won, type Board } from '../core/rules';
import { home, type PlanePoint } from '../core/rules-layout';

export const MISSION_POLICY = Object.freeze({
  version: 'k5-passive-mission/1',
  objective: Object.freeze(['minimum_pours', 'minimum_endpoint_distance_mm']),
  geometry: 'straight segments between eight rounded native-mm slot centres; final held cup must be placed',
  maxPuzzleStates: 60000,
  maxSpatialStates: 1000000,
});

/** A slot's home point in device millimetres, rounded to whole millimetres. */
export function missionPoint(slot: number): PlanePoint {
  const point = gameToDevice(home(slot));
  return { x: Math.round(point.x), y: Math.round(point.y) };
}

export interface MissionInput {
  bottles: Board;
  slots: (number | null)[];
  source: number | null;
  /** The handle's game-plane point. */
  position: PlanePoint;
}

export interface MissionAction {
  kind: 'pick' | 'pour' | 'place';
  slot: number;
  point: PlanePoint;
}

export type MissionStatus = 'solved' | 'limit' | 'deadend';

export interface MissionPlan {
  policy: typeof MISSION_POLICY;
  inputKey: string;
  puzzleStates: number;
  startMm: PlanePoint;
  status: MissionStatus;
  optimal: boolean;
  minimumPours?: number;
  distanceMm?: number;
  actions: MissionAction[];
  spatialStates?: number;
  expanded?: number;
  elapsedMs?: number;
}

export interface MissionOptions {
  maxPuzzleStates?: number;
  maxSpatialStates?: number;
  /** Milliseconds on a steady scale, for `elapsedMs`. */
  now?: () => number;
}

/** The board a plan belongs to: bottles, slots and the held bottle. */
export function missionKey(game: Pick<MissionInput, 'bottles' | 'slots' | 'source'>): string {
  return JSON.stringify([game.bottles, game.slots, game.source]);
}

// --- Puzzle encoding ------------------------------------------------------------------------------
// Colours become letters by first appearance; a bottle is its letters bottom first; a puzzle state is
// the sorted bottle texts joined by "|", so bottle identity and slots do not matter.

const CAPACITY = 4;
const COST_TOLERANCE_MM = 1e-9;

const done = (bottle: string) => bottle.length === 0 || (bottle.length === CAPACITY && /^(.)\1*$/.test(bottle));

/** The two texts after pouring a into b, or null when the pour is impossible. */
function pourTexts(a: string, b: string): [string, string] | null {
  if (a.length === 0 || done(a) || b.length >= CAPACITY) return null;
  const top = a[a.length - 1];
  if (b.length > 0 && b[b.length - 1] !== top) return null;
  let run = 1;
  while (run < a.length && a[a.length - 1 - run] === top) run += 1;
  const moved = Math.min(run, CAPACITY - b.length);
  return [a.slice(0, a.length - moved), b + top.repeat(moved)];
}

const stateOf = (texts: readonly string[]) => [...texts].sort().join('|');

function encode(bottles: Board): string[] {
  const letters = new Map<string, string>();
  return bottles.map((bottle) =>
    bottle
      .map((colour) => {
        if (!letters.has(colour)) letters.set(colour, String.fromCharCode(65 + letters.size));
        return letters.get(colour)!;
      })
      .join(''),
  );
}

interface PuzzleResult {
  status: MissionStatus;
  states: number;
  optimum: number;
  /** Remaining pours of every state on some optimal solution. */
  remaining: Map<string, number>;
}

/** Every successor of a multiset of bottles: [source index, receiver index, new texts]. */
function* pours(texts: readonly string[]): Generator<[number, number, string[]]> {
  for (let i = 0; i < texts.length; i += 1) {
    for (let j = 0; j < texts.length; j += 1) {
      if (i === j) continue;
      const after = pourTexts(texts[i], texts[j]);
      if (!after) continue;
      const next = texts.slice();
      next[i] = after[0];
      next[j] = after[1];
      yield [i, j, next];
    }
  }
}

function puzzleSearch(texts: string[], limit: number): PuzzleResult {
  const start = stateOf(texts);
  const depth = new Map<string, number>([[start, 0]]);
  const preds = new Map<string, string[]>([[start, []]]);
  const solved: string[] = [];
  let optimum = Infinity;
  const queue: string[] = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const state = queue[head];
    const d = depth.get(state)!;
    const bottles = state.split('|');
    if (bottles.every(done)) {
      if (solved.length === 0) optimum = d;
      solved.push(state);
    }
    if (d >= optimum) continue;
    for (const [, , next] of pours(bottles)) {
      const key = stateOf(next);
      const known = preds.get(key);
      if (known) {
        known.push(state);
        continue;
      }
      if (depth.size >= limit) return { status: 'limit', states: depth.size, optimum: 0, remaining: new Map() };
      depth.set(key, d + 1);
      preds.set(key, [state]);
      queue.push(key);
    }
  }
  if (solved.length === 0) return { status: 'deadend', states: depth.size, optimum: 0, remaining: new Map() };
  const toGo = new Map<string, number>(solved.map((s) => [s, 0]));
  const back = solved.slice();
  for (let head = 0; head < back.length; head += 1) {
    const state = back[head];
    for (const previous of preds.get(state)!) {
      if (toGo.has(previous)) continue;
      toGo.set(previous, toGo.get(state)! + 1);
      back.push(previous);
    }
  }
  const remaining = new Map<string, number>();
  for (const [state, r] of toGo) if (depth.get(state)! + r === optimum) remaining.set(state, r);
  return { status: 'solved', states: depth.size, optimum, remaining };
}

// --- Spatial search -------------------------------------------------------------------------------
// Bottle texts are interned as small numbers so that states and their keys are short strings of
// character codes; pours between two texts are worked out once.

const START = 8;
const EMPTY = -1;

const KINDS = [null, 'pick', 'place', 'pour'] as const;
const SLOT_CODES = 9;

const grown = <T extends Float64Array | Int32Array>(array: T, length: number): T => {
  if (array.length >= length) return array;
  const next = new (array.constructor as { new (n: number): T })(Math.max(length, array.length * 2));
  next.set(array);
  return next;
};

/**
 * The search's nodes in flat arrays (millions of them stay alive through their parents): board
 * state, location, travel, pours left, parent node and the action that led there.
 */
class Nodes {
  size = 0;
  state = new Int32Array(4096);
  location = new Int32Array(4096);
  cost = new Float64Array(4096);
  f = new Float64Array(4096);
  pours = new Int32Array(4096);
  parent = new Int32Array(4096);
  kind = new Int32Array(4096);

  add(state: number, location: number, cost: number, f: number, pours: number, parent: number, kind: number): number {
    const n = this.size;
    if (n >= this.state.length) {
      const length = n + 1;
      this.state = grown(this.state, length);
      this.location = grown(this.location, length);
      this.cost = grown(this.cost, length);
      this.f = grown(this.f, length);
      this.pours = grown(this.pours, length);
      this.parent = grown(this.parent, length);
      this.kind = grown(this.kind, length);
    }
    this.state[n] = state;
    this.location[n] = location;
    this.cost[n] = cost;
    this.f[n] = f;
    this.pours[n] = pours;
    this.parent[n] = parent;
    this.kind[n] = kind;
    this.size = n + 1;
    return n;
  }
}

/** A binary heap of node numbers by least f. */
class Heap {
  private items = new Int32Array(4096);
  size = 0;
  constructor(private readonly nodes: Nodes) {}

  push(node: number) {
    this.items = grown(this.items, this.size + 1);
    const a = this.items;
    const f = this.nodes.f;
    let i = this.size;
    this.size += 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (f[a[p]] <= f[node]) break;
      a[i] = a[p];
      i = p;
    }
    a[i] = node;
  }

  pop(): number {
    const a = this.items;
    const f = this.nodes.f;
    const top = a[0];
    this.size -= 1;
    const last = a[this.size];
    const n = this.size;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      const r = l + 1;
      const m = r < n && f[a[r]] < f[a[l]] ? r : l;
      if (f[a[m]] >= f[last]) break;
      a[i] = a[m];
      i = m;
    }
    a[i] = last;
    return top;
  }
}

/** Interned bottle texts with their pour results. */
class Texts {
  readonly text: string[] = [];
  readonly done: boolean[] = [];
  private ids = new Map<string, number>();
  private poured = new Map<number, [number, number] | null>();

  id(text: string): number {
    let id = this.ids.get(text);
    if (id === undefined) {
      id = this.text.length;
      this.ids.set(text, id);
      this.text.push(text);
      this.done.push(done(text));
    }
    return id;
  }

  pour(a: number, b: number): [number, number] | null {
    const key = a * 65536 + b;
    let result = this.poured.get(key);
    if (result === undefined) {
      const after = pourTexts(this.text[a], this.text[b]);
      result = after ? [this.id(after[0]), this.id(after[1])] : null;
      this.poured.set(key, result);
    }
    return result;
  }
}

const codeOf = (ids: readonly number[]) => String.fromCharCode(...ids);

/** Plans the round: fewest pours first, then the shortest handle travel between the slots. */
export function planMission(input: MissionInput, options: MissionOptions = {}): MissionPlan {
  const now = options.now ?? (() => globalThis.performance?.now() ?? Date.now());
  const began = now();
  const maxPuzzle = options.maxPuzzleStates ?? MISSION_POLICY.maxPuzzleStates;
  const maxSpatial = options.maxSpatialStates ?? MISSION_POLICY.maxSpatialStates;
  const encoded = encode(input.bottles);
  const base = {
    policy: MISSION_POLICY,
    inputKey: missionKey(input),
    startMm: gameToDevice(input.position),
  };
  const puzzle = puzzleSearch(encoded, maxPuzzle);
  if (puzzle.status !== 'solved') {
    return { ...base, puzzleStates: puzzle.states, status: puzzle.status, optimal: false, actions: [] };
  }
  const texts = new Texts();
  const points = Array.from({ length: 8 }, (_, slot) => missionPoint(slot));
  let least = Infinity;
  for (let a = 0; a < 8; a += 1) {
    for (let b = a + 1; b < 8; b += 1) least = Math.min(least, Math.hypot(points[a].x - points[b].x, points[a].y - points[b].y));
  }
  const legFromStart = points.map((point) => Math.hypot(point.x - base.startMm.x, point.y - base.startMm.y));
  const legBetween = points.map((from) => points.map((to) => Math.hypot(to.x - from.x, to.y - from.y)));

  // Remaining pours of a multiset of interned bottles, by way of its text state.
  const remainingCache = new Map<string, number>();
  const remainingOf = (ids: number[]): number => {
    const sorted = ids.slice().sort((x, y) => x - y);
    const code = codeOf(sorted);
    let r = remainingCache.get(code);
    if (r === undefined) {
      r = puzzle.remaining.get(stateOf(sorted.map((id) => texts.text[id]))) ?? -1;
      remainingCache.set(code, r);
    }
    return r;
  };
  const bottlesOf = (slots: number[], held: number) => {
    const ids: number[] = [];
    for (const id of slots) if (id !== EMPTY) ids.push(id);
    if (held !== EMPTY) ids.push(held);
    return ids;
  };

  const legs = new Map<string, number>();
  const legsToFinish = (ids: number[], held: number, r: number): number => {
    if (r === 0) return held === EMPTY ? 0 : 1;
    const key = codeOf(ids.slice().sort((x, y) => x - y)) + String.fromCharCode(held + 1);
    const known = legs.get(key);
    if (known !== undefined) return known;
    let best = Infinity;
    for (let i = 0; i < ids.length; i += 1) {
      for (let j = 0; j < ids.length; j += 1) {
        if (i === j) continue;
        const after = texts.pour(ids[i], ids[j]);
        if (!after) continue;
        const next = ids.slice();
        next[i] = after[0];
        next[j] = after[1];
        if (remainingOf(next) !== r - 1) continue;
        // A pick and a pour with empty hands; a pour with the held bottle; or a place, a pick and a pour.
        const step = held === EMPTY ? 2 : ids[i] === held ? 1 : 3;
        best = Math.min(best, step + legsToFinish(next, after[0], r - 1));
      }
    }
    legs.set(key, best);
    return best;
  };
  // Slots closer than the next distance after the least are one column: every leg between two
  // columns costs at least that next distance.
  let across = Infinity;
  for (let a = 0; a < 8; a += 1) for (let b = 0; b < 8; b += 1) if (a !== b && legBetween[a][b] > least + COST_TOLERANCE_MM) across = Math.min(across, legBetween[a][b]);
  if (!Number.isFinite(across)) across = least;
  const columnOf: number[] = [];
  for (let slot = 0; slot < 8; slot += 1) {
    columnOf.push(slot);
    for (let other = 0; other < slot; other += 1) if (legBetween[slot][other] < across - COST_TOLERANCE_MM) columnOf[slot] = Math.min(columnOf[slot], columnOf[other]);
  }
  const fromStart = Math.min(...legFromStart);
  // Admissible travel still to go. With undo steps ruled out (in the search below) every step leaves its slot,
  // so each costs at least the least distance (the first from the start point at least the nearest
  // slot's distance), and each column that holds an unfinished bottle is entered by a step from
  // another column at least the cross-column distance long.
  // Board states (the slots' interned bottles then the held one, each + 1) by number, with what the
  // search keeps of each: remaining pours, step count, unfinished columns, least travel per location.
  const stateIds = new Map<string, number>();
  let codesOf = new Int32Array(SLOT_CODES * 4096);
  let remainingAt = new Int32Array(4096);
  let stepsAt = new Int32Array(4096);
  let columnsAt = new Int32Array(4096);
  let bestAt = new Float64Array(9 * 4096).fill(Infinity);
  const codes = new Int32Array(SLOT_CODES);
  const stateOfCodes = (): number => {
    const text = String.fromCharCode(codes[0], codes[1], codes[2], codes[3], codes[4], codes[5], codes[6], codes[7], codes[8]);
    const known = stateIds.get(text);
    if (known !== undefined) return known;
    const id = stateIds.size;
    stateIds.set(text, id);
    codesOf = grown(codesOf, SLOT_CODES * (id + 1));
    remainingAt = grown(remainingAt, id + 1);
    stepsAt = grown(stepsAt, id + 1);
    columnsAt = grown(columnsAt, id + 1);
    if (bestAt.length < 9 * (id + 1)) {
      const from = bestAt.length;
      bestAt = grown(bestAt, 9 * (id + 1));
      bestAt.fill(Infinity, from);
    }
    codesOf.set(codes, SLOT_CODES * id);
    const slots = Array.from(codes.subarray(0, 8), (code) => code - 1);
    const held = codes[8] - 1;
    const ids = bottlesOf(slots, held);
    const remaining = remainingOf(ids);
    let columns = 0;
    for (let s = 0; s < 8; s += 1) if (slots[s] !== EMPTY && !texts.done[slots[s]]) columns |= 1 << columnOf[s];
    remainingAt[id] = remaining;
    stepsAt[id] = remaining > 0 ? legsToFinish(ids, held, remaining) : 0;
    columnsAt[id] = columns;
    return id;
  };
  const bound = (state: number, location: number) => {
    if (remainingAt[state] <= 0) return 0;
    const steps = stepsAt[state];
    const columns = location === START ? columnsAt[state] : columnsAt[state] & ~(1 << columnOf[location]);
    let entered = 0;
    for (let c = columns; c; c &= c - 1) entered += 1;
    if (location !== START) return Math.max(steps, entered) * least + entered * (across - least);
    // The first step lands in one of the columns.
    const later = Math.max(0, entered - 1);
    return fromStart + Math.max(steps - 1, later) * least + later * (across - least);
  };

  for (let slot = 0; slot < 8; slot += 1) {
    const bottle = input.slots[slot];
    codes[slot] = (bottle === null || bottle === undefined ? EMPTY : texts.id(encoded[bottle])) + 1;
  }
  codes[8] = (input.source === null ? EMPTY : texts.id(encoded[input.source])) + 1;
  const startState = stateOfCodes();
  bestAt[9 * startState + START] = 0;
  let stored = 1;
  const nodes = new Nodes();
  const heap = new Heap(nodes);
  heap.push(nodes.add(startState, START, 0, bound(startState, START), puzzle.optimum, -1, 0));
  let expanded = 0;
  const spatial = (status: MissionStatus, extra: Partial<MissionPlan> = {}): MissionPlan => ({
    ...base,
    puzzleStates: puzzle.states,
    status,
    optimal: status === 'solved',
    minimumPours: puzzle.optimum,
    actions: [],
    spatialStates: stored,
    ...extra,
  });
  while (heap.size > 0) {
    const node = heap.pop();
    const state = nodes.state[node];
    const location = nodes.location[node];
    const cost = nodes.cost[node];
    const pours = nodes.pours[node];
    if (cost > bestAt[9 * state + location]) continue;
    const at = SLOT_CODES * state;
    const held = codesOf[at + 8] - 1;
    if (pours === 0 && held === EMPTY) {
      const actions: MissionAction[] = [];
      for (let n = node; nodes.kind[n] !== 0; n = nodes.parent[n]) {
        const slot = nodes.location[n];
        actions.push({ kind: KINDS[nodes.kind[n]]!, slot, point: home(slot) });
      }
      actions.reverse();
      return spatial('solved', { distanceMm: cost, actions, expanded, elapsedMs: now() - began });
    }
    expanded += 1;
    if (expanded > maxSpatial) return spatial('limit', { expanded, elapsedMs: now() - began });
    const legs = location === START ? legFromStart : legBetween[location];
    for (let slot = 0; slot < 8; slot += 1) {
      // Picking back the bottle just placed, or placing back the one just picked, only moves the
      // handle: never shorter than going on directly, so every step leaves its slot.
      if (slot === location) continue;
      const content = codesOf[at + slot] - 1;
      let left = pours;
      let kind: number;
      for (let i = 0; i < SLOT_CODES; i += 1) codes[i] = codesOf[at + i];
      if (held === EMPTY) {
        // An empty bottle may be picked; a complete one never.
        if (content === EMPTY || (texts.done[content] && texts.text[content].length > 0)) continue;
        codes[slot] = EMPTY + 1;
        codes[8] = content + 1;
        kind = 1;
      } else if (content === EMPTY) {
        codes[slot] = held + 1;
        codes[8] = EMPTY + 1;
        kind = 2;
      } else {
        if (pours === 0) continue;
        const after = texts.pour(held, content);
        if (!after) continue;
        codes[slot] = after[1] + 1;
        codes[8] = after[0] + 1;
        left = pours - 1;
        kind = 3;
      }
      const next = stateOfCodes();
      if (kind === 3 && remainingAt[next] !== left) continue;
      const travel = cost + legs[slot];
      const known = bestAt[9 * next + slot];
      if (!(travel < known - COST_TOLERANCE_MM)) continue;
      if (known === Infinity) stored += 1;
      bestAt[9 * next + slot] = travel;
      heap.push(nodes.add(next, slot, travel, travel + bound(next, slot), left, node, kind));
    }
  }
  return { ...base, puzzleStates: puzzle.states, status: 'deadend', optimal: false, minimumPours: puzzle.optimum, actions: [], spatialStates: stored };
}

/** The game's own replay of a plan: true only for an optimal plan of exactly this board. */
export function validateMission(game: Pick<MissionInput, 'bottles' | 'slots' | 'source'>, plan: unknown): boolean {
  if (!plan || typeof plan !== 'object') return false;
  const p = plan as Partial<MissionPlan>;
  if (p.policy?.version !== MISSION_POLICY.version || p.inputKey !== missionKey(game)) return false;
  if (p.status !== 'solved' || p.optimal !== true) return false;
  if (!Array.isArray(p.actions) || p.actions.length > MAX_ACTIONS) return false;
  const start = p.startMm;
  if (!start || !Number.isFinite(start.x) || !Number.isFinite(start.y)) return false;
  let bottles = game.bottles.map((b) => b.slice());
  const slots = game.slots.slice();
  let held = game.source;
  let at: PlanePoint = start;
  let travel = 0;
  let poured = 0;
  for (const action of p.actions) {
    const slot = action?.slot;
    if (!Number.isInteger(slot) || slot < 0 || slot > 7) return false;
    const point = missionPoint(slot);
    travel += Math.hypot(point.x - at.x, point.y - at.y);
    at = point;
    const inSlot = slots[slot] ?? null;
    if (action.kind === 'pick') {
      if (held !== null || inSlot === null || complete(bottles[inSlot])) return false;
      held = inSlot;
      slots[slot] = null;
    } else if (action.kind === 'place') {
      if (held === null || inSlot !== null) return false;
      slots[slot] = held;
      held = null;
    } else if (action.kind === 'pour') {
      if (held === null || inSlot === null) return false;
      const next = transfer(bottles, held, inSlot);
      if (!next) return false;
      bottles = next;
      poured += 1;
    } else {
      return false;
    }
  }
  return (
    held === null &&
    won(bottles) &&
    poured === p.minimumPours &&
    typeof p.distanceMm === 'number' &&
    Math.abs(travel - p.distanceMm) < TRAVEL_TOLERANCE_MM
  );
}

const MAX_ACTIONS = 300;
const TRAVEL_TOLERANCE_MM = 0.000001;
