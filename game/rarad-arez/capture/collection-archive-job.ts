// Outbox entry for sending an ended training to the cloud archive, and the search for
// proof that real K5 input was recorded in a session.
import { SCHEMA_TAGS } from '../core/schema-tags';

export const ARCHIVE_VERSION = SCHEMA_TAGS.archiveJob;
export const ARCHIVE_SCHEMA = SCHEMA_TAGS.game;

/**
 * Matches on shape, in either letter case. The version and variant digits are not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BLOCK = 128;

export interface ArchiveProof {
  kind: 'recognition' | 'registration';
  request_key: string;
}

export interface ArchiveTerminal {
  status: 'completed' | 'interrupted';
  reason: string;
  ended_at: string;
}

export interface DeviceEvidence {
  kind: 'k5_native_notification';
  event_seq: number;
}

export interface ArchiveJob {
  gameId: string;
  uploadKey: string;
  selectionKey: string;
  personId: string;
  proof: ArchiveProof;
  confirmation: string;
  terminal: ArchiveTerminal;
  provenance: Record<string, unknown>;
  snapshot: Record<string, unknown>;
  status: 'pending';
}

/**
 * Presence of a key matters for proof, personId, terminal and evidence: a key that is present,
 * even as undefined, replaces the value from the row, while an absent key falls back to it.
 * Without app no job is made.
 */
