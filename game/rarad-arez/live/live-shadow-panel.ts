// The LAN shadow edition's panel: the computer's address and pairing code, the link and upload
// status lines, and the texts with which the edition replaces the device page's help and readouts.
// Every text is written only where the page has the element. The pairing code is never shown.

import type { PanelDocument, PanelElement } from '../capture/collection-browser';
import { LAN_APP_VERSION } from '../patient-model/lan-shadow-contract';
import { first, gearLabel, LAN_FIELD_TEXTS, last, mountLanFields, rec, setText, writeDisclosure } from './live-panel-writing';

/**
 * Holds the texts that do not depend on the session; lines with counts or labels are put together
 * in renderShadowPanel and suggestionText. The freeze is shallow and does not cover the paragraph
 * arrays.
 */
export const SHADOW_PANEL_TEXTS = Object.freeze({
  title: '局域网影子分析',
  small: '不执行建议',
  field: '电脑服务地址',
  pairing: LAN_FIELD_TEXTS.pairing,
  save: '保存地址并连接',
  retry: '重新连接',
  retrying: LAN_FIELD_TEXTS.retrying,
  help: '局域网影子测试：电脑运行 R12 辨识和任务规划，端侧记录实时影子决策；设备保持自主无辅助。开始校零时请完全松开手柄。',
  assistSummary: '影子模式说明',
  assistParagraphs: [
    '电脑预测六档辅助和下一任务，端侧按当前实测状态检验短期建议。本版不会据此改变设备档位或搬动杯子，继续自主完成抓杯、倒水和放杯。网络中断不影响本地采集；实际设备失联与保护仍会暂停。',
    '原始数据与建议回执双端保存；辨识参数只在电脑保存。只有收到电脑保存回执才计为已同步。',
  ],
  recordsSummary: '双端保存与分析说明',
  recordsParagraphs: [
    '原始数据、任务进度和执行回执保存在平板，并同步到局域网电脑。辨识模型、参数和完整预测只保存在电脑；平板只接收下一步调整。断网先在本机保存，恢复后按序号补传。两端保存回执分别显示。不会上传公网服务。',
    '卸载应用或清除应用数据会删除该应用的本机记录，请先导出。电脑辨识参数请在电脑端备份。独立测试包不会读取或迁移旧版数据。',
  ],
  footer: `局域网影子测试 ${LAN_APP_VERSION}`,
  automaticAssist: '影子模式 · 设备保持自主',
  bannerError: '本机保存失败 · 已暂停',
  banner: '局域网影子模式 · 实际不施加辅助 · 原始数据双端保存',
  worldModel: '辨识与参数保存在电脑；平板仅接收下一步调整。',
  parameters: '请在电脑端时间轴查看参数估计与不确定性。',
  jointParameters: '电脑端保存辨识参数；平板保留设备设置。',
  methods: '预测误差与辨识历史请查看电脑端。',
  candidates: '优先自主，其次小助力、大助力，最后被动；无可行方案时不采用建议。',
  modeDescription: '影子模式固定自主无辅助；模型建议、任务重排和端侧判断只记录，不驱动设备。',
  connected: 'K5 已连接 · 局域网影子模式',
  waiting: '局域网影子版 · 等待 K5',
});

/** What the panel reads and calls of the shadow session. */
export interface ShadowPanelSession {
  readonly document: PanelDocument | null;
  address: string;
  remoteState: string;
  /**
   * Null until an analysis exists; the panel then shows its waiting texts. Both parts are unknown
   * and are read through rec, so their shape need not be checked beforehand.
   */
  remoteAnalysis: { plan: unknown; task: unknown } | null;
  storageError: string | null;
  /**
   * Null means that no receipt has been received, which the storage line words differently from
   * counts of zero.
   */
  syncCounts: { samples: number; events: number } | null;
  error: string | null;
  session: { sampleCount: number; eventCount: number } | null;
  telemetry: { connected?: boolean } | null;
  lastNetwork: number;
  game: { deviceWorld: { shadow?: unknown; remoteStatus?: { updates?: number } | null; profile: { identification?: boolean } } };
  saveAddress(text: string, pairing: string | null): boolean;
  render(): void;
}

/** The address field, pairing field and buttons, and the edition's fixed texts. */
export function mountShadowPanel(s: ShadowPanelSession, signal: AbortSignal): void {
  const doc = s.document;
  if (!doc) return;
  const panel = doc.getElementById('lan-panel');
  if (panel) {
    panel.hidden = false;
    setText(first(doc, '#lan-panel .settings-heading'), SHADOW_PANEL_TEXTS.title);
  }
  mountLanFields(
    doc,
    {
      address: s.address,
      editable: true,
      reconnectable: true,
      labels: { save: SHADOW_PANEL_TEXTS.save, retry: SHADOW_PANEL_TEXTS.retry },
      // The panel is drawn again whether or not the address was accepted, and the result goes back
      // to the field code.
      save: (address, pairing) => {
        const saved = s.saveAddress(address, pairing);
        s.render();
        return saved;
      },
      // Opens no connection itself: it resets the time of the last network activity to 0, shows
      // the retrying text and leaves the rest to the session.
      reconnect: () => {
        s.lastNetwork = 0;
        s.remoteState = SHADOW_PANEL_TEXTS.retrying;
        s.render();
      },
    },
    signal,
  );
  // the probe-accept button keeps its element but loses its action: replace it by a clone
  const accept: (PanelElement & { cloneNode?(deep: boolean): PanelElement; replaceWith?(node: PanelElement): void }) | null = doc.getElementById('r12-probe-accept');
  // A clone does not take over listeners added with addEventListener, so this works only after the
  // device page has attached its own. References taken earlier point to the removed element, which
  // is why renderShadowPanel looks the button up by id each time.
  if (accept?.cloneNode && accept.replaceWith) accept.replaceWith(accept.cloneNode(true));

  const help = doc.getElementById('help');
  if (help) setText(last(doc, '#help p'), SHADOW_PANEL_TEXTS.help);
  writeDisclosure(doc, first(doc, '.automatic-help'), SHADOW_PANEL_TEXTS.assistSummary, SHADOW_PANEL_TEXTS.assistParagraphs);
  writeDisclosure(doc, first(doc, '#local-panel details'), SHADOW_PANEL_TEXTS.recordsSummary, SHADOW_PANEL_TEXTS.recordsParagraphs);
  setText(first(doc, '.footer .footer-version'), SHADOW_PANEL_TEXTS.footer);
  setText(first(doc, '#local-panel small'), LAN_APP_VERSION);
}

