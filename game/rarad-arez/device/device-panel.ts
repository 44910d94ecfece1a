// The device panel of the game page: the status line, the connection dialog's readouts, the
// target line, the assistance and patient-model readouts, the probe controls and the enabling of
// every device control. Drawn at most every 200 ms unless an urgent field changed; a text is
// written only when it differs from what its element shows.
import type { PanelDocument, PanelElement } from '../capture/collection-browser';
import { DEVICE_MAPPING, FENCE_TRAINING } from '../core/device-mapping';
import { linkActive, statusAddress, type DeviceStatus } from './device-bridge';
import type { ControlCandidate, DeviceProfileView } from './device-game-contract';
import type { DeviceGame } from './device-game';
import { errorText, messages } from './device-messages';
import { modeName, reportedControl, NOTIFICATION_SOURCE } from './device-readback';
import { BADGE_TEXTS, controlExplanation, executionReadout, forceReadout, operationReadout, protectionText, startupReadout, writeLinkBadge } from './device-readouts';
import { STALE_STATUS_MS } from './device-preparation';
import { SCHEDULING_TEXTS, targetLabel } from './device-scheduling';
import { RECOVERY_TEXTS } from './device-recovery';

export const PANEL_REDRAW_MS = 200;

/**
 * A mode without an entry is shown by its raw name, because each lookup falls back to the mode
 * string itself.
 */
export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  active: '自主',
  assist: '目标助力',
  stable: '低档目标助力',
  passive: '被动全程',
  resist: '抗阻',
  friction: '主动摩擦',
});

/**
 * The caption is a parameter so that the quoted button name matches the label on screen: the
 * normal start caption, or the continue caption of the recovery overlay once a round has run.
 */
const readyPauseText = (caption: string) => `校零完成后保持暂停。点击“${caption}”会启动设备；再移动手柄抓杯、倒水和放下。`;

export const PANEL_TEXTS = Object.freeze({
  noStatus: '正在准备连接 K5…',
  waitingStatus: '正在等待设备状态',
  won: '本局已完成，可导出记录或开始新局。',
  pendingStart: '正在等待本次开始请求的设备回报，确认后再继续操作。',
  readyPause: readyPauseText('开始操作'),
  startCaption: '开始操作',
  startPendingCaption: '等待设备开始…',
  badgeConnected: BADGE_TEXTS.connected,
  badgeWaiting: BADGE_TEXTS.waiting,
  resistanceMissing: '抗阻暂不可选：请先在设备设置中填写抗阻值、最大力和最大速度。',
  restored: '已恢复本机记录，请重新连接并校零。',
  fresh: 'K5 真人操作 · 每局独立留存',
  storageBanner: '保存失败 · 已请求暂停，请到设置中重试',
  slowDisplay: '画面刷新太慢（一帧超过 0.5 秒），停留计时一再被清零；请关闭其他程序或降低画面质量后再试。',
  searchUnavailable: '局面分析暂不可用：目标只按用力方向选择，死局不会被排除。',
  modelHeld: '患者模型因数据积压或位置跳变已停止，本局保持暂停；请点击“重新应用设备设置”，辨识重新开始后再继续。',
});

/**
 * Wording for an arrival that is aligned but not yet counting. A reason without an entry is
 * printed as its raw code. The reason assist_center needs no entry, because targetLine answers it
 * before this table is read.
 */
const ARRIVAL_REASONS: Readonly<Record<string, string>> = Object.freeze({
  mission_center: '自动到位中，到中心后开始计时',
  waiting_free: '等待旧辅助退出回报',
  other_target: '正在切换原目标',
  moving: '仍在移动，请停稳后等待圆环',
  inactive: '操作已暂停',
  outside: '请移回圈内',
});

/**
 * An unlisted mode takes the label of active as its fallback.
 */
const STRENGTH_LABELS: Readonly<Record<string, string>> = Object.freeze({
  assist: '目标助力档位',
  stable: '低档助力档位',
  resist: '抗阻档位',
  passive: '被动速度',
  friction: '摩擦原始值',
  active: '辅助强度',
});

