// The drink-shop room behind the puzzle table, built once per theme: floor, rear
// wall with its window, awning, sign, trellis, shelves, plant, lamps and the menu
// stand. Repeated small parts become one instanced mesh per (group, shape, material).

import {
  AdditiveBlending,
  BoxGeometry,
  CanvasTexture,
  Color,
  CurvePath,
  CatmullRomCurve3,
  CylinderGeometry,
  DataTexture,
  DoubleSide,
  Euler,
  ExtrudeGeometry,
  Group,
  LineCurve3,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PlaneGeometry,
  PointLight,
  RepeatWrapping,
  SRGBColorSpace,
  Shape,
  ShapeGeometry,
  SphereGeometry,
  Sprite,
  SpriteMaterial,
  TorusGeometry,
  TubeGeometry,
  Curve,
  Vector3,
  type BufferGeometry,
  type InstancedMesh,
  type Material,
  type Object3D,
} from 'three';
import { shopTheme, type ShopThemeEntry, type ShopThemeId } from '../core/shop-themes';
import { paleOakMaterial } from './table-scene';
import { roundedSlab } from './shop-geometry';
import { InstancedParts } from './instanced-parts';
import { batchStaticParts } from './mesh-batches';
import { buildFloorBlocks } from './floor-blocks';
import { SceneResources } from './scene-resources';
import {
  BOTTLE_COLOURS,
  PLANT_POSITION,
  SHELF_HEIGHTS,
  bottleParts,
  floorPlanks,
  floorTiles,
  plantLeaves,
  shelfItems,
  tileNoise,
  type FloorPiece,
  type Triple,
} from './drink-shop-layout';
import {
  drawHalo,
  drawLumeloMenu,
  drawLumeloSign,
  drawLumeloWindow,
  drawMenuBoard,
  drawNightWindow,
  drawSeasideMenuOrnaments,
  drawSeasideWindow,
  type Draw2D,
} from './drink-shop-pictures';

export interface DrinkShopDecor {
  root: Group;
  dispose(): void;
}

export const LUMELO_RED = '#da0c29';
export const SEASIDE_AWNING_BLUE = '#499fbe';
export const AWNING_CANVAS = '#fff1d5';

/**
 * Looked up by a floor piece's colour number, so the length must match the range the layout hands
 * out: six here, four for each plank palette below.
 */
const TILE_COLOURS = ['#c9825f', '#bf7657', '#d08f69', '#b96f52', '#c4876a', '#cc7c5a'];
const PLANK_COLOURS: Readonly<Record<'seaside' | 'lumelo', readonly string[]>> = {
  seaside: ['#d8b98d', '#cfae80', '#dcc096', '#c9a677'],
  lumelo: ['#e6c48e', '#edcf9d', '#e0bc84', '#f0d6a8'],
};
const LEAF_GREENS = ['#5d8f4e', '#4a7d41', '#73a35c'];
const DEG = Math.PI / 180;

/** A canvas texture drawn once: sRGB, anisotropy 4. */
function canvasTexture(width: number, height: number, draw: (ctx: Draw2D, w: number, h: number) => void): CanvasTexture {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('CANVAS_UNAVAILABLE');
  // The drawing is finished before the texture is made from the canvas, so nothing has to be
  // marked for a later upload.
  draw(ctx, width, height);
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  texture.anisotropy = 4;
  return texture;
}

/** A straight-then-arched or rectangular outline path for the window frame tubes. */
class ArcCurve extends Curve<Vector3> {
  constructor(private readonly cy: number, private readonly radius: number) {
    super();
  }
  override getPoint(t: number, target = new Vector3()): Vector3 {
    // Sweeps from the left end over the top to the right end as t grows: t = 0 gives (-radius,
    // cy), 0.5 the crown at (0, cy + radius), and 1 gives (radius, cy). That makes it start and
    // end exactly where the frame's two posts meet it.
    const angle = Math.PI * (1 - t);
    return target.set(this.radius * Math.cos(angle), this.cy + this.radius * Math.sin(angle), 0);
  }
}

