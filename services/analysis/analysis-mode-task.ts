// Mode tasks of the live plan path: the forecast of the open movement under every gear, the least
// help that the live contract's own choice finds feasible, held for the movement with one easier
// gear to change to, inside the corridor and workspace of that movement.

import { LAN_POLICY, LAN_VERSION, selectActiveMode } from '../../game/rarad-arez/patient-model/lan-execution-contract';

const MODES = Object.freeze(['friction', 'friction', 'active', 'assist', 'assist', 'passive']);
const TASK_VERSION = 'k5-mode-task/3';
const LONGEST_MOVEMENT_MS = 14_000;
const WORKSPACE_MARGIN = 0.06;

type Row = Record<string, unknown> & { id: string; index: number; level: number | null; strength: number; mode: string };

export interface ModeTaskInput {
  id: string;
  key: string;
  generation: number;
  board: unknown;
  layout: unknown;
  target: unknown;
  origin: number[];
  goal: number[];
  startAt: number;
  sourceAt: number;
  /** Gear and level the device runs now. */
  running: { index: number; level: number };
  rows: Row[];
}

/** The gear command a task names; only gears whose mode the task table allows. */
function command(row: Row | undefined): Record<string, unknown> | null {
  if (!row || row.mode !== MODES[row.index] || !Number.isInteger(row.level) || (row.level as number) < 0) return null;
  return { id: row.id, index: row.index, mode: row.mode, level: row.level, strength: row.strength, label: row.label };
}

export function modeTask(input: ModeTaskInput): Record<string, unknown> {
  const chosen = selectActiveMode<Row>(input.rows, { current: input.running.index });
  const selected = command(chosen ?? undefined);
  const easier = selected ? command(input.rows.find((r) => r.index === (selected.index as number) + 1 && r.index <= 4)) : null;
  const deadline = input.startAt + LONGEST_MOVEMENT_MS;
  const [ox, oy] = input.origin;
  const [gx, gy] = input.goal;
  const allowed: [number, number][] = [[input.running.index, input.running.level]];
  for (const c of [selected, easier]) {
    if (c && !allowed.some(([i, l]) => i === c.index && l === c.level)) allowed.push([c.index as number, c.level as number]);
  }
  const task: Record<string, unknown> = {
    version: TASK_VERSION,
    startAt: input.startAt,
    sourceAt: input.sourceAt,
    deadline,
    maxChanges: 1,
    corridorMetres: 0.025,
    origin: [ox, oy],
    bounds: [Math.min(ox, gx) - WORKSPACE_MARGIN, Math.max(ox, gx) + WORKSPACE_MARGIN, Math.min(oy, gy) - WORKSPACE_MARGIN, Math.max(oy, gy) + WORKSPACE_MARGIN],
    selected,
  };
  if (easier) task.reduceTo = easier;
  task.actualAllowed = allowed;
  return {
    schema: LAN_VERSION,
    policy: LAN_POLICY,
    shadowOnly: false,
    id: input.id,
    target: input.target,
    adjustment: selected,
    expiresAt: deadline,
    key: input.key,
    generation: input.generation,
    board: input.board,
    layout: input.layout,
    goal: [gx, gy],
    cloudSelected: selected ? selected.id : null,
    sourceAt: input.sourceAt,
    task,
  };
}
