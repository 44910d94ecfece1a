/*
 * Drives the shop art through its public handle with a scripted game, and reads the outcome from
 * info, the cup nodes and the options passed to the customers. Time comes solely from the value
 * given to update, so a test sets up a game, shows it once, changes it and then steps the clock to
 * the moments it wants to inspect. The cases cover a delivery from slot to counter, overlapping
 * celebrations, pausing, restored and won games, undo, theming and cleanup. The first update of a
 * game matters throughout, because drinks served before it are not celebrated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Group, Mesh, MeshStandardMaterial, Object3D, PerspectiveCamera } from 'three';
import { createShopSceneArt, menuColours, menuSeat, teleportPose, type ShopSceneArtHandle } from './shop-scene-art';
import type { CreateShopSceneArt } from './sort-scene';
import { FakeShopGame } from './fake-shop-game';
import { installRecordingDocument } from './canvas-recorder';
import { SHOP_THEMES } from '../core/shop-themes';
import { home, toWorld } from '../../tabletop';
import { buildRobotModel } from '../../../tools/robot-model';
import type { CustomerActor, CustomerPoseOptions } from './customer-actor';

let doc: ReturnType<typeof installRecordingDocument>;
beforeAll(() => (doc = installRecordingDocument()));
afterAll(() => doc.remove());

/** The options each stand-in customer was last posed with. */
const posed: Record<'a' | 'b', CustomerPoseOptions | undefined> = { a: undefined, b: undefined };
const idle = (id: 'a' | 'b'): CustomerActor => ({
  holder: new Group(),
  bones: [],
  // Records the options instead of moving bones, so a test can see what the art asked of a
  // customer in the latest frame. The record is shared by the whole file and is overwritten by the
  // next update.
  update: (_t, options) => void (posed[id] = options),
  info: () => ({ id, bones: 0, seated: true }),
});

interface Stage {
  art: ShopSceneArtHandle;
  cups: { node: Object3D }[];
  scene: Group;
  at: (t: number, game: FakeShopGame) => void;
  /** Plays wall time forward to `t` in 1/50 s frames. */
  play: (t: number, game: FakeShopGame) => void;
  hidden: { value: boolean };
  camera: PerspectiveCamera;
}

/**
 * Builds a fresh scene, robot and art per test. The fixed now and random values make the results
 * repeatable, leaving the time argument of update as the one moving input.
 */
async function stage(): Promise<Stage> {
  const scene = new Group();
  const robot = buildRobotModel();
  scene.add(robot);
  // An object rather than a plain boolean, so a test can switch visibility after the art has
  // captured it.
  const hidden = { value: false };
  const art = await createShopSceneArt(scene, robot, { height: 0.125, radius: 0.039, tableY: 0.72 }, {
    visible: () => !hidden.value,
    now: () => 0,
    random: () => 0.5,
    customers: { loadCharacters: async () => ({ actors: [idle('a'), idle('b')], dispose: () => undefined }) },
  });
  // Cups are addressed by bottle index; eight are more than any board here uses.
  const cups = Array.from({ length: 8 }, () => {
    const node = new Object3D();
    scene.add(node);
    return { node };
  });
  const camera = new PerspectiveCamera(45, 16 / 9, 0.05, 20);
  camera.position.set(0, 1.3, 1.1);
  camera.lookAt(0, 0.8, -0.6);
  let wall = 0;
  // Jumps straight to a time in a single update. The presentation clock advances at most 0.1 s per
  // update, so a larger jump loses the rest; play avoids this with its small steps.
  const at = (t: number, game: FakeShopGame) => {
    wall = t;
    art.update(game, cups, { x: 0, y: 0.9, z: 0 }, t);
  };
  const play = (t: number, game: FakeShopGame) => {
    // The tolerance stops rounding in the repeated additions from producing one more, vanishingly
    // short frame at the end.
    while (wall < t - 1e-9) at(Math.min(t, wall + 0.02), game);
  };
  return { art, cups, scene, hidden, camera, at, play };
}

/**
 * Read cup by cup, the colours first appear as coral, blue, gold. That order decides whose drink
 * is whose: coral and gold belong to a, blue to b.
 */
const board = (): FakeShopGame =>
  new FakeShopGame([
    ['coral', 'blue', 'coral', 'blue'],
    ['gold', 'coral', 'blue', 'gold'],
    ['blue', 'gold', 'coral', 'gold'],
    [],
    [],
  ]);

