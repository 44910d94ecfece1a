// The themed preparation table the cups stand on: stone top, oak sides and legs,
// a gold edge band, a mint inlay under the slot pads, and gold feet. Its top
// covers exactly the training area, so the table's edge is the area's edge.

import { ExtrudeGeometry, Group, Mesh, MeshStandardMaterial, Shape, type Material, type Object3D } from 'three';
import { C } from '../../tabletop';
import { disposeTree, ownTexture } from './scene-dispose';
import {
  TABLE_GROUP,
  TABLE_THICKNESS,
  TABLETOP_NAME,
  box,
  floorPlane,
  greyTexture,
  paleOakMaterial,
  plainTableMaterials,
  tableChair,
  tableLips,
} from './table-scene';

/** Table-frame rectangle: x and z bounds in metres. */
export interface TrainingBounds {
  minX: number;
  maxX: number;
  minZ: number;
  maxZ: number;
}

export type TablePaletteKey = 'stone' | 'wood' | 'apron' | 'mint' | 'gold';
/**
 * Also accepts unrelated keys, so a theme's whole table entry can be passed in; `setPalette` reads
 * just the five names listed below.
 */
export type TablePalette = Partial<Record<TablePaletteKey, string>> & Record<string, unknown>;
const PALETTE_KEYS: readonly TablePaletteKey[] = Object.freeze(['stone', 'wood', 'apron', 'mint', 'gold']);

export interface ThemedTable {
  group: Group;
  white: Material;
  chair: Group;
  tabletop: Mesh;
  setPalette(palette: TablePalette): void;
  dispose(): void;
}

/**
 * The extrusion adds this much around the outline and on both flat sides, so `roundedSlabGeometry`
 * takes it off first to end up with the requested outer size.
 */
const BEVEL = 0.002;

/** Grey value (244..254) of the bar stone noise at texel (x, y). */
export function barStoneTexel(x: number, y: number): number {
  const v = 43758.5453 * Math.sin(12.9898 * x + 78.233 * y);
  // Subtracting the floor leaves a fraction from 0 up to but not including 1, for negative v too:
  // v = -0.3 gives 0.7, then floor(7.7) = 7 and a grey of 251.
  return 244 + Math.floor(11 * (v - Math.floor(v)));
}

export function barStoneMaterial(): MeshStandardMaterial {
  const map = greyTexture(128, 128, barStoneTexel, false);
  // Ties the texture to the material, so disposing the stone material also frees its map.
  return ownTexture(new MeshStandardMaterial({ name: 'tavern-light-stone', roughness: 0.36, map }), map);
}

/** A flat slab W x D x H with rounded corners of radius R and a small bevel, centred on its position. */
export function roundedSlabGeometry(width: number, depth: number, height: number, radius: number): ExtrudeGeometry {
  const w = width / 2 - BEVEL;
  const d = depth / 2 - BEVEL;
  // Keeps the corners from overlapping when the radius is more than half a side, and gives square
  // corners when it is smaller than the bevel.
  const r = Math.min(Math.max(0, radius - BEVEL), w, d);
  const shape = new Shape();
  shape.moveTo(-w + r, -d);
  shape.lineTo(w - r, -d);
  // Each corner is a quadratic curve with its control point at the sharp corner, so it is close to
  // a circular arc but not exactly one.
  shape.quadraticCurveTo(w, -d, w, -d + r);
  shape.lineTo(w, d - r);
  shape.quadraticCurveTo(w, d, w - r, d);
  shape.lineTo(-w + r, d);
  shape.quadraticCurveTo(-w, d, -w, d - r);
  shape.lineTo(-w, -d + r);
  shape.quadraticCurveTo(-w, -d, -w + r, -d);
  const geometry = new ExtrudeGeometry(shape, {
    depth: Math.max(0.0001, height - 2 * BEVEL),
    bevelEnabled: true,
    bevelThickness: BEVEL,
    bevelSize: BEVEL,
    bevelSegments: 3,
    curveSegments: 16,
  });
  // Extruded along +z: lay it flat and centre it.
  geometry.rotateX(-Math.PI / 2);
  // After the rotation the body stands on y = 0 with the bevel reaching below it. For a height of
  // 0.008 it spans -0.002 to 0.006, and moving it down by 0.002 centres it at 0.004 either way.
  geometry.translate(0, -(height - 2 * BEVEL) / 2, 0);
  return geometry;
}

