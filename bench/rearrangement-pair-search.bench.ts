import { HAND_CUP_CLEARANCE, searchPairPath, slotPoint, type DragMove, type PairSearchStats } from '../game/rarad-arez/rearrangement/rearrangement-path';
import { LEVELS } from '../game/rarad-arez/core/levels';
import { report } from './report';

// The joint pair search called directly on the dense six-cup layout (level 2 of the continuous
// recorder): every swap of its cups, and one request whose target pair cannot be reached, so the
// search expands every state it can. It runs inside one planning candidate's 20 s budget.

const slots = Array.from({ length: 8 }, (_, s) => (s < LEVELS[2].bottles.length ? s : null));
const fixedWithout = (...moving: number[]) =>
  slots.flatMap((cup, s) => (cup === null || moving.includes(s) ? [] : [{ ...slotPoint(s), clearance: HAND_CUP_CLEARANCE }]));
const pairClearance = (a: number, b: number) => Math.min(0.17, Math.hypot(slotPoint(a).x - slotPoint(b).x, slotPoint(a).z - slotPoint(b).z) - 0.002);

function timed(moves: DragMove[], a: number, b: number): { ms: number; expanded: number; found: boolean } {
  const stats: PairSearchStats = { expanded: 0 };
  const started = performance.now();
  const plan = searchPairPath(moves, fixedWithout(a, b), pairClearance(a, b), stats);
  return { ms: performance.now() - started, expanded: stats.expanded, found: plan !== null };
}

export default function run(): void {
  const occupied = slots.flatMap((cup, s) => (cup === null ? [] : [s]));
  let slowest = 0;
  let most = 0;
  let total = 0;
  let found = 0;
  let swaps = 0;
  for (const a of occupied) {
    for (const b of occupied) {
      if (b <= a) continue;
      const result = timed([{ bottle: a, from: a, to: b, hand: 'right' }, { bottle: b, from: b, to: a, hand: 'left' }], a, b);
      slowest = Math.max(slowest, result.ms);
      most = Math.max(most, result.expanded);
      total += result.ms;
      found += result.found ? 1 : 0;
      swaps++;
    }
  }
  report('pair search dense six-cup swaps', swaps, 'swaps');
  report('pair search dense six-cup swaps found', found, 'swaps');
  report('pair search dense six-cup slowest swap', slowest, 'ms');
  report('pair search dense six-cup mean swap', total / swaps, 'ms');
  report('pair search dense six-cup most states expanded', most, 'states');
  // Both cups asked onto one slot: no edge may end there, so nothing stops the search early.
  const exhaustive = timed([{ bottle: 0, from: 0, to: 6, hand: 'right' }, { bottle: 1, from: 1, to: 6, hand: 'left' }], 0, 1);
  report('pair search unreachable target', exhaustive.ms, 'ms');
  report('pair search unreachable target states expanded', exhaustive.expanded, 'states');
}
