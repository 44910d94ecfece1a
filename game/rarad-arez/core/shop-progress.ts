// Progress of the shop edition: adds the completion reward, paid once per saved round.
import { playerRank } from './leaderboard';
import { COMPLETION_RECEIPT_PREFIX, localDay, PatientProgress, SESSION_LOG_LENGTH, type ProgressData, type ProgressOptions, type SessionEntry, validSessionId } from './patient-progress';
import { SHOP_CATALOG, SHOP_LEVELS } from './shop-levels';

export const SHOP_SUBJECT = 'v12-udiz-local';
export const COMPLETION_COINS = 20;

/** Leaderboard figures of a progress value; served counts logged rounds, not the served field. */
export function rankingStats(data: Partial<ProgressData> | null | undefined): { coins: number; stars: number; served: number } {
  const levels = Array.isArray(data?.levels) ? data.levels : [];
  return {
    coins: Number(data?.coins) || 0,
    stars: levels.reduce((sum, entry) => sum + (Number(entry?.stars) || 0), 0),
    served: Array.isArray(data?.sessions) ? data.sessions.length : 0,
  };
}

export class ShopProgress extends PatientProgress {
  constructor(options: ProgressOptions = {}) {
    super(options, SHOP_SUBJECT);
  }

  /** Pays 20 coins and 3 stars for a finished shop round; true also when it was paid before. */
  settle(sessionId: unknown, level: unknown, moves: unknown, seconds: unknown, finished: unknown): boolean {
    if (!finished) return false;
    if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level >= SHOP_LEVELS.length) return false;
    if (!validSessionId(sessionId)) return false;
    if (typeof moves !== 'number' || !Number.isFinite(moves) || moves < 0) return false;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return false;
    // The latest stored value, also one another screen wrote.
    if (!this.reload()) return false;
    const receipt = COMPLETION_RECEIPT_PREFIX + sessionId;
    if (this.state.completionReceipts.includes(receipt)) return true;

    const data = structuredClone(this.state);
    const rankBefore = playerRank(rankingStats(data)).rank;
    data.completionReceipts.push(receipt);
    data.levels[level].passed = true;
    data.levels[level].stars = 3;
    data.coins += COMPLETION_COINS;
    const entry: SessionEntry = {
      day: localDay(this.now()),
      level,
      moves,
      seconds,
      sessionId,
      catalogVersion: SHOP_CATALOG,
      stars: 3,
      rankBefore,
    };
    data.sessions.push(entry);
    entry.rankAfter = playerRank(rankingStats(data)).rank;
    data.sessions = data.sessions.slice(-SESSION_LOG_LENGTH);
    return this.commit(data);
  }
}
