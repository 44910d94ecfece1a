// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShopProgress } from '../core/shop-progress';
import { checkinStorageKey, loadCheckin, mountShopCheckin, type ShopCheckin } from './shop-checkin';

/**
 * The dialog body is empty here, so the message, grid and cycle elements the tests look up have to
 * be created by the mounted check-in.
 */
const MARKUP = `
<button type="button" id="win-checkin" hidden>签到</button>
<dialog id="shop-menu"><span id="shop-coins">0</span><span id="shop-medals">0</span>
  <div class="shop-buttons"><button type="button" id="shop-checkin">每日签到</button></div>
  <dialog id="shop-checkin-dialog" class="shop-page"><div class="shop-page__body"></div></dialog>
</dialog>`;

/** A key-value store whose writes can be refused by key prefix. */
class Storage {
  readonly items = new Map<string, string>();
  /**
   * Null accepts all writes; a prefix makes just the matching keys fail, so one of two records can
   * be lost while the other is saved.
   */
  refuse: string | null = null;
  getItem(key: string) { return this.items.get(key) ?? null; }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so a refused write leaves the earlier value in place.
    if (this.refuse !== null && key.startsWith(this.refuse)) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

const SUBJECT = 'zelk-shop-anonymous';
let storage: Storage;
let progress: ShopProgress;
let checkin: ShopCheckin;
/**
 * Read through a callback on each use, so the progress and the check-in see the same day.
 */
let today: Date;
let pauses: string[];

const $ = (id: string) => document.getElementById(id)!;
const message = () => $('shop-checkin-message').textContent;
/**
 * Reads the accessible labels, which join day number, gift and status in one string.
 */
const cards = () => [...document.querySelectorAll('#shop-checkin-grid li')].map((card) => card.getAttribute('aria-label'));
/**
 * Does nothing when no gift can be claimed, so a missing button shows up only in the assertions
 * that follow.
 */
const take = () => document.querySelector<HTMLButtonElement>('#shop-checkin-grid button[data-claim]')?.click();

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  storage = new Storage();
  // Month index 2 is March: the tests run on 2 March 2026, at ten in the morning local time.
  today = new Date(2026, 2, 2, 10);
  pauses = [];
  // Payment and calendar share one storage, which lets the tests below fail either write by its
  // key prefix.
  progress = new ShopProgress({ storage, subject: SUBJECT, now: () => today });
  checkin = mountShopCheckin({ patient: progress, storage, now: () => today, page: document, pause: (reason) => pauses.push(reason) });
});

// Removes the listeners before the next test replaces the page. The last test has already disposed
// by then, so a second call must do no harm.
afterEach(() => checkin.dispose());

