// Where rearranged cups slide: the drag areas of the table, the slot points, the waypoint grid and
// the planners over it. Table plane only (x right, z toward the trainee, metres; every point
// carries y = tableY). Pure and deterministic: the planner keys duplicate paths by the JSON text of
// these results, so every tie is broken the same way on every run.

import { codedError } from '../../coded-error';
import { C, home, toWorld } from '../../tabletop';

export const DRAG_GAP = 0.006;
/**
 * Centre-to-centre distance at which two cups standing side by side still have DRAG_GAP between
 * their walls.
 */
export const DRAG_CLEARANCE = 2 * C.radius + DRAG_GAP;
/**
 * Centre-to-centre distance kept from standing cups by default while others move. planTableDrag
 * takes it as a parameter, planDirectSwap passes it as it is.
 */
export const HAND_CUP_CLEARANCE = 0.1;
export const REARRANGE_TABLE_EXTENSION = 0.16;
export const REARRANGE_SIDE_EXTENSION = 0.08;
export const REARRANGE_REAR_EXTENSION = 0.16;

/** A rectangle a cup centre may occupy. */
export interface DragArea {
  readonly minX: number;
  readonly maxX: number;
  readonly minZ: number;
  readonly maxZ: number;
}

export interface TablePoint3 {
  x: number;
  y: number;
  z: number;
}

/** A point the planners read: y, when present, is ignored. */
export interface PlanarPoint {
  x: number;
  z: number;
  y?: number;
}

export interface DragObstacle {
  x: number;
  z: number;
  /**
   * Smallest allowed distance from the obstacle's centre to the moving cup's centre, so it must
   * already include both radii. DRAG_CLEARANCE applies when it is left out.
   */
  clearance?: number;
}

export interface DragMove {
  bottle: number;
  from: number;
  to: number;
  hand?: 'left' | 'right' | string;
}

export interface DragRoute {
  /**
   * Corner points in travel order. The start is left out and the end is included, so two routes
   * can be joined without repeating the point they share.
   */
  points: TablePoint3[];
  length: number;
}

export interface DragLegsPlan {
  legs: { move: DragMove; route: DragRoute }[];
  /**
   * Where the first cup waits during a two-move plan; null for a single move.
   */
  buffer: TablePoint3 | null;
}

export interface DragSwapPlan {
  kind: 'direct-dual';
  /**
   * Targets of both cups, index 0 for the cup of moves[0] and index 1 for that of moves[1]. The
   * starting pair is left out, and both cups cover a step with the same progress.
   */
  points: [TablePoint3, TablePoint3][];
  clearance: number;
  search?: 'joint-table-grid';
}

export type DragPlan = DragLegsPlan | DragSwapPlan;

/**
 * Positive arguments push the edges outward. The limits apply to cup centres, so radius and gap
 * come off every side, and front and rear also lose half the depth of their lip.
 */
function dragArea(side: number, front: number, rear: number): DragArea {
  const halfX = C.tableHalfX + side - C.radius - DRAG_GAP;
  return Object.freeze({
    minX: -halfX,
    maxX: halfX,
    minZ: C.rearLipZ - rear + C.rearLipDepth / 2 + C.radius + DRAG_GAP,
    maxZ: C.lipZ + front - C.lipDepth / 2 - C.radius - DRAG_GAP,
  });
}

export const dragBounds: DragArea = dragArea(REARRANGE_SIDE_EXTENSION, REARRANGE_TABLE_EXTENSION, REARRANGE_REAR_EXTENSION);
export const originalDragBounds: DragArea = dragArea(0, 0, 0);

/**
 * Absorbs rounding, so a point computed to lie exactly on an edge or exactly at its clearance
 * still passes.
 */
const EDGE_TOLERANCE = 1e-9;

export function insideDragTable(point: PlanarPoint, area: DragArea = dragBounds): boolean {
  return (
    point.x >= area.minX - EDGE_TOLERANCE &&
    point.x <= area.maxX + EDGE_TOLERANCE &&
    point.z >= area.minZ - EDGE_TOLERANCE &&
    point.z <= area.maxZ + EDGE_TOLERANCE
  );
}

