// Who trains, as the host session says: its entry context is read once at start-up and checked
// strictly. The page never takes the trainee from its own controls or its address.
import { codedError } from '../../coded-error';
import { archiveUuid, type ArchiveProof } from '../capture/collection-archive-job';

export type EntryMethod = 'face' | 'local_profile' | 'anonymous';

export interface EntryOwnership {
  local_profile_id: string | null;
  person_id: string | null;
  /** As the host sent it, untrimmed; null for anonymous. */
  display_name: string | null;
  entry_method: EntryMethod;
}

export interface GameEntry {
  ownership: EntryOwnership;
  /** The host's budget for one exit call, ms. */
  release_timeout_ms: number;
  app?: { name: string; code: number };
  padInstanceId?: string;
  proof?: ArchiveProof;
  proofCompletedAt?: string;
}

/** The host session object as the entry read uses it. */
export interface EntryContextHost {
  context?(): unknown;
}

const METHODS: ReadonlySet<string> = new Set(['face', 'local_profile', 'anonymous']);
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const invalid = () => codedError('LOCAL_ENTRY_INVALID');

/** The entry of a page without a host session. */
export function anonymousEntry(): GameEntry {
  return { ownership: { local_profile_id: null, person_id: null, display_name: null, entry_method: 'anonymous' }, release_timeout_ms: 0 };
}

function dateTime(value: unknown): value is string {
  return typeof value === 'string' && DATE_TIME.test(value) && Number.isFinite(Date.parse(value));
}

/** Reads the host's entry context (one `context` call); fails with a code when it does not hold. */
export function readGameEntry(host: EntryContextHost | undefined = (globalThis as { RaradArezSession?: EntryContextHost }).RaradArezSession): GameEntry {
  if (!host) return anonymousEntry();
  if (typeof host.context !== 'function') throw codedError('LOCAL_ENTRY_UNAVAILABLE');
  let reply: unknown;
  try {
    reply = JSON.parse(String(host.context()));
  } catch (cause) {
    throw codedError('LOCAL_ENTRY_UNAVAILABLE', { cause });
  }
  if (!isRecord(reply) || reply.ok !== true) throw codedError('LOCAL_ENTRY_UNAVAILABLE');
  const value = reply.value;
  if (!isRecord(value)) throw invalid();
  const method = value.entry_method;
  const budget = value.release_timeout_ms;
  if (typeof method !== 'string' || !METHODS.has(method)) throw invalid();
  if (typeof budget !== 'number' || !Number.isFinite(budget) || budget <= 0) throw invalid();
  const anonymous = method === 'anonymous';
  let displayName: string | null = null;
  if (anonymous) {
    // present and null, not merely absent
    if (value.local_profile_id !== null || value.person_id !== null) throw invalid();
  } else {
    if (!archiveUuid(value.local_profile_id) || !archiveUuid(value.person_id)) throw invalid();
    if (typeof value.display_name !== 'string' || value.display_name.trim() === '') throw invalid();
    displayName = value.display_name;
  }
  const entry: GameEntry = {
    ownership: {
      local_profile_id: anonymous ? null : (value.local_profile_id),
      person_id: anonymous ? null : (value.person_id),
      display_name: displayName,
      entry_method: method as EntryMethod,
    },
    release_timeout_ms: budget,
  };
  const code = value.app_version_code;
  if (typeof value.app_version_name === 'string' && Number.isSafeInteger(code) && (code as number) > 0) {
    entry.app = { name: value.app_version_name, code: code as number };
  }
  if (archiveUuid(value.pad_instance_id)) entry.padInstanceId = value.pad_instance_id.toLowerCase();
  const proof = value.archive_proof;
  if (!anonymous && isRecord(proof) && (proof.kind === 'recognition' || proof.kind === 'registration') && archiveUuid(proof.request_key)) {
    entry.proof = { kind: proof.kind, request_key: proof.request_key };
    if (method === 'face' && dateTime(proof.completed_at)) entry.proofCompletedAt = proof.completed_at;
  }
  return entry;
}

const BEIJING_OFFSET_MS = 8 * 3600 * 1000;

/** The training clock in Beijing time: "YYYY-MM-DDTHH:MM:SS.mmm+08:00". */
export function trainingTime(now: number = Date.now()): string {
  return new Date(now + BEIJING_OFFSET_MS).toISOString().replace('Z', '+08:00');
}
