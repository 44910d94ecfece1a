// The measured-world predictor: the next seconds of the hand under each manual control, simulated
// with the fitted controller, the muscle groups and the modelled device force, and the choice of the
// control with the least predicted cost.

import { fail } from '../../coded-error';
import { DEVICE_INTERACTION, bodyVelocityToGame, deviceArrived, deviceSettled, deviceToGame, withinMapping } from '../core/device-mapping';
import { driveStep, features, type ControllerFit, type DelayedFeatures } from '../worldmodel/planar-controller';
import { fitController } from '../worldmodel/planar-fits';
import { oscillatorPointer, fitPointerOscillator, type InputOscillator } from '../worldmodel/planar-oscillator';
import { endpoint, ik, integratePrediction, inv, jacobian, type CartState, type PlanarConfig } from '../worldmodel/planar-kernel';
import { bodyConfig, calibratedModel, boundToAddress, controls, profile as validateProfile, type ControlCandidate, type DeviceProfile } from './device-profile';
import { predictedRobot, type ForceControl, type Two } from './device-dynamics';
import { DEVICE_WORLD_VERSION, type LatestState, type MeasuredWorldRequest, type WorldForecast } from './device-world';
import { activationForForecast, fitMuscles, type MuscleFit } from './muscle-fit';
import type { MuscleModel } from './muscle-groups';
import { muscleStep } from './muscle-groups';

export const PREDICTION_METHODS = Object.freeze(['hold', 'velocity', 'force', 'drive', 'joint', 'feedback', 'periodic']);
export const PREDICTION_UNCERTAINTY =
  'functional-group recruitment/coactivation alternatives with compensated scale profiles; not probabilities or maximum muscle strength';
/**
 * Seconds per simulation step. The joint integration covers each step in two halves of HALF_STEP,
 * so the two constants must change together.
 */
const STEP = 0.01;
const HALF_STEP = 0.005;
/**
 * A control that differs from the running one gives no device force for this long, which is the
 * first 25 steps.
 */
const SWITCH_SECONDS = 0.25;
/**
 * Share of the gap to the wanted force closed in one step, about 0.22. It equals a first-order lag
 * with a 40 ms time constant at a 10 ms step, so it must be recomputed if STEP changes.
 */
const FORCE_LAG = 1 - Math.exp(-0.25);
const MAX_JOINT_SPEED = 40;
const HISTORY_ROWS = 70;
const START_HISTORY = 10;
/**
 * The raw mode numbers as the echo reports them. Assist and stable share 6, and active and
 * friction share 0, so a mode number alone does not name a control.
 */
const RAW_MODES: Readonly<Record<string, number>> = Object.freeze({ active: 0, assist: 6, stable: 6, passive: 1, resist: 3, friction: 0, elastic: 5 });

export type RolloutMethod = 'feedback' | 'drive' | 'periodic' | 'joint' | 'force';

export interface RolloutControl extends ForceControl {
  id?: string;
  strength?: number;
}

export interface RolloutResult {
  completed: boolean;
  arrival: number | null;
  remaining: number;
  dose: number;
  effort: number;
  /**
   * An invalid run stopped early; its end is the last position computed, which for
   * device_workspace is already outside the task area.
   */
  invalid: boolean;
  invalidReason: string | null;
  trajectory: { after: number; position: Two }[];
  cost: number;
  end: Two;
}

interface HistoryRow extends DelayedFeatures {
  segment: number;
}

/** Body-frame metres to the game plane through the device frame. */
function gamePoint(position: readonly number[], p: DeviceProfile) {
  // Metres become millimetres and the vertical axis flips: the device's y grows as the body-frame
  // y falls below originY.
  return deviceToGame({ x: (position[0] - p.originX) * 1000, y: (p.originY - position[1]) * 1000 });
}

function insideTaskArea(position: readonly number[], p: DeviceProfile): boolean {
  return withinMapping({ x: (position[0] - p.originX) * 1000, y: (p.originY - position[1]) * 1000 });
}

/**
 * Both raw mode and level must match the echo. Assist at level 2 continues an echo of mode 6,
 * level 2, while assist at level 4 is a new control. Without an echo every control counts as new.
 */
