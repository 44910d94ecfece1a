/*
 * Runs the device game page from the development server and follows it from the preparation card
 * through play, recovery and the self-check. Tests enter the game through `connectAndEnter`, then
 * disturb the simulated device through `window.k5DevHost` and read the outcome from the document
 * and from the list of commands the simulator recorded. That list grows for as long as the page
 * lives, so expected command counts are totals, not counts per step. Most waits are on page state,
 * because device and overlay change at their own pace.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './browser';
import { useDevHostServer } from './dev-host-server';

// The simulated handle runs on the page's real timers (a zeroing takes about six seconds): waits
// are long enough for a loaded machine and end as soon as the page gets there.
const DEVICE_WAIT_MS = 60000;

// The device game page as `npm start` serves it, on the tablet host with the simulated handle
// (the harness page differs only in the patient-model double behind the device session).
const suite = useDevHostServer();

/**
 * The address already carries a `?`, so `query` has to begin with `&`, as in
 * `&devEntry=anonymous`. `init` is for code that must be in place before the page's own scripts
 * assign their globals.
 */
async function open(query = '', init?: () => void) {
  const opened = await openPage(suite.browser, `/e2e/pages/device-game.html?devHost=tablet${query}`, undefined, { base: suite.url, init });
  await opened.page.waitForFunction(() => document.getElementById('training-preparation')?.hidden === false);
  return opened;
}

/**
 * Gives null for a missing element instead of throwing, so a comparison fails with a readable
 * difference.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
const waitText = (page: Page, id: string, wanted: string, timeout = DEVICE_WAIT_MS) =>
  page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, wanted] as const, { timeout });
/**
 * Counts the commands with this action recorded so far on the current page. A caller that wants
 * the effect of one step has to know what earlier steps sent.
 */
const commands = (page: Page, action: string) =>
  page.evaluate((a) => (window as any).k5DevHost.k5.sim.commands.filter((c: any) => c.action === a).length, action);

/**
 * The ready text and the enabled button are awaited separately, because a ready device is not
 * enough: player data that is still initialising keeps the button disabled. The last wait is for
 * the collection behind the page, so callers continue with a session that can take a round.
 */
async function connectAndEnter(page: Page) {
  await page.click('#prepare-device-scan');
  await page.waitForFunction(() => (document.getElementById('prepare-device-list') as HTMLSelectElement).options.length > 1);
  await page.selectOption('#prepare-device-list', 'C0:4B:24:5A:11:07');
  await page.click('#prepare-device-connect');
  await waitText(page, 'prepare-device-status', '设备已就绪，可以进入游戏。');
  await page.waitForFunction(() => !(document.getElementById('prepare-enter') as HTMLButtonElement).disabled);
  await page.click('#prepare-enter');
  await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true);
}

/**
 * One snapshot of the overlay and its two buttons, read together so that text and button state
 * cannot come from different moments. `reason` is null when the overlay carries no recovery
 * attribute.
 */
const overlay = (page: Page) =>
  page.evaluate(() => {
    const resume = document.getElementById('resume') as HTMLButtonElement;
    const action = document.getElementById('training-device-action') as HTMLButtonElement;
    return {
      shown: !document.getElementById('pause-overlay')!.hidden,
      reason: document.getElementById('pause-overlay')!.getAttribute('data-device-recovery'),
      title: document.getElementById('pause-title')!.textContent,
      message: document.getElementById('pause-message')!.textContent,
      resume: { label: resume.textContent, disabled: resume.disabled, hidden: resume.hidden },
      action: { label: action.textContent, hidden: action.hidden },
    };
  });

