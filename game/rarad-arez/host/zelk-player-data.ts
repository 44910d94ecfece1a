// The trainee's drink-shop progress per person: one local envelope, kept in step
// with the player-data service that the host session relays.
//
// The store looks like a key-value store with exactly the three keys the shop
// already reads and writes (progress, check-in, theme), so those screens work
// on it unchanged while every change becomes one atomic write of the envelope.

import { SCHEMA_TAGS } from '../core/schema-tags';
import { hostGlobal, type HostWindowObjects, type RaradArezSessionHost } from '../core/host-objects';
import { codedError, errorCode, type CodedError } from '../../coded-error';
import { KEY as PROGRESS_KEY, type ProgressData } from '../core/patient-progress';
import { shopThemeStorageKey } from '../core/shop-themes';

/**
 * Stamped into each empty record by emptyPlayerData and demanded again by validateReply, so a
 * reply whose data names another game is refused before it can reach the envelope.
 */
export const GAME_ID = 'v12-udiz';
export const ENVELOPE_SCHEMA = SCHEMA_TAGS.playerDataEnvelope;
export const ENVELOPE_KEY_STEM = 'zelk-player-data-v1:';
export const SYNC_SCHEMA_VERSION = 1;
export const DEFAULT_THEME = 'dream';
/**
 * Exclusive upper bound for level indexes: 0 to 14 are accepted, while 15 is refused by
 * selectedLevel and read back as null by currentLevel.
 */
export const LEVEL_LIMIT = 15;

const CHECKIN_KEY_STEM = 'k5-rarad-arez-checkin-v1:';

type JsonObject = { [key: string]: unknown };

/** The stored progress value; the store keeps it as the progress module wrote it. */
export type StoredProgress = JsonObject;

/**
 * The index signature lets fields unknown to this code stay in the data; they are cloned, compared
 * and sent along with the known ones.
 */
export interface PlayerPreferences {
  selected_theme: string;
  current_level: number | null;
  [key: string]: unknown;
}

/**
 * A null progress means nothing has been stored yet. It also holds back uploads, because flush
 * builds no new request until progress is set.
 */
export interface PlayerData {
  game_id: string;
  progress: StoredProgress | null;
  checkin: unknown;
  preferences: PlayerPreferences;
  [key: string]: unknown;
}

/**
 * A null data means the service holds no record for this person; restore then takes over the
 * revision and leaves the local data alone.
 */
export interface PlayerDataReply {
  person_id: string;
  schema_version: number;
  revision: number;
  data: PlayerData | null;
  updated_at?: string | null;
  [key: string]: unknown;
}

/**
 * The text is the complete request body, frozen when it is built, and sequence is the envelope's
 * change count at that moment. Comparing the two counts after the reply tells whether anything
 * changed while the request was out.
 */
export interface PendingRequest {
  sequence: number;
  text: string;
}

/**
 * Both sides of a conflict as they stood before resolveConflict picked one, so the side that lost
 * can still be found in the envelope. Entries are appended and carried along whichever side is
 * chosen.
 */
export interface PlayerDataBackup {
  saved_at: string;
  local: PlayerData;
  cloud: PlayerDataReply;
  pending: PendingRequest | null;
}

/**
 * One JSON value holds the data and its sync state, so they can't drift apart on disk. The
 * revision is the last one learnt from the service, or null before any contact; sequence counts
 * local changes; dirty marks changes not yet confirmed; a non-null conflict stops uploads until it
 * is resolved.
 */
export interface PlayerDataEnvelope {
  schema: string;
  person_id: string | null;
  revision: number | null;
  sequence: number;
  data: PlayerData;
  dirty: boolean;
  pending: PendingRequest | null;
  conflict: PlayerDataReply | null;
  local_updated_at?: string;
  backups?: PlayerDataBackup[];
}

export type PlayerDataState = 'pending' | 'syncing' | 'synced' | 'local_only' | 'unavailable' | 'conflict';

/**
 * The unknown flag says that a request may or may not have taken effect at the service, as after a
 * time-out, which differs from a refusal.
 */
export interface PlayerDataStatus {
  state: PlayerDataState;
  code?: string;
  status?: number;
  unknown?: boolean;
}

