// A recording stand-in for a 2D canvas context and a document that makes canvases
// with it, so drawing routines and builders that draw at build time run in Node tests.

import type { Draw2D } from './drink-shop-pictures';

export interface DrawCall {
  name: string;
  args: unknown[];
  /** Context fields (font, fill style, alpha) at the time of the call. */
  state: Record<string, unknown>;
}

export function recordingContext(): { ctx: Draw2D; calls: DrawCall[] } {
  const calls: DrawCall[] = [];
  const state: Record<string, unknown> = {};
  const gradient = { addColorStop: () => undefined };
  // cast: the proxy answers every member of the context; its target holds only the fields set
  const ctx = new Proxy(state, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push({ name: key, args, state: { ...target } });
        return key.startsWith('create') ? gradient : undefined;
      };
    },
    set(target, key, value) {
      target[key as string] = value;
      return true;
    },
  }) as unknown as Draw2D;
  return { ctx, calls };
}

/** Installs a document whose canvases record their drawing; returns the remover. */
export function installRecordingDocument(): { canvases: Array<{ width: number; height: number; calls: DrawCall[] }>; remove(): void } {
  const canvases: Array<{ width: number; height: number; calls: DrawCall[] }> = [];
  const had = Object.hasOwn(globalThis, 'document');
  const previous = (globalThis as { document?: unknown }).document;
  (globalThis as { document?: unknown }).document = {
    createElement: (tag: string) => {
      if (tag !== 'canvas') throw new Error(`unexpected element ${tag}`);
      const { ctx, calls } = recordingContext();
      const canvas = { width: 0, height: 0, calls, getContext: () => ctx };
      canvases.push(canvas);
      return canvas;
    },
  };
  return {
    canvases,
    remove() {
      if (had) (globalThis as { document?: unknown }).document = previous;
      else delete (globalThis as { document?: unknown }).document;
    },
  };
}
