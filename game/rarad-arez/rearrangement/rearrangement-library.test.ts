/*
 * Tests the lookup of prebuilt motion clips through an in-memory fetch, with no real files read. A
 * request is turned into a key from slot occupancy and the slot pair, the manifest entry under
 * that key is compared with the request's start pose and hand position, and the gzipped clip is
 * then bound to the bottles actually present. Whatever fails along that path must come out as
 * null, not as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'fflate';
import { MOTION_LIBRARY_VERSION, libraryKey, motionLibrary, type LibraryFetch } from './rearrangement-library';
import type { PlanningRequest } from './rearrangement-planning';
import { fixtureClip, fixtureStartPose } from '../../../test-support/rearrangement-clip-fixture';

const SLOTS = [0, 1, 2, 3, null, null, null, null];
const request = (over: Partial<PlanningRequest> = {}): PlanningRequest => ({ from: 2, to: 6, slots: SLOTS.slice(), bottles: [['coral']], position: { x: 480, y: 620 }, start: fixtureStartPose(), ...over });
/**
 * The key reads as four filled and four empty slots, then the pair 2 and 6, matching the default
 * request.
 */
const MANIFEST = { version: MOTION_LIBRARY_VERSION, entries: { '11110000/2/6': { file: 'c-g.json.gz', start: fixtureStartPose(), position: { x: 480, y: 620 } } } };
const FILE = gzipSync(new TextEncoder().encode(JSON.stringify(fixtureClip({ frames: 8 }))));

/** A fetch over a small file table; counts its reads. */
function files(table: Record<string, unknown>) {
  const reads: string[] = [];
  const fetcher: LibraryFetch = async (url, init) => {
    expect(init.cache).toBe('no-store');
    const name = url.pathname.split('/').pop()!;
    reads.push(name);
    const body = table[name];
    // An unknown name answers like a failed HTTP request instead of throwing.
    if (body === undefined) return { ok: false, json: async () => null, arrayBuffer: async () => new ArrayBuffer(0) };
    return {
      ok: true,
      json: async () => (typeof body === 'string' ? JSON.parse(body) : body),
      // The slice gives a buffer of exactly the file's bytes, even if the array is a view into a
      // larger one.
      arrayBuffer: async () => (body instanceof Uint8Array ? body.slice().buffer : new ArrayBuffer(0)),
    };
  };
  return { fetcher, reads };
}

const manifestUrl = new URL('file:///prepared/manifest.json');

describe('prebuilt motion library', () => {
  it('keys by occupancy and pair', () => {
    expect(libraryKey(request())).toBe('11110000/2/6');
    // The pair is put in ascending order, so 3 to 1 and 1 to 3 share an entry.
    expect(libraryKey(request({ from: 3, to: 1 }))).toBe('11110000/1/3');
  });

  it('gives the entry for the same start and hand, rebound and marked prebuilt, reading the manifest once', async () => {
    const { fetcher, reads } = files({ 'manifest.json': MANIFEST, 'c-g.json.gz': FILE });
    const library = motionLibrary(fetcher, manifestUrl);
    // Other bottles in the same slots give the same key; slot 2 now holds bottle 7, so the clip's
    // move must name 7.
    const clip = await library(request({ slots: [5, 6, 7, 8, null, null, null, null] }));
    expect(clip).toMatchObject({ ok: true, prebuilt: true, moves: [{ bottle: 7, from: 2, to: 6 }] });
    await library(request());
    expect(reads.filter((r) => r === 'manifest.json')).toHaveLength(1);
  });

  // Each row changes one thing against a working lookup. Moving the hand from 480 to 481 is
  // already enough to miss, and asking for slot 7 forms a key the manifest lacks.
  it.each<[string, Record<string, unknown>, Partial<PlanningRequest>]>([
    ['no folder', {}, {}],
    ['another version', { 'manifest.json': { ...MANIFEST, version: 'whole-palm-prepared-1' } }, {}],
    ['a body that is no manifest', { 'manifest.json': [1, 2] }, {}],
    ['no entry for the pair', { 'manifest.json': MANIFEST, 'c-g.json.gz': FILE }, { to: 7 }],
    ['another hand position', { 'manifest.json': MANIFEST, 'c-g.json.gz': FILE }, { position: { x: 481, y: 620 } }],
    ['another start pose', { 'manifest.json': MANIFEST, 'c-g.json.gz': FILE }, { start: { ...fixtureStartPose(), base: [0.01, 0.77, -0.45] } }],
    ['a bad gzip file', { 'manifest.json': MANIFEST, 'c-g.json.gz': new Uint8Array([1, 2, 3, 4]) }, {}],
    ['a missing file', { 'manifest.json': MANIFEST }, {}],
  ])('gives null with %s', async (_, table, over) => {
    // A new library for each row keeps a manifest read in one case from serving another.
    expect(await motionLibrary(files(table).fetcher, manifestUrl)(request(over))).toBeNull();
  });
});
