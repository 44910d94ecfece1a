/*
 * Exercises the face rules, the detector and the camera start without a browser. Rule tests feed
 * boxes in fractions of the image to pure functions; detector tests answer in probe pixels through
 * a fake detection call and inspect the canvases that were requested; camera tests drive a fake
 * video element and fake tracks by hand. Failure cases check what is left behind as well as the
 * error: canvases at zero size, no listeners, no live track and no pending timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CameraStartError,
  createFaceDetector,
  FACE_HINTS,
  FACE_LIMITS,
  FaceDetectorError,
  faceQualityIssue,
  paddedCrop,
  selectFace,
  startCameraPreview,
  visibleRegion,
  watchTrackEnd,
  type DetectedFace,
  type DetectorCanvas,
  type FaceBox,
  type PreviewElement,
} from './face-capture';

/**
 * The kind 'bounds' makes faceQualityIssue stop after the edge and size checks, so these faces
 * need no landmarks or angles.
 */
const bounds = (x: number, y: number, width: number, height = width): DetectedFace => ({ kind: 'bounds', box: { x, y, width, height } });
// a face whose centre lies at (0.5 + dx, 0.5)
const at = (dx: number, size = 0.2): DetectedFace => bounds(0.5 + dx - size / 2, 0.4, size, 0.2);
/**
 * Passes each quality check as it stands: in a 640 × 480 image its box is 256 × 192 px and well
 * inside. A case overrides one field to trip one check, and an explicit undefined counts as an
 * override too.
 */
const landmarks = (over: Partial<DetectedFace> = {}): DetectedFace => ({
  ...bounds(0.3, 0.3, 0.4),
  kind: 'landmarks',
  confidence: 0.9,
  leftEye: [{ x: 0, y: 0 }],
  rightEye: [{ x: 0, y: 0 }],
  nose: [{ x: 0, y: 0 }],
  mouth: [{ x: 0, y: 0 }],
  yaw: 0,
  roll: 0,
  ...over,
});
const DEG = Math.PI / 180;

