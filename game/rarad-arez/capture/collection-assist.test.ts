import { describe, expect, it } from 'vitest';
import { home } from '../core/rules-layout';
import { newCart } from './collection-pointer-cart';
import { LEGACY_WORLD_VERSION } from './collection-legacy-world';
import { ASSIST_ALGORITHM, LocalAssist, direction, validateAssist, type AssistGame, type AssistTarget } from './collection-assist';
import { CONTROLS, WORLD_VERSION, type PointerWorldState } from './collection-world';
import type { WorldPrediction } from './collection-world-prediction';
import { WorldClient } from './collection-world-client';
import { FakeClock, FakeWorker } from '../../../test-support/fake-worker';

/**
 * The id is built from kind and slot alone, so two actions that differ just in bottle count as the
 * same target. The point is the slot's home position, which fixes the distances and directions
 * below.
 */
const action = (kind: string, slot: number, bottle = slot): AssistTarget => ({ id: `${kind}:${slot}`, kind, slot, bottle, point: home(slot) });

/**
 * A function rather than a constant, so that each caller gets fresh arrays and a change made in
 * one test cannot reach another. Each of the six theta values lies inside the interval at the same
 * index, for example 0.8 in [0, 2.5]; the invalid-fit case below breaks this with 9, above every
 * upper bound.
 */
const PRIOR_FIT = () => ({
  theta: [0.8, 1, 0.16, 0.12, 2, 1.4],
  loss: null,
  intervals: [[0, 2.5], [0.15, 4], [0, 0.5], [0.025, 0.35], [0.08, 6], [0.08, 4]],
  identified: [false, false, false, false, false, false],
});

/** A world that is ready to predict for the mouse. */
function readyWorld(): PointerWorldState {
  // There are no rows, yet the estimate counts as ready: 30 validated pairs with an error of
  // 0.0001 against a baseline of 0.01. Revision starts at 1, so a test can tell an adopted fit (2)
  // from a dropped reply (still 1).
  return {
    version: WORLD_VERSION,
    revision: 1,
    fits: { mouse: { rows: [], pairs: 30, fit: PRIOR_FIT(), validation: { count: 30, error: 0.0001, baseline: 0.01 }, byMode: {}, contactPairs: 0 } },
  };
}

/**
 * Overrides are spread last and replace whole top-level values, so `world: undefined` really
 * removes the ready world and `bins` is swapped rather than merged.
 */
function snapshot(over: Record<string, unknown> = {}) {
  return { algorithm: ASSIST_ALGORITHM, enabled: true, attempts: 0, bins: {}, world: readyWorld(), legacyWorld: null, ...over };
}

/** The slice of the collection game the assist works with, forwarding as the game does. */
class StubGame implements AssistGame {
  time = 10;
  paused = false;
  inputActive = true;
  phase = 'reaching';
  storageBlocked = false;
  awaitingActionInput = false;
  mode = 'active';
  strength = 0;
  target: AssistTarget | null = null;
  source: number | null = null;
  position = { x: 370, y: 260 };
  velocity = { x: 0, y: 0 };
  pointer = { x: 370, y: 260 };
  holdSeconds = 1.2;
  dwell = 0;
  dwellGap = 0;
  robot: unknown = null;
  inputDevice = 'mouse';
  inputProjection: Record<string, unknown> | null = null;
  /**
   * Reads `this.position`, so this field has to stay below `position`: class fields are
   * initialised in the order they are written.
   */
  cart = newCart(this.position);
  cartObservation: AssistGame['cartObservation'] = null;
  grasped = false;
  events: { type: string; [key: string]: any }[] = [];
  cleared = 0;
  cancelled: string[] = [];
  actions: AssistTarget[] = [action('pick', 0), action('pick', 1), action('pick', 2), action('pick', 3)];
  assist: LocalAssist;

  /**
   * Leaving the argument out gives a ready world, while an explicit null is passed on to
   * `LocalAssist` as it is.
   */
  constructor(saved: Record<string, unknown> | null = snapshot()) {
    this.assist = new LocalAssist(saved);
  }
  robotGrasped(): boolean {
    return this.grasped;
  }
  candidates(): AssistTarget[] {
    return this.actions;
  }
  /**
   * The assist reports through this method too, so its own events land in the same list and come
   * back to it through `event`. The detail is cloned, which keeps a stored event as it was when
   * recorded even if the caller later changes the object.
   */
  record(type: string, detail: Record<string, unknown> = {}): void {
    this.events.push({ type, ...structuredClone(detail) });
    this.assist.event(this, type, detail);
  }
  clearForces(): void {
    this.cleared += 1;
  }
  /**
   * `stop` runs while the target is still set, and the target is cleared directly afterwards,
   * without a call to `select`. Choosing the same action after a cancel therefore counts as a
   * change again.
   */
  cancel(reason = 'user'): void {
    this.cancelled.push(reason);
    this.assist.stop(this, reason);
    this.target = null;
  }
  /**
   * The new target is in place before `select` runs, so the assist sees the game already pointing
   * at it. Ids are compared rather than objects, with null standing for no target, so a fresh
   * object with the same id does not restart the attempt.
   */
  choose(target: AssistTarget | null): void {
    const changed = (target?.id ?? null) !== (this.target?.id ?? null);
    this.target = target;
    if (changed) this.assist.select(this, target);
  }
  /** One plant step to a new hand point, with a robot force along x. */
  move(to: { x: number; y: number }, dt = 0.1, force = 0): void {
    // The old point has to be copied before `position` is replaced: velocity is the difference
    // over `dt`, and `motion` receives the same old point at the end. A step of 10 units in 0.1 s
    // gives a speed of 100.
    const previous = { ...this.position };
    this.velocity = { x: (to.x - previous.x) / dt, y: (to.y - previous.y) / dt };
    this.position = { ...to };
    this.pointer = { ...to };
    this.time += dt;
    // The `robot` pair is where a test's force reaches the assist. Time, position and velocity are
    // already those of the end of the step when `motion` is called.
    this.cartObservation = { position: to, velocity: this.velocity, robot: [force, 0], boundary: false, command: { force: [0, 0], drive: [0, 0], saturated: false } };
    this.assist.motion(this, dt, previous);
  }
  /** Moves in equal steps from the hand to a point. */
  travel(to: { x: number; y: number }, steps: number, dt = 0.1, force = 0): void {
    // Every step is measured from this fixed start. Using the moving hand position instead would
    // shrink the remaining distance at each step and make the steps unequal. From y 260 to 180 in
    // 8 steps, the hand moves 10 units each time.
    const from = { ...this.position };
    for (let i = 1; i <= steps; i += 1) this.move({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }, dt, force);
  }
  of(type: string) {
    return this.events.filter((e) => e.type === type);
  }
}

