/*
 * Checks that the validator accepts well-formed saved worlds and refuses damaged ones, and pins
 * the arithmetic of the numeric functions beneath it. The builders go from small to large: axis
 * gives empty sums, trained feeds them through the real update, fit wraps two copies and world
 * wraps the fits. Refusal cases start from a valid world and change it, while the numeric tests
 * recompute the expected values from the same seeds. The generators are seeded, so the results
 * repeat from run to run.
 */
import { describe, expect, it } from 'vitest';
import {
  LEGACY_WORLD_VERSION,
  cholesky,
  coefficients,
  forecastCoefficients,
  inverse,
  normal,
  posterior,
  random,
  update,
  validateWorld,
  type ArxAxis,
} from './collection-legacy-world';

function axis(over: Partial<ArxAxis> = {}): ArxAxis {
  return {
    gram: [[0, 0, 0], [0, 0, 0], [0, 0, 0]],
    rhs: [0, 0, 0],
    yy: 0,
    weight: 0,
    n: 0,
    prequentialError: 0,
    persistenceError: 0,
    validationCount: 0,
    recentError: 0,
    recentBaseline: 0,
    ...over,
  };
}

/**
 * Trains an empty axis on n repeatable pairs of y = 0.5 x0 + 0.3 x1 plus noise of at most 0.005.
 * The third regressor is the constant 1, so the true bias is 0.
 */
function trained(n: number): ArxAxis {
  const a = axis();
  let seed = 3;
  // The product stays below 2^53 (about 3e14 at most), so the remainder is exact; subtracting 0.5
  // centres the values on zero.
  const next = () => ((seed = (seed * 69069 + 1) % 4294967296) / 4294967296) - 0.5;
  for (let i = 0; i < n; i += 1) {
    const x = [next(), next(), 1];
    update(a, x, 0.5 * x[0] + 0.3 * x[1] + 0.01 * next());
  }
  return a;
}

function world(fits: Record<string, unknown> = {}, over: Record<string, unknown> = {}) {
  return { version: LEGACY_WORLD_VERSION, revision: 0, fits, rejected: {}, ...over };
}

/**
 * The axes are cloned so that a case can damage one without touching the other. When a is passed,
 * its n must equal the first argument, or the validator refuses the fit.
 */
const fit = (n = 0, a = axis({ n })) => ({ n, contactPairs: 0, byMode: { active: n }, axes: [structuredClone(a), structuredClone(a)] });

describe('legacy world validation', () => {
  it.each([
    ['an empty world', world()],
    ['a world without a rejection record', { version: LEGACY_WORLD_VERSION, revision: 0, fits: {} }],
    ['a device:all key with a zero gram', world({ 'mouse:all': fit() })],
    ['a device:kind:direction key', world({ 'touch:place:7': fit() })],
    ['a device:kind key', world({ 'pen:pour': fit() })],
    ['a trained fit', world({ 'keyboard:pick:3': fit(40, trained(40)) }, { revision: 40, rejected: { mapping_discontinuity: 2 } })],
  ])('accepts %s', (_name, state) => {
    // Identity, not equality: the validator must hand back the object it was given, not a copy.
    expect(validateWorld(state)).toBe(state);
  });

  // Builds a fresh world per case, so damage does not leak between cases. With 20 pairs,
  // validationCount is 8 and the counts of 21 below are just one too many.
  const bad = (change: (s: any) => void) => {
    const s: any = world({ 'mouse:all': fit(20, trained(20)) });
    change(s);
    return s;
  };
  // The digit 8 and stylus cases reuse a valid fit, so the key alone is at fault.
  it.each([
    ['another version', bad((s) => (s.version = 'planar-cart-world/1'))],
    ['a direction digit 8', bad((s) => (s.fits['mouse:pick:8'] = s.fits['mouse:all']))],
    ['a device word outside the five', bad((s) => (s.fits['stylus:all'] = s.fits['mouse:all']))],
    ['a fractional revision', bad((s) => (s.revision = 0.5))],
    ['a negative rejection count', bad((s) => (s.rejected.jump = -1))],
    ['contact pairs above n', bad((s) => (s.fits['mouse:all'].contactPairs = 21))],
    ['a mode outside the five', bad((s) => (s.fits['mouse:all'].byMode = { sprint: 1 }))],
    ['one axis', bad((s) => s.fits['mouse:all'].axes.pop())],
    ['an axis whose n differs', bad((s) => (s.fits['mouse:all'].axes[1].n = 19))],
    ['a validation count above n', bad((s) => (s.fits['mouse:all'].axes[0].validationCount = 21))],
    ['a negative weight', bad((s) => (s.fits['mouse:all'].axes[0].weight = -1))],
    ['a huge error sum', bad((s) => (s.fits['mouse:all'].axes[0].prequentialError = 1e15))],
    ['a gram asymmetric by more than 1e-7', bad((s) => (s.fits['mouse:all'].axes[0].gram[0][1] += 2e-7))],
    ['a gram that cannot be factored', bad((s) => (s.fits['mouse:all'].axes[0].gram = [[-5, 0, 0], [0, 1, 0], [0, 0, 1]]))],
    ['a short rhs', bad((s) => (s.fits['mouse:all'].axes[0].rhs = [0, 0]))],
  ])('refuses %s with WORLD_MODEL_INVALID', (_name, state) => {
    // A matrix error raised inside the check must also surface under this code, not as
    // WORLD_MATRIX_INVALID.
    expect(() => validateWorld(state)).toThrow('WORLD_MODEL_INVALID');
  });

  // Five devices times (one all key + three kinds times (one bare key + eight directions)) = 5 *
  // 28 = 140, exactly the limit, so a limit one too low would show here.
  it('accepts every one of the 140 scope keys at once', () => {
    const fits: Record<string, unknown> = {};
    for (const device of ['mouse', 'touch', 'pen', 'keyboard', 'unknown']) {
      fits[`${device}:all`] = fit();
      for (const kind of ['pick', 'pour', 'place']) {
        fits[`${device}:${kind}`] = fit();
        for (let d = 0; d < 8; d += 1) fits[`${device}:${kind}:${d}`] = fit();
      }
    }
    expect(Object.keys(fits)).toHaveLength(140);
    expect(() => validateWorld(world(fits))).not.toThrow();
  });

  it('accepts a gram asymmetric within 1e-7', () => {
    const s: any = world({ 'mouse:all': fit(20, trained(20)) });
    s.fits['mouse:all'].axes[0].gram[0][1] += 5e-8;
    expect(() => validateWorld(s)).not.toThrow();
  });
});

