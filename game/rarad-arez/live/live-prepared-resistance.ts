// Prepared resistance: while the trainee finishes one action, the next task is projected and the
// rules are asked whether each route the trainee could take next would open a friction trial.
// Once the action is done, zero output confirmed and the handle free, still and fresh, one common
// friction level is put on the device before the next target is chosen. The device must confirm
// it within 900 ms; it is then held for at most 3200 ms, handed to the rules when the new movement
// heads for a covered route, and otherwise unloaded (which opens a zero-output wait).

import type { Board } from '../core/rules';
import type { PlanePoint } from '../core/rules-layout';
import type { TargetCandidate } from '../core/table-model';
import { muscleControlFeedback } from '../device/device-readback';
import type { DeviceGameStatus } from '../device/device-game-contract';
import type { DeviceTarget } from '../device/device-game';
import { canExecute, toBody, type DeviceProfile } from '../patient-model/device-profile';
import { r12Context } from '../patient-model/r12-gears';
import { TRIAL_CONFIRM_MS, TRIAL_HOLD_MS } from './live-muscle-policy';
import { frictionContext, routeCandidates, sameTarget } from './live-model';
import { nextContextFields, nextTaskContext, type NextContextGame, type SceneAction } from './live-next-task';
import type { LiveRules, RuleCommand } from './live-rules-contract';
import type { LiveWorld } from './live-world';

/** Renew a plan once the handle has moved this far from where it was made (mm). */
const RENEW_MM = 5;
/** Before a target is chosen the load holds only this close to where it was requested (m). */
const START_AREA_M = 0.025;
/** After selection the handle must stay this close to the line to the route's goal (m). */
const CORRIDOR_M = 0.0125;
/** The load ends on entering this multiple of a route goal's arrival ellipse. */
const ARRIVAL_MARGIN = 1.15;
const MEASUREMENT_MAX_AGE_MS = 250;
const MAX_SPEED_MPS = 0.5;

export interface NextResistancePlan {
  context: string;
  action: SceneAction;
  rules: LiveRules;
  policy: number;
  session: string;
  x: number;
  y: number;
  routes: { target: SceneAction; level: number }[];
  completed: boolean;
}

export interface PreparedResistance extends Omit<NextResistancePlan, 'routes'> {
  origin: [number, number];
  routes: { target: SceneAction; goal: [number, number]; level: number }[];
  radius: [number, number];
  control: RuleCommand;
  previousControl: RuleCommand;
  requestedAt: number;
  confirmBy: number;
  awaitingConfirmation: true;
  confirmedAt?: number;
  endsAt?: number;
}

/** What prepared resistance reads and writes of the live game. */
export interface PreparedGame extends NextContextGame {
  deviceWorld: LiveWorld;
  device: DeviceGameStatus | null;
  deviceReady: boolean;
  storageBlocked: boolean;
  exportBlocked: boolean;
  positionSwitchPending: boolean;
  targetZeroWait: unknown;
  target: DeviceTarget | null;
  bottles: Board;
  slots: (number | null)[];
  source: number | null;
  rearrangement?: unknown;
  nextResistance: NextResistancePlan | null;
  preparedResistance: PreparedResistance | null;
  candidates(): TargetCandidate[];
  arrived(action: TargetCandidate): boolean;
  targetMm(target: TargetCandidate): PlanePoint;
  targetZeroProof(): boolean | undefined;
  waitForTargetZero(): void;
  record(type: string, detail?: Record<string, unknown>): void;
}

const progressive = (rules: LiveRules | undefined): rules is LiveRules => !!rules && rules.difficulty === 'progressive';

function profileOf(game: PreparedGame): DeviceProfile {
  return game.deviceWorld.profile;
}

function boundToStatus(profile: DeviceProfile, status: DeviceGameStatus): boolean {
  return profile.deviceAddress.toLowerCase() === String(status.address ?? '').toLowerCase();
}

const goalOf = (game: PreparedGame, target: TargetCandidate): [number, number] => toBody(game.targetMm(target), profileOf(game));
const currentContext = (game: PreparedGame) => frictionContext(game.bottles, game.slots, game.source);
const covered = (routes: readonly { target: SceneAction }[], target: TargetCandidate) => routes.some((r) => sameTarget(r.target, target));

