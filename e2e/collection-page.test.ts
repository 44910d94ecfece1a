/*
 * Drives the capture page and a start-up harness page with keys, clicks and downloads, and checks
 * the game through the globals those pages expose. Tests on the real page read status and
 * snapshots and steer the pointer with tracked arrow keys; tests on the harness page choose a
 * variant or a failure in the query string and read its counters. Each test opens a context of its
 * own, so a saved session does not leak into the next. The game runs on its own clock, so steps
 * wait for a page condition before the next input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { launchBrowser, openPage } from './browser';
import { solve, type Board } from '../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../game/rarad-arez/core/shop-levels';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const PAGE = '/game/rarad-arez/collection.html';
// These tests are about the game's logic and records: the page runs with the flat scene (its 3D
// drawing has tests of its own), or a software renderer would set their pace.

const status = (page: Page) => page.evaluate(() => (window as any).raradArez.status());
/**
 * Evaluate hands back a serialized copy, so changing a snapshot in the test does not touch the
 * game.
 */
const snapshot = (page: Page) => page.evaluate(() => (window as any).raradArez.snapshot());
const text = (page: Page, id: string) => page.evaluate((which) => document.getElementById(which)?.textContent ?? null, id);

/**
 * Polls the status every 50 ms and returns the one that met the predicate, so callers can check
 * the very state they waited for. On a timeout the last status goes into the error, which shows
 * how far the game got.
 */
async function waitFor(page: Page, predicate: (s: any) => boolean, label: string, timeout = 20000) {
  const started = Date.now();
  for (;;) {
    const current = await status(page);
    if (predicate(current)) return current;
    if (Date.now() - started > timeout) throw new Error(`timed out waiting for ${label}: ${JSON.stringify(current)}`);
    await page.waitForTimeout(50);
  }
}

/**
 * Walks the pointer with the arrow keys until it is within half a key step of the point.
 * Each press moves the game's pointer by 18 units, so the pointer is tracked here instead of
 * reading the whole record back after every key.
 */
async function driveTo(page: Page, pointer: { x: number; y: number }, target: { x: number; y: number }) {
  // Both axes move in the same round, so the longer one sets the number of rounds. A target 50
  // units to the right takes three presses: 18, 36, then 54, which is 4 past it and within 9. At
  // 200 rounds the reach is 3600 units per axis.
  for (let presses = 0; presses < 200; presses += 1) {
    const dx = target.x - pointer.x;
    const dy = target.y - pointer.y;
    // 9 is half of the 18-unit step. A smaller tolerance could leave the pointer jumping back and
    // forth over a target that lies between two steps.
    if (Math.abs(dx) <= 9 && Math.abs(dy) <= 9) return;
    if (Math.abs(dx) > 9) {
      await page.keyboard.press(dx > 0 ? 'ArrowRight' : 'ArrowLeft');
      // Changes the caller's object, so the next drive goes on from where this one ended. The
      // tracking holds as long as nothing else moves the game's pointer meanwhile.
      pointer.x += Math.sign(dx) * 18;
    }
    if (Math.abs(dy) > 9) {
      await page.keyboard.press(dy > 0 ? 'ArrowDown' : 'ArrowUp');
      pointer.y += Math.sign(dy) * 18;
    }
    await page.waitForTimeout(20);
  }
  throw new Error('pointer did not arrive');
}

/**
 * Two conditions in order: the collection must be ready to record, then the start-up cover must be
 * gone. Input sent before that could meet a page that is not yet listening. It is needed again
 * after a reload.
 */
async function started(page: Page) {
  await page.waitForFunction(() => (window as any).raradArez && (window as any).raradArez.status().collection?.ready === true);
  await page.waitForFunction(() => document.getElementById('training-startup')!.hidden);
}

