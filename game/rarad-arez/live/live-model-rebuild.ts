// A new model lineage after the analysis service lost the model of the current one. The rebuild
// starts from the prior and never pretends to continue the lost posterior: the journal the service
// had not yet acknowledged is replayed from its first complete movement on, renumbered, and closed
// by an explicit boundary. The old world is left as it was; its journal goes into the audit.

import { fail } from '../../coded-error';
import type { JournalEvent } from '../patient-model/device-r12-world';
import { LiveWorld } from './live-world';
import type { LiveWorldSnapshot } from './shadow-world';

export interface ModelRecovery {
  at: string;
  reason: 'LAN_MODEL_MISSING';
  previousOwner: string | null;
  previousAnalysisId: string;
  previousAck: number;
  previousSeq: number;
  analysisId: string;
  generation: number;
  replayed: number;
  skippedPartial: number;
  firstPreviousSeq: number | null;
  priorRestored: false;
}

export interface ModelRecoveryAudit extends ModelRecovery {
  previousJournal: LiveWorldSnapshot;
  rawRecordsPreserved: true;
}

export function rebuildMissingModel(world: LiveWorld, at: string = new Date().toISOString()): { world: LiveWorld; audit: ModelRecoveryAudit } {
  const previous = structuredClone(world.snapshot()) as LiveWorldSnapshot;
  // A world that still holds a model checkpoint has a model to continue.
  if (previous.r12.checkpoint !== null && previous.r12.checkpoint !== undefined) fail('MODEL_RECOVERY_NOT_REQUIRED');
  const pending = previous.r12.pending ?? [];
  const first = pending.findIndex((event) => event.type === 'begin');
  const skipped = first < 0 ? pending.length : first;
  const replay: JournalEvent[] = pending.slice(skipped).map((event, i) => ({ ...structuredClone(event), seq: i + 1 }));
  replay.push({ type: 'end', success: false, reason: 'model_recovery_boundary', seq: replay.length + 1 });

  const analysisId = crypto.randomUUID();
  const generation = world.generation + 1;
  const recovery: ModelRecovery = {
    at,
    reason: 'LAN_MODEL_MISSING',
    previousOwner: world.modelOwner,
    previousAnalysisId: world.remoteId,
    previousAck: world.ack,
    previousSeq: world.seq,
    analysisId,
    generation,
    replayed: replay.length - 1,
    skippedPartial: skipped,
    firstPreviousSeq: skipped < pending.length ? (pending[skipped].seq as number) : null,
    priorRestored: false,
  };

  const next = new LiveWorld(
    {
      ...previous,
      revision: (previous.revision ?? 0) + 1,
      r12: { checkpoint: null, summary: null, pending: [], seq: 0, ack: 0 },
      lanShadow: {
        ...previous.lanShadow,
        analysisId,
        generation,
        modelOwner: null,
        status: null,
        active: false,
        decision: null,
        recovery,
      },
    },
    world.ruleModule,
  );
  // Set directly: the replay keeps its decoration and gets no new movement outcome.
  next.events = replay;
  next.seq = replay.length;
  next.recovery = structuredClone(recovery);
  return { world: next, audit: { ...structuredClone(recovery), previousJournal: previous, rawRecordsPreserved: true } };
}
