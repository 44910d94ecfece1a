/*
 * Drives the player data client and store against the development host's service under fake
 * timers. setup joins an in-memory page storage, the service, the client and the store. A test
 * then changes values through the store, moves time on with settle or drive, and reads the outcome
 * from the store's record, the collected statuses and the calls the service noted. Seeding the
 * service plays the part of another device's save, and its controls delay, drop or refuse replies.
 * Cases about a restart build a second store over the same storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlayerDataService, installPlayerDataService, type PlayerDataService } from '../../../dev-host/player-data-service';
import {
  PlayerDataClient,
  PlayerDataStore,
  canonicalText,
  emptyPlayerData,
  envelopeKey,
  playerDataKeys,
  type KeyValueStore,
  type PlayerDataEnvelope,
  type PlayerDataStatus,
} from './zelk-player-data';
import { rowView } from './zelk-player-data-ui';

const PERSON = '5f0e8a52-8c1d-4d1e-9a57-3c2f3b7d2a10';
const SUBJECT = 'zelk-shop-0b6f1d3e-2a4c-4f6e-8b1a-9d7c5e3f2a11';
/**
 * Derived with the module's own functions, so the tests plant and read entries under the very keys
 * the store accepts.
 */
const KEYS = playerDataKeys(SUBJECT);
const ENVELOPE_KEY = envelopeKey(SUBJECT);
const TIMEOUT = 1000;

/**
 * Page storage in memory. Handed to a second setup it acts as the same tablet after a reload.
 * writes lists successful setItem calls only; entries a test plants straight into map do not
 * count.
 */
class PageStorage implements KeyValueStore {
  map = new Map<string, string>();
  writes: string[] = [];
  failWrites = false;
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the log and the map are touched, so a failed write leaves the old value
    // readable.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.writes.push(key);
    this.map.set(key, value);
  }
  envelope(): PlayerDataEnvelope {
    return JSON.parse(this.map.get(ENVELOPE_KEY)!);
  }
}

/**
 * progress(80, 3) gives 80 coins and 15 levels, the first three passed with 3 stars. extra is
 * spread last, so it can add fields or replace the ones above.
 */
const progress = (coins: number, passed = 1, extra: Record<string, unknown> = {}) => ({
  schema: 'k5-rarad-arez-patient/1',
  levels: Array.from({ length: 15 }, (_, i) => ({ passed: i < passed, stars: i < passed ? 3 : 0 })),
  plan: { level: 0, sessionsPerDay: 2 },
  coins,
  medals: 1,
  props: { shuffle: 3, undo: 3 },
  ...extra,
});

/**
 * The whole data object as the service holds it, with the progress nested inside. Its level 2
 * shows up as currentLevel once a store has adopted it.
 */
const serviceData = (coins: number) => ({
  game_id: 'v12-udiz',
  progress: progress(coins),
  checkin: null,
  preferences: { selected_theme: 'dream', current_level: 2 },
});

interface Setup {
  page: PageStorage;
  win: Record<string, unknown>;
  service: PlayerDataService;
  store: PlayerDataStore;
  statuses: PlayerDataStatus[];
  /**
   * Filters anew at each call, so a list taken earlier does not grow with later requests.
   */
  syncCalls(): Array<{ text: string }>;
}

function setup(options: { personId?: string | null; client?: boolean; page?: PageStorage; service?: PlayerDataService } = {}): Setup {
  // null means anonymous and has to survive, which is why only undefined falls back to PERSON.
  const personId = options.personId === undefined ? PERSON : options.personId;
  const page = options.page ?? new PageStorage();
  const win: Record<string, unknown> = {};
  const service = options.service ?? createPlayerDataService({ global: win, timeoutMs: TIMEOUT, personId });
  // There is no client either because the test asks for none or because nobody is identified; the
  // service object exists in both cases, so a test can still prove that it was not called.
  const client = options.client === false || !personId ? null : new PlayerDataClient(service, { global: win });
  const statuses: PlayerDataStatus[] = [];
  let tick = 0;
  const store = new PlayerDataStore({
    storage: page,
    subject: SUBJECT,
    personId,
    client,
    onStatus: (s) => statuses.push(s),
    // Each reading moves the clock on by one second, 08:00:00, then 08:00:01, so times are
    // distinct within a store and the same in every run.
    now: () => new Date(Date.UTC(2026, 0, 1, 8, 0, tick++)),
  });
  return { page, win, service, store, statuses, syncCalls: () => service.calls.filter((c) => c.action === 'sync') };
}

/** Lets queued syncs start and every timer-driven reply arrive. */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  // The zero-length second step runs what the replies of the first step have queued.
  await vi.advanceTimersByTimeAsync(0);
};

