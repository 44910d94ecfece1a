// Rollouts of the eight controls over the next seconds of the current movement, from a refit of
// the trainee's controller; runs in the world worker on the pointer capture page.
import { fail } from '../../coded-error';
import { PLACE_EXIT_MARGIN, PLACE_GRACE_SECONDS, insideSlot } from '../core/rules-layout';
import { clamp, type CartState, type Vec } from '../worldmodel/planar-kernel';
import { HIGH, LOW, driveStep, features, type ControllerFit, type ControllerRow } from '../worldmodel/planar-controller';
import { fitController } from '../worldmodel/planar-fits';
import { fitPointerOscillator, oscillatorPointer, type InputOscillator } from '../worldmodel/planar-oscillator';
import { PASSIVE_INPUT_AUTHORITY, cartStep, fromSI, newCart, toSI, type GamePoint } from './collection-pointer-cart';
import {
  CONTROLS,
  WORLD_CONFIG,
  WORLD_VERSION,
  finitePoint,
  normalizedDistance,
  type WorldControl,
  type WorldEstimate,
  type WorldTarget,
} from './collection-world';

/**
 * At the 7 s horizon this gives up to 280 steps for each rollout, and a prediction runs three
 * rollouts for each control.
 */
const ROLLOUT_DT = 0.025;
const ARRIVED_SPEED = 35;
const PALM_LAG_SECONDS = 0.1;
const CLOSURE_SECONDS = 0.2;
const SLOW_CONTACT_SPEED = 0.22;
const CONTACT_SPEED = 0.3;
/**
 * Any delay above 1 s also makes rollout use the slower palm speed, so this scenario is late and
 * slow together.
 */
const LATE_CONTACT_DELAY = 1.6;

export interface WorldRequestState {
  time: number;
  source: number | null;
  target: WorldTarget & { id: string; kind: string };
  cart?: CartState | null;
  position: GamePoint;
  velocity: GamePoint;
  pointer: GamePoint;
  holdSeconds: number;
  dwell?: number;
  dwellGap?: number;
  contact: boolean;
  robot?: { palm?: unknown; target?: unknown; kind?: string; [key: string]: unknown } | null;
  controllerHistory?: ControllerRow[];
}

export interface WorldRequest {
  version: string;
  requestId: number;
  estimate: WorldEstimate;
  state: WorldRequestState;
}

/**
 * Times are seconds from the start of the rollout, not clock time. seconds and firstContactSeconds
 * stay null when the event never happened; remaining is a distance in which 1 is the edge of the
 * target.
 */
export interface RolloutOutcome {
  completed: boolean;
  seconds: number | null;
  remaining: number;
  errorIntegral: number;
  forceIntegral: number;
  peakSpeed: number;
  contactSeconds: number;
  firstContactSeconds: number | null;
  endpoint: GamePoint;
  drive: Vec;
  cost: number;
}

export interface PredictionRow {
  id: string;
  mode: string;
  strength: number;
  stable: boolean;
  outcomes: RolloutOutcome[];
  cost: number;
  completed: number;
  total: number;
}

export interface WorldPrediction {
  version: string;
  requestId: number;
  target: string;
  source: number | null;
  at: number;
  state: WorldRequestState & { controllerHistory: ControllerRow[] };
  modelRevision: number;
  estimate: Omit<WorldEstimate, 'trainingRows' | 'history'>;
  identifiedFit: { scope: string; fit: ControllerFit & { inputOscillator: InputOscillator | null } };
  rows: PredictionRow[];
  selected: string;
  horizon: number;
  validationGate: 'passed' | 'observing';
  assumptions: { heldCommandWeight: number; [key: string]: unknown };
  computeMs?: number;
}

const isTriple = (value: unknown): value is number[] =>
  Array.isArray(value) && value.length === 3 && value.every((x) => typeof x === 'number' && Number.isFinite(x));

