/*
 * Opens the device page with live execution on, once per entry mode, and checks which connection
 * controls, texts and record notes the panel shows. On the tablet host the page first goes through
 * the preparation screen, where a simulated device is picked and connected; standalone it goes
 * straight to the panel. A single snapshot of the DOM is then compared with the row's expected
 * values, and page errors gathered along the way must be none.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { LIVE_PANEL_TEXTS } from '../game/rarad-arez/shop/shop-live-panel';

// The device page with lanExecution=1 as `npm start` serves it: without a host session object the
// live session runs standalone; under the tablet host the entry chooses relay (a person) or local.
const suite = useDevHostServer();

/**
 * A null means the element is absent, while false means it is there and not hidden (or not
 * read-only). The two stay apart so that an expected false cannot be met by a missing control.
 */
const state = (page: Page) =>
  page.evaluate(() => ({
    address: (document.getElementById('lan-address') as HTMLInputElement | null)?.readOnly ?? null,
    save: document.getElementById('lan-save')?.hidden ?? null,
    retry: document.getElementById('lan-retry')?.hidden ?? null,
    panel: document.getElementById('lan-panel')?.hidden ?? null,
    label: document.getElementById('lan-panel')?.getAttribute('aria-label') ?? null,
    banner: document.getElementById('local-banner')?.textContent ?? '',
    status: document.getElementById('lan-status')?.textContent ?? '',
    rebuild: !!document.getElementById('lan-rebuild'),
    assist: document.querySelector('.automatic-help summary')?.textContent ?? null,
    resistanceHidden: (document.getElementById('profile-resistance'))?.closest('label')?.hidden ?? null,
    profileHelp: document.getElementById('profile-help-levels')?.textContent ?? null,
    records: document.querySelector('#local-panel details p')?.textContent ?? null,
  }));

/**
 * Each wait guards the step after it: the scan needs the idle prompt, the choice needs a list
 * longer than its first option, and entering needs the button enabled once the connection is made.
 */
async function prepare(page: Page) {
  await page.waitForFunction(() => document.getElementById('training-preparation')?.hidden === false, null, { timeout: 60000 });
  await page.waitForFunction(() => document.getElementById('prepare-device-status')?.textContent === '请扫描附近的 K5 设备。', null, { timeout: 60000 });
  await page.click('#prepare-device-scan');
  await page.waitForFunction(() => (document.getElementById('prepare-device-list') as HTMLSelectElement).options.length > 1, null, { timeout: 10000 });
  await page.selectOption('#prepare-device-list', 'C0:4B:24:5A:11:07');
  await page.click('#prepare-device-connect');
  await page.waitForFunction(() => !(document.getElementById('prepare-enter') as HTMLButtonElement).disabled, null, { timeout: 60000 });
  // Clicks from inside the page, so Playwright's checks for visibility, position and overlap do
  // not apply; the wait above has already made sure the button is enabled.
  await page.evaluate(() => (document.getElementById('prepare-enter') as HTMLButtonElement).click());
}

describe('live execution session on the device page', () => {
  // Columns are the case name, the query, whether the preparation screen comes first, and the
  // expected controls. The name is also read below: one starting with "local" gets the extra
  // banner check.
  it.each([
    ['standalone without a host session', 'devHost=desktop', false, { address: false, save: false, retry: false, records: LIVE_PANEL_TEXTS.recordsParagraphs[0] }],
    ['relay for a face-identified trainee', 'devHost=tablet&devEntry=face', true, { address: true, save: true, retry: false, records: LIVE_PANEL_TEXTS.recordsParagraphsRelay[0] }],
    ['local for anonymous training', 'devHost=tablet&devEntry=anonymous', true, { address: true, save: true, retry: true, records: LIVE_PANEL_TEXTS.recordsParagraphsLocal[0] }],
  ] as const)('%s', async (name, query, hosted, controls) => {
    const context = await suite.browser.newContext({ viewport: { width: 1024, height: 700 } });
    await serveFlatScene(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation so that errors thrown while the page starts are caught too.
    page.on('pageerror', (error) => errors.push(String(error)));
    try {
      await page.goto(`${suite.url}/game/rarad-arez/index.html?${query}&lanExecution=1`);
      if (hosted) await prepare(page);
      await page.waitForFunction(() => document.getElementById('lan-panel')?.hidden === false && !!document.getElementById('lan-rebuild'), null, { timeout: 60000 });
      const seen = await state(page);
      expect(seen).toMatchObject({ ...controls, panel: false, label: '云端模型', rebuild: true, assist: '自动探测与辅助', profileHelp: LIVE_PANEL_TEXTS.profileHelp });
      // Null here means there is no such field or no label around it, which passes as well; a
      // label that exists has to be hidden.
      if (seen.resistanceHidden !== null) expect(seen.resistanceHidden).toBe(true);
      if (name.startsWith('local')) {
        await page.waitForFunction(() => document.getElementById('local-banner')?.textContent === '匿名训练 · 记录保存在本机', null, { timeout: 10000 });
        expect((await state(page)).status).toBe('匿名训练 · 记录保存在本机');
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120000);
});
