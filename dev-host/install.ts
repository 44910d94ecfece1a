// Installs the development host's stand-ins on a game page. A person chooses between a
// tablet host (the app object with its save, export and full-screen calls, the host's record
// ZIP files and player-data relay) and a plain desktop browser with no host objects at all;
// a small bar on the page says which one is active and switches between them.
import { installAndroidExport } from './android-export';
import { installAndroidDisplay } from './android-display';
import { installZelkLocalRecordZip } from './zelk-local-record-zip';
import { installPlayerDataService } from './player-data-service';
import { installSimulatedK5, type InstalledK5 } from './k5-install';
import { mountHandlePad } from './k5-handle-pad';
import { installRaradArezLan, type InstalledLanRelay } from './rarad-arez-lan';
import { LAN_PAIRING_KEY } from '../game/rarad-arez/live/live-lan-signing';
import { installEntryHost, isEntryPage, type InstalledEntryHost } from './entry-install';
import { chosenEntry, heldEntry, installSessionContext, type SessionContextControls } from './zelk-session-context';
import { archiveOptionsFromAddress, installZelkArchive, type ZelkArchiveControls } from './zelk-archive';
import { fetchChannel, type HostChannel } from './host-loopback';
import { hostFileArea } from './host-file-service';
import { browserDownload, EXPORT_AREA, installZelkRecordExport, type RecordExportControls } from './zelk-record-export';
import { relayTarget } from './analysis-relay-service';

export type DevHostKind = 'tablet' | 'desktop';

export const HOST_PARAMETER = 'devHost';

/** The host chosen by the page address; a desktop browser unless asked otherwise. */
export function chosenHost(href: string): DevHostKind {
  return new URL(href).searchParams.get(HOST_PARAMETER) === 'tablet' ? 'tablet' : 'desktop';
}

/** `devSession=none`: a tablet host without its session object, so the live page runs standalone beside the simulated K5. */
export const SESSION_PARAMETER = 'devSession';

export function sessionOffered(href: string): boolean {
  return new URL(href).searchParams.get(SESSION_PARAMETER) !== 'none';
}

export interface InstalledHost {
  kind: DevHostKind;
  export?: ReturnType<typeof installAndroidExport>;
  display?: ReturnType<typeof installAndroidDisplay>;
  recordZip?: ReturnType<typeof installZelkLocalRecordZip>;
  playerData?: ReturnType<typeof installPlayerDataService>;
  /** The simulated K5 behind `RaradArezDevice`. */
  k5?: InstalledK5;
  /** The session's entry context (who trains). */
  entry?: SessionContextControls;
  /** The analysis relay `RaradArezLan`, on the simulated handle's clock. */
  lan?: InstalledLanRelay;
  /** The way to the host's services inside the development server. */
  channel?: HostChannel;
  /** The archive object `RaradArezArchive`. */
  archive?: ZelkArchiveControls;
  /** The entry page's host objects. */
  entryHost?: InstalledEntryHost;
  /** The record exporter `ZelkRecordExport`. */
  recordExport?: RecordExportControls;
}

