// The device session's work once per animation frame, before the logic steps: the lease's frame
// count, passive-mission planning and board analysis in the target-search workers, the pauses for a
// silent status stream or an unconfirmed start, the control lease, and the patient-model jobs on the
// two device-world workers with their failure handling, the probe recommendation and exploration.
import { errorCode } from '../../coded-error';
import type { DeviceStatus } from './device-bridge';
import type { DeviceGame } from './device-game';
import type { DeviceLease } from './device-lease';
import { reportedControl } from './device-readback';
import { TARGET_SELECTION_POLICY, taskEvidence, type BoardAnalysis } from './device-target-selection';
import type { TargetCandidate } from '../core/table-model';

/**
 * Values are in milliseconds except the radius, which is in metres. The frame loop compares
 * intervals with a strict greater-than, so the real spacing is the interval rounded up to a later
 * frame.
 */
export const SCHEDULING = Object.freeze({
  staleMs: 500,
  startTimeoutMs: 2000,
  leaseMs: 100,
  filterMs: 120,
  forecastMs: 650,
  informationMs: 2000,
  forecastAcceptedMs: 100,
  forecastRefusedMs: 500,
  forecastFailedMs: 1500,
  freshSampleMs: 250,
  suggestionRadiusM: 0.02,
});

/**
 * Texts shown to the operator. `stale` also serves as state: the frame loop compares the current
 * notice with it to avoid redrawing the panel on every silent frame.
 */
export const SCHEDULING_TEXTS = Object.freeze({
  stale: '设备通信已过期，请重新连接。',
  startTimeout: '开始请求未收到回报，已取消，请重新点击开始操作。',
  missionUnproved: '尚未完成最优路线计算，已暂停；可切换助力自行操作。',
  missionFailed: '最优路线暂未算出，已暂停；请重试或切换助力。',
  probeNone: '当前没有已证实保持最优解的候选动作；可继续自由操作。',
  probeRunning: '正在本机预测候选动作的信息量…',
  probeNoSuggestion: '当前候选均未通过预测门槛，可继续自主操作。',
  probeStale: '局面或目标已改变，请在下一动作前重新推荐。',
  probeCancelled: '已按你的选择开始动作。',
  probeFailed: '推荐暂未算出，可继续自主操作或重试。',
  componentDown: '预测组件暂不可用：模型进程未能启动，正在间隔重试；记录照常保存，可继续自主操作。',
});

export type JobKind = 'filter' | 'forecast' | 'information' | 'probe';

/** A device-world worker client: one job at a time, failures thrown as compute codes with timing. */
export interface DeviceJobClient {
  /**
   * The reply's `timing` is copied into the journal. A rejection with the code
   * DEVICE_WORKER_CANCELLED is not treated as a failure of the model.
   */
  predict(request: unknown): Promise<Record<string, unknown>>;
  /** False while the client has no worker (it waits to restart one); absent means always. */
  readonly running?: boolean;
}

/** A prediction worker missing this long counts as a component that is unavailable, ms. */
export const COMPONENT_DOWN_MS = 3000;

/** A target-search client: board analysis ({bottles}) or mission planning ({mission}). */
export interface TargetSearchClient {
  search(request: { bottles: unknown } | { mission: unknown }): Promise<unknown>;
}

/** What scheduling reads of the R12 world beyond the game's journal contract. */
export interface SchedulingWorld {
  /**
   * Changes of this number mark results of running jobs as outdated; jobs remember it when they
   * start and compare it when they settle.
   */
  generation?: number;
  error?: unknown;
  events?: readonly unknown[];
  lastResult: unknown;
  /**
   * Journal entries waiting to be written. An adopted or refused forecast empties this array in
   * place, so its owner must not expect the entries to stay.
   */
  pendingReceipts?: { type: string; [field: string]: unknown }[];
  probeTarget?: string | null;
  summary?: unknown;
  profile: { automatic: boolean; identification: boolean; [field: string]: unknown };
  /**
   * For this and the other request methods, null or an absent method means there is no job now.
   * The job's timer is then left alone, so the next frame may ask again.
   */
  request?(holdSeconds: number): Record<string, unknown> | null;
  forecastRequest?(holdSeconds: number): Record<string, unknown> | null;
  informationRequest?(holdSeconds: number): Record<string, unknown> | null;
  probeRequest?(candidates: TargetCandidate[], status: DeviceStatus | null, board: string, positionAt: number, holdSeconds: number): Record<string, unknown> | null;
  acceptForecast?(reply: Record<string, unknown>, status: DeviceStatus | null): boolean;
  acceptInformation?(reply: Record<string, unknown>): void;
  /** Key of the active attempt, as forecast requests name it in their checkpoint. */
  attemptKey?(): string | null;
  /** Count of completed actions (part of the automatic probe's boundary). */
  completedActions?: number;
}

