// What a live page's result shows of a plan that was decoded, started and played.
import { expect } from 'vitest';
import { DEVICE_EVENT_ORDER } from '../test-support/rearranging-game-fixtures';
import { LAYOUT_TEXTS } from '../game/rarad-arez/shop/shop-live-layout';
import { UNLOADING_LABEL } from '../game/rarad-arez/rearrangement/rearrangement-device-player';

export function expectPlayedAdjustment(result: Record<string, any>): void {
  // one real decoding worker, ended after its answer
  expect(result.decoders).toEqual([{ ended: true }]);
  expect(result.layoutDecode).toBe(false);
  expect(result.layoutReady).toBe(false);
  expect(result.statuses).toEqual(expect.arrayContaining([LAYOUT_TEXTS.planArrived, LAYOUT_TEXTS.ready]));
  expect(result.types).toEqual(['k5_rearrange_plan_received', ...DEVICE_EVENT_ORDER]);
  // the adjustment starts by waiting for the device's zero output
  expect(result.labels[0]).toBe(`unloading:${UNLOADING_LABEL}`);
  // the scene played the clip for its 1.8 s
  expect(result.played).toBeGreaterThanOrEqual(1.8);
}
