// The transport to an analysis computer on the room's network: one JSON request to one of six
// routes, through the host's relay object when there is one, else straight over HTTP. Requests
// and replies are signed with the pairing key (live-lan-signing.ts); a reply that is not signed by
// the paired computer is refused as LAN_AUTH_REQUIRED and nothing in it is used.

import { codedError, type CodedError } from '../../coded-error';
import { lanAddress, lanCode } from '../patient-model/lan-shadow-contract';
import { isRecord } from '../patient-model/lan-contract-checks';
import { LAN_REQUEST_ID_HEADER, LAN_SIGNATURE_HEADER, lanMethod, pairingKey, signLan, verifyLan } from './live-lan-signing';
import {
  PendingReplies,
  isLanRoute,
  lanHost,
  linkEnvironment,
  linkNow,
  type LinkEnvironment,
  type LinkTelemetry,
  type ResolvedEnvironment,
} from './live-link';

export const LAN_HOST_TIMEOUT_MS = 16000;
export const LAN_DIRECT_TIMEOUT_MS = 15000;
const PRIORITY_ROUTE = '/v1/session/update';

const STAGES = Object.freeze(['bridge', 'connect', 'request_body', 'response_headers', 'response_body', 'decode']);
const KINDS = Object.freeze(['timeout', 'connect_failed', 'name_resolution', 'tls', 'http', 'io']);

export interface TransportDiagnostic {
  stage: string;
  kind: string;
  elapsedMs?: number;
  httpStatus?: number;
}

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

/** The host's failure report reduced to known words and bounded numbers; no free text survives. */
export function transportDiagnostic(value: unknown): TransportDiagnostic | null {
  if (!isRecord(value) || !STAGES.includes(value.stage as string) || !KINDS.includes(value.kind as string)) return null;
  const out: TransportDiagnostic = { stage: value.stage as string, kind: value.kind as string };
  if (wholeIn(value.elapsedMs, 0, 60000)) out.elapsedMs = value.elapsedMs;
  if (wholeIn(value.httpStatus, 100, 599)) out.httpStatus = value.httpStatus;
  return out;
}

export interface LanClientOptions extends LinkEnvironment {
  /** The pairing key of the analysis computer; required for every LAN address. */
  key?: string | null;
}

export interface LanRequestOptions {
  priority?: boolean;
}

export type LanError = CodedError & { diagnostic?: TransportDiagnostic | null };

const lanError = (code: string, diagnostic?: TransportDiagnostic | null): LanError =>
  codedError(code, diagnostic === undefined ? {} : { diagnostic });

interface Exchange {
  method: 'GET' | 'POST';
  route: string;
  id: string;
  /** Pairing key, or null for the host's own cloud origin, which the host authenticates. */
  key: string | null;
}

export class LanClient {
  /** Service origin; session controllers overwrite it when the operator saves a new address. */
  base: string;
  /** Pairing key; overwritten with the address. */
  key: string | null;
  private readonly env: ResolvedEnvironment;
  private readonly cloudBase: string | null;
  private readonly pending = new PendingReplies<unknown>();
  private readonly callback = (id: string, reply: unknown) => this.receive(id, reply);

  constructor(base: string, options: LanClientOptions = {}) {
    this.env = linkEnvironment(options);
    const host = lanHost(this.env);
    let cloud: string | null = null;
    if (host && typeof host.cloudOrigin === 'function') {
      try {
        cloud = String(host.cloudOrigin());
      } catch {
        cloud = null;
      }
    }
    this.cloudBase = cloud;
    this.base = cloud !== null && base === cloud ? base : lanAddress(base);
    this.key = options.key ? pairingKey(options.key) : null;
    if (host) this.env.global.onRaradArezLan = this.callback;
  }

  /** Takes back the host callback when it is still this client's; later replies are ignored. */
  dispose(): void {
    if (this.env.global.onRaradArezLan === this.callback) delete this.env.global.onRaradArezLan;
  }

  /** Requests waiting for the host's answer. */
  get outstanding(): number {
    return this.pending.size;
  }

  now(telemetry: LinkTelemetry | null | undefined, receivedAt: number): number {
    return linkNow(this.env, telemetry, receivedAt);
  }