describe('face rules', () => {
  it('frozen constants and hints', () => {
    expect(Object.isFrozen(FACE_LIMITS) && Object.isFrozen(FACE_HINTS)).toBe(true);
    expect(FACE_LIMITS.yawRadians).toBeCloseTo(25 * DEG);
  });

  it.each([
    ['3 px from the left edge', bounds(3 / 640, 0.3, 0.3), 'incomplete'],
    ['4 px from the left edge', bounds(4 / 640, 0.3, 0.3), null],
    ['60 px wide', bounds(0.4, 0.4, 60 / 640, 0.3), 'too_small'],
    ['64 px wide', bounds(0.4, 0.4, 64 / 640, 0.3), null],
    ['landmarks fine', landmarks(), null],
    ['confidence 0.7', landmarks({ confidence: 0.7 }), 'features'],
    ['no nose', landmarks({ nose: [] }), 'features'],
    ['yaw 26°', landmarks({ yaw: 26 * DEG }), 'pose'],
    ['roll 21°', landmarks({ roll: -21 * DEG }), 'pose'],
    ['pitch 23°', landmarks({ pitch: 23 * DEG }), 'pose'],
    ['no yaw', landmarks({ yaw: undefined }), 'pose'],
    ['bounds ignore pose', { ...bounds(0.3, 0.3, 0.4), yaw: 1 }, null],
  ] as const)('%s → %s', (_, face, issue) => {
    // The table sits on both sides of the limits: a margin of exactly 4 px and a side of exactly
    // 64 px pass, since both comparisons are strict. The negative roll shows that angles are
    // compared by absolute value.
    expect(faceQualityIssue(face, 640, 480)).toBe(issue);
  });

  it('equal faces at 0.10 and 0.15 are ambiguous; at 0.10 and 0.20 the nearer is chosen unless the other touches its crop', () => {
    // The distances from the middle are 0.10 and 0.15; their gap of 0.05 is under the 0.08 needed
    // to prefer one.
    expect(selectFace({ faces: [at(-0.1), at(0.15)], width: 640, height: 480 }, null)).toMatchObject({ kind: 'waiting', reason: 'ambiguous' });
    // Width 0.1 is exactly 64 px of 640, the smallest that passes. The padded crop runs from 0.527
    // to 0.673, clear of the other face, which ends at 0.35, and the distance gap of 0.10 is wide
    // enough.
    const near = at(0.1, 0.1);
    const choice = selectFace({ faces: [near, at(-0.2, 0.1)], width: 640, height: 480 }, null);
    expect(choice).toMatchObject({ kind: 'selected', face: near, continuity: 'new' });
    // the other face starts 0.015 right of the nearer one, inside its 0.023 padding
    const overlapping = { faces: [near, bounds(0.5 + 0.1 + 0.05 + 0.015, 0.4, 0.1, 0.2)], width: 640, height: 480 };
    // The other centre is 0.215 from the middle, a gap of 0.115, so the pair is not ambiguous and
    // the crop check decides. The nearer face is still handed back as lock, so it can be followed
    // until the two separate.
    expect(selectFace(overlapping, null)).toMatchObject({ kind: 'waiting', reason: 'overlap', lock: near });
  });

  it('one face outside the central window is chosen; with two, an off-centre good one alone gives off_center', () => {
    // Its centre is (0.12, 0.15), so it is 0.38 off sideways where 0.32 is allowed. Alone, it is
    // exempt from that window.
    const corner = bounds(0.02, 0.05, 0.2);
    expect(selectFace({ faces: [corner], width: 640, height: 480 }, null)).toMatchObject({ kind: 'selected', face: corner });
    // Only 32 px wide, so it can never be chosen, yet its presence makes the image one of two
    // faces and turns the central window on.
    const tooSmall = bounds(0.45, 0.45, 0.05);
    expect(selectFace({ faces: [corner, tooSmall], width: 640, height: 480 }, null)).toMatchObject({ kind: 'waiting', reason: 'off_center' });
    expect(selectFace({ faces: [], width: 640, height: 480 }, null)).toEqual({ kind: 'waiting', reason: 'no_face', lock: null, reset: false });
    // When no face is good, the largest one decides the hint: 0.09 of area against 0.0025, and
    // that face touches the left edge.
    expect(selectFace({ faces: [tooSmall, bounds(0, 0.3, 0.3)], width: 640, height: 480 }, null)).toMatchObject({ reason: 'incomplete' });
  });

  it('a locked face that moved 0.2 is lost with reset; one that moved a little continues', () => {
    const locked = at(0, 0.25);
    // The boxes share 0.05 × 0.2 = 0.01 of a union of 0.09, about 0.11 where 0.3 is needed, and
    // the move of 0.2 exceeds 0.14 as well.
    const moved = { ...locked, box: { ...locked.box, x: locked.box.x + 0.2 } };
    expect(selectFace({ faces: [moved], width: 640, height: 480 }, locked)).toEqual({ kind: 'waiting', reason: 'lost', lock: null, reset: true });
    // Here the shared part is 0.044 of 0.056, about 0.79, so the face still counts as the same
    // one.
    const nudged = { ...locked, box: { ...locked.box, x: locked.box.x + 0.03 } };
    expect(selectFace({ faces: [nudged], width: 640, height: 480 }, locked)).toMatchObject({ kind: 'selected', face: nudged, continuity: 'same' });
    // Matching against the lock comes before the quality check, so a face that shrank twentyfold
    // in area is reported as lost, not as too small.
    const small = { ...locked, box: { ...locked.box, width: 0.05, height: 0.05 } };
    expect(selectFace({ faces: [small], width: 640, height: 480 }, locked)).toMatchObject({ reason: 'lost' });
  });

  it('a 16:9 probe in a square preview shows the middle 9/16 of the width; a face in a hidden strip is incomplete', () => {
    const region = visibleRegion(640, 360, { width: 300, height: 300 });
    expect(region.width).toBeCloseTo(9 / 16);
    expect(region.x).toBeCloseTo(7 / 32);
    expect(region.height).toBe(1);
    // The visible part starts at 0.219 of the width, so a face at 0.05 has a negative left margin
    // although it lies fully inside the probe.
    expect(faceQualityIssue(bounds(0.05, 0.3, 0.15, 0.4), 640, 360, region)).toBe('incomplete');
    expect(faceQualityIssue(bounds(0.4, 0.3, 0.15, 0.4), 640, 360, region)).toBeNull();
    expect(visibleRegion(640, 480)).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });

  it('paddedCrop pads 23 % across, 30 % above, 22 % below, clipped to the region', () => {
    const crop = paddedCrop(bounds(0.4, 0.4, 0.2, 0.2));
    expect(crop.x).toBeCloseTo(0.354);
    expect(crop.y).toBeCloseTo(0.34);
    expect(crop.width).toBeCloseTo(0.292);
    expect(crop.height).toBeCloseTo(0.304);
    // The left, top and bottom edges are clipped while the right one keeps its padding, so the
    // width is the right edge itself: 0.01 + 0.3 × 1.23 = 0.379.
    expect(paddedCrop(bounds(0.01, 0.02, 0.3, 0.9), { x: 0, y: 0, width: 1, height: 1 })).toEqual({ x: 0, y: 0, width: 0.01 + 0.3 * 1.23, height: 1 });
  });
});

