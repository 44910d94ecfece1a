/*
 * Plays a round to its win and follows the reward through the win overlay, the next level and a
 * page reload. prepare connects the device and enters the game, play makes the winning pour, and
 * waitText and waitStatus hold the test until the page has caught up. prepare runs a second time
 * after the reload, because the reloaded page starts again at the preparation panel.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './browser';
import { useDevHostServer } from './dev-host-server';
import { playOnePourRound } from '../test-support/device-page-driver';

// The device page under the tablet host with the real shop menu, every level one pour from done.
const suite = useDevHostServer();

/**
 * A disabled button ignores click() without an error, so callers first wait until the button is
 * enabled.
 */
const press = (page: Page, id: string) => page.evaluate((name) => (document.getElementById(name) as HTMLButtonElement).click(), id);
const text = (page: Page, id: string) => page.evaluate((name) => document.getElementById(name)?.textContent ?? '', id);
const status = (page: Page) => page.evaluate(() => (window as any).raradArez.status()) as Promise<Record<string, any>>;
/**
 * Waits for an exact match of the whole text. On a timeout the error is thrown again with the text
 * the element held at that point, which a bare timeout would not show.
 */
const waitText = (page: Page, id: string, expected: string, timeout = 30000) =>
  page.waitForFunction(([name, value]) => document.getElementById(name)?.textContent === value, [id, expected], { timeout }).catch(async (error) => {
    throw new Error(`${error}: ${id} = ${await text(page, id)}`);
  });
/**
 * Polls from the test process, since the done function lives here and cannot be sent into the
 * page.
 */
async function waitStatus(page: Page, done: (s: Record<string, any>) => boolean, what: string, timeout = 30000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const s = await status(page);
    // The status is tested before the deadline, so a state reached during the last pause still
    // counts.
    if (done(s)) return s;
    // Setting collection to undefined makes JSON.stringify drop it, which keeps the message short.
    if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify({ ...s, collection: undefined })}`);
    await page.waitForTimeout(50);
  }
}

/**
 * The steps build on each other: the scan fills the list, the selection names the device,
 * connecting makes it ready, and only then does the enter button become enabled.
 */
async function prepare(page: Page) {
  await page.waitForFunction(() => document.getElementById('training-preparation')?.hidden === false, null, { timeout: 60000 });
  await waitText(page, 'prepare-device-status', '请扫描附近的 K5 设备。', 60000);
  await page.click('#prepare-device-scan');
  // A single option is not taken as a scan result, so the wait asks for at least two.
  await page.waitForFunction(() => (document.getElementById('prepare-device-list') as HTMLSelectElement).options.length > 1, null, { timeout: 10000 });
  await page.selectOption('#prepare-device-list', 'C0:4B:24:5A:11:07');
  await page.click('#prepare-device-connect');
  await waitText(page, 'prepare-device-status', '设备已就绪，可以进入游戏。', 60000);
  await page.waitForFunction(() => !(document.getElementById('prepare-enter') as HTMLButtonElement).disabled, null, { timeout: 30000 });
  await press(page, 'prepare-enter');
  // Entering the game is not the end: data collection must be ready and the shop button enabled
  // before a round is played.
  await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 30000 });
  await page.waitForFunction(() => !(document.getElementById('shop-menu-open') as HTMLButtonElement).disabled, null, { timeout: 30000 });
}

/** Plays the one-pour round with the pad: pick the single blue, pour it onto the blues, set it down. */
async function play(page: Page) {
  await press(page, 'settings-toggle');
  // The control sits in the settings, so they have to be open while it takes the focus and the
  // Home key.
  await page.locator('#hold').focus();
  await page.keyboard.press('Home');
  await press(page, 'settings-close');
  await playOnePourRound(page);
}

describe('shop completion reward on the device page', () => {
  it('pays a won round once, shows the win leaderboard, starts the next level at once, and keeps the reward over a reload', async () => {
    const { page, context, errors } = await openPage(suite.browser, '/e2e/pages/shop-reward.html?devHost=tablet', undefined, { base: suite.url });
    await prepare(page);
    await play(page);
    // Saving first, then the reward.
    await waitText(page, 'win-reward-status', '完成纪念 ★★★ · +20 金币。每一次坚持都值得奖励。', 60000);
    // The round's 20 coins are the whole total, so the trainee started from 0.
    expect(await text(page, 'shop-coins')).toBe('金币 20');
    expect(await text(page, 'win-coins')).toBe('本局 +20 金币 · 累计 20 金币');
    expect(await page.locator('#win-leaderboard li').count()).toBe(6);
    expect(await text(page, 'win-rank-change')).toMatch(/^第 \d+ → 第 \d+ 名 · /);
    expect(await page.locator('#next-level').isDisabled()).toBe(false);
    const rewards = await page.evaluate(() => (window as any).raradArez.snapshot().events.filter((e: any) => e.type === 'r12_shop_reward'));
    // The coin text alone could hide a repeated payment event, so the journal is counted as well.
    expect(rewards).toHaveLength(1);

    // The next level starts from the win overlay; the link is ready, so the round starts at once.
    await press(page, 'next-level');
    // Both conditions are needed: the phase can leave won while the new round is still paused.
    await waitStatus(page, (s) => s.phase !== 'won' && s.paused === false, 'next round running', 60000);
    expect(await text(page, 'shop-current')).toMatch(/^第 2 关 · /);
    const continued = await page.evaluate(() => (window as any).raradArez.snapshot().events.filter((e: any) => e.type === 'r12_shop_next_level_continue'));
    // Levels count from 0 here, so 0 to 1 is the move from the first level to the one the menu
    // calls 第 2 关.
    expect(continued).toMatchObject([{ fromLevel: 0, toLevel: 1 }]);

    // After a reload the coins and the passed level are kept, paid once.
    await page.reload();
    await prepare(page);
    // A reward paid again on loading would show 40 here instead of 20.
    await waitText(page, 'shop-coins', '金币 20');
    const first = await page.evaluate(() => document.querySelector('#shop-level-grid [data-shop-level="0"] .shop-level__state')?.textContent);
    expect(first).toBe('已完成 ★★★');
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);
});