/**
 * The same test as insideDragTable on bare numbers, so inner loops need no point objects. Both
 * must change together.
 */
function insideXZ(x: number, z: number, area: DragArea): boolean {
  return x >= area.minX - EDGE_TOLERANCE && x <= area.maxX + EDGE_TOLERANCE && z >= area.minZ - EDGE_TOLERANCE && z <= area.maxZ + EDGE_TOLERANCE;
}

export function slotPoint(slot: number): TablePoint3 {
  // Only x and z of the slot's home are used; the height is replaced by tableY to keep all points
  // in one plane.
  const p = toWorld(home(slot));
  return { x: p.x, y: C.tableY, z: p.z };
}

/** Distance in the plane from (px, pz) to the segment a-b; a zero-length segment measures from a. */
function gapXZ(ax: number, az: number, bx: number, bz: number, px: number, pz: number): number {
  const dx = bx - ax;
  const dz = bz - az;
  const lengthSq = dx * dx + dz * dz;
  let t = 0;
  if (lengthSq > 0) {
    // t is the projection of p onto the line, clamped to the segment. For a = (0, 0), b = (2, 0),
    // p = (3, 1) it is 6 / 4 = 1.5, cut to 1, so the distance is measured from b and comes to √2.
    t = ((px - ax) * dx + (pz - az) * dz) / lengthSq;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
  }
  return Math.hypot(ax + dx * t - px, az + dz * t - pz);
}

export function segmentGap(a: PlanarPoint, b: PlanarPoint, p: PlanarPoint): number {
  return gapXZ(a.x, a.z, b.x, b.z, p.x, p.z);
}

const clearanceOf = (obstacle: DragObstacle) => obstacle.clearance ?? DRAG_CLEARANCE;

/**
 * Tests the whole swept line of a cup centre, not just its ends. A distance equal to the clearance
 * counts as clear, and an empty list always passes.
 */
function obstaclesClear(ax: number, az: number, bx: number, bz: number, obstacles: readonly DragObstacle[]): boolean {
  for (let i = 0; i < obstacles.length; i++) {
    const o = obstacles[i];
    if (gapXZ(ax, az, bx, bz, o.x, o.z) < clearanceOf(o) - EDGE_TOLERANCE) return false;
  }
  return true;
}

/**
 * Checking the two ends against the area is enough, because a rectangle is convex and the line
 * between them cannot leave it. Passing the same point twice tests a single position.
 */
function segmentClear(a: PlanarPoint, b: PlanarPoint, obstacles: readonly DragObstacle[], area: DragArea): boolean {
  return insideXZ(a.x, a.z, area) && insideXZ(b.x, b.z, area) && obstaclesClear(a.x, a.z, b.x, b.z, obstacles);
}

const point3 = (p: PlanarPoint): TablePoint3 => ({ x: p.x, y: C.tableY, z: p.z });

function gridAxisZ(area: DragArea): number[] {
  const rear = slotPoint(0).z;
  const front = slotPoint(4).z;
  // These rows must exist exactly: the two slot rows let cups slide straight along them, and the
  // area's edges are where detours run.
  const anchors = [area.minZ, rear, (rear + front) / 2, front, area.maxZ];
  const values = anchors.slice();
  for (let k = 1; area.minZ + 0.08 * k < area.maxZ; k++) {
    const z = area.minZ + 0.08 * k;
    // Drops a filler row that would nearly duplicate an anchor row. One row dropped this way
    // leaves a gap below 0.08 + 0.02 = 0.10 to the next filler, which is still within
    // NEIGHBOUR_REACH.
    if (anchors.every((anchor) => Math.abs(z - anchor) >= 0.02)) values.push(z);
  }
  // The comparator is required, since the default sort compares numbers as text.
  return values.sort((a, b) => a - b);
}

