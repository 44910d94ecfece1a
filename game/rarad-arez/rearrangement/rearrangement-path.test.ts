/*
 * Checks the tabletop route planner with exact geometry cases first, then single moves and swaps,
 * and last layouts drawn from a seeded generator. A layout is an array of eight slots holding a
 * bottle number or null; it goes to a planner together with one or two moves, and the returned
 * points are measured against the slot positions. A null result means that no route was found,
 * while malformed input is expected to throw. The tests share constant layouts and small builders,
 * and the generated layouts are built while the tests are being collected.
 */
import { describe, expect, it } from 'vitest';
import {
  DRAG_CLEARANCE,
  HAND_CUP_CLEARANCE,
  dragBounds,
  dragPath,
  insideDragTable,
  originalDragBounds,
  pairSegmentClear,
  planDirectSwap,
  planTableDrag,
  searchPairPath,
  segmentGap,
  slotPoint,
  waypoints,
  type DragArea,
  type DragMove,
  type DragObstacle,
  type PlanarPoint,
} from './rearrangement-path';

/**
 * Bottle numbers equal slot numbers here, so a move of bottle 2 has to start at slot 2. Slots 5 to
 * 7 are free as targets.
 */
const FIVE = [0, 1, 2, 3, 4, null, null, null];
const FULL = [0, 1, 2, 3, 4, 5, 6, 7];
const move = (bottle: number, from: number, to: number, hand: 'left' | 'right' = 'left'): DragMove => ({ bottle, from, to, hand });
/**
 * Builds the two opposite moves of a swap: the cup in slot a goes to b with the right hand, the
 * cup in slot b goes to a with the left. Both slots must be filled, because the non-null assertion
 * would let a null bottle through.
 */
const swap = (slots: (number | null)[], a: number, b: number): DragMove[] => [move(slots[a]!, a, b, 'right'), move(slots[b]!, b, a, 'left')];
const onEdge = (p: PlanarPoint, q: PlanarPoint) => Math.abs(p.x - q.x) < 1e-12 && Math.abs(p.z - q.z) < 1e-12;

describe('table geometry', () => {
  it.each([
    ['dragBounds', dragBounds, [-0.485, 0.485, -0.322, 0.221]],
    ['originalDragBounds', originalDragBounds, [-0.405, 0.405, -0.162, 0.061]],
  ] as const)('%s follows from the tabletop constants', (_, area, [minX, maxX, minZ, maxZ]) => {
    expect(area.minX).toBeCloseTo(minX, 12);
    expect(area.maxX).toBeCloseTo(maxX, 12);
    expect(area.minZ).toBeCloseTo(minZ, 12);
    expect(area.maxZ).toBeCloseTo(maxZ, 12);
    expect(Object.isFrozen(area)).toBe(true);
  });

  it('lays 121 waypoints, x first, over the extended area', () => {
    // The index splits as x = floor(i / 11) and z = i % 11. Waypoint 13, for example, is x[1] =
    // -0.396 with z[2] = -0.162. This order matters to callers because ties between equal routes
    // are settled by it.
    const xs = [-0.485, -0.396, -0.297, -0.198, -0.099, 0, 0.099, 0.198, 0.297, 0.396, 0.485];
    const zs = [-0.322, -0.242, -0.162, -0.123, -0.082, -0.03775, -0.002, 0.0475, 0.078, 0.158, 0.221];
    expect(waypoints).toHaveLength(121);
    waypoints.forEach((p, i) => {
      expect(p.x).toBeCloseTo(xs[Math.floor(i / 11)], 12);
      expect(p.z).toBeCloseTo(zs[i % 11], 12);
      expect(p.y).toBe(0.72);
    });
  });

  it.each([
    [0, -0.297, -0.123],
    [3, 0.297, -0.123],
    [4, -0.297, 0.0475],
    [7, 0.297, 0.0475],
  ])('slot %i lies at x %f, z %f on the table top', (slot, x, z) => {
    const p = slotPoint(slot);
    expect(p.x).toBeCloseTo(x, 12);
    expect(p.y).toBe(0.72);
    expect(p.z).toBeCloseTo(z, 12);
  });

  // The edge tolerance lies between the two offsets: a point 1e-9 outside still counts as inside,
  // one 1e-8 outside does not.
  it.each([
    ['1e-9 past the right edge', { x: dragBounds.maxX + 1e-9, z: 0 }, true],
    ['1e-8 past the right edge', { x: dragBounds.maxX + 1e-8, z: 0 }, false],
    ['1e-9 past the front edge', { x: 0, z: dragBounds.maxZ + 1e-9 }, true],
    ['1e-8 behind the rear edge', { x: 0, z: dragBounds.minZ - 1e-8 }, false],
  ])('insideDragTable with a point %s: %s', (_, p, inside) => {
    expect(insideDragTable(p)).toBe(inside);
  });

  it('measures a zero-length segment from its start, and clamps to the ends', () => {
    // The offset to the point is 0.3 by 0.4, so the gap is 0.5. A projection that divides by the
    // squared segment length would give NaN here.
    expect(segmentGap({ x: 0.1, z: 0.1 }, { x: 0.1, z: 0.1 }, { x: 0.4, z: 0.5 })).toBeCloseTo(0.5, 12);
    expect(segmentGap({ x: 0, z: 0 }, { x: 1, z: 0 }, { x: 0.5, z: 0.2 })).toBeCloseTo(0.2, 12);
    // The point projects past the end at x = 1, so the gap is taken from that end: 0.3 by 0.4
    // again gives 0.5.
    expect(segmentGap({ x: 0, z: 0 }, { x: 1, z: 0 }, { x: 1.3, z: 0.4 })).toBeCloseTo(0.5, 12);
  });
});

