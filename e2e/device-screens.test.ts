/*
 * Tests the recovery overlay and the self-check panel on a smaller harness page, where
 * `window.harness` gives direct access to the game, the collection and the simulated device.
 * `playing` brings a fresh page to a running round, and both groups of tests start from there. The
 * recovery tests then disturb the device and wait for the overlay's reason and title; the
 * self-check tests open the panel, follow its status line and compare it with the device's own
 * telemetry. One browser serves all tests, with a separate page for each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed there is no browser to close, and the optional call keeps the launch error
// as the one reported.
afterAll(async () => {
  await browser?.close();
});

/**
 * Connecting alone is not enough to start. The game must be ready, its storage must not be
 * blocked, and the collection must be configured for the session the simulator has now; comparing
 * the two identifiers rules out a configuration left from a different session. The final wait
 * makes sure that a fault injected next hits a running round.
 */
async function playing(page: Page) {
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.evaluate(() => (window as any).harness.connect());
  await page.waitForFunction(() => {
    const harness = (window as any).harness;
    return harness.game().ready && !harness.collection.game.storageBlocked && harness.collection.configuredSession === harness.sim.sessionId;
  }, null, { timeout: 15000 });
  await page.evaluate(() => (window as any).harness.startGame());
  await page.waitForFunction(() => !(window as any).harness.game().paused, null, { timeout: 5000 });
}

/**
 * `reason` is null without a recovery attribute. Button text and button state are read with the
 * title, so they describe the same moment.
 */
const overlay = (page: Page) =>
  page.evaluate(() => ({
    reason: document.getElementById('pause-overlay')!.getAttribute('data-device-recovery'),
    heading: document.getElementById('pause-title')!.textContent,
    detail: document.getElementById('pause-message')!.textContent,
    resume: document.getElementById('resume')!.textContent,
    resumeDisabled: (document.getElementById('resume') as HTMLButtonElement).disabled,
  }));

const heading = (page: Page, text: string, timeout = 15000) =>
  page.waitForFunction((t) => document.getElementById('pause-title')!.textContent === t, text, { timeout });

