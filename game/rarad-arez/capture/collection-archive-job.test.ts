/*
 * Pins down when a finished session may be archived and what its job contains. The first tests
 * cover the pieces a job relies on: device notifications, UUIDs and the proof record. The job
 * tests start from one row that is accepted and change it piece by piece, so a refusal can be
 * traced to the change. The last group searches stored events in blocks for the notification that
 * serves as evidence for a device session.
 */
import { describe, expect, it } from 'vitest';
import { archiveJob, archiveUuid, findArchiveEvidence, k5Notification, validArchiveProof } from './collection-archive-job';

const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PERSON = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Serves as a valid request key, and further down as the id of a person who does not own the
 * session.
 */
const KEY = 'a3bb189e-8bf9-3888-9912-ace4e6543002';

/**
 * The extra fields are spread last, so a test can replace any field, including type and session.
 */
function notification(hex: string, extra: Record<string, unknown> = {}) {
  return { type: 'k5_raw_notification', session: SESSION, atMs: 10, utcMs: 1700000000000, hex, ...extra };
}

/**
 * Counts up from 01 so that the payload bytes differ, in upper case because lower-case hex is
 * refused.
 */
const bytes = (n: number) => Array.from({ length: n }, (_, i) => (i + 1).toString(16).toUpperCase().padStart(2, '0'));

/**
 * Builds a frame whose two length bytes agree with its content. The 8 added to the payload are the
 * two header bytes, the length byte, 42, two register bytes, the payload length and the last byte:
 * a payload of 4 gives 12, written 0C.
 */
function frame(register: string, payload: number, last = 'FF') {
  const length = payload + 8;
  return ['A5', '5A', length.toString(16).toUpperCase().padStart(2, '0'), '42', ...register.split(' '),
    payload.toString(16).toUpperCase().padStart(2, '0'), ...bytes(payload), last].join(' ');
}

describe('k5Notification', () => {
  // The last byte matters for register 2B 00, where 00 in place of FF is refused, but not for 21
  // 00, which passes with 3C. In the row that is one byte too long, 0D does match the 13 bytes,
  // and the frame is still refused.
  it.each([
    ['the position frame from the field', 'A5 5A 0C 42 2B 00 04 01 02 03 04 FF', true],
    ['the same frame ending in 00', 'A5 5A 0C 42 2B 00 04 01 02 03 04 00', false],
    ['a 26-byte safety frame with any last byte', frame('21 00', 18, '3C'), true],
    ['register 23 00', frame('23 00', 8), true],
    ['register 2F 00', frame('2F 00', 4), true],
    ['register BC 00', frame('BC 00', 12), true],
    ['an unknown register', frame('24 00', 4), false],
    ['lower-case hex', 'a5 5a 0c 42 2b 00 04 01 02 03 04 ff', false],
    ['two spaces between bytes', 'A5 5A 0C 42 2B 00  04 01 02 03 04 FF', false],
    ['a length byte that disagrees', 'A5 5A 0D 42 2B 00 04 01 02 03 04 FF', false],
    ['a payload length byte that disagrees', 'A5 5A 0C 42 2B 00 05 01 02 03 04 FF', false],
    ['byte 3 other than 42', 'A5 5A 0C 41 2B 00 04 01 02 03 04 FF', false],
    ['a frame one byte too long for its register', 'A5 5A 0D 42 2B 00 04 01 02 03 04 05 FF', false],
    ['a wrong header', 'A5 5B 0C 42 2B 00 04 01 02 03 04 FF', false],
  ])('%s', (_name, hex, expected) => {
    expect(k5Notification(notification(hex))).toBe(expected);
  });

  // The hex is the accepted position frame each time, so only the changed field around it can
  // cause the refusal.
  it.each([
    ['another type', { type: 'k5_transport_event' }],
    ['a session that is no UUID', { session: 'native-1' }],
    ['a negative device time', { atMs: -1 }],
    ['a fractional device time', { atMs: 1.5 }],
    ['a zero wall time', { utcMs: 0 }],
  ])('refuses %s', (_name, extra) => {
    expect(k5Notification(notification('A5 5A 0C 42 2B 00 04 01 02 03 04 FF', extra))).toBe(false);
  });
});

describe('identifiers', () => {
  it('accepts UUIDs in either case only', () => {
    expect(archiveUuid(SESSION)).toBe(true);
    expect(archiveUuid(SESSION.toUpperCase())).toBe(true);
    // Cutting the first character leaves 35, one short of a UUID.
    expect(archiveUuid(SESSION.slice(1))).toBe(false);
    expect(archiveUuid(42)).toBe(false);
  });
  it('accepts exactly the proof record', () => {
    expect(validArchiveProof({ kind: 'recognition', request_key: KEY })).toBe(true);
    expect(validArchiveProof({ kind: 'registration', request_key: KEY })).toBe(true);
    expect(validArchiveProof({ kind: 'guess', request_key: KEY })).toBe(false);
    expect(validArchiveProof({ kind: 'recognition', request_key: 'x' })).toBe(false);
    // An unknown extra key is enough to refuse a proof whose two known fields are valid.
    expect(validArchiveProof({ kind: 'recognition', request_key: KEY, extra: 1 })).toBe(false);
    expect(validArchiveProof(null)).toBe(false);
  });
});

