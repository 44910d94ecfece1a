// The host's update object on the entry page: `check` runs the host's update check (here it only
// counts). A person or a test picks a host without it (`devUpdate=none`) or one whose check throws.
import type { ZelkAppUpdateHost } from '../game/rarad-arez/core/host-objects';
import { HostCallScript } from './host-script';

export const UPDATE_PARAMETER = 'devUpdate';

export interface AppUpdateControls {
  script: HostCallScript;
  checks: number;
}

export function installZelkAppUpdate(win: { ZelkAppUpdate?: ZelkAppUpdateHost }, options: { script?: HostCallScript; withCheck?: boolean } = {}): AppUpdateControls {
  const controls: AppUpdateControls = { script: options.script ?? new HostCallScript(), checks: 0 };
  win.ZelkAppUpdate =
    options.withCheck === false
      ? {}
      : {
          check: () =>
            controls.script.sync('check', [], () => {
              controls.checks += 1;
              return true;
            }),
        };
  return controls;
}

/** Whether the address asks for a host without the update check. */
export const updateWanted = (href: string): boolean => new URL(href).searchParams.get(UPDATE_PARAMETER) !== 'none';
