/*
 * Drives ShopGame through its rules on two small boards: serving a completed cup, winning on the
 * last pour, undo, saving and restoring, the work award, and arrival under assistance. Most tests
 * skip picking and dwelling by writing the game's fields directly, then call the real method under
 * test, such as finishPour through the pour helper or acceptDevice with a scripted handle status.
 * The boards reach the game through the shared LEVELS array, so each test adds them first and the
 * array is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEVELS, type Board } from '../core/rules';
import { home } from '../core/rules-layout';
import type { TargetCandidate } from '../core/table-model';
import { LiveDeviceGame, liveDeviceModel } from '../live/live-device-game';
import { profile as validateProfile } from '../patient-model/device-profile';
import { ScriptedHandle, TEST_ADDRESS } from '../../../test-support/device-game-fixtures';
import { rulesDoubleModule } from '../../../test-support/live-rules-double';
import { zeroConfirmed } from '../../../test-support/live-game-fixtures';
import { ACTIVE_WORK_CONFIG } from './shop-effort';
import { freeCompleteSlots, ShopGame } from './shop-game';

// Cup 0 needs one coral to be complete, cup 1 holds it on top of a blue, cup 2 needs that blue.
const SERVING: Board = [['coral', 'coral', 'coral'], ['blue', 'coral'], ['blue', 'blue', 'blue'], []];
// Cup 0 is complete from the start.
const SERVED: Board = [['blue', 'blue', 'blue', 'blue'], ['coral', 'coral', 'coral'], ['coral'], []];

const module = rulesDoubleModule();
/**
 * The constructor is handed its model in shopGame, but restore takes only a checkpoint, so this
 * static supplies the same double-backed model for the class.
 */
class TestShopGame extends ShopGame {
  static liveModel() {
    return liveDeviceModel(module);
  }
}

let saved: typeof LEVELS;
beforeEach(() => {
  saved = LEVELS.slice();
  LEVELS.push({ name: '试营业', bottles: SERVING }, { name: '满杯', bottles: SERVED });
});
afterEach(() => {
  // Refills the same array object instead of replacing it, so modules that imported LEVELS see the
  // original levels again.
  LEVELS.splice(0, LEVELS.length, ...saved);
});

/**
 * Finds the level by board identity, not by content, so only the two board constants work, and
 * only after beforeEach has pushed them. An equal copy would give level -1.
 */
function shopGame(board: Board = SERVING) {
  const game = new TestShopGame({ level: LEVELS.findIndex((level) => level.bottles === board), model: liveDeviceModel(module) });
  const world = game.deviceWorld;
  world.profile = validateProfile({ ...world.profile, deviceAddress: TEST_ADDRESS }) as typeof world.profile;
  // acceptDevice clears the motion instead of measuring work while storage is blocked, so the
  // vitality tests depend on this.
  game.storageBlocked = false;
  return game;
}

const action = (kind: TargetCandidate['kind'], bottle: number, slot: number): TargetCandidate => ({ id: `${kind}:${slot}`, kind, bottle, slot, point: { ...home(slot) } });

/** Holds a cup as a pick leaves it, with a pour into `slot` under way, and completes that pour. */
function pour(game: ShopGame, from: number, to: number): void {
  // A cup already in the hand has no slot, so the index is -1 and source stays as the previous
  // pour left it. That lets a second pour from the same cup follow directly.
  const fromSlot = game.slots.indexOf(from);
  if (fromSlot >= 0) {
    game.slots[fromSlot] = null;
    game.source = from;
    game.sourceSlot = fromSlot;
  }
  // The receiving slot has to be looked up before finishPour, which empties it when the pour
  // completes the cup.
  game.target = action('pour', to, game.slots.indexOf(to));
  game.phase = 'pouring';
  game.finishPour();
}

const types = (game: ShopGame) => game.events.map((event) => event.type);

