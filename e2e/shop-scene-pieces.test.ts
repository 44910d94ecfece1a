/*
 * Puts the pieces of the shop scene on one page in turn: rooms, the dressed robot with its counter
 * fronts, seated customers, the whole shop and animated customers. Most tests follow the same
 * path: note the counts, build, look at pixels or poses, dispose, and compare the counts again.
 * The page, its scene and its error list carry over from test to test, so the order matters and
 * each test has to remove what it built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from './browser';

let browser: Browser;
let opened: OpenedPage;
/**
 * Shared by all tests below, so whatever one leaves in the scene is still there for the next.
 */
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  opened = await openPage(browser, '/e2e/pages/shop-scene.html', { width: 480, height: 320 });
  page = opened.page;
  // Waits for the attribute alone; the body does not have to count as visible.
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
});
afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
});

describe('drink-shop rooms in the browser', () => {
  it('draws each theme differently and keeps exactly one room through 30 switches', async () => {
    const empty = await page.evaluate(() => window.shopScene.pixels());
    // The scene must start empty for the drawn shares below to mean anything.
    expect(empty.drawn).toBe(0);
    const seen: Record<string, { drawn: number; mean: number[] }> = {};
    for (const theme of ['dream', 'seaside', 'lumelo']) {
      const built = await page.evaluate((t) => window.shopScene.setRoom(t), theme);
      // The dream room has its own name for the rear wall, while the other two are built from the
      // theme, as in seaside-window-and-shelves.
      expect(built).toEqual({ rooms: 1, theme, rear: theme === 'dream' ? 'night-window-and-shelves' : `${theme}-window-and-shelves` });
      seen[theme] = await page.evaluate(() => window.shopScene.pixels());
      expect(seen[theme].drawn, theme).toBeGreaterThan(0.9);
      if (process.env.ROOM_SHOT) await page.screenshot({ path: `${process.env.ROOM_SHOT}-${theme}.png` });
    }
    // The night room is darker than both day rooms.
    const brightness = (t: string) => seen[t].mean.reduce((a, b) => a + b, 0);
    // The means are added over the channels, so this compares overall light and not one colour.
    expect(brightness('dream')).toBeLessThan(brightness('seaside'));
    expect(brightness('dream')).toBeLessThan(brightness('lumelo'));

    // three.js keeps one shared sprite quad for the life of the page: the baseline is an emptied scene.
    const baseline = await page.evaluate(() => {
      window.shopScene.setRoom(null);
      return window.shopScene.counts();
    });
    const first = await page.evaluate(() => {
      window.shopScene.setRoom('dream');
      return window.shopScene.counts();
    });
    const themes = ['seaside', 'dream', 'lumelo'];
    for (let i = 0; i < 30; i++) {
      // Without the special case the run would end on lumelo (29 % 3 is 2), whose counts need not
      // match those of the dream room in first.
      const theme = i === 29 ? 'dream' : themes[i % 3];
      const built = await page.evaluate((t) => window.shopScene.setRoom(t), theme);
      expect(built.rooms).toBe(1);
    }
    const after = await page.evaluate(() => window.shopScene.counts());
    expect(after.geometries).toBe(first.geometries);
    expect(after.textures).toBe(first.textures);
    // Emptying the scene a second time has to bring back the baseline, which shows that the last
    // room was released too.
    const gone = await page.evaluate(() => {
      window.shopScene.setRoom(null);
      return window.shopScene.counts();
    });
    expect(gone.geometries).toBe(baseline.geometries);
    expect(gone.textures).toBe(baseline.textures);
    expect(first.textures).toBeGreaterThan(baseline.textures);
    expect(opened.errors).toEqual([]);
  });
});

