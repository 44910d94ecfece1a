/*
 * Drives the live collection controller end to end against a simulated handle, a fake transport, a
 * fake document and an in-memory IndexedDB. A rig puts the controller on a manual clock, and its
 * frame function moves time, fires due timers and runs one turn of the game loop. Tests swap the
 * transport's answer to shape replies, then read the recorded calls, the game's events and the
 * controller's state. Order matters: the rig initializes and mounts first, connect links the
 * handle and the analysis, and the plan-path rigs switch the rules off only after that.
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
import { LIVE_REPLY_VERSION } from './shop-live-messages';
import { ShopGame } from './shop-game';
import { DeviceGame } from '../device/device-game';
import { LiveWorld } from '../live/live-world';
import { policyWith } from '../../../test-support/live-muscle-fixtures';
import { LAN_MESSAGES, LIVE_TEXTS, LiveCollection, LocalCollection, retryDelay, type LiveTransport } from './device-live-browser';
import { NOT_PAIRED_TEXT } from '../live/live-lan-settings';
import { LAN_PAIRING_KEY } from '../live/live-lan-signing';
import { devicePlan } from '../../../test-support/rearranging-game-fixtures';
import { fixtureStartPose } from '../../../test-support/rearrangement-clip-fixture';
import { rearrangeReadiness } from '../rearrangement/rearrangement-contract';
import type { RobotPose } from '../rearrangement/rearrangement-records';
import { LAYOUT_TEXTS, type DecodeWorker } from './shop-live-layout';
import { STRATEGY_SHADOW, profileKey, type SessionStrategy } from '../live/live-session-strategy';
import { targetMm, toBody, type DeviceProfile } from '../patient-model/device-profile';
import { observedIndex } from '../patient-model/r12-gears';
import { reportedControl } from '../device/device-readback';
import { gear } from '../../../test-support/mode-task-fixtures';

interface Call {
  route: string;
  body: Record<string, unknown> | undefined;
}
/**
 * An answer may return a value, return a promise or throw; the async request method turns each of
 * these into its own outcome.
 */
type Answer = (call: Call) => unknown;

/**
 * Records a call before answering it, so refused and still pending requests also appear in
 * `calls`. The answer is a public field, which lets a test change the service's behaviour in the
 * middle of a connection.
 */
class FakeTransport implements LiveTransport {
  calls: Call[] = [];
  constructor(
    public base: string,
    private readonly clock: ManualClock,
    public answer: Answer,
    public key: string | null = null,
  ) {}
  async request(route: string, body?: unknown): Promise<unknown> {
    // The clone freezes the body as it was when sent. Without it, a caller that went on changing
    // the object would also change the record, and comparing two requests would prove nothing.
    const call = { route, body: body === undefined ? undefined : structuredClone(body as Record<string, unknown>) };
    this.calls.push(call);
    // Yields once, so the answer runs after the caller's synchronous code, and `answer` is read at
    // that later moment.
    await Promise.resolve();
    return this.answer(call);
  }
  now(): number {
    return this.clock.now();
  }
  /** Routes of the link (health and session routes), in order. */
  routes(): string[] {
    // Calls to other routes are left out, so checks on the order see just the handshake and the
    // session traffic.
    return this.calls.map((c) => c.route).filter((route) => route === '/health' || route.startsWith('/v1/session/'));
  }
}

/**
 * The code is set as a property besides being the message, because the controller's failures are
 * told apart by `code`.
 */
const fail = (code: string) => {
  throw Object.assign(new Error(code), { code });
};

/**
 * The handshake reply of a matching service. The version test changes only musclePolicy in it and
 * gets LAN_VERSION_MISMATCH.
 */
const HEALTH = { schema: 'k5-r12-lan-execution/8', musclePolicy: 'k5-muscle-local-policy/1', directionPolicy: 'k5-direction-policy/1' };

/** A service that acknowledges every event it is sent, as the analysis named in the request. */
function service(world: () => { generation: number }, patch: Partial<Record<string, Answer>> = {}): Answer {
  // `world` is a function, so each reply reads the generation of the world that is current at that
  // moment, even when the game was replaced after this answer was built.
  return (call) => {
    // A patch takes over its route completely, /health included; the fields of the standard reply
    // are not merged into it.
    const custom = patch[call.route];
    if (custom) return custom(call);
    if (call.route === '/health') return HEALTH;
    // The batch is taken to be in rising seq order, so acknowledging its last event covers the
    // whole of it: events 4, 5 and 6 give ack 6. A request without events gets ack 0.
    const events = (call.body?.events as { seq: number }[] | undefined) ?? [];
    return {
      version: LIVE_REPLY_VERSION,
      shadowOnly: false,
      remoteOnly: true,
      ack: events.length ? events[events.length - 1].seq : 0,
      generation: world().generation,
      receipts: [],
      status: { updates: 1, actions: 0 },
      modelOwner: call.body?.sessionId,
      active: true,
      directionPolicySchema: 'k5-direction-policy/1',
    };
  };
}

const sessions: LiveCollection[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a controller is disposed after
  // its own test and not again after the next one.
  for (const s of sessions.splice(0)) s.dispose();
});

/**
 * hostSession and personId together choose the model mode: no host session gives standalone, a
 * host session with a person id gives relay, and one without gives local. Supplying `answer` keeps
 * the rig from installing the acknowledging service. Passing one indexedDB factory to two rigs
 * lets the second restore what the first saved.
 */
interface RigOptions {
  indexedDB?: IDBFactory;
  hostSession?: boolean;
  personId?: string | null;
  answer?: Answer;
  decoder?: () => DecodeWorker;
  /** The key-value store's contents at page start. */
  stored?: Record<string, string>;
}

async function liveRig(options: RigOptions = {}) {
  const clock = manualClock(1000);
  // wallClock is static, so it is shared by the games of this file and follows the rig built last.
  CollectionGame.wallClock = () => clock.utcNow();
  const host: Record<string, unknown> = {};
  // The callback is looked up on the host at each delivery, because the simulator exists before
  // the controller does. Messages that arrive while no callback is set are dropped.
  const sim = new SimulatedK5({ clock, deliver: (message) => (host.onRaradArezDevice as ((m: unknown) => void) | undefined)?.(message) });
  host.RaradArezDevice = { command: (text: string) => sim.command(text) };
  if (options.hostSession) host.RaradArezSession = { context: () => '{}' };
  // The Set removes ids that appear in more than one of the lists.
  const doc = new FakeDocument([...new Set([...PANEL_IDS, ...DEVICE_PANEL_IDS, 'device-list', 'lan-panel', 'lan-address', 'lan-save', 'lan-retry', 'lan-status', 'lan-storage', 'automatic-assist', 'strength'])], { 'device-list': 'select' });
  const store = new Map<string, string>(Object.entries(options.stored ?? {}));
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
  const built: { kind: string; transport: FakeTransport }[] = [];
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  // Without a given answer, initialize and mount run against an offline computer; the
  // acknowledging service is installed only after them, because it needs the collection's game.
  const answer = options.answer ?? (() => fail('LAN_OFFLINE'));
  const collection = new LiveCollection({
    indexedDB: options.indexedDB ?? new IDBFactory(),
    now: () => clock.now(),
    wallClock: () => clock.utcNow(),
    document: doc,
    host,
    visible: () => true,
    storage,
    lanTransport: (address, key) => {
      const transport = new FakeTransport(address, clock, answer, key);
      built.push({ kind: 'lan', transport });
      return transport;
    },
    relayTransport: () => {
      const transport = new FakeTransport('https://relay.example', clock, answer);
      built.push({ kind: 'relay', transport });
      return transport;
    },
    decoder: options.decoder,
    // Nothing fires by itself: the entry waits in `timers` until a frame finds its time reached on
    // the manual clock. A 5000 ms delay therefore costs no real waiting. Cancelling sets a flag
    // and leaves the entry in the list.
    timer: (run, ms) => {
      const entry = { at: clock.now() + ms, run, cancelled: false };
      timers.push(entry);
      return () => (entry.cancelled = true);
    },
  });
  if (options.hostSession) collection.entry = { ownership: { person_id: options.personId ?? null } };
  // Registered before initialize, so a controller that fails to start is still disposed after the
  // test.
  sessions.push(collection);
  await collection.initialize();
  collection.mount({});
  // Looks up the newest transport at each call, so a test that saves another address talks to the
  // transport built for it and not to the earlier one.
  const lan = () => built[built.length - 1].transport;
  if (!options.answer) lan().answer = service(() => collection.game.deviceWorld);
  // One turn of the host loop. Time moves first, so timers and the controller see the new time;
  // the game steps between beforeFrame and pump. The closing settle lets promise callbacks run
  // before the caller looks at the result.
  const frame = async (ms = 16) => {
    clock.advance(ms);
    for (const t of timers) if (!t.cancelled && t.at <= clock.now()) {
      // The flag also means "already fired". It is set before the callback runs, so the entry
      // cannot be picked up a second time.
      t.cancelled = true;
      t.run();
    }
    collection.beforeFrame();
    collection.game.step(1 / 60);
    collection.pump();
    await settle(2);
  };
  const run = async (ms: number) => {
    // Frames are whole 16 ms steps, so the time is rounded up: run(50) makes four frames and moves
    // the clock by 64 ms.
    for (let t = 0; t < ms; t += 16) await frame();
  };
  const connect = async () => {
    collection.startDeviceBridge();
    await run(50);
    collection.send('connect', { address: DEFAULT_DEVICES[0].address });
    // Gives the simulated handle time to connect. The loop after it stops as soon as the ready
    // analysis is the current one, and after three cycles at the latest, so a service that refuses
    // cannot hang the rig.
    await run(7500);
    // binding the device's profile starts a new analysis: connect that one too
    for (let i = 0; i < 3 && collection.remoteReady !== collection.analysisId(); i += 1) await collection.muscleCycle();
  };
  return {
    clock, sim, collection, built, timers, run, frame, connect, lan, store,
    // Returns an event's detail if it has one and the event itself otherwise, so tests can match
    // the payload in either form. It reads the collection's current game, so after a new round it
    // shows that round's events.
    events: (type: string) => collection.game.events.filter((e) => e.type === type).map((e) => (e as { detail?: Record<string, unknown> }).detail ?? (e as Record<string, unknown>)),
  };
}

