/*
 * Checks the direction policy from its smallest part upwards: naming the direction of a movement,
 * comparing two routes, validating a whole policy, and looking up advice for a movement. The
 * tables sit right at the limits, so a changed comparison such as `<` to `<=` makes a row fail.
 * Small builders supply a valid route and policy, and each case changes just the field it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import {
  DIRECTION_POLICY,
  type DirectionPolicy,
  directionalRouteAdvice,
  movementDirection,
  similarDirectionalRoute,
  validDirectionPolicy,
} from './live-direction-policy';

/**
 * A valid route of 0.2 m along +X; `changes` replaces single fields, also with values of the wrong
 * type.
 */
const route = (changes: Record<string, unknown> = {}) => ({ direction: '+X', origin: [0, 0.5], goal: [0.2, 0.5], assist: 2, work: 1.5, ...changes });
/**
 * The cast lets deliberately broken policies through the type checker, so that the validator meets
 * them at run time.
 */
const policy = (changes: Record<string, unknown> = {}): DirectionPolicy =>
  ({ schema: DIRECTION_POLICY, roundId: 'session-1', through: 12, routes: [route()], ...changes }) as DirectionPolicy;

describe('movementDirection', () => {
  // The length limit is inclusive, so 0.04 m has a direction and 0.039 m has none. At 0.05 against
  // -0.05 the axes tie and X wins; a NaN or a missing coordinate gives null.
  it.each([
    [[0, 0], [0.039, 0], null],
    [[0, 0], [0.04, 0], '+X'],
    [[0, 0], [0.05, -0.05], '+X'],
    [[0, 0], [-0.05, 0.05], '-X'],
    [[0, 0], [0.01, 0.06], '+Y'],
    [[0, 0], [0.01, -0.06], '-Y'],
    [[0, 0], [0, 0.04], '+Y'],
    [[Number.NaN, 0], [1, 0], null],
    [[0, 0], [1], null],
  ] as const)('%j to %j is %s', (origin, goal, expected) => {
    expect(movementDirection(origin, goal)).toBe(expected);
  });
});

describe('similarDirectionalRoute', () => {
  const a = { direction: '+X', origin: [0, 0.5], goal: [0.2, 0.5] };
  // Here the limit is exclusive: 0.079 m still matches and 0.08 m does not. Origin and goal are
  // measured separately, so one end too far off is enough to fail.
  it.each([
    ['the same route', a, true],
    ['origin 0.079 m away', { ...a, origin: [0.079, 0.5] }, true],
    ['origin 0.08 m away', { ...a, origin: [0.08, 0.5] }, false],
    ['goal 0.08 m away', { ...a, goal: [0.28, 0.5] }, false],
    ['another direction', { ...a, direction: '-X' }, false],
  ] as const)('%s: %s', (_, b, expected) => {
    expect(similarDirectionalRoute(a, b)).toBe(expected);
  });
});

describe('validDirectionPolicy', () => {
  // Repeated routes are allowed, as the row with 32 copies shows. The route to 0.03 m fails
  // because so short a movement has no direction, which then cannot equal the stated one.
  it.each([
    ['a valid policy', policy(), true],
    ['no routes', policy({ routes: [] }), true],
    ['32 routes', policy({ routes: Array(32).fill(route()) }), true],
    ['assist at the ceiling', policy({ routes: [route({ assist: 4 })] }), true],
    ['a roundId of 160 characters', policy({ roundId: 'r'.repeat(160) }), true],
    ['"+Y" on a route mostly along x', policy({ routes: [route({ direction: '+Y' })] }), false],
    ['a route shorter than 0.04 m', policy({ routes: [route({ goal: [0.03, 0.5] })] }), false],
    ['assist 0', policy({ routes: [route({ assist: 0 })] }), false],
    ['assist above the ceiling', policy({ routes: [route({ assist: 5 })] }), false],
    ['a fractional assist', policy({ routes: [route({ assist: 1.5 })] }), false],
    ['negative work', policy({ routes: [route({ work: -0.1 })] }), false],
    ['an unknown direction', policy({ routes: [route({ direction: 'X' })] }), false],
    ['a through of 0', policy({ through: 0 }), false],
    ['an empty roundId', policy({ roundId: '' }), false],
    ['a roundId of 161 characters', policy({ roundId: 'r'.repeat(161) }), false],
    ['33 routes', policy({ routes: Array(33).fill(route()) }), false],
    ['another schema', policy({ schema: 'k5-direction-policy/2' }), false],
    ['routes that are not a list', policy({ routes: {} }), false],
    ['nothing', null, false],
  ] as const)('%s: %s', (_, value, expected) => {
    // The 4 is the assist ceiling, which makes assist 4 valid and assist 5 invalid in the rows
    // above.
    expect(validDirectionPolicy(value, 4)).toBe(expected);
  });
});

describe('directionalRouteAdvice', () => {
  // The movement starts 0.005 m from both origins and shares their goal, so both routes fit
  // equally well and only their order in the list decides.
  it('gives the first of two similar routes', () => {
    const first = route({ assist: 1 });
    const second = route({ assist: 3, origin: [0.01, 0.5] });
    expect(directionalRouteAdvice(policy({ routes: [first, second] }), [0.005, 0.5], [0.2, 0.5])).toEqual(first);
  });

  // The second case walks the stored route backwards: that is -X, and a +X route gives no advice
  // for it.
  it('gives nothing for a movement without direction, another direction, or no policy', () => {
    expect(directionalRouteAdvice(policy(), [0, 0.5], [0.039, 0.5])).toBeNull();
    expect(directionalRouteAdvice(policy(), [0.2, 0.5], [0, 0.5])).toBeNull();
    expect(directionalRouteAdvice(null, [0, 0.5], [0.2, 0.5])).toBeNull();
    expect(directionalRouteAdvice(policy({ routes: [] }), [0, 0.5], [0.2, 0.5])).toBeNull();
  });
});
