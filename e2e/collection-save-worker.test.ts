/*
 * Drives one test page through three cases picked by the `case` query: equal storage, leaving
 * mid-save, and a revision conflict. The page does the work and leaves its findings in
 * `window.saveWorkerResult`; `result` waits for that object and the tests judge the copy. The
 * tests share one browser, opened before them and closed after.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './browser';
import { COLLECTION_TEXTS } from '../game/rarad-arez/capture/collection-panel';

// The capture session's saves written by the save worker, in Chromium's IndexedDB.
let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * Waits until the page sets a truthy result, and throws once `timeout` runs out. A `failed` field
 * fails the test here, before the caller compares single values.
 */
async function result(page: Page, timeout = 60_000) {
  const handle = await page.waitForFunction(() => (window as { saveWorkerResult?: unknown }).saveWorkerResult, undefined, { timeout });
  const value = (await handle.jsonValue()) as Record<string, unknown>;
  expect(value.failed).toBeUndefined();
  return value;
}

it('the worker stores the rows the page stored, in the same encoding, and the page puts none of them', async () => {
  const { page, context, errors } = await openPage(browser, '/e2e/pages/collection-save-worker.html?case=same');
  const value = await result(page, 120_000);
  await context.close();
  expect(value).toMatchObject({ saves: 90, workerWrites: 91, pagePuts: 0, differing: [], revision: 91 });
  expect(value.undone).toBeGreaterThan(2);
  expect(value.samples).toBeGreaterThan(1700);
  expect(errors).toEqual([]);
}, 180_000);

it('a page left while a save is on its way restores every save it was told had landed', async () => {
  const db = `k5-e2e-save-leave-${Date.now()}`;
  const { page, context, errors } = await openPage(browser, `/e2e/pages/collection-save-worker.html?case=leave&db=${db}`);
  // With 5 acknowledged, the restored page must show revision 6 (save 5 plus its own) or 7 (save 6
  // had landed too).
  const { acknowledged } = (await result(page)) as { acknowledged: number };
  // The wait for the restore address comes before the next `result` call, which could otherwise
  // read the leaving page's object.
  await Promise.all([page.waitForURL(/case=restore/), page.evaluate(() => (window as unknown as { leave(): void }).leave())]);
  const restored = await result(page);
  await context.close();
  expect(restored.recovered).toBe(true);
  expect(restored.error).toBeNull();
  // The restored row is the last acknowledged save or the one on its way, whole; the restore then saved once more.
  expect([acknowledged + 1, acknowledged + 2]).toContain(restored.revision);
  expect(restored.samples).toBe(restored.sampleCount);
  expect(restored.events).toBe(restored.eventCount);
  // Sequence numbers start at 0, so 1700 samples end at 1699.
  expect(restored.lastSeq).toBe((restored.sampleCount as number) - 1);
  expect(errors).toEqual([]);
}, 120_000);

it('a save at a revision another writer has passed is refused and writes nothing', async () => {
  const { page, context } = await openPage(browser, '/e2e/pages/collection-save-worker.html?case=conflict');
  const value = await result(page);
  await context.close();
  expect(value).toMatchObject({ saved: true, refused: false, text: COLLECTION_TEXTS.saveFailure, blocked: true, theirs: true, sampleCount: true });
  expect(value.revision).toBe(value.theirRevision);
});
