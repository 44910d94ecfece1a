/*
 * Opens a board page with a vitality tank in a real browser and follows one run from its first
 * progress to at least half full. The file's tests share one browser, while the page and its
 * context are opened and closed inside the test. The waits follow the run in time: some progress,
 * a particle in flight, an arrival, then the later value, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

describe('the vitality tank on a board', () => {
  it('fills as the handle does work and sends particles from the hand into the tank', async () => {
    const { page, context, errors } = await openPage(browser, '/e2e/pages/shop-vitality.html', { width: 700, height: 460 });
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
    const progress = page.getByRole('progressbar', { name: '活力槽' });
    await page.waitForFunction(() => Number(document.querySelector('.vitality-tank__tank')!.getAttribute('aria-valuenow')) >= 10, null, { timeout: 20_000 });
    const flying = await page.waitForFunction(() => {
      const info = (window as any).vitality.info();
      // Returning the info object itself hands back the very sample that met the condition; a
      // second read could find the particles already gone.
      return info.activeParticles > 0 ? info : false;
    }, null, { timeout: 10_000 });
    const info = await flying.jsonValue();
    expect(info.origin).toEqual({ x: 120, y: 300 });
    expect(info.destination.x).toBeGreaterThan(info.origin.x);
    expect(await page.locator('.vitality-effects__star, .vitality-effects__bubble').count()).toBeGreaterThan(0);
    await page.waitForFunction(() => (window as any).vitality.info().arrivals > 0, null, { timeout: 10_000 });
    await page.waitForFunction(() => document.querySelector('.vitality-tank__label')!.textContent === '50%' || Number(document.querySelector('.vitality-tank__tank')!.getAttribute('aria-valuenow')) >= 50, null, { timeout: 20_000 });
    expect(await page.locator('.vitality-tank__caption').textContent()).toBe('继续自主做功 · 通关时结算满星');
    expect(await progress.getAttribute('aria-valuemax')).toBe('100');
    expect(errors).toEqual([]);
    await context.close();
  });
});
