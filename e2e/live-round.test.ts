import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { useAnalysisService } from './analysis-server';
import { LanClient } from '../game/rarad-arez/live/live-lan-transport';
import { LIVE_TEXTS } from '../game/rarad-arez/shop/device-live-browser';
import { events as driverEvents, status, waitStatus } from '../test-support/device-page-driver';
import { connectAndZero, openStandaloneLivePage, startWithTrainee } from '../test-support/live-page-driver';

// The shipped live page in standalone mode (a tablet host without the session object, so the
// analysis computer on the LAN) against the reference analysis service on loopback: a simulated
// trainee plays a whole round through the simulated K5 while the page decides every gear itself.
const suite = useDevHostServer();
const analysis = useAnalysisService(suite, 'live-round');

type Event = Record<string, any> & { type: string; t: number };
const events = (page: Page, type: string) => driverEvents(page, type) as Promise<Event[]>;
const has = (page: Page, type: string, timeout = 30000) =>
  page.waitForFunction((name) => (window as any).raradArez.snapshot().events.some((e: any) => e.type === name), type, { timeout });
const lanStatus = (page: Page, text: string) =>
  page.waitForFunction((want) => document.getElementById('lan-status')?.textContent === want, text, { timeout: 40000 }).catch(async (error) => {
    throw new Error(`${error}: the link status reads ${await page.evaluate(() => document.getElementById('lan-status')?.textContent)}`);
  });

/** The counts the service holds for a local session, asked over the signed direct road. */
async function stored(sessionId: string) {
  const client = new LanClient(analysis.service.liveUrl, { key: analysis.service.key.toString('hex'), global: {} });
  const reply = (await client.request('/v1/storage/status', { schema: 'k5-r12-lan-execution/8', sessionId })) as { stored: { samples: number; events: number } };
  return reply.stored;
}

