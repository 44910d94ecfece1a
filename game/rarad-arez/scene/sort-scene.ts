// The 3D view of the table game: builds the lit, themed scene in the board,
// loads the trainee's hand and the table robot, and answers the scene handle.
// It owns no game rules; its only write into the game is the robot observation.

import {
  ACESFilmicToneMapping,
  Box3,
  Color,
  OrthographicCamera,
  PCFShadowMap,
  PerspectiveCamera,
  Raycaster,
  SRGBColorSpace,
  Scene,
  Vector2,
  Vector3,
  WebGLRenderer,
  type Camera,
  type Object3D,
} from 'three';
import { C, toWorld } from '../../tabletop';
import type { Vec3 } from '../../vec-math';
import { loadSortRobot, type RobotAsset, type RobotAssetLoader } from '../../characters';
import { TableRobotController } from '../../robot-controller';
import type { PlanePoint } from '../core/rules-layout';
import { readAvailableShopTheme, shopTheme, type ShopThemeEntry, type ShopThemeId } from '../core/shop-themes';
import { ShopProgress } from '../core/shop-progress';
import { compactViewport } from '../core/responsive-layout';
import type { LoadedHandModel } from './player-right-hand';
import { disposeTree } from './scene-dispose';
import { batchMovingParts, type MeshBatches } from './mesh-batches';
import { ROBOT_FACE_PARTS } from './robot-face';
import { aimFraming, focusFraming, framingAim, scenePixelRatio, tableFramingPoints, viewSetup } from './scene-framing';
import { createSortTableLayer, type SortTableLayer, type TableLayerFrame } from './sort-table-layer';
import type { ScenePose } from './scene-pose';
import { pickPointer } from './scene-picking';
import { SceneRobotDriver, type SceneRearranger } from './scene-robot-driver';
import type {
  InspectionReading,
  PointerLike,
  PointerProjection,
  SceneInfo,
  SceneView,
  SortGameView,
  SortSceneHandle,
  SortSceneOptions,
} from '../core/sort-scene-contract';
import { codedError } from '../../coded-error';

export const SCENE_CANVAS_LABEL = '原倒水游戏桌面与右手：移动鼠标，停留抓杯、倒水和放杯';
export const SCENE_BACKDROP = 'dream-drink-shop';

export type { SceneRearranger };
export type RearrangerClass = new (asset: RobotAsset) => SceneRearranger;
export interface RearrangementPathModule {
  REARRANGE_TABLE_EXTENSION: number;
  REARRANGE_SIDE_EXTENSION: number;
  REARRANGE_REAR_EXTENSION: number;
}

/** What the scene needs of the shop art. */
export interface ShopSceneArtHandle {
  /**
   * Called on each render, before the draw, with the cup nodes and the point in the world to look
   * at.
   */
  update(game: SortGameView, cups: readonly { node: Object3D }[], gazeTarget: Vec3): void;
  setTheme(theme: ShopThemeEntry): void;
  framingPoints(): Vec3[];
  fitCamera(camera: PerspectiveCamera): void;
  warmup(renderer: WebGLRenderer, camera: PerspectiveCamera): void;
  info(camera: Camera): Record<string, unknown>;
  dispose(): void;
}
export type CreateShopSceneArt = (scene: Object3D, robot: Object3D, sizes: { height: number; radius: number; tableY: number }) => Promise<ShopSceneArtHandle>;
export type CreateRoomDecor = (parent: Object3D, options: { theme: ShopThemeId }) => { dispose(): void };

/** The modules the scene loads; tests and pages without a subsystem replace them. */
export interface SortSceneParts {
  /**
   * Replaces the whole robot load; robotLoader is used only when this is not given.
   */
  loadRobot?: (scene: Object3D) => Promise<RobotAsset>;
  robotLoader?: RobotAssetLoader;
  loadHandModel?: (name: string) => Promise<LoadedHandModel>;
  /**
   * A null result leaves the scene without shop art, and the steps that need it are skipped.
   */
  loadShopArt?: () => Promise<CreateShopSceneArt | null>;
  loadRoomDecor?: () => Promise<CreateRoomDecor | null>;
  loadRearrangementPath?: () => Promise<RearrangementPathModule>;
  loadRearrangementController?: () => Promise<RearrangerClass>;
  loadDeviceRearrangePlayer?: () => Promise<RearrangerClass>;
  /** Device pixel ratio and compact test, the page's by default. */
  devicePixelRatio?: () => number;
  /**
   * Asked at build time for the shadows and again on each resize for the pixel ratio.
   */
  compactPage?: () => boolean;
  /** Told the span (ms on the page clock) of each start-up part the scene times itself. */
  startupSpan?: (part: 'shaderCompile', from: number, to: number) => void;
}

