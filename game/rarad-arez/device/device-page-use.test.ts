// The device page in use: what a status, the pad and the controls make the page do.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from './device-game';
import { connected, rig } from '../../../test-support/device-session-fixtures';
import { BADGE_TEXTS } from './device-readouts';
import { PANEL_TEXTS } from './device-panel';
import { SCHEDULING_TEXTS } from './device-scheduling';

/**
 * The clock is a static shared by every test in the file, so the first one is kept here and put
 * back after each test; otherwise a replacement would carry over into the next.
 */
const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  // This counter is static too, so starts made in one test would still be counted in the next
  // without the reset.
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

describe('device statuses and drawing', () => {
  it('a status updates state and the throttled panel, never the page or its scene', async () => {
    const r = await rig();
    let pageDraws = 0;
    // Replacing the method on this one instance counts page draws instead of doing them.
    r.collection.renderGame = () => {
      pageDraws += 1;
    };
    await connected(r);
    r.collection.game.resume();
    await r.run(300);
    // Connecting and resuming may draw the page, so the count restarts here and covers only the
    // steady second below.
    pageDraws = 0;
    const writes = r.doc.get('device-values').writes;
    let statuses = 0;
    // The host callback is wrapped rather than replaced: each status is counted and still passed
    // on, so the page behaves as usual.
    const receive = r.host.onRaradArezDevice as (m: { type?: string }) => void;
    r.host.onRaradArezDevice = (message: { type?: string }) => {
      if (message.type === 'status') statuses += 1;
      receive(message);
    };
    // one second of statuses with only the position changing
    await r.run(1000);
    // More than 60 statuses arrive in 1000 ms, yet a panel limited to one redraw per 200 ms writes
    // about 1000 / 200 = 5 times, plus one at the edge of the window.
    expect(statuses).toBeGreaterThan(60);
    expect(pageDraws).toBe(0);
    expect(r.doc.get('device-values').writes - writes).toBeLessThanOrEqual(6);
  });
});

describe('the link badge', () => {
  it('reads connected only while the last status is connected and fresh, as the stale notice does', async () => {
    const r = await rig();
    const element = r.doc.createElement('span');
    element.classList.add('sim-badge');
    r.doc.body.append(element);
    await connected(r);
    const badge = () => element.textContent;
    expect(badge()).toBe(BADGE_TEXTS.connected);
    // The silence lasts 2000 ms. The first check comes 700 ms in, when the last status is already
    // stale; the second comes at 2700 ms, after statuses have resumed, and needs no new connect.
    r.sim.inject({ kind: 'silence', ms: 2000 });
    await r.run(700);
    expect(r.collection.notice).toBe(SCHEDULING_TEXTS.stale);
    expect(badge()).toBe(BADGE_TEXTS.waiting);
    await r.run(2000);
    expect(badge()).toBe(BADGE_TEXTS.connected);
  });

  it('the training facts show the live link and assistance', async () => {
    const r = await rig({ extraIds: ['training-k5', 'training-assist'] });
    r.collection.render();
    expect(r.doc.get('training-k5').textContent).toBe('未连接');
    await connected(r);
    expect(r.doc.get('training-k5').textContent).toBe('已连接 · C0:4B:24:5A:11:07');
    expect(r.doc.get('training-assist').textContent).toBe('预测自动 · 自主');
    r.collection.game.setIntervention('assist', 0.5);
    await r.run(300);
    expect(r.doc.get('training-assist').textContent).toBe('手动 · 目标助力');
    r.sim.inject({ kind: 'silence', ms: 2000 });
    await r.run(700);
    expect(r.doc.get('training-k5').textContent).toBe('通信已过期');
  });
});

describe('a display too slow for dwells', () => {
  it('says so in the step hint once a frame gap cleared a dwell, until a dwell completes', async () => {
    const r = await rig();
    await connected(r);
    r.collection.game.resume();
    await r.run(300);
    const game = r.collection.game;
    // A dwell in progress is set up by hand, so that the clear below has something to clear.
    game.dwell = 0.3;
    game.dwellAction = game.candidates()[0];
    // what the frame loop does after a frame more than 0.5 s long
    game.clearDwell('frame_gap');
    await r.run(300);
    expect(r.doc.get('instruction-detail').textContent).toBe(PANEL_TEXTS.slowDisplay);
    // Recording the event alone is enough to remove the hint; no real grasp takes place here.
    game.record('grasp_completed', {});
    await r.run(300);
    expect(r.doc.get('instruction-detail').textContent).not.toBe(PANEL_TEXTS.slowDisplay);
  });
});

