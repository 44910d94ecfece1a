// The tablet's four patient-model worker jobs. The filter job replays the journal through
// `MobileRuntime`, the only job whose result replaces the saved worker state; forecast, information
// and probe jobs return narrowly typed results that the page journals for the next filter job.
// Every request carries its checkpoint, events and profile: nothing is kept between jobs.

import { profile as validateProfile } from './device-profile';
import { directionTraining, loadCredit } from './direction-training';
import { timeForecast } from './forecast-timing';
import { LAN_POLICY as EXECUTION_POLICY } from './lan-execution-contract';
import { LAN_POLICY as SHADOW_POLICY, selectShadowMode } from './lan-shadow-contract';
import { Calibration, type CalibrationState } from './r12-calibration';
import { expectedParameterInformation } from './r12-expected-information';
import { forecast, meanTrajectory } from './r12-forecast';
import { isMovementState } from './movement-budget';
import { type GearRow, selectR12 } from './r12-gear-selection';
import { direction, FRICTION_FREE_LABEL, type GearControl, R12_LABELS, r12Context } from './r12-gears';
import { Information, type InformationState } from './r12-information';
import { DT, insideModelReach, type KernelContext, kin, RING } from './r12-kernel';
import { informationProblem, R12_VERSION, R12Model, type R12ModelState, validCalibration } from './r12-model';
import { motionMean } from './r12-motion';
import { mean } from './r12-numerics';
import { OBS_SD } from './r12-parameters';
import { PRIOR_DATA } from './r12-prior-data';
import {
  candidateModel,
  type DecisionRow,
  decisionRow,
  type FinishOutcomeLike,
  type GameTarget,
  type PendingScore,
  type ProbeRequest,
  type R12Attempt,
  type R12Checkpoint,
  type R12Event,
  type R12Request,
  R12Runtime,
  type R12ProbeAdvice,
  type R12ProbeChoice,
  type R12Summary,
  replayResult,
  requireVersion,
  textOrder,
} from './r12-runtime';
import { selectRehabMode } from './rehab-objective';
import { addStrategyOutcome, type StrategyOutcome } from './strategy-outcomes';

/**
 * Checked before a push in both endEvent and queueSegment, so neither adds a job to a queue that
 * already holds 32. A job that finds no room is not stored anywhere else in this class.
 */
export const JOB_QUEUE_LIMIT = 32;
/**
 * Mode 5 yields no information job, neither for a whole movement nor for a segment, and its
 * forecasts are not scored.
 */
const PASSIVE = 5;

export type CompactModelState = Omit<R12ModelState, 'history'> & { compactHistory: true };

/**
 * Comes in two shapes. A whole-movement job has a compact start and an origin; a segmentOnly job
 * has a full start with its real feedback ring and no origin. Rows of `observed` are [seconds
 * since the start, x, y, force x, force y], with time counted from the start of the movement or of
 * the segment.
 */
export interface InformationJob {
  id: number;
  segmentOnly?: true;
  start: CompactModelState | R12ModelState;
  end: CompactModelState;
  observed: number[][];
  origin?: number[];
  mode: number;
  level: number;
  target: GameTarget;
}

/** A queued job as a filter request carries it: a reference the page resolves. */
export type JobEntry = InformationJob | { id: number; reference: true };

export interface MobileCheckpoint extends R12Checkpoint {
  jobs?: JobEntry[];
  jobSeq?: number;
  /**
   * Null stands for "nothing scored yet", because the runtime's own marker for that, -Infinity,
   * does not survive JSON.
   */
  lastScoreIssued?: number | null;
  strategyOutcomes?: StrategyOutcome[];
}

/** The model's saved state without the 32 x 128 x 4 feedback history. */
export function compactModel(model: R12Model): CompactModelState {
  const { history: _history, ...rest } = model.save();
  return timeForecast('dataCopy', () => ({ ...rest, compactHistory: true as const }));
}

