// A bare renderer, scene and camera for the shop art pieces; tests build pieces
// through `window.shopScene` and read what the renderer holds and draws.

import { AmbientLight, DirectionalLight, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { createDrinkShopDecor, type DrinkShopDecor } from '../../game/rarad-arez/scene/drink-shop-decor';
import { Group } from 'three';
import { loadSortRobot, type RobotAsset } from '../../game/characters';
import { ROBOT_FACE_PARTS, createRobotFace, type RobotFace } from '../../game/rarad-arez/scene/robot-face';
import { batchMovingParts, type MeshBatches } from '../../game/rarad-arez/scene/mesh-batches';
import { createRobotBowTie, type RobotBowTie } from '../../game/rarad-arez/scene/robot-bow-tie';
import { createLumeloCounterFront, createSeasideCounterFront, type CounterFront } from '../../game/rarad-arez/scene/counter-fronts';
import { positionShopCustomers } from '../../game/rarad-arez/scene/shop-geometry';
import { createTavernCustomers, type TavernCustomersHandle } from '../../game/rarad-arez/scene/tavern-customers';
import { loadSeatedCustomers, GARDEN_CUSTOMERS_FILE } from '../../game/rarad-arez/scene/seated-customers';
import { browserModelReader } from '../../game/rarad-arez/scene/customer-actor';
import { Quaternion, Vector3 } from 'three';
import { SHOP_THEMES, type ShopThemeId } from '../../game/rarad-arez/core/shop-themes';
import { BoxGeometry, CylinderGeometry, Mesh, MeshStandardMaterial, type Object3D } from 'three';
import { createShopSceneArt, type ShopSceneArtHandle } from '../../game/rarad-arez/scene/shop-scene-art';
import { FakeShopGame } from '../../game/rarad-arez/scene/fake-shop-game';
import { C, home, toWorld } from '../../game/tabletop';

/**
 * The renderer's pixel ratio stays at its default of 1, so the drawing buffer is exactly WIDTH by
 * HEIGHT. Both readback functions rely on that when they allocate 480 * 320 * 4 = 614,400 bytes
 * for a read of the whole view.
 */
const WIDTH = 480;
const HEIGHT = 320;
/**
 * pixels() compares against 0x20 per channel as a literal, so a change of this colour has to be
 * made there too.
 */
const CLEAR = 0x202020;

/**
 * Without preserveDrawingBuffer the browser may clear the canvas after showing it, and a later
 * capture would find it empty. With antialiasing off, edge pixels are not blended with the
 * background, which keeps the pixel shares crisp.
 */
const renderer = new WebGLRenderer({ antialias: false, preserveDrawingBuffer: true });
renderer.setSize(WIDTH, HEIGHT);
renderer.setClearColor(CLEAR);
document.body.appendChild(renderer.domElement);
const scene = new Scene();
const lights = [new AmbientLight(0xffffff, 0.8), new DirectionalLight(0xffffff, 1.6)];
lights[1].position.set(-1.4, 3.2, 2.5);
scene.add(...lights);
const camera = new PerspectiveCamera(50, WIDTH / HEIGHT, 0.05, 40);
camera.position.set(0, 1.35, 1.3);
camera.lookAt(0, 1.0, -1.2);

/** Share of pixels that differ clearly from the clear colour, and the mean colour. */
function pixels(): { drawn: number; mean: [number, number, number] } {
  // Renders first, so the numbers describe the scene as it is now and not the last frame some
  // other method drew.
  renderer.render(scene, camera);
  const gl = renderer.getContext();
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  gl.readPixels(0, 0, WIDTH, HEIGHT, gl.RGBA, gl.UNSIGNED_BYTE, data);
  let drawn = 0;
  const mean: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) {
    // The three channel differences are summed and must exceed 24: a pixel of (40, 40, 40) differs
    // by 8 + 8 + 8 = 24 and still counts as background, while (41, 40, 40) gives 25 and counts as
    // drawn.
    if (Math.abs(data[i] - 0x20) + Math.abs(data[i + 1] - 0x20) + Math.abs(data[i + 2] - 0x20) > 24) drawn += 1;
    for (let c = 0; c < 3; c++) mean[c] += data[i + c];
  }
  // Four bytes make one pixel, so n is 153,600. The mean covers the background as well, so a
  // mostly empty view stays close to the clear colour.
  const n = data.length / 4;
  return { drawn: drawn / n, mean: mean.map((v) => v / n) as [number, number, number] };
}

