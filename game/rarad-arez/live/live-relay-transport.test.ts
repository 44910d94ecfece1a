/*
 * These tests fix the relay's address rule, its error codes and how its client turns replies and
 * faults into failures. Requests take one of two roads: through a fake host that supplies the
 * configuration and is answered by hand, or through an injected fetch when the global object has
 * no host. Most request tests turn the rejection into a plain failure object and compare code,
 * status, request id and the unknown flag. The clock is faked, so a time-out passes only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLanHost } from '../../../test-support/fake-lan-host';
import { until } from '../../../test-support/lan-wire';
import { LAN_MESSAGES, lanAddress, lanCode } from './live-relay-contract';
import { LanClient, RELAY_BODY_LIMIT, ZelkRelay, lanFailure } from './live-relay-transport';

// Only these two timers are faked; promises still settle by themselves, so awaiting a reply needs
// no clock step.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * The case's fields are spread last and override the defaults, so config({ request_timeout_ms: 0
 * }) keeps a good url and spoils the time-out alone. The result is text, which lets a case pass
 * broken JSON such as '{' in its place.
 */
const config = (value: Record<string, unknown>) => JSON.stringify({ url: 'https://model.example', request_timeout_ms: 5000, ...value });

/**
 * The address argument is left undefined, so the relay's base can come only from the host's
 * configuration.
 */
function hostRelay(configuration: string = config({})) {
  const fake = fakeLanHost({ configuration });
  return { fake, relay: new ZelkRelay(undefined, { global: fake.global }) };
}

