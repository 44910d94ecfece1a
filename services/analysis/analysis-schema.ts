// Versioned migrations shared by both stores: plain SQL that SQLite and PostgreSQL read alike.

export const MIGRATIONS: readonly { version: number; statements: readonly string[] }[] = Object.freeze([
  {
    version: 1,
    statements: [
      `CREATE TABLE sessions (contract TEXT NOT NULL, session_id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (contract, session_id))`,
      `CREATE TABLE checkpoints (contract TEXT NOT NULL, session_id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (contract, session_id))`,
      `CREATE TABLE journal (contract TEXT NOT NULL, session_id TEXT NOT NULL, seq BIGINT NOT NULL, event TEXT NOT NULL, PRIMARY KEY (contract, session_id, seq))`,
      `CREATE TABLE replies (contract TEXT NOT NULL, request_id TEXT NOT NULL, session_id TEXT NOT NULL, route TEXT NOT NULL, digest TEXT NOT NULL, status INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (contract, request_id))`,
      `CREATE TABLE results (contract TEXT NOT NULL, session_id TEXT NOT NULL, result_seq BIGINT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (contract, session_id, result_seq))`,
      `CREATE TABLE alerts (contract TEXT NOT NULL, alert_id TEXT NOT NULL, session_id TEXT NOT NULL, alert TEXT NOT NULL, PRIMARY KEY (contract, alert_id))`,
      `CREATE TABLE record_sessions (contract TEXT NOT NULL, local_id TEXT NOT NULL, samples BIGINT NOT NULL, events BIGINT NOT NULL, revision BIGINT NOT NULL, metadata TEXT NOT NULL, PRIMARY KEY (contract, local_id))`,
      `CREATE TABLE record_rows (contract TEXT NOT NULL, local_id TEXT NOT NULL, kind TEXT NOT NULL, seq BIGINT NOT NULL, row TEXT NOT NULL, PRIMARY KEY (contract, local_id, kind, seq))`,
    ],
  },
  {
    // Queued information jobs leave the checkpoint for rows of their own; replies and request ids
    // carry their time so they can be let go; sessions carry their last request's time.
    version: 2,
    statements: [
      `CREATE TABLE fit_jobs (contract TEXT NOT NULL, session_id TEXT NOT NULL, job_id BIGINT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (contract, session_id, job_id))`,
      `CREATE TABLE seen_requests (request_id TEXT NOT NULL PRIMARY KEY, seen_utc BIGINT NOT NULL)`,
      `CREATE INDEX seen_requests_utc ON seen_requests (seen_utc)`,
      `ALTER TABLE replies ADD COLUMN created_utc BIGINT NOT NULL DEFAULT 0`,
      `CREATE INDEX replies_session ON replies (contract, session_id, created_utc)`,
      `ALTER TABLE sessions ADD COLUMN active_utc BIGINT NOT NULL DEFAULT 0`,
    ],
  },
  {
    // The fitted results (policies, opening, rearrangement plan) leave the session row, which every
    // update rewrites, for a row written only when a pass brings new ones. Rows of older versions
    // keep theirs inline until their next write moves them.
    version: 3,
    statements: [`CREATE TABLE session_fits (contract TEXT NOT NULL, session_id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (contract, session_id))`],
  },
]);

export const COUNT_TABLES = Object.freeze({
  sessions: 'sessions',
  journal: 'journal',
  replies: 'replies',
  results: 'results',
  alerts: 'alerts',
  recordSessions: 'record_sessions',
  recordRows: 'record_rows',
  fitJobs: 'fit_jobs',
  sessionFits: 'session_fits',
} as const);
