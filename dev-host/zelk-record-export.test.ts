/*
 * Drives the record exporter and the record-zip store through their host calls and checks the
 * replies, events and stored bytes. Exporter tests open a training, pass sessions through the
 * `send` helper, then finish the training; the session text and its manifest must name the same id
 * for that to succeed. Calls answer at once, while events arrive on later tasks, so tests about
 * events advance fake timers first. The last test instead shares one storage area between two
 * record-zip instances to imitate a page reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindowObjects } from '../game/rarad-arez/core/host-objects';
import { hostFileArea, hostFileService } from './host-file-service';
import { inProcessChannel, LoopbackHost } from './host-loopback';
import { createZelkLocalRecordZip } from './zelk-local-record-zip';
import { installZelkRecordExport, trainingZipName } from './zelk-record-export';
import { diskFolder } from './host-loopback-server';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';

const sessionText = (id: string) => JSON.stringify({ collection: { sessionId: id }, samples: [], events: [] });
/**
 * Zero counts are accepted: the manifest check wants safe integers from 0 up, and it does not
 * compare them with the session's lists.
 */
const manifest = (id: string) => JSON.stringify({ schema: 'k5-rarad-arez/2', source: 'human_k5_device_input', sessionId: id, sampleCount: 0, eventCount: 0 });

/**
 * Sends one session and names the first step refused, or 'ok'. For 's1' the text is 58 characters,
 * cut into chunks of 10 and 48, so finishing announces 2 chunks and 58 bytes. A refused append
 * leaves the session open in the training, which blocks the next `beginExport`.
 */
function send(host: ReturnType<typeof installZelkRecordExport>['host'], token: string, id: string) {
  const text = sessionText(id);
  const parts = [text.slice(0, 10), text.slice(10)];
  if (!host.beginExport(token, manifest(id))) return 'begin';
  // `every` stops at the first refused chunk, so no later index is sent after a gap.
  if (!parts.every((part, index) => host.appendExport(token, index, part))) return 'append';
  return host.finishExport(token, parts.length, new TextEncoder().encode(text).length) ? 'ok' : 'finish';
}

