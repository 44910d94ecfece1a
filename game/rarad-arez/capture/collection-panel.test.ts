import { describe, expect, it } from 'vitest';
import { automaticStatusText } from './collection-panel';

describe('automaticStatusText', () => {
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