export interface ArchiveJobOptions {
  proof?: unknown;
  personId?: unknown;
  confirmation?: string;
  terminal?: unknown;
  evidence?: unknown;
  app?: { name: string; code: number | string };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const TERMINAL_STATUSES: ReadonlySet<unknown> = new Set(['completed', 'interrupted']);

function archiveTerminal(value: unknown): value is ArchiveTerminal {
  return isRecord(value) && TERMINAL_STATUSES.has(value.status) && typeof value.reason === 'string' && typeof value.ended_at === 'string';
}

export function archiveUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function validArchiveProof(proof: unknown): proof is ArchiveProof {
  if (!isRecord(proof)) return false;
  // A proof has exactly these two keys, so one with an additional field is refused and nothing
  // unexpected is copied into a job.
  const keys = Object.keys(proof);
  return (
    keys.length === 2 &&
    (proof.kind === 'recognition' || proof.kind === 'registration') &&
    archiveUuid(proof.request_key)
  );
}

// Register (bytes 4 and 5) -> payload length.
const REGISTERS: Readonly<Record<string, number>> = Object.freeze({
  '21 00': 18,
  '23 00': 8,
  '2B 00': 4,
  '2F 00': 4,
  'BC 00': 12,
});
/**
 * Two fixed bytes plus 6 to 24 more, so 8 to 26 bytes in uppercase hex with single spaces. The
 * longest register below, with payload 18, needs 18 + 8 = 26.
 */
const FRAME_HEX = /^A5 5A( [0-9A-F]{2}){6,24}$/;
const whole = (value: unknown, min: number) => Number.isSafeInteger(value) && (value as number) >= min;

/** Whether a recorded event is a raw K5 notification frame of a measured value. */
export function k5Notification(event: unknown): boolean {
  // The checks run from cheap to specific: event type, session and clock fields, hex shape, and
  // finally the frame's own length bytes. An event that fails one of them is simply not evidence;
  // nothing is thrown.
  if (!isRecord(event) || event.type !== 'k5_raw_notification') return false;
  if (!archiveUuid(event.session) || !whole(event.atMs, 0) || !whole(event.utcMs, 1)) return false;
  if (typeof event.hex !== 'string' || !FRAME_HEX.test(event.hex)) return false;
  const pairs = event.hex.split(' ');
  const register = `${pairs[4]} ${pairs[5]}`;
  const payload = REGISTERS[register];
  // A register outside the table has no known payload length, so its frame cannot be measured and
  // is refused.
  if (payload === undefined) return false;
  const bytes = pairs.map((pair) => parseInt(pair, 16));
  if (bytes[3] !== 0x42) return false;
  // Frames of register 21 00 are exempt from the closing FF check.
  if (register !== '21 00' && bytes[bytes.length - 1] !== 0xff) return false;
  // Seven bytes precede the payload and one follows it. For register 2B 00 the payload is 4, so
  // the frame must have 12 bytes, byte 2 must be 0C (its total length) and byte 6 must be 04.
  return bytes.length === payload + 8 && bytes[2] === bytes.length && bytes[6] === payload;
}

function snapshotOf(row: Record<string, unknown>, training: unknown): Record<string, unknown> {
  const snapshot: Record<string, unknown> = {
    id: row.id,
    revision: row.revision,
    sampleCount: row.sampleCount,
    eventCount: row.eventCount,
    state: row.state,
    startedAt: row.startedAt,
    savedAt: row.savedAt,
    header: row.header,
    ownership: row.ownership,
    parameters: row.parameters,
    // The training handed in by the caller; the row itself carries only its id.
    training: training === undefined ? row.training : training,
  };
  // Copied only when set, so that a row without it yields a snapshot without the key.
  if (row.padInstanceId !== undefined) snapshot.padInstanceId = row.padInstanceId;
  // The deep copy detaches the job from the row and training, so later changes to either do not
  // reach the snapshot.
  return structuredClone(snapshot);
}

/** The archive job a session row earns, or null when it earns none. */
export function archiveJob(row: unknown, training: unknown, options: ArchiveJobOptions = {}): ArchiveJob | null {
  if (!isRecord(row)) return null;
  const ownership = isRecord(row.ownership) ? row.ownership : null;
  // Testing with "in" lets a caller pass undefined on purpose and have the job refused, instead of
  // silently using the row's value.
  const proof = 'proof' in options ? options.proof : row.archiveProof;
  const personId = 'personId' in options ? options.personId : ownership?.person_id;
  const confirmation = options.confirmation ?? 'training_entry';
  const terminal = 'terminal' in options ? options.terminal : row.terminal;
  const evidence = 'evidence' in options ? options.evidence : row.archiveEvidence;
  const app = options.app;
  const header = isRecord(row.header) ? row.header : null;

  if (!validArchiveProof(proof) || !archiveUuid(personId)) return null;
  if (!ownership || ownership.entry_method === 'anonymous') return null;
  if (!archiveTerminal(terminal)) return null;
  const real = header?.source === 'human_k5_device_input';
  // Pointer input needs no evidence. Device input must also bring an evidence object, and a header
  // with another source earns no job.
  if (!(header?.source === 'human_pointer_input' || (real && isRecord(evidence)))) return null;
  if (header?.schema !== ARCHIVE_SCHEMA || !app) return null;
  // The one case where the person may differ from the row: a legacy row without a person and
  // without a training, confirmed explicitly as a recheck.
  const legacyRecheck =
    confirmation === 'legacy_recheck' &&
    ownership.entry_method === 'legacy' &&
    ownership.person_id === null &&
    (training === null || training === undefined);
  if (ownership.person_id !== personId && !legacyRecheck) return null;

  const provenance: Record<string, unknown> = {
    source_kind: real ? 'real' : 'synthetic',
    app_version_name: app.name,
    app_version_code: app.code,
  };
  if (real) provenance.device_evidence = structuredClone(evidence);
  // Both keys are random, so calling this twice for one row gives two different jobs. The caller
  // has to store one and keep using it.
  return {
    gameId: row.id as string,
    uploadKey: crypto.randomUUID(),
    selectionKey: crypto.randomUUID(),
    personId,
    proof: structuredClone(proof),
    confirmation,
    terminal: structuredClone(terminal),
    provenance,
    snapshot: snapshotOf(row, training),
    status: 'pending',
  };
}

export interface EvidenceReader {
  readExportRecords(id: string, name: 'samples' | 'events', start: number, end: number): Promise<unknown[]>;
}

/** The row's device evidence: the first accepted raw notification among its events. */
export async function findArchiveEvidence(store: EvidenceReader, row: Record<string, unknown>): Promise<DeviceEvidence | null> {
  // Evidence already on the row wins, and the events are not read again.
  if (row.archiveEvidence) return structuredClone(row.archiveEvidence) as DeviceEvidence;
  // A missing or non-numeric count becomes 0, so the loop is skipped and the result is null.
  const count = Number(row.eventCount) || 0;
  for (let start = 0; start < count; start += BLOCK) {
    // The end is exclusive. With 300 events the reads are 0 to 128, 128 to 256 and 256 to 300, and
    // they stop at the first match.
    const rows = await store.readExportRecords(row.id as string, 'events', start, Math.min(count, start + BLOCK));
    for (const event of rows) {
      if (k5Notification(event)) {
        return { kind: 'k5_native_notification', event_seq: (event as { seq: number }).seq };
      }
    }
  }
  return null;
}
