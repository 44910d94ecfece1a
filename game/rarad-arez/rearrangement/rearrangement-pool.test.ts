/*
 * Drives the prepared motion pool with a worker double, so that no real planning runs. The rig's
 * factory records each worker the pool makes; a test queues requests, reads the id of the posted
 * message and answers it, which sends the reply through the handler the pool installed. Since
 * nothing is answered by itself, the test decides when a job is running, done, failed or late.
 * Cache hits need no answer but arrive in a microtask, so a test that reads one must wait for a
 * flush first.
 */
import { describe, expect, it } from 'vitest';
import { PreparedMotionPool, PREPARATION_ERROR_TEXT, motionContext, motionKey, remapMotion, type PlanningWorkerLike, type PoolMessage } from './rearrangement-pool';
import type { PlanningRequest } from './rearrangement-planning';
import type { PlaybackReply } from './rearrangement-controller';
import { fixtureClip, fixtureStartPose } from '../../../test-support/rearrangement-clip-fixture';

/** A planning worker double: keeps what is posted, answers when told. */
class FakeWorker implements PlanningWorkerLike {
  onmessage: ((event: { data: PlaybackReply }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Kept in posting order. A reply must carry the id of the job in hand or the pool drops it, so
   * tests read the id from the last entry.
   */
  posted: (PlanningRequest & { id: number })[] = [];
  ended = false;
  postMessage(message: PlanningRequest & { id: number }) {
    this.posted.push(message);
  }
  /**
   * Only records the call; the double could still answer afterwards, unlike a real ended worker.
   */
  terminate() {
    this.ended = true;
  }
  answer(data: PlaybackReply) {
    this.onmessage?.({ data });
  }
  get last() {
    return this.posted.at(-1)!;
  }
}

/**
 * The pool calls the factory again after ending a worker, so `worker()` looks up the newest one at
 * call time while `workers[0]` keeps the first. Without a limit the pool falls back to its
 * default.
 */
function rig(limit?: number) {
  const workers: FakeWorker[] = [];
  const pool = new PreparedMotionPool(
    () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    { limit },
  );
  return { pool, workers, worker: () => workers.at(-1)! };
}

/**
 * Slots 5 to 7 are empty, so with this layout a request to one of them is a move and a request to
 * slots 0 to 4 is a swap.
 */
const SLOTS = [0, 1, 2, 3, 4, null, null, null];
const request = (from: number, to: number, over: Partial<PlanningRequest> = {}): PlanningRequest => ({
  from,
  to,
  slots: SLOTS.slice(),
  bottles: [['coral'], ['blue'], ['gold'], ['mint'], ['coral']],
  position: { x: 480, y: 620 },
  start: fixtureStartPose(),
  ...over,
});
/** A clip as the worker would plan it for a request. */
const clipFor = (r: PlanningRequest) => fixtureClip({ move: { from: r.from, to: r.to, bottle: r.slots![r.from]! }, slots: r.slots, frames: 12 });
/**
 * A timer callback runs after the pending microtasks, so a queued cache hit has been delivered
 * once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('motion keys', () => {
  it('shares a key between the two directions of a swap, not of a move', () => {
    // Slots 3 and 6 are both occupied, so either direction is sorted to the pair 3, 6.
    const swapSlots = [0, 1, 2, 3, 4, null, 6, null];
    expect(motionKey(request(3, 6, { slots: swapSlots }))).toBe(motionKey(request(6, 3, { slots: swapSlots })));
    // The way back of a move starts from another occupancy: slot 6 holds the cup and slot 3 is
    // empty, so context and pair both differ.
    expect(motionKey(request(3, 6))).not.toBe(motionKey(request(6, 3, { slots: [0, 1, 2, null, 4, null, 6, null] })));
  });

  it('changes with the hand by one unit, not with a pose change below 1e-6', () => {
    const base = request(2, 6);
    // The first number rounds to floor(0.4 + 0.5) / 1e6 = 0, so the nudge vanishes from the key.
    const nudged = request(2, 6, { start: { ...fixtureStartPose(), base: [4e-7, 0.77, -0.45] } });
    expect(motionContext(nudged)).toBe(motionContext(base));
    expect(motionContext(request(2, 6, { position: { x: 481, y: 620 } }))).not.toBe(motionContext(base));
    // Other cup ids in the same occupied slots give the same context; this is what lets boards
    // share clips.
    expect(motionContext(request(2, 6, { slots: [9, 8, 7, 6, 5, null, null, null] }))).toBe(motionContext(base));
  });
});

describe('prepared motion pool', () => {
  it('shares a clip between boards of one occupancy, rebound to the current cups', async () => {
    const { pool, worker } = rig();
    const first = request(2, 6);
    pool.warm(first);
    const planned = clipFor(first);
    worker().answer({ id: worker().last.id, result: planned });
    expect(pool.peek(first)).toBe('ready');
    // Slot 2 now holds cup 12, so each mention of cup 2 in the planned clip must come out as 12.
    const other = request(2, 6, { slots: [10, 11, 12, 13, 14, null, null, null], bottles: [['mint']] });
    const got: PoolMessage[] = [];
    pool.subscribe(other, (m) => got.push(m));
    await flush();
    expect(got).toHaveLength(1);
    const { result, cache } = got[0] as { result: ReturnType<typeof fixtureClip>; cache: string };
    expect(cache).toBe('hit');
    expect(result.moves[0].bottle).toBe(12);
    expect(result.frames.some((f) => f.holds.left === 12)).toBe(true);
    expect(result.frames.every((f) => Object.keys(f.poses).every((k) => k === '12'))).toBe(true);
    expect(result.frames.some((f) => f.hands.left?.bottle === 12)).toBe(true);
    expect(result.validation.beforeSlots).toEqual([10, 11, 12, 13, 14, null, null, null]);
    expect(result.validation.afterSlots).toEqual([10, 11, null, 13, 14, null, 12, null]);
    expect(result.validation.afterColours).toEqual([['mint']]);
    // Bound to its own cups, a clip must come back unchanged. The colours are passed in because
    // the request's bottles replace those in the clip.
    expect(remapMotion(planned, { ...first, bottles: planned.validation.afterColours as never })).toEqual(planned);
  });

  it('keeps 48 clips, the least recently used evicted and a hit counting as a use', async () => {
    const { pool, worker } = rig();
    // The hand's x runs from 400 to 448, which gives 49 different contexts and so 49 keys.
    const requests = Array.from({ length: 49 }, (_, i) => request(2, 6, { position: { x: 400 + i, y: 620 } }));
    for (const r of requests.slice(0, 48)) {
      pool.warm(r);
      worker().answer({ id: worker().last.id, result: clipFor(r) });
    }
    // The hit moves request 0 to the newest end and leaves request 1 the oldest, so the 49th clip
    // pushes out request 1.
    pool.subscribe(requests[0], () => undefined);
    pool.warm(requests[48]);
    worker().answer({ id: worker().last.id, result: clipFor(requests[48]) });
    expect(pool.cache.size).toBe(48);
    expect(pool.peek(requests[0])).toBe('ready');
    expect(pool.peek(requests[1])).toBe('missing');
  });

  it('aborts a background job for the selected pair at once, never a job a consumer waits for', () => {
    const { pool, workers } = rig();
    pool.warm(request(0, 5));
    expect(workers[0].posted.map((p) => [p.from, p.to])).toEqual([[0, 5]]);
    pool.warm(request(2, 6), 1);
    expect(workers[0].ended).toBe(true);
    expect(workers[1].posted.map((p) => [p.from, p.to])).toEqual([[2, 6]]);
    // Preempted, not dropped: the job lost its worker but is still queued.
    expect(pool.peek(request(0, 5))).toBe('preparing');
    const waited = rig();
    waited.pool.subscribe(request(0, 5), () => undefined);
    // The running job has a listener, so even the selected pair has to wait behind it.
    waited.pool.warm(request(2, 6), 1);
    expect(waited.workers[0].ended).toBe(false);
    expect(waited.pool.active!.request.from).toBe(0);
  });

  it('delivers progress and the result to consumers with their ids; a detached consumer gets nothing more; late replies are ignored', () => {
    const { pool, worker } = rig();
    const a = pool.consumer();
    const b = pool.consumer();
    const seenA: PlaybackReply[] = [];
    const seenB: PlaybackReply[] = [];
    a.onmessage = (e) => seenA.push(e.data);
    b.onmessage = (e) => seenB.push(e.data);
    a.postMessage({ ...request(2, 6), id: 7 } as never);
    // Same key as the first consumer, so this joins the running job; one planning id then serves
    // both consumer ids, 7 and 9.
    b.postMessage({ ...request(2, 6), id: 9 } as never);
    const id = worker().last.id;
    worker().answer({ id, progress: 1 });
    b.terminate();
    // An id that is not the active one is dropped, so progress 9 must not show up in either list.
    worker().answer({ id: id + 5, progress: 9 });
    worker().answer({ id, result: clipFor(request(2, 6)) });
    expect(seenA.map((m) => [m.id, m.progress ?? (m as { cache?: string }).cache])).toEqual([[7, 1], [7, 'prepared']]);
    expect(seenB.map((m) => m.id)).toEqual([9]);
    // The job ended with the first result, so repeating its id finds no active job.
    worker().answer({ id, result: clipFor(request(2, 6)) });
    expect(seenA).toHaveLength(2);
  });

  it('fails the running job on a worker error with the error message and plans a failed key again for a consumer', () => {
    const { pool, workers, worker } = rig();
    const got: PoolMessage[] = [];
    pool.subscribe(request(2, 6), (m) => got.push(m));
    workers[0].onerror?.(new Error('crash'));
    expect(got).toEqual([{ result: { ok: false, reason: PREPARATION_ERROR_TEXT }, cache: 'error' }]);
    expect(workers[0].ended).toBe(true);
    // Background warming skips a key that failed, which keeps a failing request from being planned
    // over and over.
    pool.warm(request(2, 6));
    expect(pool.peek(request(2, 6))).toBe('missing');
    // A subscription does not look at the failed keys, so the job is queued again and a new worker
    // is made for it.
    pool.subscribe(request(2, 6), () => undefined);
    expect(worker()).not.toBe(workers[0]);
    expect(worker().last.from).toBe(2);
  });

  it('drops background jobs of an old context, keeps those a consumer waits for', () => {
    const { pool } = rig();
    pool.setContext(motionContext(request(2, 6)));
    pool.warm(request(0, 5));
    pool.warm(request(1, 5));
    // This takes the worker from the 0 to 5 job, which goes back to waiting, so both background
    // jobs are idle when the context changes.
    pool.subscribe(request(3, 7), () => undefined);
    pool.setContext(motionContext(request(2, 6, { position: { x: 100, y: 100 } })));
    expect([pool.peek(request(0, 5)), pool.peek(request(1, 5)), pool.peek(request(3, 7))]).toEqual(['missing', 'missing', 'preparing']);
  });
});
