/*
 * Checks the table's textures, its measurements and its resource handling without rendering
 * anything. Texel functions are compared with formulas written out again in the tests, and meshes
 * are found by name in a fresh scene and measured through their bounding boxes. The themed table
 * is built with `trainingBounds()` where its exact size matters, and without options to show the
 * variant that ignores palettes. Disposal is checked by listening for the dispose events of the
 * objects reached from the table group.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Mesh, Scene, type DataTexture, type MeshStandardMaterial } from 'three';
import { SHOP_THEMES } from '../core/shop-themes';
import { barStoneMaterial, barStoneTexel, createTableEnvironment } from './shop-table-source';
import { createTableEnvironment as createPlainTable, oakGrainTexel, paleOakMaterial } from './table-scene';
import { trainingBounds } from './sort-table-layer';

const named = (scene: Scene, name: string) => scene.getObjectByName(name) as Mesh;
/**
 * `face` matters only for a mesh with a material array, such as the themed tabletop with one
 * material per box side; a single material ignores it.
 */
const colourOf = (mesh: Mesh, face = 0) => {
  const material = (Array.isArray(mesh.material) ? mesh.material[face] : mesh.material) as MeshStandardMaterial;
  return `#${material.color.getHexString()}`;
};

describe('wood and stone textures', () => {
  it('computes the straight and natural oak grain texel by texel', () => {
    // Second copy of the straight grain formula, so a changed constant in the module fails here.
    // At (0, 0) the bend and fine terms are 0 and the line term is 0.5 to the power 10, which
    // gives about 249.99, rounded to 250.
    const straight = (x: number, y: number) => {
      const bend = 0.65 * Math.sin(0.035 * x) + 0.2 * Math.sin(0.083 * x + 0.031 * y);
      const line = (0.5 + 0.5 * Math.sin(0.94 * y + bend)) ** 10;
      const fine = Math.sin(1.73 * x + 2.31 * y) * Math.sin(0.39 * x - 1.17 * y);
      return 250 - 13 * line + 2 * Math.sin(0.17 * y + 0.55 * Math.sin(0.021 * x)) + 1.5 * fine;
    };
    for (const [x, y] of [[0, 0], [17, 3], [127, 63], [64, 31]]) {
      expect(oakGrainTexel(x, y)).toBe(Math.round(straight(x, y)));
      // Strength scales the distance from white. At (0, 0) the distance is about 5.01, and 0.4 of
      // it leaves 252.99, so the texel is 253.
      expect(oakGrainTexel(x, y, 0.4)).toBe(Math.round(255 - (255 - straight(x, y)) * 0.4));
    }
    // Natural grain at (0, 0): flow 0, fine 0.
    expect(oakGrainTexel(0, 0, 1, true)).toBe(Math.round(243 - 12 * 0.5 ** 8 - 14 * 0.5 ** 24));
  });

  it('gives a plain white texture at grain strength 0, so the tint alone shows', () => {
    const material = paleOakMaterial({ grainStrength: 0 });
    const data = (material.map as DataTexture).image.data as Uint8Array;
    // Collapsing the data to a set checks each byte at once: a single value other than 255 would
    // add a second member.
    expect(new Set(data)).toEqual(new Set([255]));
    expect(material.name).toBe('pale-oak');
    expect([(material.map as DataTexture).image.width, (material.map as DataTexture).image.height]).toEqual([128, 64]);
    const natural = paleOakMaterial({ natural: true });
    expect([(natural.map as DataTexture).image.width, (natural.map as DataTexture).image.height]).toEqual([512, 256]);
  });

  it('keeps the bar stone noise between 244 and 254 and releases the texture with the material', () => {
    let low = 255;
    let high = 0;
    for (let x = 0; x < 128; x += 1) for (let y = 0; y < 128; y += 1) {
      low = Math.min(low, barStoneTexel(x, y));
      high = Math.max(high, barStoneTexel(x, y));
    }
    // Compares for equality, so both ends of the range must really occur within the 128 by 128
    // tile, not merely bound it.
    expect([low, high]).toEqual([244, 254]);
    const stone = barStoneMaterial();
    let freed = false;
    // The listener sits on the texture while only the material is disposed, so the flag turns true
    // only if the material passes its disposal on.
    stone.map!.addEventListener('dispose', () => (freed = true));
    stone.dispose();
    expect(freed).toBe(true);
  });
});

