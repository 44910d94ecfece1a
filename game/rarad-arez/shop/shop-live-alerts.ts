// The durable queue of strategy alerts: a rescue of the local rules is written to the local record
// database first and sent to the analysis service one at a time, with priority; it leaves the queue
// only when the service confirms it saved that alert by id, so neither a lost link nor a page
// restart loses one.

import { STRATEGY_ALERT_REASONS } from '../live/live-session-strategy';
import { validMuscleAsync } from '../live/live-muscle-async';
import { checkStrategyAlertReply, strategyAlertBody, type StoredAlert, type StrategyAlertRecord } from './shop-live-messages';

export const ALERT_EVERY_MS = 1000;
export const ALERT_RETRY_MS = 1500;

/** An alert as the queue writes it. */
export type AlertEntry = {
  sessionId: string;
  alert: StrategyAlertRecord;
};

/** An alert as the store gives it back: written by this queue, but read from the local database. */
export interface QueuedAlert {
  sessionId?: string;
  alert: StoredAlert;
}

export interface AlertStore {
  queueStrategyAlert(origin: string, entry: AlertEntry): Promise<void>;
  nextStrategyAlert(origin: string): Promise<QueuedAlert | null>;
  confirmStrategyAlert(origin: string, id: string | number): Promise<void>;
}

/** What the queue reads and writes of the live session. */
export interface AlertSession {
  modelMode: string;
  address: string;
  store: AlertStore | null;
  nextAlertAt: number;
  strategyAlertFlight: Promise<void> | null;
  strategyShadow: unknown;
  musclePending: boolean;
  lastNetwork: number;
  lan: { request(route: string, body?: unknown, options?: { priority?: boolean }): Promise<unknown> };
  game: { deviceWorld: { rules?: unknown; generation: number }; record(type: string, detail: Record<string, unknown>): void };
  now(): number;
  analysisId(): string;
  liveStrategy(): boolean;
}

const integer = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** Queues an alert for a rescued movement; true when it was written. */
export async function queueStrategyAlert(
  s: AlertSession,
  movement: { key: string; index: unknown; level: unknown },
  reason: string,
  at: number,
): Promise<boolean> {
  if (s.modelMode === 'local' || !s.game.deviceWorld.rules || !s.store) return false;
  if (!STRATEGY_ALERT_REASONS.includes(reason) || !Number.isFinite(at) || !integer(movement.index)) return false;
  const game = s.game;
  const origin = s.address;
  const alert: StrategyAlertRecord = {
    id: crypto.randomUUID(),
    key: movement.key,
    generation: game.deviceWorld.generation,
    reason,
    at,
    index: movement.index,
    level: Number(movement.level),
  };
  s.strategyShadow = null;
  try {
    await s.store.queueStrategyAlert(origin, { sessionId: s.analysisId(), alert });
  } catch {
    game.record('k5_strategy_alert_save_failed', { reason });
    return false;
  }
  s.nextAlertAt = 0;
  pumpStrategyAlerts(s);
  return true;
}

/** Starts one send when due; at most one is in flight. */
export function pumpStrategyAlerts(s: AlertSession): void {
  if (s.modelMode === 'local' || !s.liveStrategy() || !s.store || s.strategyAlertFlight || s.now() < s.nextAlertAt) return;
  const origin = s.address;
  s.nextAlertAt = s.now() + ALERT_EVERY_MS;
  const flight = sendNext(s, s.store, origin).finally(() => {
    if (s.strategyAlertFlight === flight) s.strategyAlertFlight = null;
  });
  s.strategyAlertFlight = flight;
}

async function sendNext(s: AlertSession, store: AlertStore, origin: string): Promise<void> {
  try {
    const entry = await store.nextStrategyAlert(origin);
    if (!entry || s.address !== origin) return;
    const rules = Boolean(s.game.deviceWorld.rules);
    const reply = await s.lan.request('/v1/session/update', strategyAlertBody(entry.sessionId, entry.alert, rules), { priority: true });
    const checked = checkStrategyAlertReply(reply, entry.alert.id);
    await store.confirmStrategyAlert(origin, entry.alert.id);
    // the service's answer to the alert is fetched only for the analysis that is still current
    if (Boolean(s.game.deviceWorld.rules) && entry.sessionId === s.analysisId() && checked.async && validMuscleAsync(checked.async)) {
      s.musclePending = true;
      s.lastNetwork = Number.NEGATIVE_INFINITY;
    }
  } catch {
    s.nextAlertAt = s.now() + ALERT_RETRY_MS;
  }
}
