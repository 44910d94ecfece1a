// A status is checked once on its way in: at the session's edge, not again by the game.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { connected, rig } from '../../../test-support/device-session-fixtures';

const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('./device-bridge', async (original) => {
  const bridge = await original<typeof import('./device-bridge')>();
  return {
    ...bridge,
    validDeviceStatus: (value: unknown) => {
      checks.count += 1;
      return bridge.validDeviceStatus(value);
    },
  };
});

const originalClock = CollectionGame.wallClock;
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

describe('status intake', () => {
  it('validates each host status once, and the game keeps its own copy of it', async () => {
    const r = await rig();
    await connected(r);
    const status = { ...r.sim.status(), atMs: r.clock.now() + 1 };
    checks.count = 0;
    (r.host.onRaradArezDevice as (m: unknown) => void)(status);
    expect(checks.count).toBe(1);
    expect(r.collection.telemetry!.atMs).toBe(status.atMs);
    expect(r.collection.game.device).toEqual(status);
    expect(r.collection.game.device).not.toBe(status);
  });
});
