/*
 * Checks the seven-day calendar by calling its functions directly, with the current date passed in
 * as a string, so neither the system clock nor storage plays a part. The date helpers are tested
 * first, then the clean-up of stored values, then claims and new cycles built on both. A case
 * feeds a start date and claimed days through a small builder and compares the returned state,
 * reward or status texts. Nothing mutable is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { addDays, claim, dateKey, dayDiff, defaults, formatDate, newCycle, normalize, statusLabel, view, type CheckinState } from './shop-checkin-model';

/**
 * The schema tag is written out, not taken from the model, so a changed tag breaks the exact
 * comparisons. The builder does no checking, which lets a case supply gaps such as [1, 3, 4, 5,
 * 6].
 */
const state = (cycleStart: string | null, claimed: number[]): CheckinState => ({ schema: 'k5-rarad-arez-checkin/1', cycleStart, claimed });
/**
 * Gives the seven status texts in day order, so one array comparison covers the whole week.
 */
const labels = (start: string | null, claimed: number[], today: string) => view(state(start, claimed), today).statuses.map((entry) => statusLabel(entry.status));

describe('dates', () => {
  it.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-03-28', 3, '2026-03-31'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('%s plus %i days is %s', (key, days, expected) => {
    expect(addDays(key, days)).toBe(expected);
    // The difference must undo the addition, including the negative step from 2026-03-01 back to
    // 2026-02-28.
    expect(dayDiff(key, expected)).toBe(days);
  });

  // 2026-02-30 has the right form but is no real date; the next three strings fail the form, and
  // the number fails the type test before any parsing.
  it.each([['2026-02-30'], ['2026-1-05'], ['26-01-05'], [''], [20260105]])('refuses the date %s', (key) => {
    expect(addDays(key, 1)).toBeNull();
    expect(dayDiff(key, '2026-01-05')).toBeNull();
    expect(formatDate(key)).toBe('');
  });

  it('counts one day across a summer-time change and formats without leading zeros', () => {
    // Europe's clocks go forward on 2026-03-29; local midnights are 23 hours apart there.
    expect(dayDiff('2026-03-28', '2026-03-30')).toBe(2);
    // Half a day is refused; otherwise the result would be cut to a date and the fraction silently
    // lost.
    expect(addDays('2026-03-29', 0.5)).toBeNull();
    expect(formatDate('2026-03-09')).toBe('3/9');
    // Month 0 is January. One minute before local midnight must still give the local date, which a
    // reading in UTC could move to the next day.
    expect(dateKey(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe('normalising a stored calendar', () => {
  // In the fourth row '2' and '3' become numbers, the repeated 1 collapses, and 9, 0 and 2.5 are
  // dropped, leaving [1, 2, 3]. In the fifth, day 4 is absent, so 7 goes while 5 and 6 stay.
  it.each([
    [null, defaults()],
    ['text', defaults()],
    [{ cycleStart: '2026-02-30', claimed: [1] }, defaults()],
    [{ schema: 'other/9', cycleStart: '2026-03-02', claimed: ['2', 1, 1, 9, 0, 2.5, '3'] }, state('2026-03-02', [1, 2, 3])],
    [{ cycleStart: '2026-03-02', claimed: [1, 2, 3, 5, 6, 7] }, state('2026-03-02', [1, 2, 3, 5, 6])],
    [{ cycleStart: '2026-03-02', claimed: [7, 6, 5, 4, 3, 2, 1] }, state('2026-03-02', [1, 2, 3, 4, 5, 6, 7])],
  ])('%j becomes %j', (stored, expected) => {
    expect(normalize(stored)).toEqual(expected);
  });
});

describe('claiming', () => {
  it('starts the cycle today with the first claim ever and pays 30 coins', () => {
    const result = claim(defaults(), '2026-03-02');
    expect(result).toMatchObject({ ok: true, day: 1, medal: false, state: state('2026-03-02', [1]) });
    // The reward exists only on a successful result, so `ok` narrows the union; a refusal would
    // yield false and fail the match.
    expect(result.ok && result.reward).toMatchObject({ type: 'coins', amount: 30, label: '30 金币' });
    expect(labels(null, [], '2026-03-02')).toEqual(['今日可领', '待营业', '待营业', '待营业', '待营业', '待营业', '待营业']);
  });

  it('pays 40 on day 2 and refuses a second claim that day', () => {
    const first = claim(state('2026-03-02', [1]), '2026-03-03');
    expect(first).toMatchObject({ ok: true, day: 2, reward: { amount: 40 } });
    // Both kinds of result carry a state, so the first one can be fed straight back in.
    const again = claim(first.state, '2026-03-03');
    expect(again).toEqual({ ok: false, error: '今天的礼物已经收下了。', state: state('2026-03-02', [1, 2]) });
  });

  it('shows a skipped day 2 as not opened, pays day 3 as plain coins and blocks day 7', () => {
    expect(labels('2026-03-02', [1], '2026-03-04')).toEqual(['已收下', '未开门', '今日可领', '待营业', '待营业', '待营业', '待营业']);
    const three = claim(state('2026-03-02', [1]), '2026-03-04');
    expect(three.ok && three.reward).toMatchObject({ day: 3, type: 'coins', amount: 50, label: '50 金币', bonusLabel: '海滨假日未达成，下轮连续签到 3 天解锁', caption: '招牌日' });
    // A partial match ignores extra keys, so the missing theme needs its own check.
    expect(three.ok && 'theme' in three.reward).toBe(false);
    const six = state('2026-03-02', [1, 3, 4, 5, 6]);
    // Index 6 is day 7, which falls on 2026-03-08 for this start; day 2 is the gap that blocks it.
    expect(view(six, '2026-03-08').statuses[6].status).toBe('blocked');
    expect(claim(six, '2026-03-08')).toMatchObject({ ok: false, error: '前面有漏签，本轮无法领取Lumelo主题。下一轮连续签到 7 天即可领取。' });
    // A missed day 3 does not stop the coins of day 4; only day 7 depends on all earlier days.
    expect(claim(state('2026-03-02', [1, 2]), '2026-03-05')).toMatchObject({ ok: true, day: 4 });
  });

  it('keeps the seaside gift on day 3 after two days in a row, and pays the medal day after six', () => {
    expect(claim(state('2026-03-02', [1, 2]), '2026-03-04')).toMatchObject({ ok: true, reward: { theme: 'seaside', label: '海滨假日主题', bonusLabel: '另附 50 金币' } });
    const seven = claim(state('2026-03-02', [1, 2, 3, 4, 5, 6]), '2026-03-08');
    expect(seven).toMatchObject({ ok: true, day: 7, medal: true, reward: { type: 'medal', amount: 1, coins: 100, theme: 'lumelo' } });
    const after = view(seven.state, '2026-03-09');
    // 2026-03-09 is day 8, so the week has ended as well as being complete.
    expect([after.complete, after.ended, after.canStartNewCycle, after.claimable]).toEqual([true, true, true, false]);
  });

  it('ends the cycle from day 8: open days are missed, claims refused, a new cycle allowed', () => {
    const late = state('2026-03-02', [1, 2]);
    expect(labels('2026-03-02', [1, 2], '2026-03-09')).toEqual(['已收下', '已收下', '未开门', '未开门', '未开门', '未开门', '未开门']);
    expect(claim(late, '2026-03-20')).toMatchObject({ ok: false, error: '本轮七天已经结束，请开启新一轮营业。' });
    // 2026-03-08 is still day 7, so the cycle is running; one day later the same call succeeds.
    expect(newCycle(late, '2026-03-08')).toMatchObject({ ok: false, error: '本周营业还没有结束，结束后再开启新一轮。' });
    expect(newCycle(late, '2026-03-09')).toEqual({ ok: true, state: defaults() });
  });

  it('refuses every claim while the device date lies before the cycle start', () => {
    const current = view(state('2026-03-02', [1]), '2026-03-01');
    // One day before the start gives a cycle day of 0, which counts as an invalid date.
    expect([current.invalidDate, current.claimable, current.todayDay]).toEqual([true, false, 0]);
    expect(claim(state('2026-03-02', [1]), '2026-03-01')).toMatchObject({ ok: false, error: '本机日期早于本轮开始日期，暂不能签到。' });
  });

  // Each last date is the start plus six days, so the claim falls on day 7 after crossing the
  // boundary.
  it.each([
    ['a month end', '2026-01-29', '2026-02-04'],
    ['a year end', '2026-12-28', '2027-01-03'],
    ['a summer-time change', '2026-03-26', '2026-04-01'],
  ])('runs a cycle across %s', (_, start, seventh) => {
    const current = view(state(start, [1, 2, 3, 4, 5, 6]), seventh);
    expect(current.cycleDay).toBe(7);
    expect(current.dates?.[6]).toBe(seventh);
    expect(claim(state(start, [1, 2, 3, 4, 5, 6]), seventh)).toMatchObject({ ok: true, day: 7 });
  });
});
