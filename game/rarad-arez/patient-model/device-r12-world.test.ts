/*
 * Checks the journal, the worker-style requests and results, and the save and restore behaviour of
 * `DeviceR12World` through its public surface, with no real device. Scripted statuses go in
 * through `observe`, come out as numbered events, and are handed over by `request`. Hand-built
 * results go back through the accept methods, which move `ack` forward and drop the events it
 * covers. Generation, session, movement key and segment tie a result to the moment it was computed
 * for, so many cases change just one of them. Times are milliseconds on one made-up clock starting
 * at 10,000, and the limits are probed by small steps around them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE, profile } from './device-profile';
import { DeviceR12World, R12_VERSION, type R12Result } from './device-r12-world';
import { DeviceWorld, type WorldStatus, type WorldTarget } from './device-world';
import { notified, statusScript } from '../../../test-support/device-status-script';

/**
 * Both targets differ in id, kind, bottle and slot, so swapping one for the other mid-movement is
 * a change of target. Their ids also appear as the second part of the movement key and as the
 * `target` of a decision.
 */
const TARGET: WorldTarget = { id: 'pick:2', kind: 'pick', bottle: 2, slot: 2, point: { x: 590, y: 180 } };
const OTHER: WorldTarget = { id: 'pour:5', kind: 'pour', bottle: 0, slot: 5, point: { x: 370, y: 490 } };
const ECHO = notified(0, 0);

/** One status at a given device time (ms) along a slow path. */
const statusAt = (at: number, changes: Partial<WorldStatus> = {}): WorldStatus => ({
  ...statusScript({ count: 1, startMs: at, path: () => ({ x: 450 + (at - 10_000) * 0.02, y: 520 }) })[0],
  ...changes,
});

/**
 * Observes in the order given and returns the same world it changed, so calls can be chained or
 * continued later. Keep the times rising and at least 100 ms apart when each one should be
 * journalled. The default applies only to an omitted target; an explicit null is passed through.
 */
function feed(world: DeviceR12World, times: number[], target: WorldTarget | null = TARGET, echo = ECHO) {
  for (const at of times) world.observe(statusAt(at), target, echo);
  return world;
}

const types = (world: DeviceR12World) => world.events.map((e) => e.type);

