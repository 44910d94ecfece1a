import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPage } from './browser';
import { useDevHostServer } from './dev-host-server';
import { startAnalysis, type RunningAnalysis } from '../services/analysis/analysis-start';
import { C, home, toWorld } from '../game/tabletop';

// The reference analysis service on loopback; the page links to it in standalone mode with its pairing key
// through the session's own signed client.
const suite = useDevHostServer();
let analysis: RunningAnalysis;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'k5-live-service-'));
  analysis = await startAnalysis({ host: '127.0.0.1', port: 0, shadowPort: 0, dataDir, databaseUrl: null, origins: [suite.url], logger: false, threads: 1 });
});

afterAll(async () => {
  await analysis?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function runPage(which: string): Promise<Record<string, any>> {
  const query = new URLSearchParams({ case: which, url: analysis.liveUrl, key: analysis.key.toString('hex') });
  const { page, errors, context } = await openPage(suite.browser, `/e2e/pages/live-service.html?${query}`, { width: 320, height: 240 }, { base: suite.url });
  try {
    const handle = await page.waitForFunction(() => (window as unknown as { liveServiceResult?: unknown }).liveServiceResult, undefined, { timeout: 100_000, polling: 250 });
    const result = (await handle.jsonValue()) as Record<string, any>;
    expect(errors).toEqual([]);
    return result;
  } finally {
    await context.close();
  }
}

const slotAt = (slot: number) => {
  const p = toWorld(home(slot));
  return [p.x, C.tableY, p.z];
};

it('the opening the computer suggests over the service link is adopted, saved and drawn with the cups where it put them', async () => {
  const result = await runPage('opening');
  expect(result.failed).toBeUndefined();
  expect(result.address).toBe(analysis.liveUrl);
  expect(result.lanFailures).toEqual([]);
  const moved = result.slotsBefore.slice();
  const from = moved.findIndex((cup: number | null) => cup !== null);
  const to = moved.lastIndexOf(null);
  [moved[to], moved[from]] = [moved[from], null];
  expect(result.openingStatus).toBe('本局已采用电脑建议杯位');
  expect(result.opening).toMatchObject({ changed: true, beforeSlots: result.slotsBefore, slots: moved, objective: 'first_pick_information' });
  expect(result.slots).toEqual(moved);
  expect(result.initialSlots).toEqual(moved);
  // the adopted layout is what the saved record holds
  expect(result.savedRevision).toBeGreaterThan(0);
  expect(result.saved).toEqual({ slots: moved, initialSlots: moved });
  // the scene draws every cup on the slot the opening gave it
  moved.forEach((cup: number | null, slot: number) => {
    if (cup === null) return expect(result.cups[slot]).toBeNull();
    expect(result.cups[slot].map((v: number, i: number) => Math.abs(v - slotAt(slot)[i]))).toEqual([expect.closeTo(0, 3), expect.closeTo(0, 3), expect.closeTo(0, 3)]);
  });
}, 120_000);
