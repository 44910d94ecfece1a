// Drink-shop themes: one palette per theme and the stored theme choice (a presentation preference only).

export type ShopThemeId = 'dream' | 'seaside' | 'lumelo';

/**
 * One row of the theme table. A field name marks a place and not a hue: the mint of lumelo is a
 * red. Colours are CSS texts and not always in hex form, as that row's counter shows with rgb(217,
 * 10, 37), so code that parses them must accept both.
 */
export interface ShopThemeEntry {
  readonly id: ShopThemeId;
  readonly name: string;
  readonly background: string;
  readonly table: Readonly<{ stone: string; wood: string; apron: string; mint: string; gold: string }>;
  readonly counter: Readonly<{
    front: 'panels' | 'seaside-relief' | 'lumelo-relief';
    wood: string;
    mint: string;
    panel: string;
    gold: string;
    top: string;
  }>;
  readonly room: Readonly<{ oak: string; mint: string; cream: string; gold: string; wall: string; grout: string }>;
  /**
   * Mixes colour texts with plain numbers: ambient, key and fillPower are numbers, from 0.65 to
   * 2.25 in the present rows.
   */
  readonly light: Readonly<{ sky: string; ground: string; ambient: number; sun: string; key: number; fill: string; fillPower: number }>;
}

/** A key-value store of texts; writing may be missing. */
export interface ThemeStore {
  getItem(key: string): string | null;
  /**
   * Optional, so a read-only store also fits; saveShopTheme looks for it before calling and
   * returns false without it.
   */
  setItem?(key: string, value: string): void;
}

/** What the theme lookup needs of a progress object. */
export interface ThemeOwner {
  /**
   * Selects the storage key, so each subject has a choice of its own.
   */
  readonly subject: string;
  ownsTheme(id: string): boolean;
}

/**
 * Freezes a row and its groups. Object.freeze is shallow, so freezing the entry alone would still
 * let a caller change entry.table.gold for everyone.
 */
function theme(entry: ShopThemeEntry): ShopThemeEntry {
  // A new colour group in ShopThemeEntry has to be added to this list too, or it stays writable.
  for (const group of [entry.table, entry.counter, entry.room, entry.light]) Object.freeze(group);
  return Object.freeze(entry);
}

/**
 * shopTheme hands out these very objects, not copies, which is why they are frozen. A further
 * theme also needs its id in canUseShopTheme; otherwise it could be stored but would not be
 * available.
 */
export const SHOP_THEMES: Readonly<Record<ShopThemeId, ShopThemeEntry>> = Object.freeze({
  dream: theme({
    id: 'dream',
    name: 'Porvessa',
    background: '#463f58',
    table: { stone: '#fff0d2', wood: '#b88d61', apron: '#b88250', mint: '#7cae9b', gold: '#d6b578' },
    counter: { front: 'panels', wood: '#b88250', mint: '#75a897', panel: '#669483', gold: '#c7a66e', top: '#f4dcb3' },
    room: { oak: '#9b704b', mint: '#547f72', cream: '#f3ddbc', gold: '#b99a62', wall: '#7d6b62', grout: '#866f66' },
    light: { sky: '#d5defa', ground: '#ad8b70', ambient: 1, sun: '#fff0d5', key: 1.8, fill: '#ccd9ff', fillPower: 0.65 },
  }),
  seaside: theme({
    id: 'seaside',
    name: '海滨假日',
    background: '#b5dfe9',
    table: { stone: '#fff5df', wood: '#d6b68c', apron: '#d1ac78', mint: '#91cdd1', gold: '#dbc18d' },
    counter: { front: 'seaside-relief', wood: '#d8b87a', mint: '#7bb8b5', panel: '#558d9e', gold: '#d8b87a', top: '#d7a157' },
    room: { oak: '#dbc09a', mint: '#a6ccd0', cream: '#fff3dc', gold: '#d6b781', wall: '#ede8df', grout: '#cbb897' },
    light: { sky: '#d8f1ff', ground: '#d9bf99', ambient: 1.25, sun: '#fff1da', key: 2.25, fill: '#d2edff', fillPower: 0.8 },
  }),
  lumelo: theme({
    id: 'lumelo',
    name: 'Lumelo',
    background: '#e9f3f6',
    table: { stone: '#fff4e2', wood: '#d7b482', apron: '#d70b28', mint: '#dc1230', gold: '#f6dec0' },
    counter: { front: 'lumelo-relief', wood: '#d7ad76', mint: 'rgb(217, 10, 37)', panel: '#ce0825', gold: '#efceb0', top: '#e2b779' },
    room: { oak: '#e2c7a0', mint: '#f6ecdd', cream: '#fff3df', gold: '#e9cf9a', wall: '#f7eee8', grout: '#cbb491' },
    light: { sky: '#e4f2ff', ground: '#dec29f', ambient: 1.15, sun: '#fff4e4', key: 2.1, fill: '#e0eeff', fillPower: 0.75 },
  }),
});

