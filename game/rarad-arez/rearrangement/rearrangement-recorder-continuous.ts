// The continuous recorder: nine operations in a row in three groups, nothing cut. Planning waits,
// intervals and layout resets stay in the video; each operation is timed from just before its
// request to its end against a pass mark of 2 s.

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
  type Composition,
  type PictureCounts,
  type RecorderOptions,
  type RecorderPhase,
  type StageEntry,
} from './rearrangement-recorder';

export const CONTINUOUS_SCHEMA = 'table-drag-continuous-video/1';
export const CONTINUOUS_NAMES = Object.freeze({ video: 'rarad-arez-continuous-20261031.webm', evidence: 'rarad-arez-continuous-20261031.json' });
export const THRESHOLD_SECONDS = 2;
/**
 * Measured on the seam clock from the request, so time spent planning counts towards it. The
 * comparison is strict: a run of exactly 120 000 ms may still go on.
 */
const EPISODE_LIMIT_MS = 120_000;
const PHASE_MS = Object.freeze({ intro: 1200, interval: 1200, reset: 1200, outro: 4500 });

/**
 * from and to are slot indices, with A as 0 and H as 7, so 'C → G' is 2 to 6. Each entry is frozen
 * on its own because freezing the list alone would leave its entries writable.
 */
const episode = (episode: number, from: number, to: number, name: string, level: number, group: number, note: string) =>
  Object.freeze({ episode, from, to, name, level, group, note });

/**
 * The order carries meaning. Inside a group each operation starts from the table the one before
 * left: episode 4 puts a cup into G (6), 5 takes it on to H (7), 6 swaps it with B (1). The level
 * is read only for the very first game and when the group changes, so episodes of one group must
 * stand together and share a level.
 */
export const CONTINUOUS_EPISODES = Object.freeze([
  episode(1, 0, 1, 'A ↔ B', 1, 0, '原失败组合 · 相邻后排杯双手交换'),
  episode(2, 0, 3, 'A ↔ D', 1, 0, '原失败组合 · 跨后排双手交换'),
  episode(3, 0, 4, 'A ↔ E', 1, 0, '原失败组合 · 前后排双手交换'),
  episode(4, 2, 6, 'C → G', 1, 1, '恢复初始布局 · 单手拖到空位'),
  episode(5, 6, 7, 'G → H', 1, 1, '接着上一动作 · 单手继续拖到空位'),
  episode(6, 7, 1, 'H ↔ B', 1, 1, '接着上一动作 · 双手交换，不重置杯位'),
  episode(7, 3, 4, 'D ↔ E', 2, 2, '切换六杯密集布局 · 原失败组合'),
  episode(8, 1, 5, 'B ↔ F', 2, 2, '密集布局 · 原失败组合，双手交换'),
  episode(9, 0, 6, 'A → G', 2, 2, '密集布局 · 原失败组合，单手拖到空位'),
]);
type Episode = (typeof CONTINUOUS_EPISODES)[number];

export const CONTINUOUS_TEXTS = Object.freeze({
  ready: '准备完成。9 次操作连续录像，包含全部等待、操作间隔与两次现场布局重置。',
  unsupported: '当前浏览器不支持录像。',
});

const PHASE_TEXTS: Partial<Record<RecorderPhase, string>> = Object.freeze({
  intro: '准备发起第 1 次操作',
  interval: '操作间隔 · 准备下一次',
  reset: '现场重置布局 · 本段仍在录制',
  outro: '9 次操作已完成 · 下方查看总耗时',
  done: '录像已结束',
  ready: '点击开始后连续录制 9 次操作',
});

export interface ContinuousRun extends PictureCounts {
  episode: number;
  from: number;
  to: number;
  name: string;
  level: number;
  group: number;
  note: string;
  /** Kept with the event time, which tells stage changes apart; the report leaves it out. */
  stages: StageEntry[];
  beforeSlots: (number | null)[];
  beforeColours: string[][];
  maxBottomGapMm: number;
  /**
   * Raw seam clock in milliseconds, the base for totalSeconds and the time limit; videoStart below
   * is in seconds from the start of the recording.
   */
  requestAt: number;
  videoStart: number;
  kind: string;
  videoEnd?: number;
  totalSeconds?: number;
  animationSeconds?: number | null;
  planningWaitMs?: number | null;
  preparation?: string | null;
  prebuilt?: boolean | null;
  afterSlots?: (number | null)[];
  afterColours?: string[][];
}

/** Passed: the whole operation, request to end, within the threshold. */
export const withinThreshold = (totalSeconds: number) => totalSeconds <= THRESHOLD_SECONDS;

