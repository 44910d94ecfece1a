import { hostGlobal, type HostWindowObjects, type RaradArezAndroidHost } from '../core/host-objects';
import { storeError } from './collection-store-errors';
import type { ExportPage } from './collection-export-page';

// Handing an export to the host app's save (a tablet) or to a browser download, and the texts
// and cursor that the capture session shows for each outcome.

export const EXPORT_PAGE_LIMIT = 8_000_000;
export const DOWNLOAD_RELEASE_MS = 30_000;

export const EXPORT_TEXTS = Object.freeze({
  failed: '导出失败，本机已保存记录仍在。请重试。',
  cancelled: '已取消导出，本机记录仍保留。',
  unsaved: '文件保存未完成，本机记录仍保留，请重试。',
  saved: '文件已保存',
  downloadStarted: '已发起下载，请查看下载列表',
  morePages: '再次点击同一记录的导出按钮保存下一段。',
  lastPage: '本次记录已导出完毕。',
});

export interface ExportCursor<S = unknown> {
  id: string;
  next: number;
  snapshot: S;
}

export interface PendingExport<S = unknown> {
  id: string;
  part: number;
  total: number;
  revision: number;
  snapshot: S;
}

/** The page as compact JSON; above 8,000,000 units the host's save bridge cannot take it. */
export function serializeExportPage(page: ExportPage): string {
  const text = JSON.stringify(page);
  if (text.length > EXPORT_PAGE_LIMIT) throw storeError('EXPORT_TOO_LARGE');
  return text;
}

export function exportPageFileName(id: string, part: number, parts: number): string {
  return `k5-rarad-arez-${id}-part-${part + 1}-of-${parts}.json`;
}

export function completeExportFileName(id: string): string {
  return `k5-rarad-arez-${id}.json`;
}

/** Shown while the host's save picker is open for page `part` (0-based). */
export function exportPromptText(part: number, parts: number): string {
  return `请选择保存位置 · 第 ${part + 1}/${parts} 段（本机记录已保留）。`;
}

/**
 * The outcome of a page save: the text to show and the cursor afterwards. A saved page moves the
 * cursor on (or clears it after the last page); a cancelled or failed one leaves it as it was.
 */
export function exportOutcome<S>(pending: PendingExport<S>, status: unknown, cursor: ExportCursor<S> | null): { text: string; cursor: ExportCursor<S> | null } {
  if (status === 'saved' || status === 'download_started') {
    const more = pending.part + 1 < pending.total;
    const head = status === 'saved' ? EXPORT_TEXTS.saved : EXPORT_TEXTS.downloadStarted;
    return {
      text: `${head} · 第 ${pending.part + 1}/${pending.total} 段。${more ? EXPORT_TEXTS.morePages : EXPORT_TEXTS.lastPage}`,
      cursor: more ? { id: pending.id, next: pending.part + 1, snapshot: pending.snapshot } : null,
    };
  }
  return { text: status === 'cancelled' ? EXPORT_TEXTS.cancelled : EXPORT_TEXTS.unsaved, cursor };
}

/** What the page needs to start a download; a window serves. */
export interface DownloadScope {
  document: Document;
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  Blob: typeof Blob;
  setTimeout(handler: () => void, ms: number): unknown;
}

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

/** A holder of the page's document, object addresses, blobs and timers (the page's window). */
export function isDownloadScope(scope: unknown): scope is DownloadScope {
  return (
    isObject(scope) &&
    'document' in scope && isObject(scope.document) &&
    'URL' in scope && (isObject(scope.URL) || typeof scope.URL === 'function') &&
    'Blob' in scope && typeof scope.Blob === 'function' &&
    'setTimeout' in scope && typeof scope.setTimeout === 'function'
  );
}

/** Starts a download of `text` as `fileName`; the object address is released after 30 s. */
export function downloadText(text: string | string[], fileName: string, scope: DownloadScope = globalThis, type = 'application/json'): void {
  const blob = new scope.Blob(Array.isArray(text) ? text : [text], { type });
  const url = scope.URL.createObjectURL(blob);
  const link = scope.document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  scope.document.body.append(link);
  link.click();
  link.remove();
  scope.setTimeout(() => scope.URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

export type HostSaver = Pick<RaradArezAndroidHost, 'save' | 'beginExport' | 'appendExport' | 'finishExport' | 'cancelExport'>;

/** The host app object when it offers `save`, else undefined. */
export function hostSaver(scope: HostWindowObjects = hostGlobal()): HostSaver | undefined {
  const host = scope.RaradArezAndroid;
  return host && typeof host.save === 'function' ? host : undefined;
}

/**
 * Hands one page to the host's save ("host": the answer comes later through the export
 * callback) or, without one, starts its download ("download_started").
 */
export function deliverExportPage(text: string, fileName: string, scope: HostWindowObjects = hostGlobal()): 'host' | 'download_started' {
  const host = hostSaver(scope);
  if (host) {
    host.save!(text);
    return 'host';
  }
  downloadText(text, fileName, scope as DownloadScope);
  return 'download_started';
}
