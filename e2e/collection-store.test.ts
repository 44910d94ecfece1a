/*
 * Checks the store against a real browser's IndexedDB. The page runs the store operations itself
 * and publishes one result object; the test waits up to 30 seconds for it, then checks the schema,
 * the revision gate and the range reads.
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

it('keeps the revision gate and reads ranges on the browser\'s own IndexedDB', async () => {
  const { page, errors, context } = await openPage(browser, '/e2e/pages/collection-store.html');
  const handle = await page.waitForFunction(() => (window as unknown as { collectionStoreResult?: unknown }).collectionStoreResult, undefined, { timeout: 30_000 });
  const result = (await handle.jsonValue()) as Record<string, unknown>;
  expect(result.failed).toBeUndefined();
  expect(result.stores).toEqual(['archive', 'events', 'meta', 'parameters', 'recordChunks', 'samples', 'sessions']);
  expect(result.currentBefore).toBeNull();
  expect(result.first).toMatchObject({ revision: 1 });
  expect(result.staleCode).toBe('LOCAL_WRITE_FAILED');
  expect(result.duplicateCode).toBe('LOCAL_WRITE_FAILED');
  // Still 1 after the stale and duplicate attempts, so neither moved the stored revision past the
  // first save.
  expect(result.storedRevision).toBe(1);
  expect(result.storedStale).toBe(false);
  expect(result.currentAfter).toBe(true);
  // Expects exactly the 50 sequence numbers 250 to 299, ascending; a gap, an extra row or another
  // order fails.
  expect(result.rangeSeqs).toEqual(Array.from({ length: 50 }, (_, index) => 250 + index));
  expect(result.hostReads).toEqual([128]);
  expect(result.rangeCode).toBe('LOCAL_EXPORT_RANGE');
  expect(result.zipKept).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
