// Grid fit of the functional muscle groups from measured handle rows: replay activations under each
// recruitment hypothesis, regress the groups' effective output scales against the inverse-dynamics
// drive, and profile every group's scale and time constant. Scales are effective output conditional
// on the assumed recruitment, geometry and force calibration, never maximum strength.

import { fail } from '../../coded-error';
import {
  DEFAULT_POLICY,
  DELAYS,
  GROUPS,
  MUSCLE_VERSION,
  POLICIES,
  TAUS,
  activationStep,
  mechanics,
  muscleStep,
  past,
  recruitment,
  type MuscleModel,
  type RecruitmentPolicy,
  type Two,
} from './muscle-groups';

export const MUSCLE_INTERPRETATION = 'effective output conditional on recruitment, geometry and force calibration; NOT maximum muscle strength';
const MIN_ROWS = 24;
const MIN_DESIGN_ROWS = 8;
/**
 * The replay starts from zero activation, which is a guess, so rows are used only once that guess
 * has faded. At the slowest grid constant of 0.28 s a group decays with 1.5 * 0.28 = 0.42 s, and
 * exp(-1.4 / 0.42) leaves about 4% of the starting error.
 */
const WASHOUT_SECONDS = 1.4;
const ORDINARY_GAP_SECONDS = 0.18;
const MODE_ECHO_GAP_SECONDS = 0.7;
const SUBSTEP_SECONDS = 0.02;
const MAX_SWEEPS = 80;
const EXCITED_ACTIVATION = 0.08;
const FORECAST_SWEEPS = 40;
/**
 * Weight of the pull toward the prior activation. It also keeps the divisor in
 * activationForForecast above zero when a group produces no torque.
 */
const FORECAST_PULL = 0.02;

export interface MuscleRow {
  t: number;
  q: readonly number[];
  qdot: readonly number[];
  drive: readonly number[];
  p: readonly number[];
  v: readonly number[];
  segment: number;
  /**
   * Read on the later row of a gap: true lets the replay run through up to 0.7 s without rows
   * instead of restarting after 0.18 s.
   */
  activationGapFromModeEcho?: boolean;
}

export interface MuscleHypothesis extends MuscleModel {
  scales: number[];
  taus: number[];
  delay: number;
  policy: RecruitmentPolicy;
  loss: number;
  activation: number[];
}

export interface GroupFit {
  id: string;
  scale: number;
  range: [number, number];
  tau: number;
  tauRange: [number, number];
  excited: number;
  conditionalIdentified: boolean;
  responseIdentified: boolean;
}

export interface MuscleFit {
  version: string;
  loss: number | null;
  observations: number;
  capacityIdentified: false;
  scales: number[];
  taus: number[];
  delay: number;
  policy: RecruitmentPolicy;
  hypotheses: MuscleHypothesis[];
  groups: GroupFit[];
  interpretation: string;
  activation?: number[];
  plausibleHypotheses?: number;
}

/**
 * One regression equation pair. columns[k] holds the torque of group k at both joints for output
 * scale 1, so the predicted drive is the sum of columns[k] * scales[k].
 */
interface DesignRow {
  columns: Two[];
  y: readonly number[];
  a: number[];
  t: number;
}

/**
 * model.scales holds the values the regression started from, while scales holds the refitted ones
 * that belong to loss. Read the latter for results.
 */
interface Evaluation {
  model: MuscleModel;
  scales: number[];
  loss: number | null;
  design: DesignRow[];
  activation: number[];
}

const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);
const zeros = (): number[] => [0, 0, 0, 0, 0, 0];

/**
 * The neutral fit, also the answer when data are too few. Arrays and policy are built afresh on
 * each call, so a caller may change its copy without touching the frozen defaults.
 */
export function initialMuscleFit(): MuscleFit {
  return {
    version: MUSCLE_VERSION,
    loss: null,
    observations: 0,
    capacityIdentified: false,
    scales: [1, 1, 1, 1, 1, 1],
    taus: [0.16, 0.16, 0.16, 0.16, 0.16, 0.16],
    delay: 0.12,
    policy: { ...DEFAULT_POLICY },
    hypotheses: [],
    groups: GROUPS.map((g) => ({
      id: g.id,
      scale: 1,
      range: [0, 2],
      tau: 0.16,
      tauRange: [0.04, 0.28],
      excited: 0,
      conditionalIdentified: false,
      responseIdentified: false,
    })),
    interpretation: MUSCLE_INTERPRETATION,
  };
}

