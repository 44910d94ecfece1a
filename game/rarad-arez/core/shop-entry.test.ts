import { describe, expect, it } from 'vitest';
import { installLevels } from './level-install';
import { LEVELS } from './rules';
import { SHOP_LEVELS } from './shop-levels';

describe('shop entry', () => {
  it('replaces the shared level list in place with the shop levels', () => {
    const shared = LEVELS;
    const before = LEVELS.map((level) => structuredClone(level));
    try {
      installLevels(LEVELS, SHOP_LEVELS);
      expect(LEVELS).toBe(shared);
      expect(LEVELS).toHaveLength(15);
      expect(LEVELS).toEqual(SHOP_LEVELS);
      // The shared list holds its own copies: a game changing a board never reaches the catalog.
      (LEVELS[0].bottles[0] as string[]).push('coral');
      expect(SHOP_LEVELS[0].bottles[0]).not.toEqual(LEVELS[0].bottles[0]);
    } finally {
      installLevels(LEVELS, before);
    }
    expect(LEVELS).toEqual(before);
  });
});
