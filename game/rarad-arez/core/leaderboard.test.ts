/*
 * Checks the simulated table, the ranking and the movement text against worked figures. The
 * formula rows are written out in full, so a change to the formula or to the name table shows up
 * here first. The ranking cases then place one player among those fixed rows by varying a single
 * figure at a time around a neighbour's values, which exercises coins, stars, served and name in
 * that order of precedence.
 */
import { describe, expect, it } from 'vitest';
import { leaderboardFor, playerRank, rankMovement, SIMULATED_PLAYER_COUNT, SIMULATED_PLAYERS } from './leaderboard';

describe('simulated players', () => {
  it('follows the formula for every row', () => {
    expect(SIMULATED_PLAYERS.length).toBe(SIMULATED_PLAYER_COUNT);
    // Coins fall by 28 within a group of five and by 68 between groups: row 4 gives 1200 - 144 +
    // 32 = 1088, row 5 gives 1200 - 180 + 0 = 1020.
    const coins = [1200, 1172, 1144, 1116, 1088, 1020, 992, 964, 936, 908, 840, 812, 784, 756, 728, 660, 632, 604, 576, 548, 480, 452, 424, 396, 368, 300, 272, 244, 216, 188];
    expect(SIMULATED_PLAYERS.map((p) => p.coins)).toEqual(coins);
    expect(SIMULATED_PLAYERS.slice(26).map((p) => [p.stars, p.served])).toEqual([
      [4, 2],
      [3, 1],
      [3, 1],
      [3, 1],
    ]);
    expect(SIMULATED_PLAYERS[0]).toEqual({ id: 'guest-01', name: '小满', avatar: '🍑', coins: 1200, stars: 30, served: 28, simulated: true });
    expect(SIMULATED_PLAYERS[29]).toMatchObject({ id: 'guest-30', name: '小橘', avatar: '🍊' });
    // This avatar is two code points, a cloud and a variation selector; an edit that drops the
    // invisible second one fails here.
    expect([...SIMULATED_PLAYERS[8].avatar]).toEqual(['☁', '\uFE0F']);
  });
});

describe('leaderboardFor', () => {
  it('ranks 31 entries with the player last at 0 coins', () => {
    const board = leaderboardFor();
    expect(board.map((e) => e.rank)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(board[30]).toEqual({ id: 'player', name: '你', avatar: '🧋', coins: 0, stars: 0, served: 0, you: true, rank: 31 });
    expect(board.slice(0, 30).map((e) => e.id)).toEqual(SIMULATED_PLAYERS.map((p) => p.id));
  });

  // Example: 600 coins leave 18 simulated players ahead, down to the one with 604, so the rank is
  // 19.
  it.each<[Record<string, unknown>, number]>([
    [{ coins: 1200, stars: 30, served: 28 }, 1], // full tie: "你" sorts before "小满" in pinyin
    [{ coins: 1199, stars: 30, served: 28 }, 2],
    [{ coins: 1200, stars: 29, served: 99 }, 2],
    [{ coins: 1200, stars: 30, served: 27 }, 2],
    [{ coins: 1201 }, 1],
    [{ coins: 188, stars: 4 }, 30],
    [{ coins: 188, stars: 3, served: 2 }, 30],
    [{ coins: 188, stars: 3, served: 1 }, 30], // "你" (ni) before "小橘" (xiao)
    [{ coins: 188, stars: 3, served: 1, name: '张三' }, 31], // "张" (zhang) after "小橘"
    [{ coins: 187, stars: 99, served: 99 }, 31],
    [{ coins: -5, stars: -1, served: -1 }, 31],
    [{ coins: 600 }, 19],
  ])('places %j at rank %i', (figures, rank) => {
    expect(playerRank(figures).rank).toBe(rank);
  });

  // With the names equal too, the comparison returns 0 and only the insertion order decides.
  it('keeps the simulated player ahead on a complete tie', () => {
    const board = leaderboardFor({ coins: 1200, stars: 30, served: 28, name: '小满' });
    expect(board.slice(0, 2).map((e) => e.id)).toEqual(['guest-01', 'player']);
  });

  it('treats negative figures as 0', () => {
    expect(playerRank({ coins: -10, stars: -3, served: -1 })).toMatchObject({ coins: 0, stars: 0, served: 0, rank: 31 });
  });
});

describe('rankMovement', () => {
  it.each([
    [5, 3, { direction: 'up', delta: 2, label: '上升 2 位' }],
    [3, 5, { direction: 'down', delta: 2, label: '下降 2 位' }],
    [4, 4, { direction: 'same', delta: 0, label: '排名保持' }],
  ])('from %i to %i', (before, after, expected) => {
    expect(rankMovement(before, after)).toEqual(expected);
  });
});