describe('dragPath and single moves', () => {
  it('takes the lower node of a mirror-symmetric tie', () => {
    // A wall on the centre line between two points on it: the two detours around it cost the
    // same, and the lower node (negative x, earlier in grid order) wins.
    const start = { x: 0, z: -0.242 };
    const end = { x: 0, z: 0.158 };
    const wall: DragObstacle[] = [{ x: 0, z: -0.04, clearance: 0.15 }];
    const route = dragPath(start, end, wall)!;
    expect(route).not.toBeNull();
    expect(route.points.some((p) => p.x < -0.1)).toBe(true);
    // The slack admits the start and end, which lie on x = 0, while any point on the positive side
    // would fail.
    expect(route.points.every((p) => p.x <= 1e-12)).toBe(true);
  });

  it('finds no route while the held cup stands .14 from the source', () => {
    const source = slotPoint(2);
    // The held cup is hypot(0.12, 0.05) = 0.13 from the source, inside its own clearance of 0.14,
    // so the route is blocked at its very first point.
    const held: DragObstacle = { x: source.x + 0.12, z: source.z + 0.05, clearance: 0.14 };
    expect(planTableDrag(FIVE, [move(2, 2, 6)], DRAG_CLEARANCE, HAND_CUP_CLEARANCE, 0, dragBounds, [held])).toBeNull();
    expect(planTableDrag(FIVE, [move(2, 2, 6)])).not.toBeNull();
  });

  // Gives the point that a numbered detour must touch: 1 and 2 use the middle of the low and high
  // z edges, 3 and 4 the low and high x edges at the mean z of both slots. For slots 0 and 6 that
  // mean is (-0.123 + 0.0475) / 2 = -0.03775. Entry 0 just fills the index.
  const detour = (area: DragArea, candidate: number, from: number, to: number): PlanarPoint => {
    const midZ = (slotPoint(from).z + slotPoint(to).z) / 2;
    return [{ x: 0, z: 0 }, { x: 0, z: area.minZ }, { x: 0, z: area.maxZ }, { x: area.minX, z: midZ }, { x: area.maxX, z: midZ }][candidate];
  };

  it.each([
    ['extended', dragBounds],
    ['unextended', originalDragBounds],
  ] as const)('detours 1 to 4 pass the edges of the %s area', (_, area) => {
    const slots = [0, null, null, null, null, null, null, null];
    for (const candidate of [1, 2, 3, 4]) {
      const plan = planTableDrag(slots, [move(0, 0, 6)], DRAG_CLEARANCE, HAND_CUP_CLEARANCE, candidate, area)!;
      expect(plan.buffer).toBeNull();
      const points = plan.legs[0].route.points;
      expect(points.some((p) => onEdge(p, detour(area, candidate, 0, 6)))).toBe(true);
      expect(points.every((p) => insideDragTable(p, area))).toBe(true);
      expect(onEdge(points.at(-1)!, slotPoint(6))).toBe(true);
    }
    // Running past the last detour gives null and no exception, so a caller can count candidates
    // up until null.
    expect(planTableDrag(slots, [move(0, 0, 6)], DRAG_CLEARANCE, HAND_CUP_CLEARANCE, 5, area)).toBeNull();
  });

  it('keeps only the grid points inside the unextended area', () => {
    // An empty table: the route from one corner slot to the other is direct and its grid is unused,
    // so route the cup around a wall and check every point it passes.
    const wall: DragObstacle[] = [{ x: 0, z: -0.04, clearance: 0.09 }];
    // The straight line between slots 4 and 7 runs at z = 0.0475, 0.0875 from the wall's centre.
    // That is just under the clearance of 0.09, so the direct route is refused and the grid comes
    // into use.
    const route = dragPath(slotPoint(4), slotPoint(7), wall, originalDragBounds)!;
    expect(route.points.length).toBeGreaterThan(1);
    for (const p of route.points) {
      expect(p.x).toBeGreaterThanOrEqual(-0.405 - 1e-9);
      expect(p.x).toBeLessThanOrEqual(0.405 + 1e-9);
      expect(p.z).toBeGreaterThanOrEqual(-0.162 - 1e-9);
      expect(p.z).toBeLessThanOrEqual(0.061 + 1e-9);
    }
  });

  it('ranks buffered seeds by length: candidate k is the (k+1)-th shortest', () => {
    const moves = [move(0, 0, 1, 'left'), move(1, 1, 0, 'right')];
    const lengths: number[] = [];
    for (let k = 0; k < 6; k++) {
      const plan = planTableDrag(FIVE, moves, DRAG_CLEARANCE, HAND_CUP_CLEARANCE, k)!;
      // Each cup's target is occupied by the other, so bottle 0 is first parked at the buffer,
      // bottle 1 moves into slot 0, and bottle 0 then goes on to slot 1.
      expect(plan.legs.map((leg) => leg.move.bottle)).toEqual([0, 1, 0]);
      // With the default clearance a buffer lies .09 or more beyond the source on the left hand's side.
      expect(plan.buffer!.x - slotPoint(0).x).toBeGreaterThanOrEqual(0.09);
      // The ranking covers the sum of all three legs, so a buffer close to the source can still
      // rank late if its last leg is long.
      lengths.push(plan.legs.reduce((sum, leg) => sum + leg.route.length, 0));
    }
    // The copy is needed because sort works in place; sorting lengths itself would compare the
    // array with itself.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(planTableDrag(FIVE, moves, DRAG_CLEARANCE, HAND_CUP_CLEARANCE, 1000)).toBeNull();
  });

  it.each([
    ['slots of seven entries', () => planTableDrag([0, 1, 2, 3, null, null, null], [move(0, 0, 5)])],
    ['a slot outside 0..7', () => planTableDrag(FIVE, [move(0, 0, 8)])],
    ['a move without cup', () => planTableDrag(FIVE, [{ from: 0, to: 5 } as DragMove])],
    ['three moves', () => planTableDrag(FIVE, [move(0, 0, 5), move(1, 1, 6), move(2, 2, 7)])],
    ['a swap of one move', () => planDirectSwap(FIVE, [move(0, 0, 5)])],
    ['two moves that are no swap', () => planDirectSwap(FIVE, [move(0, 0, 5), move(1, 1, 6)])],
  ])('refuses %s as REARRANGEMENT_PATH_INPUT', (_, plan) => {
    // The plan is passed as a function so that expect can catch the throw.
    expect(plan).toThrow('REARRANGEMENT_PATH_INPUT');
  });
});

