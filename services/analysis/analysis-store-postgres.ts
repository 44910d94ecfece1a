// The shared store for several service processes: PostgreSQL through `pg`. A step holds a
// transaction-scoped advisory lock named by its key, so one session's steps run one at a time
// across every process; counters live in the rows, never only in a process's memory. Within one
// process, steps of a key queue in memory first, so no connection idles waiting for a lock that
// another of this process's connections holds. Connections pipeline their statements: a step's
// BEGIN, lock and first read go out together, and so do its writes and COMMIT, so a step costs two
// round trips (the server runs them in order, and answers the COMMIT only once it is durable).

import { createHash } from 'node:crypto';
import pg from 'pg';
import { serviceError } from './analysis-errors';
import { COUNT_TABLES, MIGRATIONS } from './analysis-schema';
import {
  type AnalysisStore,
  KeyedMutex,
  PRUNE_REPLIES,
  Semaphore,
  type StepOptions,
  PRUNE_SEEN,
  type ContractName,
  type JournalRow,
  type RecordCounts,
  type ResultRow,
  type SessionRow,
  type StoredReply,
  type StoreTx,
  type TableCounts,
} from './analysis-store';

type Client = pg.PoolClient;
const MIGRATION_LOCK = 'k5-analysis-migrations';

/** A lost connection or a database that went away: logged, never thrown at the process. */
export type StorageErrorSink = (error: Error) => void;

const logStorageError: StorageErrorSink = (error) => {
  const code = (error as { code?: unknown }).code;
  console.error('ANALYSIS_STORAGE_ERROR', typeof code === 'string' ? code : error.message);
};

/** `?` placeholders become `$1`, `$2`, ... so both stores share their SQL text. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
};

/**
 * The advisory lock's number for a key: 64 bits of its SHA-256, computed here so that BEGIN and the
 * lock go to the server as one message (a number we formatted, never the key's text).
 */
export function lockNumber(key: string): string {
  return BigInt.asIntN(64, createHash('sha256').update(key, 'utf8').digest().readBigUInt64BE(0)).toString();
}

type SessionWithFits = { row: SessionRow; fits: string | null } | null;

class PostgresTx implements StoreTx {
  /** A session read with the step's reply lookup, for the step's first read of it. */
  private ahead: { key: string; found: SessionWithFits } | null = null;
  /** Writes of the step, sent together when it ends (as the SQLite store does): one round trip for all. */
  private readonly writes: { key: string | null; sql: string; values: unknown[] }[] = [];
  /** `begun`: the step's BEGIN and lock, sent ahead; reads go out behind it, writes wait for it. */
  constructor(
    private readonly client: Client,
    private readonly begun: Promise<unknown> = Promise.resolve(),
  ) {}

  /** Queues a write; a later upsert of the same row (`key`) takes the earlier one's place. */
  private later(key: string | null, sql: string, values: unknown[]): Promise<void> {
    const same = key === null ? -1 : this.writes.findIndex((w) => w.key === key);
    if (same >= 0) this.writes[same] = { key, sql, values };
    else this.writes.push({ key, sql, values });
    return Promise.resolve();
  }

  /** The connection, once the step holds its lock (for statements that must not run without it). */
  async held(): Promise<Client> {
    await this.begun;
    return this.client;
  }

  /**
   * Sends the queued writes as one statement (each data-modifying WITH clause runs once, to
   * completion) and the COMMIT behind it; returns once the server has committed.
   */
  async commit(): Promise<void> {
    const client = await this.held();
    const writes = this.writes.splice(0);
    const sql = writes.length === 1 ? writes[0].sql : `WITH ${writes.map((w, i) => `w${i} AS (${w.sql})`).join(', ')} SELECT 1`;
    const written = writes.length ? client.query(numbered(sql), writes.flatMap((w) => w.values)) : null;
    const [, done] = await Promise.all([written, client.query('COMMIT')]);
    // Behind a failed write the COMMIT rolls back (and the write's error is thrown above); never report that as stored.
    if (done.command !== 'COMMIT') throw new Error('POSTGRES_NOT_COMMITTED');
  }

  /** A read: sent at once, behind the lock in the pipeline, and taken only once the lock is held. */
  private async rows<R>(sql: string, values: unknown[]): Promise<R[]> {
    const [, result] = await Promise.all([this.begun, this.client.query(numbered(sql), values)]);
    return result.rows as R[];
  }

