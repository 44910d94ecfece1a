import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from './device-game';
import { DEVICE_SESSION_TEXTS, LocalCollection } from './device-browser';
import { DEVICE_R12_MODEL } from './device-r12-model';
import { DeviceR12World } from '../patient-model/device-r12-world';
import { connected, rig } from '../../../test-support/device-session-fixtures';
import { slotMm } from '../../../test-support/device-game-fixtures';
import { solve } from '../core/rules';
import { SpringHand } from '../../../dev-host/k5-hand';
import { DEFAULT_DEVICES } from '../../../dev-host/k5-handle';

/**
 * Taken at load, before a test runs, so `afterEach` can put the static clock back and a replaced
 * one doesn't leak into the next test.
 */
const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  // The counter is static and outlives a test. It starts from zero each time because the first
  // start request is expected to have the id `<session>:1`.
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

describe('device session', () => {
  it('is built on the R12 patient model when given none', () => {
    const collection = new LocalCollection();
    expect(collection.model).toBe(DEVICE_R12_MODEL);
    expect(collection.model.newJournal()).toBeInstanceOf(DeviceR12World);
  });

  it('connects, zeroes and starts only on the echoed request, pushing the profile once per native session', async () => {
    const r = await rig();
    expect(r.collection.session?.revision).toBeGreaterThanOrEqual(1);
    await connected(r);
    // Read only after connecting, and kept, because the reconnect further down gives the simulator
    // a different session id.
    const session = r.sim.sessionId;
    expect(r.commands('start')).toHaveLength(1);
    expect(r.commands('input-fault-history')).toHaveLength(1);
    expect(r.commands('profile')).toEqual([expect.objectContaining({ action: 'profile', session, profile: expect.objectContaining({ version: 'k5-world-profile/1' }) })]);
    expect(r.collection.configuredSession).toBe(session);
    expect(r.collection.game.paused).toBe(true);

    // Asking to resume only sends the command and journals the request. The game stays paused
    // until the host has answered, which the 200 ms below leave time for.
    r.collection.game.resume();
    expect(r.commands('resume')).toEqual([{ action: 'resume', session, requestId: `${session}:1` }]);
    expect(r.events('k5_operator_start_requested')).toHaveLength(1);
    expect(r.collection.game.paused).toBe(true);
    await r.run(200);
    expect(r.collection.game.paused).toBe(false);
    expect(r.events('k5_operator_start_confirmed')).toEqual([expect.objectContaining({ requestId: `${session}:1` })]);

    r.collection.game.pause('user');
    expect(r.commands('pause')).toHaveLength(1);
    await r.run(300);
    // Starting and pausing within one native session must not push the profile again, so the count
    // is still 1.
    expect(r.commands('profile')).toHaveLength(1);

    // a new connection is a new native session: its profile is pushed again
    r.collection.send('disconnect');
    await r.run(800);
    r.collection.send('reconnect');
    await r.run(7500);
    expect(r.commands('profile')).toHaveLength(2);
    expect(r.commands('profile')[1].session).toBe(r.sim.sessionId);
  });

  it('journals each input fault once, also after the page is loaded again', async () => {
    const r = await rig();
    await connected(r);
    r.sim.inject({ kind: 'input-fault', channel: 'POSITION', reason: 'POSITION_STALE' });
    r.sim.inject({ kind: 'input-fault', channel: 'RAW_FORCE', reason: 'RAW_FORCE_GAP' });
    r.collection.send('input-fault-history');
    await r.run(100);
    expect(r.events('k5_input_fault').map((e) => e.reason)).toEqual(['POSITION_STALE', 'RAW_FORCE_GAP']);
    expect(r.collection.game.inputFaultIds).toHaveLength(2);
    // The fault ids must be in the database before the second rig opens it; otherwise the reloaded
    // game would not know them.
    await r.collection.flush();

    // Same factory, clock and simulator: the page is new, while the stored session and the host
    // with its fault history carry on.
    const again = await rig({ factory: r.factory, clock: r.clock, sim: r.sim });
    expect(again.collection.game).toBeInstanceOf(DeviceGame);
    expect(again.collection.game.paused).toBe(true);
    expect(again.collection.game.inputFaultIds).toEqual(r.collection.game.inputFaultIds);
    again.collection.send('input-fault-history');
    await again.run(100);
    // The history is requested again, but both faults are already among the restored ids, so the
    // new page journals neither.
    expect(again.events('k5_input_fault')).toEqual([]);
  });

  it('starts at most one save per second while statuses stream in', async () => {
    const r = await rig();
    await connected(r);
    const before = r.collection.session!.revision;
    await r.run(3000);
    // The revision grows with saves, so its difference counts them: 3000 ms allow at most three,
    // and at least one shows that streaming statuses do not hold saving off.
    const saves = r.collection.session!.revision - before;
    expect(saves).toBeGreaterThanOrEqual(1);
    expect(saves).toBeLessThanOrEqual(3);
  });

  it('connects and offers the start while a policy save waits on a starved timer, and saves on once it runs', async () => {
    const held: (() => void)[] = [];
    let starved = false;
    // While `starved` is set, callbacks are parked in `held` and run only when the test calls
    // them; otherwise they run on a zero timer.
    const r = await rig({ session: { afterFrame: (run) => void (starved ? held.push(run) : setTimeout(run, 0)) } });
    r.collection.startDeviceBridge();
    await r.run(50);
    starved = true;
    // Steps on until the first save is parked. The 5000 ms bound ends the loop if none comes, and
    // the next expectation then fails instead of the test hanging.
    for (let t = 0; held.length === 0 && t < 5000; t += 16) await r.run(16);
    expect(held).toHaveLength(1);
    // The whole connection, with the profile's own save, happens while that save waits.
    r.collection.send('connect', { address: DEFAULT_DEVICES[0].address });
    await r.run(7500);
    // Still one parked callback after the whole connection: the waiting save neither piles up
    // others nor holds back the profile, the ready state or the start button.
    expect(held).toHaveLength(1);
    expect(r.commands('profile')).toHaveLength(1);
    expect(r.collection.configuredSession).toBe(r.sim.sessionId);
    expect(r.collection.game.deviceReady).toBe(true);
    expect(r.doc.get('resume').disabled).toBe(false);
    // Cleared before the parked callback runs, so that callbacks scheduled from then on reach the
    // timer again and are not parked too.
    starved = false;
    const revision = r.collection.session!.revision;
    held[0]();
    await r.run(2500);
    expect(r.collection.session!.revision).toBeGreaterThan(revision);
    expect(r.collection.error).toBeNull();
  });

  it('pauses a pending start that the host reports blocked; an older request changes only the journal', async () => {
    const r = await rig();
    await connected(r);
    // Keeps the simulator from answering the start, so the request stays pending and the test can
    // deliver the host's events by hand.
    r.sim.startBehaviour = 'silent';
    r.collection.game.resume();
    const pending = r.collection.game.pendingResume!;
    // Right session but another request id: the pending start must survive this event, which is
    // still journaled. Only the event with the pending id cancels it, hence two journaled events
    // but one cancellation.
    r.collection.receive({ type: 'event', code: 'OPERATOR_START_BLOCKED', requestId: 'old:1', session: pending.session, atMs: 1, utcMs: 1 });
    expect(r.collection.game.pendingResume).not.toBeNull();
    r.collection.receive({ type: 'event', code: 'OPERATOR_START_BLOCKED', requestId: pending.id, session: pending.session, atMs: 2, utcMs: 2 });
    expect(r.collection.game.pendingResume).toBeNull();
    expect(r.collection.game.paused).toBe(true);
    expect(r.collection.startIssue).toBe(DEVICE_SESSION_TEXTS.startBlocked);
    expect(r.events('k5_operator_start_cancelled')).toEqual([expect.objectContaining({ reason: 'operator_start_blocked' })]);
    expect(r.events('k5_transport_event').filter((e) => e.code === 'OPERATOR_START_BLOCKED')).toHaveLength(2);
    expect(r.commands('pause').length).toBeGreaterThanOrEqual(1);
  });

  it('keeps transport events to their known vocabulary', async () => {
    const r = await rig();
    // Each field breaks its own rule: the unknown code becomes `DEVICE_EVENT`, the 120-character
    // session is cut to 100, and the unknown kind, the lower-case hex and the 129-character
    // request id are left out.
    r.collection.receive({ type: 'event', code: 'SOMETHING_NEW', kind: 'warp', hex: 'aa bb', session: 's'.repeat(120), atMs: 3, utcMs: 4, requestId: 'x'.repeat(129) });
    r.collection.receive({ type: 'event', code: 'LINK_CLOSED', outcome: 'EXPLODED', pauseAttemptAt: 5, pauseConfirmedAt: 'later' });
    // An `mtu` of 70000 is dropped while a `gattStatus` of 0 is kept, so zero must be treated as a
    // value and not as missing.
    r.collection.receive({ type: 'event', code: 'MTU_RESULT', requestedMtu: 247, mtu: 70000, gattStatus: 0 });
    r.collection.receive({ type: 'telemetry', hex: 'A5 01 02', session: 's1', atMs: 1, utcMs: 2, code: 'TX' });
    const [first, closed, mtu] = r.events('k5_transport_event');
    expect(first).toMatchObject({ code: 'DEVICE_EVENT', session: 's'.repeat(100) });
    expect(first).not.toHaveProperty('kind');
    expect(first).not.toHaveProperty('hex');
    expect(first).not.toHaveProperty('requestId');
    expect(closed).toMatchObject({ code: 'LINK_CLOSED', outcome: 'UNKNOWN', pauseAttemptAt: 5 });
    expect(closed).not.toHaveProperty('pauseConfirmedAt');
    expect(mtu).toMatchObject({ requestedMtu: 247, gattStatus: 0 });
    expect(mtu).not.toHaveProperty('mtu');
    expect(r.events('k5_raw_notification')).toEqual([expect.objectContaining({ hex: 'A5 01 02', session: 's1' })]);
    expect(r.events('k5_raw_notification')[0]).not.toHaveProperty('code');
  });

  it('ignores a repeated status completely and journals state changes only', async () => {
    const r = await rig();
    await connected(r);
    // A deep copy, so the same status can be sent again and varied without touching the one the
    // collection holds.
    const status = structuredClone(r.collection.telemetry!);
    const changes = r.events('k5_state_changed').length;
    const count = r.collection.game.events.length;
    r.collection.receive(status);
    // 65536 is one above the largest raw count, so this status is ignored whole although its
    // `atMs` is newer.
    r.collection.receive({ ...status, rawX: 65536, atMs: status.atMs + 1 });
    expect(r.collection.game.events.length).toBe(count);
    r.collection.receive({ ...status, atMs: status.atMs + 5, rawX: status.rawX + 1 });
    expect(r.events('k5_state_changed').length).toBe(changes);
    // Phase and readiness change in the same status, which makes one journal entry and not two.
    r.collection.receive({ ...status, atMs: status.atMs + 10, phase: 'pausing', ready: false });
    expect(r.events('k5_state_changed').length).toBe(changes + 1);
  });

  it('lists scanned devices by address, renames in place and empties the list on a new scan', async () => {
    const r = await rig();
    const list = r.doc.get('device-list');
    r.collection.receive({ type: 'device', address: 'c0:4b:24:5a:11:07', name: 'first' });
    r.collection.receive({ type: 'device', address: 'AA:BB:CC:DD:EE:FF', name: '' });
    // The name has 70 characters and is cut to 50. The known address keeps its place in the list,
    // the empty name is shown as `K5`, and the malformed address adds no entry.
    r.collection.receive({ type: 'device', address: 'c0:4b:24:5a:11:07', name: 'renamed'.repeat(10) });
    r.collection.receive({ type: 'device', address: 'not-an-address', name: 'x' });
    const texts = () => (list.children as { textContent: string | null; value?: string }[]).map((o) => o.textContent);
    expect(texts()).toEqual(['请选择设备', `${'renamed'.repeat(10).slice(0, 50)} · c0:4b:24:5a:11:07`, 'K5 · AA:BB:CC:DD:EE:FF']);
    // No time passes before the check: sending the scan empties the list itself, without waiting
    // for the host.
    r.collection.send('scan');
    expect(texts()).toEqual(['请选择设备']);
  });

  it('shows the permission text until the next status, with the Bluetooth text for unknown codes', async () => {
    const r = await rig();
    r.collection.receive({ type: 'permission', code: 'LOCATION_OFF' });
    expect(r.collection.notice).toBe('请打开系统定位开关后重新扫描（旧版 Android 需要）');
    r.collection.receive({ type: 'permission', code: 'WHATEVER' });
    expect(r.collection.notice).toBe('蓝牙暂不可用，请检查后重新扫描');
    // Starting the bridge brings in a status within the 50 ms, and that clears the notice.
    r.collection.startDeviceBridge();
    await r.run(50);
    expect(r.collection.notice).toBe('');
  });

  it('without the host device object drops commands and the bridge start shows the preview notice', async () => {
    // The simulator exists but the page has no host object to reach it, so its command list must
    // stay empty.
    const r = await rig({ device: false });
    r.collection.send('scan');
    r.collection.startDeviceBridge();
    expect(r.sim.commands).toEqual([]);
    expect(r.collection.notice).toBe(DEVICE_SESSION_TEXTS.preview);
  });

  it('sends no session key before the first status, and the session of the last status after', async () => {
    const r = await rig();
    r.collection.send('scan');
    expect(r.sim.commands[0]).toEqual({ action: 'scan' });
    r.collection.startDeviceBridge();
    await r.run(50);
    r.collection.send('calibrate');
    expect(r.sim.commands.at(-1)).toEqual({ action: 'calibrate', session: r.sim.sessionId });
  });

  it('writes the device header and takes only the k5 input kind', async () => {
    const r = await rig();
    // Offered before the handle connects; the header below must still list `k5` alone.
    r.collection.input('mouse');
    await connected(r);
    await r.collection.flush();
    expect(r.collection.session!.header).toMatchObject({ version: '0.14.1', source: 'human_k5_device_input', platform: 'browser', inputDevices: ['k5'], collectionMode: 'local_k5_capture' });
    expect(r.collection.session!.parameters).toMatchObject({ source: 'human_k5_device_input', deviceConnected: true });
  });

  it('a new round keeps the journal and a manual control of a manual profile, and takes the last status', async () => {
    const r = await rig();
    await connected(r);
    // Automatic assistance goes off first, so the passive mode set next is a manual control, which
    // the new round has to take over.
    r.collection.game.setAutomaticAssist(false);
    r.collection.game.setIntervention('passive', 1);
    const old = r.collection.game;
    const game = await r.collection.newGame({ level: 1 });
    expect(game).not.toBeNull();
    expect(game).not.toBe(old);
    expect(old.paused).toBe(true);
    expect(game!.manualControl?.mode).toBe('passive');
    // No time passes after `newGame`, so the session must come from the last status already
    // received and not from a fresh one.
    expect(game!.device?.session).toBe(r.sim.sessionId);
    expect(game!.onResume).toBeTypeOf('function');
  });
});

