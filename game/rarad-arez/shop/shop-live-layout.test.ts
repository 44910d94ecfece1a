import { describe, expect, it } from 'vitest';
import { devicePlan, rearrangingGame } from '../../../test-support/rearranging-game-fixtures';
import { DECODE_TIMEOUT_MS, LAYOUT_TEXTS, acceptTask, openingAllowed, receiveLayout, receiveOpening, type DecodeWorker, type LayoutGame, type LayoutSession } from './shop-live-layout';

/**
 * A fixed wall clock, so the age of a proposal or plan is exact and does not depend on when the
 * tests run.
 */
const NOW = Date.UTC(2026, 0, 1);

/** A stand-in with what the intake reads; the plan check's fields come from the real game in the decoding tests. */
function game(): LayoutGame & { events: { type: string; detail: Record<string, unknown> }[] } {
  const events: { type: string; detail: Record<string, unknown> }[] = [];
  const fake = {
    events,
    paused: true,
    time: 0,
    source: null,
    target: null as unknown,
    pendingResume: null,
    deviceReady: true,
    device: { positionFresh: true },
    storageBlocked: false,
    rearrangeEnabled: true,
    rearrangement: null,
    slots: [0, 1, 2, null, 3, null, null, null],
    initialSlots: [0, 1, 2, null, 3, null, null, null],
    bottles: [[1], [2], [1], [2]],
    deviceWorld: { profile: { automatic: true, identification: true } },
    targetBoardKey: () => 'board',
    candidates: () => [{ id: 'pick:0' }, { id: 'pick:1' }],
    // Writes to the fake itself, so acceptTask's choice can be read back as g.target.
    chooseTarget(target: unknown) {
      fake.target = target;
    },
    record: (type: string, detail: Record<string, unknown>) => void events.push({ type, detail }),
  };
  return fake as unknown as LayoutGame & { events: typeof events };
}

function rig() {
  const g = game();
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const workers: (DecodeWorker & { posted: unknown[]; terminated: boolean })[] = [];
  let released = 0;
  let saves = 0;
  const s: LayoutSession = {
    modelMode: 'standalone',
    game: g,
    openingChecked: null,
    openingWait: { game: g, finish: () => void (released += 1) },
    layoutStatus: null,
    layoutDecode: null,
    layoutReady: null,
    layoutRevision: 0,
    task: null,
    wantsSessionStrategy: () => true,
    sessionStrategyAvailable: true,
    analysisId: () => 'a:b:1.2',
    wallClock: () => NOW,
    // Counts the save and reports success, but leaves storageBlocked alone.
    flush: async () => ((saves += 1), true),
    render: () => undefined,
    createDecoder: () => {
      const w = { posted: [] as unknown[], terminated: false, onmessage: null, onerror: null, postMessage(m: unknown) { this.posted.push(m); }, terminate() { this.terminated = true; } };
      workers.push(w);
      return w;
    },
    // Never fires by itself. Cancelling only sets a flag, so a test can check that the code gave
    // up its timeout.
    timer: (run, ms) => {
      const t = { run, ms, cancelled: false };
      timers.push(t);
      return () => (t.cancelled = true);
    },
  };
  return { s, g, timers, workers, released: () => released, saves: () => saves };
}

/**
 * By default a proposal fits the fake game's board and slots and is 1000 ms old; extra is spread
 * last, so it can override any one field.
 */
const proposal = (slots: (number | null)[], extra: Record<string, unknown> = {}) => ({
  board: 'board',
  before: JSON.stringify([0, 1, 2, null, 3, null, null, null]),
  createdUtc: NOW - 1000,
  slots,
  policyRevision: 2,
  ...extra,
});

