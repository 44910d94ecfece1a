/*
 * Checks the texts and disabled controls that the shadow panel writes, using a fake page and a
 * hand-made session instead of a browser and a device. suggestionText is tested directly, while
 * renderShadowPanel is run on a session and its result read back from the page's elements by id.
 * The expected strings are exact, so changing a wording in the panel means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { FakeDocument } from '../../../test-support/fake-document';
import { renderShadowPanel, suggestionText, type ShadowPanelSession } from './live-shadow-panel';

describe('shadow panel texts', () => {
  // Bottles and slots count from 0 in the data and from 1 in the text: bottle 2 moved from 0 to 5
  // reads as cup 3 from 1 to 6.
  it.each([
    [{ target: { kind: 'pick', bottle: 2, relocation: { from: 0, to: 5 } } }, '重排建议：机器人左手将 3 号杯从 1 移到 6 号位。影子模式不搬杯。'],
    [{ target: { kind: 'pick', bottle: 0 } }, '下一任务建议：抓杯 1 号杯；不改变当前目标。'],
    [{ target: { kind: 'pour', bottle: 4 } }, '下一任务建议：移动 5 号杯；不改变当前目标。'],
    [null, '电脑正在比较下一任务与重排方向；不改变当前目标。'],
  ])('suggestion %j', (task, text) => expect(suggestionText(task)).toBe(text));

  const IDS = ['lan-status', 'r12-live-status', 'lan-storage', 'automatic-status', 'world-prediction-status', 'attempt-metrics', 'r12-exploration', 'local-banner', 'r12-probe-accept', 'strength'];
  // The patch replaces whole top-level fields, so a case that changes `game` has to give the
  // complete nested object.
  const session = (patch: Partial<ShadowPanelSession>): ShadowPanelSession => ({
    document: new FakeDocument(IDS),
    address: 'http://10.0.0.2:8788',
    remoteState: '电脑辨识 3 次 · 影子模式，不施加辅助',
    remoteAnalysis: null,
    storageError: null,
    syncCounts: null,
    error: null,
    session: { sampleCount: 40, eventCount: 7 },
    telemetry: null,
    lastNetwork: 5,
    game: { deviceWorld: { shadow: null, remoteStatus: { updates: 3 }, profile: { identification: true } } },
    saveAddress: () => true,
    render: () => {},
    ...patch,
  });
  const read = (s: ShadowPanelSession, id: string) => (s.document as unknown as FakeDocument).getElementById(id)?.textContent;

  // The last case has both counts and an error, which fixes the precedence: the error line wins.
  it.each([
    [{}, '尚未收到电脑保存回执；记录保存在本机。'],
    [{ syncCounts: { samples: 38, events: 7 } }, '电脑已保存：38 条采样、7 条事件；本机：40 / 7。'],
    [{ syncCounts: { samples: 38, events: 7 }, storageError: '电脑服务暂未连接；自主操作和本机记录继续。' }, '电脑同步未确认：电脑服务暂未连接；自主操作和本机记录继续。'],
  ])('storage line for %j', (patch, text) => {
    const s = session(patch);
    renderShadowPanel(s);
    expect(read(s, 'lan-storage')).toBe(text);
  });

  it('shows the link, the shadow and computer choices and disables the controls', () => {
    const s = session({
      remoteAnalysis: { plan: { adjustment: { index: 3, label: '小助力' } }, task: null },
      game: { deviceWorld: { shadow: { selected: 'r12-4', label: '大助力' }, remoteStatus: { updates: 3 }, profile: { identification: false } } },
      error: '本机保存失败',
    });
    renderShadowPanel(s);
    expect(read(s, 'lan-status')).toBe('电脑辨识 3 次 · 影子模式，不施加辅助');
    expect(read(s, 'r12-live-status')).toBe('电脑辨识 3 次 · 影子模式，不施加辅助');
    expect(read(s, 'automatic-status')).toBe('设备实际：自主无辅助 · 影子选择：大助力');
    expect(read(s, 'world-prediction-status')).toBe('电脑建议：小助力；端侧建议：大助力。仅记录，不执行。');
    expect(read(s, 'attempt-metrics')).toBe('电脑已处理 3 次观测更新；实际执行保持自主。');
    expect(read(s, 'r12-exploration')).toBe('探测：关闭');
    expect(read(s, 'local-banner')).toBe('本机保存失败 · 已暂停');
    const doc = s.document as unknown as FakeDocument;
    expect(doc.getElementById('r12-probe-accept')?.disabled).toBe(true);
    expect(doc.getElementById('strength')?.disabled).toBe(true);
    // A decision with `selected` null has no label, and each of the two lines then shows its own
    // fallback wording.
    const refused = session({ game: { deviceWorld: { shadow: { selected: null, reason: 'no_plan' }, remoteStatus: null, profile: {} } } });
    renderShadowPanel(refused);
    expect(read(refused, 'automatic-status')).toBe('设备实际：自主无辅助 · 影子选择：尚无有效建议');
    expect(read(refused, 'world-prediction-status')).toBe('电脑建议：等待预测；端侧建议：未采用。仅记录，不执行。');
  });
});
