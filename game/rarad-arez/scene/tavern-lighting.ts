// The scene's lights: a hemisphere ambient, a shadow-casting warm key, a cool
// fill (all three themed) and a task spot that lights the table the same in
// every theme; plus the fixed daylight report of the tavern lighting.

import { DirectionalLight, HemisphereLight, SpotLight, type Light, type Object3D } from 'three';
import type { ShopThemeEntry } from '../core/shop-themes';

export type LightPalette = ShopThemeEntry['light'];

/**
 * Object.freeze is shallow, so each position tuple is frozen separately. `as const` keeps them at
 * three elements, which the spread into position.set needs to type-check.
 */
export const GARDEN_LIGHT_DEFAULTS = Object.freeze({
  sky: '#d5defa',
  ground: '#ad8b70',
  ambient: 1.0,
  sun: '#fff0d5',
  key: 1.8,
  keyPosition: Object.freeze([-1.4, 3.2, 2.5] as const),
  keyTarget: Object.freeze([0, 0.65, -0.2] as const),
  normalBias: 0.002,
  bias: -0.00008,
  fill: '#ccd9ff',
  fillPower: 0.65,
  fillPosition: Object.freeze([2.8, 2.2, 1.2] as const),
});

/**
 * No palette reaches these values. The spot sits at height 2.1 and aims at 0.72, about 1.4 units
 * away and so well inside its range of 3.5.
 */
export const TASK_LIGHT = Object.freeze({
  color: '#fff9eb',
  intensity: 1.1,
  distance: 3.5,
  angle: 0.55,
  penumbra: 1,
  decay: 2,
  position: Object.freeze([0, 2.1, 0.25] as const),
  target: Object.freeze([0, 0.72, -0.035] as const),
});

/** Sets the three themed lights; positions, aims and shadow settings never change. */
export function configureGardenLights(hemisphere: HemisphereLight, key: DirectionalLight, fill: DirectionalLight, palette?: LightPalette | null): void {
  const d = GARDEN_LIGHT_DEFAULTS;
  hemisphere.color.set(palette?.sky ?? d.sky);
  hemisphere.groundColor.set(palette?.ground ?? d.ground);
  // `??` falls back for null and undefined only, so a palette intensity of 0 stays 0.
  hemisphere.intensity = palette?.ambient ?? d.ambient;
  key.color.set(palette?.sun ?? d.sun);
  key.intensity = palette?.key ?? d.key;
  key.position.set(...d.keyPosition);
  key.target.position.set(...d.keyTarget);
  // The key's direction is worked out from the target's world matrix, so the new aim takes effect
  // here without waiting for the next scene update.
  key.target.updateMatrixWorld();
  key.shadow.normalBias = d.normalBias;
  key.shadow.bias = d.bias;
  fill.color.set(palette?.fill ?? d.fill);
  fill.intensity = palette?.fillPower ?? d.fillPower;
  // The fill's target keeps its default place at the origin, so this position alone sets the
  // fill's direction.
  fill.position.set(...d.fillPosition);
}

export interface GardenLights {
  hemisphere: HemisphereLight;
  key: DirectionalLight;
  fill: DirectionalLight;
  task: SpotLight;
  dispose(): void;
}

/** Builds the four lights into the scene, in the default (dream) settings. */
export function createGardenLights(scene: Object3D, shadows: boolean): GardenLights {
  const hemisphere = new HemisphereLight();
  hemisphere.name = 'garden-ambient';
  const key = new DirectionalLight();
  key.name = 'garden-key';
  key.castShadow = shadows;
  key.shadow.mapSize.set(1024, 1024);
  // The box is 2 units wide, so 1024 texels give about 0.002 units per texel, close to the normal
  // bias. Assigning camera fields leaves the projection matrix stale until the update below.
  Object.assign(key.shadow.camera, { left: -1, right: 1, top: 1, bottom: -1, near: 0.1, far: 8 });
  key.shadow.camera.updateProjectionMatrix();
  const fill = new DirectionalLight();
  fill.name = 'garden-fill';
  const task = new SpotLight(TASK_LIGHT.color, TASK_LIGHT.intensity, TASK_LIGHT.distance, TASK_LIGHT.angle, TASK_LIGHT.penumbra, TASK_LIGHT.decay);
  task.name = 'table-task-light';
  task.castShadow = false;
  task.position.set(...TASK_LIGHT.position);
  task.target.position.set(...TASK_LIGHT.target);
  configureGardenLights(hemisphere, key, fill);
  // The key's and the task spot's targets join the scene because three.js refreshes their world
  // matrices with the graph they belong to.
  scene.add(hemisphere, key, key.target, fill, task, task.target);
  return {
    hemisphere,
    key,
    fill,
    task,
    dispose() {
      for (const node of [hemisphere, key, key.target, fill, task, task.target]) node.removeFromParent();
      key.dispose();
      task.dispose();
    },
  };
}

export interface TavernLightingInfo {
  mode: 'daylight';
  table: 0;
  a: 0;
  b: 0;
  ambient: { type: string; intensity: number }[];
  shadows: { table: false; a: false; b: false };
}

/** The fixed daylight report: nothing switches, nothing is built. */
export function createTavernLighting(scene: Object3D) {
  return {
    update: (): 'daylight' => 'daylight',
    info(): TavernLightingInfo {
      const ambient: { type: string; intensity: number }[] = [];
      // traverseVisible skips a hidden node together with its children, so a light under a hidden
      // group is missing from the report. The walk is repeated at each call and follows the scene
      // as it stands.
      scene.traverseVisible((node) => {
        if ((node as Light).isLight) ambient.push({ type: node.type, intensity: (node as Light).intensity });
      });
      return { mode: 'daylight', table: 0, a: 0, b: 0, ambient, shadows: { table: false, a: false, b: false } };
    },
    dispose(): void {},
  };
}
