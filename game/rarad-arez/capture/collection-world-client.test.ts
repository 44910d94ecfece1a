/*
 * Checks the single-flight contract of WorldClient: one request in flight, replies matched by id,
 * a 4000 ms limit, and a final closed state. Most cases drive a fake worker and a fake clock by
 * hand, so a reply, a worker error or a time-out happens exactly where the test puts it. A request
 * is posted first, then the test answers, fails or advances time, and finally inspects the promise
 * along with the busy and closed flags. The last case swaps the fake for an in-process worker that
 * runs the real message handler.
 */
import { describe, expect, it } from 'vitest';
import { answerWorldMessage } from './collection-world-prediction';
import { FakeClock, FakeWorker } from '../../../test-support/fake-worker';
import { WorldClient, type WorldWorkerLike } from './collection-world-client';

/**
 * Each test gets its own client, so message ids start again from 1 and the literal ids in the
 * answers hold.
 */
function setup() {
  const worker = new FakeWorker();
  const clock = new FakeClock();
  const client = new WorldClient({ createWorker: () => worker, clock });
  return { worker, clock, client };
}

/**
 * Turns either outcome into a plain value. Handlers are attached at once, so a rejection triggered
 * before the test awaits it is not reported as unhandled.
 */
const settle = async <T>(promise: Promise<T>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

describe('WorldClient', () => {
  it('posts one request with ids from 1 and resolves with its result', async () => {
    const { worker, client, clock } = setup();
    const first = client.predict({ requestId: 9 });
    expect(worker.posted).toEqual([{ id: 1, request: { requestId: 9 } }]);
    worker.answer({ id: 1, result: { selected: 'active' } });
    await expect(first).resolves.toEqual({ selected: 'active' });
    // The answer must also cancel the time-out timer, or it would outlive its request.
    expect(clock.pending).toBe(0);
    const second = client.predict({ requestId: 10 });
    // The message id is the client's own counter, independent of the requestId values 9 and 10 in
    // the payload.
    expect(worker.posted[1].id).toBe(2);
    worker.answer({ id: 2, result: { selected: 'passive' } });
    await expect(second).resolves.toEqual({ selected: 'passive' });
  });

  it('rejects a second request at once while one is in flight', async () => {
    const { worker, client } = setup();
    const first = client.predict({});
    await expect(client.predict({})).rejects.toThrow('WORLD_PREDICTION_UNAVAILABLE');
    expect(worker.posted).toHaveLength(1);
    worker.answer({ id: 1, result: {} });
    await first;
  });

  it('rejects on an error reply, keeping the diagnostic', async () => {
    const { worker, client } = setup();
    const pending = client.predict({});
    worker.answer({ id: 1, error: 'WORLD_PREDICTION_UNAVAILABLE', diagnostic: 'WORLD_PREDICTION_INVALID' });
    // Catches the error object itself because settle keeps only the message and would lose the
    // diagnostic.
    const outcome = await pending.catch((error) => error);
    expect(outcome.message).toBe('WORLD_PREDICTION_UNAVAILABLE');
    expect(outcome.diagnostic).toBe('WORLD_PREDICTION_INVALID');
    expect(client.busy).toBe(false);
  });

  it('times out after exactly 4000 ms and stays busy until the late answer', async () => {
    const { worker, client, clock } = setup();
    const pending = settle(client.predict({}));
    // 3999 ms leaves the request waiting; the 1 ms step below reaches WORLD_TIMEOUT_MS.
    clock.advance(3999);
    expect(client.busy).toBe(true);
    clock.advance(1);
    expect(await pending).toEqual({ error: 'WORLD_PREDICTION_UNAVAILABLE' });
    await expect(client.predict({})).rejects.toThrow('WORLD_PREDICTION_UNAVAILABLE');
    expect(worker.posted).toHaveLength(1);
    // the late answer only frees the client
    worker.answer({ id: 1, result: { late: true } });
    expect(client.busy).toBe(false);
    const next = client.predict({});
    // The call refused while busy consumed no id, so this request gets 2, not 3.
    expect(worker.posted[1].id).toBe(2);
    worker.answer({ id: 2, result: { fresh: true } });
    await expect(next).resolves.toEqual({ fresh: true });
  });

  it('drops replies for other ids', async () => {
    const { worker, client } = setup();
    const pending = client.predict({});
    // Another id, a null message and a reply without an id must all leave request 1 waiting.
    worker.answer({ id: 7, result: { stale: true } });
    worker.answer(null);
    worker.answer({ result: {} });
    expect(client.busy).toBe(true);
    worker.answer({ id: 1, result: { right: true } });
    await expect(pending).resolves.toEqual({ right: true });
  });

  it('a worker error closes the client for good, rejecting the waiting request', async () => {
    const { worker, client, clock } = setup();
    const pending = settle(client.predict({}));
    worker.fail();
    expect(await pending).toEqual({ error: 'WORLD_PREDICTION_UNAVAILABLE' });
    expect(worker.terminated).toBe(true);
    expect(client.closed).toBe(true);
    expect(clock.pending).toBe(0);
    await expect(client.predict({})).rejects.toThrow('WORLD_PREDICTION_UNAVAILABLE');
    // A reply arriving after the close must be harmless.
    worker.answer({ id: 1, result: {} });
    expect(worker.posted).toHaveLength(1);
  });

  it('close terminates the worker and rejects what waits; a closed client never reopens', async () => {
    const { worker, client } = setup();
    const pending = settle(client.predict({}));
    client.close();
    expect(await pending).toEqual({ error: 'WORLD_PREDICTION_UNAVAILABLE' });
    expect(worker.terminated).toBe(true);
    await expect(client.predict({})).rejects.toThrow('WORLD_PREDICTION_UNAVAILABLE');
  });

  it('is closed from the start when the worker cannot start', async () => {
    const client = new WorldClient({
      createWorker: () => {
        throw new Error('no workers here');
      },
    });
    // closed also covers a worker that is not running, so a throwing factory surfaces here and not
    // as a constructor exception.
    expect(client.closed).toBe(true);
    await expect(client.predict({})).rejects.toThrow('WORLD_PREDICTION_UNAVAILABLE');
  });

  it('a failure to post rejects at once and clears the flight', async () => {
    const { worker, client, clock } = setup();
    worker.failPost = true;
    await expect(client.predict({})).rejects.toThrow('WORLD_PREDICTION_UNAVAILABLE');
    expect(client.busy).toBe(false);
    expect(clock.pending).toBe(0);
    worker.failPost = false;
    const next = client.predict({});
    // Unlike a refused call, the failed post used up id 1, so the answer must carry 2.
    worker.answer({ id: 2, result: { ok: true } });
    await expect(next).resolves.toEqual({ ok: true });
  });

  it('runs the worker module in-process through the same messages', async () => {
    // the worker entry answers each message with answerWorldMessage; here it runs on a microtask
    const listeners: ((event: { data: unknown }) => void)[] = [];
    const inProcess: WorldWorkerLike = {
      // structuredClone copies the message as a real worker boundary would, and the microtask
      // delivers the reply only after postMessage has returned.
      postMessage: (message) => queueMicrotask(() => listeners.forEach((l) => l({ data: answerWorldMessage(structuredClone(message) as never) }))),
      terminate: () => undefined,
      addEventListener: (type: string, listener: any) => {
        if (type === 'message') listeners.push(listener);
      },
    };
    const client = new WorldClient({ createWorker: () => inProcess });
    // The handler's own code arrives as the diagnostic, while the message stays the client's
    // single failure code.
    await expect(client.predict({ version: 'wrong' })).rejects.toMatchObject({ message: 'WORLD_PREDICTION_UNAVAILABLE', diagnostic: 'WORLD_PREDICTION_INVALID' });
    expect(client.busy).toBe(false);
    client.close();
  });
});
