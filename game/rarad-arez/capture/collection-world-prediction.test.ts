/*
 * Checks the world prediction from its parts up to the worker reply: which requests are refused,
 * how the gate picks a control, how three scenarios are rolled out and weighted, and how contact,
 * dwell and cost arise inside one rollout. Expected costs are recomputed in the tests from the
 * outcomes or from direct rollout calls, so a change to a weight or scenario has to be made in
 * both places. Requests start from shared fixtures with a few fields overridden.
 */
import { describe, expect, it } from 'vitest';
import { traineeRows } from '../../../dev-host/planar-trainee';
import { FIXTURE_TARGET, readyWorldEstimate, worldRequestState } from '../../../test-support/pointer-world-fixture';
import { home } from '../core/rules-layout';
import { cartStep, newCart, toSI } from './collection-pointer-cart';
import { CONTROLS, WORLD_VERSION } from './collection-world';
import {
  answerWorldMessage,
  contactTracker,
  controlDose,
  predictWorld,
  rollout,
  type WorldRequest,
} from './collection-world-prediction';

const request = (estimate = readyWorldEstimate(), state = worldRequestState()): WorldRequest => ({ version: WORLD_VERSION, requestId: 7, estimate, state });

describe('predictWorld gates', () => {
  // The second case is refused for ready: false; predictWorld reads that flag and does not count
  // pairs itself. The third gives an estimate of undefined, which must end in the coded error and
  // not in a TypeError from reading a field.
  it.each([
    ['another version', { ...request(), version: 'pointer-arx-world/1' }],
    ['an estimate with 23 pairs', request(readyWorldEstimate({ ready: false, pairs: 23 }))],
    ['no estimate', { ...request(), estimate: undefined as never }],
  ])('throws WORLD_PREDICTION_INVALID for %s', (_name, req) => {
    expect(() => predictWorld(req)).toThrow('WORLD_PREDICTION_INVALID');
  });

  it('without validation or an oscillator selects active, observing, whatever the costs', () => {
    const prediction = predictWorld(request(readyWorldEstimate({ validated: false })));
    expect(prediction.validationGate).toBe('observing');
    expect(prediction.selected).toBe('active');
    // The same rule as in predictWorld: a later row wins only when it is cheaper by more than
    // 1e-8. Since this row is not active, the selection above comes from the gate and not from the
    // costs.
    const cheapest = prediction.rows.reduce((best, row) => (row.cost < best.cost - 1e-8 ? row : best));
    expect(prediction.rows.map((r) => r.id)).toEqual(CONTROLS.map((c) => c.id));
    expect(cheapest.id).not.toBe('active');
  });

  it('a validated estimate selects the cheapest row and says so', () => {
    const prediction = predictWorld(request());
    expect(prediction.validationGate).toBe('passed');
    const cheapest = prediction.rows.reduce((best, row) => (row.cost < best.cost - 1e-8 ? row : best));
    expect(prediction.selected).toBe(cheapest.id);
    expect(prediction).toMatchObject({ version: WORLD_VERSION, requestId: 7, target: 'pick:1', source: null, at: 10, horizon: 7, modelRevision: 4 });
    expect(prediction.identifiedFit.scope).toBe('mouse');
    expect(prediction.identifiedFit.fit.loss).toBeNull();
    expect(prediction.estimate).not.toHaveProperty('trainingRows');
    expect(prediction.estimate).not.toHaveProperty('history');
    expect(prediction.assumptions.heldCommandWeight).toBeCloseTo(readyWorldEstimate().heldCommandWeight, 12);
    expect(prediction.state.controllerHistory).toEqual([]);
    for (const row of prediction.rows) {
      expect(row.outcomes).toHaveLength(3);
      expect(row.total).toBe(3);
      expect(row.completed).toBe(row.outcomes.filter((o) => o.completed).length);
      // With no oscillator the held-command scenario, second in the outcomes, takes the weight w
      // and the other two share the rest; w = 0.5 would give 0.25, 0.5, 0.25.
      const weights = [(1 - prediction.assumptions.heldCommandWeight) / 2, prediction.assumptions.heldCommandWeight, (1 - prediction.assumptions.heldCommandWeight) / 2];
      const weighted = row.outcomes.reduce((s, o, i) => s + weights[i] * o.cost, 0);
      // A fifth of the cost is the worst outcome alone. Costs of 1, 1 and 7 with weights 0.25, 0.5
      // and 0.25 average 2.5, and the row costs 0.8 * 2.5 + 0.2 * 7 = 3.4.
      expect(row.cost).toBeCloseTo(0.8 * weighted + 0.2 * Math.max(...row.outcomes.map((o) => o.cost)), 10);
    }
  });

  it('refits from training rows and finds their disturbance', () => {
    const rows = traineeRows({
      theta: [1.2, 1.6, 0.2, 0.08, 1.0, 0.6],
      rows: 160,
      command: (t) => [0.12 + 0.02 * Math.sin(2 * Math.PI * 1.5 * t), 0.3],
    });
    const estimate = readyWorldEstimate({ validated: false, trainingRows: rows, history: rows.slice(-14) });
    const prediction = predictWorld(request(estimate));
    expect(prediction.identifiedFit.fit.loss).not.toBeNull();
    expect(prediction.identifiedFit.fit.theta[2]).toBeCloseTo(0.2, 2);
    expect(prediction.identifiedFit.fit.inputOscillator?.hz).toBe(1.5);
    // an oscillator opens the gate even without validation
    expect(prediction.validationGate).toBe('passed');
    expect(prediction.state.controllerHistory).toHaveLength(14);
  });
});

