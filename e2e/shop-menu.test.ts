/*
 * Walks through the shop menu in the order a trainee could: level page, check-in, themes, ranking,
 * close. Each step presses a button by id and then reads dialog state and texts from the DOM.
 * Script errors and console errors go into one list that must still be empty at the end, so a
 * fault on an earlier page fails the test as well.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { prepare as prepareDevice, press } from '../test-support/device-page-driver';

// The shipped device page as `npm start` serves it under the tablet host, with the shop menu the
// page start-up loads after the first frame.
const suite = useDevHostServer();

/**
 * A missing element reads as an empty string, so an expected empty text does not prove that the
 * element exists.
 */
const text = (page: Page, id: string) => page.evaluate((name) => document.getElementById(name)?.textContent ?? '', id);
/**
 * Unlike text, this throws when the id is not found, because null has no open property.
 */
const open = (page: Page, id: string) => page.evaluate((name) => (document.getElementById(name) as HTMLDialogElement).open, id);

/**
 * Does not wait for the scene, so the test waits below for the parts it needs.
 */
const prepare = (page: Page) => prepareDevice(page, { untilScene: false });

describe('shop menu on the device page under the tablet host', () => {
  it('mounts with the device session: the menu, level grid, check-in, theme and ranking pages are reachable and say what they do', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await serveFlatScene(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // Errors that the page catches and logs never reach pageerror, so the console is watched too.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet`);
    await prepare(page);
    // The button stays disabled until the menu can be used, so pressing it before this wait would
    // open nothing.
    await page.waitForFunction(() => !(document.getElementById('shop-menu-open') as HTMLButtonElement).disabled, null, { timeout: 30000 });
    expect(await text(page, 'shop-menu-status')).toBe('');

    // The edition is on the game's journal and on the saved header.
    const session = await page.evaluate(() => (window as any).raradArez.snapshot().events.find((e: any) => e.type === 'r12_shop_session'));
    // toMatchObject checks these three fields and lets the event carry others.
    expect(session).toMatchObject({ edition: '0.3.15', catalog: 'v12-udiz-visible-15/1', noSpeedReward: true });

    // The shop button pauses the round (here still paused before its first start) and opens the level page first.
    await press(page, 'shop-menu-open');
    expect(await open(page, 'shop-menu')).toBe(true);
    expect(await open(page, 'shop-level-dialog')).toBe(true);
    expect(await page.evaluate(() => (window as any).raradArez.status().paused)).toBe(true);
    // An emptied status line marks the end of the level page's scene work; the grid is awaited
    // separately.
    await page.waitForFunction(() => document.getElementById('shop-level-scene-status')?.textContent === '', null, { timeout: 30000 });
    // A fresh page without pickups moves to the first unlocked level once; the grid is busy until then.
    await page.waitForFunction(() => !(document.querySelector('#shop-level-grid [data-shop-level="0"]') as HTMLButtonElement).disabled, null, { timeout: 30000 })
      .catch(async (error) => { throw new Error(`${error}: ${await page.evaluate(() => JSON.stringify({ current: document.getElementById('shop-current')?.textContent, snapshot: (window as any).raradArez.snapshot().events.slice(-15).map((e: any) => e.type + ':' + (e.reason ?? '')) }))}`); });
    expect(await text(page, 'shop-current')).toMatch(/^第 1 关 · /);
    // DOM nodes cannot leave the page, so each button is reduced to plain strings and a flag.
    const grid = await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#shop-level-grid button')].map((b) => ({
      number: b.querySelector('.shop-level__number')!.textContent, state: b.querySelector('.shop-level__state')!.textContent, disabled: b.disabled,
    })));
    expect(grid).toHaveLength(15);
    expect(grid[0]).toEqual({ number: '01', state: '可以开始', disabled: false });
    // Level 1 has not been passed yet, so level 2 has to be locked and say why.
    expect(grid[1]).toEqual({ number: '02', state: '完成上一关后开启', disabled: true });
    expect(await page.locator('#shop-level-dialog').innerText()).toContain('完成上一关即可开启下一关。没有限时，每次完成都获得相同奖励。');
    expect(await text(page, 'shop-coins')).toMatch(/^金币 \d+$/);

    // Check-in, theme and ranking pages, one at a time.
    await press(page, 'shop-checkin');
    expect(await open(page, 'shop-checkin-dialog')).toBe(true);
    // Opening one page must close the one before; checking only the new dialog would miss two open
    // at once.
    expect(await open(page, 'shop-level-dialog')).toBe(false);
    expect(await text(page, 'shop-checkin-title')).toBe('开店签到 · 七日营业礼');
    await press(page, 'shop-theme-open');
    expect(await open(page, 'shop-theme-dialog')).toBe(true);
    expect(await page.locator('#shop-theme-host .theme-switch__option').count()).toBe(3);
    await press(page, 'shop-ranking-open');
    expect(await open(page, 'shop-ranking-dialog')).toBe(true);
    // The theme page showed three options a moment ago; leaving it has to remove the switch from
    // its host, not just hide it.
    expect(await page.locator('#shop-theme-host .theme-switch').count()).toBe(0);
    // 31 rows are the 30 simulated players named in the subtitle plus the trainee.
    expect(await page.locator('#shop-ranking-list li').count()).toBe(31);
    expect(await text(page, 'shop-ranking-subtitle')).toMatch(/^30 位模拟玩家 · 你目前第 \d+ 名。按装扮金币排列，不代表康复能力。$/);

    await press(page, 'shop-menu-close');
    expect(await open(page, 'shop-menu')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 180000);
});
