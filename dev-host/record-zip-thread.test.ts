/*
 * Sends the same appends to a record store without a packer and to one that compresses through
 * threadPackers, then expects equal results from finish and the original text from read. Both
 * tests share one worker thread, which is closed after the last of them, because a packer's finish
 * waits for that thread's replies.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { threadPackers } from './record-zip-thread';
import { createZelkLocalRecordZip } from './zelk-local-record-zip';

const reply = (text: string) => JSON.parse(text) as { ok: boolean; value?: any; code?: string };
const block = (kind: string, from: number, count: number) =>
  JSON.stringify(Array.from({ length: count }, (_, index) => ({ sessionId: 's', seq: from + index, kind, t: (from + index) / 20, note: index % 7 ? 'x' : '抓杯 🫗' })));

const threads = threadPackers();
afterAll(() => threads.close());

describe('stand-in compressing on its own thread', () => {
  it('gives the same file as compressing inside each append, for interleaved attempts', () => {
    const inline = createZelkLocalRecordZip();
    const threaded = createZelkLocalRecordZip({ packer: threads.packer });
    const texts = new Map<string, string>();
    for (const { host } of [inline, threaded]) {
      host.begin('a', 'fa');
      host.begin('b', 'fb');
      for (let start = 0; start < 128 * 5; start += 128) {
        // Alternating tokens mixes the blocks of both attempts in the thread's single queue; the
        // attempt id in each reply tells them apart.
        for (const token of ['a', 'b']) {
          const text = block(token, start, start === 512 ? 17 : 128);
          texts.set(`${token}/${start}`, text);
          expect(reply(host.append(token, 'samples', start, text))).toEqual({ ok: true });
        }
      }
    }
    for (const token of ['a', 'b']) {
      const expected = reply(inline.host.finish(token)).value;
      expect(reply(threaded.host.finish(token)).value).toEqual(expected);
      // Keys stand in append order because the packer reserves each key's place in its map before
      // the compressed bytes arrive.
      expect(threaded.controls.file(`f${token}`)?.blockKeys).toEqual(['samples/0', 'samples/128', 'samples/256', 'samples/384', 'samples/512']);
      for (let start = 0; start < 128 * 5; start += 128) {
        expect(reply(threaded.host.read(`f${token}`, 'samples', start)).value).toBe(texts.get(`${token}/${start}`));
      }
    }
  });

  it('keeps nothing of a discarded attempt and still refuses a bad block at once', () => {
    const { host, controls } = createZelkLocalRecordZip({ packer: threads.packer });
    host.begin('t', 'f');
    host.append('t', 'events', 0, block('e', 0, 3));
    expect(reply(host.append('t', 'events', 128, '[1,'))).toEqual({ ok: false, code: 'ZIP_BLOCK_INVALID' });
    // The thread may still be compressing the first block here; a reply whose attempt is gone is
    // dropped when it is taken from the port.
    host.discard('t');
    expect(reply(host.finish('t'))).toEqual({ ok: false, code: 'ZIP_TOKEN_UNKNOWN' });
    expect(controls.openAttempts()).toBe(0);
    host.begin('u', 'g');
    // Same kind and start as the discarded block but two rows instead of three, so a late block
    // from `t` would show in the read below.
    host.append('u', 'events', 0, block('e', 0, 2));
    expect(reply(host.finish('u')).value).toMatchObject({ fileId: 'g', entries: 1 });
    expect(reply(host.read('g', 'events', 0)).value).toBe(block('e', 0, 2));
  });
});
