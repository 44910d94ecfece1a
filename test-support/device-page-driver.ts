// Driving the shipped device page in the browser: its buttons, its inspection object, the
// simulated K5 behind the development host, and the training preparation.
import type { BrowserContext, Page } from 'playwright-core';
import { serveFlatScene } from '../e2e/browser';
import type { DevHostSuite } from '../e2e/dev-host-server';
import { padPoint } from '../dev-host/k5-handle-pad';
import { gameToDevice } from '../game/rarad-arez/core/device-mapping';
import { home } from '../game/rarad-arez/core/rules-layout';

// The page's own buttons, clicked as the DOM clicks them: the modal dialog and the busy WebGL
// frame make pointer actionability checks unreliable in software rendering.
export const press = (page: Page, id: string) => page.evaluate((name) => (document.getElementById(name) as HTMLButtonElement).click(), id);
/**
 * Clicks the page's button in the same task that sees it enabled. A button clicked while the page
 * has it disabled drops the click silently, and a starved page may enable it only frames after the
 * state a test waited for (its panels draw on the next frame).
 */
export const pressEnabled = (page: Page, id: string, timeout = 30000) =>
  page.waitForFunction((name) => {
    const button = document.getElementById(name) as HTMLButtonElement | null;
    if (!button || button.disabled) return false;
    button.click();
    return true;
  }, id, { timeout });
export const enabled = (page: Page, id: string) =>
  page.waitForFunction((name) => !(document.getElementById(name) as HTMLButtonElement).disabled, id, { timeout: 30000 });
export const text = (page: Page, id: string) => page.evaluate((name) => document.getElementById(name)?.textContent ?? '', id);
export const hand = (page: Page) => page.evaluate(() => (window as any).raradArez.snapshot().current.position as { x: number; y: number });
/** The commands the page sent to the simulated K5, of one action. */
export const commands = (page: Page, action: string) =>
  page.evaluate((name) => (window as any).k5DevHost.k5.sim.commands.filter((c: any) => c.action === name), action) as Promise<any[]>;
/** The round's journal, of one event type. */
export const events = (page: Page, type: string) =>
  page.evaluate((name) => (window as any).raradArez.snapshot().events.filter((e: any) => e.type === name), type) as Promise<any[]>;
/** The events of one type stored for a session in the page's IndexedDB. */
export const storedEvents = (page: Page, sessionId: string, type: string) =>
  page.evaluate(async ({ sessionId, type }) => {
    const name = (await indexedDB.databases()).map((db) => db.name!).find((n) => n.startsWith('k5-rarad-arez-device-local'))!;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<any[]>((resolve, reject) => {
      const request = db.transaction('events').objectStore('events').getAll(IDBKeyRange.bound([sessionId, -Infinity], [sessionId, Infinity]));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return rows.filter((row) => row.type === type);
  }, { sessionId, type });
export const status = (page: Page) => page.evaluate(() => (window as any).raradArez.status()) as Promise<Record<string, any>>;

export async function waitStatus(page: Page, done: (s: Record<string, any>) => boolean, what: string, timeout = 20000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const s = await status(page);
    if (done(s)) return s;
    if (Date.now() > deadline) {
      const paused = (await events(page, 'paused')).map((e) => e.reason);
      const state = await page.evaluate(() => {
        const snapshot = (window as any).raradArez.snapshot();
        const k5 = (window as any).k5DevHost.k5;
        const arrival = snapshot.events.filter((e: any) => e.type === 'k5_arrival_state').slice(-3);
        const kinds = snapshot.events.slice(-400).map((e: any) => e.type).filter((t: string) => !/control_request|state_changed|transport|raw_notif|r12_/.test(t)).slice(-40);
        return { handle: k5.sim.handle, pointer: k5.hand.target, target: snapshot.current.target, dwell: snapshot.current.dwell, position: snapshot.current.position, arrival, kinds };
      });
      throw new Error(`${what}: ${JSON.stringify({ ...s, collection: undefined, paused, state })}`);
    }
    await page.waitForTimeout(50);
  }
}

/**
 * The training preparation: the operator scans, connects and zeroes the handle, then enters;
 * by default until the scene has loaded, with `untilScene` false only until the round is ready.
 */
export async function prepare(page: Page, { untilScene = true } = {}) {
  // The tablet host names who trains, so the page opens on the training preparation: the
  // operator connects and zeroes the handle there, then enters the game.
  await page.waitForFunction(() => document.getElementById('training-preparation')?.hidden === false, null, { timeout: 60000 });
  // The panel asks for a scan once the device session behind it is listening.
  await page.waitForFunction(() => document.getElementById('prepare-device-status')?.textContent === '请扫描附近的 K5 设备。', null, { timeout: 60000 });
  await page.click('#prepare-device-scan');
  await page.waitForFunction(() => (document.getElementById('prepare-device-list') as HTMLSelectElement).options.length > 1, null, { timeout: 10000 });
  await page.selectOption('#prepare-device-list', 'C0:4B:24:5A:11:07');
  await page.click('#prepare-device-connect');
  await page
    .waitForFunction(() => document.getElementById('prepare-device-status')?.textContent === '设备已就绪，可以进入游戏。', null, { timeout: 60000 })
    .catch(async (error) => {
      throw new Error(`${error}: ${await text(page, 'prepare-device-status')}`);
    });
  await enabled(page, 'prepare-enter');
  await press(page, 'prepare-enter');
  await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 30000 });
  if (untilScene) await page.waitForFunction(() => document.getElementById('training-startup')?.hidden === true, null, { timeout: 30000 });
}

