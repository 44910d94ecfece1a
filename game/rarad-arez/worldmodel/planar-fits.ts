// Identification of the delayed joint-drive controller from observed one-step drive changes.
import { clamp, type Vec } from './planar-kernel';
import {
  HIGH,
  LOW,
  PRIOR,
  SPAN,
  delayed,
  fallbackFit,
  responseFactor,
  type ControllerFit,
  type ControllerRow,
  type DelayedFeatures,
} from './planar-controller';

const MINIMUM_ROWS = 16;
/**
 * Each pair yields two residuals, one per joint, so 8 pairs give 16 equations for six parameters.
 */
const MINIMUM_PAIRS = 8;
const MAXIMUM_PAIR_GAP = 0.12;
/**
 * Equal to the upper bound of the delay, so even the longest delay tried looks up a time no
 * earlier than the lead row.
 */
const HISTORY_LEAD_SECONDS = 0.5;
const DRIVE_CAPS = Object.freeze([0.08, 0.12, 0.18, 0.27, 0.4, 0.6, 0.9, 1.35, 2, 3, 4, 6]);
const DELAYS = Object.freeze([0, 0.08, 0.16, 0.24, 0.32, 0.44]);
const RESPONSES = Object.freeze([0.04, 0.09, 0.18, 0.3]);
/**
 * Fractions of each parameter's span: 0.2 moves the delay by 0.1 s and the gain by 0.5.
 */
const REFINE_SCALES = Object.freeze([0.2, 0.08, 0.03, 0.01, 0.003]);
const STEP_FACTORS = Object.freeze([1, 0.5, 0.2, 0.05]);

/**
 * One observed step of length dt from a to b. Both are the caller's row objects, not copies.
 */
interface Pair {
  a: ControllerRow;
  b: ControllerRow;
  dt: number;
}

/** Consecutive rows that make a usable one-step observation. */
export function controllerPairs(rows: readonly ControllerRow[]): Pair[] {
  const pairs: Pair[] = [];
  if (rows.length === 0) return pairs;
  const start = rows[0].t;
  let lead = -1; // last row at or before a.t - lead time
  for (let i = 0; i + 1 < rows.length; i += 1) {
    const a = rows[i];
    const b = rows[i + 1];
    const dt = b.t - a.t;
    // With rows in ascending time the lead index only moves forward, so the whole scan stays
    // linear.
    while (lead + 1 < rows.length && rows[lead + 1].t <= a.t - HISTORY_LEAD_SECONDS) lead += 1;
    // Written as a negated test so that a NaN time is rejected along with zero, negative and
    // overlong steps.
    if (!(dt > 0 && dt <= MAXIMUM_PAIR_GAP)) continue;
    // Only the end row's clipping matters here: a clipped a still supplies a measured starting
    // drive.
    if (a.segment !== b.segment || b.clipped) continue;
    // The lead row must share the segment, or delayed features could be interpolated from another
    // segment's motion.
    if (lead < 0 || rows[lead].segment !== a.segment) continue;
    if (!(a.t - start >= HISTORY_LEAD_SECONDS)) continue;
    pairs.push({ a, b, dt });
  }
  return pairs;
}

/** Solves A d = g by Gauss-Jordan elimination with partial pivoting; near-zero pivots leave 0. */
export function solvePivoted(matrix: number[][], rhs: number[]): number[] {
  const n = rhs.length;
  // The augmented copy keeps the caller's matrix and right-hand side unchanged through the swaps
  // and scaling.
  const m = matrix.map((row, i) => [...row, rhs[i]]);
  // Maps each column to the row that solved it; -1 marks a column without a usable pivot.
  const solvedRow = new Array<number>(n).fill(-1);
  let row = 0;
  for (let col = 0; col < n && row < n; col += 1) {
    let pivot = row;
    for (let r = row + 1; r < n; r += 1) if (Math.abs(m[r][col]) > Math.abs(m[pivot][col])) pivot = r;
    // A skipped column does not advance row, so the next column can still use that row. The
    // negated comparison also skips a NaN pivot.
    if (!(Math.abs(m[pivot][col]) >= 1e-14)) continue;
    [m[row], m[pivot]] = [m[pivot], m[row]];
    // Read before the loop, whose first pass overwrites the pivot with 1. The factor below is
    // saved for the same reason.
    const scale = m[row][col];
    for (let k = col; k <= n; k += 1) m[row][k] /= scale;
    for (let r = 0; r < n; r += 1) {
      if (r === row || m[r][col] === 0) continue;
      const factor = m[r][col];
      for (let k = col; k <= n; k += 1) m[r][k] -= factor * m[row][k];
    }
    solvedRow[col] = row;
    row += 1;
  }
  return solvedRow.map((r) => (r < 0 ? 0 : m[r][n]));
}

