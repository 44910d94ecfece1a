// What the six routes do, apart from HTTP: sessions, journals in sequence order, idempotent replies,
// numbered results, strategy alerts and stored record pages. Every change runs under the session's
// (or record session's) lock and commits with the reply it produced. An update only appends its
// events and the session's small state; the model (the checkpoint) takes them in the background
// pass, which computes with no lock held, so an update costs what it brings, not what the session
// holds. Updates that arrive while a pass runs are taken together by the next one.

import { createHash, randomUUID } from 'node:crypto';
import { profile as validateProfile } from '../../game/rarad-arez/patient-model/device-profile';
import { R12_VERSION } from '../../game/rarad-arez/patient-model/r12-model';
import type { R12Event, Receipt } from '../../game/rarad-arez/patient-model/r12-runtime';
import { type Contract, healthBody } from './analysis-contracts';
import { isServiceError, serviceError } from './analysis-errors';
import type { Faults } from './analysis-faults';
import type { BackgroundJob, BackgroundResult, Wire } from './analysis-jobs';
import { journalProblem } from './analysis-journal-check';
import { sceneProblem } from './analysis-scene-check';
import { DIRECTION_POLICY } from '../../game/rarad-arez/live/live-direction-policy';
import { MUSCLE_ASYNC, muscleSceneContext } from '../../game/rarad-arez/live/live-muscle-async';
import { musclePolicy } from '../../game/rarad-arez/live/live-muscle-policy';
import type { JobRunner } from './analysis-pool';
import { adviceContext } from './analysis-next-task';
import { issuedAt } from './analysis-strategy';
import { layoutDue, offeredLayout, PLANNING_BUDGET_MS } from './analysis-rearrange';
import { BackgroundScheduler, PASS_INTERVAL_MS } from './analysis-scheduler';
import { fitsTouched, readRow, writeRow } from './analysis-session-row';
import {
  type AnalysisStore,
  type JournalRow,
  type RecordCounts,
  recordLockKey,
  type SessionPath,
  type SessionRow,
  sessionLockKey,
  type StoreTx,
} from './analysis-store';

type Body = Record<string, unknown>;

/** Journal events the background fit reads, newest last. */
const FIT_WINDOW = 1200;
const BACKGROUND_INTERVAL_MS = PASS_INTERVAL_MS;
/** Wait before a background pass that failed is tried again. */
const BACKGROUND_RETRY_MS = 2000;
/** Shortest time between two next-task advices of one session. */
const ADVICE_INTERVAL_MS = 2000;
/** How long a claimed background pass keeps others away; a crashed process's claim runs out. */
const BACKGROUND_LEASE_MS = 60_000;
const RESULTS_PER_REPLY = 64;
/** Requests of one session waiting here at once; a tablet sends one at a time, so more are copies. */
const SESSION_QUEUE_LIMIT = 4;
/** Acknowledged events the checkpoint may lag behind before updates with new events are refused. */
const SESSION_BACKLOG = 2048;
/** Muscle path: the checkpoint takes new events with the refit, or sooner once this many wait. */
const MUSCLE_FIT_BACKLOG = 512;
/** Requests in flight in this process at once, all routes. */
const REQUEST_LIMIT = 256;
/** Results kept per session. */
const RESULTS_KEPT = 256;
const RECEIPTS_KEPT = 64;

export const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface Reply {
  status: number;
  body: unknown;
}

/** Requests in flight, in all and per session; shared by the contracts of one process. */
export class RequestGate {
  private inFlight = 0;
  private readonly perSession = new Map<string, number>();
  constructor(readonly limit = REQUEST_LIMIT) {}

  /** Runs `work` unless the process or the session has too much waiting already ("LAN_BUSY"). */
  async run<T>(session: string | null, work: () => Promise<T>): Promise<T> {
    const mine = session === null ? 0 : (this.perSession.get(session) ?? 0);
    if (this.inFlight >= this.limit || mine >= SESSION_QUEUE_LIMIT) throw serviceError('LAN_BUSY');
    this.inFlight += 1;
    if (session !== null) this.perSession.set(session, mine + 1);
    try {
      return await work();
    } finally {
      this.inFlight -= 1;
      if (session !== null) {
        const left = (this.perSession.get(session) ?? 1) - 1;
        if (left > 0) this.perSession.set(session, left);
        else this.perSession.delete(session);
      }
    }
  }
}

export interface ServiceOptions {
  contract: Contract;
  store: AnalysisStore;
  pool: JobRunner;
  faults: Faults;
  clock?: () => number;
  /** Admission of requests (default: a gate of this service alone). */
  gate?: RequestGate;
  /** The process's background passes (default: a scheduler of this service alone). */
  scheduler?: BackgroundScheduler;
  /** Acknowledged events the checkpoint may lag behind (default 2048). */
  sessionBacklog?: number;
  /** Shortest time between two muscle refits of one session (default 3000 ms). */
  refitIntervalMs?: number;
  /** Wait between the passes that work off a session's queued jobs (default 2000 ms). */
  workOffIntervalMs?: number;
  /** Wall-clock budget of one layout's rearrangement planning (default 20 s). */
  layoutBudgetMs?: number;
  /** Called when a background pass fails for a reason other than a full pool. */
  onBackgroundError?: (error: unknown) => void;
}

