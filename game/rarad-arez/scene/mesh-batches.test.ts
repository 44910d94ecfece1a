/*
 * Checks that batching changes how meshes are drawn but not where their vertices end up. Small
 * scenes are built, batched, and then compared vertex by vertex in world space with the original
 * parts, which keep their own geometry and transforms. Layer 0 tells whether a part is still drawn
 * by itself. The vertex ranges rely on a batch holding its parts in tree order, so the first
 * part's vertices start at 0 and the next part's follow directly.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Color, Group, InstancedMesh, LOD, Matrix4, Mesh, MeshStandardMaterial, SkinnedMesh, Vector3, type BufferGeometry } from 'three';
import { BATCHED_PART_LAYER, batchMovingParts, batchStaticParts, joinMaterialGroups } from './mesh-batches';

const worldCorners = (mesh: Mesh) => {
  mesh.updateWorldMatrix(true, false);
  const p = mesh.geometry.attributes.position;
  return Array.from({ length: p.count }, (_, i) => new Vector3().fromBufferAttribute(p, i).applyMatrix4(mesh.matrixWorld));
};

/** World positions of the batch vertices `from`..`from + count`. */
const batchVertices = (batch: Mesh, from: number, count: number) => {
  batch.updateWorldMatrix(true, false);
  return Array.from({ length: count }, (_, i) => {
    const v = new Vector3();
    if ((batch as SkinnedMesh).isSkinnedMesh) {
      (batch as SkinnedMesh).skeleton.update();
      // Applies the bone transform on the CPU and gives a position in the batch's own space, which
      // is why the world matrix still follows, as for a plain mesh.
      (batch as SkinnedMesh).getVertexPosition(from + i, v);
    } else v.fromBufferAttribute(batch.geometry.attributes.position, from + i);
    return v.applyMatrix4(batch.matrixWorld);
  });
};

/**
 * Compares by index, so a right shape with its vertices in another order fails too. The length
 * check catches a surplus in b, which the loop would miss.
 */
const expectSame = (a: Vector3[], b: Vector3[]) => {
  expect(a.length).toBe(b.length);
  a.forEach((v, i) => expect(v.distanceTo(b[i])).toBeLessThan(1e-6));
};

/**
 * The root is off the origin and lower hangs under upper, so a batch that ignored a parent's
 * transform would land in the wrong place. Three parts share shell; ear has a material to itself.
 */
function model() {
  const shell = new MeshStandardMaterial();
  const teal = new MeshStandardMaterial();
  const root = new Group();
  root.position.set(0.3, 0.7, -0.2);
  const upper = new Mesh(new BoxGeometry(0.1, 0.3, 0.1), shell);
  upper.position.y = 0.5;
  const lower = new Mesh(new BoxGeometry(0.08, 0.25, 0.08), shell);
  lower.position.y = -0.3;
  const ear = new Mesh(new BoxGeometry(0.02, 0.02, 0.02), teal);
  const eye = new Mesh(new BoxGeometry(0.01, 0.01, 0.01), shell);
  eye.name = 'eye';
  root.add(upper, ear, eye);
  upper.add(lower);
  return { root, upper, lower, ear, eye, shell };
}

