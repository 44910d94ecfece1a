// Fisher information of the 12 identified parameters, accumulated over finished movements. A
// movement's information comes from finite differences through the kernel, with the initial arm
// state and the force-sensor bias as nuisance and a correlated model discrepancy learned from the
// forecast errors. Older information decays by 1 % per update toward the prior.

import { forecast } from './r12-forecast';
import { type HistoryRing, type KernelContext, kin, stillRing } from './r12-kernel';
import { eigen, inverse, type Matrix, solve, symmetric } from './r12-numerics';
import { ACTIVE, HI, LO, OBS_SD } from './r12-parameters';

/** Frame indices (0.1 s apart) of the time points an update uses: 0.5, 1, 2, 3, 4, 6, 8, 10, 12, 14 s. */
export const INFORMATION_FRAMES: readonly number[] = Object.freeze([5, 10, 20, 30, 40, 60, 80, 100, 120, 140]);
/** Finite-difference steps of θ0-θ12 (θ9 has none). */
export const PARAMETER_STEPS: readonly number[] = Object.freeze([0.02, 0.02, 0.02, 0.02, 0.02, 0.02, 0.005, 0.005, 0.01, 0, 0.03, 0.01, 0.005]);
/** Finite-difference steps of the ten dynamic state entries: angles, velocities, activations. */
export const STATE_STEPS: readonly number[] = Object.freeze([0.005, 0.005, 0.02, 0.02, 0.03, 0.03, 0.03, 0.03, 0.03, 0.03]);
/** Prior standard deviations of the nuisance: the ten states, then the two force biases. */
export const NUISANCE_SD: readonly number[] = Object.freeze([0.005, 0.005, 0.03, 0.03, 0.12, 0.12, 0.12, 0.12, 0.12, 0.12, 0.03, 0.03]);
export const MODEL_VARIANCE_FLOOR: readonly number[] = Object.freeze([0.001 ** 2, 0.001 ** 2, 0.025 ** 2, 0.025 ** 2]);
export const NEW_DISCREPANCY: readonly number[] = Object.freeze([0.006 ** 2, 0.006 ** 2, 0.12 ** 2, 0.12 ** 2]);
const DECAY = 0.99;
const CORRELATION_SECONDS = 0.75;

export interface InformationLast {
  frames: number;
  informationEigenvalues: number[];
  modelSd: number[];
}

export interface InformationState {
  precision: Matrix;
  discrepancy: number[];
  n: number;
  last: InformationLast | null;
}

export interface InformationOptions {
  first?: number;
  history?: HistoryRing | null;
  starts?: readonly number[] | null;
}

/** A design of finite-difference rows around a base member state, column by column in pairs. */
export interface Design {
  rows: number[][];
  /** Actual difference of each pair (+ row minus − row). */
  steps: number[];
}

/** Row 0 the base, then a ± pair for each identified parameter (within bounds) and each dynamic state. */
export function designRows(base: readonly number[], parameterSteps: readonly number[] = PARAMETER_STEPS): Design {
  const rows: number[][] = [base.slice()];
  const steps: number[] = [];
  for (const j of ACTIVE) {
    const plus = base.slice();
    const minus = base.slice();
    plus[12 + j] = Math.min(HI[j], base[12 + j] + parameterSteps[j]);
    minus[12 + j] = Math.max(LO[j], base[12 + j] - parameterSteps[j]);
    rows.push(plus, minus);
    steps.push(plus[12 + j] - minus[12 + j]);
  }
  for (let k = 0; k < 10; k += 1) {
    const plus = base.slice();
    const minus = base.slice();
    plus[k] = base[k] + STATE_STEPS[k];
    minus[k] = base[k] - STATE_STEPS[k];
    if (k >= 4) {
      plus[k] = Math.min(1, Math.max(0, plus[k]));
      minus[k] = Math.min(1, Math.max(0, minus[k]));
    }
    rows.push(plus, minus);
    steps.push(plus[k] - minus[k]);
  }
  return { rows, steps };
}

/** Jacobian rows (time-major, channels x, y, fx, fy) of the pairs `columns` at the given frames. */
export function sensitivity(observations: number[][][], steps: readonly number[], frames: readonly number[]): Matrix {
  const out: Matrix = [];
  for (const frame of frames) {
    for (let channel = 0; channel < 4; channel += 1) {
      const row = new Array<number>(steps.length);
      for (let c = 0; c < steps.length; c += 1) {
        row[c] = (observations[1 + 2 * c][frame][channel] - observations[2 + 2 * c][frame][channel]) / Math.max(steps[c], 1e-12);
      }
      out.push(row);
    }
  }
  return out;
}

/**
 * Information Jpᵀ R⁻¹ Jp of the parameter columns, with R the nuisance covariance Js diag(sd²) Jsᵀ,
 * an exponentially correlated model error per channel and the measurement noise.
 */
