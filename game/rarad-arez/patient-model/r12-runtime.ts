// Worker-side replay of the observation journal into the R12 model: one attempt per movement,
// gear reviews with forecasts, the prospective validation score, the per-direction dose of useful
// voluntary work, completion counts and receipts the page records as game events. A runtime lives
// for one worker job and keeps nothing between jobs: its `save` is the next job's checkpoint.

import { fail } from '../../coded-error';
import { calibratedModel, type DeviceProfile, profile as validateProfile } from './device-profile';
import {
  directionTraining,
  type DirectionAdvice,
  loadCredit,
  recordTraining,
  type TracePoint,
  type TrainingEvent,
  type TrainingLedger,
  trainingSample,
  trainingState,
} from './direction-training';
import { timeForecast } from './forecast-timing';
import { movementAllows, type MovementState } from './movement-budget';
import { expectedParameterInformation } from './r12-expected-information';
import { type GearRow, selectR12 } from './r12-gear-selection';
import { direction, FRICTION_FREE_LABEL, type GearControl, R12_LABELS, r12Context } from './r12-gears';
import { END_STEPS, type KernelContext } from './r12-kernel';
import { type FinishOutcome, type GearPrediction, R12_VERSION, R12Model, type R12ModelState, type R12ModelSummary } from './r12-model';
import type { MotionQuality } from './r12-motion';
import { PRIOR_DATA } from './r12-prior-data';
import { selectRehabMode } from './rehab-objective';

export interface GameTarget {
  id: string;
  kind: string;
  bottle?: number;
  slot?: number;
  point?: { x: number; y: number };
}

/** One journal entry (positions body metres, forces newtons, times device ms, `mode` a gear index). */
export interface R12Event {
  type: string;
  seq?: number;
  /**
   * Samples and gaps are applied when this equals the open attempt's key; otherwise `event` drops
   * them.
   */
  key?: string;
  /** Target id on a begin; job id on information events. */
  id?: string | number;
  target?: GameTarget;
  position?: number[];
  goal?: number[];
  force?: number[];
  mode?: number;
  level?: number;
  at?: number;
  readback?: boolean;
  probe?: boolean;
  success?: boolean;
  reason?: string;
  strategyStop?: { reason: string; at: number; index: number; level: number } | null;
  segment?: number;
  decision?: R12Decision | null;
  score?: PendingScore | null;
  [field: string]: unknown;
}

/**
 * A forecast waiting to be compared with a measurement. `position` is where the model expects the
 * hand at `at`, and `hold` is where it was when the forecast was made, so the model can be judged
 * against simply staying put.
 */
export interface PendingScore {
  at: number;
  mode: number;
  position: number[];
  hold: number[];
  segment?: number;
}

export interface R12Attempt {
  id: string;
  key: string;
  target: GameTarget;
  startAt: number;
  sourceAt: number;
  /**
   * Rows are [seconds since the begin, x, y, force x, force y]. Samples the model refuses are not
   * added.
   */
  observed: number[][];
  /**
   * Null until the first review that is not a mobile one. Without it `end` credits no dose,
   * because the trainee's share of the work comes from this forecast.
   */
  initial: GearPrediction | null;
  /**
   * Once set it stays set for the whole attempt. A different gear or level, a gap, or a first
   * forecast made after the model has already stepped will set it.
   */
  changed: boolean;
  /**
   * The gear last seen in the journal, not the one the attempt began with; it is updated on
   * samples and gaps.
   */
  mode: number;
  executedLevel: number;
  complete: false;
  probe: boolean;
  origin: number[];
  frontier: number;
  probeStarted: boolean;
  /**
   * The lowest gear index a review with active friction may offer. It can rise within an attempt
   * but never falls.
   */
  relaxedFloor: number;
  initialOffset: number | null;
  /**
   * The level the initial forecast was computed with. `finishModel` needs it because
   * `executedLevel` may have moved on since.
   */
  initialLevel: number | null;
  trainingTrace: TracePoint[];
  [field: string]: unknown;
}

export interface DecisionPrediction {
  /**
   * The success probability expressed out of `total`: 0.9 × 32 = 28.8 is stored as 29.
   */
  completed: number;
  total: number;
  success: number;
  protection: number;
  arrival: number;
  motion: MotionQuality | null;
  /**
   * The negated utility, or 0 when the caller passed none, as in reviews with active friction.
   */
  cost: number;
  invalid: boolean;
  robotWork: number;
  humanWork: number;
  usefulHumanWork: number;
  frictionWork: number;
  trainingCredit: number;
  informationGain: number | null;
  informationScore: number;
}

/** The gear row, its mode as text, the forecast's fields (without mean and variance) when forecast. */
export interface DecisionRow extends Omit<GearControl, 'mode'>, Partial<Omit<GearPrediction, 'mode' | 'mean' | 'variance'>> {
  mode: string;
  label: string;
  trajectory?: { after: number; position: number[] }[];
  prediction: DecisionPrediction | null;
}

