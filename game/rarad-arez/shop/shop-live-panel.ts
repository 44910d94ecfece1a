// The live session's panel on the device settings page: the model-service section (address, retry,
// model recovery box, robot layout switch), the live help texts and the status lines of the link,
// the local decision, the next-task advice and the save receipts of both ends. Every text is written
// only where the page has the element and only when it differs.

import type { PanelDocument, PanelElement } from '../capture/collection-browser';
import { LAN_APP_VERSION } from '../patient-model/lan-execution-contract';
import { ADDRESS_SAVED_TEXT } from '../live/live-lan-settings';
import { first, gearLabel, LAN_FIELD_TEXTS, last, mountLanFields, rec, setText, writeDisclosure } from '../live/live-panel-writing';
import { LIVE_DEFAULTS } from '../live/live-world';

/**
 * The freeze is shallow: the paragraph arrays inside are not frozen themselves, and the table of
 * records texts below shares them by reference. Treat them as constants.
 */
export const LIVE_PANEL_TEXTS = Object.freeze({
  title: '云端模型',
  caption: '云端分析 · Pad 执行',
  retrying: LAN_FIELD_TEXTS.retrying,
  recoveryHelp: '可在恢复模型服务备份后重新连接。若找不到原模型，可重新辨识，已保存的训练记录会保留。',
  rebuild: '暂停并重新辨识',
  rearrange: ' 模型规划杯位，由机器人左手自动调整',
  addressSaved: ADDRESS_SAVED_TEXT,
  help: '云端模型预测不同辅助档位的效果，Pad 选档并由 K5 执行。校零时松开手柄，点击开始后才实施控制。',
  bannerError: '本机保存失败 · 已暂停',
  bannerLocal: '匿名训练 · 记录保存在本机',
  bannerMissing: '辨识模型未接续 · 自动辅助与杯位规划不可用',
  bannerLink: '电脑分析暂不可用 · 当前无有效建议时为零附加摩擦',
  banner: '实际执行测试 · 采集与电脑分析分别显示保存状态',
  worldRules: 'Pad 实时判断并执行本地辅助；电脑后台更新辨识与杯位策略，新策略用于后续动作。',
  worldPlan: '电脑在每次移动开始时规划一次；途中由平板判断并保持执行，参数仅保存在电脑。',
  parameters: '请在电脑端时间轴查看参数估计与不确定性。',
  jointParameters: '电脑保存辨识参数；平板保留设备设置。',
  methods: '预测误差与辨识历史请查看电脑端。',
  rearrangeMissing: '辨识模型未接续，当前不规划新杯位。',
  rearrangeOff: '自动杯位调整已关闭',
  rearrangeRules: '电脑根据弱肌群证据与代偿不确定性规划杯位，通过校验后调整。',
  rearrangePlan: '空手或持杯停稳时，电脑优先规划弱方向练习杯位。',
  predictionMissing: '电脑未提供本局预测；自动控制回退到主动模式、摩擦 0。',
  probeMissing: '辨识模型未接续，暂无下一任务建议。',
  probeWaiting: '电脑正在比较下一任务的方向与负荷。',
  connected: 'K5 已连接 · 实际执行',
  waiting: '等待 K5 连接',
  strengthLabel: '设备请求档位',
  modeDescription: '大 / 小阻力使用主动摩擦；自主使用木桌负荷。开始后实际控制 K5，暂停与建议失效卸去附加负荷。',
  identification: '启用主动探测（比较方向与摩擦负荷的信息价值）',
  profileHelp: '大阻力、小阻力、自主均使用主动摩擦，默认原始值 10、8、5；来自原倒水游戏防滑 / 木桌面设置。调整后点击保存生效，辨识重新开始。暂停或预测失效回到 0。',
  profileReset: '已填入原游戏木桌 5、大摩擦 10，小阻力取中点 8；保存后生效。',
  assistSummary: '自动探测与辅助',
  assistParagraphs: [
    '新局先观察自主操作，再比较摩擦负荷的信息价值。大阻力、小阻力和自主档都使用主动摩擦；每次移动先选择初始档位，途中最多向减阻或增助力方向调整一次，随后保持该档至完成。电脑仅在移动开始时下发策略；电脑只传本动作档位及至多一个允许的减负档，不传预测表。小／大助力建议先作为备用，有安全自主观察档时保持自主；持续向目标前进就继续尝试。途中平板用实测进展和方向用力作轻量判断，最多减负一次；没有向目标用力时不因停留自动接管。到位、任务授权到期、明显偏离或断网时回到零附加摩擦；本次移动停止输出后不反复重启，下一移动重新选档。当前目标保持锁定，下一任务建议不覆盖正在执行的动作。',
    '原始数据与建议回执双端保存；辨识参数只在电脑保存。只有收到电脑保存回执才计为已同步。',
  ],
  recordsSummary: '双端保存与分析说明',
  recordsParagraphs: [
    '原始数据、任务进度和执行回执保存在平板，并同步到局域网电脑。辨识模型、参数和完整预测只保存在电脑；平板只接收下一步调整。断网先在本机保存，恢复后按序号补传。两端保存回执分别显示。不会上传公网服务。',
    '卸载应用或清除应用数据会删除该应用的本机记录，请先导出。电脑辨识参数请在电脑端备份。独立测试包不会读取或迁移旧版数据。',
  ],
  // with a host session the records do not go to a computer on the local network
  recordsParagraphsRelay: [
    '原始数据、任务进度和执行回执保存在平板，并经宿主应用同步到云端分析服务。辨识模型、参数和完整预测只保存在云端；平板只接收下一步调整。断网先在本机保存，恢复后按序号补传。两端保存回执分别显示。结束的训练可由宿主应用归档到业务云。',
    '卸载应用或清除应用数据会删除该应用的本机记录，请先导出。独立测试包不会读取或迁移旧版数据。',
  ],
  recordsParagraphsLocal: [
    '匿名训练不连接分析服务：原始数据、任务进度和执行回执只保存在平板本机，不会上传。',
    '卸载应用或清除应用数据会删除该应用的本机记录，请先导出。独立测试包不会读取或迁移旧版数据。',
  ],
});

