import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { useAnalysisService } from './analysis-server';
import { events, waitStatus } from '../test-support/device-page-driver';
import { connectAndZero, openStandaloneLivePage, startWithTrainee } from '../test-support/live-page-driver';

// The shipped live page with its main thread stalled while the device assists: a lease built after
// the stall must not carry the help that was decided on the measurement before it.
const suite = useDevHostServer();
const analysis = useAnalysisService(suite, 'live-stall');
const STALL_MS = 400;
const STALLS = 3;

interface SentLease {
  sentAt: number;
  strength: number;
  sourceAt: number;
  reason: string;
}

describe('live page under a stalled main thread', () => {
  it('never leases help on a measurement more than 250 ms old at sending time', async () => {
    const { context, page, errors } = await openStandaloneLivePage(suite.browser, suite.url, analysis.service);
    try {
      await connectAndZero(page);
      // every lease as the simulated K5 takes it, stamped with its clock (the link clock's base);
      // a lease with help gets a long task queued right behind it, at most once a second
      await page.evaluate(
        ([stallMs, stalls]) => {
          const w = window as any;
          const device = w.RaradArezDevice;
          const original = device.command.bind(device);
          const clock = w.k5DevHost.k5.sim.clock;
          w.__leases = [] as SentLease[];
          w.__stalls = 0;
          let lastStall = -Infinity;
          device.command = (text: string) => {
            const command = JSON.parse(text);
            if (command.action === 'lease') {
              const c = command.control;
              const sentAt = Math.round(clock.now());
              w.__leases.push({ sentAt, strength: c.strength, sourceAt: c.sourceAt, reason: c.reason });
              if (c.strength > 0 && w.__stalls < stalls && sentAt - lastStall > 1000) {
                lastStall = sentAt;
                w.__stalls += 1;
                w.__stalledAt = w.__leases.length;
                setTimeout(() => {
                  const end = performance.now() + stallMs;
                  while (performance.now() < end);
                }, 0);
              }
            }
            return original(text);
          };
        },
        [STALL_MS, STALLS] as const,
      );
      await startWithTrainee(page);
      // from the second cup on, an arm that locks while it takes a cup gets the stall rescue's assistance
      const stalled = () => page.evaluate(() => (window as any).__stalls as number);
      await waitStatus(page, (s) => s.placements >= 1, 'the first placement', 60000);
      for (let tries = 0; tries < 6 && (await stalled()) === 0; tries += 1) {
        await waitStatus(page, (s) => s.phase === 'grasping', 'taking a cup', 40000);
        await page.evaluate(() => (window as any).__trainee.stick(3));
        await page.waitForFunction(() => (window as any).__stalls > 0, null, { timeout: 8000 }).catch(() => undefined);
        await page.evaluate(() => (window as any).__trainee.release());
      }
      expect(await stalled()).toBeGreaterThan(0);
      // the leases that follow the last stall are sent
      await page.waitForFunction(() => (window as any).__leases.length > (window as any).__stalledAt + 10, null, { timeout: 20000 });
      await page.evaluate(() => (window as any).__trainee.stop());

      const leases = (await page.evaluate(() => (window as any).__leases)) as SentLease[];
      const helped = leases.filter((l) => l.strength > 0);
      expect(helped.length).toBeGreaterThan(0);
      const late = helped.filter((l) => !(l.sentAt - l.sourceAt <= 250 && l.sourceAt <= l.sentAt));
      expect(late).toEqual([]);
      // the lease after a stall was built on a measurement from before it, and withheld the help
      expect(leases.some((l) => l.reason === 'measurement_stale' && l.strength === 0)).toBe(true);
      const [stale] = await events(page, 'k5_lease_measurement_stale');
      expect(stale.ageMs).toBeGreaterThan(250);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240000);
});
