import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { prepare } from '../test-support/device-page-driver';

// The shipped device page in use: under the tablet host with the real 3D scene, without a host, and the capture page.
const suite = useDevHostServer();

/**
 * Counts, from page load, the animation frames and the renderer's draws into the canvas (clears
 * of the default framebuffer; shadow and other passes draw into their own targets).
 */
function countDraws(page: Page) {
  return page.addInitScript(() => {
    const counts = { frames: 0, draws: 0 };
    (window as any).__drawCounts = counts;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      request((time) => {
        counts.frames += 1;
        callback(time);
      });
    for (const Context of [WebGLRenderingContext, WebGL2RenderingContext]) {
      const clear = Context.prototype.clear;
      Context.prototype.clear = function (mask: number) {
        if (this.getParameter(this.FRAMEBUFFER_BINDING) === null) counts.draws += 1;
        return clear.call(this, mask);
      };
    }
  });
}

/**
 * Delivers a burst of statuses of the simulator's link between two frames, as a host that queued
 * them would (5 ms apart, within the link clock).
 */
const burst = (page: Page, count: number) =>
  page.evaluate((count) => {
    const sim = (window as any).k5DevHost.k5.sim;
    const base = sim.status();
    for (let i = 1; i <= count; i += 1) (window as any).onRaradArezDevice({ ...base, atMs: base.atMs + i * 5, positionAt: base.positionAt + i * 5, x: base.x + (i % 10) / 10 });
  }, count);

describe('device page in use', () => {
  // portrait at half the pixel ratio: fewer pixels per software-rendered frame keep the tall board's
  // preparation within time on a loaded machine; the count of draws per frame does not depend on it
  it.each([[1280, 800, 1], [800, 1280, 0.5]])('at %d×%d (pixel ratio %d) draws the scene at most once per animation frame while statuses stream in', async (width, height, deviceScaleFactor) => {
    const context = await suite.browser.newContext({ viewport: { width, height }, deviceScaleFactor });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await countDraws(page);
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet`);
    await prepare(page);
    await page.waitForFunction(() => (window as any).raradArez.sceneInfo()?.webgl === true, null, { timeout: 60000 });
    const before = await page.evaluate(() => ({ ...(window as any).__drawCounts }));
    await burst(page, 140);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const after = await page.evaluate(() => ({ ...(window as any).__drawCounts }));
    const frames = after.frames - before.frames;
    const draws = after.draws - before.draws;
    // 140 statuses, two animation frames: the scene is drawn by the loop, at most once a frame
    expect(draws).toBeLessThanOrEqual(frames);
    // the link stays current: a drawing page does not starve the status stream
    expect(await page.evaluate(() => document.getElementById('device-status')?.textContent)).not.toBe('设备通信已过期，请重新连接。');
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);

  it('the capture page, which has no device, shows no device entry and no self-check', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${suite.url}/game/rarad-arez/collection.html`);
    await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 60000 });
    for (const id of ['device-open', 'shop-self-check']) expect(await page.locator(`#${id}`).isVisible()).toBe(false);
    await context.close();
  }, 90000);

  it('without a host the board fills the shell down to the footer at 1280×800', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await serveFlatScene(context);
    const page = await context.newPage();
    await page.goto(`${suite.url}/game/rarad-arez/index.html`);
    await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 60000 });
    await page.waitForFunction(() => document.getElementById('training-startup')?.hidden === true, null, { timeout: 30000 });
    const box = (selector: string) => page.locator(selector).first().boundingBox();
    const board = (await box('.board'))!;
    const panel = (await box('.game-panel'))!;
    const footer = (await box('.footer'))!;
    expect(board.height).toBeGreaterThan(360);
    // no blank band between the game panel and the footer
    expect(footer.y - (panel.y + panel.height)).toBeLessThan(24);
    await context.close();
  }, 90000);
});

