/*
 * Checks the two pure functions behind the player data row and its choice dialog, without mounting
 * an element. A table pairs a status and the initialized flag with the row they must give, while
 * the summary cases feed fixed progress objects and UTC times and compare the whole line.
 * Everything goes in as arguments, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PLAYER_DATA_TEXTS as T, rowView, summaryLine } from './zelk-player-data-ui';
import type { PlayerDataStatus } from './zelk-player-data';

describe('rowView', () => {
  it.each<[PlayerDataStatus, boolean, boolean, string, boolean, string, boolean]>([
    // status, initialized, hidden, text, button shown, label, disabled
    [{ state: 'pending' }, false, false, T.preparing, false, T.retry, false],
    [{ state: 'syncing' }, false, false, T.preparing, false, T.retry, true],
    [{ state: 'pending' }, true, true, T.unavailable, false, T.retry, false],
    [{ state: 'syncing' }, true, true, T.unavailable, false, T.retry, true],
    [{ state: 'synced' }, true, true, T.unavailable, false, T.retry, false],
    [{ state: 'local_only' }, false, true, T.unavailable, false, T.retry, false],
    [{ state: 'local_only' }, true, true, T.unavailable, false, T.retry, false],
    [{ state: 'unavailable', code: 'LAN_GATEWAY_TIMEOUT', status: 504, unknown: true }, true, false, T.unavailable, true, T.retry, false],
    [{ state: 'unavailable' }, false, false, T.unavailable, true, T.retry, false],
    [{ state: 'conflict' }, true, false, T.conflict, true, T.resolve, false],
    [{ state: 'unavailable', code: 'FORBIDDEN', status: 403 }, true, false, T.identity, true, T.retry, false],
    [{ state: 'unavailable', code: 'PERSON_NOT_CONFIRMED' }, true, false, T.identity, true, T.retry, false],
    [{ state: 'unavailable', code: 'LAN_FORBIDDEN' }, true, false, T.identity, true, T.retry, false],
  ])('%o (initialized %s)', (status, initialized, hidden, text, shown, label, disabled) => {
    const view = rowView(status, initialized);
    expect(view.hidden).toBe(hidden);
    // The text of a hidden row and the label of a hidden button are not compared, so those table
    // columns only fill the tuple there; the disabled flag is compared in every case.
    if (!hidden) expect(view.text).toBe(text);
    expect(view.button.shown).toBe(shown);
    if (shown) expect(view.button.label).toBe(label);
    expect(view.button.disabled).toBe(disabled);
  });
});

describe('summaryLine', () => {
  it('counts coins, medals and passed levels and shows the time in Beijing time', () => {
    const progress = { coins: 120, medals: 2, levels: [{ passed: true }, { passed: false }, { passed: true }, {}] };
    // 08:05:09 UTC plus eight hours is 16:05:09, and of the four levels only the two with passed
    // set to true count.
    expect(summaryLine('本机', progress, '2026-01-01T08:05:09.000Z')).toBe(
      '本机：金币 120 · 纪念章 2 · 已完成 2 关 · 2026/01/01 16:05:09（北京时间）',
    );
  });

  it('writes midnight in Beijing time on the 24-hour clock', () => {
    // 16:00:05 UTC plus eight hours crosses midnight, so the date moves on to the 2nd and the hour
    // is expected as 00, not 24.
    expect(summaryLine('本机', { coins: 1 }, '2026-01-01T16:00:05.000Z')).toBe(
      '本机：金币 1 · 纪念章 0 · 已完成 0 关 · 2026/01/02 00:00:05（北京时间）',
    );
  });

  it.each([
    [null, undefined],
    [{}, null],
    [{ coins: 'many', levels: 'x' }, 'not a time'],
  ])('shows 0 for missing figures and leaves out an unknown time (%o, %o)', (progress, time) => {
    expect(summaryLine('云端', progress, time)).toBe('云端：金币 0 · 纪念章 0 · 已完成 0 关');
  });
});
