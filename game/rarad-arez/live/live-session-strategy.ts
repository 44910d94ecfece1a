// Session strategies: short lists of prepared routes that the analysis service publishes ahead of
// the next likely movements, so that the right gear can start at a movement's very beginning. The
// live form may become a local mode task; the shadow form is only evaluated and recorded. Also the
// check of an opening layout proposal. Nothing here throws: a record breaking a rule is not used.

import { isTargetCandidate, type TargetCandidate } from '../core/table-model';
import { targetMm, toBody, type DeviceProfile } from '../patient-model/device-profile';
import { isFiniteNumber, isPoint, isRecord, type Rec } from '../patient-model/lan-contract-checks';
import { LAN_POLICY, LAN_VERSION } from '../patient-model/lan-execution-contract';
import { commitMovement, movementForContext, stopMovement, type MovementState } from '../patient-model/movement-budget';
import {
  MODE_TASK_V3,
  TASK_MAX_MS,
  CORRIDOR_METRES,
  inspectCachedModeTask,
  validGearCommand,
  validModeTask,
  type CachedModeTaskOutcome,
  type GearCommand,
  type ModeTask,
  type ModeTaskPart,
  type ModeTaskState,
  type PreviousObservation,
} from './live-mode-task';

/**
 * The schema string decides how a record may be used. matchesShadowStrategy accepts this one only
 * for a live context and together with shadowOnly false, and localPlan turns it into the 'session'
 * prefix of the task id.
 */
export const STRATEGY_LIVE = 'k5-session-strategy/1';
export const STRATEGY_SHADOW = 'k5-session-strategy-shadow/1';
export const STRATEGY_ALERT_REASONS: readonly string[] = Object.freeze([
  'confirmed_load_stall',
  'movement_deadline',
  'outside_movement_corridor',
  'local_force_limit',
  'actual_mode_not_authorized',
]);
/**
 * Used for three limits: the age of a strategy, the furthest expiry of a route after issue, and
 * the age of a live route's sourceAt when a movement starts.
 */
export const TTL_MS = 10000;
export const START_TOLERANCE = 0.005;
const START_WINDOW_MS = 300;
const REST_SPEED = 0.02;
/**
 * The goal is computed again from the current target and profile, so this leaves room for rounding
 * only, not for a different place.
 */
const GOAL_TOLERANCE = 0.000001;
const OPENING_MAX_AGE_MS = 15000;
const OBSERVATION_STEP_MS = 50;

/**
 * One prepared movement. Two clocks meet here: expiresUtc is compared with the state's utc, while
 * sourceAt is compared with startedAt, the clock on which movements are timed.
 */
export interface StrategyRoute {
  target: TargetCandidate;
  origin: [number, number];
  goal: [number, number];
  selected: GearCommand;
  reduceTo?: GearCommand;
  standby?: GearCommand;
  actualAllowed: [number, number][];
  bounds: [number, number, number, number];
  /**
   * Optional in the type because the shadow form is published without it; routeValid requires a
   * finite value of at least 0 for the live form.
   */
  sourceAt?: number;
  expiresUtc: number;
  basis?: unknown;
}

export interface SessionStrategy {
  schema: string;
  shadowOnly: boolean;
  sessionId: string;
  generation: number;
  profileKey: string;
  holdSeconds: number;
  /**
   * Left out by prepareShadowStrategy. matchesShadowStrategy demands a positive safe integer, so a
   * prepared record matches nothing until a revision has been added.
   */
  revision?: number;
  issuedUtc: number;
  /**
   * When the strategy could first be used; issuedUtc stands in for it when absent. startsOnRoute
   * needs this moment to lie no later than the movement's start.
   */
  availableUtc?: number;
  board: string;
  layout: string;
  source: number | null;
  intervention: StrategyRoute[];
  /**
   * Runs parallel to intervention: entry i must be the target id of route i, and the two lists
   * must have equal length.
   */
  task: { layoutAction: 'keep'; expectedTargets: string[] };
}

export interface StrategyContext {
  sessionId: string;
  generation: number;
  profile: DeviceProfile;
  holdSeconds: number;
  live?: boolean;
}

/**
 * Carries both clocks of a sample: utc decides expiry, while at and startedAt give the time
 * elapsed within the movement. Only their difference may be mixed with utc.
 */
