// A fake host relay object `RaradArezLan` for Node tests: records every call and lets the test
// answer through the global callback, optionally signed as the paired computer would.
import type { HostWindowObjects, RaradArezLanHost } from '../game/rarad-arez/core/host-objects';
import { lanMethod, signLan } from '../game/rarad-arez/live/live-lan-signing';

export interface FakeLanCall {
  op: 'request' | 'requestPriority';
  id: string;
  base: string;
  route: string;
  body: string;
  signature?: string;
}

export interface FakeLanHostOptions {
  priority?: boolean;
  monotonicNow?: () => number;
  cloudOrigin?: string;
  configuration?: string | (() => string);
  /** Makes the host's `request` call throw. */
  throws?: boolean;
}

export interface FakeLanHost {
  global: HostWindowObjects;
  host: RaradArezLanHost;
  calls: FakeLanCall[];
  /** Calls the page's callback as the host would. */
  answer(id: string, reply: unknown): void;
  /** Answers a call with the service's reply text, signed with `key` (or `signature` when given). */
  answerSigned(call: FakeLanCall, key: string, reply: { ok: boolean; body: unknown; code?: string }, signature?: string): Promise<void>;
}

export function fakeLanHost(options: FakeLanHostOptions = {}): FakeLanHost {
  const calls: FakeLanCall[] = [];
  const host: RaradArezLanHost = {
    request(id, base, route, body, signature) {
      if (options.throws) throw new Error('host down');
      calls.push({ op: 'request', id, base, route, body, signature });
    },
  };
  if (options.priority) {
    host.requestPriority = (id, base, body, signature) => {
      calls.push({ op: 'requestPriority', id, base, route: '/v1/session/update', body, signature });
    };
  }
  if (options.monotonicNow) host.monotonicNow = options.monotonicNow;
  if (options.cloudOrigin !== undefined) host.cloudOrigin = () => options.cloudOrigin!;
  if (options.configuration !== undefined) {
    const configuration = options.configuration;
    host.configuration = () => (typeof configuration === 'function' ? configuration() : configuration);
  }
  const global: HostWindowObjects = { RaradArezLan: host };
  const answer = (id: string, reply: unknown) => global.onRaradArezLan?.(id, reply);
  return {
    global,
    host,
    calls,
    answer,
    async answerSigned(call, key, reply, signature) {
      const text = JSON.stringify(reply.body);
      const sig =
        signature ?? (await signLan(key, { direction: 'reply', method: lanMethod(call.body), route: call.route, requestId: call.id, body: text }));
      answer(call.id, reply.ok ? { ok: true, body: reply.body, text, signature: sig } : { ok: false, code: reply.code, text, signature: sig });
    },
  };
}
