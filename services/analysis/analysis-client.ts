// A Node client of the signed LAN transport, as the tablet speaks it: for the service's tests,
// benchmarks and an operator's checks. Replies whose signature fails are refused.

import { randomUUID } from 'node:crypto';
import { REQUEST_ID_HEADER, SIGNATURE_HEADER, sign, verify } from './analysis-signing';

export interface ClientReply {
  status: number;
  body: Record<string, unknown>;
  /** The reply's signature held. */
  signed: boolean;
  text: string;
}

export interface SendOptions {
  /** Sign with this key instead (a wrong key), or send unsigned with null. */
  key?: Buffer | null;
  requestId?: string;
  /** Exact body text to send (for malformed bodies). */
  text?: string;
}

export class AnalysisClient {
  constructor(
    readonly base: string,
    private readonly key: Buffer,
  ) {}

  async send(route: string, body?: unknown, options: SendOptions = {}): Promise<ClientReply> {
    const method = body === undefined && options.text === undefined ? 'GET' : 'POST';
    const text = options.text ?? (body === undefined ? '' : JSON.stringify(body));
    const id = options.requestId ?? randomUUID();
    const key = options.key === undefined ? this.key : options.key;
    const headers: Record<string, string> = { [REQUEST_ID_HEADER]: id };
    if (key) headers[SIGNATURE_HEADER] = sign(key, 'request', method, route, id, text);
    if (method === 'POST') headers['content-type'] = 'application/json';
    const response = await fetch(`${this.base}${route}`, { method, headers, body: method === 'POST' ? text : undefined, redirect: 'error' });
    const replyText = await response.text();
    const signed = response.headers.get(REQUEST_ID_HEADER) === id && verify(this.key, response.headers.get(SIGNATURE_HEADER), 'reply', method, route, id, replyText);
    let parsed: Record<string, unknown>;
    try {
      parsed = replyText ? JSON.parse(replyText) : {};
    } catch {
      parsed = {};
    }
    return { status: response.status, body: parsed, signed, text: replyText };
  }
}