describe('pairing with the computer', () => {
  const CODE = '00112233445566778899aabbccddeeff';
  // The form a person would type: upper case, in eight groups of four joined by hyphens. The tests
  // put this form in and expect the plain lower-case code back.
  const SHOWN = CODE.toUpperCase().match(/.{4}/g)!.join('-');

  it('an unpaired computer says it is not paired; the code saved with the address pairs it', async () => {
    const r = await liveRig({ answer: () => fail('LAN_AUTH_REQUIRED') });
    const c = r.collection;
    expect(r.lan().key).toBeNull();
    await c.muscleCycle();
    expect(c.remoteState).toBe(NOT_PAIRED_TEXT);
    expect(r.events('k5_lan_status')).toMatchObject([{ code: 'LAN_AUTH_REQUIRED', lane: 'muscle_policy' }]);
    expect(c.failureText('LAN_AUTH_REQUIRED')).toBe(NOT_PAIRED_TEXT);
    expect(c.saveLanAddressClick('http://192.168.1.20:8787', SHOWN)).toBe(true);
    // The hyphens and upper case are gone both in the transport's key and, on the next line, in
    // the store.
    expect(r.lan().key).toBe(CODE);
    expect(r.store.get(LAN_PAIRING_KEY)).toBe(CODE);
    // paired, a refusal is the computer's: the relay's own texts again
    await c.muscleCycle();
    expect(c.remoteState).toBe(LIVE_TEXTS.policyStale);
    expect(c.failureText('LAN_AUTH_REQUIRED')).toBe(LAN_MESSAGES.LAN_AUTH_REQUIRED);
    // an address saved without a code keeps the pairing
    expect(c.saveLanAddressClick('http://192.168.1.21:8787', '')).toBe(true);
    expect(r.lan().key).toBe(CODE);
  });

  it('a code that fails the check saves neither the code nor the address', async () => {
    const r = await liveRig({ stored: { [LAN_PAIRING_KEY]: CODE } });
    const c = r.collection;
    const address = c.address;
    // The address alone would be accepted, as the test before shows. The code is too short, and a
    // failed code must not leave the new address stored without its pairing.
    expect(c.saveLanAddressClick('http://192.168.1.20:8787', '0011-2233')).toBe(false);
    expect(c.remoteState).toBe(LAN_MESSAGES.LAN_ADDRESS_INVALID);
    expect(c.address).toBe(address);
    expect(r.lan().key).toBe(CODE);
    expect(r.store.get('k5-r12-lan-address')).toBeUndefined();
  });

  it.each([
    ['a stored code', { [LAN_PAIRING_KEY]: SHOWN }, CODE],
    ['a damaged stored code, which counts as none', { [LAN_PAIRING_KEY]: 'not a code' }, null],
    ['no stored code', {}, null],
  ])('the page starts with %s', async (_name, stored, key) => {
    const r = await liveRig({ stored });
    // A hyphenated upper-case code in the store still reaches the transport in its plain form,
    // while an unreadable one becomes null and does not stop the page from starting.
    expect(r.lan().key).toBe(key);
    expect(r.collection.paired()).toBe(key !== null);
  });

  it('the relay is authenticated by its host: never "not paired"', async () => {
    const r = await liveRig({ hostSession: true, personId: '6f9d0c1e-1b2a-4c3d-8e4f-5a6b7c8d9e0f' });
    expect(r.collection.paired()).toBe(true);
    expect(r.collection.failureText('LAN_AUTH_REQUIRED')).toBe(LAN_MESSAGES.LAN_AUTH_REQUIRED);
  });
});

describe('model mode', () => {
  it.each([
    ['standalone without a host session', {}, 'standalone', 'lan'],
    ['relay with a host session and a person id', { hostSession: true, personId: '6f9d0c1e-1b2a-4c3d-8e4f-5a6b7c8d9e0f' }, 'relay', 'relay'],
    ['local with a host session and no person id', { hostSession: true, personId: null }, 'local', 'relay'],
  ] as const)('%s', async (_name, options, mode, kind) => {
    const r = await liveRig(options);
    expect(r.collection.modelMode).toBe(mode);
    expect(r.built.map((b) => b.kind)).toEqual([kind]);
    // Local mode builds a relay transport like the relay mode does, but its address reads as
    // empty.
    expect(r.collection.address).toBe(mode === 'local' ? '' : r.lan().base);
  });

  it('local mode never sends a request, whatever the frames do', async () => {
    const r = await liveRig({ hostSession: true, personId: null, answer: () => HEALTH });
    expect(r.collection.remoteState).toBe(LIVE_TEXTS.local);
    await r.connect();
    r.collection.retryNetworkNow();
    await r.run(6000);
    // The transport records a request before answering it, so an empty list means that none was
    // even attempted, not merely that none succeeded.
    expect(r.lan().calls).toEqual([]);
  });

  it('exports the controller under both names', () => {
    expect(LocalCollection).toBe(LiveCollection);
  });
});

