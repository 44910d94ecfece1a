/*
 * Drives LanClient over its two roads: a host object that answers through a global callback, and a
 * direct fetch. On the host road a request shows up in the fake's call list, the test answers it
 * by id, and the recorded outcome is then examined. On the direct road a fake service signs its
 * replies unless a case overrides the signature. Time-outs are reached by advancing faked timers,
 * while signing and promises still run by themselves and have to be waited for. The diagnostic
 * filter and the link clock are checked without sending a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLanHost } from '../../../test-support/fake-lan-host';
import { signedServiceFetch, until } from '../../../test-support/lan-wire';
import { LanClient, transportDiagnostic } from './live-lan-transport';
import { lanCode } from '../patient-model/lan-shadow-contract';

/**
 * The client and the fake host or service must use the same key, or genuine replies would be
 * refused as well.
 */
const KEY = '4f2a-91c0-7d3e-b6a5-0c18-e2f4-5a9b-d736';
const BASE = 'http://192.168.1.20:8787';

// Only these two functions are faked. Promise and Web Crypto work is not moved by advancing the
// timers, which is why the tests also wait with until.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * Records the outcome of a promise without awaiting it, so that a test can answer the request or
 * move the clock while it is pending. The rejection handler is attached at once, so an expected
 * failure does not surface as an unhandled rejection.
 */
const settled = (promise: Promise<unknown>) => {
  const state: { done: boolean; value?: unknown; error?: Error & Record<string, unknown> } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error) => Object.assign(state, { done: true, error }),
  );
  return state;
};

/**
 * The client's fetch rejects, so a request that took the network instead of the host could not
 * succeed unnoticed.
 */
function hostClient(options: Parameters<typeof fakeLanHost>[0] = {}) {
  const fake = fakeLanHost(options);
  const client = new LanClient(BASE, { key: KEY, global: fake.global, fetch: () => Promise.reject(new Error('no network')) });
  return { fake, client };
}

describe('LAN transport: construction and routes', () => {
  it('refuses an address outside the LAN rule', () => {
    expect(() => new LanClient('https://192.168.1.20', { global: {} })).toThrow('LAN_ADDRESS_INVALID');
    // The trailing slash is dropped from the base, and a client can be constructed without a key.
    expect(new LanClient('http://10.0.0.2:8787/', { global: {} }).base).toBe('http://10.0.0.2:8787');
  });

  it('takes the host cloud origin as it is, and sends it unsigned', async () => {
    const fake = fakeLanHost({ cloudOrigin: 'https://cloud.example' });
    // An https address is refused by the LAN rule, as the test above shows; it passes here because
    // it equals the host's cloudOrigin. No key is given, and none is needed.
    const client = new LanClient('https://cloud.example', { global: fake.global });
    const state = settled(client.request('/health'));
    await until(() => fake.calls.length === 1);
    expect(fake.calls[0]).toMatchObject({ base: 'https://cloud.example', route: '/health', body: '', signature: undefined });
    // This answer carries no signature and is still accepted, unlike one from a LAN address.
    fake.answer(fake.calls[0].id, { ok: true, body: { version: 'x' } });
    await until(() => state.done);
    expect(state.value).toEqual({ version: 'x' });
  });

  it('refuses a route outside the six before host or network see it', async () => {
    const fetch = vi.fn();
    const fake = fakeLanHost();
    const viaHost = new LanClient(BASE, { key: KEY, global: fake.global });
    await expect(viaHost.request('/v1/admin', {})).rejects.toThrow('LAN_INVALID_INPUT');
    const direct = new LanClient(BASE, { key: KEY, global: {}, fetch });
    // As a URL this path would resolve to /v1/records, which is an accepted route. It must be
    // refused as written, before anything normalises it.
    await expect(direct.request('/health/../v1/records', {})).rejects.toThrow('LAN_INVALID_INPUT');
    expect(fake.calls).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends nothing to a LAN address without a pairing key', async () => {
    const fake = fakeLanHost();
    // The missing key is not an error at construction; it stops the request itself, before the
    // host sees a call.
    const client = new LanClient(BASE, { global: fake.global });
    await expect(client.request('/health')).rejects.toThrow('LAN_AUTH_REQUIRED');
    expect(fake.calls).toEqual([]);
  });
});

