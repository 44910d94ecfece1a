import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser';
import { PAGE_SERVER_START_MS, startPageServer, type PageServer } from './vite-server';
import { DEVICE_EVENT_ORDER } from '../test-support/rearranging-game-fixtures';

let browser: Browser;
// A server of this file's own: the 3D scene's loader is pre-bundled on first use, and on the shared
// server another file's pages can set off a new pre-bundling that breaks a load in flight.
let server: PageServer;

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchBrowser();
}, PAGE_SERVER_START_MS);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Under a loaded machine the software renderer and the page's own pre-bundling can take minutes.
it('the 3D scene plays an accepted device plan: the carried cup follows the clip, then the slots change', async () => {
  const { page, errors, context } = await openPage(browser, '/e2e/pages/rearrange-device-scene.html', { width: 320, height: 240 }, { base: server.url });
  const handle = await page.waitForFunction(() => (window as unknown as { deviceSceneResult?: unknown }).deviceSceneResult, undefined, { timeout: 150_000, polling: 250 });
  const result = (await handle.jsonValue()) as Record<string, any>;
  expect(result.failed).toBeUndefined();
  expect(result.accepted).toBe(true);
  expect(result.slots[1]).toBeNull();
  expect(result.slots[4]).toBe(result.slotBefore);
  expect(result.types).toEqual(DEVICE_EVENT_ORDER);
  expect(result.dragSamples).toBeGreaterThan(0);
  // Mid-drag the scene shows the cup between its slots (slot B at z -.123, slot E at z .0475), not in either.
  expect(result.before[2]).toBeCloseTo(-0.123, 2);
  expect(result.mid.cup[2]).toBeGreaterThan(-0.12);
  expect(result.mid.cup[2]).toBeLessThan(0.045);
  // The clip plays 1.8 s of the page's clock, however slowly the software renderer steps.
  expect(result.observedElapsed).toBeGreaterThanOrEqual(1.8);
  expect(result.playedMs).toBeGreaterThan(1500);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);