export interface StrategyState extends ModeTaskState {
  utc: number;
  source: number | null;
  target: TargetCandidate | null;
  origin: readonly number[] | null;
  startedAt: number;
  stopReason?: string | null;
}

export interface StrategyShadowChange {
  revision: number | null;
  key: string;
  index: number | null;
  level: number | null;
  reason: string;
  target: string | null;
  applied: false;
}

/**
 * The order of this list is part of the key, because keys are compared as whole strings. Adding,
 * removing or moving a name changes the key of every profile, so the publisher and the receiver
 * need the same list.
 */
const PROFILE_KEY_FIELDS = Object.freeze([
  'version', 'mappingVersion', 'originX', 'originY', 'length1', 'length2', 'frictionBase', 'frictionSmall', 'friction', 'assist',
  'passiveSpeed', 'deadzone', 'countsX', 'countsY', 'frictionN', 'assistN', 'assistK', 'assistB', 'operatingBasis', 'forceLimit',
  'passiveForceLimit', 'sensorConfirmed', 'geometryConfirmed', 'responseConfirmed', 'automatic', 'identification',
] as const);

/** The profile fields a strategy was computed for; any change invalidates every cached strategy. */
export function profileKey(profile: DeviceProfile): string {
  const fields: Rec = { ...profile };
  // A missing field keeps its place as null, so later values cannot slide into its position. A
  // field that is absent and one that is null give the same key.
  const values = PROFILE_KEY_FIELDS.map((name) => fields[name] ?? null);
  return JSON.stringify(values);
}

/**
 * Joins the identity and the place of a target into one comparable string, for example
 * '["a","pick",2,null,1,2]' for a target without a slot. The coordinates must be exactly equal to
 * match; there is no tolerance here. Anything that is not a record gives six nulls.
 */
export function targetKey(target: unknown): string {
  const t = isRecord(target) ? target : {};
  const point = isRecord(t.point) ? t.point : {};
  return JSON.stringify([t.id, t.kind, t.bottle, t.slot, point.x, point.y]);
}

const isSafe = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const dist = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]);
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

interface PlanState {
  key: string;
  generation: number;
  board: string;
  layout: string;
}

/**
 * The mode task of one route for a movement. Every part is a copy: the task is frozen once it
 * passes its check, and the cached strategy it came from must stay as it is.
 */
export function localPlan(strategy: Pick<SessionStrategy, 'schema' | 'revision'>, route: StrategyRoute, state: PlanState, at: number): ModeTask {
  const live = strategy.schema === STRATEGY_LIVE;
  // All times derive from `at`, which callers set to the movement's start and not to the current
  // time. A task made 200 ms into a movement has therefore already used 200 ms of TASK_MAX_MS.
  const task: ModeTaskPart = {
    version: MODE_TASK_V3,
    startAt: at,
    sourceAt: at,
    deadline: at + TASK_MAX_MS,
    maxChanges: 1,
    corridorMetres: CORRIDOR_METRES,
    origin: copy(route.origin),
    bounds: copy(route.bounds),
    selected: copy(route.selected),
    ...(route.reduceTo !== undefined ? { reduceTo: copy(route.reduceTo) } : {}),
    ...(route.standby !== undefined ? { standby: copy(route.standby) } : {}),
    actualAllowed: copy(route.actualAllowed),
  };
  // The id depends only on form, revision and movement key: a live strategy of revision 7 and key
  // 'm3' gives 'session:7:m3', however often it is built. Since sourceAt takes the movement's
  // start, the route's own source time is kept apart as strategySourceAt.
  return {
    schema: LAN_VERSION,
    policy: LAN_POLICY,
    shadowOnly: false,
    id: `${live ? 'session' : 'shadow'}:${strategy.revision}:${state.key}`,
    target: copy(route.target),
    adjustment: copy(route.selected),
    expiresAt: at + TASK_MAX_MS,
    ...(route.sourceAt !== undefined ? { strategySourceAt: route.sourceAt } : {}),
    key: state.key,
    generation: state.generation,
    board: state.board,
    layout: state.layout,
    goal: copy(route.goal),
    cloudSelected: route.selected.id,
    sourceAt: at,
    task,
  };
}