describe('training preparation on the game page', () => {
  it('names the trainee from the host session and opens the game only for a ready device', async () => {
    const { context, page, errors } = await open();
    expect(await text(page, 'prepare-person')).toBe('王小明');
    expect(await page.evaluate(() => document.body.classList.contains('training-preparing'))).toBe(true);
    await waitText(page, 'prepare-device-status', '请扫描附近的 K5 设备。');
    expect(await page.evaluate(() => (document.getElementById('prepare-enter') as HTMLButtonElement).disabled)).toBe(true);
    await connectAndEnter(page);
    const state = await page.evaluate(() => ({
      shown: !document.getElementById('training-preparation')!.hidden,
      preparing: document.body.classList.contains('training-preparing'),
    }));
    expect(state).toEqual({ shown: false, preparing: false });
    // the trainee's own record database
    const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    // The database name ends in the trainee's identifier, which keeps records apart; the anonymous
    // test expects the same prefix with `anonymous` at the end. `toContain` leaves room for other
    // databases on the page.
    expect(names).toContain('k5-rarad-arez-device-local-zelk-5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44');
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);

  it('an anonymous entry trains under its own database; an unreadable entry cannot be entered', async () => {
    const anonymous = await open('&devEntry=anonymous');
    expect(await text(anonymous.page, 'prepare-person')).toBe('匿名训练');
    await connectAndEnter(anonymous.page);
    const names = await anonymous.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(names).toContain('k5-rarad-arez-device-local-zelk-anonymous');
    await anonymous.context.close();

    const refused = await open('&devEntry=unavailable');
    const warnings: string[] = [];
    // By now `open` has already loaded the page once, and a warning from that load is gone. The
    // listener is attached first and the page reloaded, so the same start-up runs again with
    // someone listening.
    refused.page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await refused.page.reload();
    await refused.page.waitForFunction(() => document.getElementById('training-preparation')?.hidden === false);
    // Nothing signals that the page will stay closed, so the test gives it half a second in which
    // a late change would show up before the snapshot.
    await refused.page.waitForTimeout(500);
    expect(await refused.page.evaluate(() => ({
      person: document.getElementById('prepare-person')!.textContent,
      status: document.getElementById('prepare-device-status')!.textContent,
      k5: document.getElementById('prepare-k5')!.hidden,
      enter: (document.getElementById('prepare-enter') as HTMLButtonElement).disabled,
    }))).toEqual({ person: '人员待确认', status: '请重新选择训练者', k5: true, enter: true });
    expect(warnings.some((w) => w.startsWith('ZELK_ENTRY_CONTEXT_UNAVAILABLE'))).toBe(true);
    // The reload gave the page a new window and with it a new command list, so zero covers the
    // second load.
    expect(await commands(refused.page, 'start')).toBe(0);
    await refused.context.close();
  }, 240000);

  it('holds the enter button while the player data is still initialising, then opens it', async () => {
    // the player-data replies wait until the test lets them through; the relay's time-out is long enough
    const { context, page } = await open('', () => {
      const w = window as any;
      const held: [string, unknown][] = [];
      let deliver: ((id: string, reply: unknown) => void) | undefined;
      let holding = true;
      // Puts an accessor between the caller of the callback and the page's own function. The
      // setter stores what the page assigns; the getter hands out a function that queues replies
      // while `holding` is true. A reply ('a', r) is then kept as ['a', r] and reaches the page
      // once released. The choice is made at each read of the property, so a read after the
      // release gets the page's function directly.
      Object.defineProperty(w, 'onZelkPlayerData', {
        configurable: true,
        set: (value) => (deliver = value),
        get: () => (holding ? (id: string, reply: unknown) => held.push([id, reply]) : deliver),
      });
      w.releasePlayerData = () => {
        // Switched off before the replay, so a reply that is triggered by a replayed one goes
        // straight to the page instead of into the list being walked. The replay keeps the order
        // of arrival.
        holding = false;
        for (const [id, reply] of held) deliver?.(id, reply);
      };
      let session: Record<string, unknown> | undefined;
      // Two traps, one inside the other: the session object does not exist yet, so its assignment
      // is caught first, and at that moment a second accessor is put on its
      // `playerDataConfiguration` before the page can set that.
      Object.defineProperty(w, 'RaradArezSession', {
        configurable: true,
        get: () => session,
        set: (value) => {
          session = value;
          let configuration: unknown;
          Object.defineProperty(value, 'playerDataConfiguration', {
            configurable: true,
            set: (next) => (configuration = next),
            // Stays undefined until the page has assigned a configuration, so a check for its
            // presence still works. After that, readers get a replacement function whose JSON
            // allows 120000 ms, two minutes, for a request. That outlasts the device steps during
            // which the replies are held back.
            get: () => configuration && (() => JSON.stringify({ request_timeout_ms: 120000 })),
          });
        },
      });
    });
    await page.click('#prepare-device-scan');
    await page.waitForFunction(() => (document.getElementById('prepare-device-list') as HTMLSelectElement).options.length > 1);
    await page.selectOption('#prepare-device-list', 'C0:4B:24:5A:11:07');
    await page.click('#prepare-device-connect');
    await waitText(page, 'prepare-device-status', '设备已就绪，可以进入游戏。');
    // The button is expected to stay as it is, which cannot be awaited; the short pause gives it
    // the chance to open wrongly before it is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (document.getElementById('prepare-enter') as HTMLButtonElement).disabled)).toBe(true);
    await page.evaluate(() => (window as any).releasePlayerData());
    await page.waitForFunction(() => !(document.getElementById('prepare-enter') as HTMLButtonElement).disabled, null, { timeout: DEVICE_WAIT_MS });
    await context.close();
  }, 240000);

  it('a dropped link and a fence event drive the pause overlay, with one automatic reconnect', async () => {
    const { context, page, errors } = await open();
    await connectAndEnter(page);
    // Used for the first start and after each recovery. It waits until the overlay is up and its
    // resume button is both visible and enabled, so the click cannot land while the device is
    // still recovering. It returns once the game runs and the overlay is gone, which makes an
    // immediate snapshot afterwards reliable.
    const start = async () => {
      await page.waitForFunction(() => {
        const resume = document.getElementById('resume') as HTMLButtonElement;
        return !document.getElementById('pause-overlay')!.hidden && !resume.disabled && !resume.hidden;
      }, null, { timeout: DEVICE_WAIT_MS });
      await page.click('#resume');
      // running, and the next drawn frame has taken the overlay away
      await page.waitForFunction(
        () => (window as any).raradArez.status().paused === false && document.getElementById('pause-overlay')!.hidden,
        null,
        { timeout: DEVICE_WAIT_MS },
      );
    };
    await start();
    expect(await overlay(page)).toMatchObject({ shown: false, reason: null });

    // the link drops: the round pauses with the link reason and reconnects once by itself
    await page.evaluate(() => (window as any).k5DevHost.k5.sim.inject({ kind: 'connection-lost' }));
    // the overlay is shown by the page's next drawn frame, which follows the status that set the reason
    await page.waitForFunction(() => {
      const element = document.getElementById('pause-overlay')!;
      return element.getAttribute('data-device-recovery') === 'link' && !element.hidden;
    }, null, { timeout: DEVICE_WAIT_MS });
    // This state lasts only while the reconnect is under way, so the snapshot follows the wait
    // directly; a slow step in between could find the recovery finished.
    expect(await overlay(page)).toMatchObject({
      shown: true,
      title: '正在重连设备',
      message: '本局已暂停，正在连接原来的 K5。',
      resume: { label: '继续本局', disabled: true },
    });
    await waitText(page, 'pause-title', '设备已就绪');
    // The reason outlives the fault: it still reads `link` when the device is ready again, so the
    // message can fit what happened. It is gone after the round has been resumed, as the null
    // further down shows.
    expect(await overlay(page)).toMatchObject({
      reason: 'link',
      message: '进度已保留，点击「继续本局」。',
      resume: { label: '继续本局', disabled: false, hidden: false },
      action: { hidden: true },
    });
    expect(await commands(page, 'reconnect')).toBe(1);
    await start();

    // the handle leaves the fence: the fence reason holds the round until the handle is back and the device ready
    await page.evaluate(() => (window as any).k5DevHost.k5.hand.pull(1200, 520));
    await page.waitForFunction(() => document.getElementById('pause-overlay')!.getAttribute('data-device-recovery') === 'fence', null, { timeout: DEVICE_WAIT_MS });
    await waitText(page, 'pause-title', '超出安全范围');
    expect(await overlay(page)).toMatchObject({
      message: '请将手柄向左缓慢移动，回到训练区后松手。',
      resume: { disabled: true },
    });
    await page.evaluate(() => (window as any).k5DevHost.k5.hand.pull(576, 520));
    // Waits for the handle itself rather than for a fixed time: pulled from 1200 towards 576, it
    // has to pass below 800 before the hand lets go. Released earlier, it could come to rest
    // outside the training area.
    await page.waitForFunction(() => (window as any).k5DevHost.k5.sim.handle.x < 800, null, { timeout: DEVICE_WAIT_MS });
    await page.evaluate(() => (window as any).k5DevHost.k5.hand.release());
    // back inside but not yet re-zeroed: still the fence reason, still no resume
    const back = await overlay(page);
    expect(back.reason).toBe('fence');
    expect(back.resume.disabled).toBe(true);
    await waitText(page, 'pause-title', '设备已就绪');
    expect(await overlay(page)).toMatchObject({
      reason: 'fence',
      message: '手柄已在安全区。松开手柄，点击「继续本局」。',
      resume: { label: '继续本局', disabled: false },
    });
    // Still the one reconnect from the dropped link: a total of 1 here means that the fence event
    // added none.
    expect(await commands(page, 'reconnect')).toBe(1);
    await start();
    expect(await overlay(page)).toMatchObject({ shown: false, reason: null });
    await context.close();
    // The list is collected on the test's side, so it can be read after the context is closed and
    // includes errors raised up to that point.
    expect(errors).toEqual([]);
  }, 240000);
});

describe('device self-check on the game page', () => {
  // Goes the way a user does: dialog, device tab, then the collapsible section. Each click needs
  // the part opened before it to be visible, so the order matters. It is called again after a
  // close, which leaves the section collapsed.
  const openPanel = async (page: Page) => {
    await page.click('#settings-toggle');
    await page.waitForFunction(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open);
    await page.click('[aria-controls="settings-k5"]');
    await page.click('#shop-self-check > summary');
    await page.waitForFunction(() => (document.getElementById('shop-self-check') as HTMLDetailsElement).open);
  };
  // Runs follow each other on the same page, so the button may still be disabled from the run
  // before; the wait covers that time.
  const startCheck = async (page: Page) => {
    await page.waitForFunction(() => !(document.getElementById('shop-self-start') as HTMLButtonElement).disabled, null, { timeout: DEVICE_WAIT_MS });
    await page.click('#shop-self-start');
  };

  it('runs the seven points with keep-alives, names a lost keep-alive, and stops when closed', async () => {
    const { context, page, errors } = await open('&shop=self-check');
    await connectAndEnter(page);
    await openPanel(page);
    // every text the status line shows, in order
    await page.evaluate(() => {
      // The same array is kept here and on `window`, so later pushes can be read from the test. It
      // must be set up before the run starts, or the first texts are missed.
      const seen: string[] = [];
      (window as any).selfTexts = seen;
      const line = document.getElementById('shop-self-status')!;
      new MutationObserver(() => {
        // A rewrite with the same text is not a new step, so equal neighbours are stored once. A
        // text that returns later would be stored again and break the expected order.
        if (seen.at(-1) !== line.textContent) seen.push(line.textContent ?? '');
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    // Taken before the wait for the button, so the measured time can be slightly longer than the
    // run. That makes the lower keep-alive limit a little stricter and the upper one a little
    // looser.
    const startedAt = Date.now();
    await startCheck(page);
    await waitText(page, 'shop-self-status', '自检通过，停泊后的停止指令已返回。返回游戏后可开始操作。');
    const seconds = (Date.now() - startedAt) / 1000;
    // the panel is updated on drawn frames: a handle resting on the first point may pass it between two
    const seen: string[] = (await page.evaluate(() => (window as any).selfTexts as string[])).filter((t) => t !== '正在检查运动点 1 / 7…');
    // An exact comparison: a missing, extra or swapped text fails. Point 1 was filtered out
    // beforehand because it may or may not be seen, so the motion part begins at 2.
    expect(seen).toEqual([
      '等待设备开始自检…',
      '正在检查定位数据…',
      ...[2, 3, 4, 5, 6, 7].map((n) => `正在检查运动点 ${n} / 7…`),
      '正在停止运动，准备校零…',
      '请松开手柄，等待设备静止…',
      '正在采样，请保持手柄空载…',
      '正在写入力零点…',
      '正在等待设备回报零点…',
      '正在移动到停泊位…',
      '正在等待停泊后的停止指令返回…',
      '自检通过，停泊后的停止指令已返回。返回游戏后可开始操作。',
    ]);
    // kept alive the whole run (the host gives up after a second without one), never above five a second
    const keepAlives = await commands(page, 'self-keepalive');
    // The limits grow with the measured time. A run of 20 seconds needs more than 20 keep-alives
    // and may have at most 20 * 5 + 1 = 101; the extra one allows for a keep-alive right at the
    // start.
    expect(keepAlives).toBeGreaterThan(seconds);
    expect(keepAlives).toBeLessThanOrEqual(seconds * 5 + 1);
    expect(await commands(page, 'self-stop')).toBe(0);

    // keep-alives that never reach the host end the run with the lost-page code
    await page.evaluate(() => {
      const device = (window as any).RaradArezDevice;
      // Bound to its object because it is called later as a plain function and would otherwise
      // lose its `this`.
      const command = device.command.bind(device);
      (window as any).restoreDevice = () => (device.command = command);
      // A keep-alive is answered with true but not passed on, so the page gets no sign that it was
      // dropped. Other actions still reach the simulator, including the start of the run.
      device.command = (t: string) => (JSON.parse(t).action === 'self-keepalive' ? true : command(t));
    });
    await startCheck(page);
    await waitText(page, 'shop-self-status', '自检页面通信中断，已请求停止。');
    expect(await page.evaluate(() => (document.getElementById('shop-self-stop') as HTMLButtonElement).disabled)).toBe(true);

    // closing the settings during a run stops it once
    await page.evaluate(() => (window as any).restoreDevice());
    await startCheck(page);
    // Closing before the device reports an active run would leave nothing to stop.
    await page.waitForFunction(() => (window as any).k5DevHost.k5.sim.status().selfCheckActive === true, null, { timeout: DEVICE_WAIT_MS });
    await page.click('#settings-close');
    await page.waitForFunction(() => !(document.getElementById('shop-self-check') as HTMLDetailsElement).open);
    // A total over three runs: the passed run and the one that lost its keep-alives sent no stop,
    // so this one comes from closing the dialog.
    expect(await commands(page, 'self-stop')).toBe(1);
    await page.waitForFunction(() => (window as any).k5DevHost.k5.sim.status().error === 'SELF_CANCELLED', null, { timeout: DEVICE_WAIT_MS });
    await openPanel(page);
    await waitText(page, 'shop-self-status', '自检已取消，已请求停止。');
    // Reopening the panel shows the result of the cancelled run without sending a second stop.
    expect(await commands(page, 'self-stop')).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);
});
