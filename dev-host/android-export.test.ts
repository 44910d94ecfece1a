import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { installAndroidExport } from './android-export';
import { CollectionStore } from '../game/rarad-arez/capture/collection-store';
import { exportHeader, exportManifest, writeCompleteExport } from '../game/rarad-arez/capture/collection-export';

/**
 * The scope plays the window: its callback must be there under this name, and it logs each answer
 * as a status and token pair in order of arrival.
 */
function page() {
  const answers: Array<[string, string | undefined]> = [];
  const scope: Record<string, unknown> = { onRaradArezExport: (status: string, token?: string) => answers.push([status, token]) };
  return { scope, answers };
}

/**
 * Answers are scheduled with a delay of 0, so a 5 ms timer set after them lets them arrive first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('page saves', () => {
  it.each([
    ['saved', 'saved'],
    ['cancelled', 'cancelled'],
    ['failed', 'failed'],
  ])('answers a save later with %s', async (outcome, expected) => {
    const { scope, answers } = page();
    const { host, controls } = installAndroidExport(scope);
    controls.saveOutcome(outcome);
    expect(host.save('{"a":1}')).toBe(true);
    // Still empty here because the outcome comes on a later task, never inside the save call
    // itself.
    expect(answers).toEqual([]);
    await settle();
    expect(answers).toEqual([[expected, undefined]]);
    expect(controls.saved).toEqual(['{"a":1}']);
  });

  it('answers busy during a save, too_large above 8 MB, failed and never on request', async () => {
    const { scope, answers } = page();
    const { host, controls } = installAndroidExport(scope);
    host.save('1');
    // The first save is still waiting for its answer, so this one gets busy. Its own answer does
    // not end the first save.
    host.save('2');
    await settle();
    expect(answers).toEqual([['saved', undefined], ['busy', undefined]]);
    // One character over the limit of 8,000,000. The call itself is accepted and only the later
    // status tells of the size.
    host.save('x'.repeat(8_000_001));
    controls.mode('save', 'never');
    host.save('3');
    await settle();
    expect(answers.slice(2)).toEqual([['too_large', undefined]]);
    // A save in never mode schedules nothing, so it does not count as pending.
    expect(controls.pending()).toBe(0);
  });

  it('joins an app object that already exists', () => {
    const setFullscreen = () => true;
    const scope: Record<string, unknown> = { RaradArezAndroid: { setFullscreen } };
    installAndroidExport(scope);
    const app = scope.RaradArezAndroid as Record<string, unknown>;
    // The export calls are added to the existing object, so a method installed earlier must
    // survive.
    expect(app.setFullscreen).toBe(setFullscreen);
    expect(typeof app.beginExport).toBe('function');
  });
});

describe('chunked export', () => {
  async function session() {
    const store = await CollectionStore.open(new IDBFactory(), 'android');
    const row = { id: 's1', revision: 1, sampleCount: 300, eventCount: 2, header: { schema: 'k5-rarad-arez/2', source: 'human_k5_device_input' }, parameters: { sessionId: 's1' } };
    await store.write({
      session: row,
      expectedRevision: 0,
      samples: Array.from({ length: 300 }, (_, seq) => ({ sessionId: 's1', seq, note: '握力🤝'.repeat(40) })),
      events: [{ sessionId: 's1', seq: 0 }, { sessionId: 's1', seq: 1 }],
    });
    return { store, row };
  }

  it('takes a streamed export, checks it and answers ready then saved', async () => {
    const { store, row } = await session();
    const { scope, answers } = page();
    const { host, controls } = installAndroidExport(scope);
    expect(host.beginExport('t1', exportManifest(exportHeader(row), row))).toBe(true);
    const result = await writeCompleteExport(store, row, (chunk, index) => {
      // A refused chunk must stop the writer, as the next index would no longer match the number
      // of chunks held.
      if (!host.appendExport('t1', index, chunk)) throw new Error('EXPORT_WRITE_FAILED');
    });
    expect(result.chunks).toBeGreaterThan(1);
    // A wrong byte count is refused before the file is marked finished, so the correct call below
    // can still succeed on the same token.
    expect(host.finishExport('t1', result.chunks, result.bytes + 1)).toBe(false);
    expect(host.finishExport('t1', result.chunks, result.bytes)).toBe(true);
    await settle();
    expect(answers).toEqual([['ready', 't1'], ['saved', 't1']]);
    expect(JSON.parse(controls.files.get('t1')!.text!).samples).toHaveLength(300);
    store.close();
  });

  it('refuses on request, rejects chunks out of order, and can stay silent or be cancelled', async () => {
    const { scope, answers } = page();
    const { host, controls } = installAndroidExport(scope);
    const manifest = JSON.stringify({ schema: 'k5-rarad-arez/2', source: 'x', sessionId: 's', sampleCount: 0, eventCount: 0 });
    controls.mode('beginExport', 'fail');
    expect(host.beginExport('a', manifest)).toBe(false);
    controls.mode('beginExport', 'ok');
    // Neither refusal stores the token, which is why "a" can still be begun on the next line. A
    // token already stored would be refused.
    expect(host.beginExport('a', 'not json')).toBe(false);
    expect(host.beginExport('a', manifest)).toBe(true);
    // The first chunk must have index 0, since the index has to equal the number of chunks already
    // held.
    expect(host.appendExport('a', 1, '{')).toBe(false);
    controls.mode('appendExport', 'fail');
    expect(host.appendExport('a', 0, '{"collection":{"sessionId":"s"}}')).toBe(false);
    controls.mode('appendExport', 'ok');
    // The refused attempt stored nothing, so index 0 is still the expected one.
    expect(host.appendExport('a', 0, '{"collection":{"sessionId":"s"}}')).toBe(true);
    controls.mode('finishExport', 'never');
    // The chunk is 32 bytes of ASCII and names the manifest's session, so both checks pass; never
    // mode only holds back the answers.
    expect(host.finishExport('a', 1, 32)).toBe(true);
    expect(host.beginExport('b', manifest)).toBe(true);
    host.appendExport('b', 0, '{"collection":{"sessionId":"s"}}');
    controls.mode('finishExport', 'ok');
    expect(host.finishExport('b', 1, 32)).toBe(true);
    // Finishing has already queued ready and saved for "b". The cancel comes before their timers
    // run, and each answer checks for it on delivery, so neither reaches the page.
    host.cancelExport('b');
    await settle();
    expect(answers).toEqual([]);
  });
});
