/*
 * Exercises the completion reward and the leaderboard figures against an in-memory store. The
 * settling cases open one or more progress objects on a store, call settle, and compare its answer
 * with the object's own state or with the JSON left under SHOP_KEY. The store is the shared state:
 * two objects on it behave like two open screens, and overwriting its raw text or failing its
 * writes plays the error paths.
 */
import { describe, expect, it } from 'vitest';
import { KEY, SCHEMA } from './patient-progress';
import { clockAt, MemoryStore } from '../../../test-support/progress-fixtures';
import { rankingStats, ShopProgress } from './shop-progress';

/**
 * Spelled out as text on purpose of the assertion: a changed default subject would look for saved
 * progress under another key, and the key test then fails.
 */
const SHOP_KEY = `${KEY}:v12-udiz-local`;
/**
 * Seeds name just the fields a case needs; the cases rely on loading to fill in the rest, such as
 * an empty completionReceipts.
 */
const stored = (fields: Record<string, unknown>) => ({ schema: SCHEMA, ...fields });
/**
 * The fixed clock makes localDay give '2026-03-14' in the entries settle writes.
 */
const shopOn = (store: MemoryStore) => new ShopProgress({ storage: store, now: clockAt(2026, 3, 14) });

describe('ShopProgress', () => {
  it('defaults its subject and cleans a bad one to local', () => {
    expect(shopOn(new MemoryStore()).key).toBe(SHOP_KEY);
    expect(new ShopProgress({ storage: new MemoryStore(), subject: 'zelk-shop-anonymous' }).key).toBe(`${KEY}:zelk-shop-anonymous`);
    // An unusable subject becomes 'local', not the shop's default subject.
    expect(new ShopProgress({ storage: new MemoryStore(), subject: 'a b' }).subject).toBe('local');
  });

  it('settles a finished round once', () => {
    const store = new MemoryStore();
    const shop = shopOn(store);
    expect(shop.settle('s-1', 4, 6, 33.5, true)).toBe(true);
    // The second call finds the receipt and returns true before touching anything, so the coins
    // below are 20 and not 40.
    expect(shop.settle('s-1', 4, 6, 33.5, true)).toBe(true);
    const saved = store.json(SHOP_KEY);
    expect(saved.coins).toBe(20);
    expect(saved.completionReceipts).toEqual(['v12-udiz-complete:s-1']);
    // settle sets passed and stars only; moves and seconds go into the session entry, so the
    // level's bests stay null.
    expect(saved.levels[4]).toMatchObject({ passed: true, stars: 3, bestMoves: null, bestSeconds: null });
    expect(saved.sessions).toEqual([
      { day: '2026-03-14', level: 4, moves: 6, seconds: 33.5, sessionId: 's-1', catalogVersion: 'v12-udiz-visible-15/1', stars: 3, rankBefore: 31, rankAfter: 31 },
    ]);
    expect(shop.unlocked(5)).toBe(true);
  });

  it('records the rank before and after the reward', () => {
    // 180 coins, 2 stars, 1 round: rank 31; +20 coins passes guest-30 (188).
    const store = new MemoryStore({
      [SHOP_KEY]: stored({ coins: 180, levels: [{ passed: true, stars: 2 }], sessions: [{ day: '2026-03-13', level: 0 }] }),
    });
    const shop = shopOn(store);
    // The finished flag is 1 here: settle tests it for truthiness, not for the value true.
    expect(shop.settle('s-2', 1, 10, 50, 1)).toBe(true);
    const entry = shop.data.sessions.find((s) => s.sessionId === 's-2');
    expect([entry?.rankBefore, entry?.rankAfter]).toEqual([31, 30]);
  });

  it('ranks the 201st round with 201 entries and keeps 200', () => {
    // 188 coins and 3 stars tie guest-30 on coins and stars; served = logged rounds decides.
    const sessions = Array.from({ length: 200 }, (_, i) => ({ day: '2026-03-01', level: 0, n: i }));
    // 168 coins plus the reward of 20 gives the 188 that ties on coins, and the level rises from 0
    // to 3 stars.
    const store = new MemoryStore({ [SHOP_KEY]: stored({ coins: 168, levels: [{ passed: true, stars: 0 }], sessions }) });
    const shop = shopOn(store);
    expect(shop.settle('s-201', 0, 7, 20, true)).toBe(true);
    const saved = store.json(SHOP_KEY);
    expect(saved.sessions).toHaveLength(200);
    // The log held n = 0 to 199; the new entry makes 201, and the cut to the last 200 drops n = 0.
    expect(saved.sessions[0].n).toBe(1);
    const last = saved.sessions[199];
    expect(last.sessionId).toBe('s-201');
    // Before: 168 coins → 31. After: 188 coins, 3 stars, 201 served → ahead of guest-30.
    expect([last.rankBefore, last.rankAfter]).toEqual([31, 30]);
    // rankAfter was worked out before the cut, with 201 rounds, while the saved value counts 200.
    expect(rankingStats(saved)).toEqual({ coins: 188, stars: 3, served: 200 });
  });

  // Each row spoils one argument and keeps the others acceptable, so a refusal can be put down to
  // that one.
  it.each<[string, unknown[]]>([
    ['not finished', ['s', 0, 5, 10, false]],
    ['a level outside the shop', ['s', 15, 5, 10, true]],
    ['a fractional level', ['s', 1.5, 5, 10, true]],
    ['an empty session id', ['', 0, 5, 10, true]],
    ['a session id of 161 characters', ['x'.repeat(161), 0, 5, 10, true]],
    ['negative moves', ['s', 0, -1, 10, true]],
    ['infinite seconds', ['s', 0, 5, Infinity, true]],
    ['text moves', ['s', 0, '5', 10, true]],
  ])('refuses %s', (_name, args) => {
    const store = new MemoryStore();
    const shop = shopOn(store);
    // The cast only loosens the parameter types for the spread; the call still runs with shop as
    // its this.
    expect((shop.settle as (...a: unknown[]) => boolean)(...args)).toBe(false);
    expect(store.writes).toBe(0);
  });

  it('accepts a session id of 160 characters', () => {
    expect(shopOn(new MemoryStore()).settle('x'.repeat(160), 0, 5, 10, true)).toBe(true);
  });

  it('refuses when the stored value cannot be read, and keeps data when the write fails', () => {
    const store = new MemoryStore({ [SHOP_KEY]: stored({ coins: 40 }) });
    const shop = shopOn(store);
    // Broken JSON placed after loading makes the reload inside settle fail, while the object keeps
    // the 40 coins it already had.
    store.map.set(SHOP_KEY, '{');
    expect(shop.settle('s', 0, 5, 10, true)).toBe(false);
    expect(shop.coins).toBe(40);
    store.map.set(SHOP_KEY, JSON.stringify(stored({ coins: 40 })));
    store.failWrites = true;
    // Here the reload works and the commit fails. settle changed a clone, so neither the coins nor
    // the receipt reach the object's state, and the later retry can still pay 40 + 20 = 60.
    expect(shop.settle('s', 0, 5, 10, true)).toBe(false);
    expect(shop.coins).toBe(40);
    expect(shop.data.completionReceipts).toEqual([]);
    store.failWrites = false;
    expect(shop.settle('s', 0, 5, 10, true)).toBe(true);
    expect(shop.coins).toBe(60);
  });

  it('pays on top of what another screen stored, and that screen keeps the reward', () => {
    const store = new MemoryStore();
    const menu = shopOn(store);
    const checkin = shopOn(store);
    checkin.grantCheckinReward({ type: 'coins', amount: 30 }, '2026-03-01:1');
    // menu was opened before the check-in reward was stored; its reload picks up those 30 coins,
    // and 30 + 20 gives 50.
    expect(menu.settle('s-9', 0, 7, 20, true)).toBe(true);
    expect(menu.coins).toBe(50);
    // The check-in screen's stale copy must not take the completion back.
    checkin.useProp('shuffle');
    checkin.earn(0, { customers: 1 });
    const saved = store.json(SHOP_KEY);
    expect(saved).toMatchObject({ coins: 50, served: 1, props: { shuffle: 2 } });
    expect(saved.completionReceipts).toEqual(['v12-udiz-complete:s-9']);
    // The receipt is in the stored value, so an object that did not pay the round itself also
    // answers true without paying again.
    expect(checkin.settle('s-9', 0, 7, 20, true)).toBe(true);
    expect(store.json(SHOP_KEY).coins).toBe(50);
  });
});

describe('rankingStats', () => {
  it('sums stars and counts logged rounds, not the served field', () => {
    // The entry without stars counts as 0, so 2 + 0 + 3 = 5; two logged rounds win over the served
    // field of 99.
    expect(rankingStats({ coins: 12, served: 99, levels: [{ stars: 2 }, {}, { stars: 3 }] as never, sessions: [{}, {}] as never })).toEqual({
      coins: 12,
      stars: 5,
      served: 2,
    });
    expect(rankingStats(undefined)).toEqual({ coins: 0, stars: 0, served: 0 });
  });
});
