// A periodic disturbance of the input signal, kept only when it predicts held-out input clearly
// better than holding the last value.
import type { Vec } from './planar-kernel';

/**
 * Each row of axes holds offset, sine and cosine weights for one input axis. The loss and both
 * errors describe the fit on the training rows alone, whereas axes comes from a later fit on all
 * the rows taken.
 */
export interface InputOscillator {
  hz: number;
  origin: number;
  axes: number[][];
  loss: number;
  validationError: number;
  baselineError: number;
  validated: true;
  observations: number;
  interpretation: string;
}

export const OSCILLATOR_INTERPRETATION = 'periodic input disturbance; not clinical tremor or measured muscle activity';

const WINDOW_SECONDS = 4;
/**
 * With 36 rows the split gives 25 for training and 11 for the check.
 */
const MINIMUM_ROWS = 36;
const TRAIN_FRACTION = 0.7;

interface CommandRow {
  t: number;
  command?: Vec;
  segment: number;
}

type Taken = { t: number; command: Vec };

export function oscillatorPointer(model: Pick<InputOscillator, 'hz' | 'origin' | 'axes'>, time: number): Vec {
  // Phase is counted from origin, so weights are only valid together with the origin they were
  // fitted with.
  const phase = 2 * Math.PI * model.hz * (time - model.origin);
  const s = Math.sin(phase);
  const c = Math.cos(phase);
  return model.axes.map((a) => a[0] + a[1] * s + a[2] * c);
}

/** Gauss-Jordan without pivoting; the ridge keeps the 3x3 normal system regular. */
function solveNormal(a: number[][], b: number[]): number[] {
  const m = a.map((row, i) => [...row, b[i]]);
  for (let col = 0; col < 3; col += 1) {
    // Read before the loop, which overwrites this very cell at its first pass; factor below is
    // taken out for the same reason.
    const pivot = m[col][col];
    for (let k = col; k <= 3; k += 1) m[col][k] /= pivot;
    for (let r = 0; r < 3; r += 1) {
      if (r === col) continue;
      const factor = m[r][col];
      for (let k = col; k <= 3; k += 1) m[r][k] -= factor * m[col][k];
    }
  }
  return m.map((row) => row[3]);
}

/**
 * Least squares at a fixed frequency, where the model is linear in its three weights; the axes are
 * fitted independently.
 */
function fitAxes(rows: readonly Taken[], hz: number, origin: number): number[][] {
  return [0, 1].map((axis) => {
    const a = [0, 1, 2].map((i) => [0, 1, 2].map((j) => (i === j ? 1e-9 : 0)));
    const b = [0, 0, 0];
    for (const row of rows) {
      const phase = 2 * Math.PI * hz * (row.t - origin);
      const basis = [1, Math.sin(phase), Math.cos(phase)];
      for (let i = 0; i < 3; i += 1) {
        b[i] += basis[i] * row.command[axis];
        for (let j = 0; j < 3; j += 1) a[i][j] += basis[i] * basis[j];
      }
    }
    return solveNormal(a, b);
  });
}

function meanSquared(rows: readonly Taken[], predict: (t: number) => Vec): number {
  let sum = 0;
  for (const row of rows) {
    const p = predict(row.t);
    sum += (p[0] - row.command[0]) ** 2 + (p[1] - row.command[1]) ** 2;
  }
  // Squared errors of both axes are summed but divided by the number of rows only. An empty list
  // gives NaN.
  return sum / rows.length;
}

export function fitPointerOscillator(rows: readonly CommandRow[]): InputOscillator | null {
  if (rows.length === 0) return null;
  const last = rows[rows.length - 1];
  // Relies on the rows being in time order, since the last one sets both the segment and the end
  // of the window.
  const taken = rows.filter(
    (row): row is Taken & CommandRow => row.segment === last.segment && Array.isArray(row.command) && last.t - row.t <= WINDOW_SECONDS,
  );
  const n = taken.length;
  if (n < MINIMUM_ROWS) return null;
  const split = Math.floor(TRAIN_FRACTION * n);
  const train = taken.slice(0, split);
  const test = taken.slice(split);
  const origin = taken[0].t;
  let best: { hz: number; axes: number[][]; loss: number } | null = null;
  // Integer steps scan 0.4 to 3.0 Hz without accumulating rounding error; on equal loss the lower
  // frequency stays.
  for (let step = 4; step <= 30; step += 1) {
    const hz = step / 10;
    const axes = fitAxes(train, hz, origin);
    const loss = meanSquared(train, (t) => oscillatorPointer({ hz, origin, axes }, t));
    if (!best || loss < best.loss) best = { hz, axes, loss };
  }
  if (!best) return null;
  const held = train[train.length - 1].command;
  const baseline = meanSquared(test, () => held);
  const chosen = best;
  const validationError = meanSquared(test, (t) => oscillatorPointer({ hz: chosen.hz, origin, axes: chosen.axes }, t));
  // A nearly constant input is turned down by the first condition. A baseline of 0.01 needs an
  // error below 0.004, and NaN fails as well.
  if (!(baseline > 1e-7 && validationError < 0.4 * baseline)) return null;
  // Once the frequency has passed, the weights are fitted again on all rows so that the newest
  // input counts too.
  return {
    hz: chosen.hz,
    origin,
    axes: fitAxes(taken, chosen.hz, origin),
    loss: chosen.loss,
    validationError,
    baselineError: baseline,
    validated: true,
    observations: n,
    interpretation: OSCILLATOR_INTERPRETATION,
  };
}
