/*
 * Covers the theme table, the stored choice and the check that a subject may use its theme. Small
 * fakes stand in for the two things the functions depend on: a store, working or throwing, and an
 * owner that answers which themes it holds. Reading the raw choice and reading the available one
 * are tested on the same store, to show that ownership filters the result without changing what is
 * stored.
 */
import { describe, expect, it } from 'vitest';
import {
  canUseShopTheme,
  defaultShopTheme,
  readAvailableShopTheme,
  readShopTheme,
  saveShopTheme,
  SHOP_THEME_KEY,
  SHOP_THEME_UNLOCK_DAYS,
  SHOP_THEMES,
  shopTheme,
  shopThemeStorageKey,
  type ThemeStore,
} from './shop-themes';

/**
 * A missing key gives null, as localStorage does; the map is exposed so tests can read the raw
 * text.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { map, getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) };
}

/**
 * Throws on reading and on writing, as a browser may when storage is blocked.
 */
const failing: ThemeStore = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
};

/**
 * Owns dream in any case, plus the ids listed.
 */
const owner = (subject: string, ...themes: string[]) => ({ subject, ownsTheme: (id: string) => id === 'dream' || themes.includes(id) });

describe('theme table', () => {
  it('holds three rows in order with their palettes', () => {
    expect(Object.keys(SHOP_THEMES)).toEqual(['dream', 'seaside', 'lumelo']);
    expect(SHOP_THEMES.dream).toMatchObject({ name: 'Porvessa', background: '#463f58', counter: { front: 'panels' } });
    expect(SHOP_THEMES.seaside.light).toEqual({ sky: '#d8f1ff', ground: '#d9bf99', ambient: 1.25, sun: '#fff1da', key: 2.25, fill: '#d2edff', fillPower: 0.8 });
    expect(SHOP_THEMES.lumelo.counter).toEqual({ front: 'lumelo-relief', wood: '#d7ad76', mint: 'rgb(217, 10, 37)', panel: '#ce0825', gold: '#efceb0', top: '#e2b779' });
    expect(SHOP_THEMES.lumelo.table.apron).toBe('#d70b28');
    expect(SHOP_THEMES.seaside.room.grout).toBe('#cbb897');
    expect(SHOP_THEME_UNLOCK_DAYS).toEqual({ seaside: 3, lumelo: 7 });
    // Checks an inner group, because freezing the row alone would leave it writable.
    expect(Object.isFrozen(SHOP_THEMES.dream.light)).toBe(true);
  });

  // Matching is exact, so a capital letter misses, and 'toString' must not be found through the
  // prototype.
  it.each([['Seaside'], [''], [undefined], [null], ['toString']])('gives the dream row for %j', (id) => {
    expect(shopTheme(id)).toBe(SHOP_THEMES.dream);
  });

  it('knows the default', () => {
    expect([defaultShopTheme('dream'), defaultShopTheme('seaside'), defaultShopTheme(undefined)]).toEqual([true, false, false]);
  });
});

describe('stored choice', () => {
  // No subject gives the bare key, while an empty one keeps the colon and so has a key of its own.
  // Encoding works on UTF-8 bytes: é becomes %C3%A9 and the slash %2F.
  it.each<[string | undefined, string]>([
    [undefined, SHOP_THEME_KEY],
    ['v12-udiz-local', `${SHOP_THEME_KEY}:v12-udiz-local`],
    ['a b', `${SHOP_THEME_KEY}:a%20b`],
    ['zelk-shop-é/1', `${SHOP_THEME_KEY}:zelk-shop-%C3%A9%2F1`],
    ['', `${SHOP_THEME_KEY}:`],
  ])('keys subject %j as %s', (subject, key) => {
    expect(shopThemeStorageKey(subject)).toBe(key);
  });

  it('reads and writes per subject, writing unknown ids as dream', () => {
    const store = memoryStore();
    expect(saveShopTheme('lumelo', store, 'p1')).toBe(true);
    // True reports that the write went through, not that the id was known.
    expect(saveShopTheme('neon', store, 'p2')).toBe(true);
    expect(store.map.get(`${SHOP_THEME_KEY}:p1`)).toBe('lumelo');
    expect(store.map.get(`${SHOP_THEME_KEY}:p2`)).toBe('dream');
    expect(readShopTheme(store, 'p1')).toBe('lumelo');
    // Without a subject the bare key is read, which neither save touched.
    expect(readShopTheme(store)).toBe('dream');
  });

  it('falls back to dream when the store is missing, holds junk or fails', () => {
    // 'Lumelo' is the display name, not the id.
    expect(readShopTheme(memoryStore({ [SHOP_THEME_KEY]: 'Lumelo' }))).toBe('dream');
    // null means no store at all; only undefined selects the page's own.
    expect(readShopTheme(null)).toBe('dream');
    expect(readShopTheme(failing, 'x')).toBe('dream');
    expect(saveShopTheme('seaside', failing, 'x')).toBe(false);
    expect(saveShopTheme('seaside', null)).toBe(false);
    expect(saveShopTheme('seaside', { getItem: () => null })).toBe(false);
  });
});

describe('theme availability', () => {
  // 'neon' is refused although its owner claims it, since the id is checked before the owner is
  // asked.
  it.each<[string, ReturnType<typeof owner> | null, boolean]>([
    ['dream', null, true],
    ['lumelo', owner('s', 'seaside'), false],
    ['seaside', owner('s', 'seaside'), true],
    ['seaside', null, false],
    ['neon', owner('s', 'neon'), false],
  ])('canUseShopTheme(%s) is %s', (id, progress, expected) => {
    expect(canUseShopTheme(id, progress)).toBe(expected);
  });

  it('reads the stored choice only where its owner may use it', () => {
    const store = memoryStore({ [`${SHOP_THEME_KEY}:p1`]: 'lumelo', [SHOP_THEME_KEY]: 'seaside' });
    expect(readShopTheme(store, 'p1')).toBe('lumelo');
    // The choice stays stored while it is not owned, so the next line gets lumelo back once the
    // owner has it.
    expect(readAvailableShopTheme(store, owner('p1', 'seaside'))).toBe('dream');
    expect(readAvailableShopTheme(store, owner('p1', 'seaside', 'lumelo'))).toBe('lumelo');
    // With no progress the bare key is read and holds seaside, but nobody owns it, so dream comes
    // out.
    expect(readAvailableShopTheme(store, null)).toBe('dream');
  });
});
