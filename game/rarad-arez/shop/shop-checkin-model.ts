// The shop's seven-day check-in calendar: pure dates, state, view, claim and new cycle.
// Days are local calendar dates counted on their UTC midnights, so a difference of two dates is
// an exact number of days whatever summer time does between them.
import { SCHEMA_TAGS } from '../core/schema-tags';

/**
 * Stamped on each state built here. `normalize` does not compare it: a stored value with another
 * tag is read by its fields and gets this tag.
 */
export const CHECKIN_SCHEMA = SCHEMA_TAGS.checkin;
/**
 * Has to equal the number of rows in REWARDS: the view compares the cycle day and the claimed
 * count with this value but builds its entries from the rows. The checks for day 7 and its six
 * predecessors are written as literals and would not follow a change.
 */
export const CHECKIN_DAYS = 7;
/**
 * A fixed 24 hours is exact only between UTC midnights; local midnights can lie 23 or 25 hours
 * apart.
 */
export const DAY_MS = 86_400_000;
export const REWARD_KINDS = Object.freeze(['coins', 'prop', 'medal'] as const);
/**
 * The status type is derived from this list, so a new status also forces a new label in
 * STATUS_LABELS.
 */
export const STATUSES = Object.freeze(['claimed', 'available', 'missed', 'future', 'blocked'] as const);
export const CHECKIN_KEY = 'k5-rarad-arez-checkin-v1';
export const CHECKIN_ENTRIES = Object.freeze(['shop-checkin', 'win-checkin'] as const);

export type RewardKind = (typeof REWARD_KINDS)[number];
export type CheckinStatus = (typeof STATUSES)[number];

export interface CheckinReward {
  readonly day: number;
  readonly type: RewardKind;
  /**
   * Counts coins for a coin gift and medals for a medal gift, so the coins of day 7 need a field
   * of their own.
   */
  readonly amount: number;
  /** Coins paid beside a medal. */
  readonly coins?: number;
  readonly prop?: 'shuffle' | 'undo';
  readonly theme?: 'seaside' | 'lumelo';
  readonly label: string;
  readonly bonusLabel?: string;
  readonly caption: string;
}

/**
 * Freezing the array below protects only its slots, so each row is frozen separately.
 */
const reward = (row: CheckinReward): CheckinReward => Object.freeze(row);

/**
 * Row order matters: index 0 must hold day 1 and so on, because dates are computed from the index
 * and `claim` picks its entry by cycle day minus one.
 */
export const REWARDS: readonly CheckinReward[] = Object.freeze([
  reward({ day: 1, type: 'coins', amount: 30, label: '30 金币', caption: '开门红包' }),
  reward({ day: 2, type: 'coins', amount: 40, label: '40 金币', caption: '今日心意' }),
  reward({ day: 3, type: 'coins', amount: 50, theme: 'seaside', label: '海滨假日主题', bonusLabel: '另附 50 金币', caption: '需前 2 天连续' }),
  reward({ day: 4, type: 'coins', amount: 60, label: '60 金币', caption: '今日心意' }),
  reward({ day: 5, type: 'coins', amount: 80, label: '80 金币', caption: '满座日' }),
  reward({ day: 6, type: 'coins', amount: 90, label: '90 金币', caption: '今日心意' }),
  reward({ day: 7, type: 'medal', amount: 1, coins: 100, theme: 'lumelo', label: 'Lumelo主题', bonusLabel: '另附纪念章 ×1、100 金币', caption: '永久解锁' }),
]);

/** Day 3 reached without days 1 and 2: a plain coin gift. */
const PLAIN_DAY_THREE: CheckinReward = Object.freeze({ day: 3, type: 'coins', amount: 50, label: '50 金币', bonusLabel: '海滨假日未达成，下轮连续签到 3 天解锁', caption: '招牌日' });

const STATUS_LABELS: Readonly<Record<CheckinStatus, string>> = Object.freeze({
  claimed: '已收下',
  available: '今日可领',
  missed: '未开门',
  future: '待营业',
  blocked: '未达成',
});

export const CHECKIN_TEXTS = Object.freeze({
  invalidDate: '本机日期早于本轮开始日期，暂不能签到。',
  ended: '本轮七天已经结束，请开启新一轮营业。',
  claimedToday: '今天的礼物已经收下了。',
  blocked: '前面有漏签，本轮无法领取Lumelo主题。下一轮连续签到 7 天即可领取。',
  missedToday: '今天的礼物已经错过了。',
  notEnded: '本周营业还没有结束，结束后再开启新一轮。',
});

/**
 * After `normalize`, `claimed` holds distinct days from 1 to 7 in ascending order, 7 only together
 * with 1 to 6, and is empty when `cycleStart` is null.
 */