export function installDevHost(win: Window, kind: DevHostKind = chosenHost(win.location.href)): InstalledHost {
  if (kind === 'desktop') return { kind };
  // only a server that runs the host's services marks its pages; elsewhere the stand-ins keep to memory
  const channel = win.document.querySelector('meta[name="k5-dev-host-loopback"]') ? fetchChannel() : undefined;
  const exported = installAndroidExport(win);
  const display = installAndroidDisplay(win);
  // where the host itself takes the page away, the page's synchronous calls stop first
  const leaveTo = (href: string | null) => {
    channel?.leave();
    if (href === null) win.location.reload();
    else win.location.assign(href);
  };
  // The tablet restarts the training by loading the page again.
  win.RaradArezAndroid!.restartTraining = () => {
    leaveTo(null);
    return true;
  };
  // the host's private ZIP files live with its other data, past a reload
  const recordZip = installZelkLocalRecordZip(win, channel ? { area: hostFileArea(channel, 'record-zip') } : {});
  // without the session object its stand-ins are built on a detached object the page cannot reach
  const session = sessionOffered(win.location.href) ? (win.RaradArezSession ??= {}) : {};
  // an answered return home opens the entry page under the same host
  const entry = installSessionContext(session, chosenEntry(win.location.href), { scope: win, held: heldEntry(channel), homeUrl: '/entry/?devHost=tablet', navigate: leaveTo });
  // the player-data service knows the trainee the entry names
  const personId = typeof entry.value?.person_id === 'string' ? entry.value.person_id : null;
  const playerData = installPlayerDataService(session, { global: win, personId });
  // the archive host lives in the server: no archive object without it
  const archive = channel ? installZelkArchive(win, { channel, ...archiveOptionsFromAddress(win.location.href) }).controls : undefined;
  const recordExport = installZelkRecordExport(win, { ...(channel ? { area: hostFileArea(channel, EXPORT_AREA) } : {}), deliver: browserDownload(win as Window & typeof globalThis) }).controls;
  // the entry page has no device; it has the identity object, the camera and the update check
  if (channel && isEntryPage(win.location.href)) {
    const entryHost = installEntryHost(win as Window & typeof globalThis, channel, leaveTo);
    return { kind, export: exported, display, recordZip, playerData, entry, channel, archive, recordExport, entryHost };
  }
  const k5 = installSimulatedK5(win);
  // the relay reaches the reference service where the server runs it, signed with that service's
  // key; without a served service, the default address and the key the tablet was paired with
  const target = relayTarget(channel);
  const lan = installRaradArezLan(win, {
    clock: k5.sim.clock,
    ...(target ? { relayUrl: target.url } : {}),
    relayKey: () => target?.key ?? win.localStorage.getItem(LAN_PAIRING_KEY),
  });
  return { kind, export: exported, display, recordZip, playerData, k5, entry, lan, channel, archive, recordExport };
}

/** The bar that shows the active host and links to the other one; `dispose` removes it. */
export function mountDevHostBar(win: Window, kind: DevHostKind): { dispose(): void } {
  const doc = win.document;
  const bar = doc.createElement('nav');
  bar.className = 'dev-host-bar';
  bar.setAttribute('aria-label', '开发宿主');
  // In the page's flow after everything else: a floating bar always covered some control.
  bar.style.cssText = 'position:static;display:flex;justify-content:center;gap:6px;align-items:center;margin:8px auto;width:max-content;'
    + 'padding:4px 8px;border-radius:8px;background:rgba(34,49,63,.88);color:#fff;font:12px sans-serif';
  const label = doc.createElement('span');
  label.textContent = '开发宿主：';
  bar.append(label);
  for (const [value, text] of [['desktop', '桌面浏览器'], ['tablet', '平板宿主']] as const) {
    const url = new URL(win.location.href);
    url.searchParams.set(HOST_PARAMETER, value);
    const link = doc.createElement('a');
    link.href = url.href;
    link.textContent = value === kind ? `● ${text}` : text;
    link.style.cssText = `color:#fff;${value === kind ? 'font-weight:700;text-decoration:none' : 'opacity:.7'}`;
    if (value === kind) link.setAttribute('aria-current', 'true');
    bar.append(link);
  }
  if (kind === 'tablet') {
    // the device's Back key, as the host reports it
    const back = doc.createElement('button');
    back.type = 'button';
    back.textContent = '返回';
    back.style.cssText = 'font:inherit;margin-left:8px';
    back.addEventListener('click', () => (win as Window & { onZelkExitRequested?: () => void }).onZelkExitRequested?.());
    bar.append(back);
    // the host's services keep their data across reloads; this clears it
    const reset = doc.createElement('button');
    reset.type = 'button';
    reset.textContent = '清空宿主数据';
    reset.style.cssText = 'font:inherit;margin-left:8px';
    reset.addEventListener('click', () => void fetch('/__dev-host/control/reset', { method: 'POST' }).then(() => win.location.reload()));
    bar.append(reset);
  }
  (doc.body ?? doc.documentElement).append(bar);
  return { dispose: () => bar.remove() };
}

declare global {
  interface Window {
    /** The installed development host, for tests and the host bar. */
    k5DevHost?: InstalledHost;
  }
}

if (typeof window !== 'undefined' && !window.k5DevHost) {
  const installed = installDevHost(window);
  window.k5DevHost = installed;
  const mount = () => {
    mountDevHostBar(window, installed.kind);
    // the pad belongs to the device pages; pointer pages train with the mouse itself
    if (installed.k5 && document.body?.dataset.prototype === 'device') mountHandlePad(window, installed.k5);
  };
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
}