describe('journal of one movement', () => {
  // The observation at 10,050 comes 50 ms after the begin and leaves no event, no sequence number
  // and no source count. The one at 10,100 is 100 ms after the begin and becomes a sample; the one
  // at 10,600 follows a 500 ms pause and becomes a gap. Hence three events and a source count of 3
  // from four observations.
  it('begins on the first observation, drops ones within 80 ms, samples at 100 ms and gaps after 400 ms', () => {
    const world = feed(new DeviceR12World(), [10_000, 10_050, 10_100, 10_600]);
    expect(types(world)).toEqual(['begin', 'sample', 'gap']);
    expect(world.events.map((e) => e.seq)).toEqual([1, 2, 3]);
    const begin = world.events[0];
    // The key joins session, target and the world's revision, so later results can be matched to
    // this one movement rather than to its target alone.
    expect(begin).toMatchObject({
      key: JSON.stringify(['native-1', 'pick:2', world.revision]),
      id: 'pick:2',
      target: { id: 'pick:2', kind: 'pick', bottle: 2, slot: 2, point: { x: 590, y: 180 } },
      mode: 2,
      level: 0,
      at: 10_000,
      readback: true,
      probe: false,
    });
    // Positions are journalled in body metres, not device millimetres: x = 450 / 1000 - 0.33 =
    // 0.12 with the default origin. The comparison is approximate because the sum is done in
    // floating point.
    expect((begin.position as number[])[0]).toBeCloseTo(0.12, 12);
    expect((begin.goal as number[]).length).toBe(2);
    expect(world.active?.startedAt).toBe(10_000);
    expect(world.latest).toMatchObject({ session: 'native-1', sourceAt: 10_600, t: 10.6 });
    expect(world.observationSources).toEqual({ device_mode_parameter_notification: 3 });
  });

  // The wait is a flag used up by one event. Spacing alone would make 10,100 a sample, since only
  // 100 ms passed; the flag turns it into a gap, and 10,200 is a sample again. In the fresh world
  // the begin uses up the flag, so the following observation is already an ordinary sample.
  it('journals the next observation after a mode-echo wait as a gap, or consumes the flag in a begin', () => {
    const world = feed(new DeviceR12World(), [10_000]);
    world.awaitModeEcho();
    feed(world, [10_100, 10_200]);
    expect(types(world)).toEqual(['begin', 'gap', 'sample']);
    const fresh = new DeviceR12World();
    fresh.awaitModeEcho();
    feed(fresh, [10_000, 10_100]);
    expect(types(fresh)).toEqual(['begin', 'sample']);
  });

  // The offered target is cleared by the begin that matches it, so a later movement to the same
  // bottle is not marked as a probe by a leftover offer.
  it('marks a begin as a probe when the page offered its target', () => {
    const world = new DeviceR12World();
    world.probeTarget = 'pick:2';
    feed(world, [10_000]);
    expect(world.events[0].probe).toBe(true);
    expect(world.probeTarget).toBeNull();
  });

  // The events run begin, sample, end, begin, end, begin, end. A target change writes the end of
  // the old movement before the begin of the new one, in a single observation. After the
  // successful finish, two more observations of the same target add nothing, which keeps a
  // completed movement from being started again while the device still reports. Only `reset` lifts
  // that.
  it('ends on another target, on an inactive status, and journals nothing after a success until reset', () => {
    const world = feed(new DeviceR12World(), [10_000, 10_100]);
    feed(world, [10_200], OTHER);
    expect(types(world)).toEqual(['begin', 'sample', 'end', 'begin']);
    expect(world.events[2]).toMatchObject({ success: false, reason: 'target_changed' });
    world.observe(statusAt(10_300, { ready: false }), OTHER, ECHO);
    expect(world.events[4]).toMatchObject({ type: 'end', reason: 'inactive_observation' });
    feed(world, [10_400], OTHER);
    world.finish(true, 'physical_dwell_completed');
    const count = world.events.length;
    feed(world, [10_500, 10_600], OTHER);
    expect(world.events).toHaveLength(count);
    world.reset();
    feed(world, [10_700], OTHER);
    expect(types(world).slice(-1)).toEqual(['begin']);
  });

  // Both observations are far enough apart to be samples, yet neither is journalled. The movement
  // stays open through the pause, unlike with `ready: false`, which ends it.
  it('does not end a movement while the device is not playing or input is not allowed', () => {
    const world = feed(new DeviceR12World(), [10_000]);
    world.observe(statusAt(10_100, { playing: false }), TARGET, ECHO);
    world.observe(statusAt(10_200), TARGET, ECHO, false);
    expect(types(world)).toEqual(['begin']);
    expect(world.active).not.toBeNull();
  });

  // Each row breaks one expectation about what a status may carry. `atMs` is the time of the
  // status itself, while the position keeps the time passed to `statusAt`: 10,351 - 10,100 gives
  // an age of 251 ms. In the last row the force is fresh enough by itself, but 10,300 - 10,149 =
  // 151 ms separates it from the position.
  it.each([
    ['an echo no gear stands for', statusAt(10_100), notified(0, 3)],
    ['no echo', statusAt(10_100), null],
    ['a position 251 ms old', statusAt(10_100, { atMs: 10_351 }), ECHO],
    ['a position newer than the status', statusAt(10_100, { atMs: 10_099 }), ECHO],
    ['a force 251 ms old', statusAt(10_100, { forceAt: 10_100 - 251, atMs: 10_101 }), ECHO],
    ['position and force 151 ms apart', statusAt(10_300, { forceAt: 10_149, atMs: 10_300 }), ECHO],
  ])('counts %s as unknown or stale', (_name, status, echo) => {
    // The movement is opened first so that a refusal is visible as a missing second event, and so
    // that the test also shows a bad status does not end the movement.
    const world = feed(new DeviceR12World(), [10_000]);
    world.observe(status, TARGET, echo);
    expect(types(world)).toEqual(['begin']);
    expect(world.rejections.unknown_or_stale).toBe(1);
  });

  // The x position leaps from 450 to 800 mm within 100 ms. The error clears the last decision and
  // blocks requests even though the begin is still pending. `lastObserved` stays at the earlier
  // reading, so the implausible one does not become the new reference.
  it('stops on a measurement jump and keeps the last observation', () => {
    const world = feed(new DeviceR12World(), [10_000]);
    world.lastResult = { selected: 'r12-3' };
    world.observe(statusAt(10_100, { x: 800 }), TARGET, ECHO);
    expect(world.error).toBe('R12_MEASUREMENT_JUMP');
    expect(world.lastResult).toBeNull();
    expect(world.lastObserved?.at).toBe(10_000);
    expect(world.request(1.2)).toBeNull();
  });

  // Events are enqueued directly, which avoids the spacing rules of `observe`. The 600th is still
  // accepted without an error; the next one sets it, and from then on `request` returns null
  // despite the full journal.
  it('sets a backlog on the 601st pending event', () => {
    const world = new DeviceR12World();
    for (let i = 0; i < 600; i += 1) world.enqueue({ type: 'sample' });
    expect(world.error).toBeNull();
    world.enqueue({ type: 'sample' });
    expect(world.error).toBe('R12_BACKLOG');
    expect(world.request(1.2)).toBeNull();
  });
});

