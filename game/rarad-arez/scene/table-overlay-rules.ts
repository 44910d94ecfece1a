// What the table shows, computed from the game alone: liquid layers, slot ring
// kinds, the alignment marker, intent cone, guide line, pour stream phases and
// the force arrow. No drawing here, so every rule runs in Node tests.

import { COLORS, type ColorKey } from '../core/rules';
import type { PlanePoint } from '../core/rules-layout';
import { C, toWorld } from '../../tabletop';
import type { Vec3 } from '../../vec-math';
import type { SceneCandidate, SortGameView } from '../core/sort-scene-contract';

export const LIQUID = Object.freeze({ base: 0.005, step: 0.027, height: 0.026, radiusShare: 0.98, layers: 4 });

export const RING_COLORS = Object.freeze({
  pick: '#1469ad',
  pour: '#1699ab',
  place: 'rgb(189, 138, 38)',
  probe: '#007b73',
  candidate: '#e09a36',
  empty: '#b2a078',
  occupied: '#bdcdd6',
});
export type RingKind = keyof typeof RING_COLORS;

export const OVERLAY_COLORS = Object.freeze({
  aligned: '#1699ab',
  unaligned: '#1469ad',
  cursor: '#1699ab',
  cone: '#1699ab',
  guide: '#1469ad',
  previewBlocked: 'rgb(189, 138, 38)',
  previewBody: '#6ac7da',
  previewEdge: '#318fa7',
  arrowResist: '#d28a36',
  arrowGuide: '#1469ad',
});

export const liquidColor = (id: string): string | null => COLORS[id as ColorKey]?.fill ?? null;

export interface LiquidLayer {
  color: string | null;
  fill: number;
  visible: boolean;
  /** Height of the layer's top above the cup's base, metres. */
  top: number;
}

/** The four layers of bottle `index`, given the pour progress p (0 without a plan). */
export function liquidLayers(game: Pick<SortGameView, 'bottles' | 'source' | 'pourAction'>, index: number, progress: number): LiquidLayer[] {
  const bottle = game.bottles[index] ?? [];
  const plan = game.pourAction;
  const moved = plan ? plan.count * progress : 0;
  const held = game.source !== null ? game.bottles[game.source] ?? [] : [];
  let shown = bottle.length;
  if (plan && index === game.source) shown -= moved;
  else if (plan && index === plan.bottle) shown += moved;
  const layers: LiquidLayer[] = [];
  for (let k = 0; k < LIQUID.layers; k += 1) {
    const fill = Math.min(1, Math.max(0, shown - k));
    let id: string | undefined = bottle[k];
    if (id === undefined && plan && index === plan.bottle) id = held[held.length - 1];
    const color = id === undefined ? null : liquidColor(id);
    layers.push({ color, fill, visible: color !== null && fill > 0.001, top: LIQUID.base + LIQUID.step * k + LIQUID.height * fill });
  }
  return layers;
}

/** The action every dwell test uses: the dwell, else the target. */
export const arrivalAction = (game: Pick<SortGameView, 'dwellAction' | 'target'>): SceneCandidate | null => game.dwellAction ?? game.target ?? null;

const MARKER_PHASES = new Set(['reaching', 'carrying', 'grasping', 'pour-hold', 'placing']);

export interface AlignmentStatus {
  visible: boolean;
  point: PlanePoint;
  world: [number, number, number];
  slot: number | null;
  aligned: boolean;
  radiusMetres: number;
}

export function alignmentStatus(game: SortGameView): AlignmentStatus {
  const action = arrivalAction(game);
  const visible = game.inputDevice === 'k5' && game.inputActive && !game.paused && MARKER_PHASES.has(game.phase);
  const aligned = visible && action !== null && game.arrived(action);
  const at = toWorld(game.position);
  return {
    visible,
    point: { x: game.position.x, y: game.position.y },
    world: [at.x, C.tableY + 0.007, at.z],
    slot: action ? action.slot : null,
    aligned,
    radiusMetres: 0.051,
  };
}

export function slotRingKind(game: SortGameView, slot: number): RingKind {
  const action = arrivalAction(game);
  if (action && action.slot === slot && (action.kind === 'pick' || action.kind === 'pour' || action.kind === 'place')) return action.kind;
  if (!game.target && !game.paused) {
    if (game.probeSuggestionTarget && game.probeSuggestionTarget.slot === slot) return 'probe';
    const decision = game.targetDecision;
    if (decision && decision.reason === 'ambiguous' && decision.candidates.some((candidate) => candidate.slot === slot)) return 'candidate';
  }
  return game.slots[slot] === null || game.slots[slot] === undefined ? 'empty' : 'occupied';
}

