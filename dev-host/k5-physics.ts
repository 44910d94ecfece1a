// Handle physics of the simulated K5: a two-axis cart in device millimetres (+Y toward the user)
// moved by the hand's force and the actuator. The actuator answers each raw mode roughly as the
// real device does: assistance pulls toward the target words, passive drives a set point toward
// the target, friction and resistance damp. Forces are newtons in the device frame.

export type Vec2 = [number, number];

export interface HandleState {
  x: number;
  y: number;
  /** mm/s */
  vx: number;
  vy: number;
}

/** What the actuator was last told to do (a returned parameter write). */
export interface ActuatorSetting {
  mode: number;
  level: number;
  words: readonly number[];
  /** Passive and self-check set point (mm), carried between steps. */
  setpoint?: Vec2;
  /** Elastic anchor (mm). */
  anchor?: Vec2;
}

export const HANDLE = Object.freeze({
  massKg: 2.2,
  baseDampingNsPerM: 6,
  assistNPerLevel: 2.5,
  assistMaxN: 25,
  assistStiffnessNPerM: 300,
  assistDampingNsPerM: 30,
  frictionNsPerMPerLevel: 0.8,
  resistanceNsPerMPerLevel: 0.6,
  dampingMaxNsPerM: 90,
  elasticNPerMPerLevel: 6,
  passiveStiffnessNPerM: 900,
  passiveDampingNsPerM: 60,
  passiveMaxN: 80,
  brakeNsPerM: 60,
  /** Passive speed of level L: 30 + 40 L mm/s. */
  passiveBaseMmPerS: 30,
  passiveMmPerSPerLevel: 40,
});

export function passiveSpeedMmPerS(level: number): number {
  return HANDLE.passiveBaseMmPerS + HANDLE.passiveMmPerSPerLevel * Math.max(0, level);
}

function clampMagnitude(force: Vec2, max: number): Vec2 {
  const size = Math.hypot(force[0], force[1]);
  return size > max && size > 0 ? [(force[0] * max) / size, (force[1] * max) / size] : force;
}

/** Target point (mm) of a setting, when its mode has one. */
export function settingTarget(setting: ActuatorSetting): Vec2 | null {
  if (setting.mode === 6) return [setting.words[1] ?? 0, setting.words[2] ?? 0];
  if (setting.mode === 1) return [setting.words[2] ?? 0, setting.words[3] ?? 0];
  return null;
}

/** Moves a passive set point toward the target at the setting's speed. */
export function advanceSetpoint(setting: ActuatorSetting, handle: HandleState, dt: number, speedMmPerS?: number): void {
  const target = settingTarget(setting);
  if (!target) return;
  const from = setting.setpoint ?? [handle.x, handle.y];
  const dx = target[0] - from[0];
  const dy = target[1] - from[1];
  const distance = Math.hypot(dx, dy);
  const step = (speedMmPerS ?? passiveSpeedMmPerS(setting.level)) * dt;
  setting.setpoint = distance <= step ? [target[0], target[1]] : [from[0] + (dx * step) / distance, from[1] + (dy * step) / distance];
}

/** The actuator's force on the handle under a setting (N). `brake` holds the handle hard. */
export function actuatorForce(setting: ActuatorSetting | null, handle: HandleState, brake = false): Vec2 {
  const v: Vec2 = [handle.vx / 1000, handle.vy / 1000];
  if (brake) return [-HANDLE.brakeNsPerM * v[0], -HANDLE.brakeNsPerM * v[1]];
  if (!setting) return [0, 0];
  const damp = (b: number): Vec2 => {
    const c = Math.min(HANDLE.dampingMaxNsPerM, b);
    return [-c * v[0], -c * v[1]];
  };
  switch (setting.mode) {
    case 0:
      return damp(HANDLE.frictionNsPerMPerLevel * setting.level);
    case 3:
      return damp(HANDLE.resistanceNsPerMPerLevel * setting.level);
    case 5: {
      const anchor = setting.anchor ?? [handle.x, handle.y];
      const k = HANDLE.elasticNPerMPerLevel * setting.level;
      return [(-k * (handle.x - anchor[0])) / 1000, (-k * (handle.y - anchor[1])) / 1000];
    }
    case 6: {
      const target = settingTarget(setting)!;
      const pull: Vec2 = [
        (HANDLE.assistStiffnessNPerM * (target[0] - handle.x)) / 1000,
        (HANDLE.assistStiffnessNPerM * (target[1] - handle.y)) / 1000,
      ];
      const limited = clampMagnitude(pull, Math.min(HANDLE.assistMaxN, HANDLE.assistNPerLevel * setting.level));
      return [limited[0] - HANDLE.assistDampingNsPerM * v[0], limited[1] - HANDLE.assistDampingNsPerM * v[1]];
    }
    case 1: {
      const point = setting.setpoint ?? [handle.x, handle.y];
      const f: Vec2 = [
        (HANDLE.passiveStiffnessNPerM * (point[0] - handle.x)) / 1000 - HANDLE.passiveDampingNsPerM * v[0],
        (HANDLE.passiveStiffnessNPerM * (point[1] - handle.y)) / 1000 - HANDLE.passiveDampingNsPerM * v[1],
      ];
      return clampMagnitude(f, HANDLE.passiveMaxN);
    }
    default:
      return [0, 0];
  }
}

/** One semi-implicit Euler step of the free cart under the total external force (N). */
export function stepHandle(handle: HandleState, force: Vec2, dt: number): void {
  const b = HANDLE.baseDampingNsPerM;
  for (let i = 0; i < 2; i += 1) {
    const velocity = (i === 0 ? handle.vx : handle.vy) / 1000;
    const accel = (force[i] - b * velocity) / HANDLE.massKg;
    const next = velocity + accel * dt;
    if (i === 0) {
      handle.vx = next * 1000;
      handle.x += next * 1000 * dt;
    } else {
      handle.vy = next * 1000;
      handle.y += next * 1000 * dt;
    }
  }
}

/** The sensor's count for a force (N) over its bias, clamped to the ADC range. */
export function rawCount(bias: number, forceN: number, countsPerN: number, noise = 0): number {
  return Math.max(0, Math.min(65535, Math.round(bias + forceN * countsPerN + noise)));
}
