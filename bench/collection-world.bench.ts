/*
 * Times repeated predictions on one fixed request, made from generated trainee rows and a pointer
 * state that continues from the last of them. The prediction is called directly, so the figures
 * leave out any cost of passing messages to a worker.
 */
import { traineeRows } from '../dev-host/planar-trainee';
import { worldRequestState } from '../test-support/pointer-world-fixture';
import { PointerWorld, WORLD_VERSION } from '../game/rarad-arez/capture/collection-world';
import { predictWorld } from '../game/rarad-arez/capture/collection-world-prediction';
import { WORLD_TIMEOUT_MS } from '../game/rarad-arez/capture/collection-world-client';
import { percentiles, report } from './report';

// One pointer-world prediction (refit over 320 rows plus 24 rollouts) against its 4 s worker time-out.
export default async function bench(): Promise<void> {
  const rows = traineeRows({ theta: [1.2, 1.6, 0.2, 0.08, 1.0, 0.6], rows: 320, command: (t) => [0.12 + 0.01 * Math.sin(3 * t), 0.32] });
  // The spread supplies the remaining fields of a fresh estimate; the overrides after it must stay
  // last to win.
  const estimate = {
    ...new PointerWorld().estimate({ device: 'mouse' }),
    ready: true,
    validated: true,
    pairs: 300,
    trainingRows: rows,
    history: rows.slice(-14),
  };
  const request = {
    version: WORLD_VERSION,
    requestId: 1,
    estimate,
    state: worldRequestState({
      time: rows[rows.length - 1].t,
      target: { id: 'pick:0', kind: 'pick', slot: 0, bottle: 0, point: { x: 150, y: 180 } },
      pointer: { x: 300, y: 400 },
    }),
  };
  // One untimed call first, so that first-run costs stay out of the ten timed ones.
  predictWorld(request);
  const times: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const start = performance.now();
    predictWorld(request);
    times.push(performance.now() - start);
  }
  const { median, p95 } = percentiles(times);
  report('world prediction 320 rows median', median, 'ms');
  report('world prediction 320 rows p95', p95, 'ms');
  // The slowest run as a share of the time-out: 400 ms against 4 s would give 0.1, and 1 means the
  // limit is reached.
  report('world prediction 320 rows max / worker time-out', Math.max(...times) / WORLD_TIMEOUT_MS, 'x');
}
