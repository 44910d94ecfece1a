// Test helper: plays fixed table-robot scenarios and digests every controller
// frame (both arms' joint angles, the base, the whole report) bit for bit, so a
// recorded run shows whether a change kept the trajectory exactly.

import { Scene } from 'three';
import { loadSortRobot } from '../game/characters';
import { humanGeometry } from '../game/hand-geometry';
import { cupPose } from '../game/pour-timing';
import { TableRobotController, type RobotGame } from '../game/robot-controller';
import type { RobotObservation } from '../game/robot-observation';
import { home, type PlanePoint } from '../game/rarad-arez/core/rules-layout';
import { SortGame } from '../game/rarad-arez/core/table-model';
import { diskRobotLoader } from '../tools/robot-disk-loader';

/** One second of frames: the digest of every frame so far, and the state at its end in the clear. */
export interface TrajectoryCheckpoint {
  frame: number;
  digest: string;
  status: string;
  phase: string;
  left: number[];
  right: number[];
  base: [number, number];
}

export type TrajectoryRecord = Record<string, TrajectoryCheckpoint[]>;

const REPORT_KEYS = Object.freeze([
  'at', 'status', 'kind', 'source', 'contact', 'handoffClear', 'closure', 'error', 'gap', 'alignment',
  'thumbUp', 'thumbAlignment', 'cupTilt', 'clearance', 'arm', 'baseX', 'baseZ', 'followSolves', 'tracking',
  'palm', 'target', 'receiverClearance',
] as const);

/** FNV-1a over the exact bits of numbers and the characters of strings. */
class Digest {
  private h = 0x811c9dc5;
  private readonly bits = new Float64Array(1);
  private readonly words = new Uint32Array(this.bits.buffer);

  private word(value: number): void {
    for (let shift = 0; shift < 32; shift += 8) {
      this.h ^= (value >>> shift) & 0xff;
      this.h = Math.imul(this.h, 0x01000193) >>> 0;
    }
  }

  add(value: unknown): void {
    if (typeof value === 'number') {
      this.word(1);
      this.bits[0] = value;
      this.word(this.words[0]);
      this.word(this.words[1]);
    } else if (typeof value === 'string') {
      this.word(2);
      for (let i = 0; i < value.length; i++) this.word(value.charCodeAt(i));
    } else if (Array.isArray(value)) {
      this.word(3);
      this.word(value.length);
      for (const item of value) this.add(item);
    } else this.word(value === true ? 4 : value === false ? 5 : value === null ? 6 : 7);
  }

  hex(): string {
    return this.h.toString(16).padStart(8, '0');
  }
}

/** The pointer's plane point at a scene time, or null for no input. */
type PointerPath = (seconds: number, game: SortGame) => PlanePoint | null;

interface Scenario {
  seconds: number;
  game: () => SortGame;
  dualReady?: boolean;
  pointer: PointerPath;
  /** Changes made to the game at given logic steps (support switched on, a device named). */
  at?: (step: number, game: SortGame) => void;
}

const slot1 = home(1);

export const TRAJECTORY_SCENARIOS: Readonly<Record<string, Scenario>> = Object.freeze({
  // The benchmark's path: guide the empty hand, hand off at the cup, co-hold it while carrying,
  // then on to the other slots so the cup is poured and put down.
  assist: {
    seconds: 24,
    game: () => new SortGame({ level: 1, mode: 'assist', strength: 0.5 }),
    pointer: (t, game) =>
      t < 3 ? { x: slot1.x + 40, y: slot1.y + 120 }
        : t < 7 ? slot1
          : t < 11 ? { x: 480, y: 340 }
            : t < 17 ? home(game.slots.findIndex((bottle, slot) => bottle !== null && slot !== 1))
              : home(game.slots.indexOf(null)),
  },
  // Level 0: bottle 0 picked and poured into bottle 2, so the held cup tilts and returns.
  pour: {
    seconds: 18,
    game: () => new SortGame({ level: 0, mode: 'assist', strength: 0.5 }),
    pointer: (t, game) => (t < 8 ? home(0) : t < 15 ? home(game.slotOf(2)) : { x: 420, y: 380 }),
  },
  // Both arms ready, no help at first; support switched on mid-task with the k5 handle moving in packets.
  dual: {
    seconds: 12,
    dualReady: true,
    game: () => Object.assign(new SortGame({ level: 1, mode: 'active', strength: 0 }), { inputDevice: 'k5' }),
    pointer: (t) => (t < 4 ? home(4) : { x: 300 + 60 * Math.floor(t * 10) % 120, y: 380 }),
    at: (step, game) => {
      if (step === 5 * 60) game.setIntervention('assist', 0.6);
    },
  },
});

/** Plays a scenario at the device page's rates (logic 60 Hz, scene 30 Hz) and digests it. */
export async function recordTrajectory(name: string): Promise<TrajectoryCheckpoint[]> {
  const scenario = TRAJECTORY_SCENARIOS[name];
  const asset = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
  const controller = new TableRobotController(asset, { dualReady: !!scenario.dualReady });
  const game = scenario.game();
  const game_: RobotGame = game;
  let report: RobotObservation | null = null;
  const observe = game.observeRobot.bind(game);
  game_.observeRobot = (observation) => {
    report = structuredClone(observation);
    observe(observation);
  };
  const digest = new Digest();
  const checkpoints: TrajectoryCheckpoint[] = [];
  const { left, right } = controller.robot.arms;
  const root = controller.robot.object.position;
  let closure = 0;
  let lift = 0;
  let frames = 0;
  const steps = Math.round(scenario.seconds * 60);
  for (let i = 0; i < steps; i++) {
    scenario.at?.(i, game);
    const pointer = scenario.pointer(i / 60, game);
    if (pointer) game.aim(pointer.x, pointer.y);
    game.step(1 / 60);
    if (i % 2 === 0) continue;
    const dt = 1 / 30;
    const held = game.source !== null;
    closure += ((held ? 1 : 0) - closure) * (1 - Math.exp(-14 * dt));
    if (game.phase === 'lowering') lift = 0.15 * Math.max(0, 1 - (game.placeElapsed ?? 0) / 0.45);
    else if (game.phase === 'lifting') {
      const s = Math.min(1, game.liftElapsed / 0.45);
      lift = 0.15 * s * s * (3 - 2 * s);
    } else lift += ((held ? 0.15 : 0) - lift) * (1 - Math.exp(-12 * dt));
    const human = humanGeometry(game.position, lift, closure, held ? cupPose(game, lift) : null);
    controller.advance(game, dt, human, lift);
    frames += 1;
    digest.add(left.q);
    digest.add(right.q);
    digest.add([root.x, root.z, controller.closure]);
    const seen = report as RobotObservation | null;
    for (const key of REPORT_KEYS) digest.add(seen ? (seen as unknown as Record<string, unknown>)[key] : undefined);
    if (frames % 30 === 0) {
      checkpoints.push({
        frame: frames,
        digest: digest.hex(),
        status: seen?.status ?? 'none',
        phase: game.phase,
        left: [...left.q],
        right: [...right.q],
        base: [root.x, root.z],
      });
    }
  }
  controller.dispose();
  return checkpoints;
}
