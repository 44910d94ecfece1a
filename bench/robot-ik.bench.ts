// Cost of the table robot's arm work: a fresh 65-iteration solve, one per-frame
// arm update, and one whole controller frame at the device page's scene rate.

import { Scene } from 'three';
import { percentiles, report, spread } from './report';
import { BUDGET_MS, measureController, SETTLED_PASSES, type ControllerFigures } from './robot-controller-measure';
import { measureInChromium } from './collection-chromium';
import { loadSortRobot } from '../game/characters';
import { diskRobotLoader } from '../tools/robot-disk-loader';

/**
 * Covers only synchronous work: if `run` returned a promise, the clock would stop before that work
 * finished.
 */
function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * The order matters for the arm: the tracking loop starts from the pose the last fresh solve left.
 * The controller figures come from a robot that `measureController` loads for itself.
 */
export default async function bench(): Promise<void> {
  const asset = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
  const arm = asset.robot.arms.left;
  const palm = { x: 1, y: 0, z: 0 };

  const fresh: number[] = [];
  for (let i = 0; i < 40; i++) {
    // Resetting the joints and the flag keeps one solve from starting at the previous answer. The
    // spread makes a copy, so writes to elements of `arm.q` can't change `preferred`.
    arm.q = [...arm.preferred];
    arm.initialized = false;
    // Taking `i` as radians scatters the targets, with x in 0.1..0.3 and z in -0.15..-0.05; i = 0
    // gives (0.2, 0.86, -0.05).
    const target = { x: 0.2 + 0.1 * Math.sin(i), y: 0.86, z: -0.1 + 0.05 * Math.cos(i) };
    fresh.push(timed(() => arm.update(target, palm)));
  }
  // With 40 samples the p95 is the 38th smallest, so the two slowest solves don't show in it.
  const solve = percentiles(fresh);
  report('fresh 65-iteration solve median', solve.median, 'ms');
  report('fresh 65-iteration solve p95', solve.p95, 'ms');

  // Nothing is reset here: each update continues from the state the one before left, along a
  // smooth path of 300 steps of 1/30 s, or 10 s.
  const frames: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = i / 30;
    const target = { x: 0.2 + 0.12 * Math.sin(t), y: 0.86 + 0.04 * Math.sin(2 * t), z: -0.12 + 0.06 * Math.cos(t) };
    frames.push(timed(() => arm.update(target, palm, 1 / 30)));
  }
  const frame = percentiles(frames);
  report('per-frame arm update median', frame.median, 'ms');
  report('per-frame arm update p95', frame.p95, 'ms');

  // Passing a heap reader turns on the metered passes, which run after the timed ones.
  const node = await measureController(diskRobotLoader(), () => process.memoryUsage().heapUsed);
  printController('Node', node);
  const browser = await measureInChromium('/e2e/pages/robot-bench.html', 'robotControllerBench');
  if (browser) printController('Chromium', browser as ControllerFigures);
}

function printController(where: string, figures: ControllerFigures): void {
  const warmup = spread(figures.warmup);
  report(`controller first pass (warm-up) p50 (${where})`, warmup.p50, 'ms');
  report(`controller first pass (warm-up) max (${where})`, warmup.max, 'ms');
  const warmed = spread(figures.warmed);
  report(`controller frame warmed p50 (${where})`, warmed.p50, 'ms');
  report(`controller frame warmed p95 (${where})`, warmed.p95, 'ms');
  report(`controller frame warmed p99 (${where})`, warmed.p99, 'ms');
  report(`controller frame warmed max (${where})`, warmed.max, 'ms');
  // Strictly above the budget counts. Three warmed passes of 330 frames make 990, so a single slow
  // frame shows as about 0.1%.
  report(`controller frames warmed over ${BUDGET_MS} ms (${where})`, (100 * figures.warmed.filter((ms) => ms > BUDGET_MS).length) / figures.warmed.length, '%');
  report(`controller frames warmed (${where})`, figures.warmed.length, 'frames');
  // Empty when no heap reader was given or no reading was usable; skipping the block avoids
  // printing NaN.
  if (figures.allocated.length > 0) {
    report(`controller heap allocated per warmed frame median (${where})`, percentiles(figures.allocated).median, 'bytes');
    report(`controller heap allocated per warmed frame p95 (${where})`, spread(figures.allocated).p95, 'bytes');
  }
  if ((figures.settled ?? []).length > 0) {
    report(`controller heap allocated per frame after ${SETTLED_PASSES} passes median (${where})`, percentiles(figures.settled).median, 'bytes');
    report(`controller heap allocated per frame after ${SETTLED_PASSES} passes p95 (${where})`, spread(figures.settled).p95, 'bytes');
    // Any byte above zero counts. The share is of the frames with a usable reading, which can be
    // fewer than the pass played.
    const allocating = figures.settled.filter((bytes) => bytes > 0).length;
    report(`controller frames after ${SETTLED_PASSES} passes that allocated at all (${where})`, (100 * allocating) / figures.settled.length, '%');
    // NaN: some pass up to the settled one still allocated in its median or 95th percentile frame.
    report(`controller passes played before its frames allocate nothing (${where})`, figures.settledAfter ?? NaN, 'passes');
  }
  if ((figures.reportCopy ?? []).length > 0) {
    report(`game's copy of the controller report per frame median (${where})`, percentiles(figures.reportCopy).median, 'bytes');
  }
}