/**
 * A minimal engine checkpoint. A job with a `start` is held in full, and `information.n` is the
 * value an information result must quote as its `base`. `extra` replaces whole top-level keys, so
 * passing a `model` drops the nested `information`, `arrival` and `stall` given here.
 */
const engine = (extra: Record<string, unknown> = {}) => ({
  attempt: null,
  jobs: [{ id: 1, start: 'big' }, { id: 2, start: 'bigger' }],
  model: { n: 100, information: { n: 4 }, arrival: { records: [], n: 0 }, stall: { records: [], n: 0 } },
  ...extra,
});

/**
 * A filter result for the world's generation at the time of the call. Jobs 1 and 2 come back as
 * bare references, which the world must fill in from its own engine, while job 3 is new and
 * complete. Pass a checkpoint with no jobs when the world holds none, or the references cannot be
 * resolved.
 */
function filterResult(world: DeviceR12World, ack: number, changes: Partial<R12Result> = {}): R12Result {
  return {
    kind: 'filter',
    version: R12_VERSION,
    generation: world.generation,
    ack,
    checkpoint: engine({ jobs: [{ id: 1, reference: true }, { id: 2, reference: true }, { id: 3, start: 'new' }] }),
    summary: { validation: { count: 9, squared: 1, hold: 1 } },
    receipts: [{ type: 'k5_r12_decision' }],
    ...changes,
  };
}