type Claim =
  | null
  | { kind: 'later'; due: number | null }
  | {
      kind: 'claimed';
      claimId: string;
      snapshot: SessionRow;
      checkpoint: string | null;
      /** Events for the checkpoint to take (null: the checkpoint is left as it is). */
      fitEvents: R12Event[] | null;
      jobs: Record<number, string>;
      journal: R12Event[];
      refit: boolean;
      forecast: boolean;
      plan: boolean;
      muscleLayout: boolean;
    };

type Later = { kind: 'later'; due: number | null };

type SceneClaim = null | Later | { kind: 'claimed'; claimId: string; snapshot: SessionRow; checkpoint: string | null; advise: boolean; layout: boolean };

interface DueWork {
  kind: 'work';
  queued: boolean;
  refit: boolean;
  forecast: boolean;
  plan: boolean;
  muscleLayout: boolean;
  /** The checkpoint takes the events it has not taken yet. */
  fit: boolean;
  /** Acknowledged events the checkpoint has not taken. */
  behind: number;
}

interface PendingRow extends SessionRow {
  pendingReceipts?: Receipt[];
  /** Ids of the jobs queued in the checkpoint, oldest first. */
  jobIds?: number[];
}

/** A session row as this version reads it: a row of an older version had its checkpoint at its ack. */
async function loadRow(tx: StoreTx, contract: SessionRow['contract'], sessionId: string): Promise<PendingRow | null> {
  const row = await readRow<PendingRow>(tx, contract, sessionId);
  if (row && row.checkpointThrough === undefined) row.checkpointThrough = row.ack;
  return row;
}

const checkpointThrough = (row: SessionRow) => row.checkpointThrough ?? row.ack;

/** Muscle path: the context of the row's last scene that plan answers are tied to. */
const planContextOf = (row: SessionRow): string | null =>
  row.path === 'muscle' ? muscleSceneContext({ generation: row.generation }, row.scene as Parameters<typeof muscleSceneContext>[1]) : null;

/** The events above `ack` (numbered on without a gap, checked at the edge), which must continue it; older ones were taken before. */
export function freshEvents(ack: number, events: readonly Body[]): JournalRow[] {
  const fresh = events.filter((e) => (e.seq as number) > ack);
  if (fresh.length && (fresh[0].seq as number) !== ack + 1) throw serviceError('LAN_SEQUENCE');
  return fresh.map((event) => ({ seq: event.seq as number, event }));
}

/** Refuses a request whose events the fit could not read, before anything of it is stored. */
function checkEvents(body: Body): void {
  const problem = journalProblem((body.events as Body[] | undefined) ?? []);
  if (problem) throw serviceError('LAN_INVALID_INPUT', { detail: problem });
}

/** Refuses a request whose scene the planner or the strategy could not read, before anything of it is stored. */
function checkScene(body: Body): void {
  const problem = sceneProblem(body.scene);
  if (problem) throw serviceError('LAN_INVALID_INPUT', { detail: problem });
}

function pathOf(contract: Contract, body: Body): SessionPath {
  if (contract.name === 'shadow') return 'shadow';
  return body.edgeOnly === true ? 'plan' : 'muscle';
}

export class AnalysisService {
  readonly contract: Contract;
  private readonly store: AnalysisStore;
  private readonly pool: JobRunner;
  readonly faults: Faults;
  private readonly clock: () => number;
  private readonly onBackgroundError: (error: unknown) => void;
  private readonly refitIntervalMs: number;
  private readonly workOffIntervalMs: number;
  private readonly layoutBudgetMs: number;
  private readonly scheduler: BackgroundScheduler;
  private readonly ownScheduler: boolean;
  private readonly gate: RequestGate;
  private readonly sessionBacklog: number;
  private closed = false;

  constructor(options: ServiceOptions) {
    this.contract = options.contract;
    this.store = options.store;
    this.pool = options.pool;
    this.faults = options.faults;
    this.clock = options.clock ?? Date.now;
    this.onBackgroundError = options.onBackgroundError ?? (() => undefined);
    this.refitIntervalMs = options.refitIntervalMs ?? 3000;
    this.workOffIntervalMs = options.workOffIntervalMs ?? BACKGROUND_RETRY_MS;
    this.layoutBudgetMs = options.layoutBudgetMs ?? PLANNING_BUDGET_MS;
    this.gate = options.gate ?? new RequestGate();
    this.sessionBacklog = options.sessionBacklog ?? SESSION_BACKLOG;
    this.ownScheduler = !options.scheduler;
    this.scheduler = options.scheduler ?? new BackgroundScheduler(undefined, this.clock);
  }

  /** Records a signed request's transport id; false when it was seen before, by any process sharing the store. */
  freshRequest(requestId: string): Promise<boolean> {
    return this.store.seen(requestId, this.clock());
  }

  health(): Reply {
    const tag = this.faults.versionMismatch() ? `${this.contract.tag}-mismatch` : this.contract.tag;
    return { status: 200, body: healthBody(this.contract, tag) };
  }

  /** Answers a stored request id with its stored reply; a different body under that id is refused. */
  private async once(tx: StoreTx, route: string, sessionId: string, requestId: string, bodyText: string, work: () => Promise<Reply>): Promise<Reply> {
    const hash = digest(bodyText);
    const stored = await tx.reply(this.contract.name, requestId, sessionId);
    if (stored) {
      if (stored.digest !== hash || stored.sessionId !== sessionId) throw serviceError('LAN_INVALID_INPUT', { detail: 'request_id_reused' });
      return { status: stored.status, body: stored.body };
    }
    const reply = await work();
    await tx.saveReply(this.contract.name, requestId, { route, sessionId, digest: hash, status: reply.status, body: reply.body }, this.clock());
    return reply;
  }

