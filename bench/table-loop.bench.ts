// Per-frame time of the game page's loop on the pointer capture page in headless Chromium, the
// session first played on to 30 and 60 minutes (36000 and 72000 samples) with its saves. The frame's logic is
// everything but the scene's drawing: collection bookkeeping, logic steps, the scene's logic
// clock, the save policy and the save work it starts, the head-up display and the panels.
// Measured twice: behind the flat stand-in scene, so that hundreds of frames run in a software
// renderer, and with the 3D drink shop, whose frames SwiftShader draws in about a second.
// The machine may be shared: beside the wall times the load average, and from a trace of the
// page the main thread's own CPU time of its frames and tasks, which waiting for a core leaves out.
import { loadavg } from 'node:os';
import type { Browser, Route } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startPageServer } from '../e2e/vite-server';
import type { FrameParts } from '../e2e/pages/loop-bench-page';
import { report, reportAtMost, spread } from './report';
import { traceMainThread, type MainThreadTrace, type ThreadSlice } from './main-thread-trace';
import { sampleAllocations, type Allocations } from './heap-sampling';

const FLAT_AGES = [36_000, 72_000];
const SCENE_AGE = 36_000;
const LOGIC_BUDGET_MS = 2;
const LOGIC_MAX_MS = 8;
/** The save's synchronous part on the page's thread, at the median. */
const SAVE_TASK_P50_MS = 5;
const FLAT_PLAY_MS = 20_000;
const SCENE_PLAY_MS = 10_000;
const WORST_SHOWN = 5;
const ALLOCATION_SITES_SHOWN = 8;
const SCENE_MODULE = /\/game\/rarad-arez\/scene\/sort-scene\.ts(\?|$)/;

interface Window_ {
  loopBench?: { ready: boolean; frames: FrameParts[]; saveTasks: number[]; age(samples: number): Promise<boolean>; play(): boolean };
  raradArez?: { status(): { simulationSeconds: number; phase: string; paused: boolean; collection?: { ready?: boolean; sampleCount: number } } };
}

/** The frame's time outside the scene's drawing. */
const logicOf = (frame: FrameParts) => frame.cpu - frame.scene;
/** What the parts timed apart leave of the frame's logic (a save runs within the pump). */
const otherOf = (frame: FrameParts) => logicOf(frame) - frame.steps - frame.advance - frame.pump - frame.panel;

const loadAverage = () => loadavg().map((value) => value.toFixed(1)).join(' ');

