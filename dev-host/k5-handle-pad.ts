// The development host's handle pad: the pointer is the trainee's hand pulling the simulated
// handle through a spring, drawn over the electronic fence and the task area, with buttons for
// the injected faults and a simulated trainee that can take the pointer's place.
import { ELECTRONIC_FENCE, FENCE_MAPPING, gameToDevice } from '../game/rarad-arez/core/device-mapping';
import { SLOT_COUNT, home } from '../game/rarad-arez/core/rules-layout';
import type { InstalledK5 } from './k5-install';
import type { SimFault } from './k5-handle';
import { driveRound, type LiveTraineeHandle } from './k5-round-trainee';

const PAD_WIDTH = 220;
const MARGIN_MM = 60;

interface FaultButton {
  text: string;
  run: (k5: InstalledK5) => void;
}

/**
 * Curried so that the table below can be built before any device exists; the mounted pad passes
 * its `k5` in on each click.
 */
const inject = (fault: SimFault) => (k5: InstalledK5) => k5.sim.inject(fault);

const FAULT_BUTTONS: readonly FaultButton[] = Object.freeze([
  { text: '断开蓝牙', run: inject({ kind: 'connection-lost' }) },
  { text: '切到后台', run: inject({ kind: 'background' }) },
  { text: '急停', run: inject({ kind: 'estop' }) },
  { text: '解除急停', run: inject({ kind: 'estop-release' }) },
  { text: '位置跳变', run: inject({ kind: 'jump', dx: 60, dy: 0 }) },
  { text: '位置中断', run: inject({ kind: 'gap', ms: 800 }) },
  { text: '状态静默', run: inject({ kind: 'silence', ms: 800 }) },
  { text: '通知截断', run: inject({ kind: 'truncated' }) },
  { text: '零点改变', run: inject({ kind: 'zero-changed' }) },
  { text: '下次连接失败', run: inject({ kind: 'connect-failed' }) },
  { text: '下次扫描无权限', run: inject({ kind: 'permission', code: 'PERMISSION_DENIED' }) },
]);

/**
 * Pixels per millimetre, fitted so that the fence plus a margin on both sides fills the pad's
 * width. A fence 380 mm wide would give 220 / (380 + 120) = 0.44. The height uses the same scale,
 * so shapes keep their proportions.
 */
const PAD_SCALE = PAD_WIDTH / (ELECTRONIC_FENCE.maxX - ELECTRONIC_FENCE.minX + 2 * MARGIN_MM);
const PAD_HEIGHT = Math.round((ELECTRONIC_FENCE.maxY - ELECTRONIC_FENCE.minY + 2 * MARGIN_MM) * PAD_SCALE);

/** Where a device point (mm) lies on the pad, in pixels from the pad's top left corner. */
export function padPoint(x: number, y: number): [number, number] {
  // The fence's minimum corner lands one scaled margin in from the top left. Neither axis is
  // flipped, so a larger device y lies lower on the pad.
  return [(x - ELECTRONIC_FENCE.minX + MARGIN_MM) * PAD_SCALE, (y - ELECTRONIC_FENCE.minY + MARGIN_MM) * PAD_SCALE];
}

/**
 * The inverse of `padPoint`; change the two together. The result is not clamped, so a pixel
 * outside the canvas gives a point beyond the margin.
 */
function padMm(px: number, py: number): [number, number] {
  return [px / PAD_SCALE + ELECTRONIC_FENCE.minX - MARGIN_MM, py / PAD_SCALE + ELECTRONIC_FENCE.minY - MARGIN_MM];
}

/** The eight slots' centres on the pad, lettered A to H as the device panel names them. */
export function padSlots(): { letter: string; at: [number, number] }[] {
  // `home` gives game coordinates, so they pass through `gameToDevice` before `padPoint`, which
  // takes device millimetres. Slot 0 becomes character 65, "A", and slot 7 becomes 72, "H".
  return Array.from({ length: SLOT_COUNT }, (_, slot) => {
    const point = gameToDevice(home(slot));
    return { letter: String.fromCharCode(65 + slot), at: padPoint(point.x, point.y) };
  });
}

const TAB_WIDTH = 12;
/**
 * The side panel starts 8 px from the window's edge, so the dock style pads the page by 236 + 16 =
 * 252 px and leaves 8 px between them.
 */
