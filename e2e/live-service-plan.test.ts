import { expect, it } from 'vitest';
import { expectPlayedAdjustment } from './live-adjustment';
import { expectOnSlot, useLiveService } from './live-service';

// The round goes on from a trainee's earlier round the service holds, so it is past learning.
const service = useLiveService();

it('a plan the service makes for the running round is decoded in one real worker, played and committed', async () => {
  const parent = crypto.randomUUID();
  expect(await service.seedRound(parent)).toBeGreaterThanOrEqual(8);
  const result = await service.runPage('plan', { parent });
  expect(result.failed).toBeUndefined();
  expect(result.lanFailures).toEqual([]);
  const { received, slotsAtPlan } = result;
  expect(received).toMatchObject({ reason: 'weak_muscle_practice', planId: expect.any(String), clipHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
  expect('clip' in received).toBe(false);
  expectPlayedAdjustment(result);
  // the cup the service chose is drawn on its old slot before and its new one after; the slots are committed
  const { from, to, bottle } = received.move;
  expect(slotsAtPlan[from]).toBe(bottle);
  expect(slotsAtPlan[to]).toBeNull();
  expectOnSlot(result.cupBefore, from);
  expectOnSlot(result.cupAfter, to);
  const expected = slotsAtPlan.slice();
  [expected[to], expected[from]] = [bottle, null];
  expect(result.slotsAfter).toEqual(expected);
}, 180_000);
