// The themed relief fronts of the customers' waiting counter: the seaside scene of
// waves, shell, starfish and sailboat, and the red lumelo panel with swirl bands
// and ornaments. Boards and bands stretch with the counter; ornaments keep their
// place and shape through `fitWidth`.

import { batchStaticParts } from './mesh-batches';
import {
  BoxGeometry,
  CatmullRomCurve3,
  CylinderGeometry,
  ExtrudeGeometry,
  Group,
  Mesh,
  MeshStandardMaterial,
  Shape,
  SphereGeometry,
  TubeGeometry,
  Vector3,
  type BufferGeometry,
  type Material,
  type Object3D,
} from 'three';
import { SceneResources } from './scene-resources';
import { paleOakMaterial } from './table-scene';

/**
 * `fitWidth` takes the x scale the counter was given and has to be called again when that scale
 * changes. The group starts hidden, and showing it is left to the owner.
 */
export interface CounterFront {
  group: Group;
  fitWidth(scale: number): void;
  dispose(): void;
}

type P2 = readonly [number, number];

/**
 * `x` keeps the authored place, because fitting overwrites the anchor's position. Working from it
 * each time stops repeated fits from adding up.
 */
interface Ornament {
  anchor: Group;
  x: number;
}

/** Shared build state of one front. */
class FrontBuilder {
  /**
   * Owns the geometries and materials registered during the build and frees them in `dispose`.
   */
  readonly res = new SceneResources();
  readonly ornaments: Ornament[] = [];
  constructor(readonly group: Group, private readonly shadows: { cast: boolean; receive: boolean }) {}

  /**
   * Registers the geometry but not the material, which the callers register once when they create
   * it. `cast` can switch shadows off for a single thin part.
   */
  mesh(geometry: BufferGeometry, material: Material, parent: Object3D, at: readonly [number, number, number] = [0, 0, 0], cast = this.shadows.cast): Mesh {
    const m = new Mesh(this.res.geometry(geometry), material);
    m.position.set(...at);
    m.castShadow = cast;
    m.receiveShadow = this.shadows.receive;
    parent.add(m);
    return m;
  }

  /**
   * The bevel adds to both faces: depth 0.009 with bevel 0.002 reaches from z = -0.002 to 0.011.
   * It also widens the outline by the bevel size.
   */
  extrude(shape: Shape, depth: number, bevel: number, bevelSegments = 2, curveSegments = 12): ExtrudeGeometry {
    return new ExtrudeGeometry(shape, { depth, bevelEnabled: bevel > 0, bevelThickness: bevel, bevelSize: bevel, bevelSegments, curveSegments });
  }

  /**
   * The curve passes through the given points in the plane at `z`. A closed tube joins its last
   * point to the first.
   */
  tube(points: readonly P2[], radius: number, z = 0, closed = false, segments = 32): TubeGeometry {
    const curve = new CatmullRomCurve3(points.map(([x, y]) => new Vector3(x, y, z)), closed);
    return new TubeGeometry(curve, segments, radius, 6, closed);
  }

  /** An ornament anchor at its authored place, holding a named item node. */
  ornament(name: string, x: number, y: number, z: number): Group {
    // Two nested nodes split the work: `fitWidth` controls the anchor's x and x scale, so a tilt
    // or depth offset of the ornament goes on the item.
    const anchor = new Group();
    anchor.name = `${name}-anchor`;
    anchor.position.set(x, y, z);
    const item = new Group();
    item.name = name;
    anchor.add(item);
    this.group.add(anchor);
    this.ornaments.push({ anchor, x });
    // Callers get the item and reach the anchor through its parent.
    return item;
  }