export interface CheckinState {
  schema: typeof CHECKIN_SCHEMA;
  cycleStart: string | null;
  claimed: number[];
}

export interface CheckinEntry extends CheckinReward {
  date: string | null;
  status: CheckinStatus;
  claimable: boolean;
}

export interface CheckinView {
  cycleStart: string | null;
  /**
   * Not clamped: 0 without a start, 0 or less before the start, above 7 once the week is over.
   * `todayDay` is the clamped form, with 0 for no day of the week.
   */
  cycleDay: number;
  invalidDate: boolean;
  ended: boolean;
  complete: boolean;
  todayDay: number;
  dates: string[] | null;
  statuses: CheckinEntry[];
  claimable: boolean;
  hasMissed: boolean;
  canStartNewCycle: boolean;
  claimed: number[];
}

/**
 * A refusal also returns the state, normalised but otherwise unchanged, so a caller can go on with
 * `state` in both cases. Nothing is stored here.
 */
export type ClaimResult =
  | { ok: true; state: CheckinState; day: number; reward: CheckinEntry; medal: boolean }
  | { ok: false; error: string; state: CheckinState };

const KEY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * The result can be 0, for 1970-01-01, so callers must compare with null and not test for truth.
 * Years 0000 to 0099 are refused too, since Date.UTC maps them into the 1900s and the year no
 * longer matches.
 */
function utcMidnight(key: unknown): number | null {
  if (typeof key !== 'string') return null;
  const match = KEY_FORM.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = Date.UTC(year, month - 1, day);
  const date = new Date(at);
  // Date.UTC rolls 02-30 over into March; a real date comes back as written.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return at;
}

/**
 * Reads the UTC fields because its input is a UTC midnight; local getters would give the previous
 * day west of Greenwich.
 */
function keyOfUtc(at: number): string {
  const date = new Date(at);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

export function validDateKey(key: unknown): key is string {
  return utcMidnight(key) !== null;
}

/** The local calendar date of `date` (default now) as a key. */
export function dateKey(date: Date = new Date()): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function addDays(key: unknown, days: unknown): string | null {
  const at = utcMidnight(key);
  if (at === null || typeof days !== 'number' || !Number.isInteger(days)) return null;
  return keyOfUtc(at + days * DAY_MS);
}

/** Whole days from `from` to `to`. */
export function dayDiff(from: unknown, to: unknown): number | null {
  const a = utcMidnight(from);
  const b = utcMidnight(to);
  // Negative when `to` is the earlier date, which is how a device date before the cycle start
  // shows up.
  return a === null || b === null ? null : Math.round((b - a) / DAY_MS);
}

export function formatDate(key: unknown): string {
  if (!validDateKey(key)) return '';
  const [, month, day] = key.split('-').map(Number);
  return `${month}/${day}`;
}

/**
 * Builds a new object and array on each call, so no two callers share a `claimed` list.
 */
export function defaults(): CheckinState {
  return { schema: CHECKIN_SCHEMA, cycleStart: null, claimed: [] };
}

export function normalize(value: unknown): CheckinState {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return defaults();
  const raw = value as { cycleStart?: unknown; claimed?: unknown };
  // Without a valid start the claimed days cannot be placed on dates, so they are discarded with
  // it.
  if (!validDateKey(raw.cycleStart)) return defaults();
  const days = new Set<number>();
  for (const item of Array.isArray(raw.claimed) ? raw.claimed : []) {
    const day = typeof item === 'string' && item.trim() !== '' ? Number(item) : item;
    if (typeof day === 'number' && Number.isInteger(day) && day >= 1 && day <= CHECKIN_DAYS) days.add(day);
  }
  // Day 7 is earned only after days 1 to 6.
  if (days.has(7) && ![1, 2, 3, 4, 5, 6].every((day) => days.has(day))) days.delete(7);
  return { schema: CHECKIN_SCHEMA, cycleStart: raw.cycleStart, claimed: [...days].sort((a, b) => a - b) };
}

export function statusLabel(status: unknown): string {
  // The own-property test keeps inherited names such as "toString" from returning something that
  // is no label.
  return typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status as CheckinStatus] : '';
}

/**
 * Derives everything from the normalised state and one date, without changing the input. `claim`
 * and `newCycle` decide by its result, so what is shown and what is allowed follow the same rules.
 */
