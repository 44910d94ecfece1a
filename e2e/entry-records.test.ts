import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDevHostServer } from './dev-host-server';

const suite = useDevHostServer();

const FACE = { local_profile_id: '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44', person_id: 'a1b2c3d4-1111-4222-8333-944455556666', display_name: '王小明', entry_method: 'face' };
const LOCAL = { local_profile_id: '6a0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c55', person_id: 'b1b2c3d4-1111-4222-8333-944455557777', display_name: '李四', entry_method: 'local_profile' };
const ANON = { local_profile_id: null, person_id: null, display_name: null, entry_method: 'anonymous' };

// a module of the served page, called in the page (the test runner would rewrite an import() in a function)
const inPage = <T>(page: Page, module: string, call: string, args: unknown[]): Promise<T> =>
  page.evaluate<T>(`import(${JSON.stringify(module)}).then((m) => m.${call}(...${JSON.stringify(args)}))`);

const SEED = '/e2e/pages/entry-records-seed.ts';
const seed = (page: Page, person: object, count: number, archive = false) => inPage<string[]>(page, SEED, 'seedTraining', [person, count, { archive }]);

async function openRecords(page: Page) {
  await page.click('button:has-text("本地记录")');
  await page.waitForSelector('.local-records');
  await page.click('.admin-sidebar__item:has-text("本地记录")');
  await page.waitForSelector('text=按训练分组');
}