/** Fits the six controller parameters to the rows; scarce data give the prior fallback. */
export function fitController(rows: readonly ControllerRow[], initial: readonly number[] = PRIOR): ControllerFit {
  if (rows.length < MINIMUM_ROWS) return fallbackFit(initial);
  const pairs = controllerPairs(rows);
  if (pairs.length < MINIMUM_PAIRS) return fallbackFit(initial);

  // Delayed features depend only on the delay, response factors only on the time constant.
  const count = pairs.length;
  // Keyed by the exact delay value, so candidates that change only gains or limits reuse the
  // interpolated features instead of searching the history again.
  const featureCache = new Map<number, Float64Array>();
  const featuresAt = (delay: number): Float64Array => {
    let flat = featureCache.get(delay);
    if (!flat) {
      flat = new Float64Array(count * 4);
      for (let i = 0; i < count; i += 1) {
        const { a, dt } = pairs[i];
        // Feedback is sampled at the middle of the step: a.t = 1, dt = 0.05 and delay 0.16 give
        // 0.865 s.
        const f: DelayedFeatures = delayed(rows, a.t + dt / 2 - delay);
        flat[4 * i] = f.p[0];
        flat[4 * i + 1] = f.p[1];
        flat[4 * i + 2] = f.v[0];
        flat[4 * i + 3] = f.v[1];
      }
      featureCache.set(delay, flat);
    }
    return flat;
  };
  const alphaCache = new Map<number, Float64Array>();
  const alphasAt = (response: number): Float64Array => {
    let alphas = alphaCache.get(response);
    if (!alphas) {
      alphas = new Float64Array(count);
      // responseFactor reads only index 3, so the zeros are mere fillers.
      for (let i = 0; i < count; i += 1) alphas[i] = responseFactor([0, 0, 0, response], pairs[i].dt);
      alphaCache.set(response, alphas);
    }
    return alphas;
  };
  const observed = new Float64Array(count * 4);
  pairs.forEach(({ a, b }, i) => {
    observed[4 * i] = a.drive[0];
    observed[4 * i + 1] = a.drive[1];
    observed[4 * i + 2] = b.drive[0];
    observed[4 * i + 3] = b.drive[1];
  });
  // Predicted minus observed drive, by the same law as desired and driveStep but written out over
  // flat arrays; a change to that law has to be made here too. Returns the sum of squares and
  // fills out only when one is given.
  const residualsInto = (theta: readonly number[], out: Float64Array | null): number => {
    const flat = featuresAt(theta[2]);
    const alphas = alphasAt(theta[3]);
    const [gain, damping, , , limit0, limit1] = theta;
    let sum = 0;
    for (let i = 0; i < count; i += 1) {
      const u0 = clamp(gain * flat[4 * i] + damping * flat[4 * i + 2], -limit0, limit0);
      const u1 = clamp(gain * flat[4 * i + 1] + damping * flat[4 * i + 3], -limit1, limit1);
      const alpha = alphas[i];
      const r0 = observed[4 * i] + alpha * (u0 - observed[4 * i]) - observed[4 * i + 2];
      const r1 = observed[4 * i + 1] + alpha * (u1 - observed[4 * i + 1]) - observed[4 * i + 3];
      if (out) {
        out[2 * i] = r0;
        out[2 * i + 1] = r1;
      }
      sum += r0 * r0 + r1 * r1;
    }
    return sum;
  };
  const residuals = (theta: readonly number[]): Float64Array => {
    const out = new Float64Array(count * 2);
    residualsInto(theta, out);
    return out;
  };
  const evaluate = (theta: readonly number[]): number => (count === 0 ? Infinity : residualsInto(theta, null) / (2 * count));

  let best = initial.slice();
  let loss = evaluate(best);
  // The strict comparison keeps the current best on a tie and rejects a NaN loss. Every search
  // stage goes through here, so the loss never rises.
  const tryCandidate = (candidate: number[]): boolean => {
    const candidateLoss = evaluate(candidate);
    if (candidateLoss < loss) {
      best = candidate;
      loss = candidateLoss;
      return true;
    }
    return false;
  };
  const withValue = (k: number, value: number): number[] => {
    const candidate = best.slice();
    candidate[k] = value;
    return candidate;
  };

  for (let pass = 0; pass < 2; pass += 1) {
    // The clamp matters for the last cap: 6 is allowed for the shoulder but becomes 4 for the
    // elbow.
    for (const k of [4, 5]) for (const cap of DRIVE_CAPS) tryCandidate(withValue(k, clamp(cap, LOW[k], HIGH[k])));
  }
  // Delay and time constant are tried jointly, 6 * 4 = 24 combinations, because a better timing
  // may need both to change at once.
  for (const delay of DELAYS) {
    for (const response of RESPONSES) {
      const candidate = best.slice();
      candidate[2] = delay;
      candidate[3] = response;
      tryCandidate(candidate);
    }
  }
  // Coordinate search from coarse to fine. Each trial starts from the latest best, so an accepted
  // move is built on at once.
  for (const scale of REFINE_SCALES) {
    for (let pass = 0; pass < 3; pass += 1) {
      for (let k = 0; k < 6; k += 1) {
        for (const sign of [-1, 1]) tryCandidate(withValue(k, clamp(best[k] + sign * SPAN[k] * scale, LOW[k], HIGH[k])));
      }
    }
  }
  for (let iteration = 0; iteration < 16; iteration += 1) {
    if (!gaussNewtonStep(best, residuals, tryCandidate)) break;
  }

  // The absolute term keeps a usable margin when the fit is nearly perfect: loss 0 gives 0.000025,
  // while loss 0.001 gives 0.00112.
  const threshold = loss + Math.max(0.000025, 0.12 * loss);
  const intervals = best.map((value, k) => {
    // Finds where the loss crosses the threshold with the other five parameters held at their best
    // values, so trade-offs between parameters do not widen the interval. If the bound itself is
    // acceptable it is the edge; otherwise 16 halvings keep inside acceptable and outside not.
    const edge = (bound: number): number => {
      if (evaluate(withValue(k, bound)) <= threshold) return bound;
      let inside = value;
      let outside = bound;
      for (let i = 0; i < 16; i += 1) {
        const mid = (inside + outside) / 2;
        if (evaluate(withValue(k, mid)) <= threshold) inside = mid;
        else outside = mid;
      }
      return (inside + outside) / 2;
    };
    const low = edge(LOW[k]);
    return [low, edge(HIGH[k])];
  });
  // A parameter counts as identified when its interval covers less than 55% of its span, for
  // example under 0.275 s for the delay.
  return {
    theta: best,
    loss,
    intervals,
    identified: intervals.map(([low, high], k) => high - low < 0.55 * SPAN[k]),
  };
}

