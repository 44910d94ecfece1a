// Harness for the training preparation screen: the preparation view with its device panel on the
// simulated K5 (short zeroing steps), driven by the test through `window.harness`.
import { installSimulatedK5 } from '../../dev-host/k5-install';
import type { SimFault } from '../../dev-host/k5-handle';
import { deviceCommand, type DeviceAction } from '../../game/rarad-arez/device/device-bridge';
import { mountDevicePreparation } from '../../game/rarad-arez/device/device-preparation';
import { mountTrainingPreparation } from '../../game/rarad-arez/host/zelk-training-preparation';

const params = new URL(location.href).searchParams;
/**
 * With entry=none there is no entry, and therefore no device panel below; otherwise the name
 * parameter replaces the default display name.
 */
const entry = params.get('entry') === 'none' ? null : { ownership: { display_name: params.get('name') ?? '王小明' } };
const k5 = installSimulatedK5(window, { timing: { release: 200, collecting: 400, initializing: 100, pausing: 100 } });
const view = mountTrainingPreparation(entry, false);
const collection = {
  exitStage: null as string | null,
  // Looks the bridge up at each call and quietly drops the command when the window has none.
  send(action: DeviceAction, fields: Record<string, unknown> = {}) {
    (window as unknown as { RaradArezDevice?: { command(text: string): unknown } }).RaradArezDevice?.command(JSON.stringify(deviceCommand(action, fields)));
  },
};
const panel = entry ? mountDevicePreparation(view, collection) : null;
let entered = false;
// The flag flips only when the promise from show resolves, which is why the harness exposes it as
// a function and not as a copied value.
void view.show().then(() => {
  entered = true;
});

Object.assign(window, {
  harness: {
    entered: () => entered,
    inject: (fault: SimFault) => k5.sim.inject(fault),
    pull: (x: number, y: number) => k5.hand.pull(x, y),
    release: () => k5.hand.release(),
    setExiting: (exiting: boolean) => view.setExiting(exiting),
    commands: (action: string) => k5.sim.commands.filter((c) => c.action === action).length,
    // Undefined when the page was opened without an entry.
    state: () => panel?.state(),
  },
});
// Set last, so a test that waits for this mark finds the harness in place.
document.body.dataset.ready = '1';