/**
 * A decision without a selected gear is a refusal and gives null even if it carries other fields
 * such as a reason. Callers then choose their own fallback text.
 */
function shadowLabel(decision: unknown): string | null {
  const d = rec(decision);
  if (!d || d.selected === null || d.selected === undefined) return null;
  return gearLabel(d);
}

/** The next-task line: a relocation, another suggestion, or the waiting text. */
export function suggestionText(task: unknown): string {
  const target = rec(rec(task)?.target);
  if (!target) return '电脑正在比较下一任务与重排方向；不改变当前目标。';
  // Data counts cups from 0 and the page from 1, so bottle 2 is shown as cup 3; the slots below
  // are shifted in the same way.
  const cup = Number(target.bottle) + 1;
  const relocation = rec(target.relocation);
  // A relocation is tested before the kind, because such a task can also have the kind 'pick' and
  // would otherwise read as an ordinary pick.
  if (relocation) {
    return `重排建议：机器人左手将 ${cup} 号杯从 ${Number(relocation.from) + 1} 移到 ${Number(relocation.to) + 1} 号位。影子模式不搬杯。`;
  }
  return `下一任务建议：${target.kind === 'pick' ? '抓杯' : '移动'} ${cup} 号杯；不改变当前目标。`;
}

/** The edition's readouts, written after the device panel has drawn. */
export function renderShadowPanel(s: ShadowPanelSession): void {
  const doc = s.document;
  if (!doc) return;
  const byId = (id: string) => doc.getElementById(id);
  const world = s.game.deviceWorld;
  // A missing status counts as 0 updates, so the metrics line always has a number.
  const updates = world.remoteStatus?.updates ?? 0;
  const automatic = byId('automatic-assist');
  if (automatic) {
    setText(automatic, SHADOW_PANEL_TEXTS.automaticAssist);
    automatic.disabled = true;
  }
  // Disabling is repeated at every render and not done once at mounting, so a control enabled in
  // between is switched off again.
  for (const button of doc.querySelectorAll('button[data-mode]')) button.disabled = true;
  for (const id of ['strength', 'r12-probe-accept']) {
    const element = byId(id);
    if (element) element.disabled = true;
  }
  setText(byId('lan-status'), s.remoteState);
  setText(byId('r12-live-status'), s.remoteState);
  // Any error selects the same fixed banner; the error's own words are not shown here.
  setText(byId('local-banner'), s.error ? SHADOW_PANEL_TEXTS.bannerError : SHADOW_PANEL_TEXTS.banner);
  setText(byId('world-model-status'), SHADOW_PANEL_TEXTS.worldModel);
  setText(byId('device-parameters'), SHADOW_PANEL_TEXTS.parameters);
  setText(byId('device-joint-parameters'), SHADOW_PANEL_TEXTS.jointParameters);
  setText(byId('device-methods'), SHADOW_PANEL_TEXTS.methods);
  setText(byId('device-candidates'), SHADOW_PANEL_TEXTS.candidates);
  setText(byId('r12-exploration'), `探测：${world.profile.identification ? '开启' : '关闭'}`);
  setText(byId('attempt-metrics'), `电脑已处理 ${updates} 次观测更新；实际执行保持自主。`);
  // Worked out once and used in two lines, so the status and the comparison with the computer name
  // the same gear.
  const edge = shadowLabel(world.shadow);
  setText(byId('automatic-status'), `设备实际：自主无辅助 · 影子选择：${edge ?? '尚无有效建议'}`);
  const computer = gearLabel(rec(s.remoteAnalysis?.plan)?.adjustment);
  setText(byId('world-prediction-status'), `电脑建议：${computer ?? '等待预测'}；端侧建议：${edge ?? '未采用'}。仅记录，不执行。`);
  setText(byId('r12-probe-status'), suggestionText(s.remoteAnalysis?.task));
  const local = s.session;
  // The order matters: an error hides older counts, which would otherwise look like a confirmed
  // upload. With samples 38 and events 7 saved by the computer and 40 and 7 held locally, the line
  // shows both pairs; a missing local session counts as 0 / 0.
  const storage = s.storageError
    ? `电脑同步未确认：${s.storageError}`
    : s.syncCounts
      ? `电脑已保存：${s.syncCounts.samples} 条采样、${s.syncCounts.events} 条事件；本机：${local?.sampleCount ?? 0} / ${local?.eventCount ?? 0}。`
      : '尚未收到电脑保存回执；记录保存在本机。';
  setText(byId('lan-storage'), storage);
  // Only `connected` being truthy gives the connected text; missing telemetry reads as waiting.
  for (const badge of doc.querySelectorAll('.sim-badge')) setText(badge, s.telemetry?.connected ? SHADOW_PANEL_TEXTS.connected : SHADOW_PANEL_TEXTS.waiting);
  setText(byId('mode-description'), SHADOW_PANEL_TEXTS.modeDescription);
}