/**
 * Names the profile field that holds the highest level of each mode; note that stable reads guard.
 * The modes passive and active have no entry, so drawAssistance prints no ceiling for them.
 */
const CEILINGS: Readonly<Record<string, keyof DeviceProfileView>> = Object.freeze({
  assist: 'assist',
  stable: 'guard',
  resist: 'resistance',
  friction: 'friction',
});

/** What the panel reads of the device session. */
export interface PanelSession {
  readonly game: DeviceGame;
  /** The page holds the start while the shop menu may still replace the first round. */
  readonly startHeld?: boolean;
  /**
   * Null means that there is no device status; the drawing methods then show waiting texts.
   */
  readonly telemetry: DeviceStatus | null;
  /** Page time of the last accepted status. */
  readonly lastReceive: number;
  readonly notice: string;
  /**
   * Ranks below the notice, protection, device error and held model in statusText, but its
   * presence makes the pause message show the status text instead of the ready text.
   */
  readonly startIssue: string;
  /**
   * A non-null value selects the storage banner, blocks scanning and connecting, and becomes the
   * pause message word for word.
   */
  readonly error: string | null;
  readonly recovered: boolean;
  /**
   * When true, render leaves out drawModel, so the model, prediction and probe elements are not
   * touched by this panel.
   */
  readonly remoteShadow: boolean;
  readonly document: PanelDocument | null;
  /**
   * When present, this callback receives the pause message. The panel then also leaves the caption
   * of the resume button and the two training facts alone, so that they keep a single writer.
   */
  readonly deviceRecovery?: (text: string) => void;
  /**
   * Scanning and connecting stay disabled until the revision reaches 1; null counts as not saved.
   */
  readonly session: { revision: number } | null;
  readonly probeMessage: string;
  readonly scheduler: {
    readonly predictionError: boolean;
    readonly componentDown: boolean;
    readonly probeBusy: boolean;
    probePossible(game: DeviceGame): boolean;
    suggestionValid(game: DeviceGame): boolean;
  };
  now(): number;
  exportPending(): boolean;
  /** The capture panel (save status, summary, metrics). */
  renderBase(): void;
}

/** What the panel reads of the patient model's summary, when the world gives one. */
interface PanelSummary {
  updates?: number;
  /** Successful movements by kind. */
  completed?: { pick?: number; pour?: number; place?: number };
  mixedActions?: number;
  probeDue?: boolean;
}

/**
 * A missing kind counts as zero: three picks and two pours without a place entry give 5.
 */
const completedCount = (summary: PanelSummary): number =>
  (summary.completed?.pick ?? 0) + (summary.completed?.pour ?? 0) + (summary.completed?.place ?? 0);

/**
 * Events that prove a dwell ran to its end. Meeting one of them first, searching backwards, clears
 * the slow-display warning.
 */
const DWELL_ENDS: ReadonlySet<string> = new Set(['grasp_completed', 'pour_started', 'place_started']);

/**
 * The last dwell was cleared by a frame gap and none has completed since: the display is too slow
 * for dwells to count (a dwell needs frames at most 0.5 s apart).
 */
export function slowDisplay(game: { readonly events: readonly { type: string; reason?: unknown }[] }): boolean {
  const events = game.events;
  // Walks from the newest event backwards and looks at no more than 400 entries, which bounds the
  // cost of a redraw in a long round. Events of other types are passed over but still use up that
  // allowance.
  for (let i = events.length - 1, seen = 0; i >= 0 && seen < 400; i -= 1, seen += 1) {
    const event = events[i];
    if (DWELL_ENDS.has(event.type)) return false;
    // The newest interruption decides alone. With grasp_completed followed by hold_interrupted for
    // frame_gap the result is true; if a later interruption has another reason, the result is
    // false even though an older one was a frame gap.
    if (event.type === 'hold_interrupted') return event.reason === 'frame_gap';
  }
  return false;
}

