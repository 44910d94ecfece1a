/*
 * Checks the device preparation screen at two levels. The reconnect tracker and the boundary
 * prompt are called directly with hand-made statuses, while the mounted panel runs against a
 * simulated K5, a fake document and a manual clock. Commands go as JSON text through the host's
 * device object to the simulator, its messages return through the host callback, and the panel's
 * verdicts are collected as pairs of readiness and message. Time moves only when a test advances
 * the clock, so the order of actions and advances is part of each test.
 */
import { describe, expect, it } from 'vitest';
import { FENCE_MAPPING } from '../core/device-mapping';
import type { DeviceStatus } from './device-bridge';
import { PREPARATION_TEXTS, boundaryPrompt, deviceReconnect, mountDevicePreparation, safeAreaGuidance } from './device-preparation';
import { PREPARATION_IDS, ScreenDocument, type ScreenElement } from '../../../test-support/device-screens-fixtures';
import { manualClock } from '../../../dev-host/k5-clock';
import { SpringHand } from '../../../dev-host/k5-hand';
import { DEFAULT_DEVICES, SimulatedK5 } from '../../../dev-host/k5-handle';
import { deviceCommand } from './device-bridge';

/**
 * The defaults describe a connected, ready, idle device with the handle inside the training area.
 * Overrides are spread last and win, so a test names just the fields it is about.
 */
function status(over: Partial<DeviceStatus> = {}): DeviceStatus {
  return {
    type: 'status', session: 's1', atMs: 100, utcMs: 0, connected: true, linkActive: true, ready: true, playing: false, foreground: true,
    zeroX: 1, zeroY: 1, x: 576, y: 520, positionAt: 99, positionFresh: true, rawX: 1, rawY: 1, forceAt: 99, refX: 1, refY: 1, referenceAt: 1,
    ...over,
  };
}

describe('reconnect tracker', () => {
  it('reconnects once for a lost link, and the same status again sends nothing', () => {
    const sent: string[] = [];
    const tracker = deviceReconnect((action) => sent.push(action));
    const lost = status({ state: 'CONNECTION_LOST', connected: false, reconnectAvailable: true });
    expect(tracker.update(lost, true, false)).toBe(true);
    // Delivering the same status again still returns true but sends nothing. The later status with
    // a new atMs returns false, which shows that the one attempt is used up and not renewed by
    // time passing.
    expect(tracker.update(lost, true, false)).toBe(true);
    expect(sent).toEqual(['reconnect']);
    expect(tracker.update({ ...lost, atMs: 200 }, true, false)).toBe(false);
    expect(sent).toEqual(['reconnect']);
  });

  // The third argument is true in these calls. Sessions s1 and s2 each cause a reconnect and s3
  // does not, so the list ends with two entries.
  it('tries once more on a new native session after a failed fence reconnect, then leaves it to the operator', () => {
    const sent: string[] = [];
    const tracker = deviceReconnect((action) => sent.push(action));
    tracker.update(status({ state: 'CONNECTION_LOST', connected: false, reconnectAvailable: true }), true, true);
    tracker.update(status({ session: 's2', state: 'CONNECT_FAILED', connected: false, reconnectAvailable: true }), true, true);
    tracker.update(status({ session: 's3', state: 'CONNECT_FAILED', connected: false, reconnectAvailable: true }), true, true);
    expect(sent).toEqual(['reconnect', 'reconnect']);
  });

  // The two calls cover separate conditions: first a reconnect is available but sending is
  // forbidden, then sending is allowed but the status offers no reconnect.
  it('does nothing while sending is not allowed or without a reconnect', () => {
    const sent: string[] = [];
    const tracker = deviceReconnect((action) => sent.push(action));
    tracker.update(status({ state: 'CONNECTION_LOST', reconnectAvailable: true }), false, false);
    tracker.update(status({ state: 'CONNECTION_LOST', reconnectAvailable: false }), true, false);
    expect(sent).toEqual([]);
  });
});

