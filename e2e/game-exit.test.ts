/*
 * Plays a training round and leaves it through the exit button while the host's answers are
 * scripted, checking the status text, the frozen controls and the recorded host calls. One long
 * test covers a failed release, a failed return home, a successful retry and then a reload during
 * an unanswered release. Each phase relies on the state left by the one before it, so the steps
 * cannot be reordered. Scripts are set before the button press that uses them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { prepare as enterTraining, press, status, text } from '../test-support/device-page-driver';

// The exit path on the shipped device page under the tablet host, with the host session's
// stand-in answering each way in turn.
const suite = useDevHostServer();

/**
 * Sets the answer for the coming call of one host method. It does not persist: after the scripted
 * returnHome failure, the following retry succeeds without another script.
 */
const script = (page: Page, method: string, mode: unknown) =>
  page.evaluate(({ method, mode }) => (window as any).k5DevHost.entry.script.next(method, mode), { method, mode });
/**
 * The whole text must match, so an intermediate status cannot end the wait early.
 */
const exitText = (page: Page, expected: string) =>
  page.waitForFunction((want) => document.getElementById('exit-status')?.textContent === want, expected, { timeout: 20000 });

async function prepare(page: Page) {
  await enterTraining(page);
  // tests stay on the page when the host returns home
  await page.evaluate(() => ((window as any).k5DevHost.entry.navigateHome = false));
}

/** Starts the round and pulls the handle until samples are saved. */
async function play(page: Page) {
  // A click on a disabled button would start nothing, so the helper waits for the button to be
  // enabled and then for the round to report that it is running.
  await page.waitForFunction(() => !(document.getElementById('resume') as HTMLButtonElement).disabled, null, { timeout: 30000 });
  await press(page, 'resume');
  await page.waitForFunction(() => (window as any).raradArez.status().paused === false, null, { timeout: 20000 });
  const box = (await page.locator('.dev-handle-pad-area').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The drag goes 40 pixels left and 20 down from the centre in six steps, so the page receives
  // intermediate moves and not a single jump.
  await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2 + 20, { steps: 6 });
  await page.mouse.up();
  // At least one saved sample is needed, because the restore check later compares sample counts.
  await page.waitForFunction(() => (window as any).raradArez.status().collection.sampleCount > 0, null, { timeout: 15000 });
}

describe('game exit on the device page', () => {
  it('shows each outcome, stays frozen after a failure, completes on retry; a reload during a silent release restores the round paused', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1024, height: 700 } });
    await serveFlatScene(context);
    const page = await context.newPage();
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet`);
    await prepare(page);
    await play(page);
    expect(await page.locator('#end-training').isVisible()).toBe(true);

    // 'false' is a mode name passed as a string, like 'silent' below, not a boolean.
    await script(page, 'releaseControl', 'false');
    await press(page, 'end-training');
    await exitText(page, '设备控制释放结果尚未确认，已留在当前页。请检查设备，必要时使用设备急停，再重试退出。');
    // Most entries are true when something is locked, but retry reads the hidden property, so its
    // expected false means that the retry button is shown.
    const frozen = await page.evaluate(() => ({
      main: (document.querySelector('.main') as HTMLElement).inert,
      masthead: (document.querySelector('.masthead') as HTMLElement).inert,
      restart: (document.getElementById('restart') as HTMLButtonElement).disabled,
      end: (document.getElementById('end-training') as HTMLButtonElement).disabled,
      retry: document.getElementById('exit-retry')!.hidden,
      role: document.getElementById('exit-status')!.getAttribute('role'),
      paused: (window as any).raradArez.status().paused,
    }));
    expect(frozen).toEqual({ main: true, masthead: true, restart: true, end: true, retry: false, role: 'alert', paused: true });
    expect(await page.locator('#exit-status').isVisible()).toBe(true);
    expect(await page.locator('#exit-retry').isVisible()).toBe(true);

    // The release is no longer scripted and succeeds on this retry, so the failure now comes from
    // the return home.
    await script(page, 'returnHome', { mode: 'value', value: { ok: false } });
    await press(page, 'exit-retry');
    await exitText(page, '暂时未能返回人员首页，记录已保存。请重试返回。');
    await press(page, 'exit-retry');
    await exitText(page, '控制释放已确认，正在返回人员首页…');
    await page.waitForFunction(() => document.getElementById('exit-retry')!.hidden === true);
    const calls = await page.evaluate(() => {
      const kit = (window as any).k5DevHost.entry.script;
      return { release: kit.callsOf('releaseControl').map((c: any) => c.id), home: kit.callsOf('returnHome').map((c: any) => c.id) };
    });
    // The release is called on the exit press and on the first retry. The second retry does not
    // repeat it, since the release is already confirmed, while the return home is called on both
    // retries.
    expect(calls.release).toHaveLength(2);
    // All four calls carry the same id, so retries continue one exit request instead of starting
    // new ones.
    expect(new Set([...calls.release, ...calls.home]).size).toBe(1);
    expect(calls.home).toHaveLength(2);
    expect((await page.evaluate(() => (document.querySelector('.main') as HTMLElement).inert))).toBe(true);

    // a new visit: the release stays silent and the page is loaded again meanwhile
    await page.reload();
    // A reload creates a new window, so the navigateHome flag set there earlier has to be set
    // again.
    await prepare(page);
    await play(page);
    await script(page, 'releaseControl', 'silent');
    await press(page, 'end-training');
    await exitText(page, '正在释放当前设备控制…');
    // The counts are read while the release is still unanswered, as the page that holds them is
    // about to be reloaded.
    const saved = (await status(page)).collection;
    await page.reload();
    await prepare(page);
    const restored = await status(page);
    expect(restored.collection.sessionId).toBe(saved.sessionId);
    expect(restored.paused).toBe(true);
    // Saving may go on between reading the counts and the reload, so the restored round may hold
    // more samples and events, but not fewer.
    expect(restored.collection.sampleCount).toBeGreaterThanOrEqual(saved.sampleCount);
    expect(restored.collection.eventCount).toBeGreaterThanOrEqual(saved.eventCount);
    // The pending exit is not carried over: the restored page shows no exit status, and the round
    // waits paused.
    expect(await text(page, 'exit-status')).toBe('');
    await context.close();
  }, 120000);
});