/** Resolves with the service's counts once they reach the given local ones (or after `ms`). */
async function storedReach(sessionId: string, local: { sampleCount: number; eventCount: number }, ms: number) {
  const end = Date.now() + ms;
  for (;;) {
    const held = await stored(sessionId);
    if ((held.samples >= local.sampleCount && held.events >= local.eventCount) || Date.now() > end) return held;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

describe('live execution round in standalone mode', () => {
  it('plays a round to "won" with the simulated trainee, rescues a stall, and rides out the service going away', async () => {
    const { context, page, errors } = await openStandaloneLivePage(suite.browser, suite.url, analysis.service);
    try {
      // no host session: no preparation screen, and the computer's address is the operator's to set
      expect(await page.evaluate(() => ({ session: 'RaradArezSession' in window, device: 'RaradArezDevice' in window }))).toEqual({ session: false, device: true });
      expect(await page.evaluate(() => (document.getElementById('lan-address') as HTMLInputElement).readOnly)).toBe(false);
      await connectAndZero(page);

      // the analysis of this round (its id ends in the hold time): health, then start, then updates
      const analysisId = async () => {
        const [sync] = (await events(page, 'k5_muscle_policy_sync')).filter((e) => e.modelOwner.endsWith(':0.5'));
        return sync?.modelOwner as string | undefined;
      };
      await page.waitForFunction(() => (window as any).raradArez.snapshot().events.some((e: any) => e.type === 'k5_muscle_policy_sync' && e.modelOwner.endsWith(':0.5')), null, { timeout: 40000 });
      const owner = (await analysisId())!;
      const session = (await status(page)).collection.sessionId as string;
      expect(owner.startsWith(`${session}:`)).toBe(true);
      const received = (await events(page, 'k5_muscle_policy_received')).filter((e) => e.modelOwner === owner);
      expect(received.length).toBeGreaterThan(0);
      // taken before the round starts
      expect(received[0].t).toBe(0);

      await startWithTrainee(page);

      // the first movement runs on the policy taken at the start
      await has(page, 'k5_muscle_local_begin');
      const [begin] = await events(page, 'k5_muscle_local_begin');
      expect(begin.modelOwner).toBe(owner);
      expect(begin.policyRevision).toBe(received.at(-1)!.policy.revision);

      // from the second cup on, the arm locks while it takes a cup and goes on pushing toward the
      // cup it would pour into; a movement the rules have already let go of (a hand too fast or off
      // its line) brings no rescue, so the arm lets go after a while and locks again at a later cup
      await waitStatus(page, (s) => s.placements >= 1, 'the first placement', 60000);
      let tries = 0;
      for (; tries < 5; tries += 1) {
        await waitStatus(page, (s) => s.phase === 'grasping', 'taking a cup', 40000);
        await page.evaluate(() => (window as any).__trainee.stick(3));
        const rescued = await has(page, 'k5_muscle_local_rescue', 8000).then(() => true, () => false);
        await page.evaluate(() => (window as any).__trainee.release());
        if (rescued) break;
      }
      if (tries === 5) {
        const decisions = (await events(page, 'k5_muscle_local_decision')).slice(-8).map((e) => e.decision.reason);
        throw new Error(`no rescue: ${JSON.stringify({ decisions, trainee: await page.evaluate(() => (window as any).__trainee.state()), status: { ...(await status(page)), collection: undefined } })}`);
      }
      const [rescue] = await events(page, 'k5_muscle_local_rescue');
      expect(rescue).toMatchObject({ reason: 'confirmed_load_stall', requestedAssist: 1, modelOwner: owner, cloudRequired: false });
      const rescued = (await events(page, 'k5_muscle_local_decision')).find((e) => e.decision.reason === 'muscle_local_rescue')!;
      expect(rescued.decision).toMatchObject({ mode: 'assist', level: 1, selected: 'muscle-assist-1' });
      // the decision travels with the next lease; the movement's leases carry decisions renewed
      // on the page from fresh measurements
      const leasesOf = (planId: string) =>
        page.evaluate(
          (id) => (window as any).k5DevHost.k5.sim.commands.filter((c: any) => c.action === 'lease' && c.control?.planId === id).map((c: any) => c.control),
          planId,
        ) as Promise<{ sourceAt: number; strength: number; mode: number; level: number }[]>;
      const leases = await leasesOf(rescued.decision.planId);
      const assisted = leases.filter((c) => c.strength === rescued.decision.strength && c.sourceAt >= rescued.decision.sourceAt);
      expect(assisted.length).toBeGreaterThan(0);
      expect(new Set(leases.map((c) => c.sourceAt)).size).toBeGreaterThan(1);
      // the rescue alert reached the analysis computer
      const deadline = Date.now() + 30000;
      while ((await analysis.service.store.counts()).alerts < 1 && Date.now() < deadline) await page.waitForTimeout(200);
      expect((await analysis.service.store.counts()).alerts).toBeGreaterThanOrEqual(1);

      const routes = await page.evaluate(() => (window as any).k5DevHost.lan.calls.map((c: any) => c.route));
      expect(routes.indexOf('/health')).toBeLessThan(routes.indexOf('/v1/session/start'));
      expect(routes.lastIndexOf('/v1/session/update')).toBeGreaterThan(routes.indexOf('/v1/session/start'));

      // mid-round the service goes away: the link says so, the round and its records go on (the
      // trainee rests with empty hands while it goes, so a slow stop cannot let the round run out)
      const ackBefore = Math.max(...(await events(page, 'k5_muscle_policy_sync')).map((e) => e.ack));
      await page.evaluate(() => (window as any).__trainee.hold());
      await analysis.stop();
      await lanStatus(page, LIVE_TEXTS.policyStale);
      const down = await status(page);
      expect(down.phase).not.toBe('won');
      await page.evaluate(() => (window as any).__trainee.go());
      await waitStatus(page, (s) => s.moves > down.moves && !s.paused, 'a pour while the service is away', 60000);
      // back on the same port and data, mid-round: the same analysis carries on
      const before = (await events(page, 'k5_muscle_policy_sync')).length;
      await analysis.start();
      expect((await status(page)).phase).not.toBe('won');
      await page.waitForFunction((n) => (window as any).raradArez.snapshot().events.filter((e: any) => e.type === 'k5_muscle_policy_sync').length > n, before, { timeout: 40000 });
      // the journal the tablet kept meanwhile is taken up by the same analysis
      await page.waitForFunction(
        (ack) => (window as any).raradArez.snapshot().events.some((e: any) => e.type === 'k5_muscle_policy_sync' && e.ack > ack),
        ackBefore,
        { timeout: 40000 },
      );
      const after = (await events(page, 'k5_muscle_policy_sync')).slice(before);
      expect(after.every((e) => e.modelOwner === owner)).toBe(true);
      await page.waitForFunction((stale) => document.getElementById('lan-status')?.textContent !== stale, LIVE_TEXTS.policyStale, { timeout: 40000 });
      // nothing lost: the computer comes to hold every sample and event saved until it was back
      const saved = (await status(page)).collection;
      const caughtUp = storedReach(session, saved, 60000);

      const won = await waitStatus(page, (s) => s.phase === 'won', 'the won round', 120000);
      expect(won.collection.sessionId).toBe(session);
      await page.evaluate(() => (window as any).__trainee.stop());
      const held = await caughtUp;
      expect(held.samples).toBeGreaterThanOrEqual(saved.sampleCount);
      expect(held.events).toBeGreaterThanOrEqual(saved.eventCount);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240000);
});
