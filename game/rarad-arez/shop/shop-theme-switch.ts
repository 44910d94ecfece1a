// The shop's theme switch: owned themes are applied and remembered for the player, a locked one
// is shown for ten seconds and then the previous theme returns. Only the scene's look changes.
import { canUseShopTheme, readAvailableShopTheme, readShopTheme, saveShopTheme, SHOP_THEME_UNLOCK_DAYS, SHOP_THEMES, shopThemeStorageKey, type ShopThemeId, type ThemeStore } from '../core/shop-themes';
import { createThemePreview, type ThemePreviewOptions, type ThemePreviewSnapshot } from '../scene/shop-theme-preview';

export const THEME_SWITCH_TEXTS = Object.freeze({
  group: '场景主题',
  toggle: '主题',
  notSaved: '本次已切换，无法记住选择。下次打开需重新选择。',
});

/** What the switch reads of the shop progress. */
export interface ThemeSwitchProgress {
  /**
   * Selects the saved theme: the reads, the save and the storage listener all use it to find this
   * player's entry.
   */
  readonly subject: string;
  /**
   * Compared with the key of incoming storage events, so that a progress change made in another
   * tab is picked up.
   */
  readonly key: string;
  ownsTheme(id: string): boolean;
  reload(): boolean;
}

export interface ShopThemeOptions {
  scene: { setTheme(id: string): void };
  host: HTMLElement;
  storage?: ThemeStore | null;
  patient: ThemeSwitchProgress;
  /**
   * Makes every theme usable, so that none is drawn as locked, and the remembered theme is read
   * without an ownership check.
   */
  previewAllThemes?: boolean;
  paused?: boolean;
  /**
   * Leaves out the toggle and keeps the list open, for a host that does its own opening and
   * closing.
   */
  embedded?: boolean;
  /** Wall clock and timers of the preview (injected by tests). */
  now?: ThemePreviewOptions['now'];
  schedule?: ThemePreviewOptions['schedule'];
  unschedule?: ThemePreviewOptions['unschedule'];
}

export interface ShopThemeHandle {
  element: HTMLElement;
  refresh(): void;
  setPaused(paused: boolean): void;
  dispose(): void;
}

const THEME_ORDER: readonly ShopThemeId[] = Object.freeze(['dream', 'seaside', 'lumelo']);
/**
 * Gives each mounted list its own id. With two switches on one page, a shared id would make
 * aria-controls ambiguous.
 */
let switchCount = 0;

