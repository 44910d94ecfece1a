// The living part of the drink shop around the puzzle table: customers at their
// counter, the robot's bow tie and face, the sparkle pool, and the presentation of
// served drinks, which teleport from their table slot to the counter in front of
// the customer who ordered that colour. Presentation only: it never writes the game.

import { CanvasTexture, SRGBColorSpace, Vector3, type Camera, type Object3D, type PerspectiveCamera, type WebGLRenderer } from 'three';
import { COLORS, complete } from '../core/rules';
import type { ShopThemeEntry } from '../core/shop-themes';
import type { SortGameView } from '../core/sort-scene-contract';
import { home, toWorld } from '../../tabletop';
import type { Vec3 } from '../../vec-math';
import { createCupSparkles, type CupSparkles } from './cup-sparkles';
import type { CustomerActorInfo, CustomerId } from './customer-actor';
import { createRobotBowTie } from './robot-bow-tie';
import { createRobotFace, smoothstep, type RobotFaceInfo } from './robot-face';
import { positionShopCustomers } from './shop-geometry';
import { createTavernCustomers, type CelebrationInfo, type TavernCustomersOptions } from './tavern-customers';

/**
 * With the fractions in `teleportPose`, a drink disappears 0.24 s into its handoff, reappears on
 * the counter at 0.48 s and has finished growing at 0.72 s.
 */
export const SERVICE_SECONDS = 1;
/**
 * Longest step one update may add to the animation clock. If three seconds pass between two
 * updates, the clock moves on by 0.1 s, so a stalled frame cannot jump over a handoff.
 */
const MAX_STEP = 0.1;
const WIN_SMILE_SECONDS = 5;
/** The customers only ever see the sorting stage and no orders. */
const SERVICE_STATE = Object.freeze({ stage: 'sorting', customers: Object.freeze([]) });

/** The members of the game the presentation reads. */
export type ShopArtGame = Pick<SortGameView, 'initial' | 'bottles' | 'slotOf' | 'source' | 'paused' | 'phase' | 'servedFrom'>;

export interface TeleportPose {
  arrived: boolean;
  visible: boolean;
  scale: number;
}

/** Pose of a handoff `elapsed` seconds into `duration`: shrink at the slot, vanish, grow on the counter. */
export function teleportPose({ elapsed, duration }: { elapsed: number; duration: number }): TeleportPose {
  // A duration of zero or less counts as finished: t becomes 1 and nothing is divided by zero.
  // Negative elapsed time is held at the start pose.
  const t = Math.min(1, Math.max(0, duration > 0 ? elapsed / duration : 1));
  const arrived = t >= 0.48;
  // Example with a duration of 1: at 0.1 the drink is at its slot and shrinking towards 0.82, from
  // 0.24 up to 0.48 it is hidden, and at 0.48 it shows again at 0.82. Past 0.72 the smoothstep
  // argument exceeds 1, so the resting size of 1 depends on smoothstep levelling off there.
  return {
    arrived,
    visible: t < 0.24 || arrived,
    scale: arrived ? 0.82 + 0.18 * smoothstep((t - 0.48) / 0.24) : 1 - 0.18 * smoothstep(t / 0.24),
  };
}

export interface MenuEntry {
  customer: CustomerId;
  destination: Vector3;
}

/** Distinct colours of the initial cups, in order of first appearance, bottom layer first. */
export function menuColours(initial: readonly (readonly string[])[]): string[] {
  // The position in this list decides the seat in `menuSeat`. Cups [r, g], [], [g, b] give r, g,
  // b: the empty cup adds nothing and the second g is skipped.
  const colours: string[] = [];
  for (const cup of initial) for (const colour of cup) if (!colours.includes(colour)) colours.push(colour);
  return colours;
}

