/*
 * Drives the frame loop with hand-written timestamps instead of a real clock and checks how much
 * logic, scene time and drawing each frame yields. A fake game and counting hooks record what the
 * loop calls. The helper resets the loop at 1000 ms, so a first frame at 1000 + x stands for a gap
 * of x ms. Later frames are measured from the one before, which makes the order of the frame calls
 * part of each case.
 */
import { describe, expect, it } from 'vitest';
import { FrameLoop, type LoopGame, type LoopHooks } from './table-loop';

/**
 * Overrides are spread last, so a test that passes its own step replaces the recording one and
 * steps stays empty.
 */
function fakeGame(overrides: Partial<LoopGame> = {}) {
  const game = {
    inputActive: false,
    phase: 'reaching' as LoopGame['phase'],
    steps: [] as number[],
    cleared: [] as string[],
    clearDwell(reason: string) { game.cleared.push(reason); },
    step(dt: number) { game.steps.push(dt); },
    ...overrides,
  };
  return game;
}

/**
 * The options also come last and replace the default hooks. With scene false the advanceScene hook
 * is undefined, as on a page without a scene.
 */
function loopOver(game: LoopGame, options: Partial<LoopHooks> & { scene?: boolean } = {}) {
  const record = { scene: [] as number[], draws: 0, pumps: 0, before: 0 };
  const hooks: LoopHooks = {
    game: () => game,
    beforeFrame: () => { record.before += 1; },
    advanceScene: options.scene === false ? undefined : (_game, dt) => { record.scene.push(dt); },
    pump: () => { record.pumps += 1; },
    draw: () => { record.draws += 1; },
    devicePage: false,
    drawEveryFrame: () => false,
    ...options,
  };
  const loop = new FrameLoop(hooks);
  loop.reset(1000);
  return { loop, record };
}

