import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from './device-game';
import { connected, rig, settle, type Rig } from '../../../test-support/device-session-fixtures';
import { PANEL_TEXTS, statusText } from './device-panel';
import { PROFILE_TEXTS } from './device-profile-form';
import { EXPORT_STATUS_TEXTS } from './device-export';
import { installAndroidExport } from '../../../dev-host/android-export';

/**
 * Kept before any test runs, so that afterEach restores the real starting clock and not one left
 * by an earlier test.
 */
const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/**
 * Reads the element afresh at each call, so a check after more time has run sees the current text.
 */
const text = (r: Rig, id: string) => r.doc.get(id).textContent;

describe('device panel', () => {
  // Only a render is requested and the bridge is not started, so no status has arrived. Scanning
  // must be possible in this state, while there is nothing to disconnect.
  it('without any status shows the preparing text and every link readout waits', async () => {
    const r = await rig();
    r.collection.render();
    expect(text(r, 'device-status')).toBe(PANEL_TEXTS.noStatus);
    expect(text(r, 'device-dialog-status')).toBe(PANEL_TEXTS.noStatus);
    expect(text(r, 'device-values')).toBe('等待有效位置与原始力数据');
    expect(text(r, 'device-link')).toBe('等待蓝牙数据长度协商');
    expect(text(r, 'device-zero')).toBe('每次连接重新采集空载零点');
    expect(text(r, 'robot-effort')).toBe('无设备干预写入');
    expect(r.doc.get('device-disconnect').disabled).toBe(true);
    expect(r.doc.get('device-scan').disabled).toBe(false);
  });

  it('follows the link, zeroing and start states', async () => {
    const r = await rig();
    r.collection.startDeviceBridge();
    r.collection.send('connect', { address: 'C0:4B:24:5A:11:07' });
    const seen = new Set<string>();
    // Each message shows only during its own phase, so the text is sampled every 100 ms over 7.5
    // s, enough for the 2 s release and the 2.5 s sampling. The set records that a text appeared,
    // not in which order.
    for (let t = 0; t < 7500; t += 100) {
      await r.run(100);
      seen.add(text(r, 'device-status')!);
    }
    for (const expected of ['正在连接 K5…', '请完全松开手柄，2 秒后自动校零', '请保持空载、静止，正在采样 2.5 秒…']) expect(seen).toContain(expected);
    expect(text(r, 'device-link')).toBe('蓝牙 MTU：247；最小需求 29；截断计数：0');
    expect(text(r, 'device-zero')).toMatch(/^本次零点 \d+, \d+ · 采样 \d+ 次 · 波动 \d+ \/ \d+$/);
    expect(text(r, 'device-values')).toMatch(/^位置 X：\d+\.\d；Y：\d+\.\d mm$/);
    expect(text(r, 'pause-message')).toBe(PANEL_TEXTS.readyPause);
    expect(r.doc.get('resume').disabled).toBe(false);
    expect(r.doc.get('device-scan').disabled).toBe(true);
    expect(r.doc.get('device-disconnect').disabled).toBe(false);
    expect(r.doc.get('device-calibrate').disabled).toBe(false);
    // The handle is made not to answer the start, which holds the page in the pending state long
    // enough to check it. No time runs after the resume, so the page is rendered by hand.
    r.sim.startBehaviour = 'silent';
    r.collection.game.resume();
    r.collection.render();
    expect(text(r, 'resume')).toBe(PANEL_TEXTS.startPendingCaption);
    expect(text(r, 'pause-message')).toBe(PANEL_TEXTS.pendingStart);
    expect(r.doc.get('resume').disabled).toBe(true);
  });

  it('redraws at once on an urgent change and at most every 200 ms otherwise', async () => {
    const r = await rig();
    await connected(r);
    const values = r.doc.get('device-values');
    // A copy of a real status is taken before the simulator stops; the statuses below vary only a
    // few of its fields.
    const status = structuredClone(r.collection.telemetry!);
    // With the simulator gone, no status of its own can cause a redraw between the hand-fed ones.
    r.sim.dispose();
    // 300 ms is past the 200 ms limit, so the next status is drawn at once and opens a new
    // interval. The status 50 ms later falls inside it and writes nothing, although x has changed.
    r.clock.advance(300);
    r.collection.receive({ ...status, atMs: status.atMs + 300, x: status.x + 5 });
    const writes = values.writes;
    r.clock.advance(50);
    r.collection.receive({ ...status, atMs: status.atMs + 350, x: status.x + 9 });
    expect(values.writes).toBe(writes);
    // The clock has not moved since the skipped status, so only the new error can explain this
    // redraw.
    r.collection.receive({ ...status, atMs: status.atMs + 360, error: 'TELEMETRY_TRUNCATED' });
    expect(text(r, 'device-status')).toBe('设备通知被截断，已请求暂停；请重新连接并导出记录');
    expect(r.doc.get('device-calibrate').disabled).toBe(true);
  });

  it.each([
    // an error the table has no text for is still a reason to show, before the phase
    ['an error without text over a connected phase', { connected: true, error: 'NEW_CODE', phase: 'collecting' }, '设备报告故障（NEW_CODE），已暂停；请检查设备后重新校零。'],
    ['a connected phase', { connected: true, phase: 'collecting' }, '请保持空载、静止，正在采样 2.5 秒…'],
    ['a link state while not connected', { connected: false, state: 'CONNECT_TIMEOUT' }, '连接超时，请重新扫描'],
    ['an unknown state', { connected: false, state: 'elsewhere' }, PANEL_TEXTS.waitingStatus],
  ])('reads %s', async (_name, over, expected) => {
    const r = await rig();
    // The row's fields are spread last so that they override this base. The cast lets a row carry
    // states and errors that the status type might not accept.
    const status = { type: 'status', session: 's', atMs: 1, utcMs: 1, ready: false, playing: false, x: 0, y: 0, positionFresh: false, positionAt: 0, rawX: 0, rawY: 0, forceAt: -1, refX: 0, refY: 0, referenceAt: -1, zeroX: 0, zeroY: 0, ...over } as never;
    // The notice and the start issue are left empty, so the expected text can come only from the
    // status.
    expect(statusText({ telemetry: status, notice: '', startIssue: '', game: r.collection.game })).toBe(expected);
  });

  it('shows the reserve notice only while the game runs', async () => {
    const r = await rig();
    await connected(r);
    // The same braking status is used before and after the resume, so the difference in text comes
    // from the game running and not from the status.
    const status = { ...structuredClone(r.collection.telemetry!), reserveOverride: true, reserveState: 'BRAKING' };
    expect(statusText({ telemetry: status, notice: '', startIssue: '', game: r.collection.game })).not.toContain('边缘');
    r.collection.game.resume();
    await r.run(200);
    expect(statusText({ telemetry: status, notice: '', startIssue: '', game: r.collection.game })).toBe('正在切换边缘大摩擦 · 向训练区内用力可返回。');
  });
});

