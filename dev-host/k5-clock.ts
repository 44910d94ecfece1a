// Time for the simulated handle: the host's millisecond clock and its timers. Node tests drive a
// manual clock; pages use the browser's clock and timers.

export interface SimClock {
  /** Host milliseconds (monotonic). */
  now(): number;
  /** Wall-clock milliseconds. */
  utcNow(): number;
  /** Calls `run` every `ms` until the returned cancel is called. */
  every(ms: number, run: () => void): () => void;
  /** Calls `run` once after `ms`. */
  after(ms: number, run: () => void): () => void;
}

interface Timer {
  at: number;
  period: number;
  run: () => void;
  live: boolean;
  order: number;
}

export interface ManualClock extends SimClock {
  /** Moves time on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void;
}

const UTC_BASE = Date.UTC(2026, 0, 5, 2, 0, 0);

export function manualClock(start = 0): ManualClock {
  let time = start;
  let order = 0;
  const timers: Timer[] = [];
  const add = (ms: number, period: number, run: () => void) => {
    const timer: Timer = { at: time + Math.max(0, ms), period, run, live: true, order: order++ };
    timers.push(timer);
    return () => {
      timer.live = false;
    };
  };
  return {
    now: () => time,
    utcNow: () => UTC_BASE + time,
    every: (ms, run) => add(ms, Math.max(1, ms), run),
    after: (ms, run) => add(ms, 0, run),
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let next: Timer | undefined;
        for (const timer of timers) {
          if (!timer.live || timer.at > end) continue;
          if (!next || timer.at < next.at || (timer.at === next.at && timer.order < next.order)) next = timer;
        }
        if (!next) break;
        time = Math.max(time, next.at);
        if (next.period > 0) next.at += next.period;
        else next.live = false;
        next.run();
        for (let i = timers.length - 1; i >= 0; i -= 1) if (!timers[i].live) timers.splice(i, 1);
      }
      time = end;
    },
  };
}

export function browserClock(win: Window): SimClock {
  return {
    now: () => win.performance.now(),
    utcNow: () => Date.now(),
    every(ms, run) {
      const id = win.setInterval(run, ms);
      return () => win.clearInterval(id);
    },
    after(ms, run) {
      const id = win.setTimeout(run, ms);
      return () => win.clearTimeout(id);
    },
  };
}
