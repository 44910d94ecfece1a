/*
 * Claims the first check-in gift and previews a locked theme on a page whose clock the test moves
 * by hand. The coin line, the pause record and the scene theme are read after each step, so the
 * steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

describe('shop check-in and theme switch on the game page markup', () => {
  it('claiming day 1 changes the coin summary; a locked theme previews and reverts after 10 s on the page clock', async () => {
    const { page, context, errors } = await openPage(browser, '/e2e/pages/shop-checkin.html', { width: 900, height: 640 });
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
    // A missing data-error reads as undefined, which toBeNull would reject, hence the fallback to
    // null.
    expect(await page.evaluate(() => document.body.dataset.error ?? null)).toBeNull();
    expect(await page.textContent('#shop-coins')).toBe('金币 0');

    // A click from inside the page skips Playwright's visibility and position checks.
    await page.evaluate(() => document.getElementById('shop-checkin')!.click());
    await page.getByRole('button', { name: '收下' }).click();
    expect(await page.textContent('#shop-checkin-message')).toBe('第 1 天礼物已收下：30 金币。');
    expect(await page.textContent('#shop-coins')).toBe('金币 30');
    expect(await page.evaluate(() => (window as any).shopPage.pauses)).toEqual(['shop_checkin']);

    // Asks the page again on each call, so the same helper serves before, during and after the
    // preview.
    const theme = () => page.evaluate(() => (window as any).shopPage.sceneTheme());
    expect(await theme()).toBe('dream');
    await page.evaluate(() => (window as any).shopPage.openThemes());
    await page.getByRole('button', { name: 'Lumelo，签到 7 天解锁，预览 10 秒' }).click();
    expect(await theme()).toBe('lumelo');
    expect(await page.textContent('.theme-switch__notice')).toBe('Lumelo · 仅展示，尚未解锁。10 秒后恢复原主题。');
    // 9,999 ms must leave the preview up and 1 ms more makes 10,000, which pins the revert to the
    // exact limit.
    await page.evaluate(() => (window as any).shopPage.advance(9_999));
    expect(await theme()).toBe('lumelo');
    await page.evaluate(() => (window as any).shopPage.advance(1));
    expect(await theme()).toBe('dream');
    expect(await page.locator('.theme-switch__notice').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