const continues = (control: RolloutControl, echo: LatestState['command']): boolean =>
  !!echo && RAW_MODES[control.mode] === echo.mode && control.level === echo.level;

/** One simulated future of the hand under a control. */
export function rollout(
  request: MeasuredWorldRequest,
  fit: ControllerFit,
  control: RolloutControl,
  method: RolloutMethod = 'feedback',
  muscle: MuscleModel | null = null,
  oscillator: InputOscillator | null = null,
  horizon = 4,
): RolloutResult {
  const p = request.profile;
  const config: PlanarConfig = bodyConfig(p);
  const s = request.state;
  const goal = s.goal;
  // Without an anchor in the request the present hand position serves as one.
  const anchor = request.anchor ?? s.position;
  // Only rows of the current segment are used, so delayed features never reach back across a
  // segment break. The rows are rebuilt in a new array, and the samples pushed below do not grow
  // the request's own list.
  const history: HistoryRow[] = request.muscleRows
    .filter((r) => r.segment === s.segment)
    .slice(-START_HISTORY)
    .map((r) => ({ t: r.t, p: r.p, v: r.v, segment: r.segment }));
  // Makes sure the history is never empty and reaches at least the starting time.
  if (history.length === 0 || history[history.length - 1].t < s.t) history.push({ t: s.t, p: s.p, v: s.v, segment: s.segment });

  // The integrator advances this state in place, and the same request feeds many rollouts, so the
  // arrays are copied.
  const cart: CartState = { q: [...s.q], v: [...s.qdot], drive: [...s.drive], time: s.t };
  let position: Two = [...s.position];
  let velocity: Two = [...s.velocity];
  let drive: Two = [...s.drive];
  const fresh = !continues(control, s.command);
  // A continuing control starts from the estimated force, scaled down to the profile's limit; a
  // new one starts from zero.
  let robotForce: Two = fresh ? [0, 0] : capped(s.robotForceEstimate, p.forceLimit);
  let activation = method === 'feedback' && muscle ? activationForForecast(request.muscleRows, s, muscle) : [0, 0, 0, 0, 0, 0];

  // Time already held on the target counts, so a hold that is partly done needs only its
  // remainder.
  let dwell = request.dwell ?? 0;
  let grace = request.dwellGap ?? 0;
  let arrival: number | null = null;
  let dose = 0;
  let effort = 0;
  let invalidReason: string | null = null;
  const trajectory: { after: number; position: Two }[] = [];
  const steps = Math.round(horizon / STEP);

  for (let k = 1; k <= steps; k += 1) {
    const elapsed = k * STEP;
    const time = s.t + elapsed;
    const desired = predictedRobot(control, position, velocity, goal, anchor, p);
    // After the pause the force climbs from zero towards the wanted value: about 22% of the gap
    // after one step and 63% after four, if that value stays put.
    robotForce = fresh && elapsed <= SWITCH_SECONDS ? [0, 0] : [robotForce[0] + (desired[0] - robotForce[0]) * FORCE_LAG, robotForce[1] + (desired[1] - robotForce[1]) * FORCE_LAG];

    // The method decides how the hand's drive evolves. Under drive no branch applies and the
    // starting drive is held throughout; feedback without a muscle model and periodic without an
    // oscillator behave the same way.
    if (method === 'feedback' && muscle) {
      const step = muscleStep(muscle, activation, history, cart.q, cart.v, time, STEP);
      activation = step.activation;
      drive = step.drive;
    } else if (method === 'periodic' && oscillator) {
      drive = oscillatorPointer(oscillator, time) as Two;
    } else if (method === 'joint' || method === 'force') {
      drive = driveStep(fit.theta, drive, history, time, STEP) as Two;
    }

    if (method === 'force') {
      try {
        // The measured hand force stays constant for the whole run; only the device force and the
        // damping change.
        const acceleration = [0, 1].map((i) => (s.force[i] + robotForce[i] - config.device_damping[i] * velocity[i]) / config.device_mass[i]);
        // The factor 0.00005 is half of STEP squared. The position is advanced before the velocity
        // because it needs the velocity from the start of the step.
        position = [position[0] + velocity[0] * STEP + acceleration[0] * 0.00005, position[1] + velocity[1] * STEP + acceleration[1] * 0.00005];
        velocity = [velocity[0] + acceleration[0] * STEP, velocity[1] + acceleration[1] * STEP];
        // The joint state follows from the hand here, the reverse of the other methods, so that
        // the checks and features below work alike for both.
        cart.q = ik(position, config);
        cart.v = inv(jacobian(cart.q, config), velocity);
      } catch {
        invalidReason = 'body_workspace';
        break;
      }
    } else {
      try {
        integratePrediction(cart, drive, robotForce, HALF_STEP, config);
        integratePrediction(cart, drive, robotForce, HALF_STEP, config);
        const x = endpoint(cart.q, config) as Two;
        const J = jacobian(cart.q, config);
        position = x;
        // Hand velocity is the Jacobian times the joint velocity, taken at the new joint angles.
        velocity = [J[0][0] * cart.v[0] + J[0][1] * cart.v[1], J[1][0] * cart.v[0] + J[1][1] * cart.v[1]];
      } catch {
        invalidReason = 'integration';
        break;
      }
    }
    // Also catches NaN and infinite values, which would otherwise spread into the position and the
    // cost.
    if (!cart.q.every(Number.isFinite) || !cart.v.every((w) => Number.isFinite(w) && Math.abs(w) <= MAX_JOINT_SPEED)) {
      invalidReason = 'joint_speed';
      break;
    }
    if (!insideTaskArea(position, p)) {
      invalidReason = 'device_workspace';
      break;
    }

    const here = gamePoint(position, p);
    // Holding time builds up only while the hand is on the target and settled. Renewed settling
    // clears the grace time.
    if (deviceArrived(s.target, here) && deviceSettled(bodyVelocityToGame(velocity))) {
      dwell += STEP;
      grace = 0;
    } else if (dwell > 0 && deviceArrived(s.target, here, DEVICE_INTERACTION.exitMarginMetres)) {
      // A hold that has begun survives a short lapse within the wider exit margin: dwell pauses
      // rather than resets, until the unbroken lapse exceeds the grace time.
      grace += STEP;
      if (grace > DEVICE_INTERACTION.graceSeconds) {
        dwell = 0;
        grace = 0;
      }
    } else {
      dwell = 0;
      grace = 0;
    }
    // Dose and effort are the magnitudes of device force and drive summed over time. A step that
    // ends the run as invalid is not added.
    dose += Math.hypot(robotForce[0], robotForce[1]) * STEP;
    effort += Math.hypot(drive[0], drive[1]) * STEP;
    // Every tenth step, 0.1 s apart, is kept for the trajectory and fed back as history, so the
    // delayed terms of later steps can see the simulated movement.
    if (k % 10 === 0) {
      trajectory.push({ after: elapsed, position: [...position] });
      const f = features(cart.q, cart.v, goal, config);
      history.push({ t: time, p: f.p, v: f.v, segment: s.segment });
      if (history.length > HISTORY_ROWS) history.splice(0, history.length - HISTORY_ROWS);
    }
    // Arrival is the moment the hold is complete, not the moment of reaching the target, and the
    // run ends there.
    if (arrival === null && dwell >= request.holdSeconds) {
      arrival = elapsed;
      break;
    }
  }
  const completed = arrival !== null;
  const remaining = Math.hypot(goal[0] - position[0], goal[1] - position[1]);
  const invalid = invalidReason !== null;
  // Cost favours finishing, then finishing early, close to the goal and with little device force.
  // Arriving at 2 s of a 4 s horizon, 0.01 m away with dose 1, costs 0.5 + 0.08 + 0.25 = 0.83. Not
  // finishing costs at least 7, and an invalid run at least 17.
  return {
    completed,
    arrival,
    remaining,
    dose,
    effort,
    invalid,
    invalidReason,
    trajectory,
    cost: (completed ? 0 : 6) + (arrival ?? horizon) / horizon + 8 * remaining + 0.25 * dose + (invalid ? 10 : 0),
    end: position,
  };
}

