// The background passes of every session of one process, taken in the order they fall due and a
// fixed number at a time. A room of many tablets then costs the process the same background work
// per second as a few busy ones: what is not taken in a turn waits for the next, oldest first,
// instead of each session running a timer of its own.

/** Shortest time between two passes of one session. */
export const PASS_INTERVAL_MS = 300;

/** A pass: resolves with the milliseconds until the session wants its next pass (null: none). */
export type Pass = () => Promise<number | null>;

interface Due {
  at: number;
  pass: Pass;
}

export class BackgroundScheduler {
  private readonly due = new Map<string, Due>();
  /** Sessions whose pass runs now, with the time a further pass was asked for meanwhile. */
  private readonly running = new Map<string, { again: number | null; pass: Pass; done: Promise<void> }>();
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;
  private closed = false;

  /**
   * @param concurrency passes running at once in the process (claim, computation and apply)
   * @param onError a pass that threw; the session is tried again after `retryMs`
   */
  constructor(
    readonly concurrency = 4,
    private readonly clock: () => number = Date.now,
    private readonly onError: (key: string, error: unknown) => number = () => 2000,
  ) {}

  /** Asks for a pass of `key` at `at` (wall-clock ms) or sooner; an earlier request stands. */
  want(key: string, at: number, pass: Pass): void {
    if (this.closed) return;
    const running = this.running.get(key);
    if (running) {
      running.again = running.again === null ? at : Math.min(running.again, at);
      running.pass = pass;
      return;
    }
    const held = this.due.get(key);
    this.due.set(key, { at: held ? Math.min(held.at, at) : at, pass });
    this.turn();
  }

  /** True when `key` has a pass running or waiting for its turn. */
  has(key: string): boolean {
    return this.running.has(key) || this.due.has(key);
  }

  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /** Starts the passes that are due, earliest first, as far as the budget goes; arms the timer for the next. */
  private turn(): void {
    if (this.closed) return;
    const now = this.clock();
    while (this.running.size < this.concurrency) {
      let first: [string, Due] | null = null;
      for (const entry of this.due) if (!first || entry[1].at < first[1].at) first = entry;
      if (!first || first[1].at > now) break;
      this.start(first[0], first[1].pass);
    }
    this.arm(now);
  }

  private start(key: string, pass: Pass): void {
    this.due.delete(key);
    const state = { again: null as number | null, pass, done: Promise.resolve() };
    state.done = pass()
      .catch((error: unknown) => this.onError(key, error))
      .then((next) => {
        this.running.delete(key);
        if (this.closed) return;
        const now = this.clock();
        const times = [next === null ? null : now + Math.max(PASS_INTERVAL_MS, next), state.again === null ? null : Math.max(state.again, now + PASS_INTERVAL_MS)].filter(
          (t): t is number => t !== null,
        );
        if (times.length) this.due.set(key, { at: Math.min(...times), pass: state.pass });
        this.turn();
      });
    this.running.set(key, state);
  }

  private arm(now: number): void {
    if (this.running.size >= this.concurrency) return;
    let next = Infinity;
    for (const due of this.due.values()) next = Math.min(next, due.at);
    if (next === Infinity || next >= this.timerAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = next;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.turn();
    }, Math.max(0, next - now));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.due.clear();
    await Promise.allSettled([...this.running.values()].map((r) => r.done));
  }
}
