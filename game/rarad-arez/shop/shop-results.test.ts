// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyProgress } from '../core/patient-progress';
import { ShopProgress } from '../core/shop-progress';
import { gamePageMarkup } from '../../../test-support/shop-menu-doubles';
import { mountShopResults, type ShopResultsHandle } from './shop-results';

class Storage {
  /**
   * Absent keys read as null, as in the browser's storage, so a progress without a saved record
   * starts empty.
   */
  readonly items = new Map<string, string>();
  getItem(key: string) { return this.items.get(key) ?? null; }
  setItem(key: string, value: string) { this.items.set(key, value); }
}

/**
 * Links the seeded entry to the update calls; the rank change is looked up by this id.
 */
const SESSION = '00000000-0000-4000-8000-000000000001';
const $ = (id: string) => document.getElementById(id)!;
const rows = (id: string) => [...$(id).querySelectorAll('li')].map((row) => row.textContent);

let storage: Storage;
let progress: ShopProgress;
let results: ShopResultsHandle;
/**
 * Reasons passed to the pause callback, in call order.
 */
let pauses: string[];

/** Progress with the given coins and, optionally, the settled session's entry. */
function seed(coins: number, entry?: Record<string, unknown>): void {
  // Goes through storage and reload rather than setting fields, so the mounted results, which
  // share this progress object, see the new data on their next update.
  const data = emptyProgress();
  data.coins = coins;
  if (entry) data.sessions.push({ day: '2026-03-02', level: 0, catalogVersion: 'v12-udiz-visible-15/1', sessionId: SESSION, ...entry });
  storage.setItem(progress.key, JSON.stringify(data));
  progress.reload();
}

/**
 * Without a grade the effort is null, which differs from a grade of 0; both must end in a coins
 * line without a star.
 */
const won = (stars?: number) => ({ phase: 'won', paused: true, inputDevice: 'k5', effort: stars === undefined ? null : { stars } });

beforeEach(() => {
  document.body.innerHTML = gamePageMarkup();
  storage = new Storage();
  progress = new ShopProgress({ storage });
  pauses = [];
  // The frame callback runs at once and the finale clock stands still, so nothing has to be
  // awaited.
  results = mountShopResults({ patient: progress, pause: (reason) => pauses.push(reason), document, now: () => 0, nextFrame: (run) => run() });
});

afterEach(() => results.dispose());