/** Runs fake time forward in small steps until the promise has settled. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let finished = false;
  // Both outcomes end the loop, and the rejection handler keeps an early failure from counting as
  // unhandled; the caller still gets it from the returned promise.
  promise.then(
    () => (finished = true),
    () => (finished = true),
  );
  // The limit of 100,000 steps is 100 seconds of fake time, so a promise that never settles cannot
  // keep the loop running forever.
  for (let step = 0; !finished && step < 100_000; step += 1) await vi.advanceTimersByTimeAsync(1);
  return promise;
}

beforeEach(() => {
  // Installed before a test builds its client, so the client's time-outs are timers that the test
  // moves.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerDataClient', () => {
  // A code reported by the service is thrown unchanged, while a time-out of 0 or 1.5 gives the
  // general configuration code.
  it.each([
    ['a code in the configuration', { configurationCode: 'PLAYER_DATA_DISABLED' }, 'PLAYER_DATA_DISABLED'],
    ['a zero time-out', { timeoutMs: 0 }, 'LAN_NOT_CONFIGURED'],
    ['a fractional time-out', { timeoutMs: 1.5 }, 'LAN_NOT_CONFIGURED'],
  ])('fails construction on %s', (_label, options, code) => {
    const service = createPlayerDataService({ timeoutMs: (options as { timeoutMs?: number }).timeoutMs });
    if ('configurationCode' in options) service.controls.configurationCode = options.configurationCode!;
    expect(() => new PlayerDataClient(service, { global: {} })).toThrow(code);
  });

  // '42' is valid JSON, so parsing alone does not catch it; the parsed value must also be an
  // object.
  it.each([
    ['no configuration call', {}],
    ['an unparsable configuration', { playerDataConfiguration: () => '{oops' }],
    ['a configuration that is not an object', { playerDataConfiguration: () => '42' }],
  ])('fails construction with LAN_NOT_CONFIGURED on %s', (_label, bridge) => {
    expect(() => new PlayerDataClient(bridge, { global: {} })).toThrow('LAN_NOT_CONFIGURED');
  });

  // The read starts at 0 and gives up at 1000 ms. The sync goes out at 1500 with a delay of 800,
  // so it is still open at 2100, when the late read reply has passed, and answered by 2400. Were
  // replies not matched by request id, the read's answer would settle the sync.
  it('times out with 504 and ignores the late reply', async () => {
    const win: Record<string, unknown> = {};
    const service = createPlayerDataService({ global: win, timeoutMs: TIMEOUT, personId: PERSON });
    service.controls.late = true;
    const client = new PlayerDataClient(service, { global: win });
    // The handlers are attached before time moves, so the rejection from the timer is never
    // unhandled.
    const outcome = client.request('read', '{}').then(
      () => 'resolved',
      (e) => e,
    );
    await settle(TIMEOUT);
    const error = await outcome;
    expect(error.message).toBe('LAN_GATEWAY_TIMEOUT');
    expect(error.status).toBe(504);
    expect(error.unknown).toBe(true);
    // The late read reply arrives while another request waits; it must not answer that one.
    await settle(500);
    service.controls.late = false;
    service.controls.delayMs = 800;
    let answered = '';
    // The unreadable text brings a refusal of its own, which shows at the end that the sync got
    // its own answer and not the read's.
    const other = client.request('sync', 'not json').then(
      () => (answered = 'resolved'),
      (e) => (answered = e.message),
    );
    await settle(600); // the late read reply has come and gone
    expect(service.calls.map((c) => c.action)).toEqual(['read', 'sync']);
    expect(answered).toBe('');
    await settle(300);
    await other;
    expect(answered).toBe('PLAYER_DATA_REQUEST_INVALID');
  });

  it('on dispose drops its pending time-outs and its reply callback, but not a newer client\'s', async () => {
    const win: Record<string, unknown> = {};
    const service = createPlayerDataService({ global: win, timeoutMs: TIMEOUT, personId: PERSON });
    service.controls.delayMs = 800;
    const client = new PlayerDataClient(service, { global: win });
    let outcome = '';
    void client.request('read', '{}').then(() => (outcome = 'resolved'), (e) => (outcome = e.message));
    client.dispose();
    expect(win.onZelkPlayerData).toBeUndefined();
    // 2000 ms pass both the reply at 800 and the time-out at 1000. The outcome stays empty because
    // a disposed client leaves its promise pending instead of rejecting it.
    await settle(TIMEOUT + 1000);
    // neither the reply nor the time-out reaches a disposed client
    expect(outcome).toBe('');
    const older = new PlayerDataClient(service, { global: win });
    const newer = new PlayerDataClient(service, { global: win });
    // Both clients use the same callback slot on the window and the newer one holds it now.
    // dispose may clear the slot only while it still holds the client's own callback; otherwise
    // the read below would end in a time-out.
    older.dispose();
    const read = newer.request('read', '{}');
    await settle(1000);
    await expect(read).resolves.toBeDefined();
  });

  it('fails with PLAYER_DATA_UNAVAILABLE, unknown, when the relay call throws', async () => {
    const win: Record<string, unknown> = {};
    const service = createPlayerDataService({ global: win, timeoutMs: TIMEOUT, personId: PERSON });
    // The relay throws synchronously, yet the caller must see a rejected promise. It is marked
    // unknown, like a time-out and unlike a refusal, which carries false.
    service.controls.throwOnCall = true;
    const client = new PlayerDataClient(service, { global: win });
    await expect(client.request('read', '{}')).rejects.toMatchObject({ message: 'PLAYER_DATA_UNAVAILABLE', unknown: true });
  });

  it('passes refusals through with code, status and current, and defaults a missing code', async () => {
    const win: { onZelkPlayerData?: (id: string, reply: unknown) => void } = {};
    // The bridge only notes the id of the latest request, so the test can answer it by hand in any
    // form and order.
    let lastId = '';
    const client = new PlayerDataClient(
      { playerDataConfiguration: () => '{"request_timeout_ms":500}', playerData: (id) => void (lastId = id) },
      { global: win },
    );
    const a = client.request('sync', '{}');
    // A reply given as an object; the current value inside its body becomes the error's current
    // field.
    win.onZelkPlayerData!(lastId, { ok: false, code: 'PLAYER_DATA_CONFLICT', status: 409, unknown: false, body: { current: { revision: 3 } } });
    await expect(a).rejects.toMatchObject({ message: 'PLAYER_DATA_CONFLICT', status: 409, unknown: false, current: { revision: 3 } });
    const b = client.request('read', '{}');
    // The same callback also takes a reply as JSON text, and a refusal without a code gets the
    // general one.
    win.onZelkPlayerData!(lastId, JSON.stringify({ ok: false }));
    await expect(b).rejects.toMatchObject({ message: 'PLAYER_DATA_UNAVAILABLE' });
    const c = client.request('read', '{}');
    // An id that belongs to no waiting request is ignored: it neither settles this request nor
    // disturbs the right reply that follows.
    win.onZelkPlayerData!('someone-else', { ok: true, body: 1 });
    win.onZelkPlayerData!(lastId, { ok: true, body: { revision: 7 } });
    await expect(c).resolves.toEqual({ revision: 7 });
  });

  it.each([
    ['ok', 'ok'],
    ['body', 'body'],
    ['code', 'code'],
  ])('settles as an invalid reply when reading its %s throws', async (_label, property) => {
    const win: { onZelkPlayerData?: (id: string, reply: unknown) => void } = {};
    let lastId = '';
    const client = new PlayerDataClient(
      { playerDataConfiguration: () => '{"request_timeout_ms":500}', playerData: (id) => void (lastId = id) },
      { global: win },
    );
    const pending = client.request('read', '{}');
    // ok is true only for the body case, because the body is read for a success and the code for a
    // refusal; the getter must sit on a field that is really reached.
    const reply = { ok: property === 'body' ? true : false };
    Object.defineProperty(reply, property, { get: () => { throw new Error('hostile getter'); } });
    // The error must not escape into the host's call. It becomes the rejection of the waiting
    // request instead.
    expect(() => win.onZelkPlayerData!(lastId, reply)).not.toThrow();
    await expect(pending).rejects.toMatchObject({ message: 'PLAYER_DATA_INVALID_RESPONSE', unknown: true });
    // Nothing is left waiting: the time-out no longer fires into a settled request.
    await settle(600);
  });

  it('is installed on a session object by the development host', () => {
    const session = {} as { playerDataConfiguration(): string };
    installPlayerDataService(session, { timeoutMs: 2500 });
    expect(new PlayerDataClient(session, { global: {} }).timeoutMs).toBe(2500);
  });
});

describe('PlayerDataStore without a service', () => {
  it('keeps anonymous training local only', async () => {
    const { store, statuses, service } = setup({ personId: null });
    // Without a person the store is local only from construction on, before initialize has run.
    expect(store.status).toEqual({ state: 'local_only' });
    await drive(store.initialize());
    expect(store.initialized).toBe(true);
    store.setItem(KEYS.progress, JSON.stringify(progress(10)));
    store.selectedLevel(3);
    await settle();
    // At least three reports are expected from initialize, the progress and the level, and none of
    // them may claim a sync.
    expect(statuses.length).toBeGreaterThanOrEqual(3);
    expect(statuses.every((s) => s.state === 'local_only')).toBe(true);
    expect(service.calls).toEqual([]);
    expect(store.record.person_id).toBeNull();
  });

  it('reports "unavailable" without a code when there is no client, and unlocks', async () => {
    const { store, statuses } = setup({ client: false });
    expect(store.status).toEqual({ state: 'pending' });
    await drive(store.initialize());
    expect(statuses.at(-1)).toEqual({ state: 'unavailable' });
    // Initialized although nothing was restored: the host holds the enter button back until this
    // flag is set, so a missing client must not keep it false.
    expect(store.initialized).toBe(true);
  });
});

describe('first restore', () => {
  it('stores a conflict when legacy local progress meets other service data', async () => {
    const page = new PageStorage();
    // Planted under the served key with no envelope beside it, so the store has to take it over:
    // dirty, because the service has not confirmed it, and with revision null, because no read has
    // taken place.
    page.map.set(KEYS.progress, JSON.stringify(progress(80, 3)));
    const s = setup({ page });
    s.service.seed(PERSON, serviceData(20));
    expect(s.store.record).toMatchObject({ revision: null, dirty: true, sequence: 0 });
    await drive(s.store.initialize());
    expect(s.store.status.state).toBe('conflict');
    // The conflict keeps the service's 20 coins beside the local 80; neither side is replaced or
    // sent until someone chooses.
    expect(s.store.record.conflict?.data).toEqual(serviceData(20));
    expect((s.store.record.data.progress as { coins: number }).coins).toBe(80);
    expect(s.syncCalls()).toEqual([]);
    // The served keys are left as they were.
    expect(page.map.get(KEYS.progress)).toBe(JSON.stringify(progress(80, 3)));
  });

  it('adopts service data when nothing is local and sends nothing', async () => {
    const s = setup();
    s.service.seed(PERSON, serviceData(55));
    await drive(s.store.initialize());
    expect(s.store.status).toEqual({ state: 'synced' });
    expect(JSON.parse(s.store.getItem(KEYS.progress)!)).toEqual(progress(55));
    expect(s.store.currentLevel).toBe(2);
    // Adopted data keeps the service's own time instead of the moment of adoption, so a later
    // choice dialog shows when it was really saved.
    expect(s.store.record.local_updated_at).toBe(s.service.peek(PERSON).updated_at);
    expect(s.store.record.revision).toBe(1);
    expect(s.syncCalls()).toEqual([]);
  });

  it('sends dirty local progress on the revision the read found when the service holds nothing', async () => {
    const page = new PageStorage();
    page.map.set(KEYS.progress, JSON.stringify(progress(30)));
    page.map.set(KEYS.theme, 'seaside');
    const s = setup({ page });
    await drive(s.store.initialize());
    expect(s.syncCalls()).toHaveLength(1);
    const sent = JSON.parse(s.syncCalls()[0].text);
    // An empty service answers the read with revision 0, and that number becomes the base of the
    // first request.
    expect(sent).toMatchObject({ base_revision: 0, schema_version: 1 });
    expect(sent.request_key).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent.data.preferences.selected_theme).toBe('seaside');
    expect(s.service.peek(PERSON)).toMatchObject({ revision: 1, data: sent.data });
    expect(s.store.record).toMatchObject({ revision: 1, dirty: false, pending: null });
    // One syncing covers both the read and the request that follows it; the row sees no state in
    // between.
    expect(s.statuses.map((x) => x.state)).toEqual(['syncing', 'synced']);
  });

  it('treats the same data in another key order as no change', async () => {
    const page = new PageStorage();
    const local = progress(40);
    page.map.set(KEYS.progress, JSON.stringify(local));
    const s = setup({ page });
    // Turns round the keys of every object at any depth but leaves arrays in order, since the
    // order of array items is part of the data.
    const reversed = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(reversed);
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reversed(v)]));
      }
      return value;
    };
    const data = { ...emptyPlayerData(), progress: local };
    s.service.seed(PERSON, reversed(data));
    // Guards the fixture: if both texts were equal, the test would pass without proving anything
    // about key order.
    expect(JSON.stringify(reversed(data))).not.toBe(JSON.stringify(data));
    await drive(s.store.initialize());
    expect(s.store.status).toEqual({ state: 'synced' });
    // The local record was dirty without a revision. Equal content settles that without a conflict
    // or a request: the record only takes over revision 1 and becomes clean.
    expect(s.store.record).toMatchObject({ dirty: false, conflict: null, revision: 1 });
    expect(s.syncCalls()).toEqual([]);
    expect(canonicalText(reversed(data))).toBe(canonicalText(data));
  });

  it('is a single flight', async () => {
    const s = setup();
    const a = s.store.initialize();
    // The second caller gets the very same promise, so two triggers at once cost one read.
    expect(s.store.initialize()).toBe(a);
    await drive(a);
    expect(s.service.calls.filter((c) => c.action === 'read')).toHaveLength(1);
  });
});

describe('sync', () => {
  // Leaves the service at revision 1 with one sync already noted; the counts and revisions in the
  // tests below start from there.
  async function synced(coins = 10) {
    const page = new PageStorage();
    page.map.set(KEYS.progress, JSON.stringify(progress(coins)));
    const s = setup({ page });
    await drive(s.store.initialize());
    expect(s.store.status.state).toBe('synced');
    return s;
  }

  it('resends the identical text with the same key after a time-out', async () => {
    const s = await synced();
    s.service.controls.late = true; // applied, but the answer comes after the time-out
    // Setting a value is enough to start a sync; the test does not call one itself.
    s.store.setItem(KEYS.progress, JSON.stringify(progress(99)));
    await settle(TIMEOUT);
    expect(s.store.status).toEqual({ state: 'unavailable', code: 'LAN_GATEWAY_TIMEOUT', status: 504, unknown: true });
    const first = s.syncCalls().at(-1)!.text;
    // The request is kept as the exact text that was sent. Only with the same request_key can the
    // service recognise a change it has already applied.
    expect(s.store.record.pending?.text).toBe(first);
    s.service.controls.late = false;
    await drive(s.store.sync());
    await settle();
    const calls = s.syncCalls();
    expect(calls.at(-1)!.text).toBe(first);
    expect(s.store.status).toEqual({ state: 'synced' });
    // The repeated key was answered, not applied twice.
    expect(s.service.peek(PERSON).revision).toBe(2);
    expect(s.store.record).toMatchObject({ revision: 2, pending: null, dirty: false });
  });

  it('resends a stored request first on the next restore', async () => {
    const s = await synced();
    s.service.controls.drop = true;
    s.store.setItem(KEYS.progress, JSON.stringify(progress(12)));
    await settle(TIMEOUT);
    const text = s.store.record.pending!.text;
    s.service.controls.drop = false;
    await drive(s.store.initialize());
    const actions = s.service.calls.slice(-2).map((c) => c.action);
    // The open request goes first, so the read that follows already sees its result and does not
    // take the old service data for a difference.
    expect(actions).toEqual(['sync', 'read']);
    expect(s.syncCalls().at(-1)!.text).toBe(text);
    expect(s.store.status.state).toBe('synced');
  });

  it('sends one more request with the latest data after three changes during a request', async () => {
    const s = await synced();
    s.service.controls.delayMs = 300;
    s.store.setItem(KEYS.progress, JSON.stringify(progress(1)));
    await settle(); // the request is now under way
    // The first sync from the helper plus the one for 1 coin, which is now waiting for its reply.
    expect(s.syncCalls()).toHaveLength(2);
    s.store.setItem(KEYS.progress, JSON.stringify(progress(2)));
    s.store.setItem(KEYS.theme, 'lumelo');
    s.store.selectedLevel(4);
    // The first 300 ms end the running request, the second 300 ms the one that follows it.
    await settle(300);
    await settle(300);
    const calls = s.syncCalls();
    // Three changes lead to one more request, not three. It is built after the running one has
    // ended, so it holds the latest coins, theme and level and uses the revision 2 which that
    // reply brought.
    expect(calls).toHaveLength(3);
    const last = JSON.parse(calls[2].text);
    expect(last.data.progress.coins).toBe(2);
    expect(last.data.preferences).toEqual({ selected_theme: 'lumelo', current_level: 4 });
    expect(last.base_revision).toBe(2);
    expect(s.store.status).toEqual({ state: 'synced' });
    expect(s.service.peek(PERSON).data).toEqual(s.store.record.data);
  });

  it('writes the same theme once', async () => {
    const s = await synced();
    // Counted as a difference, since reaching the synced state has already written the envelope.
    const before = s.page.writes.filter((k) => k === ENVELOPE_KEY).length;
    const sequence = s.store.record.sequence;
    s.service.controls.drop = true; // keep the sync from writing too
    s.store.setItem(KEYS.theme, 'seaside');
    s.store.setItem(KEYS.theme, 'seaside');
    expect(s.page.writes.filter((k) => k === ENVELOPE_KEY).length - before).toBe(1);
    // The second call finds the value unchanged, so it neither raises the sequence nor writes.
    expect(s.store.record.sequence).toBe(sequence + 1);
    expect(s.store.getItem(KEYS.theme)).toBe('seaside');
  });

  it('never sends dirty data without progress', async () => {
    const page = new PageStorage();
    // A theme alone makes the record dirty, but it has no progress to go with it. The restore
    // therefore ends as pending with nothing sent.
    page.map.set(KEYS.theme, 'seaside');
    const s = setup({ page });
    await drive(s.store.initialize());
    expect(s.syncCalls()).toEqual([]);
    expect(s.store.status).toEqual({ state: 'pending' });
  });

  it('reports the final "pending" of the first restore once the store is initialized', async () => {
    const page = new PageStorage();
    page.map.set(KEYS.theme, 'seaside');
    const win: Record<string, unknown> = {};
    const service = createPlayerDataService({ global: win, timeoutMs: TIMEOUT, personId: PERSON });
    const seen: Array<{ status: PlayerDataStatus; initialized: boolean }> = [];
    // The type is written out because onStatus reads store inside its own initializer. The test
    // also relies on the constructor reporting nothing, as store cannot be read before it is
    // assigned.
    const store: PlayerDataStore = new PlayerDataStore({
      storage: page,
      subject: SUBJECT,
      personId: PERSON,
      client: new PlayerDataClient(service, { global: win }),
      onStatus: (status) => seen.push({ status, initialized: store.initialized }),
    });
    await drive(store.initialize());
    const last = seen.at(-1)!;
    // The flag must be set before the last report. With pending and false the row would show the
    // preparing text, and no further report would come to take it away.
    expect(last).toEqual({ status: { state: 'pending' }, initialized: true });
    // The status row hides a pending store once it is initialized.
    expect(rowView(last.status, last.initialized).hidden).toBe(true);
  });

  it.each(['FORBIDDEN', 'PERSON_NOT_CONFIRMED'] as const)('passes the refusal %s through in the status', async (code) => {
    const s = await synced();
    s.service.controls.refuse = code;
    s.store.setItem(KEYS.progress, JSON.stringify(progress(3)));
    await settle();
    // A refusal is a definite answer, so unknown is false; the request and the local 3 coins stay
    // stored all the same.
    expect(s.store.status).toEqual({ state: 'unavailable', code, status: 403, unknown: false });
    expect(s.store.record.pending).not.toBeNull();
    expect((s.store.record.data.progress as { coins: number }).coins).toBe(3);
  });

  it('stores the current value of a conflict refusal', async () => {
    const s = await synced();
    // The seed moves the service from revision 1 to 2, while the store still sends on base 1 and
    // is refused.
    s.service.seed(PERSON, serviceData(500)); // another device moved the revision on
    s.store.setItem(KEYS.progress, JSON.stringify(progress(7)));
    await settle();
    expect(s.store.status).toEqual({ state: 'conflict' });
    expect(s.store.record.conflict).toMatchObject({ revision: 2, data: serviceData(500) });
    // The refused request is kept until the conflict is resolved, when it goes into the backup.
    expect(s.store.record.pending).not.toBeNull();
    // Another sync does not get past a conflict; only a choice ends it.
    await drive(s.store.sync());
    expect(s.store.status).toEqual({ state: 'conflict' });
  });
});

describe('later restores', () => {
  async function syncedAt(coins: number) {
    const page = new PageStorage();
    page.map.set(KEYS.progress, JSON.stringify(progress(coins)));
    const s = setup({ page });
    await drive(s.store.initialize());
    expect(s.store.record).toMatchObject({ revision: 1, dirty: false });
    return s;
  }

  it('keeps a change made during the read on the same revision and sends it', async () => {
    const s = await syncedAt(10);
    s.service.controls.delayMs = 200;
    const restore = s.store.initialize();
    // Lets the read start without its answer, which takes 200 ms, so the change below falls
    // between the two.
    await settle();
    expect(s.service.calls.at(-1)!.action).toBe('read');
    s.store.setItem(KEYS.progress, JSON.stringify(progress(11)));
    await drive(restore);
    await settle(400);
    expect(s.store.status).toEqual({ state: 'synced' });
    expect(s.store.record.conflict).toBeNull();
    const sent = JSON.parse(s.syncCalls().at(-1)!.text);
    // The service is still at revision 1, the one the store knows, so the read brings nothing new.
    // The 11 coins must survive the older 10 in the reply and go up on that same base.
    expect(sent.base_revision).toBe(1);
    expect(sent.data.progress.coins).toBe(11);
    expect(s.service.peek(PERSON)).toMatchObject({ revision: 2 });
  });

  it('stores a conflict when a change made during the read meets service data moved on by another device', async () => {
    const s = await syncedAt(10);
    s.service.seed(PERSON, serviceData(500));
    s.service.controls.delayMs = 200;
    const restore = s.store.initialize();
    await settle();
    s.store.setItem(KEYS.progress, JSON.stringify(progress(11)));
    // Taken after the change, so an unchanged count shows that the 11 coins were held back.
    const syncsBefore = s.syncCalls().length;
    await drive(restore);
    await settle(400);
    expect(s.store.status).toEqual({ state: 'conflict' });
    expect(s.store.record.conflict).toMatchObject({ revision: 2, data: serviceData(500) });
    expect((s.store.record.data.progress as { coins: number }).coins).toBe(11);
    // The store stays on its own revision 1 and notes the service's 2 inside the conflict; taking
    // 2 over now would let the next sync overwrite the other device's data.
    expect(s.store.record.revision).toBe(1);
    expect(s.syncCalls()).toHaveLength(syncsBefore);
  });

  it('sends nothing before a read has given a revision', async () => {
    const page = new PageStorage();
    page.map.set(KEYS.progress, JSON.stringify(progress(10)));
    const s = setup({ page });
    // A request needs a base revision and only a read can supply one, so a sync before that leaves
    // the record dirty and calls nothing.
    await drive(s.store.sync());
    expect(s.service.calls).toEqual([]);
    expect(s.store.record).toMatchObject({ revision: null, pending: null, dirty: true });
  });

  it('reports a conflict refusal without the current value as unavailable and keeps the request', async () => {
    const page = new PageStorage();
    page.map.set(KEYS.progress, JSON.stringify(progress(10)));
    const store = new PlayerDataStore({
      storage: page,
      subject: SUBJECT,
      personId: PERSON,
      client: {
        request: async (action) => {
          // A client made by hand: the read finds revision 4 without data, so the local progress
          // is sent on base 4.
          if (action === 'read') return { person_id: PERSON, schema_version: 1, revision: 4, data: null, updated_at: null };
          // The error has no current value. Without it there is nothing to put beside the local
          // data in a choice, so the store reports unavailable, which can be retried, instead of
          // conflict.
          throw Object.assign(new Error('PLAYER_DATA_CONFLICT'), { status: 409, unknown: false });
        },
      },
    });
    await drive(store.initialize());
    expect(store.status).toEqual({ state: 'unavailable', code: 'PLAYER_DATA_CONFLICT', status: 409, unknown: false });
    expect(store.record.conflict).toBeNull();
    expect(JSON.parse(store.record.pending!.text).base_revision).toBe(4);
  });
});

describe('reply validation', () => {
  // A valid reply from an empty service. Each case but the missing reply spreads over it and
  // breaks one thing, so the refusal can only come from that field.
  const good = { person_id: PERSON, schema_version: 1, revision: 0, data: null, updated_at: null };
  it.each([
    ['a missing reply', undefined],
    ['another person', { ...good, person_id: 'someone' }],
    ['another schema version', { ...good, schema_version: 2 }],
    ['a negative revision', { ...good, revision: -1 }],
    ['a fractional revision', { ...good, revision: 1.5 }],
    ['a text revision', { ...good, revision: '3' }],
    ['another game', { ...good, data: { ...serviceData(1), game_id: 'other' } }],
    ['data without preferences', { ...good, data: { game_id: 'v12-udiz', progress: null } }],
    ['data without progress', { ...good, data: { game_id: 'v12-udiz', preferences: {} } }],
  ])('refuses %s', async (_label, reply) => {
    const page = new PageStorage();
    page.map.set(KEYS.progress, JSON.stringify(progress(5)));
    const statuses: PlayerDataStatus[] = [];
    const store = new PlayerDataStore({
      storage: page,
      subject: SUBJECT,
      personId: PERSON,
      client: { request: async () => reply },
      onStatus: (s) => statuses.push(s),
    });
    await drive(store.initialize());
    expect(store.status).toMatchObject({ state: 'unavailable', code: 'PLAYER_DATA_INVALID_RESPONSE' });
    // A refused reply changes nothing: no revision is taken over and the local progress stays
    // marked as unsent.
    expect(store.record).toMatchObject({ revision: null, dirty: true });
    expect(store.initialized).toBe(true);
  });
});

describe('changes', () => {
  it('merges progress, check-in and theme over the stored values', () => {
    const { store } = setup({ personId: null });
    store.setItem(KEYS.progress, JSON.stringify(progress(10, 2, { extra: 'kept' })));
    store.setItem(
      KEYS.progress,
      JSON.stringify({ schema: 'k5-rarad-arez-patient/1', coins: 30, plan: { level: 4 }, props: { undo: 1 }, levels: [{ stars: 1 }, { passed: false }] }),
    );
    const stored = JSON.parse(store.getItem(KEYS.progress)!);
    expect(stored.coins).toBe(30);
    expect(stored.extra).toBe('kept');
    expect(stored.medals).toBe(1);
    // Nested objects are merged field by field: level 4 comes from the new value, sessionsPerDay
    // from the old one.
    expect(stored.plan).toEqual({ level: 4, sessionsPerDay: 2 });
    expect(stored.props).toEqual({ shuffle: 3, undo: 1 });
    // Levels merge by position and the new array sets the length, here 2 instead of 15. The first
    // keeps passed and drops to 1 star; the second takes passed false and keeps its 3 stars.
    expect(stored.levels).toEqual([{ passed: true, stars: 1 }, { passed: false, stars: 3 }]);
    store.setItem(KEYS.checkin, JSON.stringify({ start: '2026-01-01', days: [1] }));
    store.setItem(KEYS.checkin, JSON.stringify({ days: [1, 2] }));
    expect(JSON.parse(store.getItem(KEYS.checkin)!)).toEqual({ start: '2026-01-01', days: [1, 2] });
    expect(store.getItem(KEYS.theme)).toBe('dream');
  });

  it('seeds progress with ready only when none is stored', () => {
    const { store } = setup({ personId: null });
    store.ready(progress(1));
    // A progress is already stored, so this second call must not replace it.
    store.ready(progress(2));
    expect(JSON.parse(store.getItem(KEYS.progress)!).coins).toBe(1);
  });

  it('refuses other keys', () => {
    const { store } = setup({ personId: null });
    expect(() => store.getItem('k5-rarad-arez-patient-v1:local')).toThrow('PLAYER_DATA_LOCAL_KEY');
    // The extra x tells an exact comparison from a prefix test: a key that merely begins with the
    // right one is refused.
    expect(() => store.setItem(`rarad-arez-shop-theme-v1:${SUBJECT}x`, 'dream')).toThrow('PLAYER_DATA_LOCAL_KEY');
  });

  // Levels run from 0 to 14, so 15 is the first one too high. A refused level leaves the stored
  // one as it was.
  it.each([15, -1, 1.5, Number.NaN])('refuses the level %f', (level) => {
    const { store } = setup({ personId: null });
    expect(() => store.selectedLevel(level)).toThrow('PLAYER_DATA_LEVEL_INVALID');
    expect(store.currentLevel).toBeNull();
  });

  it.each([0, 14])('stores the level %i', (level) => {
    const { store } = setup({ personId: null });
    store.selectedLevel(level);
    expect(store.currentLevel).toBe(level);
  });

  it('leaves the envelope unchanged when the write fails', () => {
    const { store, page } = setup({ personId: null });
    store.setItem(KEYS.theme, 'seaside');
    page.failWrites = true;
    // The write has to succeed before the new envelope takes effect in memory, so theme and
    // sequence still show the first change only.
    expect(() => store.setItem(KEYS.theme, 'lumelo')).toThrow('QuotaExceededError');
    expect(store.getItem(KEYS.theme)).toBe('seaside');
    expect(store.record.sequence).toBe(1);
  });
});

describe('conflict resolution', () => {
  /** A stored request on a stale revision against a service that holds nothing. */
  async function conflicted(serviceHolds: boolean) {
    const page = new PageStorage();
    const local = { ...emptyPlayerData(), progress: progress(70) };
    // The envelope claims revision 5 while the service is at 0, or at 1 when seeded, so its stored
    // request is refused in either case.
    const envelope: PlayerDataEnvelope = {
      schema: 'zelk-player-data-local/1',
      person_id: PERSON,
      revision: 5,
      sequence: 3,
      data: local,
      dirty: true,
      pending: { sequence: 3, text: JSON.stringify({ request_key: 'k-1', base_revision: 5, schema_version: 1, data: local }) },
      conflict: null,
    };
    page.map.set(ENVELOPE_KEY, JSON.stringify(envelope));
    const s = setup({ page });
    if (serviceHolds) s.service.seed(PERSON, serviceData(20));
    await drive(s.store.initialize());
    expect(s.store.status).toEqual({ state: 'conflict' });
    // The stored request was refused; the restore stops before reading.
    expect(s.service.calls.map((c) => c.action)).toEqual(['sync']);
    return s;
  }

  it('"cloud" with nothing in the service gives the empty data and one backup', async () => {
    const s = await conflicted(false);
    await drive(s.store.resolveConflict('cloud'));
    const record = s.store.record;
    expect(record.data).toEqual(emptyPlayerData());
    // The revision comes from the service, which holds nothing, so it falls from 5 to 0; the
    // sequence goes on from 3 to 4 because the choice is itself a change.
    expect(record).toMatchObject({ dirty: false, conflict: null, pending: null, revision: 0, sequence: 4 });
    expect(record.backups).toHaveLength(1);
    expect((record.backups![0].local.progress as { coins: number }).coins).toBe(70);
    // The backup includes the request that was never accepted, not only the data.
    expect(record.backups![0].pending?.sequence).toBe(3);
    expect(s.store.status).toEqual({ state: 'synced' });
  });

  it('"local" keeps the local coins only, sends them on the service revision and adds one backup', async () => {
    const s = await conflicted(true);
    await drive(s.store.resolveConflict('local'));
    await settle();
    const record = s.store.record;
    // 70, not 90: the service's 20 coins are not added to the local ones.
    expect((record.data.progress as { coins: number }).coins).toBe(70);
    expect(record.backups).toHaveLength(1);
    // The resolved data is sent on the service's revision 1; on the old 5 it would be refused
    // again.
    expect(JSON.parse(s.syncCalls().at(-1)!.text).base_revision).toBe(1);
    expect((s.service.peek(PERSON).data as { progress: { coins: number } }).progress.coins).toBe(70);
    expect(s.store.status).toEqual({ state: 'synced' });
  });

  it('adds one backup per resolution', async () => {
    const s = await conflicted(true);
    await drive(s.store.resolveConflict('cloud'));
    // The choice left the store on revision 1 and this seed makes it 2, so the next change runs
    // into a second conflict.
    s.service.seed(PERSON, serviceData(21));
    s.store.setItem(KEYS.progress, JSON.stringify(progress(71)));
    await settle();
    expect(s.store.status.state).toBe('conflict');
    await drive(s.store.resolveConflict('local'));
    expect(s.store.record.backups).toHaveLength(2);
  });

  it('refuses an unknown choice or a missing conflict', async () => {
    const s = await conflicted(true);
    // An unknown choice is refused while a conflict exists, and further down a valid choice is
    // refused once none is left; both give the same code.
    await expect(s.store.resolveConflict('both')).rejects.toThrow('PLAYER_DATA_CONFLICT_REQUIRED');
    await drive(s.store.resolveConflict('cloud'));
    await expect(s.store.resolveConflict('cloud')).rejects.toThrow('PLAYER_DATA_CONFLICT_REQUIRED');
  });

  it('replaces nothing when the backup cannot be written', async () => {
    const s = await conflicted(true);
    s.page.failWrites = true;
    await expect(s.store.resolveConflict('cloud')).rejects.toThrow('QuotaExceededError');
    s.page.failWrites = false;
    expect(s.store.record.conflict).not.toBeNull();
    expect((s.store.record.data.progress as { coins: number }).coins).toBe(70);
    // Not even an empty list appears: the backup is the first write, and when it fails the record
    // stays as it was.
    expect(s.store.record.backups).toBeUndefined();
  });

  it('keeps the backup and replaces nothing when the resolved envelope cannot be written', async () => {
    const s = await conflicted(true);
    // Bound before the method is replaced, so the replacement can still reach the real write.
    const setItem = s.page.setItem.bind(s.page);
    let envelopeWrites = 0;
    s.page.setItem = (key: string, value: string) => {
      // Only writes of the envelope are counted. The first stores the backup and passes; the
      // second would store the resolved data and fails.
      if (key === ENVELOPE_KEY && ++envelopeWrites === 2) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    await expect(s.store.resolveConflict('cloud')).rejects.toThrow('QuotaExceededError');
    const record = s.store.record;
    expect(record.backups).toHaveLength(1);
    expect(record.conflict).not.toBeNull();
    expect(record.pending).not.toBeNull();
    expect((record.data.progress as { coins: number }).coins).toBe(70);
    // Memory and storage agree after the half-finished resolution, so a reload would find the same
    // open conflict with its backup.
    expect(s.page.envelope()).toEqual(record);
  });

  it('turns changed service data into a conflict after lockRestore and then requires a restart', async () => {
    // The same steps run with and without the lock: the store adopts 10 coins at revision 1, then
    // the service moves on to 90 at revision 2. The lock is the only difference between the two
    // results.
    const run = async (locked: boolean) => {
      const s = setup();
      s.service.seed(PERSON, serviceData(10));
      await drive(s.store.initialize());
      if (locked) s.store.lockRestore();
      s.service.seed(PERSON, serviceData(90));
      await drive(s.store.initialize());
      return s;
    };
    const open = await run(false);
    expect(open.store.status).toEqual({ state: 'synced' });
    expect((open.store.record.data.progress as { coins: number }).coins).toBe(90);

    const locked = await run(true);
    expect(locked.store.canRestore).toBe(false);
    expect(locked.store.status).toEqual({ state: 'conflict' });
    // The local record was clean and would have been replaced before the lock; now the running
    // training keeps its 10 coins.
    expect((locked.store.record.data.progress as { coins: number }).coins).toBe(10);
    await expect(locked.store.resolveConflict('cloud')).rejects.toThrow('PLAYER_DATA_RESTART_REQUIRED');
    // A new store, as after the page starts again, may resolve it.
    const again = new PlayerDataStore({ storage: locked.page, subject: SUBJECT, personId: PERSON, client: new PlayerDataClient(locked.service, { global: {} }) });
    // No restore runs first: the conflict comes from the stored envelope, and the new store starts
    // unlocked.
    await drive(again.resolveConflict('cloud'));
    expect((again.record.data.progress as { coins: number }).coins).toBe(90);
  });
});

