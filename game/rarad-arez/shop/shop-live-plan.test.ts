/*
 * Checks when nextExecution hands back the existing execution record, when it carries the start
 * over to a new plan id, and when it begins again at the given time and position.
 */
import { describe, expect, it } from 'vitest';
import { nextExecution } from './shop-live-plan';

const fields = { planId: 'p1', selected: 'r12-3', key: 'k', generation: 1, board: 'b', layout: 'l', level: 4 };
const started = { startedAt: 100, position: [0.1, 0.5], ...fields };

describe('execution record', () => {
  it('stays the same for the same plan, gear and level', () => {
    // toBe demands the very same object, so an equal copy would fail here.
    expect(nextExecution(started, fields, 500, [0, 0])).toBe(started);
  });

  it('a new plan id for the same selection, context and level keeps the start', () => {
    expect(nextExecution(started, { ...fields, planId: 'p2' }, 500, [0, 0])).toEqual({ ...started, planId: 'p2' });
  });

  it.each([
    ['another level', { level: 5 }],
    ['another gear', { selected: 'r12-4' }],
    ['another layout', { planId: 'p2', layout: 'm' }],
    ['another attempt', { planId: 'p2', key: 'k2' }],
  ])('%s starts now at the present position', (_name, patch) => {
    // Time 500 and the passed position must replace the old 100 and [0.1, 0.5].
    expect(nextExecution(started, { ...fields, ...patch }, 500, [0.2, 0.4])).toEqual({ startedAt: 500, position: [0.2, 0.4], ...fields, ...patch });
  });

  it('the first selection starts now', () => {
    expect(nextExecution(null, fields, 7, [1, 2])).toEqual({ startedAt: 7, position: [1, 2], ...fields });
  });
});