export interface R12Decision {
  training: DirectionAdvice | null;
  probeStarted: boolean;
  relaxedFloor: number;
  selectedIndex: number | null;
  rows: DecisionRow[];
  selected: string | null;
  decisionReason: 'r12_prediction' | 'no_viable_prediction';
  fallback: boolean;
  probe: boolean;
  humanFraction: number;
  policyStage: 'validated' | 'learning';
  horizon: number;
  /**
   * This field, `issuedAt` and `sourceAt` are all filled with the device time of the last entry
   * taken into the attempt. `expiresAt` is in device milliseconds too, while `reviewAt` and
   * `horizon` are seconds on the model's clock.
   */
  dataThrough: number;
  issuedAt: number;
  sourceAt: number;
  target: string;
  key: string;
  reviewAt: number;
  expiresAt: number;
  [field: string]: unknown;
}

/**
 * Running sums over the settled scores: `squared` adds the forecast's squared error and `hold` the
 * squared error of assuming no movement. Only their ratio matters to `validated`, so neither is
 * divided by `count`.
 */
export interface Validation {
  count: number;
  squared: number;
  hold: number;
  forceSquared: number;
}

export interface Completed {
  pick: number;
  pour: number;
  place: number;
  [kind: string]: number;
}

export interface R12Checkpoint {
  training: TrainingLedger;
  model: R12ModelState;
  attempt: R12Attempt | null;
  /**
   * Null stands for no review yet in the current movement; the constructor turns it back into
   * minus infinity.
   */
  lastReview: number | null;
  decision: R12Decision | null;
  validation: Validation;
  pendingScore: PendingScore | null;
  dose: number[];
  completed: Completed;
  /**
   * A value of the model's action counter, not a time. The difference between the two tells how
   * many movements ago the last successful probe ended.
   */
  lastProbe: number;
  [field: string]: unknown;
}

export type R12Summary = R12ModelSummary & {
  training: TrainingLedger;
  validation: Validation;
  completed: Completed;
  dose: number[];
  probeDue: boolean;
  [field: string]: unknown;
};

export interface Receipt {
  type: string;
  [field: string]: unknown;
}

export interface ActualReference {
  mode: number;
  level: number;
  trajectory: { after: number; position: number[] }[];
}

/** The model's finish outcome, or the deferred one of a movement left to an information job. */
export type FinishOutcomeLike =
  | FinishOutcome
  | { calibrationUsed: false; informationDeferred: boolean; reason: 'queued_actual_fixed_mode' | 'information_queue_full' | 'mixed_passive_short_or_interrupted' };

/**
 * `actualMode` measures from the executed gear instead of the last selected one, `mobile` scores
 * from a point rollout without setting the initial forecast, and `allModes` keeps forecasting
 * assistance even after a lower gear has proved feasible.
 */
export interface ReviewOptions {
  mobile?: boolean;
  actualMode?: boolean;
  movement?: MovementState | null;
  allModes?: boolean;
}

const PASSIVE = 5;
/**
 * A movement that ends later than this on the model's clock still counts as completed, but it
 * earns no dose and reaches the model as changed.
 */
const HORIZON_SECONDS = 14.1;
const REVIEW_SECONDS = 2;
const SCORE_WINDOW_MS = 150;

const copy = <T>(value: T): T => timeForecast('dataCopy', () => structuredClone(value));
const distance = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]);
/**
 * Frames are 0.1 s apart, so frame 10 lies one second ahead. `actualForecast` relies on the same
 * spacing.
 */
export const points = (frames: readonly (readonly number[])[]) => frames.map((frame, k) => ({ after: k / 10, position: [frame[0], frame[1]] }));
/** Ascending order of UTF-16 code units, independent of locale. */
export const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The decision record's row of a gear and its forecast (unavailable when not forecast). */
export function decisionRow(
  gear: GearControl,
  label: string,
  pred: GearPrediction | null,
  extra: { utility?: number; informationGain?: number | null; informationScore?: number; credit: number },
): DecisionRow {
  const { mode, ...rest } = gear;
  if (!pred) return { ...rest, mode, available: false, label, prediction: null };
  // The forecast's `mode` is a gear index while the row's is text, so it is taken out before the
  // spread. The mean stays available as `trajectory`; the variance is dropped.
  const { mean, variance: _variance, mode: _gear, ...forecast } = pred;
  const m = pred.metrics;
  return {
    ...rest,
    ...forecast,
    mode,
    label,
    trajectory: points(mean),
    prediction: {
      completed: Math.round(pred.success * 32),
      total: 32,
      success: pred.success,
      protection: m[1],
      arrival: m[2],
      motion: pred.motion,
      cost: extra.utility === undefined ? 0 : -extra.utility,
      invalid: m[1] > 0.01,
      robotWork: m[6],
      humanWork: m[5],
      usefulHumanWork: m[3],
      frictionWork: m[7],
      trainingCredit: extra.credit,
      informationGain: extra.informationGain ?? null,
      informationScore: extra.informationScore ?? 0,
    },
  };
}

