// The drink shop's audience: the long waiting counter with its themed front, two
// stools, two placeholder customers until the animated characters attach, the
// applause clock, where served drinks stand, and the counter's fit to the view.

import {
  BoxGeometry,
  CatmullRomCurve3,
  CylinderGeometry,
  ExtrudeGeometry,
  Frustum,
  Group,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  Shape,
  SphereGeometry,
  TubeGeometry,
  Vector3,
  type BufferGeometry,
  type Camera,
  type Material,
  type Object3D,
  type Texture,
} from 'three';
import type { ShopThemeEntry } from '../core/shop-themes';
import { batchStaticParts, type MeshBatches } from './mesh-batches';
import { createLumeloCounterFront, createSeasideCounterFront, type CounterFront } from './counter-fronts';
import type { CustomerActor, CustomerActorInfo, CustomerId } from './customer-actor';
import { SEATED_CUSTOMER_LAYOUT, loadSeatedCustomers, type SeatedCustomerSet } from './seated-customers';
import { SceneResources } from './scene-resources';
import { roundedSlab } from './shop-geometry';
import { InstancedParts } from './instanced-parts';
import { solveTwoBone } from './skeleton-aim';
import { paleOakMaterial } from './table-scene';
import { smoothstep } from './robot-face';

export const CLAP_SECONDS = 2.2;
/**
 * Tolerance in seconds for the end of an applause. A sum such as start + 2.2 may be off by a
 * rounding error, and without this an applause could last one update too long.
 */
const EDGE = 1e-9;
export const counterWidth = 6.73;
const HALF_WIDTH = counterWidth / 2;
/**
 * Height of the counter's upper face: the slab is centred at 0.9015 and is 0.032 thick, so 0.9015
 * + 0.016 = 0.9175.
 */
const COUNTER_TOP = 0.9175;
/**
 * The z of the stools in group space, behind the counter slab, which is centred at -0.79.
 */
const CUSTOMER_LINE = -1.12;

/**
 * Seat positions in the group's own units. They don't depend on the counter's stretch, and served
 * drinks are lined up around the same x.
 */
export const CUSTOMER_SEATS: Readonly<Record<CustomerId, Readonly<{ x: number }>>> = Object.freeze({
  a: Object.freeze({ x: -0.88 }),
  b: Object.freeze({ x: 0.88 }),
});

export interface ServiceState {
  stage: string;
  customers?: readonly unknown[];
}

export interface CustomersUpdateOptions {
  continuousApplause?: boolean;
  gazeTarget?: Vector3 | null;
}

/**
 * Snapshot of the applause clock. The elapsed time is measured to the last update, not to the
 * moment of the call, and is 0 when no applause is held.
 */
export interface CelebrationInfo {
  active: boolean;
  startedAt: number | null;
  duration: number;
  elapsed: number;
}

export interface TavernCustomersHandle {
  group: Group;
  update(service: ServiceState, time?: number, options?: CustomersUpdateOptions): void;
  celebrate(time?: number): boolean;
  resetCelebration(): void;
  celebrationInfo(): CelebrationInfo;
  servingPosition(id: string, index?: number, orderCount?: number): Vector3;
  fitCounterToCamera(camera: Camera): void;
  setPalette(palette: ShopThemeEntry['counter']): void;
  anchors(): { a: Vector3; b: Vector3 };
  loadCharacters(): Promise<void>;
  characterInfo(): CustomerActorInfo[];
  dispose(): void;
}

export interface TavernCustomersOptions {
  /** Loads the characters; the rigged seated customers by default. */
  loadCharacters?: () => Promise<SeatedCustomerSet>;
}