/** One damped Gauss-Newton step in span-scaled coordinates; true when it improved the loss. */
function gaussNewtonStep(best: readonly number[], residuals: (theta: readonly number[]) => Float64Array, tryCandidate: (candidate: number[]) => boolean): boolean {
  const r = residuals(best);
  const columns: number[][] = [];
  for (let k = 0; k < 6; k += 1) {
    // Forward difference of one ten-thousandth of the span. It is not clamped, so the probe may
    // pass an upper bound slightly, but it only supplies a slope.
    const h = SPAN[k] * 1e-4;
    const shifted = best.slice();
    shifted[k] += h;
    const rk = residuals(shifted);
    columns.push(Array.from(rk, (x, i) => ((x - r[i]) / h) * SPAN[k]));
  }
  // The small diagonal term keeps a pivot for a parameter with no effect, such as a limit that is
  // never reached; its gradient is 0, so its step is 0 too.
  const A = columns.map((ci, i) => columns.map((cj, j) => sumProduct(ci, cj) + (i === j ? 1e-5 : 0)));
  const g = columns.map((ci) => -sumProduct(ci, Array.from(r)));
  const d = solvePivoted(A, g);
  for (const factor of STEP_FACTORS) {
    // A single step is held to a quarter of the span: d = 0.4 for the gain becomes 0.25, and with
    // factor 0.5 moves it by 0.3125. Returning on the first success matters because best here is
    // the old point.
    const candidate = best.map((value, i) => clamp(value + factor * clamp(d[i], -0.25, 0.25) * SPAN[i], LOW[i], HIGH[i]));
    if (tryCandidate(candidate)) return true;
  }
  return false;
}

function sumProduct(a: Vec, b: Vec): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += a[i] * b[i];
  return sum;
}
