// The tablet host on the entry page: the identity object over the loopback's identity service.
import { fetchChannel } from './host-loopback';
import { installZelkIdentity, type ZelkIdentityControls } from './zelk-identity';

export interface InstalledEntryHost {
  identity: ZelkIdentityControls;
}

export function installEntryHost(win: Window): InstalledEntryHost {
  const channel = fetchChannel();
  const identity = installZelkIdentity(win, { channel, navigate: (href) => win.location.assign(href) });
  return { identity };
}

/** The entry app's page, where the entry host is installed instead of the game page's. */
export const isEntryPage = (href: string): boolean => /^\/entry\/(index\.html)?$/.test(new URL(href).pathname);
