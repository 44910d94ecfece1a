/*
 * Checks the pointer world: what counts as a valid saved state, which observations become rows,
 * how consecutive rows score the controller's forecast, and what estimate, summary and update make
 * of the result. One helper builds saved states directly, which fixes counts and errors at chosen
 * values; another moves a cart and turns each step into an observation, so the scoring runs on
 * consistent poses. Scopes are kept per device name, and the tests read the world's state after
 * observing to see rows, counts and segment.
 */
import { describe, expect, it } from 'vitest';
import { driveStep, features } from '../worldmodel/planar-controller';
import { cartStep, newCart, proxy, toSI } from './collection-pointer-cart';
import { CONTROLS, PointerWorld, WORLD_VERSION, controlStability, normalizedDistance, validateWorld, type PointerWorldState, type WorldObservation } from './collection-world';

const TARGET = { id: 'pick:1', kind: 'pick', slot: 1, bottle: 1, point: { x: 370, y: 180 } };

function savedRow(t: number, segment = 1) {
  return { t, ...features([0.5, 1.4], [0, 0], [0.1, 0.3]), drive: [0, 0], command: [0.1, 0.3], segment, clipped: false };
}

/**
 * The fit carries the starting values an empty scope also reports, with wide intervals and nothing
 * identified. Fields in over replace those of the mouse scope, not of the world around it.
 */
function savedWorld(over: Record<string, unknown> = {}, rows = [savedRow(0), savedRow(0.05)]): PointerWorldState {
  return {
    version: WORLD_VERSION,
    revision: 2,
    fits: {
      mouse: {
        rows,
        pairs: 1,
        fit: { theta: [0.8, 1, 0.16, 0.12, 2, 1.4], loss: null, intervals: [[0, 2.5], [0.15, 4], [0, 0.5], [0.025, 0.35], [0.08, 6], [0.08, 4]], identified: [false, false, false, false, false, false] },
        validation: { count: 1, error: 0.01, baseline: 0.02 },
        byMode: { active: 2 },
        contactPairs: 0,
        ...over,
      },
    },
  };
}

/** A moving cart and the observations a game would make of it. */
function observer(device = 'mouse') {
  const cart = newCart({ x: 480, y: 620 });
  let pointer = { x: 480, y: 620 };
  return {
    cart,
    next(t: number, over: Partial<WorldObservation> = {}): WorldObservation {
      // The pointer follows from t alone, 30 units less in x and 120 less in y per second; at t =
      // 1 it is at (450, 500).
      pointer = { x: 480 - 30 * t, y: 620 - 120 * t };
      // The cart advances 1/60 s per call whatever t says, so rows 0.05 s apart do not hold 0.05 s
      // of motion. Each observation carries the live cart, which later calls move on; the drive is
      // a copy.
      const obs = cartStep(cart, { pointer, target: TARGET, control: CONTROLS[0], coupled: false }, 1 / 60);
      return { device, t, pointer, position: obs.position, target: TARGET, source: null, projection: null, mode: 'active', contact: false, cart, drive: cart.drive.slice(), masked: false, boundary: false, saturated: false, ...over };
    },
  };
}