const SIDE_WIDTH = 236;
const COLLAPSED_KEY = 'k5-dev-handle-pad-collapsed';
const DOCK_ATTRIBUTE = 'data-dev-handle-pad';

/** Where the open pad sits: in a column left of the page when the window is wide, else in a band below it. */
export type PadDock = 'side' | 'bottom';

/**
 * 1280 by 800 docks at the side, 800 by 1280 at the bottom; a square window counts as bottom.
 */
export function padDock(width: number, height: number): PadDock {
  return width > height ? 'side' : 'bottom';
}

// The page keeps its own layout in the space the pad leaves: the side column narrows the page's
// body (its main column is sized from the viewport, so it follows the body instead); the bottom
// band is the last item of the one-viewport-high page and takes its height from the board.
const DOCK_STYLE = `
html[${DOCK_ATTRIBUTE}="side"] body { padding-left: ${SIDE_WIDTH + 16}px; }
html[${DOCK_ATTRIBUTE}="side"]:not(.game-fullscreen) body.training-shell > .main { width: auto; margin-left: 12px; margin-right: 12px; }
.dev-handle-pad button { min-height: 0; }
`;

/**
 * A missing entry reads as open, and so does storage that throws when it is touched, so the pad
 * mounts either way.
 */
function readCollapsed(win: Window): boolean {
  try {
    return win.localStorage.getItem(COLLAPSED_KEY) === '1';
  } catch {
    return false;
  }
}

function writeCollapsed(win: Window, collapsed: boolean): void {
  try {
    win.localStorage.setItem(COLLAPSED_KEY, collapsed ? '1' : '0');
  } catch {
    // storage refused: the pad still collapses for this page
  }
}

/** The simulated device's link states and zeroing phases as the pad names them. */
const PAD_STATES: Readonly<Record<string, string>> = Object.freeze({
  disconnected: '未连接', scanning: '扫描中', connecting: '连接中', 'negotiating-mtu': '协商数据包', settling: '建立连接',
  connected: '已连接', stopping: '停止中', closing: '断开中',
});
/**
 * Both tables are looked up through `said`, which shows a value without an entry under its raw
 * name.
 */
const PAD_PHASES: Readonly<Record<string, string>> = Object.freeze({
  'checking-protection': '检查保护', initializing: '初始化', pausing: '暂停输出', release: '请松手', collecting: '采集零点',
  'writing-zero': '写入零点', 'verifying-zero': '核对零点', ready: '就绪', failed: '校零失败',
});

/**
 * Builds the panel, ties its controls to `k5` and starts a drawing loop that reads the simulation
 * afresh on each frame. Pointer events only move the hand's target; the handle's position is never
 * set here. The caller keeps the returned `dispose` to undo all of it.
 */
