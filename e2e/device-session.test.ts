/*
 * Drives a device session page in a real browser through its window.harness object and checks the
 * session from outside: start, pause, saving, restore and export. connected() waits for a ready
 * game whose session is configured, playing() goes on from there to an unpaused round, and the
 * tests begin from one of the two. Short reads go through h(), which evaluates an expression in
 * the page. One browser serves the whole file, while the tests open their own page through
 * openPage and close its context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // browser stays undefined when the launch fails; the optional call keeps this hook from adding a
  // TypeError on top of the launch error.
  await browser?.close();
});


/**
 * The default state of waitForSelector is "visible", which needs a box with a size; "attached"
 * accepts the flag even while the body has none.
 */
const ready = (page: Page) => page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
/**
 * run is a string, so the page evaluates it as an expression in its own scope. T is an unchecked
 * claim about the result, which has to survive serialization on its way back.
 */
const h = <T>(page: Page, run: string): Promise<T> => page.evaluate<T>(run);

async function connected(page: Page) {
  await ready(page);
  await page.evaluate(() => (window as any).harness.connect());
  // ready, and the binding save of the profile push done: the start button is enabled only then
  await page.waitForFunction(
    () => {
      const harness = (window as any).harness;
      // configuredSession must equal the simulator's present session id, so a value from another
      // session does not count as connected.
      return harness.game().ready && !harness.collection.game.storageBlocked && harness.collection.configuredSession === harness.sim.sessionId;
    },
    null,
    { timeout: 15000 },
  );
}

async function playing(page: Page) {
  await connected(page);
  await page.evaluate(() => (window as any).harness.startGame());
  await page
    .waitForFunction(() => !(window as any).harness.game().paused, null, { timeout: 5000 })
    .catch(async (error: unknown) => {
      // A bare time-out says nothing about what held the start back, so the page's state and its
      // last 12 event types are put into the error message.
      const state = await page.evaluate(() => {
        const harness = (window as any).harness;
        return { game: harness.game(), blocked: harness.collection.game.storageBlocked, exportBlocked: harness.collection.game.exportBlocked, phase: harness.collection.game.phase, error: harness.collection.error, revision: harness.revision(), saving: !!harness.collection.inFlight, binding: harness.collection.bindingSession, configured: harness.collection.configuredSession, events: harness.collection.game.events.map((e: any) => e.type).slice(-12) };
      });
      throw new Error(`${String(error)}\n${JSON.stringify(state)}`);
    });
}

