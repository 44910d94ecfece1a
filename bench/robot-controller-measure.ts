import { Scene } from 'three';
import { loadSortRobot, type RobotAssetLoader } from '../game/characters';
import { TableRobotController } from '../game/robot-controller';
import type { RobotObservation } from '../game/robot-observation';
import { humanGeometry } from '../game/hand-geometry';
import { cupPose } from '../game/pour-timing';
import { home } from '../game/rarad-arez/core/rules-layout';
import { SortGame } from '../game/rarad-arez/core/table-model';
import { percentiles } from './report';

// Whole table robot controller frames while it guides the hand, hands off and holds a cup, at
// the device page's scene rate; runs in Node and in Chromium.

/** Passes over the scripted path; the first one warms the code and is reported apart. */
export const PASSES = 4;
/** Passes after which every step of the frame runs optimised code: the settled allocation is read then. */
export const SETTLED_PASSES = 16;
export const BUDGET_MS = 2;
/** Seconds of play in one pass; the controller runs every second 60 Hz step of it. */
export const PASS_SECONDS = 11;
/** Controller frames in one pass. */
export const PASS_FRAMES = PASS_SECONDS * 30;

export interface ControllerFigures {
  warmup: number[];
  warmed: number[];
  /** Heap bytes allocated by each frame of the pass after the timed ones, where the platform tells (frames with a collection left out). */
  allocated: number[];
  /** The same after SETTLED_PASSES passes, when the engine has optimised every step of the frame. */
  settled: number[];
  /** Heap bytes the game's copy of each of those frames' reports allocated (the game keeps its own copy). */
  reportCopy: number[];
  /**
   * Passes played (the timed ones included) after which no pass up to the settled one has a frame
   * median or 95th percentile above 0 bytes; null when the settled pass still has one.
   */
  settledAfter: number | null;
}

/**
 * Reads the heap around each frame, less what one reading costs by itself. That cost is read
 * again beside every frame: it changes once the engine optimises the reading, and a cost taken
 * once at the start would hide small allocations or invent them.
 */
export function allocationMeter(heap: () => number) {
  return (frame: () => void): number => {
    const first = heap();
    const before = heap();
    frame();
    const after = heap();
    const reading = before - first;
    const bytes = after - before - reading;
    // A collection between the readings makes the figure meaningless: NaN, left out by the caller.
    return reading < 0 || bytes < 0 ? NaN : bytes;
  };
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

interface Metered {
  allocated: number[];
  reportCopy: number[];
  meter: (frame: () => void) => number;
}

/** One pass: 11 s of play on a new game, a controller frame every second 60 Hz step. */
export function pass(controller: TableRobotController, metered?: Metered): number[] {
  const game = new SortGame({ level: 1, mode: 'assist', strength: 0.5 });
  // The controller's report is handed to the game after the measured frame: the game's
  // deep copy of it is the game's allocation, measured apart.
  let report: RobotObservation | null = null;
  const observe = game.observeRobot;
  game.observeRobot = (observation) => {
    report = observation;
  };
  const costs: number[] = [];
  let closure = 0;
  let lift = 0;
  const slot = home(1);
  const path = [
    { until: 3, at: { x: slot.x + 40, y: slot.y + 120 } },
    { until: 7, at: slot },
    { until: 11, at: { x: 480, y: 340 } },
  ];
  for (let i = 0; i < PASS_SECONDS * 60; i++) {
    const pointer = path.find((p) => i / 60 < p.until)!.at;
    game.aim(pointer.x, pointer.y);
    game.step(1 / 60);
    if (i % 2 === 1) {
      const dt = 1 / 30;
      const held = game.source !== null;
      closure += ((held ? 1 : 0) - closure) * (1 - Math.exp(-14 * dt));
      if (game.phase === 'lifting') {
        const s = Math.min(1, game.liftElapsed / 0.45);
        lift = 0.15 * s * s * (3 - 2 * s);
      } else lift += ((held ? 0.15 : 0) - lift) * (1 - Math.exp(-12 * dt));
      const human = humanGeometry(game.position, lift, closure, held ? cupPose(game, lift) : null);
      const handOver = () => observe.call(game, report!);
      if (!metered) {
        costs.push(timed(() => controller.advance(game, dt, human, lift)));
        handOver();
      } else {
        // Untimed: the meter reads around the controller's frame alone.
        const bytes = metered.meter(() => controller.advance(game, dt, human, lift));
        const copy = metered.meter(handOver);
        // A collection during the frame makes the difference meaningless; those frames are left out.
        if (bytes === bytes) metered.allocated.push(bytes);
        if (copy === copy) metered.reportCopy.push(copy);
      }
    }
  }
  return costs;
}

export async function measureController(loader?: RobotAssetLoader, heap?: () => number): Promise<ControllerFigures> {
  const controller = new TableRobotController(await loadSortRobot(new Scene(), loader ? { loader } : {}));
  const warmup = pass(controller);
  const warmed: number[] = [];
  for (let i = 1; i < PASSES; i += 1) warmed.push(...pass(controller));
  const allocated: number[] = [];
  let settled: number[] = [];
  const reportCopy: number[] = [];
  let settledAfter: number | null = null;
  if (heap) {
    // The heap is read only after the timed passes, so the readings stay out of them. Every later
    // pass is metered too, to tell after how many the frame stops allocating.
    const meter = allocationMeter(heap);
    for (let played = PASSES; played <= SETTLED_PASSES; played += 1) {
      const frames = played === PASSES ? allocated : [];
      pass(controller, { allocated: frames, reportCopy: played === PASSES ? reportCopy : [], meter });
      const { median, p95 } = percentiles(frames);
      const quiet = frames.length > 0 && median === 0 && p95 === 0;
      if (!quiet) settledAfter = null;
      else if (settledAfter === null) settledAfter = played;
      settled = frames;
    }
  }
  return { warmup, warmed, allocated, settled, reportCopy, settledAfter };
}