/** Customer and order slot of colour number i of n: a, b, a, b, ...; a gets ceil(n / 2). */
export function menuSeat(i: number, n: number): { customer: CustomerId; index: number; count: number } {
  // With n = 5, colour 3 goes to b at index 1 of 2, and colour 4 goes to a at index 2 of 3.
  return { customer: i % 2 === 0 ? 'a' : 'b', index: Math.floor(i / 2), count: Math.ceil((n - (i % 2)) / 2) };
}

/**
 * State of one served cup. The record outlives the animation and stays as long as the cup counts
 * as served, because each update places the cup again from it.
 */
interface DrinkDelivery {
  bottle: number;
  color: string;
  customer: CustomerId;
  destination: Vector3;
  group: Object3D;
  slot: number | null;
  origin: Vector3;
  /**
   * A reading of the accumulated animation clock, not of wall time, so a pause freezes the handoff
   * where it is.
   */
  startedAt: number;
  onCounter: boolean;
}

export type ShopArtInfo = {
  characters: CustomerActorInfo[];
  time: number;
  celebrations: number;
  applause: CelebrationInfo;
  finale: boolean;
  face: RobotFaceInfo;
  sparkles: { active: number; capacity: number };
  deliveries: Array<{
    bottle: number;
    color: string;
    customer: CustomerId;
    slot: number | null;
    onCounter: boolean;
    visible: boolean;
    position: [number, number, number];
    destination: [number, number, number];
  }>;
  /**
   * Normalised device coordinates for the camera given to `info`, unlike the delivery positions,
   * which are in world space.
   */
  anchors: Record<CustomerId, [number, number, number]>;
};

export interface ShopSceneArtHandle {
  update(game: ShopArtGame, cups: readonly { node: Object3D }[], gazeTarget: Vec3, now?: number): void;
  setTheme(palette: ShopThemeEntry): void;
  framingPoints(): Vector3[];
  fitCamera(camera: PerspectiveCamera): void;
  warmup(renderer: WebGLRenderer, camera: PerspectiveCamera): void;
  info(camera: Camera): ShopArtInfo;
  dispose(): void;
}

export interface ShopSceneArtOptions {
  customers?: TavernCustomersOptions;
  /** Whether the page is visible; the document's visibility by default. */
  visible?: () => boolean;
  /** Wall clock in seconds; the page's monotonic clock by default. */
  now?: () => number;
  random?: () => number;
}

/**
 * Stops are fractions of half the canvas size. The corners lie outside the circle and take the
 * last stop's colour, so that stop has to be transparent for the square not to show.
 */
function radialTexture(size: number, stops: ReadonlyArray<readonly [number, string]>): CanvasTexture {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('CANVAS_UNAVAILABLE');
  const gradient = ctx.createRadialGradient(size / 2, size / 2, 0, size / 2, size / 2, size / 2);
  for (const [at, colour] of stops) gradient.addColorStop(at, colour);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, size, size);
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  return texture;
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
const pageNow = () => performance.now() / 1000;

