// What both demonstration recorders share: loading the scene, starting and stopping the video,
// the fixed-step frame loop, the focused cup and its stages, telemetry, the composed 1920 × 1080
// picture and the single finish. The two recorders add their phases, texts and reports.
// Clock, video recorder, canvases and visibility all come in through `RecorderSeam`, so everything
// but the pixels runs in Node.

import { C } from '../../tabletop';
import type { Draw2D } from '../scene/drink-shop-pictures';
import type { InspectionReading, SortSceneHandle } from '../core/sort-scene-contract';
import type { GameEvent } from '../core/table-model';
import type { RearrangementGame } from './rearrangement-model';
import type { HandSide } from './rearrangement-records';

export type FinishReason = 'complete' | 'request_rejected' | 'motion_incomplete' | 'recorder_error' | 'user_stopped';
export type RecorderPhase = 'loading' | 'ready' | 'intro' | 'playing' | 'between' | 'interval' | 'reset' | 'outro' | 'done';

/** The video types tried, in order. */
export const VIDEO_TYPES = Object.freeze(['video/webm;codecs=vp8', 'video/webm;codecs=vp9']);

export const RECORDING = Object.freeze({
  width: 1920,
  height: 1080,
  captureFps: 30,
  simulationHz: 60,
  bitsPerSecond: 10_000_000,
  pieceMs: 1000,
  maxFrameSeconds: 0.1,
  statusMs: 500,
  telemetrySeconds: 0.05,
  telemetrySlack: 1e-8,
  /** A hand counts as closed on its cup from this closure. */
  closed: 0.999,
  /** Bottom gaps below this many millimetres read as touching the table. */
  goodGapMm: 0.1,
  animationSeconds: 1.8,
});

export const SCENE_FAILED_TEXT = '场景加载失败，请刷新重试。';
const STEP = 1 / RECORDING.simulationHz;
const COMPOSE_MS = 1000 / RECORDING.captureFps;
/** Slack for clock readings that land a hair before a frame boundary. */
const TICK_SLACK_MS = 1e-6;
/** How long a failed recorder is given to hand over its last piece and stop. */
const FAILED_STOP_MS = 1000;

export const COLOURS = Object.freeze({ good: '#3fcf8e', warn: '#ff9f43', text: '#f4f6fb', dim: '#aab4c8', card: '#1d2433', back: '#10141d' });

export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timeslice: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  onpause?: (() => void) | null;
  onresume?: (() => void) | null;
  onstart?: (() => void) | null;
}

export interface StreamLike {
  getTracks(): Array<{ stop(): void }>;
}

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): Draw2D | null;
}

/** The page's platform as the recorders see it. */
export interface RecorderSeam {
  /** Monotonic milliseconds. */
  clock(): number;
  /** Wall-clock time as ISO text. */
  isoNow(): string;
  /** The visible canvas the video is captured from. */
  output: CanvasLike;
  createCanvas(width: number, height: number): CanvasLike;
  /** The platform image of one of the seam's canvases, for drawing it onto another; null where it has none. */
  image(canvas: CanvasLike): CanvasImageSource | null;
  /** The platform's video recorder; null where there is none. */
  media: {
    isTypeSupported(type: string): boolean;
    create(stream: StreamLike, options: { mimeType: string; videoBitsPerSecond: number }): MediaRecorderLike;
  } | null;
  captureStream(canvas: CanvasLike, fps: number): StreamLike;
  hidden(): boolean;
  onVisibilityChange(listener: () => void): void;
}

/** The page elements the recorders write. */
export interface RecorderView {
  status(text: string): void;
  buttons(state: { start: boolean; stop: boolean }): void;
  offer(files: { video: { name: string; blob: Blob }; evidence: { name: string; blob: Blob } }): void;
}

export type RecorderScene = Pick<SortSceneHandle, 'canvas' | 'advance' | 'render' | 'inspection'>;

export interface Focus {
  bottle: number;
  hand: HandSide;
}

export interface StageEntry {
  stage: string;
  label: string;
  bottle: number;
  hand: HandSide;
  t: number;
  videoSeconds: number;
}

/** The per-picture figures both recorders keep for a run. */
export interface PictureCounts {
  dragFrames: number;
  dualDragFrames: number;
  brokenDualHoldFrames: number;
}

export interface CardText {
  text: string;
  colour?: string;
}

