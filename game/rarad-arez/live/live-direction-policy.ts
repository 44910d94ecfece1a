// The direction policy: per round the analysis service learns which help level each axis direction of
// movement needed, and sends routes with an assist level that the local rules use as a start floor.

import { type Point, isPoint } from './live-muscle-path';

export const DIRECTION_POLICY = 'k5-direction-policy/1';
export const DIRECTIONS = Object.freeze(['+X', '-X', '+Y', '-Y'] as const);
export type Direction = (typeof DIRECTIONS)[number];
export const MIN_DIRECTION_DISTANCE = 0.04;
export const MAX_DIRECTION_ROUTES = 32;
/** Origins and goals of two routes closer than this count as the same route. */
export const SIMILAR_ROUTE_M = 0.08;
export const MAX_ROUND_ID_LENGTH = 160;

export interface DirectionalRoute {
  direction: Direction;
  origin: Point;
  goal: Point;
  assist: number;
  work: number;
}

export interface DirectionPolicy {
  schema: typeof DIRECTION_POLICY;
  roundId: string;
  through: number;
  routes: DirectionalRoute[];
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const apart = (a: readonly number[], b: readonly number[]): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** The axis direction of a movement at least 0.04 m long, or null; ties go to X. */
export function movementDirection(origin: unknown, goal: unknown): Direction | null {
  if (!isPoint(origin) || !isPoint(goal)) return null;
  const dx = goal[0] - origin[0];
  const dy = goal[1] - origin[1];
  if (!(Math.hypot(dx, dy) >= MIN_DIRECTION_DISTANCE)) return null;
  if (Math.abs(dx) >= Math.abs(dy)) return dx >= 0 ? '+X' : '-X';
  return dy >= 0 ? '+Y' : '-Y';
}

export function similarDirectionalRoute(
  a: { direction: unknown; origin: unknown; goal: unknown },
  b: { direction: unknown; origin: unknown; goal: unknown },
): boolean {
  return (
    a.direction === b.direction &&
    isPoint(a.origin) &&
    isPoint(b.origin) &&
    isPoint(a.goal) &&
    isPoint(b.goal) &&
    apart(a.origin, b.origin) < SIMILAR_ROUTE_M &&
    apart(a.goal, b.goal) < SIMILAR_ROUTE_M
  );
}

function validRoute(route: unknown, maximumAssist: number): boolean {
  if (!isRecord(route)) return false;
  const { direction, origin, goal, assist, work } = route;
  return (
    (DIRECTIONS as readonly unknown[]).includes(direction) &&
    isPoint(origin) &&
    isPoint(goal) &&
    Number.isInteger(assist) &&
    (assist as number) >= 1 &&
    (assist as number) <= maximumAssist &&
    typeof work === 'number' &&
    Number.isFinite(work) &&
    work >= 0 &&
    movementDirection(origin, goal) === direction
  );
}

/** Whether `policy` is a well-formed direction policy for a profile whose assist ceiling is `maximumAssist`. */
export function validDirectionPolicy(policy: unknown, maximumAssist: number): policy is DirectionPolicy {
  if (!isRecord(policy) || policy.schema !== DIRECTION_POLICY) return false;
  const { roundId, through, routes } = policy;
  return (
    typeof roundId === 'string' &&
    roundId.length >= 1 &&
    roundId.length <= MAX_ROUND_ID_LENGTH &&
    Number.isSafeInteger(through) &&
    (through as number) > 0 &&
    Array.isArray(routes) &&
    routes.length <= MAX_DIRECTION_ROUTES &&
    routes.every((r) => validRoute(r, maximumAssist))
  );
}

/** The policy's first route similar to this movement, or null. */
export function directionalRouteAdvice(policy: DirectionPolicy | null | undefined, origin: Point, goal: Point): DirectionalRoute | null {
  const routes = policy?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const direction = movementDirection(origin, goal);
  if (direction === null) return null;
  const movement = { direction, origin, goal };
  return routes.find((route) => similarDirectionalRoute(route, movement)) ?? null;
}