/** The status line: the first non-empty of the notice, protection, error, start issue and state texts. */
export function statusText(session: Pick<PanelSession, 'telemetry' | 'notice' | 'startIssue' | 'game'>): string {
  const status = session.telemetry;
  const game = session.game;
  if (session.notice) return session.notice;
  const protection = protectionText(status);
  if (protection) return protection;
  const error = errorText(status?.error);
  if (error) return error;
  // A held model ranks above the start issue and the won text, because its text names the step
  // needed before the round can go on.
  if (game.modelHeld()) return PANEL_TEXTS.modelHeld;
  if (session.startIssue) return session.startIssue;
  if (game.phase === 'won') return PANEL_TEXTS.won;
  // Both notices return an empty string when they do not apply or the status is null, so the
  // search simply moves on to the next text.
  const reserve = reserveNotice(status, game);
  if (reserve) return reserve;
  const legacy = legacyNotice(status, game);
  if (legacy) return legacy;
  const operation = operationReadout(status);
  if (operation) return operation;
  if (!status) return PANEL_TEXTS.noStatus;
  // While connected, a known error text wins over the phase text; without a connection the state
  // is looked up instead. If the lookup gives nothing, the general waiting text is used.
  const text = status.connected ? (messages(status.error) ?? messages(status.phase)) : messages(status.state);
  return text ?? PANEL_TEXTS.waitingStatus;
}

/**
 * Applies to a running round with a ready device whose reserve override is exactly true; otherwise
 * it returns an empty string and statusText continues.
 */
function reserveNotice(status: DeviceStatus | null, game: DeviceGame): string {
  if (!status || game.paused || !status.ready || status.reserveOverride !== true) return '';
  const readback = reportedControl(status);
  // The level counts as confirmed only if it came from a device notification and belongs to mode
  // 0. Any other readback leaves null, which keeps the wording at "switching" or "releasing".
  const fromNotification = readback && readback.source === NOTIFICATION_SOURCE && readback.mode === 0 ? readback.level : null;
  // In BRAKING a notified level of 250 gives the "entered" text, while a level of 120 or null
  // gives the "switching" text. RETURNING works the same way with a notified level of 0.
  if (status.reserveState === 'BRAKING') {
    return fromNotification === 250 ? `已进入边缘减速区 · 摩擦 ${fromNotification} · 向训练区内用力可解除大摩擦。` : '正在切换边缘大摩擦 · 向训练区内用力可返回。';
  }
  if (status.reserveState === 'RETURNING') return fromNotification === 0 ? '边缘大摩擦已解除 · 请移回训练区。' : '正在解除边缘大摩擦 · 请向训练区内移动。';
  return '';
}

/**
 * Silent when fence training is on. Otherwise it needs a ready, error-free status with a fresh
 * position, since the text depends on where the handle is now. Smaller y lies further up, so a y
 * below minY is the upper reserve area.
 */
function legacyNotice(status: DeviceStatus | null, game: DeviceGame): string {
  if (FENCE_TRAINING || !status || !status.ready || status.error || !status.positionFresh) return '';
  if (game.deviceReady && status.y < DEVICE_MAPPING.minY) return '手柄在上方预留区 · 可自由移回桌面，不会因此暂停。';
  if (!game.deviceReady) return '手柄位于设备活动范围外，请移回范围。';
  return '';
}

/**
 * The order of the cases matters: assistance still centring comes before the passive plan, the
 * plan before a normal arrival, and an arrival before release, lock and target choice. The first
 * case that applies supplies the whole line.
 */