describe('validateWorld', () => {
  it.each([
    ['an empty world', { version: WORLD_VERSION, revision: 0, fits: {} }],
    ['a world with a mouse fit', savedWorld()],
    ['a world with a mapping rejection count', { ...savedWorld(), rejectedMappings: 3 }],
  ])('accepts %s', (_name, state) => {
    // toBe asks for the same object: validation passes its argument through and makes no copy.
    expect(validateWorld(state)).toBe(state);
  });

  // Each case gets its own clone of a valid state with a single change, so the change alone
  // explains the refusal. What the callback returns, such as the result of pop, is ignored.
  const broken = (change: (s: any) => void) => {
    const s = structuredClone(savedWorld()) as any;
    change(s);
    return s;
  };
  // Two codes split the cases: shape, bounds and counts give WORLD_STATE_INVALID, and the content
  // or order of the rows gives WORLD_HISTORY_INVALID. The 321 rows belong to the first, since the
  // limit of 320 is a count.
  it.each([
    ['another version', broken((s) => (s.version = 'pointer-arx-world/1')), 'WORLD_STATE_INVALID'],
    ['a negative revision', broken((s) => (s.revision = -1)), 'WORLD_STATE_INVALID'],
    ['a fractional revision', broken((s) => (s.revision = 1.5)), 'WORLD_STATE_INVALID'],
    ['a fit under another key', broken((s) => (s.fits.stylus = s.fits.mouse)), 'WORLD_STATE_INVALID'],
    ['fits as a list', broken((s) => (s.fits = [])), 'WORLD_STATE_INVALID'],
    ['a theta beyond its bound', broken((s) => (s.fits.mouse.fit.theta[3] = 0.4)), 'WORLD_STATE_INVALID'],
    ['five theta values', broken((s) => s.fits.mouse.fit.theta.pop()), 'WORLD_STATE_INVALID'],
    ['an interval with low above high', broken((s) => (s.fits.mouse.fit.intervals[0] = [2, 1])), 'WORLD_STATE_INVALID'],
    ['an interval past the bound', broken((s) => (s.fits.mouse.fit.intervals[4] = [0.08, 7])), 'WORLD_STATE_INVALID'],
    ['a negative validation error', broken((s) => (s.fits.mouse.validation.error = -0.1)), 'WORLD_STATE_INVALID'],
    ['a non-integer pair count', broken((s) => (s.fits.mouse.pairs = 1.5)), 'WORLD_STATE_INVALID'],
    ['identified flags as numbers', broken((s) => (s.fits.mouse.fit.identified[2] = 1)), 'WORLD_STATE_INVALID'],
    ['321 rows', broken((s) => (s.fits.mouse.rows = Array.from({ length: 321 }, (_, i) => savedRow(i)))), 'WORLD_STATE_INVALID'],
    ['two rows of equal t', broken((s) => (s.fits.mouse.rows[1].t = 0)), 'WORLD_HISTORY_INVALID'],
    ['a row without q', broken((s) => delete s.fits.mouse.rows[0].q), 'WORLD_HISTORY_INVALID'],
    ['a row with a non-finite drive', broken((s) => (s.fits.mouse.rows[0].drive = [NaN, 0])), 'WORLD_HISTORY_INVALID'],
    ['a fractional segment', broken((s) => (s.fits.mouse.rows[0].segment = 0.5)), 'WORLD_HISTORY_INVALID'],
  ])('refuses %s', (_name, state, code) => {
    expect(() => validateWorld(state)).toThrow(code);
  });
});

