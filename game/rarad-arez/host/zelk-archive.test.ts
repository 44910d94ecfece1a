/*
 * Drives the archive queue through whole passes: jobs seeded in a fake IndexedDB are frozen to a
 * file, registered and uploaded through a scripted host and service, and their retained copy is
 * released after compaction. A test usually seeds a factory, opens a store, injects a fault and
 * then pumps, so the order matters: a fault set after the pump would miss the pass it is meant
 * for. Between passes the test clock has to be advanced, or the job is not yet due again. Checks
 * are made on both sides, on the stored job and on what the host and the service hold. Queue tests
 * build their own factory and environment, so the state they share is limited to the fake timers
 * and the ZIP global that the release tests install and remove.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredJob } from '../capture/collection-archive-store';
import { archiveEnv, FAKE_TIMERS, localCounts, openArchive, seedJobs, settle } from '../../../test-support/zelk-archive-fixture';
import { ArchiveTransport, archiveStatus, GameArchive, mountArchiveOnHome } from './zelk-archive';

// Time-outs and delayed replies run on fake timers, so pending work has to be driven by settle or
// by advancing the timers; a bare await on it could hang.
beforeEach(() => vi.useFakeTimers(FAKE_TIMERS as never));
afterEach(() => vi.useRealTimers());

type Env = ReturnType<typeof archiveEnv>;

/** Passes until the predicate holds for the job (at most `limit`), stepping the clock past the pacing. */
async function passUntil(env: Env, queue: GameArchive, done: (job: StoredJob) => boolean, store: Awaited<ReturnType<typeof openArchive>>, id: string, limit = 12) {
  // The job is read before each pump, so one that already satisfies the predicate costs no pass.
  for (let pass = 0; pass < limit; pass += 1) {
    const job = (await store.archiveJobs(id))!;
    if (done(job)) return job;
    env.clock.advance(60_000);
    await settle(queue.pump());
  }
  // After the last pass the job is returned even if the predicate still fails, so callers have to
  // assert the state they waited for.
  return (await store.archiveJobs(id))!;
}

/** One job whose first step froze and registered it, then saw its upload refused with 503. */
async function uploadRefusedOnce() {
  const factory = new IDBFactory();
  const [id] = await seedJobs(factory, 1);
  const env = archiveEnv();
  const store = await openArchive(factory);
  const queue = env.queue(store);
  // The refusal comes at the upload, after registration, so the job is left with a frozen file and
  // a record id but no uploaded file.
  env.service.inject('upload', { fail: { status: 503 } });
  await settle(queue.pump());
  return { factory, id, env, store, queue };
}

/**
 * The second argument of a host request is its path, so this gives the paths in the order they
 * were asked.
 */
const requests = (env: Env) => env.script.callsOf('request').map((call) => call.args[1]);

