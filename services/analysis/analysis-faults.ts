// Failure and test modes the page tests switch on: a coded failure on chosen routes (for a number of
// requests or until cleared), a reply delay, a skew of the service's wall clock and malformed replies.

import { serviceError } from './analysis-errors';

export const FAULT_CODES = Object.freeze([
  'LAN_SESSION_MISSING',
  'LAN_MODEL_MISSING',
  'LAN_SEQUENCE',
  'LAN_BUSY',
  'LAN_COMPUTE_FAILED',
  'LAN_VERSION_MISMATCH',
  'LAN_INVALID_INPUT',
]);

export interface FaultSettings {
  /** A code of `FAULT_CODES`, or null for none. */
  code: string | null;
  /** Routes the code applies to; null: every route but "/health" (except version mismatch). */
  routes: string[] | null;
  /** Requests left to fail; null: until cleared. */
  times: number | null;
  delayMs: number;
  clockSkewMs: number;
  /** Replies left to send malformed; null: until cleared, 0: none. */
  malformed: number | null;
}

export const NO_FAULTS: Readonly<FaultSettings> = Object.freeze({ code: null, routes: null, times: null, delayMs: 0, clockSkewMs: 0, malformed: 0 });

const whole = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** Checks an operator's fault record; anything unknown is refused whole. */
export function parseFaults(value: unknown): FaultSettings {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw serviceError('LAN_INVALID_INPUT');
  const v = { ...NO_FAULTS, ...(value as Partial<FaultSettings>) };
  const known = new Set(Object.keys(NO_FAULTS));
  const ok =
    Object.keys(value).every((key) => known.has(key)) &&
    (v.code === null || FAULT_CODES.includes(v.code)) &&
    (v.routes === null || (Array.isArray(v.routes) && v.routes.every((r) => typeof r === 'string'))) &&
    (v.times === null || whole(v.times, 0, 1e6)) &&
    whole(v.delayMs, 0, 120_000) &&
    whole(v.clockSkewMs, -86_400_000, 86_400_000) &&
    (v.malformed === null || whole(v.malformed, 0, 1e6));
  if (!ok) throw serviceError('LAN_INVALID_INPUT');
  return { ...v, routes: v.routes ? [...v.routes] : null };
}

export class Faults {
  settings: FaultSettings = { ...NO_FAULTS };

  set(value: unknown): FaultSettings {
    this.settings = parseFaults(value);
    return this.settings;
  }

  /** Wall-clock milliseconds as the service reports them. */
  nowUtc(clock: () => number): number {
    return clock() + this.settings.clockSkewMs;
  }

  /** True when "/health" should name another contract version. */
  versionMismatch(): boolean {
    return this.settings.code === 'LAN_VERSION_MISMATCH' && this.applies('/health');
  }

  private applies(route: string): boolean {
    const s = this.settings;
    if (s.code === null || s.times === 0) return false;
    if (s.routes) return s.routes.includes(route);
    return route !== '/health' || s.code === 'LAN_VERSION_MISMATCH';
  }

  /** Throws the configured failure for this route, counting it down. */
  check(route: string): void {
    if (!this.applies(route)) return;
    const s = this.settings;
    if (s.times !== null) s.times -= 1;
    throw serviceError(s.code!);
  }

  async delay(): Promise<void> {
    if (this.settings.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.settings.delayMs));
  }

  /** A reply the tablet must refuse, or the reply itself. */
  malform(body: unknown): unknown {
    const s = this.settings;
    if (s.malformed === 0) return body;
    if (s.malformed !== null) s.malformed -= 1;
    return { ...(body as Record<string, unknown>), version: 'k5-malformed/0', ack: -1, stored: { samples: -1 }, results: 'malformed' };
  }
}