describe('prediction scenarios', () => {
  // The two errors set the oscillator's weight: 0.001 / (0.001 + 0.0002 + 1e-7) is about 0.833,
  // inside the limits of 0.05 and 0.95, so the clamp does not act here.
  const oscillator = {
    hz: 1.5,
    origin: 9,
    axes: [[400, 40, 0], [300, 0, 25]],
    loss: 0.0001,
    validationError: 0.0002,
    baselineError: 0.001,
    validated: true as const,
    observations: 40,
    interpretation: 'periodic input disturbance; not clinical tremor or measured muscle activity',
  };
  // a shoulder gain near its lower bound, so the lower scenario is clamped
  const estimate = () =>
    readyWorldEstimate({
      validated: false,
      inputOscillator: oscillator,
      theta: [0.02, 1.6, 0.2, 0.08, 1, 0.6],
      intervals: [[0, 2.5], [1.4, 1.8], [0.15, 0.25], [0.06, 0.1], [0.9, 1.1], [0.5, 0.7]],
    });

  it('rolls out the shifted parameters, the held command and the late oscillator branch, weighted by the oscillator', () => {
    const state = worldRequestState();
    const prediction = predictWorld(request(estimate(), state));
    // an oscillator opens the gate without validation
    expect(prediction.validationGate).toBe('passed');
    expect(prediction.identifiedFit.fit.inputOscillator).toEqual(oscillator);
    // Each parameter moves by 0.12 of its interval width: 0.12 * (1.8 - 1.4) = 0.048 for the
    // second. The first would become 0.02 - 0.12 * 2.5 = -0.28 and is clamped to 0, while upward
    // it reaches 0.32.
    const low = [0, 1.6 - 0.048, 0.2 - 0.012, 0.08 - 0.0048, 1 - 0.024, 0.6 - 0.024];
    const high = [0.02 + 0.3, 1.6 + 0.048, 0.2 + 0.012, 0.08 + 0.0048, 1 + 0.024, 0.6 + 0.024];
    const w = prediction.assumptions.heldCommandWeight;
    const ow = 0.001 / (0.001 + 0.0002 + 1e-7);
    // The oscillator branch takes ow, and the other two split the remainder by the held-command
    // weight, so the three add up to 1. The order must match the expected outcomes below.
    const weights = [(1 - ow) * (1 - w), (1 - ow) * w, ow];
    for (const control of [CONTROLS[0], CONTROLS[5], CONTROLS[7]]) {
      const row = prediction.rows.find((r) => r.id === control.id)!;
      const expected = [
        rollout(state, [0.02, 1.6, 0.2, 0.08, 1, 0.6], control, [], { contactDelay: 0.8 }),
        rollout(state, low, control, [], { contactDelay: 0.8, heldCommand: true }),
        rollout(state, high, control, [], { contactDelay: 1.6, oscillator }),
      ];
      expected.forEach((outcome, i) => {
        expect(row.outcomes[i].cost).toBeCloseTo(outcome.cost, 9);
        expect(row.outcomes[i].endpoint.x).toBeCloseTo(outcome.endpoint.x, 6);
        expect(row.outcomes[i].firstContactSeconds).toBe(outcome.firstContactSeconds);
      });
      const weighted = expected.reduce((sum, o, i) => sum + weights[i] * o.cost, 0);
      expect(row.cost).toBeCloseTo(0.8 * weighted + 0.2 * Math.max(...expected.map((o) => o.cost)), 9);
    }
    // the three branches really differ: held pointer, goal feedback and the oscillating pointer
    const passive = prediction.rows[7].outcomes;
    // Rounding to six decimals turns the endpoints into strings a set can compare; a size of 3
    // means no two branches ended at the same x.
    expect(new Set(passive.map((o) => o.endpoint.x.toFixed(6))).size).toBe(3);
  });

  it('the late branch waits for the slower contact', () => {
    const state = worldRequestState({ position: { x: 420, y: 260 }, cart: newCart({ x: 420, y: 260 }), pointer: { x: 420, y: 260 } });
    const prediction = predictWorld(request(readyWorldEstimate(), state));
    const [early, held, late] = prediction.rows[7].outcomes;
    // Contact here follows the delay alone: step 32 of 0.025 s is 0.8 s, and step 64 is 1.6 s for
    // the third scenario.
    expect(early.firstContactSeconds).toBeCloseTo(0.8, 9);
    expect(held.firstContactSeconds).toBeCloseTo(0.8, 9);
    expect(late.firstContactSeconds).toBeCloseTo(1.6, 9);
    expect(prediction.rows[0].outcomes.every((o) => o.firstContactSeconds === null && o.forceIntegral === 0)).toBe(true);
  });
});

