/*
 * Pins the panel's Chinese status lines and the checks that decide whether stored data may be
 * formatted. The status cases vary mode, strength, pause and contact against one expected sentence
 * each. The stored-data cases first show that a well-formed attempt and parameter record pass
 * their check and format correctly, then leave out or alter parts and expect a refusal.
 */
import { describe, expect, it } from 'vitest';
import { attemptText, automaticStatusText, isAttemptSummary, isParameterSummary, metricsText, summaryText } from './collection-panel';

describe('automaticStatusText', () => {
  // Mode active or strength 0 asks for no force, which drops the percentage and whatever would
  // follow it, even the pause note.
  it.each([
    ['assist requested, waiting for contact', { mode: 'assist', strength: 0.25 }, false, false, '观察当前动作 · 助力 25% · 等待机器人接触'],
    ['assist requested, in contact', { mode: 'assist', strength: 0.25 }, false, true, '观察当前动作 · 助力 25% · 已接触施力'],
    ['assist requested, paused', { mode: 'assist', strength: 0.25 }, true, false, '观察当前动作 · 助力 25% · 已暂停'],
    // back on 自主 the kept strength asks for no force, so no contact is awaited
    ['自主 with a kept strength', { mode: 'active', strength: 0.25 }, false, false, '观察当前动作 · 自主'],
    ['自主 with a kept strength, paused', { mode: 'active', strength: 0.25 }, true, false, '观察当前动作 · 自主'],
    ['strength 0', { mode: 'assist', strength: 0 }, false, false, '观察当前动作 · 自主'],
  ])('%s', (_name, requested, paused, effective, expected) => {
    expect(automaticStatusText(null, requested, paused, effective)).toBe(expected);
  });
});

describe('stored attempt and parameters read back for the panel', () => {
  // A null efficiency is valid and prints as a dash, whereas an undefined speed or a text
  // efficiency below is refused.
  const attempt = { completed: true, meanSpeed: 2.5, pathEfficiency: null, zoneExits: 1, completionClass: 'unassisted' };
  const parameters = { sessionId: 's', metrics: { activeSeconds: 12, meanHandSpeed: null, completed: { pick: 2, pour: 1, place: 0 } } };

  it('takes a stored attempt and metrics written by a save', () => {
    expect(isAttemptSummary(attempt)).toBe(true);
    expect(attemptText(attempt)).toBe('最近完成动作：2.5 格/秒 · 路径效率 — · 出圈 1 次 · 自主操作');
    expect(isParameterSummary(parameters)).toBe(true);
    expect(summaryText(parameters)).toBe('抓杯 2 · 倒水 1 · 放下 0');
    expect(metricsText(parameters)).toBe('操作时长 12.0 秒 · 手部平均速度 — 格/秒');
  });

  it.each([
    ['no attempt', null],
    ['an attempt without its speed', { ...attempt, meanSpeed: undefined }],
    ['an attempt with a text efficiency', { ...attempt, pathEfficiency: '80%' }],
  ])('refuses %s', (_name, value) => {
    expect(isAttemptSummary(value)).toBe(false);
  });

  // The second case sets activeSeconds to undefined but keeps the key, so testing for the key
  // alone would not be enough.
  it.each([
    ['parameters before the first analysis', { sessionId: 's' }],
    ['metrics without the active time', { metrics: { ...parameters.metrics, activeSeconds: undefined } }],
    ['metrics with a missing count', { metrics: { ...parameters.metrics, completed: { pick: 1, pour: 1 } } }],
  ])('refuses %s', (_name, value) => {
    expect(isParameterSummary(value)).toBe(false);
  });
});
