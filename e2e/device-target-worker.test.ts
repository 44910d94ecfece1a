/*
 * Runs the real target-search worker in a page and compares its answers with the same analysis and
 * mission plan computed in the test process. The page puts its outcome into targetWorkerResult,
 * and the test waits for that value. Because the expected numbers come from the imported
 * functions, a change of the algorithm moves both sides together.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser';
import { planMission } from '../game/rarad-arez/device/device-mission';
import { analyzeTargetBoard } from '../game/rarad-arez/device/device-target-selection';
import type { Board } from '../game/rarad-arez/core/rules';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it('the real target-search worker answers an analysis and a mission plan', async () => {
  const { page, errors, context } = await openPage(browser, '/e2e/pages/device-target-worker.html');
  const handle = await page.waitForFunction(() => (window as unknown as { targetWorkerResult?: unknown }).targetWorkerResult, undefined, {
    timeout: 30_000,
  });
  const result = (await handle.jsonValue()) as Record<string, any>;
  expect(result.failed).toBeUndefined();
  expect(result.busy).toBe('TARGET_SEARCH_UNAVAILABLE');
  // This has to be the board the page gives its worker, otherwise the key and distance below
  // differ.
  const bottles: Board = [['coral', 'coral', 'coral', 'blue'], ['blue', 'blue', 'blue', 'coral'], [], []];
  const analysis = analyzeTargetBoard(bottles);
  expect(result.analysis).toEqual({
    key: analysis.key,
    policy: 'k5-solver-intent/2',
    status: 'solved',
    distance: analysis.distance,
    moves: analysis.moves.length,
  });
  const plan = planMission({ bottles, slots: [0, 1, 2, 3, null, null, null, null], source: null, position: { x: 480, y: 620 } });
  expect(result.plan).toMatchObject({ status: 'solved', optimal: true, pours: plan.minimumPours });
  // The distance is a floating-point sum, so a difference below 0.0000005 is accepted.
  expect(result.plan.distanceMm).toBeCloseTo(plan.distanceMm!, 6);
  expect(errors).toEqual([]);
  await context.close();
});