describe('controller', () => {
  it('retry delays double up to 12000 ms', () => {
    const seen: number[] = [];
    let d = 0;
    // Each delay is fed back as the next input. From 0 comes 1500, and 12000 gives 12000 again
    // where doubling would give 24000.
    for (let i = 0; i < 5; i += 1) seen.push((d = retryDelay(d)));
    expect(seen).toEqual([1500, 3000, 6000, 12000, 12000]);
  });

  it('leases every 50 ms under muscle rules and writes the live header', async () => {
    const r = await liveRig();
    expect(r.collection.game.deviceWorld.rules).toBeTruthy();
    expect(r.collection.controlLeaseIntervalMs).toBe(50);
    expect(r.collection.header()).toMatchObject({
      version: '0.22.0',
      executionChannel: 'k5-r12-lan-execution/8',
      shadowOnly: false,
      experimentalPolicy: 'k5-muscle-local-policy/1',
      lanStorage: { address: r.collection.address, confirmed: null, confirmedAt: null },
    });
    expect(r.collection.header().geometryReference).toBeTruthy();
  });

  it('the analysis id ends in the shortest hold time and changes with it', async () => {
    const r = await liveRig();
    const game = r.collection.game;
    game.holdSeconds = 1.2;
    const first = r.collection.analysisId();
    // The id joins the session, the world's remoteId and the hold time, so a change in any of the
    // three makes it a different analysis.
    expect(first).toBe(`${r.collection.session!.id}:${game.deviceWorld.remoteId}:1.2`);
    game.holdSeconds = 2;
    expect(r.collection.analysisId().endsWith(':2')).toBe(true);
    expect(r.collection.analysisId()).not.toBe(first);
  });

  it('binds a plain device game as a shop game with a live world built from its world', async () => {
    const r = await liveRig();
    expect(r.collection.game).toBeInstanceOf(ShopGame);
    const plain = new DeviceGame();
    const bound = r.collection.bind(plain);
    // The same object comes back with a richer class, so references taken before binding still
    // point at the live game.
    expect(bound).toBe(plain);
    expect(bound).toBeInstanceOf(ShopGame);
    expect(bound.deviceWorld).toBeInstanceOf(LiveWorld);
    expect((bound as ShopGame).servedFrom).toBeInstanceOf(Map);
  });

  it('hands the link clock to every bound game, so a lease judges its measurement when it is built', async () => {
    const r = await liveRig();
    await r.connect();
    expect(r.collection.game.linkClock?.()).toBe(r.clock.now());
    const bound = r.collection.bind(new DeviceGame()) as ShopGame;
    // Time moves after binding, so a clock reading copied at bind time would fail here; the game
    // has to hold the function itself.
    r.clock.advance(300);
    expect(bound.linkClock?.()).toBe(r.clock.now());
  });

  it('a zero lease stops a plan-path movement once', async () => {
    const r = await liveRig();
    const world = r.collection.game.deviceWorld;
    // In this file a world without rules is on the plan path, and one with rules is on the muscle
    // path.
    world.rules = undefined;
    world.movement = { version: 'k5-one-relaxation-per-movement/1', key: 'k', generation: 0, board: 'b', layout: 'l', index: 3, level: 4, changes: 0, stopped: false, startedAt: 1, changedAt: null, stopReason: null, stoppedAt: null } as never;
    const lease = { control: { mode: 0, level: 0, reason: 'movement_deadline' }, active: true };
    r.collection.send('lease', lease);
    // The second lease is the same object and finds the movement already stopped, so it must not
    // record another stop.
    r.collection.send('lease', lease);
    expect(r.events('k5_lan_movement_stopped')).toHaveLength(1);
    expect(world.movement).toMatchObject({ stopped: true, stopReason: 'movement_deadline' });
  });

  it('records a read-back receipt once per plan id and state, none for another connection', async () => {
    const r = await liveRig();
    await r.connect();
    const session = r.collection.telemetry!.session;
    r.collection.game.deviceWorld.rules = undefined;
    r.collection.lastPlanRequest = { planId: 'p1', mode: 6, level: 3, x: 1, y: 2, session, at: 0 };
    // 200 ms is 13 frames, all with the same plan request, yet one receipt is expected: a plan id
    // and state already recorded are not recorded again.
    await r.run(200);
    const receipts = r.events('k5_lan_execution_receipt');
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({ planId: 'p1', requestedMode: 6, requestedLevel: 3, physicalForceConfirmed: false });
    // A new plan id would normally earn a receipt. Here the request names another connection's
    // session, so what the present handle reports says nothing about it.
    r.collection.lastPlanRequest = { planId: 'p2', mode: 6, level: 3, x: 1, y: 2, session: 'another-session', at: 0 };
    await r.run(200);
    expect(r.events('k5_lan_execution_receipt')).toHaveLength(1);
  });

  it('a new round waits for an opening at most 12000 ms, then keeps the layout', async () => {
    const r = await liveRig();
    await r.connect();
    // Going offline after the connection keeps an opening from arriving, so the wait can end only
    // by its time limit.
    r.lan().answer = () => fail('LAN_OFFLINE');
    let done = false;
    const next = r.collection.newGame({}).then((g) => ((done = true), g));
    await r.run(100);
    expect(r.collection.layoutStatus).toBe(LIVE_TEXTS.openingPreparing);
    expect(done).toBe(false);
    // Frames have to go on here, since only they move the manual clock through the 12000 ms. The
    // limit on the clock ends the loop if the new round never arrives.
    while (!done && r.clock.now() < 20000 + 1000) await r.frame(100);
    const game = await next;
    expect(game).toBe(r.collection.game);
    expect(r.collection.layoutStatus).toBe(LIVE_TEXTS.openingKept);
    expect(r.collection.openingChecked).toBe(game);
  });
});