const finiteList = (value: unknown, length: number): boolean => Array.isArray(value) && value.length === length && value.every(isFiniteNumber);
const optionalGear = (value: unknown) => value === undefined || validGearCommand(value);

/** Whether a received route has every field of its type; the rules across its fields are the mode task's check. */
function isStrategyRoute(route: unknown): route is StrategyRoute {
  if (!isRecord(route)) return false;
  return (
    isTargetCandidate(route.target) &&
    isPoint(route.origin) &&
    isPoint(route.goal) &&
    validGearCommand(route.selected) &&
    optionalGear(route.reduceTo) &&
    optionalGear(route.standby) &&
    Array.isArray(route.actualAllowed) &&
    route.actualAllowed.every((pair) => finiteList(pair, 2)) &&
    finiteList(route.bounds, 4) &&
    (route.sourceAt === undefined || isFiniteNumber(route.sourceAt)) &&
    isFiniteNumber(route.expiresUtc)
  );
}

/**
 * Relies on matchesShadowStrategy having checked issuedUtc and the task's list beforehand; the
 * casts below do no checking of their own.
 */
function routeValid(strategy: Rec, route: unknown, index: number, live: boolean, context: StrategyContext): boolean {
  if (!isStrategyRoute(route)) return false;
  const issued = strategy.issuedUtc as number;
  // A route must expire after its issue and at most TTL_MS later: with issuedUtc 1000000, values
  // from 1000001 to 1010000 pass.
  if (!isSafe(route.expiresUtc) || route.expiresUtc <= issued || route.expiresUtc > issued + TTL_MS) return false;
  const expected = (strategy.task as { expectedTargets: unknown[] }).expectedTargets[index];
  if (route.target.id !== expected) return false;
  if (live && !(isFiniteNumber(route.sourceAt) && route.sourceAt >= 0)) return false;
  const { schema, revision, board, layout } = strategy;
  if (typeof schema !== 'string' || !isSafe(revision) || typeof board !== 'string' || typeof layout !== 'string') return false;
  // Builds a trial task at time 0 under a placeholder key, so a route has to satisfy the same
  // check as the task it would become. The trial task is discarded.
  return validModeTask(localPlan({ schema, revision }, route, { key: 'strategy-check', generation: context.generation, board, layout }, 0));
}

/** Whether a cached strategy holds for this session, model, profile and dwell, in the asked form. */
export function matchesShadowStrategy(strategy: unknown, context: StrategyContext, now: number): strategy is SessionStrategy & { revision: number } {
  if (!isRecord(strategy)) return false;
  const live = context.live === true;
  const s = strategy;
  // The schema and the flag must agree with the asked form, so a shadow record cannot serve as a
  // live one by changing just one of them.
  if (s.schema !== (live ? STRATEGY_LIVE : STRATEGY_SHADOW) || s.shadowOnly !== !live) return false;
  if (s.sessionId !== context.sessionId || s.generation !== context.generation || s.holdSeconds !== context.holdSeconds) return false;
  if (s.profileKey !== profileKey(context.profile)) return false;
  // A strategy issued in the future is refused, and the age limit is exclusive: 9999 ms old still
  // matches, 10000 ms does not.
  if (!isSafe(s.revision) || s.revision <= 0 || !isSafe(s.issuedUtc) || s.issuedUtc > now || now - s.issuedUtc >= TTL_MS) return false;
  if (typeof s.board !== 'string' || typeof s.layout !== 'string') return false;
  const routes = s.intervention;
  if (!Array.isArray(routes) || routes.length < 1 || routes.length > 3) return false;
  const task = s.task;
  // The equal length must be settled before the routes are checked, because routeValid reads
  // expectedTargets by route index.
  if (!isRecord(task) || task.layoutAction !== 'keep' || !Array.isArray(task.expectedTargets) || task.expectedTargets.length !== routes.length) {
    return false;
  }
  // One route that breaks a rule discards the whole strategy, not just that route.
  return routes.every((route, i) => routeValid(s, route, i, live, context));
}

/**
 * Checks the entire strategy again at every call, so a record that has aged out since the last
 * sample is no longer found. The `live` argument overrides whatever the context says.
 */
