// Device pages: gathers the game's action buttons into the settings panel and offers the
// presentation mode, through the host's full-screen call where the host has one.
import { hostApp, writeText } from './responsive-layout';

export interface DeviceDisplayOptions {
  refresh(): void;
  render(): void;
}

export interface DeviceDisplayHandle {
  expanded(): boolean;
  request(value: boolean): Promise<void>;
  /** True while a resize may still belong to the last presentation change. */
  transition(): boolean;
  /** Removes the listeners and the host callbacks it installed. */
  dispose(): void;
}

/** How long after a presentation change a resize is taken as part of it, in ms. */
export const PRESENTATION_TRANSITION_MS = 1200;

const NOTICE_UNSUPPORTED = '已放大游戏画面；当前环境不支持隐藏系统栏。';
const NOTICE_REFUSED = '已放大游戏画面；当前环境未允许隐藏系统栏。';

function orientationType(win: Window): string {
  return win.screen?.orientation?.type ?? '';
}

export function setupDeviceDisplay(options: DeviceDisplayOptions, win: Window = window, now: () => number = () => win.performance.now()): DeviceDisplayHandle {
  const doc = win.document;
  const root = doc.documentElement;
  const byId = (id: string) => doc.getElementById(id);
  const toggle = byId('fullscreen-toggle');
  const status = byId('fullscreen-status');
  const tools = doc.querySelector('.scene-tools');

  // Pause leads the scene's tool bar; the other actions move to the settings panel.
  const pause = byId('pause');
  if (tools && pause) tools.prepend(pause);
  // A page built again in the same document finds the section already made.
  if (!doc.querySelector('.game-operations')) {
    const operations = doc.createElement('section');
    operations.className = 'settings-section game-operations';
    operations.setAttribute('aria-label', '游戏操作');
    const heading = doc.createElement('h3');
    heading.className = 'settings-heading';
    heading.textContent = '游戏操作';
    const grid = doc.createElement('div');
    grid.className = 'button-grid';
    for (const id of ['cancel', 'view-toggle', 'hint', 'undo', 'restart']) {
      const button = byId(id);
      if (button) grid.append(button);
    }
    operations.append(heading, grid);
    byId('settings-panel')?.prepend(operations);
  }
  doc.querySelector('.game-actions')?.remove();

  const listening = new AbortController();
  const { signal } = listening;
  let expanded = false;
  let busy = false;
  let deadline = -Infinity;
  let markedOrientation = '';

  const mark = () => {
    deadline = now() + PRESENTATION_TRANSITION_MS;
    markedOrientation = orientationType(win);
  };
  const transition = () => now() < deadline && orientationType(win) === markedOrientation;
  win.raradArezPresentationResize = transition;

  const show = (value: boolean) => {
    expanded = value;
    root.classList.toggle('game-fullscreen', value);
    if (!value) writeText(status, '');
    writeText(toggle, value ? '退出全屏' : '全屏');
    toggle?.setAttribute('aria-pressed', String(value));
    options.refresh();
    options.render();
  };

  const request = async (value: boolean) => {
    if (busy) return;
    busy = true;
    writeText(status, '');
    mark();
    show(value);
    try {
      const host = hostApp(win);
      if (host && typeof host.setFullscreen === 'function') {
        (host.setFullscreen as (value: boolean) => unknown).call(host, value);
      } else if (value && doc.fullscreenEnabled && typeof root.requestFullscreen === 'function') {
        await root.requestFullscreen();
      } else if (!value && doc.fullscreenElement) {
        await doc.exitFullscreen();
      } else if (value) {
        writeText(status, NOTICE_UNSUPPORTED);
      }
    } catch {
      if (value) writeText(status, NOTICE_REFUSED);
    } finally {
      busy = false;
      (toggle)?.focus({ preventScroll: true });
    }
  };

  toggle?.addEventListener('click', () => { void request(!expanded); }, { signal });
  byId('fullscreen-settings')?.addEventListener('click', () => byId('settings-toggle')?.click(), { signal });
  doc.addEventListener('fullscreenchange', () => {
    mark();
    show(Boolean(doc.fullscreenElement));
  }, { signal });
  const fullscreenAnswer = (value: boolean) => {
    mark();
    show(Boolean(value));
  };
  win.onRaradArezFullscreen = fullscreenAnswer;
  // Caught before the page's own Escape (cancel the action) and marked handled.
  win.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !expanded || doc.querySelector('dialog[open]')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    void request(false);
  }, { capture: true, signal });

  return {
    expanded: () => expanded,
    request,
    transition,
    dispose: () => {
      listening.abort();
      if (win.raradArezPresentationResize === transition) delete win.raradArezPresentationResize;
      if (win.onRaradArezFullscreen === fullscreenAnswer) delete win.onRaradArezFullscreen;
    },
  };
}
