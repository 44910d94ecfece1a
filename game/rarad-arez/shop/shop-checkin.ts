// The check-in dialog of the shop workspace: keeps each player's calendar in the shop storage,
// pays gifts through the shop progress with a receipt (pay first, then save the calendar, so a
// lost calendar write is retried without paying twice) and renders the seven day cards.
import { closeShopWorkspace, openShopPage } from '../core/shop-workspace';
import type { CheckinGift } from '../core/patient-progress';
import type { PageRoot } from '../core/patient-progress-view';
import {
  CHECKIN_DAYS,
  CHECKIN_ENTRIES,
  CHECKIN_KEY,
  claim as claimDay,
  dateKey,
  defaults,
  formatDate,
  newCycle,
  normalize,
  statusLabel,
  view as calendarView,
  addDays,
  type CheckinEntry,
  type CheckinState,
  type CheckinView,
} from './shop-checkin-model';

/**
 * Freezing covers the listed texts, which are plain strings. rewardSaveFailed and
 * calendarSaveFailed must stay distinct: the first means nothing was granted, the second that the
 * gift is paid and just the calendar write is missing. The invalidDate wording is also written out
 * in cycleText(), so a change here needs the same change there.
 */
export const CHECKIN_UI_TEXTS = Object.freeze({
  eyebrow: 'SEVEN DAYS OF OPENING',
  title: '开店签到 · 七日营业礼',
  lead: '连续签到 3 天领取「海滨假日」，连续签到 7 天领取「Lumelo」，永久装扮你的饮料店。漏签不能补领，主题需在下一轮连续签到获取。',
  coins: '金币',
  medals: '熟客章',
  note: '奖励保存在当前玩家的本机进度中。主题解锁后可随时切换，不随签到轮次重置；后续第 7 天仍可领取纪念章与金币。',
  newCycle: '开启新一轮',
  close: '关闭',
  take: '收下',
  cannotClaim: '现在不能领取。',
  rewardSaveFailed: '奖励未保存，尚未领取。请释放本机存储空间后重试。',
  calendarSaveFailed: '奖励已保存，签到记录未保存。请重试领取，不会重复发放奖励。',
  notEnded: '本周还没有结束。',
  cycleSaveFailed: '新一轮未保存，请释放本机存储空间后重试。',
  cycleStarted: '新一轮从今天开始；收下第 1 天礼物就能开门。',
  invalidDate: '本机日期早于本轮开始日期，暂不能签到。',
  giftWaiting: '今天的礼物放在柜台上了，收下吧。',
  allCollected: '本周 7 天都收齐了，可以开启下一轮营业。',
  cycleEnded: '本周营业已结束，可以开启新一轮。',
  welcome: '每天回来开店，都有一份熟客留下的礼物。',
  badgeReward: '开店签到，今天有可领取的礼物',
  badge: '开店签到',
});

/** A key-value store of texts, as the shop storage offers it. */
export interface CheckinStorage {
  /**
   * Null stands for a key that was never written; loadCheckin() then gives the empty calendar.
   */
  getItem(key: string): string | null;
  /**
   * May throw, for example when the browser's quota is used up; saveCheckin() turns that into
   * false.
   */
  setItem(key: string, value: string): void;
}

/** What the check-in reads of the shop progress. */
export interface CheckinProgress {
  readonly subject?: string;
  readonly coins: number;
  readonly medals: number;
  propCount(kind: 'shuffle' | 'undo'): number;
  ownsTheme(id: string): boolean;
  /**
   * Must return exactly true for a granted gift; grantReward() counts other results and a throw as
   * not paid. The receipt names the gift, so that a repeated call can be recognised.
   */
  grantCheckinReward(reward: CheckinGift, receipt: string): boolean;
  renderSummary(root: PageRoot): unknown;
}

/**
 * Gives each player a calendar key of their own. Encoding keeps a colon inside the subject apart
 * from the separator: subject "a:b" ends the key with "a%3Ab". Without a subject the key ends with
 * "local". Changing this format would leave stored calendars behind under the old keys.
 */
export function checkinStorageKey(subject?: string | null): string {
  return `${CHECKIN_KEY}:${encodeURIComponent(subject ? String(subject) : 'local')}`;
}