describe('pointer capture page', () => {
  it('starts through its phases with the shop levels in place, on the 3D scene', async () => {
    // No flat scene here, unlike the other tests on this page, so the start-up runs with the real
    // 3D module and its canvas.
    const opened = await openPage(browser, PAGE);
    const { page } = opened;
    await started(page);
    const phases = await page.evaluate(() => (window as any).k5TrainingStartup.phase);
    expect(phases).toBe('scene');
    expect(await page.locator('#board canvas').count()).toBe(1);
    // The page opens on level index 1, shown to the player counted from one as 02.
    expect(await text(page, 'level-name')).toBe(`02 / ${SHOP_LEVELS[1].name}`);
    expect((await snapshot(page)).initial).toEqual(SHOP_LEVELS[1].bottles);
    expect(await text(page, 'local-save-status')).toMatch(/^已保存在本机 · /);
    // The round waits for the player to start it, so the start button must be usable although the
    // shop menu is not available.
    expect(await page.locator('#resume').isDisabled()).toBe(false);
    expect(await page.locator('#shop-menu-open').isHidden()).toBe(true);
    expect(await text(page, 'shop-menu-status')).toBe('店铺菜单暂不可用。训练和设置仍可打开。');
    // A module this build does not hold is said in one quiet line, never as an error.
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('plays a round to "won" with the keyboard, saves to IndexedDB and exports it', async () => {
    const opened = await openPage(browser, PAGE, undefined, { flatScene: true });
    const { page, context } = opened;
    await started(page);
    // Shortest hold time, set with the keyboard on the slider.
    await page.locator('#hold').focus();
    // Home takes a range slider to its minimum, which the page shows as half a second.
    await page.keyboard.press('Home');
    expect(await text(page, 'hold-value')).toBe('0.5 秒');
    // Manual play: the automatic assist would otherwise move the hand on its own.
    await page.locator('#automatic-assist').focus();
    await page.keyboard.press('Enter');
    expect(await text(page, 'automatic-assist')).toBe('自动辅助：已关闭');
    await page.locator('#board').focus();
    // The round starts out paused; Space on the focused board resumes it.
    await page.keyboard.press('Space');
    await waitFor(page, (s) => !s.paused, 'resume');

    const { geometry, board, pointer } = await page.evaluate(() => ({
      geometry: (window as any).raradArez.geometry(),
      board: (window as any).raradArez.snapshot().board,
      pointer: (window as any).raradArez.snapshot().current.pointer,
    }));
    // The solver works on the board as it stands and gives moves from one slot to another; an
    // empty path would make the loop below pass without playing.
    const plan = solve(board as Board).path;
    expect(plan.length).toBeGreaterThan(0);
    // -1 matches no slot, so the first move skips the step of leaving the slot just used.
    let lastPlaced = -1;
    for (const [index, move] of plan.entries()) {
      if (move.from === lastPlaced) {
        // A slot just used offers nothing until the hand has left it by more than 55 units.
        const here = geometry.homes[move.from];
        // Moves 90 units towards the middle of the table: a slot at y 200 is left for 290, one at
        // y 500 for 410. With the 9 units of tolerance the pointer ends at least 81 units away,
        // enough for the hand to pass the 70 asked for below.
        await driveTo(page, pointer, { x: here.x, y: here.y + (here.y < 350 ? 90 : -90) });
        // The hand trails the pointer; on a slow machine it is still near the slot when the keys stop.
        await page.waitForFunction((slot) => {
          const hand = (window as any).raradArez.snapshot().current.position;
          // 70 leaves a margin over the 55 units at which the slot becomes usable again.
          return Math.hypot(hand.x - slot.x, hand.y - slot.y) > 70;
        }, here);
      }
      // One move has three legs: to the source for the grasp, to the target for the pour, and back
      // to the source to put the cup down. Each leg waits for its counter, since moving on too
      // early would leave the slot before the hold time is over.
      await driveTo(page, pointer, geometry.homes[move.from]);
      // The counters run over the whole round, so the move at index 0 waits for 1 and the one at
      // index 2 for 3.
      await waitFor(page, (s) => s.pickups === index + 1, `grasp ${index}`);
      await driveTo(page, pointer, geometry.homes[move.to]);
      await waitFor(page, (s) => s.moves === index + 1, `pour ${index}`);
      // The cup goes back to the slot it came from, so the layout stays as it started.
      await driveTo(page, pointer, geometry.homes[move.from]);
      await waitFor(page, (s) => s.placements === index + 1, `place ${index}`);
      // Remembered because the cup was put back here: if the next move starts from the same slot,
      // the hand has to leave it first.
      lastPlaced = move.from;
    }
    const final = await status(page);
    expect(final.phase).toBe('won');
    expect(await page.locator('#win-overlay').isVisible()).toBe(true);

    // Everything reached the real IndexedDB of the page.
    const stored = await page.evaluate(async () => {
      const names = (await indexedDB.databases()).map((db) => db.name);
      return names;
    });
    expect(stored.length).toBeGreaterThan(0);
    // Waiting for no save in progress matters as much as the counts: rows could otherwise still be
    // on their way when they are checked and exported.
    const counts = await waitFor(page, (s) => s.collection.sampleCount > 0 && s.collection.eventCount > 0 && !s.collection.saving, 'saved rows');
    const events = (await snapshot(page)).events.map((event: { type: string }) => event.type);
    expect(events).toContain('game_completed');
    expect(events).toContain('hold_setting_changed');
    expect(counts.collection.sampleCount).toBeGreaterThan(100);

    // The wait is set up before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await page.click('#export');
    const file = await download;
    const path = await file.path();
    const exported = JSON.parse(readFileSync(path, 'utf8'));
    // Colons, as in an ISO time, are not allowed in Windows file names.
    expect(file.suggestedFilename()).not.toContain(':');
    // The page of the export is read back from the stored rows, samples and events alike.
    expect(exported.samples.length).toBeGreaterThan(100);
    // The type is looked for at the top of the row, then under event, then under record, so the
    // check does not depend on how a stored row is wrapped.
    expect(exported.events.map((row: any) => row.type ?? row.event?.type ?? row.record?.type)).toContain('game_completed');
    // A module this build does not hold is said in one quiet line, never as an error.
    expect(opened.errors).toEqual([]);
    await context.close();
  }, 420000);

  it('shows no control that cannot act here, and a history row that follows the saves', async () => {
    const opened = await openPage(browser, PAGE, undefined, { flatScene: true });
    const { page } = opened;
    await started(page);
    // No settings pages on this page: no tabs, and no device-only modes.
    expect(await page.locator('.settings-categories').isHidden()).toBe(true);
    expect(await page.locator('[data-mode="stable"]').isHidden()).toBe(true);
    expect(await page.locator('[data-mode="friction"]').isHidden()).toBe(true);
    expect(await page.locator('[data-mode="assist"]').isHidden()).toBe(false);
    await page.locator('#board').focus();
    await page.keyboard.press('Space');
    await waitFor(page, (s) => s.collection.sampleCount > 20 && !s.collection.saving, 'saved samples');
    // A lower bound for later: saves go on after this reading, so the final count may be higher
    // but not lower.
    const count = (await status(page)).collection.sampleCount;
    await page.keyboard.press('Space');
    await waitFor(page, (s) => s.paused && !s.collection.saving, 'paused');
    // A save the pause still asks for lands after this, and the row is redrawn on the next frame:
    // the row and the stored count are read together once the row has caught up.
    const row = page.locator('#local-history li').first();
    // Line and count are taken in one evaluation, so no save can fall between them. If they never
    // agree within 20 seconds, the catch reads both as they stand, and the assertion below then
    // fails showing the real text instead of a bare timeout.
    const caughtUp = await page
      .waitForFunction(
        () => {
          const collection = (window as any).raradArez.status().collection;
          const line = document.querySelector('#local-history li span')?.textContent ?? '';
          // The object after the last && is what the wait resolves to; while either condition is
          // false the result is falsy and polling goes on.
          return !collection.saving && line.endsWith(` · ${collection.sampleCount} 条 · 当前`) && { line, saved: collection.sampleCount };
        },
        undefined,
        { timeout: 20_000 },
      )
      .then((handle) => handle.jsonValue() as Promise<{ line: string; saved: number }>)
      .catch(async () => ({ line: await row.locator('span').textContent(), saved: (await status(page)).collection.sampleCount }));
    const { line, saved } = caughtUp;
    expect(saved).toBeGreaterThanOrEqual(count);
    expect(line).toMatch(new RegExp(` · ${saved} 条 · 当前$`));
    const [label, button] = [await row.locator('span').boundingBox(), await row.locator('button').boundingBox()];
    // A bounding box is null for an element that is not visible, and the sums below need both.
    expect(label && button).toBeTruthy();
    // The overlap is the nearer right edge minus the farther left edge. A label from 10 to 110 and
    // a button from 120 to 160 give 110 - 120 = -10, so they are apart.
    const overlapX = Math.min(label!.x + label!.width, button!.x + button!.width) - Math.max(label!.x, button!.x);
    const overlapY = Math.min(label!.y + label!.height, button!.y + button!.height) - Math.max(label!.y, button!.y);
    // Being apart on one axis is enough, and touching edges, an overlap of 0, count as apart.
    expect(overlapX <= 0 || overlapY <= 0).toBe(true);
    await opened.context.close();
  });

  it('a reload restores the unfinished round paused', async () => {
    const opened = await openPage(browser, PAGE, undefined, { flatScene: true });
    const { page, context } = opened;
    await started(page);
    await page.locator('#board').focus();
    await page.keyboard.press('Space');
    await waitFor(page, (s) => !s.paused, 'resume');
    const homes = (await page.evaluate(() => (window as any).raradArez.geometry())).homes;
    const board = (await snapshot(page)).board as Board;
    const first = solve(board).path[0];
    // One grasp leaves the round in the middle of a move, with a cup in the hand, which is the
    // state the reload has to bring back.
    await driveTo(page, { ...(await snapshot(page)).current.pointer }, homes[first.from]);
    await waitFor(page, (s) => s.pickups === 1, 'grasp');
    const before = await status(page);
    // The reload must wait until events of this very session are stored and no save is running, or
    // the grasp might not be there to restore.
    await page.waitForFunction((sessionId) => {
      const s = (window as any).raradArez.status().collection;
      return s.sessionId === sessionId && s.eventCount > 0 && !s.saving;
    }, before.collection.sessionId);
    await page.reload();
    await started(page);
    const after = await status(page);
    // The round was running before the reload, yet it comes back paused, so the hand does not move
    // until the player goes on.
    expect(after.paused).toBe(true);
    // The same id shows that the old session was continued and not a new one opened beside it.
    expect(after.collection.sessionId).toBe(before.collection.sessionId);
    expect(after.pickups).toBe(1);
    const restored = await snapshot(page);
    // The cup is still held and its origin is still the first move's source slot.
    expect(restored.current.source).toBe(first.from);
    expect(restored.phase).toBe('carrying');
    expect(await text(page, 'local-session-label')).toBe('已恢复最近一局，继续后重新给出方向。');
    await context.close();
  }, 120000);
});

describe('start-up failures', () => {
  it('the device page, its controller and patient model in the build, leaves its start-up phases', async () => {
    const opened = await openPage(browser, '/game/rarad-arez/index.html', undefined, { flatScene: true });
    await opened.page.waitForFunction(() => document.getElementById('training-startup')!.hidden, null, { timeout: 30000 });
    // The details box belongs to a failed start, so it has to stay hidden even though the cover is
    // gone.
    expect(await opened.page.evaluate(() => document.getElementById('training-startup-details')!.hidden)).toBe(true);
    expect(await opened.page.evaluate(() => document.body.innerText)).not.toContain('MODULE_LOAD_FAILED');
    await opened.context.close();
  });

  // Each row gives the element to take out of the page, any further query, and the cause the page
  // must name. The connection status is asked for with lanExecution=1, so its row adds that
  // switch.
  it.each([
    ['pause', '', '缺少暂停按钮'],
    ['export', '', '缺少导出记录按钮'],
    ['lan-status', '&lanExecution=1', '缺少电脑连接状态'],
  ])('a device page without "%s" fails in phase "device"', async (id, query, category) => {
    const opened = await openPage(browser, `/e2e/pages/startup.html?remove=${id}${query}`);
    await opened.page.waitForFunction(() => !document.getElementById('training-startup-details')!.hidden);
    expect(await text(opened.page, 'training-startup-status')).toBe('初始化设备界面失败。请重试。');
    expect(await text(opened.page, 'training-startup-category')).toBe(`初始化设备界面 · ${category}`);
    // The empty list shows that the missing element was noticed before any controller was mounted.
    expect(await opened.page.evaluate(() => (window as any).harness?.mounted)).toEqual([]);
    await opened.context.close();
  });

  it('the LAN shadow page does not check the analysis panel and mounts its controller', async () => {
    // Takes out the same element as the last row above, but with lanShadow=1, where its absence
    // must not stop the start.
    const opened = await openPage(browser, '/e2e/pages/startup.html?remove=lan-status&lanShadow=1');
    await opened.page.waitForFunction(() => (window as any).harness?.mounted?.length === 1);
    expect(await opened.page.evaluate(() => (window as any).harness?.mounted)).toEqual(['keepPaused,newRound,render,responsive,startup']);
    await opened.page.waitForFunction(() => document.getElementById('training-startup')!.hidden);
    await opened.context.close();
  });
});

describe('keys and the start control', () => {
  const paused = (page: Page) => page.evaluate(() => (window as any).harness.game.paused as boolean);
  const eventTypes = (page: Page) => page.evaluate(() => (window as any).harness.game.events.map((e: { type: string }) => e.type) as string[]);
  // Waits for the page's global and for the start-up cover to go; pages whose scene never loads
  // wait for the global alone instead.
  const ready = (page: Page) => page.waitForFunction(() => (window as any).raradArez && document.getElementById('training-startup')!.hidden);

  // The last two columns are the new rounds and the shop's next-level calls after one click; one
  // of them is 1 and the other 0, so a click is never handled twice.
  it.each([
    ['without a shop menu the page starts the next round', '', 1, 0],
    ['a mounted shop menu owns the next-level button', '&shop=stub', 0, 1],
  ])('%s', async (_name, query, newGames, shopClicks) => {
    const opened = await openPage(browser, `/e2e/pages/startup.html?variant=collection${query}`);
    const { page } = opened;
    await ready(page);
    // The shop load has settled: mounted, or failed with its notice.
    await page.waitForFunction(() => (window as any).harness.shopMounted || document.getElementById('shop-menu-status')!.textContent !== '');
    // A click from inside the page works on a button that is not visible, while page.click would
    // wait for it to appear.
    await page.evaluate(() => document.getElementById('next-level')!.click());
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => [(window as any).harness.newGames, (window as any).harness.shopNextLevel])).toEqual([newGames, shopClicks]);
    await opened.context.close();
  });

  it('mouse clicks reach the board\'s own buttons, and Space after a mouse click still pauses', async () => {
    const opened = await openPage(browser, '/e2e/pages/startup.html?variant=collection');
    const { page } = opened;
    await ready(page);
    await page.locator('#board').focus();
    await page.keyboard.press('Space');
    // The harness round is already running, so the first Space pauses it, unlike on the capture
    // page, which starts paused.
    expect(await paused(page)).toBe(true);
    await page.click('#resume');
    expect(await paused(page)).toBe(false);
    // Focus stayed off the clicked button: Space pauses instead of pressing it again.
    await page.click('#hint');
    // Counts every event whose type begins with hint, so a second press of the button would show
    // up.
    const hintEvents = async () => (await eventTypes(page)).filter((type) => type.startsWith('hint')).length;
    const hints = await hintEvents();
    await page.keyboard.press('Space');
    expect(await paused(page)).toBe(true);
    // Had the click left focus on the hint button, Space would have pressed it again and raised
    // this count.
    expect(await hintEvents()).toBe(hints);
    await page.keyboard.press('Space');
    expect(await paused(page)).toBe(false);
    // The win overlay's buttons take mouse clicks too.
    await page.evaluate(() => { (window as any).harness.game.phase = 'won'; });
    // Only the phase was set by hand; the overlay follows when the page next draws, so the click
    // has to wait for it.
    await page.locator('#win-overlay').waitFor({ state: 'visible' });
    await page.click('#next-level');
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => (window as any).harness.newGames)).toBe(1);
    await opened.context.close();
  });

  it('a frame that throws does not stop the loop', async () => {
    const opened = await openPage(browser, '/e2e/pages/startup.html?variant=collection&pump=fail-once');
    const { page } = opened;
    // More than ten pumps after a failure on one of them means the loop went on asking for frames.
    await page.waitForFunction(() => (window as any).harness.pumps > 10);
    // The error must still be reported: the list holds console errors and uncaught page errors
    // alike, so either way counts.
    expect(opened.errors.some((line) => line.includes('PUMP_FAILED'))).toBe(true);
    await opened.context.close();
  });

  it('without a scene Space and the pause button do nothing', async () => {
    const opened = await openPage(browser, '/e2e/pages/startup.html?variant=collection&scene=never');
    const { page } = opened;
    await page.waitForFunction(() => (window as any).raradArez);
    await page.locator('#board').focus();
    await page.keyboard.press('Space');
    expect(await paused(page)).toBe(false);
    // Both controls are disabled as well, so mouse and keyboard agree that nothing can be started
    // or paused here.
    expect(await page.locator('#pause').isDisabled()).toBe(true);
    expect(await page.locator('#resume').isDisabled()).toBe(true);
    await opened.context.close();
  });

  it('Space resumes only while the start control is enabled, and so does the pause button', async () => {
    const opened = await openPage(browser, '/e2e/pages/startup.html?variant=collection');
    const { page } = opened;
    await ready(page);
    await page.locator('#board').focus();
    await page.keyboard.press('Space');
    expect(await paused(page)).toBe(true);
    // Blocks resuming while the game is paused; from here on Space and the pause button both have
    // to leave it so.
    await page.evaluate(() => { (window as any).harness.blockResume = true; });
    await page.keyboard.press('Space');
    expect(await paused(page)).toBe(true);
    // Clicked from inside the page, which skips the wait for an enabled button that page.click
    // would make.
    await page.evaluate(() => (document.getElementById('pause') as HTMLButtonElement).click());
    expect(await paused(page)).toBe(true);
    expect(await page.locator('#resume').isDisabled()).toBe(true);
    await page.evaluate(() => { (window as any).harness.blockResume = false; });
    await page.locator('#board').focus();
    await page.keyboard.press('Space');
    // The same key works again once the block is lifted, so the refusals above came from the block
    // and not from lost focus.
    expect(await paused(page)).toBe(false);
    await opened.context.close();
  });

  it('Space in the hold slider does not toggle, Escape with the settings dialog open does not cancel', async () => {
    const opened = await openPage(browser, '/e2e/pages/startup.html?variant=collection');
    const { page } = opened;
    await ready(page);
    await page.locator('#hold').focus();
    await page.keyboard.press('Space');
    // Space belongs to the focused slider here; the game was running and must stay so.
    expect(await paused(page)).toBe(false);
    await page.locator('#board').focus();
    await page.keyboard.press('Escape');
    // The first Escape, with the board focused and no dialog, is the control case: it cancels
    // exactly once.
    expect((await eventTypes(page)).filter((type) => type === 'intent_cancelled')).toHaveLength(1);
    await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).showModal());
    await page.keyboard.press('Escape');
    // Still one: an open modal dialog takes Escape to close itself, and the game must not read the
    // same key as a cancel.
    expect((await eventTypes(page)).filter((type) => type === 'intent_cancelled')).toHaveLength(1);
    await opened.context.close();
  });

  it('a failed scene pauses with scene_unavailable; its retry loads only the scene and the game stays paused', async () => {
    const opened = await openPage(browser, '/e2e/pages/startup.html?variant=collection&scene=fail-once');
    const { page } = opened;
    await page.waitForFunction(() => !document.getElementById('training-startup-details')!.hidden);
    expect(await text(page, 'training-startup-status')).toBe('加载训练桌面失败。请重试。');
    expect(await text(page, 'training-startup-category')).toBe('加载训练桌面 · 模块加载失败');
    expect(await text(page, 'scene-loading')).toBe('桌面加载失败。');
    expect(await paused(page)).toBe(true);
    // The full list is compared, so a second pause event from the same failure would fail the test
    // too.
    expect(await page.evaluate(() => (window as any).harness.game.events.filter((e: any) => e.type === 'paused').map((e: any) => e.reason))).toEqual(['scene_unavailable']);
    await page.click('#training-startup-retry');
    await ready(page);
    // One load that failed and one by the retry.
    expect(await page.evaluate(() => (window as any).harness.sceneLoads)).toBe(2);
    // The retry brings the scene back but does not resume; the start button is enabled so that the
    // player can.
    expect(await paused(page)).toBe(true);
    expect(await page.locator('#resume').isDisabled()).toBe(false);
    await opened.context.close();
  });
});