describe('record exporter stand-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('builds a real ZIP of the announced sessions, then says ready and saved', async () => {
    const scope: HostWindowObjects = {};
    const events: unknown[] = [];
    scope.onRaradArezExport = (event, token) => events.push([event, token]);
    const { host, controls } = installZelkRecordExport(scope);
    expect(host.beginTrainingExport('tok', 'training-1', 2)).toBe(true);
    expect(send(host, 'tok', 's1')).toBe('ok');
    // the last session is not added yet: the training cannot finish
    expect(host.finishTrainingExport('tok')).toBe(false);
    expect(send(host, 'tok', 's2')).toBe('ok');
    expect(host.finishTrainingExport('tok')).toBe(true);
    // The calls above only queued their events; the async form also lets promise callbacks run,
    // which the reply chain may need besides timers.
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([['session_added', 'tok'], ['session_added', 'tok'], ['ready', 'tok'], ['saved', 'tok']]);
    // `files` unzips the stored bytes, so this checks the ZIP itself and not the exporter's
    // working state.
    expect(Object.keys(controls.files('tok')!).sort()).toEqual(['s1.json', 's2.json']);
    expect(JSON.parse(controls.files('tok')!['s2.json'])).toEqual(JSON.parse(sessionText('s2')));
  });

  it('keeps the ZIP on disk as ZIP bytes and hands the same file to the person once saved', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'k5-export-'));
    try {
      const loopback = new LoopbackHost({ hostFiles: hostFileService }, diskFolder(dir));
      const delivered: Array<[string, Uint8Array]> = [];
      const { host } = installZelkRecordExport({}, { area: hostFileArea(inProcessChannel(loopback), 'training-exports'), deliver: (name, zip) => delivered.push([name, zip]) });
      // The slash shows the two namings apart: the stored file is named by the token, the
      // delivered one by the training id with unsafe characters replaced.
      host.beginTrainingExport('tok', 'training/1', 1);
      expect(send(host, 'tok', 's1')).toBe('ok');
      expect(host.finishTrainingExport('tok')).toBe(true);
      const onDisk = new Uint8Array(readFileSync(join(dir, 'hostFiles', 'training-exports', 'tok.zip')));
      // "PK\x03\x04": a local file header, not base64 text
      expect([...onDisk.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
      expect(Object.keys(unzipSync(onDisk))).toEqual(['s1.json']);
      // No timer has to advance here, because `deliver` runs inside `finishTrainingExport`.
      expect(delivered.map(([name]) => name)).toEqual([trainingZipName('training/1')]);
      expect(trainingZipName('training/1')).toBe('k5-training-training_1.zip');
      expect(delivered[0][1]).toEqual(onDisk);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands nothing over when the person cancels the save', () => {
    const delivered: string[] = [];
    const { host, controls } = installZelkRecordExport({}, { deliver: (name) => delivered.push(name) });
    // Must be set before the training finishes, since the outcome is read during that call.
    controls.outcome = 'cancelled';
    host.beginTrainingExport('tok', 't', 1);
    send(host, 'tok', 's1');
    host.finishTrainingExport('tok');
    expect(delivered).toEqual([]);
  });

  it.each([
    ['chunks out of order', (host: ReturnType<typeof installZelkRecordExport>['host']) => (host.beginExport('tok', manifest('s1')), host.appendExport('tok', 1, 'x'))],
    ['a wrong byte count', (host: ReturnType<typeof installZelkRecordExport>['host']) => (host.beginExport('tok', manifest('s1')), host.appendExport('tok', 0, sessionText('s1')), host.finishExport('tok', 1, 3))],
    ['a text naming another session', (host: ReturnType<typeof installZelkRecordExport>['host']) => (host.beginExport('tok', manifest('s1')), host.appendExport('tok', 0, sessionText('s9')), host.finishExport('tok', 1, sessionText('s9').length))],
    ['a manifest without counts', (host: ReturnType<typeof installZelkRecordExport>['host']) => host.beginExport('tok', '{"sessionId":"s1"}')],
  ])('refuses %s', (_name, act) => {
    const { host } = installZelkRecordExport({});
    host.beginTrainingExport('tok', 't', 1);
    // Each row returns its last call's answer. In the row naming another session the chunk and
    // byte counts are right, so only the session id can cause the refusal.
    expect(act(host)).toBe(false);
  });

  it('scripted: a refusing call, another outcome, no event and doubled events', async () => {
    const scope: HostWindowObjects = {};
    const events: unknown[] = [];
    scope.onRaradArezExport = (event) => events.push(event);
    const { host, controls } = installZelkRecordExport(scope);
    controls.outcome = 'cancelled';
    // Each scripted mode is used up by one call or event: the first `beginExport` is refused and
    // the second goes through.
    controls.script.next('beginExport', 'false').next('event:session_added', 'twice').next('event:ready', 'silent');
    host.beginTrainingExport('tok', 't', 1);
    expect(send(host, 'tok', 's1')).toBe('begin');
    expect(send(host, 'tok', 's1')).toBe('ok');
    host.finishTrainingExport('tok');
    await vi.advanceTimersByTimeAsync(1);
    // the doubled event comes once more on a later task
    expect(events).toEqual(['session_added', 'cancelled', 'session_added']);
  });

  it('keeps finished ZIPs and record files in the host storage area past a reload', () => {
    const loopback = new LoopbackHost({ hostFiles: hostFileService });
    const area = hostFileArea(inProcessChannel(loopback), 'record-zip');
    const first = createZelkLocalRecordZip({ area });
    first.host.begin('t1', 'file-1');
    // A kind's first block must start at 0; the next would have to start at 128, however few rows
    // this one holds.
    first.host.append('t1', 'events', 0, JSON.stringify([{ seq: 0 }, { seq: 1 }]));
    first.host.finish('t1');
    // a new page: a fresh stand-in over the same storage
    const second = createZelkLocalRecordZip({ area });
    // The second instance has no files in memory, so the read restores them from the area. The
    // value is JSON text inside the JSON reply, hence the inner `stringify`.
    expect(JSON.parse(second.host.read('file-1', 'events', 0))).toEqual({ ok: true, value: JSON.stringify([{ seq: 0 }, { seq: 1 }]) });
    expect(JSON.parse(second.host.read('../x', 'events', 0))).toMatchObject({ ok: false, code: 'ZIP_FILE_MISSING' });
  });
});
