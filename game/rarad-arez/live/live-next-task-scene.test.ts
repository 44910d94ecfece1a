/*
 * Checks how a puzzle scene is projected past one action, with three cups, one of them complete,
 * on eight slots. A case patches the base scene where it needs to, builds a target on a slot's
 * home point and passes both to nextTaskScene. Possible actions are judged by the projected
 * source, layout, board and candidate ids. Impossible ones must give null, not the unchanged
 * scene.
 */
import { describe, expect, it } from 'vitest';
import { home } from '../../tabletop';
import type { Board } from '../core/rules';
import { PROFILE } from '../../../test-support/mode-task-fixtures';
import { targetMm, toBody } from '../patient-model/device-profile';
import { nextTaskScene, type NextTaskScene, type TaskScene } from './live-next-task-scene';

/**
 * The last entry of a cup is its top. The patch is shallow, so a case with a held cup must set
 * source and also empty that cup's slot itself.
 */
const scene = (patch: Partial<TaskScene> = {}): TaskScene => ({
  bottles: [['coral', 'blue'], ['blue'], ['gold', 'gold', 'gold', 'gold']] as Board,
  slots: [0, 1, 2, null, null, null, null, null],
  source: null,
  level: 3,
  ...patch,
});
const target = (kind: 'pick' | 'pour' | 'place', slot: number, bottle: number) => ({ id: `${kind}:${slot}`, kind, bottle, slot, point: home(slot) });

describe('nextTaskScene', () => {
  it('returns the scene itself without an attempt, and null without a target', () => {
    const s = scene();
    // No attempt means nothing to project, so the very same object comes back, without a clone or
    // the projected fields. An attempt without a target gives null instead.
    expect(nextTaskScene(s, null, PROFILE)).toBe(s);
    expect(nextTaskScene(s, {}, PROFILE)).toBeNull();
  });

  // Each row breaks one guard. In the first, slot 1 holds cup 1 while the target names cup 0; in
  // the last, blue cannot go onto the full gold cup.
  it.each([
    ['a pick on a slot holding another cup', scene(), target('pick', 1, 0)],
    ['a pick while a cup is held', scene({ source: 1, slots: [0, null, 2, null, null, null, null, null] }), target('pick', 0, 0)],
    ['a place on an occupied slot', scene({ source: 1, slots: [0, null, 2, null, null, null, null, null] }), target('place', 2, 1)],
    ['a place with no cup held', scene(), target('place', 3, 0)],
    ['an illegal pour', scene({ source: 1, slots: [0, null, 2, null, null, null, null, null] }), target('pour', 2, 2)],
  ])('%s is null', (_name, s, t) => expect(nextTaskScene(s, { target: t }, PROFILE)).toBeNull());

  it('after a pick offers a place on every empty slot, the emptied one included, and the legal pours', () => {
    const s = scene();
    const next = nextTaskScene(s, { target: target('pick', 0, 0) }, PROFILE) as NextTaskScene;
    expect(next.source).toBe(0);
    expect(next.layout).toBe('[null,1,2,null,null,null,null,null]');
    expect(next.board).toBe(JSON.stringify(s.bottles));
    expect(next.afterAction).toBe('pick:0');
    expect(next.level).toBe(3);
    expect(next.position).toEqual(toBody(targetMm(target('pick', 0, 0)), PROFILE));
    // Candidates follow slot order. Slot 0 is a place because the pick emptied it, slot 1 takes
    // blue on blue, and slot 2 gives nothing because its gold cup is complete.
    expect(next.candidates.map((c) => c.id)).toEqual(['place:0', 'pour:1', 'place:3', 'place:4', 'place:5', 'place:6', 'place:7']);
    expect(next.candidates[1]).toEqual({ id: 'pour:1', kind: 'pour', bottle: 1, slot: 1, point: home(1) });
    // The projection works on a clone, so the caller's slots must still show cup 0 in place.
    expect(s.slots[0]).toBe(0);
  });

  it('after a place offers picks of the cups that are not complete', () => {
    const held = scene({ source: 0, slots: [null, 1, 2, null, null, null, null, null] });
    const next = nextTaskScene(held, { target: target('place', 5, 0) }, PROFILE) as NextTaskScene;
    expect(next.source).toBeNull();
    // Ids name slots, not cups: pick:5 is cup 0 at its new slot. Slot 2 is left out as complete.
    expect(next.candidates.map((c) => c.id)).toEqual(['pick:1', 'pick:5']);
  });

  it('after a pour holds the poured board', () => {
    const held = scene({ source: 0, slots: [null, 1, 2, null, null, null, null, null] });
    const next = nextTaskScene(held, { target: target('pour', 1, 1) }, PROFILE) as NextTaskScene;
    expect(next.bottles).toEqual([['coral'], ['blue', 'blue'], ['gold', 'gold', 'gold', 'gold']]);
    expect(next.source).toBe(0);
  });
});
