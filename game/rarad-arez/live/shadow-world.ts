// The patient-model world of the editions whose model is fitted on the analysis service: the
// tablet keeps only the observation journal it still owes the service, the service's
// acknowledgement and what the service last reported. No model checkpoint of its own is kept
// (a plain device session's legacy checkpoint is carried only until the first accepted reply),
// and no local decision is ever fresh.

import { fail } from '../../coded-error';
import { deepFreeze, onceCopied } from '../capture/collection-copies';
import { profile as validateProfile, type DeviceProfile } from '../patient-model/device-profile';
import { DeviceR12World, type JournalEvent, type R12Snapshot } from '../patient-model/device-r12-world';
import { LAN_VERSION as SHADOW_CONTRACT, validLanReply } from '../patient-model/lan-shadow-contract';
import type { DeviceProfileView } from '../device/device-game-contract';
import { EDGE_STATE } from './live-model';

/** Queued events beyond which new ones are dropped and counted. */
export const REMOTE_JOURNAL_CAP = 2400;
/** A dropped stretch is closed once fewer than this many events are queued. */
export const REMOTE_RESUME_BELOW = 100;
export const PARAMETER_STORAGE = 'computer_only';

export interface RemoteStatus {
  updates: number;
  actions: number;
  [field: string]: unknown;
}

export interface LanShadowBlock {
  schema: string;
  shadowOnly: boolean;
  analysisId: string;
  generation: number;
  modelOwner: string | null;
  status: RemoteStatus | null;
  active: boolean;
  decision: unknown;
  omittedFromRemote: number;
  rawRecordsPreserved: true;
  [field: string]: unknown;
}

/** The saved form of a shadow or live world (the live world adds its own fields, in order). */
export interface LiveWorldSnapshot {
  version: string;
  profile: DeviceProfile;
  revision: number;
  r12: { checkpoint: unknown; summary: unknown; pending: JournalEvent[]; seq: number; ack: number; [field: string]: unknown };
  parameterStorage: typeof PARAMETER_STORAGE;
  lanShadow: LanShadowBlock;
  muscleRules?: unknown;
  executionChannel?: string;
  [field: string]: unknown;
}

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const copy = <T>(value: T): T => structuredClone(value);
const refuse = (): never => fail('INVALID_DEVICE_WORLD');

/** The `lanShadow` block of a saved world, checked field by field; absent fields stay absent. */
function savedLanShadow(saved: Rec | null): Partial<LanShadowBlock> {
  const block = saved?.lanShadow;
  if (block === undefined || block === null) return {};
  if (!isRecord(block)) return refuse();
  const { analysisId, generation, modelOwner, status, active } = block;
  if (analysisId !== undefined && (typeof analysisId !== 'string' || analysisId === '')) refuse();
  if (generation !== undefined && !Number.isSafeInteger(generation)) refuse();
  if (modelOwner !== undefined && modelOwner !== null && typeof modelOwner !== 'string') refuse();
  if (status !== undefined && status !== null && !isRecord(status)) refuse();
  if (active !== undefined && typeof active !== 'boolean') refuse();
  return block;
}

/** The journal of an edge snapshot: numbered events after the acknowledgement, in order. */
function savedJournal(r12: unknown): { pending: JournalEvent[]; seq: number; ack: number } {
  if (r12 === undefined || r12 === null) return { pending: [], seq: 0, ack: 0 };
  if (!isRecord(r12)) return refuse();
  const pending = r12.pending ?? [];
  const seq = r12.seq ?? 0;
  const ack = r12.ack ?? 0;
  if (!Array.isArray(pending) || !isCount(seq) || !isCount(ack) || ack > seq) return refuse();
  let last = ack;
  for (const event of pending) {
    if (!isRecord(event) || typeof event.type !== 'string' || !isCount(event.seq) || event.seq <= last || event.seq > seq) refuse();
    last = (event as { seq: number }).seq;
  }
  return { pending: copy(pending) as JournalEvent[], seq, ack };
}

export class ShadowWorld extends DeviceR12World {
  readonly remoteShadow = true as const;
  declare profile: DeviceProfile & DeviceProfileView;
  /** Control here comes from the service's records or the local rules, never from a local decision. */
  declare lastResult: null;
  declare pendingReceipts: { type: string; [field: string]: unknown }[];
  declare shadow: unknown;
  declare remoteId: string;
  declare modelOwner: string | null;
  declare remoteStatus: RemoteStatus | null;
  declare remoteActive: boolean;
  declare remoteGap: boolean;
  declare remoteOmitted: number;
  /** The saved form of the world as read at construction (the live world reads its own fields from it). */
  protected declare savedForm: Rec | null;
  /** Journal events as snapshots carry them: frozen ones shared, others copied once. */
  private declare frozenEvent: (event: JournalEvent) => JournalEvent;

