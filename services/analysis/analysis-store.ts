// The storage seam of the analysis service. Every change of a session runs inside `locked`, which
// holds the session's lock (across processes where the database is shared) and commits all writes
// of one step together, so an acknowledged reply is stored with everything it acknowledges. Steps
// are short: no step waits for a computation while it holds a lock.

export type ContractName = 'live' | 'shadow';
export type SessionPath = 'muscle' | 'plan' | 'shadow';

export interface SessionRow {
  contract: ContractName;
  sessionId: string;
  path: SessionPath;
  generation: number;
  parentSession: string | null;
  profile: unknown;
  holdSeconds: number;
  /** Last journal sequence number taken. */
  ack: number;
  /** Information jobs waiting in the runtime's checkpoint (their bodies are rows of their own). */
  queuedJobs: number;
  /** Last journal sequence number the stored checkpoint has taken; absent in rows of older versions, whose checkpoint took every acknowledged event. */
  checkpointThrough?: number;
  /** A checkpoint taken over at start (the parent's or the tablet's) still owes its counts. */
  checkpointFresh?: boolean;
  /** The parent's acknowledged events its checkpoint had not taken when this session started from it. */
  parentTail?: { sessionId: string; after: number; through: number } | null;
  /** Wall-clock time of the last start or update (replies are kept while the session lives). */
  activeUtc?: number;
  /** Id of the background pass that holds the claim. */
  backgroundClaim?: string | null;
  updates: number;
  actions: number;
  active: boolean;
  /** Newest published result number. */
  resultSeq: number;
  /** Last journal sequence number the background fit used. */
  fitThrough: number;
  fitError: string | null;
  /** The fitted results (this and `directionPolicy`, `opening`, `rearrange`) are stored apart from the row; rows of older versions carry them inline. */
  musclePolicy?: unknown | null;
  directionPolicy?: unknown | null;
  /** The last scene the tablet sent, for the background plans. */
  scene: unknown | null;
  /** Layout context of the last rearrangement answer. */
  layoutAnswered: string | null;
  /** Wall-clock time of the last muscle refit. */
  refitUtc?: number;
  /** Board, layout and held cup of the last next-task advice, and when it was made. */
  advisedScene?: string | null;
  adviceUtc?: number;
  /** Muscle path: the scene context (generation, opening flag, board, layout, held cup, layout context) whose plan work is done, and the opening it found. */
  planContext?: string | null;
  opening?: Record<string, unknown> | null;
  rearrange?: unknown | null;
  /** Revision of the last session strategy published. */
  strategyRevision?: number;
  /** A background pass holds the session until then (wall-clock ms). */
  backgroundUntil?: number;
  /** A scene pass (advice, strategy, layout plan) holds the scene work until then, under this id. */
  sceneUntil?: number;
  sceneClaim?: string | null;
  createdUtc: number;
}

export interface StoredReply {
  route: string;
  sessionId: string;
  /** SHA-256 of the request body text: one request id names one request. */
  digest: string;
  status: number;
  body: unknown;
}

export interface RecordCounts {
  samples: number;
  events: number;
  revision: number;
}

export interface JournalRow {
  seq: number;
  event: Record<string, unknown>;
}

export interface ResultRow {
  resultSeq: number;
  body: Record<string, unknown>;
}