describe('transport set-up', () => {
  it.each([
    ['0', { timeoutMs: 0 }],
    ['120001', { timeoutMs: 120001 }],
    ['2.5', { timeoutMs: 2.5 }],
    ['missing', { timeoutMs: undefined }],
    ['text that is not JSON', { text: 'not json' }],
    ['a throwing call', { throws: true }],
  ])('a time-out %s leaves it unconfigured: each job is frozen, one per pass, and rests retry/disabled without a request', async (_name, setting) => {
    const factory = new IDBFactory();
    const ids = await seedJobs(factory, 2);
    // The check is for the key, not its value: the 'missing' row carries timeoutMs as undefined
    // and must hand exactly that to the environment, while the text and throwing rows keep the
    // fixture's default.
    const env = archiveEnv('timeoutMs' in setting ? { timeoutMs: setting.timeoutMs } : {});
    if ('text' in setting) env.script.always('configuration', { mode: 'value', value: setting.text });
    if ('throws' in setting) env.script.always('configuration', 'throw');
    const store = await openArchive(factory);
    const queue = env.queue(store);
    // A null time-out is how the transport shows that it is unconfigured.
    expect(queue.transport.timeout).toBeNull();
    await settle(queue.pump());
    // the first file is frozen; the next frame is due at once for the second
    expect(queue.nextAt).toBe(0);
    // Two jobs are waiting, yet one pass freezes just one of them.
    expect((await store.archiveJobs()).filter((job) => job.file)).toHaveLength(1);
    await settle(queue.pump());
    const jobs = await store.archiveJobs();
    expect(jobs.map((job) => [job.status, job.issue, !!job.file])).toEqual([['retry', 'disabled', true], ['retry', 'disabled', true]]);
    // Freezing is local work and goes ahead without a usable transport; what must not happen is a
    // request.
    expect(requests(env)).toEqual([]);
    expect(ids).toHaveLength(2);
    // no more eligible jobs: a host with retained copies comes back after its retry interval
    expect(await settle(queue.pump())).toBeNull();
    store.close();
  });

  it('a host without beginCleanup and without a time-out runs one pass, then only after wake', async () => {
    const factory = new IDBFactory();
    await seedJobs(factory, 1);
    const env = archiveEnv({ timeoutMs: undefined, cleanup: false });
    const store = await openArchive(factory);
    const queue = env.queue(store);
    // The first pump returns a promise that ends with undefined; a null from pump, as below, means
    // that no pass was started.
    expect(await settle(queue.pump())).toBeUndefined();
    // Ten million milliseconds on the clock do not make the queue due again, so it is wake that
    // starts the second pass and not the time gone by.
    env.clock.advance(10_000_000);
    expect(queue.pump()).toBeNull();
    expect(await settle(queue.wake())).toBeUndefined();
    store.close();
  });

  it('a reply for another id leaves the request pending until the time-out', async () => {
    const env = archiveEnv();
    // The transport is used without a queue here, so the outcome of each single request can be
    // seen.
    const transport = new ArchiveTransport(env.host, { scope: env.scope });
    env.script.next('request', 'other-id');
    const started = Date.now();
    await expect(settle(transport.request('/api/v1/capabilities'))).rejects.toMatchObject({ code: 'ZELK_ARCHIVE_UNKNOWN', unknown: true });
    // Shows that the time-out ended the request: the reply with the wrong id neither settled it
    // nor made it fail early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    // a late reply of an earlier request finds nothing pending: the next settles by its own reply
    env.script.next('request', { mode: 'late', delayMs: 1500 });
    await expect(settle(transport.request('/api/v1/capabilities'))).rejects.toMatchObject({ unknown: true });
    // The reply held back above must not be taken for the answer to this request.
    await expect(settle(transport.request('/api/v1/capabilities'))).resolves.toMatchObject({ contract_version: 'zelk.rarad-arez.archive.v1' });
  });
});

