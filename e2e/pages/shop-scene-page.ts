// A bare renderer, scene and camera for the shop art pieces; tests build pieces
// through `window.shopScene` and read what the renderer holds and draws.

import { AmbientLight, DirectionalLight, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { createDrinkShopDecor, type DrinkShopDecor } from '../../game/rarad-arez/scene/drink-shop-decor';
import { Group } from 'three';
import { loadSortRobot, type RobotAsset } from '../../game/characters';
import { createRobotFace, type RobotFace } from '../../game/rarad-arez/scene/robot-face';
import { createRobotBowTie, type RobotBowTie } from '../../game/rarad-arez/scene/robot-bow-tie';
import { createLumeloCounterFront, createSeasideCounterFront, type CounterFront } from '../../game/rarad-arez/scene/counter-fronts';
import { positionShopCustomers } from '../../game/rarad-arez/scene/shop-geometry';
import { createTavernCustomers, type TavernCustomersHandle } from '../../game/rarad-arez/scene/tavern-customers';
import { SHOP_THEMES, type ShopThemeId } from '../../game/rarad-arez/core/shop-themes';

const WIDTH = 480;
const HEIGHT = 320;
const CLEAR = 0x202020;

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
  renderer.render(scene, camera);
  const gl = renderer.getContext();
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  gl.readPixels(0, 0, WIDTH, HEIGHT, gl.RGBA, gl.UNSIGNED_BYTE, data);
  let drawn = 0;
  const mean: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs(data[i] - 0x20) + Math.abs(data[i + 1] - 0x20) + Math.abs(data[i + 2] - 0x20) > 24) drawn += 1;
    for (let c = 0; c < 3; c++) mean[c] += data[i + c];
  }
  const n = data.length / 4;
  return { drawn: drawn / n, mean: mean.map((v) => v / n) as [number, number, number] };
}

function counts(): { geometries: number; textures: number; programs: number } {
  return { geometries: renderer.info.memory.geometries, textures: renderer.info.memory.textures, programs: renderer.info.programs?.length ?? 0 };
}

let room: DrinkShopDecor | null = null;
let asset: RobotAsset | null = null;
let dressed: { face: RobotFace; tie: RobotBowTie; fronts: Record<'seaside' | 'lumelo', CounterFront>; counter: Group } | null = null;

let customers: TavernCustomersHandle | null = null;
const warnings: string[] = [];
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  warnings.push(String(args[0]));
  warn(...args);
};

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
    const robot = asset!.robot.object;
    const counter = new Group();
    const customers = new Group();
    positionShopCustomers(customers);
    customers.add(counter);
    scene.add(customers);
    const width = 6.64;
    dressed = {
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
    dressed.fronts.seaside.group.visible = theme === 'seaside';
    dressed.fronts.lumelo.group.visible = theme === 'lumelo';
    renderer.render(scene, camera);
  },
  faceAt(time: number, smile = false) {
    if (smile) dressed?.face.smile(time);
    dressed?.face.update(time);
    renderer.render(scene, camera);
    return dressed?.face.info() ?? null;
  },
  undress() {
    if (!dressed) return;
    dressed.face.dispose();
    dressed.tie.dispose();
    dressed.fronts.seaside.dispose();
    dressed.fronts.lumelo.dispose();
    dressed.counter.removeFromParent();
    dressed = null;
    renderer.render(scene, camera);
  },
  warnings: () => [...warnings],
  /** The counter with both customers (characters attached unless `load` is false), fitted to the camera. */
  async buildCustomers(theme: ShopThemeId = 'dream', load = true) {
    customers = createTavernCustomers(scene);
    positionShopCustomers(customers.group);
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
    if (celebrateAt !== null) customers.celebrate(celebrateAt);
    customers.update({ stage: 'sorting', customers: [] }, time, { continuousApplause });
    renderer.render(scene, camera);
    const rotations: number[] = [];
    customers.group.traverse((n) => {
      if ((n as { isBone?: boolean }).isBone) rotations.push(...n.quaternion.toArray());
    });
    return rotations;
  },
  disposeCustomers() {
    customers?.dispose();
    customers = null;
    renderer.render(scene, camera);
  },
  /** Builds the new room first, then disposes the previous one, as the scene does. */
  setRoom(theme: string | null) {
    const next = theme === null ? null : createDrinkShopDecor(scene, { theme });
    room?.dispose();
    room = next;
    renderer.render(scene, camera);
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
document.body.dataset.ready = '1';