async function measure(browser: Browser, url: string, flat: boolean, playMs: number, samples: number) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The scene waits until the session is aged: aging then runs between cheap frames.
  let release!: () => void;
  const aged = new Promise<void>((resolve) => (release = resolve));
  await context.route(SCENE_MODULE, async (route: Route) => {
    await aged;
    if (flat) await route.fulfill({ contentType: 'text/javascript', body: "export * from '/e2e/pages/flat-scene-module.ts';\n" });
    else await route.continue();
  });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/e2e/pages/loop-bench.html`);
    await page.waitForFunction(() => {
      const w = window as unknown as Window_;
      return w.loopBench?.ready === true && w.raradArez?.status().collection?.ready === true;
    }, undefined, { timeout: 60_000 });
    await page.evaluate((count) => (window as unknown as Window_).loopBench!.age(count), samples);
    release();
    await page.waitForFunction(() => document.getElementById('training-startup')?.hidden === true, undefined, { timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as Window_).loopBench!.play(), undefined, { timeout: 60_000, polling: 100 });
    const endTrace = await traceMainThread(page);
    const endSampling = await sampleAllocations(page);
    await page.evaluate(() => {
      const bench = (window as unknown as Window_).loopBench!;
      bench.frames.length = 0;
      bench.saveTasks.length = 0;
    });
    const before = await page.evaluate(() => (window as unknown as Window_).raradArez!.status().simulationSeconds);
    const loadBefore = loadAverage();
    await page.waitForTimeout(playMs);
    const loadAfter = loadAverage();
    const allocations = await endSampling();
    const trace = await endTrace();
    const result = await page.evaluate(() => {
      const w = window as unknown as Window_;
      return { frames: [...w.loopBench!.frames], saveTasks: [...w.loopBench!.saveTasks], status: w.raradArez!.status() };
    });
    // A game that never ran would measure an idle page. A frame turns at most 50 ms into play,
    // so the software-drawn scene, at a frame a second or slower, plays far behind the clock.
    const played = result.status.simulationSeconds - before;
    if (!(result.frames.length > 0 && played > (flat ? playMs / 2000 : 0))) throw new Error(`LOOP_BENCH_NOT_PLAYING: ${played} s simulated, ${JSON.stringify({ phase: result.status.phase, paused: result.status.paused })}`);
    return { ...result, played, trace, allocations, playMs, load: `${loadBefore} before, ${loadAfter} after` };
  } finally {
    await context.close();
  }
}

/** The main thread's slices from the trace: CPU time beside wall time, and the worst by CPU. */
function printTrace(prefix: string, trace: MainThreadTrace): void {
  const cpu = (list: ThreadSlice[]) => spread(list.map((slice) => slice.cpu));
  const frames = cpu(trace.frames);
  report(`${prefix}_traced_frames`, trace.frames.length, 'frames');
  report(`${prefix}_frame_main_thread_cpu_p50`, frames.p50, 'ms');
  report(`${prefix}_frame_main_thread_cpu_p99`, frames.p99, 'ms');
  report(`${prefix}_frame_main_thread_cpu_max`, frames.max, 'ms');
  report(`${prefix}_frame_main_thread_cpu_max_without_gc`, spread(trace.frames.map((slice) => slice.cpu - slice.gc)).max, 'ms');
  report(`${prefix}_frame_wall_max`, spread(trace.frames.map((slice) => slice.wall)).max, 'ms');
  // Every task of the thread, frames included: what else holds the thread between frames.
  const tasks = cpu(trace.tasks);
  report(`${prefix}_task_main_thread_cpu_p99`, tasks.p99, 'ms');
  report(`${prefix}_task_main_thread_cpu_max`, tasks.max, 'ms');
  const shown = (slice: ThreadSlice) => `cpu ${slice.cpu.toFixed(1)} (gc ${slice.gc.toFixed(1)}), wall ${slice.wall.toFixed(1)}`;
  for (const slice of [...trace.frames].sort((a, b) => b.cpu - a.cpu).slice(0, WORST_SHOWN)) console.log(`# ${prefix} worst traced frame: ${shown(slice)}`);
  for (const slice of [...trace.tasks].sort((a, b) => b.cpu - a.cpu).slice(0, WORST_SHOWN)) console.log(`# ${prefix} worst traced task: ${shown(slice)}`);
}

