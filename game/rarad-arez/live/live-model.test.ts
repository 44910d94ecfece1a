/*
 * Pins three pure helpers: target comparison, the text key of a friction load, and the choice
 * between pours and other candidates. The cases concentrate on null targets, cup number 0 and
 * whether a returned list is a copy.
 */
import { describe, expect, it } from 'vitest';
import type { Board } from '../core/rules';
import { frictionContext, routeCandidates, sameTarget } from './live-model';

const pick = { id: 'pick:2', bottle: 2, slot: 2 };

describe('live model helpers', () => {
  it.each([
    [pick, { ...pick }, true],
    [pick, { ...pick, bottle: 3 }, false],
    [pick, { ...pick, slot: 3 }, false],
    [pick, { ...pick, id: 'pour:2' }, false],
    [pick, null, false],
    [null, null, false],
  ])('sameTarget(%j, %j) is %s', (a, b, same) => {
    expect(sameTarget(a, b)).toBe(same);
  });

  it('keys a friction load by board, layout and held cup as one JSON text', () => {
    const board: Board = [['blue', 'coral'], []];
    expect(frictionContext(board, [0, null, 1], null)).toBe(JSON.stringify([JSON.stringify(board), '[0,null,1]', null]));
    // Cup 0 is a real cup, so it must not collapse into the same key as no held cup; a plain
    // truthiness test would merge them.
    expect(frictionContext(board, [null, null, 1], 0)).not.toBe(frictionContext(board, [null, null, 1], null));
  });

  it('offers only the pours when a pour is possible', () => {
    const place = { kind: 'place', id: 'place:4' };
    const pour = { kind: 'pour', id: 'pour:1' };
    expect(routeCandidates([place, pour])).toEqual([pour]);
    const onlyPlaces = [place];
    const routes = routeCandidates(onlyPlaces);
    expect(routes).toEqual([place]);
    // The result is a new array even when nothing is filtered out, so changing it cannot disturb
    // the caller's candidates.
    expect(routes).not.toBe(onlyPlaces);
  });
});