describe('one job step', () => {
  it('carries a job to a confirmed record: one record, one file, keys unchanged', async () => {
    const factory = new IDBFactory();
    const [id] = await seedJobs(factory, 1);
    const env = archiveEnv();
    const store = await openArchive(factory);
    // Both keys exist before the first pass, so they can be compared with those of the confirmed
    // job.
    const before = (await store.archiveJobs(id))!;
    const queue = env.queue(store);
    await settle(queue.pump());
    // The order is part of the contract: the record and the selection are looked up under the
    // job's own keys before either is created, so a repeated step can find what an earlier one
    // made.
    expect(requests(env)).toEqual([
      '/api/v1/capabilities',
      `/api/v1/records/by-request/${before.uploadKey}`,
      `/api/v1/identity/selections/${before.selectionKey}`,
      '/api/v1/identity/selections',
      '/api/v1/records',
      expect.stringMatching(/^\/api\/v1\/records\/[0-9a-f-]+\/file$/),
    ]);
    const job = await passUntil(env, queue, (item) => (item.status as string) === 'confirmed', store, id);
    // readySeq is kept as a string; the table below shows that a number or a leading zero in its
    // place is not accepted as a confirmation.
    expect(job).toMatchObject({ status: 'confirmed', issue: null, uploadKey: before.uploadKey, selectionKey: before.selectionKey, readySeq: '1' });
    expect(env.service.list()).toMatchObject({ records: [{ status: 'confirmed' }], files: 1 });
    expect(env.statuses.at(-1)?.[1]).toBe('业务云已保存');
    store.close();
  });

  // Complete except for ready_seq, so in the rows that spread it the malformed ready_seq is what
  // stops the confirmation.
  const RECORD = { status: 'confirmed', retryable: false, cloud_confirmed_at: '2026-03-01T09:00:00.000Z', storage_ref: { store_id: 's', key: 'k' } };
  // A row gives the route, the injected answer, and the status and issue after one pass. The three
  // 409 rows differ on purpose: with the unknown flag or UPLOAD_IN_PROGRESS the outcome is open
  // and the job retries, with another code it is blocked.
  it.each([
    ['capabilities 404', 'capabilities', { fail: { status: 404 } }, 'retry', 'disabled'],
    ['capabilities 401', 'capabilities', { fail: { status: 401 } }, 'retry', 'permission'],
    ['capabilities 403', 'capabilities', { fail: { status: 403 } }, 'retry', 'permission'],
    ['registration 409 with unknown', 'registration', { fail: { status: 409, unknown: true } }, 'retry', 'unknown'],
    ['registration 409 UPLOAD_IN_PROGRESS', 'registration', { fail: { status: 409, code: 'UPLOAD_IN_PROGRESS' } }, 'retry', 'unknown'],
    ['registration 409', 'registration', { fail: { status: 409, code: 'RECORD_CONFLICT' } }, 'blocked', 'rejected'],
    ['registration 422', 'registration', { fail: { status: 422 } }, 'blocked', 'rejected'],
    ['registration 503', 'registration', { fail: { status: 503 } }, 'retry', 'unknown'],
    ['upload 413', 'upload', { fail: { status: 413 } }, 'retry', 'size'],
    ['a confirmed record with a number ready_seq', 'upload', { record: { ...RECORD, ready_seq: 7 } }, 'retry', 'unknown'],
    ['a confirmed record with a leading zero', 'upload', { record: { ...RECORD, ready_seq: '07' } }, 'retry', 'unknown'],
    ['an upload again failed and retryable', 'upload', { record: { status: 'failed', retryable: true } }, 'retry', null],
    ['an upload failed, not retryable', 'upload', { record: { status: 'failed', retryable: false } }, 'blocked', 'rejected'],
    ['a wrong selection echo', 'selection', { echo: { input_sha256: '0'.repeat(64) } }, 'retry', 'unknown'],
  ] as const)('%s: %s / %s', async (_name, route, injection, status, issue) => {
    const factory = new IDBFactory();
    const [id] = await seedJobs(factory, 1);
    const env = archiveEnv();
    env.service.inject(route, injection);
    const store = await openArchive(factory);
    await settle(env.queue(store).pump());
    expect(await store.archiveJobs(id)).toMatchObject({ status, issue });
    // A selection whose echo does not match has to stop the step before a record is registered
    // with it.
    if (route === 'selection') expect(env.service.list().records).toEqual([]);
    store.close();
  });

  it('a 404 to the record by id is unknown; a failed retryable record is uploaded again in the same step', async () => {
    const { id, env, store, queue } = await uploadRefusedOnce();
    // The record id was stored although the upload failed, which is why the next pass asks for the
    // record by id.
    expect(await store.archiveJobs(id)).toMatchObject({ status: 'retry', issue: 'unknown', recordId: expect.any(String) });
    env.service.inject('recordById', { fail: { status: 404 } });
    env.clock.advance(2000);
    await settle(queue.pump());
    // Not finding the record does not block the job or start a new one; it stays open for another
    // try.
    expect(await store.archiveJobs(id)).toMatchObject({ status: 'retry', issue: 'unknown' });
    env.service.inject('recordById', { record: { status: 'failed', retryable: true } });
    env.clock.advance(2000);
    await settle(queue.pump());
    // The failed record was read and the file sent again within one pump, so the job is already
    // uploading and not back in retry.
    expect(await store.archiveJobs(id)).toMatchObject({ status: 'uploading', issue: null });
    expect(env.service.list().files).toBe(1);
    store.close();
  });

  it('takes the oldest attempt first; equal times keep the store order, then ascending gameId', async () => {
    const factory = new IDBFactory();
    const low = '00000000-0000-4000-8000-000000000001';
    const high = 'ffffffff-0000-4000-8000-000000000001';
    // The high id is seeded before the low one, so the expected order cannot come from the order
    // of insertion.
    await seedJobs(factory, 2, 'k5-rarad-arez-lan-execution-local-zelk-b', [high, low]);
    await seedJobs(factory, 1, 'k5-rarad-arez-lan-execution-local-zelk-a', ['88888888-0000-4000-8000-000000000001']);
    const env = archiveEnv();
    const second = await openArchive(factory, 'k5-rarad-arez-lan-execution-local-zelk-b');
    const first = await openArchive(factory, 'k5-rarad-arez-lan-execution-local-zelk-a');
    // The store whose name ends in b is passed first; the expected order below follows this array
    // and not the database names.
    const queue = env.queue([second, first]);
    const order: string[] = [];
    for (let pass = 0; pass < 3; pass += 1) {
      env.clock.advance(2000);
      // With each pass failing at its first request no job gets ahead, and an attempted job goes
      // behind those not tried yet. Three passes therefore visit three jobs.
      env.service.inject('capabilities', { fail: { status: 503 } });
      await settle(queue.pump());
      // The last reported status carries the job of this pass, which shows whose turn it was.
      order.push(env.statuses.at(-1)![0]!.gameId);
    }
    expect(order).toEqual([low, high, '88888888-0000-4000-8000-000000000001']);
    first.close();
    second.close();
  });
});