describe('device profile form', () => {
  // The form creates its inputs inside rows, so they are found by walking the rows and comparing
  // the id attribute. A wrong name gives undefined and fails at the first use.
  const field = (r: Rig, name: string) => r.doc.get('device-profile-fields').children.flatMap((row) => row.children).find((input) => input.getAttribute('id') === `profile-${name}`)!;

  it('builds 28 number fields and four confirmations, loaded from the profile', async () => {
    const r = await rig();
    const rows = r.doc.get('device-profile-fields').children;
    // One row for each of the 28 numbers and 4 confirmations makes 32.
    expect(rows).toHaveLength(32);
    expect(rows[0].children[0].textContent).toBe('模式切换等待（100–1000 ms，默认300）');
    expect(field(r, 'assist').value).toBe('4');
    expect(field(r, 'assist').getAttribute('type')).toBe('number');
    expect(field(r, 'resistance').value).toBe('');
    expect(text(r, 'profile-device')).toBe(PROFILE_TEXTS.unbound);
  });

  it('refuses an invalid field and a confirmation without a device, and saves a valid one that reaches the handle', async () => {
    const r = await rig();
    // Zero is refused for this field. It goes back to 4 before the next save, so that the second
    // refusal can be due only to the confirmation.
    field(r, 'assist').value = '0';
    await r.collection.profileForm!.save();
    expect(text(r, 'profile-status')).toBe(PROFILE_TEXTS.refused);
    field(r, 'assist').value = '4';
    (field(r, 'sensorConfirmed') as unknown as { checked: boolean }).checked = true;
    await r.collection.profileForm!.save();
    expect(text(r, 'profile-status')).toBe(PROFILE_TEXTS.refused);
    // Unticked again, because the save after connecting has to succeed on its number fields alone.
    (field(r, 'sensorConfirmed') as unknown as { checked: boolean }).checked = false;

    await connected(r);
    // Profile commands may already have been sent while connecting, so the save is measured as
    // exactly one more than this count.
    const pushed = r.commands('profile').length;
    field(r, 'assist').value = '6';
    await r.collection.profileForm!.save();
    expect(text(r, 'profile-status')).toBe(PROFILE_TEXTS.saved);
    expect(r.collection.game.profile.assist).toBe(6);
    expect(r.commands('profile').length).toBe(pushed + 1);
    // The command needs a moment to reach the simulated handle; the game's own profile has already
    // changed by then.
    await r.run(50);
    expect(r.sim.profile).toMatchObject({ assist: 6 });
    expect(r.collection.game.paused).toBe(true);
  });

  it('binds to the zeroed device, and resets the fields without saving', async () => {
    const r = await rig();
    // Binding needs a connected, zeroed device, so this first attempt is refused and the same call
    // succeeds after connecting.
    await r.collection.profileForm!.bind();
    expect(text(r, 'profile-status')).toBe(PROFILE_TEXTS.bindRefused);
    await connected(r);
    await r.collection.profileForm!.bind();
    expect(text(r, 'profile-status')).toBe(PROFILE_TEXTS.bound);
    expect(r.collection.game.profile.deviceAddress).toBe('C0:4B:24:5A:11:07');
    expect(r.events('k5_profile_binding_replaced')).toHaveLength(1);
    // The 9 is only typed, never saved, so the reset brings back the 4 that was loaded at first.
    field(r, 'assist').value = '9';
    r.collection.profileForm!.reset();
    expect(field(r, 'assist').value).toBe('4');
    expect(text(r, 'profile-status')).toBe(PROFILE_TEXTS.reset);
  });
});

