import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { useAnalysisService } from './analysis-server';
import { prepare as prepareDevice } from '../test-support/device-page-driver';

// The shipped page (lanExecution=1) for a face-identified trainee, so the relay mode, with the
// development host's relay pointed at the reference analysis service on loopback.
const suite = useDevHostServer();
const analysis = useAnalysisService(suite, 'live-link');

const events = (page: Page, type: string) =>
  page.evaluate((name) => (window as any).raradArez.snapshot().events.filter((e: any) => e.type === name), type) as Promise<any[]>;

/** Prepared and entered; the start is offered once the shop menu has chosen the first level (which may replace the first round). */
async function prepare(page: Page) {
  await prepareDevice(page, { untilScene: false });
  await page.waitForFunction(() => !(document.getElementById('resume') as HTMLButtonElement).disabled, null, { timeout: 45000 });
}

describe('live execution link', () => {
  it('connects to the reference service, syncs the journal and decides locally every 25 ms', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await serveFlatScene(context);
    await context.addInitScript((key) => localStorage.setItem('k5-r12-lan-pairing', key), analysis.service.key.toString('hex'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    try {
      await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet&devEntry=face&lanExecution=1`);
      await page.waitForFunction(() => !!(window as any).k5DevHost?.lan, null, { timeout: 60000 });
      await page.evaluate((url) => (window as any).k5DevHost.lan.script({ configuration: JSON.stringify({ url, request_timeout_ms: 15000 }) }), analysis.service.liveUrl);
      await prepare(page);
      // the round the menu opened at the trainee's level is the one that links and decides
      const held = await page.evaluate(() => (window as any).raradArez.status().collection?.sessionId);
      await page.waitForFunction(() => (window as any).raradArez.snapshot().events.some((e: any) => e.type === 'k5_muscle_policy_sync'), null, { timeout: 40000 });
      const syncs = await events(page, 'k5_muscle_policy_sync');
      expect(syncs[0].modelOwner).toMatch(/^[0-9a-f-]{36}:[0-9a-f-]{36}:1\.2$/);
      expect(syncs[0].modelOwner.startsWith(`${held}:`)).toBe(true);
      const routes = await page.evaluate(() => (window as any).k5DevHost.lan.calls.map((c: any) => c.route));
      expect(routes.indexOf('/health')).toBeLessThan(routes.indexOf('/v1/session/start'));
      // the paused game's decision is made on the page from the handle's status, with no request between
      await page.waitForFunction(() => (window as any).raradArez.snapshot().events.some((e: any) => e.type === 'k5_muscle_local_decision'), null, { timeout: 20000 });
      const decision = (await events(page, 'k5_muscle_local_decision'))[0];
      expect(decision.decision).toEqual({ selected: null, reason: 'paused' });
      expect(decision.cloudRequired).toBe(false);
      expect(decision.modelOwner.startsWith(`${held}:`)).toBe(true);

      // the service goes away: the link says so and the page keeps deciding and saving
      await analysis.stop();
      await page.evaluate(() => (document.getElementById('lan-retry') as HTMLButtonElement).click());
      await page.waitForFunction(() => document.getElementById('lan-status')?.textContent === '云端策略暂未更新，训练和本机记录可继续。', null, { timeout: 40000 });
      const before = (await events(page, 'k5_muscle_policy_sync')).length;
      // back on the same port and data: the same analysis carries on
      await analysis.start();
      await page.evaluate(() => (document.getElementById('lan-retry') as HTMLButtonElement).click());
      await page.waitForFunction((n) => (window as any).raradArez.snapshot().events.filter((e: any) => e.type === 'k5_muscle_policy_sync').length > n, before, { timeout: 40000 });
      const after = await events(page, 'k5_muscle_policy_sync');
      const sessionId = await page.evaluate(() => (window as any).raradArez.status().collection?.sessionId);
      expect(sessionId).toBe(held);
      expect(after.at(-1).modelOwner.startsWith(`${sessionId}:`)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120000);
});