describe('faults, with counts on both sides', () => {
  it.each([
    ['throws', 'throw'],
    ['stays silent', 'silent'],
    ['answers late', 'late'],
    ['answers twice', 'twice'],
  ] as const)('the host request %s at each step in turn: one record, keys and file unchanged, confirmed in the end', async (_name, mode) => {
    const factory = new IDBFactory();
    const [id] = await seedJobs(factory, 1);
    // Taken before any pass, to show at the end that archiving neither added nor removed local
    // rows.
    const localBefore = await localCounts(factory);
    const env = archiveEnv();
    const store = await openArchive(factory);
    const queue = env.queue(store);
    let frozen: unknown = null;
    let keys: string[] = [];
    // the fault hits the n-th request of each pass, for n = 1..6 (every step of the first pass)
    for (let n = 0; n < 6; n += 1) {
      // For n = 2 two requests are answered and the third gets the fault.
      for (let skip = 0; skip < n; skip += 1) env.script.next('request', 'answer');
      env.script.next('request', mode);
      env.clock.advance(60_000);
      await settle(queue.pump());
      // A pass may end before it has used up its script; leftovers would shift the fault to the
      // wrong request in the next round.
      env.script.clear('request');
      const job = (await store.archiveJobs(id))!;
      // The first file seen is the reference: once a job has been frozen, a later pass must not
      // replace the file with a different one.
      frozen ??= job.file;
      keys = keys.length ? keys : [job.uploadKey, job.selectionKey];
      expect([job.uploadKey, job.selectionKey]).toEqual(keys);
      expect(job.file).toEqual(frozen);
      // Lets late and doubled replies arrive before the next round, so that they meet a transport
      // that is no longer waiting for them.
      await vi.advanceTimersByTimeAsync(200_000);
    }
    const job = await passUntil(env, queue, (item) => (item.status as string) === 'confirmed', store, id);
    expect(job.status).toBe('confirmed');
    // One record under the first key and one file show that the repeated steps created nothing
    // twice on the service.
    expect(env.service.list()).toMatchObject({ records: [expect.objectContaining({ upload_key: keys[0] })], files: 1 });
    expect(await localCounts(factory)).toEqual(localBefore);
    store.close();
  });

  it('a lost finishFile reply: the next freeze gives the same digest', async () => {
    const factory = new IDBFactory();
    const [id] = await seedJobs(factory, 1);
    const env = archiveEnv();
    const finish = env.host.finishFile;
    let lost = true;
    // The real finishFile runs first and the error comes after it, so the host holds a finished
    // file that the queue knows nothing of. Only the first call loses its reply.
    env.host.finishFile = (key, chunks, bytes) => {
      const reply = finish(key, chunks, bytes);
      if (lost) {
        lost = false;
        throw new Error('reply lost');
      }
      return reply;
    };
    const store = await openArchive(factory);
    const queue = env.queue(store);
    await settle(queue.pump());
    expect(await store.archiveJobs(id)).toMatchObject({ status: 'retry', issue: 'unknown' });
    // Read from the host, since the stored job never received the result of the lost call.
    const firstDigest = env.files.info((await store.archiveJobs(id))!.uploadKey)!.sha256;
    env.clock.advance(2000);
    await settle(queue.pump());
    const job = (await store.archiveJobs(id))!;
    // The file is built again from the same session, so an equal digest shows that freezing is
    // repeatable.
    expect((job.file as { sha256: string }).sha256).toBe(firstDigest);
    store.close();
  });

  it('a tampered frozen file ends blocked/rejected and nothing is released', async () => {
    // Starts from a job with a frozen file that is not yet uploaded, so the next pass has to read
    // the copy that is about to be changed.
    const { id, env, store, queue } = await uploadRefusedOnce();
    const job = (await store.archiveJobs(id))!;
    expect(env.files.tamper(job.uploadKey)).toBe(true);
    env.clock.advance(2000);
    await settle(queue.pump());
    // Blocked and not retry: the bytes no longer match what was registered, and sending them again
    // cannot mend that.
    expect(await store.archiveJobs(id)).toMatchObject({ status: 'blocked', issue: 'rejected' });
    expect(env.service.list().files).toBe(0);
    expect(env.files.list()).toMatchObject({ uploaded: 0, released: 0 });
    store.close();
  });
});