/**
 * Sizes are given as width, depth, height, while `box` takes width, height, depth. With two
 * materials the first covers both flat faces and the second the rim.
 */
function slab(name: string, size: [number, number, number], radius: number, at: [number, number, number], material: Material | Material[]): Mesh {
  const mesh = new Mesh(roundedSlabGeometry(size[0], size[1], size[2], radius), material);
  mesh.name = name;
  mesh.position.set(...at);
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  return mesh;
}

interface Frame {
  cx: number;
  cz: number;
  w: number;
  d: number;
}

/**
 * Fills the group with the warm variant and hands its materials back, so that `setPalette` can
 * recolour them and the chair and lips can reuse them. A null frame gives a rounded 0.9 by 0.42
 * table; a frame gives a square-cornered box that fits it exactly.
 */
function warmTable(group: Group, frame: Frame | null) {
  const palette = {
    stone: barStoneMaterial(),
    wood: paleOakMaterial({ grainStrength: 0.4 }),
    apron: paleOakMaterial({ natural: true, roughness: 0.76, repeat: [2, 1] }),
    mint: new MeshStandardMaterial({ name: 'table-mint-inlay', roughness: 0.68 }),
    gold: new MeshStandardMaterial({ name: 'table-gold-trim', metalness: 0.38, roughness: 0.32 }),
  };
  const { cx, cz, w, d } = frame ?? { cx: 0, cz: -0.03, w: 0.9, d: 0.42 };
  const top = C.tableY;
  let tabletop: Mesh;
  if (frame) {
    // Box faces: +x, -x, +y, -y, +z, -z; stone only on the top face.
    const faces = [palette.apron, palette.apron, palette.stone, palette.apron, palette.apron, palette.apron];
    tabletop = box(TABLETOP_NAME, [w, TABLE_THICKNESS, d], [cx, top - TABLE_THICKNESS / 2, cz], faces);
  } else {
    // Raised a little so that its top stays above the inlay.
    tabletop = slab(TABLETOP_NAME, [w, d, TABLE_THICKNESS], 0.075, [cx, top - TABLE_THICKNESS / 2 + 0.0004, cz], [palette.stone, palette.apron]);
  }
  group.add(tabletop);
  // Legs reach from the floor to the underside of the top: 0.72 - 0.045 = 0.675 high, centred at
  // half of that.
  const legHeight = top - TABLE_THICKNESS;
  const legXs = [cx - w / 2 + 0.07, cx + w / 2 - 0.07];
  const legZs = [cz - d / 2 + 0.06, cz + d / 2 - 0.06];
  for (const x of legXs) {
    for (const z of legZs) {
      group.add(box('preparation-table-leg', [0.042, legHeight, 0.042], [x, legHeight / 2, z], palette.wood));
      // 3 mm wider than the leg, so the gold shows around it instead of being buried in the wood.
      group.add(box('preparation-table-foot', [0.045, 0.045, 0.045], [x, 0.034, z], palette.gold));
    }
  }
  // With a frame the trim never goes past the bounds: the inlay is 6 mm and the apron 18 mm
  // smaller on each side. Without one, the trim is wider than the 0.9 by 0.42 top and shows as a
  // rim around it.
  const trim = frame
    ? { edge: [w, d], inlay: [w - 0.012, d - 0.012], apron: [w - 0.036, d - 0.036] }
    : { edge: [0.944, 0.464], inlay: [0.932, 0.452], apron: [0.908, 0.428] };
  group.add(
    slab('preparation-table-gold-edge', [trim.edge[0], trim.edge[1], 0.038], 0.097, [cx, 0.695, cz], palette.gold),
    slab('preparation-table-mint-inlay', [trim.inlay[0], trim.inlay[1], 0.008], 0.091, [cx, top - 0.0038, cz], palette.mint),
    slab('preparation-table-oak-apron', [trim.apron[0], trim.apron[1], 0.048], 0.079, [cx, 0.665, cz], palette.apron),
  );
  return { palette, tabletop, white: palette.stone, legMaterial: palette.wood, strip: palette.apron, lip: palette.gold };
}