function capped(force: readonly number[], limit: number): Two {
  const n = Math.hypot(force[0], force[1]);
  // Scales the length and keeps the direction: (3, 4) with a limit of 2.5 becomes (1.5, 2).
  return n > limit ? [(force[0] * limit) / n, (force[1] * limit) / n] : [force[0], force[1]];
}

/** The control the device runs now, read from its echo; without echo the first control. */
function currentControl(state: LatestState, rows: readonly PredictionControl[]): RolloutControl {
  const echo = state.command;
  if (!echo) return rows[0];
  const level = echo.level;
  // Raw mode 0 means friction when the level is above zero and active otherwise. Mode 6 is read as
  // assist, since the echo cannot tell it from stable, and an unknown mode falls back to active.
  const mode = echo.mode === 0 && level > 0 ? 'friction' : ({ 0: 'active', 1: 'passive', 3: 'resist', 5: 'elastic', 6: 'assist' } as Record<number, string>)[echo.mode] ?? 'active';
  return { mode, level };
}

export interface PredictionControl extends ControlCandidate {
  learning?: boolean;
}

/**
 * Arrival, remaining distance and dose come from the first muscle model alone, while completion,
 * cost, spread and validity take in the runs of all models.
 */
export interface ControlPrediction {
  completed: number;
  total: number;
  arrival: number | null;
  remaining: number;
  dose: number;
  cost: number;
  parameterSeparationMetres: number;
  explorationCredit: number;
  invalid: boolean;
  invalidReasons: string[];
}

