// The live session's failure tables: which codes count as a lost connection, and the retry delay.

/** Failure codes that count as a lost connection. */
export const connectionLost: ReadonlySet<string> = new Set([
  'LAN_OFFLINE',
  'LAN_INVALID_RESPONSE',
  'LAN_GATEWAY_TIMEOUT',
  'LAN_UPSTREAM_UNAVAILABLE',
  'LAN_UPSTREAM_INVALID_RESPONSE',
  'LAN_TLS_FAILED',
  'LAN_NOT_CONFIGURED',
  'LAN_AUTH_REQUIRED',
  'LAN_FORBIDDEN',
]);

/** The next retry delay: 1500, 3000, 6000, 12000, 12000, ... */
export function retryDelay(current: number | null | undefined): number {
  return !current ? 1500 : Math.min(12000, current * 2);
}

export const countFields = Object.freeze(['samples', 'events', 'revision'] as const);