/** What scheduling reads of a game beyond the device game (the passive mission planner's part). */
interface MissionGame {
  /**
   * Planning starts only when the game has both this and `applyMissionPlan`.
   */
  missionInput?(): unknown;
  applyMissionPlan?(plan: unknown): boolean;
  probeSuggestionTarget?: unknown;
}

/** The session as scheduling drives it. */
export interface ScheduledSession {
  readonly game: DeviceGame;
  readonly telemetry: DeviceStatus | null;
  /**
   * Must be on the same clock as `now()`, since the two are subtracted to detect a silent stream.
   */
  readonly lastReceive: number;
  readonly lease: DeviceLease;
  lastLease: number;
  notice: string;
  startIssue: string;
  readonly startRequestedAt: number;
  probeSuggestion: unknown;
  probeMessage: string;
  /**
   * When true, board analysis and the model jobs are skipped and `shadowFrame` runs in their
   * place; mission planning, the pauses and the lease still run.
   */
  readonly remoteShadow: boolean;
  readonly controlLeaseIntervalMs?: number;
  readonly switching: boolean;
  readonly deviceClient: DeviceJobClient | null;
  readonly probeClient: DeviceJobClient | null;
  readonly targetClient: TargetSearchClient | null;
  readonly missionClient: TargetSearchClient | null;
  shadowFrame?: () => void;
  now(): number;
  send(action: 'lease', fields: Record<string, unknown>): void;
  exportPending(): boolean;
  visible(): boolean;
  redrawPanel(): void;
  flush(): Promise<boolean>;
  /** Overridable jobs (the LAN shadow and live sessions replace them). */
  runR12(): Promise<boolean>;
  findProbe(automatic?: boolean): Promise<void>;
  /** Replaces a target-search client after a failure: a closed worker would fail every retry at once. */
  renewTargetClient?(role: 'analysis' | 'mission'): void;
}

const worldOf = (game: DeviceGame): SchedulingWorld => game.deviceWorld;
const json = (value: unknown) => JSON.stringify(value ?? null);

/**
 * The state a suggestion was made in. `suggestionValid` compares each of these with the current
 * state before the operator may adopt it.
 */
interface Suggestion {
  reply: Record<string, unknown>;
  source: number | null;
  generation: number | undefined;
  session: string | undefined;
  board: string;
}

/**
 * Filter jobs use one client and are guarded by `r12Flight`. Forecast, information and probe jobs
 * share the other client, so `backgroundFlight` and `probeBusy` together keep them from
 * overlapping. Replies arrive after any number of frames, so each job captures the game at its
 * start and checks it again before touching anything.
 */
export class DeviceScheduler {
  missionSearching = false;
  targetSearching = false;
  targetSearchGame: DeviceGame | null = null;
  /**
   * Key of the last board asked about, not of the last one answered; a failed search leaves it
   * set.
   */
  targetSearchKey: string | null = null;
  controlKey = '';
  r12Flight: Promise<boolean> | null = null;
  /**
   * Negative infinity lets the first job start at once, whatever value the clock begins with.
   */
  lastR12 = Number.NEGATIVE_INFINITY;
  backgroundFlight: Promise<void> | null = null;
  probeBusy = false;
  /**
   * Earliest next start counted from the last reply or failure, while `lastForecast` counts from
   * the last start. A new forecast has to satisfy both.
   */
  nextForecast = Number.NEGATIVE_INFINITY;
  lastForecast = Number.NEGATIVE_INFINITY;
  lastInformation = Number.NEGATIVE_INFINITY;
  autoProbeBoundary = '';
  predictionError = false;
  /** Page time since which the prediction worker has been missing, or null. */
  componentDownSince: number | null = null;

