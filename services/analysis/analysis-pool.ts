// A fixed pool of worker threads for the fits. A job waits in a bounded queue; a full queue refuses
// new work at once ("LAN_BUSY") rather than letting replies pile up past the tablet's time-out.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AnalysisJob, BackgroundJob, BackgroundResult, FilterJob, FilterResult } from './analysis-jobs';
import { serviceError } from './analysis-errors';

interface Waiting {
  id: number;
  job: AnalysisJob;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: Waiting | null;
}

export interface PoolOptions {
  threads?: number;
  queueLimit?: number;
}

export class ComputePool {
  private readonly threads: Thread[] = [];
  private readonly queue: Waiting[] = [];
  private readonly queueLimit: number;
  private nextId = 0;
  private closed = false;

  constructor(options: PoolOptions = {}) {
    const count = options.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1));
    this.queueLimit = options.queueLimit ?? 64;
    for (let i = 0; i < count; i += 1) this.threads.push(this.spawn());
  }

  private spawn(): Thread {
    const entry = new URL('./analysis-worker.ts', import.meta.url).href;
    // The thread loads the TypeScript module through tsx, as the service itself is run.
    const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); }).catch((error) => { console.error(error); process.exit(1); });`;
    const thread: Thread = { worker: new Worker(boot, { eval: true }), busy: null };
    thread.worker.on('message', (message: { id: number; ok: boolean; result?: unknown; message?: string }) => {
      const job = thread.busy;
      if (!job || job.id !== message.id) return;
      thread.busy = null;
      if (message.ok) job.resolve(message.result);
      else job.reject(serviceError('LAN_COMPUTE_FAILED', { detail: message.message }));
      this.pump();
    });
    thread.worker.on('error', () => undefined);
    thread.worker.on('exit', () => {
      const job = thread.busy;
      thread.busy = null;
      job?.reject(serviceError('LAN_COMPUTE_FAILED', { detail: 'worker_exit' }));
      if (this.closed) return;
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads[index] = this.spawn();
      this.pump();
    });
    return thread;
  }

  private pump(): void {
    for (const thread of this.threads) {
      if (thread.busy || this.queue.length === 0) continue;
      const job = this.queue.shift()!;
      thread.busy = job;
      thread.worker.postMessage({ id: job.id, job: job.job });
    }
  }

  /** Jobs waiting or running. */
  get load(): number {
    return this.queue.length + this.threads.filter((t) => t.busy).length;
  }

  run(job: FilterJob): Promise<FilterResult>;
  run(job: BackgroundJob): Promise<BackgroundResult>;
  run(job: AnalysisJob): Promise<unknown> {
    if (this.closed) return Promise.reject(serviceError('LAN_BUSY'));
    if (this.queue.length >= this.queueLimit) return Promise.reject(serviceError('LAN_BUSY'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: (this.nextId += 1), job, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.reject(serviceError('LAN_BUSY'));
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}
