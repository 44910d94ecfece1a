/*
 * Drives a layout fixture page in a real browser and checks how it reacts to viewport size, URL
 * parameters, dialogs, host calls and keys. One browser serves the whole run, and tests close the
 * contexts they open. The page exposes window.layout: tests call its functions to set up the
 * display, settings or shop, then act as a user and read back root classes, element positions and
 * the pause log. That log grows over the life of a page, so expected lists are cumulative. Resizes
 * and host answers take effect after the call that causes them, so helpers wait before state is
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { launchBrowser, openPage, type OpenedPage } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// The optional call covers a failed launch: browser is then still undefined, and the launch error
// stays the one reported.
afterAll(async () => { await browser?.close(); });

/**
 * The query is appended to the path as it stands, so callers pass the leading question mark
 * themselves, as in '?mobile='.
 */
async function open(query = '', viewport = { width: 1280, height: 800 }): Promise<OpenedPage> {
  const opened = await openPage(browser, `/e2e/pages/layout.html${query}`, viewport);
  // Waiting for 'attached' asks just for the element in the DOM. The default would also demand
  // that body be visible, which has nothing to do with the page being ready.
  await opened.page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return opened;
}

/**
 * Reads the four flags in one evaluate, so they describe the same moment. panelInSheet looks at
 * the panel's actual parent, not at a class, and is false too when the panel does not exist.
 */
const rootClasses = (page: Page) => page.evaluate(() => ({
  compact: document.documentElement.classList.contains('mobile-game'),
  sheet: document.documentElement.classList.contains('settings-sheet'),
  presenting: document.documentElement.classList.contains('game-fullscreen'),
  panelInSheet: document.getElementById('settings-panel')?.parentElement?.id === 'settings-body',
}));
/**
 * Returns a serialised copy of the pause reasons since the page loaded. Nothing clears the list
 * between steps, so a second pause shows up as a second entry.
 */
const pauses = (page: Page) => page.evaluate(() => (window as any).layout.log.pauses as string[]);
/** The stand-in host answers a full-screen call on a later task; let that answer land first. */
const hostAnswered = (page: Page) => page.evaluate(() => new Promise((done) => setTimeout(done, 20)));
/**
 * Sets the viewport and returns once the page has had time to react. Callers read classes and the
 * pause log straight afterwards, so skipping these waits would let them see the previous layout.
 */
async function resize(page: Page, width: number, height: number) {
  await page.setViewportSize({ width, height });
  // The new size has to be visible inside the page first; otherwise the frame awaited next could
  // still belong to the old size.
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
  // One animation frame plus 30 ms gives resize handlers, and work they put off to a frame or a
  // short timer, time to finish.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 30))));
}