/** Pursuit of the robot's left palm after the predicted hand; reports when it holds the hand. */
export function contactTracker(
  state: Pick<WorldRequestState, 'robot' | 'contact' | 'position'>,
  { speed = CONTACT_SPEED, delay = WORLD_CONFIG.contactDelaySeconds }: { speed?: number; delay?: number } = {},
): (hand: GamePoint, t: number, dt: number) => boolean {
  const robot = state.robot;
  // Without a usable palm and target, contact is the state's own flag or the passing of the delay;
  // the hand position plays no part.
  if (!robot || !isTriple(robot.palm) || !isTriple(robot.target)) return (_hand, t) => state.contact || t >= delay;
  // A copy, because the tracker moves the palm on each call. It therefore carries state: one
  // tracker per rollout, called once per step in time order.
  const palm = [...robot.palm];
  const origin = [...robot.target];
  const radius = robot.kind === 'cup' ? 0.012 : 0.025;
  const start = state.position;
  let closure = state.contact ? CLOSURE_SECONDS : 0;
  return (hand, t, dt) => {
    // The goal is the robot's target shifted by how far the hand has moved since the start; 100
    // units in x shift it by 0.09 along the first coordinate.
    const goal = [origin[0] + (hand.x - start.x) * 0.0009, origin[1], origin[2] + (hand.y - start.y) * 0.00055];
    const offset = goal.map((g, i) => g - palm[i]);
    const distance = Math.hypot(offset[0], offset[1], offset[2]);
    // The speed limit rules while the palm is far away and the lag near the goal. At 0.3 m/s and
    // 0.025 s the limit is 0.0075 m; the lag share is about 0.22 of the distance, so it takes over
    // below about 0.034 m.
    const step = Math.min(speed * dt, distance * (1 - Math.exp(-dt / PALM_LAG_SECONDS)));
    if (distance > 0) for (let i = 0; i < 3; i += 1) palm[i] += (offset[i] / distance) * step;
    const gap = Math.hypot(goal[0] - palm[0], goal[1] - palm[1], goal[2] - palm[2]);
    // One step outside the radius drops the closure to zero, so the closing time must be
    // continuous.
    closure = gap <= radius && (state.contact || t >= delay) ? closure + dt : 0;
    // Eight additions of 0.025 may end a hair below 0.2; the tolerance keeps that from costing one
    // more step.
    return closure >= CLOSURE_SECONDS - 1e-9;
  };
}

export interface RolloutOptions {
  horizon?: number;
  contactDelay?: number;
  heldCommand?: boolean;
  oscillator?: InputOscillator | null;
}

/** One deterministic future of the movement under a control. */
export function rollout(
  state: WorldRequestState,
  theta: readonly number[],
  control: WorldControl,
  history: readonly ControllerRow[],
  { horizon = WORLD_CONFIG.horizon, contactDelay = WORLD_CONFIG.contactDelaySeconds, heldCommand = false, oscillator = null }: RolloutOptions = {},
): RolloutOutcome {
  const dt = ROLLOUT_DT;
  const target = state.target;
  const goal = toSI(target.point);
  // cartStep changes the cart it is given, so each rollout needs its own clone; all of them start
  // from the same state.
  const cart: CartState = state.cart ? structuredClone(state.cart) : newCart(state.position);
  const rows: ControllerRow[] = structuredClone(history) as ControllerRow[];
  const tracker = contactTracker(state, { speed: contactDelay > 1 ? SLOW_CONTACT_SPEED : CONTACT_SPEED, delay: contactDelay });
  let drive = [cart.drive[0], cart.drive[1]];
  let dwell = state.dwell ?? 0;
  let gap = state.dwellGap ?? 0;
  let position: GamePoint = { ...state.position };
  const rowAt = (t: number): ControllerRow => ({ t, ...features(cart.q, cart.v, goal), drive: [drive[0], drive[1]], segment: 0, clipped: false });
  // The loop reads the last row, so an empty history needs one row to start with.
  if (rows.length === 0) rows.push(rowAt(state.time));
  let seconds: number | null = null;
  let errorIntegral = 0;
  let forceIntegral = 0;
  let peakSpeed = 0;
  let contactSeconds = 0;
  let firstContactSeconds: number | null = null;
  for (let i = 0; i * dt < horizon - 1e-8; i += 1) {
    const t = i * dt;
    const now = state.time + t;
    const row = rowAt(now);
    // A last row at or after the current time is replaced, so the controller does not see two rows
    // for one time. On the first step this also covers the seeded row.
    if (rows[rows.length - 1].t >= now) rows[rows.length - 1] = row;
    else rows.push(row);
    // The drive is computed from the pose before the cart moves. It advances in the held and
    // oscillating branches too, where the cart gets its drive from the pointer and this value
    // feeds the rows, the next step and the outcome.
    drive = driveStep(theta, drive, rows, now, dt);
    const contact = control.mode !== 'active' && tracker(position, t, dt);
    if (contact) {
      contactSeconds += dt;
      firstContactSeconds ??= t;
    }
    const pointer = oscillator ? fromSI(oscillatorPointer(oscillator, now)) : state.pointer;
    const step = cartStep(
      cart,
      { pointer, target, control, coupled: contact, driveOverride: heldCommand || oscillator ? undefined : drive, approximate: true },
      dt,
    );
    const robot = step.robot ?? [0, 0];
    forceIntegral += Math.hypot(robot[0], robot[1]) * dt;
    position = step.position;
    const r = normalizedDistance(target, position);
    const speed = Math.hypot(step.velocity.x, step.velocity.y);
    peakSpeed = Math.max(peakSpeed, speed);
    // Capped at 10 per second, so the error term of the cost cannot exceed 0.04 * 10 = 0.4 however
    // far the hand strays.
    errorIntegral += Math.min(r, 10) * dt;
    [dwell, gap] = dwellStep(target, position, r, speed, dwell, gap, dt);
    if (dwell + 1e-9 >= state.holdSeconds) {
      seconds = t + dt;
      break;
    }
  }
  const completed = seconds !== null;
  const remaining = normalizedDistance(target, position);
  // Finishing outweighs everything else: an unfinished rollout costs at least 6 + 1 = 7, while a
  // finished one costs at most 1 for time, 0.4 for error and 2.1 for the passive dose of 1.5.
  const cost =
    (completed ? 0 : 6) +
    (seconds ?? horizon) / horizon +
    (completed ? 0 : Math.min(remaining, 4)) +
    (0.04 * errorIntegral) / horizon +
    1.4 * controlDose(control);
  return { completed, seconds, remaining, errorIntegral, forceIntegral, peakSpeed, contactSeconds, firstContactSeconds, endpoint: position, drive, cost };
}