  constructor(private readonly session: ScheduledSession) {}

  beforeFrame(): void {
    const s = this.session;
    const game = s.game;
    // The frame is counted before a lease can be built below, so a lease sent in this call belongs
    // to the current frame.
    s.lease.frameAdvanced();
    this.planMission(game);
    if (!s.remoteShadow) this.analyseBoard(game);
    const now = s.now();
    if (s.telemetry && now - s.lastReceive > SCHEDULING.staleMs) {
      // A pending start counts as running although the game is still paused, so silence ends it
      // too. On later silent frames the game is paused with nothing pending, which keeps the pause
      // from being journalled again.
      const running = !game.paused || !!game.pendingResume;
      game.deviceReady = false;
      if (running) game.pause('device_bridge_stale');
      if (s.notice !== SCHEDULING_TEXTS.stale) {
        s.notice = SCHEDULING_TEXTS.stale;
        s.redrawPanel();
      }
    }
    // Pausing clears the pending start, so this happens once per start. Exactly 2000 ms is still
    // in time; the first frame beyond it cancels.
    if (game.pendingResume && now - s.startRequestedAt > SCHEDULING.startTimeoutMs) {
      game.pause('operator_start_timeout');
      s.startIssue = SCHEDULING_TEXTS.startTimeout;
      s.redrawPanel();
    }
    // No lease goes out while a start awaits its answer. The check follows the two pauses above,
    // so a start cancelled in this frame can be followed by an inactive lease at once.
    if (!game.pendingResume && now - s.lastLease > (s.controlLeaseIntervalMs ?? SCHEDULING.leaseMs)) this.sendLease(game, now);
    if (s.remoteShadow) {
      s.shadowFrame?.();
      return;
    }
    this.modelJobs(game, now);
  }

  private sendLease(game: DeviceGame, now: number): void {
    const s = this.session;
    s.lastLease = now;
    const control = game.planControl();
    // If one condition fails the lease is still sent, but marked inactive; the stream of leases
    // does not stop when the game pauses.
    const active =
      !s.exportPending() && s.visible() && !game.paused && game.phase !== 'won' && !game.storageBlocked && game.deviceReady && !s.switching;
    const lease = s.lease.request(game, control, active);
    s.send('lease', { ...lease });
    // later control planners add plan and unload fields; they are part of the key when present
    const c = lease.control as typeof lease.control & { planId?: unknown; arrivalUnload?: unknown; trialUnload?: unknown };
    // Sequence and frame are left out because they change with each lease and would journal every
    // one. Inside an array JSON writes undefined as null, so an absent plan field and a null one
    // give the same key.
    const key = json([c.epoch, c.mode, c.level, c.x, c.y, c.reason, c.planId, c.arrivalUnload, c.trialUnload]);
    if (key !== this.controlKey) {
      this.controlKey = key;
      game.record('k5_control_request', {
        control: structuredClone(c),
        lease: { policy: lease.leasePolicy, sequence: lease.seq, frame: lease.tick, gameTime: lease.gameTick },
      });
    }
  }

  // ---------- target search ----------

