/*
 * Checks which status reports validMuscleAsync accepts and what text muscleSceneContext builds.
 * Each status case changes one part of a valid base report, so a wrong verdict points to a single
 * rule. The context cases compare exact strings, because a plan's context is matched as text and
 * its element order matters.
 */
import { describe, expect, it } from 'vitest';
import { MUSCLE_ASYNC, muscleSceneContext, validMuscleAsync } from './live-muscle-async';

const work = { pending: false, running: true, error: null };
/**
 * The changes are spread last and replace whole top-level fields. Both counters start at 40, so a
 * fitThrough of 41 is just over the permitted limit.
 */
const status = (changes: Record<string, unknown> = {}) => ({
  schema: MUSCLE_ASYNC,
  resultSeq: 3,
  observationAck: 40,
  fitThrough: 40,
  fit: work,
  plan: { ...work, context: '[1]' },
  ...changes,
});

describe('validMuscleAsync', () => {
  it.each([
    ['a valid status', status(), true],
    ['a failed fit', status({ fit: { ...work, error: 'LAN_COMPUTE_FAILED' } }), true],
    ['a plan without context', status({ plan: work }), true],
    ['fitThrough above observationAck', status({ fitThrough: 41 }), false],
    ['a fit error of another code', status({ fit: { ...work, error: 'LAN_OFFLINE' } }), false],
    ['a plan error that is not a code', status({ plan: { ...work, error: true } }), false],
    ['a pending flag that is not a boolean', status({ fit: { ...work, pending: 1 } }), false],
    ['no plan', status({ plan: undefined }), false],
    ['a negative resultSeq', status({ resultSeq: -1 }), false],
    ['a fractional observationAck', status({ observationAck: 40.5 }), false],
    ['another schema', status({ schema: 'k5-muscle-async/2' }), false],
    ['nothing', null, false],
  ] as const)('%s: %s', (_, value, expected) => {
    expect(validMuscleAsync(value)).toBe(expected);
  });
});

describe('muscleSceneContext', () => {
  const world = { generation: 4 };
  const scene = { opening: true, board: 'b', layout: 'l', source: null, rearrange: { context: 'r' } };

  it('is the JSON text of generation, opening, board, layout, source and the rearrangement context', () => {
    // Absent or null values are written as null, so the array keeps its six positions.
    expect(muscleSceneContext(world, scene)).toBe('[4,true,"b","l",null,"r"]');
    expect(muscleSceneContext(world, { ...scene, rearrange: null })).toBe('[4,true,"b","l",null,null]');
  });

  // Only the boolean true counts as opening; a truthy string must not.
  it('a scene whose opening is the text "true" records false', () => {
    expect(muscleSceneContext(world, { ...scene, opening: 'true' })).toBe('[4,false,"b","l",null,"r"]');
  });

  it('is null without a scene', () => {
    expect(muscleSceneContext(world, null)).toBeNull();
  });
});
