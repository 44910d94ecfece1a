// Board rules of the colour-sorting puzzle: tables, the pour rule, legal pours, the solver and the direction cone.
import type { PlanePoint } from './rules-layout';
import { codedError } from '../../coded-error';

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

/** Whether `value` is a board as received: cups of at most `CAPACITY` units of known colours. */
export function isBoard(value: unknown): value is Board {
  return (
    Array.isArray(value) &&
    value.every((cup) => Array.isArray(cup) && cup.length <= CAPACITY && cup.every((unit) => typeof unit === 'string' && Object.hasOwn(COLORS, unit)))
  );
}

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
// Breadth-first over boards. The search runs on packed boards: with c colours on the board a
// bottle is a base-(c + 1) number (one digit per unit, colour codes 1..c, bottom unit lowest), so
// every rule question is a table look-up. Two boards are the same when they hold the same multiset
// of bottle codes. The seen set hashes a board as the sum of a random weight per bottle code (bottle
// order drops out and a pour updates the sum with four look-ups) and confirms a hash match by
// comparing the codes exactly. Boards the packing cannot hold (more than seven colours, more than
// nine bottles, overfull bottles) take the plain text-keyed search; both give the same result.

const MAX_PACKED_COLOURS = 7;
const MAX_PACKED_BOTTLES = 9;
/** Bottle codes of the largest base. */
const MAX_CODES = (MAX_PACKED_COLOURS + 1) ** CAPACITY;

/** Look-up tables of one base (colours + 1). */
interface CodeTables {
  base: number;
  /** Per bottle code: length, top colour code, top run length, and "empty or complete". */
  length: Uint8Array;
  top: Uint8Array;
  run: Uint8Array;
  settled: Uint8Array;
  /** The code left after n units are poured off the top: rest[code * (CAPACITY + 1) + n]. */
  rest: Int32Array;
  /** top * (b^k + ... + b^(k+n-1)) for a receiver of length k taking n units of colour top. */
  fill: Int32Array;
}

const TABLES = new Map<number, CodeTables>();

function codeTables(base: number): CodeTables {
  let tables = TABLES.get(base);
  if (tables) return tables;
  const codes = base ** CAPACITY;
  const pow: number[] = [];
  for (let i = 0; i <= CAPACITY; i += 1) pow.push(base ** i);
  tables = {
    base,
    length: new Uint8Array(codes),
    top: new Uint8Array(codes),
    run: new Uint8Array(codes),
    settled: new Uint8Array(codes),
    rest: new Int32Array(codes * (CAPACITY + 1)),
    fill: new Int32Array((CAPACITY + 1) * (CAPACITY + 1) * base),
  };
  // Only codes without a zero digit below a non-zero one name a bottle.
  for (let code = 0; code < codes; code += 1) {
    const digits: number[] = [];
    let remaining = code;
    for (let i = 0; i < CAPACITY; i += 1) {
      digits.push(remaining % base);
      remaining = Math.floor(remaining / base);
    }
    let length = 0;
    while (length < CAPACITY && digits[length] !== 0) length += 1;
    if (digits.slice(length).some((digit) => digit !== 0)) continue;
    tables.length[code] = length;
    for (let n = 0; n <= length; n += 1) tables.rest[code * (CAPACITY + 1) + n] = code % pow[length - n];
    if (length === 0) {
      tables.settled[code] = 1;
      continue;
    }
    const top = digits[length - 1];
    let run = 1;
    while (run < length && digits[length - 1 - run] === top) run += 1;
    tables.top[code] = top;
    tables.run[code] = run;
    tables.settled[code] = length === CAPACITY && run === CAPACITY ? 1 : 0;
  }
  for (let k = 0; k <= CAPACITY; k += 1) {
    for (let n = 0; k + n <= CAPACITY; n += 1) {
      let sum = 0;
      for (let i = k; i < k + n; i += 1) sum += pow[i];
      for (let top = 0; top < base; top += 1) tables.fill[(k * (CAPACITY + 1) + n) * base + top] = top * sum;
    }
  }
  TABLES.set(base, tables);
  return tables;
}

/** A random 32-bit weight per bottle code (xorshift from a fixed seed, so runs repeat exactly). */
const CODE_WEIGHTS = (() => {
  const weights = new Int32Array(MAX_CODES);
  let seed = 0x2545f491;
  for (let i = 0; i < weights.length; i += 1) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    weights[i] = seed;
  }
  return weights;
})();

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

