// Client of a request/response worker: one request in flight, a time-out per request, and a policy per
// use for what a time-out and a worker error do. Messages are {id, request} out and {id, ...reply} back;
// ids count from 1 for the client's whole life, also across restarts, so a late reply never pairs with
// a newer request.
import { errorCode } from '../../coded-error';

export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void, options?: { signal?: AbortSignal }): void;
  addEventListener(type: 'error', listener: (event: unknown) => void, options?: { signal?: AbortSignal }): void;
}

export interface WorkerClientClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on any steady scale; only differences are used. */
  now?(): number;
}

export const SYSTEM_WORKER_CLOCK: WorkerClientClock = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => globalThis.performance?.now() ?? Date.now(),
});

/**
 * What ends a request other than its reply:
 * - `busy`: a request is in flight (or, after a time-out under `wait`, still unanswered);
 * - `closed`: the client has no worker (never started, closed, or disabled by a worker error);
 * - `post`: the request could not be posted;
 * - `timeout`, `worker-error`: as named;
 * - `reply`: the worker answered with a failure;
 * - `cancelled`: `close` or `dispose` while the request waited.
 */
export type WorkerFailureReason = 'busy' | 'closed' | 'post' | 'timeout' | 'worker-error' | 'reply' | 'cancelled';

export interface WorkerFailureContext<Q> {
  reason: WorkerFailureReason;
  /** The request that failed (absent for `closed` made before any request). */
  request?: Q;
  /** The worker's reply, for `reply`. */
  reply?: Record<string, unknown>;
  /** Milliseconds from posting to the failure, when the request was posted and the clock has `now`. */
  elapsedMs?: number;
  /** The code given to `close`, for `cancelled`. */
  code?: string;
}

export interface WorkerReplyContext<Q> {
  request: Q;
  elapsedMs?: number;
}

export interface WorkerClientOptions<Q, R> {
  createWorker: () => WorkerLike;
  /** Milliseconds a request may wait for its reply. */
  timeoutMs: number | ((request: Q) => number);
  /**
   * After a time-out: `wait` keeps the client busy until the worker answers the old request (that late
   * answer only frees it); `restart` terminates the worker and opens a fresh one.
   */
  onTimeout: 'wait' | 'restart';
  /** After a worker error event: `close` for good, or `restart` with a fresh worker. */
  onWorkerError: 'close' | 'restart';
  /**
   * With `restart`: how long to wait before the fresh worker after the nth worker error in a row
   * (counted until a reply arrives). Without it the worker restarts at once, which a script that
   * fails to load turns into a loop of new workers.
   */
  restartDelayMs?(errors: number): number;
  /** The error a failed request rejects with. */
  failure(context: WorkerFailureContext<Q>): Error;
  /**
   * Reads a reply of the pending request: returns the result, or throws a coded error to reject with it;
   * any other throw rejects as a bad reply (reason `reply`). Defaults to the
   * reply's `result`, a reply with `error` or without `result` failing with reason `reply`.
   */
  readReply?(reply: Record<string, unknown>, context: WorkerReplyContext<Q>): R;
  clock?: WorkerClientClock;
}

interface Pending<Q, R> {
  id: number;
  request: Q;
  resolve(result: R): void;
  reject(error: Error): void;
  timer: unknown;
  postedAt?: number;
}

export class WorkerClient<Q, R> {
  private worker: WorkerLike | null = null;
  private listening: AbortController | null = null;
  private pending: Pending<Q, R> | null = null;
  /** The id of a timed-out request still owed a reply (the `wait` policy). */
  private owed: number | null = null;
  private lastId = 0;
  private readonly clock: WorkerClientClock;
  /** Worker errors since the last reply. */
  private errorsInRow = 0;
  private restartTimer: unknown = null;
  /** True once the client will take no more requests. */
  closed = false;

  constructor(private readonly options: WorkerClientOptions<Q, R>) {
    this.clock = options.clock ?? SYSTEM_WORKER_CLOCK;
    this.open();
  }

  /** True while a request (answered, or timed out and owed a reply) still holds the worker. */
  get busy(): boolean {
    return this.pending !== null || this.owed !== null;
  }

  /** True while a worker runs. */
  get running(): boolean {
    return this.worker !== null;
  }