export function parameterInformation(
  jp: Matrix,
  js: Matrix,
  nuisanceSd: readonly number[],
  times: readonly number[],
  modelVariance: readonly number[],
): Matrix {
  const rows = jp.length;
  const r: Matrix = new Array<number[]>(rows);
  for (let a = 0; a < rows; a += 1) {
    r[a] = new Array<number>(rows);
    for (let b = 0; b < rows; b += 1) {
      let sum = 0;
      for (let k = 0; k < nuisanceSd.length; k += 1) sum += js[a][k] * nuisanceSd[k] * nuisanceSd[k] * js[b][k];
      const channel = a % 4;
      if (channel === b % 4) sum += Math.exp(-Math.abs(times[Math.floor(a / 4)] - times[Math.floor(b / 4)]) / CORRELATION_SECONDS) * modelVariance[channel];
      if (a === b) sum += OBS_SD[channel] * OBS_SD[channel];
      r[a][b] = sum;
    }
  }
  const weighted = solve(r, jp);
  const columns = jp[0]?.length ?? 0;
  const info: Matrix = new Array<number[]>(columns);
  for (let i = 0; i < columns; i += 1) {
    info[i] = new Array<number>(columns);
    for (let j = 0; j < columns; j += 1) {
      let sum = 0;
      for (let a = 0; a < rows; a += 1) sum += jp[a][i] * weighted[a][j];
      info[i][j] = sum;
    }
  }
  return symmetric(info);
}

/** Appends the two force-bias columns (1 on the fx rows, 1 on the fy rows) to the state columns. */
export function withBiasColumns(stateColumns: Matrix): Matrix {
  return stateColumns.map((row, a) => [...row, a % 4 === 2 ? 1 : 0, a % 4 === 3 ? 1 : 0]);
}

/** The measurement at time t by linear interpolation of rows [t, x, y, fx, fy]. */
export function interpolateRow(observed: readonly (readonly number[])[], t: number): number[] {
  let i = observed.findIndex((row, index) => index >= 1 && row[0] >= t);
  if (i < 1) i = observed.length - 1;
  if (i < 1) return observed[0].slice(1, 5);
  const a = observed[i - 1];
  const b = observed[i];
  const span = b[0] - a[0];
  const f = Math.max(0, Math.min(1, (t - a[0]) / (span === 0 ? 1 : span)));
  return [1, 2, 3, 4].map((k) => a[k] + (b[k] - a[k]) * f);
}

export class Information {
  priorPrecision: Matrix;
  precision: Matrix;
  covariance: Matrix;
  discrepancy: number[];
  n: number;
  last: InformationLast | null;

  constructor(priorCovariance: readonly (readonly number[])[], saved?: InformationState | null) {
    this.priorPrecision = inverse(priorCovariance);
    this.precision = saved ? saved.precision.map((row) => row.slice()) : this.priorPrecision.map((row) => row.slice());
    this.covariance = symmetric(inverse(this.precision));
    this.discrepancy = saved ? saved.discrepancy.slice() : NEW_DISCREPANCY.slice();
    this.n = saved ? saved.n : 0;
    this.last = saved?.last ? structuredClone(saved.last) : null;
  }

  /** Adds the information that one movement's observations carry; nothing when they last under 0.5 s. */
  update(
    theta: readonly number[],
    start: readonly number[],
    goal: readonly number[],
    gear: number,
    observed: readonly (readonly number[])[],
    issued: readonly (readonly number[])[],
    bias: readonly number[],
    context: KernelContext,
    options: InformationOptions = {},
  ): void {
    if (!observed.length) return;
    const lastTime = observed[observed.length - 1][0];
    const frames = INFORMATION_FRAMES.filter((frame) => frame * 0.1 <= lastTime + 1e-9);
    if (!frames.length) return;
    const times = frames.map((frame) => frame * 0.1);
    const measured = times.map((t) => interpolateRow(observed, t));
    for (let channel = 0; channel < 4; channel += 1) {
      let squared = 0;
      frames.forEach((frame, i) => {
        const forecastFrame = issued[Math.min(frame, issued.length - 1)];
        squared += (forecastFrame[channel] - measured[i][channel]) ** 2;
      });
      const excess = Math.max(0, squared / frames.length - OBS_SD[channel] ** 2);
      this.discrepancy[channel] = 0.9 * this.discrepancy[channel] + 0.1 * excess;
    }
    const design = designRows([...start.slice(0, 12), ...theta.slice(0, 13), bias[0], bias[1]]);
    const rings: HistoryRing[] = [];
    const starts: number[][] = [];
    for (const row of design.rows) {
      if (options.history) rings.push(options.history); // forecast copies the rings it runs on
      else {
        const k = kin(row, context);
        rings.push(stillRing(k[0], k[1], k[2], k[3]));
      }
      starts.push(options.starts ? options.starts.slice() : kin(row, context).slice(0, 2));
    }
    const last = frames[frames.length - 1];
    const run = forecast(design.rows, rings, starts, goal, gear, options.first ?? 0, last * 20, context);
    const jacobian = sensitivity(run.observations, design.steps, frames);
    const jp = jacobian.map((row) => row.slice(0, 12));
    const js = withBiasColumns(jacobian.map((row) => row.slice(12)));
    const modelVariance = this.discrepancy.map((value, channel) => Math.max(value, MODEL_VARIANCE_FLOOR[channel]));
    const info = parameterInformation(jp, js, NUISANCE_SD, times, modelVariance);
    this.precision = this.priorPrecision.map((row, i) =>
      row.map((prior, j) => prior + DECAY * (this.precision[i][j] - prior) + info[i][j]),
    );
    this.covariance = symmetric(inverse(this.precision));
    this.n += 1;
    this.last = { frames: frames.length, informationEigenvalues: eigen(info).values, modelSd: modelVariance.map(Math.sqrt) };
  }

  snapshot(): InformationState {
    return {
      precision: this.precision.map((row) => row.slice()),
      discrepancy: this.discrepancy.slice(),
      n: this.n,
      last: this.last ? structuredClone(this.last) : null,
    };
  }
}
