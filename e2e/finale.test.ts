/*
 * Checks the completion finale and the theme preview by stepping the page's clock by hand instead
 * of waiting for real time. Tests send short calls to window.finalePage, such as frame for the
 * animation and wait for the preview, and compare the returned state with the DOM, the canvas
 * pixels and the scene background. All tests share one browser, but each opens its own page, so
 * elapsed time and theme start afresh. Within a test the calls build on each other, since every
 * frame adds to the time already elapsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './browser';
import { winCardReadable } from '../test-support/win-card';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// The optional call covers a failed launch, where browser was never assigned and closing it would
// hide the first error.
afterAll(async () => { await browser?.close(); });

/**
 * The source is pasted into an expression and evaluated in the page, so string arguments need
 * their own quotes, as in select('seaside'). T is only a claim by the caller; nothing checks the
 * returned value against it.
 */
const call = <T>(page: Page, source: string) => page.evaluate<T>(`window.finalePage.${source}`);
/**
 * Reads the element's own hidden property, not its computed visibility, so an ancestor that is
 * hidden does not count. A selector without a match throws.
 */
const hidden = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).hidden, selector);

async function open(path = '/e2e/pages/finale.html', viewport = { width: 760, height: 520 }) {
  const opened = await openPage(browser, path, viewport);
  // The ready mark only has to be attached, as visibility of the body is not the point. The error
  // entry is checked next, so a page that became ready with a failure stops the test here with its
  // message.
  await opened.page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
  expect(await opened.page.evaluate(() => document.body.dataset.error ?? null)).toBeNull();
  return opened;
}

