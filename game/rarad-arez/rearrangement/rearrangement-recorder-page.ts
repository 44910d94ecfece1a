// Start-up of the two recorder pages (developer pages, not shipped): the platform seam from the
// page, the scene in "scene-host", the buttons, the download links and the frame loop.

import { createSortScene } from '../scene/sort-scene';
import { RearrangementGame } from './rearrangement-model';
import type { MediaRecorderLike, RecorderOptions, RecorderSeam, RecorderView } from './rearrangement-recorder';
import { TwoEpisodeRecorder } from './rearrangement-recorder-episodes';
import { ContinuousRecorder } from './rearrangement-recorder-continuous';

/**
 * The cast to `T` is unchecked, so the caller must name the type that matches the markup. A
 * missing id throws at start-up with the id in the message.
 */
function element<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`REARRANGE_RECORDER_ELEMENT_MISSING ${id}`);
  return found as T;
}

/** The platform recorder as the recorders drive it: its events forwarded to the handlers they set. */
function platformRecorder(recorder: MediaRecorder): MediaRecorderLike {
  // The handlers begin as null because `start()` of the recorder sets them after `create` has
  // returned.
  const like: MediaRecorderLike = {
    // A getter, not a copy, so `finish()` sees the live state when it decides whether `stop()` may
    // still be called.
    get state() {
      return recorder.state;
    },
    start: (timeslice) => recorder.start(timeslice),
    stop: () => recorder.stop(),
    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    ondataavailable: null,
    onstop: null,
    onerror: null,
    onpause: null,
    onresume: null,
    onstart: null,
  };
  // Each forwarder looks up the handler when the event fires, so one assigned later is still
  // reached; while it is null the event is dropped.
  recorder.ondataavailable = (event) => like.ondataavailable?.(event);
  recorder.onstop = () => like.onstop?.();
  recorder.onerror = (event) => like.onerror?.(event);
  recorder.onpause = () => like.onpause?.();
  recorder.onresume = () => like.onresume?.();
  recorder.onstart = () => like.onstart?.();
  return like;
}

export function pageSeam(doc: Document, output: HTMLCanvasElement): RecorderSeam {
  // Read through `globalThis` so that a browser without it yields undefined, not a ReferenceError.
  // `media` is then null and `start()` shows the unsupported text.
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  return {
    clock: () => performance.now(),
    isoNow: () => new Date().toISOString(),
    output,
    createCanvas(width, height) {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    // On null, `compose()` skips the copy to the visible canvas.
    image: (canvas) => (canvas instanceof HTMLCanvasElement ? canvas : null),
    media: Recorder
      ? {
          isTypeSupported: (type) => Recorder.isTypeSupported(type),
          create: (stream, options) => {
            // Narrows the seam's loose stream type to the one the platform constructor accepts.
            if (!(stream instanceof MediaStream)) throw new Error('REARRANGE_RECORDER_STREAM_FOREIGN');
            return platformRecorder(new Recorder(stream, options));
          },
        }
      : null,
    captureStream: (canvas, fps) => (canvas as HTMLCanvasElement).captureStream(fps),
    hidden: () => doc.hidden,
    onVisibilityChange: (listener) => doc.addEventListener('visibilitychange', listener),
  };
}

/**
 * Looks up all its elements at once, so a missing one throws before the scene starts loading.
 */
function pageView(doc: Document): RecorderView {
  const status = element(doc, 'status');
  const start = element<HTMLButtonElement>(doc, 'start');
  const stop = element<HTMLButtonElement>(doc, 'stop');
  const downloads = element(doc, 'downloads');
  const links = { video: element<HTMLAnchorElement>(doc, 'video'), evidence: element<HTMLAnchorElement>(doc, 'evidence') };
  return {
    status(text) {
      // The recorder refreshes the status every 500 ms while recording; skipping equal text avoids
      // needless changes to the `role="status"` region.
      if (status.textContent !== text) status.textContent = text;
    },
    buttons(state) {
      start.disabled = !state.start;
      stop.disabled = !state.stop;
    },
    offer(files) {
      for (const key of ['video', 'evidence'] as const) {
        // The object URL keeps the blob available, so the link works whenever it is clicked later.
        links[key].href = URL.createObjectURL(files[key].blob);
        links[key].download = files[key].name;
      }
      // Revealed last, once both links have replaced their "#" targets.
      downloads.hidden = false;
    },
  };
}

/** Builds the page's recorder ("continuous" from the body's data-recorder, else the two-episode one) and runs it. */
/** The page's elements: one body for both recorder pages. */
const MARKUP = `
  <main>
    <canvas id="output" aria-label="录像画面"></canvas>
    <div class="recorder-bar">
      <button type="button" id="start" disabled>开始录像</button>
      <button type="button" id="stop" disabled>停止录像</button>
      <p id="status" role="status">正在加载场景…</p>
    </div>
    <p id="downloads" hidden>
      <a id="video" href="#">下载录像（WebM）</a>
      <a id="evidence" href="#">下载动作记录（JSON）</a>
    </p>
  </main>
  <div id="scene-host" aria-hidden="true"></div>`;

export function startRecorderPage(doc: Document = document): TwoEpisodeRecorder | ContinuousRecorder {
  // A page that brings its own `output` must also bring every other id, since nothing is inserted
  // then.
  if (!doc.getElementById('output')) doc.body.insertAdjacentHTML('afterbegin', MARKUP);
  const output = element<HTMLCanvasElement>(doc, 'output');
  // Must equal the size in `RECORDING`, because `compose()` draws at that size and a smaller
  // canvas would crop the picture.
  output.width = 1920;
  output.height = 1080;
  const host = element(doc, 'scene-host');
  const view = pageView(doc);
  // `load()` enables the start button once the scene is built.
  view.buttons({ start: false, stop: false });
  const options: RecorderOptions = {
    seam: pageSeam(doc, output),
    view,
    buildScene: () => createSortScene(host, { tableFocus: true, robotRearrangement: true, inspectionViews: true }),
    makeGame: (level) => new RearrangementGame({ level }),
    fontsReady: doc.fonts?.ready,
  };
  const recorder = doc.body.dataset.recorder === 'continuous' ? new ContinuousRecorder(options) : new TwoEpisodeRecorder(options);
  element(doc, 'start').addEventListener('click', () => recorder.start());
  element(doc, 'stop').addEventListener('click', () => recorder.stop());
  // For a look from the console and from browser tests.
  (globalThis as { rearrangeRecorder?: unknown }).rearrangeRecorder = recorder;
  void recorder.load().then((loaded) => {
    // `load()` reports a scene failure itself and resolves to false, so no frames run.
    if (!loaded) return;
    const loop = () => {
      // Frames go on after "done", because `frame()` also checks the deadline for a failed
      // recorder's last piece. After a 5 s gap it counts only 0.1 s, six steps of 1/60 s.
      recorder.frame();
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  return recorder;
}

// Importing this module starts the page, so the body must already exist.
startRecorderPage();
