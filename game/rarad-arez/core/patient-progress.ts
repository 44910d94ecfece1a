// Training progress of the drink-shop meta-game: passed levels, stars, bests, plan, round log,
// coins, props, themes and the receipts that make every reward pay once. A local collectible only.
import { SCHEMA_TAGS } from './schema-tags';
import { bindPlan, renderLevels, renderSummary, type PageRoot } from './patient-progress-view';
import { codedError } from '../../coded-error';
import { levelDefinition, LEVELS as CATALOG } from './levels';
import { defaultShopTheme, SHOP_THEME_UNLOCK_DAYS } from './shop-themes';

/**
 * Stem of the storage keys: an object stores under `KEY:subject`, and the bare stem is read just
 * as a source for migration.
 */
export const KEY = 'k5-rarad-arez-patient-v1';
export const SCHEMA = SCHEMA_TAGS.patientProgress;
export const LEVEL_COUNT = CATALOG.length;
export const COINS_PER_CUSTOMER = 20;
/**
 * Gives both the list and the `PropKind` type. The cleaning and the prop methods below spell out
 * the two names, so a new kind has to be added there too.
 */
export const PROP_KINDS = Object.freeze(['shuffle', 'undo'] as const);
export const PROP_CAP = 99;
export const SESSION_LOG_LENGTH = 200;
/**
 * `COMPLETION_RECEIPT` repeats this text. The two must change together, or stored receipts stop
 * matching and are dropped at the next load.
 */
export const COMPLETION_RECEIPT_PREFIX = 'v12-udiz-complete:';

const PROP_DEFAULT = 3;
const DEFAULT_SESSIONS_PER_DAY = 2;
/**
 * A cycle's date, a colon and a day from 1 to 7. `unlockThemesByReceipts` cuts the text at fixed
 * positions and depends on exactly this shape.
 */
const CHECKIN_RECEIPT = /^\d{4}-\d{2}-\d{2}:[1-7]$/;
const COMPLETION_RECEIPT = /^v12-udiz-complete:[A-Za-z0-9_-]{1,160}$/;
const SUBJECT = /^[A-Za-z0-9_.:-]{1,96}$/;

export type PropKind = (typeof PROP_KINDS)[number];
export type UnlockableTheme = keyof typeof SHOP_THEME_UNLOCK_DAYS;

export interface Best {
  bestMoves: number | null;
  bestSeconds: number | null;
}

/**
 * `passed` and `stars` hold across catalogs. The two bests at the top repeat the `bestByCatalog`
 * entry of `catalogVersion`, the catalog of the latest recorded round, and have to be kept equal
 * to it.
 */
export interface LevelEntry {
  passed: boolean;
  stars: number;
  bestMoves: number | null;
  bestSeconds: number | null;
  catalogVersion: 1 | 2;
  bestByCatalog: { '1'?: Best; '2'?: Best };
}

export interface Plan {
  level: number;
  sessionsPerDay: number;
}

/** One logged round; entries keep every stored field. */
export interface SessionEntry {
  day: string;
  level: number;
  catalogVersion: number | string;
  stars?: number;
  moves?: number;
  seconds?: number;
  assisted?: boolean;
  sessionId?: string;
  rankBefore?: number;
  rankAfter?: number;
  [field: string]: unknown;
}

export interface ProgressData {
  schema: typeof SCHEMA;
  levels: LevelEntry[];
  plan: Plan;
  sessions: SessionEntry[];
  coins: number;
  served: number;
  medals: number;
  themes: UnlockableTheme[];
  completionReceipts: string[];
  checkinReceipts: string[];
  props: Record<PropKind, number>;
  debugUnlockAll?: true;
}

/** A key-value store of texts (the page's own, or the player data store); writing may be missing. */
export interface ProgressStore {
  getItem(key: string): string | null;
  setItem?(key: string, value: string): void;
}

/**
 * The figures are unknown on purpose of type: they are converted when the gift is paid. `prop`
 * matters for type 'prop' alone, and `coins` for type 'medal' alone.
 */
