/*
 * Checks that the committed prior module is what its generator writes, that it loads as the same
 * data and that its digests are well formed. Each test generates the data afresh, which works
 * because the generator is seeded.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PRIOR_DATA } from '../game/rarad-arez/patient-model/r12-prior-data';
import { PRIOR_DATA_PATH, priorData, priorDataText } from './r12-prior';

describe('R12 prior generator', () => {
  it('is committed exactly as the script writes it', () => {
    expect(readFileSync(PRIOR_DATA_PATH, 'utf8')).toBe(priorDataText());
  });

  it('loads as the record it generates', () => {
    expect(JSON.parse(JSON.stringify(PRIOR_DATA))).toEqual(priorData());
  });

  it('identifies its generation by digests of the generated content', () => {
    const data = priorData();
    expect(data.sourceHash).toMatch(/^[0-9a-f]{64}$/);
    // One settings entry, seven strata and seven further parts.
    expect(data.sources).toHaveLength(15);
    for (const source of data.sources) expect(source.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(data.bands.cases)).toHaveLength(32);
    expect(data.bands.calibrationFreezeHash).toMatch(/^[0-9a-f]{64}$/);
    // Rows are copied so that the change below leaves data itself untouched.
    const changed = { ...data, z: data.z.map((row) => row.slice()) };
    changed.z[3][14] += 0.001;
    expect(priorDataText(changed)).not.toBe(priorDataText(data));
  });
});