export function mountHandlePad(win: Window, k5: InstalledK5): { dispose(): void } {
  const doc = win.document;
  // Every listener below is registered with this signal, including the one on the window, so a
  // single abort removes them together. A new listener needs it too, or it outlives the pad.
  const abort = new AbortController();
  const { signal } = abort;

  const panel = doc.createElement('section');
  panel.className = 'dev-handle-pad';
  panel.setAttribute('aria-label', '模拟手柄');
  const style = doc.createElement('style');
  style.textContent = DOCK_STYLE;
  const title = doc.createElement('div');
  title.textContent = '模拟手柄：按住拖动即用手推拉手柄';
  // Open, the pad docks beside the page (the page gives it the room); collapsed, it is a thin tab
  // in the page's left margin. Either way it covers nothing. The choice survives a reload.
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'dev-handle-pad-toggle';
  const body = doc.createElement('div');
  const side = doc.createElement('div');
  let collapsed = readCollapsed(win);
  // Applies `collapsed` and the current window shape to the page. It runs at mount, on each toggle
  // and on each resize, and replaces whole style texts so that nothing of the former look remains.
  const layout = () => {
    const dock = padDock(win.innerWidth, win.innerHeight);
    panel.dataset.collapsed = String(collapsed);
    panel.dataset.dock = dock;
    // The attribute switches the dock style's rules on, so removing it gives the page its full
    // width back.
    if (collapsed) doc.documentElement.removeAttribute(DOCK_ATTRIBUTE);
    else doc.documentElement.setAttribute(DOCK_ATTRIBUTE, dock);
    body.hidden = collapsed;
    title.hidden = collapsed;
    toggle.textContent = collapsed ? '手柄' : '收起';
    toggle.setAttribute('aria-expanded', String(!collapsed));
    const look = 'background:rgba(34,49,63,.9);color:#fff;font:12px sans-serif;user-select:none;box-sizing:border-box';
    // The tab and the side column are fixed and take no room in the flow, which is why the side
    // dock needs the body padding. The bottom band is static and takes its own room.
    panel.style.cssText = collapsed
      ? `position:fixed;left:0;top:50%;transform:translateY(-50%);z-index:2147483646;width:${TAB_WIDTH}px;padding:0;border-radius:0 6px 6px 0;${look}`
      : dock === 'side'
        ? `position:fixed;left:8px;top:8px;z-index:2147483646;width:${SIDE_WIDTH}px;max-height:calc(100vh - 16px);overflow:auto;padding:6px 8px;border-radius:8px;${look}`
        : `position:static;flex:none;margin:0 8px 8px;padding:6px 8px;border-radius:8px;${look}`;
    body.style.cssText = dock === 'bottom' ? 'display:flex;gap:8px;align-items:flex-start' : '';
    side.style.cssText = dock === 'bottom' ? 'flex:1;min-width:0' : '';
    toggle.style.cssText = collapsed
      ? `display:block;width:${TAB_WIDTH}px;padding:6px 0;border:0;background:none;color:#fff;font:11px sans-serif;writing-mode:vertical-rl;cursor:pointer`
      : 'float:right;font:11px sans-serif;padding:0 4px;margin-left:4px';
  };
  const canvas = doc.createElement('canvas');
  canvas.className = 'dev-handle-pad-area';
  // The drawing size equals the styled size below, so one canvas unit is one CSS pixel, and
  // `padMm` can take pointer offsets unscaled.
  canvas.width = PAD_WIDTH;
  canvas.height = PAD_HEIGHT;
  // `touch-action:none` keeps a touch drag arriving as pointer events instead of scrolling the
  // page.
  canvas.style.cssText = `display:block;flex:none;margin:4px 0;width:${PAD_WIDTH}px;height:${PAD_HEIGHT}px;background:#13202b;border-radius:4px;touch-action:none;cursor:crosshair`;
  const readout = doc.createElement('div');
  readout.className = 'dev-handle-pad-readout';
  const buttons = doc.createElement('div');
  buttons.style.cssText = 'display:flex;flex-wrap:wrap;gap:3px;margin-top:4px';
  const button = (text: string, run: () => void) => {
    const element = doc.createElement('button');
    element.type = 'button';
    element.textContent = text;
    element.style.cssText = 'font:11px sans-serif;padding:2px 4px';
    element.addEventListener('click', run, { signal });
    buttons.append(element);
    return element;
  };
  for (const fault of FAULT_BUTTONS) button(fault.text, () => fault.run(k5));
  const startMode = button('启动：接受', () => {
    const order = ['accept', 'block', 'silent'] as const;
    // Steps through the list and wraps: from `silent`, index 2, (2 + 1) % 3 = 0 leads back to
    // `accept`.
    k5.sim.startBehaviour = order[(order.indexOf(k5.sim.startBehaviour) + 1) % order.length];
    startMode.textContent = `启动：${{ accept: '接受', block: '拒绝', silent: '无回报' }[k5.sim.startBehaviour]}`;
  });
  // Null while the simulated trainee is off. The toggle, the drawing and `dispose` all go by this
  // one variable.
  let trainee: LiveTraineeHandle | null = null;
  const traineeButton = button('模拟训练者：关', () => {
    if (trainee) {
      trainee.stop();
      trainee = null;
    } else trainee = driveRound(win, k5);
    traineeButton.textContent = `模拟训练者：${trainee ? '开' : '关'}`;
  });
  side.append(readout, buttons);
  body.append(canvas, side);
  panel.append(toggle, title, body);
  toggle.addEventListener('click', () => {
    collapsed = !collapsed;
    writeCollapsed(win, collapsed);
    layout();
  }, { signal });
  win.addEventListener('resize', layout, { signal });
  layout();
  (doc.head ?? doc.documentElement).append(style);
  (doc.body ?? doc.documentElement).append(panel);

  const pointerMm = (event: PointerEvent) => {
    // Measured anew for each event, because scrolling or a change of dock moves the canvas.
    const rect = canvas.getBoundingClientRect();
    return padMm(event.clientX - rect.left, event.clientY - rect.top);
  };
  canvas.addEventListener('pointerdown', (event) => {
    // With capture, moves and the release still reach the canvas after the pointer has left it;
    // otherwise a release outside would leave the hand holding.
    canvas.setPointerCapture(event.pointerId);
    const [x, y] = pointerMm(event);
    k5.hand.pull(x, y);
  }, { signal });
  canvas.addEventListener('pointermove', (event) => {
    // Hovering without a press must not pull the handle.
    if (!k5.hand.holding) return;
    const [x, y] = pointerMm(event);
    k5.hand.pull(x, y);
  }, { signal });
  // A cancelled gesture brings no `pointerup`, so without the second event the spring would go on
  // pulling toward the last point.
  for (const type of ['pointerup', 'pointercancel'] as const) canvas.addEventListener(type, () => k5.hand.release(), { signal });

  const context = canvas.getContext('2d');
  const slots = padSlots();
  const said = (table: Readonly<Record<string, string>>, value: string | undefined) => (value === undefined ? '' : (table[value] ?? value));
  let frame = 0;
  const draw = () => {
    // Requested before anything else, so the loop survives the early return below and `frame`
    // names the pending request that `dispose` cancels.
    frame = win.requestAnimationFrame(draw);
    const status = k5.sim.status();
    // The force figures are the raw reading less its reference: a raw 1012 against a reference of
    // 1000 shows 12.
    readout.textContent = `${said(PAD_STATES, status.state)}${status.phase ? ` · ${said(PAD_PHASES, status.phase)}` : ''}${status.error ? ` · ${status.error}` : ''} · `
      + `x ${status.x.toFixed(0)} y ${status.y.toFixed(0)} mm · 力 ${(status.rawX - status.refX).toFixed(0)}, ${(status.rawY - status.refY).toFixed(0)}`;
    // Without a 2D context the text readout still updates; only the picture is missing.
    if (!context) return;
    context.clearRect(0, 0, canvas.width, canvas.height);
    const rect = (r: { minX: number; maxX: number; minY: number; maxY: number }, color: string) => {
      const [x0, y0] = padPoint(r.minX, r.minY);
      const [x1, y1] = padPoint(r.maxX, r.maxY);
      context.strokeStyle = color;
      context.strokeRect(x0, y0, x1 - x0, y1 - y0);
    };
    rect(ELECTRONIC_FENCE, '#e0605a');
    rect(FENCE_MAPPING, '#6fb36f');
    context.fillStyle = '#6fb36f';
    context.font = '9px sans-serif';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    for (const { letter, at } of slots) {
      context.strokeStyle = 'rgba(111,179,111,.6)';
      context.beginPath();
      context.arc(at[0], at[1], 6, 0, Math.PI * 2);
      context.stroke();
      context.fillText(letter, at[0], at[1]);
    }
    const goal = k5.sim.goal;
    if (goal) {
      const [gx, gy] = padPoint(goal[0], goal[1]);
      context.strokeStyle = '#f0c040';
      context.strokeRect(gx - 4, gy - 4, 8, 8);
    }
    const [hx, hy] = padPoint(k5.sim.handle.x, k5.sim.handle.y);
    const target = k5.hand.target;
    // The line shows how far the spring is stretched, from the handle to the pointer. It is left
    // out while the simulated trainee is on.
    if (target && !trainee) {
      const [px, py] = padPoint(target[0], target[1]);
      context.strokeStyle = '#9cc9ff';
      context.beginPath();
      context.moveTo(hx, hy);
      context.lineTo(px, py);
      context.stroke();
    }
    context.fillStyle = status.playing ? '#5fd0ff' : '#d0d8e0';
    context.beginPath();
    context.arc(hx, hy, 5, 0, Math.PI * 2);
    context.fill();
  };
  // Called directly, so the first picture and a valid `frame` exist before `dispose` is handed
  // out.
  draw();
  return {
    dispose() {
      trainee?.stop();
      // Aborted before the attribute is removed, so no later resize can run `layout` and put it
      // back.
      abort.abort();
      win.cancelAnimationFrame(frame);
      panel.remove();
      style.remove();
      doc.documentElement.removeAttribute(DOCK_ATTRIBUTE);
    },
  };
}
