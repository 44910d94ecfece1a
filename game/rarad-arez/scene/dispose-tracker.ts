// Test support: watches every geometry, material and material texture drawn under
// a node and reports which were not freed exactly once.

import type { EventDispatcher, Mesh, Object3D } from 'three';

type Disposable = EventDispatcher<{ dispose: object }>;

export function trackDisposal(root: Object3D): { count: number; notFreedOnce(): Disposable[] } {
  // A set, so a resource shared by several meshes is watched and counted once.
  const items = new Set<Disposable>();
  root.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh && !(node as { isSprite?: boolean }).isSprite && !(node as { isPoints?: boolean }).isPoints) return;
    // Sprites in three share one built-in geometry, which no single scene owns or should free.
    if (mesh.geometry && !(node as { isSprite?: boolean }).isSprite) items.add(mesh.geometry);
    for (const material of (Array.isArray(mesh.material) ? mesh.material : [mesh.material])) {
      items.add(material);
      for (const value of Object.values(material)) if (value && (value as { isTexture?: boolean }).isTexture) items.add(value as Disposable);
    }
  });
  const freed = new Map<Disposable, number>();
  // Listeners count from this moment, so call trackDisposal before disposing. Both zero and two or
  // more dispose events make an item show up in notFreedOnce.
  for (const item of items) item.addEventListener('dispose', () => freed.set(item, (freed.get(item) ?? 0) + 1));
  return { count: items.size, notFreedOnce: () => [...items].filter((item) => freed.get(item) !== 1) };
}
