// The table layer of the sort scene: lights and reflections, the hidden plain
// table and the themed table on the training bounds, slot marks, cups, the
// placement preview, the trainee's hand and arm, and the overlays. It poses and
// updates them from a game; the camera, robot and shop art belong to the scene.

import type { Scene, WebGLRenderer } from 'three';
import { DEVICE_MAPPING } from '../core/device-mapping';
import type { ShopThemeEntry } from '../core/shop-themes';
import { toWorld } from '../../tabletop';
import type { Vec3 } from '../../vec-math';
import { loadPlayerRightHand, type LoadedHandModel, type PlayerRightHand } from './player-right-hand';
import { createPlayerArm, type PlayerArm } from './player-arm';
import { createShopReflections, type ShopReflections } from './shop-reflections';
import { createTableEnvironment as createShopTable, type ThemedTable, type TrainingBounds } from './shop-table-source';
import { createTableEnvironment as createPlainTable, type PlainTable, type PlainTableOptions } from './table-scene';
import { createGardenLights, configureGardenLights, type GardenLights } from './tavern-lighting';
import { batchStaticParts } from './mesh-batches';
import { createTableCups, type PlacementPreviewState, type TableCups } from './table-cups';
import { createTableOverlays, type TableOverlays } from './table-overlays';
import type { AlignmentStatus, RingKind } from './table-overlay-rules';
import { poseScene, type EasedHand, type ScenePose } from './scene-pose';
import type { SortGameView } from '../core/sort-scene-contract';

/** The table rectangle the fence mapping's game bounds cover. */
export function trainingBounds(): TrainingBounds {
  const min = toWorld({ x: DEVICE_MAPPING.gameMinX, y: DEVICE_MAPPING.gameMinY });
  const max = toWorld({ x: DEVICE_MAPPING.gameMaxX, y: DEVICE_MAPPING.gameMaxY });
  return { minX: min.x, maxX: max.x, minZ: min.z, maxZ: max.z };
}

export interface TableLayerOptions {
  shadows?: boolean;
  extensions?: PlainTableOptions;
  loadHandModel?: (name: string) => Promise<LoadedHandModel>;
  /** Another load that runs while the hand loads; the layer waits for both. */
  alongside?: Promise<unknown>;
}

export interface TableLayerFrame {
  pose: ScenePose;
  preview: PlacementPreviewState;
  alignment: AlignmentStatus;
  rings: RingKind[];
  streamVisible: boolean;
  streamEnd: Vec3 | null;
}

export interface SortTableLayer {
  lights: GardenLights;
  plainTable: PlainTable;
  shopTable: ThemedTable;
  tableBounds: { min: [number, number, number]; max: [number, number, number] };
  cups: TableCups;
  overlays: TableOverlays;
  arm: PlayerArm;
  hand: PlayerRightHand;
  /** Eased grip closure and lift; they survive a change of game object. */
  eased: EasedHand;
  /** Moves the easing on by dt and poses what the robot needs; draws nothing. */
  advance(game: SortGameView, dt: number): ScenePose;
  /** Poses hand, arm and cups and updates every overlay, in drawing order. */
  draw(game: SortGameView): TableLayerFrame;
  setTheme(theme: ShopThemeEntry): void;
  dispose(): void;
}

/** Disposers run in reverse order of building; a failed build runs those made so far. */
class Built {
  private readonly disposers: Array<() => void> = [];
  add<T extends { dispose(): void }>(item: T): T {
    this.disposers.push(() => item.dispose());
    return item;
  }
  dispose(): void {
    while (this.disposers.length) this.disposers.pop()!();
  }
}

export async function createSortTableLayer(scene: Scene, renderer: WebGLRenderer, options: TableLayerOptions = {}): Promise<SortTableLayer> {
  const built = new Built();
  try {
    const lights = built.add(createGardenLights(scene, options.shadows ?? true));
    built.add(createShopReflections(renderer, scene) satisfies ShopReflections);
    const plainTable = built.add(createPlainTable(scene, options.extensions));
    plainTable.chair.visible = false;
    const shopTable = built.add(createShopTable(scene, { warm: true, trainingBounds: trainingBounds() }));
    shopTable.chair.visible = false;
    plainTable.group.visible = false;
    // The table never moves: its legs, feet and trims are drawn merged per material.
    built.add(batchStaticParts(shopTable.group));
    shopTable.tabletop.geometry.computeBoundingBox();
    shopTable.tabletop.updateWorldMatrix(true, false);
    const box = shopTable.tabletop.geometry.boundingBox!.clone().applyMatrix4(shopTable.tabletop.matrixWorld);
    const cups = built.add(createTableCups(scene));
    const [loadedHand, other] = await Promise.allSettled([loadPlayerRightHand(scene, options.loadHandModel), options.alongside]);
    if (loadedHand.status === 'fulfilled') built.add(loadedHand.value);
    if (loadedHand.status === 'rejected') throw loadedHand.reason;
    if (other.status === 'rejected') throw other.reason;
    const hand = loadedHand.value;
    const arm = built.add(createPlayerArm(scene));
    const overlays = built.add(createTableOverlays(scene));
    const eased: EasedHand = { closure: 0, lift: 0 };
    return {
      lights,
      plainTable,
      shopTable,
      tableBounds: { min: [box.min.x, box.min.y, box.min.z], max: [box.max.x, box.max.y, box.max.z] },
      cups,
      overlays,
      arm,
      hand,
      eased,
      advance: (game, dt) => poseScene(game, eased, dt),
      draw(game) {
        // A render never moves the easing on: pose from a copy with no time step.
        const pose = poseScene(game, { ...eased }, 0);
        hand.update({ shapes: pose.geometry.shapes, closure: pose.closure, time: game.time });
        arm.update(pose.geometry);
        cups.pose(game, pose.cup);
        const preview = cups.updatePreview(game);
        const alignment = overlays.updateAlignment(game);
        const rings = cups.updateRings(game);
        const stream = overlays.update(game, pose.cup, pose.lift);
        return { pose, preview, alignment, rings, streamVisible: stream.visible, streamEnd: stream.end };
      },
      setTheme(theme) {
        shopTable.setPalette(theme.table);
        configureGardenLights(lights.hemisphere, lights.key, lights.fill, theme.light);
      },
      dispose: () => built.dispose(),
    };
  } catch (error) {
    built.dispose();
    throw error;
  }
}
