// Development stand-in for the host's record exporter `ZelkRecordExport`: the single-file exports of
// one training's sessions arrive in numbered text chunks and become one real ZIP (fflate), kept in
// memory in Node tests and in the development server's data folder on served pages. Calls answer
// at once with a boolean; events reach `onRaradArezExport(event, token)` later: "session_added" for
// each finished session, then "ready" and "saved" once the training is finished. The checks of the
// chunked export are those of the app object's stand-in: chunks strictly in order, the chunk and
// UTF-8 byte counts on finish. Every call and event goes through the shared reply kit.
import { unzipSync, zipSync } from 'fflate';
import { hostGlobal, type HostWindowObjects } from '../game/rarad-arez/core/host-objects';
import { HostCallScript } from './host-script';
import type { HostFileArea } from './host-file-service';

export const EXPORT_AREA = 'training-exports';

export type ExportOutcome = 'saved' | 'cancelled' | 'failed';

interface SessionFile {
  manifest: { schema: string; source: string; sessionId: string; sampleCount: number; eventCount: number };
  chunks: string[];
  text?: string;
}

interface TrainingExport {
  token: string;
  trainingId: string;
  announced: number;
  added: SessionFile[];
  current: SessionFile | null;
  finished: boolean;
  cancelled: boolean;
}

export interface RecordExportControls {
  readonly script: HostCallScript;
  /** What follows "ready" (default "saved"). */
  outcome: ExportOutcome;
  /** Every event sent to the page, in order. */
  events: Array<{ event: string; token: string }>;
  /** The ZIP of a finished training (memory or the data folder), null when there is none. */
  zip(token: string): Uint8Array | null;
  /** The session files of a finished training, by file name. */
  files(token: string): Record<string, string> | null;
  /** Tokens of trainings begun and neither finished nor cancelled. */
  open(): string[];
}

export interface RecordExportHost {
  beginTrainingExport(token: string, id: string, sessions: number): boolean;
  beginExport(token: string, manifest: string): boolean;
  appendExport(token: string, index: number, chunk: string): boolean;
  finishExport(token: string, chunks: number, bytes: number): boolean;
  finishTrainingExport(token: string): boolean;
  cancelExport(token: string): boolean;
}

export interface RecordExportOptions {
  script?: HostCallScript;
  /** Where finished ZIPs are kept on a served page (default: memory). */
  area?: HostFileArea;
  /** Hands a finished training ZIP to the person between "ready" and the outcome (a browser download on a page). */
  deliver?: (fileName: string, zip: Uint8Array) => void;
}

/** The file name of a training's ZIP: its training id, kept to the characters a file name takes everywhere. */
export const trainingZipName = (trainingId: string): string => `k5-training-${trainingId.replace(/[^A-Za-z0-9_-]/g, '_')}.zip`;

/** A download of the bytes in a browser page, as the tablet's save dialog ends. */
export function browserDownload(win: Window & typeof globalThis): (fileName: string, zip: Uint8Array) => void {
  return (fileName, zip) => {
    const url = win.URL.createObjectURL(new win.Blob([zip as BlobPart], { type: 'application/zip' }));
    const link = win.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    (win.document.body ?? win.document.documentElement).append(link);
    link.click();
    link.remove();
    // the download has taken the bytes once the click's task has run
    win.setTimeout(() => win.URL.revokeObjectURL(url), 0);
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const whole = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;

function readManifest(text: string): SessionFile['manifest'] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.schema !== 'string' || typeof value.source !== 'string' || typeof value.sessionId !== 'string' || !value.sessionId) return null;
  if (!whole(value.sampleCount) || !whole(value.eventCount)) return null;
  return value as SessionFile['manifest'];
}

/** Whether the text is a complete export of the manifest's session. */
function namesSession(text: string, manifest: SessionFile['manifest']): boolean {
  try {
    const value = JSON.parse(text) as { collection?: { sessionId?: unknown } };
    return value?.collection?.sessionId === manifest.sessionId;
  } catch {
    return false;
  }
}

