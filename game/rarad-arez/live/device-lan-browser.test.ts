/*
 * Drives the LAN shadow session controller against a simulated K5, a fake document, an in-memory
 * database and a scripted transport. `shadowRig` wires these to one manual clock, which its `run`
 * advances in 16 ms frames, so the timing of link, polls and saves is repeatable. `service`
 * supplies well-formed replies, and tests patch single routes or swap `answer` midway to produce
 * failures. Setting `lastNetwork` to 0 makes a link cycle due on the next frame. Each rig
 * registers its controller in `sessions`, which is emptied and disposed after every test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { manualClock, type ManualClock } from '../../../dev-host/k5-clock';
import { DEFAULT_DEVICES, SimulatedK5 } from '../../../dev-host/k5-handle';
import { FakeDocument } from '../../../test-support/fake-document';
import { PANEL_IDS } from '../../../test-support/panel-document';
import { DEVICE_PANEL_IDS, settle } from '../../../test-support/device-session-fixtures';
import { R12_VERSION } from '../patient-model/r12-model';
import { LAN_MESSAGES } from '../patient-model/lan-shadow-contract';
import { ShadowCollection, type ShadowTransport } from './device-lan-browser';
import { ShadowDeviceGame } from './live-shadow-game';
import { ShadowWorld } from './shadow-world';
import { DeviceGame } from '../device/device-game';

interface Call {
  route: string;
  body: Record<string, unknown> | undefined;
}

/**
 * An answer may return a value, throw, or return a promise. `request` is async, so a throw reaches
 * the controller as a rejection and a promise is waited for.
 */
type Answer = (call: Call) => unknown;

class FakeTransport implements ShadowTransport {
  calls: Call[] = [];
  /**
   * `key` and `base` are writable because `saveAddress` changes them on the existing transport
   * instead of building a new one.
   */
  key: string | null = null;
  constructor(
    public base: string,
    private readonly clock: ManualClock,
    public answer: Answer,
  ) {}
  async request(route: string, body?: unknown): Promise<unknown> {
    // The body is copied at the time of the call. The re-send test compares two recorded bodies,
    // and shared objects would make them equal whatever the controller did to them in between.
    const call = { route, body: body === undefined ? undefined : structuredClone(body as Record<string, unknown>) };
    this.calls.push(call);
    // Yields once before answering, so a reply never arrives within the caller's own synchronous
    // step, as on a real network.
    await Promise.resolve();
    return this.answer(call);
  }
  now(): number {
    return this.clock.now();
  }
  /** Routes of the link lane (health, start, update), in order. */
  routes(): string[] {
    // `&&` binds before `||`, so this keeps `/health` and the session routes except results.
    // Result polls run on their own lane and would otherwise appear between the link steps at
    // varying places.
    return this.calls.map((c) => c.route).filter((route) => route === '/health' || route.startsWith('/v1/session/') && route !== '/v1/session/results');
  }
}

const fail = (code: string) => {
  // The `code` property is what tests choose a failure by; the controller turns it into the status
  // text and the journal entry.
  throw Object.assign(new Error(code), { code });
};

/** A service that connects, takes every update and has no results. */
function service(world: () => { generation: number; seq: number }, patch: Partial<Record<string, Answer>> = {}): Answer {
  return (call) => {
    // A patched route wins over the standard replies, so a test replaces one route and keeps the
    // others working.
    const custom = patch[call.route];
    if (custom) return custom(call);
    if (call.route === '/health') return { schema: 'k5-r12-lan-shadow/3' };
    if (call.route === '/v1/session/results') return { schema: 'k5-r12-lan-shadow/3', shadowOnly: true, resultSeq: 0, results: [] };
    if (call.route === '/v1/storage/status') return { stored: { samples: 0, events: 0, revision: 0 } };
    if (call.route === '/v1/records') {
      // Reports exactly the rows of this one request as stored, without adding up earlier
      // requests.
      const body = call.body as { samples: unknown[]; events: unknown[] };
      return { persisted: true, stored: { samples: body.samples.length, events: body.events.length, revision: 1 } };
    }
    // Acknowledges the last event of the request: events numbered 5, 6 and 7 give an ack of 7. A
    // start, or an update without events, gives 0.
    const events = (call.body?.events as { seq: number }[] | undefined) ?? [];
    return reply(world().generation, events.length ? events[events.length - 1].seq : 0);
  };
}