/**
 * Builds a well-formed reply for the game as it stands at the moment of the call: target, source
 * and time are read then, so a target must be chosen first. There is one row per entry of
 * `CONTROLS`, each with remaining times 0.5, 1 and 2. Overrides come last and win.
 */
function prediction(game: StubGame, over: Partial<WorldPrediction> = {}): WorldPrediction {
  return {
    version: WORLD_VERSION,
    requestId: 1,
    target: game.target!.id,
    source: game.source,
    at: game.time,
    state: {} as never,
    modelRevision: 1,
    estimate: {} as never,
    identifiedFit: { scope: 'mouse', fit: { ...PRIOR_FIT(), inputOscillator: null } },
    rows: CONTROLS.map((c, i) => ({ ...c, outcomes: [0.5, 1, 2].map((remaining) => ({ remaining }) as never), cost: 1 + i, completed: 0, total: 3 })),
    selected: 'assist-0.5',
    horizon: 7,
    validationGate: 'passed',
    assumptions: { heldCommandWeight: 0.5 },
    ...over,
  };
}

describe('validateAssist', () => {
  // A consistent bin: `completed` 2 equals `unassisted` 1 plus `assisted` 1. Two of its means are
  // null, which validation accepts, whereas a missing or negative mean is refused in the cases
  // below.
  const bin = () => ({
    completed: 2, unassisted: 1, assisted: 1, startTier: 0,
    meanMovementSeconds: 1.2, meanSpeed: 100, meanEfficiency: 0.8, meanArrivalError: null, meanZoneExits: 0, meanHoldInterruptions: 0,
    meanEffectiveSupportFraction: 0.2, unassistedMeanSpeed: 90, assistedMeanSpeed: 110, unassistedMeanEfficiency: 0.7, assistedMeanEfficiency: null,
  });
  const legacyWorld = { version: LEGACY_WORLD_VERSION, revision: 0, fits: {}, rejected: {} };

  it.each([
    ['the current form', snapshot()],
    ['a bin with start tier 1', snapshot({ bins: { 'pick:3': { ...bin(), startTier: 1 } } })],
    ['all 24 bins', snapshot({ bins: Object.fromEntries(['pick', 'pour', 'place'].flatMap((k) => Array.from({ length: 8 }, (_, d) => [`${k}:${d}`, bin()]))) })],
    ['the older world algorithm with its legacy world', snapshot({ algorithm: 'pointer-world-assist/1', world: legacyWorld })],
    ['the first local algorithm without a world', snapshot({ algorithm: 'local-pointer-assist/1', world: undefined })],
    ['the second local algorithm with any world', snapshot({ algorithm: 'local-pointer-assist/2', world: { anything: true } })],
  ])('accepts %s', (_name, state) => {
    // Checks identity, not equality: validation hands back the very object it was given, without
    // copying or normalising it.
    expect(validateAssist(state)).toBe(state);
  });

  it.each([
    ['an unknown algorithm', snapshot({ algorithm: 'planar-cart-assist/2' })],
    ['a non-boolean enabled', snapshot({ enabled: 1 })],
    ['negative attempts', snapshot({ attempts: -1 })],
    ['bins as a list', snapshot({ bins: [] })],
    ['a bin keyed with direction 8', snapshot({ bins: { 'pick:8': bin() } })],
    ['a bin keyed with another kind', snapshot({ bins: { 'lift:1': bin() } })],
    ['completed different from the sum', snapshot({ bins: { 'pour:1': { ...bin(), completed: 3 } } })],
    ['a start tier 2', snapshot({ bins: { 'pour:1': { ...bin(), startTier: 2 } } })],
    ['a missing mean field', snapshot({ bins: { 'pour:1': (({ meanSpeed: _m, ...rest }) => rest)(bin()) } })],
    ['a negative mean', snapshot({ bins: { 'pour:1': { ...bin(), meanSpeed: -1 } } })],
    // only 24 keys are well formed, so a 25th bin always carries a malformed key
    ['a 25th bin keyed pick:0x', snapshot({ bins: Object.fromEntries(['pick', 'pour', 'place', 'pick'].flatMap((k, j) => Array.from({ length: 8 }, (_, d) => [`${k}:${d}${j === 3 ? 'x' : ''}`, bin()])).slice(0, 25)) })],
    ['an invalid current world', snapshot({ world: { version: WORLD_VERSION, revision: 0, fits: { stylus: {} } } })],
    ['a world of the wrong history', snapshot({ world: { ...readyWorld(), fits: { mouse: { ...readyWorld().fits.mouse, rows: [{ t: 1 }] } } } })],
  ])('refuses %s with LOCAL_ASSIST_INVALID', (_name, state) => {
    expect(() => validateAssist(state)).toThrow('LOCAL_ASSIST_INVALID');
  });

  // The failure inside the legacy world surfaces with the world model's own code and is not
  // rewrapped as `LOCAL_ASSIST_INVALID`, so a caller that matches on codes has to expect both.
  it('lets a bad legacy world fail with its own code', () => {
    expect(() => validateAssist(snapshot({ algorithm: 'pointer-world-assist/1', world: { version: 'x' } }))).toThrow('WORLD_MODEL_INVALID');
  });

  // Under the older algorithm name, the saved `world` moves to `legacyWorld` and a new world
  // starts at revision 0. Saving writes the current algorithm name and keeps the legacy world
  // beside the new one, so a second load must find it there. A snapshot already in the current
  // form keeps its world, here at revision 1.
  it('carries a legacy world along and starts a new world', () => {
    const legacy = new LocalAssist(snapshot({ algorithm: 'pointer-world-assist/1', world: legacyWorld, enabled: false, attempts: 4 }));
    expect(legacy.legacyWorld).toEqual(legacyWorld);
    expect(legacy.world.revision).toBe(0);
    expect(legacy.enabled).toBe(false);
    const saved = legacy.snapshot();
    expect(saved).toMatchObject({ algorithm: ASSIST_ALGORITHM, attempts: 4, legacyWorld });
    const again = new LocalAssist(saved);
    expect(again.legacyWorld).toEqual(legacyWorld);
    expect(new LocalAssist(snapshot()).world.revision).toBe(1);
    expect(() => new LocalAssist({ ...snapshot(), bins: { 'pick:9': {} } })).toThrow('LOCAL_ASSIST_INVALID');
  });

  it('a default assist is enabled, active and waiting', () => {
    const assist = new LocalAssist();
    // With `lastPlan` at minus infinity, the time since the last plan is infinite, so the minimum
    // gap between requests cannot delay the first one.
    expect(assist).toMatchObject({ enabled: true, tier: 0, reason: 'waiting_for_direction', attempts: 0, lastPlan: -Infinity, epoch: 0 });
    expect(assist.control.id).toBe('active');
  });
});

