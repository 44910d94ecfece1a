// Link faults and bad host input that used to leave a round stuck, on the simulated K5 and a
// manual clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLLECTION_TEXTS } from '../capture/collection-panel';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from './device-game';
import { DEVICE_R12_MODEL, DeviceR12Journal } from './device-r12-model';
import { LINK_CLOCK_TOLERANCE_MS, TRANSPORT_EVENTS_PER_SECOND, workerRestartDelayMs } from './device-browser';
import { SCHEDULING_TEXTS } from './device-scheduling';
import { DeviceWorldClient } from '../patient-model/device-world-client';
import { fakeWorkers } from '../../../test-support/fake-worker';
import { manualClock, type ManualClock } from '../../../dev-host/k5-clock';
import { PANEL_TEXTS } from './device-panel';
import { notANumberText, PROFILE_FIELDS } from './device-profile-form';
import { connected, rig, type Rig } from '../../../test-support/device-session-fixtures';

/**
 * The clock is a static of the class, shared by all tests here, so the original is kept and put
 * back after each one.
 */
const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  // A static counter as well; zeroing it keeps the starts of one test from counting in the next.
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/** Connected, zeroed, profile pushed and the round running. */
export async function running(): Promise<Rig> {
  const r = await rig();
  await connected(r);
  // The clock runs between connecting and resuming, and again before the check, so a round that
  // fails to start is caught here and not in a later assertion of the calling test.
  await r.run(300);
  r.collection.game.resume();
  await r.run(300);
  expect(r.collection.game.paused).toBe(false);
  return r;
}

/** One status of the simulator's link with fields replaced, delivered as the host would. */
function deliver(r: Rig, over: Record<string, unknown>) {
  // The replaced fields are spread last, so they win over the simulator's own, and only at the top
  // level. The cast to unknown lets a test deliver values of the wrong type.
  (r.host.onRaradArezDevice as (m: unknown) => void)({ ...r.sim.status(), ...over });
}

const leases = (r: Rig) => r.commands('lease') as { control: { reason: string }; active: boolean }[];

