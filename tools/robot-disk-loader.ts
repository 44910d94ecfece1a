// Reads the assets in game/assets on disk and parses models without a DOM, for
// Node tests, benchmarks and tools that build a Robot or a hand.

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AnimationClip, Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { RobotAssetLoader } from '../game/characters';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets');

/** Parses glTF binary bytes into the model's scene and clips (no textures, no DOM). */
export async function parseGltf(bytes: Uint8Array): Promise<{ scene: Object3D; animations: AnimationClip[] }> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return new GLTFLoader().parseAsync(buffer, '');
}

/** Parses glTF binary bytes into the model's scene root. */
export async function parseGlb(bytes: Uint8Array): Promise<Object3D> {
  return (await parseGltf(bytes)).scene;
}

/** Reads and parses one model of the asset folder. */
export async function readAssetModel(name: string): Promise<{ scene: Object3D; animations: AnimationClip[] }> {
  return parseGltf(await readFile(join(ASSETS, name)));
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