describe('serving', () => {
  it('frees the slot of a cup that a pour completes, in the same step, and names it in servedFrom', () => {
    const game = shopGame();
    // The last array entry is the top of a cup: the coral leaves cup 1 as blue alone and brings
    // cup 0 from three corals to four, which completes it.
    pour(game, 1, 0);
    expect(game.slots[0]).toBeNull();
    expect(game.bottles[0]).toEqual(['coral', 'coral', 'coral', 'coral']);
    expect([...game.servedFrom]).toEqual([[0, 0]]);
    expect(game.events.filter((event) => event.type === 'r12_shop_drink_served')).toMatchObject([{ bottle: 0, slot: 0 }]);
    // Once the hand has left the slot it poured at, it can set the held cup down there.
    game.blockedPoint = null;
    expect(game.candidates().some((c) => c.kind === 'place' && c.slot === 0)).toBe(true);
    // The board is not yet won, since two cups still hold blue, so finishPour returns before it
    // sets the won phase.
    expect(game.phase).toBe('carrying');
  });

  it('serves nothing for a pour that does not complete the cup', () => {
    const game = shopGame();
    pour(game, 1, 3);
    expect(game.slots[3]).toBe(3);
    expect(types(game)).not.toContain('r12_shop_drink_served');
  });

  it('wins by the final pour with the emptied cup still in the hand, and offers nothing more', () => {
    const game = shopGame();
    game.paused = false;
    pour(game, 1, 0);
    // Cup 1 is still held with its one blue left. Pouring it makes four blues in cup 2, and every
    // drink is then complete.
    pour(game, 1, 2);
    expect(game.phase).toBe('won');
    expect(game.events.find((event) => event.type === 'game_completed')).toMatchObject({ moves: 2, trigger: 'final_pour', heldBottle: 1 });
    expect(game.paused).toBe(true);
    expect(game.events.filter((event) => event.type === 'paused').map((event) => event.reason).at(-1)).toBe('game_completed');
    expect(game.candidates()).toEqual([]);
    // Cups 0 and 2 were served and cup 1 is in the hand, which leaves only the empty cup 3 on the
    // table.
    expect(game.slots.filter((cup) => cup !== null)).toEqual([3]);
  });

  it('undo after the final pour puts the served cup back, leaves "won" and withdraws the full award', () => {
    const game = shopGame();
    pour(game, 1, 0);
    // Set by hand so that the false expected below shows undo withdrawing it, which it does only
    // when the phase was won.
    game.effort!.fullAward = true;
    pour(game, 1, 2);
    expect(game.undo()).toBe(true);
    expect(game.phase).toBe('carrying');
    expect(game.slots[2]).toBe(2);
    expect(game.effort!.fullAward).toBe(false);
    // Undo empties the whole map, so the entry for cup 0 goes too, although only the pour into cup
    // 2 was taken back.
    expect(game.servedFrom.size).toBe(0);
    expect(game.paused).toBe(true);
  });

  it('starts a level whose board holds a complete cup with that cup off the table', () => {
    const game = shopGame(SERVED);
    expect(game.slots.slice(0, 4)).toEqual([null, 1, 2, 3]);
    // Completeness is judged by the cup number stored in a slot, not by the slot's own index, and
    // slots that are already null stay null.
    expect(freeCompleteSlots([0, 1, 2, null, null, null, null, null], SERVED)).toEqual([null, 1, 2, null, null, null, null, null]);
  });
});

