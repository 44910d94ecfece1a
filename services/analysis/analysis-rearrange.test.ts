/*
 * Checks layout planning at three levels: the pure move list, layoutAnswer called directly with a
 * test clock, and a running service that plans in a worker thread. The tablet helper builds a game
 * state and the matching scene from the same layout, so a plan made from the scene can be checked
 * against the game with the tablet's own contract functions. Spoilt scenes are made by changing
 * one field of a clone. The direct tests expect such a scene to keep its layout, while the service
 * must refuse it and leave the stored session as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeClipRequest } from '../../game/rarad-arez/rearrangement/device-rearrange-worker';
import { layoutContext, type RearrangeContractGame, validRearrangePlan } from '../../game/rarad-arez/rearrangement/rearrangement-contract';
import { planMotion } from '../../game/rarad-arez/rearrangement/rearrangement-planning';
import { snapshotRobot } from '../../game/rarad-arez/rearrangement/rearrangement-records';
import { muscleSceneContext } from '../../game/rarad-arez/live/live-muscle-async';
import { journal, muscleRequest, SCENE, testService, type TestService, until } from './analysis-fixtures';
import { layoutAnswer, layoutMoves, planningFactory } from './analysis-rearrange';
import { SlidingController } from '../../test-support/rearrangement-sliding-controller';

/**
 * The index is the slot and the value the bottle standing there. Five cups fill slots 0 to 4,
 * which leaves 5, 6 and 7 free as targets.
 */
const SLOTS = [0, 1, 2, 3, 4, null, null, null];
const BOTTLES = [['coral'], ['blue'], ['mint'], ['coral'], ['blue']];
/**
 * A fixed time handed in as the caller's clock, so plan stamps can be compared exactly.
 */
const NOW = 1_800_000_000_000;
// scenes spoilt field by field, as a tablet never sends them
type Rec = Record<string, any>;

/**
 * Returns two views of one moment: the game as the tablet holds it and the scene it would send. A
 * source of null means no cup is held, otherwise it is the held cup. Slots and hand are copied
 * into each view, but BOTTLES is shared by both, so a test must clone the scene before changing a
 * cup in place.
 */
function tablet(source: number | null, hand = { x: 480, y: 600 }) {
  const game = {
    paused: true,
    source,
    target: null,
    phase: 'play',
    dwell: 0,
    bottles: BOTTLES,
    slots: SLOTS.slice(),
    position: { ...hand },
    placements: 0,
    robotContactWanted: false,
    deviceWorld: { generation: 3, modelOwner: 'owner-1' },
  } as unknown as RearrangeContractGame;
  // The pose comes from the robot that the planning factory itself builds, so the planner can
  // start from it.
  const robot = snapshotRobot(planningFactory()(null).robot);
  const scene = {
    bottles: BOTTLES,
    slots: SLOTS.slice(),
    source,
    rearrange: { enabled: true, eligible: true, context: layoutContext(game), protectedSlots: [], hand: { ...hand }, robot },
  };
  return { game, scene };
}

describe('layout moves', () => {
  it('leaves out the held cup and protected slots, shortest drag first', () => {
    // Cup 1 is held and slot 3 is protected, so only cup 0 may move, and its free targets are 2,
    // 4, 5, 6 and 7.
    const moves = layoutMoves([0, 1, null, null, null, null, null, null], 1, [3]);
    expect(moves.every((m) => m.bottle === 0 && m.from === 0 && m.to !== 3 && m.to > 1)).toBe(true);
    // Slots 4 and 5 come before slot 2, so the drag length is not the difference of the slot
    // numbers.
    expect(moves.map((m) => m.to)).toEqual([4, 5, 2, 6, 7]);
    // The only cup on the table is the held one, so there is nothing to move.
    expect(layoutMoves([0, null, null, null, null, null, null, null], 0, [])).toEqual([]);
  });
});

