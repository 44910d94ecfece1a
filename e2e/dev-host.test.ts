import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { padPoint } from '../dev-host/k5-handle-pad';

// Its own server, as `npm start` builds it: the shared suite server serves the pages bare.
const suite = useDevHostServer();

async function open(query: string) {
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${suite.url}/game/rarad-arez/collection.html${query}`);
  await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true);
  return { context, page };
}

describe('development host', () => {
  it('answers the site root with the game pages under each host, where the K5 logo leads', async () => {
    const { context, page } = await open('');
    const logo = await page.locator('.company').getAttribute('href');
    const response = await page.goto(new URL(logo!, suite.url).href);
    expect(response?.status()).toBe(200);
    const links = await page.locator('a').evaluateAll((anchors) => anchors.map((a) => (a as HTMLAnchorElement).getAttribute('href')));
    expect(links).toEqual([
      '/entry/',
      '/entry/?devHost=tablet',
      '/game/rarad-arez/collection.html',
      '/game/rarad-arez/collection.html?devHost=tablet',
      '/game/rarad-arez/index.html',
      '/game/rarad-arez/index.html?devHost=tablet',
      '/game/rarad-arez/index.html?lanExecution=1',
      '/game/rarad-arez/index.html?lanExecution=1&devHost=tablet',
      '/game/rarad-arez/index.html?lanShadow=1',
      '/game/rarad-arez/index.html?lanShadow=1&devHost=tablet',
      '/game/rarad-arez/rearrange.html',
      '/game/rarad-arez/rearrange.html?devHost=tablet',
      '/game/rarad-arez/rearrange-record.html',
      '/game/rarad-arez/rearrange-record.html?devHost=tablet',
      '/game/rarad-arez/rearrange-continuous.html',
      '/game/rarad-arez/rearrange-continuous.html?devHost=tablet',
    ]);
    await page.click('text=平板宿主');
    await page.waitForFunction(() => document.querySelector('.dev-host-bar [aria-current="true"]')?.textContent === '● 平板宿主');
    await context.close();
  });

  it('a desktop browser by default: no host objects, the wide layout, and the bar says so', async () => {
    const { context, page } = await open('');
    const state = await page.evaluate(() => ({
      android: 'RaradArezAndroid' in window,
      compact: document.documentElement.classList.contains('mobile-game'),
      active: document.querySelector('.dev-host-bar [aria-current="true"]')?.textContent,
    }));
    expect(state).toEqual({ android: false, compact: false, active: '● 桌面浏览器' });
    // The bar lies in the page's flow after the game and covers no element of the page, wide or tall.
    for (const size of [{ width: 1280, height: 800 }, { width: 800, height: 1280 }]) {
      await page.setViewportSize(size);
      const covered = await page.evaluate(() => {
        const bar = document.querySelector('.dev-host-bar')!;
        const box = bar.getBoundingClientRect();
        return [...document.body.querySelectorAll('*')]
          .filter((element) => !bar.contains(element) && !element.contains(bar))
          .filter((element) => {
            const r = element.getBoundingClientRect();
            if (r.width === 0 || r.height === 0) return false;
            return r.left < box.right && box.left < r.right && r.top < box.bottom && box.top < r.bottom;
          })
          .map((element) => element.id || element.className || element.tagName);
      });
      expect(covered).toEqual([]);
    }
    await context.close();
  });

  it('the tablet host makes the page compact and takes the export through its save call', async () => {
    const { context, page } = await open('?devHost=tablet');
    const state = await page.evaluate(() => ({
      compact: document.documentElement.classList.contains('mobile-game'),
      active: document.querySelector('.dev-host-bar [aria-current="true"]')?.textContent,
      calls: ['save', 'beginExport', 'setFullscreen', 'restartTraining'].map((name) => typeof (window as any).RaradArezAndroid[name]),
      company: document.querySelector('.company')!.hasAttribute('href'),
    }));
    expect(state).toEqual({ compact: true, active: '● 平板宿主', calls: ['function', 'function', 'function', 'function'], company: false });
    await page.evaluate(() => document.getElementById('export')!.click());
    await page.waitForFunction(() => (window as any).k5DevHost.export.controls.saved.length > 0);
    const saved = await page.evaluate(() => JSON.parse((window as any).k5DevHost.export.controls.saved[0]));
    expect(JSON.stringify(saved)).toContain('board_presented');
    await context.close();
  });
});

describe('simulated K5 on the device page', () => {
  it('answers device commands through the page callback and the pad pulls the handle', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet`);
    await page.waitForSelector('.dev-handle-pad-area');
    await page.evaluate(() => {
      const w = window as any;
      w.seen = [];
      // listen beside whatever the page installed
      const pageCallback = w.onRaradArezDevice;
      Object.defineProperty(w, 'onRaradArezDevice', {
        configurable: true,
        get: () => (message: any) => {
          w.seen.push(message);
          pageCallback?.(message);
        },
        set: () => undefined,
      });
      w.RaradArezDevice.command(JSON.stringify({ action: 'start' }));
      w.RaradArezDevice.command(JSON.stringify({ action: 'connect', address: 'C0:4B:24:5A:11:07' }));
    });
    await page.waitForFunction(() => (window as any).seen.some((m: any) => m.type === 'status' && m.ready), null, { timeout: 15000 });
    // Take hold where the handle rests, then pull it far to the right in one move. The hand's force
    // is high only while the spring is stretched past its bound; the handle soon follows, and the
    // force then falls to nothing. One long pull keeps it high for longer than the simulation steps
    // between two statuses however late a loaded page runs them, and every status since the pull
    // is kept, so a reading is not missed between two looks.
    const box = (await page.locator('.dev-handle-pad-area').boundingBox())!;
    const rest = await page.evaluate(() => (window as any).k5DevHost.k5.sim.handle as { x: number; y: number });
    const [hx, hy] = padPoint(rest.x, rest.y);
    await page.mouse.move(box.x + hx, box.y + hy);
    await page.mouse.down();
    const from = await page.evaluate(() => (window as any).seen.length as number);
    await page.mouse.move(box.x + hx + 80, box.y + hy);
    const target = await page.evaluate(() => (window as any).k5DevHost.k5.hand.target as [number, number]);
    expect(target[0] - rest.x).toBeGreaterThan(300);
    // the handle comes to the pointer, and the force sensor read the pull on the way
    await page.waitForFunction(([n, x]) => (window as any).seen.slice(n).some((m: any) => m.type === 'status' && Math.abs(m.x - x) < 10), [from, target[0]] as const);
    const pulls = await page.evaluate((n) => (window as any).seen.slice(n).filter((m: any) => m.type === 'status').map((m: any) => m.rawX - m.refX), from) as number[];
    expect(Math.max(...pulls)).toBeGreaterThan(60);
    await page.mouse.up();
    await context.close();
  });
});
