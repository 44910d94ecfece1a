import { LEGACY_LEVELS, LEVELS } from '../game/rarad-arez/core/levels';
import { SHOP_LEVELS } from '../game/rarad-arez/core/shop-levels';
import { searchBoards, solveByText } from '../game/rarad-arez/core/rules';
import { report } from './report';

// The solver over every catalog board, repeated until the timing is stable.
export default async function run(): Promise<void> {
  const boards = [...LEGACY_LEVELS, ...LEVELS, ...SHOP_LEVELS].map((entry) => entry.bottles);

  // One pass to check that the fast search gives the text-keyed search's results.
  let visited = 0;
  let expanded = 0;
  let pours = 0;
  for (const board of boards) {
    const work = searchBoards(board);
    const reference = solveByText(board);
    if (JSON.stringify(work.result) !== JSON.stringify(reference)) throw new Error('SOLVER_MISMATCH');
    visited += work.result.visited;
    expanded += work.expanded;
    pours += work.pours;
  }

  // Warm up, then time whole passes over the catalogs for at least one second.
  for (let i = 0; i < 20; i += 1) for (const board of boards) searchBoards(board);
  let passes = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < 1000) {
    for (const board of boards) searchBoards(board);
    passes += 1;
    elapsed = performance.now() - started;
  }
  const perPass = elapsed / passes;

  const textStarted = performance.now();
  for (const board of boards) solveByText(board);
  const textElapsed = performance.now() - textStarted;

  report('solver boards', boards.length, 'boards');
  report('solver boards visited', visited, 'boards');
  report('solver boards expanded', expanded, 'boards');
  report('solver pours tried', pours, 'pours');
  report('solver wall time per pass', perPass, 'ms');
  report('solver boards expanded per second', (expanded * 1000) / perPass, 'boards/s');
  report('solver pours tried per second', (pours * 1000) / perPass, 'pours/s');
  report('text-keyed solver wall time per pass', textElapsed, 'ms');
}
