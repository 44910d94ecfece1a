// Single-flight client of the pointer world worker. A time-out rejects the waiting request but
// keeps the client busy until the worker answers; a worker error closes the client for good.
import type { WorldPrediction, WorldRequest, WorldWorkerReply } from './collection-world-prediction';

export const WORLD_TIMEOUT_MS = 4000;

export interface WorldWorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export interface WorldClientClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorldClientOptions {
  createWorker?: () => WorldWorkerLike;
  clock?: WorldClientClock;
}

const SYSTEM_CLOCK: WorldClientClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function startModuleWorker(): WorldWorkerLike {
  return new Worker(new URL('./collection-world-worker.ts', import.meta.url), { type: 'module' }) as unknown as WorldWorkerLike;
}

function unavailable(diagnostic?: string): Error {
  return Object.assign(new Error('WORLD_PREDICTION_UNAVAILABLE'), { code: 'WORLD_PREDICTION_UNAVAILABLE', ...(diagnostic ? { diagnostic } : {}) });
}

interface Waiting {
  resolve(result: WorldPrediction): void;
  reject(error: Error): void;
  timer: unknown;
}

export class WorldClient {
  private worker: WorldWorkerLike | null = null;
  private readonly clock: WorldClientClock;
  private readonly waiting = new Map<number, Waiting>();
  private inFlight: number | null = null;
  private nextId = 0;
  closed = false;

  constructor(options: WorldClientOptions = {}) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    try {
      const worker = (options.createWorker ?? startModuleWorker)();
      worker.addEventListener('message', (event) => this.reply(event.data as WorldWorkerReply));
      worker.addEventListener('error', () => this.close());
      this.worker = worker;
    } catch {
      this.closed = true;
      this.worker = null;
    }
  }

  /** True while a request (answered or timed out) still awaits the worker's reply. */
  get busy(): boolean {
    return this.inFlight !== null;
  }

  predict(request: WorldRequest | unknown): Promise<WorldPrediction> {
    const worker = this.worker;
    if (this.closed || !worker || this.inFlight !== null) return Promise.reject(unavailable());
    this.nextId += 1;
    const id = this.nextId;
    return new Promise<WorldPrediction>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => this.expire(id), WORLD_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      this.inFlight = id;
      try {
        worker.postMessage({ id, request });
      } catch {
        this.clock.clearTimeout(timer);
        this.waiting.delete(id);
        this.inFlight = null;
        reject(unavailable());
      }
    });
  }

  close(): void {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.inFlight = null;
    try {
      worker?.terminate();
    } catch {
      // a worker that cannot be terminated is gone already
    }
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) {
      this.clock.clearTimeout(entry.timer);
      entry.reject(unavailable());
    }
  }

  private reply(message: WorldWorkerReply | null | undefined): void {
    if (this.closed || !message || typeof message !== 'object') return;
    const id = message.id;
    if (typeof id !== 'number') return;
    if (id === this.inFlight) this.inFlight = null;
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.waiting.delete(id);
    this.clock.clearTimeout(entry.timer);
    if (message.error || !message.result) entry.reject(unavailable(message.diagnostic));
    else entry.resolve(message.result);
  }

  private expire(id: number): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.waiting.delete(id);
    entry.reject(unavailable());
  }
}
