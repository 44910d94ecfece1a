// The transport to the partner's cloud model service through the host relay (or, without the host,
// straight over HTTPS). Address and time-out come from the host's configuration; bodies are bounded
// to 8 MiB both ways; every failure says whether the service may have acted (`unknown`), so that a
// caller repeats an uncertain request only with the same request keys.

import { codedError, type CodedError } from '../../coded-error';
import { isRecord } from '../patient-model/lan-contract-checks';
import { LAN_DEFAULT, isRelayCode, lanAddress, lanCode } from './live-relay-contract';
import {
  PendingReplies,
  isLanRoute,
  lanHost,
  linkEnvironment,
  linkNow,
  utf8Length,
  type LinkEnvironment,
  type LinkTelemetry,
  type ResolvedEnvironment,
} from './live-link';

/**
 * Counted in UTF-8 bytes, not string length, and exclusive: a body of exactly 8388608 bytes still
 * passes. An oversized request is refused before sending, while an oversized direct reply counts
 * as undecodable.
 */
export const RELAY_BODY_LIMIT = 8388608;
export const RELAY_DEFAULT_TIMEOUT_MS = 15000;
/**
 * Upper bound for the time-out in the host's configuration. A larger value is not clamped; it
 * makes the whole configuration unusable.
 */
const MAX_TIMEOUT_MS = 120000;

export interface LanFailure {
  code: string;
  status?: number;
  unknown: boolean;
  requestId?: string;
}

/**
 * An id of 1 to 160 of these characters. One that does not fit is left out of the failure record;
 * it does not replace the failure itself.
 */
const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,160}$/;
const validRequestId = (value: unknown): value is string => typeof value === 'string' && REQUEST_ID.test(value);

/** The failure record of any error, as the live session records it. */
export function lanFailure(error: unknown): LanFailure {
  // an error's code, status and flags are own fields (codedError assigns them)
  const r: Record<string, unknown> = isRecord(error) ? error : error instanceof Error ? { ...error } : {};
  // Spreading an empty object leaves the key out altogether, so a record without a usable status
  // has no `status` field instead of an undefined one.
  const status = typeof r.status === 'number' && Number.isInteger(r.status) ? { status: r.status } : {};
  const requestId = validRequestId(r.requestId) ? { requestId: r.requestId } : {};
  return { code: lanCode(error), ...status, unknown: r.unknown === true, ...requestId };
}

export type RelayError = CodedError & { requestId?: string };

/**
 * Takes details of unchecked type, so callers may pass a whole reply record. Only an integer
 * status, a well-formed request id and an `unknown` of exactly true get through; other values are
 * dropped.
 */
function relayError(code: string, details: { status?: unknown; unknown?: unknown; requestId?: unknown } = {}): RelayError {
  const error = codedError(code, { unknown: details.unknown === true }) as RelayError;
  if (typeof details.status === 'number' && Number.isInteger(details.status)) error.status = details.status;
  if (validRequestId(details.requestId)) error.requestId = details.requestId;
  return error;
}

/** The failure of an error status: fixed codes for 401, 403 and 504, else the body's own code. */
export function statusFailure(status: number, body: unknown, headerRequestId?: unknown): RelayError {
  const named = status === 401 ? 'LAN_AUTH_REQUIRED' : status === 403 ? 'LAN_FORBIDDEN' : status === 504 ? 'LAN_GATEWAY_TIMEOUT' : isRecord(body) ? body.code : undefined;
  const code = isRelayCode(named) ? named : 'LAN_UPSTREAM_INVALID_RESPONSE';
  // A redirect or server error leaves the outcome uncertain, except when the body names LAN_BUSY.
  // So 503 with LAN_BUSY gives false, 503 with another code gives true, and 404 gives false.
  const unknown = (status >= 500 && named !== 'LAN_BUSY') || (status >= 300 && status <= 399);
  const requestId = headerRequestId ?? (isRecord(body) ? body.requestId : undefined);
  return relayError(code, { status, unknown, requestId });
}