describe('robot face, bow tie and counter fronts in the browser', () => {
  it('draws the dressed robot and both fronts, and theme switches and undressing restore the counts', async () => {
    // The robot is loaded and the view set before the bare reading, so that the robot itself is
    // part of it and only the dressing makes the difference.
    await page.evaluate(async () => {
      await window.shopScene.loadRobot();
      window.shopScene.look([0, 1.25, 0.9], [0, 0.85, -0.6]);
    });
    // three.js counts geometries and textures once they have been drawn, so a frame is rendered
    // before the counts are read.
    const bare = await page.evaluate(() => {
      window.shopScene.render();
      return { counts: window.shopScene.counts(), pixels: window.shopScene.pixels() };
    });
    const face = await page.evaluate(() => window.shopScene.dress());
    expect(face.available).toBe(true);
    const drawn: Record<string, { drawn: number; mean: number[] }> = {};
    // The order ends on dream, the theme that the loop of twelve switches also ends on, so both
    // counts describe the same state.
    for (const theme of ['seaside', 'lumelo', 'dream']) {
      drawn[theme] = await page.evaluate((t) => {
        window.shopScene.artTheme(t);
        return window.shopScene.pixels();
      }, theme);
      if (process.env.ART_SHOT) await page.screenshot({ path: `${process.env.ART_SHOT}-${theme}.png` });
    }
    // The fronts fill the lower view: the seaside and lumelo frames differ from the bare dream one.
    expect(drawn.seaside.drawn).toBeGreaterThan(bare.pixels.drawn + 0.05);
    expect(drawn.lumelo.drawn).toBeGreaterThan(bare.pixels.drawn + 0.05);
    // Compares the first channel's lead over the third. If it is 5 for seaside, lumelo needs more
    // than 25, so the two fronts must differ in hue and not just in brightness.
    expect(drawn.lumelo.mean[0] - drawn.lumelo.mean[2]).toBeGreaterThan(drawn.seaside.mean[0] - drawn.seaside.mean[2] + 20);
    // A fixed clock value catches the eyes nearly shut without waiting for a blink in real time.
    const closed = await page.evaluate(() => window.shopScene.faceAt(4.28));
    expect(closed!.eyeOpenness).toBeCloseTo(0.12, 9);
    const dressedCounts = await page.evaluate(() => window.shopScene.counts());
    // Twelve switches are four full rounds of three; the last index, 11, gives dream again.
    for (let i = 0; i < 12; i++) await page.evaluate((t) => window.shopScene.artTheme(t), ['lumelo', 'seaside', 'dream'][i % 3]);
    const switched = await page.evaluate(() => window.shopScene.counts());
    expect(switched.geometries).toBe(dressedCounts.geometries);
    expect(switched.textures).toBe(dressedCounts.textures);
    const after = await page.evaluate(() => {
      window.shopScene.undress();
      return window.shopScene.counts();
    });
    // The comparison is with the bare robot and not with an empty scene, because the robot stays
    // loaded after undressing.
    expect(after.geometries).toBe(bare.counts.geometries);
    expect(after.textures).toBe(bare.counts.textures);
    expect(opened.errors).toEqual([]);
  });
});

