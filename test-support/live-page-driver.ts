// Driving the shipped live page (lanExecution=1) in standalone mode under the development host's
// tablet host without its session object: the computer's address and pairing code as the panel
// stores them, the K5 connected and zeroed in the device dialog, a simulated trainee at the handle.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveFlatScene } from '../e2e/browser';
import { press, pressEnabled, waitStatus } from './device-page-driver';

const K5_ADDRESS = 'C0:4B:24:5A:11:07';

export interface StandalonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far. */
  errors: string[];
}

/** A fresh context (flat scene) on the live page, paired with the computer at `liveUrl`, its records ready. */
export async function openStandaloneLivePage(browser: Browser, baseUrl: string, computer: { liveUrl: string; key: Buffer }): Promise<StandalonePage> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
  // the page's logic without drawing the drink shop in the software renderer
  await serveFlatScene(context);
  await context.addInitScript(
    ([address, key]) => {
      localStorage.setItem('k5-r12-lan-address', address);
      localStorage.setItem('k5-r12-lan-pairing', key);
    },
    [computer.liveUrl, computer.key.toString('hex')],
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${baseUrl}/game/rarad-arez/index.html?devHost=tablet&devSession=none&lanExecution=1`);
  await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 60000 });
  return { context, page, errors };
}

/** The operator connects and zeroes the K5 in the device dialog and sets the shortest hold; the start is then offered. */
export async function connectAndZero(page: Page): Promise<void> {
  await press(page, 'device-open');
  await pressEnabled(page, 'device-scan');
  await page.waitForFunction(() => (document.getElementById('device-list') as HTMLSelectElement).options.length > 1, null, { timeout: 20000 });
  await page.selectOption('#device-list', K5_ADDRESS);
  // the chosen device and an enabled connect button seen in the task that clicks it
  await page.waitForFunction((address) => {
    const list = document.getElementById('device-list') as HTMLSelectElement;
    const connect = document.getElementById('device-connect') as HTMLButtonElement;
    if (list.value !== address || connect.disabled) return false;
    connect.click();
    return true;
  }, K5_ADDRESS, { timeout: 30000 }).catch(async (error) => {
    const where = await page.evaluate(() => ({ list: (document.getElementById('device-list') as HTMLSelectElement).value, disabled: (document.getElementById('device-connect') as HTMLButtonElement).disabled }));
    throw new Error(`${error}: connect not offered: ${JSON.stringify(where)}`);
  });
  await page.waitForFunction(() => !(document.getElementById('resume') as HTMLButtonElement).disabled, null, { timeout: 60000 }).catch(async (error) => {
    // say where the start stands: the device's line, the pause text, the game's gates, what the device was told
    const where = await page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? null;
      const s = (window as any).raradArez?.status();
      const commands = ((window as any).k5DevHost?.k5.sim.commands ?? []).map((c: any) => c.action).filter((a: string) => a !== 'lease').slice(-20);
      return { device: text('device-status'), pause: text('pause-message'), lan: text('lan-status'), paused: s?.paused, ready: s?.deviceReady, collection: s?.collection?.ready, scene: (window as any).raradArez?.sceneInfo?.() ? true : false, commands };
    });
    throw new Error(`${error}: ${JSON.stringify(where)}`);
  });
  await press(page, 'device-close');
  await shortestHold(page);
}

/** Sets the shortest hold in the settings; the start is then offered again. */
export async function shortestHold(page: Page): Promise<void> {
  await press(page, 'settings-toggle');
  await page.locator('#hold').focus();
  await page.keyboard.press('Home');
  await press(page, 'settings-close');
  await page.waitForFunction(() => !(document.getElementById('resume') as HTMLButtonElement).disabled, null, { timeout: 60000 });
}

/** Presses start, waits for the device's echo, and puts the simulated trainee (`window.__trainee`) at the handle. */
export async function startWithTrainee(page: Page, driveScale = 0.8): Promise<void> {
  await pressEnabled(page, 'resume');
  await waitStatus(page, (s) => !s.paused, 'the echoed start', 20000);
  // a module the page loads itself; the text keeps the test's own transform away from `import()`
  await page.evaluate(`import('/dev-host/k5-round-trainee.ts').then((m) => { window.__trainee = m.driveRound(window, window.k5DevHost.k5, ${driveScale}); })`);
  await page.waitForFunction(() => !!(window as any).__trainee, null, { timeout: 20000 });
}