describe('PointerWorld observation', () => {
  it('continues after the largest saved segment', () => {
    const world = new PointerWorld(savedWorld({}, [savedRow(0, 3), savedRow(1, 7)]));
    expect(world.segment).toBe(8);
    expect(new PointerWorld().segment).toBe(1);
    // With -3 and -2 the next segment is -1, so the maximum is taken over the saved rows and not
    // started from 0.
    expect(new PointerWorld(savedWorld({}, [savedRow(0, -3), savedRow(1, -2)])).segment).toBe(-1);
  });

  it('an invalid saved state throws from the constructor', () => {
    expect(() => new PointerWorld({ version: WORLD_VERSION, revision: 0, fits: { pen: {} } } as never)).toThrow('WORLD_STATE_INVALID');
  });

  it('takes rows at most every .05 s and validates consecutive ones', () => {
    const world = new PointerWorld();
    const o = observer();
    world.observe(o.next(1));
    world.observe(o.next(1.04));
    // 1.04 is 0.04 s after the first row and is dropped; 1.05 is measured from the row at 1, not
    // from the dropped observation.
    expect(world.state.fits.mouse!.rows).toHaveLength(1);
    world.observe(o.next(1.05));
    const scope = world.state.fits.mouse!;
    expect(scope.rows.map((r) => r.t)).toEqual([1, 1.05]);
    expect(scope.pairs).toBe(1);
    expect(scope.validation.count).toBe(1);
    // byMode counts rows, so two rows give 2, while pairs counts the single step between them.
    expect(scope.byMode).toEqual({ active: 2 });
  });

  it('first validation sets the errors, later ones move them by .08', () => {
    const world = new PointerWorld();
    const o = observer();
    let previous = o.next(1);
    world.observe(previous);
    const expected = { error: 0, baseline: 0 };
    const own: number[] = [];
    for (let i = 1; i < 4; i += 1) {
      const obs = o.next(1 + i * 0.05);
      // Read before observe, because the forecast must use the fit and rows as they stand without
      // the new observation.
      const scope = world.state.fits.mouse!;
      const last = scope.rows.at(-1)!;
      // the controller's one-step forecast and the held pointer's drive, worked out here
      const predicted = driveStep(scope.fit.theta, last.drive, structuredClone(scope.rows), last.t, obs.t - last.t);
      // The rival forecast: the drive the cart would show had the pointer stayed where it was at
      // the previous observation.
      const held = proxy(obs.cart!, previous.pointer).drive;
      const e = ((predicted[0] - obs.drive![0]) ** 2 + (predicted[1] - obs.drive![1]) ** 2) / 2;
      const b = ((held[0] - obs.drive![0]) ** 2 + (held[1] - obs.drive![1]) ** 2) / 2;
      // The first score replaces the zeros outright; later ones enter with 0.08, so after two the
      // error is 0.92 of the first plus 0.08 of the second.
      const a = i === 1 ? 1 : 0.08;
      expected.error = (1 - a) * expected.error + a * e;
      expected.baseline = (1 - a) * expected.baseline + a * b;
      own.push(e);
      world.observe(obs);
      const v = world.state.fits.mouse!.validation;
      expect(v.count).toBe(i);
      expect(Math.abs(v.error - expected.error)).toBeLessThanOrEqual(1e-12 * Math.max(1, expected.error));
      expect(Math.abs(v.baseline - expected.baseline)).toBeLessThanOrEqual(1e-12 * Math.max(1, expected.baseline));
      previous = obs;
    }
    expect(own[0]).toBeGreaterThan(0);
    // the later errors differ, so only the .08 weighting gives the running mean checked above
    expect(Math.abs(own[1] - own[0])).toBeGreaterThan(1e-3 * own[0]);
  });

  it('the validation compares the controller and the held command with the observed drive', () => {
    const world = new PointerWorld();
    const o = observer();
    const first = o.next(1);
    world.observe(first);
    const lastPointer = { ...first.pointer };
    const second = o.next(1.05);
    const heldDrive = proxy(second.cart!, lastPointer).drive;
    world.observe(second);
    const v = world.state.fits.mouse!.validation;
    const b = ((heldDrive[0] - second.drive![0]) ** 2 + (heldDrive[1] - second.drive![1]) ** 2) / 2;
    expect(v.baseline).toBeCloseTo(b, 14);
  });

  // A row is scored only against a predecessor in the same device scope and segment and near
  // enough in time; 0.13 s is already too far, and the test after this one shows that 0.11 s still
  // counts.
  it.each([
    ['a gap over .12 s', (o: ReturnType<typeof observer>, w: PointerWorld) => w.observe(o.next(1.2))],
    ['a gap of .13 s', (o: ReturnType<typeof observer>, w: PointerWorld) => w.observe(o.next(1.13))],
    ['a segment change', (o: ReturnType<typeof observer>, w: PointerWorld) => (w.resetSequence(), w.observe(o.next(1.05)))],
    ['another device', (o: ReturnType<typeof observer>, w: PointerWorld) => w.observe(o.next(1.05, { device: 'touch' }))],
  ])('%s adds the row without a validation', (_name, act) => {
    const world = new PointerWorld();
    const o = observer();
    world.observe(o.next(1));
    act(o, world);
    // Summed over scopes, since the touch case files its row under a scope of its own.
    const scopes = Object.values(world.state.fits);
    expect(scopes.reduce((n, s) => n + s.rows.length, 0)).toBe(2);
    expect(scopes.reduce((n, s) => n + s.pairs, 0)).toBe(0);
  });

  it('a gap of .11 s is still validated', () => {
    const world = new PointerWorld();
    const o = observer();
    world.observe(o.next(1));
    world.observe(o.next(1.11));
    expect(world.state.fits.mouse!.pairs).toBe(1);
    expect(world.state.fits.mouse!.validation.count).toBe(1);
  });

  it.each([
    ['masked', { masked: true }],
    ['at the table edge', { boundary: true }],
    ['in passive mode', { mode: 'passive' }],
    ['without a target', { target: null }],
    ['without a cart', { cart: null }],
    ['with a non-finite time', { t: NaN }],
    ['with a non-finite pointer', { pointer: { x: NaN, y: 1 } }],
  ])('an observation %s breaks the sequence and adds nothing', (_name, over) => {
    const world = new PointerWorld();
    const o = observer();
    world.observe(o.next(1));
    const segment = world.segment;
    world.observe(o.next(1.05, over));
    // The segment moves on although nothing is stored, so the next good row cannot be scored
    // against the one from before the interruption.
    expect(world.segment).toBe(segment + 1);
    expect(world.state.fits.mouse!.rows).toHaveLength(1);
  });

  it('rejects a pointer-mapping jump', () => {
    const world = new PointerWorld();
    const o = observer();
    world.observe(o.next(1, { projection: { kind: 'table', screen: { x: 100, y: 100 } } }));
    const jump = o.next(1.05, { projection: { kind: 'floor', screen: { x: 105, y: 100 } } });
    // The jump is set after the cart has stepped along the smooth path. The pointer ends about 149
    // units from the earlier one while the screen point moves 5 px, and the projection kind
    // changes.
    jump.pointer = { x: jump.pointer.x + 150, y: jump.pointer.y };
    world.observe(jump);
    expect(world.state.rejectedMappings).toBe(1);
    expect(world.state.fits.mouse!.rows).toHaveLength(1);
  });

  // All conditions must hold together for a rejection: another projection kind, more than 100
  // units of pointer travel, less than 12 px of screen travel, and a screen point on the earlier
  // observation. The first case sits just inside the limits; the others miss one condition each.
  it.each([
    ['another kind, 100.5 units, 11.9 px', 'floor', 100.5, 11.9, true, true],
    ['the same kind', 'table', 150, 5, true, false],
    ['a pointer move of exactly 100 units', 'floor', 100, 5, true, false],
    ['a screen move of 12 px', 'floor', 150, 12, true, false],
    ['no screen point on the earlier observation', 'floor', 150, 5, false, false],
  ])('a pointer-mapping check with %s rejects: %s', (_name, kind, units, px, earlierScreen, rejected) => {
    const world = new PointerWorld();
    const o = observer();
    const first = o.next(1, { projection: earlierScreen ? { kind: 'table', screen: { x: 100, y: 100 } } : { kind: 'table' } });
    first.pointer = { x: 400, y: 400 };
    world.observe(first);
    const next = o.next(1.05, { projection: { kind, screen: { x: 100 + px, y: 100 } } });
    next.pointer = { x: 400 + units, y: 400 };
    world.observe(next);
    expect(world.state.rejectedMappings ?? 0).toBe(rejected ? 1 : 0);
    expect(world.state.fits.mouse!.rows).toHaveLength(rejected ? 1 : 2);
  });

  it('keeps rows strictly ascending and at most 320, with the proxy drive when none is given', () => {
    const world = new PointerWorld();
    const o = observer('pen');
    for (let i = 0; i < 330; i += 1) world.observe(o.next(i * 0.05, i === 0 ? { drive: null } : {}));
    const scope = world.state.fits.pen!;
    expect(scope.rows).toHaveLength(320);
    // Of 330 rows the first ten have left, so the oldest is the one at 10 * 0.05 = 0.5 s. byMode
    // below still counts all 330, since trimming does not lower it.
    expect(scope.rows[0].t).toBeCloseTo(10 * 0.05, 12);
    expect(scope.rows.every((r, i) => i === 0 || r.t > scope.rows[i - 1].t)).toBe(true);
    expect(scope.byMode.active).toBe(330);
    expect(world.snapshot()).toEqual(world.state);
    expect(world.snapshot()).not.toBe(world.state);
  });

  it('a snapshot keeps the state of its moment while later rows arrive and old ones leave', () => {
    const world = new PointerWorld();
    const o = observer();
    for (let i = 0; i < 300; i += 1) world.observe(o.next(i * 0.05));
    const before = world.snapshot();
    const kept = structuredClone(before);
    for (let i = 300; i < 340; i += 1) world.observe(o.next(i * 0.05));
    const after = world.snapshot();
    expect(before).toEqual(kept);
    expect(after).toEqual(world.state);
    // 340 rows were observed and 320 are kept, so the first is the one with index 20, at 1 s.
    expect(after.fits.mouse!.rows[0].t).toBeCloseTo(20 * 0.05, 12);
    expect(after.fits.mouse!.rows).not.toBe(world.state.fits.mouse!.rows);
    // Rows are frozen as observed, so snapshots may share them with the live state.
    expect(Object.isFrozen(world.state.fits.mouse!.rows[0].drive)).toBe(true);
    expect(after.fits.mouse!.validation).not.toBe(world.state.fits.mouse!.validation);
    // Rows shared between snapshots cannot be changed through one of them.
    expect(() => {
      after.fits.mouse!.rows[0].drive[0] = 9;
    }).toThrow(TypeError);
    expect(new PointerWorld(after).snapshot()).toEqual(after);
  });

  it('rows toward one target share one goal pair, also once restored from a stored copy', () => {
    const world = new PointerWorld();
    const o = observer();
    for (let i = 0; i < 30; i += 1) world.observe(o.next(i * 0.05));
    const rows = world.state.fits.mouse!.rows;
    expect(rows.length).toBeGreaterThan(2);
    expect(rows.every((row) => row.goal === rows[0].goal)).toBe(true);
    expect(rows[0].goal).toEqual(toSI(TARGET.point));
    // As stored and read back: separate goal arrays of equal value, rows unfrozen.
    const stored = JSON.parse(JSON.stringify(world.snapshot())) as PointerWorldState;
    // Parsing JSON gives each row its own goal array, so a shared one afterwards can only come
    // from the constructor.
    const restored = new PointerWorld(stored);
    const again = restored.snapshot().fits.mouse!.rows;
    expect(again.every((row) => row.goal === again[0].goal)).toBe(true);
    expect(restored.snapshot()).toEqual(stored);
    expect(Object.isFrozen(again[0].goal)).toBe(true);
    // The stored copy stays the caller's.
    expect(Object.isFrozen(stored.fits.mouse!.rows[0].goal)).toBe(false);
  });

  it('stores the row features toward the target and the pointer as command', () => {
    const world = new PointerWorld();
    const o = observer();
    const obs = o.next(1, { contact: true, saturated: true });
    world.observe(obs);
    const row = world.state.fits.mouse!.rows[0];
    // The observation holds the same cart and no further step was taken, so its pose is still the
    // one that was stored.
    const expected = features(o.cart.q, o.cart.v, toSI(TARGET.point));
    expect(row.p).toEqual(expected.p);
    expect(row.command).toEqual(toSI(obs.pointer));
    expect(row.clipped).toBe(true);
    expect(world.state.fits.mouse!.contactPairs).toBe(1);
  });
});