  private planMission(game: DeviceGame): void {
    const s = this.session;
    const planner = game as DeviceGame & MissionGame;
    const client = s.missionClient;
    // An existing mission stops the search, and so does a pause. The failure paths below pause the
    // game, so a failed plan is not tried again until play resumes.
    if (!client || this.missionSearching || !game.passiveMissionEnabled() || game.paused || !game.deviceReady || game.mission) return;
    if (!planner.missionInput || !planner.applyMissionPlan) return;
    const generation = game.missionGeneration;
    // A plan is used only for the state it was asked in. Another game, a new mission generation,
    // passive mode switched off or a pause makes the reply void.
    const unchanged = () => s.game === game && game.missionGeneration === generation && game.passiveMissionEnabled() && !game.paused;
    this.missionSearching = true;
    client
      .search({ mission: planner.missionInput() })
      .then((reply) => {
        if (!unchanged()) return;
        const plan = reply as { status?: unknown; optimal?: unknown; minimumPours?: unknown };
        // A solved plan without proof that it is optimal is refused like an unsolved one, and the
        // game pauses instead of following it.
        if (plan?.status !== 'solved' || plan.optimal !== true) {
          game.record('k5_mission_unavailable', { status: plan?.status ?? null, minimumPours: typeof plan?.minimumPours === 'number' ? plan.minimumPours : null });
          game.pause('mission_unproved');
          s.startIssue = SCHEDULING_TEXTS.missionUnproved;
          return;
        }
        planner.applyMissionPlan(reply);
      })
      .catch(() => {
        // The client is replaced before the check for an outdated reply, because a closed worker
        // would also fail the search of whichever game comes next.
        s.renewTargetClient?.('mission');
        if (!unchanged()) return;
        game.pause('mission_search_failed');
        s.startIssue = SCHEDULING_TEXTS.missionFailed;
      })
      .finally(() => {
        this.missionSearching = false;
        s.redrawPanel();
      });
  }

  private analyseBoard(game: DeviceGame): void {
    const client = this.session.targetClient;
    if (!client || this.targetSearching) return;
    const key = game.targetBoardKey();
    // The game is compared as well as the key, since a new game may begin with the same board and
    // still needs its own analysis.
    if (this.targetSearchGame === game && this.targetSearchKey === key) return;
    this.targetSearchGame = game;
    // Remembered before the search and not after it, so a board whose search fails is not sent
    // again on every frame.
    this.targetSearchKey = key;
    this.targetSearching = true;
    client
      .search({ bottles: structuredClone(game.bottles) })
      .then((analysis) => {
        // Just the game is checked here, so the result of a board that has since changed is still
        // handed over. Readers must use `targetAnalysis`, which the probe condition relies on to
        // leave out another board's result.
        if (this.session.game === game) game.applyTargetAnalysis(analysis as BoardAnalysis);
      })
      .catch(() => {
        // this board is not asked again; the next one goes to a fresh worker
        this.session.renewTargetClient?.('analysis');
        // The substitute result is meant for the current board, so a board that has moved on is
        // left alone and gets its own search.
        if (this.session.game !== game || game.targetBoardKey() !== key) return;
        game.applyTargetAnalysis({ key, policy: TARGET_SELECTION_POLICY.version, status: 'unavailable', distance: null, moves: [], visited: 0 });
        game.record('k5_target_search_unavailable', {});
      })
      .finally(() => {
        // A board changed during the search is noticed on the first frame after this, when its key
        // differs from the remembered one.
        this.targetSearching = false;
      });
  }

  // ---------- patient model ----------

  private modelJobs(game: DeviceGame, now: number): void {
    const s = this.session;
    const world = worldOf(game);
    const running = !game.paused;
    // This comes before the jobs because a pause here also stops the forecast and the automatic
    // probe below in the same frame, as they read `paused` again.
    if (game.modelHeld() && running) game.pause('r12_backlog');
    // There is no check for a pause, so waiting events are still worked off while the game stands
    // still.
    if (!this.r12Flight && now - this.lastR12 > SCHEDULING.filterMs && (world.events?.length ?? 0) > 0) void s.runR12();
    if (game.target && !game.paused && now - this.lastForecast > SCHEDULING.forecastMs) void this.runForecast();
    // the analysis of this board: the last one adopted may still be of the board before
    if (!game.target && !game.paused && game.deviceReady && world.profile.identification && game.targetAnalysis()?.status === 'solved' && !this.probeBusy && !this.backgroundFlight) {
      // One automatic recommendation is made per combination of link, board, cup, world generation
      // and completed actions. A completed action that leaves the board unchanged still opens a
      // new one.
      const boundary = json([s.telemetry?.session, game.targetBoardKey(), game.source, world.generation, world.completedActions ?? 0]);
      if (boundary !== this.autoProbeBoundary) {
        // Stored before the call, so a probe that fails or finds nothing is not repeated on the
        // next frame.
        this.autoProbeBoundary = boundary;
        void s.findProbe(true);
      }
    }
    // A probe started just above has already set `probeBusy`, because `findProbe` runs without
    // interruption up to its first wait; the information job then stays back. A pause does not
    // stop this job.
    if (!game.target && !this.probeBusy && !this.backgroundFlight && now - this.lastInformation > SCHEDULING.informationMs) void this.runInformation();
  }