function targetLine(game: DeviceGame): string {
  const arrival = game.arrivalStatus();
  if (arrival?.reason === 'assist_center') return `${targetLabel(arrival.action)} · 助力正在对准杯心`;
  if (game.passiveMissionEnabled()) {
    if (game.phase === 'won') return '被动全程已完成，所有杯子已经放好。';
    if (game.paused) return '被动全程已暂停；点击开始后从当前局面重新规划。';
    const mission = game.mission as { index?: number; plan?: { actions?: unknown[]; minimumPours?: number; distanceMm?: number } } | null;
    if (mission) {
      const count = mission.plan?.actions?.length ?? 0;
      // The mission index starts at zero, so one is added for display and the sum is capped at the
      // plan length. With 12 actions, index 4 shows 5/12 and index 12 shows 12/12; without a plan
      // it shows 0/0.
      const index = Math.min(count, (mission.index ?? 0) + 1);
      // Millimetres become metres with two decimals: 1534 shows as 1.53.
      const metres = ((mission.plan?.distanceMm ?? 0) / 1000).toFixed(2);
      return `被动全程 · 动作 ${index}/${count} · 最少 ${mission.plan?.minimumPours ?? 0} 次倒水，规划距离 ${metres} 米 · 可随时暂停`;
    }
    return '正在计算最少倒水次数和最短移动路线，完成后连续执行。';
  }
  if (arrival) {
    const label = targetLabel(arrival.action);
    // A reason for not counting is shown before the state is looked at, so the countdown appears
    // only when no reason is set.
    if (arrival.reason) return `${label}已对准 · ${ARRIVAL_REASONS[arrival.reason] ?? arrival.reason}`;
    // With a hold of 1.5 s and a dwell of 0.42 s, 1.08 s remain and 1.1 is shown. The lower bound
    // of zero hides a dwell that has run slightly past the hold time.
    if (arrival.state === 'counting') return `${label}已对准 · 保持位置，倒计时 ${Math.max(0, arrival.holdSeconds - arrival.dwell).toFixed(1)} 秒`;
    return `${label}已对准 · 正在开始倒计时`;
  }
  if (game.targetRelease) return '已解除目标；旧辅助退出后，继续朝新的杯子移动或调整方向。选回原目标请先松力再用力。';
  if (game.targetLock && game.target) return `已锁定：${targetLabel(game.target)} · 可持续反向用力解除，也可取消／暂停。`;
  const decision = game.targetDecision as { reason?: string; candidates?: { kind: 'pick' | 'pour' | 'place'; slot: number; bottle: number }[]; pour?: unknown } | null;
  if (decision?.reason === 'ambiguous') return `待区分：${(decision.candidates ?? []).map(targetLabel).join('、')} · 继续移动或调整方向，到位停稳也可确认。`;
  if (decision && game.hasPourTarget()) return '有可接水的杯子，请给出倒水方向；不会自动牵向空位，主动到空位停留仍可放下。';
  return '按用力方向选择杯子或空位；对准停稳后按圆环倒计时完成。';
}

/**
 * Draws one session onto the page. Text, enabling and pressed state pass mostly through the small
 * helpers, which compare first and write on a difference; elements absent from the page are
 * skipped.
 */
export class DevicePanel {
  /**
   * The empty string can never equal the JSON array made by urgentKey, so the first render draws.
   */
  private lastKey = '';
  private lastDraw = Number.NEGATIVE_INFINITY;
  private readonly texts = new Map<string, string>();

  constructor(private readonly session: PanelSession) {}

  /**
   * Returns the element so that the caller can go on to set its state, as the assistance toggle
   * does. Without a document or an element of that id it returns null and nothing is written.
   */
  private put(id: string, text: string): PanelElement | null {
    const element = this.session.document?.getElementById(id) ?? null;
    if (!element) return null;
    if (element.textContent !== text) element.textContent = text;
    this.texts.set(id, text);
    return element;
  }

  private enable(id: string, enabled: boolean): void {
    const element = this.session.document?.getElementById(id);
    if (element && element.disabled !== !enabled) element.disabled = !enabled;
  }

  private press(element: PanelElement | null | undefined, pressed: boolean): void {
    const value = pressed ? 'true' : 'false';
    if (element && element.getAttribute('aria-pressed') !== value) element.setAttribute('aria-pressed', value);
  }

  /** The urgent fields: a change of any of them draws at once. */
  private urgentKey(): string {
    const s = this.session;
    const game = s.game;
    // The values are compared as one JSON string. A pending resume is reduced to yes or no, so a
    // change inside it does not force a draw. Position and force are left out, otherwise nearly
    // every status would defeat the throttle.
    return JSON.stringify([
      game.paused, game.deviceReady, s.error, s.notice, s.startIssue, s.exportPending(), !!game.pendingResume,
      s.telemetry?.error ?? null, game.profile.automatic, game.manualControl, game.phase, game.modelHeld(),
    ]);
  }

