/*
 * Walks the movement budget through its life: a context yields an empty budget, a commit writes a
 * gear into it, one further commit may raise the gear, and a stop closes it. Each call takes the
 * previous state and returns the next, so the tests chain results instead of sharing a mutable
 * object. Where a call must change nothing, toBe checks that the very same object comes back. The
 * remaining cases cover the predicates that recognise gear-carrying commands and well-formed saved
 * budgets.
 */
import { describe, expect, it } from 'vitest';
import {
  MOVEMENT_POLICY,
  commitMovement,
  isMovementCommand,
  isMovementState,
  movementAllows,
  movementForContext,
  stopMovement,
  validMovement,
  type MovementState,
} from './movement-budget';

const CONTEXT = { key: 'm-1', generation: 3, board: 'b-1', layout: 'AB|CD' };
/**
 * With nothing saved, a new budget is built on each call. The cast holds because null comes back
 * only for a missing or empty key, and CONTEXT has one.
 */
const fresh = () => movementForContext(null, CONTEXT) as MovementState;
const gear = (index: number, level: number) => ({ index, level });

describe('movement budget', () => {
  it('allows every gear before a commit, and after gear 2 only gear 2 at its level and easier gears', () => {
    const state = fresh();
    expect(state).toEqual({ version: MOVEMENT_POLICY, ...CONTEXT, index: null, level: null, changes: 0, stopped: false });
    for (let i = 0; i < 6; i += 1) expect(movementAllows(state, gear(i, 1))).toBe(true);
    const committed = commitMovement(state, gear(2, 0), 1000) as MovementState;
    expect(committed).toMatchObject({ index: 2, level: 0, changes: 0, startedAt: 1000, changedAt: null });
    // Gears 0 and 1 lie below the committed 2, gear 2 matches its own level 0, and gears 3 to 5
    // pass because changes is still 0. For a higher gear the level is not compared.
    expect([0, 1, 2, 3, 4, 5].map((i) => movementAllows(committed, gear(i, 0)))).toEqual([false, false, true, true, true, true]);
    expect(movementAllows(committed, gear(2, 1))).toBe(false);
  });

  it('allows one change only, after which only the new gear at its level stays allowed', () => {
    const first = commitMovement(fresh(), gear(2, 0), 1000);
    const changed = commitMovement(first, gear(3, 4), 1500) as MovementState;
    // The first start time survives the change, while changedAt moves from null to 1500.
    expect(changed).toMatchObject({ index: 3, level: 4, changes: 1, startedAt: 1000, changedAt: 1500 });
    expect(movementAllows(changed, gear(3, 4))).toBe(true);
    expect(movementAllows(changed, gear(4, 4))).toBe(false);
    expect(movementAllows(changed, gear(3, 2))).toBe(false);
    // Callers can tell a refused commit by identity, since the input object itself is returned.
    expect(commitMovement(changed, gear(4, 4), 2000)).toBe(changed);
  });

  it('returns the same state when the same gear and level are committed again, or with no row allowed', () => {
    const first = commitMovement(fresh(), gear(2, 0), 1000);
    // Without the equality check this repeat would be recorded as the one permitted change,
    // because index is no longer null.
    expect(commitMovement(first, gear(2, 0), 1200)).toBe(first);
    expect(commitMovement(first, gear(1, 5), 1200)).toBe(first);
    // movementAllows accepts any row when there is no state, so commitMovement needs its own check
    // for a missing one.
    expect(commitMovement(null, gear(1, 5), 1200)).toBeNull();
    expect(movementAllows(first, null)).toBe(false);
    expect(movementAllows(null, gear(0, 1))).toBe(true);
  });

  it('stops only a committed budget, after which nothing is allowed', () => {
    const state = fresh();
    // A stop before any gear is committed leaves the budget usable, because index is still null.
    expect(stopMovement(state, 'paused', 10)).toBe(state);
    const committed = commitMovement(state, gear(2, 0), 20);
    const stopped = stopMovement(committed, 'zero_output', 30) as MovementState;
    expect(stopped).toMatchObject({ stopped: true, stopReason: 'zero_output', stoppedAt: 30 });
    expect(movementAllows(stopped, gear(2, 0))).toBe(false);
    // The second stop must not overwrite the first reason and time.
    expect(stopMovement(stopped, 'again', 40)).toBe(stopped);
    expect(commitMovement(stopped, gear(3, 1), 50)).toBe(stopped);
  });

  it('keeps the saved budget only for the same movement context', () => {
    const committed = commitMovement(fresh(), gear(2, 0), 20) as MovementState;
    expect(movementForContext(committed, CONTEXT)).toBe(committed);
    // Each override differs from CONTEXT in one field, which shows that every one of the four is
    // compared on its own.
    for (const change of [{ board: 'b-2' }, { generation: 4 }, { layout: 'X' }, { key: 'm-2' }]) {
      expect(movementForContext(committed, { ...CONTEXT, ...change })).toMatchObject({ index: null, changes: 0, ...change });
    }
    // An empty key gives no budget at all, even though a committed one was supplied.
    expect(movementForContext(committed, { ...CONTEXT, key: '' })).toBeNull();
    expect(movementForContext(committed, { ...CONTEXT, key: null })).toBeNull();
  });

  // Selected 0 counts as a gear because the check is against null and undefined, not for a falsy
  // value.
  it.each([
    [{ planId: 'p', reason: 'requested' }, { selected: 2 }, true],
    [{ planId: 'p', reason: 'zero_output' }, { selected: 0 }, true],
    [{ planId: 'p', reason: 'paused' }, { selected: 2 }, false],
    [{ reason: 'requested' }, { selected: 2 }, false],
    [{ planId: 'p', reason: 'requested' }, { selected: null }, false],
    [{ planId: 'p', reason: 'requested' }, null, false],
  ])('isMovementCommand(%j, %j) is %s', (control, decision, expected) => {
    expect(isMovementCommand(control, decision)).toBe(expected);
  });

  // Each row overrides an otherwise valid fresh budget. Level is only checked once index is set,
  // so a fresh budget with both null passes, while index 2 with a null level fails.
  it.each([
    ['a fresh budget', {}, true],
    ['a committed budget', { index: 5, level: 3 }, true],
    ['another key', { key: 'm-2' }, false],
    ['another version', { version: 'x/1' }, false],
    ['two changes', { changes: 2 }, false],
    ['a fractional change count', { changes: 0.5 }, false],
    ['a text stopped flag', { stopped: 'no' }, false],
    ['gear 6', { index: 6, level: 0 }, false],
    ['a gear without a level', { index: 2, level: null }, false],
    ['a negative level', { index: 2, level: -1 }, false],
  ])('validMovement: %s', (_name, change, expected) => {
    expect(validMovement({ ...fresh(), ...change }, 'm-1')).toBe(expected);
  });

  it('validMovement refuses nothing saved', () => {
    expect(validMovement(null, 'm-1')).toBe(false);
  });

  it('a received budget of any movement is checked for its shape, not its key', () => {
    expect(isMovementState({ ...fresh(), key: 'm-2' })).toBe(true);
    // Any string key is accepted here, but the type still matters, so a number fails.
    expect(isMovementState({ ...fresh(), key: 7 })).toBe(false);
    expect(isMovementState({ ...fresh(), changes: 2 })).toBe(false);
    expect(isMovementState(undefined)).toBe(false);
  });
});
