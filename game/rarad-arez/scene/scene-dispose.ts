// Frees what a builder made: every geometry and material of its meshes, each
// once even when shared, and the textures the materials own.

import type { BufferGeometry, Material, Object3D, Texture } from 'three';

type Drawable = Object3D & { geometry?: BufferGeometry; material?: Material | Material[] };

/** Disposes the geometries and materials below `root`; `keep` is left alone. */
export function disposeTree(root: Object3D, keep: ReadonlySet<BufferGeometry | Material> = new Set()): void {
  const seen = new Set<BufferGeometry | Material>(keep);
  root.traverse((node) => {
    const { geometry, material } = node as Drawable;
    const items: (BufferGeometry | Material | undefined)[] = [geometry, ...(Array.isArray(material) ? material : [material])];
    for (const item of items) {
      if (!item || seen.has(item)) continue;
      seen.add(item);
      item.dispose();
    }
  });
}

/** Makes the material release `texture` along with itself. */
export function ownTexture<M extends Material>(material: M, texture: Texture): M {
  material.addEventListener('dispose', () => texture.dispose());
  return material;
}