/**
 * `solve` with a count of its work, for measurements. `weights` (one per bottle code, at least
 * 8^4 of them) only changes which boards share a hash, never the result; tests pass degenerate
 * ones to drive every look-up through the exact comparison.
 */
export function searchBoards(bottles: ReadonlyBoard, limit = 60000, weights: Int32Array = CODE_WEIGHTS): SearchWork {
  if (weights.length < MAX_CODES) throw codedError('SOLVER_WEIGHTS_TOO_SHORT');
  const packed = packBoard(bottles);
  return packed ? solvePacked(packed.board, codeTables(packed.colours + 1), limit, weights) : searchByText(bottles, limit);
}

/** Whether the packed search holds the board (else the text-keyed search runs). */
export function packable(bottles: ReadonlyBoard): boolean {
  return packBoard(bottles) !== null;
}

function packBoard(bottles: ReadonlyBoard): { board: Uint16Array; colours: number } | null {
  if (bottles.length > MAX_PACKED_BOTTLES) return null;
  const colours = new Map<string, number>();
  for (const bottle of bottles) {
    if (bottle.length > CAPACITY) return null;
    for (const unit of bottle) if (!colours.has(unit)) colours.set(unit, colours.size + 1);
  }
  if (colours.size > MAX_PACKED_COLOURS) return null;
  const base = colours.size + 1;
  const board = new Uint16Array(bottles.length);
  for (let i = 0; i < bottles.length; i += 1) {
    let code = 0;
    for (let u = bottles[i].length - 1; u >= 0; u -= 1) code = code * base + colours.get(bottles[i][u])!;
    board[i] = code;
  }
  return { board, colours: colours.size };
}

// Working memory of the packed search, kept between searches (a search runs to its end without
// yielding, so they never overlap): the queue as flat arrays (the bottle codes of each board, its
// parent, the pour that made it and its hash), per code its count on the board being expanded (zero
// between searches) and per top colour the bottles with room for it.
let queueBoards = new Uint16Array(1024 * MAX_PACKED_BOTTLES);
let queueParents = new Int32Array(1024);
let queueMoves = new Uint8Array(2048);
let queueHashes = new Int32Array(1024);
const codeCounts = new Int32Array(MAX_CODES);
const acceptingByTop = new Int32Array(MAX_PACKED_COLOURS + 1);
/** Seen tables by log2 of their slots; each is cleared when taken. */
const seenTables: Int32Array[] = [];