export interface CheckinGift {
  type: string;
  amount?: unknown;
  prop?: string;
  coins?: unknown;
}

// --- Cleaning -----------------------------------------------------------------------------------

/** A number rounded half up; anything that is not a finite number counts as 0. */
export function converted(value: unknown): number {
  let number: number;
  try {
    // `Number` throws on a symbol and on objects that cannot become a primitive, so even such
    // values end as 0.
    number = Number(value);
  } catch {
    return 0;
  }
  return Number.isFinite(number) ? Math.round(number) : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Stricter than `converted`: a text such as '9' gives null, meaning no best. Turning it into 0
 * would create a best that no round can beat.
 */
function cleanMoves(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : null;
}

function cleanSeconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : null;
}

function starTotal(levels: readonly LevelEntry[]): number {
  return levels.reduce((sum, entry) => sum + entry.stars, 0);
}

function freshLevel(): LevelEntry {
  return { passed: false, stars: 0, bestMoves: null, bestSeconds: null, catalogVersion: 2, bestByCatalog: {} };
}

export function emptyProgress(): ProgressData {
  return {
    schema: SCHEMA,
    levels: Array.from({ length: LEVEL_COUNT }, freshLevel),
    plan: { level: 0, sessionsPerDay: DEFAULT_SESSIONS_PER_DAY },
    sessions: [],
    coins: 0,
    served: 0,
    medals: 0,
    themes: [],
    completionReceipts: [],
    checkinReceipts: [],
    props: { shuffle: PROP_DEFAULT, undo: PROP_DEFAULT },
  };
}

/**
 * A value that is no object becomes a fresh level of catalog 2, while an object without a version
 * counts as catalog 1.
 */
function cleanLevel(raw: unknown, index: number): LevelEntry {
  if (!isRecord(raw)) return freshLevel();
  const entry: LevelEntry = {
    passed: raw.passed === true,
    stars: clamp(converted(raw.stars), 0, 3),
    bestMoves: cleanMoves(raw.bestMoves),
    bestSeconds: cleanSeconds(raw.bestSeconds),
    catalogVersion: raw.catalogVersion === 2 ? 2 : 1,
    bestByCatalog: {},
  };
  const stored = isRecord(raw.bestByCatalog) ? raw.bestByCatalog : {};
  for (const version of ['1', '2'] as const) {
    const best = stored[version];
    // A best is kept just when that catalog has this level, so index 12 loses a best filed under
    // catalog 1.
    if (isRecord(best) && levelDefinition(index, Number(version))) {
      entry.bestByCatalog[version] = { bestMoves: cleanMoves(best.bestMoves), bestSeconds: cleanSeconds(best.bestSeconds) };
    }
  }
  // The bests at the top are written last and replace the map's entry of the same catalog. This
  // also fills the map for an entry that came without one.
  if (entry.bestMoves !== null || entry.bestSeconds !== null) {
    entry.bestByCatalog[String(entry.catalogVersion) as '1' | '2'] = { bestMoves: entry.bestMoves, bestSeconds: entry.bestSeconds };
  }
  return entry;
}

export function cleanPlan(raw: unknown): Plan {
  const plan = isRecord(raw) ? raw : {};
  // 0 stands for unset, including text that is no number, and becomes the default 2. Other values
  // are clamped, so -1 gives 1 and 9 gives 6.
  const perDay = converted(plan.sessionsPerDay);
  return {
    level: clamp(converted(plan.level), 0, LEVEL_COUNT - 1),
    sessionsPerDay: clamp(perDay === 0 ? DEFAULT_SESSIONS_PER_DAY : perDay, 1, 6),
  };
}

/**
 * Filtering comes before the cut, so unusable entries take none of the 200 places. The cut keeps
 * the end of the list, where `record` appends the newest rounds, and the clone detaches nested
 * fields from the raw value.
 */
function cleanSessions(raw: unknown): SessionEntry[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(
      (item): item is Record<string, unknown> =>
        isRecord(item) && Number.isInteger(item.level) && (item.level as number) >= 0 && (item.level as number) < LEVEL_COUNT && typeof item.day === 'string',
    )
    .slice(-SESSION_LOG_LENGTH)
    .map((item) => structuredClone({ ...item, catalogVersion: item.catalogVersion ?? 1 }) as SessionEntry);
}

