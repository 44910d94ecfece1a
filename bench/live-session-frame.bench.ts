/*
 * Steps a live session through simulated frames and times only its beforeFrame hook. The session
 * talks to a simulated handle through the host object, and to a transport that builds its replies
 * in process, so no network is involved. Handle, session and transport share one manual clock that
 * moves only inside the frame helper, while costs are read from performance.now. Connecting and
 * resuming the game come first, in unmeasured frames, so the samples cover a running session.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { CollectionGame } from '../game/rarad-arez/capture/collection-game';
import { manualClock } from '../dev-host/k5-clock';
import { DEFAULT_DEVICES, SimulatedK5 } from '../dev-host/k5-handle';
import { FakeDocument } from '../test-support/fake-document';
import { PANEL_IDS } from '../test-support/panel-document';
import { DEVICE_PANEL_IDS, settle } from '../test-support/device-session-fixtures';
import { LiveCollection, type LiveTransport } from '../game/rarad-arez/shop/device-live-browser';
import { percentiles, report } from './report';

// The live session's own work in each frame of the device page (the lease, the muscle-path
// decision every 25 ms, the link, alert and upload pumps), on the page thread with the simulated
// handle running; the service answers at once. Target: p95 under 2 ms.
export default async function bench(): Promise<void> {
  const clock = manualClock(1000);
  CollectionGame.wallClock = () => clock.utcNow();
  const host: Record<string, unknown> = {};
  // The handler is looked up on host at each delivery, so one that is installed after the
  // simulator is built still receives messages, and a message with no handler in place is dropped.
  const sim = new SimulatedK5({ clock, deliver: (message) => (host.onRaradArezDevice as ((m: unknown) => void) | undefined)?.(message) });
  host.RaradArezDevice = { command: (text: string) => sim.command(text) };
  const doc = new FakeDocument([...new Set([...PANEL_IDS, ...DEVICE_PANEL_IDS, 'device-list', 'lan-panel', 'lan-address', 'lan-save', 'lan-retry', 'lan-status', 'lan-storage'])], { 'device-list': 'select' });
  const health = { schema: 'k5-r12-lan-execution/8', musclePolicy: 'k5-muscle-local-policy/1', directionPolicy: 'k5-direction-policy/1' };
  // Declared before the transport because request reads the collection's current generation when
  // it is called; the assignment below must come before the first request.
  let collection!: LiveCollection;
  const transport: LiveTransport = {
    base: 'http://192.168.1.20:8787',
    now: () => clock.now(),
    async request(route, body) {
      if (route === '/health') return health;
      const b = (body ?? {}) as { events?: { seq: number }[]; sessionId?: string };
      // The reply acknowledges the last event of the batch: seqs 5, 6, 7 give ack 7, and a request
      // without events gives 0.
      const events = b.events ?? [];
      return {
        version: 'k5-r12-joint-position-force/1',
        shadowOnly: false,
        remoteOnly: true,
        ack: events.length ? events[events.length - 1].seq : 0,
        generation: collection.game.deviceWorld.generation,
        receipts: [],
        status: { updates: 1, actions: 0 },
        modelOwner: b.sessionId,
        active: true,
        directionPolicySchema: 'k5-direction-policy/1',
      };
    },
  };
  collection = new LiveCollection({ indexedDB: new IDBFactory(), now: () => clock.now(), wallClock: () => clock.utcNow(), document: doc, host, visible: () => true, storage: null, lanTransport: () => transport });
  await collection.initialize();
  collection.mount({});
  collection.startDeviceBridge();
  // The clock advances before the hook, so work that falls due by time sees the new frame's time.
  // The game step, the pump and the settling of promises stay outside the timed span.
  const frame = async (measure: number[] | null) => {
    clock.advance(16);
    const start = performance.now();
    collection.beforeFrame();
    const spent = performance.now() - start;
    measure?.push(spent);
    collection.game.step(1 / 60);
    collection.pump();
    await settle(1);
  };
  for (let i = 0; i < 4; i += 1) await frame(null);
  collection.send('connect', { address: DEFAULT_DEVICES[0].address });
  // 469 frames of 16 ms, about 7.5 s of simulated time after the connect command.
  for (let t = 0; t < 7500; t += 16) await frame(null);
  collection.game.resume();
  for (let i = 0; i < 60; i += 1) await frame(null);
  const times: number[] = [];
  // 1500 samples span 24 s of simulated time.
  for (let i = 0; i < 1500; i += 1) await frame(times);
  const { median, p95 } = percentiles(times);
  report('live session frame median', median, 'ms');
  report('live session frame p95', p95, 'ms');
  report('live session frame max', Math.max(...times), 'ms');
  collection.dispose();
  sim.dispose();
}