describe('muscle link', () => {
  it('connects with health and start and keeps the field order', async () => {
    const r = await liveRig();
    await r.connect();
    const routes = r.lan().routes();
    expect(routes.slice(0, 2)).toEqual(['/health', '/v1/session/start']);
    // Connecting may start more than one analysis, because binding the profile changes the id; the
    // last start belongs to the current one.
    const start = r.lan().calls.filter((c) => c.route === '/v1/session/start').at(-1)!.body!;
    // The keys are compared as an array because toEqual ignores key order between objects, and
    // structuredClone keeps the order in which they were written.
    expect(Object.keys(start)).toEqual(['schema', 'musclePolicy', 'muscleAsync', 'directionPolicy', 'sessionId', 'requestId', 'parentSession', 'generation', 'profile', 'events', 'scene']);
    expect(r.collection.remoteReady).toBe(r.collection.analysisId());
    expect(r.events('k5_muscle_policy_sync').length).toBeGreaterThan(0);
  });

  it('a changed hold time starts a new analysis with health and start', async () => {
    const r = await liveRig();
    await r.connect();
    r.lan().calls.length = 0;
    r.collection.game.holdSeconds = 2;
    await r.collection.muscleCycle();
    expect(r.lan().routes()).toEqual(['/health', '/v1/session/start']);
    expect(r.lan().calls[1].body!.sessionId).toMatch(/:2$/);
  });

  it('a version mismatch shows the stale text, is recorded once and retried 5000 ms later', async () => {
    const r = await liveRig();
    await r.connect();
    r.lan().answer = service(() => r.collection.game.deviceWorld, { '/health': () => ({ ...HEALTH, musclePolicy: 'other' }) });
    // Forgetting the ready analysis forces a new handshake, and the retry call makes it due now.
    // Both come before the list is cleared, so the list shows that handshake from its first
    // request.
    r.collection.remoteReady = null;
    r.collection.retryNetworkNow();
    r.lan().calls.length = 0;
    await r.run(32);
    // No start follows /health: a mismatch ends the handshake before a session is opened under the
    // wrong policy.
    expect(r.lan().routes()).toEqual(['/health']);
    expect(r.collection.analysisError).toBe('LAN_VERSION_MISMATCH');
    expect(r.collection.remoteState).toBe('云端策略暂未更新，训练和本机记录可继续。');
    const started = r.collection.lastNetwork;
    // Rounded up to whole frames this is 4912 ms, or 4944 ms with the 32 before it, still inside
    // the 5000 ms pause. The next call adds 208 ms and crosses it.
    await r.run(4900);
    expect(r.lan().routes()).toEqual(['/health']);
    await r.run(200);
    expect(r.lan().routes()).toEqual(['/health', '/health']);
    expect(r.collection.lastNetwork - started).toBeGreaterThanOrEqual(5000);
    // Two handshakes failed for the same reason, and the repeated failure adds no second event.
    expect(r.events('k5_lan_status').filter((e) => e.lane === 'muscle_policy')).toHaveLength(1);
  });

  it('130 queued events go as 128, then 2 some 500 ms after the reply', async () => {
    const r = await liveRig();
    await r.connect();
    const world = r.collection.game.deviceWorld;
    // Drains what connecting left in the queue, so the 130 events added below are the whole
    // backlog and the batch sizes come out exact.
    await r.collection.muscleCycle();
    expect(world.events.length).toBe(0);
    for (let i = 0; i < 130; i += 1) world.enqueue({ type: 'gap', reason: 'test' });
    r.lan().calls.length = 0;
    // Negative infinity makes the next cycle due in the very next frame, whatever interval
    // applies.
    r.collection.lastNetwork = Number.NEGATIVE_INFINITY;
    await r.run(16);
    const updates = () => r.lan().calls.filter((c) => c.route === '/v1/session/update');
    expect(updates().map((c) => (c.body!.events as unknown[]).length)).toEqual([128]);
    // The first 128 left in the single 16 ms frame. After 400 ms more the other 2 are still
    // waiting, and after a further 208 ms they are gone, which brackets the pause of some 500 ms.
    await r.run(400);
    expect(updates()).toHaveLength(1);
    await r.run(200);
    expect(updates().map((c) => (c.body!.events as unknown[]).length)).toEqual([128, 2]);
  });

  it('a reply of another owner is refused and the same request is sent again', async () => {
    const r = await liveRig();
    await r.connect();
    const world = r.collection.game.deviceWorld;
    world.enqueue({ type: 'gap', reason: 'test' });
    const honest = service(() => world);
    // Only the owner is altered. The reply still acknowledges the event, so the queue checked
    // below stays filled only if a refused reply's acknowledgement is not applied.
    r.lan().answer = (call) => (call.route === '/v1/session/update' ? { ...(honest(call) as object), modelOwner: 'someone-else' } : honest(call));
    r.lan().calls.length = 0;
    await r.collection.muscleCycle();
    await r.collection.muscleCycle();
    const updates = r.lan().calls.filter((c) => c.route === '/v1/session/update');
    expect(updates).toHaveLength(2);
    // The whole body is equal, requestId included: the muscle link repeats a request whose reply
    // it refused and does not build a new one.
    expect(updates[1].body).toEqual(updates[0].body);
    expect(r.collection.analysisError).toBe('LAN_INVALID_RESPONSE');
    expect(world.events.length).toBeGreaterThan(0);
    r.lan().answer = honest;
    await r.collection.muscleCycle();
    // The first reply that passes the checks settles the pending request and clears the error
    // together.
    expect(r.collection.requestPending).toBeNull();
    expect(r.collection.analysisError).toBeNull();
  });

  it('a lost session makes the next cycle a health check and a new start', async () => {
    const r = await liveRig();
    await r.connect();
    const honest = service(() => r.collection.game.deviceWorld);
    // Only the update route fails, so the following cycle shows what the controller does by itself
    // after losing its session.
    r.lan().answer = (call) => (call.route === '/v1/session/update' ? fail('LAN_SESSION_MISSING') : honest(call));
    r.lan().calls.length = 0;
    await r.collection.muscleCycle();
    expect(r.collection.remoteReady).toBeNull();
    r.lan().answer = honest;
    await r.collection.muscleCycle();
    expect(r.lan().routes()).toEqual(['/v1/session/update', '/health', '/v1/session/start']);
  });

  it('records one status event per distinct failure', async () => {
    const r = await liveRig();
    const game = r.collection.game;
    const before = r.events('k5_lan_status').length;
    r.collection.recordNetworkFailure(game, 'muscle_results', 'LAN_BUSY', { code: 'LAN_BUSY', status: 503 });
    r.collection.recordNetworkFailure(game, 'muscle_results', 'LAN_BUSY', { code: 'LAN_BUSY', status: 503 });
    // The extra `unknown` field is all that sets this call apart from the two before, yet it
    // counts as a distinct failure. The first and third calls are recorded and the second is not.
    r.collection.recordNetworkFailure(game, 'muscle_results', 'LAN_BUSY', { code: 'LAN_BUSY', status: 503, unknown: true });
    expect(r.events('k5_lan_status').length - before).toBe(2);
  });

  it('the rebuild runs only after LAN_MODEL_MISSING and pauses under a new analysis id', async () => {
    const r = await liveRig();
    await r.connect();
    expect(await r.collection.rebuildModel()).toBe(false);
    // Set by hand, because the refusal just above shows that the rebuild does nothing without this
    // error.
    r.collection.analysisError = 'LAN_MODEL_MISSING';
    const before = r.collection.analysisId();
    expect(await r.collection.rebuildModel()).toBe(true);
    expect(r.collection.game.paused).toBe(true);
    // The rebuilt model runs under another analysis id, so it is not mixed up with the analysis
    // whose model is missing.
    expect(r.collection.analysisId()).not.toBe(before);
    expect(r.collection.recoveryMessage).toBe(LIVE_TEXTS.rebuiltStandalone);
    expect(r.collection.game.modelRecoveryPending).toBe(false);
    expect(r.events('k5_lan_model_recovery')).toHaveLength(1);
  });
});

describe('muscle frame', () => {
  it('decides at most every 25 ms and records a paused decision once', async () => {
    const r = await liveRig();
    await r.connect();
    const c = r.collection;
    const decisions = () => r.events('k5_muscle_local_decision');
    // Clearing the time of the last evaluation and the key of the last recorded decision makes the
    // next frame both decide and record, whatever connecting left behind.
    c.lastEvaluate = Number.NEGATIVE_INFINITY;
    c.shadowKey = null;
    const n = decisions().length;
    r.clock.advance(1);
    c.muscleFrame();
    const first = c.lastEvaluate;
    expect(decisions().length).toBe(n + 1);
    expect(decisions().at(-1)!.decision).toEqual({ selected: null, reason: 'paused' });
    r.clock.advance(10);
    c.muscleFrame();
    expect(c.lastEvaluate).toBe(first);
    // 10 and 15 ms add up to exactly 25, so the limit is inclusive and this frame evaluates again.
    // The decision is still "paused", so no second event is written.
    r.clock.advance(15);
    c.muscleFrame();
    expect(c.lastEvaluate).toBe(first + 25);
    expect(decisions().length).toBe(n + 1);
    expect(c.game.deviceWorld.adjustment).toEqual({ selected: null, reason: 'paused' });
  });
});

describe('live panel', () => {
  const text = (r: Awaited<ReturnType<typeof liveRig>>, id: string) => (r.collection.document as unknown as FakeDocument).getElementById(id)?.textContent;

  it('local mode hides retry and shows the anonymous banner; the address is read-only with a host session', async () => {
    const r = await liveRig({ hostSession: true, personId: null });
    const doc = r.collection.document as unknown as FakeDocument;
    expect(doc.getElementById('lan-retry')!.hidden).toBe(true);
    expect(doc.getElementById('lan-save')!.hidden).toBe(true);
    expect((doc.getElementById('lan-address') as unknown as { readOnly?: boolean }).readOnly).toBe(true);
    // A last render time of 0 gets past the 180 ms redraw limit, so this render really draws.
    r.collection.lastUiRender = 0;
    r.collection.render();
    expect(text(r, 'local-banner')).toBe('匿名训练 · 记录保存在本机');
    expect(text(r, 'lan-status')).toBe(LIVE_TEXTS.local);
  });

  it('an invalid address is not saved; a valid one pauses, bumps the epoch and forgets the counts', async () => {
    const r = await liveRig();
    const c = r.collection;
    const epoch = c.networkEpoch;
    // A public address is refused and leaves the epoch alone. The one accepted below lies in a
    // private network range, and the spaces around it are trimmed before it is stored.
    expect(c.saveLanAddressClick('http://8.8.8.8:8787')).toBe(false);
    expect(c.remoteState).toBe('模型服务连接未完成，请联系维护人员；本机记录保留。');
    expect(c.networkEpoch).toBe(epoch);
    // Counts obtained from the previous address say nothing about the new one, so saving has to
    // discard them.
    c.syncCounts = { samples: 1, events: 1, revision: 1 };
    expect(c.saveLanAddressClick(' http://192.168.1.20:8787 ')).toBe(true);
    expect(c.address).toBe('http://192.168.1.20:8787');
    expect(c.networkEpoch).toBe(epoch + 1);
    expect(c.syncCounts).toBeNull();
    expect(c.game.paused).toBe(true);
    expect(c.remoteState).toBe('地址已保存，正在连接电脑…');
  });

  it('redraws at most once per 180 ms and offers the rebuild on a missing model', async () => {
    const r = await liveRig();
    const c = r.collection;
    const doc = c.document as unknown as FakeDocument;
    c.lastUiRender = 0;
    c.render();
    c.analysisError = 'LAN_MODEL_MISSING';
    // After 100 ms the banner still shows the old text although the error is already set. The
    // second step brings the total to 200 ms, past the limit of 180, and the same call now
    // redraws.
    r.clock.advance(100);
    c.render();
    expect(text(r, 'local-banner')).toBe('实际执行测试 · 采集与电脑分析分别显示保存状态');
    r.clock.advance(100);
    c.render();
    expect(text(r, 'local-banner')).toBe('辨识模型未接续 · 自动辅助与杯位规划不可用');
    const panel = doc.get('lan-panel');
    expect(panel.querySelector('#lan-model-recovery')!.hidden).toBe(false);
    expect(panel.querySelector('#lan-rebuild')!.disabled).toBe(false);
  });

  it('the advice line names the slot letter of a place and the cup number of a pour', async () => {
    const { adviceText } = await import('./shop-live-panel');
    // Place slots count from zero, so slot 2 is the third letter, C. Pour slots have a numbering
    // of their own, as slot 5 appears below as cup 1.
    expect(adviceText({ target: { kind: 'place', slot: 2, bottle: 0 }, modeLabel: '自主' })).toBe('下一方向：放杯 C · 自主。可自行选择其他合法目标。');
    expect(adviceText({ target: { kind: 'pour', slot: 5, bottle: 0 }, modeLabel: '小助力' })).toBe('下一方向：倒水 1 · 小助力。可自行选择其他合法目标。');
  });
});

