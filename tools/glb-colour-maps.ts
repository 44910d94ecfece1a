// Colour maps for exported glTF binaries, added as embedded PNG images after the
// export (the exporter itself needs a DOM canvas to write images).

import { deflateSync } from 'node:zlib';

/**
 * CRC-32 remainders for the 256 byte values, using the reflected polynomial; entry 0 is 0 and
 * entry 1 is 0x77073096.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires; the final shift turns JavaScript's
 * signed result into an unsigned one. Empty input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An RGBA image as PNG bytes (no filtering, deflate). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  // PNG puts a filter byte before each row. It stays 0, meaning unfiltered, so a 64 by 64 image
  // takes 64 * 257 = 16448 bytes before compression.
  const raw = new Uint8Array(height * (1 + 4 * width));
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(4 * width * y, 4 * width * (y + 1)), y * (1 + 4 * width) + 1);
  const chunk = (type: string, data: Uint8Array) => {
    // Twelve bytes surround the data: length, type and checksum. The length counts the data alone,
    // while the checksum covers type and data. DataView's default big-endian order is the one PNG
    // uses.
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(Buffer.from(type, 'ascii'), 4);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  // Eight bits per channel, RGBA, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw, { level: 9 }))),
    chunk('IEND', new Uint8Array()),
  ];
  const total = parts.reduce((n, p) => n + p.length, 0);
  const png = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    png.set(p, at);
    at += p.length;
  }
  return png;
}

export interface ColourMap {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * Rounds up to a multiple of four: 5 becomes 8, and 8 stays 8.
 */
const pad4 = (n: number) => (n + 3) & ~3;

/** Adds each map as the base colour texture of the materials named by its key. */
export function addColourMaps(glb: Uint8Array, maps: Record<string, ColourMap>): Uint8Array {
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  // Expects the JSON chunk first and the binary chunk right after it. The file header takes 12
  // bytes and a chunk header 8, so the JSON begins at 20.
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(Buffer.from(glb.subarray(20, 20 + jsonLength)).toString('utf8'));
  const binStart = 20 + jsonLength;
  const binLength = view.getUint32(binStart, true);
  let bin = Buffer.from(glb.subarray(binStart + 8, binStart + 8 + binLength));
  json.images ??= [];
  json.textures ??= [];
  // Added textures use sampler 0, which is this one if the file has no sampler list.
  json.samplers ??= [{ magFilter: 9729, minFilter: 9987, wrapS: 10497, wrapT: 10497 }];
  json.bufferViews ??= [];
  for (const [name, map] of Object.entries(maps)) {
    const png = encodePng(map.width, map.height, map.rgba);
    // Images start on a four-byte boundary; after 10 bytes of data, two zeros are inserted and the
    // offset is 12.
    const offset = pad4(bin.length);
    bin = Buffer.concat([bin, Buffer.alloc(offset - bin.length), Buffer.from(png)]);
    json.bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: png.length });
    json.images.push({ mimeType: 'image/png', bufferView: json.bufferViews.length - 1, name });
    json.textures.push({ sampler: 0, source: json.images.length - 1 });
    // Several materials may share a name and all get the map. If none matches, the image is still
    // embedded but unused.
    for (const material of json.materials ?? []) {
      if (material.name !== name) continue;
      material.pbrMetallicRoughness ??= {};
      material.pbrMetallicRoughness.baseColorTexture = { index: json.textures.length - 1 };
    }
  }
  bin = Buffer.concat([bin, Buffer.alloc(pad4(bin.length) - bin.length)]);
  json.buffers[0].byteLength = bin.length;
  let text = Buffer.from(JSON.stringify(json), 'utf8');
  // JSON is padded with spaces, since zero bytes would not parse; the binary chunk is padded with
  // zeros.
  text = Buffer.concat([text, Buffer.alloc(pad4(text.length) - text.length, 0x20)]);
  const out = new Uint8Array(12 + 8 + text.length + 8 + bin.length);
  const ov = new DataView(out.buffer);
  ov.setUint32(0, 0x46546c67, true);
  ov.setUint32(4, 2, true);
  ov.setUint32(8, out.length, true);
  ov.setUint32(12, text.length, true);
  ov.setUint32(16, 0x4e4f534a, true);
  out.set(text, 20);
  ov.setUint32(20 + text.length, bin.length, true);
  ov.setUint32(24 + text.length, 0x004e4942, true);
  out.set(bin, 28 + text.length);
  return out;
}