describe('requests and results', () => {
  // Jobs the engine already holds are sent by id only, which keeps the request small; `accept`
  // later relies on the same ids. Removing an event from the returned request must leave the
  // journal intact, because events may be dropped only by an acknowledgement.
  it('builds the filter request with job references, and none while nothing is pending', () => {
    const world = new DeviceR12World();
    expect(world.request(1.2)).toBeNull();
    feed(world, [10_000, 10_100]);
    world.engine = engine();
    const request = world.request(1.2)!;
    expect(request).toMatchObject({ version: R12_VERSION, generation: 0, ack: 0, holdSeconds: 1.2, session: 'native-1', review: true });
    expect(request.checkpoint?.jobs).toEqual([{ id: 1, reference: true }, { id: 2, reference: true }]);
    expect(request.events).toHaveLength(2);
    // The request is a copy of the moment.
    request.events.pop();
    expect(world.events).toHaveLength(2);
  });

  // Ten observations give sequence numbers 1 to 10, so `ack` 7 leaves 8, 9 and 10. An answer with
  // `ack` 5 lies behind that and is refused. The two with `ack` 9 would move forward, but carry a
  // wrong version or generation, and must not remove anything either.
  it('drops acknowledged events, resolves references and refuses an older acknowledgement', () => {
    const world = feed(new DeviceR12World(), [10_000, 10_100, 10_200, 10_300, 10_400, 10_500, 10_600, 10_700, 10_800, 10_900]);
    world.engine = engine();
    expect(world.accept(filterResult(world, 7))).toBe(true);
    expect(world.events.map((e) => e.seq)).toEqual([8, 9, 10]);
    expect(world.engine?.jobs).toEqual([{ id: 1, start: 'big' }, { id: 2, start: 'bigger' }, { id: 3, start: 'new' }]);
    expect(world.pendingReceipts).toEqual([{ type: 'k5_r12_decision' }]);
    expect(world.validated()).toBe(true);
    expect(world.scores.methods.hold).toEqual({ count: 9, squared: 1 });
    expect(world.accept(filterResult(world, 5))).toBe(false);
    expect(world.accept(filterResult(world, 9, { version: 'x' }))).toBe(false);
    expect(world.accept(filterResult(world, 9, { generation: 1 }))).toBe(false);
    expect(world.events.map((e) => e.seq)).toEqual([8, 9, 10]);
  });

  // Job 1 is referenced but the engine's list is empty, so the checkpoint cannot be rebuilt. The
  // event stays pending, as acknowledging it would lose an observation that no usable engine state
  // contains.
  it('refuses a result whose job reference the world no longer holds', () => {
    const world = feed(new DeviceR12World(), [10_000]);
    world.engine = engine({ jobs: [] });
    expect(world.accept(filterResult(world, 1))).toBe(false);
    expect(world.error).toBe('R12_INVALID_CHECKPOINT');
    expect(world.events).toHaveLength(1);
    // A later result without dangling references clears the error.
    expect(world.accept(filterResult(world, 1, { checkpoint: engine({ jobs: [] }) }))).toBe(true);
    expect(world.error).toBeNull();
  });

  // A result without a `kind` carries both filter state and a decision. With a foreign session its
  // filter part is still accepted, hence true, but the decision is cleared instead of stored. A
  // plain filter result leaves the current decision alone. Repeating `ack` 1 is fine, since only a
  // lower one counts as old.
  it('takes a combined result as the decision only for the active movement and session', () => {
    const world = feed(new DeviceR12World(), [10_000]);
    const combined = (changes: Partial<R12Result>) => ({ ...filterResult(world, 1, { checkpoint: engine({ jobs: [] }) }), kind: undefined, key: world.active!.key, target: 'pick:2', session: 'native-1', selected: 'r12-3', ...changes });
    expect(world.accept(combined({}))).toBe(true);
    expect(world.lastResult).toMatchObject({ selected: 'r12-3' });
    expect(world.accept(combined({ session: 'native-2' }))).toBe(true);
    expect(world.lastResult).toBeNull();
    world.lastResult = { selected: 'kept' };
    expect(world.accept(filterResult(world, 1, { checkpoint: engine({ jobs: [] }) }))).toBe(true);
    expect(world.lastResult).toEqual({ selected: 'kept' });
  });

  // The first request is null because the two events are still unacknowledged, although the engine
  // already names the movement. After `ack` 2 the spacing is counted from the last decision's
  // source: 10,100 - 9,500 = 600 ms is too soon, and 10,100 - 9,450 = 650 ms is just enough.
  it('asks for a forecast only with the movement filtered, and spaces forecasts 650 ms apart', () => {
    const world = feed(new DeviceR12World(), [10_000, 10_100]);
    world.engine = engine({ attempt: { key: world.active!.key, segment: 0, sourceAt: 10_100 } });
    expect(world.forecastRequest(1.2)).toBeNull();
    world.accept(filterResult(world, 2, { checkpoint: engine({ jobs: [], attempt: { key: world.active!.key, segment: 0, sourceAt: 10_100 } }) }));
    const request = world.forecastRequest(1.2)!;
    expect(request).toMatchObject({ kind: 'forecast', events: [], conditioning: 'engineering_prior', review: true });
    // A forecast carries no jobs at all, not even references, unlike the filter request.
    expect(request.checkpoint?.jobs).toEqual([]);
    world.lastResult = { sourceAt: 9_500 };
    expect(world.forecastRequest(1.2)).toBeNull();
    world.lastResult = { sourceAt: 9_450 };
    expect(world.forecastRequest(1.2)).not.toBeNull();
    world.engine.model = { n: 2800 };
    expect(world.forecastRequest(1.2)).toBeNull();
  });

  // The refused forecasts each differ in one field from the accepted one and leave the journal
  // untouched, so an answer for an earlier segment or session cannot reach the engine later.
  it('journals an accepted forecast, and lets only a fresh decision drive the device', () => {
    const world = feed(new DeviceR12World(), [10_000, 10_100]);
    world.engine = engine({ attempt: { key: world.active!.key, segment: 1 } });
    const decision = { key: world.active!.key, target: 'pick:2', session: 'native-1', sourceAt: 10_100, expiresAt: 24_000, selected: 'r12-2' };
    const forecast = (changes: Partial<R12Result> = {}): R12Result => ({ kind: 'forecast', version: R12_VERSION, generation: 0, key: world.active!.key, session: 'native-1', segment: 1, decision, score: null, receipts: [{ type: 'k5_r12_decision' }], ...changes });
    expect(world.acceptForecast(forecast({ segment: 0 }), statusAt(10_200))).toBe(false);
    expect(world.acceptForecast(forecast({ key: 'x' }), statusAt(10_200))).toBe(false);
    expect(world.acceptForecast(forecast({ session: 'native-2' }), statusAt(10_200))).toBe(false);
    expect(world.acceptForecast(forecast({ decision: null }), statusAt(10_200))).toBe(false);
    expect(world.acceptForecast(forecast({ generation: 1 }), statusAt(10_200))).toBe(false);
    expect(types(world)).toEqual(['begin', 'sample']);
    expect(world.acceptForecast(forecast(), statusAt(10_200))).toBe(true);
    expect(world.lastResult).toMatchObject({ selected: 'r12-2' });
    // The age is 105 and not 100 because the scripted status is stamped 5 ms after its position.
    // The `- 5` in the next call cancels that: 11,700 - 10,100 = 1,600 ms.
    expect(world.pendingReceipts).toEqual([{ type: 'k5_r12_decision', acceptedForControl: true, observationAgeMs: 105 }]);
    // 1600 ms after its source the forecast is journalled but drives nothing.
    expect(world.acceptForecast(forecast(), statusAt(11_700 - 5))).toBe(false);
    // False here means "do not drive", not "ignored": the late forecast is journalled as well, and
    // the earlier decision is cleared.
    expect(types(world)).toEqual(['begin', 'sample', 'forecast', 'forecast']);
    expect(world.lastResult).toBeNull();
  });

  // The two limits treat their boundary differently. An age of exactly 1,500 ms is still fresh
  // (11,600 - 10,100), while a status at exactly `expiresAt` is already too late.
  it.each([
    ['a current decision', {}, {}, true],
    ['another target', { target: 'pour:5' }, {}, false],
    ['another session', { session: 'native-2' }, {}, false],
    ['a status before the source', {}, { atMs: 10_099 }, false],
    ['1500 ms after the source', {}, { atMs: 11_600 }, true],
    ['1501 ms after the source', {}, { atMs: 11_601 }, false],
    ['at its expiry', { expiresAt: 10_500 }, { atMs: 10_500 }, false],
    ['another movement key', { key: 'x' }, {}, false],
  ])('fresh: %s', (_name, change, statusChange, expected) => {
    const world = feed(new DeviceR12World(), [10_000]);
    const decision = { key: world.active!.key, target: 'pick:2', session: 'native-1', sourceAt: 10_100, expiresAt: 24_000, ...change };
    expect(world.fresh(decision, statusAt(10_200, statusChange), TARGET)).toBe(expected);
    // Any row that was fresh must stop being so once the world has an error, whatever its times
    // and keys say.
    world.error = 'R12_BACKLOG';
    expect(world.fresh(decision, statusAt(10_200, statusChange), TARGET)).toBe(false);
  });

  // Only the first job in the list is worked on, and its result must quote `base` 4, the engine's
  // `information.n`; 3 and 5 are both refused. The accepted result is journalled whole, with a
  // type and sequence number added. The engine has not changed when the same result comes again,
  // so the second refusal depends on the first acceptance.
  it('requests information for the head job and journals only a current result', () => {
    const world = new DeviceR12World();
    expect(world.informationRequest(1.2)).toBeNull();
    world.engine = engine();
    expect(world.informationRequest(1.2)).toMatchObject({ kind: 'information', job: { id: 1, start: 'big' }, information: { n: 4 }, arrival: { records: [], n: 0 } });
    const result = (changes: Partial<R12Result>): R12Result => ({ kind: 'information', version: R12_VERSION, generation: 0, id: 1, base: 4, ...changes });
    expect(world.acceptInformation(result({ base: 3 }))).toBe(false);
    expect(world.acceptInformation(result({ base: 5 }))).toBe(false);
    expect(world.acceptInformation(result({ id: 2 }))).toBe(false);
    expect(world.acceptInformation(result({ generation: 2 }))).toBe(false);
    expect(world.acceptInformation(result({}))).toBe(true);
    expect(world.events).toEqual([{ kind: 'information', version: R12_VERSION, generation: 0, id: 1, base: 4, type: 'information', seq: 1 }]);
    expect(world.acceptInformation(result({}))).toBe(false);
  });

  // No movement or observation is needed, as the caller supplies the position and its time. The y
  // axis is reversed on the way to body metres: 0.84 - 500 / 1000 = 0.34.
  it('builds a probe request with goals and the position in body metres', () => {
    const world = new DeviceR12World();
    world.engine = engine();
    const request = world.probeRequest([TARGET, OTHER], { x: 450, y: 500 }, 'board-1', 10_000, 1.2);
    expect(request.candidates.map((c) => c.id)).toEqual(['pick:2', 'pour:5']);
    expect(request.candidates[0].goal).toHaveLength(2);
    expect(request.position[0]).toBeCloseTo(0.12, 12);
    expect(request.position[1]).toBeCloseTo(0.34, 12);
    expect(request.checkpoint?.jobs).toEqual([]);
    expect(request).toMatchObject({ kind: 'probe', board: 'board-1', sourceAt: 10_000 });
  });
});

