/*
 * Drives the alert queue against an in-memory store, a scripted network link and a clock moved by
 * hand. An alert goes from queueStrategyAlert into the rows map, from there through lan.request,
 * and is deleted once the reply names its id. The tests change the shared session object between
 * steps to hold sending back, switch address or change the analysis. Sends run on promises, so a
 * test has to settle after a pump before it looks at the calls or rows.
 */
import { describe, expect, it } from 'vitest';
import { pumpStrategyAlerts, queueStrategyAlert, type AlertEntry, type AlertSession } from './shop-live-alerts';

/**
 * Returned as the async part of a reply; it has to pass validMuscleAsync, or the session would not
 * be marked as having an answer to fetch.
 */
const ASYNC = { schema: 'k5-muscle-async/1', resultSeq: 1, observationAck: 0, fitThrough: 0, fit: { pending: true, running: false, error: null }, plan: { pending: false, running: false, error: null, context: null } };

/**
 * The default reply confirms whichever alert id was sent, so a test passes its own reply only to
 * confirm wrongly or to add the async part.
 */
function rig(reply: (body: Record<string, unknown>) => unknown = (body) => ({ savedAlert: (body.strategyAlert as { id: string }).id })) {
  let now = 1000;
  const rows = new Map<string, AlertEntry>();
  const key = (origin: string, id: string | number) => JSON.stringify([origin, id]);
  const calls: { body: Record<string, unknown>; priority?: boolean }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const events: { type: string; detail: Record<string, unknown> }[] = [];
  const s: AlertSession = {
    modelMode: 'standalone',
    address: 'http://192.168.1.20:8787',
    store: {
      // Stores a clone, so later changes to the caller's entry cannot reach the row. A duplicate
      // id throws, which queueStrategyAlert would turn into false and a recorded event.
      async queueStrategyAlert(origin, entry) {
        if (rows.has(key(origin, entry.alert.id))) throw new Error('exists');
        rows.set(key(origin, entry.alert.id), structuredClone(entry));
      },
      async nextStrategyAlert(origin) {
        // Picks the lowest id as a string among the rows of this address. The ids are random
        // UUIDs, so this order need not be the order of queueing.
        const mine = [...rows.entries()].filter(([k]) => JSON.parse(k)[0] === origin).sort(([a], [b]) => (JSON.parse(a)[1] < JSON.parse(b)[1] ? -1 : 1));
        return mine[0] ? structuredClone(mine[0][1]) : null;
      },
      async confirmStrategyAlert(origin, id) {
        rows.delete(key(origin, id));
      },
    },
    nextAlertAt: 0,
    strategyAlertFlight: null,
    strategyShadow: { cached: true },
    musclePending: false,
    lastNetwork: 5,
    lan: {
      async request(_route, body, options) {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        calls.push({ body: structuredClone(body as Record<string, unknown>), priority: options?.priority });
        // Keeps the request open for a microtask. Without this pause the counter would drop back
        // at once and overlapping sends would never show in maxInFlight.
        await Promise.resolve();
        inFlight -= 1;
        return reply(body as Record<string, unknown>);
      },
    },
    game: { deviceWorld: { rules: {}, generation: 3 }, record: (type, detail) => void events.push({ type, detail }) },
    now: () => now,
    analysisId: () => 'sess:world:1.2',
    liveStrategy: () => true,
  };
  // Lets pending promise steps run, then waits for any flight still open. The flight resolves
  // after its finally step, so strategyAlertFlight is null again afterwards.
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    await s.strategyAlertFlight;
  };
  return { s, rows, calls, events, settle, advance: (ms: number) => (now += ms), maxInFlight: () => maxInFlight };
}

const MOVE = { key: 'attempt-1', index: 4, level: 30 };

