/*
 * Starts an analysis service on loopback and has a browser page call it through the host relay,
 * directly, and with another key. The page's own `lanCheck` makes the requests; the test hands it
 * the address and key and checks the replies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { startAnalysis, type RunningAnalysis } from '../services/analysis/analysis-start';

const suite = useDevHostServer();
let analysis: RunningAnalysis;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'k5-lan-transport-'));
  // Port 0 takes any free port, so the address must be read back from `analysis.shadowUrl`.
  analysis = await startAnalysis({ host: '127.0.0.1', port: 0, shadowPort: 0, dataDir, databaseUrl: null, origins: [suite.url], logger: false, threads: 1 });
});

afterAll(async () => {
  // `?.` covers a failed start, which leaves `analysis` unassigned; closing comes before the
  // folder is deleted.
  await analysis?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('LAN transport against the reference analysis service', () => {
  it('one request through the host relay and one over the direct road come back signed', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 320, height: 240 } });
    const page = await context.newPage();
    await page.goto(`${suite.url}/e2e/pages/lan-transport.html`);
    // Calling `lanCheck` before the page has defined it would throw.
    await page.waitForFunction(() => typeof (window as unknown as { lanCheck?: unknown }).lanCheck === 'function');
    const key = analysis.key.toString('hex');
    const result = await page.evaluate(([base, k]) => (window as any).lanCheck(base, k), [analysis.shadowUrl, key] as const);
    expect(result.host).toMatchObject({ ok: true, body: { schema: 'k5-r12-lan-shadow/3' } });
    expect(result.hostCalls).toBe(1);
    // The data folder is new for this run, so both counts are zero.
    expect(result.direct).toMatchObject({ ok: true, body: { stored: { samples: 0, events: 0 } } });
    // a tablet paired with another key gets no reply it can use
    expect(result.wrongKey).toEqual({ ok: false, code: 'LAN_AUTH_REQUIRED' });
    await context.close();
  });
});