/** Applause weight and clap phase at `time` for an applause started at `start` (or none). */
export function applausePose(time: number, start: number | null, continuous: boolean): { weight: number; phase: number; nod: number } {
  // With neither a start nor continuous applause all three values stay 0, which is the rest pose.
  let weight = 0;
  let phase = 0;
  if (continuous) {
    weight = 1;
    // The second remainder keeps the phase in range for negative times: -0.5 gives -0.5, then 1.0,
    // so the phase is 0.667 and not -0.333.
    phase = (((time % 1.5) + 1.5) % 1.5) / 1.5;
  } else if (start !== null) {
    const e = time - start;
    // The smaller of a rising ramp over the first 0.35 s and a falling ramp over the last 0.35 s.
    // The 1.5 s between them hold the claps: 0.35 + 1.5 + 0.35 = 2.2.
    weight = Math.min(smoothstep(e / 0.35), smoothstep((CLAP_SECONDS - e) / 0.35));
    phase = Math.min(1, Math.max(0, (e - 0.35) / 1.5));
  }
  // The sine runs through three full cycles as the phase goes from 0 to 1, one per clap, and the
  // weight fades the nod together with the arms. The peak is 0.025 radians.
  return { weight, phase, nod: weight * Math.sin(6 * Math.PI * phase) * 0.025 };
}

/**
 * One seat's scene parts. The placeholder body stays in use after a character attaches, since it
 * carries both the character's holder and the order anchor; actor is null until then and again
 * after disposal.
 */
interface Customer {
  id: CustomerId;
  x: number;
  body: Group;
  stool: Group;
  head: Group;
  anchor: Object3D;
  arms: PlaceholderArm[];
  clapNod: number;
  actor: CustomerActor | null;
}

/**
 * The parts and rest points of one arm in body space. The lengths a and b are measured between the
 * rest points, so a weight of 0 can reach the rest palm exactly without stretching.
 */
interface PlaceholderArm {
  sign: number;
  upper: Mesh;
  cuff: Mesh;
  forearm: Mesh;
  hand: Group;
  shoulder: Vector3;
  elbowRest: Vector3;
  palmRest: Vector3;
  a: number;
  b: number;
}

/** Lays a unit rod (cylinder of height 1 along y) from `from` to `to` with `radius`. */
function layRod(rod: Object3D, from: Vector3, to: Vector3, radius: number): void {
  const dir = new Vector3().subVectors(to, from);
  const length = dir.length();
  rod.position.copy(from).add(to).multiplyScalar(0.5);
  // A rod of no length has no direction, so the y axis is used in place of a division by zero; the
  // rod then has scale 0 along its length.
  rod.quaternion.setFromUnitVectors(new Vector3(0, 1, 0), length > 1e-12 ? dir.divideScalar(length) : new Vector3(0, 1, 0));
  rod.scale.set(radius, length, radius);
}

/**
 * Builds the counter, stools and placeholders under one group, then returns a handle whose methods
 * share the applause state held in this closure. celebrate only records a start time; the next
 * update turns that time into a pose and hands it to the placeholders and to attached characters
 * alike. Loading may finish at a later point or after disposal, and both cases are handled.
 * Geometries and materials made through res are released together, while the top material,
 * batches, fronts and door meshes are released one by one in dispose.
 */
