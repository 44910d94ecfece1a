/*
 * Drives the development relay from page client to simulated service and back: the client calls
 * `RaradArezLan` on a plain object, the relay fetches, and the answer returns through
 * `onRaradArezLan`. Two time bases run apart: the manual clock releases the relay's delays, while
 * the faked `setTimeout` governs the page's own time-out. Signed requests reach the relay only
 * after asynchronous work, so those tests wait for `relay.calls` to grow before advancing the
 * clock. The cloud road tests advance at once, which needs the client to have called the host by
 * then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindowObjects } from '../game/rarad-arez/core/host-objects';
import { LanClient } from '../game/rarad-arez/live/live-lan-transport';
import { ZelkRelay, lanFailure } from '../game/rarad-arez/live/live-relay-transport';
import { signedServiceFetch, until } from '../test-support/lan-wire';
import { manualClock } from './k5-clock';
import { installRaradArezLan } from './rarad-arez-lan';

const KEY = '4f2a91c07d3eb6a50c18e2f45a9bd736';
/**
 * Port 8788 differs from the relay's default 8787, so a recorded URL shows which road a request
 * took.
 */
const BASE = 'http://127.0.0.1:8788';

// Only these two are faked; `Date` and promises stay real, so awaited signing can finish while
// time-outs stand still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

function setup(answer: Parameters<typeof signedServiceFetch>[1] = () => ({ body: { ack: 1 } })) {
  const clock = manualClock(1000);
  const global: HostWindowObjects = {};
  // Service and client hold the same key, so a signature the relay passes on untouched checks out
  // as `signedOk`.
  const service = signedServiceFetch(KEY, answer);
  const relay = installRaradArezLan(global, { clock, fetch: service.fetch });
  const client = new LanClient(BASE, { key: KEY, global });
  return { clock, global, service, relay, client };
}

