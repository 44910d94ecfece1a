/*
 * Drives the player data panel in a real browser and checks the status row and the conflict dialog
 * as a player would see them. Each test opens its own page, scripts the page's simulated service
 * through window.panel, then starts and initializes the panel. The row and dialog helpers turn the
 * DOM into plain objects for comparison. Order matters: service faults and stored data are set up
 * before start, so that the first read already meets them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from './browser';

/**
 * One browser serves all the tests; each of them closes its own context at the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here, since
  // browser is then still undefined.
  await browser?.close();
});

async function open(): Promise<OpenedPage> {
  const opened = await openPage(browser, '/e2e/pages/player-data-panel.html');
  // Waits for the flag to be attached because the default is to wait for visibility, which a body
  // without a visible box would not satisfy.
  await opened.page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return opened;
}

/**
 * Returns null if the row is not in the page. Hidden text reads as an empty string and a hidden
 * button as null, so stale content in a hidden element cannot satisfy a test.
 */
const row = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.zelk-player-data-status');
    if (!el) return null;
    const button = el.querySelector('button')!;
    const text = el.querySelector<HTMLElement>('.zelk-player-data-status__text')!;
    const notice = el.querySelector<HTMLElement>('.zelk-player-data-status__notice')!;
    return {
      shown: !el.hidden,
      text: text.hidden ? '' : text.textContent,
      notice: notice.hidden ? '' : notice.textContent,
      button: button.hidden ? null : { label: button.textContent, disabled: button.disabled },
      beforeFooter: el.nextElementSibling?.classList.contains('home-prep__footer') ?? false,
      inShopMenu: el.parentElement?.id === 'shop-menu',
    };
  });

/**
 * Expects the dialog element to exist even while closed and throws otherwise. The focused value is
 * the data-choice of the active element, or null when focus is elsewhere.
 */
const dialog = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLDialogElement>('dialog.zelk-player-data-dialog')!;
    return {
      open: el.open,
      title: el.querySelector('#player-data-title')?.textContent,
      labelledBy: el.getAttribute('aria-labelledby'),
      lines: [...el.querySelectorAll('.zelk-player-data-summary p')].map((p) => p.textContent),
      error: el.querySelector('.zelk-player-data-error')?.textContent,
      actions: [...el.querySelectorAll('.zelk-player-data-actions button')].map((b) => b.textContent),
      focused: document.activeElement?.getAttribute('data-choice') ?? null,
    };
  });

