// The sort scene's per-frame CPU time over 10 s of scripted play in headless
// Chromium: advance (each call, and all logic steps of a frame) and render
// submission apart, with the draw calls and triangles of each render. Target:
// one advance under 2 ms at the 95th percentile.
import { launchBrowser } from '../e2e/browser';
import { startPageServer } from '../e2e/vite-server';
import { percentiles, report } from './report';

const PLAY_MS = 10_000;

export default async function run(): Promise<void> {
  const server = await startPageServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(`${server.url}/e2e/pages/scene-bench.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
    const failed = await page.evaluate(() => document.body.dataset.error ?? null);
    if (failed) throw new Error(`SCENE_BENCH_FAILED: ${failed}`);
    await page.evaluate(`window.sceneBench.start()`);
    await page.waitForTimeout(PLAY_MS);
    const m = (await page.evaluate(`window.sceneBench.stop()`)) as {
      advanceCalls: number[]; moves: number; advance: number[]; render: number[]; calls: number[]; triangles: number[]; frames: number; rounds: number; simulated: number;
    };
    // The first frames compile programs; measure steady play.
    const steady = <T>(values: T[]) => values.slice(Math.min(10, Math.floor(values.length / 4)));
    const advance = percentiles(steady(m.advance));
    const render = percentiles(steady(m.render));
    report('sort_scene_frames', m.frames, 'frames');
    report('sort_scene_simulated', m.simulated, 's');
    const calls = percentiles(steady(m.advanceCalls));
    report('sort_scene_rounds_won', m.rounds, 'rounds');
    report('sort_scene_grasps_in_round', m.moves, 'grasps');
    report('sort_scene_advance_call_median', calls.median, 'ms');
    report('sort_scene_advance_call_p95', calls.p95, 'ms');
    report('sort_scene_advance_per_frame_median', advance.median, 'ms');
    report('sort_scene_advance_per_frame_p95', advance.p95, 'ms');
    report('sort_scene_render_submit_median', render.median, 'ms');
    report('sort_scene_render_submit_p95', render.p95, 'ms');
    report('sort_scene_draw_calls_median', percentiles(steady(m.calls)).median, 'calls');
    report('sort_scene_triangles_median', percentiles(steady(m.triangles)).median, 'triangles');
  } finally {
    await browser.close();
    await server.close();
  }
}
