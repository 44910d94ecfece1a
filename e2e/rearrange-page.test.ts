import { expect, it, onTestFailed } from 'vitest';
import { drawnShare } from './sort-scene-page';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, serveStepClockPlanner } from './browser';
import { useDevHostServer } from './dev-host-server';

// Its own server, as `npm start` builds it, so the root page lists the demo page.
const suite = useDevHostServer();

it('the rearrangement demo page, reached from the root page, mounts its panel on the demo game', async () => {
  const { page, errors, context } = await openPage(suite.browser, '/', { width: 1024, height: 700 }, { flatScene: true, base: suite.url });
  await page.click('a[href="/game/rarad-arez/rearrange.html"]');
  await page.waitForFunction(() => document.getElementById('rearrange-status')?.textContent === '选择起点和目标，后台会提前准备动作。', undefined, { timeout: 30_000 });
  expect(await page.textContent('#rearrange-start')).toBe('单手移到空位');
  expect(await page.textContent('#rearrange-kind')).toBe('目标为空 → 单手拖动');
  expect(await page.inputValue('#rearrange-from')).toBe('2');
  expect(await page.inputValue('#rearrange-to')).toBe('6');
  expect(await page.locator('#rearrange-map > div').count()).toBe(8);
  await page.selectOption('#rearrange-from', '1');
  await page.selectOption('#rearrange-to', '1');
  expect(await page.textContent('#rearrange-status')).toBe('请选择不同的目标位置。');
  expect(await page.isDisabled('#rearrange-start')).toBe(true);
  // The page has no session controller: the shop menu refuses to mount, and the page says so quietly.
  await page.waitForFunction(() => document.getElementById('shop-menu-status')?.textContent === '店铺菜单暂不可用。训练和设置仍可打开。', undefined, { timeout: 30_000 });
  expect(await page.isHidden('#shop-menu-open')).toBe(true);
  // nothing to open without records: no line promising it
  expect(await page.locator('text=正在打开本机记录…').count()).toBe(await page.locator('text=正在打开本机记录… >> visible=false').count());
  // the worker's optional motion library answers (empty), instead of a missing file
  const library = await page.evaluate(async () => {
    const response = await fetch('/game/rarad-arez/rearrangement/prepared/manifest.json', { cache: 'no-store' });
    return { status: response.status, body: await response.json() };
  });
  expect(library).toEqual({ status: 200, body: { version: 'whole-palm-prepared-20261030-1', entries: {} } });
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * Runs in the page before its scripts: records every text the start button and status line show as
 * they change, and keeps the clock the clip plays by (see CLIP_CLOCK_CONTROLLER). The page plays its
 * 1.8 s clip by its clock, so a page starved of CPU could pass the whole drag stage (about 0.35 s)
 * between two frames. This clock follows the page's frames, but until `watchDrag` has seen the drag
 * stage it moves at most 0.1 s a frame, so that stage is posed in three frames at least however
 * starved the page is; from then it stands still while `dragHeld` (the test reads the drawn canvas
 * of that pose), and after that it keeps the page's own time.
 */
function watchPage() {
  const w = window as unknown as { rearrangeTexts: string[]; k5ClipClock: () => number; k5ClipTime: () => number; k5ClipClockReads: number; midDrag?: unknown; dragHeld?: boolean };
  const seen: string[] = [];
  w.rearrangeTexts = seen;
  new MutationObserver(() => {
    for (const id of ['rearrange-start', 'rearrange-status']) {
      const text = document.getElementById(id)?.textContent ?? '';
      if (!seen.includes(text)) seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  // This browser's software WebGL takes the page's frames without back-pressure: on a busy machine
  // the GPU work queued behind a canvas read grew by seconds for every second the page drew (a read
  // took 41 s after 5 s, 87 s after 10 s). A one-pixel read each frame waits for the frames before,
  // as a real GPU's swap makes a page wait.
  const pixel = new Uint8Array(4);
  let gl: WebGL2RenderingContext | null = null;
  const drain = () => {
    if (!gl && (window as any).raradArez?.sceneInfo?.()?.webgl === true) gl = document.querySelector<HTMLCanvasElement>('#board canvas')?.getContext('webgl2') ?? null;
    gl?.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  };
  let time = performance.now();
  let last = time;
  const tick = (now: number) => {
    if (!w.dragHeld) time += Math.min(Math.max(0, now - last), w.midDrag ? Infinity : 100);
    last = now;
    drain();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  w.k5ClipClockReads = 0;
  w.k5ClipTime = () => time;
  w.k5ClipClock = () => {
    w.k5ClipClockReads += 1;
    return time;
  };
}

const CONTROLLER = '/game/rarad-arez/rearrangement/rearrangement-controller.ts';
/**
 * The playback controller as the page loads it, on the clock `watchPage` keeps unless it is given one
 * (the planning worker loads the module too, with a clock of its own).
 */
const CLIP_CLOCK_CONTROLLER = [
  `import { RearrangementController as PagePlayback } from '${CONTROLLER}?page';`,
  `export * from '${CONTROLLER}?page';`,
  'export class RearrangementController extends PagePlayback {',
  '  constructor(asset, options = {}) { super(asset, { clock: () => window.k5ClipClock(), ...options }); }',
  '}',
].join('\n');

async function serveClipClock(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname === CONTROLLER && !url.search.includes('page'),
    (route) => route.fulfill({ contentType: 'text/javascript', body: CLIP_CLOCK_CONTROLLER }),
  );
}

/** What a user sees of the robot and the map: its grips and the map's cell marks. */
function seen() {
  const w = window as any;
  return {
    stage: w.raradArez.status().rearrangement?.stage ?? null,
    grips: w.raradArez.sceneInfo().robot.grips,
    cells: [...document.querySelectorAll('#rearrange-map > div')].map((cell) => cell.getAttribute('class')),
  };
}

/**
 * Watches for the first frame of the drag stage from the page's own frames (a poll from outside can
 * miss a short stage on a busy machine), and holds the clip's clock there; set before the start is
 * pressed, since a clip the warm-up already made plays at once. Where the clip stood at each stage
 * is kept for a failure to say.
 */
async function watchDrag(page: Page) {
  await page.evaluate(`(() => {
    const seen = ${seen.toString()};
    const trace = { frames: 0, stages: [] };
    window.k5DragTrace = trace;
    const look = () => {
      trace.frames += 1;
      const now = window.raradArez.status().rearrangement;
      const stage = now ? now.stage : 'none';
      if (trace.stages.at(-1)?.stage !== stage) trace.stages.push({ stage, progress: now?.progress ?? null, frame: trace.frames, clock: Math.round(window.k5ClipTime()), reads: window.k5ClipClockReads });
      if (stage !== 'drag') return requestAnimationFrame(look);
      window.dragHeld = true;
      window.midDrag = seen();
    };
    requestAnimationFrame(look);
  })()`);
}

/**
 * What the page showed in the first frame of its drag stage, and the board drawn in that pose (the
 * clip's clock is held until it is read). The planning worker goes first: seconds of CPU, many times
 * that on a busy machine.
 */
async function midDrag(page: Page, step: (name: string) => void) {
  const found = await page.waitForFunction(() => (window as any).midDrag, null, { timeout: 90_000 }).catch(async (error) => {
    const trace = await page.evaluate(() => JSON.stringify({ ...(window as any).k5DragTrace, clock: Math.round((window as any).k5ClipTime()), reads: (window as any).k5ClipClockReads })).catch(String);
    throw new Error(`no drag stage: ${error}: ${await page.textContent('#rearrange-status')}; the clip by stage: ${trace}`);
  });
  const pose = (await found.jsonValue()) as ReturnType<typeof seen>;
  step('plan to the drag pose');
  // read on its own, not in the drag frame: a read waits for the GPU work queued before it
  const drawn = await drawnShare(page);
  step('canvas read');
  await page.evaluate(() => void ((window as any).dragHeld = false));
  return { ...pose, drawn };
}

const DONE = '重排完成，可以继续抓杯、倒水、放下。';
const slotText = (page: Page, slot: number) => page.textContent(`#rearrange-to option[value="${slot}"]`);

/** Seconds each step took, said when the test fails: on a busy machine its bound is met in sum, not by one wait. */
function stepTimes() {
  const steps: string[] = [];
  let last = performance.now();
  onTestFailed(() => console.error(`rearrangement demo steps: ${steps.join(', ')}; then ${Math.round((performance.now() - last) / 1000)} s in the next`));
  return (name: string) => {
    const now = performance.now();
    steps.push(`${name} ${Math.round((now - last) / 1000)} s`);
    last = now;
  };
}

it('the demo page moves a cup to an empty slot and swaps two cups through the real scene and planning worker', async () => {
  const step = stepTimes();
  const planner = { workers: 0 };
  const { page, errors, context } = await openPage(suite.browser, '/game/rarad-arez/rearrange.html', { width: 480, height: 360 }, {
    base: suite.url,
    init: watchPage,
    prepare: async (opened) => {
      await serveClipClock(opened);
      await serveStepClockPlanner(opened, planner);
    },
  });
  await page.waitForFunction(() => (window as any).raradArez?.sceneInfo()?.webgl === true, undefined, { timeout: 45_000 });
  await page.waitForFunction(() => document.getElementById('rearrange-start')?.textContent === '单手移到空位', undefined, { timeout: 20_000 });
  step('scene');
  const cupC = await slotText(page, 2);
  expect(await slotText(page, 6)).toContain('空位');

  await watchDrag(page);
  await page.click('#rearrange-start');
  // Mid-drag: the robot's left hand is closed on the cup, the canvas is drawn and the map marks a start and a target.
  const drag = await midDrag(page, step);
  expect(drag.stage).toBe('drag');
  // the clip played on the clock the test keeps, not the page's
  expect(await page.evaluate(() => (window as unknown as { k5ClipClockReads: number }).k5ClipClockReads)).toBeGreaterThan(0);
  expect(drag.grips.left).toBeGreaterThan(0.99);
  expect(drag.drawn).toBeGreaterThan(0.2);
  expect(drag.cells).toHaveLength(8);
  expect(drag.cells.filter((c) => c?.includes('start'))).toHaveLength(1);
  expect(drag.cells[6]).toContain('target');
  // The line shows it until the warm-up of the next pair moves it on, so the record of its texts is read.
  await page.waitForFunction((done) => (window as unknown as { rearrangeTexts: string[] }).rearrangeTexts.includes(done), DONE, { timeout: 30_000 });
  step('move done');
  const texts = await page.evaluate(() => (window as unknown as { rearrangeTexts: string[] }).rearrangeTexts);
  expect(texts).toContain('正在执行 · 1.8 秒');
  // Started before the warm-up had its clip, the page checks the path first; started after, it plays at once.
  if (!texts.includes('动作已准备好，点击即可执行 · 1.8 秒。')) expect(texts).toContain('正在校验动作路径');
  expect(await slotText(page, 6)).toBe(cupC!.replace(/^C · 后排3/, 'G · 前排3'));
  expect(await slotText(page, 2)).toContain('空位');

  // A swap chosen on the panel: both cups exchanged, and undo puts them back.
  const [cupA, cupB] = [await slotText(page, 0), await slotText(page, 1)];
  await page.selectOption('#rearrange-from', '0');
  await page.selectOption('#rearrange-to', '1');
  expect(await page.textContent('#rearrange-start')).toBe('双手交换两杯');
  await page.click('#rearrange-start');
  // Once done the status line moves on to warming up the next pair, so the game's count is read instead.
  // Two arms are planned in the worker: seconds of CPU, many times that on a busy machine.
  await page.waitForFunction(() => (window as any).raradArez.status().rearrangements === 2 && (window as any).raradArez.status().rearrangement === null, undefined, { timeout: 120_000, polling: 200 });
  step('swap');
  // a swap that ended without its clip keeps the cups and says why on the status line
  expect(['正在提前准备动作，您可以继续操作。', '动作已准备好，点击即可执行 · 1.8 秒。', DONE]).toContain(await page.textContent('#rearrange-status'));
  const body = (text: string | null) => text!.split(' · ')[2];
  // the panel's list follows the game on its next render
  await page.waitForFunction((want) => document.querySelector('#rearrange-to option[value="0"]')?.textContent?.split(' · ')[2] === want, body(cupB), { timeout: 10_000 });
  expect(body(await slotText(page, 0))).toBe(body(cupB));
  expect(body(await slotText(page, 1))).toBe(body(cupA));
  // At this small viewport the panel lies over the page's undo button, so it is clicked as an element.
  await page.locator('#undo').dispatchEvent('click');
  await page.waitForFunction((want) => document.querySelector('#rearrange-to option[value="0"]')?.textContent === want, cupA, { timeout: 5_000 });
  expect(await slotText(page, 1)).toBe(cupB);
  expect(errors.filter((error) => !error.includes('SHOP_SESSION_MISSING'))).toEqual([]);
  expect(planner.workers).toBeGreaterThan(0);
  await context.close();
  // two real plans in the worker and their playback in a software-rendered scene: long on a busy machine
}, 300_000);
