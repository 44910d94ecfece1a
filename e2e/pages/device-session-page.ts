// Harness for the device session in a real browser: real IndexedDB, the device game on the
// control-table model double in place of the patient model, the simulated K5 (short zeroing) and
// the tablet host's export stand-in, with the page's frame loop. Driven through `window.harness`.
import { installSimulatedK5 } from '../../dev-host/k5-install';
import { installAndroidExport } from '../../dev-host/android-export';
import type { SimFault, StartBehaviour } from '../../dev-host/k5-handle';
import { LocalCollection } from '../../game/rarad-arez/device/device-browser';
import { testModel } from '../../game/rarad-arez/device/device-game-fixtures';
import type { DeviceProfileView } from '../../game/rarad-arez/device/device-game-contract';

const params = new URL(location.href).searchParams;
const k5 = installSimulatedK5(window, { timing: { release: 200, collecting: 400, initializing: 100, pausing: 100 } });
const tablet = params.get('host') === 'tablet';
const android = tablet ? installAndroidExport(window) : null;
const base = testModel();
const model = { ...base, restoreJournal: (snapshot: unknown) => base.newJournal((snapshot as { profile?: DeviceProfileView } | null)?.profile) };
const collection = new LocalCollection({ model, dbName: 'k5-device-session-harness' });
(window as unknown as { onRaradArezExport: (status: string, token?: string) => void }).onRaradArezExport = (status, token) => collection.exportStatus(status, token);

const frameTimes: number[] = [];
let running = true;
function frame() {
  if (!running) return;
  const start = performance.now();
  collection.beforeFrame();
  frameTimes.push(performance.now() - start);
  collection.game.step(1 / 60);
  collection.pump();
  requestAnimationFrame(frame);
}

async function start() {
  await collection.initialize();
  collection.mount({});
  collection.startDeviceBridge();
  requestAnimationFrame(frame);
  document.body.dataset.ready = '1';
}

Object.assign(window, {
  harness: {
    collection,
    sim: k5.sim,
    android,
    connect: () => collection.send('connect', { address: 'C0:4B:24:5A:11:07' }),
    startGame: () => collection.game.resume(),
    inject: (fault: SimFault) => k5.sim.inject(fault),
    startBehaviour: (behaviour: StartBehaviour) => {
      k5.sim.startBehaviour = behaviour;
    },
    commands: (action: string) => k5.sim.commands.filter((c) => c.action === action),
    events: (type: string) => collection.game.events.filter((e) => e.type === type),
    game: () => ({
      paused: collection.game.paused,
      ready: collection.game.deviceReady,
      pending: !!collection.game.pendingResume,
      reason: collection.game.events.filter((e) => e.type === 'paused').at(-1)?.reason ?? null,
    }),
    revision: () => collection.session?.revision ?? 0,
    sessionId: () => collection.session?.id ?? null,
    frameTimes: () => frameTimes.slice(),
    stop: () => {
      running = false;
    },
  },
});
void start();
