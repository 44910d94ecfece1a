import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, serveStepClockPlanner } from './browser';
import { useDevHostServer } from './dev-host-server';

// Its own server, as `npm start` builds it, so the root page lists the recorder pages.
const suite = useDevHostServer();
// The scene is built as wide as the viewport: the smallest one keeps its software rendering cheap.
const SMALL = { width: 320, height: 240 };

const status = (page: Page) => page.textContent('#status');
const waitStatus = (page: Page, text: string, timeout = 90_000) =>
  page.waitForFunction((want) => document.getElementById('status')?.textContent === want, text, { timeout, polling: 250 });
/** Presses start once it is enabled; a software-rendered page draws too few frames for a pointer click's checks. */
async function pressStart(page: Page) {
  await page.waitForFunction(() => !(document.getElementById('start') as HTMLButtonElement).disabled, undefined, { timeout: 30_000 });
  await page.locator('#start').dispatchEvent('click');
}

function removeRecorder() {
  delete (window as { MediaRecorder?: unknown }).MediaRecorder;
}

it.each([
  ['rearrange-record', '准备完成。全景、杯口和杯底同步录像；每段动作 1.8 秒，校验等待单独记录。', '当前浏览器不支持录像，请更换支持WebM的浏览器。'],
  ['rearrange-continuous', '准备完成。9 次操作连续录像，包含全部等待、操作间隔与两次现场布局重置。', '当前浏览器不支持录像。'],
])('%s opens from the root page and, without a video recorder, says so and records nothing', async (name, ready, unsupported) => {
  // Refusing to start needs no drawn table: the flat scene stands in for the 3D one.
  const { page, errors, context } = await openPage(suite.browser, '/', SMALL, { base: suite.url, init: removeRecorder, flatScene: true });
  await page.click(`a[href="/game/rarad-arez/${name}.html"]`);
  await waitStatus(page, ready);
  await pressStart(page);
  await waitStatus(page, unsupported, 20_000);
  expect(await page.evaluate(() => (window as any).rearrangeRecorder.phase)).toBe('ready');
  expect(await page.isHidden('#downloads')).toBe(true);
  expect(await page.isDisabled('#stop')).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

it('the two-episode page records a move and a swap to the end and offers the video and its report', async () => {
  const planner = { workers: 0 };
  const { page, errors, context } = await openPage(suite.browser, '/game/rarad-arez/rearrange-record.html', SMALL, {
    base: suite.url,
    prepare: (opened) => serveStepClockPlanner(opened, planner),
  });
  await waitStatus(page, '准备完成。全景、杯口和杯底同步录像；每段动作 1.8 秒，校验等待单独记录。');
  const webm = await page.evaluate(() => MediaRecorder.isTypeSupported('video/webm;codecs=vp8') || MediaRecorder.isTypeSupported('video/webm;codecs=vp9'));
  if (!webm) {
    // A browser without WebM recording shows the unsupported text instead (checked above).
    await context.close();
    return;
  }
  await pressStart(page);
  await page.waitForFunction(() => (window as any).rearrangeRecorder.phase === 'done', undefined, { timeout: 200_000, polling: 250 });
  await page.waitForSelector('#downloads:not([hidden])', { timeout: 30_000 });
  const files = await page.evaluate(async () => {
    const video = await (await fetch((document.getElementById('video') as HTMLAnchorElement).href)).blob();
    const report = await (await fetch((document.getElementById('evidence') as HTMLAnchorElement).href)).json();
    return { videoSize: video.size, videoType: video.type, report };
  });
  const report = files.report;
  // a recording that ends short says why: its end, its phases and the rearrangements' own records
  const ending = () =>
    JSON.stringify({
      finishedReason: report.finishedReason,
      timeline: report.timeline,
      events: report.source?.events
        ?.filter((event: { type: string }) => /^robot_rearrange_(started|validated|rejected|animation_completed|completed)$|^paused$/.test(event.type))
        .map(({ type, t, reason, planningWaitMs, observedElapsed, attempts }: Record<string, unknown>) => ({
          type,
          t,
          reason,
          planningWaitMs,
          observedElapsed,
          attempts: Array.isArray(attempts) ? attempts.map((attempt: { reason?: unknown }) => attempt.reason) : undefined,
        })),
    });
  expect(await status(page), ending()).toMatch(/^录像完成 · 单手拖动＋双手交换 · \d+\.\d 秒 · \d+\.\d MB$/);
  expect(await page.getAttribute('#video', 'download')).toBe('rarad-arez-fast-swap-20261030.webm');
  expect(await page.getAttribute('#evidence', 'download')).toBe('rarad-arez-fast-swap-20261030.json');
  expect(report).toMatchObject({ schema: 'table-drag-video/2', finishedReason: 'complete', resolution: [1920, 1080], visibilityPauses: [] });
  expect(report.videoBytes).toBeGreaterThan(0);
  expect(report.videoBytes).toBe(files.videoSize);
  expect(files.videoType).toContain('video/webm');
  expect(report.runs.map((run: { from: number; to: number }) => [run.from, run.to])).toEqual([
    [2, 6],
    [6, 3],
  ]);
  for (const run of report.runs) {
    // A software-rendered page steps a few times a second, so only some stages are seen.
    expect(run.stages.length).toBeGreaterThan(0);
    expect(run.animationSeconds).toBeGreaterThan(1.7);
  }
  // The swap exchanged the two cups, and the move before it emptied C.
  expect(report.runs[0].afterSlots[2]).toBeNull();
  expect(report.runs[1].afterSlots[3]).toBe(report.runs[1].beforeSlots[6]);
  expect(report.runs[1].afterSlots[6]).toBe(report.runs[1].beforeSlots[3]);
  // Every clip that was waited for is one planning pause, cut out of the video.
  const waits = report.source.events.filter((event: { type: string; planningWaitMs: number }) => event.type === 'robot_rearrange_validated' && event.planningWaitMs > 200);
  const pauses = report.recordingPauses.filter((pause: { reason: string }) => pause.reason === 'planning');
  expect(pauses.length).toBeGreaterThanOrEqual(waits.length);
  expect(report.recordingPauses.every((pause: { reason: string }) => pause.reason === 'planning')).toBe(true);
  expect(report.composedFrames).toBeGreaterThan(0);
  // the clips were planned on the step clock
  expect(planner.workers).toBeGreaterThan(0);
  expect(errors).toEqual([]);
  await context.close();
}, 260_000);
