/*
 * Checks the page's head-up display in a real browser by driving the game through window.hud and
 * reading the resulting DOM. One browser serves the file, while each test opens its own context
 * and closes it at the end. State changes only through explicit calls, so a test aims or pauses
 * first, then calls render, then reads the page. The number render returns shows whether that pass
 * had anything to write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

async function open(query = '') {
  const opened = await openPage(browser, `/e2e/pages/hud.html${query}`);
  // Waits for the attribute alone; the default wait would also require the body to be visible.
  await opened.page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return opened;
}
const render = (page: Page) => page.evaluate(() => (window as any).hud.render() as number);
const textOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => el.textContent);

describe('head-up display on the game page', () => {
  it('writes the page texts once and nothing on a repeated pass', async () => {
    const { page, context, errors } = await open();
    expect(await render(page)).toBeGreaterThan(0);
    expect(await textOf(page, 'level-name')).toBe('01 / 初见色彩');
    expect(await textOf(page, 'phase-tag')).toBe('移动手');
    expect(await page.locator('#scene-labels .table-label').count()).toBe(8);
    expect(await page.locator('#pause').isDisabled()).toBe(false);
    expect(await render(page)).toBe(0);

    // Dwell on the first cup: the ring shows over the hand with its arc.
    await page.evaluate(() => (window as any).hud.aimAndStep(150, 180, 200));
    expect(await page.evaluate(() => (window as any).hud.game.phase)).toBe('grasping');
    expect(await render(page)).toBeGreaterThan(0);
    expect(await page.locator('#dwell-ring').isVisible()).toBe(true);
    expect(await textOf(page, 'ring-action')).toBe('抓杯');
    // A missing attribute becomes 0 here and fails the first bound. Both bounds are strict, so an
    // offset resting at either end fails too.
    const offset = Number(await page.locator('#dwell-arc').getAttribute('stroke-dashoffset'));
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(276.46);
    const ring = await page.locator('#dwell-ring').boundingBox();
    const boardBox = await page.locator('#board').boundingBox();
    // The ring may overhang the board by its own width on either side: with a board from 100 to
    // 700 and an 80 wide ring, its left edge may reach 20 and its right edge 780.
    expect(ring!.x).toBeGreaterThanOrEqual(boardBox!.x - ring!.width);
    expect(ring!.x + ring!.width).toBeLessThanOrEqual(boardBox!.x + boardBox!.width + ring!.width);
    expect(await page.locator('#scene-labels .table-label.chosen').textContent()).toBe('1 号');
    expect(await render(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs without a scene: no labels, no ring, pause and resume disabled', async () => {
    const { page, context, errors } = await open('?noscene');
    // The same aim as in the first test, where it brings up the ring, so a hidden ring here comes
    // from the absent scene.
    await page.evaluate(() => (window as any).hud.aimAndStep(150, 180, 200));
    await page.evaluate(() => (window as any).hud.game.pause());
    await render(page);
    expect(await page.locator('#scene-labels .table-label').count()).toBe(0);
    expect(await page.locator('#dwell-ring').isHidden()).toBe(true);
    expect(await page.locator('#pause-overlay').isHidden()).toBe(true);
    expect(await page.locator('#pause').isDisabled()).toBe(true);
    expect(await page.locator('#resume').isDisabled()).toBe(true);
    expect(await textOf(page, 'pause')).toBe('继续');
    expect(await render(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
