/*
 * Checks which parts of a device game survive a save and restore. A game is built on a test model,
 * given a device status, saved, and passed through JSON; restoreDeviceGame then rebuilds it, in
 * some tests after the checkpoint has been edited to look older or invalid. The assertions
 * separate saved records, which must return, from live device state, which must start afresh. The
 * wall clock is fixed so that event timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { DEVICE_MAPPING } from '../core/device-mapping';
import { DeviceGame } from './device-game';
import { ScriptedHandle, testModel } from '../../../test-support/device-game-fixtures';
import type { DeviceProfileView } from './device-game-contract';
import { restoreDeviceGame, type RestoreModel } from './device-restore';
import { insideSavedFence } from './device-saved-fence';

const WALL = Date.UTC(2026, 11, 28, 8, 0, 0);
const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  CollectionGame.wallClock = () => WALL;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/**
 * The profile given here wins over the one in the snapshot, so a setting such as automatic: false
 * holds after the restore too. A snapshot without a profile falls back to the default journal.
 */
function model(profile: Partial<DeviceProfileView> = {}): RestoreModel {
  const base = testModel(profile);
  return {
    ...base,
    restoreJournal: (snapshot) => {
      const saved = (snapshot as { profile?: DeviceProfileView } | null)?.profile;
      return base.newJournal(saved ? { ...saved, ...profile } : undefined);
    },
  };
}

/**
 * prepare runs just before saving, so its changes land in the checkpoint. The JSON round trip
 * detaches the result from the live game and drops undefined fields, as stored text would.
 */
function savedGame(m: RestoreModel, prepare: (game: DeviceGame) => void = () => undefined) {
  const game = new DeviceGame({ level: 2, model: m });
  game.storageBlocked = false;
  game.acceptDevice(new ScriptedHandle().status());
  prepare(game);
  return JSON.parse(JSON.stringify(game.saveCheckpoint()));
}

const types = (game: DeviceGame) => game.events.map((e) => e.type);

describe('device game restore', () => {
  it('restores a paused device game with a fresh device state and the saved device records', () => {
    const m = model({ automatic: false });
    const checkpoint = savedGame(m, (game) => {
      game.setIntervention('assist', 0.5);
      game.inputFaultIds.push('native-1:3');
    });
    expect(checkpoint.deviceMapping).toEqual(DEVICE_MAPPING);
    const game = restoreDeviceGame(checkpoint, m);
    expect(game).toBeInstanceOf(DeviceGame);
    // The assist at 0.5 is absent from mode and strength, which restart at active and 0; it
    // survives in manualControl, checked below. storageBlocked is true again although the game was
    // saved with false.
    expect(game).toMatchObject({
      paused: true, storageBlocked: true, level: 2, inputDevice: 'k5', forceUnits: 'raw', mode: 'active', strength: 0,
      device: null, deviceReady: false, epoch: 0, target: null, targetLock: null, targetRelease: null, passiveHolding: null,
      requestedControl: null, inputFaultIds: ['native-1:3'],
    });
    expect(game.manualControl).toMatchObject({ mode: 'assist', strength: 0.5 });
    expect(game.assist.enabled).toBe(false);
    expect(types(game)).toContain('local_session_restored');
    expect(types(game)).not.toContain('k5_mapping_changed');
    // the restored game saves its device part again
    expect(restoreDeviceGame(JSON.parse(JSON.stringify(game.saveCheckpoint())), m).manualControl).toMatchObject({ mode: 'assist', strength: 0.5 });
  });

  it('migrates a saved "elastic" control to "active" with its event and the device stamp', () => {
    const m = model({ automatic: false });
    // The mode is overwritten by hand in the checkpoint. Only the migrated mode is asserted, not
    // what becomes of the strength 0.4.
    const checkpoint = { ...savedGame(m), manualIntervention: { mode: 'elastic', strength: 0.4 } };
    const game = restoreDeviceGame(checkpoint, m);
    expect(game.manualControl).toMatchObject({ mode: 'active' });
    const migrated = game.events.filter((e) => e.type === 'k5_intervention_migrated');
    expect(migrated).toHaveLength(1);
    expect(migrated[0]).toMatchObject({ previous: 'elastic', current: 'active', mappingVersion: DEVICE_MAPPING.version, recordedAt: new Date(WALL).toISOString() });
  });

  it('accepts a hand point in the reserve strip, but not under a saved legacy mapping', () => {
    const m = model();
    const checkpoint = savedGame(m);
    // The same point passes with the saved mapping and throws once the version reads
    // k5-sort-plane/3, so the version in the checkpoint decides which area applies.
    checkpoint.state.position = { x: 1000, y: 340 };
    expect(restoreDeviceGame(checkpoint, m).position).toEqual({ x: 1000, y: 340 });
    expect(() => restoreDeviceGame({ ...checkpoint, deviceMapping: { ...checkpoint.deviceMapping, version: 'k5-sort-plane/3' } }, m)).toThrow('CHECKPOINT_INVALID');
  });

  it('records the mapping change of a checkpoint saved without a mapping', () => {
    const m = model();
    // A checkpoint with no mapping is treated as k5-sort-plane/1, which is what the event reports
    // as previous.
    const { deviceMapping: _dropped, ...checkpoint } = savedGame(m);
    const game = restoreDeviceGame(checkpoint, m);
    expect(game.events.find((e) => e.type === 'k5_mapping_changed')).toMatchObject({ previous: 'k5-sort-plane/1' });
  });

  // At y 340 under version 4, x 1000 is inside and 1100 is not, so the edge lies between them. NaN
  // needs its own row because it makes ordered comparisons false and could slip past a test for
  // being outside.
  it.each([
    [{ x: 1000, y: 340 }, 'k5-sort-plane/4', true],
    [{ x: 1100, y: 340 }, 'k5-sort-plane/4', false],
    [{ x: 480, y: 340 }, 'k5-sort-plane/3', false],
    [{ x: Number.NaN, y: 340 }, 'k5-sort-plane/4', false],
  ])('saved fence check of %j under %s is %s', (point, version, inside) => {
    expect(insideSavedFence(point, version)).toBe(inside);
  });
});