describe('LAN transport: host road', () => {
  it('completes with the signed reply and ignores unknown and late replies', async () => {
    const { fake, client } = hostClient();
    const first = settled(client.request('/v1/session/start', { a: 1 }));
    // Signing is asynchronous, so the call is not there yet when request returns; reading the list
    // without waiting would find it empty.
    await until(() => fake.calls.length === 1);
    const call = fake.calls[0];
    expect(call).toMatchObject({ op: 'request', base: BASE, route: '/v1/session/start', body: '{"a":1}' });
    expect(call.signature).toMatch(/^[0-9a-f]{64}$/);
    // No request waits under this id, so the answer must not settle the pending one. The value
    // checked below has to come from the signed reply.
    fake.answer('00000000-0000-4000-8000-000000000000', { ok: true, body: {} });
    await fake.answerSigned(call, KEY, { ok: true, body: { ack: 2 } });
    await until(() => first.done);
    expect(first.value).toEqual({ ack: 2 });

    const late = settled(client.request('/v1/session/update', { b: 2 }));
    // The request has to reach the host before the clock moves, so that the time-out measured is
    // that of a sent call.
    await until(() => fake.calls.length === 2);
    // 15999 ms leaves the request pending and one more millisecond completes the 16000 ms limit,
    // the same figure the diagnostic reports.
    vi.advanceTimersByTime(15999);
    expect(late.done).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => late.done);
    expect(late.error?.message).toBe('LAN_OFFLINE');
    expect(late.error?.diagnostic).toEqual({ stage: 'bridge', kind: 'timeout', elapsedMs: 16000 });
    // Even a correctly signed reply is of no use after the time-out: the request is no longer
    // outstanding, and the count stays at zero.
    await fake.answerSigned(fake.calls[1], KEY, { ok: true, body: { ack: 9 } });
    expect(client.outstanding).toBe(0);
  });

  // The code is taken from message when code is absent. A code outside the known table becomes
  // LAN_OFFLINE, even one that starts with LAN_ as in the last row.
  it.each([
    [{ ok: false, code: 'LAN_BUSY' }, 'LAN_BUSY'],
    [{ ok: false, message: 'LAN_SEQUENCE' }, 'LAN_SEQUENCE'],
    [{ ok: false, code: 'SOMETHING_ELSE' }, 'LAN_OFFLINE'],
    [{ ok: false }, 'LAN_OFFLINE'],
    [{ ok: false, code: 'LAN_GATEWAY_TIMEOUT' }, 'LAN_OFFLINE'],
  ])('host failure %j fails with %s', async (reply, code) => {
    const { fake, client } = hostClient();
    const state = settled(client.request('/v1/session/results', {}));
    await until(() => fake.calls.length === 1);
    // A failure reported by the host without any reply text needs no signature. Its diagnostic
    // reaches the error unchanged because every field is within the accepted values.
    fake.answer(fake.calls[0].id, { ...reply, diagnostic: { stage: 'connect', kind: 'io', elapsedMs: 5 } });
    await until(() => state.done);
    expect(state.error?.message).toBe(code);
    expect(state.error?.code).toBe(code);
    expect(state.error?.diagnostic).toEqual({ stage: 'connect', kind: 'io', elapsedMs: 5 });
  });

  it('uses requestPriority only when the host offers it', async () => {
    // The request asks for priority both times; only the host's offer differs. Without it the call
    // falls back to the ordinary request.
    for (const priority of [true, false]) {
      const { fake, client } = hostClient({ priority });
      // The request is never answered, so the empty catch keeps a later rejection from surfacing
      // as unhandled.
      void client.request('/v1/session/update', { alert: 1 }, { priority: true }).catch(() => {});
      await until(() => fake.calls.length === 1);
      expect(fake.calls[0]).toMatchObject({ op: priority ? 'requestPriority' : 'request', route: '/v1/session/update' });
    }
  });

  it('refuses unsigned, wrongly signed and replayed replies', async () => {
    const { fake, client } = hostClient();
    // Four requests with the same route and body, so nothing but the request id tells their
    // signatures apart.
    const a = settled(client.request('/v1/session/results', { cursor: 1 }));
    const b = settled(client.request('/v1/session/results', { cursor: 1 }));
    const c = settled(client.request('/v1/session/results', { cursor: 1 }));
    const d = settled(client.request('/v1/session/results', { cursor: 1 }));
    await until(() => fake.calls.length === 4);
    const [ca, cb, cc, cd] = fake.calls;
    // The first reply has no signature at all; the next is signed, but under a key other than the
    // client's.
    fake.answer(ca.id, { ok: true, body: { results: [] } });
    await fake.answerSigned(cb, '00000000000000000000000000000000', { ok: true, body: { results: [] } });
    // the signed reply of request a, played back as the answer to c
    const text = JSON.stringify({ results: [] });
    const { signLan } = await import('./live-lan-signing');
    // Correct in key, method, route and body, but made over the id of the first call. Verifying it
    // against the id of the third call must therefore fail.
    const replayed = await signLan(KEY, { direction: 'reply', method: 'POST', route: ca.route, requestId: ca.id, body: text });
    fake.answer(cc.id, { ok: true, body: { results: [] }, text, signature: replayed });
    // a signed error reply with a forged code is refused too
    fake.answer(cd.id, { ok: false, code: 'LAN_SESSION_MISSING', text: '{"code":"LAN_SESSION_MISSING"}', signature: replayed });
    await until(() => a.done && b.done && c.done && d.done);
    // The forged LAN_SESSION_MISSING must not come through either: a caller sees the
    // authentication failure, not the code the reply claimed.
    for (const s of [a, b, c, d]) expect(s.error?.message).toBe('LAN_AUTH_REQUIRED');
  });

  it('reads the code of a signed service error carried by the host', async () => {
    const { fake, client } = hostClient();
    const state = settled(client.request('/v1/session/update', { x: 1 }));
    await until(() => fake.calls.length === 1);
    // The signed body and the host's own code disagree here, and the signed one must win.
    await fake.answerSigned(fake.calls[0], KEY, { ok: false, body: { code: 'LAN_SEQUENCE' }, code: 'LAN_OFFLINE' });
    await until(() => state.done);
    expect(state.error?.message).toBe('LAN_SEQUENCE');
  });
});