describe('completion finale over the 3D scene', () => {
  it('shows over the board with its score, texts and classes, and the skip button ends it', async () => {
    const { page, context, errors } = await open();
    expect(await call(page, 'phase')).toBe('won');
    // Before the first render the scene reports no alignment and a resting pour.
    const info = await call<any>(page, 'info()');
    expect(info.alignment).toBeNull();
    expect(info.pour).toEqual({ angle: 0, progress: 0, streamVisible: false, streamEnd: null });
    expect(info.placementPreview.visible).toBe(false);
    const first = await call<any>(page, 'frame(0)');
    expect(first).toMatchObject({ active: true, visible: true, stage: 'rating', stars: 3, litStars: 3 });
    expect(await hidden(page, '.tavern-finale-surface')).toBe(false);
    expect(await hidden(page, '#win-overlay')).toBe(false);
    expect(await hidden(page, '.tavern-finale-skip')).toBe(false);
    expect(await page.textContent('.tavern-finale-skip')).toBe('跳过动画');
    expect(await page.textContent('.tavern-finale-score-caption')).toBe('完成纪念');
    expect(await page.getAttribute('.tavern-finale-score', 'aria-label')).toBe('本局获得 3 星，满分 3 星');
    expect(await page.textContent('.tavern-finale-announcement')).toBe('本局完成，获得 3 星。');
    // The score block follows the card's heading; the page's own stars are hidden.
    expect(await page.evaluate(() => document.querySelector('#win-overlay h2')!.nextElementSibling!.className)).toBe('tavern-finale-score');
    expect(await page.evaluate(() => document.getElementById('win-stars')!.classList.contains('tavern-finale-source-score'))).toBe(true);
    expect(await page.evaluate(() => document.querySelectorAll('.tavern-finale-star.is-lit').length)).toBe(3);
    // The surface lies over the board.
    const [surface, board] = await page.evaluate(() =>
      ['.tavern-finale-surface', '#board'].map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      }),
    );
    // The comparison is exact for left, top, width and height, so even a shift of a fraction of a
    // pixel fails.
    expect(surface).toEqual(board);
    // One update adds at most 100 ms: two updates reach 120 ms.
    expect((await call<any>(page, 'frame(120)')).elapsed).toBe(100);
    // The request for 120 ms counted as 100, and these 20 bring the total to 120, where the shade
    // has reached half its strength.
    const mid = await call<any>(page, 'frame(20)');
    expect(mid.shade).toBeCloseTo(0.5, 6);
    // Confetti is drawn at 120 ms.
    const confetti = await page.evaluate(() => {
      const canvas = document.querySelector('.tavern-finale-confetti') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      // Pixels are stored as four bytes, red, green, blue and alpha. Starting at 3 and stepping by
      // 4 reads just the alpha, so the count is of pixels with something drawn on them.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted += 1;
      return painted;
    });
    expect(confetti).toBeGreaterThan(100);
    await page.click('.tavern-finale-skip');
    const skipped = await call<any>(page, 'state()');
    // Skipping moves elapsed from 120 straight to the end value of 1500 instead of playing the
    // rest.
    expect(skipped).toMatchObject({ stage: 'complete', elapsed: 1500, skipped: true, complete: true });
    expect(await hidden(page, '.tavern-finale-skip')).toBe(true);
    // The result is true as long as one alpha byte is above zero, so the expected false means an
    // empty canvas.
    const cleared = await page.evaluate(() => {
      const canvas = document.querySelector('.tavern-finale-confetti') as HTMLCanvasElement;
      return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.some((v, i) => i % 4 === 3 && v > 0);
    });
    expect(cleared).toBe(false);
    // the shade stays over the 3D board at full strength; the win card above it reads clearly
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.tavern-finale-shade')!).backdropFilter)).toBe('blur(5px)');
    expect(await winCardReadable(page)).toEqual({ shown: true, filtered: [], covered: [] });
    // state() hands out a copy.
    expect(await page.evaluate(() => {
      // Both a top-level field and an entry of the nested array are changed, so a shallow copy
      // would be caught: starProgress would then read 9 instead of 1.
      const api = (window as any).finalePage;
      const copy = api.state();
      copy.stage = 'idle';
      copy.starProgress[0] = 9;
      return [api.state().stage, api.state().starProgress[0]];
    })).toEqual(['complete', 1]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches the scene theme for a ten-second preview and returns afterwards, also when a theme change cuts it short', async () => {
    const { page, context, errors } = await open();
    const dreamBackground = await call<number[]>(page, 'background()');
    expect(await call(page, 'theme()')).toEqual({ body: 'dream', scene: 'dream' });
    // An id outside the table is "dream", which is already shown: nothing changes.
    await call(page, "setTheme('midnight')");
    expect(await call(page, 'theme()')).toEqual({ body: 'dream', scene: 'dream' });
    // select answers false when the choice starts a preview, and true further down when "dream"
    // itself is chosen.
    expect(await call(page, "select('seaside')")).toBe(false);
    expect(await call(page, 'theme()')).toEqual({ body: 'seaside', scene: 'seaside' });
    const seasideBackground = await call<number[]>(page, 'background()');
    // Comparing the background shows that the scene's colours changed as well, not just the theme
    // names reported by the page.
    expect(seasideBackground).not.toEqual(dreamBackground);
    // After 9999 of 10000 ms one millisecond is left and the counter still shows 1, so seconds are
    // rounded up. The next single millisecond ends the preview.
    expect(await call(page, 'wait(9999)')).toMatchObject({ preview: 'seaside', seconds: 1 });
    expect(await call(page, 'wait(1)')).toMatchObject({ preview: null, current: 'dream' });
    expect(await call(page, 'theme()')).toEqual({ body: 'dream', scene: 'dream' });
    expect(await call<number[]>(page, 'background()')).toEqual(dreamBackground);
    // A theme change during a preview ends it at once.
    await call(page, "select('lumelo')");
    await call(page, 'wait(3000)');
    // Only 3000 ms of the preview have passed, yet the choice clears it and sets the counter to 0
    // without waiting for the remaining 7000.
    expect(await call(page, "select('dream')")).toBe(true);
    expect(await call(page, 'snapshot()')).toEqual({ selected: 'dream', current: 'dream', preview: null, seconds: 0 });
    expect(await call(page, 'theme()')).toEqual({ body: 'dream', scene: 'dream' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('freezes and hides while blocked, completes at once with reduced motion, compacts on a small board and cleans up', async () => {
    const { page, context, errors } = await open();
    await call(page, 'frame(0)');
    await call(page, 'frame(80)');
    // The third argument blocks the finale. Elapsed stays at 80, although an unblocked update of
    // this length would have added 100.
    const blocked = await call<any>(page, 'frame(5000, 3, true)');
    expect(blocked).toMatchObject({ elapsed: 80, paused: true, visible: false });
    expect(await hidden(page, '.tavern-finale-surface')).toBe(true);
    expect(await hidden(page, '#win-overlay')).toBe(true);
    expect(await page.textContent('.tavern-finale-announcement')).toBe('');
    // Time resumes from where it stopped, 80 + 30 = 110, so the blocked period is not made up
    // afterwards.
    expect(await call<any>(page, 'frame(30)')).toMatchObject({ elapsed: 110, visible: true });
    await call(page, 'resize(480, 280)');
    await call(page, 'frame(10)');
    expect(await page.evaluate(() => [
      document.querySelector('.tavern-finale-surface')!.classList.contains('is-short'),
      document.getElementById('win-overlay')!.classList.contains('finale-is-short'),
      document.getElementById('win-overlay')!.classList.contains('finale-is-narrow'),
    ])).toEqual([true, true, true]);
    // The reduced-motion preference changes while the finale runs: it completes at once, without confetti.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The test requests no frame between the preference change and this wait, so completion must
    // not depend on another frame call from here.
    await page.waitForFunction(() => (window as any).finalePage.state().stage === 'complete');
    expect(await call<any>(page, 'frame(10)')).toMatchObject({ complete: true, reducedMotion: true, elapsed: 1500 });
    // The pattern accepts both scale(1) and a form with trailing zeros such as scale(1.000), since
    // the number's formatting does not matter.
    expect(await page.evaluate(() => (document.querySelector('.tavern-finale-star') as HTMLElement).style.transform)).toMatch(/^scale\(1(\.0+)?\)$/);
    await call(page, 'dispose()');
    // Disposal must remove the added elements and also take its classes and stage entry off the
    // page's own overlay and stars, which stay in the document. Null stands for a stage entry that
    // is absent.
    expect(await page.evaluate(() => ({
      surface: document.querySelectorAll('.tavern-finale-surface, .tavern-finale-score').length,
      overlay: document.getElementById('win-overlay')!.className,
      stage: document.getElementById('win-overlay')!.dataset.finaleStage ?? null,
      stars: document.getElementById('win-stars')!.className,
    }))).toEqual({ surface: 0, overlay: '', stage: null, stars: '' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