// ---- detector with stubbed canvases ----

interface StubCanvas extends DetectorCanvas {
  drawn: unknown[][];
}

/**
 * Builds a canvas factory and the list of canvases it made, in order of creation: the detector
 * asks for the probe first and for the crop second. By default the pixels are opaque black and the
 * JPEG is six bytes with a valid start. A jpeg of null stands for a failed encoding, while leaving
 * it out gives the default.
 */
function canvases(options: { pixel?: (i: number) => number[]; jpeg?: Uint8Array | null; noContext?: boolean } = {}) {
  const made: StubCanvas[] = [];
  const make = (): DetectorCanvas => {
    const canvas: StubCanvas = {
      width: 300,
      height: 150,
      drawn: [],
      getContext: () =>
        options.noContext
          ? null
          : {
              // Keeps the raw arguments so that a test can read the source and target rectangles
              // by position.
              drawImage: (...args: unknown[]) => canvas.drawn.push(args),
              getImageData: (_x: number, _y: number, w: number, h: number) => {
                const data = new Uint8ClampedArray(w * h * 4);
                for (let i = 0; i < w * h; i++) data.set(options.pixel?.(i) ?? [0, 0, 0, 255], i * 4);
                return { data };
              },
            },
      toBlob: (callback) => callback(options.jpeg === null ? null : new Blob([(options.jpeg ?? new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])) as Uint8Array<ArrayBuffer>])),
    };
    made.push(canvas);
    return canvas;
  };
  return { make, made };
}

const video = (videoWidth: number, videoHeight: number) => ({ videoWidth, videoHeight }) as unknown as HTMLVideoElement;
/**
 * A well-placed face in probe pixels, the unit a detection call answers in; the detector divides
 * by W and H itself.
 */
const faceIn = (W: number, H: number): FaceBox => ({ x: W * 0.35, y: H * 0.25, width: W * 0.3, height: H * 0.4 });

