/*
 * Drives `WorkerClient` with fake workers and a hand-moved clock, so time-outs, replies and worker
 * errors happen exactly when a case asks for them. `setup` builds the client with the policy under
 * test and collects each failure context; the cases then post a request, let the clock or the
 * worker act, and read the code the promise settled with. Together they cover the restart, wait
 * and close policies, reply reading, a worker that cannot start, and shutdown.
 */
import { describe, expect, it } from 'vitest';
import { codedError, errorCode } from '../../coded-error';
import { FakeClock, fakeWorkers } from '../../../test-support/fake-worker';
import { WorkerClient, type WorkerClientOptions, type WorkerFailureContext } from './worker-client';

type Policy = Pick<WorkerClientOptions<unknown, unknown>, 'onTimeout' | 'onWorkerError'>;

function setup(policy: Policy, extra: Partial<WorkerClientOptions<{ kind?: string }, unknown>> = {}) {
  const workers = fakeWorkers();
  const clock = new FakeClock();
  const failures: WorkerFailureContext<unknown>[] = [];
  const client = new WorkerClient<{ kind?: string }, unknown>({
    createWorker: workers.create,
    clock,
    // Two limits let a case show that the time-out is worked out from the request itself.
    timeoutMs: (request) => (request.kind === 'long' ? 6000 : 4000),
    failure: (context) => {
      failures.push(context);
      // The failure reason becomes the code, for example `worker-error` gives
      // `FAILED_WORKER_ERROR`. With a string pattern `replace` changes only the first hyphen.
      return codedError(`FAILED_${context.reason.toUpperCase().replace('-', '_')}`, { elapsedMs: context.elapsedMs });
    },
    ...policy,
    ...extra,
  });
  return { workers, clock, client, failures };
}

/**
 * Turns either outcome into a plain string. The rejection handler is attached at once, so a
 * request that fails while the clock is being moved does not surface as an unhandled rejection.
 */
const codeOf = <T>(promise: Promise<T>) => promise.then(() => 'resolved', (error) => errorCode(error));