describe('legacy numerics', () => {
  it('random(0) first returns (1013904223 + .5) / 2^32, then follows the recurrence', () => {
    const g = random(0);
    expect(g()).toBe((1013904223 + 0.5) / 2 ** 32);
    const n1 = 1013904223;
    // This product is about 1.7e15, below 2^53, so plain arithmetic gives the exact value to hold
    // against the generator's 32-bit multiplication.
    const n2 = (1664525 * n1 + 1013904223) % 2 ** 32;
    expect(g()).toBe((n2 + 0.5) / 2 ** 32);
    expect(random(-1)()).toBe(random(2 ** 32 - 1)());
  });

  it('normal draws u1 first', () => {
    const a = random(5);
    const u1 = a();
    const u2 = a();
    expect(normal(random(5))).toBeCloseTo(Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2), 14);
  });

  it('inverse and cholesky solve and refuse', () => {
    const m = [[4, 1, 0], [1, 3, 1], [0, 1, 2]];
    const i = inverse(m);
    for (let r = 0; r < 3; r += 1) for (let c = 0; c < 3; c += 1) expect(m[r].reduce((s, x, k) => s + x * i[k][c], 0)).toBeCloseTo(r === c ? 1 : 0, 12);
    // The second row is twice the first, so the second column has no pivot left after the first
    // elimination.
    expect(() => inverse([[1, 2, 3], [2, 4, 6], [0, 0, 1]])).toThrow('WORLD_MATRIX_INVALID');
    expect(() => inverse([[NaN, 0, 0], [0, 1, 0], [0, 0, 1]])).toThrow('WORLD_MATRIX_INVALID');
    const l = cholesky(m);
    for (let r = 0; r < 3; r += 1) for (let c = 0; c <= r; c += 1) expect(l[r].reduce((s, x, k) => s + x * l[c][k], 0)).toBeCloseTo(m[r][c], 12);
    // A zero pivot is raised to 1e-12 before the root, hence 1e-6 instead of a refusal.
    expect(cholesky([[0, 0, 0], [0, 0, 0], [0, 0, 0]])[0][0]).toBe(1e-6);
    expect(() => cholesky([[-1, 0, 0], [0, 1, 0], [0, 0, 1]])).toThrow('WORLD_MATRIX_INVALID');
  });

  it('training forgets by .997 and starts the recent errors at the twelfth pair', () => {
    const a = trained(11);
    expect(a.validationCount).toBe(0);
    const before = structuredClone(a);
    const x = [0.2, -0.1, 1];
    const y = 0.05;
    const e = y - posterior(before).forecastTheta.reduce((sum, c, i) => sum + c * x[i], 0);
    update(a, x, y);
    // n was 11: no recent error yet
    expect(a).toMatchObject({ n: 12, validationCount: 0, recentError: 0, recentBaseline: 0 });
    // The lifetime error sums grow without forgetting, unlike weight, yy, gram and rhs below.
    expect(a.prequentialError).toBeCloseTo(before.prequentialError + e * e, 14);
    expect(a.persistenceError).toBeCloseTo(before.persistenceError + y * y, 14);
    expect(a.weight).toBeCloseTo(0.997 * before.weight + 1, 14);
    expect(a.yy).toBeCloseTo(0.997 * before.yy + y * y, 14);
    a.gram.forEach((row, i) => row.forEach((g, j) => expect(g).toBeCloseTo(0.997 * before.gram[i][j] + x[i] * x[j], 14)));
    a.rhs.forEach((r, i) => expect(r).toBeCloseTo(0.997 * before.rhs[i] + x[i] * y, 14));
    const first = (y2: number) => y2 - posterior(a).forecastTheta.reduce((sum, c, i) => sum + c * x[i], 0);
    // Must be taken before update, since the error is measured against the posterior that has not
    // yet seen the pair.
    const e1 = first(y);
    update(a, x, y);
    expect(a.validationCount).toBe(1);
    // The first recent error is stored whole; from the second on, the old value keeps 0.92 and the
    // new one gets 0.08.
    expect(a.recentError).toBeCloseTo(e1 * e1, 14);
    expect(a.recentBaseline).toBeCloseTo(y * y, 14);
    const e2 = first(-0.02);
    update(a, x, -0.02);
    expect(a.recentError).toBeCloseTo(0.92 * e1 * e1 + 0.08 * e2 * e2, 14);
    expect(a.recentBaseline).toBeCloseTo(0.92 * y * y + 0.08 * 0.0004, 14);
  });

  it('forecast coefficients are clamped to their envelope', () => {
    expect(forecastCoefficients([2, -1, 0.7])).toEqual([1, 0, 0.5]);
    expect(forecastCoefficients([-1, 2, -0.7])).toEqual([-0.25, 1.5, -0.5]);
  });

  it('an empty axis gives the prior and no error rates; training learns the true coefficients', () => {
    const empty = posterior(axis());
    empty.theta.forEach((x, i) => expect(x).toBeCloseTo([0.6, 0.02, 0][i], 12));
    expect(empty.prequentialRmse).toBeNull();
    const learned = posterior(trained(300));
    expect(learned.theta[0]).toBeCloseTo(0.5, 1);
    expect(learned.theta[1]).toBeCloseTo(0.3, 1);
    expect(learned.validation.count).toBe(300 - 12);
    expect(learned.validation.supported).toBe(true);
  });

  it.each([
    [1, 1271, 1],
    [2, 1271, -1],
    [3, 1271 + 947, 1],
    [6, 1271 + 2 * 947, -1],
  ])('scenario %s draws from seed %s with sign %s, x axis first', (index, seed, sign) => {
    const axes = [posterior(trained(50)), posterior(trained(60))];
    // One generator serves both axes, so the second axis continues where the first stopped;
    // seeding per axis would give other numbers.
    const g = random(seed);
    const expected = axes.map((a) => {
      const z = [normal(g), normal(g), normal(g)];
      const l = cholesky(a.covariance);
      return forecastCoefficients(a.theta.map((x, i) => x + sign * (l[i][0] * z[0] + l[i][1] * z[1] + l[i][2] * z[2])));
    });
    const drawn = coefficients({ axes }, index);
    drawn.flat().forEach((value, i) => expect(value).toBeCloseTo(expected.flat()[i], 14));
  });

  it('scenarios 1 and 2 are mirror draws around the posterior', () => {
    const axes = [posterior(trained(50)), posterior(trained(60))];
    const zero = coefficients({ axes }, 0);
    expect(zero[0]).toEqual(axes[0].forecastTheta);
    const one = coefficients({ axes }, 1);
    const two = coefficients({ axes }, 2);
    for (let a = 0; a < 2; a += 1) {
      for (let k = 0; k < 3; k += 1) {
        const mid = (one[a][k] + two[a][k]) / 2;
        // Clamping breaks the mirror: with theta 0.9 and a shift of 0.3 the draws are 1 and 0.6,
        // whose middle is 0.8. So the first coefficient is compared only when both draws lie
        // strictly inside -0.25 to 1.
        if (one[a][k] > -0.25 && one[a][k] < 1 && two[a][k] > -0.25 && two[a][k] < 1 && k === 0) expect(mid).toBeCloseTo(axes[a].theta[k], 10);
      }
    }
    expect(coefficients({ axes }, 3)).not.toEqual(one);
  });
});