/**
 * Holds at most one open attempt. `begin` opens it, `sample` and `gap` extend it, `review`
 * forecasts from its present state, and `end` settles the totals and closes it. A review sets a
 * pending score that a later sample resolves, and enough resolved scores widen the gears offered
 * without active friction. Events must arrive in journal order, since each step builds on the
 * gear, level and model time left by the one before.
 */
export class R12Runtime {
  p: DeviceProfile;
  context: KernelContext;
  model: R12Model;
  training: TrainingLedger;
  attempt: R12Attempt | null;
  lastReview: number;
  decision: R12Decision | null;
  validation: Validation;
  pendingScore: PendingScore | null;
  dose: number[];
  completed: Completed;
  lastProbe: number;
  /**
   * Grows for the life of the runtime and is not part of `save`, so a job has to return it or the
   * records are lost.
   */
  receipts: Receipt[] = [];
  /**
   * Refreshed by reviews with active friction. Like the receipts, it is not saved.
   */
  actualReference: ActualReference | null = null;

  constructor(saved: R12Checkpoint | null | undefined, profile: unknown, holdSeconds = 1.2) {
    this.p = validateProfile(profile);
    this.context = r12Context(this.p, holdSeconds);
    // The runtime changes these objects in place, for example `dose` and `completed`, so it works
    // on a copy and leaves the caller's checkpoint as it was.
    const state = saved ? copy(saved) : null;
    this.model = new R12Model(PRIOR_DATA, { context: this.context, saved: state?.model ?? null });
    this.training = trainingState(state?.training);
    this.attempt = state?.attempt ?? null;
    this.lastReview = typeof state?.lastReview === 'number' ? state.lastReview : -Infinity;
    this.decision = state?.decision ?? null;
    this.validation = state?.validation ?? { count: 0, squared: 0, hold: 0, forceSquared: 0 };
    this.pendingScore = state?.pendingScore ?? null;
    this.dose = state?.dose ?? [0, 0, 0, 0];
    this.completed = state?.completed ?? { pick: 0, pour: 0, place: 0 };
    // Starting six actions back makes a probe due from the first movement.
    this.lastProbe = typeof state?.lastProbe === 'number' ? state.lastProbe : -6;
  }

  validated(): boolean {
    // The 5 % margin applies to the sums of squares: with a hold sum of 0.04 the forecast's sum
    // may reach 0.042. Eight points are needed first, so a few lucky hits do not count as
    // validation.
    return this.validation.count >= 8 && this.validation.squared <= 1.05 * this.validation.hold;
  }

  /** Runs `run` with gear `index`'s row carrying `level`, restoring the row afterwards. */
  protected withLevel<T>(index: number, level: number | null | undefined, run: () => T): T {
    const row = this.context.controls?.[index];
    if (!row || level === undefined || level === null) return run();
    // The model was built with this same context, so the row is changed in place rather than
    // passed along. `run` must finish synchronously, because the level is put back as soon as it
    // returns, also when it throws.
    const saved = row.level;
    (row).level = level;
    try {
      return run();
    } finally {
      (row).level = saved;
    }
  }

  /**
   * Has to be called before `a.mode` is overwritten, because it compares the new gear with the
   * previous one. After a probe has started, a step from gear 1 to gear 2 lifts the floor from 0
   * to 2, so later reviews cannot go back to resistance. Gears 3 and up lift it to at least 2 even
   * without a probe. Does nothing without active friction.
   */
  private trackLoad(gear: number): void {
    const a = this.attempt;
    if (!a || !this.p.activeFriction) return;
    if (a.probeStarted && gear > a.mode) a.relaxedFloor = Math.max(a.relaxedFloor, gear);
    if (gear >= 3) a.relaxedFloor = Math.max(a.relaxedFloor, 2);
    if (gear < 2) {
      a.probeStarted = true;
      a.probe = true;
    }
  }

  /**
   * An end closes whichever attempt is open, and a begin replaces one that is still open without a
   * result receipt. Entries of other types are ignored.
   */
  event(e: R12Event): void {
    if (e.type === 'begin') this.begin(e);
    else if ((e.type === 'sample' || e.type === 'gap') && this.attempt && e.key === this.attempt.key) {
      if (e.type === 'gap') this.gap(e);
      else this.sample(e);
    } else if (e.type === 'end' && this.attempt) this.end(e);
  }

  protected begin(e: R12Event): void {
    const position = (e.position as number[]).slice(0, 2);
    const force = (e.force ?? [0, 0]).slice(0, 2);
    this.model.begin(position, e.goal as number[], e.mode as number);
    // The first observed row is the begin itself at time zero, and `origin` is the same point.
    // Progress for the dose and the movement's direction are both measured from there.
    this.attempt = {
      id: String(e.id),
      key: e.key as string,
      target: copy(e.target as GameTarget),
      startAt: e.at as number,
      sourceAt: e.at as number,
      observed: [[0, ...position, ...force]],
      initial: null,
      changed: false,
      mode: e.mode as number,
      executedLevel: e.level as number,
      complete: false,
      probe: e.probe === true,
      origin: position,
      frontier: 0,
      probeStarted: false,
      relaxedFloor: 0,
      initialOffset: null,
      initialLevel: null,
      trainingTrace: [],
    };
    trainingSample(this.attempt, traceEvent(e));
    // Resetting these three lets the new movement be reviewed at once. A kept `lastReview` or
    // decision would belong to another goal, and a kept score would be compared with the wrong
    // movement.
    this.lastReview = -Infinity;
    this.decision = null;
    this.pendingScore = null;
  }

