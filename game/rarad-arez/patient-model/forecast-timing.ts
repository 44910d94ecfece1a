// Optional stage timing of patient-model jobs. Outside `profileForecast` the wrapper only calls the
// wrapped function; a job is synchronous inside its worker, so the profile lives for one call.

export type ForecastStage =
  | 'dataCopy'
  | 'runtimeInit'
  | 'candidate'
  | 'informationGain'
  | 'candidateState'
  | 'trajectoryRollout'
  | 'actualScoreRollout'
  | 'actualReferenceRollout';

export interface StageEntry {
  calls: number;
  ms: number;
  selfMs: number;
}

export type StageTable = Record<string, StageEntry>;

export interface ForecastTiming {
  totalMs: number;
  stages: StageTable;
  modes: Record<number, StageTable>;
}

interface Frame {
  mode: number | null;
  childrenMs: number;
}

interface Profile {
  stages: StageTable;
  modes: Record<number, StageTable>;
  current: Frame | null;
  clock: () => number;
}

let active: Profile | null = null;

const monotonic = (): number => performance.now();

function add(table: StageTable, stage: string, elapsed: number, self: number): void {
  const entry = table[stage] ?? (table[stage] = { calls: 0, ms: 0, selfMs: 0 });
  entry.calls += 1;
  entry.ms += elapsed;
  entry.selfMs += self;
}

/** Runs `run`, timing it under `stage` (and under `gear`, or the enclosing frame's gear) while profiling. */
export function timeForecast<T>(stage: ForecastStage, run: () => T, gear: number | null = null): T {
  const profile = active;
  if (!profile) return run();
  const parent = profile.current;
  const frame: Frame = { mode: gear ?? parent?.mode ?? null, childrenMs: 0 };
  profile.current = frame;
  const start = profile.clock();
  try {
    return run();
  } finally {
    const elapsed = profile.clock() - start;
    const self = Math.max(0, elapsed - frame.childrenMs);
    profile.current = parent;
    if (parent) parent.childrenMs += elapsed;
    add(profile.stages, stage, elapsed, self);
    if (frame.mode !== null) add(profile.modes[frame.mode] ?? (profile.modes[frame.mode] = {}), stage, elapsed, self);
  }
}

/** Runs `run` with a fresh profile and returns its result with the stage and gear tables. */
export function profileForecast<T>(run: () => T, clock: () => number = monotonic): { result: T; timing: ForecastTiming } {
  const previous = active;
  const profile: Profile = { stages: {}, modes: {}, current: null, clock };
  active = profile;
  try {
    const start = clock();
    const result = run();
    return { result, timing: { totalMs: clock() - start, stages: profile.stages, modes: profile.modes } };
  } finally {
    active = previous;
  }
}
