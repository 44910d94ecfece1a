// A one-off reflection environment prefiltered from a tiny studio of three
// bright panels: it gives glass, liquid and metal their window and lamp
// highlights without any asset or per-frame cube camera.

import { Color, DoubleSide, Mesh, MeshBasicMaterial, PMREMGenerator, PlaneGeometry, Scene, type Texture, type WebGLRenderer } from 'three';

export const STUDIO_PANELS = Object.freeze([
  Object.freeze({ name: 'warm-window', color: '#fff1da', intensity: 4, centre: [-1.5, 2, 1] as const, size: [1.2, 2] as const }),
  Object.freeze({ name: 'cool-side', color: '#d6e3ff', intensity: 2.2, centre: [1.8, 1, -1.5] as const, size: [1.5, 2.2] as const }),
  Object.freeze({ name: 'warm-top', color: '#fff6e6', intensity: 2, centre: [0, 3, 0] as const, size: [2, 2] as const }),
]);
export const REFLECTION_INTENSITY = 0.35;

export interface ShopReflections {
  dispose(): void;
}

/** What the reflections need of a scene. */
export interface EnvironmentHost {
  environment: Texture | null;
  environmentIntensity: number;
}

/**
 * Renders the studio once and installs the result on the scene. The caller must dispose the
 * returned handle, which owns the prefiltered texture.
 */
export function createShopReflections(renderer: WebGLRenderer, scene: EnvironmentHost): ShopReflections {
  const studio = new Scene();
  studio.background = new Color('#64677c');
  const geometry = new PlaneGeometry(1, 1);
  const materials: MeshBasicMaterial[] = [];
  for (const panel of STUDIO_PANELS) {
    // The multiplied colour may exceed 1: the first panel's red channel becomes 4. That lets a
    // small panel leave a strong highlight, and an unlit material needs no lamps in the studio.
    const material = new MeshBasicMaterial({ color: new Color(panel.color).multiplyScalar(panel.intensity), side: DoubleSide });
    materials.push(material);
    const mesh = new Mesh(geometry, material);
    mesh.position.set(panel.centre[0], panel.centre[1], panel.centre[2]);
    mesh.scale.set(panel.size[0], panel.size[1], 1);
    // Needs the position set first, since the panel is turned from there to face the origin, where
    // the capture is made.
    mesh.lookAt(0, 0, 0);
    studio.add(mesh);
  }
  const generator = new PMREMGenerator(renderer);
  const target = generator.fromScene(studio, 0.06, 0.1, 10, { size: 128 });
  const previous = { environment: scene.environment, intensity: scene.environmentIntensity };
  scene.environment = target.texture;
  scene.environmentIntensity = REFLECTION_INTENSITY;
  // The prefiltered target no longer needs its sources, so they are released at once, while the
  // target lives until dispose.
  geometry.dispose();
  for (const material of materials) material.dispose();
  generator.dispose();
  return {
    dispose() {
      // Restores the earlier values only while this texture is still installed, so an environment
      // set later by other code is left alone.
      if (scene.environment === target.texture) {
        scene.environment = previous.environment;
        scene.environmentIntensity = previous.intensity;
      }
      target.dispose();
    },
  };
}
