/*
 * Opens a page that exercises a decoding worker and leaves one result object on `window`, then
 * checks that object from the test process. The browser is shared through the hooks, while the
 * page's context is closed by the test itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it('the real decoding worker answers a plan at the size limit and refuses a bomb while frames keep coming', async () => {
  const { page, errors, context } = await openPage(browser, '/e2e/pages/rearrange-decode.html', { width: 320, height: 240 });
  const handle = await page.waitForFunction(() => (window as unknown as { decodeResult?: unknown }).decodeResult, undefined, { timeout: 50_000 });
  const result = (await handle.jsonValue()) as Record<string, any>;
  // Checked first, so a failure the page recorded is reported by its own value.
  expect(result.failed).toBeUndefined();
  expect(result).toMatchObject({ bytes: 8_000_000, id: 'limit', frames: 4000, labels: ['人手让位', '回到待机姿势'] });
  expect(result.bomb).toEqual({ id: 'bomb', error: 'LAN_MOTION_INVALID' });
  // A gap bound alone could hold with no frames counted, so more than one is required.
  expect(result.limitFrames).toBeGreaterThan(1);
  expect(result.limitGap).toBeLessThanOrEqual(100);
  expect(result.bombGap).toBeLessThanOrEqual(100);
  expect(errors).toEqual([]);
  await context.close();
});