function buildWaypoints(area: DragArea): readonly Readonly<TablePoint3>[] {
  const xs = [area.minX];
  // Nine columns 0.099 apart from -0.396 to 0.396, with one more on each side edge.
  // NEIGHBOUR_REACH is set just above this spacing, so the two values belong together.
  for (let k = 0; k <= 8; k++) xs.push(-0.396 + 0.099 * k);
  xs.push(area.maxX);
  const zs = gridAxisZ(area);
  const grid: Readonly<TablePoint3>[] = [];
  // The points are frozen because every planner shares them; results carry copies. This order also
  // decides ties between equally good routes.
  for (const x of xs) for (const z of zs) grid.push(Object.freeze({ x, y: C.tableY, z }));
  return Object.freeze(grid);
}

/** The 121 grid points over `dragBounds`, x first, then z. */
export const waypoints: readonly Readonly<TablePoint3>[] = buildWaypoints(dragBounds);

/**
 * The return type never lets the checks below narrow their argument after a call.
 */
function inputError(detail: string): never {
  throw codedError('REARRANGEMENT_PATH_INPUT', { detail });
}

const isSlotNumber = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 7;

/**
 * Requires exactly eight entries, each null for an empty slot or a whole bottle number from 0 up.
 * NaN, undefined and fractions are rejected.
 */
function checkSlots(slots: unknown): asserts slots is readonly (number | null)[] {
  if (!Array.isArray(slots) || slots.length !== 8) inputError('slots');
  for (const entry of slots) if (entry !== null && !(Number.isInteger(entry) && entry >= 0)) inputError('slot_entry');
}

/**
 * counts lists the accepted numbers of moves, such as [1, 2] for planTableDrag and [2] for a swap.
 */
function checkMoves(moves: unknown, counts: readonly number[]): asserts moves is readonly DragMove[] {
  if (!Array.isArray(moves) || !counts.includes(moves.length)) inputError('moves');
  for (const move of moves) {
    if (!move || typeof move !== 'object') inputError('move');
    const { bottle, from, to } = move as DragMove;
    if (!Number.isInteger(bottle) || bottle < 0) inputError('move_bottle');
    if (!isSlotNumber(from) || !isSlotNumber(to)) inputError('move_slot');
  }
}

/**
 * The second move must be the exact reverse of the first, for example 2 to 5 and 5 to 2. Only the
 * first move's hand is checked, because bufferedSeed reads no other.
 */
function checkSwap(moves: readonly DragMove[]): void {
  const [f, g] = moves;
  if (g.from !== f.to || g.to !== f.from || f.from === f.to) inputError('swap');
  if (f.hand !== 'left' && f.hand !== 'right') inputError('move_hand');
}

const copyMove = (move: DragMove): DragMove => ({ ...move });

/** Shortest route of one cup among fixed discs, over the start, the end and the clear waypoints. */
export function dragPath(start: PlanarPoint, end: PlanarPoint, obstacles: readonly DragObstacle[], area: DragArea = dragBounds): DragRoute | null {
  // A blocked or outside end can never be reached, so the search is skipped.
  if (!segmentClear(start, start, obstacles, area) || !segmentClear(end, end, obstacles, area)) return null;
  // Index 0 is the start and index 1 the end; the search and the walk back below rely on these
  // positions.
  const nodes: PlanarPoint[] = [start, end];
  for (const p of waypoints) if (segmentClear(p, p, obstacles, area)) nodes.push(p);
  const n = nodes.length;
  const cost = new Float64Array(n).fill(Infinity);
  const previous = new Int32Array(n).fill(-1);
  const visited = new Uint8Array(n);
  cost[0] = 0;
  for (;;) {
    let current = -1;
    // Dijkstra's selection by plain scan. The strict comparison keeps the lowest index on equal
    // cost, which makes the result repeatable.
    for (let i = 0; i < n; i++) if (!visited[i] && (current < 0 || cost[i] < cost[current])) current = i;
    // All remaining nodes are cut off from the start, so no route exists.
    if (current < 0 || cost[current] === Infinity) return null;
    if (current === 1) break;
    visited[current] = 1;
    const from = nodes[current];
    for (let i = 0; i < n; i++) {
      if (visited[i]) continue;
      const to = nodes[i];
      // Any two nodes may be linked, however far apart, so a clear straight line from start to end
      // wins at once. The area needs no test here, as all nodes already lie inside it.
      if (!obstaclesClear(from.x, from.z, to.x, to.z, obstacles)) continue;
      const next = cost[current] + Math.hypot(to.x - from.x, to.z - from.z);
      if (next < cost[i]) {
        cost[i] = next;
        previous[i] = current;
      }
    }
  }
  const points: TablePoint3[] = [];
  // Walks back from the end and stops before the start, which is why the start is missing from the
  // points. A start equal to the end yields one point and length 0.
  for (let i = 1; i !== 0; i = previous[i]) points.push(point3(nodes[i]));
  return { points: points.reverse(), length: cost[1] };
}