function matchingRoute(strategy: unknown, context: StrategyContext, state: StrategyState, live: boolean): StrategyRoute | null {
  if (!sameSituation(strategy, { ...context, live }, state)) return null;
  const key = targetKey(state.target);
  // Routes can expire before their strategy does, so expiry is tested per route. Of several routes
  // with the same target the first unexpired one wins.
  return strategy.intervention.find((route) => targetKey(route.target) === key && route.expiresUtc > state.utc) ?? null;
}

/**
 * Adds the situation on the table to the general match. The source is compared strictly, so null
 * matches only null.
 */
function sameSituation(strategy: unknown, context: StrategyContext, state: StrategyState): strategy is SessionStrategy {
  return (
    matchesShadowStrategy(strategy, context, state.utc) &&
    strategy.board === state.board &&
    strategy.layout === state.layout &&
    strategy.source === state.source
  );
}

/** The movement has just started here, within 300 ms, from the route's origin, after the strategy arrived. */
function startsOnRoute(strategy: SessionStrategy, route: StrategyRoute, state: StrategyState): boolean {
  if (!isPoint(state.origin) || !isPoint(state.position) || !isFiniteNumber(state.startedAt)) return false;
  // Both values come from the movement clock. A negative result, a start later than the sample, is
  // refused like one above the window.
  const elapsed = state.at - state.startedAt;
  if (!(elapsed >= 0 && elapsed <= START_WINDOW_MS)) return false;
  const available = strategy.availableUtc ?? strategy.issuedUtc;
  // Subtracting the elapsed time converts the start to UTC: with utc 5000, at 1200 and startedAt
  // 1000 the movement began at 4800, and the strategy must have been available by then. A strategy
  // that arrives during a movement is therefore not used for it.
  return available <= state.utc - elapsed && dist(route.origin, state.origin) <= START_TOLERANCE;
}

/** The local mode task of a live strategy for a movement just started at rest, or null. */
export function activateSessionStrategy(strategy: unknown, context: StrategyContext, state: StrategyState): ModeTask | null {
  // The checks run from the general to the particular, and each failure gives null. Only a
  // non-null route proves that the strategy has the shape to which it is cast below.
  const route = matchingRoute(strategy, context, state, true);
  const key = state.key;
  if (!route || !key) return null;
  const s = strategy as SessionStrategy;
  if (!startsOnRoute(s, route, state)) return null;
  const sourceAt = route.sourceAt as number;
  // The route's source data must predate the movement and be at most TTL_MS old at its start. This
  // is separate from expiresUtc, which is tested on the other clock.
  if (sourceAt > state.startedAt || state.startedAt - sourceAt > TTL_MS) return null;
  if (state.actualIndex !== 2 || state.actualLevel !== 0 || state.switching) return null;
  // An unknown speed counts as moving, so a missing or non-finite reading prevents activation;
  // exactly REST_SPEED still passes.
  if (!isFiniteNumber(state.speed) || state.speed > REST_SPEED) return null;
  if (!state.target) return null;
  const goal = toBody(targetMm(state.target, context.profile), context.profile);
  if (dist(route.goal, goal) > GOAL_TOLERANCE) return null;
  return localPlan(s, route, { key, generation: state.generation, board: state.board, layout: state.layout }, state.startedAt);
}

/**
 * What is remembered for one movement. The task is chosen at the first sample and then stays, so a
 * newer strategy does not replace it midway.
 */
interface FollowedMovement {
  key: string;
  sessionId: string;
  task: ModeTask | null;
  revision: number | null;
  /**
   * Filled in even when a task exists, but read only when there is none.
   */
  miss: string;
  movement: MovementState | null;
  previous: PreviousObservation | null;
  /**
   * Once set it holds for the rest of the movement, and the task is not inspected again.
   */
  stopReason: string | null;
  last: string | null;
}

/** Compares a cached shadow strategy with each movement as it happens; reports only changes. */
export class ShadowStrategyEvaluator {
  private followed: FollowedMovement | null = null;

