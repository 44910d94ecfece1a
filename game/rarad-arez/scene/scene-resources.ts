// Every GPU object a builder creates is recorded here, so its dispose frees exactly
// what it made, each object once, also when meshes share it.

import type { BufferGeometry, Material, Texture } from 'three';

export class SceneResources {
  private readonly geometries = new Set<BufferGeometry>();
  private readonly materials = new Set<Material>();
  private readonly textures = new Set<Texture>();

  geometry<G extends BufferGeometry>(geometry: G): G {
    this.geometries.add(geometry);
    return geometry;
  }

  material<M extends Material>(material: M): M {
    this.materials.add(material);
    return material;
  }

  texture<T extends Texture>(texture: T): T {
    this.textures.add(texture);
    return texture;
  }

  /** Frees everything recorded (a material that owns its texture, as pale oak does, frees it itself). */
  dispose(): void {
    for (const geometry of this.geometries) geometry.dispose();
    for (const material of this.materials) material.dispose();
    for (const texture of this.textures) texture.dispose();
    this.geometries.clear();
    this.materials.clear();
    this.textures.clear();
  }
}
