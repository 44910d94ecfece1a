import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from './browser';

// The device session on the R12 patient model with the page's own device-world workers, the
// simulated K5 and a simulated trainee: the frame hook schedules every patient-model job, and a
// real time-out of a job in the client gives the response the device's output allows. One page for
// both tests: the second goes on with the round where the first left it, and the first starts on a
// page of its own each time it runs.
let browser: Browser;
let opened: OpenedPage;
let page: Page;

async function freshPage() {
  await opened?.context.close();
  opened = await openPage(browser, '/e2e/pages/device-session.html?model=r12');
  page = opened.page;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
});

type Event = Record<string, any> & { type: string };
const events = (type: string) => page.evaluate((t) => (window as any).harness.events(t), type) as Promise<Event[]>;
const computes = async (kind: string) => (await events('k5_r12_compute')).filter((e) => e.kind === kind);
const waitFor = (run: string, timeout = 20000) =>
  page.waitForFunction(run, null, { timeout }).catch(async (error) => {
    throw new Error(`${error}\n${JSON.stringify(await page.evaluate(() => (window as any).harness.jobState()))}`);
  });
const count = (type: string) => `window.harness.events(${JSON.stringify(type)}).length`;
const computeCount = (kind: string) => `window.harness.events('k5_r12_compute').filter((e) => e.kind === ${JSON.stringify(kind)}).length`;
/** The panel draws these lines on its next (throttled) redraw. */
const shown = (id: string, text: string | RegExp) =>
  page
    .waitForFunction(
      ([name, source, flags]) => {
        const content = document.getElementById(name)?.textContent ?? '';
        return flags === null ? content === source : new RegExp(source, flags).test(content);
      },
      [id, typeof text === 'string' ? text : text.source, typeof text === 'string' ? null : text.flags] as const,
      { timeout: 5000 },
    )
    .catch(async (error) => {
      throw new Error(`${error}: #${id} shows ${await page.evaluate((name) => document.getElementById(name)?.textContent, id)}`);
    });
const press = (id: string) => page.evaluate((name) => (document.getElementById(name) as HTMLButtonElement).click(), id);

/**
 * Accepts the standing recommendation through its button, as a trainee would. The panel redraws on
 * a throttle, so under load the button can still be enabled for a suggestion the handle has already
 * left (the session refuses the press); and a suggestion the handle has left is never offered again
 * on its own, so the trainee asks for a fresh one with the probe button. The session takes or
 * refuses a press at once, so one accepted press ends it (never a second target).
 */
async function acceptSuggestion() {
  const accepted = (await events('k5_r12_probe_accepted')).length;
  const done = `${count('k5_r12_probe_accepted')} > ${accepted}`;
  const enabled = (id: string) => `!document.getElementById(${JSON.stringify(id)}).disabled`;
  const until = Date.now() + 30000;
  while (Date.now() < until) {
    const offered = await page.waitForFunction(enabled('r12-probe-accept'), null, { timeout: 5000 }).then(() => true, () => false);
    if (offered) {
      await press('r12-probe-accept');
      if (await page.evaluate(done)) return;
    } else if (await page.evaluate(enabled('r12-probe'))) {
      await press('r12-probe');
    }
  }
  await waitFor(done, 1);
}