/** Plans, or renews, the friction preview of the next task while an action is completing. */
export function prepareNextResistance(game: PreparedGame): void {
  const world = game.deviceWorld;
  const rules = world.rules;
  const profile = profileOf(game);
  const status = game.device;
  const completing = game.dwell > 0 || game.phase === 'pouring' || game.phase === 'lowering';
  if (!progressive(rules) || !profile.automatic || game.paused || game.rearrangement || !game.deviceReady) return;
  if (!status || status.positionFresh !== true || !completing) return;
  const next = nextTaskContext({
    ...nextContextFields(game),
    planningAllowed: true,
    rearranging: !!game.rearrangement,
    bottles: game.bottles,
    slots: game.slots,
    source: game.source,
  });
  const action = next?.projectedAction;
  if (!next || !action) return;
  const context = frictionContext(next.bottles, next.slots, next.source);
  const plan = game.nextResistance;
  if (
    plan &&
    plan.context === context &&
    sameTarget(plan.action, action) &&
    plan.rules === rules &&
    plan.session === status.session &&
    plan.policy === rules.policy.revision &&
    Math.hypot(status.x - plan.x, status.y - plan.y) < RENEW_MM
  ) {
    return;
  }
  const origin = toBody(status, profile);
  const routes = routeCandidates(next.candidates).map((target) => ({ target, level: rules.previewResistance(origin, goalOf(game, target)).level }));
  game.nextResistance = { context, action, rules, policy: rules.policy.revision, session: status.session, x: status.x, y: status.y, routes, completed: false };
  game.record('k5_next_resistance_prepared', { previous: action.id, routes: routes.map((r) => ({ target: r.target.id, level: r.level })) });
}

/** The device and the game allow a prepared load at all. */
export function preparedInput(game: PreparedGame, now: number): boolean {
  const profile = profileOf(game);
  const status = game.device;
  if (!progressive(game.deviceWorld.rules) || !canExecute(profile) || !profile.automatic || !status || !boundToStatus(profile, status)) return false;
  if (!game.deviceReady || !status.connected || !status.ready || status.operatorArmed !== true || status.positionFresh !== true) return false;
  if (status.reserveState !== 'INSIDE' || status.reserveOverride || status.error) return false;
  if (game.storageBlocked || game.exportBlocked || game.paused || game.rearrangement || game.targetRelease) return false;
  if (game.targetZeroWait || game.positionSwitchPending) return false;
  if ((game.phase !== 'reaching' && game.phase !== 'carrying') || game.dwell > 0) return false;
  const measuredAt = Math.min(status.positionAt, status.forceAt);
  if (!(measuredAt <= now && now - measuredAt <= MEASUREMENT_MAX_AGE_MS)) return false;
  const [vx, vy] = nextContextFields(game).velocity;
  if (!(Math.hypot(vx, vy) <= MAX_SPEED_MPS)) return false;
  const force = Math.hypot((status.rawX - status.refX) / profile.countsX, (status.rawY - status.refY) / profile.countsY);
  return force <= profile.forceLimit;
}

const validUntil = (load: PreparedResistance) => (load.confirmedAt !== undefined && load.endsAt !== undefined ? load.endsAt : load.confirmBy);

/** Distance from p to the straight line through a and b (to a when they coincide). */
function lineDistance(p: readonly number[], a: readonly number[], b: readonly number[]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = Math.hypot(dx, dy);
  if (length === 0) return Math.hypot(p[0] - a[0], p[1] - a[1]);
  return Math.abs(dx * (p[1] - a[1]) - dy * (p[0] - a[0])) / length;
}

/** The load that applies to this target (or to no target yet), or null. */
export function preparedFor(game: PreparedGame, target: DeviceTarget | null, now: number): PreparedResistance | null {
  const load = game.preparedResistance;
  const rules = game.deviceWorld.rules;
  const status = game.device;
  if (!load || !rules || !status || !preparedInput(game, now)) return null;
  if (load.rules !== rules || load.policy !== rules.policy.revision || load.session !== status.session) return null;
  if (load.context !== currentContext(game) || !(now < validUntil(load))) return null;
  const position = toBody(status, profileOf(game));
  let routes = load.routes;
  if (target) {
    if (target.localOnly || !covered(routes, target)) return null;
    routes = routes.filter((r) => sameTarget(r.target, target));
  } else {
    if (Math.hypot(position[0] - load.origin[0], position[1] - load.origin[1]) > START_AREA_M) return null;
    if (!routeCandidates(game.candidates()).every((c) => covered(routes, c))) return null;
  }
  for (const route of routes) {
    const ratio = Math.hypot((position[0] - route.goal[0]) / load.radius[0], (position[1] - route.goal[1]) / load.radius[1]);
    if (ratio <= ARRIVAL_MARGIN) return null;
    if (target && lineDistance(position, load.origin, route.goal) > CORRIDOR_M) return null;
  }
  return load;
}

