/*
 * Runs the live page's opening case against a real analysis service and checks the adopted
 * opening, the current and initial slots, the saved record and the drawn cups against one layout.
 * The test works that layout out itself from the slots the page held before the opening.
 */
import { expect, it } from 'vitest';
import { expectOnSlot, useLiveService } from './live-service';

const service = useLiveService();

it('the opening the computer suggests over the service link is adopted, saved and drawn with the cups where it put them', async () => {
  const result = await service.runPage('opening');
  expect(result.failed).toBeUndefined();
  expect(result.address).toBe(service.liveUrl);
  expect(result.lanFailures).toEqual([]);
  const moved = result.slotsBefore.slice();
  // The first occupied slot's cup goes to the last empty slot: [4, null, 7, null] becomes [null,
  // null, 7, 4].
  const from = moved.findIndex((cup: number | null) => cup !== null);
  const to = moved.lastIndexOf(null);
  [moved[to], moved[from]] = [moved[from], null];
  expect(result.openingStatus).toBe('本局已采用电脑建议杯位');
  expect(result.opening).toMatchObject({ changed: true, beforeSlots: result.slotsBefore, slots: moved, objective: 'first_pick_information' });
  expect(result.slots).toEqual(moved);
  expect(result.initialSlots).toEqual(moved);
  // the adopted layout is what the saved record holds
  expect(result.savedRevision).toBeGreaterThan(0);
  expect(result.saved).toEqual({ slots: moved, initialSlots: moved });
  // the scene draws every cup on the slot the opening gave it
  moved.forEach((cup: number | null, slot: number) => {
    if (cup === null) return expect(result.cups[slot]).toBeNull();
    expectOnSlot(result.cups[slot], slot);
  });
}, 120_000);