describe('device link faults', () => {
  // Each value is wrapped in a row of its own because it.each spreads a row into arguments; an
  // unwrapped empty array would arrive as no argument at all.
  it.each([[5], [{}], [[]], [true]])('reads a non-text address (%j) as not reported: no throw, leases go on', async (address) => {
    const r = await running();
    const game = r.collection.game;
    // The profile does hold an address at this point, so the mismatch below comes from the
    // delivered status and not from an empty profile.
    expect(game.profile.deviceAddress).toBe('C0:4B:24:5A:11:07');
    deliver(r, { atMs: r.clock.now() + 1, address });
    expect(() => game.planControl()).not.toThrow();
    expect(game.planControl().reason).toBe('calibration_device_mismatch');
    const before = leases(r).length;
    // the simulator's own statuses follow, and every frame steps and leases without throwing
    await r.run(500);
    expect(leases(r).length).toBeGreaterThan(before + 3);
    // The mismatch lasts only as long as the bad status is the current one; a later status with a
    // readable address clears it.
    expect(leases(r).at(-1)!.control.reason).not.toBe('calibration_device_mismatch');
  });

  // 1e308 is still a finite number, so a plain finiteness check would let it through, yet squaring
  // it overflows to Infinity. That is why the totals are checked for finiteness after the round
  // has run on.
  it.each([1e308, -1e308])('a position of %d mm changes no game state and no total', async (x) => {
    const r = await running();
    const game = r.collection.game;
    const telemetry = r.collection.telemetry;
    deliver(r, { atMs: r.clock.now() + 1, x });
    // toBe compares identity: the telemetry is still the very object from before, so the status
    // was refused whole and not merged in part.
    expect(r.collection.telemetry).toBe(telemetry);
    expect(game.device!.x).not.toBe(x);
    await r.run(500);
    expect(Number.isFinite(game.pathLength)).toBe(true);
    expect(Number.isFinite(game.position.x) && Number.isFinite(game.velocity.x)).toBe(true);
    expect(game.samples.every((sample) => Number.isFinite(sample.position.x))).toBe(true);
  });

  it('refuses a status far ahead of the link clock; the round goes on and no stale pause follows', async () => {
    const r = await running();
    const game = r.collection.game;
    deliver(r, { atMs: r.clock.now() + 1e9 });
    // A second, much smaller jump of about 65 s follows the first of about 11 days. Had either
    // been taken, the telemetry time would stand ahead of the clock, which the last assertion
    // rules out.
    deliver(r, { atMs: r.clock.now() + 65536 });
    await r.run(1500);
    expect(game.paused).toBe(false);
    expect(r.collection.notice).toBe('');
    expect(r.collection.telemetry!.atMs).toBeLessThanOrEqual(r.clock.now());
  });

  it('takes a status exactly the tolerance ahead of the link clock and refuses one a millisecond further', async () => {
    const r = await running();
    const last = r.collection.telemetry!;
    // the link clock: the last status's time plus the page time since it came
    const limit = last.atMs + (r.clock.now() - r.collection.lastReceive) + LINK_CLOCK_TOLERANCE_MS;
    // The refused status has to go first. An accepted one becomes the new reference for the link
    // clock, and the limit worked out above would no longer apply.
    deliver(r, { atMs: limit + 1 });
    expect(r.collection.telemetry).toBe(last);
    deliver(r, { atMs: limit });
    expect(r.collection.telemetry!.atMs).toBe(limit);
  });

  it('a new connection starts a fresh ordering, whatever times the last one reported', async () => {
    const r = await running();
    // This time is far beyond the tolerance used in the tests above and is taken only because the
    // session differs.
    deliver(r, { atMs: 1e12, session: 'other-link' });
    expect(r.collection.telemetry!.session).toBe('other-link');
    // the simulator's link is again another session: its earlier times are taken
    await r.run(100);
    expect(r.collection.telemetry!.session).toBe(r.sim.sessionId);
  });
});

describe('device profile form entries', () => {
  const input = (r: Rig, name: string) =>
    r.doc.get('device-profile-fields').children.flatMap((row) => row.children).find((node) => node.getAttribute('id') === `profile-${name}`)! as unknown as {
      value: string;
      validity?: { badInput: boolean };
    };

  // Three ways an entry fails to be a number: the browser's badInput flag, which comes with an
  // empty value and so is all that tells it from a blank field; 1e400, which converts to Infinity;
  // and text, which converts to NaN.
  it.each([
    ['resistance', 'flagged by the browser', { value: '', validity: { badInput: true } }],
    ['maximumForce', 'too large', { value: '1e400' }],
    ['maximumSpeed', 'markup', { value: '<script>alert(1)</script>' }],
  ])('refuses %s %s, naming it, and stores and pushes nothing', async (field, _case, entry) => {
    const r = await rig();
    await connected(r);
    // A deep copy, so that a save which changed the profile in place would still show up in the
    // comparison below.
    const profile = structuredClone(r.collection.game.profile);
    const pushed = r.commands('profile').length;
    const revision = r.collection.session!.revision;
    Object.assign(input(r, field), entry);
    await r.collection.profileForm!.save();
    const label = PROFILE_FIELDS.find(([name]) => name === field)![1];
    expect(r.doc.get('profile-status').textContent).toBe(notANumberText(label));
    expect(r.collection.game.profile).toEqual(profile);
    expect(r.commands('profile').length).toBe(pushed);
    expect(r.collection.session!.revision).toBe(revision);
  });
});

describe('device game options', () => {
  it('is built from the table game options alone, on the device patient model', () => {
    // Built without the session fixtures, so no device status has reached it; planControl must
    // still answer, with a reason instead of a throw.
    const game = new DeviceGame({ level: 0 });
    expect(game.model).toBe(DEVICE_R12_MODEL);
    expect(game.deviceWorld).toBeInstanceOf(DeviceR12Journal);
    expect(game.planControl().reason).toBe('device_not_ready');
  });
});