describe('swaps', () => {
  it.each([
    ['one column', 1, 5, 0.1685],
    ['neighbouring columns', 0, 1, 0.17],
    ['across the rows', 0, 4 + 1, 0.17],
  ])('a swap in %s uses pair clearance %f', (_, a, b, clearance) => {
    // Slot 5 is filled for every row, since the one-column and cross-row cases swap with it. Slots
    // 1 and 5 stand 0.1705 apart and the column case expects a clearance slightly below that,
    // 0.1685.
    const plan = planDirectSwap(FIVE.map((c, s) => (s === 5 ? 5 : c)), swap([0, 1, 2, 3, 4, 5, null, null], a, b))!;
    expect(plan.kind).toBe('direct-dual');
    expect(plan.clearance).toBeCloseTo(clearance, 12);
  });

  it('rejects cups that pass through each other between two safe ends, and cups too far apart', () => {
    const left = { x: -0.1, z: 0 };
    const right = { x: 0.1, z: 0 };
    // Both ends have the cups 0.2 apart, but halfway they meet at x = 0, so checking the ends
    // alone would miss the collision.
    expect(pairSegmentClear([left, right], [right, left], [], 0.17)).toBe(false);
    expect(pairSegmentClear([left, right], [{ x: -0.1, z: 0.1 }, { x: 0.1, z: 0.1 }], [], 0.17)).toBe(true);
    expect(pairSegmentClear([{ x: -0.33, z: 0 }, { x: 0.31, z: 0 }], [{ x: -0.33, z: 0 }, { x: 0.31, z: 0 }], [])).toBe(true);
    // Standing pairs show the upper limit on separation: 0.64 passes and 0.6401 fails.
    expect(pairSegmentClear([{ x: -0.33, z: 0 }, { x: 0.3101, z: 0 }], [{ x: -0.33, z: 0 }, { x: 0.3101, z: 0 }], [])).toBe(false);
    // The left cup travels along x = -0.1 and passes the obstacle at 0.05, inside its 0.06
    // clearance.
    expect(pairSegmentClear([left, right], [{ x: -0.1, z: 0.1 }, { x: 0.1, z: 0.1 }], [{ x: -0.05, z: 0.05, clearance: 0.06 }], 0.17)).toBe(false);
  });

  it('falls back to the pair search for candidate 0 only', () => {
    const moves = swap(FULL, 0, 7);
    const first = planDirectSwap(FULL, moves, 0)!;
    expect(first.search).toBe('joint-table-grid');
    // Null is accepted as well as a plan; what matters is that no search marker appears.
    const later = planDirectSwap(FULL, moves, 1);
    expect(later?.search).toBeUndefined();
    expect(planDirectSwap(FULL, swap(FULL, 0, 1), 0)!.search).toBeUndefined();
  });

  it('gives no path when the target pair cannot be reached', () => {
    const fixed = [2, 3, 4, 5].map((s) => ({ ...slotPoint(s), clearance: HAND_CUP_CLEARANCE }));
    const stats = { expanded: 0 };
    // Both cups are sent to slot 6, so the goal pair has no separation and can't meet 0.17. The
    // search has to exhaust what it can reach, which the count in stats shows.
    expect(searchPairPath([move(0, 0, 6), move(1, 1, 6)], fixed, 0.17, stats)).toBeNull();
    expect(stats.expanded).toBeGreaterThan(1000);
  });
});

