/*
 * Drives a whole device session frame by frame on a manual clock and times only its frame hook.
 * The simulated handle and the collection talk through one host object: commands go in by one
 * property, statuses come back by another. The order matters: the session is initialized, mounted
 * and bridged before it connects, and play resumes only after a run of untimed frames.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { CollectionGame } from '../game/rarad-arez/capture/collection-game';
import { LocalCollection } from '../game/rarad-arez/device/device-browser';
import { restoringTestModel } from '../test-support/device-game-fixtures';
import { manualClock } from '../dev-host/k5-clock';
import { DEFAULT_DEVICES, SimulatedK5 } from '../dev-host/k5-handle';
import { SimulatedTrainee } from '../dev-host/k5-trainee';
import { percentiles, report } from './report';

// The device session's per-frame work (lease, staleness and start checks, job scheduling) with the
// simulated handle streaming statuses and a simulated trainee playing; the jobs themselves run in
// workers and are not part of the frame.
export default async function bench(): Promise<void> {
  const clock = manualClock(1000);
  const previousClock = CollectionGame.wallClock;
  // This static is shared by every game in the process, so the previous clock is put back at the
  // end.
  CollectionGame.wallClock = () => clock.utcNow();
  const host: Record<string, unknown> = {};
  // The handler is looked up at each delivery because the collection is created later; until one
  // is set, messages are dropped.
  const sim = new SimulatedK5({ clock, hand: new SimulatedTrainee(), deliver: (m) => (host.onRaradArezDevice as (m: unknown) => void)?.(m) });
  host.RaradArezDevice = { command: (text: string) => sim.command(text) };
  const model = restoringTestModel();
  const collection = new LocalCollection({ model, indexedDB: new IDBFactory(), now: () => clock.now(), wallClock: () => clock.utcNow(), document: null, host, visible: () => true, createDeviceClient: null, createTargetClient: null });
  await collection.initialize();
  collection.mount({});
  collection.startDeviceBridge();
  const frames = async (count: number, timed?: number[]) => {
    for (let i = 0; i < count; i += 1) {
      clock.advance(16);
      // Real time is measured here, while the session itself sees only the manual clock, 16 ms
      // further each frame.
      const start = performance.now();
      collection.beforeFrame();
      if (timed) timed.push(performance.now() - start);
      collection.game.step(1 / 60);
      collection.pump();
      // A real timer turn every 30 frames lets pending timers and promises run, which a tight loop
      // would hold back.
      if (i % 30 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  collection.send('connect', { address: DEFAULT_DEVICES[0].address });
  // 500 frames give the connection 8 s of manual time before play.
  await frames(500);
  collection.game.resume();
  await frames(30);
  const times: number[] = [];
  await frames(3000, times);
  const { median, p95 } = percentiles(times);
  report('device beforeFrame median', median, 'ms');
  report('device beforeFrame p95', p95, 'ms');
  // Reports 0 when the game ended up paused, showing that the timings do not stand for play
  // throughout.
  report('device beforeFrame frames while playing', collection.game.paused ? 0 : times.length, 'frames');
  sim.dispose();
  CollectionGame.wallClock = previousClock;
}