describe('face detector', () => {
  it.each([
    [1280, 720, 640, 360],
    [320, 240, 320, 240],
    [480, 640, 480, 640],
    [1920, 1440, 640, 480],
  ])('a %i × %i camera gives a %i × %i probe, its grey bytes as Base64', async (vw, vh, W, H) => {
    // The longest side becomes 640 and small cameras are not enlarged: 1280 × 720 is halved, 320 ×
    // 240 stays, 1920 × 1440 shrinks to a third.
    const calls: { width: number; height: number; pixels_base64: string }[] = [];
    const { make } = canvases();
    const detector = createFaceDetector(async (payload) => {
      calls.push(payload);
      return { faces: [] };
    }, make);
    expect(await detector.preview(video(vw, vh))).toBeNull();
    expect(calls[0]).toMatchObject({ width: W, height: H });
    // One byte per pixel, without alpha or row padding.
    expect(atob(calls[0].pixels_base64).length).toBe(W * H);
    expect(W * H).toBeLessThanOrEqual(640 * 480);
  });

  it('grey bytes of a known 2 × 2 image', async () => {
    const rgb = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [10, 20, 30]];
    let sent = '';
    const { make } = canvases({ pixel: (i) => [...rgb[i], 255] });
    await createFaceDetector(async (payload) => ((sent = payload.pixels_base64), { faces: [] }), make).preview(video(2, 2));
    // Pure red gives 0.299 × 255 = 76.2, green 149.7, blue 29.1, and the mixed pixel 2.99 + 11.74
    // + 3.42 = 18.15, each rounded to the nearest byte.
    expect([...atob(sent)].map((c) => c.charCodeAt(0))).toEqual([76, 150, 29, 18]);
  });

  it('a sample of a good face gives the JPEG of the crop, never larger than the probe part; canvases end at zero size', async () => {
    const { make, made } = canvases();
    const detector = createFaceDetector(async ({ width, height }) => ({ faces: [{ boundingBox: faceIn(width, height) }] }), make);
    const result = await detector.sample(video(1280, 720));
    expect(result).toMatchObject({ kind: 'frame', data: btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2)), width: 640, height: 360 });
    // The arguments of this call are the source canvas, four numbers of the source rectangle and
    // four of the target, so 3 and 4 are the source size and 7 and 8 the target size. Equal sizes
    // mean the crop is copied without rescaling: here 0.3 × 1.46 × 640 gives 280 across.
    const crop = made[1].drawn[0];
    // source rectangle of the probe and the crop's own size agree, in probe pixels
    expect(crop[3]).toBe(crop[7]);
    expect(crop[4]).toBe(crop[8]);
    expect(crop[3] as number).toBeLessThanOrEqual(640);
    // The returned data is already a string by then, so emptying both canvases takes nothing from
    // the result.
    expect(made.map((c) => [c.width, c.height])).toEqual([[0, 0], [0, 0]]);
  });

  // The first case is one byte over the limit but starts like a JPEG, so only the size check can
  // reject it. The others fail at the start bytes, at the encoding and at the first getContext.
  it.each([
    ['a JPEG over 2 MiB', { jpeg: (() => { const b = new Uint8Array(2_097_153); b.set([0xff, 0xd8, 0xff]); return b; })() }],
    ['bytes that are not JPEG', { jpeg: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }],
    ['no JPEG at all', { jpeg: null }],
    ['no drawing context', { noContext: true }],
  ])('%s → FACE_DETECTOR_FAILED, canvases released', async (_, options) => {
    const { make, made } = canvases(options);
    const detector = createFaceDetector(async ({ width, height }) => ({ faces: [{ boundingBox: faceIn(width, height) }] }), make);
    await expect(detector.sample(video(640, 480))).rejects.toMatchObject({ code: 'FACE_DETECTOR_FAILED' });
    // Without a drawing context the crop canvas is never made, so the list then holds the probe
    // alone.
    expect(made.every((c) => c.width === 0 && c.height === 0)).toBe(true);
  });

  it('a FaceDetectorError of the call keeps its code; any other failure or a missing list is FACE_DETECTOR_FAILED', async () => {
    const { make, made } = canvases();
    await expect(createFaceDetector(async () => { throw new FaceDetectorError('FACE_DETECTOR_UNAVAILABLE'); }, make).preview(video(640, 480))).rejects.toMatchObject({ code: 'FACE_DETECTOR_UNAVAILABLE' });
    await expect(createFaceDetector(async () => { throw new Error('x'); }, make).preview(video(640, 480))).rejects.toMatchObject({ code: 'FACE_DETECTOR_FAILED' });
    await expect(createFaceDetector(async () => ({}), make).sample(video(640, 480))).rejects.toMatchObject({ code: 'FACE_DETECTOR_FAILED' });
    // The three detectors share one factory, so this covers the probe of each failed call.
    expect(made.every((c) => c.width === 0)).toBe(true);
  });

  it('the preview keeps the lock through a miss, a sample that finds nothing ends tracking', async () => {
    let boxes: FaceBox[] = [];
    const { make } = canvases();
    const detector = createFaceDetector(async () => ({ faces: boxes.map((boundingBox) => ({ boundingBox })) }), make);
    boxes = [faceIn(640, 480)];
    expect(await detector.preview(video(640, 480))).toMatchObject({ width: 640, height: 480 });
    // Good enough to be chosen if nothing were locked, since it is 10 px from the edge and alone.
    // The null that follows therefore shows that the lock is in force and rejects it.
    boxes = [{ ...faceIn(640, 480), x: 10 }];
    expect(await detector.preview(video(640, 480))).toBeNull();
    boxes = [faceIn(640, 480)];
    // Succeeds as a continuation of the first box, because the missed preview left the lock in
    // place.
    expect(await detector.sample(video(640, 480))).toMatchObject({ kind: 'frame' });
    // With a lock held, an empty answer means lost and asks for a reset; the sample also clears
    // the lock, so the same empty answer next time is a plain no_face.
    boxes = [];
    expect(await detector.sample(video(640, 480))).toEqual({ kind: 'waiting', text: FACE_HINTS.lost, reset: true });
    // untracked now: a plain no_face, no reset
    expect(await detector.sample(video(640, 480))).toEqual({ kind: 'waiting', text: FACE_HINTS.no_face, reset: false });
  });
});

