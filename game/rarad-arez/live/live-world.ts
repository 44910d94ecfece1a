// The world of the live execution edition: a shadow world whose new profiles carry the live
// friction defaults and the muscle geometry, that owns the local muscle-rule controller, tags
// its journal with the direction round and whether the device's gear was confirmed, hands every
// movement end to the controller and keeps the controller's outcome with it, closes the direction
// round once, and saves the rule memory with its snapshot.

import { DEFAULT_PROFILE, profile as validateProfile, type DeviceProfile } from '../patient-model/device-profile';
import type { EchoedControl, WorldStatus, WorldTarget } from '../patient-model/device-world';
import type { JournalEvent, R12Snapshot } from '../patient-model/device-r12-world';
import { LAN_VERSION as EXECUTION_CONTRACT, validLanReply } from '../patient-model/lan-execution-contract';
import type { MovementState } from '../patient-model/movement-budget';
import type { DeviceProfileView } from '../device/device-game-contract';
import { NOTIFICATION_SOURCE } from '../device/device-readback';
import type { LiveDecision, LiveRuleModule, LiveRules } from './live-rules-contract';
import { LIVE_RULE_MODULE } from './live-rule-module';
import { REMOTE_JOURNAL_CAP, ShadowWorld, type LanShadowBlock, type LiveWorldSnapshot } from './shadow-world';

/** Raw friction levels of the free table (the "none" gear), small and big resistance. */
export const LIVE_DEFAULTS = Object.freeze({ activeFriction: true, frictionBase: 5, frictionSmall: 8, friction: 10 });

const ROUND_EVENTS: ReadonlySet<string> = new Set(['begin', 'sample', 'gap', 'end']);

/** The status fields the gear confirmation reads beyond those of an observation. */
export interface LiveObservedStatus extends WorldStatus {
  operatorArmed?: boolean;
  error?: unknown;
  reserveOverride?: unknown;
  controlWrittenAt?: number;
  reportedModeAt?: number;
  reportedParametersAt?: number;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The device reported mode and parameters together, after the latest control write, while running. */
function gearConfirmedBy(status: LiveObservedStatus, command: EchoedControl | null | undefined, allowed: boolean): boolean {
  const written = status.controlWrittenAt;
  return (
    allowed &&
    status.playing === true &&
    status.operatorArmed === true &&
    !status.error &&
    !status.reserveOverride &&
    command?.source === NOTIFICATION_SOURCE &&
    finite(written) &&
    written >= 0 &&
    status.reportedModeAt === status.reportedParametersAt &&
    finite(status.reportedParametersAt) &&
    status.reportedParametersAt >= written
  );
}

export class LiveWorld extends ShadowWorld {
  readonly remoteExecution = true as const;
  readonly ruleModule: LiveRuleModule;
  rules?: LiveRules;
  adjustment: LiveDecision | null = null;
  evaluationAt: number | null = null;
  planTarget: string | null = null;
  planKey: string | null = null;
  recovery: unknown = null;
  closedDirectionRound: string | null = null;
  directionRoundId?: string;
  gearConfirmed = false;
  execution: unknown = null;
  admittedPlan: unknown = null;
  movement: MovementState | null = null;

  constructor(saved: unknown = null, ruleModule: LiveRuleModule = LIVE_RULE_MODULE) {
    super(saved);
    this.ruleModule = ruleModule;
    const snapshot = this.savedForm;
    if (!snapshot) {
      this.profile = validateProfile({ ...DEFAULT_PROFILE, ...LIVE_DEFAULTS, ...ruleModule.muscleGeometryProfile() }) as DeviceProfile &
        DeviceProfileView;
    }
    const block = isRecord(snapshot?.lanShadow) ? snapshot.lanShadow : {};
    const recovery = block.recovery;
    const closed = block.closedDirectionRound;
    if (recovery !== undefined && recovery !== null && !isRecord(recovery)) this.refuse();
    if (closed !== undefined && closed !== null && typeof closed !== 'string') this.refuse();
    this.recovery = recovery ? structuredClone(recovery) : null;
    this.closedDirectionRound = (closed as string | undefined) ?? null;
    if (!snapshot || snapshot.muscleRules !== undefined) {
      this.rules = ruleModule.controller(this.profile, snapshot ? structuredClone(snapshot.muscleRules) : undefined);
    }
  }

  private refuse(): never {
    throw Object.assign(new Error('INVALID_DEVICE_WORLD'), { code: 'INVALID_DEVICE_WORLD' });
  }

  override observe(
    status: LiveObservedStatus,
    target: WorldTarget | null | undefined,
    command: EchoedControl | null | undefined,
    allowed = true,
  ): void {
    this.gearConfirmed = gearConfirmedBy(status, command, allowed);
    try {
      super.observe(status, target, command, allowed);
    } finally {
      this.gearConfirmed = false;
    }
  }

  /** Ends the rules' movement with every journal end (even one the cap drops), then tags and appends. */
  override enqueue(event: JournalEvent): void {
    const tagged: JournalEvent = { ...event };
    if (tagged.type === 'end' && this.rules) {
      const outcome = this.rules.finish(Boolean(tagged.success), String(tagged.reason));
      if (outcome !== null && outcome !== undefined) tagged.muscleOutcome = outcome;
    }
    const round = this.directionRoundId;
    if (round !== undefined && ROUND_EVENTS.has(tagged.type)) {
      tagged.roundId = round;
      tagged.gearConfirmed = this.gearConfirmed === true;
      if (tagged.type === 'end' && this.active?.directionExcluded) tagged.directionExcluded = true;
    }
    super.enqueue(tagged);
  }

  /** Appends the round's `round_end` once, between movements and with room in the journal. */
  closeDirectionRound(completed: boolean): boolean {
    const round = this.directionRoundId;
    if (round === undefined || this.closedDirectionRound === round || this.active || this.remoteGap) return false;
    if (this.events.length >= REMOTE_JOURNAL_CAP) return false;
    ShadowWorld.prototype.enqueue.call(this, { type: 'round_end', roundId: round, completed: completed === true });
    this.closedDirectionRound = round;
    return true;
  }

  /** Accepts a live execution reply: remote-only, never shadow-only. */
  override accept(value: unknown): boolean {
    if (!validLanReply(value)) return false;
    return super.accept({ ...(value as Rec), shadowOnly: true });
  }

  override reset(): void {
    super.reset();
    this.adjustment = null;
    this.execution = null;
    this.admittedPlan = null;
    this.movement = null;
  }

  override snapshot(): R12Snapshot & LiveWorldSnapshot {
    const { muscleRules: _rules, executionChannel: _channel, ...base } = super.snapshot();
    const lanShadow: LanShadowBlock = {
      ...base.lanShadow,
      schema: EXECUTION_CONTRACT,
      shadowOnly: false,
      recovery: structuredClone(this.recovery ?? null),
      closedDirectionRound: this.closedDirectionRound ?? null,
    };
    const out: Rec = { ...base, lanShadow };
    if (this.rules) out.muscleRules = this.rules.snapshot();
    out.executionChannel = EXECUTION_CONTRACT;
    return out as R12Snapshot & LiveWorldSnapshot;
  }
}
