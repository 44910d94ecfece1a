// The page's own record of a round (`TableExport`) and its delivery: the host's save on the
// tablet, else a browser download. Pages with a session controller export through it instead.
import type { SessionStatus } from './table-sessions';
import type { GameExport } from './table-model';

export interface TableExportContext {
  devicePage: boolean;
  hasCollection: boolean;
  android: boolean;
  inputDevices: Iterable<string>;
  collectionStatus?: SessionStatus | null;
}

export type TableExport = GameExport & {
  source: string;
  inputDevices: string[];
  platform: 'android_offline' | 'browser';
  collection?: SessionStatus;
};

export const POINTER_CAPTURE_VERSION = '0.8.0';

/** Where the round's input came from, for the record's `source`. */
export function exportSource(context: Pick<TableExportContext, 'devicePage' | 'hasCollection' | 'inputDevices'>): string {
  if (context.devicePage) return 'human_k5_device_input';
  if (context.hasCollection) return 'human_pointer_input';
  return [...context.inputDevices].includes('touch') ? 'pointer_simulation' : 'mouse_simulation';
}

export function buildTableExport(game: { export(options?: { includeRecords?: boolean }): GameExport }, context: TableExportContext): TableExport {
  const record: TableExport = {
    ...game.export(),
    source: exportSource(context),
    inputDevices: [...context.inputDevices],
    platform: context.android ? 'android_offline' : 'browser',
  };
  if (context.hasCollection) {
    record.collection = structuredClone(context.collectionStatus ?? {});
    if (!context.devicePage) record.version = POINTER_CAPTURE_VERSION;
  }
  return record;
}

/** The download's file name: the UTC time without any ":" (not allowed in file names everywhere). */
export function exportFileName(at: Date): string {
  return `k5-rarad-arez-table-${at.toISOString().replace(/:/g, '-')}.json`;
}

export const EXPORT_STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  saved: '记录已保存。',
  cancelled: '已取消保存，记录仍保留在本页。',
  busy: '请先完成当前保存操作。',
  too_large: '记录超过 8 MB，请缩短本局记录后重试。',
  failed: '保存失败，记录仍保留在本页，请重试。',
});
export const EXPORT_STATUS_UNKNOWN = '保存结果未知，请检查所选文件。';

export function exportStatusText(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(EXPORT_STATUS_TEXTS, status)
    ? EXPORT_STATUS_TEXTS[status]
    : EXPORT_STATUS_UNKNOWN;
}

export const EXPORT_TEXTS = Object.freeze({
  preparing: '正在整理本局记录。',
  replaced: '已开始新局，本次保存已取消。',
  choose: '请选择保存位置；完成后会显示保存结果。',
  downloaded: '已发起记录下载，请查看浏览器下载列表。',
});

/** Offers the record as a download and releases its data after 30 s. */
export function downloadRecord(doc: Document, record: unknown, at: Date = new Date()): string {
  const win = doc.defaultView!;
  const blob = new Blob([JSON.stringify(record, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = exportFileName(at);
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  win.setTimeout(() => URL.revokeObjectURL(url), 30000);
  return link.download;
}
