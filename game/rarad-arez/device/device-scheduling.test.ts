/*
 * Runs the device session on a simulated device and clock, and checks the leases sent, the events
 * journalled and the pauses. `running` connects, resumes and confirms that play has started, so
 * tests of live play share one starting point. Job tests pass stub worker clients in when the rig
 * is created; their promises stay open, resolve or reject at a chosen moment, which places a reply
 * before or after a change of board or world. Other tests patch the game's device world with just
 * the members a job needs. The last two suites call pure helpers with literal input.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { codedError } from '../../coded-error';
import { DeviceGame } from './device-game';
import { connected, rig, type Rig } from '../../../test-support/device-session-fixtures';
import { TARGET_SELECTION_POLICY } from './device-target-selection';
import { SCHEDULING_TEXTS, confirmedAutonomousOutput, targetLabel, type DeviceJobClient, type TargetSearchClient } from './device-scheduling';
import type { DeviceStatus } from './device-bridge';

const originalClock = CollectionGame.wallClock;
// The start count is held on the class and not on a game, so without this reset a count from one
// test would carry into the next.
beforeEach(() => {
  DeviceGame.operatorStarts = 0;
});
// The clock is static as well. Putting back the function saved at load keeps a clock replaced in
// one test out of later ones.
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/**
 * The final expectation makes a start that was not confirmed fail here, instead of surfacing later
 * as a missing lease or job.
 */
async function running(r: Rig) {
  await connected(r);
  r.collection.game.resume();
  await r.run(200);
  expect(r.collection.game.paused).toBe(false);
}

const leases = (r: Rig) => r.commands('lease');

