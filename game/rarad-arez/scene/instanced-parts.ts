// Repeated small parts recorded as transforms under (group, shape, material) and
// turned into one instanced mesh per key, so draw calls do not grow with parts.

import { InstancedMesh, Matrix4, type BufferGeometry, type Euler, type Material, type Object3D, Quaternion, Vector3 } from 'three';

/**
 * Becomes one instanced mesh; a matrix's index here is its instance index there.
 */
interface Batch {
  group: Object3D;
  shape: BufferGeometry;
  material: Material;
  matrices: Matrix4[];
}

/**
 * Relative to the group the part is added to. A missing scale means 1 on every axis and a missing
 * rotation means none.
 */
export interface PartPlacement {
  position: readonly [number, number, number];
  scale?: readonly [number, number, number];
  rotation?: Euler;
}

/**
 * Keys compare by object identity, so two equal-looking geometries or materials give separate
 * meshes. Callers must reuse the same objects to share a draw call.
 */
export class InstancedParts {
  private readonly batches = new Map<Object3D, Map<BufferGeometry, Map<Material, Batch>>>();

  add(group: Object3D, shape: BufferGeometry, material: Material, placement: PartPlacement): void {
    let byShape = this.batches.get(group);
    if (!byShape) this.batches.set(group, (byShape = new Map()));
    let byMaterial = byShape.get(shape);
    if (!byMaterial) byShape.set(shape, (byMaterial = new Map()));
    let batch = byMaterial.get(material);
    if (!batch) byMaterial.set(material, (batch = { group, shape, material, matrices: [] }));
    const q = placement.rotation ? new Quaternion().setFromEuler(placement.rotation) : new Quaternion();
    const s = placement.scale ?? [1, 1, 1];
    // Scale applies first, then rotation, then position. The matrix is fixed here, so changing the
    // placement afterwards moves nothing.
    batch.matrices.push(new Matrix4().compose(new Vector3(...placement.position), q, new Vector3(...s)));
  }

  /** Adds one instanced mesh per key to its group; returns the meshes made. */
  build(name: string): InstancedMesh[] {
    const meshes: InstancedMesh[] = [];
    for (const byShape of this.batches.values()) {
      for (const byMaterial of byShape.values()) {
        for (const batch of byMaterial.values()) {
          const mesh = new InstancedMesh(batch.shape, batch.material, batch.matrices.length);
          batch.matrices.forEach((matrix, i) => mesh.setMatrixAt(i, matrix));
          mesh.instanceMatrix.needsUpdate = true;
          // Has to follow the matrices: the sphere encloses the instances where they stand, and
          // culling relies on it.
          mesh.computeBoundingSphere();
          mesh.castShadow = true;
          mesh.receiveShadow = true;
          mesh.name = `${name}-${meshes.length}`;
          batch.group.add(mesh);
          meshes.push(mesh);
        }
      }
    }
    // Forgets the recorded parts, so a second build does not add them again and returns an empty
    // list unless more were added.
    this.batches.clear();
    return meshes;
  }
}