describe('device session in the browser with the simulated K5', () => {
  it('connects, zeroes and starts on the echoed request; pushes the profile once; journals input faults once; saves at most once a second; restores paused after a reload', async () => {
    const opened = await openPage(browser, '/e2e/pages/device-session.html');
    const page = opened.page;
    await playing(page);
    const session = await h<string>(page, 'window.harness.sim.sessionId');
    // The full list is compared, so a second resume command would fail here just as a wrong id
    // would. The request id is the session id followed by ":1".
    expect(await h(page, 'window.harness.commands("resume").map((c) => c.requestId)')).toEqual([`${session}:1`]);
    expect(await h(page, 'window.harness.events("k5_operator_start_confirmed").length')).toBe(1);
    expect(await h(page, 'window.harness.commands("profile").length')).toBe(1);

    // One fault is injected and its history is then sent twice; the journal must still hold a
    // single k5_input_fault afterwards.
    await page.evaluate(() => {
      const harness = (window as any).harness;
      harness.inject({ kind: 'input-fault', channel: 'POSITION', reason: 'POSITION_STALE' });
      harness.collection.send('input-fault-history');
      harness.collection.send('input-fault-history');
    });
    // A fixed pause, because waiting for a length of 1 would succeed at once and miss a duplicate
    // that arrives a moment later.
    await page.waitForTimeout(200);
    expect(await h(page, 'window.harness.events("k5_input_fault").length')).toBe(1);

    // The growth of the revision over 3 s stands for the number of saves. At one a second at most
    // three fit, and at least one is expected while the round runs.
    const before = await h<number>(page, 'window.harness.revision()');
    await page.waitForTimeout(3000);
    const saves = (await h<number>(page, 'window.harness.revision()')) - before;
    expect(saves).toBeGreaterThanOrEqual(1);
    expect(saves).toBeLessThanOrEqual(3);
    const id = await h<string>(page, 'window.harness.sessionId()');

    // The reload discards the page's objects but keeps the context and its storage. connect() is
    // not called again, so the id, the fault and the paused state checked below come from the
    // restored session.
    await page.reload();
    await ready(page);
    expect(await h(page, 'window.harness.sessionId()')).toBe(id);
    expect(await h(page, 'window.harness.game().paused')).toBe(true);
    expect(await h(page, 'window.harness.collection.game.inputFaultIds.length')).toBe(1);
    expect(await h(page, 'window.harness.events("local_session_restored").length')).toBe(1);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  }, 60000);

  it('pauses within about 500 ms of a silent stream, cancels an unanswered start after 2 s, and sends leases every 100 ms but none while a start is pending', async () => {
    const opened = await openPage(browser, '/e2e/pages/device-session.html');
    const page = opened.page;
    await playing(page);
    // the board was analysed in the page's target-search worker
    await page.waitForFunction(() => (window as any).harness.collection.game.solverAnalysis?.status === 'solved', null, { timeout: 10000 });
    // Both counts and the timer run inside the page, so driver round trips do not stretch the
    // second. One lease per 100 ms gives about 10; the range of 8 to 11 leaves room for timer
    // jitter.
    const leases = await page.evaluate(async () => {
      const harness = (window as any).harness;
      const count = () => harness.commands('lease').length;
      const first = count();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return count() - first;
    });
    expect(leases).toBeGreaterThanOrEqual(8);
    expect(leases).toBeLessThanOrEqual(11);

    // Start and end are read from the same page clock. The measured time includes polling and a
    // round trip, hence the wide upper bound; at 1200 ms it still lies inside the 1500 ms of
    // silence, so the pause cannot come from the stream's return.
    const silentAt = await page.evaluate(() => {
      (window as any).harness.inject({ kind: 'silence', ms: 1500 });
      return performance.now();
    });
    await page.waitForFunction(() => (window as any).harness.game().paused, null, { timeout: 3000 });
    const pausedAfter = (await page.evaluate(() => performance.now())) - silentAt;
    expect(pausedAfter).toBeGreaterThan(450);
    expect(pausedAfter).toBeLessThan(1200);
    expect(await h(page, 'window.harness.game().reason')).toBe('device_bridge_stale');
    // The next start needs a ready device, so the test waits out the rest of the silence first.
    await page.waitForFunction(() => (window as any).harness.game().ready, null, { timeout: 5000 });

    // The behaviour has to be set before startGame(), or the simulator could answer the request.
    await page.evaluate(() => (window as any).harness.startBehaviour('silent'));
    // The first lease count is read in the same turn as the start, so no timer runs in between.
    // Waiting 1500 ms stays below the 2 s cancel, which is why pending is still true; at the
    // normal rate about 15 leases would have gone out.
    const during = await page.evaluate(async () => {
      const harness = (window as any).harness;
      harness.startGame();
      const first = harness.commands('lease').length;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { leases: harness.commands('lease').length - first, pending: harness.game().pending };
    });
    expect(during).toEqual({ leases: 0, pending: true });
    await page.waitForFunction(() => !(window as any).harness.game().pending, null, { timeout: 3000 });
    expect(await h(page, 'window.harness.events("k5_operator_start_cancelled").at(-1).reason')).toBe('operator_start_timeout');
    expect(await h(page, 'window.harness.commands("pause").length')).toBeGreaterThanOrEqual(1);
    expect(await h(page, 'window.harness.collection.startIssue')).toBe('开始请求未收到回报，已取消，请重新点击开始操作。');
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  }, 60000);

  it('exports one complete file through the tablet export stand-in, and reports a refused export without losing records', async () => {
    const opened = await openPage(browser, '/e2e/pages/device-session.html?host=tablet');
    const page = opened.page;
    await connected(page);
    await page.evaluate(() => (window as any).harness.collection.export());
    await page.waitForFunction(() => /^完整文件已保存/.test(document.getElementById('export-status')!.textContent ?? ''), null, { timeout: 10000 });
    const file = await page.evaluate(() => {
      const files = [...(window as any).harness.android.controls.files.values()];
      return JSON.parse(files[0].text);
    });
    expect(file.source).toBe('human_k5_device_input');
    expect(file.samples.length).toBe(file.collection.sampleCount);
    await page.evaluate(() => (window as any).harness.android.controls.mode('appendExport', 'fail'));
    const revision = await h<number>(page, 'window.harness.revision()');
    await page.evaluate(() => (window as any).harness.collection.export());
    await page.waitForFunction(() => /^完整文件未保存成功/.test(document.getElementById('export-status')!.textContent ?? ''), null, { timeout: 10000 });
    // The session may save on its own during the export, so the revision may grow; a smaller one
    // would mean lost records.
    expect(await h<number>(page, 'window.harness.revision()')).toBeGreaterThanOrEqual(revision);
    expect(await h(page, 'window.harness.collection.game.exportBlocked')).toBe(false);
    await opened.context.close();
  }, 60000);

  it('without a host app the export is one download', async () => {
    const opened = await openPage(browser, '/e2e/pages/device-session.html');
    const page = opened.page;
    await connected(page);
    // The wait for the download is registered before the export is triggered; the other order
    // could miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.evaluate(() => (window as any).harness.collection.export())]);
    expect(download.suggestedFilename()).toMatch(/^k5-rarad-arez-[0-9a-f-]+\.json$/);
    await page.waitForFunction(() => /^完整文件已发起下载/.test(document.getElementById('export-status')!.textContent ?? ''));
    await opened.context.close();
  }, 60000);
});
