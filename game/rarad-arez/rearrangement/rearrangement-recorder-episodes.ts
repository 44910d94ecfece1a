// The two-episode recorder: one single-hand move, then one two-hand swap, at normal speed. The
// recording pauses while a clip is awaited or the page is hidden, so the video shows motion only;
// every pause is listed in the report with its length.

import type { InspectionReading } from '../core/sort-scene-contract';
import type { GameEvent } from '../core/table-model';
import type { RearrangementExport } from './rearrangement-model';
import {
  COLOURS,
  DemonstrationRecorder,
  RECORDING,
  gapMm,
  megabytes,
  round3,
  padRanges,
  type Composition,
  type PictureCounts,
  type RecorderOptions,
  type RecorderPhase,
  type StageEntry,
} from './rearrangement-recorder';

export const EPISODES_SCHEMA = 'table-drag-video/2';
export const EPISODE_NAMES = Object.freeze({ video: 'rarad-arez-fast-swap-20261030.webm', evidence: 'rarad-arez-fast-swap-20261030.json' });
/** The guide revision the recordings were made against. */
export const GUIDE = Object.freeze({ version: '0.5.0', commit: '5a0c7e2f9b14d38e61a2c4f08d7b3e95c1f6a2d4' });
const LEVEL = 1;
/**
 * Counted in game time, not clock time, so a hidden page, which stops the game, does not use it
 * up.
 */
const GAME_LIMIT_SECONDS = 100;
const PHASE_MS = Object.freeze({ intro: 1000, between: 1000, outro: 2000 });

/**
 * The second operation begins at 6, where the first leaves its cup, because both play on the same
 * game without a reset.
 */
export const RECORDED_EPISODES = Object.freeze([
  Object.freeze({ episode: 1, from: 2, to: 6, title: '01  单手拖到空位 · C → G', description: '手掌覆盖杯口，五指包住上沿，贴桌拖到空位。' }),
  Object.freeze({ episode: 2, from: 6, to: 3, title: '02  双手直接交换 · G ↔ D', description: '两手各握一杯，全程不松手；绕开彼此后交换到位。' }),
]);
type Episode = (typeof RECORDED_EPISODES)[number];

export const EPISODE_TEXTS = Object.freeze({
  ready: '准备完成。全景、杯口和杯底同步录像；每段动作 1.8 秒，校验等待单独记录。',
  unsupported: '当前浏览器不支持录像，请更换支持WebM的浏览器。',
  incomplete: '录像未完整结束，请保留并检查动作记录。',
});

export interface EpisodeRun extends PictureCounts {
  episode: number;
  from: number;
  to: number;
  title: string;
  description: string;
  beforeSlots: (number | null)[];
  beforeColours: string[][];
  stages: StageEntry[];
  videoStart: number;
  gameStart: number;
  maxBottomGap: number;
  /**
   * Stays null, like the other pad limits, until telemetry samples a reading with a closed hand.
   */
  maxPadRadius: number | null;
  minPadRadius: number | null;
  minPadY: number | null;
  maxPadY: number | null;
  closedFrames: number;
  renderedFrames: number;
  videoEnd?: number;
  animationSeconds?: number | null;
  gameEnd?: number;
  afterSlots?: (number | null)[];
  afterColours?: string[][];
}

export interface RecordingPause {
  reason: string;
  durationMs: number;
}

/**
 * null means no value yet, so the first sample sets the limit itself; a start value of 0 would
 * distort the minimum.
 */
const low = (a: number | null, b: number) => (a === null ? b : Math.min(a, b));
const high = (a: number | null, b: number) => (a === null ? b : Math.max(a, b));

/**
 * Plays two operations on one game: intro, playing, between, playing, outro. A set of reasons
 * decides whether the recording is held; while it holds any, video time and phase time stand still
 * and the media recorder is paused. Planning is checked around the game steps, visibility when the
 * page reports a change.
 */
