// Level catalogs: catalog 1 is kept so old progress records keep their meaning; catalog 2 is current.
import { codedError } from '../../coded-error';
import type { Board, ColorKey } from './rules';

export interface LevelDefinition {
  readonly name: string;
  readonly bottles: Readonly<Board>;
  readonly covered?: 2 | 3;
  /** Bottle index → unit positions in that bottle (0 = bottom). */
  readonly mystery?: Readonly<Record<number, readonly number[]>>;
  readonly tutorial?: 'cover' | 'mystery';
}

export const LEVEL_CATALOG_VERSION = 2;

const LETTERS: Readonly<Record<string, ColorKey>> = Object.freeze({ B: 'blue', C: 'coral', G: 'gold', M: 'mint' });

/** A board from its notation: bottom to top, one letter per unit, bottles separated by spaces; "-" is empty. */
export function parseBoard(notation: string): Board {
  return notation.split(' ').map((bottle) =>
    bottle === '-'
      ? []
      : [...bottle].map((letter) => {
          const colour = LETTERS[letter];
          if (!colour) throw codedError('LEVEL_NOTATION_INVALID');
          return colour;
        }),
  );
}

function level(
  name: string,
  notation: string,
  extra: { covered?: 2 | 3; mystery?: Record<number, number[]>; tutorial?: 'cover' | 'mystery' } = {},
): LevelDefinition {
  return deepFreeze({ name, bottles: parseBoard(notation), ...extra });
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Catalog 1. */
export const LEGACY_LEVELS: readonly LevelDefinition[] = Object.freeze([
  level('初见色彩', 'BCBC CBCB - -'),
  level('三色之间', 'CBCB BGBG GCGC - -'),
  level('四色回响', 'CBCB BCBC GMGM MGMG - -'),
  level('三色进阶', 'CGG GBC CBC BGB'),
  level('五瓶分流', 'CBBB CGG MMM GGC BMC'),
  level('交错五瓶', 'GGMB BCB GMC CMG BMC'),
  level('六瓶压缩', 'MGG BBB MCG GCC CM MB'),
  level('六瓶迷阵', 'CMC GMB BGM CGB MB GC'),
  level('七瓶交错', 'BMG GCG CB MC BM MG CB'),
  level('一空极限', 'CGB MBC GB CG CM MB MG', { covered: 3, mystery: { 0: [1] } }),
]);

/** Catalog 2, the current one; its length is the number of levels progress keeps. */
export const LEVELS: readonly LevelDefinition[] = Object.freeze([
  level('初见色彩', 'BCBC CBCB - -'),
  level('三色之间', 'CBCB BGBG GCGC - -'),
  level('四色回响', 'CBCB BCBC GMGM MGMG - -'),
  level('四色交织', 'GMGM GCBC CBMC GBMB - -'),
  level('揭开白布', 'BBC CBB CC -', { covered: 2, tutorial: 'cover' }),
  level('盖布练习', 'BCC GCG BBB CGG -', { covered: 3 }),
  level('三色寻路', 'GCCB BGCC GBGB - -', { covered: 2 }),
  level('四色解锁', 'BGM CBG GGM CBC CMBM -', { covered: 3 }),
  level('盖布挑战', 'CBCB BCBC GMGM MGMG - -', { covered: 3 }),
  level('颜色揭晓', 'GGB BGG BB -', { covered: 2, mystery: { 0: [1] }, tutorial: 'mystery' }),
  level('循色探秘', 'CGB BCC CBB GGG -', { covered: 3, mystery: { 0: [1], 2: [0] } }),
  level('层层线索', 'GBGC CGCC BGBB - -', { covered: 2, mystery: { 0: [1, 2], 1: [1] } }),
  level('四色迷雾', 'CMB CCM CGB GMG BBMG -', { covered: 3, mystery: { 0: [1], 1: [1], 2: [1], 4: [2] } }),
  level('深藏色彩', 'CGB MBC GB CG CM MB MG', { covered: 3, mystery: { 0: [1], 1: [1], 2: [0], 4: [0], 6: [0] } }),
  level('终章调色师', 'MGCM MGCM BGCB BGCB - -', { covered: 3, mystery: { 0: [1, 2], 1: [1, 2], 2: [1], 3: [1] } }),
]);

/** The level at `index` of catalog `version`, or undefined when there is none. */
export function levelDefinition(index: unknown, version: unknown = LEVEL_CATALOG_VERSION): LevelDefinition | undefined {
  if (typeof index !== 'number' || !Number.isInteger(index)) return undefined;
  const catalog = version === 1 ? LEGACY_LEVELS : version === 2 ? LEVELS : null;
  if (!catalog || index < 0 || index >= catalog.length) return undefined;
  return catalog[index];
}