describe('directions', () => {
  // The tangent of half a sector, about 0.414, puts a point exactly on a sector edge. The edge at
  // -22.5 degrees still belongs to 0, while the one at +22.5 degrees already belongs to 1, so each
  // edge has one owner. Positive y counts as direction 2 and negative y as 6.
  const t = Math.tan((22.5 * Math.PI) / 180);
  it.each([
    [{ x: 100, y: 0 }, 0],
    [{ x: 0, y: 100 }, 2],
    [{ x: -100, y: 0 }, 4],
    [{ x: 0, y: -100 }, 6],
    [{ x: 100, y: -100 * t }, 0],
    [{ x: 100, y: 100 * t }, 1],
    [{ x: 100, y: -100 }, 7],
  ])('towards %o is %s', (to, expected) => {
    expect(direction({ x: 0, y: 0 }, to)).toBe(expected);
  });
});

describe('attempts', () => {
  it('a target change to the same id does nothing; to none finishes the attempt', () => {
    const game = new StubGame();
    game.choose(action('pick', 1));
    expect(game.of('attempt_started')).toHaveLength(1);
    // Calls `select` directly because the stub's `choose` already filters out an unchanged id;
    // this way the assist's own check is the one tested.
    game.assist.select(game, action('pick', 1));
    expect(game.of('attempt_started')).toHaveLength(1);
    expect(game.assist.current!.direction).toBe(6);
    game.choose(null);
    const [result] = game.of('attempt_evaluated');
    expect(result).toMatchObject({ completed: false, reason: 'target_changed', attempt: 1, eligibleForLearning: false, algorithm: ASSIST_ALGORITHM });
    expect(game.assist.reason).toBe('waiting_for_direction');
    expect(game.assist.current).toBeNull();
  });

  it.each([
    ['0.6 s from 80 units', 6, 80, true],
    ['0.4 s from 80 units', 4, 80, false],
    ['0.6 s from 39 units', 6, 39, false],
    ['0.6 s from 40 units', 6, 40, true],
  ])('a completed pick after %s is learned: %s', (_name, steps, distance, learned) => {
    const game = new StubGame();
    // Set before `choose`, since the attempt takes its start and initial distance from the hand at
    // that moment. Slot 1 is at (370, 180), so a `distance` of 39 starts at y 219 and is refused
    // for learning, while 40 starts at y 220 and is accepted. On the time side, 0.4 s is too short
    // and 0.6 s is enough.
    game.position = { x: 370, y: 180 + distance };
    game.choose(action('pick', 1));
    game.travel({ x: 370, y: 180 }, steps);
    game.record('grasp_completed', { source: 1, slot: 1 });
    const result = game.of('attempt_evaluated')[0];
    expect(result).toMatchObject({ completed: true, reason: 'completed', eligibleForLearning: learned, completionClass: 'unassisted', kind: 'pick', direction: 6 });
    expect(result.movementSeconds).toBeCloseTo(steps * 0.1, 9);
    expect(result.initialDistance).toBeCloseTo(distance, 9);
    expect(result.pathEfficiency).toBeCloseTo(1, 9);
    expect(game.assist.bins['pick:6']?.completed ?? 0).toBe(learned ? 1 : 0);
    // A completed attempt empties the trace whether or not it was learned, so the next journey
    // starts from nothing.
    expect(game.assist.trace).toEqual([]);
  });

  it('learned bins keep running averages per side', () => {
    const game = new StubGame();
    const attempt = (steps: number, force: number) => {
      game.position = { x: 370, y: 260 };
      game.choose(action('pick', 1));
      game.travel({ x: 370, y: 180 }, steps, 0.1, force);
      game.record('grasp_completed', { source: 1, slot: 1 });
      // Cleared by hand so that the second `choose` of the same action counts as a change and
      // starts a new attempt. Going through `choose(null)` would call `select` as well.
      game.target = null;
    };
    // Both journeys cover 80 units. The first takes 0.8 s without force and counts as unassisted
    // at speed 100; the second takes 1.0 s with force 2 and counts as assisted at speed 80.
    attempt(8, 0);
    attempt(10, 2);
    const bin = game.assist.bins['pick:6'];
    expect(bin).toMatchObject({ completed: 2, unassisted: 1, assisted: 1, startTier: 0 });
    // The first value is taken whole, then each new one weighs 0.3 against 0.7 for the old mean:
    // 0.56 + 0.30 = 0.86 s. The per-side speeds stay at 100 and 80, because each side has seen a
    // single attempt.
    expect(bin.meanMovementSeconds).toBeCloseTo(0.7 * 0.8 + 0.3 * 1.0, 9);
    expect(bin.unassistedMeanSpeed).toBeCloseTo(100, 9);
    expect(bin.assistedMeanSpeed).toBeCloseTo(80, 9);
    expect(bin.meanEffectiveSupportFraction).toBeCloseTo(0.3 * 1, 9);
    expect(game.assist.snapshot().bins['pick:6']).toEqual(bin);
  });

  // Distance and duration, 80 units in 0.8 s, match a journey that is learned in the averages
  // test, so the class `resisted` is what keeps this one out. Each of the 8 steps adds 0.1 s to
  // both the resistance and the requested-support time.
  it('resist or elastic force during the journey classes the attempt resisted and keeps it out of the bins', () => {
    const game = new StubGame();
    game.choose(action('pick', 1));
    game.mode = 'resist';
    game.strength = 0.5;
    game.travel({ x: 370, y: 180 }, 8, 0.1, 1);
    game.record('grasp_completed', { source: 1, slot: 1 });
    const result = game.of('attempt_evaluated')[0];
    expect(result.completionClass).toBe('resisted');
    expect(result.resistanceSeconds).toBeCloseTo(0.8, 9);
    expect(result.requestedSupportSeconds).toBeCloseTo(0.8, 9);
    expect(result.eligibleForLearning).toBe(false);
    expect(game.assist.bins).toEqual({});
  });

  // Changing the target closes the attempt but not the journey, whose first point stays (370,
  // 400). The second attempt thus has two origins: direction is measured from the journey's start,
  // `start` and `initialDistance` from the hand at (370, 200).
  it('a new target mid-journey takes its direction from the journey start and its distance from the hand', () => {
    const game = new StubGame();
    game.position = { x: 370, y: 400 };
    game.choose(action('pick', 1));
    game.travel({ x: 370, y: 200 }, 3);
    game.choose(action('pick', 2));
    const attempt = game.assist.current!;
    // from the journey start slot 2 lies up and right (7); from the hand it lies right (0)
    expect(attempt.direction).toBe(7);
    expect(direction({ x: 370, y: 200 }, home(2))).toBe(0);
    expect(attempt.start).toEqual({ x: 370, y: 200 });
    expect(attempt.initialDistance).toBeCloseTo(Math.hypot(home(2).x - 370, home(2).y - 200), 9);
    expect(game.of('attempt_started')[1]).toMatchObject({ attempt: 2, start: { x: 370, y: 200 }, direction: 7 });
  });

  // The hold names slot 2 while the game still targets slot 1. The assist trusts the hold: it
  // closes the first attempt as not completed and opens one for slot 2, without the game calling
  // `choose`.
  it('a hold started on another action re-targets the attempt', () => {
    const game = new StubGame();
    game.choose(action('pick', 1));
    game.record('hold_started', { action: action('pick', 2) });
    expect(game.of('attempt_evaluated')[0]).toMatchObject({ reason: 'actual_arrival_changed', completed: false });
    expect(game.assist.current!.target.id).toBe('pick:2');
    expect(game.of('attempt_started')).toHaveLength(2);
  });

  // The grasp names slot 2 although slot 3 was the target throughout. Distance, direction, arrival
  // and final error are therefore worked out again for slot 2 from the journey's start at time 10,
  // which is why the final error is 0 and an arrival time exists.
  it('completing a pick of slot 2 after aiming at slot 3 evaluates the journey against slot 2', () => {
    const game = new StubGame();
    game.position = { x: 480, y: 400 };
    game.choose(action('pick', 3));
    game.travel(home(2), 10);
    game.record('grasp_completed', { source: 2, slot: 2 });
    const result = game.of('attempt_evaluated')[0];
    const start = { x: 480, y: 400 };
    expect(result.target).toEqual(action('pick', 2));
    expect(result.direction).toBe(direction(start, home(2)));
    expect(result.initialDistance).toBeCloseTo(Math.hypot(home(2).x - start.x, home(2).y - start.y), 9);
    expect(result.startedAt).toBeCloseTo(10, 9);
    expect(result.finalError).toBeCloseTo(0, 9);
    expect(result.firstArrivalSeconds).not.toBeNull();
  });

  it('counts zone exits, hold interruptions and time near the target', () => {
    const game = new StubGame();
    game.choose(action('pick', 1));
    game.travel({ x: 370, y: 190 }, 7);
    game.move({ x: 370, y: 230 });
    game.record('hold_interrupted', { reason: 'left_or_moving' });
    // Must not add to the count: an interruption caused by a change of target is not held against
    // the attempt, whereas `left_or_moving` is, hence 1 and not 2.
    game.record('hold_interrupted', { reason: 'target_changed' });
    game.move({ x: 370, y: 185 });
    game.record('grasp_completed', { source: 1, slot: 1 });
    const result = game.of('attempt_evaluated')[0];
    expect(result.zoneExits).toBe(1);
    expect(result.holdInterruptions).toBe(1);
    // first inside at 20 units; then 10, an exit at 50, and back in at 5
    expect(result.arrivalError).toBeCloseTo(20, 9);
    expect(result.meanNearTargetError).toBeCloseTo((20 + 10 + 5) / 3, 9);
    // The hand moves 10 units per 0.1 s from a distance of 80, so it is 20 away after the sixth
    // step. The fifth step, at 30, does not yet count as arrival.
    expect(result.firstArrivalSeconds).toBeCloseTo(0.6, 9);
  });

  it('a pour that starts freezes the attempt', () => {
    const game = new StubGame();
    game.choose(action('pour', 1));
    game.travel({ x: 370, y: 200 }, 4);
    // A deep copy is needed here. Keeping a reference would compare the attempt with itself, and
    // the check after the later move would prove nothing.
    const frozen = structuredClone(game.assist.current!);
    const epoch = game.assist.epoch;
    game.record('pour_started', { from: 0, to: 1 });
    game.move({ x: 300, y: 300 });
    expect(game.assist.current).toMatchObject({ ...frozen, frozen: true });
    // The epoch rises with the freeze, which makes a reply to a request from before the pour out
    // of date.
    expect(game.assist.epoch).toBe(epoch + 1);
  });
});