describe('restore', () => {
  it('frees the slots of full drinks saved before serving, in the undo history too, with the board unchanged', () => {
    const game = shopGame();
    pour(game, 1, 0);
    const checkpoint = game.saveCheckpoint();
    const { state } = checkpoint;
    // As an older page saved it: the completed cup still on its slot.
    state.slots[0] = 0;
    // This entry pairs the completed board with cup 0 still in slot 0, while history[0] holds the
    // board from before the pour.
    state.history.push({ ...structuredClone(state.history[0]), bottles: structuredClone(game.bottles), slots: [0, null, 2, 3, null, null, null, null] });
    const restored = TestShopGame.restore(checkpoint);
    expect(restored).toBeInstanceOf(ShopGame);
    expect(restored.slots[0]).toBeNull();
    expect(restored.history.at(-1)!.slots[0]).toBeNull();
    // Each history entry is checked against its own bottles. Cup 0 had only three corals here, so
    // it must keep its slot or an undo would lose it from the table.
    expect(restored.history[0].slots[0]).toBe(0);
    expect(restored.bottles).toEqual(game.bottles);
    expect(restored.servedFrom.size).toBe(0);
    expect(restored.serveCompletedCups).toBe(true);
  });

  it('keeps a won round won, with its saved award', () => {
    const game = shopGame();
    pour(game, 1, 0);
    game.effort!.fullAward = true;
    pour(game, 1, 2);
    // Restore works out the win from the board itself and passes it to the effort record before
    // setting the phase to won.
    const restored = TestShopGame.restore(game.saveCheckpoint());
    expect([restored.phase, restored.effort!.fullAward]).toEqual(['won', true]);
  });

  it('fails on a saved work account that breaks its rules', () => {
    const checkpoint = { ...shopGame().saveCheckpoint(), shopEffort: { prior: 0, fullAward: false, activeWork: { version: 'handle-positive-work-reward/1', config: { ...ACTIVE_WORK_CONFIG }, basis: null, work: 1, stars: 0, byMode: { active: 1 }, acceptedSegments: 1 } } };
    // The error passes straight out of restore; a bad record is not swapped for a fresh one.
    expect(() => TestShopGame.restore(checkpoint)).toThrow('ACTIVE_WORK_RECORD_INVALID');
  });

  it('adopts a restored live game in place: its board kept, the shop and rearrangement fields fresh', () => {
    const game = shopGame();
    pour(game, 1, 0);
    const restored = LiveDeviceGame.restore(game.saveCheckpoint());
    // The game has the live fields but not the rearrangement ones, so only the latter and the
    // shop's are initialized. adopt must test the old class before changing the prototype, as
    // instanceof would afterwards be true for both.
    const adopted = ShopGame.adopt(restored);
    expect(adopted).toBe(restored);
    expect(adopted).toBeInstanceOf(ShopGame);
    expect(adopted.bottles).toEqual(game.bottles);
    expect([adopted.serveCompletedCups, adopted.servedFrom.size, adopted.assistApproach]).toEqual([true, 0, null]);
    expect([adopted.rearrangements, adopted.rearrangeLastPlacement, adopted.rearrangeEnabled, adopted.rearrangement]).toEqual([0, -1, true, null]);
    // A game that is already a ShopGame is returned untouched, so adopting twice does not reset
    // its shop fields.
    expect(ShopGame.adopt(adopted)).toBe(adopted);
  });

  it('carries the vitality in checkpoint and export', () => {
    const game = shopGame();
    expect(game.saveCheckpoint().shopEffort).toMatchObject({ prior: 0, fullAward: false, activeWork: { work: 0, basis: null } });
    expect(game.export({ includeRecords: false }).shopEffort).toMatchObject({ prior: 0, fullAward: false, fraction: 0, stars: 0 });
  });
});

describe('vitality from the handle', () => {
  function running() {
    const game = shopGame();
    const handle = new ScriptedHandle();
    handle.extra = { ...zeroConfirmed(900), reserveState: 'INSIDE' };
    handle.at({ x: 576, y: 580 });
    game.paused = false;
    game.phase = 'reaching';
    return { game, handle };
  }

  it('earns from accepted statuses and records the star when the grade rises', () => {
    const { game, handle } = running();
    handle.force = { x: 1500, y: 0 };
    for (let i = 0; i < 6; i++) {
      handle.at({ x: 576 + 2 * i, y: 580 });
      expect(game.acceptDevice(handle.status())).toBe(true);
    }
    expect(game.effort!.stars).toBe(0.5);
    // Matching against a one-element array also checks the count: six statuses were accepted, but
    // a star is recorded only when observe reports a rise.
    expect(game.events.filter((event) => event.type === 'r12_shop_effort_star')).toMatchObject([{ stars: 0.5, prior: 0, fullAward: false }]);
  });

  it.each([
    ['paused', (game: ShopGame) => { game.paused = true; }],
    ['storage-blocked', (game: ShopGame) => { game.storageBlocked = true; }],
    ['exporting', (game: ShopGame) => { game.exportBlocked = true; }],
  ])('earns nothing while %s and drops the motion anchor', (_name, stop) => {
    const { game, handle } = running();
    handle.force = { x: 1500, y: 0 };
    // Accepted before the stop, so there is a motion anchor to drop.
    game.acceptDevice(handle.at({ x: 576, y: 580 }).status());
    stop(game);
    // The same 2 mm steps under the same force earned half a star in the test above; here every
    // status is still accepted but reaches clearMotion instead of observe.
    for (let i = 1; i < 6; i++) game.acceptDevice(handle.at({ x: 576 + 2 * i, y: 580 }).status());
    expect([game.effort!.reward.work, game.effort!.status]).toEqual([0, 'rest']);
  });
});

