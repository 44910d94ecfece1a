import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser } from './browser';
import { solve, type Board } from '../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../game/rarad-arez/core/shop-levels';
import { PAGE, ready, sceneInfo, status, waitFor } from './sort-scene-page';

// The round has a file of its own, so it plays beside the scene's other browser tests.
let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/** Page pixel of a game-plane point at a height, through the scene's own projection. */
async function screenPoint(page: Page, point: { x: number; y: number }, height: number) {
  return page.evaluate(
    ({ point, height }) => {
      const at = (window as any).raradArez.project(point, height);
      const rect = document.getElementById('board')!.getBoundingClientRect();
      return { x: rect.left + at.x, y: rect.top + at.y };
    },
    { point, height },
  );
}

async function pointAt(page: Page, point: { x: number; y: number }, height: number) {
  const at = await screenPoint(page, point, height);
  await page.mouse.move(at.x, at.y, { steps: 4 });
}

// The room's many tiles take the software renderer past 0.5 s a frame, and the page clears a
// dwell after such a frame gap; the played round stands in an empty room.
const EMPTY_ROOM = 'export function createDrinkShopDecor() { return { root: null, dispose() {} }; }';

// The collection page opens on level index 1 (ten moves); the played round puts the shortest shop
// level there instead, three moves that still pick, pour and place, so the page's own game plays it.
const SHORT_LEVEL = 4;
const LEVELS_MODULE = '/game/rarad-arez/core/shop-levels.ts';
const SHORT_FIRST_LEVEL = [
  `import { SHOP_LEVELS as CATALOG } from '${LEVELS_MODULE}?catalog';`,
  `export * from '${LEVELS_MODULE}?catalog';`,
  `export const SHOP_LEVELS = Object.freeze(CATALOG.map((level, index) => (index === 1 ? CATALOG[${SHORT_LEVEL}] : level)));`,
].join('\n');

describe('sort scene on the collection page', () => {
  it('plays a round to "won" with the mouse through picking; the hand and the robot move', async () => {
    // A small board at half the pixel ratio: the software renderer's frame time follows the pixel
    // count, and the game's clock runs at most 50 ms a frame. Picking works in page pixels.
    const context = await browser.newContext({ viewport: { width: 640, height: 480 }, deviceScaleFactor: 0.5 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.route('**/scene/drink-shop-decor.ts*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: EMPTY_ROOM }));
    await page.route(
      (url) => url.pathname === LEVELS_MODULE && !url.search.includes('catalog'),
      (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: SHORT_FIRST_LEVEL }),
    );
    await page.goto(new URL(PAGE, baseUrl()).href);
    await ready(page);
    const before = await sceneInfo(page);

    await page.locator('#hold').focus();
    await page.keyboard.press('Home');
    await page.locator('#automatic-assist').focus();
    await page.keyboard.press('Enter');
    await page.locator('#board').focus();
    await page.keyboard.press('Space');
    await waitFor(page, (s) => !s.paused, 'resume');

    const { homes, board } = await page.evaluate(() => ({
      homes: (window as any).raradArez.geometry().homes,
      board: (window as any).raradArez.snapshot().board,
    }));
    expect(board).toEqual(SHOP_LEVELS[SHORT_LEVEL].bottles);
    const plan = solve(board as Board).path;
    expect(plan.length).toBeGreaterThan(0);
    const handAt = () => page.evaluate(() => (window as any).raradArez.snapshot().current.position);
    let lastPlaced = -1;
    let robotMoved = false;
    const robotStart = JSON.stringify(before.robot.grips) + before.robot.tipError;
    for (const [index, move] of plan.entries()) {
      if (move.from === lastPlaced) {
        // A slot just used offers nothing until the hand has left it.
        const here = homes[move.from];
        await pointAt(page, { x: here.x, y: here.y + (here.y < 350 ? 110 : -110) }, 0.72);
        await page.waitForFunction((slot) => {
          const hand = (window as any).raradArez.snapshot().current.position;
          return Math.hypot(hand.x - slot.x, hand.y - slot.y) > 70;
        }, here, { timeout: 60_000 });
      }
      // The cup body, half-way up: picking maps it to its slot.
      await pointAt(page, homes[move.from], 0.72 + 0.06);
      await waitFor(page, (s) => s.pickups === index + 1, `grasp ${index}`);
      await pointAt(page, homes[move.to], 0.72 + 0.06);
      await waitFor(page, (s) => s.moves === index + 1, `pour ${index}`);
      // Back to the empty slot it came from: the slot's own circle on the table.
      await pointAt(page, homes[move.from], 0.72);
      await waitFor(page, (s) => s.placements === index + 1, `place ${index}`);
      lastPlaced = move.from;
      const robot = (await sceneInfo(page)).robot;
      if (JSON.stringify(robot.grips) + robot.tipError !== robotStart) robotMoved = true;
    }
    expect((await status(page)).phase).toBe('won');
    const after = await sceneInfo(page);
    // The hand followed the mouse to the last slot, and the robot's arm or grips changed on the way.
    const hand = await handAt();
    expect(Math.hypot(hand.x - homes[plan.at(-1)!.from].x, hand.y - homes[plan.at(-1)!.from].y)).toBeLessThan(60);
    expect(robotMoved).toBe(true);
    expect(after.pour).toMatchObject({ streamVisible: false });
    expect(errors).toEqual([]);
    await context.close();
  }, 600_000);
});
