/*
 * Runs the recovery presenter against a simulated device session and checks what the pause overlay
 * then tells the player. A test mounts the presenter on its own ScreenDocument, advances the
 * session with r.run, injects device events or moves the handle, and reads back texts, button
 * states and sent commands. Faults come after play has started the round, since the presenter
 * gives a reason only to a paused round with a live session. Two documents are in use: overlay
 * holds what the presenter draws, r.doc belongs to the rig.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from './device-game';
import { connected, rig, type Rig } from '../../../test-support/device-session-fixtures';
import { RECOVERY_TEXTS, mountDeviceRecovery } from './device-recovery';
import { OVERLAY_IDS, ScreenDocument } from '../../../test-support/device-screens-fixtures';
import { SpringHand } from '../../../dev-host/k5-hand';

const originalClock = CollectionGame.wallClock;
// operatorStarts is static on DeviceGame, so without the reset a count from one test would carry
// into the next.
beforeEach(() => {
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/**
 * The hand is swapped and the presenter mounted before connected runs, so both are already in
 * place when the first device status arrives.
 */
async function recovering(options: { hand?: SpringHand } = {}) {
  const r = await rig();
  if (options.hand) r.sim.hand = options.hand;
  const overlay = new ScreenDocument(OVERLAY_IDS);
  r.collection.deviceRecovery = mountDeviceRecovery(r.collection, overlay);
  await connected(r);
  return { r, overlay };
}

/** A running round whose handle has been pulled out through the fence. */
async function fenceTripped() {
  const hand = new SpringHand();
  const { r, overlay } = await recovering({ hand });
  await play(r);
  hand.pull(1200, 520);
  // Steps in 16 ms slices and stops at the first status that reports the fence, for at most 60
  // slices or 960 ms. Running out does not throw here; the assertions of the calling test catch
  // it.
  for (let i = 0; i < 60 && !r.collection.telemetry?.protection?.fence; i += 1) await r.run(16);
  return { r, overlay, hand };
}

/**
 * resume only asks for a start, and the game stays paused while that is pending, so time has to
 * pass before paused can be expected to be false.
 */
async function play(r: Rig) {
  r.collection.game.resume();
  await r.run(300);
  expect(r.collection.game.paused).toBe(false);
}

const shown = (overlay: ScreenDocument) => ({
  heading: overlay.get('pause-title').textContent,
  detail: overlay.get('pause-message').textContent,
  resume: overlay.get('resume').textContent,
});

describe('device recovery overlay', () => {
  it('a game not started shows "开始操作", and "等待设备开始…" while a start is pending', async () => {
    const { r, overlay } = await recovering();
    r.collection.render();
    expect(shown(overlay).resume).toBe(RECOVERY_TEXTS.start);
    expect(overlay.get('pause-overlay').hasAttribute('data-device-recovery')).toBe(false);
    // A silent device leaves the start request unanswered. pendingResume then stays set, and the
    // label choice tests it before anything else.
    r.sim.startBehaviour = 'silent';
    r.collection.game.resume();
    r.collection.render();
    expect(shown(overlay).resume).toBe(RECOVERY_TEXTS.waitingStart);
  });

  it('a lost link reconnects once by itself and offers "继续本局" once the device is ready', async () => {
    const { r, overlay } = await recovering();
    await play(r);
    r.sim.inject({ kind: 'connection-lost' });
    await r.run(60);
    expect(r.collection.game.paused).toBe(true);
    // Both headings are valid this early: the first shows while a retry is merely available, the
    // second once a reconnect is under way.
    expect(shown(overlay).heading).toMatch(/设备连接中断|正在重连设备/);
    expect(overlay.get('pause-overlay').getAttribute('data-device-recovery')).toBe('link');
    expect(r.commands('reconnect')).toHaveLength(1);
    await r.run(7500);
    // The count is taken again after 7.5 s because a repeated automatic attempt would show up only
    // later.
    expect(r.commands('reconnect')).toHaveLength(1);
    expect(shown(overlay)).toEqual({ heading: RECOVERY_TEXTS.ready, detail: RECOVERY_TEXTS.linkReady, resume: RECOVERY_TEXTS.continueRound });
    // The presenter can disable the resume button but never enables it, so the enabled state is
    // read from the rig's document.
    expect(r.doc.get('resume').disabled).toBe(false);
  });

  it('a fence event keeps its reason and the resume button disabled until the handle is back inside', async () => {
    const { r, overlay, hand } = await fenceTripped();
    await r.run(50);
    expect(overlay.get('pause-overlay').getAttribute('data-device-recovery')).toBe('fence');
    // This heading is not one of RECOVERY_TEXTS; it comes from boundaryPrompt, which the presenter
    // uses for a connected device in a boundary protection.
    expect(shown(overlay).heading).toBe('超出安全范围');
    expect(overlay.get('resume').disabled).toBe(true);
    hand.pull(576, 520);
    await r.run(2500);
    hand.release();
    await r.run(1200);
    // the protection has cleared, the reason stays while the device re-zeroes
    expect(overlay.get('pause-overlay').getAttribute('data-device-recovery')).toBe('fence');
    expect(overlay.get('resume').disabled).toBe(true);
    await r.run(7000);
    expect(shown(overlay)).toEqual({ heading: RECOVERY_TEXTS.ready, detail: RECOVERY_TEXTS.boundaryReady, resume: RECOVERY_TEXTS.continueRound });
  });

  it('an emergency stop shows the protection and offers no retry', async () => {
    const { r, overlay } = await recovering();
    await play(r);
    // The lost link has to come first: it sets the reason 'link', and an alarm replaces the title
    // only when some reason is set.
    r.sim.inject({ kind: 'connection-lost' });
    r.sim.inject({ kind: 'estop' });
    await r.run(2000);
    expect(r.commands('reconnect')).toHaveLength(1);
    expect(r.collection.telemetry?.protection?.estop).toBe(1);
    expect(shown(overlay).heading).toBe(RECOVERY_TEXTS.protection);
    expect(shown(overlay).detail).toBe('设备处于急停保护，请按现场规程检查。');
    expect(overlay.get('training-device-action').hidden).toBe(true);
    expect(overlay.get('resume').disabled).toBe(true);
  });
});