describe('frame loop', () => {
  // The 0.2 s frame is capped at 0.05 s, which is three steps. Two 10 ms frames add up to 20 ms:
  // one step of 16.7 ms, with the rest kept. 30 ms falls short of the 33.3 ms that two steps need.
  it.each([
    ['three 1/60 s frames', [1000 / 60, 2000 / 60, 3000 / 60], 3],
    ['one 0.2 s frame', [200], 3],
    ['one 10 ms frame', [10], 0],
    ['two 10 ms frames', [10, 20], 1],
    ['a 30 ms frame', [30], 1],
  ])('%s give %i logic steps', (_name, offsets, steps) => {
    const game = fakeGame();
    const { loop, record } = loopOver(game);
    for (const offset of offsets) loop.frame(1000 + offset);
    expect(game.steps.length).toBe(steps);
    // Off device pages the scene advances once before each logic step, so the counts match.
    expect(record.scene.length).toBe(steps);
    // Pumping and the bookkeeping before the frame happen once per frame, even when no step is
    // due.
    expect(record.pumps).toBe(offsets.length);
    expect(record.before).toBe(offsets.length);
  });

  it('drops the frame time beyond 0.05 s instead of catching up on later frames', () => {
    const game = fakeGame();
    const { loop } = loopOver(game);
    loop.frame(1200);
    loop.frame(1200 + 1000 / 60);
    loop.frame(1200 + 2000 / 60);
    // Three steps come from the capped first frame and one from each later frame. Without the cap,
    // the 0.2 s alone would give twelve.
    expect(game.steps.length).toBe(5);
  });

  // The draw interval is 33.33 ms, so 33 ms is just too early while exactly 1000/30 ms already
  // draws.
  it.each([
    ['33 ms after the last draw', 33, 0],
    ['1000/30 ms after the last draw', 1000 / 30, 1],
  ])('a device page draws %s: %i', (_name, offset, draws) => {
    const { loop, record } = loopOver(fakeGame(), { devicePage: true });
    loop.frame(1000 + offset);
    expect(record.draws).toBe(draws);
  });

  it('clears a running dwell after a gap of more than 0.5 s with active input, then advances only 0.05 s', () => {
    const game = fakeGame({ inputActive: true });
    const { loop } = loopOver(game);
    loop.frame(1600);
    expect(game.cleared).toEqual(['frame_gap']);
    expect(game.steps.reduce((a, b) => a + b, 0)).toBeCloseTo(0.05, 9);
  });

  // The comparison is strict: a gap of exactly 0.5 s keeps the dwell.
  it.each([
    ['a gap of exactly 0.5 s', 500, true, []],
    ['a gap of 0.501 s', 501, true, ['frame_gap']],
    ['a long gap without input', 2000, false, []],
  ])('%s', (_name, gap, inputActive, cleared) => {
    const game = fakeGame({ inputActive });
    const { loop } = loopOver(game);
    loop.frame(1000 + gap);
    expect(game.cleared).toEqual(cleared);
  });

  it('on a device page advances the scene about every second frame with the accumulated time', () => {
    const game = fakeGame();
    const { loop, record } = loopOver(game, { devicePage: true });
    // Each time is computed from the frame number, so rounding errors do not add up over the 60
    // frames.
    for (let frame = 1; frame <= 60; frame += 1) loop.frame(1000 + (frame * 1000) / 60);
    expect(game.steps.length).toBe(60);
    // Two frames of 1/60 s reach the 1/30 s scene step, after which the elapsed scene time starts
    // again from zero.
    expect(record.scene.length).toBe(30);
    for (const dt of record.scene) expect(dt).toBeCloseTo(1 / 30, 9);
  });

  it('caps the device scene step at 0.1 s', () => {
    const game = fakeGame();
    const { loop, record } = loopOver(game, { devicePage: true });
    loop.frame(1020); // 20 ms: below 1/30 s, no advance yet
    expect(record.scene).toEqual([]);
    loop.frame(1520); // adds only 0.05 s
    expect(record.scene.length).toBe(1);
    // The whole accumulated time, 0.02 + 0.05 s, goes over in one call rather than as a fixed 1/30
    // s.
    expect(record.scene[0]).toBeCloseTo(0.07, 9);
  });

  it('draws at most 30 times a second on device pages, every frame on desktop pointer pages', () => {
    const device = loopOver(fakeGame(), { devicePage: true });
    for (let frame = 1; frame <= 60; frame += 1) device.loop.frame(1000 + (frame * 1000) / 60);
    expect(device.record.draws).toBe(30);
    const desktop = loopOver(fakeGame(), { drawEveryFrame: () => true });
    for (let frame = 1; frame <= 60; frame += 1) desktop.loop.frame(1000 + (frame * 1000) / 60);
    expect(desktop.record.draws).toBe(60);
  });

  it('draws a won game at once, once, even right after a draw', () => {
    const game = fakeGame();
    const { loop, record } = loopOver(game, { devicePage: true });
    loop.frame(1034); // draws (34 ms since reset)
    expect(record.draws).toBe(1);
    game.phase = 'won';
    // Only 6 ms after the last draw, so the win alone causes this one.
    loop.frame(1040);
    expect(record.draws).toBe(2);
    // The loop remembers which won game it has drawn, so the same win does not force a second
    // draw.
    loop.frame(1050);
    expect(record.draws).toBe(2);
  });

  it('applies a speed factor to the logic time only', () => {
    const game = fakeGame();
    const { loop } = loopOver(game, { speedFactor: () => 2 });
    loop.frame(1000 + 1000 / 60);
    // One frame of 1/60 s times 2 fills the accumulator with two steps.
    expect(game.steps.length).toBe(2);
  });

  it('steps the game without a scene', () => {
    const game = fakeGame();
    const { loop, record } = loopOver(game, { scene: false });
    loop.frame(1050);
    expect(game.steps.length).toBe(3);
    expect(record.scene).toEqual([]);
  });

  it('reports per-frame metrics from the injected clock', () => {
    let t = 0;
    const metrics: { logicMs: number; draw: boolean }[] = [];
    // The clock moves only inside step and draw: three steps of 0.25 ms give 0.75 ms of logic, and
    // the draw adds 1 ms, for 1.75 ms in total.
    const game = fakeGame({ step() { t += 0.25; } });
    const { loop } = loopOver(game, { clock: () => t, metrics: (metric) => metrics.push(metric), draw: () => { t += 1; } , drawEveryFrame: () => true });
    loop.frame(1050);
    expect(metrics).toEqual([{ at: 1050, draw: true, logicMs: 0.75, drawMs: 1, cpuMs: 1.75 }]);
  });
});
