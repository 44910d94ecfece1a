/*
 * These tests run the analysis service over a real SQLite store and a shared two-thread compute
 * pool, and check what it does under load. Small wrappers around the pool or the store hold back
 * one kind of step, so a busy state lasts exactly as long as a test needs it. A typical test
 * starts a session, sends journal slices as updates, checks the refusal or the wait, releases the
 * wrapper and sends the same request objects again. The outcome is then read from the stored rows
 * as well as from the replies, which shows that a refused or repeated request neither loses nor
 * doubles events.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { profile as validateProfile } from '../../game/rarad-arez/patient-model/device-profile';
import { musclePolicy } from '../../game/rarad-arez/live/live-muscle-policy';
import type { R12Event } from '../../game/rarad-arez/patient-model/r12-runtime';
import { CONTRACTS } from './analysis-contracts';
import { isServiceError } from './analysis-errors';
import { Faults } from './analysis-faults';
import { journal, muscleRequest, shadowStart, shadowUpdate, until } from './analysis-fixtures';
import { runFilter } from './analysis-jobs';
import { fitJournal } from './analysis-muscle';
import { ComputePool, type JobRunner, type Priority } from './analysis-pool';
import { readRow } from './analysis-session-row';
import { AnalysisService, RequestGate } from './analysis-service';
import type { AnalysisStore, SessionRow } from './analysis-store';
import { SqliteStore } from './analysis-store-sqlite';

/** The real pool; background jobs wait until `open` is called; those that bring events to the model are counted. */
class HeldRunner implements JobRunner {
  /**
   * Counts background jobs that carry events at the moment they arrive, so a fit still waiting at
   * the gate is already included. Passes that only work off queued jobs carry no events and are
   * left out.
   */
  fits = 0;
  private opened!: () => void;
  /**
   * The promise executor runs at once, during field initialisation, so `opened` is set before a
   * caller can reach `open`. `opened` has to be declared first, or its own initialisation could
   * overwrite the resolver.
   */
  private gate = new Promise<void>((resolve) => (this.opened = resolve));
  constructor(private readonly pool: ComputePool) {}
  open(): void {
    // A resolved promise stays resolved: background jobs that arrive after this pass the gate
    // without waiting, and a second call changes nothing.
    this.opened();
  }
  async run(job: any, priority?: Priority): Promise<any> {
    if (job.kind === 'background') {
      if (job.events.length) this.fits += 1;
      // Jobs of other kinds skip this wait, so the service can go on answering updates while its
      // background work is held.
      await this.gate;
    }
    return this.pool.run(job, priority);
  }
}

/** The real pool, but while `busy` holds a background pass finds it full and waits without claiming anything. */
class FullRunner implements JobRunner {
  /**
   * `busy` is public so that a test can flip it in the middle of a run; `full` reads it again each
   * time it is asked.
   */
  constructor(public busy = true) {}
  run(job: any, priority?: Priority): Promise<any> {
    // `run` does not look at `busy`: a job handed over is always run. Only the answer of `full`
    // keeps background work away.
    return pool.run(job, priority);
  }
  /**
   * Other priorities are told there is room even while `busy` holds, so only background passes are
   * put off.
   */
  full = (priority: Priority) => priority === 'background' && this.busy;
}

/** The store, but every locked step waits until `open` is called. */
function heldStore(store: AnalysisStore): AnalysisStore & { open(): void } {
  // Each call makes its own gate, so two held stores over the same base open independently of each
  // other.
  let opened!: () => void;
  const gate = new Promise<void>((resolve) => (opened = resolve));
  return {
    kind: store.kind,
    // Only `locked` waits for the gate; the other methods go straight to the wrapped store and
    // share its data.
    locked: async (key, work) => {
      await gate;
      return store.locked(key, work);
    },
    read: (work) => store.read(work),
    seen: (id, now) => store.seen(id, now),
    prune: (before) => store.prune(before),
    counts: () => store.counts(),
    close: () => store.close(),
    open: () => opened(),
  };
}