  sample(strategy: unknown, context: StrategyContext, state: StrategyState): StrategyShadowChange | null {
    // Losing the key ends the movement, so a key that returns later is followed from the
    // beginning, even if it is the same one.
    if (!state.key) {
      this.followed = null;
      return null;
    }
    const key = String(state.key);
    // The session is compared as well, because a movement key alone could repeat in another
    // session.
    if (!this.followed || this.followed.key !== key || this.followed.sessionId !== context.sessionId) {
      this.followed = this.follow(strategy, context, state, key);
    }
    const f = this.followed;
    let outcome: CachedModeTaskOutcome;
    // Without a task the miss reason from the start is repeated. With one, a stop remembered
    // earlier comes before a stop in the current state, and only a movement not yet stopped is
    // inspected.
    if (!f.task) outcome = { index: null, level: null, reason: f.miss };
    else if (f.stopReason !== null || state.stopReason) outcome = { index: null, level: null, reason: f.stopReason ?? String(state.stopReason) };
    else outcome = inspectCachedModeTask(f.task, state, f.movement, context.profile, f.previous);
    if (f.task) {
      if (outcome.index !== null) {
        // The committed movement is handed to the next inspection, so each result is judged
        // against the changes already counted.
        f.movement = commitMovement(f.movement, { index: outcome.index, level: outcome.level }, state.at) ?? null;
      } else {
        // Keeps the first reason. A stop that came from the state therefore lasts even if later
        // samples no longer carry it.
        f.stopReason ??= outcome.reason;
        f.movement = stopMovement(f.movement, outcome.reason, state.at) ?? null;
      }
      const window = 'localWindow' in outcome ? outcome.localWindow : null;
      // Keeps the earlier observation until the new one is at least 50 ms later: with one from
      // 1000, a sample at 1030 leaves it and one at 1050 replaces it. An outcome without a window
      // replaces it at once, so an old window is not compared across the gap.
      if (!f.previous || state.measurementAt >= f.previous.measurementAt + OBSERVATION_STEP_MS || !window) {
        f.previous = { measurementAt: state.measurementAt, localWindow: window };
      }
    }
    const triple = JSON.stringify([outcome.index, outcome.level, outcome.reason]);
    // An unchanged outcome is silent. Because `last` starts as null, the first sample of each
    // movement is reported, a miss included.
    if (triple === f.last) return null;
    f.last = triple;
    return {
      revision: f.revision,
      key,
      index: outcome.index,
      level: outcome.level,
      reason: outcome.reason,
      target: typeof state.target?.id === 'string' ? state.target.id : null,
      applied: false,
    };
  }

  private follow(strategy: unknown, context: StrategyContext, state: StrategyState, key: string): FollowedMovement {
    // Forces the shadow form, so a live strategy counts as no match here even when the caller's
    // context is live.
    const shadow = { ...context, live: false };
    // matchingRoute repeats this test, but the separate result is needed to tell a strategy that
    // does not fit from one that fits without preparing this target.
    const same = sameSituation(strategy, shadow, state);
    const route = same ? matchingRoute(strategy, shadow, state, false) : null;
    const inDomain = !!route && startsOnRoute(strategy as SessionStrategy, route, state);
    return {
      key,
      sessionId: context.sessionId,
      task: inDomain ? localPlan(strategy as SessionStrategy, route, { key, generation: state.generation, board: state.board, layout: state.layout }, state.startedAt) : null,
      revision: same ? ((strategy).revision ?? null) : null,
      miss: !same ? 'no_matching_strategy' : !route ? 'route_not_prepared' : 'start_outside_strategy',
      movement: movementForContext(null, { key, generation: state.generation, board: state.board, layout: state.layout }),
      previous: null,
      stopReason: null,
      last: null,
    };
  }
}

export interface OpeningProposal {
  board: string;
  before: string;
  slots: (number | null)[];
  createdUtc: number;
  [field: string]: unknown;
}

export interface OpeningView {
  board: string;
  slots: readonly (number | null)[];
  bottles: readonly unknown[];
  source: number | null;
  started: boolean;
}

