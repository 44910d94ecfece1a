// The sort scene per layout and theme in headless Chromium (software renderer): a fixed number
// of frames of scripted play of the collection page's game, each frame a fixed logic time, so
// picks and pours happen however slow the renderer is. Per frame: advance (each call, and all
// logic steps of a frame) and render submission CPU time apart, and the draw calls and triangles
// the renderer submitted (shadow pass included). Also the first 3D frame's parts.
// Targets: one advance under 2 ms p95; tablet at most 200k triangles and 150 draw calls per
// frame, desktop at most 400k and 250.
import { launchBrowser } from '../e2e/browser';
import { startPageServer } from '../e2e/vite-server';
import { percentiles, report } from './report';

// 240 frames of 50 ms of logic: 12 s of play, enough for grasps, a pour and a place.
const FRAMES = 240;
const LAYOUTS = [
  // The tablet host: compact, no shadows; the desktop page: shadows.
  { layout: 'tablet', viewport: { width: 1024, height: 640 } },
  { layout: 'desktop', viewport: { width: 1400, height: 800 } },
] as const;
const THEMES = ['dream', 'seaside', 'lumelo'] as const;

interface Played {
  advanceCalls: number[]; moves: number; pours: number; advance: number[]; render: number[]; calls: number[]; triangles: number[];
  frames: number; rounds: number; simulated: number; spans: Record<string, [number, number]>;
}

export default async function run(): Promise<void> {
  const server = await startPageServer();
  const browser = await launchBrowser();
  try {
    for (const { layout, viewport } of LAYOUTS) {
      for (const theme of THEMES) {
        const page = await browser.newPage({ viewport });
        await page.goto(`${server.url}/e2e/pages/scene-bench.html?layout=${layout}&theme=${theme}`);
        await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 120_000 });
        const failed = await page.evaluate(() => document.body.dataset.error ?? null);
        if (failed) throw new Error(`SCENE_BENCH_FAILED: ${failed}`);
        const m = await page.evaluate<Played>(`window.sceneBench.play(${FRAMES})`);
        await page.close();
        const name = `sort_scene_${layout}_${theme}`;
        // The first frames compile programs; measure steady play.
        const steady = <T>(values: T[]) => values.slice(Math.min(10, Math.floor(values.length / 4)));
        report(`${name}_frames`, m.frames, 'frames');
        report(`${name}_simulated`, m.simulated, 's');
        report(`${name}_grasps`, m.moves, 'grasps');
        report(`${name}_pours`, m.pours, 'pours');
        report(`${name}_triangles_per_frame_median`, percentiles(steady(m.triangles)).median, 'triangles');
        report(`${name}_triangles_per_frame_max`, Math.max(...steady(m.triangles)), 'triangles');
        report(`${name}_draw_calls_per_frame_median`, percentiles(steady(m.calls)).median, 'calls');
        report(`${name}_draw_calls_per_frame_max`, Math.max(...steady(m.calls)), 'calls');
        const calls = percentiles(steady(m.advanceCalls));
        report(`${name}_advance_call_median`, calls.median, 'ms');
        report(`${name}_advance_call_p95`, calls.p95, 'ms');
        const advance = percentiles(steady(m.advance));
        report(`${name}_advance_per_frame_median`, advance.median, 'ms');
        report(`${name}_advance_per_frame_p95`, advance.p95, 'ms');
        const render = percentiles(steady(m.render));
        report(`${name}_render_submit_median`, render.median, 'ms');
        report(`${name}_render_submit_p95`, render.p95, 'ms');
        // The first 3D frame: each part's span, ms from navigation, as start..end.
        for (const [part, [from, to]] of Object.entries(m.spans)) report(`${name}_first_frame_${part}`, to - from, `ms (${from.toFixed(0)}..${to.toFixed(0)} after navigation)`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
