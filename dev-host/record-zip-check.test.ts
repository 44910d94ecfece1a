/*
 * Holds the byte scanner to `JSON.parse`: both must give the same length for a list and -1 for
 * anything else. Hand-written cases pin single grammar rules, then seeded random lists and damaged
 * copies of them search for texts where the two differ. The last test covers the `end` argument,
 * which parsing has no counterpart for.
 */
import { describe, expect, it } from 'vitest';
import { jsonListLength } from './record-zip-check';

const encoder = new TextEncoder();
const check = (text: string) => jsonListLength(encoder.encode(text));
/** What parsing says: the list's length, or -1 for anything else. */
function parsed(text: string): number {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.length : -1;
  } catch {
    return -1;
  }
}

/**
 * A linear congruential generator on an unsigned 32-bit state, giving numbers from 0 up to but not
 * including 1. A fixed seed repeats the same texts on every run, so a disagreement can be
 * reproduced.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function value(next: () => number, depth: number): unknown {
  // Past depth 3 only picks 0 to 4 remain, all of them scalars, which ends the recursion.
  const pick = Math.floor(next() * (depth > 3 ? 5 : 7));
  if (pick === 0) return null;
  if (pick === 1) return next() < 0.5;
  if (pick === 2) return (next() - 0.5) * 10 ** Math.floor(next() * 30 - 10);
  if (pick === 3) return Math.floor(next() * 100);
  if (pick === 4) return ['', 'a"b', '抓杯', 'tab\there', '\u0001', '🍵', 'back\\slash', '/'][Math.floor(next() * 8)];
  if (pick === 5) return Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth + 1));
  return Object.fromEntries(Array.from({ length: Math.floor(next() * 4) }, (_, k) => [`k${k}`, value(next, depth + 1)]));
}

describe('block check', () => {
  it.each([
    ['[]', 0],
    [' \t\r\n[ 1 , [2, 3], {"a": [ ]} ]\n', 3],
    ['[{"sessionId":"s","seq":0},{"sessionId":"s","seq":1}]', 2],
    ['[-0, 1.5e+10, 2E-3, 0.25, "\\u00e9\\n\\"", true, false, null]', 8],
    ['[[[]]]', 1],
    ['{"a":1}', -1],
    ['"text"', -1],
    ['', -1],
    ['[1,]', -1],
    ['[,1]', -1],
    ['[1 2]', -1],
    ['[01]', -1],
    ['[1.]', -1],
    ['[.5]', -1],
    ['[1e]', -1],
    ['[-]', -1],
    ['[tru]', -1],
    ['[truex]', -1],
    ['["a]', -1],
    ['["\\x"]', -1],
    ['["\\u12g4"]', -1],
    ['["tab\there"]', -1],
    ['[{"a" 1}]', -1],
    ['[{"a":1,}]', -1],
    ['[{1:2}]', -1],
    ['[1]]', -1],
    ['[[1]', -1],
    ['[1] x', -1],
    ['[}', -1],
  ])('reads %j as %i items', (text, items) => {
    expect(check(text)).toBe(items);
    expect(parsed(text)).toBe(items);
  });

  it('agrees with parsing on generated lists and on every kind of damage to them', () => {
    const next = random(11);
    const noise = '[]{}",:\\ 0123456789.-+eEtrufalsn\u0001\t';
    const disagreements: string[] = [];
    for (let round = 0; round < 400; round += 1) {
      const list = Array.from({ length: Math.floor(next() * 6) }, () => value(next, 0));
      const text = JSON.stringify(list, null, round % 3 === 0 ? 1 : undefined);
      const variants = [text];
      for (let k = 0; k < 6; k += 1) {
        // `at` may equal the length: inserting or replacing then appends, and deleting changes
        // nothing.
        const at = Math.floor(next() * (text.length + 1));
        const char = noise[Math.floor(next() * noise.length)];
        const how = Math.floor(next() * 3);
        variants.push(how === 0 ? text.slice(0, at) + char + text.slice(at) : how === 1 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + char + text.slice(at + 1));
      }
      // The cut is shorter than the text by at least one character, so the outer closing bracket
      // is lost.
      variants.push(text.slice(0, Math.floor(next() * text.length)));
      for (const variant of variants) if (check(variant) !== parsed(variant)) disagreements.push(variant);
    }
    expect(disagreements).toEqual([]);
  });

  it('reads only the bytes before the end it is given', () => {
    // The stand-in reuses one buffer for every block: what lies past the block must not count.
    const data = encoder.encode('[1,2]]garbage');
    expect(jsonListLength(data, 5)).toBe(2);
    expect(jsonListLength(encoder.encode('[1,2'), 3)).toBe(-1);
    // Digits stop at the end given: `[1` holds an item but no closing bracket.
    expect(jsonListLength(encoder.encode('[10]'), 2)).toBe(-1);
    // The quote at index 4 is escaped, so the string is still open at 5.
    expect(jsonListLength(encoder.encode('["a\\"]'), 5)).toBe(-1);
  });
});