describe('teleport pose and menu', () => {
  // With a duration of 1 the elapsed seconds are also fractions. The cup shrinks from 1 towards
  // 0.82, is out of sight at 0.3, and grows back after arriving; 0.91 is halfway between 1 and
  // 0.82.
  it.each([
    [0.12, { arrived: false, visible: true, scale: 0.91 }],
    [0.3, { arrived: false, visible: false, scale: 0.82 }],
    [0.5, { arrived: true, visible: true }],
    [0.6, { arrived: true, visible: true, scale: 0.91 }],
    [0.8, { arrived: true, visible: true, scale: 1 }],
  ] as const)('poses a handoff %s s in', (elapsed, expected) => {
    const pose = teleportPose({ elapsed, duration: 1 });
    expect(pose).toMatchObject({ arrived: expected.arrived, visible: expected.visible });
    // The case at 0.5 states no exact scale, so it is only required to have begun growing.
    if ('scale' in expected) expect(pose.scale).toBeCloseTo(expected.scale, 9);
    else expect(pose.scale).toBeGreaterThan(0.82);
  });

  it('deals the colours in first appearance, a gets the first and third side by side', () => {
    expect(menuColours([['coral', 'blue'], ['gold', 'coral'], []])).toEqual(['coral', 'blue', 'gold']);
    expect([0, 1, 2].map((i) => menuSeat(i, 3))).toEqual([
      { customer: 'a', index: 0, count: 2 },
      { customer: 'b', index: 0, count: 1 },
      { customer: 'a', index: 1, count: 2 },
    ]);
  });

  it('satisfies the scene contract for the shop art', () => {
    // The typed assignment is the real check here, made by the type checker; the runtime
    // expectation merely gives the test a body.
    const create: CreateShopSceneArt = createShopSceneArt;
    expect(typeof create).toBe('function');
  });
});

