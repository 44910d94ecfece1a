// The live session controller in standalone mode, linked through its own signed client to the
// reference analysis service on loopback (address and pairing key in the query), with real
// IndexedDB, the simulated K5, the real clip-decoding worker and the 3D scene stepped by the
// page's frame loop. `case` picks what it waits for: the first round's opening, or (on a lineage
// that goes on from an earlier round the service holds) a rearrangement plan the service makes.
import { installSimulatedK5 } from '../../dev-host/k5-install';
import { LiveCollection, type LiveTransport } from '../../game/rarad-arez/shop/device-live-browser';
import { LanClient } from '../../game/rarad-arez/live/live-lan-transport';
import type { HostWindowObjects } from '../../game/rarad-arez/core/host-objects';
import { rearrangeReadiness } from '../../game/rarad-arez/rearrangement/rearrangement-contract';
import { LAN_ADDRESS_KEY } from '../../game/rarad-arez/patient-model/lan-shadow-contract';
import { LAN_PAIRING_KEY } from '../../game/rarad-arez/live/live-lan-signing';
import { publishResult } from './publish-result';
import { countDecoders, layoutSeen, operated, pauseReasons, startLive, startRound, waiter } from './live-harness';

const query = new URLSearchParams(location.search);
localStorage.setItem(LAN_ADDRESS_KEY, query.get('url') ?? '');
localStorage.setItem(LAN_PAIRING_KEY, query.get('key') ?? '');

const decoders = countDecoders();

const k5 = installSimulatedK5(window, { timing: { release: 200, collecting: 400, initializing: 100, pausing: 100 } });
// The service proposes no opening for a fresh lineage at the station's profile, so the opening the
// computer suggests (the cup on the first taken slot moved to the last empty one) rides on the
// service's own reply once its plan work for the opening scene is settled.
let proposal: Record<string, unknown> | null = null;
const lan = (address: string, key: string | null): LiveTransport => {
  const client = new LanClient(address, { key, global: window as unknown as HostWindowObjects }) as unknown as LiveTransport;
  return {
    base: client.base,
    now: (telemetry, receivedAt) => client.now(telemetry, receivedAt),
    async request(route, body, options) {
      // a lineage that goes on from the trainee's earlier round on the service
      const parent = query.get('parent');
      if (parent && route === '/v1/session/start') body = { ...(body as object), parentSession: parent };
      const reply = (await client.request(route, body, options)) as Record<string, any>;
      const settled = reply && reply.async?.plan?.pending === false && (body as { scene?: { opening?: boolean } } | undefined)?.scene?.opening !== false;
      if (proposal && settled) {
        reply.opening = { ...proposal, createdUtc: Date.now() };
      }
      return reply;
    },
  };
};
const collection = new LiveCollection({ dbName: `k5-live-service-${query.get('case')}`, lanTransport: lan });

const { seen, sample } = layoutSeen(collection);
const until = waiter(progress);
function progress() {
  const g = collection.game;
  return {
    readiness: g ? rearrangeReadiness(g) : null, paused: g?.paused, pauses: pauseReasons(g), slots: g?.slots, layoutStatus: collection.layoutStatus, analysisError: collection.analysisError,
    remoteState: collection.remoteState, remoteReady: collection.remoteReady, id: collection.analysisId(), stage: g?.rearrangement?.stage ?? null, statuses: [...seen.statuses], decoders, owner: g?.deviceWorld.modelOwner, remote: (g?.deviceWorld as { remoteStatus?: unknown } | undefined)?.remoteStatus ?? null,
    lan: g?.events.filter((e) => e.type === 'k5_lan_status').map((e) => `${e.lane}:${e.code}`).slice(-3),
  };
}

const events = (type: string) => collection.game.events.filter((e) => e.type === type) as unknown as Record<string, unknown>[];