/**
 * Indexed directly with the session's modelMode when the panel is mounted, so a new mode needs its
 * own entry here.
 */
const RECORDS_PARAGRAPHS = Object.freeze({
  standalone: LIVE_PANEL_TEXTS.recordsParagraphs,
  relay: LIVE_PANEL_TEXTS.recordsParagraphsRelay,
  local: LIVE_PANEL_TEXTS.recordsParagraphsLocal,
});

export const RENDER_EVERY_MS = 180;

/** Profile fields of the plain device session's resistance mode, which the live edition does not use. */
export const HIDDEN_PROFILE_FIELDS = Object.freeze(['resistance', 'maximumForce', 'maximumSpeed', 'resistanceN', 'maximumForceN', 'maximumSpeedSI']);

/** The profile settings' second help paragraph: what the levels use and when a change applies. */
export const PROFILE_LEVELS_HELP = 'profile-help-levels';

type LabelEl = El & { tagName?: string; querySelector?(selector: string): El | null };
type Parented = El & { parentElement?: LabelEl | null; checked?: boolean };

/** The label around a form field, when the field sits inside one. */
const enclosingLabel = (element: Parented | null): LabelEl | null => {
  const parent = element?.parentElement ?? null;
  // The tag name is upper-cased before the comparison, so that documents reporting it in lower
  // case work too. A field whose direct parent is something else has no label here, even if one
  // lies further out.
  return parent && String(parent.tagName ?? '').toUpperCase() === 'LABEL' ? parent : null;
};