describe('counter and seated customers in the browser', () => {
  it('draws the counter with both customers, claps between two clock values and frees what it built', async () => {
    // A first build and dispose lets the renderer make its page-lifetime objects (its empty texture).
    const bare = await page.evaluate(async () => {
      // The view is set before the bare frame, so the later gain in drawn pixels comes from the
      // customers and the counter.
      window.shopScene.look([0, 1.05, 0.6], [0, 0.8, -1.0]);
      await window.shopScene.buildCustomers('dream', false);
      window.shopScene.disposeCustomers();
      return { counts: window.shopScene.counts(), pixels: window.shopScene.pixels() };
    });
    const characters = await page.evaluate(() => window.shopScene.buildCustomers('dream'));
    expect(characters.map((c) => c.id)).toEqual(['a', 'b']);
    const shown = await page.evaluate(() => window.shopScene.pixels());
    // The customers and counter must add more than 0.2 to the drawn share; a bare 0.3, for
    // instance, would need more than 0.5.
    expect(shown.drawn).toBeGreaterThan(bare.pixels.drawn + 0.2);
    if (process.env.ART_SHOT) await page.screenshot({ path: `${process.env.ART_SHOT}-customers.png` });
    const rest = await page.evaluate(() => window.shopScene.poseCustomers(1.0));
    // Here the previous clock value, 1.0, is passed along as well; the poses before and after it
    // get just one value.
    const rising = await page.evaluate(() => window.shopScene.poseCustomers(1.2, 1.0));
    const clapping = await page.evaluate(() => window.shopScene.poseCustomers(1.9));
    // With more than 40 numbers in a pose, asking for over 10 changed ones below is a real demand.
    expect(rest.length).toBeGreaterThan(40);
    // Counts the entries that differ by more than 0.001 at the same index. For [0, 1, 2] and [0,
    // 1.5, 2.0005] the result is 1, so rounding noise is not taken for movement.
    const moved = (x: number[], y: number[]) => x.filter((v, i) => Math.abs(v - y[i]) > 1e-3).length;
    expect(moved(rest, rising)).toBeGreaterThan(10);
    expect(moved(rising, clapping)).toBeGreaterThan(10);
    // The same clock value gives the same pose again.
    expect(await page.evaluate(() => window.shopScene.poseCustomers(1.9))).toEqual(clapping);
    // The counts go back to those taken after the trial build, which already include the objects
    // the renderer keeps for good.
    const after = await page.evaluate(() => {
      window.shopScene.disposeCustomers();
      return window.shopScene.counts();
    });
    expect(after.geometries).toBe(bare.counts.geometries);
    expect(after.textures).toBe(bare.counts.textures);
    expect(opened.errors).toEqual([]);
  });
});

describe('shop scene art in the browser', () => {
  it('draws table, robot and customers, compiles every program in the warm-up and frees what it made', async () => {
    // Clears everything the earlier tests may have left. Some of it is already gone, so these
    // calls have to tolerate having nothing to remove.
    const baseline = await page.evaluate(() => {
      window.shopScene.setRoom(null);
      window.shopScene.undress();
      window.shopScene.disposeCustomers();
      window.shopScene.look([0, 1.3, 1.1], [0, 0.85, -0.6]);
      return { counts: window.shopScene.counts(), pixels: window.shopScene.pixels() };
    });
    const built = await page.evaluate(() => window.shopScene.buildShop('seaside'));
    expect(built.info.characters.map((c) => c.id)).toEqual(['a', 'b']);
    // The warm-up has to add programs; if it added none, the equality after playing would say
    // nothing about it.
    expect(built.programs).toBeGreaterThan(built.programsBeforeWarmup);
    const drawn = await page.evaluate(() => window.shopScene.pixels());
    expect(drawn.drawn).toBeGreaterThan(baseline.pixels.drawn + 0.15);
    // Each of the three is really on screen: hiding it changes a visible part of the frame.
    const shares = await page.evaluate(() => window.shopScene.shopShares());
    expect(shares!.table).toBeGreaterThan(0.03);
    expect(shares!.robot).toBeGreaterThan(0.03);
    expect(shares!.customers).toBeGreaterThan(0.03);
    // Taken after the warm-up and before playing, so it is the mark that the program count after
    // play is held against.
    const afterWarmup = await page.evaluate(() => window.shopScene.counts());
    const played = await page.evaluate(() => window.shopScene.playShop(10));
    if (process.env.ART_SHOT) await page.screenshot({ path: `${process.env.ART_SHOT}-shop.png` });
    // A higher number would mean that a shader was first compiled during play, where it can hold
    // up a frame.
    expect(played!.programs).toBe(afterWarmup.programs);
    expect(played!.info).toMatchObject({ celebrations: 4, finale: true });
    expect(played!.info.deliveries.every((d) => d.onCounter && d.visible)).toBe(true);
    // The counts are read in the same evaluate as the disposal, so no other step can come between
    // them.
    const after = await page.evaluate(() => {
      window.shopScene.disposeShop();
      return window.shopScene.counts();
    });
    expect(after.geometries).toBe(baseline.counts.geometries);
    expect(after.textures).toBe(baseline.counts.textures);
    expect(opened.errors).toEqual([]);
  });
});