describe('planning', () => {
  // Sets the predictor before the attempt starts. Callers may refer to their own `game` inside the
  // predictor because it first runs in `beforeStep`; if `choose` called it, that constant would
  // not be initialised yet and would throw.
  const started = (predictor?: (request: any) => unknown) => {
    const game = new StubGame();
    if (predictor) game.assist.predictor = predictor;
    game.choose(action('pick', 1));
    return game;
  };

  it('the panel status shows what the status does, without copying', async () => {
    // Compares both views of one game state. The panel carries a subset: for the world model just
    // readiness, pairs and the first axis' error, or null where the full status has null.
    const same = (game: StubGame) => {
      const status = game.assist.status(game);
      const panel = game.assist.panelStatus(game);
      expect(panel).toEqual({
        reason: status.reason,
        requested: status.requested,
        effective: status.effective,
        lastResult: status.lastResult,
        prediction: status.prediction,
        worldModel: status.worldModel && { ready: status.worldModel.ready, pairs: status.worldModel.pairs, axes: [{ prequentialRmse: status.worldModel.axes[0].prequentialRmse }] },
      });
      return panel;
    };
    const game = started();
    game.assist.predictor = () => prediction(game);
    game.assist.beforeStep(game);
    const panel = same(game);
    expect(panel.prediction).not.toBeNull();
    // Identity matters here: the panel passes on the stored prediction itself, so whoever reads it
    // must not modify it.
    expect(panel.prediction).toBe(game.assist.lastPrediction);
    expect(panel.worldModel?.ready).toBe(true);
    game.assist.stop(game, 'completed');
    expect(same(game).lastResult).not.toBeNull();
  });

  it('asks at most every .8 s of game time and applies the selected control', () => {
    const requests: any[] = [];
    const game = started((request) => {
      requests.push(request);
      return prediction(game);
    });
    // The predictor returns a plain value, not a promise, so the reply is handled inside this call
    // and its effects can be checked at once.
    game.assist.beforeStep(game);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ version: WORLD_VERSION, requestId: 1, state: { time: 10, target: { id: 'pick:1' }, holdSeconds: 1.2, contact: false } });
    expect(requests[0].estimate.ready).toBe(true);
    expect(game.assist.tier).toBe(2);
    expect(game.assist.reason).toBe('model_selects_support');
    expect(game).toMatchObject({ mode: 'assist', strength: 0.5 });
    const change = game.of('intervention_changed').at(-1)!;
    expect(change).toMatchObject({ actor: 'local_auto', reason: 'model_selects_support', previous: { mode: 'active', strength: 0 }, control: 'assist-0.5', target: 'pick:1' });
    expect(change.evidence).toMatchObject({ attempt: 1, selectedControl: 'assist-0.5' });
    expect(game.assist.current!.requestedTier).toBe(2);
    const shown = game.of('world_prediction')[0];
    // The recorded event reduces the outcomes 0.5, 1 and 2 to their lowest and highest and leaves
    // the full list out of the log.
    expect(shown.rows[0].remainingRange).toEqual([0.5, 2]);
    expect(shown.rows[0]).not.toHaveProperty('outcomes');
    expect(game.assist.world.revision).toBe(2);
    // 0.79 s after the request at time 10 is still too soon; at 10.8 the gap of 0.8 s is reached
    // and the second request goes out.
    game.time = 10.79;
    game.assist.beforeStep(game);
    expect(requests).toHaveLength(1);
    game.time = 10.8;
    game.assist.beforeStep(game);
    expect(requests).toHaveLength(2);
    expect(requests[1].requestId).toBe(2);
  });

  it('after a time-out waits for the worker still owing its reply instead of failing again', async () => {
    let busy = false;
    const requests: any[] = [];
    // The time-out rejects the request, while the worker still computes it and takes no other.
    const game = started((request) => (requests.push(request), (busy = true), Promise.reject(new Error('WORLD_PREDICTION_UNAVAILABLE'))));
    game.assist.predictorBusy = () => busy;
    game.assist.beforeStep(game);
    // The rejection is handled in microtasks. These two awaits let them run before the events are
    // read; the same pair serves that purpose in the other promise tests.
    await Promise.resolve();
    await Promise.resolve();
    expect(game.of('world_prediction_failed')).toHaveLength(1);
    // The clock ends up 1, 3 and 6 s past the failure, each beyond the 0.8 s gap, so the busy flag
    // is what holds the request back. Once it clears, the next step asks without further delay.
    for (const later of [1, 2, 3]) {
      game.time += later;
      game.assist.beforeStep(game);
    }
    expect(requests).toHaveLength(1);
    expect(game.of('world_prediction_failed')).toHaveLength(1);
    busy = false;
    game.assist.beforeStep(game);
    expect(requests).toHaveLength(2);
  });

  it('does not plan while paused, without input, outside movement, storage blocked or for another target', () => {
    let calls = 0;
    const game = started(() => (calls += 1, prediction(game)));
    const blocks: ((g: StubGame) => void)[] = [
      (g) => (g.paused = true),
      (g) => (g.inputActive = false),
      (g) => (g.phase = 'pouring'),
      (g) => (g.storageBlocked = true),
      (g) => (g.target = action('pick', 2)),
      (g) => (g.assist.enabled = false),
    ];
    for (const block of blocks) {
      // A shallow copy that keeps the class methods: changing a plain field leaves the original
      // game alone, but the copy shares the same assist. That is why `enabled`, which one block
      // switches off, is put back after each round.
      const copy = Object.assign(Object.create(Object.getPrototypeOf(game)), game) as StubGame;
      block(copy);
      copy.assist.beforeStep(copy);
      copy.assist.enabled = true;
    }
    expect(calls).toBe(0);
  });

  it('an estimate that is not ready keeps the active control while observing', () => {
    // Without any fits the estimate is not ready, so the predictor is not called and the reason
    // stays at observing.
    const game = new StubGame(snapshot({ world: { version: WORLD_VERSION, revision: 0, fits: {} } }));
    let calls = 0;
    game.assist.predictor = () => (calls += 1);
    game.choose(action('pick', 1));
    game.assist.beforeStep(game);
    expect(calls).toBe(0);
    expect(game.assist.reason).toBe('model_observing');
  });

  it.each([
    ['a throwing predictor', () => { throw new Error('boom'); }],
    ['a malformed reply', (game: StubGame) => ({ ...prediction(game), rows: prediction(game).rows.slice(1) })],
    ['a reply naming no control', (game: StubGame) => prediction(game, { selected: 'turbo' })],
    ['a reply with an invalid fit', (game: StubGame) => prediction(game, { identifiedFit: { scope: 'mouse', fit: { ...PRIOR_FIT(), theta: [9, 9, 9, 9, 9, 9] } } as never })],
    ['a non-record reply', () => 42],
  ])('%s is a failed prediction', (_name, make) => {
    const game = started();
    // Puts a supporting control in force first, so that tier 0 afterwards shows the failure
    // actively withdrew the help.
    game.assist.apply(game, 3, 'model_selects_support');
    game.assist.predictor = () => (make as (g: StubGame) => unknown)(game);
    game.assist.beforeStep(game);
    expect(game.assist.tier).toBe(0);
    expect(game.assist.reason).toBe('model_unavailable');
    // An exact match: the event carries a fixed code and not the thrown message, so `boom` must
    // not appear in it. The failed reply also leaves the world at revision 1.
    expect(game.of('world_prediction_failed')[0]).toEqual({ type: 'world_prediction_failed', requestId: 1, modelRevision: 1, code: 'WORLD_PREDICTION_UNAVAILABLE' });
    expect(game.assist.world.revision).toBe(1);
  });

  // Age affects the two halves of a reply differently. The fit is still adopted, taking the
  // revision from 1 to 2, but the control was chosen for a state at 8.8 while the game is at 10,
  // so the active control replaces it and no last prediction is kept.
  it('a reply 1.2 s behind updates the fit but applies the active control as stale', () => {
    const game = started();
    game.assist.predictor = () => prediction(game, { at: game.time - 1.2, computeMs: 12 });
    game.assist.apply(game, 2, 'model_selects_support');
    game.assist.beforeStep(game);
    expect(game.assist.world.revision).toBe(2);
    expect(game.assist.reason).toBe('model_stale');
    expect(game.assist.tier).toBe(0);
    expect(game.of('world_fit_updated')[0]).toMatchObject({ modelRevision: 2, computeMs: 12, controlRejected: 'stale', at: 8.8 });
    expect(game.assist.lastPrediction).toBeNull();
  });

  it.each([
    [0.9, 'model_selects_support'],
    [1.1, 'model_stale'],
  ])('a last prediction %s s old gives %s', async (age, reason) => {
    const game = started();
    game.assist.predictor = () => prediction(game);
    game.assist.beforeStep(game);
    game.time += age;
    // Both ages exceed the 0.8 s gap, so without a pending id the step would ask again and a fresh
    // reply would hide the ageing. Any non-null id serves; what is tested is how long the earlier
    // prediction stays valid, still at 0.9 s and no longer at 1.1 s.
    game.assist.pending = 99;
    game.assist.beforeStep(game);
    expect(game.assist.reason).toBe(reason);
  });

  it('a reply .9 s behind is still fresh and applies its choice', () => {
    const game = started();
    game.assist.predictor = () => prediction(game, { at: game.time - 0.9 });
    game.assist.beforeStep(game);
    expect(game.assist.reason).toBe('model_selects_support');
    expect(game.assist.tier).toBe(2);
    expect(game.of('world_fit_updated')).toHaveLength(0);
    expect(game.of('world_prediction')).toHaveLength(1);
    expect(game.assist.lastPrediction?.at).toBeCloseTo(9.1, 12);
  });

  // Age has a lower limit too: a reply stamped 0.01 s ahead of the game has a negative age and is
  // treated as stale rather than as very fresh.
  it('a reply from the future is stale', () => {
    const game = started();
    game.assist.predictor = () => prediction(game, { at: game.time + 0.01 });
    game.assist.beforeStep(game);
    expect(game.assist.reason).toBe('model_stale');
  });

  it('holds one request pending and applies its reply later while the attempt lasts', async () => {
    let resolve!: (value: unknown) => void;
    let calls = 0;
    const game = started(() => {
      calls += 1;
      return new Promise((r) => (resolve = r));
    });
    game.assist.beforeStep(game);
    expect(game.assist.pending).toBe(1);
    // Past the 0.8 s gap, so the pending request alone prevents a second call. The reply is then
    // stamped 10.5 at time 11, an age of 0.5 s, and its choice still applies.
    game.time += 1;
    game.assist.beforeStep(game);
    expect(calls).toBe(1);
    resolve(prediction(game, { at: game.time - 0.5 }));
    await Promise.resolve();
    await Promise.resolve();
    expect(game.assist.pending).toBeNull();
    expect(game.assist.tier).toBe(2);
  });

  it.each([
    ['a pour start', (g: StubGame) => g.record('pour_started', { from: 0, to: 1 })],
    ['a target change', (g: StubGame) => g.choose(action('pick', 2))],
    ['a stop', (g: StubGame) => g.cancel('pointer_left')],
  ])('drops a pending reply after %s', async (_name, boundary) => {
    let resolve!: (value: unknown) => void;
    const game = started(() => new Promise((r) => (resolve = r)));
    game.assist.beforeStep(game);
    // Built before the boundary because the helper reads the game's current target. After a stop
    // there is none and it would throw; after a target change it would describe the new target and
    // no longer be an old reply.
    const reply = prediction(game);
    boundary(game);
    // The boundary clears `pending` at once, though the promise is unsettled. When it settles
    // later, neither a prediction event nor a new world revision may result.
    expect(game.assist.pending).toBeNull();
    resolve(reply);
    await Promise.resolve();
    await Promise.resolve();
    expect(game.of('world_prediction')).toHaveLength(0);
    expect(game.assist.world.revision).toBe(1);
  });

  it('after a boundary it waits for the reply still in flight instead of asking the busy worker', async () => {
    const worker = new FakeWorker();
    const client = new WorldClient({ createWorker: () => worker, clock: new FakeClock() });
    const game = started((request) => client.predict(request));
    game.assist.beforeStep(game);
    expect(worker.posted).toHaveLength(1);
    game.choose(action('pick', 2));
    // Moves past the 0.8 s gap, so timing would allow a request for the new target; the unanswered
    // one must be what holds it back.
    game.time += 1;
    game.assist.beforeStep(game);
    // A second request now would be refused at once as busy and counted as a failed prediction.
    expect(worker.posted).toHaveLength(1);
    expect(game.of('world_prediction_failed')).toHaveLength(0);
    // Settles the first request and frees the worker. No request follows from the answer itself;
    // the next `beforeStep` sends it, now for slot 2.
    worker.answer({ id: 1, result: prediction(game) });
    await Promise.resolve();
    await Promise.resolve();
    game.time += 1;
    game.assist.beforeStep(game);
    expect(worker.posted).toHaveLength(2);
    expect(worker.posted[1].request).toMatchObject({ state: { target: { id: game.target!.id } } });
    expect(game.of('world_prediction_failed')).toHaveLength(0);
  });

  it('a rejected request records the failure only while its epoch lasts', async () => {
    let reject!: (error: Error) => void;
    const game = started(() => new Promise((_r, j) => (reject = j)));
    game.assist.beforeStep(game);
    reject(new Error('WORLD_PREDICTION_UNAVAILABLE'));
    await Promise.resolve();
    await Promise.resolve();
    expect(game.of('world_prediction_failed')).toHaveLength(1);
    expect(game.assist.reason).toBe('model_unavailable');

    // `reject` is reassigned when this game's predictor runs, so the call below settles this
    // second request. By then the change to slot 3 has moved the epoch on, and the late error
    // leaves no event.
    const other = started(() => new Promise((_r, j) => (reject = j)));
    other.assist.beforeStep(other);
    other.choose(action('pick', 3));
    reject(new Error('late'));
    await Promise.resolve();
    await Promise.resolve();
    expect(other.of('world_prediction_failed')).toHaveLength(0);
  });

  // These changes set plain fields and send no event to the assist, so the conditions have to be
  // looked at again when the reply arrives. The value 42 would count as a failed prediction if it
  // were examined, so the missing failure event shows it was dropped first.
  it.each([
    ['paused', (g: StubGame) => void (g.paused = true)],
    ['storage blocked', (g: StubGame) => void (g.storageBlocked = true)],
    ['input stopped', (g: StubGame) => void (g.inputActive = false)],
    ['assist switched off', (g: StubGame) => void (g.assist.enabled = false)],
  ])('a malformed reply that resolves while %s is dropped without a record', async (_name, change) => {
    let resolve!: (value: unknown) => void;
    const game = started(() => new Promise((r) => (resolve = r)));
    game.assist.beforeStep(game);
    const reasonBefore = game.assist.reason;
    change(game);
    resolve(42);
    await Promise.resolve();
    await Promise.resolve();
    expect(game.of('world_prediction_failed')).toHaveLength(0);
    expect(game.assist.reason).toBe(reasonBefore);
  });

  // The game's source is null, so a reply for source 4 belongs to another situation. It is not
  // treated as a failure: no `world_` event appears, and the reason stays at observing.
  it('a reply for another source is dropped without a record', () => {
    const game = started();
    game.assist.predictor = () => prediction(game, { source: 4 });
    game.assist.beforeStep(game);
    expect(game.events.filter((e) => e.type.startsWith('world_'))).toHaveLength(0);
    expect(game.assist.reason).toBe('model_observing');
  });
});

