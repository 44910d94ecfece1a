// The shop menu as one modal workspace with four tabbed pages, and the level-switch
// confirmation. The shop screens own the pages' contents and handlers; this module only
// arranges them and keeps one page open at a time.
import { codedError } from '../../coded-error';
import { labelButton, type IconName } from './icons';

/**
 * These values are the element ids of the tab buttons themselves. They are passed straight to
 * getElementById and stored in the menu's data attribute, so renaming one means renaming the
 * element in the page markup too.
 */
export type ShopTabId = 'shop-levels' | 'shop-checkin' | 'shop-theme-open' | 'shop-ranking-open';

interface ShopPageRow { tab: ShopTabId; page: string; icon: IconName; label: string }

/**
 * The row order is the order in which the arrow keys walk the tabs. Both the array and each row
 * are frozen because every function here looks pages up in this one shared table.
 */
export const SHOP_PAGES: readonly ShopPageRow[] = Object.freeze([
  { tab: 'shop-levels', page: 'shop-level-dialog', icon: 'levels', label: '选择关卡' },
  { tab: 'shop-checkin', page: 'shop-checkin-dialog', icon: 'calendar', label: '每日签到' },
  { tab: 'shop-theme-open', page: 'shop-theme-dialog', icon: 'theme', label: '店铺主题' },
  { tab: 'shop-ranking-open', page: 'shop-ranking-dialog', icon: 'rank', label: '梦想榜' },
].map((row) => Object.freeze(row as ShopPageRow)));

// The workspace's state lives in its document (the page shown last, an open confirmation), so
// a page built again in the same document starts from what it shows.
const DEFAULT_TAB: ShopTabId = 'shop-levels';
/**
 * The id doubles as a lock: while an element with it is in the document, no second confirmation is
 * built.
 */
const CONFIRM_ID = 'zelk-level-confirm';

function menuOf(doc: Document): HTMLDialogElement {
  const menu = doc.getElementById('shop-menu');
  if (!(menu instanceof HTMLDialogElement)) throw codedError('SHOP_MENU_MISSING', { control: 'shop-menu' });
  return menu;
}

/**
 * Absent tabs are dropped, so the list can be shorter than SHOP_PAGES and keyboard indexes must be
 * taken from this list, not from the table.
 */
function tabs(doc: Document): HTMLElement[] {
  return SHOP_PAGES.map((row) => doc.getElementById(row.tab)).filter((tab): tab is HTMLElement => tab !== null);
}

export interface ShopWorkspaceHandle {
  /** Presses the tab of the page shown last (initially the level page). */
  open(): void;
  /** Removes the workspace's listeners. */
  dispose(): void;
}

/** Builds the workspace from the shop menu's existing parts. */
export function mountShopWorkspace(doc: Document = document): ShopWorkspaceHandle {
  const menu = menuOf(doc);
  const row = menu.querySelector<HTMLElement>('.shop-buttons');
  if (row) {
    row.setAttribute('role', 'tablist');
    row.setAttribute('aria-label', '店铺内容');
  }

  const summary = doc.createElement('div');
  summary.className = 'shop-summary';
  // append moves the existing elements instead of copying them. Any that sit inside the wallet
  // must be taken out before the wallet is removed below, or they would vanish with it.
  for (const id of ['shop-progress', 'shop-coins', 'shop-medals']) {
    const element = doc.getElementById(id);
    if (element) summary.append(element);
  }
  menu.querySelector('.shop-wallet')?.remove();
  const heading = menu.querySelector('.shop-menu__head');
  if (heading) heading.after(summary);
  else menu.prepend(summary);
  const current = doc.getElementById('shop-current');
  if (current) current.hidden = true;

  const body = doc.createElement('div');
  body.className = 'shop-workspace__body';
  for (const entry of SHOP_PAGES) {
    const tab = doc.getElementById(entry.tab);
    const page = doc.getElementById(entry.page);
    if (tab) {
      labelButton(tab, entry.icon, entry.label);
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-controls', entry.page);
      // Every tab starts unselected and outside the Tab order; openShopPage later gives exactly
      // the chosen one tabIndex 0.
      tab.setAttribute('aria-selected', 'false');
      tab.tabIndex = -1;
    }
    if (page) {
      page.setAttribute('aria-label', entry.label);
      body.append(page);
    }
  }
  menu.append(body);

  const close = doc.getElementById('shop-menu-close');
  if (close) labelButton(close, 'back', '返回游戏');

  // One signal covers both listeners below, so a single abort in dispose removes them together.
  const listening = new AbortController();
  const { signal } = listening;
  row?.addEventListener('keydown', (event) => {
    const list = tabs(doc);
    // The index is -1 when focus is on something in the row that is not a tab, and the key is then
    // left alone.
    const index = list.indexOf(doc.activeElement as HTMLElement);
    if (index < 0) return;
    let next: number;
    // Both directions wrap. With four tabs, Right from index 3 gives (3 + 1) % 4 = 0, and Left
    // from index 0 gives (0 - 1 + 4) % 4 = 3; without adding the length, the remainder would be
    // -1.
    if (event.key === 'ArrowRight') next = (index + 1) % list.length;
    else if (event.key === 'ArrowLeft') next = (index - 1 + list.length) % list.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    else return;
    event.preventDefault();
    // The click comes first because showing a page dialog can move focus into it; focusing the tab
    // afterwards keeps the next arrow key working.
    list[next].click();
    list[next].focus();
  }, { signal });

  menu.addEventListener('close', () => {
    // The close event comes a task later; a workspace reopened meanwhile keeps its page.
    if (menu.open) return;
    // Pages are closed along with the menu, but the remembered tab is left in place, so open()
    // returns to the same page.
    for (const entry of SHOP_PAGES) {
      const page = doc.getElementById(entry.page);
      if (page instanceof HTMLDialogElement && page.open) page.close();
    }
    doc.getElementById('shop-menu-open')?.focus();
  }, { signal });

  return {
    open() {
      // Going through a click runs the handlers attached to the tab, instead of showing a page
      // they have not been told about.
      doc.getElementById(menu.dataset.activeTab ?? DEFAULT_TAB)?.click();
    },
    dispose() {
      listening.abort();
    },
  };
}

