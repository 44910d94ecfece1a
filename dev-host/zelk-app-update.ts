// The host's update object on the entry page: `check` runs the host's update check (here it counts
// and, like the tablet's own dialog, tells the person the outcome: the development host has no
// newer version). A person or a test picks a host without it (`devUpdate=none`) or one whose check throws.
import type { ZelkAppUpdateHost } from '../game/rarad-arez/core/host-objects';
import { HostCallScript } from './host-script';

export const UPDATE_PARAMETER = 'devUpdate';

export interface AppUpdateControls {
  script: HostCallScript;
  checks: number;
}

/** What the host tells the person after a check. */
export const UPDATE_CHECKED_TEXT = '已是最新版本（开发宿主没有可安装的更新）';

/** The host's own notice over the page, as the tablet shows its dialogs: a status line that fades after a while. */
export function hostNotice(doc: Document, schedule: (run: () => void, ms: number) => unknown): (text: string) => void {
  return (text) => {
    let note = doc.querySelector<HTMLElement>('.dev-host-notice');
    if (!note) {
      note = doc.createElement('p');
      note.className = 'dev-host-notice';
      note.setAttribute('role', 'status');
      note.style.cssText = 'position:fixed;left:50%;bottom:24px;transform:translateX(-50%);margin:0;z-index:2147483647;'
        + 'padding:8px 14px;border-radius:8px;background:rgba(34,49,63,.92);color:#fff;font:14px sans-serif;pointer-events:none';
      (doc.body ?? doc.documentElement).append(note);
    }
    note.textContent = text;
    const shown = note;
    schedule(() => {
      if (shown.textContent === text) shown.remove();
    }, 3000);
  };
}

export function installZelkAppUpdate(
  win: { ZelkAppUpdate?: ZelkAppUpdateHost },
  options: { script?: HostCallScript; withCheck?: boolean; notify?: (text: string) => void } = {},
): AppUpdateControls {
  const controls: AppUpdateControls = { script: options.script ?? new HostCallScript(), checks: 0 };
  win.ZelkAppUpdate =
    options.withCheck === false
      ? {}
      : {
          check: () =>
            controls.script.sync('check', [], () => {
              controls.checks += 1;
              options.notify?.(UPDATE_CHECKED_TEXT);
              return true;
            }),
        };
  return controls;
}

/** Whether the address asks for a host without the update check. */
export const updateWanted = (href: string): boolean => new URL(href).searchParams.get(UPDATE_PARAMETER) !== 'none';
