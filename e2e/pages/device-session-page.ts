// Harness for the device session in a real browser: real IndexedDB, the device game on the
// control-table model double in place of the patient model (with `model=r12`, on the R12 patient
// model and the page's real device-world workers), the simulated K5 (short zeroing) and the tablet
// host's export stand-in, with the page's frame loop. Driven through `window.harness`.
import { installSimulatedK5 } from '../../dev-host/k5-install';
import { installAndroidExport } from '../../dev-host/android-export';
import type { SimFault, StartBehaviour } from '../../dev-host/k5-handle';
import { LocalCollection } from '../../game/rarad-arez/device/device-browser';
import { restoringTestModel } from '../../test-support/device-game-fixtures';
import { SimulatedTrainee, type TraineeOptions } from '../../dev-host/k5-trainee';
import { mountDeviceRecovery } from '../../game/rarad-arez/device/device-recovery';
import { mountShopDeviceCheck } from '../../game/rarad-arez/device/device-self-check';
import { DeviceWorldClient } from '../../game/rarad-arez/patient-model/device-world-client';
import { SYSTEM_WORKER_CLOCK, type WorkerClientClock } from '../../game/rarad-arez/core/worker-client';

/** The system clock with every time-out multiplied by `scale` at the moment it is set. */
function scaledClock(factor: { scale: number }): WorkerClientClock {
  return { ...SYSTEM_WORKER_CLOCK, setTimeout: (callback, ms) => SYSTEM_WORKER_CLOCK.setTimeout(callback, ms * factor.scale) };
}

const params = new URL(location.href).searchParams;
const k5 = installSimulatedK5(window, { timing: { release: 200, collecting: 400, initializing: 100, pausing: 100 } });
const tablet = params.get('host') === 'tablet';
const android = tablet ? installAndroidExport(window) : null;
const r12 = params.get('model') === 'r12';
const model = r12 ? undefined : restoringTestModel();
// The workers' clients keep their own time-outs; a test may shorten them to force a real time-out.
const jobClock = { scale: 1 };
const collection = new LocalCollection({
  model,
  dbName: r12 ? 'k5-device-session-harness-r12' : 'k5-device-session-harness',
  ...(r12 ? { createDeviceClient: () => new DeviceWorldClient({ clock: scaledClock(jobClock) }) } : {}),
});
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
  if (selfCheckUpdates) selfCheck?.update();
  requestAnimationFrame(frame);
}
let selfCheck: { update(): void } | null = null;
let selfCheckUpdates = true;

async function start() {
  await collection.initialize();
  collection.mount({});
  if (params.has('recovery')) collection.deviceRecovery = mountDeviceRecovery(collection, document);
  selfCheck = mountShopDeviceCheck(collection, () => collection.game);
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
    trainee: (options?: TraineeOptions) => {
      k5.sim.hand = new SimulatedTrainee(options);
    },
    /** Multiplies the device-world clients' time-outs of jobs started from now on. */
    jobTimeouts: (scale: number) => {
      jobClock.scale = scale;
    },
    pull: (x: number, y: number) => k5.hand.pull(x, y),
    release: () => k5.hand.release(),
    selfCheckUpdates: (on: boolean) => {
      selfCheckUpdates = on;
    },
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
    /** What the patient-model jobs left behind, for a failing test's message. */
    jobState: () => {
      const game = collection.game;
      const world = game.deviceWorld as unknown as { events?: unknown[]; error?: unknown; summary?: { completed?: unknown } | null; engine?: { jobs?: unknown[] } | null };
      const seen: Record<string, number> = {};
      for (const e of game.events) seen[e.type] = (seen[e.type] ?? 0) + 1;
      const outcomes = game.events.filter((e) => e.type === 'k5_r12_action_result' || e.type === 'k5_prediction_unavailable').slice(-3);
      return {
        phase: game.phase, paused: game.paused, target: game.target?.id ?? null, pending: world.events?.length ?? 0, error: world.error ?? null,
        completed: world.summary?.completed ?? null, queued: world.engine?.jobs?.length ?? 0, probe: collection.probeMessage, outcomes, seen,
      };
    },
    revision: () => collection.session?.revision ?? 0,
    sessionId: () => collection.session?.id ?? null,
    frameTimes: () => frameTimes.slice(),
    stop: () => {
      running = false;
    },
  },
});
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The benchmark run: connect, start, then time the frame hook for 3 s while a simulated trainee plays. */
async function bench() {
  await start();
  k5.sim.hand = new SimulatedTrainee();
  collection.send('connect', { address: 'C0:4B:24:5A:11:07' });
  while (!collection.game.deviceReady || collection.game.storageBlocked || collection.configuredSession !== k5.sim.sessionId) await wait(50);
  collection.game.resume();
  while (collection.game.paused) await wait(20);
  const from = frameTimes.length;
  await wait(3000);
  const times = frameTimes.slice(from).sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)];
  (window as unknown as { deviceFrameBench: unknown }).deviceFrameBench = { median: at(0.5), p95: at(0.95), frames: times.length, playing: !collection.game.paused };
}

if (params.has('bench')) void bench().catch((error) => Object.assign(window, { deviceFrameBench: { failed: String(error) } }));
else void start();
