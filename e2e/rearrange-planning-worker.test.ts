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

it('the real planning worker loads the robot beside its module and answers a move with progress and one result', async () => {
  const { page, errors, context } = await openPage(browser, '/e2e/pages/rearrange-planning.html', { width: 320, height: 240 });
  const handle = await page.waitForFunction(() => (window as unknown as { planningResult?: unknown }).planningResult, undefined, { timeout: 55_000, polling: 250 });
  const result = (await handle.jsonValue()) as Record<string, any>;
  expect(result.failed).toBeUndefined();
  expect(result.id).toBe(41);
  // The error reply would mean the worker could not read its assets or threw.
  expect(result.reason).not.toBe('动作路径校验失败，杯子保持原位。');
  if (result.ok) expect(result.playback).toEqual([15, 60, 120]);
  else {
    // The stand-in hand cannot pass the grip check, so every candidate ends as a planning failure.
    expect(result.reason).toBe('没有找到可完整执行的双臂轨迹，请换一组杯位。');
    expect(result.attempts).toHaveLength(6);
    expect(result.progress).toEqual([1, 2, 3, 4, 5, 6]);
  }
  expect(errors).toEqual([]);
  await context.close();
}, 60_000);