  async request(route: string, body?: unknown, options: LanRequestOptions = {}): Promise<unknown> {
    if (!isLanRoute(route)) throw lanError('LAN_INVALID_INPUT');
    const text = body === undefined || body === null ? '' : JSON.stringify(body);
    const host = lanHost(this.env);
    const priority = !!host && options.priority === true && typeof host.requestPriority === 'function';
    const signed = this.base !== this.cloudBase;
    if (signed && !this.key) throw lanError('LAN_AUTH_REQUIRED');
    const exchange: Exchange = {
      method: lanMethod(text),
      route: priority ? PRIORITY_ROUTE : route,
      id: this.env.randomId(),
      key: signed ? this.key : null,
    };
    const signature = exchange.key
      ? await signLan(exchange.key, { direction: 'request', method: exchange.method, route: exchange.route, requestId: exchange.id, body: text })
      : undefined;
    if (!host) return this.direct(exchange, text, signature);
    const base = this.base;
    return new Promise((resolve, reject) => {
      this.pending.add(
        exchange.id,
        LAN_HOST_TIMEOUT_MS,
        (reply) => void this.hostReply(exchange, reply).then(resolve, reject),
        () => reject(lanError('LAN_OFFLINE', { stage: 'bridge', kind: 'timeout', elapsedMs: LAN_HOST_TIMEOUT_MS })),
      );
      try {
        if (priority) host.requestPriority!(exchange.id, base, text, signature);
        else if (typeof host.request === 'function') host.request(exchange.id, base, route, text, signature);
        else throw new Error('LAN_OFFLINE');
      } catch {
        this.pending.drop(exchange.id);
        reject(lanError('LAN_OFFLINE', null));
      }
    });
  }

  /** The host's callback; replies for unknown or timed-out ids are ignored. */
  receive(id: unknown, reply: unknown): void {
    this.pending.deliver(id, reply);
  }

  /** The reply text when the paired computer signed it for this exchange, else null. */
  private async verified(exchange: Exchange, text: unknown, signature: unknown): Promise<string | null> {
    if (!exchange.key) return typeof text === 'string' ? text : null;
    if (typeof text !== 'string') return null;
    const parts = { direction: 'reply' as const, method: exchange.method, route: exchange.route, requestId: exchange.id, body: text };
    return (await verifyLan(exchange.key, parts, signature)) ? text : null;
  }

  private async hostReply(exchange: Exchange, reply: unknown): Promise<unknown> {
    const r = isRecord(reply) ? reply : {};
    if (r.ok === true) {
      if (!exchange.key) return r.body;
      const text = await this.verified(exchange, r.text, r.signature);
      if (text === null) throw lanError('LAN_AUTH_REQUIRED', null);
      return decode(text, null);
    }
    const diagnostic = transportDiagnostic(r.diagnostic);
    // A failure the service itself answered comes with its signed text; the host's own failures do not.
    if (exchange.key && typeof r.text === 'string') {
      const text = await this.verified(exchange, r.text, r.signature);
      if (text === null) throw lanError('LAN_AUTH_REQUIRED', diagnostic);
      throw lanError(lanCode(decode(text, diagnostic)), diagnostic);
    }
    throw lanError(lanCode(r), diagnostic);
  }

  private async direct(exchange: Exchange, text: string, signature: string | undefined): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (text !== '') headers['Content-Type'] = 'application/json';
    if (signature !== undefined) {
      headers[LAN_REQUEST_ID_HEADER] = exchange.id;
      headers[LAN_SIGNATURE_HEADER] = signature;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), LAN_DIRECT_TIMEOUT_MS);
    let response: Response;
    let replyText: string;
    try {
      response = await this.env.fetch(this.base + exchange.route, {
        method: exchange.method,
        headers,
        body: text === '' ? undefined : text,
        signal: abort.signal,
        redirect: 'error',
      });
      replyText = await response.text();
    } finally {
      clearTimeout(timer);
    }
    const verified = await this.verified(exchange, replyText, response.headers.get(LAN_SIGNATURE_HEADER));
    if (verified === null) throw lanError('LAN_AUTH_REQUIRED');
    // An undecodable body throws the parser's own error, which carries no table code.
    const decoded: unknown = JSON.parse(verified);
    if (!response.ok) throw lanError(lanCode(decoded));
    return decoded;
  }
}

function decode(text: string, diagnostic: TransportDiagnostic | null): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw lanError('LAN_OFFLINE', diagnostic);
  }
}
