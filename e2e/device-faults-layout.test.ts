import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { openDevicePage, startRound } from '../test-support/device-page-driver';

// A storage failure on the shipped device page under the tablet host, in each layout.
const suite = useDevHostServer();

describe('device page storage failure in every layout', () => {
  it.each([
    [1280, 800],
    [800, 1280],
    [1280, 500],
  ])('a storage failure is said on the pause overlay at %d×%d', async (width, height) => {
    const { page, context } = await openDevicePage(suite, { viewport: { width, height } });
    await startRound(page);
    // every later write of the store fails as a full disk does, also in the worker that writes the saves
    const fullDisk = () => {
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('full', 'QuotaExceededError');
      };
    };
    await page.evaluate(fullDisk);
    const savers = page.workers().filter((worker) => worker.url().includes('collection-save-worker'));
    expect(savers).toHaveLength(1);
    for (const worker of savers) await worker.evaluate(fullDisk);
    await page.waitForFunction(() => (window as any).raradArez.status().collection.error, null, { timeout: 10000 });
    await page.waitForFunction(() => (window as any).raradArez.status().paused === true, null, { timeout: 5000 });
    const line = page.locator('#pause-message');
    await page.waitForFunction(() => /保存失败/.test(document.getElementById('pause-message')?.textContent ?? ''), null, { timeout: 5000 });
    // the overlay shows on the next drawn frame
    await line.waitFor({ state: 'visible', timeout: 5000 });
    expect(await line.isVisible()).toBe(true);
    const box = (await line.boundingBox())!;
    expect(box.width).toBeGreaterThan(100);
    expect(box.height).toBeGreaterThan(10);
    await context.close();
  }, 60000);
});