function uniqueMatching(raw: unknown, pattern: RegExp): string[] {
  if (!Array.isArray(raw)) return [];
  // A Set keeps the first of equal texts in their stored order. The patterns must stay without the
  // g flag, which would make `test` carry its position from one item to the next.
  return [...new Set(raw.filter((item): item is string => typeof item === 'string' && pattern.test(item)))];
}

/**
 * Null is an emptied prop and gives 0, while a missing or unusable value gives the starting 3.
 */
function cleanProp(value: unknown): number {
  if (value === null) return 0;
  if (value === undefined) return PROP_DEFAULT;
  let number: number;
  try {
    number = Number(value);
  } catch {
    return PROP_DEFAULT;
  }
  return Number.isFinite(number) ? clamp(Math.round(number), 0, PROP_CAP) : PROP_DEFAULT;
}

/** Themes whose unlock days one check-in cycle has all claimed, appended in unlock order. */
function unlockThemesByReceipts(data: ProgressData): void {
  const days = new Map<string, Set<number>>();
  for (const receipt of data.checkinReceipts) {
    // '2026-03-01:7' splits into the cycle '2026-03-01' and the day 7.
    const cycle = receipt.slice(0, 10);
    if (!days.has(cycle)) days.set(cycle, new Set());
    days.get(cycle)!.add(Number(receipt.slice(11)));
  }
  for (const [theme, needed] of Object.entries(SHOP_THEME_UNLOCK_DAYS) as [UnlockableTheme, number][]) {
    // A theme once owned stays owned, whatever the receipts say.
    if (data.themes.includes(theme)) continue;
    // With 3 needed days, one cycle must hold 1, 2 and 3; days collected from different cycles do
    // not add up.
    const earned = [...days.values()].some((claimed) => Array.from({ length: needed }, (_, i) => i + 1).every((day) => claimed.has(day)));
    if (earned) data.themes.push(theme);
  }
}

/** The stored value cleaned into a `ProgressData`; an absent or foreign value gives the empty progress. */
export function normalizeProgress(raw: unknown): ProgressData {
  if (!isRecord(raw) || raw.schema !== SCHEMA) return emptyProgress();
  const levels = Array.isArray(raw.levels) ? raw.levels : [];
  const props = isRecord(raw.props) ? raw.props : {};
  const storedThemes = Array.isArray(raw.themes) ? raw.themes : [];
  const data: ProgressData = {
    schema: SCHEMA,
    levels: Array.from({ length: LEVEL_COUNT }, (_, i) => cleanLevel(levels[i], i)),
    plan: cleanPlan(raw.plan),
    sessions: cleanSessions(raw.sessions),
    coins: Math.max(0, converted(raw.coins)),
    served: Math.max(0, converted(raw.served)),
    medals: Math.max(0, converted(raw.medals)),
    themes: (Object.keys(SHOP_THEME_UNLOCK_DAYS) as UnlockableTheme[]).filter((id) => storedThemes.includes(id)),
    completionReceipts: uniqueMatching(raw.completionReceipts, COMPLETION_RECEIPT),
    checkinReceipts: uniqueMatching(raw.checkinReceipts, CHECKIN_RECEIPT),
    props: { shuffle: cleanProp(props.shuffle), undo: cleanProp(props.undo) },
  };
  // Has to follow the cleaning of the receipts, since it slices them without checking their shape.
  unlockThemesByReceipts(data);
  if (raw.debugUnlockAll === true) data.debugUnlockAll = true;
  return data;
}

// --- Store access -------------------------------------------------------------------------------

type StoredRead = { ok: true; stored: boolean; data: ProgressData } | { ok: false };

/** Reads and cleans the value under `key`; not ok when the store fails, the text does not parse
 *  or it carries another schema. */