/**
 * `updates` stays at its default of 1 unless passed, which is why the status text expected below
 * says one update however many were sent.
 */
const reply = (generation: number, ack: number, updates = 1) => ({
  version: R12_VERSION,
  shadowOnly: true,
  remoteOnly: true,
  ack,
  generation,
  receipts: [],
  status: { updates, actions: 0 },
  modelOwner: 'owner-1',
  active: false,
});

const sessions: ShadowCollection[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array and hands over its contents, so no controller is disposed
  // again after the next test.
  for (const s of sessions.splice(0)) s.dispose();
});

/**
 * Without an `answer`, the service is offline during start-up and works from the end of mounting;
 * with one, the given answer holds from the first request.
 */
async function shadowRig(answer?: Answer, settings: Record<string, string> = {}) {
  const clock = manualClock(1000);
  // This is a static hook shared by all games, so each rig sets it again to its own clock.
  CollectionGame.wallClock = () => clock.utcNow();
  const host: Record<string, unknown> = {};
  // The host callback is looked up at each delivery, because it does not exist yet when the
  // simulator is built; messages before that are dropped.
  const sim = new SimulatedK5({ clock, deliver: (message) => (host.onRaradArezDevice as ((m: unknown) => void) | undefined)?.(message) });
  host.RaradArezDevice = { command: (text: string) => sim.command(text) };
  const doc = new FakeDocument([...new Set([...PANEL_IDS, ...DEVICE_PANEL_IDS, 'device-list', 'lan-panel', 'lan-address', 'lan-save', 'lan-retry', 'lan-status', 'lan-storage', 'automatic-assist', 'strength'])], { 'device-list': 'select' });
  const store = new Map<string, string>(Object.entries(settings));
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
  // Holds the transport built last. The controller builds one in its constructor and another in
  // `initialize`, and only the second is used for requests.
  let transport!: FakeTransport;
  const collection = new ShadowCollection({
    indexedDB: new IDBFactory(),
    now: () => clock.now(),
    wallClock: () => clock.utcNow(),
    document: doc,
    host,
    visible: () => true,
    storage,
    transport: (address) => (transport = new FakeTransport(address, clock, answer ?? (() => fail('LAN_OFFLINE')))),
  });
  sessions.push(collection);
  await collection.initialize();
  collection.mount({});
  // The world is read through a function at each reply, so after a new round the answers carry the
  // new world's generation.
  if (!answer) transport.answer = service(() => collection.game.deviceWorld);
  // The order matters: time moves first, then the controller's frame hook, the game step and the
  // save pump run, and `settle` lets the started requests finish before the next frame.
  const frame = async () => {
    clock.advance(16);
    collection.beforeFrame();
    collection.game.step(1 / 60);
    collection.pump();
    await settle(2);
  };
  // The time is rounded up to whole frames: `run(50)` makes four frames and advances 64 ms,
  // `run(32)` exactly two.
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 16) await frame();
  };
  // The bridge gets a few frames before the connect command, and about 7.5 s afterwards for the
  // simulated device to finish connecting and for the link to start.
  const connect = async () => {
    collection.startDeviceBridge();
    await run(50);
    collection.send('connect', { address: DEFAULT_DEVICES[0].address });
    await run(7500);
  };
  return {
    clock, sim, collection, doc, storage, run, connect,
    // A getter, so that tests reach the transport now in use and not the one present when the rig
    // was returned.
    get lan() {
      return transport;
    },
    // Some events keep their fields under `detail` and others directly on the event; both come
    // back as one flat record.
    events: (type: string) => collection.game.events.filter((e) => e.type === type).map((e) => (e as { detail?: Record<string, unknown> }).detail ?? (e as Record<string, unknown>)),
  };
}

