// Builds one skinned mesh from simple shapes, each shape bound to bones by a
// weight rule, for the generated hand and arm models.

import {
  Bone,
  BufferGeometry,
  CapsuleGeometry,
  Float32BufferAttribute,
  Matrix4,
  Quaternion,
  Skeleton,
  SkinnedMesh,
  Uint16BufferAttribute,
  Vector3,
  type Material,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

/** Up to four (bone index, weight) pairs for a vertex at a model-space point. */
export type WeightRule = (point: Vector3) => Array<[number, number]>;

export interface SkinPart {
  geometry: BufferGeometry;
  weights: WeightRule;
}

/** A capsule from `a` to `b` in model space. */
export function capsuleBetween(a: Vector3, b: Vector3, radius: number, radial = 10): BufferGeometry {
  const length = a.distanceTo(b);
  const geometry = new CapsuleGeometry(radius, Math.max(0.0005, length - 2 * radius), 3, radial);
  const turn = new Quaternion().setFromUnitVectors(new Vector3(0, 1, 0), b.clone().sub(a).normalize());
  geometry.applyMatrix4(new Matrix4().compose(a.clone().add(b).multiplyScalar(0.5), turn, new Vector3(1, 1, 1)));
  return geometry;
}

/** One skinned mesh over the parts, bound to the skeleton in its current (rest) pose. */
export function skinnedMesh(name: string, parts: SkinPart[], bones: Bone[], material: Material): SkinnedMesh {
  const pieces = parts.map(({ geometry, weights }) => {
    const plain = geometry.index ? geometry.toNonIndexed() : geometry;
    plain.deleteAttribute('uv');
    const position = plain.getAttribute('position');
    const index: number[] = [];
    const weight: number[] = [];
    const p = new Vector3();
    for (let i = 0; i < position.count; i += 1) {
      p.fromBufferAttribute(position, i);
      const pairs = weights(p).slice(0, 4);
      const total = pairs.reduce((sum, [, w]) => sum + w, 0) || 1;
      for (let k = 0; k < 4; k += 1) {
        index.push(pairs[k]?.[0] ?? 0);
        weight.push(pairs[k] ? pairs[k][1] / total : 0);
      }
    }
    plain.setAttribute('skinIndex', new Uint16BufferAttribute(index, 4));
    plain.setAttribute('skinWeight', new Float32BufferAttribute(weight, 4));
    return plain;
  });
  const geometry = mergeGeometries(pieces);
  if (!geometry) throw new Error('SKIN_PARTS_MISMATCH');
  const mesh = new SkinnedMesh(geometry, material);
  mesh.name = name;
  return mesh;
}

/** Binds a mesh to the bones below `root`, whose world matrices must be current. */
export function bindSkin(mesh: SkinnedMesh, bones: Bone[]): void {
  mesh.bind(new Skeleton(bones), new Matrix4());
}