  render(): void {
    const s = this.session;
    const key = this.urgentKey();
    const now = s.now();
    // After a draw at 1000 ms, an unchanged key is skipped at 1150 ms and drawn at 1200 ms. A
    // changed key passes at once and restarts the interval.
    if (key === this.lastKey && now - this.lastDraw < PANEL_REDRAW_MS) return;
    this.lastKey = key;
    this.lastDraw = now;
    // The capture panel is refreshed even when there is no document. The drawing methods after the
    // next check rely on the document being present and use it without testing again.
    s.renderBase();
    if (!s.document) return;
    this.drawStatus();
    this.drawTarget();
    this.drawAssistance();
    this.drawControls();
    if (!s.remoteShadow) this.drawModel();
  }

  private drawStatus(): void {
    const s = this.session;
    const status = s.telemetry;
    const text = statusText(s);
    this.put('device-status', text);
    this.put('device-dialog-status', text);
    this.put('device-values', status?.positionFresh ? `位置 X：${status.x.toFixed(1)}；Y：${status.y.toFixed(1)} mm` : '等待有效位置与原始力数据');
    this.put('device-force', forceReadout(status));
    this.put('device-startup', startupReadout(status));
    this.put('device-execution', executionReadout(status));
    this.put('device-link', status ? `蓝牙 MTU：${status.mtu ?? '未知'}；最小需求 29；截断计数：${status.discardedPartials ?? 0}` : '等待蓝牙数据长度协商');
    this.put(
      'device-zero',
      status
        ? `本次零点 ${status.zeroX}, ${status.zeroY} · 采样 ${status.samples ?? 0} 次 · 波动 ${status.spanX ?? 0} / ${status.spanY ?? 0}`
        : '每次连接重新采集空载零点',
    );
    const mode = status?.controlMode ?? 0;
    const level = status?.controlLevel ?? 0;
    // Mode 0 with level 0 counts as no intervention even while playing, whereas mode 0 with level
    // 40 is shown as friction at raw level 40. A positive mode counts at whatever level it has.
    const written = !!status?.playing && (mode > 0 || (mode === 0 && level > 0));
    this.put('robot-effort', written ? `已写入${mode === 0 ? '主动摩擦' : (modeName(mode) ?? '模式')} · 原始档位 ${level}` : '无设备干预写入');
  }

  private drawTarget(): void {
    const game = this.session.game;
    const base = targetLine(game);
    // The search warning is appended to the line instead of replacing it, because choosing by push
    // direction still works. It is left out in the passive course, which does not choose targets
    // by push.
    const line = game.targetAnalysis()?.status === 'unavailable' && !game.passiveMissionEnabled() ? `${base} · ${PANEL_TEXTS.searchUnavailable}` : base;
    this.put('device-target-status', line);
    this.put('target-choice-status', line);
  }