describe('profile changes, snapshots and restore', () => {
  // Numbering restarts at 0, so an old acknowledgement could otherwise match new events. The
  // raised generation prevents that, because results computed under the former profile no longer
  // fit.
  it('ends the movement, empties the journal and raises the generation on configure', () => {
    const world = feed(new DeviceR12World(), [10_000, 10_100]);
    world.engine = engine();
    world.configure({ ...DEFAULT_PROFILE, assist: 6 });
    expect(world.events).toEqual([]);
    expect([world.seq, world.ack, world.generation, world.engine, world.error]).toEqual([0, 0, 1, null, null]);
    feed(world, [10_200]);
    expect(world.events[0]).toMatchObject({ type: 'begin', seq: 1 });
    expect(world.request(1.2)?.generation).toBe(1);
  });

  // Guard 9 is within its own range but above the default assist of 4, which the profile check
  // refuses. The check has to come before anything is ended or cleared, or a bad profile would
  // cost the running movement.
  it('changes nothing for a refused profile', () => {
    const world = feed(new DeviceR12World(), [10_000]);
    expect(() => world.configure({ ...DEFAULT_PROFILE, guard: 9 })).toThrow('INVALID_PROFILE');
    expect(types(world)).toEqual(['begin']);
    expect(world.active).not.toBeNull();
  });

  // The snapshot holds just event 3, since 1 and 2 were acknowledged. The restored world continues
  // the numbering with 4 for the end it adds, so the saved `ack` of 2 still separates handled
  // events from pending ones.
  it('snapshots its journal and engine, and a restored world ends the open movement first', () => {
    const world = feed(new DeviceR12World(), [10_000, 10_100, 10_200]);
    world.engine = engine({ attempt: { key: world.active!.key } });
    world.accept(filterResult(world, 2, { checkpoint: engine({ jobs: [], attempt: { key: world.active!.key } }) }));
    const snap = world.snapshot();
    expect(snap.algorithm).toBe(R12_VERSION);
    expect(snap.r12).toMatchObject({ seq: 3, ack: 2, legacyModel: null });
    expect(snap.r12.pending.map((e) => e.seq)).toEqual([3]);
    const restored = new DeviceR12World(snap);
    expect(restored.generation).toBe(0);
    expect(restored.events.map((e) => [e.seq, e.type])).toEqual([[3, 'sample'], [4, 'end']]);
    expect(restored.events[1]).toMatchObject({ success: false, reason: 'application_restored' });
    expect(restored.error).toBeNull();
  });

  // The older snapshot is carried along unchanged and written out again with the next save, while
  // the new journal starts empty.
  it('keeps an older measured world as its legacy model', () => {
    const measured = new DeviceWorld().snapshot();
    const world = new DeviceR12World(measured);
    expect(world.legacyModel).toEqual(measured);
    expect(world.events).toEqual([]);
    expect(world.snapshot().r12.legacyModel).toEqual(measured);
  });

  // Each row spoils one part of an otherwise valid snapshot. The rule behind the last two is 0 <=
  // `ack` <= `seq`; a journal that broke it could not be trimmed correctly.
  it.each([
    ['a journal that is not a list', { pending: 'x' }],
    ['an acknowledgement above the sequence', { seq: 2, ack: 3 }],
    ['a negative sequence', { seq: -1 }],
  ])('refuses a saved world with %s', (_name, r12) => {
    const snap = new DeviceR12World().snapshot();
    expect(() => new DeviceR12World({ ...snap, r12: { ...snap.r12, ...r12 } })).toThrow('INVALID_DEVICE_WORLD');
  });

  // The comparison is by identity: the very same object is returned while a save is fixed.
  // Observations go on being journalled meanwhile, which shows as `seq` 2 after the release.
  it('returns the save snapshot while one is fixed', () => {
    const world = feed(new DeviceR12World(), [10_000]);
    const fixed = world.snapshot();
    world.saveSnapshot = fixed;
    feed(world, [10_100]);
    expect(world.snapshot()).toBe(fixed);
    world.saveSnapshot = null;
    expect(world.snapshot().r12.seq).toBe(2);
  });

  // The reference text is required, as `profile` refuses confirmed flags without one. The second
  // status comes from an address that differs in its last digit, and this alone withdraws the
  // confirmation.
  it('is confirmed only for a calibrated profile bound to the reporting device', () => {
    const bound = profile({ deviceAddress: 'A4:C1:38:0F:9E:22', sensorConfirmed: true, geometryConfirmed: true, responseConfirmed: true, calibrationReference: 'bench' });
    const world = new DeviceR12World({ ...new DeviceR12World().snapshot(), profile: bound });
    feed(world, [10_000]);
    expect(world.snapshot().confirmed).toBe(true);
    world.observe(statusAt(10_100, { address: 'A4:C1:38:0F:9E:23' }), TARGET, ECHO);
    expect(world.snapshot().confirmed).toBe(false);
  });

  // These six gears are separate from the seven manual controls that `controls` in the profile
  // module returns.
  it('lists the gear table of its profile', () => {
    expect(new DeviceR12World().controls().map((g) => g.id)).toEqual(['r12-0', 'r12-1', 'r12-2', 'r12-3', 'r12-4', 'r12-5']);
  });
});

