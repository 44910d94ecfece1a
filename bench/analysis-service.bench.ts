import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresAvailable, testDatabase } from '../services/analysis/analysis-postgres-fixture';
import { type ServiceProcess, spawnService } from '../services/analysis/analysis-process';
import { SQLITE_FILE } from '../services/analysis/analysis-store-sqlite';
import type { LoadConfig, LoadResult } from './analysis-load';
import { report, spread } from './report';

// Simulated tablets on the live muscle path in real time against the analysis service run as its
// own processes (SQLite, one process; PostgreSQL, one and four), the tablets in load-generator
// processes of their own. Per tablet count: updates per second, latency per update, refusals by
// code and the checkpoint bytes per session. Then the data folder's growth per tablet-hour with
// replies pruned (a short keeping window, so that pruning shows within the run).
// BENCH_ANALYSIS_SECONDS sets each run's length (default 15; 5 for a quick look); BENCH_ANALYSIS_ONLY=sqlite
// or postgres runs one store alone, BENCH_ANALYSIS_ONLY=disk the disk growth alone; BENCH_ANALYSIS_TABLETS=64
// (a comma list) other tablet counts.
// BENCH_ANALYSIS_SOAK_MINUTES=10 adds the memory run: 8 tablets for that long, the service's RSS sampled.
// After the series, BENCH_ANALYSIS_OVERLOAD tablets (default 256; empty: none) offer more than the
// service can take, to show where its throughput levels off and that it sheds the rest (LAN_BUSY).
// Each run also says where the CPU went per update (service main thread, its other threads, the
// PostgreSQL server, the generators), how busy the generators' loops were (near 1: the generator,
// not the service, set the pace) and the load average of the machine, which others share.

const LOAD = fileURLToPath(new URL('./analysis-load.ts', import.meta.url));
const TABLETS = (process.env.BENCH_ANALYSIS_TABLETS ?? '1,8,32,64').split(',').map(Number);
const OVERLOAD = (process.env.BENCH_ANALYSIS_OVERLOAD ?? '256').split(',').filter(Boolean).map(Number);
const TABLETS_PER_GENERATOR = 8;
const seconds = Number(process.env.BENCH_ANALYSIS_SECONDS ?? 15);
const only = process.env.BENCH_ANALYSIS_ONLY ?? '';

function generate(config: LoadConfig): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOAD, '--run', JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`ANALYSIS_LOAD_EXITED ${code}`))));
  });
}

/** Runs `tablets` tablets for the bench's duration in as many generator processes as they need. */
async function load(processes: ServiceProcess[], tablets: number, label: string): Promise<LoadResult> {
  const ids = Array.from({ length: tablets }, (_v, i) => ({ id: `${label}-${tablets}-${i}-${Date.now()}`, index: i }));
  const groups: (typeof ids)[] = [];
  for (let i = 0; i < ids.length; i += TABLETS_PER_GENERATOR) groups.push(ids.slice(i, i + TABLETS_PER_GENERATOR));
  const runs = await Promise.all(
    groups.map((group) => generate({ urls: processes.map((p) => p.liveUrl), key: processes[0].key.toString('hex'), tablets: group, durationMs: seconds * 1000 })),
  );
  const total: LoadResult = { updates: 0, latencies: [], refusals: {}, results: 0, pages: 0, seconds, cpuMs: 0, busy: 0 };
  for (const run of runs) {
    total.cpuMs += run.cpuMs;
    total.busy = Math.max(total.busy, run.busy);
    total.updates += run.updates;
    total.latencies.push(...run.latencies);
    total.results += run.results;
    total.pages += run.pages;
    for (const [code, n] of Object.entries(run.refusals)) total.refusals[code] = (total.refusals[code] ?? 0) + n;
  }
  return total;
}

interface CheckpointSizes {
  mean: number;
  max: number;
  /** Acknowledged events the checkpoints had not taken yet when the run ended, mean and max over sessions. */
  lagMean: number;
  lagMax: number;
}