describe('a round on the handle pad', () => {
  it('is played to "won" by pulling the simulated handle slot to slot, and a reload restores it paused', async () => {
    const hand = new SpringHand();
    const r = await rig();
    r.sim.hand = hand;
    await connected(r);
    await r.run(300);
    r.collection.game.resume();
    await r.run(300);
    const game = () => r.collection.game;
    expect(game().paused).toBe(false);
    // Solved once from the opening position; the loop below plays these moves in order, so each
    // must succeed before the next makes sense.
    const plan = solve(game().bottles).path;
    expect(plan.length).toBeGreaterThan(0);
    // Pulls towards a point and advances in 100 ms steps until the condition holds, for 15 seconds
    // at most. The label `what` names the step that got stuck.
    const goTo = async (point: { x: number; y: number }, until: () => boolean, what: string) => {
      hand.pull(point.x, point.y);
      for (let t = 0; t < 15000 && !until(); t += 100) await r.run(100);
      expect(until(), what).toBe(true);
    };
    let lastPlaced = -1;
    for (const [index, move] of plan.entries()) {
      // The bottle to lift is the one just put down, so the handle is still at its slot and has to
      // leave before it can grasp again. It moves 60 mm along y: from 400 to 460, but from 600 to
      // 540. Being within 8 mm of that point is enough.
      if (move.from === lastPlaced) {
        const here = slotMm(move.from);
        await goTo({ x: here.x, y: here.y + (here.y < 520 ? 60 : -60) }, () => Math.hypot(r.sim.handle.x - here.x, r.sim.handle.y - here.y - (here.y < 520 ? 60 : -60)) < 8, `leave ${index}`);
      }
      // Every move has three stops: grasp at the source, pour at the target, then back to the
      // source to put the bottle down. Each counter must reach `index + 1` before the hand goes
      // on, so the second move waits for 2.
      await goTo(slotMm(move.from), () => game().pickups === index + 1, `grasp ${index}`);
      await goTo(slotMm(move.to), () => game().moves === index + 1, `pour ${index}`);
      await goTo(slotMm(move.from), () => game().placements === index + 1, `place ${index}`);
      lastPlaced = move.from;
    }
    expect(game().phase).toBe('won');
    expect(r.events('game_completed')).toHaveLength(1);
    // Stores the finished round before the second rig opens the same database; it must find the
    // same session id and the won phase, and come up paused.
    await r.collection.flush();
    const id = r.collection.session!.id;
    const again = await rig({ factory: r.factory, clock: r.clock, sim: r.sim });
    expect(again.collection.session!.id).toBe(id);
    expect(again.collection.game.paused).toBe(true);
    expect(again.collection.game.phase).toBe('won');
    // a whole round through the session, the fake database and the simulated handle is the point: seconds of CPU
  }, 60_000);
});