/** Hides the resistance-mode fields, relabels probing and makes the reset fill the live defaults. */
function mountProfileTexts(s: LivePanelSession, doc: PanelDocument, signal: AbortSignal): void {
  for (const field of HIDDEN_PROFILE_FIELDS) {
    const input = doc.getElementById(`profile-${field}`);
    if (!input) continue;
    // The field is hidden, not removed, so code that looks it up by id still finds it. The label
    // goes with it, or its caption would remain without a field.
    input.hidden = true;
    const label = enclosingLabel(input);
    if (label) label.hidden = true;
  }
  setText(doc.getElementById(PROFILE_LEVELS_HELP), LIVE_PANEL_TEXTS.profileHelp);
  const probing = enclosingLabel(doc.getElementById('profile-identification'));
  setText(probing?.querySelector?.('span') ?? null, LIVE_PANEL_TEXTS.identification);
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
  const reset = doc.getElementById('profile-reset') as (El & { cloneNode?(deep: boolean): El; replaceWith?(node: El): void }) | null;
  // A clone does not carry listeners added with addEventListener, so replacing the button by its
  // clone drops the earlier reset handler. Where the document cannot clone or replace, the same
  // button is kept and gets this handler in addition.
  const fresh = reset?.cloneNode && reset.replaceWith ? reset.cloneNode(true) : reset;
  if (reset && fresh && fresh !== reset) reset.replaceWith!(fresh);
  fresh?.addEventListener(
    'click',
    () => {
      // Built at the click, not at mounting, so it starts from the profile in force at that
      // moment. The live defaults come last and win over fields of the same name.
      const values: Record<string, unknown> = { ...s.game.deviceWorld.profile, ...LIVE_DEFAULTS };
      for (const [field, value] of Object.entries(values)) {
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
        const input = doc.getElementById(`profile-${field}`) as Parented | null;
        if (!input) continue;
        // A checkbox is ticked only by a real true. For other inputs null and undefined give an
        // empty field, while 0 is written as "0" and not lost.
        if (input.getAttribute('type') === 'checkbox') input.checked = value === true;
        else input.value = value === null || value === undefined ? '' : String(value);
      }
      // The handler fills the form and leaves the profile as it is; the status line therefore
      // tells the user to save.
      setText(doc.getElementById('profile-status'), LIVE_PANEL_TEXTS.profileReset);
    },
    { signal },
  );
}

type El = PanelElement & { readOnly?: boolean; checked?: boolean; after?(node: PanelElement): void };

/** What the panel reads and calls of the live session. */
export interface LivePanelSession {
  /**
   * May be null: mounting and rendering then return at once, and the session runs without a panel.
   */
  readonly document: PanelDocument | null;
  modelMode: 'standalone' | 'relay' | 'local';
  address: string;
  remoteState: string;
  analysisError: string | null;
  recovering: boolean;
  recoveryMessage: string | null;
  storageError: string | null;
  /**
   * Counts from the other end's save receipt, null until there is one. They are separate from the
   * session's own counts of what the tablet has saved.
   */
  syncCounts: { samples: number; events: number } | null;
  layoutStatus: string | null;
  layoutReady: unknown;
  error: string | null;
  session: { sampleCount: number; eventCount: number } | null;
  telemetry: { connected?: boolean } | null;
  remoteAnalysis: { plan: unknown; task: unknown } | null;
  task: Record<string, unknown> | null;
  /**
   * Time of the last redraw on the clock of now(). Zero is reserved as the request to draw at
   * once.
   */
  lastUiRender: number;
  game: {
    rearrangeEnabled?: boolean;
    rearrangement?: unknown;
    target?: unknown;
    paused?: boolean;
    deviceReady?: boolean;
    deviceWorld: {
      rules?: unknown;
      adjustment?: unknown;
      events: readonly unknown[];
      remoteStatus?: { updates?: number } | null;
      profile: { automatic?: boolean; identification?: boolean; friction?: number; frictionSmall?: number; frictionBase?: number };
    };
    planControl(): { mode: number; level: number };
    record(type: string, detail: Record<string, unknown>): void;
  };
  now(): number;
  exportPending(): boolean;
  retryNetworkNow(): void;
  rebuildModel(): Promise<boolean>;
  acceptTask(): boolean;
  saveLanAddressClick(text: string, pairing: string | null): boolean;
  flush(): Promise<boolean>;
  render(): void;
}

// The elements the panel creates, by document: found even before the page attaches them.
const created = new WeakMap<PanelDocument, Map<string, El>>();

function make(doc: PanelDocument, tag: string, id?: string): El {
  const element = doc.createElement(tag) as El & { id?: string };
  if (id) {
    // The id is set as attribute and as property and the element is filed under it, since
    // getElementById finds only what is already attached to the page. Without an id nothing is
    // filed.
    element.setAttribute('id', id);
    element.id = id;
    let map = created.get(doc);
    if (!map) created.set(doc, (map = new Map()));
    map.set(id, element);
  }
  return element;
}

/**
 * Created elements take precedence over the page's own. An id handed to make must therefore not be
 * in use elsewhere on the page, or lookups would miss that element.
 */
const lookup = (doc: PanelDocument) => (id: string): El | null => created.get(doc)?.get(id) ?? (doc.getElementById(id));

/**
 * An explicit null choice gives null, which lets callers put their own fallback text. A paused
 * decision, for example, carries selected null and reads as "no advice adopted". A missing row
 * goes on to gearLabel instead.
 */
const labelOf = (row: unknown): string | null => (rec(row)?.selected === null ? null : gearLabel(row));

