// Loaded before any module of the page: counts what is alive of listeners, timers, frame
// callbacks and workers, so a test can see whether a page torn down left any of them behind.
// Only what the system's own modules make is counted: the browser driver and the development
// server add listeners and timers of their own at moments of their choosing.
type Entry = { target: EventTarget; type: string; listener: EventListenerOrEventListenerObject; capture: boolean };

export interface LiveCounts {
  listeners: number;
  timeouts: number;
  intervals: number;
  frames: number;
  workers: number;
}

/** Whether the caller is one of the system's modules (the game or the development host). */
const fromSystem = () => /\/(game|dev-host)\//.test(new Error().stack ?? '');

const listeners = new Set<Entry>();
const timeouts = new Set<number>();
const intervals = new Set<number>();
const frames = new Set<number>();
let workers = 0;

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
  if (signal?.aborted || !fromSystem() || find(this, type, listener, capture)) return add.call(this, type, listener, options);
  const entry: Entry = { target: this, type, listener, capture };
  listeners.add(entry);
  signal && add.call(signal, 'abort', () => listeners.delete(entry), { once: true });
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
  if (fromSystem()) timeouts.add(id);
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
  if (fromSystem()) intervals.add(id);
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
  frames.add(id);
  return id;
};
window.cancelAnimationFrame = (id: number) => {
  frames.delete(id);
  cancelFrame(id);
};

const WorkerOriginal = window.Worker;
window.Worker = class extends WorkerOriginal {
  private alive = true;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers += 1;
  }
  terminate(): void {
    if (this.alive) workers -= 1;
    this.alive = false;
    super.terminate();
  }
} as typeof Worker;

export function liveCounts(): LiveCounts {
  return { listeners: listeners.size, timeouts: timeouts.size, intervals: intervals.size, frames: frames.size, workers };
}

/** Listener entries alive now, for a failure message. */
export function liveListeners(): string[] {
  return [...listeners].map(({ target, type }) => `${(target as { id?: string }).id || target.constructor.name}:${type}`);
}
