// The game page controller's start-up as an ordered list of steps: variant and session controller,
// host glue, records, layout, controls, first frame and the loop; then the scene, the shop menu and
// the device display load without being waited for.
import { codedError, errorCode } from '../../coded-error';
import { SortGame } from './table-model';
import { setupResponsiveUI, hostOffersSave } from './responsive-layout';
import { FrameLoop, type FrameMetric } from './table-loop';
import { TablePage, type HostGlueHandle, type PageGame, type ShopMenuHandle, type GameFactory } from './table-page';
import { wireInputs } from './table-input';
import { inspectionObject } from './table-readout';
import { hasModule, loadModule, loadSessionModule, sessionKind, type SessionController, type SessionLoader } from './table-sessions';
import type { TrainingStartup } from './shop-startup';
import type { ResponsiveHandle } from './responsive-layout';
import type { SceneModule } from './sort-scene-contract';

export interface ShopModule {
  mountR12Shop(options: { getGame(): PageGame; collection: SessionController | null; newRound(options?: Record<string, unknown>): Promise<void> }): ShopMenuHandle;
}
export interface HostGlueModule {
  prepareZelkShop(collection: SessionController): Promise<HostGlueHandle | null>;
}
export interface RearrangementModel { RearrangementGame: new (options?: Record<string, unknown>) => PageGame }
export interface RearrangementPanel {
  mountRearrangement(options: { getGame(): PageGame; responsive: ResponsiveHandle | null; render(): void }): { render(): void };
}

export interface TableAppOptions {
  window?: Window;
  startup?: TrainingStartup;
  sessions?: SessionLoader;
  loadScene?: () => Promise<SceneModule>;
  loadShop?: () => Promise<ShopModule>;
  loadHostGlue?: () => Promise<HostGlueModule | null>;
  /** Per-frame logic and draw times, for the online variant and for measurements. */
  frameMetrics?: (metric: FrameMetric) => void;
}

// A 3D build that fails takes the failure path: the page runs on without a scene.
const defaultSceneLoader = (): Promise<SceneModule> => loadModule<SceneModule>('sort-scene');
// Without the host integration in the build the page behaves as it does without a host.
const defaultHostGlue = (): Promise<HostGlueModule | null> =>
  hasModule('zelk-host') ? loadModule<HostGlueModule>('zelk-host') : Promise.resolve(null);

export const SHOP_MENU_UNAVAILABLE = '店铺菜单暂不可用。训练和设置仍可打开。';
export const SCENE_FAILED = '桌面加载失败。';

/** What the start-up steps build up; each step reads only what the steps before it set. */
interface Boot {
  readonly options: TableAppOptions;
  readonly win: Window;
  readonly doc: Document;
  readonly startup: TrainingStartup;
  variant: string;
  devicePage: boolean;
  rearrangePage: boolean;
  lanExecution: boolean;
  rearrangement: RearrangementModel | null;
  collection: SessionController | null;
  board: HTMLElement;
  android: boolean;
  hostHandle: HostGlueHandle | null;
  page: TablePage;
}

type BootStep = (boot: Boot) => void | Promise<void>;

/** Variant and session module. */
async function chooseVariant(boot: Boot): Promise<void> {
  const { win, doc, options } = boot;
  const variant = doc.body.dataset.prototype ?? doc.documentElement.dataset.prototype ?? '';
  const params = new URL(win.location.href).searchParams;
  const kind = sessionKind(variant, params);
  boot.variant = variant;
  boot.devicePage = variant === 'device';
  boot.rearrangePage = variant === 'rearrange';
  boot.lanExecution = kind === 'deviceLive';
  boot.rearrangement = boot.rearrangePage ? await loadModule<RearrangementModel>('rearrangement-model') : null;
  const sessionModule = kind ? await (options.sessions ?? loadSessionModule)(kind) : null;
  // Session controller.
  boot.collection = sessionModule ? new sessionModule.LocalCollection() : null;
}

/** Board and host app object. */
function findBoard(boot: Boot): void {
  const { win, doc } = boot;
  const board = doc.getElementById('board');
  if (!board) throw codedError('BOARD_MISSING', { control: 'board' });
  boot.board = board;
  boot.android = hostOffersSave(win);
  if (boot.android) {
    const company = doc.querySelector('.company');
    company?.removeAttribute('href');
    company?.removeAttribute('aria-label');
  }
}

/** Host glue; a hosted page waits here for the operator. */
async function prepareHostGlue(boot: Boot): Promise<void> {
  boot.hostHandle = null;
  if (!boot.collection) return;
  const glue = await (boot.options.loadHostGlue ?? defaultHostGlue)();
  if (glue) boot.hostHandle = await glue.prepareZelkShop(boot.collection);
  else boot.doc.body.classList.remove('training-preparing');
}

