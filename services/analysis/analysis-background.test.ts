/*
 * Runs the analysis service against a real SQLite store in a temporary directory and checks what
 * its background passes publish. Requests go in through start and update, and the tests then poll
 * the store until the expected session state or result appears. Two wrappers around the shared
 * in-process runner make a pass fail once or hold it open, which fixes the order of events that
 * would otherwise depend on timing. The store is shared by the tests, so each session id is used
 * by one case only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTRACTS } from './analysis-contracts';
import { serviceError } from './analysis-errors';
import { Faults } from './analysis-faults';
import { InProcessRunner, journal, muscleRequest, planStart, planUpdate, shadowStart, shadowUpdate, until } from './analysis-fixtures';
import type { JobRunner, Priority } from './analysis-pool';
import { AnalysisService } from './analysis-service';
import { SqliteStore } from './analysis-store-sqlite';

/** The jobs run as the pool runs them, but the first background job fails as a store failure would. */
class FlakyRunner implements JobRunner {
  failures = 1;
  constructor(private readonly pool: JobRunner) {}
  run(job: any, priority?: Priority): Promise<any> {
    // The count drops before the rejection, so with the initial 1 the second background job
    // reaches the pool. Other kinds of job pass through and leave the count alone.
    if (job.kind === 'background' && this.failures > 0) {
      this.failures -= 1;
      return Promise.reject(serviceError('LAN_STORAGE_UNAVAILABLE'));
    }
    return this.pool.run(job, priority);
  }
}

/** The jobs run as the pool runs them, but a job that computes a next-task advice waits until `open`, as a slow one on a busy computer. */
class SlowAdviceRunner implements JobRunner {
  advices = 0;
  /**
   * Must stay declared before the gate: where class fields are defined natively, a bare
   * declaration placed after it would reset the stored resolver to undefined.
   */
  private opened!: () => void;
  /**
   * The promise executor runs at once, so the resolver is set before anyone can call open. The
   * gate opens for good: jobs arriving later no longer wait.
   */
  private readonly gate = new Promise<void>((resolve) => (this.opened = resolve));
  constructor(private readonly pool: JobRunner) {}
  open(): void {
    this.opened();
  }
  async run(job: any, priority?: Priority): Promise<any> {
    if (job.kind === 'background' && job.advise) {
      // Counted before the wait, so a test can see that an advice has begun while it is still
      // held.
      this.advices += 1;
      await this.gate;
    }
    return this.pool.run(job, priority);
  }
}

/**
 * Cup 1 stands in slot 1 and the hand is empty. Frozen because several tests share it; they spread
 * it into a new object to vary a field.
 */
const PLAN_SCENE = Object.freeze({
  board: 'board-9',
  layout: '[0,1,null,2,3,4,5,6]',
  source: null,
  candidates: [{ id: 'pick:1', kind: 'pick', bottle: 1, slot: 1, point: { x: 370, y: 180 } }],
  position: [0.1, 0.3],
  sourceAt: 0,
  planningAllowed: true,
});

