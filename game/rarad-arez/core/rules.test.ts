/*
 * Pins the puzzle rules from single pours up to the search, then the choice of a target from a
 * hand direction. Boards are mostly written as text, one group per bottle with the top unit last
 * and a dash for an empty bottle. The solver tests lean on exact visited counts and paths, so a
 * change in pour order or board keys shows up even when the answer still wins. The packed search
 * is held to the text-keyed one, which serves as the reference on random boards.
 */
import { describe, expect, it } from 'vitest';
import {
  boardKey,
  CAPACITY,
  clone,
  COLORS,
  complete,
  distance,
  intentTarget,
  isMode,
  legalMoves,
  LEVELS,
  MODES,
  solve,
  solveByText,
  searchBoards,
  packable,
  transfer,
  transferCount,
  won,
  type Board,
  type ColorKey,
} from './rules';
import { parseBoard as board } from './levels';

describe('tables', () => {
  it('holds the four colours and five modes', () => {
    expect(Object.keys(COLORS)).toEqual(['coral', 'blue', 'gold', 'mint']);
    expect(COLORS.blue).toMatchObject({ name: '海蓝', fill: '#459cce', symbol: '◆' });
    expect(Object.values(MODES).map((m) => [m.key, m.name, m.code])).toEqual([
      ['active', '主动', '0x00'],
      ['assist', '助力', '0x06'],
      ['passive', '被动', '0x01'],
      ['resist', '抗阻', '0x03'],
      ['elastic', '弹性抗阻', '0x05'],
    ]);
    expect(MODES.elastic.strengthLabel).toBe('弹性强度');
    expect(Object.isFrozen(MODES) && Object.isFrozen(COLORS.coral)).toBe(true);
  });

  // The toString row makes sure that a name inherited from Object.prototype does not pass as a
  // mode, as a plain `in` check would allow.
  it.each([
    ['assist', true],
    ['stable', false],
    ['toString', false],
    [3, false],
  ])('isMode(%s) is %s', (value, expected) => {
    expect(isMode(value)).toBe(expected);
  });

  // Units are counted over the whole level, not per bottle, because a colour with more or fewer
  // than CAPACITY units could not end up in exactly one complete bottle.
  it('has three base levels with four units of each colour', () => {
    expect(LEVELS.map((l) => l.name)).toEqual(['初见色彩', '三色之间', '四色回响']);
    for (const level of LEVELS) {
      const counts = new Map<string, number>();
      for (const unit of level.bottles.flat()) counts.set(unit, (counts.get(unit) ?? 0) + 1);
      expect([...counts.values()].every((n) => n === CAPACITY)).toBe(true);
    }
  });
});

describe('complete and won', () => {
  it.each([
    [['gold', 'gold', 'gold', 'gold'], true],
    [['gold', 'gold', 'gold'], false],
    [['gold', 'gold', 'gold', 'blue'], false],
    [[], false],
  ])('complete(%j) is %s', (bottle, expected) => {
    expect(complete(bottle)).toBe(expected);
  });

  // One colour split over two bottles is not a win, even with nothing else mixed in. A board
  // without bottles wins because no bottle breaks the condition.
  it('wins when every bottle is empty or complete', () => {
    expect(won(board('BBBB - CCCC'))).toBe(true);
    expect(won(board('BBB B CCCC'))).toBe(false);
    expect(won([])).toBe(true);
  });
});