/**
 * The pieces run left post, top, right post, each starting where the last one ended, so one tube
 * can follow them without a jump. The bottom stays open and the sill is placed there. At 0.63 from
 * the middle the path lies 0.02 outside the pane's edge.
 */
function framePath(night: boolean): CurvePath<Vector3> {
  const path = new CurvePath<Vector3>();
  const x = 0.63;
  const top = night ? 0.62 : 0.48;
  path.add(new LineCurve3(new Vector3(-x, 0, 0), new Vector3(-x, top, 0)));
  if (night) path.add(new ArcCurve(top, 0.63));
  else path.add(new LineCurve3(new Vector3(-x, top, 0), new Vector3(x, top, 0)));
  path.add(new LineCurve3(new Vector3(x, top, 0), new Vector3(x, 0, 0)));
  return path;
}

/** The window outline with u, v spanning the whole picture. */
function windowGeometry(night: boolean): BufferGeometry {
  const shape = new Shape();
  // The arched pane is 0.62 of straight side plus a radius of 0.61, together 1.23.
  const height = night ? 1.23 : 0.46;
  shape.moveTo(-0.61, 0);
  shape.lineTo(0.61, 0);
  if (night) {
    shape.lineTo(0.61, 0.62);
    // Starts at (0.61, 0.62), where the line before it ended, and goes anticlockwise to (-0.61,
    // 0.62); closePath then draws the left side.
    shape.absarc(0, 0.62, 0.61, 0, Math.PI, false);
  } else {
    shape.lineTo(0.61, height);
    shape.lineTo(-0.61, height);
  }
  shape.closePath();
  const geometry = new ShapeGeometry(shape, 48);
  const positions = geometry.getAttribute('position');
  const uv = geometry.getAttribute('uv');
  // ShapeGeometry uses the raw x and y as texture coordinates, which would show only part of the
  // picture. Here x from -0.61 to 0.61 becomes u from 0 to 1, with the middle at 0.5, and y is
  // divided by the full height.
  for (let i = 0; i < positions.count; i++) uv.setXY(i, (positions.getX(i) + 0.61) / 1.22, positions.getY(i) / height);
  uv.needsUpdate = true;
  return geometry;
}

/**
 * The top edge lies on y = 0, so a flap hangs down from wherever it is placed.
 */
function flapGeometry(): BufferGeometry {
  const shape = new Shape();
  shape.moveTo(-0.055, 0);
  shape.lineTo(0.055, 0);
  shape.lineTo(0.055, -0.04);
  // A quadratic whose middle reaches -0.105.
  shape.quadraticCurveTo(0, -0.17, -0.055, -0.04);
  shape.closePath();
  return new ExtrudeGeometry(shape, { depth: 0.006, bevelEnabled: false, curveSegments: 12 });
}

/**
 * A flat outline with a tall middle point at 0.013 and two side points at 0.004, centred near the
 * origin.
 */
function crownGeometry(): BufferGeometry {
  const shape = new Shape();
  shape.moveTo(-0.02, -0.013);
  shape.lineTo(0.02, -0.013);
  shape.lineTo(0.02, 0.004);
  shape.lineTo(0.01, -0.003);
  shape.lineTo(0, 0.013);
  shape.lineTo(-0.01, -0.003);
  shape.lineTo(-0.02, 0.004);
  shape.closePath();
  return new ShapeGeometry(shape);
}

/** Builds the room of `theme` under `parent`; an unknown id builds the dream room. */
export interface DrinkShopDecorOptions {
  theme?: string;
  /**
   * The floor by spatial blocks with a bevel-free slab far away (the default), or as one
   * instanced mesh per colour, every slab detailed: the picture to compare the blocks against.
   */
  floorBlocks?: boolean;
}

/**
 * Blocks of the floor, m, and the camera distances past which a slab's 1-2 mm bevel gets one
 * segment (a chamfer of about a pixel) and then none.
 */
const FLOOR_BLOCK = 1.5;
const FLOOR_CHAMFER_FROM = 0.9;
const FLOOR_FLAT_FROM = 2.5;

