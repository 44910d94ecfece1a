// Chooses between the desktop rail, the compact layout and the settings sheet, keeps one
// modal panel at a time, and pauses play when a panel opens or the viewport changes.
import { selectSettingsPage } from './settings-pages';

export interface ResponsiveOperations {
  pause(reason: 'panel_open' | 'viewport_changed'): void;
  resume(): void;
  isPaused(): boolean;
  render(): void;
}

export interface ResponsiveHandle {
  modalOpen(): boolean;
  keepPaused(): void;
  close(): void;
  refresh(): void;
  /** Removes the listeners and puts the settings panel back in its place. */
  dispose(): void;
}

/** The host's app object as this page sees it: only whether it offers these calls matters here. */
export type HostAppObject = Record<string, unknown>;

export function hostApp(win: Window = window): HostAppObject | null {
  const host = win.RaradArezAndroid;
  return host && typeof host === 'object' ? host : null;
}

function presentationTransition(win: Window): boolean {
  const query = win.raradArezPresentationResize;
  return typeof query === 'function' ? Boolean(query()) : false;
}

export const COMPACT_QUERY = '(pointer: coarse), (max-width: 1100px)';
/** Height changes up to this many pixels (system bars, on-screen keyboard) never pause. */
export const HEIGHT_CHANGE_TOLERANCE = 120;

/** True on the tablet host, with a `mobile` address parameter, or on a touch or narrow screen. */
export function compactViewport(win: Window = window): boolean {
  if (hostOffersSave(win)) return true;
  if (new URL(win.location.href).searchParams.has('mobile')) return true;
  return win.matchMedia(COMPACT_QUERY).matches;
}

/** Whether the page's host app offers a save or chunked export call. */
export function hostOffersSave(win: Window = window): boolean {
  const host = hostApp(win);
  return Boolean(host && (typeof host.save === 'function' || typeof host.beginExport === 'function'));
}

/** Writes a page text only when it differs from what the element shows. */
export function writeText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function setupResponsiveUI(operations: ResponsiveOperations, win: Window = window): ResponsiveHandle {
  const doc = win.document;
  const root = doc.documentElement;
  const body = doc.body;
  const panel = doc.getElementById('settings-panel');
  const settingsDialog = doc.getElementById('settings-dialog') as HTMLDialogElement | null;
  const settingsBody = doc.getElementById('settings-body');
  const helpDialog = doc.getElementById('help') as HTMLDialogElement | null;
  const helpButton = doc.getElementById('help-button');
  const devicePage = body.dataset.prototype === 'device';

  // The panel goes back to this place whenever it leaves the sheet.
  const marker = doc.createComment('settings-panel-place');
  panel?.before(marker);
  const listening = new AbortController();
  const { signal } = listening;

  let active: HTMLDialogElement | null = null;
  let resumeOnReturn = false;
  let lastSize: { width: number; height: number } | null = null;
  let lastCompact: boolean | null = null;

  const markHelp = (expanded: boolean) => {
    // Once the help button is a settings tab it carries no expanded state.
    if (helpButton?.hasAttribute('aria-expanded')) helpButton.setAttribute('aria-expanded', String(expanded));
  };

  const open = (dialog: HTMLDialogElement | null) => {
    if (!dialog || active) return;
    resumeOnReturn = !devicePage && !operations.isPaused();
    operations.pause('panel_open');
    active = dialog;
    markHelp(dialog === helpDialog);
    if (!dialog.open) dialog.showModal();
    operations.render();
  };

  const closed = (dialog: HTMLDialogElement) => {
    if (active !== dialog) return;
    active = null;
    markHelp(false);
    if (resumeOnReturn) operations.resume();
    resumeOnReturn = false;
    operations.render();
  };

  for (const dialog of [settingsDialog, helpDialog]) dialog?.addEventListener('close', () => closed(dialog), { signal });

  doc.getElementById('settings-toggle')?.addEventListener('click', () => open(settingsDialog), { signal });
  doc.getElementById('settings-close')?.addEventListener('click', () => settingsDialog?.close(), { signal });
  helpButton?.addEventListener('click', () => {
    if (doc.getElementById('settings-page-title')) {
      selectSettingsPage('settings-help', doc);
      open(settingsDialog);
    } else {
      open(helpDialog);
    }
  }, { signal });
  doc.getElementById('help-close')?.addEventListener('click', () => helpDialog?.close(), { signal });

  // A panel opened before the page lost focus must not resume play on its own.
  win.addEventListener('blur', () => { resumeOnReturn = false; }, { signal });
  doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'hidden') resumeOnReturn = false; }, { signal });

  const refresh = () => {
    const presenting = root.classList.contains('game-fullscreen');
    const compact = compactViewport(win) || presenting;
    const width = win.innerWidth;
    const height = win.innerHeight;
    const sheet = body.classList.contains('training-shell') || presenting || (compact && (width < 1000 || height < 520));
    if (lastSize && (width !== lastSize.width || Math.abs(height - lastSize.height) > HEIGHT_CHANGE_TOLERANCE)
      && !presentationTransition(win)) {
      operations.pause('viewport_changed');
      resumeOnReturn = false;
      operations.render();
    }
    lastSize = { width, height };
    root.classList.toggle('mobile-game', compact);
    root.classList.toggle('settings-sheet', sheet);
    if (panel && settingsBody) {
      if (sheet) {
        if (panel.parentElement !== settingsBody) settingsBody.append(panel);
      } else {
        if (settingsDialog?.open) {
          resumeOnReturn = false;
          settingsDialog.close();
        }
        if (panel.previousSibling !== marker) marker.after(panel);
      }
    }
    // device pages: the device panel owns the badge and the pause line (the link's one reading)
    if (compact !== lastCompact && body.dataset.prototype !== 'device') {
      lastCompact = compact;
      const badge = body.dataset.prototype === 'collection'
        ? '真人采集 · 本机'
        : compact ? '模拟 · 未连接设备' : '鼠标模拟 · 未连接设备';
      writeText(doc.querySelector('.mode-badge'), `● ${badge}`);
      writeText(doc.querySelector('#pause-overlay .pause-line'),
        compact ? '继续后拖动手指或移动鼠标，重新给出方向。' : '继续后移动鼠标，重新给出方向。');
    }
  };

  win.addEventListener('resize', refresh, { signal });
  win.matchMedia('(pointer: coarse)').addEventListener('change', refresh, { signal });
  refresh();

  return {
    modalOpen: () => active !== null,
    keepPaused: () => { resumeOnReturn = false; },
    close: () => { active?.close(); },
    refresh,
    dispose: () => {
      listening.abort();
      if (panel && panel.previousSibling !== marker && marker.parentNode) marker.after(panel);
      marker.remove();
    },
  };
}
