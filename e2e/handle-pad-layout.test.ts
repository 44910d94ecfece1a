import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { prepare } from '../test-support/device-page-driver';

// The development host's handle pad on the device page under the tablet host: collapsed, it covers
// none of the page's content, on the preparation screen and in the game, in both orientations.
const suite = useDevHostServer();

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

describe('handle pad layout', () => {
  it.each([[1280, 800], [800, 1280]])('at %d×%d collapses to a tab that covers nothing, and opens again to drive the handle', async (width, height) => {
    const context = await suite.browser.newContext({ viewport: { width, height } });
    await serveFlatScene(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet`);
    await page.waitForFunction(() => document.getElementById('training-preparation')?.hidden === false, null, { timeout: 60000 });
    await page.click('.dev-handle-pad-toggle');
    const onPreparation = await covered(page);
    expect(onPreparation.hits).toEqual([]);
    expect(onPreparation.box.width).toBeLessThanOrEqual(12);
    // still collapsed after a reload
    await page.reload();
    await prepare(page);
    expect(await page.locator('.dev-handle-pad-area').isVisible()).toBe(false);
    expect((await covered(page)).hits).toEqual([]);
    // opened, the pad drives the handle again
    await page.click('.dev-handle-pad-toggle');
    const area = await page.locator('.dev-handle-pad-area').boundingBox();
    const before = await page.evaluate(() => (window as any).k5DevHost.k5.sim.handle.x as number);
    await page.mouse.move(area!.x + area!.width / 2, area!.y + area!.height / 2);
    await page.mouse.down();
    await page.mouse.move(area!.x + area!.width * 0.8, area!.y + area!.height / 2, { steps: 5 });
    await page.waitForFunction((x) => (window as any).k5DevHost.k5.sim.handle.x > x + 5, before, { timeout: 5000 });
    await page.mouse.up();
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