// The rearrangement modules belong to a subsystem not in every build: found by
// name, their shape is what the scene's types above say of them. Each module is
// named, so that nothing else of that folder (its tests among them) enters the build.
const REARRANGEMENT_MODULES = import.meta.glob([
  '../rearrangement/rearrangement-path.ts',
  '../rearrangement/rearrangement-controller.ts',
  '../rearrangement/rearrangement-device-player.ts',
]);
/**
 * The glob yields lazy loaders keyed by path, so a module the build lacks is a missing key. That
 * becomes a coded error here, and only when the module is really asked for.
 */
async function rearrangementModule<T>(name: string): Promise<T> {
  const load = REARRANGEMENT_MODULES[`../rearrangement/${name}.ts`];
  if (!load) throw codedError('MODULE_LOAD_FAILED', { module: name });
  return (await load()) as T;
}
/**
 * Each default imports its module on call, so a scene that does not use a part does not load it.
 */
const DEFAULT_PARTS: Required<Pick<SortSceneParts, 'loadShopArt' | 'loadRoomDecor' | 'loadRearrangementPath' | 'loadRearrangementController' | 'loadDeviceRearrangePlayer'>> = {
  loadShopArt: async () => (await import('./shop-scene-art')).createShopSceneArt,
  loadRoomDecor: async () => (await import('./drink-shop-decor')).createDrinkShopDecor,
  loadRearrangementPath: () => rearrangementModule<RearrangementPathModule>('rearrangement-path'),
  loadRearrangementController: async () =>
    (await rearrangementModule<{ RearrangementController: RearrangerClass }>('rearrangement-controller')).RearrangementController,
  loadDeviceRearrangePlayer: async () =>
    (await rearrangementModule<{ DeviceRearrangePlayer: RearrangerClass }>('rearrangement-device-player')).DeviceRearrangePlayer,
};

const toArray = (v: { x: number; y: number; z: number }): [number, number, number] => [v.x, v.y, v.z];
const DIGITS = Object.freeze(['index', 'middle', 'ring', 'little', 'thumb'] as const);

/**
 * Builds the whole scene before resolving: models, room, theme, camera framing and compiled
 * shaders. The handle can therefore be rendered at once. If a step inside the try block fails,
 * what was built so far is released and the error passed on.
 */
