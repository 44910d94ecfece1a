// The device panel of the training preparation screen and the routines it shares with the
// recovery overlay: the one-shot reconnect tracker, the boundary prompt and the readiness rule.
// The trainee enters the game only with a connected, zeroed, idle device whose handle is in the
// task area after any boundary event.
import { writeLinkBadge } from './device-readouts';
import { hostGlobal } from '../core/host-objects';
import { DEVICE_MAPPING, devicePoint, withinMapping } from '../core/device-mapping';
import { counterActive, isMacAddress, linkActive, validDeviceStatus, type DeviceAction, type DeviceBridgeWindow, type DeviceStatus, type ProtectionCounters } from './device-bridge';

/**
 * Age in milliseconds at which a status stops counting as fresh, measured from its local arrival
 * and not from its own `atMs`. The comparison is strict: 499 ms is fresh, 500 ms is not. The
 * expiry timer uses the same figure, so the panel redraws itself when the device goes silent.
 */
export const STALE_STATUS_MS = 500;

/**
 * States from which the tracker may send a reconnect without a press, as long as no attempt is on
 * record.
 */
export const AUTO_RECONNECT_STATES: ReadonlySet<string> = new Set(['BACKGROUND', 'CONNECTION_LOST']);
/**
 * States that permit the second automatic request. The two CONNECT_ states are not in
 * AUTO_RECONNECT_STATES, so they can follow an attempt but cannot start the first one.
 */
export const RETRYABLE_CONNECT_STATES: ReadonlySet<string> = new Set(['CONNECTION_LOST', 'CONNECT_FAILED', 'CONNECT_TIMEOUT']);
export const CONNECTING_STATES: ReadonlySet<string> = new Set(['connecting', 'negotiating-mtu', 'settling']);
/**
 * Phases that count as a zero in progress. They keep protectionReleased false and select the
 * "hands off" texts.
 */
export const CALIBRATION_PHASES: ReadonlySet<string> = new Set(['initializing', 'pausing', 'release', 'collecting', 'writing-zero', 'verifying-zero']);

/**
 * The keys come from two sources: `evaluate` looks up connection states here, `receive` looks up
 * permission codes.
 */
export const CONNECTION_NOTICES: Readonly<Record<string, string>> = Object.freeze({
  BLUETOOTH_OFF: '请打开平板蓝牙，再试一次。',
  BLUETOOTH_PERMISSION: '请允许蓝牙权限，再试一次。',
  PERMISSION_DENIED: '请允许蓝牙权限，再试一次。',
  BLUETOOTH_ERROR: '蓝牙暂不可用，请检查平板设置后重试。',
  WRITE_UNKNOWN: '设备暂时没有回应。设备开机后可在这里重新连接。',
  LOCATION_OFF: '请打开平板定位，再试一次。',
  NO_DEVICE: '未找到 K5。请确认设备已开机，再扫描。',
  SELECT_DEVICE: '找到附近的设备，请选择并连接。',
  STOP_UNCONFIRMED: '设备停止状态待确认。请检查设备后重试。',
});

export const PREPARATION_TEXTS = Object.freeze({
  noDevice: '请在 K5 训练应用中连接设备。',
  rezeroing: '正在重新校零，请松开手柄。',
  chooseDevice: '请选择设备',
  unnamed: 'K5',
  scan: '扫描设备',
  retry: '重试连接',
  protectionReleased: '设备保护已解除，请松开手柄后重新校零。',
});

/** Connected, the protection latched by the last trip, and no live counter active any more. */
export function protectionReleased(status: DeviceStatus): boolean {
  // The error outlives the counters that caused it, so the error alone does not mean the danger is
  // still present. The phase test matters because a zero may already be running: with phase
  // 'collecting' the result is false and no second zero is offered.
  return (
    status.connected &&
    status.error === 'DEVICE_PROTECTION' &&
    !boundaryProtection(status.protection) &&
    !otherProtection(status.protection) &&
    !CALIBRATION_PHASES.has(status.phase ?? '')
  );
}