describe('controls', () => {
  it('apply refuses a tier outside the table and records only real changes', () => {
    const game = new StubGame();
    expect(() => game.assist.apply(game, 8, 'manual')).toThrow('WORLD_CONTROL_INVALID');
    expect(() => game.assist.apply(game, -1, 'manual')).toThrow('WORLD_CONTROL_INVALID');
    // The game is already active with strength 0, so nothing is recorded and the forces are not
    // cleared, but the reason is still updated. The `cleared` count of 1 after the next call
    // confirms this.
    game.assist.apply(game, 0, 'model_observing');
    expect(game.of('intervention_changed')).toHaveLength(0);
    expect(game.assist.reason).toBe('model_observing');
    game.assist.apply(game, 6, 'model_selects_support');
    expect(game).toMatchObject({ mode: 'assist', strength: 0.75, cleared: 1 });
    expect(game.of('intervention_changed')).toHaveLength(1);
    // Changed behind the assist's back. Applying the same tier again counts as a real change,
    // because the comparison covers the mode the game is actually in and not just the tier last
    // applied.
    game.mode = 'resist';
    game.assist.apply(game, 6, 'model_selects_support');
    expect(game.of('intervention_changed')).toHaveLength(2);
    expect(game.mode).toBe('assist');
  });

  it('stop finishes the attempt, clears the journey and returns to waiting', () => {
    const game = new StubGame();
    game.choose(action('pick', 1));
    game.travel({ x: 370, y: 220 }, 3);
    game.assist.apply(game, 2, 'model_selects_support');
    const segment = game.assist.world.segment;
    game.cancel('pointer_left');
    expect(game.of('attempt_evaluated')[0]).toMatchObject({ completed: false, reason: 'pointer_left' });
    expect(game.assist).toMatchObject({ trace: [], journeyBreaks: 0, observationReference: null, lastPrediction: null, tier: 0, reason: 'waiting_for_direction' });
    // A stop moves the world on to a new segment, so movement before and after it is kept apart.
    expect(game.assist.world.segment).toBe(segment + 1);
  });

  // Two reasons are in play: the game is told to cancel with `automatic_control_changed`, while
  // the attempt is evaluated with `control_changed`. While switched off, choosing a new target
  // leaves the reason at `manual`; switching on returns it to waiting.
  it('switching off cancels the intent, applies manual and records the switch', () => {
    const game = new StubGame();
    game.choose(action('pick', 1));
    game.assist.setEnabled(game, false);
    expect(game.cancelled).toEqual(['automatic_control_changed']);
    expect(game.of('attempt_evaluated')[0].reason).toBe('control_changed');
    expect(game.assist.reason).toBe('manual');
    expect(game.of('automatic_assist_changed')).toEqual([{ type: 'automatic_assist_changed', enabled: false, algorithm: ASSIST_ALGORITHM }]);
    game.choose(action('pick', 2));
    expect(game.assist.reason).toBe('manual');
    game.assist.setEnabled(game, true);
    expect(game.assist.reason).toBe('waiting_for_direction');
  });

  it('stabilisation follows the stable control only while it may act', () => {
    const game = new StubGame();
    game.choose(action('pick', 1));
    game.assist.apply(game, 6, 'model_selects_support');
    expect(game.assist.stabilization(game)).toEqual({ gain: 0.75, spring: 0, damping: 165 });
    // Assigned directly so that `select` does not run and the attempt stays on slot 1. The
    // mismatch between target and attempt is enough to bring gain and damping to zero, and
    // restoring the target brings them back without a new `apply`.
    game.target = action('pick', 2);
    expect(game.assist.stabilization(game)).toEqual({ gain: 0, spring: 0, damping: 0 });
    game.target = action('pick', 1);
    game.mode = 'passive';
    expect(game.assist.stabilization(game)).toEqual({ gain: 0, spring: 0, damping: 0 });
    game.mode = 'assist';
    game.assist.enabled = false;
    expect(game.assist.stabilization(game)).toEqual({ gain: 0, spring: 0, damping: 0 });
    game.assist.enabled = true;
    expect(game.assist.stabilization(game)).toEqual({ gain: 0.75, spring: 0, damping: 165 });
    game.paused = true;
    expect(game.assist.stabilization(game)).toEqual({ gain: 0, spring: 0, damping: 0 });
  });

  // Slot 1 is at y 180. With the hand 50 units away, a pointer move of 3 counts as a correction
  // and one of 5 does not. With the hand 60 away, the move to y 200 is refused, and without a
  // target nothing qualifies.
  it('a pointer move near the target is a local correction', () => {
    const game = new StubGame();
    expect(game.assist.localCorrection(game, 370, 180)).toBe(false);
    game.target = action('pick', 1);
    game.position = { x: 370, y: 230 };
    expect(game.assist.localCorrection(game, 370, 233)).toBe(true);
    expect(game.assist.localCorrection(game, 370, 235)).toBe(false);
    game.position = { x: 370, y: 240 };
    expect(game.assist.localCorrection(game, 370, 200)).toBe(false);
  });
});

