// The recovery presenter of the game page's pause overlay: after a lost link or a fence or force
// protection in a paused round it says what happened and what to do, reconnects once by itself,
// offers a retry or recheck and keeps the resume button disabled until the device is ready again.
import { counterActive, type DeviceAction, type DeviceStatus } from './device-bridge';
import {
  CALIBRATION_PHASES,
  CONNECTING_STATES,
  STALE_STATUS_MS,
  boundaryPrompt,
  boundaryProtection,
  connectionNotice,
  deviceReconnect,
  insideTaskArea,
  otherProtection,
  protectionReleased,
  recoveringBoundary,
  trackedPosition,
} from './device-preparation';

/**
 * The reason is latched: once set it stays, even after the device has recovered, until the round
 * is no longer paused and active. The empty string means no recovery, and other values are also
 * written to the overlay's data-device-recovery attribute.
 */
export type RecoveryReason = '' | 'link' | 'fence' | 'force';
/**
 * Decides both what a click on the action button sends and which button shows: 'none' shows
 * resume, any other kind shows the action button in its place.
 */
type RetryKind = 'none' | 'reconnect' | 'recheck' | 'rezero';

/** An element of the pause overlay as the presenter uses it. */
export interface OverlayElement {
  textContent: string | null;
  hidden: boolean;
  disabled?: boolean;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  hasAttribute(name: string): boolean;
  /**
   * The signal is what lets dispose remove the listener without keeping a reference to it.
   */
  addEventListener(type: string, listener: () => void, options?: { signal?: AbortSignal }): void;
}

export interface RecoveryDocument {
  /**
   * Null is allowed for any id; the presenter then skips that element and still draws the others.
   */
  getElementById(id: string): OverlayElement | null;
}

/** What the presenter reads of the device session. */
export interface RecoveryCollection {
  readonly game: {
    readonly paused: boolean;
    readonly phase: string;
    readonly time: number;
    readonly deviceReady: boolean;
    readonly pendingResume: unknown;
    modelHeld(): boolean;
  };
  readonly session: { revision: number; terminal?: unknown } | null;
  readonly telemetry: DeviceStatus | null;
  /**
   * Must be on the same clock as now(), because the difference of the two is compared with
   * STALE_STATUS_MS.
   */
  readonly lastReceive: number;
  readonly error: string | null;
  readonly switching: boolean;
  readonly startIssue: string;
  readonly exitStage?: string | null;
  now(): number;
  exportPending(): boolean;
  visible(): boolean;
  send(action: DeviceAction, fields?: Record<string, unknown>): void;
}

/**
 * Some sentences quote a button label: boundaryReady, linkReady and resumeHint name continueRound,
 * rezeroDetail names rezero. Changing a label means changing those sentences too.
 */
export const RECOVERY_TEXTS = Object.freeze({
  paused: '游戏已暂停',
  linkLost: '设备连接中断',
  trainingPaused: '训练已暂停',
  release: '请松开手柄，等待设备确认安全。',
  protection: '设备保护',
  ready: '设备已就绪',
  boundaryReady: '手柄已在安全区。松开手柄，点击「继续本局」。',
  linkReady: '进度已保留，点击「继续本局」。',
  reconnecting: '正在重连设备',
  reconnectBoundary: '请保持手柄不动。设备正在重新连接。',
  reconnectLink: '本局已暂停，正在连接原来的 K5。',
  retryLater: '本局已暂停。设备开机后可在这里重试连接。',
  calibrating: '正在自动校准',
  calibratingDetail: '请保持手柄不动并完全松手，校准完成后可继续。',
  checking: '已连接 K5，等待设备确认安全状态。',
  preparing: '已连接 K5，正在准备设备。请松开手柄。',
  locating: '正在确认手柄位置，请按现场指引将手柄放回训练区。',
  resumeHint: '点击「继续本局」后恢复训练。',
  waitingStart: '等待设备开始…',
  continueRound: '继续本局',
  start: '开始操作',
  recheck: '重新检测',
  retry: '重试连接',
  rezero: '重新校零',
  rezeroDetail: '设备保护已解除。请松开手柄，点击「重新校零」，校零完成后继续。',
});

/** The presenter: called with the pause text the device panel composed; `dispose` takes its listener back. */
export type RecoveryPresenter = ((fallback: string) => void) & { dispose(): void };

