import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { prepare as enterTraining } from '../test-support/device-page-driver';
import { DEV_TRAINEE } from '../dev-host/zelk-session-context';

// The host edition's start-up preselects the trainee's saved level from the player data: a level
// after a passed one is played, a level after an unpassed one is not.
const suite = useDevHostServer();

/**
 * The level the trainee sees on a first start whose host already holds level 3 as the saved one,
 * and how many sessions the start left stored (a first game on another level is replaced by a new round).
 */
async function firstLevelShown(levelTwoPassed: boolean, expected: string, query: string): Promise<{ shown?: string; sessions: number }> {
  const context = await suite.browser.newContext({ viewport: { width: 1024, height: 700 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // as another device would have left it in the host's player data
  await page.addInitScript(({ person, passed }) => {
    const key = `dev-host-player-data:${encodeURIComponent(person)}`;
    if (localStorage.getItem(key)) return;
    const levels = [0, 1, 2].map((index) => ({ passed: index < 2 || passed, stars: 1, bestMoves: null, bestSeconds: null, catalogVersion: 2, bestByCatalog: {} }));
    const data = { game_id: 'v12-udiz', progress: { schema: 'k5-rarad-arez-patient/1', levels }, checkin: null, preferences: { selected_theme: 'dream', current_level: 3 } };
    localStorage.setItem(key, JSON.stringify({ revision: 1, data, updated_at: new Date().toISOString(), applied: {} }));
  }, { person: DEV_TRAINEE.person_id, passed: levelTwoPassed });
  await page.goto(`${suite.url}/e2e/pages/host-glue.html?devHost=tablet${query}`);
  await enterTraining(page);
  // the menu's new round can take a while on a busy machine; a level that never comes shows in the result
  await page.waitForFunction((level) => document.getElementById('level-name')?.textContent?.startsWith(level), expected, { timeout: 30000 }).catch(() => undefined);
  // and it stays there
  await page.waitForTimeout(1000);
  const shown = await page.evaluate(() => document.getElementById('level-name')?.textContent?.slice(0, 2));
  // the stored sessions' ids, and the round on screen
  const stored = () =>
    page.evaluate(async () => {
      const name = (await indexedDB.databases()).map((db) => db.name!).find((n) => n.startsWith('k5-rarad-arez-lan-execution-local-zelk-'));
      const current = ((window as any).raradArez.status().collection?.sessionId ?? null) as string | null;
      if (!name) return { ids: [] as string[], current };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const ids = await new Promise<string[]>((resolve) => {
        const request = db.transaction('sessions').objectStore('sessions').getAllKeys();
        request.onsuccess = () => resolve(request.result as string[]);
      });
      db.close();
      return { ids, current };
    });
  // a round replaced before its first sample goes in the new round's first save: wait until the store
  // holds the round on screen (a busy machine saves late)
  const until = Date.now() + 30000;
  let seen = await stored();
  while (!(seen.current && seen.ids.includes(seen.current)) && Date.now() < until) {
    await page.waitForTimeout(200);
    seen = await stored();
  }
  const sessions = seen.ids.length;
  expect(errors).toEqual([]);
  await context.close();
  return { shown, sessions };
}

describe('host start-up glue: the saved level', () => {
  it.each([
    // the first game is already on the saved level: no second round
    [true, '', '04', 1],
    // level 3 is locked: the shop menu opens level 0 instead, in a new round that replaces the first
    [false, '', '01', 1],
    [true, '&lanExecution=1', '04', 1],
  ])('level 2 passed %s (page %s): the first round shows level %s', async (passed, query, expected, sessions) => {
    expect(await firstLevelShown(passed, expected, query)).toEqual({ shown: expected, sessions });
  }, 90000);
});
