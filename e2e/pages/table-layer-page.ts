// Development page for the scene's table layer: a scripted headless game poured
// mid-way, drawn with table, cups, liquid, the hand and overlays. Builds and
// tears the layer down on request so tests can watch the renderer's counts.

import { ACESFilmicToneMapping, Color, PCFSoftShadowMap, PerspectiveCamera, SRGBColorSpace, Scene, Vector3, WebGLRenderer } from 'three';
import { SortGame } from '../../game/rarad-arez/core/table-model';
import { grasp, startPour, DT } from '../../test-support/sort-game-driver';
import { shopTheme } from '../../game/rarad-arez/core/shop-themes';
import { createSortTableLayer, type SortTableLayer, type TableLayerFrame } from '../../game/rarad-arez/scene/sort-table-layer';

const board = document.getElementById('board')!;
const renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
renderer.setPixelRatio(1);
renderer.setSize(board.clientWidth, board.clientHeight);
renderer.shadowMap.enabled = true;
renderer.shadowMap.type = PCFSoftShadowMap;
renderer.localClippingEnabled = true;
renderer.outputColorSpace = SRGBColorSpace;
renderer.toneMapping = ACESFilmicToneMapping;
board.appendChild(renderer.domElement);
const camera = new PerspectiveCamera(46, board.clientWidth / board.clientHeight, 0.02, 20);
camera.position.set(0, 1.25, 0.72);
camera.lookAt(0, 0.74, -0.06);

/** Level 0 with bottle 0 in hand, poured part-way into the empty bottle 2. */
function scriptedGame(): SortGame {
  const game = new SortGame({ level: 0 });
  grasp(game, 0);
  startPour(game, 2);
  // Past the tilt, into the flow.
  for (let i = 0; i < 100; i += 1) game.step(DT);
  return game;
}

let scene: Scene | null = null;
let layer: SortTableLayer | null = null;
let game: SortGame | null = null;

function frame(): TableLayerFrame {
  const drawn = layer!.draw(game!);
  renderer.render(scene!, camera);
  return drawn;
}

const api = {
  async mount(theme = 'dream') {
    scene = new Scene();
    scene.background = new Color(shopTheme(theme).background);
    layer = await createSortTableLayer(scene, renderer, { shadows: true });
    layer.setTheme(shopTheme(theme));
    game = scriptedGame();
    for (let i = 0; i < 10; i += 1) layer.advance(game, DT);
    const drawn = frame();
    return {
      phase: game.phase,
      streamVisible: drawn.streamVisible,
      rings: drawn.rings,
      hand: layer.hand.info(),
      tableBounds: layer.tableBounds,
      visibleLayers: layer.cups.cups.map((cup) => cup.layers.filter((mesh) => mesh.visible).length),
    };
  },
  unmount() {
    layer?.dispose();
    layer = null;
    scene = null;
    game = null;
    renderer.render(new Scene(), camera);
    return api.memory();
  },
  memory() {
    return { geometries: renderer.info.memory.geometries, textures: renderer.info.memory.textures, programs: renderer.info.programs?.length ?? 0 };
  },
  /** CPU time of `count` render passes (update + draw submission), with the last pass's counts. */
  measure(count: number) {
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      game!.step(DT);
      layer!.advance(game!, DT);
      const start = performance.now();
      frame();
      times.push(performance.now() - start);
    }
    return { times, calls: renderer.info.render.calls, triangles: renderer.info.render.triangles };
  },
  /** Share of canvas pixels that differ from the background, and how many distinct colours show. */
  pixels() {
    const canvas = renderer.domElement;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const data = context.getImageData(0, 0, copy.width, copy.height).data;
    const background = [data[0], data[1], data[2]];
    let changed = 0;
    const colours = new Set<number>();
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - background[0]) + Math.abs(data[i + 1] - background[1]) + Math.abs(data[i + 2] - background[2]) > 30) changed += 1;
      colours.add(((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4));
    }
    return { changed: changed / (data.length / 4), colours: colours.size };
  },
  /** The canvas colour at a table point projected with the page camera. */
  colourAt(x: number, y: number, z: number) {
    const p = new Vector3(x, y, z).project(camera);
    const px = Math.round(((p.x + 1) / 2) * renderer.domElement.width);
    const py = Math.round(((1 - p.y) / 2) * renderer.domElement.height);
    const copy = document.createElement('canvas');
    copy.width = renderer.domElement.width;
    copy.height = renderer.domElement.height;
    const context = copy.getContext('2d')!;
    context.drawImage(renderer.domElement, 0, 0);
    return Array.from(context.getImageData(px, py, 1, 1).data.slice(0, 3));
  },
};

Object.assign(window, { tableLayer: api });
document.body.dataset.ready = '1';