/** The device page under the tablet host (flat scene), prepared and entered; page errors collected. */
export async function openDevicePage(
  suite: DevHostSuite,
  options: { brokenWorker?: { loads: number }; viewport?: { width: number; height: number } } = {},
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await suite.browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  await serveFlatScene(context);
  if (options.brokenWorker) {
    const counter = options.brokenWorker;
    await context.route(/device-world-worker/, (route) => {
      counter.loads += 1;
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: 'throw new Error("WORKER_SCRIPT_BROKEN");' });
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet`);
  await prepare(page);
  return { page, context, errors };
}

/** Presses start and waits for the device's echo. */
export async function startRound(page: Page) {
  await enabled(page, 'resume');
  await press(page, 'resume');
  await page.waitForFunction(() => (window as any).raradArez.status().paused === false, null, { timeout: 20000 });
}


/** A session's row and archive job in the host edition's own database of the shop family (the one the page opened). */
export const storedSession = (page: Page, sessionId: string) =>
  page.evaluate(async (id) => {
    const name = (await indexedDB.databases()).map((db) => db.name!).find((n) => n.startsWith('k5-rarad-arez-lan-execution-local-zelk-'))!;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = (store: string) => new Promise<any>((resolve) => {
      const request = db.transaction(store).objectStore(store).get(id);
      request.onsuccess = () => resolve(request.result);
    });
    const [row, job] = [await get('sessions'), await get('archive')];
    db.close();
    return { name, row: row ?? null, job: job ?? null };
  }, sessionId) as Promise<{ name: string; row: any; job: any }>;

/**
 * A round one pour from done, played on the handle pad from the start button on: take hold where
 * the handle is, pick the single cup of slot 2, pour it onto slot 0, and head back until it is won.
 * `started` runs once the round runs, before the handle moves.
 */
export async function playOnePourRound(page: Page, options: { started?: () => Promise<void> } = {}) {
  await enabled(page, 'resume');
  await press(page, 'resume');
  await waitStatus(page, (s) => s.paused === false, 'start', 30000);
  await options.started?.();
  const pad = (await page.locator('.dev-handle-pad-area').boundingBox())!;
  const pull = async (slot: number) => {
    const point = gameToDevice(home(slot));
    const [px, py] = padPoint(point.x, point.y);
    await page.mouse.move(pad.x + px, pad.y + py, { steps: 4 });
  };
  const handle = await page.evaluate(() => (window as any).k5DevHost.k5.sim.handle as { x: number; y: number });
  const [hx, hy] = padPoint(handle.x, handle.y);
  await page.mouse.move(pad.x + hx, pad.y + hy);
  await page.mouse.down();
  await pull(2);
  await waitStatus(page, (s) => s.pickups === 1, 'grasp', 30000);
  await pull(0);
  await waitStatus(page, (s) => s.moves === 1, 'pour', 30000);
  await pull(2);
  await waitStatus(page, (s) => s.phase === 'won', 'won', 30000);
  await page.mouse.up();
}
