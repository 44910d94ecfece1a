// The optional prebuilt motion library beside the rearrangement modules: a manifest and one gzip
// file per entry. Every failure (no folder, another version, no entry, another start pose or hand
// position, a bad file) gives null, and the worker plans as usual.

import { gunzipSync } from 'fflate';
import { SCHEMA_TAGS } from '../core/schema-tags';
import { motionContext, motionPair, remapMotion } from './rearrangement-pool';
import type { PlanningRequest } from './rearrangement-planning';
import { CLIP_SCHEMA, type RearrangementClip, type RobotPose } from './rearrangement-records';
import type { PlanePoint } from '../../tabletop';

export const MOTION_LIBRARY_VERSION = SCHEMA_TAGS.motionLibrary;
export const LIBRARY_URL = new URL('./prepared/manifest.json', import.meta.url);

interface LibraryEntry {
  file: string;
  start: RobotPose;
  position: PlanePoint;
}

interface Manifest {
  version: string;
  entries: Record<string, LibraryEntry>;
}

/** A web-request-like read (the page's `fetch` by default). */
export type LibraryFetch = (url: URL, init: { cache: 'no-store' }) => Promise<{ ok: boolean; json(): Promise<unknown>; arrayBuffer(): Promise<ArrayBuffer> }>;

/** The library key: occupancy as eight "1"/"0" characters, then the motion pair. */
export function libraryKey(request: PlanningRequest): string {
  const slots = request.slots ?? [];
  const occupancy = Array.from({ length: 8 }, (_, i) => (slots[i] !== null && slots[i] !== undefined ? '1' : '0')).join('');
  return `${occupancy}/${motionPair(request).join('/')}`;
}

const isManifest = (value: unknown): value is Manifest =>
  !!value && typeof value === 'object' && (value as Manifest).version === MOTION_LIBRARY_VERSION && !!(value as Manifest).entries && typeof (value as Manifest).entries === 'object';

/** A library over one manifest read at most once (a failed read counts as none for good). */
export function motionLibrary(fetcher: LibraryFetch = (url, init) => fetch(url, init), manifestUrl: URL = LIBRARY_URL): (request: PlanningRequest) => Promise<RearrangementClip | null> {
  let manifest: Promise<Manifest | null> | null = null;
  const readManifest = () =>
    (manifest ??= fetcher(manifestUrl, { cache: 'no-store' })
      .then(async (response) => (response.ok ? await response.json() : null))
      .then((body) => (isManifest(body) ? body : null))
      .catch(() => null));
  return async (request) => {
    try {
      const found = await readManifest();
      const entry = found && Object.hasOwn(found.entries, libraryKey(request)) ? found.entries[libraryKey(request)] : null;
      if (!entry || typeof entry.file !== 'string') return null;
      if (motionContext(request) !== motionContext({ ...request, start: entry.start, position: entry.position })) return null;
      const response = await fetcher(new URL(entry.file, manifestUrl), { cache: 'no-store' });
      if (!response.ok) return null;
      const clip = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(new Uint8Array(await response.arrayBuffer())))) as RearrangementClip;
      if (!clip || clip.ok !== true || clip.schema !== CLIP_SCHEMA) return null;
      return { ...remapMotion(clip, request), prebuilt: true };
    } catch {
      return null;
    }
  };
}