  protected gap(e: R12Event): void {
    const a = this.attempt as R12Attempt;
    const t = ((e.at as number) - a.startAt) / 1000;
    const position = (e.position as number[]).slice(0, 2);
    trainingSample(a, traceEvent(e));
    // Re-acquiring sets the position and time without the learning step that `observe` performs,
    // so the unseen stretch does not shift the parameters.
    this.model.reacquire(t, position);
    this.trackLoad(e.mode as number);
    this.model.mode = e.mode as number;
    a.mode = e.mode as number;
    a.executedLevel = e.level as number;
    // What happened during the gap is unknown, so the attempt can no longer earn a dose, even if
    // gear and level are the same on both sides.
    a.changed = true;
    a.sourceAt = e.at as number;
    a.observed.push([t, ...position, ...(e.force ?? [0, 0]).slice(0, 2)]);
    this.pendingScore = null;
    this.receipts.push({ type: 'k5_r12_unobserved_transition', dataThrough: e.at, elapsed: t, parametersUnchanged: true, clockRestarted: false });
  }

  protected sample(e: R12Event): void {
    const a = this.attempt as R12Attempt;
    const t = ((e.at as number) - a.startAt) / 1000;
    trainingSample(a, traceEvent(e));
    // Entries dated before the begin have already gone to the training trace above, but they must
    // not reach the model or `observed`.
    if (t < 0) return;
    const gear = e.mode as number;
    // The comparison must precede the updates below. A pending score is dropped because its
    // forecast assumed the old gear and level.
    if (gear !== a.mode || e.level !== a.executedLevel) {
      a.changed = true;
      this.pendingScore = null;
    }
    this.trackLoad(gear);
    a.mode = gear;
    a.executedLevel = e.level as number;
    this.model.mode = gear;
    const position = (e.position as number[]).slice(0, 2);
    const force = (e.force ?? [0, 0]).slice(0, 2);
    // Under passive movement the model still follows the position but does not learn, since the
    // motion then says little about the trainee.
    const accepted = this.withLevel(gear, e.level, () => this.model.observe(t, [...position, ...force], { learn: gear !== PASSIVE }));
    // A refused sample leaves `sourceAt`, `observed` and the pending score untouched. The gear and
    // level recorded above stay updated, as the device did report them.
    if (!accepted) return;
    a.sourceAt = e.at as number;
    a.observed.push([t, ...position, ...force]);
    const score = this.pendingScore;
    if (score && (e.at as number) >= score.at) {
      // The first accepted sample at or after the due time decides. A score due at 6000 ms counts
      // for a sample at 6150 but not at 6151, as the hand may have travelled well past the
      // forecast point by then.
      if (gear !== PASSIVE && (e.at as number) - score.at <= SCORE_WINDOW_MS && gear === score.mode) {
        this.validation.count += 1;
        // A forecast 0.02 m off adds 0.0004 here, while a hand that moved 0.1 m from its old place
        // adds 0.01 to `hold`.
        this.validation.squared += distance(position, score.position) ** 2;
        this.validation.hold += distance(position, score.hold) ** 2;
      }
      this.pendingScore = null;
    }
  }

  /** The model's closing of the movement; the mobile runtime defers it to an information job. */
  protected finishModel(a: R12Attempt, success: boolean, changed: boolean): FinishOutcomeLike {
    // Closes the movement under the gear and level its forecast assumed, so that forecast and
    // outcome are compared on equal terms. If no review ever ran, the last executed pair is used.
    const gear = a.initial ? a.initial.mode : a.mode;
    const level = a.initialLevel ?? a.executedLevel;
    return this.withLevel(gear, level, () => this.model.finish(a.initial, a.observed, success, { changed, complete: success }));
  }