/** Opens one page of the workspace, opening the workspace itself when needed. */
export function openShopPage(page: HTMLDialogElement, doc: Document = document): void {
  const menu = menuOf(doc);
  if (!menu.open) menu.showModal();
  // A page outside the table leaves chosen undefined: no tab is selected and the remembered tab
  // stays unchanged, yet the page is still shown.
  const chosen = SHOP_PAGES.find((entry) => entry.page === page.id);
  for (const entry of SHOP_PAGES) {
    const tab = doc.getElementById(entry.tab);
    if (!tab) continue;
    const selected = entry === chosen;
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
    if (!selected) {
      const other = doc.getElementById(entry.page);
      if (other instanceof HTMLDialogElement && other.open) other.close();
    }
  }
  if (chosen) menu.dataset.activeTab = chosen.tab;
  // show() is enough here, since the menu around the pages is already modal.
  if (!page.open) page.show();
  const body = menu.querySelector<HTMLElement>('.shop-workspace__body');
  // All pages share this one body, so without the reset a new page would open at the scroll offset
  // of the previous one.
  if (body) body.scrollTop = 0;
}

/**
 * Closing fires the menu's close listener, which shuts the open page and returns focus to the menu
 * button. Calling this on a closed menu does nothing.
 */
export function closeShopWorkspace(doc: Document = document): void {
  const menu = menuOf(doc);
  if (menu.open) menu.close();
}

function line(doc: Document, label: string, value: string): HTMLElement {
  const row = doc.createElement('p');
  row.className = 'level-confirm__line';
  const name = doc.createElement('span');
  name.className = 'level-confirm__label';
  name.textContent = label;
  const text = doc.createElement('strong');
  text.textContent = value;
  row.append(name, text);
  return row;
}

/** Asks before a level switch; true only when the trainee confirms. */
export function confirmLevelSwitch(currentName: string, targetName: string, doc: Document = document): Promise<boolean> {
  // A second request while the first is still on screen is answered with false at once and leaves
  // the open dialog untouched.
  if (doc.getElementById(CONFIRM_ID)) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let accepted = false;
    const dialog = doc.createElement('dialog');
    dialog.id = CONFIRM_ID;
    dialog.className = 'level-confirm';
    const title = doc.createElement('h2');
    title.id = 'zelk-level-confirm-title';
    title.textContent = '切换关卡？';
    dialog.setAttribute('aria-labelledby', title.id);
    const note = doc.createElement('p');
    note.className = 'level-confirm__note';
    note.textContent = '确认后保存当前记录并准备所选关卡。返回游戏后手动继续。';
    const actions = doc.createElement('div');
    actions.className = 'level-confirm__actions';
    const stay = doc.createElement('button');
    stay.type = 'button';
    stay.textContent = '留在当前关卡';
    stay.autofocus = true;
    const confirm = doc.createElement('button');
    confirm.type = 'button';
    confirm.className = 'primary-button';
    confirm.textContent = '确认切换';
    actions.append(stay, confirm);
    dialog.append(title, line(doc, '当前关卡', currentName), line(doc, '切换至', targetName), note, actions);
    stay.addEventListener('click', () => dialog.close());
    confirm.addEventListener('click', () => {
      accepted = true;
      dialog.close();
    });
    // Every way of closing ends here, Escape included, and only the confirm button has set
    // accepted by then. Removing the element also frees the id for the next question.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(accepted);
    });
    // showModal throws on an element that is not in a document, so the dialog is attached first.
    doc.body.append(dialog);
    dialog.showModal();
    // With focus on the staying button, an Enter pressed straight away keeps the current level.
    stay.focus();
  });
}
