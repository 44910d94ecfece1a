// The analysis service's report on its background fit and plan work, and the scene context a plan
// must have been made for. Transport status only: it never authorises device output.

export const MUSCLE_ASYNC = 'k5-muscle-async/1';
export const ASYNC_ERROR = 'LAN_COMPUTE_FAILED';

export interface MuscleAsyncWork {
  pending: boolean;
  running: boolean;
  error: null | typeof ASYNC_ERROR;
}

export interface MuscleAsyncStatus {
  schema: typeof MUSCLE_ASYNC;
  resultSeq: number;
  observationAck: number;
  fitThrough: number;
  fit: MuscleAsyncWork;
  plan: MuscleAsyncWork & { context?: unknown };
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const validWork = (value: unknown): boolean =>
  isRecord(value) && typeof value.pending === 'boolean' && typeof value.running === 'boolean' && (value.error === null || value.error === ASYNC_ERROR);

export function validMuscleAsync(status: unknown): status is MuscleAsyncStatus {
  return (
    isRecord(status) &&
    status.schema === MUSCLE_ASYNC &&
    count(status.resultSeq) &&
    count(status.observationAck) &&
    count(status.fitThrough) &&
    status.fitThrough <= status.observationAck &&
    validWork(status.fit) &&
    validWork(status.plan)
  );
}

export interface SceneContextWorld {
  generation: number;
}

export interface SceneContextScene {
  opening?: unknown;
  board?: unknown;
  layout?: unknown;
  source?: unknown;
  rearrange?: { context?: unknown } | null;
}

/** The JSON text a plan's `context` must equal for this world and scene, or null without a scene. */
export function muscleSceneContext(world: SceneContextWorld, scene: SceneContextScene | null | undefined): string | null {
  if (!scene) return null;
  return JSON.stringify([
    world.generation,
    scene.opening === true,
    scene.board ?? null,
    scene.layout ?? null,
    scene.source ?? null,
    scene.rearrange?.context ?? null,
  ]);
}