  private drawAssistance(): void {
    const s = this.session;
    const game = s.game;
    const profile = game.profile;
    const selected: ControlCandidate = game.selectedIntervention();
    const plan = game.planControl();
    this.put('local-banner', s.error ? PANEL_TEXTS.storageBanner : `${game.deviceReady ? 'K5 实测操作' : 'K5 等待就绪'} · 数据与参数保存在本机`);
    const last = game.deviceWorld.lastResult as { policyStage?: string } | null;
    // The manual setting is tested first, then the learning stage, then validation. In learning
    // the shown limit is the smaller of guard and 3, so a guard of 5 shows 3 and a guard of 2
    // shows 2.
    const stage = profile.automatic
      ? last?.policyStage === 'learning'
        ? `预测学习阶段（助力上限 ${Math.min(profile.guard, 3)}）`
        : game.deviceWorld.validated()
          ? '预测已验证'
          : '正在收集初始观测'
      : '手动已选';
    // Tests for null and undefined rather than for a falsy value, so level 0 is still printed.
    const levelText = selected.level !== null && selected.level !== undefined ? ` · 档 ${selected.level}` : '';
    this.put('automatic-status', `${stage} · ${MODE_LABELS[selected.mode] ?? selected.mode}${levelText}`);
    this.put('strength-label', STRENGTH_LABELS[selected.mode] ?? STRENGTH_LABELS.active);
    // This default stays for active. For assist at level 4 with a ceiling of 6 the text becomes "档
    // 4 / 上限 6"; passive names the device settings instead, and a ceiling that is not set is left
    // out.
    let value = '不助力';
    if (selected.mode !== 'active') {
      const ceiling = CEILINGS[selected.mode];
      const limit = ceiling ? profile[ceiling] : undefined;
      value = `档 ${selected.level ?? '未设置'}${selected.mode === 'passive' ? ' · 设备设置' : limit !== undefined && limit !== null ? ` / 上限 ${limit}` : ''}`;
    }
    this.put('strength-value', value);
    const explanation = controlExplanation(plan.reason, profile);
    this.put(
      'mode-description',
      selected.mode === 'passive'
        ? '连续执行最优解题路线，无需自己推动或等待机器人手；普通拉动不换目标。停止请按暂停，设备保护仍有效。'
        : selected.mode === 'friction'
          ? `由自己推动，设备只提供摩擦阻力，不把手柄拉回固定中心。${explanation}`
          : explanation,
    );
    // All three values must be filled in before resistance can be chosen. Zero counts as filled
    // in; null and undefined do not.
    const resistanceMissing = [profile.resistance, profile.maximumForce, profile.maximumSpeed].some((v) => v === null || v === undefined);
    this.put('mode-unavailable', resistanceMissing ? PANEL_TEXTS.resistanceMissing : '');
    this.put('local-session-label', s.recovered ? PANEL_TEXTS.restored : PANEL_TEXTS.fresh);
    const toggle = this.put('automatic-assist', profile.automatic ? '预测自动辅助：已开启' : '预测自动辅助：已关闭');
    if (toggle && toggle.disabled) toggle.disabled = false;
    this.press(toggle, profile.automatic);
    for (const button of s.document!.querySelectorAll('[data-mode]')) {
      const mode = button.getAttribute('data-mode');
      this.press(button, mode === selected.mode);
      if (mode === 'resist' && button.disabled !== resistanceMissing) button.disabled = resistanceMissing;
    }
    const slider = s.document!.getElementById('strength');
    if (slider) {
      // The slider can be moved only with automatic assistance off and in one of the four listed
      // modes, which are the ones with a level ceiling.
      const locked = profile.automatic || !['assist', 'stable', 'resist', 'friction'].includes(selected.mode);
      if (slider.disabled !== locked) slider.disabled = locked;
      // A focused slider is left alone, otherwise a redraw could pull it back while the user is
      // moving it. When it is not focused, a strength of 0.35 is written as "35".
      if (s.document!.activeElement !== slider) {
        const shown = String(Math.round(selected.strength * 100));
        if (slider.value !== shown) slider.value = shown;
      }
    }
    // The slow-display hint outranks the hints for the passive course and for reaching, since no
    // dwell can complete until the cause is removed. In other situations the element is not
    // written, and the text already there stays.
    if (slowDisplay(game)) this.put('instruction-detail', PANEL_TEXTS.slowDisplay);
    else if (game.passiveMissionEnabled()) this.put('instruction-detail', '系统按规划连续完成抓杯、倒水和放杯，无需自己推动；需要停止时点击暂停。');
    else if (game.phase === 'reaching') this.put('instruction-detail', '移动 K5 手柄，不用点击；停留至圆环结束即可抓杯。');
  }