describe('layout answers', () => {
  it.each([
    ['no cup held', null],
    ['a cup held', 4],
  ])('send a plan the tablet checks and decodes, with %s', async (_name, source) => {
    const { game, scene } = tablet(source);
    // The budget's real time runs a second per look; the plan's stamp is the caller's time all the same.
    let t = 0;
    // Each look at the clock adds 1000 ms, so a budget of 1e9 ms lasts for about a million looks
    // and does not end the search early.
    const answer = await layoutAnswer({ scene, generation: 3, modelOwner: 'owner-1', nowUtc: NOW, budgetMs: 1e9, wall: () => (t += 1000), Controller: SlidingController });
    expect(answer).toMatchObject({ context: scene.rearrange.context, reason: 'weak_muscle_practice' });
    const plan = answer!.plan!;
    expect(plan.createdUtc).toBe(NOW);
    // With a cup held, the plan also has to carry where the hand holds it: the position is the
    // default hand of the tablet helper.
    expect(plan.heldHuman ?? null).toEqual(source === null ? null : { bottle: 4, lift: 0.15, closure: 1, position: { x: 480, y: 600 } });
    expect(validRearrangePlan(plan, game, NOW + 1000)).toBe(true);
    // The same layout under generation 4 must be rejected, because the plan was made for
    // generation 3 of the world.
    expect(validRearrangePlan(plan, { ...game, deviceWorld: { generation: 4, modelOwner: 'owner-1' } }, NOW + 1000)).toBe(false);
    const decoded = await decodeClipRequest({ id: plan.id, plan });
    expect(decoded).toHaveProperty('clip');
    // The decoded clip has exactly one move, the plan's own with the left hand added.
    expect((decoded as { clip: { moves: unknown[] } }).clip.moves).toEqual([{ ...plan.move, hand: 'left' }]);
  });

  it('keeps the layout when the planner finds nothing within its budget', async () => {
    const { scene } = tablet(null);
    let t = 0;
    // The clock moves 10 ms per look, so the 50 ms are used up after a handful of looks, however
    // fast the machine is.
    const answer = await layoutAnswer({ scene, generation: 3, modelOwner: 'owner-1', nowUtc: NOW, budgetMs: 50, wall: () => (t += 10) });
    expect(answer).toEqual({ context: scene.rearrange.context, plan: null, reason: 'keep_layout' });
  });

  // A scene stored before the request check: a pose or board the planner cannot start from keeps the layout unplanned.
  it.each([
    ['a pose with six joints on an arm', (scene: Rec) => (scene.rearrange.robot.q.left = scene.rearrange.robot.q.left.slice(0, 6))],
    ['a pose with a joint angle as text', (scene: Rec) => (scene.rearrange.robot.q.right[2] = '0.1')],
    ['a pose without its rotation', (scene: Rec) => delete scene.rearrange.robot.rotation],
    ['a pose with a base of two numbers', (scene: Rec) => (scene.rearrange.robot.base = [0, 0.77])],
    ['a board with an unknown colour', (scene: Rec) => (scene.bottles = [['coral'], ['violet'], ['mint'], ['coral'], ['blue']])],
    ['a board with a cup of five units', (scene: Rec) => (scene.bottles = [['coral', 'coral', 'coral', 'coral', 'coral'], ['blue'], ['mint'], ['coral'], ['blue']])],
    ['a board that is no list of cups', (scene: Rec) => (scene.bottles = { 0: ['coral'] })],
  ])('keeps the layout for a stored scene with %s, without planning', async (_name, spoil) => {
    // Cloned because the spoilers write into the scene in place, and the shared BOTTLES constant
    // would otherwise carry one case's damage into the next.
    const scene = structuredClone(tablet(null).scene) as Rec;
    spoil(scene);
    // Building a planner would throw here, so the expected answer has to come from a check made
    // before any planning.
    const factory = () => {
      throw new Error('PLANNED');
    };
    // The huge budget rules out lack of time as the reason for keep_layout.
    const answer = await layoutAnswer({ scene, generation: 3, modelOwner: 'owner-1', nowUtc: NOW, budgetMs: 1e9, factory });
    expect(answer).toEqual({ context: scene.rearrange.context, plan: null, reason: 'keep_layout' });
  });

  // The project planner with its real controller and robot: one left-hand move on the unextended table.
  it('gets a clip from the real planner for one left-hand move on the unextended table', () => {
    // Moves cup 0 from slot 0 to slot 5, which is free in SLOTS.
    const result = planMotion(planningFactory(), { from: 0, to: 5, slots: SLOTS.slice() }, { originalTable: true });
    expect(result).toMatchObject({ ok: true });
  });
});