  /** The filter job; true when its result was applied. */
  runR12(): Promise<boolean> {
    // A second caller gets the running job's promise and so the same result, instead of sending
    // the same events twice.
    if (this.r12Flight) return this.r12Flight;
    const s = this.session;
    const game = s.game;
    const world = worldOf(game);
    const client = s.deviceClient;
    if (!this.workerReady(client)) return Promise.resolve(false);
    const request = world.request?.(game.holdSeconds) ?? null;
    if (!request || !client) return Promise.resolve(false);
    request.kind = 'filter';
    request.review = false;
    // Set only once a request exists. A frame that found no worker or no request does not use up
    // the 120 ms interval.
    this.lastR12 = s.now();
    // The request's own generation is preferred, as it names the state the job was really built
    // from.
    const generation = request.generation ?? world.generation;
    const flight = client
      .predict(request)
      .then((reply) => {
        this.componentDownSince = null;
        if (s.game !== game) return false;
        // Journalled before the result is applied, so `pending` is the queue as it stood when the
        // reply arrived, including events added during the job.
        game.record('k5_r12_compute', { ...(reply.timing as object), pending: worldOf(game).events?.length ?? 0 });
        return game.applyPrediction(reply);
      })
      .catch((error: unknown) => {
        // An error from a former generation says nothing about the present world, so it must not
        // pause the game or clear its result.
        if (generation === worldOf(game).generation) this.computeFailure(game, error, 'filter');
        return false;
      })
      .finally(() => {
        this.r12Flight = null;
      });
    // Promise callbacks run after the current code, even for a job that has already settled, so
    // the cleanup above cannot clear the field before it is set here.
    this.r12Flight = flight;
    return flight;
  }

  async runForecast(): Promise<void> {
    const s = this.session;
    const game = s.game;
    const world = worldOf(game);
    // These conditions are repeated from the frame loop because the job can be called from
    // elsewhere, and the wait set by the last reply is checked only here.
    if (this.probeBusy || this.backgroundFlight || game.paused || s.now() < this.nextForecast || !world.profile.automatic) return;
    const client = s.probeClient;
    if (!this.workerReady(client)) return;
    const request = world.forecastRequest?.(game.holdSeconds) ?? null;
    if (!request || !client) return;
    this.lastForecast = s.now();
    const generation = world.generation;
    const attempt = world.attemptKey?.() ?? null;
    // The attempt key is compared too: a new attempt within the same generation already makes a
    // forecast useless.
    const unchanged = () => s.game === game && worldOf(game).profile.automatic && worldOf(game).generation === generation && (worldOf(game).attemptKey?.() ?? null) === attempt;
    const flight = client
      .predict(request)
      .then((reply) => {
        this.componentDownSince = null;
        if (!unchanged()) return;
        const accepted = world.acceptForecast?.(reply, s.telemetry) === true;
        // Counted from the reply, whereas the 650 ms interval counts from the start. A job started
        // at 0 and accepted at 600 may be followed from 700; one refused at 300 has to wait until
        // 800.
        this.nextForecast = s.now() + (accepted ? SCHEDULING.forecastAcceptedMs : SCHEDULING.forecastRefusedMs);
        this.predictionError = !accepted;
        // the reply's own decision: a refused one is not kept by the world, but its age is still journalled
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
        const decision = (reply.decision ?? null) as { sourceAt?: number } | null;
        // Both times are on the device's clock. A decision based on a sample at 1500 and a latest
        // status at 1730 gives an age of 230 ms. It is null when either is missing.
        const observationAgeMs = s.telemetry && decision && typeof decision.sourceAt === 'number' ? s.telemetry.atMs - decision.sourceAt : null;
        game.record('k5_r12_compute', { ...(reply.timing as object), acceptedForControl: accepted, observationAgeMs });
        const receipts = world.pendingReceipts ?? [];
        // The splice empties the shared array before the first entry is recorded, so no receipt is
        // journalled twice.
        for (const { type, ...rest } of receipts.splice(0, receipts.length)) game.record(type, rest);
      })
      .catch((error: unknown) => {
        // The longer wait applies even when the failure is outdated, since it was the worker that
        // failed and not the state.
        this.nextForecast = s.now() + SCHEDULING.forecastFailedMs;
        if (unchanged()) this.computeFailure(game, error, 'forecast');
      })
      .finally(() => {
        this.backgroundFlight = null;
        s.redrawPanel();
      });
    this.backgroundFlight = flight;
    await flight;
  }