/** A compact state with every member's ring rebuilt as 128 copies of its [x, y, vx, vy]; others unchanged. */
export function expandModel(state: CompactModelState | R12ModelState, context: KernelContext): R12ModelState {
  // A state without the flag comes back as the same object, not a copy, so the caller still shares
  // it with the job or checkpoint it came from.
  if (!('compactHistory' in state) || state.compactHistory !== true) return state as R12ModelState;
  return timeForecast('dataCopy', () => {
    const { compactHistory: _flag, ...rest } = structuredClone<CompactModelState>(state);
    // Since the 128 slots are equal, a delayed read gives the member's current position and
    // velocity whatever the delay, as if it had been in that state all along. Results that start
    // from such a ring are therefore approximate, which the receipt of informationEvent marks as
    // reconstructedStartForecast.
    const history = rest.z.map((s) => {
      const k = kin(s, context);
      return Array.from({ length: RING }, () => [k[0], k[1], k[2], k[3]]);
    });
    return { ...rest, history };
  });
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
/**
 * An event without force counts as zero force, so a row has its two force entries even when none
 * was measured.
 */
const row = (e: R12Event) => [...(e.position as number[]).slice(0, 2), ...((e.force) ?? [0, 0]).slice(0, 2)];

interface MobileAttempt extends R12Attempt {
  segment?: number;
  startModel?: CompactModelState;
  segmentStart?: R12ModelState;
  segmentMode?: number;
  segmentLevel?: number;
  segmentAt?: number;
  segmentObserved?: number[][];
}

/**
 * Adds a queue of information jobs to the base runtime. The costly fit at the end of a movement is
 * not run here: endEvent or queueSegment stores what it needs, and a later information event
 * brings the result. Jobs are settled strictly from the head of the queue, because a result is
 * computed on top of the information left by the one before it.
 */
export class MobileRuntime extends R12Runtime {
  jobs: JobEntry[];
  jobSeq: number;
  lastScoreIssued: number;
  strategyOutcomes: readonly StrategyOutcome[];
  /** Set while an end event is applied: the deferred finish's reason. */
  private deferred: { queued: boolean; eligible: boolean } | null = null;

  /**
   * The queue and outcomes are cloned, so the runtime can change them without touching the
   * caller's checkpoint. A null or missing lastScoreIssued becomes -Infinity, which lets the first
   * score through at once.
   */
  constructor(saved: MobileCheckpoint | null | undefined, profile: unknown, holdSeconds = 1.2) {
    super(saved, profile, holdSeconds);
    this.jobs = saved?.jobs ? structuredClone(saved.jobs) : [];
    this.jobSeq = saved?.jobSeq ?? 0;
    this.lastScoreIssued = finite(saved?.lastScoreIssued) ? saved.lastScoreIssued : -Infinity;
    this.strategyOutcomes = saved?.strategyOutcomes ? structuredClone(saved.strategyOutcomes) : [];
  }

  private get mobileAttempt(): MobileAttempt | null {
    return this.attempt;
  }

  /**
   * Sorts an event before the base class sees it. Positions outside the arm model are rejected
   * first, then forecast, information and end events go to their own handlers, and what is left
   * reaches super.event with the segment bookkeeping wrapped around it.
   */
  override event(e: R12Event): void {
    const a = this.mobileAttempt;
    const ownMovement = !!a && e.key === a.key;
    if (e.type === 'begin' || ((e.type === 'sample' || e.type === 'gap') && ownMovement)) {
      // A begin is tested on both its position and its goal, a sample or gap on position alone. A
      // failure drops the attempt, its decision and its pending score together, and the event is
      // not passed on, so the model does not learn from it.
      const outside = !insideModelReach(e.position, this.context) ? 'position_outside_arm_model' : e.type === 'begin' && !insideModelReach(e.goal, this.context) ? 'goal_outside_arm_model' : null;
      if (outside) {
        this.attempt = null;
        this.decision = null;
        this.pendingScore = null;
        this.receipts.push({ type: 'k5_r12_observation_outside_model', seq: e.seq, reason: outside, usedForFit: false });
        return;
      }
    }
    if (e.type === 'forecast') return this.forecastEvent(e);
    if (e.type === 'information' || e.type === 'information_failed') return this.informationEvent(e);
    if (e.type === 'end') return this.endEvent(e);
    // A gap, or a sample with another mode or level, ends the fixed-gear segment. The comparison
    // must come before super.event, while the attempt still holds the old gear, and the segment
    // must be queued there too, so that the job's end state is the model before this event changes
    // it.
    const transition = !!a && ownMovement && (e.type === 'gap' || (e.type === 'sample' && (e.mode !== a.mode || e.level !== a.executedLevel)));
    if (transition) {
      this.queueSegment(a);
      // Raising the segment number makes forecastEvent and score refuse results computed for the
      // earlier gear.
      (a).segment = ((a).segment ?? 0) + 1;
    }
    super.event(e);
    // The attempt is read again because super.event may have replaced it; after a begin, `a` still
    // refers to what was there before.
    const current = this.mobileAttempt;
    if (e.type === 'begin' && current) {
      // Taken after super.event, so it is the model as the begin left it. endEvent uses it as the
      // start of the whole-movement job, and an attempt without it is not eligible for one.
      current.startModel = compactModel(this.model);
      current.segment = 0;
      this.lastScoreIssued = -Infinity;
    }
    if (!this.p.activeFriction || !current || !(e.type === 'begin' || ownMovement)) return;
    if (e.type === 'begin' || transition) {
      // The new segment starts from the state after the event that opened it, saved in full so the
      // ring keeps its true past. That event also becomes the segment's first row at time 0.
      current.segmentStart = timeForecast('dataCopy', () => this.model.save());
      current.segmentMode = e.mode;
      current.segmentLevel = e.level;
      current.segmentAt = e.at;
      current.segmentObserved = [[0, ...row(e)]];
    } else if (e.type === 'sample' && current.segmentObserved) {
      // Event times are in milliseconds and rows in seconds: with a segment start at 5000, a
      // sample at 5750 is stored at 0.75.
      current.segmentObserved.push([((e.at as number) - (current.segmentAt as number)) / 1000, ...row(e)]);
    }
  }

  private forecastEvent(e: R12Event): void {
    const a = this.mobileAttempt;
    // A forecast is computed elsewhere while the movement goes on, so it counts only for the same
    // key and segment. A missing segment number equals 0 on both sides.
    if (!a || e.key !== a.key || (e.segment ?? 0) !== (a.segment ?? 0)) return;
    if (e.score) this.score(e.score);
    const decision = e.decision;
    // Forecasts may arrive out of order. One with an older sourceAt than the current decision is
    // ignored, while an equal one replaces it.
    if (decision && (!this.decision || decision.sourceAt >= this.decision.sourceAt)) {
      this.decision = structuredClone(decision);
      this.lastReview = decision.reviewAt;
    }
  }

  private informationEvent(e: R12Event): void {
    const head = this.jobs[0];
    // The result must belong to the head job and must have been computed from the information
    // count the model has now. Otherwise it is dropped without a receipt and the job stays at the
    // head, so it can still be answered.
    if (!head || head.id !== e.id || e.base !== this.model.information.n) return;
    const timing = e.timing as { computeMs?: unknown } | undefined;
    const computeMs = finite(timing?.computeMs) ? timing.computeMs : null;
    // A result the next checkpoint would refuse must not reach the model: it is parked instead, so
    // the queue moves on and the checkpoint line stays restorable.
    const unsound = e.type === 'information' && (informationProblem(e.information) !== null || !validCalibration(e.arrival) || !validCalibration(e.stall));
    // Parking removes the job but leaves information, calibrations and dose as they were. Without
    // the shift the same head would block the jobs behind it.
    if (e.type === 'information_failed' || unsound) {
      this.jobs.shift();
      const reason = unsound ? 'invalid_information_result' : e.reason;
      this.receipts.push({ type: 'k5_r12_information_parked', job: head.id, reason, computeMs, rawRecordsPreserved: true, parametersUnchanged: true });
      return;
    }
    // The three parts are replaced, not merged, because the job already started from the model's
    // current values. The base check above ensures that the information count has not moved since.
    this.model.information = new Information(PRIOR_DATA.covariance, e.information as InformationState);
    this.model.arrival = new Calibration(e.arrival as CalibrationState);
    this.model.stall = new Calibration(e.stall as CalibrationState);
    this.jobs.shift();
    const dose = e.dose as { direction?: unknown; amount?: unknown } | undefined;
    // Segment results carry no dose and add nothing here. Direction indexes the dose array and
    // must be 0 to 3; an amount outside 0 to 1 is skipped while the rest of the result still
    // counts.
    if (dose && Number.isInteger(dose.direction) && (dose.direction as number) >= 0 && (dose.direction as number) <= 3 && finite(dose.amount) && dose.amount >= 0 && dose.amount <= 1) {
      this.dose[dose.direction as number] += dose.amount;
    }
    this.receipts.push({
      type: 'k5_r12_information_updated',
      job: head.id,
      informationUpdates: this.model.information.n,
      computeMs,
      source: e.segmentOnly === true ? 'observed_fixed_mode_segment' : 'completed_actual_fixed_mode',
      reconstructedStartForecast: true,
    });
  }

  private endEvent(e: R12Event): void {
    const a = this.mobileAttempt;
    if (!a) return;
    // A movement that changed gear gets no whole-movement job, so its last segment is queued
    // instead. An unchanged movement skips this, or the same rows would be used twice.
    if (a.changed) this.queueSegment(a);
    if (this.p.activeFriction) this.strategyOutcomes = addStrategyOutcome(this.strategyOutcomes, a, e, this.model.goal);
    const last = a.observed[a.observed.length - 1];
    // A whole-movement job needs a successful, unchanged, non-passive movement whose last row is
    // at 0.5 s or later. A success with its last row at 0.4 s is counted as an action but gives no
    // job.
    const eligible =
      e.success === true && !a.changed && this.model.time <= 14.1 && a.mode !== PASSIVE && !!last && last[0] >= 0.5 && !!a.startModel;
    let queued = false;
    if (eligible && this.jobs.length < JOB_QUEUE_LIMIT) {
      this.jobSeq += 1;
      // Built before super.event handles the end, so `end` is the model before it is finished.
      // Rows, origin and target are copied because the job outlives the attempt.
      this.jobs.push({
        id: this.jobSeq,
        start: a.startModel as CompactModelState,
        end: compactModel(this.model),
        observed: structuredClone(a.observed),
        origin: a.origin.slice(),
        mode: a.mode,
        level: a.executedLevel,
        target: structuredClone(a.target),
      });
      queued = true;
    }
    const probeStarted = a.probeStarted;
    a.initial = null;
    a.probe = a.probe && eligible;
    // Tells finishModel, when super.event calls it, to postpone the fit and which reason to
    // report. The finally block clears it even after an exception, so a later finish outside an
    // end event takes the base path.
    this.deferred = { queued, eligible };
    try {
      super.event(e);
    } finally {
      this.deferred = null;
    }
    if (this.p.activeFriction && probeStarted) this.lastProbe = this.model.actions;
    // Also reported when this very movement filled the last place: 31 waiting jobs plus this one
    // make 32.
    if (eligible && this.jobs.length >= JOB_QUEUE_LIMIT) this.receipts.push({ type: 'k5_r12_information_queue', pending: this.jobs.length, rawRecordsPreserved: true });
  }

  /** Calibration and information wait for the information job: count the action only. */
  protected override finishModel(a: R12Attempt, success: boolean, changed: boolean): FinishOutcomeLike {
    if (!this.deferred) return super.finishModel(a, success, changed);
    this.model.actions += 1;
    if (a.changed) this.model.mixedActions += 1;
    const { queued, eligible } = this.deferred;
    // Three outcomes: eligible and queued, eligible with a full queue, or not eligible. The last
    // reason covers the other causes together, an unsuccessful movement included.
    return {
      calibrationUsed: false,
      informationDeferred: queued,
      reason: queued ? 'queued_actual_fixed_mode' : eligible ? 'information_queue_full' : 'mixed_passive_short_or_interrupted',
    };
  }

  /** Queues the information job of the fixed-gear segment that just ended (active friction only). */
  queueSegment(a: MobileAttempt): void {
    // Under active friction a segment is still dropped if it has no saved start, was passive, or
    // meets a full queue. The segment number in event rises regardless, so numbers do not show how
    // many jobs were queued.
    if (!this.p.activeFriction || !a.segmentStart || a.segmentMode === PASSIVE || this.jobs.length >= JOB_QUEUE_LIMIT) return;
    const rows = a.segmentObserved ?? [];
    const last = rows[rows.length - 1];
    if (!last || last[0] < 0.5) return;
    this.jobSeq += 1;
    this.jobs.push({
      id: this.jobSeq,
      segmentOnly: true,
      start: structuredClone(a.segmentStart),
      end: compactModel(this.model),
      observed: structuredClone(rows),
      mode: a.segmentMode as number,
      level: a.segmentLevel as number,
      target: structuredClone(a.target),
    });
  }

  /** Scores a forecast's 1 s point against the observed rows, at most one score per second. */
  score(s: PendingScore): void {
    const a = this.mobileAttempt;
    // The spacing is measured between issue times, not arrival times: after one issued at 5000,
    // one at 5900 is refused and one at 6000 is taken.
    if (!a || (s.segment ?? 0) !== (a.segment ?? 0) || s.mode === PASSIVE || s.at < this.lastScoreIssued + 1000) return;
    this.lastScoreIssued = s.at;
    // Finds the first row at or after the predicted moment. If the movement has not got that far,
    // the score is kept as pending.
    const match = a.observed.find((r) => a.startAt + r[0] * 1000 >= s.at);
    if (!match) {
      this.pendingScore = structuredClone(s);
      return;
    }
    // A row more than 150 ms late says too little about the predicted moment. With s.at 2000, a
    // row at 2050 is used and one at 2200 is not, and the score is then lost.
    if (a.startAt + match[0] * 1000 - s.at > 150) return;
    const position = [match[1], match[2]];
    // Forecast and hold errors are summed over the same rows and share one count, so the two sums
    // can be compared directly.
    this.validation.count += 1;
    this.validation.squared += Math.hypot(position[0] - s.position[0], position[1] - s.position[1]) ** 2;
    this.validation.hold += Math.hypot(position[0] - s.hold[0], position[1] - s.hold[1]) ** 2;
  }

  override save(): MobileCheckpoint {
    const checkpoint: MobileCheckpoint = {
      ...super.save(),
      jobs: structuredClone(this.jobs),
      jobSeq: this.jobSeq,
      lastScoreIssued: Number.isFinite(this.lastScoreIssued) ? this.lastScoreIssued : null,
    };
    if (this.strategyOutcomes.length) checkpoint.strategyOutcomes = structuredClone([...this.strategyOutcomes]);
    return checkpoint;
  }

  override summary(): R12Summary & { informationPending: number } {
    return { ...super.summary(), informationPending: this.jobs.length };
  }
}

/**
 * Events are applied strictly in order, since each one works on the state the previous one left.
 * The version is checked first, before any checkpoint is read.
 */
export function filterMobile(request: R12Request): Record<string, unknown> {
  requireVersion(request);
  const runtime = new MobileRuntime(request.checkpoint, request.profile, request.holdSeconds);
  const events = request.events ?? [];
  for (const e of events) runtime.event(e);
  return { kind: 'filter', ...replayResult(runtime, request, events) };
}

/**
 * Runs on the base runtime, so no information job can be queued here. The runtime is discarded
 * afterwards: only the returned decision, score and receipts can reach the saved state, through
 * forecastEvent.
 */
export function forecastMobile(request: R12Request): Record<string, unknown> {
  requireVersion(request);
  const runtime = timeForecast('runtimeInit', () => new R12Runtime(request.checkpoint ?? null, request.profile, request.holdSeconds));
  // Overwrites the saved time, so that an earlier decision's schedule plays no part in this call.
  runtime.lastReview = -Infinity;
  runtime.review({
    mobile: true,
    actualMode: request.actualMode === true,
    movement: isMovementState(request.movement) ? request.movement : null,
    allModes: request.allModes === true,
  });
  const a = runtime.attempt;
  const segment = a?.segment ?? 0;
  const decision = runtime.decision;
  const result: Record<string, unknown> = {
    kind: 'forecast',
    version: R12_VERSION,
    generation: request.generation,
    baseAck: request.ack,
    session: request.session,
    segment,
    actualReference: runtime.actualReference,
    decision: decision ? { ...structuredClone(decision), session: request.session, forecasts: [], conditioning: request.conditioning } : null,
    score: runtime.pendingScore ? { ...runtime.pendingScore, segment } : null,
    receipts: runtime.receipts,
  };
  // forecastEvent accepts a result only if its key equals that of the running attempt, so one
  // without an attempt carries no key.
  if (a) result.key = a.key;
  return result;
}

/**
 * Holds the current information and calibrations beside the job, because those saved inside the
 * job may be several updates old.
 */
export interface InformationRequest {
  version: string;
  generation?: number;
  job: InformationJob;
  profile?: unknown;
  holdSeconds?: number;
  information: InformationState;
  arrival: CalibrationState;
  stall: CalibrationState;
}

/** Member mean of the rings, frame by frame, and of the start points. */
function meanRing(model: R12Model): { ring: number[][]; start: number[] } {
  const ring = model.history[0].map((_, k) => mean(model.history.map((h) => h[k])));
  return { ring, start: mean(model.starts) };
}

/**
 * Does the fit that the filter postponed. It rebuilds the start and end models, makes the forecast
 * that belonged to the start, and compares it with the observed rows. Segment jobs update the
 * information alone; whole movements go through finish and also yield a training dose.
 */
export function informationMobile(request: InformationRequest): Record<string, unknown> {
  requireVersion(request);
  const job = request.job;
  const context: KernelContext = r12Context(validateProfile(request.profile), request.holdSeconds);
  const controls = context.controls as GearControl[];
  // The level actually executed must be in place before the models are built, as both receive this
  // context.
  controls[job.mode] = { ...controls[job.mode], level: job.level };
  const start = new R12Model(PRIOR_DATA, { context, saved: expandModel(job.start, context) });
  const pred = job.segmentOnly ? null : start.predict(job.mode, { point: true });
  // Set after the start model's prediction and before the end model is built; the segment update
  // below is handed the context with this scale.
  if (start.motion) context.driveScale = motionMean(start.motion);
  // The request's values must come after the expanded state in the spread. If job 2 was saved at
  // count 4 and job 1 has since raised it to 5, job 2 has to build on 5, or the first update would
  // be lost.
  const end = new R12Model(PRIOR_DATA, {
    context,
    saved: { ...expandModel(job.end, context), information: request.information, arrival: request.arrival, stall: request.stall },
  });
  const base = { kind: 'information', version: R12_VERSION, generation: request.generation, id: job.id, base: request.information.n };
  const rows = job.observed;
  if (job.segmentOnly) {
    // Converts the segment's duration to whole model steps: at 0.005 s a step, a last row at 0.75
    // s gives 150 steps.
    const steps = Math.round(rows[rows.length - 1][0] / DT);
    const issued = start.point(job.mode, steps);
    const { ring, start: startPoint } = meanRing(start);
    const endMean = mean(end.z);
    end.information.update(end.theta, mean(start.z).slice(0, 12), start.goal, job.mode, rows, issued, [endMean[25], endMean[26]], context, {
      first: start.n,
      history: ring,
      starts: startPoint,
    });
    // Calibrations go back unchanged, because a segment has no outcome of its own to calibrate on;
    // informationEvent still expects valid ones.
    return { ...base, information: end.information.snapshot(), arrival: request.arrival, stall: request.stall, segmentOnly: true };
  }
  end.finish(pred, rows, true);
  const origin = job.origin ?? [rows[0][1], rows[0][2]];
  const goal = end.goal;
  const dx = goal[0] - origin[0];
  const dy = goal[1] - origin[1];
  const length = Math.hypot(dx, dy);
  let progress = 0;
  // Projects each row on the line from origin to goal and keeps the furthest fraction, so moving
  // back costs nothing. From x 0.1 to 0.2, a furthest x of 0.18 gives 0.08 × 0.1 / 0.01 = 0.8.
  // Targets closer than 0.03 leave progress at 0, which avoids dividing by a tiny length.
  if (length >= 0.03) for (const r of rows) progress = Math.max(progress, Math.min(1, ((r[1] - origin[0]) * dx + (r[2] - origin[1]) * dy) / (length * length)));
  const m = (pred as NonNullable<typeof pred>).metrics;
  const human = Math.max(0, m[3]);
  const robot = Math.max(0, m[4]);
  // The dose is progress times the human share of the effort: progress 0.8 with human 3 and robot
  // 1 gives 0.6. The small floor turns the case of no effort at all into 0 instead of NaN, and the
  // result stays within the 0 to 1 that informationEvent accepts.
  return {
    ...base,
    information: end.information.snapshot(),
    arrival: end.arrival.snapshot(),
    stall: end.stall.snapshot(),
    dose: { direction: direction(origin, goal), amount: (progress * human) / Math.max(1e-9, human + robot) },
  };
}

/** Mean over frames 1-10 and the four channels of ½ ln(1 + member spread / OBS_SD²) of a 1 s free forecast. */
function disagreement(model: R12Model): number {
  const run = forecast(model.credible(), model.history, model.starts, model.goal, 2, 0, 200, model.context);
  const mu = meanTrajectory(run.observations);
  let sum = 0;
  let count = 0;
  for (let f = 1; f <= 10 && f < mu.length; f += 1) {
    for (let k = 0; k < 4; k += 1) {
      const spread = run.observations.reduce((acc, member) => acc + (member[f][k] - mu[f][k]) ** 2, 0) / run.observations.length;
      // Spread counts relative to measurement noise: a spread equal to the noise variance adds ½
      // ln 2, about 0.35, and one far below it adds almost nothing.
      sum += 0.5 * Math.log(1 + spread / (OBS_SD[k] * OBS_SD[k]));
      count += 1;
    }
  }
  return count ? sum / count : 0;
}

const FRICTION_SCOPE = 'legal optimal next tasks ranked by prospective parameter information with state/bias nuisance; feasible friction/free/assist candidate; locked target unchanged';
const FREE_SCOPE = 'legal optimal next tasks ranked by 1s observation disagreement; first feasible under full 14s/32-member gate; no target override';

/** The candidates inside the model's reach, most informative first. */
function rankCandidates(runtime: R12Runtime, request: ProbeRequest) {
  const friction = runtime.p.activeFriction;
  const context = runtime.context;
  // If the current position is outside the reach, the list is empty and the probe ends without a
  // suggestion, however good the goals are.
  const candidates = insideModelReach(request.position, context) ? (request.candidates ?? []).filter((c) => insideModelReach(c.goal, context)) : [];
  const ranked = candidates.map((candidate) => {
    const model = candidateModel(runtime, request.position, candidate.goal);
    // Candidates are compared in the same gear, 2, so the order depends on the goal and not on a
    // choice of gear.
    const information = friction ? expectedParameterInformation(model, 2) : disagreement(model);
    return { candidate, model, information };
  });
  // Equal information is settled by id, so the order does not depend on how the request listed the
  // candidates.
  ranked.sort((a, b) => b.information - a.information || textOrder(a.candidate.id, b.candidate.id));
  return ranked;
}

/** The probe's ranking alone, without choosing a mode for the best candidate (which costs a forecast per gear). */
export function probeRanking(request: ProbeRequest & { version?: string }): { id: string; information: number }[] {
  requireVersion(request);
  const runtime = new R12Runtime(request.checkpoint ?? null, request.profile, request.holdSeconds);
  return rankCandidates(runtime, request).map(({ candidate, information }) => ({ id: candidate.id, information }));
}

/**
 * Walks the ranking from the top and stops at the first candidate for which a gear can be chosen.
 * Predictions are made inside the loop, so lower candidates cost nothing once one is accepted.
 */
export function probeMobile(request: ProbeRequest & { version?: string; minimumHelp?: boolean }): R12ProbeAdvice {
  requireVersion(request);
  const runtime = new R12Runtime(request.checkpoint ?? null, request.profile, request.holdSeconds);
  const friction = runtime.p.activeFriction;
  const context = runtime.context;
  const ranked = rankCandidates(runtime, request);
  const gears = context.controls as GearControl[];
  const label = (i: number) => (friction && i === 2 ? FRICTION_FREE_LABEL : R12_LABELS[i]);
  let suggestion: R12ProbeChoice | null = null;
  for (const { candidate, model, information } of ranked) {
    // With friction, gears 2 and 3 are open at once and 0 and 1 after 8 model updates. Without it,
    // gear 2 is open, and gear 3 if the runtime is validated or its level is at most the smaller
    // of 3 and the guard: with a guard of 2, level 2.5 has to wait. A missing level counts as
    // infinite and fails.
    const indices = gears
      .filter((g) =>
        g.available &&
        (friction
          ? g.index <= 3 && (model.updates >= 8 || g.index >= 2)
          : g.index === 2 || (g.index === 3 && (runtime.validated() || (g.level ?? Infinity) <= Math.min(3, runtime.p.guard)))),
      )
      .map((g) => g.index);
    // Predictions and gains follow the order of `indices`, not gear numbers, so a chosen gear must
    // be looked up with indexOf before either array is read.
    const predictions = indices.map((i) => model.predict(i));
    let chosen: number | null = null;
    let gain: number | null = null;
    if (friction) {
      const gains = indices.map((i) => expectedParameterInformation(model, i));
      const advice = directionTraining(runtime.training, request.position, candidate.goal);
      const rows: DecisionRow[] = predictions.map((p, k) =>
        decisionRow(gears[indices[k]], label(indices[k]), p, { informationGain: gains[k], credit: loadCredit(advice, indices[k]) }),
      );
      const choice = selectRehabMode(rows, { probe: true, training: advice });
      if (choice) {
        chosen = choice.index;
        gain = gains[indices.indexOf(chosen)];
      }
    } else if (request.minimumHelp) {
      const rows = predictions.map((p, k) => decisionRow(gears[indices[k]], label(indices[k]), p, { credit: 0 }));
      chosen = selectShadowMode(rows)?.index ?? null;
    } else {
      const rows: GearRow[] = predictions.map((p) => ({ ...p, available: true }));
      chosen = selectR12(rows, { probe: true }).selected;
    }
    // No gear passed for this goal, so the next most informative one is tried.
    if (chosen === null) continue;
    const success = predictions[indices.indexOf(chosen)].success;
    // With friction the score is the gain of the chosen gear, which can differ from the gear 2
    // value that ranked the candidate.
    const score = friction ? (gain ?? 0) : information;
    suggestion = { id: candidate.id, target: candidate, mode: chosen, modeLabel: label(chosen), success, information: score, score };
    break;
  }
  const result: R12ProbeAdvice = {
    version: R12_VERSION,
    board: request.board,
    sourceAt: request.sourceAt,
    position: request.position,
    suggestion,
    candidates: suggestion ? [suggestion] : [],
    ranking: ranked.map(({ candidate, information }) => ({ id: candidate.id, information })),
    scope: friction ? FRICTION_SCOPE : FREE_SCOPE,
  };
  // Friction takes precedence over minimumHelp; with neither, the result has no policy field.
  if (friction) result.policy = EXECUTION_POLICY;
  else if (request.minimumHelp) result.policy = SHADOW_POLICY;
  return result;
}
