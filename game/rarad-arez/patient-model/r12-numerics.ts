// Dense linear algebra and the seeded generator of the R12 estimator. Matrices are lists of rows;
// every function returns new arrays. The pivot rules, rotation order and generator are part of the
// model's results: the prediction ensemble pairs fixed deviates with eigenvectors in this order, and
// checkpoints save the generator state so a restored model draws the same numbers.

import { fail } from '../../coded-error';

export type Vector = number[];
export type Matrix = number[][];

/** max(a, min(b, x)); NaN stays NaN. */
export function clamp(x: number, a: number, b: number): number {
  if (Number.isNaN(x)) return x;
  return Math.max(a, Math.min(b, x));
}

export function zeros(n: number, m: number): Matrix {
  const out: Matrix = new Array<number[]>(n);
  for (let i = 0; i < n; i += 1) out[i] = new Array<number>(m).fill(0);
  return out;
}

export function eye(n: number): Matrix {
  const out = zeros(n, n);
  for (let i = 0; i < n; i += 1) out[i][i] = 1;
  return out;
}

export function transpose(a: readonly (readonly number[])[]): Matrix {
  const n = a.length;
  const m = n ? a[0].length : 0;
  const out = zeros(m, n);
  for (let i = 0; i < n; i += 1) for (let j = 0; j < m; j += 1) out[j][i] = a[i][j];
  return out;
}

export function mm(a: readonly (readonly number[])[], b: readonly (readonly number[])[]): Matrix {
  const n = a.length;
  const inner = b.length;
  const m = inner ? b[0].length : 0;
  const out = zeros(n, m);
  for (let i = 0; i < n; i += 1) {
    const row = out[i];
    const ai = a[i];
    for (let k = 0; k < inner; k += 1) {
      const aik = ai[k];
      if (aik === 0) continue;
      const bk = b[k];
      for (let j = 0; j < m; j += 1) row[j] += aik * bk[j];
    }
  }
  return out;
}

/** Column means. */
export function mean(a: readonly (readonly number[])[]): Vector {
  const m = a.length ? a[0].length : 0;
  const out = new Array<number>(m).fill(0);
  for (const row of a) for (let j = 0; j < m; j += 1) out[j] += row[j];
  for (let j = 0; j < m; j += 1) out[j] /= a.length;
  return out;
}

/** Each column minus its mean. */
export function center(a: readonly (readonly number[])[]): Matrix {
  const mu = mean(a);
  return a.map((row) => row.map((value, j) => value - mu[j]));
}

export function covariance(a: readonly (readonly number[])[]): Matrix {
  const c = center(a);
  const out = mm(transpose(c), c);
  const scale = 1 / (a.length - 1);
  for (const row of out) for (let j = 0; j < row.length; j += 1) row[j] *= scale;
  return out;
}

/** X with A X = B by Gauss-Jordan elimination with partial pivoting; throws "R12_SINGULAR_MATRIX". */
export function solve(a: readonly (readonly number[])[], b: readonly (readonly number[])[]): Matrix {
  const n = a.length;
  const m = n ? b[0].length : 0;
  const width = n + m;
  const aug: Matrix = new Array<number[]>(n);
  for (let i = 0; i < n; i += 1) {
    const row = new Array<number>(width);
    for (let j = 0; j < n; j += 1) row[j] = a[i][j];
    for (let j = 0; j < m; j += 1) row[n + j] = b[i][j];
    aug[i] = row;
  }
  for (let j = 0; j < n; j += 1) {
    let k = j;
    let best = Math.abs(aug[j][j]);
    for (let i = j + 1; i < n; i += 1) {
      const value = Math.abs(aug[i][j]);
      if (value > best) {
        best = value;
        k = i;
      }
    }
    const pivot = aug[k][j];
    if (!Number.isFinite(pivot) || Math.abs(pivot) < 1e-18) fail('R12_SINGULAR_MATRIX');
    if (k !== j) {
      const swap = aug[j];
      aug[j] = aug[k];
      aug[k] = swap;
    }
    const rowJ = aug[j];
    for (let c = j; c < width; c += 1) rowJ[c] /= pivot;
    for (let i = 0; i < n; i += 1) {
      if (i === j) continue;
      const row = aug[i];
      const factor = row[j];
      if (factor === 0) continue;
      for (let c = j; c < width; c += 1) row[c] -= factor * rowJ[c];
    }
  }
  return aug.map((row) => row.slice(n));
}

export function inverse(a: readonly (readonly number[])[]): Matrix {
  return solve(a, eye(a.length));
}

export function symmetric(a: readonly (readonly number[])[]): Matrix {
  return a.map((row, i) => row.map((value, j) => (value + a[j][i]) / 2));
}

export interface Eigen {
  values: Vector;
  vectors: Matrix;
}

/** Jacobi eigen-decomposition with the largest off-diagonal pivot; values ascending, column k the k-th vector. */
export function eigen(a: readonly (readonly number[])[]): Eigen {
  const n = a.length;
  const d = symmetric(a);
  const v = eye(n);
  const cap = 60 * n * n;
  for (let rotation = 0; rotation < cap; rotation += 1) {
    let p = 0;
    let q = 1;
    let largest = -1;
    for (let i = 0; i < n; i += 1) {
      for (let j = i + 1; j < n; j += 1) {
        const value = Math.abs(d[i][j]);
        if (value > largest) {
          largest = value;
          p = i;
          q = j;
        }
      }
    }
    if (largest < 1e-14) break;
    const pp = d[p][p];
    const qq = d[q][q];
    const pq = d[p][q];
    const phi = 0.5 * Math.atan2(2 * pq, qq - pp);
    const c = Math.cos(phi);
    const s = Math.sin(phi);
    for (let k = 0; k < n; k += 1) {
      if (k === p || k === q) continue;
      const x = d[k][p];
      const y = d[k][q];
      d[k][p] = d[p][k] = c * x - s * y;
      d[k][q] = d[q][k] = s * x + c * y;
    }
    d[p][p] = c * c * pp - 2 * s * c * pq + s * s * qq;
    d[q][q] = s * s * pp + 2 * s * c * pq + c * c * qq;
    d[p][q] = d[q][p] = 0;
    for (let k = 0; k < n; k += 1) {
      const x = v[k][p];
      const y = v[k][q];
      v[k][p] = c * x - s * y;
      v[k][q] = s * x + c * y;
    }
  }
  const order = Array.from({ length: n }, (_, i) => i).sort((i, j) => d[i][i] - d[j][j] || i - j);
  return {
    values: order.map((i) => d[i][i]),
    vectors: v.map((row) => order.map((i) => row[i])),
  };
}

export const DEFAULT_SEED = 911101;

/** Xorshift (13, 17, 5) on 32-bit words; its `state` is what a checkpoint saves. */
export class Random {
  state: number;

  constructor(state: number = DEFAULT_SEED) {
    this.state = state >>> 0 || 1;
  }

  /** A number in (0, 1), never 0 or 1. */
  uniform(): number {
    let x = this.state | 0;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return (this.state + 0.5) / 4294967296;
  }

  normal(): number {
    const u1 = this.uniform();
    const u2 = this.uniform();
    return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
  }

  /** n x m normal draws, row by row, with each column's mean subtracted. */
  matrix(n: number, m: number): Matrix {
    const out: Matrix = new Array<number[]>(n);
    for (let i = 0; i < n; i += 1) {
      const row = new Array<number>(m);
      for (let j = 0; j < m; j += 1) row[j] = this.normal();
      out[i] = row;
    }
    return center(out);
  }
}
