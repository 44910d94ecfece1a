import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';

const suite = useDevHostServer();

describe('home compaction on the tablet host', () => {
  it('survives a reload in the middle; a second run finishes; every export keeps its counts and digest', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 320, height: 240 } });
    const page = await context.newPage();
    const address = `${suite.url}/e2e/pages/shop-archive.html?devHost=tablet`;
    await page.goto(address);
    await page.waitForFunction(() => document.getElementById('result')?.textContent === 'ready');
    const ids = await page.evaluate((count) => (window as any).shopArchive.seed(count), 3);
    const before = await page.evaluate(async (list) => Promise.all(list.map((id: string) => (window as any).shopArchive.digest(id))), ids);
    expect(before.map((item: { samples: number }) => item.samples)).toEqual([700, 701, 702]);

    // the page reloads itself during the run, at the second session's first block (nine blocks a
    // session); the third session cannot start before the reload lands
    const navigated = page.waitForEvent('framenavigated');
    void page.evaluate(() => (window as any).shopArchive.compact(10)).catch(() => undefined);
    await navigated;
    await page.waitForFunction(() => document.getElementById('result')?.textContent === 'ready');
    const partial = await page.evaluate(() => (window as any).shopArchive.zipped());
    expect(partial).toBeLessThan(3);

    const second = await page.evaluate(() => (window as any).shopArchive.compact());
    expect(second).toEqual({ zipped: 3, compactCalls: 1 });
    const after = await page.evaluate(async (list) => Promise.all(list.map((id: string) => (window as any).shopArchive.digest(id))), ids);
    expect(after).toEqual(before);
    // and once more after a plain reload: the host's ZIP files are read from its own storage
    await page.reload();
    await page.waitForFunction(() => document.getElementById('result')?.textContent === 'ready');
    const reloaded = await page.evaluate(async (list) => Promise.all(list.map((id: string) => (window as any).shopArchive.digest(id))), ids);
    expect(reloaded).toEqual(before);
    await context.close();
  });
});
