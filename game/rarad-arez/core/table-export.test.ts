/*
 * Checks what the table export tells its reader: the source label derived from the page context,
 * the report built from a real game, the download name and the host's save status text. The cases
 * vary page kind, session records and input devices, since these together decide the labels.
 */
import { describe, expect, it } from 'vitest';
import { buildTableExport, exportFileName, exportSource, exportStatusText } from './table-export';
import { SortGame } from './table-model';

describe('table export', () => {
  // The device page decides first, then the presence of a collection. Without either, touch in the
  // list gives pointer_simulation, and an empty list falls back to mouse_simulation.
  it.each([
    [{ devicePage: true, hasCollection: true, inputDevices: ['k5'] }, 'human_k5_device_input'],
    [{ devicePage: false, hasCollection: true, inputDevices: ['touch'] }, 'human_pointer_input'],
    [{ devicePage: false, hasCollection: false, inputDevices: ['mouse', 'touch'] }, 'pointer_simulation'],
    [{ devicePage: false, hasCollection: false, inputDevices: ['mouse', 'keyboard'] }, 'mouse_simulation'],
    [{ devicePage: false, hasCollection: false, inputDevices: [] }, 'mouse_simulation'],
  ])('source of %j is %s', (context, source) => {
    expect(exportSource(context)).toBe(source);
  });

  it('keeps the game export and adds the page fields; the capture page adds its version', () => {
    const game = new SortGame({ level: 0 });
    const plain = buildTableExport(game, { devicePage: false, hasCollection: false, android: true, inputDevices: new Set(['mouse']) });
    expect(plain).toMatchObject({ schema: 'k5-rarad-arez/2', version: '0.3.2', source: 'mouse_simulation', platform: 'android_offline', inputDevices: ['mouse'] });
    expect(plain.events.length).toBeGreaterThan(0);
    expect('collection' in plain).toBe(false);
    const status = { ready: true, sessionId: 's1' };
    const capture = buildTableExport(game, { devicePage: false, hasCollection: true, android: false, inputDevices: ['keyboard'], collectionStatus: status });
    expect(capture).toMatchObject({ version: '0.8.0', platform: 'browser', collection: status });
    // toMatchObject compares by value, so this line adds that the status is a copy, not the
    // caller's own object.
    expect(capture.collection).not.toBe(status);
    const device = buildTableExport(game, { devicePage: true, hasCollection: true, android: false, inputDevices: ['k5'], collectionStatus: status });
    // A collection alone does not raise the version: the device page has one and still reports
    // 0.3.2.
    expect(device.version).toBe('0.3.2');
  });

  it('names the download without any colon', () => {
    expect(exportFileName(new Date('2026-03-04T05:06:07.089Z'))).toBe('k5-rarad-arez-table-2026-03-04T05-06-07.089Z.json');
  });

  // The toString row guards against a plain object lookup finding an inherited member instead of
  // the fallback text.
  it.each([
    ['saved', '记录已保存。'],
    ['too_large', '记录超过 8 MB，请缩短本局记录后重试。'],
    ['toString', '保存结果未知，请检查所选文件。'],
    [undefined, '保存结果未知，请检查所选文件。'],
  ])('host status %j reads %s', (status, text) => {
    expect(exportStatusText(status)).toBe(text);
  });
});
