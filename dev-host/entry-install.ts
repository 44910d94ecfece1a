// The tablet host on the entry page: the identity object over the loopback's identity service, the
// fake camera it finds faces on, and the update check.
import type { HostChannel } from './host-loopback';
import { installZelkIdentity, type ZelkIdentityControls } from './zelk-identity';
import { installFakeCamera, type FakeCameraControls } from './fake-camera';
import { hostNotice, installZelkAppUpdate, updateWanted, type AppUpdateControls } from './zelk-app-update';

export interface InstalledEntryHost {
  identity: ZelkIdentityControls;
  camera: FakeCameraControls;
  update: AppUpdateControls;
}

export function installEntryHost(win: Window & typeof globalThis, channel: HostChannel, navigate: (href: string) => void = (href) => win.location.assign(href)): InstalledEntryHost {
  const camera = installFakeCamera(win);
  const identity = installZelkIdentity(win, { channel, camera, navigate });
  const update = installZelkAppUpdate(win, { withCheck: updateWanted(win.location.href), notify: hostNotice(win.document, (run, ms) => win.setTimeout(run, ms)) });
  return { identity, camera, update };
}

/** The entry app's page, where the entry host is installed instead of the device. */
export const isEntryPage = (href: string): boolean => /^\/entry\/(index\.html)?$/.test(new URL(href).pathname);