// All cases share one service, so each one derives its session ids from its own name to stay apart
// from the others.
describe('scene check of the request', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await testService();
  });
  afterAll(() => service.stop());
  // A valid pick of cup 1 from slot 1, in agreement with SLOTS. The cases below spoil one part of
  // it or of the scene around it.
  const candidate = { id: 'pick:1', kind: 'pick', bottle: 1, slot: 1, point: { x: 370, y: 180 } };
  it.each([
    ['a robot pose with a missing arm', (scene: Rec) => delete scene.rearrange.robot.q.right],
    ['a robot pose with a base coordinate missing', (scene: Rec) => (scene.rearrange.robot.base = [0, null, 0])],
    ['a robot pose that is a text', (scene: Rec) => (scene.rearrange.robot = 'pose')],
    ['a board with an unknown colour', (scene: Rec) => (scene.bottles = [['coral'], ['red']])],
    ['a board of texts', (scene: Rec) => (scene.bottles = ['coral', 'blue'])],
    ['candidates that are no list', (scene: Rec) => (scene.candidates = { 0: candidate })],
    ['a candidate without its kind', (scene: Rec) => (scene.candidates = [{ ...candidate, kind: undefined }])],
    ['a candidate of an unknown kind', (scene: Rec) => (scene.candidates = [{ ...candidate, kind: 'throw' }])],
    ['a candidate on a ninth slot', (scene: Rec) => (scene.candidates = [{ ...candidate, slot: 8 }])],
    ['a candidate without a cup', (scene: Rec) => (scene.candidates = [{ ...candidate, bottle: null }])],
    ['a candidate point of texts', (scene: Rec) => (scene.candidates = [{ ...candidate, point: { x: '370', y: 180 } }])],
  ])('refuses a scene with %s as LAN_INVALID_INPUT and stores nothing of it', async (name, spoil) => {
    const id = `scene-${name}`;
    // not offered for rearrangement now, so no case sets a planner to work
    const scene = tablet(null).scene;
    // Later spreads win, so the tablet's board replaces the one in SCENE, and the layout text is
    // rebuilt from the same slots to agree with it.
    const good = { ...SCENE, ...scene, rearrange: { ...scene.rearrange, eligible: false }, layout: JSON.stringify(SLOTS), candidates: [candidate] };
    const bad = structuredClone(good) as Rec;
    spoil(bad);
    // The refused start uses an id of its own, so the accepted start below begins on an id not
    // used before.
    const refusedStart = await service.live.send('/v1/session/start', muscleRequest(`${id}-new`, journal(1).slice(0, 10), { scene: bad }));
    expect(refusedStart).toMatchObject({ status: 400, body: { code: 'LAN_INVALID_INPUT' } });
    expect(await service.store.read((tx) => tx.session('live', `${id}-new`))).toBeNull();
    // The same scene without the spoilt field is accepted, which ties the refusals to that one
    // field. It also creates the session the bad update is aimed at.
    expect(await service.live.send('/v1/session/start', muscleRequest(id, journal(1).slice(0, 10), { scene: good }))).toMatchObject({ status: 200 });
    const refusedUpdate = await service.live.send('/v1/session/update', muscleRequest(id, journal(1).slice(10, 12), { scene: bad }));
    expect(refusedUpdate).toMatchObject({ status: 400, body: { code: 'LAN_INVALID_INPUT' } });
    const row = await service.store.read((tx) => tx.session('live', id));
    // An ack still at 10 shows that the two events sent along with the bad scene were not stored
    // either.
    expect(row).toMatchObject({ ack: 10, scene: good });
  });
});

