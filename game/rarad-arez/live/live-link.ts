// What the two analysis-service transports share: the six routes, the link clock, the table of
// host-road requests waiting for their callback, and the injectable world (host global, fetch,
// clocks) so that tests run without a host, a network or waiting.

import { hostGlobal, type HostWindowObjects, type RaradArezLanHost } from '../core/host-objects';

export const LAN_ROUTES: readonly string[] = Object.freeze([
  '/health',
  '/v1/session/start',
  '/v1/session/update',
  '/v1/session/results',
  '/v1/storage/status',
  '/v1/records',
]);

export const isLanRoute = (route: unknown): route is string => typeof route === 'string' && LAN_ROUTES.includes(route);

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface LinkEnvironment {
  /** Holder of `RaradArezLan` and `onRaradArezLan` (the page's window). */
  global?: HostWindowObjects;
  fetch?: FetchLike;
  /** Page monotonic milliseconds. */
  monotonic?: () => number;
  /** Wall-clock milliseconds. */
  wall?: () => number;
  randomId?: () => string;
}

export interface ResolvedEnvironment {
  global: HostWindowObjects;
  fetch: FetchLike;
  monotonic: () => number;
  wall: () => number;
  randomId: () => string;
}

export function linkEnvironment(env: LinkEnvironment = {}): ResolvedEnvironment {
  return {
    global: env.global ?? hostGlobal(),
    fetch: env.fetch ?? ((url, init) => globalThis.fetch(url, init)),
    monotonic: env.monotonic ?? (() => globalThis.performance.now()),
    wall: env.wall ?? (() => Date.now()),
    randomId: env.randomId ?? (() => globalThis.crypto.randomUUID()),
  };
}

/** The status fields the link clock reads. */
export interface LinkTelemetry {
  atMs?: unknown;
  utcMs?: unknown;
}

/** A transport as the LAN sessions use it (`LanClient`, `ZelkRelay`, or a fake in tests). */
export interface SessionTransport {
  /** Service origin; replaced when the operator saves a new address. */
  base: string;
  /** The pairing key of a computer on the room's network; the relay has none. */
  key?: string | null;
  /** Takes back the host callback. */
  dispose?(): void;
  request(route: string, body?: unknown, options?: { priority?: boolean }): Promise<unknown>;
  /** The link clock. */
  now(telemetry: LinkTelemetry | null | undefined, receivedAt: number): number;
}

/**
 * The link clock: the host's monotonic clock when it offers one; otherwise the last status's time
 * advanced by the longer of its local and its wall-clock age; not a number without a status.
 */
export function linkNow(env: ResolvedEnvironment, telemetry: LinkTelemetry | null | undefined, receivedAt: number): number {
  const host = env.global.RaradArezLan;
  if (host && typeof host.monotonicNow === 'function') return Number(host.monotonicNow());
  if (!telemetry) return Number.NaN;
  const utc = telemetry.utcMs;
  const wallAge = typeof utc === 'number' && Number.isFinite(utc) ? env.wall() - utc : 0;
  return Number(telemetry.atMs) + Math.max(0, env.monotonic() - receivedAt, wallAge);
}

export const lanHost = (env: ResolvedEnvironment): RaradArezLanHost | undefined => env.global.RaradArezLan;

interface PendingEntry<R> {
  settle(reply: R): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Host-road requests by id; whichever comes first, reply or time-out, removes the entry. */
export class PendingReplies<R> {
  private readonly entries = new Map<string, PendingEntry<R>>();

  get size(): number {
    return this.entries.size;
  }

  add(id: string, timeoutMs: number, settle: (reply: R) => void, onTimeout: () => void): void {
    const timer = setTimeout(() => {
      if (this.entries.get(id)?.timer !== timer) return;
      this.entries.delete(id);
      onTimeout();
    }, timeoutMs);
    this.entries.set(id, { settle, timer });
  }

  /** Hands the reply to its waiter; false for an unknown or timed-out id. */
  deliver(id: unknown, reply: R): boolean {
    if (typeof id !== 'string') return false;
    const entry = this.entries.get(id);
    if (!entry) return false;
    this.entries.delete(id);
    clearTimeout(entry.timer);
    entry.settle(reply);
    return true;
  }

  drop(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.entries.delete(id);
  }
}

export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;