describe('service presentation', () => {
  it('moves a served cup from its slot to its customer on the table of times, with burst, applause and smile', async () => {
    const { art, cups, at, play, camera } = await stage();
    const game = board();
    // The game is shown once with nothing served, so that the serve that follows counts as new.
    at(0, game);
    game.serve(1, 'gold');
    at(0.02, game);
    const slot = toWorld(home(1));
    const info = () => art.info(camera);
    expect(info().deliveries).toMatchObject([{ bottle: 1, color: 'gold', customer: 'a', slot: 1, onCounter: false, visible: true }]);
    expect(cups[1].node.position.x).toBeCloseTo(slot.x, 9);
    expect(cups[1].node.position.z).toBeCloseTo(slot.z, 9);
    expect(info()).toMatchObject({ celebrations: 1, sparkles: { active: 1 }, applause: { active: true } });
    expect(info().applause.startedAt).toBeCloseTo(0.02, 12);
    for (const [t, expected] of [[0.12, { visible: true, onCounter: false, scale: 0.91 }], [0.3, { visible: false, onCounter: false }], [0.6, { visible: true, onCounter: true, scale: 0.91 }], [0.8, { visible: true, onCounter: true, scale: 1 }]] as const) {
      // The delivery starts at the update that first sees it, at 0.02, so the times in the table
      // are offset by that much.
      play(0.02 + t, game);
      expect(cups[1].node.visible, String(t)).toBe(expected.visible);
      expect(info().deliveries[0].onCounter).toBe(expected.onCounter);
      if ('scale' in expected) expect(cups[1].node.scale.x).toBeCloseTo(expected.scale, 6);
    }
    // Gold is the third colour of the board: customer a's second drink.
    const d = info().deliveries[0];
    expect(d.position[0]).toBeCloseTo(d.destination[0], 9);
    // 0.72 is the scale of the customers' frame, so the local x of -0.88 + 0.09 = -0.79 becomes
    // about -0.569 in the world.
    expect(d.destination[0]).toBeCloseTo(0.72 * (-0.88 + 0.09), 9);
    expect(info().face.smileAmount).toBeCloseTo(1, 9);
    play(0.02 + 1.5, game);
    expect(info().sparkles.active).toBe(0);
    // By 2.45 s after the serve the applause and the smile have ended too, long after the burst.
    play(0.02 + 2.45, game);
    expect(info()).toMatchObject({ applause: { active: false } });
    expect(info().face.smileAmount).toBe(0);
    art.dispose();
  });

  it('serves two drinks 1 s apart with two bursts, a restarted smile and a single applause', async () => {
    const { art, at, play, camera } = await stage();
    const game = board();
    at(0, game);
    game.serve(0, 'coral');
    play(0.06, game);
    play(1.06, game);
    game.serve(2, 'blue');
    play(1.08, game);
    const info = art.info(camera);
    expect(info.celebrations).toBe(2);
    expect(info.sparkles.active).toBe(2);
    // The second drink must not restart the applause: its start stays at the first serve.
    expect(info.applause.startedAt).toBeCloseTo(0.02, 9);
    play(2.0, game);
    expect(art.info(camera).face.smileAmount).toBe(1);
    play(2.3, game);
    // The second drink is only 1.22 s old here, so an applause restarted by it would still be
    // running.
    expect(art.info(camera).applause.active).toBe(false);
    play(3.1, game);
    // The first smile would be over by now, 3.08 s after its serve. The second serve, first seen
    // at 1.08, is what keeps it going.
    expect(art.info(camera).face.smileAmount).toBeGreaterThan(0);
    art.dispose();
  });

  it('freezes the presentation clock while paused or hidden and does not catch up', async () => {
    const { art, at, play, cups, hidden, camera } = await stage();
    const game = board();
    at(0, game);
    game.serve(0, 'coral');
    play(0.04, game);
    play(0.4, game);
    // At 0.4 the handoff is 0.38 s old and in its invisible stretch, which makes a clock that
    // wrongly ran on easy to notice.
    expect(cups[0].node.visible).toBe(false);
    game.paused = true;
    play(5, game);
    expect(cups[0].node.visible).toBe(false);
    // The 4.6 s spent paused are dropped, not stored up for later.
    expect(art.info(camera).time).toBeCloseTo(0.4, 9);
    game.paused = false;
    hidden.value = true;
    play(9, game);
    expect(cups[0].node.visible).toBe(false);
    expect(art.info(camera).time).toBeCloseTo(0.4, 9);
    hidden.value = false;
    play(9.12, game);
    // Only the 0.12 s after becoming visible again count: 0.4 + 0.12 = 0.52. The handoff is then
    // 0.5 s old, so the cup has reappeared.
    expect(art.info(camera).time).toBeCloseTo(0.52, 9);
    expect(cups[0].node.visible).toBe(true);
    // A long gap advances at most 0.1 s; a wall clock stepping back advances nothing.
    at(30, game);
    // The jump from 9.12 to 30 is cut to 0.1 s, taking the clock from 0.52 to 0.62.
    expect(art.info(camera).time).toBeCloseTo(0.62, 9);
    at(20, game);
    expect(art.info(camera).time).toBeCloseTo(0.62, 9);
    art.dispose();
  });

  it('shows a restored game\'s served drinks on the counter at once, with nothing celebrated', async () => {
    const { art, at, cups, camera } = await stage();
    const game = board();
    // Served before the first update, as in a game loaded with progress, so the art has no earlier
    // state to compare with.
    game.serve(0, 'coral');
    game.serve(2, 'blue');
    at(3, game);
    const info = art.info(camera);
    expect(info.deliveries.map((d) => d.onCounter)).toEqual([true, true]);
    expect(info).toMatchObject({ celebrations: 0, sparkles: { active: 0 }, applause: { active: false } });
    expect(cups[0].node.visible && cups[2].node.visible).toBe(true);
    art.dispose();
  });

  it('gives one 5 s smile per game object and applauds without pause while won', async () => {
    const { art, at, play, camera } = await stage();
    const game = board();
    at(0, game);
    game.serve(1, 'gold');
    game.win();
    play(0.1, game);
    expect(art.info(camera)).toMatchObject({ finale: true, celebrations: 1 });
    // The presentation clock has to keep running once the game is won, or the finale would stand
    // still.
    expect(art.info(camera).time).toBeCloseTo(0.1, 9);
    play(4.3, game);
    // An ordinary smile has ended 2.45 s after its serve, so a full one at 4.3 belongs to the
    // longer finale.
    expect(art.info(camera).face.smileAmount).toBe(1);
    expect(art.info(camera).applause.active).toBe(false);
    // The single applause is over, yet both customers keep clapping at full weight.
    for (const id of ['a', 'b'] as const) expect(posed[id]).toMatchObject({ continuousApplause: true, weight: 1 });
    play(6, game);
    expect(art.info(camera).face.smileAmount).toBe(0);
    expect(art.info(camera).deliveries[0].onCounter).toBe(true);
    // Undo out of the won phase and win again: applause returns, no second smile.
    game.phase = 'reaching';
    game.paused = false;
    play(6.1, game);
    expect(art.info(camera).finale).toBe(false);
    expect(posed.a).toMatchObject({ continuousApplause: false, weight: 0 });
    game.win();
    play(7, game);
    expect(art.info(camera)).toMatchObject({ finale: true });
    expect(posed.b).toMatchObject({ continuousApplause: true, weight: 1 });
    // This is 0.9 s after the second win, well within the length of a finale smile, so 0 shows
    // that the smile is spent for this game object.
    expect(art.info(camera).face.smileAmount).toBe(0);
    art.dispose();
  });

  it('ends a delivery on undo and animates a new one when served again; a new game starts over', async () => {
    const { art, at, camera } = await stage();
    const game = board();
    at(0, game);
    game.serve(0, 'coral');
    at(0.05, game);
    // This advances the presentation by just 0.1 s, so the undo arrives while the first delivery
    // is still under way.
    at(1.5, game);
    game.undo(0);
    at(1.55, game);
    expect(art.info(camera).deliveries).toEqual([]);
    game.serve(0, 'coral');
    at(1.6, game);
    // Serving the same bottle again counts as a second celebration and starts from the slot, with
    // nothing carried over from the undone delivery.
    expect(art.info(camera)).toMatchObject({ celebrations: 2, deliveries: [{ onCounter: false, slot: 0 }] });
    const next = board();
    // A different game object is enough to reset the clock, the counters and the running effects.
    at(2, next);
    expect(art.info(camera)).toMatchObject({ time: 0, celebrations: 0, deliveries: [], sparkles: { active: 0 }, applause: { active: false } });
    art.dispose();
  });

  it('begins no delivery for a game whose full cups stay in their slots', async () => {
    const { art, at, camera } = await stage();
    // The first cup is full and of one colour, yet this game does not report it as served, and
    // that report is what starts a delivery.
    const game = new FakeShopGame([['coral', 'coral', 'coral', 'coral'], []], { servedFromMap: false });
    at(0, game);
    at(0.5, game);
    expect(art.info(camera).deliveries).toEqual([]);
    art.dispose();
  });

  it('recolours the bow tie and counter front per theme, frames both anchors and frees what it made', async () => {
    const { art, scene, camera } = await stage();
    art.setTheme(SHOP_THEMES.lumelo);
    expect(scene.getObjectByName('lumelo-counter-front')!.visible).toBe(true);
    const wing = scene.getObjectByName('bow-tie-wing') as Mesh;
    expect(`#${(wing.material as MeshStandardMaterial).color.getHexString()}`).toBe('#d20c2a');
    const points = art.framingPoints();
    expect(points).toHaveLength(4);
    expect(points[1].x - points[0].x).toBeCloseTo(0.24, 9);
    const anchors = art.info(camera).anchors;
    expect(Math.abs(anchors.a[0])).toBeLessThan(1);
    art.dispose();
    // Dispose must take the customers, the bow tie and the sparkles out of a scene that goes on
    // existing without them.
    expect(scene.getObjectByName('tavern-customers')).toBeUndefined();
    expect(scene.getObjectByName('bartender-bow-tie')).toBeUndefined();
    expect(scene.children.filter((c) => c.name === 'cup-sparkle')).toEqual([]);
  });

  it('fails to build, leaving nothing behind, when the characters cannot load', async () => {
    const scene = new Group();
    const robot = buildRobotModel();
    await expect(
      createShopSceneArt(scene, robot, { height: 0.125, radius: 0.039, tableY: 0.72 }, { customers: { loadCharacters: () => Promise.reject(new Error('Customer rig lacks hips, spine or head')) } }),
    ).rejects.toThrow('Customer rig lacks hips, spine or head');
    // The robot was never added to this scene, so an empty list means that the failed build
    // removed whatever it had added itself.
    expect(scene.children).toEqual([]);
  });
});