const dirs: string[] = [];
const pool = new ComputePool({ threads: 2 });
const stores: SqliteStore[] = [];
/**
 * Each store gets a directory of its own, so session ids and reply counts of one test cannot show
 * up in another. Both the directory and the store are noted for the clean-up at the end.
 */
function freshStore(): SqliteStore {
  const dir = mkdtempSync(join(tmpdir(), 'k5-throughput-'));
  dirs.push(dir);
  const store = new SqliteStore(dir);
  stores.push(store);
  return store;
}
// The order matters: the pool ends first, then the stores close, and only then are their
// directories deleted, since removing a database file that is still open fails on some platforms.
afterAll(async () => {
  await pool.close();
  await Promise.all(stores.map((s) => s.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The service takes the parsed body together with its text. Stringifying the same object again
 * gives the same text, so sending a body twice is an exact repeat of the request.
 */
const send = (service: AnalysisService, route: 'start' | 'update', body: Record<string, unknown>) =>
  route === 'start' ? service.start(body, JSON.stringify(body)) : service.update(body, JSON.stringify(body));
/**
 * Turns a rejection into a plain string that can stand in a list beside status numbers. An
 * unexpected error keeps its own text and so shows up in the failed comparison.
 */
const codeOf = (error: unknown) => (isServiceError(error) ? error.code : String(error));
const row = (store: AnalysisStore, contract: 'live' | 'shadow', id: string) => store.read((tx) => readRow(tx, contract, id)) as Promise<SessionRow>;

describe('a burst beyond the bounds', () => {
  it('is refused with LAN_BUSY past the process bound, and the same requests succeed when sent again', async () => {
    const base = freshStore();
    const store = heldStore(base);
    // The forecasts the updates ask for are not what this checks; on a busy machine close() would wait many seconds for them.
    const runner = new FullRunner();
    const service = new AnalysisService({ contract: CONTRACTS.shadow, store, pool: runner, faults: new Faults(), gate: new RequestGate(2) });
    const ids = ['b-1', 'b-2', 'b-3', 'b-4', 'b-5'];
    const events = journal(1).slice(0, 12);
    // Opened before anything is sent, so this first store holds nothing back. The starts then go
    // one after another and stay within the gate's bound of two.
    store.open();
    for (const id of ids) await send(service, 'start', shadowStart(id));
    await service.close();

    const held = heldStore(base);
    const busy = new AnalysisService({ contract: CONTRACTS.shadow, store: held, pool: runner, faults: new Faults(), gate: new RequestGate(2) });
    const bodies = ids.map((id) => shadowUpdate(id, events));
    // Both outcomes are mapped right away, so a refused update has its rejection handled while the
    // others are still pending.
    const first = bodies.map((body) => send(busy, 'update', body).then((r) => r.status, codeOf));
    // Two are taken and wait for the store; the other three are refused at once.
    expect(await Promise.all(first.slice(2))).toEqual(['LAN_BUSY', 'LAN_BUSY', 'LAN_BUSY']);
    // The three refusals were awaited before this line, which proves that they did not depend on
    // the store making progress.
    held.open();
    const outcomes = await Promise.all(first);
    expect(outcomes).toEqual([200, 200, 'LAN_BUSY', 'LAN_BUSY', 'LAN_BUSY']);
    // Sent one at a time, so no more than one of them occupies the gate. They are the same body
    // objects as before, request ids included.
    for (const body of bodies.slice(2)) expect((await send(busy, 'update', body)).body).toMatchObject({ ack: 12 });
    // The first two sent again get their stored replies; every journal holds its events once.
    for (const body of bodies.slice(0, 2)) expect((await send(busy, 'update', body)).body).toMatchObject({ ack: 12 });
    for (const id of ids) expect((await base.read((tx) => tx.journal('shadow', id, 0, 100))).map((r) => r.seq)).toEqual(events.map((e) => e.seq));
    // Five starts and five updates make ten stored replies; the repeats of the first two updates
    // add none.
    expect((await base.counts()).replies).toBe(ids.length * 2);
    await busy.close();
  }, 30_000);

  it('is refused with LAN_BUSY while the SQLite thread is behind, before anything is stored, and the same request succeeds later', async () => {
    // The store reads this variable as its clock, so waiting times are set by the test and not by
    // the speed of the machine.
    let now = 0;
    const dir = mkdtempSync(join(tmpdir(), 'k5-throughput-'));
    dirs.push(dir);
    const store = new SqliteStore(dir, { waitLimitMs: 100, clock: () => now });
    stores.push(store);
    const service = new AnalysisService({ contract: CONTRACTS.shadow, store, pool, faults: new Faults() });
    const id = 'late-1';
    const events = journal(1).slice(0, 12);
    await send(service, 'start', shadowStart(id));
    // A commit that waits 400 ms for its turn of the thread: requests are refused for a while.
    const late = store.seen('late-request', 1);
    // Nothing is awaited between the call above and this step, so the commit's answer can only be
    // handled once the clock shows 400. The measured wait is then 400 ms against a limit of 100.
    now += 400;
    await late;
    const update = shadowUpdate(id, events);
    await expect(send(service, 'update', update)).rejects.toMatchObject({ code: 'LAN_BUSY', status: 503 });
    await expect(service.results({ schema: update.schema, edgeOnly: true, sessionId: id, after: 0 })).rejects.toMatchObject({ code: 'LAN_BUSY' });
    // A read marked as background still gets through while requests are refused, and the empty
    // journal shows that the refused update left nothing behind.
    expect(await store.read((tx) => tx.journal('shadow', id, 0, 100), { background: true })).toEqual([]);
    // The clock now stands at 600, and the refusal has lapsed by then.
    now += 200;
    expect((await send(service, 'update', update)).body).toMatchObject({ ack: 12 });
    expect((await send(service, 'update', update)).body).toMatchObject({ ack: 12 });
    expect((await store.read((tx) => tx.journal('shadow', id, 0, 100))).map((r) => r.seq)).toEqual(events.map((e) => e.seq));
    // One reply for the start and one for the update, although the update was answered twice.
    expect((await store.counts()).replies).toBe(2);
    await service.close();
  }, 30_000);

  it('refuses new events of a session whose model lags too far, until the fit has caught up', async () => {
    const store = freshStore();
    const runner = new HeldRunner(pool);
    const service = new AnalysisService({ contract: CONTRACTS.shadow, store, pool: runner, faults: new Faults(), sessionBacklog: 40 });
    const id = 'lag-1';
    const events = journal(4);
    await send(service, 'start', shadowStart(id));
    expect((await send(service, 'update', shadowUpdate(id, events.slice(0, 30)))).body).toMatchObject({ ack: 30 });
    // With 30 events still waiting for the model, these 20 would make a lag of 50, above the bound
    // of 40. Once the first 30 are fitted the same update makes a lag of only 20.
    const over = shadowUpdate(id, events.slice(30, 50));
    await expect(send(service, 'update', over)).rejects.toMatchObject({ code: 'LAN_BUSY', status: 503 });
    // An update that brings nothing new is still answered.
    expect((await send(service, 'update', shadowUpdate(id, []))).body).toMatchObject({ ack: 30 });
    runner.open();
    await until(async () => (await row(store, 'shadow', id)).checkpointThrough === 30);
    expect((await send(service, 'update', over)).body).toMatchObject({ ack: 50 });
    expect((await store.read((tx) => tx.journal('shadow', id, 0, 100))).map((r) => r.seq)).toEqual(events.slice(0, 50).map((e) => e.seq));
    await service.close();
  }, 30_000);
});

describe('a full compute pool', () => {
  it('makes a background pass wait without claiming the session', async () => {
    const store = freshStore();
    const runner = new FullRunner();
    const service = new AnalysisService({ contract: CONTRACTS.shadow, store, pool: runner, faults: new Faults() });
    await send(service, 'start', shadowStart('full-1'));
    await send(service, 'update', shadowUpdate('full-1', journal(1).slice(0, 10)));
    expect(await service.backgroundPass('full-1')).toBeGreaterThan(0);
    const waiting = await row(store, 'shadow', 'full-1');
    // A missing claim time and a zero one both count as unclaimed.
    expect([waiting.checkpointThrough, waiting.backgroundUntil ?? 0]).toEqual([0, 0]);
    // The test starts no further pass after this; the service has to come back to the session by
    // itself.
    runner.busy = false;
    await until(async () => (await row(store, 'shadow', 'full-1')).checkpointThrough === 10);
    await service.close();
  }, 30_000);
});

describe('coalesced fits', () => {
  it('give the policy one fit of the same journal gives, and take every event and job once', async () => {
    const profile = validateProfile({});
    const events = journal(6, { session: 'c' });
    // The session is at rest only when the fit and the checkpoint have both reached the last
    // event, no job is queued and no pass holds a claim. Reading the rows earlier could catch them
    // between two passes.
    const settle = async (store: AnalysisStore, id: string) =>
      until(async () => {
        const r = await row(store, 'live', id);
        return r.fitThrough === events.length && r.checkpointThrough === events.length && r.queuedJobs === 0 && !r.backgroundUntil;
      }, 30_000);

    // Ten updates while the background is held: their fits wait and are taken together. The passes
    // that work off the queued jobs follow one another at once: the wait between them is not checked here.
    const manyStore = freshStore();
    const runner = new HeldRunner(pool);
    const many = new AnalysisService({ contract: CONTRACTS.live, store: manyStore, pool: runner, faults: new Faults(), refitIntervalMs: 0, workOffIntervalMs: 0 });
    await send(many, 'start', muscleRequest('many', []));
    // Rounding up keeps the remainder in the last slice: 95 events would give slices of 10 and a
    // last one of 5.
    const slice = Math.ceil(events.length / 10);
    for (let i = 0; i < events.length; i += slice) await send(many, 'update', muscleRequest('many', events.slice(i, i + slice)));
    runner.open();
    await settle(manyStore, 'many');
    // The first update's fit, and one more for the nine that came while it waited.
    expect(runner.fits).toBeLessThanOrEqual(2);

    const oneStore = freshStore();
    const one = new AnalysisService({ contract: CONTRACTS.live, store: oneStore, pool, faults: new Faults(), refitIntervalMs: 0, workOffIntervalMs: 0 });
    await send(one, 'start', muscleRequest('one', []));
    await send(one, 'update', muscleRequest('one', events));
    await settle(oneStore, 'one');

    // The expected policy is computed directly from the whole journal, without the service, its
    // store or its passes.
    const single = musclePolicy(fitJournal(events as R12Event[], profile), { revision: 1, through: events.length, profile });
    const policies = await Promise.all([row(manyStore, 'live', 'many'), row(oneStore, 'live', 'one')]).then((rows) => rows.map((r) => r.musclePolicy as Record<string, unknown>));
    // The revision is made equal on both sides, so only the policy's content is compared and not
    // how often it was issued.
    for (const policy of policies) expect({ ...policy, revision: 1 }).toEqual({ ...single, revision: 1 });
    // The model took every event once, as one filter over the whole journal does, and every queued job.
    const whole = runFilter({ kind: 'filter', checkpoint: null, profile: {}, holdSeconds: 1.2, generation: 1, ack: 0, events: events as R12Event[] });
    for (const [store, id] of [[manyStore, 'many'], [oneStore, 'one']] as const) {
      expect(await row(store, 'live', id)).toMatchObject({ actions: whole.actions, updates: whole.updates, queuedJobs: 0 });
      // The stored checkpoint has been through JSON, so the expected one is taken through it as
      // well before the two are compared.
      expect(JSON.parse((await store.read((tx) => tx.checkpoint('live', id)))!).jobSeq).toBe(JSON.parse(JSON.stringify(whole.checkpoint)).jobSeq);
    }
    await Promise.all([many.close(), one.close()]);
  }, 60_000);
});
