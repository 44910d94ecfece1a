// Shared by the sort-scene browser files: the collection page's inspection object and waits.
import type { Page } from 'playwright-core';

export const PAGE = '/game/rarad-arez/collection.html';
export const status = (page: Page) => page.evaluate(() => (window as any).raradArez.status());
export const sceneInfo = (page: Page) => page.evaluate(() => (window as any).raradArez.sceneInfo());

/**
 * Waits for a state of the page's game. The bound is in the game's own seconds: a page starved of
 * frames plays slower than the wall clock, and a round still under way is not cut short; the test's
 * own time-out bounds a page that stops.
 */
export async function waitFor(page: Page, predicate: (s: any) => boolean, label: string, gameSeconds = 60) {
  let from: number | undefined;
  for (;;) {
    const current = await status(page);
    if (predicate(current)) return current;
    from ??= current.simulationSeconds as number;
    if (current.simulationSeconds - from > gameSeconds) {
      const { phase, paused, pickups, moves, placements, simulationSeconds } = current;
      throw new Error(`timed out waiting for ${label}: ${JSON.stringify({ phase, paused, pickups, moves, placements, simulationSeconds })}`);
    }
    await page.waitForTimeout(100);
  }
}

/** Share of board pixels away from the scene background, read right after the page's own frame. */

export const drawnShare = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const canvas = document.querySelector('#board canvas') as HTMLCanvasElement;
          const copy = document.createElement('canvas');
          copy.width = canvas.width;
          copy.height = canvas.height;
          const context = copy.getContext('2d')!;
          context.drawImage(canvas, 0, 0);
          const data = context.getImageData(0, 0, copy.width, copy.height).data;
          const [r, g, b] = [data[0], data[1], data[2]];
          let changed = 0;
          for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) > 30) changed += 1;
          resolve(changed / (data.length / 4));
        }),
      ),
  );

export async function ready(page: Page) {
  await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true);
  await page.waitForFunction(() => (window as any).raradArez.sceneInfo()?.webgl === true, undefined, { timeout: 60_000 });
}

