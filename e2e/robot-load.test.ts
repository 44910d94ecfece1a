/*
 * Loads a robot page in a real browser, waits for its ready mark, and checks the state it
 * published as well as the picture on its canvas. The state checks cover loading and the grasp,
 * and the pixel count shows that something was actually drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

describe('table robot in the browser', () => {
  it('loads the model and joint table through the page loaders and guides the hand', async () => {
    const { page, context, errors } = await openPage(browser, '/e2e/pages/robot.html', { width: 640, height: 480 });
    // Building the model and stepping the robot is heavy work for a software renderer on a busy machine.
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 55_000 });
    expect(await page.evaluate(() => document.body.dataset.error ?? null)).toBeNull();
    const result = await page.evaluate(() => (window as any).robotPage);
    expect(result.loaded).toMatchObject({ source: 'g1-wheeled.glb', position: [0, 0.77, -0.33], joints: 14, fingerJoints: 24 });
    expect(result.info.position[2]).toBeCloseTo(-0.45, 9);
    expect(result.last).toMatchObject({ status: 'grasped', kind: 'hand', arm: 'left', contact: true });
    // The drawn frame shows the robot: many pixels differ from the clear colour.
    const drawn = await page.evaluate(() => {
      // A canvas keeps the kind of context it was first given, so the pixels are read through a 2D
      // copy.
      const canvas = document.querySelector('canvas')!;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const context2d = copy.getContext('2d')!;
      context2d.drawImage(canvas, 0, 0);
      const data = context2d.getImageData(0, 0, copy.width, copy.height).data;
      let changed = 0;
      for (let i = 0; i < data.length; i += 4) {
        // The three channel differences from the clear colour (233, 238, 242) are summed: 223,
        // 228, 232 gives exactly 30 and is not counted, 222, 228, 232 gives 31 and is.
        if (Math.abs(data[i] - 0xe9) + Math.abs(data[i + 1] - 0xee) + Math.abs(data[i + 2] - 0xf2) > 30) changed += 1;
      }
      // Four bytes make a pixel, so this is a share from 0 to 1.
      return changed / (data.length / 4);
    });
    expect(drawn).toBeGreaterThan(0.1);
    if (process.env.ROBOT_SHOT) await page.screenshot({ path: process.env.ROBOT_SHOT });
    expect(errors).toEqual([]);
    await context.close();
  });
});