/** Records and the first game. */
async function openRecords(boot: Boot): Promise<void> {
  const { win, startup, collection, rearrangement } = boot;
  startup.step('records');
  const makeGame: GameFactory = rearrangement
    ? (settings) => new rearrangement.RearrangementGame(settings)
    : (settings) => new SortGame(settings);
  const game = collection ? ((await collection.initialize()) as PageGame) : makeGame({});
  const { variant, devicePage, rearrangePage, android } = boot;
  boot.page = new TablePage(win, { variant, devicePage, responsePage: false, rearrangePage, android }, game, collection, makeGame);
  boot.page.hostHandle = boot.hostHandle;
}

/** Device controls. */
function checkDeviceControls({ startup, devicePage, lanExecution }: Boot): void {
  startup.step('device');
  if (devicePage) startup.checkDeviceControls(lanExecution);
}

/** Layout. */
function setupLayout({ startup, page, win }: Boot): void {
  startup.step('layout');
  const responsive = setupResponsiveUI({
    pause: (reason) => page.pause(reason),
    resume: () => page.game.resume(),
    isPaused: () => page.game.paused,
    render: () => page.render(),
  }, win);
  page.responsive = responsive;
  page.own(() => responsive.dispose());
}

/** Controls. */
function setupControls({ startup, page, doc, devicePage }: Boot): void {
  startup.step('controls');
  page.own(wireInputs(page).dispose);
  if (!devicePage) {
    // Presentation mode exists only on device pages.
    for (const id of ['fullscreen-toggle', 'fullscreen-settings']) {
      const button = doc.getElementById(id);
      if (button) button.hidden = true;
    }
  }
}

/** Settings and the controller's panels. */
function mountController({ startup, page, collection, doc }: Boot): void {
  if (!collection) {
    // a page without records (the rearrangement demo) has nothing to open: no "opening" line that never ends
    for (const id of ['local-banner', 'local-save-status']) {
      const line = doc.getElementById(id);
      if (line) line.hidden = true;
    }
    return;
  }
  // a restored round keeps its level; a new one may be replaced by the shop menu's saved level
  page.levelPending = !collection.recovered;
  startup.step('settings');
  page.syncSettings();
  startup.step('device');
  collection.mount({ render: () => page.render(), keepPaused: page.keepPaused, responsive: page.responsive, startup, newRound: page.newRound });
}

/** The rearrangement demo's panel. */
async function mountVariantPanel({ page, rearrangePage }: Boot): Promise<void> {
  if (!rearrangePage) return;
  const panel = await loadModule<RearrangementPanel>('rearrangement-ui');
  page.variantPanel = panel.mountRearrangement({ getGame: () => page.game, responsive: page.responsive, render: () => page.render() });
  page.syncSettings();
}

/** Host glue handle. */
function mountHostHandle({ page, hostHandle }: Boot): void {
  hostHandle?.mount?.({ render: () => page.render(), keepPaused: page.keepPaused });
}

/** Inspection object and clocks, the first draw, the device link, then the frame loop, scene or not. */
function startLoop({ win, startup, page, options, devicePage, rearrangePage, collection }: Boot): void {
  const loop = new FrameLoop<PageGame>({
    game: () => page.game,
    beforeFrame: () => page.collection?.beforeFrame?.(),
    advanceScene: (current, dt) => page.scene?.advance(current, dt),
    pump: () => page.collection?.pump(),
    draw: (dt) => page.render(dt),
    devicePage,
    drawEveryFrame: () => !devicePage && !rearrangePage && !page.compact(),
    metrics: options.frameMetrics,
    clock: options.frameMetrics ? () => win.performance.now() : undefined,
  });
  const inspection = inspectionObject(page);
  win.raradArez = inspection;
  page.own(() => {
    if (win.raradArez === inspection) delete win.raradArez;
  });
  loop.reset(win.performance.now());

  // First draw.
  startup.step('firstRender');
  page.render();

  // Device link.
  startup.step('deviceLink');
  collection?.startDeviceBridge?.();

  let frameRequest = 0;
  const frame = (now: number) => {
    if (page.disposed) return;
    // A frame that throws is reported by the browser; the next frame is still requested, so
    // one bad frame cannot freeze the training page.
    try {
      loop.frame(now);
    } finally {
      if (!page.disposed) frameRequest = win.requestAnimationFrame(frame);
    }
  };
  frameRequest = win.requestAnimationFrame(frame);
  page.own(() => win.cancelAnimationFrame(frameRequest));
}