function readStored(storage: ProgressStore | undefined, key: string): StoredRead {
  // No store counts as a readable but empty one, so an object can work in memory alone.
  if (!storage) return { ok: true, stored: false, data: emptyProgress() };
  try {
    const text = storage.getItem(key);
    if (text === null || text === undefined) return { ok: true, stored: false, data: emptyProgress() };
    const raw: unknown = JSON.parse(text);
    // A foreign schema is a failed read here and not an empty progress. That lets `reload` keep
    // its data and `grantCheckinReward` refuse to pay.
    if (!isRecord(raw) || raw.schema !== SCHEMA) return { ok: false };
    return { ok: true, stored: true, data: normalizeProgress(raw) };
  } catch {
    return { ok: false };
  }
}

/**
 * Turns a failed read into the empty progress, so the caller cannot tell failure from absence; use
 * it where that difference does not matter.
 */
export function loadProgress(storage: ProgressStore | undefined | null, key: string = KEY): ProgressData {
  const read = readStored(storage ?? undefined, key);
  return read.ok ? read.data : emptyProgress();
}

export function saveProgress(progress: ProgressData, storage: ProgressStore | undefined | null, key: string = KEY): boolean {
  if (!storage || typeof storage.setItem !== 'function') return false;
  // `setItem` can throw, for instance when the storage quota is used up; the caller learns of it
  // through false.
  try {
    storage.setItem(key, JSON.stringify(progress));
    return true;
  } catch {
    return false;
  }
}

function pageStore(): ProgressStore | undefined {
  // In a browser that blocks storage, merely reading the `localStorage` property can throw, so the
  // access itself sits inside the try.
  try {
    return (globalThis as { localStorage?: ProgressStore }).localStorage;
  } catch {
    return undefined;
  }
}

// --- Rules --------------------------------------------------------------------------------------

/** Stars of a finished round: 3 for no extra pours within 90 s, 2 for up to two extra pours (or slow), else 1. */
export function starsFor(moves: unknown, optimal: unknown, seconds: unknown): number {
  // Without a usable optimum there is nothing to compare with, so a finished round gets the
  // minimum of one star.
  if (typeof moves !== 'number' || !Number.isFinite(moves) || typeof optimal !== 'number' || !Number.isFinite(optimal) || optimal <= 0) {
    return 1;
  }
  const extra = moves - optimal;
  // Seconds that are not a number fail this comparison, so such a round can reach two stars at
  // best. With 7 as the optimum, 9 moves give 2 extra and two stars, 10 moves give one.
  if (extra <= 0 && Number(seconds) <= 90) return 3;
  if (extra <= 2) return 2;
  return 1;
}

/** The local calendar date, YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses the local getters because `toISOString` reports UTC and could name the neighbouring day
  // around midnight. `getMonth` counts from 0, hence the + 1.
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A round's session id: a non-empty text of at most 160 characters. */
export function validSessionId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 160;
}

/**
 * Leaving `storage` out means the page's own store, while null means none at all: the object then
 * lives in memory and its writes fail.
 */
export interface ProgressOptions {
  storage?: ProgressStore | null;
  now?: () => Date;
  subject?: unknown;
  unlockAll?: boolean;
}

export interface RecordRound {
  level: number;
  catalogVersion?: number;
  moves: number;
  optimal?: number;
  seconds: number;
  assisted?: boolean;
  sessionId?: string | null;
}

export interface RecordResult {
  stars: number;
  totalStars: number;
  bestMoves: number | null;
  bestSeconds: number | null;
}

/**
 * Changes are made on a detached copy that then replaces `state` as a whole. Play results (coins,
 * props, medals, plan, rounds) go through `adoptAndWrite`, so play continues when the store fails.
 * Check-in rewards and the debug unlock go through `commit`, so memory does not claim what was not
 * stored.
 */
export class PatientProgress {
  readonly storage: ProgressStore | undefined;
  readonly now: () => Date;
  readonly subject: string;
  readonly debugUnlockAll: boolean;
  readonly key: string;
  protected state: ProgressData;
  // Memory is ahead of the store after a failed memory-first write; later changes then start from memory.
  private unsaved = false;