  /**
   * Called last, once the parts are in the group, because the merging starts here.
   */
  front(): CounterFront {
    let disposed = false;
    // Drawn merged per material; the ornaments move only when the counter is fitted, so the
    // batches are made again then.
    let batches = batchStaticParts(this.group);
    return {
      group: this.group,
      fitWidth: (scale) => {
        // A zero, negative, infinite or NaN scale is treated as 1, which keeps the divisions below
        // finite.
        const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
        for (const { anchor, x } of this.ornaments) {
          // Dividing cancels the counter's stretch: x = -1.12 at scale 1.5 becomes about -0.747,
          // and the counter multiplies it back to -1.12. The inverse x scale does the same for the
          // ornament's width.
          anchor.position.x = x / s;
          anchor.scale.x = 1 / s;
        }
        // No batches are made after disposal, since nothing would free them any more.
        if (disposed) return;
        batches.dispose();
        batches = batchStaticParts(this.group);
      },
      // A second call does nothing. The batches go first, while the group and the shapes they were
      // made from still exist.
      dispose: () => {
        if (disposed) return;
        disposed = true;
        batches.dispose();
        this.group.removeFromParent();
        this.res.dispose();
      },
    };
  }
}

function shapeOf(points: readonly P2[]): Shape {
  const shape = new Shape();
  points.forEach(([x, y], i) => (i === 0 ? shape.moveTo(x, y) : shape.lineTo(x, y)));
  shape.closePath();
  return shape;
}

/** A band from the bottom line at `bottom` up to a top curve sampled at `samples` points. */
function bandShape(width: number, bottom: number, samples: number, top: (x: number) => number): { shape: Shape; outline: P2[] } {
  // The bottom edge runs left to right and the top curve is then sampled right to left, so the
  // outline goes round once without crossing itself.
  const outline: P2[] = [[-width / 2, bottom], [width / 2, bottom]];
  for (let i = 0; i < samples; i++) {
    // Dividing by `samples - 1` puts a sample on both ends: 129 samples over 6.64 give 128 steps
    // of about 0.052.
    const x = width / 2 - (i * width) / (samples - 1);
    outline.push([x, top(x)]);
  }
  return { shape: shapeOf(outline), outline };
}

function starPoints(outer: number, inner: number): P2[] {
  const points: P2[] = [];
  for (let i = 0; i < 10; i++) {
    // Starts at the top and turns by 36 degrees a step, with outer tips at even steps and inner
    // corners at odd ones.
    const angle = Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? outer : inner;
    points.push([r * Math.cos(angle), r * Math.sin(angle)]);
  }
  return points;
}

/** Texture coordinates of a band over the whole board: u across the width, v = y / 0.84. */
function boardUv(geometry: BufferGeometry, width: number): void {
  const position = geometry.getAttribute('position');
  const uv = geometry.getAttribute('uv');
  // Extruded shapes get coordinates in shape units by default. Here u runs from 0 at the left end
  // to 1 at the right, so the grain repeat spans the band, and y = 0.42 gives v = 0.5.
  for (let i = 0; i < position.count; i++) uv.setXY(i, (position.getX(i) + width / 2) / width, position.getY(i) / 0.84);
  uv.needsUpdate = true;
}

/**
 * Top heights of the bands. Even the lowest sand, 0.118 - 0.025 = 0.093, stays above the bands'
 * bottom line at 0.085. The main sines of back and front are one radian apart, so their crests do
 * not line up.
 */
export const SEASIDE_WAVES = Object.freeze({
  back: (x: number) => 0.43 + 0.085 * Math.sin(2.3 * x + 0.3) + 0.02 * Math.sin(5 * x),
  front: (x: number) => 0.305 + 0.085 * Math.sin(2.3 * x + 1.3) + 0.018 * Math.sin(4 * x),
  sand: (x: number) => 0.118 + 0.025 * Math.sin(1.65 * x + 0.5),
});

/**
 * Pieces that may stretch go straight onto the group, and those that must keep their shape go
 * through `ornament`. The order inside the group matters little to the picture, as depth comes
 * from the z values.
 */