describe('pour rule', () => {
  // The top run is two blue units. What moves is the smaller of that run and the room left, so a
  // receiver holding three blue units takes only one.
  const source: ColorKey[] = ['gold', 'blue', 'blue'];
  it.each<[string, ColorKey[], number]>([
    ['a bottle with the same top', ['coral', 'blue'], 2],
    ['a bottle with one place left', ['blue', 'blue', 'blue'], 1],
    ['an empty bottle', [], 2],
    ['a different top', ['coral'], 0],
    ['a full bottle', ['blue', 'coral', 'blue', 'blue'], 0],
  ])('into %s moves %i', (_name, receiver, expected) => {
    expect(transferCount([source, receiver], 0, 1)).toBe(expected);
  });

  // Each row is an array that the runner spreads into arguments, and the rest parameter gathers
  // them back into one receiver. The empty receiver is the telling row: it has room and no
  // clashing top, so only the complete-bottle rule can refuse the pour.
  it.each<ColorKey[]>([[], ['coral'], ['coral', 'coral']])('never pours from a complete bottle into %j', (...receiver) => {
    expect(transferCount([['mint', 'mint', 'mint', 'mint'], receiver], 0, 1)).toBe(0);
  });

  it('pours nothing from an empty bottle or into itself', () => {
    expect(transferCount([[], []], 0, 1)).toBe(0);
    expect(transferCount([['blue'], []], 0, 0)).toBe(0);
  });

  it('caps a run of three by the room left', () => {
    expect(transferCount(board('GBBB BB'), 0, 1)).toBe(2);
    expect(transferCount(board('GBBB -'), 0, 1)).toBe(3);
  });

  // Callers keep the old board after a pour, so the input must stay unchanged. From 1 to 0 only
  // one blue unit moves, which fills bottle 0. Blue onto coral is illegal and gives null rather
  // than an unchanged copy.
  it('transfers into a copy and leaves the input alone', () => {
    const start = board('GBB CB');
    const before = clone(start);
    expect(transfer(start, 0, 1)).toEqual(board('G CBBB'));
    expect(start).toEqual(before);
    expect(transfer(start, 1, 0)).toEqual(board('GBBB C'));
    expect(transfer(board('GBB C'), 0, 1)).toBeNull();
  });

  // The order matters beyond this list, since the solver's choice between equally short paths
  // depends on the order in which pours are tried. Moving a whole bottle into an empty one, as in
  // 1 → 2, still counts as legal.
  it('lists legal pours from-major', () => {
    // 0 → 2 comes before 1 → 0.
    expect(legalMoves(board('CB B -'))).toEqual([
      { from: 0, to: 1 },
      { from: 0, to: 2 },
      { from: 1, to: 0 },
      { from: 1, to: 2 },
    ]);
    expect(legalMoves(board('CCCC BBBB'))).toEqual([]);
  });
});

// Random packable boards: two to seven colours of four units dropped into one to three more
// bottles than colours (at most nine), with a search limit on some.
function randomCases(seed: number, rounds: number): { start: Board; limit: number }[] {
  // The seed parameter doubles as the generator's state, so a given seed yields the same boards on
  // each run. Adding, dropping or reordering a call changes every later case. Results lie from 0
  // up to but not including 1.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Four catalog colours and three more: the packed form holds up to seven.
  const colours = ['coral', 'blue', 'gold', 'mint', 'e', 'f', 'g'] as ColorKey[];
  const cases: { start: Board; limit: number }[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const colourCount = 2 + Math.floor(random() * 6);
    // Seven colours could ask for ten bottles, which the cap brings down to nine so that the board
    // still packs.
    const bottleCount = Math.min(9, colourCount + 1 + Math.floor(random() * 3));
    const units = colours.slice(0, colourCount).flatMap((c) => [c, c, c, c]);
    // Fisher-Yates shuffle: each position, from the last down, swaps with a random one at or below
    // it.
    for (let i = units.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [units[i], units[j]] = [units[j], units[i]];
    }
    const start: Board = Array.from({ length: bottleCount }, () => []);
    for (const unit of units) {
      let at = Math.floor(random() * bottleCount);
      // A full bottle passes the unit on to the next, wrapping round. The loop ends because there
      // is at least one bottle more than the units can fill.
      while (start[at].length === CAPACITY) at = (at + 1) % bottleCount;
      start[at].push(unit);
    }
    // Every third round, and any board with more than four colours, gets a limit from 50 to 1549,
    // so some searches are likely to be cut short. The other boards get 60000. The extra random
    // call happens only in the first case.
    const limit = round % 3 === 0 || colourCount > 4 ? 50 + Math.floor(random() * 1500) : 60000;
    cases.push({ start, limit });
  }
  return cases;
}