describe('observation and status', () => {
  it('observes the reference target while the game has none, masking after an action', () => {
    const game = new StubGame(snapshot({ world: { version: WORLD_VERSION, revision: 0, fits: {} } }));
    game.choose(action('pick', 1));
    game.move({ x: 370, y: 250 });
    // Cleared directly, so no target change reaches the assist and it goes on observing against
    // the earlier target. That gives the second row; with `awaitingActionInput` set, the third
    // move adds none.
    game.target = null;
    game.move({ x: 370, y: 240 });
    expect(game.assist.world.state.fits.mouse!.rows).toHaveLength(2);
    game.awaitingActionInput = true;
    game.move({ x: 370, y: 230 });
    expect(game.assist.world.state.fits.mouse!.rows).toHaveLength(2);
  });

  // The game's own device name comes first when it is a known one, then the projection's pointer
  // type, then `unknown`. With no target, the context falls back to `pick` and direction 0.
  it('takes the device from the projection when the game has none it knows', () => {
    const game = new StubGame();
    game.inputDevice = 'k5';
    game.inputProjection = { pointerType: 'touch' };
    expect(game.assist.context(game)).toEqual({ device: 'touch', kind: 'pick', direction: 0 });
    game.inputProjection = { pointerType: 'stylus' };
    expect(game.assist.context(game).device).toBe('unknown');
  });

  it('status reports the attempt, the request and whether help acts', () => {
    const game = new StubGame();
    expect(game.assist.status(game)).toMatchObject({ enabled: true, target: null, worldModel: null, effective: false });
    game.choose(action('place', 4));
    // `effective` follows the observed robot force of 0.5, not the request, which is still active
    // with strength 0.
    game.move({ x: 200, y: 400 }, 0.1, 0.5);
    const status = game.assist.status(game);
    expect(status).toMatchObject({ algorithm: ASSIST_ALGORITHM, target: 'place:4', effective: true, requested: { mode: 'active', strength: 0 } });
    expect(status.worldModel?.scope).toBe('mouse');
  });

  it('caps the trace and keeps a truncated journey out of the bins', () => {
    const game = new StubGame();
    game.choose(action('pick', 1));
    // One step more than the trace can hold, with the hand swinging between y 260 and 259. The
    // sample over the limit is not stored but sets the truncation flag, which lasts through the
    // later travel to completion and rules the journey out for learning.
    for (let i = 0; i < 36001; i += 1) game.move({ x: 370, y: 260 - (i % 2) }, 0.001);
    expect(game.assist.trace).toHaveLength(36000);
    expect(game.assist.traceTruncated).toBe(true);
    game.travel({ x: 370, y: 180 }, 10);
    game.record('grasp_completed', { source: 1, slot: 1 });
    const result = game.of('attempt_evaluated')[0];
    expect(result.traceTruncated).toBe(true);
    expect(result.eligibleForLearning).toBe(false);
  });
});
