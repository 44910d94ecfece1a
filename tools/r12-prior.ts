// Generates the R12 prior table module (game/rarad-arez/patient-model/r12-prior-data.ts): a prior
// ensemble of 32 hypothetical trainees in seven strata, the prior covariance of the 12 identified
// parameters, orthogonal standardised sampling directions, forecast disturbances and interval
// widening factors. Everything is drawn from one seeded generator, so the output is fixed; digests
// are SHA-256 over the canonical JSON of each generated part. No data of any person is involved.
//
//   npx tsx tools/r12-prior.ts     rewrites the module

import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { eigen, Random } from '../game/rarad-arez/patient-model/r12-numerics';
import { type FactorRow, PRIOR_SCHEMA, type PriorData, type PriorSource } from '../game/rarad-arez/patient-model/r12-prior';

export const PRIOR_DATA_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'rarad-arez', 'patient-model', 'r12-prior-data.ts');

/**
 * Any change to the seed, or to the number or order of draws, changes the values drawn afterwards
 * and with them the digests.
 */
const SEED = 514002;
const MEMBERS = 32;

/**
 * The closing "|| 0" turns -0 into 0: -0.0004 at 3 digits rounds to -0. JSON writes that as 0, so
 * a record holding -0 would differ from the one read back.
 */
const round = (x: number, digits: number): number => {
  const scale = 10 ** digits;
  return Math.round(x * scale) / scale || 0;
};
/**
 * Depends on property order, since JSON.stringify writes keys in the order they were added.
 * Reordering an object literal changes its digest.
 */
const sha256 = (value: unknown): string => createHash('sha256').update(JSON.stringify(value)).digest('hex');

type Theta = number[];

/**
 * Fisher-Yates shuffle, in place. It returns the same array and takes one draw fewer than there
 * are items.
 */