/** The stored calendar; unreadable or invalid text gives the empty state. */
export function loadCheckin(storage: Pick<CheckinStorage, 'getItem'> | null | undefined, key: string): CheckinState {
  // The try covers both the storage access, which can throw when the browser blocks it, and
  // JSON.parse on damaged text. A missing storage or key gives no string and takes the defaults()
  // path without an exception.
  try {
    const text = storage?.getItem(key);
    return typeof text === 'string' ? normalize(JSON.parse(text)) : defaults();
  } catch {
    return defaults();
  }
}

/** True when written; a storage that throws is a failed write. */
export function saveCheckin(storage: CheckinStorage | null | undefined, key: string, state: CheckinState): boolean {
  if (!storage || typeof storage.setItem !== 'function') return false;
  try {
    // Normalizes on the way out as well as on the way in, so the stored text has passed the same
    // rules that loadCheckin() applies.
    storage.setItem(key, JSON.stringify(normalize(state)));
    return true;
  } catch {
    return false;
  }
}

/** Pays one gift; on success the page's summary texts are refreshed. */
export function grantReward(progress: CheckinProgress, reward: CheckinGift, receipt: string, page?: PageRoot | null): boolean {
  let paid: boolean;
  try {
    // Compares with true so that a truthy object, such as a promise, isn't taken for a payment.
    paid = progress.grantCheckinReward(reward, receipt) === true;
  } catch {
    paid = false;
  }
  if (!paid) return false;
  // Falls back to the global document when the caller passes no page. Outside a browser neither
  // exists, and the gift is still reported as paid without refreshing any texts.
  const root = page ?? (globalThis as { document?: PageRoot }).document;
  if (root) progress.renderSummary(root);
  return true;
}

export interface ShopCheckinOptions {
  patient: CheckinProgress;
  storage: CheckinStorage | null;
  now?: () => Date;
  page?: Document;
  /**
   * Called with the reason 'shop_checkin' just before a closed dialog is shown; a dialog that is
   * already open doesn't pause again.
   */
  pause?: (reason: string) => void;
  resume?: () => void;
  isPaused?: () => boolean;
  onClose?: () => void;
  /**
   * Runs after a granted gift, even when the calendar write that follows the payment has failed.
   */
  onReward?: (result: { day: number; reward: CheckinEntry; medal: boolean }) => void;
  subject?: string;
}

type Tone = 'warn' | 'good';

/**
 * Picks the glyph on a day card. The theme is tested before the type, so a day that carries a
 * theme shows the theme's sign whatever its type is. A prop other than undo or shuffle gets the
 * general ticket glyph.
 */
function giftBadge(entry: CheckinEntry): string {
  if (entry.theme === 'lumelo') return '☃';
  if (entry.theme === 'seaside') return '⛵';
  if (entry.type === 'prop') return entry.prop === 'undo' ? '退' : entry.prop === 'shuffle' ? '洗' : '券';
  if (entry.type === 'coins') return '金';
  if (entry.type === 'medal') return '章';
  return '礼';
}

/**
 * Controller of the dialog. It holds a cached calendar, while coins, medals, props and themes are
 * read from the progress whenever they're shown. render() redraws from both sources; claim() and
 * startNewCycle() are the two places that write the calendar.
 */
export class ShopCheckin {
  readonly patient: CheckinProgress;
  readonly storage: CheckinStorage | null;
  readonly subject: string;
  private readonly now: () => Date;
  private readonly doc: Document;
  private readonly options: ShopCheckinOptions;
  private state: CheckinState = defaults();
  /**
   * The key the cached state was read under; null makes the first ensureState() read the storage.
   */
  private loadedKey: string | null = null;
  private listening: AbortController | null = null;
  /**
   * Fingerprint of the last values put on the entry buttons, compared in updateBadge().
   */
  private badgeKey = '';
  /**
   * Null until mount() succeeds, which makes it the "already mounted" flag too. shuffle and undo
   * may be null because mount() looks them up in the page and doesn't create them.
   */
  private elements: {
    dialog: HTMLDialogElement;
    coins: HTMLElement;
    medals: HTMLElement;
    shuffle: HTMLElement | null;
    undo: HTMLElement | null;
    cycle: HTMLElement;
    grid: HTMLElement;
    renew: HTMLButtonElement;
    message: HTMLElement;
  } | null = null;