export class TwoEpisodeRecorder extends DemonstrationRecorder<EpisodeRun> {
  readonly runs: EpisodeRun[] = [];
  readonly recordingPauses: RecordingPause[] = [];
  composedFrames = 0;
  source: RearrangementExport | null = null;
  protected readonly names = EPISODE_NAMES;
  protected readonly texts = EPISODE_TEXTS;
  /** The reasons the recording is paused for now. */
  private readonly reasons = new Set<string>();
  private pauseStart: number | null = null;
  /**
   * Total of the pauses already ended; the one still running is covered by pauseStart.
   */
  private pausedMs = 0;
  private lastAnimation = 0;

  constructor(options: RecorderOptions) {
    super(options, LEVEL);
  }

  get paused(): boolean {
    return this.reasons.size > 0;
  }

  /**
   * Time up to the start of a running pause, else up to the finish or now, less the ended pauses.
   * Start 1000, pause from 3000 to 6000: at 5000 the result is 2 s, at 7000 it is (7000 - 1000 -
   * 3000) / 1000 = 3 s. pauseStart comes first so that finishing during a pause does not count the
   * pause.
   */
  videoSeconds(now = this.seam.clock()): number {
    if (this.startedAt === null) return 0;
    const end = this.pauseStart ?? this.finishedClock ?? now;
    return Math.max(0, (end - this.startedAt - this.pausedMs) / 1000);
  }

  protected prepareFirst(): void {
    this.focusSlot(RECORDED_EPISODES[0].from);
  }

  /**
   * Freezes phase time at the start of a pause; holdFor shifts the phase start when it ends, so
   * the count carries on from there.
   */
  protected override phaseElapsed(now: number): number {
    return (this.pauseStart ?? now) - this.phaseStartedAt;
  }

  /** Adds or ends a pause reason; the recording resumes when the last one ends. */
  private holdFor(reason: string, on: boolean, now: number): void {
    // Called repeatedly with the same answer, so a repeat must do nothing; otherwise the start of
    // the pause would move on.
    if (on === this.reasons.has(reason)) return;
    if (on) {
      this.reasons.add(reason);
      if (this.reasons.size > 1) return;
      this.pauseStart = now;
      // The state is checked because MediaRecorder throws when pause is called while it is
      // inactive.
      if (this.media?.state === 'recording') this.media.pause();
      return;
    }
    this.reasons.delete(reason);
    if (this.reasons.size > 0 || this.pauseStart === null) return;
    const duration = now - this.pauseStart;
    // Overlapping reasons give one entry, named after the one that ended last: planning from 0 to
    // 3000 and visibility from 1000 to 4000 are listed as visibility with 4000 ms.
    this.recordingPauses.push({ reason, durationMs: round3(duration) });
    this.pausedMs += duration;
    this.phaseStartedAt += duration;
    this.pauseStart = null;
    if (this.media?.state === 'paused') this.media.resume();
  }

  private checkPlanning(now: number): void {
    if (!this.recording) return;
    const state = this.game.rearrangement;
    // Only the planning of this run's own request counts, hence the id. As soon as the phase is no
    // longer playing or the run is closed the condition is false, which also releases a hold.
    this.holdFor('planning', this.phase === 'playing' && !!this.run && !!state && state.id === this.run.id && state.preparing, now);
  }

  protected beforeSteps(now: number): void {
    this.checkPlanning(now);
  }

  /**
   * Checked again since the steps may have started or ended the planning; the pause then begins or
   * ends on this frame rather than the next.
   */
  protected afterSteps(now: number): void {
    this.checkPlanning(now);
  }

  /**
   * Only a hidden page stops the game. During a planning wait it keeps stepping, so an endless
   * wait reaches the game time limit.
   */
  protected gameRuns(): boolean {
    return !this.reasons.has('visibility');
  }

  protected visibilityChanged(hidden: boolean): void {
    if (this.recording) this.holdFor('visibility', hidden, this.seam.clock());
  }

  protected phaseClock(now: number): void {
    const elapsed = this.phaseElapsed(now);
    if (this.phase === 'intro' && elapsed >= PHASE_MS.intro) this.begin(0, now);
    else if (this.phase === 'between' && elapsed >= PHASE_MS.between) this.begin(1, now);
    else if (this.phase === 'outro' && elapsed >= PHASE_MS.outro) this.finish('complete');
  }

