// The sets of game phases that several modules test, each defined once from the phase union.
import type { Phase } from './table-model';

const phases = (...members: readonly Phase[]): ReadonlySet<string> => new Set<string>(members);

/** The hand moves the game on: toward a cup or slot, or holding for a dwell. */
export const MOVEMENT_PHASES = phases('reaching', 'grasping', 'carrying', 'pour-hold', 'placing');

/** The game animates on its own clock (lift, pour, recovery, lowering); the hand's input waits. */
export const ANIMATION_PHASES = phases('lifting', 'pouring', 'recovering', 'lowering');

/** A cleared dwell leaves these phases as they are: an animation, or the won round. */
export const DWELL_KEEPS_PHASE = phases('lifting', 'pouring', 'recovering', 'lowering', 'won');

/** Nothing is under way: the hand is free to choose the next target. */
export const IDLE_PHASES = phases('reaching', 'carrying', 'won');
