// A fixed pool of worker threads for the fits. A job waits in a bounded queue; a full queue refuses
// new work at once ("LAN_BUSY") rather than letting replies pile up past the tablet's time-out.
// Jobs a tablet waits for go before background work.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { BackgroundJob, BackgroundResult, FilterJob, Wire, WireFilterResult } from './analysis-jobs';

type AnalysisJob = Wire<FilterJob> | Wire<BackgroundJob>;
import { serviceError } from './analysis-errors';

interface Waiting {
  id: number;
  priority: Priority;
  job: AnalysisJob;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: Waiting | null;
}

export type Priority = 'foreground' | 'background';

const WORKER_HEAP_MB = 768;

export interface PoolOptions {
  threads?: number;
  queueLimit?: number;
}

/** What the service asks of its compute pool. */
export interface JobRunner {
  run(job: Wire<FilterJob>, priority?: Priority): Promise<WireFilterResult>;
  run(job: Wire<BackgroundJob>, priority?: Priority): Promise<BackgroundResult>;
  /** True when a job of this priority would be refused now (callers then wait without claiming work). */
  full?(priority: Priority): boolean;
}

export class ComputePool implements JobRunner {
  private readonly threads: Thread[] = [];
  private readonly queues: Record<Priority, Waiting[]> = { foreground: [], background: [] };
  private readonly queueLimit: number;
  private readonly backgroundLimit: number;
  private nextId = 0;
  private closed = false;
  /** Threads of the pool. */
  readonly size: number;

  constructor(options: PoolOptions = {}) {
    const count = options.threads ?? Math.max(2, Math.min(8, availableParallelism() - 1));
    this.size = count;
    this.queueLimit = options.queueLimit ?? 64;
    // Background work never takes every thread: the service's own thread (HTTP and the store) and a
    // foreground job keep room on a busy computer.
    this.backgroundLimit = Math.max(1, Math.floor(count / 2));
    for (let i = 0; i < count; i += 1) this.threads.push(this.spawn());
  }

  private spawn(): Thread {
    const entry = new URL('./analysis-worker.ts', import.meta.url).href;
    // The thread loads the TypeScript module through tsx, as the service itself is run.
    const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); }).catch((error) => { console.error(error); process.exit(1); });`;
    // A bounded heap makes each thread collect its large checkpoint texts early instead of growing.
    const thread: Thread = { worker: new Worker(boot, { eval: true, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } }), busy: null };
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
      if (thread.busy) continue;
      const background = this.threads.filter((t) => t.busy?.priority === 'background').length;
      const job = this.queues.foreground.shift() ?? (background < this.backgroundLimit ? this.queues.background.shift() : undefined);
      if (!job) return;
      thread.busy = job;
      thread.worker.postMessage({ id: job.id, job: job.job });
    }
  }

  /** True when a job of this priority would be refused now. */
  full(priority: Priority): boolean {
    return this.closed || this.queues[priority].length >= this.queueLimit;
  }

  /** Jobs waiting or running. */
  get load(): number {
    return this.queues.foreground.length + this.queues.background.length + this.threads.filter((t) => t.busy).length;
  }

  run(job: Wire<FilterJob>, priority?: Priority): Promise<WireFilterResult>;
  run(job: Wire<BackgroundJob>, priority?: Priority): Promise<BackgroundResult>;
  run(job: AnalysisJob, priority: Priority = 'foreground'): Promise<unknown> {
    const queue = this.queues[priority];
    if (this.closed || queue.length >= this.queueLimit) return Promise.reject(serviceError('LAN_BUSY'));
    return new Promise((resolve, reject) => {
      queue.push({ id: (this.nextId += 1), priority, job, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of [...this.queues.foreground.splice(0), ...this.queues.background.splice(0)]) waiting.reject(serviceError('LAN_BUSY'));
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}