  /**
   * Enters the phase, copies the table, then sends the request. A refusal finishes the recording
   * before any run is opened, so nothing is added to runs.
   */
  private begin(index: number, now: number): void {
    const episode = RECORDED_EPISODES[index];
    this.episodeNumber = episode.episode;
    this.enterPhase('playing', now);
    const beforeSlots = this.game.slots.slice();
    const beforeColours = structuredClone(this.game.bottles);
    if (!this.request(episode.from, episode.to).ok) {
      this.finish('request_rejected');
      return;
    }
    this.openRun({
      ...episode,
      beforeSlots,
      beforeColours,
      stages: [],
      videoStart: round3(this.videoSeconds(now)),
      gameStart: this.game.time,
      maxBottomGap: 0,
      dragFrames: 0,
      dualDragFrames: 0,
      brokenDualHoldFrames: 0,
      maxPadRadius: null,
      minPadRadius: null,
      minPadY: null,
      maxPadY: null,
      closedFrames: 0,
      renderedFrames: 0,
    });
  }

  protected timedOut(): boolean {
    return !!this.run && this.game.time - this.run.gameStart > GAME_LIMIT_SECONDS;
  }

  protected runEvent(event: GameEvent): void {
    if (event.type === 'robot_rearrange_animation_completed' && this.run) {
      this.run.animationSeconds = typeof event.observedElapsed === 'number' ? event.observedElapsed : null;
    }
  }

  protected runEnded(now: number): void {
    const run = this.run!;
    run.videoEnd = round3(this.videoSeconds(now));
    run.animationSeconds ??= null;
    run.gameEnd = this.game.time;
    run.afterSlots = this.game.slots.slice();
    run.afterColours = structuredClone(this.game.bottles);
    this.lastAnimation = run.animationSeconds ?? 0;
    // The id ties an open run to the game's rearrangement; a stored run no longer needs it.
    const { id: _id, ...closed } = run;
    this.runs.push(closed);
    this.run = null;
    this.enterPhase(run.episode < RECORDED_EPISODES.length ? 'between' : 'outro', now);
  }

  protected countPicture(reading: InspectionReading | null, closure: number): void {
    const run = this.run!;
    run.renderedFrames += 1;
    if (closure >= RECORDING.closed) run.closedFrames += 1;
    run.maxBottomGap = Math.max(run.maxBottomGap, gapMm(reading));
  }

  protected composed(): void {
    // Pictures drawn during a pause are not counted, which keeps the number comparable with the
    // video length.
    if (this.media?.state === 'recording' && !this.paused) this.composedFrames += 1;
  }

  protected telemetryEntry(reading: InspectionReading | null): Record<string, unknown> {
    const state = this.game.rearrangement;
    const { bottle, hand } = this.focus;
    const closure = this.holdClosure(hand);
    const run = this.run!;
    // The pad limits are updated here as a side effect, so at the telemetry rate and not for every
    // picture. Samples with an open hand are skipped, as they say nothing about the grip.
    if (reading && closure >= RECORDING.closed) {
      const pads = padRanges(reading, hand);
      run.minPadRadius = low(run.minPadRadius, pads.radius[0]);
      run.maxPadRadius = high(run.maxPadRadius, pads.radius[1]);
      run.minPadY = low(run.minPadY, pads.height[0]);
      run.maxPadY = high(run.maxPadY, pads.height[1]);
    }
    return {
      videoSeconds: round3(this.videoSeconds()),
      t: this.game.time,
      chapter: this.episodeNumber,
      stage: state?.stage ?? null,
      bottle,
      hand,
      closure,
      rate: 1,
      ...(reading ?? {}),
    };
  }

  protected finishing(): void {
    this.source = this.game.export();
  }

  private episode(): Episode {
    // Number 0 gives index -1, which the max raises to 0, so the first episode is shown before any
    // has begun.
    return RECORDED_EPISODES[Math.max(0, this.episodeNumber - 1)];
  }

