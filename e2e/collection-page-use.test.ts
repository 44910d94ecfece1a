/*
 * Opens the real capture page twice, once with the flat scene to follow the view button over a
 * reload, and once with the 3D scene to read the renderer's console warnings. Both tests wait for
 * the page's scene info before they look at anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

// The capture page in use: the chosen view survives a reload, and the 3D scene loads without
// the renderer's deprecation warning.
let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const PAGE = '/game/rarad-arez/collection.html';
const viewLabel = (page: import('playwright-core').Page) => page.evaluate(() => document.getElementById('view-toggle')?.textContent);

describe('capture page in use', () => {
  it('keeps the chosen view across a reload', async () => {
    const { context, page } = await openPage(browser, PAGE, { width: 1024, height: 700 }, { flatScene: true });
    await page.waitForFunction(() => !!(window as any).raradArez?.sceneInfo(), null, { timeout: 60000 });
    // The button names the view it leads to, not the one on show: after the click it reads 第一视角
    // while the scene reports overhead.
    expect(await viewLabel(page)).toBe('俯视桌面');
    await page.evaluate(() => (document.getElementById('view-toggle') as HTMLButtonElement).click());
    expect(await viewLabel(page)).toBe('第一视角');
    await page.reload();
    // The reload wiped the page's globals, so the scene has to be waited for again before the
    // label means anything.
    await page.waitForFunction(() => !!(window as any).raradArez?.sceneInfo(), null, { timeout: 60000 });
    expect(await viewLabel(page)).toBe('第一视角');
    expect(await page.evaluate(() => (window as any).raradArez.sceneInfo().view)).toBe('overhead');
    await context.close();
  }, 90000);

  it("draws the 3D scene without the renderer's deprecation warning", async () => {
    const warnings: string[] = [];
    const { context, page } = await openPage(browser, PAGE, { width: 1280, height: 800 });
    page.on('console', (message) => { if (message.type() === 'warning') warnings.push(message.text()); });
    await page.waitForFunction(() => (window as any).raradArez?.sceneInfo()?.webgl === true, null, { timeout: 60000 });
    // The inner callback runs at the start of the second frame, so the first has had its drawing
    // callbacks by then and a warning raised while drawing can show up.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(warnings.filter((line) => /ShadowMap/.test(line))).toEqual([]);
    await context.close();
  }, 90000);
});