describe('strategy alert queue', () => {
  // Each row spoils one argument and leaves the others valid, so only the check named in the row
  // can refuse it.
  it.each([
    ['a reason outside the five', { ...MOVE }, 'arrival_unload', 1],
    ['a movement without an integer gear', { ...MOVE, index: 2.5 }, 'confirmed_load_stall', 1],
    ['a time that is not finite', { ...MOVE }, 'confirmed_load_stall', Number.NaN],
  ])('does not queue %s', async (_name, movement, reason, at) => {
    const r = rig();
    expect(await queueStrategyAlert(r.s, movement, reason, at)).toBe(false);
    expect(r.rows.size).toBe(0);
  });

  it('queues, drops the cached strategy, sends with priority and deletes on confirmation', async () => {
    const r = rig((body) => ({ savedAlert: (body.strategyAlert as { id: string }).id, async: ASYNC }));
    expect(await queueStrategyAlert(r.s, MOVE, 'confirmed_load_stall', 77)).toBe(true);
    expect(r.s.strategyShadow).toBeNull();
    await r.settle();
    expect(r.calls).toHaveLength(1);
    expect(r.calls[0].priority).toBe(true);
    expect(r.calls[0].body).toMatchObject({
      schema: 'k5-r12-lan-execution/8',
      sessionId: 'sess:world:1.2',
      strategyAlert: { key: 'attempt-1', generation: 3, reason: 'confirmed_load_stall', at: 77, index: 4, level: 30 },
      musclePolicy: 'k5-muscle-local-policy/1',
      muscleAsync: 'k5-muscle-async/1',
    });
    expect(r.rows.size).toBe(0);
    // Set because the alert's session id equals the current analysis id, rules exist (an empty
    // object is truthy) and the reply carries a valid async part.
    expect(r.s.musclePending).toBe(true);
    // Any interval measured from minus infinity has already passed, so the next fetch need not
    // wait.
    expect(r.s.lastNetwork).toBe(Number.NEGATIVE_INFINITY);
  });

  it('two alerts go one after the other in id order', async () => {
    const r = rig();
    // With liveStrategy false the alerts are still written but the pump returns early, so both are
    // in the store before the first send.
    r.s.liveStrategy = () => false;
    await queueStrategyAlert(r.s, MOVE, 'confirmed_load_stall', 1);
    await queueStrategyAlert(r.s, { ...MOVE, key: 'attempt-2' }, 'movement_deadline', 2);
    const ids = [...r.rows.values()].map((e) => e.alert.id).sort();
    r.s.liveStrategy = () => true;
    pumpStrategyAlerts(r.s);
    // This second call must do nothing, as the first has already set strategyAlertFlight.
    pumpStrategyAlerts(r.s);
    await r.settle();
    // The first send at 1000 set nextAlertAt to 2000; the clock now reads exactly 2000, which
    // counts as due.
    r.advance(1000);
    pumpStrategyAlerts(r.s);
    await r.settle();
    expect(r.calls.map((c) => (c.body.strategyAlert as { id: string }).id)).toEqual(ids);
    expect(r.maxInFlight()).toBe(1);
  });

  it('a wrong confirmation leaves the alert queued for 1500 ms', async () => {
    const r = rig(() => ({ savedAlert: 'another' }));
    await queueStrategyAlert(r.s, MOVE, 'confirmed_load_stall', 1);
    await r.settle();
    expect(r.rows.size).toBe(1);
    // The failed check at 1000 set nextAlertAt to 2500, so a pump at 2499 is refused and one at
    // 2500 sends again.
    r.advance(1499);
    pumpStrategyAlerts(r.s);
    await r.settle();
    expect(r.calls).toHaveLength(1);
    r.advance(1);
    pumpStrategyAlerts(r.s);
    await r.settle();
    expect(r.calls).toHaveLength(2);
    // A failed send records no event; only a failed write to the store does.
    expect(r.events).toEqual([]);
  });

  it('alerts of another address wait; an earlier analysis is confirmed without waking the poll', async () => {
    const r = rig((body) => ({ savedAlert: (body.strategyAlert as { id: string }).id, async: ASYNC }));
    r.s.liveStrategy = () => false;
    r.s.analysisId = () => 'old:world:1.2';
    await queueStrategyAlert(r.s, MOVE, 'confirmed_load_stall', 1);
    r.s.address = 'http://192.168.1.30:8787';
    r.s.liveStrategy = () => true;
    pumpStrategyAlerts(r.s);
    await r.settle();
    expect(r.calls).toHaveLength(0);
    r.s.address = 'http://192.168.1.20:8787';
    r.s.analysisId = () => 'new:world:1.2';
    // The pump for the other address found no row but still moved nextAlertAt to 2000, so the
    // clock has to reach that before the next try.
    r.advance(1000);
    pumpStrategyAlerts(r.s);
    await r.settle();
    // The session id was stored with the alert when it was queued, so the later change of
    // analysisId does not alter the body.
    expect(r.calls[0].body.sessionId).toBe('old:world:1.2');
    expect(r.rows.size).toBe(0);
    expect(r.s.musclePending).toBe(false);
  });

  it('nothing in local mode', async () => {
    const r = rig();
    r.s.modelMode = 'local';
    expect(await queueStrategyAlert(r.s, MOVE, 'confirmed_load_stall', 1)).toBe(false);
  });
});
