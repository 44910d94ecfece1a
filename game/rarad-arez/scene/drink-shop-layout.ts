// Pure layout of the drink-shop rooms: floor tiles and planks, shelf places,
// bottle parts, plant leaves and the canvas pictures' repeated marks. Metres
// (rear group frame where noted) and canvas pixels; no three.js.

import type { ShopThemeId } from '../core/shop-themes';

export type Triple = readonly [number, number, number];

/** Remainder that keeps the sign of `a`, as the room's stagger rules use. */
const rem = (a: number, b: number) => a % b;

export interface FloorPiece {
  position: Triple;
  /** Index into the theme's floor colours. */
  colour: number;
}

/** Night floor: 25 rows by 35 columns of tiles, odd rows shifted half a tile. */
export function floorTiles(): FloorPiece[] {
  const tiles: FloorPiece[] = [];
  for (let r = -14; r <= 10; r++) {
    for (let c = -17; c <= 17; c++) {
      tiles.push({ position: [0.24 * c + 0.12 * rem(r, 2), -0.004, 0.24 * r], colour: Math.abs(7 * c + 13 * r) % 6 });
    }
  }
  return tiles;
}

/** Day floor: 49 columns by 10 rows of planks, odd columns staggered half a plank. */
export function floorPlanks(): FloorPiece[] {
  const planks: FloorPiece[] = [];
  for (let c = -24; c <= 24; c++) {
    for (let r = -5; r <= 4; r++) {
      planks.push({ position: [0.18 * c, -0.004, 0.835 * r + 0.4175 * rem(c, 2)], colour: Math.abs(7 * c + 3 * r) % 4 });
    }
  }
  return planks;
}

/** Grey value of the tiles' shared noise texture at texel (x, y). */
export function tileNoise(x: number, y: number): number {
  const v = 43758.5453 * Math.sin(13.2 * x + 78.2 * y);
  return 239 + 14 * (v - Math.floor(v));
}

export const SHELF_HEIGHTS: readonly number[] = Object.freeze([1.12, 1.48, 1.84]);

export interface ShelfItem {
  kind: 'bottle' | 'cup';
  /** Bottle index (colour k mod 4, body height by k mod 3); cups repeat the place index. */
  index: number;
  side: -1 | 1;
  shelf: number;
  place: number;
  /** Where the item stands (its base), rear group frame. */
  base: Triple;
}

/** Every shelf item: five places per shelf, the right lowest shelf leaving its last to the plant. */
export function shelfItems(theme: ShopThemeId): ShelfItem[] {
  const items: ShelfItem[] = [];
  for (const side of [-1, 1] as const) {
    const x = 1.1 * side;
    SHELF_HEIGHTS.forEach((height, shelf) => {
      for (let place = 0; place < 5; place++) {
        if (side === 1 && shelf === 0 && place === 4) continue;
        const cup = theme === 'lumelo' && place >= 2;
        items.push({
          kind: cup ? 'cup' : 'bottle',
          index: side === -1 ? place : place + 4,
          side,
          shelf,
          place,
          base: [x - 0.28 + 0.14 * place, height + 0.018, cup ? -1.72 : -1.79],
        });
      }
    });
  }
  return items;
}

export const PLANT_POSITION: Triple = Object.freeze<Triple>([1.38, 1.137, -1.79]);

export interface BottlePart {
  part: 'body' | 'shoulder' | 'neck' | 'cap' | 'label';
  /** Centre relative to the bottle's base. */
  centre: Triple;
  /** Radii for round parts (x, y, z), full sizes for the label. */
  size: Triple;
}

export const BOTTLE_RADIUS = 0.025;