  async start(body: Body, bodyText: string): Promise<Reply> {
    if (body.schema !== this.contract.tag) throw serviceError('LAN_VERSION_MISMATCH');
    this.faults.check('/v1/session/start');
    checkEvents(body);
    checkScene(body);
    const sessionId = body.sessionId as string;
    let profile: ReturnType<typeof validateProfile>;
    try {
      profile = validateProfile(body.profile);
    } catch {
      throw serviceError('LAN_INVALID_INPUT', { detail: 'profile' });
    }
    let written: PendingRow | null = null;
    const reply = await this.gate.run(sessionId, () =>
      this.store.locked(sessionLockKey(this.contract.name, sessionId), (tx) =>
        this.once(tx, '/v1/session/start', sessionId, body.requestId as string, bodyText, async () => {
          const receivedUtc = this.faults.nowUtc(this.clock);
          let row = await loadRow(tx, this.contract.name, sessionId);
          const events = (body.events as Body[] | undefined) ?? [];
          if (!row) row = await this.newSession(tx, body, profile, events, receivedUtc);
          else {
            row.generation = body.generation as number;
            // An analysis goes on in the path the tablet now starts it on: a world restored without
            // its muscle rules continues on the plan path, which reads result batches.
            row.path = pathOf(this.contract, body);
            // a muscle-path start names no hold time; the plan path's strategies are made for the tablet's
            if (typeof body.holdSeconds === 'number') row.holdSeconds = body.holdSeconds;
            // The scene held is the previous link's, and its board may have moved since (a restored
            // page): advising it would only keep the scene pass from the board as it stands. The advice
            // that link was given went with its page, so the board the new link sends is advised again.
            row.scene = null;
            row.advisedScene = null;
          }
          const started = performance.now();
          const receipts = await this.take(tx, row, freshEvents(row.ack, events), body.scene);
          written = row;
          return { status: 200, body: this.sessionReply(row, receipts, { receivedUtc, computeMs: Math.round(performance.now() - started) }) };
        }),
      ),
    );
    this.schedule(sessionId, written);
    return reply;
  }

  /** A new session's row; a lineage goes on from its parent's checkpoint, or from the tablet's own. */
  private async newSession(tx: StoreTx, body: Body, profile: ReturnType<typeof validateProfile>, events: Body[], receivedUtc: number): Promise<PendingRow> {
    const name = this.contract.name;
    const sessionId = body.sessionId as string;
    const parent = typeof body.parentSession === 'string' ? body.parentSession : null;
    const parentRow = parent ? await loadRow(tx, name, parent) : null;
    const imported = body.checkpoint && typeof body.checkpoint === 'object' ? JSON.stringify(body.checkpoint) : null;
    if (parent && !parentRow && !imported) throw serviceError('LAN_MODEL_MISSING');
    const ack = typeof body.ack === 'number' ? body.ack : events.length ? (events[0].seq as number) - 1 : 0;
    const parentCheckpoint = parentRow ? await tx.checkpoint(name, parentRow.sessionId) : null;
    let taken = false;
    let parentTail: PendingRow['parentTail'] = null;
    let jobIds: number[] = [];
    if (parentRow && (parentCheckpoint !== null || imported === null)) {
      if (parentCheckpoint !== null) {
        await tx.saveCheckpoint(name, sessionId, parentCheckpoint);
        await tx.copyJobs(name, parentRow.sessionId, sessionId);
        jobIds = parentRow.jobIds ?? [];
      }
      // What the parent acknowledged but its checkpoint has not taken yet goes into this one first.
      const through = checkpointThrough(parentRow);
      if (through < parentRow.ack) parentTail = { sessionId: parentRow.sessionId, after: through, through: parentRow.ack };
      taken = parentCheckpoint !== null || parentTail !== null;
    } else if (imported !== null) {
      await tx.saveCheckpoint(name, sessionId, imported);
      taken = true;
    }
    const row: PendingRow = {
      contract: name,
      sessionId,
      path: pathOf(this.contract, body),
      generation: body.generation as number,
      parentSession: parent,
      profile,
      holdSeconds: typeof body.holdSeconds === 'number' ? body.holdSeconds : 1.2,
      ack,
      checkpointThrough: ack,
      checkpointFresh: taken,
      parentTail,
      jobIds,
      queuedJobs: parentRow && parentCheckpoint !== null ? parentRow.queuedJobs : 0,
      updates: 0,
      actions: 0,
      active: false,
      resultSeq: 0,
      fitThrough: ack,
      fitError: null,
      musclePolicy: parentRow && JSON.stringify(parentRow.profile) === JSON.stringify(profile) ? parentRow.musclePolicy : null,
      directionPolicy: null,
      scene: null,
      layoutAnswered: null,
      createdUtc: receivedUtc,
    };
    if (row.musclePolicy) fitsTouched(row);
    return row;
  }

