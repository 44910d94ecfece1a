import { expect, it } from 'vitest';
import { openPage } from './browser';
import { useDevHostServer } from './dev-host-server';
import { expectPlayedAdjustment } from './live-adjustment';
import { C, home, toWorld } from '../game/tabletop';

// A server of this file's own: the 3D scene's loader is pre-bundled on first use, and another
// file's pages on a shared server can set off a new pre-bundling that breaks a load in flight.
const suite = useDevHostServer();

it('a plan the computer sends on the muscle path is decoded in the real worker, played by the scene and committed', async () => {
  const { page, errors, context } = await openPage(suite.browser, '/e2e/pages/live-rearrange.html', { width: 320, height: 240 }, { base: suite.url });
  try {
    const handle = await page.waitForFunction(() => (window as unknown as { liveRearrangeResult?: unknown }).liveRearrangeResult, undefined, { timeout: 170_000, polling: 250 });
    const result = (await handle.jsonValue()) as Record<string, any>;
    expect(result.failed).toBeUndefined();
    expect(result.received).toEqual({ planId: 'live-plan-1', reason: 'weak_muscle_practice', clipHash: result.clipHash, clip: false });
    expectPlayedAdjustment(result);
    // the scene shows the cup moved from its slot to the new one
    const at = (slot: number) => {
      const p = toWorld(home(slot));
      return [p.x, C.tableY, p.z];
    };
    for (const [cup, slot] of [[result.cupBefore, result.from], [result.cupAfter, result.to]]) {
      expect(cup.map((v: number, i: number) => Math.abs(v - at(slot)[i]))).toEqual([expect.closeTo(0, 3), expect.closeTo(0, 3), expect.closeTo(0, 3)]);
    }
    const expected = result.slotsBefore.slice();
    expected[result.to] = result.bottle;
    expected[result.from] = null;
    expect(result.slots).toEqual(expected);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 200_000);
