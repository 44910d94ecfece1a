// The older world's forecast: the fitted pointer ARX drives the game's plain planar hand under
// each of the eight controls, in nine deterministic parameter and noise scenarios.
import { fail } from '../../coded-error';
import { planarMotion } from '../core/hand-motion';
import { PLACE_EXIT_MARGIN, insideSlot } from '../core/rules-layout';
import { LEGACY_WORLD_CONFIG, LEGACY_WORLD_VERSION, coefficients, normal, random } from './collection-legacy-world';
import type { LegacyEstimate, LegacyTarget } from './collection-legacy-pointer-world';
import { CONTROLS, normalizedDistance, type WorldControl } from './collection-world';
import { TABLE_BOX } from './collection-pointer-cart';
import { dwellStep } from './collection-world-prediction';

interface Point {
  x: number;
  y: number;
}

/**
 * The version must equal LEGACY_WORLD_VERSION and the estimate must be ready with axes, or
 * predictWorld fails. The pointer and the hand position are separate points: the ARX moves the
 * first, and the planar motion steps the second. A missing dwell or dwellGap counts as 0.
 */
export interface LegacyRequest {
  version: string;
  requestId: number;
  estimate: LegacyEstimate;
  state: {
    time: number;
    source: number | null;
    target: LegacyTarget;
    position: Point;
    velocity: Point;
    pointer: Point;
    holdSeconds: number;
    dwell?: number;
    dwellGap?: number;
    contact: boolean;
    /** Start of the movement, for the elastic mode; the position when absent. */
    origin?: Point | null;
  };
}

/**
 * seconds stays null when the hold is not reached within the horizon. A run stops at completion,
 * so errorIntegral and contactSeconds cover only the time up to then.
 */
export interface LegacyOutcome {
  completed: boolean;
  seconds: number | null;
  remaining: number;
  errorIntegral: number;
  peakSpeed: number;
  contactSeconds: number;
  endpoint: Point;
  cost: number;
}

/**
 * meanSeconds averages the completed scenarios only and is null when there are none, so a control
 * that finishes once, quickly, can show a better mean than one that finishes nine times. Rows are
 * ranked by cost, which also counts the failures.
 */
export interface LegacyRow {
  id: string;
  mode: string;
  strength: number;
  stable: boolean;
  outcomes: LegacyOutcome[];
  cost: number;
  meanSeconds: number | null;
  completed: number;
  total: number;
}

/**
 * Hand step in seconds. The pointer moves on every second step, so changing this value also
 * changes the 0.1 s spacing that the ARX coefficients were trained on.
 */
const STEP = 0.05;
/**
 * Bound on one pointer increment per axis, applied after the scaled prediction is turned back into
 * table units.
 */
const INCREMENT_LIMIT = 120;
const LATE_CONTACT_SCENARIOS: ReadonlySet<number> = new Set([0, 3, 6]);

/**
 * Weights of the cost. An unfinished run counts the full horizon as its time, so it pays at least
 * 6 + 1 = 7 before distance, error and help are added.
 */
export const LEGACY_OBJECTIVE = Object.freeze({ failure: 6, time: 1, remainingDistance: 1, meanError: 0.04, intervention: 1.4, worstScenarioWeight: 0.2 });

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The older alignment support: it fades in over the last stretch before the target. */
export function controlStability(c: Pick<WorldControl, 'strength' | 'stable'>, target: { kind?: string; point: Point }, point: Point) {
  // The full strength applies up to a normalized distance of 1.5 and none from 2.25 on, with a
  // linear fade between: at 1.875 half the strength is left.
  const gain = c.stable ? c.strength * clamp((2.25 - normalizedDistance(target, point)) / 0.75, 0, 1) : 0;
  return { gain, spring: 96 * gain, damping: 160 * gain };
}

/**
 * The amount of help that the cost charges for. A stable control of strength 0.5 that is neither
 * active nor passive has a dose of 0.6, which adds 0.6 × 1.4 = 0.84; the passive mode adds 0.9 to
 * the dose.
 */
