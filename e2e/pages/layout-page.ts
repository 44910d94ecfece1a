// Harness for the layout tests: the game page's markup with the layout modules over a
// recorded stand-in of the page's pause, resume and render.
import { setupResponsiveUI, compactViewport } from '../../game/rarad-arez/core/responsive-layout';
import { setupDeviceDisplay, type DeviceDisplayHandle } from '../../game/rarad-arez/core/device-display';
import { organizeSettings, finishSettingsPresentation, presentSettingsStatus, selectSettingsPage } from '../../game/rarad-arez/core/settings-pages';
import { mountShopWorkspace, openShopPage, closeShopWorkspace, confirmLevelSwitch, SHOP_PAGES } from '../../game/rarad-arez/core/shop-workspace';
import { installAndroidDisplay } from '../../dev-host/android-display';

const params = new URL(location.href).searchParams;
document.body.dataset.prototype = params.get('variant') ?? 'collection';
if (params.has('shell')) document.body.classList.add('training-shell');
/**
 * Without the parameter no Android display is installed and the harness exposes null; "fail"
 * selects the failing behaviour, and any other value, even an empty one, selects "answer".
 */
const android = params.has('android') ? installAndroidDisplay(window, { behaviour: params.get('android') === 'fail' ? 'fail' : 'answer' }) : null;

const log = { pauses: [] as string[], resumes: 0, renders: 0, paused: false, escapes: 0 };
/**
 * The callbacks keep one flag consistent: pause sets log.paused, resume clears it, and isPaused
 * reads it back, so the layout code sees the effect of its own calls as it would on a real page.
 */
const responsive = setupResponsiveUI({
  pause: (reason) => { log.pauses.push(reason); log.paused = true; },
  resume: () => { log.resumes += 1; log.paused = false; },
  isPaused: () => log.paused,
  render: () => { log.renders += 1; },
});
// The page's own Escape action, which presentation mode must pre-empt.
window.addEventListener('keydown', (event) => {
  // Counts only an Escape that is still unprevented when this listener runs, so a press handled
  // earlier with preventDefault leaves the number unchanged.
  if (event.key === 'Escape' && !event.defaultPrevented) log.escapes += 1;
});

let display: DeviceDisplayHandle | null = null;
const harness = {
  log,
  responsive,
  compactViewport: () => compactViewport(),
  android,
  // Clears the flag without counting a resume, so a test can set up a running game and still read
  // resumes as calls made by the layout code.
  run: () => { log.paused = false; },
  // Adds to the same renders counter as the responsive callbacks, so compare the count before and
  // after a step rather than reading it as the display's alone.
  setupDisplay: () => { display = setupDeviceDisplay({ refresh: responsive.refresh, render: () => { log.renders += 1; } }); },
  // A function, because display is null until setupDisplay runs and a plain property would keep
  // that first null.
  display: () => display,
  organizeSettings,
  finishSettingsPresentation,
  presentSettingsStatus,
  selectSettingsPage,
  mountShop: () => {
    const workspace = mountShopWorkspace();
    // What the shop screens do with each tab: open its page.
    for (const row of SHOP_PAGES) {
      // Each call to mountShop adds these listeners again. A missing tab is skipped, and the page
      // element is looked up at click time rather than now.
      document.getElementById(row.tab)?.addEventListener('click', () => openShopPage(document.getElementById(row.page) as HTMLDialogElement));
    }
    return workspace;
  },
  workspace: null as null | { open(): void },
  openShopPage: (id: string) => openShopPage(document.getElementById(id) as HTMLDialogElement),
  closeShopWorkspace,
  confirmLevelSwitch,
};
// Assigned before the ready mark is set, so a driver that waits for the mark finds the harness in
// place.
(window as unknown as { layout: typeof harness }).layout = harness;
document.body.dataset.ready = '1';