export interface PredictionRow extends PredictionControl {
  eligibleStage: boolean;
  trajectory?: { after: number; position: Two }[];
  prediction: ControlPrediction | null;
  reason?: string;
}

export interface DeviceWorldPrediction {
  version: string;
  revision: number;
  key: string;
  origin: number;
  sourceAt: number;
  session: string;
  target: string;
  fit: ControllerFit;
  muscleFit: MuscleFit;
  rows: PredictionRow[];
  selected: string;
  forecasts: WorldForecast[];
  oscillator: boolean;
  methods: string[];
  unavailable: Record<string, string>;
  policyStage: string;
  decisionReason: 'minimum_predicted_cost' | 'no_viable_prediction';
  horizon: number;
  conditioning: string;
  uncertainty: string;
}

function pointAt(result: RolloutResult, lead: number): Two {
  // Compares with a tolerance because sample times are products of a decimal step. A run that
  // stopped before the lead time gives its end position instead.
  const point = result.trajectory.find((t) => Math.abs(t.after - lead) < 1e-9);
  return point ? point.position : result.end;
}

/** The measured-world prediction for one request: forecasts of the current control and a cost per control. */
export function predictDevice(request: MeasuredWorldRequest): DeviceWorldPrediction {
  if (!request || request.version !== DEVICE_WORLD_VERSION) fail('INVALID_DEVICE_REQUEST');
  const p = validateProfile(request.profile);
  // From here on the validated profile replaces the one that came with the request, also inside
  // each rollout.
  const req: MeasuredWorldRequest = { ...request, profile: p };
  const state = req.state;
  const fit = fitController(req.rows, req.fit.theta);
  const muscleFit = fitMuscles(req.muscleRows);
  const oscillator = fitPointerOscillator(req.rows);
  const validatedStage = req.policyStage === 'validated';

  const rows: PredictionControl[] = [...controls(p)];
  if (!validatedStage) {
    // The guard level caps the learning rows at three or fewer. Strength is the level as a share
    // of the profile's assist value, so level 2 with assist 4 gives 0.5.
    for (let level = 1; level <= Math.min(p.guard, 3); level += 1) {
      rows.push({ id: `learning-assist-${level}`, mode: 'assist', strength: level / p.assist, level, available: true, learning: true });
    }
  }
  // Seconds simulated per control. Cost divides the arrival time by this horizon, so costs from
  // the two stages are not comparable.
  const horizon = validatedStage ? 4 : 0.8;

  const current = currentControl(state, rows);
  // One run per method under the control now in force. The 1 s horizon places both lead times, 0.5
  // and 1, on sampled steps.
  const methodRuns: Partial<Record<RolloutMethod, RolloutResult>> = {
    force: rollout(req, fit, current, 'force', null, null, 1),
    drive: rollout(req, fit, current, 'drive', null, null, 1),
    joint: rollout(req, fit, current, 'joint', null, null, 1),
    feedback: rollout(req, fit, current, 'feedback', muscleFit, null, 1),
  };
  if (oscillator) methodRuns.periodic = rollout(req, fit, current, 'periodic', null, oscillator, 1);
  const forecasts: WorldForecast[] = [0.5, 1].map((lead) => {
    const points: Record<string, Two> = {
      hold: [...state.position],
      velocity: [state.position[0] + state.velocity[0] * lead, state.position[1] + state.velocity[1] * lead],
    };
    for (const [method, result] of Object.entries(methodRuns)) points[method] = pointAt(result, lead);
    return { at: state.t + lead, lead, points };
  });

  // Every control is tried against each muscle hypothesis; without hypotheses the fit itself is
  // the only model, so the averages below never divide by zero.
  const models: MuscleModel[] = muscleFit.hypotheses.length > 0 ? muscleFit.hypotheses : [muscleFit];
  const predicted: PredictionRow[] = rows.map((control) => {
    const eligibleStage = validatedStage || control.mode === 'active' || control.learning === true;
    if (!control.available) return { ...control, eligibleStage, prediction: null, reason: 'raw_settings_required' };
    const runs = models.map((model) => rollout(req, fit, control, 'feedback', model, null, horizon));
    let spread = 0;
    // The largest distance between any two end points shows how strongly the outcome depends on
    // the muscle model.
    for (const a of runs) for (const b of runs) spread = Math.max(spread, Math.hypot(a.end[0] - b.end[0], a.end[1] - b.end[1]));
    const allArrive = runs.every((r) => r.completed);
    const costs = runs.map((r) => r.cost);
    // Rewards a control whose outcome would tell the models apart, but only in the validated
    // stage, with identification on and arrival under every model. A spread of 0.02 m earns 0.2,
    // and the credit stops growing at 0.05 m.
    const credit = validatedStage && p.identification && allArrive ? Math.min(0.5, 10 * spread) : 0;
    return {
      ...control,
      eligibleStage,
      trajectory: runs[0].trajectory,
      prediction: {
        completed: runs.filter((r) => r.completed).length,
        total: runs.length,
        arrival: runs[0].arrival,
        remaining: runs[0].remaining,
        dose: runs[0].dose,
        cost: costs.reduce((a, b) => a + b, 0) / costs.length + 0.2 * Math.max(...costs),
        parameterSeparationMetres: spread,
        explorationCredit: credit,
        invalid: runs.some((r) => r.invalid),
        invalidReasons: [...new Set(runs.map((r) => r.invalidReason).filter((r): r is string => r !== null))],
      },
    };
  });

  let selected: PredictionRow | null = null;
  for (const row of predicted) {
    const pr = row.prediction;
    // One invalid run among the models is enough to rule a control out.
    if (!row.eligibleStage || !pr || pr.invalid) continue;
    // Resist and friction need more: identification switched on, a muscle fit with a loss, and
    // completion under every model.
    if ((row.mode === 'resist' || row.mode === 'friction') && !(p.identification && muscleFit.loss !== null && pr.completed === pr.total)) continue;
    const score = pr.cost - pr.explorationCredit;
    // The strict comparison keeps the earlier row on a tie, so the order of the rows matters.
    if (!selected || score < (selected.prediction as ControlPrediction).cost - (selected.prediction as ControlPrediction).explorationCredit) selected = row;
  }

  // Row costs average the models and add a fifth of the worst one: costs of 1 and 2 give 1.5 + 0.4
  // = 1.9. If no row passes the filters, active is returned and the decision reason says so.
  return {
    version: DEVICE_WORLD_VERSION,
    revision: req.revision,
    key: state.key,
    origin: state.t,
    sourceAt: state.sourceAt,
    session: state.session,
    target: state.target.id,
    fit,
    muscleFit,
    rows: predicted,
    selected: selected ? selected.id : 'active',
    forecasts,
    oscillator: oscillator !== null,
    methods: [...PREDICTION_METHODS],
    unavailable: oscillator ? {} : { periodic: 'no_prefix_suffix_validated_periodicity' },
    policyStage: req.policyStage,
    decisionReason: selected ? 'minimum_predicted_cost' : 'no_viable_prediction',
    horizon,
    conditioning: calibratedModel(p) && boundToAddress(p, state.address) ? 'locally_declared_calibration' : 'unconfirmed_engineering_assumptions',
    uncertainty: PREDICTION_UNCERTAINTY,
  };
}
