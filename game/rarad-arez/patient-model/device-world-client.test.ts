/*
 * Checks how worker failures become compute codes, how long each kind of job may run, and how the
 * client handles one job at a time. A fake clock and fake workers replace the real ones, so a test
 * moves time forward and answers as the worker by hand. Each client test starts a job, drives the
 * clock or the newest worker, and then inspects the settled promise. Ids matter throughout,
 * because a reply has to carry the id of the job in flight.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../coded-error';
import { FakeClock, fakeWorkers } from '../../../test-support/fake-worker';
import { COMPUTE_CODES, computeCode } from './device-compute-codes';
import { DeviceWorldClient, jobTimeoutMs } from './device-world-client';

const R12 = 'k5-r12-joint-position-force/1';

function setup() {
  const workers = fakeWorkers();
  const clock = new FakeClock();
  const client = new DeviceWorldClient({ createWorker: workers.create, clock });
  return { workers, clock, client };
}

/**
 * Turns a rejection into a plain value. The handler is attached at once, so a job may fail while
 * the test is still advancing the clock, and code, message and timing can be compared together.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error & { code?: string; timing?: unknown }) => ({ code: error.code, message: error.message, timing: error.timing }),
  );

describe('compute codes', () => {
  // A listed code is recognised as an error's `code`, as its message or as a bare string.
  // Everything else, including null and R12 codes that are not listed, becomes the general
  // prediction code.
  it.each([
    [codedError('R12_OBSERVATION_GAP'), 'R12_OBSERVATION_GAP'],
    [new Error('R12_BODY_WORKSPACE'), 'R12_BODY_WORKSPACE'],
    [new Error('R12_SINGULAR_MATRIX'), 'DEVICE_PREDICTION_UNAVAILABLE'],
    [new Error('R12_REQUEST_VERSION'), 'DEVICE_PREDICTION_UNAVAILABLE'],
    [codedError('INVALID_PROFILE_FIELD'), 'DEVICE_PREDICTION_UNAVAILABLE'],
    [new TypeError('x is undefined'), 'DEVICE_PREDICTION_UNAVAILABLE'],
    ['DEVICE_WORKER_BUSY', 'DEVICE_WORKER_BUSY'],
    [null, 'DEVICE_PREDICTION_UNAVAILABLE'],
  ])('maps %s to %s', (error, code) => {
    expect(computeCode(error)).toBe(code);
  });

  it('holds eleven codes', () => {
    // Fails when a code is added or removed, so that such a change is made deliberately.
    expect(COMPUTE_CODES).toHaveLength(11);
  });
});

describe('job time-outs', () => {
  // A request without a kind, or with another version, falls back to 4000 ms.
  it.each([
    [{ version: R12, kind: 'forecast' }, 6000],
    [{ version: R12, kind: 'information' }, 12000],
    [{ version: R12, kind: 'probe', mobile: true }, 12000],
    [{ version: R12, kind: 'filter' }, 4000],
    [{ version: R12 }, 4000],
    [{ version: 'k5-measured-planar-world/5' }, 4000],
  ])('%j waits %s ms', (request, ms) => {
    expect(jobTimeoutMs(request)).toBe(ms);
  });
});

describe('DeviceWorldClient', () => {
  it('resolves a reply with its timing and refuses a second job while one is in flight', async () => {
    const { workers, clock, client } = setup();
    const first = client.predict({ version: R12, kind: 'filter' });
    const second = await outcome(client.predict({ version: R12, kind: 'forecast' }));
    expect(second).toMatchObject({ code: 'DEVICE_WORKER_BUSY', message: 'DEVICE_WORKER_BUSY', timing: { kind: 'forecast' } });
    // The refused job never reached a worker, so its timing has a kind but no compute time.
    expect((second as { timing?: Record<string, unknown> }).timing?.computeMs).toBeUndefined();
    clock.advance(37.4);
    workers.last.answer({ id: 1, result: { kind: 'filter', ack: 4 }, computeMs: 30.6 });
    // Both times are rounded to whole milliseconds: 37.4 becomes 37 and 30.6 becomes 31.
    expect(await first).toEqual({ kind: 'filter', ack: 4, timing: { kind: 'filter', elapsedMs: 37, computeMs: 31 } });
    expect(client.busy).toBe(false);
  });

  it('times a forecast out after 6 s, replaces the worker and runs the next job with the next id', async () => {
    const { workers, clock, client } = setup();
    const forecast = outcome(client.predict({ version: R12, kind: 'forecast' }));
    // One millisecond short of the limit the job must still be running; the next step reaches 6000
    // exactly.
    clock.advance(5999);
    expect(client.busy).toBe(true);
    clock.advance(1);
    expect(await forecast).toMatchObject({ code: 'DEVICE_WORKER_TIMEOUT', timing: { kind: 'forecast', elapsedMs: 6000 } });
    // The replacement is made at the time-out itself, before another job asks for it.
    expect(workers.made).toHaveLength(2);
    expect(workers.made[0].terminated).toBe(true);
    // A late reply of the old worker never reaches the client.
    workers.made[0].answer({ id: 1, result: { kind: 'forecast' } });
    const next = client.predict({ version: R12, kind: 'information' });
    // Ids keep counting across the replacement, so an answer meant for job 1 cannot be taken for
    // the new job.
    expect(workers.last.posted).toEqual([{ id: 2, request: { version: R12, kind: 'information' } }]);
    // A compute time that is not a number is reported as null and does not fail the job.
    workers.last.answer({ id: 2, result: { kind: 'information' }, computeMs: 'x' });
    expect(await next).toMatchObject({ kind: 'information', timing: { computeMs: null } });
  });

  it('waits 12 s for information and 4 s for a legacy job', async () => {
    const { clock, client } = setup();
    const information = outcome(client.predict({ version: R12, kind: 'information' }));
    clock.advance(11_999);
    expect(client.busy).toBe(true);
    clock.advance(1);
    expect(await information).toMatchObject({ code: 'DEVICE_WORKER_TIMEOUT' });
    const legacy = outcome(client.predict({ version: 'k5-measured-planar-world/5' }));
    clock.advance(4000);
    // A request of the older version has no kind of its own and is timed as `legacy`.
    expect(await legacy).toMatchObject({ code: 'DEVICE_WORKER_TIMEOUT', timing: { kind: 'legacy' } });
  });

  it('restarts after a worker error and maps job failures to compute codes', async () => {
    const { workers, client } = setup();
    const crashed = outcome(client.predict({ version: R12, kind: 'filter' }));
    // A crash of the worker, unlike a job that answers with an error, costs the worker: a second
    // one is made here, and the three failed jobs that follow keep it.
    workers.last.fail();
    expect(await crashed).toMatchObject({ code: 'DEVICE_WORKER_ERROR' });
    expect(workers.made).toHaveLength(2);
    const gap = outcome(client.predict({ version: R12, kind: 'filter' }));
    workers.last.answer({ id: 2, error: 'R12_OBSERVATION_GAP', computeMs: 3 });
    expect(await gap).toMatchObject({ code: 'R12_OBSERVATION_GAP', timing: { kind: 'filter', computeMs: 3 } });
    const singular = outcome(client.predict({ version: R12, kind: 'filter' }));
    workers.last.answer({ id: 3, error: 'R12_SINGULAR_MATRIX', computeMs: 3 });
    expect(await singular).toMatchObject({ code: 'DEVICE_PREDICTION_UNAVAILABLE' });
    const empty = outcome(client.predict({ version: R12, kind: 'filter' }));
    // A reply with neither result nor error counts as a failed job, so the caller is not left
    // waiting or given undefined.
    workers.last.answer({ id: 4 });
    expect(await empty).toMatchObject({ code: 'DEVICE_PREDICTION_UNAVAILABLE' });
    // The worker stays after job failures.
    expect(workers.made).toHaveLength(2);
  });

  // Closing settles the pending promise instead of leaving it open, and the client stays unusable
  // until `open` is called.
  it('cancels the job in flight on close, and refuses every job after it as busy', async () => {
    const { workers, client } = setup();
    const pending = outcome(client.predict({ version: R12, kind: 'filter' }));
    client.close();
    expect(await pending).toMatchObject({ code: 'DEVICE_WORKER_CANCELLED' });
    expect(workers.last.terminated).toBe(true);
    expect(await outcome(client.predict({ version: R12 }))).toMatchObject({ code: 'DEVICE_WORKER_BUSY' });
    client.open();
    expect(client.running).toBe(true);
    const later = client.predict({ version: R12 });
    // After reopening, the first job has id 1 again, and the job refused while closed has used up
    // no id.
    workers.last.answer({ id: 1, result: { selected: null } });
    expect(await later).toMatchObject({ selected: null });
  });

  it('closes with a given code', async () => {
    // The code passed to `close` replaces the default cancellation code for the job in flight.
    const { client } = setup();
    const pending = outcome(client.predict({ version: R12 }));
    client.close('DEVICE_WORKER_ERROR');
    expect(await pending).toMatchObject({ code: 'DEVICE_WORKER_ERROR' });
  });

  it('refuses every job as busy when no worker can be started', async () => {
    // The constructor must survive a factory that throws. The failure shows only as `running`
    // being false and in the refusal of jobs.
    const client = new DeviceWorldClient({ createWorker: () => { throw new Error('no workers'); }, clock: new FakeClock() });
    expect(client.running).toBe(false);
    expect(await outcome(client.predict({ version: R12, kind: 'filter' }))).toMatchObject({ code: 'DEVICE_WORKER_BUSY' });
  });
});