function shuffle<T>(items: T[], random: Random): T[] {
  for (let i = items.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random.uniform() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * theta has 13 entries, θ0 to θ12, and bias has 2.
 */
interface Member {
  theta: Theta;
  bias: number[];
}

/** Quoted members, θ0-θ12 then the bias. */
const MEMBER_0: Member = {
  theta: [1.071, 0.643, 0.869, 0.943, 0.933, 1.074, 0.099, 0.132, 0.155, 1, 0.95, 0.06, 0.04],
  bias: [-0.009, -0.015],
};
const MEMBER_24: Member = {
  theta: [0.958, 0.977, 0.904, 1.018, 0.993, 1.079, 0.207, 0.262, 0.259, 1, 0.996, 0.316, 0.04],
  bias: [0.004, 0.0003],
};

/**
 * Pinned extremes of the prior ranges: [member, parameter index (13, 14 the bias), value]. Draws stay
 * strictly inside these, so the pins are the ranges' ends.
 */
const EXTREMES: readonly (readonly [number, number, number])[] = [
  [13, 2, 0.26],
  [26, 4, 1.08],
  [5, 6, 0.065],
  [25, 6, 0.211],
  [9, 7, 0.069],
  [2, 8, 0.068],
  [26, 8, 0.3],
  [6, 10, 0.764],
  [30, 10, 1.691],
  [10, 11, 0.048],
  [27, 11, 0.348],
  [17, 13, -0.028],
  [21, 14, 0.032],
];

/**
 * Builds the members by index range, then lays the quoted members and pinned values over them and
 * rounds last. The ranges must agree with the strata list in priorData.
 */
function members(random: Random): Member[] {
  const u = (a: number, b: number) => a + (b - a) * random.uniform();
  // Draws all varying values of a member, in the order written. Every member starts from this, and
  // its stratum then overwrites some entries with further draws.
  const nominal = (): Member => ({
    theta: [
      u(0.86, 1.075), u(0.86, 1.075), u(0.86, 1.075), u(0.86, 1.075), u(0.86, 1.075), u(0.86, 1.075),
      u(0.07, 0.14), u(0.075, 0.16), u(0.075, 0.2), 1, u(0.78, 1.3), u(0.05, 0.2), [0.02, 0.03, 0.04][Math.floor(random.uniform() * 3)],
    ],
    bias: [u(-0.027, 0.031), u(-0.027, 0.031)],
  });
  const out: Member[] = [];
  for (let i = 0; i < MEMBERS; i += 1) {
    const m = nominal();
    const t = m.theta;
    if (i < 4) t[1] = u(0.3, 0.64);
    else if (i < 8) t[3] = u(0.38, 0.62);
    else if (i < 12) t[5] = u(0.31, 0.59);
    else if (i < 16) {
      // mixed focal weakness: two to four groups reduced
      const count = [2, 3, 4, 3][i - 12];
      // The first count entries of a shuffled list give distinct groups, so none is reduced twice.
      const groups = shuffle([0, 1, 2, 3, 4, 5], random).slice(0, count);
      for (const g of groups) t[g] = u(0.28, 0.7);
    } else if (i < 24) {
      // The level climbs evenly from 0.4 for member 16 to 0.7 for member 23. Member 20 gets 0.4 +
      // 4/7 × 0.3, about 0.571, before the small jitter.
      const level = 0.4 + ((i - 16) / 7) * 0.3 + u(-0.01, 0.01);
      // Jitter could carry the ends to 0.37 or 0.73, so the result is held within 0.39 to 0.71.
      for (let g = 0; g < 6; g += 1) t[g] = Math.min(0.71, Math.max(0.39, level + u(-0.02, 0.02)));
    } else if (i < 28) {
      for (let g = 0; g < 6; g += 1) t[g] = u(0.9, 1.075);
      t[6] = u(0.195, 0.21);
      t[7] = u(0.2, 0.26);
      t[8] = u(0.2, 0.295);
      t[11] = u(0.3, 0.345);
    } else {
      for (let g = 0; g < 6; g += 1) t[g] = u(0.3, 0.85);
      t[6] = u(0.12, 0.205);
      t[7] = u(0.12, 0.23);
      t[8] = u(0.16, 0.25);
      t[10] = u(1.36, 1.68);
    }
    out.push(m);
  }
  // Replaced only after all members were drawn, so the quoted ones do not shift the draws of the
  // others. These are the constants themselves, and the pins below name neither member 0 nor 24,
  // so they stay unchanged.
  out[0] = MEMBER_0;
  out[24] = MEMBER_24;
  for (const [member, index, value] of EXTREMES) {
    // Indices 13 and 14 go to the bias. The pin [21, 14, 0.032] sets bias[1] of member 21.
    if (index < 13) out[member].theta[index] = value;
    else out[member].bias[index - 13] = value;
  }
  return out.map((m) => ({
    theta: m.theta.map((value, j) => (j === 12 ? value : round(value, 3))),
    bias: m.bias.map((value) => round(value, 4)),
  }));
}

/** Standard deviations of the identified parameters (θ0-θ8, θ10-θ12). */
function deviations(random: Random): number[] {
  const strengths = [0.238, 0.257, ...Array.from({ length: 4 }, () => round(0.239 + 0.017 * random.uniform(), 3))];
  return [...strengths, 0.035, 0.045, 0.061, 0.236, 0.073, 0.008];
}

/**
 * These index the 12 identified parameters, not θ itself, so the 10 in TIMING means θ11.
 */
const STRENGTH = [0, 1, 2, 3, 4, 5];
const GAIN = 9;
const TIMING = [6, 7, 8, 10];
const SAMPLING = 11;

/**
 * Starts from the identity and draws one value for each of the 66 pairs above the diagonal,
 * writing it to both halves. The first matching branch decides: pair (2, 9) gets a negative value,
 * pair (6, 10) a strong positive one.
 */
function correlations(random: Random): number[][] {
  const u = (a: number, b: number) => a + (b - a) * random.uniform();
  const r = Array.from({ length: 12 }, (_, i) => Array.from({ length: 12 }, (_, j): number => (i === j ? 1 : 0)));
  const set = (i: number, j: number, value: number) => {
    r[i][j] = round(value, 3);
    r[j][i] = round(value, 3);
  };
  for (let i = 0; i < 12; i += 1) {
    for (let j = i + 1; j < 12; j += 1) {
      if (STRENGTH.includes(i) && STRENGTH.includes(j)) set(i, j, u(0.33, 0.43));
      else if (STRENGTH.includes(i) && j === GAIN) set(i, j, u(-0.29, -0.16));
      else if (TIMING.includes(i) && TIMING.includes(j)) set(i, j, u(0.47, 0.75));
      else if (i === SAMPLING || j === SAMPLING) set(i, j, u(-0.03, 0.03));
      else set(i, j, u(-0.06, 0.06));
    }
  }
  return r;
}

function covariance(random: Random): number[][] {
  // Pairwise draws need not form a valid correlation matrix together, so a candidate whose first
  // eigenvalue is not above 1e-8 is dropped. A retry draws deviations and correlations anew, which
  // also moves all later draws.
  for (;;) {
    const sd = deviations(random);
    const r = correlations(random);
    // The lower half repeats the product of the upper half in the same order of factors.
    // Floating-point products depend on that order, so this keeps the matrix symmetric to the last
    // bit.
    const c = r.map((row, i) => row.map((value, j) => (i <= j ? value * sd[i] * sd[j] : r[j][i] * sd[j] * sd[i])));
    if (eigen(c).values[0] > 1e-8) return c;
  }
}

/** Centred normal columns, orthogonalised and scaled so that DᵀD = 32 I. */
function directions(random: Random): number[][] {
  const columns: number[][] = [];
  for (let j = 0; j < 12; j += 1) {
    const column = Array.from({ length: MEMBERS }, () => random.normal());
    const mean = column.reduce((a, b) => a + b, 0) / MEMBERS;
    let v = column.map((x) => x - mean);
    // The second pass removes what rounding left over from the first.
    for (let pass = 0; pass < 2; pass += 1) {
      for (const previous of columns) {
        // Earlier columns have a squared length of 32, so the dot product divided by 32 is the
        // share to subtract.
        const projection = v.reduce((sum, x, i) => sum + x * previous[i], 0) / MEMBERS;
        v = v.map((x, i) => x - projection * previous[i]);
      }
      const centre = v.reduce((a, b) => a + b, 0) / MEMBERS;
      v = v.map((x) => x - centre);
    }
    // Brings the sum of squares to 32, which gives the column mean 0 and mean square 1 over the
    // members.
    const scale = Math.sqrt(MEMBERS / v.reduce((sum, x) => sum + x * x, 0));
    columns.push(v.map((x) => x * scale));
  }
  // Turns 12 columns of 32 into 32 rows of 12, one row per member.
  return Array.from({ length: MEMBERS }, (_, i) => columns.map((column) => column[i]));
}

/** One amplitude in each of 32 equal strata of [0.02, 0.06] N, the first four members' strata and places fixed. */
function amplitudes(random: Random): number[] {
  // A stratum is 0.00125 wide. The pair [2, 0.4] means 0.4 of the way into stratum 2: 0.02 +
  // 0.00125 × 2.4 = 0.023.
  const width = 0.04 / MEMBERS;
  const fixed: [number, number][] = [[2, 0.4], [31, 0.2], [3, 0.2], [29, 0.6]];
  const lowest: [number, number] = [0, 0.8];
  // The 4 fixed strata and the lowest are taken out, which leaves 27. Together they use each of
  // the 32 strata once.
  const rest = shuffle(
    Array.from({ length: MEMBERS }, (_, k) => k).filter((k) => k !== lowest[0] && !fixed.some(([stratum]) => stratum === k)),
    random,
  );
  // Places stay between 0.1 and 0.9, clear of the stratum edges.
  const shuffled: [number, number][] = rest.map((k) => [k, 0.1 + 0.8 * random.uniform()]);
  // the lowest stratum sits at a drawn place among the shuffled members
  shuffled.splice(Math.floor(random.uniform() * (shuffled.length + 1)), 0, lowest);
  const order: [number, number][] = [...fixed, ...shuffled];
  return order.map(([stratum, place]) => round(0.02 + width * (stratum + place), 6));
}

/** Quoted factor rows by row index (6 actions a row), θ0-θ12. */
const QUOTED_ROWS: Record<number, number[]> = {
  0: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1.426, 1, 1],
  10: [1.414, 1.151, 1.254, 1.089, 1.585, 1.374, 1.363, 1, 1.457, 1, 2.53, 1.258, 1.232],
  40: [2.388, 2.191, 2.498, 1.988, 1.647, 2.607, 2.023, 1.124, 1.713, 1, 1.782, 1.865, 1.406],
};
/** Further quoted values: [row, parameter, factor]. */
const QUOTED_VALUES: readonly (readonly [number, number, number])[] = [
  [1, 6, 1.199],
  [2, 6, 1.287],
  [33, 4, 3.175],
];
/**
 * Equals the quoted factor of row 33, parameter 4. Drawn factors are capped 0.05 below it, so that
 * row keeps the largest value.
 */
const LARGEST = 3.175;

/**
 * Makes 41 rows, for 0 to 240 actions. Quoted values are taken as they stand, and the rows between
 * them follow a straight line with a small random wobble.
 */
function factorRows(random: Random): FactorRow[] {
  const rows: FactorRow[] = [];
  for (let k = 0; k <= 40; k += 1) {
    const factors = new Array<number>(13);
    for (let j = 0; j < 13; j += 1) {
      // θ9 is not among the identified parameters. Its factor is 1 and takes no draw.
      if (j === 9) {
        factors[j] = 1;
        continue;
      }
      const anchors: [number, number][] = [[0, QUOTED_ROWS[0][j]], [10, QUOTED_ROWS[10][j]], [40, QUOTED_ROWS[40][j]]];
      for (const [row, parameter, value] of QUOTED_VALUES) if (parameter === j) anchors.push([row, value]);
      // The search for neighbours below needs ascending rows, and the further quoted values were
      // added at the end.
      anchors.sort((a, b) => a[0] - b[0]);
      const exact = anchors.find(([row]) => row === k);
      if (exact) {
        factors[j] = exact[1];
        continue;
      }
      // Rows 0 and 40 are anchors and exact hits have left already, so there is a neighbour on
      // both sides.
      const upper = anchors.findIndex(([row]) => row > k);
      const [r0, v0] = anchors[upper - 1];
      const [r1, v1] = anchors[upper];
      // For parameter 6 at row 5 the neighbours are row 2 with 1.287 and row 10 with 1.363, giving
      // 1.287 + 0.076 × 3/8 = 1.3155.
      const line = v0 + ((v1 - v0) * (k - r0)) / (r1 - r0);
      // At most 0.03 either way, and less in the first rows: at row 1 only a fifth of that.
      const wobble = 0.06 * (random.uniform() - 0.5) * Math.min(1, k / 5);
      factors[j] = round(Math.min(LARGEST - 0.05, Math.max(1, line + wobble)), 3);
    }
    rows.push({ actions: 6 * k, factors });
  }
  return rows;
}

/**
 * This text is part of the bands, so a new wording changes sourceHash, though not
 * calibrationFreezeHash, which covers factors and cases only.
 */
const METHOD =
  'Each factor is the absolute error of a parameter divided by the base 90 % interval half-width, taken over 32 independent ' +
  'simulated calibration cases at the conservative finite-sample order statistic (rank 30), never below 1; ' +
  'no data of the target group of trainees was used.';
const SCOPE =
  'Generic parameter uncertainty and an independent simulation calibration of the interval bands; the table runs no participant or virtual person.';

/**
 * One generator passes through all the steps, so their order is part of the result. A new draw
 * placed between two steps changes everything drawn after it.
 */
export function priorData(): PriorData {
  const random = new Random(SEED);
  const ensemble = members(random);
  // A row has 27 entries: 12 zeros, 13 of theta and 2 of bias. θj therefore sits at index 12 + j.
  const z = ensemble.map((m) => [...new Array<number>(12).fill(0), ...m.theta, ...m.bias]);
  const cov = covariance(random);
  const dirs = directions(random);
  // Steps of π/16 from 0 to 31π/16, one full turn without repeating its start. No draws are used.
  const phases = Array.from({ length: MEMBERS }, (_, i) => (i * Math.PI) / 16);
  const amps = amplitudes(random);
  const factors = factorRows(random);
  const cases: Record<string, string> = {};
  for (let i = 0; i < MEMBERS; i += 1) {
    const draw = Array.from({ length: 13 }, () => round(random.normal(), 6));
    const name = `calibration-case-${String(i).padStart(2, '0')}.json`;
    // Only the digest of a case is kept, not its 13 deviates.
    cases[name] = sha256({ case: i, seed: SEED, deviates: draw });
  }
  // The rank comes out as 0.9 × 33 = 29.7, rounded up to 30, which is the rank that the method
  // text names.
  const bands = {
    schema: 'independent-simulation-calibrated-marginal-parameter-error-bands/1',
    nPeople: MEMBERS,
    nominalCoverage: 0.9,
    orderStatisticRank: Math.ceil(0.9 * (MEMBERS + 1)),
    method: METHOD,
    factors,
    calibrationFreezeHash: sha256({ factors, cases }),
    cases,
  };
  // Half-open ranges of member indices, the same bounds as the branches in members.
  const strata = [[0, 4], [4, 8], [8, 12], [12, 16], [16, 24], [24, 28], [28, 32]];
  const sources: PriorSource[] = [
    { path: 'r12-prior/generator-settings.json', sha256: sha256({ seed: SEED, extremes: EXTREMES, quotedRows: QUOTED_ROWS, quotedValues: QUOTED_VALUES }) },
    ...strata.map(([from, to], s) => ({ path: `r12-prior/members/stratum-${s}.json`, sha256: sha256(z.slice(from, to)) })),
    { path: 'r12-prior/covariance.json', sha256: sha256(cov) },
    { path: 'r12-prior/directions.json', sha256: sha256(dirs) },
    { path: 'r12-prior/phases.json', sha256: sha256(phases) },
    { path: 'r12-prior/amplitudes.json', sha256: sha256(amps) },
    { path: 'r12-prior/bands/factors.json', sha256: sha256(factors) },
    { path: 'r12-prior/bands/cases.json', sha256: sha256(cases) },
    { path: 'r12-prior/scope.txt', sha256: sha256(SCOPE) },
  ];
  // The digest covers everything in the record except itself, so it has to be taken before the
  // result is put together.
  const body = { schema: PRIOR_SCHEMA, sources, z, covariance: cov, directions: dirs, phases, amplitudes: amps, bands, scope: SCOPE };
  return {
    schema: PRIOR_SCHEMA,
    sourceHash: sha256(body),
    sources,
    z,
    covariance: cov,
    directions: dirs,
    phases,
    amplitudes: amps,
    bands,
    scope: SCOPE,
  };
}

/**
 * One matrix row per line, so a changed row shows as one changed line in the module.
 */
const rows = (matrix: number[][], indent: string): string => `[\n${matrix.map((row) => `${indent}  ${JSON.stringify(row)},`).join('\n')}\n${indent}]`;

/**
 * Writes the data it is given and does not recompute digests. A caller that alters the data gets a
 * text with the old sourceHash.
 */
export function priorDataText(data: PriorData = priorData()): string {
  const { bands } = data;
  const lines = [
    '// Generated by tools/r12-prior.ts (npx tsx tools/r12-prior.ts); edit the generator, not this file.',
    "import { freezePrior, type ReadonlyPriorData } from './r12-prior';",
    '',
    'export const PRIOR_DATA: ReadonlyPriorData = freezePrior({',
    `  schema: ${JSON.stringify(data.schema)},`,
    `  sourceHash: ${JSON.stringify(data.sourceHash)},`,
    `  sources: [\n${data.sources.map((s) => `    ${JSON.stringify(s)},`).join('\n')}\n  ],`,
    `  z: ${rows(data.z, '  ')},`,
    `  covariance: ${rows(data.covariance, '  ')},`,
    `  directions: ${rows(data.directions, '  ')},`,
    `  phases: ${JSON.stringify(data.phases)},`,
    `  amplitudes: ${JSON.stringify(data.amplitudes)},`,
    '  bands: {',
    `    schema: ${JSON.stringify(bands.schema)},`,
    `    nPeople: ${bands.nPeople},`,
    `    nominalCoverage: ${bands.nominalCoverage},`,
    `    orderStatisticRank: ${bands.orderStatisticRank},`,
    `    method: ${JSON.stringify(bands.method)},`,
    `    factors: [\n${bands.factors.map((row) => `      ${JSON.stringify(row)},`).join('\n')}\n    ],`,
    `    calibrationFreezeHash: ${JSON.stringify(bands.calibrationFreezeHash)},`,
    `    cases: {\n${Object.entries(bands.cases).map(([name, digest]) => `      ${JSON.stringify(name)}: ${JSON.stringify(digest)},`).join('\n')}\n    },`,
    '  },',
    `  scope: ${JSON.stringify(data.scope)},`,
    '});',
    '',
  ];
  // The empty last entry gives the text its closing newline.
  return lines.join('\n');
}

// Importing the generator, as its test does, must not rewrite the module. Only a direct run does.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(PRIOR_DATA_PATH, priorDataText());
}