describe('themed table', () => {
  it('covers exactly the training bounds with its top at table height', () => {
    const bounds = trainingBounds();
    expect(bounds.minX).toBeCloseTo(-0.378, 12);
    expect(bounds.maxX).toBeCloseTo(0.378, 12);
    // Works out to -0.15125 - 0.035 = -0.18625, which makes the table 0.31625 deep up to the front
    // edge at 0.13.
    expect(bounds.minZ).toBeCloseTo((65 - 340) * 0.00055 - 0.035, 12);
    expect(bounds.maxZ).toBeCloseTo(0.13, 12);
    const scene = new Scene();
    const table = createTableEnvironment(scene, { warm: true, trainingBounds: bounds });
    const box = new Box3().setFromObject(table.tabletop);
    expect([box.min.x, box.min.y, box.min.z].map((v) => +v.toFixed(6))).toEqual([-0.378, 0.675, +bounds.minZ.toFixed(6)]);
    expect([box.max.x, box.max.y, box.max.z].map((v) => +v.toFixed(6))).toEqual([0.378, 0.72, 0.13]);
    const edge = new Box3().setFromObject(named(scene, 'preparation-table-gold-edge'));
    // The band is 0.038 high and centred at 0.695, so it runs from 0.676 to 0.714 and ends 6 mm
    // below the tabletop.
    expect(edge.min.y).toBeCloseTo(0.676, 6);
    expect(edge.max.y).toBeCloseTo(0.714, 6);
    expect(edge.max.x - edge.min.x).toBeCloseTo(0.756, 6);
    const inlay = new Box3().setFromObject(named(scene, 'preparation-table-mint-inlay'));
    // The inlay is centred 0.0038 below the top and is 0.008 high, so it rises 0.2 mm above the
    // surface at 0.72.
    expect(inlay.max.y).toBeCloseTo(0.7202, 6);
    const legs = scene.children[0].children.filter((node) => node.name === 'preparation-table-leg');
    // Legs stand 0.07 in from the ends: 0.378 - 0.07 = 0.308. The default sort compares text,
    // which still puts the minus signs first.
    expect(legs.map((leg) => +leg.position.x.toFixed(6)).sort()).toEqual([-0.308, -0.308, 0.308, 0.308]);
  });

  it('recolours only the five palette materials; missing keys and extra keys change nothing else', () => {
    const scene = new Scene();
    const table = createTableEnvironment(scene, { warm: true, trainingBounds: trainingBounds() });
    table.setPalette(SHOP_THEMES.lumelo.table);
    // Face 2 of a box is its upper side and carries the stone colour; face 0 is the +x side and
    // carries the apron colour.
    expect(colourOf(table.tabletop, 2)).toBe('#fff4e2');
    expect(colourOf(table.tabletop, 0)).toBe('#d70b28');
    expect(colourOf(named(scene, 'preparation-table-mint-inlay'))).toBe('#dc1230');
    expect(colourOf(named(scene, 'preparation-table-gold-edge'))).toBe('#f6dec0');
    // Only `gold` is a palette key here. The mint colour must keep the value from the previous
    // call, which shows that palettes are merged and not reset.
    table.setPalette({ gold: '#123456', sky: '#ffffff', background: '#000000' });
    expect(colourOf(named(scene, 'preparation-table-gold-edge'))).toBe('#123456');
    expect(colourOf(named(scene, 'preparation-table-mint-inlay'))).toBe('#dc1230');
  });

  it('ignores palettes on a table that is not warm, which shows its floor and lips', () => {
    const scene = new Scene();
    const table = createTableEnvironment(scene);
    const before = colourOf(table.tabletop);
    table.setPalette(SHOP_THEMES.seaside.table);
    expect(colourOf(table.tabletop)).toBe(before);
    expect(named(scene, 'table-floor').visible).toBe(true);
    expect(named(scene, 'table-front-lip').visible).toBe(true);
    expect(scene.getObjectByName('preparation-table-gold-edge')).toBeUndefined();
  });

  it('dispose frees each geometry, material and texture once and leaves the scene', () => {
    const scene = new Scene();
    const table = createTableEnvironment(scene, { warm: true, trainingBounds: trainingBounds() });
    const counts = new Map<object, number>();
    const watch = (item: { addEventListener(type: string, listener: () => void): void }) => item.addEventListener('dispose', () => counts.set(item, (counts.get(item) ?? 0) + 1));
    table.group.traverse((node) => {
      if (!(node instanceof Mesh)) return;
      // Materials are shared between meshes, for example gold by the feet and the edge band.
      // Registering each object once keeps one disposal from being counted several times.
      for (const item of [node.geometry, ...(Array.isArray(node.material) ? node.material : [node.material])]) if (!counts.has(item)) {
        counts.set(item, 0);
        watch(item);
      }
      for (const material of Array.isArray(node.material) ? node.material : [node.material]) {
        const map = (material as MeshStandardMaterial).map;
        if (map && !counts.has(map)) {
          counts.set(map, 0);
          watch(map);
        }
      }
    });
    table.dispose();
    expect(scene.children).toHaveLength(0);
    // A count of 0 would be a leak and 2 a double release. The size check after it stops the test
    // from passing on an almost empty map.
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    expect(counts.size).toBeGreaterThan(20);
  });
});

describe('plain table', () => {
  it('sizes its top by the extensions and names it for the scene report', () => {
    const scene = new Scene();
    const table = createPlainTable(scene, { frontExtension: 0.16, sideExtension: 0.08, rearExtension: 0.16 });
    const box = new Box3().setFromObject(table.tabletop);
    expect(table.tabletop.name).toBe('shared-pour-tabletop');
    // The sides add 0.08 to a half width of 0.45. In depth, 0.16 is added to each of the edges at
    // -0.24 and 0.18, giving -0.4 and 0.34.
    expect(box.max.x - box.min.x).toBeCloseTo(2 * 0.53, 6);
    expect(box.min.z).toBeCloseTo(-0.4, 6);
    expect(box.max.z).toBeCloseTo(0.34, 6);
    expect(named(scene, 'table-rear-lip').position.z).toBeCloseTo(-0.381, 6);
  });
});