/** Replays activations over the rows; design rows start once the replay has washed out. */
function design(rows: readonly MuscleRow[], model: MuscleModel): { design: DesignRow[]; activation: number[] } {
  let a = zeros();
  let washoutStart = Number.NEGATIVE_INFINITY;
  const out: DesignRow[] = [];
  for (let i = 0; i < rows.length; i += 1) {
    const r = rows[i];
    const prev = i > 0 ? rows[i - 1] : null;
    const dt = prev ? r.t - prev.t : 0;
    const continuousGap = r.activationGapFromModeEcho === true && dt <= MODE_ECHO_GAP_SECONDS;
    // Activation carries over only between rows of one segment with increasing time and a
    // bridgeable gap. Otherwise the replay restarts from zero and the washout clock starts again
    // at this row.
    if (!prev || dt <= 0 || (dt > ORDINARY_GAP_SECONDS && !continuousGap) || r.segment !== prev.segment) {
      a = zeros();
      washoutStart = r.t;
    } else {
      // Rounding up keeps each substep at or below 0.02 s: a gap of 0.05 s gives n = 3 and h of
      // about 0.0167 s.
      const n = Math.ceil(dt / SUBSTEP_SECONDS);
      const h = dt / n;
      for (let k = 0; k < n; k += 1) {
        // Features are sampled at the middle of the substep, shifted back by the delay, while the
        // posture stays at the previous row for the whole gap.
        const u = recruitment(past(rows, prev.t + (k + 0.5) * h - model.delay), prev.q, model.policy);
        a = activationStep(a, u, model.taus, h);
      }
    }
    // The skipped row has still advanced the activation above. Which rows are kept depends on
    // times, segments and gap flags alone, so the models tried on the same rows are scored on the
    // same design rows.
    if (r.t - washoutStart < WASHOUT_SECONDS) continue;
    const m = mechanics(r.q, r.qdot);
    out.push({
      columns: m.map((g, k) => [g.arm[0] * g.forcePerActivation * a[k], g.arm[1] * g.forcePerActivation * a[k]] as Two),
      y: r.drive,
      a: [...a],
      t: r.t,
    });
  }
  return { design: out, activation: a };
}

/** Box-constrained least squares of the drive on the group columns, by projected Gauss-Seidel. */
function regression(rows: readonly DesignRow[], initial: readonly number[] = [1, 1, 1, 1, 1, 1], fixed?: readonly [number, number]) {
  const b = zeros();
  // H and b are the normal equations summed over both joints. They are built once, so the sweeps
  // below cost the same however many rows there are.
  const H = Array.from({ length: 6 }, zeros);
  for (const row of rows) {
    for (let i = 0; i < 6; i += 1) {
      const ci = row.columns[i];
      b[i] += ci[0] * row.y[0] + ci[1] * row.y[1];
      for (let k = 0; k < 6; k += 1) H[i][k] += ci[0] * row.columns[k][0] + ci[1] * row.columns[k][1];
    }
  }
  const scales = [...initial];
  // A fixed pair [group, value] pins one scale while the other five adapt, which is how fitMuscles
  // profiles a group.
  if (fixed) scales[fixed[0]] = fixed[1];
  for (let sweep = 0; sweep < MAX_SWEEPS; sweep += 1) {
    let change = 0;
    for (let i = 0; i < 6; i += 1) {
      // A group that was hardly active has an almost zero diagonal and says nothing about its
      // scale, so it keeps its initial value.
      if ((fixed && fixed[0] === i) || H[i][i] < 1e-10) continue;
      let rest = b[i];
      for (let k = 0; k < 6; k += 1) if (k !== i) rest -= H[i][k] * scales[k];
      // Each update uses the scales already changed in this sweep and is then projected onto [0,
      // 2]. With a diagonal of 1 and a rest of 3, the scale stops at 2.
      const next = clamp(rest / (H[i][i] + 1e-10), 0, 2);
      change = Math.max(change, Math.abs(next - scales[i]));
      scales[i] = next;
    }
    if (change < 1e-7) break;
  }
  let squared = 0;
  for (const row of rows) {
    for (let j = 0; j < 2; j += 1) {
      let predicted = 0;
      for (let k = 0; k < 6; k += 1) predicted += row.columns[k][j] * scales[k];
      squared += (predicted - row.y[j]) ** 2;
    }
  }
  // Mean squared residual per joint value, hence the factor 2. No rows gives null rather than a
  // division by zero.
  return { scales, loss: rows.length === 0 ? null : squared / (2 * rows.length) };
}

