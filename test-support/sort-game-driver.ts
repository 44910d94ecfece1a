// Test helper: plays a SortGame headlessly through aim and step only.
import { home, type PlanePoint } from '../game/rarad-arez/core/rules-layout';
import type { SortGame } from '../game/rarad-arez/core/table-model';

export const DT = 1 / 60;

/** Aims at `point` and steps until `done` holds; returns the steps taken. */
export function drive(game: SortGame, point: PlanePoint, done: () => boolean, max = 3000): number {
  for (let i = 0; i < max; i += 1) {
    if (done()) return i;
    game.aim(point.x, point.y);
    game.step(DT);
  }
  throw new Error(`not reached after ${max} steps (phase ${game.phase})`);
}

/** Grasps the bottle standing in `slot` and finishes the lift. */
export function grasp(game: SortGame, slot: number): void {
  const bottle = game.slots[slot];
  drive(game, home(slot), () => game.source === bottle && game.phase === 'carrying');
}

/** Aims at the slot of bottle `to` until the pour dwell completes (phase "pouring"). */
export function startPour(game: SortGame, to: number): void {
  drive(game, home(game.slotOf(to)), () => game.phase === 'pouring');
}

/** Puts the held cup down on the first empty slot. */
export function putDown(game: SortGame): void {
  drive(game, home(game.slots.indexOf(null)), () => game.source === null);
}