describe('shadow game', () => {
  // Checks both the plan and what is really sent: the lease commands received by the simulator
  // must carry mode 0 and level 0.
  it('leases the free gear only; manual modes, automatic assist and passive missions do nothing', async () => {
    const r = await shadowRig();
    const game = r.collection.game;
    expect(game).toBeInstanceOf(ShadowDeviceGame);
    expect(game.planControl()).toMatchObject({ mode: 0, level: 0, x: 450, y: 500, sourceAt: 0, reason: 'paused', automatic: false, strength: 0 });
    expect(game.setIntervention('assist', 1)).toBe(false);
    expect(game.setAutomaticAssist(true)).toBe(false);
    expect(game.passiveMissionEnabled()).toBe(false);
    await r.connect();
    // The count guards the loop below, which would pass without checking anything if no lease had
    // been sent.
    const leases = r.sim.commands.filter((c) => c.action === 'lease') as unknown as { control: { mode: number; level: number; reason: string } }[];
    expect(leases.length).toBeGreaterThan(10);
    for (const lease of leases) expect(lease.control).toMatchObject({ mode: 0, level: 0 });
    expect(new Set(leases.map((l) => l.control.reason))).toEqual(new Set(['paused']));
    expect(game.export({ includeRecords: false })).toMatchObject({ version: '0.15.2', executionChannel: 'k5-r12-lan-shadow/3', shadowOnly: true });
    // running, the lease still leaves the device autonomous, at the handle's position
    game.paused = false;
    const status = r.collection.telemetry!;
    expect(game.planControl()).toMatchObject({ mode: 0, level: 0, reason: 'lan_shadow_autonomous', x: Math.round(status.x), y: Math.round(status.y), sourceAt: status.positionAt });
    expect(game.requestedControl).toMatchObject({ id: 'active', mode: 'active', level: 0 });
    expect([game.mode, game.strength]).toEqual(['active', 0]);
  });

  it('restores an edge state and a plain device checkpoint as shadow games with shadow worlds', async () => {
    const r = await shadowRig();
    // The clone stands for a trip through the database, which also stores structured clones and
    // drops prototypes, so `restore` has to rebuild the classes from plain data.
    const edge = structuredClone(r.collection.game.saveCheckpoint()) as { deviceWorld: { version: string } };
    expect(edge.deviceWorld.version).toBe('k5-lan-edge-state/1');
    const plain = structuredClone(new DeviceGame({}).saveCheckpoint()) as { deviceWorld: { version: string } };
    // Makes sure the second checkpoint really has another world format; otherwise the loop would
    // test the same case twice.
    expect(plain.deviceWorld.version).not.toBe('k5-lan-edge-state/1');
    for (const checkpoint of [edge, plain]) {
      const restored = ShadowDeviceGame.restore(checkpoint);
      expect(restored).toBeInstanceOf(ShadowDeviceGame);
      expect(restored.deviceWorld).toBeInstanceOf(ShadowWorld);
      expect(restored.manualControl).toBeNull();
      expect(restored.planControl()).toMatchObject({ mode: 0, level: 0, reason: 'paused' });
    }
  });
});

