/*
 * Times two searches over the levels in SHOP_LEVELS and hands the figures to the reporters. The
 * board analyses run first and yield two maxima for the whole catalog; the planner then runs once
 * per level on a freshly built input, with its state counts and time reported beside their limits.
 */
import { SHOP_LEVELS } from '../game/rarad-arez/core/shop-levels';
import { MISSION_POLICY, planMission, validateMission, type MissionInput } from '../game/rarad-arez/device/device-mission';
import { analyzeTargetBoard } from '../game/rarad-arez/device/device-target-selection';
import { report, reportAtMost } from './report';

// The target-search jobs on the shop catalog: the board analysis of every level (the slowest one
// reported), and passive mission planning of every level, each within the planner's state limits
// and the worker's 30 s time-out.

const MISSION_WORKER_TIMEOUT_MS = 30_000;

function inputOf(index: number): MissionInput {
  const bottles = SHOP_LEVELS[index].bottles.map((bottle) => bottle.slice());
  // Bottles take the slots in order and the rest of the eight stay null: five bottles give 0, 1,
  // 2, 3, 4, null, null, null.
  return { bottles, slots: Array.from({ length: 8 }, (_, s) => (s < bottles.length ? s : null)), source: null, position: { x: 480, y: 620 } };
}

function measure(index: number): void {
  const input = inputOf(index);
  const started = performance.now();
  const plan = planMission(input);
  const elapsed = performance.now() - started;
  // Checked after the clock is read, so validation adds nothing to the planning time. An unsolved
  // plan does not throw; it is reported as solved 0.
  if (plan.status === 'solved' && !validateMission(input, plan)) throw new Error('MISSION_PLAN_INVALID');
  const name = `mission shop level ${index + 1}`;
  report(`${name} solved`, plan.status === 'solved' ? 1 : 0, 'flag');
  // A missing pour count also becomes 0, so read it together with the solved flag.
  report(`${name} minimum pours`, plan.minimumPours ?? 0, 'pours');
  reportAtMost(`${name} puzzle states`, plan.puzzleStates, 'states', MISSION_POLICY.maxPuzzleStates);
  reportAtMost(`${name} spatial expansions`, plan.expanded ?? 0, 'states', MISSION_POLICY.maxSpatialStates);
  reportAtMost(`${name} planning time`, elapsed, 'ms', MISSION_WORKER_TIMEOUT_MS);
}

function analyses(): void {
  let slowest = 0;
  let visited = 0;
  for (const level of SHOP_LEVELS) {
    const started = performance.now();
    const analysis = analyzeTargetBoard(level.bottles);
    slowest = Math.max(slowest, performance.now() - started);
    // The two maxima are kept apart and may come from different levels.
    visited = Math.max(visited, analysis.visited);
  }
  report('board analysis slowest shop level', slowest, 'ms');
  report('board analysis most states visited', visited, 'states');
}

export default async function run(): Promise<void> {
  analyses();
  SHOP_LEVELS.forEach((_, index) => measure(index));
}