function solvePacked(start: Uint16Array, tables: CodeTables, limit: number, weights: Int32Array): SearchWork {
  const count = start.length;
  const full = CAPACITY;
  const { base, fill, rest } = tables;
  const codeLength = tables.length;
  const codeTop = tables.top;
  const codeRun = tables.run;
  const codeSettled = tables.settled;
  const counts = codeCounts;
  const accepting = acceptingByTop;
  let boards = queueBoards;
  let parents = queueParents;
  let moves = queueMoves;
  let hashes = queueHashes;
  let capacity = parents.length;
  let startHash = 0;
  for (let i = 0; i < count; i += 1) {
    boards[i] = start[i];
    startHash = (startHash + weights[start[i]]) | 0;
  }
  parents[0] = -1;
  hashes[0] = startHash;
  let length = 1;

  // Seen set: open addressing, two words a slot: a board's hash and its queue index + 1 (0 = free).
  let mask = 1023;
  let table = seenTable(mask);
  table[(startHash & mask) * 2] = startHash;
  table[(startHash & mask) * 2 + 1] = 1;
  let size = 1;
  let pours = 0;

  for (let head = 0; head < length; head += 1) {
    const base0 = head * count;
    // The board's bottles as bit sets: those poured from, the empty ones, and per top colour the
    // ones with room on it.
    let sources = 0;
    let empty = 0;
    for (let c = 0; c < base; c += 1) accepting[c] = 0;
    for (let i = 0; i < count; i += 1) {
      const code = boards[base0 + i];
      const filled = codeLength[code];
      if (codeSettled[code] === 0) sources |= 1 << i;
      if (filled === 0) empty |= 1 << i;
      else if (filled < full) accepting[codeTop[code]] |= 1 << i;
    }
    if (sources === 0) return work('solved', tracePath(parents, moves, head), size, head, pours);
    if (length + count * count > capacity) {
      // Room for every pour of this board.
      while (length + count * count > capacity) capacity *= 2;
      boards = queueBoards = grown(boards, capacity * MAX_PACKED_BOTTLES);
      parents = queueParents = grown(parents, capacity);
      moves = queueMoves = grown(moves, capacity * 2);
      hashes = queueHashes = grown(hashes, capacity);
    }
    const headHash = hashes[head];
    for (let i = 0; i < count; i += 1) counts[boards[base0 + i]] += 1;

    // From ascending, then to ascending: the lowest bit first.
    for (let fromBits = sources; fromBits !== 0; fromBits &= fromBits - 1) {
      const from = 31 - Math.clz32(fromBits & -fromBits);
      const source = boards[base0 + from];
      const top = codeTop[source];
      const run = codeRun[source];
      for (let toBits = (accepting[top] | empty) & ~(1 << from); toBits !== 0; toBits &= toBits - 1) {
        const to = 31 - Math.clz32(toBits & -toBits);
        const receiver = boards[base0 + to];
        const receiverLength = codeLength[receiver];
        const room = full - receiverLength;
        const n = run < room ? run : room;
        const fromCode = rest[source * (full + 1) + n];
        const toCode = receiver + fill[(receiverLength * (full + 1) + n) * base + top];
        pours += 1;

        const hash = (headHash - weights[source] - weights[receiver] + weights[fromCode] + weights[toCode]) | 0;
        let slot = hash & mask;
        let present = false;
        for (;;) {
          const node = table[slot * 2 + 1];
          if (node === 0) break;
          if (table[slot * 2] === hash) {
            // Same hash: compare exactly, bottle by bottle first (the usual case), else as multisets.
            const other = (node - 1) * count;
            let same = boards[other + from] === fromCode && boards[other + to] === toCode;
            for (let i = 0; same && i < count; i += 1) {
              if (i !== from && i !== to && boards[other + i] !== boards[base0 + i]) same = false;
            }
            if (!same) same = sameCodes(counts, boards, other, count, source, receiver, fromCode, toCode);
            if (same) {
              present = true;
              break;
            }
          }
          slot = (slot + 1) & mask;
        }
        if (present) continue;
        if (size >= limit) {
          for (let i = 0; i < count; i += 1) counts[boards[base0 + i]] = 0;
          return work('limit', [], size, head + 1, pours);
        }
        table[slot * 2] = hash;
        table[slot * 2 + 1] = length + 1;
        size += 1;
        if (size * 2 > mask) {
          mask = mask * 2 + 1;
          table = rehash(table, mask);
        }

        const into = length * count;
        for (let i = 0; i < count; i += 1) boards[into + i] = boards[base0 + i];
        boards[into + from] = fromCode;
        boards[into + to] = toCode;
        parents[length] = head;
        moves[length * 2] = from;
        moves[length * 2 + 1] = to;
        hashes[length] = hash;
        length += 1;
      }
    }
    for (let i = 0; i < count; i += 1) counts[boards[base0 + i]] = 0;
  }
  return work('deadend', [], size, length, pours);
}

// Whether the board at `other` holds the codes of the board being expanded (counted in `counts`)
// with one `source` and one `receiver` replaced by `fromCode` and `toCode`. Leaves `counts` as found.
function sameCodes(
  counts: Int32Array,
  boards: Uint16Array,
  other: number,
  count: number,
  source: number,
  receiver: number,
  fromCode: number,
  toCode: number,
): boolean {
  counts[source] -= 1;
  counts[receiver] -= 1;
  counts[fromCode] += 1;
  counts[toCode] += 1;
  // Equal sizes: equal when no code of `other` is used up.
  let same = true;
  let i = 0;
  for (; i < count; i += 1) {
    if (--counts[boards[other + i]] < 0) {
      same = false;
      i += 1;
      break;
    }
  }
  while (i > 0) {
    i -= 1;
    counts[boards[other + i]] += 1;
  }
  counts[source] += 1;
  counts[receiver] += 1;
  counts[fromCode] -= 1;
  counts[toCode] -= 1;
  return same;
}

function seenTable(mask: number): Int32Array {
  const index = 31 - Math.clz32(mask + 1);
  let table = seenTables[index];
  if (table) table.fill(0);
  else table = seenTables[index] = new Int32Array((mask + 1) * 2);
  return table;
}

function rehash(old: Int32Array, mask: number): Int32Array {
  const table = seenTable(mask);
  for (let at = 0; at < old.length; at += 2) {
    const node = old[at + 1];
    if (node === 0) continue;
    let slot = old[at] & mask;
    while (table[slot * 2 + 1] !== 0) slot = (slot + 1) & mask;
    table[slot * 2] = old[at];
    table[slot * 2 + 1] = node;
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
