// Board rules of the colour-sorting puzzle: tables, the pour rule, legal pours, the solver and the direction cone.
import type { PlanePoint } from './rules-layout';

/** Units a bottle holds when full. */
export const CAPACITY = 4;

export type ColorKey = 'coral' | 'blue' | 'gold' | 'mint';
/** Colour ids from the bottom up; the top unit is the last element. */
export type Bottle = ColorKey[];
export type Board = Bottle[];

export interface ColorEntry {
  readonly key: ColorKey;
  readonly name: string;
  readonly fill: string;
  readonly symbol: string;
}

export const COLORS: Readonly<Record<ColorKey, ColorEntry>> = Object.freeze({
  coral: Object.freeze({ key: 'coral', name: '珊瑚', fill: '#e66e6b', symbol: '●' }),
  blue: Object.freeze({ key: 'blue', name: '海蓝', fill: '#459cce', symbol: '◆' }),
  gold: Object.freeze({ key: 'gold', name: '暖黄', fill: '#e5b94d', symbol: '✦' }),
  mint: Object.freeze({ key: 'mint', name: '薄荷', fill: '#49b4a4', symbol: '▲' }),
} as const);

export type ModeKey = 'active' | 'assist' | 'passive' | 'resist' | 'elastic';

export interface ModeEntry {
  readonly key: ModeKey;
  readonly name: string;
  readonly code: string;
  readonly description: string;
  readonly strengthLabel: string;
}

export const MODES: Readonly<Record<ModeKey, ModeEntry>> = Object.freeze({
  active: Object.freeze({
    key: 'active',
    name: '主动',
    code: '0x00',
    description: '自己移动手和杯子，机器人在对面待命。',
    strengthLabel: '机器人干预（主动时不施力）',
  }),
  assist: Object.freeze({
    key: 'assist',
    name: '助力',
    code: '0x06',
    description: '左手牵着人的手去抓杯；持杯后共同握杯，向目标助力。',
    strengthLabel: '助力强度',
  }),
  passive: Object.freeze({
    key: 'passive',
    name: '被动',
    code: '0x01',
    description: '用方向选目标，机器人左手接触后带着人手或杯子过去。',
    strengthLabel: '牵引速度',
  }),
  resist: Object.freeze({
    key: 'resist',
    name: '抗阻',
    code: '0x03',
    description: '左手握住人手或杯子后，沿移动的反方向提供阻力。',
    strengthLabel: '抗阻强度',
  }),
  elastic: Object.freeze({
    key: 'elastic',
    name: '弹性抗阻',
    code: '0x05',
    description: '左手接触后向本段起点回拉，移得越远，回拉越强。',
    strengthLabel: '弹性强度',
  }),
} as const);

/** Whether `value` names a row of `MODES`. */
export function isMode(value: unknown): value is ModeKey {
  return typeof value === 'string' && Object.hasOwn(MODES, value);
}

export interface LevelRecord {
  name: string;
  bottles: Board;
}

/**
 * The game's level list. Start-up replaces its contents in place, so every reader indexes
 * this one array object and never keeps a copy of it.
 */
export const LEVELS: LevelRecord[] = [
  {
    name: '初见色彩',
    bottles: [['blue', 'coral', 'blue', 'coral'], ['coral', 'blue', 'coral', 'blue'], [], []],
  },
  {
    name: '三色之间',
    bottles: [['coral', 'blue', 'coral', 'blue'], ['blue', 'gold', 'blue', 'gold'], ['gold', 'coral', 'gold', 'coral'], [], []],
  },
  {
    name: '四色回响',
    bottles: [
      ['coral', 'blue', 'coral', 'blue'],
      ['blue', 'coral', 'blue', 'coral'],
      ['gold', 'mint', 'gold', 'mint'],
      ['mint', 'gold', 'mint', 'gold'],
      [],
      [],
    ],
  },
];

export interface Move {
  from: number;
  to: number;
}