describe('assisted arrival centring', () => {
  function atTarget(offsetMm: number, over: Record<string, number> = {}) {
    const game = shopGame();
    const handle = new ScriptedHandle();
    const target = action('pick', 1, 1);
    const centre = game.targetMm(target);
    handle.at({ x: centre.x + offsetMm, y: centre.y });
    game.acceptDevice(handle.status());
    game.acceptDevice(handle.status(over));
    // Written after both statuses, so the checks read these values whatever accepting the statuses
    // did to them.
    Object.assign(game, { paused: false, inputActive: true, target, position: { ...home(1) }, velocity: { x: 0, y: 0 } });
    return { game, target };
  }

  // The radius of 12 mm is inclusive, so 12 arrives and 13 does not. The third case is centred
  // closely enough but its position is too old.
  it.each([
    [13, {}, false, 'assist_center'],
    [12, {}, true, null],
    [12, { positionAt: -1 }, false, 'assist_center'],
  ])('an assisted approach %i mm from the centre arrives: %s', (offset, over, arrives, reason) => {
    const { game, target } = atTarget(offset, over);
    const status = game.device!;
    // The -1 only marks the case. The real age is set here to 251 ms, just past the 250 ms limit,
    // after the status has been accepted.
    if ('positionAt' in over) Object.assign(status, { positionAt: status.atMs - 251 });
    game.assistApproach = target;
    expect(game.controlArrival(target, { mode: 'assist' })).toBe(arrives);
    expect(game.assistAtCenter(target)).toBe(arrives);
    // A copy is passed on purpose: dwellBlockReason matches the action to the target by id,
    // whereas controlArrival needs the identical object.
    expect(game.dwellBlockReason({ ...target })).toBe(reason);
  });

  it('leaves an unassisted approach to the base rule alone', () => {
    const { game, target } = atTarget(13);
    game.assistApproach = null;
    expect(game.controlArrival(target, { mode: 'assist' })).toBe(true);
    expect(game.dwellBlockReason(target)).toBeNull();
    game.assistApproach = target;
    // The approach matches, but the centring rule applies only in the assist and stable modes, so
    // 13 mm still arrives under the base rule.
    expect(game.controlArrival(target, { mode: 'active' })).toBe(true);
  });

  it('marks a plan with assistance output and forgets the approach on any other plan or a stop', () => {
    const { game, target } = atTarget(30);
    const base = vi.spyOn(LiveDeviceGame.prototype, 'planControl');
    // The inner planControl call runs first, while the spy still calls through, so a real plan is
    // the template and only its mode and level are replaced. Mode 6 is the value ShopGame treats
    // as assistance.
    base.mockReturnValueOnce({ ...game.planControl(), mode: 6, level: 4 });
    const assisted = game.planControl();
    expect([assisted.assistCenterArrival, game.assistApproach]).toEqual([true, target]);
    // With the real method back, the next plan has another mode, so planControl must both omit the
    // flag and clear the remembered target.
    base.mockRestore();
    expect(game.planControl().assistCenterArrival).toBeUndefined();
    expect(game.assistApproach).toBeNull();
    game.assistApproach = target;
    game.stopInput('test');
    expect(game.assistApproach).toBeNull();
  });
});