/** Bytes of the stored checkpoints of the sessions whose ids begin with `prefix`, and how far behind they are. */
type Sizer = (prefix: string) => Promise<CheckpointSizes>;

const TICK_MS = 10;
/** utime + stime (and, with `children`, the reaped children's) of /proc/<pid>/stat or a thread's stat, ms. */
function ticksMs(statPath: string, children = false): number {
  try {
    const text = readFileSync(statPath, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // Fields after the name start at state (field 3): utime is field 14, stime 15, cutime 16, cstime 17.
    const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((i) => Number(fields[i]));
    return (utime + stime + (children ? cutime + cstime : 0)) * TICK_MS;
  } catch {
    return 0;
  }
}

/** CPU used so far by a PostgreSQL server: the postmaster, its ended backends and its live ones. */
function clusterMs(postmaster: number): number {
  let sum = ticksMs(`/proc/${postmaster}/stat`, true);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) sum += ticksMs(`/proc/${name}/stat`);
    } catch {
      // a backend that ended meanwhile is counted in the postmaster's children
    }
  }
  return sum;
}

interface CpuReading {
  main: number;
  other: number;
  database: number;
}

function readCpu(processes: ServiceProcess[], postmaster: number | null): CpuReading {
  let main = 0;
  let all = 0;
  for (const p of processes) {
    const pid = p.child.pid!;
    main += ticksMs(`/proc/${pid}/task/${pid}/stat`);
    all += ticksMs(`/proc/${pid}/stat`);
  }
  return { main, other: all - main, database: postmaster === null ? 0 : clusterMs(postmaster) };
}

const loadAverage = () => loadavg().map((l) => l.toFixed(1)).join(' ');

function printRun(label: string, tablets: number, run: LoadResult, sizes: CheckpointSizes, cpu: CpuReading & { processes: number }, load: { before: string; after: string }): void {
  const { p50, p95, p99 } = spread(run.latencies);
  const name = `analysis ${label}, ${tablets} tablets`;
  console.log(`# ${name}: load average (1, 5, 15 min) ${load.before} before, ${load.after} after`);
  report(`${name}: updates per second`, run.updates / run.seconds, 'updates/s');
  report(`${name}: update latency p50`, p50, 'ms');
  report(`${name}: update latency p95`, p95, 'ms');
  report(`${name}: update latency p99`, p99, 'ms');
  const codes = Object.keys(run.refusals).sort();
  if (!codes.length) report(`${name}: refusals`, 0, 'requests');
  for (const code of codes) report(`${name}: refusals ${code}`, run.refusals[code], 'requests');
  report(`${name}: checkpoint per session, mean`, sizes.mean / 1024, 'KiB');
  report(`${name}: checkpoint per session, max`, sizes.max / 1024, 'KiB');
  report(`${name}: events not yet in the checkpoint at the end, mean`, sizes.lagMean, 'events');
  report(`${name}: events not yet in the checkpoint at the end, max`, sizes.lagMax, 'events');
  const per = (ms: number) => (run.updates ? ms / run.updates : 0);
  report(`${name}: CPU per update, service main threads`, per(cpu.main), 'ms');
  report(`${name}: CPU per update, service worker and helper threads`, per(cpu.other), 'ms');
  if (cpu.database) report(`${name}: CPU per update, PostgreSQL`, per(cpu.database), 'ms');
  report(`${name}: CPU per update, load generators`, per(run.cpuMs), 'ms');
  // Polls and pages come at a fixed rate per tablet: where updates slow down, they weigh on each update.
  const requests = run.updates + run.results + run.pages;
  report(`${name}: CPU per request (updates, polls, pages), service main threads`, requests ? cpu.main / requests : 0, 'ms');
  report(`${name}: service main thread busy, mean over processes`, cpu.main / (run.seconds * 1000) / Math.max(1, cpu.processes), 'share');
  report(`${name}: load generator loop busy, max`, run.busy, 'share');
}