describe('device export', () => {
  // Installs the storing host and routes its status callback to the collection before connecting.
  // An optional mode makes one host call fail, so the same setup serves both the successful and
  // the refused exports.
  async function exporting(mode?: readonly ['beginExport' | 'appendExport', 'fail']) {
    const r = await rig();
    const android = installAndroidExport(r.host);
    r.host.onRaradArezExport = (status: string, token?: string) => r.collection.exportStatus(status, token);
    if (mode) android.controls.mode(mode[0], mode[1]);
    await connected(r);
    return { r, android };
  }

  it('streams a complete file through the host and reports the frozen counts', async () => {
    const { r, android } = await exporting();
    // The promise is not awaited yet, because the block on further exports must already hold when
    // the call returns; it is lifted again once the export has ended.
    const running = r.collection.export();
    expect(r.collection.game.exportBlocked).toBe(true);
    await running;
    // The host's final status can arrive after the export promise resolves, so a few more turns
    // are allowed before the file is read.
    await settle(10);
    const file = [...android.controls.files.values()][0];
    expect(file.finished).toBe(true);
    const exported = JSON.parse(file.text!);
    expect(exported).toMatchObject({ source: 'human_k5_device_input', version: '0.14.1' });
    // The count in the header must match the samples actually written, and the manifest and the
    // status text must give that same number.
    expect(exported.samples.length).toBe(exported.collection.sampleCount);
    expect(file.manifest).toMatchObject({ source: 'human_k5_device_input', sampleCount: exported.collection.sampleCount });
    expect(text(r, 'export-status')).toBe(`完整文件已保存 · ${exported.collection.sampleCount} 条采样、${exported.collection.eventCount} 条事件及分析参数。`);
    expect(r.collection.game.exportBlocked).toBe(false);
    expect(r.collection.pendingExport).toBeNull();
  });

  it.each([
    ['a refused begin', ['beginExport', 'fail'] as const, EXPORT_STATUS_TEXTS.failed],
    ['a refused chunk', ['appendExport', 'fail'] as const, EXPORT_STATUS_TEXTS.failed],
  ])('%s fails, asks the host to cancel and loses nothing', async (_name, mode, expected) => {
    const { r, android } = await exporting(mode);
    const before = r.collection.session!.sampleCount;
    await r.collection.export();
    await settle(4);
    expect(text(r, 'export-status')).toBe(expected);
    const files = [...android.controls.files.values()];
    // A refused chunk leaves a file that has to be cancelled, while a refused begin leaves nothing
    // written; either way no file may count as finished.
    expect(files.every((f) => !f.finished && (f.cancelled || f.chunks.length === 0))).toBe(true);
    // Sampling may go on during the export, so the count may grow but must not fall.
    expect(r.collection.session!.sampleCount).toBeGreaterThanOrEqual(before);
    expect(r.collection.game.exportBlocked).toBe(false);
  });

  it('a cancelled export shows its text; a stale token changes nothing', async () => {
    const { r, android } = await exporting();
    android.controls.exportOutcome('cancelled');
    // This status carries a token that belongs to no export here, so its "saved" must not show up
    // in the final text.
    r.collection.exportStatus('saved', 'someone-else');
    await r.collection.export();
    await settle(10);
    expect(text(r, 'export-status')).toBe(EXPORT_STATUS_TEXTS.cancelled);
  });

  it('without a host app collects one download', async () => {
    const r = await rig();
    const clicks: string[] = [];
    Object.assign(r.host, {
      document: { createElement: () => ({ download: '', style: {}, click() { clicks.push(this.download); }, remove() {} }), body: { append() {} } },
      URL: { createObjectURL: () => 'blob:1', revokeObjectURL() {} },
      Blob,
      // The callback is never run, so work that is delayed through the host does not happen in
      // this test.
      setTimeout: () => 0,
    });
    await connected(r);
    await r.collection.export();
    // Comparing the whole array checks the file name and also that there was exactly one click.
    expect(clicks).toEqual([`k5-rarad-arez-${r.collection.session!.id}.json`]);
    expect(text(r, 'export-status')).toMatch(/^完整文件已发起下载，请查看下载列表 · \d+ 条采样、\d+ 条事件及分析参数。$/);
  });

  it('counts the patient model\'s completed picks, pours and places from its summary', async () => {
    const r = await rig();
    await connected(r);
    // The summary is written by hand, so no movements are needed. The first three figures in the
    // text come from the completed counts 2, 1 and 1; the 12 updates and 4 actions do not appear
    // in it.
    r.collection.game.deviceWorld.summary = { updates: 12, actions: 4, mixedActions: 1, completed: { pick: 2, pour: 1, place: 1 } };
    // the next redraw after the 200 ms limit
    await r.run(250);
    r.collection.render();
    expect(text(r, 'attempt-metrics')).toBe('抓杯 2 · 倒水 1 · 放杯 1 · 未用于整动作信息校准 1 次');
  });
});
