/*
 * Walks through the entry home the way a user does: in from the root page, then by face, local
 * profile or anonymously to the game page, and back again. The query given to home() decides
 * whether the tablet host is there; without it the page runs as in a desktop browser, where the
 * entries are refused. Who entered is read from the development host's entry value, which is still
 * available on the game page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDevHostServer } from './dev-host-server';

const suite = useDevHostServer();

/**
 * The query is part of the link's selector, so the root page must offer exactly that address. The
 * default clicks /entry/?devHost=tablet, an empty string clicks /entry/.
 */
async function home(query = '?devHost=tablet') {
  const context = await suite.browser.newContext({ viewport: { width: 1024, height: 720 } });
  const page = await context.newPage();
  await page.goto(`${suite.url}/`);
  await page.click(`a[href="/entry/${query}"]`);
  await page.waitForSelector('.welcome');
  return { context, page };
}

const consentBox = 'input[aria-label="我已阅读并同意全部协议"]';

/**
 * Expects the game page to be open or opening and ends on a rendered home, so another way of entry
 * can follow in the same context.
 */
async function backHome(page: Page) {
  await page.waitForSelector('#prepare-person');
  await page.click('#prepare-switch');
  await page.waitForURL(/\/entry\//, { timeout: 30_000 });
  await page.waitForSelector('.welcome');
}

describe('entry home under the tablet host', () => {
  it('consent and "开始识别" identify the camera\'s face and open the game page for that trainee with the face proof', async () => {
    const { context, page } = await home();
    await page.waitForSelector(`${consentBox}:not([disabled])`);
    expect(await page.textContent('.welcome__pill')).toBe('已连接云平台');
    await page.check(consentBox);
    await page.click('button:has-text("开始识别")');
    await page.waitForSelector('dialog[open] .people-panel');
    // This wait covers capture and identification as well as the navigation, since nothing more is
    // clicked after the panel opens.
    await page.waitForURL(/\/game\/rarad-arez\/index\.html/, { timeout: 30_000 });
    await page.waitForSelector('#prepare-person');
    const entry = await page.evaluate(() => (window as any).k5DevHost.entry.value);
    expect(entry.entry_method).toBe('face');
    expect(entry.archive_proof).toMatchObject({ kind: 'registration', request_key: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(await page.textContent('#prepare-person')).toBe(entry.display_name);
    await backHome(page);
    await context.close();
  });

  it('"选择本地档案" and "匿名快捷训练" enter as that profile and as anonymous', async () => {
    const { context, page } = await home();
    await page.click('button:has-text("选择本地档案")');
    await page.waitForSelector('.local-profiles__item');
    // Read before the click, because the list is gone once the game page opens.
    const name = await page.textContent('.local-profiles__item strong');
    await page.click('.local-profiles__item');
    await page.waitForURL(/\/game\/rarad-arez\/index\.html/, { timeout: 30_000 });
    await page.waitForSelector('#prepare-person');
    expect(await page.evaluate(() => (window as any).k5DevHost.entry.value.entry_method)).toBe('local_profile');
    expect(await page.textContent('#prepare-person')).toBe(name);
    await backHome(page);
    await page.click('button:has-text("匿名快捷训练")');
    await page.waitForURL(/\/game\/rarad-arez\/index\.html/, { timeout: 30_000 });
    await page.waitForSelector('#prepare-person');
    expect(await page.evaluate(() => (window as any).k5DevHost.entry.value.entry_method)).toBe('anonymous');
    await context.close();
  });

  it('Escape and a backdrop tap close every dialog kind', async () => {
    const { context, page } = await home();
    await page.waitForSelector(`${consentBox}:not([disabled])`);
    const open = {
      agreement: async () => {
        // Links inside a closed details element are not visible and a click would wait for them in
        // vain, so the list is opened by property first.
        await page.evaluate(() => ((document.querySelector('.welcome__list') as HTMLDetailsElement).open = true));
        await page.click('.welcome__link >> nth=0');
      },
      profiles: () => page.click('button:has-text("选择本地档案")'),
      face: async () => {
        await page.check(consentBox);
        await page.click('button:has-text("开始识别")');
      },
    };
    // Three dialog kinds with two ways to close make six rounds on one page, so each round relies
    // on the one before having closed its dialog.
    for (const [kind, opener] of Object.entries(open)) {
      for (const closer of ['escape', 'backdrop'] as const) {
        // The box is still ticked from the first face round. Unticking it lets the opener give
        // consent anew, as check() does nothing on a ticked box.
        if (kind === 'face' && (await page.isChecked(consentBox))) await page.uncheck(consentBox);
        await opener();
        await page.waitForSelector('dialog.home-dialog[open]');
        expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭弹窗');
        // The point 4,4 lies in the corner of the viewport, outside the dialog's content, so the
        // click lands on the backdrop.
        if (closer === 'escape') await page.keyboard.press('Escape');
        else await page.mouse.click(4, 4);
        await page.waitForFunction(() => !document.querySelector('dialog.home-dialog[open]'));
        // A closed dialog could still keep its content mounted; the count shows that the face
        // panel has gone too. The message names the round, for example "face escape".
        expect(await page.locator('.people-panel').count(), `${kind} ${closer}`).toBe(0);
      }
    }
    await context.close();
  });
});

describe('entry home in a desktop browser', () => {
  it('shows the agreement failure, and the entries answer with the refusal prompt', async () => {
    const { context, page } = await home('');
    await page.waitForSelector('text=暂时未能取得ZELK协议，请检查连接后重试。');
    expect(await page.textContent('.welcome__pill')).toBe('云平台部分连接异常');
    expect(await page.isDisabled('button:has-text("开始识别")')).toBe(true);
    // Unlike the face entry, this button can be clicked without a host, and the refusal appears as
    // text after the click.
    await page.click('button:has-text("匿名快捷训练")');
    await page.waitForSelector('text=暂时不能打开训练准备，请重新选择训练者。');
    await page.click('button:has-text("选择本地档案")');
    await page.waitForSelector('text=本机用户暂时未能读取，请稍后重试。');
    await page.click('.local-profiles__cancel');
    // Neither refusal may leave the home page.
    expect(page.url()).toContain('/entry/');
    await context.close();
  });

  it('"检查更新" answers with the host\'s own notice of the outcome', async () => {
    const { context, page } = await home();
    await page.click('button:has-text("检查更新")');
    await page.waitForSelector('.dev-host-notice[role="status"]');
    expect(await page.textContent('.dev-host-notice')).toBe('已是最新版本（开发宿主没有可安装的更新）');
    // One click must lead to one check at the host, not merely to a notice.
    expect(await page.evaluate(() => (window as any).k5DevHost.entryHost.update.checks)).toBe(1);
    await context.close();
  });
});
