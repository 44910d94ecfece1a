/*
 * These tests pin down how a push on the handle becomes a locked target and what may break that
 * lock. Raw force picks a direction, a few frames later the game holds a target and a targetLock,
 * and from then on only a settled arrival elsewhere, sustained opposition or a target that is no
 * longer possible changes it. Whether output was requested under the lock decides between an
 * immediate switch and a timed release. Time comes from the handle's own stamps, so limits are
 * reached by counting frames of 17 ms. A last test covers the board analysis that removes hopeless
 * pours from the candidates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from './device-game';
import { ScriptedHandle, slotMm, testModel } from '../../../test-support/device-game-fixtures';
import type { DeviceGameStatus } from './device-game-contract';
import { analyzeTargetBoard } from './device-target-selection';

beforeEach(() => {
  CollectionGame.wallClock = () => Date.UTC(2026, 11, 28);
});
afterEach(() => {
  CollectionGame.wallClock = () => Date.now();
});

/**
 * No start hook is set, so resume runs the game at once. A status has to be accepted first, as the
 * game begins without a device.
 */
function running(level = 0) {
  const game = new DeviceGame({ level, model: testModel() });
  game.storageBlocked = false;
  const handle = new ScriptedHandle();
  handle.periodMs = 17;
  game.acceptDevice(handle.status());
  game.resume();
  return { game, handle };
}

/**
 * The handle stays where it is for the whole run, so from the second status on it reports standing
 * still. Anything in over applies to all count statuses.
 */
function frames(game: DeviceGame, handle: ScriptedHandle, count: number, over: Partial<DeviceGameStatus> = {}) {
  for (let i = 0; i < count; i += 1) {
    game.acceptDevice(handle.status(over));
    game.step(1 / 60);
  }
}

/** A raw force of `counts` from the handle toward a device point. */
function push(handle: ScriptedHandle, toward: { x: number; y: number }, counts = 80) {
  // Only the direction to the point matters, not its distance: dx 30 and dy 40 give n = 50 and a
  // force of (48, 64). The point must differ from the handle's position, or n is 0 and the force
  // becomes NaN.
  const dx = toward.x - handle.x;
  const dy = toward.y - handle.y;
  const n = Math.hypot(dx, dy);
  handle.force = { x: (dx / n) * counts, y: (dy / n) * counts };
}

const events = (game: DeviceGame, type: string) => game.events.filter((e) => e.type === type);