const doseOf = (c: WorldControl) => (c.mode === 'active' ? 0 : c.strength + (c.stable ? 0.1 : 0) + (c.mode === 'passive' ? 0.9 : 0));

/**
 * Steps one control through one scenario until the dwell reaches holdSeconds or the horizon ends.
 * The pointer path depends on the scenario and the target but not on the control or the hand, so
 * controls are compared under the same pointer movement.
 */
function rolloutOne(request: LegacyRequest, control: WorldControl, scenario: number): LegacyOutcome {
  const { state } = request;
  const horizon = LEGACY_WORLD_CONFIG.horizon;
  const coefficientsOf = coefficients(request.estimate as { axes: NonNullable<LegacyEstimate['axes']> }, scenario);
  const noise = request.estimate.axes!.map((axis) => axis.noise);
  // The seed depends on the scenario alone. That makes repeated forecasts equal and gives each
  // control the same noise; seeding by control would mix luck into the comparison.
  const generator = random(90210 + 31 * scenario);
  const target = state.target;
  const origin = state.origin ?? state.position;
  const contactAfter = LATE_CONTACT_SCENARIOS.has(scenario) ? 1.6 : LEGACY_WORLD_CONFIG.contactDelaySeconds;
  const scale = LEGACY_WORLD_CONFIG.scale;
  let pointer = { ...state.pointer };
  let delta = { x: 0, y: 0 };
  let position = { ...state.position };
  let velocity = { ...state.velocity };
  let dwell = state.dwell ?? 0;
  let gap = state.dwellGap ?? 0;
  let errorIntegral = 0;
  let peakSpeed = 0;
  let contactSeconds = 0;
  let seconds: number | null = null;
  let remaining = normalizedDistance(target, position);
  const steps = Math.round(horizon / STEP);
  for (let step = 1; step <= steps; step += 1) {
    const t = step * STEP;
    if (step % 2 === 0) {
      const next = { x: 0, y: 0 };
      (['x', 'y'] as const).forEach((axis, i) => {
        const c = coefficientsOf[i];
        // Same order and scaling as the regressors used in training: previous increment, distance
        // to the target, constant. Changing one side alone would pair coefficients with the wrong
        // inputs.
        const x = [delta[axis] / scale, (target.point[axis] - pointer[axis]) / scale, 1];
        let increment = c[0] * x[0] + c[1] * x[1] + c[2] * x[2];
        // Both axes draw from one generator, x before y, so the order of the axes is part of what
        // keeps a scenario reproducible.
        if (scenario !== 0) increment += noise[i] * normal(generator);
        next[axis] = clamp(increment * scale, -INCREMENT_LIMIT, INCREMENT_LIMIT);
      });
      const moved = { x: clamp(pointer.x + next.x, TABLE_BOX.minX, TABLE_BOX.maxX), y: clamp(pointer.y + next.y, TABLE_BOX.minY, TABLE_BOX.maxY) };
      // Taken from the clamped position, so that movement blocked by the table edge does not
      // persist into the next increment.
      delta = { x: moved.x - pointer.x, y: moved.y - pointer.y };
      pointer = moved;
      // Leaving the slot with the pointer ends a place dwell.
      if (target.kind === 'place' && !insideSlot(pointer, target.point, PLACE_EXIT_MARGIN)) {
        dwell = 0;
        gap = 0;
      }
    }
    // Contact that already exists counts from the first step; otherwise it begins after the
    // scenario's delay. The active mode is not coupled at all.
    const contact = control.mode !== 'active' && (state.contact || t >= contactAfter);
    if (contact) contactSeconds += STEP;
    const result = planarMotion(
      {
        position,
        velocity,
        pointer,
        goal: target.point,
        mode: control.mode,
        strength: control.strength,
        coupled: contact,
        origin,
        stability: controlStability(control, target, position),
      },
      STEP,
    );
    position = result.position;
    velocity = result.velocity;
    const speed = Math.hypot(velocity.x, velocity.y);
    peakSpeed = Math.max(peakSpeed, speed);
    remaining = normalizedDistance(target, position);
    // The cap at 10 keeps a distant start from dominating the mean error.
    errorIntegral += Math.min(remaining, 10) * STEP;
    [dwell, gap] = dwellStep(target, position, remaining, speed, dwell, gap, STEP);
    // The tolerance lets a hold finish on time when the summed 0.05 s steps land a rounding error
    // short of it.
    if (dwell + 1e-9 >= state.holdSeconds) {
      seconds = t;
      break;
    }
  }
  const completed = seconds !== null;
  const o = LEGACY_OBJECTIVE;
  const cost =
    (completed ? 0 : o.failure) +
    (o.time * (seconds ?? horizon)) / horizon +
    (completed ? 0 : o.remainingDistance * Math.min(remaining, 4)) +
    (o.meanError * errorIntegral) / horizon +
    o.intervention * doseOf(control);
  return { completed, seconds, remaining, errorIntegral, peakSpeed, contactSeconds, endpoint: position, cost };
}