describe('extension contract', () => {
  /** A world of a later edition: tags every entry and watches the movement an end closes. */
  class TaggingWorld extends DeviceR12World {
    tag = 'shadow';
    seenAtEnd: (string | null)[] = [];
    /**
     * Reads `active` before passing the event on, so it relies on the base class keeping the
     * movement set until its end has been enqueued. Field initialisers run after the base
     * constructor, which is why both fields are read with a fallback.
     */
    override enqueue(event: Parameters<DeviceR12World['enqueue']>[0]): void {
      // Called from the base constructor before `tag` exists.
      if (event.type === 'end') this.seenAtEnd?.push(this.active?.target.id ?? null);
      super.enqueue({ ...event, edition: this.tag ?? 'constructing' });
    }
  }

  it('lets an overriding enqueue run during construction and see the ending movement', () => {
    const base = feed(new DeviceR12World(), [10_000]);
    const restored = new TaggingWorld(base.snapshot());
    expect(restored.events.at(-1)).toMatchObject({ type: 'end', reason: 'application_restored', edition: 'constructing' });
    feed(restored, [10_100]);
    restored.finish(false, 'cancelled');
    // One entry, not two: the end added during construction came before `seenAtEnd` existed, so
    // only the cancelled movement is recorded.
    expect(restored.seenAtEnd).toEqual(['pick:2']);
    expect(restored.events.at(-1)).toMatchObject({ type: 'end', edition: 'shadow' });
  });

  // The journal is empty afterwards, so the override is the only witness that the end was
  // enqueued. A subclass that mirrors events depends on this order, even when the profile passed
  // in is the same as before.
  it('ends the movement through enqueue before configure drops the journal', () => {
    const world = new TaggingWorld();
    feed(world, [10_000]);
    world.configure(DEFAULT_PROFILE);
    expect(world.seenAtEnd).toEqual(['pick:2']);
    expect(world.events).toEqual([]);
  });

  it('leaves the remote flags unset', () => {
    const world = new DeviceR12World() as DeviceR12World & { remoteShadow?: boolean; remoteExecution?: boolean };
    expect(world.remoteShadow).toBeUndefined();
    expect(world.remoteExecution).toBeUndefined();
    expect(world.isR12).toBe(true);
  });
});