  private drawControls(): void {
    const s = this.session;
    const game = s.game;
    const status = s.telemetry;
    const saved = !!s.session && s.session.revision >= 1;
    const exportPending = s.exportPending();
    const held = game.modelHeld();
    // Each of these conditions alone blocks the start, including a pending resume, which prevents
    // a second request while the first is unanswered.
    this.enable('resume', !(game.phase === 'won' || exportPending || !!game.pendingResume || !game.deviceReady || game.storageBlocked || held || s.startHeld));
    const reapply = s.document!.getElementById('device-model-reapply');
    if (reapply && reapply.hidden !== !held) reapply.hidden = !held;
    // The button is shown while the model is held, but it stays disabled until a pending export is
    // finished.
    this.enable('device-model-reapply', held && !exportPending);
    if (!s.deviceRecovery) this.put('resume', game.pendingResume ? PANEL_TEXTS.startPendingCaption : PANEL_TEXTS.startCaption);
    this.enable('export', !exportPending);
    const active = !!status && linkActive(status);
    // A new link needs a saved session without a storage error and no active link; disconnecting
    // below needs just the active link.
    this.enable('device-scan', saved && !s.error && !active);
    this.enable('device-connect', saved && !s.error && !active);
    this.enable('device-disconnect', active);
    // Re-zeroing is offered after a failed attempt as well as when ready. An undefined initialized
    // flag passes; only an explicit false blocks.
    this.enable(
      'device-calibrate',
      !!status && status.connected && status.initialized !== false && status.error !== 'TELEMETRY_TRUNCATED' && (status.phase === 'ready' || status.phase === 'failed'),
    );
    // The connected flag belongs to the last status and says nothing about its age. Both times
    // must therefore come from the same clock, and a connected status older than the limit is
    // shown as expired.
    const live = !!status?.connected && s.now() - s.lastReceive <= STALE_STATUS_MS;
    writeLinkBadge(s.document, live);
    // the training facts of the settings: the link and the assistance as they are now (the host
    // edition's start-up glue presents its own facts there, and two writers would flicker)
    if (!s.deviceRecovery) {
      const address = statusAddress(status);
      this.put('training-k5', live ? `已连接${address ? ` · ${address}` : ''}` : status?.connected ? '通信已过期' : '未连接');
      const selected = game.selectedIntervention();
      this.put('training-assist', `${game.profile.automatic ? '预测自动' : '手动'} · ${MODE_LABELS[selected.mode] ?? selected.mode}`);
    }
    const text = statusText(s);
    // a storage failure is the reason first: the banner that also says it is hidden in compact layouts
    // the ready text names the start button as the recovery overlay labels it once the round has run
    const ready = s.deviceRecovery && game.time > 0 ? readyPauseText(RECOVERY_TEXTS.continueRound) : PANEL_TEXTS.readyPause;
    // The first match wins: storage error, then start issue, device error or held model, then a
    // pending start, then the ready text. Ready comes late because the device can be ready while
    // something else still prevents the start.
    const message = s.error ? s.error : s.startIssue || status?.error || held ? text : game.pendingResume ? PANEL_TEXTS.pendingStart : game.deviceReady ? ready : text;
    if (s.deviceRecovery) s.deviceRecovery(message);
    else this.put('pause-message', message);
    // the short layout hides overlay lines, but never a storage failure
    const line = s.document!.getElementById('pause-message');
    const alert = s.error ? 'true' : 'false';
    if (line && line.getAttribute('data-alert') !== alert) line.setAttribute('data-alert', alert);
  }

