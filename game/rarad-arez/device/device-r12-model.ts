// The R12 patient model as the device game is built with it: the profile module's rules and a
// journal that is the R12 world itself, whose accepted decision records are read as gear
// decisions. A record that does not have a gear decision's form is no decision at all, so the
// game falls back to its first control instead of reading half a record.

import { DeviceR12World, type DecisionRecord, type R12Result } from '../patient-model/device-r12-world';
import {
  PROFILE_SOURCES,
  canExecute,
  controls,
  manualControl,
  profile as validateProfile,
  type DeviceProfile,
} from '../patient-model/device-profile';
import type { PlanePoint } from '../core/rules-layout';
import type { WorldStatus } from '../patient-model/device-world';
import type { ControlCandidate, ControlMode, DeviceProfileView, GearControl, GearDecision } from './device-game-contract';
import type { RestoreModel } from './device-restore';

type Receipt = { type: string; [field: string]: unknown };

const CONTROL_MODES: ReadonlySet<string> = new Set<ControlMode>(['active', 'assist', 'stable', 'passive', 'resist', 'friction']);

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function gearRow(value: unknown): GearControl | null {
  if (!isRecord(value)) return null;
  const { id, mode, strength, level, available, index, learning, prediction } = value;
  if (typeof id !== 'string' || typeof mode !== 'string' || !CONTROL_MODES.has(mode)) return null;
  if (!finite(strength) || !(level === null || finite(level)) || typeof available !== 'boolean') return null;
  if (index !== undefined && !Number.isSafeInteger(index)) return null;
  if (learning !== undefined && typeof learning !== 'boolean') return null;
  if (prediction !== undefined && prediction !== null && !isRecord(prediction)) return null;
  return { ...structuredClone(value), id, mode: mode as ControlMode, strength, level, available };
}

/**
 * The gear decision of a decision record, or null when the record lacks one: rows that are gear
 * rows, a chosen row id that names one of them (null when the review found no viable gear) and the
 * device time of the observation it rests on.
 */
export function gearDecision(record: DecisionRecord | null | undefined): (GearDecision & DecisionRecord) | null {
  if (!isRecord(record) || !finite(record.sourceAt) || !Array.isArray(record.rows)) return null;
  const rows: GearControl[] = [];
  for (const value of record.rows) {
    const row = gearRow(value);
    if (!row) return null;
    rows.push(row);
  }
  const selected = record.selected;
  if (selected !== null && (typeof selected !== 'string' || !rows.some((row) => row.id === selected))) return null;
  if (record.policyStage !== undefined && typeof record.policyStage !== 'string') return null;
  if (record.decisionReason !== undefined && typeof record.decisionReason !== 'string') return null;
  return { ...structuredClone(record), selected, rows, sourceAt: record.sourceAt };
}

/** The R12 world as the game's journal: its profile is a profile view, its decision a gear decision. */
export class DeviceR12Journal extends DeviceR12World {
  declare profile: DeviceProfile & DeviceProfileView;
  declare lastResult: (GearDecision & DecisionRecord) | null;
  declare pendingReceipts: Receipt[];

  /** Key of the movement in progress; a forecast asked for another movement is dropped. */
  attemptKey(): string | null {
    return this.active?.key ?? null;
  }

  /** Completed actions as the last accepted summary counts them (part of the automatic probe's boundary). */
  get completedActions(): number {
    const completed = (this.summary as { completed?: Record<string, unknown> } | null)?.completed;
    if (!isRecord(completed)) return 0;
    return Object.values(completed).reduce<number>((sum, n) => sum + (Number.isSafeInteger(n) && (n as number) > 0 ? (n as number) : 0), 0);
  }

  override accept(value: unknown): boolean {
    const accepted = super.accept(value);
    this.adopt();
    return accepted;
  }

  override acceptForecast(result: R12Result | null | undefined, status: WorldStatus): boolean {
    const fresh = super.acceptForecast(result, status);
    this.adopt();
    return fresh && this.lastResult !== null;
  }

  override fresh(
    decision: DecisionRecord | null | undefined,
    status: WorldStatus | null | undefined,
    target: { id: string; point: PlanePoint } | null | undefined,
  ): boolean {
    return super.fresh(decision, status, target ? { ...target } : target);
  }

  // A receipt is recorded as an event of its type, so one without a type has nothing to record.
  private adopt(): void {
    this.lastResult = gearDecision(this.lastResult);
    this.pendingReceipts = this.pendingReceipts.filter((r): r is Receipt => typeof r.type === 'string');
  }
}

const view = (p: DeviceProfile): DeviceProfileView => ({ ...p });
const candidate = (c: ControlCandidate | ReturnType<typeof controls>[number]): ControlCandidate => ({ ...c });

// The game hands back the views these rules gave it; each is read again as the profile it came
// from, once per view, since the game asks for its controls every frame.
const validatedOf = new WeakMap<DeviceProfileView, DeviceProfile>();
function validated(p: DeviceProfileView): DeviceProfile {
  let valid = validatedOf.get(p);
  if (!valid) {
    valid = validateProfile(p);
    validatedOf.set(p, valid);
  }
  return valid;
}

/** The patient model of the device page: the profile rules and the R12 journal. */
export const DEVICE_R12_MODEL: RestoreModel = Object.freeze({
  rules: Object.freeze({
    profile: (value: unknown) => view(validateProfile(value)),
    controls: (p: DeviceProfileView) => controls(validated(p)).map(candidate),
    manualControl: (p: DeviceProfileView, mode: string, strength: number) => {
      const control = manualControl(validated(p), mode, strength);
      return control ? candidate(control) : null;
    },
    canExecute: (p: DeviceProfileView) => canExecute(validated(p)),
    sources: PROFILE_SOURCES,
  }),
  newJournal(p?: DeviceProfileView) {
    const journal = new DeviceR12Journal(null);
    if (p) journal.configure(p);
    return journal;
  },
  restoreJournal(snapshot: unknown) {
    return new DeviceR12Journal(snapshot ?? null);
  },
});
