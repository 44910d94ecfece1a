import { describe, expect, it } from 'vitest';
import { profile } from './device-profile';
import { R12_LABELS, observedIndex, r12Controls } from './r12-gears';

const FRICTION = profile({ activeFriction: true, frictionBase: 5, frictionSmall: 8, friction: 10 });

describe('gear table', () => {
  it('builds the default gears with both resistance gears unavailable', () => {
    const gears = r12Controls(profile());
    expect(gears.map((g) => g.level)).toEqual([null, null, 0, 2, 4, 3]);
    expect(gears.map((g) => g.available)).toEqual([false, false, true, true, true, true]);
    expect(gears.map((g) => g.mode)).toEqual(['resist', 'resist', 'active', 'assist', 'assist', 'passive']);
    expect(gears.filter((g) => g.learning).map((g) => g.index)).toEqual([3]);
    expect(R12_LABELS).toEqual(['大阻力', '小阻力', '无阻力', '小助力', '大助力', '被动移动']);
  });

  it('builds the friction gears under active friction', () => {
    const gears = r12Controls(FRICTION);
    expect(gears.map((g) => g.level)).toEqual([10, 8, 5, 2, 4, 3]);
    expect(gears[1].strength).toBe(0.8);
    expect(gears.every((g) => g.available)).toBe(true);
  });

  it('configures resistance only with all three raw fields and identification on', () => {
    const set = { resistance: 10, maximumForce: 5, maximumSpeed: 5 };
    expect(r12Controls(profile(set)).map((g) => [g.level, g.available]).slice(0, 2)).toEqual([[10, true], [4, true]]);
    expect(r12Controls(profile({ ...set, identification: false }))[0].available).toBe(false);
    expect(r12Controls(profile({ ...set, maximumSpeed: null }))[1].available).toBe(false);
  });
});

describe('observedIndex', () => {
  it.each([
    [FRICTION, 0, 0, 2],
    [FRICTION, 0, 5, 2],
    [FRICTION, 0, 6, 1],
    [FRICTION, 0, 9, 0],
    [FRICTION, 0, 11, null],
    [FRICTION, 3, 4, null],
    [profile({ resistance: 10 }), 3, 4, 1],
    [profile({ resistance: 10 }), 3, 5, 0],
    [profile(), 3, 0, 1],
    [profile(), 6, 2, 3],
    [profile(), 6, 3, 4],
    [profile(), 1, 0, 5],
    [profile(), 1, 9, 5],
    [profile(), 0, 2, null],
    [profile(), 5, 2, null],
  ])('echo mode %#', (p, mode, level, gear) => {
    expect(observedIndex({ mode, level }, p)).toBe(gear);
  });

  it('gives null without an echo', () => {
    expect(observedIndex(null, profile())).toBeNull();
  });
});
