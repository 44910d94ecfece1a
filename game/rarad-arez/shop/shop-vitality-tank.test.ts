// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkStatus } from './shop-effort';
import { mountActiveWork, type ActiveWorkHandle, type ParticleAnimation } from './shop-vitality-tank';

/**
 * One recorded call to `animate`. Nothing advances by itself here: a particle stays in flight
 * until the test calls `finish`, which resolves the promise the tank waits on.
 */
interface Running { keyframes: Keyframe[]; duration: number; finish(): void }

let clock: number;
let running: Running[];
let reduced: boolean;
let tank: ActiveWorkHandle;
let board: HTMLElement;

/**
 * Every call builds a new object at revision 0 unless told otherwise. A test raises `revision` to
 * ask for a burst, because the first render of a game only stores the revision it finds.
 */
const effort = (over: Partial<{ fraction: number; stars: number; status: WorkStatus; revision: number; starSize: number }> = {}) => ({ fraction: 0.2, stars: 0, status: 'earning' as WorkStatus, revision: 0, starSize: 17, ...over });
const hand = () => ({ x: 200, y: 150 });
const $ = (selector: string) => board.querySelector<HTMLElement>(selector)!;
/**
 * The tank counts a landing inside a promise callback, so a test must let the microtask queue run
 * before it asserts. Four turns are more than the single `then` step needs.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

beforeEach(() => {
  document.body.innerHTML = '<div id="board"></div>';
  board = document.getElementById('board')!;
  clock = 1000;
  running = [];
  reduced = false;
  tank = mountActiveWork(board, {
    now: () => clock,
    reducedMotion: () => reduced,
    visible: () => true,
    // The scheduled callback is never run, so a class that is removed by timer stays on the
    // element for the test to see.
    schedule: () => 0,
    animate: (_element, keyframes, options): ParticleAnimation => {
      // The promise executor runs synchronously, so `finish` is already assigned when the record
      // is pushed on the next lines.
      let finish!: () => void;
      const finished = new Promise<void>((resolve) => (finish = resolve));
      running.push({ keyframes, duration: Number(options.duration), finish });
      return { finished, cancel: () => {} };
    },
  });
});

describe('the vitality tank', () => {
  it('draws nothing and makes no particle for a game without an account', () => {
    // With a null effort `render` returns before it touches anything, so the caption is still the
    // one written at mount.
    tank.render({ paused: false, phase: 'reaching', effort: null }, hand);
    expect($('.vitality-tank__caption').textContent).toBe('主动移动 · 半槽半星，满槽一星');
    expect(tank.info().emitted).toBe(0);
  });

  it('fills with the fraction and makes one burst of three for two segments within 140 ms', () => {
    // The same `game` object is changed and rendered again on purpose. A fresh object would count
    // as a new game and reset the counters and the stored revision.
    const game = { paused: false, phase: 'reaching', effort: effort() };
    tank.render(game, hand);
    game.effort = effort({ fraction: 0.37, revision: 1 });
    tank.render(game, hand);
    // 139 ms after the burst is one short of the gap, so revision 2 moves the water to 40% but
    // launches nothing.
    clock += 139;
    game.effort = effort({ fraction: 0.4, revision: 2 });
    tank.render(game, hand);
    expect(tank.info()).toMatchObject({ emitted: 3, flights: 1, activeParticles: 3, origin: { x: 200, y: 150 }, size: 17 });
    expect([$('.vitality-tank__tank').getAttribute('aria-valuenow'), $('.vitality-tank__label').textContent, $('.vitality-tank__water').style.width]).toEqual(['40', '40%', '40%']);
    // The star flies for 1150 ms. The bubbles drift for 950 + 100 × 0 and 950 + 100 × 1 ms.
    expect(running.map((run) => run.duration)).toEqual([1150, 950, 1050]);
    // Entry 1 is the first bubble, the second particle emitted. An even count goes left, and index
    // 0 gives the base offsets of 27 and 22.
    expect(running[1].keyframes[1]).toMatchObject({ offset: 0.27, transform: 'translate(-27px, -22px) scale(1.08)' });
    // Now exactly 140 ms have passed, and the limit is inclusive, so the next revision adds three
    // more particles.
    clock += 1;
    game.effort = effort({ fraction: 0.45, revision: 3 });
    tank.render(game, hand);
    expect(tank.info().emitted).toBe(6);
  });

  it('counts an arrival when a flying star lands and removes finished particles', async () => {
    const game = { paused: false, phase: 'reaching', effort: effort() };
    tank.render(game, hand);
    game.effort = effort({ revision: 1 });
    tank.render(game, hand);
    for (const run of running) run.finish();
    await settle();
    // All three particles finish, but only the star had the tank as its target, so one arrival is
    // counted.
    expect(tank.info()).toMatchObject({ arrivals: 1, activeParticles: 0 });
    expect($('.vitality-tank__tank').classList.contains('is-flashing')).toBe(true);
  });

  it('removes every particle at once on a pause and says the vitality is kept', () => {
    const game = { paused: false, phase: 'reaching', effort: effort({ stars: 0.5, fraction: 0.6 }) };
    tank.render(game, hand);
    game.effort = effort({ stars: 0.5, fraction: 0.6, revision: 1 });
    tank.render(game, hand);
    expect(tank.info().activeParticles).toBe(3);
    // Only the flag changes and the object stays the same, so it is the pause and not a change of
    // game that clears the particles.
    game.paused = true;
    tank.render(game, hand);
    expect(tank.info().activeParticles).toBe(0);
    expect(board.querySelectorAll('.vitality-effects__bubble')).toHaveLength(0);
    expect($('.vitality-tank__caption').textContent).toBe('活力已保留');
  });

  it('with reduced motion shows only the still star for 180 ms', () => {
    reduced = true;
    const game = { paused: false, phase: 'reaching', effort: effort() };
    tank.render(game, hand);
    game.effort = effort({ revision: 1 });
    tank.render(game, hand);
    expect(tank.info()).toMatchObject({ emitted: 0, reducedMotion: true });
    const still = $('.vitality-effects__still');
    // The star is placed at the hand less a fixed offset: 200 - 24 = 176 and 150 - 20 = 130.
    expect([still.hidden, still.style.left, still.style.top]).toEqual([false, '176px', '130px']);
    // At exactly 180 ms the star still shows; it takes one more millisecond and another render to
    // hide it.
    clock += 180;
    tank.render(game, hand);
    expect(still.hidden).toBe(false);
    clock += 1;
    tank.render(game, hand);
    expect(still.hidden).toBe(true);
  });

  it('after the full award shows 100 % with its caption, and a burst then drifts', () => {
    // The first render already sees fraction 1, so the later burst counts as starting from a full
    // tank and its star gets no target: three emitted, no flight.
    const game = { paused: false, phase: 'reaching', effort: effort({ fraction: 1, stars: 1, revision: 4 }) };
    tank.render(game, hand);
    expect([$('.vitality-tank__label').textContent, $('.vitality-tank__caption').textContent, $('.vitality-tank__grade').textContent]).toEqual(['100%', '本局活力星已集满', '+1']);
    game.effort = effort({ fraction: 1, stars: 1, revision: 5 });
    tank.render(game, hand);
    expect(tank.info()).toMatchObject({ emitted: 3, flights: 0 });
  });

  // Each row keeps the fraction below 1, since a full tank would take its own caption before
  // phase, status or stars are looked at.
  it.each([
    [{ phase: 'won', effort: effort({ stars: 0.5, fraction: 0.6 }) }, '本局获得半颗活力星'],
    [{ phase: 'won', effort: effort() }, '本局活力已记录'],
    [{ phase: 'reaching', effort: effort({ status: 'passive' }) }, '机器人带动时，活力槽休息'],
    [{ phase: 'reaching', effort: effort({ status: 'basis_changed' }) }, '计量已变化，下局重新积攒'],
    [{ phase: 'reaching', effort: effort({ stars: 0.5, fraction: 0.7 }) }, '继续自主做功 · 通关时结算满星'],
    [{ phase: 'reaching', effort: effort() }, '主动移动 · 半槽半星'],
  ])('captions %o as "%s"', (state, caption) => {
    tank.render({ paused: false, ...state }, hand);
    expect($('.vitality-tank__caption').textContent).toBe(caption);
  });
});