describe('plan path', () => {
  // Wraps results the way the service sends them. The outer resultSeq is the batch's own number,
  // and each result carries its own as well.
  const batch = (resultSeq: number, results: Record<string, unknown>[]) => ({ schema: 'k5-r12-lan-execution/8', shadowOnly: false, resultSeq, results });

  // Connects on the muscle path first, then removes the rules and the lease interval and forgets
  // the ready analysis, so the next cycle has to do the plan path's own handshake. `results` is a
  // function, which lets a test change the batch between two polls.
  async function planRig(options: RigOptions = {}, results: () => unknown = () => batch(0, [])) {
    const r = await liveRig(options);
    await r.connect();
    const c = r.collection;
    c.game.deviceWorld.rules = undefined;
    c.controlLeaseIntervalMs = undefined;
    c.remoteReady = null;
    // The plan path's health reply also lists training mappings; the rest is the same handshake as
    // on the muscle link.
    const honest = service(() => c.game.deviceWorld, { '/health': () => ({ ...HEALTH, trainingMappings: ['k5-sort-plane/4'] }), '/v1/session/results': () => results() });
    r.lan().answer = honest;
    r.lan().calls.length = 0;
    return { ...r, c, honest };
  }

  it('connects with health and the plan start, then sends updates and polls results', async () => {
    const r = await planRig();
    await r.c.cycle();
    expect(r.lan().routes()).toEqual(['/health', '/v1/session/start']);
    expect(r.lan().calls[1].body).toMatchObject({ schema: 'k5-r12-lan-execution/8', edgeOnly: true, holdSeconds: r.c.game.holdSeconds });
    expect(r.c.remoteReady).toBe(r.c.analysisId());
    await r.c.cycle();
    expect(r.lan().routes().at(-1)).toBe('/v1/session/update');
    expect(r.c.remoteState).toMatch(/^电脑辨识 \d+ 次 · /);
  });

  it('an update whose reply fails its checks is not sent again', async () => {
    const r = await planRig();
    await r.c.cycle();
    r.c.game.deviceWorld.enqueue({ type: 'gap', reason: 'test' });
    // The empty summary is the one thing wrong with this reply; everything else comes from the
    // answering service unchanged.
    r.lan().answer = (call) => (call.route === '/v1/session/update' ? { ...(r.honest(call) as object), summary: {} } : r.honest(call));
    await r.c.cycle();
    expect(r.c.analysisError).toBe('LAN_INVALID_RESPONSE');
    // Unlike the muscle link, which keeps the refused request and repeats it, the plan path drops
    // it. The next cycle then builds another one under a new requestId.
    expect(r.c.requestPending).toBeNull();
    r.lan().answer = r.honest;
    await r.c.cycle();
    const updates = r.lan().calls.filter((c) => c.route === '/v1/session/update');
    expect(updates).toHaveLength(2);
    expect(updates[1].body!.requestId).not.toBe(updates[0].body!.requestId);
  });

  // cycle is called directly, so no time has to pass between failures. Relay doubles its delay up
  // to 12000 ms, while standalone stays at 1500.
  it.each([
    ['relay', { hostSession: true, personId: 'a1b2c3d4-1111-4222-8333-944455556666' }, [1500, 3000, 6000, 12000, 12000]],
    ['standalone', {}, [1500, 1500, 1500]],
  ] as const)('%s failures retry after the mode’s delays', async (_name, options, delays) => {
    const r = await planRig(options);
    r.lan().answer = () => fail('LAN_BUSY');
    const seen: number[] = [];
    for (let i = 0; i < delays.length; i += 1) {
      await r.c.cycle();
      seen.push(r.c.connectionDelay);
    }
    expect(seen).toEqual(delays);
    // One successful cycle is enough to bring the delay back to 0, however long it had grown.
    r.lan().answer = r.honest;
    await r.c.cycle();
    expect(r.c.connectionDelay).toBe(0);
  });

  it('results: skipped below the cursor, openings ignored, superseded advice only recorded, revocations drop the cache', async () => {
    let reply: unknown = batch(0, []);
    const r = await planRig({}, () => reply);
    await r.c.cycle();
    // With the cursor at 2, the result numbered 2 counts as handled. In the batch below, 3 is an
    // opening and is ignored, 4 is superseded advice that is recorded but not used, and 5 revokes
    // the cached strategy of revision 3.
    r.c.resultCursor = 2;
    r.c.strategyShadow = { revision: 3 } as never;
    reply = batch(5, [
      { resultSeq: 2, kind: 'forecast', plan: { id: 'old' } },
      { resultSeq: 3, kind: 'opening', opening: {} },
      { resultSeq: 4, kind: 'background', contextSuperseded: true, task: { board: 'x' } },
      { resultSeq: 5, kind: 'strategy_revoke' },
    ]);
    await r.c.pollResults();
    expect(r.c.resultCursor).toBe(5);
    expect(r.c.remoteAnalysis).toEqual({ plan: null, task: null });
    expect(r.events('k5_lan_analysis')).toHaveLength(1);
    expect(r.c.strategyShadow).toBeNull();
    // The bound is the revoking result's own number, 5, so the cached revision 3 falls under it.
    expect(r.c.strategyRevokedThrough).toBe(5);
    reply = batch(6, [{ resultSeq: 6, kind: 'forecast', plan: { id: 'p6', sourceAt: 0 } }]);
    await r.c.pollResults();
    expect(r.c.remoteAnalysis!.plan).toEqual({ id: 'p6', sourceAt: 0 });
  });

  it('a frame gap over 200 ms records edge timing while running only', async () => {
    const r = await planRig();
    const c = r.c;
    // The first frame has no predecessor to measure from; it only sets the starting point for the
    // gaps below.
    c.planFrame();
    r.clock.advance(250);
    c.game.paused = true;
    c.planFrame();
    expect(r.events('k5_lan_edge_timing')).toHaveLength(0);
    // The gap reported at the end is 250 and not 500, so the paused frame recorded nothing but
    // still moved the starting point forward.
    r.clock.advance(250);
    c.game.paused = false;
    c.planFrame();
    expect(r.events('k5_lan_edge_timing')).toMatchObject([{ frameGapMs: 250, applied: false }]);
  });

  /** The plan-path rig with its round running, learned and at rest, so a layout adjustment may start. */
  async function readyRig(options: RigOptions = {}, results?: () => unknown) {
    const r = await planRig(options, results);
    const g = r.c.game;
    const w = g.deviceWorld;
    // Learning counts as finished through these two profile flags and the nine updates set below,
    // so no test has to play a round to get there.
    w.profile = { ...w.profile, automatic: true, identification: true };
    w.remoteStatus = { ...(w.remoteStatus ?? {}), updates: 9 } as typeof w.remoteStatus;
    Object.assign(g, { paused: false, phase: 'reaching', target: null, storageBlocked: false, deviceVelocity: { x: 0, y: 0 } });
    const device = g.device!;
    // Puts the handle exactly on its reference point, which together with the zero velocity above
    // makes it count as at rest.
    Object.assign(device, { rawX: device.refX, rawY: device.refY });
    g.sceneRobot = fixtureStartPose();
    const plan = (start: RobotPose, id = 'plan-7') => {
      // The plan moves the bottle in slot 1 to the first empty slot, so it is a possible move for
      // whatever layout the round has.
      const made = devicePlan(g, { now: r.clock.utcNow(), start, id, move: { from: 1, to: g.slots.indexOf(null), bottle: g.slots[1]! } });
      // Stamps the plan with the current generation and owner, so a test that expects a refusal
      // gets it for the reason under test and not for a foreign plan.
      Object.assign(made.plan, { generation: w.generation, modelOwner: w.modelOwner });
      return made;
    };
    return { ...r, g, w, plan };
  }

  it('a ready plan whose start pose the robot no longer holds is dropped, once the game is ready', async () => {
    const r = await readyRig();
    // Confirms the starting condition first; otherwise a plan that waits because the game is not
    // ready could pass for one that was judged.
    expect(rearrangeReadiness(r.g)).toBe('ready');
    const moved = fixtureStartPose();
    // A change of 0.05 in one value of the left arm is enough for the pose to count as different.
    moved.q.left[1] += 0.05;
    r.c.layoutReady = r.plan(moved) as never;
    const revision = r.c.layoutRevision;
    r.g.paused = true;
    r.c.planFrame();
    // not ready: the plan waits, whatever the pose
    expect(r.c.layoutReady).not.toBeNull();
    expect(r.events('k5_rearrange_revalidation')).toHaveLength(0);
    r.g.paused = false;
    r.clock.advance(16);
    r.c.planFrame();
    expect(r.c.layoutReady).toBeNull();
    // Dropping a plan raises the revision. In the next test the plan is started instead, and the
    // revision stays as it was.
    expect(r.c.layoutRevision).toBe(revision + 1);
    expect(r.events('k5_rearrange_revalidation')).toMatchObject([{ planId: 'plan-7', reason: 'pose_or_hand_changed' }]);
    expect(r.g.rearrangement).toBeFalsy();
  });

  it('a ready plan in the robot’s start pose starts the adjustment and clears the mode task', async () => {
    const r = await readyRig();
    // An earlier mode task is put in place so that its removal can be seen: it must not go on
    // steering once the adjustment has begun.
    r.c.remoteAnalysis = { plan: { id: 'p1' }, task: null };
    r.c.layoutReady = r.plan(fixtureStartPose()) as never;
    const revision = r.c.layoutRevision;
    r.c.planFrame();
    expect(r.c.layoutReady).toBeNull();
    expect(r.c.layoutRevision).toBe(revision);
    expect(r.c.remoteAnalysis).toBeNull();
    expect(r.g.rearrangement).toMatchObject({ planId: 'plan-7' });
    expect(r.events('k5_rearrange_revalidation')).toHaveLength(0);
  });

  it.each([
    ['ahead', 300_000],
    ['behind', -300_000],
  ])('a rearrange result from a computer whose clock is five minutes %s is still decoded', async (_name, skew) => {
    // The worker only collects what it is given and does not reply, so the test ends where the
    // plan is handed over for decoding.
    const posted: { id: unknown; plan: Record<string, unknown> }[] = [];
    const decoder = (): DecodeWorker => ({ onmessage: null, onerror: null, postMessage: (m) => void posted.push(m as never), terminate: () => undefined });
    let reply: unknown = batch(0, []);
    const r = await readyRig({ decoder }, () => reply);
    await r.c.cycle();
    const { plan } = r.plan(fixtureStartPose(), 'plan-skewed');
    // The offset is 300000 ms either way. Judged by this time, the plan would look five minutes
    // old or issued in the future, and neither may count against it.
    const sent = r.clock.utcNow() + skew;
    plan.createdUtc = sent;
    plan.clip.sha256 = 'd'.repeat(64);
    reply = batch(1, [{ resultSeq: 1, kind: 'rearrange', reason: 'weak_muscle_practice', plan }]);
    await r.c.pollResults();
    expect(r.events('k5_rearrange_revalidation')).toEqual([]);
    expect(posted).toHaveLength(1);
    // the age runs from the tablet's receipt; the computer's own time is kept beside it
    expect(posted[0].plan).toMatchObject({ id: 'plan-skewed', createdUtc: r.clock.utcNow(), serverCreatedUtc: sent });
    expect(r.c.layoutStatus).toBe(LAYOUT_TEXTS.planArrived);
  });

  /** A shadow strategy for the rig's analysis and round, with one route to the round's first candidate. */
  function shadowStrategy(r: Awaited<ReturnType<typeof planRig>>, patch: Record<string, unknown> = {}) {
    const g = r.c.game;
    const w = g.deviceWorld;
    const profile = w.profile as DeviceProfile;
    // Issued a second ago and valid for 5000 ms from then, so the route below has 4000 ms left
    // when the strategy is built.
    const issuedUtc = r.clock.utcNow() - 1000;
    const target = structuredClone(g.candidates()[0]);
    const route = {
      target,
      origin: [0, 0.5],
      goal: toBody(targetMm(target, profile), profile),
      selected: gear(3),
      reduceTo: gear(4),
      standby: gear(2),
      actualAllowed: [[2, 0], [3, 2], [4, 4]],
      bounds: [-1, 1, -1, 2],
      expiresUtc: issuedUtc + 5000,
    };
    // Session, generation, profile, hold time, board, layout and source are read from the current
    // round, so the strategy fits it. The patch is spread last and overrides single fields, such
    // as revision or issue time.
    return {
      schema: STRATEGY_SHADOW, shadowOnly: true, sessionId: r.c.analysisId(), generation: w.generation, profileKey: profileKey(profile),
      holdSeconds: g.holdSeconds, revision: 5, issuedUtc, board: g.targetBoardKey(), layout: JSON.stringify(g.slots), source: g.source,
      intervention: [route], task: { layoutAction: 'keep', expectedTargets: [target.id] },
      ...patch,
    } as unknown as SessionStrategy;
  }

  it('the strategy cache keeps the newest by issue time, then revision, and stores a revoked one without using it', async () => {
    const r = await planRig();
    const c = r.c;
    const scope = c.strategyScope();
    const first = shadowStrategy(r, { revision: 5 });
    // Reduces the cached strategy to the two fields that decide which one is newer, with null for
    // an empty cache.
    const cached = () => (c.strategyShadow ? { revision: c.strategyShadow.revision, issuedUtc: c.strategyShadow.issuedUtc } : null);
    await c.cacheShadowStrategy(first);
    expect(cached()).toEqual({ revision: 5, issuedUtc: first.issuedUtc });
    expect(c.strategyShadowScope).toBe(scope);
    expect(r.events('k5_strategy_shadow_saved')).toMatchObject([{ revision: 5, expectedTargets: first.task.expectedTargets, applied: false }]);
    // Three candidates that must lose against revision 5: a higher revision issued 1 ms earlier,
    // an exact duplicate, and a lower revision of the same time. The first shows that issue time
    // is compared before revision.
    for (const older of [
      { revision: 9, issuedUtc: first.issuedUtc - 1 },
      { revision: 5, issuedUtc: first.issuedUtc },
      { revision: 4, issuedUtc: first.issuedUtc },
    ]) {
      await c.cacheShadowStrategy(shadowStrategy(r, older));
      expect(cached()).toEqual({ revision: 5, issuedUtc: first.issuedUtc });
    }
    expect(r.events('k5_strategy_shadow_saved')).toHaveLength(1);
    // The issue time is equal here, so the higher revision decides and 6 replaces 5.
    await c.cacheShadowStrategy(shadowStrategy(r, { revision: 6, issuedUtc: first.issuedUtc }));
    expect(cached()).toEqual({ revision: 6, issuedUtc: first.issuedUtc });
    // a revocation through 7 covers a later-issued revision 7: stored, but not taken
    c.strategyRevokedThrough = 7;
    const revoked = shadowStrategy(r, { revision: 7, issuedUtc: first.issuedUtc + 10 });
    await c.cacheShadowStrategy(revoked);
    expect(cached()).toEqual({ revision: 6, issuedUtc: first.issuedUtc });
    expect(await c.store!.readStrategyShadow(scope)).toMatchObject({ revision: 7, issuedUtc: revoked.issuedUtc });
    // Revisions 5 and 6 account for the two events; the revoked revision 7 reached the store
    // without adding one.
    expect(r.events('k5_strategy_shadow_saved')).toHaveLength(2);
  });

  describe('shadow strategy decision', () => {
    async function shadowRig() {
      const r = await planRig();
      const c = r.c;
      const g = c.game;
      const strategy = shadowStrategy(r);
      await c.cacheShadowStrategy(strategy);
      expect(c.strategyShadow).not.toBeNull();
      // a movement toward the route's target, begun at the route's origin just now
      g.target = structuredClone(strategy.intervention[0].target);
      g.deviceWorld.active = { key: 'move-1', origin: [0, 0.5], startedAt: r.clock.now() } as never;
      // the simulated handle delivers statuses as the clock moves: a status patch goes after that
      const decide = (patch: () => void = () => undefined) => {
        // 50 ms is the plan path's decision interval, so each call leads to one evaluation.
        r.clock.advance(50);
        patch();
        c.planFrame();
      };
      return { ...r, c, g, strategy, decide, shadows: () => r.events('k5_strategy_shadow_decision') };
    }

    it('records the cached strategy’s decision beside the live one, again only when it changes', async () => {
      const r = await shadowRig();
      r.decide();
      // The live half of the expected record is taken from the decision this same frame left on
      // the world, so the check holds whatever the live path chose.
      const live = r.g.deviceWorld.adjustment as unknown as { index?: number; reason: string };
      const device = r.g.device!;
      expect(r.shadows()).toMatchObject([
        {
          revision: 5, key: 'move-1', target: r.strategy.intervention[0].target.id, reason: 'paused', index: null, level: null, applied: false,
          liveIndex: typeof live.index === 'number' ? live.index : null, liveReason: live.reason,
          reportedIndex: observedIndex(reportedControl(device), r.g.deviceWorld.profile),
        },
      ]);
      expect(r.shadows()[0]).toHaveProperty('reportedLevel');
      // A full interval later the outcome is the same, so the frame evaluates but adds no record.
      r.decide();
      expect(r.shadows()).toHaveLength(1);
    });

    it.each([
      ['the device not ready', (r: Awaited<ReturnType<typeof shadowRig>>) => void Object.assign(r.g.device!, { ready: false }), 'device_not_ready'],
      ['a stale position', (r: Awaited<ReturnType<typeof shadowRig>>) => void Object.assign(r.g.device!, { positionFresh: false }), 'measurement_stale'],
    ])('stops on %s', async (_name, patch, reason) => {
      const r = await shadowRig();
      // The patch goes through decide because moving the clock lets the simulated handle deliver a
      // fresh status, which would overwrite it.
      r.decide(() => patch(r));
      expect(r.shadows()).toMatchObject([{ revision: 5, reason }]);
    });

    it.each([
      ['automatic assistance is off', (r: Awaited<ReturnType<typeof shadowRig>>) => void (r.g.deviceWorld.profile = { ...r.g.deviceWorld.profile, automatic: false } as never)],
      // the attempt as it stands for a moment after its target was let go
      ['no target is chosen', (r: Awaited<ReturnType<typeof shadowRig>>) => void ((r.g.target = null), (r.g.deviceWorld.active = { key: 'move-1', origin: [0, 0.5], startedAt: r.clock.now() } as never))],
      ['the strategy was cached under another scope', (r: Awaited<ReturnType<typeof shadowRig>>) => void (r.c.strategyShadowScope = JSON.stringify(['http://192.168.1.9:8787', r.c.analysisId()]))],
    ])('records nothing when %s', async (_name, patch) => {
      const r = await shadowRig();
      r.decide(() => patch(r));
      r.decide(() => patch(r));
      // Shows that the plan path did decide in this rig, so the empty shadow list means the shadow
      // was left out and not that nothing ran.
      expect(r.events('k5_lan_execution_decision').length).toBeGreaterThan(0);
      expect(r.shadows()).toEqual([]);
    });
  });

  it('decides every 50 ms from the mode task and records a decision only when it changes', async () => {
    const r = await planRig();
    const c = r.c;
    c.lastEvaluate = Number.NEGATIVE_INFINITY;
    c.shadowKey = null;
    const n = r.events('k5_lan_execution_decision').length;
    c.planFrame();
    const first = c.lastEvaluate;
    expect(r.events('k5_lan_execution_decision').length).toBe(n + 1);
    expect(c.game.deviceWorld.adjustment).toMatchObject({ selected: null, applied: false });
    r.clock.advance(30);
    c.planFrame();
    expect(c.lastEvaluate).toBe(first);
    // 30 and 20 ms make exactly 50, so this frame evaluates again; the unchanged decision is not
    // recorded a second time.
    r.clock.advance(20);
    c.planFrame();
    expect(c.lastEvaluate).toBe(first + 50);
    expect(r.events('k5_lan_execution_decision').length).toBe(n + 1);
  });
});

