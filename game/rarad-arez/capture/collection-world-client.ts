// Single-flight client of the pointer world worker. A time-out rejects the waiting request but
// keeps the client busy until the worker answers; a worker error closes the client for good.
import { codedError } from '../../coded-error';
import { WorkerClient, type WorkerClientClock, type WorkerLike } from '../core/worker-client';
import type { WorldPrediction, WorldRequest } from './collection-world-prediction';

export const WORLD_TIMEOUT_MS = 4000;

export type WorldWorkerLike = WorkerLike;
export type WorldClientClock = WorkerClientClock;

export interface WorldClientOptions {
  createWorker?: () => WorldWorkerLike;
  clock?: WorldClientClock;
}

function startModuleWorker(): WorldWorkerLike {
  return new Worker(new URL('./collection-world-worker.ts', import.meta.url), { type: 'module' });
}

// Every failure (busy, closed, time-out, worker error, error reply) is the one code the assist records.
function unavailable(diagnostic?: unknown) {
  return codedError('WORLD_PREDICTION_UNAVAILABLE', typeof diagnostic === 'string' && diagnostic ? { diagnostic } : {});
}

export class WorldClient {
  private readonly client: WorkerClient<WorldRequest | unknown, WorldPrediction>;

  constructor(options: WorldClientOptions = {}) {
    this.client = new WorkerClient<WorldRequest | unknown, WorldPrediction>({
      createWorker: options.createWorker ?? startModuleWorker,
      clock: options.clock,
      timeoutMs: WORLD_TIMEOUT_MS,
      onTimeout: 'wait',
      onWorkerError: 'close',
      failure: ({ reply }) => unavailable(reply?.diagnostic),
    });
  }

  /** True once the client takes no more requests: its worker never started, failed, or was closed. */
  get closed(): boolean {
    return this.client.closed || !this.client.running;
  }

  /** True while a request (answered or timed out) still awaits the worker's reply. */
  get busy(): boolean {
    return this.client.busy;
  }

  predict(request: WorldRequest | unknown): Promise<WorldPrediction> {
    return this.client.request(request);
  }

  close(): void {
    this.client.close();
  }

  dispose(): void {
    this.client.dispose();
  }
}