export type SolveStatus = 'solved' | 'limit' | 'deadend';

export interface SolveResult {
  status: SolveStatus;
  path: Move[];
  visited: number;
}

type ReadonlyBoard<T extends string = string> = readonly (readonly T[])[];

/** A structured deep copy. */
export function clone<T>(value: T): T {
  return structuredClone(value);
}

/** Euclidean distance of two game points, in game units. */
export function distance(a: PlanePoint, b: PlanePoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** A full bottle of one colour. */
export function complete(bottle: readonly string[]): boolean {
  if (bottle.length !== CAPACITY) return false;
  for (let i = 1; i < bottle.length; i += 1) if (bottle[i] !== bottle[0]) return false;
  return true;
}

/** Every bottle is empty or complete. */
export function won(bottles: ReadonlyBoard): boolean {
  return bottles.every((bottle) => bottle.length === 0 || complete(bottle));
}

/** Units a pour from `from` into `to` moves; 0 when it is illegal. */
export function transferCount(bottles: ReadonlyBoard, from: number, to: number): number {
  if (from === to) return 0;
  const source = bottles[from];
  const receiver = bottles[to];
  if (!source || !receiver) return 0;
  if (source.length === 0 || complete(source)) return 0;
  if (receiver.length >= CAPACITY) return 0;
  const top = source[source.length - 1];
  if (receiver.length > 0 && receiver[receiver.length - 1] !== top) return 0;
  let run = 1;
  while (run < source.length && source[source.length - 1 - run] === top) run += 1;
  return Math.min(run, CAPACITY - receiver.length);
}

/** The board after pouring `from` into `to`, as a new copy; null when the pour is illegal. */
export function transfer<T extends string>(bottles: ReadonlyBoard<T>, from: number, to: number): T[][] | null {
  const n = transferCount(bottles, from, to);
  if (n === 0) return null;
  const next = bottles.map((bottle) => bottle.slice());
  const moved = next[from].splice(next[from].length - n, n);
  next[to].push(...moved);
  return next;
}

/** Every legal pour, from ascending, then to ascending. */
export function legalMoves(bottles: ReadonlyBoard): Move[] {
  const moves: Move[] = [];
  for (let from = 0; from < bottles.length; from += 1) {
    for (let to = 0; to < bottles.length; to += 1) {
      if (transferCount(bottles, from, to) > 0) moves.push({ from, to });
    }
  }
  return moves;
}

/** Canonical text of a board: bottle order does not matter. */
export function boardKey(bottles: ReadonlyBoard): string {
  return bottles
    .map((bottle) => bottle.join(','))
    .sort()
    .join('|');
}

// --- Solver -------------------------------------------------------------------------------------
//
// Breadth-first over boards. The search runs on packed boards: a bottle is a base-5 number (one
// digit per unit, colour codes 1..4, bottom unit lowest), so a bottle fits in 10 bits and every rule
// question is a table look-up. The canonical key is the multiset of bottle codes, sorted and packed
// into three 32-bit words held in an open-addressing hash set. Boards the packing cannot hold (more
// than four colours, more than nine bottles, overfull bottles) take the plain text-keyed search; both
// give the same result.

const BASE = 5;
const CODES = BASE ** CAPACITY; // 625 distinct bottles
const POW = [1, 5, 25, 125, 625];
const MAX_PACKED_BOTTLES = 9;
const PRESENT = 1 << 30;

// Per bottle code: length, top colour code, top run length, and "empty or complete".
const CODE_LENGTH = new Uint8Array(CODES);
const CODE_TOP = new Uint8Array(CODES);
const CODE_RUN = new Uint8Array(CODES);
const CODE_SETTLED = new Uint8Array(CODES);

(function buildCodeTables() {
  // Only codes without a zero digit below a non-zero one name a bottle.
  for (let code = 0; code < CODES; code += 1) {
    const digits: number[] = [];
    let rest = code;
    for (let i = 0; i < CAPACITY; i += 1) {
      digits.push(rest % BASE);
      rest = Math.floor(rest / BASE);
    }
    let length = 0;
    while (length < CAPACITY && digits[length] !== 0) length += 1;
    if (digits.slice(length).some((digit) => digit !== 0)) continue;
    CODE_LENGTH[code] = length;
    if (length === 0) {
      CODE_SETTLED[code] = 1;
      continue;
    }
    const top = digits[length - 1];
    let run = 1;
    while (run < length && digits[length - 1 - run] === top) run += 1;
    CODE_TOP[code] = top;
    CODE_RUN[code] = run;
    CODE_SETTLED[code] = length === CAPACITY && run === CAPACITY ? 1 : 0;
  }
})();

// top * (5^k + 5^(k+1) + ... + 5^(k+n-1)) for a receiver of length k taking n units of colour top.
const FILL = new Uint16Array((CAPACITY + 1) * (CAPACITY + 1) * BASE);
for (let k = 0; k <= CAPACITY; k += 1) {
  for (let n = 0; k + n <= CAPACITY; n += 1) {
    let sum = 0;
    for (let i = k; i < k + n; i += 1) sum += POW[i];
    for (let top = 0; top < BASE; top += 1) FILL[(k * (CAPACITY + 1) + n) * BASE + top] = top * sum;
  }
}

// Hash of a three-word key.
function hashKey(a: number, b: number, c: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13) ^ b, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16) ^ c, 0x27d4eb2f);
  return h ^ (h >>> 15);
}