/** How much help a control gives, as the cost counts it. */
/**
 * The game's dwell on a forecast hand: it counts while the hand rests on the target; a place
 * keeps its dwell through a short slip inside the slot. Gives the next [dwell, gap].
 */
export function dwellStep(
  target: { kind?: string; point: { x: number; y: number } },
  position: { x: number; y: number },
  distance: number,
  speed: number,
  dwell: number,
  gap: number,
  dt: number,
): [number, number] {
  // Returning to the target clears the gap, so separate short slips do not add up.
  if (distance <= 1 && speed <= ARRIVED_SPEED) return [dwell + dt, 0];
  if (target.kind === 'place' && dwell > 0 && insideSlot(position, target.point, PLACE_EXIT_MARGIN)) {
    // During a slip the dwell is held, not increased; once the gap passes the grace time it is
    // lost entirely.
    return gap + dt > PLACE_GRACE_SECONDS ? [0, 0] : [dwell, gap + dt];
  }
  return [0, 0];
}

/**
 * For passive at strength 0.6 the dose is 0.6 + 0.9 = 1.5, against 0.85 for stable at 0.75;
 * rollout charges 1.4 per unit.
 */
export function controlDose(control: Pick<WorldControl, 'mode' | 'strength' | 'stable'>): number {
  if (control.mode === 'active') return 0;
  return control.strength + (control.stable ? 0.1 : 0) + (control.mode === 'passive' ? 0.9 : 0);
}

const ASSUMPTIONS = Object.freeze({
  model: 'coupled shoulder-elbow/cart; fixed SI morphology; effective drive controller',
  futureInput: 'goal feedback in each branch plus held-command hypothesis, weighted by prequential input error; no future observation',
  uncertainty: 'three deterministic mechanism/sensitivity scenarios, not probabilities',
  contactModel: 'bounded-speed visual palm pursuit and 0.20 s finger closure; approximate, full collision IK remains execution gate',
  contactSpeedMetresPerSecond: [CONTACT_SPEED, SLOW_CONTACT_SPEED],
  contactDelaySeconds: [WORLD_CONFIG.contactDelaySeconds, LATE_CONTACT_DELAY],
  physicalForce: 'synthetic proxy only',
  passiveInputAuthority: PASSIVE_INPUT_AUTHORITY,
  target: 'current user-selected legal target',
  animation: 'visual only, constant cart mass',
});

