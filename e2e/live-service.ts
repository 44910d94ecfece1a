// The reference analysis service on loopback (its planner given room on a loaded machine) and the
// live session page that links to it in standalone mode, with its pairing key, through the
// session's own signed client. Each browser file starts a server and a service of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { openPage } from './browser';
import { useDevHostServer } from './dev-host-server';
import { startAnalysis, type RunningAnalysis } from '../services/analysis/analysis-start';
import { C, home, toWorld } from '../game/tabletop';
import { AnalysisClient } from '../services/analysis/analysis-client';
import { journal, muscleRequest, until } from '../services/analysis/analysis-fixtures';
import { LiveWorld } from '../game/rarad-arez/live/live-world';

export function useLiveService() {
  const suite = useDevHostServer();
  let analysis: RunningAnalysis;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'k5-live-service-'));
    analysis = await startAnalysis({ host: '127.0.0.1', port: 0, shadowPort: 0, dataDir, databaseUrl: null, origins: [suite.url], logger: false, threads: 1, layoutBudgetMs: 60_000 });
  });

  afterAll(async () => {
    await analysis?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get liveUrl() {
      return analysis.liveUrl;
    },

    /**
     * A trainee's earlier round on the service at the station's profile, sent in the tablet's slices;
     * its updates once the service's background pass has taken every event into the model.
     */
    async seedRound(id: string): Promise<number> {
      const client = new AnalysisClient(analysis.liveUrl, analysis.key);
      const events = journal(12);
      const profile = new LiveWorld(null).profile;
      let reply: { status: number; body: Record<string, any> } = { status: 0, body: {} };
      for (let i = 0; i < events.length; i += 64) {
        reply = await client.send(i === 0 ? '/v1/session/start' : '/v1/session/update', muscleRequest(id, events.slice(i, i + 64), { profile }));
        expect(reply.status).toBe(200);
      }
      const results = { schema: 'k5-r12-lan-execution/8', musclePolicy: 'k5-muscle-local-policy/1', muscleAsync: 'k5-muscle-async/1', sessionId: id, after: 0 };
      await until(async () => {
        reply = await client.send('/v1/session/results', results);
        return reply.body.async?.fit?.pending === false && reply.body.status.updates > 0;
      }, 120_000);
      return reply.body.status.updates;
    },

    /** The page's result for a case, after checking that the page raised no error. */
    async runPage(which: string, extra: Record<string, string> = {}): Promise<Record<string, any>> {
      const query = new URLSearchParams({ case: which, url: analysis.liveUrl, key: analysis.key.toString('hex'), ...extra });
      const { page, errors, context } = await openPage(suite.browser, `/e2e/pages/live-service.html?${query}`, { width: 320, height: 240 }, { base: suite.url });
      try {
        const handle = await page.waitForFunction(() => (window as unknown as { liveServiceResult?: unknown }).liveServiceResult, undefined, { timeout: 150_000, polling: 250 });
        const result = (await handle.jsonValue()) as Record<string, any>;
        expect(errors).toEqual([]);
        return result;
      } finally {
        await context.close();
      }
    },
  };
}

/** A cup the scene draws stands on the slot. */
export const expectOnSlot = (cup: number[], slot: number) => {
  const p = toWorld(home(slot));
  expect(cup.map((v, i) => Math.abs(v - [p.x, C.tableY, p.z][i]))).toEqual([expect.closeTo(0, 3), expect.closeTo(0, 3), expect.closeTo(0, 3)]);
};