/** Parts of bottle k, the body height growing with k mod 3. */
export function bottleParts(k: number): BottlePart[] {
  const r = BOTTLE_RADIUS;
  const h = 0.105 + 0.022 * (k % 3);
  return [
    { part: 'body', centre: [0, h / 2, 0], size: [r, h, r] },
    { part: 'shoulder', centre: [0, h, 0], size: [r, 0.019, r] },
    { part: 'neck', centre: [0, h + 0.022, 0], size: [0.45 * r, 0.045, 0.45 * r] },
    { part: 'cap', centre: [0, h + 0.048, 0], size: [0.55 * r, 0.011, 0.55 * r] },
    { part: 'label', centre: [0, h / 2, r + 0.0015], size: [0.033, 0.038, 0.003] },
  ];
}

export interface PlantLeaf {
  position: Triple;
  rotation: Triple;
  green: number;
  flower: boolean;
}

/** The plant's 11 leaves on a spiral, in the plant's own (unscaled) frame. */
export function plantLeaves(): PlantLeaf[] {
  const leaves: PlantLeaf[] = [];
  for (let k = 0; k <= 10; k++) {
    const angle = 2.4 * k;
    const distance = 0.035 + 0.017 * (k % 3);
    leaves.push({
      position: [distance * Math.cos(angle), 0.1 + 0.035 * (k % 4), distance * Math.sin(angle)],
      rotation: [0.7 * Math.sin(angle), angle, 0.8 * Math.cos(angle)],
      green: k % 3,
      flower: k % 3 === 0,
    });
  }
  return leaves;
}

/** Bottle colours per theme, used in turn by bottle index. */
export const BOTTLE_COLOURS: Readonly<Record<ShopThemeId, readonly string[]>> = Object.freeze({
  dream: Object.freeze(['#4f8a78', '#a07a55', '#8c7a9e', '#7a8446']),
  seaside: Object.freeze(['#5fbfbd', '#d9b88a', '#c98f98', '#93ac8a']),
  lumelo: Object.freeze(['#f2d33c', '#d3132f', '#f0a42a', '#ec6a55']),
});

export interface Star {
  x: number;
  y: number;
  radius: number;
  yellow: boolean;
  opacity: number;
}

/** The night window's 68 stars on a canvas of w x h pixels. */
export function nightStars(w: number, h: number): Star[] {
  const stars: Star[] = [];
  for (let k = 0; k < 68; k++) {
    stars.push({
      x: (137.3 * k) % w,
      y: (97.7 * k) % (0.65 * h),
      radius: k % 5 === 0 ? 2.6 : 1.1,
      yellow: k % 4 === 0,
      opacity: 0.35 + 0.18 * (k % 4),
    });
  }
  return stars;
}

export interface TownHouse {
  row: number;
  left: number;
  top: number;
  width: number;
  height: number;
  roof: number;
  /** Lit windows, offsets from the house's top-left corner. */
  windows: Array<readonly [number, number]>;
}

/** Three rows of twelve gabled houses of the night town. */
export function townHouses(): TownHouse[] {
  const houses: TownHouse[] = [];
  for (let r = 0; r <= 2; r++) {
    for (let i = 0; i <= 11; i++) {
      const windows: Array<readonly [number, number]> = [];
      for (let a = 0; a < 3; a++) for (let b = 0; b < 3; b++) if ((a + b + i) % 3 !== 0) windows.push([12 + 24 * a, 22 + 47 * b]);
      houses.push({
        row: r,
        left: 102 * i - 50 + 40 * (r % 2),
        top: 600 + 120 * r + 30 * (i % 3),
        width: 85 + 16 * (i % 2),
        height: 185,
        roof: 68 + 45 * (i % 2),
        windows,
      });
    }
  }
  return houses;
}

/** A wave polyline sampled every 2 px: y + amplitude sin(2 pi (x - start) / period). */
export function wavePoints(start: number, end: number, y: number, amplitude: number, period: number): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let x = start; x <= end; x += 2) points.push([x, y + amplitude * Math.sin((2 * Math.PI * (x - start)) / period)]);
  if (points[points.length - 1][0] !== end) points.push([end, y + amplitude * Math.sin((2 * Math.PI * (end - start)) / period)]);
  return points;
}
