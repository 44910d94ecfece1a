import { describe, expect, it } from 'vitest';
import { FakeClock, fakeWorkers } from '../../../test-support/fake-worker';
import { DeviceTargetClient } from './device-target-client';
import { answerTargetSearch } from './device-target-search';
import { insideSavedFence } from './device-saved-fence';
import { analyzeTargetBoard } from './device-target-selection';

const BOARD = [['coral', 'coral', 'coral', 'blue'], ['blue', 'blue', 'blue', 'coral'], []] as const;
const bottles = () => BOARD.map((b) => b.slice());

function client() {
  const workers = fakeWorkers();
  const clock = new FakeClock();
  return { workers, clock, target: new DeviceTargetClient({ createWorker: workers.create, clock }) };
}

/** Answers the last request of a fake worker as the real worker would. */
function answer(worker: ReturnType<typeof fakeWorkers>['last']) {
  worker.answer(answerTargetSearch(worker.posted.at(-1)));
}

const code = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);

describe('DeviceTargetClient', () => {
  it('answers an analysis and refuses a second request while one is pending', async () => {
    const { workers, target } = client();
    const first = target.analyze(bottles());
    expect(await code(target.analyze(bottles()))).toBe('TARGET_SEARCH_UNAVAILABLE');
    answer(workers.last);
    expect(await first).toEqual(analyzeTargetBoard(bottles()));
  });

  it.each([
    ['an analysis', 5000, (t: DeviceTargetClient) => t.analyze(bottles())],
    ['a mission plan', 30000, (t: DeviceTargetClient) => t.planMission({ bottles: bottles(), slots: [0, 1, 2, null, null, null, null, null], source: null, position: { x: 480, y: 620 } })],
    ['a scheduled mission search', 30000, (t: DeviceTargetClient) => t.search({ mission: { bottles: bottles(), slots: [0, 1, 2, null, null, null, null, null], source: null, position: { x: 480, y: 620 } } })],
    ['a scheduled board search', 5000, (t: DeviceTargetClient) => t.search({ bottles: bottles() })],
  ])('times %s out after %s ms, restarts the worker and never delivers the late reply', async (_name, ms, ask) => {
    const { workers, clock, target } = client();
    const pending = ask(target);
    const outcome = code(pending);
    clock.advance(ms - 1);
    expect(workers.made).toHaveLength(1);
    clock.advance(1);
    expect(await outcome).toBe('TARGET_SEARCH_UNAVAILABLE');
    expect(workers.made[0].terminated).toBe(true);
    expect(workers.made).toHaveLength(2);
    // The terminated worker's late answer goes nowhere; the new worker serves the next request.
    answer(workers.made[0]);
    const next = target.analyze(bottles());
    answer(workers.last);
    expect((await next).key).toBe(JSON.stringify(bottles()));
  });

  it('ignores a reply whose id is not the pending one', async () => {
    const { workers, target } = client();
    const first = code(target.analyze(bottles()));
    workers.last.answer({ id: 1, result: analyzeTargetBoard(bottles()) });
    expect(await first).toBe('resolved');
    let settled = false;
    const second = target.analyze(bottles()).then((result) => {
      settled = true;
      return result;
    });
    // A stray answer to the first request again, then one for an id never asked.
    workers.last.answer({ id: 1, result: { key: 'stale' } });
    workers.last.answer({ id: 7, result: { key: 'stray' } });
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(target.busy).toBe(true);
    answer(workers.last);
    expect((await second).key).toBe(JSON.stringify(bottles()));
  });

  it('a worker error closes the client for good', async () => {
    const { workers, target } = client();
    const pending = code(target.analyze(bottles()));
    workers.last.fail();
    expect(await pending).toBe('TARGET_SEARCH_UNAVAILABLE');
    expect(target.closed).toBe(true);
    expect(await code(target.analyze(bottles()))).toBe('TARGET_SEARCH_UNAVAILABLE');
    expect(workers.made).toHaveLength(1);
  });

  it('an error reply rejects, and a client without a worker refuses every request', async () => {
    const { workers, target } = client();
    const pending = code(target.analyze(bottles()));
    workers.last.answer({ id: 1, error: true });
    expect(await pending).toBe('TARGET_SEARCH_UNAVAILABLE');
    const none = new DeviceTargetClient({
      createWorker: () => {
        throw new Error('no workers here');
      },
    });
    expect(await code(none.analyze(bottles()))).toBe('TARGET_SEARCH_UNAVAILABLE');
  });

  it('the search answers a throwing job with an error reply', () => {
    expect(answerTargetSearch({ id: 4, request: { bottles: 'nope' } })).toEqual({ id: 4, error: true });
    expect(answerTargetSearch({ id: 5, request: { mission: { bottles: null } } })).toEqual({ id: 5, error: true });
  });
});

describe('insideSavedFence', () => {
  it.each([
    [{ x: 1000, y: 340 }, 'k5-sort-plane/4', true],
    [{ x: 1100, y: 340 }, 'k5-sort-plane/4', false],
    [{ x: 480, y: 340 }, 'k5-sort-plane/3', false],
    [{ x: 480, y: 340 }, undefined, false],
    [{ x: Number.NaN, y: 340 }, 'k5-sort-plane/4', false],
    [{ x: 480, y: -100 }, 'k5-sort-plane/4', true],
    [{ x: 480, y: -400 }, 'k5-sort-plane/4', false],
  ])('%o under %s is %s', (point, version, inside) => {
    expect(insideSavedFence(point, version)).toBe(inside);
  });
});