/**
 * The second route must begin where the first ends. If either half failed, the whole fails.
 */
function joinRoutes(first: DragRoute | null, second: DragRoute | null): DragRoute | null {
  if (!first || !second) return null;
  return { points: [...first.points, ...second.points], length: first.length + second.length };
}

function fixedObstacles(slots: readonly (number | null)[], moving: readonly DragMove[], clearance: number): DragObstacle[] {
  const list: DragObstacle[] = [];
  slots.forEach((bottle, slot) => {
    // Moving cups are left out by bottle number, not by slot. The move must therefore name the
    // bottle recorded in its source slot, or that cup would block its own start.
    if (bottle === null || moving.some((move) => move.bottle === bottle)) return;
    const p = slotPoint(slot);
    list.push({ x: p.x, z: p.z, clearance });
  });
  return list;
}

function singleRoute(move: DragMove, obstacles: readonly DragObstacle[], candidate: number, area: DragArea): DragRoute | null {
  const source = slotPoint(move.from);
  const target = slotPoint(move.to);
  if (candidate === 0) return dragPath(source, target, obstacles, area);
  const midZ = (source.z + target.z) / 2;
  // Middle of the rear, front, left and right edge, in that order, taking left as smaller x. A
  // candidate outside 0 to 4 finds no entry and gives null.
  const detours: Record<number, PlanarPoint> = {
    1: { x: 0, z: area.minZ },
    2: { x: 0, z: area.maxZ },
    3: { x: area.minX, z: midZ },
    4: { x: area.maxX, z: midZ },
  };
  const detour = detours[candidate];
  if (!detour) return null;
  return joinRoutes(dragPath(source, detour, obstacles, area), dragPath(detour, target, obstacles, area));
}

/**
 * Plans the swap as three legs, each with one cup moving and the other standing as an obstacle:
 * the first cup goes to the buffer, the second takes its slot, then the first goes on to its
 * target. All usable buffers are ranked by total length, and candidate picks the rank.
 */
function bufferedSeed(moves: readonly DragMove[], fixed: readonly DragObstacle[], moving: number, candidate: number): DragLegsPlan | null {
  const [f, g] = moves;
  const a = slotPoint(f.from);
  const b = slotPoint(f.to);
  const side = f.hand === 'left' ? 1 : -1;
  const plans: { plan: DragLegsPlan; length: number }[] = [];
  const beside = (p: PlanarPoint): DragObstacle[] => [...fixed, { x: p.x, z: p.z, clearance: moving }];
  for (const buffer of waypoints) {
    // A buffer this close to either slot would leave the second cup's leg with a blocked end, so
    // three path searches are saved.
    if (Math.hypot(buffer.x - a.x, buffer.z - a.z) < moving || Math.hypot(buffer.x - b.x, buffer.z - b.z) < moving) continue;
    // At the small clearance the buffer must lie at least 0.09 from the first slot, toward larger
    // x for the left hand and smaller x for the right. With a larger clearance, either side may be
    // used.
    if (moving <= DRAG_CLEARANCE && side * (buffer.x - a.x) < 0.09) continue;
    const first = dragPath(a, buffer, beside(b));
    if (!first) continue;
    const second = dragPath(b, a, beside(buffer));
    if (!second) continue;
    const third = dragPath(buffer, b, beside(a));
    if (!third) continue;
    plans.push({
      plan: { legs: [{ move: copyMove(f), route: first }, { move: copyMove(g), route: second }, { move: copyMove(f), route: third }], buffer: { ...buffer } },
      length: first.length + second.length + third.length,
    });
  }
  // The sort is stable, so buffers of equal total length keep their grid order.
  plans.sort((x, y) => x.length - y.length);
  // A candidate beyond the last usable buffer gives null.
  return plans[candidate]?.plan ?? null;
}