/** What one composed picture shows, apart from the three views. */
export interface Composition {
  headline: string;
  badge: string;
  episode: string;
  note: string;
  tableTitle: CardText;
  rimTitle: string;
  baseTitle: string;
  stage: string;
  detail: string;
  readings: CardText[];
  footer: string;
  summary?: { title: string; columns: string[]; rows: CardText[][] } | null;
}

export interface RecorderOptions {
  seam: RecorderSeam;
  view: RecorderView;
  /** Builds the scene (in "scene-host" on the page). */
  buildScene(): Promise<RecorderScene>;
  /** A fresh game of a level. */
  makeGame(level: number): RearrangementGame;
  /** Resolves once the page's fonts are ready. */
  fontsReady?: Promise<unknown>;
}

/** Seconds and milliseconds in the reports: three decimals. */
export const round3 = (value: number) => Number(value.toFixed(3));
export const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
export const gapMm = (reading: InspectionReading | null) => (reading ? reading.bottomGap * 1000 : 0);

/** The hand a stage event gives the cup it names ("both": the hand of that cup's move). */
export function stageFocus(event: GameEvent): Focus | null {
  if (typeof event.bottle !== 'number') return null;
  const moves = Array.isArray(event.moves) ? (event.moves as Array<{ bottle: number; hand?: HandSide }>) : [];
  const hand = event.hand === 'left' || event.hand === 'right' ? event.hand : (moves.find((move) => move.bottle === event.bottle)?.hand ?? 'left');
  return { bottle: event.bottle, hand };
}

/** Fingertip pads of a closed hand against its cup: horizontal radius to the axis and height above the mouth, mm. */
export function padRanges(reading: InspectionReading, hand: HandSide): { radius: [number, number]; height: [number, number] } {
  const [cx, cy, cz] = reading.cup;
  const mouth = cy + C.height;
  const pads = Object.values(reading.hands[hand]);
  const radii = pads.map(([x, , z]) => Math.hypot(x - cx, z - cz) * 1000);
  const heights = pads.map(([, y]) => (y - mouth) * 1000);
  return { radius: [Math.min(...radii), Math.max(...radii)], height: [Math.min(...heights), Math.max(...heights)] };
}

export abstract class DemonstrationRecorder<Run extends { stages: unknown[] } & PictureCounts> {
  phase: RecorderPhase = 'loading';
  scene: RecorderScene | null = null;
  game: RearrangementGame;
  finishedReason: FinishReason | null = null;
  mime: string | null = null;
  videoBytes = 0;
  /** The run of the episode being played, or null. */
  run: (Run & { id: number | string | null }) | null = null;
  /** Number of the current episode (1-based; 0 before the first). */
  episodeNumber = 0;
  focus: Focus;
  readonly telemetry: Record<string, unknown>[] = [];
  readonly timeline: Record<string, unknown>[] = [];
  protected readonly seam: RecorderSeam;
  protected readonly view: RecorderView;
  protected readonly options: RecorderOptions;
  protected media: MediaRecorderLike | null = null;
  protected stream: StreamLike | null = null;
  protected pieces: Blob[] = [];
  protected startedAt: number | null = null;
  protected startedIso: string | null = null;
  protected finishedIso: string | null = null;
  protected finishedClock: number | null = null;
  protected phaseStartedAt = 0;
  private lastFrameAt: number | null = null;
  private accumulator = 0;
  private lastComposeAt = -Infinity;
  private lastStatusAt = -Infinity;
  private nextTelemetry = -Infinity;
  private eventCursor = 0;
  private droppedSeen = 0;
  private stopped = false;
  /** After a recorder error with the recorder already inactive: when to stop waiting for its last piece. */
  private stopDeadline: number | null = null;
  private offscreen: CanvasLike | null = null;

  protected abstract readonly names: { video: string; evidence: string };
  protected abstract readonly texts: { ready: string; unsupported: string };

  constructor(options: RecorderOptions, level: number) {
    this.options = options;
    this.seam = options.seam;
    this.view = options.view;
    this.game = options.makeGame(level);
    this.focus = { bottle: 0, hand: 'left' };
  }