/** Check-in days, from day 1 of one cycle, whose gifts unlock a theme; in unlock order. */
export const SHOP_THEME_UNLOCK_DAYS: Readonly<{ seaside: number; lumelo: number }> = Object.freeze({ seaside: 3, lumelo: 7 });

/**
 * Used bare without a subject and as a prefix with one. Changing the text makes choices stored
 * under the old key unreachable.
 */
export const SHOP_THEME_KEY = 'rarad-arez-shop-theme-v1';

/** The row of `id`; anything else is the dream row. */
export function shopTheme(id?: unknown): ShopThemeEntry {
  // The own-property check keeps inherited names out: with `in`, the id 'toString' would return a
  // function in place of a row.
  return typeof id === 'string' && Object.hasOwn(SHOP_THEMES, id) ? SHOP_THEMES[id as ShopThemeId] : SHOP_THEMES.dream;
}

/**
 * Encoding turns a colon inside the subject into %3A, so the one after the prefix stays the only
 * separator added here. encodeURIComponent throws on a lone surrogate; the read and save functions
 * build the key inside their try for that reason as well.
 */
export function shopThemeStorageKey(subject?: string | null): string {
  return subject === undefined || subject === null ? SHOP_THEME_KEY : `${SHOP_THEME_KEY}:${encodeURIComponent(String(subject))}`;
}

/**
 * Reading the localStorage property can itself throw where the browser blocks storage, so the
 * access needs the try, not just later calls. Outside a browser the result may simply be
 * undefined.
 */
function pageStore(): ThemeStore | undefined {
  try {
    return (globalThis as { localStorage?: ThemeStore }).localStorage;
  } catch {
    return undefined;
  }
}

/** The stored choice of `subject`; "dream" when nothing usable is stored or the store fails. */
export function readShopTheme(storage?: ThemeStore | null, subject?: string | null): ShopThemeId {
  // Left out means the page's store; an explicit null means none and gives "dream" without
  // touching the page.
  const store = storage === undefined ? pageStore() : storage;
  if (!store) return 'dream';
  try {
    // Stored text is not taken as an id directly: null, an old id or junk passes through shopTheme
    // and comes out as a row of the table.
    return shopTheme(store.getItem(shopThemeStorageKey(subject))).id;
  } catch {
    return 'dream';
  }
}

/** Stores the choice; an id outside the table is stored as "dream". */
export function saveShopTheme(id: unknown, storage?: ThemeStore | null, subject?: string | null): boolean {
  const store = storage === undefined ? pageStore() : storage;
  if (!store || typeof store.setItem !== 'function') return false;
  try {
    // setItem can throw, for example when the quota is full; the caller then gets false and the
    // earlier choice is still the stored one.
    store.setItem(shopThemeStorageKey(subject), shopTheme(id).id);
    return true;
  } catch {
    return false;
  }
}

/**
 * The one theme that needs no owner, and the one the readers fall back to, so the fallback is
 * itself usable.
 */
export function defaultShopTheme(id: unknown): boolean {
  return id === 'dream';
}

export function canUseShopTheme(id: unknown, progress?: ThemeOwner | null): boolean {
  if (defaultShopTheme(id)) return true;
  // Ids outside this list are refused before the owner is asked, so an ownsTheme that says yes to
  // 'neon' changes nothing.
  if (id !== 'seaside' && id !== 'lumelo') return false;
  // Without a progress object nothing but dream is available, and an answer that is merely truthy
  // does not count as owned.
  return !!progress && progress.ownsTheme(id) === true;
}

/** The progress subject's stored choice when its owner may use it, else "dream". */
export function readAvailableShopTheme(storage?: ThemeStore | null, progress?: ThemeOwner | null): ShopThemeId {
  // Without progress the bare key is read, but then canUseShopTheme accepts nothing except dream,
  // whatever is stored there.
  const id = readShopTheme(storage, progress ? progress.subject : undefined);
  // Only the result falls back; the stored choice is not rewritten, so a stored lumelo returns as
  // soon as its owner has the theme.
  return canUseShopTheme(id, progress) ? id : 'dream';
}
