/*
 * Pins the values derived from a device profile: the gear table, the gear read back from an echo,
 * and the kernel context, plus the direction classes of movements. One shared profile takes the
 * active-friction branch, the other has resistance configured, and a bare profile() takes neither.
 * The table from r12Controls underlies the other profile tests too, since observedIndex takes its
 * thresholds for modes 3 and 6 from it and r12Context embeds it.
 */
import { describe, expect, it } from 'vitest';
import { profile } from './device-profile';
import { direction, observedIndex, R12_LABELS, r12Context, r12Controls } from './r12-gears';

const FRICTION = profile({ activeFriction: true, frictionBase: 5, frictionSmall: 8, friction: 10 });
const RESIST = profile({ resistance: 10, maximumForce: 30, maximumSpeed: 20 });

describe('gear table', () => {
  it('builds the default rows with the resistance gears unavailable', () => {
    const rows = r12Controls(profile());
    // Gear 3 is half of gear 4's assist level: max(1, roundHalfUp(4 * 0.5)) = 2. Unconfigured
    // resistance keeps its two rows with null levels, so a row's position still equals its gear
    // index.
    expect(rows.map((r) => r.level)).toEqual([null, null, 0, 2, 4, 3]);
    expect(rows.map((r) => r.available)).toEqual([false, false, true, true, true, true]);
    expect(rows.map((r) => r.id)).toEqual(['r12-0', 'r12-1', 'r12-2', 'r12-3', 'r12-4', 'r12-5']);
    expect(rows.map((r) => r.mode)).toEqual(['resist', 'resist', 'active', 'assist', 'assist', 'passive']);
    expect(rows.map((r) => r.learning)).toEqual([false, false, false, true, false, false]);
    expect(R12_LABELS).toEqual(['大阻力', '小阻力', '无阻力', '小助力', '大助力', '被动移动']);
  });

  it('builds the friction rows from the friction levels', () => {
    const rows = r12Controls(FRICTION);
    expect(rows.map((r) => r.level)).toEqual([10, 8, 5, 2, 4, 3]);
    // Strength is relative to full friction: 8 / max(1, 10) = 0.8.
    expect(rows[1].strength).toBe(0.8);
    expect(rows.every((r) => r.available)).toBe(true);
    expect(rows[0].mode).toBe('friction');
  });

  it('rounds the small resistance level half up and needs identification for resistance', () => {
    expect(r12Controls(profile({ resistance: 5, maximumForce: 1, maximumSpeed: 1 }))[1].level).toBe(2);
    expect(r12Controls(RESIST)[1].level).toBe(4);
    // Only availability drops; the row still carries level 10.
    expect(r12Controls({ ...RESIST, identification: false })[0].available).toBe(false);
  });
});

describe('observedIndex', () => {
  // Thresholds are inclusive. With friction levels 5, 8 and 10, an echo of 5 is still gear 2 and
  // 11 matches nothing. With resistance 10 the small level is 4, so 4 is gear 1 and 5 is gear 0.
  it.each([
    [FRICTION, 0, 0, 2],
    [FRICTION, 0, 5, 2],
    [FRICTION, 0, 6, 1],
    [FRICTION, 0, 9, 0],
    [FRICTION, 0, 11, null],
    [FRICTION, 3, 4, null],
    [RESIST, 3, 4, 1],
    [RESIST, 3, 5, 0],
    [RESIST, 6, 2, 3],
    [RESIST, 6, 3, 4],
    [RESIST, 1, 0, 5],
    [RESIST, 1, 4, 5],
    [RESIST, 0, 3, null],
    [RESIST, 7, 0, null],
  ])('echo %#: raw mode %i level %i is gear %s', (p, mode, level, gear) => {
    expect(observedIndex({ mode, level }, p)).toBe(gear);
  });

  it('is null without an echo, and raw mode 3 without resistance levels is gear 0 above level 0', () => {
    expect(observedIndex(null, RESIST)).toBeNull();
    expect(observedIndex({ mode: 3, level: 0 }, profile())).toBe(1);
    expect(observedIndex({ mode: 3, level: 1 }, profile())).toBe(0);
  });
});

describe('direction', () => {
  it.each([
    [[0.1, 0.1], 0],
    [[0, 0.1], 0],
    [[0, -0.1], 1],
    [[-0.2, 0.1], 2],
    [[0.2, -0.1], 3],
    [[0.1, -0.1], 1],
    [[0, 0], -1],
  ])('a move of %j has class %i (the y axis wins a tie)', (d, expected) => {
    // The x axis wins only when |dx| is strictly larger, so equal offsets fall through to the sign
    // of dy.
    expect(direction([0.1, 0.3], [0.1 + d[0], 0.3 + d[1]])).toBe(expected);
  });
});

describe('r12Context', () => {
  it('maps the fence task area into the body frame and the slot radius onto it', () => {
    const c = r12Context(profile(), 1.5);
    // Order is min x, max x, min y, max y; y is flipped, so the area's maxY gives the lower bound.
    expect(c.bounds.map((v) => +v.toFixed(3))).toEqual([-0.041, 0.534, 0.242, 0.396]);
    expect(c.radius[0]).toBeCloseTo(0.0387, 4);
    expect(c.radius[1]).toBeCloseTo(0.0249, 4);
    expect(c.hold).toBe(1.5);
    expect(c.research).toBe(false);
    expect(c.grace).toBe(0.2);
    expect(c.exitMargin).toBeCloseTo(0.157, 3);
    expect(c.controls?.map((r) => r.level)).toEqual([null, null, 0, 2, 4, 3]);
  });

  it('uses the legacy box and radii for a profile on the legacy mapping', () => {
    const legacy = { ...profile(), mappingVersion: undefined };
    const c = r12Context(legacy);
    expect(c.bounds.map((v) => +v.toFixed(3))).toEqual([-0.13, 0.37, 0.24, 0.44]);
    expect(c.radius[0]).toBeCloseTo(0.0337, 4);
  });
});
