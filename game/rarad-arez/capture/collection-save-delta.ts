// Changes of a saved row from one save to the next, so that the page hands the save worker only
// what changed. A save's records are rebuilt each time, but most of their parts are the deeply
// frozen copies the game and the world share between saves (undo entries, observation rows,
// interned boards and points): those are recognised by identity and named by number once the
// worker has them, so the worker's copy of a row shares exactly the parts the page's row shares, and the
// database writes both the same way.

/** A change of one value: replace it (`v`), change some fields (`o`), keep a run and append (`a`, `t`), or change some items (`e`). */
export type Patch =
  | { v: unknown }
  | { o: unknown[] }
  | { a: [number, number]; t: unknown[] }
  | { e: unknown[] };

// Marks of a shared frozen part in a message: its first appearance (number and value) or a later one.
const DEFINE = '\u0000k5-shared';
const VALUE = '\u0000k5-value';
const REFER = '\u0000k5-ref';

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

function isPlain(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A field set on a new record as its own data field, also one named `__proto__`. */
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

const settledParts = new WeakSet<object>();

/**
 * Whether nothing in the value can change any more: it is frozen and so is every part inside it.
 * Only such a part is taken as unchanged by identity; a frozen record holding a live list is not.
 */
function settled(value: unknown): value is object {
  if (!isObject(value) || !Object.isFrozen(value)) return false;
  if (settledParts.has(value)) return true;
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (isObject(item) && !settled(item)) return false;
  }
  settledParts.add(value);
  return true;
}

/** Numbers of retired shared parts, as bits: a long session retires many thousands. */
class NumberSet {
  private bits = new Uint8Array(1024);
  add(n: number): void {
    if (n >> 3 >= this.bits.length) {
      const grown = new Uint8Array(Math.max(this.bits.length * 2, (n >> 3) + 1));
      grown.set(this.bits);
      this.bits = grown;
    }
    this.bits[n >> 3] |= 1 << (n & 7);
  }
  has(n: number): boolean {
    return n >> 3 < this.bits.length && (this.bits[n >> 3] & (1 << (n & 7))) !== 0;
  }
}

/**
 * The page's side: the changes from the previous save's records to this one's, and the values
 * they carry, with every frozen part the worker already holds named by its number.
 */
export class DeltaEncoder {
  private numbers = new WeakMap<object, number>();
  private retired = new NumberSet();
  private next = 1;
  /** Per message: one encoded value per source value, one patch per (previous, next) pair. */
  private encoded = new Map<object, unknown>();
  private patched = new Map<object, { previous: unknown; patch: Patch | undefined }>();

  /** Forgets every number given out: the next message starts the worker's table afresh. */
  reset(): void {
    this.numbers = new WeakMap();
    this.retired = new NumberSet();
    this.next = 1;
  }

  /** Numbers the worker dropped (their parts are in no row it holds): such a part is sent whole again. */
  retire(numbers: readonly number[]): void {
    for (const n of numbers) this.retired.add(n);
  }

  /** Ends one message's sharing of encoded values and patches. */
  endMessage(): void {
    this.encoded.clear();
    this.patched.clear();
  }

  /** The value as a message carries it. */
  encode(value: unknown): unknown {
    if (!isObject(value)) return value;
    const known = this.encoded.get(value);
    if (known !== undefined) return known;
    let out: unknown;
    if (settled(value)) {
      const number = this.numbers.get(value);
      if (number !== undefined && !this.retired.has(number)) {
        out = { [REFER]: number };
      } else {
        const given = this.next++;
        this.numbers.set(value, given);
        out = { [DEFINE]: given, [VALUE]: this.encodeParts(value) };
      }
    } else {
      out = this.encodeParts(value);
    }
    this.encoded.set(value, out);
    return out;
  }

  /** A copy of a record or list only where a part inside it is encoded differently. */
  private encodeParts(value: object): unknown {
    if (Array.isArray(value)) {
      let copy: unknown[] | null = null;
      for (let i = 0; i < value.length; i += 1) {
        const item: unknown = value[i];
        const encoded = this.encode(item);
        if (encoded !== item && !copy) copy = value.slice(0, i) as unknown[];
        if (copy) copy.push(encoded);
      }
      return copy ?? value;
    }
    if (!isPlain(value)) return value;
    let copy: Record<string, unknown> | null = null;
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i += 1) {
      const item = value[keys[i]];
      const encoded = this.encode(item);
      if (encoded !== item && !copy) {
        copy = {};
        for (let j = 0; j < i; j += 1) setField(copy, keys[j], value[keys[j]]);
      }
      if (copy) setField(copy, keys[i], encoded);
    }
    return copy ?? value;
  }

  /** The change from `previous` to `next`, or undefined when the worker's copy already equals `next`. */
  diff(previous: unknown, next: unknown): Patch | undefined {
    if (!isObject(next) || !isObject(previous)) return Object.is(previous, next) ? undefined : { v: this.encode(next) };
    // Only a settled part is known not to have changed since the worker got it.
    if (previous === next) return settled(next) ? undefined : { v: this.encode(next) };
    const known = this.patched.get(next);
    if (known && known.previous === previous) return known.patch;
    const patch = this.diffParts(previous, next);
    this.patched.set(next, { previous, patch });
    return patch;
  }

  private diffParts(previous: object, next: object): Patch | undefined {
    if (Array.isArray(next) && Array.isArray(previous)) return this.diffList(previous as unknown[], next as unknown[]);
    if (Array.isArray(next) || Array.isArray(previous) || !isPlain(next) || !isPlain(previous)) return { v: this.encode(next) };
    const keys = Object.keys(next);
    if (!sameKeys(keys, Object.keys(previous))) return { v: this.encode(next) };
    let changes: unknown[] | null = null;
    for (const key of keys) {
      const change = this.diff(previous[key], next[key]);
      if (change !== undefined) (changes ??= []).push(key, change);
    }
    return changes ? { o: changes } : undefined;
  }

  private diffList(previous: unknown[], next: unknown[]): Patch | undefined {
    // Lists of frozen parts grow at the end and lose items at either end (undo, a bounded window).
    const first = next[0];
    if (settled(first)) {
      const start = previous.indexOf(first);
      if (start >= 0) {
        let run = 1;
        while (run < next.length && start + run < previous.length && previous[start + run] === next[run] && settled(next[run])) run += 1;
        if (start === 0 && run === previous.length && run === next.length) return undefined;
        return { a: [start, run], t: next.slice(run).map((item) => this.encode(item)) };
      }
    }
    if (previous.length !== next.length) return { v: this.encode(next) };
    let changes: unknown[] | null = null;
    for (let i = 0; i < next.length; i += 1) {
      const change = this.diff(previous[i], next[i]);
      if (change !== undefined) (changes ??= []).push(i, change);
    }
    return changes ? { e: changes } : undefined;
  }
}

