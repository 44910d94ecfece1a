/*
 * Checks the drink-shop room on three levels: the plain layout numbers, the text drawn on the menu
 * boards, and the scene graph built for each theme. The board tests draw into a recording context
 * and read its call log back, so no real canvas is involved. The room tests install a recording
 * document first, because building a room draws canvas textures, and remove it at the end. Rooms
 * are disposed within the test that built them. Expected values are written out as numbers or
 * short sums, so a deliberate change of layout has to be repeated here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Group, InstancedMesh, LOD, Matrix4, Mesh, MeshStandardMaterial, PointLight, Quaternion, Vector3, type Object3D } from 'three';
import { LUMELO_RED, createDrinkShopDecor } from './drink-shop-decor';
import { bottleParts, floorPlanks, floorTiles, nightStars, plantLeaves, shelfItems, townHouses, wavePoints } from './drink-shop-layout';
import { LUMELO_MENU_NAMES, drawLumeloMenu, drawMenuBoard } from './drink-shop-pictures';
import { installRecordingDocument, recordingContext } from './canvas-recorder';
import { trackDisposal } from './dispose-tracker';

describe('room layout numbers', () => {
  it('lays 25 x 35 night tiles with odd rows shifted half a tile, the sign of the row kept', () => {
    const tiles = floorTiles();
    expect(tiles).toHaveLength(875);
    // Rows run from -14 to 10 and columns from -17 to 17, stored row by row. The tile at (0, 0) is
    // therefore number 14 * 35 + 17 = 507.
    const at = (r: number, c: number) => tiles[(r + 14) * 35 + (c + 17)];
    expect(at(0, 0).position).toEqual([0, -0.004, 0]);
    // Column 2 on a 0.24 pitch is 0.48. Row 1 adds half a tile and gives 0.6, while row -1 takes
    // it away and gives 0.36, so a remainder that lost its sign would fail here.
    expect(at(1, 2).position[0]).toBeCloseTo(0.6, 12);
    expect(at(-1, 2).position[0]).toBeCloseTo(0.36, 12);
    expect(at(-1, 2).position[2]).toBeCloseTo(-0.24, 12);
    // Written as the sum behind it: 25 % 6 = 1.
    expect(at(3, -2).colour).toBe(Math.abs(-14 + 39) % 6);
  });

  it('lays 49 x 10 day planks with odd columns staggered by half a plank', () => {
    const planks = floorPlanks();
    expect(planks).toHaveLength(490);
    // Columns run from -24 to 24 and rows from -5 to 4, stored column by column, unlike the tiles.
    const at = (c: number, r: number) => planks[(c + 24) * 10 + (r + 5)];
    // Half of the 0.835 plank pitch, towards +z for column 1 and towards -z for column -1.
    expect(at(1, 0).position[2]).toBeCloseTo(0.4175, 12);
    expect(at(-1, 0).position[2]).toBeCloseTo(-0.4175, 12);
    expect(at(-3, 2).position).toEqual([0.18 * -3, -0.004, 0.835 * 2 - 0.4175]);
    expect(at(2, -5).colour).toBe(Math.abs(14 - 15) % 4);
  });

  it('fills five places per shelf but leaves the right lowest shelf last place to the plant', () => {
    for (const theme of ['dream', 'seaside', 'lumelo'] as const) {
      const items = shelfItems(theme);
      // Two sides times three shelves times five places is 30, less the one place the plant takes.
      expect(items).toHaveLength(29);
      for (const side of [-1, 1]) {
        for (let shelf = 0; shelf < 3; shelf++) {
          const here = items.filter((i) => i.side === side && i.shelf === shelf);
          expect(here.length).toBe(side === 1 && shelf === 0 ? 4 : 5);
        }
      }
    }
    const lumelo = shelfItems('lumelo');
    // Cups fill places 2 to 4 and bottles places 0 and 1. Cups also stand further forward, at
    // -1.72 against the -1.79 of the dream bottles.
    expect(lumelo.filter((i) => i.kind === 'cup').every((i) => i.place >= 2 && i.base[2] === -1.72)).toBe(true);
    expect(lumelo.filter((i) => i.kind === 'bottle').map((i) => i.place).every((p) => p < 2)).toBe(true);
    const dream = shelfItems('dream');
    expect(dream.every((i) => i.kind === 'bottle' && i.base[2] === -1.79)).toBe(true);
    const right = dream.find((i) => i.side === 1 && i.shelf === 2 && i.place === 3)!;
    expect(right.index).toBe(7);
    // Place 3 is three steps of 0.14 from the first place at -0.28, so x = 1.1 - 0.28 + 0.42 =
    // 1.24.
    expect(right.base[0]).toBeCloseTo(1.1 - 0.28 + 0.42, 12);
    expect(right.base[1]).toBeCloseTo(1.858, 12);
  });

  it('grows the bottle body by 0.022 m with k mod 3 and stacks shoulder, neck and cap on it', () => {
    const parts = (k: number) => Object.fromEntries(bottleParts(k).map((p) => [p.part, p]));
    expect(parts(0).body.size[1]).toBeCloseTo(0.105, 12);
    // 5 mod 3 is 2, so the body is 0.105 + 2 * 0.022 = 0.149 high.
    expect(parts(5).body.size[1]).toBeCloseTo(0.149, 12);
    // Bottle 4 has 4 mod 3 = 1 and a body 0.127 high. The shoulder is centred on its top edge, the
    // neck 0.022 and the cap 0.048 above that, and the label at half height, 0.0635.
    const p = parts(4);
    expect(p.shoulder.centre[1]).toBeCloseTo(0.127, 12);
    expect(p.neck.centre[1]).toBeCloseTo(0.149, 12);
    expect(p.cap.centre[1]).toBeCloseTo(0.175, 12);
    expect(p.neck.size[0]).toBeCloseTo(0.01125, 12);
    expect(p.label.centre[1]).toBeCloseTo(0.0635, 12);
  });

  it('spirals the plant leaves and puts a flower on every third', () => {
    const leaves = plantLeaves();
    expect(leaves).toHaveLength(11);
    // Leaves 0, 3, 6 and 9 out of eleven.
    expect(leaves.filter((l) => l.flower).length).toBe(4);
    const five = leaves[5];
    expect(Math.hypot(five.position[0], five.position[2])).toBeCloseTo(0.035 + 0.034, 12);
    expect(five.position[1]).toBeCloseTo(0.135, 12);
    // The angle is kept as it accumulates, not wrapped into one turn, so 12 radians is the
    // expected value itself.
    expect(five.rotation[1]).toBeCloseTo(12, 12);
  });

  it('places the night stars and town houses by their formulas', () => {
    const stars = nightStars(1024, 1024);
    expect(stars).toHaveLength(68);
    // The position wraps around the picture: 1373 % 1024 = 349 across, and down within the top 65
    // % of the height, 665.6, where 977 leaves 311.4.
    expect(stars[10]).toEqual({ x: 1373 % 1024, y: 977 % 665.6, radius: 2.6, yellow: false, opacity: 0.35 + 0.36 });
    expect(stars[12].yellow).toBe(true);
    const houses = townHouses();
    expect(houses).toHaveLength(36);
    // Houses are stored twelve to a row, so this is the fifth one of the second row.
    const h = houses[12 + 4];
    expect(h).toMatchObject({ row: 1, left: 408 - 50 + 40, top: 720 + 30, width: 85, roof: 68 });
    expect(h.windows).toHaveLength(6);
  });

  it('samples a wave every 2 px and ends at its end', () => {
    const points = wavePoints(40, 472, 558, 6, 120);
    expect(points[0]).toEqual([40, 558]);
    // Point 15 lies 30 px from the start, a quarter of the 120 px wavelength, where the sine peaks
    // and the full amplitude of 6 is added.
    expect(points[15][1]).toBeCloseTo(558 + 6, 9);
    expect(points[points.length - 1][0]).toBe(472);
  });
});

describe('menu boards', () => {
  // Each case lists the texts in drawing order beside their baselines, so a swapped or extra line
  // fails as well as a moved one.
  it.each([
    ['dream', ['今 日 特 调', '莓 果 红 茶', '柠 檬 汽 水', '海 盐 蓝 调', '薄 荷 轻 饮', 'MADE WITH A LITTLE MAGIC'], [102, 220, 305, 390, 475, 575]],
    ['seaside', ['海 滨 特 调', '海 盐 柠 饮', '椰 香 气 泡', '蓝 柑 冰 爽', '芒 果 海 风', 'A LITTLE TASTE OF SUMMER'], [102, 190, 270, 350, 430, 615]],
  ] as const)('writes the %s board texts at their baselines', (theme, texts, baselines) => {
    const { ctx, calls } = recordingContext();
    drawMenuBoard(ctx, 512, 640, theme);
    const written = calls.filter((c) => c.name === 'fillText');
    expect(written.map((c) => c.args[0])).toEqual(texts);
    expect(written.map((c) => c.args[2])).toEqual(baselines);
    // 256 is the middle of the 512 px board.
    expect(written.every((c) => c.args[1] === 256)).toBe(true);
    expect(written[0].state.font).toBe('600 43px "Microsoft YaHei", sans-serif');
    expect(written[5].state.font).toMatch(/^\d+px sans-serif$/);
  });

  it('writes the lumelo board in its own layout', () => {
    const { ctx, calls } = recordingContext();
    drawLumeloMenu(ctx, 512, 640);
    const written = calls.filter((c) => c.name === 'fillText');
    expect(written.map((c) => c.args[0])).toEqual(['今日特调', ...LUMELO_MENU_NAMES, 'SWEET & FRESH']);
    expect(written.map((c) => c.args[2])).toEqual([100, 205, 281, 357, 433, 606]);
  });
});

describe('room structure', () => {
  let doc: ReturnType<typeof installRecordingDocument>;
  // A room cannot be built without a document, as its pictures and halo are drawn on canvases.
  beforeAll(() => (doc = installRecordingDocument()));
  afterAll(() => doc.remove());

  const names = (root: Object3D) => {
    const all: string[] = [];
    root.traverse((n) => all.push(n.name));
    return all;
  };
  // Every instanced box of the rear group, with its size and its material's colour.
  const rearBoxes = (rear: Object3D) => {
    const out: { size: Vector3; at: Vector3; colour: string }[] = [];
    const m = new Matrix4();
    for (const n of rear.children) {
      const im = n as InstancedMesh;
      // Looks only at direct children of the rear group, so boxes batched under the menu stand do
      // not get in.
      if (!im.isInstancedMesh || im.geometry.type !== 'BoxGeometry') continue;
      const colour = `#${(im.material as MeshStandardMaterial).color.getHexString()}`;
      for (let i = 0; i < im.count; i++) {
        im.getMatrixAt(i, m);
        const at = new Vector3();
        const size = new Vector3();
        // The shared box is 1 x 1 x 1, so an instance's scale is its size.
        m.decompose(at, new Quaternion(), size);
        // Instance matrices are stored in 32-bit floats, where 0.003 does not come back exactly.
        // Rounding to six decimals lets the checks below compare sizes with ===.
        out.push({ size: new Vector3(+size.x.toFixed(6), +size.y.toFixed(6), +size.z.toFixed(6)), at, colour });
      }
    }
    return out;
  };
  const instances = (root: Object3D) => {
    let count = 0;
    root.traverse((n) => {
      if ((n as InstancedMesh).isInstancedMesh) count += (n as InstancedMesh).count;
    });
    return count;
  };

  // What sets the themes apart. The 17 lumelo cups are three on each of six shelves, less the
  // plant's place.
  it.each([
    ['dream', { flaps: 0, sign: false, cups: 0, trellisFree: false, cross: true }],
    ['seaside', { flaps: 12, sign: false, cups: 0, trellisFree: false, cross: false }],
    ['lumelo', { flaps: 12, sign: true, cups: 17, trellisFree: true, cross: false }],
  ] as const)('builds the %s room with its own parts', (theme, expected) => {
    const parent = new Group();
    const decor = createDrinkShopDecor(parent, { theme });
    const all = names(decor.root);
    expect(parent.children).toEqual([decor.root]);
    expect(decor.root.name).toBe('dream-drink-shop-room');
    expect(decor.root.userData.theme).toBe(theme);
    expect(all.filter((n) => n === 'awning-flap')).toHaveLength(expected.flaps);
    expect(all.includes('lumelo-shop-sign')).toBe(expected.sign);
    expect(all.filter((n) => n === 'lumelo-shelf-drink-cup')).toHaveLength(expected.cups);
    expect(all.includes('drink-menu-stand')).toBe(true);
    expect(all.includes('seaside-menu-shell-and-starfish')).toBe(theme === 'seaside');
    const wires: InstancedMesh[] = [];
    decor.root.traverse((n) => n.name === 'pendant-lamp-wire' && wires.push(n as InstancedMesh));
    // Two lamps with eight wires each. The wires are instances, so the mesh counts are summed
    // instead of counting nodes.
    expect(wires.reduce((sum, m) => sum + m.count, 0)).toBe(theme === 'lumelo' ? 0 : 16);
    const lights: PointLight[] = [];
    decor.root.traverse((n) => (n as PointLight).isPointLight && lights.push(n as PointLight));
    expect(lights.map((l) => l.intensity)).toEqual(theme === 'dream' ? [0.45, 0.45] : [0.12, 0.12]);
    const rear = decor.root.children.find((n) => n.name.endsWith('-window-and-shelves'))!;
    const boxes = rearBoxes(rear);
    // Compares width and height only and ignores depth. Sizes are in the rear group's own units,
    // before its scale.
    const sized = (w: number, h: number) => boxes.filter((b) => Math.abs(b.size.x - w) < 1e-9 && Math.abs(b.size.y - h) < 1e-9);
    // Trellis uprights stand at |x| 1.8 to 3.6; the night cross is a 1.20 m upright bar.
    expect(sized(0.032, 2.2)).toHaveLength(expected.trellisFree ? 0 : 8);
    expect(sized(0.02, 1.2)).toHaveLength(expected.cross ? 1 : 0);
    expect(sized(1.2, 0.018)).toHaveLength(expected.cross ? 1 : 0);
    // Three shelf boards on each of the two sides.
    const boards = sized(0.77, 0.029);
    expect(boards).toHaveLength(6);
    expect(boards.every((b) => b.colour === (theme === 'lumelo' ? LUMELO_RED : boards[0].colour))).toBe(true);
    expect(boards[0].colour === LUMELO_RED).toBe(theme === 'lumelo');
    // Wall seams: a tile grid by lumelo, vertical boards by seaside, none by night.
    const vertical = boxes.filter((b) => b.size.x === 0.003 && b.size.y > 4).length;
    const horizontal = boxes.filter((b) => b.size.y === 0.003 && b.size.x === 12).length;
    expect([vertical > 0, horizontal > 0]).toEqual(theme === 'lumelo' ? [true, true] : theme === 'seaside' ? [true, false] : [false, false]);
    const pane = decor.root.getObjectByName('shop-window') as Mesh;
    pane.geometry.computeBoundingBox();
    // The night window is a 0.62 straight part plus an arch of radius 0.61; the other themes have
    // a plain rectangle 0.46 high.
    expect(pane.geometry.boundingBox!.max.y).toBeCloseTo(theme === 'dream' ? 1.23 : 0.46, 6);
    decor.dispose();
    expect(parent.children).toEqual([]);
  });

  it('builds the same room again after a dispose', () => {
    // Lists names, types, world matrices and instance matrices in traversal order, so a changed
    // build order is caught as well as a moved part. Numbers become fixed-decimal text to keep
    // rounding noise out.
    const shape = (root: Object3D) => {
      const out: unknown[] = [];
      root.updateMatrixWorld(true);
      root.traverse((n) => {
        const im = n as InstancedMesh;
        out.push([n.name, n.type, n.matrixWorld.elements.map((v) => v.toFixed(6)), im.isInstancedMesh ? Array.from(im.instanceMatrix.array).map((v) => v.toFixed(6)) : null]);
      });
      return out;
    };
    const parent = new Group();
    const first = createDrinkShopDecor(parent, { theme: 'seaside' });
    const before = shape(first.root);
    first.dispose();
    const again = createDrinkShopDecor(parent, { theme: 'seaside' });
    expect(parent.children).toEqual([again.root]);
    expect(shape(again.root)).toEqual(before);
    again.dispose();
  });

  it('batches repeated parts: the dream floor and shelves draw as a handful of instanced meshes', () => {
    const decor = createDrinkShopDecor(new Group(), { theme: 'dream' });
    const batches: InstancedMesh[] = [];
    const floorBlocks: LOD[] = [];
    decor.root.traverse((n) => {
      // Meshes directly under an LOD node are its alternative levels, of which one is drawn at a
      // time, so the block counts once instead of each level.
      if ((n as LOD).isLOD) floorBlocks.push(n as LOD);
      else if ((n as InstancedMesh).isInstancedMesh && !(n.parent as LOD).isLOD) batches.push(n as InstancedMesh);
    });
    // A floor block draws one of its levels, each level every tile of the block once.
    expect(batches.length + floorBlocks.length).toBeLessThan(60);
    // A set of size 1 means every level of the block holds the same number of tiles; otherwise
    // tiles would appear or vanish as the camera moves.
    for (const block of floorBlocks) expect(new Set(block.levels.map((level) => (level.object as InstancedMesh).count)).size).toBe(1);
    expect(floorBlocks.reduce((sum, block) => sum + (block.levels[0].object as InstancedMesh).count, 0)).toBe(875);
    // At least all 875 tiles plus 29 bottles of five parts each, 1020 in all.
    expect(instances(decor.root)).toBeGreaterThan(875 + 29 * 5);
    decor.dispose();
  });

  it('builds the dream room for an unknown theme', () => {
    const unknown = createDrinkShopDecor(new Group(), { theme: 'castle' });
    const dream = createDrinkShopDecor(new Group(), { theme: 'dream' });
    expect(unknown.root.userData.theme).toBe('dream');
    // The list follows traversal order, so this compares the build order too and not only which
    // parts exist.
    expect(names(unknown.root)).toEqual(names(dream.root));
    expect(instances(unknown.root)).toBe(instances(dream.root));
    unknown.dispose();
    dream.dispose();
  });

  it('frees every geometry, material and texture it made, each once', () => {
    const decor = createDrinkShopDecor(new Group(), { theme: 'lumelo' });
    // The tracker must be attached before the room is disposed. The second dispose call shows that
    // repeating it frees nothing twice, and the minimum count keeps an empty tracker from passing.
    const tracked = trackDisposal(decor.root);
    decor.dispose();
    decor.dispose();
    expect(tracked.count).toBeGreaterThan(20);
    expect(tracked.notFreedOnce()).toEqual([]);
  });
});