export function createTavernCustomers(scene: Object3D, options: TavernCustomersOptions = {}): TavernCustomersHandle {
  const res = new SceneResources();
  const ellipsoidShape = res.geometry(new SphereGeometry(1, 18, 12));
  const softShape = res.geometry(new SphereGeometry(1, 32, 24));
  const rodShape = res.geometry(new CylinderGeometry(1, 1, 1, 16));
  const boxShape = res.geometry(new BoxGeometry(1, 1, 1));
  const matt = (color: string, roughness = 0.82, metalness = 0) => res.material(new MeshStandardMaterial({ color, roughness, metalness }));
  const part = (
    parent: Object3D,
    shape: BufferGeometry,
    material: Material,
    at: readonly [number, number, number],
    scale: readonly [number, number, number],
    shadows = true,
  ): Mesh => {
    const m = new Mesh(shape, material);
    m.position.set(...at);
    m.scale.set(...scale);
    m.castShadow = shadows;
    m.receiveShadow = shadows;
    parent.add(m);
    return m;
  };
  // Draws a fine line, such as a brow or the mouth, as a tube along a smooth curve through the
  // points. The tube's shape depends on its points, so each call needs a geometry of its own,
  // unlike the shared unit shapes used by part.
  const thin = (parent: Object3D, points: Array<[number, number, number]>, radius: number, material: Material, shadows = false) => {
    const curve = new CatmullRomCurve3(points.map((p) => new Vector3(...p)));
    const m = new Mesh(res.geometry(new TubeGeometry(curve, 12, radius, 5, false)), material);
    m.castShadow = shadows;
    m.receiveShadow = shadows;
    parent.add(m);
    return m;
  };

  const group = new Group();
  group.name = 'tavern-customers';

  // Counter, in the dream palette until a theme says otherwise.
  const counter = new Group();
  counter.name = 'customer-waiting-counter';
  group.add(counter);
  const dream = { wood: '#b88250', mint: '#75a897', panel: '#669483', gold: '#c7a66e', top: '#f4dcb3' };
  const wood = res.material(paleOakMaterial({ color: dream.wood, natural: true, grainStrength: 1, repeat: [2, 1], roughness: 0.76 }));
  const mint = matt(dream.mint);
  const panel = matt(dream.panel);
  const gold = matt(dream.gold, 0.42, 0.28);
  // Kept out of res because a palette change may replace it. Whoever replaces it must dispose the
  // old one, and dispose releases the one in use at the end.
  let topMaterial = new MeshStandardMaterial({ color: dream.top, roughness: 0.36 });
  const top = new Mesh(res.geometry(roundedSlab(counterWidth, 0.36, 0.032, 0.075)), topMaterial);
  top.name = 'customer-counter-top';
  top.position.set(0, 0.9015, -0.79);
  top.castShadow = top.receiveShadow = true;
  counter.add(top);
  // Slightly wider and deeper than the top, 6.745 against 6.73 and 0.375 against 0.36, so it shows
  // as a thin rim below it.
  const trim = new Mesh(res.geometry(roundedSlab(6.745, 0.375, 0.012, 0.082)), gold);
  trim.position.set(0, 0.879, -0.79);
  trim.castShadow = trim.receiveShadow = true;
  counter.add(trim);
  part(counter, boxShape, mint, [0, 0.451, -0.8], [6.64, 0.844, 0.29]);
  part(counter, boxShape, wood, [0, 0.052, -0.635], [6.67, 0.065, 0.036]);
  const cabinet = new Group();
  cabinet.name = 'dream-counter-cabinet-front';
  counter.add(cabinet);
  part(cabinet, boxShape, gold, [0, 0.823, -0.644], [6.63, 0.012, 0.012]);
  // Thirteen doors of the same few parts: one instanced mesh per shape and material.
  const doors = new InstancedParts();
  // Doors are 0.51 apart and 0.468 wide, leaving gaps of 0.042. The outermost centre is 3.06 and
  // its edge 3.294, which stays within the cabinet body's half width of 3.32.
  for (let k = -6; k <= 6; k++) {
    const x = 0.51 * k;
    doors.add(cabinet, boxShape, panel, { position: [x, 0.44, -0.647], scale: [0.468, 0.63, 0.022] });
    for (const dx of [-0.22, 0.22]) doors.add(cabinet, boxShape, mint, { position: [x + dx, 0.44, -0.628], scale: [0.018, 0.63, 0.018] });
    for (const y of [0.14, 0.74]) doors.add(cabinet, boxShape, mint, { position: [x, y, -0.628], scale: [0.46, 0.018, 0.018] });
    doors.add(cabinet, ellipsoidShape, gold, { position: [x + 0.17, 0.69, -0.611], scale: [0.014, 0.014, 0.008] });
  }
  const doorMeshes = doors.build('dream-counter-cabinet-doors');
  // Both relief fronts are built at once as children of the counter, 6.64 wide like the cabinet
  // body. A palette change then only switches visibility and builds no geometry.
  const fronts: Record<'seaside' | 'lumelo', CounterFront> = {
    seaside: createSeasideCounterFront(counter, { width: counterWidth - 0.09 }),
    lumelo: createLumeloCounterFront(counter, { width: counterWidth - 0.09 }),
  };
  const batches: MeshBatches[] = [];

  // Stools and placeholder customers.
  const stoolSeat = matt('#8a6a4f', 0.7);
  const stoolLeg = matt('#3f3a36', 0.5, 0.3);
  const skin = matt('#f1c9a9');
  const white = matt('#fbfbf8');
  const iris = matt('#5a3c2a');
  const pupil = matt('#1a1412');
  const blush = matt('#f0a5a0');
  const mouth = matt('#b4554f');
  const looks: Record<CustomerId, { shirt: Material; hair: Material; tips: Material }> = {
    a: { shirt: matt('#7d8fa6'), hair: matt('#4a3426'), tips: matt('#4a3426') },
    b: { shirt: matt('#d98c98'), hair: matt('#2e2220'), tips: matt('#7a5a4a') },
  };
  const collarShape = (() => {
    const shape = new Shape();
    shape.moveTo(0, 0);
    shape.lineTo(0.05, -0.012);
    shape.lineTo(0.018, -0.05);
    shape.closePath();
    return res.geometry(new ExtrudeGeometry(shape, { depth: 0.006, bevelEnabled: false }));
  })();
  const faceShape = (() => {
    const g = new SphereGeometry(1, 32, 24);
    const p = g.getAttribute('position');
    // Narrows the lower half of the sphere towards the chin: nothing at the equator, a factor of
    // 0.93 at y = -0.5. The normals are computed again afterwards because the old ones no longer
    // fit the moved surface.
    for (let i = 0; i < p.count; i++) if (p.getY(i) < 0) p.setX(i, p.getX(i) * (1 - 0.14 * Math.abs(p.getY(i))));
    g.computeVertexNormals();
    return res.geometry(g);
  })();

  const buildCustomer = (id: CustomerId): Customer => {
    const x = CUSTOMER_SEATS[id].x;
    const seat = SEATED_CUSTOMER_LAYOUT[id].seat;
    const stool = new Group();
    stool.name = `customer-${id}-stool`;
    part(stool, rodShape, stoolSeat, [x, seat, CUSTOMER_LINE], [0.16, 0.045, 0.16]);
    for (const [sx, sz] of [[1, 1], [1, -1], [-1, 1], [-1, -1]]) {
      const leg = part(stool, rodShape, stoolLeg, [0, 0, 0], [1, 1, 1]);
      // The legs splay outwards, from 0.075 off centre under the seat to 0.1 at the foot.
      layRod(leg, new Vector3(x + sx * 0.1, 0.04, CUSTOMER_LINE + sz * 0.1), new Vector3(x + sx * 0.075, seat - 0.02, CUSTOMER_LINE + sz * 0.075), 0.014);
    }
    group.add(stool);
    batches.push(batchStaticParts(stool));

    const body = new Group();
    body.name = `customer-${id}`;
    body.position.set(x, 0.367, -1.03);
    body.scale.setScalar(0.6);
    group.add(body);
    const look = looks[id];
    const torso = new Mesh(res.geometry(new CylinderGeometry(0.121, 0.098, 0.265, 24)), look.shirt);
    torso.position.set(0, 0.99, 0);
    torso.scale.z = 0.65;
    torso.castShadow = torso.receiveShadow = true;
    body.add(torso);
    for (const s of [-1, 1]) part(body, softShape, look.shirt, [s * 0.085, 1.1, -0.004], [0.06, 0.035, 0.045]);
    part(body, rodShape, skin, [0, 1.14, 0], [0.032, 0.07, 0.032]);
    for (const s of [-1, 1]) {
      const leaf = new Mesh(collarShape, white);
      leaf.position.set(0, 1.115, 0.05);
      // The same leaf serves both sides; a scale of -1 mirrors it across the body's middle.
      leaf.scale.x = s;
      body.add(leaf);
    }
    part(body, boxShape, white, [0, 1.0, 0.078], [0.018, 0.2, 0.004], false);
    for (const y of [1.06, 0.99, 0.92]) part(body, softShape, white, [0, y, 0.081], [0.006, 0.006, 0.003], false);
    if (id === 'a') thin(body, [[0.03, 1.04, 0.076], [0.06, 1.045, 0.074], [0.085, 1.04, 0.07]], 0.0015, white);

    const head = new Group();
    head.name = `customer-${id}-head`;
    head.position.set(0, 1.25, 0);
    body.add(head);
    const face = new Mesh(faceShape, skin);
    face.scale.set(0.077, 0.095, 0.07);
    face.castShadow = face.receiveShadow = true;
    head.add(face);
    const cap = new Mesh(res.geometry(new SphereGeometry(1, 32, 12, 0, Math.PI * 2, 0, Math.PI / 2)), look.hair);
    cap.scale.set(0.08, 0.08, 0.074);
    cap.position.y = 0.012;
    head.add(cap);
    if (id === 'a') {
      part(head, softShape, look.hair, [0.02, 0.07, 0.03], [0.06, 0.025, 0.05]);
    } else {
      part(head, softShape, look.hair, [0, -0.01, -0.01], [0.088, 0.07, 0.078]);
      for (const s of [-1, 1]) {
        part(head, softShape, look.tips, [s * 0.07, -0.06, -0.005], [0.025, 0.02, 0.05]);
        part(head, softShape, gold, [s * 0.079, -0.035, 0.005], [0.006, 0.006, 0.006], false);
      }
    }
    for (const s of [-1, 1]) {
      part(head, softShape, skin, [s * 0.076, 0, 0], [0.012, 0.02, 0.012], false);
      part(head, softShape, white, [s * 0.027, 0.01, 0.062], [0.013, 0.01, 0.006], false);
      part(head, softShape, iris, [s * 0.027, 0.01, 0.066], [0.007, 0.007, 0.003], false);
      part(head, softShape, pupil, [s * 0.027, 0.01, 0.068], [0.0035, 0.0035, 0.002], false);
      part(head, softShape, white, [s * 0.025, 0.013, 0.07], [0.0015, 0.0015, 0.001], false);
      part(head, softShape, skin, [s * 0.027, 0.019, 0.064], [0.014, 0.004, 0.006], false);
      thin(head, [[s * 0.04, 0.034, 0.064], [s * 0.027, 0.038, 0.068], [s * 0.014, 0.035, 0.067]], 0.0018, look.hair);
      part(head, softShape, blush, [s * 0.042, -0.018, 0.058], [0.012, 0.007, 0.004], false);
    }
    part(head, softShape, skin, [0, -0.008, 0.072], [0.008, 0.012, 0.008], false);
    thin(head, [[-0.018, -0.04, 0.064], [0, -0.047, 0.067], [0.018, -0.04, 0.064]], 0.0016, mouth);

    const arms: PlaceholderArm[] = [];
    for (const sign of [-1, 1]) {
      const shoulder = new Vector3(sign * 0.119, 1.08, -0.004);
      const elbowRest = new Vector3(sign * 0.15, 0.98, 0.079);
      const palmRest = new Vector3(sign * 0.11, 0.941, 0.164);
      part(body, softShape, look.shirt, shoulder.toArray(), [0.04, 0.04, 0.04]);
      // The arm rods begin as unit cylinders at the origin. They have no sensible shape until
      // poseArms has laid them, which happens once during construction.
      const upper = part(body, rodShape, look.shirt, [0, 0, 0], [1, 1, 1]);
      upper.name = `customer-${id}-upper-${sign}`;
      const cuff = part(body, rodShape, white, [0, 0, 0], [1, 1, 1]);
      const forearm = part(body, rodShape, skin, [0, 0, 0], [1, 1, 1]);
      forearm.name = `customer-${id}-forearm-${sign}`;
      const hand = new Group();
      hand.name = `customer-${id}-hand-${sign}`;
      part(hand, ellipsoidShape, skin, [0, 0, 0], [0.033, 0.014, 0.038]);
      for (let f = 0; f < 4; f++) part(hand, ellipsoidShape, skin, [(f - 1.5) * 0.014, -0.002, 0.045], [0.007, 0.006, 0.016]);
      body.add(hand);
      arms.push({ sign, upper, cuff, forearm, hand, shoulder, elbowRest, palmRest, a: shoulder.distanceTo(elbowRest), b: elbowRest.distanceTo(palmRest) });
    }
    const anchor = new Group();
    anchor.name = `customer-${id}-order-anchor`;
    anchor.position.set(0, 1.405, 0.015);
    body.add(anchor);
    return { id, x, body, stool, head, anchor, arms, clapNod: 0, actor: null };
  };

  const customers: Customer[] = [buildCustomer('a'), buildCustomer('b')];

  const poseArms = (customer: Customer, weight: number, phase: number) => {
    for (const arm of customer.arms) {
      // Half the distance between the palms, from 0.08 when open to 0.025 when closed. The cosine
      // is lowest at phases 1/6, 1/2 and 5/6, which makes the three claps.
      const halfGap = 0.025 + 0.055 * (0.5 + 0.5 * Math.cos(6 * Math.PI * phase));
      const wanted = arm.palmRest.clone().lerp(new Vector3(arm.sign * halfGap, 1.13, 0.2), weight);
      // The wanted palm point may lie out of reach, so the rods and the hand use the target the
      // solver returns and not the wanted one; otherwise the hand could come away from the
      // forearm. The rest elbow tells the solver which way to bend.
      const { elbow, target } = solveTwoBone(arm.shoulder, wanted, arm.a, arm.b, arm.elbowRest, 0.0001);
      layRod(arm.upper, arm.shoulder, elbow, 0.036);
      const cuffEnd = elbow.clone().lerp(target, 0.12);
      layRod(arm.cuff, elbow, cuffEnd, 0.028);
      layRod(arm.forearm, elbow, target, 0.023);
      arm.hand.position.copy(target);
      // Turns the hands by up to a quarter turn in opposite directions, so that the flat palms
      // face each other at full weight.
      arm.hand.rotation.set(0, 0, arm.sign * weight * (Math.PI / 2));
    }
  };

  // Applause state.
  let start: number | null = null;
  let lastTime: number | null = null;
  let lastStage: string | null = null;
  let loaded: SeatedCustomerSet | null = null;
  let loading: Promise<void> | null = null;
  let disposed = false;
  // The interval includes the start and excludes the end, so a new applause may begin at the very
  // moment the previous one is over.
  const running = (t: number) => start !== null && start <= t && t < start + CLAP_SECONDS - EDGE;

  // The one place where the clock becomes a pose. Placeholders and characters get the same weight,
  // phase and nod; characters also receive the raw start, the continuous flag and the gaze target.
  const poseAll = (now: number, continuous: boolean, gazeTarget: Vector3 | null) => {
    const { weight, phase, nod } = applausePose(now, start, continuous);
    for (const customer of customers) {
      poseArms(customer, weight, phase);
      customer.clapNod = nod;
      customer.head.rotation.set(nod, 0, 0);
      customer.actor?.update(now, { weight, phase, nod, celebrationStart: start, continuousApplause: continuous, gazeTarget });
    }
  };

  // Drops the applause and returns both customers to rest at once, without waiting for an update.
  // An attached character is reset first and then updated with a bare time, so it doesn't stay in
  // the pose its reset leaves.
  const resetCelebration = () => {
    start = null;
    for (const customer of customers) {
      poseArms(customer, 0, 0);
      customer.head.rotation.x = 0;
      customer.clapNod = 0;
      customer.actor?.reset?.();
      customer.actor?.update(lastTime ?? 0);
    }
  };
  // Lays the placeholder arms for the first time, so the customers look right even if they are
  // drawn before any update.
  poseAll(0, false, null);

  const palette = (p: ShopThemeEntry['counter']) => {
    // These materials are shared by the counter parts, so setting a colour here recolours the
    // parts that use it.
    wood.color.set(p.wood);
    mint.color.set(p.mint);
    panel.color.set(p.panel);
    gold.color.set(p.gold);
    // Any other front value shows the cabinet, so exactly one of the three fronts is visible after
    // the call.
    const relief = p.front === 'seaside-relief' || p.front === 'lumelo-relief';
    fronts.seaside.group.visible = p.front === 'seaside-relief';
    fronts.lumelo.group.visible = p.front === 'lumelo-relief';
    cabinet.visible = !relief;
    const map: Texture | null = relief ? wood.map : null;
    // A material with a texture needs a different shader from one without, so crossing that line
    // makes a new material. Changing between the two relief palettes keeps the same map and
    // therefore the same material. The wood texture itself is not released here, as the wood
    // material still uses it.
    if (topMaterial.map !== map) {
      topMaterial.dispose();
      topMaterial = new MeshStandardMaterial({ map, roughness: relief ? 0.62 : 0.36 });
      top.material = topMaterial;
    }
    topMaterial.color.set(p.top);
  };

  const fitScale = (camera: Camera): number => {
    // The measurements below need current matrices for the group and the camera. The projection
    // matrix is taken as it is, so a caller who changes the field of view or aspect must update it
    // beforehand.
    group.updateWorldMatrix(true, true);
    camera.updateMatrixWorld();
    const frustum = new Frustum().setFromProjectionMatrix(new Matrix4().multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse));
    let half = HALF_WIDTH;
    // Tests four lines along the counter, floor and top height at the back and front, because
    // perspective puts the screen edge at a different x for each.
    for (const y of [0, COUNTER_TOP]) {
      for (const z of [-0.98, -0.6]) {
        const p = group.localToWorld(new Vector3(0, y, z));
        // In three.js the first two frustum planes are the right and left sides of the view.
        for (const plane of [frustum.planes[0], frustum.planes[1]]) {
          const n = plane.normal;
          // A side plane that runs parallel to the x axis is never crossed by these lines, and
          // dividing by its near-zero normal would give a huge width.
          if (Math.abs(n.x) < 1e-6) continue;
          // Solves the plane equation for x with y and z held fixed, then takes that point back to
          // group space. The 1.1 adds a margin of a tenth beyond the screen edge.
          const x = -(n.y * p.y + n.z * p.z + plane.constant) / n.x;
          const local = group.worldToLocal(new Vector3(x, p.y, p.z));
          half = Math.max(half, Math.abs(local.x) * 1.1);
        }
      }
    }
    // The width is measured in the group and not in the stretched counter, so repeated calls don't
    // build on each other. A narrow view gives 1, so the counter never shrinks.
    return Math.max(1, half / HALF_WIDTH);
  };

  scene.add(group);

  const handle: TavernCustomersHandle = {
    group,
    update(service, time = 0, opts = {}) {
      // A time that isn't finite becomes 0, which counts as going back whenever the last time was
      // above 0.
      const now = Number.isFinite(time) ? time : 0;
      const stage = service?.stage ?? null;
      // Both tests need the previous time and stage, so those are overwritten only afterwards. A
      // first update never resets, since there is nothing earlier to compare with.
      if ((lastTime !== null && now < lastTime) || (stage === 'sorting' && lastStage !== null && lastStage !== 'sorting')) {
        // Set ahead of the reset, which poses the characters at the last time; otherwise they
        // would be updated once more with the old clock.
        lastTime = now;
        resetCelebration();
      }
      lastTime = now;
      lastStage = stage;
      // Also drops a start that still lies ahead of now: a celebrate(9) followed by an update at 8
      // is forgotten.
      if (start !== null && (now - start >= CLAP_SECONDS - EDGE || now < start)) start = null;
      poseAll(now, opts.continuousApplause === true, opts.gazeTarget ?? null);
    },
    celebrate(time) {
      // Falls back to the last update's time. Before any update this is NaN, which the check below
      // refuses.
      const t = time ?? lastTime ?? Number.NaN;
      if (lastStage !== 'sorting' || !Number.isFinite(t) || t < 0 || running(t)) return false;
      start = t;
      return true;
    },
    resetCelebration,
    celebrationInfo() {
      return {
        active: start !== null,
        startedAt: start,
        duration: CLAP_SECONDS,
        elapsed: start === null ? 0 : Math.max(0, (lastTime ?? 0) - start),
      };
    },
    servingPosition(id, index = 0, orderCount = 1) {
      if (id !== 'a' && id !== 'b') throw new Error('Unknown customer');
      // Centres the row of orders on the seat: two orders stand at -0.09 and +0.09. The y is the
      // slab's upper face plus 0.001, which keeps a glass from sharing a plane with the wood.
      const point = new Vector3(CUSTOMER_SEATS[id].x + (index - (orderCount - 1) / 2) * 0.18, 0.9015 + 0.016 + 0.001, -0.79 + 0.06);
      group.updateWorldMatrix(true, false);
      return group.localToWorld(point);
    },
    fitCounterToCamera(camera) {
      const scale = fitScale(camera);
      // Stretches the counter in x alone. The fronts get the same factor so that they can undo it
      // for ornaments that must keep their shape.
      counter.scale.x = scale;
      fronts.seaside.fitWidth(scale);
      fronts.lumelo.fitWidth(scale);
      counter.updateMatrixWorld(true);
    },
    setPalette: palette,
    anchors() {
      group.updateWorldMatrix(true, true);
      const [a, b] = customers.map((c) => c.anchor.getWorldPosition(new Vector3()));
      return { a, b };
    },
    loadCharacters() {
      if (loaded || disposed) return Promise.resolve();
      // Calls made while a load is pending share its promise, so the loader runs once.
      loading ??= (async () => {
        const set = await (options.loadCharacters ?? (() => loadSeatedCustomers()))();
        // The handle may have been disposed during the wait. Nothing else holds the new set by
        // then, so it has to be released here.
        if (disposed) {
          set.dispose();
          return;
        }
        loaded = set;
        for (const customer of customers) {
          const actor = set.actors.find((x) => x.info().id === customer.id) ?? null;
          if (!actor) continue;
          // Hides the placeholder parts before the holder is added, so the holder itself isn't
          // hidden. The anchor stays, as order positions are read from it.
          for (const child of customer.body.children) if (child !== customer.anchor) child.visible = false;
          customer.body.add(actor.holder);
          const info = actor.info();
          // Only an explicit false hides the stool; a character that doesn't say keeps it.
          customer.stool.visible = info.seated !== false;
          customer.anchor.position.y = info.anchor ?? SEATED_CUSTOMER_LAYOUT[customer.id].anchor;
          customer.actor = actor;
          // Poses the character at the current time straight away, so it isn't seen unposed before
          // the next update.
          actor.update(lastTime ?? 0);
        }
      })().finally(() => {
        // Cleared after success and failure alike. A failed load leaves loaded empty, so a later
        // call tries again.
        loading = null;
      });
      return loading;
    },
    characterInfo() {
      return loaded ? customers.flatMap((c) => (c.actor ? [c.actor.info()] : [])) : [];
    },
    dispose() {
      if (disposed) return;
      // Set first, so a load still under way releases its own set when it arrives.
      disposed = true;
      loaded?.dispose();
      loaded = null;
      // An update after disposal then no longer reaches characters whose set has been released.
      for (const customer of customers) customer.actor = null;
      for (const batch of batches) batch.dispose();
      fronts.seaside.dispose();
      fronts.lumelo.dispose();
      for (const mesh of doorMeshes) mesh.dispose();
      group.removeFromParent();
      topMaterial.dispose();
      res.dispose();
    },
  };
  return handle;
}
