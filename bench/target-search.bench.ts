import { SHOP_LEVELS } from '../game/rarad-arez/core/shop-levels';
import { planMission, validateMission, type MissionInput } from '../game/rarad-arez/device/device-mission';
import { analyzeTargetBoard } from '../game/rarad-arez/device/device-target-selection';
import { report } from './report';

// The target-search jobs on the shop catalog: the board analysis of every level (the slowest one
// reported), and passive mission planning on the hardest boards: the one with the most puzzle
// states (the planner's worst case) and the one with the most pours among those it solves.

function inputOf(index: number): MissionInput {
  const bottles = SHOP_LEVELS[index].bottles.map((bottle) => bottle.slice());
  return { bottles, slots: Array.from({ length: 8 }, (_, s) => (s < bottles.length ? s : null)), source: null, position: { x: 480, y: 620 } };
}

function measure(name: string, index: number): void {
  const input = inputOf(index);
  const started = performance.now();
  const plan = planMission(input);
  const elapsed = performance.now() - started;
  if (plan.status === 'solved' && !validateMission(input, plan)) throw new Error('MISSION_PLAN_INVALID');
  report(`${name} shop level`, index + 1, 'level');
  report(`${name} solved`, plan.status === 'solved' ? 1 : 0, 'flag');
  report(`${name} minimum pours`, plan.minimumPours ?? 0, 'pours');
  report(`${name} puzzle states`, plan.puzzleStates, 'states');
  report(`${name} spatial expansions`, plan.expanded ?? 0, 'states');
  report(`${name} planning time`, elapsed, 'ms');
}

function analyses(): void {
  let slowest = 0;
  let visited = 0;
  for (const level of SHOP_LEVELS) {
    const started = performance.now();
    const analysis = analyzeTargetBoard(level.bottles);
    slowest = Math.max(slowest, performance.now() - started);
    visited = Math.max(visited, analysis.visited);
  }
  report('board analysis slowest shop level', slowest, 'ms');
  report('board analysis most states visited', visited, 'states');
}

export default async function run(): Promise<void> {
  analyses();
  // Rank by puzzle states and pours with the puzzle stage alone (a zero spatial budget).
  const ranked = SHOP_LEVELS.map((_, index) => ({ index, plan: planMission(inputOf(index), { maxSpatialStates: 0 }) }));
  const hardest = ranked.reduce((a, b) => (b.plan.puzzleStates > a.plan.puzzleStates ? b : a));
  measure('mission hardest', hardest.index);
  const solvable = ranked
    .filter((entry) => entry.index !== hardest.index)
    .sort((a, b) => (b.plan.minimumPours ?? 0) - (a.plan.minimumPours ?? 0));
  measure('mission most pours', solvable[0].index);
}