describe('planned paths keep their clearances (random layouts)', () => {
  // A fixed seed gives the same layouts on every run, so a failing layout number can be
  // reproduced.
  let seed = 20261229;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Layouts that are entirely full or empty are dropped, so the lookups for a first bottle and a
  // last free slot can't return -1.
  const layouts = Array.from({ length: 24 }, () => {
    const slots: (number | null)[] = [];
    let bottle = 0;
    for (let s = 0; s < 8; s++) slots.push(random() < 0.6 ? bottle++ : null);
    return slots;
  }).filter((slots) => slots.some((c) => c !== null) && slots.some((c) => c === null));

  const sampleGap = (a: PlanarPoint, b: PlanarPoint, p: PlanarPoint) => segmentGap(a, b, p);

  it.each(layouts.map((slots, i) => [i, slots]))('layout %i: single moves, candidates 0 to 4', (_, slots) => {
    const from = slots.findIndex((c) => c !== null);
    const to = slots.lastIndexOf(null);
    for (const area of [dragBounds, originalDragBounds]) {
      for (let candidate = 0; candidate <= 4; candidate++) {
        const plan = planTableDrag(slots, [move(slots[from]!, from, to)], DRAG_CLEARANCE, HAND_CUP_CLEARANCE, candidate, area);
        if (!plan) continue;
        const fixed = slots.flatMap((c, s) => (c === null || s === from ? [] : [slotPoint(s)]));
        // The source is put in front so that the first stretch, from the slot to the first
        // returned point, is measured too.
        const route = [slotPoint(from), ...plan.legs[0].route.points];
        for (let i = 1; i < route.length; i++) {
          expect(insideDragTable(route[i], area)).toBe(true);
          // The gap is taken over the whole segment, so a cup passed between two bends is caught
          // as well.
          for (const p of fixed) expect(sampleGap(route[i - 1], route[i], p)).toBeGreaterThanOrEqual(HAND_CUP_CLEARANCE - 1e-9);
        }
      }
    }
  });

  it.each(layouts.filter((slots) => slots.filter((c) => c !== null).length >= 2).slice(0, 8).map((slots, i) => [i, slots]))(
    'layout %i: a swap keeps both cups apart and clear of the others at every sampled point',
    (_, slots) => {
      // At least two bottles remain after the filter, so a and b differ.
      const a = slots.findIndex((c) => c !== null);
      const b = slots.findLastIndex((c) => c !== null);
      const plan = planDirectSwap(slots, swap(slots, a, b));
      if (!plan) return;
      const fixed = slots.flatMap((c, s) => (c === null || s === a || s === b ? [] : [slotPoint(s)]));
      const pairs = [[slotPoint(a), slotPoint(b)], ...plan.points];
      for (let i = 1; i < pairs.length; i++) {
        for (let k = 0; k <= 20; k++) {
          const t = k / 20;
          // Both cups are interpolated with the same t, because their paths may cross as long as
          // the cups aren't there at the same time.
          const at = (j: 0 | 1) => ({ x: pairs[i - 1][j].x + (pairs[i][j].x - pairs[i - 1][j].x) * t, z: pairs[i - 1][j].z + (pairs[i][j].z - pairs[i - 1][j].z) * t });
          const [p, q] = [at(0), at(1)];
          expect(Math.hypot(p.x - q.x, p.z - q.z)).toBeGreaterThanOrEqual(plan.clearance - 1e-9);
          expect(insideDragTable(p) && insideDragTable(q)).toBe(true);
          for (const o of fixed) expect(Math.min(Math.hypot(o.x - p.x, o.z - p.z), Math.hypot(o.x - q.x, o.z - q.z))).toBeGreaterThanOrEqual(HAND_CUP_CLEARANCE - 1e-9);
        }
      }
      // Index 0 is the cup that left slot a, so it must end at b, and index 1 at a.
      expect(pairs.at(-1)!.map((p) => [p.x, p.z])).toEqual([[slotPoint(b).x, slotPoint(b).z], [slotPoint(a).x, slotPoint(a).z]].map(([x, z]) => [expect.closeTo(x, 12), expect.closeTo(z, 12)]));
    },
  );
});