interface Connection {
  url: string;
  timeoutMs: number;
}

export interface RelayOptions extends LinkEnvironment {
  requestTimeoutMs?: number;
}

/**
 * Reads the host's JSON text. Each refusal, including a parse error, is a throw that the
 * constructor turns into a null connection, so these messages do not reach callers.
 */
function hostConnection(configuration: unknown): Connection {
  if (typeof configuration !== 'string') throw new Error('LAN_NOT_CONFIGURED');
  const c: unknown = JSON.parse(configuration);
  if (!isRecord(c)) throw new Error('LAN_NOT_CONFIGURED');
  // A configuration that carries a code is refused even if its address and time-out are usable;
  // undefined, null and an empty string count as no code.
  if (c.code !== undefined && c.code !== null && c.code !== '') throw new Error('LAN_NOT_CONFIGURED');
  const timeout = c.request_timeout_ms;
  if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 1 || timeout > MAX_TIMEOUT_MS) {
    throw new Error('LAN_NOT_CONFIGURED');
  }
  return { url: lanAddress(c.url), timeoutMs: timeout };
}

/**
 * The connection is settled once, in the constructor, which does not throw for a bad
 * configuration: `base` is then empty and the failure appears as LAN_NOT_CONFIGURED on the first
 * address check or valid request. Requests through the host wait in `pending` until `receive`
 * delivers the reply; direct ones finish inside their own call.
 */
export class LanClient {
  readonly base: string;
  private readonly env: ResolvedEnvironment;
  private readonly connection: Connection | null;
  private readonly pending = new PendingReplies<unknown>();

  constructor(base: string = LAN_DEFAULT, options: RelayOptions = {}) {
    this.env = linkEnvironment(options);
    const host = lanHost(this.env);
    let connection: Connection | null = null;
    try {
      // With a host present its configuration alone decides, and the `base` argument is not used
      // as a fallback. Without a host, an empty `base` leaves the client unconfigured.
      if (host) connection = hostConnection(typeof host.configuration === 'function' ? host.configuration() : undefined);
      else if (base !== '') connection = { url: lanAddress(base), timeoutMs: options.requestTimeoutMs ?? RELAY_DEFAULT_TIMEOUT_MS };
    } catch {
      // whatever the host named, the page only knows that the relay is not configured
      connection = null;
    }
    this.connection = connection;
    this.base = connection?.url ?? '';
    if (host) this.env.global.onRaradArezLan = (id, reply) => this.receive(id, reply);
  }

  /**
   * Counts requests waiting on the host; direct HTTPS requests are not entered here.
   */
  get outstanding(): number {
    return this.pending.size;
  }

  checkAddress(value: unknown): string {
    if (!this.connection) throw relayError('LAN_NOT_CONFIGURED');
    let url: string;
    try {
      url = lanAddress(value);
    } catch {
      throw relayError('LAN_ADDRESS_INVALID');
    }
    // The value is normalised by `lanAddress` first, so spellings that normalise alike are equal,
    // but a valid address other than the configured one is refused.
    if (url !== this.connection.url) throw relayError('LAN_ADDRESS_INVALID');
    return url;
  }

  now(telemetry: LinkTelemetry | null | undefined, receivedAt: number): number {
    return linkNow(this.env, telemetry, receivedAt);
  }