describe('boundary prompt', () => {
  // Positions are written relative to the fence limits, so the rows stay valid if the limits
  // change. Rows that do not set x or y keep the default position inside, and there the phase or
  // recovery state decides the text. The row with both axes low expects one combined direction,
  // right and down.
  it.each([
    ['an untracked position', { positionTracked: false }, '正在确认手柄位置', '请按现场指引将手柄放回训练区。'],
    ['x above the task area', { x: FENCE_MAPPING.maxX + 20 }, '超出安全范围', '请将手柄向左缓慢移动，回到训练区后松手。'],
    ['x below and y below', { x: FENCE_MAPPING.minX - 5, y: FENCE_MAPPING.minY - 5 }, '超出安全范围', '请将手柄向右下缓慢移动，回到训练区后松手。'],
    ['zeroing', { phase: 'collecting' }, '正在自动校准', '手柄已在训练区。请松手，保持手柄不动。'],
    ['a waiting device', { protectionRecovery: 'waiting-device' }, '设备暂未就绪', '手柄已在训练区，请保持松手。若提示持续，请联系现场人员检查设备。'],
    ['a handle inside', {}, '手柄已在训练区', '请松手，保持手柄不动。正在确认设备状态。'],
  ])('for %s', (_name, over, heading, detail) => {
    expect(boundaryPrompt(status(over))).toEqual({ heading, detail });
  });

  it('guides upward above the area', () => {
    // One unit past maxY is enough to trigger guidance. The expected direction is up because y
    // grows downwards.
    expect(safeAreaGuidance({ x: 576, y: FENCE_MAPPING.maxY + 1 })).toBe('请将手柄向上缓慢移动，回到训练区后松手。');
  });
});

/**
 * Builds a mounted panel with everything a test needs to drive and observe it. Without a hand the
 * simulator gets null; with device set to false the host has no device object, as on a page
 * outside the device app.
 */
function prepared(options: { device?: boolean; hand?: SpringHand } = {}) {
  const clock = manualClock(1000);
  const host: Record<string, unknown> = {};
  // The callback is looked up at each delivery, because the simulator is built before the panel
  // has been mounted.
  const sim = new SimulatedK5({ clock, hand: options.hand ?? null, deliver: (m) => (host.onRaradArezDevice as (m: unknown) => void)?.(m) });
  if (options.device !== false) host.RaradArezDevice = { command: (text: string) => sim.command(text) };
  const doc = new ScreenDocument(PREPARATION_IDS);
  // Holds every status call in order, so tests can check the latest verdict as well as the
  // sequence.
  const calls: [boolean, string][] = [];
  const collection = {
    exitStage: null as string | null,
    // Tests use this too, to send commands without a button. The device object is read at call
    // time, and without one the command is dropped.
    send: (action: Parameters<typeof deviceCommand>[0], fields: Record<string, unknown> = {}) => {
      const device = host.RaradArezDevice as { command(text: string): unknown } | undefined;
      device?.command(JSON.stringify(deviceCommand(action, fields)));
    },
  };
  const panel = mountDevicePreparation(
    { view: doc, setStatus: (ready, message) => calls.push([ready, message]) },
    collection,
    {
      host,
      now: () => clock.now(),
      // The clock returns a cancel function, which serves as the timer handle; clearing a timer
      // therefore means calling it.
      setTimeout: (run, ms) => clock.after(ms, run),
      clearTimeout: (cancel) => (cancel as () => void)(),
      visible: () => true,
      // The fake element class is imported as a type only, so its constructor is taken from an
      // element that already exists in the fake document.
      createOption: (text, value) => Object.assign(new (doc.get('prepare-device-list').constructor as new () => ScreenElement)(), { textContent: text, value }),
    },
  );
  // Undefined until the panel has reported something.
  const last = () => calls.at(-1);
  const commands = (action: string) => sim.commands.filter((c) => c.action === action);
  return { clock, host, sim, doc, calls, panel, last, commands, collection };
}

/**
 * Brings the panel through scan, choice and connection. The order is needed: the scan must have
 * time to list the first default device before it is chosen, and the change event must be fired by
 * hand because setting the value does not raise it. The last advance leaves time for connecting
 * and zeroing; the function itself asserts nothing.
 */
async function connectedPrep(p: ReturnType<typeof prepared>) {
  p.clock.advance(50);
  p.doc.get('prepare-device-scan').click();
  p.clock.advance(1000);
  p.doc.get('prepare-device-list').value = DEFAULT_DEVICES[0].address;
  p.doc.get('prepare-device-list').fire('change');
  p.doc.get('prepare-device-connect').click();
  p.clock.advance(8000);
}

