import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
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
    await context.route(/\/game\/rarad-arez\/scene\/sort-scene\.ts(\?|$)/, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: "export * from '/e2e/pages/flat-scene-module.ts';\n" }),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${server.url}/game/rarad-arez/index.html?devHost=tablet`);
    await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 30000 });
    await page.waitForFunction(() => document.getElementById('training-startup')?.hidden === true, null, { timeout: 30000 });
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('MODULE_LOAD_FAILED');

    await press(page, 'device-open');
    await press(page, 'device-scan');
    await page.waitForFunction(() => document.querySelectorAll('#device-list option').length > 1, null, { timeout: 10000 });
    await page.evaluate(() => {
      const list = document.getElementById('device-list') as HTMLSelectElement;
      list.value = list.options[1].value;
      list.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await press(page, 'device-connect');
    await enabled(page, 'resume');
    // Zeroing again through the dialog: the start waits for the new zero.
    const firstZero = await text(page, 'device-zero');
    expect(firstZero).toMatch(/本次零点 \d+, \d+/);
    await press(page, 'device-calibrate');
    await page.waitForFunction(() => (document.getElementById('resume') as HTMLButtonElement).disabled, null, { timeout: 5000 });
    await enabled(page, 'resume');
    expect(await text(page, 'device-status')).toContain('零点已确认');
    await press(page, 'device-close');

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