/** Refits the controller and predicts every control; throws WORLD_PREDICTION_INVALID unless ready. */
export function predictWorld(request: WorldRequest): WorldPrediction {
  const estimate = request?.estimate;
  if (!request || request.version !== WORLD_VERSION || !estimate || estimate.ready !== true) fail('WORLD_PREDICTION_INVALID');
  const state = request.state;
  if (!state || !state.target || !finitePoint(state.target.point) || !finitePoint(state.position) || !finitePoint(state.pointer)) {
    fail('WORLD_PREDICTION_INVALID');
  }
  const history = estimate.history ?? state.controllerHistory ?? [];
  const training = estimate.trainingRows ?? [];
  let fit: ControllerFit;
  let oscillator: InputOscillator | null;
  if (training.length > 0) {
    fit = fitController(training, estimate.theta);
    oscillator = fitPointerOscillator(training);
  } else {
    // Without training rows the estimate's fit is copied, and a null loss tells that nothing was
    // refitted.
    fit = { theta: [...estimate.theta], intervals: structuredClone(estimate.intervals), identified: [...estimate.identified], loss: null };
    oscillator = estimate.inputOscillator ?? null;
  }
  const theta = fit.theta;
  // Moves every parameter by 12 percent of its interval width, so a poorly determined one moves
  // further. An interval of 1.4 to 1.8 turns 1.6 into 1.552 or 1.648; LOW and HIGH bound the
  // result.
  const shifted = (sign: number) => theta.map((x, i) => clamp(x + sign * 0.12 * (fit.intervals[i][1] - fit.intervals[i][0]), LOW[i], HIGH[i]));
  const scenarios = [theta, shifted(-1), shifted(1)];
  const w = Number.isFinite(estimate.heldCommandWeight) ? estimate.heldCommandWeight : 0.5;
  let weights: number[];
  if (oscillator) {
    // The better the oscillator forecasts against its baseline, the closer to 1. Errors of 0.0002
    // and 0.001 give about 0.833. The 1e-7 prevents 0 / 0, and the limits keep at least 0.05 for
    // the other branches together.
    const ow = clamp(oscillator.baselineError / (oscillator.baselineError + oscillator.validationError + 1e-7), 0.05, 0.95);
    weights = [(1 - ow) * (1 - w), (1 - ow) * w, ow];
  } else {
    weights = [(1 - w) / 2, w, (1 - w) / 2];
  }
  const rows: PredictionRow[] = CONTROLS.map((control) => {
    // Weights are applied by position, so the order is fixed: goal feedback, held command, then
    // late contact with the oscillator if there is one.
    const outcomes = [
      rollout(state, scenarios[0], control, history, { contactDelay: WORLD_CONFIG.contactDelaySeconds }),
      rollout(state, scenarios[1], control, history, { contactDelay: WORLD_CONFIG.contactDelaySeconds, heldCommand: true }),
      rollout(state, scenarios[2], control, history, { contactDelay: LATE_CONTACT_DELAY, oscillator }),
    ];
    const weighted = outcomes.reduce((sum, o, i) => sum + weights[i] * o.cost, 0);
    const cost = 0.8 * weighted + 0.2 * Math.max(...outcomes.map((o) => o.cost));
    return {
      id: control.id,
      mode: control.mode,
      strength: control.strength,
      stable: control.stable,
      outcomes,
      cost,
      completed: outcomes.filter((o) => o.completed).length,
      total: outcomes.length,
    };
  });
  const valid = estimate.validated === true || oscillator !== null;
  // A later row must be cheaper by more than 1e-8, so in a near tie the earlier control in
  // CONTROLS stays.
  let best = rows[0];
  for (const row of rows.slice(1)) if (row.cost < best.cost - 1e-8) best = row;
  const { trainingRows: _rows, history: _history, ...reduced } = estimate;
  const identified = { ...fit, inputOscillator: oscillator };
  // The clone separates the answer from the request's cart and history, so changing one does not
  // alter the other.
  return structuredClone({
    version: WORLD_VERSION,
    requestId: request.requestId,
    target: state.target.id,
    source: state.source,
    at: state.time,
    state: { ...state, controllerHistory: history },
    modelRevision: estimate.revision,
    estimate: { ...reduced, theta: fit.theta, intervals: fit.intervals, identified: fit.identified, inputOscillator: oscillator },
    identifiedFit: { scope: estimate.scope, fit: identified },
    rows,
    selected: valid ? best.id : 'active',
    horizon: WORLD_CONFIG.horizon,
    validationGate: valid ? 'passed' : 'observing',
    assumptions: { ...ASSUMPTIONS, heldCommandWeight: w },
  });
}

export interface WorldWorkerReply {
  id: unknown;
  result?: WorldPrediction;
  error?: 'WORLD_PREDICTION_UNAVAILABLE';
  diagnostic?: string;
}

/** The worker's answer to one message; everything thrown comes back as an error reply. */
export function answerWorldMessage(message: { id?: unknown; request?: unknown } | null | undefined, now: () => number = () => performance.now()): WorldWorkerReply {
  // Read outside the try, so it has to survive a null message; the reply can then still carry an
  // id when there is one.
  const id = message?.id;
  const started = now();
  try {
    const result = predictWorld(message?.request as WorldRequest);
    result.computeMs = now() - started;
    return { id, result };
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : 'unknown';
    return { id, error: 'WORLD_PREDICTION_UNAVAILABLE', diagnostic: text.slice(0, 120) };
  }
}