function evaluate(rows: readonly MuscleRow[], model: MuscleModel): Evaluation {
  const replay = design(rows, model);
  const fit = regression(replay.design, model.scales);
  return { model, scales: fit.scales, loss: fit.loss, design: replay.design, activation: replay.activation };
}

const finiteList = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every((x) => typeof x === 'number' && Number.isFinite(x));

/**
 * An empty array passes here, and fitMuscles then answers with the initial fit through its row
 * count check.
 */
function validRows(rows: unknown): rows is MuscleRow[] {
  return (
    Array.isArray(rows) &&
    rows.every(
      (r) =>
        !!r && typeof r === 'object' && typeof r.t === 'number' && Number.isFinite(r.t) &&
        (['q', 'qdot', 'drive', 'p', 'v'] as const).every((k) => finiteList(r[k], 2)),
    )
  );
}

/**
 * The strict comparison keeps the earlier candidate on a tie, so grid order decides. Losses are
 * non-null here because fitPolicy has first required at least 8 design rows.
 */
const better = (candidate: Evaluation, best: Evaluation | null): boolean =>
  best === null || (candidate.loss as number) < (best.loss as number);

/**
 * Copies taus and scales so that a trial cannot alter the model it came from. The scales passed in
 * become the starting point of the next regression.
 */
function withTau(model: MuscleModel, group: number, tau: number, scales: readonly number[]): MuscleModel {
  const taus = [...model.taus];
  taus[group] = tau;
  return { policy: model.policy, delay: model.delay, taus, scales: [...scales] };
}

/** The best hypothesis of one recruitment policy, or null when too few rows pass the washout. */
function fitPolicy(rows: readonly MuscleRow[], policy: RecruitmentPolicy): Evaluation | null {
  let best: Evaluation | null = null;
  // The delay is chosen first, with all time constants at 0.16 s, and is not searched again
  // afterwards.
  for (const delay of DELAYS) {
    const result = evaluate(rows, { policy: { ...policy }, delay, taus: [0.16, 0.16, 0.16, 0.16, 0.16, 0.16], scales: [1, 1, 1, 1, 1, 1] });
    if (result.design.length < MIN_DESIGN_ROWS) continue;
    if (better(result, best)) best = result;
  }
  if (!best) return null;
  // Coordinate search: one time constant changes at a time, and the second pass lets earlier
  // groups respond to later choices. With 4 delays and 2 * 6 * 4 trials, a policy costs 52
  // replays.
  for (let pass = 0; pass < 2; pass += 1) {
    for (let i = 0; i < 6; i += 1) {
      for (const tau of TAUS) {
        // Read again for each tau, so an accepted candidate is at once the base for the next
        // trial.
        const current: Evaluation = best;
        const candidate = evaluate(rows, withTau(current.model, i, tau, current.scales));
        if (better(candidate, current)) best = candidate;
      }
    }
  }
  return best;
}

/**
 * The highest loss still counted as about as good. The relative margin takes over above a loss of
 * 0.0005: 0.001 gives 0.0012, while a loss of 0 still allows 0.0001.
 */
const threshold = (loss: number): number => loss + Math.max(0.0001, 0.2 * loss);

function hypothesisOf(e: Evaluation): MuscleHypothesis {
  return {
    scales: [...e.scales],
    taus: [...e.model.taus],
    delay: e.model.delay,
    policy: { ...e.model.policy },
    loss: e.loss as number,
    activation: [...e.activation],
  };
}