  protected end(e: R12Event): void {
    const a = this.attempt as R12Attempt;
    const success = e.success === true;
    const within = this.model.time <= HORIZON_SECONDS;
    const load = recordTraining(this.training, a, this.model.goal, success && within, this.p);
    if (load) this.receipts.push({ type: 'k5_direction_load_observed', ...load });
    const passive = a.mode === PASSIVE;
    const changed = a.changed || !within || passive;
    const outcome = this.finishModel(a, success, changed);
    // Stricter than `!changed`: it also asks for an initial forecast. A movement can therefore be
    // passed to the model as unchanged and still earn no dose.
    const doseEligible = !a.changed && within && !passive && a.initial !== null;
    if (success) {
      const kind = a.target?.kind;
      // A kind seen for the first time starts from zero.
      if (kind) this.completed[kind] = (this.completed[kind] ?? 0) + 1;
      const goal = this.model.goal;
      const d = direction(a.origin, goal);
      const length = distance(a.origin, goal);
      // Moves shorter than 3 cm, or without a recognised direction, are left out. The length limit
      // also keeps the division in `doseAmount` away from zero.
      if (doseEligible && d >= 0 && length >= 0.03) {
        const amount = doseAmount(a.origin, goal, a.observed, a.initial as GearPrediction);
        this.dose[d] += amount;
      }
      // The counter already includes this movement, as `finishModel` ran first. A failed probe
      // does not get here and so leaves the next probe due.
      if (a.probe) this.lastProbe = this.model.actions;
    }
    this.receipts.push({
      type: 'k5_r12_action_result',
      target: a.id,
      success,
      reason: e.reason,
      withinPredictionHorizon: within,
      modeChanged: a.changed,
      probe: a.probe,
      directionalDoseEvidence: doseEligible ? 'actual_fixed_mode_forecast_with_measured_progress' : 'excluded_unknown_or_mixed_contribution',
      outcome,
      actions: this.model.actions,
      completed: { ...this.completed },
    });
    this.attempt = null;
    this.decision = null;
    this.pendingScore = null;
  }

  /** The training need of the movement's direction from the capacities and the dose so far. */
  need(): number {
    const capacities = this.model.snapshot().capacityMean;
    // The floor of 0.001 keeps the sum positive even when every capacity exceeds 0.85, so the
    // division below is always defined.
    const weak = capacities.map((c) => Math.max(0.001, 0.85 - c));
    const sumWeak = weak.reduce((a, b) => a + b, 0);
    const d = direction(this.model.position, this.model.goal);
    if (d < 0) return 0;
    // Each direction is owed an eighth, and the other half is shared out by weakness. With four
    // equal capacities the target is 0.125 + 0.5 / 4 = 0.25, and all targets together make 1.
    const target = 0.125 + (0.5 * weak[d]) / sumWeak;
    // Adding one unit per direction gives equal shares before any dose exists and avoids dividing
    // by zero. With equal capacities and no dose the need is 0.25 / 0.25 = 1.
    const actual = (this.dose[d] + 1) / (this.dose.reduce((a, b) => a + b, 0) + 4);
    return Math.max(0.25, Math.min(3, target / actual));
  }

