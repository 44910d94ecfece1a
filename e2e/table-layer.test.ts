import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

type LayerApi = {
  mount(theme?: string): Promise<{ phase: string; streamVisible: boolean; rings: string[]; visibleLayers: number[]; hand: { bones: number } }>;
  unmount(): { geometries: number; textures: number; programs: number };
  memory(): { geometries: number; textures: number; programs: number };
  pixels(): { changed: number; colours: number };
};
const layer = <T>(page: Page, call: (api: LayerApi) => T | Promise<T>) =>
  page.evaluate<T>(`(${call.toString()})(window.tableLayer)`);

describe('table layer in the browser', () => {
  it('draws the table, liquid in the cups and the hand mid-pour, and builds and disposes without leaking', async () => {
    const { page, context, errors } = await openPage(browser, '/e2e/pages/table-layer.html', { width: 820, height: 620 });
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const start = await layer(page, (api) => api.memory());
    const shown = await layer(page, (api) => api.mount());
    expect(shown.phase).toBe('pouring');
    expect(shown.streamVisible).toBe(true);
    expect(shown.hand.bones).toBe(16);
    expect(shown.visibleLayers.some((n) => n > 0)).toBe(true);
    const pixels = await layer(page, (api) => api.pixels());
    expect(pixels.changed).toBeGreaterThan(0.2);
    expect(pixels.colours).toBeGreaterThan(40);
    const afterFirst = await layer(page, (api) => api.unmount());
    // The renderer keeps one lookup texture of its own for lit materials after first use.
    expect(afterFirst.geometries).toBe(start.geometries);
    expect(afterFirst.textures).toBeLessThanOrEqual(start.textures + 1);
    const last = await layer(page, async (api) => {
      let counts = api.memory();
      for (let i = 0; i < 20; i += 1) {
        await api.mount(['dream', 'seaside', 'lumelo'][i % 3]);
        counts = api.unmount();
      }
      return counts;
    });
    // Geometries, textures and programs all back where the first teardown left them
    // (the renderer's own shadow-depth programs and lookup texture stay cached).
    expect(last).toEqual(afterFirst);
    expect(errors).toEqual([]);
    await context.close();
    // Twenty-one builds of the table drawn by a software renderer (about 95 s on an idle machine).
  }, 300_000);
});
