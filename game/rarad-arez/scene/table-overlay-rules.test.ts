/*
 * Exercises the overlay rules as plain functions: each case builds a game state, calls one rule
 * and compares the returned numbers, colours or visibility. The states come from a real SortGame
 * with chosen fields overwritten, so whatever a case leaves out keeps the value of a new game.
 * Pour cases pass progress or elapsed time in directly, so no clock or animation has to run.
 * Expected lengths are spelled out as sums of the offsets the rules use, so a changed offset fails
 * the case that depends on it.
 */
import { describe, expect, it } from 'vitest';
import { SortGame } from '../core/table-model';
import { home } from '../core/rules-layout';
import type { SceneCandidate, SortGameView } from '../core/sort-scene-contract';
import {
  CONE_HALF_WIDTH,
  RING_COLORS,
  alignmentStatus,
  coneCorners,
  dropPhase,
  forceArrow,
  liquidLayers,
  ripplePhase,
  slotRingKind,
  streamCurve,
  streamVisible,
} from './table-overlay-rules';

/**
 * The slot also fixes the point through home(slot), so a candidate's slot and position agree. The
 * bottle defaults to 0; pour cases pass the receiving bottle explicitly.
 */
const candidate = (kind: SceneCandidate['kind'], slot: number, bottle = 0): SceneCandidate => ({ id: `${kind}:${slot}`, kind, bottle, slot, point: home(slot) });

/**
 * Overwrites fields on a new SortGame for each call, so changes made in one case cannot reach
 * another. Rules that call methods, such as arrived, find them on that game unless extra replaces
 * them.
 */
function view(extra: Partial<SortGameView> = {}): SortGameView {
  const game: SortGameView = new SortGame();
  return Object.assign(game, extra);
}

describe('liquid layers', () => {
  it('fills one layer per unit with its colour and leaves an empty cup dry', () => {
    // With no plan nothing is moving, so shown is the bottle length 2 and the fills for k = 0 to 3
    // clamp to 1, 1, 0, 0.
    const game = view({ bottles: [['coral', 'blue'], []], source: null, pourAction: null });
    const layers = liquidLayers(game, 0, 0);
    expect(layers.map((layer) => [layer.color, layer.fill, layer.visible])).toEqual([
      ['#e66e6b', 1, true],
      ['#459cce', 1, true],
      [null, 0, false],
      [null, 0, false],
    ]);
    // Layer 1 starts one step up and is full: 0.005 + 0.027 + 0.026 = 0.058 m above the cup's
    // base.
    expect(layers[1].top).toBeCloseTo(0.005 + 0.027 + 0.026, 12);
    expect(liquidLayers(game, 1, 0).some((layer) => layer.visible)).toBe(false);
  });

  it('drains the held cup and fills the receiver with the held top colour as the pour progresses', () => {
    const game = view({
      bottles: [['gold', 'mint', 'mint'], ['coral']],
      source: 0,
      pourAction: { ...candidate('pour', 1, 1), count: 2 },
    });
    // A quarter of a two-unit pour moves 0.5 units, so the held cup shows 3 - 0.5 = 2.5 units and
    // only its top layer shrinks. Both cups must be asked with the same progress for the volume to
    // balance.
    const held = liquidLayers(game, 0, 0.25);
    expect(held.map((layer) => +layer.fill.toFixed(6))).toEqual([1, 1, 0.5, 0]);
    const receiver = liquidLayers(game, 1, 0.25);
    // The receiver shows 1 + 0.5 = 1.5 units. Layers above its own single unit borrow the held
    // cup's top colour, mint, even while they are still dry.
    expect(receiver.map((layer) => [layer.color, +layer.fill.toFixed(6)])).toEqual([
      ['#e66e6b', 1],
      ['#49b4a4', 0.5],
      ['#49b4a4', 0],
      ['#49b4a4', 0],
    ]);
    expect(receiver[1].top).toBeCloseTo(0.005 + 0.027 + 0.013, 12);
    // This layer already has a colour, so the fill threshold of 0.001 is what keeps it hidden.
    expect(receiver[2].visible).toBe(false);
  });
});

