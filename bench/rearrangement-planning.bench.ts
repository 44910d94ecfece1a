import { readFileSync } from 'node:fs';
import { handlePlanningRequest } from '../game/rarad-arez/rearrangement/rearrangement-planning-worker';
import { createPlanningFactory } from '../game/rarad-arez/rearrangement/rearrangement-planning-robot';
import { measureInChromium } from './collection-chromium';
import { measureRequests, type RequestFigures } from './rearrangement-request-measure';
import { report, reportAtMost } from './report';

// A move and a swap on the first shop level's layout, each as the page asks for it: the whole
// request through the planning worker's handler, every candidate it tries until one gives a clip.
// In Node (the handler in process) and in Chromium (the page's planning worker). Targets: the move
// under 5 s and the swap under 5 s from sending to the clip.

const TARGET_MS = { move: 5_000, swap: 5_000 } as Record<string, number>;

function print(where: string, figures: readonly RequestFigures[]): void {
  for (const entry of figures) {
    const label = `planning request ${entry.name} (${where})`;
    reportAtMost(`${label} until the result`, entry.totalMs, 'ms', TARGET_MS[entry.name]);
    report(`${label} clip found`, entry.ok ? 1 : 0, 'flag');
    report(`${label} candidates tried`, entry.candidates, 'candidates');
    entry.failedAtMs.forEach((ms, index) => report(`${label} candidate ${index + 1} failed (${entry.failures[index] ?? 'unknown'}) after`, ms, 'ms'));
  }
}

export default async function run(): Promise<void> {
  const factory = Promise.resolve(
    createPlanningFactory(
      new Uint8Array(readFileSync(new URL('../game/assets/g1-wheeled.glb', import.meta.url))),
      JSON.parse(readFileSync(new URL('../game/assets/robot-joints.json', import.meta.url), 'utf8')),
    ),
  );
  // The factory is built once per worker before its first request; built here before the timing.
  await factory;
  print('Node', await measureRequests((request, reply) => handlePlanningRequest(request, { factory }, reply), () => performance.now()));
  const browser = await measureInChromium('/e2e/pages/rearrangement-planning-bench.html', 'rearrangementPlanningBench', 280_000);
  if (browser) print('Chromium worker', browser as RequestFigures[]);
}
