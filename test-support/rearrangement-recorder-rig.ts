// A Node rig for the demonstration recorders: a manual clock, a fake video recorder, canvases that
// record their drawing, a page whose visibility the test sets, and a scene around the real playback
// controller whose clip worker answers with fixture clips after a scripted planning wait.
import { Group } from 'three';
import { loadSortRobot, type RobotAsset } from '../game/characters';
import { diskRobotLoader } from '../tools/robot-disk-loader';
import { C } from '../game/tabletop';
import { recordingContext, type DrawCall } from '../game/rarad-arez/scene/canvas-recorder';
import { RearrangementController, type PlaybackReply, type PlaybackRequest, type PlaybackWorker } from '../game/rarad-arez/rearrangement/rearrangement-controller';
import { RearrangementGame } from '../game/rarad-arez/rearrangement/rearrangement-model';
import { slotPoint } from '../game/rarad-arez/rearrangement/rearrangement-path';
import type { InspectionReading } from '../game/rarad-arez/core/sort-scene-contract';
import type { CanvasLike, MediaRecorderLike, RecorderOptions, RecorderScene, RecorderView, StreamLike } from '../game/rarad-arez/rearrangement/rearrangement-recorder';
import { fixtureClip } from './rearrangement-clip-fixture';

let asset: Promise<RobotAsset> | null = null;
/** The robot, loaded once per test file (the controller only reads and poses it). */
export const recorderRobot = () => (asset ??= loadSortRobot(new Group(), { loader: diskRobotLoader() }));

export class FakeMediaRecorder implements MediaRecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  timeslice: number | null = null;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onpause: (() => void) | null = null;
  onresume: (() => void) | null = null;
  readonly calls: string[] = [];
  constructor(
    readonly stream: StreamLike,
    readonly options: { mimeType: string; videoBitsPerSecond: number },
  ) {}
  start(timeslice: number) {
    this.calls.push('start');
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  pause() {
    this.calls.push('pause');
    this.state = 'paused';
    this.onpause?.();
  }
  resume() {
    this.calls.push('resume');
    this.state = 'recording';
    this.onresume?.();
  }
  stop() {
    this.calls.push('stop');
    this.piece(3);
    this.state = 'inactive';
    this.onstop?.();
  }
  /** One recorded piece of `bytes` bytes. */
  piece(bytes: number) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
}

export interface RigOptions {
  /** Planning wait of each request in ms, in order (0: the clip is there at once); missing: never answered. */
  waits?: Array<number | 'fail'>;
  /** Video types the fake platform records; null: no video recorder at all. */
  types?: string[] | null;
  failScene?: boolean;
}

/** A clip of the request's moves: one for a move, both for a swap, each cup in its own hand. */
function requestClip(request: PlaybackRequest) {
  const bottle = request.slots[request.from]!;
  const clip = fixtureClip({ move: { from: request.from, to: request.to, bottle }, slots: request.slots, start: request.start, frames: 60 });
  const other = request.slots[request.to];
  if (typeof other === 'number') clip.moves.push({ bottle: other, from: request.to, to: request.from, hand: 'right' });
  return clip;
}

