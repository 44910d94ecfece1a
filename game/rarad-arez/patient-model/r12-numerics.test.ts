/*
 * Pins down the generator, the linear solver, the eigen-decomposition and clamp, including exact
 * details other results rest on: the number sequence, the order of draws and the signs of
 * eigenvectors. Where the answer is not obvious by hand, a result is multiplied back and compared
 * with its input. Random also supplies repeatable test matrices for the eigen test.
 */
import { describe, expect, it } from 'vitest';
import { clamp, covariance, eigen, eye, inverse, mm, Random, solve, transpose } from './r12-numerics';

describe('Random', () => {
  it('draws the known sequence from the default seed', () => {
    const random = new Random();
    expect(random.uniform()).toBeCloseTo(0.150651, 6);
    expect(random.uniform()).toBeCloseTo(0.990764, 6);
    // A normal draw uses up both uniforms checked above: sqrt(-2 ln 0.150651) × cos(2π × 0.990764)
    // = 1.942382.
    expect(new Random().normal()).toBeCloseTo(1.942382, 6);
  });

  // Xorshift maps 0 to 0 forever, so the constructor has to replace a zero state.
  it('treats seed 0 as seed 1 and repeats a seed exactly', () => {
    const zero = new Random(0);
    const one = new Random(1);
    const again = new Random(1);
    for (let i = 0; i < 50; i += 1) {
      const value = one.uniform();
      expect(zero.uniform()).toBe(value);
      expect(again.uniform()).toBe(value);
      // Zero must stay excluded because normal takes the logarithm of a uniform draw.
      expect(value).toBeGreaterThan(0);
      expect(value).toBeLessThan(1);
    }
  });

  it('continues the sequence from a saved state', () => {
    const random = new Random(42);
    for (let i = 0; i < 7; i += 1) random.normal();
    // The state is read before random draws again, so both generators go on from the same point,
    // 14 uniform draws in.
    const restored = new Random(random.state);
    expect(restored.matrix(3, 5)).toEqual(random.matrix(3, 5));
  });

  it('gives matrices whose columns sum to zero, drawn row by row', () => {
    const drawn = new Random(5).matrix(32, 4);
    for (let j = 0; j < 4; j += 1) expect(Math.abs(drawn.reduce((sum, row) => sum + row[j], 0))).toBeLessThan(1e-12);
    const byHand = new Random(5);
    const draws = [byHand.normal(), byHand.normal(), byHand.normal(), byHand.normal()];
    // row 0 holds the first two draws, so column 0 is draws 0 and 2
    const pair = new Random(5).matrix(2, 2);
    // Centring two values leaves half their difference: d0 - (d0 + d2) / 2 = (d0 - d2) / 2.
    expect(pair[0][0]).toBeCloseTo((draws[0] - draws[2]) / 2, 12);
    expect(pair[0][1]).toBeCloseTo((draws[1] - draws[3]) / 2, 12);
  });
});

describe('solve and inverse', () => {
  // Column 0 starts with 0 and its largest entry is the 3 in the second row, so the solver has to
  // swap rows before it can divide.
  it('pivots past a zero leading entry', () => {
    const a = [
      [0, 2, 1],
      [3, 1, 0],
      [1, 0, 4],
    ];
    const x = solve(a, [[5], [7], [9]]);
    const back = mm(a, x);
    expect(back.map((row) => row[0])).toEqual([expect.closeTo(5, 12), expect.closeTo(7, 12), expect.closeTo(9, 12)]);
    const product = mm(a, inverse(a));
    product.forEach((row, i) => row.forEach((value, j) => expect(value).toBeCloseTo(i === j ? 1 : 0, 12)));
  });

  // The zero column passes the first pivot, 2, and fails at the second, 0. NaN is caught by the
  // finite check, since it compares false with any size limit. The last matrix is invertible on
  // paper, but the 1e-18 limit is absolute and ignores the matrix's scale.
  it.each([
    ['a zero column', [[1, 0], [2, 0]]],
    ['a non-finite entry', [[NaN, 1], [1, 1]]],
    ['a pivot below 1e-18', [[1e-19, 0], [0, 1e-19]]],
  ])('throws R12_SINGULAR_MATRIX for %s', (_name, a) => {
    expect(() => solve(a, eye(2))).toThrow('R12_SINGULAR_MATRIX');
  });

  it('leaves its arguments unchanged', () => {
    const a = [[4, 1], [2, 3]];
    const b = [[1], [2]];
    solve(a, b);
    expect(a).toEqual([[4, 1], [2, 3]]);
    expect(b).toEqual([[1], [2]]);
  });
});

describe('eigen', () => {
  // The off-diagonal entries are already below the 1e-14 stop limit, so the vectors are the
  // identity with its columns reordered: value 1 sat at index 1, so column 0 has its 1 in row 1.
  it('returns a diagonal matrix sorted without rotating', () => {
    const { values, vectors } = eigen([
      [3, 0, 0],
      [0, 1, 0],
      [0, 0, 2],
    ]);
    expect(values).toEqual([1, 2, 3]);
    expect(vectors).toEqual([
      [0, 0, 1],
      [1, 0, 0],
      [0, 1, 0],
    ]);
  });

  // The prediction ensemble pairs fixed deviates with these columns, so their signs are part of the result.
  it.each([
    [1, [[0.5, 0.5], [-0.5, 0.5]]],
    [-1, [[0.5, -0.5], [0.5, 0.5]]],
  ])('rotates a 2 x 2 matrix with off-diagonal %s into the signed columns of one rotation', (off, expected) => {
    // Equal diagonal entries give an angle of ±π/4, so all entries have size √½ and the sign of
    // the off-diagonal entry decides which one is negative. The values are 2 - 1 and 2 + 1.
    const { values, vectors } = eigen([
      [2, off],
      [off, 2],
    ]);
    expect(values[0]).toBeCloseTo(1, 14);
    expect(values[1]).toBeCloseTo(3, 14);
    vectors.forEach((row, i) => row.forEach((value, k) => expect(value).toBeCloseTo(Math.SQRT2 * expected[i][k], 14)));
  });

  it('returns a 1 x 1 entry with [[1]]', () => {
    // With no off-diagonal pair the search leaves largest at -1, which ends the loop before the
    // absent second row is touched.
    expect(eigen([[7]])).toEqual({ values: [7], vectors: [[1]] });
  });

  it('decomposes a random covariance: A V = V diag(values), values ascending, V orthonormal', () => {
    // Scaling column j by j + 1 gives the columns clearly different variances, so the eigenvalues
    // are spread out.
    const a = covariance(new Random(9).matrix(20, 6).map((row) => row.map((value, j) => value * (j + 1))));
    const { values, vectors } = eigen(a);
    for (let k = 1; k < values.length; k += 1) expect(values[k]).toBeGreaterThanOrEqual(values[k - 1]);
    const av = mm(a, vectors);
    av.forEach((row, i) => row.forEach((value, k) => expect(value).toBeCloseTo(vectors[i][k] * values[k], 9)));
    const vtv = mm(transpose(vectors), vectors);
    vtv.forEach((row, i) => row.forEach((value, j) => expect(value).toBeCloseTo(i === j ? 1 : 0, 10)));
  });
});

describe('clamp', () => {
  it.each([
    [NaN, NaN],
    [Infinity, 1],
    [-Infinity, -1],
    [0.5, 0.5],
  ])('clamp(%s) into [-1, 1] is %s', (x, expected) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(clamp(x, -1, 1)).toBe(expected);
  });
});