/** The slots and initial slots of the game saved in a stored row, wherever the row keeps the game. */
function savedLayout(value: unknown): { slots: unknown; initialSlots: unknown } | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (Array.isArray(v.initialSlots)) return { slots: v.slots, initialSlots: v.initialSlots };
  for (const child of Object.values(v)) {
    const found = savedLayout(child);
    if (found) return found;
  }
  return null;
}

async function run(): Promise<Record<string, unknown>> {
  const { scene, stop } = await startLive(collection, sample);
  // the cups where the scene draws them, by the cup on each slot
  const drawn = () => {
    scene.advance(collection.game, 1 / 60);
    scene.render(collection.game);
    return collection.game.slots.map((bottle) => (bottle === null ? null : scene.inspection!.read(bottle).cup));
  };
  const finish = (result: Record<string, unknown>) => {
    stop();
    scene.dispose();
    collection.dispose();
    return { ...result, statuses: [...seen.statuses], address: collection.address, lanFailures: events('k5_lan_status').map((e) => `${e.lane}:${e.code}`) };
  };

  const g = collection.game;
  const slotsBefore = g.slots.slice();
  const moved = slotsBefore.slice();
  const from = moved.findIndex((cup) => cup !== null);
  const to = moved.lastIndexOf(null);
  moved[to] = moved[from];
  moved[from] = null;
  if (!query.get('parent')) proposal = { board: g.targetBoardKey(), before: JSON.stringify(slotsBefore), slots: moved, policyRevision: 0, objective: 'first_pick_information', plannedPours: null, minimumCompletion: null, minimumObservedCompletion: null };
  collection.send('connect', { address: 'C0:4B:24:5A:11:07' });
  await until('the device', () => g.deviceReady && collection.configuredSession === k5.sim.sessionId, 30_000);
  // the first round's opening is settled (adopted or kept) once the service's plan work is in
  await until('the opening', () => events('k5_strategy_opening').length > 0 || collection.openingChecked === g, 40_000);
  const opening = events('k5_strategy_opening')[0] ?? null;
  const openingStatus = collection.layoutStatus;
  const openingResult = { slotsBefore, slots: g.slots.slice(), initialSlots: g.initialSlots.slice(), opening, openingStatus, cups: drawn() };
  if (query.get('case') === 'opening') {
    // the adopted layout is saved before the round may start
    await until('the save', () => !g.storageBlocked, 20_000);
    const row = (await collection.store!.list()).find((r) => r.id === collection.session!.id);
    return finish({ ...openingResult, savedRevision: row?.revision ?? null, saved: savedLayout(row) });
  }
  // a round running with the hand at rest on a lineage the service has learned: it plans one
  // left-hand cup move for it
  await startRound(g, until);
  await until('the plan', () => events('k5_rearrange_plan_received').some((e) => e.planId !== null), 90_000);
  const received = events('k5_rearrange_plan_received').find((e) => e.planId !== null)!;
  const move = received.move as { from: number; to: number; bottle: number };
  const slotsAtPlan = g.slots.slice();
  const cupBefore = drawn()[move.from];
  // the adjustment waits for a running round: a round paused since is started again
  await operated(g, until)('the adjustment to start', () => !!g.rearrangement || g.slots[move.to] === move.bottle, 20_000);
  await until('the adjustment to finish', () => !g.rearrangement, 30_000);
  return finish({
    received, slotsAtPlan, slotsAfter: g.slots.slice(), cupBefore, cupAfter: drawn()[move.to], labels: [...seen.labels],
    played: (events('robot_rearrange_animation_completed')[0] as { observedElapsed?: number } | undefined)?.observedElapsed ?? null,
    types: g.events.map((e) => e.type).filter((t) => (t.startsWith('k5_rearrange_') || t.startsWith('robot_rearrange_')) && t !== 'robot_rearrange_stage' && t !== 'k5_rearrange_state'),
    decoders: decoders.map((d) => ({ ...d })), layoutDecode: collection.layoutDecode !== null, layoutReady: collection.layoutReady !== null,
  });
}

publishResult('liveServiceResult', run());