  private async run(sql: string, values: unknown[]): Promise<number> {
    return ((await this.held()).query(numbered(sql), values).then((r) => r.rowCount ?? 0));
  }

  async reply(contract: ContractName, requestId: string, sessionId?: string): Promise<StoredReply | null> {
    if (sessionId === undefined) {
      const [row] = await this.rows<{ route: string; session_id: string; digest: string; status: number; body: string }>(
        'SELECT route, session_id, digest, status, body FROM replies WHERE contract = ? AND request_id = ?',
        [contract, requestId],
      );
      return row ? { route: row.route, sessionId: row.session_id, digest: row.digest, status: row.status, body: JSON.parse(row.body) } : null;
    }
    // One round trip for the reply and the session the step reads next (under the lock: it stays so).
    const [row] = await this.rows<{ route: string | null; session_id: string | null; digest: string; status: number; body: string; data: string | null; fits: string | null }>(
      `SELECT r.route, r.session_id, r.digest, r.status, r.body, s.data, f.body AS fits FROM (SELECT 1) AS one
       LEFT JOIN replies r ON r.contract = ? AND r.request_id = ?
       LEFT JOIN sessions s ON s.contract = ? AND s.session_id = ?
       LEFT JOIN session_fits f ON f.contract = s.contract AND f.session_id = s.session_id`,
      [contract, requestId, contract, sessionId],
    );
    this.ahead = { key: `${contract}:${sessionId}`, found: row.data === null ? null : { row: JSON.parse(row.data) as SessionRow, fits: row.fits } };
    return row.route === null ? null : { route: row.route, sessionId: row.session_id!, digest: row.digest, status: row.status, body: JSON.parse(row.body) };
  }