  async update(body: Body, bodyText: string): Promise<Reply> {
    if (body.schema !== this.contract.tag) throw serviceError('LAN_VERSION_MISMATCH');
    this.faults.check('/v1/session/update');
    if (body.strategyAlert) return this.alert(body);
    if (typeof body.requestId !== 'string') throw serviceError('LAN_INVALID_INPUT', { detail: 'request_id' });
    checkEvents(body);
    checkScene(body);
    const sessionId = body.sessionId as string;
    let written: PendingRow | null = null;
    const reply = await this.gate.run(sessionId, () =>
      this.store.locked(sessionLockKey(this.contract.name, sessionId), (tx) =>
        this.once(tx, '/v1/session/update', sessionId, body.requestId as string, bodyText, async () => {
          const receivedUtc = this.faults.nowUtc(this.clock);
          const row = await loadRow(tx, this.contract.name, sessionId);
          if (!row) throw serviceError('LAN_SESSION_MISSING');
          const started = performance.now();
          const fresh = freshEvents(row.ack, (body.events as Body[] | undefined) ?? []);
          // The model is too far behind: new events wait on the tablet, which sends them again.
          if (fresh.length && row.ack + fresh.length - checkpointThrough(row) > this.sessionBacklog) throw serviceError('LAN_BUSY', { detail: 'session_backlog' });
          const receipts = await this.take(tx, row, fresh, body.scene);
          written = row;
          return { status: 200, body: this.sessionReply(row, receipts, { receivedUtc, computeMs: Math.round(performance.now() - started) }) };
        }),
      ),
    );
    this.schedule(sessionId, written);
    return reply;
  }

  /** Stores the fresh events and the row; returns the receipts the background passes left for the tablet. */
  private async take(tx: StoreTx, row: PendingRow, fresh: JournalRow[], scene: unknown): Promise<Receipt[]> {
    const receipts = row.pendingReceipts ?? [];
    row.pendingReceipts = [];
    if (fresh.length) {
      await tx.appendJournal(this.contract.name, row.sessionId, fresh);
      row.ack = fresh[fresh.length - 1].seq;
    }
    if (scene && typeof scene === 'object') row.scene = scene;
    row.activeUtc = this.clock();
    await writeRow(tx, row);
    return receipts;
  }

  private asyncStatus(row: SessionRow): Record<string, unknown> {
    const running = this.scheduler.isRunning(this.passKey(row.sessionId));
    const context = planContextOf(row);
    const planPending = context !== null && context !== (row.planContext ?? null);
    return {
      schema: MUSCLE_ASYNC,
      resultSeq: row.resultSeq,
      observationAck: row.ack,
      fitThrough: Math.min(row.fitThrough, row.ack),
      fit: { pending: row.fitThrough < row.ack, running, error: row.fitError },
      plan: { pending: planPending, running: planPending && running, error: null, context: row.planContext ?? null },
    };
  }

  private sessionReply(row: SessionRow, receipts: Receipt[], timing: Record<string, unknown>): Record<string, unknown> {
    const reply: Record<string, unknown> = {
      version: R12_VERSION,
      shadowOnly: this.contract.name === 'shadow',
      remoteOnly: true,
      ack: row.ack,
      generation: row.generation,
      receipts,
      status: { updates: row.updates, actions: row.actions },
      modelOwner: row.sessionId,
      active: row.active,
      timing,
    };
    if (row.path === 'muscle') {
      reply.directionPolicySchema = DIRECTION_POLICY;
      reply.musclePolicy = row.musclePolicy ?? musclePolicy(null, { revision: 0, through: 0, profile: validateProfile(row.profile) });
      if (row.directionPolicy) reply.directionPolicy = row.directionPolicy;
      if (row.planContext === planContextOf(row)) {
        if (row.opening) reply.opening = row.opening;
        if (row.rearrange) reply.rearrange = row.rearrange;
      }
      reply.async = this.asyncStatus(row);
    }
    return reply;
  }

  private async alert(body: Body): Promise<Reply> {
    const alert = body.strategyAlert as Body;
    const sessionId = body.sessionId as string;
    return this.gate.run(null, () => this.store.locked(sessionLockKey(this.contract.name, sessionId), async (tx) => {
      await tx.saveAlert(this.contract.name, sessionId, alert.id as string, alert);
      const row = await loadRow(tx, this.contract.name, sessionId);
      const reply: Body = { schema: this.contract.tag, savedAlert: alert.id };
      if (row?.path === 'muscle') reply.async = this.asyncStatus(row);
      return { status: 200, body: reply };
    }));
  }

  async results(body: Body): Promise<Reply> {
    if (body.schema !== this.contract.tag) throw serviceError('LAN_VERSION_MISMATCH');
    this.faults.check('/v1/session/results');
    const sessionId = body.sessionId as string;
    const after = body.after as number;
    return this.gate.run(null, () => this.store.read(async (tx) => {
      const row = await loadRow(tx, this.contract.name, sessionId);
      if (!row) throw serviceError('LAN_SESSION_MISSING');
      // After a restart nothing else would start the passes of a session whose tablet only polls.
      if ((row.fitThrough < row.ack || checkpointThrough(row) < row.ack) && !this.scheduler.has(this.passKey(sessionId))) this.schedule(sessionId, row);
      if (row.path === 'muscle') return { status: 200, body: this.sessionReply(row, [], { receivedUtc: this.faults.nowUtc(this.clock) }) };
      const results = await tx.results(this.contract.name, sessionId, after, RESULTS_PER_REPLY);
      const batch: Body = {
        schema: this.contract.tag,
        shadowOnly: this.contract.name === 'shadow',
        // With more results waiting than one reply holds, the cursor stops at the last one sent.
        resultSeq: results.length ? results[results.length - 1].resultSeq : row.resultSeq,
        results: results.map((r) => r.body),
      };
      return { status: 200, body: batch };
    }));
  }