  /**
   * Takes the subject from the options first, then from the progress, then 'local'. It's fixed for
   * the lifetime of the instance, so another player needs a new instance. The injectable clock and
   * page let a test choose the date and the document.
   */
  constructor(options: ShopCheckinOptions) {
    this.options = options;
    this.patient = options.patient;
    this.storage = options.storage;
    this.now = options.now ?? (() => new Date());
    this.doc = options.page ?? document;
    this.subject = options.subject ?? options.patient.subject ?? 'local';
  }

  get key(): string {
    return checkinStorageKey(this.subject);
  }

  today(): string {
    return dateKey(this.now());
  }

  /**
   * Returns the cached calendar unless a reload is asked for. open(), claim(), startNewCycle() and
   * the storage listener reload, because another window may have written the calendar since;
   * drawing alone uses the cache.
   */
  ensureState(reload = false): CheckinState {
    if (reload || this.loadedKey !== this.key) {
      this.state = loadCheckin(this.storage, this.key);
      this.loadedKey = this.key;
    }
    return this.state;
  }

  /**
   * Computed afresh on each call with the current date, so a calendar left open past midnight
   * shows the new day at its next render.
   */
  view(): CheckinView {
    return calendarView(this.ensureState(), this.today());
  }

  /**
   * Does nothing before the dialog is mounted. Leaving out the tone removes the earlier one, so a
   * neutral text after a warning doesn't keep the warning's look.
   */
  setMessage(text: string, tone?: Tone): void {
    const line = this.elements?.message;
    if (!line) return;
    line.textContent = text;
    if (tone) line.dataset.tone = tone;
    else delete line.dataset.tone;
  }

  wallet(): { coins: number; medals: number; shuffle: number; undo: number } {
    return { coins: this.patient.coins, medals: this.patient.medals, shuffle: this.patient.propCount('shuffle'), undo: this.patient.propCount('undo') };
  }

  /** Builds the dialog's content once and wires it; false without the dialog. */
  mount(): boolean {
    if (this.elements) return true;
    const dialog = this.doc.getElementById('shop-checkin-dialog');
    // Returns before anything is stored, so a page that gets its dialog later can still be mounted
    // by the next open().
    if (!(dialog instanceof HTMLDialogElement)) return false;
    const doc = this.doc;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
      const element = doc.createElement(tag);
      element.className = className;
      if (text !== undefined) element.textContent = text;
      return element;
    };
    const body = dialog.querySelector<HTMLElement>('.shop-page__body') ?? dialog;
    // Empties the body first, so markup already in it doesn't end up next to the built content.
    body.replaceChildren();
    const head = make('header', 'checkin__head');
    const close = make('button', 'checkin__close', CHECKIN_UI_TEXTS.close);
    close.type = 'button';
    close.id = 'shop-checkin-close';
    const title = make('h2', 'checkin__title', CHECKIN_UI_TEXTS.title);
    title.id = 'shop-checkin-title';
    head.append(make('p', 'checkin__eyebrow', CHECKIN_UI_TEXTS.eyebrow), title, make('p', 'checkin__lead', CHECKIN_UI_TEXTS.lead), close);
    dialog.setAttribute('aria-labelledby', title.id);
    const wallet = make('div', 'checkin__wallet');
    const amount = (label: string, id: string) => {
      const value = make('strong', 'checkin__amount', '0');
      value.id = id;
      const row = make('p', 'checkin__wallet-row');
      row.append(make('span', 'checkin__wallet-label', label), value);
      wallet.append(row);
      return value;
    };
    const coins = amount(CHECKIN_UI_TEXTS.coins, 'shop-checkin-coins');
    const medals = amount(CHECKIN_UI_TEXTS.medals, 'shop-checkin-medals');
    const cycle = make('p', 'checkin__cycle');
    cycle.id = 'shop-checkin-cycle';
    const grid = make('ol', 'checkin__grid');
    grid.id = 'shop-checkin-grid';
    const renew = make('button', 'checkin__renew', CHECKIN_UI_TEXTS.newCycle);
    renew.type = 'button';
    renew.id = 'shop-checkin-new-cycle';
    renew.hidden = true;
    const message = make('p', 'checkin__message');
    message.id = 'shop-checkin-message';
    // Makes the line a live region: screen readers announce texts that setMessage() puts there
    // without moving the focus.
    message.setAttribute('role', 'status');
    body.append(head, wallet, cycle, grid, renew, message, make('p', 'checkin__note', CHECKIN_UI_TEXTS.note));
    this.elements = {
      dialog,
      coins,
      medals,
      shuffle: doc.getElementById('shop-checkin-shuffle'),
      undo: doc.getElementById('shop-checkin-undo'),
      cycle,
      grid,
      renew,
      message,
    };

