import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { useAnalysisService } from './analysis-server';
import { status, waitStatus } from '../test-support/device-page-driver';
import { connectAndZero, openStandaloneLivePage, startWithTrainee } from '../test-support/live-page-driver';

// The shipped live page loses its document while the trainee holds a cup: the round comes back
// paused from its last save, the operator connects, zeroes and starts again, and a trainee who
// takes over the cup in the hand plays the round on to "won".
const suite = useDevHostServer();
const analysis = useAnalysisService(suite, 'live-restore');

const LIVE_PAGE = '/game/rarad-arez/index.html?devHost=tablet&devSession=none&lanExecution=1';

/** A held cup, the trainee's arm frozen mid-carry, and a save of that state done. */
async function holdAndSave(page: Page) {
  await waitStatus(page, (s) => s.pickups > s.placements && s.phase === 'carrying', 'a cup carried', 90000);
  // the arm stops where it is (no push), so the cup stays in the hand until the page goes
  await page.evaluate(() => (window as any).__trainee.stick(0));
  const held = await status(page);
  expect(held.pickups).toBeGreaterThan(held.placements);
  const savedAt = held.collection.savedAt;
  await page.waitForFunction((before) => {
    const c = (window as any).raradArez.status().collection;
    return c.savedAt !== before && !c.saving;
  }, savedAt, { timeout: 20000 });
  const saved = await status(page);
  expect(saved.pickups).toBeGreaterThan(saved.placements);
  return saved;
}

async function lose(how: 'reload' | 'context_loss', context: BrowserContext, page: Page): Promise<Page> {
  if (how === 'reload') {
    await page.reload();
    return page;
  }
  // the renderer dies without unload handlers; the browser context and its storage remain
  const crashed = page.waitForEvent('crash', { timeout: 20000 });
  const cdp = await context.newCDPSession(page);
  // the crash takes the answer to this call with it
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  const next = await context.newPage();
  await next.goto(`${suite.url}${LIVE_PAGE}`);
  void page.close().catch(() => undefined);
  return next;
}

describe('live page restored mid-carry', () => {
  it.each(['reload', 'context_loss'] as const)('after a %s while a cup is held the round restores paused and plays on to "won"', async (how) => {
    const opened = await openStandaloneLivePage(suite.browser, suite.url, analysis.service);
    const { context } = opened;
    try {
      await connectAndZero(opened.page);
      await startWithTrainee(opened.page);
      const saved = await holdAndSave(opened.page);

      const page = await lose(how, context, opened.page);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 60000 });
      const restored = await status(page);
      expect(restored).toMatchObject({ phase: 'carrying', paused: true, pickups: saved.pickups, placements: saved.placements, moves: saved.moves });
      expect(restored.collection.sessionId).toBe(saved.collection.sessionId);

      await connectAndZero(page);
      await startWithTrainee(page);
      // the restored cup is put down or poured, and the round goes on to its end
      await waitStatus(page, (s) => s.placements > saved.placements, 'the held cup put down', 60000);
      const won = await waitStatus(page, (s) => s.phase === 'won', 'the won round', 150000);
      expect(won.collection.sessionId).toBe(saved.collection.sessionId);
      await page.evaluate(() => (window as any).__trainee.stop());
      expect(errors).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300000);
});