describe('animated customers in the browser', () => {
  it('replace the garden customers where their models load: they lean, blink and take the shop colours', async () => {
    const characters = await page.evaluate(async () => {
      // The shop was disposed of in the test before; calling it again keeps this test from
      // depending on that.
      window.shopScene.disposeShop();
      window.shopScene.look([0, 1.05, 0.6], [0, 0.8, -1.0]);
      return window.shopScene.buildCustomers('dream');
    });
    // Customer a gets v03 and b gets v02, so the order of the ids is not the order of the
    // variants.
    expect(characters.map((c) => [c.id, c.variant])).toEqual([['a', 'v03'], ['b', 'v02']]);
    // The pose is set before customerLook reads it; at this clock value the blink of the first
    // customer is expected to be complete, close to 1.
    await page.evaluate(() => window.shopScene.poseCustomers(2.815));
    if (process.env.ART_SHOT) await page.screenshot({ path: `${process.env.ART_SHOT}-animated.png` });
    const look = await page.evaluate(() => window.shopScene.customerLook());
    expect(look.lean).toHaveLength(2);
    // Each customer is checked alone, so one that leans far cannot make up for one that sits
    // upright.
    for (const lean of look.lean) expect(lean).toBeGreaterThan(0.2);
    expect(look.palette).toEqual(['v02', 'v03']);
    expect(look.blink).toBe(true);
    expect((look.info[0].idleLife as { blink: number }).blink).toBeCloseTo(1, 6);
    const drawn = await page.evaluate(() => window.shopScene.pixels());
    expect(drawn.drawn).toBeGreaterThan(0.3);
    // Leaves no customers behind for the next test, which builds its own pair.
    await page.evaluate(() => window.shopScene.disposeCustomers());
    expect(opened.errors).toEqual([]);
  });

  // Runs last for a reason: its failed loads enter the shared error list, which the tests above
  // expect to be empty.
  it('keeps the garden customers, with the two warnings, when the animated models are absent', async () => {
    // The warnings pile up over the life of the page. If 3 are there before the build and 5 after
    // it, slice(3) leaves the two that belong to it.
    const before = await page.evaluate(() => window.shopScene.warnings().length);
    const characters = await page.evaluate(() => window.shopScene.buildCustomers('dream', true, true));
    // A garden customer carries no variant, so the fallback name stands in for the missing value.
    expect(characters.map((c) => [c.id, c.variant ?? 'garden'])).toEqual([['a', 'garden'], ['b', 'garden']]);
    const warnings = await page.evaluate(() => window.shopScene.warnings());
    expect(warnings.slice(before)).toEqual([
      'Customer v03 unavailable; retaining its previous seated character.',
      'Customer v02 unavailable; retaining its previous seated character.',
    ]);
    // Array items are evaluated from left to right, so the pose at 1.0 is taken before the one at
    // 1.4. Different results show that the customers kept in place still move.
    const moving = await page.evaluate(() => [window.shopScene.poseCustomers(1.0), window.shopScene.poseCustomers(1.4, 1.0)]);
    expect(moving[0]).not.toEqual(moving[1]);
    await page.evaluate(() => window.shopScene.disposeCustomers());
    // The failed reads are logged by the loader; nothing else went wrong.
    expect(opened.errors.filter((e) => !/absent-customer-v0[23]/.test(e) && !/404|Not Found|Failed to load/i.test(e))).toEqual([]);
  });
});
