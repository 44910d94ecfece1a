// glTF binary export in Node for the asset generators (the exporter reads blobs
// through FileReader, which Node lacks).

import { writeFileSync } from 'node:fs';
import type { AnimationClip, Object3D } from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';

/** Node's FileReader, only as far as the exporter uses it. */
function installFileReader(): void {
  if (typeof (globalThis as { FileReader?: unknown }).FileReader !== 'undefined') return;
  class BlobReader {
    result: ArrayBuffer | string | null = null;
    onloadend: (() => void) | null = null;
    readAsArrayBuffer(blob: Blob): void {
      void blob.arrayBuffer().then((buffer) => {
        this.result = buffer;
        this.onloadend?.();
      });
    }
    readAsDataURL(blob: Blob): void {
      void blob.arrayBuffer().then((buffer) => {
        this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buffer).toString('base64')}`;
        this.onloadend?.();
      });
    }
  }
  (globalThis as { FileReader?: unknown }).FileReader = BlobReader;
}

/** The scene (and its clips) as glTF binary bytes; `trs` writes node transforms as translation, rotation and scale. */
export async function exportGlb(scene: Object3D, animations: AnimationClip[] = [], options: { trs?: boolean } = {}): Promise<Uint8Array> {
  installFileReader();
  const exporter = new GLTFExporter();
  const result = await exporter.parseAsync(scene, { binary: true, onlyVisible: true, animations, trs: options.trs ?? false });
  return new Uint8Array(result as ArrayBuffer);
}

export function writeAsset(path: string, bytes: Uint8Array | string): void {
  writeFileSync(path, bytes);
  console.log(`wrote ${path} (${typeof bytes === 'string' ? bytes.length : bytes.byteLength} bytes)`);
}