  /** Waits for the fonts, builds the scene and goes to "ready"; the caller starts the frame loop. */
  async load(): Promise<boolean> {
    try {
      await this.options.fontsReady;
      this.scene = await this.options.buildScene();
    } catch (error) {
      this.view.status(SCENE_FAILED_TEXT);
      console.error('REARRANGE_RECORDER_SCENE_FAILED', error);
      return false;
    }
    this.phase = 'ready';
    this.prepareFirst();
    this.view.buttons({ start: true, stop: false });
    this.view.status(this.texts.ready);
    this.seam.onVisibilityChange(() => this.visibilityChanged(this.seam.hidden()));
    return true;
  }

  get recording(): boolean {
    return this.phase !== 'loading' && this.phase !== 'ready' && this.phase !== 'done';
  }

  /** Start: only when idle with a scene, and only with a recordable video type. */
  start(): boolean {
    if (this.phase !== 'ready' || !this.scene) return false;
    const media = this.seam.media;
    const mime = media ? (VIDEO_TYPES.find((type) => media.isTypeSupported(type)) ?? null) : null;
    if (!media || !mime) {
      this.view.status(this.texts.unsupported);
      return false;
    }
    const now = this.seam.clock();
    this.compose(now);
    this.stream = this.seam.captureStream(this.seam.output, RECORDING.captureFps);
    const recorder = media.create(this.stream, { mimeType: mime, videoBitsPerSecond: RECORDING.bitsPerSecond });
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) this.pieces.push(event.data);
    };
    recorder.onstop = () => this.stoppedRecording();
    recorder.onerror = (event) => {
      console.error('REARRANGE_RECORDER_ERROR', event);
      this.finish('recorder_error');
    };
    recorder.onpause = () => this.recorderEvent('pause');
    recorder.onresume = () => this.recorderEvent('resume');
    this.media = recorder;
    this.mime = mime;
    recorder.start(RECORDING.pieceMs);
    this.startedAt = now;
    this.startedIso = this.seam.isoNow();
    this.recorderEvent('start');
    this.view.buttons({ start: false, stop: true });
    this.beginRecording(now);
    this.enterPhase('intro', now);
    return true;
  }

  /** The stop button. */
  stop(): void {
    if (this.recording) this.finish('user_stopped');
  }

  /** One animation frame. */
  frame(): void {
    const now = this.seam.clock();
    const dt = this.lastFrameAt === null ? 0 : Math.min(RECORDING.maxFrameSeconds, Math.max(0, (now - this.lastFrameAt) / 1000));
    this.lastFrameAt = now;
    if (this.stopDeadline !== null && now >= this.stopDeadline) this.stoppedRecording();
    const scene = this.scene;
    if (!scene) return;
    this.beforeSteps(now);
    if (this.phase === 'playing') {
      if (this.gameRuns()) {
        this.accumulator += dt;
        while (this.accumulator >= STEP - 1e-12) {
          this.accumulator -= STEP;
          scene.advance(this.game, STEP);
          this.game.step(STEP);
          this.afterStep();
        }
      } else this.accumulator = 0;
    } else {
      this.accumulator = 0;
      scene.advance(this.game, dt);
    }
    this.afterSteps(now);
    this.readEvents();
    if (this.phase === 'playing' && this.run) this.checkEpisode(now);
    if (this.recording) this.phaseClock(now);
    if (now - this.lastComposeAt >= COMPOSE_MS - TICK_SLACK_MS) this.compose(now);
    if (now - this.lastStatusAt >= RECORDING.statusMs - TICK_SLACK_MS) {
      this.lastStatusAt = now;
      if (this.recording) this.view.status(this.recordingStatus());
    }
  }

  /** Finishes once: reason and times, the game's export, phase "done", the recording stopped. */
  finish(reason: FinishReason): void {
    if (this.finishedReason !== null || !this.recording) return;
    const now = this.seam.clock();
    this.finishedReason = reason;
    this.finishedIso = this.seam.isoNow();
    this.finishedClock = now;
    this.finishing(now);
    this.phase = 'done';
    this.run = null;
    this.view.buttons({ start: false, stop: false });
    const recorder = this.media;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch (error) {
        console.error('REARRANGE_RECORDER_STOP_FAILED', error);
        this.stoppedRecording();
      }
    } else if (recorder && reason === 'recorder_error') {
      // A failed recorder still delivers its last piece and then stops; wait a moment for both.
      this.stopDeadline = now + FAILED_STOP_MS;
    } else this.stoppedRecording();
  }

  /** The report as offered for download. */
  abstract report(): Record<string, unknown>;

  /** Seconds of video so far. */
  abstract videoSeconds(now?: number): number;

  protected abstract recordingStatus(): string;
  protected abstract finalStatus(): string;
  protected abstract composition(reading: InspectionReading | null): Composition;
  /** Phase timers and episode starts, each frame while recording. */
  protected abstract phaseClock(now: number): void;
  /** Close the current run well; the subclass moves on to the next phase. */
  protected abstract runEnded(now: number): void;
  /** The bad ends of an episode other than a pause or a rejection text. */
  protected abstract timedOut(now: number): boolean;
  protected abstract telemetryEntry(reading: InspectionReading | null): Record<string, unknown>;
  protected abstract finishing(now: number): void;

  protected prepareFirst(): void {}
  protected beginRecording(now: number): void {
    void now;
  }
  protected beforeSteps(now: number): void {
    void now;
  }
  protected afterSteps(now: number): void {
    void now;
  }
  protected gameRuns(): boolean {
    return true;
  }
  protected visibilityChanged(hidden: boolean): void {
    void hidden;
  }
  protected recorderEvent(type: 'start' | 'pause' | 'resume' | 'stop'): void {
    void type;
  }
  /** Per-picture figures beyond the shared counts (the two-episode recorder's). */
  protected countPicture(reading: InspectionReading | null, closure: number): void {
    void reading;
    void closure;
  }
  /** Extra handling of the run's events (validated, animation completed). */
  protected runEvent(event: GameEvent): void {
    void event;
  }

  protected enterPhase(phase: RecorderPhase, now: number): void {
    this.phase = phase;
    this.phaseStartedAt = now;
    this.timeline.push({ phase, chapter: this.episodeNumber, videoSeconds: round3(this.videoSeconds(now)), gameSeconds: round3(this.game.time) });
  }

  /** Milliseconds in the current phase. */
  protected phaseElapsed(now: number): number {
    return now - this.phaseStartedAt;
  }

  /** Requests the pair; on success the run starts focused on the first move's cup with the left hand. */
  protected request(from: number, to: number): { ok: true } | { ok: false; reason: string } {
    const result = this.game.requestRearrangement(from, to);
    if (!result.ok) return result;
    const state = this.game.rearrangement!;
    this.focus = { bottle: state.moves[0].bottle, hand: 'left' };
    this.nextTelemetry = -Infinity;
    return result;
  }

  protected focusSlot(slot: number): void {
    const bottle = this.game.slots[slot];
    if (typeof bottle === 'number') this.focus = { bottle, hand: 'left' };
  }

  protected holdClosure(hand: HandSide): number {
    return this.game.rearrangement?.hands[hand]?.closure ?? 0;
  }

  protected reading(bottle = this.focus.bottle): InspectionReading | null {
    return this.scene?.inspection?.read(bottle) ?? null;
  }

  protected moveCups(): Array<{ bottle: number; hand: HandSide }> {
    const moves = (this.game.rearrangement?.moves ?? []) as Array<{ bottle: number; hand?: HandSide }>;
    return moves.map((move, i) => ({ bottle: move.bottle, hand: move.hand ?? (i === 0 ? 'left' : 'right') }));
  }

  /** The run is playing its clip (the rearrangement is current and no longer awaited). */
  protected clipPlaying(): boolean {
    const state = this.game.rearrangement;
    return !!this.run && !!state && state.id === this.run.id && !state.preparing;
  }

  private afterStep(): void {
    if (!this.clipPlaying()) return;
    if (this.game.time + RECORDING.telemetrySlack < this.nextTelemetry) return;
    this.nextTelemetry = this.game.time + RECORDING.telemetrySeconds;
    this.telemetry.push(this.telemetryEntry(this.reading()));
  }

  /** New events since the last frame: focus, stage entries and the run's own records. */
  private readEvents(): void {
    const events = this.game.events;
    const dropped = this.game.droppedEvents - this.droppedSeen;
    this.droppedSeen = this.game.droppedEvents;
    this.eventCursor = Math.max(0, this.eventCursor - dropped);
    const run = this.run;
    for (; this.eventCursor < events.length; this.eventCursor++) {
      const event = events[this.eventCursor];
      if (!run || event.id !== run.id) continue;
      this.runEvent(event);
      if (event.type !== 'robot_rearrange_stage') continue;
      const focus = stageFocus(event);
      if (focus) this.focus = focus;
      const last = run.stages[run.stages.length - 1] as StageEntry | undefined;
      if (last && last.t === event.t && last.stage === event.stage) continue;
      run.stages.push(this.stageEntry(event));
    }
  }

  protected stageEntry(event: GameEvent): StageEntry {
    return {
      stage: String(event.stage),
      label: String(event.label ?? ''),
      bottle: this.focus.bottle,
      hand: this.focus.hand,
      t: event.t,
      videoSeconds: round3(this.videoSeconds()),
    };
  }

  /** Starts the run for the rearrangement just requested. */
  protected openRun(run: Run): void {
    this.run = Object.assign(run, { id: this.game.rearrangement?.id ?? null });
    this.eventCursor = this.game.events.length;
    this.droppedSeen = this.game.droppedEvents;
  }

  private checkEpisode(now: number): void {
    const game = this.game;
    if (game.paused || game.rearrangementMessage || this.timedOut(now)) {
      this.finish('motion_incomplete');
      return;
    }
    if (!game.rearrangement) this.runEnded(now);
  }

  /** Composes one picture off screen and copies it to the visible canvas. */
  protected compose(now: number): void {
    const scene = this.scene;
    if (!scene) return;
    this.lastComposeAt = now;
    const reading = this.reading();
    if (this.clipPlaying()) this.countRunPicture(reading);
    const offscreen = (this.offscreen ??= this.seam.createCanvas(RECORDING.width, RECORDING.height));
    const ctx = offscreen.getContext('2d');
    const out = this.seam.output.getContext('2d');
    if (!ctx || !out) return;
    const picture = this.composition(reading);
    scene.render(this.game);
    drawComposition(ctx, picture, {
      table: scene.canvas,
      rim: () => scene.inspection?.render(this.focus.bottle, 'rim', this.focus.hand) ?? null,
      base: () => scene.inspection?.render(this.focus.bottle, 'base', this.focus.hand) ?? null,
    });
    const image = this.seam.image(offscreen);
    if (image) out.drawImage(image, 0, 0, RECORDING.width, RECORDING.height);
    this.composed(now);
  }

  /** After a picture reached the visible canvas. */
  protected composed(now: number): void {
    void now;
  }

  private countRunPicture(reading: InspectionReading | null): void {
    const run = this.run!;
    const state = this.game.rearrangement!;
    const closure = this.holdClosure(this.focus.hand);
    this.countPicture(reading, closure);
    if (state.stage !== 'drag') return;
    run.dragFrames += 1;
    if (state.kind !== 'swap') return;
    run.dualDragFrames += 1;
    const held = this.moveCups().every(({ bottle, hand }) => {
      const entry = state.hands[hand];
      return !!entry && entry.bottle === bottle && entry.closure >= RECORDING.closed;
    });
    if (!held) run.brokenDualHoldFrames += 1;
  }

  /** Once the recorder has stopped: the video, both downloads, the stream ended, the final status. */
  private stoppedRecording(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopDeadline = null;
    this.recorderEvent('stop');
    if (this.finishedReason === null) {
      // The recorder stopped on its own (an error without an error event).
      this.finishedReason = 'recorder_error';
      this.finishedIso = this.seam.isoNow();
      this.finishedClock = this.seam.clock();
      this.finishing(this.finishedClock);
      this.phase = 'done';
      this.run = null;
      this.view.buttons({ start: false, stop: false });
    }
    const video = new Blob(this.pieces, { type: this.mime ?? 'video/webm' });
    this.videoBytes = video.size;
    const evidence = new Blob([JSON.stringify(this.report(), null, 2)], { type: 'application/json' });
    this.view.offer({ video: { name: this.names.video, blob: video }, evidence: { name: this.names.evidence, blob: evidence } });
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.view.status(this.finalStatus());
  }
}

