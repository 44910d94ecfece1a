// Well-formed replies, plans and measurements for the contract tests; each test changes one thing.

const row = (n: number, value = 0.1) => Array.from({ length: n }, (_v, i) => value + i / 100);

/**
 * Each call builds new objects, so a test can alter one reply without touching another. The counts
 * agree: 2 + 2 + 2 completed gives the 6 actions. `row(13)` runs from 0.1 to 0.22.
 */
export function fullShadowReply(): Record<string, unknown> {
  return {
    version: 'k5-r12-joint-position-force/1',
    shadowOnly: true,
    ack: 12,
    generation: 3,
    receipts: [{ type: 'k5_r12_update' }],
    summary: {
      thetaMean: row(13),
      thetaIntervals90: Array.from({ length: 13 }, () => [0.1, 0.9]),
      capacityMean: row(4, 0.5),
      updates: 40,
      actions: 6,
      mixedActions: 1,
      completed: { pick: 2, pour: 2, place: 2 },
      validation: { count: 6, squared: 0.02, hold: 0.5 },
    },
    checkpoint: { model: { z: Array.from({ length: 32 }, () => row(27)) }, jobs: [] },
  };
}

/**
 * Carries `status` counts where the full reply has `summary` and `checkpoint`.
 */
export function remoteReply(shadowOnly: boolean): Record<string, unknown> {
  return {
    version: 'k5-r12-joint-position-force/1',
    shadowOnly,
    remoteOnly: true,
    ack: 0,
    generation: 1,
    receipts: [],
    status: { updates: 3, actions: 1 },
    modelOwner: 'analysis-1',
    active: false,
  };
}

/**
 * One frozen object for all its users; vary it through a spread copy.
 */
export const CONTEXT = Object.freeze({ generation: 2, key: 'move-1', board: 'board-a', layout: 'ABCD|EFGH' });

/** A trajectory along +x from (0.1, 0.3) at 0.1 m/s, one sample per 0.1 s. */
export function trajectory(samples = 20, start: [number, number] = [0.1, 0.3], vx = 0.1) {
  // Sample `i` is taken at `i * 0.1` s, so the last default one, i = 19, lies at x = 0.1 + 0.1 *
  // 1.9 = 0.29.
  return Array.from({ length: samples }, (_v, i) => ({ position: [start[0] + vx * i * 0.1, start[1]] }));
}

export interface PredictionFields {
  success?: number;
  invalid?: boolean;
  protection?: number;
  [key: string]: unknown;
}

/**
 * `index` must be 0 to 5 to stay inside both tables; 3 gives assist at level 2. `extra` spreads
 * last, so a `prediction` in it replaces the merged one whole.
 */
export function gearRow(index: number, prediction: PredictionFields = {}, extra: Record<string, unknown> = {}) {
  return {
    id: `r12-${index}`,
    index,
    mode: ['friction', 'friction', 'active', 'assist', 'assist', 'passive'][index],
    level: [8, 5, 0, 2, 4, 3][index],
    label: `gear ${index}`,
    available: true,
    prediction: { success: 0.95, invalid: false, protection: 0.001, ...prediction },
    ...extra,
  };
}
