// Plans ahead for the rearrangement demo page: one planning worker kept busy with clips for every
// pair of the current layout, the selected pair first, results cached by a context key without cup
// ids and rebound to the current cups when used. A request joins its running preparation or takes
// the cached clip.

import type { PlaybackReply, PlaybackRequest, PlaybackWorker } from './rearrangement-controller';
import type { PlanningRequest } from './rearrangement-planning';
import type { RearrangementClip } from './rearrangement-records';

/**
 * Given as the reason when the worker itself errors; a failed result the worker returns keeps its
 * own reason.
 */
export const PREPARATION_ERROR_TEXT = '动作准备失败，请重试。';
/**
 * Part of every key, so changing it separates new keys from those made with the old tag.
 */
const CONTEXT_TAG = 'native-ready-paths-2';
const DEFAULT_LIMIT = 48;

/** What the pool needs of the planning worker. */
export interface PlanningWorkerLike {
  postMessage(message: PlanningRequest & { id: number }): void;
  terminate(): void;
  onmessage: ((event: { data: PlaybackReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/**
 * A job sends any number of progress messages and then one result. 'prepared' marks a reply from
 * the worker, even a failed one; 'hit' comes from the cache and 'error' from a worker crash.
 */
export type PoolMessage = { progress: number } | { result: PlaybackReply['result']; cache: 'prepared' | 'hit' | 'error' };
type Listener = (message: PoolMessage) => void;

/**
 * A queued or running preparation. Priority is 0 for background, 1 for the selected pair and 2
 * once a consumer has subscribed; an empty listener set means it may be preempted or dropped.
 */
interface Job {
  key: string;
  context: string;
  request: PlanningRequest;
  priority: number;
  listeners: Set<Listener>;
}

/** Round half up to 6 decimals; missing values are null. */
const round6 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.floor(value * 1e6 + 0.5) / 1e6 : null);
const roundList = (list: unknown) => (Array.isArray(list) ? list.map(round6) : null);

/** The geometry a clip depends on: occupancy, the start pose rounded to 6 decimals, the hand. */
export function motionContext(request: PlanningRequest): string {
  // Only whether a slot is filled goes into the key, so cup ids and colours do not split the
  // cache. Slots missing from a short list count as empty.
  const slots = request.slots ?? [];
  const occupancy = Array.from({ length: 8 }, (_, i) => slots[i] !== null && slots[i] !== undefined);
  const start = request.start ?? null;
  return JSON.stringify([CONTEXT_TAG, occupancy, roundList(start?.base), roundList(start?.rotation), roundList(start?.q?.left), roundList(start?.q?.right), request.position ?? null]);
}

/** A swap's two slots in ascending order; a move's from and to. */
export function motionPair(request: PlanningRequest): [number, number] {
  // An occupied destination makes it a swap. From 6 to 3 with both filled gives [3, 6], the same
  // as from 3 to 6; with slot 3 empty it stays [6, 3].
  const swap = request.slots?.[request.to] !== null && request.slots?.[request.to] !== undefined;
  return swap ? [Math.min(request.from, request.to), Math.max(request.from, request.to)] : [request.from, request.to];
}

export function motionKey(request: PlanningRequest): string {
  return `${motionContext(request)}/${motionPair(request).join('/')}`;
}

/** A deep copy of a clip bound to the request's cup ids (same occupancy, other cups). */
export function remapMotion(clip: RearrangementClip, request: PlanningRequest): RearrangementClip {
  // The source may be the cached clip, which later requests rebind again, so the edits below must
  // stay on a copy.
  const copy = structuredClone(clip);
  const before = copy.validation?.beforeSlots;
  if (!before) return copy;
  const slots = request.slots ?? [];
  const ids = new Map<number, number>();
  // Ids are matched slot by slot: slot 2 holding cup 2 then and cup 12 now maps 2 to 12. This
  // works only when both layouts fill the same slots.
  before.forEach((bottle, i) => {
    const now = slots[i];
    if (bottle !== null && now !== null && now !== undefined) ids.set(bottle, now);
  });
  // A cup without a counterpart keeps its id.
  const map = (bottle: number) => ids.get(bottle) ?? bottle;
  for (const move of copy.moves) move.bottle = map(move.bottle);
  if ('legs' in copy.path) for (const leg of copy.path.legs) leg.move.bottle = map(leg.move.bottle);
  for (const frame of copy.frames) {
    for (const move of frame.active ?? []) move.bottle = map(move.bottle);
    // Poses are keyed by cup id as text. The object is rebuilt in one go, because renaming keys in
    // place could overwrite a cup when old and new ids overlap.
    frame.poses = Object.fromEntries(Object.entries(frame.poses ?? {}).map(([key, pose]) => [String(map(Number(key))), pose]));
    for (const side of ['left', 'right'] as const) {
      if (frame.holds && frame.holds[side] !== null) frame.holds[side] = map(frame.holds[side]);
      const hand = frame.hands?.[side];
      if (hand && hand.bottle !== null) hand.bottle = map(hand.bottle);
    }
  }
  copy.validation.beforeSlots = slots.slice();
  // The clip's own end layout is translated, so the effect of the motion is kept while the ids
  // change.
  copy.validation.afterSlots = copy.validation.afterSlots.map((bottle) => (bottle === null ? null : map(bottle)));
  if (request.bottles) copy.validation.afterColours = structuredClone(request.bottles);
  return copy;
}

/**
 * Runs at most one job at a time on one worker. A job stays in `jobs` while it waits or runs and
 * leaves on a result, an error, a context change or disposal; anything that frees the worker has
 * to be followed by `pump` for the queue to go on.
 */
export class PreparedMotionPool {
  readonly factory: () => PlanningWorkerLike;
  readonly limit: number;
  /**
   * Insertion order doubles as order of use: the first key is the least recently used.
   */
  readonly cache = new Map<string, RearrangementClip>();
  readonly jobs = new Map<string, Job>();
  serial = 0;
  active: Job | null = null;
  worker: PlanningWorkerLike | null = null;
  context: string | null = null;
  /**
   * Keys that background warming skips until the context changes; subscriptions ignore this set.
   */
  readonly failed = new Set<string>();
  /**
   * Id of the message the active job was posted with; replies with another id are dropped.
   */
  private activeId = 0;

  constructor(factory: () => PlanningWorkerLike, options: { limit?: number } = {}) {
    this.factory = factory;
    this.limit = options.limit ?? DEFAULT_LIMIT;
  }

  /**
   * Stops the running plan but leaves its job in `jobs`, so the caller decides whether it is
   * dropped or planned again from the start.
   */
  private endWorker(): void {
    this.worker?.terminate();
    this.worker = null;
    this.active = null;
  }

  setContext(context: string): void {
    if (context === this.context) return;
    this.context = context;
    for (const [key, job] of this.jobs) {
      // A job someone listens to survives the change, even though its layout is no longer the
      // current one.
      if (job.context === context || job.listeners.size > 0) continue;
      this.jobs.delete(key);
      if (this.active === job) this.endWorker();
    }
    // Failed keys get another chance in the background after a context change, including on a
    // return to an earlier layout.
    this.failed.clear();
    this.pump();
  }

  peek(request: PlanningRequest): 'ready' | 'preparing' | 'missing' {
    const key = motionKey(request);
    return this.cache.has(key) ? 'ready' : this.jobs.has(key) ? 'preparing' : 'missing';
  }

  /**
   * Replaces any job under the same key, so callers look in `jobs` first. The request is cloned so
   * that later changes by the caller cannot make it differ from its key.
   */
  enqueue(request: PlanningRequest, priority: number): Job {
    const job: Job = { key: motionKey(request), context: motionContext(request), request: structuredClone(request), priority, listeners: new Set() };
    this.jobs.set(job.key, job);
    return job;
  }

  /** Preempts a running job nobody waits for (it stays queued) in favour of `job`. */
  private preemptFor(job: Job, below: number): void {
    const running = this.active;
    // Both conditions matter: a listener protects the job whatever its priority, and `below` is 1
    // for the selected pair and Infinity for a consumer.
    if (running && running !== job && running.listeners.size === 0 && running.priority < below) this.endWorker();
  }

  warm(request: PlanningRequest, priority = 0): void {
    const key = motionKey(request);
    if (this.cache.has(key) || this.failed.has(key)) return;
    // Only one unwatched job can be the selected one. A former selection running at 1 falls to 0
    // here, which is below 1, so the preemption that follows can stop it.
    if (priority === 1) for (const job of this.jobs.values()) if (job.listeners.size === 0) job.priority = job.key === key ? 1 : 0;
    const job = this.jobs.get(key) ?? this.enqueue(request, priority);
    job.priority = Math.max(job.priority, priority);
    if (priority === 1) this.preemptFor(job, 1);
    this.pump();
  }

  subscribe(request: PlanningRequest, listener: Listener): () => void {
    const key = motionKey(request);
    // Rebinding happens per subscriber, since those sharing a job may have different cups;
    // progress and failures pass through as they are.
    const deliver: Listener = (message) => {
      if ('result' in message && message.result && message.result.ok === true) listener({ ...message, result: remapMotion(message.result, request) });
      else listener(message);
    };
    const cached = this.cache.get(key);
    if (cached) {
      // Deleting and setting again moves the key to the newest end; setting alone would leave its
      // place in a Map unchanged.
      this.cache.delete(key);
      this.cache.set(key, cached);
      // Delivered after the caller has returned, so a hit, like a planned result, does not arrive
      // during the subscribe call. The unsubscribe function returned for a hit does nothing.
      queueMicrotask(() => deliver({ result: cached, cache: 'hit' }));
      return () => undefined;
    }
    const job = this.jobs.get(key) ?? this.enqueue(request, 2);
    job.priority = 2;
    job.listeners.add(deliver);
    this.preemptFor(job, Infinity);
    this.pump();
    // Removes only this listener; the job goes on, so its clip can still reach the cache.
    return () => job.listeners.delete(deliver);
  }

  pump(): void {
    if (this.active) return;
    let next: Job | null = null;
    // The strict comparison leaves equal priorities in the order they were queued.
    for (const job of this.jobs.values()) if (!next || job.priority > next.priority) next = job;
    if (!next) return;
    this.active = next;
    // A new id for each start lets a job that was preempted and posted again be told apart from
    // its earlier run.
    this.activeId = ++this.serial;
    if (!this.worker) this.worker = this.makeWorker();
    this.worker.postMessage({ ...structuredClone(next.request), id: this.activeId });
  }

  private makeWorker(): PlanningWorkerLike {
    const worker = this.factory();
    worker.onmessage = (event) => {
      const reply = event.data;
      const job = this.active;
      // Drops replies from a worker that has been replaced and replies to an earlier job.
      if (this.worker !== worker || !job || !reply || reply.id !== this.activeId) return;
      if (reply.result === undefined) {
        if (typeof reply.progress === 'number') for (const listener of [...job.listeners]) listener({ progress: reply.progress });
        return;
      }
      // The job is cleared and the clip cached before listeners run, so a listener that subscribes
      // again finds the cache or a fresh job, not the finished one.
      this.jobs.delete(job.key);
      this.active = null;
      const result = reply.result;
      if (result.ok === true) {
        this.cache.set(job.key, structuredClone(result));
        // The first key is the oldest: with a limit of 48, adding a 49th clip removes one.
        while (this.cache.size > this.limit) this.cache.delete(this.cache.keys().next().value!);
      } else this.failed.add(job.key);
      for (const listener of [...job.listeners]) listener({ result, cache: 'prepared' });
      this.pump();
    };
    worker.onerror = () => {
      const job = this.active;
      if (this.worker !== worker || !job) return;
      // Removed for good, unlike a preempted job, so the pump below goes on to other work with a
      // new worker.
      this.jobs.delete(job.key);
      this.endWorker();
      this.failed.add(job.key);
      for (const listener of [...job.listeners]) listener({ result: { ok: false, reason: PREPARATION_ERROR_TEXT }, cache: 'error' });
      this.pump();
    };
    return worker;
  }

  /** A worker-like object for the playback controller: posting subscribes, terminating detaches. */
  consumer(): PlaybackWorker {
    // One subscription at a time: a second post detaches the first, and the pool's messages get
    // the caller's own request id back in place of the planning id.
    let detach: (() => void) | null = null;
    const consumer: PlaybackWorker = {
      onmessage: null,
      onerror: null,
      postMessage: (request: PlaybackRequest) => {
        detach?.();
        detach = this.subscribe(request, (message) => consumer.onmessage?.({ data: { ...message, id: request.id } }));
      },
      terminate: () => {
        detach?.();
        detach = null;
        consumer.onmessage = null;
      },
    };
    return consumer;
  }

  /** Ends the planning worker. */
  dispose(): void {
    this.endWorker();
    // Listeners of dropped jobs get no final message; cached clips stay.
    this.jobs.clear();
  }
}
