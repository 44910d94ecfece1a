/*
 * Tests the entry page's mounting and then the admin kit's controls in Chromium, where focus,
 * modality, clipboard and listeners behave as they do for a user. kitPage() opens the kit's test
 * page with chosen permissions and response headers, and the tests read the outcome from fields
 * such as #choice, #range and #cancels. The last test unmounts the kit and looks for listeners
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';

const suite = useDevHostServer();

async function kitPage(permissions: string[], headers: Record<string, string> = {}) {
  const context = await suite.browser.newContext({ viewport: { width: 800, height: 600 } });
  if (permissions.length) await context.grantPermissions(permissions, { origin: suite.url });
  if (Object.keys(headers).length) {
    // Response headers cannot be changed after loading, so the route is set before the navigation.
    // It fetches the real page and adds the given headers to the answer.
    await context.route(/entry-kit\.html$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...headers } });
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${suite.url}/e2e/pages/entry-kit.html`);
  await page.waitForSelector('[role="combobox"]');
  return { context, page, errors };
}

describe('entry page', () => {
  it('opens from the root page link and mounts the app', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    await page.goto(`${suite.url}/`);
    await page.click('a[href="/entry/?devHost=tablet"]');
    // An empty toast host may have no size and so not count as visible; being in the document is
    // enough here.
    await page.waitForSelector('#app .toast-host', { state: 'attached' });
    expect(await page.title()).toBe('ZELK · 训练入口');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await context.close();
  });
});

describe('admin kit in Chromium', () => {
  it('drives the select and the date range by keyboard, and the dialog keeps modal focus until Escape', async () => {
    const { context, page, errors } = await kitPage([]);
    const trigger = page.locator('[role="combobox"]');
    await trigger.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.textContent('#choice')).toBe('synthetic');
    // After the choice, focus must be back on the select's trigger, or a keyboard user would lose
    // their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');

    await page.click('[aria-label="选择日期范围"]');
    await page.locator('input[name="from"]').fill('2026-03-05');
    // The end lies four days before the start, so Enter must give the error and leave the range
    // unset; "|" is the separator with nothing on either side.
    await page.locator('input[name="to"]').fill('2026-03-01');
    await page.locator('input[name="to"]').press('Enter');
    await page.waitForSelector('text=请选择先后正确的开始和结束日期。');
    expect(await page.textContent('#range')).toBe('|');
    // The start date stays in its field after the error, so correcting the end is enough to get
    // 2026-03-05|2026-03-09.
    await page.locator('input[name="to"]').fill('2026-03-09');
    await page.locator('input[name="to"]').press('Enter');
    expect(await page.textContent('#range')).toBe('2026-03-05|2026-03-09');
    expect(await page.textContent('.admin-date-range__summary')).toContain('2026/03/05 — 2026/03/09');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('选择日期范围');

    await page.click('#open-dialog');
    // Both facts are read in one call so that they describe the same focused element: it is inside
    // the open dialog and is the close button.
    const focused = await page.evaluate(() => ({ inDialog: !!document.activeElement?.closest('dialog[open]'), text: document.activeElement?.textContent?.trim() }));
    expect(focused).toEqual({ inDialog: true, text: '关闭弹窗' });
    // modal: the page behind does not take clicks
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => !!document.querySelector('dialog[open]'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
    // One Escape must report one cancel; the click outside the dialog before it must not have
    // added another.
    expect(await page.textContent('#cancels')).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('copies the id with the clipboard granted and says so when it is refused', async () => {
    const granted = await kitPage(['clipboard-read', 'clipboard-write']);
    await granted.page.dblclick('.admin-id-text');
    // The copy finishes asynchronously, so the notice line is awaited before its text and the
    // clipboard are read.
    await granted.page.waitForFunction(() => document.querySelector('.admin-notice-line')?.textContent?.trim() !== '');
    expect(await granted.page.textContent('.admin-notice-line')).toBe('Session ID 已复制');
    // Reading the clipboard back needs its own permission, which is why clipboard-read is granted
    // along with clipboard-write.
    expect(await granted.page.evaluate(() => navigator.clipboard.readText())).toBe('0f5c6a5e-8a51-4c3a-9d1e-7a2b3c4d5e6f');
    await granted.context.close();

    // a document whose permissions policy forbids clipboard writes: chromium refuses the copy
    const refused = await kitPage([], { 'Permissions-Policy': 'clipboard-write=()' });
    // The first half copies by double click, this one by focus and Enter, so both ways of copying
    // are covered.
    await refused.page.locator('.admin-id-text').focus();
    await refused.page.keyboard.press('Enter');
    await refused.page.waitForSelector('text=复制未完成，请检查浏览器剪贴板权限后重试。');
    await refused.context.close();
  });

  it('leaves no listener of the kit on document or window after unmounting', async () => {
    const { context, page } = await kitPage([]);
    // keyboard only: a pointer click of the driver leaves listeners of its own on the window
    await page.locator('[aria-label="选择日期范围"]').press('Enter');
    // The open date popup is awaited first, so that its listeners are part of the count.
    await page.waitForSelector('[role="group"]');
    await page.setViewportSize({ width: 700, height: 500 });
    const mounted = await page.evaluate(() => window.entryKit.listenersAdded());
    // The lower bounds make sure there is something to remove. Without them the empty result after
    // unmounting would also pass if the kit had added no listeners or the counting did not work.
    expect(mounted['document:pointerdown']).toBeGreaterThanOrEqual(2);
    expect(mounted['window:resize']).toBeGreaterThanOrEqual(1);
    await page.evaluate(() => window.entryKit.unmount());
    expect(await page.evaluate(() => window.entryKit.listenersAdded())).toEqual({});
    await context.close();
  });
});
