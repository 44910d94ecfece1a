/*
 * Times the solver in Node and then in Chromium, and prints its speed for each board set. Where
 * the C++ reference compiles, its rounds alternate with the solver's and a ratio is printed too.
 * The binary is built once in a temporary directory and started again for each reference round, so
 * that directory must outlive both measurements.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { boardSets, interleavedRatio, measureSolver, referenceText, ROUND_MS, type BoardSet, type SolverFigures } from './solver-measure';
import { searchBoards } from '../game/rarad-arez/core/rules';
import { measureInChromium } from './collection-chromium';
import { report } from './report';

const here = dirname(fileURLToPath(import.meta.url));

/** The native reference compiled once, timing one round of one set per call; null without a C++ compiler. */
function nativeReference(sets: readonly BoardSet[], dir: string): ((set: number) => number) | null {
  const binary = join(dir, 'solver-reference');
  try {
    execFileSync('c++', ['-O2', '-std=c++17', '-o', binary, join(here, 'native', 'solver-reference.cpp')], { stdio: 'pipe' });
  } catch {
    console.log('# no C++ compiler: native reference ratio skipped');
    return null;
  }
  // Kept outside the returned function so that the comparison runs on a set's first round only,
  // whichever measurement asks for it.
  const checked = new Set<number>();
  return (set) => {
    const lines = execFileSync(binary, ['1', String(ROUND_MS / 1000)], { input: referenceText(sets[set].boards), encoding: 'utf8' })
      .trim()
      .split('\n');
    // Popping the timing line first leaves one line per board for the check below.
    const [seconds] = lines.pop()!.split(' ').map(Number);
    if (!checked.has(set)) {
      checked.add(set);
      // The same search visits the same boards.
      const visited = lines.map((line) => Number(line.split(' ')[0]));
      const expected = sets[set].boards.map((board) => searchBoards(board).result.visited);
      // Comparing the joined lists also catches a differing number of boards.
      if (visited.join() !== expected.join()) throw new Error(`SOLVER_REFERENCE_MISMATCH: ${sets[set].name}`);
    }
    // Seconds per pass become milliseconds to match `roundMs`: 0.0125 gives 12.5.
    return seconds * 1000;
  };
}

function print(where: string, figures: readonly SolverFigures[]) {
  figures.forEach((entry) => {
    const label = `solver on ${entry.name} (${where})`;
    const visited = entry.visited.reduce((sum, n) => sum + n, 0);
    // Both numbers cover one pass over the whole set: 12000 states in 4 ms make 3 million per
    // second.
    const rate = (visited * 1000) / entry.passMs;
    report(`${label} boards`, entry.boards, 'boards');
    report(`${label} boards the packed search holds`, entry.packed, 'boards');
    report(`${label} states visited`, visited, 'states');
    report(`${label} wall time per pass`, entry.passMs, 'ms');
    report(`${label} states visited per second`, rate, 'states/s');
    report(`${label} text-keyed search, one pass`, entry.textMs, 'ms');
    const ratio = interleavedRatio(entry);
    // Leaves this set only; the next one is still printed.
    if (ratio === null) return;
    // The ratio below is a median of per-round ratios, so it need not equal the quotient of the
    // two printed rates.
    report(`${label} native C++ -O2 reference, states visited per second`, (visited * 1000) / median(entry.referenceMs), 'states/s');
    // Each round of the reference ran right after a round of this search.
    report(`${label} states per second / native C++ -O2 reference, interleaved rounds`, ratio, 'x');
  });
}

/**
 * Sorts a copy, so the rounds keep the order `interleavedRatio` pairs them by.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  const sets = boardSets();
  const dir = mkdtempSync(join(tmpdir(), 'k5-solver-'));
  try {
    const native = nativeReference(sets, dir);
    print('Node', await measureSolver(sets, () => performance.now(), native ?? undefined));
    // `native` looks an index up in this process's `sets`, so the page's sets must come in the
    // same order.
    const browser = await measureInChromium('/e2e/pages/solver-bench.html', 'solverBench', 240_000, native ? { solverReferenceRound: native } : {});
    if (browser) print('Chromium', browser as SolverFigures[]);
  } finally {
    // Runs after a mismatch error too.
    rmSync(dir, { recursive: true, force: true });
  }
}
