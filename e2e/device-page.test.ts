import { describe, expect, it } from 'vitest';
import { serveFlatScene } from './browser';
import { commands, enabled, events, hand, prepare, press, status, storedEvents, text, waitStatus } from '../test-support/device-page-driver';
import { useDevHostServer } from './dev-host-server';
import { padPoint } from '../dev-host/k5-handle-pad';
import { gameToDevice } from '../game/rarad-arez/core/device-mapping';
import { home } from '../game/rarad-arez/core/rules-layout';
import { solve, type Board } from '../game/rarad-arez/core/rules';

// The shipped device page as `npm start` serves it, with the development host's simulated K5.
const suite = useDevHostServer();

describe('device page under the tablet host', () => {
  it('starts on the echoed request, plays a round to "won" with the pad, journals input faults once, and a reload restores the round paused', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The game's logic on the real page without drawing the shop in a software renderer, whose
    // second-long frames would leave the status stream stale before the start could be echoed.
    await serveFlatScene(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet`);
    await prepare(page);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('MODULE_LOAD_FAILED');
    // The patient model's device world runs the session: no model double on this page.
    expect(await text(page, 'device-zero')).toMatch(/本次零点 \d+, \d+/);
    // The shortest hold, set in the settings sheet before the first start.
    await press(page, 'settings-toggle');
    await page.locator('#hold').focus();
    await page.keyboard.press('Home');
    expect(await text(page, 'hold-value')).toBe('0.5 秒');
    await press(page, 'settings-close');
    await enabled(page, 'resume');

    await press(page, 'resume');
    await page.waitForFunction(() => (window as any).raradArez.status().paused === false, null, { timeout: 20000 });
    const before = await hand(page);
    const box = (await page.locator('.dev-handle-pad-area').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 50, box.y + box.height / 2, { steps: 5 });
    const moved = await page.waitForFunction(
      (start) => {
        const p = (window as any).raradArez.snapshot().current.position;
        return Math.hypot(p.x - start.x, p.y - start.y) > 20 ? p : false;
      },
      before,
      { timeout: 15000 },
    );
    const after = (await moved.jsonValue()) as { x: number; y: number };
    await page.mouse.up();
    // Pulled to the left on the pad, the hand goes left on the table.
    expect(after.x).toBeLessThan(before.x);
    // The measured handle is recorded as the round's samples once the next save has run.
    await page.waitForFunction(() => (window as any).raradArez.status().collection.sampleCount > 0, null, { timeout: 10000 });

    // The start went out once with the native session's first request id, and the game ran only
    // on the device's echo of that id.
    const session = await page.evaluate(() => (window as any).k5DevHost.k5.sim.sessionId as string);
    expect((await commands(page, 'resume')).map((c) => c.requestId)).toEqual([`${session}:1`]);
    expect((await events(page, 'k5_operator_start_confirmed')).map((e) => e.requestId)).toEqual([`${session}:1`]);
    expect(await page.evaluate(() => (window as any).k5DevHost.k5.sim.status().operatorStartId)).toBe(`${session}:1`);
    expect(await commands(page, 'profile')).toHaveLength(1);

    // Every save's time, watched on each frame while the round is played.
    await page.evaluate(() => {
      const seen: number[] = [];
      let last: unknown = (window as any).raradArez.status().collection.savedAt;
      const watch = () => {
        const now = (window as any).raradArez.status();
        const savedAt = now.collection.savedAt;
        // the saves of the won round (the shop menu's settlement and its reward) are not play
        if (savedAt !== last && now.phase !== 'won') seen.push(Date.parse(savedAt));
        last = savedAt;
        (window as any).__saveWatch = requestAnimationFrame(watch);
      };
      (window as any).__saves = seen;
      (window as any).__saveWatchFrom = performance.now();
      watch();
    });

    // The round, played with the pad: each move of a shortest solution as pick, pour and place,
    // pulling the handle to each slot in turn.
    const board = (await page.evaluate(() => (window as any).raradArez.snapshot().board)) as Board;
    const plan = solve(board).path;
    expect(plan.length).toBeGreaterThan(0);
    const pad = (await page.locator('.dev-handle-pad-area').boundingBox())!;
    const pull = async (point: { x: number; y: number }, steps = 4) => {
      const [px, py] = padPoint(point.x, point.y);
      await page.mouse.move(pad.x + px, pad.y + py, { steps });
    };
    const slot = (index: number) => gameToDevice(home(index));
    // Take hold where the handle is.
    await pull(await page.evaluate(() => (window as any).k5DevHost.k5.sim.handle as { x: number; y: number }), 1);
    await page.mouse.down();
    let lastPlaced = -1;
    for (const [index, move] of plan.entries()) {
      if (move.from === lastPlaced) {
        // A slot just used offers nothing until the handle has left it.
        const here = slot(move.from);
        const away = { x: here.x, y: here.y + (here.y < 520 ? 60 : -60) };
        await pull(away);
        await page.waitForFunction((at) => {
          const handle = (window as any).k5DevHost.k5.sim.handle;
          return Math.hypot(handle.x - at.x, handle.y - at.y) < 8;
        }, away, { timeout: 20000 });
      }
      await pull(slot(move.from));
      await waitStatus(page, (s) => s.pickups === index + 1, `grasp ${index}`);
      await pull(slot(move.to));
      // The pour plays out on its own: the hand heads back while it runs.
      await waitStatus(page, (s) => s.phase === 'pouring' || s.moves === index + 1, `pour ${index}`);
      await pull(slot(move.from));
      await waitStatus(page, (s) => s.moves === index + 1, `poured ${index}`);
      await waitStatus(page, (s) => s.placements === index + 1, `place ${index}`);
      lastPlaced = move.from;
    }
    await page.mouse.up();
    expect((await status(page)).phase).toBe('won');
    expect(await page.locator('#win-overlay').isVisible()).toBe(true);

    // Saves while playing: about once a second, never one per status or frame. A save's time is
    // taken after its model jobs, whose run times move it either way (by a few hundred ms on a
    // loaded machine).
    const { saves, playedMs } = await page.evaluate(() => {
      cancelAnimationFrame((window as any).__saveWatch);
      return { saves: (window as any).__saves as number[], playedMs: performance.now() - (window as any).__saveWatchFrom };
    });
    expect(saves.length).toBeGreaterThan(playedMs / 3000);
    expect(saves.length).toBeLessThanOrEqual(playedMs / 1000 + 2);
    // The won round is also saved at once by the shop menu's completion settlement (and again with
    // its reward), so only the saves while playing are measured.
    const gaps = saves.slice(1).map((at, i) => at - saves[i]);
    expect(Math.min(...gaps)).toBeGreaterThan(250);
    // Still the one profile of this native session, and the one start.
    expect(await commands(page, 'profile')).toHaveLength(1);
    expect(await commands(page, 'resume')).toHaveLength(1);

    // Two position gaps from the pad: the device sends its whole fault history each time, and
    // each fault is journalled once.
    const faultButton = page.locator('.dev-handle-pad button', { hasText: '位置中断' });
    await faultButton.click();
    await page.waitForFunction(() => (window as any).raradArez.snapshot().events.some((e: any) => e.type === 'k5_input_fault'), null, { timeout: 5000 });
    await faultButton.click();
    await page.waitForTimeout(300);
    const faults = await events(page, 'k5_input_fault');
    expect(faults.map((e) => e.id)).toEqual([`${session}:1`, `${session}:2`]);

    // A reload restores the won round paused, once the next save holds the faults (a reload
    // loses what the last second did not save yet).
    const savedBefore = (await status(page)).collection.savedAt;
    await page.waitForFunction((at) => (window as any).raradArez.status().collection.savedAt !== at, savedBefore, { timeout: 5000 });
    const id = (await status(page)).collection.sessionId;
    await page.reload();
    // The tablet's host comes up anew with the page: the operator connects and zeroes again.
    await prepare(page);
    const restored = await status(page);
    expect(restored.collection.sessionId).toBe(id);
    expect(restored.paused).toBe(true);
    expect(restored.phase).toBe('won');
    expect(await events(page, 'local_session_restored')).toHaveLength(1);
    // The stored journal holds each fault once.
    expect((await storedEvents(page, id, 'k5_input_fault')).map((e) => e.id)).toEqual([`${session}:1`, `${session}:2`]);
    // The new native session got the profile once as well.
    expect(await commands(page, 'profile')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 180000);
});