describe('LAN transport: callback ownership', () => {
  it('the newest client owns the callback; dispose takes it back only when it is still its own', () => {
    const fake = fakeLanHost();
    const first = new LanClient(BASE, { key: KEY, global: fake.global });
    // Keeps the first client's callback, to show that the second construction replaces it instead
    // of sharing it.
    const own = fake.global.onRaradArezLan;
    const second = new LanClient(BASE, { key: KEY, global: fake.global });
    expect(fake.global.onRaradArezLan).not.toBe(own);
    // The installed callback now belongs to the second client. If this dispose removed it, the
    // second client would get no more replies.
    first.dispose();
    expect(fake.global.onRaradArezLan).toBeDefined();
    second.dispose();
    expect(fake.global.onRaradArezLan).toBeUndefined();
  });
});

describe('transport diagnostic', () => {
  // A number out of range or not whole is dropped alone: 60001 ms goes and 60000 stays, status 99
  // goes while 100 and 599 stay. Fields outside the known four, such as text, are dropped too. An
  // unknown stage or kind, or a value that is not an object, rejects the whole diagnostic.
  it.each([
    [{ stage: 'connect', kind: 'tls', elapsedMs: 60001, httpStatus: 99, text: 'secret' }, { stage: 'connect', kind: 'tls' }],
    [{ stage: 'decode', kind: 'http', elapsedMs: 60000, httpStatus: 599 }, { stage: 'decode', kind: 'http', elapsedMs: 60000, httpStatus: 599 }],
    [{ stage: 'bridge', kind: 'io', elapsedMs: 1.5, httpStatus: 100 }, { stage: 'bridge', kind: 'io', httpStatus: 100 }],
    [{ stage: 'dns', kind: 'tls' }, null],
    [{ stage: 'connect', kind: 'refused' }, null],
    ['connect', null],
  ])('%j becomes %j', (value, expected) => expect(transportDiagnostic(value)).toEqual(expected));
});