/**
 * A single move's route (candidate 0 direct, 1 to 4 through one detour point of the area), or for
 * two moves the three-leg seed in which the first cup waits at a buffer waypoint (always planned in
 * `dragBounds`).
 */
export function planTableDrag(
  slots: readonly (number | null)[],
  moves: readonly DragMove[],
  movingClearance: number = DRAG_CLEARANCE,
  fixedClearance: number = HAND_CUP_CLEARANCE,
  candidate = 0,
  area: DragArea = dragBounds,
  extraObstacles: readonly DragObstacle[] = [],
): DragLegsPlan | null {
  checkSlots(slots);
  checkMoves(moves, [1, 2]);
  // Cups that move are absent here; for a swap, bufferedSeed adds the waiting one leg by leg.
  const fixed = [...fixedObstacles(slots, moves, fixedClearance), ...extraObstacles];
  if (moves.length === 2) {
    checkSwap(moves);
    return bufferedSeed(moves, fixed, movingClearance, candidate);
  }
  const route = singleRoute(moves[0], fixed, candidate, area);
  return route ? { legs: [{ move: copyMove(moves[0]), route }], buffer: null } : null;
}

/**
 * Largest distance allowed between the two cup centres. Testing both ends of a step suffices, as
 * the distance in between never exceeds the larger of them.
 */
const PAIR_REACH = 0.64;

function pairClearXZ(
  s0x: number, s0z: number, s1x: number, s1z: number,
  e0x: number, e0z: number, e1x: number, e1z: number,
  fixed: readonly DragObstacle[], clearance: number,
): boolean {
  if (Math.hypot(s0x - s1x, s0z - s1z) > PAIR_REACH || Math.hypot(e0x - e1x, e0z - e1z) > PAIR_REACH) return false;
  if (!insideXZ(s0x, s0z, dragBounds) || !insideXZ(s1x, s1z, dragBounds) || !insideXZ(e0x, e0z, dragBounds) || !insideXZ(e1x, e1z, dragBounds)) return false;
  if (!obstaclesClear(s0x, s0z, e0x, e0z, fixed) || !obstaclesClear(s1x, s1z, e1x, e1z, fixed)) return false;
  // Seen from the second cup, the first moves along a straight line, so the closest approach is
  // the distance from the origin to that line. With (0, 0) to (0.2, 0) against (0.2, 0.15) to (0,
  // 0.15), the difference runs from (-0.2, -0.15) to (0.2, -0.15) and the gap is 0.15.
  return gapXZ(s0x - s1x, s0z - s1z, e0x - e1x, e0z - e1z, 0, 0) >= clearance - EDGE_TOLERANCE;
}

/** Whether both cups may move straight from the start pair to the end pair with one shared progress. */
export function pairSegmentClear(
  start: readonly [PlanarPoint, PlanarPoint],
  end: readonly [PlanarPoint, PlanarPoint],
  fixed: readonly DragObstacle[],
  clearance = 0.12,
): boolean {
  return pairClearXZ(start[0].x, start[0].z, start[1].x, start[1].z, end[0].x, end[0].z, end[1].x, end[1].z, fixed, clearance);
}

type Pair = [TablePoint3, TablePoint3];

