// Many small meshes sharing a material cost one draw call each. These batches draw them as one
// mesh per material (and shadow flags): for a model whose parts move on their own nodes, a
// rigidly skinned mesh whose bones are the parts themselves, so the parts go on moving; for a
// part of the scene that never moves, one merged mesh. The parts stay in the tree with their
// names, geometry and transforms (what measures and finds them keeps working), on a layer no
// camera draws.

import {
  BufferAttribute,
  Matrix4,
  Mesh,
  Skeleton,
  SkinnedMesh,
  type Bone,
  type BufferGeometry,
  type InstancedMesh,
  type LOD,
  type Material,
  type Object3D,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

/** The layer batched parts move to: cameras and shadow cameras draw layer 0 only. */
export const BATCHED_PART_LAYER = 31;

export interface MeshBatches {
  /** The meshes that draw the batched parts. */
  readonly meshes: readonly Mesh[];
  /** How many parts they draw. */
  readonly parts: number;
  /** Puts the parts back on the drawn layer and frees the batches. */
  dispose(): void;
}

export interface BatchOptions {
  /** Parts left as they are (parts something else reshapes or swaps at run time). */
  skip?: (mesh: Mesh) => boolean;
}

/** The world matrix of each copy a mesh draws: itself, or each of its instances. */
function copies(mesh: Mesh): Matrix4[] {
  const instanced = mesh as InstancedMesh;
  if (!instanced.isInstancedMesh) return [mesh.matrixWorld.clone()];
  return Array.from({ length: instanced.count }, (_, i) => {
    const matrix = new Matrix4();
    instanced.getMatrixAt(i, matrix);
    return matrix.premultiply(mesh.matrixWorld);
  });
}

function batchable(node: Object3D, skip: BatchOptions['skip'], instances: boolean): node is Mesh {
  const mesh = node as Mesh;
  const instanced = mesh as InstancedMesh;
  if (!mesh.isMesh || (mesh as SkinnedMesh).isSkinnedMesh) return false;
  // Instances (of still parts only) become plain copies; coloured ones keep their colours apart.
  if (instanced.isInstancedMesh && (!instances || instanced.instanceColor)) return false;
  // Geometry groups matter only to a list of materials.
  if (Array.isArray(mesh.material)) return false;
  if (Object.keys(mesh.geometry.morphAttributes).length > 0 || mesh.morphTargetInfluences) return false;
  if (mesh.material.transparent || !mesh.layers.isEnabled(0) || mesh.renderOrder !== 0) return false;
  // A mirrored part turns its faces round; drawn alone, the renderer turns them back.
  if (copies(mesh).some((matrix) => matrix.determinant() < 0)) return false;
  return !skip?.(mesh);
}

/** What a part must share with the others of its batch. */
function batchKey(mesh: Mesh): string {
  const g = mesh.geometry;
  const attributes = Object.keys(g.attributes)
    .sort()
    .map((name) => `${name}:${g.attributes[name].itemSize}`)
    .join(',');
  return `${(mesh.material as Material).uuid}|${mesh.castShadow}|${mesh.receiveShadow}|${attributes}`;
}

/** Parts below `root` grouped by batch key; only groups of two or more pay off. */
function collect(root: Object3D, options: BatchOptions, still: boolean): Mesh[][] {
  root.updateMatrixWorld(true);
  const groups = new Map<string, Mesh[]>();
  const walk = (node: Object3D) => {
    // Parts under a hidden node would be drawn by a batch that ignores that node's visibility;
    // a level of detail chooses its own part per frame.
    if (node !== root && ((!node.visible && still) || (node as LOD).isLOD)) return;
    if (node !== root && batchable(node, options.skip, still)) {
      const key = batchKey(node);
      const group = groups.get(key);
      if (group) group.push(node);
      else groups.set(key, [node]);
    }
    for (const child of node.children) walk(child);
  };
  walk(root);
  return [...groups.values()].filter((group) => group.length > 1);
}

/** One geometry of the pieces (left as they are); indexed pieces lose their index when some have none. */
export function mergeShapes(pieces: readonly BufferGeometry[]): BufferGeometry | null {
  const mixed = pieces.some((piece) => piece.index) && pieces.some((piece) => !piece.index);
  const same = mixed ? pieces.map((piece) => (piece.index ? piece.toNonIndexed() : piece)) : [...pieces];
  const merged = mergeGeometries(same);
  for (const piece of same) if (!pieces.includes(piece)) piece.dispose();
  return merged;
}

function merge(pieces: BufferGeometry[]): BufferGeometry | null {
  const merged = mergeShapes(pieces);
  for (const piece of pieces) piece.dispose();
  return merged;
}

// Batches not yet disposed, so a comparison page can draw the same scene without them.
const live = new Set<MeshBatches>();

/** Disposes every batch alive: the scene is then drawn part by part, as built. */
export function disposeEveryBatch(): void {
  for (const batches of [...live]) batches.dispose();
}

function finish(meshes: Mesh[], parts: Mesh[][], release: () => void): MeshBatches {
  // `parts[i]` is what `meshes[i]` draws.
  for (const group of parts) for (const part of group) part.layers.set(BATCHED_PART_LAYER);
  let disposed = false;
  const batches: MeshBatches = {
    meshes,
    parts: parts.reduce((sum, group) => sum + group.length, 0),
    dispose() {
      if (disposed) return;
      disposed = true;
      live.delete(batches);
      for (const group of parts) for (const part of group) part.layers.set(0);
      for (const mesh of meshes) {
        mesh.removeFromParent();
        mesh.geometry.dispose();
      }
      release();
    },
  };
  live.add(batches);
  return batches;
}

function batchMesh<T extends Mesh>(mesh: T, like: Mesh, name: string): T {
  mesh.name = name;
  mesh.castShadow = like.castShadow;
  mesh.receiveShadow = like.receiveShadow;
  return mesh;
}

/**
 * Batches a model whose parts move: one skinned mesh per material, each part's vertices bound
 * with full weight to the part itself, so the batch follows every node the parts hang on.
 */
export function batchMovingParts(root: Object3D, options: BatchOptions = {}): MeshBatches {
  const groups = collect(root, options, false);
  const meshes: SkinnedMesh[] = [];
  const drawn: Mesh[][] = [];
  const skeletons: Skeleton[] = [];
  groups.forEach((group, n) => {
    const pieces = group.map((part, bone) => {
      const geometry = part.geometry.clone();
      const count = geometry.attributes.position.count;
      const index = new Uint16Array(4 * count);
      const weight = new Float32Array(4 * count);
      for (let i = 0; i < count; i += 1) {
        index[4 * i] = bone;
        weight[4 * i] = 1;
      }
      geometry.setAttribute('skinIndex', new BufferAttribute(index, 4));
      geometry.setAttribute('skinWeight', new BufferAttribute(weight, 4));
      return geometry;
    });
    const geometry = merge(pieces);
    if (!geometry) return;
    const mesh = batchMesh(new SkinnedMesh(geometry, group[0].material), group[0], `${root.name || 'model'}-batch-${n}`);
    // Vertices are in each part's own space and the bind matrices are identity, so a vertex
    // lands where its part's world matrix puts it, wherever the batch hangs.
    // cast: the skeleton reads only its bones' world matrices, which the parts keep as any object does
    const skeleton = new Skeleton(group as unknown as Bone[], group.map(() => new Matrix4()));
    mesh.bind(skeleton, new Matrix4());
    // The parts move, so a bounding sphere from the bind pose would cull wrongly.
    mesh.frustumCulled = false;
    root.add(mesh);
    meshes.push(mesh);
    drawn.push(group);
    skeletons.push(skeleton);
  });
  return finish(meshes, drawn, () => {
    for (const skeleton of skeletons) skeleton.dispose();
  });
}

/**
 * Redraws a mesh with a list of materials in one call per distinct material instead of one per
 * geometry group: the groups of a material are put next to each other in the index.
 */
export function joinMaterialGroups(mesh: Mesh): void {
  const materials = mesh.material;
  const geometry = mesh.geometry;
  const index = geometry.index;
  if (!Array.isArray(materials) || !index || geometry.groups.length < 2) return;
  const order: Material[] = [];
  for (const group of geometry.groups) {
    const material = materials[group.materialIndex ?? 0];
    if (material && !order.includes(material)) order.push(material);
  }
  if (order.length === geometry.groups.length) return;
  const joined = new (index.array.constructor as Uint16ArrayConstructor | Uint32ArrayConstructor)(index.count);
  const groups: { start: number; count: number; materialIndex: number }[] = [];
  let at = 0;
  for (const material of order) {
    const start = at;
    for (const group of geometry.groups) {
      if (materials[group.materialIndex ?? 0] !== material) continue;
      const end = Math.min(group.start + group.count, index.count);
      for (let i = group.start; i < end; i += 1) joined[at++] = index.getX(i);
    }
    groups.push({ start, count: at - start, materialIndex: materials.indexOf(material) });
  }
  geometry.setIndex(new BufferAttribute(joined.subarray(0, at), 1));
  geometry.clearGroups();
  for (const group of groups) geometry.addGroup(group.start, group.count, group.materialIndex);
}

/**
 * Batches a part of the scene that never moves relative to `root`: one merged mesh per
 * material, in root's space, instanced parts as copies. Parts under hidden nodes or a level of
 * detail are left alone; a mesh with a list of
 * materials is drawn once per distinct material.
 */
export function batchStaticParts(root: Object3D, options: BatchOptions = {}): MeshBatches {
  root.traverse((node) => {
    if ((node as Mesh).isMesh && !(node as InstancedMesh).isInstancedMesh) joinMaterialGroups(node as Mesh);
  });
  const groups = collect(root, options, true);
  const toRoot = root.matrixWorld.clone().invert();
  const meshes: Mesh[] = [];
  const drawn: Mesh[][] = [];
  groups.forEach((group, n) => {
    const pieces: BufferGeometry[] = group.flatMap((part) => copies(part).map((matrix) => part.geometry.clone().applyMatrix4(matrix.premultiply(toRoot))));
    const geometry = merge(pieces);
    if (!geometry) return;
    const mesh = batchMesh(new Mesh(geometry, group[0].material), group[0], `${root.name || 'scene'}-batch-${n}`);
    root.add(mesh);
    meshes.push(mesh);
    drawn.push(group);
  });
  return finish(meshes, drawn, () => undefined);
}
