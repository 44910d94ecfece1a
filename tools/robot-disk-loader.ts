// Reads the robot assets from game/assets on disk and parses the model without a
// DOM, for Node tests, benchmarks and tools that build a Robot.

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { RobotAssetLoader } from '../game/characters';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets');

/** Parses glTF binary bytes into the model's scene root (no textures, no DOM). */
export async function parseGlb(bytes: Uint8Array): Promise<Object3D> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const gltf = await new GLTFLoader().parseAsync(buffer, '');
  return gltf.scene;
}

/** A loader over the asset folder; `overrides` replace single reads in tests. */
export function diskRobotLoader(overrides: Partial<RobotAssetLoader> = {}): RobotAssetLoader {
  return {
    model: async (name) => parseGlb(await readFile(join(ASSETS, name))),
    fetch: async (name) => {
      try {
        const text = await readFile(join(ASSETS, name), 'utf8');
        return { ok: true, status: 200, json: async () => JSON.parse(text) };
      } catch {
        return { ok: false, status: 404, json: async () => null };
      }
    },
    ...overrides,
  };
}