describe('device recovery after protections', () => {
  it('after an emergency stop is released, offers the re-zero it needs and then "继续本局"', async () => {
    const { r, overlay } = await recovering();
    await play(r);
    r.sim.inject({ kind: 'estop' });
    await r.run(300);
    expect(overlay.get('training-device-action').hidden).toBe(true);
    r.sim.inject({ kind: 'estop-release' });
    await r.run(300);
    const action = overlay.get('training-device-action');
    expect(action.hidden).toBe(false);
    expect(action.textContent).toBe(RECOVERY_TEXTS.rezero);
    expect(shown(overlay).detail).toBe(RECOVERY_TEXTS.rezeroDetail);
    // The click handler acts on the retry kind stored by the last draw, so the run above must have
    // redrawn the overlay before this click.
    action.click();
    await r.run(8000);
    expect(r.collection.game.deviceReady).toBe(true);
    expect(shown(overlay).heading).not.toBe(RECOVERY_TEXTS.protection);
    expect(r.doc.get('resume').disabled).toBe(false);
    r.collection.game.resume();
    await r.run(300);
    expect(r.collection.game.paused).toBe(false);
  });

  it('never offers "重新检测" while the device zeroes after a fence event', async () => {
    const { r, overlay, hand } = await fenceTripped();
    hand.pull(576, 520);
    await r.run(2500);
    hand.release();
    // checked at every draw of the overlay whose status is in a zeroing phase
    const zeroingPhases = ['pausing', 'release', 'collecting', 'writing-zero', 'verifying-zero'];
    const present = r.collection.deviceRecovery!;
    let zeroing = 0;
    // Wraps the presenter so that the check runs right after each draw. Sampling between runs
    // could miss a button that appears for a single frame.
    r.collection.deviceRecovery = (text) => {
      present(text);
      if (!zeroingPhases.includes(r.collection.telemetry?.phase ?? '')) return;
      zeroing += 1;
      expect(overlay.get('training-device-action').hidden).toBe(true);
    };
    await r.run(8000);
    // Guards against an empty pass: had no draw fallen into a zeroing phase, the expectation
    // inside the wrapper would never have run.
    expect(zeroing).toBeGreaterThan(10);
    expect(r.commands('calibrate')).toHaveLength(0);
  });
});

describe('the pause text and the start button', () => {
  it('names the button as it reads: "继续本局" once the round has run', async () => {
    const { r, overlay } = await recovering();
    await play(r);
    await r.run(500);
    r.collection.game.pause('user');
    await r.run(300);
    expect(shown(overlay).resume).toBe(RECOVERY_TEXTS.continueRound);
    expect(shown(overlay).detail).not.toContain('开始操作');
    expect(shown(overlay).detail).toContain(RECOVERY_TEXTS.continueRound);
    // the panel's own pause text, which the overlay shows whenever it has nothing better
    const present = r.collection.deviceRecovery!;
    let fallback = '';
    // The presenter may replace the panel's text with its own hint, so the fallback is captured on
    // its way in instead of being read from the overlay.
    r.collection.deviceRecovery = (text) => {
      fallback = text;
      present(text);
    };
    r.collection.game.pause('device_settings');
    await r.run(300);
    expect(fallback).not.toContain('开始操作');
    expect(fallback).toContain(`“${RECOVERY_TEXTS.continueRound}”`);
  });
});