  review(options: ReviewOptions = {}): void {
    const a = this.attempt;
    const model = this.model;
    // Without an open attempt, or with no model steps left, an earlier decision must not survive,
    // so it is cleared rather than kept.
    if (!a || model.n >= END_STEPS) {
      this.decision = null;
      return;
    }
    // The small tolerance keeps rounding in the model's clock from delaying a review that is due
    // at exactly two seconds. `begin` clears the decision, so the first review of a movement is
    // never held back.
    if (this.decision && model.time - this.lastReview < REVIEW_SECONDS - 1e-6) return;
    const friction = this.p.activeFriction;
    const current = options.actualMode ? a.mode : (this.decision?.selectedIndex ?? null);
    // Any one of the three reasons is enough, but only when the profile allows identification.
    // With the last probe at action 4, for instance, the last reason holds from action 10 on.
    const probe = this.p.identification && (a.probe || model.information.n < 12 || model.actions - this.lastProbe >= 6);
    const first = a.initial === null;
    // Stored on the attempt at the first forecast, so later reviews of the same movement keep
    // probing even when the other two reasons have lapsed.
    if (first) a.probe = probe;
    const validated = this.validated();
    const advice = friction && this.p.identification ? directionTraining(this.training, a.origin, model.goal) : null;
    const quality = advice ? advice.quality : 0;
    const gears = this.context.controls as GearControl[];
    // A missing level counts as infinite, so low assistance without a known level is not offered
    // on this ground.
    const guardOk = (gears[3].level ?? Infinity) <= Math.min(3, this.p.guard);
    const predictions: (GearPrediction | null)[] = [];
    const gains: (number | null)[] = [];
    let lowerFeasible = false;
    // The ascending order matters: `lowerFeasible` has to be settled by the lower gears before
    // assistance is considered.
    for (let i = 0; i < 6; i += 1) {
      const gear = gears[i];
      let allowed = gear.available;
      if (friction) {
        allowed &&= movementAllows(options.movement ?? null, { index: i, level: gear.level as number });
        // With fewer than eight model updates, the choice is limited to the free gear and guarded
        // low assistance.
        if (model.updates < 8) allowed &&= i === 2 || (i === 3 && guardOk);
        allowed &&= i >= a.relaxedFloor;
        // Once a probe has started, the load may stay or ease but not go back to a heavier
        // resistance.
        if (a.probeStarted) allowed &&= i >= a.mode;
        // Starting on resistance needs a reason: a due probe or training advice of positive
        // quality. Without advice the minimum falls back to 2, which rules out gears 0 and 1.
        if (i < 2 && !a.probeStarted) allowed &&= i >= (advice?.minimumIndex ?? 2) && (probe || quality > 0);
        // Assistance is not offered once a lower gear is forecast to succeed, unless the caller
        // asks for all modes.
        if (!options.allModes && i >= 3 && lowerFeasible) allowed = false;
      } else {
        if (!validated) allowed &&= i === 2 || (i === 3 && guardOk);
        if (i < 2) allowed &&= calibratedModel(this.p);
        // Without active friction the help may only stay or grow from the current gear within a
        // movement.
        if (current !== null) allowed &&= i >= current;
      }
      if (!allowed) {
        // The null entries keep both lists aligned, so the position in each list is the gear
        // index.
        predictions.push(null);
        gains.push(null);
        continue;
      }
      const pred = timeForecast('candidate', () => model.predict(i, { remaining: current !== null }), i);
      predictions.push(pred);
      // Feasible means at least 90 % success with a protection figure of at most 0.01. Forecasts
      // that are not finite never qualify.
      const ok = Number.isFinite(pred.success) && pred.success >= 0.9 && Number.isFinite(pred.metrics[1]) && pred.metrics[1] <= 0.01;
      let gain: number | null = null;
      if (friction && ok) lowerFeasible = true;
      if (friction && i <= 2 && (probe || quality > 0)) gain = timeForecast('informationGain', () => expectedParameterInformation(model, i), i);
      gains.push(gain);
    }
    const selectionRows: GearRow[] = predictions.map((pred, i) => ({
      mode: i,
      available: pred !== null,
      success: pred?.success ?? 0,
      stall: pred?.stall ?? 0,
      metrics: pred?.metrics ?? new Array(16).fill(0),
      variance: pred?.variance ?? [],
    }));
    let selected: number | null;
    let rows: DecisionRow[];
    const label = (i: number) => (friction && i === 2 ? FRICTION_FREE_LABEL : R12_LABELS[i]);
    if (friction) {
      rows = predictions.map((pred, i) => decisionRow(gears[i], label(i), pred, { informationGain: gains[i], credit: loadCredit(advice, i) }));
      // Here the finished rows are the input of the choice, whereas without friction the choice
      // comes first and the rows follow.
      const choice = selectRehabMode(rows, {
        probe,
        training: advice,
        current: a.mode,
        probeStarted: a.probeStarted,
        relaxedFloor: a.relaxedFloor,
        movement: options.movement ?? null,
      });
      selected = choice ? choice.index : null;
    } else {
      // Must run before the rows are built, as `utility` and `informationScore` are read back from
      // `selectionRows` afterwards.
      selected = selectR12(selectionRows, { current, probe, need: this.need() }).selected;
      rows = predictions.map((pred, i) =>
        decisionRow(gears[i], label(i), pred, {
          utility: selectionRows[i].utility,
          informationScore: selectionRows[i].informationScore,
          informationGain: gains[i],
          credit: loadCredit(advice, i),
        }),
      );
    }
    // Scoring follows the gear being executed, not the one just selected, because the next samples
    // will show the former.
    this.actualForecast(a, first, options.mobile ?? false, predictions);
    if (friction) {
      // The rollout is capped at 400 steps and never runs beyond the model's last step.
      const steps = Math.min(400, END_STEPS - model.n);
      const trajectory = timeForecast('actualReferenceRollout', () => this.withLevel(a.mode, a.executedLevel, () => model.point(a.mode, steps)), a.mode);
      this.actualReference = { mode: a.mode, level: a.executedLevel, trajectory: points(trajectory) };
    }
    this.lastReview = model.time;
    const chosen = selected === null ? null : predictions[selected];
    const humanFraction = chosen ? shareOf(chosen.metrics, selected as number) : 0;
    this.decision = {
      training: advice,
      probeStarted: a.probeStarted,
      relaxedFloor: a.relaxedFloor,
      selectedIndex: selected,
      rows,
      selected: selected === null ? null : gears[selected].id,
      decisionReason: selected === null ? 'no_viable_prediction' : 'r12_prediction',
      fallback: selected === null,
      probe,
      humanFraction,
      policyStage: validated ? 'validated' : 'learning',
      horizon: 14 - model.time,
      dataThrough: a.sourceAt,
      issuedAt: a.sourceAt,
      sourceAt: a.sourceAt,
      target: a.id,
      key: a.key,
      reviewAt: model.time,
      expiresAt: a.startAt + 14000,
    };
    // The trajectories are stripped from the receipt only; the decision itself keeps them.
    this.receipts.push({ type: 'k5_r12_decision', ...this.decision, rows: rows.map(({ trajectory: _t, ...row }) => row) });
  }