/** Share of pixels that change when `node` is hidden: how much of it the view shows. */
function shownShare(node: Object3D): number {
  const read = () => {
    renderer.render(scene, camera);
    const gl = renderer.getContext();
    const data = new Uint8Array(WIDTH * HEIGHT * 4);
    gl.readPixels(0, 0, WIDTH, HEIGHT, gl.RGBA, gl.UNSIGNED_BYTE, data);
    return data;
  };
  const shown = read();
  // The old flag is put back instead of a plain true, so a node that was already hidden stays
  // hidden and measures 0. The extra render afterwards leaves the canvas showing the complete
  // scene again.
  const was = node.visible;
  node.visible = false;
  const hidden = read();
  node.visible = was;
  renderer.render(scene, camera);
  let changed = 0;
  for (let i = 0; i < shown.length; i += 4) {
    // Parts covered by something nearer do not change when the node is hidden, so they add nothing
    // to the share. Neither do parts whose colour is within 24 of what lies behind them.
    if (Math.abs(shown[i] - hidden[i]) + Math.abs(shown[i + 1] - hidden[i + 1]) + Math.abs(shown[i + 2] - hidden[i + 2]) > 24) changed += 1;
  }
  return changed / (WIDTH * HEIGHT);
}

/**
 * Geometry and texture counts rise on first use by a draw and fall on dispose, so comparing the
 * counts before a build with those after its disposal reveals what was left behind.
 */
function counts(): { geometries: number; textures: number; programs: number } {
  return { geometries: renderer.info.memory.geometries, textures: renderer.info.memory.textures, programs: renderer.info.programs?.length ?? 0 };
}

/**
 * The handles below are null until the matching harness method builds the piece. The robot asset
 * is the one that is never reset; the rest return to null when their pieces are disposed.
 */
let room: DrinkShopDecor | null = null;
let asset: RobotAsset | null = null;
let dressed: { batches: MeshBatches; face: RobotFace; tie: RobotBowTie; fronts: Record<'seaside' | 'lumelo', CounterFront>; counter: Group } | null = null;

let customers: TavernCustomersHandle | null = null;
/**
 * The order of extras matters: the table is at index 0 and the cups follow, which shopShares and
 * disposeShop rely on. The wall field is the scripted clock of playShop, in seconds.
 */
let shop: { art: ShopSceneArtHandle; cups: { node: Object3D }[]; extras: Mesh[]; game: FakeShopGame; wall: number } | null = null;
const warnings: string[] = [];
/**
 * The original function is bound before the replacement below is installed; calling console.warn
 * from inside the replacement would recurse without end.
 */
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  warnings.push(String(args[0]));
  warn(...args);
};

/**
 * The position has to be set before lookAt, which works out the rotation from where the camera
 * stands. Nothing is drawn here, so the canvas keeps the old view until a method that renders is
 * called.
 */
function look(position: [number, number, number], target: [number, number, number]): void {
  camera.position.set(...position);
  camera.lookAt(...target);
}

