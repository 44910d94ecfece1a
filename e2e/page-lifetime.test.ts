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

it.each([
  ['20 times on the flat scene', 'rounds=20&scene=flat', 20],
  ['twice on the 3D scene', 'rounds=2', 2],
])('the capture page mounted and torn down %s in one document leaves nothing running behind', async (_name, query, rounds) => {
  const { page, errors, context } = await openPage(browser, `/e2e/pages/page-lifetime.html?${query}`);
  const handle = await page.waitForFunction(() => (window as unknown as { pageLifetimeResult?: unknown }).pageLifetimeResult, undefined, { timeout: 170_000, polling: 200 });
  const result = (await handle.jsonValue()) as {
    failed?: string;
    baseline: Record<string, number>;
    after: Record<string, number>[];
    ready: boolean[];
    leftListeners: string[];
  };
  expect(result.failed).toBeUndefined();
  expect(result.ready).toEqual(Array(rounds).fill(true));
  // No teardown leaves more than the document held before the first mount (the start-up notice's
  // timer of that moment is gone once the page is ready), and the twentieth leaves what the first did.
  for (const counts of result.after) {
    expect(counts, result.leftListeners.join(', ')).toEqual(result.after[0]);
    for (const [name, value] of Object.entries(counts)) expect(value, name).toBeLessThanOrEqual(result.baseline[name]);
  }
  expect(result.after[0], JSON.stringify(result)).toMatchObject({ frames: 0, workers: 0 });
  expect(errors.filter((line) => !/MODULE_LOAD_FAILED|shop-ui/.test(line))).toEqual([]);
  await context.close();
}, 180_000);

it('the device page on the tablet host, mounted and torn down three times in one document, leaves nothing of its own running', async () => {
  const rounds = 3;
  const { page, errors, context } = await openPage(browser, `/e2e/pages/device-lifetime.html?devHost=tablet&rounds=${rounds}`, undefined, { flatScene: true });
  const handle = await page.waitForFunction(() => (window as unknown as { deviceLifetimeResult?: unknown }).deviceLifetimeResult, undefined, { timeout: 170_000, polling: 200 });
  type Counts = Record<'game' | 'host' | 'all', Record<string, number>>;
  const result = (await handle.jsonValue()) as { failed?: string; baseline: Counts; after: Counts[]; problems: string[][]; leftListeners: string[] };
  expect(result.failed).toBeUndefined();
  // Every round ran with one copy of what it builds (no screen or settings page of an earlier round).
  expect(result.problems).toEqual(Array(rounds).fill([]));
  const game = result.leftListeners.filter((line) => line.startsWith('game ')).join(', ');
  for (const counts of result.after) {
    // The game holds no more listeners than before the first mount, and no timer, frame or worker.
    expect(counts.game.listeners, game).toBeLessThanOrEqual(result.baseline.game.listeners);
    expect(counts.game).toMatchObject({ timeouts: 0, intervals: 0, frames: 0, workers: 0 });
    // The host keeps its link's status stream and its pad's frame, the same after every round.
    expect(counts.host).toEqual(result.after[0].host);
    expect(counts.all.workers).toBe(0);
  }
  expect(result.after[0].host.listeners).toBeLessThanOrEqual(result.baseline.host.listeners);
  expect(errors.filter((line) => !/MODULE_LOAD_FAILED|shop-ui/.test(line))).toEqual([]);
  await context.close();
}, 180_000);