describe('development relay RaradArezLan', () => {
  it('carries a signed LAN request and its signed reply, after the scripted delay', async () => {
    const { clock, service, relay, client } = setup();
    relay.script({ delayMs: 200 });
    let reply: unknown;
    void client.request('/v1/session/start', { a: 1 }).then((r) => (reply = r));
    await until(() => relay.calls.length === 1);
    // Sending is due at 1000 + 200 = 1200, so at 1199 the service must have seen nothing. The call
    // itself is logged on arrival, at 1000.
    clock.advance(199);
    expect(service.seen).toHaveLength(0);
    clock.advance(1);
    await until(() => reply !== undefined);
    expect(reply).toEqual({ ack: 1 });
    expect(service.seen[0]).toMatchObject({ url: `${BASE}/v1/session/start`, method: 'POST', signedOk: true });
    expect(relay.calls[0]).toMatchObject({ route: '/v1/session/start', signed: true, at: 1000 });
  });

  it('passes a signed service error on with its code', async () => {
    const { clock, relay, client } = setup(() => ({ status: 409, body: { code: 'LAN_SESSION_MISSING' } }));
    const failure = client.request('/v1/session/update', {}).catch((e: Error) => e.message);
    await until(() => relay.calls.length === 1);
    clock.advance(0);
    await expect(failure).resolves.toBe('LAN_SESSION_MISSING');
  });

  it('scripted failure code and dropped reply', async () => {
    const { clock, relay, client } = setup();
    relay.script({ failCode: 'LAN_BUSY' });
    const busy = client.request('/health').catch((e: Error) => e.message);
    await until(() => relay.calls.length === 1);
    clock.advance(0);
    await expect(busy).resolves.toBe('LAN_BUSY');
    // Script patches merge, so `failCode` would stay LAN_BUSY if it were not reset here.
    relay.script({ failCode: null, drop: true });
    const dropped = client.request('/health').catch((e: { message: string; diagnostic: unknown }) => [e.message, e.diagnostic]);
    await until(() => relay.calls.length === 2);
    // A dropped request schedules nothing on the manual clock; only the page's faked timer can end
    // it.
    vi.advanceTimersByTime(16000);
    await expect(dropped).resolves.toEqual(['LAN_OFFLINE', { stage: 'bridge', kind: 'timeout', elapsedMs: 16000 }]);
  });

  it('reports an unreachable service as offline with a connect diagnostic', async () => {
    const clock = manualClock(0);
    const global: HostWindowObjects = {};
    const relay = installRaradArezLan(global, { clock, fetch: () => Promise.reject(new TypeError('refused')) });
    const client = new LanClient(BASE, { key: KEY, global });
    const failure = client.request('/health').catch((e: { message: string; diagnostic: unknown }) => [e.message, e.diagnostic]);
    await until(() => relay.calls.length === 1);
    clock.advance(0);
    // The fetch rejects without the host's abort having fired, which makes this `connect_failed`
    // rather than `timeout`. The clock stands at 0 throughout, so no time has elapsed.
    await expect(failure).resolves.toEqual(['LAN_OFFLINE', { stage: 'connect', kind: 'connect_failed', elapsedMs: 0 }]);
  });

  it('gives the status clock and a relay configuration; a bad one leaves the relay unconfigured', async () => {
    const { clock, global, relay } = setup();
    clock.advance(250.4);
    expect(global.RaradArezLan!.monotonicNow!()).toBe(1250);
    expect(new ZelkRelay(undefined, { global }).base).toBe('http://127.0.0.1:8787');
    // The URL equals the default, so the zero time-out alone makes this configuration bad. The
    // rejection below comes without any clock advance, hence without a relay answer.
    relay.script({ configuration: JSON.stringify({ url: 'http://127.0.0.1:8787', request_timeout_ms: 0 }) });
    const unconfigured = new ZelkRelay(undefined, { global });
    expect(lanFailure(await unconfigured.request('/health').catch((e: unknown) => e))).toEqual({ code: 'LAN_NOT_CONFIGURED', unknown: false });
    relay.dispose();
    expect(global.RaradArezLan).toBeUndefined();
  });

  it('relays the cloud road unsigned with the relay rules', async () => {
    const clock = manualClock(0);
    const global: HostWindowObjects = {};
    const seen: { url: string; method?: string }[] = [];
    installRaradArezLan(global, {
      clock,
      fetch: async (url, init) => {
        seen.push({ url, method: init.method });
        return new Response(JSON.stringify({ code: 'LAN_BUSY', requestId: 'svc-1' }), { status: 503 });
      },
    });
    const relay = new ZelkRelay(undefined, { global });
    const failure = relay.request('/v1/session/results', {}).catch((e: unknown) => lanFailure(e));
    clock.advance(0);
    await expect(failure).resolves.toEqual({ code: 'LAN_BUSY', status: 503, unknown: false, requestId: 'svc-1' });
    expect(seen).toEqual([{ url: 'http://127.0.0.1:8787/v1/session/results', method: 'POST' }]);
  });

  it('signs the cloud road with the host key and refuses a reply the service did not sign', async () => {
    const clock = manualClock(0);
    const global: HostWindowObjects = {};
    let forge = false;
    // `forge` is read at each request, so one installed relay serves first a properly signed reply
    // and then one with a made-up signature.
    const service = signedServiceFetch(KEY, () => (forge ? { body: { ok: 2 }, signature: 'ab'.repeat(32) } : { body: { ok: 1 } }));
    installRaradArezLan(global, { clock, fetch: service.fetch, relayKey: () => KEY });
    const relay = new ZelkRelay(undefined, { global });
    const ok = relay.request('/v1/session/start', { a: 1 });
    clock.advance(0);
    await expect(ok).resolves.toEqual({ ok: 1 });
    expect(service.seen[0]).toMatchObject({ method: 'POST', body: '{"a":1}', signedOk: true });
    forge = true;
    const forged = relay.request('/health').catch((e: unknown) => lanFailure(e));
    clock.advance(0);
    // The HTTP status stays 200, but the body is withheld. `unknown` is true because the request
    // had already reached the service when its reply failed the check.
    await expect(forged).resolves.toEqual({ code: 'LAN_UPSTREAM_INVALID_RESPONSE', status: 200, unknown: true });
  });
});