  async storageStatus(body: Body): Promise<Reply> {
    if (body.schema !== this.contract.tag) throw serviceError('LAN_VERSION_MISMATCH');
    this.faults.check('/v1/storage/status');
    const counts = await this.gate.run(null, () => this.store.read((tx) => tx.recordCounts(this.contract.name, body.sessionId as string)));
    return { status: 200, body: { schema: this.contract.tag, stored: counts ?? { samples: 0, events: 0, revision: 0 } } };
  }

  async records(body: Body): Promise<Reply> {
    if (body.schema !== this.contract.tag) throw serviceError('LAN_VERSION_MISMATCH');
    this.faults.check('/v1/records');
    const localId = body.sessionId as string;
    const metadata = body.metadata as Body;
    return this.gate.run(null, () => this.store.locked(recordLockKey(this.contract.name, localId), async (tx) => {
      const before: RecordCounts = (await tx.recordCounts(this.contract.name, localId)) ?? { samples: 0, events: 0, revision: 0 };
      const take = (kind: 'samples' | 'events', rows: Body[], held: number, limit: number) => {
        for (let i = 0; i < rows.length; i += 1) {
          if (rows[i].sessionId !== undefined && rows[i].sessionId !== localId) throw serviceError('LAN_INVALID_INPUT', { detail: `${kind}_session` });
          if (i > 0 && (rows[i].seq as number) !== (rows[i - 1].seq as number) + 1) throw serviceError('LAN_INVALID_INPUT', { detail: `${kind}_order` });
        }
        // Rows held already (a page sent again after a lost reply) count once.
        const fresh = rows.filter((r) => (r.seq as number) >= held);
        if (fresh.length && (fresh[0].seq as number) !== held) throw serviceError('LAN_INVALID_INPUT', { detail: `${kind}_gap` });
        if (held + fresh.length > limit) throw serviceError('LAN_INVALID_INPUT', { detail: `${kind}_beyond_tablet` });
        return fresh.map((r) => ({ seq: r.seq as number, row: r }));
      };
      const samples = take('samples', body.samples as Body[], before.samples, metadata.sampleCount as number);
      const events = take('events', body.events as Body[], before.events, metadata.eventCount as number);
      const stored: RecordCounts = {
        samples: before.samples + samples.length,
        events: before.events + events.length,
        revision: Math.max(before.revision, body.revision as number),
      };
      if (samples.length) await tx.appendRecords(this.contract.name, localId, 'samples', samples);
      if (events.length) await tx.appendRecords(this.contract.name, localId, 'events', events);
      await tx.saveRecordSession(this.contract.name, localId, stored, metadata);
      return { status: 200, body: { schema: this.contract.tag, persisted: true, stored } };
    }));
  }

  private passKey(sessionId: string): string {
    return `${this.contract.name}:${sessionId}`;
  }

  private sceneKey(sessionId: string): string {
    return `${this.contract.name}:${sessionId}:scene`;
  }

  /**
   * Asks the process's scheduler for the session's next background pass: when `row` (as just read
   * or written) says something is due, or at once when there is no row to tell.
   */
  schedule(sessionId: string, row: PendingRow | null = null): void {
    if (this.closed) return;
    const now = this.clock();
    // The scene's advice, strategy and layout plan run in passes of their own: they may take many
    // seconds on a busy computer, and the open movement's mode task must not wait behind them.
    const wanted = [
      { key: this.passKey(sessionId), due: row ? this.dueWork(row, now) : null, pass: () => this.backgroundPass(sessionId) },
      { key: this.sceneKey(sessionId), due: row ? this.dueScene(row, now) : null, pass: () => this.scenePass(sessionId) },
    ];
    for (const { key, due, pass } of wanted) {
      if (due?.kind === 'later' && due.due === null) continue;
      const at = due?.kind === 'later' ? now + (due.due ?? 0) : now;
      this.scheduler.want(key, at, () => this.retried(pass()));
    }
  }

  /** A failed pass is tried again later: the session's work must not stop until its next update. */
  private retried(pass: Promise<number | null>): Promise<number | null> {
    return pass.catch((error: unknown) => {
      if (isServiceError(error) && error.code === 'LAN_BUSY') return BACKGROUND_INTERVAL_MS;
      this.onBackgroundError(error);
      return BACKGROUND_RETRY_MS;
    });
  }

