/*
 * Loads the session page twice in one browser page and compares the two results. The first load
 * must start a new session and save it as revision 1; the second must find that session in the
 * browser's storage and carry it on. Values from the first result, such as the session id and
 * sample count, are the baseline for the second.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openPage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function resultOf(page: Page): Promise<Record<string, any>> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { collectionSessionResult?: unknown }).collectionSessionResult,
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as Record<string, any>;
}

it('saves a session on the browser database and restores it on the next load', async () => {
  const { page, errors, context } = await openPage(browser, '/e2e/pages/collection-session.html');
  const first = await resultOf(page);
  expect(first.failed).toBeUndefined();
  expect(first).toMatchObject({ error: null, recovered: false, revision: 1, pausedAfterStart: true, worker: true, flushed: true });
  expect(first.status.ready).toBe(true);
  expect(first.status.sampleCount).toBeGreaterThan(0);
  expect(first.firstEvents[0]).toBe('board_presented');
  // Anchored at both ends: `已保存在本机 · 09:05:07 · 42 条轨迹` passes, while a one-digit hour fails.
  expect(first.saveText).toMatch(/^已保存在本机 · \d\d:\d\d:\d\d · \d+ 条轨迹$/);
  expect(first.label).toBe('真人操作采集 · 每局独立留存');
  expect(first.history).toBe('本机共 1 局；新局保留以前的数据。');
  // The assist's prediction was computed by the world worker, not on the page's thread.
  expect(first.prediction).toMatchObject({ computeMs: expect.any(Number) });
  // `expect.any(Number)` also accepts 0, so the positive duration is checked separately.
  expect(first.prediction.computeMs).toBeGreaterThan(0);

  // Navigating within the same context keeps its IndexedDB but replaces `window`, so `resultOf`
  // waits for the second load's own result.
  await page.goto(new URL(`/e2e/pages/collection-session.html?from=${first.status.eventCount}`, baseUrl()).href);
  const second = await resultOf(page);
  expect(second.failed).toBeUndefined();
  expect(second).toMatchObject({ error: null, recovered: true, sessionId: first.sessionId, pausedAfterStart: true });
  expect(second.revision).toBeGreaterThan(1);
  expect(second.restoredEvent).toBe('local_session_restored');
  expect(second.label).toBe('已恢复最近一局，继续后重新给出方向。');
  expect(second.status.sampleCount).toBeGreaterThan(first.status.sampleCount);
  expect(errors).toEqual([]);
  await context.close();
});