describe('dose and costs', () => {
  // The passive control has strength 0.6 and a passive share of 0.9; stable-0.75 gets 0.1 on top
  // of its strength. Assist counts its strength alone.
  it.each([
    ['active', 0],
    ['passive', 1.5],
    ['stable-0.75', 0.85],
    ['assist-0.25', 0.25],
  ])('%s has dose %s', (id, dose) => {
    expect(controlDose(CONTROLS.find((c) => c.id === id)!)).toBeCloseTo(dose, 12);
  });
});

describe('rollout', () => {
  it('a hand resting on the target completes after the hold time', () => {
    const state = worldRequestState({ position: FIXTURE_TARGET.point, cart: newCart(FIXTURE_TARGET.point), pointer: FIXTURE_TARGET.point, holdSeconds: 0.5 });
    // a quick, well-damped controller holds the hand against the passive joint stiffness
    const outcome = rollout(state, [2.5, 4, 0, 0.025, 6, 4], CONTROLS[0], []);
    expect(outcome.completed).toBe(true);
    expect(outcome.seconds).toBeCloseTo(0.5, 9);
    // A completed rollout pays no penalty for failing or for distance left, and active has dose 0,
    // so just the time share and the error term remain over the 7 s horizon.
    expect(outcome.cost).toBeCloseTo(0.5 / 7 + (0.04 * outcome.errorIntegral) / 7, 12);
    expect(outcome.forceIntegral).toBe(0);
    expect(outcome.contactSeconds).toBe(0);
  });

  it('a hand with no drive far from the target does not complete, and costs for it', () => {
    const outcome = rollout(worldRequestState({ holdSeconds: 1.2 }), [0, 0.15, 0, 0.1, 0.08, 0.08], CONTROLS[0], [], { horizon: 1 });
    expect(outcome.completed).toBe(false);
    expect(outcome.seconds).toBeNull();
    expect(outcome.cost).toBeCloseTo(6 + 1 + Math.min(outcome.remaining, 4) + 0.04 * outcome.errorIntegral, 10);
  });

  it('passive help pulls the hand to the target after contact', () => {
    const theta = [0, 0.15, 0, 0.1, 0.08, 0.08];
    const state = worldRequestState({ position: { x: 420, y: 260 }, cart: newCart({ x: 420, y: 260 }), pointer: { x: 420, y: 260 } });
    const active = rollout(state, theta, CONTROLS[0], []);
    const passive = rollout(state, theta, CONTROLS[7], []);
    expect(passive.firstContactSeconds).toBeCloseTo(0.8, 9);
    expect(passive.forceIntegral).toBeGreaterThan(0);
    expect(passive.remaining).toBeLessThan(active.remaining);
    expect(active.firstContactSeconds).toBeNull();
  });

  it.each([
    ['a place target, just outside its slot but within the exit margin', 'place', 61, true],
    ['a place target, beyond the exit margin', 'place', 70, false],
    ['a pick target, outside its zone', 'pick', 30, false],
  ])('a running dwell survives a step off %s: %s', (_name, kind, offset, completed) => {
    const target = { id: `${kind}:4`, kind, slot: 4, bottle: 4, point: home(4) };
    const at = { x: home(4).x + offset, y: home(4).y };
    // the dwell already equals the hold, so only a kept dwell completes on the first step
    const state = worldRequestState({ target, position: at, cart: newCart(at), pointer: at, dwell: 1, holdSeconds: 1 });
    // A horizon of 0.1 s gives four steps, far too few to rebuild a lost dwell of 1 s. So
    // completing proves that the dwell was kept through the slip.
    const outcome = rollout(state, [0, 0.15, 0, 0.1, 0.08, 0.08], CONTROLS[0], [], { heldCommand: true, horizon: 0.1 });
    // Guards the setup: within distance 1 the dwell could count as resting on the target, and the
    // exit margin would not be tested.
    expect(outcome.remaining).toBeGreaterThan(1);
    expect(outcome.completed).toBe(completed);
    expect(outcome.seconds).toBe(completed ? 0.025 : null);
  });

  it('leaves the request state untouched', () => {
    const state = worldRequestState();
    const copy = structuredClone(state);
    rollout(state, [1, 1, 0.1, 0.1, 2, 1.4], CONTROLS[2], []);
    expect(state).toEqual(copy);
  });

  it('matches stepping the cart by hand under the held command', () => {
    const state = worldRequestState();
    const theta = [1, 1, 0.1, 0.1, 2, 1.4];
    // With the held command no drive override is passed, so cartStep derives the drive from the
    // fixed pointer. A horizon of 0.25 s is the ten steps of the loop below.
    const outcome = rollout(state, theta, CONTROLS[0], [], { horizon: 0.25, heldCommand: true });
    const cart = newCart(state.position);
    let obs;
    for (let i = 0; i < 10; i += 1) obs = cartStep(cart, { pointer: state.pointer, target: FIXTURE_TARGET, control: CONTROLS[0], coupled: false, approximate: true }, 0.025);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
    expect(outcome.endpoint.x).toBeCloseTo(obs!.position.x, 9);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
    expect(outcome.endpoint.y).toBeCloseTo(obs!.position.y, 9);
  });
});

