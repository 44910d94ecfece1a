// Freeing what a loaded model file holds on the GPU, for the robot and the customers alike.

import type { Material, Mesh, Object3D, SkinnedMesh, Texture } from 'three';

/** Frees every resource of a loaded model file: geometries, materials, their textures, skeletons. */
export function disposeModel(root: Object3D): void {
  const materials = new Set<Material>();
  const skeletons = new Set<{ dispose(): void }>();
  root.traverse((node) => {
    if (!(node as Mesh).isMesh) return;
    const mesh = node as Mesh;
    mesh.geometry.dispose();
    for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) materials.add(m);
    if ((mesh as SkinnedMesh).isSkinnedMesh) skeletons.add((mesh as SkinnedMesh).skeleton);
  });
  for (const material of materials) {
    for (const value of Object.values(material)) if (value && (value as Texture).isTexture) (value as Texture).dispose();
    material.dispose();
  }
  for (const skeleton of skeletons) skeleton.dispose();
}
