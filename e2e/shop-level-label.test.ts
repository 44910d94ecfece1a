import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { serveFlatScene } from './browser';
import { prepare as enterTraining } from '../test-support/device-page-driver';
import { DEV_TRAINEE } from '../dev-host/zelk-session-context';
import { SHOP_LEVELS } from '../game/rarad-arez/core/shop-levels';

// The level label of the shop, from the document's first paint on: the first round opens on the
// game's default level before the shop menu picks the saved one, and the label must never name a
// level the trainee is not given.
const suite = useDevHostServer();

/** Every text the level label held, from the parsed document until the shop menu has settled on `expected`. */
async function labelsSeen(path: string, expected: string, savedLevel: number | null): Promise<string[]> {
  const context = await suite.browser.newContext({ viewport: { width: 1024, height: 700 } });
  await serveFlatScene(context);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as any).__levelLabels = seen;
      const note = (el: Element | null) => {
        const text = el?.textContent ?? null;
        if (text !== null && seen.at(-1) !== text) seen.push(text);
      };
      // the label as parsed, then every change the page makes to it
      document.addEventListener('readystatechange', () => note(document.getElementById('level-name')), { once: true });
      new MutationObserver(() => note(document.getElementById('level-name'))).observe(document, { subtree: true, childList: true, characterData: true });
    });
    if (savedLevel !== null) {
      // the trainee's saved level 3 in the host's player data, with level 2 unpassed: it is locked
      await page.addInitScript(({ person, level }) => {
        const key = `dev-host-player-data:${encodeURIComponent(person)}`;
        if (localStorage.getItem(key)) return;
        const levels = [0, 1, 2].map((index) => ({ passed: index < 2, stars: 1, bestMoves: null, bestSeconds: null, catalogVersion: 2, bestByCatalog: {} }));
        const data = { game_id: 'v12-udiz', progress: { schema: 'k5-rarad-arez-patient/1', levels }, checkin: null, preferences: { selected_theme: 'dream', current_level: level } };
        localStorage.setItem(key, JSON.stringify({ revision: 1, data, updated_at: new Date().toISOString(), applied: {} }));
      }, { person: DEV_TRAINEE.person_id, level: savedLevel });
    }
    await page.goto(`${suite.url}${path}`);
    if (savedLevel !== null) await enterTraining(page, { untilScene: false });
    // the menu has made its first choice: the label names its level
    await page.waitForFunction((level) => document.getElementById('level-name')?.textContent === level, expected, { timeout: 60000 });
    expect(errors).toEqual([]);
    return await page.evaluate(() => (window as any).__levelLabels as string[]);
  } finally {
    await context.close();
  }
}

describe('shop level label', () => {
  it.each([
    // a new trainee on the standalone live page: the game's default is level 2, the menu opens level 1
    ['the standalone live page', '/game/rarad-arez/index.html?devHost=tablet&devSession=none&lanExecution=1', null],
    // the host edition with a locked saved level: the first round is replaced by level 1
    ['the host edition', '/e2e/pages/host-glue.html?devHost=tablet&lanExecution=1', 3],
  ] as const)('on %s it shows nothing until the level is known, then only that level', async (_name, path, saved) => {
    const first = `01 / ${SHOP_LEVELS[0].name}`;
    const seen = await labelsSeen(path, first, saved);
    expect(seen.filter((text) => text !== '')).toEqual([first]);
  }, 120000);
});
