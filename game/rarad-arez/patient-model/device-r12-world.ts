// The page-side half of the R12 patient model: journals the measured handle as numbered events, one
// movement at a time, builds the worker requests, accepts their results under version, generation,
// acknowledgement, key and segment checks, and says whether a gear decision may still drive the device.
// It computes nothing numeric; the worker does.

import { fail } from '../../coded-error';
import { calibratedModel, profile as validateProfile, targetMm, toBody, type DeviceProfile } from './device-profile';
import { DeviceWorld, type DeviceWorldSnapshot, type EchoedControl, type ObservedState, type WorldStatus, type WorldTarget } from './device-world';
import { R12_VERSION } from './r12-model';
import { observedIndex, r12Controls, type GearControl } from './r12-gears';

export { R12_VERSION };
export const R12_CONDITIONING =
  'position and interface-force residuals jointly condition state, six functional muscle-group scales and control dynamics; SI calibration conditional';
/**
 * The journal may hold exactly 600 unacknowledged events; the 601st sets the backlog error.
 */
export const MAX_PENDING_EVENTS = 600;
/**
 * Readings of one movement closer together than this are dropped. A gap of exactly 80 ms is
 * journaled.
 */
const JOURNAL_INTERVAL_MS = 80;
const GAP_AFTER_MS = 400;
/**
 * Compared with the distance in body coordinates per second: a move of 0.2 within 100 ms is 2 per
 * second and is refused as a jump.
 */
const MAX_HANDLE_SPEED = 1.5;
const STALE_MS = 250;
const CLOCK_SKEW_MS = 150;
const HORIZON_STEPS = 2800;
const FORECAST_SPACING_MS = 650;
const DECISION_LIFE_MS = 1500;
const NOTIFIED = 'device_mode_parameter_notification';

/**
 * While one of these is set, `request` and `forecastRequest` return null and `fresh` returns
 * false. An accepted worker result or a new profile clears it.
 */
export type R12Error = 'R12_BACKLOG' | 'R12_MEASUREMENT_JUMP' | 'R12_INVALID_CHECKPOINT';

/** One journal entry as the page writes it (the worker reads the same record as its `R12Event`). */
export interface JournalEvent {
  type: string;
  seq?: number;
  [key: string]: unknown;
}

/**
 * With `reference: true` the record carries only the id, and `accept` puts the job held by the
 * page in its place.
 */
export interface EngineJob {
  id: number;
  reference?: true;
  [key: string]: unknown;
}

