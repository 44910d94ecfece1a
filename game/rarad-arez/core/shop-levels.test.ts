/*
 * Compares the shop catalog with the level list index by index: the boards must be equal in
 * content yet separate in memory, and the solver must solve each one. The tests share the imported
 * arrays, so the one that alters a board has to restore it.
 */
import { describe, expect, it } from 'vitest';
import { LEVELS } from './levels';
import { chapter, colorCount, SHOP_CATALOG, SHOP_LEVELS } from './shop-levels';
import { solve } from './rules';

describe('shop catalog', () => {
  it('names the catalog-2 boards with the shop names', () => {
    expect(SHOP_CATALOG).toBe('v12-udiz-visible-15/1');
    expect(SHOP_LEVELS.map((l) => l.name)).toEqual([
      '初见色彩',
      '三色之间',
      '四色回响',
      '四色交织',
      '双色再会',
      '三色练习',
      '三色寻路',
      '四色汇合',
      '四色挑战',
      '双色回环',
      '循色练习',
      '层层分流',
      '四色迷阵',
      '七杯交错',
      '终章调色师',
    ]);
    SHOP_LEVELS.forEach((entry, i) => expect(entry.bottles).toEqual(LEVELS[i].bottles));
  });

  it('keeps only name and bottles', () => {
    for (const entry of SHOP_LEVELS) expect(Object.keys(entry).sort()).toEqual(['bottles', 'name']);
  });

  it('owns its boards', () => {
    // A snapshot by value: a shared array would change on both sides of the comparison and hide
    // the leak.
    const before = structuredClone(LEVELS[5].bottles);
    SHOP_LEVELS[5].bottles[0].push('mint');
    try {
      expect(LEVELS[5].bottles).toEqual(before);
    } finally {
      // Undoes the push even when the expectation fails, as later tests read the same board.
      SHOP_LEVELS[5].bottles[0].pop();
    }
    for (let i = 0; i < SHOP_LEVELS.length; i += 1) {
      expect(SHOP_LEVELS[i].bottles).not.toBe(LEVELS[i].bottles);
      SHOP_LEVELS[i].bottles.forEach((bottle, b) => expect(bottle).not.toBe(LEVELS[i].bottles[b]));
    }
  });

  // A board alone therefore does not identify a level.
  it('has equal boards under different names at 2 and 8', () => {
    expect(SHOP_LEVELS[2].bottles).toEqual(SHOP_LEVELS[8].bottles);
    expect([SHOP_LEVELS[2].name, SHOP_LEVELS[8].name]).toEqual(['四色回响', '四色挑战']);
  });

  it('counts colours per level', () => {
    expect(SHOP_LEVELS.map((_, i) => colorCount(i))).toEqual([2, 3, 4, 4, 2, 3, 3, 4, 4, 2, 3, 3, 4, 4, 4]);
    // Index 15 is one past the last level, 14, and counts as 0 instead of throwing.
    expect(colorCount(15)).toBe(0);
  });

  // The rows pin the chapter edges: 3 to 4 and 8 to 9.
  it.each([
    [0, '基础调色'],
    [3, '基础调色'],
    [4, '渐入佳境'],
    [8, '渐入佳境'],
    [9, '缤纷挑战'],
    [14, '缤纷挑战'],
  ])('puts level %i in chapter %s', (index, name) => {
    expect(chapter(index)).toBe(name);
  });

  it('solves every shop level', () => {
    for (const entry of SHOP_LEVELS) expect(solve(entry.bottles).status).toBe('solved');
  });
});
