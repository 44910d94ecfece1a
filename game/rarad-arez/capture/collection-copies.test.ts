import { describe, expect, it } from 'vitest';
import { onceCopied } from './collection-copies';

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
    expect(() => {
      first.bottles[0].push('coral');
    }).toThrow(TypeError);
    // The original stays the caller's and unfrozen.
    a.bottles[0].push('coral');
    expect(copy(a).bottles[0]).toEqual(['blue']);
  });
});
