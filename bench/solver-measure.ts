import { LEGACY_LEVELS, LEVELS } from '../game/rarad-arez/core/levels';
import { SHOP_LEVELS } from '../game/rarad-arez/core/shop-levels';
import { CAPACITY, packable, searchBoards, solveByText, type Board } from '../game/rarad-arez/core/rules';

// The solver over the catalog boards (each once), random 7-cup boards (five colours, two empty
// cups) and random 9-cup boards (seven colours, two empty cups); runs in Node and in Chromium.

/** Timed rounds per set and the least time of a round; the native reference is timed alike. */
export const ROUNDS = 5;
export const ROUND_MS = 300;

export interface BoardSet {
  name: string;
  boards: Board[];
}

export interface SolverFigures {
  name: string;
  boards: number;
  packed: number;
  visited: number[];
  /** Milliseconds per pass over the set after a warm-up: the median of the timed rounds. */
  passMs: number;
  textMs: number;
  /** Milliseconds per pass of each timed round, and of the reference round timed right after it. */
  roundMs: number[];
  referenceMs: number[];
}

/** Times one round of the reference search on set `set` (ms per pass), or null without one. */
export type ReferenceRound = (set: number) => Promise<number | null> | number | null;

/** Boards of `cups` cups, `cups - 2` colours of four units shuffled into all but two cups. */
export function randomBoards(cups: number, count: number, seed: number): Board[] {
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const boards: Board[] = [];
  for (let n = 0; n < count; n += 1) {
    const units: string[] = [];
    for (let colour = 0; colour < cups - 2; colour += 1) for (let i = 0; i < CAPACITY; i += 1) units.push(`c${colour}`);
    for (let i = units.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [units[i], units[j]] = [units[j], units[i]];
    }
    const board: string[][] = Array.from({ length: cups }, () => []);
    units.forEach((unit, i) => board[Math.floor(i / CAPACITY)].push(unit));
    boards.push(board as Board);
  }
  return boards;
}

export function boardSets(): BoardSet[] {
  const seen = new Set<string>();
  const catalog: Board[] = [];
  for (const entry of [...LEGACY_LEVELS, ...LEVELS, ...SHOP_LEVELS]) {
    const key = JSON.stringify(entry.bottles);
    if (seen.has(key)) continue;
    seen.add(key);
    catalog.push(entry.bottles as Board);
  }
  return [
    { name: 'catalog boards', boards: catalog },
    { name: 'random 7-cup boards', boards: randomBoards(7, 40, 11) },
    { name: 'random 9-cup boards', boards: randomBoards(9, 6, 23) },
  ];
}

/** The boards as the native reference reads them: colour codes in order of first appearance. */
export function referenceText(boards: readonly Board[]): string {
  return boards
    .map((board) => {
      const codes = new Map<string, number>();
      return board.map((cup) => cup.map((unit) => (codes.has(unit) ? codes : codes.set(unit, codes.size + 1)).get(unit)).join('')).join('|');
    })
    .join('\n');
}

/**
 * Times the solver on each set. With a reference, each of its rounds runs right after a round of
 * this search, so that a change in the machine's load falls on both alike and their ratio holds.
 */
export async function measureSolver(
  sets: readonly BoardSet[] = boardSets(),
  now: () => number = () => performance.now(),
  reference?: ReferenceRound,
): Promise<SolverFigures[]> {
  const figures: SolverFigures[] = [];
  for (const [index, { name, boards }] of sets.entries()) {
    // The packed search and the text-keyed one must agree on every board.
    const visited: number[] = [];
    const textStarted = now();
    const expected = boards.map((board) => solveByText(board));
    const textMs = now() - textStarted;
    boards.forEach((board, i) => {
      const work = searchBoards(board);
      if (JSON.stringify(work.result) !== JSON.stringify(expected[i])) throw new Error(`SOLVER_MISMATCH: ${name} ${i}`);
      visited.push(work.result.visited);
    });
    for (let i = 0; i < 5; i += 1) for (const board of boards) searchBoards(board);
    // The machine may be busy: the median of five rounds, each timed passes of at least 300 ms.
    const roundMs: number[] = [];
    const referenceMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let passes = 0;
      const started = now();
      let elapsed = 0;
      while (elapsed < ROUND_MS) {
        for (const board of boards) searchBoards(board);
        passes += 1;
        elapsed = now() - started;
      }
      roundMs.push(elapsed / passes);
      const other = reference ? await reference(index) : null;
      if (other !== null) referenceMs.push(other);
    }
    figures.push({ name, boards: boards.length, packed: boards.filter(packable).length, visited, passMs: median(roundMs), textMs, roundMs, referenceMs });
  }
  return figures;
}

/** Median over the rounds of (reference ms per pass / this search's ms per pass), both timed side by side. */
export function interleavedRatio(entry: SolverFigures): number | null {
  if (entry.referenceMs.length !== entry.roundMs.length || entry.referenceMs.length === 0) return null;
  return median(entry.roundMs.map((ms, round) => entry.referenceMs[round] / ms));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
