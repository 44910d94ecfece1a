import { readFileSync } from 'node:fs';
import { SHOP_LEVELS } from '../game/rarad-arez/core/shop-levels';
import { motionCandidates } from '../game/rarad-arez/rearrangement/rearrangement-candidates';
import { planMotion } from '../game/rarad-arez/rearrangement/rearrangement-planning';
import { createPlanningFactory } from '../game/rarad-arez/rearrangement/rearrangement-planning-robot';
import { report } from './report';

// planMotion in Node from the canonical rest, for a move and a swap on the first shop level's layout,
// each with the first option set the planning worker tries: wall time (targets: move under 5 s, swap
// under 10 s), whether a clip came back, simulated steps and frames, and ms per step split into the
// simulation and the three replays (the tablet margin against the 20 s candidate budget).

export default function run(): void {
  const factory = createPlanningFactory(
    new Uint8Array(readFileSync(new URL('../game/assets/g1-wheeled.glb', import.meta.url))),
    JSON.parse(readFileSync(new URL('../game/assets/robot-joints.json', import.meta.url), 'utf8')),
  );
  const bottles = SHOP_LEVELS[0].bottles.map((bottle) => bottle.slice());
  const slots = Array.from({ length: 8 }, (_, s) => (s < bottles.length ? s : null));
  const empty = slots.indexOf(null);
  for (const [name, from, to] of [['move', 0, empty], ['swap', 0, 1]] as const) {
    const request = { from, to, slots, bottles, position: { x: 480, y: 620 } };
    const options = { ...motionCandidates(request)[0], deadline: Date.now() + 20_000 };
    let steps = 0;
    let simulated = 0;
    const started = performance.now();
    // The last simulated frame ends the simulation; what follows is the rest and the replays.
    const onFrame = () => {
      steps += 1;
      simulated = performance.now();
    };
    const result = planMotion(factory, request, options, { onFrame });
    const ended = performance.now();
    const ms = ended - started;
    const frames = result.ok ? result.frames.length : Number((result as { frames?: number }).frames ?? 0);
    report(`planMotion ${name} wall time`, ms, 'ms');
    report(`planMotion ${name} clip found`, result.ok ? 1 : 0, 'flag');
    report(`planMotion ${name} simulated steps`, steps, 'steps');
    report(`planMotion ${name} frames`, frames, 'frames');
    if (steps > 0) report(`planMotion ${name} simulation per step`, (simulated - started) / steps, 'ms');
    if (result.ok) {
      const replaySteps = result.validation.playback.reduce((sum, check) => sum + Math.round(check.seconds * check.hz), 0);
      report(`planMotion ${name} replay per step`, (ended - simulated) / replaySteps, 'ms');
    }
  }
}