describe('solve', () => {
  it('solves a won board with an empty path and one visited board', () => {
    expect(solve(board('CCCC - BBBB'))).toEqual({ status: 'solved', path: [], visited: 1 });
  });

  // Both bottles have room for two more, but their tops are blue and coral, so neither can receive
  // the other. The start itself is the one visited board.
  it('reports a dead end when no pour is legal', () => {
    expect(solve(board('CB BC'))).toEqual({ status: 'deadend', path: [], visited: 1 });
  });

  // The start counts towards the limit, so a limit of 1 leaves no room for its first child. One
  // board fewer than the full search needs must report the limit with an empty path, not a partial
  // one.
  it('stops at the limit before adding a board beyond it', () => {
    expect(solve(board('BC CB -'), 1)).toEqual({ status: 'limit', path: [], visited: 1 });
    const full = solve(LEVELS[1].bottles);
    const capped = solve(LEVELS[1].bottles, full.visited - 1);
    expect(capped).toEqual({ status: 'limit', path: [], visited: full.visited - 1 });
    // A limit equal to the boards needed still solves: the won board was already among them.
    expect(solve(LEVELS[1].bottles, full.visited)).toEqual(full);
  });

  it('gives the shortest path in expansion order for the base levels', () => {
    // Start, its two children, then [C, CCC, BBBB] once (the other parent reaches it again), then the
    // won board once: [-, CCCC, BBBB] and [CCCC, -, BBBB] share one key.
    expect(solve(board('CBBB CCCB -'))).toEqual({
      status: 'solved',
      path: [
        { from: 0, to: 2 },
        { from: 1, to: 2 },
        { from: 0, to: 1 },
      ],
      visited: 5,
    });
    // Each pair is the path length and the boards visited. The second number also moves when
    // duplicates are detected differently or boards are expanded in another order.
    expect(LEVELS.map((l) => [solve(l.bottles).path.length, solve(l.bottles).visited])).toEqual([
      [7, 67],
      [10, 304],
      [14, 1096],
    ]);
  });

  // Board keys ignore bottle order, yet the moves in a path must name bottle positions on the real
  // board. Replaying them shows that they do; the cast hides the null that transfer returns for an
  // illegal pour.
  it('replays its path to a won board', () => {
    let current = clone(LEVELS[2].bottles);
    for (const move of solve(current).path) current = transfer(current, move.from, move.to) as Board;
    expect(won(current)).toBe(true);
  });

  it('keys boards independently of bottle order', () => {
    expect(boardKey(board('BC - CB'))).toBe(boardKey(board('CB BC -')));
    // The bottles are sorted before joining, and the empty one sorts first as an empty text, hence
    // the leading bar.
    expect(boardKey(board('BC - CB'))).toBe('|blue,coral|coral,blue');
    // Every first pour gives a permutation of [BB, B, B, -]; then [BBB, B, -, -] and [BB, BB, -, -];
    // then the won board once, whichever parent reaches it.
    expect(solve(board('B B B B'))).toEqual({
      status: 'solved',
      path: [
        { from: 0, to: 1 },
        { from: 1, to: 2 },
        { from: 2, to: 3 },
      ],
      visited: 5,
    });
  });

  // The whole result is compared, so both searches must agree on status, path and visited count,
  // and must stop at the same board when the limit is hit.
  it('gives the text-keyed search result on random boards, limits included', () => {
    for (const { start, limit } of randomCases(12345, 90)) {
      expect(packable(start)).toBe(true);
      expect(solve(start, limit)).toEqual(solveByText(start, limit));
    }
  });

  it('confirms every hash match by the codes, not the hash', () => {
    // All boards share one hash, or one of two: every look-up runs the exact comparison, and
    // boards that differ only in bottle order must still count as one.
    const one = new Int32Array(4096);
    const two = Int32Array.from({ length: 4096 }, (_, code) => code & 1);
    for (const { start, limit } of randomCases(777, 30)) {
      // Colliding look-ups compare board by board, so the lower cap keeps that work small.
      const capped = Math.min(limit, 400);
      const expected = searchBoards(start, capped);
      expect(expected.result).toEqual(solveByText(start, capped));
      expect(searchBoards(start, capped, one)).toEqual(expected);
      expect(searchBoards(start, capped, two)).toEqual(expected);
    }
    // A weight table that is too short must be refused with an error even for a small search,
    // instead of reading past its end and yielding unusable hashes.
    expect(() => searchBoards(LEVELS[0].bottles, 10, new Int32Array(625))).toThrow('SOLVER_WEIGHTS_TOO_SHORT');
  });

  it('counts the boards it expanded', () => {
    expect(searchBoards(board('CCCC - BBBB'))).toMatchObject({ expanded: 0, pours: 0 });
    // The start offers two pours, its two children one each, and the board they share offers two
    // between its coral bottles: 2 + 1 + 1 + 2 = 6. The won board is visited but not expanded,
    // which leaves four expanded out of five visited.
    expect(searchBoards(board('CBBB CCCB -'))).toMatchObject({ expanded: 4, pours: 6 });
    const dead = searchBoards(board('CB BC'));
    expect(dead.expanded).toBe(dead.result.visited);
  });

  it('searches boards the packed form cannot hold', () => {
    // Ten bottles with only four colours, so it is the bottle count that rules out packing. Each
    // single unit needs one pour onto its three partners, which gives the path of four. The next
    // board has nine bottles but eight colours, and the last puts five units in one bottle.
    const many = [['coral'], ['blue'], ['gold'], ['mint'], ['coral', 'coral', 'coral'], ['blue', 'blue', 'blue'], ['gold', 'gold', 'gold'], ['mint', 'mint', 'mint'], [], []];
    const result = solve(many);
    expect(result.status).toBe('solved');
    expect(result.path.length).toBe(4);
    expect(packable(many)).toBe(false);
    const eightColours = [['a', 'b'], ['b', 'c'], ['c', 'd'], ['d', 'e'], ['e', 'f'], ['f', 'g'], ['g', 'h'], ['h', 'a'], []];
    expect(packable(eightColours)).toBe(false);
    expect(solve(eightColours, 500)).toEqual(solveByText(eightColours, 500));
    expect(packable([['a', 'a', 'a', 'a', 'a']])).toBe(false);
  });
});