  private drawModel(): void {
    const s = this.session;
    const game = s.game;
    const world = game.deviceWorld;
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
    const summary = (world.summary ?? null) as PanelSummary | null;
    const status = s.telemetry;
    const readback = reportedControl(status);
    const profile = game.profile;
    // Calibration is claimed only when sensor, geometry and response are all confirmed and a
    // device address is stored; otherwise the text speaks of engineering defaults.
    const calibrated = profile.sensorConfirmed && profile.geometryConfirmed && profile.responseConfirmed && !!profile.deviceAddress;
    this.put(
      'world-model-status',
      !readback
        ? 'R12 等待运动写入返回及匹配的设备模式通知；原始记录保留。'
        : summary
          ? `R12 联合位置／力辨识 · ${summary.updates ?? 0} 次更新，${completedCount(summary)} 次完整动作 · ${calibrated ? '本机声明标定' : '工程初值，未确认物理标定'}`
          : 'R12 已在本机就绪，等待有效位置、力与执行模式回报。',
    );
    const decision = world.lastResult;
    // Finds the candidate row that the last decision selected. Without a decision or a matching
    // row it is undefined, and the text below falls back to the waiting sentence.
    const row = decision?.rows?.find((r) => r.id === decision.selected) as { label?: string; horizon?: number; prediction?: { completed?: number } | null } | undefined;
    // A component that is down is reported before a prediction error, and the error text depends
    // on the pause: paused asks for a check and restart, running says that autonomous operation
    // continues.
    this.put(
      'world-prediction-status',
      s.scheduler.componentDown
        ? SCHEDULING_TEXTS.componentDown
        : s.scheduler.predictionError
        ? game.paused
          ? '本次计算未完成，已请求暂停；检查后可重新开始。'
          : '预测未及时完成，当前保留自主操作；参数辨识与记录继续。'
        : row?.prediction
          ? `预测剩余 ${(row.horizon ?? 0).toFixed(1)} 秒 · ${row.label ?? row} · ${row.prediction.completed ?? 0}/32 情景完成 · 持续重新评估`
          : '目标确认后预测各档位；无法通过门槛时保留自主操作。',
    );
    const exploration = profile.identification === true;
    const explore = this.put('r12-exploration', `探测：${exploration ? '开启' : '关闭'}`);
    this.press(explore, exploration);
    const possible = s.scheduler.probePossible(game);
    // Starting a probe also needs the scheduler to be idle; accepting a suggestion needs a
    // possible probe and a suggestion that is still valid.
    this.enable('r12-probe', !s.scheduler.probeBusy && possible);
    const valid = s.scheduler.suggestionValid(game);
    this.enable('r12-probe-accept', possible && valid);
    this.put(
      'r12-probe-status',
      s.probeMessage ||
        (summary?.probeDue ? '下一动作前会自动比较探测方向；可按建议移动，也可自由选择。' : '已开启自动推荐；每次抓倒放衔接时比较合法方向，不改变已确认的目标。'),
    );
    this.put(
      'r12-live-status',
      game.target
        ? `正在${targetLabel(game.target)} · 已辨识 ${summary?.updates ?? 0} 次${s.scheduler.predictionError ? ' · 预测暂不可用' : ''}`
        : s.probeMessage || '下一动作开始前自动推荐探测方向；可自由选择。',
    );
    const shown = game as DeviceGame & { probeSuggestionTarget?: unknown };
    // Here drawing changes the game: the suggested target is dropped once a target exists, the
    // round is paused or the suggestion has expired. A change in the target alone is not urgent,
    // so the removal may wait for the next regular draw.
    if (game.target || game.paused || !valid) shown.probeSuggestionTarget = null;
    this.put(
      'attempt-metrics',
      summary
        ? `抓杯 ${summary.completed?.pick ?? 0} · 倒水 ${summary.completed?.pour ?? 0} · 放杯 ${summary.completed?.place ?? 0} · 未用于整动作信息校准 ${summary.mixedActions ?? 0} 次`
        : '等待完整的抓杯、倒水、放杯动作。',
    );
    const rows = decision?.rows ?? [];
    this.put(
      'device-candidates',
      rows.length
        ? rows
            .map((r) => {
              const prediction = r.prediction as { completed?: number; protection?: number; robotWork?: number } | null | undefined;
              const head = `${(r as { label?: string }).label ?? r.id} · 档 ${r.level ?? '未设置'}：`;
              // Availability is tested before the prediction, so an excluded candidate never shows
              // numbers. For an available one, a protection share of 0.125 prints as 12.5% and a
              // robot work of 0.0421 as 0.042 J.
              if (!r.available) return `${head}暂不参与自动选择`;
              if (!prediction) return `${head}待预测`;
              return `${head}${prediction.completed ?? 0}/32 完成；保护情景 ${((prediction.protection ?? 0) * 100).toFixed(1)}%；机器人正功 ${(prediction.robotWork ?? 0).toFixed(3)} J`;
            })
            .join('\n')
        : '等待目标与有效设备观测',
    );
  }
}
