import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CollectionStore, utf8Length, type SessionRow } from './collection-store';
import {
  EXPORT_CHUNK_CHARS,
  TextChunker,
  completeExportChunks,
  exportHeader,
  exportManifest,
  hostExportHeader,
  writeCompleteExport,
  type ExportRow,
} from './collection-export';
import { deliverExportPage, exportOutcome, exportPageFileName, exportPromptText, serializeExportPage, type PendingExport } from './collection-export-delivery';

const ID = 'export-session';

/**
 * The samples, events and ownership here share names with fields the exports write themselves, so
 * the key-order tests can tell which are replaced, dropped or kept.
 */
const header = (source = 'human_k5_device_input') => ({ schema: 'k5-rarad-arez/2', source, version: '0.8.0', ownership: { person_id: 'from-header' }, samples: [], events: [], board: [['coral']] });

/**
 * `extra` is spread last and can override any field, even with undefined; the refusal tests rely
 * on that. The counts are only claims: no sample or event rows are made here.
 */
function row(sampleCount: number, eventCount: number, extra: Partial<ExportRow> = {}): ExportRow & SessionRow {
  return { id: ID, revision: 1, sampleCount, eventCount, startedAt: '2026-01-01T00:00:00.000Z', savedAt: '2026-01-01T00:10:00.000Z', header: header(), parameters: { sessionId: ID, picks: 2 }, ...extra };
}

/**
 * `seq` counts from 0 without gaps, since the complete export requires each row's seq to equal its
 * index.
 */
const sample = (seq: number, note = '') => ({ sessionId: ID, seq, t: seq / 20, note });
const event = (seq: number) => ({ sessionId: ID, seq, type: 'hold_started' });

let store: CollectionStore;

/**
 * Stores a session with as many rows as its counts claim. The expected revision is one below the
 * row's own, so the default revision 1 expects 0, a session not yet stored. The returned row is
 * what the tests pass on as the snapshot.
 */
async function seed(samples: number, events: number, extra: Partial<ExportRow> = {}, note = (_seq: number) => '') {
  const next = row(samples, events, extra);
  await store.write({
    session: next,
    expectedRevision: next.revision - 1,
    samples: Array.from({ length: samples }, (_, seq) => sample(seq, note(seq))),
    events: Array.from({ length: events }, (_, seq) => event(seq)),
  });
  return next;
}

beforeEach(async () => {
  // Each factory holds its own databases, so every test starts empty although the name stays the
  // same.
  store = await CollectionStore.open(new IDBFactory(), 'export');
});

afterEach(() => store.close());

