/*
 * Exercises the host record store through its JSON text replies. Blocks are appended under an
 * attempt's token, and after `finish` they are read back by file id, kind and start position. The
 * cases cover refusals, exact text round trips, discarding before and after a finish, and faults
 * set through the controls.
 */
import { describe, expect, it } from 'vitest';
import { createZelkLocalRecordZip, installZelkLocalRecordZip } from './zelk-local-record-zip';

type Host = ReturnType<typeof createZelkLocalRecordZip>['host'];

const reply = (text: string) => JSON.parse(text) as { ok: boolean; value?: unknown; code?: string };
/**
 * Builds the JSON text of `count` rows with consecutive `seq`: `block(128, 3)` holds 128, 129 and
 * 130.
 */
const block = (from: number, count: number) => JSON.stringify(Array.from({ length: count }, (_, index) => ({ sessionId: 's', seq: from + index })));

describe('host record store stand-in', () => {
  it('keeps a finished file through a later discard and reads its blocks', () => {
    const { host, controls } = createZelkLocalRecordZip();
    expect(reply(host.begin('t', 'f'))).toEqual({ ok: true });
    expect(reply(host.append('t', 'samples', 0, block(0, 128))).ok).toBe(true);
    expect(reply(host.append('t', 'samples', 128, block(128, 3))).ok).toBe(true);
    const finished = reply(host.finish('t'));
    // `length` can stand for the byte count here because these rows are pure ASCII.
    expect(finished.value).toMatchObject({ fileId: 'f', entries: 2, originalBytes: block(0, 128).length + block(128, 3).length });
    expect(reply(host.discard('t')).ok).toBe(true);
    expect(JSON.parse(reply(host.read('f', 'samples', 128)).value as string)).toEqual(JSON.parse(block(128, 3)));
    expect(controls.file('f')?.blockKeys).toEqual(['samples/0', 'samples/128']);
  });

  // Each case starts from an open attempt with no blocks, so position 128 is out of order because
  // 0 is still due. A block may hold 1 to 128 rows, and cutting the last character removes the
  // closing bracket. The second `begin` names another file, so the clash is over the token.
  it.each([
    ['a block out of order', (h: Host) => h.append('t', 'samples', 128, block(128, 1)), 'ZIP_BLOCK_OUT_OF_ORDER'],
    ['a block of another kind', (h: Host) => h.append('t', 'trainings', 0, block(0, 1)), 'ZIP_KIND_INVALID'],
    ['a block of 129 rows', (h: Host) => h.append('t', 'events', 0, block(0, 129)), 'ZIP_BLOCK_INVALID'],
    ['an empty block', (h: Host) => h.append('t', 'events', 0, '[]'), 'ZIP_BLOCK_INVALID'],
    ['a block that is not a list', (h: Host) => h.append('t', 'events', 0, '{"seq":0}'), 'ZIP_BLOCK_INVALID'],
    ['a block cut short', (h: Host) => h.append('t', 'events', 0, block(0, 2).slice(0, -1)), 'ZIP_BLOCK_INVALID'],
    ['a second begin on the token', (h: Host) => h.begin('t', 'g'), 'ZIP_TOKEN_IN_USE'],
    ['a read of a file not finished', (h: Host) => h.read('f', 'samples', 0), 'ZIP_FILE_MISSING'],
  ])('refuses %s', (_label, call, code) => {
    const { host } = createZelkLocalRecordZip();
    host.begin('t', 'f');
    expect(reply(call(host))).toEqual({ ok: false, code });
  });

  it('reads back every block as the very text appended, after a longer block reused its buffers', () => {
    const { host } = createZelkLocalRecordZip();
    host.begin('t', 'f');
    // A long multi-byte block comes before a short one, so leftovers from the first would show in
    // the second. The last text has spaces and a newline that parsing and re-serialising would
    // lose.
    const texts = [
      JSON.stringify(Array.from({ length: 128 }, (_, seq) => ({ sessionId: 's', seq, note: '抓杯'.repeat(seq % 4), x: seq / 7, emoji: seq % 9 ? null : '🍵' }))),
      block(128, 1),
      ' [ {"sessionId":"s","seq":129} ]\n',
    ];
    // Positions go up by 128 per block, here 0, 128 and 256, although the second block holds a
    // single row.
    texts.forEach((text, index) => expect(reply(host.append('t', 'samples', index * 128, text)).ok).toBe(true));
    const finished = reply(host.finish('t')).value as { originalBytes: number };
    // Bytes and not string units are counted: '抓杯' has length 2 but takes 6 bytes.
    expect(finished.originalBytes).toBe(texts.reduce((sum, text) => sum + new TextEncoder().encode(text).length, 0));
    texts.forEach((text, index) => expect(reply(host.read('f', 'samples', index * 128)).value).toBe(text));
  });

  it('drops a discarded attempt, so finishing it fails', () => {
    const { host, controls } = createZelkLocalRecordZip();
    host.begin('t', 'f');
    host.discard('t');
    expect(controls.openAttempts()).toBe(0);
    expect(reply(host.finish('t'))).toEqual({ ok: false, code: 'ZIP_TOKEN_UNKNOWN' });
  });

  it('fails a method on request and installs itself on a page scope', () => {
    const scope: Record<string, unknown> = {};
    const { host, controls } = installZelkLocalRecordZip(scope);
    expect(scope.ZelkLocalRecordZip).toBe(host);
    controls.fail('begin', 'ZIP_DISK_FULL', 2);
    // The two scripted failures leave token 'a' free; otherwise the third `begin` would be refused
    // as a token in use.
    expect([reply(host.begin('a', 'f')).code, reply(host.begin('a', 'f')).code, reply(host.begin('a', 'f')).ok]).toEqual(['ZIP_DISK_FULL', 'ZIP_DISK_FULL', true]);
    controls.garble('read');
    // Compared as raw text because `reply` would throw on it. No file 'f' was finished, so the
    // garbled answer replaces the usual missing-file refusal.
    expect(host.read('f', 'samples', 0)).toBe('<not json>');
  });
});
