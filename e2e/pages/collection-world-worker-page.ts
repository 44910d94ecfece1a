import { newCart } from '../../game/rarad-arez/capture/collection-pointer-cart';
import { PointerWorld, WORLD_VERSION } from '../../game/rarad-arez/capture/collection-world';
import { WorldClient } from '../../game/rarad-arez/capture/collection-world-client';
import type { WorldRequest } from '../../game/rarad-arez/capture/collection-world-prediction';

// Asks the real module worker for predictions through the client and publishes what came back.

const world = new PointerWorld({
  version: WORLD_VERSION,
  revision: 3,
  fits: {
    mouse: {
      rows: [],
      pairs: 30,
      fit: {
        theta: [1.2, 1.6, 0.2, 0.08, 1, 0.6],
        loss: 0.001,
        intervals: [[1, 1.4], [1.4, 1.8], [0.15, 0.25], [0.06, 0.1], [0.9, 1.1], [0.5, 0.7]],
        identified: [true, true, true, true, true, true],
      },
      validation: { count: 30, error: 0.0001, baseline: 0.01 },
      byMode: { active: 30 },
      contactPairs: 0,
    },
  },
});
const position = { x: 480, y: 620 };
const request: WorldRequest = {
  version: WORLD_VERSION,
  requestId: 1,
  estimate: world.estimate({ device: 'mouse' }),
  state: {
    time: 5,
    source: null,
    target: { id: 'pick:1', kind: 'pick', slot: 1, bottle: 1, point: { x: 370, y: 180 } },
    cart: newCart(position),
    position,
    velocity: { x: 0, y: 0 },
    pointer: { x: 400, y: 300 },
    holdSeconds: 1.2,
    dwell: 0,
    dwellGap: 0,
    contact: false,
    robot: null,
  },
};

const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error & { diagnostic?: string }) => `${error.message}${error.diagnostic ? `:${error.diagnostic}` : ''}`,
  );

async function run(): Promise<Record<string, unknown>> {
  const client = new WorldClient();
  const first = client.predict(request);
  const busy = await code(client.predict(request));
  const prediction = await first;
  const invalid = await code(client.predict({ ...request, version: 'old' }));
  client.close();
  const closed = await code(client.predict(request));
  return {
    busy,
    selected: prediction.selected,
    gate: prediction.validationGate,
    rows: prediction.rows.map((row) => row.id),
    outcomes: prediction.rows.map((row) => row.outcomes.length),
    computeMs: prediction.computeMs,
    target: prediction.target,
    invalid,
    closed,
  };
}

run().then(
  (result) => {
    (window as unknown as { worldWorkerResult: unknown }).worldWorkerResult = result;
    document.getElementById('result')!.textContent = JSON.stringify(result, null, 2);
  },
  (error: Error) => {
    (window as unknown as { worldWorkerResult: unknown }).worldWorkerResult = { failed: String(error?.message ?? error) };
  },
);
