// The older behavioural pointer world (per-device ARX of pointer increments). Only its saved
// state is still read: assist states of the older algorithm carry it and must pass this check.
import { fail } from '../../coded-error';

export const LEGACY_WORLD_VERSION = 'pointer-arx-world/1';

/**
 * Each trained pair first shrinks the earlier sums to 0.997 of their value, so a pair's weight
 * halves after about 231 more pairs and the total weight levels off near 333.
 */
export const LEGACY_WORLD_CONFIG = Object.freeze({
  sampleSeconds: 0.1,
  scale: 100,
  forget: 0.997,
  minimumPairs: 12,
  localPairs: 30,
  planSeconds: 0.5,
  horizon: 6,
  scenarios: 9,
  contactDelaySeconds: 0.8,
  maximumStrength: 0.75,
});

export const PRIOR_MEAN: readonly number[] = Object.freeze([0.6, 0.02, 0]);
export const PRIOR_PRECISION: readonly number[] = Object.freeze([0.2, 0.2, 4]);
const MODES = Object.freeze(['active', 'assist', 'passive', 'resist', 'elastic']);
/**
 * The number of keys SCOPE_KEY can match: 5 devices * (1 + 3 kinds * 9) = 140. Extending the
 * pattern means raising this too.
 */
const MAXIMUM_FITS = 140;
const COUNT_LIMIT = 1e10;
const VALUE_LIMIT = 1e14;
const SCOPE_KEY = /^(mouse|touch|pen|keyboard|unknown):(all|(pick|pour|place)(:[0-7])?)$/;

/**
 * Running sums of one axis. gram, rhs, yy and weight fade with each pair, while n and the
 * prequential and persistence sums cover the whole training; the two recent values are moving
 * averages.
 */
export interface ArxAxis {
  gram: number[][];
  rhs: number[];
  yy: number;
  weight: number;
  n: number;
  prequentialError: number;
  persistenceError: number;
  validationCount: number;
  recentError: number;
  recentBaseline: number;
}

export interface LegacyFit {
  n: number;
  contactPairs: number;
  byMode: Record<string, number>;
  axes: ArxAxis[];
}

export interface LegacyWorldState {
  version: string;
  revision: number;
  fits: Record<string, LegacyFit>;
  rejected: Record<string, number>;
}