describe('page controls', () => {
  it('arrow keys aim by 18 units even without a scene', async () => {
    const opened = await openPage(browser, '/e2e/pages/startup.html?variant=collection&scene=never');
    const { page } = opened;
    await page.waitForFunction(() => (window as any).page);
    const before = await page.evaluate(() => ({ ...(window as any).page.game.pointer }));
    await page.locator('#board').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    const after = await page.evaluate(() => ({ ...(window as any).page.game.pointer }));
    // One press left takes 18 from x and two presses up take 36 from y, since y grows downwards.
    expect(after).toEqual({ x: before.x - 18, y: before.y - 36 });
    await opened.context.close();
  });

  it('a helping mode chosen with the strength at 0 gets 0.25 on a capture page; active keeps 0', async () => {
    const opened = await openPage(browser, '/e2e/pages/startup.html?variant=collection');
    const { page } = opened;
    await page.waitForFunction(() => (window as any).page);
    // Setting a slider's value from script fires no input event, so one is sent by hand to let the
    // page take in the 0 before the mode is chosen.
    await page.evaluate(() => {
      const slider = document.getElementById('strength') as HTMLInputElement;
      slider.value = '0';
      slider.dispatchEvent(new Event('input'));
      (document.querySelector('[data-mode="resist"]') as HTMLElement).click();
    });
    expect(await page.evaluate(() => { const g = (window as any).page.game; return [g.mode, g.strength]; })).toEqual(['resist', 0.25]);
    expect(await page.locator('[data-mode="resist"]').getAttribute('aria-pressed')).toBe('true');
    // No input event this time, so the expected strength of 0 has to come about without one,
    // although the game stood at 0.25.
    await page.evaluate(() => {
      const slider = document.getElementById('strength') as HTMLInputElement;
      slider.value = '0';
      (document.querySelector('[data-mode="active"]') as HTMLElement).click();
    });
    expect(await page.evaluate(() => { const g = (window as any).page.game; return [g.mode, g.strength]; })).toEqual(['active', 0]);
    await opened.context.close();
  });

  it('a plain pointer page downloads its own round record and asks before a new round', async () => {
    const opened = await openPage(browser, '/e2e/pages/startup.html?variant=plain');
    const { page } = opened;
    await page.waitForFunction(() => (window as any).page && document.getElementById('training-startup')!.hidden);
    const download = page.waitForEvent('download');
    await page.evaluate(() => document.getElementById('export')!.click());
    const file = await download;
    // The time in the name is in ISO form with hyphens in place of the colons, down to
    // milliseconds.
    expect(file.suggestedFilename()).toMatch(/^k5-rarad-arez-table-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z\.json$/);
    const record = JSON.parse(readFileSync(await file.path(), 'utf8'));
    expect(record).toMatchObject({ schema: 'k5-rarad-arez/2', source: 'mouse_simulation', platform: 'browser' });
    expect(record.events.map((event: { type: string }) => event.type)).toContain('export_requested');
    expect(await text(page, 'export-status')).toBe('已发起记录下载，请查看浏览器下载列表。');
    // After a grasp the page asks; refusing keeps the round.
    await page.evaluate(() => { (window as any).page.game.pickups = 1; });
    let asked = '';
    // The handler must be in place before the click, because a native dialog blocks the page until
    // it is answered. Dismissing is the player's cancel, and once leaves the next dialog to the
    // handler set further down.
    page.once('dialog', (dialog) => { asked = dialog.message(); void dialog.dismiss(); });
    await page.evaluate(() => document.getElementById('restart')!.click());
    await page.waitForTimeout(100);
    // If no dialog came up, the text is still empty and this fails.
    expect(asked).toBe('开始新一局会清除本页记录。需要保留时请先取消并导出。继续吗？');
    expect(await page.evaluate(() => (window as any).page.game.pickups)).toBe(1);
    page.once('dialog', (dialog) => { void dialog.accept(); });
    // The first try used the restart button and this one the next-level button, so both ways out
    // of the round are covered.
    await page.evaluate(() => document.getElementById('next-level')!.click());
    // The pickups set by hand go back to 0 when the new round replaces the old one.
    await page.waitForFunction(() => (window as any).page.game.pickups === 0);
    // The first round is on level index 1; the next level is the one after it.
    expect(await page.evaluate(() => (window as any).page.game.level)).toBe(2);
    await opened.context.close();
  });
});
