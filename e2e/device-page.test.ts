import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveFlatScene } from './browser';
import { startPageServer, type PageServer } from './vite-server';
import { devHostPlugin } from '../dev-host/serve';

// The shipped device page as `npm start` serves it, with the development host's simulated K5.
let server: PageServer;
let browser: Browser;
beforeAll(async () => {
  server = await startPageServer([devHostPlugin()]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The page's own buttons, clicked as the DOM clicks them: the modal dialog and the busy WebGL
// frame make pointer actionability checks unreliable in software rendering.
const press = (page: Page, id: string) => page.evaluate((name) => (document.getElementById(name) as HTMLButtonElement).click(), id);
const enabled = (page: Page, id: string) =>
  page.waitForFunction((name) => !(document.getElementById(name) as HTMLButtonElement).disabled, id, { timeout: 30000 });
const text = (page: Page, id: string) => page.evaluate((name) => document.getElementById(name)?.textContent ?? '', id);
const hand = (page: Page) => page.evaluate(() => (window as any).raradArez.snapshot().current.position as { x: number; y: number });

describe('device page under the tablet host', () => {
  it('starts on the patient model, connects and zeroes the handle, and the hand follows the pad', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The game's logic on the real page without drawing the shop in a software renderer, whose
    // second-long frames would leave the status stream stale before the start could be echoed.
    await serveFlatScene(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${server.url}/game/rarad-arez/index.html?devHost=tablet`);
    // The tablet host names who trains, so the page opens on the training preparation: the
    // operator connects and zeroes the handle there, then enters the game.
    await page.waitForFunction(() => document.getElementById('training-preparation')?.hidden === false, null, { timeout: 60000 });
    // The panel asks for a scan once the device session behind it is listening.
    await page.waitForFunction(() => document.getElementById('prepare-device-status')?.textContent === '请扫描附近的 K5 设备。', null, { timeout: 60000 });
    await page.click('#prepare-device-scan');
    await page.waitForFunction(() => (document.getElementById('prepare-device-list') as HTMLSelectElement).options.length > 1, null, { timeout: 10000 });
    await page.selectOption('#prepare-device-list', 'C0:4B:24:5A:11:07');
    await page.click('#prepare-device-connect');
    await page
      .waitForFunction(() => document.getElementById('prepare-device-status')?.textContent === '设备已就绪，可以进入游戏。', null, { timeout: 60000 })
      .catch(async (error) => {
        throw new Error(`${error}: ${await text(page, 'prepare-device-status')}`);
      });
    await enabled(page, 'prepare-enter');
    await press(page, 'prepare-enter');
    await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 30000 });
    await page.waitForFunction(() => document.getElementById('training-startup')?.hidden === true, null, { timeout: 30000 });
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('MODULE_LOAD_FAILED');
    // The patient model's device world runs the session: no model double on this page.
    expect(await text(page, 'device-zero')).toMatch(/本次零点 \d+, \d+/);
    await enabled(page, 'resume');

    await press(page, 'resume');
    await page.waitForFunction(() => (window as any).raradArez.status().paused === false, null, { timeout: 20000 });
    const before = await hand(page);
    const box = (await page.locator('.dev-handle-pad-area').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 50, box.y + box.height / 2, { steps: 5 });
    const moved = await page.waitForFunction(
      (start) => {
        const p = (window as any).raradArez.snapshot().current.position;
        return Math.hypot(p.x - start.x, p.y - start.y) > 20 ? p : false;
      },
      before,
      { timeout: 15000 },
    );
    const after = (await moved.jsonValue()) as { x: number; y: number };
    await page.mouse.up();
    // Pulled to the left on the pad, the hand goes left on the table.
    expect(after.x).toBeLessThan(before.x);
    // The measured handle is recorded as the round's samples once the next save has run.
    await page.waitForFunction(() => (window as any).raradArez.status().collection.sampleCount > 0, null, { timeout: 10000 });
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
