// The floor's hundreds of tiles or planks, drawn by spatial block. Each block is one instanced
// mesh whose colours ride on the instances, so the renderer culls whole blocks outside the
// camera's and the shadow camera's view, and a block away from the camera swaps to slabs with fewer
// bevel and corner segments, then none, where that rounding would be about a pixel or less. Shapes, places and colours stay the room's.

import { Color, InstancedBufferAttribute, InstancedMesh, LOD, Matrix4, type BufferGeometry, type ColorRepresentation, type Material, type Object3D } from 'three';
import type { FloorPiece } from './drink-shop-layout';

export interface FloorBlockOptions {
  /** The full slab, drawn where the camera is nearer than the first level's distance. */
  detailed: BufferGeometry;
  /**
   * Simpler slabs of the same footprint and top, each drawn once the camera is farther than
   * `from` from the block's nearest piece, m.
   */
  levels: ReadonlyArray<{ geometry: BufferGeometry; from: number; name: string }>;
  /** One material in white: the colours are per instance. */
  material: Material;
  colours: readonly ColorRepresentation[];
  /** Edge of a square block, m. */
  blockSize: number;
  name: string;
}

export interface FloorBlocks {
  /** Every instanced mesh made, detailed and coarse. */
  meshes: InstancedMesh[];
  blocks: LOD[];
}

function blockMesh(geometry: BufferGeometry, options: FloorBlockOptions, matrices: InstancedBufferAttribute, colours: InstancedBufferAttribute, name: string): InstancedMesh {
  const mesh = new InstancedMesh(geometry, options.material, matrices.count);
  mesh.instanceMatrix = matrices;
  mesh.instanceColor = colours;
  mesh.computeBoundingSphere();
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  mesh.name = name;
  return mesh;
}

/** Adds the floor under `parent` as one level-of-detail block per occupied grid cell. */
export function buildFloorBlocks(parent: Object3D, pieces: readonly FloorPiece[], options: FloorBlockOptions): FloorBlocks {
  const cells = new Map<string, FloorPiece[]>();
  for (const piece of pieces) {
    const key = `${Math.floor(piece.position[0] / options.blockSize)},${Math.floor(piece.position[2] / options.blockSize)}`;
    let cell = cells.get(key);
    if (!cell) cells.set(key, (cell = []));
    cell.push(piece);
  }
  const palette = options.colours.map((colour) => new Color(colour));
  options.detailed.computeBoundingSphere();
  const pieceReach = options.detailed.boundingSphere!.radius;
  const meshes: InstancedMesh[] = [];
  const blocks: LOD[] = [];
  const matrix = new Matrix4();
  for (const cell of cells.values()) {
    // Instances are placed relative to the block's centre, where the level of detail measures from.
    const centre = [0, 1, 2].map((axis) => cell.reduce((sum, piece) => sum + piece.position[axis], 0) / cell.length);
    let reach = 0;
    const matrices = new InstancedBufferAttribute(new Float32Array(cell.length * 16), 16);
    const colours = new InstancedBufferAttribute(new Float32Array(cell.length * 3), 3);
    cell.forEach((piece, i) => {
      const [x, y, z] = [0, 1, 2].map((axis) => piece.position[axis] - centre[axis]);
      reach = Math.max(reach, Math.hypot(x, y, z));
      matrix.makeTranslation(x, y, z).toArray(matrices.array, i * 16);
      palette[piece.colour].toArray(colours.array, i * 3);
    });
    const block = new LOD();
    block.name = `${options.name}-block-${blocks.length}`;
    block.position.set(centre[0], centre[1], centre[2]);
    const detailed = blockMesh(options.detailed, options, matrices, colours, `${block.name}-detailed`);
    block.addLevel(detailed, 0);
    meshes.push(detailed);
    for (const level of options.levels) {
      const mesh = blockMesh(level.geometry, options, matrices, colours, `${block.name}-${level.name}`);
      // Measured from the block's centre: its nearest piece must be past the level's distance.
      block.addLevel(mesh, level.from + reach + pieceReach);
      meshes.push(mesh);
    }
    parent.add(block);
    blocks.push(block);
  }
  return { meshes, blocks };
}
