// The page's start-up status object: its phases, the failure categories and the retry. The
// page's first entry script puts it on the window ahead of every other module, so that a
// failure anywhere later (a module that does not load, a missing control) still reaches the
// trainee as a short category text with a retry.
import { codedError, errorCode } from '../../coded-error';

export const STARTUP_PHASES = Object.freeze({
  modules: '加载训练组件',
  records: '读取本机记录',
  layout: '初始化界面布局',
  controls: '注册训练控件',
  settings: '同步训练设置',
  device: '初始化设备界面',
  deviceProfile: '初始化设备档位',
  deviceLan: '初始化电脑连接界面',
  deviceLink: '启动设备连接',
  firstRender: '绘制训练首屏',
  scene: '加载训练桌面',
} as const);

export type StartupPhase = keyof typeof STARTUP_PHASES;

/** Controls every device page must hold, in the order they are checked. */
export const DEVICE_CONTROLS: readonly (readonly [string, string])[] = Object.freeze([
  ['pause', '暂停按钮'],
  ['resume', '开始按钮'],
  ['cancel', '取消方向按钮'],
  ['device-open', '设备连接入口'],
  ['device-dialog', '连接与校零面板'],
  ['device-close', '关闭设备面板按钮'],
  ['device-scan', '扫描设备按钮'],
  ['device-list', '设备列表'],
  ['device-connect', '连接设备按钮'],
  ['device-disconnect', '断开设备按钮'],
  ['device-calibrate', '重新校零按钮'],
  ['device-status', '设备状态'],
  ['device-dialog-status', '连接与校零状态'],
  ['device-profile-fields', '设备档位表单'],
  ['profile-bind', '绑定设备按钮'],
  ['profile-save', '保存设备设置按钮'],
  ['profile-status', '设备设置状态'],
  ['profile-calibrationReference', '标定来源输入框'],
  ['automatic-assist', '自动辅助开关'],
  ['r12-exploration', '主动探测开关'],
  ['local-retry', '重试本机保存按钮'],
  ['local-save-status', '本机保存状态'],
  ['export', '导出记录按钮'],
].map((row) => Object.freeze(row) as readonly [string, string]));

/** Controls of the analysis-computer panel, required only on the live execution page. */
export const LAN_CONTROLS: readonly (readonly [string, string])[] = Object.freeze([
  ['lan-panel', '电脑连接面板'],
  ['lan-address', '电脑服务地址输入框'],
  ['lan-save', '保存电脑地址按钮'],
  ['lan-retry', '重连电脑按钮'],
  ['lan-status', '电脑连接状态'],
  ['lan-storage', '电脑保存状态'],
].map((row) => Object.freeze(row) as readonly [string, string]));

export const SLOW_PHASE_MS = 15000;

// Our own failures, by their code.
function codeCategory(code: string): string | undefined {
  if (code === 'MODULE_LOAD_FAILED') return '模块加载失败';
  if (code.endsWith('_MISSING')) return '读取界面或状态失败';
  return undefined;
}

// The browser's own failures carry no code: recognised by their message text, first match wins.
const MESSAGE_CATEGORIES: readonly (readonly [RegExp, string])[] = Object.freeze([
  [/dynamically imported module|importing a module script failed|error loading dynamically|failed to load module|unable to preload|module script|does not provide an export named|Cannot find module/i, '模块加载失败'],
  [/cannot (read|set) propert(y|ies) of (null|undefined)|(is|of) (null|undefined)\b|null is not an object|undefined is not an object/i, '读取界面或状态失败'],
  [/hasOwn/, '浏览器缺少对象检查功能'],
  [/structuredClone/, '浏览器缺少数据复制功能'],
  [/addEventListener/, '浏览器缺少事件监听功能'],
]);

// Then by the kind of error.
const KIND_CATEGORIES: Readonly<Record<string, string>> = Object.freeze({
  TypeError: '组件不可用',
  SyntaxError: '脚本无法解析',
  SecurityError: '访问受限',
  NotSupportedError: '功能不可用',
  InvalidStateError: '状态未就绪',
});

function errorName(error: unknown): string {
  if (error && typeof error === 'object' && 'name' in error) return String((error).name);
  return '';
}

function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error).message);
  return typeof error === 'string' ? error : '';
}

/** The code of a failure, also of one whose message is "CODE: detail" (a module that failed to load). */
function failureCode(error: unknown): string | undefined {
  return errorCode(error) ?? /^([A-Z][A-Z0-9_]*):/.exec(errorMessage(error))?.[1];
}

