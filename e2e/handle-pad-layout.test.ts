import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { prepare } from '../test-support/device-page-driver';

// The development host's handle pad on the device page under the tablet host, in both
// orientations: open, it sits beside the board (a column at the left of a wide window, a band
// below a tall one); collapsed, it is a tab in the page's margin. It covers nothing either way.
const suite = useDevHostServer();

interface Box { left: number; top: number; right: number; bottom: number }

/** Visible content elements (own text, controls, pictures) whose boxes the pad's box overlaps. */
const covered = (page: Page) =>
  page.evaluate(() => {
    const pad = document.querySelector('.dev-handle-pad')!;
    const box = pad.getBoundingClientRect();
    const hits: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (pad.contains(element)) continue;
      const content = /^(BUTTON|INPUT|SELECT|TEXTAREA|CANVAS|IMG|SVG|PROGRESS)$/i.test(element.tagName)
        || Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!content) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
      for (const r of Array.from(element.getClientRects())) {
        if (r.width && r.height && r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top) {
          hits.push(`${element.tagName.toLowerCase()}#${element.id}.${element.className} "${(element.textContent ?? '').trim().slice(0, 20)}"`);
          break;
        }
      }
    }
    return { hits, box: { width: box.width, height: box.height } };
  });

const boxOf = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }, selector) as Promise<Box>;

const inside = (box: Box, width: number, height: number) => box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height;
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function dragMovesHandle(page: Page) {
  const area = (await page.locator('.dev-handle-pad-area').boundingBox())!;
  const before = await page.evaluate(() => (window as any).k5DevHost.k5.sim.handle.x as number);
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * 0.8, area.y + area.height / 2, { steps: 5 });
  await page.waitForFunction((x) => (window as any).k5DevHost.k5.sim.handle.x > x + 5, before, { timeout: 20000 });
  await page.mouse.up();
}

describe('handle pad layout', () => {
  it.each([[1280, 800], [800, 1280]])('at %d×%d sits beside the board open and in the margin collapsed, covering nothing', async (width, height) => {
    const context = await suite.browser.newContext({ viewport: { width, height } });
    await serveFlatScene(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet`);
    await page.waitForFunction(() => document.getElementById('training-preparation')?.hidden === false, null, { timeout: 60000 });
    expect(await page.locator('.dev-handle-pad-area').isVisible()).toBe(true);
    expect((await covered(page)).hits).toEqual([]);
    expect(inside(await boxOf(page, '.dev-handle-pad'), width, height)).toBe(true);
    await prepare(page);
    // open in the game: beside the board, both wholly on the screen
    const pad = await boxOf(page, '.dev-handle-pad');
    for (const selector of ['.board', '.board canvas']) {
      const board = await boxOf(page, selector);
      expect(overlap(pad, board), selector).toBe(false);
      expect(inside(board, width, height), selector).toBe(true);
    }
    expect(inside(pad, width, height)).toBe(true);
    expect((await covered(page)).hits).toEqual([]);
    await dragMovesHandle(page);
    // collapsed: a tab in the margin, still collapsed after a reload
    await page.click('.dev-handle-pad-toggle');
    const tab = await covered(page);
    expect(tab.hits).toEqual([]);
    expect(tab.box.width).toBeLessThanOrEqual(12);
    await page.reload();
    await prepare(page);
    expect(await page.locator('.dev-handle-pad-area').isVisible()).toBe(false);
    expect((await covered(page)).hits).toEqual([]);
    // opened again, the pad drives the handle
    await page.click('.dev-handle-pad-toggle');
    expect((await covered(page)).hits).toEqual([]);
    await dragMovesHandle(page);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
