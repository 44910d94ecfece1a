// Loaded before any module of the page: counts what is alive of listeners, timers, frame
// callbacks and workers, so a test can see whether a page torn down left any of them behind.
// Only what the system's own modules make is counted: the browser driver and the development
// server add listeners and timers of their own at moments of their choosing. Each entry is put
// down to its owner, the game or the development host, by the nearest of their frames on the
// stack, so that a page's teardown can be told apart from the host's own standing timers.
export type Owner = 'game' | 'host';
type Entry = { target: EventTarget; type: string; listener: EventListenerOrEventListenerObject; capture: boolean; owner: Owner };

export interface LiveCounts {
  listeners: number;
  timeouts: number;
  intervals: number;
  frames: number;
  workers: number;
}

/** The system module that asked (the game or the development host), or null for anyone else. */
const caller = (): Owner | null => {
  for (const line of (new Error().stack ?? '').split('\n')) {
    if (/\/game\//.test(line)) return 'game';
    if (/\/dev-host\//.test(line)) return 'host';
  }
  return null;
};

const listeners = new Set<Entry>();
// Frames and workers are counted whoever asks for them; their owner is null for anyone else.
const timeouts = new Map<number, Owner>();
const intervals = new Map<number, Owner>();
const frames = new Map<number, Owner | null>();
const workers = new Set<{ owner: Owner | null }>();

const captureOf = (options?: boolean | AddEventListenerOptions) => (typeof options === 'boolean' ? options : !!options?.capture);
const find = (target: EventTarget, type: string, listener: EventListenerOrEventListenerObject, capture: boolean) => {
  for (const entry of listeners) if (entry.target === target && entry.type === type && entry.listener === listener && entry.capture === capture) return entry;
  return undefined;
};

const add = EventTarget.prototype.addEventListener;
const remove = EventTarget.prototype.removeEventListener;
EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
  if (!listener) return;
  const capture = captureOf(options);
  const signal = typeof options === 'object' ? options.signal : undefined;
  const owner = caller();
  if (signal?.aborted || !owner || find(this, type, listener, capture)) return add.call(this, type, listener, options);
  const entry: Entry = { target: this, type, listener, capture, owner };
  listeners.add(entry);
  if (signal) add.call(signal, 'abort', () => listeners.delete(entry), { once: true });
  if (typeof options === 'object' && options.once) add.call(this, type, () => listeners.delete(entry), { once: true, capture });
  return add.call(this, type, listener, options);
};
EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
  if (listener) {
    const entry = find(this, type, listener, captureOf(options));
    if (entry) listeners.delete(entry);
  }
  return remove.call(this, type, listener, options);
};

const setTimeoutOriginal = window.setTimeout.bind(window);
const clearTimeoutOriginal = window.clearTimeout.bind(window);
window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  const id = setTimeoutOriginal(() => {
    timeouts.delete(id);
    if (typeof handler === 'function') handler(...args);
  }, ms);
  const owner = caller();
  if (owner) timeouts.set(id, owner);
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number) => {
  if (id !== undefined) timeouts.delete(id);
  clearTimeoutOriginal(id);
}) as typeof window.clearTimeout;

const setIntervalOriginal = window.setInterval.bind(window);
const clearIntervalOriginal = window.clearInterval.bind(window);
window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  const id = setIntervalOriginal(handler, ms, ...args);
  const owner = caller();
  if (owner) intervals.set(id, owner);
  return id;
}) as typeof window.setInterval;
window.clearInterval = ((id?: number) => {
  if (id !== undefined) intervals.delete(id);
  clearIntervalOriginal(id);
}) as typeof window.clearInterval;

const requestFrame = window.requestAnimationFrame.bind(window);
const cancelFrame = window.cancelAnimationFrame.bind(window);
window.requestAnimationFrame = (callback: FrameRequestCallback) => {
  const id = requestFrame((now) => {
    frames.delete(id);
    callback(now);
  });
  frames.set(id, caller());
  return id;
};
window.cancelAnimationFrame = (id: number) => {
  frames.delete(id);
  cancelFrame(id);
};

const WorkerOriginal = window.Worker;
window.Worker = class extends WorkerOriginal {
  private readonly entry = { owner: caller() };
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.add(this.entry);
  }
  terminate(): void {
    workers.delete(this.entry);
    super.terminate();
  }
};

const count = <T>(values: Iterable<T>, keep: (value: T) => boolean) => {
  let n = 0;
  for (const value of values) if (keep(value)) n += 1;
  return n;
};

/** What is alive now: of one owner, or (without one) of the system's modules, frames and workers of anyone. */
export function liveCounts(owner?: Owner): LiveCounts {
  const mine = (value: Owner | null) => !owner || value === owner;
  return {
    listeners: count(listeners, (entry) => mine(entry.owner)),
    timeouts: count(timeouts.values(), mine),
    intervals: count(intervals.values(), mine),
    frames: count(frames.values(), mine),
    workers: count(workers, (entry) => mine(entry.owner)),
  };
}

/** Listener entries alive now, for a failure message. */
export function liveListeners(): string[] {
  return [...listeners].map(({ target, type, owner }) => `${owner} ${(target as { id?: string }).id || target.constructor.name}:${type}`);
}
