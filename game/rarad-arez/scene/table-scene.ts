// The pale oak wood material shared by the table, the rooms, the counter and its
// fronts: a tinted lit material over a procedural grey wood-grain texture.

import { DataTexture, LinearFilter, LinearMipmapLinearFilter, MeshStandardMaterial, RepeatWrapping, SRGBColorSpace } from 'three';

export interface PaleOakOptions {
  color?: string;
  roughness?: number;
  repeat?: readonly [number, number];
  grainStrength?: number;
  natural?: boolean;
}

/** Grey value of the grain at texel (x, y), before the strength is applied. */
export function oakGrain(x: number, y: number, natural: boolean): number {
  const fine = Math.sin(1.73 * x + 2.31 * y) * Math.sin(0.39 * x - 1.17 * y);
  if (natural) {
    const flow = y + 8 * Math.sin(0.008 * x) + 3 * Math.sin(0.035 * x + 0.008 * y);
    return (
      243 -
      12 * (0.5 + 0.5 * Math.sin(0.22 * flow)) ** 8 -
      14 * (0.5 + 0.5 * Math.sin(0.79 * flow + Math.sin(0.019 * x))) ** 24 +
      4 * Math.sin(0.043 * flow) +
      1.5 * fine
    );
  }
  const bend = 0.65 * Math.sin(0.035 * x) + 0.2 * Math.sin(0.083 * x + 0.031 * y);
  const line = (0.5 + 0.5 * Math.sin(0.94 * y + bend)) ** 10;
  const broad = Math.sin(0.17 * y + 0.55 * Math.sin(0.021 * x));
  return 250 - 13 * line + 2 * broad + 1.5 * fine;
}

/** The texel value with the grain strength applied (strength 0 is white). */
export function oakTexel(x: number, y: number, natural: boolean, strength: number): number {
  const grain = oakGrain(x, y, natural);
  return Math.round(strength === 1 ? grain : 255 - (255 - grain) * strength);
}

class PaleOakMaterial extends MeshStandardMaterial {
  override dispose(): void {
    this.map?.dispose();
    super.dispose();
  }
}

export function paleOakMaterial(options: PaleOakOptions = {}): MeshStandardMaterial {
  const { color = '#d0b08a', roughness = 0.72, repeat = [1, 1], grainStrength = 1, natural = false } = options;
  const width = natural ? 512 : 128;
  const height = natural ? 256 : 64;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const g = oakTexel(x, y, natural, grainStrength);
      const i = 4 * (y * width + x);
      data[i] = data[i + 1] = data[i + 2] = g;
      data[i + 3] = 255;
    }
  }
  const texture = new DataTexture(data, width, height);
  texture.colorSpace = SRGBColorSpace;
  texture.wrapS = texture.wrapT = RepeatWrapping;
  texture.repeat.set(repeat[0], repeat[1]);
  texture.magFilter = LinearFilter;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.generateMipmaps = true;
  texture.needsUpdate = true;
  const material = new PaleOakMaterial({ color, roughness, map: texture });
  material.name = 'pale-oak';
  return material;
}