async function series(label: string, processes: ServiceProcess[], sizer: Sizer, postmaster: number | null = null): Promise<void> {
  for (const tablets of [...TABLETS, ...OVERLOAD]) {
    const before = readCpu(processes, postmaster);
    const loadBefore = loadAverage();
    const run = await load(processes, tablets, label.replace(/\W+/g, '-'));
    const after = readCpu(processes, postmaster);
    const cpu = { main: after.main - before.main, other: after.other - before.other, database: after.database - before.database, processes: processes.length };
    printRun(label, tablets, run, await sizer(`${label.replace(/\W+/g, '-')}-${tablets}-`), cpu, { before: loadBefore, after: loadAverage() });
  }
}

const sqliteSizer =
  (dataDir: string): Sizer =>
  async (prefix) => {
    const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT AVG(length(body)) AS mean, MAX(length(body)) AS max FROM checkpoints WHERE session_id LIKE ? || '%'").get(prefix) as { mean: number | null; max: number | null };
      const lag = db
        .prepare(`SELECT AVG(d) AS mean, MAX(d) AS max FROM (SELECT json_extract(data, '$.ack') - COALESCE(json_extract(data, '$.checkpointThrough'), json_extract(data, '$.ack')) AS d FROM sessions WHERE session_id LIKE ? || '%')`)
        .get(prefix) as { mean: number | null; max: number | null };
      return { mean: row.mean ?? 0, max: row.max ?? 0, lagMean: lag.mean ?? 0, lagMax: lag.max ?? 0 };
    } finally {
      db.close();
    }
  };

const postgresSizer =
  (url: string): Sizer =>
  async (prefix) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query("SELECT AVG(octet_length(body)) AS mean, MAX(octet_length(body)) AS max FROM checkpoints WHERE session_id LIKE $1 || '%'", [prefix]);
      const lag = await client.query(
        `SELECT AVG(d) AS mean, MAX(d) AS max FROM (SELECT (data::json->>'ack')::bigint - COALESCE((data::json->>'checkpointThrough')::bigint, (data::json->>'ack')::bigint) AS d FROM sessions WHERE session_id LIKE $1 || '%') AS t`,
        [prefix],
      );
      return { mean: Number(rows[0].mean ?? 0), max: Number(rows[0].max ?? 0), lagMean: Number(lag.rows[0].mean ?? 0), lagMax: Number(lag.rows[0].max ?? 0) };
    } finally {
      await client.end();
    }
  };