/** Where an unreadable or foreign local envelope was put aside. */
export interface LocalEnvelopeNotice {
  code: 'PLAYER_DATA_LOCAL_INVALID';
  backupKey: string;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The part of the host session object that relays player data. */
export type PlayerDataBridge = Pick<RaradArezSessionHost, 'playerDataConfiguration' | 'playerData'>;

export interface PlayerDataError extends CodedError {
  current?: unknown;
}

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const failure = (code: string, extra: { status?: number; unknown?: boolean; current?: unknown } = {}): PlayerDataError =>
  codedError(code, extra);

/**
 * Arrays are excluded by hand because typeof reports them as 'object' too, and the merges below
 * would otherwise spread them into index keys.
 */
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

const randomId = (): string => globalThis.crypto.randomUUID();

/** JSON with the keys of every object sorted, so key order alone is never a change. */
export function canonicalText(value: unknown): string {
  // Recurses through arrays and objects but keeps array order, as that carries meaning. Both
  // {b:1,a:[2,3]} and {a:[2,3],b:1} become {"a":[2,3],"b":1}, while [3,2] in place of [2,3] still
  // counts as a change.
  const sort = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(sort);
    if (isObject(v)) {
      const out: JsonObject = {};
      for (const key of Object.keys(v).sort()) out[key] = sort(v[key]);
      return out;
    }
    return v;
  };
  // JSON.stringify gives undefined for an undefined input, so the fallback keeps the result a
  // string that can be compared.
  return JSON.stringify(sort(value)) ?? 'undefined';
}

export const sameData = (a: unknown, b: unknown): boolean => canonicalText(a) === canonicalText(b);

/**
 * Builds a new object on each call, because callers fill in or edit the result and a shared
 * constant would leak one store's data into another.
 */
export function emptyPlayerData(): PlayerData {
  return { game_id: GAME_ID, progress: null, checkin: null, preferences: { selected_theme: DEFAULT_THEME, current_level: null } };
}

/** Checks a read or sync reply body for `personId`; throws PLAYER_DATA_INVALID_RESPONSE. */
export function validateReply(reply: unknown, personId: string | null): PlayerDataReply {
  const invalid = () => failure('PLAYER_DATA_INVALID_RESPONSE');
  if (!isObject(reply)) throw invalid();
  if (reply.person_id !== personId || reply.schema_version !== SYNC_SCHEMA_VERSION || !isCount(reply.revision)) throw invalid();
  const data = reply.data;
  // Only an explicit null stands for "no record". A reply that leaves data out has undefined here,
  // fails the object test below and is refused.
  if (data !== null) {
    if (!isObject(data) || data.game_id !== GAME_ID) throw invalid();
    // The 'in' test separates a missing progress field, which is refused, from a null one, which
    // is valid and means nothing is stored.
    if (!('progress' in data) || (data.progress !== null && !isObject(data.progress)) || !isObject(data.preferences)) throw invalid();
  }
  return structuredClone(reply) as PlayerDataReply;
}

// ---------------------------------------------------------------------------
// Client: request layer over the host session object.

export interface PlayerDataClientOptions {
  /** Object that receives the reply callback `onZelkPlayerData` (the page's window). */
  global?: HostWindowObjects;
  timers?: Timers;
  randomUUID?: () => string;
}

interface Waiting {
  resolve(body: unknown): void;
  reject(error: PlayerDataError): void;
  timer: unknown;
}

/**
 * Turns the host's callback-style relay into promises. Each request gets its own id, and receive
 * matches the answer to the waiting entry by that id, so answers may arrive in any order.
 */
export class PlayerDataClient {
  readonly timeoutMs: number;
  private readonly bridge: PlayerDataBridge;
  private readonly timers: Timers;
  private readonly randomUUID: () => string;
  /**
   * An entry lives here exactly as long as its request is undecided. Reply, time-out and failed
   * call each remove the entry before settling the promise, so whichever comes first wins and the
   * others find nothing.
   */
  private readonly waiting = new Map<string, Waiting>();
  private readonly target: HostWindowObjects;
  /**
   * An arrow function held in a field keeps its 'this' when the host calls it, and gives dispose
   * one fixed identity to compare with.
   */
  private readonly callback = (id: string, reply: unknown) => this.receive(id, reply);