const dir = mkdtempSync(join(tmpdir(), 'k5-background-'));
const pool = new InProcessRunner();
const store = new SqliteStore(dir);
// The store closes before its directory goes, since some platforms refuse to delete files that are
// still open.
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('background passes', () => {
  it('give up their claim when they fail and are tried again without a new update', async () => {
    const errors: unknown[] = [];
    // The wrapper is new for this test, so its single failure falls on this service's first
    // background job.
    const service = new AnalysisService({ contract: CONTRACTS.shadow, store, pool: new FlakyRunner(pool), faults: new Faults(), onBackgroundError: (e) => errors.push(e) });
    const id = 'retry-1';
    const start = shadowStart(id);
    await service.start(start, JSON.stringify(start));
    const update = shadowUpdate(id, journal(2).slice(0, 30));
    await service.update(update, JSON.stringify(update));
    // All 30 journal entries sent must be fitted. No further update follows, so only a retry
    // started by the service itself can get there.
    await until(async () => ((await store.read((tx) => tx.session('shadow', id)))?.fitThrough ?? 0) === 30);
    const row = await store.read((tx) => tx.session('shadow', id));
    expect(errors).toHaveLength(1);
    // The claim is back to 0 and no fit error stays behind; a result sequence of 1 shows that the
    // failed attempt published nothing.
    expect(row).toMatchObject({ backgroundUntil: 0, fitError: null, resultSeq: 1 });
    await service.close();
  });

  it('publish the open movement\'s mode task while the scene\'s advice is still being computed', async () => {
    const runner = new SlowAdviceRunner(pool);
    const service = new AnalysisService({ contract: CONTRACTS.live, store, pool: runner, faults: new Faults() });
    const id = 'slow-advice-1';
    const kinds = async () => (await store.read((tx) => tx.results('live', id, 0, 64))).map((r) => (r.body as { kind: string }).kind);
    const start = planStart(id);
    await service.start(start, JSON.stringify(start));
    // the scene asks for an advice first; the movement begins while it is computed
    const scene = PLAN_SCENE;
    // No journal entries yet, so this update brings only the scene.
    const first = planUpdate(id, [], { scene });
    await service.update(first, JSON.stringify(first));
    // Waits until the advice is held at the gate; sending the movement earlier would not prove
    // that the two overlap.
    await until(() => runner.advices > 0);
    const moving = planUpdate(id, journal(2).slice(0, 30), { scene });
    await service.update(moving, JSON.stringify(moving));
    await until(async () => (await kinds()).includes('forecast'));
    // The gate is still shut, so the forecast was published without waiting for the advice.
    expect(await kinds()).not.toContain('background');
    // the advice, once computed, is still published
    runner.open();
    await until(async () => (await kinds()).includes('background'));
    // The second update carried the same scene and must not have started another advice.
    expect(runner.advices).toBe(1);
    await service.close();
  });

  // the clock runs on 30 s while the strategy is computed: longer than a strategy lives, shorter than the pass's claim
  it.each([
    { name: 'is issued when it is published, while its scene still stands', moved: false },
    { name: 'is not published for a scene that moved on meanwhile', moved: true },
  ])('a session strategy held in a slow pass $name', async ({ moved }) => {
    const runner = new SlowAdviceRunner(pool);
    let shift = 0;
    // Real time plus a shift, so the test can jump ahead without waiting.
    const clock = () => Date.now() + shift;
    const service = new AnalysisService({ contract: CONTRACTS.live, store, pool: runner, faults: new Faults(), clock });
    const id = `slow-strategy-${moved ? 'moved' : 'held'}`;
    const strategies = async () =>
      (await store.read((tx) => tx.results('live', id, 0, 64))).map((r) => r.body as { kind: string; strategy?: { board: string; issuedUtc: number; intervention: { expiresUtc: number }[] } }).filter((b) => b.kind === 'preparation');
    const start = planStart(id);
    await service.start(start, JSON.stringify(start));
    const update = planUpdate(id, journal(2).slice(0, 30), { scene: PLAN_SCENE });
    await service.update(update, JSON.stringify(update));
    await until(() => runner.advices > 0);
    // Routes expire 10 s after issue, so a strategy stamped when the pass began would have been
    // out of date for about 20 s by now.
    shift = 30_000;
    if (moved) {
      const next = planUpdate(id, [], { scene: { ...PLAN_SCENE, board: 'board-10' } });
      await service.update(next, JSON.stringify(next));
    }
    // Read after the jump and before the gate opens, so an issue time at or past it cannot date
    // from the start of the pass.
    const released = clock();
    runner.open();
    await until(async () => (await strategies()).length > 0);
    const [first] = await strategies();
    const strategy = first.strategy!;
    // In the moved case the first strategy found must already name board-10; one for board-9 would
    // mean the outdated scene was published.
    expect(strategy.board).toBe(moved ? 'board-10' : PLAN_SCENE.board);
    expect(strategy.issuedUtc).toBeGreaterThanOrEqual(released);
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(strategy.intervention.length).toBeGreaterThan(0);
    for (const route of strategy.intervention) expect(route.expiresUtc).toBe(strategy.issuedUtc + 10_000);
    await service.close();
  });

  it('advise a board that stood still through a pause once play goes on', async () => {
    const service = new AnalysisService({ contract: CONTRACTS.live, store, pool, faults: new Faults() });
    const id = 'paused-advice-1';
    const advices = async () => (await store.read((tx) => tx.results('live', id, 0, 64))).map((r) => r.body as { kind: string; task?: { target?: unknown } }).filter((b) => b.kind === 'background');
    const start = planStart(id);
    await service.start(start, JSON.stringify(start));
    const paused = planUpdate(id, journal(2).slice(0, 30), { scene: { ...PLAN_SCENE, planningAllowed: false } });
    await service.update(paused, JSON.stringify(paused));
    // Reaching 30 shows that the paused update has been worked through before play resumes.
    await until(async () => ((await store.read((tx) => tx.session('live', id)))?.fitThrough ?? 0) === 30);
    // The board is unchanged and no journal entries are added; only planningAllowed differs from
    // the update before.
    const playing = planUpdate(id, [], { scene: PLAN_SCENE });
    await service.update(playing, JSON.stringify(playing));
    await until(async () => (await advices()).some((b) => b.task?.target));
    await service.close();
  });

  it('advise the board a restarted link sends, not the one its previous link left', async () => {
    const runner = new SlowAdviceRunner(pool);
    const service = new AnalysisService({ contract: CONTRACTS.live, store, pool: runner, faults: new Faults() });
    const id = 'restarted-advice-1';
    const advices = async () => (await store.read((tx) => tx.results('live', id, 0, 64))).map((r) => r.body as { kind: string; contextSuperseded?: boolean }).filter((b) => b.kind === 'background');
    // the first link left a cup in the hand; the page restored on the plan path comes back with it put down
    const first = muscleRequest(id, journal(2).slice(0, 30), { scene: { ...PLAN_SCENE, layout: '[0,null,null,2,3,4,5,6]', source: 1 } });
    await service.start(first, JSON.stringify(first));
    const restart = planStart(id);
    await service.start(restart, JSON.stringify(restart));
    const update = planUpdate(id, [], { scene: PLAN_SCENE });
    await service.update(update, JSON.stringify(update));
    // An advice counted here may have begun for either link. None can finish before the gate
    // opens, by which time the new link's scene has been sent.
    await until(() => runner.advices > 0);
    runner.open();
    await until(async () => (await advices()).length > 0);
    // Exactly one advice is expected, with the flag explicitly false: a missing flag or an extra
    // advice for the old board would fail.
    expect((await advices()).map((b) => b.contextSuperseded)).toEqual([false]);
    await service.close();
  });

  it('advise a restarted link on the board its previous link was already advised on', async () => {
    const service = new AnalysisService({ contract: CONTRACTS.live, store, pool, faults: new Faults() });
    const id = 'restarted-advice-2';
    // Only advices that name a target count, so a background result without one cannot satisfy the
    // waits below.
    const advices = async () => (await store.read((tx) => tx.results('live', id, 0, 64))).map((r) => r.body as { kind: string; task?: { target?: unknown } }).filter((b) => b.kind === 'background' && b.task?.target);
    const start = planStart(id);
    await service.start(start, JSON.stringify(start));
    const update = planUpdate(id, [], { scene: PLAN_SCENE });
    await service.update(update, JSON.stringify(update));
    await until(async () => (await advices()).length === 1);
    // the page reloads on the same board: its new link has had no advice yet
    const restart = planStart(id);
    await service.start(restart, JSON.stringify(restart));
    const again = planUpdate(id, [], { scene: PLAN_SCENE });
    await service.update(again, JSON.stringify(again));
    // The scene is the same as before the restart, so the second advice shows that the earlier one
    // does not stand in for the new link's.
    await until(async () => (await advices()).length === 2);
    await service.close();
  });
});