export interface StoreTx {
  /** With `sessionId`, the store may read that session in the same round trip, for the step's first `sessionWithFits` of it. */
  reply(contract: ContractName, requestId: string, sessionId?: string): Promise<StoredReply | null>;
  saveReply(contract: ContractName, requestId: string, reply: StoredReply, createdUtc: number): Promise<void>;
  session(contract: ContractName, sessionId: string): Promise<SessionRow | null>;
  /** The session row with its fitted results (JSON text, null when none are stored apart), in one read. */
  sessionWithFits(contract: ContractName, sessionId: string): Promise<{ row: SessionRow; fits: string | null } | null>;
  saveSession(row: SessionRow): Promise<void>;
  saveFits(contract: ContractName, sessionId: string, text: string): Promise<void>;
  /** The runtime's checkpoint of a session as JSON text, null before its first fit. */
  checkpoint(contract: ContractName, sessionId: string): Promise<string | null>;
  saveCheckpoint(contract: ContractName, sessionId: string, text: string): Promise<void>;
  /** Bodies of the session's queued information jobs of the given ids (those stored). */
  jobs(contract: ContractName, sessionId: string, ids: readonly number[]): Promise<Record<number, string>>;
  saveJobs(contract: ContractName, sessionId: string, jobs: readonly { id: number; body: string }[]): Promise<void>;
  /** Drops the session's job bodies whose ids are not listed. */
  keepJobs(contract: ContractName, sessionId: string, ids: readonly number[]): Promise<void>;
  /** Copies every job body of one session to another (a lineage going on from its parent). */
  copyJobs(contract: ContractName, from: string, to: string): Promise<void>;
  appendJournal(contract: ContractName, sessionId: string, rows: readonly JournalRow[]): Promise<void>;
  /** Journal rows above `after`, oldest first, at most `limit`. */
  journal(contract: ContractName, sessionId: string, after: number, limit: number): Promise<JournalRow[]>;
  addResult(contract: ContractName, sessionId: string, row: ResultRow): Promise<void>;
  /** Drops the results numbered `upTo` and below. */
  pruneResults(contract: ContractName, sessionId: string, upTo: number): Promise<void>;
  /** Results above `after`, oldest first, at most `limit`. */
  results(contract: ContractName, sessionId: string, after: number, limit: number): Promise<ResultRow[]>;
  /** Stores an alert once; false when its id was stored before. */
  saveAlert(contract: ContractName, sessionId: string, alertId: string, alert: unknown): Promise<boolean>;
  recordCounts(contract: ContractName, localId: string): Promise<RecordCounts | null>;
  appendRecords(contract: ContractName, localId: string, kind: 'samples' | 'events', rows: readonly { seq: number; row: unknown }[]): Promise<void>;
  saveRecordSession(contract: ContractName, localId: string, counts: RecordCounts, metadata: unknown): Promise<void>;
}

/** Row counts of every table, for tests and the operator. */
export type TableCounts = Record<'sessions' | 'journal' | 'replies' | 'results' | 'alerts' | 'recordSessions' | 'recordRows' | 'fitJobs' | 'sessionFits', number>;

/** Replies a tablet can no longer send again: superseded by a newer request of their session, or of a session idle since `before`. */
export const PRUNE_REPLIES = `DELETE FROM replies WHERE created_utc < ? AND (
  EXISTS (SELECT 1 FROM replies newer WHERE newer.contract = replies.contract AND newer.session_id = replies.session_id AND newer.created_utc > replies.created_utc)
  OR NOT EXISTS (SELECT 1 FROM sessions s WHERE s.contract = replies.contract AND s.session_id = replies.session_id AND s.active_utc >= ?))`;
export const PRUNE_SEEN = 'DELETE FROM seen_requests WHERE seen_utc < ?';

export interface StepOptions {
  /** Background work: it may wait for the database while requests go first. */
  background?: boolean;
}

export interface AnalysisStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Runs `work` holding the lock named `key`, in one transaction; a throw commits nothing. */
  locked<T>(key: string, work: (tx: StoreTx) => Promise<T>, options?: StepOptions): Promise<T>;
  /** Reads without a lock. */
  read<T>(work: (tx: StoreTx) => Promise<T>, options?: StepOptions): Promise<T>;
  /** Records a transport request id; false when it was recorded before (a replayed request). */
  seen(requestId: string, nowUtc: number): Promise<boolean>;
  /** Lets go of replies and request ids older than `before` that no tablet can send again; returns the rows deleted. */
  prune(before: number): Promise<number>;
  counts(): Promise<TableCounts>;
  close(): Promise<void>;
}

/** One chain of promises per key: work of one key in this process runs one at a time. */
export class KeyedMutex {
  private tails = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

/** At most `limit` holders at once; the others wait in order. */
export class Semaphore {
  private held = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.held >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.held -= 1;
    }
  }
}

export const sessionLockKey = (contract: ContractName, sessionId: string) => `session:${contract}:${sessionId}`;
export const recordLockKey = (contract: ContractName, localId: string) => `records:${contract}:${localId}`;
