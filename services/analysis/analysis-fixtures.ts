// Test and benchmark fixtures: a service in a temporary data folder on free loopback ports, and the
// bodies the tablet sends.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LAN_VERSION as LIVE } from '../../game/rarad-arez/patient-model/lan-execution-contract';
import { LAN_VERSION as SHADOW } from '../../game/rarad-arez/patient-model/lan-shadow-contract';
import { traineeJournal } from '../../test-support/r12-trainee';
import { AnalysisClient } from './analysis-client';
import { serviceError } from './analysis-errors';
import { type BackgroundJob, type BackgroundResult, type FilterJob, runWireJob, type Wire, type WireFilterResult } from './analysis-jobs';
import type { JobRunner, Priority } from './analysis-pool';
import type { AnalysisSettings } from './analysis-settings';
import { type RunningAnalysis, startAnalysis } from './analysis-start';

/**
 * A started service together with what a test needs to reach it and to clear it away. The two
 * clients share one key and differ only in the address they call.
 */
export interface TestService extends RunningAnalysis {
  dataDir: string;
  live: AnalysisClient;
  shadow: AnalysisClient;
  stop(): Promise<void>;
}

/**
 * Starts a service for one test. Without settings.dataDir it gets a new folder of its own, so
 * tests do not see each other's sessions; a caller that names a folder keeps it after stop().
 */
