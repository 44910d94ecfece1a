/*
 * Compares the committed logo files byte for byte with a fresh drawing, and checks the size and
 * the amount of drawn pixels of each design.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { drawLogo, LOGOS, logoPng } from './brand-logos';

describe('entry logos', () => {
  it.each(LOGOS.map((logo) => [logo.file, logo] as const))('%s is what the tool draws', (file, logo) => {
    expect(readFileSync(resolve(file)).equals(logoPng(logo))).toBe(true);
  });

  it('are 64 px high, wider than high, with drawn pixels in both the mark and the name', () => {
    for (const logo of LOGOS) {
      const { width, height, rgba } = drawLogo(logo);
      expect(height).toBe(64);
      expect(width).toBeGreaterThan(height);
      const opaque = (x0: number, x1: number) => {
        let n = 0;
        for (let y = 0; y < height; y += 1) for (let x = x0; x < x1; x += 1) if (rgba[(y * width + x) * 4 + 3] > 0) n += 1;
        return n;
      };
      // The mark fills columns 8 to 55 and the name starts at 70 (8 + 48 + 14), so the two ranges
      // count them apart.
      expect(opaque(0, 64)).toBeGreaterThan(500);
      expect(opaque(70, width)).toBeGreaterThan(300);
    }
  });
});
