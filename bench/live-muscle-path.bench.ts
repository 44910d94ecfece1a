import { musclePath } from '../game/rarad-arez/live/live-muscle-path';
import { ROUTE, liveMuscleProfile } from '../test-support/live-muscle-fixtures';
import { percentiles, report } from './report';

// A route's exposure runs at every route assessment and resistance preview, at most every 25 ms
// on the page thread; target under 1 ms.
export default function bench(): void {
  const p = liveMuscleProfile();
  for (let i = 0; i < 200; i += 1) musclePath(ROUTE.origin, ROUTE.goal, p);
  const times: number[] = [];
  for (let round = 0; round < 50; round += 1) {
    const start = performance.now();
    for (let i = 0; i < 100; i += 1) musclePath(ROUTE.origin, [ROUTE.goal[0], ROUTE.goal[1] + i * 1e-4], p);
    times.push((performance.now() - start) / 100);
  }
  const { median, p95 } = percentiles(times);
  report('muscle path median', median, 'ms');
  report('muscle path p95', p95, 'ms');
}