export interface ComposedViews {
  table: unknown;
  rim(): unknown;
  base(): unknown;
}

const FONT = '"Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
export const LAYOUT = Object.freeze({
  table: { x: 48, y: 170, w: 1136, h: 639 },
  rim: { x: 1208, y: 170, w: 688, h: 387 },
  base: { x: 1208, y: 581, w: 688, h: 387 },
  bottom: { x: 48, y: 833, w: 1136, h: 135 },
});

function card(ctx: Draw2D, box: { x: number; y: number; w: number; h: number }, image: unknown, title: CardText): void {
  ctx.fillStyle = COLOURS.card;
  ctx.fillRect(box.x, box.y, box.w, box.h);
  if (image) ctx.drawImage(image as CanvasImageSource, box.x, box.y, box.w, box.h);
  ctx.fillStyle = 'rgba(8, 10, 16, 0.62)';
  ctx.fillRect(box.x, box.y, box.w, 44);
  ctx.fillStyle = title.colour ?? COLOURS.text;
  ctx.font = `600 24px ${FONT}`;
  ctx.fillText(title.text, box.x + 16, box.y + 31);
}

/** Draws one recorder picture: title lines, the three views, the bottom card, the footer and any summary. */
export function drawComposition(ctx: Draw2D, picture: Composition, views: ComposedViews): void {
  const { width, height } = RECORDING;
  ctx.fillStyle = COLOURS.back;
  ctx.fillRect(0, 0, width, height);
  ctx.textAlign = 'left';
  ctx.fillStyle = COLOURS.text;
  ctx.font = `700 44px ${FONT}`;
  ctx.fillText(picture.headline, 48, 72);
  ctx.font = `600 24px ${FONT}`;
  ctx.fillStyle = COLOURS.good;
  ctx.textAlign = 'right';
  ctx.fillText(picture.badge, width - 48, 66);
  ctx.textAlign = 'left';
  ctx.fillStyle = COLOURS.text;
  ctx.font = `500 30px ${FONT}`;
  ctx.fillText(picture.episode, 48, 128);
  ctx.fillStyle = COLOURS.dim;
  ctx.font = `400 24px ${FONT}`;
  ctx.textAlign = 'right';
  ctx.fillText(picture.note, width - 48, 128);
  ctx.textAlign = 'left';
  // The views are drawn right after each is rendered: one scene canvas serves all three.
  card(ctx, LAYOUT.table, views.table, picture.tableTitle);
  card(ctx, LAYOUT.rim, views.rim(), { text: picture.rimTitle });
  card(ctx, LAYOUT.base, views.base(), { text: picture.baseTitle });
  const bottom = LAYOUT.bottom;
  ctx.fillStyle = COLOURS.card;
  ctx.fillRect(bottom.x, bottom.y, bottom.w, bottom.h);
  ctx.fillStyle = COLOURS.text;
  ctx.font = `600 30px ${FONT}`;
  ctx.fillText(picture.stage, bottom.x + 20, bottom.y + 42);
  ctx.fillStyle = COLOURS.dim;
  ctx.font = `400 22px ${FONT}`;
  ctx.fillText(picture.detail, bottom.x + 20, bottom.y + 78);
  let x = bottom.x + 20;
  ctx.font = `500 22px ${FONT}`;
  for (const reading of picture.readings) {
    ctx.fillStyle = reading.colour ?? COLOURS.text;
    ctx.fillText(reading.text, x, bottom.y + 116);
    x += Math.max(200, reading.text.length * 22 + 32);
  }
  ctx.fillStyle = COLOURS.dim;
  ctx.font = `400 20px ${FONT}`;
  ctx.fillText(picture.footer, 48, height - 52);
  if (picture.summary) drawSummary(ctx, picture.summary);
}

function drawSummary(ctx: Draw2D, summary: NonNullable<Composition['summary']>): void {
  const box = LAYOUT.table;
  const rowHeight = 44;
  ctx.fillStyle = 'rgba(12, 16, 24, 0.9)';
  ctx.fillRect(box.x + 40, box.y + 56, box.w - 80, 90 + rowHeight * (summary.rows.length + 1));
  ctx.fillStyle = COLOURS.text;
  ctx.font = `700 30px ${FONT}`;
  ctx.fillText(summary.title, box.x + 64, box.y + 100);
  const columns = [box.x + 64, box.x + 420, box.x + 640, box.x + 860];
  ctx.font = `600 22px ${FONT}`;
  ctx.fillStyle = COLOURS.dim;
  summary.columns.forEach((text, i) => ctx.fillText(text, columns[i], box.y + 146));
  ctx.font = `500 22px ${FONT}`;
  summary.rows.forEach((row, r) =>
    row.forEach((cell, i) => {
      ctx.fillStyle = cell.colour ?? COLOURS.text;
      ctx.fillText(cell.text, columns[i], box.y + 146 + rowHeight * (r + 1));
    }),
  );
}

