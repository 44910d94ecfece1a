// CPU time of one render pass of the scene's table layer (pose and overlay update
// plus draw submission) mid-pour in headless Chromium, with its draw calls and triangles.
import { launchBrowser } from '../e2e/browser';
import { startPageServer } from '../e2e/vite-server';
import { percentiles, report } from './report';

const PASSES = 300;

export default async function run(): Promise<void> {
  const server = await startPageServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 820, height: 620 } });
    await page.goto(`${server.url}/e2e/pages/table-layer.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    await page.evaluate(`window.tableLayer.mount()`);
    // Warm-up passes compile what the first frames did not.
    await page.evaluate(`window.tableLayer.measure(30)`);
    const figures = await page.evaluate<{ times: number[]; calls: number; triangles: number }>(`window.tableLayer.measure(${PASSES})`);
    const { median, p95 } = percentiles(figures.times);
    report('table_layer_pass_median', median, 'ms');
    report('table_layer_pass_p95', p95, 'ms');
    report('table_layer_draw_calls', figures.calls, 'calls');
    report('table_layer_triangles', figures.triangles, 'triangles');
  } finally {
    await browser.close();
    await server.close();
  }
}
