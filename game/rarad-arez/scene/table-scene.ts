// The plain table (built hidden; its tabletop's name is what the scene reports)
// and the pale oak wood shared by the table, the room and the counters.

import {
  BoxGeometry,
  DataTexture,
  Group,
  LinearFilter,
  LinearMipmapLinearFilter,
  Mesh,
  MeshStandardMaterial,
  PlaneGeometry,
  RepeatWrapping,
  SRGBColorSpace,
  type Material,
  type Object3D,
} from 'three';
import { C } from '../../tabletop';
import { disposeTree, ownTexture } from './scene-dispose';

export const TABLE_GROUP = 'planar-pour-table-environment';
export const TABLETOP_NAME = 'shared-pour-tabletop';
/**
 * In metres. It hangs below C.tableY, so a thicker top shortens the legs and leaves the working
 * surface where it is.
 */
export const TABLE_THICKNESS = 0.045;

export interface PaleOakOptions {
  color?: string;
  roughness?: number;
  repeat?: [number, number];
  /**
   * Scales how far the grain departs from white: 0 gives plain white, 1 the grain as computed.
   */
  grainStrength?: number;
  natural?: boolean;
}

/** Grey value (0..255) of the wood grain at texel column x, row y. */
export function oakGrainTexel(x: number, y: number, strength = 1, natural = false): number {
  // A product of two sines, so it stays within -1 and 1 and adds at most 1.5 grey levels of
  // speckle.
  const fine = Math.sin(1.73 * x + 2.31 * y) * Math.sin(0.39 * x - 1.17 * y);
  let grain: number;
  if (natural) {
    // Bends the row coordinate by up to 11 texels along x, so the lines drawn from it wander
    // instead of running straight.
    const flow = y + 8 * Math.sin(0.008 * x) + 3 * Math.sin(0.035 * x + 0.008 * y);
    // Raising a 0..1 wave to a high power flattens all but its peaks, leaving narrow dark lines;
    // the power 24 gives finer lines than the power 8. The result stays between 211.5 and 248.5.
    grain =
      243 -
      12 * (0.5 + 0.5 * Math.sin(0.22 * flow)) ** 8 -
      14 * (0.5 + 0.5 * Math.sin(0.79 * flow + Math.sin(0.019 * x))) ** 24 +
      4 * Math.sin(0.043 * flow) +
      1.5 * fine;
  } else {
    const bend = 0.65 * Math.sin(0.035 * x) + 0.2 * Math.sin(0.083 * x + 0.031 * y);
    const line = (0.5 + 0.5 * Math.sin(0.94 * y + bend)) ** 10;
    const broad = Math.sin(0.17 * y + 0.55 * Math.sin(0.021 * x));
    // Stays between 233.5 and 253.5, a fainter grain than the natural branch.
    grain = 250 - 13 * line + 2 * broad + 1.5 * fine;
  }
  // Strength stretches the distance from white: a grain of 235 at strength 2 becomes 255 - 20 * 2
  // = 215. The natural grain stays at or above 0 up to a strength of about 5.8.
  return Math.round(strength === 1 ? grain : 255 - (255 - grain) * strength);
}

/** A grey RGBA texture, sRGB and repeating, from a texel rule. */
export function greyTexture(width: number, height: number, texel: (x: number, y: number) => number, mipmaps: boolean): DataTexture {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const g = texel(x, y);
      // Rows are stored one after another with four bytes per texel: at width 128, column 3 of row
      // 2 starts at (2 * 128 + 3) * 4 = 1036.
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = g;
      data[i + 3] = 255;
    }
  }
  const texture = new DataTexture(data, width, height);
  texture.colorSpace = SRGBColorSpace;
  // Repeat values above 1 need this wrapping; with clamping the edge texels would smear across the
  // surface.
  texture.wrapS = texture.wrapT = RepeatWrapping;
  texture.magFilter = LinearFilter;
  texture.minFilter = mipmaps ? LinearMipmapLinearFilter : LinearFilter;
  texture.generateMipmaps = mipmaps;
  // A texture made from raw data is uploaded only once it is flagged as changed.
  texture.needsUpdate = true;
  return texture;
}

/**
 * The grey map multiplies the colour, so the grain can only darken the tint. Each call computes a
 * new texture, so reuse the material where one look is shared.
 */
export function paleOakMaterial(options: PaleOakOptions = {}): MeshStandardMaterial {
  const { color = '#d0b08a', roughness = 0.72, repeat = [1, 1], grainStrength = 1, natural = false } = options;
  // The natural grain varies more slowly along x, so it gets a larger tile before the pattern
  // repeats.
  const [width, height] = natural ? [512, 256] : [128, 64];
  const map = greyTexture(width, height, (x, y) => oakGrainTexel(x, y, grainStrength, natural), true);
  map.repeat.set(repeat[0], repeat[1]);
  const material = new MeshStandardMaterial({ name: 'pale-oak', color, roughness, map });
  return ownTexture(material, map);
}

/**
 * Extra lengths in metres beyond the default table. The side extension is added at both ends, so
 * the width grows by twice its value.
 */
export interface PlainTableOptions {
  frontExtension?: number;
  sideExtension?: number;
  rearExtension?: number;
}

export interface PlainTable {
  group: Group;
  /**
   * The same object as the tabletop's material, so changing it changes the tabletop.
   */
  white: Material;
  chair: Group;
  tabletop: Mesh;
  dispose(): void;
}