/**
 * Looks the elements up once and returns a function that redraws them from the collection's
 * current state. Only the reason, the retry kind and the reconnect tracker survive between draws,
 * so the overlay is as current as the last call.
 */
export function mountDeviceRecovery(collection: RecoveryCollection, doc: RecoveryDocument): RecoveryPresenter {
  const listening = new AbortController();
  const tracker = deviceReconnect((action) => collection.send(action));
  let reason: RecoveryReason = '';
  let retryKind: RetryKind = 'none';
  const overlay = doc.getElementById('pause-overlay');
  const heading = doc.getElementById('pause-title');
  const paragraph = doc.getElementById('pause-message');
  const resume = doc.getElementById('resume');
  const action = doc.getElementById('training-device-action');

  // True only for a paused, unfinished round whose session has reached revision 1. Outside it
  // nothing is sent and the reason is dropped.
  const roundActive = () => {
    const { game, session } = collection;
    return game.paused && game.phase !== 'won' && !!session && session.revision >= 1 && !session.terminal;
  };
  // One gate for the automatic reconnect and for the buttons. A status aged exactly
  // STALE_STATUS_MS still passes; a hidden page, an error, an exit, a switch or a pending export
  // blocks sending.
  const maySend = (status: DeviceStatus | null) =>
    roundActive() &&
    !!status &&
    status.foreground === true &&
    collection.now() - collection.lastReceive <= STALE_STATUS_MS &&
    collection.visible() &&
    !collection.error &&
    !collection.exitStage &&
    !collection.switching &&
    !collection.exportPending();
  // Writes only on a change, so frequent redraws do not keep replacing identical text in the page.
  const put = (element: OverlayElement | null, text: string) => {
    if (element && element.textContent !== text) element.textContent = text;
  };

  action?.addEventListener('click', () => {
    if (retryKind === 'none') return;
    // The button was offered at the last draw, but the status may have changed since, so the gate
    // is tested again at the click.
    const status = collection.telemetry;
    if (!status || !maySend(status)) return;
    // Blocks a second click until the next draw, which enables the button again if a retry is
    // still offered.
    if (action) action.disabled = true;
    // the host's protection re-check re-zeroes; without it the re-zero is asked for directly
    if (status.protectionRetryAvailable || (retryKind !== 'rezero' && status.reconnectAvailable)) tracker.request(status);
    else if (retryKind === 'rezero') collection.send('calibrate');
  }, { signal: listening.signal });

  // The order matters: the reason is settled first because readiness depends on it, readiness then
  // resets the tracker, and the tracker's answer selects the texts. The elements are written last.
  const present = (fallback: string) => {
    const status = collection.telemetry;
    const game = collection.game;
    const fresh = !!status && collection.now() - collection.lastReceive <= STALE_STATUS_MS;
    const protectedNow = !!status && status.connected && boundaryProtection(status.protection);
    // The snapshot counts only while the protection error stands. It keeps the cause known after
    // the live counters have cleared.
    const latched = status?.error === 'DEVICE_PROTECTION' ? status.protectionSnapshot : undefined;
    if (!roundActive()) {
      reason = '';
      tracker.reset();
    } else if (status && (protectedNow || boundaryProtection(latched) || recoveringBoundary(status))) {
      // Fence wins when both kinds are active; a boundary case without an active fence counter
      // counts as 'force'.
      reason = counterActive(status.protection?.fence) || counterActive(latched?.fence) ? 'fence' : 'force';
    } else if (status?.reconnectAvailable && !reason) {
      // A lost link is only taken as the reason when there is none yet, so a drop during a fence
      // recovery keeps 'fence'. The branch above has no such test and can replace 'link'.
      reason = 'link';
    }
    const alarmText = status?.connected ? otherProtection(status.protection) || otherProtection(latched) : '';
    const boundary = reason === 'fence' || reason === 'force';
    // After a boundary protection a ready device is not enough: the position must also be tracked
    // and inside the task area. With the handle still outside, resume stays disabled.
    const ready =
      fresh && game.deviceReady && !!status && status.connected && !status.error && !protectedNow && !alarmText &&
      (!boundary || (trackedPosition(status) && insideTaskArea(status)));
    if (ready) tracker.reset();
    const requesting = !!status && tracker.update(status, maySend(status), reason === 'fence');

    let title: string = RECOVERY_TEXTS.paused;
    let detail = fallback;
    retryKind = 'none';
    // The branches are ranked, and the first match wins. For example, a fence reason with the link
    // down shows the retry text, not the boundary prompt, because reconnectAvailable is tested
    // earlier.
    if (reason) {
      title = reason === 'link' ? RECOVERY_TEXTS.linkLost : RECOVERY_TEXTS.trainingPaused;
      detail = reason === 'link' ? fallback : RECOVERY_TEXTS.release;
      const state = status?.state ?? '';
      if (alarmText) {
        title = RECOVERY_TEXTS.protection;
        detail = alarmText;
      } else if (ready) {
        title = RECOVERY_TEXTS.ready;
        // If a start is pending, has failed, or the model or an error holds the game, pressing
        // resume is not the right advice, so the panel's own text stays.
        detail = game.pendingResume || collection.startIssue || game.modelHeld() || collection.error ? fallback : boundary ? RECOVERY_TEXTS.boundaryReady : RECOVERY_TEXTS.linkReady;
      } else if (requesting || CONNECTING_STATES.has(state)) {
        title = RECOVERY_TEXTS.reconnecting;
        detail = boundary ? RECOVERY_TEXTS.reconnectBoundary : RECOVERY_TEXTS.reconnectLink;
      } else if (status?.reconnectAvailable) {
        detail = connectionNotice(state) ?? RECOVERY_TEXTS.retryLater;
        // When sending is blocked the text still explains the state, but no button is offered.
        if (maySend(status)) retryKind = 'reconnect';
      } else if (boundary && fresh && status?.connected) {
        const prompt = boundaryPrompt(status);
        title = prompt.heading;
        detail = prompt.detail;
        // a recheck restarts the zeroing: never offered while it runs
        if (maySend(status) && status.protectionRetryAvailable && !CALIBRATION_PHASES.has(status.phase ?? '')) retryKind = 'recheck';
      } else if (status?.connected && CALIBRATION_PHASES.has(status.phase ?? '')) {
        title = RECOVERY_TEXTS.calibrating;
        detail = RECOVERY_TEXTS.calibratingDetail;
      } else if (status?.connected && !status.error) {
        detail = status.phase === 'checking-protection' ? RECOVERY_TEXTS.checking : RECOVERY_TEXTS.preparing;
      } else if (boundary) {
        detail = RECOVERY_TEXTS.locating;
      }
    } else if (ready && game.time > 0 && !game.pendingResume && !collection.startIssue && !game.modelHeld() && !collection.error) {
      detail = RECOVERY_TEXTS.resumeHint;
    }
    // An alarm (an emergency stop) released on the device stays latched until a new zero.
    if (!boundary && !requesting && fresh && status && protectionReleased(status)) {
      // Comes after the branches above and so overrides their detail, with or without a link
      // reason; the title is left as they set it.
      detail = RECOVERY_TEXTS.rezeroDetail;
      if (maySend(status)) retryKind = 'rezero';
    }
    // At time 0 without a reason the label is start; at time 0.3, or with any reason, it is
    // continueRound. A pending start overrides both.
    const label = game.pendingResume ? RECOVERY_TEXTS.waitingStart : reason || game.time > 0 ? RECOVERY_TEXTS.continueRound : RECOVERY_TEXTS.start;
    put(heading, title);
    put(paragraph, detail);
    put(resume, label);
    if (overlay) {
      if (reason) overlay.setAttribute('data-device-recovery', reason);
      else if (overlay.hasAttribute('data-device-recovery')) overlay.removeAttribute('data-device-recovery');
    }
    if (resume) {
      const hidden = retryKind !== 'none';
      if (resume.hidden !== hidden) resume.hidden = hidden;
      // Only ever disables. Code that enables the button after this draw would undo the lock, so
      // this has to run last.
      if (reason && !ready && !resume.disabled) resume.disabled = true;
    }
    if (action) {
      const offered = retryKind !== 'none';
      if (action.hidden !== !offered) action.hidden = !offered;
      // Also lifts the lock set by a click, provided the retry is still offered.
      if (action.disabled !== !offered) action.disabled = !offered;
      put(action, retryKind === 'recheck' ? RECOVERY_TEXTS.recheck : retryKind === 'rezero' ? RECOVERY_TEXTS.rezero : RECOVERY_TEXTS.retry);
    }
  };
  // Only the click listener is removed; the overlay keeps its last drawn state.
  return Object.assign(present, { dispose: () => listening.abort() });
}