describe('slot rings', () => {
  // Each row gives a title, the overwritten fields, the slot asked about and the expected kind.
  // The rows follow the order of precedence: arrival action, probe, ambiguous candidate, then slot
  // contents. The occupied and empty results rest on how a new SortGame fills its slots.
  it.each([
    ['the arrival kind on its slot, even over a probe', { dwellAction: candidate('pour', 2), probeSuggestionTarget: candidate('pick', 2) }, 2, 'pour'],
    ['the target when no dwell runs', { target: candidate('place', 5) }, 5, 'place'],
    ['probe without a target', { probeSuggestionTarget: candidate('pick', 1) }, 1, 'probe'],
    ['no probe while paused', { probeSuggestionTarget: candidate('pick', 1), paused: true }, 1, 'occupied'],
    ['candidate on an ambiguous decision', { targetDecision: { reason: 'ambiguous', candidates: [{ slot: 3 }] } }, 3, 'candidate'],
    ['no candidate on another reason', { targetDecision: { reason: 'single', candidates: [{ slot: 3 }] } }, 3, 'occupied'],
    ['no candidate while a target is locked', { target: candidate('pick', 0), targetDecision: { reason: 'ambiguous', candidates: [{ slot: 3 }] } }, 3, 'occupied'],
    ['empty slot', {}, 7, 'empty'],
  ] as const)('%s', (_, extra, slot, kind) => {
    expect(slotRingKind(view(extra as Partial<SortGameView>), slot)).toBe(kind);
  });

  it('colours each kind as the table shows it', () => {
    expect(RING_COLORS).toEqual({
      pick: '#1469ad',
      pour: '#1699ab',
      place: 'rgb(189, 138, 38)',
      probe: '#007b73',
      candidate: '#e09a36',
      empty: '#b2a078',
      occupied: '#bdcdd6',
    });
  });
});

describe('alignment marker', () => {
  it('shows only for the device game with active input in a dwell phase, aligned when arrived', () => {
    const target = candidate('pick', 0);
    // Placing the hand exactly on the home point of the target's slot makes arrived true. Only the
    // device, the input, the pause and the phase decide whether the marker shows.
    const device = view({ inputDevice: 'k5', inputActive: true, paused: false, phase: 'reaching', target, position: { ...home(0) } });
    expect(alignmentStatus(device)).toMatchObject({ visible: true, aligned: true, slot: 0, radiusMetres: 0.051 });
    expect(alignmentStatus(device).world[1]).toBeCloseTo(0.727, 12);
    // Spreading copies own properties only; view lays them over another SortGame, which supplies
    // the prototype methods again.
    expect(alignmentStatus(view({ ...device, inputDevice: 'pointer' }))).toMatchObject({ visible: false, aligned: false });
    // Each entry breaks one visibility condition and leaves the others satisfied, so a failure
    // points at that condition.
    for (const extra of [{ phase: 'lifting' }, { paused: true }, { inputActive: false }]) {
      expect(alignmentStatus(Object.assign(view({ inputDevice: 'k5', inputActive: true, phase: 'reaching', target }), extra)).visible).toBe(false);
    }
    // Moving the hand away from slot 0 clears aligned while every visibility condition still
    // holds.
    expect(alignmentStatus(view({ inputDevice: 'k5', inputActive: true, phase: 'reaching', target, position: { x: 480, y: 400 } })).aligned).toBe(false);
  });
});

describe('intent cone', () => {
  it('opens 24° to each side, 1000 units ahead, once the intent is at least 3 units', () => {
    expect(CONE_HALF_WIDTH).toBeCloseTo(445.23, 2);
    // A length of exactly 3 passes because the rule rejects only shorter intents. The unit
    // direction is (0, -1), so the point ahead is (400, -700) and the side corners lie one
    // half-width to its right and left.
    const corners = coneCorners({ intent: { x: 0, y: -3 }, position: { x: 400, y: 300 }, inputActive: true })!;
    expect(corners[0]).toEqual({ x: 400, y: 300 });
    expect(corners[1].x).toBeCloseTo(400 + CONE_HALF_WIDTH, 9);
    expect(corners[1].y).toBeCloseTo(-700, 9);
    expect(corners[2].x).toBeCloseTo(400 - CONE_HALF_WIDTH, 9);
    // The first null comes from a length of 2.9, below the threshold; the second has ample length
    // but inactive input.
    expect(coneCorners({ intent: { x: 2.9, y: 0 }, position: { x: 0, y: 0 }, inputActive: true })).toBeNull();
    expect(coneCorners({ intent: { x: 30, y: 0 }, position: { x: 0, y: 0 }, inputActive: false })).toBeNull();
  });
});