describe('local records page on the tablet host', () => {
  it('lists three per-person databases, archives the face session from the home, exports a training ZIP and links an anonymous training', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${suite.url}/entry/?devHost=tablet`);
    await page.waitForSelector('.welcome');
    const faceIds = await seed(page, FACE, 1, true);
    await seed(page, LOCAL, 1);
    const anonymousIds = await seed(page, ANON, 2);
    // the fake archive service takes test data (pointer sessions) in its isolated mode
    await page.evaluate(() => (window as any).k5DevHost.channel.callSync('archive', 'capabilities', [{ receive_mode: 'isolated_test' }]) && undefined);
    // and confirms a received file at once
    await page.evaluate(() => (window as any).k5DevHost.channel.callSync('archive', 'progress', ['instant']));
    // the home's queue opens the stores present when it starts: reload, and it archives the face session
    await page.reload();
    await page.waitForSelector('.welcome');
    await expect.poll(() => inPage<string | null>(page, SEED, 'jobStatus', [FACE, faceIds[0]]), { timeout: 30_000, interval: 200, message: 'the home queue archives the face session' }).toBe('confirmed');
    // and the home's compaction moved the finished sessions' rows into the host's private ZIP files
    await expect.poll(() => inPage<boolean>(page, SEED, 'compacted', [FACE, faceIds[0]]), { timeout: 30_000, interval: 200, message: 'the home compaction runs' }).toBe(true);
    // a game page holds the anonymous database open and keeps saving while the records page reads and links
    const game = await context.newPage();
    await game.goto(`${suite.url}/entry/`);
    const saving = inPage<{ saves: number; failures: string[] }>(game, SEED, 'keepSaving', [ANON]);
    await expect.poll(() => inPage<number>(game, SEED, 'savesSoFar', []), { timeout: 20_000, interval: 50 }).toBeGreaterThan(0);
    await openRecords(page);
    expect(await page.textContent('.local-records__line')).toMatch(/匹配 [45] 局/);
    // the face session, found by its id, shows as saved in the cloud
    await page.fill('input >> nth=1', faceIds[0]);
    await page.click('button[type="submit"]');
    await page.waitForSelector('.local-records__expanded');
    expect(await page.locator('.local-records__expanded').textContent()).toContain('云端已保存');
    expect(await page.locator('.local-records__expanded').textContent()).toContain('模拟数据（测试）');
    await page.click('.admin-filter-actions button:has-text("重置")');

    // the anonymous training's ZIP: one file per session, each the session's single-file export
    // the anonymous training (the saving page's unfinished session stands alone, without a training)
    const anonymousRow = page.locator('tr', { has: page.locator('button:has-text("关联本地用户")'), hasNot: page.locator('text=未归组单局') });
    await anonymousRow.locator('button:has-text("下载本局数据")').click();
    await page.waitForSelector('text=训练 ZIP 已下载。');
    const files = await page.evaluate(() => {
      const controls = (window as any).k5DevHost.recordExport;
      const token = controls.events.at(-1).token;
      return Object.entries(controls.files(token) as Record<string, string>).map(([name, text]) => [name, JSON.parse(text).collection.sessionId]);
    });
    expect(files.map(([name]) => name).sort()).toEqual(anonymousIds.map((id) => `${id}.json`).sort());
    expect(files.every(([name, id]) => name === `${id}.json`)).toBe(true);

    for (const [outcome, text] of [['cancelled', '已取消下载。'], ['failed', '下载失败，本机记录已保留，请重试。']]) {
      await page.evaluate((value) => ((window as any).k5DevHost.recordExport.outcome = value), outcome);
      await anonymousRow.locator('button:has-text("下载本局数据")').click();
      await page.waitForSelector(`text=${text}`);
    }

    // link the anonymous training to the local profile; after a refresh it shows under that person
    await page.evaluate((profile) => (window as any).k5DevHost.channel.callSync('identity', 'addProfile', [profile]), { local_profile_id: LOCAL.local_profile_id, person_id: LOCAL.person_id, display_name: LOCAL.display_name });
    await anonymousRow.locator('button:has-text("关联本地用户")').click();
    await page.waitForSelector('dialog[open] >> text=将本次选中的 2 局关联到以下本地档案。');
    await page.click('dialog[open] [role="combobox"]');
    await page.click(`dialog[open] [role="option"]:has-text("${LOCAL.display_name}")`);
    await page.click('dialog[open] button:has-text("确认关联")');
    await page.waitForSelector('text=已关联 2 局到 李四。');
    await inPage(game, SEED, 'stopSaving', []);
    const saved = await saving;
    expect(saved.failures).toEqual([]);
    expect(saved.saves).toBeGreaterThan(20);
    await page.click('.admin-filter-actions button[title="刷新当前页"]');
    await page.fill('input >> nth=0', LOCAL.person_id);
    await page.click('button[type="submit"]');
    expect(await page.textContent('.local-records__line')).toContain('匹配 3 局');
    expect(await anonymousRow.count()).toBe(0);
    await context.close();
  });

  it('a host without archive configuration says archiving is not set up; a linked anonymous training says it stays on the tablet', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // the tablet host's archive object gives no request time-out: its queue sends nothing
    await page.goto(`${suite.url}/entry/?devHost=tablet&devArchiveTimeout=none`);
    await page.waitForSelector('.welcome');
    const [faceId] = await seed(page, FACE, 1, true);
    await seed(page, ANON, 2);
    await page.reload();
    await page.waitForSelector('.welcome');
    // the home's queue freezes the file and rests the job, with nothing sent
    await page.waitForFunction(`import("/e2e/pages/entry-records-seed.ts").then((m) => m.jobStatus(${JSON.stringify(FACE)}, ${JSON.stringify(faceId)})).then((status) => status === 'retry:"disabled"')`, undefined, { polling: 250, timeout: 30_000 });
    await openRecords(page);
    await page.fill('input >> nth=1', faceId);
    await page.click('button[type="submit"]');
    await page.waitForSelector('.local-records__expanded');
    const expanded = await page.locator('.local-records__expanded').textContent();
    expect(expanded).toContain('本机未设置云端归档');
    expect(expanded).not.toContain('云端未确认 · 待重试');
    await page.click('.admin-filter-actions button:has-text("重置")');

    const profile = { local_profile_id: crypto.randomUUID(), person_id: crypto.randomUUID(), display_name: '周七' };
    await page.evaluate((p) => (window as any).k5DevHost.channel.callSync('identity', 'addProfile', [p]), profile);
    await page.locator('tr', { has: page.locator('button:has-text("关联本地用户")') }).locator('button:has-text("关联本地用户")').click();
    await page.click('dialog[open] [role="combobox"]');
    await page.click(`dialog[open] [role="option"]:has-text("${profile.display_name}")`);
    await page.click('dialog[open] button:has-text("确认关联")');
    await page.waitForSelector(`text=已关联 2 局到 ${profile.display_name}。`);
    await page.fill('input >> nth=0', profile.person_id);
    await page.click('button[type="submit"]');
    const linkedRow = page.locator('tr', { hasText: '0 / 2 局' });
    expect(await linkedRow.textContent()).toContain('已关联 · 仅保存在本机，不上传云端');
    await linkedRow.locator('button:has-text("展开单局")').click();
    await page.waitForSelector('.local-records__expanded');
    expect(await page.locator('.local-records__expanded >> text=已关联 · 仅保存在本机，不上传云端').count()).toBe(2);
    await context.close();
  });
});
