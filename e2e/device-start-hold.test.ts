import { describe, expect, it } from 'vitest';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { prepare, press, status } from '../test-support/device-page-driver';

// The shop menu loads after the first frame and may replace the first round with the player's
// level: until it has chosen, the start stays disabled, so no start goes to a round it replaces.
const suite = useDevHostServer();

describe('the device page start while the shop menu loads', () => {
  it('keeps "开始" disabled until the menu has chosen the first level, and the start then runs the round', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1024, height: 700 } });
    await serveFlatScene(context);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    await context.route(/\/shop\/shop-ui\.ts/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet`);
    await prepare(page);
    // the device is ready, but the menu has not chosen yet
    await page.waitForFunction(() => (window as any).raradArez.status().deviceReady !== false, null, { timeout: 20000 }).catch(() => undefined);
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (document.getElementById('resume') as HTMLButtonElement).disabled)).toBe(true);
    release();
    await page.waitForFunction(() => !(document.getElementById('resume') as HTMLButtonElement).disabled, null, { timeout: 30000 });
    const level = (await status(page)).level;
    await press(page, 'resume');
    await page.waitForFunction(() => (window as any).raradArez.status().paused === false, null, { timeout: 20000 });
    expect((await status(page)).level).toBe(level);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