describe('recovery overlay with the simulated K5', () => {
  it('a dropped link reconnects once by itself and the round continues from the overlay', async () => {
    const { page, context, errors } = await openPage(browser, '/e2e/pages/device-session.html?recovery=1');
    await playing(page);
    await page.evaluate(() => (window as any).harness.inject({ kind: 'connection-lost' }));
    // The reason is awaited before the title, which ties the ready title to this recovery and not
    // to an earlier state of the overlay.
    await page.waitForFunction(() => document.getElementById('pause-overlay')!.getAttribute('data-device-recovery') === 'link');
    await heading(page, '设备已就绪');
    expect(await overlay(page)).toMatchObject({ reason: 'link', detail: '进度已保留，点击「继续本局」。', resume: '继续本局', resumeDisabled: false });
    expect(await page.evaluate(() => (window as any).harness.commands('reconnect').length)).toBe(1);
    // the harness has no page controller behind the button: the operator's start goes to the game
    await page.evaluate(() => (window as any).harness.startGame());
    await page.waitForFunction(() => !(window as any).harness.game().paused, null, { timeout: 5000 });
    // The attribute is awaited separately from the game's state, since the overlay may be updated
    // a little after the round has resumed.
    await page.waitForFunction(() => !document.getElementById('pause-overlay')!.hasAttribute('data-device-recovery'));
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);

  it('a fence event holds the round until the handle is back in the task area', async () => {
    const { page, context } = await openPage(browser, '/e2e/pages/device-session.html?recovery=1');
    await playing(page);
    await page.evaluate(() => (window as any).harness.pull(1200, 520));
    await page.waitForFunction(() => document.getElementById('pause-overlay')!.getAttribute('data-device-recovery') === 'fence', null, { timeout: 10000 });
    await heading(page, '超出安全范围');
    expect((await overlay(page)).resumeDisabled).toBe(true);
    await page.evaluate(() => (window as any).harness.pull(576, 520));
    // The handle needs time to travel back from 1200 to 576 while it is still being pulled; the
    // release comes after that.
    await page.waitForTimeout(1500);
    await page.evaluate(() => (window as any).harness.release());
    await heading(page, '设备已就绪', 20000);
    expect(await overlay(page)).toMatchObject({ reason: 'fence', detail: '手柄已在安全区。松开手柄，点击「继续本局」。', resume: '继续本局' });
    await context.close();
  }, 60000);
});

describe('device self-check with the simulated K5', () => {
  // Opens the dialog and the section directly, without the settings button, so these tests depend
  // on the panel and not on the way to it.
  const open = async (page: Page) => {
    await page.evaluate(() => {
      (document.getElementById('settings-dialog') as HTMLDialogElement).showModal();
      (document.getElementById('shop-self-check') as HTMLDetailsElement).open = true;
    });
  };
  const status = (page: Page, text: string, timeout = 45000) =>
    page.waitForFunction((t) => document.getElementById('shop-self-status')!.textContent === t, text, { timeout });
  // The run's motion has begun. A handle resting on the first point passes it within a tick, so
  // its text can be gone before the page looks.
  const moving = (page: Page) =>
    page.waitForFunction(() => /^正在检查运动点 [1-7] \/ 7…$/.test(document.getElementById('shop-self-status')!.textContent ?? ''), null, { timeout: 45000 });

  it('runs its seven points with keep-alives and passes; closing the dialog stops a run', async () => {
    const { page, context } = await openPage(browser, '/e2e/pages/device-session.html');
    await playing(page);
    await open(page);
    await page.click('#shop-self-start');
    await moving(page);
    // Waits for the points in order, 2 to 7, so a skipped point runs into the time-out. Point 1 is
    // covered by `moving`, which accepts whichever point is showing.
    for (let point = 2; point <= 7; point += 1) await status(page, `正在检查运动点 ${point} / 7…`);
    await status(page, '自检通过，停泊后的停止指令已返回。返回游戏后可开始操作。', 30000);
    const keepAlives = await page.evaluate(() => (window as any).harness.commands('self-keepalive').length);
    expect(keepAlives).toBeGreaterThan(20);
    // `playing` left the round running, so the pause found here came with the self-check, and
    // passing the check does not resume the round.
    expect(await page.evaluate(() => (window as any).harness.game().paused)).toBe(true);

    await page.click('#shop-self-start');
    // The first run's closing text does not fit the pattern, so a match here belongs to the second
    // run.
    await moving(page);
    await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).close());
    // The stop takes effect on the device after the close, so the error code is read once the run
    // is no longer active.
    await page.waitForFunction(() => !(window as any).harness.collection.telemetry.selfCheckActive, null, { timeout: 5000 });
    // Counts both runs on this page: the one that passed sent no stop, the one cut short by the
    // close sent one.
    expect(await page.evaluate(() => (window as any).harness.commands('self-stop').length)).toBe(1);
    expect(await page.evaluate(() => (document.getElementById('shop-self-check') as HTMLDetailsElement).open)).toBe(false);
    expect(await page.evaluate(() => (window as any).harness.collection.telemetry.error)).toBe('SELF_CANCELLED');
    await context.close();
  }, 90000);

  it('a missing keep-alive ends the run with its text', async () => {
    const { page, context } = await openPage(browser, '/e2e/pages/device-session.html');
    await playing(page);
    await open(page);
    await page.click('#shop-self-start');
    await moving(page);
    await page.evaluate(() => (window as any).harness.selfCheckUpdates(false));
    // Read from the telemetry rather than from the status line, because the panel's updates are
    // switched off at this point.
    await page.waitForFunction(() => (window as any).harness.collection.telemetry.error === 'SELF_UI_LOST', null, { timeout: 5000 });
    // Updates have to be back on before the text is awaited, so that the panel can show how the
    // run ended.
    await page.evaluate(() => (window as any).harness.selfCheckUpdates(true));
    await status(page, '自检页面通信中断，已请求停止。');
    await context.close();
  }, 60000);
});