/** The worker's side: rebuilds values from a message and applies patches to the values it holds. */
export class DeltaDecoder {
  private parts = new Map<number, object>();
  private numbers = new WeakMap<object, number>();
  private decoded = new Map<object, unknown>();
  private applied = new Map<object, unknown>();

  reset(): void {
    this.parts.clear();
    this.numbers = new WeakMap();
  }

  endMessage(): void {
    this.decoded.clear();
    this.applied.clear();
  }

  /** The value a message carries; decoding takes over the message's own objects. */
  decode(value: unknown): unknown {
    if (!isObject(value)) return value;
    const known = this.decoded.get(value);
    if (known !== undefined) return known;
    let out: unknown = value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i += 1) value[i] = this.decode(value[i]);
    } else if (isPlain(value)) {
      if (Object.hasOwn(value, REFER)) {
        const part = this.parts.get(value[REFER] as number);
        if (!part) throw new Error('SAVE_DELTA_UNKNOWN_PART');
        out = part;
      } else if (Object.hasOwn(value, DEFINE)) {
        const part = this.decode(value[VALUE]);
        if (!isObject(part)) throw new Error('SAVE_DELTA_INVALID');
        const number = value[DEFINE] as number;
        this.parts.set(number, part);
        this.numbers.set(part, number);
        out = part;
      } else {
        for (const key of Object.keys(value)) setField(value, key, this.decode(value[key]));
      }
    }
    this.decoded.set(value, out);
    return out;
  }

  /** `previous` with the patch applied; `previous` itself is left as it was. */
  apply(previous: unknown, patch: Patch | undefined): unknown {
    if (patch === undefined) return previous;
    const known = this.applied.get(patch);
    if (known !== undefined) return known;
    let out: unknown;
    if ('v' in patch) out = this.decode(patch.v);
    else if ('o' in patch) {
      if (!isObject(previous) || Array.isArray(previous)) throw new Error('SAVE_DELTA_INVALID');
      const source = previous as Record<string, unknown>;
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(source)) setField(copy, key, source[key]);
      for (let i = 0; i < patch.o.length; i += 2) {
        const key = patch.o[i] as string;
        if (!Object.hasOwn(copy, key)) throw new Error('SAVE_DELTA_INVALID');
        setField(copy, key, this.apply(source[key], patch.o[i + 1] as Patch));
      }
      out = copy;
    } else if ('a' in patch) {
      if (!Array.isArray(previous)) throw new Error('SAVE_DELTA_INVALID');
      const [start, run] = patch.a;
      if (start + run > previous.length) throw new Error('SAVE_DELTA_INVALID');
      out = previous.slice(start, start + run).concat(patch.t.map((item) => this.decode(item)));
    } else {
      if (!Array.isArray(previous)) throw new Error('SAVE_DELTA_INVALID');
      const copy = previous.slice();
      for (let i = 0; i < patch.e.length; i += 2) {
        const index = patch.e[i] as number;
        if (index >= copy.length) throw new Error('SAVE_DELTA_INVALID');
        copy[index] = this.apply(previous[index], patch.e[i + 1] as Patch);
      }
      out = copy;
    }
    this.applied.set(patch, out);
    return out;
  }

  /** Drops the shared parts that none of `held` reaches any more and returns their numbers. */
  prune(held: readonly unknown[]): number[] {
    const reached = new Set<number>();
    const seen = new Set<object>();
    const walk = (value: unknown) => {
      if (!isObject(value) || seen.has(value)) return;
      seen.add(value);
      const number = this.numbers.get(value);
      if (number !== undefined) reached.add(number);
      if (Array.isArray(value)) for (const item of value) walk(item);
      else if (isPlain(value)) for (const key of Object.keys(value)) walk(value[key]);
    };
    for (const value of held) walk(value);
    const dropped: number[] = [];
    for (const number of this.parts.keys()) if (!reached.has(number)) dropped.push(number);
    for (const number of dropped) this.parts.delete(number);
    return dropped;
  }

  get size(): number {
    return this.parts.size;
  }
}