/** One row of the summary card. */
export function summaryRow(run: Pick<ContinuousRun, 'episode' | 'name' | 'totalSeconds' | 'planningWaitMs'>): Array<{ text: string; colour?: string }> {
  // The verdict uses the unrounded total while the column shows three decimals: 2.0004 s is
  // printed as 2.000 s and still counts as over the limit.
  const total = run.totalSeconds ?? 0;
  const pass = withinThreshold(total);
  return [
    { text: `${String(run.episode).padStart(2, '0')} ${run.name}` },
    { text: `${total.toFixed(3)} s` },
    { text: `${(run.planningWaitMs ?? 0).toFixed(1)} ms` },
    { text: pass ? '通过' : '超时', colour: pass ? COLOURS.good : COLOURS.warn },
  ];
}


/**
 * Plays the fixed episode list by phases: intro leads to playing, a finished operation leads to
 * interval or reset and from there to the next playing, and the last one leads to outro.
 * phaseClock leaves the timed phases, runEnded leaves playing. Video time is plain clock time
 * since the start, as no pause is deducted.
 */
export class ContinuousRecorder extends DemonstrationRecorder<ContinuousRun> {
  readonly runs: ContinuousRun[] = [];
  /**
   * One export per layout played, taken before its game is replaced or when the recording
   * finishes.
   */
  readonly groups: Array<{ group: number; level: number; source: RearrangementExport }> = [];
  readonly visibilityChanges: Array<{ state: 'hidden' | 'visible'; videoSeconds: number }> = [];
  readonly recorderEvents: Array<{ type: string; videoSeconds: number }> = [];
  readonly frameTimes: number[] = [];
  rejection: string | null = null;
  initialVisibility: 'hidden' | 'visible' | null = null;
  protected readonly names = CONTINUOUS_NAMES;
  protected readonly texts = CONTINUOUS_TEXTS;
  /** Index of the selected (next or running) episode. */
  private selected = 0;
  private last: ContinuousRun | null = null;

  constructor(options: RecorderOptions) {
    super(options, CONTINUOUS_EPISODES[0].level);
  }

  /**
   * After the finish finishedClock replaces now, so the value stands still. With a start at 5000
   * and now at 6234 it gives 1.234; before the start it gives 0.
   */
  videoSeconds(now = this.seam.clock()): number {
    if (this.startedAt === null) return 0;
    return Math.max(0, ((this.finishedClock ?? now) - this.startedAt) / 1000);
  }

  /**
   * During runEnded this is still the operation that ended, until select moves on; keepGroup
   * depends on that.
   */
  private get current(): Episode {
    return CONTINUOUS_EPISODES[this.selected];
  }

  /** Selecting an episode: its pair for background preparation, and its start cup in focus. */
  private select(index: number): void {
    this.selected = index;
    const { from, to } = CONTINUOUS_EPISODES[index];
    // Written to whichever game is current, so after a layout change select has to run once the
    // new game is in place.
    this.game.rearrangementSelection = { from, to };
    this.focusSlot(from);
  }

  protected prepareFirst(): void {
    this.select(0);
  }

  protected beginRecording(): void {
    this.initialVisibility = this.seam.hidden() ? 'hidden' : 'visible';
  }

  protected visibilityChanged(hidden: boolean): void {
    if (this.recording) this.visibilityChanges.push({ state: hidden ? 'hidden' : 'visible', videoSeconds: round3(this.videoSeconds()) });
  }

  protected recorderEvent(type: 'start' | 'pause' | 'resume' | 'stop'): void {
    this.recorderEvents.push({ type, videoSeconds: round3(this.videoSeconds()) });
  }

  /**
   * A single else-if chain, because begin changes the phase and a second test in the same call
   * would see the new one. 'playing' has no branch: its end comes through runEnded or a finish.
   */
  protected phaseClock(now: number): void {
    const elapsed = this.phaseElapsed(now);
    if (this.phase === 'intro' && elapsed >= PHASE_MS.intro) this.begin(now);
    else if (this.phase === 'interval' && elapsed >= PHASE_MS.interval) this.begin(now);
    else if (this.phase === 'reset' && elapsed >= PHASE_MS.reset) this.begin(now);
    else if (this.phase === 'outro' && elapsed >= PHASE_MS.outro) this.finish('complete');
  }

