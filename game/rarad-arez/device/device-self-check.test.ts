import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from './device-game';
import { connected, rig, type Rig } from '../../../test-support/device-session-fixtures';
import { SELF_CHECK_TEXTS, mountShopDeviceCheck, selfCheckMessage } from './device-self-check';
import { SELF_CHECK_IDS, ScreenDocument } from '../../../test-support/device-screens-fixtures';
import { messages } from './device-messages';
import type { DeviceStatus } from './device-bridge';

const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

async function checking() {
  const r = await rig();
  const doc = new ScreenDocument(SELF_CHECK_IDS);
  doc.get('settings-dialog').open = true;
  doc.get('shop-self-check').open = true;
  doc.get('shop-self-stop').disabled = true;
  const panel = mountShopDeviceCheck(r.collection, () => r.collection.game, { document: doc });
  return { r, doc, panel };
}

/** Frames that also draw the panel, as the shop menu does. */
async function frames(r: Rig, panel: { update(): void }, ms: number, step = 16) {
  for (let t = 0; t < ms; t += step) {
    await r.run(step);
    panel.update();
  }
}

const keepAlives = (r: Rig) => r.commands('self-keepalive').length;

describe('device self-check panel', () => {
  it('runs the seven points with keep-alives at most five a second, then reports the pass', async () => {
    const { r, doc, panel } = await checking();
    await connected(r);
    r.collection.game.resume();
    await r.run(300);
    expect(r.collection.game.paused).toBe(false);
    panel.update();
    expect(doc.get('shop-self-start').disabled).toBe(false);
    doc.get('shop-self-start').click();
    expect(r.commands('self-check')).toHaveLength(1);
    expect(r.events('paused').at(-1)).toMatchObject({ reason: 'self_check' });
    expect(doc.get('shop-self-status').textContent).toBe(SELF_CHECK_TEXTS.waiting);
    expect(doc.get('shop-self-stop').disabled).toBe(false);
    const seen = new Set<string>();
    // updates at the frame rate send at most five keep-alives a second
    const before = keepAlives(r);
    for (let t = 0; t < 2000; t += 16) {
      await frames(r, panel, 16);
      seen.add(doc.get('shop-self-status').textContent!);
    }
    expect(keepAlives(r) - before).toBeGreaterThanOrEqual(8);
    expect(keepAlives(r) - before).toBeLessThanOrEqual(11);
    for (let t = 0; t < 40000 && !r.collection.telemetry?.selfCheckComplete; t += 200) {
      await frames(r, panel, 200, 200);
      seen.add(doc.get('shop-self-status').textContent!);
    }
    for (let point = 1; point <= 7; point += 1) expect(seen).toContain(`正在检查运动点 ${point} / 7…`);
    expect(seen).toContain('正在采样，请保持手柄空载…');
    await frames(r, panel, 50);
    expect(doc.get('shop-self-status').textContent).toBe(SELF_CHECK_TEXTS.passed);
    expect(doc.get('shop-self-stop').disabled).toBe(true);
    expect(r.collection.game.paused).toBe(true);
  }, 30000);

  it('without keep-alives the host stops the run and the panel shows its code', async () => {
    const { r, doc, panel } = await checking();
    await connected(r);
    panel.update();
    doc.get('shop-self-start').click();
    await r.run(2500);
    panel.update();
    expect(r.collection.telemetry?.error).toBe('SELF_UI_LOST');
    expect(doc.get('shop-self-status').textContent).toBe('自检页面通信中断，已请求停止。');
    expect(doc.get('shop-self-start').disabled).toBe(false);
  });

  it('closing the settings dialog during a run sends "self-stop" once', async () => {
    const { r, doc, panel } = await checking();
    await connected(r);
    panel.update();
    doc.get('shop-self-start').click();
    await frames(r, panel, 600);
    expect(r.collection.telemetry?.selfCheckActive).toBe(true);
    doc.get('settings-dialog').open = false;
    doc.get('settings-dialog').fire('close');
    doc.get('shop-self-check').fire('toggle');
    panel.update();
    expect(r.commands('self-stop')).toHaveLength(1);
    expect(doc.get('shop-self-check').open).toBe(false);
    const alive = keepAlives(r);
    await frames(r, panel, 500);
    expect(keepAlives(r)).toBe(alive);
  });

  it('without a start report within 1.5 s says so', async () => {
    const { r, doc, panel } = await checking();
    await connected(r);
    r.sim.behaviour = 'never';
    panel.update();
    doc.get('shop-self-start').click();
    await frames(r, panel, 1600);
    expect(doc.get('shop-self-status').textContent).toBe(SELF_CHECK_TEXTS.noStart);
    expect(doc.get('shop-self-stop').disabled).toBe(true);
  });

  it.each([
    [{ phase: 'verifying-zero' }, true],
    [{ phase: 'failed' }, false],
    [{ phase: 'ready', error: 'DEVICE_PROTECTION' }, true],
    [{ phase: 'ready', initialized: false }, true],
  ])('start button with %j disabled: %s', async (over, disabled) => {
    const { r, doc, panel } = await checking();
    r.collection.telemetry = { type: 'status', connected: true, initialized: true, ready: false, error: '', ...over } as DeviceStatus;
    panel.update();
    expect(doc.get('shop-self-start').disabled).toBe(disabled);
  });

  it.each([
    [9, '正在检查运动点 7 / 7…'],
    [undefined, '正在检查运动点 1 / 7…'],
  ])('point %s reads "%s"', async (point, text) => {
    const { r, doc, panel } = await checking();
    r.collection.telemetry = { type: 'status', connected: true, selfCheckActive: true, phase: 'self-motion', selfCheckPoint: point } as DeviceStatus;
    panel.update();
    expect(doc.get('shop-self-status').textContent).toBe(text);
  });

  it('an error before any requested self-check is not shown as its failure', async () => {
    const { r, doc, panel } = await checking();
    r.collection.telemetry = { type: 'status', connected: true, initialized: true, phase: 'failed', error: 'SELF_FORCE' } as DeviceStatus;
    panel.update();
    expect(doc.get('shop-self-status').textContent).toBe('');
  });

  it('keeps the input-fault text for "REFERENCE_STALE" where the device table rewords it', () => {
    expect(selfCheckMessage('REFERENCE_STALE')).toBe('设备力零点回报已过期，请检查连接后重新校零。');
    expect(messages('REFERENCE_STALE')).not.toBe(selfCheckMessage('REFERENCE_STALE'));
  });
});