  saveReply(contract: ContractName, requestId: string, reply: StoredReply, createdUtc: number): Promise<void> {
    return this.later(null, 'INSERT INTO replies (contract, request_id, session_id, route, digest, status, body, created_utc) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      contract,
      requestId,
      reply.sessionId,
      reply.route,
      reply.digest,
      reply.status,
      JSON.stringify(reply.body),
      createdUtc,
    ]);
  }

  async session(contract: ContractName, sessionId: string): Promise<SessionRow | null> {
    const [row] = await this.rows<{ data: string }>('SELECT data FROM sessions WHERE contract = ? AND session_id = ?', [contract, sessionId]);
    return row ? (JSON.parse(row.data) as SessionRow) : null;
  }

  async sessionWithFits(contract: ContractName, sessionId: string): Promise<SessionWithFits> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead?.key === `${contract}:${sessionId}`) return ahead.found;
    const [row] = await this.rows<{ data: string; fits: string | null }>(
      'SELECT s.data, f.body AS fits FROM sessions s LEFT JOIN session_fits f ON f.contract = s.contract AND f.session_id = s.session_id WHERE s.contract = ? AND s.session_id = ?',
      [contract, sessionId],
    );
    return row ? { row: JSON.parse(row.data) as SessionRow, fits: row.fits } : null;
  }

  saveFits(contract: ContractName, sessionId: string, text: string): Promise<void> {
    this.ahead = null;
    return this.later(`fits:${contract}:${sessionId}`, 'INSERT INTO session_fits (contract, session_id, body) VALUES (?, ?, ?) ON CONFLICT (contract, session_id) DO UPDATE SET body = excluded.body', [contract, sessionId, text]);
  }

  saveSession(row: SessionRow): Promise<void> {
    this.ahead = null;
    return this.later(
      `session:${row.contract}:${row.sessionId}`,
      'INSERT INTO sessions (contract, session_id, data, active_utc) VALUES (?, ?, ?, ?) ON CONFLICT (contract, session_id) DO UPDATE SET data = excluded.data, active_utc = excluded.active_utc',
      [row.contract, row.sessionId, JSON.stringify(row), row.activeUtc ?? row.createdUtc],
    );
  }

  async checkpoint(contract: ContractName, sessionId: string): Promise<string | null> {
    const [row] = await this.rows<{ body: string }>('SELECT body FROM checkpoints WHERE contract = ? AND session_id = ?', [contract, sessionId]);
    return row ? row.body : null;
  }

  saveCheckpoint(contract: ContractName, sessionId: string, text: string): Promise<void> {
    return this.later(`checkpoint:${contract}:${sessionId}`, 'INSERT INTO checkpoints (contract, session_id, body) VALUES (?, ?, ?) ON CONFLICT (contract, session_id) DO UPDATE SET body = excluded.body', [contract, sessionId, text]);
  }

  async jobs(contract: ContractName, sessionId: string, ids: readonly number[]): Promise<Record<number, string>> {
    if (!ids.length) return {};
    const rows = await this.rows<{ job_id: string; body: string }>('SELECT job_id, body FROM fit_jobs WHERE contract = ? AND session_id = ? AND job_id = ANY(?::bigint[])', [
      contract,
      sessionId,
      ids,
    ]);
    return Object.fromEntries(rows.map((r) => [Number(r.job_id), r.body]));
  }

  saveJobs(contract: ContractName, sessionId: string, jobs: readonly { id: number; body: string }[]): Promise<void> {
    if (!jobs.length) return Promise.resolve();
    return this.later(null, 'INSERT INTO fit_jobs (contract, session_id, job_id, body) SELECT ?, ?, i, b FROM unnest(?::bigint[], ?::text[]) AS t(i, b) ON CONFLICT DO NOTHING', [
      contract,
      sessionId,
      jobs.map((j) => j.id),
      jobs.map((j) => j.body),
    ]);
  }

  keepJobs(contract: ContractName, sessionId: string, ids: readonly number[]): Promise<void> {
    // (The same statement's new jobs are not seen here; their ids are among those kept.)
    return this.later(null, 'DELETE FROM fit_jobs WHERE contract = ? AND session_id = ? AND NOT (job_id = ANY(?::bigint[]))', [contract, sessionId, ids]);
  }

  copyJobs(contract: ContractName, from: string, to: string): Promise<void> {
    return this.later(null, 'INSERT INTO fit_jobs (contract, session_id, job_id, body) SELECT contract, ?, job_id, body FROM fit_jobs WHERE contract = ? AND session_id = ? ON CONFLICT DO NOTHING', [
      to,
      contract,
      from,
    ]);
  }

  appendJournal(contract: ContractName, sessionId: string, rows: readonly JournalRow[]): Promise<void> {
    if (!rows.length) return Promise.resolve();
    // One statement for the whole slice: the rows arrive as two parallel arrays.
    return this.later(null, 'INSERT INTO journal (contract, session_id, seq, event) SELECT ?, ?, s, e FROM unnest(?::bigint[], ?::text[]) AS t(s, e)', [
      contract,
      sessionId,
      rows.map((r) => r.seq),
      rows.map((r) => JSON.stringify(r.event)),
    ]);
  }

  async journal(contract: ContractName, sessionId: string, after: number, limit: number): Promise<JournalRow[]> {
    const rows = await this.rows<{ seq: string; event: string }>(
      'SELECT seq, event FROM journal WHERE contract = ? AND session_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      [contract, sessionId, after, limit],
    );
    return rows.map((r) => ({ seq: Number(r.seq), event: JSON.parse(r.event) }));
  }

  addResult(contract: ContractName, sessionId: string, row: ResultRow): Promise<void> {
    return this.later(null, 'INSERT INTO results (contract, session_id, result_seq, body) VALUES (?, ?, ?, ?)', [contract, sessionId, row.resultSeq, JSON.stringify(row.body)]);
  }

  pruneResults(contract: ContractName, sessionId: string, upTo: number): Promise<void> {
    // (The same statement's new result is not seen here; it is numbered above `upTo`.)
    return this.later(null, 'DELETE FROM results WHERE contract = ? AND session_id = ? AND result_seq <= ?', [contract, sessionId, upTo]);
  }

  async results(contract: ContractName, sessionId: string, after: number, limit: number): Promise<ResultRow[]> {
    const rows = await this.rows<{ result_seq: string; body: string }>(
      'SELECT result_seq, body FROM results WHERE contract = ? AND session_id = ? AND result_seq > ? ORDER BY result_seq LIMIT ?',
      [contract, sessionId, after, limit],
    );
    return rows.map((r) => ({ resultSeq: Number(r.result_seq), body: JSON.parse(r.body) }));
  }

  async saveAlert(contract: ContractName, sessionId: string, alertId: string, alert: unknown): Promise<boolean> {
    const added = await this.run('INSERT INTO alerts (contract, alert_id, session_id, alert) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
      contract,
      alertId,
      sessionId,
      JSON.stringify(alert),
    ]);
    return added === 1;
  }

  async recordCounts(contract: ContractName, localId: string): Promise<RecordCounts | null> {
    const [row] = await this.rows<{ samples: string; events: string; revision: string }>(
      'SELECT samples, events, revision FROM record_sessions WHERE contract = ? AND local_id = ?',
      [contract, localId],
    );
    return row ? { samples: Number(row.samples), events: Number(row.events), revision: Number(row.revision) } : null;
  }

  appendRecords(contract: ContractName, localId: string, kind: 'samples' | 'events', rows: readonly { seq: number; row: unknown }[]): Promise<void> {
    if (!rows.length) return Promise.resolve();
    return this.later(null, 'INSERT INTO record_rows (contract, local_id, kind, seq, row) SELECT ?, ?, ?, s, r FROM unnest(?::bigint[], ?::text[]) AS t(s, r)', [
      contract,
      localId,
      kind,
      rows.map((r) => r.seq),
      rows.map((r) => JSON.stringify(r.row)),
    ]);
  }

  saveRecordSession(contract: ContractName, localId: string, counts: RecordCounts, metadata: unknown): Promise<void> {
    return this.later(
      `records:${contract}:${localId}`,
      `INSERT INTO record_sessions (contract, local_id, samples, events, revision, metadata) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (contract, local_id) DO UPDATE SET samples = excluded.samples, events = excluded.events, revision = excluded.revision, metadata = excluded.metadata`,
      [contract, localId, counts.samples, counts.events, counts.revision, JSON.stringify(metadata)],
    );
  }
}