  constructor(options: ProgressOptions = {}, defaultSubject = 'local') {
    this.storage = options.storage === undefined ? pageStore() : (options.storage ?? undefined);
    this.now = options.now ?? (() => new Date());
    const subject = String(options.subject ?? defaultSubject);
    // The subject goes into the storage key. Text outside the pattern, such as one with a space or
    // more than 96 characters, falls back to 'local'.
    this.subject = SUBJECT.test(subject) ? subject : 'local';
    this.debugUnlockAll = options.unlockAll === true;
    this.key = `${KEY}:${this.subject}`;
    const read = readStored(this.storage, this.key);
    this.state = read.ok ? read.data : emptyProgress();
    // Runs just when the read worked and found nothing. After a failed read an existing value may
    // still be there, and the copy would overwrite it.
    if (this.subject === 'local' && read.ok && !read.stored) this.migrateBareKey();
  }

  // Progress written before subjects existed sits under the bare stem; it is copied, not moved.
  private migrateBareKey(): void {
    const old = readStored(this.storage, KEY);
    // An old value without a passed level is not taken over, even if it holds coins.
    if (!old.ok || !old.stored || !old.data.levels.some((entry) => entry.passed)) return;
    this.state = old.data;
    saveProgress(this.state, this.storage, this.key);
  }

  /** A copy of the whole value. */
  get data(): ProgressData {
    return structuredClone(this.state);
  }

  get plan(): Plan {
    return structuredClone(this.state.plan);
  }

  get levels(): LevelEntry[] {
    return structuredClone(this.state.levels);
  }

  get props(): Record<PropKind, number> {
    return structuredClone(this.state.props);
  }

  get totalStars(): number {
    return starTotal(this.state.levels);
  }

  get coins(): number {
    return this.state.coins;
  }

  get served(): number {
    return this.state.served;
  }

  get medals(): number {
    return this.state.medals;
  }

  get unlockAll(): boolean {
    // The option holds for this object alone, while the flag in `state` is stored and applies to
    // later objects on the same key.
    return this.debugUnlockAll || this.state.debugUnlockAll === true;
  }

  /** Level buttons with their stars and locks. */
  renderLevels(root: PageRoot): void {
    renderLevels(this, root);
  }

  /** The plan and shop summary texts; returns the figures shown. */
  renderSummary(root: PageRoot): { done: number; totalStars: number; coins: number; served: number; medals: number } {
    return renderSummary(this, root);
  }

  /** The plan form: fills the level list and saves the plan on plan-save. */
  bindPlan(root: PageRoot): { dispose(): void } {
    return bindPlan(this, root);
  }

  ownsTheme(id: unknown): boolean {
    // The default theme is owned without being listed in `themes`.
    return defaultShopTheme(id) || (typeof id === 'string' && (this.state.themes as string[]).includes(id));
  }

  /** Re-reads the stored value; false, keeping the data, when it cannot be read or parsed. */
  reload(): boolean {
    const read = readStored(this.storage, this.key);
    if (!read.ok) return false;
    this.state = read.data;
    // Memory now equals the store, so changes left over from a failed write are gone and must not
    // mark it as ahead.
    this.unsaved = false;
    return true;
  }

  /**
   * The value a change starts from: the stored one when it can be read, else memory. Changes are
   * applied to the latest stored value, so writing the result never drops coins, props or receipts
   * that another object on the same key wrote meanwhile.
   */
  protected latest(): ProgressData {
    // After a failed write the store is behind. Starting from it would lose, for example, the 10
    // coins that exist in memory alone.
    if (this.unsaved) return structuredClone(this.state);
    const read = readStored(this.storage, this.key);
    return read.ok && read.stored ? read.data : structuredClone(this.state);
  }

  /** Change memory, then write; the outcome of the write is not reported. */
  protected adoptAndWrite(data: ProgressData): void {
    this.state = data;
    // The result of the write decides where the next change starts, so every memory-first change
    // has to pass through here.
    this.unsaved = !saveProgress(data, this.storage, this.key);
  }