describe('muscle results', () => {
  // An idle status: no fit or plan is pending or running. The argument overrides fields of the
  // plan part only.
  const ASYNC = (plan: Record<string, unknown> = {}) => ({
    schema: 'k5-muscle-async/1', resultSeq: 1, observationAck: 0, fitThrough: 0,
    fit: { pending: false, running: false, error: null },
    plan: { pending: false, running: false, error: null, context: null, ...plan },
  });

  async function resultRig() {
    const r = await liveRig();
    await r.connect();
    const c = r.collection;
    const w = c.game.deviceWorld;
    // Built at each call, so generation and owner are those of the moment. The policy has revision
    // 5, the number the tests look for, and `extra` can replace or add top-level fields.
    const reply = (extra: Record<string, unknown> = {}) => ({
      version: LIVE_REPLY_VERSION, shadowOnly: false, remoteOnly: true, ack: 0, generation: w.generation, receipts: [],
      status: { updates: 1, actions: 0 }, modelOwner: c.analysisId(), active: true, directionPolicySchema: 'k5-direction-policy/1',
      musclePolicy: policyWith(w.profile, 0.5, { revision: 5, through: 0 }),
      ...extra,
    });
    return { ...r, c, w, reply };
  }

  it('a muscle policy is taken before the start and waits once the round has started', async () => {
    const r = await resultRig();
    // A time above 0 means the round has started. The same reply is then held back at 3 and taken
    // at 0, so rules do not change under a running round.
    r.c.game.time = 3;
    await r.c.acceptMuscleResult(r.reply());
    expect((r.w.rules as { policy: { revision: number } }).policy.revision).not.toBe(5);
    r.c.game.time = 0;
    await r.c.acceptMuscleResult(r.reply());
    expect((r.w.rules as { policy: { revision: number } }).policy.revision).toBe(5);
    expect(r.events('k5_muscle_policy_received')).toHaveLength(1);
  });

  it('an async status keeps the poll going; none stops it; an invalid one fails the reply', async () => {
    const r = await resultRig();
    await r.c.acceptMuscleResult(r.reply({ async: { ...ASYNC(), fit: { pending: true, running: false, error: null } } }));
    expect(r.c.musclePending).toBe(true);
    // A reply without an async part is valid and ends the polling; a malformed one, as below,
    // makes the whole reply fail.
    await r.c.acceptMuscleResult(r.reply());
    expect(r.c.musclePending).toBe(false);
    await expect(r.c.acceptMuscleResult(r.reply({ async: { schema: 'x' } }))).rejects.toMatchObject({ code: 'LAN_INVALID_RESPONSE' });
  });

  it('a rearrangement plan for another scene brings nothing; the same plan id is handed on once', async () => {
    const r = await resultRig();
    const plan = { id: 'plan-1', createdUtc: 5 };
    // The context names another scene, so the plan is passed over. Its id is not remembered
    // either, since the same id is accepted in the next reply.
    await r.c.acceptMuscleResult(r.reply({ async: ASYNC({ context: 'another scene' }), rearrange: plan }));
    expect(r.events('k5_rearrange_plan_received')).toHaveLength(0);
    await r.c.acceptMuscleResult(r.reply({ rearrange: plan }));
    await r.c.acceptMuscleResult(r.reply({ rearrange: plan }));
    const received = r.events('k5_rearrange_plan_received');
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ planId: 'plan-1', reason: 'weak_muscle_practice' });
  });
});

