import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, launchBrowser } from '../e2e/browser';
import { startPageServer } from '../e2e/vite-server';
import { devHostPlugin } from '../dev-host/serve';
import { startAnalysis } from '../services/analysis/analysis-start';
import { connectAndZero, openStandaloneLivePage, startWithTrainee } from '../test-support/live-page-driver';
import { report, spread } from './report';

const PLAY_MS = 20_000;

// The live session's own work in each frame of the shipped page in Chromium (the device session's
// frame hook: the control lease, the muscle-path decision every 25 ms, the link, alert and upload
// pumps), with the simulated trainee playing through the simulated K5 and the reference analysis
// service on loopback. Target: p95 under 2 ms on the page thread.
export default async function bench(): Promise<void> {
  try {
    chromiumPath();
  } catch {
    console.log('# chromium not found: browser figures skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'k5-live-page-bench-'));
  const server = await startPageServer([devHostPlugin({ dataDir: join(dataDir, 'host') })]);
  const analysis = await startAnalysis({ host: '127.0.0.1', port: 0, shadowPort: 0, dataDir: join(dataDir, 'analysis'), databaseUrl: null, origins: [server.url], logger: false, threads: 1 });
  const browser = await launchBrowser();
  try {
    const { page } = await openStandaloneLivePage(browser, server.url, analysis);
    await connectAndZero(page);
    await startWithTrainee(page);
    // the frame hook timed on the session controller's class, which the page's instance runs through
    await page.evaluate(`import('/game/rarad-arez/shop/device-live-browser.ts').then((m) => {
      const proto = m.LiveCollection.prototype;
      const run = proto.beforeFrame;
      const costs = (window.__liveFrameCosts = []);
      proto.beforeFrame = function (...args) {
        const start = performance.now();
        try {
          return run.apply(this, args);
        } finally {
          costs.push(performance.now() - start);
        }
      };
    })`);
    await page.waitForTimeout(PLAY_MS);
    const costs = (await page.evaluate(() => (window as any).__liveFrameCosts)) as number[];
    const { p50, p95, max } = spread(costs);
    report('live page frame hook frames', costs.length, 'frames');
    report('live page frame hook median', p50, 'ms');
    report('live page frame hook p95', p95, 'ms');
    report('live page frame hook max', max, 'ms');
  } finally {
    await browser.close();
    await analysis.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