/** Whether a proposal only moves the same cups to other slots, before the round's first move. */
export function validOpeningLayout(proposal: unknown, view: OpeningView, now: number): proposal is OpeningProposal {
  if (!isRecord(proposal) || view.started || view.source !== null) return false;
  // `before` is compared as text, so it has to be the exact JSON of the current slots, such as
  // '[0,null,1]' without spaces. A proposal made for an earlier layout fails here.
  if (proposal.board !== view.board || proposal.before !== JSON.stringify(view.slots)) return false;
  const created = proposal.createdUtc;
  if (!isFiniteNumber(created) || created > now || now - created > OPENING_MAX_AGE_MS) return false;
  const slots = proposal.slots;
  if (!Array.isArray(slots) || slots.length !== 8) return false;
  const cups = view.bottles.length;
  // filter makes a new array, so sorting leaves the caller's slots alone. The comparison function
  // is needed because the default order is textual and would put 10 before 2.
  const sortedCups = (list: readonly unknown[]) => list.filter((entry) => entry !== null).sort((a, b) => (a as number) - (b as number));
  const proposed = sortedCups(slots);
  const current = sortedCups(view.slots);
  // Equal sorted lists mean the same cups, whatever their slots: [1,null,0] and [0,1,null] both
  // give [0,1]. A doubled cup such as [0,0] fails against [0,1], and so does a number outside the
  // bottle list.
  return (
    proposed.length === current.length &&
    proposed.every((cup, i) => Number.isInteger(cup) && (cup as number) >= 0 && (cup as number) < cups && cup === current[i])
  );
}

export interface StrategyEntry {
  target: TargetCandidate;
  origin: [number, number];
  plan: { goal: [number, number]; task?: Rec };
  /**
   * Its presence alone counts: an entry that has this property, even as undefined, does not fall
   * back on plan.task.
   */
  shadowTask?: Rec;
  createdUtc: number;
  startedUtc: number;
  sourceAt?: number;
  shadowBasis?: unknown;
}

export interface PrepareStrategyInput {
  sessionId: string;
  generation: number;
  profile: DeviceProfile;
  holdSeconds: number;
  future: { board: string; layout: string; source: number | null };
  entries: readonly StrategyEntry[];
  now: number;
  live?: boolean;
}

/** The strategy record a publisher sends, without its revision; null when no entry makes a route. */
export function prepareShadowStrategy(input: PrepareStrategyInput): SessionStrategy | null {
  const { now } = input;
  const live = input.live === true;
  const partOf = (entry: StrategyEntry): unknown => (Object.prototype.hasOwnProperty.call(entry, 'shadowTask') ? entry.shadowTask : entry.plan?.task);
  // Takes the first three usable entries in the order given, so the caller's order sets the
  // priority. The cut comes before routes are built, and an entry that then makes no route is not
  // replaced by a fourth.
  const kept = input.entries
    .filter((entry) => isRecord(partOf(entry)) && entry.createdUtc <= now && now - entry.startedUtc < TTL_MS)
    .slice(0, 3);
  if (kept.length === 0) return null;
  const routes = kept.flatMap((entry): StrategyRoute[] => {
    const part = partOf(entry) as Rec;
    // Collected as a loose record because the task part is unchecked. isStrategyRoute below turns
    // it into a route or drops it.
    const route: Rec = { target: copy(entry.target), origin: copy(entry.origin), goal: copy(entry.plan.goal), selected: copy(part.selected) };
    if (part.reduceTo !== undefined) route.reduceTo = copy(part.reduceTo);
    if (part.standby !== undefined) route.standby = copy(part.standby);
    route.actualAllowed = copy(part.actualAllowed);
    route.bounds = copy(part.bounds);
    if (live) route.sourceAt = entry.sourceAt;
    // The lifetime counts from the entry's start, not from publication: an entry started 4000 ms
    // ago leaves a route with 6000 ms.
    route.expiresUtc = entry.startedUtc + TTL_MS;
    if (entry.shadowBasis !== undefined) route.basis = copy(entry.shadowBasis);
    // an entry whose task part lacks a gear or bounds makes no route
    return isStrategyRoute(route) ? [route] : [];
  });
  if (routes.length === 0) return null;
  // The expected targets are read from the routes that remain, so both lists stay aligned after an
  // entry has been dropped.
  return {
    schema: live ? STRATEGY_LIVE : STRATEGY_SHADOW,
    shadowOnly: !live,
    sessionId: input.sessionId,
    generation: input.generation,
    profileKey: profileKey(input.profile),
    holdSeconds: input.holdSeconds,
    issuedUtc: now,
    board: input.future.board,
    layout: input.future.layout,
    source: input.future.source,
    intervention: routes,
    task: { layoutAction: 'keep', expectedTargets: routes.map((route) => route.target.id) },
  };
}