describe('opening layout', () => {
  it('needs a paused untouched round with automatic assistance and probing on', () => {
    const r = rig();
    expect(openingAllowed(r.s)).toBe(true);
    r.g.deviceWorld.profile.identification = false;
    expect(openingAllowed(r.s)).toBe(false);
    r.g.deviceWorld.profile.identification = true;
    // The round now counts as touched, because slots no longer match initialSlots.
    r.g.slots = [1, 0, 2, null, 3, null, null, null];
    expect(openingAllowed(r.s)).toBe(false);
  });

  it('adopts another layout, blocks storage until the save, records it and releases the round', async () => {
    const r = rig();
    // Swaps cups 0 and 3 between the first and fifth slots; the set of cups and the empty slots
    // stay the same.
    await receiveOpening(r.s, proposal([3, 1, 2, null, 0, null, null, null]));
    expect(r.g.slots).toEqual([3, 1, 2, null, 0, null, null, null]);
    // Both arrays move together, so the adopted layout becomes the round's new starting point.
    expect(r.g.initialSlots).toEqual(r.g.slots);
    expect(r.g.storageBlocked).toBe(true);
    expect(r.s.layoutStatus).toBe('本局已采用电脑建议杯位');
    expect(r.g.events.find((e) => e.type === 'k5_strategy_opening')!.detail).toMatchObject({ changed: true, modelOwner: 'a:b:1.2', policyRevision: 2 });
    expect(r.saves()).toBe(1);
    expect(r.released()).toBe(1);
    // settled: a second proposal is ignored
    await receiveOpening(r.s, proposal([0, 1, 2, null, 3, null, null, null]));
    // openingChecked already holds this game, so openingAllowed turns the second proposal away
    // before anything is recorded.
    expect(r.g.events.filter((e) => e.type === 'k5_strategy_opening')).toHaveLength(1);
  });

  // Each row breaks one condition: the layout the proposal started from, the cups it uses (7 is
  // not in this game), or its age of 15001 ms.
  it.each([
    ['another before', proposal([3, 1, 2, null, 0, null, null, null], { before: '[]' })],
    ['other cups', proposal([3, 1, 2, null, 7, null, null, null])],
    ['too old', proposal([3, 1, 2, null, 0, null, null, null], { createdUtc: NOW - 15001 })],
  ])('refuses %s and keeps the layout', async (_name, p) => {
    const r = rig();
    await receiveOpening(r.s, p);
    expect(r.g.slots).toEqual([0, 1, 2, null, 3, null, null, null]);
    expect(r.s.layoutStatus).toBe(LAYOUT_TEXTS.kept);
    // A refusal has to finish the wait as well, or a held round would stay held until its timeout.
    expect(r.released()).toBe(1);
  });

  it('the same slots record changed false', async () => {
    const r = rig();
    await receiveOpening(r.s, proposal([0, 1, 2, null, 3, null, null, null]));
    // An accepted proposal that moves no cup is still recorded, but under the text for a kept
    // layout.
    expect(r.g.events[0].detail.changed).toBe(false);
    expect(r.s.layoutStatus).toBe(LAYOUT_TEXTS.kept);
  });
});

describe('rearrangement intake', () => {
  // The rows cover a known reason that is still pending, a known one that is final, and an unknown
  // one that falls back to the general text.
  it.each([
    ['path_planning', true, '正在校验机器人左手搬杯路径'],
    ['keep_layout', false, '保持当前杯位，尚无更合适的弱方向练习布局'],
    ['something_else', false, '本轮保持杯位'],
  ])('a result without a plan, reason %s', (reason, pending, text) => {
    const r = rig();
    receiveLayout(r.s, { plan: null, reason });
    expect(r.g.layoutPending).toBe(pending);
    expect(r.s.layoutStatus).toBe(text);
    expect(r.g.layoutMessage).toBe(text);
    expect(r.g.events[0]).toMatchObject({ type: 'k5_rearrange_plan_received', detail: { planId: null, reason } });
  });

  // An object with only an id counts as a plan, so its arrival is recorded first. It then fails
  // validRearrangePlan, which raises the revision and returns before a decoder is created.
  it('an invalid plan raises the layout revision and starts no worker', () => {
    const r = rig();
    receiveLayout(r.s, { plan: { id: 'p1' }, reason: 'weak_muscle_practice' });
    expect(r.s.layoutRevision).toBe(1);
    expect(r.workers).toHaveLength(0);
    expect(r.g.events.map((e) => e.type)).toEqual(['k5_rearrange_plan_received', 'k5_rearrange_revalidation']);
  });

  it('accepting a task whose layout changed does nothing; a current one chooses its candidate', () => {
    const r = rig();
    // acceptTask refuses while the game is paused, so this leaves the layout as the only reason
    // for the first refusal.
    r.g.paused = false;
    // The layout is compared as JSON text; here the first two cups are swapped against the game's
    // slots.
    r.s.task = { board: 'board', layout: JSON.stringify([1, 0, 2, null, 3, null, null, null]), source: null, target: { id: 'pick:1' } };
    expect(acceptTask(r.s)).toBe(false);
    r.s.task = { ...r.s.task, layout: JSON.stringify(r.g.slots) };
    expect(acceptTask(r.s)).toBe(true);
    // The target is looked up by id in the game's own candidates, so advice naming an id that is
    // not among them would be refused.
    expect(r.g.target).toEqual({ id: 'pick:1' });
    expect(r.g.deviceWorld.probeTarget).toBe('pick:1');
  });
});