const PLAIN_LOOK = Object.freeze({
  top: { name: 'table-top-white', color: '#f4f1ea', roughness: 0.6 },
  leg: { name: 'table-leg-grey-blue', color: '#7d8fa3', roughness: 0.55 },
  lip: { name: 'table-lip-gold-tan', color: '#c8a86b', roughness: 0.5 },
  strip: { name: 'table-strip-sand', color: '#e8dcc0', roughness: 0.7 },
  floor: { name: 'table-floor', color: '#c9d3df', roughness: 0.9 },
});
type PlainPart = keyof typeof PLAIN_LOOK;

/** New materials of the plain look, only for the parts asked for. */
export function plainTableMaterials<K extends PlainPart>(parts: readonly K[]): Record<K, MeshStandardMaterial> {
  const made = {} as Record<K, MeshStandardMaterial>;
  // Copies the frozen settings into a new material each time, so tables built separately do not
  // share materials.
  for (const part of parts) made[part] = new MeshStandardMaterial({ ...PLAIN_LOOK[part] });
  return made;
}

/**
 * The position is the centre of the box, so callers add or subtract half a height to rest it on a
 * surface.
 */
export function box(name: string, size: [number, number, number], at: [number, number, number], material: Material | Material[]): Mesh {
  const mesh = new Mesh(new BoxGeometry(...size), material);
  mesh.name = name;
  mesh.position.set(...at);
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  return mesh;
}

export function floorPlane(material: Material): Mesh {
  const floor = new Mesh(new PlaneGeometry(20, 20), material);
  floor.name = 'table-floor';
  // A plane is built facing +z; this turn makes it face upwards.
  floor.rotation.x = -Math.PI / 2;
  // Lies 7 mm below zero, where the table and chair legs end.
  floor.position.y = -0.007;
  floor.receiveShadow = true;
  return floor;
}

/** The trainee's chair: seat, back and four legs (the scene hides it). */
export function tableChair(legMaterial: Material): Group {
  const chair = new Group();
  chair.name = 'table-chair';
  const cloth = new MeshStandardMaterial({ name: 'chair-grey-green', color: '#8a9a8c', roughness: 0.8 });
  chair.add(box('chair-seat', [0.4, 0.04, 0.37], [0, 0.46, 0.48], cloth), box('chair-back', [0.4, 0.35, 0.035], [0, 0.66, 0.64], cloth));
  // Legs 0.44 m high centred at 0.22 reach from zero to 0.44, the underside of the seat, whose
  // centre is 0.46 and thickness 0.04.
  for (const x of [-0.16, 0.16]) for (const z of [0.34, 0.6]) chair.add(box('chair-leg', [0.025, 0.44, 0.025], [x, 0.22, z], legMaterial));
  return chair;
}

/** Front lip, front strip and rear lip across a table of half width `halfX`. */
export function tableLips(halfX: number, front: number, rear: number, lip: Material, strip: Material): Mesh[] {
  const width = 2 * halfX;
  // The pieces stand on the tabletop, raised by half their own height. The front ones move towards
  // +z with the front extension and the rear lip towards -z with the rear one, keeping their
  // offsets from the edges.
  return [
    box('table-front-lip', [width, C.lipH, C.lipDepth], [0, C.tableY + C.lipH / 2, C.lipZ + front], lip),
    box('table-front-strip', [width, 0.003, 0.076], [0, C.tableY + 0.003 / 2, C.lipZ + front], strip),
    box('table-rear-lip', [width, C.rearLipH, C.rearLipDepth], [0, C.tableY + C.rearLipH / 2, C.rearLipZ - rear], lip),
  ];
}

export function createTableEnvironment(scene: Object3D, options: PlainTableOptions = {}): PlainTable {
  const { frontExtension: f = 0, sideExtension: s = 0, rearExtension: r = 0 } = options;
  const materials = plainTableMaterials(['top', 'leg', 'lip', 'strip', 'floor']);
  const group = new Group();
  group.name = TABLE_GROUP;
  group.add(floorPlane(materials.floor));
  // The front edge is at z = 0.18 + f and the rear edge at -(0.24 + r). By default that is a depth
  // of 0.42 centred at -0.03. With f = 0.1 the depth is 0.52 and the centre 0.02, so the front
  // edge moves to 0.28 and the rear stays at -0.24.
  const depth = 0.18 + f + 0.24 + r;
  const tabletop = box(TABLETOP_NAME, [2 * (C.tableHalfX + s), TABLE_THICKNESS, depth], [0, C.tableY - TABLE_THICKNESS / 2, (0.18 + f - 0.24 - r) / 2], materials.top);
  group.add(tabletop);
  // Fills the space from zero to the underside of the tabletop.
  const legHeight = C.tableY - TABLE_THICKNESS;
  // The legs keep these positions whatever the extensions, so a longer or wider top overhangs them
  // further.
  for (const x of [-0.38, 0.38]) for (const z of [-0.18, 0.12]) group.add(box('table-leg', [0.026, legHeight, 0.026], [x, legHeight / 2, z], materials.leg));
  const chair = tableChair(materials.leg);
  group.add(chair, ...tableLips(C.tableHalfX + s, f, r, materials.lip, materials.strip));
  scene.add(group);
  return {
    group,
    white: materials.top,
    chair,
    tabletop,
    dispose() {
      group.removeFromParent();
      disposeTree(group);
    },
  };
}
