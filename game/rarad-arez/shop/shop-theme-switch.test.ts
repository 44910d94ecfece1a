// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShopProgress } from '../core/shop-progress';
import { shopThemeStorageKey } from '../core/shop-themes';
import { mountShopTheme, type ShopThemeHandle } from './shop-theme-switch';
import { ManualTimers } from '../../../test-support/manual-timers';

class Storage {
  readonly items = new Map<string, string>();
  /**
   * When set, writes throw as on a full storage while reads go on working.
   */
  refuse = false;
  getItem(key: string) { return this.items.get(key) ?? null; }
  setItem(key: string, value: string) {
    if (this.refuse) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

/**
 * Progress and the stored theme choice use the same subject, so the tests can build the choice's
 * key themselves.
 */
const SUBJECT = 'zelk-shop-p1';
let storage: Storage;
let progress: ShopProgress;
let clock: ManualTimers;
/**
 * Theme ids handed to the scene, in order; the last one is what the player sees.
 */
let shown: string[];
let handle: ShopThemeHandle;
let host: HTMLElement;

const mount = (extra: { embedded?: boolean } = {}) => {
  // Time and timers both come from the manual clock, so a 10 s preview passes without real waiting
  // and can be checked to the millisecond.
  handle = mountShopTheme({ scene: { setTheme: (id) => void shown.push(id) }, host, storage, patient: progress, embedded: extra.embedded ?? true, now: clock.now, schedule: clock.schedule, unschedule: clock.unschedule });
  return handle;
};
const option = (id: string) => host.querySelector(`[data-theme="${id}"].theme-switch__option`) as HTMLButtonElement;
const notice = () => host.querySelector('.theme-switch__notice') as HTMLElement;
const errorLine = () => host.querySelector('.theme-switch__error') as HTMLElement;
/**
 * Grants three check-in rewards under three different keys, after which 'seaside' counts as owned
 * while 'lumelo', which asks for 7 days, stays locked.
 */
const ownSeaside = () => ['1', '2', '3'].forEach((day) => progress.grantCheckinReward({ type: 'coins', amount: 10 }, `2026-03-02:${day}`));

beforeEach(() => {
  document.body.innerHTML = '<div id="host"></div>';
  host = document.getElementById('host')!;
  storage = new Storage();
  clock = new ManualTimers();
  shown = [];
  // Months count from 0, so this is 2 March 2026, the day used in the reward keys.
  progress = new ShopProgress({ storage, subject: SUBJECT, now: () => new Date(2026, 2, 2) });
});

// Runs after a test that has already disposed its handle too, so a second dispose has to be
// harmless.
afterEach(() => handle?.dispose());

describe('the theme switch', () => {
  it('opens a stored theme the player does not own in "dream"', () => {
    storage.setItem(shopThemeStorageKey(SUBJECT), 'lumelo');
    mount();
    // The full list is compared: the locked theme must not reach the scene even briefly before the
    // default.
    expect(shown).toEqual(['dream']);
    expect(option('lumelo').getAttribute('aria-label')).toBe('Lumelo，签到 7 天解锁，预览 10 秒');
    expect(option('dream').querySelector('.theme-switch__note')!.textContent).toBe('默认拥有');
    expect(option('dream').getAttribute('aria-pressed')).toBe('true');
  });

  it('previews a locked theme for 10 s with a countdown, then restores the previous one and keeps the stored choice', () => {
    mount();
    option('seaside').click();
    expect(shown.at(-1)).toBe('seaside');
    expect(notice().textContent).toBe('海滨假日 · 仅展示，尚未解锁。10 秒后恢复原主题。');
    expect(host.dataset.previewTheme).toBe('seaside');
    clock.advance(4_100);
    // 5900 ms remain after 4100 ms, and the countdown rounds up to 6.
    expect(notice().textContent).toBe('海滨假日 · 仅展示，尚未解锁。6 秒后恢复原主题。');
    // 4100 + 5899 = 9999 ms, the last moment of the preview; one more millisecond ends it.
    clock.advance(5_899);
    expect(shown.at(-1)).toBe('seaside');
    clock.advance(1);
    expect(shown.at(-1)).toBe('dream');
    expect([notice().hidden, host.dataset.previewTheme]).toEqual([true, undefined]);
    // A preview writes nothing, so the next visit does not open with a theme that was only looked
    // at.
    expect(storage.getItem(shopThemeStorageKey(SUBJECT))).toBeNull();
  });

  it('ends a preview at once when an owned theme is chosen, and remembers it', () => {
    ownSeaside();
    mount();
    // 'lumelo' is locked, so this click starts a preview; the next one picks an owned theme while
    // that preview is running.
    option('lumelo').click();
    option('seaside').click();
    expect([shown.at(-1), notice().hidden, storage.getItem(shopThemeStorageKey(SUBJECT))]).toEqual(['seaside', true, 'seaside']);
    // Well past the preview's end: a timer left running would put 'dream' back over the chosen
    // theme.
    clock.advance(20_000);
    expect(shown.at(-1)).toBe('seaside');
  });

  it('restores the selection at once when disposed during a preview', () => {
    mount();
    option('lumelo').click();
    handle.dispose();
    expect(shown.at(-1)).toBe('dream');
    expect(host.querySelector('.theme-switch')).toBeNull();
    clock.advance(20_000);
    // Once at mounting and once at dispose; a third entry would mean the preview timer outlived
    // the handle.
    expect(shown.filter((id) => id === 'dream')).toHaveLength(2);
  });

  it('unlocks an option through refresh after a check-in reward', () => {
    mount();
    expect(option('seaside').dataset.locked).toBe('true');
    // The reward changes only the progress; the test calls refresh before it expects the option to
    // show the new ownership.
    ownSeaside();
    handle.refresh();
    expect([option('seaside').dataset.locked, option('seaside').querySelector('.theme-switch__note')!.textContent]).toEqual(['false', '已获得']);
  });

  it('says when a choice cannot be remembered, keeping the theme for this visit', () => {
    ownSeaside();
    mount();
    // Set after the rewards and the mounting, so only the write of the choice meets the refusal.
    storage.refuse = true;
    option('seaside').click();
    expect([shown.at(-1), errorLine().hidden, errorLine().textContent]).toEqual(['seaside', false, '本次已切换，无法记住选择。下次打开需重新选择。']);
  });

  it('opens and closes its list from the toggle when not embedded, and Escape returns the focus', () => {
    mount({ embedded: false });
    const toggle = host.querySelector('.theme-switch__toggle') as HTMLButtonElement;
    const list = host.querySelector('.theme-switch__options') as HTMLElement;
    expect([toggle.textContent, toggle.title, list.hidden]).toEqual(['主题', '当前Porvessa', true]);
    toggle.click();
    expect(list.hidden).toBe(false);
    // Sent from an option inside the list, so the event has to bubble to be handled further up.
    option('dream').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([list.hidden, document.activeElement]).toEqual([true, toggle]);
    toggle.click();
    // The list was opened again, and a press outside the host closes it this time.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(list.hidden).toBe(true);
    handle.setPaused(true);
    expect(toggle.hidden).toBe(true);
  });
});
