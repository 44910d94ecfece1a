/*
 * Checks the pointer model from training to forecast, using synthetic pointer paths in place of
 * recorded input. The first group feeds observations into a world and counts the trained pairs,
 * because those counts show where sequences start, break and become sufficient for an estimate.
 * The second group trains a world, passes its estimate to the predictor and checks the guards, the
 * repeatability, the choice of control and the fade of the stabilisation. Each test builds its own
 * world, so no learned state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { PointerWorld, scopeKeys, type LegacyObservation } from './collection-legacy-pointer-world';
import { controlStability, predictWorld, type LegacyRequest } from './collection-legacy-pointer-prediction';
import { LEGACY_WORLD_VERSION, validateWorld } from './collection-legacy-world';
import { CONTROLS } from './collection-world';

const TARGET = { id: 'pick:3', kind: 'pick', point: { x: 700, y: 200 } };

/** A pointer closing on the target at 60 Hz, from t0 for `seconds`. */
function approach(world: PointerWorld, t0: number, seconds: number, extra: Partial<LegacyObservation> = {}) {
  // Each sample closes 4% of the remaining distance, and x also gets a sine wobble so that the
  // path is not a pure decay. Both ends of the interval are sampled, which gives 61 observations
  // for one second. Fields in extra are spread last and override the defaults.
  let pointer = { x: 200, y: 500 };
  for (let i = 0; i <= Math.round(seconds * 60); i += 1) {
    const t = t0 + i / 60;
    world.observe({ device: 'mouse', t, pointer, position: pointer, target: TARGET, source: null, mode: 'active', contact: false, direction: 2, ...extra });
    pointer = { x: pointer.x + 0.04 * (TARGET.point.x - pointer.x) + Math.sin(t * 7), y: pointer.y + 0.04 * (TARGET.point.y - pointer.y) };
  }
}

describe('legacy pointer world', () => {
  it('trains the three scopes of every grid sample that has a predecessor with a delta', () => {
    const world = new PointerWorld();
    approach(world, 0, 1); // grid points at 0, .1, ..., 1.0: 11 points, the first two train nothing
    const fits = world.snapshot().fits;
    expect(Object.keys(fits).sort()).toEqual(['mouse:all', 'mouse:pick', 'mouse:pick:2']);
    // A pair needs a sample with a delta and a successor. The start has no delta, so the pairs run
    // from 0.1→0.2 to 0.9→1.0, nine in all, and each one counts in all three scopes.
    expect(Object.values(fits).map((fit) => fit.n)).toEqual([9, 9, 9]);
    // The revision rises once per pair, not once per scope, hence 9 and not 27.
    expect(world.state.revision).toBe(9);
    expect(fits['mouse:all'].byMode).toEqual({ active: 9 });
    // What it learned is a valid saved world, and a new world takes it back.
    expect(() => validateWorld(world.snapshot())).not.toThrow();
    expect(new PointerWorld(world.snapshot()).snapshot()).toEqual(world.snapshot());
  });

  // The first case leaves 0.25 s between the runs. The other two continue after 1/60 s, well
  // within the allowed gap, so only the changed target or device can break the sequence.
  it.each([
    ['a gap over 0.2 s', (world: PointerWorld) => approach(world, 1.25, 1)],
    ['another target', (world: PointerWorld) => approach(world, 1 + 1 / 60, 1, { target: { ...TARGET, id: 'pick:4' } })],
    ['another device', (world: PointerWorld) => approach(world, 1 + 1 / 60, 1, { device: 'touch' })],
  ])('%s starts a new sequence: no pair spans it', (_name, second) => {
    const world = new PointerWorld();
    approach(world, 0, 1);
    second(world);
    const total = Object.values(world.snapshot().fits).reduce((sum, fit) => sum + fit.n, 0);
    // Each pair is counted in three scopes, so the sum is divided by three. Two separate runs give
    // 9 + 9 = 18; a pair spanning them would raise the total.
    expect(total / 3).toBe(18);
  });

  it('counts a pointer-mapping jump and starts over from it', () => {
    const world = new PointerWorld();
    const base = { device: 'mouse', target: TARGET, source: null, mode: 'active', contact: false };
    world.observe({ ...base, t: 0, pointer: { x: 200, y: 300 }, position: { x: 200, y: 300 }, projection: { kind: 'plane', screen: { x: 10, y: 10 } } });
    // The projection kind changes and the pointer moves 220 units while the screen point moves
    // only 4 pixels. The 0.05 s spacing and the unchanged target keep the earlier sequence checks
    // from catching it first.
    world.observe({ ...base, t: 0.05, pointer: { x: 420, y: 300 }, position: { x: 210, y: 300 }, projection: { kind: 'edge', screen: { x: 14, y: 10 } } });
    expect(world.snapshot().rejected).toEqual({ mapping_discontinuity: 1 });
  });

  it('estimates from the most specific scope with enough pairs, else says why not', () => {
    const world = new PointerWorld();
    approach(world, 0, 1);
    // Nine pairs are too few for any of the three scopes, and the refusal still reports how many
    // there are.
    expect(world.estimate({ device: 'mouse', kind: 'pick', direction: 2 })).toEqual({ ready: false, revision: 9, pairs: 9, reason: 'insufficient_observations' });
    approach(world, 2, 0.5); // 4 more pairs: 13 in all, enough for the broad scopes only
    const broad = world.estimate({ device: 'mouse', kind: 'pick', direction: 2 });
    expect(broad).toMatchObject({ ready: true, scope: 'mouse:pick', pairs: 13 });
    // Two seconds give 21 grid points and 19 more pairs. The total of 32 is enough for the
    // direction scope, which is then preferred to the broader ones.
    approach(world, 4, 2);
    const local = world.estimate({ device: 'mouse', kind: 'pick', direction: 2 });
    expect(local).toMatchObject({ ready: true, scope: 'mouse:pick:2', coefficientNames: ['incrementPersistence', 'targetCorrection', 'incrementBias'] });
    expect(local.axes).toHaveLength(2);
    expect(local.identifiability![0][2].priorPrecision).toBe(4);
    // An unlisted device becomes unknown, an unlisted kind becomes pick and a sector outside 0 to
    // 7 becomes 0.
    expect(scopeKeys({ device: 'stylus', kind: 'spin', direction: 9 })).toEqual(['unknown:pick:0', 'unknown:pick', 'unknown:all']);
  });
});

