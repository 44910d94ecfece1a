// Per-frame logic time of the game page's loop (collection bookkeeping, logic steps, saving)
// over 10 s of scripted play on the pointer capture page in headless Chromium, the session
// first played on to 30 minutes (36000 samples) with its saves.
import { launchBrowser } from '../e2e/browser';
import { startPageServer } from '../e2e/vite-server';
import { percentiles, report, spread } from './report';

const PLAY_MS = 10_000;
const AGE_SAMPLES = 36_000;
const LOGIC_BUDGET_MS = 2;
const LOGIC_MAX_MS = 8;

export default async function run(): Promise<void> {
  const server = await startPageServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.url}/e2e/pages/loop-bench.html`);
    await page.waitForFunction(() => {
      const w = window as unknown as { loopBench?: { ready: boolean }; raradArez?: { status(): { collection?: { ready?: boolean } } } };
      return w.loopBench?.ready === true && w.raradArez?.status().collection?.ready === true
        && document.getElementById('training-startup')?.hidden === true;
    }, undefined, { timeout: 30_000 });
    await page.waitForFunction(() => (window as unknown as { loopBench: { play(): boolean } }).loopBench.play(), undefined, { timeout: 30_000, polling: 100 });
    await page.evaluate((samples) => (window as unknown as { loopBench: { age(samples: number): Promise<boolean> } }).loopBench.age(samples), AGE_SAMPLES);
    await page.waitForTimeout(PLAY_MS);
    const figures = await page.evaluate(() => {
      const bench = (window as unknown as { loopBench: { metrics: { logicMs: number; drawMs: number; draw: boolean }[]; parts: { pump: number[]; steps: number[] } } }).loopBench;
      const metrics = bench.metrics;
      const status = (window as unknown as { raradArez: { status(): { simulationSeconds: number; collection: { sampleCount: number } } } }).raradArez.status();
      return { logic: metrics.map((m) => m.logicMs), draw: metrics.filter((m) => m.draw).map((m) => m.drawMs), pump: bench.parts.pump, steps: bench.parts.steps, status };
    });
    // A game that never ran would measure an idle page.
    if (!(figures.status.simulationSeconds > PLAY_MS / 2000)) throw new Error(`LOOP_BENCH_NOT_PLAYING: ${figures.status.simulationSeconds} s simulated`);
    const logic = spread(figures.logic);
    const draw = percentiles(figures.draw);
    report('table_loop_frames', figures.logic.length, 'frames');
    report('table_loop_logic_p50', logic.p50, 'ms');
    report('table_loop_logic_p95', logic.p95, 'ms');
    report('table_loop_logic_p99', logic.p99, 'ms');
    report('table_loop_logic_max', logic.max, 'ms');
    report(`table_loop_logic_frames_over_${LOGIC_BUDGET_MS}ms`, (100 * figures.logic.filter((ms) => ms > LOGIC_BUDGET_MS).length) / figures.logic.length, '%');
    report(`table_loop_logic_frames_over_${LOGIC_MAX_MS}ms`, (100 * figures.logic.filter((ms) => ms > LOGIC_MAX_MS).length) / figures.logic.length, '%');
    report('table_loop_steps_p95', percentiles(figures.steps).p95, 'ms');
    report('table_loop_pump_p95', percentiles(figures.pump).p95, 'ms');
    report('table_loop_pump_max', Math.max(...figures.pump), 'ms');
    report('table_loop_draw_median', draw.median, 'ms');
    report('table_loop_draw_p95', draw.p95, 'ms');
    report('table_loop_simulated', figures.status.simulationSeconds, 's');
    report('table_loop_saved_samples', figures.status.collection.sampleCount, 'samples');
  } finally {
    await browser.close();
    await server.close();
  }
}