describe('the win presentation', () => {
  it.each([
    [1150, ['🥇', '🥈', '🧋'], 5],
    [830, ['🥇', '🥈', '🥉', '4', '5', '12'], 6],
  ])('at %i coins shows the first five rows with the trainee', (coins, firstRanks, count) => {
    // The stored ranks feed only the rank change line; the trainee's row is placed by the coin
    // total.
    seed(coins, { rankBefore: 14, rankAfter: 12 });
    results.update(won(), { sessionId: SESSION, saved: true, blocked: false });
    const shown = [...$('win-leaderboard').querySelectorAll('li')];
    expect(shown).toHaveLength(count);
    const you = shown.find((row) => row.classList.contains('is-you'))!;
    expect(you.textContent).toContain('你 · 本机');
    // The data attribute keeps the plain number even where the visible label is a medal, and it
    // jumps from 5 to 12 at the appended row.
    if (count === 6) expect(shown.map((row) => row.dataset.rank)).toEqual(['1', '2', '3', '4', '5', '12']);
    else expect(you.dataset.rank).toBe('3');
    expect(shown[0].querySelector('.shop-leaderboard__rank')!.textContent).toBe(firstRanks[0]);
    // Delays run 0, 55, 110 ms and so on, up to 275 ms for a sixth row.
    expect(shown.map((row) => row.style.animationDelay)).toEqual(shown.map((_row, i) => `${i * 55}ms`));
  });

  it('builds the rows once per settled session and coin total', () => {
    seed(830, { rankBefore: 14, rankAfter: 12 });
    const game = won();
    results.update(game, { sessionId: SESSION, saved: true, blocked: false });
    const first = $('win-leaderboard').firstElementChild;
    results.update(game, { sessionId: SESSION, saved: true, blocked: false });
    // Same session and same coins give the same key, so the row elements survive; rebuilding on
    // repeated updates would restart their rise.
    expect($('win-leaderboard').firstElementChild).toBe(first);
    // The changed total alone makes a new key, since the session id stays the same.
    seed(850, { rankBefore: 14, rankAfter: 11 });
    results.update(game, { sessionId: SESSION, saved: true, blocked: false });
    expect($('win-leaderboard').firstElementChild).not.toBe(first);
    expect($('win-rank-change').textContent).toBe('第 14 → 第 11 名 · 上升 3 位');
    expect($('win-rank-change').dataset.direction).toBe('up');
  });

  it.each([
    [1, '本局 +20 金币 · 累计 830 金币 · 1 颗活力星'],
    [0.5, '本局 +20 金币 · 累计 830 金币 · 半颗活力星'],
    [0, '本局 +20 金币 · 累计 830 金币'],
    [undefined, '本局 +20 金币 · 累计 830 金币'],
  ])('a vitality grade of %s gives the coins line "%s"', (stars, line) => {
    seed(830, {});
    results.update(won(stars), { sessionId: SESSION, saved: true, blocked: false });
    expect($('win-coins').textContent).toBe(line);
  });

  it('an entry without rank fields keeps the current rank, and an unsettled or unwon round shows nothing', () => {
    seed(830, {});
    // Won but not saved yet: the round has no key, so neither coins nor rows appear.
    results.update(won(), { sessionId: SESSION, saved: false, blocked: false });
    expect([$('win-coins').textContent, rows('win-leaderboard')]).toEqual(['', []]);
    results.update(won(), { sessionId: SESSION, saved: true, blocked: false });
    // Neither stored rank is valid, so both sides fall back to the current rank 12 and the
    // movement reads as unchanged.
    expect($('win-rank-change').textContent).toBe('第 12 → 第 12 名 · 排名保持');
    // Leaving the won phase empties the texts and rows and also forgets the key, so a later win is
    // built anew.
    results.update({ phase: 'reaching', paused: false }, { sessionId: SESSION, saved: false, blocked: false });
    expect([$('win-coins').textContent, $('win-rank-change').textContent, rows('win-leaderboard')]).toEqual(['', '', []]);
  });

  it('holds the finale while the presentation is blocked', () => {
    seed(830, {});
    // The state is taken before the second update. The game reports paused in both calls, so the
    // difference comes from the blocked flag alone.
    const blocked = (() => { results.update(won(), { sessionId: SESSION, saved: true, blocked: true }); return results.state(); })();
    expect(blocked.paused).toBe(true);
    results.update(won(), { sessionId: SESSION, saved: true, blocked: false });
    expect(results.state().paused).toBe(false);
  });
});

describe('the ranking page', () => {
  it('pauses with a save, re-reads the progress and lists all 31 players', () => {
    const other = new ShopProgress({ storage });
    // Written behind the mounted progress, which still holds 0 coins; rank 3 can appear only if
    // opening the page reloads it.
    storage.setItem(other.key, JSON.stringify({ ...emptyProgress(), coins: 1150 }));
    $('shop-ranking-open').click();
    expect(pauses).toEqual(['shop_ranking']);
    expect($('shop-ranking-subtitle').textContent).toBe('30 位模拟玩家 · 你目前第 3 名。按装扮金币排列，不代表康复能力。');
    const list = [...$('shop-ranking-list').querySelectorAll('li')];
    // The 30 simulated players plus the trainee, without the five-row cut of the win overlay.
    expect(list).toHaveLength(31);
    expect(list.slice(0, 4).map((row) => row.querySelector('.shop-leaderboard__rank')!.textContent)).toEqual(['🥇', '🥈', '🥉', '4']);
    expect(list[2].classList.contains('is-you')).toBe(true);
    // Note and coins are adjacent spans, so their texts join without a space between them.
    expect(list[0].textContent).toMatch(/模拟玩家1200 金币$/);
    expect(($('shop-ranking-dialog') as HTMLDialogElement).open).toBe(true);
    $('shop-ranking-close').click();
    expect(($('shop-ranking-dialog') as HTMLDialogElement).open).toBe(false);
    // Closing hands the focus back to the button that opened the page.
    expect(document.activeElement).toBe($('shop-ranking-open'));
  });
});
