/*
 * Runs both level catalogs through the same board checks and through the real solver, then pins
 * down their contents and the lookup. Each board must be well formed and solvable, and its
 * solution must have exactly the tabled number of pours. The tables below are matched to the
 * catalogs by index, so adding, moving or editing a level means updating the matching entry as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_LEVELS, LEVEL_CATALOG_VERSION, LEVELS, levelDefinition, type LevelDefinition } from './levels';
import { CAPACITY, COLORS, complete, LEVELS as BASE_LEVELS, solve } from './rules';

/**
 * Expected length of the solver's path for each board, in catalog order. Boards that share their
 * bottles share the number: legacy 9 and current 13 both need 13 pours, current 2 and 8 both need
 * 14.
 */
const LEGACY_FEWEST = [7, 10, 14, 8, 6, 12, 8, 12, 12, 13];
const CATALOG_FEWEST = [7, 10, 14, 15, 3, 5, 9, 12, 14, 3, 5, 8, 11, 13, 16];

/**
 * A valid board has 4 to 7 bottles, none overfull or already finished, and 2 to 4 colours that
 * each fill exactly one bottle. For example, 'BBC CBB CC -' holds four blue and four coral units.
 */
function checkInvariants(entry: LevelDefinition) {
  expect(entry.bottles.length).toBeGreaterThanOrEqual(4);
  expect(entry.bottles.length).toBeLessThanOrEqual(7);
  const counts = new Map<string, number>();
  for (const bottle of entry.bottles) {
    expect(bottle.length).toBeLessThanOrEqual(CAPACITY);
    expect(complete(bottle)).toBe(false);
    for (const unit of bottle) counts.set(unit, (counts.get(unit) ?? 0) + 1);
  }
  expect([...counts.keys()].every((key) => Object.hasOwn(COLORS, key))).toBe(true);
  expect(counts.size).toBeGreaterThanOrEqual(2);
  expect(counts.size).toBeLessThanOrEqual(4);
  expect([...counts.values()].every((n) => n === CAPACITY)).toBe(true);
}

describe.each([
  ['catalog 1', LEGACY_LEVELS, LEGACY_FEWEST],
  ['catalog 2', LEVELS, CATALOG_FEWEST],
])('%s', (_name, catalog, fewest) => {
  // The index travels with the entry so that the title can name the board and the body can pick
  // its number from `fewest`.
  it.each(catalog.map((entry, index) => [index, entry] as const))('board %i keeps the invariants and solves in its tabled pours', (index, entry) => {
    checkInvariants(entry);
    const result = solve(entry.bottles);
    expect(result.status).toBe('solved');
    expect(result.path.length).toBe(fewest[index]);
    // Bounds the search effort, so a new board that is solvable but costly for the solver fails
    // too.
    expect(result.visited).toBeLessThan(5000);
  });
});

describe('catalog contents', () => {
  it('holds 10 legacy and 15 current levels', () => {
    expect(LEVEL_CATALOG_VERSION).toBe(2);
    expect(LEGACY_LEVELS.length).toBe(10);
    expect(LEVELS.length).toBe(15);
  });

  it('shares the first three boards with catalog 1 and the base list', () => {
    for (let i = 0; i < 3; i += 1) {
      expect(LEVELS[i]).toEqual(LEGACY_LEVELS[i]);
      expect({ name: LEVELS[i].name, bottles: LEVELS[i].bottles }).toEqual(BASE_LEVELS[i]);
    }
    // Only the bottles and the cover value are compared here, because the two levels differ in
    // name and mystery units.
    expect(LEVELS[13].bottles).toEqual(LEGACY_LEVELS[9].bottles);
    expect(LEVELS[13].covered).toBe(LEGACY_LEVELS[9].covered);
    expect(LEVELS[8].bottles).toEqual(LEVELS[2].bottles);
  });

  it('keeps the optional markings as data', () => {
    expect(LEGACY_LEVELS[9]).toMatchObject({ name: '一空极限', covered: 3, mystery: { 0: [1] } });
    expect(LEVELS[4]).toMatchObject({ covered: 2, tutorial: 'cover' });
    expect(LEVELS[9]).toMatchObject({ covered: 2, mystery: { 0: [1] }, tutorial: 'mystery' });
    expect(LEVELS[14].mystery).toEqual({ 0: [1, 2], 1: [1, 2], 2: [1], 3: [1] });
    // Tests for the key itself, not its value: a level without a cover has no `covered` property
    // at all, rather than one set to undefined.
    const marked = LEVELS.map((entry, i) => ('covered' in entry ? i : -1)).filter((i) => i >= 0);
    expect(marked).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(LEGACY_LEVELS.filter((entry) => 'covered' in entry || 'mystery' in entry).length).toBe(1);
  });

  it('is frozen', () => {
    expect(() => {
      // The cast only gets past the readonly type; the push must fail at run time, which shows
      // that freezing reaches the inner bottle arrays.
      (LEVELS[0].bottles[0] as string[]).push('blue');
    }).toThrow();
    expect(Object.isFrozen(LEGACY_LEVELS[9].mystery)).toBe(true);
  });
});

describe('levelDefinition', () => {
  // Covers both ends of each catalog: index 10 exists in catalog 2 but not in catalog 1. Numeric
  // strings are refused for the index and the version alike, and an unknown version gives
  // undefined instead of falling back to the current catalog.
  it.each<[unknown, unknown, string | undefined]>([
    [0, undefined, '初见色彩'],
    [9, 1, '一空极限'],
    [10, 1, undefined],
    [14, undefined, '终章调色师'],
    [14, 2, '终章调色师'],
    [15, undefined, undefined],
    [-1, undefined, undefined],
    [2.5, undefined, undefined],
    ['3', undefined, undefined],
    [3, 3, undefined],
    [3, '2', undefined],
  ])('index %j version %j gives %s', (index, version, name) => {
    const entry = version === undefined ? levelDefinition(index) : levelDefinition(index, version);
    expect(entry?.name).toBe(name);
  });

  it('distinguishes the catalogs', () => {
    // Index 3 is the first place where the catalogs differ, so a stored index means little without
    // its catalog version.
    expect(levelDefinition(3, 1)?.name).toBe('三色进阶');
    expect(levelDefinition(3)?.name).toBe('四色交织');
  });
});
