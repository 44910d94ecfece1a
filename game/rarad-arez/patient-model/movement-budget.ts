// One physical movement may start at one gear and change once, to an easier gear; a stopped
// movement allows no gear at all. Only a gear actually dispatched to the device spends the budget.

export const MOVEMENT_POLICY = 'k5-one-relaxation-per-movement/1';

export interface MovementContext {
  key?: string | null;
  generation: number;
  board: string;
  layout: string;
}

export interface MovementState {
  version: string;
  key: string;
  generation: number;
  board: string;
  layout: string;
  index: number | null;
  level: number | null;
  changes: number;
  stopped: boolean;
  startedAt?: number;
  changedAt?: number | null;
  stopReason?: string;
  stoppedAt?: number;
}

export interface GearRow {
  index: number;
  level: number;
}

export function movementForContext(saved: MovementState | null | undefined, context: MovementContext): MovementState | null {
  if (!context.key) return null;
  if (
    saved &&
    saved.key === context.key &&
    saved.generation === context.generation &&
    saved.board === context.board &&
    saved.layout === context.layout
  ) {
    return saved;
  }
  return {
    version: MOVEMENT_POLICY,
    key: context.key,
    generation: context.generation,
    board: context.board,
    layout: context.layout,
    index: null,
    level: null,
    changes: 0,
    stopped: false,
  };
}

export function movementAllows(state: MovementState | null | undefined, row: GearRow | null | undefined): boolean {
  if (!row) return false;
  if (!state) return true;
  if (state.stopped) return false;
  if (state.index === null) return true;
  if (row.index === state.index) return row.level === state.level;
  return state.changes === 0 && row.index > state.index;
}

export function commitMovement(state: MovementState | null | undefined, row: GearRow, time: number): MovementState | null | undefined {
  if (!state || !movementAllows(state, row)) return state;
  if (row.index === state.index && row.level === state.level) return state;
  const first = state.index === null;
  return {
    ...state,
    index: row.index,
    level: row.level,
    changes: first ? 0 : 1,
    startedAt: state.startedAt ?? time,
    changedAt: first ? null : time,
  };
}

export function stopMovement(state: MovementState | null | undefined, reason: string, time: number): MovementState | null | undefined {
  if (!state || state.index === null || state.stopped) return state;
  return { ...state, stopped: true, stopReason: reason, stoppedAt: time };
}

/** A lease that carries a plan's gear (and so spends the budget when it is sent). */
export function isMovementCommand(
  control: { planId?: unknown; reason?: unknown } | null | undefined,
  decision: { selected?: unknown } | null | undefined,
): boolean {
  return (
    !!control &&
    control.planId !== undefined && control.planId !== null && control.planId !== '' &&
    !!decision && decision.selected !== undefined && decision.selected !== null &&
    (control.reason === 'requested' || control.reason === 'zero_output')
  );
}

/** A received budget of any movement, well formed. */
export function isMovementState(state: unknown): state is MovementState {
  if (!state || typeof state !== 'object') return false;
  const s = state as Record<string, unknown>;
  const intIn = (v: unknown, lo: number, hi = Number.MAX_SAFE_INTEGER) =>
    typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
  return (
    s.version === MOVEMENT_POLICY &&
    typeof s.key === 'string' &&
    (s.changes === 0 || s.changes === 1) &&
    typeof s.stopped === 'boolean' &&
    (s.index === null || (intIn(s.index, 0, 5) && intIn(s.level, 0)))
  );
}

/** A restored budget that belongs to this movement and is well formed. */
export function validMovement(state: unknown, key: string): state is MovementState {
  return isMovementState(state) && state.key === key;
}