/** Half-width of the direction cone 1000 units ahead: 1000 tan 24°. */
export const CONE_HALF_WIDTH = 1000 * Math.tan((24 * Math.PI) / 180);
const CONE_LENGTH = 1000;

/** The cone's three game-plane corners, or null while the intent is too short or input is off. */
export function coneCorners(game: Pick<SortGameView, 'intent' | 'position' | 'inputActive'>): [PlanePoint, PlanePoint, PlanePoint] | null {
  const n = Math.hypot(game.intent.x, game.intent.y);
  if (n < 3 || !game.inputActive) return null;
  const u = { x: game.intent.x / n, y: game.intent.y / n };
  const p = game.position;
  const ahead = { x: p.x + CONE_LENGTH * u.x, y: p.y + CONE_LENGTH * u.y };
  return [
    { x: p.x, y: p.y },
    { x: ahead.x - CONE_HALF_WIDTH * u.y, y: ahead.y + CONE_HALF_WIDTH * u.x },
    { x: ahead.x + CONE_HALF_WIDTH * u.y, y: ahead.y - CONE_HALF_WIDTH * u.x },
  ];
}

export const guideVisible = (game: SortGameView): boolean =>
  game.target !== null && (game.mode === 'assist' || game.mode === 'passive') && game.strength > 0;

/** Phase (0..1) of drop i along the stream. */
export const dropPhase = (i: number, pourElapsed: number): number => (((2 * pourElapsed + i / 6) % 1) + 1) % 1;
/** Phase (0..1) of ripple i on the surface. */
export const ripplePhase = (i: number, pourElapsed: number): number => (((2 * pourElapsed + 0.5 * i) % 1) + 1) % 1;

export interface StreamCurve {
  start: Vec3;
  control: Vec3;
  end: Vec3;
  color: string | null;
}

/** The stream's Bézier points from the lip to the receiver's rising surface. */
export function streamCurve(game: SortGameView, lip: Vec3, progress: number): StreamCurve | null {
  const plan = game.pourAction;
  if (!plan) return null;
  const level = (game.bottles[plan.bottle]?.length ?? 0) + plan.count * progress;
  const receiver = toWorld(plan.point);
  const end = { x: receiver.x, y: C.tableY + 0.006 + 0.027 * level, z: receiver.z };
  const control = {
    x: lip.x + 0.4 * (end.x - lip.x) + 0.008,
    y: lip.y + 0.4 * (end.y - lip.y),
    z: lip.z + 0.4 * (end.z - lip.z),
  };
  const held = game.source !== null ? game.bottles[game.source] ?? [] : [];
  const top = held[held.length - 1];
  return { start: { ...lip }, control, end, color: top === undefined ? null : liquidColor(top) };
}

export interface ForceArrow {
  visible: boolean;
  origin: Vec3;
  direction: Vec3;
  length: number;
  color: string;
}

/** The robot's pull drawn above the hand; `lift` is the eased lift in metres. */
export function forceArrow(game: SortGameView, lift: number): ForceArrow {
  const f = game.forces?.robot ?? { x: 0, y: 0 };
  const newtons = game.forceUnits === 'N';
  const sx = newtons ? 0.012 : 0.0009;
  const sz = newtons ? 0.012 : 0.00055;
  const vector = { x: f.x * sx, y: 0, z: f.y * sz };
  const size = Math.hypot(vector.x, vector.z);
  const at = toWorld(game.position);
  return {
    visible: game.robotGrasped() && size > 0.015 && game.inputActive,
    origin: { x: at.x, y: C.tableY + lift + C.height + 0.025, z: at.z },
    direction: size > 0 ? { x: vector.x / size, y: 0, z: vector.z / size } : { x: 1, y: 0, z: 0 },
    length: Math.min(0.14, 0.03 + 0.04 * size),
    color: game.mode === 'resist' || game.mode === 'elastic' ? OVERLAY_COLORS.arrowResist : OVERLAY_COLORS.arrowGuide,
  };
}

/** Whether the pour stream, its drops and ripples show. */
export const streamVisible = (game: SortGameView, flowing: boolean): boolean => game.phase === 'pouring' && flowing && !game.paused;
