/*
 * Checks two ways of sharing frozen copies: one remembers them by the item object itself, the
 * other by the item's JSON text. Sharing is tested with toBe and content with toEqual, and
 * originals are changed afterwards to show that the copies stand apart.
 */
import { describe, expect, it } from 'vitest';
import { interned, onceCopied } from './collection-copies';

describe('onceCopied', () => {
  it('copies an item once, deeply and frozen, and each item apart', () => {
    const copy = onceCopied<{ bottles: string[][]; position: { x: number } }>();
    const a = { bottles: [['blue'], []], position: { x: 1 } };
    const b = { bottles: [['gold']], position: { x: 2 } };
    const first = copy(a);
    expect(first).toEqual(a);
    expect(first).not.toBe(a);
    expect(first.bottles[0]).not.toBe(a.bottles[0]);
    expect(copy(a)).toBe(first);
    expect(copy(b)).toEqual(b);
    expect(copy(b)).not.toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first.bottles[0]) && Object.isFrozen(first.position)).toBe(true);
    // A push onto a frozen array throws, so a write to a shared copy cannot pass unnoticed.
    expect(() => {
      first.bottles[0].push('coral');
    }).toThrow(TypeError);
    // The original stays the caller's and unfrozen.
    a.bottles[0].push('coral');
    expect(copy(a).bottles[0]).toEqual(['blue']);
  });
});

describe('interned', () => {
  it('gives one frozen copy per content, made by the given copy', () => {
    const point = interned<{ x: number; y: number }>();
    const a = { x: 1.5, y: 2 };
    const shared = point(a);
    expect(shared).toEqual(a);
    expect(shared).not.toBe(a);
    // A new object with the same fields in the same order gives the same key, {"x":1.5,"y":2}, and
    // so the copy already kept.
    expect(point({ x: 1.5, y: 2 })).toBe(shared);
    expect(point({ x: 1.5, y: 2.25 })).not.toBe(shared);
    expect(Object.isFrozen(shared)).toBe(true);
    a.x = 9;
    expect(shared.x).toBe(1.5);
    // A board of shared cups keeps its cups: only the outer array is new.
    const cup = interned<readonly string[]>();
    const board = interned<readonly (readonly string[])[]>((cups) => [...cups]);
    const cups = [cup(['blue']), cup([])];
    const kept = board(cups);
    expect(kept[0]).toBe(cups[0]);
    expect(board([cup(['blue']), cup([])])).toBe(kept);
  });

  it('forgets what it knew past its bound and still gives equal copies', () => {
    // With a bound of 2, [1] and [2] fill the map; [3] finds it full and clears it, so [1] is
    // copied afresh.
    const value = interned<number[]>(structuredClone, 2);
    const first = value([1]);
    value([2]);
    value([3]);
    const again = value([1]);
    expect(again).toEqual(first);
    expect(again).not.toBe(first);
  });
});