describe('a pass its page halts (an exit under way)', () => {
  /** The host calls of the queue, in order, without the time-out read at set-up. */
  const hostCalls = (env: Env) => env.script.calls.filter((call) => call.method !== 'configuration').map((call) => call.method);

  // The halt begins once the named method has been called the given number of times: 0 halts from
  // the start, while beginFile with 1 lets the file be opened and stops before the first append.
  it.each([
    ['before the file is opened', 'beginFile', 0, []],
    ['before a chunk is appended', 'beginFile', 1, ['beginFile']],
    ['before the file is finished', 'appendFile', 1, ['beginFile', 'appendFile']],
    ['once the file is frozen (the unfinished-file drop is left out too)', 'finishFile', 1, ['beginFile', 'appendFile', 'finishFile']],
    ['while the first request waits for its reply', 'request', 1, ['beginFile', 'appendFile', 'finishFile', 'cancelFile', 'request']],
  ] as const)('halted %s: no host call after the halt, no status stored, nothing reported; the next pass carries the job on', async (_name, method, after, expected) => {
    const factory = new IDBFactory();
    const [id] = await seedJobs(factory, 1);
    const env = archiveEnv();
    const store = await openArchive(factory);
    let leaving = true;
    // Evaluated afresh at each check, so the halt can begin in the middle of a pass and ends as
    // soon as leaving is false.
    const queue = env.queue(store, { halted: () => leaving && env.script.callsOf(method).length >= after });
    const before = (await store.archiveJobs(id))!;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await settle(queue.pump());
    // the fixture's session is one chunk
    expect(hostCalls(env)).toEqual(expected);
    const halted = (await store.archiveJobs(id))!;
    // attemptedAt must not move either: a halted pass is no attempt, and a new time would push the
    // job back in the order.
    expect({ status: halted.status, issue: halted.issue ?? null, attemptedAt: halted.attemptedAt }).toEqual({ status: before.status, issue: before.issue ?? null, attemptedAt: before.attemptedAt });
    expect(env.statuses).toEqual([]);
    // An exit is not a failure, so nothing may reach the console or the status list.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
    // If the halted pass left the queue marked as running, the passes below could not start.
    expect(queue.running).toBe(false);
    // the page did not leave after all (a test host): the next pass starts the unfinished file afresh
    leaving = false;
    env.service.progress = 'instant';
    const job = await passUntil(env, queue, (item) => (item.status as string) === 'confirmed', store, id);
    expect(job.status).toBe('confirmed');
    expect(env.service.list()).toMatchObject({ records: [expect.objectContaining({ upload_key: job.uploadKey })], files: 1 });
    store.close();
  });

  it('halted while it streams a release: no further cleanup call, the copy kept and the job unchanged', async () => {
    const { installZelkLocalRecordZip } = await import('../../../dev-host/zelk-local-record-zip');
    installZelkLocalRecordZip(globalThis);
    // The ZIP helper is a global, so the finally clause has to remove it even when an assertion
    // fails, or it would leak into later tests.
    try {
      const factory = new IDBFactory();
      const [id] = await seedJobs(factory, 1);
      const env = archiveEnv();
      env.service.progress = 'instant';
      const store = await openArchive(factory);
      // Stays false until the job is confirmed and its session compacted, so the halt strikes the
      // release and not the upload.
      let leaving = false;
      const queue = env.queue(store, { halted: () => leaving && env.script.callsOf('beginCleanup').length >= 1 });
      await passUntil(env, queue, (job) => (job.status as string) === 'confirmed', store, id);
      const { compressSession } = await import('../capture/collection-compaction');
      await compressSession(store.db, id, { locks: null });
      leaving = true;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Marks where the release pass begins in the call log, which already holds the calls of the
      // upload.
      const callsBefore = env.script.calls.length;
      env.clock.advance(60_000);
      await settle(queue.pump());
      // The cleanup is opened and then left: no chunk and no finishing call may follow the halt.
      expect(env.script.calls.slice(callsBefore).map((call) => call.method)).toEqual(['beginCleanup']);
      expect(warn).not.toHaveBeenCalled();
      warn.mockRestore();
      // The release is recorded only when it is complete, so a later pass can still take it up.
      expect((await store.archiveJobs(id))!.cacheReleasedAt).toBeUndefined();
      expect(env.files.list()).toMatchObject({ retained: 1, released: 0 });
      store.close();
    } finally {
      delete (globalThis as { ZelkLocalRecordZip?: unknown }).ZelkLocalRecordZip;
    }
  });
});

