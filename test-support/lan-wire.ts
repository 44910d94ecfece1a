// Test helpers for the analysis-service transports: a fake fetch that plays the paired analysis
// computer (checks the request's signature, signs its reply) and a wait that lets real async work
// such as Web Crypto finish while the test's timers stay faked.
import type { FetchLike } from '../game/rarad-arez/live/live-link';
import { LAN_REQUEST_ID_HEADER, LAN_SIGNATURE_HEADER, signLan, verifyLan } from '../game/rarad-arez/live/live-lan-signing';

export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signedOk: boolean;
  redirect: RequestRedirect | undefined;
}

export interface ServiceAnswer {
  status?: number;
  body?: unknown;
  /** Raw reply text instead of the JSON of `body`. */
  text?: string;
  headers?: Record<string, string>;
  /** Signature to send in place of the right one (null: none). */
  signature?: string | null;
}

/** A fetch answering like the paired computer; `answer` decides each reply. */
export function signedServiceFetch(key: string, answer: (request: SeenRequest) => ServiceAnswer | Promise<ServiceAnswer>) {
  const seen: SeenRequest[] = [];
  const fetch: FetchLike = async (url, init) => {
    const headers = { ...(init.headers as Record<string, string>) };
    const body = typeof init.body === 'string' ? init.body : undefined;
    const method = init.method ?? 'GET';
    const route = new URL(url).pathname;
    const requestId = headers[LAN_REQUEST_ID_HEADER] ?? '';
    const signedOk = await verifyLan(key, { direction: 'request', method, route, requestId, body: body ?? '' }, headers[LAN_SIGNATURE_HEADER]);
    const request = { url, method, headers, body, signedOk, redirect: init.redirect };
    seen.push(request);
    const reply = await answer(request);
    const text = reply.text ?? JSON.stringify(reply.body ?? {});
    const signature =
      reply.signature === undefined
        ? await signLan(key, { direction: 'reply', method, route, requestId, body: text })
        : reply.signature;
    const out = new Headers(reply.headers);
    if (signature !== null) out.set(LAN_SIGNATURE_HEADER, signature);
    return new Response(text, { status: reply.status ?? 200, headers: out });
  };
  return { fetch, seen };
}

/**
 * Waits on real event-loop turns until `done` holds. Bounded by real time, not by turns: Web
 * Crypto answers from a thread pool, which a loaded machine makes slow.
 */
export async function until(done: () => boolean, limitMs = 10000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