describe('patient-model jobs of the device session on the real workers', () => {
  it('runs the filter, forecast, information and probe jobs through the frame hook', async () => {
    await freshPage();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    await page.evaluate(() => (window as any).harness.connect());
    await waitFor(`(() => { const h = window.harness; return h.game().ready && !h.collection.game.storageBlocked && h.collection.configuredSession === h.sim.sessionId; })()`);
    const clients = await page.evaluate(() => {
      const c = (window as any).harness.collection;
      return { filter: c.deviceClient.constructor.name, probe: c.probeClient.constructor.name, separate: c.deviceClient !== c.probeClient, running: c.deviceClient.running && c.probeClient.running };
    });
    expect(clients).toEqual({ filter: 'DeviceWorldClient', probe: 'DeviceWorldClient', separate: true, running: true });
    await page.evaluate(() => {
      const h = (window as any).harness;
      // held still between movements, so a slow test cannot let the handle drift into a target of its own
      h.trainee({ driveScale: 0.5, engaged: () => true });
      h.startGame();
    });
    await waitFor('!window.harness.game().paused');

    // without a target and with exploration on, the solved board brings one automatic recommendation
    await waitFor(`${count('k5_r12_probe_recommendation')} >= 1`);
    // the recommendation and the board it was made for, read in one turn of the page
    const { first, board } = await page.evaluate(() => {
      const h = (window as any).harness;
      return { first: h.events('k5_r12_probe_recommendation')[0], board: h.collection.game.targetBoardKey() };
    });
    expect(first).toMatchObject({ automatic: true, timing: { kind: 'probe' } });
    expect(first.board).toBe(board);
    await shown('r12-probe-status', /^建议.+ · 预测可完成 \d+%，信息分数 \d\.\d{3}。采用后按正常倒计时完成。$/);
    // once per board state, not once per frame: half a second of game frames later there is still one
    const at = await page.evaluate(() => (window as any).harness.collection.game.time);
    await waitFor(`window.harness.collection.game.time >= ${at + 0.5}`);
    expect(await events('k5_r12_probe_recommendation')).toHaveLength(1);

    // accepted, it becomes the target the trainee reaches for: filter jobs on one worker, forecasts on the other
    await acceptSuggestion();
    await waitFor(`${computeCount('filter')} >= 3 && ${computeCount('forecast')} >= 1`);
    const filters = await computes('filter');
    for (const filter of filters) {
      // the worker's own compute time comes back with every reply
      expect(filter.computeMs).toBeGreaterThanOrEqual(0);
      expect(filter.elapsedMs).toBeLessThan(4000);
      expect(filter.pending).toBeGreaterThanOrEqual(0);
    }
    const [forecast] = await computes('forecast');
    expect(forecast.computeMs).toBeGreaterThanOrEqual(0);
    expect(forecast.elapsedMs).toBeLessThan(6000);
    expect(typeof forecast.acceptedForControl).toBe('boolean');
    if (forecast.acceptedForControl) expect(forecast.observationAgeMs).toBeGreaterThanOrEqual(0);
    // the forecast's receipts are journalled under their own types
    await waitFor(`${count('k5_r12_decision')} >= 1`, 5000);
    const world = await page.evaluate(() => {
      const w = (window as any).harness.collection.game.deviceWorld;
      return { ack: w.ack, summary: !!w.summary, backlog: w.error };
    });
    expect(world.ack).toBeGreaterThan(0);
    expect(world).toMatchObject({ summary: true, backlog: null });

    // the completed pick (a cup now held) brings the next recommendation
    // (a recommendation asked for with the probe button while accepting is not automatic, so count only these)
    const automatic = `window.harness.events('k5_r12_probe_recommendation').filter((e) => e.automatic).length`;
    await waitFor(`${count('k5_target_completed')} >= 1 && ${automatic} >= 2`, 30000);
    const second = (await events('k5_r12_probe_recommendation')).filter((e) => e.automatic)[1];
    expect(second).toMatchObject({ automatic: true, timing: { kind: 'probe' } });

    // a movement done wholly in one fixed gear goes to an information job once it is complete
    expect(await page.evaluate(() => (window as any).harness.collection.game.setIntervention('active', 0))).toBe(true);
    await acceptSuggestion();
    await waitFor(`${computeCount('information')} >= 1`, 40000);
    const [information] = await computes('information');
    expect(information.elapsedMs).toBeLessThan(12000);
    // its result goes back to the model through the next filter job
    // (or a time-out of that job, which the check below names)
    await waitFor(`${count('k5_r12_information_updated')} >= 1 || ${count('k5_prediction_unavailable')} >= 1`);
    expect(await events('k5_prediction_unavailable')).toEqual([]);
    // the panel counts the model's completed actions: one pick, one pour (the model counts the pour
    // once a filter job after the information result has come back)
    await waitFor(`(() => { const c = window.harness.collection.game.deviceWorld.summary?.completed; return (c?.pick ?? 0) + (c?.pour ?? 0) + (c?.place ?? 0) === 2; })()`);
    await shown('world-model-status', /^R12 联合位置／力辨识 · \d+ 次更新，2 次完整动作 · /);
    await shown('attempt-metrics', /^抓杯 1 · 倒水 1 · 放杯 0 · 未用于整动作信息校准 \d+ 次$/);
    expect(await events('k5_prediction_unavailable')).toEqual([]);
    expect(await page.evaluate(() => (window as any).harness.game().paused)).toBe(false);
  }, 90000);

  it('a timed-out job continues without help while the device gives no output, and pauses under assist', async () => {
    // the trainee takes up the next legal action (no recommendation needed)
    await waitFor(`window.harness.collection.game.candidates().length > 0`);
    await page.evaluate(() => {
      const game = (window as any).harness.collection.game;
      game.chooseTarget(game.candidates()[0]);
    });
    await waitFor(`window.harness.collection.game.deviceWorld.events.length > 0`);
    const status = await page.evaluate(() => {
      const t = (window as any).harness.collection.telemetry;
      return { mode: t.controlMode, level: t.controlLevel, words: t.writtenParameters };
    });
    expect(status).toEqual({ mode: 0, level: 0, words: [0, 0, 0, 0] });

    // every job started from now times out at once in the real client, which restarts its worker
    await page.evaluate(() => (window as any).harness.jobTimeouts(0));
    await waitFor(`${count('k5_prediction_unavailable')} >= 1`, 10000);
    await page.evaluate(() => (window as any).harness.jobTimeouts(1));
    const [autonomous] = await events('k5_prediction_unavailable');
    expect(['filter', 'forecast']).toContain(autonomous.kind);
    expect(autonomous).toMatchObject({ code: 'DEVICE_WORKER_TIMEOUT', confirmedAutonomous: true, response: 'continue_autonomous', timing: { kind: autonomous.kind } });
    expect(await page.evaluate(() => (window as any).harness.game().paused)).toBe(false);
    await shown('world-prediction-status', '预测未及时完成，当前保留自主操作；参数辨识与记录继续。');
    // the restarted worker answers the next filter job
    const before = (await computes('filter')).length;
    await waitFor(`${computeCount('filter')} > ${before}`, 10000);
    expect(await page.evaluate(() => (window as any).harness.collection.deviceClient.running)).toBe(true);

    // under manual assist the device helps toward a cup (placing stays local): a failed job now pauses the game
    await waitFor(`window.harness.collection.game.target === null && window.harness.collection.game.candidates().some((c) => c.kind !== 'place')`);
    expect(await page.evaluate(() => (window as any).harness.collection.game.setIntervention('assist', 1))).toBe(true);
    await page.evaluate(() => {
      const game = (window as any).harness.collection.game;
      game.chooseTarget(game.candidates().find((c: { kind: string }) => c.kind !== 'place'));
    });
    await waitFor(`(() => { const t = window.harness.collection.telemetry; return t.controlMode !== 0 && t.controlLevel > 0; })()`, 10000);
    await waitFor(`window.harness.collection.game.deviceWorld.events.length > 0`);
    await page.evaluate(() => (window as any).harness.jobTimeouts(0));
    await waitFor(`window.harness.events('k5_prediction_unavailable').some((e) => e.response === 'pause')`, 10000);
    await page.evaluate(() => (window as any).harness.jobTimeouts(1));
    const paused = (await events('k5_prediction_unavailable')).find((e) => e.response === 'pause')!;
    expect(paused).toMatchObject({ kind: 'filter', code: 'DEVICE_WORKER_TIMEOUT', confirmedAutonomous: false });
    await waitFor('window.harness.game().paused', 2000);
    expect(await page.evaluate(() => (window as any).harness.game().reason)).toBe('r12_prediction_unavailable');
    await shown('world-prediction-status', '本次计算未完成，已请求暂停；检查后可重新开始。');
    expect(opened.errors).toEqual([]);
  }, 60000);
});
