import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { useDevHostServer } from './dev-host-server';
import { prepare } from '../test-support/device-page-driver';

// The start-up notice shows until the table scene has loaded; its going must not move the board
// (the scene would jump under the trainee's eyes just as it appears).
const suite = useDevHostServer();

/** Holds back the scene's module (then serves the flat scene) until the returned release is called. */
async function holdScene(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => { release = resolve; });
  await context.route(/\/game\/rarad-arez\/scene\/sort-scene\.ts(\?|$)/, async (route) => {
    await released;
    await route.fulfill({ contentType: 'text/javascript', body: "export * from '/e2e/pages/flat-scene-module.ts';\n" });
  });
  return release;
}

const DEVICE = '/game/rarad-arez/index.html?devHost=tablet';
const CASES = [
  ['device page, tablet host', 1280, 800, DEVICE],
  ['device page, tablet host', 800, 1280, DEVICE],
  ['capture page', 1280, 800, '/game/rarad-arez/collection.html'],
] as const;

describe('start-up notice', () => {
  it.each(CASES)('%s at %d×%d: the board stays put when the notice goes', async (_name, width, height, path) => {
    const context = await suite.browser.newContext({ viewport: { width, height } });
    await context.addInitScript(() => localStorage.setItem('k5-dev-handle-pad-collapsed', '1'));
    const release = await holdScene(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${suite.url}${path}`);
    if (path === DEVICE) await prepare(page, { untilScene: false });
    await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 60000 });
    await page.waitForFunction(() => {
      const notice = document.getElementById('training-startup')!;
      return !notice.hidden && notice.textContent.includes('正在加载训练桌面…');
    }, null, { timeout: 30000 });
    const board = () => page.evaluate(() => {
      const r = document.getElementById('board')!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
    // the device display and the host's glue rearrange the actions on their own schedule: let them finish
    if (path === DEVICE) await page.waitForFunction(() => !document.querySelector('.game-actions') && !document.getElementById('fullscreen-toggle'), null, { timeout: 30000 });
    const before = await board();
    // the notice itself is on the screen while it shows
    const notice = await page.evaluate(() => document.getElementById('training-startup')!.getBoundingClientRect().toJSON());
    expect(notice.width).toBeGreaterThan(0);
    expect(notice.left >= 0 && notice.top >= 0 && notice.right <= width && notice.bottom <= height).toBe(true);
    release();
    await page.waitForFunction(() => document.getElementById('training-startup')!.hidden, null, { timeout: 30000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await board()).toEqual(before);
    // nor does a readout that grows in the round (the longest ones the page writes), read before the page rewrites them
    const grown = await page.evaluate(() => {
      const put = (id: string, text: string) => { document.getElementById(id)!.textContent = text; };
      put('hand-status', '手中持 12 号杯 · 正在倾倒');
      put('robot-status', '正在调整杯位 · 等待设备卸去负荷');
      put('robot-effort', '已写入主动摩擦 · 原始档位 10');
      const r = document.getElementById('board')!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
    expect(grown).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