/** Fits the groups to measured rows; fewer than 24 rows, or too few past the washout, give the initial fit. */
export function fitMuscles(rows: readonly MuscleRow[]): MuscleFit {
  if (!validRows(rows)) fail('INVALID_MUSCLE_ROWS');
  if (rows.length < MIN_ROWS) return initialMuscleFit();
  const found: Evaluation[] = [];
  for (const policy of POLICIES) {
    const result = fitPolicy(rows, policy);
    if (result) found.push(result);
  }
  if (found.length === 0) return initialMuscleFit();
  // A stable sort keeps policy order for equal losses.
  const ordered = [...found].sort((a, b) => (a.loss as number) - (b.loss as number));
  const best = ordered[0];
  const bestLoss = best.loss as number;
  // Counts the best policy itself, so the result is at least 1.
  const plausibleHypotheses = ordered.filter((e) => (e.loss as number) <= threshold(bestLoss)).length;

  const groups: GroupFit[] = GROUPS.map((g, i) => {
    // The bounds start inverted, so the first fitted scale sets both.
    let lo = 2;
    let hi = 0;
    const taus: number[] = [];
    // Each fitted policy is profiled against its own loss limit, and the accepted values are
    // pooled. Disagreement between policies therefore widens the range.
    for (const m of ordered) {
      const limit = threshold(m.loss as number);
      lo = Math.min(lo, m.scales[i]);
      hi = Math.max(hi, m.scales[i]);
      for (let step = 0; step <= 20; step += 1) {
        const x = step / 10;
        // The design does not depend on the scales, so profiling a scale only repeats the
        // regression. A time constant changes the activations and needs the full replay below.
        const fit = regression(m.design, m.scales, [i, x]);
        if (fit.loss !== null && fit.loss <= limit) {
          lo = Math.min(lo, x);
          hi = Math.max(hi, x);
        }
      }
      for (const tau of TAUS) {
        const trial = evaluate(rows, withTau(m.model, i, tau, m.scales));
        if (trial.loss !== null && trial.loss <= limit) taus.push(tau);
      }
    }
    // Widens by one grid step on each side, because the true limit can lie between grid points.
    // Accepted scales from 0.6 to 1.1 give [0.5, 1.2], a width of 0.7 that passes the 0.8 test if
    // at least 12 rows are excited.
    const range: [number, number] = [Math.max(0, lo - 0.1), Math.min(2, hi + 0.1)];
    const tauRange: [number, number] =
      taus.length === 0 ? [0.04, 0.28] : [Math.max(0.04, Math.min(...taus) - 0.1), Math.min(0.28, Math.max(...taus) + 0.1)];
    const excited = best.design.filter((row) => row.a[i] > EXCITED_ACTIVATION).length;
    return {
      id: g.id,
      scale: best.scales[i],
      range,
      tau: best.model.taus[i],
      tauRange,
      excited,
      conditionalIdentified: excited >= 12 && range[1] - range[0] < 0.8,
      responseIdentified: excited >= 12 && tauRange[1] - tauRange[0] < 0.12,
    };
  });

  // Version, interpretation and the constant capacityIdentified come from the initial fit, and the
  // remaining fields are overwritten by the fitted values.
  return {
    ...initialMuscleFit(),
    loss: bestLoss,
    observations: best.design.length,
    scales: [...best.scales],
    taus: [...best.model.taus],
    delay: best.model.delay,
    policy: { ...best.model.policy },
    hypotheses: ordered.map(hypothesisOf),
    groups,
    activation: [...best.activation],
    plausibleHypotheses,
  };
}

/**
 * The finite check matters when hi is infinite: an infinite loss would otherwise pass the
 * comparison.
 */
const inRange = (x: unknown, lo: number, hi: number): boolean => typeof x === 'number' && Number.isFinite(x) && x >= lo && x <= hi;
const listIn = (value: unknown, lo: number, hi: number): boolean =>
  Array.isArray(value) && value.length === 6 && value.every((x) => inRange(x, lo, hi));
const pairIn = (value: unknown, lo: number, hi: number): boolean =>
  Array.isArray(value) && value.length === 2 && inRange(value[0], lo, hi) && inRange(value[1], lo, hi) && value[0] <= value[1];

/**
 * Shared by the fit itself and each of its hypotheses. The delay must be an exact entry of DELAYS,
 * whereas time constants need only lie within the grid's limits.
 */
