/*
 * Builds shop rooms on one shared page and checks how they look and whether switching leaves
 * graphics resources behind. Pixel readings come first, then geometry and texture counts are
 * compared between an emptied scene, a first dream room, 30 switches and an emptied scene again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from './browser';

let browser: Browser;
let opened: OpenedPage;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  opened = await openPage(browser, '/e2e/pages/shop-scene.html', { width: 480, height: 320 });
  page = opened.page;
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
});
afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed before either value was
  // assigned.
  await opened?.context.close();
  await browser?.close();
});

describe('drink-shop rooms in the browser', () => {
  it('draws each theme differently and keeps exactly one room through 30 switches', async () => {
    const empty = await page.evaluate(() => window.shopScene.pixels());
    // Nothing may be drawn before the first room, or the later shares would prove little.
    expect(empty.drawn).toBe(0);
    const seen: Record<string, { drawn: number; mean: number[] }> = {};
    for (const theme of ['dream', 'seaside', 'lumelo']) {
      const built = await page.evaluate((t) => window.shopScene.setRoom(t), theme);
      expect(built).toEqual({ rooms: 1, theme, rear: theme === 'dream' ? 'night-window-and-shelves' : `${theme}-window-and-shelves` });
      seen[theme] = await page.evaluate(() => window.shopScene.pixels());
      // The theme is passed as the message, so a failure says which room was too empty.
      expect(seen[theme].drawn, theme).toBeGreaterThan(0.9);
      // Screenshots are written only when ROOM_SHOT is set, which serves as the path prefix.
      if (process.env.ROOM_SHOT) await page.screenshot({ path: `${process.env.ROOM_SHOT}-${theme}.png` });
    }
    // The night room is darker than both day rooms.
    const brightness = (t: string) => seen[t].mean.reduce((a, b) => a + b, 0);
    expect(brightness('dream')).toBeLessThan(brightness('seaside'));
    expect(brightness('dream')).toBeLessThan(brightness('lumelo'));

    // three.js keeps one shared sprite quad for the life of the page: the baseline is an emptied scene.
    const baseline = await page.evaluate(() => {
      window.shopScene.setRoom(null);
      return window.shopScene.counts();
    });
    const first = await page.evaluate(() => {
      window.shopScene.setRoom('dream');
      return window.shopScene.counts();
    });
    const themes = ['seaside', 'dream', 'lumelo'];
    for (let i = 0; i < 30; i++) {
      // At i = 29 the list would give lumelo, since 29 % 3 is 2. The last switch is forced to
      // dream so that the counts compare with the first dream room.
      const theme = i === 29 ? 'dream' : themes[i % 3];
      const built = await page.evaluate((t) => window.shopScene.setRoom(t), theme);
      expect(built.rooms).toBe(1);
    }
    const after = await page.evaluate(() => window.shopScene.counts());
    expect(after.geometries).toBe(first.geometries);
    expect(after.textures).toBe(first.textures);
    const gone = await page.evaluate(() => {
      window.shopScene.setRoom(null);
      return window.shopScene.counts();
    });
    expect(gone.geometries).toBe(baseline.geometries);
    expect(gone.textures).toBe(baseline.textures);
    // Shows that the texture count does react to a room; a counter stuck at one value would pass
    // the equalities above.
    expect(first.textures).toBeGreaterThan(baseline.textures);
    expect(opened.errors).toEqual([]);
  });
});