describe('a stopped patient model', () => {
  it('holds the round, says why and offers re-applying the saved profile instead of a continue that cannot continue', async () => {
    const r = await running();
    const game = r.collection.game;
    const world = game.deviceWorld as { error?: unknown };
    // The error is written straight into the model's journal to stand for a stop. Nothing reacts
    // until the clock runs, hence the run that follows.
    world.error = 'R12_MEASUREMENT_JUMP';
    await r.run(100);
    expect(game.paused).toBe(true);
    // The pause is journalled as r12_backlog and not under the error code set above; the operator
    // learns of the held model from the panel texts.
    expect(r.events('paused').at(-1)).toMatchObject({ reason: 'r12_backlog' });
    expect(r.doc.get('resume').disabled).toBe(true);
    expect(r.doc.get('pause-message').textContent).toBe(PANEL_TEXTS.modelHeld);
    expect(r.doc.get('device-status').textContent).toBe(PANEL_TEXTS.modelHeld);
    const reapply = r.doc.get('device-model-reapply');
    expect(reapply.hidden).toBe(false);
    // a start would only pause again: it is not sent
    game.resume();
    // The single resume counted is the one sent by running(), so the start just tried added none.
    expect(r.commands('resume')).toHaveLength(1);

    // Counted before the click, so the later comparison shows exactly one push caused by
    // re-applying.
    const pushed = r.commands('profile').length;
    reapply.click();
    await r.run(300);
    expect(world.error).toBeNull();
    expect(r.events('k5_model_profile').length).toBeGreaterThan(0);
    expect(r.commands('profile').length).toBe(pushed + 1);
    expect(reapply.hidden).toBe(true);
    expect(r.doc.get('resume').disabled).toBe(false);
    game.resume();
    await r.run(300);
    expect(game.paused).toBe(false);
    // A second stretch of running shows that the pause does not come back once the error is
    // cleared.
    await r.run(300);
    expect(game.paused).toBe(false);
  });
});

describe('status errors the page does not know', () => {
  // Only text shaped like a code is repeated to the operator. Markup and non-text values fall back
  // to the same sentence without the bracketed part.
  it.each([
    ['a code', 'MOTOR_DRIVER_FAULT', '设备报告故障（MOTOR_DRIVER_FAULT），已暂停；请检查设备后重新校零。'],
    ['text that is no code', '<b>x</b>', '设备报告故障，已暂停；请检查设备后重新校零。'],
    ['no text', 7, '设备报告故障，已暂停；请检查设备后重新校零。'],
  ])('pause with a reason shown for %s', async (_case, error, text) => {
    const r = await running();
    deliver(r, { atMs: r.clock.now() + 1, error });
    // The pause happens during delivery itself, with no clock step in between. For the same reason
    // render is called by hand before the texts are read.
    expect(r.collection.game.paused).toBe(true);
    r.collection.render();
    expect(r.doc.get('device-status').textContent).toBe(text);
    expect(r.doc.get('pause-message').textContent).toBe(text);
  });
});

