// The two contracts the service answers and the JSON schemas of their request bodies. Inner records
// that the service only stores (scenes, profiles, rows) are checked for shape, not content, and their
// depth is bounded by the body parser.

import { LAN_VERSION as SHADOW_VERSION } from '../../game/rarad-arez/patient-model/lan-shadow-contract';
import { LAN_VERSION as LIVE_VERSION } from '../../game/rarad-arez/patient-model/lan-execution-contract';
import { DIRECTION_POLICY } from '../../game/rarad-arez/live/live-direction-policy';
import { MUSCLE_POLICY } from '../../game/rarad-arez/live/live-muscle-policy';
import type { ContractName } from './analysis-store';

export const ROUTES = Object.freeze(['/health', '/v1/session/start', '/v1/session/update', '/v1/session/results', '/v1/storage/status', '/v1/records'] as const);
export type Route = (typeof ROUTES)[number];

/** The tablet's body limit on both roads. */
export const BODY_LIMIT = 8 * 1024 * 1024;
export const MAX_DEPTH = 48;
export const MAPPING_VERSIONS = Object.freeze(['k5-sort-plane/4']);

export interface Contract {
  name: ContractName;
  tag: string;
  /** Most journal events one session request may carry. */
  eventLimit: number;
}

export const CONTRACTS: Readonly<Record<ContractName, Contract>> = Object.freeze({
  live: Object.freeze({ name: 'live', tag: LIVE_VERSION, eventLimit: 128 }),
  shadow: Object.freeze({ name: 'shadow', tag: SHADOW_VERSION, eventLimit: 64 }),
});

/** The health reply: the live contract also names its policy tags and the mappings it trains on. */
export function healthBody(contract: Contract, tag = contract.tag): Record<string, unknown> {
  if (contract.name === 'shadow') return { schema: tag };
  return { schema: tag, musclePolicy: MUSCLE_POLICY, directionPolicy: DIRECTION_POLICY, trainingMappings: [...MAPPING_VERSIONS] };
}

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength });
const count = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER };
const requestId = { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,160}$' };
const record = { type: 'object' };
const journalEvent = { type: 'object', required: ['type', 'seq'], properties: { type: text(80, 1), seq: count } };
const row = { type: 'object', required: ['seq'], properties: { seq: count, sessionId: text(400) } };

const base = (required: string[], properties: Record<string, unknown>) => ({
  type: 'object',
  required: ['schema', 'sessionId', ...required],
  properties: { schema: text(80), sessionId: text(400, 1), ...properties },
});

export function bodySchemas(contract: Contract): Record<Exclude<Route, '/health'>, object> {
  const events = { type: 'array', maxItems: contract.eventLimit, items: journalEvent };
  return {
    '/v1/session/start': base(['requestId', 'generation', 'profile'], {
      requestId,
      generation: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      parentSession: { type: ['string', 'null'], maxLength: 400 },
      ack: count,
      checkpoint: { type: ['object', 'null'] },
      profile: record,
      holdSeconds: { type: 'number', exclusiveMinimum: 0, maximum: 60 },
      events,
      scene: { type: ['object', 'null'] },
      knownJobs: { type: 'array', maxItems: 64 },
    }),
    '/v1/session/update': base([], {
      requestId,
      events,
      scene: { type: ['object', 'null'] },
      knownJobs: { type: 'array', maxItems: 64 },
      strategyAlert: {
        type: 'object',
        required: ['id'],
        properties: { id: text(160, 1), key: { type: ['string', 'null'], maxLength: 400 }, generation: { type: ['integer', 'null'] }, reason: { type: ['string', 'null'], maxLength: 160 } },
      },
    }),
    '/v1/session/results': base(['after'], { after: count }),
    '/v1/storage/status': base([], {}),
    '/v1/records': base(['revision', 'samples', 'events', 'metadata'], {
      revision: count,
      samples: { type: 'array', maxItems: 128, items: row },
      events: { type: 'array', maxItems: 128, items: row },
      metadata: { type: 'object', required: ['sampleCount', 'eventCount'], properties: { sampleCount: count, eventCount: count } },
    }),
  };
}

/**
 * Nesting depth of a JSON text, counted over brackets outside strings; the parse that follows is
 * then safe from a stack overflow on a crafted body.
 */
export function jsonDepth(textBody: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < textBody.length; i += 1) {
    const c = textBody.charCodeAt(i);
    if (inString) {
      if (c === 92) i += 1;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === 125 || c === 93) depth -= 1;
  }
  return deepest;
}