/**
 * Breadth-first search for a shortest sequence of pours that wins the board. At most `limit`
 * distinct boards are discovered; the won test is made when a board is taken from the queue.
 */
export function solve(bottles: ReadonlyBoard, limit = 60000): SolveResult {
  return searchBoards(bottles, limit).result;
}

/** The work a search did besides its result: boards taken from the queue and expanded, pours tried. */
export interface SearchWork {
  result: SolveResult;
  expanded: number;
  pours: number;
}

/** `solve` with a count of its work, for measurements. */
export function searchBoards(bottles: ReadonlyBoard, limit = 60000): SearchWork {
  const packed = packBoard(bottles);
  return packed ? solvePacked(packed, bottles.length, limit) : searchByText(bottles, limit);
}

function packBoard(bottles: ReadonlyBoard): Uint16Array | null {
  if (bottles.length > MAX_PACKED_BOTTLES) return null;
  const colours = new Map<string, number>();
  const board = new Uint16Array(bottles.length);
  for (let i = 0; i < bottles.length; i += 1) {
    const bottle = bottles[i];
    if (bottle.length > CAPACITY) return null;
    let code = 0;
    for (let u = 0; u < bottle.length; u += 1) {
      let colour = colours.get(bottle[u]);
      if (colour === undefined) {
        if (colours.size === BASE - 1) return null;
        colour = colours.size + 1;
        colours.set(bottle[u], colour);
      }
      code += colour * POW[u];
    }
    board[i] = code;
  }
  return board;
}

// Sorts the bottle codes of the board at `offset` into `sorted`, with bottle `from` read as
// `fromCode` and bottle `to` as `toCode` (pass -1 for no substitution).
function sortCodes(
  boards: Uint16Array,
  offset: number,
  count: number,
  from: number,
  fromCode: number,
  to: number,
  toCode: number,
  sorted: Int32Array,
): void {
  for (let i = 0; i < count; i += 1) {
    const value = i === from ? fromCode : i === to ? toCode : boards[offset + i];
    let j = i;
    while (j > 0 && sorted[j - 1] > value) {
      sorted[j] = sorted[j - 1];
      j -= 1;
    }
    sorted[j] = value;
  }
}