export function recorderRig(robot: RobotAsset, options: RigOptions = {}) {
  let now = 10_000;
  const waits = [...(options.waits ?? [])];
  const pending: Array<{ due: number; deliver: () => void }> = [];
  const page = { hidden: false, listeners: [] as Array<() => void> };
  const doc = {
    get hidden() {
      return page.hidden;
    },
    addEventListener: (_type: string, listener: () => void) => page.listeners.push(listener),
  };
  const controller = new RearrangementController(robot, {
    clock: () => now,
    document: doc as never,
    workerFactory: () => {
      const worker: PlaybackWorker = {
        onmessage: null,
        onerror: null,
        terminate: () => undefined,
        postMessage(request) {
          const wait = waits.shift();
          if (wait === undefined) return;
          const reply: PlaybackReply = wait === 'fail' ? { id: request.id, result: { ok: false, reason: '没有找到可完整执行的双臂轨迹，请换一组杯位。' } } : { id: request.id, result: requestClip(request), cache: wait === 0 ? 'hit' : 'on-demand' };
          const deliver = () => worker.onmessage?.({ data: reply });
          if (wait === 0) deliver();
          else pending.push({ due: now + (wait === 'fail' ? 0 : wait), deliver });
        },
      };
      return worker;
    },
  });
  const read = (game: RearrangementGame | null, bottle: number): InspectionReading => {
    const pose = game?.rearrangement?.poses[String(bottle)];
    // Before the first frame the cups stand in their starting slots.
    const at = pose ?? slotPoint(game ? game.slotOf(bottle) : bottle);
    const mouth = at.y + C.height;
    const pad = (angle: number): [number, number, number] => [at.x + 0.04 * Math.cos(angle), mouth - 0.01, at.z + 0.04 * Math.sin(angle)];
    const hand = { index: pad(0), middle: pad(1), ring: pad(2), little: pad(3), thumb: pad(4) };
    return { cup: [at.x, at.y, at.z], bottomGap: at.y - C.tableY, hands: { left: hand, right: hand } };
  };
  let game: RearrangementGame | null = null;
  const scene: RecorderScene = {
    canvas: { name: 'table-view' },
    advance(g, dt) {
      game = g as RearrangementGame;
      for (const item of pending.filter((p) => p.due <= now)) {
        pending.splice(pending.indexOf(item), 1);
        item.deliver();
      }
      controller.advance(g, dt);
    },
    render(g) {
      game = g as RearrangementGame;
    },
    inspection: {
      read: (bottle) => read(game, bottle),
      render: (bottle, kind) => ({ name: `${kind}-${bottle}` }),
    },
  };
  const output = recordingContext();
  const canvases: Array<{ width: number; height: number; calls: DrawCall[] }> = [];
  const media: FakeMediaRecorder[] = [];
  const statuses: string[] = [];
  const offers: Array<Parameters<RecorderView['offer']>[0]> = [];
  const buttons: Array<{ start: boolean; stop: boolean }> = [];
  const tracks = { stopped: 0 };
  const types = options.types === undefined ? ['video/webm;codecs=vp8', 'video/webm;codecs=vp9'] : options.types;
  const recorderOptions: RecorderOptions = {
    seam: {
      clock: () => now,
      isoNow: () => new Date(Date.UTC(2026, 9, 30) + now).toISOString(),
      output: { width: 1920, height: 1080, getContext: () => output.ctx },
      createCanvas(width, height): CanvasLike {
        const { ctx, calls } = recordingContext();
        canvases.push({ width, height, calls });
        return { width, height, getContext: () => ctx };
      },
      // recording stand-ins have no platform image: the copy onto the output is left out
      image: () => null,
      media: types
        ? {
            isTypeSupported: (type) => types.includes(type),
            create(stream, settings) {
              const recorder = new FakeMediaRecorder(stream, settings);
              media.push(recorder);
              return recorder;
            },
          }
        : null,
      captureStream: () => ({ getTracks: () => [{ stop: () => (tracks.stopped += 1) }] }),
      hidden: () => page.hidden,
      onVisibilityChange: (listener) => page.listeners.push(listener),
    },
    view: {
      status: (text) => statuses.push(text),
      buttons: (state) => buttons.push(state),
      offer: (files) => offers.push(files),
    },
    buildScene: async () => {
      if (options.failScene) throw new Error('WEBGL_UNAVAILABLE');
      return scene;
    },
    makeGame: (level) => new RearrangementGame({ level }),
  };
  return {
    options: recorderOptions,
    controller,
    media,
    statuses,
    offers,
    buttons,
    tracks,
    canvases,
    /** Texts drawn into the composed pictures so far. */
    drawnTexts: () => canvases.flatMap((canvas) => canvas.calls.filter((call) => call.name === 'fillText').map((call) => ({ text: String(call.args[0]), colour: call.state.fillStyle }))),
    get now() {
      return now;
    },
    advanceClock(ms: number) {
      now += ms;
    },
    setHidden(hidden: boolean) {
      page.hidden = hidden;
      for (const listener of page.listeners) listener();
    },
  };
}

/** Steps a recorder's frames of `ms` until `until` holds or `limitMs` of clock time has passed. */
export function runFrames(rig: ReturnType<typeof recorderRig>, recorder: { frame(): void }, until: () => boolean, ms = 20, limitMs = 400_000): void {
  const end = rig.now + limitMs;
  while (!until() && rig.now < end) {
    rig.advanceClock(ms);
    recorder.frame();
  }
}