/** The shortcut of a pair sequence into the fewest straight simultaneous motions; null when stuck. */
function shortcut(pairs: readonly Pair[], fixed: readonly DragObstacle[], clearance: number): Pair[] | null {
  const points: Pair[] = [];
  let i = 0;
  const last = pairs.length - 1;
  while (i < last) {
    let next = -1;
    // Tries the farthest pair first, so each motion skips as many samples as it can. If even the
    // next pair is not clear, the sequence cannot be followed.
    for (let j = last; j > i; j--) {
      if (pairSegmentClear(pairs[i], pairs[j], fixed, clearance)) {
        next = j;
        break;
      }
    }
    if (next < 0) return null;
    points.push([{ ...pairs[next][0] }, { ...pairs[next][1] }]);
    i = next;
  }
  return points;
}

function pairClearance(moves: readonly DragMove[]): number {
  const a = slotPoint(moves[0].from);
  const b = slotPoint(moves[0].to);
  // The cups start exactly one slot distance apart, so the clearance must stay below it or the
  // first pair would already fail. Slots 0.15 apart give 0.148; slots 0.3 apart give the cap of
  // 0.17.
  return Math.min(0.17, Math.hypot(b.x - a.x, b.z - a.z) - 0.002);
}

const SAMPLE_STEP = 0.012;

/** A swap in which both hands keep their cups: the buffered seed sampled and shortcut, or the pair search. */
export function planDirectSwap(slots: readonly (number | null)[], moves: readonly DragMove[], candidate = 0): DragSwapPlan | null {
  checkSlots(slots);
  checkMoves(moves, [2]);
  checkSwap(moves);
  const clearance = pairClearance(moves);
  const fixed = fixedObstacles(slots, moves, HAND_CUP_CLEARANCE);
  // The pair search knows no candidates and would return the same path each time, so only
  // candidate 0 may use it.
  const fallback = () => (candidate === 0 ? searchPairPath(moves, fixed, clearance) : null);
  const seed = planTableDrag(slots, moves, clearance, HAND_CUP_CLEARANCE, candidate);
  if (!seed) return fallback();
  // For a swap, the second move's source is the first move's target.
  const current: Pair = [slotPoint(moves[0].from), slotPoint(moves[1].from)];
  const pairs: Pair[] = [[{ ...current[0] }, { ...current[1] }]];
  for (const leg of seed.legs) {
    const cup = leg.move.bottle === moves[0].bottle ? 0 : 1;
    for (const target of leg.route.points) {
      const from = current[cup];
      // Splits the stretch into steps of at most SAMPLE_STEP: 0.05 gives ceil(4.17) = 5 steps of
      // 0.01. A stretch of zero length gives no steps and so no division by zero.
      const steps = Math.ceil(Math.hypot(target.x - from.x, target.z - from.z) / SAMPLE_STEP);
      for (let k = 1; k <= steps; k++) {
        const t = k / steps;
        const moved = { x: from.x + (target.x - from.x) * t, y: C.tableY, z: from.z + (target.z - from.z) * t };
        // In the seed one cup waits while the other moves; shortcut later merges these samples
        // into motions of both.
        const pair: Pair = cup === 0 ? [moved, { ...current[1] }] : [{ ...current[0] }, moved];
        pairs.push(pair);
      }
      // Continues from the exact corner rather than the last interpolated sample, so rounding does
      // not add up.
      current[cup] = { x: target.x, y: C.tableY, z: target.z };
    }
  }
  const points = shortcut(pairs, fixed, clearance);
  if (!points) return fallback();
  return { kind: 'direct-dual', points, clearance };
}

/** Figures of one pair search, for measurement. */
export interface PairSearchStats {
  /**
   * States whose neighbours were explored; outdated heap entries and the goal itself are not
   * counted.
   */
  expanded: number;
}

/**
 * Positions closer than this become one node, so a slot lying on a grid point is not entered
 * twice.
 */
const NODE_MATCH = 1e-8;
/**
 * Applied to x and z separately, so diagonal neighbours count too.
 */