describe('device preparation panel', () => {
  it('sends "start" at mount and keeps the initial text until a message arrives', () => {
    const p = prepared();
    // Nothing is reported at mount, so the text already on the screen stays. The command is
    // visible to the simulator after one millisecond, and it carries no session because no status
    // has named one yet.
    expect(p.calls).toEqual([]);
    p.clock.advance(1);
    expect(p.commands('start')).toHaveLength(1);
    expect(p.commands('start')[0]).not.toHaveProperty('session');
  });

  it('without the host device object says so and sends nothing', () => {
    const p = prepared({ device: false });
    // The clock is not advanced here, so the message must come from mounting itself.
    expect(p.last()).toEqual([false, PREPARATION_TEXTS.noDevice]);
  });

  it('lists scanned devices, renaming by address and naming an unnamed one "K5"', () => {
    const p = prepared();
    // Messages are handed straight to the panel's callback, which allows device names and codes
    // that the simulator might not produce.
    const receive = p.host.onRaradArezDevice as (m: unknown) => void;
    receive({ type: 'device', address: 'AA:BB:CC:DD:EE:FF', name: '' });
    // The second message has the same address, so it renames the existing entry in place; the list
    // ends with two devices after the placeholder, not three.
    receive({ type: 'device', address: 'AA:BB:CC:DD:EE:FF', name: 'K5-renamed' });
    receive({ type: 'device', address: '11:22:33:44:55:66', name: 'other' });
    expect(p.doc.get('prepare-device-list').children.map((o) => o.textContent)).toEqual(['请选择设备', 'K5-renamed', 'other']);
    expect(p.last()).toEqual([false, '请扫描附近的 K5 设备。']);
    expect(p.doc.get('prepare-device-calibrate').hidden).toBe(true);
    // An unknown permission code must still lead to a readable general text.
    receive({ type: 'permission', code: 'SOMETHING' });
    expect(p.last()).toEqual([false, '蓝牙暂不可用，请检查平板设置后重试。']);
  });

  it('enables entry only for a connected, zeroed, idle device, case by case', async () => {
    const p = prepared();
    await connectedPrep(p);
    expect(p.last()).toEqual([true, '设备已就绪，可以进入游戏。']);
    expect(p.doc.get('prepare-connect-actions').hidden).toBe(true);
    expect(p.doc.get('prepare-connected-actions').hidden).toBe(false);
    expect(p.doc.get('prepare-device-calibrate').disabled).toBe(false);

    // playing: not idle
    p.collection.send('resume', { requestId: 'x:1' });
    p.clock.advance(200);
    expect(p.last()![0]).toBe(false);
    p.collection.send('pause');
    p.clock.advance(50);
    expect(p.last()![0]).toBe(true);

    // an alarm blocks with its text
    p.sim.inject({ kind: 'estop' });
    p.clock.advance(50);
    expect(p.last()).toEqual([false, '设备处于急停保护，请按现场规程检查。']);
    p.sim.inject({ kind: 'estop-release' });
    p.doc.get('prepare-device-calibrate').disabled = false;
    // After the release a new zero is needed before entry opens again, and the long advance gives
    // it time to finish.
    p.collection.send('calibrate');
    p.clock.advance(6000);
    expect(p.last()![0]).toBe(true);

    // a silent device is noticed by the panel's own timer
    p.sim.inject({ kind: 'silence', ms: 1500 });
    p.clock.advance(600);
    expect(p.last()).toEqual([false, '暂未收到设备状态，请稍候。']);
    p.clock.advance(1000);
    expect(p.last()![0]).toBe(true);

    // a re-zero is not ready until confirmed
    p.doc.get('prepare-device-calibrate').click();
    // Checked before the clock moves: the click itself withdraws readiness, so an old ready status
    // cannot let the user in. The device's own zeroing text replaces this one 100 ms later.
    expect(p.last()).toEqual([false, PREPARATION_TEXTS.rezeroing]);
    p.clock.advance(100);
    expect(p.last()).toEqual([false, '正在校零，请完全松开手柄。']);
    p.clock.advance(6000);
    expect(p.last()![0]).toBe(true);
  });

  it('after a fence event holds entry until the handle is back in the task area', async () => {
    const hand = new SpringHand();
    const p = prepared({ hand });
    await connectedPrep(p);
    // Drops the verdicts from connecting, so that the searches below see only what follows the
    // fence event.
    p.calls.length = 0;
    hand.pull(1200, 520);
    // Advances in small steps until the fence latch is set, for at most 100 steps or 1.5 s. The
    // expectation after the loop fails if the latch never came.
    for (let i = 0; i < 100 && !p.panel.state().fenced; i += 1) p.clock.advance(15);
    expect(p.panel.state().fenced).toBe(true);
    expect(p.last()![0]).toBe(false);
    hand.pull(576, 520);
    p.clock.advance(3000);
    // The hand first pulls the handle back inside and then lets go, since the device asks for a
    // released handle before it becomes ready.
    hand.release();
    p.clock.advance(10000);
    // the first ready status after the event says the handle is safe, and clears the latch
    const blocked = p.calls.findIndex(([ready]) => !ready);
    // Looks for the first ready verdict after the first blocked one. It carries the special text
    // about the safe area, guidance must have appeared in between, and later verdicts return to
    // the ordinary ready text.
    const first = p.calls.findIndex(([ready], i) => ready && i > blocked);
    expect(p.calls[first]).toEqual([true, '手柄已在安全区，设备已就绪，可以进入游戏。']);
    expect(p.calls.slice(blocked, first).some(([, message]) => message.startsWith('超出安全范围') || message.startsWith('手柄已在训练区'))).toBe(true);
    expect(p.last()).toEqual([true, '设备已就绪，可以进入游戏。']);
    expect(p.panel.state().fenced).toBe(false);
  });

  it('reconnects once by itself after a lost link', async () => {
    const p = prepared();
    await connectedPrep(p);
    p.sim.inject({ kind: 'connection-lost' });
    p.clock.advance(100);
    expect(p.commands('reconnect')).toHaveLength(1);
    // Unlike the start command at mount, a reconnect names the session. The count is checked again
    // after 8 s to show that recovery needed a single attempt.
    expect(p.commands('reconnect')[0].session).toBeDefined();
    p.clock.advance(8000);
    expect(p.commands('reconnect')).toHaveLength(1);
    expect(p.last()).toEqual([true, '设备已就绪，可以进入游戏。']);
  });

  it('shows the failed zero with an enabled re-zero button', () => {
    const p = prepared();
    const receive = p.host.onRaradArezDevice as (m: unknown) => void;
    // A failed zero leaves the device connected and initialized but not ready, and repeating the
    // zero is then the way forward, so the button must be both visible and enabled.
    receive(status({ ready: false, initialized: true, phase: 'failed', error: 'CALIBRATION_UNSTABLE' }));
    expect(p.last()).toEqual([false, '校零未完成，请松开手柄后重新校零。']);
    expect(p.doc.get('prepare-device-calibrate').hidden).toBe(false);
    expect(p.doc.get('prepare-device-calibrate').disabled).toBe(false);
  });

  it('stops its timer on dispose but keeps the callback', () => {
    const p = prepared();
    p.clock.advance(50);
    p.panel.dispose();
    p.sim.inject({ kind: 'silence', ms: 2000 });
    const count = p.calls.length;
    // In the earlier silence test the stale text appeared within 600 ms. An unchanged count after
    // 800 ms therefore shows that the timer has stopped.
    p.clock.advance(800);
    expect(p.calls.length).toBe(count);
    expect(typeof p.host.onRaradArezDevice).toBe('function');
    // By now 2300 ms have passed and the silence of 2000 ms is over, so device messages arrive
    // again and are still handled by the remaining callback.
    p.clock.advance(1500);
    expect(p.calls.length).toBeGreaterThan(count);
  });
});

describe('device preparation after an emergency stop', () => {
  it('follows the device once the stop is released: it says so and offers the re-zero, then is ready', async () => {
    const p = prepared();
    await connectedPrep(p);
    p.sim.inject({ kind: 'estop' });
    p.clock.advance(200);
    expect(p.last()).toEqual([false, '设备处于急停保护，请按现场规程检查。']);
    p.sim.inject({ kind: 'estop-release' });
    p.clock.advance(200);
    expect(p.last()).toEqual([false, PREPARATION_TEXTS.protectionReleased]);
    const recheck = p.doc.get('prepare-device-recheck');
    const calibrate = p.doc.get('prepare-device-calibrate');
    // Either button may be the one offered, so the test does not fix which. It requires at least
    // one that is visible and enabled, and clicks the first, with the recheck button ahead of the
    // re-zero.
    const offered = [recheck, calibrate].filter((button) => !button.hidden && !button.disabled);
    expect(offered.length).toBeGreaterThan(0);
    offered[0].click();
    p.clock.advance(8000);
    expect(p.last()).toEqual([true, '设备已就绪，可以进入游戏。']);
  });
});
