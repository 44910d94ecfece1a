// Reads model files of game/assets from disk for Node tests, in the shape the
// scene's model reader gives (scene and clips).

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { AnimationClip, Object3D } from 'three';

export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets');

/** A model file's scene and clips, as the scene's model reader gives them. */
export interface DiskModel {
  scene: Object3D;
  animations: AnimationClip[];
}

export async function parseModel(bytes: Uint8Array): Promise<DiskModel> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const gltf = await new GLTFLoader().parseAsync(buffer, '');
  return { scene: gltf.scene, animations: gltf.animations };
}

export const diskModelReader = async (name: string): Promise<DiskModel> => parseModel(new Uint8Array(await readFile(join(ASSETS_DIR, name))));