export async function testService(settings: Partial<AnalysisSettings> = {}): Promise<TestService> {
  const dataDir = settings.dataDir ?? mkdtempSync(join(tmpdir(), 'k5-analysis-'));
  // The order of the spreads decides: a test's settings override the defaults before them, while
  // dataDir comes last so that the folder settled above holds even when settings carries the key
  // as undefined. Port 0 lets the system pick a free port, so the addresses are known only from
  // the running service.
  const running = await startAnalysis({ host: '127.0.0.1', port: 0, shadowPort: 0, logger: false, threads: 2, origins: [], refitIntervalMs: 100, testMode: true, ...settings, dataDir });
  return {
    ...running,
    dataDir,
    live: new AnalysisClient(running.liveUrl, running.key),
    shadow: new AnalysisClient(running.shadowUrl, running.key),
    async stop() {
      await running.close();
      // Removed only after close() has finished, as the service may use the folder until then. A
      // folder the caller gave is left in place.
      if (!settings.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A trainee's journal of `count` reaching movements, numbered from `firstSeq`. */
export function journal(count: number, options: { firstSeq?: number; seconds?: number; session?: string; startAt?: number } = {}): Record<string, unknown>[] {
  const points = [
    [0.1, 0.3],
    [0.2, 0.36],
    [0.05, 0.38],
    [0.18, 0.28],
  ];
  // Each movement starts where the one before it ended, and the four points form a loop: movement
  // 3 returns from [0.18, 0.28] to [0.1, 0.3], and movement 4 repeats movement 0.
  const movements = Array.from({ length: count }, (_v, i) => ({ start: points[i % 4], goal: points[(i + 1) % 4], seconds: options.seconds ?? 0.8 }));
  return traineeJournal(movements, { firstSeq: options.firstSeq ?? 1, session: options.session, startAt: options.startAt });
}

/**
 * The freeze is shallow, and so are the copies the bodies below take: the candidates and position
 * arrays are shared by them all. Replace such a field in a test, never change it in place.
 */
export const SCENE = Object.freeze({ board: 'board-1', layout: '[0,1,2,3,null,4,5,6]', source: null, candidates: [], position: [0.1, 0.3], sourceAt: 0, planningAllowed: true });

/**
 * The fields in extra win over the defaults. Every call draws a new requestId, so repeating a
 * request means sending the same body again or passing its requestId.
 */
export function shadowStart(sessionId: string, extra: Record<string, unknown> = {}) {
  return { schema: SHADOW, edgeOnly: true, parentSession: null, sessionId, requestId: crypto.randomUUID(), generation: 1, ack: 0, checkpoint: null, profile: {}, holdSeconds: 1.2, ...extra };
}

/**
 * A scene given in extra replaces the default scene whole; it is not merged into it.
 */
export function shadowUpdate(sessionId: string, events: unknown[], extra: Record<string, unknown> = {}) {
  return { schema: SHADOW, edgeOnly: true, sessionId, requestId: crypto.randomUUID(), events, knownJobs: [], scene: { ...SCENE }, ...extra };
}

export function muscleRequest(sessionId: string, events: unknown[], extra: Record<string, unknown> = {}) {
  return {
    schema: LIVE,
    musclePolicy: 'k5-muscle-local-policy/1',
    muscleAsync: 'k5-muscle-async/1',
    directionPolicy: 'k5-direction-policy/1',
    sessionId,
    requestId: crypto.randomUUID(),
    parentSession: null,
    generation: 1,
    profile: {},
    events,
    scene: { ...SCENE },
    ...extra,
  };
}

/**
 * extra is spread twice on purpose: shadowStart applies it first, LIVE then replaces the schema,
 * and the second spread lets a test's own schema win over LIVE.
 */
export function planStart(sessionId: string, extra: Record<string, unknown> = {}) {
  return { ...shadowStart(sessionId, extra), schema: LIVE, ...extra };
}

/**
 * Same layering as planStart, over the update body.
 */
export function planUpdate(sessionId: string, events: unknown[], extra: Record<string, unknown> = {}) {
  return { ...shadowUpdate(sessionId, events, extra), schema: LIVE, ...extra };
}

/** A record page of `samples` and `events` rows from the given starts. */
export function recordPage(schema: string, sessionId: string, from: { samples: number; events: number }, sent: { samples: number; events: number }, local: { samples: number; events: number }, revision = 1) {
  // Times follow from the sequence number at 20 rows a second: start 40 with n 3 gives seq 40, 41,
  // 42 at t 2, 2.05, 2.1.
  const rows = (start: number, n: number) => Array.from({ length: n }, (_v, i) => ({ sessionId, seq: start + i, t: (start + i) / 20 }));
  return {
    schema,
    sessionId,
    revision,
    samples: rows(from.samples, sent.samples),
    events: rows(from.events, sent.events),
    metadata: { header: { id: sessionId }, parameters: {}, sampleCount: local.samples, eventCount: local.events, savedAt: '2026-12-29T00:00:00.000Z' },
  };
}

/**
 * The pool's jobs run in this thread, one at a time, copied across as a thread would copy them and
 * failing as a thread's failure does: for tests of what the service does with the jobs' results,
 * without a worker thread loading the model's modules first.
 */
export class InProcessRunner implements JobRunner {
  /**
   * The tail of the chain of jobs. It must never reject, or every later job would be skipped.
   */
  private queue: Promise<unknown> = Promise.resolve();
  run(job: Wire<FilterJob>, priority?: Priority): Promise<WireFilterResult>;
  run(job: Wire<BackgroundJob>, priority?: Priority): Promise<BackgroundResult>;
  /**
   * The priority of the overloads is not taken up here: jobs run strictly in the order of the
   * calls.
   */
  run(job: Wire<FilterJob> | Wire<BackgroundJob>): Promise<unknown> {
    // Copied at the call, not when the job's turn comes, so changes the caller makes meanwhile do
    // not reach it.
    const copy = structuredClone(job);
    const result = this.queue
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then((): unknown => runWireJob(copy))
      .then((answer) => structuredClone(answer));
    // The failure is swallowed for the queue only; the caller still gets it through the promise
    // returned below.
    this.queue = result.catch(() => undefined);
    return result.catch((error: unknown) => Promise.reject(serviceError('LAN_COMPUTE_FAILED', { detail: error instanceof Error ? error.message : String(error) })));
  }
}

/** Waits until `check` holds, polling. */
export async function until(check: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    // Looked at only after a failed check, so check runs at least once whatever the timeout, and a
    // slow check can overrun the deadline. An error thrown by check ends the wait at once.
    if (Date.now() > deadline) throw new Error('TIMEOUT');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
