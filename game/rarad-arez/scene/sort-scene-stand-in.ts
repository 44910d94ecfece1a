// A flat stand-in scene that fills the scene handle contract with a 2D top view. The page
// and the tests use it until the 3D scene has loaded (or when it cannot load).

import { COLORS, complete, type ColorKey } from '../core/rules';
import {
  PLACE_EXIT_MARGIN,
  PLANE_SCALE,
  SLOT_COUNT,
  SLOT_RADIUS,
  home,
  insideSlot,
  tableDistance,
  type PlanePoint,
} from '../core/rules-layout';
import { shopTheme } from '../core/shop-themes';
import { cupPose } from '../../pour-timing';
import type {
  PointerLike,
  PointerProjection,
  SceneTheme,
  ScreenPoint,
  SceneView,
  ScenePourInfo,
  SortGameView,
  SortSceneHandle,
  SortSceneOptions,
} from '../core/sort-scene-contract';
import { C } from '../../tabletop';

/** What the stand-in needs of its container; a page element provides all of it. */
export interface StandInContainer {
  clientWidth?: number;
  clientHeight?: number;
  getBoundingClientRect?(): { left: number; top: number; width: number; height: number };
  appendChild?(node: unknown): unknown;
  prepend?(node: unknown): void;
  ownerDocument?: { createElement(tag: string): unknown; defaultView?: { ResizeObserver?: ResizeObserverLike } | null } | null;
}

/** The part of the platform's ResizeObserver the stand-in uses. */
export type ResizeObserverLike = new (callback: () => void) => { observe(target: StandInContainer): void; disconnect(): void };

/** Picks a theme id; anything unknown falls back to "dream". */
export function sceneTheme(id: unknown): SceneTheme {
  return shopTheme(id).id;
}

// The stand-in looks straight down on the game plane (0..960 x 0..700 units).
const PLANE_WIDTH = 960;
const PLANE_HEIGHT = 700;
const DEFAULT_SIZE = Object.freeze({ width: 960, height: 700 });

interface Canvas2D {
  style?: Record<string, string>;
  width: number;
  height: number;
  getContext?(kind: '2d'): CanvasRenderingContext2D | null;
  remove?(): void;
}

/**
 * A scene that draws a flat top view and answers every handle operation from
 * plain geometry. It reports the robot idle, as the real scene does while no
 * robot is loaded, and never writes anything else into the game.
 */
