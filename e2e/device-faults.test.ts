import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDevHostServer } from './dev-host-server';
import { events, openDevicePage, startRound, status, text } from '../test-support/device-page-driver';
import { PANEL_TEXTS } from '../game/rarad-arez/device/device-panel';
import { SCHEDULING_TEXTS } from '../game/rarad-arez/device/device-scheduling';

// Bad host input and link faults on the shipped device page under the tablet host: each ends in a
// state the operator can leave without a reload.
const suite = useDevHostServer();

/** Delivers statuses of the simulator's link with one field changed each, as the host callback would. */
function deliverMutated(page: Page, count: number, seed: number) {
  return page.evaluate(
    async ({ count, seed }) => {
      const sim = (window as any).k5DevHost.k5.sim;
      const values: unknown[] = [NaN, Infinity, -Infinity, -1, -1e308, 1e308, 65536, 2.5, 'x', '', {}, [], true, false, null, undefined];
      let state = seed;
      const random = () => {
        state = (state * 1103515245 + 12345) % 2147483648;
        return state / 2147483648;
      };
      for (let i = 0; i < count; i += 1) {
        const base = sim.status();
        const keys = Object.keys(base);
        const kind = random();
        const status: Record<string, unknown> = { ...base };
        if (kind < 0.75) {
          const key = keys[Math.floor(random() * keys.length)];
          const value = values[Math.floor(random() * values.length)];
          if (value === undefined) delete status[key];
          else status[key] = value;
        } else if (kind < 0.8) status[`extra${i}`] = i;
        else if (kind < 0.87) status.atMs = base.atMs - 1000 - random() * 1e6;
        else if (kind < 0.94) status.atMs = base.atMs + 2000 + random() * 1e9;
        else status.session = `other-${i % 7}`;
        (window as any).onRaradArezDevice(status);
        if (i % 250 === 249) await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    },
    { count, seed },
  );
}

/** The session row and the count of its stored events, read back from the page's IndexedDB. */
const storedCounts = (page: Page, sessionId: string) =>
  page.evaluate(async (id) => {
    const name = (await indexedDB.databases()).map((db) => db.name!).find((n) => n.startsWith('k5-rarad-arez-device-local'))!;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // one read transaction over the three stores: the page may be saving the next batch meanwhile
    const transaction = db.transaction(['sessions', 'events', 'samples']);
    const read = (store: string, query: IDBValidKey | IDBKeyRange, count = false) =>
      new Promise<any>((resolve, reject) => {
        const objects = transaction.objectStore(store);
        const request = count ? objects.count(query) : objects.get(query);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const range = IDBKeyRange.bound([id, -Infinity], [id, Infinity]);
    const [row, events, samples] = await Promise.all([read('sessions', id), read('events', range, true), read('samples', range, true)]);
    const counts = { eventCount: row.eventCount, sampleCount: row.sampleCount, events, samples };
    db.close();
    return counts;
  }, sessionId);

describe('device page faults under the tablet host', () => {
  it('10,000 mutated statuses give no page error; afterwards the round plays on, saves and reads back', async () => {
    const { page, context, errors } = await openDevicePage(suite);
    await startRound(page);
    for (let batch = 0; batch < 4; batch += 1) await deliverMutated(page, 2500, 17 + batch);
    expect(errors).toEqual([]);
    // whatever the storm paused, the operator starts again once the device is ready
    await page.waitForTimeout(600);
    if ((await status(page)).paused) await startRound(page);
    const before = (await status(page)).simulationSeconds;
    await page.waitForFunction((t) => (window as any).raradArez.status().simulationSeconds > t + 1, before, { timeout: 20000 });
    const savedAt = (await status(page)).collection.savedAt;
    await page.waitForFunction((at) => (window as any).raradArez.status().collection.savedAt !== at, savedAt, { timeout: 10000 });
    const { collection } = await status(page);
    expect(collection.error).toBeFalsy();
    const stored = await storedCounts(page, collection.sessionId);
    expect(stored.events).toBe(stored.eventCount);
    expect(stored.samples).toBe(stored.sampleCount);
    expect(stored.eventCount).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);

  it('a far-future status, bad samples and a flood of host events each leave a round that goes on', async () => {
    const { page, context, errors } = await openDevicePage(suite);
    await startRound(page);
    // one status a billion ms ahead, and one 65536 ms ahead: refused, the link stays current
    await page.evaluate(() => {
      const sim = (window as any).k5DevHost.k5.sim;
      for (const ahead of [1e9, 65536]) (window as any).onRaradArezDevice({ ...sim.status(), atMs: sim.status().atMs + ahead });
    });
    await page.waitForTimeout(1500);
    expect((await status(page)).paused).toBe(false);
    expect(await text(page, 'device-status')).not.toBe(SCHEDULING_TEXTS.stale);

    // a few samples at y -1, half a second apart: invalid measurements, the round is not held
    for (let i = 0; i < 4; i += 1) {
      await page.evaluate(() => {
        const sim = (window as any).k5DevHost.k5.sim;
        (window as any).onRaradArezDevice({ ...sim.status(), atMs: sim.status().atMs + 1, y: -1 });
      });
      await page.waitForTimeout(500);
    }
    expect((await status(page)).paused).toBe(false);
    expect(await text(page, 'pause-message')).not.toBe(PANEL_TEXTS.modelHeld);

    // 6000 host events between two saves: training events stay, the next save succeeds
    const savedAt = await page.evaluate(() => {
      const session = (window as any).k5DevHost.k5.sim.sessionId;
      for (let i = 0; i < 6000; i += 1) (window as any).onRaradArezDevice({ type: i % 2 ? 'event' : 'telemetry', session, atMs: i, utcMs: 0, code: 'TX', hex: 'AA 01' });
      return (window as any).raradArez.status().collection.savedAt;
    });
    await page.waitForFunction((at) => (window as any).raradArez.status().collection.savedAt !== at, savedAt, { timeout: 10000 });
    expect((await status(page)).collection.error).toBeFalsy();
    // what the budget refused is journalled as counts (one each time the budget allows again)
    const dropped = await events(page, 'k5_transport_events_dropped');
    expect(dropped.length).toBeGreaterThan(0);
    expect(dropped.reduce((sum, e) => sum + e.count, 0)).toBeGreaterThan(1000);
    expect((await status(page)).paused).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);

  it('a patient-model worker that cannot load backs off, is named unavailable, and the round can be started', async () => {
    const broken = { loads: 0 };
    const { page, context, errors } = await openDevicePage(suite, { brokenWorker: broken });
    const loadsAtStart = broken.loads;
    await page.waitForTimeout(6000);
    // two clients, each restarted after 1, 2 s and so on: a handful of loads, not thousands
    expect(broken.loads - loadsAtStart).toBeLessThanOrEqual(8);
    await page.waitForFunction((t) => document.getElementById('world-prediction-status')?.textContent === t, SCHEDULING_TEXTS.componentDown, { timeout: 10000 });
    await startRound(page);
    expect(errors.filter((e) => !e.includes('WORKER_SCRIPT_BROKEN'))).toEqual([]);
    await context.close();
  }, 120000);
});