/**
 * A completed pointer session that gets a job as it stands. Overrides replace whole top-level
 * fields, so a changed ownership or terminal must be given complete.
 */
function row(overrides: Record<string, unknown> = {}) {
  return {
    schema: 'k5-rarad-arez-local-session/1',
    id: SESSION,
    revision: 4,
    sampleCount: 10,
    eventCount: 3,
    state: 'completed',
    startedAt: '2026-01-01T00:00:00.000Z',
    savedAt: '2026-01-01T00:10:00.000Z',
    header: { schema: 'k5-rarad-arez/2', source: 'human_pointer_input' },
    ownership: { entry_method: 'recognition', person_id: PERSON },
    parameters: { sessionId: SESSION },
    training: { id: 't1' },
    archiveProof: { kind: 'recognition', request_key: KEY },
    terminal: { status: 'completed', reason: 'game_completed', ended_at: '2026-01-01T00:10:00.000Z' },
    checkpoint: { version: 1 },
    ...overrides,
  };
}
const APP = { name: '1.2.0', code: 120 };
/**
 * The same schema as in row() but a device source, which needs evidence before it gets a job.
 */
const DEVICE_HEADER = { schema: 'k5-rarad-arez/2', source: 'human_k5_device_input' };
const EVIDENCE = { kind: 'k5_native_notification', event_seq: 7 };

describe('archiveJob', () => {
  it('gives a pointer session of an identified person a synthetic job', () => {
    // The row has only a trainingId here; the training record itself comes in as the second
    // argument.
    const job = archiveJob(row({ training: undefined, trainingId: 't1' }), { id: 't1', started_at: '2026-01-01T00:00:00.000Z' }, { app: APP });
    expect(job).not.toBeNull();
    expect(job!.gameId).toBe(SESSION);
    expect(job!.personId).toBe(PERSON);
    expect(job!.confirmation).toBe('training_entry');
    expect(job!.status).toBe('pending');
    expect(job!.provenance).toEqual({ source_kind: 'synthetic', app_version_name: '1.2.0', app_version_code: 120 });
    // The order of the keys is fixed too. The row's schema, trainingId, proof, terminal record and
    // checkpoint stay out of the snapshot.
    expect(Object.keys(job!.snapshot)).toEqual([
      'id', 'revision', 'sampleCount', 'eventCount', 'state', 'startedAt', 'savedAt', 'header', 'ownership', 'parameters', 'training',
    ]);
    expect(job!.snapshot).not.toHaveProperty('checkpoint');
    // The snapshot holds the training it was given, a copy of it.
    expect(job!.snapshot.training).toEqual({ id: 't1', started_at: '2026-01-01T00:00:00.000Z' });
    expect(archiveUuid(job!.uploadKey) && archiveUuid(job!.selectionKey)).toBe(true);
  });

  it('freezes the row: later changes to the row do not reach the job', () => {
    const source = row({ padInstanceId: 'pad-1' });
    const job = archiveJob(source, null, { app: APP })!;
    // Changes the nested header in place, which would show through if the job had copied only the
    // top level of the row.
    (source.header as Record<string, unknown>).source = 'changed';
    expect((job.snapshot.header as Record<string, unknown>).source).toBe('human_pointer_input');
    // This key appears in the snapshot when the row has it; the key list of the test above, whose
    // row has none, does not contain it.
    expect(job.snapshot.padInstanceId).toBe('pad-1');
  });

  it('makes new upload and selection keys for every job', () => {
    const a = archiveJob(row(), null, { app: APP })!;
    const b = archiveJob(row(), null, { app: APP })!;
    // Both jobs come from equal rows, so the keys can't be derived from the content of the row.
    expect(a.uploadKey).not.toBe(b.uploadKey);
    expect(a.selectionKey).not.toBe(b.selectionKey);
    expect(a.uploadKey).not.toBe(a.selectionKey);
  });

  it('gives a device session with evidence a real job carrying the evidence', () => {
    const job = archiveJob(row({ header: DEVICE_HEADER, archiveEvidence: EVIDENCE }), null, { app: APP })!;
    // Unlike the synthetic provenance above, a real one also names the event that proves it.
    expect(job.provenance).toEqual({ source_kind: 'real', app_version_name: '1.2.0', app_version_code: 120, device_evidence: EVIDENCE });
  });

  // The anonymous row keeps a person id, so it is the entry method that refuses it. The
  // interrupted row lacks only its end time; with one, that status does get a job, as a later test
  // shows. The last two rows leave the session alone and spoil the options.
  it.each([
    ['an anonymous session', row({ ownership: { entry_method: 'anonymous', person_id: PERSON } }), {}],
    ['a session without terminal record', row({ terminal: undefined }), {}],
    ['a terminal record of another status', row({ terminal: { status: 'abandoned', reason: 'new_game', ended_at: '2026-01-01T00:10:00.000Z' } }), {}],
    ['a terminal record without its end', row({ terminal: { status: 'interrupted', reason: 'new_game' } }), {}],
    ['a device session without evidence', row({ header: DEVICE_HEADER }), {}],
    ['an unknown source', row({ header: { schema: 'k5-rarad-arez/2', source: 'replay' } }), {}],
    ['another game schema', row({ header: { schema: 'k5-rarad-arez/1', source: 'human_pointer_input' } }), {}],
    ['an invalid proof', row({ archiveProof: { kind: 'recognition', request_key: 'nope' } }), {}],
    ['a missing ownership', row({ ownership: undefined }), {}],
    ['a person other than the owner', row(), { personId: KEY }],
    ['no app', row(), { app: undefined }],
  ])('gives %s no job', (_name, source, options) => {
    // The options are spread after the app, so an explicit undefined removes it.
    expect(archiveJob(source, null, { app: APP, ...options })).toBeNull();
  });

  it('re-confirms a session from before identities only as a legacy recheck without training', () => {
    // No person is stored in this row, so the job can take one only from the options.
    const legacy = row({ ownership: { entry_method: 'legacy', person_id: null }, training: undefined });
    // Naming a person is not enough; the confirmation has to be given as well.
    expect(archiveJob(legacy, null, { app: APP, personId: PERSON })).toBeNull();
    const job = archiveJob(legacy, null, { app: APP, personId: PERSON, confirmation: 'legacy_recheck' });
    expect(job?.confirmation).toBe('legacy_recheck');
    expect(job?.personId).toBe(PERSON);
    // The same call with a training record is refused.
    expect(archiveJob(legacy, { id: 't' }, { app: APP, personId: PERSON, confirmation: 'legacy_recheck' })).toBeNull();
  });

  it('takes proof, terminal and evidence from the options over the row', () => {
    const terminal = { status: 'interrupted', reason: 'new_game', ended_at: '2026-01-02T00:00:00.000Z' };
    // The row holds none of the three records, so the job can get them only from the options;
    // without the evidence this device session would get no job at all.
    const job = archiveJob(row({ terminal: undefined, archiveProof: undefined, header: DEVICE_HEADER }), null, {
      app: APP,
      terminal,
      proof: { kind: 'registration', request_key: KEY },
      evidence: EVIDENCE,
    })!;
    expect(job.terminal).toEqual(terminal);
    expect(job.proof.kind).toBe('registration');
  });
});

