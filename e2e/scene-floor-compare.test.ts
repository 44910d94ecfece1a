/*
 * Checks that two ways of drawing the same room give practically the same pictures. A test opens a
 * page with comparePage, calls shots twice with one drawing flag changed, and hands both sets to
 * expectSamePictures, which measures every pair with difference. The browser is shared by the
 * tests, while each test has its own page and error list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

interface Shot { width: number; height: number; rgba: string }
const THEMES = ['dream', 'seaside', 'lumelo'] as const;
const VIEWS = ['first-person', 'overhead'] as const;

/** Share of pixels whose largest channel difference is above `threshold`, and the mean difference. */
function difference(a: Shot, b: Shot, threshold = 16): { share: number; mean: number } {
  expect([b.width, b.height]).toEqual([a.width, a.height]);
  // Each pixel takes four bytes, so x and y line up index for index once the sizes are known to
  // match.
  const x = Buffer.from(a.rgba, 'base64');
  const y = Buffer.from(b.rgba, 'base64');
  let over = 0;
  let sum = 0;
  for (let i = 0; i < x.length; i += 4) {
    // The fourth byte, alpha, is left out. Pixels (10, 20, 30) and (10, 40, 33) differ by 0, 20
    // and 3, so d is 20 and counts as over 16; a d of exactly 16 does not.
    const d = Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2]));
    sum += d;
    if (d > threshold) over += 1;
  }
  // An empty picture would give 0 / 0, which is NaN and fails both limits instead of passing as
  // equal.
  return { share: over / (x.length / 4), mean: sum / (x.length / 4) };
}

async function shots(page: Page, blocks: boolean, compact: boolean, batched = true, ratio = 1): Promise<Record<string, Shot>> {
  // The flags travel as one array because evaluate passes a single argument to the page. open has
  // to finish first, since shot is told just the theme and view.
  await page.evaluate(([b, c, m, r]) => (window as any).floorCompare.open(b, c, m, r), [blocks, compact, batched, ratio] as const);
  const taken: Record<string, Shot> = {};
  for (const theme of THEMES) {
    for (const view of VIEWS) taken[`${theme} ${view}`] = await page.evaluate(([t, v]) => (window as any).floorCompare.shot(t, v), [theme, view] as const);
  }
  return taken;
}

async function comparePage(width: number, height: number): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width, height } });
  const errors: string[] = [];
  // Listening starts before goto so that errors thrown during loading are collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(new URL('/e2e/pages/scene-floor-compare.html', baseUrl()).href);
  await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
  return { page, errors };
}

/** Every pair of pictures within the tolerance; another theme's room far outside it. */
function expectSamePictures(a: Record<string, Shot>, b: Record<string, Shot>): void {
  for (const key of Object.keys(a)) {
    const { share, mean } = difference(a[key], b[key]);
    // The key stands on both sides so that a failure names the picture that differs.
    expect({ key, share: share < 0.003, mean: mean < 0.5 }).toEqual({ key, share: true, mean: true });
  }
  // The measure tells rooms apart: another theme's room is far outside the tolerance.
  expect(difference(a['dream first-person'], a['seaside first-person']).share).toBeGreaterThan(0.05);
}

describe('the floor by blocks', () => {
  it.each([
    ['tablet layout, no shadows', true],
    ['desktop layout, shadows', false],
  ])('draws the same room as every slab in full detail: %s', async (_name, compact) => {
    const { page, errors } = await comparePage(700, 460);
    const full = await shots(page, false, compact);
    const blocked = await shots(page, true, compact);
    expectSamePictures(full, blocked);
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);
});

describe('meshes drawn in batches', () => {
  it.each([
    ['tablet layout, no shadows', true],
    ['desktop layout, shadows', false],
  ])('draw the same scene as every part drawn alone: %s', async (_name, compact) => {
    // Device pixel ratio 0.5: a small picture still shows a robot link or a counter ornament astray.
    const { page, errors } = await comparePage(800, 520);
    // Both calls share everything except the batched flag, so a difference can be put down to
    // batching.
    const alone = await shots(page, true, compact, false, 0.5);
    const batched = await shots(page, true, compact, true, 0.5);
    expectSamePictures(alone, batched);
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);
});
