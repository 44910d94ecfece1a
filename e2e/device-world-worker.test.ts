/*
 * Lets a page run one filter and one forecast job on the real module worker and checks the summary
 * it leaves in deviceWorldWorkerResult. The time limits come from the same summary, so the test
 * follows them when they change.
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

it('the real module worker answers a filter and a forecast job within their time-outs', async () => {
  const { page, errors, context } = await openPage(browser, '/e2e/pages/device-world-worker.html');
  const handle = await page.waitForFunction(() => (window as unknown as { deviceWorldWorkerResult?: unknown }).deviceWorldWorkerResult, undefined, { timeout: 60_000 });
  const result = (await handle.jsonValue()) as Record<string, any>;
  expect(result.failed).toBeUndefined();
  expect(result.busy).toBe('DEVICE_WORKER_BUSY');
  expect(result.journalled).toBeGreaterThan(10);
  // ack equal to the number of journalled entries, with pending at 0, shows that the filter's
  // answer covers the whole journal and leaves nothing waiting.
  expect(result.filter).toMatchObject({ kind: 'filter', ack: result.journalled, accepted: true, pending: 0 });
  expect(result.filter.timing.kind).toBe('filter');
  expect(result.filter.timing.elapsedMs).toBeLessThan(result.timeouts.other);
  expect(result.filter.timing.computeMs).toBeGreaterThanOrEqual(0);
  // The forecast is checked through flags the page worked out itself, not through the forecast's
  // numbers.
  expect(result.forecast).toMatchObject({ kind: 'forecast', key: true, decision: true, fresh: true, journal: ['forecast'] });
  expect(result.forecast.timing.kind).toBe('forecast');
  expect(result.forecast.timing.elapsedMs).toBeLessThan(result.timeouts.forecast);
  expect(errors).toEqual([]);
  await context.close();
});