export async function createShopSceneArt(
  scene: Object3D,
  robot: Object3D,
  sizes: { height: number; radius: number; tableY: number },
  options: ShopSceneArtOptions = {},
): Promise<ShopSceneArtHandle> {
  const { height, radius, tableY } = sizes;
  const visible = options.visible ?? pageVisible;
  const wallNow = options.now ?? pageNow;
  const customers = createTavernCustomers(scene, options.customers);
  positionShopCustomers(customers.group);
  try {
    // The characters load before the bow tie, face, textures and sparkles are created, so on
    // failure the customers are the only thing built here that needs releasing.
    await customers.loadCharacters();
  } catch (error) {
    customers.dispose();
    throw error;
  }
  const bowTie = createRobotBowTie(robot);
  const face = createRobotFace(robot);
  const spark = radialTexture(64, [[0, 'rgba(255,255,255,1)'], [0.28, 'rgba(255,246,220,0.9)'], [1, 'rgba(255,246,220,0)']]);
  const glow = radialTexture(128, [[0, 'rgba(255,255,255,1)'], [0.18, 'rgba(255,244,190,0.95)'], [0.55, 'rgba(240,196,96,0.5)'], [1, 'rgba(240,196,96,0)']]);
  const sparkles: CupSparkles = createCupSparkles(scene, { sparkTexture: spark, glowTexture: glow, height, radius, capacity: 8, random: options.random });

  let current: ShopArtGame | null = null;
  let time = 0;
  let lastWall: number | null = null;
  let won = false;
  let celebrations = 0;
  let menu = new Map<string, MenuEntry>();
  const deliveries = new Map<number, DrinkDelivery>();
  let finale = false;
  let disposed = false;

  const buildMenu = (game: ShopArtGame) => {
    const colours = menuColours(game.initial);
    menu = new Map(
      colours.map((colour, i) => {
        const seat = menuSeat(i, colours.length);
        return [colour, { customer: seat.customer, destination: customers.servingPosition(seat.customer, seat.index, seat.count) }];
      }),
    );
  };

  const place = (node: Object3D, world: Vector3) => {
    if (node.parent) {
      // The ancestors' matrices are refreshed first so that the conversion uses current
      // transforms. The vector is cloned because `worldToLocal` overwrites its argument, which
      // here is a stored origin or destination.
      node.parent.updateWorldMatrix(true, false);
      node.position.copy(node.parent.worldToLocal(world.clone()));
    } else {
      node.position.copy(world);
    }
  };

  // Runs once per frame: restart on a new game, advance the clock, pose the served cups, then move
  // the customers and face to the same time. For a cup that is not served only the scale is reset;
  // its position is left alone.
  const update = (game: ShopArtGame, cups: readonly { node: Object3D }[], gazeTarget: Vec3, now = wallNow()) => {
    if (disposed) return;
    let fresh = false;
    // Games are told apart by object identity. A new object restarts the clock at 0, and the face
    // and customers are reset to 0 with it because they are driven by the same clock.
    if (game !== current) {
      current = game;
      fresh = true;
      time = 0;
      lastWall = now;
      won = false;
      celebrations = 0;
      deliveries.clear();
      buildMenu(game);
      face.reset(0);
      sparkles.clear();
      customers.resetCelebration();
      customers.update(SERVICE_STATE, 0);
    }
    // A wall clock that runs backwards gives 0. A NaN reading passes through min and max, which is
    // why the step below also checks for a finite value.
    const dt = lastWall === null ? 0 : Math.min(MAX_STEP, Math.max(0, now - lastWall));
    // Stored even while paused or hidden, so the time spent waiting is not added on resuming.
    lastWall = now;
    finale = game.phase === 'won';
    // A won game keeps animating even if it is flagged as paused, so the last handoff and the
    // applause can play out; a hidden page still stops it.
    const running = visible() && (!game.paused || finale);
    const step = running && Number.isFinite(dt) ? dt : 0;
    time += step;
    sparkles.advance(step);

    cups.forEach((cup, b) => {
      const node = cup.node;
      node.scale.setScalar(1);
      const bottle = game.bottles[b];
      // A cup is served when its content is complete, it has a negative slot and it is not the
      // current pour source. `cups` and `game.bottles` must share the same indices.
      const served = !!bottle && complete(bottle) && game.slotOf(b) < 0 && game.source !== b;
      if (!served) {
        // Forgetting the record means that a cup which becomes served again gets a new handoff.
        deliveries.delete(b);
        return;
      }
      const color = bottle[0];
      let delivery = deliveries.get(b);
      if (!delivery || delivery.color !== color) {
        const entry = menu.get(color);
        if (!entry) {
          deliveries.delete(b);
          return;
        }
        const slot = game.servedFrom?.get(b) ?? null;
        // Cups already served on the first update of a game, or without a known slot, go straight
        // to the counter with no sparkles, smile or celebration.
        const animated = !fresh && slot !== null;
        const origin = animated ? (() => {
          const p = toWorld(home(slot));
          return new Vector3(p.x, tableY, p.z);
        })() : entry.destination.clone();
        // Map insertion order keeps deliveries in the order they began.
        deliveries.delete(b);
        // Without animation the start is set back by a full handoff, so the pose computed below is
        // already t = 1: arrived, visible and at rest.
        delivery = {
          bottle: b,
          color,
          customer: entry.customer,
          destination: entry.destination.clone(),
          group: node,
          slot,
          origin,
          startedAt: animated ? time : time - SERVICE_SECONDS,
          onCounter: false,
        };
        deliveries.set(b, delivery);
        if (animated) {
          sparkles.burst(origin, COLORS[color]?.fill ?? '#ffffff');
          customers.celebrate(time);
          face.smile(time);
          celebrations += 1;
        }
      }
      // Example: started at 4.0, a drink at time 4.3 is hidden at its slot, and at 4.5 it stands
      // on the counter at a scale of about 0.82.
      const pose = teleportPose({ elapsed: time - delivery.startedAt, duration: SERVICE_SECONDS });
      place(node, pose.arrived ? delivery.destination : delivery.origin);
      node.visible = pose.visible;
      node.scale.setScalar(pose.scale);
      delivery.onCounter = pose.arrived;
    });

    // The `won` flag limits this smile to once per game, since `finale` stays true on every later
    // update.
    if (finale && !won) {
      face.smile(time, WIN_SMILE_SECONDS);
      won = true;
    }
    customers.update(SERVICE_STATE, time, { continuousApplause: finale, gazeTarget: new Vector3(gazeTarget.x, gazeTarget.y, gazeTarget.z) });
    face.update(time);
  };

  return {
    update,
    setTheme(palette) {
      if (disposed) return;
      customers.setPalette(palette.counter);
      bowTie.setTheme(palette.id);
    },
    framingPoints() {
      // Two points per customer, 0.12 to either side of the anchor and 0.13 above it, so framing
      // takes in some width and not just a single spot.
      const { a, b } = customers.anchors();
      return [a, b].flatMap((anchor) => [anchor.clone().add(new Vector3(-0.12, 0.13, 0)), anchor.clone().add(new Vector3(0.12, 0.13, 0))]);
    },
    fitCamera(camera) {
      customers.fitCounterToCamera(camera);
    },
    warmup(renderer, camera) {
      // Uploads both textures now, so that the first burst does not have to do it in the middle of
      // play.
      renderer.initTexture(spark);
      renderer.initTexture(glow);
      // Compiling is enough to have the sparkles' programs ready; drawing a whole frame for it
      // would cost the start a frame.
      sparkles.warmup(new Vector3(0, 0.8, 0), () => renderer.compile(scene, camera));
    },
    info(camera) {
      const anchors = customers.anchors();
      const ndc = (p: Vector3) => p.clone().project(camera).toArray();
      return {
        characters: customers.characterInfo(),
        time,
        celebrations,
        applause: customers.celebrationInfo(),
        finale,
        face: face.info(),
        sparkles: sparkles.info(),
        deliveries: [...deliveries.values()].map((d) => ({
          bottle: d.bottle,
          color: d.color,
          customer: d.customer,
          slot: d.slot,
          onCounter: d.onCounter,
          visible: d.group.visible,
          position: d.group.getWorldPosition(new Vector3()).toArray(),
          destination: d.destination.toArray(),
        })),
        anchors: { a: ndc(anchors.a), b: ndc(anchors.b) },
      };
    },
    dispose() {
      // A second call does nothing, and `update` and `setTheme` return early afterwards. The two
      // textures are created in this function, so they are released here, after the sparkles that
      // draw with them.
      if (disposed) return;
      disposed = true;
      customers.dispose();
      bowTie.dispose();
      face.dispose();
      sparkles.dispose();
      spark.dispose();
      glow.dispose();
    },
  };
}