describe('force-direction choice and the lock', () => {
  it('pushing toward a cup locks it; a wobble toward another does not switch', () => {
    const { game, handle } = running();
    push(handle, slotMm(1));
    frames(game, handle, 3);
    expect(game.target?.id).toBe('pick:1');
    expect(game.targetLock).toMatchObject({ id: 'pick:1', source: null, outputRequested: false });
    expect(events(game, 'k5_target_locked')[0]).toMatchObject({ target: { id: 'pick:1' }, policy: { version: 'k5-target-lock/4' } });
    expect(events(game, 'k5_target_candidates').at(-1)).toMatchObject({ selected: 'pick:1', reason: 'direction_and_solution' });
    push(handle, slotMm(0));
    // Five frames are 85 ms of pushing the other way, far less than the 510 ms the opposition test
    // below uses to break a lock.
    frames(game, handle, 5);
    expect(game.target?.id).toBe('pick:1');
  });

  it('settling at another action while locked gives "aligned" with "other_target"', () => {
    const { game, handle } = running();
    push(handle, slotMm(1));
    frames(game, handle, 3);
    handle.force = { x: 0, y: 0 };
    // Set by hand to put the lock in the state it has once output was asked for. With the flag
    // left false, the same arrival switches the target at once, as the next test shows.
    game.targetLock!.outputRequested = true;
    handle.at(slotMm(0));
    // 3 * 17 = 51 ms is enough to settle but well under the 350 ms after which the lock would be
    // released.
    frames(game, handle, 3);
    expect(game.target?.id).toBe('pick:1');
    expect(game.arrivalStatus()).toMatchObject({ state: 'aligned', reason: 'other_target', action: { id: 'pick:0' } });
    // Time spent at an action other than the target adds nothing to the dwell.
    expect(game.dwell).toBe(0);
  });

  it('a settled arrival elsewhere with free, never requested output switches at once', () => {
    const { game, handle } = running();
    push(handle, slotMm(1));
    frames(game, handle, 3);
    handle.force = { x: 0, y: 0 };
    handle.at(slotMm(0));
    frames(game, handle, 3);
    expect(game.target?.id).toBe('pick:0');
    // An immediate switch replaces the target without a release, so no release event is recorded.
    expect(events(game, 'k5_target_released')).toHaveLength(0);
  });

  it('with output requested, an arrival elsewhere releases after 350 ms of newer samples', () => {
    const { game, handle } = running();
    push(handle, slotMm(1));
    frames(game, handle, 3);
    game.targetLock!.outputRequested = true;
    handle.force = { x: 0, y: 0 };
    // 350 is a multiple of 10, so the release can fall on exactly 350 ms. With 17 ms samples the
    // first one at or past the limit would come at 357.
    handle.periodMs = 10;
    handle.at(slotMm(0));
    while (!game.targetLock!.arrivalCandidate) frames(game, handle, 1);
    const since = game.targetLock!.arrivalCandidate.since;
    // The 1000 ms bound ends the loop if no release comes, and the check after it then fails.
    while (!game.targetRelease && handle.atMs - since < 1000) {
      // one sample short of 350 ms still holds the lock
      if (handle.atMs - since < 350) expect(game.target?.id).toBe('pick:1');
      frames(game, handle, 1);
    }
    expect(events(game, 'k5_target_released')[0]).toMatchObject({ reason: 'physical_arrival_override', evidence: { arrivalId: 'pick:0' } });
    expect(handle.atMs - since).toBe(350);
  });

  it('sustained opposition releases; the same pull takes nothing until a neutral of 200 ms and new force', () => {
    const { game, handle } = running();
    push(handle, slotMm(1));
    frames(game, handle, 3);
    // Pull back the other way, away from every cup.
    handle.force = { x: 0, y: 90 };
    // 30 * 17 = 510 ms of steady opposition.
    frames(game, handle, 30);
    expect(game.targetRelease).toMatchObject({ previousId: 'pick:1', reason: 'sustained_opposition' });
    expect(game.target).toBeNull();
    expect(game.dwellCandidates()).toEqual([]);
    push(handle, slotMm(1));
    // 340 ms of pushing at the same cup is ignored, because no neutral has been seen since the
    // release.
    frames(game, handle, 20);
    expect(game.target).toBeNull();
    handle.force = { x: 0, y: 0 };
    // 14 * 17 = 238 ms at rest, past the 200 ms needed; 11 frames, or 187 ms, would fall short.
    frames(game, handle, 14);
    expect(game.targetRelease!.neutralSeen).toBe(true);
    push(handle, slotMm(1));
    frames(game, handle, 2);
    expect(game.target?.id).toBe('pick:1');
    // The same action may be taken again after a release, so previous and next can be equal.
    expect(events(game, 'k5_target_reacquired')[0]).toMatchObject({ previous: 'pick:1', next: 'pick:1' });
  });

  it('a held bottle that changes under a lock releases it for "target_invalid"', () => {
    const { game, handle } = running();
    push(handle, slotMm(1));
    frames(game, handle, 3);
    // Bottle 0 is now in hand, so picking up bottle 1 is no longer a possible action.
    game.source = 0;
    frames(game, handle, 1);
    expect(events(game, 'k5_target_released')[0]).toMatchObject({ reason: 'target_invalid', evidence: {} });
  });

  it('a local-only placement is dropped without a release once the hand leaves its widened circle', () => {
    const { game, handle } = running();
    handle.at(slotMm(0));
    // 120 frames are about 2 s, which leaves room for the arrival and the whole pick dwell.
    frames(game, handle, 120);
    expect(game.source).toBe(0);
    // The lift has to finish before the placement is offered as a target.
    while (game.phase === 'lifting') frames(game, handle, 1);
    handle.at(slotMm(4));
    frames(game, handle, 3);
    expect(game.target).toMatchObject({ id: 'place:4', localOnly: true });
    handle.at({ x: slotMm(4).x + 60, y: slotMm(4).y });
    frames(game, handle, 2);
    expect(game.target).toBeNull();
    // Because nothing was released, the neutral wait that follows a release does not apply to the
    // next choice.
    expect(game.targetRelease).toBeNull();
  });
});

describe('board analysis on the game', () => {
  it('adopts an analysis of the current board only, and drops proven dead-end pours from the candidates', () => {
    const { game } = running(1);
    const analysis = analyzeTargetBoard(game.bottles);
    // An analysis is taken only if both its policy and its board key match. Each refusal changes
    // one of the two, and the single event counted below shows that refusals record nothing.
    expect(game.applyTargetAnalysis({ ...analysis, policy: 'k5-solver-intent/1' })).toBe(false);
    expect(game.applyTargetAnalysis({ ...analysis, key: '[]' })).toBe(false);
    expect(game.applyTargetAnalysis(analysis)).toBe(true);
    expect(events(game, 'k5_target_board_analyzed')).toHaveLength(1);
    expect(game.targetAnalysis()).toEqual(analysis);
    // Bottle 0 is put in the hand and its slot emptied by hand, since pours are offered only for a
    // held bottle.
    game.source = 0;
    game.slots[0] = null;
    // Pretend every pour from bottle 0 into bottle 1 is a proven dead end.
    const deadend = {
      ...analysis,
      moves: [...analysis.moves.filter((m) => m.from !== 0), { from: 0, to: 1, status: 'deadend' as const, distance: null, extra: null }],
    };
    // The key still matches the board, so this analysis replaces the one adopted earlier.
    game.applyTargetAnalysis(deadend);
    expect(game.candidates().some((c) => c.id === 'pour:1')).toBe(false);
    // The bottles are copied before one is changed, so the push cannot reach an array that
    // something else still holds.
    game.bottles = game.bottles.map((b) => b.slice());
    game.bottles[3].push('coral');
    // The stored analysis is checked against the present board when it is read, so a changed
    // bottle makes it null without a call to discard it.
    expect(game.targetAnalysis()).toBeNull();
  });
});
