// Reads the robot model file (binary glTF) for geometry only: node names and transforms, and
// vertex positions and indices of each primitive. No materials, textures, loader or DOM, so a
// planning worker and Node read it alike. Every offset is checked against the file.

import { BufferAttribute, BufferGeometry, Group, Matrix4, Mesh, Object3D } from 'three';
import { codedError } from '../../coded-error';

/**
 * Throws the one error code of this reader, with the failed check as detail. Callers that need
 * TypeScript to narrow a value afterwards write "return invalid(...)", because a bare call to this
 * arrow function does not end the control flow for the type checker.
 */
const invalid = (detail: string): never => {
  throw codedError('PLANNING_MODEL_INVALID', { detail });
};

interface GltfAccessor {
  bufferView?: number;
  byteOffset?: number;
  componentType?: number;
  count?: number;
  type?: string;
}

interface GltfBufferView {
  byteOffset?: number;
  byteLength?: number;
  byteStride?: number;
}

interface GltfNode {
  name?: string;
  children?: number[];
  mesh?: number;
  translation?: number[];
  rotation?: number[];
  scale?: number[];
  matrix?: number[];
}

interface GltfJson {
  accessors?: GltfAccessor[];
  bufferViews?: GltfBufferView[];
  meshes?: { primitives?: { attributes?: Record<string, number>; indices?: number }[] }[];
  nodes?: GltfNode[];
  scenes?: { name?: string; nodes?: number[] }[];
  scene?: number;
}

/**
 * The four ASCII bytes "glTF", read as a little-endian 32-bit number.
 */
const GLB_MAGIC = 0x46546c67;
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
/**
 * The finite check matters even for parsed JSON: a literal such as 1e999 becomes Infinity.
 */
const numbers = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every((x) => typeof x === 'number' && Number.isFinite(x));

/**
 * Bytes per component, by glTF code: 5126 is a 32-bit float, 5125 an unsigned 32-bit and 5123 an
 * unsigned 16-bit integer.
 */
function componentWidth(type: number): number {
  if (type === 5126 || type === 5125) return 4;
  if (type === 5123) return 2;
  return 1;
}

class GlbReader {
  readonly json: GltfJson;
  private readonly view: DataView;
  private readonly binStart: number;
  private readonly binEnd: number;

  /**
   * Relies on the binary glTF layout: a 12-byte header, an 8-byte chunk header, JSON from byte 20,
   * then another 8-byte chunk header and the binary data. With 100 bytes of JSON the binary data
   * starts at 128.
   */
  constructor(bytes: Uint8Array) {
    if (bytes.byteLength < 20) invalid('short_file');
    // The offset is passed on because the bytes may be a window into a larger buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (this.view.getUint32(0, true) !== GLB_MAGIC) invalid('magic');
    const jsonLength = this.view.getUint32(12, true);
    if (20 + jsonLength > bytes.byteLength) invalid('json_chunk');
    let json: unknown;
    try {
      // The fatal option makes malformed UTF-8 throw, so it ends in the same json_text error as
      // bad JSON.
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(20, 20 + jsonLength)));
    } catch {
      invalid('json_text');
    }
    if (!json || typeof json !== 'object' || Array.isArray(json)) invalid('json_text');
    this.json = json as GltfJson;
    this.binStart = 28 + jsonLength;
    // Without a binary chunk the start lies past the file: 100 bytes of JSON in a 120-byte file
    // give start 128 and end 120, so reading a non-empty accessor fails as outside_file. A
    // declared length that runs past the file is cut to the file's end.
    const declared = this.binStart <= bytes.byteLength ? this.view.getUint32(20 + jsonLength, true) : 0;
    this.binEnd = Math.min(bytes.byteLength, this.binStart + declared);
  }

  /** Every element of an accessor, each of `components` numbers, checked against its view and the file. */
  read(index: unknown, want: { float: boolean; type: 'VEC3' | 'SCALAR' }): Float32Array | Uint32Array {
    const accessor = isCount(index) ? this.json.accessors?.[index] : undefined;
    if (!accessor || typeof accessor !== 'object') return invalid('accessor');
    const bufferView = isCount(accessor.bufferView) ? this.json.bufferViews?.[accessor.bufferView] : undefined;
    if (!bufferView || typeof bufferView !== 'object') return invalid('buffer_view');
    const { componentType, count, type } = accessor;
    if (typeof componentType !== 'number' || !isCount(count) || type !== want.type) return invalid('accessor_type');
    // Positions must be floats and indices must not be, which also settles the type of the output
    // array.
    if (want.float !== (componentType === 5126)) return invalid('accessor_component');
    const width = componentWidth(componentType);
    const components = type === 'VEC3' ? 3 : 1;
    const viewOffset = bufferView.byteOffset ?? 0;
    const accessorOffset = accessor.byteOffset ?? 0;
    // Without a stride the elements are packed, 12 bytes apart for a float VEC3; a larger stride
    // skips over interleaved data.
    const stride = bufferView.byteStride ?? width * components;
    if (!isCount(viewOffset) || !isCount(accessorOffset) || !isCount(stride) || !isCount(bufferView.byteLength)) return invalid('offsets');
    const out = want.float ? new Float32Array(count * components) : new Uint32Array(count * components);
    // An empty accessor returns here, before count - 1 would turn negative in the span.
    if (count === 0) return out;
    // The last element counts only its own bytes, without stride padding: 3 float vectors at
    // stride 16 need 2 * 16 + 12 = 44 bytes, not 48.
    const span = accessorOffset + (count - 1) * stride + components * width;
    if (span > bufferView.byteLength || this.binStart + viewOffset + span > this.binEnd) return invalid('outside_file');
    const view = this.view;
    let at = 0;
    for (let i = 0; i < count; i++) {
      const element = this.binStart + viewOffset + accessorOffset + i * stride;
      for (let c = 0; c < components; c++) {
        const p = element + c * width;
        // DataView reads at any alignment, whereas a typed array laid over the file would need
        // aligned offsets.
        out[at++] = componentType === 5126 ? view.getFloat32(p, true) : width === 4 ? view.getUint32(p, true) : width === 2 ? view.getUint16(p, true) : view.getUint8(p);
      }
    }
    return out;
  }
}