  constructor(saved: unknown = null) {
    const snapshot = isRecord(saved) ? saved : null;
    const edge = snapshot?.version === EDGE_STATE;
    // An edge snapshot holds no model: the base starts empty and the journal is taken over below.
    super(edge ? null : saved);
    // The base may already have dropped events while closing a restored movement.
    this.remoteGap ??= false;
    this.remoteOmitted ??= 0;
    this.frozenEvent = onceCopied<JournalEvent>();
    this.savedForm = snapshot;
    const block = savedLanShadow(snapshot);
    this.shadow = null;
    this.remoteId = block.analysisId ?? crypto.randomUUID();
    if (block.generation !== undefined) this.generation = block.generation;
    this.modelOwner = block.modelOwner ?? null;
    this.remoteStatus = block.status ? copy(block.status) : null;
    this.remoteActive = block.active ?? false;
    if (!edge || !snapshot) return;

    if (!isRecord(snapshot.profile)) refuse();
    this.profile = validateProfile(snapshot.profile) as DeviceProfile & DeviceProfileView;
    const revision = snapshot.revision ?? 0;
    if (!isCount(revision)) refuse();
    this.revision = revision as number;
    const journal = savedJournal(snapshot.r12);
    this.events = journal.pending;
    this.seq = journal.seq;
    this.ack = journal.ack;
    if (this.remoteActive || this.events.some((e) => e.type === 'begin')) {
      this.enqueue({ type: 'end', success: false, reason: 'application_restored' });
    }
  }

  /** Appends the event unless the journal is full; a long journal is no backlog error here. */
  override enqueue(event: JournalEvent): void {
    if (this.events.length >= REMOTE_JOURNAL_CAP) {
      this.remoteGap = true;
      this.remoteOmitted = (this.remoteOmitted ?? 0) + 1;
      return;
    }
    super.enqueue(event);
    // Queued events are never changed, so every snapshot of a long journal can share them.
    deepFreeze(this.events[this.events.length - 1]);
    // No model worker drains this journal locally: the service does.
    if (this.error === 'R12_BACKLOG') this.error = null;
  }

  /** Closes a dropped stretch once the journal has drained, so the service never fits across it. */
  resumeJournal(): void {
    if (!this.remoteGap || this.events.length >= REMOTE_RESUME_BELOW) return;
    this.enqueue({ type: 'end', success: false, reason: 'remote_backlog_gap' });
    this.active = null;
    this.lastObserved = null;
    this.remoteGap = false;
    this.modeEchoGap = true;
  }

  override configure(value: unknown): void {
    super.configure(value);
    this.remoteId = crypto.randomUUID();
    this.modelOwner = null;
    this.remoteStatus = null;
    this.remoteActive = false;
  }

  /**
   * Takes a remote-only reply of the service. A reply that is not remote-only would be a local
   * model result and could install a model checkpoint, which these worlds never keep: refused.
   */
  override accept(value: unknown): boolean {
    if (!isRecord(value) || value.remoteOnly !== true) return false;
    if (!validLanReply(value)) return false;
    const ack = value.ack as number;
    // An acknowledgement past the last number sent names events that never existed.
    if (value.generation !== this.generation || ack < this.ack || ack > this.seq) return false;
    this.engine = null;
    this.summary = null;
    this.legacyModel = null;
    this.modelOwner = value.modelOwner as string;
    this.remoteStatus = copy(value.status) as RemoteStatus;
    this.remoteActive = value.active as boolean;
    this.ack = ack;
    this.events = this.events.filter((e) => (e.seq as number) > ack);
    this.pendingReceipts = [];
    this.error = null;
    return true;
  }

  override fresh(): boolean {
    return false;
  }

  /** The `lanShadow` block of the snapshot. */
  protected lanShadowBlock(): LanShadowBlock {
    return {
      schema: SHADOW_CONTRACT,
      shadowOnly: true,
      analysisId: this.remoteId,
      generation: this.generation,
      modelOwner: this.modelOwner,
      status: copy(this.remoteStatus),
      active: this.remoteActive,
      decision: copy(this.shadow ?? null),
      omittedFromRemote: this.remoteOmitted ?? 0,
      rawRecordsPreserved: true,
    };
  }

  override snapshot(): R12Snapshot & LiveWorldSnapshot {
    if (this.saveSnapshot) return this.saveSnapshot as R12Snapshot & LiveWorldSnapshot;
    const head = this.engine ? super.snapshot() : this.edgeHead();
    return { ...head, parameterStorage: PARAMETER_STORAGE, lanShadow: this.lanShadowBlock() } as R12Snapshot & LiveWorldSnapshot;
  }

  private edgeHead() {
    return {
      version: EDGE_STATE,
      profile: copy(this.profile),
      revision: this.revision,
      r12: { checkpoint: null, summary: null, pending: this.events.map(this.frozenEvent), seq: this.seq, ack: this.ack },
    };
  }
}
