/*
 * Opens a fault page once per case, named in the query string, and compares the whole result
 * object the page leaves in a global. The expected texts come from the panel's own table, so a
 * changed wording does not break the tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser';
import { COLLECTION_TEXTS } from '../game/rarad-arez/capture/collection-panel';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

async function run(which: string) {
  const { page, context, errors } = await openPage(browser, `/e2e/pages/collection-faults.html?case=${which}`);
  // Resolves once the global is set to something truthy; a case that never reports fails here
  // after 30 seconds.
  const handle = await page.waitForFunction(() => (window as { faultResult?: unknown }).faultResult, undefined, { timeout: 30_000 });
  // The value is copied out before the context closes, since the handle cannot be read afterwards.
  const result = (await handle.jsonValue()) as Record<string, unknown>;
  await context.close();
  return { result, errors };
}

it('the retry opens a connection closed under the page again and saves', async () => {
  const { result } = await run('closed');
  expect(result).toEqual({ failed: false, failedText: COLLECTION_TEXTS.saveFailure, recovered: true, error: null, open: true });
});

it('a database at this version without its stores is named incomplete, not short of space', async () => {
  const { result } = await run('incomplete');
  expect(result).toEqual({ error: COLLECTION_TEXTS.databaseIncomplete, text: COLLECTION_TEXTS.databaseIncomplete, blocked: true });
});

it('a row that cannot be restored is kept, and the retry starts a new session beside it', async () => {
  const { result } = await run('damaged');
  // The two sessions are the damaged one, kept, and the new one started beside it.
  expect(result).toEqual({
    refusedText: COLLECTION_TEXTS.restoreFailure,
    started: true,
    restarted: false,
    newSession: true,
    kept: true,
    sessions: 2,
    blocked: false,
  });
});