describe('an unusable local envelope', () => {
  it.each([
    ['text that does not parse', () => '{"schema":"zelk-player-data-lo'],
    ['another schema', () => JSON.stringify({ schema: 'zelk-player-data-local/0', person_id: PERSON })],
    ['another person', () => JSON.stringify({ ...JSON.parse(validEnvelopeText()), person_id: 'another-person' })],
    ['a broken shape', () => JSON.stringify({ ...JSON.parse(validEnvelopeText()), data: 'x' })],
  ])('keeps %s aside and starts empty, never from the older served keys', async (_label, make) => {
    const page = new PageStorage();
    const text = make();
    page.map.set(ENVELOPE_KEY, text);
    // Written before the envelope existed, perhaps by someone else on this tablet.
    page.map.set(KEYS.theme, 'seaside');
    page.map.set(KEYS.progress, JSON.stringify({ coins: 500 }));
    const s = setup({ page });
    // Found during construction, so the code is in the status before initialize is called.
    expect(s.store.status).toEqual({ state: 'pending', code: 'PLAYER_DATA_LOCAL_INVALID' });
    expect(s.store.localInvalid?.code).toBe('PLAYER_DATA_LOCAL_INVALID');
    const backupKey = s.store.localInvalid!.backupKey;
    expect(backupKey.startsWith(`${ENVELOPE_KEY}:invalid:`)).toBe(true);
    expect(page.map.get(backupKey)).toBe(text);
    // The fresh record is not dirty, so the first restore may adopt the service's data instead of
    // raising a conflict.
    expect(s.store.record).toMatchObject({ revision: null, sequence: 0, dirty: false });
    // With no envelope at all these older keys would be taken over. An unusable one means they may
    // belong to someone else, so neither the theme nor the 500 coins may show up.
    expect(s.store.getItem(KEYS.theme)).not.toBe('seaside');
    expect(s.store.getItem(KEYS.progress)).toBeNull();
    s.service.seed(PERSON, serviceData(33));
    await drive(s.store.initialize());
    expect(s.store.initialized).toBe(true);
    // Nothing of the served keys went up: the first restore only read, and took the service's data.
    expect(s.service.calls.map((call) => call.action)).toEqual(['read']);
    expect(s.store.record.data.progress).toEqual(serviceData(33).progress);
    // The next start reads the new envelope; the kept text is still there.
    const next = setup({ page, service: s.service });
    // The restore has replaced the unusable text with a valid envelope, so the notice does not
    // come back.
    expect(next.store.localInvalid).toBeNull();
    expect(page.map.get(backupKey)).toBe(text);
  });

  it('keeps a second unreadable text under its own key', () => {
    const page = new PageStorage();
    page.map.set(ENVELOPE_KEY, 'first');
    const a = setup({ page, personId: null });
    page.map.set(ENVELOPE_KEY, 'second');
    const b = setup({ page, personId: null });
    // Both setups start their clock at the same second, so a backup key made from the time alone
    // could repeat and the second text would overwrite the first.
    expect(a.store.localInvalid!.backupKey).not.toBe(b.store.localInvalid!.backupKey);
    expect(page.map.get(a.store.localInvalid!.backupKey)).toBe('first');
    expect(page.map.get(b.store.localInvalid!.backupKey)).toBe('second');
  });

  it('fails and touches nothing when the text cannot be kept aside', () => {
    const page = new PageStorage();
    page.map.set(ENVELOPE_KEY, 'garbage');
    page.failWrites = true;
    // Construction fails instead of starting empty, because the next save would overwrite a text
    // that has no copy.
    expect(() => setup({ page })).toThrow('PLAYER_DATA_LOCAL_INVALID');
    expect(page.map.get(ENVELOPE_KEY)).toBe('garbage');
  });
});