export function installZelkRecordExport(scope: HostWindowObjects & { ZelkRecordExport?: unknown } = hostGlobal(), options: RecordExportOptions = {}): { host: RecordExportHost; controls: RecordExportControls } {
  const script = options.script ?? new HostCallScript();
  const trainings = new Map<string, TrainingExport>();
  const memory = new Map<string, Uint8Array>();
  const controls: RecordExportControls = {
    script,
    outcome: 'saved',
    events: [],
    zip: (token) => memory.get(token) ?? options.area?.get(`${token}.zip`) ?? null,
    files(token) {
      const zip = controls.zip(token);
      if (!zip) return null;
      return Object.fromEntries(Object.entries(unzipSync(zip)).map(([name, bytes]) => [name, decoder.decode(bytes)]));
    },
    open: () => [...trainings.values()].filter((item) => !item.finished && !item.cancelled).map((item) => item.token),
  };

  const emit = (event: string, token: string) =>
    script.async(`event:${event}`, [token], token, () => event, (_id, value) => {
      controls.events.push({ event: String(value), token });
      scope.onRaradArezExport?.(value, token);
    });

  const live = (token: string) => {
    const training = trainings.get(token);
    return training && !training.finished && !training.cancelled ? training : undefined;
  };

  const host: RecordExportHost = {
    beginTrainingExport: (token, id, sessions) =>
      script.sync('beginTrainingExport', [token, id, sessions], () => {
        if (typeof token !== 'string' || !token || trainings.has(token) || typeof id !== 'string' || !id || !Number.isSafeInteger(sessions) || sessions < 1) return false;
        trainings.set(token, { token, trainingId: id, announced: sessions, added: [], current: null, finished: false, cancelled: false });
        return true;
      }),
    beginExport: (token, manifestText) =>
      script.sync('beginExport', [token, manifestText], () => {
        const training = live(token);
        const manifest = typeof manifestText === 'string' ? readManifest(manifestText) : null;
        if (!training || training.current || !manifest || training.added.length >= training.announced) return false;
        if (training.added.some((file) => file.manifest.sessionId === manifest.sessionId)) return false;
        training.current = { manifest, chunks: [] };
        return true;
      }),
    appendExport: (token, index, chunk) =>
      script.sync('appendExport', [token, index, chunk], () => {
        const current = live(token)?.current;
        if (!current || index !== current.chunks.length || typeof chunk !== 'string') return false;
        current.chunks.push(chunk);
        return true;
      }, { chunkAt: 2 }),
    finishExport: (token, chunks, bytes) =>
      script.sync('finishExport', [token, chunks, bytes], () => {
        const training = live(token);
        const current = training?.current;
        if (!training || !current) return false;
        const text = current.chunks.join('');
        training.current = null;
        if (chunks !== current.chunks.length || bytes !== encoder.encode(text).length || !namesSession(text, current.manifest)) return false;
        training.added.push({ manifest: current.manifest, chunks: [], text });
        emit('session_added', token);
        return true;
      }),
    finishTrainingExport: (token) =>
      script.sync('finishTrainingExport', [token], () => {
        const training = live(token);
        if (!training || training.current || training.added.length !== training.announced) return false;
        training.finished = true;
        const zip = zipSync(Object.fromEntries(training.added.map((file) => [`${file.manifest.sessionId}.json`, encoder.encode(file.text)])));
        if (options.area) options.area.put(`${token}.zip`, zip);
        else memory.set(token, zip);
        emit('ready', token);
        if (controls.outcome === 'saved') options.deliver?.(trainingZipName(training.trainingId), zip);
        emit(controls.outcome, token);
        return true;
      }),
    cancelExport: (token) =>
      script.sync('cancelExport', [token], () => {
        const training = trainings.get(token);
        if (training) {
          training.cancelled = true;
          training.current = null;
        }
        return true;
      }),
  };
  scope.ZelkRecordExport = host;
  return { host, controls };
}