describe('release of the retained copy', () => {
  beforeEach(async () => {
    const { installZelkLocalRecordZip } = await import('../../../dev-host/zelk-local-record-zip');
    installZelkLocalRecordZip(globalThis);
  });
  // Undoes the install after each test, so tests outside this group run without the helper.
  afterEach(() => {
    delete (globalThis as { ZelkLocalRecordZip?: unknown }).ZelkLocalRecordZip;
  });

  async function confirmed(count: number) {
    const factory = new IDBFactory();
    const ids = await seedJobs(factory, count);
    const env = archiveEnv();
    env.service.progress = 'instant';
    const store = await openArchive(factory);
    const queue = env.queue(store);
    // Jobs are followed one after the other; a pass may also move a job that is not being watched,
    // which does no harm because its state is read first.
    for (const id of ids) await passUntil(env, queue, (job) => (job.status as string) === 'confirmed', store, id);
    return { factory, ids, env, store, queue };
  }

  const compact = async (store: Awaited<ReturnType<typeof openArchive>>, id: string) => {
    const { compressSession } = await import('../capture/collection-compaction');
    // The release waits for this step: a confirmed job whose session is not compacted keeps its
    // copy.
    await compressSession(store.db, id, { locks: null });
  };

  it('a confirmed job not yet compacted keeps its copy while its cleanupAttemptedAt advances; the compacted one is released first', async () => {
    const { ids, env, store, queue } = await confirmed(2);
    // Only the second job is compacted, so the first has to be passed over without holding up the
    // second.
    await compact(store, ids[1]);
    const released: Record<string, unknown> = {};
    // Several passes are needed because a pass may be spent on the job that is not ready.
    for (let pass = 0; pass < 3; pass += 1) {
      env.clock.advance(60_000);
      await settle(queue.pump());
      for (const id of ids) released[id] = (await store.archiveJobs(id))!.cacheReleasedAt ?? null;
    }
    expect(released[ids[1]]).toEqual(expect.any(String));
    expect(released[ids[0]]).toBeNull();
    const waiting = (await store.archiveJobs(ids[0]))!;
    // The failed try is recorded with its time, which lets the other job have its turn instead of
    // the same one being picked again.
    expect(waiting.cleanupAttemptedAt).toEqual(expect.any(Number));
    expect(env.files.list()).toMatchObject({ retained: 1, released: 1 });
    store.close();
  });

  it('a cleanup mismatch warns with its code and keeps the copy; a later pass releases it once the copy matches', async () => {
    const { factory, ids, env, store, queue } = await confirmed(1);
    // Counted before compaction, because compaction itself changes the number of rows.
    const before = await localCounts(factory);
    await compact(store, ids[0]);
    const job = (await store.archiveJobs(ids[0]))!;
    env.files.tamper(job.uploadKey);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    env.clock.advance(60_000);
    await settle(queue.pump());
    // The warning carries the code as a separate argument, and other warnings in the same pass
    // would not break this check.
    expect(warn.mock.calls).toContainEqual(['ZELK_ARCHIVE_CACHE_CLEANUP_FAILED', 'ZELK_ARCHIVE_CLEANUP_MISMATCH']);
    expect(await store.archiveJobs(ids[0])).toMatchObject({ status: 'confirmed' });
    // A mismatch leaves the confirmation standing; only the release is held back.
    expect((await store.archiveJobs(ids[0]))!.cacheReleasedAt).toBeUndefined();
    expect(env.files.list().retained).toBe(1);
    // With the original bytes back, the same job passes the comparison without any other repair.
    env.files.untamper(job.uploadKey);
    env.clock.advance(60_000);
    await settle(queue.pump());
    expect((await store.archiveJobs(ids[0]))!.cacheReleasedAt).toEqual(expect.any(String));
    expect(env.files.list()).toMatchObject({ retained: 0, released: 1 });
    // compaction moved rows into the ZIP; sessions and jobs stay
    const after = await localCounts(factory);
    expect({ sessions: after.sessions, jobs: after.jobs }).toEqual({ sessions: before.sessions, jobs: before.jobs });
    warn.mockRestore();
    store.close();
  });
});

