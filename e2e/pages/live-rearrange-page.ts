// The live session controller on a page with what it meets on the shipped page: real IndexedDB,
// the simulated K5 (short zeroing), the real clip-decoding worker and the 3D scene with its device
// player, stepped by the page's frame loop. A scripted computer on the link answers the muscle
// path and, once asked, sends a rearrangement plan made for the scene robot's published pose.
import { installSimulatedK5 } from '../../dev-host/k5-install';
import { LiveCollection, type LiveTransport } from '../../game/rarad-arez/shop/device-live-browser';
import { LIVE_REPLY_VERSION } from '../../game/rarad-arez/shop/shop-live-messages';
import { layoutContext, rearrangeReadiness } from '../../game/rarad-arez/rearrangement/rearrangement-contract';
import type { LanRearrangePlan } from '../../game/rarad-arez/rearrangement/rearrangement-records';
import { fixturePlan } from '../../test-support/rearrangement-clip-fixture';
import { policyWith } from '../../test-support/live-muscle-fixtures';
import { publishResult } from './publish-result';
import { countDecoders, layoutSeen, operated, pauseReasons, startLive, startRound, waiter } from './live-harness';

const decoders = countDecoders();

const k5 = installSimulatedK5(window, { timing: { release: 200, collecting: 400, initializing: 100, pausing: 100 } });
const HEALTH = { schema: 'k5-r12-lan-execution/8', musclePolicy: 'k5-muscle-local-policy/1', directionPolicy: 'k5-direction-policy/1' };
let outgoing: LanRearrangePlan | null = null;
let collection: LiveCollection;

/** A computer that acknowledges every event, reports a learned model and hands on the plan it was given. */
const computer: LiveTransport = {
  base: 'http://127.0.0.1:8787',
  now: () => performance.now(),
  async request(route, body) {
    if (route === '/health') return HEALTH;
    if (route !== '/v1/session/start' && route !== '/v1/session/update') throw Object.assign(new Error('LAN_STORAGE_UNAVAILABLE'), { code: 'LAN_STORAGE_UNAVAILABLE' });
    const b = body as { sessionId: string; events?: { seq: number }[] };
    const events = b.events ?? [];
    const world = collection.game.deviceWorld;
    const reply: Record<string, unknown> = {
      version: LIVE_REPLY_VERSION, shadowOnly: false, remoteOnly: true, ack: events.length ? events[events.length - 1].seq : 0, generation: world.generation,
      receipts: [], status: { updates: 9, actions: 0 }, modelOwner: b.sessionId, active: true, directionPolicySchema: 'k5-direction-policy/1',
      musclePolicy: policyWith(world.profile, 0.5, { revision: 5, through: 0 }),
    };
    if (outgoing) {
      reply.rearrange = outgoing;
      outgoing = null;
    }
    return reply;
  },
};

collection = new LiveCollection({ dbName: 'k5-live-rearrange-harness', storage: null, lanTransport: () => computer });

const { seen, sample } = layoutSeen(collection);
const until = waiter(progress);
function progress() {
  const g = collection?.game;
  return {
    readiness: g ? rearrangeReadiness(g) : null, paused: g?.paused, pauses: pauseReasons(g), phase: g?.phase, target: g?.target?.id ?? null,
    layoutStatus: collection?.layoutStatus, analysisError: collection?.analysisError, remoteState: collection?.remoteState, remoteReady: collection?.remoteReady, id: collection?.analysisId(), lan: g?.events.filter((e) => e.type === 'k5_lan_status').map((e) => `${e.lane}:${e.code}`).slice(-3), stage: g?.rearrangement?.stage ?? null, statuses: [...seen.statuses], decoders,
  };
}

async function run(): Promise<Record<string, unknown>> {
  const { scene, stop } = await startLive(collection, sample);

  collection.send('connect', { address: 'C0:4B:24:5A:11:07' });
  await until('the device', () => collection.game.deviceReady && !collection.game.storageBlocked && collection.configuredSession === k5.sim.sessionId, 30_000);
  await until('the computer', () => collection.remoteReady === collection.analysisId(), 30_000);
  await startRound(collection.game, until);
  await until('a layout adjustment to be admissible', () => rearrangeReadiness(collection.game) === 'ready' && !!collection.game.sceneRobot, 30_000);

  const g = collection.game;
  const w = g.deviceWorld;
  const from = g.slots.findIndex((cup) => cup !== null);
  const to = g.slots.indexOf(null);
  const bottle = g.slots[from]!;
  const slotsBefore = g.slots.slice();
  const { plan } = await fixturePlan({
    id: 'live-plan-1', move: { from, to, bottle }, slots: g.slots, start: g.sceneRobot!, frames: 90,
    // the computer's clock is five minutes ahead: the tablet judges the plan's age from its arrival
    now: Date.now() + 300_000, context: layoutContext(g), generation: w.generation, modelOwner: w.modelOwner ?? undefined,
  });
  plan.hand = { ...g.position };
  scene.render(g);
  const cupBefore = scene.inspection!.read(bottle).cup;
  outgoing = plan;
  collection.retryNetworkNow();
  // the adjustment waits for a running round: a round paused since is started again
  await operated(g, until)('the adjustment to start', () => !!g.rearrangement || g.slots[to] === bottle, 20_000);
  await until('the adjustment to finish', () => !g.rearrangement, 30_000);
  stop();
  // the scene sets the cups at their slots in its next step and lays them out as it draws
  scene.advance(g, 1 / 60);
  scene.render(g);
  const cupAfter = scene.inspection!.read(bottle).cup;
  const received = g.events.find((e) => e.type === 'k5_rearrange_plan_received') as Record<string, unknown> | undefined;
  const result = {
    slotsBefore, slots: g.slots.slice(), from, to, bottle,
    received: received ? { planId: received.planId, reason: received.reason, clipHash: received.clipHash, clip: 'clip' in received } : null,
    clipHash: plan.clip.sha256,
    statuses: [...seen.statuses], labels: [...seen.labels], cupBefore, cupAfter,
    played: (g.events.find((e) => e.type === 'robot_rearrange_animation_completed') as { observedElapsed?: number } | undefined)?.observedElapsed ?? null,
    types: g.events.map((e) => e.type).filter((t) => (t.startsWith('k5_rearrange_') || t.startsWith('robot_rearrange_')) && t !== 'robot_rearrange_stage' && t !== 'k5_rearrange_state'),
    decoders: decoders.map((d) => ({ ...d })), layoutDecode: collection.layoutDecode !== null, layoutReady: collection.layoutReady !== null,
  };
  scene.dispose();
  collection.dispose();
  return result;
}

Object.assign(window, { liveRearrangeProgress: progress });
publishResult('liveRearrangeResult', run());