  async runInformation(): Promise<void> {
    const s = this.session;
    const game = s.game;
    const world = worldOf(game);
    if (this.probeBusy || this.backgroundFlight) return;
    const client = s.probeClient;
    if (!this.workerReady(client)) return;
    const request = world.informationRequest?.(game.holdSeconds) ?? null;
    if (!request || !client) return;
    this.lastInformation = s.now();
    const flight = client
      .predict(request)
      .then((reply) => {
        if (s.game !== game) return;
        world.acceptInformation?.(reply);
        game.record('k5_r12_compute', { ...(reply.timing as object) });
      })
      .catch((error: unknown) => {
        const code = errorCode(error);
        // A cancelled job is left without a trace, as is one whose game has been replaced.
        if (code === 'DEVICE_WORKER_CANCELLED' || s.game !== game) return;
        // Unlike a filter or forecast failure this is just noted: the game keeps running and the
        // world keeps its last result.
        game.record('k5_r12_information_pending', { code: code ?? 'DEVICE_PREDICTION_UNAVAILABLE', timing: timingOf(error), rawRecordsPreserved: true });
      })
      .finally(() => {
        this.backgroundFlight = null;
      });
    this.backgroundFlight = flight;
    await flight;
  }

  /** True when the prediction worker has been missing longer than `COMPONENT_DOWN_MS`. */
  get componentDown(): boolean {
    // Strictly longer than the limit: a worker missing since 10000 counts as down from 13001.
    return this.componentDownSince !== null && this.session.now() - this.componentDownSince > COMPONENT_DOWN_MS;
  }

  /**
   * A job goes to a client only while it has a worker: between the restarts of a worker that
   * keeps failing no job is sent and none fails. The time without a worker is noted.
   */
  private workerReady(client: DeviceJobClient | null): boolean {
    // A missing client passes here, and callers turn it away with their own null check. An absent
    // `running` also passes; only an explicit false starts the clock.
    if (!client || client.running !== false) return true;
    // Keeps the first time noted, so repeated attempts do not push the moment back. A filter reply
    // or a still current forecast reply clears it.
    this.componentDownSince ??= this.session.now();
    return false;
  }

  /** The shared reaction to a failed filter or forecast job. */
  computeFailure(game: DeviceGame, error: unknown, kind: 'filter' | 'forecast'): void {
    const s = this.session;
    const code = errorCode(error) ?? 'DEVICE_PREDICTION_UNAVAILABLE';
    if (s.game !== game || code === 'DEVICE_WORKER_CANCELLED') return;
    // The last result is dropped so that nothing goes on steering by a prediction the model can no
    // longer renew.
    game.deviceWorld.lastResult = null;
    this.predictionError = true;
    // Taken once, so the journalled response and the decision to pause below rest on the same
    // status.
    const confirmedAutonomous = confirmedAutonomousOutput(s.telemetry);
    game.record('k5_prediction_unavailable', {
      kind,
      code,
      timing: timingOf(error),
      confirmedAutonomous,
      response: confirmedAutonomous ? 'continue_autonomous' : 'pause',
    });
    if (!confirmedAutonomous && !game.paused) {
      game.pause('r12_prediction_unavailable');
      if (this.componentDown) s.startIssue = SCHEDULING_TEXTS.componentDown;
    }
  }

  // ---------- probe ----------

  probePossible(game: DeviceGame): boolean {
    return !game.target && !game.paused && game.deviceReady && worldOf(game).profile.identification === true;
  }