describe('legacy prediction', () => {
  // Six runs of 2 s begin 3 s apart, so the pause of 1 s separates them and each gives 19 pairs,
  // 114 in total. The hand starts at rest exactly on the pointer.
  function trainedRequest(pointer = { x: 400, y: 350 }): LegacyRequest {
    const world = new PointerWorld();
    for (let k = 0; k < 6; k += 1) approach(world, k * 3, 2);
    return {
      version: LEGACY_WORLD_VERSION,
      requestId: 7,
      estimate: world.estimate({ device: 'mouse', kind: 'pick', direction: 2 }),
      state: { time: 12, source: null, target: TARGET, position: pointer, velocity: { x: 0, y: 0 }, pointer, holdSeconds: 0.5, contact: false },
    };
  }

  it('refuses another version or an estimate that is not ready', () => {
    const request = trainedRequest();
    expect(() => predictWorld({ ...request, version: 'planar-cart-world/1' })).toThrow('WORLD_PREDICTION_INVALID');
    expect(() => predictWorld({ ...request, estimate: { ready: false, revision: 0, pairs: 3 } })).toThrow('WORLD_PREDICTION_INVALID');
  });

  it('rolls every control through nine scenarios, deterministically, and picks the cheapest', () => {
    const request = trainedRequest();
    const result = predictWorld(request);
    expect(result.rows.map((row) => row.id)).toEqual(CONTROLS.map((c) => c.id));
    expect(result.rows.every((row) => row.outcomes.length === 9 && row.total === 9)).toBe(true);
    const cheapest = Math.min(...result.rows.map((row) => row.cost));
    expect(result.rows.find((row) => row.id === result.selected)!.cost).toBe(cheapest);
    expect(result).toMatchObject({ requestId: 7, target: 'pick:3', at: 12, horizon: 6, modelRevision: request.estimate.revision });
    // Equal results on a second call depend on the noise being seeded by scenario.
    expect(predictWorld(request)).toEqual(result);
    // Scenario 0 is noise free; the others draw noise, so their paths differ.
    const active = result.rows[0].outcomes;
    expect(new Set(active.map((o) => o.endpoint.x)).size).toBeGreaterThan(1);
  });

  it('a hand resting on its target completes at once without help, so the active control wins', () => {
    const result = predictWorld(trainedRequest({ ...TARGET.point }));
    // The hold of 0.5 s is reached after ten steps of 0.05 s, the shortest time possible from an
    // empty dwell.
    expect(result.rows[0].outcomes[0]).toMatchObject({ completed: true, seconds: 0.5 });
    // Help cannot shorten this run but still costs its dose, and active is the only mode with a
    // dose of zero.
    expect(result.selected).toBe('active');
    expect(result.rows[0].meanSeconds).not.toBeNull();
  });

  // For this target 24 units make a normalized distance of 1. At 36 units the distance is 1.5 and
  // the strength of 0.75 applies in full; at 45 units it is 1.875, where half remains, 0.375. The
  // last control is not stable, so its gain is 0 even on the target.
  it.each([
    ['a stable control far away', CONTROLS[6], { x: 400, y: 350 }, 0],
    ['a stable control near the target', CONTROLS[6], { x: 700 + 24 * 1.5, y: 200 }, 0.75],
    ['a stable control fading in', CONTROLS[6], { x: 700 + 24 * 1.875, y: 200 }, 0.375],
    ['a plain assist control', CONTROLS[3], { x: 700, y: 200 }, 0],
  ])('stabilisation of %s', (_name, control, point, gain) => {
    const stability = controlStability(control, TARGET, point);
    expect(stability.gain).toBeCloseTo(gain, 12);
    expect(stability.spring).toBeCloseTo(96 * gain, 12);
    expect(stability.damping).toBeCloseTo(160 * gain, 12);
  });
});