const SHOP_SETTLE_LIMIT_MS = 15_000;

/** Deferred loads: the scene, the shop menu and the device display, not waited for. */
function startDeferredLoads({ options, win, doc, startup, page, board, collection, devicePage, rearrangePage }: Boot): void {
  const sceneLoader = options.loadScene ?? defaultSceneLoader;
  const loadScene = async (): Promise<void> => {
    if (page.disposed) return;
    startup.step('scene');
    page.sceneFailed = false;
    page.shopMenu?.setScene?.(null, false);
    try {
      const module = await sceneLoader();
      const scene = await module.createSortScene(board, {
        tableFocus: devicePage || rearrangePage,
        robotRearrangement: rearrangePage,
        deviceRearrangement: Boolean(collection?.deviceRearrangement),
      });
      if (page.disposed) {
        scene.dispose();
        return;
      }
      page.scene = scene;
      scene.setView(page.view);
      const note = doc.getElementById('scene-loading');
      if (note) note.hidden = true;
      startup.ready();
    } catch (error) {
      if (page.disposed) return;
      console.error(error);
      page.sceneFailed = true;
      page.writeText('scene-loading', SCENE_FAILED);
      startup.fail(error, () => { void loadScene(); });
      page.pause('scene_unavailable');
    }
    page.shopMenu?.setScene?.(page.scene, page.sceneFailed);
    page.render();
  };

  const loadShop = async (): Promise<void> => {
    // A start pressed before the menu's first level choice would go to a round the menu then replaces.
    if (collection) collection.startHeld = true;
    try {
      const module = await (options.loadShop ?? (() => loadModule<ShopModule>('shop-ui')))();
      if (page.disposed) return;
      page.shopMenu = module.mountR12Shop({ getGame: () => page.game, collection, newRound: page.newRound });
      page.shopMenu.setScene?.(page.scene, page.sceneFailed);
      // a menu whose first choice never settles must not keep training from starting
      let limit = 0;
      const limited = new Promise<void>((resolve) => (limit = win.setTimeout(resolve, SHOP_SETTLE_LIMIT_MS)));
      page.own(() => win.clearTimeout(limit));
      await Promise.race([page.shopMenu.firstLevel, limited]);
      win.clearTimeout(limit);
    } catch (error) {
      // A build without the shop menu is expected: one quiet line, not an error with a stack.
      const code = errorCode(error);
      if (code === 'MODULE_LOAD_FAILED' && !hasModule('shop-ui')) console.info('shop menu not in this build');
      // pages without a session controller (the demo pages) have no shop by design
      else if (code === 'SHOP_SESSION_MISSING') console.info('shop menu needs a session controller');
      else console.error(error);
      const open = doc.getElementById('shop-menu-open');
      if (open) open.hidden = true;
      page.writeText('shop-menu-status', SHOP_MENU_UNAVAILABLE);
    } finally {
      if (collection) collection.startHeld = false;
      page.levelPending = false;
      if (!page.disposed) page.render();
    }
  };

  const loadDisplay = async (): Promise<void> => {
    try {
      const { setupDeviceDisplay } = await import('./device-display');
      if (page.disposed) return;
      const display = setupDeviceDisplay({ refresh: () => page.responsive?.refresh(), render: () => page.render() }, win);
      page.own(() => display.dispose());
      page.hostHandle?.display?.();
    } catch (error) {
      console.error(error);
      const toggle = doc.getElementById('fullscreen-toggle');
      if (toggle) toggle.hidden = true;
    }
  };

  void loadScene();
  void loadShop();
  if (devicePage) void loadDisplay();
}

/** The page's start-up, in order. */
const STARTUP_STEPS: readonly BootStep[] = Object.freeze([
  chooseVariant,
  findBoard,
  prepareHostGlue,
  openRecords,
  checkDeviceControls,
  setupLayout,
  setupControls,
  mountController,
  mountVariantPanel,
  mountHostHandle,
  startLoop,
  startDeferredLoads,
]);

export async function startTableApp(options: TableAppOptions = {}): Promise<TablePage> {
  const win = options.window ?? window;
  const startup = options.startup ?? win.k5TrainingStartup;
  if (!startup) throw codedError('STARTUP_OBJECT_MISSING');
  // Each step fills in what the later ones read.
  const boot = { options, win, doc: win.document, startup } as Boot;
  for (const step of STARTUP_STEPS) {
    const pending = step(boot);
    if (pending) await pending;
  }
  return boot.page;
}