  private begin(now: number): void {
    const episode = this.current;
    this.episodeNumber = episode.episode;
    this.enterPhase('playing', now);
    // Both copies are taken before the request, so they show the table the operation started from.
    // The colours are nested arrays and need a deep copy; a slice is enough for the flat slot
    // list.
    const beforeSlots = this.game.slots.slice();
    const beforeColours = structuredClone(this.game.bottles);
    // The timing includes planning: the clock is read just before the request.
    const requestAt = this.seam.clock();
    // After a refusal no run has been opened, so the episode leaves no entry in runs; the reason
    // is kept for the report and the whole recording ends.
    const result = this.request(episode.from, episode.to);
    if (!result.ok) {
      this.rejection = result.reason;
      this.finish('request_rejected');
      return;
    }
    // Opened only once the request is accepted, since kind is read from the game's current
    // rearrangement. requestAt is a fresh clock reading, while videoStart uses the time handed to
    // this frame, so the two need not match exactly.
    this.openRun({
      ...episode,
      stages: [],
      beforeSlots,
      beforeColours,
      maxBottomGapMm: 0,
      dragFrames: 0,
      dualDragFrames: 0,
      brokenDualHoldFrames: 0,
      requestAt,
      videoStart: round3(this.videoSeconds(now)),
      kind: this.game.rearrangement!.kind,
    });
  }

  protected timedOut(now: number): boolean {
    return !!this.run && now - this.run.requestAt > EPISODE_LIMIT_MS;
  }

  protected runEvent(event: GameEvent): void {
    const run = this.run!;
    if (event.type === 'robot_rearrange_validated') {
      run.planningWaitMs = typeof event.planningWaitMs === 'number' ? event.planningWaitMs : null;
      run.preparation = typeof event.preparation === 'string' ? event.preparation : null;
      run.prebuilt = typeof event.prebuilt === 'boolean' ? event.prebuilt : null;
    } else if (event.type === 'robot_rearrange_animation_completed') {
      run.animationSeconds = typeof event.observedElapsed === 'number' ? event.observedElapsed : null;
    }
  }

  protected runEnded(now: number): void {
    const run = this.run!;
    run.videoEnd = round3(this.videoSeconds(now));
    // Left unrounded, as the pass mark is applied to it: a request at 10 000 ended at 11 950 gives
    // 1.95 s and passes.
    run.totalSeconds = (now - run.requestAt) / 1000;
    // A figure no event delivered is stored as null rather than undefined, since JSON drops
    // undefined keys and the report would lose the field.
    run.animationSeconds ??= null;
    run.planningWaitMs ??= null;
    run.preparation ??= null;
    run.prebuilt ??= null;
    run.afterSlots = this.game.slots.slice();
    run.afterColours = structuredClone(this.game.bottles);
    this.runs.push(run);
    this.last = run;
    this.run = null;
    const next = this.selected + 1;
    if (next >= CONTINUOUS_EPISODES.length) {
      this.enterPhase('outro', now);
      return;
    }
    const following = CONTINUOUS_EPISODES[next];
    // keepGroup has to export the old game before the new one replaces it. After episode 3 (group
    // 0) comes episode 4 (group 1), so group 0 is exported and a fresh level 1 game is made even
    // though the level is unchanged.
    if (following.group !== this.current.group) {
      this.keepGroup();
      this.game = this.options.makeGame(following.level);
      this.timeline.push({ phase: 'layout_reset', chapter: this.episodeNumber, videoSeconds: round3(this.videoSeconds(now)), level: following.level });
      this.enterPhase('reset', now);
    } else this.enterPhase('interval', now);
    this.select(next);
  }

  private keepGroup(): void {
    this.groups.push({ group: this.current.group, level: this.current.level, source: this.game.export() });
  }

  /**
   * runEnded exports a group only when another follows, so the group being played at the end is
   * exported here.
   */
  protected finishing(): void {
    this.keepGroup();
  }

  /**
   * Takes the worst gap of the focused cup and all moving cups, so in a swap a lift of either cup
   * shows, not just the one in the close-up.
   */
  protected countPicture(reading: InspectionReading | null): void {
    let gap = gapMm(reading);
    for (const { bottle } of this.moveCups()) gap = Math.max(gap, gapMm(this.reading(bottle)));
    this.run!.maxBottomGapMm = Math.max(this.run!.maxBottomGapMm, gap);
  }

  protected composed(now: number): void {
    if (this.recording) this.frameTimes.push(round3(this.videoSeconds(now)));
  }

  protected telemetryEntry(): Record<string, unknown> {
    const state = this.game.rearrangement;
    return {
      videoSeconds: round3(this.videoSeconds()),
      chapter: this.episodeNumber,
      stage: state?.stage ?? null,
      held: this.moveCups().map(({ bottle, hand }) => ({ bottle, hand, closure: this.holdClosure(hand), ...(this.reading(bottle) ?? {}) })),
    };
  }

  /** Seconds from the request to now (running) or to the end (the last run). */
  private sinceRequest(): number {
    if (this.run) return (this.seam.clock() - this.run.requestAt) / 1000;
    return this.last?.totalSeconds ?? 0;
  }

  private planningText(): string {
    const state = this.game.rearrangement;
    if (this.run && state?.preparing) return '进行中…';
    // An open run shows only its own wait, or a dash until the validation event brings it; falling
    // back to the last run here would show the wait of the operation before. Between runs the last
    // value stays.
    const wait = this.run?.planningWaitMs ?? (this.run ? null : this.last?.planningWaitMs);
    return typeof wait === 'number' ? `${wait.toFixed(1)} ms` : '—';
  }

