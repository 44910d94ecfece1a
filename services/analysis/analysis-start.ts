// Starts the whole service: the store, one compute pool, and a server per contract.

import type { FastifyInstance } from 'fastify';
import { CONTRACTS } from './analysis-contracts';
import { Faults } from './analysis-faults';
import { ComputePool } from './analysis-pool';
import { BackgroundScheduler } from './analysis-scheduler';
import { buildServer } from './analysis-server';
import { AnalysisService, RequestGate } from './analysis-service';
import { type AnalysisSettings, readSettings } from './analysis-settings';
import { displayCode, loadPairingKey } from './analysis-signing';
import type { AnalysisStore } from './analysis-store';
import { PostgresStore } from './analysis-store-postgres';
import { COMMIT_WAIT_LIMIT_MS, SqliteStore } from './analysis-store-sqlite';

export interface RunningAnalysis {
  liveUrl: string;
  shadowUrl: string;
  key: Buffer;
  /** True when this start made the pairing key. */
  keyCreated: boolean;
  store: AnalysisStore;
  services: { live: AnalysisService; shadow: AnalysisService };
  close(): Promise<void>;
}

export async function openStore(settings: Pick<AnalysisSettings, 'databaseUrl' | 'dataDir'> & Partial<Pick<AnalysisSettings, 'databasePool'>>): Promise<AnalysisStore> {
  return settings.databaseUrl ? PostgresStore.open(settings.databaseUrl, { max: settings.databasePool }) : new SqliteStore(settings.dataDir, { waitLimitMs: COMMIT_WAIT_LIMIT_MS });
}

const urlOf = (app: FastifyInstance): string => {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('ANALYSIS_NOT_LISTENING');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
};

export async function startAnalysis(overrides: Partial<AnalysisSettings> = {}, clock: () => number = Date.now): Promise<RunningAnalysis> {
  const settings = { ...readSettings(), ...overrides };
  const pairing = loadPairingKey(settings.dataDir);
  const store = await openStore(settings);
  const pool = new ComputePool({ threads: settings.threads ?? undefined, queueLimit: settings.queueLimit });
  const apps: FastifyInstance[] = [];
  const gate = new RequestGate(settings.requestLimit);
  // One scheduler for both contracts: as many passes at once as the pool has threads (at least four,
  // so that one slow plan does not hold the others back), however many sessions are open. More
  // passes at once were measured to bring back the CPU per update that grows with the room.
  const scheduler = new BackgroundScheduler(Math.max(4, pool.size), clock);
  const make = (name: 'live' | 'shadow') => {
    const faults = new Faults();
    faults.set(settings.faults);
    return new AnalysisService({ contract: CONTRACTS[name], store, pool, faults, clock, gate, scheduler, refitIntervalMs: settings.refitIntervalMs, layoutBudgetMs: settings.layoutBudgetMs });
  };
  const services = { live: make('live'), shadow: make('shadow') };
  const pruner = startPruning(store, settings.replyKeepMs, clock);
  const close = async () => {
    await pruner.dispose();
    await Promise.allSettled(apps.map((app) => app.close()));
    await Promise.allSettled([services.live.close(), services.shadow.close()]);
    await scheduler.close();
    await pool.close();
    await store.close();
  };
  try {
    for (const [name, port] of [['live', settings.port], ['shadow', settings.shadowPort]] as const) {
      const app = buildServer({ service: services[name], key: pairing.key, origins: settings.origins, logger: settings.logger, testMode: settings.testMode });
      apps.push(app);
      await app.listen({ host: settings.host, port });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { liveUrl: urlOf(apps[0]), shadowUrl: urlOf(apps[1]), key: pairing.key, keyCreated: pairing.created, store, services, close };
}

/**
 * Lets go of stored replies and seen request ids in the background, a few times per keeping
 * window: a tablet re-sends only its newest unanswered request, so older replies of a live session
 * and every reply of a session idle for the window can go.
 */
export function startPruning(store: AnalysisStore, keepMs: number, clock: () => number, onError: (error: unknown) => void = () => undefined): { dispose(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(
    () => {
      running = running.then(() => store.prune(clock() - keepMs)).catch(onError);
    },
    Math.max(1000, Math.min(60_000, keepMs / 4)),
  );
  timer.unref();
  return {
    async dispose() {
      clearInterval(timer);
      await running;
    },
  };
}

/** The operator's lines: where the service answers and, when it is new, the pairing code. */
export function announce(running: RunningAnalysis, print: (line: string) => void, showCode = running.keyCreated): void {
  print(`Analysis service (live, k5-r12-lan-execution/8): ${running.liveUrl}`);
  print(`Analysis service (shadow, k5-r12-lan-shadow/3): ${running.shadowUrl}`);
  print(showCode ? `Pairing code (enter it beside the address on the tablet): ${displayCode(running.key)}` : 'Pairing code: shown at first start; it is kept in the data folder (pairing-key).');
}