describe('paged export', () => {
  it('cuts 4500 samples and 600 events into three pages', async () => {
    await seed(4500, 600);
    const pages = await Promise.all([0, 1, 2].map((part) => store.exportPart(ID, part)));
    // The samples decide the three pages, as 600 events fill only two. exportPart takes parts from
    // 0, while the collection block counts them from 1.
    expect(pages.map((page) => [page.collection.part, page.collection.parts, page.collection.sampleRange, page.collection.eventRange])).toEqual([
      [1, 3, [0, 2000], [0, 500]],
      [2, 3, [2000, 4000], [500, 600]],
      [3, 3, [4000, 4500], [1000, 600]],
    ]);
    // The third page's event range starts beyond its end and yields no rows, hence the undefined
    // first seq.
    expect(pages.map((page) => [page.samples.length, page.samples[0]?.seq, page.events.length, page.events[0]?.seq])).toEqual([
      [2000, 0, 500, 0],
      [2000, 2000, 100, 500],
      [500, 4000, 0, undefined],
    ]);
    // Header fields first and in their order, then the collection block, parameters and rows.
    expect(Object.keys(pages[0])).toEqual(['schema', 'source', 'version', 'ownership', 'samples', 'events', 'board', 'collection', 'parameters']);
    expect(pages[0].parameters).toEqual({ sessionId: ID, picks: 2 });
    // The catch turns a rejection into its message; had the export succeeded, the page object
    // would fail the comparison. Index 3 is one past the last of three pages.
    expect(await store.exportPart(ID, 3).catch((error) => error.message)).toBe('LOCAL_PART_INVALID');
    expect(await store.exportPart(ID, 0.5).catch((error) => error.message)).toBe('LOCAL_PART_INVALID');
  });

  it('exports an empty session as one page without rows', async () => {
    await seed(0, 0);
    const page = await store.exportPart(ID);
    expect([page.collection.parts, page.samples, page.events, page.collection.sampleRange]).toEqual([1, [], [], [0, 0]]);
  });

  it('keeps later pages to the frozen snapshot and refuses a snapshot that no longer matches', async () => {
    const snapshot = await seed(2100, 10);
    // The stored session now has 4100 samples, which would make three pages, while the snapshot
    // still counts 2100 and makes two.
    await store.write({ session: row(4100, 10, { revision: 2 }), expectedRevision: 1, samples: Array.from({ length: 2000 }, (_, index) => sample(2100 + index)) });
    const second = await store.exportPart(ID, 1, snapshot);
    // Page index 1 stops at the snapshot's 2100 and reports its revision 1, though rows up to 4099
    // are stored.
    expect([second.collection.parts, second.collection.sampleRange, second.samples.length, second.collection.revision]).toEqual([2, [2000, 2100], 100, 1]);
    expect(await store.exportPart(ID, 2, snapshot).catch((error) => error.message)).toBe('LOCAL_PART_INVALID');
    // An older snapshot is accepted, but not one ahead of the stored revision 2, nor one whose id
    // differs from the id asked for.
    expect(await store.exportPart(ID, 0, { ...snapshot, revision: 3 }).catch((error) => error.message)).toBe('LOCAL_WRITE_FAILED');
    expect(await store.exportPart(ID, 0, { ...snapshot, id: 'other' }).catch((error) => error.message)).toBe('LOCAL_WRITE_FAILED');
    expect(await store.exportPart('missing', 0).catch((error) => error.message)).toBe('LOCAL_SESSION_MISSING');
  });

  it('refuses a page above 8,000,000 units before any host call', () => {
    // The blob alone fills the limit, so the JSON around it takes the page over.
    const page = { collection: {}, parameters: null, samples: [{ sessionId: ID, seq: 0, blob: 'x'.repeat(8_000_000) }], events: [] } as never;
    const save = vi.fn();
    // The text is serialized as an argument, so the error comes before deliverExportPage is
    // entered and the host is never reached.
    expect(() => deliverExportPage(serializeExportPage(page), 'f', { RaradArezAndroid: { save } })).toThrow('EXPORT_TOO_LARGE');
    expect(save).not.toHaveBeenCalled();
  });

  const pending: PendingExport<string> = { id: ID, part: 0, total: 3, revision: 4, snapshot: 'frozen' };
  const cursor = { id: ID, next: 0, snapshot: 'frozen' };
  // Only 'saved' and 'download_started' move the cursor. Part 0 of 3 leads to next 1; part 2 of 3
  // is the last and clears it to null. Any other status gives back the cursor it was handed, and
  // one that is not known reads as a failed save.
  it.each([
    ['saved with pages left', pending, 'saved', '文件已保存 · 第 1/3 段。再次点击同一记录的导出按钮保存下一段。', { id: ID, next: 1, snapshot: 'frozen' }],
    ['a download of the last page', { ...pending, part: 2 }, 'download_started', '已发起下载，请查看下载列表 · 第 3/3 段。本次记录已导出完毕。', null],
    ['a cancel', { ...pending, part: 1 }, 'cancelled', '已取消导出，本机记录仍保留。', cursor],
    ['a failure', pending, 'failed', '文件保存未完成，本机记录仍保留，请重试。', cursor],
    ['an unknown status', pending, 'busy', '文件保存未完成，本机记录仍保留，请重试。', cursor],
  ])('reports %s', (_label, asked, status, text, next) => {
    expect(exportOutcome(asked, status, cursor)).toEqual({ text, cursor: next });
  });

  it('hands the page to the host save, or downloads it for 30 s without one', () => {
    const save = vi.fn();
    // This scope has no document, so the call would fail if the download path were tried as well
    // as the host.
    expect(deliverExportPage('{"a":1}', 'name.json', { RaradArezAndroid: { save } })).toBe('host');
    expect(save).toHaveBeenCalledWith('{"a":1}');
    expect(exportPromptText(1, 3)).toBe('请选择保存位置 · 第 2/3 段（本机记录已保留）。');

    const clicked: Array<{ href: string; download: string }> = [];
    const timers: Array<[() => void, number]> = [];
    const revoked: string[] = [];
    // The click records the link's fields at that moment, which proves that address and file name
    // were set before it.
    const link = { href: '', download: '', style: {} as Record<string, string>, click: () => clicked.push({ href: link.href, download: link.download }), remove: vi.fn() };
    const scope = {
      RaradArezAndroid: { beginExport: vi.fn() }, // an app object without save does not count
      document: { createElement: () => link, body: { append: vi.fn() } },
      URL: { createObjectURL: () => 'blob:1', revokeObjectURL: (url: string) => revoked.push(url) },
      Blob,
      // Timers are only collected, so the test can run the release by hand and see that the
      // address is still held until then.
      setTimeout: (handler: () => void, ms: number) => timers.push([handler, ms]),
    };
    const name = exportPageFileName(ID, 1, 3);
    expect(deliverExportPage('{"a":1}', name, scope)).toBe('download_started');
    expect(clicked).toEqual([{ href: 'blob:1', download: 'k5-rarad-arez-export-session-part-2-of-3.json' }]);
    expect(timers.map(([, ms]) => ms)).toEqual([30000]);
    expect(revoked).toEqual([]);
    timers[0][0]();
    expect(revoked).toEqual(['blob:1']);
  });
});