function validModel(m: Record<string, unknown>): boolean {
  const policy = m.policy as Record<string, unknown> | null | undefined;
  return (
    listIn(m.scales, 0, 2) &&
    listIn(m.taus, 0.04, 0.28) &&
    DELAYS.includes(m.delay as number) &&
    !!policy && typeof policy === 'object' &&
    inRange(policy.share, 0, 1) &&
    inRange(policy.coactivation, 0, 0.1)
  );
}

/** A structurally valid fit; extra fields (for example those the analysis service adds) are allowed. */
export function validMuscleFit(value: unknown): value is MuscleFit {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const fit = value as Record<string, unknown>;
  if (fit.version !== MUSCLE_VERSION || fit.capacityIdentified !== false || !validModel(fit)) return false;
  if (!(fit.loss === null || inRange(fit.loss, 0, Number.POSITIVE_INFINITY))) return false;
  const groups = fit.groups;
  if (!Array.isArray(groups) || groups.length !== 6) return false;
  // Groups are matched by position as well as id, because scales, taus and activations are indexed
  // in GROUPS order.
  const groupsOk = groups.every((g: Record<string, unknown> | null, i) =>
    !!g && typeof g === 'object' &&
    g.id === GROUPS[i].id &&
    pairIn(g.range, 0, 2) &&
    pairIn(g.tauRange, 0.04, 0.28) &&
    inRange(g.scale, 0, 2) &&
    inRange(g.tau, 0.04, 0.28) &&
    Number.isInteger(g.excited) && (g.excited as number) >= 0 &&
    typeof g.conditionalIdentified === 'boolean' &&
    typeof g.responseIdentified === 'boolean',
  );
  if (!groupsOk) return false;
  const hypotheses = fit.hypotheses;
  return (
    Array.isArray(hypotheses) &&
    hypotheses.length <= 3 &&
    hypotheses.every(
      (h: Record<string, unknown> | null) =>
        !!h && typeof h === 'object' && validModel(h) && listIn(h.activation, 0, 1) && inRange(h.loss, 0, Number.POSITIVE_INFINITY),
    )
  );
}

export interface ForecastState {
  segment: number;
  t: number;
  q: readonly number[];
  qdot: readonly number[];
  drive: readonly number[];
}

/** Six activations in [0, 1] that explain the drive observed now, pulled toward the replayed activation. */
export function activationForForecast(rows: readonly MuscleRow[], state: ForecastState, model: MuscleModel): number[] {
  const own = rows.filter((r) => r.segment === state.segment);
  // Stays zero when the segment has no rows or its last one is more than 0.18 s old. The solution
  // is then pulled toward rest.
  let prior = zeros();
  const last = own[own.length - 1];
  if (last && state.t - last.t <= ORDINARY_GAP_SECONDS) {
    const replay = design(own, model);
    // The replay ends at the last row, so one more model step carries the activation to the time
    // of the state.
    prior = muscleStep(model, replay.activation, own, state.q, state.qdot, state.t, state.t - last.t).activation;
  }
  const m = mechanics(state.q, state.qdot);
  // Here the scales are known and the activations are sought, the reverse of the regression, so
  // the scales go into the columns.
  const columns = m.map((g, k) => [g.arm[0] * g.forcePerActivation * model.scales[k], g.arm[1] * g.forcePerActivation * model.scales[k]]);
  const a = [...prior];
  for (let sweep = 0; sweep < FORECAST_SWEEPS; sweep += 1) {
    for (let i = 0; i < 6; i += 1) {
      const predicted = [0, 1].map((j) => columns.reduce((sum, c, k) => sum + c[j] * a[k], 0));
      const den = columns[i][0] ** 2 + columns[i][1] ** 2 + FORECAST_PULL;
      const gradient = columns[i][0] * (state.drive[0] - predicted[0]) + columns[i][1] * (state.drive[1] - predicted[1]);
      // Exact minimum along one activation of the squared drive error plus 0.02 times the squared
      // distance from the prior. Starting at a prior of 0.5, a column of 2 at one joint and an
      // error of 0.4 there give a step of 0.8 / 4.02, so about 0.7. A group with a zero column
      // returns to its prior.
      a[i] = clamp(a[i] + (gradient - FORECAST_PULL * (a[i] - prior[i])) / den, 0, 1);
    }
  }
  return a;
}
