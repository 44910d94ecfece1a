// The shop's leaderboard: the player among 30 fixed simulated players, ranked by coins.

export interface LeaderboardEntry {
  id: string;
  name: string;
  avatar: string;
  coins: number;
  stars: number;
  served: number;
  /**
   * Entries built here carry either this mark or `you`, not both; the absent one is left out
   * rather than set to false.
   */
  simulated?: true;
  you?: true;
  rank: number;
}

/**
 * The three figures may be of unknown type because `figure` turns each into a whole number of at
 * least 0 before ranking.
 */
export interface LeaderboardFigures {
  coins?: unknown;
  stars?: unknown;
  served?: unknown;
  name?: string;
}

/**
 * Written by hand, not derived from `PEOPLE`, so both must change together; the tests compare
 * them.
 */
export const SIMULATED_PLAYER_COUNT = 30;

/**
 * The position in this list sets a player's id, coins, stars and served count, so inserting or
 * moving a row changes the figures of those after it.
 */
const PEOPLE: readonly (readonly [string, string])[] = [
  ['小满', '🍑'],
  ['阿桃', '🍓'],
  ['星野', '🌙'],
  ['奶盖', '🧁'],
  ['布丁', '🍮'],
  ['栗子', '🌰'],
  ['柚子', '🍊'],
  ['小莓', '🫐'],
  ['云朵', '☁️'],
  ['米粒', '🍚'],
  ['糖糖', '🍬'],
  ['阿梨', '🍐'],
  ['小鹿', '🦌'],
  ['蓝莓', '🫐'],
  ['泡芙', '🥐'],
  ['桃桃', '🍑'],
  ['小葵', '🌻'],
  ['奶糖', '🍬'],
  ['苏打', '🥤'],
  ['柠檬', '🍋'],
  ['小芋', '🍠'],
  ['糯米', '🍙'],
  ['花卷', '🥨'],
  ['小杏', '🍑'],
  ['海盐', '🧂'],
  ['可可', '🍫'],
  ['葡萄', '🍇'],
  ['麦芽', '🌾'],
  ['棉花', '☁️'],
  ['小橘', '🍊'],
];

/** The simulated players in table order, without ranks. */
export const SIMULATED_PLAYERS: readonly Readonly<Omit<LeaderboardEntry, 'rank'>>[] = Object.freeze(
  PEOPLE.map(([name, avatar], i) =>
    Object.freeze({
      id: `guest-${String(i + 1).padStart(2, '0')}`,
      name,
      avatar,
      coins: 1200 - 36 * i + 8 * (i % 5),
      stars: Math.max(3, 30 - i),
      served: Math.max(1, 28 - i),
      simulated: true as const,
    }),
  ),
);

/**
 * Last tie-breaker, used when coins, stars and served are all equal; it orders Chinese names by
 * pinyin.
 */
const NAME_ORDER = new Intl.Collator('zh-CN');

/**
 * Missing or non-numeric input and infinities become 0, negatives are raised to 0 and fractions
 * are rounded: 2.5 gives 3.
 */
function figure(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
}

/** All 31 entries, sorted and ranked 1..31. */
export function leaderboardFor(figures: LeaderboardFigures = {}): LeaderboardEntry[] {
  const player: Omit<LeaderboardEntry, 'rank'> = {
    id: 'player',
    name: typeof figures.name === 'string' ? figures.name : '你',
    avatar: '🧋',
    coins: figure(figures.coins),
    stars: figure(figures.stars),
    served: figure(figures.served),
    you: true,
  };
  // The player must go in last, since the order on a full tie depends on it. The copies keep the
  // shared frozen entries out of the result.
  const entries = [...SIMULATED_PLAYERS.map((entry) => ({ ...entry })), player];
  // Array sort is stable: on a full tie the simulated player stays ahead.
  entries.sort((a, b) => b.coins - a.coins || b.stars - a.stars || b.served - a.served || NAME_ORDER.compare(a.name, b.name));
  // The rank is the position, so tied entries still get different ranks.
  return entries.map((entry, index) => ({ ...entry, rank: index + 1 }));
}

/** The player's own ranked entry. */
export function playerRank(figures: LeaderboardFigures = {}): LeaderboardEntry {
  // The cast holds because `leaderboardFor` puts exactly one entry marked `you` on the board.
  return leaderboardFor(figures).find((entry) => entry.you) as LeaderboardEntry;
}

export interface RankMovement {
  direction: 'up' | 'down' | 'same';
  delta: number;
  label: string;
}

/**
 * A smaller rank is better, so a positive difference means up: from 5 to 3 gives 2. `delta` is not
 * negative in either direction.
 */
export function rankMovement(before: number, after: number): RankMovement {
  const change = before - after;
  if (change > 0) return { direction: 'up', delta: change, label: `上升 ${change} 位` };
  if (change < 0) return { direction: 'down', delta: -change, label: `下降 ${-change} 位` };
  return { direction: 'same', delta: 0, label: '排名保持' };
}
