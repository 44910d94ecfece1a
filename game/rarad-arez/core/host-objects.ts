// The host application's objects and callbacks on the page's window, declared once for the game
// and the development host alike. Every member is optional: a plain desktop browser has none,
// and a host may offer only some calls, so each caller checks what it needs before calling.
import type { TrainingStartup } from './shop-startup';
import type { RaradArezInspection } from './table-readout';

/** The app object: export calls, full screen and restart. Calls answer at once; outcomes come back through the callbacks. */
export interface RaradArezAndroidHost {
  save?(text: string): unknown;
  beginExport?(token: string, manifest: string): unknown;
  appendExport?(token: string, index: number, chunk: string): unknown;
  finishExport?(token: string, chunks: number, bytes: number): unknown;
  cancelExport?(token: string): unknown;
  setFullscreen?(value: boolean): unknown;
  restartTraining?(): unknown;
  [call: string]: unknown;
}

/** The host session object: the player-data relay. */
export interface RaradArezSessionHost {
  playerDataConfiguration?(): string;
  playerData?(id: string, action: string, text: string): unknown;
  [call: string]: unknown;
}

/** The host record store: one private ZIP file per compacted session; every call answers JSON text {ok, value, code}. */
export interface ZelkLocalRecordZipHost {
  begin(token: string, fileId: string): string;
  append(token: string, kind: string, start: number, rows: string): string;
  finish(token: string): string;
  discard(token: string): string;
  read(fileId: string, kind: string, position: number): string;
}

/**
 * The host's analysis relay. `request` and `requestPriority` answer later through `onRaradArezLan`
 * with the request id; a LAN request carries the tablet's signature as its last argument, and the
 * host hands back the service's reply text and signature header with the reply.
 */
export interface RaradArezLanHost {
  request?(id: string, base: string, route: string, body: string, signature?: string): unknown;
  requestPriority?(id: string, base: string, body: string, signature?: string): unknown;
  monotonicNow?(): number;
  cloudOrigin?(): string;
  configuration?(): string;
  [call: string]: unknown;
}

/** The host archive object: archive service relay, frozen files and their retained copies. */
export interface RaradArezArchiveHost {
  configuration?(): unknown;
  request?(id: string, path: string, body: string, uploadKey: string, size: number, sha256: string): unknown;
  beginFile?(uploadKey: string): unknown;
  appendFile?(uploadKey: string, index: number, chunk: string): unknown;
  finishFile?(uploadKey: string, chunks: number, bytes: number): unknown;
  cancelFile?(uploadKey: string): unknown;
  beginCleanup?(uploadKey: string): unknown;
  appendCleanup?(uploadKey: string, index: number, chunk: string): unknown;
  finishCleanup?(uploadKey: string, chunks: number, size: number, sha256: string): unknown;
  cancelCleanup?(uploadKey: string): unknown;
  compactFiles?(): unknown;
  game?(): unknown;
}

/** The host identity object of the entry app: identity relay, face detection, camera, local profiles, game entry. */
export interface ZelkIdentityHost {
  request?(id: string, method: string, path: string, body: string): unknown;
  detectFaces?(id: string, payload: string): unknown;
  setConsent?(accepted: boolean): unknown;
  stopCamera?(): unknown;
  profiles?(): unknown;
  selectProfile?(localProfileId: string): unknown;
  linkProfile?(entrySessionId: string): unknown;
  clearPerson?(): unknown;
  enterGame?(anonymous: boolean): unknown;
  [call: string]: unknown;
}

/** The host's update object on the entry page. */
export interface ZelkAppUpdateHost {
  check?(): unknown;
  [call: string]: unknown;
}

/** The host's device object: one JSON command per call; answers come back through `onRaradArezDevice`. */
export interface RaradArezDeviceObject {
  command(jsonText: string): unknown;
}

/** The names the host reads and writes on the page's window. */
export interface HostWindowObjects {
  RaradArezAndroid?: RaradArezAndroidHost;
  RaradArezSession?: RaradArezSessionHost;
  ZelkLocalRecordZip?: ZelkLocalRecordZipHost;
  RaradArezLan?: RaradArezLanHost;
  RaradArezArchive?: RaradArezArchiveHost;
  ZelkIdentity?: ZelkIdentityHost;
  ZelkAppUpdate?: ZelkAppUpdateHost;
  RaradArezDevice?: RaradArezDeviceObject;
  onRaradArezDevice?: (message: unknown) => void;
  onZelkIdentity?: (id: string, reply: unknown) => void;
  onZelkFaces?: (id: string, reply: unknown) => void;
  onZelkCameraStop?: () => void;
  /** Set by the page: the host asks whether a resize is a presentation change. */
  raradArezPresentationResize?: () => boolean;
  /** Callbacks the page installs for the host to call. */
  onRaradArezPause?: () => void;
  onRaradArezExport?: (status: unknown, token?: unknown) => void;
  onRaradArezFullscreen?: (value: boolean) => void;
  onZelkPlayerData?: (id: string, reply: unknown) => void;
  onRaradArezLan?: (id: string, reply: unknown) => void;
  onZelkArchive?: (id: string, reply: unknown) => void;
  /** The page's inspection object, for tests and the development host. */
  raradArez?: RaradArezInspection;
  /** The start-up status object, loaded ahead of the page's modules. */
  k5TrainingStartup?: TrainingStartup;
}

declare global {
   
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the host objects into the global Window
  interface Window extends HostWindowObjects {}
}

/** The global object as a holder of the host's names (in Node tests, whatever was put there). */
export const hostGlobal = (): HostWindowObjects => globalThis as HostWindowObjects;
