// Development stand-in for the host's player-data relay and the service behind it:
// per-person revisions kept in the host's own storage, conflicts on a stale base
// revision, and controls to delay, drop, answer late or refuse requests.
//
// The relay answers asynchronously through the page's `onZelkPlayerData(id, text)`.
import { hostGlobal, type HostWindowObjects } from '../game/rarad-arez/core/host-objects';


export interface HostStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PlayerDataServiceOptions {
  /** The host's own storage, kept apart from the page's keys by its prefix; default the
   *  browser's storage when there is one, else memory. */
  storage?: HostStorage;
  /** Object whose `onZelkPlayerData` receives the replies (the page's window). */
  global?: HostWindowObjects;
  /** Time-out the relay configuration announces, in milliseconds. */
  timeoutMs?: number;
  /** The person the host has identified; null when nobody is confirmed. */
  personId?: string | null;
  now?: () => Date;
  timers?: { setTimeout(callback: () => void, ms: number): unknown };
  keyPrefix?: string;
}

export type PlayerDataRefusal = 'FORBIDDEN' | 'PERSON_NOT_CONFIRMED' | null;

export interface PlayerDataServiceControls {
  /** Extra delay before every answer, in milliseconds. */
  delayMs: number;
  /** Lose the request: it is neither applied nor answered. */
  drop: boolean;
  /** Apply the request but answer only after the relay's time-out has passed. */
  late: boolean;
  /** Refuse every request with this code. */
  refuse: PlayerDataRefusal;
  /** Make the relay configuration carry this code (read at the client's construction). */
  configurationCode: string | null;
  /** Make the `playerData` call itself throw. */
  throwOnCall: boolean;
}

export interface PlayerDataCall {
  id: string;
  action: string;
  text: string;
}

interface PersonRecord {
  revision: number;
  data: unknown;
  updated_at: string | null;
  /** Replies of applied request keys, so a repeated request is answered, not applied twice. */
  applied: Record<string, unknown>;
}

export interface PlayerDataService {
  playerDataConfiguration(): string;
  playerData(id: string, action: string, text: string): boolean;
  controls: PlayerDataServiceControls;
  calls: PlayerDataCall[];
  setPerson(personId: string | null): void;
  /** The service's present value for a person (for tests and the dev panel). */
  peek(personId: string): { revision: number; data: unknown; updated_at: string | null };
  /** Put a value into the service directly, as another device would. */
  seed(personId: string, data: unknown): number;
}

const SCHEMA_VERSION = 1;
const APPLIED_KEEP = 64;

function memoryStorage(): HostStorage {
  const map = new Map<string, string>();
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

export function createPlayerDataService(options: PlayerDataServiceOptions = {}): PlayerDataService {
  const storage = options.storage ?? (globalThis as { localStorage?: HostStorage }).localStorage ?? memoryStorage();
  const target = options.global ?? hostGlobal();
  const timeoutMs = options.timeoutMs ?? 8000;
  const now = options.now ?? (() => new Date());
  const timers = options.timers ?? { setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms) };
  const prefix = options.keyPrefix ?? 'dev-host-player-data:';
  let personId = options.personId ?? null;
  const controls: PlayerDataServiceControls = {
    delayMs: 0,
    drop: false,
    late: false,
    refuse: null,
    configurationCode: null,
    throwOnCall: false,
  };
  const calls: PlayerDataCall[] = [];

  const load = (person: string): PersonRecord => {
    const text = storage.getItem(prefix + encodeURIComponent(person));
    if (text) {
      try {
        return JSON.parse(text) as PersonRecord;
      } catch {
        // an unreadable host record starts over
      }
    }
    return { revision: 0, data: null, updated_at: null, applied: {} };
  };
  const save = (person: string, record: PersonRecord) => storage.setItem(prefix + encodeURIComponent(person), JSON.stringify(record));
  const present = (person: string, record: PersonRecord) => ({
    person_id: person,
    schema_version: SCHEMA_VERSION,
    revision: record.revision,
    data: record.data,
    updated_at: record.updated_at,
  });

  const refusal = (code: string, status: number, body: unknown = {}) => ({ ok: false, code, status, unknown: false, body });

  function answer(action: string, text: string): unknown {
    if (controls.refuse) return refusal(controls.refuse, 403);
    if (!personId) return refusal('PERSON_NOT_CONFIRMED', 403);
    const person = personId;
    const record = load(person);
    if (action === 'read') return { ok: true, body: present(person, record) };
    if (action !== 'sync') return refusal('PLAYER_DATA_ACTION_UNKNOWN', 400);
    let request: { request_key?: unknown; base_revision?: unknown; schema_version?: unknown; data?: unknown };
    try {
      request = JSON.parse(text);
    } catch {
      return refusal('PLAYER_DATA_REQUEST_INVALID', 400);
    }
    const key = typeof request.request_key === 'string' ? request.request_key : '';
    if (!key || request.schema_version !== SCHEMA_VERSION || typeof request.data !== 'object' || request.data === null) {
      return refusal('PLAYER_DATA_REQUEST_INVALID', 400);
    }
    if (key in record.applied) return { ok: true, body: record.applied[key] };
    if (request.base_revision !== record.revision) {
      return refusal('PLAYER_DATA_CONFLICT', 409, { current: present(person, record) });
    }
    record.revision += 1;
    record.data = request.data;
    record.updated_at = now().toISOString();
    const body = present(person, record);
    const keys = Object.keys(record.applied);
    if (keys.length >= APPLIED_KEEP) delete record.applied[keys[0]];
    record.applied[key] = body;
    save(person, record);
    return { ok: true, body };
  }

  return {
    controls,
    calls,
    playerDataConfiguration() {
      return JSON.stringify(controls.configurationCode ? { code: controls.configurationCode } : { request_timeout_ms: timeoutMs });
    },
    playerData(id, action, text) {
      calls.push({ id, action, text });
      if (controls.throwOnCall) throw new Error('player data relay failed');
      if (controls.drop) return true;
      // Applied at once; only the answer waits, as a slow network would.
      const reply = JSON.stringify(answer(action, text));
      const wait = controls.delayMs + (controls.late ? timeoutMs + 1000 : 0);
      timers.setTimeout(() => target.onZelkPlayerData?.(id, reply), wait);
      return true;
    },
    setPerson(next) {
      personId = next;
    },
    peek(person) {
      const record = load(person);
      return { revision: record.revision, data: structuredClone(record.data), updated_at: record.updated_at };
    },
    seed(person, data) {
      const record = load(person);
      record.revision += 1;
      record.data = structuredClone(data);
      record.updated_at = now().toISOString();
      save(person, record);
      return record.revision;
    },
  };
}

/** Puts the relay on a host session object; replies go to `global.onZelkPlayerData`. */
export function installPlayerDataService(session: object, options: PlayerDataServiceOptions = {}): PlayerDataService {
  const service = createPlayerDataService(options);
  Object.assign(session, {
    playerDataConfiguration: () => service.playerDataConfiguration(),
    playerData: (id: string, action: string, text: string) => service.playerData(id, action, text),
  });
  return service;
}