describe('queues and home', () => {
  /** A named lock shared by two queues of one test, counting how many holders overlap. */
  function lockDouble() {
    // The end of the line of holders: each request starts when the one before it has settled.
    let tail = Promise.resolve();
    const lock = {
      overlap: 0,
      maxOverlap: 0,
      request<T>(_name: string, _options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T> {
        const run = tail.then(async () => {
          lock.overlap += 1;
          // The peak is kept because the current overlap is back at 0 by the time a test can look.
          lock.maxOverlap = Math.max(lock.maxOverlap, lock.overlap);
          try {
            return await callback();
          } finally {
            lock.overlap -= 1;
          }
        });
        // Both outcomes are turned into plain success here, so one failing holder does not block
        // the rest; its caller still gets the error through run.
        tail = run.then(() => undefined, () => undefined);
        return run;
      },
    };
    return lock;
  }

  it('two queues over one database: with the shared lock never at once; without it the later sees LOCAL_ARCHIVE_CHANGED and the next pass reads afresh', async () => {
    const factory = new IDBFactory();
    const [id] = await seedJobs(factory, 1);
    const env = archiveEnv();
    const lock = lockDouble();
    // Two connections to one database, as two pages would have.
    const [a, b] = [await openArchive(factory), await openArchive(factory)];
    const home = env.queue(a, { locks: lock });
    const game = env.queue(b, { locks: lock });
    // each queue has its own transport: the later one owns the host's callback, so they take turns
    await settle(Promise.all([home.pump(), game.pump()]));
    expect(lock.maxOverlap).toBe(1);
    // A status without a job is a failure of the queue as a whole; under the lock there must be
    // none.
    expect(env.statuses.filter(([job]) => job === null)).toEqual([]);
    // without the lock both step the same job: the later writer sees LOCAL_ARCHIVE_CHANGED, its pass fails
    const c = await openArchive(factory);
    const unlocked = [env.queue(a, { locks: null }), env.queue(c, { locks: null })];
    env.clock.advance(60_000);
    // pump may return null when no pass is due, so a resolved promise stands in for it.
    await settle(Promise.all(unlocked.map((queue) => queue.pump() ?? Promise.resolve())));
    // Exactly one message: one writer succeeds and the other finds the job changed, so just one of
    // the two passes fails.
    expect(env.statuses.filter(([job]) => job === null).map(([, text]) => text)).toEqual(['本机归档队列暂不可用，请稍后重试。']);
    // the next pass reads the job afresh and goes on with its keys
    const before = (await a.archiveJobs(id))!;
    env.clock.advance(60_000);
    await settle(unlocked[1].pump());
    const after = (await a.archiveJobs(id))!;
    // The revision grows with the stored changes, which shows that the pass wrote on top of the
    // fresh state while the key stayed the same.
    expect(after.queueRevision).toBeGreaterThan(before.queueRevision ?? 0);
    expect(after.uploadKey).toBe(before.uploadKey);
    a.close();
    b.close();
    c.close();
  });

  it('mountArchiveOnHome refuses an unknown game kind', async () => {
    const env = archiveEnv();
    await expect(mountArchiveOnHome('kiosk', { archive: env.host })).rejects.toThrow('ZELK_ARCHIVE_GAME_UNKNOWN');
  });

  it('a "live" queue over a database made by the device session store pumps every frame and archives its job', async () => {
    const factory = new IDBFactory();
    const [id] = await seedJobs(factory, 1, 'k5-rarad-arez-lan-execution-local');
    const env = archiveEnv();
    // Frame callbacks are collected instead of run, so the test decides when a frame happens; push
    // returns the new length, which serves as the frame handle.
    const frames: Array<() => void> = [];
    // Reports a visible page and ignores listeners, so visibility never changes during the test.
    const doc = { visibilityState: 'visible', addEventListener: () => undefined, removeEventListener: () => undefined };
    const home = await mountArchiveOnHome('live', {
      indexedDB: factory, archive: env.host, scope: env.scope, locks: null, now: env.clock.now, document: doc,
      window: { requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(() => callback(0)), cancelAnimationFrame: () => undefined },
    });
    // The cap of 40 frames turns a queue that never confirms into a failed assertion instead of an
    // endless loop.
    for (let frame = 0; frame < 40 && ((await home.stores[0].archiveJobs(id))!.status as string) !== 'confirmed'; frame += 1) {
      env.clock.advance(1500);
      frames.shift()?.();
      // Gives the pass started by this frame time to finish its asynchronous work before the next
      // look at the job.
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(await home.stores[0].archiveJobs(id)).toMatchObject({ status: 'confirmed' });
    home.dispose();
    // the last frame's pass ends before its store closes
    for (let turn = 0; turn < 100 && home.queue.running; turn += 1) await vi.advanceTimersByTimeAsync(10);
    // dispose does not close the store here, so the test does it once the queue has stopped
    // running.
    home.stores[0].close();
  });

  // An issue outranks the status: the first row is confirmed but still shows the text for its
  // local issue. Without an issue the status decides, and no job at all reads the same as a
  // pending one.
  it.each([
    [{ issue: 'local', status: 'confirmed' }, '原件暂未封存，请检查本机空间'],
    [{ issue: 'disabled', status: 'retry' }, '当前云入口尚未开放正式归档'],
    [{ issue: 'size', status: 'retry' }, '原件超出当前云入口的接收上限'],
    [{ issue: 'permission', status: 'retry' }, '云端未授权本次归档'],
    [{ issue: 'rejected', status: 'blocked' }, '云端未接受此局原件'],
    [{ issue: 'unknown', status: 'retry' }, '云保存结果尚未确认，将查询原任务'],
    [{ issue: null, status: 'confirmed' }, '业务云已保存'],
    [{ status: 'uploading' }, '云端正在处理，保存待确认'],
    [{ status: 'queued' }, '云端正在处理，保存待确认'],
    [{ status: 'processing' }, '云端正在处理，保存待确认'],
    [{ status: 'pending' }, '已保存在本机，等待归档'],
    [null, '已保存在本机，等待归档'],
  ])('archiveStatus %j', (job, text) => {
    expect(archiveStatus(job as StoredJob | null)).toBe(text);
  });
});