  /** One request; there is no priority form, so a third argument is ignored. */
  async request(route: string, body?: unknown, _ignored?: unknown): Promise<unknown> {
    if (!isLanRoute(route)) throw relayError('LAN_INVALID_INPUT');
    const url = this.checkAddress(this.base);
    const { timeoutMs } = this.connection!;
    const text = body === undefined || body === null ? '' : JSON.stringify(body);
    // The 413 is raised locally before anything is sent, so `unknown` stays false and the caller
    // knows the service did not act.
    if (utf8Length(text) > RELAY_BODY_LIMIT) throw relayError('LAN_INVALID_INPUT', { status: 413 });
    // The host is looked up again for each request, so the route taken depends on its presence
    // now, not at construction.
    const host = lanHost(this.env);
    if (!host) return this.direct(url, route, text, timeoutMs);
    const id = this.env.randomId();
    return new Promise((resolve, reject) => {
      // The entry must exist before the host is called, or a reply delivered during `host.request`
      // itself would find nothing to settle.
      this.pending.add(
        id,
        timeoutMs,
        (reply) => {
          try {
            resolve(hostReply(reply));
          } catch (error) {
            reject(error);
          }
        },
        () => reject(relayError('LAN_GATEWAY_TIMEOUT', { status: 504, unknown: true })),
      );
      try {
        // A host without a request function takes the same path as one that throws, and is
        // reported as uncertain too.
        if (typeof host.request !== 'function') throw new Error('no relay');
        host.request(id, url, route, text);
      } catch {
        this.pending.drop(id);
        reject(relayError('LAN_UPSTREAM_UNAVAILABLE', { status: 502, unknown: true }));
      }
    });
  }

  receive(id: unknown, reply: unknown): void {
    this.pending.deliver(id, reply);
  }

  private async direct(url: string, route: string, text: string, timeoutMs: number): Promise<unknown> {
    const health = route === '/health';
    const abort = new AbortController();
    // Set before the abort, so the catch below can tell a time-out whatever error the aborted
    // fetch raises.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    let response: Response;
    let replyText: string | null = null;
    try {
      // With `redirect` set to error, fetch rejects on a redirect, which ends below as a 502 with
      // an uncertain outcome. The health route sends neither body nor content type.
      response = await this.env.fetch(url + route, {
        method: health ? 'GET' : 'POST',
        headers: health ? {} : { 'Content-Type': 'application/json' },
        body: health ? undefined : text,
        signal: abort.signal,
        redirect: 'error',
      });
      // The body is read inside the try so that the time-out covers it as well as the headers. For
      // 401 and 403 it stays unread, and the null marks that case below.
      if (response.status !== 401 && response.status !== 403) replyText = await response.text();
    } catch (error) {
      const aborted = timedOut || (isRecord(error) || error instanceof Error ? (error as Error).name === 'AbortError' : false);
      throw relayError(aborted ? 'LAN_GATEWAY_TIMEOUT' : 'LAN_UPSTREAM_UNAVAILABLE', { status: aborted ? 504 : 502, unknown: true });
    } finally {
      clearTimeout(timer);
    }
    const status = response.status;
    // With the body unread, the response header is the one source of a request id here.
    if (replyText === null) throw statusFailure(status, undefined, response.headers.get('X-Request-ID') ?? undefined);
    let decoded: unknown;
    try {
      if (utf8Length(replyText) > RELAY_BODY_LIMIT) throw new Error('too large');
      decoded = JSON.parse(replyText);
    } catch {
      decoded = undefined;
    }
    // Comes before the status check, so a body that is no record outranks the status: a 404 with
    // plain text is an invalid response with `unknown` true, while a 404 with a JSON object goes
    // to `statusFailure` and gets false.
    if (!isRecord(decoded)) throw relayError('LAN_UPSTREAM_INVALID_RESPONSE', { status, unknown: true });
    if (status < 200 || status > 299) throw statusFailure(status, decoded);
    return decoded;
  }
}

/**
 * Success needs `ok` to be exactly true, and the body is then handed on unchecked. Otherwise the
 * whole reply goes to `relayError`, which picks out its valid status, request id and uncertainty
 * flag.
 */
function hostReply(reply: unknown): unknown {
  const r = isRecord(reply) ? reply : {};
  if (r.ok === true) return r.body;
  throw relayError(isRelayCode(r.code) ? r.code : 'LAN_UPSTREAM_INVALID_RESPONSE', r);
}

/** The live session's name for the relay client. */
export { LanClient as ZelkRelay };