describe('restore', () => {
  /** Rewrites the stored session row of a database in place. */
  async function rewriteRow(factory: IDBFactory, dbName: string, change: (row: Record<string, any>) => void) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<Record<string, any>[]>((resolve) => {
      const request = db.transaction('sessions').objectStore('sessions').getAll();
      request.onsuccess = () => resolve(request.result);
    });
    // The sessions store has to hold exactly one row, or the change could land on a session the
    // second rig does not restore.
    expect(rows).toHaveLength(1);
    change(rows[0]);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('sessions', 'readwrite');
      tx.objectStore('sessions').put(rows[0]);
      // Waits for the transaction and not just for the put request, because the write is final
      // only when the transaction completes.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // An open connection would block a later upgrade or deletion of the database by the
    // controller.
    db.close();
  }

  it('a saved world whose journal the live world refuses starts the round on a fresh world, keeping the session and its records', async () => {
    const factory = new IDBFactory();
    const first = await liveRig({ indexedDB: factory });
    for (let i = 0; i < 4; i += 1) first.collection.game.record('marker', { i });
    // The flush must have succeeded before the controller is disposed, or there would be no
    // complete row to rewrite.
    expect(await first.collection.flush()).toBe(true);
    const session = first.collection.session!;
    const saved = { id: session.id, events: session.eventCount, analysisId: first.collection.game.deviceWorld.remoteId };
    first.collection.dispose();
    await rewriteRow(factory, first.collection.dbName!, (row) => {
      // The journal runs backwards, with event 3 before event 2, while sequence numbers have to
      // rise. That is what makes the live world refuse it.
      Object.assign(row.checkpoint.deviceWorld.r12, { pending: [{ type: 'sample', seq: 3 }, { type: 'sample', seq: 2 }], seq: 3, ack: 0 });
    });

    const second = await liveRig({ indexedDB: factory });
    const c = second.collection;
    expect(c.error).toBeFalsy();
    expect(c.recovered).toBe(true);
    expect(c.session!.id).toBe(saved.id);
    expect(c.game.storageBlocked).toBe(false);
    const world = c.game.deviceWorld;
    // The fresh world starts at 0 with no events, so nothing of the refused journal is carried
    // over; it also gets a new remoteId, which separates its analysis from the old one.
    expect(world).toMatchObject({ seq: 0, events: [] });
    expect(world.remoteId).not.toBe(saved.analysisId);
    expect(world.rules).toBeDefined();
    // The refusal keeps the old analysis id and what was lost: two pending events and a last seq
    // of 3.
    expect(second.events('k5_saved_world_refused')).toEqual([expect.objectContaining({ code: 'INVALID_DEVICE_WORLD', analysisId: saved.analysisId, pendingEvents: 2, seq: 3 })]);
    // the earlier records stay stored under the same session, and the refusal is saved after them
    expect(c.session!.eventCount).toBeGreaterThan(saved.events);
    const stored = (await c.store!.readExportRecords(saved.id, 'events', 0, c.session!.eventCount)) as { type?: string }[];
    expect(stored.filter((e) => e.type === 'marker')).toHaveLength(4);
    expect(stored.filter((e) => e.type === 'k5_saved_world_refused')).toHaveLength(1);
  });
});

