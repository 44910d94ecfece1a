// What the customers' counter reads of an animated customer character, and how
// the characters' model files are read.

import type { AnimationClip, Bone, Object3D, Vector3 } from 'three';

export type CustomerId = 'a' | 'b';

export interface CustomerPoseOptions {
  /** Applause weight, 0 to 1. */
  weight?: number;
  /** Clap phase, 0 to 1. */
  phase?: number;
  /** Extra head pitch, radians. */
  nod?: number;
  /** Start of the running applause on the presentation clock, or none. */
  celebrationStart?: number | null;
  /** True while the board is won. */
  continuousApplause?: boolean;
  /** A world point the customer looks toward, or none. */
  gazeTarget?: Vector3 | null;
}

export interface CustomerActorInfo {
  id: CustomerId;
  bones: number;
  seated: boolean;
  anchor?: number;
  variant?: string;
  idleLife?: unknown;
  animations?: Array<{ name: string; duration: number }>;
  retargetedFrom?: string;
  removedPonytailTriangles?: number;
}

export interface CustomerActor {
  holder: Object3D;
  update(time: number, options?: CustomerPoseOptions): void;
  reset?(): void;
  bones: Bone[];
  info(): CustomerActorInfo;
  dispose?(): void;
}

/** A loaded model file: its scene and clips. */
export interface LoadedModel {
  scene: Object3D;
  animations: AnimationClip[];
}

/** Reads a model file of the assets folder by name. */
export type ModelReader = (name: string) => Promise<LoadedModel>;

const assetUrl = (name: string) => new URL(`../../assets/${name}`, import.meta.url).href;

/** The page's reader: the glTF 2.0 loader over the assets folder. */
export const browserModelReader: ModelReader = async (name) => {
  const { GLTFLoader } = await import('three/examples/jsm/loaders/GLTFLoader.js');
  const gltf = await new GLTFLoader().loadAsync(assetUrl(name));
  return { scene: gltf.scene, animations: gltf.animations };
};