describe('estimate and update', () => {
  // Counts and errors are set directly, so the thresholds can be tested without observing; the two
  // stored rows do not have to match the pair count.
  const withValidation = (pairs: number, count: number, error: number, baseline: number) =>
    new PointerWorld(savedWorld({ pairs, validation: { count, error, baseline } }));

  // Ready starts at 24 pairs; validated also needs 20 validations and a small enough error. An
  // error of 0.0064, a root mean square of 0.08, passes against a baseline of 0.006 although
  // slightly larger, and fails against 0.001.
  it.each([
    [23, 23, 0.001, 0.01, false, false],
    [24, 19, 0.001, 0.01, true, false],
    [24, 20, 0.001, 0.01, true, true],
    [30, 30, 0.0064, 0.001, true, false],
    [30, 30, 0.0064, 0.006, true, true],
  ])('%s pairs, %s validations, error %s, baseline %s: ready %s, validated %s', (pairs, count, error, baseline, ready, validated) => {
    const world = withValidation(pairs, count, error, baseline);
    const estimate = world.estimate({ device: 'mouse' });
    expect(estimate.ready).toBe(ready);
    expect(estimate.validated).toBe(validated);
    expect(estimate.axes[0].validation.rmse).toBeCloseTo(Math.sqrt(error), 12);
    // The status line's summary reads the same figures.
    expect(world.summary({ device: 'mouse' })).toEqual({ ready, pairs, axes: [{ prequentialRmse: estimate.axes[0].prequentialRmse }] });
  });

  it('summarises an absent scope as the empty estimate does', () => {
    const empty = new PointerWorld().estimate({ device: 'touch' });
    expect(new PointerWorld().summary({ device: 'touch' })).toEqual({ ready: empty.ready, pairs: empty.pairs, axes: [{ prequentialRmse: empty.axes[0].prequentialRmse }] });
  });

  // The baseline is the held pointer's error. When the controller alone errs, the held command
  // gets 0.95; when the held pointer alone errs, 0.05; with no error on either side, an even 0.5.
  // Even these extremes leave the other hypothesis 0.05.
  it.each([
    [0, 0, 0.5],
    [10, 0, 0.95],
    [0, 10, 0.05],
  ])('held-command weight with error %s and baseline %s is %s', (error, baseline, weight) => {
    expect(withValidation(30, 30, error, baseline).estimate({ device: 'mouse' }).heldCommandWeight).toBeCloseTo(weight, 12);
  });

  it('reads an absent scope as empty, and gives the last 14 rows as history', () => {
    const empty = new PointerWorld().estimate({ device: 'touch' });
    expect(empty).toMatchObject({ ready: false, pairs: 0, scope: 'touch', theta: [0.8, 1, 0.16, 0.12, 2, 1.4], trainingRows: [] });
    const rows = Array.from({ length: 20 }, (_, i) => savedRow(i * 0.05));
    const estimate = new PointerWorld(savedWorld({}, rows)).estimate({ device: 'mouse' });
    // The last 14 of 20 rows start at index 6, which is t = 0.3.
    expect(estimate.history!.map((r) => r.t)).toEqual(rows.slice(-14).map((r) => r.t));
    expect(estimate.trainingRows).toHaveLength(20);
    expect(new PointerWorld().estimate().scope).toBe('unknown');
  });

  it('an estimate carries the unchangeable rows of its moment', () => {
    const world = new PointerWorld();
    const o = observer();
    for (let i = 0; i < 30; i += 1) world.observe(o.next(i * 0.05));
    const estimate = world.estimate({ device: 'mouse' });
    const rows = world.state.fits.mouse!.rows;
    expect(estimate.trainingRows).toEqual(rows);
    expect(Object.isFrozen(rows[0].q)).toBe(true);
    expect(estimate.history).toEqual(rows.slice(-14));
    world.observe(o.next(30 * 0.05));
    // The world has 31 rows by now; the estimate keeps the 30 of its moment, so its list must be
    // separate from the live one.
    expect(estimate.trainingRows).toHaveLength(30);
    expect(world.estimate({ device: 'mouse' }).trainingRows).toEqual(world.state.fits.mouse!.rows);
    expect(() => {
      estimate.trainingRows![0].t = -1;
    }).toThrow(TypeError);
  });

  it('update replaces the scope fit and raises the revision; an invalid fit changes nothing', () => {
    const world = new PointerWorld(savedWorld());
    const fit = { theta: [1, 1, 0.2, 0.1, 1, 1], loss: 0.001, intervals: [[0.5, 1.5], [0.5, 2], [0.1, 0.3], [0.05, 0.2], [0.5, 2], [0.5, 2]], identified: [true, true, true, true, true, true], inputOscillator: null };
    const rows = world.snapshot().fits.mouse!.rows;
    world.update({ scope: 'mouse', fit });
    expect(world.revision).toBe(3);
    expect(world.state.fits.mouse!.fit).toEqual(fit);
    // The observed rows stay the shared frozen ones: a save after a prediction copies none again.
    expect(world.snapshot().fits.mouse!.rows.every((row, i) => row === rows[i])).toBe(true);
    const before = world.snapshot();
    // 9 lies beyond the first parameter's bound. The refusal must leave rows, fit and revision as
    // they were.
    expect(() => world.update({ scope: 'mouse', fit: { ...fit, theta: [9, 1, 0.2, 0.1, 1, 1] } })).toThrow('WORLD_STATE_INVALID');
    expect(world.snapshot()).toEqual(before);
    // A scope the world has not observed is ignored without an error, and so is a null fit; the
    // revision does not move either.
    world.update({ scope: 'touch', fit });
    world.update(null);
    expect(world.snapshot()).toEqual(before);
  });
});