describe('shadow link', () => {
  it('sends nothing before the first save', async () => {
    const r = await shadowRig();
    // Requests made during start-up are cleared, so the empty list at the end speaks for this one
    // cycle.
    r.lan.calls.length = 0;
    // Revision 0 stands for a session not saved yet, and `cycle` must return before its first
    // request.
    r.collection.session = { ...r.collection.session!, revision: 0 };
    await r.collection.cycle();
    expect(r.lan.calls).toEqual([]);
  });

  it('connects with health and start, then sends updates and records the transport', async () => {
    const r = await shadowRig();
    await r.connect();
    // Only the first two routes are compared, because connecting the device changes the analysis
    // id and brings further starts later.
    expect(r.lan.routes().slice(0, 2)).toEqual(['/health', '/v1/session/start']);
    // connecting binds the profile, which starts a new analysis: the last start is the current one
    const start = r.lan.calls.filter((c) => c.route === '/v1/session/start').at(-1)!.body!;
    expect(start).toMatchObject({ schema: 'k5-r12-lan-shadow/3', edgeOnly: true, sessionId: r.collection.analysisId(), holdSeconds: r.collection.game.holdSeconds });
    expect(r.lan.routes()).toContain('/v1/session/update');
    expect(r.collection.remoteState).toBe('电脑辨识 1 次 · 影子模式，不施加辅助');
  });

  it('a health reply of the live contract is a version mismatch, retried 1800 ms later', async () => {
    const r = await shadowRig();
    // (no upload either: a confirmed upload would let the same code be recorded again)
    r.lan.answer = service(() => r.collection.game.deviceWorld, {
      '/health': () => ({ schema: 'k5-r12-lan-execution/8' }),
      '/v1/storage/status': () => fail('LAN_OFFLINE'),
    });
    r.lan.calls.length = 0;
    r.collection.lastNetwork = 0;
    // Two frames are enough: the first starts the cycle and lets it fail, and the second shows
    // that no retry follows at once.
    await r.run(32);
    expect(r.lan.routes()).toEqual(['/health']);
    expect(r.collection.remoteState).toBe(LAN_MESSAGES.LAN_VERSION_MISMATCH);
    expect(r.collection.remoteState).toBe('电脑与平板版本不匹配，请同时更新至 0.15.2；本机采集继续。');
    expect(r.events('k5_lan_status')).toMatchObject([{ code: 'LAN_VERSION_MISMATCH', applied: false, localCaptureContinues: true }]);
    // the failure set the next attempt 1500 ms ahead; cycles start more than 300 ms after that
    const retryBase = r.collection.lastNetwork;
    // At most one 16 ms frame has passed since the failure, so at least 1484 of the 1500 ms must
    // remain.
    expect(retryBase).toBeGreaterThan(r.clock.now() + 1400);
    // Stops at the second health request, or 1000 ms past the retry base if none comes, so a
    // missing retry fails the test instead of hanging it.
    while (r.lan.routes().length === 1 && r.clock.now() < retryBase + 1000) await r.run(16);
    expect(r.lan.routes()).toEqual(['/health', '/health']);
    expect(r.clock.now()).toBeGreaterThan(retryBase + 300);
    // The clock moves in 16 ms steps, so the retry may fall up to one frame after the 300 ms
    // limit.
    expect(r.clock.now()).toBeLessThanOrEqual(retryBase + 300 + 16);
    // The second attempt fails with the same code, and the journal must still hold a single entry.
    expect(r.events('k5_lan_status')).toHaveLength(1);
  });

  it('a start acknowledging more than the tablet numbered is LAN_SEQUENCE, then a fresh start', async () => {
    const r = await shadowRig();
    let starts = 0;
    // The first start acknowledges two events beyond the last number the tablet gave out, which
    // cannot be true; the second acknowledges none and is accepted.
    r.lan.answer = service(() => r.collection.game.deviceWorld, {
      '/v1/session/start': () => (++starts === 1 ? reply(r.collection.game.deviceWorld.generation, r.collection.game.deviceWorld.seq + 2) : reply(r.collection.game.deviceWorld.generation, 0)),
    });
    r.collection.lastNetwork = 0;
    await r.run(32);
    expect(r.collection.remoteState).toBe(LAN_MESSAGES.LAN_SEQUENCE);
    expect(r.collection.remoteReady).toBeNull();
    // Covers the 1500 ms retry delay, the 300 ms link interval and a frame, about 1816 ms in all.
    await r.run(2000);
    expect(starts).toBe(2);
    expect(r.collection.remoteReady).toBe(r.collection.analysisId());
  });

  it('re-sends a failed update unchanged even with new events queued', async () => {
    const r = await shadowRig();
    await r.connect();
    let fails = true;
    const ok = service(() => r.collection.game.deviceWorld);
    // Only updates fail. Health and start keep working, so the controller stays connected and has
    // to keep its pending request.
    r.lan.answer = (call) => (call.route === '/v1/session/update' && fails ? fail('LAN_OFFLINE') : ok(call));
    const before = r.lan.calls.length;
    // More events than fit in one update, so the first request is full at 64 and the rest wait for
    // later ones.
    for (let i = 0; i < 100; i += 1) r.collection.game.deviceWorld.enqueue({ type: 'information', note: 'a' });
    r.collection.lastNetwork = 0;
    await r.run(32);
    const first = r.lan.calls.slice(before).find((c) => c.route === '/v1/session/update')!;
    expect((first.body!.events as unknown[]).length).toBe(64);
    // Queued between the failure and the retry; the repeated body must not pick it up.
    r.collection.game.deviceWorld.enqueue({ type: 'information', note: 'b' });
    fails = false;
    await r.run(2000);
    // A link step is due a little over 300 ms after the last one, so this leaves room for an
    // update with the remaining events.
    await r.run(600);
    const updates = r.lan.calls.slice(before).filter((c) => c.route === '/v1/session/update');
    expect(updates[1].body).toEqual(first.body);
    expect(updates.length).toBeGreaterThanOrEqual(3);
    // A new request id shows that the pending request was released after its success and a fresh
    // one built.
    expect(updates[2].body!.requestId).not.toBe(first.body!.requestId);
  });

  it('takes results after the cursor only, and records a superseded background result without using it', async () => {
    const r = await shadowRig();
    await r.connect();
    // With the cursor at 3, results 3 and 2 count as taken already, although 2 comes after 4 in
    // the reply.
    r.collection.resultCursor = 3;
    const plan = (id: string) => ({ id, sourceAt: 10 });
    const game = r.collection.game;
    const analysis = { key: game.targetBoardKey(), policy: 'k5-solver-intent/2', status: 'solved', distance: 3, moves: [], visited: 1 };
    const solverBefore = game.solverAnalysis;
    r.lan.answer = service(() => r.collection.game.deviceWorld, {
      '/v1/session/results': () => ({
        schema: 'k5-r12-lan-shadow/3',
        shadowOnly: true,
        resultSeq: 6,
        results: [
          { resultSeq: 3, kind: 'forecast', plan: plan('p3') },
          { resultSeq: 4, kind: 'forecast', plan: plan('p4') },
          { resultSeq: 2, kind: 'forecast', plan: plan('p2') },
          { resultSeq: 5, kind: 'background', task: { target: { kind: 'pick', bottle: 1 } }, analysis, contextSuperseded: true },
          { resultSeq: 6, kind: 'other' },
        ],
      }),
    });
    const before = r.events('k5_lan_analysis').length;
    await r.collection.pollResults();
    const taken = r.events('k5_lan_analysis').slice(before) as { analysis: { resultSeq: number } }[];
    // Result 6 has an unknown kind and is not recorded, yet the cursor still reaches 6, because it
    // follows the reply's own `resultSeq`.
    expect(taken.map((e) => e.analysis.resultSeq)).toEqual([4, 5]);
    expect(r.collection.remoteAnalysis).toEqual({ plan: plan('p4'), task: null });
    // `toBe` compares identity: the superseded analysis must leave the very same object in place,
    // not an equal copy.
    expect(game.solverAnalysis).toBe(solverBefore);
    expect(r.collection.resultCursor).toBe(6);
    // the same result for the present state is taken
    const task = { target: { kind: 'pick', bottle: 1 } };
    r.lan.answer = service(() => r.collection.game.deviceWorld, {
      '/v1/session/results': () => ({ schema: 'k5-r12-lan-shadow/3', shadowOnly: true, resultSeq: 7, results: [{ resultSeq: 7, kind: 'background', task, analysis }] }),
    });
    await r.collection.pollResults();
    // The forecast from the earlier poll survives a poll that brings only a background result.
    expect(r.collection.remoteAnalysis).toEqual({ plan: plan('p4'), task });
    expect(game.solverAnalysis).toMatchObject({ key: analysis.key });
  });

  it('measures the state from the latest status: body position, newtons, the measured handle speed', async () => {
    const r = await shadowRig();
    await r.connect();
    const status = r.collection.telemetry!;
    r.collection.game.deviceSpeedMps = 0.3;
    const profile = r.collection.game.deviceWorld.profile;
    // Offsets of 60 and 30 raw counts from the reference give forces of 60 / countsX and -30 /
    // countsY. The two times differ so that the state must show the older one, 900.
    const state = r.collection.measuredState({ ...status, rawX: status.refX + 60, rawY: status.refY + 30, positionAt: 900, forceAt: 950 });
    expect(state.speed).toBe(0.3);
    expect(state.force).toEqual([60 / profile.countsX, -30 / profile.countsY]);
    expect(state.measurementAt).toBe(900);
    // Position is divided by 1000 and moved by the profile's origin; y is subtracted, since device
    // and body y run in opposite directions.
    expect(state.position).toEqual([status.x / 1000 + profile.originX, profile.originY - status.y / 1000]);
  });

  it('records identical shadow decisions once', async () => {
    const r = await shadowRig();
    await r.connect();
    const decisions = r.events('k5_lan_shadow_decision');
    expect(decisions.length).toBeGreaterThanOrEqual(1);
    // Builds the same three-part key as the controller, so a change of what counts as an identical
    // decision must be made in both places.
    const keys = decisions.map((d) => JSON.stringify([(d.decision as { planId?: unknown }).planId ?? null, (d.decision as { selected: unknown }).selected, (d.decision as { reason: unknown }).reason]));
    // Only neighbours are compared: a decision may return after a different one and is then
    // recorded again.
    for (let i = 1; i < keys.length; i += 1) expect(keys[i]).not.toBe(keys[i - 1]);
    expect(decisions[0]).toMatchObject({ applied: false, actualControl: { mode: 0, level: 0 } });
  });

  it('a new round starts with /health under a new analysis id, without waiting for the link', async () => {
    const r = await shadowRig();
    await r.connect();
    const oldId = r.collection.analysisId();
    // the computer stops answering: the round must not wait for it
    r.lan.answer = () => new Promise(() => {});
    const game = await r.collection.newGame({});
    expect(game).not.toBeNull();
    expect(r.collection.analysisId()).not.toBe(oldId);
    r.lan.answer = service(() => r.collection.game.deviceWorld);
    const before = r.lan.routes().length;
    r.collection.lastNetwork = 0;
    // The new round has its own lane and analysis id, so the link begins again with the health
    // check although the old request is still open.
    await r.run(64);
    expect(r.lan.routes()[before]).toBe('/health');
  });

  it('saves headers with the storage block and exports with the export form', async () => {
    const r = await shadowRig();
    expect(r.collection.header()).toMatchObject({
      version: '0.15.2',
      executionChannel: 'k5-r12-lan-shadow/3',
      shadowOnly: true,
      source: 'human_k5_device_input',
      lanStorage: { address: 'http://192.168.1.10:8787', confirmed: null, confirmedAt: null },
    });
    const row = { ...r.collection.session!, header: { schema: 'k5-rarad-arez/2' } };
    // Confirmed counts equal to the row's own counts make the export complete; the controller has
    // no confirmed counts before this.
    r.collection.syncCounts = { samples: row.sampleCount, events: row.eventCount, revision: row.revision };
    r.collection.decorateExportSnapshot!(row);
    expect(row.header).toMatchObject({ schema: 'k5-rarad-arez/2', lanStorage: { completeAtExport: true, expectedSamples: row.sampleCount, expectedEvents: row.eventCount } });
    // Reads the row back from the database, so the storage block is shown to be saved and not only
    // built on demand.
    const stored = await r.collection.store!.getSession(r.collection.session!.id);
    expect((stored!.header as { lanStorage?: unknown }).lanStorage).toMatchObject({ address: 'http://192.168.1.10:8787' });
  });

  it('starts on the default address when the stored one is not a LAN address, and without a damaged pairing key', async () => {
    const r = await shadowRig(undefined, { 'k5-r12-lan-address': 'http://8.8.8.8:8788', 'k5-r12-lan-pairing': 'not-hex' });
    expect(r.collection.address).toBe('http://192.168.1.10:8787');
    expect(r.collection.pairingKey()).toBeNull();
    // Eight times four hex digits make a key of 32, returned in lower case; the address comes back
    // without its trailing slash.
    const stored = await shadowRig(undefined, { 'k5-r12-lan-address': 'http://10.1.2.3:8788/', 'k5-r12-lan-pairing': 'ABCD'.repeat(8) });
    expect(stored.lan.base).toBe('http://10.1.2.3:8788');
    expect(stored.collection.pairingKey()).toBe('abcd'.repeat(8));
  });

  it('keeps an invalid address out and shows its text', async () => {
    const r = await shadowRig();
    const base = r.lan.base;
    // The refused address must leave the transport and the stored setting as they were; only the
    // status text changes.
    expect(r.collection.saveAddress('http://8.8.8.8:8787', null)).toBe(false);
    expect(r.collection.remoteState).toBe('地址未保存：请填写局域网 IPv4 的 HTTP 地址和端口。');
    expect(r.lan.base).toBe(base);
    expect(r.storage.getItem('k5-r12-lan-address')).toBeNull();
    // The key may be typed in groups: without its seven dashes, 32 hex digits remain.
    expect(r.collection.saveAddress('http://192.168.5.9:8788', '0123-4567-89ab-cdef-0123-4567-89ab-cdef')).toBe(true);
    expect(r.lan.base).toBe('http://192.168.5.9:8788');
    expect(r.lan.key).toBe('0123456789abcdef0123456789abcdef');
    expect(r.storage.getItem('k5-r12-lan-address')).toBe('http://192.168.5.9:8788');
    expect(r.collection.remoteState).toBe('地址已保存，正在连接电脑…');
    const banner = r.doc.getElementById('lan-status');
    // `saveAddress` only sets the state text; the banner takes it over at the next render.
    r.collection.render();
    expect(banner?.textContent).toBe('地址已保存，正在连接电脑…');
  });
});