/**
 * A request that wrongly succeeds yields null and so fails the comparison. Both handlers are
 * attached at once, so a rejection that comes while a test moves the clock is not reported as
 * unhandled.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => lanFailure(error));

describe('relay contract', () => {
  it('holds the 18 codes in order', () => {
    expect(Object.keys(LAN_MESSAGES)).toHaveLength(18);
    expect(Object.keys(LAN_MESSAGES)[17]).toBe('LAN_UPSTREAM_INVALID_RESPONSE');
    expect(LAN_MESSAGES.LAN_AUTH_REQUIRED).toBe('ZELK 云认证被拒绝（401），请联系维护人员；本机记录保留。');
  });

  // The upper-case row passes because the loopback pattern ignores case; the URL parser then
  // lowers the scheme, and taking the origin drops the final slash.
  it.each([
    ['https://model.example', 'https://model.example'],
    ['https://model.example:8443/', 'https://model.example:8443'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['HTTP://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('accepts %s', (value, origin) => expect(lanAddress(value)).toBe(origin));

  it.each([
    'https://model.example/v1',
    'https://user:pw@model.example',
    'https://model.example/?',
    'https://model.example/#x',
    'http://192.168.1.20:8787',
    'http://localhost:8787',
    'http://127.0.0.2',
    'http://127.0.0.1/x',
    'ftp://model.example',
    '',
  ])('refuses %s', (value) => expect(() => lanAddress(value)).toThrow('LAN_ADDRESS_INVALID'));

  // The first value has a code outside the relay table. The second has no code, so its message is
  // looked up instead.
  it('reads a shadow-only code as offline', () => {
    expect(lanCode({ code: 'R12_TOKEN_REQUIRED' })).toBe('LAN_OFFLINE');
    expect(lanCode(new Error('LAN_FORBIDDEN'))).toBe('LAN_FORBIDDEN');
  });
});

describe('relay configuration', () => {
  // Each row spoils one thing, and the whole configuration is then dropped: even a good url is not
  // kept beside a bad time-out.
  it.each([
    ['time-out 0', config({ request_timeout_ms: 0 })],
    ['time-out above 120000', config({ request_timeout_ms: 120001 })],
    ['time-out not whole', config({ request_timeout_ms: 1.5 })],
    ['host code', config({ code: 'NO_TOKEN' })],
    ['path in url', config({ url: 'https://model.example/api' })],
    ['plain http', config({ url: 'http://10.0.0.1:8787' })],
    ['not JSON', '{'],
  ])('%s leaves the client unconfigured and nothing reaches the host', async (_name, configuration) => {
    const { fake, relay } = hostRelay(configuration);
    expect(relay.base).toBe('');
    await expect(failureOf(relay.request('/health'))).resolves.toEqual({ code: 'LAN_NOT_CONFIGURED', unknown: false });
    expect(() => relay.checkAddress('https://model.example')).toThrow('LAN_NOT_CONFIGURED');
    // No call was made, which is why the failure above can say unknown: false.
    expect(fake.calls).toEqual([]);
  });

  it('takes url and time-out from the host, ignoring the arguments', async () => {
    const { fake, relay } = hostRelay(config({ url: 'http://[::1]:9000', request_timeout_ms: 120000 }));
    expect(relay.base).toBe('http://[::1]:9000');
    expect(relay.checkAddress('http://[::1]:9000/')).toBe('http://[::1]:9000');
    expect(() => relay.checkAddress('https://other.example')).toThrow('LAN_ADDRESS_INVALID');
    const pending = failureOf(relay.request('/v1/session/start', { a: 1 }, { priority: true }));
    // The call is read without an await, so the request must reach the host before request()
    // returns.
    expect(fake.calls[0]).toMatchObject({ op: 'request', base: 'http://[::1]:9000', route: '/v1/session/start', body: '{"a":1}' });
    // 120000 is the largest time-out accepted. At 119999 ms the request still counts as
    // outstanding; one more millisecond ends it, with unknown true because the host had already
    // been called.
    vi.advanceTimersByTime(119999);
    expect(relay.outstanding).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(pending).resolves.toEqual({ code: 'LAN_GATEWAY_TIMEOUT', status: 504, unknown: true });
  });

  it('without host: an empty base is unconfigured, a base gives the connection', async () => {
    await expect(failureOf(new LanClient('', { global: {} }).request('/health'))).resolves.toMatchObject({ code: 'LAN_NOT_CONFIGURED' });
    expect(new LanClient('https://model.example/', { global: {} }).base).toBe('https://model.example');
  });
});

describe('relay host road', () => {
  it('refuses routes and oversized bodies; sends one of exactly 8388608 bytes', async () => {
    const { fake, relay } = hostRelay();
    await expect(failureOf(relay.request('/v2/x', {}))).resolves.toEqual({ code: 'LAN_INVALID_INPUT', unknown: false });
    // The wrapper {"p":""} takes 8 bytes and the last character 3 in UTF-8, so 8388597 letters
    // fill the limit exactly. The text is then only 8388606 characters long, so a limit counted in
    // characters would let the next, oversized body through.
    const overhead = JSON.stringify({ p: '' }).length;
    const exact = { p: 'a'.repeat(RELAY_BODY_LIMIT - overhead - 3) + '电' };
    expect(new TextEncoder().encode(JSON.stringify(exact)).length).toBe(RELAY_BODY_LIMIT);
    const over = { p: exact.p + 'a' };
    await expect(failureOf(relay.request('/v1/records', over))).resolves.toEqual({ code: 'LAN_INVALID_INPUT', status: 413, unknown: false });
    // This request is never answered, so it is not awaited. The single call below shows that both
    // refused requests stopped before the host.
    void relay.request('/v1/records', exact).catch(() => {});
    expect(fake.calls).toHaveLength(1);
  });

  // Malformed fields are dropped one by one: a fractional status and an id with a space vanish,
  // and the text 'true' does not count as true. A code outside the table is replaced, but its
  // status stays.
  it.each([
    [{ ok: false, code: 'LAN_BUSY', status: 503, unknown: false, requestId: 'req-42-abc' }, { code: 'LAN_BUSY', status: 503, unknown: false, requestId: 'req-42-abc' }],
    [{ ok: false, code: 'LAN_BUSY', status: 503.5, unknown: 'true', requestId: 'has space' }, { code: 'LAN_BUSY', unknown: false }],
    [{ ok: false, code: 'R12_TOKEN_REQUIRED', status: 400 }, { code: 'LAN_UPSTREAM_INVALID_RESPONSE', status: 400, unknown: false }],
    [{ ok: false, code: 'LAN_STORAGE_UNAVAILABLE', status: 503, unknown: true }, { code: 'LAN_STORAGE_UNAVAILABLE', status: 503, unknown: true }],
  ])('host failure %j', async (reply, failure) => {
    const { fake, relay } = hostRelay();
    const pending = failureOf(relay.request('/v1/session/update', {}));
    // A reply with an id that was never issued must be ignored; had it completed the request, the
    // failure would be null.
    fake.answer('never-issued', { ok: true, body: {} });
    fake.answer(fake.calls[0].id, reply);
    await expect(pending).resolves.toEqual(failure);
  });

  it('completes with the host body; a throwing host call is upstream unavailable', async () => {
    const { fake, relay } = hostRelay();
    const ok = relay.request('/v1/session/results', { cursor: 1 });
    fake.answer(fake.calls[0].id, { ok: true, body: { results: [] } });
    await expect(ok).resolves.toEqual({ results: [] });
    const throwing = fakeLanHost({ configuration: config({}), throws: true });
    const broken = new LanClient(undefined, { global: throwing.global });
    await expect(failureOf(broken.request('/health'))).resolves.toEqual({ code: 'LAN_UPSTREAM_UNAVAILABLE', status: 502, unknown: true });
    // A request whose host call throws must also leave the count of outstanding requests.
    expect(broken.outstanding).toBe(0);
  });
});

describe('relay direct road', () => {
  const direct = (respond: (url: string, init: RequestInit) => Promise<Response>) => {
    const seen: { url: string; init: RequestInit }[] = [];
    const relay = new LanClient('https://model.example', {
      global: {},
      requestTimeoutMs: 3000,
      fetch: (url, init) => {
        seen.push({ url, init });
        return respond(url, init);
      },
    });
    return { relay, seen };
  };
  // A new Response is built for each call because a body can be read only once, and one test sends
  // two requests.
  const json = (status: number, body: unknown, headers: Record<string, string> = {}) => async () => new Response(JSON.stringify(body), { status, headers });

  // Status 504 overrides the code in the body. LAN_BUSY with 503 is a definite refusal, while a
  // 200 whose body is an array or null leaves the outcome unknown.
  it.each([
    [500, { code: 'LAN_COMPUTE_FAILED' }, { code: 'LAN_COMPUTE_FAILED', status: 500, unknown: true }],
    [503, { code: 'LAN_BUSY', requestId: 'r:1' }, { code: 'LAN_BUSY', status: 503, unknown: false, requestId: 'r:1' }],
    [409, { code: 'LAN_SESSION_MISSING' }, { code: 'LAN_SESSION_MISSING', status: 409, unknown: false }],
    [504, { code: 'LAN_BUSY' }, { code: 'LAN_GATEWAY_TIMEOUT', status: 504, unknown: true }],
    [422, { code: 'WHATEVER' }, { code: 'LAN_UPSTREAM_INVALID_RESPONSE', status: 422, unknown: false }],
    [200, [1, 2], { code: 'LAN_UPSTREAM_INVALID_RESPONSE', status: 200, unknown: true }],
    [200, null, { code: 'LAN_UPSTREAM_INVALID_RESPONSE', status: 200, unknown: true }],
  ])('status %i body %j', async (status, body, failure) => {
    const { relay } = direct(json(status, body));
    await expect(failureOf(relay.request('/v1/session/update', {}))).resolves.toEqual(failure);
  });

  it.each([
    [401, { code: 'LAN_AUTH_REQUIRED', status: 401, unknown: false, requestId: 'gw-7' }],
    [403, { code: 'LAN_FORBIDDEN', status: 403, unknown: false, requestId: 'gw-7' }],
  ])('%i takes the request id from X-Request-ID without reading the body', async (status, failure) => {
    const body = { text: vi.fn() };
    // The spy is set on the instance and hides the built-in text method, so a read of the body
    // through it would be seen.
    const { relay } = direct(async () => Object.assign(new Response(null, { status, headers: { 'X-Request-ID': 'gw-7' } }), { text: body.text }));
    await expect(failureOf(relay.request('/v1/session/update', {}))).resolves.toEqual(failure);
    expect(body.text).not.toHaveBeenCalled();
  });

  it('sends /health as a plain GET and other routes as JSON POST, redirects refused', async () => {
    const { relay, seen } = direct(json(200, { ok: 1 }));
    await expect(relay.request('/health')).resolves.toEqual({ ok: 1 });
    await expect(relay.request('/v1/storage/status', { s: 1 })).resolves.toEqual({ ok: 1 });
    expect(seen[0]).toMatchObject({ url: 'https://model.example/health', init: { method: 'GET', headers: {}, body: undefined, redirect: 'error' } });
    expect(seen[1].init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"s":1}' });
  });

  it('a reply over 8 MiB or not JSON is an invalid upstream response', async () => {
    // The wrapper adds 8 bytes to a text already at the limit. Response defaults to status 200,
    // which the failure keeps.
    const big = direct(async () => new Response(JSON.stringify({ p: 'x'.repeat(RELAY_BODY_LIMIT) })));
    await expect(failureOf(big.relay.request('/v1/session/results', {}))).resolves.toEqual({ code: 'LAN_UPSTREAM_INVALID_RESPONSE', status: 200, unknown: true });
    const html = direct(async () => new Response('<html>', { status: 502 }));
    await expect(failureOf(html.relay.request('/v1/session/results', {}))).resolves.toEqual({ code: 'LAN_UPSTREAM_INVALID_RESPONSE', status: 502, unknown: true });
  });

  it('no connection is upstream unavailable; the configured time-out is a gateway time-out', async () => {
    const refused = direct(() => Promise.reject(new TypeError('fetch failed')));
    await expect(failureOf(refused.relay.request('/health'))).resolves.toEqual({ code: 'LAN_UPSTREAM_UNAVAILABLE', status: 502, unknown: true });
    // This fetch settles only when its signal aborts, so the test also proves that the time-out
    // cancels the request.
    const hanging = direct((_url, init) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('x', 'AbortError')))));
    const pending = failureOf(hanging.relay.request('/health'));
    // The abort listener must be in place before the clock moves, as an abort fired earlier would
    // not reach it.
    await until(() => hanging.seen.length === 1);
    vi.advanceTimersByTime(3000);
    await expect(pending).resolves.toEqual({ code: 'LAN_GATEWAY_TIMEOUT', status: 504, unknown: true });
  });
});

describe('lanFailure', () => {
  it('of an error without status has no status and unknown false', () => {
    expect(lanFailure(new Error('LAN_BUSY'))).toEqual({ code: 'LAN_BUSY', unknown: false });
    // Status 0 is kept, so presence is not judged by truthiness; the id of 161 characters is
    // dropped.
    expect(lanFailure({ code: 'LAN_TLS_FAILED', status: 0, unknown: true, requestId: 'x'.repeat(161) })).toEqual({ code: 'LAN_TLS_FAILED', status: 0, unknown: true });
  });
});
