// The tablet host on the entry page: the identity object over the loopback's identity service.
import { fetchChannel } from './host-loopback';
import { installZelkIdentity, type ZelkIdentityControls } from './zelk-identity';
import { installFakeCamera, type FakeCameraControls } from './fake-camera';

export interface InstalledEntryHost {
  identity: ZelkIdentityControls;
  camera: FakeCameraControls;
}

export function installEntryHost(win: Window & typeof globalThis): InstalledEntryHost {
  const channel = fetchChannel();
  const camera = installFakeCamera(win);
  const identity = installZelkIdentity(win, { channel, camera, navigate: (href) => win.location.assign(href) });
  return { identity, camera };
}

/** The entry app's page, where the entry host is installed instead of the game page's. */
export const isEntryPage = (href: string): boolean => /^\/entry\/(index\.html)?$/.test(new URL(href).pathname);