/**
 * Shared by all buildNode calls; each use loads and decomposes it in one statement, so nothing
 * carries over between nodes.
 */
const scratch = new Matrix4();

function buildNode(reader: GlbReader, source: GltfNode): Object3D {
  if (!source || typeof source !== 'object') invalid('node');
  const node = new Object3D();
  node.name = typeof source.name === 'string' ? source.name : '';
  // The matrix is applied first, so a translation, rotation or scale also present replaces that
  // part of it.
  if (source.matrix !== undefined) {
    if (!numbers(source.matrix, 16)) invalid('node_matrix');
    scratch.fromArray(source.matrix).decompose(node.position, node.quaternion, node.scale);
  }
  if (source.translation !== undefined) {
    if (!numbers(source.translation, 3)) invalid('node_translation');
    node.position.fromArray(source.translation);
  }
  if (source.rotation !== undefined) {
    if (!numbers(source.rotation, 4)) invalid('node_rotation');
    node.quaternion.fromArray(source.rotation);
  }
  if (source.scale !== undefined) {
    if (!numbers(source.scale, 3)) invalid('node_scale');
    node.scale.fromArray(source.scale);
  }
  if (source.mesh !== undefined) {
    const mesh = isCount(source.mesh) ? reader.json.meshes?.[source.mesh] : undefined;
    if (!mesh || !Array.isArray(mesh.primitives)) invalid('mesh');
    // Each primitive becomes a child mesh bearing the node's name, so its vertices stay in node
    // space and follow the node's transform.
    for (const primitive of mesh!.primitives!) {
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(reader.read(primitive?.attributes?.POSITION, { float: true, type: 'VEC3' }), 3));
      if (primitive.indices !== undefined) geometry.setIndex(new BufferAttribute(reader.read(primitive.indices, { float: false, type: 'SCALAR' }), 1));
      const part = new Mesh(geometry);
      part.name = node.name;
      node.add(part);
    }
  }
  return node;
}

/** The model's scene as a group of geometry-only nodes; fails with PLANNING_MODEL_INVALID. */
export function readPlanningModel(bytes: Uint8Array): Group {
  const reader = new GlbReader(bytes);
  const { json } = reader;
  const sources = json.nodes ?? [];
  if (!Array.isArray(sources)) invalid('nodes');
  // All nodes are built before any are linked, because a child index may point to a later node.
  const nodes = sources.map((source) => buildNode(reader, source));
  const parented = new Uint8Array(nodes.length);
  sources.forEach((source, i) => {
    for (const child of source.children ?? []) {
      // A node may have one parent at most. A cycle such as 0 to 1 to 0 passes here but marks both
      // nodes, so neither is accepted as a scene root below.
      if (!isCount(child) || child >= nodes.length || parented[child] || child === i) invalid('node_children');
      parented[child] = 1;
      nodes[i].add(nodes[child]);
    }
  });
  const scene = json.scenes?.[json.scene ?? 0];
  if (!scene || !Array.isArray(scene.nodes)) return invalid('scene');
  const template = new Group();
  template.name = typeof scene.name === 'string' ? scene.name : '';
  for (const index of scene.nodes) {
    // The parented mark refuses a root that is some node's child; the parent check refuses a root
    // listed twice, since the first add has already set its parent.
    if (!isCount(index) || index >= nodes.length || parented[index] || nodes[index].parent) invalid('scene_nodes');
    template.add(nodes[index]);
  }
  // No renderer will refresh the matrices here, so world transforms are computed before the group
  // is handed out.
  template.updateMatrixWorld(true);
  return template;
}
