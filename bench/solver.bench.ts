import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { boardSets, measureSolver, referenceText, ROUND_MS, ROUNDS, type BoardSet, type SolverFigures } from './solver-measure';
import { measureInChromium } from './collection-chromium';
import { report } from './report';

const here = dirname(fileURLToPath(import.meta.url));

/** States visited per second of the native reference on each set, or null without a C++ compiler. */
function nativeRates(sets: readonly BoardSet[], figures: readonly SolverFigures[]): (number | null)[] {
  const dir = mkdtempSync(join(tmpdir(), 'k5-solver-'));
  try {
    const binary = join(dir, 'solver-reference');
    try {
      execFileSync('c++', ['-O2', '-std=c++17', '-o', binary, join(here, 'native', 'solver-reference.cpp')], { stdio: 'pipe' });
    } catch {
      console.log('# no C++ compiler: native reference ratio skipped');
      return sets.map(() => null);
    }
    return sets.map((set, index) => {
      const lines = execFileSync(binary, [String(ROUNDS), String(ROUND_MS / 1000)], { input: referenceText(set.boards), encoding: 'utf8' })
        .trim()
        .split('\n');
      const [seconds, passes] = lines.pop()!.split(' ').map(Number);
      const visited = lines.map((line) => Number(line.split(' ')[0]));
      // The same search visits the same boards.
      if (visited.join() !== figures[index].visited.join()) throw new Error(`SOLVER_REFERENCE_MISMATCH: ${set.name}`);
      return (visited.reduce((sum, n) => sum + n, 0) * passes) / seconds;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function print(where: string, figures: readonly SolverFigures[], native: readonly (number | null)[]) {
  figures.forEach((entry, index) => {
    const label = `solver on ${entry.name} (${where})`;
    const visited = entry.visited.reduce((sum, n) => sum + n, 0);
    const rate = (visited * 1000) / entry.passMs;
    report(`${label} boards`, entry.boards, 'boards');
    report(`${label} boards the packed search holds`, entry.packed, 'boards');
    report(`${label} states visited`, visited, 'states');
    report(`${label} wall time per pass`, entry.passMs, 'ms');
    report(`${label} states visited per second`, rate, 'states/s');
    report(`${label} text-keyed search, one pass`, entry.textMs, 'ms');
    const reference = native[index];
    if (!reference) return;
    report(`${label} native C++ -O2 reference, states visited per second`, reference, 'states/s');
    report(`${label} states per second / native C++ -O2 reference`, rate / reference, 'x');
  });
}

export default async function run(): Promise<void> {
  const sets = boardSets();
  const node = measureSolver(sets);
  const native = nativeRates(sets, node);
  print('Node', node, native);
  const browser = await measureInChromium('/e2e/pages/solver-bench.html', 'solverBench');
  if (browser) print('Chromium', browser as SolverFigures[], native);
}