describe('target-search worker failures', () => {
  /** Clients by role; the first of each role fails every request as a closed worker does. */
  function searchClients() {
    const made: Record<string, number> = { analysis: 0, mission: 0 };
    const disposed: string[] = [];
    const create = (role: 'analysis' | 'mission') => {
      made[role] += 1;
      // Counted per role, so the first analysis client and the first mission client both fail,
      // whatever order they are created in.
      const broken = made[role] === 1;
      return {
        // The later clients return a promise that never settles. A search stays pending, so a test
        // can tell a request that is waiting from one that failed.
        search: () => (broken ? Promise.reject(new Error('TARGET_SEARCH_UNAVAILABLE')) : new Promise<never>(() => undefined)),
        dispose: () => disposed.push(role),
      };
    };
    return { made, disposed, create };
  }

  it('a retry after a failed mission plan goes to a fresh worker instead of failing at once', async () => {
    const clients = searchClients();
    const r = await rig({ session: { createTargetClient: clients.create } });
    await connected(r);
    const game = r.collection.game;
    // Checked at once, because the rest of the test depends on this intervention being accepted
    // and leading to a mission search.
    expect(game.setIntervention('passive', 1)).toBe(true);
    await r.run(300);
    game.resume();
    await r.run(300);
    expect(r.events('paused').at(-1)).toMatchObject({ reason: 'mission_search_failed' });
    expect(clients.disposed).toContain('mission');
    // the operator's retry: the plan is asked of the new worker and the round is not paused again
    game.resume();
    await r.run(500);
    // Two clients means the broken one was replaced exactly once. The second never answers, so the
    // next line also shows that waiting for a plan does not pause the round.
    expect(clients.made.mission).toBe(2);
    expect(game.paused).toBe(false);
  });

  it('shows that the board analysis is unavailable', async () => {
    const clients = searchClients();
    const r = await rig({ session: { createTargetClient: clients.create } });
    // The device is never connected here: the board analysis is requested and fails without it.
    await r.run(300);
    expect(r.events('k5_target_search_unavailable')).toHaveLength(1);
    r.collection.render();
    expect(r.doc.get('device-target-status').textContent).toContain(PANEL_TEXTS.searchUnavailable);
    // The replacement client stays pending, so no third one is made and the event above is
    // journalled just once.
    expect(clients.made.analysis).toBe(2);
  });
});

describe('a flood of host diagnostics', () => {
  it('never evicts training events: the journal stays whole and the next save succeeds', async () => {
    const r = await running();
    const game = r.collection.game;
    const callback = r.host.onRaradArezDevice as (m: unknown) => void;
    const training = game.events.filter((e) => !e.type.startsWith('k5_transport') && e.type !== 'k5_raw_notification').length;
    // The clock does not advance inside the loop, so all 6000 records arrive at one instant and
    // the budget gets no chance to refill. Odd turns send events and even turns send telemetry, so
    // both kinds press on it.
    for (let i = 0; i < 6000; i += 1) {
      callback({ type: i % 2 ? 'event' : 'telemetry', session: r.sim.sessionId, atMs: r.clock.now(), utcMs: 0, code: 'TX', hex: 'AA 01' });
    }
    expect(game.droppedEvents).toBe(0);
    // At least as many, not exactly: events other than transport records may be added during the
    // flood, but none may be lost.
    expect(game.events.filter((e) => !e.type.startsWith('k5_transport') && e.type !== 'k5_raw_notification').length).toBeGreaterThanOrEqual(training);
    expect(await r.collection.flush()).toBe(true);
    expect(r.collection.error).toBeFalsy();
    // once the budget refills, what it refused is journalled as one count
    await r.run(1000);
    // The refused count is written when a further record arrives after the refill, so one more
    // event is needed to bring it out.
    callback({ type: 'event', session: r.sim.sessionId, atMs: r.clock.now(), utcMs: 0, code: 'TX' });
    const dropped = r.events('k5_transport_events_dropped');
    expect(dropped).toHaveLength(1);
    const kept = game.events.filter((e) => e.type === 'k5_transport_event' || e.type === 'k5_raw_notification').length;
    // The flood's 6000 records plus the one just sent make 6001, each either kept or counted as
    // dropped. The sum may be larger because kept also takes in records journalled before the
    // flood.
    expect((dropped[0].count as number) + kept).toBeGreaterThanOrEqual(6001);
    expect(await r.collection.flush()).toBe(true);
    // the stored rows are contiguous
    expect(r.collection.session!.eventCount).toBe(game.droppedEvents + game.events.length);
  });

  it('journals transport records at the allowed rate without loss', async () => {
    const r = await running();
    const callback = r.host.onRaradArezDevice as (m: unknown) => void;
    const before = r.events('k5_transport_event').length;
    // With a rate of N per second this sends N/2 records spaced 1000/N ms apart, which is half a
    // second at exactly the allowed rate.
    for (let i = 0; i < TRANSPORT_EVENTS_PER_SECOND / 2; i += 1) {
      callback({ type: 'event', session: r.sim.sessionId, atMs: r.clock.now(), utcMs: 0, code: 'GATT_WRITE_RETURNED' });
      r.clock.advance(1000 / TRANSPORT_EVENTS_PER_SECOND);
    }
    expect(r.events('k5_transport_event').length - before).toBeGreaterThanOrEqual(TRANSPORT_EVENTS_PER_SECOND / 2);
    expect(r.events('k5_transport_events_dropped')).toHaveLength(0);
  });
});

