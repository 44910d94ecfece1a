// Page-side client of one device-world worker: one job in flight, a time-out per job kind, and a
// fresh worker after a time-out or a worker error. Every failure reaches the caller as a compute code
// with the job's timing.

import { codedError, type CodedError } from '../../coded-error';
import { WorkerClient, type WorkerClientClock, type WorkerFailureContext, type WorkerLike } from '../core/worker-client';
import { computeCode, type ComputeCode } from './device-compute-codes';

export const JOB_TIMEOUTS_MS = Object.freeze({ forecast: 6000, probe: 12000, information: 12000, other: 4000 });

export interface JobTiming {
  kind: string;
  elapsedMs: number | null;
  computeMs?: number | null;
}

export type Timed<R> = R & { timing: JobTiming };
export type DeviceWorldError = CodedError<ComputeCode> & { timing: JobTiming };

export interface DeviceWorldClientOptions {
  createWorker?: () => WorkerLike;
  clock?: WorkerClientClock;
  /** The wait before a fresh worker after the nth worker error in a row; none by default. */
  restartDelayMs?(errors: number): number;
}

const kindOf = (request: unknown): string => {
  const kind = request && typeof request === 'object' ? (request as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' && kind ? kind : 'legacy';
};

export function jobTimeoutMs(request: unknown): number {
  const kind = kindOf(request);
  return kind === 'forecast' ? JOB_TIMEOUTS_MS.forecast : kind === 'probe' || kind === 'information' ? JOB_TIMEOUTS_MS.probe : JOB_TIMEOUTS_MS.other;
}

function startModuleWorker(): WorkerLike {
  return new Worker(new URL('./device-world-worker.ts', import.meta.url), { type: 'module' });
}

const rounded = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null);

function failed(code: ComputeCode, timing: JobTiming): DeviceWorldError {
  return codedError(code, { timing }) as DeviceWorldError;
}

const REASON_CODES: Readonly<Record<string, ComputeCode>> = Object.freeze({
  busy: 'DEVICE_WORKER_BUSY',
  closed: 'DEVICE_WORKER_BUSY',
  timeout: 'DEVICE_WORKER_TIMEOUT',
  'worker-error': 'DEVICE_WORKER_ERROR',
  post: 'DEVICE_PREDICTION_UNAVAILABLE',
});

export class DeviceWorldClient {
  private client: WorkerClient<unknown, Timed<Record<string, unknown>>> | null = null;

  constructor(private readonly options: DeviceWorldClientOptions = {}) {
    this.open();
  }

  /** Starts a worker when none runs; without one every job is refused as busy. */
  open(): void {
    if (this.client && !this.client.closed) return;
    this.client = new WorkerClient<unknown, Timed<Record<string, unknown>>>({
      createWorker: this.options.createWorker ?? startModuleWorker,
      clock: this.options.clock,
      timeoutMs: jobTimeoutMs,
      onTimeout: 'restart',
      onWorkerError: 'restart',
      restartDelayMs: this.options.restartDelayMs,
      failure: (context) => this.failure(context),
      readReply: (reply, { request, elapsedMs }) => {
        const timing: JobTiming = { kind: kindOf(request), elapsedMs: rounded(elapsedMs), computeMs: rounded(reply.computeMs) };
        if (reply.error !== undefined || !reply.result || typeof reply.result !== 'object') {
          throw failed(computeCode(reply.error), timing);
        }
        return { ...(reply.result as Record<string, unknown>), timing };
      },
    });
  }

  private failure(context: WorkerFailureContext<unknown>): Error {
    const timing: JobTiming = { kind: kindOf(context.request), elapsedMs: rounded(context.elapsedMs) };
    if (context.reason === 'cancelled') return failed(computeCode(context.code ?? 'DEVICE_WORKER_CANCELLED'), timing);
    if (context.reason === 'reply') return failed(computeCode(context.reply?.error), { ...timing, computeMs: rounded(context.reply?.computeMs) });
    return failed(REASON_CODES[context.reason] ?? 'DEVICE_PREDICTION_UNAVAILABLE', timing);
  }

  /** True while a job is in flight. */
  get busy(): boolean {
    return !!this.client && this.client.busy;
  }

  /** True while a worker runs. */
  get running(): boolean {
    return !!this.client && !this.client.closed && this.client.running;
  }

  predict<R extends Record<string, unknown> = Record<string, unknown>>(request: unknown): Promise<Timed<R>> {
    if (!this.client || this.client.closed || !this.client.running) {
      return Promise.reject(failed('DEVICE_WORKER_BUSY', { kind: kindOf(request), elapsedMs: null }));
    }
    return this.client.request(request) as Promise<Timed<R>>;
  }

  /** Terminates the worker and rejects the job in flight with `code`. */
  close(code: ComputeCode = 'DEVICE_WORKER_CANCELLED'): void {
    this.client?.close(code);
  }

  dispose(): void {
    this.close();
  }
}