describe('distance', () => {
  it('is Euclidean in game units', () => {
    expect(distance({ x: 1, y: 2 }, { x: 4, y: 6 })).toBe(5);
  });
});

describe('intentTarget', () => {
  const origin = { x: 100, y: 100 };
  const right = { x: 10, y: 0 };
  // Sideways offset allowed per unit of forward distance at the default half angle of 24 degrees,
  // about 0.445.
  const slope = Math.tan((24 * Math.PI) / 180);

  it('needs a direction of at least 3 units', () => {
    const candidates = [{ id: 'pick:1', point: { x: 200, y: 100 } }];
    expect(intentTarget(origin, { x: 2.9, y: 0 }, candidates)).toBeNull();
    expect(intentTarget(origin, { x: 3, y: 0 }, candidates)).toBe('pick:1');
  });

  it('keeps a candidate exactly on the cone edge and drops one just outside', () => {
    // 100 along a 3-4-5 direction; lateral exactly along * slope.
    const u = { x: 0.6, y: 0.8 };
    // Unit vector at right angles to u, so moving along it changes the sideways offset and leaves
    // the forward distance alone.
    const n = { x: -0.8, y: 0.6 };
    const along = 100;
    const edge = { x: origin.x + u.x * along + n.x * along * slope, y: origin.y + u.y * along + n.y * along * slope };
    const lateral = Math.abs((edge.x - origin.x) * u.y - (edge.y - origin.y) * u.x);
    // Guards the test's own set-up: if rounding had pushed the point past the edge, the next
    // expectation would fail for a reason unrelated to the rule.
    expect(lateral <= along * slope).toBe(true);
    expect(intentTarget(origin, { x: 6, y: 8 }, [{ id: 'place:2', point: edge }])).toBe('place:2');
    const outside = { x: edge.x + n.x * 0.01, y: edge.y + n.y * 0.01 };
    expect(intentTarget(origin, { x: 6, y: 8 }, [{ id: 'place:2', point: outside }])).toBeNull();
  });

  // The length limit is inclusive: from x = 100, a candidate at 300 is exactly 200 away and
  // counts, while 301 does not.
  it('never chooses a candidate behind the hand or beyond the length', () => {
    expect(intentTarget(origin, right, [{ id: 'a', point: { x: 90, y: 100 } }])).toBeNull();
    expect(intentTarget(origin, right, [{ id: 'a', point: { x: 301, y: 100 } }], { length: 200 })).toBeNull();
    expect(intentTarget(origin, right, [{ id: 'a', point: { x: 300, y: 100 } }], { length: 200 })).toBe('a');
  });

  // Both pours lie about 51 units from the origin and the pick 70, so the ids decide between the
  // pours. Comparing digit runs as numbers puts 9 before 10, where plain text order would put 10
  // first. The winner is listed second, so list order cannot explain the result.
  it('takes the nearest and breaks ties by id with numeric digit runs', () => {
    const candidates = [
      { id: 'pour:10', point: { x: 150, y: 110 } },
      { id: 'pour:9', point: { x: 150, y: 90 } },
      { id: 'pick:3', point: { x: 170, y: 100 } },
    ];
    expect(intentTarget(origin, right, candidates)).toBe('pour:9');
    expect(intentTarget(origin, right, [candidates[0], candidates[2]])).toBe('pour:10');
    expect(intentTarget(origin, right, [{ id: 'b', point: { x: 150, y: 100 } }, { id: 'a', point: { x: 150, y: 100 } }])).toBe('a');
  });

  it('widens with the half angle', () => {
    // The point is 100 forward and 60 sideways. At 24 degrees the cone allows about 44.5 sideways
    // there, at 35 degrees about 70.
    const candidate = [{ id: 'x', point: { x: 200, y: 160 } }]; // about 31 degrees off the axis
    expect(intentTarget(origin, right, candidate)).toBeNull();
    expect(intentTarget(origin, right, candidate, { halfAngle: 35 })).toBe('x');
  });
});