describe('findArchiveEvidence', () => {
  // A reader over an array that notes each requested range, so the tests can check how far the
  // search went. The end is exclusive, as in slice.
  function store(events: Record<string, unknown>[]) {
    const calls: [number, number][] = [];
    return {
      calls,
      async readExportRecords(id: string, name: string, start: number, end: number) {
        expect(name).toBe('events');
        expect(id).toBe(SESSION);
        calls.push([start, end]);
        return events.slice(start, end);
      },
    };
  }
  // An event in good order but of a type that is not accepted as evidence.
  const plain = (seq: number): Record<string, unknown> => ({ sessionId: SESSION, seq, t: seq, type: 'k5_state_changed' });

  it('finds the first accepted notification in the third block', async () => {
    const events = Array.from({ length: 400 }, (_, seq) => plain(seq));
    events[300] = { ...notification('A5 5A 0C 42 2B 00 04 01 02 03 04 FF'), sessionId: SESSION, seq: 300 };
    // Lies in the same block as event 300, so the result also shows that the lowest sequence
    // number wins within a block.
    events[350] = { ...notification('A5 5A 0C 42 2B 00 04 01 02 03 04 FF'), sessionId: SESSION, seq: 350 };
    const reader = store(events);
    expect(await findArchiveEvidence(reader, { id: SESSION, eventCount: 400 })).toEqual({ kind: 'k5_native_notification', event_seq: 300 });
    // The search goes in blocks of 128 and stops at the first hit: event 300 is in 256 to 384, and
    // 384 to 400 is never requested.
    expect(reader.calls).toEqual([[0, 128], [128, 256], [256, 384]]);
  });

  it('returns the row evidence without reading, and null when nothing is accepted', async () => {
    const reader = store(Array.from({ length: 130 }, (_, seq) => plain(seq)));
    expect(await findArchiveEvidence(reader, { id: SESSION, eventCount: 130, archiveEvidence: EVIDENCE })).toEqual(EVIDENCE);
    // Evidence already on the row saves reading any events.
    expect(reader.calls).toEqual([]);
    expect(await findArchiveEvidence(reader, { id: SESSION, eventCount: 130 })).toBeNull();
    // The last range is cut to the event count, 130, instead of running on to 256.
    expect(reader.calls).toEqual([[0, 128], [128, 130]]);
  });

  it('passes on the reader failures', async () => {
    // Null means that no event was accepted, so a failed read has to reject; otherwise the caller
    // could not tell the two apart.
    const failing = { readExportRecords: async () => { throw Object.assign(new Error('LOCAL_EXPORT_GAP'), { code: 'LOCAL_EXPORT_GAP' }); } };
    await expect(findArchiveEvidence(failing, { id: SESSION, eventCount: 5 })).rejects.toThrow('LOCAL_EXPORT_GAP');
  });
});