describe('the check-in dialog', () => {
  it('opens paused with today\'s gift, pays day 1 into the summary and marks the entry buttons', () => {
    // Checked before any click: mounting alone has to mark the shop button and reveal the hidden
    // one.
    expect([$('shop-checkin').dataset.reward, $('shop-checkin').getAttribute('aria-label'), $('win-checkin').hidden]).toEqual(['true', '开店签到，今天有可领取的礼物', false]);
    $('shop-checkin').click();
    expect(pauses).toEqual(['shop_checkin']);
    expect(($('shop-checkin-dialog') as HTMLDialogElement).open).toBe(true);
    expect(message()).toBe('今天的礼物放在柜台上了，收下吧。');
    expect($('shop-checkin-cycle').textContent).toBe('第 1 天 · 今天签到后开启 7 天营业周');
    expect(cards()[0]).toBe('第 1 天，30 金币，今日可领');
    take();
    expect(message()).toBe('第 1 天礼物已收下：30 金币。');
    expect([progress.coins, $('shop-coins').textContent, $('shop-checkin-coins').textContent]).toEqual([30, '金币 30', '30']);
    // Loads the calendar from storage again, so this proves the claim was saved and not merely
    // displayed.
    expect(loadCheckin(storage, checkinStorageKey(SUBJECT))).toMatchObject({ cycleStart: '2026-03-02', claimed: [1] });
    expect(cards()[0]).toBe('第 1 天，30 金币，已收下');
    expect($('shop-checkin-cycle').textContent).toBe('第 1 天 / 7 · 3/2–3/8');
    expect([$('shop-checkin').dataset.reward, $('win-checkin').hidden]).toEqual(['false', true]);
  });

  it('marks nothing when the payment is refused', () => {
    checkin.open();
    // Fails the payment record only. The calendar must then stay without a start, or day 1 would
    // count as taken with no coins paid.
    storage.refuse = 'k5-rarad-arez-patient';
    take();
    expect(message()).toBe('奖励未保存，尚未领取。请释放本机存储空间后重试。');
    expect(progress.coins).toBe(0);
    expect(loadCheckin(storage, checkinStorageKey(SUBJECT)).cycleStart).toBeNull();
  });

  it('pays once when the calendar could not be saved after the payment and the claim is retried', () => {
    checkin.open();
    // The reverse case: the payment is saved and the calendar write fails, which shows that
    // payment comes first.
    storage.refuse = 'k5-rarad-arez-checkin';
    take();
    expect(message()).toBe('奖励已保存，签到记录未保存。请重试领取，不会重复发放奖励。');
    expect(progress.coins).toBe(30);
    storage.refuse = null;
    take();
    expect(message()).toBe('第 1 天礼物已收下：30 金币。');
    // Still 30, not 60: the retry records day 1 without paying for it a second time.
    expect(progress.coins).toBe(30);
    expect(loadCheckin(storage, checkinStorageKey(SUBJECT)).claimed).toEqual([1]);
  });

  it('names the unlocked theme on day 3 after two days in a row', () => {
    // February 2026 has 28 days, so a start on the 28th makes 2 March day 3, with both earlier
    // days claimed.
    storage.setItem(checkinStorageKey(SUBJECT), JSON.stringify({ cycleStart: '2026-02-28', claimed: [1, 2] }));
    // The second argument joins cycle start and day number, matching the two days already marked
    // in the calendar.
    progress.grantCheckinReward({ type: 'coins', amount: 30 }, '2026-02-28:1');
    progress.grantCheckinReward({ type: 'coins', amount: 40 }, '2026-02-28:2');
    checkin.open();
    take();
    expect(message()).toBe('第 3 天完成！海滨假日主题已永久解锁，可在“主题”中切换；另附 50 金币。');
    expect(checkin.snapshot()).toMatchObject({ claimed: [1, 2, 3], seasideUnlocked: true, lumeloUnlocked: false });
  });

  it('picks up a calendar written by another page under the same key', () => {
    checkin.open();
    const written = JSON.stringify({ cycleStart: '2026-03-01', claimed: [1] });
    storage.setItem(checkinStorageKey(SUBJECT), written);
    // Writing to this storage raises no event, so the one a browser sends to other pages is
    // dispatched by hand. With a start on 1 March, today becomes day 2.
    window.dispatchEvent(new StorageEvent('storage', { key: checkinStorageKey(SUBJECT), newValue: written }));
    expect(cards().slice(0, 2)).toEqual(['第 1 天，30 金币，已收下', '第 2 天，40 金币，今日可领']);
  });

  it('offers a new cycle once the week has ended, and nothing is wired after dispose', () => {
    // From 20 February to 2 March is ten days, so this is day 11 and the week is over with two
    // gifts taken.
    storage.setItem(checkinStorageKey(SUBJECT), JSON.stringify({ cycleStart: '2026-02-20', claimed: [1, 2] }));
    checkin.open();
    expect([message(), $('shop-checkin-cycle').textContent, $('shop-checkin-new-cycle').hidden]).toEqual(['本周营业已结束，可以开启新一轮。', '本周已结束 · 已收下 2 / 7 天', false]);
    $('shop-checkin-new-cycle').click();
    expect(message()).toBe('新一轮从今天开始；收下第 1 天礼物就能开门。');
    // The new cycle is saved without a start date; that is set by the next claim.
    expect(loadCheckin(storage, checkinStorageKey(SUBJECT)).cycleStart).toBeNull();
    checkin.dispose();
    (document.getElementById('shop-checkin-dialog') as HTMLDialogElement).close();
    // Clears the reasons recorded so far, so the empty list at the end speaks only for the click
    // and the event after dispose.
    pauses.length = 0;
    $('shop-checkin').click();
    window.dispatchEvent(new StorageEvent('storage', { key: checkinStorageKey(SUBJECT) }));
    expect(pauses).toEqual([]);
  });
});