/** The data folder's bytes with the write-ahead log folded into the database first, so two readings compare. */
function folderBytes(dir: string): number {
  const db = new Database(join(dir, SQLITE_FILE), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

/** The data folder's growth per tablet-hour once the keeping window has passed, with pruning on. */
async function diskGrowth(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'k5-analysis-bench-disk-'));
  const keepSeconds = 5;
  const service = await spawnService({ ANALYSIS_DATA: dataDir, ANALYSIS_REPLY_KEEP_SECONDS: String(keepSeconds) });
  const tablets = 8;
  const duration = Math.max(4 * keepSeconds, seconds * 2);
  try {
    const ids = Array.from({ length: tablets }, (_v, i) => ({ id: `disk-${i}-${Date.now()}`, index: 0 }));
    const running = generate({ urls: [service.liveUrl], key: service.key.toString('hex'), tablets: ids, durationMs: duration * 1000 });
    // Measured after the window (and the pruning that follows it) has passed once.
    const warm = 2 * keepSeconds + 2;
    await new Promise((resolve) => setTimeout(resolve, warm * 1000));
    const before = folderBytes(dataDir);
    const began = performance.now();
    const run = await running;
    const hours = (performance.now() - began) / 3_600_000;
    const grown = folderBytes(dataDir) - before;
    report(`analysis sqlite data folder growth per tablet-hour, replies kept ${keepSeconds} s`, grown / tablets / hours / 2 ** 20, 'MiB');
    report('analysis sqlite updates per tablet-hour in that run', run.updates / tablets / (run.seconds / 3600), 'updates');
    const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
    try {
      const replies = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(length(body)), 0) AS bytes FROM replies').get() as { n: number; bytes: number };
      report('analysis sqlite replies kept at the end of that run', replies.n, 'replies');
      report('analysis sqlite stored reply size, mean', replies.n ? replies.bytes / replies.n : 0, 'bytes');
      const jobs = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(length(body)), 0) AS bytes FROM fit_jobs').get() as { n: number; bytes: number };
      report('analysis sqlite queued information jobs at the end of that run, per tablet', jobs.n / tablets, 'jobs');
      report('analysis sqlite queued information job bodies at the end of that run, per tablet', jobs.bytes / tablets / 2 ** 20, 'MiB');
      const journal = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(length(event)), 0) AS bytes FROM journal').get() as { n: number; bytes: number };
      report('analysis sqlite journal text per tablet-hour', journal.bytes / tablets / (run.seconds / 3600) / 2 ** 20, 'MiB');
    } finally {
      db.close();
    }
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function soak(service: ServiceProcess, minutes: number): Promise<void> {
  const samples: number[] = [];
  const end = Date.now() + minutes * 60_000;
  let round = 0;
  while (Date.now() < end) {
    round += 1;
    await generate({ urls: [service.liveUrl], key: service.key.toString('hex'), tablets: Array.from({ length: 8 }, (_v, i) => ({ id: `soak-${round}-${i}`, index: 0 })), durationMs: 20_000 });
    samples.push(rssMiB(service.child.pid!));
  }
  const warm = samples.slice(Math.floor(samples.length / 4));
  report('analysis soak service RSS after warm-up', warm[0], 'MiB');
  report('analysis soak service RSS at end', warm[warm.length - 1], 'MiB');
  report('analysis soak service RSS growth after warm-up', warm[warm.length - 1] - warm[0], 'MiB');
}

export default async function bench(): Promise<void> {
  console.log(`# each run ${seconds} s of simulated tablets (BENCH_ANALYSIS_SECONDS)`);
  if (only === 'disk') return diskGrowth();
  if (only !== 'postgres') await sqliteRuns();
  if (only === 'sqlite') return;
  if (!postgresAvailable()) {
    console.log('# analysis on PostgreSQL skipped: no PostgreSQL binaries');
    return;
  }
  await postgresRuns();
}

async function sqliteRuns(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'k5-analysis-bench-'));
  const single = await spawnService({ ANALYSIS_DATA: dataDir });
  try {
    await series('sqlite 1 process', [single], sqliteSizer(dataDir));
    const minutes = Number(process.env.BENCH_ANALYSIS_SOAK_MINUTES ?? 0);
    if (minutes > 0) await soak(single, minutes);
  } finally {
    await single.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  await diskGrowth();
}

async function postgresRuns(): Promise<void> {
  for (const count of [1, 4]) {
    const database = await testDatabase();
    const shared = mkdtempSync(join(tmpdir(), 'k5-analysis-bench-pg-'));
    // Four threads a process: each further process brings its own, as a further machine would.
    const env = { ANALYSIS_DATA: shared, ANALYSIS_DATABASE_URL: database.url, ANALYSIS_THREADS: '4' };
    const processes: ServiceProcess[] = [];
    try {
      for (let i = 0; i < count; i += 1) processes.push(await spawnService(env));
      await series(`postgres ${count} process${count > 1 ? 'es' : ''} x4 threads`, processes, postgresSizer(database.url), database.serverPid);
    } finally {
      await Promise.all(processes.map((p) => p.stop()));
      await database.drop();
      rmSync(shared, { recursive: true, force: true });
    }
  }
}
