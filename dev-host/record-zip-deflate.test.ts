/*
 * Round-trips inputs chosen for the encoder's edges through one reused RecordZipDeflater and
 * decodes each result with two separate inflaters, fflate and zlib. Seeded generators build the
 * random bytes and the row text, so every run feeds in the same data. A second group calls
 * huffmanLengths directly with extreme or missing frequencies.
 */
import { inflateSync } from 'fflate';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RecordZipDeflater, huffmanLengths } from './record-zip-deflate';

const encoder = new TextEncoder();
/** Byte equality without a per-element diff, which is slow on large arrays. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** A small deterministic generator, so a failing input can be rebuilt. */
function random(seed: number) {
  // `>>> 0` keeps the state unsigned, so the quotient runs from 0 up to but not including 1 and
  // `bytes` stays below its alphabet size.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function bytes(length: number, next: () => number, alphabet = 256): Uint8Array {
  return Uint8Array.from({ length }, () => Math.floor(next() * alphabet));
}

function rowsText(count: number): string {
  const next = random(7);
  const rows = Array.from({ length: count }, (_, seq) => ({
    sessionId: 'c0ffee00-0000-4000-8000-000000000001',
    seq,
    t: seq / 20,
    position: { x: next() * 800, y: next() * 600 },
    phase: seq % 7 ? 'reaching' : '抓杯',
    note: seq % 11 ? null : 'emoji 🍵',
  }));
  return JSON.stringify(rows);
}

describe('record store deflate', () => {
  // Two cases below draw from this one generator in list order, so resizing the first changes the
  // bytes of the second.
  const next = random(1);
  // Positions 40000 apart repeat the same 4 bytes: a match that far back is outside the window.
  const far = new Uint8Array(80000);
  far.set(encoder.encode('WXYZ-far-repeat'), 10);
  far.set(encoder.encode('WXYZ-far-repeat'), 10 + 40000);
  // Exactly 32768 after the second copy: the farthest distance the encoder still accepts.
  far.set(encoder.encode('WXYZ-far-repeat'), 10 + 40000 + 32768);
  const cases: Array<[string, Uint8Array]> = [
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.of(42)],
    ['three bytes, shorter than a match', encoder.encode('abc')],
    ['one byte repeated past the longest match', new Uint8Array(70000).fill(97)],
    ['random bytes over several blocks', bytes(100000, next)],
    ['a four-letter alphabet', bytes(60000, next, 4)],
    ['repeats near and past the window', far],
    ['rows as JSON text with Chinese and an emoji', encoder.encode(rowsText(128))],
  ];

  it.each(cases)('round-trips %s byte for byte', (_label, input) => {
    const deflater = new RecordZipDeflater();
    // The same encoder serves every call: nothing of one input may leak into the next.
    for (const data of [input, encoder.encode(rowsText(3)), input]) {
      // deflate clears `head` but not `words`: a leftover word counts for nothing while its head
      // entry is 0.
      const packed = deflater.deflate(data);
      expect(same(inflateSync(packed), data)).toBe(true);
      // zlib refuses codes that are over-subscribed or incomplete, which fflate may let pass.
      expect(same(inflateRawSync(packed), data)).toBe(true);
    }
  });

  it('compresses row text to less than a third', () => {
    const data = encoder.encode(rowsText(128));
    expect(new RecordZipDeflater().deflate(data).length).toBeLessThan(data.length / 3);
  });

  it('returns a result of its own, which a later call does not overwrite', () => {
    const deflater = new RecordZipDeflater();
    const first = encoder.encode(rowsText(20));
    const packed = deflater.deflate(first);
    // This call rewrites the shared output buffer from position 0; `packed` survives because
    // deflate returns a slice, which is a copy.
    deflater.deflate(bytes(50000, random(3)));
    expect(same(inflateSync(packed), first)).toBe(true);
  });
});

describe('length-limited code lengths', () => {
  // A sum of 1 means a complete code: lengths 1, 2, 2 give 0.5 + 0.25 + 0.25. Such powers of two
  // add up exactly, so toBe(1) needs no tolerance.
  const kraft = (lengths: Uint8Array) => lengths.reduce((sum, length) => sum + (length ? 2 ** -length : 0), 0);

  // With fewer than two used symbols, unused ones fill in: [0, 0, 5, 0] gives symbols 0 and 2 one
  // bit each.
  it.each([
    // Fibonacci frequencies make an unlimited Huffman code 29 bits deep.
    ['Fibonacci frequencies', Array.from({ length: 30 }, (_, i) => { let a = 1, b = 1; for (let k = 0; k < i; k += 1) [a, b] = [b, a + b]; return a; }), 15],
    ['one used symbol', [0, 0, 5, 0], 7],
    ['no used symbol', [0, 0, 0], 7],
    ['equal frequencies', new Array(19).fill(3), 7],
  ])('gives a complete code within the limit for %s', (_label, freq, limit) => {
    const lengths = new Uint8Array(freq.length);
    huffmanLengths(freq, freq.length, limit, lengths);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(limit);
    expect(kraft(lengths)).toBe(1);
    // Checked one way only, as an unused symbol may hold a length too.
    freq.forEach((value, symbol) => {
      if (value > 0) expect(lengths[symbol]).toBeGreaterThan(0);
    });
  });
});
