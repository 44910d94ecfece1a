// The restorable game state written with every save, and its validation.
// A checkpoint comes back from storage as untrusted data: every field the restore copies
// onto a game is checked here first.
import { codedError } from '../../coded-error';
import { isBoard, LEVELS, MODES } from '../core/rules';
import { SLOT_COUNT } from '../core/rules-layout';
import { validateAssist } from './collection-assist';
import { TABLE_BOX } from './collection-pointer-cart';
import type { Point, SortGame } from '../core/table-model';

export const CHECKPOINT_VERSION = 1;
export const MAX_UNDO_ENTRIES = 10000;

/** The game fields a checkpoint keeps, in their stored order. */
export const STATE_FIELDS = Object.freeze([
  'level',
  'mode',
  'strength',
  'planning',
  'holdSeconds',
  'bottles',
  'initial',
  'slots',
  'initialSlots',
  'source',
  'sourceSlot',
  'position',
  'blockedPoint',
  'time',
  'moves',
  'hints',
  'invalid',
  'undoCount',
  'pickups',
  'placements',
  'pathLength',
  'interventionIntegral',
  'optimal',
  'history',
] as const);

export type StateField = (typeof STATE_FIELDS)[number];

export type { Point };

/** The saved game fields, typed as the game holds them. */
export type CheckpointState = Pick<SortGame, StateField>;

export interface GameCheckpoint {
  version: 1;
  state: CheckpointState;
  automaticAssist?: Record<string, unknown> | null;
  sampleCount: number;
  eventCount: number;
  interruptedPhase: string;
  [extra: string]: unknown;
}

/** Accepts motion points beyond the table box (the device game's saved fence). */
export type MotionPointTest = (point: Point) => boolean;

const invalid = (reason: string) =>
  codedError('CHECKPOINT_INVALID', { reason });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isPoint = (value: unknown): value is Point => isRecord(value) && finite(value.x) && finite(value.y);

export function insideTable(point: unknown): boolean {
  return (
    isPoint(point) &&
    point.x >= TABLE_BOX.minX &&
    point.x <= TABLE_BOX.maxX &&
    point.y >= TABLE_BOX.minY &&
    point.y <= TABLE_BOX.maxY
  );
}

function motionPoint(point: unknown, extra?: MotionPointTest): boolean {
  if (!isPoint(point)) return false;
  return insideTable(point) || (extra ? extra({ x: point.x, y: point.y }) === true : false);
}

const completeCup = (cup: readonly string[]) => cup.length === 4 && cup.every((unit) => unit === cup[0]);

/**
 * Board test: cups of at most four known colours, eight slots, and every cup either on a slot,
 * in the hand, or (when served cups are allowed) complete and gone from the table.
 */
export function validBoard(bottles: unknown, slots: unknown, source: unknown, allowServed: boolean): boolean {
  if (!isBoard(bottles) || !Array.isArray(slots) || slots.length !== SLOT_COUNT) return false;
  const ids = slots.filter((id) => id !== null);
  if (source !== null && source !== undefined) ids.push(source);
  if (!ids.every((id) => whole(id) && id < bottles.length)) return false;
  if (new Set(ids).size !== ids.length) return false;
  return bottles.every((cup, index) => ids.includes(index) || (allowServed && completeCup(cup)));
}

/** The sorted list of all colour units on a board. */
export function inventory(bottles: readonly (readonly string[])[]): string {
  return bottles.flat().sort().join(',');
}

// time .. optimal: the counters and clocks of the state.
const COUNTERS = STATE_FIELDS.slice(STATE_FIELDS.indexOf('time'), STATE_FIELDS.indexOf('optimal') + 1);

/** Returns the checkpoint, or throws CHECKPOINT_INVALID (LOCAL_ASSIST_INVALID for the assist's state). */
export function validateCheckpoint(checkpoint: unknown, extraMotionPoint?: MotionPointTest): GameCheckpoint {
  if (!isRecord(checkpoint) || checkpoint.version !== CHECKPOINT_VERSION || !isRecord(checkpoint.state)) {
    throw invalid('version');
  }
  const state = checkpoint.state;
  const level = state.level;
  if (!whole(level) || !isRecord(LEVELS[level])) throw invalid('level');
  if (typeof state.mode !== 'string' || !Object.hasOwn(MODES, state.mode)) throw invalid('mode');
  if (state.planning !== 'free' && state.planning !== 'guided') throw invalid('planning');
  if (!finite(state.strength) || state.strength < 0 || state.strength > 1) throw invalid('strength');
  if (!finite(state.holdSeconds) || state.holdSeconds < 0.5 || state.holdSeconds > 2.5) throw invalid('holdSeconds');
  if (!motionPoint(state.position, extraMotionPoint)) throw invalid('position');
  for (const key of COUNTERS) {
    if (!finite(state[key]) || (state[key]) < 0) throw invalid(key);
  }
  if (!whole(checkpoint.sampleCount) || !whole(checkpoint.eventCount)) throw invalid('counts');

  const levelBoard = LEVELS[level].bottles;
  const source = state.source ?? null;
  if (!validBoard(state.bottles, state.slots, source, true)) throw invalid('board');
  if (!validBoard(state.initial, state.initialSlots, null, false)) throw invalid('initial');
  const initial = state.initial as string[][];
  if (initial.length !== levelBoard.length) throw invalid('initial');
  const expected = inventory(levelBoard);
  if (inventory(initial) !== expected || inventory(state.bottles as string[][]) !== expected) throw invalid('inventory');

  if (!Array.isArray(state.history) || state.history.length > MAX_UNDO_ENTRIES) throw invalid('history');
  if (source !== null && !(whole(state.sourceSlot) && state.sourceSlot < SLOT_COUNT)) throw invalid('sourceSlot');
  if (state.blockedPoint !== null && state.blockedPoint !== undefined && !insideTable(state.blockedPoint)) {
    throw invalid('blockedPoint');
  }
  for (const entry of state.history as unknown[]) {
    if (!isRecord(entry)) throw invalid('history');
    if (!validBoard(entry.bottles, entry.slots, entry.source ?? null, true)) throw invalid('history');
    if (!motionPoint(entry.position, extraMotionPoint) || !whole(entry.moves)) throw invalid('history');
    if (inventory(entry.bottles as string[][]) !== expected) throw invalid('history');
  }
  if (checkpoint.automaticAssist !== undefined && checkpoint.automaticAssist !== null) {
    validateAssist(checkpoint.automaticAssist);
  }
  return checkpoint as GameCheckpoint;
}
