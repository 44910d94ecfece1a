// The default store: one SQLite file in the data folder (WAL, full sync), owned by one process.
// better-sqlite3 is synchronous, so a step's writes are collected and committed in one transaction
// when the step ends; the in-process lock keeps the step's reads consistent meanwhile.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { privateFile, privateFiles, privateFolder } from './analysis-data-folder';
import { COUNT_TABLES, MIGRATIONS } from './analysis-schema';
import {
  type AnalysisStore,
  type ContractName,
  KeyedMutex,
  type JournalRow,
  type RecordCounts,
  type ResultRow,
  type SessionRow,
  type StoredReply,
  type StoreTx,
  type TableCounts,
} from './analysis-store';

export const SQLITE_FILE = 'analysis.sqlite';

type Db = InstanceType<typeof Database>;

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_utc INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  for (const migration of MIGRATIONS) {
    if (done.has(migration.version)) continue;
    db.transaction(() => {
      for (const statement of migration.statements) db.exec(statement);
      db.prepare('INSERT INTO schema_migrations (version, applied_utc) VALUES (?, ?)').run(migration.version, Date.now());
    })();
  }
}

class SqliteTx implements StoreTx {
  readonly writes: (() => void)[] = [];
  constructor(private readonly db: Db) {}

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

  saveReply(contract: ContractName, requestId: string, reply: StoredReply): Promise<void> {
    const body = JSON.stringify(reply.body);
    return this.later(() => {
      this.db
        .prepare('INSERT INTO replies (contract, request_id, session_id, route, digest, status, body) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(contract, requestId, reply.sessionId, reply.route, reply.digest, reply.status, body);
    });
  }

  async session(contract: ContractName, sessionId: string): Promise<SessionRow | null> {
    const row = this.db.prepare('SELECT data FROM sessions WHERE contract = ? AND session_id = ?').get(contract, sessionId) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as SessionRow) : null;
  }

  saveSession(row: SessionRow): Promise<void> {
    const data = JSON.stringify(row);
    return this.later(() => {
      this.db
        .prepare('INSERT INTO sessions (contract, session_id, data) VALUES (?, ?, ?) ON CONFLICT (contract, session_id) DO UPDATE SET data = excluded.data')
        .run(row.contract, row.sessionId, data);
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

  appendJournal(contract: ContractName, sessionId: string, rows: readonly JournalRow[]): Promise<void> {
    const texts = rows.map((r) => [r.seq, JSON.stringify(r.event)] as const);
    return this.later(() => {
      const insert = this.db.prepare('INSERT INTO journal (contract, session_id, seq, event) VALUES (?, ?, ?, ?)');
      for (const [seq, event] of texts) insert.run(contract, sessionId, seq, event);
    });
  }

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

  async saveAlert(contract: ContractName, sessionId: string, alertId: string, alert: unknown): Promise<boolean> {
    const seen = this.db.prepare('SELECT 1 FROM alerts WHERE contract = ? AND alert_id = ?').get(contract, alertId);
    if (seen) return false;
    const text = JSON.stringify(alert);
    await this.later(() => {
      this.db.prepare('INSERT INTO alerts (contract, alert_id, session_id, alert) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(contract, alertId, sessionId, text);
    });
    return true;
  }

  async recordCounts(contract: ContractName, localId: string): Promise<RecordCounts | null> {
    const row = this.db.prepare('SELECT samples, events, revision FROM record_sessions WHERE contract = ? AND local_id = ?').get(contract, localId) as
      | RecordCounts
      | undefined;
    return row ? { samples: Number(row.samples), events: Number(row.events), revision: Number(row.revision) } : null;
  }

  appendRecords(contract: ContractName, localId: string, kind: 'samples' | 'events', rows: readonly { seq: number; row: unknown }[]): Promise<void> {
    const texts = rows.map((r) => [r.seq, JSON.stringify(r.row)] as const);
    return this.later(() => {
      const insert = this.db.prepare('INSERT INTO record_rows (contract, local_id, kind, seq, row) VALUES (?, ?, ?, ?, ?)');
      for (const [seq, row] of texts) insert.run(contract, localId, kind, seq, row);
    });
  }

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

export class SqliteStore implements AnalysisStore {
  readonly kind = 'sqlite' as const;
  private readonly db: Db;
  private readonly mutex = new KeyedMutex();

  constructor(dataDir: string) {
    privateFolder(dataDir);
    // Patient records: SQLite gives its -wal and -shm files the database file's mode.
    const file = join(dataDir, SQLITE_FILE);
    privateFile(file);
    privateFiles([`${file}-wal`, `${file}-shm`]);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a reply leaves only after its rows reached the disk.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
  }

  locked<T>(key: string, work: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.mutex.run(key, async () => {
      const tx = new SqliteTx(this.db);
      const result = await work(tx);
      if (tx.writes.length) this.db.transaction(() => tx.writes.forEach((write) => write()))();
      return result;
    });
  }

  read<T>(work: (tx: StoreTx) => Promise<T>): Promise<T> {
    return work(new SqliteTx(this.db));
  }

  async counts(): Promise<TableCounts> {
    const out = {} as TableCounts;
    for (const [name, table] of Object.entries(COUNT_TABLES)) {
      out[name as keyof TableCounts] = Number((this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
    }
    return out;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