/** Builds and wires the panel once, after the device session has mounted its part. */
export function mountLivePanel(s: LivePanelSession, signal: AbortSignal): void {
  const doc = s.document;
  if (!doc) return;
  const byId = lookup(doc);
  const panel = byId('lan-panel');
  if (panel) {
    panel.hidden = false;
    panel.setAttribute('aria-label', LIVE_PANEL_TEXTS.title);
    setText(first(doc, '#lan-panel .settings-heading'), LIVE_PANEL_TEXTS.title);
    const small = first(doc, '#lan-panel small');
    if (small) small.hidden = true;
  }
  setText(first(doc, '#intervention-panel small'), LIVE_PANEL_TEXTS.caption);
  mountLanFields(
    doc,
    {
      address: s.address,
      // with a host session the host's relay holds the address and authenticates
      editable: s.modelMode === 'standalone',
      reconnectable: s.modelMode !== 'local',
      save: (address, pairing) => s.saveLanAddressClick(address, pairing),
      reconnect: () => {
        s.retryNetworkNow();
        // Set after retryNetworkNow, so this text is the one the following render finds, whatever
        // the retry itself did to the state.
        s.remoteState = LIVE_PANEL_TEXTS.retrying;
        s.render();
      },
    },
    signal,
  );
  // the probe-accept button takes the offered advice instead of the device session's handler
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
  const accept = byId('r12-probe-accept') as (El & { cloneNode?(deep: boolean): El; replaceWith?(node: El): void }) | null;
  // As with the reset button, the clone sheds the handlers attached so far. The new listener must
  // go on the clone, because the old button is no longer in the page.
  const fresh = accept?.cloneNode && accept.replaceWith ? accept.cloneNode(true) : accept;
  if (accept && fresh && fresh !== accept) accept.replaceWith!(fresh);
  fresh?.addEventListener('click', () => void s.acceptTask(), { signal });
  // The recovery box stands for the whole added part: once it exists, neither it nor the layout
  // switch below is built again, and no second set of listeners is attached.
  if (panel && !byId('lan-model-recovery')) {
    const box = make(doc, 'div', 'lan-model-recovery');
    box.hidden = true;
    const help = make(doc, 'p');
    help.textContent = LIVE_PANEL_TEXTS.recoveryHelp;
    const button = make(doc, 'button', 'lan-rebuild');
    button.setAttribute('type', 'button');
    button.setAttribute('class', 'secondary');
    button.textContent = LIVE_PANEL_TEXTS.rebuild;
    const status = make(doc, 'p', 'lan-recovery-status');
    status.setAttribute('class', 'status-line');
    box.append?.(help, button, status);
    panel.append?.(box);
    // The signal removes the listener when the session ends, while the button itself stays in the
    // page.
    button.addEventListener('click', () => void s.rebuildModel(), { signal });

    const label = make(doc, 'label');
    label.setAttribute('class', 'settings-label lan-rearrange-label');
    const check = make(doc, 'input', 'lan-rearrange');
    check.setAttribute('type', 'checkbox');
    // A game that does not define the setting counts as switched on; only an explicit false
    // switches it off. The redraw applies the same rule.
    check.checked = s.game.rearrangeEnabled !== false;
    const text = make(doc, 'span');
    text.textContent = LIVE_PANEL_TEXTS.rearrange;
    label.append?.(check, text);
    const line = make(doc, 'p', 'lan-rearrange-status');
    line.setAttribute('class', 'status-line');
    panel.append?.(label, line);
    check.addEventListener(
      'change',
      () => {
        const enabled = check.checked === true;
        s.game.rearrangeEnabled = enabled;
        // Drops a plan that is decoded but not started, whichever way the switch moved. Otherwise
        // a plan waiting for the robot could still start after the user had turned the layouts
        // off.
        s.layoutReady = null;
        s.game.record('k5_rearrange_setting', { enabled });
        // Follows the record, so that the changed setting is part of what gets saved.
        void s.flush();
        s.render();
      },
      { signal },
    );
  }
  mountProfileTexts(s, doc, signal);
  writeDisclosure(doc, first(doc, '.automatic-help'), LIVE_PANEL_TEXTS.assistSummary, LIVE_PANEL_TEXTS.assistParagraphs);
  writeDisclosure(doc, first(doc, '#local-panel details'), LIVE_PANEL_TEXTS.recordsSummary, RECORDS_PARAGRAPHS[s.modelMode]);
  // The last paragraph is looked up only on pages that have the help section. It is replaced, not
  // appended, so mounting twice leaves one copy.
  if (doc.getElementById('help')) setText(last(doc, '#help p'), LIVE_PANEL_TEXTS.help);
  setText(first(doc, '#local-panel small'), LAN_APP_VERSION);
}