const harness = {
  counts,
  pixels,
  render: () => renderer.render(scene, camera),
  look,
  /** Loads the table robot once (kept for the page's life, as the scene keeps it). */
  async loadRobot() {
    asset ??= await loadSortRobot(scene);
    return asset.info().source;
  },
  /** Dresses the robot with face and bow tie, and builds both counter fronts on a bare counter node. */
  dress() {
    // Needs a finished loadRobot; the non-null assertion does no check at run time, so this line
    // throws while asset is null.
    const robot = asset!.robot.object;
    const counter = new Group();
    // This local group hides the module's customers handle inside dress. It is a bare parent that
    // puts the counter where the shop would, and it is kept as dressed.counter so that undress can
    // remove the whole branch.
    const customers = new Group();
    positionShopCustomers(customers);
    customers.add(counter);
    scene.add(customers);
    const width = 6.64;
    // Batching runs before the face and bow tie are made and skips the face parts, which stay
    // separate meshes. Call undress before dressing again, because this assignment replaces the
    // only references to the previous pieces.
    dressed = {
      // Drawn as the sort scene draws it: one skinned batch per material.
      batches: batchMovingParts(robot, { skip: (mesh) => ROBOT_FACE_PARTS.includes(mesh.name) }),
      face: createRobotFace(robot),
      tie: createRobotBowTie(robot),
      fronts: { seaside: createSeasideCounterFront(counter, { width }), lumelo: createLumeloCounterFront(counter, { width }) },
      counter: customers,
    };
    return dressed.face.info();
  },
  artTheme(theme: string) {
    if (!dressed) return;
    dressed.tie.setTheme(theme);
    // Both fronts hang on the same counter, so at most one is shown. Any other theme, such as
    // 'dream', hides both.
    dressed.fronts.seaside.group.visible = theme === 'seaside';
    dressed.fronts.lumelo.group.visible = theme === 'lumelo';
    renderer.render(scene, camera);
  },
  faceAt(time: number, smile = false) {
    // The smile starts before the update at the same time, so the frame drawn below can already
    // take it into account.
    if (smile) dressed?.face.smile(time);
    dressed?.face.update(time);
    renderer.render(scene, camera);
    return dressed?.face.info() ?? null;
  },
  undress() {
    if (!dressed) return;
    dressed.batches.dispose();
    dressed.face.dispose();
    dressed.tie.dispose();
    dressed.fronts.seaside.dispose();
    dressed.fronts.lumelo.dispose();
    // Removing the parent group takes the counter branch out of the scene. The robot asset is left
    // loaded, so dress can be called again.
    dressed.counter.removeFromParent();
    dressed = null;
    renderer.render(scene, camera);
  },
  warnings: () => [...warnings],
  /** The counter with both customers (characters attached unless `load` is false), fitted to the camera. */
  async buildCustomers(theme: ShopThemeId = 'dream', load = true, withoutAnimated = false) {
    // Without the animated models their reads go to files that do not exist, as on an install lacking them.
    const read = (name: string) => browserModelReader(withoutAnimated && name !== GARDEN_CUSTOMERS_FILE ? `absent-${name}` : name);
    customers = createTavernCustomers(scene, { loadCharacters: () => loadSeatedCustomers({ read }) });
    positionShopCustomers(customers.group);
    // Awaited so that the palette, the camera fit and the first update come after the characters
    // are attached.
    if (load) await customers.loadCharacters();
    customers.setPalette(SHOP_THEMES[theme].counter);
    customers.fitCounterToCamera(camera);
    customers.update({ stage: 'sorting', customers: [] }, 0);
    renderer.render(scene, camera);
    return customers.characterInfo();
  },
  /** Poses the customers at `time` (starting an applause at `celebrateAt` first) and returns every bone rotation. */
  poseCustomers(time: number, celebrateAt: number | null = null, continuousApplause = false) {
    if (!customers) return [];
    // Comes before the update so that the pose includes the applause. With time 1.5 and
    // celebrateAt 1, the pose is taken 0.5 after the applause began.
    if (celebrateAt !== null) customers.celebrate(celebrateAt);
    customers.update({ stage: 'sorting', customers: [] }, time, { continuousApplause });
    renderer.render(scene, camera);
    const rotations: number[] = [];
    customers.group.traverse((n) => {
      // Each bone adds four numbers, x, y, z and w, in traversal order, so two results from the
      // same customers can be compared index by index.
      if ((n as { isBone?: boolean }).isBone) rotations.push(...n.quaternion.toArray());
    });
    return rotations;
  },
  /** How far each customer's spine leans toward the counter (+z of its up axis) and the programs' cache keys. */
  customerLook() {
    const lean: number[] = [];
    customers?.group.traverse((n) => {
      // The bone's own up axis is turned into world space and its z kept: 0 for an upright spine,
      // 0.5 for one tilted 30 degrees straight toward +z. The pattern accepts two bone naming
      // schemes; 'Bind_Spine_01' matches, but a name with more text after the digits does not.
      if (/Bind_Spine_\d+$|^RootPart1_M_/.test(n.name)) lean.push(new Vector3(0, 1, 0).applyQuaternion(n.getWorldQuaternion(new Quaternion())).z);
    });
    // A program is listed once a material has been compiled, so a render must come before this
    // call. The palette and blink results are then found by looking for marker text inside these
    // keys.
    const keys = (renderer.info.programs ?? []).map((p) => (p as unknown as { cacheKey: string }).cacheKey);
    return {
      lean,
      palette: ['v02', 'v03'].filter((v) => keys.some((k) => k.includes(`:garden-palette-${v}-2`))),
      blink: keys.some((k) => k.includes(':garden-blink-1')),
      info: customers?.characterInfo() ?? [],
    };
  },
  disposeCustomers() {
    customers?.dispose();
    customers = null;
    renderer.render(scene, camera);
  },
  /** The shop art around a plain table with eight cups, themed, fitted and warmed up. */
  async buildShop(theme: ShopThemeId = 'seaside') {
    await harness.loadRobot();
    const table = new Mesh(new BoxGeometry(0.9, 0.045, 0.42), new MeshStandardMaterial({ color: '#e8dcc4' }));
    // The box is 0.045 high and centred on its position, so lowering it by half, 0.0225, puts its
    // top face exactly at C.tableY.
    table.position.set(0, C.tableY - 0.0225, -0.03);
    const cupShape = new CylinderGeometry(C.radius, C.radius * 0.9, C.height, 20);
    // A cylinder is centred on its origin. Shifting it up by half its height moves the origin to
    // the base, so a cup placed at y = C.tableY stands on the table.
    cupShape.translate(0, C.height / 2, 0);
    const cupMaterial = new MeshStandardMaterial({ color: '#9fd3e6', roughness: 0.3 });
    const cups = Array.from({ length: 8 }, (_, i) => {
      const node = new Mesh(cupShape, cupMaterial);
      const p = toWorld(home(i));
      node.position.set(p.x, C.tableY, p.z);
      scene.add(node);
      return { node };
    });
    scene.add(table);
    const art = await createShopSceneArt(scene, asset!.robot.object, { height: C.height, radius: C.radius, tableY: C.tableY });
    art.setTheme(SHOP_THEMES[theme]);
    art.fitCamera(camera);
    // Read before the warm-up so the two returned counts can be compared. The second is read after
    // the first draw and therefore includes anything that draw still had to compile.
    const before = renderer.info.programs?.length ?? 0;
    art.warmup(renderer, camera);
    const game = new FakeShopGame([
      ['coral', 'blue', 'coral', 'blue'],
      ['gold', 'coral', 'blue', 'gold'],
      ['blue', 'gold', 'coral', 'gold'],
      ['mint', 'mint', 'coral', 'mint'],
      [],
      [],
    ]);
    shop = { art, cups, extras: [table, ...cups.map((c) => c.node as Mesh)], game, wall: 0 };
    art.update(game, cups, { x: 0, y: 0.9, z: 0 }, 0);
    renderer.render(scene, camera);
    return { programsBeforeWarmup: before, programs: renderer.info.programs?.length ?? 0, info: art.info(camera) };
  },
  /** Plays `seconds` of scripted service at 30 frames a second: a cup served every 2 s, then the win. */
  playShop(seconds: number) {
    if (!shop) return null;
    const { art, cups, game } = shop;
    const order: Array<[number, 'coral' | 'blue' | 'gold' | 'mint']> = [[0, 'coral'], [1, 'gold'], [2, 'blue'], [3, 'mint']];
    let served = 0;
    const end = shop.wall + seconds;
    let programsSeen = renderer.info.programs?.length ?? 0;
    // Time is simulated: the loop runs without waiting and draws about 30 frames per requested
    // second. The clock is stored on shop, so the next call carries on from where this one
    // stopped.
    for (; shop.wall < end; shop.wall += 1 / 30) {
      const t = shop.wall;
      // From a fresh shop the cups are served at about 0.5, 2.5, 4.5 and 6.5 seconds. The length
      // check comes first so that order is not read past its end.
      if (served < order.length && t >= 0.5 + 2 * served) {
        game.serve(...order[served]);
        served += 1;
      }
      // The win needs all four cups served and comes about 2 seconds after the last, so a run from
      // zero has to last beyond 8.5 seconds to reach it.
      if (served === order.length && t >= 8.5 && game.phase !== 'won') game.win();
      art.update(game, cups, { x: 0, y: 0.9, z: 0 }, t);
      renderer.render(scene, camera);
      // Keeps the highest count seen, so a program compiled mid-run shows even if it is released
      // before the end.
      programsSeen = Math.max(programsSeen, renderer.info.programs?.length ?? 0);
    }
    return { programs: programsSeen, info: art.info(camera) };
  },
  /** How much of the view the table, the robot and the customers each take in the built shop. */
  shopShares() {
    if (!shop || !asset) return null;
    const customersGroup = scene.getObjectByName('tavern-customers')!;
    // Each share is measured with the other objects in place, so it reflects what they cover, and
    // the three need not add up to 1.
    return { table: shownShare(shop.extras[0]), robot: shownShare(asset.robot.object), customers: shownShare(customersGroup) };
  },
  disposeShop() {
    if (!shop) return;
    shop.art.dispose();
    for (const m of shop.extras) m.removeFromParent();
    shop.extras[0].geometry.dispose();
    (shop.extras[0].material as MeshStandardMaterial).dispose();
    // All eight cups share the geometry and material of the first one, so disposing them once
    // through index 1 covers the whole set.
    shop.extras[1].geometry.dispose();
    (shop.extras[1].material as MeshStandardMaterial).dispose();
    shop = null;
    renderer.render(scene, camera);
  },
  /** Builds the new room first, then disposes the previous one, as the scene does. */
  setRoom(theme: string | null) {
    const next = theme === null ? null : createDrinkShopDecor(scene, { theme });
    room?.dispose();
    room = next;
    renderer.render(scene, camera);
    // Counted after the old room is disposed: one room is expected for a theme and none for null,
    // and a higher number means a room stayed in the scene.
    return {
      rooms: scene.children.filter((c) => c.name === 'dream-drink-shop-room').length,
      theme: room?.root.userData.theme ?? null,
      rear: room?.root.children.find((c) => c.name.endsWith('-window-and-shelves'))?.name ?? null,
    };
  },
};

declare global {
  interface Window {
    shopScene: typeof harness;
  }
}
window.shopScene = harness;
// Set last, so a test that waits for this flag finds window.shopScene in place.
document.body.dataset.ready = '1';