describe('contact tracker', () => {
  it('without a palm report, contact follows the state or the delay', () => {
    const tracker = contactTracker({ robot: null, contact: false, position: { x: 0, y: 0 } }, { delay: 0.8 });
    expect(tracker({ x: 0, y: 0 }, 0.775, 0.025)).toBe(false);
    expect(tracker({ x: 0, y: 0 }, 0.8, 0.025)).toBe(true);
    // Two coordinates do not make a palm, so this robot is treated as no report; the contact
    // already in the state then holds from t = 0.
    expect(contactTracker({ robot: { palm: [0, 0] }, contact: true, position: { x: 0, y: 0 } })({ x: 0, y: 0 }, 0, 0.025)).toBe(true);
  });

  it('a palm on the hand needs .2 s of closure after the delay', () => {
    const robot = { palm: [0.1, 0.2, 0.3], target: [0.1, 0.2, 0.3], kind: 'hand' };
    // The palm already sits on its target and the hand does not move, so the gap stays 0 and only
    // the delay and the closure time decide.
    const tracker = contactTracker({ robot, contact: false, position: { x: 400, y: 400 } }, { delay: 0.1 });
    const seen: boolean[] = [];
    for (let i = 0; i < 14; i += 1) seen.push(tracker({ x: 400, y: 400 }, i * 0.025, 0.025));
    // closure counts from t = .1 (step 4); eight steps of .025 reach .2 s at step 11
    expect(seen.indexOf(true)).toBe(11);
  });

  it('a palm far away closes only once it has caught up', () => {
    const robot = { palm: [0.5, 0.2, 0.3], target: [0.1, 0.2, 0.3], kind: 'cup' };
    // Contact in the state starts the closure as full, yet the first call resets it because the
    // palm is 0.4 m from its goal.
    const tracker = contactTracker({ robot, contact: true, position: { x: 400, y: 400 } });
    expect(tracker({ x: 400, y: 400 }, 0, 0.025)).toBe(false);
    let t = 0;
    let held = false;
    while (!held && t < 5) held = tracker({ x: 400, y: 400 }, (t += 0.025), 0.025);
    // .4 m at up to .3 m/s
    expect(t).toBeGreaterThan(1.2);
    expect(held).toBe(true);
  });
});