export interface AxisPosterior {
  theta: number[];
  forecastTheta: number[];
  covariance: number[][];
  noise: number;
  std: number[];
  prequentialRmse: number | null;
  persistenceRmse: number | null;
  validation: { count: number; rmse: number; baselineRmse: number; supported: boolean };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < COUNT_LIMIT;
const isValue = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < VALUE_LIMIT;
const isNonNegative = (value: unknown) => isValue(value) && value >= 0;
const clampTo = (x: number, a: number, b: number) => Math.max(a, Math.min(b, x));

/** Gauss-Jordan inverse of a 3x3 matrix with partial pivoting. */
export function inverse(a: number[][]): number[][] {
  const m = a.map((row, i) => [...row, ...[0, 1, 2].map((j) => (i === j ? 1 : 0))]);
  for (let col = 0; col < 3; col += 1) {
    let pivot = col;
    for (let r = col + 1; r < 3; r += 1) if (Math.abs(m[r][col]) > Math.abs(m[pivot][col])) pivot = r;
    const value = m[pivot][col];
    // Refuses NaN and infinity as well as a matrix too close to singular; dividing by such a pivot
    // would spoil the whole result.
    if (!Number.isFinite(value) || Math.abs(value) < 1e-12) fail('WORLD_MATRIX_INVALID');
    [m[col], m[pivot]] = [m[pivot], m[col]];
    for (let k = 0; k < 6; k += 1) m[col][k] /= value;
    for (let r = 0; r < 3; r += 1) {
      if (r === col) continue;
      // Saved first, because the loop overwrites m[r][col] when k reaches col.
      const factor = m[r][col];
      for (let k = 0; k < 6; k += 1) m[r][k] -= factor * m[col][k];
    }
  }
  return m.map((row) => row.slice(3));
}

/** Lower Cholesky factor of a 3x3 matrix. */
export function cholesky(a: number[][]): number[][] {
  const l = [0, 1, 2].map(() => [0, 0, 0]);
  for (let i = 0; i < 3; i += 1) {
    for (let j = 0; j <= i; j += 1) {
      let sum = a[i][j];
      for (let k = 0; k < j; k += 1) sum -= l[i][k] * l[j][k];
      if (i === j) {
        // Written negated so that NaN is refused too. A pivot down to -1e-8 counts as rounding and
        // is raised to 1e-12, which keeps the later divisions by l[j][j] away from zero.
        if (!(sum >= -1e-8)) fail('WORLD_MATRIX_INVALID');
        l[i][i] = Math.sqrt(Math.max(sum, 1e-12));
      } else {
        l[i][j] = sum / l[j][j];
      }
    }
  }
  return l;
}

/** Clamps persistence, correction and bias to the envelope the predictor trusts. */
export function forecastCoefficients(theta: readonly number[]): number[] {
  return [clampTo(theta[0], -0.25, 1), clampTo(theta[1], 0, 1.5), clampTo(theta[2], -0.5, 0.5)];
}

const matVec = (m: number[][], v: readonly number[]) => m.map((row) => row[0] * v[0] + row[1] * v[1] + row[2] * v[2]);
const dot3 = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** Bayesian ridge posterior of one axis, its noise estimated in three passes. */
export function posterior(axis: ArxAxis): AxisPosterior {
  let variance = 0.0225;
  let p: number[][] = [];
  let theta: number[] = [];
  // The first two passes refine the variance; the third only solves again, so p and the variance
  // used for the covariance belong together.
  for (let pass = 0; pass < 3; pass += 1) {
    p = inverse(axis.gram.map((row, i) => row.map((x, j) => x + (i === j ? variance * PRIOR_PRECISION[i] : 0))));
    // With empty sums the variance cancels and theta is PRIOR_MEAN; as data accumulates, gram and
    // rhs outweigh the prior.
    theta = matVec(p, axis.rhs.map((x, i) => x + variance * PRIOR_PRECISION[i] * PRIOR_MEAN[i]));
    // Weighted sum of squared residuals rebuilt from the stored sums; rounding can push it
    // slightly below zero, hence the floor.
    const residual = Math.max(0, axis.yy - 2 * dot3(theta, axis.rhs) + dot3(theta, matVec(axis.gram, theta)));
    // Three coefficients are fitted, so 3 is taken from the weight. The floor of 0.005 squared
    // keeps an exact fit from driving the variance, and with it the prior term, to zero.
    if (pass < 2) variance = Math.max(0.005 ** 2, residual / Math.max(1, axis.weight - 3));
  }
  const covariance = p.map((row) => row.map((x) => x * variance));
  const rmse = Math.sqrt(axis.recentError) * 100;
  const baselineRmse = Math.sqrt(axis.recentBaseline) * 100;
  return {
    theta,
    forecastTheta: forecastCoefficients(theta),
    covariance,
    noise: Math.sqrt(variance),
    std: covariance.map((row, i) => Math.sqrt(Math.max(0, row[i]))),
    prequentialRmse: axis.n > 0 ? Math.sqrt(axis.prequentialError / axis.n) * 100 : null,
    persistenceRmse: axis.n > 0 ? Math.sqrt(axis.persistenceError / axis.n) * 100 : null,
    validation: {
      count: axis.validationCount,
      rmse,
      baselineRmse,
      supported: axis.validationCount >= 8 && (rmse <= 1 || rmse <= baselineRmse),
    },
  };
}

/** Trains one axis with regressors x and response y under exponential forgetting. */
export function update(axis: ArxAxis, x: readonly number[], y: number): void {
  // Measured before the pair enters the sums, so it is a true forecast error; moving it below
  // would score the axis on data it has learned.
  const error = y - dot3(posterior(axis).forecastTheta, x);
  axis.prequentialError += error * error;
  axis.persistenceError += y * y;
  // n is still the count before this pair, so with a minimum of 12 the 13th pair is the first to
  // count.
  if (axis.n >= LEGACY_WORLD_CONFIG.minimumPairs) {
    const a = axis.validationCount === 0 ? 1 : 0.08;
    axis.recentError = (1 - a) * axis.recentError + a * error * error;
    axis.recentBaseline = (1 - a) * axis.recentBaseline + a * y * y;
    axis.validationCount += 1;
  }
  const f = LEGACY_WORLD_CONFIG.forget;
  axis.rhs = axis.rhs.map((r, i) => f * r + x[i] * y);
  axis.gram = axis.gram.map((row, i) => row.map((g, j) => f * g + x[i] * x[j]));
  axis.yy = f * axis.yy + y * y;
  axis.weight = f * axis.weight + 1;
  axis.n += 1;
}

/** Uniform numbers from a 32-bit linear congruential generator. */
export function random(seed: number): () => number {
  let n = seed >>> 0;
  return () => {
    // Math.imul yields a signed 32-bit product; the shift brings the sum back to 0 to 2^32 - 1.
    n = (Math.imul(1664525, n) + 1013904223) >>> 0;
    // The half keeps the result strictly between 0 and 1, so the logarithm in normal stays finite.
    return (n + 0.5) / 2 ** 32;
  };
}

/**
 * Box-Muller transform using the cosine half alone: each call consumes two uniforms, u1 first, and
 * that order is part of the reproducible sequence.
 */
export function normal(generator: () => number): number {
  const u1 = generator();
  const u2 = generator();
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

/** Coefficients of one scenario: 0 the forecast, then mirrored pairs of posterior draws. */
export function coefficients(estimate: { axes: AxisPosterior[] }, index: number): number[][] {
  if (index === 0) return estimate.axes.map((axis) => axis.forecastTheta.slice());
  // Scenarios 1 and 2 share seed 1271, 3 and 4 share 2218, 5 and 6 share 3165; odd ones add the
  // draw and even ones subtract it.
  const generator = random(1271 + Math.floor((index - 1) / 2) * 947);
  const sign = index % 2 === 1 ? 1 : -1;
  return estimate.axes.map((axis) => {
    const z = [normal(generator), normal(generator), normal(generator)];
    const l = cholesky(axis.covariance);
    const draw = matVec(l, z);
    return forecastCoefficients(axis.theta.map((x, i) => x + sign * draw[i]));
  });
}

/** Every field of a stored axis present with its type and range. */
function axisShape(axis: unknown, n: number): axis is ArxAxis {
  if (!isRecord(axis)) return false;
  if (axis.n !== n || !isCount(axis.validationCount) || axis.validationCount > n) return false;
  const scalars = ['weight', 'yy', 'prequentialError', 'persistenceError', 'recentError', 'recentBaseline'];
  if (!scalars.every((key) => isNonNegative(axis[key]))) return false;
  const { rhs, gram } = axis;
  if (!Array.isArray(rhs) || rhs.length !== 3 || !rhs.every(isValue)) return false;
  return Array.isArray(gram) && gram.length === 3 && gram.every((row) => Array.isArray(row) && row.length === 3 && row.every(isValue));
}

function validAxis(axis: unknown, n: number): boolean {
  if (!axisShape(axis, n)) return false;
  const g = axis.gram;
  // cholesky reads just the lower triangle, so a mismatch above the diagonal has to be caught
  // here.
  for (let i = 0; i < 3; i += 1) for (let j = 0; j < i; j += 1) if (Math.abs(g[i][j] - g[j][i]) > 1e-7) return false;
  try {
    // Tested with the prior's full precision on the diagonal: a first gram entry of -5 becomes
    // -4.8 and is refused, while a zero gram passes.
    cholesky(g.map((row, i) => row.map((x, j) => x + (i === j ? PRIOR_PRECISION[i] : 0))));
    // Run for its exceptions; the result is dropped. It starts with 0.0225 of that prior, so it
    // can still refuse a gram that the factoring above let through.
    posterior(axis);
  } catch {
    return false;
  }
  return true;
}

function validFit(key: string, fit: unknown): boolean {
  if (!SCOPE_KEY.test(key) || !isRecord(fit)) return false;
  const { n, contactPairs, byMode, axes } = fit;
  if (!isCount(n) || !isCount(contactPairs) || contactPairs > n) return false;
  if (!isRecord(byMode) || !Object.entries(byMode).every(([mode, count]) => MODES.includes(mode) && isCount(count))) return false;
  return Array.isArray(axes) && axes.length === 2 && axes.every((axis) => validAxis(axis, n));
}

/** Accepts a saved legacy world or throws WORLD_MODEL_INVALID. */
export function validateWorld<T>(state: T): T {
  const s = state as unknown;
  if (!isRecord(s) || s.version !== LEGACY_WORLD_VERSION || !isCount(s.revision) || !isRecord(s.fits)) fail('WORLD_MODEL_INVALID');
  const fits = Object.entries(s.fits);
  if (fits.length > MAXIMUM_FITS) fail('WORLD_MODEL_INVALID');
  // An absent or null record counts as no rejections; the state is still returned as it came,
  // without the field filled in.
  const rejected = s.rejected ?? {};
  if (!isRecord(rejected) || !Object.values(rejected).every(isCount)) fail('WORLD_MODEL_INVALID');
  if (!fits.every(([key, fit]) => validFit(key, fit))) fail('WORLD_MODEL_INVALID');
  return state;
}
