// Mode-task records and measured states for the live tests, on the default device profile
// (gear 2 level 0, gear 3 level 2, gear 4 level 4, gear 5 level 3; force effort threshold 0.667 N).
import { profile } from '../game/rarad-arez/patient-model/device-profile';
import type { GearCommand, ModeTask, ModeTaskState } from '../game/rarad-arez/live/live-mode-task';

export const PROFILE = profile();

export const GEAR: Readonly<Record<number, GearCommand>> = Object.freeze({
  2: { id: 'r12-2', index: 2, mode: 'active', level: 0, strength: 0 },
  3: { id: 'r12-3', index: 3, mode: 'assist', level: 2, strength: 0.5 },
  4: { id: 'r12-4', index: 4, mode: 'assist', level: 4, strength: 1 },
  5: { id: 'r12-5', index: 5, mode: 'passive', level: 3, strength: 1 },
});

export const gear = (index: number): GearCommand => ({ ...GEAR[index] });

export const TARGET = { id: 'pick:0', kind: 'pick' as const, bottle: 0, slot: 0, point: { x: 0.1, y: 0.2 } };

/** A valid version 3 task: standby gear 2, selected gear 3, reduceTo gear 4, from (0, 0.5) to (0.1, 0.5). */
export function modeTask(patch: Record<string, unknown> = {}, part: Record<string, unknown> = {}): ModeTask {
  const base = {
    schema: 'k5-r12-lan-execution/8',
    policy: 'k5-rehab-autonomy-work/1',
    shadowOnly: false,
    id: 'task-1',
    target: { ...TARGET, point: { ...TARGET.point } },
    adjustment: gear(3),
    expiresAt: 15000,
    key: 'move-1',
    generation: 2,
    board: 'board-a',
    layout: '[0,1,2,null,null,null,null,null]',
    goal: [0.1, 0.5],
    cloudSelected: 'r12-3',
    sourceAt: 1000,
    task: {
      version: 'k5-mode-task/3',
      startAt: 1000,
      sourceAt: 1000,
      deadline: 15000,
      maxChanges: 1,
      corridorMetres: 0.025,
      origin: [0, 0.5],
      bounds: [-0.2, 0.3, 0.3, 0.7],
      selected: gear(3),
      standby: gear(2),
      reduceTo: gear(4),
      actualAllowed: [
        [2, 0],
        [3, 2],
        [4, 4],
      ],
      ...part,
    },
    ...patch,
  };
  for (const [key, value] of Object.entries(part)) if (value === undefined) delete (base.task as Record<string, unknown>)[key];
  for (const [key, value] of Object.entries(patch)) if (value === undefined) delete (base as Record<string, unknown>)[key];
  return base as unknown as ModeTask;
}

/** A fresh measurement at rest on the start, the device running gear 2 level 0. */
export function modeState(patch: Partial<ModeTaskState> = {}): ModeTaskState {
  return {
    key: 'move-1',
    generation: 2,
    board: 'board-a',
    layout: '[0,1,2,null,null,null,null,null]',
    at: 2000,
    computerAt: 1900,
    measurementAt: 1950,
    position: [0, 0.5],
    force: [0, 0],
    speed: 0,
    actualIndex: 2,
    actualLevel: 0,
    switching: false,
    ...patch,
  };
}
