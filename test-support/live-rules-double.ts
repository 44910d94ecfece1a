// A stand-in for the local muscle rules in the live world and game tests: it keeps one movement,
// logs what the world and game ask of it and answers previews from a table the test sets.

import type { DeviceProfile } from '../game/rarad-arez/patient-model/device-profile';
import type { LiveRuleModule, LiveRules, PreparedLoad, RuleCommand, RuleMovement } from '../game/rarad-arez/live/live-rules-contract';

export const ZERO_COMMAND: RuleCommand = Object.freeze({ id: 'muscle-active', index: 2, mode: 'active', level: 0, strength: 0 });

export const GEOMETRY = Object.freeze({
  originX: -0.5775,
  originY: 1.00403,
  length1: 0.24456150106914984,
  length2: 0.33876503025992416,
  mappingVersion: 'k5-sort-plane/4',
});

/**
 * With a frictionBase of 2 and a frictionSmall of 4, levels 1 and 2 give index 2, levels 3 and 4
 * index 1, and anything higher index 0. The divisor is at least 1, so a profile without friction
 * does not divide by zero.
 */
export function frictionCommand(p: DeviceProfile, level: number): RuleCommand {
  const index = level <= p.frictionBase ? 2 : level <= p.frictionSmall ? 1 : 0;
  return { id: `muscle-friction-${level}`, index, mode: 'friction', level, strength: level / Math.max(1, p.friction) };
}

/**
 * The lower half of the levels uses index 3, with an odd count rounded up: an assist of 5 gives
 * floor(3) = 3, so levels 1 to 3 take index 3 and levels 4 and 5 index 4.
 */
export function assistCommand(p: DeviceProfile, level: number): RuleCommand {
  return { id: `muscle-assist-${level}`, index: level <= Math.floor(p.assist / 2 + 0.5) ? 3 : 4, mode: 'assist', level, strength: level / p.assist };
}

export class RulesDouble implements LiveRules {
  difficulty = 'progressive';
  policy = { revision: 0 };
  active: RuleMovement | null = null;
  calls: string[] = [];
  saved: unknown;
  /** Preview level by goal x (metres, rounded to mm), else `previewLevel`. */
  previews = new Map<number, number>();
  previewLevel = 0;
  accepts = true;
  taken: PreparedLoad[] = [];

  constructor(
    readonly p: DeviceProfile,
    saved?: unknown,
  ) {
    this.saved = saved;
    // Only the difficulty is restored from a saved snapshot; the policy revision starts at 0
    // again.
    const difficulty = (saved as { difficulty?: unknown } | undefined)?.difficulty;
    if (typeof difficulty === 'string') this.difficulty = difficulty;
  }

  /**
   * Copies the control, since the default is frozen and shared. The returned object is the active
   * movement itself, so later changes by arrive and takePreparedResistance show in it.
   */
  begin(key: string, control: RuleCommand = ZERO_COMMAND): RuleMovement {
    this.active = { key, control: { ...control } };
    return this.active;
  }

  snapshot() {
    return { profileKey: JSON.stringify(this.p), difficulty: this.difficulty, memory: [], policy: { revision: this.policy.revision }, direction: null };
  }

  /**
   * Logs the call even with no movement active; a second finish therefore appears in `calls` but
   * returns null.
   */
  finish(success: boolean, reason: string) {
    this.calls.push(`finish:${success}:${reason}`);
    const movement = this.active;
    if (!movement) return null;
    this.active = null;
    return { key: movement.key, success, reason };
  }

  arrive(key: string): void {
    this.calls.push(`arrive:${key}`);
    if (this.active && this.active.key === key && !this.active.stopped) this.active.arrived = true;
  }

  previewResistance(origin: [number, number], goal: [number, number]): RuleCommand {
    this.calls.push('preview');
    // Only the goal's x counts: 0.1234 m looks up key 123. A stored 0 wins over `previewLevel` and
    // yields the zero command.
    const level = this.previews.get(Math.round(goal[0] * 1000)) ?? this.previewLevel;
    return level > 0 ? frictionCommand(this.p, level) : { ...ZERO_COMMAND };
  }

  /**
   * The request is logged before it can be refused, so `calls` also counts refused loads while
   * `taken` holds accepted ones.
   */
  takePreparedResistance(load: PreparedLoad): boolean {
    this.calls.push('take');
    if (!this.accepts || !this.active) return false;
    // Separate clones keep the logged load unchanged when the caller or the active movement is
    // altered later.
    this.taken.push(structuredClone(load));
    this.active.control = structuredClone(load.control) as RuleCommand;
    this.active.resistanceTrial = { expiresAt: load.endsAt ?? load.confirmBy };
    return true;
  }
}

/** A rule module over the double; `controllers` lists every controller it built. */
export function rulesDoubleModule(): LiveRuleModule & { controllers: RulesDouble[] } {
  const controllers: RulesDouble[] = [];
  return {
    controllers,
    controller(profile: DeviceProfile, saved?: unknown) {
      const rules = new RulesDouble(profile, saved);
      controllers.push(rules);
      return rules;
    },
    ruleControl(profile: DeviceProfile, assist = 0, resistance = 0) {
      // Assist wins over resistance and is rounded half up, then held between 1 and the profile's
      // maximum: 0.2 becomes 1 and 2.5 becomes 3.
      if (assist > 0) return assistCommand(profile, Math.min(profile.assist, Math.max(1, Math.floor(assist + 0.5))));
      if (profile.activeFriction && Number.isInteger(resistance) && resistance > 0) {
        return frictionCommand(profile, Math.min(resistance, profile.frictionSmall));
      }
      return { ...ZERO_COMMAND };
    },
    validRuleControl(command: unknown, profile: DeviceProfile) {
      const c = command as RuleCommand | null;
      if (!c) return false;
      const rebuilt =
        c.mode === 'assist' ? this.ruleControl(profile, c.level) : c.mode === 'friction' ? this.ruleControl(profile, 0, c.level) : this.ruleControl(profile);
      // Comparing JSON text makes key order and extra fields count. A level out of range fails
      // because ruleControl clamps it: with an assist of 4, level 9 is rebuilt as level 4.
      return JSON.stringify(rebuilt) === JSON.stringify(c);
    },
    muscleGeometryProfile: () => ({ ...GEOMETRY }),
  };
}