  request(request: Q): Promise<R> {
    const worker = this.worker;
    if (this.closed || !worker) return Promise.reject(this.options.failure({ reason: 'closed', request }));
    if (this.busy) return Promise.reject(this.options.failure({ reason: 'busy', request }));
    this.lastId += 1;
    const id = this.lastId;
    const timeoutMs = typeof this.options.timeoutMs === 'function' ? this.options.timeoutMs(request) : this.options.timeoutMs;
    return new Promise<R>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => this.expire(id), timeoutMs);
      const pending: Pending<Q, R> = { id, request, resolve, reject, timer, postedAt: this.now() };
      this.pending = pending;
      try {
        worker.postMessage({ id, request });
      } catch {
        this.settle(pending);
        reject(this.options.failure({ reason: 'post', request }));
      }
    });
  }

  /**
   * Terminates the worker and rejects the waiting request as `cancelled` (with `code`, when given).
   * With `reopen`, a fresh worker takes later requests; otherwise the client is closed for good.
   */
  close(code?: string, reopen = false): void {
    this.stopWorker();
    this.owed = null;
    if (!reopen) this.closed = true;
    const pending = this.pending;
    if (pending) {
      this.settle(pending);
      pending.reject(this.options.failure({ reason: 'cancelled', request: pending.request, elapsedMs: this.elapsed(pending), code }));
    }
    if (reopen && !this.closed) this.open();
  }

  dispose(): void {
    this.close();
  }

  private open(): void {
    if (this.closed) return;
    let worker: WorkerLike;
    try {
      worker = this.options.createWorker();
    } catch {
      this.worker = null;
      return;
    }
    const listening = new AbortController();
    const { signal } = listening;
    worker.addEventListener('message', (event) => {
      if (this.worker === worker) this.reply(event.data);
    }, { signal });
    worker.addEventListener('error', () => {
      if (this.worker === worker) this.workerError();
    }, { signal });
    this.worker = worker;
    this.listening = listening;
  }

  private stopWorker(): void {
    if (this.restartTimer !== null) {
      this.clock.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    const worker = this.worker;
    this.worker = null;
    this.listening?.abort();
    this.listening = null;
    try {
      worker?.terminate();
    } catch {
      // a worker that cannot be terminated is gone already
    }
  }

  private now(): number | undefined {
    return typeof this.clock.now === 'function' ? this.clock.now() : undefined;
  }

  private settle(pending: Pending<Q, R>): void {
    this.clock.clearTimeout(pending.timer);
    if (this.pending === pending) this.pending = null;
  }

  private elapsed(pending: Pending<Q, R>): number | undefined {
    const now = this.now();
    return now === undefined || pending.postedAt === undefined ? undefined : Math.round(now - pending.postedAt);
  }

  private reply(data: unknown): void {
    if (this.closed || !data || typeof data !== 'object') return;
    let id: unknown;
    try {
      id = (data as { id?: unknown }).id;
    } catch {
      return;
    }
    if (typeof id !== 'number') return;
    this.errorsInRow = 0;
    if (id === this.owed) {
      this.owed = null;
      return;
    }
    const pending = this.pending;
    if (!pending || id !== pending.id) return;
    this.settle(pending);
    const reply = data as Record<string, unknown>;
    const context = { request: pending.request, elapsedMs: this.elapsed(pending) };
    let result: R;
    try {
      result = this.options.readReply ? this.options.readReply(reply, context) : this.defaultRead(reply, context);
    } catch (error) {
      // a coded refusal of the reader stands; anything else (a throwing property read) is a bad reply
      pending.reject(error instanceof Error && errorCode(error) ? error : this.options.failure({ reason: 'reply', reply, ...context }));
      return;
    }
    pending.resolve(result);
  }

  private defaultRead(reply: Record<string, unknown>, context: WorkerReplyContext<Q>): R {
    if (reply.error || !reply.result) throw this.options.failure({ reason: 'reply', reply, ...context });
    return reply.result as R;
  }

  private expire(id: number): void {
    const pending = this.pending;
    if (!pending || pending.id !== id) return;
    this.settle(pending);
    const failure = this.options.failure({ reason: 'timeout', request: pending.request, elapsedMs: this.elapsed(pending) });
    if (this.options.onTimeout === 'wait') {
      this.owed = id;
    } else {
      this.stopWorker();
      this.open();
    }
    pending.reject(failure);
  }

  private workerError(): void {
    const pending = this.pending;
    this.stopWorker();
    this.owed = null;
    if (this.options.onWorkerError === 'close') this.closed = true;
    if (pending) {
      this.settle(pending);
      pending.reject(this.options.failure({ reason: 'worker-error', request: pending.request, elapsedMs: this.elapsed(pending) }));
    }
    if (this.options.onWorkerError !== 'restart') return;
    this.errorsInRow += 1;
    const delay = this.options.restartDelayMs?.(this.errorsInRow) ?? 0;
    if (delay <= 0) {
      this.open();
      return;
    }
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      this.open();
    }, delay);
  }
}