  /** The forecast of the executed gear that the next validation point is taken from. */
  private actualForecast(a: R12Attempt, first: boolean, mobile: boolean, predictions: (GearPrediction | null)[]): void {
    const model = this.model;
    let frames: number[][] | null = null;
    if (first && !mobile) {
      const initial = timeForecast(
        'actualScoreRollout',
        () => this.withLevel(a.mode, a.executedLevel, () => model.predict(a.mode, { point: true })),
        a.mode,
      );
      a.initial = initial;
      a.initialOffset = model.time;
      a.initialLevel = a.executedLevel;
      // A forecast made after the model has already stepped does not cover the start of the
      // movement, so it cannot be set against the whole of it.
      if (model.n > 0) a.changed = true;
      frames = initial.mean;
    } else if (mobile) {
      if (a.mode !== PASSIVE) {
        frames = timeForecast('actualScoreRollout', () => this.withLevel(a.mode, a.executedLevel, () => model.point(a.mode, 200)), a.mode);
      }
    } else {
      const row = predictions[a.mode];
      // The candidate's forecast can be reused only if the table's level equals the executed one.
      // Otherwise it describes another load, and no new score is set.
      if (row && this.context.controls?.[a.mode]?.level === a.executedLevel) frames = row.mean;
    }
    // More than ten frames are needed because frame 10, one second ahead, is the point to be
    // scored. Made at 5000 ms, the score falls due at 6000 ms.
    if (a.mode !== PASSIVE && frames && frames.length > 10) {
      const last = a.observed[a.observed.length - 1];
      this.pendingScore = { at: a.sourceAt + 1000, mode: a.mode, position: [frames[10][0], frames[10][1]], hold: [last[1], last[2]] };
    }
  }

  save(): R12Checkpoint {
    // The copy cuts the checkpoint loose, so events replayed afterwards do not alter it.
    return copy({
      training: this.training,
      model: this.model.save(),
      attempt: this.attempt,
      lastReview: Number.isFinite(this.lastReview) ? this.lastReview : null,
      decision: this.decision,
      validation: this.validation,
      pendingScore: this.pendingScore,
      dose: this.dose,
      completed: this.completed,
      lastProbe: this.lastProbe,
    });
  }

  /**
   * `probeDue` reflects the six-action rule alone; a review can also probe for the other reasons,
   * or not at all when identification is off.
   */
  summary(): R12Summary {
    return {
      ...this.model.snapshot(),
      training: copy(this.training),
      validation: { ...this.validation },
      completed: { ...this.completed },
      dose: this.dose.slice(),
      probeDue: this.model.actions - this.lastProbe >= 6,
    };
  }
}

/** The trainee's share of useful work under a gear (none under passive movement). */
function shareOf(metrics: readonly number[], gear: number): number {
  if (gear === PASSIVE) return 0;
  // Negative work counts as none. With 3 from the trainee and 1 from the robot the share is 0.75,
  // and with nothing from either it is 0 instead of NaN.
  const human = Math.max(0, metrics[3]);
  const robot = Math.max(0, metrics[4]);
  return human / Math.max(1e-9, human + robot);
}

/** Measured progress along origin→goal (0..1) times the trainee's forecast share of useful work. */
export function doseAmount(origin: readonly number[], goal: readonly number[], observed: readonly (readonly number[])[], pred: GearPrediction): number {
  const dx = goal[0] - origin[0];
  const dy = goal[1] - origin[1];
  const length2 = dx * dx + dy * dy;
  let progress = 0;
  // Projects each row onto the line and keeps the furthest point, so moving back loses nothing and
  // overshooting gives no more than 1. From (0.1, 0.3) to (0.2, 0.36), a furthest row at (0.15,
  // 0.33) gives 0.0068 / 0.0136 = 0.5; with a share of 0.75 the dose is 0.375.
  for (const row of observed) progress = Math.max(progress, Math.min(1, ((row[1] - origin[0]) * dx + (row[2] - origin[1]) * dy) / length2));
  const human = Math.max(0, pred.metrics[3]);
  const robot = Math.max(0, pred.metrics[4]);
  return progress * (human / Math.max(1e-9, human + robot));
}

/** The trace fields of a begin, sample or gap entry: the page writes all of them on every such entry, and the replay reads them so. */
function traceEvent(e: R12Event): TrainingEvent {
  return { type: e.type, at: e.at as number, position: e.position as number[], mode: e.mode as number, level: e.level as number, readback: e.readback };
}

export interface R12Request {
  version: string;
  generation?: number;
  ack?: number;
  checkpoint?: R12Checkpoint | null;
  profile?: unknown;
  holdSeconds?: number;
  events?: R12Event[];
  session?: unknown;
  review?: boolean;
  [field: string]: unknown;
}

export function requireVersion(request: { version?: unknown }): void {
  if (request.version !== R12_VERSION) fail('R12_REQUEST_VERSION');
}

/** The fields every replaying job returns: acknowledgement, checkpoint, summary and receipts. */
export function replayResult(runtime: R12Runtime, request: R12Request, events: readonly R12Event[]) {
  // The acknowledgement is the sequence number of the last entry passed in, even if the runtime
  // ignored that entry. Without entries the request's own number is echoed, so the caller's place
  // in the journal does not move.
  return {
    version: R12_VERSION,
    generation: request.generation,
    ack: events.length ? events[events.length - 1].seq : request.ack,
    checkpoint: runtime.save(),
    summary: runtime.summary(),
    receipts: runtime.receipts,
  };
}

