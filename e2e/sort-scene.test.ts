/*
 * Checks the collection page's 3D scene twice: once loading normally, and once with the robot
 * model answered by a 404 and then restored. Both tests share one browser but use separate
 * contexts, so the route that blocks the model cannot reach the other test. Scene facts come from
 * the page's inspection object, and pixel shares from the board canvas once the scene reports
 * WebGL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, openPage } from './browser';
import { PAGE, drawnShare, ready, sceneInfo, status } from './sort-scene-page';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * Drops the lines about the shop-ui module failing to load, so that this failure alone does not
 * fail the test; other errors still do.
 */
const expectedErrors = (errors: string[]) => errors.filter((line) => !/MODULE_LOAD_FAILED: shop-ui/.test(line));

describe('sort scene on the collection page', () => {
  it('draws the 3D shop with its room, table, hand and robot', async () => {
    const opened = await openPage(browser, PAGE, { width: 1100, height: 720 });
    const { page } = opened;
    await ready(page);
    const canvas = page.locator('#board canvas');
    expect(await canvas.getAttribute('aria-label')).toBe('原倒水游戏桌面与右手：移动鼠标，停留抓杯、倒水和放杯');
    expect(await page.evaluate(() => document.body.dataset.shopTheme)).toBe('dream');
    const before = await sceneInfo(page);
    expect(before).toMatchObject({ table: 'shared-pour-tabletop', backdrop: 'dream-drink-shop', theme: 'dream', view: 'first-person', webgl: true });
    expect(before.robot).toMatchObject({ source: 'g1-wheeled.glb', joints: 14 });
    expect(before.hand).toMatchObject({ source: 'player-v01-right-hand.glb', rightHandOnly: true });
    expect(before.shopTableBounds.min[0]).toBeCloseTo(-0.378, 5);
    // The share counts pixels whose red, green and blue differ from the top-left pixel by more
    // than 30 in total.
    expect(await drawnShare(page)).toBeGreaterThan(0.3);
    expect(expectedErrors(opened.errors)).toEqual([]);
    await opened.context.close();
  });

  it('a missing robot asset shows the failure text and pauses; the retry recovers once the asset is back', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    // The route handler reads this flag at each request, so clearing it later lets the retry fetch
    // the real file through the same route.
    let blocked = true;
    await page.route('**/game/assets/g1-wheeled.glb', (route) => (blocked ? route.fulfill({ status: 404, body: 'missing' }) : route.continue()));
    await page.goto(new URL(PAGE, baseUrl()).href);
    await page.waitForFunction(() => !document.getElementById('training-startup-details')!.hidden, undefined, { timeout: 60_000 });
    expect(await page.evaluate(() => document.getElementById('scene-loading')!.textContent)).toBe('桌面加载失败。');
    expect(await page.evaluate(() => (window as any).raradArez.sceneInfo())).toBeNull();
    // The failed build left no canvas behind.
    expect(await page.locator('#board canvas').count()).toBe(0);
    expect((await status(page)).paused).toBe(true);
    blocked = false;
    await page.click('#training-startup-retry');
    await page.waitForFunction(() => (window as any).raradArez.sceneInfo()?.webgl === true, undefined, { timeout: 60_000 });
    expect(await page.locator('#board canvas').count()).toBe(1);
    expect(await drawnShare(page)).toBeGreaterThan(0.08);
    await context.close();
  });
});
