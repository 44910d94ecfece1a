import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { useAnalysisService } from './analysis-server';
import { waitStatus } from '../test-support/device-page-driver';
import { connectAndZero, openStandaloneLivePage, startWithTrainee } from '../test-support/live-page-driver';
import { LIVE_TEXTS } from '../game/rarad-arez/shop/device-live-browser';

// The live page's status line over a whole round with nothing going wrong: the analysis service's
// fit and plan work must succeed on the simulated trainee's movements, and the line says so.
const suite = useDevHostServer();
const analysis = useAnalysisService(suite, 'live-status');

interface Failure {
  kind: unknown;
  code: unknown;
  detail: unknown;
}

describe('live status line on a fault-free round', () => {
  it('never shows the plan-failure text while the service reports no failure', async () => {
    // every job the service's compute pool fails, as the service itself would report it
    const pool = (analysis.service.services.live as unknown as { pool: { run: (job: { kind: string }, priority?: string) => Promise<unknown> } }).pool;
    const run = pool.run.bind(pool);
    const failures: Failure[] = [];
    pool.run = (job, priority) =>
      run(job, priority).catch((error: { code?: unknown; detail?: unknown }) => {
        failures.push({ kind: job.kind, code: error.code, detail: error.detail });
        throw error;
      });
    const { context, page, errors } = await openStandaloneLivePage(suite.browser, suite.url, analysis.service);
    try {
      await page.evaluate(() => {
        const w = window as any;
        const line = document.getElementById('lan-status')!;
        w.__statusTexts = [line.textContent];
        new MutationObserver(() => w.__statusTexts.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
      });
      await connectAndZero(page);
      await startWithTrainee(page);
      await waitStatus(page, (s) => s.phase === 'won', 'the won round', 150000);
      await page.evaluate(() => (window as any).__trainee.stop());
      const texts = (await page.evaluate(() => (window as any).__statusTexts)) as string[];
      expect(failures).toEqual([]);
      expect(texts).not.toContain(LIVE_TEXTS.planStale);
      expect(texts).toContain(LIVE_TEXTS.padLocal);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240000);
});