describe('distances and stability', () => {
  // Distance 1 is the edge of the target. The place case reaches it at 0.051 / 0.0009, about 56.7
  // units; the pick and pour cases scale by 24, so 48 units give 2.
  it.each([
    [{ kind: 'place', point: { x: 150, y: 180 } }, { x: 150 + 0.051 / 0.0009, y: 180 }, 1],
    [{ kind: 'pick', point: { x: 150, y: 180 } }, { x: 150, y: 228 }, 2],
    [{ kind: 'pour', point: { x: 150, y: 180 } }, { x: 174, y: 180 }, 1],
  ])('normalizedDistance(%o, %o) = %s', (target, p, expected) => {
    expect(normalizedDistance(target, p)).toBeCloseTo(expected, 10);
  });

  // The plain assist control at index 2 has no stabilising part; of the three, stable-0.75 alone
  // gets gain and damping, and its spring stays 0.
  it.each([
    [CONTROLS[0], { gain: 0, spring: 0, damping: 0 }],
    [CONTROLS[2], { gain: 0, spring: 0, damping: 0 }],
    [CONTROLS[6], { gain: 0.75, spring: 0, damping: 165 }],
  ])('controlStability of %o', (control, expected) => {
    expect(controlStability(control)).toEqual(expected);
  });

  it('has the eight controls in tier order', () => {
    // The order matters beyond display: tests pick controls by index, and predictWorld keeps the
    // earlier one in a near tie.
    expect(CONTROLS.map((c) => c.id)).toEqual(['active', 'assist-0.25', 'assist-0.5', 'assist-0.75', 'stable-0.25', 'stable-0.5', 'stable-0.75', 'passive']);
    expect(CONTROLS[7]).toMatchObject({ mode: 'passive', strength: 0.6, stable: false });
  });
});