describe('clip decoding', () => {
  // Replaces the fake game in the session, since the plan must pass validRearrangePlan both on
  // arrival and when the clip comes back. Use the returned game here; g is still the fake.
  function decodeRig() {
    const r = rig();
    const { game } = rearrangingGame();
    r.s.game = game;
    const { plan, clip } = devicePlan(game, { now: NOW });
    return { ...r, game, plan, clip };
  }

  it('a valid plan goes to one worker; its clip makes the plan ready', () => {
    const r = decodeRig();
    receiveLayout(r.s, { plan: r.plan, reason: 'weak_muscle_practice' });
    expect(r.s.layoutStatus).toBe(LAYOUT_TEXTS.planArrived);
    expect(r.workers).toHaveLength(1);
    expect(r.workers[0].posted).toEqual([{ id: 'plan-7', plan: r.plan }]);
    expect(r.timers[0].ms).toBe(DECODE_TIMEOUT_MS);
    // Plays the worker's answer. The handler cancels the timeout and ends the worker before it
    // looks at the clip.
    r.workers[0].onmessage!({ data: { id: 'plan-7', clip: r.clip } });
    expect(r.s.layoutReady).toEqual({ plan: r.plan, clip: r.clip });
    expect(r.s.layoutStatus).toBe(LAYOUT_TEXTS.ready);
    expect(r.workers[0].terminated).toBe(true);
    expect(r.timers[0].cancelled).toBe(true);
  });

  it('a decoding over 10000 ms is dropped; a newer plan ends the older worker', () => {
    const r = decodeRig();
    receiveLayout(r.s, { plan: r.plan, reason: 'weak_muscle_practice' });
    // Only the id differs, so this plan is valid too and takes the place of the decoding in
    // progress.
    receiveLayout(r.s, { plan: { ...r.plan, id: 'plan-8' }, reason: 'weak_muscle_practice' });
    expect(r.workers[0].terminated).toBe(true);
    // The second timer belongs to plan-8. Its worker is still the current one, so the timeout may
    // clear layoutDecode and change the status.
    r.timers[1].run();
    expect(r.s.layoutDecode).toBeNull();
    expect(r.s.layoutStatus).toBe(LAYOUT_TEXTS.timeout);
  });

  it('an answer after a new round has begun is ignored', () => {
    const r = decodeRig();
    receiveLayout(r.s, { plan: r.plan, reason: 'weak_muscle_practice' });
    // The handler compares the session's game with the one it captured when the plan arrived, by
    // identity, so another game object is enough to make the answer stale.
    r.s.game = game();
    r.workers[0].onmessage!({ data: { id: 'plan-7', clip: r.clip } });
    expect(r.s.layoutReady).toBeNull();
    // The late answer still ends its worker but leaves the status as it was.
    expect(r.s.layoutStatus).toBe(LAYOUT_TEXTS.planArrived);
  });
});