describe('WorkerClient', () => {
  it('times out per request kind; under restart a fresh worker takes the next id and the late reply is dropped', async () => {
    const { workers, clock, client } = setup({ onTimeout: 'restart', onWorkerError: 'restart' });
    const first = workers.last;
    const long = codeOf(client.request({ kind: 'long' }));
    // 5999 ms is past the 4000 ms limit of other requests but 1 ms short of this kind's 6000, so
    // the client must still be busy.
    clock.advance(5999);
    expect(client.busy).toBe(true);
    clock.advance(1);
    expect(await long).toBe('FAILED_TIMEOUT');
    expect(first.terminated).toBe(true);
    expect(first.listening).toBe(0);
    expect(workers.made).toHaveLength(2);
    expect(client.busy).toBe(false);
    const next = client.request({});
    // Ids run on across workers: the first worker had id 1, so the fresh one starts at 2 and a
    // late reply cannot match the new request.
    expect(workers.last.posted).toEqual([{ id: 2, request: {} }]);
    first.answer({ id: 1, result: { late: true } });
    workers.last.answer({ id: 2, result: { fresh: true } });
    await expect(next).resolves.toEqual({ fresh: true });
  });

  it('under wait a time-out keeps the client busy until the late reply, which only frees it', async () => {
    const { workers, clock, client } = setup({ onTimeout: 'wait', onWorkerError: 'close' });
    const pending = codeOf(client.request({}));
    clock.advance(4000);
    expect(await pending).toBe('FAILED_TIMEOUT');
    // The first promise has already rejected, yet the worker still owes its reply, so a second
    // request is refused instead of queued.
    expect(await codeOf(client.request({}))).toBe('FAILED_BUSY');
    workers.last.answer({ id: 1, result: {} });
    expect(client.busy).toBe(false);
    expect(workers.made).toHaveLength(1);
  });

  it.each([
    ['restart', 2, 'resolved'],
    ['close', 1, 'FAILED_CLOSED'],
  ] as const)('a worker error under %s rejects the waiting request and leaves %i workers made', async (onWorkerError, made, after) => {
    const { workers, clock, client } = setup({ onTimeout: 'restart', onWorkerError });
    const pending = codeOf(client.request({}));
    workers.last.fail();
    expect(await pending).toBe('FAILED_WORKER_ERROR');
    // The failed request's time-out must be cancelled too, or it would fire later for a request
    // that is already settled.
    expect(clock.pending).toBe(0);
    expect(workers.made).toHaveLength(made);
    const next = codeOf(client.request({}));
    // Under restart this answers request 2 on the new worker. Under close the request was refused,
    // so the answer has nothing to settle and the code stays `FAILED_CLOSED`.
    workers.last.answer({ id: 2, result: { ok: true } });
    expect(await next).toBe(after);
  });

  it('reports the time from posting to the failure', async () => {
    const { workers, clock, client, failures } = setup({ onTimeout: 'restart', onWorkerError: 'restart' });
    const pending = client.request({}).catch((error: Error & { code?: string }) => error);
    clock.advance(1500);
    workers.last.answer({ id: 1, error: 'BAD' });
    const error = await pending;
    expect(errorCode(error)).toBe('FAILED_REPLY');
    expect(failures.at(-1)).toMatchObject({ reason: 'reply', elapsedMs: 1500, reply: { id: 1, error: 'BAD' } });
  });

  it('a reply reader that throws rejects with its error; one that reads a hostile reply still settles', async () => {
    const { workers, client } = setup(
      { onTimeout: 'restart', onWorkerError: 'restart' },
      {
        // This reader refuses with a coded error of its own, which must reach the caller unchanged
        // and not as `FAILED_REPLY`.
        readReply: (reply) => {
          if (reply.error) throw codedError('READER_REFUSED');
          return (reply.result as { value: number }).value;
        },
      },
    );
    const first = client.request({});
    workers.last.answer({ id: 1, error: true });
    await expect(first).rejects.toMatchObject({ code: 'READER_REFUSED' });
    const second = client.request({});
    // Reading `result` throws a `TypeError` that carries no code. The request must still settle,
    // here as `FAILED_REPLY`, and leave the client free.
    const hostile = { id: 2, get result(): never { throw new TypeError('getter'); } };
    workers.last.answer(hostile);
    await expect(second).rejects.toMatchObject({ code: 'FAILED_REPLY' });
    expect(client.busy).toBe(false);
  });

  it('a client whose worker cannot start refuses every request as closed', async () => {
    const clock = new FakeClock();
    const client = new WorkerClient<unknown, unknown>({
      createWorker: () => {
        throw new Error('no workers');
      },
      clock,
      timeoutMs: 10,
      onTimeout: 'restart',
      onWorkerError: 'restart',
      failure: ({ reason }) => codedError(reason.toUpperCase()),
    });
    expect(client.running).toBe(false);
    await expect(client.request({})).rejects.toThrow('CLOSED');
    // A refused request must not start a time-out.
    expect(clock.pending).toBe(0);
  });

  it('close with reopen cancels with the given code and keeps serving; dispose ends it', async () => {
    const { workers, client, failures } = setup({ onTimeout: 'restart', onWorkerError: 'restart' });
    const pending = codeOf(client.request({}));
    // The given code travels in the failure context, while the rejection's own code comes from the
    // reason `cancelled`. The second argument asks for a new worker, hence two made.
    client.close('STOPPED_BY_PAGE', true);
    expect(await pending).toBe('FAILED_CANCELLED');
    expect(failures.at(-1)).toMatchObject({ reason: 'cancelled', code: 'STOPPED_BY_PAGE' });
    expect(workers.made).toHaveLength(2);
    client.dispose();
    expect(workers.last.terminated).toBe(true);
    // Checks both workers, since the one replaced by the reopening close must have lost its
    // listeners as well.
    expect(workers.made.every((worker) => worker.listening === 0)).toBe(true);
    expect(await codeOf(client.request({}))).toBe('FAILED_CLOSED');
  });
});
