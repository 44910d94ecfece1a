/*
 * Checks the start-up status object with a fake page and a hand-driven clock, so no DOM and no
 * real waiting are needed. The page is a lookup of plain elements by id, and the timers are a map
 * of pending callbacks that fire when the test advances the time. Cases move the object through
 * its phases, then read the panel's texts and hidden flags, the pending timers or the count of
 * reloads. The closing table passes errors straight to failureCategory without a page.
 */
import { describe, expect, it } from 'vitest';
import { createTrainingStartup, failureCategory, SLOW_PHASE_MS, type StartupTimers } from './shop-startup';

// The start-up panel's five elements, as far as the status object touches them.
function fakePage(ids: string[] = ['training-startup', 'training-startup-status', 'training-startup-retry', 'training-startup-details', 'training-startup-category']) {
  // Each element keeps its listeners in an array, so a test can click by calling them.
  const elements = new Map<string, { textContent: string; hidden: boolean; open: boolean; listeners: (() => void)[]; addEventListener(type: string, fn: () => void): void }>();
  for (const id of ids) {
    // Everything but the panel itself starts hidden. The event type is ignored, which is enough
    // while click is the only event listened for.
    const element = { textContent: '', hidden: id !== 'training-startup', open: false, listeners: [] as (() => void)[], addEventListener(_type: string, fn: () => void) { element.listeners.push(fn); } };
    elements.set(id, element);
  }
  // With no defaultView the built-in timers have no window to call, so a case that starts a phase
  // must pass its own; an id not in the list gives null, like a missing element.
  const doc = { getElementById: (id: string) => elements.get(id) ?? null, defaultView: null } as unknown as Document;
  return { doc, el: (id: string) => elements.get(id)! };
}

/**
 * Time starts at 0 and moves only through advance; handles count up from 1, so a replaced timer
 * shows as a new key in pending.
 */
function fakeTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: StartupTimers = {
    set: (fn, ms) => { const id = next++; pending.set(id, { at: now + ms, fn }); return id; },
    clear: (id) => { pending.delete(id as number); },
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks a copy, so a timer set by a callback waits for a later advance. A timer is due at
    // exactly its time: one set at 0 for 15000 fires when now reaches 15000.
    for (const [id, timer] of [...pending]) if (timer.at <= now) { pending.delete(id); timer.fn(); }
  };
  return { timers, advance, pending };
}