const ACTION_WORDS: Readonly<Record<string, string>> = Object.freeze({ pick: '抓杯', pour: '倒水', place: '放杯' });

/** The next-direction line of a valid advice. */
export function adviceText(task: Record<string, unknown>): string {
  // A task without a target is treated as an empty one. An unknown kind gets no action word, so
  // the line still forms.
  const target = rec(task.target) ?? {};
  const kind = String(target.kind);
  // Slots and bottles count from 0 but are shown as letters and as numbers from 1: slot 2 gives
  // character 67, "C", and bottle 0 gives "1".
  const where = kind === 'place' ? String.fromCharCode(65 + Number(target.slot)) : String(Number(target.bottle) + 1);
  return `下一方向：${ACTION_WORDS[kind] ?? ''} ${where} · ${String(task.modeLabel ?? '')}。可自行选择其他合法目标。`;
}

/** Whether a redraw is due (at most one per 180 ms; a zero `lastUiRender` forces it), noting it. */
export function renderDue(s: Pick<LivePanelSession, 'lastUiRender' | 'now'>): boolean {
  const now = s.now();
  // With the last redraw at 1000, a call at 1179 is refused and one at 1180 draws. A refusal
  // leaves the time alone, so frequent calls cannot postpone the redraw.
  if (s.lastUiRender !== 0 && now - s.lastUiRender < RENDER_EVERY_MS) return false;
  s.lastUiRender = now;
  return true;
}

