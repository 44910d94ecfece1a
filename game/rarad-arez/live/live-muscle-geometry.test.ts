/*
 * Guards the fixed arm geometry against accidental change. The digests are recomputed from the
 * stored numbers, so editing a number without its digest fails here. Further cases check that the
 * object is frozen, that the lengths fit their ranges and that the derived profile fields are
 * accepted.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { profile } from '../patient-model/device-profile';
import { MUSCLE_GEOMETRY, muscleGeometryProfile } from './live-muscle-geometry';

/**
 * Hashes JSON text, so the key order in the objects below is part of the digest; reordering keys
 * fails even with equal values.
 */
const sha256 = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

describe('MUSCLE_GEOMETRY', () => {
  const g = MUSCLE_GEOMETRY;

  // Object.freeze is shallow, so the two range arrays need their own check.
  it('is frozen, ranges included', () => {
    expect(Object.isFrozen(g)).toBe(true);
    expect(Object.isFrozen(g.projectedUpperRange)).toBe(true);
    expect(Object.isFrozen(g.projectedElbowHandleRange)).toBe(true);
  });

  it('each digest is the SHA-256 of the values it vouches for', () => {
    const { id, mappingVersion, frames, originX, originY, length1, length2, projectedUpperRange, projectedElbowHandleRange } = g;
    expect(g.sourceSha256).toBe(
      sha256({ id, mappingVersion, frames, originX, originY, length1, length2, projectedUpperRange, projectedElbowHandleRange }),
    );
    expect(g.modelSha256).toBe(sha256({ id, frames, length1, length2, projectedUpperRange, projectedElbowHandleRange }));
    expect(g.deviceSha256).toBe(sha256({ mappingVersion, originX, originY }));
  });

  it('its link lengths lie within their projected ranges', () => {
    expect(g.length1).toBeGreaterThanOrEqual(g.projectedUpperRange[0]);
    expect(g.length1).toBeLessThanOrEqual(g.projectedUpperRange[1]);
    expect(g.length2).toBeGreaterThanOrEqual(g.projectedElbowHandleRange[0]);
    expect(g.length2).toBeLessThanOrEqual(g.projectedElbowHandleRange[1]);
  });
});

describe('muscleGeometryProfile', () => {
  it('gives the five profile fields, which a profile accepts', () => {
    const fields = muscleGeometryProfile();
    expect(fields).toEqual({ originX: -0.5775, originY: 1.00403, length1: 0.24456150106914984, length2: 0.33876503025992416, mappingVersion: 'k5-sort-plane/4' });
    expect(profile(fields)).toMatchObject(fields);
    // Writing to the returned fields must leave the shared geometry untouched, which shows that
    // each call hands out a fresh object.
    fields.originX = 0;
    expect(MUSCLE_GEOMETRY.originX).toBe(-0.5775);
  });
});