export function createSeasideCounterFront(parent: Object3D, options: { width: number }): CounterFront {
  const { width } = options;
  const group = new Group();
  group.name = 'seaside-counter-wave-front';
  const b = new FrontBuilder(group, { cast: true, receive: true });
  // Materials pass through `b.res.material` on creation, so a new colour made with these helpers
  // is freed along with the front.
  const wood = (color: string) => b.res.material(paleOakMaterial({ color, natural: true, roughness: 0.8, grainStrength: 0.55, repeat: [5, 1] }));
  const matt = (color: string) => b.res.material(new MeshStandardMaterial({ color, roughness: 0.8 }));
  const paint = wood('#6fb3a5');
  const foamWood = wood('#c4e6d6');
  const teal = wood('#2f7f83');
  const sand = wood('#e6cf9f');
  const ivory = matt('#fbf3df');
  const sail = matt('#ffffff');
  const rib = matt('#c79a62');
  const gold = matt('#e9b24a');
  const foam = matt('#f4fbf7');
  const seams = matt('#4f9385');

  // Spans y 0.074 to 0.864 and z -0.655 to -0.637; the reliefs are layered forward from that front
  // face.
  b.mesh(new BoxGeometry(width, 0.79, 0.018), paint, group, [0, 0.469, -0.646]).name = 'seaside-counter-board';
  // The seams are centred just before the board's front face at -0.637, so about half of their
  // 0.0015 depth shows.
  for (const y of [0.28, 0.48, 0.68]) b.mesh(new BoxGeometry(width, 0.002, 0.0015), seams, group, [0, y, -0.636]);
  // Listed from back to front. The steps of 0.009 in z are smaller than a band's full thickness of
  // 0.013, so neighbours overlap by 0.004 and leave no gap.
  for (const [top, material, z, name] of [
    [SEASIDE_WAVES.back, foamWood, -0.633, 'seaside-counter-back-wave'],
    [SEASIDE_WAVES.front, teal, -0.624, 'seaside-counter-front-wave'],
    [SEASIDE_WAVES.sand, sand, -0.615, 'seaside-counter-sand'],
  ] as const) {
    const geometry = b.extrude(bandShape(width, 0.085, 129, top).shape, 0.009, 0.002);
    boardUv(geometry, width);
    b.mesh(geometry, material, group, [0, 0, z]).name = name;
  }

  // Scallop shell: ten lobes on a fan 0.04 below the anchor.
  const shellItem = b.ornament('seaside-counter-shell', -1.12, 0.64, -0.634);
  const cy = -0.04;
  const r = 0.12;
  const from = 0.18;
  const to = Math.PI - 0.18;
  // The fan leaves 0.18 radians free at both sides, so a lobe covers (π - 0.36) / 10, about 0.278
  // radians.
  const step = (to - from) / 10;
  const fan = (angle: number, radius: number): P2 => [radius * Math.cos(angle), cy + radius * Math.sin(angle)];
  const shell = new Shape();
  shell.moveTo(0.014, -0.06);
  shell.lineTo(...fan(from, r));
  for (let i = 0; i < 10; i++) {
    // A quadratic curve passes halfway between its control point and the middle of its chord,
    // which lies at r · cos(step / 2). This control radius therefore puts the lobe's peak at 1.07
    // · r, about 0.128.
    const bulge = fan(from + (i + 0.5) * step, 2 * 1.07 * r - r * Math.cos(step / 2));
    const end = fan(from + (i + 1) * step, r);
    shell.quadraticCurveTo(bulge[0], bulge[1], end[0], end[1]);
  }
  shell.lineTo(-0.014, -0.06);
  shell.quadraticCurveTo(0, -0.066, 0.014, -0.06);
  b.mesh(b.extrude(shell, 0.01, 0.002), ivory, shellItem);
  // The ribs run to the nine notches between the ten lobes and stop at 0.117, just inside the rim.
  for (let i = 1; i <= 9; i++) {
    const angle = from + i * step;
    const end = fan(angle, 0.117);
    const mid = fan(angle, 0.06);
    // Moving the middle point outward by 12 percent bows the ribs away from the centre. The fifth
    // has x = 0 there and stays straight.
    const bow: P2 = [mid[0] * 1.12, mid[1]];
    // At z = 0.0125 the tube lies on the shell's front face, which is at 0.01 + 0.002.
    b.mesh(b.tube([[0, -0.06], bow, end], 0.0012, 0.0125, false, 12), rib, shellItem, [0, 0, 0], false);
  }

  for (const [name, x, y, scale] of [
    ['seaside-counter-starfish-left', -0.62, 0.56, 1],
    ['seaside-counter-starfish-right', 1.9, 0.31, 0.88],
  ] as const) {
    const item = b.ornament(name, x, y, -0.634);
    item.parent!.scale.setScalar(scale);
    item.position.z = 0.013;
    // The tilt goes on the item and not on the anchor, so the anchor's x axis stays in line with
    // the counter's stretch.
    item.rotation.z = 0.18;
    b.mesh(b.extrude(shapeOf(starPoints(0.077, 0.033)), 0.008, 0.003), gold, item);
    for (let k = 0; k < 5; k++) {
      // The same angles as the outer tips, so a rib runs along the middle of each arm and ends at
      // 0.061, short of the tip at 0.077.
      const angle = Math.PI / 2 + (k * 2 * Math.PI) / 5;
      b.mesh(b.tube([[0, 0], [0.03 * Math.cos(angle), 0.03 * Math.sin(angle)], [0.061 * Math.cos(angle), 0.061 * Math.sin(angle)]], 0.0012, 0.0115, false, 8), ivory, item);
    }
  }

  const boat = b.ornament('seaside-counter-sailboat', 1.12, 0.52, -0.634);
  boat.position.z = 0.008;
  // The two sails leave a gap from x = -0.014 to 0.014, in which the mast stands.
  const mainSail: P2[] = [[0.014, 0.186], [0.014, -0.035], [0.15, -0.035]];
  const jib: P2[] = [[-0.014, 0.144], [-0.014, -0.035], [-0.11, -0.035]];
  for (const [outline, material] of [[mainSail, sail], [jib, ivory]] as const) {
    b.mesh(b.extrude(shapeOf(outline), 0.008, 0.0015), material, boat);
    const edge = [...outline, outline[0]].map(([x, y]) => new Vector3(x, y, 0.0095));
    // The first point is repeated to close the edge, so the curve itself is open. Tension 0 gives
    // straight sides; a higher value would round the corners of the sail.
    const path = new CatmullRomCurve3(edge, false, 'catmullrom', 0);
    b.mesh(new TubeGeometry(path, 24, 0.0013, 5, false), rib, boat);
  }
  b.mesh(b.extrude(shapeOf([[-0.16, -0.064], [0.16, -0.064], [0.098, -0.112], [-0.107, -0.112]]), 0.012, 0.002), sand, boat);
  // Reaches from y = -0.108, within the hull, to 0.196, a little above the mainsail's tip at
  // 0.186.
  b.mesh(new CylinderGeometry(0.003, 0.003, 0.304, 10), rib, boat, [0, 0.044, 0.014]);

  // Added to the group and not to an ornament, so the foam line stretches along with the sand
  // below it.
  b.mesh(b.tube([[0.67, 0.31], [0.8, 0.33], [0.93, 0.32], [1.08, 0.34]], 0.002, 0, false, 24), foam, group, [0, 0, -0.612]).name = 'seaside-counter-foam';

  group.visible = false;
  parent.add(group);
  return b.front();
}