  /** What a background pass of the row has to do now, or how long until something is due (null: nothing). */
  private dueWork(row: PendingRow, now: number): DueWork | { kind: 'later'; due: number | null } {
    if ((row.backgroundUntil ?? 0) > now) return { kind: 'later', due: BACKGROUND_INTERVAL_MS };
    const queued = row.queuedJobs > 0;
    const fresh = row.fitThrough < row.ack;
    const refitDue = row.path === 'muscle' && fresh ? Math.max(0, (row.refitUtc ?? 0) + this.refitIntervalMs - now) : null;
    const refit = refitDue === 0;
    const forecast = (row.path === 'shadow' || row.path === 'plan') && fresh;
    const planContext = planContextOf(row);
    const plan = planContext !== null && planContext !== (row.planContext ?? null);
    // The muscle path plans a layout with its scene's plan work, and again when the same scene offers
    // one only later (the hand came to rest after the plan work was done).
    const scene = row.scene as Body | null;
    const muscleLayout =
      row.path === 'muscle' && scene?.opening !== true && offeredLayout(scene) !== null && (plan || (planContext === (row.planContext ?? null) && layoutDue(scene, row.layoutAnswered)));
    // The checkpoint takes new events when something reads it: at once off the muscle path (the
    // forecast needs the open movement), with the muscle path's refit or plan work, or when many wait.
    const behind = row.ack - checkpointThrough(row);
    const fit = !!row.checkpointFresh || !!row.parentTail || (behind > 0 && (row.path !== 'muscle' || refit || plan || muscleLayout || behind >= MUSCLE_FIT_BACKLOG));
    if (!fit && !queued && !refit && !forecast && !plan && !muscleLayout) return { kind: 'later', due: refitDue };
    return { kind: 'work', queued, refit, forecast, plan, muscleLayout, fit, behind };
  }

  /** Off the muscle path: whether the scene's next-task advice (with the plan path's strategy) or layout plan is due now, or how long until it is. */
  private dueScene(row: PendingRow, now: number): { kind: 'work'; advise: boolean; layout: boolean } | { kind: 'later'; due: number | null } {
    if (row.path === 'muscle') return { kind: 'later', due: null };
    if ((row.sceneUntil ?? 0) > now) return { kind: 'later', due: BACKGROUND_INTERVAL_MS };
    const layout = row.path === 'plan' && layoutDue(row.scene as Body | null, row.layoutAnswered);
    // a paused or ended round gets no advice; its board is advised once play goes on
    const scene = row.scene as Body | null;
    const context = scene?.planningAllowed === false ? null : adviceContext(scene);
    const adviceDue = context !== null && context !== row.advisedScene ? Math.max(0, (row.adviceUtc ?? 0) + ADVICE_INTERVAL_MS - now) : null;
    const advise = adviceDue === 0;
    return advise || layout ? { kind: 'work', advise, layout } : { kind: 'later', due: adviceDue };
  }

  /**
   * One background pass: the journal's new events taken into the checkpoint, the queued information
   * jobs, the forecast or the muscle refit, computed on a snapshot while updates go on, then applied
   * and published under the session's lock. A lease in the session's row lets one pass of a session
   * run at a time across processes without holding a lock or a transaction through the computation.
   * Returns the milliseconds until the next pass is due.
   */
  async backgroundPass(sessionId: string): Promise<number | null> {
    const name = this.contract.name;
    const now = this.clock();
    // With every thread's queue full a claim would only be given back: wait without touching the store.
    if (this.pool.full?.('background')) return BACKGROUND_INTERVAL_MS;
    const claim: Claim = await this.claim(sessionId, (row) => this.dueWork(row, now), async (tx, row, work) => {
      const { queued, refit, forecast, plan, muscleLayout, fit, behind } = work;
      let fitEvents: R12Event[] | null = null;
      if (fit) {
        const tail = row.parentTail ? await tx.journal(name, row.parentTail.sessionId, row.parentTail.after, row.parentTail.through - row.parentTail.after) : [];
        const own = behind > 0 ? await tx.journal(name, sessionId, checkpointThrough(row), behind) : [];
        fitEvents = [...tail, ...own].map((r) => r.event as R12Event);
      }
      const journal = refit || forecast ? (await tx.journal(name, sessionId, Math.max(0, row.ack - FIT_WINDOW), FIT_WINDOW)).map((r) => r.event as R12Event) : [];
      const checkpoint = await tx.checkpoint(name, sessionId);
      const jobs = queued ? await tx.jobs(name, sessionId, row.jobIds ?? []) : {};
      const snapshot = { ...row };
      const claimId = randomUUID();
      row.backgroundUntil = now + BACKGROUND_LEASE_MS;
      row.backgroundClaim = claimId;
      await writeRow(tx, row);
      return { kind: 'claimed' as const, claimId, snapshot, checkpoint, fitEvents, jobs, journal, refit, forecast, plan, muscleLayout };
    });
    if (!claim) return null;
    if (claim.kind === 'later') return claim.due;
    const { claimId, snapshot, checkpoint, fitEvents, jobs, journal, refit, forecast, plan, muscleLayout } = claim;
    const release = () => this.releaseClaim(sessionId, 'background', claimId);
    const { result, failed } = await this.compute(
      {
        kind: 'background',
        path: snapshot.path,
        sessionId,
        checkpoint,
        events: fitEvents ?? [],
        filter: fitEvents !== null && !!snapshot.checkpointFresh,
        jobs,
        profile: snapshot.profile,
        holdSeconds: snapshot.holdSeconds,
        generation: snapshot.generation,
        ack: snapshot.ack,
        journal: refit ? journal : journal.filter((e) => e.type === 'begin'),
        scene: snapshot.scene as Body | null,
        policyRevision: ((snapshot.musclePolicy as { revision?: number } | null)?.revision ?? 0) + 1,
        refit,
        forecast,
        advise: false,
        opening: plan && (snapshot.scene as Body | null)?.opening === true,
        // an opening scene gets its layout from the opening, so its answer is not held back by a robot plan
        layout: muscleLayout,
        layoutBudgetMs: this.layoutBudgetMs,
        nowUtc: this.faults.nowUtc(this.clock),
      },
      release,
    );
    let more: boolean;
    try {
      more = await this.store.locked(
        sessionLockKey(name, sessionId),
        (tx) => this.applyBackground(tx, claimId, snapshot, result, { failed, fit: fitEvents !== null, refit, forecast, plan, muscleLayout, now }),
        { background: true },
      );
    } catch (error) {
      // Nothing of the pass was kept; the claim goes, so the next pass need not wait for it to run out.
      await release();
      throw error;
    }
    // Jobs still queued are worked off without waiting for the tablet's next update, but after the
    // passes that sessions with new events have asked for.
    return more ? this.workOffIntervalMs : null;
  }

