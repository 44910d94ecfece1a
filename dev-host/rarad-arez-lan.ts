// The development host's analysis relay `RaradArezLan`: carries a page's request to the analysis
// service over HTTP and answers through `onRaradArezLan` with the request id, on the simulated
// handle's status clock. A LAN request arrives with the tablet's signature, which is passed on
// untouched, and its reply goes back with the service's text and signature for the page to check.
// A request without a signature is the cloud road: the relay's own configured URL and time-out.
// Tests and the page can script a delay, a dropped reply, a failure code or a bad configuration.
import type { HostWindowObjects, RaradArezLanHost } from '../game/rarad-arez/core/host-objects';
import { LAN_REQUEST_ID_HEADER, LAN_SIGNATURE_HEADER, lanMethod, pairingKey, signLan, verifyLan } from '../game/rarad-arez/live/live-lan-signing';
import type { FetchLike } from '../game/rarad-arez/live/live-link';
import { statusFailure } from '../game/rarad-arez/live/live-relay-transport';
import type { SimClock } from './k5-clock';

export interface LanRelayScript {
  /** Milliseconds before the host sends the request on. */
  delayMs: number;
  /** Never answer (the page's time-out ends the request). */
  drop: boolean;
  /** Answer every request with this failure code instead of relaying it. */
  failCode: string | null;
  /** Replaces the configuration text (a bad configuration). */
  configuration: string | null;
}

export interface LanRelayOptions {
  clock: SimClock;
  fetch?: FetchLike;
  /** The cloud road's service origin (the relay's configured URL). */
  relayUrl?: string;
  relayTimeoutMs?: number;
  /** How long the host waits for the service itself. */
  hostTimeoutMs?: number;
  /** Offered as `cloudOrigin` only when given: a LAN client then sends that origin unsigned. */
  cloudOrigin?: string;
  /**
   * The host's own key for the cloud road, when the service there checks signatures (the
   * reference service does): the host signs the relay's requests and checks its replies. A
   * missing, unreadable or malformed key leaves the road unsigned.
   */
  relayKey?: () => string | null;
}

export interface LanRelayCall {
  id: string;
  base: string;
  route: string;
  signed: boolean;
  at: number;
}

export interface InstalledLanRelay {
  host: RaradArezLanHost;
  calls: LanRelayCall[];
  script(patch: Partial<LanRelayScript>): void;
  dispose(): void;
}

const DEFAULT_SCRIPT: LanRelayScript = Object.freeze({ delayMs: 0, drop: false, failCode: null, configuration: null });

export function installRaradArezLan(global: HostWindowObjects, options: LanRelayOptions): InstalledLanRelay {
  const { clock } = options;
  const fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const relayUrl = options.relayUrl ?? 'http://127.0.0.1:8787';
  const relayTimeoutMs = options.relayTimeoutMs ?? 15000;
  const hostTimeoutMs = options.hostTimeoutMs ?? 15000;
  let script: LanRelayScript = { ...DEFAULT_SCRIPT };
  let live = true;
  const cancels = new Set<() => void>();
  const calls: LanRelayCall[] = [];
  const answer = (id: string, reply: unknown) => {
    if (live) global.onRaradArezLan?.(id, reply);
  };

  async function relay(id: string, base: string, route: string, body: string, signature: string | undefined): Promise<unknown> {
    const signed = typeof signature === 'string';
    const started = clock.now();
    // A LAN request keeps the tablet's method rule; the cloud road posts every route but /health.
    const method = signed ? lanMethod(body) : route === '/health' ? 'GET' : 'POST';
    const headers: Record<string, string> = {};
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const sent = method === 'POST' ? body : '';
    let hostKey: string | null;
    try {
      const key = signed ? null : (options.relayKey?.() ?? null);
      hostKey = key === null ? null : pairingKey(key);
    } catch {
      hostKey = null;
    }
    const outgoing = signed ? signature : hostKey ? await signLan(hostKey, { direction: 'request', method, route, requestId: id, body: sent }) : undefined;
    if (outgoing !== undefined) {
      headers[LAN_REQUEST_ID_HEADER] = id;
      headers[LAN_SIGNATURE_HEADER] = outgoing;
    }
    const abort = new AbortController();
    const cancel = clock.after(signed ? hostTimeoutMs : relayTimeoutMs, () => abort.abort());
    try {
      const response = await fetch(base + route, { method, headers, body: method === 'POST' ? sent : undefined, signal: abort.signal, redirect: 'error' });
      const text = await response.text();
      const replySignature = response.headers.get(LAN_SIGNATURE_HEADER) ?? undefined;
      let decoded: unknown = null;
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = null;
      }
      const refused = response.status === 401 || response.status === 403;
      if (hostKey && !refused && !(await verifyLan(hostKey, { direction: 'reply', method, route, requestId: id, body: text }, replySignature))) {
        return { ok: false, code: 'LAN_UPSTREAM_INVALID_RESPONSE', status: response.status, unknown: true };
      }
      if (response.ok) return signed ? { ok: true, body: decoded, text, signature: replySignature } : { ok: true, body: decoded };
      const { code, status, unknown, requestId } = statusFailure(response.status, decoded, response.headers.get('X-Request-ID') ?? undefined);
      const failure = { ok: false, code, status, unknown, requestId };
      return signed ? { ...failure, text, signature: replySignature } : failure;
    } catch {
      const elapsedMs = Math.round(clock.now() - started);
      const timedOut = abort.signal.aborted;
      return {
        ok: false,
        code: signed ? 'LAN_OFFLINE' : timedOut ? 'LAN_GATEWAY_TIMEOUT' : 'LAN_UPSTREAM_UNAVAILABLE',
        status: timedOut ? 504 : 502,
        unknown: true,
        diagnostic: { stage: 'connect', kind: timedOut ? 'timeout' : 'connect_failed', elapsedMs },
      };
    } finally {
      cancel();
    }
  }

  function request(id: string, base: string, route: string, body: string, signature?: string): boolean {
    calls.push({ id, base, route, signed: typeof signature === 'string', at: clock.now() });
    const current = script;
    if (current.drop) return true;
    const cancel = clock.after(current.delayMs, () => {
      cancels.delete(cancel);
      if (current.failCode !== null) {
        answer(id, { ok: false, code: current.failCode, status: 503, unknown: false, diagnostic: { stage: 'connect', kind: 'connect_failed', elapsedMs: current.delayMs } });
        return;
      }
      void relay(id, base, route, body, signature).then((reply) => answer(id, reply));
    });
    cancels.add(cancel);
    return true;
  }

  const host: RaradArezLanHost = {
    request,
    requestPriority: (id: string, base: string, body: string, signature?: string) => request(id, base, '/v1/session/update', body, signature),
    // the time base of the simulated handle's statuses
    monotonicNow: () => Math.round(clock.now()),
    configuration: () => script.configuration ?? JSON.stringify({ url: relayUrl, request_timeout_ms: relayTimeoutMs }),
  };
  if (options.cloudOrigin !== undefined) host.cloudOrigin = () => options.cloudOrigin!;
  global.RaradArezLan = host;
  return {
    host,
    calls,
    script(patch) {
      script = { ...script, ...patch };
    },
    dispose() {
      live = false;
      for (const cancel of cancels) cancel();
      cancels.clear();
      if (global.RaradArezLan === host) delete global.RaradArezLan;
    },
  };
}