describe('a patient-model worker whose script fails to load', () => {
  it('is restarted after 1 s, doubling to 30 s; the page says the component is unavailable and the round can go on', async () => {
    const workers = fakeWorkers();
    // Declared ahead of its value because the functions below read it only when called; it has to
    // be assigned before the session is built.
    let clock!: ManualClock;
    const workerClock = {
      setTimeout: (run: () => void, ms: number) => clock.after(ms, run),
      // The manual clock's after returns a function that cancels the timer. That function serves
      // as the timer handle, so clearing a timer means calling it.
      clearTimeout: (cancel: unknown) => (cancel as () => void)(),
      now: () => clock.now(),
    };
    // every worker fails as it loads
    const create = () => {
      const worker = workers.create();
      // The failure is put off to a microtask so that create returns first and the client can
      // attach its handlers before the worker fails.
      queueMicrotask(() => worker.fail());
      return worker;
    };
    clock = manualClock(1000);
    const r = await rig({
      clock,
      session: { model: DEVICE_R12_MODEL, createDeviceClient: () => new DeviceWorldClient({ createWorker: create, clock: workerClock, restartDelayMs: workerRestartDelayMs }) },
    });
    await connected(r);
    await r.run(300);
    // Taken after the first workers have been made, so the difference below counts only those made
    // during the long run.
    const start = workers.made.length;
    await r.run(25000);
    // two clients, each restarting at 1, 2, 4, 8 and 16 s at most in 25 s
    expect(workers.made.length - start).toBeLessThanOrEqual(2 * 5);
    expect(r.events('k5_prediction_unavailable').length).toBeLessThanOrEqual(10);
    expect(r.collection.scheduler.componentDown).toBe(true);
    r.collection.render();
    expect(r.doc.get('world-prediction-status').textContent).toBe(SCHEDULING_TEXTS.componentDown);
    // the operator starts: the round runs (no job is sent to a missing worker, so none fails)
    r.collection.game.resume();
    await r.run(500);
    expect(r.collection.game.paused).toBe(false);
  });

  // The wait is 1000 ms doubled for each further failure: the fifth gives 1000 × 16 = 16000. The
  // sixth would give 32000 and is held at 30000, and 40 shows that the cap also holds for a very
  // long run of failures.
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('waits, after %d failures in a row, %d ms', (errors, ms) => {
    expect(workerRestartDelayMs(errors)).toBe(ms);
  });
});

describe('a storage failure during a round', () => {
  it('puts the failure text in the pause message, which every layout shows', async () => {
    const r = await running();
    // Each write is rejected until the mock is restored, so a repeated save during the run below
    // fails as well. The error carries its code both as message and as property.
    const write = vi.spyOn(r.collection.store!, 'write').mockRejectedValue(Object.assign(new Error('LOCAL_WRITE_FAILED'), { code: 'LOCAL_WRITE_FAILED' }));
    // The failed write shows as a false result and not as a rejection, so a caller has to look at
    // the returned value.
    expect(await r.collection.flush()).toBe(false);
    // The clock runs on so that the pause and the panel can follow the failure before they are
    // read.
    await r.run(300);
    expect(r.collection.game.paused).toBe(true);
    expect(r.collection.error).toBe(COLLECTION_TEXTS.saveFailure);
    expect(r.doc.get('pause-message').textContent).toBe(COLLECTION_TEXTS.saveFailure);
    expect(r.doc.get('resume').disabled).toBe(true);
    write.mockRestore();
  });
});