export function mountShopTheme(options: ShopThemeOptions): ShopThemeHandle {
  const { scene, host, patient, previewAllThemes = false, embedded = false } = options;
  const storage = options.storage ?? null;
  const doc = host.ownerDocument;
  // Asks the progress on each call instead of keeping the answer, so a reload or a new check-in
  // reward counts at the next redraw.
  const usable = (id: string) => previewAllThemes || canUseShopTheme(id, patient);
  const first = previewAllThemes ? readShopTheme(storage, patient.subject) : readAvailableShopTheme(storage, patient);

  const element = doc.createElement('div');
  element.className = 'theme-switch';
  element.setAttribute('role', 'group');
  element.setAttribute('aria-label', THEME_SWITCH_TEXTS.group);
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'theme-switch__toggle';
  toggle.textContent = THEME_SWITCH_TEXTS.toggle;
  const notice = doc.createElement('p');
  notice.className = 'theme-switch__notice';
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  const error = doc.createElement('p');
  error.className = 'theme-switch__error';
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const list = doc.createElement('div');
  switchCount += 1;
  list.id = `shop-theme-options-${switchCount}`;
  list.className = 'theme-switch__options';
  toggle.setAttribute('aria-controls', list.id);
  const buttons = new Map<ShopThemeId, { button: HTMLButtonElement; note: HTMLElement }>();
  for (const id of THEME_ORDER) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'theme-switch__option';
    button.dataset.theme = id;
    const name = doc.createElement('span');
    name.className = 'theme-switch__name';
    name.textContent = SHOP_THEMES[id].name;
    const note = doc.createElement('span');
    note.className = 'theme-switch__note';
    button.append(name, note);
    list.append(button);
    buttons.set(id, { button, note });
  }
  if (embedded) element.append(notice, error, list);
  else element.append(toggle, notice, error, list);

  const showError = (text: string) => {
    error.textContent = text;
    error.hidden = false;
  };
  let open = embedded;
  let paused = options.paused === true;
  const setOpen = (next: boolean) => {
    // An embedded list cannot be closed, and a paused switch cannot be opened: next true with
    // paused true still gives false.
    open = embedded || (next && !paused);
    list.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  };

  // Redraws labels, marks and notice from one snapshot. The preview calls it on each change, and
  // the mount calls it once by hand for the first state.
  const present = (state: ThemePreviewSnapshot) => {
    const current = SHOP_THEMES[state.current as ShopThemeId] ?? SHOP_THEMES.dream;
    toggle.title = `当前${current.name}${state.preview !== null ? '（仅展示）' : ''}`;
    for (const [id, { button, note }] of buttons) {
      const locked = !usable(id);
      button.setAttribute('aria-pressed', String(state.current === id));
      button.dataset.locked = String(locked);
      // The default theme gets 0 here without a lookup in the unlock table.
      const days = id === 'dream' ? 0 : SHOP_THEME_UNLOCK_DAYS[id];
      const name = SHOP_THEMES[id].name;
      button.setAttribute('aria-label', locked ? `${name}，签到 ${days} 天解锁，预览 10 秒` : name);
      note.textContent = locked ? `签到 ${days} 天解锁 · 预览 10 秒` : id === 'dream' ? '默认拥有' : '已获得';
    }
    // The host carries the same data attributes as the switch, so styles outside the element can
    // follow the theme too.
    for (const marked of [element, host]) {
      marked.dataset.theme = state.current;
      if (state.preview !== null) marked.dataset.previewTheme = state.preview;
      else delete marked.dataset.previewTheme;
    }
    if (state.preview !== null) {
      const shown = SHOP_THEMES[state.preview as ShopThemeId] ?? SHOP_THEMES.dream;
      notice.textContent = `${shown.name} · 仅展示${usable(state.preview) ? '' : '，尚未解锁'}。${state.seconds} 秒后恢复原主题。`;
      notice.hidden = false;
    } else {
      notice.hidden = true;
      notice.textContent = '';
    }
  };

  try {
    // A scene that throws here shows an error instead of stopping the mount, and the buttons still
    // work for another try.
    scene.setTheme(first);
  } catch {
    showError('主题切换失败，请重试。');
  }
  const preview = createThemePreview({
    initial: first,
    setTheme: (id) => scene.setTheme(id),
    allowed: usable,
    onChange: present,
    onError: showError,
    now: options.now,
    schedule: options.schedule,
    unschedule: options.unschedule,
  });

  const listening = new AbortController();
  const { signal } = listening;
  for (const [id, { button }] of buttons) {
    button.addEventListener('click', () => {
      // Cleared before the selection, because select can report a new error through showError and
      // that one must stay visible.
      error.hidden = true;
      // The result decides about saving: a theme that is only shown for a while must not replace
      // the remembered choice.
      const kept = preview.select(id);
      if (!embedded) setOpen(false);
      // Closing the list hides the option that was clicked, so focus moves to the toggle. The
      // embedded form has no toggle in the page and focuses the option.
      (embedded ? button : toggle).focus();
      if (kept && !saveShopTheme(id, storage, patient.subject)) showError(THEME_SWITCH_TEXTS.notSaved);
    }, { signal });
  }
  toggle.addEventListener('click', () => setOpen(!open), { signal });
  if (!embedded) {
    doc.addEventListener('pointerdown', (event) => {
      // Presses inside the element are left alone. Otherwise a press on the toggle would close the
      // list and the click after it would open it again.
      if (open && !element.contains(event.target as Node | null)) setOpen(false);
    }, { signal });
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !open) return;
      setOpen(false);
      toggle.focus();
    }, { signal });
  }
  const refresh = () => preview.refresh();
  doc.defaultView?.addEventListener('storage', (event) => {
    // A null key means the whole storage was cleared, which concerns this player as well.
    if (event.key !== null && event.key !== patient.key && event.key !== shopThemeStorageKey(patient.subject)) return;
    // The progress must be reloaded before the redraw, since the locked marks are worked out from
    // it.
    patient.reload();
    refresh();
  }, { signal });
  doc.addEventListener('visibilitychange', () => {
    // Browsers slow down timers in hidden pages, so the countdown is brought up to date when the
    // page is seen again.
    if (doc.visibilityState === 'visible') preview.tick();
  }, { signal });

  const setPaused = (flag: boolean) => {
    paused = flag;
    toggle.hidden = flag;
    if (flag) setOpen(false);
  };
  setPaused(paused);
  // Needed after setPaused, which sets the list's visibility only when pausing. This call writes
  // hidden and aria-expanded for the unpaused and embedded cases.
  setOpen(open);
  host.append(element);
  present(preview.snapshot());

  return {
    element,
    refresh,
    setPaused,
    dispose() {
      // One abort removes the listeners on the buttons, the document and the window together.
      listening.abort();
      preview.dispose();
      element.remove();
    },
  };
}