describe('worker answer', () => {
  it('carries the compute time of the prediction', () => {
    // The clock adds 25 on each reading. It is read once before and once after the prediction, 125
    // and 150, which gives 25.
    let now = 100;
    const reply = answerWorldMessage({ id: 3, request: request() }, () => (now += 25));
    expect(reply.id).toBe(3);
    expect(reply.result?.computeMs).toBe(25);
    expect(reply.error).toBeUndefined();
  });

  it('turns every failure into an unavailable error with a short diagnostic', () => {
    expect(answerWorldMessage({ id: 4, request: { version: 'x' } })).toEqual({ id: 4, error: 'WORLD_PREDICTION_UNAVAILABLE', diagnostic: 'WORLD_PREDICTION_INVALID' });
    // With no training rows the missing theta fails while it is being copied, so this is an
    // ordinary runtime error whose own message becomes the diagnostic.
    const broken = answerWorldMessage({ id: 5, request: request(readyWorldEstimate({ theta: undefined as never })) });
    expect(broken.error).toBe('WORLD_PREDICTION_UNAVAILABLE');
    expect(broken.diagnostic).toMatch(/theta/);
    expect(broken.diagnostic!.length).toBeLessThanOrEqual(120);
    expect(answerWorldMessage(null).id).toBeUndefined();
  });
});

it('goal points map to the frame used by the rows', () => {
  // 370 is 110 units below 480, so the first coordinate is 0.12 - 0.0352 = 0.0848.
  expect(toSI(FIXTURE_TARGET.point)[0]).toBeCloseTo(0.12 + (370 - 480) * 0.00032, 12);
});
