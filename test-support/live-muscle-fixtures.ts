// Fixtures for the local muscle rules: the live profile, muscle fits and policies, and a scripted
// measurement sequence on an injected link clock that drives one controller movement tick by tick.

import { type DeviceProfile, profile } from '../game/rarad-arez/patient-model/device-profile';
import { initialMuscleFit, type MuscleFit } from '../game/rarad-arez/patient-model/muscle-fit';
import { muscleGeometryProfile } from '../game/rarad-arez/live/live-muscle-geometry';
import type { Point } from '../game/rarad-arez/live/live-muscle-path';
import { type MusclePolicy, musclePolicy, type RuleCommand } from '../game/rarad-arez/live/live-muscle-policy';
import type { MovementStart, MuscleEvaluation, MuscleState, RouteMemoryEntry } from '../game/rarad-arez/live/live-muscle-records';
import { MuscleLocalController } from '../game/rarad-arez/live/live-muscle-rules';

/** The friction levels of a live world's new profile (free table 5, small 8, big 10). */
export const LIVE_FRICTION = Object.freeze({ activeFriction: true, frictionBase: 5, frictionSmall: 8, friction: 10 });

export function liveMuscleProfile(overrides: Partial<DeviceProfile> = {}): DeviceProfile {
  return profile({ ...LIVE_FRICTION, ...muscleGeometryProfile(), ...overrides });
}

/** A 0.2 m route along +X in the middle of the live workspace (body metres). */
export const ROUTE: Readonly<{ origin: Point; goal: Point }> = Object.freeze({ origin: [-0.1, 0.483], goal: [0.1, 0.483] });

/** A muscle fit that passes every adequacy test: enough observations, low losses, four task contexts. */
export function adequateFit(extra: Record<string, unknown> = {}): MuscleFit & Record<string, unknown> {
  const fit = initialMuscleFit() as MuscleFit & Record<string, unknown>;
  fit.observations = 40;
  fit.loss = 0.01;
  fit.taskContexts = 4;
  fit.groups = fit.groups.map((g) => ({ ...g, excited: 20, scale: 1, range: [0.8, 1.2] as [number, number] }));
  return Object.assign(fit, extra);
}

/** A valid policy for `p` whose six groups carry `priority` (and `status`, default "not_demonstrated"). */
export function policyWith(p: DeviceProfile, priority: number, changes: Partial<MusclePolicy> = {}, status = 'not_demonstrated'): MusclePolicy {
  const base = musclePolicy(null, { profile: p });
  return {
    ...base,
    groups: base.groups.map((g) => ({ ...g, priority, status: status as MusclePolicy['groups'][number]['status'] })),
    ...changes,
  };
}

export function memoryEntry(changes: Partial<RouteMemoryEntry> = {}, exposure: readonly number[] = [0, 0.7, 0, 0.05, 0, 0.25]): RouteMemoryEntry {
  return {
    origin: [ROUTE.origin[0], ROUTE.origin[1]],
    goal: [ROUTE.goal[0], ROUTE.goal[1]],
    exposure: exposure.slice(),
    assist: 0,
    clean: 0,
    cooldown: 0,
    updated: 1,
    need: 0,
    ...changes,
  };
}

export interface ScriptOptions {
  profile?: DeviceProfile;
  saved?: ConstructorParameters<typeof MuscleLocalController>[1];
  origin?: Point;
  goal?: Point;
  startAt?: number;
  /** Milliseconds after a switch request before the simulated device reports the new command. */
  latencyMs?: number;
}

/**
 * One controller movement on a manual link clock. The simulated device reports the command it runs
 * (its gear and level) with a full read-back; after every switch it keeps reporting the previous
 * command for `latencyMs`, unless `follow` is false, and `reported` can be set to anything.
 */
export class MuscleTickScript {
  readonly rules: MuscleLocalController;
  readonly start: MovementStart;
  at: number;
  position: Point;
  force: Point = [0, 0];
  speed = 0;
  /** Milliseconds the measurement lags the clock. */
  age = 0;
  reported: { index: number | null; level: number | null };
  follow = true;
  latencyMs: number;
  /** Overrides of the read-back flags for the next ticks (until cleared). */
  flags: Partial<Pick<MuscleState, 'readback' | 'switching' | 'wrongReadback'>> = {};
  private running: RuleCommand;
  private changedAt: number;

  constructor(options: ScriptOptions = {}) {
    const p = options.profile ?? liveMuscleProfile();
    this.rules = new MuscleLocalController(p, options.saved);
    this.at = options.startAt ?? 10000;
    this.latencyMs = options.latencyMs ?? 50;
    const origin = options.origin ?? ROUTE.origin;
    const goal = options.goal ?? ROUTE.goal;
    this.start = { key: 'move-1', origin: [origin[0], origin[1]], goal: [goal[0], goal[1]], at: this.at, generation: 1, board: 'board', layout: 'layout' };
    this.position = [origin[0], origin[1]];
    const zero = { id: 'muscle-active', index: 2, mode: 'active', level: 0, strength: 0 } as const;
    this.running = { ...zero };
    this.reported = { index: 2, level: 0 };
    this.changedAt = -Infinity;
  }

  begin() {
    return this.rules.begin(this.start);
  }

  get movement() {
    return this.rules.active!;
  }

  /** The simulated device catches up with the controller's command after the latency. */
  private device(): void {
    const command = this.rules.active?.control;
    if (!command || !this.follow) return;
    if (command.id !== this.running.id) {
      if (!Number.isFinite(this.changedAt) || this.changedAt < (this.rules.active?.requestedAt ?? this.at)) this.changedAt = this.at;
      if (this.at - this.changedAt >= this.latencyMs) {
        this.running = { ...command };
        this.reported = { index: command.index, level: command.level };
        this.changedAt = -Infinity;
      }
    }
  }

  state(changes: Partial<MuscleState> = {}): MuscleState {
    this.device();
    const command = this.rules.active?.control;
    const matched = !!command && this.reported.index === command.index && this.reported.level === command.level;
    return {
      key: this.start.key,
      generation: this.start.generation,
      board: this.start.board,
      layout: this.start.layout,
      at: this.at,
      measurementAt: this.at - this.age,
      position: [this.position[0], this.position[1]],
      force: [this.force[0], this.force[1]],
      speed: this.speed,
      actualIndex: this.reported.index,
      actualLevel: this.reported.level,
      readback: matched,
      switching: false,
      wrongReadback: false,
      ...this.flags,
      ...changes,
    };
  }

  tick(changes: Partial<MuscleState> = {}): MuscleEvaluation {
    return this.rules.evaluate(this.state(changes));
  }

  /**
   * Advances the clock `ms` in ticks of `stepMs`, moving the handle by `velocity` (m/s) and pushing
   * with `force`, and gives every tick's answer.
   */
  run(ms: number, options: { stepMs?: number; velocity?: Point; force?: Point } = {}): MuscleEvaluation[] {
    const stepMs = options.stepMs ?? 25;
    const out: MuscleEvaluation[] = [];
    if (options.force) this.force = [options.force[0], options.force[1]];
    const velocity = options.velocity ?? [0, 0];
    this.speed = Math.hypot(velocity[0], velocity[1]);
    for (let t = 0; t < ms; t += stepMs) {
      this.at += stepMs;
      this.position = [this.position[0] + (velocity[0] * stepMs) / 1000, this.position[1] + (velocity[1] * stepMs) / 1000];
      out.push(this.tick());
    }
    return out;
  }
}