/** The fields of the worker's saved state that the page reads; the rest passes through untouched. */
export interface EngineCheckpoint {
  attempt?: { key?: string; segment?: number; sourceAt?: number; [key: string]: unknown } | null;
  jobs?: EngineJob[];
  model?: { n?: number; information?: { n?: number; [key: string]: unknown }; arrival?: unknown; stall?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

/** The part of an accepted summary the page reads. */
export interface AcceptedSummary {
  validation?: { count: number; squared: number; hold: number };
  [key: string]: unknown;
}

export interface ActiveMovement {
  key: string;
  target: WorldTarget;
  origin: [number, number];
  startedAt: number;
  strategyStop?: unknown;
  directionExcluded?: boolean;
}

/** The fields of a gear decision the page reads; it arrives from the worker and is checked field by field. */
export interface DecisionRecord {
  key?: string;
  target?: string;
  session?: string | null;
  sourceAt?: number;
  expiresAt?: number;
  [key: string]: unknown;
}

export interface R12Result {
  kind?: string;
  version?: string;
  generation?: number;
  ack?: number;
  checkpoint?: EngineCheckpoint;
  summary?: AcceptedSummary | null;
  receipts?: Record<string, unknown>[];
  key?: string;
  target?: string;
  session?: string | null;
  segment?: number;
  decision?: DecisionRecord | null;
  score?: unknown;
  id?: number;
  base?: number;
  [key: string]: unknown;
}

export interface R12Snapshot extends DeviceWorldSnapshot {
  algorithm: string;
  r12: {
    checkpoint: EngineCheckpoint | null;
    summary: AcceptedSummary | null;
    pending: JournalEvent[];
    seq: number;
    ack: number;
    legacyModel: unknown;
  };
}

export interface CandidateTarget {
  id: string;
  point: { x: number; y: number };
  [key: string]: unknown;
}

const copy = <T>(value: T): T => structuredClone(value);
/**
 * Rejects negative numbers, fractions, NaN and integers beyond the safe range, so sequence numbers
 * can be compared and incremented exactly.
 */
const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export class DeviceR12World extends DeviceWorld {
  readonly isR12 = true;
  engine: EngineCheckpoint | null = null;
  summary: AcceptedSummary | null = null;
  /**
   * Events the worker has not acknowledged yet, in ascending `seq` order. They are sent again with
   * each filter request until `accept` drops them.
   */
  events: JournalEvent[] = [];
  /**
   * The last number issued, not the next one: the first event of a fresh journal gets 1.
   */
  seq = 0;
  ack = 0;
  /**
   * Raised by `configure`, so that results computed under an earlier profile are refused. It is
   * not part of the snapshot.
   */
  generation = 0;
  active: ActiveMovement | null = null;
  lastObserved: { key: string; at: number; position: [number, number] } | null = null;
  completedKey: string | null = null;
  probeTarget: string | null = null;
  pendingReceipts: Record<string, unknown>[] = [];
  /**
   * `declare` only narrows the inherited type. An ordinary field declaration here could overwrite
   * the value the base constructor has set.
   */
  declare lastResult: DecisionRecord | null;
  error: R12Error | null = null;
  legacyModel: unknown = null;
  /**
   * While this is set, `snapshot` returns this very object instead of building one from the live
   * state.
   */
  saveSnapshot: R12Snapshot | null = null;
  declare latest: ObservedState | null;

  constructor(saved: unknown = null) {
    super(saved);
    this.lastResult = null;
    if (!saved || typeof saved !== 'object') return;
    const block = (saved as { r12?: unknown }).r12;
    // A saved state without an `r12` block is kept whole as `legacyModel`, and the R12 journal
    // starts empty at 0.
    if (block === undefined || block === null) {
      this.legacyModel = copy(saved);
      return;
    }
    // The cast checks nothing, hence the run-time checks below. Missing fields count as an empty
    // journal at 0, while an `ack` above `seq`, such as 5 against 3, is refused because it would
    // acknowledge events never numbered.
    const r12 = block as Partial<R12Snapshot['r12']>;
    // A journal that cannot be numbered on would send the worker a broken stream.
    if (
      typeof r12 !== 'object' ||
      !Array.isArray(r12.pending ?? []) ||
      !count(r12.seq ?? 0) ||
      !count(r12.ack ?? 0) ||
      (r12.ack ?? 0) > (r12.seq ?? 0) ||
      (r12.checkpoint !== undefined && r12.checkpoint !== null && typeof r12.checkpoint !== 'object')
    ) {
      fail('INVALID_DEVICE_WORLD');
    }
    this.engine = r12.checkpoint ? copy(r12.checkpoint) : null;
    this.summary = r12.summary ? copy(r12.summary) : null;
    this.events = copy(r12.pending ?? []);
    this.seq = r12.seq ?? 0;
    this.ack = r12.ack ?? 0;
    this.legacyModel = r12.legacyModel === undefined ? null : copy(r12.legacyModel);
    // The active movement is not saved, so a movement still open in the checkpoint or journal
    // cannot be continued. `finish` would journal nothing here because `active` is null, so the
    // end event is queued directly, after the counters are restored: with a saved `seq` of 12 it
    // becomes 13.
    if (this.engine?.attempt || this.events.some((e) => e.type === 'begin')) {
      this.enqueue({ type: 'end', success: false, reason: 'application_restored' });
    }
  }

  /** Numbers and journals a copy of the event; too many unacknowledged events is a backlog. */
  enqueue(event: JournalEvent): void {
    this.seq += 1;
    // `seq` comes after the spread so that it overrides any number the event already carries. The
    // clone keeps later changes by the caller out of the journal.
    this.events.push({ ...copy(event), seq: this.seq });
    if (this.events.length > MAX_PENDING_EVENTS) this.error = 'R12_BACKLOG';
  }

  controls(): GearControl[] {
    return r12Controls(this.profile);
  }

  /**
   * Turns one status reading into at most one journal event. The early returns differ: losing the
   * target or readiness ends the movement, while a pause, a stale reading or one that comes too
   * soon leaves it open.
   */
  override observe(status: WorldStatus, target: WorldTarget | null | undefined, echo: EchoedControl | null | undefined, allowed = true): void {
    this.observedAddress = typeof status.address === 'string' ? status.address : '';
    const gear = observedIndex(echo, this.profile);
    if (!target || status.ready !== true) {
      if (this.active) this.finish(false, 'inactive_observation');
      return;
    }
    if (!allowed || status.playing !== true) return;
    const at = status.positionAt;
    // The range checks are written as negations so that a missing or NaN time fails them too. With
    // `atMs` 10000, times of 9800 and 9900 pass; 9760 and 9950 are both recent enough, but lie 190
    // ms apart and are rejected, since position and force must describe nearly the same moment.
    if (
      gear === null ||
      !echo ||
      !(at >= status.atMs - STALE_MS && at <= status.atMs) ||
      !(status.forceAt >= status.atMs - STALE_MS) ||
      Math.abs(at - status.forceAt) > CLOCK_SKEW_MS
    ) {
      this.rejections.unknown_or_stale = (this.rejections.unknown_or_stale ?? 0) + 1;
      return;
    }
    // `revision` is part of the key, so after a reset the same target in the same session counts
    // as a new movement.
    const key = JSON.stringify([status.session, target.id, this.revision]);
    if (key === this.completedKey) return;
    // The last reading counts only for the same key, so the first reading of a new target skips
    // the interval and speed checks. It survives `finish`, so a movement that failed and starts
    // again under the same key is still checked against it.
    const last = this.lastObserved && this.lastObserved.key === key ? this.lastObserved : null;
    if (last && at <= last.at) return;
    const position = toBody({ x: status.x, y: status.y }, this.profile);
    // Offset from the reference reading, scaled by the profile's counts per axis: a raw x of 620
    // against 500 with 400 counts gives 0.3. The y axis is negated, so a raw y above its reference
    // gives a negative force.
    const force: [number, number] = [(status.rawX - status.refX) / this.profile.countsX, -(status.rawY - status.refY) / this.profile.countsY];
    // The old movement has to be closed before the new one is opened below, so that the journal
    // reads end, then begin.
    if (this.active && this.active.key !== key) this.finish(false, 'target_changed');

    let gap = false;
    if (last) {
      const elapsed = at - last.at;
      // `lastObserved` stays as it was, so the interval keeps growing: of readings at 0, 50 and
      // 100 ms, the second is dropped and the third is journaled.
      if (elapsed < JOURNAL_INTERVAL_MS) return;
      if (Math.hypot(position[0] - last.position[0], position[1] - last.position[1]) / (elapsed / 1000) > MAX_HANDLE_SPEED) {
        // The reading is not journaled and the current decision is withdrawn. The movement itself
        // stays active.
        this.error = 'R12_MEASUREMENT_JUMP';
        this.lastResult = null;
        return;
      }
      // An awaited mode echo marks a gap however short the interval is.
      gap = elapsed > GAP_AFTER_MS || this.modeEchoGap;
    }
    const readback = echo.source === NOTIFIED;
    const reading = { position, force, mode: gear, level: echo.level, at, readback };
    if (!this.active) {
      this.active = { key, target: copy(target), origin: [position[0], position[1]], startedAt: at };
      this.key = key;
      this.completedKey = null;
      const { id, kind, bottle, slot, point } = target as WorldTarget & { kind?: unknown; bottle?: unknown; slot?: unknown };
      // The begin event alone carries the target and the goal in body coordinates; later samples
      // refer to it by key.
      this.enqueue({
        type: 'begin',
        key,
        id,
        target: { id, kind, bottle, slot, point },
        position,
        goal: toBody(targetMm(target), this.profile),
        force,
        mode: gear,
        level: echo.level,
        at,
        readback,
        probe: this.probeTarget === id,
      });
      // The probe mark is used up by the next movement to begin, whether or not that movement was
      // for the marked target.
      this.probeTarget = null;
    } else {
      this.enqueue({ type: gap ? 'gap' : 'sample', key, ...reading });
    }
    this.latest = {
      session: status.session,
      address: this.observedAddress,
      sourceAt: at,
      t: at / 1000,
      target: copy(target),
      position,
      force,
      command: copy(echo),
    };
    // Moved on only after the reading is journaled, so interval and speed are measured between
    // journaled readings. The echo gap is likewise cleared only here, and dropped readings leave
    // it pending.
    this.lastObserved = { key, at, position };
    this.modeEchoGap = false;
    const source = typeof echo.source === 'string' ? echo.source : 'unspecified';
    this.observationSources[source] = (this.observationSources[source] ?? 0) + 1;
  }

  override awaitModeEcho(): void {
    this.modeEchoGap = true;
  }

  /** Ends the active movement; a success blocks further observations of its key until the next reset. */
  finish(success: boolean, reason: string): void {
    const ending = this.active;
    if (ending) {
      const end: JournalEvent = { type: 'end', success, reason };
      if (ending.strategyStop !== undefined) end.strategyStop = ending.strategyStop;
      this.enqueue(end);
      // Only a movement that was active can complete; `finish(true, …)` with none active blocks no
      // key.
      if (success) this.completedKey = ending.key;
    }
    this.active = null;
    this.lastResult = null;
    this.latest = null;
  }

  override reset(): void {
    // Must run before `completedKey` is cleared below and before `revision` changes, so that the
    // end event belongs to the movement that was open.
    this.finish(false, 'target_or_execution_reset');
    this.revision += 1;
    this.segment += 1;
    this.key = null;
    this.latest = null;
    this.lastResult = null;
    this.lastObserved = null;
    this.completedKey = null;
  }

  override configure(value: unknown): void {
    // A refused profile changes nothing, not even the movement in progress.
    validateProfile(value);
    // The end event queued here is discarded with the journal below. What lasts is that the active
    // movement, its decision and the latest reading are cleared.
    this.finish(false, 'profile_changed');
    super.configure(value);
    this.engine = null;
    this.summary = null;
    this.events = [];
    this.seq = 0;
    this.ack = 0;
    this.error = null;
    // Numbering restarts at 0, so an old result acknowledging event 40 would pass the `ack` check.
    // The new generation is what keeps it out.
    this.generation += 1;
  }

  /** The engine for a request: queued jobs as id references, or none. */
  computationCheckpoint(withJobs = false): EngineCheckpoint | null {
    if (!this.engine) return null;
    // Jobs travel as bare ids to keep the request small, and `accept` resolves them against the
    // jobs held here. Requests made without jobs also send no events.
    const jobs = withJobs ? (this.engine.jobs ?? []).map((job) => ({ id: job.id, reference: true as const })) : [];
    // This is a shallow copy that still shares nested state with the engine, so callers clone it
    // before it goes into a request.
    return { ...this.engine, jobs };
  }

  private filterFields(holdSeconds: number, withJobs: boolean) {
    return {
      version: R12_VERSION,
      generation: this.generation,
      checkpoint: copy(this.computationCheckpoint(withJobs)),
      events: withJobs ? copy(this.events) : [],
      ack: this.ack,
      profile: copy(this.profile),
      holdSeconds,
      session: this.latest?.session ?? null,
      review: this.active !== null,
    };
  }

  override request(holdSeconds: number) {
    // An active movement is enough for a request, even when the journal is empty.
    if (this.error || (this.events.length === 0 && !this.active)) return null;
    return this.filterFields(holdSeconds, true);
  }

  /**
   * The checks and the job lookup come before any of the engine state is replaced, so a refused
   * result leaves checkpoint, journal and `ack` alone. An `ack` equal to the current one is
   * accepted, as a request may have carried no new events.
   */
  override accept(value: unknown): boolean {
    const result = value as R12Result | null | undefined;
    if (!result || typeof result !== 'object' || result.version !== R12_VERSION || result.generation !== this.generation) return false;
    if (!count(result.ack) || result.ack < this.ack) return false;
    const checkpoint = result.checkpoint;
    if (!checkpoint || typeof checkpoint !== 'object') return false;
    const jobs: EngineJob[] = [];
    for (const job of Array.isArray(checkpoint.jobs) ? checkpoint.jobs : []) {
      if (job && job.reference === true) {
        // A reference to an id the page does not hold makes the whole checkpoint unusable, since
        // the job's content cannot be restored.
        const held = (this.engine?.jobs ?? []).find((j) => j.id === job.id);
        if (!held) {
          this.error = 'R12_INVALID_CHECKPOINT';
          return false;
        }
        jobs.push(held);
      } else {
        jobs.push(copy(job));
      }
    }
    const ack = result.ack;
    this.engine = { ...copy(checkpoint), jobs };
    this.summary = result.summary ? copy(result.summary) : null;
    this.ack = ack;
    // Events queued while the worker was computing survive: if 5 to 8 were sent and 9 was added
    // meanwhile, an `ack` of 8 leaves 9 for the next request.
    this.events = this.events.filter((e) => (e.seq as number) > ack);
    if (Array.isArray(result.receipts)) this.pendingReceipts.push(...copy(result.receipts));
    this.error = null;
    // A filter result leaves the current decision in place. Any other kind replaces it, or clears
    // it when key, target or session no longer match the active movement.
    if (result.kind !== 'filter') {
      const active = this.active;
      const matches = !!active && result.key === active.key && result.target === active.target.id && result.session === this.latest?.session;
      this.lastResult = matches ? (copy(result)) : null;
    }
    const validation = this.summary?.validation;
    if (validation) {
      this.scores.methods.feedback = { count: validation.count, squared: validation.squared };
      this.scores.methods.hold = { count: validation.count, squared: validation.hold };
    }
    return true;
  }

  /**
   * Returns null unless the checkpoint has caught up with the active movement and a new forecast
   * is due. The request carries no events or jobs, so it changes nothing in the journal.
   */
  forecastRequest(holdSeconds: number) {
    const active = this.active;
    const attempt = this.engine?.attempt;
    if (!active || !attempt || attempt.key !== active.key || this.error) return null;
    // A pending begin or end means the worker's state still describes another stage of the
    // movement. Pending samples do not prevent a forecast.
    if (this.events.some((e) => e.type === 'begin' || e.type === 'end')) return null;
    if (!((this.engine?.model?.n ?? 0) < HORIZON_STEPS)) return null;
    const decision = this.lastResult;
    // Spacing is measured in observation time: after a decision from 10000, an attempt at 10500 is
    // too early and one at 10650 is allowed.
    if (decision && typeof attempt.sourceAt === 'number' && typeof decision.sourceAt === 'number' && attempt.sourceAt - decision.sourceAt < FORECAST_SPACING_MS) {
      return null;
    }
    return {
      ...this.filterFields(holdSeconds, false),
      kind: 'forecast' as const,
      conditioning: calibratedModel(this.profile) ? 'locally_declared_calibration' : 'engineering_prior',
    };
  }

  /** Journals a forecast of the current movement; returns whether its decision may drive the device now. */
  acceptForecast(result: R12Result | null | undefined, status: WorldStatus): boolean {
    const active = this.active;
    if (!result || result.version !== R12_VERSION || result.generation !== this.generation || !result.decision) return false;
    if (!active || result.key !== active.key || result.session !== this.latest?.session) return false;
    if (result.segment !== (this.engine?.attempt?.segment ?? 0)) return false;
    // Journaled before freshness is tested, so the worker also learns of a forecast that came too
    // late to drive the device.
    this.enqueue({ type: 'forecast', key: result.key, segment: result.segment, decision: result.decision, score: result.score ?? null });
    const decision = copy(result.decision);
    const fresh = this.fresh(decision, status, active.target);
    this.lastResult = fresh ? decision : null;
    // Each receipt records whether its decision was accepted for control and how old the
    // underlying observation was at that moment.
    for (const receipt of Array.isArray(result.receipts) ? result.receipts : []) {
      this.pendingReceipts.push({ ...copy(receipt), acceptedForControl: fresh, observationAgeMs: status.atMs - (decision.sourceAt as number) });
    }
    return fresh;
  }

  informationRequest(holdSeconds: number) {
    const job = this.engine?.jobs?.[0];
    // Only the head of the queue is offered. `acceptInformation` expects the answer to that same
    // job.
    if (!job) return null;
    const model = this.engine?.model ?? {};
    return {
      version: R12_VERSION,
      kind: 'information' as const,
      generation: this.generation,
      job: copy(job),
      profile: copy(this.profile),
      holdSeconds,
      information: copy(model.information ?? null),
      arrival: copy(model.arrival ?? null),
      stall: copy(model.stall ?? null),
    };
  }

  acceptInformation(result: R12Result | null | undefined): boolean {
    if (!result || result.version !== R12_VERSION || result.generation !== this.generation) return false;
    const head = this.engine?.jobs?.[0];
    if (!head || result.id !== head.id) return false;
    // The result must build on the information count the page holds now; one computed from an
    // earlier base is refused.
    if (result.base !== (this.engine?.model?.information?.n ?? 0)) return false;
    // The job stays at the head until a new checkpoint arrives, so this keeps its result from
    // being journaled twice in the meantime.
    if (this.events.some((e) => e.type === 'information' && e.id === result.id)) return false;
    // `type` follows the spread, so a field of that name in the result cannot change the kind of
    // event.
    this.enqueue({ ...copy(result), type: 'information' });
    return true;
  }

  override validated(): boolean {
    const v = this.summary?.validation;
    // Needs at least 8 validations and a squared error at most 5 % above that of holding still:
    // with `hold` at 2.0, 2.05 passes and 2.2 does not.
    return !!v && v.count >= 8 && v.squared <= 1.05 * v.hold;
  }

  /** The decision still belongs to this movement and session and is young enough to drive the device. */
  fresh(decision: DecisionRecord | null | undefined, status: WorldStatus | null | undefined, target: WorldTarget | null | undefined): boolean {
    if (!decision || !status || !target || this.error) return false;
    const sourceAt = decision.sourceAt;
    const expiresAt = decision.expiresAt;
    // The age limit is inclusive and the expiry is exclusive: a decision from 1000 that expires at
    // 2200 is still usable at 2199 but not at 2200. A decision dated after the status is refused
    // as well.
    return (
      decision.target === target.id &&
      decision.session === status.session &&
      typeof sourceAt === 'number' &&
      status.atMs >= sourceAt &&
      status.atMs - sourceAt <= DECISION_LIFE_MS &&
      typeof expiresAt === 'number' &&
      status.atMs < expiresAt &&
      !!this.active &&
      decision.key === this.active.key
    );
  }

  /**
   * Needs no active movement. Candidate goals and the current position are both converted to body
   * coordinates, so the worker can compare them directly.
   */
  probeRequest(candidates: readonly CandidateTarget[], pointMm: { x: number; y: number }, board: string, sourceAt: number, holdSeconds: number) {
    return {
      version: R12_VERSION,
      kind: 'probe' as const,
      checkpoint: copy(this.computationCheckpoint(false)),
      profile: copy<DeviceProfile>(this.profile),
      holdSeconds,
      candidates: candidates.map((c) => ({ ...copy(c), goal: toBody(targetMm(c), this.profile) })),
      position: toBody(pointMm, this.profile),
      board,
      sourceAt,
    };
  }

  /**
   * The active movement and the last reading are left out, which is why the constructor closes any
   * movement it finds open.
   */
  override snapshot(): R12Snapshot {
    if (this.saveSnapshot) return this.saveSnapshot;
    return {
      ...super.snapshot(),
      algorithm: R12_VERSION,
      r12: copy({
        checkpoint: this.engine,
        summary: this.summary,
        pending: this.events,
        seq: this.seq,
        ack: this.ack,
        legacyModel: this.legacyModel,
      }),
      conditioning: R12_CONDITIONING,
    };
  }
}