    // One signal serves all listeners added below, so dispose() removes them with a single abort.
    this.listening = new AbortController();
    const { signal } = this.listening;
    close.addEventListener('click', () => closeShopWorkspace(doc), { signal });
    renew.addEventListener('click', () => this.startNewCycle(), { signal });
    // Listens on the grid because render() replaces the cards, and listeners on the buttons would
    // be lost with them. The clicked day number isn't passed on: claim() lets the model decide
    // which day is due.
    grid.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('button[data-claim]');
      if (button && grid.contains(button)) this.claim();
    }, { signal });
    for (const id of CHECKIN_ENTRIES) doc.getElementById(id)?.addEventListener('click', () => this.open(), { signal });
    dialog.addEventListener('close', () => this.handleClose(), { signal });
    // Browsers send this event to the other windows of the same origin, not to the one that wrote.
    // A claim made in a second window therefore updates the cards and badges here.
    doc.defaultView?.addEventListener('storage', (event) => {
      if (event.key === this.key || event.key === CHECKIN_KEY) {
        this.ensureState(true);
        this.render();
      }
    }, { signal });
    this.render();
    return true;
  }

  open(): boolean {
    // Reads the storage before mounting, since mount() renders at its end and would otherwise draw
    // an outdated calendar.
    this.ensureState(true);
    if (!this.mount()) return false;
    const { dialog } = this.elements!;
    if (!dialog.open) {
      this.options.pause?.('shop_checkin');
      try {
        openShopPage(dialog, this.doc);
      } catch {
        return false;
      }
    }
    this.render();
    const current = this.view();
    // The order matters: an invalid local date is reported first, then a waiting gift, then the
    // end of the week. The message is set after render(), which leaves the message line alone.
    if (current.invalidDate) this.setMessage(CHECKIN_UI_TEXTS.invalidDate, 'warn');
    else if (current.claimable) this.setMessage(CHECKIN_UI_TEXTS.giftWaiting);
    else if (current.ended) this.setMessage(current.complete ? CHECKIN_UI_TEXTS.allCollected : CHECKIN_UI_TEXTS.cycleEnded);
    else this.setMessage(CHECKIN_UI_TEXTS.welcome);
    // A tabindex of -1 lets the script focus the dialog itself without adding it to the tab order;
    // keepFocus() relies on this later.
    dialog.tabIndex = -1;
    dialog.focus();
    return true;
  }

  close(): void {
    const dialog = this.elements?.dialog;
    if (dialog?.open) dialog.close();
  }

  isOpen(): boolean {
    return this.elements?.dialog.open === true;
  }

  /** The dialog closed: the game stays paused until the operator starts it. */
  handleClose(): void {
    this.render();
    this.options.onClose?.();
  }

  /**
   * Tests the special cases before the normal one, because without a start date there is no range
   * to show. The end of the week is the start plus 6 days, so a cycle begun on the 1st runs to the
   * 7th. A complete week has two texts: until it has ended, the next cycle opens tomorrow.
   */
  cycleText(current: CheckinView = this.view()): string {
    if (current.cycleStart === null) return '第 1 天 · 今天签到后开启 7 天营业周';
    if (current.invalidDate) return '本机日期早于本轮开始日期，暂不能签到';
    if (current.complete) return current.ended ? '本周 7 / 7 天完成 · 熟客章已挂上店墙' : '本周 7 / 7 天完成 · 明天可开启新一轮';
    if (current.ended) return `本周已结束 · 已收下 ${current.claimed.length} / ${CHECKIN_DAYS} 天`;
    return `第 ${current.cycleDay} 天 / 7 · ${formatDate(current.cycleStart)}–${formatDate(addDays(current.cycleStart, 6))}`;
  }

  render(): void {
    const current = this.view();
    // Comes before the check for elements, so the entry buttons stay current even while the dialog
    // isn't mounted.
    this.updateBadge(current);
    const elements = this.elements;
    if (!elements) return;
    const wallet = this.wallet();
    elements.coins.textContent = String(wallet.coins);
    elements.medals.textContent = String(wallet.medals);
    if (elements.shuffle) elements.shuffle.textContent = String(wallet.shuffle);
    if (elements.undo) elements.undo.textContent = String(wallet.undo);
    elements.cycle.textContent = this.cycleText(current);
    // Replaces the cards instead of updating them. A focused button inside a card is removed by
    // this, which is why claim() calls keepFocus() afterwards.
    elements.grid.replaceChildren(...current.statuses.map((entry) => this.card(entry)));
    elements.renew.hidden = !current.canStartNewCycle;
  }

  private card(entry: CheckinEntry): HTMLElement {
    const doc = this.doc;
    const card = doc.createElement('li');
    card.className = 'checkin__day';
    card.dataset.status = entry.status;
    card.dataset.day = String(entry.day);
    const label = statusLabel(entry.status);
    card.setAttribute('aria-label', `第 ${entry.day} 天，${entry.label}，${label}`);
    const heading = doc.createElement('p');
    heading.className = 'checkin__day-head';
    heading.textContent = `第 ${entry.day} 天`;
    const status = doc.createElement('span');
    status.className = 'checkin__status';
    status.textContent = label;
    heading.append(' ', status);
    const badge = doc.createElement('span');
    badge.className = 'checkin__badge';
    // Hidden from screen readers, since the glyph adds nothing to the day, gift and status already
    // named in the card's aria-label.
    badge.setAttribute('aria-hidden', 'true');
    badge.textContent = giftBadge(entry);
    if (entry.theme === 'seaside') badge.dataset.glyph = 'sail';
    const name = doc.createElement('strong');
    name.className = 'checkin__label';
    name.textContent = entry.label;
    card.append(heading, badge, name);
    if (entry.bonusLabel) {
      const bonus = doc.createElement('p');
      bonus.className = 'checkin__bonus';
      bonus.textContent = entry.bonusLabel;
      card.append(bonus);
    }
    const line = doc.createElement('p');
    line.className = 'checkin__date';
    line.textContent = `${entry.date ? formatDate(entry.date) : '签到后开启'} · ${entry.day === 7 ? '需前 6 天连续' : entry.caption}`;
    card.append(line);
    // Only a claimable day gets a button, and data-claim is the attribute the grid's click
    // listener searches for. Renaming it here alone would leave the button without effect.
    if (entry.claimable) {
      const take = doc.createElement('button');
      take.type = 'button';
      take.className = 'checkin__take';
      take.dataset.claim = String(entry.day);
      take.textContent = CHECKIN_UI_TEXTS.take;
      card.append(take);
    }
    return card;
  }

  updateBadge(current: CheckinView = this.view()): void {
    // Skips the DOM work when nothing shown on the buttons could have changed. The date is part of
    // the fingerprint, so the first render on a new day goes through.
    const key = JSON.stringify([this.today(), current.claimable, current.cycleDay, current.claimed]);
    if (key === this.badgeKey) return;
    this.badgeKey = key;
    for (const id of CHECKIN_ENTRIES) {
      const button = this.doc.getElementById(id);
      if (!button) continue;
      button.dataset.reward = String(current.claimable);
      button.setAttribute('aria-label', current.claimable ? CHECKIN_UI_TEXTS.badgeReward : CHECKIN_UI_TEXTS.badge);
      // The entry with this id is shown just while a gift is waiting; the other entries remain
      // visible and change their label.
      if (id === 'win-checkin') button.hidden = !current.claimable;
    }
  }

  /**
   * Collects the gift that is due today: reload, ask the model, pay, save, then redraw and report.
   * The reload comes first so that a claim made in another window is seen before anything is paid.
   */
  claim(): { ok: boolean; error?: string } {
    const today = this.today();
    const result = claimDay(this.ensureState(true), today);
    if (!result.ok) {
      this.setMessage(result.error || CHECKIN_UI_TEXTS.cannotClaim, 'warn');
      return { ok: false, error: result.error };
    }
    // Uses the start from the new state, because the first claim of a cycle is what sets it. The
    // text is the start date, a colon and the day, so day 3 ends in ":3". While start and day stay
    // the same, a retry carries the same receipt.
    const receipt = `${result.state.cycleStart}:${result.day}`;
    // Hands over the paying fields but not the theme; ownership of the theme is asked from the
    // progress further down.
    const gift: CheckinGift = { type: result.reward.type, amount: result.reward.amount, coins: result.reward.coins, prop: result.reward.prop };
    // Leaves the calendar untouched when the payment fails, so the day stays claimable.
    if (!grantReward(this.patient, gift, receipt, this.doc)) {
      this.setMessage(CHECKIN_UI_TEXTS.rewardSaveFailed, 'warn');
      return { ok: false, error: 'reward_save_failed' };
    }
    const saved = saveCheckin(this.storage, this.key, result.state);
    // The cache moves on only after a successful write. Otherwise the render below still shows the
    // day as claimable, and the player can press the button again.
    if (saved) {
      this.state = result.state;
      this.loadedKey = this.key;
    }
    this.render();
    this.keepFocus();
    this.options.onReward?.({ day: result.day, reward: result.reward, medal: result.medal });
    // Reports ok: false although the gift is already paid; callers can tell this case from an
    // unpaid one by the error text.
    if (!saved) {
      this.setMessage(CHECKIN_UI_TEXTS.calendarSaveFailed, 'warn');
      return { ok: false, error: 'calendar_save_failed' };
    }
    const entry = result.reward;
    if (entry.theme && this.patient.ownsTheme(entry.theme)) {
      this.setMessage(`第 ${result.day} 天完成！${entry.label}已永久解锁，可在“主题”中切换；${entry.bonusLabel ?? ''}。`, 'good');
    } else {
      this.setMessage(`第 ${result.day} 天礼物已收下：${entry.label}。`, 'good');
    }
    return { ok: true };
  }

  startNewCycle(): { ok: boolean; error?: string } {
    const result = newCycle(this.ensureState(true), this.today());
    if (!result.ok) {
      this.setMessage(result.error || CHECKIN_UI_TEXTS.notEnded, 'warn');
      return { ok: false, error: result.error };
    }
    // Saves before the cache is replaced, so a failed write leaves the old week on screen and in
    // memory.
    if (!saveCheckin(this.storage, this.key, result.state)) {
      this.setMessage(CHECKIN_UI_TEXTS.cycleSaveFailed, 'warn');
      return { ok: false, error: 'calendar_save_failed' };
    }
    this.state = result.state;
    this.render();
    this.setMessage(CHECKIN_UI_TEXTS.cycleStarted);
    return { ok: true };
  }

  snapshot(): { start: string | null; cycleDay: number; claimed: number[]; claimable: boolean; ended: boolean; complete: boolean; medals: number; seasideUnlocked: boolean; lumeloUnlocked: boolean } {
    const current = this.view();
    return {
      start: current.cycleStart,
      cycleDay: current.cycleDay,
      claimed: current.claimed,
      claimable: current.claimable,
      ended: current.ended,
      complete: current.complete,
      medals: this.patient.medals,
      seasideUnlocked: this.patient.ownsTheme('seaside'),
      lumeloUnlocked: this.patient.ownsTheme('lumelo'),
    };
  }

  /**
   * Removes the listeners but keeps the built content and elements, so mount() on a disposed
   * instance returns true without wiring it again.
   */
  dispose(): void {
    this.listening?.abort();
    this.listening = null;
  }

  /**
   * Puts the focus back on the open dialog when the pressed button has gone with its card. Without
   * it keyboard users would be thrown out to the page. Focus that is still inside the dialog isn't
   * moved.
   */
  private keepFocus(): void {
    const dialog = this.elements?.dialog;
    if (!dialog?.open) return;
    const active = this.doc.activeElement;
    if (!active || !dialog.contains(active)) dialog.focus();
  }
}

/**
 * Doesn't report whether the dialog was found. The returned controller is usable either way,
 * because open() tries to mount again.
 */
export function mountShopCheckin(options: ShopCheckinOptions): ShopCheckin {
  const checkin = new ShopCheckin(options);
  checkin.mount();
  return checkin;
}
