// Where the trainee stands among the simulated players: the ranking page of the shop menu, and the
// win overlay's short leaderboard, rank change and coins line once a won round is settled, with
// the completion finale over the board. The ranking orders by shop coins only and says so.
import { leaderboardFor, rankMovement, SIMULATED_PLAYER_COUNT, type LeaderboardEntry } from '../core/leaderboard';
import type { ProgressData } from '../core/patient-progress';
import { COMPLETION_COINS, rankingStats } from '../core/shop-progress';
import { openShopPage } from '../core/shop-workspace';
import { mountTavernFinale, type FinaleState, type TavernFinaleHandle } from '../scene/tavern-finale';

export const RESULTS_TEXTS = Object.freeze({
  simulated: '模拟玩家',
  you: '你 · 本机',
  coins: ' 金币',
  fullStar: ' · 1 颗活力星',
  halfStar: ' · 半颗活力星',
});

/** Rows of the win leaderboard rise in one after another, this many ms apart. */
export const ROW_RISE_MS = 55;
const SHORT_ROWS = 5;
const MEDALS: Readonly<Record<number, string>> = Object.freeze({ 1: '🥇', 2: '🥈', 3: '🥉' });

/** What the results read of the shop progress. */
export interface ResultsProgress {
  readonly data: ProgressData;
  readonly coins: number;
  reload(): boolean;
}

/** What the results read of a game. */
export interface ResultsGame {
  readonly phase: string;
  readonly paused?: boolean;
  readonly inputDevice?: string;
  readonly effort?: { readonly stars: number } | null;
}

export interface ShopResultsOptions {
  patient: ResultsProgress;
  /** The shop menu's pause, which also saves. */
  pause(reason: string): void;
  document?: Document;
  /** The page's monotonic clock of the finale (injected by tests). */
  now?: () => number;
  /** Runs a callback on the next frame. */
  nextFrame?: (run: () => void) => void;
}

export interface ShopResultsHandle {
  update(game: ResultsGame, details: { sessionId: string | null; saved: boolean; blocked: boolean }): void;
  state(): FinaleState;
  /** Opens the ranking page (the menu's ranking tab). */
  openRanking(): void;
  dispose(): void;
}

export const rankLabel = (rank: number): string => MEDALS[rank] ?? String(rank);

/** One leaderboard row: rank or medal, avatar, name with its note, and the coins. */
export function leaderboardRow(doc: Document, entry: LeaderboardEntry): HTMLLIElement {
  const row = doc.createElement('li');
  row.className = 'shop-leaderboard__row';
  if (entry.rank <= 3) row.classList.add(`is-rank-${entry.rank}`);
  if (entry.you) row.classList.add('is-you');
  row.dataset.rank = String(entry.rank);
  const part = (className: string, text: string) => {
    const span = doc.createElement('span');
    span.className = className;
    span.textContent = text;
    return span;
  };
  const name = part('shop-leaderboard__name', entry.name);
  name.append(part('shop-leaderboard__note', entry.you ? RESULTS_TEXTS.you : RESULTS_TEXTS.simulated));
  row.append(
    part('shop-leaderboard__rank', rankLabel(entry.rank)),
    part('shop-leaderboard__avatar', entry.avatar),
    name,
    part('shop-leaderboard__coins', `${entry.coins}${RESULTS_TEXTS.coins}`),
  );
  return row;
}

/** The rows the win overlay shows: the first five, and the trainee as a sixth when outside them. */
export function shortLeaderboard(board: readonly LeaderboardEntry[]): LeaderboardEntry[] {
  const rows = board.slice(0, SHORT_ROWS);
  const you = board.find((entry) => entry.you);
  if (you && !rows.includes(you)) rows.push(you);
  return rows;
}

export function rankingSubtitle(rank: number): string {
  return `${SIMULATED_PLAYER_COUNT} 位模拟玩家 · 你目前第 ${rank} 名。按装扮金币排列，不代表康复能力。`;
}

