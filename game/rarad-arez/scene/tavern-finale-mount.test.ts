// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountTavernFinale } from './tavern-finale';

/**
 * The first four are the properties resize reads in the finale; the last two widen the net so that
 * another way of measuring the board is counted too.
 */
const LAYOUT_READS = ['clientWidth', 'clientHeight', 'offsetLeft', 'offsetTop', 'offsetWidth', 'offsetHeight'] as const;

// A board that counts every read of its layout: each one would force the page to lay out.
function countingBoard() {
  document.body.innerHTML = '<div id="stage"><div id="board"></div></div><div id="win-overlay" hidden><div><h2>完成</h2></div></div>';
  const board = document.getElementById('board')!;
  const reads = { count: 0 };
  for (const key of LAYOUT_READS) {
    // An own property shadows the prototype's getter on this one element. Keys containing 'Height'
    // answer 400 and the rest 640, so the board measures 640 by 400.
    Object.defineProperty(board, key, { configurable: true, get: () => { reads.count += 1; return key.includes('Height') ? 400 : 640; } });
  }
  board.getBoundingClientRect = () => { reads.count += 1; return new DOMRect(0, 0, 640, 400); };
  return { board, overlay: document.getElementById('win-overlay')!, reads };
}

afterEach(() => { document.body.innerHTML = ''; });

describe('mounted finale on the page', () => {
  it('reads no layout while idle, draws when won, and puts itself away once when the next game starts', () => {
    const { board, overlay, reads } = countingBoard();
    // The test moves this clock by hand, 16 ms a frame, so no real time enters the finale.
    let now = 0;
    const finale = mountTavernFinale({ board, overlay, now: () => now });
    const surface = document.querySelector('.tavern-finale-surface') as HTMLElement;
    const playing = { phase: 'reaching', paused: false };
    for (let frame = 0; frame < 30; frame += 1) {
      now += 16;
      expect(finale.render(playing, { stars: 3, presentationBlocked: false })).toMatchObject({ active: false, stage: 'idle' });
    }
    // Won without a valid score: still idle on the page.
    expect(finale.render({ phase: 'won', paused: false }, { stars: 0 }).stage).toBe('waiting-score');
    expect(overlay.dataset.finaleStage).toBe('waiting-score');
    // Waiting for a score is inactive as well, so those 31 renders all left before resize could
    // touch the board.
    expect(reads.count).toBe(0);
    expect(surface.hidden).toBe(true);
    expect(overlay.hidden).toBe(true);

    const won = { phase: 'won', paused: false };
    now += 16;
    expect(finale.render(won, { stars: 3 })).toMatchObject({ active: true, visible: true, stage: 'rating' });
    expect(reads.count).toBeGreaterThan(0);
    expect(surface.hidden).toBe(false);
    expect(overlay.hidden).toBe(false);
    // resize copies the board's clientWidth, 640 here, to the surface.
    expect(surface.style.width).toBe('640px');

    // A new game: the first idle render hides what the finale showed, later ones touch nothing.
    const next = { phase: 'reaching', paused: false };
    now += 16;
    expect(finale.render(next, { stars: 3 }).stage).toBe('idle');
    expect(surface.hidden).toBe(true);
    expect(overlay.hidden).toBe(true);
    expect(overlay.dataset.finaleStage).toBe('idle');
    // The put-away render still runs resize, because the finale was shown until then. The count is
    // therefore taken after it, and the 30 idle frames that follow must leave it unchanged.
    const afterPutAway = reads.count;
    for (let frame = 0; frame < 30; frame += 1) {
      now += 16;
      finale.render(next, { stars: 3 });
    }
    expect(reads.count).toBe(afterPutAway);
    finale.dispose();
  });
});