/** The combined filter-and-review job. */
export function processR12(request: R12Request): Record<string, unknown> {
  requireVersion(request);
  const runtime = new R12Runtime(request.checkpoint ?? null, request.profile, request.holdSeconds);
  // Reviewing is the default; only an explicit false turns the job into a pure replay.
  const review = request.review !== false;
  const events = request.events ?? [];
  for (const e of events) {
    runtime.event(e);
    // Reviewing straight after the begin makes the initial forecast before any sample arrives,
    // which the movement needs in order to earn a dose.
    if (review && e.type === 'begin') runtime.review();
  }
  if (review) runtime.review();
  const base = replayResult(runtime, request, events);
  const decision = runtime.decision;
  if (!decision) return { ...base, selected: null, rows: [], forecasts: [] };
  // A decision kept from an earlier review may be older than the samples just replayed, so the
  // attempt's own time takes precedence over the one in the decision.
  const sourceAt = runtime.attempt?.sourceAt ?? decision.sourceAt;
  return {
    ...base,
    ...copy(decision),
    sourceAt,
    origin: sourceAt / 1000,
    session: request.session,
    forecasts: [],
    conditioning: calibratedModel(runtime.p) ? 'locally_declared_calibration' : 'engineering_prior',
  };
}

export interface ProbeCandidate {
  id: string;
  goal: number[];
  [field: string]: unknown;
}

export interface ProbeRequest {
  checkpoint?: R12Checkpoint | null;
  profile?: unknown;
  holdSeconds?: number;
  candidates?: ProbeCandidate[];
  position: number[];
  board?: unknown;
  sourceAt?: number;
  [field: string]: unknown;
}

/** One ranked candidate target of a probe advice. */
export interface R12ProbeChoice {
  id: string;
  target: ProbeCandidate;
  mode: number;
  modeLabel?: string;
  success: number;
  information: number;
  utility?: number;
  score: number;
}

/** The answer of a probe job: the suggested next target and what it was chosen from. */
export interface R12ProbeAdvice {
  version: string;
  policy?: string;
  board: unknown;
  sourceAt: unknown;
  position: number[];
  suggestion: R12ProbeChoice | null;
  candidates: R12ProbeChoice[];
  ranking?: { id: string; information: number }[];
  scope: string;
}

const PROBE_SCOPE = 'current legal optimal next action, no target override, no automatic physical rearrangement';

/** Candidate model of a runtime: a copy through its saved state, begun toward `goal` under gear 2. */
export function candidateModel(runtime: R12Runtime, position: readonly number[], goal: readonly number[]): R12Model {
  // Each candidate gets its own model, so beginning a movement here affects neither the runtime
  // nor the other candidates. The context is shared with the runtime.
  const model = new R12Model(PRIOR_DATA, { context: runtime.context, saved: runtime.model.save() });
  model.begin(position, goal, 2);
  return model;
}

/** Ranks candidate next targets by the information a feasible gear would yield. */
export function recommendProbe(request: ProbeRequest): R12ProbeAdvice {
  const runtime = new R12Runtime(request.checkpoint ?? null, request.profile, request.holdSeconds);
  const gears = runtime.context.controls as GearControl[];
  const results: R12ProbeChoice[] = [];
  for (const candidate of request.candidates ?? []) {
    const model = candidateModel(runtime, request.position, candidate.goal);
    const modes = [2];
    // Low assistance joins the free gear when the model is validated or the assistance level is
    // within the guard. Resistance gears are not considered here.
    if (gears[3].available && (runtime.validated() || (gears[3].level ?? Infinity) <= Math.min(3, runtime.p.guard))) modes.push(3);
    const rows: GearRow[] = modes.map((mode) => ({ ...model.predict(mode), available: true }));
    const { selected } = selectR12(rows, { probe: true, need: 1 });
    // A target without a selectable gear is left out of the ranking instead of being listed with a
    // poor score.
    if (selected === null) continue;
    const row = rows.find((r) => r.mode === selected) as GearRow;
    const information = row.informationScore ?? 0;
    // Robot work is charged against the information: 0.5 of information with 5 units of robot work
    // scores 0.5 - 0.1 = 0.4.
    results.push({ id: candidate.id, target: candidate, mode: selected, success: row.success, information, utility: row.utility, score: information - 0.02 * row.metrics[6] });
  }
  // The id breaks ties, so the suggestion does not depend on the order in which the candidates
  // were sent.
  results.sort((a, b) => b.score - a.score || textOrder(a.id, b.id));
  return {
    version: R12_VERSION,
    board: request.board,
    sourceAt: request.sourceAt,
    position: request.position,
    suggestion: results[0] ?? null,
    candidates: results,
    scope: PROBE_SCOPE,
  };
}
