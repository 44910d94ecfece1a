// A worker and a timer clock driven by hand, for the clients of request/response workers.
import type { WorkerClientClock, WorkerLike } from '../game/rarad-arez/core/worker-client';

export class FakeClock implements WorkerClientClock {
  time = 0;
  private timers = new Map<number, { at: number; callback: () => void }>();
  private next = 0;
  setTimeout(callback: () => void, ms: number): unknown {
    // Handles count up from 1, so none is ever 0 or reused.
    this.next += 1;
    this.timers.set(this.next, { at: this.time + ms, callback });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  now(): number {
    return this.time;
  }
  /**
   * The clock jumps to its final time before any callback runs, so `now()` inside a callback reads
   * the end of the step. A 50 ms timer set at 0 fires on `advance(50)` but not on `advance(49)`.
   */
  advance(ms: number): void {
    this.time += ms;
    // The copy fixes the pass: a timer set by a callback waits for the next `advance`, even with
    // delay 0.
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.callback();
      }
    }
  }
  get pending(): number {
    return this.timers.size;
  }
}

type Listener = (event: any) => void;

export class FakeWorker implements WorkerLike {
  posted: { id: number; request: unknown }[] = [];
  terminated = false;
  failPost = false;
  private listeners: { type: string; listener: Listener; signal?: AbortSignal }[] = [];
  postMessage(message: unknown): void {
    // Throws before recording, so a refused message never shows in `posted`.
    if (this.failPost) throw new Error('DataCloneError');
    this.posted.push(message as { id: number; request: unknown });
  }
  terminate(): void {
    // Sets the flag alone; `answer` and `fail` still reach the listeners afterwards.
    this.terminated = true;
  }
  addEventListener(type: string, listener: Listener, options?: { signal?: AbortSignal }): void {
    this.listeners.push({ type, listener, signal: options?.signal });
  }
  /** Listeners not yet removed by their abort signal. */
  get listening(): number {
    return this.listeners.filter((entry) => !entry.signal?.aborted).length;
  }
  private emit(type: string, event: unknown): void {
    // The signal is checked at each delivery, so a listener aborted by an earlier one during the
    // same event is skipped.
    for (const entry of this.listeners) if (entry.type === type && !entry.signal?.aborted) entry.listener(event);
  }
  answer(data: unknown): void {
    this.emit('message', { data });
  }
  fail(): void {
    this.emit('error', { type: 'error' });
  }
}

/** A factory that makes a fresh fake worker per call and keeps every one made. */
export function fakeWorkers() {
  const made: FakeWorker[] = [];
  return {
    made,
    create: () => {
      const worker = new FakeWorker();
      made.push(worker);
      return worker;
    },
    // A getter, so it follows later `create` calls; destructuring it would hold on to one worker.
    get last(): FakeWorker {
      return made[made.length - 1];
    },
  };
}