/** Drops the load, records why and waits for confirmed zero output before the next target. */
export function retirePreparedResistance(game: PreparedGame, reason: string): void {
  if (!game.preparedResistance) return;
  game.preparedResistance = null;
  game.record('k5_prepared_resistance_unload', { reason });
  game.waitForTargetZero();
}

/** Confirms or retires the load, or requests one from a completed plan. */
export function updatePreparedResistance(game: PreparedGame, now: number): void {
  const load = game.preparedResistance;
  if (load) {
    if (!preparedFor(game, game.target, now)) {
      retirePreparedResistance(game, 'context_or_deadline');
      return;
    }
    const feedback = muscleControlFeedback(game.device, load, game.targetMm(load.routes[0].target));
    const actual = feedback.actual;
    const confirmed = feedback.readback && !!actual && actual.mode === 0 && actual.level === load.control.level;
    if (feedback.wrongReadback || (load.confirmedAt !== undefined && !confirmed)) {
      retirePreparedResistance(game, 'readback');
      return;
    }
    if (confirmed && load.confirmedAt === undefined) {
      load.confirmedAt = now;
      load.endsAt = now + TRIAL_HOLD_MS;
      game.record('k5_prepared_resistance_confirmed', { level: load.control.level, at: now });
    }
    return;
  }
  requestPreparedResistance(game, now);
}

function requestPreparedResistance(game: PreparedGame, now: number): void {
  const plan = game.nextResistance;
  const world = game.deviceWorld;
  const rules = world.rules;
  const status = game.device;
  if (!plan?.completed || !rules || !status || !preparedInput(game, now) || game.targetZeroProof() !== true) return;
  game.nextResistance = null;
  const movement = rules.active;
  if (movement && (movement.stopped || movement.arrived || movement.resistanceTrial || movement.control.mode !== 'active' || movement.control.level !== 0)) {
    return;
  }
  if (plan.context !== currentContext(game) || plan.session !== status.session || plan.rules !== rules) return;
  const current = routeCandidates(game.candidates());
  if (current.length === 0 || !current.every((c) => covered(plan.routes, c))) return;
  const target = game.target;
  if (target && (target.localOnly || !current.some((c) => c.id === target.id))) return;
  const profile = profileOf(game);
  const origin = toBody(status, profile);
  // Route memory may have changed since the plan: every route is previewed again from here.
  const routes = current.map((c) => {
    const goal = goalOf(game, c);
    return { target: { id: c.id, kind: c.kind, bottle: c.bottle, slot: c.slot, point: { ...c.point } }, goal, level: rules.previewResistance(origin, goal).level };
  });
  const level = routes[0].level;
  if (level === 0 || routes.some((r) => r.level !== level)) return;
  if (current.some((c) => c.kind === 'place' && game.arrived(c))) return;
  const module = world.ruleModule;
  const radius = r12Context(profile).radius;
  game.preparedResistance = {
    ...plan,
    policy: rules.policy.revision,
    origin,
    routes,
    radius: [radius[0], radius[1]],
    control: module.ruleControl(profile, 0, level),
    previousControl: module.ruleControl(profile),
    requestedAt: now,
    confirmBy: now + TRIAL_CONFIRM_MS,
    awaitingConfirmation: true,
  };
  game.record('k5_prepared_resistance_requested', { level, candidates: routes.map((r) => r.target.id), at: now, target: target?.id ?? null });
}

/** Hands the load to the rules' movement that has just begun, or retires it. */
export function attachPreparedResistance(game: PreparedGame, target: DeviceTarget, now: number): void {
  const load = preparedFor(game, target, now);
  if (load && game.deviceWorld.rules?.takePreparedResistance(load)) {
    game.preparedResistance = null;
    game.record('k5_prepared_resistance_attached', { target: target.id, level: load.control.level, at: now });
    return;
  }
  retirePreparedResistance(game, 'route_not_admitted');
}