const NEIGHBOUR_REACH = 0.10001;

/** A binary min-heap on f over parallel typed arrays: no allocation per entry once grown. */
class StateHeap {
  f = new Float64Array(1024);
  cost = new Float64Array(1024);
  state = new Int32Array(1024);
  size = 0;

  /**
   * Doubles all three arrays together; they share one index and must keep equal length.
   */
  private grow(): void {
    const grow = <T extends Float64Array | Int32Array>(old: T, made: T): T => {
      made.set(old);
      return made;
    };
    const capacity = this.f.length * 2;
    this.f = grow(this.f, new Float64Array(capacity));
    this.cost = grow(this.cost, new Float64Array(capacity));
    this.state = grow(this.state, new Int32Array(capacity));
  }

  private put(i: number, f: number, cost: number, state: number): void {
    this.f[i] = f;
    this.cost[i] = cost;
    this.state[i] = state;
  }

  push(f: number, cost: number, state: number): void {
    if (this.size === this.f.length) this.grow();
    let i = this.size++;
    // Moves larger parents down into the gap and writes the new entry once at the end. Entries
    // with equal f are not swapped.
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!(this.f[parent] > f)) break;
      this.put(i, this.f[parent], this.cost[parent], this.state[parent]);
      i = parent;
    }
    this.put(i, f, cost, state);
  }

  /** Removes the root; its cost and state are left in `topCost` and `topState`. */
  topCost = 0;
  topState = 0;
  /**
   * The caller must check size first, as an empty heap is not detected. The last entry refills the
   * root and sinks below smaller children; on a tie the left child is taken.
   */
  pop(): void {
    this.topCost = this.cost[0];
    this.topState = this.state[0];
    const last = --this.size;
    if (last === 0) return;
    const f = this.f[last];
    const cost = this.cost[last];
    const state = this.state[last];
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= last) break;
      const right = left + 1;
      const child = right < last && this.f[right] < this.f[left] ? right : left;
      if (!(f > this.f[child])) break;
      this.put(i, this.f[child], this.cost[child], this.state[child]);
      i = child;
    }
    this.put(i, f, cost, state);
  }
}

