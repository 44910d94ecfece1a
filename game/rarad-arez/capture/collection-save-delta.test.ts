/*
 * Checks that a value sent as changes and rebuilt matches the page's own, down to field order and
 * shared parts. `first` gives the encoder and decoder a common start and returns the worker's
 * copy; `trip` then diffs the page's values and applies the patch to that copy. A pair must stay
 * together through a test, since part numbers given out in one message are referred to in later
 * ones.
 */
import { serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { DeltaDecoder, DeltaEncoder } from './collection-save-delta';
import { deepFreeze } from './collection-copies';

/**
 * The bytes of a value as the database keeps it. A put encodes a whole number held as a double
 * apart from a small integer, and reading it back makes both the same number: rows are compared
 * as read back.
 */
const stored = (value: unknown) => serialize(structuredClone(value));
/**
 * Comparing bytes catches what a loose equality can miss: field order, -0 against 0, and an object
 * shared in one value but duplicated in the other.
 */
const same = (a: unknown, b: unknown) => stored(a).equals(stored(b));

/** One save's trip: the page's change of `previous` into `next`, as the worker applies it to its copy. */
function trip(encoder: DeltaEncoder, decoder: DeltaDecoder, held: unknown, previous: unknown, next: unknown) {
  const patch = encoder.diff(previous, next);
  encoder.endMessage();
  // The clone stands in for posting to a worker. Decoding writes into the message's own objects,
  // which without a copy could be the page's frozen parts.
  const message = structuredClone({ patch });
  const out = decoder.apply(held, message.patch);
  decoder.endMessage();
  return { patch, out };
}

/** The first save: the whole value. */
function first(encoder: DeltaEncoder, decoder: DeltaDecoder, value: unknown) {
  const message = structuredClone({ value: encoder.encode(value) });
  encoder.endMessage();
  const out = decoder.decode(message.value);
  decoder.endMessage();
  return out;
}

const entry = (moves: number, board: readonly unknown[]) => deepFreeze({ bottles: board, moves });

describe('save deltas', () => {
  // e1 and e3 share one board, e2 and e4 the other, so an entry new to the worker can hold a board
  // it already has.
  const board = deepFreeze([['red', 'red'], ['blue']]);
  const other = deepFreeze([['blue', 'blue']]);
  const e1 = entry(1, board);
  const e2 = entry(2, other);
  const e3 = entry(3, board);
  const e4 = entry(4, other);
  const weird = { a: 1 } as Record<string, unknown>;
  // A plain assignment to `__proto__` would set the prototype instead of creating a field that
  // `Object.keys` lists.
  Object.defineProperty(weird, '__proto__', { value: { b: 2 }, enumerable: true, writable: true, configurable: true });

  // The cases reach the different patch forms. Going from [e1, e2, e3] to [e2, e3, e4] finds e2 at
  // index 1 and a run of 2, giving `a: [1, 2]` with e4 appended; [1, 2, 3] to [1, 5, 3] gives `e:
  // [1, { v: 5 }]`.
  it.each([
    ['a changed number', { n: 1, s: 'x' }, { n: 2, s: 'x' }],
    ['NaN and negative zero', { n: NaN, z: 0 }, { n: NaN, z: -0 }],
    ['fields in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a field added', { a: 1 }, { a: 1, b: [1] }],
    ['a frozen list growing', { h: [e1, e2] }, { h: [e1, e2, e3] }],
    ['a frozen list losing its oldest and growing', { h: [e1, e2, e3] }, { h: [e2, e3, e4] }],
    ['a frozen list undone and grown again', { h: [e1, e2, e3] }, { h: [e1, e4] }],
    ['a frozen list emptied', { h: [e1, e2] }, { h: [] }],
    ['a list of numbers', { q: [1, 2, 3] }, { q: [1, 5, 3] }],
    ['a list turned record', { q: [1] }, { q: { 0: 1 } }],
    ['a field named __proto__', { w: { a: 1 } }, { w: weird }],
    ['null and undefined', { a: null, b: undefined }, { a: undefined, b: null }],
  ])('%s arrives as the page has it', (_name, before, after) => {
    const encoder = new DeltaEncoder();
    const decoder = new DeltaDecoder();
    const held = first(encoder, decoder, before);
    const { out } = trip(encoder, decoder, held, before, after);
    expect(same(out, after)).toBe(true);
    // The worker's earlier copy is left as it was, for a save the database refuses.
    expect(same(held, before)).toBe(true);
  });

  it('sends nothing for what did not change, and a part shared in two places once, still shared', () => {
    const encoder = new DeltaEncoder();
    const decoder = new DeltaDecoder();
    const world = { revision: 1, rows: [e1] };
    const before = { checkpoint: { world, history: [e1] }, parameters: { world } };
    const held = first(encoder, decoder, before) as typeof before;
    expect(held.checkpoint.world).toBe(held.parameters.world);
    // The same content rebuilt: no change at all.
    expect(encoder.diff(before, structuredClone(before))).toBeUndefined();
    encoder.endMessage();
    const moved = { revision: 2, rows: [e1, e2] };
    const after = { checkpoint: { world: moved, history: [e1, e3] }, parameters: { world: moved } };
    const { patch, out } = trip(encoder, decoder, held, before, after);
    const result = out as typeof after;
    expect(same(result, after)).toBe(true);
    // Both places diff the same pair of objects, so they get one patch object, and `apply` returns
    // one result for it.
    expect(result.checkpoint.world).toBe(result.parameters.world);
    // Old entries stay the worker's own objects, and the new one shares its board with them.
    expect(result.checkpoint.history[0]).toBe(held.checkpoint.history[0]);
    expect(result.checkpoint.history[1].bottles).toBe(held.checkpoint.history[0].bottles);
    // Only the shared board contains red, so its absence shows that e3 referred to the board by
    // number.
    expect(JSON.stringify(patch)).not.toContain('"red"');
  });

  it('a record the page changed in place is sent again, as only deeply frozen parts are taken on trust', () => {
    const encoder = new DeltaEncoder();
    const decoder = new DeltaDecoder();
    const live = { x: 1 };
    const list = [1];
    // Frozen only at the top: the list inside can still grow, so identity proves nothing here.
    const shallow = Object.freeze({ list });
    const held = first(encoder, decoder, { live, shallow });
    live.x = 2;
    list.push(2);
    const { out } = trip(encoder, decoder, held, { live, shallow }, { live, shallow });
    expect(out).toEqual({ live: { x: 2 }, shallow: { list: [1, 2] } });
  });

  it('a part the worker dropped is sent whole when it comes back, and a number it never had is refused', () => {
    const encoder = new DeltaEncoder();
    const decoder = new DeltaDecoder();
    const held = first(encoder, decoder, { h: [e1, e2] });
    const later = trip(encoder, decoder, held, { h: [e1, e2] }, { h: [e2] }).out;
    // Only e2 is still reached, so e1, its board and the board's two lists lose their numbers, 1
    // to 4.
    const dropped = decoder.prune([later]);
    expect(dropped.length).toBeGreaterThan(0);
    expect(decoder.size).toBeGreaterThan(0);
    // Without this the encoder would refer to e1 as number 1, which the decoder no longer holds.
    // Now e1 is defined again under the unused number 8.
    encoder.retire(dropped);
    const back = trip(encoder, decoder, later, { h: [e2] }, { h: [e2, e1] }).out;
    expect(same(back, { h: [e2, e1] })).toBe(true);

    const stranger = new DeltaEncoder();
    stranger.encode(e3);
    // Clearing the message cache makes the second `encode` a bare reference to number 1 instead of
    // repeating the definition, and `prune` has removed that number from the decoder.
    stranger.endMessage();
    const message = structuredClone({ v: stranger.encode(e3) });
    expect(() => decoder.decode(message.v)).toThrow('SAVE_DELTA_UNKNOWN_PART');
  });
});
