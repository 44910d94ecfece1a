// The reply kit every host stand-in shares. By default an asynchronous call is answered exactly
// once, on a later task, through its callback with its own request id, and a synchronous call
// answers at once. A test or a person scripts a call (once, a number of times, or until cleared)
// to return false, throw, stay silent, answer late, answer twice, answer with another request id,
// answer with a given value, or hold its answer until released. Timers and clock are injected so
// Node tests run on fake time. Every call is logged; chunk texts as their lengths.

export interface HostClock {
  now(): number;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: HostClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export type ReplyMode = 'answer' | 'false' | 'throw' | 'silent' | 'late' | 'twice' | 'other-id' | 'held' | 'value';

export interface ReplyScript {
  mode: ReplyMode;
  /** 'late': delay of the answer (default the script's `lateMs`); other modes: ignored. */
  delayMs?: number;
  /** 'value': what the call returns (synchronous) or answers (asynchronous) instead of its own answer. */
  value?: unknown;
  /** 'throw': the thrown message (default "DEV_HOST_SCRIPTED_THROW"). */
  message?: string;
}

export interface HostCallRecord {
  method: string;
  args: unknown[];
  at: number;
  mode: ReplyMode;
  /** The request id of an asynchronous call. */
  id?: string;
}

export interface HostCallScriptOptions {
  clock?: HostClock;
  /** Delay of a 'late' answer: past the longest time-out a page accepts (120000 ms). */
  lateMs?: number;
  /** Draws the id of an 'other-id' answer. */
  randomId?: () => string;
}

export interface CallOptions {
  /** Position of a text chunk among the arguments, logged as its length. */
  chunkAt?: number;
}

interface Entry {
  script: ReplyScript;
  left: number;
}

interface Held {
  method: string;
  run(): void;
}

const normal = (script: ReplyScript | ReplyMode): ReplyScript => (typeof script === 'string' ? { mode: script } : { ...script });

export class HostCallScript {
  readonly calls: HostCallRecord[] = [];
  readonly clock: HostClock;
  private readonly lateMs: number;
  private readonly randomId: () => string;
  private readonly scripts = new Map<string, Entry[]>();
  private readonly timers = new Set<unknown>();
  private held: Held[] = [];

  constructor(options: HostCallScriptOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.lateMs = options.lateMs ?? 130_000;
    this.randomId = options.randomId ?? (() => crypto.randomUUID());
  }

  /** Scripts the next `times` calls of a method (queued after any already scripted). */
  next(method: string, script: ReplyScript | ReplyMode, times = 1): this {
    const list = this.scripts.get(method) ?? [];
    list.push({ script: normal(script), left: times });
    this.scripts.set(method, list);
    return this;
  }

  /** Scripts every call of a method until cleared. */
  always(method: string, script: ReplyScript | ReplyMode): this {
    return this.next(method, script, Infinity);
  }

  /** Forgets the scripts of one method, or of all. Held answers stay held. */
  clear(method?: string): void {
    if (method === undefined) this.scripts.clear();
    else this.scripts.delete(method);
  }

  /** How the next call of a method will be answered. */
  peek(method: string): ReplyScript {
    return this.scripts.get(method)?.[0]?.script ?? { mode: 'answer' };
  }

  private take(method: string): ReplyScript {
    const list = this.scripts.get(method);
    const entry = list?.[0];
    if (!list || !entry) return { mode: 'answer' };
    entry.left -= 1;
    if (entry.left <= 0) list.shift();
    if (list.length === 0) this.scripts.delete(method);
    return entry.script;
  }

  private log(method: string, args: unknown[], mode: ReplyMode, options: CallOptions, id?: string): void {
    const logged = args.map((arg, index) => (index === options.chunkAt && typeof arg === 'string' ? arg.length : arg));
    this.calls.push({ method, args: logged, at: this.clock.now(), mode, ...(id === undefined ? {} : { id }) });
  }

  /** The logged calls of one method. */
  callsOf(method: string): HostCallRecord[] {
    return this.calls.filter((call) => call.method === method);
  }

  /**
   * A synchronous call: 'false' returns false, 'throw' throws, 'value' returns the scripted value,
   * every other mode runs the call and returns its own answer.
   */
  sync<T>(method: string, args: unknown[], answer: () => T, options: CallOptions = {}): T | false {
    const script = this.take(method);
    this.log(method, args, script.mode, options);
    if (script.mode === 'false') return false;
    if (script.mode === 'throw') throw new Error(script.message ?? 'DEV_HOST_SCRIPTED_THROW');
    if (script.mode === 'value') return script.value as T;
    return answer();
  }

  /**
   * An asynchronous call with request id `id`: returns whether the call started (false for 'false',
   * throws for 'throw'); its answer, computed once by `answer`, reaches `deliver` as scripted.
   * A call held or silent still runs `answer` only when released (silent: never).
   */
  async(method: string, args: unknown[], id: string, answer: () => unknown, deliver: (id: string, reply: unknown) => void, options: CallOptions = {}): boolean {
    const script = this.take(method);
    this.log(method, args, script.mode, options, id);
    switch (script.mode) {
      case 'false':
        return false;
      case 'throw':
        throw new Error(script.message ?? 'DEV_HOST_SCRIPTED_THROW');
      case 'silent':
        return true;
      default:
        break;
    }
    const produce = (): Promise<unknown> => (script.mode === 'value' ? Promise.resolve(script.value) : Promise.resolve().then(answer));
    const send = (reply: unknown) => {
      switch (script.mode) {
        case 'late':
          this.later(() => deliver(id, reply), script.delayMs ?? this.lateMs);
          break;
        case 'twice':
          this.later(() => {
            deliver(id, reply);
            this.later(() => deliver(id, reply), 0);
          }, 0);
          break;
        case 'other-id':
          this.later(() => deliver(this.randomId(), reply), 0);
          break;
        default:
          this.later(() => deliver(id, reply), 0);
      }
    };
    const run = () => void produce().then(send, (error: unknown) => console.error('DEV_HOST_ANSWER_FAILED', method, error));
    if (script.mode === 'held') this.held.push({ method, run });
    else run();
    return true;
  }

  private later(handler: () => void, ms: number): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      handler();
    }, ms);
    this.timers.add(handle);
  }

  /** Held calls of one method or of all, oldest first. */
  heldCount(method?: string): number {
    return this.held.filter((held) => method === undefined || held.method === method).length;
  }

  /** Lets the held calls (of one method, or all) run and answer; gives how many were released. */
  release(method?: string): number {
    const released = this.held.filter((held) => method === undefined || held.method === method);
    this.held = this.held.filter((held) => !released.includes(held));
    for (const held of released) held.run();
    return released.length;
  }

  /** Answers still waiting on a timer. */
  pending(): number {
    return this.timers.size;
  }

  /** Drops every script, held call and pending answer; keeps the log. */
  reset(): void {
    this.scripts.clear();
    this.held = [];
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
  }
}