  async findProbe(automatic = false): Promise<void> {
    const s = this.session;
    const game = s.game;
    const world = worldOf(game);
    if (this.probeBusy || this.backgroundFlight || !this.probePossible(game)) return;
    const analysis = game.targetAnalysis();
    const pourTarget = game.hasPourTarget();
    // Keeps actions that do not lengthen the solution. Putting a cup down is offered only when
    // there is no cup to pour into; any other action must add zero extra steps.
    const candidates = game.candidates().filter((candidate) => {
      const evidence = taskEvidence(candidate, game.source, analysis);
      if (evidence.excluded) return false;
      if (candidate.kind === 'place') return !pourTarget;
      return evidence.extra === 0;
    });
    if (candidates.length === 0) {
      s.probeMessage = SCHEDULING_TEXTS.probeNone;
      s.redrawPanel();
      return;
    }
    const client = s.probeClient;
    const status = s.telemetry;
    const board = game.targetBoardKey();
    const request = world.probeRequest?.(candidates, status, board, status?.positionAt ?? 0, game.holdSeconds) ?? null;
    if (!client || !request) return;
    request.mobile = true;
    const source = game.source;
    const generation = world.generation;
    // The link's session is remembered because after a reconnection the handle position used for
    // the request may no longer apply.
    const nativeSession = status?.session;
    this.probeBusy = true;
    s.probeMessage = SCHEDULING_TEXTS.probeRunning;
    s.redrawPanel();
    try {
      const reply = await client.predict(request);
      // The worker's reply names the board it was computed for, and that is compared with the
      // board now shown. A target chosen meanwhile also voids the result.
      const unchanged =
        s.game === game && !game.target && game.source === source && worldOf(game).generation === generation &&
        s.telemetry?.session === nativeSession && worldOf(game).profile.identification && game.targetBoardKey() === reply.board && !game.paused;
      if (!unchanged) {
        s.probeMessage = SCHEDULING_TEXTS.probeStale;
        return;
      }
      const suggestion = reply.suggestion as { id?: string; target?: TargetCandidate; success?: number; information?: number } | undefined;
      s.probeSuggestion = suggestion ? ({ reply, source, generation, session: nativeSession, board } satisfies Suggestion) : null;
      // Success is a fraction and information a plain score: 0.873 reads as 87% and 0.12345 as
      // 0.123. A missing value is shown as zero.
      s.probeMessage = suggestion
        ? `建议${suggestion.target ? targetLabel(suggestion.target) : ''} · 预测可完成 ${Math.round((suggestion.success ?? 0) * 100)}%，信息分数 ${(suggestion.information ?? 0).toFixed(3)}。采用后按正常倒计时完成。`
        : SCHEDULING_TEXTS.probeNoSuggestion;
      (game as DeviceGame & MissionGame).probeSuggestionTarget = suggestion?.target ? structuredClone(suggestion.target) : null;
      world.probeTarget = suggestion?.id ?? null;
      game.record('k5_r12_probe_recommendation', { ...structuredClone(reply), automatic });
    } catch (error) {
      const code = errorCode(error);
      s.probeMessage = code === 'DEVICE_WORKER_CANCELLED' ? SCHEDULING_TEXTS.probeCancelled : SCHEDULING_TEXTS.probeFailed;
      game.record('k5_r12_probe_pending', { automatic, code: code ?? 'DEVICE_PREDICTION_UNAVAILABLE', timing: timingOf(error) });
    } finally {
      // Also runs after the early return for an outdated reply; otherwise the flag would stay set
      // and block each later forecast, information and probe job.
      this.probeBusy = false;
      s.redrawPanel();
    }
  }

  /** Whether the last suggestion still holds for this board, cup, world, link and handle position. */
  suggestionValid(game: DeviceGame): boolean {
    const suggestion = this.session.probeSuggestion as Suggestion | null;
    const status = this.session.telemetry;
    if (!suggestion || !status) return false;
    const world = worldOf(game);
    if (suggestion.board !== game.targetBoardKey() || suggestion.source !== game.source) return false;
    if (suggestion.generation !== world.generation || suggestion.session !== status.session) return false;
    const position = suggestion.reply.position as number[] | undefined;
    if (!Array.isArray(position)) return false;
    const body = toBody(status, world.profile);
    // The handle must still be within 2 cm of where the prediction began. From (0.10, 0.30) to
    // (0.11, 0.31) is about 1.4 cm and holds; to (0.12, 0.32) is about 2.8 cm and does not.
    return Math.hypot(body[0] - position[0], body[1] - position[1]) <= SCHEDULING.suggestionRadiusM;
  }