  constructor(bridge: PlayerDataBridge, options: PlayerDataClientOptions = {}) {
    this.bridge = bridge;
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.randomUUID = options.randomUUID ?? randomId;
    if (typeof bridge?.playerDataConfiguration !== 'function') throw failure('LAN_NOT_CONFIGURED');
    let configuration: unknown;
    try {
      configuration = JSON.parse(bridge.playerDataConfiguration());
    } catch {
      throw failure('LAN_NOT_CONFIGURED');
    }
    if (!isObject(configuration)) throw failure('LAN_NOT_CONFIGURED');
    // A configuration that carries a non-empty code is a refusal. It is checked before the
    // time-out so that the host's own code reaches the caller instead of the general
    // LAN_NOT_CONFIGURED.
    if (typeof configuration.code === 'string' && configuration.code) throw failure(configuration.code);
    const timeout = configuration.request_timeout_ms;
    if (!Number.isInteger(timeout) || (timeout as number) < 1) throw failure('LAN_NOT_CONFIGURED');
    this.timeoutMs = timeout as number;
    // The last constructed client owns the callback.
    this.target = options.global ?? hostGlobal();
    this.target.onZelkPlayerData = this.callback;
  }

  /** Takes back the reply callback (while it is still this client's) and the pending time-outs; pending requests stay unanswered. */
  dispose(): void {
    // A newer client may have put its own callback on the same target; without the identity check,
    // disposing of the older one would cut the newer one off.
    if (this.target.onZelkPlayerData === this.callback) delete this.target.onZelkPlayerData;
    for (const entry of this.waiting.values()) this.timers.clearTimeout(entry.timer);
    this.waiting.clear();
  }

  /**
   * The timer and the waiting entry are set up before the bridge is called, so an answer delivered
   * during that very call already finds its entry.
   */
  request(action: 'read' | 'sync', text: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.randomUUID();
      const timer = this.timers.setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        // Marked unknown because the service may have handled the request even though no answer
        // came back in time.
        reject(failure('LAN_GATEWAY_TIMEOUT', { status: 504, unknown: true }));
      }, this.timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      try {
        // Thrown inside the try so that a missing relay method ends in the same
        // PLAYER_DATA_UNAVAILABLE as a relay that throws.
        if (typeof this.bridge.playerData !== 'function') throw new Error('no relay');
        this.bridge.playerData(id, action, text);
      } catch {
        // If the host answered during the call and then threw, the entry is already gone and that
        // first answer stands.
        if (this.waiting.delete(id)) {
          this.timers.clearTimeout(timer);
          reject(failure('PLAYER_DATA_UNAVAILABLE', { unknown: true }));
        }
      }
    });
  }

  private receive(id: string, raw: unknown): void {
    const entry = this.waiting.get(id);
    if (!entry) return; // not ours, or late after a time-out
    this.waiting.delete(id);
    this.timers.clearTimeout(entry.timer);
    // The reply comes from outside: any read of it that throws (a getter, a proxy) settles the
    // request as an invalid reply instead of leaving it waiting forever.
    try {
      this.settle(entry, raw);
    } catch {
      entry.reject(failure('PLAYER_DATA_INVALID_RESPONSE', { unknown: true }));
    }
  }

  /**
   * Accepts the reply as JSON text or as a ready object. Bad JSON and non-objects throw on
   * purpose: receive turns the exception into an invalid-response rejection.
   */
  private settle(entry: Waiting, raw: unknown): void {
    const reply: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (!isObject(reply)) throw new Error('not an object');
    const ok = reply.ok;
    if (ok === true) {
      // The body is passed on unchecked at this level; the store runs it through validateReply
      // before using it.
      entry.resolve(reply.body);
      return;
    }
    const code = reply.code;
    const status = reply.status;
    const unknown = reply.unknown;
    // A missing or odd body becomes an empty object, so reading current yields undefined instead
    // of throwing and the service's own error code survives.
    const body = isObject(reply.body) ? reply.body : {};
    const current = body.current;
    entry.reject(
      failure(typeof code === 'string' && code ? code : 'PLAYER_DATA_UNAVAILABLE', {
        status: typeof status === 'number' ? status : undefined,
        unknown: unknown === true,
        current,
      }),
    );
  }
}

// ---------------------------------------------------------------------------
// Store: the envelope, restore, sync and conflicts.

