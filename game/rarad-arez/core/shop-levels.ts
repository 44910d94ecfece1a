// The shop's level catalog: the current catalog's boards under the shop's own names, without markings.
import { LEVELS as CATALOG } from './levels';
import type { LevelRecord } from './rules';

export const SHOP_CATALOG = 'v12-udiz-visible-15/1';

const SHOP_NAMES = Object.freeze([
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

/** Built once at load: own copies of the boards, so changing one never touches the catalog. */
export const SHOP_LEVELS: readonly LevelRecord[] = Object.freeze(
  CATALOG.map((entry, index) => ({ name: SHOP_NAMES[index], bottles: structuredClone(entry.bottles) as LevelRecord['bottles'] })),
);

/** Number of distinct colours on shop level `index` (0 for an index without a level). */
export function colorCount(index: number): number {
  const entry = SHOP_LEVELS[index];
  return entry ? new Set(entry.bottles.flat()).size : 0;
}

/** The shop chapter of level `index`. */
export function chapter(index: number): string {
  if (index < 4) return '基础调色';
  if (index < 9) return '渐入佳境';
  return '缤纷挑战';
}