describe('start-up status object', () => {
  it('shows the slow notice after 15 s of one phase, and a step before that starts a new wait', () => {
    const { doc, el } = fakePage();
    const { timers, advance } = fakeTimers();
    const startup = createTrainingStartup(doc, { timers, reload: () => {} });
    startup.step('records');
    expect(el('training-startup-status').textContent).toBe('正在读取本机记录…');
    advance(SLOW_PHASE_MS - 1);
    startup.step('layout');
    // By now 14999 + 14999 = 29998 ms have passed in total, but only 14999 in this phase, so the
    // notice must still be absent.
    advance(SLOW_PHASE_MS - 1);
    expect(el('training-startup-status').textContent).toBe('正在初始化界面布局…');
    expect(el('training-startup-retry').hidden).toBe(true);
    // The last millisecond completes the 15000 of the layout phase and brings both the notice and
    // the retry button.
    advance(1);
    expect(el('training-startup-status').textContent).toBe('初始化界面布局耗时较长。可以继续等待或重试。');
    expect(el('training-startup-retry').hidden).toBe(false);
  });

  it('ready and fail cancel the timer without starting another', () => {
    for (const end of ['ready', 'fail'] as const) {
      const { doc } = fakePage();
      const { timers, pending } = fakeTimers();
      const startup = createTrainingStartup(doc, { timers });
      startup.step('modules');
      // Proves a timer was running, so the zero below means it was cancelled and not that it was
      // never set.
      expect(pending.size).toBe(1);
      if (end === 'ready') startup.ready(); else startup.fail(new Error('x'));
      expect(pending.size).toBe(0);
    }
  });

  it('ignores an unknown phase, timer included', () => {
    const { doc, el } = fakePage();
    const { timers, pending } = fakeTimers();
    const startup = createTrainingStartup(doc, { timers });
    startup.step('records');
    // Takes the handle of the one pending timer, to compare after the bad steps.
    const [timer] = pending.keys();
    startup.step('nonsense');
    // An inherited property name: a plain `in` check on the phase table would accept it, the
    // own-property check does not.
    startup.step('hasOwnProperty');
    // The same handle is still pending, so an unknown phase neither cancels the running wait nor
    // extends it.
    expect([...pending.keys()]).toEqual([timer]);
    expect(startup.phase).toBe('records');
    expect(el('training-startup-status').textContent).toBe('正在读取本机记录…');
  });

  it('a held timer stays quiet while the operator prepares, then a fresh wait starts', () => {
    const { doc, el } = fakePage();
    const { timers, advance, pending } = fakeTimers();
    const startup = createTrainingStartup(doc, { timers });
    startup.step('modules');
    startup.hold(true);
    expect(pending.size).toBe(0);
    // A step while held still sets the phase and its text, but starts no timer; the 60 seconds
    // that follow pass without a notice.
    startup.step('modules');
    advance(SLOW_PHASE_MS * 4);
    expect(el('training-startup-retry').hidden).toBe(true);
    // Releasing starts a full 15000 ms from this moment; time spent held does not count.
    startup.hold(false);
    advance(SLOW_PHASE_MS - 1);
    expect(el('training-startup-retry').hidden).toBe(true);
    advance(1);
    expect(el('training-startup-status').textContent).toBe('加载训练组件耗时较长。可以继续等待或重试。');
    startup.ready();
    // After ready no phase is waiting, so holding and releasing must not bring a timer back.
    startup.hold(true);
    startup.hold(false);
    expect(pending.size).toBe(0);
  });

  it('a failure shows its phase and category, and the retry runs the scene retry when given', () => {
    const { doc, el } = fakePage();
    const { timers } = fakeTimers();
    let reloads = 0;
    let sceneRetries = 0;
    const startup = createTrainingStartup(doc, { timers, reload: () => { reloads += 1; } });
    startup.step('scene');
    // The second argument becomes the retry action in place of a restart.
    startup.fail(new TypeError('x is not a function'), () => { sceneRetries += 1; });
    expect(el('training-startup-status').textContent).toBe('加载训练桌面失败。请重试。');
    expect(el('training-startup-category').textContent).toBe('加载训练桌面 · 组件不可用');
    expect(el('training-startup-details').hidden).toBe(false);
    // The details box is shown but folded, so the category is there for whoever opens it.
    expect(el('training-startup-details').open).toBe(false);
    // The click listener is added once, at creation, and looks up the current action on each
    // click; that is why the same listeners do something else after the next failure.
    for (const fn of el('training-startup-retry').listeners) fn();
    expect([sceneRetries, reloads]).toEqual([1, 0]);
    startup.step('modules');
    // A failure without its own retry puts the restart back, so the old scene retry cannot run for
    // a later phase. With no restartHost given, the restart reloads.
    startup.fail(new Error('boom'));
    for (const fn of el('training-startup-retry').listeners) fn();
    expect([sceneRetries, reloads]).toEqual([1, 1]);
  });

  it('restart asks the host first and reloads only without it', () => {
    const { doc } = fakePage();
    let reloads = 0;
    let hosted = true;
    // A host that answers true has taken over the restart, so the first call must not reload; only
    // the second adds to the count.
    const startup = createTrainingStartup(doc, { restartHost: () => hosted, reload: () => { reloads += 1; } });
    startup.restart();
    hosted = false;
    startup.restart();
    expect(reloads).toBe(1);
  });

  it('names a missing device control, and the live panel only when asked', () => {
    // Every device control plus the panel's controls, except lan-storage, added below, and
    // lan-status, left out so that it is the one reported.
    const all = ['pause', 'resume', 'cancel', 'device-open', 'device-dialog', 'device-close', 'device-scan', 'device-list', 'device-connect',
      'device-disconnect', 'device-calibrate', 'device-status', 'device-dialog-status', 'device-profile-fields', 'profile-bind', 'profile-save',
      'profile-status', 'profile-calibrationReference', 'automatic-assist', 'r12-exploration', 'local-retry', 'local-save-status', 'export',
      'lan-panel', 'lan-address', 'lan-save', 'lan-retry'];
    const { doc } = fakePage([...all, 'lan-storage', 'training-startup', 'training-startup-status', 'training-startup-category']);
    const startup = createTrainingStartup(doc);
    expect(() => startup.checkDeviceControls(false)).not.toThrow();
    let error: unknown;
    // Caught by hand because the same error is checked for its control field and then given to
    // failureCategory.
    try { startup.checkDeviceControls(true); } catch (caught) { error = caught; }
    expect(error).toMatchObject({ message: 'DEVICE_UI_CONTROL_MISSING', code: 'DEVICE_UI_CONTROL_MISSING', control: 'lan-status' });
    expect(failureCategory('device', error)).toBe('缺少电脑连接状态');
    // With every control absent, the check fails even without the live panel.
    const missingPause = fakePage(['training-startup']);
    expect(() => createTrainingStartup(missingPause.doc).checkDeviceControls(false)).toThrow('DEVICE_UI_CONTROL_MISSING');
  });

  // An own name property hides the one from Error.prototype, which imitates the browser's named
  // errors.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  // The rows pin the order of the rules: code first, then message, then error name. The null-read
  // message also contains addEventListener, yet the null pattern stands earlier and wins. The same
  // missing-control error names the pause button only in the device phase; in layout it gets the
  // general text.
  it.each([
    ['modules', new TypeError('Failed to fetch dynamically imported module: http://x/a.ts'), '模块加载失败'],
    ['modules', new Error('MODULE_LOAD_FAILED: device-browser'), '模块加载失败'],
    ['layout', new TypeError("Cannot read properties of null (reading 'addEventListener')"), '读取界面或状态失败'],
    ['controls', new TypeError('Object.hasOwn is not a function'), '浏览器缺少对象检查功能'],
    ['records', new ReferenceError('structuredClone is not defined'), '浏览器缺少数据复制功能'],
    ['controls', new TypeError('target.addEventListener is not a function'), '浏览器缺少事件监听功能'],
    ['controls', new TypeError('x is not iterable'), '组件不可用'],
    ['modules', new SyntaxError('Unexpected token'), '脚本无法解析'],
    ['records', named('SecurityError', 'denied'), '访问受限'],
    ['records', named('NotSupportedError', 'no'), '功能不可用'],
    ['records', named('InvalidStateError', 'closing'), '状态未就绪'],
    ['records', new Error('something odd'), '启动异常'],
    ['records', 'plain text', '启动异常'],
    ['layout', Object.assign(new Error('DEVICE_UI_CONTROL_MISSING'), { control: 'pause' }), '读取界面或状态失败'],
    ['device', Object.assign(new Error('DEVICE_UI_CONTROL_MISSING'), { control: 'pause' }), '缺少暂停按钮'],
  ] as const)('in phase %s %s is "%s"', (phase, error, text) => {
    // The fallback text covers what no rule matches, including a thrown plain string.
    expect(failureCategory(phase, error)).toBe(text);
  });
});