  acceptProbe(): void {
    const s = this.session;
    const game = s.game;
    const suggestion = s.probeSuggestion as Suggestion | null;
    if (!suggestion || !this.suggestionValid(game) || game.paused || game.target || !game.deviceReady) return;
    const id = (suggestion.reply.suggestion as { id?: string } | undefined)?.id;
    // The candidate is looked up again by id among the present ones, so the game receives its own
    // current object and not the copy from the worker's reply.
    const candidate = game.candidates().find((c) => c.id === id);
    if (!id || !candidate) return;
    // Set before the target is chosen, so the world already knows the coming action as the probe
    // while the game handles the choice.
    worldOf(game).probeTarget = id;
    game.chooseTarget(candidate);
    game.record('k5_r12_probe_accepted', structuredClone(suggestion.reply.suggestion as Record<string, unknown>));
    s.probeSuggestion = null;
    s.redrawPanel();
  }

  async toggleExploration(): Promise<void> {
    const s = this.session;
    const game = s.game;
    // The pause comes first, so the setting does not change in the middle of a running action.
    game.pause('r12_exploration_changed');
    const profile = worldOf(game).profile;
    // Changed on the world's own profile, so the next frame and the next flush see it. The
    // suggestion is dropped because it was made under the former setting.
    profile.identification = !profile.identification;
    s.probeSuggestion = null;
    s.probeMessage = '';
    game.record('k5_r12_exploration_setting', { enabled: profile.identification, parametersPreserved: true });
    await s.flush();
    s.redrawPanel();
  }
}

function timingOf(error: unknown): unknown {
  // Errors without a timing give null, which keeps the journal field present in each failure
  // entry.
  return error && typeof error === 'object' && 'timing' in error ? (error).timing : null;
}

/** A device point in the body frame (metres from the shoulder, device Y reversed). */
function toBody(status: { x: number; y: number }, profile: Record<string, unknown>): [number, number] {
  const originX = typeof profile.originX === 'number' ? profile.originX : -0.33;
  const originY = typeof profile.originY === 'number' ? profile.originY : 0.84;
  // Device millimetres become metres, and Y is turned round. With the default origin, x 430 and y
  // 740 give (0.10, 0.10).
  return [status.x / 1000 + originX, originY - status.y / 1000];
}

/** Whether the device is confirmed to give no output at all, so play may go on without help. */
export function confirmedAutonomousOutput(status: DeviceStatus | null): boolean {
  if (!status || !status.ready || !status.connected || !status.playing || status.error) return false;
  // Ages are measured against the status's own time and not the page clock, so a delay in delivery
  // does not count. A sample later than the status is rejected as well.
  const fresh = (at: number) => at <= status.atMs && status.atMs - at <= SCHEDULING.freshSampleMs;
  if (!fresh(status.positionAt) || !fresh(status.forceAt)) return false;
  const readback = reportedControl(status);
  // What the device reports must be zero, and a missing report fails. The checks after it ask the
  // same of the control sent and the parameters written, so a zero on one side alone is not
  // enough.
  if (!readback || readback.mode !== 0 || readback.level !== 0) return false;
  if ((status.controlMode ?? 0) !== 0 || (status.controlLevel ?? 0) !== 0) return false;
  const words = status.writtenParameters;
  // The length check matters because `every` is true for an empty list, which would let a status
  // without written parameters pass.
  return Array.isArray(words) && words.length === 4 && words.every((word) => word === 0);
}

/** The operator's name of a candidate. */
export function targetLabel(candidate: Pick<TargetCandidate, 'kind' | 'slot' | 'bottle'>): string {
  // Slot 0 becomes A and slot 7 becomes H; a missing slot reads as A.
  if (candidate.kind === 'place') return `${String.fromCharCode(65 + (candidate.slot ?? 0))} 空杯位`;
  const number = (candidate.bottle ?? 0) + 1;
  return candidate.kind === 'pick' ? `抓杯 ${number} 号杯` : `倒入 ${number} 号杯`;
}