/**
 * Geometries, materials and textures are registered with `res`, while repeated pieces are only
 * queued in `parts` and become meshes in step 11. The root joins `parent` at the very end, so an
 * error on the way leaves no half-built room in the scene.
 */
export function createDrinkShopDecor(parent: Object3D, options: DrinkShopDecorOptions = {}): DrinkShopDecor {
  const entry: ShopThemeEntry = shopTheme(options.theme ?? 'dream');
  const id: ShopThemeId = entry.id;
  const night = id === 'dream';
  const lumelo = id === 'lumelo';
  const room = entry.room;
  const res = new SceneResources();
  const parts = new InstancedParts();

  const cache = new Map<string, Material>();
  // One material per key. Sharing matters beyond memory: parts are batched by material, so two
  // equal but separate materials would split a batch in two.
  const plain = (key: string, make: () => Material): Material => {
    let material = cache.get(key);
    if (!material) cache.set(key, (material = res.material(make())));
    return material;
  };
  const matt = (color: string, roughness = 0.8, metalness = 0) =>
    plain(`matt:${color}:${roughness}:${metalness}`, () => new MeshStandardMaterial({ color, roughness, metalness }));
  const oak = plain('oak', () => paleOakMaterial({ color: room.oak, roughness: 0.7, grainStrength: 0.5, natural: true }));
  const mint = matt(room.mint);
  const cream = matt(room.cream, 0.75);
  const gold = matt(room.gold, 0.45, 0.35);
  const red = matt(LUMELO_RED, 0.6);
  // Bulbs and shelf light strips share this material. Its glow is 3 in the dream room and 0.7 in
  // the others.
  const glow = res.material(
    new MeshStandardMaterial({ color: '#fff4dd', emissive: '#ff9d45', emissiveIntensity: night ? 3 : 0.7, roughness: 0.5 }),
  );

  // Unit shapes, sized through the scale of each piece. The box takes its full size, the sphere
  // its three radii, and the cylinder radius, height, radius.
  const box = res.geometry(new BoxGeometry(1, 1, 1));
  const sphere = res.geometry(new SphereGeometry(1, 20, 14));
  const cylinder = res.geometry(new CylinderGeometry(1, 1, 1, 20));
  // The geometry and material passed in stay owned by `res`; the mesh only refers to them.
  // `shadows` switches casting and receiving together and is off for pictures and lettering.
  const mesh = (geometry: BufferGeometry, material: Material, at: Triple, name?: string, shadows = true): Mesh => {
    const m = new Mesh(geometry, material);
    m.position.set(...at);
    m.castShadow = shadows;
    m.receiveShadow = shadows;
    if (name) m.name = name;
    return m;
  };

  const root = new Group();
  root.name = 'dream-drink-shop-room';
  // Taken from the resolved entry and not from the option, so a room built for an unknown id
  // reports "dream".
  root.userData.theme = id;

  // 1. Floor.
  const slab = (parent: Object3D, material: Material, size: Triple, at: Triple, name: string) => {
    const m = mesh(box, material, at, name);
    m.scale.set(...size);
    parent.add(m);
  };
  // Its top lies at -0.022 + 0.0125 = -0.0095, under the floor pieces, and shows through the
  // joints between them.
  slab(root, matt(room.grout, 0.9), [16, 0.025, 16], [0, -0.022, 0], 'shop-floor-grout');
  const floorMeshes: InstancedMesh[] = [];
  // Lays either floor with the pieces already placed by the layout. `material` is a factory
  // because the two modes differ: one material per colour when blocks are off, or one white
  // material with the palette passed separately.
  const floor = (detailed: BufferGeometry, simpler: (bevelSegments: number, curveSegments: number) => BufferGeometry, material: (color: string) => Material, colours: readonly string[], pieces: FloorPiece[]) => {
    if (options.floorBlocks === false) {
      const materials = colours.map(material);
      for (const piece of pieces) parts.add(root, detailed, materials[piece.colour], { position: piece.position });
      return;
    }
    // The arguments are bevel segments and curve segments. With 0 bevel segments the callers below
    // also pass a bevel size of 0, which gives the flat slab.
    const levels = [
      { geometry: simpler(1, 3), from: FLOOR_CHAMFER_FROM, name: 'chamfered' },
      { geometry: simpler(0, 2), from: FLOOR_FLAT_FROM, name: 'flat' },
    ];
    const built = buildFloorBlocks(root, pieces, { detailed, levels, material: material('#ffffff'), colours, blockSize: FLOOR_BLOCK, name: 'shop-floor' });
    floorMeshes.push(...built.meshes);
  };
  if (night) {
    // A 0.237 tile on the 0.24 pitch leaves a joint of 3 mm for the grout.
    const tile = res.geometry(roundedSlab(0.237, 0.237, 0.012, 0.006, 0.002));
    const noise = new Uint8Array(64 * 64 * 4);
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        const g = tileNoise(x, y);
        // Four bytes per pixel, stored row by row: pixel (2, 1) starts at 4 * (64 + 2) = 264.
        // Equal red, green and blue make it grey, so it varies a tile's brightness without
        // shifting its hue.
        noise.set([g, g, g, 255], 4 * (y * 64 + x));
      }
    }
    const noiseTexture = res.texture(new DataTexture(noise, 64, 64));
    noiseTexture.colorSpace = SRGBColorSpace;
    noiseTexture.wrapS = noiseTexture.wrapT = RepeatWrapping;
    // A DataTexture is not uploaded until it is marked, unlike a CanvasTexture, which marks
    // itself.
    noiseTexture.needsUpdate = true;
    const tileMaterial = (color: string) => res.material(new MeshStandardMaterial({ color, map: noiseTexture, roughness: 0.58 }));
    floor(tile, (bevel, segments) => res.geometry(roundedSlab(0.237, 0.237, 0.012, 0.006, bevel ? 0.002 : 0, segments, bevel)), tileMaterial, TILE_COLOURS, floorTiles());
  } else {
    const plank = res.geometry(roundedSlab(0.177, 0.83, 0.012, 0.003, 0.001));
    const plankMaterial = (color: string) => res.material(paleOakMaterial({ color, natural: true, grainStrength: 0.7, repeat: [1, 3] }));
    floor(plank, (bevel, segments) => res.geometry(roundedSlab(0.177, 0.83, 0.012, 0.003, bevel ? 0.001 : 0, segments, bevel)), plankMaterial, PLANK_COLOURS[lumelo ? 'lumelo' : 'seaside'], floorPlanks());
  }

  // The rear group carries wall, window and shelves in its own frame.
  const rear = new Group();
  rear.name = night ? 'night-window-and-shelves' : `${id}-window-and-shelves`;
  // Every number in sections 2 to 9 is in this scaled frame, not in room units. The wall centre at
  // z = -2.04, for example, ends up at -2.04 * 0.75 + 0.05 = -1.48.
  rear.scale.set(0.8, 0.75, 0.75);
  rear.position.set(0, 0.04, 0.05);
  root.add(rear);
  const addBox = (group: Object3D, material: Material, size: Triple, at: Triple) => parts.add(group, box, material, { position: at, scale: size });

  // 2. Rear wall, seams and skirting.
  slab(rear, matt(room.wall, 0.9), [12, 5, 0.12], [0, 2.45, -2.04], 'shop-rear-wall');
  // The wall colour darkened to 82 %, turned back into text because matt builds its cache key from
  // the colour string.
  const seam = matt(new Color(room.wall).multiplyScalar(0.82).getStyle(), 0.9);
  if (lumelo) {
    // The wall's front face is at -1.98, and a seam 0.004 deep centred at -1.978 sits right on it.
    // The horizontal seams stand 2 mm further out, so the two sets do not flicker where they
    // cross.
    for (let x = -6; x <= 6 + 1e-9; x += 0.14) addBox(rear, seam, [0.003, 4.95, 0.004], [x, 2.525, -1.978]);
    for (let y = 0.05; y < 5; y += 0.14) addBox(rear, seam, [12, 0.003, 0.004], [0, y, -1.976]);
  } else if (id === 'seaside') {
    // 75 steps of 0.16 should end exactly on 6, but adding them up leaves a rounding error. The
    // 1e-9 margin keeps the last seam from being lost to it.
    for (let x = -6; x <= 6 + 1e-9; x += 0.16) addBox(rear, seam, [0.003, 5, 0.004], [x, 2.5, -1.978]);
  }
  addBox(rear, oak, [12, 0.13, 0.1], [0, 0.065, -1.94]);

  // 3. Window.
  const picture = res.texture(canvasTexture(1024, 1024, night ? drawNightWindow : lumelo ? drawLumeloWindow : drawSeasideWindow));
  // An unlit material, so the view outside keeps its painted brightness whatever the lamps do.
  const pane = mesh(res.geometry(windowGeometry(night)), res.material(new MeshBasicMaterial({ map: picture })), [0, 1.025, -1.965], 'shop-window', false);
  rear.add(pane);
  // Both tubes follow this one path. The frame's front reaches -1.92 + 0.035 = -1.885 and the thin
  // gold trim reaches -1.872, so the trim stands out from the wood.
  const path = framePath(night);
  const frameTube = res.geometry(new TubeGeometry(path, 96, 0.035, 8, false));
  rear.add(mesh(frameTube, lumelo ? cream : oak, [0, 1.025, -1.92], 'shop-window-frame'));
  rear.add(mesh(res.geometry(new TubeGeometry(path, 96, 0.008, 6, false)), gold, [0, 1.025, -1.88], 'shop-window-trim'));
  if (night) {
    // The upright runs from the sill at 1.025 up to 2.225, close under the top of the arch at
    // 2.255.
    addBox(rear, oak, [0.02, 1.2, 0.03], [0, 1.625, -1.9]);
    addBox(rear, oak, [1.2, 0.018, 0.03], [0, 1.62, -1.9]);
  }
  addBox(rear, cream, [1.32, 0.025, 0.12], [0, 1.025, -1.92]);

  // 4. Awning.
  if (!night) {
    const flap = res.geometry(flapGeometry());
    const stripe = matt(lumelo ? LUMELO_RED : SEASIDE_AWNING_BLUE, 0.85);
    const canvasStripe = matt(AWNING_CANVAS, 0.85);
    for (let i = 0; i < 12; i++) {
      // Twelve strips on a 0.11 pitch cover -0.66 to 0.66, with centres from -0.605 to 0.605. At
      // 0.109 wide, they keep a 1 mm gap.
      const x = -0.66 + 0.11 * (i + 0.5);
      const material = i % 2 === 0 ? stripe : canvasStripe;
      addBox(rear, material, [0.109, 0.025, 0.27], [x, 1.58, -1.8]);
      // Hung from the strip's front top edge: y is 1.58 + 0.0125 and z is -1.8 + 0.135. It shares
      // the strip's material, so the stripes run on into the flaps.
      rear.add(mesh(flap, material, [x, 1.5925, -1.665], 'awning-flap'));
    }
  }

  // 5. Lumelo sign.
  if (lumelo) {
    const badge = res.geometry(roundedSlab(0.73, 0.12, 0.025, 0.055, 0.004));
    // The slab is made lying flat, as for the floor. Turning the geometry itself stands it up, so
    // the mesh needs no rotation.
    badge.rotateX(Math.PI / 2);
    rear.add(mesh(badge, red, [0, 1.47, -1.61], 'lumelo-shop-sign'));
    const sign = res.texture(canvasTexture(1024, 192, drawLumeloSign));
    // Pixels with an alpha under 0.02 are dropped entirely, so the empty area around the letters
    // leaves no trace in the depth buffer.
    const signMaterial = res.material(new MeshStandardMaterial({ map: sign, transparent: true, alphaTest: 0.02, roughness: 0.86 }));
    rear.add(mesh(res.geometry(new PlaneGeometry(0.61, 0.099)), signMaterial, [0, 1.47, -1.59], 'lumelo-sign-letters', false));
    for (const x of [-0.32, 0.32]) parts.add(rear, sphere, cream, { position: [x, 1.47, -1.594], scale: [0.008, 0.008, 0.004] });
  }

  // 6. Side trellis.
  if (!lumelo) {
    for (const s of [-1, 1]) {
      for (const x of [1.8, 2.4, 3.0, 3.6]) addBox(rear, oak, [0.032, 2.2, 0.045], [s * x, 1.1, -1.94]);
      // A rail 2.1 wide centred at 2.75 spans 1.7 to 3.8 and so passes all four uprights, from 1.8
      // to 3.6. `s` mirrors the whole trellis to the other side.
      for (const y of [1.13, 1.82, 2.38]) addBox(rear, gold, [2.1, 0.024, 0.04], [s * 2.75, y, -1.91]);
    }
  }

  // 7. Shelves and their items.
  const bottleMaterials = BOTTLE_COLOURS[id].map((color) => res.material(new MeshStandardMaterial({ color, roughness: 0.24, metalness: 0.12 })));
  // Made only for the theme that has cups. The null also makes the item loop test for them before
  // use.
  const cupGeometry = lumelo ? res.geometry(new CylinderGeometry(0.039, 0.028, 0.087, 24)) : null;
  const crown = lumelo ? res.geometry(crownGeometry()) : null;
  for (const s of [-1, 1]) {
    const x = 1.1 * s;
    addBox(rear, mint, [0.72, 0.91, 0.045], [x, 1.52, -1.93]);
    for (const dx of [-0.38, 0.38]) addBox(rear, oak, [0.025, 0.91, 0.22], [x + dx, 1.5, -1.84]);
    for (const y of SHELF_HEIGHTS) {
      addBox(rear, lumelo ? red : oak, [0.77, 0.029, 0.25], [x, y, -1.81]);
      // The light strip hangs just below the board: the board ends at y - 0.0145 and the strip
      // begins at y - 0.017, near the front edge.
      addBox(rear, glow, [0.72, 0.008, 0.009], [x, y - 0.021, -1.686]);
    }
  }
  for (const item of shelfItems(id)) {
    // The base is the point on which an item stands, so all heights below are added upwards from
    // it.
    const [bx, by, bz] = item.base;
    if (item.kind === 'cup' && cupGeometry && crown) {
      // Half the cup's 0.087 height, as a cylinder is centred on its origin. The lid's centre at
      // 0.0915 is the rim plus half the lid's own 0.009.
      rear.add(mesh(cupGeometry, red, [bx, by + 0.0435, bz], 'lumelo-shelf-drink-cup'));
      parts.add(rear, cylinder, cream, { position: [bx, by + 0.0915, bz], scale: [0.041, 0.009, 0.041] });
      // At height 0.05 the tapering cup has a radius of about 0.034, so the flat emblem at 0.036
      // stays just clear of its surface.
      rear.add(mesh(crown, cream, [bx, by + 0.05, bz + 0.036], 'lumelo-cup-emblem', false));
      continue;
    }
    for (const part of bottleParts(item.index)) {
      const at: Triple = [bx + part.centre[0], by + part.centre[1], bz + part.centre[2]];
      // Only labels are boxes and only shoulders are stretched spheres; body, neck and cap share
      // the cylinder, whose size begins with radius and height. Item 7 takes material 7 % 4 = 3
      // for its glass.
      if (part.part === 'label') addBox(rear, cream, part.size, at);
      else if (part.part === 'shoulder') parts.add(rear, sphere, bottleMaterials[item.index % 4], { position: at, scale: part.size });
      else {
        const [r, h] = part.size;
        parts.add(rear, cylinder, part.part === 'cap' ? gold : bottleMaterials[item.index % 4], { position: at, scale: [r, h, r] });
      }
    }
  }

  // 8. Plant.
  const plant = new Group();
  plant.name = 'shelf-plant';
  plant.position.set(...PLANT_POSITION);
  // Shrinks the plant as a whole, on top of the rear group's scale, so the leaf and flower numbers
  // below are in the plant's own units.
  plant.scale.setScalar(0.65);
  rear.add(plant);
  plant.add(mesh(res.geometry(new CylinderGeometry(0.055, 0.038, 0.085, 20)), cream, [0, 0.0425, 0], 'plant-pot'));
  parts.add(plant, cylinder, gold, { position: [0, 0.085, 0], scale: [0.057, 0.012, 0.057] });
  const greens = LEAF_GREENS.map((color) => matt(color, 0.7));
  const petal = matt('#fbeff2', 0.7);
  const centre = matt('#e9b93c', 0.6);
  for (const leaf of plantLeaves()) {
    // A leaf is the unit sphere squashed to a thin ellipsoid, 0.048 along its length and 0.009
    // thick in half sizes.
    parts.add(plant, sphere, greens[leaf.green], { position: leaf.position, scale: [0.021, 0.048, 0.009], rotation: new Euler(...leaf.rotation, 'XYZ') });
    if (!leaf.flower) continue;
    const [lx, ly, lz] = leaf.position;
    const fy = ly + 0.025;
    parts.add(plant, sphere, centre, { position: [lx, fy, lz + 0.004], scale: [0.005, 0.005, 0.003] });
    // Five petals 72 degrees apart on a circle of 0.013, in a plane facing +z. The yellow centre
    // sits 4 mm ahead of them so that it is not buried.
    for (let p = 0; p < 5; p++) {
      const a = (p * 2 * Math.PI) / 5;
      parts.add(plant, sphere, petal, { position: [lx + 0.013 * Math.cos(a), fy + 0.013 * Math.sin(a), lz], scale: [0.007, 0.007, 0.002] });
    }
  }

  // 9. Pendant lamps with their halos and the room's only two lights.
  const shade = res.material(new MeshStandardMaterial({ color: lumelo ? room.cream : room.gold, roughness: 0.45, metalness: lumelo ? 0 : 0.35, side: DoubleSide }));
  // The cylinder has no end caps, so one can look into it; the shade material is double-sided for
  // that reason.
  const shadeGeometry = res.geometry(new CylinderGeometry(0.065, 0.13, 0.11, 28, 1, true));
  const ring = (radius: number) => {
    const g = res.geometry(new TorusGeometry(radius, 0.004, 6, 40));
    // A torus is built upright in the xy plane; this lays it flat around the lamp's axis.
    g.rotateX(Math.PI / 2);
    return g;
  };
  const lowerRing = ring(0.074);
  const upperRing = ring(0.059);
  // One wire bulging outwards between the rings. Its ends, radius 0.059 at +0.07 and 0.074 at
  // -0.07, match the two rings once it is placed at y = 1.63, since they hang at 1.7 and 1.56.
  // Change these numbers together.
  const wire = lumelo
    ? null
    : res.geometry(
        new TubeGeometry(
          new CatmullRomCurve3([new Vector3(0.059, 0.07, 0), new Vector3(0.087, -0.015, 0), new Vector3(0.074, -0.07, 0)]),
          16,
          0.0028,
          5,
          false,
        ),
      );
  const halo = res.texture(canvasTexture(64, 64, drawHalo));
  // Additive and without depth writing, so the glow only brightens what lies behind it and its
  // square edge hides nothing.
  const haloMaterial = res.material(
    new SpriteMaterial({ map: halo, color: '#ffd7a0', blending: AdditiveBlending, transparent: true, depthWrite: false, opacity: night ? 0.45 : 0.1 }),
  );
  for (const s of [-1, 1]) {
    const x = 1.55 * s;
    parts.add(rear, cylinder, oak, { position: [x, 1.65, -1.23], scale: [0.003, 0.48, 0.003] });
    if (lumelo) parts.add(rear, cylinder, red, { position: [x, 1.72, -1.23], scale: [0.027, 0.035, 0.027] });
    rear.add(mesh(shadeGeometry, shade, [x, 1.65, -1.23], 'pendant-lamp-shade'));
    parts.add(rear, sphere, glow, { position: [x, 1.6, -1.23], scale: [0.052, 0.06, 0.052] });
    parts.add(rear, lowerRing, gold, { position: [x, 1.56, -1.23] });
    parts.add(rear, upperRing, gold, { position: [x, 1.7, -1.23] });
    if (wire) {
      // Eight copies of the one curve, 45 degrees apart, form the cage.
      for (let k = 0; k < 8; k++) parts.add(rear, wire, gold, { position: [x, 1.63, -1.23], rotation: new Euler(0, k * 45 * DEG, 0) });
    }
    const sprite = new Sprite(haloMaterial);
    sprite.name = 'pendant-lamp-halo';
    sprite.position.set(x, 1.6, -1.21);
    sprite.scale.set(0.4, 0.4, 1);
    rear.add(sprite);
    // The range of 2.2 is in world units and is not shrunk by the rear group's scale, although the
    // light's position is.
    const light = new PointLight(lumelo ? '#fff1d5' : '#ffc879', night ? 0.45 : 0.12, 2.2, 2);
    light.name = 'pendant-lamp-light';
    light.position.set(x, 1.57, -1.2);
    rear.add(light);
  }

  // 10. Menu stand.
  const stand = new Group();
  stand.name = 'drink-menu-stand';
  stand.position.set(-0.98, 0, -0.7);
  stand.rotation.y = 22 * DEG;
  root.add(stand);
  for (const x of [-0.13, 0.13]) addBox(stand, oak, [0.018, 0.32, 0.018], [x, 0.16, -0.02]);
  // The origin is the board's lower edge, since the board's centre sits at half its height, 0.215.
  // The 12 degree tilt therefore leans it back about that edge instead of its middle.
  const face = new Group();
  face.position.y = 0.185;
  face.rotation.x = -12 * DEG;
  stand.add(face);
  slab(face, oak, [0.33, 0.43, 0.028], [0, 0.215, 0], 'drink-menu-board');
  const menu = res.texture(canvasTexture(512, 640, lumelo ? drawLumeloMenu : (ctx, w, h) => drawMenuBoard(ctx, w, h, night ? 'dream' : 'seaside')));
  // The board's front face is at 0.014, so the printed sheet floats 3 mm in front of it.
  face.add(mesh(res.geometry(new PlaneGeometry(0.3, 0.39)), res.material(new MeshStandardMaterial({ map: menu, roughness: 0.86 })), [0, 0.215, 0.017], 'drink-menu'));
  if (id === 'seaside') {
    const ornaments = res.texture(canvasTexture(512, 320, drawSeasideMenuOrnaments));
    // 0.17 by 0.10625 has the 1.6 ratio of the 512 x 320 canvas, so the drawing is not stretched.
    // Centred at 0.442, it straddles the board's top edge at 0.43.
    const decal = mesh(
      res.geometry(new PlaneGeometry(0.17, 0.10625)),
      res.material(new MeshStandardMaterial({ map: ornaments, transparent: true, alphaTest: 0.02, depthWrite: false, roughness: 0.86 })),
      [-0.075, 0.442, 0.035],
      'seaside-menu-shell-and-starfish',
      false,
    );
    face.add(decal);
  }

  // 11. Batching.
  const instanced: InstancedMesh[] = parts.build('shop-room-parts');
  // The lamps' rings and wires are instanced like the other repeated parts; they keep their names.
  for (const m of instanced) {
    // Recognised by geometry identity, which works because each instanced mesh keeps the shared
    // geometry its parts were added with.
    if (m.geometry === lowerRing || m.geometry === upperRing) m.name = 'pendant-lamp-ring';
    else if (wire && m.geometry === wire) m.name = 'pendant-lamp-wire';
  }
  // The room never moves: its one-off meshes are drawn merged per material.
  const batches = batchStaticParts(root);
  // Attached only after batching, when the root's content is final.
  parent.add(root);

  let disposed = false;
  return {
    root,
    // A second call does nothing, so nothing is freed twice. The merged batches and the instance
    // buffers go first; the geometries, materials and textures they were built from belong to
    // `res` and are released last.
    dispose() {
      if (disposed) return;
      disposed = true;
      root.removeFromParent();
      batches.dispose();
      for (const m of [...instanced, ...floorMeshes]) m.dispose();
      res.dispose();
    },
  };
}
