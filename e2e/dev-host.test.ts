import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startPageServer, type PageServer } from './vite-server';
import { devHostPlugin } from '../dev-host/serve';

// Its own server, as `npm start` builds it: the shared suite server serves the pages bare.
let server: PageServer;
let base: string;
let browser: Browser;
beforeAll(async () => {
  server = await startPageServer([devHostPlugin()]);
  base = server.url;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(query: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${base}/game/rarad-arez/collection.html${query}`);
  await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true);
  return { context, page };
}

describe('development host', () => {
  it('a desktop browser by default: no host objects, the wide layout, and the bar says so', async () => {
    const { context, page } = await open('');
    const state = await page.evaluate(() => ({
      android: 'RaradArezAndroid' in window,
      compact: document.documentElement.classList.contains('mobile-game'),
      active: document.querySelector('.dev-host-bar [aria-current="true"]')?.textContent,
    }));
    expect(state).toEqual({ android: false, compact: false, active: '● 桌面浏览器' });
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