/**
 * A valid envelope as text; the cases above replace one field of it, so the refusal can be traced
 * to that field.
 */
function validEnvelopeText(): string {
  const envelope: PlayerDataEnvelope = {
    schema: 'zelk-player-data-local/1',
    person_id: PERSON,
    revision: 1,
    sequence: 2,
    data: emptyPlayerData(),
    dirty: false,
    pending: null,
    conflict: null,
  };
  return JSON.stringify(envelope);
}

describe('as the shop progress store', () => {
  it('serves the progress key that the shop progress reads and writes', async () => {
    const { ShopProgress } = await import('../core/shop-progress');
    const { store } = setup({ personId: null });
    // The store takes the place of the page storage here, so the shop's reads and writes pass
    // through its key check and its merge.
    const shop = new ShopProgress({ storage: store, subject: SUBJECT });
    // Seeds the store with the shop's starting progress, so the coins earned next are merged over
    // a complete record.
    store.ready(shop.data);
    shop.earn(40);
    expect(JSON.parse(store.getItem(KEYS.progress)!).coins).toBe(40);
    // A second instance shares no memory with the first, so its 40 coins can only come from the
    // store.
    const again = new ShopProgress({ storage: store, subject: SUBJECT });
    expect(again.coins).toBe(40);
  });
});