function solvePacked(start: Uint16Array, count: number, limit: number): SearchWork {
  // Queue as flat typed arrays: boards (count codes per node), parent index and move per node.
  let capacity = 256;
  let boards: Uint16Array = new Uint16Array(capacity * count);
  let parents: Int32Array = new Int32Array(capacity);
  let moves: Uint8Array = new Uint8Array(capacity * 2);
  boards.set(start, 0);
  parents[0] = -1;
  let length = 1;

  // Seen set: open addressing over three-word keys, the sorted codes three to a word (bottles
  // beyond `count` stay 0, harmless as the count is fixed); word 2 carries a presence bit.
  const sorted = new Int32Array(MAX_PACKED_BOTTLES);
  let mask = 1023;
  let table: Int32Array = new Int32Array((mask + 1) * 3);
  sortCodes(boards, 0, count, -1, 0, -1, 0, sorted);
  let slot = hashKey(word(sorted, 0), word(sorted, 3), word(sorted, 6) | PRESENT) & mask;
  table.set([word(sorted, 0), word(sorted, 3), word(sorted, 6) | PRESENT], slot * 3);
  let size = 1;
  let pours = 0;

  for (let head = 0; head < length; head += 1) {
    const base = head * count;
    let settled = true;
    for (let i = 0; i < count; i += 1) {
      if (CODE_SETTLED[boards[base + i]] === 0) {
        settled = false;
        break;
      }
    }
    if (settled) return work('solved', tracePath(parents, moves, head), size, head, pours);

    for (let from = 0; from < count; from += 1) {
      const source = boards[base + from];
      if (CODE_SETTLED[source] === 1) continue; // empty or complete: never poured from
      const sourceLength = CODE_LENGTH[source];
      const top = CODE_TOP[source];
      const run = CODE_RUN[source];
      for (let to = 0; to < count; to += 1) {
        if (to === from) continue;
        const receiver = boards[base + to];
        const receiverLength = CODE_LENGTH[receiver];
        if (receiverLength >= CAPACITY) continue;
        if (receiverLength > 0 && CODE_TOP[receiver] !== top) continue;
        const room = CAPACITY - receiverLength;
        const n = run < room ? run : room;
        const fromCode = source % POW[sourceLength - n];
        const toCode = receiver + FILL[(receiverLength * (CAPACITY + 1) + n) * BASE + top];
        pours += 1;

        sortCodes(boards, base, count, from, fromCode, to, toCode, sorted);
        const ka = word(sorted, 0);
        const kb = word(sorted, 3);
        const kc = word(sorted, 6) | PRESENT;
        slot = hashKey(ka, kb, kc) & mask;
        let present = false;
        for (;;) {
          const at = slot * 3;
          const stored = table[at + 2];
          if (stored === 0) break;
          if (stored === kc && table[at] === ka && table[at + 1] === kb) {
            present = true;
            break;
          }
          slot = (slot + 1) & mask;
        }
        if (present) continue;
        if (size >= limit) return work('limit', [], size, head + 1, pours);
        table[slot * 3] = ka;
        table[slot * 3 + 1] = kb;
        table[slot * 3 + 2] = kc;
        size += 1;
        if (size * 2 > mask) {
          mask = mask * 2 + 1;
          table = rehash(table, mask);
        }

        if (length === capacity) {
          capacity *= 2;
          boards = grown(boards, capacity * count);
          parents = grown(parents, capacity);
          moves = grown(moves, capacity * 2);
        }
        const into = length * count;
        for (let i = 0; i < count; i += 1) boards[into + i] = boards[base + i];
        boards[into + from] = fromCode;
        boards[into + to] = toCode;
        parents[length] = head;
        moves[length * 2] = from;
        moves[length * 2 + 1] = to;
        length += 1;
      }
    }
  }
  return work('deadend', [], size, length, pours);
}

function word(sorted: Int32Array, at: number): number {
  return sorted[at] | (sorted[at + 1] << 10) | (sorted[at + 2] << 20);
}

