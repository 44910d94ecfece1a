// Test support: a shop game standing in for the real one, with the members the
// shop presentation reads and the moves that change them (serve, undo, win).

import type { ColorKey } from '../core/rules';
import type { Phase } from '../core/table-model';
import type { ShopArtGame } from './shop-scene-art';

export class FakeShopGame implements ShopArtGame {
  bottles: ColorKey[][];
  initial: ColorKey[][];
  slots: (number | null)[];
  source: number | null = null;
  paused = false;
  phase: Phase = 'reaching';
  servedFrom: Map<number, number> | undefined = new Map();

  constructor(initial: ColorKey[][], options: { servedFromMap?: boolean } = {}) {
    this.initial = initial.map((b) => [...b]);
    this.bottles = initial.map((b) => [...b]);
    this.slots = Array.from({ length: 8 }, (_, i) => (i < initial.length ? i : null));
    if (options.servedFromMap === false) this.servedFrom = undefined;
  }

  slotOf(bottle: number): number {
    return this.slots.indexOf(bottle);
  }

  /** Fills cup `bottle` with four units of `colour` and takes it off its slot. */
  serve(bottle: number, colour: ColorKey): void {
    const slot = this.slotOf(bottle);
    this.bottles[bottle] = [colour, colour, colour, colour];
    if (slot >= 0) this.slots[slot] = null;
    this.servedFrom?.set(bottle, slot);
  }

  /** Puts a served cup back on its slot with one unit poured off. */
  undo(bottle: number): void {
    const slot = this.servedFrom?.get(bottle) ?? this.slots.indexOf(null);
    this.slots[slot] = bottle;
    this.bottles[bottle] = this.bottles[bottle].slice(0, 3);
    this.servedFrom?.delete(bottle);
  }

  win(): void {
    this.phase = 'won';
    this.paused = true;
  }
}