/** Writes the live lines after the device session has drawn its part. */
export function renderLivePanel(s: LivePanelSession, advice: Record<string, unknown> | null): void {
  const doc = s.document;
  if (!doc) return;
  const byId = lookup(doc);
  const game = s.game;
  const world = game.deviceWorld;
  const profile = world.profile;
  // A lost model is told apart from an ordinary link failure, because it alone enables the rebuild
  // button and swaps the prediction, advice and layout lines.
  const missing = s.analysisError === 'LAN_MODEL_MISSING';
  const destination = s.modelMode === 'relay' ? '云端' : '电脑';
  const automatic = byId('automatic-assist');
  if (automatic) {
    setText(automatic, `自动探测与辅助：${profile.automatic ? '开启' : '关闭'}`);
    // Rendering follows the device session's own drawing, so this has the last word on whether the
    // button can be used.
    automatic.disabled = false;
  }
  for (const button of doc.querySelectorAll('[data-mode]')) button.disabled = false;
  const strength = byId('strength');
  // With automatic control the rules choose the gear, so the manual strength is locked.
  if (strength) strength.disabled = profile.automatic === true;
  const rearranging = Boolean(game.rearrangement);
  const check = byId('lan-rearrange');
  if (check) {
    check.checked = game.rearrangeEnabled !== false;
    // Locked during a running rearrangement, since the change handler would alter the setting in
    // the middle of it.
    check.disabled = rearranging;
  }
  const stage = rec(game.rearrangement)?.stageLabel;
  // The first case that holds wins: the stage of a running rearrangement, a lost model, the switch
  // being off, the session's own layout status, then the general text. A rearrangement without a
  // text stage falls through to the others.
  setText(
    byId('lan-rearrange-status'),
    rearranging && typeof stage === 'string'
      ? stage
      : missing
        ? LIVE_PANEL_TEXTS.rearrangeMissing
        : game.rearrangeEnabled === false
          ? LIVE_PANEL_TEXTS.rearrangeOff
          : (s.layoutStatus ?? (world.rules ? LIVE_PANEL_TEXTS.rearrangeRules : LIVE_PANEL_TEXTS.rearrangePlan)),
  );
  setText(byId('lan-status'), s.remoteState);
  setText(byId('r12-live-status'), s.remoteState);
  // Ordered by urgency: a session error stops the training and hides everything else. Local mode
  // comes before the analysis errors, as it has no service whose state could matter.
  setText(
    byId('local-banner'),
    s.error
      ? LIVE_PANEL_TEXTS.bannerError
      : s.modelMode === 'local'
        ? LIVE_PANEL_TEXTS.bannerLocal
        : missing
          ? LIVE_PANEL_TEXTS.bannerMissing
          : s.analysisError
            ? LIVE_PANEL_TEXTS.bannerLink
            : LIVE_PANEL_TEXTS.banner,
  );
  const box = byId('lan-model-recovery');
  // A recovery message keeps the box open after the model is back, so its outcome can still be
  // read.
  if (box) box.hidden = !(missing || s.recoveryMessage);
  const rebuild = byId('lan-rebuild');
  // Needs a lost model, no recovery under way, no session error and no pending export. During a
  // recovery the box is thus visible with its button locked.
  if (rebuild) rebuild.disabled = !(missing && !s.recovering && !s.error && !s.exportPending());
  setText(byId('lan-recovery-status'), s.recoveryMessage ?? '');
  setText(byId('world-model-status'), world.rules ? LIVE_PANEL_TEXTS.worldRules : LIVE_PANEL_TEXTS.worldPlan);
  setText(byId('device-parameters'), LIVE_PANEL_TEXTS.parameters);
  setText(byId('device-joint-parameters'), LIVE_PANEL_TEXTS.jointParameters);
  setText(byId('device-methods'), LIVE_PANEL_TEXTS.methods);
  setText(byId('device-candidates'), `主动摩擦：大 ${profile.friction} / 小 ${profile.frictionSmall} / 木桌自主 ${profile.frictionBase}；必要时减阻、助力、被动。`);
  const exploration = byId('r12-exploration');
  if (exploration) {
    setText(exploration, `主动探测：${profile.identification ? '开启' : '关闭'}`);
    exploration.setAttribute('aria-pressed', String(profile.identification === true));
  }
  const updates = world.remoteStatus?.updates ?? 0;
  const queued = world.events.length;
  setText(byId('attempt-metrics'), missing ? `历史计数 ${updates} 次，本局未接续；${queued} 条观测等待处理。` : `电脑已处理 ${updates} 次观测更新；待处理 ${queued} 条。`);
  // The same field that the 25 ms decision writes, so this line follows the tablet's own choice,
  // while the plan read below comes from the service.
  const local = labelOf(world.adjustment);
  setText(byId('automatic-status'), `端侧请求：${local ?? '暂未采用建议'} · 设备生效状态见执行回报`);
  const cloud = labelOf(rec(s.remoteAnalysis?.plan)?.adjustment);
  setText(byId('world-prediction-status'), missing ? LIVE_PANEL_TEXTS.predictionMissing : `电脑：${cloud ?? '等待预测'}；端侧：${local ?? '零附加摩擦'}。`);
  setText(byId('r12-probe-status'), missing ? LIVE_PANEL_TEXTS.probeMissing : advice ? adviceText(advice) : LIVE_PANEL_TEXTS.probeWaiting);
  const accept = byId('r12-probe-accept');
  // The advice may be shown while the button is locked: taking it needs a free hand without a
  // chosen target, a running game and a ready device.
  if (accept) accept.disabled = !(advice && !game.target && !game.paused && game.deviceReady);
  const row = s.session;
  // A failed sync does not hide the last receipt. With an error and counts of 500 samples and 20
  // events, the line names the error first, then the 500 and 20 saved remotely, then the tablet's
  // own counts.
  const failed = s.storageError ? `${destination}同步未确认：${s.storageError} ` : '';
  const confirmed = s.syncCounts ? `${destination}已保存 ${s.syncCounts.samples} 条采样、${s.syncCounts.events} 条事件。` : `尚未收到${destination}保存回执。`;
  setText(byId('lan-storage'), `${failed}${confirmed} 本机已保存 ${row?.sampleCount ?? 0} 条采样、${row?.eventCount ?? 0} 条事件。`);
  for (const badge of doc.querySelectorAll('.sim-badge')) setText(badge, s.telemetry?.connected ? LIVE_PANEL_TEXTS.connected : LIVE_PANEL_TEXTS.waiting);
  setText(byId('mode-unavailable'), '');
  setText(byId('strength-label'), LIVE_PANEL_TEXTS.strengthLabel);
  const control = game.planControl();
  // Modes 0 and 6 have their own words and any other mode reads as passive speed, so a further
  // mode would need a case here.
  setText(byId('strength-value'), `${control.mode === 0 ? '摩擦' : control.mode === 6 ? '助力' : '被动速度'} ${control.level}`);
  setText(byId('mode-description'), LIVE_PANEL_TEXTS.modeDescription);
}
