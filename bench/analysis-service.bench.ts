import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnalysisClient } from '../services/analysis/analysis-client';
import { postgresAvailable, testDatabase } from '../services/analysis/analysis-postgres-fixture';
import { type ServiceProcess, spawnService } from '../services/analysis/analysis-process';
import { runTablet } from '../services/analysis/analysis-tablet';
import { percentiles, report } from './report';

// Simulated tablets against the analysis service run as its own process, each sending the live
// muscle path's 128-event journal slices back to back (a results poll after each). The update's
// latency is the filter job's round trip through HTTP, the store and the worker pool.
// BENCH_ANALYSIS_SOAK_MINUTES=10 adds the memory run: 8 tablets for that long, the service's RSS sampled.

const SLICE = 128;

async function load(processes: ServiceProcess[], tablets: number, updates: number, label: string): Promise<void> {
  const clients = processes.map((p) => new AnalysisClient(p.liveUrl, p.key));
  const began = performance.now();
  const runs = await Promise.all(
    Array.from({ length: tablets }, (_v, i) =>
      runTablet({ id: `${label}-${tablets}-${i}-${Date.now()}`, contract: 'muscle', clients: i % 2 ? [...clients].reverse() : clients, movements: 8, slice: SLICE, updates }),
    ),
  );
  const seconds = (performance.now() - began) / 1000;
  const latencies = runs.flatMap((r) => r.latencies);
  const { median, p95 } = percentiles(latencies);
  report(`analysis ${label} updates per second, ${tablets} tablets`, latencies.length / seconds, 'updates/s');
  report(`analysis ${label} update latency p50, ${tablets} tablets`, median, 'ms');
  report(`analysis ${label} update latency p95, ${tablets} tablets`, p95, 'ms');
}

const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function soak(service: ServiceProcess, minutes: number): Promise<void> {
  const samples: number[] = [];
  const clients = [new AnalysisClient(service.liveUrl, service.key)];
  const end = Date.now() + minutes * 60_000;
  let round = 0;
  while (Date.now() < end) {
    round += 1;
    await Promise.all(Array.from({ length: 8 }, (_v, i) => runTablet({ id: `soak-${round}-${i}`, contract: 'muscle', clients, movements: 8, slice: SLICE, updates: 20 })));
    samples.push(rssMiB(service.child.pid!));
  }
  const warm = samples.slice(Math.floor(samples.length / 4));
  report('analysis soak service RSS after warm-up', warm[0], 'MiB');
  report('analysis soak service RSS at end', warm[warm.length - 1], 'MiB');
  report('analysis soak service RSS growth after warm-up', warm[warm.length - 1] - warm[0], 'MiB');
}

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'k5-analysis-bench-'));
  const single = await spawnService({ ANALYSIS_DATA: dataDir });
  try {
    await load([single], 1, 20, 'sqlite');
    await load([single], 8, 10, 'sqlite');
    await load([single], 32, 5, 'sqlite');
    const minutes = Number(process.env.BENCH_ANALYSIS_SOAK_MINUTES ?? 0);
    if (minutes > 0) await soak(single, minutes);
  } finally {
    await single.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  if (!postgresAvailable()) {
    console.log('# analysis on PostgreSQL skipped: no PostgreSQL binaries');
    return;
  }
  const database = await testDatabase();
  const shared = mkdtempSync(join(tmpdir(), 'k5-analysis-bench-pg-'));
  // Four threads a process: the second process brings its own, as a second machine would.
  const env = { ANALYSIS_DATA: shared, ANALYSIS_DATABASE_URL: database.url, ANALYSIS_THREADS: '4' };
  const processes: ServiceProcess[] = [];
  try {
    processes.push(await spawnService(env));
    await load(processes, 32, 5, 'postgres 1 process x4 threads');
    processes.push(await spawnService(env));
    await load(processes, 32, 5, 'postgres 2 processes x4 threads');
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
    await database.drop();
    rmSync(shared, { recursive: true, force: true });
  }
}