  private async applyBackground(
    tx: StoreTx,
    claimId: string,
    snapshot: PendingRow,
    result: BackgroundResult | null,
    pass: { failed: boolean; fit: boolean; refit: boolean; forecast: boolean; plan: boolean; muscleLayout: boolean; now: number },
  ): Promise<boolean> {
    const name = this.contract.name;
    const row = await loadRow(tx, name, snapshot.sessionId);
    // A pass that outlived its lease was taken over; the newer one's checkpoint is the one that counts.
    if (!row || row.backgroundClaim !== claimId) return false;
    const sessionId = row.sessionId;
    const publishedUtc = this.faults.nowUtc(this.clock);
    const publish = (body: Body) => this.publish(tx, row, body);
    if (pass.refit || pass.forecast) row.fitThrough = Math.max(row.fitThrough, Math.min(snapshot.ack, row.ack));
    if (pass.refit) row.refitUtc = pass.now;
    row.backgroundUntil = 0;
    row.backgroundClaim = null;
    row.fitError = pass.failed ? 'LAN_COMPUTE_FAILED' : null;
    const model = result?.model ?? null;
    if (model) {
      // The fitted state is written only here, once per pass, with its queued jobs kept apart.
      await tx.saveCheckpoint(name, sessionId, model.checkpoint);
      await tx.saveJobs(name, sessionId, model.newJobs);
      await tx.keepJobs(name, sessionId, model.jobIds);
      row.jobIds = model.jobIds;
      row.queuedJobs = model.queuedJobs;
      row.updates = model.updates;
      row.actions = model.actions;
      row.active = model.active;
      row.pendingReceipts = [...(row.pendingReceipts ?? []), ...model.receipts].slice(-RECEIPTS_KEPT);
    }
    if (pass.fit && !pass.failed) {
      row.checkpointThrough = Math.max(checkpointThrough(row), snapshot.ack);
      row.checkpointFresh = false;
      row.parentTail = null;
    }
    if (result?.plan) await publish({ kind: 'forecast', publishedUtc, plan: result.plan });
    if (result?.musclePolicy) {
      const old = row.musclePolicy as { revision: number; groups: unknown; assessment: string } | null;
      const changed = !old || JSON.stringify([old.groups, old.assessment]) !== JSON.stringify([result.musclePolicy.groups, result.musclePolicy.assessment]);
      row.musclePolicy = { ...result.musclePolicy, revision: changed ? result.musclePolicy.revision : (old?.revision ?? 0) };
      fitsTouched(row);
      await publish({ kind: 'muscle_policy', publishedUtc, revision: (row.musclePolicy as { revision: number }).revision });
    }
    const direction = result?.directionPolicy as { through: number; routes: unknown[] } | null | undefined;
    if (direction && direction.routes.length && direction.through > ((row.directionPolicy as { through: number } | null)?.through ?? 0)) {
      row.directionPolicy = direction;
      fitsTouched(row);
    }
    if (pass.plan && !pass.failed) {
      // The answer belongs to the scene it was planned for; a newer scene is planned at the next pass.
      row.planContext = planContextOf(snapshot);
      row.opening = result?.opening ?? null;
      row.rearrange = result?.layout?.plan ?? null;
      fitsTouched(row);
    } else if (pass.muscleLayout && !pass.failed && row.planContext === planContextOf(snapshot)) {
      row.rearrange = result?.layout?.plan ?? null;
      fitsTouched(row);
    }
    if (pass.muscleLayout && !pass.failed) row.layoutAnswered = result?.layout?.context ?? offeredLayout(snapshot.scene as Body | null);
    await writeRow(tx, row);
    return !pass.failed && !!result?.information.length && row.queuedJobs > 0;
  }

  /**
   * Under the session's lock: nothing without a row, the time until work is due, or the claim `take`
   * makes of the work due now. The scheduler asks only when the row it last saw had work due; this
   * checks again under the lock.
   */
  private claim<W extends { kind: 'work' }, C>(
    sessionId: string,
    due: (row: PendingRow) => W | Later,
    take: (tx: StoreTx, row: PendingRow, work: W) => Promise<C>,
  ): Promise<C | Later | null> {
    const name = this.contract.name;
    return this.store.locked(
      sessionLockKey(name, sessionId),
      async (tx) => {
        const row = await loadRow(tx, name, sessionId);
        if (!row) return null;
        const work = due(row);
        if (work.kind === 'later') return work;
        return take(tx, row, work);
      },
      { background: true },
    );
  }