/** The category text of a start-up failure in a phase. */
export function failureCategory(phase: StartupPhase, error: unknown): string {
  const code = failureCode(error);
  if (phase === 'device' && code === 'DEVICE_UI_CONTROL_MISSING') {
    const control = (error as { control?: unknown }).control;
    const row = DEVICE_CONTROLS.find(([id]) => id === control) ?? LAN_CONTROLS.find(([id]) => id === control);
    if (row) return `缺少${row[1]}`;
  }
  const coded = code === undefined ? undefined : codeCategory(code);
  if (coded) return coded;
  const message = errorMessage(error);
  for (const [pattern, text] of MESSAGE_CATEGORIES) if (pattern.test(message)) return text;
  return KIND_CATEGORIES[errorName(error)] ?? '启动异常';
}

export interface StartupTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface TrainingStartup {
  step(phase: string): void;
  ready(): void;
  fail(error: unknown, sceneRetry?: () => void): void;
  checkDeviceControls(withPanel: boolean): void;
  restart(): void;
  /**
   * Holds the slow notice while the page waits for a person (the operator on the preparation
   * screen): while held no timer runs; releasing starts a fresh wait for the current phase.
   */
  hold(held: boolean): void;
  readonly phase: StartupPhase;
}

export interface StartupOptions {
  timers?: StartupTimers;
  /** The host's restart, when it offers one; else the page reloads. */
  restartHost?: () => boolean;
  reload?: () => void;
}

export function createTrainingStartup(doc: Document, options: StartupOptions = {}): TrainingStartup {
  const win = doc.defaultView;
  const timers: StartupTimers = options.timers ?? {
    set: (callback, ms) => win!.setTimeout(callback, ms),
    clear: (handle) => win!.clearTimeout(handle as number),
  };
  const panel = () => doc.getElementById('training-startup');
  const status = () => doc.getElementById('training-startup-status');
  const retry = () => doc.getElementById('training-startup-retry');
  const details = () => doc.getElementById('training-startup-details') as HTMLDetailsElement | null;
  const category = () => doc.getElementById('training-startup-category');

  let phase: StartupPhase = 'modules';
  let timer: unknown = null;
  let held = false;
  let waiting = false; // a phase runs that has neither finished nor failed
  let retryAction: () => void = () => startup.restart();

  const write = (element: Element | null, text: string) => {
    if (element && element.textContent !== text) element.textContent = text;
  };
  const cancelTimer = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  const startTimer = () => {
    cancelTimer();
    if (held) return;
    timer = timers.set(() => {
      timer = null;
      write(status(), `${STARTUP_PHASES[phase]}耗时较长。可以继续等待或重试。`);
      retryAction = () => startup.restart();
      const button = retry();
      if (button) button.hidden = false;
    }, SLOW_PHASE_MS);
  };

  retry()?.addEventListener('click', () => retryAction());

  const startup: TrainingStartup = {
    get phase() { return phase; },
    step(next) {
      if (!Object.prototype.hasOwnProperty.call(STARTUP_PHASES, next)) return;
      phase = next as StartupPhase;
      waiting = true;
      const element = panel();
      if (element) element.hidden = false;
      write(status(), `正在${STARTUP_PHASES[phase]}…`);
      const button = retry();
      if (button) button.hidden = true;
      const box = details();
      if (box) box.hidden = true;
      startTimer();
    },
    ready() {
      cancelTimer();
      waiting = false;
      const element = panel();
      if (element) element.hidden = true;
    },
    fail(error, sceneRetry) {
      cancelTimer();
      waiting = false;
      const element = panel();
      if (element) element.hidden = false;
      write(status(), `${STARTUP_PHASES[phase]}失败。请重试。`);
      write(category(), `${STARTUP_PHASES[phase]} · ${failureCategory(phase, error)}`);
      const box = details();
      if (box) {
        box.open = false;
        box.hidden = false;
      }
      retryAction = sceneRetry ?? (() => startup.restart());
      const button = retry();
      if (button) button.hidden = false;
    },
    checkDeviceControls(withPanel) {
      const rows = withPanel ? [...DEVICE_CONTROLS, ...LAN_CONTROLS] : DEVICE_CONTROLS;
      for (const [id] of rows) {
        if (!doc.getElementById(id)) {
          throw codedError('DEVICE_UI_CONTROL_MISSING', { control: id });
        }
      }
    },
    restart() {
      if (options.restartHost?.()) return;
      (options.reload ?? (() => win?.location.reload()))();
    },
    hold(value) {
      held = value;
      if (held) cancelTimer();
      else if (waiting && timer === null) startTimer();
    },
  };
  return startup;
}

/** The host app object's restart call, when it offers one. */
export function hostRestart(win: Window): boolean {
  const host = win.RaradArezAndroid;
  if (host && typeof host.restartTraining === 'function') {
    host.restartTraining();
    return true;
  }
  return false;
}
