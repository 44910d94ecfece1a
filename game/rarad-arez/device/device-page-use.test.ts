// The device page in use: what a status, the pad and the controls make the page do.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from './device-game';
import { connected, rig } from '../../../test-support/device-session-fixtures';

const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

describe('device statuses and drawing', () => {
  it('a status updates state and the throttled panel, never the page or its scene', async () => {
    const r = await rig();
    let pageDraws = 0;
    r.collection.renderGame = () => {
      pageDraws += 1;
    };
    await connected(r);
    r.collection.game.resume();
    await r.run(300);
    pageDraws = 0;
    const writes = r.doc.get('device-values').writes;
    let statuses = 0;
    const receive = r.host.onRaradArezDevice as (m: { type?: string }) => void;
    r.host.onRaradArezDevice = (message: { type?: string }) => {
      if (message.type === 'status') statuses += 1;
      receive(message);
    };
    // one second of statuses with only the position changing
    await r.run(1000);
    expect(statuses).toBeGreaterThan(60);
    expect(pageDraws).toBe(0);
    expect(r.doc.get('device-values').writes - writes).toBeLessThanOrEqual(6);
  });
});