/**
 * The own-property test keeps a key such as 'toString' from returning an inherited function.
 * Unknown keys give undefined, which lets callers supply their fallback with `??`.
 */
export const connectionNotice = (key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(CONNECTION_NOTICES, key) ? CONNECTION_NOTICES[key] : undefined;

const active = (counters: ProtectionCounters | undefined, key: keyof ProtectionCounters) => !!counters && counterActive(counters[key]);

/** The handle has left the fence or pushed too hard. */
export function boundaryProtection(counters: ProtectionCounters | undefined): boolean {
  return active(counters, 'fence') || active(counters, 'force');
}

/** Text of an alarm counter (any but fence and force), or empty. */
export function otherProtection(counters: ProtectionCounters | undefined): string {
  if (!counters) return '';
  // Emergency stop is tested first, so its text wins when other counters are active as well.
  if (active(counters, 'estop')) return '设备处于急停保护，请按现场规程检查。';
  const others = ['slip', 'warning', 'motor1', 'motor2', 'motor3'] as const;
  return others.some((key) => active(counters, key)) ? '设备已触发保护，请按现场规程检查设备。' : '';
}

/**
 * A missing value and 'none' both mean that no recovery is running.
 */
export const recoveringBoundary = (status: DeviceStatus) => !!status.protectionRecovery && status.protectionRecovery !== 'none';

export function trackedPosition(status: DeviceStatus): boolean {
  if (!status.connected) return false;
  // An explicit `positionTracked` decides even when it is false and `positionFresh` is true; the
  // fallback serves only statuses that lack the field.
  return typeof status.positionTracked === 'boolean' ? status.positionTracked : status.positionFresh === true;
}

export const insideTaskArea = (status: DeviceStatus) => withinMapping({ x: status.x, y: status.y });

/** Where to move the handle back to the task area. */
export function safeAreaGuidance(status: Pick<DeviceStatus, 'x' | 'y'>): string {
  // Example: x below minX gives 右 and y above maxY gives 上, so the text reads 向右上. With both
  // coordinates within bounds both parts are empty and the sentence names no direction, which is
  // why boundaryPrompt calls this only after insideTaskArea has failed.
  const horizontal = status.x < DEVICE_MAPPING.minX ? '右' : status.x > DEVICE_MAPPING.maxX ? '左' : '';
  const vertical = status.y < DEVICE_MAPPING.minY ? '下' : status.y > DEVICE_MAPPING.maxY ? '上' : '';
  return `请将手柄向${horizontal}${vertical}缓慢移动，回到训练区后松手。`;
}

/** Heading and detail for the handle during a boundary recovery. */
export function boundaryPrompt(status: DeviceStatus): { heading: string; detail: string } {
  // The order carries meaning. Coordinates are consulted only once the position is tracked, and
  // the calibration and waiting texts may say that the handle is in the area only because the two
  // tests above them have passed.
  if (!trackedPosition(status)) return { heading: '正在确认手柄位置', detail: '请按现场指引将手柄放回训练区。' };
  if (!insideTaskArea(status)) return { heading: '超出安全范围', detail: safeAreaGuidance(status) };
  if (CALIBRATION_PHASES.has(status.phase ?? '')) return { heading: '正在自动校准', detail: '手柄已在训练区。请松手，保持手柄不动。' };
  if (status.protectionRecovery === 'waiting-device') {
    return { heading: '设备暂未就绪', detail: '手柄已在训练区，请保持松手。若提示持续，请联系现场人员检查设备。' };
  }
  return { heading: '手柄已在训练区', detail: '请松手，保持手柄不动。正在确认设备状态。' };
}

export type DeviceSender = (action: DeviceAction, fields?: Record<string, unknown>) => void;

export interface ReconnectTracker {
  request(status: DeviceStatus, retryAfterFailure?: boolean): void;
  reset(): void;
  /** May request by itself; true only from a request until the next status arrives. */
  update(status: DeviceStatus, allowed: boolean, fence: boolean): boolean;
}

/** One automatic reconnect per lost link, and one more after a failed reconnect during a fence recovery. */
export function deviceReconnect(send: DeviceSender): ReconnectTracker {
  // Identity of the status that caused the latest request. Null means the automatic attempt is
  // still available.
  let attempt: { session: string; atMs: number; retryAfterFailure: boolean } | null = null;
  const request = (status: DeviceStatus, retryAfterFailure = false) => {
    // Recorded before sending, so a status delivered during `send` already finds the attempt.
    attempt = { session: status.session, atMs: status.atMs, retryAfterFailure };
    send('reconnect');
  };
  return {
    request,
    reset: () => {
      attempt = null;
    },
    update(status, allowed, fence) {
      const state = status.state ?? '';
      if (allowed && status.reconnectAvailable) {
        // Example with a fence: session A is lost, which sends a request with the retry flag set.
        // Session B then reports CONNECT_FAILED, which sends one more with the flag cleared. If
        // session C fails too, nothing is sent until `reset` or a manual request. The session must
        // differ, because a failure state under the same session does not yet describe the outcome
        // of the attempt.
        if (!attempt && AUTO_RECONNECT_STATES.has(state)) request(status, fence);
        else if (attempt?.retryAfterFailure && attempt.session !== status.session && RETRYABLE_CONNECT_STATES.has(state)) request(status, false);
      }
      // Evaluating the same status again still gives true; a status with another session or `atMs`
      // ends it, whatever that status says.
      return !!attempt && attempt.session === status.session && attempt.atMs === status.atMs;
    },
  };
}

// ---------- the preparation panel ----------

/** An element of the preparation view as the panel uses it. */
export interface PrepElement {
  textContent: string | null;
  hidden: boolean;
  disabled?: boolean;
  value?: string;
  classList?: { toggle(name: string, force?: boolean): unknown };
  addEventListener(type: string, listener: () => void, options?: { signal?: AbortSignal }): void;
  replaceChildren?(...nodes: unknown[]): void;
  append?(...nodes: unknown[]): void;
  options?: ArrayLike<{ value: string; textContent: string | null }>;
}

export interface PreparationViewHandle {
  view: { querySelector(selector: string): unknown };
  setStatus(ready: boolean, message: string): void;
}

export interface PreparationCollection {
  send(action: DeviceAction, fields?: Record<string, unknown>): void;
  /**
   * While this is set, automatic reconnects are withheld and the recheck button is disabled.
   */
  exitStage?: string | null;
  /** The page, for the header's link badge. */
  readonly document?: { querySelectorAll(selector: string): Iterable<{ textContent: string | null }> } | null;
}

export interface PreparationOptions {
  /** The global holding `RaradArezDevice` and `onRaradArezDevice`. */
  host?: DeviceBridgeWindow;
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  visible?: () => boolean;
  createOption?: (text: string, value: string) => unknown;
}

export interface PreparationState {
  status: DeviceStatus | null;
  ready: boolean;
  message: string;
  fenced: boolean;
}

/** Fills the preparation view's device panel; returns the disposer of its expiry timer. */
export function mountDevicePreparation(
  preparation: PreparationViewHandle,
  collection: PreparationCollection,
  options: PreparationOptions = {},
): { dispose(): void; state(): PreparationState } {
  const host = options.host ?? hostGlobal();
  // The clock is only compared with itself, so its origin is irrelevant. `performance.now()` is
  // preferred because it does not jump when the wall clock is adjusted.
  const now = options.now ?? (() => (globalThis.performance?.now() ?? Date.now()));
  const setTimer = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
  const clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  // An environment without a document counts as visible.
  const visible = options.visible ?? (() => (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState !== 'hidden');
  const createOption =
    options.createOption ??
    ((text: string, value: string) => {
      const option = globalThis.document.createElement('option');
      option.textContent = text;
      option.value = value;
      return option;
    });
  const abort = new AbortController();
  // A missing element gives null, which `put`, `show`, `enable` and `on` all accept, so a view
  // with only some of the controls still works.
  const el = (id: string) => preparation.view.querySelector(`#${id}`) as PrepElement | null;
  const list = el('prepare-device-list');
  const scan = el('prepare-device-scan');
  const connect = el('prepare-device-connect');
  const calibrate = el('prepare-device-calibrate');
  const disconnect = el('prepare-device-disconnect');
  const recheck = el('prepare-device-recheck');
  const connectGroup = el('prepare-connect-actions');
  const connectedGroup = el('prepare-connected-actions');
  const listLabel = (preparation.view.querySelector('label[for="prepare-device-list"]') as PrepElement | null) ?? null;

  let last: DeviceStatus | null = null;
  let arrivedAt = Number.NEGATIVE_INFINITY;
  let timer: unknown = null;
  // Permission text. While it is set the panel cannot become ready; a scanning status, an active
  // link or a press on the scan button clears it.
  let notice = '';
  // Remembers a boundary event across statuses and reconnects. Only `evaluate` sets it. It clears
  // when the device is ready again, or when the trainee starts a new scan or disconnects.
  let fenced = false;
  let ready = false;
  let message = '';
  // Keyed by address, so a device reported twice keeps one entry and takes the newer name.
  const devices = new Map<string, string>();
  // The session comes after the spread, so it overrides any session in `fields`. It is undefined
  // until the first status arrives.
  const send = (action: DeviceAction, fields: Record<string, unknown> = {}) => collection.send(action, { ...fields, session: last?.session });
  const tracker = deviceReconnect((action) => send(action));

  const put = (element: PrepElement | null, text: string) => {
    if (element && element.textContent !== text) element.textContent = text;
  };
  const show = (element: PrepElement | null, shown: boolean) => {
    if (element && element.hidden !== !shown) element.hidden = !shown;
  };
  const enable = (element: PrepElement | null, enabled: boolean) => {
    if (element && element.disabled !== !enabled) element.disabled = !enabled;
  };
  const rebuildList = () => {
    if (!list) return;
    // Replacing the options loses the choice, so it is read first and restored if that address is
    // still listed.
    const selected = list.value ?? '';
    const entries = [createOption(PREPARATION_TEXTS.chooseDevice, '')];
    for (const [address, name] of devices) entries.push(createOption(name, address));
    list.replaceChildren?.(...entries);
    if (devices.has(selected)) list.value = selected;
  };

  // Recomputes the whole panel from the last status and the flags above. It runs after each
  // accepted message, when a status expires, on a list change and on a manual retry.
  const evaluate = () => {
    const t = last;
    const isActive = !!t && linkActive(t);
    const fresh = !!t && now() - arrivedAt < STALE_STATUS_MS;
    // a released alarm is latched only until a new zero: the card then offers that re-zero
    const released = isActive && protectionReleased(t);
    // Live counters come first. The snapshot is consulted only while the protection error stands
    // and is not released, so the alarm text survives counters that have already dropped.
    const alarm = isActive ? otherProtection(t.protection) || (t.error === 'DEVICE_PROTECTION' && !released ? otherProtection(t.protectionSnapshot) : '') : '';
    const protectedNow = isActive && boundaryProtection(t.protection);
    // The snapshot counts too, so a fence trip whose live counters have already cleared still
    // starts a boundary recovery.
    if (t && (protectedNow || recoveringBoundary(t) || (t.error === 'DEVICE_PROTECTION' && boundaryProtection(t.protectionSnapshot)))) fenced = true;
    const mapped = !!t && devicePoint(t) !== null;
    // Every condition must hold at once. After a boundary event a mapped point is not enough: the
    // handle must also be tracked and inside the task area.
    ready =
      !!t && fresh && t.connected && t.ready && t.positionFresh && mapped && !t.playing && !notice && !alarm && !protectedNow && !t.error &&
      (!fenced || (trackedPosition(t) && insideTaskArea(t)));
    // Taken before `fenced` is cleared below; otherwise the "back in the safe area" message would
    // be lost on the very evaluation that ends the recovery.
    const boundaryReady = ready && fenced;
    const boundaryRecovery = !!t && recoveringBoundary(t);
    if (ready) {
      fenced = false;
      tracker.reset();
    }
    // Runs after `fenced` is settled, because the tracker stores that flag with the first request
    // to decide whether a failure may be retried. A stale status, a background app, a hidden page
    // or an exit in progress blocks new requests.
    const requesting = !!t && tracker.update(t, fresh && t.foreground === true && visible() && !collection.exitStage, fenced);
    const state = t?.state ?? '';
    const connecting = requesting || CONNECTING_STATES.has(state);
    const closing = state === 'stopping';
    const retry = !!t?.reconnectAvailable && !connecting;
    const scanning = state === 'scanning';
    // Covers a zero that failed on a live link with no alarm and no boundary recovery. It brings
    // back the calibrate button, which would otherwise need a ready device.
    const needsZero = isActive && t.connected && t.initialized === true && !alarm && !fenced && t.error !== 'TELEMETRY_TRUNCATED' && t.phase === 'failed';
    const phase = t?.phase ?? '';
    // The first match wins, so the order is the priority. A pending notice hides everything below
    // it, and a stale status is reported as such before its alarm or phase is believed.
    if (boundaryReady || (ready && boundaryRecovery)) message = '手柄已在安全区，设备已就绪，可以进入游戏。';
    else if (ready) message = '设备已就绪，可以进入游戏。';
    else if (notice) message = notice;
    else if (t && !fresh) message = '暂未收到设备状态，请稍候。';
    else if (closing) message = '正在断开设备。';
    else if (alarm) message = alarm;
    else if (released && !fenced) message = PREPARATION_TEXTS.protectionReleased;
    else if (connecting && fenced) message = '正在重新连接设备，请保持手柄不动。';
    else if (connecting) message = '正在连接设备，请松开手柄。';
    else if (scanning) message = '正在查找附近的 K5 设备…';
    else if (retry) message = connectionNotice(state) ?? '暂时未能连接设备，请重试。';
    else if (isActive && fenced) {
      const prompt = boundaryPrompt(t);
      message = `${prompt.heading}。${prompt.detail}`;
    } else if (isActive && CALIBRATION_PHASES.has(phase)) message = '正在校零，请完全松开手柄。';
    else if (needsZero) message = '校零未完成，请松开手柄后重新校零。';
    else if (isActive && phase === 'checking-protection') message = '正在确认设备状态，请松开手柄。';
    else if (isActive && t.error) message = '设备暂未就绪，请检查设备后断开并重试连接。';
    else if (isActive) message = '正在确认设备状态，请松开手柄。';
    else if (t) message = connectionNotice(state) ?? (state === 'disconnected' ? '请扫描附近的 K5 设备。' : '暂时未能连接设备，请重新扫描。');
    else message = '请扫描附近的 K5 设备。';
    preparation.setStatus(ready, message);
    writeLinkBadge(collection.document, !!t && fresh && t.connected);

    // While connecting without an active link both groups are hidden, so no second command can be
    // pressed.
    show(connectGroup, !(isActive || connecting));
    connectGroup?.classList?.toggle('is-retry', retry);
    show(connectedGroup, isActive);
    show(list, !retry);
    show(listLabel, !retry);
    show(connect, !retry);
    // The scan button doubles as the retry button. Its click handler decides by
    // `reconnectAvailable`, not by this caption.
    put(scan, retry ? PREPARATION_TEXTS.retry : PREPARATION_TEXTS.scan);
    enable(scan, !(scanning || connecting));
    enable(list, !scanning);
    enable(connect, !(scanning || !(list?.value ?? '')));
    // Re-zeroing is offered from a ready device, after a failed zero, or after a released alarm,
    // but for the latter not until a boundary recovery is over.
    const zeroShown = ready || needsZero || (released && !fenced);
    show(calibrate, zeroShown);
    enable(calibrate, fresh && zeroShown);
    const recheckShown = !!t?.protectionRetryAvailable;
    show(recheck, recheckShown);
    enable(recheck, fresh && t?.foreground === true && !collection.exitStage && recheckShown);
    enable(disconnect, !closing);
  };

  // Entry point for whatever the host delivers. A message of no known shape returns before
  // `evaluate`, so it changes nothing.
  const receive = (message: unknown) => {
    const m = message as Record<string, unknown> | null;
    if (!m || typeof m !== 'object') return;
    if (m.type === 'permission') {
      notice = connectionNotice(m.code) ?? CONNECTION_NOTICES.BLUETOOTH_ERROR;
    } else if (m.type === 'device' && isMacAddress(m.address)) {
      const name = (typeof m.name === 'string' && m.name ? m.name : PREPARATION_TEXTS.unnamed).slice(0, 50);
      devices.set(m.address, name);
      rebuildList();
    } else if (validDeviceStatus(m)) {
      last = m;
      // Scanning or an active link shows that Bluetooth works now, so an earlier permission notice
      // no longer applies.
      if (m.state === 'scanning' || linkActive(m)) notice = '';
      arrivedAt = now();
      // Each status replaces the pending timer, so at most one runs and it fires only after a
      // silence of STALE_STATUS_MS.
      if (timer !== null) clearTimer(timer);
      timer = setTimer(() => {
        timer = null;
        evaluate();
      }, STALE_STATUS_MS);
    } else return;
    evaluate();
  };
  // Installed before 'start' is sent below, so an answer given during that call is not lost.
  host.onRaradArezDevice = receive;

  const on = (element: PrepElement | null, type: string, run: () => void) => element?.addEventListener(type, run, { signal: abort.signal });
  on(scan, 'click', () => {
    notice = '';
    // A retry keeps `fenced` and the found devices, since it resumes the same link. A new scan,
    // further down, drops both.
    if (last?.reconnectAvailable) {
      tracker.request(last);
      evaluate();
      return;
    }
    fenced = false;
    tracker.reset();
    devices.clear();
    rebuildList();
    // Disabled at once against a double press; the next `evaluate` sets it again from the reported
    // state.
    enable(scan, false);
    send('scan');
  });
  on(list, 'change', evaluate);
  on(connect, 'click', () => {
    const address = list?.value ?? '';
    if (!isMacAddress(address)) return;
    enable(connect, false);
    send('connect', { address });
  });
  on(calibrate, 'click', () => {
    // Readiness is withdrawn on the press, without waiting for the device to report the new zero.
    preparation.setStatus(false, PREPARATION_TEXTS.rezeroing);
    send('calibrate');
  });
  on(recheck, 'click', () => {
    enable(recheck, false);
    // Goes straight to `send` and not through the tracker, so a recheck does not use up the
    // automatic attempt.
    send('reconnect');
  });
  on(disconnect, 'click', () => {
    // Disconnecting on purpose abandons the boundary recovery and makes the automatic attempt
    // available for the next link.
    fenced = false;
    tracker.reset();
    enable(disconnect, false);
    send('disconnect');
  });

  // the host's object, whatever it holds: its command is checked before the first send
  const device: { command?: unknown } | undefined = host.RaradArezDevice;
  if (device && typeof device.command === 'function') send('start');
  else preparation.setStatus(false, PREPARATION_TEXTS.noDevice);

  return {
    dispose() {
      // One signal removes all button and list listeners; the timer needs its own cancel, or it
      // would redraw a disposed panel.
      abort.abort();
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
    state: () => ({ status: last, ready, message, fenced }),
  };
}