describe('responsive layout', () => {
  it('switches desktop, compact and sheet layouts at the thresholds', async () => {
    const { page, context, errors } = await open();
    expect(await rootClasses(page)).toEqual({ compact: false, sheet: false, presenting: false, panelInSheet: false });
    // getBoundingClientRect includes padding and border, so 306 is the panel's full outer width.
    expect(await page.locator('#settings-panel').evaluate((el) => el.getBoundingClientRect().width)).toBe(306);
    expect(await page.locator('.mode-badge').textContent()).toBe('● 真人采集 · 本机');
    // The compact limit is inclusive: 1101 px wide is still desktop, 1100 is compact.
    await resize(page, 1101, 800);
    expect((await rootClasses(page)).compact).toBe(false);
    await resize(page, 1100, 800);
    expect(await rootClasses(page)).toMatchObject({ compact: true, sheet: false, panelInSheet: false });
    // The sheet needs a width below 1000: at 1000 the page is compact without a sheet, and at 999
    // the settings panel has moved into the sheet's body.
    await resize(page, 1000, 800);
    expect((await rootClasses(page)).sheet).toBe(false);
    await resize(page, 999, 800);
    expect(await rootClasses(page)).toMatchObject({ compact: true, sheet: true, panelInSheet: true });
    // Height can call for the sheet as well. The width of 1050 is above the sheet limit, so the
    // change between 520 and 519 comes from the height alone.
    await resize(page, 1050, 520);
    expect(await rootClasses(page)).toMatchObject({ compact: true, sheet: false, panelInSheet: false });
    await resize(page, 1050, 519);
    expect(await rootClasses(page)).toMatchObject({ compact: true, sheet: true });
    // Growing back must undo the move: the panel has to leave the sheet again, not just lose the
    // root class.
    await resize(page, 1050, 700);
    expect(await rootClasses(page)).toMatchObject({ compact: true, sheet: false, panelInSheet: false });
    expect(await page.locator('#pause-overlay .pause-line').textContent()).toBe('继续后拖动手指或移动鼠标，重新给出方向。');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a mobile parameter or a host save call makes a wide page compact', async () => {
    // The parameter has an empty value, so its presence is enough. At 1280 px the width alone
    // would give the desktop layout.
    const { page, context } = await open('?mobile=');
    expect((await rootClasses(page)).compact).toBe(true);
    await context.close();
    const second = await openPage(browser, '/e2e/pages/layout.html', { width: 1280, height: 800 });
    await second.page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await second.page.evaluate(() => (window as any).layout.compactViewport())).toBe(false);
    // The host object is added after load and compactViewport answers differently on the same
    // page, so it must look for the host at call time and not keep an earlier answer.
    expect(await second.page.evaluate(() => { (window as any).RaradArezAndroid = { save() {} }; return (window as any).layout.compactViewport(); })).toBe(true);
    await second.context.close();
  });

  it('a width change pauses with viewport_changed, a 100 px height change does not', async () => {
    const { page, context } = await open();
    await resize(page, 1280, 700);
    await resize(page, 1280, 800);
    // Height steps of 100 and 120 px are tolerated in both directions. Going from 800 to 921 below
    // is 121 px, the first step that pauses.
    await resize(page, 1280, 920);
    await resize(page, 1280, 800);
    expect(await pauses(page)).toEqual([]);
    await resize(page, 1280, 921);
    expect(await pauses(page)).toEqual(['viewport_changed']);
    // Width has no such tolerance: one pixel less at an unchanged height adds a second entry.
    await resize(page, 1279, 921);
    expect(await pauses(page)).toEqual(['viewport_changed', 'viewport_changed']);
    await context.close();
  });

  it('keeps one modal at a time and resumes a pointer page that was running', async () => {
    const { page, context } = await open();
    // The game has to be running before the dialog opens; the resume expected at the end depends
    // on that earlier state.
    await page.evaluate(() => (window as any).layout.run());
    await page.click('#help-button');
    expect(await page.locator('#help-button').getAttribute('aria-expanded')).toBe('true');
    // A scripted click reaches the button's handler even behind the open help dialog, where a real
    // pointer click would be blocked. The handler itself must then refuse to open a second dialog.
    await page.evaluate(() => document.getElementById('settings-toggle')!.click());
    expect(await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open)).toBe(false);
    await page.click('#help-close');
    // A dialog's close event fires in a later task than the close itself, so the log is read once
    // the layout code no longer counts a modal as open.
    await page.waitForFunction(() => !(window as any).layout.responsive.modalOpen());
    const log = await page.evaluate(() => (window as any).layout.log);
    // One pause and one resume for the whole sequence: the refused settings dialog must not add a
    // pause of its own.
    expect(log.pauses).toEqual(['panel_open']);
    expect(log.resumes).toBe(1);
    expect(log.paused).toBe(false);
    await context.close();
  });

  it('a device page stays paused when the sheet closes, and so does a page that lost focus', async () => {
    // 900 px is below the sheet limit of 1000, so the settings toggle opens a dialog here.
    const device = await open('?variant=device', { width: 900, height: 700 });
    await device.page.evaluate(() => (window as any).layout.run());
    await device.page.evaluate(() => document.getElementById('settings-toggle')!.click());
    await device.page.keyboard.press('Escape');
    await device.page.waitForFunction(() => !(window as any).layout.responsive.modalOpen());
    expect(await device.page.evaluate(() => (window as any).layout.log.resumes)).toBe(0);
    await device.context.close();

    // The pointer variant would resume after a dialog, as the previous test shows, so the blur
    // sent while the dialog is open is what has to prevent it here.
    const pointer = await open('', { width: 900, height: 700 });
    await pointer.page.evaluate(() => (window as any).layout.run());
    await pointer.page.evaluate(() => document.getElementById('settings-toggle')!.click());
    await pointer.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await pointer.page.evaluate(() => document.getElementById('settings-close')!.click());
    await pointer.page.waitForFunction(() => !(window as any).layout.responsive.modalOpen());
    expect(await pointer.page.evaluate(() => (window as any).layout.log.resumes)).toBe(0);
    await pointer.context.close();
  });

  it('leaving the sheet with the settings dialog open closes it and keeps the game paused', async () => {
    const { page, context } = await open('', { width: 900, height: 700 });
    await page.evaluate(() => (window as any).layout.run());
    await page.evaluate(() => document.getElementById('settings-toggle')!.click());
    // Going from 900 to 1280 px crosses both limits with the dialog still open. The layout has to
    // close it by itself, because the panel it shows moves back into the page.
    await resize(page, 1280, 700);
    await page.waitForFunction(() => !(window as any).layout.responsive.modalOpen());
    // Log and panel position are taken together after the close. tagName is upper case in an HTML
    // document, hence 'MAIN'.
    const state = await page.evaluate(() => ({ log: (window as any).layout.log, panel: document.getElementById('settings-panel')!.parentElement!.tagName }));
    // The game was running before the dialog opened, yet this close must not resume it: it came
    // from a resize, not from the player.
    expect(state.log.resumes).toBe(0);
    expect(state.log.paused).toBe(true);
    expect(state.panel).toBe('MAIN');
    await context.close();
  });
});