export function createStandInScene(container: StandInContainer | null = null, _options: SortSceneOptions = {}): SortSceneHandle {
  let theme: SceneTheme = 'dream';
  let view: SceneView = 'first-person';
  let lastGame: SortGameView | null = null;
  let projection: PointerProjection | null = null;
  let pour: ScenePourInfo = { angle: 0, progress: 0, streamVisible: false, streamEnd: null };
  let disposed = false;
  const canvas = (container?.ownerDocument?.createElement('canvas') as Canvas2D | undefined) ?? null;
  // Underneath the page's labels, ring and overlays, which share the container.
  if (canvas && container?.prepend) container.prepend(canvas);
  else if (canvas && container?.appendChild) container.appendChild(canvas);
  if (canvas?.style) Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });

  const measure = () => {
    const width = container?.clientWidth || DEFAULT_SIZE.width;
    const height = container?.clientHeight || DEFAULT_SIZE.height;
    return { width, height };
  };
  // The container's size as last laid out. Read on every projection, it would force a layout
  // after each text the head-up display writes; an observer gives it once per change instead.
  let observed: { width: number; height: number } | null = null;
  const Observer = container?.ownerDocument?.defaultView?.ResizeObserver;
  const observer = Observer && container ? new Observer(() => { observed = measure(); }) : null;
  if (observer && container) observer.observe(container);
  const size = () => observed ?? measure();
  const metresToPixels = () => size().width / (PLANE_WIDTH * 0.0009);

  function project(point: PlanePoint, height: number = C.tableY): ScreenPoint {
    const { width, height: h } = size();
    return {
      x: (point.x / PLANE_WIDTH) * width,
      y: (point.y / PLANE_HEIGHT) * h - (height - C.tableY) * metresToPixels(),
    };
  }

  function unproject(screen: ScreenPoint): PlanePoint | null {
    const { width, height } = size();
    if (screen.x < 0 || screen.y < 0 || screen.x > width || screen.y > height) return null;
    return { x: (screen.x / width) * PLANE_WIDTH, y: (screen.y / height) * PLANE_HEIGHT };
  }

  function point(event: PointerLike): PlanePoint | null {
    const rect = container?.getBoundingClientRect?.() ?? { left: 0, top: 0, ...size() };
    const screen = { x: event.clientX - rect.left, y: event.clientY - rect.top, width: rect.width, height: rect.height };
    const planePoint = unproject(screen);
    let result: PointerProjection = { kind: 'table_plane', slot: null, planePoint, mappedPoint: planePoint, screen };
    const game = lastGame;
    if (planePoint && game) {
      const placing = game.dwellAction?.kind === 'place' ? game.dwellAction.slot : null;
      for (let slot = 0; slot < SLOT_COUNT && game.source !== null; slot += 1) {
        if (game.slots[slot] !== null) continue;
        if (insideSlot(planePoint, home(slot), slot === placing ? PLACE_EXIT_MARGIN : 0)) {
          result = { kind: 'empty_slot_plane', slot, planePoint, mappedPoint: planePoint, screen };
          break;
        }
      }
      if (result.kind === 'table_plane') {
        for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
          if (game.slots[slot] === null) continue;
          if (tableDistance(planePoint, home(slot)) <= C.radius) {
            result = { kind: 'cup_body', slot, planePoint, mappedPoint: home(slot), screen };
            break;
          }
        }
      }
    }
    projection = result;
    return result.mappedPoint ? { ...result.mappedPoint } : null;
  }

  function pose(game: SortGameView): void {
    lastGame = game;
    const held = game.source !== null;
    const cup = cupPose(game, held ? 0.15 : 0);
    pour = {
      angle: cup.angle,
      stage: cup.stage,
      progress: cup.progress,
      streamVisible: cup.flow,
      lip: [cup.lip.x, cup.lip.y, cup.lip.z],
      streamEnd: null,
    };
  }

  function draw(game: SortGameView): void {
    const ctx = canvas?.getContext?.('2d');
    if (!canvas || !ctx) return;
    const { width, height } = size();
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    ctx.clearRect(0, 0, width, height);
    const px = metresToPixels();
    // Slot circles are round on the table, so elliptical in the stretched plane.
    const rx = (SLOT_RADIUS / PLANE_SCALE.x) * (width / PLANE_WIDTH);
    const ry = (SLOT_RADIUS / PLANE_SCALE.y) * (height / PLANE_HEIGHT);
    for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
      const centre = project(home(slot));
      ctx.strokeStyle = '#c9b9a3';
      ctx.beginPath();
      ctx.ellipse(centre.x, centre.y, rx, ry, 0, 0, Math.PI * 2);
      ctx.stroke();
      const bottle = game.slots[slot];
      if (bottle !== null && bottle !== undefined) drawCup(ctx, centre, game.bottles[bottle] ?? [], px);
    }
    const hand = project(game.displayHandPosition ?? game.position);
    if (game.source !== null) drawCup(ctx, hand, game.bottles[game.source] ?? [], px);
    ctx.fillStyle = 'rgba(240, 200, 170, 0.9)';
    ctx.beginPath();
    ctx.arc(hand.x, hand.y, 0.02 * px, 0, Math.PI * 2);
    ctx.fill();
    const cursor = project(game.pointer);
    ctx.strokeStyle = '#5a6b7d';
    ctx.beginPath();
    ctx.arc(cursor.x, cursor.y, 0.012 * px, 0, Math.PI * 2);
    ctx.stroke();
  }

  function drawCup(ctx: CanvasRenderingContext2D, centre: ScreenPoint, units: readonly string[], px: number): void {
    const r = C.radius * px;
    ctx.fillStyle = 'rgba(255, 255, 255, 0.6)';
    ctx.beginPath();
    ctx.arc(centre.x, centre.y, r, 0, Math.PI * 2);
    ctx.fill();
    units.forEach((unit, i) => {
      ctx.fillStyle = COLORS[unit as ColorKey]?.fill ?? '#999';
      ctx.beginPath();
      ctx.arc(centre.x, centre.y, r * (1 - i * 0.22), 0, Math.PI * 2);
      ctx.fill();
    });
    if (complete(units)) {
      ctx.strokeStyle = '#2f8f5b';
      ctx.beginPath();
      ctx.arc(centre.x, centre.y, r, 0, Math.PI * 2);
      ctx.stroke();
    }
  }

  const handle: SortSceneHandle = {
    canvas,
    advance(game) {
      if (disposed) return;
      lastGame = game;
      game.observeRobot({ at: game.time, status: 'idle', kind: 'hand', contact: false, arm: 'left' });
    },
    render(game) {
      if (disposed) return;
      pose(game);
      draw(game);
    },
    point,
    project,
    handScreenPoint() {
      if (!lastGame) return null;
      return project(lastGame.displayHandPosition ?? lastGame.position, lastGame.source === null ? 0.9 : 1.06);
    },
    // No close-up views without the 3D scene.
    inspection: null,
    setTheme(id) {
      theme = sceneTheme(id);
    },
    inputInfo() {
      return projection ? structuredClone(projection) : null;
    },
    setView(next) {
      view = next === 'overhead' ? 'overhead' : 'first-person';
    },
    info() {
      return {
        table: 'shared-pour-tabletop',
        hand: null,
        robot: null,
        backdrop: 'dream-drink-shop',
        theme,
        shopArt: null,
        shopTableBounds: {
          min: [-C.tableHalfX, C.tableY - 0.04, C.backZ],
          max: [C.tableHalfX, C.tableY, C.edgeZ],
        },
        view,
        webgl: false,
        alignment: null,
        placementPreview: { visible: false, slot: null, arrival: null, position: null, bodyOpacity: 0, edgeOpacity: 0 },
        pour: structuredClone(pour),
      };
    },
    dispose() {
      disposed = true;
      observer?.disconnect();
      canvas?.remove?.();
    },
  };
  return handle;
}
