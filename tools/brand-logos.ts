// Stand-in logos of the entry app (the maker's wordmark and the partners'), drawn from code: a
// rounded mark and the name in a 5 × 7 pixel type, 64 px high, as PNG. The producer's own artwork
// replaces these files; until then the header shows a readable name instead of a blank pixel.
// Run `npx tsx tools/brand-logos.ts` to write them.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';

/**
 * Seven rows per letter, '1' for ink; the space is three columns wide instead of five. Only these
 * characters can be drawn, so a new name may need its letters added here first.
 */
const GLYPHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  ' ': ['000', '000', '000', '000', '000', '000', '000'],
});

type Rgba = readonly [number, number, number, number];

/**
 * `file` is resolved against the working directory, and `name` may use only characters found in
 * `GLYPHS`.
 */
export interface LogoDesign {
  file: string;
  name: string;
  mark: Rgba;
  ink: Rgba;
}

export const LOGOS: readonly LogoDesign[] = Object.freeze([
  { file: 'entry/brand/q64/logo-full.png', name: 'BREVMONT', mark: [31, 111, 235, 255], ink: [34, 49, 63, 255] },
  { file: 'entry/brand/q64/logo-ormic-rehab.png', name: 'ORMIC REHAB', mark: [47, 125, 109, 255], ink: [34, 49, 63, 255] },
  { file: 'entry/partners/zelk-intelligence.png', name: 'ZELK', mark: [224, 138, 60, 255], ink: [34, 49, 63, 255] },
]);

const HEIGHT = 64;
const SCALE = 6;
/**
 * Centres the name vertically: seven rows of 6 px are 42, and (64 − 42) / 2 = 11.
 */
const PAD = 11;

/** The logo's pixels: a rounded mark, a gap, the name; transparent elsewhere. */
export function drawLogo(logo: LogoDesign): { width: number; height: number; rgba: Uint8Array } {
  const glyphs = [...logo.name].map((letter) => GLYPHS[letter]);
  if (glyphs.some((glyph) => !glyph)) throw new Error('LOGO_GLYPH_MISSING');
  // Each letter takes its columns plus one empty column, and the gap after the last is taken off.
  // ZELK gives 4 × 36 − 6 = 138, so the image is 8 + 48 + 14 + 138 + 8 = 216 px wide.
  const textWidth = glyphs.reduce((sum, glyph) => sum + (glyph[0].length + 1) * SCALE, 0) - SCALE;
  const markSize = HEIGHT - 2 * 8;
  const width = 8 + markSize + 14 + textWidth + 8;
  const rgba = new Uint8Array(width * HEIGHT * 4);
  // There is no check of the range: an x beyond the width would land in the next row, so callers
  // must stay inside the image.
  const put = (x: number, y: number, colour: Rgba) => rgba.set(colour, (y * width + x) * 4);
  // the mark: a rounded square with a white bar across, as a cup's rim
  const radius = 10;
  for (let y = 0; y < markSize; y += 1) {
    for (let x = 0; x < markSize; x += 1) {
      // `cx` and `cy` tell how far the pixel lies inside a corner zone, and are 0 along the
      // straight edges. Pixel (0, 0) gives 100 + 100 > 100 and stays transparent; (0, 10) gives
      // 100 and is drawn.
      const cx = Math.max(radius - x, 0, x - (markSize - 1 - radius));
      const cy = Math.max(radius - y, 0, y - (markSize - 1 - radius));
      if (cx * cx + cy * cy > radius * radius) continue;
      // With a mark of 48 px the bar covers rows 21 to 27 and columns 10 to 38.
      const rim = y >= markSize * 0.42 && y < markSize * 0.58 && x >= markSize * 0.2 && x < markSize * 0.8;
      put(8 + x, 8 + y, rim ? [255, 255, 255, 255] : logo.mark);
    }
  }
  let left = 8 + markSize + 14;
  for (const glyph of glyphs) {
    glyph.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== '1') return;
        // One glyph bit becomes a block of 6 × 6 pixels.
        for (let dy = 0; dy < SCALE; dy += 1) for (let dx = 0; dx < SCALE; dx += 1) put(left + gx * SCALE + dx, PAD + gy * SCALE + dy, logo.ink);
      });
    });
    left += (glyph[0].length + 1) * SCALE;
  }
  return { width, height: HEIGHT, rgba };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // Works out the CRC remainder of each byte value bit by bit, once at load, so that `crc32`
    // needs one lookup per byte.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The final `>>> 0` makes the result unsigned; XOR yields a signed number, and `writeUInt32BE`
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Layout: 4 bytes of length, 4 of type, the data, 4 of CRC. The length counts the data alone,
 * while the CRC covers type and data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data)]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG of the pixels. */
export function encodePng(image: { width: number; height: number; rgba: Uint8Array }): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // 8 bits per channel, colour type 6 (RGBA), standard compression and filtering, no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  // PNG wants a filter byte before each row. The zero-filled buffer already holds 0 (no filter)
  // there, so the copy below starts one byte further in.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) raw.set(image.rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array())]);
}

export const logoPng = (logo: LogoDesign): Buffer => encodePng(drawLogo(logo));

// Writes only when the script is started directly; the test imports this module and must not touch
// the files it compares.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for (const logo of LOGOS) writeFileSync(resolve(logo.file), logoPng(logo));
}
