// The default store: one SQLite file in the data folder (WAL, full sync), owned by one process.
// better-sqlite3 is synchronous, so a step's writes are collected and committed when the step ends;
// the in-process lock keeps the step's reads consistent meanwhile. Steps of different sessions that
// end in the same turn of the event loop share one transaction and so one sync of the disk (group
// commit): no step returns before its writes are on the disk.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { privateFile, privateFiles, privateFolder } from './analysis-data-folder';
import { serviceError } from './analysis-errors';
import { COUNT_TABLES, MIGRATIONS } from './analysis-schema';
import {
  type AnalysisStore,
  PRUNE_REPLIES,
  PRUNE_SEEN,
  type ContractName,
  KeyedMutex,
  type JournalRow,
  type RecordCounts,
  type ResultRow,
  type SessionRow,
  type StepOptions,
  type StoredReply,
  type StoreTx,
  type TableCounts,
} from './analysis-store';

/**
 * The tests open the file under this name too, to write rows of an older schema before the store
 * starts.
 */
export const SQLITE_FILE = 'analysis.sqlite';

type Db = InstanceType<typeof Database>;

/**
 * Runs the migrations whose version is not recorded yet, in list order. A database that has
 * versions 1 and 2 recorded gets only the later ones, and one that is up to date is left as it is.
 */
function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_utc INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  for (const migration of MIGRATIONS) {
    if (done.has(migration.version)) continue;
    // The schema change and its version row commit together. After a failure neither is there, so
    // the next start tries the same migration again instead of skipping it or running it twice.
    db.transaction(() => {
      for (const statement of migration.statements) db.exec(statement);
      db.prepare('INSERT INTO schema_migrations (version, applied_utc) VALUES (?, ?)').run(migration.version, Date.now());
    })();
  }
}

/**
 * The view of the database one step works with. Reads run at once, while writes are only
 * collected, so a step does not see its own writes: reading a session after saving it in the same
 * step still gives the old row. The store runs the collected writes, in call order, after the
 * step's work has ended.
 */
class SqliteTx implements StoreTx {
  /**
   * These must be synchronous functions, since a better-sqlite3 transaction commits as soon as its
   * function returns.
   */
  readonly writes: (() => void)[] = [];
  constructor(private readonly db: Db) {}

  /**
   * The resolved promise means queued, not stored. A write that fails does so at the commit, and
   * rejects the whole step rather than this call.
   */
  private later(write: () => void): Promise<void> {
    this.writes.push(write);
    return Promise.resolve();
  }

  async reply(contract: ContractName, requestId: string): Promise<StoredReply | null> {
    const row = this.db.prepare('SELECT route, session_id, digest, status, body FROM replies WHERE contract = ? AND request_id = ?').get(contract, requestId) as
      | { route: string; session_id: string; digest: string; status: number; body: string }
      | undefined;
    return row ? { route: row.route, sessionId: row.session_id, digest: row.digest, status: row.status, body: JSON.parse(row.body) } : null;
  }

  saveReply(contract: ContractName, requestId: string, reply: StoredReply, createdUtc: number): Promise<void> {
    // Turned into text now, because the write runs later: a change the step makes to the object
    // afterwards must not reach the disk.
    const body = JSON.stringify(reply.body);
    return this.later(() => {
      this.db
        .prepare('INSERT INTO replies (contract, request_id, session_id, route, digest, status, body, created_utc) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(contract, requestId, reply.sessionId, reply.route, reply.digest, reply.status, body, createdUtc);
    });
  }

  async session(contract: ContractName, sessionId: string): Promise<SessionRow | null> {
    const row = this.db.prepare('SELECT data FROM sessions WHERE contract = ? AND session_id = ?').get(contract, sessionId) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as SessionRow) : null;
  }

