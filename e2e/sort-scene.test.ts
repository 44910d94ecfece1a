import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openPage } from './browser';
import { solve, type Board } from '../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../game/rarad-arez/core/shop-levels';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const PAGE = '/game/rarad-arez/collection.html';
const expectedErrors = (errors: string[]) => errors.filter((line) => !/MODULE_LOAD_FAILED: shop-ui/.test(line));
const status = (page: Page) => page.evaluate(() => (window as any).raradArez.status());
const sceneInfo = (page: Page) => page.evaluate(() => (window as any).raradArez.sceneInfo());

async function waitFor(page: Page, predicate: (s: any) => boolean, label: string, timeout = 60_000) {
  const started = Date.now();
  for (;;) {
    const current = await status(page);
    if (predicate(current)) return current;
    if (Date.now() - started > timeout) {
      const { phase, paused, pickups, moves, placements, simulationSeconds } = current;
      throw new Error(`timed out waiting for ${label}: ${JSON.stringify({ phase, paused, pickups, moves, placements, simulationSeconds })}`);
    }
    await page.waitForTimeout(100);
  }
}

/** Share of board pixels away from the scene background, read right after the page's own frame. */
const drawnShare = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const canvas = document.querySelector('#board canvas') as HTMLCanvasElement;
          const copy = document.createElement('canvas');
          copy.width = canvas.width;
          copy.height = canvas.height;
          const context = copy.getContext('2d')!;
          context.drawImage(canvas, 0, 0);
          const data = context.getImageData(0, 0, copy.width, copy.height).data;
          const [r, g, b] = [data[0], data[1], data[2]];
          let changed = 0;
          for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) > 30) changed += 1;
          resolve(changed / (data.length / 4));
        }),
      ),
  );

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

async function ready(page: Page) {
  await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true);
  await page.waitForFunction(() => (window as any).raradArez.sceneInfo()?.webgl === true, undefined, { timeout: 60_000 });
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
  it('draws the 3D shop with its room, table, hand and robot', async () => {
    const opened = await openPage(browser, PAGE, { width: 1100, height: 720 });
    const { page } = opened;
    await ready(page);
    const canvas = page.locator('#board canvas');
    expect(await canvas.getAttribute('aria-label')).toBe('原倒水游戏桌面与右手：移动鼠标，停留抓杯、倒水和放杯');
    expect(await page.evaluate(() => document.body.dataset.shopTheme)).toBe('dream');
    const before = await sceneInfo(page);
    expect(before).toMatchObject({ table: 'shared-pour-tabletop', backdrop: 'dream-drink-shop', theme: 'dream', view: 'first-person', webgl: true });
    expect(before.robot).toMatchObject({ source: 'g1-wheeled.glb', joints: 14 });
    expect(before.hand).toMatchObject({ source: 'player-v01-right-hand.glb', rightHandOnly: true });
    expect(before.shopTableBounds.min[0]).toBeCloseTo(-0.378, 5);
    expect(await drawnShare(page)).toBeGreaterThan(0.3);
    expect(expectedErrors(opened.errors)).toEqual([]);
    await opened.context.close();
  });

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

  it('a missing robot asset shows the failure text and pauses; the retry recovers once the asset is back', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    let blocked = true;
    await page.route('**/game/assets/g1-wheeled.glb', (route) => (blocked ? route.fulfill({ status: 404, body: 'missing' }) : route.continue()));
    await page.goto(new URL(PAGE, baseUrl()).href);
    await page.waitForFunction(() => !document.getElementById('training-startup-details')!.hidden, undefined, { timeout: 60_000 });
    expect(await page.evaluate(() => document.getElementById('scene-loading')!.textContent)).toBe('桌面加载失败。');
    expect(await page.evaluate(() => (window as any).raradArez.sceneInfo())).toBeNull();
    // The failed build left no canvas behind.
    expect(await page.locator('#board canvas').count()).toBe(0);
    expect((await status(page)).paused).toBe(true);
    blocked = false;
    await page.click('#training-startup-retry');
    await page.waitForFunction(() => (window as any).raradArez.sceneInfo()?.webgl === true, undefined, { timeout: 60_000 });
    expect(await page.locator('#board canvas').count()).toBe(1);
    expect(await drawnShare(page)).toBeGreaterThan(0.08);
    await context.close();
  });
});