describe('pour stream', () => {
  it('runs six drops twice a second and two ripples half a cycle apart', () => {
    // At time zero the drops sit a sixth of the stream apart, from 0 to 5/6.
    [0, 1, 5].forEach((i) => expect(dropPhase(i, 0)).toBeCloseTo(i / 6, 12));
    expect(dropPhase(0, 0.25)).toBeCloseTo(0.5, 12);
    // Drop 3 starts at 0.5 and gains a whole cycle in half a second: 1.5 wraps to 0.5.
    expect(dropPhase(3, 0.5)).toBeCloseTo(0.5, 12);
    expect(ripplePhase(1, 0)).toBe(0.5);
    expect(ripplePhase(0, 0.75)).toBeCloseTo(0.5, 12);
  });

  it('ends at the receiver surface rising with the flow, bent 8 mm in x, coloured by the held top unit', () => {
    // The receiver holds one unit and half of another has arrived, so the level is 1.5 and the
    // surface lies at 0.72 + 0.006 + 0.0405 = 0.7665 m.
    const game = view({ bottles: [['blue', 'gold'], ['gold']], source: 0, pourAction: { ...candidate('pour', 3, 1), count: 1 } });
    const lip = { x: 0.1, y: 0.9, z: 0 };
    const curve = streamCurve(game, lip, 0.5)!;
    expect(curve.end.y).toBeCloseTo(0.72 + 0.006 + 0.027 * 1.5, 12);
    expect(curve.control.x).toBeCloseTo(0.1 + 0.4 * (curve.end.x - 0.1) + 0.008, 12);
    // The colour is that of the last unit in the held bottle, gold, not the blue beneath it.
    expect(curve.color).toBe('#e5b94d');
  });

  it('shows only while pouring, flowing and not paused', () => {
    expect(streamVisible(view({ phase: 'pouring', paused: false }), true)).toBe(true);
    expect(streamVisible(view({ phase: 'pouring', paused: true }), true)).toBe(false);
    expect(streamVisible(view({ phase: 'pouring' }), false)).toBe(false);
    expect(streamVisible(view({ phase: 'recovering' }), true)).toBe(false);
  });
});

/**
 * The human and drag parts stay zero because the arrow reads the robot part alone.
 */
const robotForce = (robot: { x: number; y: number }) => ({ robot, human: { x: 0, y: 0 }, drag: { x: 0, y: 0 } });

describe('force arrow', () => {
  // Replaces robotGrasped with a constant true, so these cases depend on the force and its units
  // without playing the game up to a grasp.
  const grasped = (extra: Partial<SortGameView>) => view({ inputActive: true, robotGrasped: () => true, ...extra });

  it('scales newtons by 12 mm each and plane units by the plane scale, hidden at 15 mm or less', () => {
    // 1.3 N scales to 0.0156 m and just passes; 1.25 N gives 0.015 m, which the strict comparison
    // hides.
    expect(forceArrow(grasped({ forces: robotForce({ x: 1.3, y: 0 }), forceUnits: 'N' }), 0).visible).toBe(true);
    expect(forceArrow(grasped({ forces: robotForce({ x: 1.25, y: 0 }), forceUnits: 'N' }), 0).visible).toBe(false);
    // The plane's y axis becomes the scene's z axis: 100 units times 0.00055 give 0.055 m along z.
    const units = forceArrow(grasped({ forces: robotForce({ x: 0, y: 100 }), forceUnits: 'units' }), 0);
    expect(units.direction).toEqual({ x: 0, y: 0, z: 1 });
    expect(units.length).toBeCloseTo(0.03 + 0.04 * 0.055, 12);
    // 400 N scales to 4.8 m, which would draw 0.222 m long, so the cap of 0.14 applies.
    expect(forceArrow(grasped({ forces: robotForce({ x: 400, y: 0 }), forceUnits: 'N' }), 0).length).toBe(0.14);
    expect(forceArrow(view({ inputActive: true, robotGrasped: () => false, forces: robotForce({ x: 9, y: 0 }), forceUnits: 'N' }), 0).visible).toBe(false);
  });

  it('starts just above a held cup rim and takes the resist colour in resist and elastic modes', () => {
    const arrow = forceArrow(grasped({ forces: robotForce({ x: 5, y: 0 }), forceUnits: 'N', mode: 'elastic' }), 0.15);
    // Table height, lift, cup height and a 25 mm gap add up to 1.02 m.
    expect(arrow.origin.y).toBeCloseTo(0.72 + 0.15 + 0.125 + 0.025, 12);
    expect(arrow.color).toBe('#d28a36');
    expect(forceArrow(grasped({ forces: robotForce({ x: 5, y: 0 }), forceUnits: 'N', mode: 'assist' }), 0).color).toBe('#1469ad');
  });
});