  protected composition(reading: InspectionReading | null): Composition {
    const episode = this.current;
    const since = this.sinceRequest();
    const state = this.game.rearrangement;
    const animation = state ? (state.animationElapsed ?? 0) : (this.last?.animationSeconds ?? 0);
    const gap = gapMm(reading);
    const summary = this.phase === 'outro' || this.phase === 'done';
    return {
      headline: '拖杯与双手交换 · 连续原速实测',
      badge: `1× 原速 · 全程 ${this.videoSeconds().toFixed(2)} s`,
      episode: `${String(episode.episode).padStart(2, '0')} / 09   ${episode.name}   ${episode.level === 2 ? '密集六杯' : '五杯布局'}`,
      note: '等待、动作、间隔全部保留 · 不剪辑',
      tableTitle: { text: `桌面全景  发起 → 完成 ${since.toFixed(3)} s`, colour: since > THRESHOLD_SECONDS ? COLOURS.warn : undefined },
      rimTitle: '杯口近景 · 整手包握',
      baseTitle: '杯底近景 · 贴桌滑动',
      stage: this.run && state ? state.stageLabel : (PHASE_TEXTS[this.phase] ?? this.phase),
      detail: episode.note,
      readings: [
        { text: `路径等待 ${this.planningText()}` },
        { text: `动画 ${(animation ?? 0).toFixed(3)} s` },
        { text: `杯底离桌 ${gap.toFixed(2)} mm`, colour: gap < RECORDING.goodGapMm ? COLOURS.good : COLOURS.warn },
      ],
      footer: 'A–D 为后排位置，E–H 为前排位置；自动发起同一游戏请求，计时包含路径校验与所有动作阶段。',
      summary: summary ? { title: '包含等待的完整操作耗时', columns: ['组合', '总耗时', '路径等待', '2 秒内'], rows: this.runs.map(summaryRow) } : null,
    };
  }

  protected recordingStatus(): string {
    const episode = this.current;
    const label = this.run ? (this.game.rearrangement?.stageLabel ?? this.phase) : this.phase;
    return `录制中 · ${episode.episode}/9 ${episode.name} · ${label} · 全程 ${this.videoSeconds().toFixed(2)} 秒（含等待）`;
  }

  private wallSeconds(): number {
    return this.startedAt === null ? 0 : ((this.finishedClock ?? this.seam.clock()) - this.startedAt) / 1000;
  }

  protected finalStatus(): string {
    // A run without a total counts as Infinity and so never as passed.
    const passed = this.runs.filter((run) => withinThreshold(run.totalSeconds ?? Infinity)).length;
    const end = this.finishedReason === 'complete' ? '完成' : '未完整结束';
    return `录像${end} · ${this.runs.length} 次操作，${passed} 次在 2 秒内 · 连续 ${this.wallSeconds().toFixed(2)} 秒 · ${megabytes(this.videoBytes)} MB`;
  }

  /**
   * Lists and records are copied, so a caller can change the result without touching the recorder.
   * The fields about the recording itself appear only once it has started; before that their keys
   * are left out, not filled with null.
   */
  report(): Record<string, unknown> {
    const runs = this.runs.map(({ stages, ...run }) => ({ ...run, stages: stages.map(({ stage, label, videoSeconds, bottle, hand }) => ({ stage, label, videoSeconds, bottle, hand })) }));
    return {
      schema: CONTINUOUS_SCHEMA,
      animationTargetSeconds: RECORDING.animationSeconds,
      thresholdSeconds: THRESHOLD_SECONDS,
      resolution: [RECORDING.width, RECORDING.height],
      captureFps: RECORDING.captureFps,
      simulationHz: RECORDING.simulationHz,
      playbackRate: 1,
      scope: 'browser prototype automatic requests; all request waits and intervals retained; no hardware',
      episodes: structuredClone(CONTINUOUS_EPISODES),
      groups: structuredClone(this.groups),
      runs: structuredClone(runs),
      timeline: structuredClone(this.timeline),
      telemetry: structuredClone(this.telemetry),
      visibilityChanges: structuredClone(this.visibilityChanges),
      recorderEvents: structuredClone(this.recorderEvents),
      frameTimes: this.frameTimes.slice(),
      ...(this.startedAt === null
        ? {}
        : {
            mime: this.mime,
            startedAt: this.startedIso,
            initialVisibility: this.initialVisibility,
            finishedReason: this.finishedReason,
            wallSeconds: round3(this.wallSeconds()),
            finishedAt: this.finishedIso,
            videoBytes: this.videoBytes,
            rejection: this.rejection,
          }),
    };
  }
}
