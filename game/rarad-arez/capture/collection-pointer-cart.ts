// The pointer game's hand: the arm-and-cart plant pulled toward the pointer by a virtual spring,
// with the virtual table robot's force on the cart once it holds the hand.
import {
  body,
  clamp,
  endpoint,
  ik,
  integrate,
  integratePrediction,
  inv,
  jacobian,
  jt,
  mv,
  type CartState,
  type CoupledSolution,
  type Vec,
} from '../worldmodel/planar-kernel';

export { CONFIG, VERSION } from '../worldmodel/planar-kernel';

export interface GamePoint {
  x: number;
  y: number;
}

export const FRAME = Object.freeze({
  id: 'rarad-arez-shoulder-plane/1',
  metresPerGameUnit: 0.00032,
  centre: Object.freeze<number[]>([0.12, 0.34]),
  gameCentre: Object.freeze<number[]>([480, 350]),
  status: 'assumed_display_to_cart_calibration',
  virtualCouplingNPerM: 100,
  virtualDampingNsPerM: 8,
  maximumProxyN: 12,
});

/** The table box of the game plane; the hand never leaves it. */
export const TABLE_BOX = Object.freeze({ minX: 60, maxX: 900, minY: 65, maxY: 640 });

const SCALE = FRAME.metresPerGameUnit;
/**
 * Upper limit for one integration step; cartStep divides longer game steps so that forces are
 * refreshed at least this often.
 */
const SUB_STEP_SECONDS = 0.005;
/** In passive mode the trainee keeps one twentieth of the input's authority. */
export const PASSIVE_INPUT_AUTHORITY = 0.05;

export type ControlMode = 'active' | 'assist' | 'passive' | 'resist' | 'elastic';

export interface Control {
  /**
   * The open string lets stored or unknown modes through; robotForce treats those like assist
   * without stable.
   */
  mode: ControlMode | string;
  strength: number;
  stable: boolean;
}

export interface ProxyCommand {
  force: Vec;
  drive: Vec;
  saturated: boolean;
}

export interface CartObservation {
  position: GamePoint;
  velocity: GamePoint;
  physics?: CoupledSolution;
  command?: ProxyCommand;
  robot?: Vec;
  boundary: boolean;
}

/** A target action (with its point) or a bare game-plane point. */
export type CartTarget = { point: GamePoint } | GamePoint | null | undefined;

export interface CartStepInput {
  pointer: GamePoint;
  target?: CartTarget;
  control: Control;
  coupled: boolean;
  driveOverride?: Vec | null;
  approximate?: boolean;
}

export function toSI(point: GamePoint): Vec {
  // y is subtracted because the game's y grows downward and the plant's grows upward. fromSI and
  // velocityGame flip it the same way, so the three must change together.
  return [FRAME.centre[0] + (point.x - FRAME.gameCentre[0]) * SCALE, FRAME.centre[1] - (point.y - FRAME.gameCentre[1]) * SCALE];
}

export function fromSI(p: Vec): GamePoint {
  return { x: FRAME.gameCentre[0] + (p[0] - FRAME.centre[0]) / SCALE, y: FRAME.gameCentre[1] - (p[1] - FRAME.centre[1]) / SCALE };
}

export function velocityGame(w: Vec): GamePoint {
  return { x: w[0] / SCALE, y: -w[1] / SCALE };
}

export function newCart(point: GamePoint): CartState {
  return body(toSI(point));
}

function targetPoint(target: CartTarget): GamePoint | null {
  if (!target) return null;
  // A point inside the target wins over coordinates of its own, so an action that carries both is
  // aimed at its point.
  if ('point' in target && target.point) return target.point;
  if ('x' in target && 'y' in target) return target;
  return null;
}

function capped(force: Vec, cap: number): Vec {
  const size = Math.hypot(force[0], force[1]);
  // Scales both parts by the same factor, which keeps the direction. A zero force isn't above the
  // cap, so there is no division by zero.
  return size > cap ? [(force[0] * cap) / size, (force[1] * cap) / size] : force;
}

/** The virtual spring from the pointer to the hand, and its joint torques. */
export function proxy(cart: CartState, pointer: GamePoint): ProxyCommand {
  const J = jacobian(cart.q);
  const x = endpoint(cart.q);
  const w = mv(J, cart.v);
  const p = toSI(pointer);
  // Spring toward the pointer minus damping of the hand's own speed, in newtons. A hand at rest
  // 0.05 m away gets 5 N.
  const raw = [0, 1].map((i) => FRAME.virtualCouplingNPerM * (p[i] - x[i]) - FRAME.virtualDampingNsPerM * w[i]);
  const force = capped(raw, FRAME.maximumProxyN);
  // Saturation is judged on the uncapped force, since the capped one can't show that anything was
  // cut. The drive comes from the capped force, so the joints see the limit too.
  return { force, drive: jt(J, force), saturated: Math.hypot(raw[0], raw[1]) > FRAME.maximumProxyN };
}

