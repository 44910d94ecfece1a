/*
 * Checks the finale's calculations without a page: the frame for a given time, the clock that
 * produces that time, the pause rule and the confetti. Time is passed in as plain numbers, so each
 * expected value can be worked out by hand. The clock cases depend on the order of their updates,
 * since each one adds the time since the update before. They also depend on object identity,
 * because a run belongs to one game object.
 */
import { describe, expect, it } from 'vitest';
import {
  BURSTS,
  FINALE_TIMING,
  PARTICLES,
  PALETTE,
  confettiPieces,
  createTavernFinaleClock,
  finaleFrame,
  finalePresentationPaused,
  inactiveFinale,
} from './tavern-finale';

/**
 * Each call builds a new object, which the clock takes for a new game. Cases that continue one run
 * must keep the object in a variable.
 */
const won = (extra: Record<string, unknown> = {}) => ({ phase: 'won', paused: false, ...extra });

describe('finale frame', () => {
  it('shows the rating and every star at once, shades over 240 ms and pops the stars over 380 ms', () => {
    // At 120 ms the shade is 120 / 240 = 0.5 and each star is 120 / 380 = 0.315789 of the way
    // through its pop.
    const early = finaleFrame(120, 3);
    expect(early).toMatchObject({ active: true, visible: true, complete: false, stage: 'rating', litStars: 3, shade: 0.5, cardProgress: 1, bonus: false });
    expect(early.starProgress.map((p) => +p.toFixed(6))).toEqual([0.315789, 0.315789, 0.315789]);
    expect(finaleFrame(400, 3).bonus).toBe(true);
    // The bonus span includes 400 and excludes 1500, so it ends on the very frame that completes
    // the finale.
    expect(finaleFrame(1499, 3)).toMatchObject({ stage: 'rating', bonus: true });
    expect(finaleFrame(1500, 3)).toMatchObject({ stage: 'complete', complete: true, bonus: false });
    expect(finaleFrame(800, 2)).toMatchObject({ litStars: 2, bonus: false, starProgress: [1, 1, 0] });
    // A time that is not finite counts as 0, and at 0 the single star is already lit.
    expect(finaleFrame(Number.NaN, 1)).toMatchObject({ elapsed: 0, litStars: 1 });
  });

  // Only the numbers 1, 2 and 3 count as scores; the string '3' fails because the comparison is
  // strict.
  it.each([0, 2.5, 4, null, '3'])('stars %s wait for a score', (stars) => {
    expect(finaleFrame(500, stars)).toEqual(inactiveFinale('waiting-score'));
  });
});

describe('finale clock', () => {
  it('waits for valid stars without a run, then starts at 0', () => {
    const clock = createTavernFinaleClock();
    const game = won();
    expect(clock.update(game, { stars: 0, now: 0 }).stage).toBe('waiting-score');
    expect(clock.update(game, { stars: 2.5, now: 500 }).stage).toBe('waiting-score');
    // The 900 ms spent waiting are not counted: the run is created here and takes 900 as its
    // starting point.
    expect(clock.update(game, { stars: 3, now: 900 })).toMatchObject({ elapsed: 0, stage: 'rating', stars: 3 });
    // The first won update with valid stars fixes them.
    expect(clock.update(game, { stars: 1, now: 950 })).toMatchObject({ elapsed: 50, stars: 3 });
  });

  it('adds at most 100 ms per update', () => {
    const clock = createTavernFinaleClock();
    const game = won();
    expect(clock.update(game, { stars: 3, now: 0 }).elapsed).toBe(0);
    expect(clock.update(game, { stars: 3, now: 50 }).elapsed).toBe(50);
    // The gap of 350 ms is cut to 100, giving 50 + 100 = 150. The next reading, 390, lies before
    // 400, so it adds nothing rather than turning time back.
    expect(clock.update(game, { stars: 3, now: 400 }).elapsed).toBe(150);
    expect(clock.update(game, { stars: 3, now: 390 }).elapsed).toBe(150);
  });

  it('stands still while paused and resumes where it stopped after a long gap', () => {
    const clock = createTavernFinaleClock();
    const game = won();
    clock.update(game, { stars: 3, now: 0 });
    clock.update(game, { stars: 3, now: 80 });
    // A paused update adds no time but still records 10,080 as the last reading. The next one at
    // 10,100 adds only 20, so 80 becomes 100.
    expect(clock.update(game, { stars: 3, now: 10_080, paused: true })).toMatchObject({ elapsed: 80, paused: true });
    expect(clock.update(game, { stars: 3, now: 10_100 }).elapsed).toBe(100);
  });

  it('completes at once with reduced motion and on skip', () => {
    const clock = createTavernFinaleClock();
    // Reduced motion jumps to the end on the first update, with no time passed.
    expect(clock.update(won(), { stars: 2, now: 0, reducedMotion: true })).toMatchObject({ stage: 'complete', elapsed: 1500, reducedMotion: true });
    const game = won();
    clock.update(game, { stars: 3, now: 0 });
    clock.update(game, { stars: 3, now: 100 });
    clock.update(game, { stars: 3, now: 200 });
    clock.skip();
    expect(clock.update(game, { stars: 3, now: 210 })).toMatchObject({ stage: 'complete', elapsed: FINALE_TIMING.end, skipped: true });
  });

  it('keeps a run per game object: leaving won forgets the game, returning continues without a jump, a new object starts afresh', () => {
    const clock = createTavernFinaleClock();
    const game = won();
    clock.update(game, { stars: 3, now: 0 });
    clock.update(game, { stars: 3, now: 90 });
    game.phase = 'reaching';
    expect(clock.update(game, { stars: 3, now: 100 })).toEqual(inactiveFinale());
    game.phase = 'won';
    // Leaving 'won' kept the run but dropped it as the current one. On return the last reading is
    // reset to 5000, so the 4900 ms away add nothing and elapsed stays 90.
    expect(clock.update(game, { stars: 3, now: 5000 }).elapsed).toBe(90);
    expect(clock.update(won(), { stars: 3, now: 5050 }).elapsed).toBe(0);
    expect(clock.update(null, { stars: 3 })).toEqual(inactiveFinale());
  });
});