  /**
   * One statement reads both parts, so they belong to the same state of the database. The left
   * join keeps a session without saved fits, whose `fits` is then null; the text is left for the
   * caller to parse.
   */
  async sessionWithFits(contract: ContractName, sessionId: string): Promise<{ row: SessionRow; fits: string | null } | null> {
    const row = this.db
      .prepare('SELECT s.data, f.body AS fits FROM sessions s LEFT JOIN session_fits f ON f.contract = s.contract AND f.session_id = s.session_id WHERE s.contract = ? AND s.session_id = ?')
      .get(contract, sessionId) as { data: string; fits: string | null } | undefined;
    return row ? { row: JSON.parse(row.data) as SessionRow, fits: row.fits } : null;
  }

  saveFits(contract: ContractName, sessionId: string, text: string): Promise<void> {
    return this.later(() => {
      this.db
        .prepare('INSERT INTO session_fits (contract, session_id, body) VALUES (?, ?, ?) ON CONFLICT (contract, session_id) DO UPDATE SET body = excluded.body')
        .run(contract, sessionId, text);
    });
  }

  /**
   * Replaces the whole row. The time of last activity is also kept in a column of its own, where
   * SQL can compare it without opening the JSON; a row without `activeUtc` uses its creation time.
   */
  saveSession(row: SessionRow): Promise<void> {
    const data = JSON.stringify(row);
    return this.later(() => {
      this.db
        .prepare(
          'INSERT INTO sessions (contract, session_id, data, active_utc) VALUES (?, ?, ?, ?) ON CONFLICT (contract, session_id) DO UPDATE SET data = excluded.data, active_utc = excluded.active_utc',
        )
        .run(row.contract, row.sessionId, data, row.activeUtc ?? row.createdUtc);
    });
  }

  async checkpoint(contract: ContractName, sessionId: string): Promise<string | null> {
    const row = this.db.prepare('SELECT body FROM checkpoints WHERE contract = ? AND session_id = ?').get(contract, sessionId) as { body: string } | undefined;
    return row ? row.body : null;
  }

  saveCheckpoint(contract: ContractName, sessionId: string, text: string): Promise<void> {
    return this.later(() => {
      this.db
        .prepare('INSERT INTO checkpoints (contract, session_id, body) VALUES (?, ?, ?) ON CONFLICT (contract, session_id) DO UPDATE SET body = excluded.body')
        .run(contract, sessionId, text);
    });
  }

  /**
   * An id without a stored body is simply absent from the result, so the caller has to check for
   * it.
   */
  async jobs(contract: ContractName, sessionId: string, ids: readonly number[]): Promise<Record<number, string>> {
    const out: Record<number, string> = {};
    const select = this.db.prepare('SELECT body FROM fit_jobs WHERE contract = ? AND session_id = ? AND job_id = ?');
    for (const id of ids) {
      const row = select.get(contract, sessionId, id) as { body: string } | undefined;
      if (row) out[id] = row.body;
    }
    return out;
  }

  /**
   * A job's body is written once: saving an id that is already there keeps the first body, unlike
   * a checkpoint, which is replaced.
   */
  saveJobs(contract: ContractName, sessionId: string, jobs: readonly { id: number; body: string }[]): Promise<void> {
    return this.later(() => {
      const insert = this.db.prepare('INSERT INTO fit_jobs (contract, session_id, job_id, body) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING');
      for (const job of jobs) insert.run(contract, sessionId, job.id, job.body);
    });
  }

  /**
   * Deletes the session's jobs that are not listed. With 1, 2 and 5 stored, the list [2, 5]
   * removes 1, and an empty list removes all of them. The ids travel as one JSON parameter, so the
   * statement is the same for a list of any length.
   */
  keepJobs(contract: ContractName, sessionId: string, ids: readonly number[]): Promise<void> {
    const list = JSON.stringify(ids);
    return this.later(() => {
      this.db.prepare('DELETE FROM fit_jobs WHERE contract = ? AND session_id = ? AND job_id NOT IN (SELECT value FROM json_each(?))').run(contract, sessionId, list);
    });
  }

  /**
   * The rows are copied inside the database. As writes run in call order, jobs saved earlier in
   * the same step are copied too, and jobs the target already has are kept.
   */
  copyJobs(contract: ContractName, from: string, to: string): Promise<void> {
    return this.later(() => {
      this.db
        .prepare('INSERT INTO fit_jobs (contract, session_id, job_id, body) SELECT contract, ?, job_id, body FROM fit_jobs WHERE contract = ? AND session_id = ? ON CONFLICT DO NOTHING')
        .run(to, contract, from);
    });
  }