  /** Write first, adopt on success. */
  protected commit(data: ProgressData): boolean {
    if (!saveProgress(data, this.storage, this.key)) return false;
    this.state = data;
    this.unsaved = false;
    return true;
  }

  unlockAllForDebug(): boolean {
    const data = this.latest();
    data.debugUnlockAll = true;
    return this.commit(data);
  }

  grantCheckinReward(reward: CheckinGift | null | undefined, receipt: string | null = null): boolean {
    if (!reward || typeof reward !== 'object') return false;
    if (receipt !== null && (typeof receipt !== 'string' || !CHECKIN_RECEIPT.test(receipt))) return false;
    // Reads the store directly and not through `latest`, which would fall back to memory. An
    // unreadable store may already hold this receipt, so nothing is paid.
    const read = readStored(this.storage, this.key);
    if (!read.ok) return false;
    const data = read.stored ? read.data : normalizeProgress(structuredClone(this.state));
    if (receipt !== null && data.checkinReceipts.includes(receipt)) {
      // The reward was paid before, perhaps by another object. Adopting the stored value shows it
      // here too, and true tells the caller that the matter is settled.
      this.state = data;
      return true;
    }
    const amount = Math.max(0, converted(reward.amount));
    // Refused before the receipt is added, so the same receipt can still pay a valid gift later.
    if (amount === 0) return false;
    if (reward.type === 'coins') {
      data.coins += amount;
    } else if (reward.type === 'prop' && (reward.prop === 'shuffle' || reward.prop === 'undo')) {
      data.props[reward.prop] = Math.min(PROP_CAP, data.props[reward.prop] + amount);
    } else if (reward.type === 'medal') {
      data.medals += amount;
      data.coins += Math.max(0, converted(reward.coins));
    } else {
      return false;
    }
    if (receipt !== null) data.checkinReceipts.push(receipt);
    // Must follow the push, so that the day just claimed counts: receipts for days 1 and 2 plus
    // this day 3 unlock seaside in the same write.
    unlockThemesByReceipts(data);
    return this.commit(data);
  }

  propCount(kind: unknown): number {
    return kind === 'shuffle' || kind === 'undo' ? this.state.props[kind] : 0;
  }

  useProp(kind: unknown): boolean {
    if (kind !== 'shuffle' && kind !== 'undo') return false;
    const data = this.latest();
    // Tests the latest count and not the remembered one, since another object on the key may have
    // used the last prop. Returning here leaves memory and store untouched.
    if (data.props[kind] <= 0) return false;
    data.props[kind] -= 1;
    this.adoptAndWrite(data);
    return true;
  }

  grantProp(kind: unknown, amount: unknown = 1): boolean {
    if (kind !== 'shuffle' && kind !== 'undo') return false;
    const data = this.latest();
    // The amount is clamped first and the sum capped after: 98 + 5 gives 99, and a negative amount
    // adds 0.
    data.props[kind] = Math.min(PROP_CAP, data.props[kind] + clamp(converted(amount), 0, PROP_CAP));
    this.adoptAndWrite(data);
    return true;
  }

  addMedal(amount: unknown = 1): number {
    const data = this.latest();
    data.medals += Math.max(0, converted(amount));
    this.adoptAndWrite(data);
    return data.medals;
  }

  /**
   * Returns the gain and the new totals side by side. Both inputs are rounded and raised to at
   * least 0, so a call cannot lower the balance; leaving out `customers` counts one.
   */
  earn(amount: unknown = COINS_PER_CUSTOMER, options: { customers?: unknown } = {}): { coins: number; totalCoins: number; customers: number; totalServed: number } {
    const coins = Math.max(0, converted(amount));
    const customers = Math.max(0, converted(options.customers ?? 1));
    const data = this.latest();
    data.coins += coins;
    data.served += customers;
    this.adoptAndWrite(data);
    return { coins, totalCoins: data.coins, customers, totalServed: data.served };
  }

  unlocked(level: unknown): boolean {
    // Comes before the unlock flag, so even with everything open a level outside the catalog stays
    // locked.
    if (!levelDefinition(level)) return false;
    if (this.unlockAll) return true;
    const index = level as number;
    return index === 0 || this.state.levels[index - 1]?.passed === true;
  }

