// A pointer world whose mouse controller is fitted and validated, and the paused hand at the
// table's lower middle it predicts for: shared by the prediction tests, the worker page and
// the benchmark.
import { newCart } from '../game/rarad-arez/capture/collection-pointer-cart';
import { PointerWorld, WORLD_VERSION, type WorldEstimate } from '../game/rarad-arez/capture/collection-world';
import type { WorldRequestState } from '../game/rarad-arez/capture/collection-world-prediction';

export const FIXTURE_TARGET = Object.freeze({ id: 'pick:1', kind: 'pick', slot: 1, bottle: 1, point: Object.freeze({ x: 370, y: 180 }) });

export function readyWorldEstimate(over: Partial<WorldEstimate> = {}): WorldEstimate {
  const world = new PointerWorld({
    version: WORLD_VERSION,
    revision: 4,
    fits: {
      mouse: {
        rows: [],
        pairs: 30,
        fit: {
          theta: [1.2, 1.6, 0.2, 0.08, 1, 0.6],
          loss: 0.001,
          intervals: [[1, 1.4], [1.4, 1.8], [0.15, 0.25], [0.06, 0.1], [0.9, 1.1], [0.5, 0.7]],
          identified: [true, true, true, true, true, true],
        },
        validation: { count: 30, error: 0.0001, baseline: 0.01 },
        byMode: { active: 30 },
        contactPairs: 0,
      },
    },
  });
  return { ...world.estimate({ device: 'mouse' }), ...over };
}

export function worldRequestState(over: Partial<WorldRequestState> = {}): WorldRequestState {
  const position = { x: 480, y: 620 };
  return {
    time: 10,
    source: null,
    target: FIXTURE_TARGET,
    cart: newCart(position),
    position,
    velocity: { x: 0, y: 0 },
    pointer: { x: 400, y: 300 },
    holdSeconds: 1.2,
    dwell: 0,
    dwellGap: 0,
    contact: false,
    robot: null,
    ...over,
  };
}