function print(prefix: string, run: Awaited<ReturnType<typeof measure>>): void {
  const { frames } = run;
  console.log(`# ${prefix} load average (1, 5, 15 min): ${run.load}`);
  const logic = frames.map(logicOf);
  const spreadOf = spread(logic);
  const share = (limit: number) => (100 * logic.filter((ms) => ms > limit).length) / logic.length;
  report(`${prefix}_frames`, frames.length, 'frames');
  // A slow frame runs several logic steps (up to 50 ms of play) and costs more logic.
  report(`${prefix}_steps_per_frame`, frames.reduce((sum, frame) => sum + frame.stepCount, 0) / frames.length, 'steps');
  report(`${prefix}_logic_p50`, spreadOf.p50, 'ms');
  report(`${prefix}_logic_p95`, spreadOf.p95, 'ms');
  report(`${prefix}_logic_p99`, spreadOf.p99, 'ms');
  reportAtMost(`${prefix}_logic_max`, spreadOf.max, 'ms', LOGIC_MAX_MS);
  report(`${prefix}_logic_frames_over_${LOGIC_BUDGET_MS}ms`, share(LOGIC_BUDGET_MS), '%');
  report(`${prefix}_logic_frames_over_${LOGIC_MAX_MS}ms`, share(LOGIC_MAX_MS), '%');
  const parts = ['steps', 'advance', 'pump', 'save', 'panel'] as const;
  for (const part of parts) {
    const values = spread(frames.map((frame) => frame[part]));
    report(`${prefix}_${part}_p95`, values.p95, 'ms');
    report(`${prefix}_${part}_max`, values.max, 'ms');
  }
  // The head-up display's own writes and the loop's overhead.
  const others = spread(frames.map(otherOf));
  report(`${prefix}_other_p95`, others.p95, 'ms');
  report(`${prefix}_other_max`, others.max, 'ms');
  // The scene's logic clock runs once per logic step: per step it compares across frame rates.
  report(`${prefix}_advance_per_step_p95`, spread(frames.filter((frame) => frame.stepCount > 0).map((frame) => frame.advance / frame.stepCount)).p95, 'ms');
  const saves = frames.filter((frame) => frame.save > 0);
  report(`${prefix}_frames_with_save`, saves.length, 'frames');
  // The save policy's saves, run as tasks of their own after their frame.
  const saveTasks = spread(run.saveTasks);
  report(`${prefix}_save_tasks`, run.saveTasks.length, 'tasks');
  reportAtMost(`${prefix}_save_task_p50`, saveTasks.p50, 'ms', SAVE_TASK_P50_MS);
  report(`${prefix}_save_task_p95`, saveTasks.p95, 'ms');
  report(`${prefix}_save_task_max`, saveTasks.max, 'ms');
  const scene = spread(frames.map((frame) => frame.scene));
  report(`${prefix}_scene_draw_p50`, scene.p50, 'ms');
  report(`${prefix}_scene_draw_p95`, scene.p95, 'ms');
  // Work between frames (the store's writes, a save's continuation) shows as a longer gap.
  const gaps = spread(frames.slice(1).map((frame) => frame.gap));
  report(`${prefix}_frame_gap_p50`, gaps.p50, 'ms');
  report(`${prefix}_frame_gap_p99`, gaps.p99, 'ms');
  report(`${prefix}_frame_gap_max`, gaps.max, 'ms');
  report(`${prefix}_simulated`, run.played, 's');
  report(`${prefix}_saved_samples`, run.status.collection?.sampleCount ?? 0, 'samples');
  const worst = [...frames].sort((a, b) => logicOf(b) - logicOf(a)).slice(0, WORST_SHOWN);
  for (const frame of worst) {
    const shown = `steps ${frame.steps.toFixed(1)}, advance ${frame.advance.toFixed(1)}, pump ${frame.pump.toFixed(1)} (save ${frame.save.toFixed(1)}), panel ${frame.panel.toFixed(1)}`;
    console.log(`# ${prefix} worst frame ${logicOf(frame).toFixed(1)} ms: ${shown}, other ${otherOf(frame).toFixed(1)}`);
  }
  printTrace(prefix, run.trace);
  printAllocations(prefix, run.allocations, run.playMs, frames.length);
}

/** Garbage made on the page's thread drives its collections, some of which land in a frame. */
function printAllocations(prefix: string, allocations: Allocations, playMs: number, frames: number): void {
  report(`${prefix}_allocated_per_second`, allocations.bytes / 1e6 / (playMs / 1000), 'MB/s');
  report(`${prefix}_allocated_per_frame`, allocations.bytes / 1e3 / frames, 'kB');
  for (const { site, bytes } of allocations.top.slice(0, ALLOCATION_SITES_SHOWN)) {
    console.log(`# ${prefix} allocated ${(bytes / 1e6 / (playMs / 1000)).toFixed(3)} MB/s in ${site}`);
  }
}

export default async function run(): Promise<void> {
  const server = await startPageServer();
  const browser = await launchBrowser();
  try {
    for (const age of FLAT_AGES) print(`table_loop_${age / 1000}k`, await measure(browser, server.url, true, FLAT_PLAY_MS, age));
    print('table_loop_3d', await measure(browser, server.url, false, SCENE_PLAY_MS, SCENE_AGE));
  } finally {
    await browser.close();
    await server.close();
  }
}