  stars(level: unknown): number {
    // An index outside the array, such as the -1 that the view passes for a bad attribute, gives 0
    // stars.
    return typeof level === 'number' ? (this.state.levels[level]?.stars ?? 0) : 0;
  }

  todaySessions(): number {
    const today = localDay(this.now());
    const level = this.state.plan.level;
    return this.state.sessions.filter((entry) => entry.day === today && entry.level === level).length;
  }

  /**
   * Replaces the whole plan: a field left out falls back to its default instead of keeping the
   * earlier value, so callers pass both.
   */
  setPlan(plan: { level?: unknown; sessionsPerDay?: unknown } = {}): void {
    const data = this.latest();
    data.plan = cleanPlan(plan);
    this.adoptAndWrite(data);
  }

  record(round: RecordRound): RecordResult {
    const version = round.catalogVersion ?? 2;
    // Checked before anything is read or changed, so a bad level leaves no trace. Level 10 is
    // valid in catalog 2 and throws for catalog 1.
    if (!levelDefinition(round.level, version)) throw codedError('INVALID_LEVEL');
    const level = round.level;
    const sessionId = validSessionId(round.sessionId) ? round.sessionId : null;
    const summary = (data: ProgressData, stars: number): RecordResult => ({
      stars,
      totalStars: starTotal(data.levels),
      bestMoves: data.levels[level].bestMoves,
      bestSeconds: data.levels[level].bestSeconds,
    });

    const data = this.latest();
    if (sessionId !== null) {
      // The same id on the same level is the same round reported again. It returns the stars
      // logged then and adds nothing, whatever the new figures say. An entry that has left the
      // 200-round log is no longer recognised.
      const earlier = data.sessions.find((entry) => entry.sessionId === sessionId && entry.level === level);
      if (earlier) {
        this.state = data;
        return summary(data, converted(earlier.stars));
      }
    }
    const stars = starsFor(round.moves, round.optimal, round.seconds);
    const entry = data.levels[level];
    entry.passed = true;
    entry.stars = Math.max(entry.stars, stars);
    const key = String(version) as '1' | '2';
    // Compares with the best of this round's catalog and not with the top of the entry, which may
    // belong to the other one. A best of 15 moves in catalog 2 must not hide a first 20 in catalog
    // 1.
    const best = entry.bestByCatalog[key];
    // A round without usable figures leaves the best as it was.
    const moves = cleanMoves(round.moves);
    const seconds = cleanSeconds(round.seconds);
    const older = { bestMoves: best?.bestMoves ?? null, bestSeconds: best?.bestSeconds ?? null };
    // Null means no figure on either side, so it has to be sorted out before `Math.min`, which
    // would treat it as 0.
    entry.bestMoves = moves === null ? older.bestMoves : older.bestMoves === null ? moves : Math.min(older.bestMoves, moves);
    entry.bestSeconds = seconds === null ? older.bestSeconds : older.bestSeconds === null ? seconds : Math.min(older.bestSeconds, seconds);
    entry.catalogVersion = version as 1 | 2;
    // Keeps the map equal to the bests at the top; `cleanLevel` would otherwise overwrite the
    // map's entry at the next load.
    entry.bestByCatalog[key] = { bestMoves: entry.bestMoves, bestSeconds: entry.bestSeconds };
    const logged: SessionEntry = {
      day: localDay(this.now()),
      level,
      catalogVersion: version,
      stars,
      moves: Math.round(round.moves),
      seconds: Math.round(round.seconds),
      assisted: round.assisted === true,
    };
    if (sessionId !== null) logged.sessionId = sessionId;
    data.sessions.push(logged);
    // Trimmed on every round, so the log in memory stays within the same 200 entries that loading
    // allows.
    data.sessions = data.sessions.slice(-SESSION_LOG_LENGTH);
    this.adoptAndWrite(data);
    // The result comes from the changed copy, so it is complete even when the write has failed.
    return summary(data, stars);
  }
}
