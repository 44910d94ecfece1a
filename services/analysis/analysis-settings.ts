// Settings of the analysis service, from the environment of `npm run analysis`.

import { parseFaults, type FaultSettings, NO_FAULTS } from './analysis-faults';

export interface AnalysisSettings {
  host: string;
  /** Live contract port; 0 takes a free port. */
  port: number;
  shadowPort: number;
  dataDir: string;
  /** PostgreSQL connection text; absent: the embedded SQLite store in `dataDir`. */
  databaseUrl: string | null;
  /** Connections this process keeps to PostgreSQL at most (every process sharing the database has as many). */
  databasePool: number;
  /** Page origins allowed by CORS. */
  origins: string[];
  threads: number | null;
  queueLimit: number;
  /** Shortest time between two muscle refits of one session. */
  refitIntervalMs: number;
  /** Requests in flight in one process before new ones are refused with LAN_BUSY. */
  requestLimit: number;
  /** How long a reply (and a seen request id) is kept after a tablet can no longer send its request again. */
  replyKeepMs: number;
  /** Wall-clock budget of one layout's rearrangement planning (the setting is in seconds). */
  layoutBudgetMs?: number;
  faults: FaultSettings;
  /** Serves `/admin/faults` (the tests and the development run; never a training room's service). */
  testMode: boolean;
  logger: boolean;
}

const port = (text: string | undefined, fallback: number): number => {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('ANALYSIS_SETTING_INVALID');
  return n;
};

export function readSettings(env: NodeJS.ProcessEnv = process.env): AnalysisSettings {
  const threads = env.ANALYSIS_THREADS ? port(env.ANALYSIS_THREADS, 1) : null;
  return {
    host: env.ANALYSIS_HOST || '127.0.0.1',
    port: port(env.ANALYSIS_PORT, 8787),
    shadowPort: port(env.ANALYSIS_SHADOW_PORT, 8788),
    dataDir: env.ANALYSIS_DATA || 'analysis-data',
    databaseUrl: env.ANALYSIS_DATABASE_URL || null,
    databasePool: Math.max(1, port(env.ANALYSIS_DATABASE_POOL, 16)),
    origins: (env.ANALYSIS_ORIGIN ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    threads: threads && threads > 0 ? threads : null,
    queueLimit: port(env.ANALYSIS_QUEUE_LIMIT, 64),
    refitIntervalMs: port(env.ANALYSIS_REFIT_MS, 3000),
    requestLimit: port(env.ANALYSIS_REQUEST_LIMIT, 256),
    replyKeepMs: port(env.ANALYSIS_REPLY_KEEP_SECONDS, 900) * 1000,
    layoutBudgetMs: port(env.ANALYSIS_LAYOUT_SECONDS, 20) * 1000,
    faults: env.ANALYSIS_FAULTS ? parseFaults(JSON.parse(env.ANALYSIS_FAULTS)) : { ...NO_FAULTS },
    testMode: env.ANALYSIS_TEST_MODE === '1',
    logger: env.ANALYSIS_LOG !== '0',
  };
}