describe('mesh batches', () => {
  it('draws a moving model in one skinned mesh per material that follows every part', () => {
    const { root, upper, lower, ear, eye, shell } = model();
    const batches = batchMovingParts(root, { skip: (mesh) => mesh.name === 'eye' });
    expect(batches.meshes).toHaveLength(1);
    expect(batches.parts).toBe(2);
    const [batch] = batches.meshes;
    expect(batch.material).toBe(shell);
    expect([upper, lower].map((m) => m.layers.isEnabled(0))).toEqual([false, false]);
    // Alone in its material, and the skipped face part: still drawn as they are.
    expect([ear, eye].map((m) => m.layers.isEnabled(0))).toEqual([true, true]);
    // A joint turns after batching: the batch's vertices go where the parts' go.
    upper.rotation.set(0.4, -1.1, 0.7);
    lower.rotation.z = 0.9;
    // The bones are the parts themselves and skinning reads their stored world matrices. Without
    // this the batch would still show the pose from before the turn, since batchVertices refreshes
    // just the batch and its ancestors.
    root.updateMatrixWorld(true);
    const count = upper.geometry.attributes.position.count;
    expectSame(batchVertices(batch, 0, count), worldCorners(upper));
    expectSame(batchVertices(batch, count, lower.geometry.attributes.position.count), worldCorners(lower));
  });

  it('merges a still part of the scene in its root space, leaving hidden, mirrored and see-through parts alone', () => {
    const root = new Group();
    // A moved and turned root makes root space differ from world space, so a merge done in the
    // wrong one shows up.
    root.position.set(1, 0, -2);
    root.rotation.y = 0.5;
    const wood = new MeshStandardMaterial();
    const glass = new MeshStandardMaterial({ transparent: true, opacity: 0.3 });
    const at = (x: number, material = wood) => {
      const mesh = new Mesh(new BoxGeometry(0.1, 0.1, 0.1), material);
      mesh.position.set(x, 0.2, 0);
      mesh.scale.set(1, 2, 0.5);
      return mesh;
    };
    // Four parts share wood and two share glass, so the ones left out are refused for their own
    // state and not for lack of a partner.
    const [a, b, mirrored, hiddenChild, seeThrough1, seeThrough2] = [at(0), at(0.3), at(0.6), at(0.9), at(1.2, glass), at(1.5, glass)];
    // The scale becomes (-1, 2, 0.5), whose determinant is -1; a negative determinant is what
    // marks a part as mirrored.
    mirrored.scale.x = -1;
    const hidden = new Group();
    hidden.visible = false;
    hidden.add(hiddenChild);
    root.add(a, b, mirrored, hidden, seeThrough1, seeThrough2);
    const batches = batchStaticParts(root);
    expect(batches.meshes).toHaveLength(1);
    expect(batches.parts).toBe(2);
    const [batch] = batches.meshes;
    expect(batch.parent).toBe(root);
    expect([a, b, mirrored, hiddenChild, seeThrough1].map((m) => m.layers.isEnabled(0))).toEqual([false, false, true, true, true]);
    const count = a.geometry.attributes.position.count;
    expectSame(batchVertices(batch, 0, count), worldCorners(a));
    expectSame(batchVertices(batch, count, count), worldCorners(b));
  });

  // Everything here shares one shape and one material, so what stays out does so because of its
  // instance colours or its level-of-detail parent.
  it('merges the instances of a still part as copies, but not tinted instances or a level of detail', () => {
    const root = new Group();
    const wood = new MeshStandardMaterial();
    const shape = new BoxGeometry(0.1, 0.1, 0.1);
    const single = new Mesh(shape, wood);
    const instanced = new InstancedMesh(shape, wood, 2);
    instanced.position.z = 0.5;
    instanced.setMatrixAt(0, new Matrix4().makeTranslation(1, 0, 0));
    instanced.setMatrixAt(1, new Matrix4().makeRotationY(0.8).setPosition(0, 2, 0));
    const tinted = new InstancedMesh(shape, wood, 2);
    tinted.setColorAt(0, new Color('#ff0000'));
    const lod = new LOD();
    lod.addLevel(new Mesh(shape, wood), 0);
    root.add(single, instanced, tinted, lod);
    const batches = batchStaticParts(root);
    // Counts source meshes, not copies: the single mesh and the instanced one. The vertices count
    // copies, 1 + 2 = 3 times the shape's.
    expect(batches.parts).toBe(2);
    expect([single, instanced, tinted, lod.levels[0].object].map((m) => m.layers.isEnabled(0))).toEqual([false, false, true, true]);
    const [batch] = batches.meshes;
    const count = shape.attributes.position.count;
    expect(batch.geometry.attributes.position.count).toBe(3 * count);
    instanced.updateMatrixWorld(true);
    const copy = (i: number) => {
      const m = new Matrix4();
      instanced.getMatrixAt(i, m);
      // The instance matrix acts first and the mesh's own second, so copy 0 is shifted by 1 in x
      // and then by 0.5 in z.
      m.premultiply(instanced.matrixWorld);
      return Array.from({ length: count }, (_, k) => new Vector3().fromBufferAttribute(shape.attributes.position, k).applyMatrix4(m));
    };
    // The single mesh fills the first count vertices, so the two instances start at count and 2 *
    // count.
    expectSame(batchVertices(batch, count, count), copy(0));
    expectSame(batchVertices(batch, 2 * count, count), copy(1));
  });

  it('puts the parts back and frees the batches on dispose, once', () => {
    const { root, upper, lower } = model();
    const batches = batchMovingParts(root);
    const [batch] = batches.meshes as SkinnedMesh[];
    const freed: string[] = [];
    batch.geometry.addEventListener('dispose', () => freed.push('geometry'));
    const skeletonDispose = batch.skeleton.dispose.bind(batch.skeleton);
    // A skeleton sends out no dispose event as a geometry does, so its method is wrapped to record
    // the call and still do the work.
    batch.skeleton.dispose = () => {
      freed.push('skeleton');
      skeletonDispose();
    };
    batches.dispose();
    batches.dispose();
    // One entry of each after two calls shows that the second did nothing. The order is fixed too:
    // geometries go before skeletons.
    expect(freed).toEqual(['geometry', 'skeleton']);
    expect(batch.parent).toBeNull();
    expect([upper, lower].every((m) => m.layers.isEnabled(0) && !m.layers.isEnabled(BATCHED_PART_LAYER))).toBe(true);
  });

  it('draws a mesh with a list of materials once per distinct material, keeping its triangles', () => {
    const oak = new MeshStandardMaterial();
    const stone = new MeshStandardMaterial();
    const geometry = new BoxGeometry(1, 1, 1);
    // Lists the triangles drawn in one material as vertex index triples. Sorting allows the
    // triangles to change places, while the order inside a triple is kept, so a flipped winding
    // would show.
    const triangles = (g: BufferGeometry, material: MeshStandardMaterial, list: MeshStandardMaterial[]) =>
      g.groups
        .filter((group) => list[group.materialIndex!] === material)
        .flatMap((group) => Array.from({ length: group.count / 3 }, (_, t) => [0, 1, 2].map((k) => g.index!.getX(group.start + 3 * t + k)).join(',')))
        .sort();
    // A box has six groups, one per side with two triangles. Stone on the third splits oak into
    // two runs, so joining them means reordering the index: oak ends with 10 triangles in one
    // group, stone with 2.
    const list = [oak, oak, stone, oak, oak, oak];
    // Taken first because joinMaterialGroups rewrites the index and groups of this same geometry.
    const before = [triangles(geometry, oak, list), triangles(geometry, stone, list)];
    const mesh = new Mesh(geometry, list);
    joinMaterialGroups(mesh);
    expect(geometry.groups).toHaveLength(2);
    expect([triangles(geometry, oak, list), triangles(geometry, stone, list)]).toEqual(before);
  });
});
