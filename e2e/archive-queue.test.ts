/*
 * Runs the archive queue in two pages of one browser context and follows a single job from seeding
 * to the release of its cached copy. The first page is reloaded while the server holds its
 * registration, so the job must carry on from what was stored, not from memory. The helpers read
 * the server's list and held count over fetch and the job through the page's queue object, and the
 * test compares the two sides by upload key and digest.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDevHostServer } from './dev-host-server';

const suite = useDevHostServer();

const ready = (page: Page) => page.waitForFunction(() => document.getElementById('result')?.textContent === 'ready');
const control = (page: Page, path: string, body: unknown = {}) =>
  page.evaluate(async ({ path, body }) => (await fetch(`/__dev-host/control/${path}`, { method: 'POST', body: JSON.stringify(body) })).json(), { path, body });
const service = (page: Page) => page.evaluate(async () => (await (await fetch('/__dev-host/list')).json()).value.archive);
/** Polls from the test side: a page predicate that awaits would count as true at once. */
async function until(check: () => Promise<boolean>, timeout = 30_000) {
  const end = Date.now() + timeout;
  while (!(await check())) {
    // The deadline is looked at after a failed check, so the check runs at least once even with a
    // timeout of 0.
    if (Date.now() > end) throw new Error('CONDITION_TIMEOUT');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
const jobOf = (page: Page, id: string) => page.evaluate((id) => (window as any).archiveQueue.job(id), id);
const held = (page: Page) => page.evaluate(async () => (await (await fetch('/__dev-host/held')).json()).value as number);

describe('archive queue on two pages under the tablet host', () => {
  it('a page reloaded while its registration is held: the job is found by its upload key, uploaded once with the same digest, confirmed and released', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 320, height: 240 } });
    const address = `${suite.url}/e2e/pages/archive-queue.html?devHost=tablet&devArchiveTimeout=2000`;
    const first = await context.newPage();
    await first.goto(address);
    await ready(first);
    await first.evaluate(() => fetch('/__dev-host/call/archive/capabilities', { method: 'POST', body: JSON.stringify({ args: [{ receive_mode: 'isolated_test' }] }) }));
    const id = await first.evaluate(() => (window as any).archiveQueue.seed());
    // Taken before any upload as the baseline: the counts must be the same after confirmation and
    // again after compaction.
    const before = await first.evaluate(() => (window as any).archiveQueue.counts());

    // the service takes the registration only when released
    await control(first, 'hold', { service: 'archive', method: 'relay', firstArg: '/api/v1/records' });
    await first.evaluate(() => (window as any).archiveQueue.start());
    await until(async () => (await held(first)) === 1);
    const frozen = await jobOf(first, id);
    expect(frozen.file.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The file is already frozen with its digest, but with the answer held the job has no record
    // id yet.
    expect(frozen.recordId).toBeUndefined();

    await first.reload();
    await ready(first);
    // The hold lives in the server and outlasts the reload, so the new page can release the old
    // page's request.
    expect(await control(first, 'release', { service: 'archive', method: 'relay' })).toEqual({ ok: true, value: 1 });
    await until(async () => (await service(first)).records.length === 1);
    expect(await held(first)).toBe(0);

    // A page of the same context shares its storage with the first, so both queues work on the
    // same job.
    const second = await context.newPage();
    await second.goto(address);
    await ready(second);
    await first.evaluate(() => (window as any).archiveQueue.start());
    await second.evaluate(() => (window as any).archiveQueue.start());
    await until(async () => (await jobOf(first, id)).status === 'confirmed');
    const confirmed = await jobOf(first, id);
    expect(confirmed).toMatchObject({ uploadKey: frozen.uploadKey, selectionKey: frozen.selectionKey, file: frozen.file });
    // after the reload nobody registered again: the record was found by the job's upload key
    const paths = (await Promise.all([first, second].map((page) => page.evaluate(() => window.k5DevHost!.archive!.script.callsOf('request').map((call) => call.args[1]))))).flat();
    // The first page's call list covers the time since its reload, so the held registration is not
    // in it.
    expect(paths).toContain(`/api/v1/records/by-request/${frozen.uploadKey}`);
    expect(paths).not.toContain('/api/v1/records');
    const listed = await service(first);
    expect(listed.records).toHaveLength(1);
    expect(listed.files).toBe(1);
    expect(listed.records[0]).toMatchObject({ upload_key: frozen.uploadKey, file: { sha256: frozen.file.sha256 } });
    expect(await first.evaluate(() => (window as any).archiveQueue.counts())).toEqual(before);

    // once compacted, a later pass lets the host release its copy
    await first.evaluate(() => (window as any).archiveQueue.compact());
    // The pass is woken on the other page than the one that compacted, so the compacted state has
    // to reach it through shared storage.
    await second.evaluate(() => (window as any).archiveQueue.wake());
    await until(async () => !!(await jobOf(first, id)).cacheReleasedAt);
    expect((await service(first)).store).toMatchObject({ retained: 0, released: 1 });
    expect(await first.evaluate(() => (window as any).archiveQueue.counts())).toEqual(before);
    const passes = await Promise.all([first, second].map((page) => page.evaluate(() => (window as any).archiveQueue.statuses.length)));
    // Either page may have done the work, so the passes are summed instead of being expected on
    // one of them.
    expect(passes.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
    await context.close();
  });
});