describe('device display', () => {
  it('moves the action buttons and enters presentation mode without a viewport pause', async () => {
    const { page, context } = await open('?variant=device&shell=&android=', { width: 1280, height: 800 });
    await page.evaluate(() => (window as any).layout.setupDisplay());
    // The ids are collected in document order, so the comparison checks the order of the buttons
    // as well as their new places. A null bar means the old container is gone from the document.
    const moved = await page.evaluate(() => ({
      tools: document.querySelector('.scene-tools')!.firstElementChild!.id,
      grid: [...document.querySelectorAll('.game-operations .button-grid > button')].map((b) => b.id),
      bar: document.querySelector('.game-actions'),
      first: document.getElementById('settings-panel')!.firstElementChild!.getAttribute('aria-label'),
    }));
    expect(moved).toEqual({ tools: 'pause', grid: ['cancel', 'view-toggle', 'hint', 'undo', 'restart'], bar: null, first: '游戏操作' });
    await page.click('#fullscreen-toggle');
    expect((await rootClasses(page)).presenting).toBe(true);
    expect(await page.locator('#fullscreen-toggle').textContent()).toBe('退出全屏');
    expect(await page.evaluate(() => (window as any).layout.android.calls)).toEqual([true]);
    // The height drops by 200 px, well over the 120 px tolerated elsewhere. The pause is held back
    // just because the switch to presentation has only now happened.
    await resize(page, 1280, 600);
    expect(await pauses(page)).toEqual([]);
    // After the transition window the same kind of resize pauses.
    await page.waitForTimeout(1300);
    await resize(page, 1200, 600);
    expect(await pauses(page)).toEqual(['viewport_changed']);
    await context.close();
  });

  it('Escape leaves presentation mode before the page cancels; with a dialog open it does neither', async () => {
    const { page, context } = await open('?variant=device&android=');
    await page.evaluate(() => (window as any).layout.setupDisplay());
    await page.click('#fullscreen-toggle');
    // Focus goes to the board so that the key press starts in the game area, where Escape could
    // also reach the page's own cancel handling.
    await page.locator('#board').focus();
    await page.keyboard.press('Escape');
    expect((await rootClasses(page)).presenting).toBe(false);
    // Zero escapes shows that the key was used up by leaving presentation. The host is told too,
    // which adds false to its calls.
    expect(await page.evaluate(() => (window as any).layout.log.escapes)).toBe(0);
    expect(await page.evaluate(() => (window as any).layout.android.calls)).toEqual([true, false]);
    await page.click('#fullscreen-toggle');
    // With a modal dialog open, Escape belongs to the dialog, so the presentation class must
    // survive the key press.
    await page.evaluate(() => (document.getElementById('device-dialog') as HTMLDialogElement).showModal());
    await page.keyboard.press('Escape');
    expect((await rootClasses(page)).presenting).toBe(true);
    await context.close();
  });

  it('the host callback with false leaves presentation without calling the host again', async () => {
    const { page, context } = await open('?variant=device&android=');
    await page.evaluate(() => (window as any).layout.setupDisplay());
    await page.click('#fullscreen-toggle');
    // The answer to the entry request must arrive before the host reports false; a late one could
    // be handled after the exit and blur which of the two decided the state.
    await hostAnswered(page);
    await page.evaluate(() => (window as any).onRaradArezFullscreen(false));
    expect((await rootClasses(page)).presenting).toBe(false);
    expect(await page.locator('#fullscreen-toggle').getAttribute('aria-pressed')).toBe('false');
    // Still a single call: the host already knows it has left, so the page must not send false
    // back. Leaving by Escape, in contrast, gives [true, false].
    expect(await page.evaluate(() => (window as any).layout.android.calls)).toEqual([true]);
    await context.close();
  });

  it('without a host call and without page full screen it shows the notice and stays presented', async () => {
    const { page, context } = await open('?variant=device');
    await page.evaluate(() => {
      // An own property on document hides the built-in getter. It is set before setupDisplay, so
      // the display code sees false whether it reads the value at setup or at the click.
      Object.defineProperty(document, 'fullscreenEnabled', { value: false });
      (window as any).layout.setupDisplay();
    });
    await page.click('#fullscreen-toggle');
    expect((await rootClasses(page)).presenting).toBe(true);
    expect(await page.locator('#fullscreen-status').textContent()).toBe('已放大游戏画面；当前环境不支持隐藏系统栏。');
    await context.close();
  });
});