/** Builds the table into the scene; warm tables are themed through `setPalette`. */
export function createTableEnvironment(scene: Object3D, options: { warm?: boolean; trainingBounds?: TrainingBounds | null } = {}): ThemedTable {
  const { warm = false, trainingBounds = null } = options;
  // For bounds from -0.18625 to 0.13 in z this gives a centre of -0.028125 and a depth of 0.31625.
  const frame: Frame | null = trainingBounds
    ? {
        cx: (trainingBounds.minX + trainingBounds.maxX) / 2,
        cz: (trainingBounds.minZ + trainingBounds.maxZ) / 2,
        w: trainingBounds.maxX - trainingBounds.minX,
        d: trainingBounds.maxZ - trainingBounds.minZ,
      }
    : null;
  const group = new Group();
  group.name = TABLE_GROUP;
  const floor = floorPlane(plainTableMaterials(['floor']).floor);
  group.add(floor);
  // Stays null for a plain table, which is what turns `setPalette` into a no-op there.
  let palette: Record<TablePaletteKey, MeshStandardMaterial> | null = null;
  let tabletop: Mesh;
  let white: Material;
  let chair: Group;
  let lips: Mesh[];
  const halfX = frame ? frame.w / 2 : C.tableHalfX;
  if (warm) {
    const built = warmTable(group, frame);
    palette = built.palette;
    tabletop = built.tabletop;
    white = built.white;
    chair = tableChair(built.legMaterial);
    lips = tableLips(halfX, 0, 0, built.lip, built.strip);
    // The warm table hides its floor and lips but keeps them in the group, so both variants have
    // the same parts and `dispose` still reaches them.
    floor.visible = false;
    for (const lip of lips) lip.visible = false;
  } else {
    const plain = plainTableMaterials(['top', 'leg', 'lip', 'strip']);
    const { cx, cz, w, d } = frame ?? { cx: 0, cz: -0.03, w: 0.9, d: 0.42 };
    tabletop = box(TABLETOP_NAME, [w, TABLE_THICKNESS, d], [cx, C.tableY - TABLE_THICKNESS / 2, cz], plain.top);
    white = plain.top;
    const legHeight = C.tableY - TABLE_THICKNESS;
    group.add(tabletop);
    for (const x of [cx - w / 2 + 0.07, cx + w / 2 - 0.07]) {
      for (const z of [cz - d / 2 + 0.06, cz + d / 2 - 0.06]) group.add(box('preparation-table-leg', [0.026, legHeight, 0.026], [x, legHeight / 2, z], plain.leg));
    }
    chair = tableChair(plain.leg);
    lips = tableLips(halfX, 0, 0, plain.lip, plain.strip);
  }
  group.add(chair, ...lips);
  scene.add(group);
  return {
    group,
    white,
    chair,
    tabletop,
    setPalette(colours) {
      if (!palette) return;
      for (const key of PALETTE_KEYS) {
        const value = colours[key];
        // Missing or non-string entries leave the colour as the last palette set it. The colour is
        // changed in place, so every mesh that shares the material follows.
        if (typeof value === 'string') palette[key].color.set(value);
      }
    },
    dispose() {
      // Takes the table out of the scene before its resources are freed, so the scene no longer
      // holds meshes whose geometry is gone.
      group.removeFromParent();
      disposeTree(group);
    },
  };
}