describe('LAN transport: direct road', () => {
  it('sends /health as a signed GET without Content-Type and records as a signed POST', async () => {
    const service = signedServiceFetch(KEY, () => ({ body: { ok: 1 } }));
    // With an empty global there is no host object, so the client has to use the given fetch.
    const client = new LanClient(BASE, { key: KEY, global: {}, fetch: service.fetch });
    await expect(client.request('/health')).resolves.toEqual({ ok: 1 });
    await expect(client.request('/v1/records', { page: [1] })).resolves.toEqual({ ok: 1 });
    const [health, records] = service.seen;
    // With redirect set to error, fetch fails on a redirect instead of following it to another
    // address.
    expect(health).toMatchObject({ url: `${BASE}/health`, method: 'GET', body: undefined, signedOk: true, redirect: 'error' });
    expect(health.headers['Content-Type']).toBeUndefined();
    expect(records).toMatchObject({ method: 'POST', body: '{"page":[1]}', signedOk: true });
    expect(records.headers['Content-Type']).toBe('application/json');
  });

  // These error replies are signed, so their code can be believed. The code decides the failure,
  // not the status, and one outside the table becomes LAN_OFFLINE.
  it.each([
    [409, 'LAN_SESSION_MISSING', 'LAN_SESSION_MISSING'],
    [500, 'NOT_OURS', 'LAN_OFFLINE'],
    [503, 'LAN_BUSY', 'LAN_BUSY'],
  ])('status %i with code %s fails with %s', async (status, code, expected) => {
    const service = signedServiceFetch(KEY, () => ({ status, body: { code } }));
    const client = new LanClient(BASE, { key: KEY, global: {}, fetch: service.fetch });
    await expect(client.request('/v1/session/update', {})).rejects.toMatchObject({ message: expected, code: expected });
  });

  // On this road the status separates success from failure, so a code inside a 200 body is plain
  // data for the caller.
  it('completes with a 200 body whatever it holds', async () => {
    const service = signedServiceFetch(KEY, () => ({ body: { code: 'LAN_SESSION_MISSING' } }));
    const client = new LanClient(BASE, { key: KEY, global: {}, fetch: service.fetch });
    await expect(client.request('/v1/session/update', {})).resolves.toEqual({ code: 'LAN_SESSION_MISSING' });
  });

  // The wrong signature is 64 hex digits long, so it passes the format check and fails on the
  // HMAC. In the last row the code is a known one, but unsigned it must not reach the caller.
  it.each([
    ['unsigned', { body: { ack: 1 }, signature: null }],
    ['wrongly signed', { body: { ack: 1 }, signature: 'ab'.repeat(32) }],
    ['unsigned error', { status: 409, body: { code: 'LAN_SESSION_MISSING' }, signature: null }],
  ])('refuses an %s reply', async (_name, answer) => {
    const service = signedServiceFetch(KEY, () => answer);
    const client = new LanClient(BASE, { key: KEY, global: {}, fetch: service.fetch });
    await expect(client.request('/v1/session/results', {})).rejects.toThrow('LAN_AUTH_REQUIRED');
  });

  it('refuses a reply replayed from another request', async () => {
    let first: { text: string; signature: string } | null = null;
    const inner = signedServiceFetch(KEY, () => ({ body: { ack: 5 } }));
    const client = new LanClient(BASE, {
      key: KEY,
      global: {},
      fetch: async (url, init) => {
        // From the second request on, the first reply is served again with its original signature.
        // Both requests have the same route and body, so only the fresh request id exposes it.
        if (first) return new Response(first.text, { headers: { 'X-K5-Signature': first.signature } });
        const response = await inner.fetch(url, init);
        // A response body can be read only once, so the copy is read here and the original is left
        // for the client.
        first = { text: await response.clone().text(), signature: response.headers.get('X-K5-Signature')! };
        return response;
      },
    });
    await expect(client.request('/v1/session/results', { cursor: 0 })).resolves.toEqual({ ack: 5 });
    await expect(client.request('/v1/session/results', { cursor: 0 })).rejects.toThrow('LAN_AUTH_REQUIRED');
  });

  it('fails without a table code on an undecodable body and on the 15000 ms time-out', async () => {
    const service = signedServiceFetch(KEY, () => ({ text: '<html>' }));
    const client = new LanClient(BASE, { key: KEY, global: {}, fetch: service.fetch });
    // Turns the rejection into a value so that lanCode can be applied to it: an error without a
    // table code counts as LAN_OFFLINE.
    const error = await client.request('/health').catch((e: unknown) => e);
    expect(lanCode(error)).toBe('LAN_OFFLINE');

    let aborted = false;
    const hanging = new LanClient(BASE, {
      key: KEY,
      global: {},
      // This promise settles only through the abort signal, so the request cannot finish unless
      // the client really aborts the fetch.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    });
    const state = settled(hanging.request('/health'));
    // The time-out must be scheduled before the clock is advanced, since time that passed earlier
    // would not count towards it.
    await until(() => vi.getTimerCount() === 1);
    // 14999 ms must not abort and the next millisecond must: 15000 ms in all, one second less than
    // on the host road.
    vi.advanceTimersByTime(14999);
    expect(aborted).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => state.done);
    expect(aborted).toBe(true);
    expect(lanCode(state.error)).toBe('LAN_OFFLINE');
  });
});

describe('link clock', () => {
  it('uses the host clock even without a status', () => {
    const fake = fakeLanHost({ monotonicNow: () => 777 });
    // There is no status to start from, so 777 can only be the host's own clock.
    expect(new LanClient(BASE, { global: fake.global }).now(null, 0)).toBe(777);
  });

  it('is not a number without host clock and status', () => {
    // NaN marks the time as unknown; a zero could be mistaken for a real reading.
    expect(new LanClient(BASE, { global: {} }).now(null, 0)).toBeNaN();
  });

  // The status was received at local time 5000, and the local clock now reads 5040, an age of 40
  // ms. By wall clock it is 100090 - 100000 = 90 ms old, so the longer age gives 1000 + 90 = 1090.
  it('advances the status by the longer of local and wall-clock age', () => {
    const client = new LanClient(BASE, { global: {}, monotonic: () => 5040, wall: () => 100090 });
    expect(client.now({ atMs: 1000, utcMs: 100000 }, 5000)).toBe(1090);
    // Without a numeric utcMs only the local age of 40 ms is left.
    expect(client.now({ atMs: 1000, utcMs: 'x' }, 5000)).toBe(1040);
    // A status stamped ahead of the wall clock gives a negative age. The local age of 0 is the
    // longer one, so the result does not fall below atMs.
    expect(client.now({ atMs: 1000, utcMs: 200000 }, 5040)).toBe(1000);
  });
});