describe('per-frame device scheduling', () => {
  it('sends inactive leases every 100 ms without a session key before any status, and never pauses for silence', async () => {
    const r = await rig();
    await r.run(1000);
    const sent = leases(r);
    // A lease needs strictly more than 100 ms since the last and is sent from a frame. With 16 ms
    // frames that is every seventh frame, 112 ms apart, or about nine a second, hence a range and
    // not exactly ten.
    expect(sent.length).toBeGreaterThanOrEqual(8);
    expect(sent.length).toBeLessThanOrEqual(10);
    expect(sent.every((lease) => !('session' in lease) && lease.active === false && lease.leasePolicy === 'k5-control-lease/2')).toBe(true);
    expect(sent.map((lease) => lease.seq)).toEqual(sent.map((_, i) => i + 1));
    // The stale check first requires telemetry, so silence before the first status does not count
    // as a lost stream.
    expect(r.events('paused').filter((e) => e.reason === 'device_bridge_stale')).toEqual([]);
  });

  it('sends active leases while the game runs and journals a control request only when the control changes', async () => {
    const r = await rig();
    await running(r);
    // Both counts are taken after the start, so what connecting and resuming sent or journalled is
    // left out of the differences below.
    const before = leases(r).length;
    const journal = r.events('k5_control_request').length;
    await r.run(1000);
    const sent = leases(r).slice(before);
    expect(sent.length).toBeGreaterThanOrEqual(8);
    expect(sent.every((lease) => lease.active === true && lease.session === r.sim.sessionId)).toBe(true);
    // Leases of an unchanged control differ in sequence and frame, which are not part of the key
    // that decides on a journal entry.
    expect(r.events('k5_control_request').length - journal).toBeLessThanOrEqual(1);
    // the host echoes what it took, and the lease counters follow the echo
    expect(r.collection.telemetry?.controlLease?.sequence).toBe(sent.at(-1)!.seq);
  });

  it('pauses within about 500 ms of a silent status stream, and only once', async () => {
    const r = await rig();
    await running(r);
    r.sim.inject({ kind: 'silence', ms: 2000 });
    // 480 ms stays under the 500 ms limit and the next 100 ms crosses it, so the two runs bracket
    // the threshold.
    await r.run(480);
    expect(r.collection.game.paused).toBe(false);
    await r.run(100);
    expect(r.collection.game.paused).toBe(true);
    expect(r.collection.game.deviceReady).toBe(false);
    expect(r.collection.notice).toBe(SCHEDULING_TEXTS.stale);
    // The stream is still silent here, but the game is already paused, so the stale branch must
    // not add a second pause event.
    await r.run(500);
    expect(r.events('paused').filter((e) => e.reason === 'device_bridge_stale')).toHaveLength(1);
    // 2280 ms have now passed since the injection, longer than the 2000 ms silence, so statuses
    // are back and the notice must be gone.
    await r.run(1200);
    expect(r.collection.notice).toBe('');
  });

  it('cancels an unanswered start after 2 s with one pause, sending no lease while it is pending', async () => {
    const r = await rig();
    await connected(r);
    r.sim.startBehaviour = 'silent';
    const pauses = r.commands('pause').length;
    r.collection.game.resume();
    const before = leases(r).length;
    // Just short of the 2000 ms limit: the start is still pending, and a pending start holds back
    // leases altogether, inactive ones too.
    await r.run(1950);
    expect(r.collection.game.pendingResume).not.toBeNull();
    expect(leases(r).length).toBe(before);
    await r.run(100);
    expect(r.collection.game.pendingResume).toBeNull();
    expect(r.commands('pause').length - pauses).toBe(1);
    expect(r.collection.startIssue).toBe(SCHEDULING_TEXTS.startTimeout);
    expect(r.events('k5_operator_start_cancelled')).toEqual([expect.objectContaining({ reason: 'operator_start_timeout' })]);
    // With the pending start cleared the lease timer applies again, so leases resume although the
    // game is paused.
    await r.run(200);
    expect(leases(r).length).toBeGreaterThan(before);
  });

  it('analyses each board once in the target-search worker, falling back to an unavailable analysis', async () => {
    const asked: unknown[] = [];
    let fail = false;
    const client: TargetSearchClient = {
      search: (request) => {
        asked.push(request);
        // The open promise keeps the first rig's search in flight, so further frames cannot ask
        // again; the rejection drives the second rig into the fallback.
        return fail ? Promise.reject(codedError('TARGET_SEARCH_UNAVAILABLE')) : new Promise(() => undefined);
      },
    };
    const r = await rig({ session: { createTargetClient: () => client } });
    await r.run(200);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toEqual({ bottles: r.collection.game.bottles });

    fail = true;
    const r2 = await rig({ session: { createTargetClient: () => client } });
    await r2.run(100);
    expect(r2.collection.game.solverAnalysis).toMatchObject({ status: 'unavailable', distance: null, moves: [], visited: 0 });
    expect(r2.events('k5_target_search_unavailable')).toHaveLength(1);
    // The board key is remembered before the search starts, so a failed board counts as asked and
    // further frames neither retry nor journal it again.
    await r2.run(300);
    expect(r2.events('k5_target_search_unavailable')).toHaveLength(1);
  });

  it('recommends automatically only once the current board is analysed as solved, not on the previous board\'s analysis', async () => {
    const asked: { key: string; answer(status: string): void }[] = [];
    const client: TargetSearchClient = {
      search: () =>
        new Promise((resolve) => {
          // The key is read when the search is asked, so a late answer still names the board it
          // was made for.
          const key = r.collection.game.targetBoardKey();
          asked.push({ key, answer: (status) => resolve({ key, policy: TARGET_SELECTION_POLICY.version, status, distance: 3, moves: [], visited: 1 }) });
        }),
    };
    const r = await rig({ session: { createTargetClient: () => client } });
    const automatic: boolean[] = [];
    // The scheduler calls the session's `findProbe` and not its own, so replacing it here catches
    // the automatic calls without running a prediction.
    r.collection.findProbe = async (auto = false) => {
      automatic.push(auto);
    };
    await running(r);
    const game = r.collection.game;
    expect(game.target).toBeNull();
    expect(asked).toHaveLength(1);
    asked[0].answer('solved');
    await r.run(100);
    expect(automatic).toEqual([true]);

    // a new board: its analysis is still in flight, the old one does not count
    game.bottles[3].push(game.bottles[0].pop()!);
    // The first search has settled, so the changed key starts a second one. Until that is
    // answered, the solved result of the former board must not trigger another recommendation.
    await r.run(300);
    expect(asked).toHaveLength(2);
    expect(asked[1].key).toBe(game.targetBoardKey());
    expect(automatic).toEqual([true]);
    asked[1].answer('solved');
    await r.run(100);
    expect(automatic).toEqual([true, true]);
  });

  it.each([
    ['unconfirmed output', 'pause', false, true],
    ['confirmed zero output', 'continue_autonomous', true, false],
  ])('a failed filter job under %s answers %s', async (_name, response, zero, paused) => {
    const client: DeviceJobClient = { predict: () => Promise.reject(codedError('DEVICE_WORKER_TIMEOUT', { timing: { kind: 'filter', elapsedMs: 4000 } })) };
    const r = await rig({ session: { createDeviceClient: () => client } });
    // a device whose parameter notification contradicts the write has no confirmed zero output
    if (!zero) r.sim.inject({ kind: 'readback-mismatch', on: true });
    await running(r);
    const world = r.collection.game.deviceWorld as unknown as Record<string, unknown>;
    // One waiting event and a request are enough for the frame to start a filter job. The request
    // carries the world's generation, so its failure counts as current.
    Object.assign(world, { isR12: true, generation: 1, events: [1], request: () => ({ generation: 1 }) });
    await r.run(200);
    const unavailable = r.events('k5_prediction_unavailable');
    // The first entry is checked because the event stays queued: the job is sent and fails again
    // after each filter interval.
    expect(unavailable[0]).toMatchObject({ kind: 'filter', code: 'DEVICE_WORKER_TIMEOUT', timing: { elapsedMs: 4000 }, response });
    expect(r.collection.game.paused).toBe(paused);
  });

  it('a filter job failing after the world changed generation neither pauses nor journals', async () => {
    let reject!: (error: unknown) => void;
    const client: DeviceJobClient = { predict: () => new Promise((_resolve, no) => (reject = no)) };
    const r = await rig({ session: { createDeviceClient: () => client } });
    await running(r);
    const world = r.collection.game.deviceWorld as unknown as Record<string, unknown>;
    Object.assign(world, { isR12: true, generation: 1, events: [1], request: () => ({ generation: 1 }) });
    await r.run(50);
    // The job was sent for generation 1, so its rejection now belongs to a former world. The two
    // 50 ms runs stay below the 120 ms filter interval, so no second job can fail under generation
    // 2.
    world.generation = 2;
    reject(codedError('DEVICE_WORKER_ERROR'));
    await r.run(50);
    expect(r.events('k5_prediction_unavailable')).toEqual([]);
    expect(r.collection.game.paused).toBe(false);
  });

  it('spaces forecasts by the acceptance delay and the 650 ms interval', async () => {
    const starts: number[] = [];
    let clockNow = () => 0;
    const client: DeviceJobClient = {
      predict: (request) => {
        starts.push(clockNow());
        return Promise.resolve({ ...(request as object), timing: { kind: 'forecast' } });
      },
    };
    const r = await rig({ session: { createDeviceClient: () => client } });
    clockNow = () => r.clock.now();
    await running(r);
    const game = r.collection.game;
    Object.assign(game.deviceWorld, { forecastRequest: () => ({ kind: 'forecast' }), acceptForecast: () => true });
    const target = game.candidates()[0];
    // The frames are driven by hand so that the target can be set again before each one, and the
    // zero timeout lets the job's promise callbacks finish in between.
    for (let t = 0; t < 2100; t += 16) {
      r.clock.advance(16);
      game.target = target;
      r.collection.beforeFrame();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(starts.length).toBeGreaterThanOrEqual(2);
    // An accepted forecast adds a wait of just 100 ms after the reply, so here the 650 ms between
    // starts decides. With 16 ms steps the earliest next start is 656 ms later.
    for (let i = 1; i < starts.length; i += 1) expect(starts[i] - starts[i - 1]).toBeGreaterThan(650);
    expect(r.events('k5_r12_compute')[0]).toMatchObject({ kind: 'forecast', acceptedForControl: true });
  });
});

describe('forecast journal', () => {
  it('states the observation age of a refused forecast\'s decision too', async () => {
    const client: DeviceJobClient = { predict: () => Promise.resolve({ decision: { sourceAt: 1500 }, timing: { kind: 'forecast', elapsedMs: 30 } }) };
    const r = await rig({ session: { createDeviceClient: () => client } });
    await running(r);
    const game = r.collection.game;
    let statusAt = 0;
    Object.assign(game.deviceWorld, {
      forecastRequest: () => ({ kind: 'forecast' }),
      acceptForecast: (_reply: unknown, status: DeviceStatus) => {
        statusAt = status.atMs;
        return false;
      },
    });
    game.target = game.candidates()[0];
    r.collection.beforeFrame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This proves that the world was asked and that the expected age is positive, so the
    // comparison below cannot pass on the initial zero.
    expect(statusAt).toBeGreaterThan(1500);
    expect(r.events('k5_r12_compute')[0]).toMatchObject({ kind: 'forecast', acceptedForControl: false, observationAgeMs: statusAt - 1500 });
    expect(r.collection.scheduler.predictionError).toBe(true);
  });
});

describe('confirmed autonomous output', () => {
  // The base status passes every check: position and force samples are 100 and 50 ms old, and the
  // modes, levels and parameter words are zero. Each failing row changes one field.
  const status = (over: Partial<DeviceStatus> = {}): DeviceStatus => ({
    type: 'status', session: 's', atMs: 1000, utcMs: 0, connected: true, ready: true, playing: true, error: '',
    zeroX: 1, zeroY: 1, x: 1, y: 1, positionAt: 900, positionFresh: true, rawX: 1, rawY: 1, forceAt: 950, refX: 1, refY: 1, referenceAt: 1,
    controlMode: 0, controlLevel: 0, controlWrittenAt: 600, motionStartAt: 500, writtenParameters: [0, 0, 0, 0],
    reportedMode: 0, reportedModeAt: 610, reportedParameters: [0, 0, 0, 0], reportedParametersAt: 620, zeroConfirmedAt: 100,
    ...over,
  });
  // The age limit is 250 ms inclusive, so 1000 - 749 = 251 just fails. A sample at 1001 is later
  // than the status itself and fails too.
  it.each([
    ['a zero read-back', {}, true],
    ['a position 251 ms old', { positionAt: 749 }, false],
    ['a force sample from the future', { forceAt: 1001 }, false],
    ['a friction word written', { writtenParameters: [0, 0, 1, 0] }, false],
    ['an error', { error: 'GAME_STALE' }, false],
    ['no play', { playing: false }, false],
  ])('%s: %s', (_name, over, expected) => {
    expect(confirmedAutonomousOutput(status(over))).toBe(expected);
  });
});

describe('target labels', () => {
  // Slots and bottles count from zero: slot 7 is the letter H, and bottle 2 is shown as number 3.
  it.each([
    [{ kind: 'place', slot: 7, bottle: 0 }, 'H 空杯位'],
    [{ kind: 'pick', slot: 0, bottle: 2 }, '抓杯 3 号杯'],
    [{ kind: 'pour', slot: 0, bottle: 0 }, '倒入 1 号杯'],
  ] as const)('%j reads %s', (candidate, label) => {
    expect(targetLabel(candidate)).toBe(label);
  });
});
