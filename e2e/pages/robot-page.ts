// Loads the table robot the way the scene does (glTF loader and a web request for
// the joint table), runs the table controller a few frames and draws one view.

import { AmbientLight, BoxGeometry, DirectionalLight, Mesh, MeshStandardMaterial, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { loadSortRobot } from '../../game/characters';
import { TableRobotController } from '../../game/robot-controller';
import { humanGeometry } from '../../game/hand-geometry';
import { C } from '../../game/tabletop';

async function start(): Promise<void> {
  const scene = new Scene();
  const asset = await loadSortRobot(scene);
  const loaded = asset.info();
  const controller = new TableRobotController(asset);
  const observations: unknown[] = [];
  const game = {
    position: { x: 620, y: 400 },
    source: null,
    phase: 'reaching',
    inputActive: true,
    paused: false,
    target: null,
    mode: 'assist',
    strength: 0.5,
    slots: [0, 1, 2, 3, null, null, null, null],
    time: 0,
    // The controller refills one report record every frame: keep a copy.
    observeRobot: (report: unknown) => observations.push(structuredClone(report)),
  };
  // Ninety steps of 1/30 s make about three seconds of game time, run back to back without
  // drawing. Time is raised before each call, so the controller first sees 1/30 rather than 0.
  for (let i = 0; i < 90; i++) {
    game.time += 1 / 30;
    controller.advance(game, 1 / 30, humanGeometry(game.position, 0, 0), 0);
  }

  const table = new Mesh(
    new BoxGeometry(2 * C.tableHalfX, 0.045, C.edgeZ - C.backZ),
    new MeshStandardMaterial({ color: 0xd8c3a0, roughness: 0.7 }),
  );
  // A box is centred on its origin, so lowering it by half its 0.045 thickness puts the top face
  // exactly at C.tableY, and the z midpoint makes it span backZ to edgeZ.
  table.position.set(0, C.tableY - 0.0225, (C.edgeZ + C.backZ) / 2);
  scene.add(table, new AmbientLight(0xffffff, 0.7));
  const sun = new DirectionalLight(0xffffff, 2.2);
  sun.position.set(0.6, 2, 1.5);
  scene.add(sun);
  const camera = new PerspectiveCamera(40, 4 / 3, 0.05, 10);
  camera.position.set(0.55, 1.45, 1.05);
  camera.lookAt(0, 1.0, -0.35);
  // Only one frame is drawn, so the buffer must be preserved; otherwise its pixels may be gone
  // when the canvas is read after compositing.
  const renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
  renderer.setSize(640, 480);
  renderer.setClearColor(0xe9eef2);
  document.body.appendChild(renderer.domElement);
  renderer.render(scene, camera);
  // Set before the ready flag, so code that waits for the flag finds robotPage in place.
  Object.assign(window, { robotPage: { loaded, info: asset.info(), last: observations[observations.length - 1] } });
  document.body.dataset.ready = '1';
}

// A failure sets the same ready attribute, to 'error', so a wait for its presence ends either way
// and the value tells the outcomes apart.
start().catch((error) => {
  document.body.dataset.ready = 'error';
  document.body.dataset.error = String(error?.message ?? error);
});