/** Steps waiting for a connection, per connection, before further ones are refused with LAN_BUSY. */
const WAITING_PER_CONNECTION = 8;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'EPIPE']);

/**
 * A database that is not there now (down, starting, shutting down, out of reach), as against one
 * that refused what was asked: connection exceptions (class 08) and operator intervention (57P).
 */
export function databaseAway(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return UNREACHABLE.has(code) || code.startsWith('08') || code.startsWith('57P');
  return error instanceof Error && /^Connection terminated/.test(error.message);
}

/** Brings the schema up to date; concurrent starts wait for each other's migrations. */
async function migrate(client: Client): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_utc BIGINT NOT NULL)');
  const done = new Set((await client.query('SELECT version FROM schema_migrations')).rows.map((r: { version: number }) => r.version));
  for (const migration of MIGRATIONS) {
    if (done.has(migration.version)) continue;
    for (const statement of migration.statements) await client.query(statement);
    await client.query('INSERT INTO schema_migrations (version, applied_utc) VALUES ($1, $2)', [migration.version, Date.now()]);
  }
}

export class PostgresStore implements AnalysisStore {
  readonly kind = 'postgres' as const;
  private readonly mutex = new KeyedMutex();
  private readonly seenBatch: { id: string; nowUtc: number; resolve: (fresh: boolean) => void; reject: (error: unknown) => void }[] = [];
  /** Background steps hold a quarter of the connections at most, so requests always find some. */
  private readonly background: Semaphore;
  /** Connections opened and not yet closed, so `close` returns only once none is left. */
  private open = 0;
  private allClosed: (() => void) | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly onError: StorageErrorSink,
    connections: number,
    private readonly waitLimit: number,
  ) {
    this.background = new Semaphore(Math.max(1, Math.floor(connections / 4)));
    // An idle connection cut by a restart, a failover or a terminated backend: the pool drops it
    // and the next step connects again; without a listener pg would end the process.
    pool.on('error', (error) => onError(error));
    pool.on('connect', () => (this.open += 1));
    pool.on('remove', () => {
      this.open -= 1;
      if (this.open === 0) this.allClosed?.();
    });
  }

  /** Connects, waiting while the database is away, and brings the schema up to date. */
  static async open(url: string, options: { max?: number; onError?: StorageErrorSink; waitLimit?: number } = {}): Promise<PostgresStore> {
    const max = options.max ?? 10;
    const pool = new pg.Pool({ connectionString: url, max, pipeline: true });
    const store = new PostgresStore(pool, options.onError ?? logStorageError, max, options.waitLimit ?? WAITING_PER_CONNECTION * max);
    // A service started while its database is down or starting waits for it instead of ending.
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(2 * wait, LAST_RETRY_MS)) {
      try {
        await store.transaction(MIGRATION_LOCK, async (tx) => migrate(await tx.held()));
        return store;
      } catch (error) {
        if (!databaseAway(error)) {
          await store.close();
          throw error;
        }
        store.onError(error as Error);
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  /** Runs `work` on a connection of the pool; `lost()` tells whether the connection was lost meanwhile. */
  private async withClient<T>(work: (client: Client, lost: () => boolean) => Promise<T>, options: StepOptions = {}): Promise<T> {
    // Past this queue a request's step would only wait longer than the tablet does: it is refused at
    // once, before anything of it is stored, and the tablet sends it again. Background steps (few at
    // once) wait instead: a computed pass refused here would be computed again.
    if (!options.background && this.pool.waitingCount >= this.waitLimit) throw serviceError('LAN_BUSY', { detail: 'database_queue' });
    const client = await this.pool.connect();
    // A connection lost while checked out (between two queries of a step) is reported here; the
    // step's next query fails, nothing of it commits, and the client is not put back in the pool.
    let lost: Error | null = null;
    const onLost = (error: Error) => {
      lost ??= error;
      this.onError(error);
    };
    client.on('error', onLost);
    try {
      return await work(client, () => lost !== null);
    } finally {
      client.removeListener('error', onLost);
      client.release(lost ?? undefined);
    }
  }

  private transaction<T>(key: string, work: (tx: PostgresTx) => Promise<T>, options: StepOptions = {}): Promise<T> {
    return this.withClient(async (client, lost) => {
      const begun = client.query(`BEGIN; SELECT pg_advisory_xact_lock(${lockNumber(key)})`);
      // Awaited by the step's reads and before its writes; a failure is thrown from there.
      begun.catch(() => undefined);
      try {
        const tx = new PostgresTx(client, begun);
        const result = await work(tx);
        await tx.commit();
        return result;
      } catch (error) {
        if (!lost()) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }, options);
  }

  locked<T>(key: string, work: (tx: StoreTx) => Promise<T>, options: StepOptions = {}): Promise<T> {
    const step = () =>
      this.mutex.run(key, () =>
        this.transaction(key, work, options),
      );
    return options.background ? this.background.run(step) : step();
  }

  /**
   * Request ids arriving in one turn of the event loop are recorded by one statement (one round
   * trip and one commit for all); each caller learns whether its id was new. The reply waits for it.
   */
  seen(requestId: string, nowUtc: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (!this.seenBatch.length) setImmediate(() => void this.recordSeen());
      this.seenBatch.push({ id: requestId.toLowerCase(), nowUtc, resolve, reject });
    });
  }

  private async recordSeen(): Promise<void> {
    const batch = this.seenBatch.splice(0);
    try {
      const { rows } = await this.pool.query<{ request_id: string }>(
        'INSERT INTO seen_requests (request_id, seen_utc) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT DO NOTHING RETURNING request_id',
        [batch.map((b) => b.id), batch.map((b) => b.nowUtc)],
      );
      const fresh = new Set(rows.map((r) => r.request_id));
      // An id twice in one batch: the first is new, the copy is a replay.
      for (const b of batch) {
        b.resolve(fresh.delete(b.id));
      }
    } catch (error) {
      for (const b of batch) b.reject(error);
    }
  }

  async prune(before: number): Promise<number> {
    const replies = await this.pool.query(numbered(PRUNE_REPLIES), [before, before]);
    const seen = await this.pool.query(numbered(PRUNE_SEEN), [before]);
    return (replies.rowCount ?? 0) + (seen.rowCount ?? 0);
  }

  /** Reads outside a transaction: each read sees what was committed when it ran (a session's results are numbered, so a later one only moves the cursor on). */
  read<T>(work: (tx: StoreTx) => Promise<T>, options: StepOptions = {}): Promise<T> {
    const step = () => this.withClient((client) => work(new PostgresTx(client)), options);
    return options.background ? this.background.run(step) : step();
  }

  async counts(): Promise<TableCounts> {
    const out = {} as TableCounts;
    for (const [name, table] of Object.entries(COUNT_TABLES)) {
      out[name as keyof TableCounts] = Number((await this.pool.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
    }
    return out;
  }

  /** Ends the pool and waits until every connection has closed (the pool's own end does not). */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => (this.allClosed = resolve));
    await this.pool.end();
    if (this.open > 0) await closed;
  }
}
