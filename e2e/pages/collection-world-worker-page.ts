/*
 * Sends four requests through one WorldClient and reports each outcome. The order creates the
 * conditions: the second call is made while the first is pending, the third carries a wrong
 * version once the client is free again, and the last follows close. The result goes to
 * window.worldWorkerResult and, on success, to the page as text.
 */
import { readyWorldEstimate, worldRequestState } from '../../test-support/pointer-world-fixture';
import { WORLD_VERSION } from '../../game/rarad-arez/capture/collection-world';
import { WorldClient } from '../../game/rarad-arez/capture/collection-world-client';
import type { WorldRequest } from '../../game/rarad-arez/capture/collection-world-prediction';

// Asks the real module worker for predictions through the client and publishes what came back.

const request: WorldRequest = {
  version: WORLD_VERSION,
  requestId: 1,
  estimate: readyWorldEstimate(),
  state: worldRequestState({ time: 5 }),
};

/**
 * Reduces a call to a string: resolved, or the error message with its diagnostic, if there is one,
 * after a colon.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error & { diagnostic?: string }) => `${error.message}${error.diagnostic ? `:${error.diagnostic}` : ''}`,
  );

async function run(): Promise<Record<string, unknown>> {
  const client = new WorldClient();
  // Not awaited here, so that the next call finds this one still pending.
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