describe('device display refusals and rotation', () => {
  it('a refused full-screen call leaves presentation mode on with the refusal notice', async () => {
    const { page, context } = await open('?variant=device&android=fail');
    await page.evaluate(() => (window as any).layout.setupDisplay());
    await page.click('#fullscreen-toggle');
    // The refusal concerns the system bars alone: the enlarged game view stays, and the notice
    // tells the trainee what was not granted.
    expect((await rootClasses(page)).presenting).toBe(true);
    expect(await page.locator('#fullscreen-status').textContent()).toBe('已放大游戏画面；当前环境未允许隐藏系统栏。');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('fullscreen-toggle');
    await context.close();
  });

  it('a resize that comes with a rotation pauses even inside the transition window', async () => {
    const { page, context } = await open('?variant=device&android=');
    await page.evaluate(() => (window as any).layout.setupDisplay());
    await page.click('#fullscreen-toggle');
    await hostAnswered(page);
    // The orientation changes before the viewport does, so a resize handler already reads portrait
    // when 1280 by 800 turns into 800 by 1280.
    await page.evaluate(() => Object.defineProperty(screen, 'orientation', { value: { type: 'portrait-primary' }, configurable: true }));
    await resize(page, 800, 1280);
    // Same transition window as in the 1280 by 600 case, which logged nothing; the changed
    // orientation is what makes this resize count.
    expect(await pauses(page)).toEqual(['viewport_changed']);
    await context.close();
  });
});

