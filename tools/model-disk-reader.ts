// Reads model files of game/assets from disk for Node tests, in the shape the
// scene's model reader gives (scene and clips). Node has no image decoding for the
// glTF loader, so embedded PNG colour maps are taken out before parsing and put
// back as data textures on the materials that used them.

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { DataTexture, RepeatWrapping, SRGBColorSpace, type AnimationClip, type Material, type Mesh, type Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';

export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets');

/** A model file's scene and clips, as the scene's model reader gives them. */
export interface DiskModel {
  scene: Object3D;
  animations: AnimationClip[];
}

/** Decodes an RGBA PNG without row filters (as the asset tools write them). */
export function decodePng(png: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  // The bytes may be a window into a larger file, as in parseModel, so the view needs the window's
  // own offset.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // The first chunk starts behind the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = Buffer.from(png.subarray(at + 4, at + 8)).toString('ascii');
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
    } else if (type === 'IDAT') data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence 12 more
    // than the body. The checksum is passed over unread.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one compressed stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row has one filter byte before its pixels. At width 2 a row takes 9 bytes, so row 1
    // starts at 9 and its pixels, bytes 10 to 17, go to 8 to 15 of the result.
    const row = y * (1 + 4 * width);
    if (raw[row] !== 0) throw new Error('filtered PNG rows are not read here');
    rgba.set(raw.subarray(row + 1, row + 1 + 4 * width), 4 * width * y);
  }
  return { width, height, rgba };
}

/**
 * Rebuilds the GLB in memory without its textures, parses that, then attaches the decoded maps.
 * The input bytes are left as they are.
 */
export async function parseModel(bytes: Uint8Array): Promise<DiskModel> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(Buffer.from(bytes.subarray(20, 20 + jsonLength)).toString('utf8'));
  // The JSON starts at 20, after a 12-byte file header and an 8-byte chunk header. The binary
  // chunk has its own 8-byte header to skip.
  const binStart = 20 + jsonLength + 8;
  const maps = new Map<string, { width: number; height: number; rgba: Uint8Array }>();
  for (const material of json.materials ?? []) {
    const ref = material.pbrMetallicRoughness?.baseColorTexture;
    if (!ref) continue;
    const image = json.images[json.textures[ref.index].source];
    const bufferView = json.bufferViews[image.bufferView];
    // The material name is the only link between this map and the parsed material, so textured
    // materials need distinct names.
    maps.set(material.name, decodePng(bytes.subarray(binStart + (bufferView.byteOffset ?? 0), binStart + (bufferView.byteOffset ?? 0) + bufferView.byteLength)));
    delete material.pbrMetallicRoughness.baseColorTexture;
  }
  delete json.textures;
  delete json.images;
  delete json.samplers;
  let text = Buffer.from(JSON.stringify(json), 'utf8');
  // GLB chunks must end on a 4-byte boundary, and JSON is padded with spaces. A text of 101 bytes
  // gets 3 more.
  text = Buffer.concat([text, Buffer.alloc(((text.length + 3) & ~3) - text.length, 0x20)]);
  // The binary chunk moves over whole, header included. The image bytes stay in it, so the offsets
  // of the other buffer views still hold.
  const rest = bytes.subarray(20 + jsonLength);
  const out = new Uint8Array(20 + text.length + rest.length);
  const ov = new DataView(out.buffer);
  out.set(bytes.subarray(0, 12));
  // The JSON changed size, so both the file length and the chunk length are written anew,
  // little-endian as GLB requires.
  ov.setUint32(8, out.length, true);
  ov.setUint32(12, text.length, true);
  ov.setUint32(16, 0x4e4f534a, true);
  out.set(text, 20);
  out.set(rest, 20 + text.length);
  const gltf = await new GLTFLoader().parseAsync(out.buffer, '');
  const textures = new Map<string, DataTexture>();
  gltf.scene.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh) return;
    for (const material of (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) as Array<Material & { map?: unknown }>) {
      const image = maps.get(material.name);
      if (!image) continue;
      // Made once per material name, so meshes that use the same material share one texture.
      let texture = textures.get(material.name);
      if (!texture) {
        texture = new DataTexture(image.rgba, image.width, image.height);
        texture.colorSpace = SRGBColorSpace;
        // Repeating is the glTF default, set by hand because the samplers were removed.
        texture.wrapS = texture.wrapT = RepeatWrapping;
        texture.needsUpdate = true;
        textures.set(material.name, texture);
      }
      material.map = texture;
      // Gaining a map changes the shader a material needs, so three has to be told.
      material.needsUpdate = true;
    }
  });
  return { scene: gltf.scene, animations: gltf.animations };
}

export const diskModelReader = async (name: string): Promise<DiskModel> => parseModel(new Uint8Array(await readFile(join(ASSETS_DIR, name))));
