/*
 * Runs the page-side archive object against the archive service in one process, with no network
 * between them. File calls answer at once from the host's store, while requests come back later
 * through `onZelkArchive`, matched by request id. The service tests follow one path: freeze a
 * text, confirm a selection carrying its digest, register a record, then upload, read or clean up.
 * Each test builds its own host, so frozen files, records and scripted faults don't carry over.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HostWindowObjects } from '../game/rarad-arez/core/host-objects';
import { archiveHostService } from './archive-service';
import { inProcessChannel, LoopbackHost } from './host-loopback';
import { installZelkArchive } from './zelk-archive';

/**
 * One key serves as both the file store's key and the registration's `upload_key`, so tampering,
 * upload and cleanup all address the same frozen file.
 */
const KEY = '0a0b0c0d-1111-4222-8333-444455556666';
const PERSON = 'a1b2c3d4-1111-4222-8333-944455556666';
const GAME = 'b1b2c3d4-1111-4222-8333-944455556666';
const SELECTION = 'c1b2c3d4-1111-4222-8333-944455556666';
const PROOF = { kind: 'recognition', request_key: 'd1b2c3d4-1111-4222-8333-944455556666' };

function archive(options: { cleanup?: boolean } = {}) {
  const loopback = new LoopbackHost({ archive: (folder) => archiveHostService(folder) });
  const scope: HostWindowObjects = {};
  const replies: Array<[string, unknown]> = [];
  scope.onZelkArchive = (id, reply) => replies.push([id, reply]);
  const { host, controls } = installZelkArchive(scope, { channel: inProcessChannel(loopback), ...options });
  // Sends one request and waits for its reply. A null body travels as empty text, and a request
  // without an upload passes '', 0 and ''. The `true` checked here means just that the host
  // accepted the call; success or failure is in the later reply.
  const request = async (path: string, body: unknown = null, upload?: { key: string; size: number; sha256: string }) => {
    const id = crypto.randomUUID();
    expect(host.request(id, path, body === null ? '' : JSON.stringify(body), upload?.key ?? '', upload?.size ?? 0, upload?.sha256 ?? '')).toBe(true);
    // Each zero-delay timer lets pending promises and timers run before the next look. After 20
    // turns without a matching id the helper throws NO_REPLY, so a silent host fails the test
    // quickly instead of hanging it.
    for (let i = 0; i < 20 && !replies.some(([replyId]) => replyId === id); i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    const found = replies.find(([replyId]) => replyId === id);
    if (!found) throw new Error('NO_REPLY');
    return found[1] as { ok: boolean; body?: Record<string, unknown>; code?: string; status?: number; unknown?: boolean };
  };
  return { loopback, scope, host, controls, request, service: loopback.services.archive as ReturnType<typeof archiveHostService> };
}

/**
 * Size and digest are computed here independently of the host, both over UTF-8, because string
 * length would be wrong for non-ASCII text: '中文' has length 2 but takes 6 bytes.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Freezes a text under the key: begin, append with indexes counted from 0, then finish with the
 * chunk count and the byte total of the joined text. `finishFile` answers JSON text, which is
 * parsed for the size and digest that registration and upload need.
 */
function freeze(host: ReturnType<typeof archive>['host'], key: string, chunks: string[]) {
  expect(host.beginFile(key)).toBe(true);
  chunks.forEach((chunk, index) => expect(host.appendFile(key, index, chunk)).toBe(true));
  return JSON.parse(String(host.finishFile(key, chunks.length, bytes(chunks.join(''))))) as { size_bytes: number; sha256: string };
}

describe('archive stand-in: file store', () => {
  // The chunks mix one-, two- and three-byte characters: 7, 2 and 3 string units become 8, 6 and 3
  // bytes, so the right size is 17 and not 12.
  const CHUNKS = ['{"a":"è', '中文', 'x"}'];

  it('finishFile reports the UTF-8 byte count and the SHA-256 of the joined chunks', () => {
    const { host } = archive();
    const info = freeze(host, KEY, CHUNKS);
    expect(info).toEqual({ size_bytes: bytes(CHUNKS.join('')), sha256: sha(CHUNKS.join('')) });
    expect(info.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  // The comma expressions append first and yield the verdict of the finish. 'xy' is one chunk of
  // two bytes, so (2, 2) is wrong in the chunk count alone and (1, 3) in the byte count alone.
  it.each([
    ['a chunk out of order', (host: ReturnType<typeof archive>['host']) => host.appendFile(KEY, 1, 'x'), false],
    ['a wrong chunk count', (host: ReturnType<typeof archive>['host']) => (host.appendFile(KEY, 0, 'xy'), JSON.parse(String(host.finishFile(KEY, 2, 2))).ok), false],
    ['a wrong byte count', (host: ReturnType<typeof archive>['host']) => (host.appendFile(KEY, 0, 'xy'), JSON.parse(String(host.finishFile(KEY, 1, 3))).ok), false],
  ])('refuses %s', (_name, act, expected) => {
    const { host, service } = archive();
    host.beginFile(KEY);
    expect(act(host)).toBe(expected);
    expect(service.files.list().finished).toBe(0);
  });

  it('cancelFile keeps a finished file; a second freeze after a lost finish reply gives the same digest', () => {
    const { host, service } = archive();
    const first = freeze(host, KEY, CHUNKS);
    // Cancelling after a finish is accepted and leaves the finished file in place, so a caller may
    // cancel without knowing whether its finish went through.
    expect(host.cancelFile(KEY)).toBe(true);
    expect(service.files.list().finished).toBe(1);
    // the page never saw the reply: it freezes the same snapshot again
    const second = freeze(host, KEY, CHUNKS);
    expect(second).toEqual(first);
    // an attempt that is not finished leaves the finished file as it was
    host.beginFile(KEY);
    host.appendFile(KEY, 0, 'other');
    host.cancelFile(KEY);
    expect(service.files.body(KEY)).toBe(CHUNKS.join(''));
  });
});

describe('archive stand-in: service', () => {
  // Brings a record to the point where its file is awaited. The freeze must come first, since its
  // digest goes into both the selection's `input_sha256` and the registration's `file`.
  async function registered(env: ReturnType<typeof archive>, text = '{"x":1}') {
    const file = { ...freeze(env.host, KEY, [text]), raw_schema: 'k5-rarad-arez/2', content_type: 'application/json' };
    const selection = { selection_key: SELECTION, person_id: PERSON, game_id: GAME, input_sha256: file.sha256, proof_ref: PROOF, confirmation: 'training_entry' };
    expect(await env.request('/api/v1/identity/selections', selection)).toMatchObject({ ok: true, body: { ...selection, status: 'confirmed' } });
    const registration = {
      contract_version: 'zelk.rarad-arez.archive.v1', upload_key: KEY, selection_key: SELECTION, person_id: PERSON, game_id: GAME,
      training_session_id: null, recording_revision: 3, terminal: { status: 'completed' }, provenance: {}, file,
    };
    return { file, registration, reply: await env.request('/api/v1/records', registration) };
  }

  it('two registrations with one upload key make one record; other content under it is a conflict', async () => {
    const env = archive();
    const { registration, reply } = await registered(env);
    expect(reply).toMatchObject({ ok: true, body: { status: 'awaiting_file', upload_key: KEY } });
    const again = await env.request('/api/v1/records', registration);
    expect(again.body?.record_id).toBe(reply.body?.record_id);
    // Only the revision differs, 4 instead of 3, yet the reused key gives a 409. `unknown: false`
    // marks a definite refusal, unlike the host's own failure reply, which cannot tell what
    // happened.
    expect(await env.request('/api/v1/records', { ...registration, recording_revision: 4 })).toMatchObject({ ok: false, status: 409, unknown: false });
    expect(env.service.service.list().records).toHaveLength(1);
    expect(await env.request(`/api/v1/records/by-request/${KEY}`)).toMatchObject({ ok: true, body: { record_id: reply.body?.record_id } });
    expect(await env.request('/api/v1/records/by-request/00000000-0000-4000-8000-000000000000')).toMatchObject({ ok: false, status: 404, unknown: false });
  });

  it('an upload of a tampered file leaves the record failed and not retryable; the host keeps it frozen', async () => {
    const env = archive();
    const { file, reply } = await registered(env);
    // Tampering comes after registration, so the upload still announces the original size and
    // digest while the stored bytes differ. The reply is `ok: true` because the request itself
    // went through; the failure shows in the record's `status`.
    expect(await env.controls.service('tamperFile', KEY)).toBe(true);
    const upload = await env.request(`/api/v1/records/${reply.body?.record_id}/file`, null, { key: KEY, size: file.size_bytes, sha256: file.sha256 });
    expect(upload).toMatchObject({ ok: true, body: { status: 'failed', retryable: false } });
    expect(env.service.service.list().files).toBe(0);
    expect(env.host.beginFile(KEY)).toBe(true);
  });

  it('reads move an uploaded record to confirmed with a text ready_seq; then the key refuses a new freeze', async () => {
    const env = archive();
    const { file, reply } = await registered(env);
    const id = reply.body?.record_id as string;
    expect(await env.request(`/api/v1/records/${id}/file`, null, { key: KEY, size: file.size_bytes, sha256: file.sha256 })).toMatchObject({ body: { status: 'uploading' } });
    const seen: unknown[] = [];
    // Each read advances the record one step, so the order of reads matters: queued, processing,
    // confirmed. The fourth read below still finds it confirmed.
    for (let i = 0; i < 3; i += 1) seen.push((await env.request(`/api/v1/records/${id}`)).body?.status);
    expect(seen).toEqual(['queued', 'processing', 'confirmed']);
    const confirmed = (await env.request(`/api/v1/records/${id}`)).body!;
    // The sequence is text: `toBe` would reject the number 1.
    expect(confirmed.ready_seq).toBe('1');
    expect(Date.parse(String(confirmed.cloud_confirmed_at))).not.toBeNaN();
    expect(confirmed.storage_ref).toEqual({ store_id: 'dev-archive', key: `records/${id}` });
    expect(env.host.beginFile(KEY)).toBe(false);
    expect(env.service.service.list().files).toBe(1);
  });

  // `fail` turns the read into a refusal, while `record` overrides fields of a successful reply,
  // even with an odd type such as a numeric `ready_seq`. The first two rows show that a 409 counts
  // as definite unless the injection says `unknown: true`.
  it.each([
    [{ fail: { status: 409, code: 'UPLOAD_IN_PROGRESS' } }, { ok: false, status: 409, code: 'UPLOAD_IN_PROGRESS', unknown: false }],
    [{ fail: { status: 409, unknown: true } }, { ok: false, status: 409, unknown: true }],
    [{ fail: { status: 503 } }, { ok: false, status: 503 }],
    [{ record: { ready_seq: 7 } }, { ok: true, body: { ready_seq: 7 } }],
    [{ record: { status: 'failed', retryable: true } }, { ok: true, body: { status: 'failed', retryable: true } }],
  ])('a record read can be scripted: %j', async (injection, expected) => {
    const env = archive();
    const { reply } = await registered(env);
    await env.controls.service('inject', 'recordById', injection);
    expect(await env.request(`/api/v1/records/${reply.body?.record_id}`)).toMatchObject(expected);
  });

  it('a cleanup of the same bytes releases the copy; one changed byte refuses and keeps it', async () => {
    const env = archive();
    const text = '{"x":"保存"}';
    const { file, reply } = await registered(env, text);
    await env.request(`/api/v1/records/${reply.body?.record_id}/file`, null, { key: KEY, size: file.size_bytes, sha256: file.sha256 });
    // Streams the original text back in one chunk with its original size and digest, so the
    // outcome depends on the copy the host holds. `cancelCleanup` follows the finish in both
    // outcomes and must answer ok even after a refusal.
    const clean = () => {
      expect(JSON.parse(String(env.host.beginCleanup!(KEY)))).toMatchObject({ ok: true });
      expect(JSON.parse(String(env.host.appendCleanup!(KEY, 0, text)))).toMatchObject({ ok: true });
      const finished = JSON.parse(String(env.host.finishCleanup!(KEY, 1, file.size_bytes, file.sha256)));
      expect(JSON.parse(String(env.host.cancelCleanup!(KEY)))).toMatchObject({ ok: true });
      return finished;
    };
    await env.controls.service('tamperFile', KEY);
    expect(clean()).toMatchObject({ ok: false, code: 'ZELK_ARCHIVE_CLEANUP_MISMATCH' });
    expect(env.service.files.list().retained).toBe(1);
    await env.controls.service('untamperFile', KEY);
    expect(clean()).toMatchObject({ ok: true });
    expect(env.service.files.list()).toMatchObject({ retained: 0, released: 1 });
    // a repeated release (its store was lost) verifies the stream again
    expect(clean()).toMatchObject({ ok: true });
  });

  it('a host without retained copies has no release calls; game and configuration answer as set', () => {
    const { host, controls } = archive({ cleanup: false });
    expect(host.beginCleanup).toBeUndefined();
    expect(host.game()).toBe('shop');
    controls.gameKind = 'kiosk';
    expect(host.game()).toBe('kiosk');
    expect(JSON.parse(String(host.configuration()))).toEqual({ request_timeout_ms: 30000 });
    controls.timeout(2.5);
    expect(JSON.parse(String(host.configuration()))).toEqual({ request_timeout_ms: 2.5 });
    // Scripted replies are used up in order: the first call gets text that isn't JSON, the second
    // throws.
    controls.script.next('configuration', { mode: 'value', value: 'not json' }).next('configuration', 'throw');
    expect(host.configuration()).toBe('not json');
    expect(() => host.configuration()).toThrow();
    host.compactFiles();
    expect(controls.compactCalls()).toBe(1);
  });
});
