import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { prepare as enterTraining } from '../test-support/device-page-driver';
import { DEV_TRAINEE } from '../dev-host/zelk-session-context';

// The host edition's start-up preselects the trainee's saved level from the player data: a level
// after a passed one is played, a level after an unpassed one is not.
const suite = useDevHostServer();

/** The level the trainee sees on a first start whose host already holds level 3 as the saved one. */
async function firstLevelShown(levelTwoPassed: boolean, expected: string): Promise<string | undefined> {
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
  await page.goto(`${suite.url}/e2e/pages/host-glue.html?devHost=tablet`);
  await enterTraining(page);
  await page.waitForFunction((level) => document.getElementById('level-name')?.textContent?.startsWith(level), expected, { timeout: 10000 }).catch(() => undefined);
  // and it stays there
  await page.waitForTimeout(1000);
  const shown = await page.evaluate(() => document.getElementById('level-name')?.textContent?.slice(0, 2));
  expect(errors).toEqual([]);
  await context.close();
  return shown;
}

describe('host start-up glue: the saved level', () => {
  it.each([
    [true, '04'],
    // level 3 is locked: the shop menu opens level 0 instead
    [false, '01'],
  ])('level 2 passed %s: the first round shows level %s', async (passed, expected) => {
    expect(await firstLevelShown(passed, expected)).toBe(expected);
  }, 90000);
});
