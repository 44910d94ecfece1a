// The device self-check panel of the settings' device page: the host moves the handle through
// seven check points, re-zeroes and parks it; the panel starts and stops the run, keeps it alive
// while the operator watches, and shows the host's progress and failures.
import type { DeviceAction, DeviceStatus } from './device-bridge';
import { INPUT_FAULT_MESSAGES } from './device-messages';

export const SELF_CHECK_START_WAIT_MS = 1500;
export const SELF_CHECK_KEEPALIVE_MS = 200;

// The self-check's own table: the input-fault texts, then its phases and codes.
const SELF_CHECK_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  ...INPUT_FAULT_MESSAGES,
  'self-stopping': '正在请求停止设备…',
  'self-position': '正在检查定位数据…',
  'self-zero-pause': '正在停止运动，准备校零…',
  'self-settle': '请松开手柄，等待设备静止…',
  'self-sampling': '正在采样，请保持手柄空载…',
  'writing-zero': '正在写入力零点…',
  'verifying-zero': '正在等待设备回报零点…',
  'self-parking': '正在移动到停泊位…',
  'self-final-pause': '正在等待停泊后的停止指令返回…',
  SELF_POSITION: '未收到有效定位，已请求停止。请检查连接后重试。',
  SELF_MOTION: '未在规定时间内到达自检点，已请求停止。',
  SELF_PARK: '未在规定时间内到达停泊位，已请求停止。',
  SELF_PATH: '自检轨迹持续偏离，已请求停止。',
  SELF_FORCE: '力传感器波动过大，已请求停止。请松开手柄后重试。',
  SELF_NO_FORCE: '未收到足够的力传感器数据，已请求停止。',
  SELF_INVALID_FORCE: '力传感器数据无效，已请求停止。',
  SELF_CANCELLED: '自检已取消，已请求停止。',
  SELF_UI_LOST: '自检页面通信中断，已请求停止。',
  CALIBRATION_MOVED: '校零时检测到设备移动，已请求停止。',
  OUTSIDE_WORKSPACE: '自检时位置超出范围，已请求停止。',
  DEVICE_PROTECTION: '设备触发保护，已请求停止。请检查设备提示。',
  ZERO_UNCONFIRMED: '未确认力零点，已请求停止。请重新自检。',
});

/** The self-check table's text for a phase or code, or nothing. */
export function selfCheckMessage(key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(SELF_CHECK_MESSAGES, key) ? SELF_CHECK_MESSAGES[key] : undefined;
}

export const SELF_CHECK_TEXTS = Object.freeze({
  notConnected: '请先连接 K5。',
  running: '自检正在进行…',
  waiting: '等待设备开始自检…',
  incomplete: '自检未完成。请检查设备状态后重试。',
  passed: '自检通过，停泊后的停止指令已返回。返回游戏后可开始操作。',
  noStart: '未收到自检启动回报。请检查设备后重试。',
});

export interface SelfCheckElement {
  textContent: string | null;
  hidden?: boolean;
  disabled?: boolean;
  open?: boolean;
  addEventListener(type: string, listener: () => void, options?: { signal?: AbortSignal }): void;
}

export interface SelfCheckDocument {
  getElementById(id: string): SelfCheckElement | null;
  readonly visibilityState?: string;
  addEventListener?(type: string, listener: () => void, options?: { signal?: AbortSignal }): void;
}

export interface SelfCheckCollection {
  readonly telemetry: DeviceStatus | null;
  send(action: DeviceAction, fields?: Record<string, unknown>): void;
  now(): number;
}

export interface SelfCheckOptions {
  document?: SelfCheckDocument;
}

export function mountShopDeviceCheck(
  collection: SelfCheckCollection,
  getGame: () => { pause(reason: string): void },
  options: SelfCheckOptions = {},
): { update(): void; dispose(): void } {
  const doc: SelfCheckDocument = options.document ?? globalThis.document;
  const abort = new AbortController();
  const panel = doc.getElementById('shop-self-check');
  const line = doc.getElementById('shop-self-status');
  const start = doc.getElementById('shop-self-start');
  const stop = doc.getElementById('shop-self-stop');
  const dialog = doc.getElementById('settings-dialog');
  const devicePage = doc.getElementById('settings-k5');
  let deadline = 0;
  let lastKeepAlive = Number.NEGATIVE_INFINITY;
  let requested = false;
  let text = '';

  const running = () => collection.telemetry?.selfCheckActive === true;
  const pageHidden = () => doc.visibilityState === 'hidden';
  const closing = () => {
    if (deadline > 0 || running()) collection.send('self-stop');
    deadline = 0;
  };
  // A collapse sets `open` and the element then reports its own toggle: one closing per close.
  let closed = !panel?.open;
  const onClosed = () => {
    if (closed) return;
    closed = true;
    closing();
  };
  const collapse = () => {
    if (panel?.open) {
      panel.open = false;
      onClosed();
    }
  };

  const update = () => {
    if (!dialog?.open || devicePage?.hidden || pageHidden()) {
      collapse();
      return;
    }
    if (!panel?.open) return;
    closed = false;
    const status = collection.telemetry;
    const now = collection.now();
    const isRunning = running();
    if (isRunning) deadline = 0;
    const waiting = deadline > 0 && now < deadline;
    if ((waiting || isRunning) && now - lastKeepAlive >= SELF_CHECK_KEEPALIVE_MS) {
      lastKeepAlive = now;
      collection.send('self-keepalive');
    }
    const startBlocked =
      waiting || isRunning || !status?.connected || !status.initialized || !(status.phase === 'ready' || status.phase === 'failed') || status.error === 'DEVICE_PROTECTION';
    if (start && start.disabled !== startBlocked) start.disabled = startBlocked;
    const stopEnabled = isRunning || waiting;
    if (stop && stop.disabled !== !stopEnabled) stop.disabled = !stopEnabled;
    let next = '';
    if (!status?.connected) next = SELF_CHECK_TEXTS.notConnected;
    else if (isRunning && status.phase === 'self-motion') {
      const point = Number.isInteger(status.selfCheckPoint) ? Math.min(7, Math.max(1, status.selfCheckPoint!)) : 1;
      next = `正在检查运动点 ${point} / 7…`;
    } else if (isRunning) next = selfCheckMessage(status.phase) ?? SELF_CHECK_TEXTS.running;
    else if (waiting) next = SELF_CHECK_TEXTS.waiting;
    else if (requested && status.error) next = selfCheckMessage(status.error) ?? SELF_CHECK_TEXTS.incomplete;
    else if (status.selfCheckComplete) next = SELF_CHECK_TEXTS.passed;
    else if (deadline > 0 && now >= deadline) next = SELF_CHECK_TEXTS.noStart;
    if (next !== text && line) {
      text = next;
      line.textContent = next;
    }
  };

  start?.addEventListener('click', () => {
    getGame().pause('self_check');
    deadline = collection.now() + SELF_CHECK_START_WAIT_MS;
    requested = true;
    collection.send('self-check');
    update();
  }, { signal: abort.signal });
  stop?.addEventListener('click', () => {
    collection.send('self-stop');
    deadline = 0;
    update();
  }, { signal: abort.signal });
  panel?.addEventListener('toggle', () => {
    if (panel.open) {
      closed = false;
      update();
    } else onClosed();
  }, { signal: abort.signal });
  dialog?.addEventListener('close', collapse, { signal: abort.signal });
  doc.addEventListener?.('visibilitychange', () => {
    if (pageHidden()) collapse();
  }, { signal: abort.signal });

  return {
    update,
    dispose: () => abort.abort(),
  };
}
