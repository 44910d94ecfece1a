// Puts the simulated K5 behind the host's device object `RaradArezDevice` of a page: commands go
// in through `command`, every answer comes back through the page's `onRaradArezDevice`.
import type { DeviceBridgeWindow } from '../game/rarad-arez/device/device-bridge';
import { browserClock, type SimClock } from './k5-clock';
import { SpringHand } from './k5-hand';
import { SimulatedK5, type SimulatedK5Options } from './k5-handle';

export interface InstalledK5 {
  sim: SimulatedK5;
  /** The pad's hand; the handle's driver unless a simulated trainee took its place. */
  hand: SpringHand;
  dispose(): void;
}

export function installSimulatedK5(
  win: Window,
  options: Partial<Omit<SimulatedK5Options, 'deliver'>> & { clock?: SimClock } = {},
): InstalledK5 {
  const holder: DeviceBridgeWindow = win;
  const hand = new SpringHand();
  const sim = new SimulatedK5({
    hand,
    ...options,
    clock: options.clock ?? browserClock(win),
    deliver: (message) => holder.onRaradArezDevice?.(message),
  });
  const device = { command: (jsonText: string) => sim.command(jsonText) };
  holder.RaradArezDevice = device;
  return {
    sim,
    hand,
    dispose() {
      sim.dispose();
      if (holder.RaradArezDevice === device) delete holder.RaradArezDevice;
    },
  };
}