describe('rounds', () => {
  it('a world with rules keeps its analysis; one without rules or pending events starts afresh', async () => {
    const r = await liveRig();
    const c = r.collection;
    const world = c.game.deviceWorld;
    const kept = c.makeWorld!(world.snapshot()) as LiveWorld;
    expect(kept.remoteId).toBe(world.remoteId);
    expect(kept.rules).toBeTruthy();
    const bare = world.snapshot() as Record<string, unknown>;
    // The missing rules are the only difference from the snapshot restored above, so they alone
    // cause the new analysis id.
    delete bare.muscleRules;
    const fresh = c.makeWorld!(bare) as LiveWorld;
    expect(fresh.remoteId).not.toBe(world.remoteId);
    expect(fresh.rules).toBeTruthy();
  });

  it('a new round records its own first local decision, though it is the paused one of the round before', async () => {
    const r = await liveRig();
    await r.connect();
    const c = r.collection;
    await r.run(100);
    expect(r.events('k5_muscle_local_decision').at(-1)!.decision).toEqual({ selected: null, reason: 'paused' });
    let done = false;
    const next = c.newGame({}).then((g) => ((done = true), g));
    // At most 200 frames of 100 ms, 20000 ms in all, which outlasts the 12000 ms a new round may
    // wait for its opening.
    for (let i = 0; i < 200 && !done; i += 1) await r.frame(100);
    const game = await next;
    expect(game).toBe(c.game);
    await r.run(100);
    const decisions = r.events('k5_muscle_local_decision');
    // The new game's list starts without the old round's decisions. Had the key of the last
    // recorded decision survived the change of round, this equal decision would have been held
    // back and the list would be empty.
    expect(decisions).toHaveLength(1);
    expect(decisions[0].decision).toEqual({ selected: null, reason: 'paused' });
    expect(String(decisions[0].modelOwner).startsWith(`${c.session!.id}:`)).toBe(true);
  });

  it('a new round waits for a cycle in flight, then sends the round end before the session changes', async () => {
    const r = await liveRig();
    await r.connect();
    const c = r.collection;
    const old = c.session!.id;
    c.game.time = 5;
    let release!: () => void;
    const honest = r.lan().answer;
    // The first update hangs until `release` is called. Having `release` set also marks that
    // update as caught, so later ones, the round end among them, are answered at once.
    r.lan().answer = (call) => (call.route === '/v1/session/update' && !release ? new Promise<void>((done) => (release = done)).then(() => honest(call)) : honest(call));
    c.game.deviceWorld.enqueue({ type: 'gap', reason: 'test' });
    const inFlight = c.muscleCycle();
    // The cycle was started directly, so its promise is registered by hand for the new round to
    // find and wait on.
    c.networkFlight = inFlight;
    await settle(2);
    const next = c.newGame({});
    await settle(2);
    // The session must not change while the update is open, or its reply would meet another
    // session.
    expect(c.session!.id).toBe(old);
    release();
    await inFlight;
    c.networkFlight = null;
    let done = false;
    void next.then(() => (done = true));
    for (let i = 0; i < 200 && !done; i += 1) await r.frame(100);
    expect(done).toBe(true);
    const calls = r.lan().calls;
    // Analysis ids begin with the session id and a colon, so the prefix tells the old session's
    // requests from those of the new one.
    const roundEnd = calls.findIndex(
      (call) => call.route === '/v1/session/update' && String(call.body!.sessionId).startsWith(`${old}:`) && (call.body!.events as { type: string }[]).some((e) => e.type === 'round_end'),
    );
    const firstNew = calls.findIndex((call) => call.route.startsWith('/v1/session/') && !String(call.body?.sessionId).startsWith(`${old}:`));
    expect(roundEnd).toBeGreaterThan(-1);
    // A value of -1 means the new session has not sent anything yet, which keeps the order as
    // well.
    expect(firstNew === -1 || roundEnd < firstNew).toBe(true);
    expect(c.session!.id).not.toBe(old);
  });
});