export interface PlayerDataStoreOptions {
  storage?: KeyValueStore;
  subject: string;
  personId?: string | null;
  client?: Pick<PlayerDataClient, 'request'> | null;
  onStatus?: (status: PlayerDataStatus) => void;
  now?: () => Date;
  randomUUID?: () => string;
  /** Runs a callback once the current call chain has finished. */
  schedule?: (callback: () => void) => void;
}

export interface PlayerDataKeys {
  progress: string;
  checkin: string;
  theme: string;
}

export function playerDataKeys(subject: string): PlayerDataKeys {
  return {
    // The progress key carries the subject as it is; the other two encode it.
    progress: `${PROGRESS_KEY}:${subject}`,
    checkin: CHECKIN_KEY_STEM + encodeURIComponent(subject),
    theme: shopThemeStorageKey(subject),
  };
}

export const envelopeKey = (subject: string): string => ENVELOPE_KEY_STEM + encodeURIComponent(subject);

/**
 * Null is a valid pending value but undefined is not, so an envelope stored without the field
 * counts as unreadable.
 */
function isPending(value: unknown): value is PendingRequest | null {
  return value === null || (isObject(value) && isCount(value.sequence) && typeof value.text === 'string');
}

/** An envelope of this schema and person, whole enough to work on. */
function readableEnvelope(value: unknown, personId: string | null): value is PlayerDataEnvelope {
  // The person is part of the test: an envelope that is intact but belongs to somebody else is put
  // aside by the constructor just like a damaged one.
  if (!isObject(value) || value.schema !== ENVELOPE_SCHEMA || value.person_id !== personId) return false;
  const data = value.data;
  return (
    (value.revision === null || isCount(value.revision)) &&
    isCount(value.sequence) &&
    typeof value.dirty === 'boolean' &&
    isObject(data) &&
    isObject(data.preferences) &&
    (data.progress === null || isObject(data.progress)) &&
    isPending(value.pending) &&
    (value.conflict === null || isObject(value.conflict)) &&
    (value.backups === undefined || Array.isArray(value.backups))
  );
}

/**
 * Nothing stored, broken JSON and the stored text 'null' all come back as null, which callers
 * treat as no value.
 */