describe('finale pause rule', () => {
  // Columns are the name, the game, the page flags and the expected pause. Only the won game with
  // inputDevice 'k5' runs on while paused.
  it.each([
    ['a hidden page', won(), { hidden: true }, true],
    ['a blocked presentation', won(), { blocked: true }, true],
    ['a paused won pointer game', won({ paused: true }), {}, true],
    ['a paused won device game', won({ paused: true, inputDevice: 'k5' }), {}, false],
    ['a paused device game not won', { phase: 'reaching', paused: true, inputDevice: 'k5' }, {}, true],
    ['a running game', won(), {}, false],
  ])('%s', (_, game, page, paused) => {
    expect(finalePresentationPaused(game, page)).toBe(paused);
  });
});

describe('confetti', () => {
  it('derives every piece from its burst and index, the same in every finale', () => {
    expect(PARTICLES.map((burst) => burst.length)).toEqual([30, 30, 26, 34, 34, 26]);
    const h = (x: number) => {
      // The formula is written out again here, so a changed constant in the module's own hash
      // fails this case.
      const v = Math.sin(127.1 * x + 311.7) * 43758.5453;
      return v - Math.floor(v);
    };
    const piece = PARTICLES[2][7];
    // Burst 2, index 7 has the seed 100 * 2 + 7 + 1 = 208; the other traits add fixed offsets to
    // it, such as 51 for the size.
    expect(piece.angle).toBeCloseTo((2 * Math.PI * 7) / 26 + 0.3 * h(208), 12);
    expect(piece.size).toBeCloseTo(2.3 + 2.4 * h(208 + 51), 12);
    expect(piece.color).toBe(PALETTE[(7 + 2) % 5]);
    // Every fifth index is round: 0, 5, 10, 15, 20 and 25 of 30.
    expect(PARTICLES[0].filter((p) => p.round)).toHaveLength(6);
  });

  it('draws the bonus bursts only with three stars, and nothing once complete, skipped or with reduced motion', () => {
    const count = (state: ReturnType<typeof finaleFrame>) => confettiPieces(state, 650, 400).length;
    // At 700 ms all six bursts have started and none has outlived its life, so the star count
    // alone decides between three bursts and six.
    expect(count(finaleFrame(700, 2))).toBe(30 + 30 + 26);
    expect(count(finaleFrame(700, 3))).toBe(30 + 30 + 26 + 34 + 34 + 26);
    expect(count(finaleFrame(1500, 3))).toBe(0);
    expect(count({ ...finaleFrame(200, 3), skipped: true })).toBe(0);
    expect(count({ ...finaleFrame(200, 3), reducedMotion: true })).toBe(0);
    const [first] = confettiPieces(finaleFrame(0, 3), 650, 400);
    // At age 0 every movement term is multiplied by zero seconds, so the piece sits exactly on its
    // burst's origin at full opacity.
    expect([first.x, first.y, first.opacity]).toEqual([650 * BURSTS[0].x, 400 * BURSTS[0].y, 1]);
  });
});
