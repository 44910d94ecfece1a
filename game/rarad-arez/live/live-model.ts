// Small helpers shared by the live game and its prepared resistance: target identity, the scene
// key a friction load belongs to, and the routes the next movement may take.

import type { Board } from '../core/rules';
import { boardKey } from '../device/device-target-selection';

/** The saved-world tag of a world whose model lives on the analysis service. */
export const EDGE_STATE = 'k5-lan-edge-state/1';

export interface TargetIdentity {
  id: string;
  bottle: number;
  slot: number;
}

/** Both targets exist and name the same action on the same cup and slot. */
export function sameTarget(a: TargetIdentity | null | undefined, b: TargetIdentity | null | undefined): boolean {
  return !!a && !!b && a.id === b.id && a.bottle === b.bottle && a.slot === b.slot;
}

/** The board, slot layout and held cup a friction load was prepared for, as one text. */
export function frictionContext(
  board: Board,
  layout: readonly (number | null)[],
  source: number | null,
): string {
  return JSON.stringify([boardKey(board), JSON.stringify(layout), source ?? null]);
}

/** The pours when any pour is possible (the cup is then never set down first), else every candidate. */
export function routeCandidates<T extends { kind: string }>(candidates: readonly T[]): T[] {
  const pours = candidates.filter((c) => c.kind === 'pour');
  return pours.length > 0 ? pours : candidates.slice();
}