describe('layout planning in the service', () => {
  // The planner's budget is real time: on a busy machine it can run out before a plan is found, and
  // then the layout is rightly kept. Running out is tested above on a test clock; here it must not
  // decide the outcome, so the budget is far beyond what the planning needs.
  const layoutBudgetMs = 600_000;
  // A worker thread's start and a real planning run: seconds of CPU, many times that on a busy machine.
  const planned = 120_000;

  it('plans an offered layout in a worker thread and sends a plan the tablet decodes', async () => {
    // A service of its own, because the budget is set when the service is created.
    const service = await testService({ layoutBudgetMs });
    try {
      const { scene } = tablet(null);
      const full = { ...SCENE, ...scene, layout: JSON.stringify(SLOTS), opening: false };
      const id = 'layout-1';
      await service.live.send('/v1/session/start', muscleRequest(id, journal(1).slice(0, 10), { scene: full }));
      let reply: Record<string, any> = {};
      // The start does not bring the plan back, so the results are polled until the plan work is
      // no longer pending.
      await until(async () => {
        reply = (await service.live.send('/v1/session/results', { schema: 'k5-r12-lan-execution/8', musclePolicy: 'k5-muscle-local-policy/1', muscleAsync: 'k5-muscle-async/1', sessionId: id, after: 0 })).body as Record<string, any>;
        return reply.async.plan.pending === false;
      }, planned);
      // A finished plan work may also have ended in an error, so the error is checked before the
      // plan is used.
      expect(reply.async.plan).toMatchObject({ error: null, context: muscleSceneContext({ generation: 1 }, full) });
      const plan = reply.rearrange;
      expect(plan).toMatchObject({ schema: 'k5-left-rearrange/2' });
      expect(await decodeClipRequest({ id: plan.id, plan })).toHaveProperty('clip');
    } finally {
      await service.stop();
    }
  }, 2 * planned);

  it('plans a layout the same scene offers only after its plan work was done, once', async () => {
    const service = await testService({ layoutBudgetMs });
    try {
      const { scene } = tablet(null);
      const full = { ...SCENE, ...scene, layout: JSON.stringify(SLOTS), opening: false };
      // Differs from the full scene in eligible alone. The plan context checks below expect the
      // same value for both, so the change has to be noticed by other means.
      const moving = { ...full, rearrange: { ...full.rearrange, eligible: false } };
      const id = 'layout-late';
      const results = async () =>
        (await service.live.send('/v1/session/results', { schema: 'k5-r12-lan-execution/8', musclePolicy: 'k5-muscle-local-policy/1', muscleAsync: 'k5-muscle-async/1', sessionId: id, after: 0 })).body as Record<string, any>;
      // the hand is still moving when the scene's plan work is done: nothing to plan yet
      await service.live.send('/v1/session/start', muscleRequest(id, journal(1).slice(0, 10), { scene: moving }));
      let reply: Record<string, any> = {};
      await until(async () => (reply = await results()).async.plan.pending === false, planned);
      expect(reply.async.plan.context).toBe(muscleSceneContext({ generation: 1 }, full));
      // Pending has ended without a layout plan, which is the starting point the next update
      // needs.
      expect(reply.rearrange).toBeUndefined();
      // it comes to rest on the same scene (same plan context): the layout is planned now
      await service.live.send('/v1/session/update', muscleRequest(id, journal(1).slice(10, 12), { scene: full }));
      // Waits for the plan itself and not for pending, which was already false before this update
      // and could end the wait too soon.
      await until(async () => (reply = await results()).rearrange !== undefined, planned);
      expect(reply.async.plan.context).toBe(muscleSceneContext({ generation: 1 }, full));
      expect(await decodeClipRequest({ id: reply.rearrange.id, plan: reply.rearrange })).toHaveProperty('clip');
      // and not again for the same layout
      const first = reply.rearrange.id;
      await service.live.send('/v1/session/update', muscleRequest(id, journal(1).slice(12, 14), { scene: full }));
      // That something does not happen cannot be polled for, so the test waits a fixed 1.5 seconds
      // and then compares the plan's id.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect((await results()).rearrange.id).toBe(first);
    } finally {
      await service.stop();
    }
  }, 3 * planned);
});