/** The coins line of a settled round, with the round's vitality star. */
export function coinsLine(total: number, stars: number | undefined): string {
  const star = stars === 1 ? RESULTS_TEXTS.fullStar : stars === 0.5 ? RESULTS_TEXTS.halfStar : '';
  return `本局 +${COMPLETION_COINS} 金币 · 累计 ${total} 金币${star}`;
}

const validRank = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1;

export function mountShopResults(options: ShopResultsOptions): ShopResultsHandle {
  const { patient } = options;
  const doc = options.document ?? document;
  const win = doc.defaultView;
  const nextFrame = options.nextFrame ?? ((run: () => void) => (win ? win.requestAnimationFrame(() => run()) : run()));
  const byId = (id: string) => doc.getElementById(id);
  const board = byId('board');
  const overlay = byId('win-overlay');
  const finale: TavernFinaleHandle = mountTavernFinale({ board, overlay, now: options.now });
  const coins = byId('win-coins');
  const change = byId('win-rank-change');
  const shortList = byId('win-leaderboard');
  const rankingPage = byId('shop-ranking-dialog');
  const rankingList = byId('shop-ranking-list');
  const subtitle = byId('shop-ranking-subtitle');
  const listening = new AbortController();
  const { signal } = listening;
  let winKey = '';

  const boardNow = () => leaderboardFor(rankingStats(patient.data));

  const fill = (list: HTMLElement | null, rows: readonly LeaderboardEntry[], rise: boolean) => {
    if (!list) return [];
    const items = rows.map((entry, index) => {
      const row = leaderboardRow(doc, entry);
      if (rise) {
        row.classList.add('is-rising');
        row.style.animationDelay = `${index * ROW_RISE_MS}ms`;
      }
      return row;
    });
    list.replaceChildren(...items);
    return items;
  };

  const openRanking = () => {
    options.pause('shop_ranking');
    patient.reload();
    const rows = boardNow();
    const you = rows.find((entry) => entry.you)!;
    if (subtitle) subtitle.textContent = rankingSubtitle(you.rank);
    const items = fill(rankingList, rows, false);
    if (rankingPage instanceof HTMLDialogElement) openShopPage(rankingPage, doc);
    const mine = items.find((item) => item.classList.contains('is-you'));
    nextFrame(() => mine?.scrollIntoView?.({ block: 'center' }));
  };

  byId('shop-ranking-open')?.addEventListener('click', openRanking, { signal });
  byId('shop-ranking-close')?.addEventListener('click', () => {
    if (rankingPage instanceof HTMLDialogElement && rankingPage.open) rankingPage.close();
    byId('shop-ranking-open')?.focus();
  }, { signal });

  const showWin = (sessionId: string) => {
    const rows = boardNow();
    const current = rows.find((entry) => entry.you)!.rank;
    fill(shortList, shortLeaderboard(rows), true);
    if (shortList) shortList.scrollTop = shortList.scrollHeight;
    const entry = [...patient.data.sessions].reverse().find((session) => session.sessionId === sessionId);
    const before = validRank(entry?.rankBefore) ? entry.rankBefore : current;
    const after = validRank(entry?.rankAfter) ? entry.rankAfter : current;
    const movement = rankMovement(before, after);
    if (change) {
      change.textContent = `第 ${before} → 第 ${after} 名 · ${movement.label}`;
      change.dataset.direction = movement.direction;
    }
  };

  const clearWin = () => {
    winKey = '';
    if (coins && coins.textContent !== '') coins.textContent = '';
    if (change && change.textContent !== '') change.textContent = '';
    if (shortList && shortList.childElementCount > 0) shortList.replaceChildren();
  };

  return {
    update(game, { sessionId, saved, blocked }) {
      const won = game.phase === 'won';
      const key = won && saved && sessionId ? `${sessionId}\n${patient.coins}` : '';
      if (key && key !== winKey) {
        winKey = key;
        showWin(sessionId!);
      }
      if (key && coins) {
        const text = coinsLine(patient.coins, game.effort?.stars);
        if (coins.textContent !== text) coins.textContent = text;
      }
      if (!won) clearWin();
      finale.render(game, { stars: 3, presentationBlocked: blocked });
    },
    state: () => finale.state(),
    openRanking,
    dispose() {
      listening.abort();
      finale.dispose();
    },
  };
}
