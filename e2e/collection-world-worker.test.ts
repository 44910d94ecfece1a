/*
 * Has a page put requests to the world worker through its client and checks the collected answers:
 * one full prediction, and the error codes for the busy, invalid and closed cases. The page
 * gathers everything into one object, which the test reads once it appears.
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

it('the real module worker answers predictions through the world client', async () => {
  const { page, errors, context } = await openPage(browser, '/e2e/pages/collection-world-worker.html');
  const handle = await page.waitForFunction(() => (window as unknown as { worldWorkerResult?: unknown }).worldWorkerResult, undefined, { timeout: 30_000 });
  const result = (await handle.jsonValue()) as Record<string, unknown>;
  expect(result.failed).toBeUndefined();
  expect(result.busy).toBe('WORLD_PREDICTION_UNAVAILABLE');
  expect(result.rows).toEqual(['active', 'assist-0.25', 'assist-0.5', 'assist-0.75', 'stable-0.25', 'stable-0.5', 'stable-0.75', 'passive']);
  // One entry for each of the eight rows above, so every candidate must come back with three
  // outcomes.
  expect(result.outcomes).toEqual([3, 3, 3, 3, 3, 3, 3, 3]);
  expect(result.gate).toBe('passed');
  // Any of the eight rows may be selected; the test does not fix which.
  expect(result.rows).toContain(result.selected);
  expect(result.target).toBe('pick:1');
  expect(typeof result.computeMs).toBe('number');
  expect(result.computeMs as number).toBeGreaterThan(0);
  // Here the general code is followed by a colon and a specific cause, unlike the busy and closed
  // cases.
  expect(result.invalid).toBe('WORLD_PREDICTION_UNAVAILABLE:WORLD_PREDICTION_INVALID');
  expect(result.closed).toBe('WORLD_PREDICTION_UNAVAILABLE');
  expect(errors).toEqual([]);
  await context.close();
});