/** The legacy forecast of every control; the cheapest wins, ties going to less help. */
export function predictWorld(request: LegacyRequest) {
  // The rollouts read the axes without further checks, so this has to come before them.
  if (request?.version !== LEGACY_WORLD_VERSION || !request.estimate?.ready || !request.estimate.axes) fail('WORLD_PREDICTION_INVALID');
  const rows: LegacyRow[] = CONTROLS.map((control) => {
    const outcomes = Array.from({ length: LEGACY_WORLD_CONFIG.scenarios }, (_, scenario) => rolloutOne(request, control, scenario));
    const costs = outcomes.map((o) => o.cost);
    const mean = costs.reduce((a, b) => a + b, 0) / costs.length;
    const done = outcomes.filter((o) => o.completed);
    // The worst scenario gets extra weight. With eight costs of 1 and one of 10 the mean is 2, and
    // the row costs 0.8 × 2 + 0.2 × 10 = 3.6.
    return {
      id: control.id,
      mode: control.mode,
      strength: control.strength,
      stable: control.stable,
      outcomes,
      cost: (1 - LEGACY_OBJECTIVE.worstScenarioWeight) * mean + LEGACY_OBJECTIVE.worstScenarioWeight * Math.max(...costs),
      meanSeconds: done.length ? done.reduce((a, o) => a + o.seconds!, 0) / done.length : null,
      completed: done.length,
      total: outcomes.length,
    };
  });
  let best = rows[0];
  // A later row must be cheaper by more than 1e-8 to take over, so the tie rule rests on the order
  // of CONTROLS.
  for (const row of rows.slice(1)) if (row.cost < best.cost - 1e-8) best = row;
  const { state } = request;
  // State and estimate are cloned, so the forecast keeps the inputs it was made from even if the
  // caller changes them later.
  return {
    version: LEGACY_WORLD_VERSION,
    requestId: request.requestId,
    target: state.target.id,
    source: state.source,
    at: state.time,
    state: structuredClone(state),
    modelRevision: request.estimate.revision,
    estimate: structuredClone(request.estimate),
    rows,
    selected: best.id,
    horizon: LEGACY_WORLD_CONFIG.horizon,
    assumptions: {
      pointerResponse: 'fitted pointer ARX, invariant to intervention; causal response not identified',
      coefficientEnvelope: { persistence: [-0.25, 1], correction: [0, 1.5], bias: [-0.5, 0.5] },
      contactDelaySeconds: [0.8, 1.6],
      contactAvailable: state.contact,
      uncertainty: '9 deterministic parameter/noise scenarios, not calibrated probabilities',
      interventions: 'unobserved conditions may extrapolate; no physical causal identification',
      goal: 'current user-selected legal target remains fixed over prediction horizon',
    },
    objective: { ...LEGACY_OBJECTIVE },
  };
}
