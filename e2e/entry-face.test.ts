/*
 * Checks face capture in a page whose camera is a fake that can be told how to fail. open() gives
 * each test a fresh context and waits for window.faceTest, through which the capture is started,
 * sampled and stopped. Success is judged by the decoded crop size, failure by its code and by the
 * camera being released.
 */
import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';

const suite = useDevHostServer();

async function open() {
  const context = await suite.browser.newContext({ viewport: { width: 640, height: 480 } });
  const page = await context.newPage();
  await page.goto(`${suite.url}/e2e/pages/entry-face.html`);
  await page.waitForFunction(() => !!window.faceTest);
  return { context, page };
}

describe('face capture on the fake camera', () => {
  it('a preview plays within the limit, and a sample of the centred face decodes to the crop size', async () => {
    const { context, page } = await open();
    const started = await page.evaluate(() => window.faceTest.start());
    expect(started.ok).toBe(true);
    expect(started.ms).toBeLessThan(15_000);
    const result = await page.evaluate(() => window.faceTest.sample());
    expect(result.kind).toBe('frame');
    // expect() does not narrow the union type; this throw does, so the fields below compile.
    if (result.kind !== 'frame') throw new Error('no frame');
    expect([result.width, result.height]).toEqual([640, 480]);
    // the fake camera's centred face with the padding of the crop, in probe pixels
    const box = { x: 0.36, y: 0.26, width: 0.28, height: 0.4 };
    // The width is 0.28 * 1.46 * 640 = 261.6, rounded to 262, and the height 0.4 * 1.52 * 480 =
    // 291.8, rounded to 292.
    const expected = [Math.round(box.width * 1.46 * 640), Math.round(box.height * 1.52 * 480)];
    expect(result.decoded).toEqual(expected);
    await page.evaluate(() => window.faceTest.stop());
    expect(await page.evaluate(() => window.faceTest.camera.liveTracks())).toBe(0);
    await context.close();
  });

  it.each([
    ['permission-refused', 'NotAllowedError'],
    ['playback-refused', 'camera_playback_blocked'],
    ['media-error', 'camera_media_error'],
  ])('%s gives %s and leaves no live track', async (mode, code) => {
    const { context, page } = await open();
    const outcome = await page.evaluate(async (m) => {
      // The mode must be set before start(), because the fault belongs to opening the camera or
      // its playback.
      window.faceTest.camera.mode = m as never;
      const started = await window.faceTest.start();
      return { ...started, live: window.faceTest.camera.liveTracks(), attached: !!document.querySelector('video')!.srcObject };
    }, mode);
    expect(outcome).toMatchObject({ ok: false, code, live: 0, attached: false });
    await context.close();
  });
});