export async function createSortScene(container: HTMLElement, options: SortSceneOptions = {}, parts: SortSceneParts = {}): Promise<SortSceneHandle> {
  const load = { ...DEFAULT_PARTS, ...parts };
  const compactPage = parts.compactPage ?? (() => compactViewport());
  // Fixed for the life of the scene: a page that grows later gets no shadows. Device rearrangement
  // counts as compact whatever the page size.
  const builtCompact = compactPage() || !!options.deviceRearrangement;

  const renderer = new WebGLRenderer({ antialias: true, powerPreference: 'default' });
  renderer.shadowMap.enabled = !builtCompact;
  renderer.shadowMap.type = PCFShadowMap;
  // Without this three.js ignores clipping planes set on single materials.
  renderer.localClippingEnabled = true;
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.0;
  const canvas = renderer.domElement;
  canvas.setAttribute('aria-label', SCENE_CANVAS_LABEL);
  canvas.setAttribute('role', 'img');
  // First in the board, so the page's labels, dwell ring and overlays stay above it.
  container.prepend(canvas);

  const scene = new Scene();
  // Declared outside the try block so that the catch block can release whatever already exists.
  let observer: ResizeObserver | null = null;
  let layer: SortTableLayer | null = null;
  let robot: RobotAsset | null = null;
  let shopArt: ShopSceneArtHandle | null = null;
  // The room now in the scene, shared by theme changes, dispose and the catch block.
  const decor: { room: { dispose(): void } | null } = { room: null };
  let robotLoad: Promise<RobotAsset> | null = null;
  let robotBatches: MeshBatches | null = null;
  // Releases the batches made from the robot's meshes as well as the robot; they may not exist yet
  // when a load failed.
  const releaseRobot = (asset: RobotAsset | null) => {
    if (!asset) return;
    robotBatches?.dispose();
    asset.robot.object.removeFromParent();
    disposeTree(asset.robot.object);
  };

  try {
    // Awaited first because the table layer takes the extensions when it is created. The device
    // player works without them.
    const extensions = options.robotRearrangement && !options.deviceRearrangement ? await load.loadRearrangementPath() : null;
    const createRoom = await load.loadRoomDecor();
    // Hand and robot load together; the layer waits for both.
    robotLoad = (parts.loadRobot ?? ((target) => loadSortRobot(target, { loader: parts.robotLoader })))(scene);
    // Not awaited here: the room below is built while the hand and robot load.
    const layerLoad = createSortTableLayer(scene, renderer, {
      shadows: !builtCompact,
      extensions: extensions
        ? { frontExtension: extensions.REARRANGE_TABLE_EXTENSION, sideExtension: extensions.REARRANGE_SIDE_EXTENSION, rearExtension: extensions.REARRANGE_REAR_EXTENSION }
        : undefined,
      loadHandModel: parts.loadHandModel,
      alongside: robotLoad,
    });
    // The start theme's room is built while the models are on their way, off the first frame's path.
    const startTheme = shopTheme(readAvailableShopTheme(undefined, new ShopProgress()));
    let startRoom: { dispose(): void } | null = createRoom ? createRoom(scene, { theme: startTheme.id }) : null;
    // Recorded at once, so that a failing model load still disposes the room.
    decor.room = startRoom;
    layer = await layerLoad;
    robot = await robotLoad;
    // Constant copies are known to be non-null inside the closures below, which the reassignable
    // variables are not.
    const table = layer;
    const asset = robot;
    // One draw call per material instead of one per link; the face is reshaped on its own.
    robotBatches = batchMovingParts(asset.robot.object, { skip: (mesh) => ROBOT_FACE_PARTS.includes(mesh.name) });

    let theme: ShopThemeEntry | null = null;
    // Swaps room, background, table and art to one theme, and returns false when that theme is
    // already showing. On the first call no theme is set, so it runs in full.
    const applyTheme = (id: unknown): boolean => {
      const next = shopTheme(id);
      if (theme && next.id === theme.id) return false;
      // Takes over the room built during loading if the theme matches, instead of building it
      // twice.
      const prebuilt = startRoom && next.id === startTheme.id ? startRoom : null;
      // Cleared whichever theme comes first: the early room is either in use or about to be
      // disposed, and must not be handed out again later.
      startRoom = null;
      const nextRoom = prebuilt ?? (createRoom ? createRoom(scene, { theme: next.id }) : null);
      // On the first call the old and the new room are the same object; disposing it would destroy
      // the room about to be shown.
      if (decor.room !== nextRoom) decor.room?.dispose();
      decor.room = nextRoom;
      theme = next;
      scene.background = new Color(next.background);
      table.setTheme(next);
      shopArt?.setTheme(next);
      if (typeof document !== 'undefined') document.body?.setAttribute('data-shop-theme', next.id);
      return true;
    };
    applyTheme(startTheme.id);

    const camera = new PerspectiveCamera(56, 1, 0.02, 20);
    let view: SceneView = 'first-person';

    const createArt = await load.loadShopArt();
    if (createArt) {
      shopArt = await createArt(scene, asset.robot.object, { height: C.height, radius: C.radius, tableY: C.tableY });
      // The first applyTheme ran before the art existed, so the theme is passed on here.
      shopArt.setTheme(theme!);
    }
    const controller = new TableRobotController(asset, {
      dualReady: !!(options.robotRearrangement || options.deviceRearrangement || options.relaxedIdle),
    });
    let rearranger: SceneRearranger | null = null;
    // The device player wins when both options are set; at most one rearranger is created.
    if (options.deviceRearrangement) rearranger = new (await load.loadDeviceRearrangePlayer())(asset);
    else if (options.robotRearrangement) rearranger = new (await load.loadRearrangementController())(asset);
    const head = asset.robot.obstacles.find((obstacle) => obstacle.name === 'head');
    // A copy, so the framing keeps the head's place from build time. The fixed box stands in when
    // the robot lists no head obstacle.
    const headBox = head ? head.box.clone() : new Box3(new Vector3(-0.1, 1.2, -0.55), new Vector3(0.1, 1.45, -0.35));

    const driver = new SceneRobotDriver(controller, rearranger, (side, amount) => asset.grip(side, amount));
    const raycaster = new Raycaster();
    const pointer = new Vector2();

    // Stays 0 by 0 until a resize succeeds; project then falls back to the container's own size.
    let size = { width: 0, height: 0 };
    const resize = () => {
      const width = container.clientWidth;
      const height = container.clientHeight;
      const ratio = scenePixelRatio(width, height, (parts.devicePixelRatio ?? (() => globalThis.devicePixelRatio))(), compactPage() || builtCompact);
      // A null ratio leaves the renderer, the camera and the recorded size as they were.
      if (ratio === null) return;
      size = { width, height };
      renderer.setPixelRatio(ratio);
      // The false leaves the canvas's CSS size alone; only its drawing buffer changes.
      renderer.setSize(width, height, false);
      const aspect = width / height;
      const setup = viewSetup(view);
      camera.aspect = aspect;
      camera.fov = setup.fov;
      const points = tableFramingPoints();
      // The overhead view frames just the table. Otherwise the eight corners of the head box and
      // the art's own points must fit in the picture too.
      if (view !== 'overhead') {
        for (const x of [headBox.min.x, headBox.max.x]) for (const y of [headBox.min.y, headBox.max.y]) for (const z of [headBox.min.z, headBox.max.z]) points.push({ x, y, z });
        if (shopArt) points.push(...shopArt.framingPoints());
      }
      const framing = options.tableFocus ? focusFraming(points, setup, aspect) : aimFraming(points, setup, aspect, framingAim(view, headBox.max.y));
      camera.position.set(framing.position.x, framing.position.y, framing.position.z);
      camera.up.set(0, 1, 0);
      camera.lookAt(framing.target.x, framing.target.y, framing.target.z);
      camera.updateProjectionMatrix();
      // Comes last, when the camera already has its position, direction and projection.
      shopArt?.fitCamera(camera);
    };
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => resize());
      observer.observe(container);
    }
    // Called directly as well, so the camera is placed before shaders compile and where there is
    // no ResizeObserver.
    resize();
    // The programs compile off the main thread where the driver can (KHR_parallel_shader_compile),
    // not all at once inside the first frame.
    const compileStart = performance.now();
    await renderer.compileAsync(scene, camera);
    parts.startupSpan?.('shaderCompile', compileStart, performance.now());
    shopArt?.warmup(renderer, camera);
    const detail = options.inspectionViews ? new OrthographicCamera(-1, 1, 1, -1, 0.01, 5) : null;

    // Scene state.
    let lastGame: SortGameView | null = null;
    // Set by advance and by render, while lastFrame is set by render alone; between the two calls
    // the pose can be newer than the frame.
    let lastPose: ScenePose | null = null;
    let lastFrame: TableLayerFrame | null = null;
    let projection: PointerProjection | null = null;
    let disposed = false;

    const advance = (game: SortGameView, dt: number) => {
      if (disposed) return;
      lastGame = game;
      // The table layer goes first because the robot driver needs this step's hand geometry and
      // lift.
      const pose = table.advance(game, dt);
      lastPose = pose;
      driver.step(game, dt, pose.geometry, pose.lift);
    };

    // Draws without moving the robot; its motion comes from advance.
    const render = (game: SortGameView) => {
      if (disposed) return;
      lastGame = game;
      lastFrame = table.draw(game);
      lastPose = lastFrame.pose;
      if (shopArt) {
        const at = toWorld(game.position);
        // The art's gaze point lies above the hand's place on the table, one cup height over the
        // current lift.
        shopArt.update(game, table.cups.cups, { x: at.x, y: C.tableY + lastFrame.pose.lift + C.height, z: at.z });
      }
      renderer.render(scene, camera);
    };

    const point = (event: PointerLike): PlanePoint | null => {
      const rect = canvas.getBoundingClientRect();
      const screen = { x: event.clientX - rect.left, y: event.clientY - rect.top, width: rect.width, height: rect.height };
      // Maps the box to -1..1 with y upwards: in 800 by 600, the pixel (200, 150) gives (-0.5,
      // 0.5). A box of zero size divides by 1 rather than yielding NaN.
      pointer.set((screen.x / (rect.width || 1)) * 2 - 1, 1 - (screen.y / (rect.height || 1)) * 2);
      raycaster.setFromCamera(pointer, camera);
      const result = pickPointer(raycaster, lastGame, table.cups.cups.map((cup) => cup.proxy), screen);
      projection = result;
      // A copy, so a caller changing it does not alter what inputInfo reports.
      return result.mappedPoint ? { ...result.mappedPoint } : null;
    };

    // Overwrites the vector passed in, so callers hand over a fresh one. The view's centre, (0,
    // 0), lands at half the width and height; z is kept to tell whether the point lies within the
    // camera's depth range.
    const projectWorld = (p: Vector3, width: number, height: number) => {
      const v = p.project(camera);
      return { x: ((v.x + 1) / 2) * width, y: ((1 - v.y) / 2) * height, z: v.z };
    };

    const inspection = detail
      ? {
          read(bottle: number): InspectionReading {
            // Brings the matrices up to date, so the readings match poses set since the last draw.
            scene.updateMatrixWorld(true);
            const cup = table.cups.cups[bottle].node.getWorldPosition(new Vector3());
            // The joint must exist under this exact name, such as left_index_force_sensor_3_joint;
            // the thumb uses number 4.
            const finger = (side: 'left' | 'right', digit: (typeof DIGITS)[number]) =>
              toArray(asset.robot.object.getObjectByName(`${side}_${digit}_force_sensor_${digit === 'thumb' ? 4 : 3}_joint`)!.getWorldPosition(new Vector3()));
            const hand = (side: 'left' | 'right') =>
              Object.fromEntries(DIGITS.map((digit) => [digit, finger(side, digit)])) as InspectionReading['hands']['left'];
            return { cup: toArray(cup), bottomGap: cup.y - C.tableY, hands: { left: hand('left'), right: hand('right') } };
          },
          render(bottle: number, kind: 'rim' | 'base' = 'rim', side: 'left' | 'right' = 'left') {
            const cup = table.cups.cups[bottle].node.getWorldPosition(new Vector3());
            // Height of the view in world units. For the rim at aspect 1.6 it reaches 0.1025 up
            // and down and 0.164 to each side.
            const span = kind === 'rim' ? 0.205 : 0.135;
            const aspect = camera.aspect;
            Object.assign(detail, { top: span / 2, bottom: -span / 2, left: (-span / 2) * aspect, right: (span / 2) * aspect });
            detail.updateProjectionMatrix();
            const aim = kind === 'rim' ? cup.clone().add(new Vector3(0, C.height + 0.024, -0.025)) : cup.clone().add(new Vector3(0, 0.038, 0));
            // The side matters only for the rim view, where it mirrors the camera across the cup.
            const offset = kind === 'base' ? new Vector3(0.17, 0.3, 0.25) : new Vector3(side === 'left' ? 0.24 : -0.24, 0.2, 0.2);
            detail.position.copy(aim).add(offset);
            detail.lookAt(aim);
            const shadows = renderer.shadowMap.autoUpdate;
            // The close-up reuses the shadow maps of the last full draw; the previous setting is
            // put back afterwards.
            renderer.shadowMap.autoUpdate = false;
            renderer.render(scene, detail);
            renderer.shadowMap.autoUpdate = shadows;
            // This is the scene's own canvas, not a copy, so the next render replaces the
            // close-up.
            return canvas;
          },
        }
      : null;

    const handle: SortSceneHandle = {
      canvas,
      advance,
      render: (game) => render(game),
      point,
      project(planePoint, height = C.tableY) {
        const at = toWorld(planePoint);
        // Without a given height the point lies on the table surface.
        const p = projectWorld(new Vector3(at.x, height, at.z), size.width || container.clientWidth, size.height || container.clientHeight);
        return { x: p.x, y: p.y };
      },
      handScreenPoint() {
        if (!lastPose) return null;
        const palm = lastPose.geometry.shapes.find((shape) => shape.name === 'palm-1');
        if (!palm) return null;
        // The middle of the palm shape's two end points stands for the hand.
        const mid = new Vector3((palm.a.x + palm.b.x) / 2, (palm.a.y + palm.b.y) / 2, (palm.a.z + palm.b.z) / 2);
        const p = projectWorld(mid, container.clientWidth, container.clientHeight);
        // Null outside the camera's depth range. The negated test also catches a NaN depth, which
        // fails both comparisons.
        if (!(p.z >= -1 && p.z <= 1) || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
        return { x: p.x, y: p.y };
      },
      inspection,
      setTheme(id) {
        // After dispose a theme change would build a room that nothing releases.
        if (!disposed) applyTheme(id);
      },
      inputInfo: () => (projection ? structuredClone(projection) : null),
      setView(next) {
        view = next === 'overhead' ? 'overhead' : 'first-person';
        // Each view has its own field of view and framing points, so the camera must be set again.
        resize();
      },
      info(): SceneInfo {
        const frame = lastFrame;
        // Angle and stage come from the latest pose, the stream from the last drawn frame; before
        // the first render the stream is reported as not visible.
        const cup = lastPose?.cup ?? null;
        return {
          table: table.plainTable.tabletop.name,
          hand: { ...table.hand.info() },
          robot: { ...asset.info() },
          backdrop: SCENE_BACKDROP,
          theme: theme!.id,
          shopArt: shopArt ? shopArt.info(camera) : null,
          shopTableBounds: { min: [...table.tableBounds.min], max: [...table.tableBounds.max] },
          view,
          webgl: true,
          alignment: frame ? { ...frame.alignment, point: { ...frame.alignment.point }, world: [...frame.alignment.world] } : null,
          placementPreview: frame
            ? structuredClone(frame.preview)
            : { visible: false, slot: null, arrival: null, position: null, bodyOpacity: 0.12, edgeOpacity: 0.32 },
          pour: cup
            ? {
                angle: cup.angle,
                stage: cup.stage,
                progress: cup.progress,
                streamVisible: frame?.streamVisible ?? false,
                lip: toArray(cup.lip),
                streamEnd: frame?.streamEnd ? toArray(frame.streamEnd) : null,
              }
            : { angle: 0, progress: 0, streamVisible: false, streamEnd: null },
        };
      },
      dispose() {
        // A second call does nothing, so the parts are released once.
        if (disposed) return;
        disposed = true;
        // Stopped first, so no resize reaches parts that are already gone.
        observer?.disconnect();
        shopArt?.dispose();
        decor.room?.dispose();
        // Beyond what the page needs (it never disposes its scene): the whole table
        // layer and the robot go too, so a scene can be built again in one document.
        table.dispose();
        rearranger?.dispose?.();
        releaseRobot(asset);
        renderer.dispose();
        // The canvas and its context go too: a page built again must not stack canvases or
        // run out of the browser's few WebGL contexts.
        renderer.forceContextLoss();
        canvas.remove();
      },
    };
    return handle;
  } catch (error) {
    // Optional calls throughout, because the failure may have come before any of these existed.
    observer?.disconnect();
    shopArt?.dispose();
    decor.room?.dispose();
    layer?.dispose();
    // The robot may still be loading when the hand failed: release it once it arrives.
    if (robot) releaseRobot(robot);
    else robotLoad?.then(releaseRobot, () => {});
    renderer.dispose();
    canvas.remove();
    throw error;
  }
}