  appendJournal(contract: ContractName, sessionId: string, rows: readonly JournalRow[]): Promise<void> {
    const texts = rows.map((r) => [r.seq, JSON.stringify(r.event)] as const);
    return this.later(() => {
      const insert = this.db.prepare('INSERT INTO journal (contract, session_id, seq, event) VALUES (?, ?, ?, ?)');
      for (const [seq, event] of texts) insert.run(contract, sessionId, seq, event);
    });
  }

  /**
   * `after` is exclusive, so a caller pages by passing the last sequence number it got: after 54
   * with a limit of 10 gives 55 to 64 where none is missing.
   */
  async journal(contract: ContractName, sessionId: string, after: number, limit: number): Promise<JournalRow[]> {
    const rows = this.db
      .prepare('SELECT seq, event FROM journal WHERE contract = ? AND session_id = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(contract, sessionId, after, limit) as { seq: number; event: string }[];
    return rows.map((r) => ({ seq: Number(r.seq), event: JSON.parse(r.event) }));
  }

  addResult(contract: ContractName, sessionId: string, row: ResultRow): Promise<void> {
    const body = JSON.stringify(row.body);
    return this.later(() => {
      this.db.prepare('INSERT INTO results (contract, session_id, result_seq, body) VALUES (?, ?, ?, ?)').run(contract, sessionId, row.resultSeq, body);
    });
  }

  /**
   * `upTo` is inclusive and so meets the exclusive `after` of `results`: pruning up to 7 leaves
   * exactly what a read after 7 returns.
   */
  pruneResults(contract: ContractName, sessionId: string, upTo: number): Promise<void> {
    return this.later(() => {
      this.db.prepare('DELETE FROM results WHERE contract = ? AND session_id = ? AND result_seq <= ?').run(contract, sessionId, upTo);
    });
  }

  async results(contract: ContractName, sessionId: string, after: number, limit: number): Promise<ResultRow[]> {
    const rows = this.db
      .prepare('SELECT result_seq, body FROM results WHERE contract = ? AND session_id = ? AND result_seq > ? ORDER BY result_seq LIMIT ?')
      .all(contract, sessionId, after, limit) as { result_seq: number; body: string }[];
    return rows.map((r) => ({ resultSeq: Number(r.result_seq), body: JSON.parse(r.body) }));
  }

  /**
   * An alert is looked up by contract and alert id, not by session, and false means it is stored
   * already. The lookup does not see writes still waiting for their commit; the conflict clause
   * keeps such a duplicate from failing its step.
   */
  async saveAlert(contract: ContractName, sessionId: string, alertId: string, alert: unknown): Promise<boolean> {
    const seen = this.db.prepare('SELECT 1 FROM alerts WHERE contract = ? AND alert_id = ?').get(contract, alertId);
    if (seen) return false;
    const text = JSON.stringify(alert);
    await this.later(() => {
      this.db.prepare('INSERT INTO alerts (contract, alert_id, session_id, alert) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(contract, alertId, sessionId, text);
    });
    return true;
  }

  /**
   * Null means the record session does not exist, which differs from one whose counts are zero.
   */
  async recordCounts(contract: ContractName, localId: string): Promise<RecordCounts | null> {
    const row = this.db.prepare('SELECT samples, events, revision FROM record_sessions WHERE contract = ? AND local_id = ?').get(contract, localId) as
      | RecordCounts
      | undefined;
    return row ? { samples: Number(row.samples), events: Number(row.events), revision: Number(row.revision) } : null;
  }

  /**
   * Samples and events share one table; `kind` keeps their sequence numbers apart.
   */
  appendRecords(contract: ContractName, localId: string, kind: 'samples' | 'events', rows: readonly { seq: number; row: unknown }[]): Promise<void> {
    const texts = rows.map((r) => [r.seq, JSON.stringify(r.row)] as const);
    return this.later(() => {
      const insert = this.db.prepare('INSERT INTO record_rows (contract, local_id, kind, seq, row) VALUES (?, ?, ?, ?, ?)');
      for (const [seq, row] of texts) insert.run(contract, localId, kind, seq, row);
    });
  }

  /**
   * The counts replace the stored ones and are not added to them, so the caller passes totals.
   */
  saveRecordSession(contract: ContractName, localId: string, counts: RecordCounts, metadata: unknown): Promise<void> {
    const text = JSON.stringify(metadata);
    return this.later(() => {
      this.db
        .prepare(
          `INSERT INTO record_sessions (contract, local_id, samples, events, revision, metadata) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (contract, local_id) DO UPDATE SET samples = excluded.samples, events = excluded.events, revision = excluded.revision, metadata = excluded.metadata`,
        )
        .run(contract, localId, counts.samples, counts.events, counts.revision, text);
    });
  }
}

/** A group commit that waited longer than this for its turn of the event loop: requests are refused for as long. */
const COMMIT_WAIT_LIMIT_MS = 1000;

export interface SqliteOptions {
  /** Wait of a group commit past which request steps are refused with LAN_BUSY (ms). */
  waitLimitMs?: number;
  /** Monotonic milliseconds, for the commit waits. */
  clock?: () => number;
}

/**
 * One step's writes with the two ends of its promise. They stay together so that a failing batch
 * can be committed again step by step.
 */
interface Commit {
  writes: (() => void)[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A step takes the lock of its key, collects writes in a `SqliteTx`, and hands them to `commit`,
 * which gathers steps until `flush` writes them in one transaction. The lock is held until that
 * commit is done, so the next step of the same key reads what this one stored. `seen` and `prune`
 * use the group commit without a lock.
 */
export class SqliteStore implements AnalysisStore {
  readonly kind = 'sqlite' as const;
  private readonly db: Db;
  private readonly mutex = new KeyedMutex();
  /**
   * An empty list also means that no flush is scheduled; the first entry schedules one.
   */
  private pending: Commit[] = [];
  /** Request ids recorded in the commit that is being gathered. */
  private pendingSeen = new Set<string>();
  private readonly waitLimitMs: number;
  private readonly clock: () => number;
  /** When the commit being gathered was asked for. */
  private pendingSince = 0;
  /** Request steps are refused until then: the last commit waited too long for the thread. */
  private busyUntil = -Infinity;

  constructor(dataDir: string, options: SqliteOptions = {}) {
    this.waitLimitMs = options.waitLimitMs ?? COMMIT_WAIT_LIMIT_MS;
    this.clock = options.clock ?? (() => performance.now());
    privateFolder(dataDir);
    // Patient records: SQLite gives its -wal and -shm files the database file's mode.
    const file = join(dataDir, SQLITE_FILE);
    privateFile(file);
    privateFiles([`${file}-wal`, `${file}-shm`]);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a reply leaves only after its rows reached the disk.
    this.db.pragma('synchronous = FULL');
    // If another connection holds the lock, SQLite waits up to five seconds before it gives an
    // error, and the thread stands still meanwhile.
    this.db.pragma('busy_timeout = 5000');
    // Runs before the constructor returns, so no method meets an older schema.
    migrate(this.db);
  }

  /** Queues writes for the next group commit; resolves once they are on the disk. */
  private commit(writes: (() => void)[]): Promise<void> {
    return new Promise((resolve, reject) => {
      // Only the first commit of a batch schedules the flush and starts the clock. If three steps
      // end in the same turn, the other two just join, and the wait measured is that of the first.
      if (!this.pending.length) {
        this.pendingSince = this.clock();
        setImmediate(() => this.flush());
      }
      this.pending.push({ writes, resolve, reject });
    });
  }

  private flush(): void {
    // Everything here runs on one thread: a commit that waited long for its turn means requests
    // arrive faster than the thread serves them. For as long again, new request steps are refused
    // at once (the tablet sends them again later) rather than queueing for seconds unseen.
    const now = this.clock();
    const waited = now - this.pendingSince;
    // With the limit at 1000 ms, a wait of 1500 refuses requests for 1500 ms and a wait of 5000
    // for 2000, the cap. A wait of exactly 1000 refuses none.
    if (waited > this.waitLimitMs) this.busyUntil = now + Math.min(waited, 2 * this.waitLimitMs);
    const batch = this.pending;
    this.pending = [];
    // The ids are about to enter the table, and no other code runs between this line and the
    // inserts, as the flush never awaits. An id whose insert fails is thus forgotten and can be
    // tried again.
    this.pendingSeen.clear();
    try {
      this.db.transaction(() => batch.forEach((c) => c.writes.forEach((write) => write())))();
      // Reached only once the shared transaction has committed, so no step hears of success before
      // that.
      batch.forEach((c) => c.resolve());
    } catch {
      // One step's failing write must not take the others' with it: each is committed alone then.
      for (const c of batch) {
        // The shared transaction was rolled back in full, so running the writes again stores
        // nothing twice. If the second of three steps fails, the first and third still commit, and
        // only the second is rejected, with its own error.
        try {
          this.db.transaction(() => c.writes.forEach((write) => write()))();
          c.resolve();
        } catch (error) {
          c.reject(error);
        }
      }
    }
  }

  /** Refuses a request step while the thread is behind (see `flush`); background steps go on. */
  private admit(options: StepOptions): void {
    if (!options.background && this.clock() < this.busyUntil) throw serviceError('LAN_BUSY', { detail: 'database_queue' });
  }

  /**
   * If `work` throws, its collected writes are dropped and nothing of the step is stored.
   * Otherwise its result is handed back only after the commit.
   */
  locked<T>(key: string, work: (tx: StoreTx) => Promise<T>, options: StepOptions = {}): Promise<T> {
    // Checked before joining the queue for the key, so a refused step does not wait. The method is
    // not async, so the thrown error is turned into a rejected promise here.
    try {
      this.admit(options);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.mutex.run(key, async () => {
      const tx = new SqliteTx(this.db);
      const result = await work(tx);
      // A step that wrote nothing returns without waiting for a sync of the disk.
      if (tx.writes.length) await this.commit(tx.writes);
      return result;
    });
  }

  /**
   * True the first time an id is seen, and only once it is on the disk. Ids are compared in lower
   * case, so t-1 and T-1 are one request.
   */
  async seen(requestId: string, nowUtc: number): Promise<boolean> {
    const key = requestId.toLowerCase();
    // The set covers ids still waiting for their commit, the table those already stored. Nothing
    // is awaited between this check and the `add` below, so two calls in the same turn cannot both
    // take an id as new.
    if (this.pendingSeen.has(key) || this.db.prepare('SELECT 1 FROM seen_requests WHERE request_id = ?').get(key)) return false;
    this.pendingSeen.add(key);
    await this.commit([() => void this.db.prepare('INSERT INTO seen_requests (request_id, seen_utc) VALUES (?, ?)').run(key, nowUtc)]);
    return true;
  }

  async prune(before: number): Promise<number> {
    let deleted = 0;
    await this.commit([
      () => {
        deleted += this.db.prepare(PRUNE_REPLIES).run(before, before).changes;
        deleted += this.db.prepare(PRUNE_SEEN).run(before).changes;
      },
    ]);
    return deleted;
  }

  /**
   * Takes no lock and sees committed rows only. Writes made through this view are never committed,
   * and work that awaits between two reads may see another step's commit in between.
   */
  async read<T>(work: (tx: StoreTx) => Promise<T>, options: StepOptions = {}): Promise<T> {
    this.admit(options);
    return work(new SqliteTx(this.db));
  }

  async counts(): Promise<TableCounts> {
    const out = {} as TableCounts;
    for (const [name, table] of Object.entries(COUNT_TABLES)) {
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // the constant COUNT_TABLES.
      out[name as keyof TableCounts] = Number((this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
    }
    return out;
  }

  /**
   * Steps have to be finished before this: a commit still waiting for its flush would find the
   * connection closed and be rejected.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
