/*
 * Runs a face capture panel in a browser and compares what the page shows with what the
 * window.panelTest hooks report. Each test gets a fresh context from open, mounts the panel, then
 * waits on the DOM or the service log before it asserts. Where a test needs the capture to last,
 * it raises the required frame count before mounting, because the capture would otherwise finish
 * after three frames and release the camera.
 */
import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';

const suite = useDevHostServer();

async function open() {
  const context = await suite.browser.newContext({ viewport: { width: 720, height: 640 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is attached before navigation so that errors thrown while the page loads are
  // collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${suite.url}/e2e/pages/entry-panel.html`);
  await page.waitForFunction(() => !!window.panelTest);
  return { context, page, errors };
}

describe('face panel in Chromium', () => {
  it('opens the camera, outlines the face, sends three frames and fires linked once', async () => {
    const { context, page, errors } = await open();
    await page.evaluate(() => window.panelTest.mount());
    // the outline sits over the scene's centred face (mirrored, the face is centred either way)
    await page.waitForSelector('.people-panel__outline');
    // The centre is measured as a fraction of the stage, so the result does not depend on the
    // panel's size. A stage at left 100 and 400 wide with a box at left 240 and 120 wide gives
    // (240 + 60 - 100) / 400 = 0.5.
    const placed = await page.evaluate(() => {
      const stage = document.querySelector('.people-panel__stage')!.getBoundingClientRect();
      const box = document.querySelector('.people-panel__outline')!.getBoundingClientRect();
      return { cx: (box.left + box.width / 2 - stage.left) / stage.width, cy: (box.top + box.height / 2 - stage.top) / stage.height };
    });
    // One digit of precision accepts a difference below 0.05, so the outline may sit anywhere
    // between about 0.45 and 0.55.
    expect(placed.cx).toBeCloseTo(0.5, 1);
    expect(placed.cy).toBeCloseTo(0.46, 1);
    await page.waitForFunction(() => window.panelTest.linked.length > 0, undefined, { timeout: 20_000 });
    // The half second after the first link gives a second linked event or a fourth frame time to
    // appear; without it the exact counts below could pass too early.
    await page.waitForTimeout(500);
    const result = await page.evaluate(() => ({
      linked: window.panelTest.linked,
      frames: window.panelTest.serviceLog().filter((e) => e.path.endsWith('/frames')).length,
      live: window.panelTest.camera.liveTracks(),
      status: document.querySelector('.people-panel__status')?.textContent,
    }));
    expect(result.linked).toHaveLength(1);
    expect(result.linked[0].how).toMatch(/^(created|matched)$/);
    expect(result.frames).toBe(3);
    expect(result.live).toBe(0);
    expect(result.status).toBe('本机关联已保存。');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the outline follows the face as it moves, mirrored like the preview', async () => {
    const { context, page } = await open();
    await page.evaluate(() => window.panelTest.configure({ required: 50 }));
    await page.evaluate(() => window.panelTest.mount());
    await page.waitForSelector('.people-panel__outline');
    const centreX = () =>
      page.evaluate(() => {
        const stage = document.querySelector('.people-panel__stage')!.getBoundingClientRect();
        const box = document.querySelector('.people-panel__outline')!.getBoundingClientRect();
        return (box.left + box.width / 2 - stage.left) / stage.width;
      });
    const before = await centreX();
    // the trainee steps a little to the picture's right: on the mirrored preview the outline goes left
    await page.evaluate(() => window.panelTest.camera.setScene([{ person: 'face-1', x: 0.44, y: 0.26, width: 0.28, height: 0.4 }]));
    // The move counts once the centre has shifted left by more than 0.05. An outline that is
    // absent during a poll gives false, and the wait goes on.
    await page.waitForFunction((start) => {
      const stage = document.querySelector('.people-panel__stage')!.getBoundingClientRect();
      const box = document.querySelector('.people-panel__outline')?.getBoundingClientRect();
      return !!box && (box.left + box.width / 2 - stage.left) / stage.width < start - 0.05;
    }, before);
    // The new face spans 0.44 to 0.72, so its centre is 0.58, and mirrored that is 1 - 0.58 =
    // 0.42.
    expect(await centreX()).toBeCloseTo(0.42, 1);
    await page.evaluate(() => window.panelTest.unmount());
    await page.evaluate(() => window.panelTest.configure({ required: 3 }));
    await context.close();
  });

  it('closing mid-capture leaves no live track and no timer, and the flow answers as cancelled', async () => {
    const { context, page } = await open();
    // a service that wants many frames keeps the capture going
    await page.evaluate(() => window.panelTest.configure({ required: 50 }));
    await page.evaluate(() => window.panelTest.mount());
    // Two logged frames prove that the capture is under way, and the live track checked next makes
    // the later zero a real change.
    await page.waitForFunction(() => window.panelTest.serviceLog().filter((e) => e.path.endsWith('/frames')).length >= 2);
    expect(await page.evaluate(() => window.panelTest.camera.liveTracks())).toBeGreaterThan(0);
    await page.evaluate(() => window.panelTest.unmount());
    await page.evaluate(() => window.panelTest.configure({ required: 3 }));
    await page.waitForTimeout(300);
    const after = await page.evaluate(async () => {
      // The flow id is read from storage after the unmount, and the host is asked about it
      // directly. A reply that is not ok yields false for cancelled, so it fails the comparison.
      // The log must also hold no path containing "cancel".
      const id = localStorage.getItem('rehab-p19-flow')!;
      const reply = await globalThis.rehab!.people('flow', { flow_id: id });
      return {
        live: window.panelTest.camera.liveTracks(),
        timers: window.panelTest.liveTimers(),
        cancelled: reply.ok && (reply.value as { cancelled: boolean }).cancelled,
        sentCancel: window.panelTest.serviceLog().some((e) => /cancel/.test(e.path)),
      };
    });
    expect(after).toEqual({ live: 0, timers: 0, cancelled: true, sentCancel: false });
    await context.close();
  });
});