  /** Runs a pass's job; a failed computation is a result of the pass, any other failure gives up its claim. */
  private async compute(job: Wire<BackgroundJob>, release: () => Promise<unknown>): Promise<{ result: BackgroundResult | null; failed: boolean }> {
    try {
      return { result: await this.pool.run(job, 'background'), failed: false };
    } catch (error) {
      if (!(isServiceError(error) && error.code === 'LAN_COMPUTE_FAILED')) {
        await release();
        throw error;
      }
      return { result: null, failed: true };
    }
  }

  /** Appends a result for the tablet to fetch; the oldest results of a long session are let go. */
  private async publish(tx: StoreTx, row: PendingRow, body: Body): Promise<void> {
    row.resultSeq += 1;
    await tx.addResult(this.contract.name, row.sessionId, { resultSeq: row.resultSeq, body: { resultSeq: row.resultSeq, ...body } });
    if (row.resultSeq > RESULTS_KEPT) await tx.pruneResults(this.contract.name, row.sessionId, row.resultSeq - RESULTS_KEPT);
  }

  /** Lets go of a pass's claim on the session (the model pass's or the scene pass's), if it still holds it. */
  private releaseClaim(sessionId: string, pass: 'background' | 'scene', claimId: string): Promise<void> {
    const name = this.contract.name;
    return this.store.locked(
      sessionLockKey(name, sessionId),
      async (tx) => {
        const row = await loadRow(tx, name, sessionId);
        if (!row) return;
        if (pass === 'background' && row.backgroundClaim === claimId) await writeRow(tx, Object.assign(row, { backgroundUntil: 0, backgroundClaim: null }));
        if (pass === 'scene' && row.sceneClaim === claimId) await writeRow(tx, Object.assign(row, { sceneUntil: 0, sceneClaim: null }));
      },
      { background: true },
    );
  }

  /**
   * One scene pass: the next-task advice (with the plan path's session strategy) and the layout
   * plan, from the stored checkpoint, under a claim of their own. Returns the milliseconds until the
   * next scene pass is due.
   */
  async scenePass(sessionId: string): Promise<number | null> {
    const name = this.contract.name;
    const now = this.clock();
    if (this.pool.full?.('background')) return BACKGROUND_INTERVAL_MS;
    const claim: SceneClaim = await this.claim(sessionId, (row) => this.dueScene(row, now), async (tx, row, work) => {
      const claimId = randomUUID();
      const snapshot = { ...row };
      const checkpoint = work.advise ? await tx.checkpoint(name, sessionId) : null;
      row.sceneUntil = now + BACKGROUND_LEASE_MS;
      row.sceneClaim = claimId;
      await writeRow(tx, row);
      return { kind: 'claimed' as const, claimId, snapshot, checkpoint, advise: work.advise, layout: work.layout };
    });
    if (!claim) return null;
    if (claim.kind === 'later') return claim.due;
    const { claimId, snapshot } = claim;
    const release = () => this.releaseClaim(sessionId, 'scene', claimId);
    const { result, failed } = await this.compute(
      {
        kind: 'background',
        path: snapshot.path,
        sessionId,
        checkpoint: claim.checkpoint,
        events: [],
        filter: false,
        jobs: {},
        profile: snapshot.profile,
        holdSeconds: snapshot.holdSeconds,
        generation: snapshot.generation,
        ack: snapshot.ack,
        journal: [],
        scene: snapshot.scene as Body | null,
        policyRevision: 0,
        refit: false,
        forecast: false,
        advise: claim.advise,
        layout: claim.layout,
        layoutBudgetMs: this.layoutBudgetMs,
        nowUtc: this.faults.nowUtc(this.clock),
      },
      release,
    );
    await this.store.locked(sessionLockKey(name, sessionId), async (tx) => {
      const row = await loadRow(tx, name, sessionId);
      // A pass that outlived its claim was taken over; the newer one answers.
      if (!row || row.sceneClaim !== claimId) return;
      row.sceneUntil = 0;
      row.sceneClaim = null;
      const publishedUtc = this.faults.nowUtc(this.clock);
      const publish = (body: Body) => this.publish(tx, row, body);
      if (claim.advise) {
        const context = adviceContext(snapshot.scene as Body | null);
        row.advisedScene = context;
        row.adviceUtc = now;
        // The scene moved on while the advice was computed: it is published, but marked stale.
        const superseded = adviceContext(row.scene as Body | null) !== context;
        if (result?.advice) await publish({ kind: 'background', publishedUtc, task: result.advice, contextSuperseded: superseded });
        if (result?.strategy && !superseded) {
          row.strategyRevision = (row.strategyRevision ?? 0) + 1;
          const strategy = { ...issuedAt(result.strategy, publishedUtc), revision: row.strategyRevision };
          await publish({ kind: 'preparation', summary: { routes: strategy.intervention.length }, timing: { computedUtc: strategy.issuedUtc }, strategy });
        }
      }
      if (claim.layout && !failed) {
        const answer = result?.layout ?? null;
        row.layoutAnswered = answer?.context ?? offeredLayout(snapshot.scene as Body | null);
        if (answer) await publish({ kind: 'rearrange', publishedUtc, plan: answer.plan, reason: answer.reason });
      }
      await writeRow(tx, row);
    }, { background: true });
    return null;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.ownScheduler) await this.scheduler.close();
  }
}
