/*
 * Opens a page that compacts a recorded collection by itself and leaves its findings in a global,
 * then checks them from the test side. The browser is shared by the file, and the context is
 * closed at the end of the test.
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

it('compacts under the browser\'s named lock and reads the sealed rows back', async () => {
  const { page, errors, context } = await openPage(browser, '/e2e/pages/collection-compaction.html');
  const handle = await page.waitForFunction(() => (window as unknown as { compactionResult?: unknown }).compactionResult, undefined, { timeout: 30_000 });
  const result = (await handle.jsonValue()) as Record<string, unknown>;
  expect(result.failed).toBeUndefined();
  expect(result.callsWhileHeld).toBe(0);
  // The names carry start offsets: 300 samples in steps of 128 start at 0, 128 and 256, the last
  // part holding 44. With the 40 events that makes the four chunks expected below.
  expect(result.appends).toEqual(['samples:0', 'samples:128', 'samples:256', 'events:0']);
  expect(result.sealed).toMatchObject({ chunks: 4 });
  expect(result.localZip).toMatchObject({ entries: 4, sampleCount: 300, eventCount: 40 });
  expect([result.readCount, result.readOrdered, result.reads, result.tailCount]).toEqual([128, true, ['read:0'], 40]);
  expect(errors).toEqual([]);
  await context.close();
});