describe('settings pages', () => {
  it('builds five tabs, the sub-page and its back button', async () => {
    const { page, context, errors } = await open('?variant=device&shell=');
    // The display is set up first, then the settings are sorted into pages, then the result is
    // presented. The screenshot test uses the same order.
    await page.evaluate(() => { const l = (window as any).layout; l.setupDisplay(); l.organizeSettings(); l.finishSettingsPresentation(); });
    const bar = await page.evaluate(() => [...document.querySelector('.settings-categories')!.children].map((child) => child.textContent?.trim()));
    // Seven children for five tabs: the first is the heading and the last the note about returning
    // to the game.
    expect(bar).toEqual(['训练设置', '游戏', '设备', '辅助与探测', '训练', '说明', '返回游戏后，确认设备就绪再继续训练']);
    // Judges pages by their hidden property, not by what is drawn, so it also works while the
    // settings are closed, as in the first check below.
    const visible = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.settings-page')].filter((p) => !p.hidden).map((p) => p.id));
    expect(await visible()).toEqual(['settings-game']);
    await page.click('#settings-toggle');
    await page.click('.settings-categories [aria-controls="settings-k5"]');
    expect(await visible()).toEqual(['settings-k5']);
    await page.click('#settings-parameters-open');
    expect(await visible()).toEqual(['settings-parameters']);
    // The sub-page has no tab of its own, so the tab it was opened from stays pressed.
    expect(await page.locator('[aria-controls="settings-k5"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#settings-page-title').textContent()).toBe('预测、标定与设备档位');
    // A count of one inside the sub-page also shows that the control was not duplicated there.
    expect(await page.locator('#settings-parameters #device-profile').count()).toBe(1);
    await page.click('#settings-parameters-back');
    expect(await visible()).toEqual(['settings-k5']);
    expect(await page.locator('#settings-parameters-back').isHidden()).toBe(true);
    // Once the settings are organised, help is one of their pages, so this button switches the
    // visible page like a tab.
    await page.click('#help-button');
    expect(await visible()).toEqual(['settings-help']);
    expect(await page.locator('#settings-help .help-steps').count()).toBe(1);
    expect(await page.locator('#settings-game .game-operations').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves controls instead of copying them, so their handlers keep working', async () => {
    const { page, context } = await open('?variant=device&shell=');
    const clicks = await page.evaluate(() => {
      let count = 0;
      const retry = document.getElementById('local-retry')!;
      // The listener is attached before the reorganisation. A cloned button would lack it, so a
      // count of 1 proves that the original element was moved.
      retry.addEventListener('click', () => { count += 1; });
      const l = (window as any).layout;
      l.organizeSettings();
      // The button is looked up again by id, so the click goes to whichever element the page now
      // holds under that id, not to the earlier reference.
      (document.getElementById('local-retry') as HTMLElement).click();
      return { count, same: document.getElementById('local-retry') === retry, ids: document.querySelectorAll('#local-retry').length };
    });
    expect(clicks).toEqual({ count: 1, same: true, ids: 1 });
    const shown = await page.evaluate(() => {
      const l = (window as any).layout;
      const section = document.getElementById('settings-save-error')!;
      l.presentSettingsStatus({ error: '本机记录暂不可用' });
      // The section must be visible and also contain the retry button; an error shown without a
      // way to retry would fail here.
      const withError = !section.hidden && section.contains(document.getElementById('local-retry'));
      l.presentSettingsStatus({ error: null });
      return { withError, without: section.hidden };
    });
    expect(shown).toEqual({ withError: true, without: true });
    await context.close();
  });
});

describe('shop workspace', () => {
  it('moves through the tabs with Left, Right, Home and End', async () => {
    const { page, context } = await open();
    await page.evaluate(() => { const l = (window as any).layout; l.workspace = l.mountShop(); l.workspace.open(); });
    // Selected tabs and open dialogs come back as lists, so two active at once would show up as an
    // extra entry.
    const selected = () => page.evaluate(() => ({
      focus: document.activeElement?.id,
      selected: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.id),
      open: [...document.querySelectorAll<HTMLDialogElement>('.shop-page')].filter((d) => d.open).map((d) => d.id),
    }));
    expect(await selected()).toMatchObject({ selected: ['shop-levels'], open: ['shop-level-dialog'] });
    // Focus alone does not select: the ranking tab has focus while the levels page is still open.
    // Right from this last tab then wraps to the first.
    await page.locator('#shop-ranking-open').focus();
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toEqual({ focus: 'shop-levels', selected: ['shop-levels'], open: ['shop-level-dialog'] });
    // Left from the first tab wraps to the last, and the arrow also selects that tab and swaps the
    // open dialog.
    await page.keyboard.press('ArrowLeft');
    expect(await selected()).toEqual({ focus: 'shop-ranking-open', selected: ['shop-ranking-open'], open: ['shop-ranking-dialog'] });
    await page.keyboard.press('Home');
    expect((await selected()).focus).toBe('shop-levels');
    await page.keyboard.press('End');
    expect((await selected()).focus).toBe('shop-ranking-open');
    // The tabs share one stop in the Tab order: the selected one has 0, while the levels tab can
    // now be reached by arrow keys but not by Tab.
    expect(await page.locator('#shop-ranking-open').getAttribute('tabindex')).toBe('0');
    expect(await page.locator('#shop-levels').getAttribute('tabindex')).toBe('-1');
    await context.close();
  });

  it('closing the menu closes its page, returns focus, and reopens on the last page', async () => {
    const { page, context } = await open();
    // The menu button is enabled first because a disabled button cannot take focus, and closing
    // the workspace has to return focus to it.
    await page.evaluate(() => { const l = (window as any).layout; (document.getElementById('shop-menu-open') as HTMLButtonElement).disabled = false; l.workspace = l.mountShop(); l.openShopPage('shop-theme-dialog'); l.closeShopWorkspace(); });
    await page.waitForFunction(() => document.activeElement?.id === 'shop-menu-open');
    expect(await page.evaluate(() => (document.getElementById('shop-theme-dialog') as HTMLDialogElement).open)).toBe(false);
    // Opening a second page closes the first, and makes ranking the page that a later open without
    // a name must come back to.
    await page.evaluate(() => { const l = (window as any).layout; l.openShopPage('shop-level-dialog'); l.openShopPage('shop-ranking-dialog'); });
    expect(await page.evaluate(() => (document.getElementById('shop-level-dialog') as HTMLDialogElement).open)).toBe(false);
    // Reopened in the same task as the close: the late close event must not shut the new page.
    await page.evaluate(() => { const l = (window as any).layout; l.closeShopWorkspace(); l.workspace.open(); });
    // Gives the pending close event time to fire; checking at once would pass even if that event
    // shut the page afterwards.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => (document.getElementById('shop-ranking-dialog') as HTMLDialogElement).open)).toBe(true);
    expect(await page.locator('.shop-summary #shop-coins').count()).toBe(1);
    expect(await page.locator('.shop-wallet').count()).toBe(0);
    await context.close();
  });

  it('the level-switch confirmation answers false on Escape and refuses a second request', async () => {
    const { page, context } = await open();
    // The braces matter: the promise is stored on window and not returned. If evaluate returned
    // it, the test would wait for an answer that it has yet to give.
    await page.evaluate(() => { (window as any).answer = (window as any).layout.confirmLevelSwitch('小店开张', '柠檬时光'); });
    await page.waitForSelector('#zelk-level-confirm[open]');
    expect(await page.locator('#zelk-level-confirm').textContent()).toContain('当前关卡小店开张');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('留在当前关卡');
    // The first question is still open, so this request must settle at once with false and without
    // a dialog of its own. Otherwise this line would hang.
    expect(await page.evaluate(() => (window as any).layout.confirmLevelSwitch('a', 'b'))).toBe(false);
    await page.keyboard.press('Escape');
    // Reading the stored promise through evaluate waits for it to settle, so this is the first
    // question's answer.
    expect(await page.evaluate(() => (window as any).answer)).toBe(false);
    // The dialog is removed, not merely closed, which lets the next request build a new one under
    // the same id.
    expect(await page.locator('#zelk-level-confirm').count()).toBe(0);
    await page.evaluate(() => { (window as any).answer = (window as any).layout.confirmLevelSwitch('小店开张', '柠檬时光'); });
    await page.click('#zelk-level-confirm >> text=确认切换');
    expect(await page.evaluate(() => (window as any).answer)).toBe(true);
    await context.close();
  });
});

describe('screenshots', () => {
  it('keeps the desktop and tablet layouts as artefacts', async () => {
    // With recursive set, an existing folder is not an error, so repeated runs can write over the
    // same pictures.
    mkdirSync('test-results', { recursive: true });
    const desktop = await open('', { width: 1440, height: 900 });
    await desktop.page.screenshot({ path: 'test-results/layout-desktop.png' });
    await desktop.context.close();
    const tablet = await open('?variant=device&shell=&mobile=', { width: 1280, height: 800 });
    // The sheet is on at 1280 by 800, far above the size limits, so here it follows from the
    // parameters and not from the viewport.
    expect((await rootClasses(tablet.page))).toMatchObject({ compact: true, sheet: true });
    await tablet.page.screenshot({ path: 'test-results/layout-tablet.png' });
    await tablet.page.evaluate(() => { const l = (window as any).layout; l.setupDisplay(); l.organizeSettings(); l.finishSettingsPresentation(); });
    await tablet.page.click('#settings-toggle');
    await tablet.page.screenshot({ path: 'test-results/layout-tablet-settings.png' });
    await tablet.context.close();
  });
});
