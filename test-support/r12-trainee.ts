// A simulated trainee for tests and benchmarks: the kernel's own arm with chosen parameters moves
// the handle, and its measured position and force are sampled like the device's status stream.

import { DT, type KernelContext, type KernelProfile, RESEARCH_CONTEXT, initialState, kin, kinInto, memberStepInto, stillRing } from '../game/rarad-arez/patient-model/r12-kernel';

export const TRAINEE_THETA: readonly number[] = Object.freeze([0.5, 0.55, 0.5, 0.45, 0.5, 0.55, 0.12, 0.15, 0.15, 1, 1.2, 0.1, 0.03]);

/** The default device profile's model coefficients, with raw-mode-3 limits configured. */
export const FIXTURE_PROFILE: Readonly<KernelProfile> = Object.freeze({
  activeFriction: false,
  frictionN: 0.025,
  resistanceN: 0.025,
  maximumSpeed: 20,
  maximumSpeedSI: 0.01,
  maximumForce: 30,
  maximumForceN: 0.1,
  forceLimit: 6,
  passiveForceLimit: 5,
  assistK: 25,
  assistB: 1.5,
  assistN: 0.45,
});

/** A device context over the fixture profile with the given gear levels. */
export function fixtureContext(profile: Partial<KernelProfile> = {}, levels: (number | null)[] = [10, 4, 0, 2, 4, 3]): KernelContext {
  return { ...RESEARCH_CONTEXT, research: false, profile: { ...FIXTURE_PROFILE, ...profile }, controls: levels.map((level) => ({ level })) };
}

export interface TraineeSample {
  /** Seconds since the movement began. */
  t: number;
  /** [x, y, fx, fy] in body metres and newtons, sensor bias included. */
  measurement: number[];
}

export interface TraineeMovement {
  samples: TraineeSample[];
  end: number[];
}

/** One movement of `seconds` from start toward goal under `gear`, sampled every `every` steps. */
export function traineeMovement(
  start: readonly number[],
  goal: readonly number[],
  seconds: number,
  options: { theta?: readonly number[]; gear?: number; every?: number; context?: KernelContext; bias?: readonly number[]; driveScale?: number } = {},
): TraineeMovement {
  const theta = options.theta ?? TRAINEE_THETA;
  const context = options.context ?? RESEARCH_CONTEXT;
  const member = options.driveScale === undefined ? context : { ...context, driveScale: options.driveScale };
  const bias = options.bias ?? [0.01, -0.01];
  const every = options.every ?? 10;
  const s = [...initialState(start, theta, context), ...theta, bias[0], bias[1]];
  const ring = stillRing(start[0], start[1]);
  const k = new Float64Array(8);
  const force = new Float64Array(2);
  const samples: TraineeSample[] = [];
  const steps = Math.round(seconds / DT);
  for (let n = 0; n < steps; n += 1) {
    kinInto(s, context, k);
    memberStepInto(s, ring, n, start, goal, options.gear ?? 2, context, member, 0, 0, k, force);
    if ((n + 1) % every === 0) {
      const p = kin(s, context);
      samples.push({ t: (n + 1) * DT, measurement: [p[0], p[1], force[0] + bias[0], force[1] + bias[1]] });
    }
  }
  const p = kin(s, context);
  return { samples, end: [p[0], p[1]] };
}

export interface JournalMovement {
  start: number[];
  goal: number[];
  seconds: number;
  gear?: number;
  level?: number;
  kind?: string;
  success?: boolean;
  theta?: readonly number[];
  context?: KernelContext;
  /** Gear and level echoed from this many seconds on (a mid-movement change). */
  change?: { after: number; gear: number; level: number };
}

/** A journal of movements as the page records it: begin, 20 Hz samples, end; device times in ms. */
export function traineeJournal(movements: JournalMovement[], options: { session?: string; startAt?: number; firstSeq?: number } = {}) {
  const events: Record<string, unknown>[] = [];
  let seq = options.firstSeq ?? 1;
  let at = options.startAt ?? 10_000;
  movements.forEach((m, index) => {
    const id = `${m.kind ?? 'pick'}:${index % 8}`;
    const key = JSON.stringify([options.session ?? 'session-1', id, index]);
    const gear = m.gear ?? 2;
    const level = m.level ?? 0;
    const target = { id, kind: m.kind ?? 'pick', bottle: 0, slot: index % 8, point: { x: 150, y: 180 } };
    const begin = at;
    events.push({ type: 'begin', seq: seq++, key, id, target, position: m.start.slice(), goal: m.goal.slice(), force: [0, 0], mode: gear, level, at: begin, readback: true, probe: false });
    const movement = traineeMovement(m.start, m.goal, m.seconds, { theta: m.theta, gear, context: m.context });
    for (const sample of movement.samples) {
      const changed = m.change && sample.t >= m.change.after;
      events.push({
        type: 'sample',
        seq: seq++,
        key,
        position: sample.measurement.slice(0, 2),
        force: sample.measurement.slice(2),
        mode: changed ? m.change!.gear : gear,
        level: changed ? m.change!.level : level,
        at: begin + Math.round(sample.t * 1000),
        readback: true,
      });
    }
    at = begin + Math.round(m.seconds * 1000) + 500;
    events.push({ type: 'end', seq: seq++, success: m.success ?? true, reason: 'physical_dwell_completed' });
  });
  return events;
}