export function view(input: unknown, today: string = dateKey()): CheckinView {
  const state = normalize(input);
  const start = state.cycleStart;
  const diff = start === null ? null : dayDiff(start, today);
  // The start itself is day 1: start 2026-03-02 and today 2026-03-04 differ by 2, giving day 3. An
  // unreadable `today` gives 0, the same as a date before the start.
  const cycleDay = start === null || diff === null ? 0 : diff + 1;
  const invalidDate = start !== null && cycleDay < 1;
  const ended = start !== null && cycleDay > CHECKIN_DAYS;
  const claimed = new Set(state.claimed);
  const complete = claimed.size === CHECKIN_DAYS;
  const todayDay = cycleDay >= 1 && cycleDay <= CHECKIN_DAYS ? cycleDay : 0;
  // The cast holds because `start` has passed validation and the index is a whole number.
  const dates = start === null ? null : REWARDS.map((_, index) => addDays(start, index) as string);
  const statuses = REWARDS.map((gift, index): CheckinEntry => {
    const day = gift.day;
    // The order of the tests matters. Claimed comes first, so received gifts stay claimed after
    // the week ends; the last two branches are reached only by today's own day. With [1] claimed
    // on day 3, day 1 is claimed, day 2 missed, day 3 available and the rest future.
    let status: CheckinStatus;
    if (start === null) status = day === 1 ? 'available' : 'future';
    else if (claimed.has(day)) status = 'claimed';
    else if (ended || day < cycleDay) status = 'missed';
    else if (day > cycleDay) status = 'future';
    else if (day === 7 && ![1, 2, 3, 4, 5, 6].every((earlier) => claimed.has(earlier))) status = 'blocked';
    else status = 'available';
    // From day 3 on, days 1 and 2 can no longer be claimed, so the theme is settled and the plain
    // gift replaces it if either is absent. Before that the row still shows the theme.
    const shown = day === 3 && cycleDay >= 3 && !(claimed.has(1) && claimed.has(2)) ? PLAIN_DAY_THREE : gift;
    // An invalid date (before the cycle's start) leaves every open day "future", so nothing is claimable.
    return { ...shown, date: dates ? dates[index] : null, status, claimable: status === 'available' };
  });
  // A new cycle depends on the end of the week alone: claiming all seven days does not open one on
  // day 7. The claimed list is copied so that changes to it do not reach the state.
  return {
    cycleStart: start,
    cycleDay,
    invalidDate,
    ended,
    complete,
    todayDay,
    dates,
    statuses,
    claimable: statuses.some((entry) => entry.claimable),
    hasMissed: statuses.some((entry) => entry.status === 'missed'),
    canStartNewCycle: ended,
    claimed: state.claimed.slice(),
  };
}

/**
 * Returns a new state and leaves the input as it was; saving it and paying the reward are left to
 * the caller.
 */
export function claim(input: unknown, today: string = dateKey()): ClaimResult {
  const state = normalize(input);
  // Checked before the first-claim branch, which would otherwise store the unreadable date as the
  // cycle start.
  if (!validDateKey(today)) return { ok: false, error: CHECKIN_TEXTS.invalidDate, state };
  if (state.cycleStart === null) {
    const started: CheckinState = { schema: CHECKIN_SCHEMA, cycleStart: today, claimed: [1] };
    // This reward comes from the view after the claim, so its status is "claimed"; later claims
    // return the entry as it stood before, with status "available".
    return { ok: true, state: started, day: 1, reward: view(started, today).statuses[0], medal: false };
  }
  const current = view(state, today);
  if (current.invalidDate) return { ok: false, error: CHECKIN_TEXTS.invalidDate, state };
  if (current.ended) return { ok: false, error: CHECKIN_TEXTS.ended, state };
  // The two checks above leave a cycle day from 1 to 7, so the index is within the seven entries.
  const entry = current.statuses[current.cycleDay - 1];
  if (!entry.claimable) {
    const error = entry.status === 'claimed' ? CHECKIN_TEXTS.claimedToday : entry.status === 'blocked' ? CHECKIN_TEXTS.blocked : CHECKIN_TEXTS.missedToday;
    return { ok: false, error, state };
  }
  const next: CheckinState = { schema: CHECKIN_SCHEMA, cycleStart: state.cycleStart, claimed: [...state.claimed, entry.day].sort((a, b) => a - b) };
  return { ok: true, state: next, day: entry.day, reward: entry, medal: entry.day === 7 };
}

export function newCycle(input: unknown, today: string = dateKey()): { ok: true; state: CheckinState } | { ok: false; error: string; state: CheckinState } {
  const state = normalize(input);
  // A calendar that has never started has not ended either, so it is refused with the same text.
  if (!view(state, today).canStartNewCycle) return { ok: false, error: CHECKIN_TEXTS.notEnded, state };
  // The start stays null: the new week begins on the day of its first claim, not on the day this
  // is called.
  return { ok: true, state: defaults() };
}
