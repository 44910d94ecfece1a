// A simulated trainee who plays the round on a device page: the planar arm of the development
// host's simulated trainee reaches, slot by slot, along a shortest solution of the board as it
// stands, holding the simulated K5's handle. It picks its own slots, as a trainee does in free
// choice (no target is leased while a cup is held), so it finishes a round in either planning mode.
// The handle pad's "模拟训练者" switch and the browser tests drive the same trainee.
import { SimulatedTrainee } from './k5-trainee';
import type { HandDriver, HandStep } from './k5-hand';
import type { HandleState, Vec2 } from './k5-physics';
import type { InstalledK5 } from './k5-install';
import { COLORS, solve, type Board, type Move } from '../game/rarad-arez/core/rules';
import { home } from '../game/rarad-arez/core/rules-layout';
import { gameToDevice } from '../game/rarad-arez/core/device-mapping';

interface PageStatus {
  phase: string;
  paused: boolean;
  pickups: number;
  moves: number;
  placements: number;
  /** Absent on a page without the robot's rearrangements. */
  rearrangements?: unknown;
}

interface PageSnapshot {
  board: Board;
  slots?: unknown;
  current?: { source?: unknown } | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number';

/** The page's status with the counters the trainee plays by. */
function isPageStatus(value: unknown): value is PageStatus {
  return isRecord(value) && typeof value.phase === 'string' && typeof value.paused === 'boolean' && [value.pickups, value.moves, value.placements].every(isNumber);
}

/** The page's record with a board of colour names in every slot. */
function isPageSnapshot(value: unknown): value is PageSnapshot {
  return (
    isRecord(value) &&
    Array.isArray(value.board) &&
    value.board.every((bottle) => Array.isArray(bottle) && bottle.every((colour) => typeof colour === 'string' && Object.hasOwn(COLORS, colour))) &&
    (value.current === undefined || value.current === null || isRecord(value.current))
  );
}

/** How far the hand leaves a slot it has just used before it may take that slot again, mm. */
const LEAVE_MM = 60;

export interface LiveTraineeHandle {
  /** What the trainee is doing now, for failure messages. */
  state(): Record<string, unknown>;
  /**
   * The arm locks where it is: it keeps pushing toward the slot it wants with `forceN` while the
   * handle stays put, until `release` (an arm that cannot move on, however hard it tries).
   */
  stick(forceN: number): void;
  release(): void;
  /** The trainee finishes the cup in its hand, then rests between the slot rows until `go`. */
  hold(): void;
  go(): void;
  stop(): void;
}

/** Puts the trainee at the handle of `k5`; it reads the round from the page's inspection object. */
export function driveRound(win: Window, k5: InstalledK5, driveScale = 1): LiveTraineeHandle {
  // the page may publish its inspection object after the switch was turned on
  const inspect = () => win.raradArez;
  let plan: Move | null = null;
  let planKey = '';
  let slots: readonly unknown[] = [];
  let goal: Vec2 | null = null;
  let leaving: { from: Vec2 } | null = null;
  let lastPlaced = -1;
  let placements = 0;
  let stuck: number | null = null;
  let holding = false;
  // between the middle columns and the two rows: no slot near enough to dwell on
  const rest = ((a, b) => [(a.x + b.x) / 2, (a.y + b.y) / 2] as Vec2)(gameToDevice(home(1)), gameToDevice(home(6)));

  const slotMm = (bottle: number): Vec2 => {
    const slot = slots[bottle];
    const point = gameToDevice(home(isNumber(slot) ? slot : bottle));
    return [point.x, point.y];
  };

  /** The slot the trainee reaches for now, from the round's counters. */
  const choose = (): Vec2 | null => {
    const inspection = inspect();
    if (!inspection) return null;
    const s = inspection.status();
    if (!isPageStatus(s) || s.phase === 'won' || s.paused) return null;
    const held = s.pickups > s.placements;
    if (s.placements !== placements) {
      placements = s.placements;
      if (plan) lastPlaced = plan.from;
    }
    if (!held && holding) return rest;
    if (!held) {
      const key = JSON.stringify([s.moves, s.placements, s.rearrangements]);
      if (key !== planKey) {
        const snapshot = inspection.snapshot();
        if (!isPageSnapshot(snapshot)) return null;
        slots = Array.isArray(snapshot.slots) ? snapshot.slots : [];
        plan = solve(snapshot.board).path[0] ?? null;
        planKey = key;
        if (plan && plan.from === lastPlaced) leaving = { from: slotMm(plan.from) };
      }
      if (!plan) return null;
      if (leaving) {
        // the arm settles a little short of where it reaches, so most of the way out counts as left
        const handle = k5.sim.handle;
        if (Math.hypot(handle.x - leaving.from[0], handle.y - leaving.from[1]) > LEAVE_MM * 0.7) leaving = null;
        else return [leaving.from[0], leaving.from[1] + (leaving.from[1] < 520 ? LEAVE_MM : -LEAVE_MM)];
      }
      return slotMm(plan.from);
    }
    if (!plan) {
      // A trainee who takes over a cup already in the hand (a round restored mid-carry): it pours
      // the cup where the solution pours it first, else it puts the cup back.
      const snapshot = inspection.snapshot();
      if (!isPageSnapshot(snapshot)) return null;
      const cup = snapshot.current?.source;
      if (typeof cup !== 'number') return null;
      slots = Array.isArray(snapshot.slots) ? snapshot.slots : [];
      const next = solve(snapshot.board).path[0];
      const pours = next?.from === cup;
      plan = pours ? next : { from: cup, to: cup };
      planKey = JSON.stringify([pours ? s.moves : s.moves - 1, s.placements, s.rearrangements]);
    }
    const poured = s.moves > (JSON.parse(planKey)[0] as number);
    return poured || s.phase === 'pouring' ? slotMm(plan.from) : slotMm(plan.to);
  };

  const arm = new SimulatedTrainee({ driveScale, goal: () => goal, engaged: () => goal !== null });
  const driver: HandDriver = {
    step(handle: HandleState, actuator: Vec2, dt: number, leaseGoal: Vec2 | null): HandStep {
      goal = choose();
      if (stuck !== null && goal) {
        // pushing toward the slot with the arm locked: the sensor reads the push, the handle stays
        const dx = goal[0] - handle.x;
        const dy = goal[1] - handle.y;
        const size = Math.hypot(dx, dy) || 1;
        handle.vx = 0;
        handle.vy = 0;
        return { force: [(stuck * dx) / size, (stuck * dy) / size], moved: true };
      }
      return arm.step(handle, actuator, dt, leaseGoal);
    },
  };
  const previous = k5.sim.hand;
  k5.sim.hand = driver;
  return {
    state: () => ({ plan, planKey, goal, leaving, lastPlaced, stuck, holding, handle: { ...k5.sim.handle } }),
    stick: (forceN) => void (stuck = forceN),
    release: () => void (stuck = null),
    hold: () => void (holding = true),
    go: () => void (holding = false),
    stop: () => {
      if (k5.sim.hand === driver) k5.sim.hand = previous;
    },
  };
}