async function collect(chunks: AsyncIterable<string>): Promise<string[]> {
  const list = [];
  for await (const chunk of chunks) list.push(chunk);
  return list;
}

describe('UTF-8 length of a chunk', () => {
  // The counts follow UTF-8 widths: 'é and ß' is 2 + 5 + 2 = 9 bytes, four CJK characters are 12,
  // and an emoji, two UTF-16 units, is 4 rather than 6.
  it.each([
    ['', 0],
    ['plain ascii {"seq":1}', 21],
    ['é and ß', 9],
    ['倒水完成', 12],
    ['😀 and 🫗', 13],
    // Lone halves of a pair go out as U+FFFD, three bytes each.
    ['\uD83D alone, \uDE00 alone, at the end \uD83D', 36],
    ['ascii, then 抓杯, then ascii again, then 😀😀', 51],
  ])('counts %j as the encoder does', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // The platform's encoder confirms the table's own numbers, so a wrong expectation cannot hide
    // a wrong count.
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});

describe('complete export', () => {
  it('moves a chunk end off a high surrogate', async () => {
    // The emoji's high half sits at index 32767, the last unit of a full chunk. The cut moves back
    // by one, leaving 32767 units in the first chunk and 2 + 10 = 12 in the second.
    const text = 'a'.repeat(EXPORT_CHUNK_CHARS - 1) + '😀' + 'b'.repeat(10);
    const chunker = new TextChunker(EXPORT_CHUNK_CHARS);
    const chunks: string[] = [];
    // The first piece is below the chunk size and yields nothing; it has to stay pending until the
    // second arrives.
    for (const piece of [text.slice(0, 5000), text.slice(5000)]) {
      chunker.push(piece);
      chunks.push(...chunker.ready());
    }
    chunks.push(...chunker.rest());
    expect(chunks.map((chunk) => chunk.length)).toEqual([EXPORT_CHUNK_CHARS - 1, 12]);
    expect(chunks[1].startsWith('😀')).toBe(true);
    expect(chunks.join('')).toBe(text);
  });

  it('streams emoji and CJK rows across chunk boundaries and reassembles them byte for byte', async () => {
    // Mixes three-byte, one-byte and four-byte characters so that chunk ends fall at varied
    // places. Some notes are empty: seq 14 repeats the emoji 14 % 7 = 0 times.
    const note = (seq: number) => (seq % 3 === 0 ? '倒水🫗完成' : seq % 3 === 1 ? 'ascii' : '😀'.repeat(seq % 7));
    const snapshot = await seed(900, 130, {}, note);
    const sink: string[] = [];
    const progress: number[] = [];
    const result = await writeCompleteExport(store, snapshot, (chunk, index) => void (sink[index] = chunk), (bytes) => progress.push(bytes));
    const text = sink.join('');
    expect(sink.length).toBeGreaterThan(2);
    // The last chunk is left out because it may have any length; the others are full, or one unit
    // short where a pair would be split.
    expect(sink.slice(0, -1).every((chunk) => chunk.length === EXPORT_CHUNK_CHARS || chunk.length === EXPORT_CHUNK_CHARS - 1)).toBe(true);
    expect(result).toEqual({ chunks: sink.length, bytes: Buffer.byteLength(text, 'utf8') });
    expect(progress.at(-1)).toBe(result.bytes);
    // The streamed text is glued together from a header without its closing brace, row texts and
    // brackets, and must match what a single JSON.stringify of the whole object gives.
    const expected = JSON.stringify({
      ...exportHeader(snapshot),
      samples: Array.from({ length: 900 }, (_, seq) => sample(seq, note(seq))),
      events: Array.from({ length: 130 }, (_, seq) => event(seq)),
    });
    expect(Buffer.from(text, 'utf8').equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(sink.every((chunk) => !/[\uD800-\uDBFF]$/.test(chunk))).toBe(true);
    const parsed = JSON.parse(text);
    expect(parsed.samples.map((entry: { note: string }) => entry.note)).toEqual(Array.from({ length: 900 }, (_, seq) => note(seq)));
    expect(parsed.events).toHaveLength(130);
    // The header's own samples and events are removed first, so here the rows come last; in a
    // paged export they keep the header's places.
    expect(Object.keys(parsed)).toEqual(['schema', 'source', 'version', 'ownership', 'board', 'collection', 'parameters', 'samples', 'events']);
    expect(parsed.collection).toEqual({
      schema: 'k5-rarad-arez-collection/1', format: 'single-file', complete: true, sessionId: ID,
      startedAt: snapshot.startedAt, savedAt: snapshot.savedAt, revision: 1, sampleCount: 900, eventCount: 130, sampleRange: [0, 900], eventRange: [0, 130],
    });
    expect(JSON.parse(exportManifest(exportHeader(snapshot), snapshot))).toEqual({ schema: 'k5-rarad-arez/2', source: 'human_k5_device_input', sessionId: ID, sampleCount: 900, eventCount: 130 });
  });

  it('keeps an emoji whole where it straddles the first chunk boundary', async () => {
    // Builds the expected text without the store, so the emoji's offset can be measured before
    // anything is seeded.
    const textWith = (pad: number) =>
      JSON.stringify({ ...exportHeader(row(1, 0)), samples: [sample(0, 'a'.repeat(pad) + '😀')], events: [] });
    // With no padding, indexOf gives the number of units ahead of the emoji; this padding brings
    // its high half to index 32767, the last unit of the first chunk.
    const pad = EXPORT_CHUNK_CHARS - 1 - textWith(0).indexOf('😀');
    const snapshot = await seed(1, 0, {}, () => 'a'.repeat(pad) + '😀');
    const sink: string[] = [];
    const result = await writeCompleteExport(store, snapshot, (chunk) => void sink.push(chunk));
    expect(sink[0].length).toBe(EXPORT_CHUNK_CHARS - 1);
    expect(sink[1].startsWith('😀')).toBe(true);
    expect(sink.join('')).toBe(textWith(pad));
    expect(result.bytes).toBe(Buffer.byteLength(textWith(pad), 'utf8'));
  });

  it('reports progress every 16 chunks and ends with an empty events list', async () => {
    const big = 'x'.repeat(4000);
    // 300 notes of 4000 characters make over 1.2 million units, more than 36 chunks. That is
    // enough for reports at 16 and 32 and a final one, but not for one at 48.
    const snapshot = await seed(300, 0, {}, () => big);
    const progress: number[] = [];
    const sizes: number[] = [];
    const result = await writeCompleteExport(store, snapshot, (chunk) => void sizes.push(chunk.length), (bytes) => progress.push(bytes));
    const total = sizes.reduce((sum, size) => sum + size, 0);
    // The text is plain ASCII: no chunk is shortened for a pair, and units equal bytes, so the
    // progress figures can be given as multiples of the chunk size.
    expect(result.chunks).toBe(Math.ceil(total / EXPORT_CHUNK_CHARS));
    expect(result.chunks).toBeGreaterThan(32);
    expect(progress).toEqual([16 * EXPORT_CHUNK_CHARS, 32 * EXPORT_CHUNK_CHARS, result.bytes]);
    const chunks = await collect(completeExportChunks(store, snapshot));
    expect(chunks.join('').endsWith('"events":[]}')).toBe(true);
  });

  it('uses the counts of the row handed in and stops on a gap or a failing sink', async () => {
    const snapshot = await seed(200, 3);
    // Sample 200 is stored after the snapshot was taken; the export reads up to the snapshot's
    // count of 200 and leaves it out.
    await store.write({ session: row(201, 3, { revision: 2 }), expectedRevision: 1, samples: [sample(200)] });
    expect(JSON.parse((await collect(completeExportChunks(store, snapshot))).join('')).samples).toHaveLength(200);
    const sink = vi.fn().mockRejectedValueOnce(new Error('EXPORT_WRITE_FAILED'));
    await expect(writeCompleteExport(store, snapshot, sink)).rejects.toThrow('EXPORT_WRITE_FAILED');
    // The sink is awaited before the next chunk is taken, so its first rejection ends the export.
    expect(sink).toHaveBeenCalledTimes(1);
    // The second block asks for rows 128 to 256, but the stored ones end at 200.
    await expect(writeCompleteExport(store, { ...snapshot, sampleCount: 260 }, () => undefined)).rejects.toThrow('LOCAL_EXPORT_GAP');
  });

  it('fails with a gap when a row in the middle is missing', async () => {
    const snapshot = await seed(10, 0);
    const db = store.db;
    await new Promise<void>((resolve) => {
      // Deletes behind the store's back, so the session row still claims 10 samples. Waiting for
      // oncomplete makes sure the deletion is committed before the export reads.
      const transaction = db.transaction(['samples'], 'readwrite');
      transaction.objectStore('samples').delete([ID, 4]);
      transaction.oncomplete = () => resolve();
    });
    await expect(writeCompleteExport(store, snapshot, () => undefined)).rejects.toThrow('LOCAL_EXPORT_GAP');
  });

  // Each change spoils one field of an otherwise valid row. Both editions are tried because they
  // share the same check and differ only in the sources they accept.
  it.each([
    ['no revision yet', { revision: 0 }],
    ['a fractional count', { sampleCount: 1.5 }],
    ['no parameters', { parameters: undefined }],
    ['another header schema', { header: { ...header(), schema: 'k5-rarad-arez/1' } }],
    ['no id', { id: '' }],
  ])('refuses a snapshot with %s', (_label, change) => {
    expect(() => exportHeader({ ...row(1, 1), ...change })).toThrow('INVALID_EXPORT_SNAPSHOT');
    expect(() => hostExportHeader({ ...row(1, 1), ...change })).toThrow('INVALID_EXPORT_SNAPSHOT');
  });

  it('lets only the host edition export pointer sessions, with identity fields', () => {
    // The row's ownership differs from the header's 'from-header', so the result shows which of
    // the two was used.
    const pointer = row(2, 1, { header: header('human_pointer_input'), ownership: { person_id: 'p1' }, state: 'completed', padInstanceId: 'pad-7' });
    expect(() => exportHeader(pointer)).toThrow('INVALID_EXPORT_SNAPSHOT');
    const built = hostExportHeader(pointer);
    // Ownership follows board here because the header's copy is deleted before the row's is added;
    // otherwise it would keep its earlier place.
    expect(Object.keys(built)).toEqual(['schema', 'source', 'version', 'board', 'ownership', 'training', 'collection', 'parameters']);
    expect([built.ownership, built.training]).toEqual([{ person_id: 'p1' }, null]);
    // The identity fields come right after sessionId; the slice skips schema, format and complete.
    expect(Object.keys(built.collection as object).slice(3, 6)).toEqual(['sessionId', 'padInstanceId', 'state']);
    const withoutPad = hostExportHeader({ ...pointer, padInstanceId: undefined, state: undefined }).collection as Record<string, unknown>;
    // The two absent fields are treated differently: a missing padInstanceId is left out, while a
    // missing state is written as null.
    expect(['padInstanceId' in withoutPad, withoutPad.state]).toEqual([false, null]);
  });
});