function rehash(old: Int32Array, mask: number): Int32Array {
  const table = new Int32Array((mask + 1) * 3);
  for (let at = 0; at < old.length; at += 3) {
    const mark = old[at + 2];
    if (mark === 0) continue;
    let slot = hashKey(old[at], old[at + 1], mark) & mask;
    while (table[slot * 3 + 2] !== 0) slot = (slot + 1) & mask;
    table[slot * 3] = old[at];
    table[slot * 3 + 1] = old[at + 1];
    table[slot * 3 + 2] = mark;
  }
  return table;
}

function grown<T extends Uint8Array | Uint16Array | Int32Array>(array: T, length: number): T {
  const next = new (array.constructor as new (length: number) => T)(length);
  next.set(array);
  return next;
}

function work(status: SolveStatus, path: Move[], visited: number, expanded: number, pours: number): SearchWork {
  return { result: { status, path, visited }, expanded, pours };
}

function tracePath(parents: Int32Array, moves: Uint8Array, node: number): Move[] {
  const path: Move[] = [];
  for (let at = node; parents[at] >= 0; at = parents[at]) path.push({ from: moves[at * 2], to: moves[at * 2 + 1] });
  return path.reverse();
}

/** The same search over text keys, for boards the packed form cannot hold. */
export function solveByText(bottles: ReadonlyBoard, limit = 60000): SolveResult {
  return searchByText(bottles, limit).result;
}

function searchByText(bottles: ReadonlyBoard, limit: number): SearchWork {
  interface Node {
    board: string[][];
    parent: number;
    move: Move | null;
  }
  const queue: Node[] = [{ board: bottles.map((bottle) => bottle.slice()), parent: -1, move: null }];
  const seen = new Set<string>([boardKey(bottles)]);
  let pours = 0;
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head];
    if (won(node.board)) {
      const path: Move[] = [];
      for (let at = head; queue[at].move; at = queue[at].parent) path.push(queue[at].move as Move);
      return work('solved', path.reverse(), seen.size, head, pours);
    }
    for (const move of legalMoves(node.board)) {
      pours += 1;
      const next = transfer(node.board, move.from, move.to) as string[][];
      const key = boardKey(next);
      if (seen.has(key)) continue;
      if (seen.size >= limit) return work('limit', [], seen.size, head + 1, pours);
      seen.add(key);
      queue.push({ board: next, parent: head, move });
    }
  }
  return work('deadend', [], seen.size, queue.length, pours);
}

// --- Direction cone -----------------------------------------------------------------------------

export interface ConeCandidate {
  id: string;
  point: PlanePoint;
}

export interface ConeOptions {
  length?: number;
  halfAngle?: number;
}

const ID_ORDER = new Intl.Collator('en', { numeric: true });

/** The candidate nearest the hand inside the cone along `direction`, or null. */
export function intentTarget(
  origin: PlanePoint,
  direction: PlanePoint,
  candidates: readonly ConeCandidate[],
  options: ConeOptions = {},
): string | null {
  const length = options.length ?? 1000;
  const halfAngle = options.halfAngle ?? 24;
  const size = Math.hypot(direction.x, direction.y);
  if (!(size >= 3)) return null;
  const ux = direction.x / size;
  const uy = direction.y / size;
  const slope = Math.tan((halfAngle * Math.PI) / 180);
  let best: ConeCandidate | null = null;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const dx = candidate.point.x - origin.x;
    const dy = candidate.point.y - origin.y;
    const along = dx * ux + dy * uy;
    const lateral = Math.abs(dx * uy - dy * ux);
    if (along < 0 || along > length || lateral > along * slope) continue;
    const dist = Math.hypot(dx, dy);
    if (dist < bestDistance || (dist === bestDistance && best && ID_ORDER.compare(candidate.id, best.id) < 0)) {
      best = candidate;
      bestDistance = dist;
    }
  }
  return best ? best.id : null;
}