// ---- camera start ----

class FakeTrack {
  readyState = 'live';
  stop() {
    this.readyState = 'ended';
  }
}
/**
 * Exposes its tracks beside the stream interface, so a test can read whether the code under test
 * stopped them.
 */
const fakeStream = () => {
  const tracks = [new FakeTrack()];
  return { tracks, getTracks: () => tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
};

/**
 * Starts without any frame: readiness and size are zero until frame() is called, and play()
 * succeeds unless a test replaces playResult.
 */
class FakeVideo implements PreviewElement {
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  srcObject: MediaStream | null = null;
  listeners = new Map<string, Set<() => void>>();
  playResult: () => Promise<void> = async () => {};
  play() {
    return this.playResult();
  }
  addEventListener(type: string, listener: () => void) {
    (this.listeners.get(type) ?? this.listeners.set(type, new Set()).get(type)!).add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string) {
    // Walks over a copy because a listener that ends the start removes itself and its neighbours
    // from the set.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  count() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  frame() {
    // Readiness and size are set before the event goes out, since the listener reads them at once.
    Object.assign(this, { readyState: 2, videoWidth: 640, videoHeight: 480 });
    this.emit('loadeddata');
  }
}

describe('startCameraPreview', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the stream once it plays with a frame, and stops listening', async () => {
    const element = new FakeVideo();
    const stream = fakeStream();
    const started = startCameraPreview(element, async () => stream, new AbortController().signal, 1000);
    // The stream is attached only after the opener's promise settles, so the test waits for it
    // before delivering a frame.
    await vi.waitFor(() => expect(element.srcObject).toBe(stream));
    element.frame();
    await expect(started).resolves.toBe(stream);
    expect(element.count()).toBe(0);
    expect(stream.tracks[0].readyState).toBe('live');
  });

  it.each([
    ['time-out', 'camera_start_timeout'],
    ['media error', 'camera_media_error'],
    ['playback blocked', 'camera_playback_blocked'],
    ['playback failed otherwise', 'AbortError'],
    ['abort during the start', 'aborted-now'],
  ])('%s → %s, leaving no listener and no live track', async (kind, code) => {
    vi.useFakeTimers();
    const element = new FakeVideo();
    const stream = fakeStream();
    const controller = new AbortController();
    if (kind === 'playback blocked') element.playResult = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    if (kind === 'playback failed otherwise') element.playResult = () => Promise.reject(new DOMException('no', 'AbortError'));
    const started = startCameraPreview(element, async () => stream, controller.signal, 15_000);
    // The handlers are attached before any clock moves, so a rejection during the next steps is
    // never unhandled. Only a string code is taken: a DOMException carries a numeric one, so its
    // name is used instead.
    const outcome = started.then(() => 'resolved', (error) => {
      const { code, name } = error as { code?: unknown; name?: string };
      return typeof code === 'string' ? code : name;
    });
    // Lets the promise callbacks run, so the stream is attached and play() has settled; the two
    // playback cases have already failed after this.
    await vi.advanceTimersByTimeAsync(0);
    if (kind === 'time-out') await vi.advanceTimersByTimeAsync(15_000);
    if (kind === 'media error') element.emit('error');
    // This reason has no code, so the name that comes back proves the signal's own reason was
    // passed on unchanged.
    if (kind === 'abort during the start') controller.abort(Object.assign(new Error('aborted-now'), { name: 'aborted-now' }));
    expect(await outcome).toBe(code);
    expect(element.count()).toBe(0);
    expect(stream.tracks[0].readyState).toBe('ended');
    expect(element.srcObject).toBeNull();
    // The start's time-out must be cleared on every one of these paths, not just when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a signal aborted before the start fails at once with its reason and opens nothing', async () => {
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    const open = vi.fn();
    await expect(startCameraPreview(new FakeVideo(), open, controller.signal)).rejects.toThrow('gone');
    expect(open).not.toHaveBeenCalled();
  });

  it('a stream that arrives after the time-out is stopped at once; the opener\'s failure keeps its name', async () => {
    vi.useFakeTimers();
    const element = new FakeVideo();
    const stream = fakeStream();
    // A placeholder until the opener runs and stores its promise's resolve here, which lets the
    // test deliver the stream when it likes.
    let deliver: (s: MediaStream) => void = () => {};
    const started = startCameraPreview(element, () => new Promise((resolve) => (deliver = resolve)), new AbortController().signal, 100);
    const failed = started.catch((error: CameraStartError) => error.code);
    await vi.advanceTimersByTimeAsync(100);
    expect(await failed).toBe('camera_start_timeout');
    // The start has already been rejected, so its caller will never receive this stream; the start
    // itself has to stop the tracks.
    deliver(stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.tracks[0].readyState).toBe('ended');
    expect(element.srcObject).toBeNull();
    // A refusal by the opener passes through as it is; only a refusal by play() turns into
    // camera_playback_blocked.
    await expect(startCameraPreview(new FakeVideo(), () => Promise.reject(new DOMException('x', 'NotAllowedError')), new AbortController().signal, 100)).rejects.toMatchObject({ name: 'NotAllowedError' });
  });
});

describe('watchTrackEnd', () => {
  it('reports a video track that ends by itself once, and nothing after the watch is stopped', () => {
    const tracks = [new EventTarget(), new EventTarget()];
    const stream = { getVideoTracks: () => tracks, getTracks: () => tracks } as unknown as MediaStream;
    let ended = 0;
    const stop = watchTrackEnd(stream, () => (ended += 1));
    // The second track ends first; that single report must also silence the first track, which
    // ends on the next line.
    tracks[1].dispatchEvent(new Event('ended'));
    tracks[0].dispatchEvent(new Event('ended'));
    expect(ended).toBe(1);
    const again = watchTrackEnd(stream, () => (ended += 1));
    again();
    tracks[0].dispatchEvent(new Event('ended'));
    // Stopping a watch that has already fired changes nothing.
    stop();
    expect(ended).toBe(1);
  });
});