function parseStored(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** New fields replace old ones; plan and props merge field by field; level entries merge by index. */
function mergeProgress(old: unknown, next: unknown): unknown {
  // With no object on one of the sides there is nothing to merge, so the new value wins whole;
  // writing null therefore clears the progress.
  if (!isObject(old) || !isObject(next)) return structuredClone(next);
  const merged: JsonObject = { ...structuredClone(old), ...structuredClone(next) };
  // The spread above is shallow and would replace these two fields whole. With old plan {a:1,b:2}
  // and next plan {b:3} the result is {a:1,b:3}.
  for (const field of ['plan', 'props']) {
    if (isObject(old[field]) && isObject(next[field])) merged[field] = { ...structuredClone(old[field]), ...structuredClone(next[field]) };
  }
  if (Array.isArray(next.levels)) {
    const oldLevels = Array.isArray(old.levels) ? old.levels : [];
    // The new list decides the length: three old entries and two new ones leave two. Within an
    // index, old {x:1,y:2} and new {x:5} give {x:5,y:2}, so fields the writer doesn't know are
    // kept.
    merged.levels = next.levels.map((entry, index) =>
      isObject(entry) && isObject(oldLevels[index]) ? { ...structuredClone(oldLevels[index]), ...structuredClone(entry) } : structuredClone(entry),
    );
  }
  return merged;
}

function mergeFields(old: unknown, next: unknown): unknown {
  return isObject(old) && isObject(next) ? { ...structuredClone(old), ...structuredClone(next) } : structuredClone(next);
}

/**
 * Holds one envelope in memory and mirrors it to storage. Local changes go through change, service
 * answers through restore and flush, and all of them clone the envelope, edit the clone and commit
 * it. Nothing edits the adopted envelope in place, so a failed write leaves memory and storage
 * agreeing on the old state.
 */
export class PlayerDataStore {
  readonly storage: KeyValueStore;
  readonly subject: string;
  readonly personId: string | null;
  readonly client: Pick<PlayerDataClient, 'request'> | null;
  readonly keys: PlayerDataKeys;
  readonly key: string;
  /** Set when a local envelope could not be used and was kept aside. */
  readonly localInvalid: LocalEnvelopeNotice | null = null;
  private envelope: PlayerDataEnvelope;
  private current: PlayerDataStatus;
  /**
   * Turns true when the first restore ends and stays true. Until then changes are saved but
   * schedule no sync, because the restore runs one itself.
   */
  private ready0 = false;
  /**
   * Goes from true to false through lockRestore and never back, so a store that has entered the
   * game needs to be built anew before service data may replace its own.
   */
  private restoreAllowed = true;
  /**
   * The running restore, shared by callers that arrive meanwhile, so overlapping initialize calls
   * make one read.
   */
  private restoring: Promise<void> | null = null;
  /**
   * The running flush. Later callers join it instead of starting a second loop that would send the
   * same pending request alongside.
   */
  private syncing: Promise<void> | null = null;
  private readonly onStatus?: (status: PlayerDataStatus) => void;
  private readonly now: () => Date;
  private readonly randomUUID: () => string;
  private readonly schedule: (callback: () => void) => void;

  constructor(options: PlayerDataStoreOptions) {
    this.storage = options.storage ?? (globalThis as { localStorage?: KeyValueStore }).localStorage!;
    this.subject = options.subject;
    this.personId = options.personId ?? null;
    this.client = options.client ?? null;
    this.onStatus = options.onStatus;
    this.now = options.now ?? (() => new Date());
    this.randomUUID = options.randomUUID ?? randomId;
    // Deferring the sync lets several changes made in one synchronous run be committed first, so
    // they can travel in one request.
    this.schedule = options.schedule ?? ((callback) => queueMicrotask(callback));
    this.keys = playerDataKeys(this.subject);
    this.key = envelopeKey(this.subject);
    this.current = { state: this.personId ? 'pending' : 'local_only' };

    const stored = this.storage.getItem(this.key);
    if (stored !== null) {
      const parsed = parseStored(stored);
      if (readableEnvelope(parsed, this.personId)) {
        this.envelope = parsed;
        // Adopted exactly as stored, including any pending request or conflict from an earlier
        // run, so there is nothing to write back.
        return;
      }
      // An unreadable or foreign envelope must not lock the trainee out for good:
      // keep its text aside, never delete it, and start as if nothing were stored.
      const backupKey = this.keepAside(stored);
      this.localInvalid = { code: 'PLAYER_DATA_LOCAL_INVALID', backupKey };
      this.current = { ...this.current, code: 'PLAYER_DATA_LOCAL_INVALID' };
      // The served keys stop being written once an envelope exists, so beside a set-aside one
      // they may hold an earlier person's progress: start empty, never from them.
      this.envelope = this.newEnvelope(emptyPlayerData(), false);
    } else {
      this.envelope = this.fromServedKeys();
    }
    this.write(this.envelope);
  }

  get status(): PlayerDataStatus {
    return { ...this.current };
  }

  get initialized(): boolean {
    return this.ready0;
  }

  get canRestore(): boolean {
    return this.restoreAllowed;
  }

  get record(): PlayerDataEnvelope {
    return structuredClone(this.envelope);
  }

  get currentLevel(): number | null {
    // The value may have come from the service, so its range is checked on reading too: 15 or 2.5
    // gives null here.
    const level = this.envelope.data.preferences.current_level;
    return Number.isInteger(level) && (level as number) >= 0 && (level as number) < LEVEL_LIMIT ? (level) : null;
  }

  getItem(key: string): string | null {
    const data = this.envelope.data;
    if (key === this.keys.progress) return data.progress == null ? null : JSON.stringify(data.progress);
    if (key === this.keys.checkin) return data.checkin == null ? null : JSON.stringify(data.checkin);
    if (key === this.keys.theme) return typeof data.preferences.selected_theme === 'string' ? data.preferences.selected_theme : null;
    // An unknown key is an error rather than null, so a screen that uses a wrong key fails at once
    // instead of appearing to have no data.
    throw failure('PLAYER_DATA_LOCAL_KEY');
  }

  setItem(key: string, value: string): void {
    if (key === this.keys.progress) {
      // Parsed before change is entered, so malformed JSON throws while the envelope is still
      // untouched.
      const next = this.parseValue(value);
      this.change((data) => {
        data.progress = mergeProgress(data.progress, next) as StoredProgress | null;
      });
    } else if (key === this.keys.checkin) {
      const next = this.parseValue(value);
      this.change((data) => {
        data.checkin = mergeFields(data.checkin, next);
      });
    } else if (key === this.keys.theme) {
      this.change((data) => {
        data.preferences.selected_theme = String(value);
      });
    } else {
      throw failure('PLAYER_DATA_LOCAL_KEY');
    }
  }

  /** Seeds the progress when none is stored yet. */
  ready(progress: ProgressData | StoredProgress): void {
    if (this.envelope.data.progress == null) this.setItem(this.keys.progress, JSON.stringify(progress));
  }

  selectedLevel(level: number): void {
    if (!Number.isInteger(level) || level < 0 || level >= LEVEL_LIMIT) throw failure('PLAYER_DATA_LEVEL_INVALID');
    this.change((data) => {
      data.preferences.current_level = level;
    });
  }

  /** After game entry: service data never silently replaces what the running game shows. */
  lockRestore(): void {
    this.restoreAllowed = false;
  }

  initialize(): Promise<void> {
    // The slot is cleared when the restore ends, so a later call reads the service afresh while
    // calls during the run share its promise.
    if (!this.restoring) {
      this.restoring = this.restore().finally(() => {
        this.restoring = null;
      });
    }
    return this.restoring;
  }

  sync(): Promise<void> {
    // A restore ends with a sync of whatever changed meanwhile.
    if (this.restoring) return this.restoring;
    return this.runSync();
  }

  async resolveConflict(choice: string): Promise<void> {
    // Either choice may change what the screens show, so resolving is refused once the game has
    // been entered, before the choice itself is looked at.
    if (!this.restoreAllowed) throw failure('PLAYER_DATA_RESTART_REQUIRED');
    const conflict = this.envelope.conflict;
    if ((choice !== 'local' && choice !== 'cloud') || !conflict) throw failure('PLAYER_DATA_CONFLICT_REQUIRED');
    const stamp = this.now().toISOString();
    // Two commits in this order: first the backup with the conflict still open, then the resolved
    // state. If the second write fails, the stored envelope still holds both sides and the choice
    // can be made again.
    const backedUp = structuredClone(this.envelope);
    backedUp.backups = [
      ...(backedUp.backups ?? []),
      { saved_at: stamp, local: structuredClone(backedUp.data), cloud: structuredClone(conflict), pending: structuredClone(backedUp.pending) },
    ];
    this.commit(backedUp);
    const resolved = structuredClone(backedUp);
    // Taking the service's revision is what lets a 'local' choice go through: the next request
    // then names the revision it is replacing as its base.
    resolved.revision = conflict.revision;
    resolved.conflict = null;
    resolved.pending = null;
    if (choice === 'cloud') {
      resolved.data = conflict.data ? structuredClone(conflict.data) : emptyPlayerData();
      resolved.dirty = false;
      if (typeof conflict.updated_at === 'string') resolved.local_updated_at = conflict.updated_at;
    } else {
      // Marks the kept local data for upload, so the runSync below sends it with a new request
      // key.
      resolved.dirty = true;
    }
    // The replacement counts as a change, so code comparing sequences across an await notices that
    // the envelope is no longer the one it started from.
    resolved.sequence += 1;
    this.commit(resolved);
    await this.runSync();
  }

  // -- internals --------------------------------------------------------------

  private report(status: PlayerDataStatus): void {
    // The new status is stored before the callback runs, so a listener that reads status sees the
    // same value. A listener that throws costs a warning and does not break off the sync that
    // reported.
    this.current = { ...status };
    try {
      this.onStatus?.({ ...status });
    } catch (error) {
      console.warn('PLAYER_DATA_STATUS_RENDER', error);
    }
  }

  private reportError(error: unknown): void {
    const e = error as PlayerDataError;
    const status: PlayerDataStatus = { state: 'unavailable', code: e instanceof Error ? e.message : String(error) };
    if (typeof e?.status === 'number') status.status = e.status;
    status.unknown = e?.unknown === true;
    this.report(status);
  }

  private write(envelope: PlayerDataEnvelope): void {
    this.storage.setItem(this.key, JSON.stringify(envelope));
  }

  /** Writes a new envelope and adopts it only when the write succeeded. */
  private commit(envelope: PlayerDataEnvelope): void {
    this.write(envelope);
    this.envelope = envelope;
  }

  private keepAside(text: string): string {
    const stem = `${this.key}:invalid:${this.now().toISOString()}`;
    let backupKey = stem;
    // Looks for a free name: the plain stem, then stem:1, stem:2 and so on. A slot that already
    // holds the identical text is reused, so the same envelope isn't copied twice under one time
    // stamp.
    for (let n = 1; ; n += 1) {
      const there = this.storage.getItem(backupKey);
      if (there === null || there === text) break;
      backupKey = `${stem}:${n}`;
    }
    try {
      this.storage.setItem(backupKey, text);
    } catch {
      // Without a safe copy the stored text must stay where it is.
      throw failure('PLAYER_DATA_LOCAL_INVALID');
    }
    return backupKey;
  }

  private fromServedKeys(): PlayerDataEnvelope {
    const data = emptyPlayerData();
    const progressText = this.storage.getItem(this.keys.progress);
    const checkinText = this.storage.getItem(this.keys.checkin);
    const themeText = this.storage.getItem(this.keys.theme);
    const progress = parseStored(progressText);
    // Progress has to be an object to be taken over, while the check-in below may be any JSON
    // value except null.
    if (isObject(progress)) data.progress = progress;
    const checkin = parseStored(checkinText);
    if (checkin !== null) data.checkin = checkin;
    if (themeText !== null) data.preferences.selected_theme = themeText;
    // Any served key that exists makes the envelope dirty, so data from before the envelope is
    // offered to the service. With a null revision, nothing is sent until a restore has read the
    // service's state.
    return this.newEnvelope(data, progressText !== null || checkinText !== null || themeText !== null);
  }

  private newEnvelope(data: PlayerData, dirty: boolean): PlayerDataEnvelope {
    return { schema: ENVELOPE_SCHEMA, person_id: this.personId, revision: null, sequence: 0, data, dirty, pending: null, conflict: null };
  }

  private parseValue(value: string): unknown {
    try {
      return JSON.parse(value);
    } catch {
      throw failure('PLAYER_DATA_LOCAL_VALUE');
    }
  }

  /**
   * The single path for local edits. It applies the edit to a clone, so an exception in the
   * callback or in the storage write leaves the current envelope as it was.
   */
  private change(apply: (data: PlayerData) => void): void {
    const next = structuredClone(this.envelope);
    apply(next.data);
    // Writing an equal value stops here: no new sequence, no storage write and no sync, even when
    // the keys come in another order.
    if (sameData(next.data, this.envelope.data)) return;
    next.sequence += 1;
    next.dirty = true;
    next.local_updated_at = this.now().toISOString();
    this.commit(next);
    // Without a person nothing will be uploaded, so local_only comes first; an open conflict comes
    // next, because it holds the change back.
    this.report({ state: !this.personId ? 'local_only' : next.conflict ? 'conflict' : 'pending' });
    if (this.ready0) {
      this.schedule(() => {
        void this.sync();
      });
    }
  }

  private async restore(): Promise<void> {
    try {
      if (!this.personId || !this.client) {
        this.ready0 = true;
        this.report({ state: this.personId ? 'unavailable' : 'local_only' });
        return;
      }
      const client = this.client;
      try {
        // An earlier request with an unknown outcome is settled before the read. Otherwise its own
        // effect could come back as a newer revision and look like somebody else's change.
        if (this.envelope.pending || this.syncing) {
          await this.runSync();
          if (this.envelope.pending || this.envelope.conflict) return;
        }
        // Remembered before the await; the clone below is taken after it. With 4 here and 5
        // afterwards, a change was made during the read and must not be overwritten.
        const sequence = this.envelope.sequence;
        const reply = validateReply(await client.request('read', '{}'), this.personId);
        const next = structuredClone(this.envelope);
        const changed = next.dirty || next.sequence !== sequence;
        if (reply.data) {
          const same = sameData(reply.data, next.data);
          if (changed) {
            // Local edits on top of the service's present revision are no conflict. With local
            // revision 3 and reply revision 3 the local data stays and is uploaded; with reply
            // revision 5 the service has moved on and both sides are kept for a choice.
            if (!same && next.revision !== reply.revision) {
              this.storeConflict(next, reply);
              return;
            }
            if (same) next.dirty = false;
          } else if (!same && !this.restoreAllowed) {
            // Nothing changed locally, but the restore is locked, so the differing service data is
            // filed as a conflict instead of replacing what the game shows.
            this.storeConflict(next, reply);
            return;
          } else {
            next.data = structuredClone(reply.data);
            if (typeof reply.updated_at === 'string') next.local_updated_at = reply.updated_at;
          }
        }
        // Also reached when the service has no data: the local copy stays, and if it is dirty the
        // following runSync uploads it against this revision.
        next.revision = reply.revision;
        this.commit(next);
        await this.runSync();
      } catch (error) {
        this.reportError(error);
      }
    } finally {
      const first = !this.ready0;
      this.ready0 = true;
      // A "pending" reported before the first restore ended read as "still preparing";
      // report it again now that the store is initialized, so the status row can follow.
      if (first && this.current.state === 'pending') this.report(this.current);
    }
  }

  /**
   * Local data, dirty and any pending request stay in the envelope beside the service's record;
   * resolveConflict needs them for its backup.
   */
  private storeConflict(next: PlayerDataEnvelope, current: PlayerDataReply): void {
    next.conflict = current;
    this.commit(next);
    this.report({ state: 'conflict' });
  }

  private runSync(): Promise<void> {
    if (this.syncing) return this.syncing;
    if (!this.personId) {
      this.report({ state: 'local_only' });
      return Promise.resolve();
    }
    if (!this.client) {
      this.report({ state: 'unavailable', code: 'LAN_NOT_CONFIGURED' });
      return Promise.resolve();
    }
    if (this.envelope.conflict) {
      this.report({ state: 'conflict' });
      return Promise.resolve();
    }
    // Without a known revision there is no base for a new request, so a restore has to come first.
    // An already written request carries its base in its text and may still go out.
    if (this.envelope.revision === null && !this.envelope.pending) return Promise.resolve();
    this.syncing = this.flush(this.client).finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async flush(client: Pick<PlayerDataClient, 'request'>): Promise<void> {
    try {
      // Loops so that changes made while a request was out are sent next. A dirty envelope without
      // progress builds no request and ends as 'pending' below.
      while (this.envelope.pending || (this.envelope.dirty && this.envelope.data.progress != null)) {
        if (!this.envelope.pending) {
          // Written down before it is sent, so an unknown outcome is retried with the same key.
          const next = structuredClone(this.envelope);
          next.pending = {
            sequence: next.sequence,
            text: JSON.stringify({
              request_key: this.randomUUID(),
              base_revision: next.revision,
              schema_version: SYNC_SCHEMA_VERSION,
              data: next.data,
            }),
          };
          this.commit(next);
        }
        const pending = this.envelope.pending!;
        this.report({ state: 'syncing' });
        let body: unknown;
        try {
          // Sends the stored text, not the current data, so a retry repeats the same request_key
          // and content even if the trainee has changed something since.
          body = await client.request('sync', pending.text);
        } catch (error) {
          const e = error as PlayerDataError;
          // A conflict needs the service's record to be resolvable. Without one the error is
          // rethrown, is reported as unavailable, and leaves the pending request in place for the
          // next sync.
          if (errorCode(e) === 'PLAYER_DATA_CONFLICT' && e.current !== undefined && e.current !== null) {
            this.storeConflict(structuredClone(this.envelope), validateReply(e.current, this.personId));
            return;
          }
          throw error;
        }
        const reply = validateReply(body, this.personId);
        const next = structuredClone(this.envelope);
        next.revision = reply.revision;
        next.pending = null;
        // If the request was built at sequence 7 and the envelope still stands at 7, all is
        // confirmed. If it has reached 8 meanwhile, dirty stays true and the loop sends again on
        // the new revision.
        next.dirty = next.sequence !== pending.sequence;
        this.commit(next);
      }
      this.report({ state: this.envelope.dirty ? 'pending' : 'synced' });
    } catch (error) {
      this.reportError(error);
    }
  }
}
