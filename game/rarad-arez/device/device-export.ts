// The device session's export: one complete JSON file of a saved session, streamed chunk by chunk
// through the host's export calls, or collected into one browser download without a host app. The
// local records are never touched; every failure asks the host to cancel.
import type { CollectionStore } from '../capture/collection-store';
import { exportHeader, exportManifest, writeCompleteExport, type ExportRow } from '../capture/collection-export';
import { completeExportFileName, downloadText, isDownloadScope, type HostSaver } from '../capture/collection-export-delivery';
import type { LocalSession } from '../capture/collection-browser';
import type { DeviceGame } from './device-game';

/**
 * The two ready texts differ in where the analysis parameters end up: inside the file, or on the
 * computer when the session runs with a remote shadow.
 */
export const EXPORT_STATUS_TEXTS = Object.freeze({
  preparing: '正在整理完整记录，请稍候；本机记录仍保留。',
  checking: '完整记录已整理，正在检查文件；随后选择一次保存位置。',
  ready: '请选择保存位置 · 一个完整 JSON，包含全部采样、事件和分析参数。',
  readyShadow: '请选择保存位置 · 一个完整 JSON，包含全部采样和事件；辨识参数保存在电脑。',
  cancelled: '已取消导出，本机完整记录仍保留，可重新导出。',
  failed: '完整文件未保存成功，本机记录仍保留，请重试；所选位置可能留有未完成文件。',
});

/**
 * The token ties host reports to this export. The counts are filled in once the stored row is read
 * and are used only in the closing text.
 */
export interface DevicePendingExport {
  id: string;
  token: string;
  samples?: number;
  events?: number;
}

/** What the export reads of the device session. */
export interface ExportingSession {
  readonly game: DeviceGame;
  readonly store: CollectionStore | null;
  readonly session: LocalSession | null;
  readonly remoteShadow: boolean;
  readonly host: Record<string, unknown>;
  readonly keepPaused: (() => void) | null;
  /** Amends the stored row of an exported session in place, before the export is written. */
  decorateExportSnapshot?: (snapshot: LocalSession) => void;
  /**
   * Doubles as the lock: non-null from the start of an export until a final status arrives.
   */
  pendingExport: unknown;
  flush(): Promise<boolean>;
  exportText(text: string): void;
  redrawPanel(): void;
}

/**
 * The code is both the message and a property of the error.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });
/**
 * Divides by 1024 squared, so 1572864 bytes reads as "1.5".
 */
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

/**
 * Anything but an object counts as no host app, which leads to the browser download.
 */
function hostApp(session: ExportingSession): HostSaver | undefined {
  const host = session.host.RaradArezAndroid as HostSaver | undefined;
  return host && typeof host === 'object' ? host : undefined;
}

/** Exports one saved session; nothing while another export is pending. */
export async function exportDeviceSession(session: ExportingSession, id: string, uuid: () => string = () => crypto.randomUUID()): Promise<void> {
  if (session.pendingExport) return;
  const token = uuid();
  const pending: DevicePendingExport = { id, token };
  // Set before the first await, so a second call made meanwhile returns at once.
  session.pendingExport = pending;
  session.keepPaused?.();
  const game = session.game;
  // Stays set after this function returns on the host path; deviceExportStatus clears it.
  game.exportBlocked = true;
  game.pause('local_export');
  session.redrawPanel();
  session.exportText(EXPORT_STATUS_TEXTS.preparing);
  const app = hostApp(session);
  try {
    // Only the running session can have unsaved records. If they cannot be flushed the export
    // stops, since the stored row would be incomplete.
    if (id === session.session?.id && !(await session.flush())) throw failure('SAVE_REQUIRED');
    const store = session.store;
    if (!store) throw failure('LOCAL_STORAGE_UNAVAILABLE');
    const row = (await store.getSession(id)) as (ExportRow & LocalSession) | null;
    if (!row) throw failure('LOCAL_SESSION_MISSING');
    session.decorateExportSnapshot?.(row);
    // Built after the row is amended and used for both the manifest and the file, so the two
    // agree.
    const header = exportHeader(row);
    pending.samples = row.sampleCount;
    pending.events = row.eventCount;
    if (app) {
      // Only a literal true counts as consent; a missing method or any other answer ends the
      // export.
      if (typeof app.beginExport !== 'function' || app.beginExport(token, exportManifest(header, row)) !== true) throw failure('EXPORT_BEGIN_REFUSED');
      const { chunks, bytes } = await writeCompleteExport(
        store,
        row,
        (chunk, index) => {
          // Throwing here rejects the running write and leads to the cancel below.
          if (typeof app.appendExport !== 'function' || app.appendExport(token, index, chunk) !== true) throw failure('EXPORT_APPEND_REFUSED');
        },
        (bytes) => session.exportText(`正在整理完整记录 · ${mib(bytes)} MB，请稍候。`),
        () => header,
      );
      session.exportText(EXPORT_STATUS_TEXTS.checking);
      if (typeof app.finishExport !== 'function' || app.finishExport(token, chunks, bytes) !== true) throw failure('EXPORT_FINISH_REFUSED');
      // The export is still pending at this point. The host's later report of saved, cancelled or
      // failed closes it.
      return;
    }
    // Without a host the whole file is gathered in memory before the download starts.
    const parts: string[] = [];
    await writeCompleteExport(store, row, (chunk) => void parts.push(chunk), (bytes) => session.exportText(`正在整理完整记录 · ${mib(bytes)} MB，请稍候。`), () => header);
    if (!isDownloadScope(session.host)) throw failure('EXPORT_DOWNLOAD_UNAVAILABLE');
    downloadText(parts, completeExportFileName(id), session.host);
    deviceExportStatus(session, 'download_started', token);
  } catch {
    // A cancel that throws must not keep the failed status from being reported, as that status
    // releases the lock.
    try {
      app?.cancelExport?.(token);
    } catch {
      // the cancel's answer is not used
    }
    deviceExportStatus(session, 'failed', token);
  }
}

/** The host's report for the pending export; reports of another token change nothing. */
export function deviceExportStatus(session: ExportingSession, status: unknown, token: unknown): void {
  // Once an export is closed, pending is null, so late or repeated reports are ignored too.
  const pending = session.pendingExport as DevicePendingExport | null;
  if (!pending || pending.token !== token) return;
  // Not a final status: the user still has to choose a location, so the lock and the game's block
  // remain.
  if (status === 'ready') {
    session.exportText(session.remoteShadow ? EXPORT_STATUS_TEXTS.readyShadow : EXPORT_STATUS_TEXTS.ready);
    return;
  }
  if (status === 'saved' || status === 'download_started') {
    const head = status === 'saved' ? '完整文件已保存' : '完整文件已发起下载，请查看下载列表';
    const tail = session.remoteShadow ? '；辨识参数请在电脑查看' : '及分析参数';
    session.exportText(`${head} · ${pending.samples ?? 0} 条采样、${pending.events ?? 0} 条事件${tail}。`);
  } else if (status === 'cancelled') {
    session.exportText(EXPORT_STATUS_TEXTS.cancelled);
  } else {
    // Any status not recognised above ends the export as failed.
    session.exportText(EXPORT_STATUS_TEXTS.failed);
  }
  // Reached by final statuses only; a new export may start from here on.
  session.pendingExport = null;
  session.game.exportBlocked = false;
  session.redrawPanel();
}