/**
 * Returns the top curve for a given base height. The two bands use bases 0.235 and 0.205, so the
 * rear beige one shows as an even strip 0.03 high above the cream one.
 */
export const LUMELO_SWIRL = (base: number) => (x: number) => base + 0.075 * Math.sin(2.8 * x + 0.6) + 0.018 * Math.sin(5 * x);

export function createLumeloCounterFront(parent: Object3D, options: { width: number }): CounterFront {
  const { width } = options;
  const group = new Group();
  group.name = 'lumelo-counter-front';
  // Unlike the seaside front, these parts receive shadows but cast none.
  const b = new FrontBuilder(group, { cast: false, receive: true });
  const matt = (color: string) => b.res.material(new MeshStandardMaterial({ color, roughness: 0.65 }));
  const red = matt('#d90927');
  const darkRed = matt('#a90824');
  const cream = matt('#fff1df');
  const white = matt('#ffffff');
  const beige = matt('#efd5b0');
  const yellow = matt('#f7cf3a');
  const ink = matt('#2b2323');
  const pink = matt('#f4a6b4');
  // One unit sphere serves all the ovals and is registered here once. `oval` makes its meshes
  // directly, since `b.mesh` would register the sphere again for each one.
  const sphere = b.res.geometry(new SphereGeometry(1, 20, 14));
  const oval = (item: Object3D, material: Material, x: number, y: number, rx: number, ry: number, z = 0.02, rz = 0.025) => {
    const m = new Mesh(sphere, material);
    m.position.set(x, y, z);
    // The sphere has radius 1, so `rx`, `ry` and `rz` are half the oval's width, height and depth.
    m.scale.set(rx, ry, rz);
    m.receiveShadow = true;
    item.add(m);
    return m;
  };
  const line = (item: Object3D, points: readonly P2[], radius = 0.006, material: Material = cream, z = 0.015, closed = false) =>
    b.mesh(b.tube(points, radius, z, closed), material, item);

  b.mesh(new BoxGeometry(width, 0.79, 0.018), red, group, [0, 0.469, -0.646]).name = 'lumelo-counter-panel';
  for (const [base, material, z] of [[0.235, beige, -0.634], [0.205, cream, -0.623]] as const) {
    b.mesh(b.extrude(bandShape(width, 0.075, 161, LUMELO_SWIRL(base)).shape, 0.009, 0.002), material, group, [0, 0, z]).name = 'lumelo-counter-swirl';
  }

  const flat = (item: Group) => {
    // Presses the ornament's depth to 0.32, and `fitWidth` leaves this z scale alone. The mascot's
    // foremost part, at 0.012 + 0.055 + 0.01 = 0.077, then stands only about 0.025 in front of its
    // anchor.
    item.parent!.scale.z = 0.32;
    return item;
  };
  const ice = flat(b.ornament('lumelo-counter-ice-cream', -1.08, 0.5, -0.638));
  line(ice, [[-0.075, 0.0], [0, -0.19], [0.075, 0.0]]);
  line(ice, [[-0.09, 0.0], [-0.1, 0.09], [-0.04, 0.16], [0.0, 0.24], [0.05, 0.16], [0.1, 0.09], [0.09, 0.0]], 0.006, cream, 0.015, true);
  line(ice, [[-0.07, 0.07], [-0.02, 0.11], [0.03, 0.06], [0.07, 0.1]], 0.005);
  line(ice, [[-0.05, -0.02], [0.02, -0.12]], 0.004);
  line(ice, [[0.05, -0.02], [-0.02, -0.12]], 0.004);

  const lemon = flat(b.ornament('lumelo-counter-lemon', -0.6, 0.52, -0.638));
  const arc: P2[] = [];
  for (let i = 0; i <= 16; i++) {
    // Seventeen points over half a turn, begun at 0.1 radians so that the slice sits slightly
    // tilted.
    const a = 0.1 + (i * Math.PI) / 16;
    arc.push([0.105 * Math.cos(a), 0.105 * Math.sin(a)]);
  }
  // Adding the centre and closing the curve gives the slice its two cut edges. Tension 0 keeps
  // them straight and the corners sharp.
  const ring = new CatmullRomCurve3([...arc, [0, 0] as P2].map(([x, y]) => new Vector3(x, y, 0.015)), true, 'catmullrom', 0);
  b.mesh(new TubeGeometry(ring, 48, 0.006, 6, true), cream, lemon);
  for (const a of [0.6, 1.3, 2.1, 2.7]) line(lemon, [[0, 0], [0.045 * Math.cos(a), 0.045 * Math.sin(a)], [0.09 * Math.cos(a), 0.09 * Math.sin(a)]], 0.004);

  const drink = flat(b.ornament('lumelo-counter-drink', 0.9, 0.5, -0.638));
  // Tilts the whole cup with its straw, as the parts below are children of this item.
  drink.rotation.z = -0.16;
  line(drink, [[-0.085, 0.05], [-0.06, -0.18], [0.06, -0.18], [0.085, 0.05]], 0.006, cream, 0.015, true);
  line(drink, [[-0.1, 0.05], [-0.09, 0.09], [0.09, 0.09], [0.1, 0.05]], 0.006, cream, 0.015, true);
  line(drink, [[0.01, 0.09], [0.03, 0.2], [0.08, 0.25]], 0.005);
  oval(drink, cream, 0, -0.06, 0.025, 0.025);

  const mascot = flat(b.ornament('lumelo-counter-pemvick', 1.51, 0.09, -0.638));
  mascot.position.z = 0.012;
  // The outlines come from pairs: a dark red oval 0.215 wide lies behind a white one of 0.2, and
  // the rim that sticks out reads as a drawn line. The head, arm, crown and scarf use the same
  // layering.
  oval(mascot, darkRed, 0, 0.17, 0.215, 0.185, 0.005);
  oval(mascot, white, 0, 0.17, 0.2, 0.17);
  oval(mascot, darkRed, 0, 0.42, 0.152, 0.152, 0.008);
  oval(mascot, white, 0, 0.42, 0.14, 0.14, 0.025);
  line(mascot, [[-0.14, 0.25], [-0.2, 0.36], [-0.24, 0.45]], 0.03, darkRed, 0.01);
  // The same path as the line before, thinner and further forward, so 0.008 of dark red remains on
  // either side.
  line(mascot, [[-0.14, 0.25], [-0.2, 0.36], [-0.24, 0.45]], 0.022, white, 0.02);
  oval(mascot, white, -0.25, 0.48, 0.04, 0.04, 0.03);
  const crown = shapeOf([[-0.08, 0], [0.08, 0], [0.08, 0.05], [0.04, 0.025], [0, 0.07], [-0.04, 0.025], [-0.08, 0.05]]);
  // The crown's backing is enlarged in x and y only. Scaling z as well would push it towards the
  // white crown in front.
  b.mesh(b.extrude(crown, 0.008, 0.002), darkRed, mascot, [0, 0.545, 0.02]).scale.set(1.12, 1.12, 1);
  b.mesh(b.extrude(crown, 0.008, 0.002), white, mascot, [0, 0.55, 0.032]);
  for (const [x, y] of [[-0.08, 0.605], [0, 0.625], [0.08, 0.605]] as const) oval(mascot, white, x, y, 0.015, 0.015, 0.04, 0.015);
  // Widened by 6 percent across and lowered by 0.005, so the dark edge shows at the ends and below
  // the red scarf.
  b.mesh(b.extrude(shapeOf([[-0.14, 0.27], [0.14, 0.27], [0.13, 0.31], [-0.13, 0.31]]), 0.008, 0.002), darkRed, mascot, [0, -0.005, 0.035]).scale.set(1.06, 1, 1);
  b.mesh(b.extrude(shapeOf([[-0.13, 0.275], [0.13, 0.275], [0.12, 0.305], [-0.12, 0.305]]), 0.008, 0.002), red, mascot, [0, 0, 0.045]);
  // `s` mirrors the eyes and cheeks. The white highlight adds 0.006 on both sides without
  // mirroring, so both eyes catch the light from the same direction.
  for (const s of [-1, 1]) {
    oval(mascot, ink, s * 0.05, 0.44, 0.018, 0.026, 0.05, 0.01);
    oval(mascot, white, s * 0.05 + 0.006, 0.452, 0.006, 0.006, 0.058, 0.004);
    oval(mascot, pink, s * 0.085, 0.39, 0.022, 0.014, 0.048, 0.008);
  }
  oval(mascot, yellow, 0, 0.4, 0.016, 0.012, 0.055, 0.01);
  line(mascot, [[-0.03, 0.36], [0, 0.345], [0.03, 0.36]], 0.004, darkRed, 0.052);

  const spark = flat(b.ornament('lumelo-counter-spark', 1.2, 0.69, -0.638));
  line(spark, [[-0.02, 0.0], [-0.05, 0.04]], 0.009, yellow);
  line(spark, [[0.02, 0.02], [0.02, 0.07]], 0.009, yellow);

  // Hidden until the owner shows it, as with the seaside front. The batches are still made in
  // `front()`.
  group.visible = false;
  parent.add(group);
  return b.front();
}