describe('player data status panel', () => {
  it('shows preparing, then a timed-out read with a retry that follows the new status', async () => {
    const { page, context, errors } = await open();
    await page.evaluate(() => {
      const w = window as any;
      // Set before start so that the first read goes unanswered; initialize then settles with the
      // retry row showing.
      w.panel.service.controls.drop = true;
      w.panel.start();
    });
    expect(await row(page)).toMatchObject({ shown: true, text: '正在准备游戏进度', button: null, beforeFooter: true });
    await page.evaluate(() => (window as any).panel.initialize());
    expect(await row(page)).toMatchObject({ shown: true, text: '游戏进度暂未同步', button: { label: '重试同步', disabled: false } });
    await page.evaluate(() => {
      const w = window as any;
      w.panel.service.controls.drop = false;
      // The 150 ms delay leaves time to see the retry button disabled between the click and the
      // synced state.
      w.panel.service.controls.delayMs = 150;
      w.panel.seed(10, 1);
    });
    await page.click('.zelk-player-data-status button');
    expect((await row(page))?.button?.disabled).toBe(true);
    await page.waitForFunction(() => (window as any).panel.status().state === 'synced');
    expect((await row(page))?.shown).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('never shows the row for anonymous training', async () => {
    const { page, context } = await open();
    await page.evaluate(() => (window as any).panel.start({ anonymous: true }));
    await page.evaluate(() => (window as any).panel.initialize());
    expect((await row(page))?.shown).toBe(false);
    await context.close();
  });

  it('asks for a new face check on a FORBIDDEN refusal', async () => {
    const { page, context } = await open();
    await page.evaluate(async () => {
      const w = window as any;
      // The refusal is in place before start, so the first read meets it and the row shows its own
      // message instead of the general one.
      w.panel.service.controls.refuse = 'FORBIDDEN';
      w.panel.start();
      await w.panel.initialize();
    });
    expect(await row(page)).toMatchObject({ text: '本机已保存，请重新识别人脸后同步店铺数据', button: { label: '重试同步' } });
    await context.close();
  });

  it('opens the choice dialog for a conflict before entry and resolves it with one backup', async () => {
    const { page, context, errors } = await open();
    await page.evaluate(async () => {
      const w = window as any;
      // The local side holds 80 coins and 3 finished levels, while the cloud record below has null
      // progress. That disagreement makes the conflict, and the null side is shown as zeros in the
      // dialog.
      localStorage.setItem(w.panel.keys.progress, JSON.stringify(w.panel.progress(80, 3)));
      w.panel.service.seed('5f0e8a52-8c1d-4d1e-9a57-3c2f3b7d2a10', { game_id: 'v12-udiz', progress: null, checkin: null, preferences: { selected_theme: 'dream', current_level: null } });
      w.panel.start();
      await w.panel.initialize();
    });
    expect(await row(page)).toMatchObject({ text: '游戏进度版本有冲突', button: { label: '处理' } });
    await page.click('.zelk-player-data-status button');
    const opened = await dialog(page);
    expect(opened).toMatchObject({
      open: true,
      title: '选择保留的店铺数据',
      labelledBy: 'player-data-title',
      error: '',
      actions: ['暂不处理', '使用云端数据', '保留本机并同步'],
      focused: 'later',
    });
    expect(opened.lines[0]).toBe('本机：金币 80 · 纪念章 1 · 已完成 3 关');
    // The time is matched by its shape, as its value changes from run to run.
    expect(opened.lines[1]).toMatch(/^云端：金币 0 · 纪念章 0 · 已完成 0 关 · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}（北京时间）$/);
    // Putting the choice off closes the dialog but leaves the conflict, so the row can open it
    // again below.
    await page.click('[data-choice="later"]');
    expect((await dialog(page)).open).toBe(false);
    expect((await row(page))?.text).toBe('游戏进度版本有冲突');

    await page.click('.zelk-player-data-status button');
    await page.evaluate(() => {
      // The delay and the held relay keep the resolution running until releaseRelay, so the checks
      // on the disabled buttons and Escape do not race its end.
      (window as any).panel.service.controls.delayMs = 300;
      (window as any).panel.holdRelay();
    });
    await page.click('[data-choice="local"]');
    // While the resolution runs: every choice is disabled and escape does not close the dialog.
    expect(await page.$$eval('.zelk-player-data-actions button', (all) => all.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true, true]);
    // Escape closes a modal dialog by default, so the dialog staying open shows that the page
    // prevents it during a resolution.
    await page.keyboard.press('Escape');
    expect((await dialog(page)).open).toBe(true);
    await page.evaluate(() => (window as any).panel.releaseRelay());
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.zelk-player-data-dialog')!.open);
    await page.waitForFunction(() => (window as any).panel.status().state === 'synced');
    const record = await page.evaluate(() => (window as any).panel.record());
    // Keeping the local data still makes a backup, and exactly one, while the record holds the 80
    // local coins.
    expect(record.backups).toHaveLength(1);
    expect(record.data.progress.coins).toBe(80);
    expect((await row(page))?.shown).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the backup failure in the dialog and replaces nothing', async () => {
    const { page, context } = await open();
    await page.evaluate(async () => {
      const w = window as any;
      localStorage.setItem(w.panel.keys.progress, JSON.stringify(w.panel.progress(80, 3)));
      w.panel.seed(5, 1);
      w.panel.start();
      await w.panel.initialize();
    });
    await page.click('.zelk-player-data-status button');
    await page.evaluate(() => {
      const real = Storage.prototype.setItem;
      // Fails writes to the envelope key and passes the others to the real method with the right
      // storage object. It is installed after initialize, so start-up saves normally and the
      // failure hits the write made by the choice.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === (window as any).panel.envelopeKey) throw new DOMException('full', 'QuotaExceededError');
        return real.call(this, key, value);
      };
    });
    await page.click('[data-choice="cloud"]');
    await page.waitForFunction(() => document.querySelector('.zelk-player-data-error')!.textContent !== '');
    expect(await dialog(page)).toMatchObject({ open: true, error: '本机备份未保存，尚未替换数据，请检查存储空间后重试。' });
    const buttons = await page.$$eval('.zelk-player-data-actions button', (all) => all.map((b) => (b as HTMLButtonElement).disabled));
    // The buttons are enabled again so the player can retry, and the record still has the local 80
    // coins, not the cloud's 5.
    expect(buttons).toEqual([false, false, false]);
    expect(await page.evaluate(() => (window as any).panel.record().data.progress.coins)).toBe(80);
    await context.close();
  });

  it('only changes the row text for a conflict found after entry, and lives in the shop menu', async () => {
    const { page, context } = await open();
    await page.evaluate(async () => {
      const w = window as any;
      w.panel.seed(10, 1);
      w.panel.start();
      await w.panel.initialize();
      // The first initialize syncs 10 coins. Entering the game and then changing the cloud to 99
      // makes the second initialize find the conflict after entry, when the click may not open the
      // dialog.
      w.panel.enterGame();
      w.panel.seed(99, 5);
      await w.panel.initialize();
    });
    expect(await row(page)).toMatchObject({ text: '游戏进度版本有冲突', inShopMenu: true });
    await page.click('.zelk-player-data-status button');
    expect((await row(page))?.text).toBe('店铺数据版本有冲突，请结束训练后回到训练准备处理');
    expect((await dialog(page)).open).toBe(false);
    await context.close();
  });

  it('reports an unreadable local envelope and still starts', async () => {
    const { page, context } = await open();
    await page.evaluate(async () => {
      const w = window as any;
      // Cut-off JSON that cannot be parsed, stored before start so that the first load runs into
      // it.
      localStorage.setItem(w.panel.envelopeKey, '{"schema":');
      w.panel.seed(10, 1);
      w.panel.start();
      await w.panel.initialize();
    });
    expect(await row(page)).toMatchObject({ shown: true, text: '', notice: '本机店铺数据无法读取，已另存备份，本次按无本机数据继续' });
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.includes(':invalid:'))
        .map((key) => localStorage.getItem(key)),
    );
    // The unreadable text is kept unchanged under a key containing ':invalid:', and there is just
    // one such copy.
    expect(kept).toEqual(['{"schema":']);
    // The bad envelope does not block syncing: with the seeded cloud data the panel still reaches
    // the synced state.
    expect(await page.evaluate(() => (window as any).panel.status().state)).toBe('synced');
    await context.close();
  });
});