/** The table robot's force on the cart for a control; zero unless it holds the hand. */
export function robotForce(cart: CartState, target: CartTarget, control: Control, coupled: boolean): Vec {
  const point = targetPoint(target);
  if (!coupled || !point || control.mode === 'active') return [0, 0];
  // Strength scales spring and damping alike but not the cap, so a weak setting softens the force
  // without lowering its ceiling.
  const k = control.strength;
  const x = endpoint(cart.q);
  const w = mv(jacobian(cart.q), cart.v);
  const goal = toSI(point);
  const toGoal = [goal[0] - x[0], goal[1] - x[1]];
  const law = (spring: number, damping: number, cap: number) =>
    capped([0, 1].map((i) => spring * k * toGoal[i] - damping * k * w[i]), cap);
  switch (control.mode) {
    case 'resist':
      // No spring, so resist only opposes motion; it still needs a target, because the guard above
      // returns zero without one.
      return law(0, 25, 8);
    case 'elastic':
      return law(20, 8, 8);
    case 'passive':
      return law(170, 220, 10);
    default:
      return control.stable && control.mode === 'assist' ? law(65, 220, 8) : law(65, 12, 8);
  }
}

function holdOnTable(cart: CartState): boolean {
  const p = fromSI(endpoint(cart.q));
  const x = clamp(p.x, TABLE_BOX.minX, TABLE_BOX.maxX);
  const y = clamp(p.y, TABLE_BOX.minY, TABLE_BOX.maxY);
  // The small dead band keeps rounding in the conversion to game units and back from counting as a
  // touch of the edge.
  const movedX = Math.abs(x - p.x) > 1e-7;
  const movedY = Math.abs(y - p.y) > 1e-7;
  if (!movedX && !movedY) return false;
  const speed = velocityGame(mv(jacobian(cart.q), cart.v));
  // Velocity has to be read before the joints are overwritten, while the Jacobian still belongs to
  // the old pose.
  const vx = movedX ? 0 : speed.x;
  const vy = movedY ? 0 : speed.y;
  const q = ik(toSI({ x, y }));
  // Only the axis that hit the edge loses its speed, so the hand slides along the border. The
  // joint speeds are solved at the corrected pose, and y is negated to return to the plant's
  // direction.
  const v = inv(jacobian(q), [vx * SCALE, -vy * SCALE]);
  cart.q[0] = q[0];
  cart.q[1] = q[1];
  cart.v[0] = v[0];
  cart.v[1] = v[1];
  return true;
}

/** Advances the cart by one game step in sub-steps of at most 5 ms. */
export function cartStep(cart: CartState, input: CartStepInput, dt: number): CartObservation {
  const { pointer, target, control, coupled, driveOverride, approximate = false } = input;
  // Rounding up keeps every sub-step within the limit: 0.012 s gives 3 of 4 ms. A dt of 0 gives
  // none, and h is then not used.
  const n = Math.ceil(dt / SUB_STEP_SECONDS);
  const h = dt / n;
  const authority = control.mode === 'passive' ? PASSIVE_INPUT_AUTHORITY : 1;
  let physics: CoupledSolution | undefined;
  let command: ProxyCommand | undefined;
  let robot: Vec | undefined;
  let boundary = false;
  for (let i = 0; i < n; i += 1) {
    // Both forces are worked out again for each sub-step from the pose just reached, then held
    // constant while it is integrated.
    command = proxy(cart, pointer);
    robot = robotForce(cart, target, control, coupled);
    const base = driveOverride ?? command.drive;
    // Authority applies to an override as well, so in passive mode a supplied drive is also cut to
    // a twentieth.
    const drive = [authority * base[0], authority * base[1]];
    if (approximate) integratePrediction(cart, drive, robot, h);
    else physics = integrate(cart, drive, robot, h);
    // Checked after each sub-step, so the next one starts from a pose on the table; one touch
    // marks the whole step.
    if (holdOnTable(cart)) boundary = true;
  }
  const observation: CartObservation = {
    position: fromSI(endpoint(cart.q)),
    velocity: velocityGame(mv(jacobian(cart.q), cart.v)),
    boundary,
  };
  // Optional fields are added only when set: approximate steps carry no physics, and a step
  // without sub-steps carries none of the three. Command and robot are those of the last sub-step.
  if (physics) observation.physics = physics;
  if (command) observation.command = command;
  if (robot) observation.robot = robot;
  return observation;
}
