/*
 * Has a page ask a planning worker for a move and then ask again, and compares both replies once
 * the page publishes them on `window`. The planner's step clock is installed before the page
 * opens, and its worker count is read at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, serveStepClockPlanner } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it('the real planning worker loads the robot beside its module and plans a move; the pool serves it again as a hit', async () => {
  // its first candidate must succeed (no progress replies), within a budget that counts the planner's steps
  const planner = { workers: 0 };
  const { page, errors, context } = await openPage(browser, '/e2e/pages/rearrange-planning.html', { width: 320, height: 240 }, { prepare: (opened) => serveStepClockPlanner(opened, planner) });
  const handle = await page.waitForFunction(() => (window as unknown as { planningResult?: unknown }).planningResult, undefined, { timeout: 55_000, polling: 250 });
  const result = (await handle.jsonValue()) as Record<string, any>;
  expect(result.failed).toBeUndefined();
  // Slot 2 becomes null and slot 6 holds cup 2; arrays must match in full, so `progress: []`
  // rejects any progress entry.
  expect(result).toMatchObject({
    id: 41,
    ok: true,
    cache: 'prepared',
    reason: null,
    moves: [{ bottle: 2, from: 2, to: 6, hand: 'left' }],
    afterSlots: [0, 1, null, 3, 4, null, 2, null],
    playback: [15, 60, 120],
    progress: [],
  });
  expect(result.frames).toBeGreaterThan(60);
  expect(result.again).toEqual({ id: 42, cache: 'hit', ok: true, frames: result.frames });
  expect(errors).toEqual([]);
  // `serveStepClockPlanner` updates this object; one worker must have answered both requests.
  expect(planner.workers).toBe(1);
  await context.close();
}, 60_000);
