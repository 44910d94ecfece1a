// Development stand-in for the export calls of the host app object `RaradArezAndroid`: one-message
// saves of export pages and the chunked single-file export. Calls answer at once with a boolean;
// outcomes arrive later through the page's `onRaradArezExport(status, token)`.
import { hostGlobal, type HostWindowObjects } from '../game/rarad-arez/core/host-objects';


const SAVE_LIMIT = 8_000_000;

export type ExportMethod = 'save' | 'beginExport' | 'appendExport' | 'finishExport';
export type AnswerMode = 'ok' | 'fail' | 'never';

export interface ExportFile {
  token: string;
  manifest: Record<string, unknown>;
  chunks: string[];
  finished: boolean;
  cancelled: boolean;
  /** The whole text once finished. */
  text?: string;
}

export interface AndroidExportControls {
  /** Texts handed to `save`, in order. */
  saved: string[];
  /** Chunked exports by token. */
  files: Map<string, ExportFile>;
  /** Every answer sent to the page, in order. */
  answers: Array<{ status: string; token: string | undefined }>;
  /** ok: normal; fail: the call refuses (false, or the status "failed" for save); never: accepted but never answered. */
  mode(method: ExportMethod, mode: AnswerMode): void;
  /** The status a save is answered with (default "saved"), e.g. "cancelled", "busy", "failed". */
  saveOutcome(status: string): void;
  /** The status that follows "ready" for a finished export (default "saved"). */
  exportOutcome(status: string): void;
  /** Answers waiting to be delivered. */
  pending(): number;
  reset(): void;
}

export interface AndroidExportOptions {
  /** Delay of every answer (default 0: on a later task). */
  delayMs?: number;
  setTimeout?: (handler: () => void, ms: number) => unknown;
}

export interface AndroidExportHost {
  save(text: string): boolean;
  beginExport(token: string, manifest: string): boolean;
  appendExport(token: string, index: number, chunk: string): boolean;
  finishExport(token: string, chunks: number, bytes: number): boolean;
  cancelExport(token: string): boolean;
}

const encoder = new TextEncoder();

export function installAndroidExport(scope: HostWindowObjects = hostGlobal(), options: AndroidExportOptions = {}): { host: AndroidExportHost; controls: AndroidExportControls } {
  const schedule = options.setTimeout ?? ((handler: () => void, ms: number) => setTimeout(handler, ms));
  const delay = options.delayMs ?? 0;
  const modes = new Map<ExportMethod, AnswerMode>();
  let saveStatus = 'saved';
  let exportStatus = 'saved';
  let saving = false;
  let waiting = 0;
  let generation = 0;

  const controls: AndroidExportControls = {
    saved: [],
    files: new Map(),
    answers: [],
    mode: (method, mode) => void modes.set(method, mode),
    saveOutcome: (status) => void (saveStatus = status),
    exportOutcome: (status) => void (exportStatus = status),
    pending: () => waiting,
    reset: () => {
      modes.clear();
      saveStatus = 'saved';
      exportStatus = 'saved';
      saving = false;
      waiting = 0;
      generation += 1;
      controls.saved.length = 0;
      controls.files.clear();
      controls.answers.length = 0;
    },
  };
  const modeOf = (method: ExportMethod) => modes.get(method) ?? 'ok';

  const answer = (status: string, token: string | undefined, after?: () => void) => {
    const asked = generation;
    waiting += 1;
    schedule(() => {
      if (asked !== generation) return;
      waiting -= 1;
      after?.();
      if (token !== undefined && controls.files.get(token)?.cancelled) return;
      controls.answers.push({ status, token });
      scope.onRaradArezExport?.(status, token);
    }, delay);
  };

  const host: AndroidExportHost = {
    save(text) {
      if (typeof text !== 'string') return false;
      const mode = modeOf('save');
      controls.saved.push(text);
      if (mode === 'never') return true;
      if (saving) {
        answer('busy', undefined);
        return true;
      }
      saving = true;
      const status = mode === 'fail' ? 'failed' : text.length > SAVE_LIMIT ? 'too_large' : saveStatus;
      answer(status, undefined, () => {
        saving = false;
      });
      return true;
    },
    beginExport(token, manifest) {
      if (modeOf('beginExport') === 'fail' || typeof token !== 'string' || !token || controls.files.has(token)) return false;
      let parsed: unknown;
      try {
        parsed = JSON.parse(manifest);
      } catch {
        return false;
      }
      const value = parsed as Record<string, unknown>;
      if (!value || typeof value.sessionId !== 'string' || !Number.isInteger(value.sampleCount) || !Number.isInteger(value.eventCount)) return false;
      controls.files.set(token, { token, manifest: value, chunks: [], finished: false, cancelled: false });
      return true;
    },
    appendExport(token, index, chunk) {
      const file = controls.files.get(token);
      if (modeOf('appendExport') === 'fail' || !file || file.finished || file.cancelled || index !== file.chunks.length || typeof chunk !== 'string') return false;
      file.chunks.push(chunk);
      return true;
    },
    finishExport(token, chunks, bytes) {
      const file = controls.files.get(token);
      const mode = modeOf('finishExport');
      if (mode === 'fail' || !file || file.finished || file.cancelled || chunks !== file.chunks.length) return false;
      const text = file.chunks.join('');
      // The host checks the file before offering it: byte count and the session it names.
      if (encoder.encode(text).length !== bytes) return false;
      try {
        if ((JSON.parse(text) as { collection?: { sessionId?: unknown } }).collection?.sessionId !== file.manifest.sessionId) return false;
      } catch {
        return false;
      }
      file.finished = true;
      file.text = text;
      if (mode !== 'never') {
        answer('ready', token);
        answer(exportStatus, token);
      }
      return true;
    },
    cancelExport(token) {
      const file = controls.files.get(token);
      if (file) file.cancelled = true;
      return true;
    },
  };

  const existing = scope.RaradArezAndroid;
  const installed = existing && typeof existing === 'object' ? Object.assign(existing, host) : { ...host };
  scope.RaradArezAndroid = installed;
  return { host: installed, controls };
}