  private stageText(phase: RecorderPhase): string {
    if (phase === 'outro' || (phase === 'done' && this.finishedReason === 'complete')) return '两段动作均已完成';
    if (phase === 'between') return '单手拖动完成，接下来演示双手交换';
    const state = this.game.rearrangement;
    if (state) return state.stageLabel;
    return '准备：从杯口上方接近';
  }

  protected composition(reading: InspectionReading | null): Composition {
    // Phase done alone is not enough: after an early end the picture must not claim that both
    // actions were completed.
    const done = this.phase === 'outro' || (this.phase === 'done' && this.finishedReason === 'complete');
    const state = this.game.rearrangement;
    const playback = state ? (state.animationElapsed ?? 0) : this.lastAnimation;
    const gap = gapMm(reading);
    const { bottle, hand } = this.focus;
    return {
      headline: '整手包握杯口 · 双手直接交换',
      badge: '浏览器原型 · 同一场景多镜头',
      episode: done ? '演示完成 · 单手移位与双手交换' : this.episode().title,
      note: '完整动作 1.8 秒 · 路径校验等待不计入视频',
      tableTitle: { text: `桌面全景  动作 ${playback.toFixed(2)} / 1.8 s` },
      rimTitle: '杯口近景 · 掌心覆盖，五指包握',
      baseTitle: '杯底近景 · 观察桌面接触与滑动',
      stage: this.stageText(this.phase),
      detail: this.episode().description,
      readings: [
        { text: '正常速度 · 1×', colour: COLOURS.good },
        { text: `关注：${hand === 'left' ? '左手' : '右手'} · 杯 ${bottle + 1}` },
        { text: `手指闭合 ${Math.round(this.holdClosure(hand) * 100)}%` },
        { text: `杯底离桌 ${gap.toFixed(1)} mm`, colour: gap < RECORDING.goodGapMm ? COLOURS.good : COLOURS.warn },
      ],
      footer: '杯号跟随杯子身份；C / G / D 表示桌面位置。近景使用原模型，不改变手指和杯子的位置。',
    };
  }

  protected recordingStatus(): string {
    const label = this.game.rearrangement?.stageLabel ?? this.phase;
    // Game seconds since the run opened, so a planning wait is included, unlike in the video time.
    const seconds = this.run ? this.game.time - this.run.gameStart : 0;
    return `录制中 · ${this.episode().title} · ${label} · 1× · 动作 ${seconds.toFixed(1)} 秒`;
  }

  protected finalStatus(): string {
    if (this.finishedReason !== 'complete') return EPISODE_TEXTS.incomplete;
    return `录像完成 · 单手拖动＋双手交换 · ${this.videoSeconds().toFixed(1)} 秒 · ${megabytes(this.videoBytes)} MB`;
  }

  /**
   * Copies keep later changes by a caller away from the recorder, and the recording's own fields
   * are added only after a start.
   */
  report(): Record<string, unknown> {
    return {
      schema: EPISODES_SCHEMA,
      animationSeconds: RECORDING.animationSeconds,
      resolution: [RECORDING.width, RECORDING.height],
      captureFps: RECORDING.captureFps,
      simulationHz: RECORDING.simulationHz,
      slowStages: [],
      slowRate: 1,
      scope: 'actual 1x browser animation; planning waits excluded and recorded; no hardware',
      guide: { ...GUIDE },
      timeline: structuredClone(this.timeline),
      runs: structuredClone(this.runs),
      telemetry: structuredClone(this.telemetry),
      visibilityPauses: [],
      recordingPauses: structuredClone(this.recordingPauses),
      ...(this.startedAt === null
        ? {}
        : {
            mime: this.mime,
            startedAt: this.startedIso,
            finishedAt: this.finishedIso,
            finishedReason: this.finishedReason,
            videoSeconds: round3(this.videoSeconds()),
            composedFrames: this.composedFrames,
            source: this.source,
            videoBytes: this.videoBytes,
          }),
    };
  }
}
