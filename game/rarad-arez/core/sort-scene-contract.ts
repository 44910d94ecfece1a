// The contract between the game page and its table scene: what the page calls on a scene and
// what a scene reads of the game. The 3D scene and the flat stand-in both satisfy it.
import type { PlanePoint } from './rules-layout';
import type { ShopThemeId } from './shop-themes';
import type { CupStage } from '../../pour-timing';
import type { GameView } from './game-view';
import type { ActionKind } from './table-model';
import type { Vec3Tuple } from '../../robot-observation';

export type SceneView = 'first-person' | 'overhead';
export type SceneTheme = ShopThemeId;

export interface SceneCandidate {
  id: string;
  kind: ActionKind;
  bottle: number;
  slot: number;
  point: PlanePoint;
}

/** The members of the game the scene reads; it writes only through `observeRobot`. */
export type SortGameView = Pick<
  GameView,
  | 'position'
  | 'displayHandPosition'
  | 'pointer'
  | 'intent'
  | 'source'
  | 'bottles'
  | 'initial'
  | 'slots'
  | 'slotOf'
  | 'phase'
  | 'placeElapsed'
  | 'liftElapsed'
  | 'pourElapsed'
  | 'recoveryElapsed'
  | 'continuousPlanar'
  | 'emptyHandLift'
  | 'time'
  | 'paused'
  | 'inputActive'
  | 'mode'
  | 'strength'
  | 'inputDevice'
  | 'target'
  | 'dwellAction'
  | 'arrived'
  | 'placementPreview'
  | 'probeSuggestionTarget'
  | 'targetDecision'
  | 'pourAction'
  | 'forces'
  | 'forceUnits'
  | 'robotGrasped'
  | 'robotContactWanted'
  | 'rearrangement'
  | 'servedFrom'
  | 'observeRobot'
>;

/**
 * The two points are nullable independently, so a reader checks each one it uses; screen is
 * present in every projection.
 */
export interface PointerProjection {
  kind: 'empty_slot_plane' | 'cup_body' | 'table_plane';
  /**
   * Compare with null, not for truthiness, because 0 is also a number.
   */
  slot: number | null;
  planePoint: PlanePoint | null;
  mappedPoint: PlanePoint | null;
  screen: { x: number; y: number; width: number; height: number };
}

/**
 * Absence takes two forms here: stage and lip may be left out, while streamEnd must be given and
 * is null when there is no end point.
 */
export interface ScenePourInfo {
  angle: number;
  stage?: CupStage;
  progress: number;
  streamVisible: boolean;
  lip?: Vec3Tuple;
  streamEnd: Vec3Tuple | null;
}

/**
 * A snapshot for reading scene state. The loosely typed records hold unknown values, so a consumer
 * has to narrow each one before use.
 */
export interface SceneInfo {
  table: string;
  hand: Record<string, unknown> | null;
  robot: Record<string, unknown> | null;
  backdrop: 'dream-drink-shop';
  theme: string;
  shopArt: Record<string, unknown> | null;
  shopTableBounds: { min: Vec3Tuple; max: Vec3Tuple };
  view: SceneView;
  webgl: boolean;
  alignment: Record<string, unknown> | null;
  placementPreview: {
    visible: boolean;
    slot: number | null;
    arrival: unknown;
    position: Vec3Tuple | null;
    bodyOpacity: number;
    edgeOpacity: number;
  };
  pour: ScenePourInfo;
}

export interface InspectionReading {
  cup: Vec3Tuple;
  bottomGap: number;
  /**
   * The nested records require every finger of both hands, 2 × 5 = 10 points; a partial reading
   * does not satisfy the type.
   */
  hands: Record<'left' | 'right', Record<'index' | 'middle' | 'ring' | 'little' | 'thumb', Vec3Tuple>>;
}

export interface SceneInspection {
  read(bottle: number): InspectionReading;
  render(bottle: number, kind?: 'rim' | 'base', side?: 'left' | 'right'): unknown;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * Just the two client coordinates, so a real pointer or mouse event fits, and so does a plain
 * object.
 */
export interface PointerLike {
  clientX: number;
  clientY: number;
}

/**
 * In table-app the page calls setView right after creation, then the frame loop calls advance with
 * the elapsed time. A scene that arrives after the page was disposed gets dispose at once and is
 * never drawn.
 */
export interface SortSceneHandle {
  canvas: unknown;
  advance(game: SortGameView, dt: number): void;
  render(game: SortGameView, dt?: number): void;
  point(event: PointerLike): PlanePoint | null;
  project(point: PlanePoint, height?: number): ScreenPoint;
  handScreenPoint(): ScreenPoint | null;
  inspection: SceneInspection | null;
  /**
   * Takes any string, not only a ShopThemeId, so the compiler does not stop an unknown id from
   * reaching a scene.
   */
  setTheme(id: string): void;
  inputInfo(): PointerProjection | null;
  setView(view: SceneView): void;
  info(): SceneInfo;
  dispose(): void;
}

/**
 * All flags are optional. table-app sets the first three from the page variant and the session
 * controller, and leaves the last two out.
 */
export interface SortSceneOptions {
  tableFocus?: boolean;
  robotRearrangement?: boolean;
  deviceRearrangement?: boolean;
  relaxedIdle?: boolean;
  inspectionViews?: boolean;
}

/** A module that builds the table scene (the 3D scene, or the stand-in until it loads). */
export interface SceneModule {
  /**
   * A rejection is caught by table-app, which marks the scene as failed, pauses the page and
   * passes on a retry callback that calls this again with the same container.
   */
  createSortScene(container: HTMLElement, options: SortSceneOptions): Promise<SortSceneHandle>;
}
