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

interface Node {
  slots: number[];
  held: number;
  location: number;
  cost: number;
  pours: number;
  f: number;
  parent: Node | null;
  action: MissionAction | null;
}

class Heap {
  private items: Node[] = [];
  get size() {
    return this.items.length;
  }
  push(node: Node) {
    const a = this.items;
    a.push(node);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (a[p].f <= a[i].f) break;
      [a[p], a[i]] = [a[i], a[p]];
      i = p;
    }
  }
  pop(): Node {
    const a = this.items;
    const top = a[0];
    const last = a.pop()!;
    if (a.length > 0) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l].f < a[m].f) m = l;
        if (r < a.length && a[r].f < a[m].f) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i], a[m]];
        i = m;
      }
    }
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
        const step = held === EMPTY || ids[i] === held ? 1 : 3;
        best = Math.min(best, step + legsToFinish(next, after[0], r - 1));
      }
    }
    legs.set(key, best);
    return best;
  };
  const bound = (slots: number[], held: number, r: number) => {
    if (r === 0) return 0;
    const l = legsToFinish(bottlesOf(slots, held), held, r);
    return Math.max(0, held === EMPTY ? l : l - 1) * least;
  };
  const nodeKey = (slots: number[], held: number, location: number) =>
    codeOf(slots.map((id) => id + 1)) + String.fromCharCode(held + 1, location);

  const startSlots = Array.from({ length: 8 }, (_, slot) => {
    const bottle = input.slots[slot];
    return bottle === null || bottle === undefined ? EMPTY : texts.id(encoded[bottle]);
  });
  const startHeld = input.source === null ? EMPTY : texts.id(encoded[input.source]);
  const best = new Map<string, number>();
  const heap = new Heap();
  const first: Node = { slots: startSlots, held: startHeld, location: START, cost: 0, pours: puzzle.optimum, f: 0, parent: null, action: null };
  first.f = bound(first.slots, first.held, first.pours);
  best.set(nodeKey(first.slots, first.held, START), 0);
  heap.push(first);
  let expanded = 0;
  const spatial = (status: MissionStatus, extra: Partial<MissionPlan> = {}): MissionPlan => ({
    ...base,
    puzzleStates: puzzle.states,
    status,
    optimal: status === 'solved',
    minimumPours: puzzle.optimum,
    actions: [],
    spatialStates: best.size,
    ...extra,
  });
  while (heap.size > 0) {
    const node = heap.pop();
    if (node.cost > best.get(nodeKey(node.slots, node.held, node.location))!) continue;
    if (node.pours === 0 && node.held === EMPTY) {
      const actions: MissionAction[] = [];
      for (let n: Node | null = node; n && n.action; n = n.parent) actions.push(n.action);
      actions.reverse();
      return spatial('solved', { distanceMm: node.cost, actions, expanded, elapsedMs: now() - began });
    }
    expanded += 1;
    if (expanded > maxSpatial) return spatial('limit', { expanded, elapsedMs: now() - began });
    for (let slot = 0; slot < 8; slot += 1) {
      const content = node.slots[slot];
      let held: number;
      let pours = node.pours;
      let kind: MissionAction['kind'];
      const slots = node.slots.slice();
      if (node.held === EMPTY) {
        // An empty bottle may be picked; a complete one never.
        if (content === EMPTY || (texts.done[content] && texts.text[content].length > 0)) continue;
        slots[slot] = EMPTY;
        held = content;
        kind = 'pick';
      } else if (content === EMPTY) {
        slots[slot] = node.held;
        held = EMPTY;
        kind = 'place';
      } else {
        if (node.pours === 0) continue;
        const after = texts.pour(node.held, content);
        if (!after) continue;
        slots[slot] = after[1];
        held = after[0];
        if (remainingOf(bottlesOf(slots, held)) !== node.pours - 1) continue;
        pours = node.pours - 1;
        kind = 'pour';
      }
      const cost = node.cost + (node.location === START ? legFromStart[slot] : legBetween[node.location][slot]);
      const key = nodeKey(slots, held, slot);
      const known = best.get(key);
      if (known !== undefined && !(cost < known - COST_TOLERANCE_MM)) continue;
      best.set(key, cost);
      heap.push({ slots, held, location: slot, cost, pours, f: cost + bound(slots, held, pours), parent: node, action: { kind, slot, point: home(slot) } });
    }
  }
  return { ...base, puzzleStates: puzzle.states, status: 'deadend', optimal: false, minimumPours: puzzle.optimum, actions: [], spatialStates: best.size };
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