/** A* over pairs of grid nodes, for swaps no single buffer serves. */
export function searchPairPath(moves: readonly DragMove[], fixed: readonly DragObstacle[], clearance: number, stats?: PairSearchStats): DragSwapPlan | null {
  checkMoves(moves, [2]);
  const requested = [slotPoint(moves[0].from), slotPoint(moves[1].from), slotPoint(moves[0].to), slotPoint(moves[1].to)];
  const xs: number[] = [];
  const zs: number[] = [];
  const indexOf = (p: PlanarPoint): number => {
    for (let i = 0; i < xs.length; i++) if (Math.hypot(xs[i] - p.x, zs[i] - p.z) <= NODE_MATCH) return i;
    return -1;
  };
  // Adds a node unless it is already present or too close to a fixed cup. Requested slots go in
  // first.
  const keep = (p: PlanarPoint): void => {
    if (indexOf(p) >= 0) return;
    for (const o of fixed) if (Math.hypot(o.x - p.x, o.z - p.z) < clearanceOf(o) - EDGE_TOLERANCE) return;
    xs.push(p.x);
    zs.push(p.z);
  };
  for (const p of requested) keep(p);
  for (const p of waypoints) keep(p);
  const [s0, s1, t0, t1] = requested.map(indexOf);
  if (stats) stats.expanded = 0;
  // A slot blocked by a fixed cup was never added, so no path can start or end there.
  if (s0 < 0 || s1 < 0 || t0 < 0 || t1 < 0) return null;
  const n = xs.length;

  // Neighbour lists, once per search: node i's neighbours are start[i] .. start[i + 1] - 1.
  const start = new Int32Array(n + 1);
  const near: number[] = [];
  const lengths: number[] = [];
  for (let i = 0; i < n; i++) {
    start[i] = near.length;
    // j = i is included on purpose: this zero-length step lets one cup wait while the other moves.
    for (let j = 0; j < n; j++) {
      if (Math.abs(xs[j] - xs[i]) > NEIGHBOUR_REACH || Math.abs(zs[j] - zs[i]) > NEIGHBOUR_REACH) continue;
      if (!obstaclesClear(xs[i], zs[i], xs[j], zs[j], fixed)) continue;
      near.push(j);
      lengths.push(Math.hypot(xs[j] - xs[i], zs[j] - zs[i]));
    }
  }
  start[n] = near.length;
  const neighbour = Int32Array.from(near);
  const length = Float64Array.from(lengths);

  // A state is the node pair a * n + b. With 121 waypoints and up to four slots, n is at most 125
  // and the tables hold at most 15,625 entries.
  const best = new Float64Array(n * n).fill(Infinity);
  const previous = new Int32Array(n * n).fill(-1);
  // A step costs at least the longer of its two moves, so this estimate never exceeds the true
  // remaining cost, as A* needs for a cheapest result.
  const heuristic = (a: number, b: number) => Math.max(Math.hypot(xs[a] - xs[t0], zs[a] - zs[t0]), Math.hypot(xs[b] - xs[t1], zs[b] - zs[t1]));
  const source = s0 * n + s1;
  const goal = t0 * n + t1;
  const heap = new StateHeap();
  best[source] = 0;
  heap.push(heuristic(s0, s1), 0, source);
  const none: readonly DragObstacle[] = [];
  let reached = false;
  let expanded = 0;
  while (heap.size > 0) {
    heap.pop();
    const state = heap.topState;
    const cost = heap.topCost;
    // Improved states are pushed again instead of updated in place, so older, dearer entries are
    // skipped here.
    if (cost > best[state] + EDGE_TOLERANCE) continue;
    // The goal is accepted when popped, not when first pushed, since a cheaper way could still be
    // waiting in the heap.
    if (state === goal) {
      reached = true;
      break;
    }
    expanded++;
    // With n = 123, state 622 splits into a = 5 and b = 7.
    const a = (state / n) | 0;
    const b = state - a * n;
    for (let i = start[a]; i < start[a + 1]; i++) {
      const na = neighbour[i];
      const la = length[i];
      for (let j = start[b]; j < start[b + 1]; j++) {
        const nb = neighbour[j];
        if ((na === a && nb === b) || na === nb) continue;
        // Fixed cups were already tested when the neighbour lists were built, so an empty list is
        // passed and only area, reach and mutual gap are checked.
        if (!pairClearXZ(xs[a], zs[a], xs[b], zs[b], xs[na], zs[na], xs[nb], zs[nb], none, clearance)) continue;
        const lb = length[j];
        // The longer move counts in full, plus one percent of both lengths to discourage needless
        // travel. Moves of 0.099 and 0.08 together cost 0.10079; one after the other they cost
        // 0.18079.
        const next = cost + Math.max(la, lb) + 0.01 * (la + lb);
        const target = na * n + nb;
        // Gains within the tolerance are ignored, so rounding noise cannot replace an equal path.
        if (next < best[target] - EDGE_TOLERANCE) {
          best[target] = next;
          previous[target] = state;
          heap.push(next + heuristic(na, nb), next, target);
        }
      }
    }
  }
  if (stats) stats.expanded = expanded;
  if (!reached) return null;
  const pairs: Pair[] = [];
  // The source keeps -1 as predecessor because nothing improves on its cost of 0, which ends the
  // walk.
  for (let state = goal; state !== -1; state = previous[state]) {
    const a = (state / n) | 0;
    const b = state - a * n;
    pairs.push([point3({ x: xs[a], z: zs[a] }), point3({ x: xs[b], z: zs[b] })]);
  }
  pairs.reverse();
  // The fixed cups are passed again because merged motions cut across lines the neighbour lists
  // never tested.
  const points = shortcut(pairs, fixed, clearance);
  return points ? { kind: 'direct-dual', points, clearance, search: 'joint-table-grid' } : null;
}
