// The camera side of face identification: a started, playing preview within a time limit; the face
// rules that choose and track one well-placed face; and the detector that turns the preview into a
// small grey probe for the host's face finder and cuts the padded JPEG crop of the chosen face.

export interface FaceBox {
  /**
   * The unit depends on the place: a detection call answers in probe pixels, and the detector
   * divides by the probe's size, so the face rules, the lock and the crop work in fractions from
   * the top left corner.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

type Point = { x: number; y: number };

export interface DetectedFace {
  /**
   * 'bounds' marks a face known by its box alone. Any other kind must also pass the confidence,
   * landmark and pose checks in faceQualityIssue.
   */
  kind: string;
  box: FaceBox;
  confidence?: number;
  leftEye?: Point[];
  rightEye?: Point[];
  nose?: Point[];
  mouth?: Point[];
  /**
   * Angles are in radians. Absent yaw or roll counts as a bad pose, while an absent pitch is let
   * through.
   */
  yaw?: number;
  pitch?: number;
  roll?: number;
}

const DEGREE = Math.PI / 180;

/**
 * Units are mixed. The two pixel limits count probe pixels, so with a 1280 px wide camera, halved
 * for the probe, a face needs 128 camera pixels to reach 64. The radii, the centre gap and the
 * largest move are fractions of the image, the crop paddings are fractions of the face box, and
 * the ratios compare areas.
 */
export const FACE_LIMITS = Object.freeze({
  minFacePixels: 64,
  edgePixels: 4,
  confidence: 0.75,
  yawRadians: 25 * DEGREE,
  pitchRadians: 22 * DEGREE,
  rollRadians: 20 * DEGREE,
  centralRadiusX: 0.32,
  centralRadiusY: 0.38,
  similarAreaRatio: 1.25,
  ambiguousCenterGap: 0.08,
  trackMinimumIou: 0.3,
  trackMaximumMove: 0.14,
  trackMaximumAreaRatio: 1.8,
  cropPaddingX: 0.23,
  cropPaddingTop: 0.3,
  cropPaddingBottom: 0.22,
  observationWaitMs: 250,
});

export const FACE_HINTS = Object.freeze({
  no_face: '请让自己的脸完整出现在画面中央。',
  incomplete: '请让整张脸进入画面，额头和下巴都要完整露出。',
  too_small: '请稍微靠近镜头，让自己的脸清楚地出现在画面中央。',
  pose: '请正对镜头，头部保持自然，不用左右转动。',
  features: '请正对镜头，让眼睛、鼻子和嘴部完整露出。',
  off_center: '请让自己的脸靠近画面中央，旁观者可以留在画面中。',
  ambiguous: '两张脸的位置和大小很接近，请让自己更靠近镜头中央。',
  overlap: '脸部画面有重叠，请稍微调整位置，让自己的脸单独完整露出。',
  lost: '主脸暂时离开了，正在重新寻找，请让自己的脸完整出现在画面中央。',
});

/**
 * Taken from the hint table, so a reason without a text does not compile. The quality issues are
 * passed on as reasons and must therefore be keys there as well.
 */
export type FaceReason = keyof typeof FACE_HINTS;
export type QualityIssue = 'incomplete' | 'too_small' | 'features' | 'pose';

/**
 * While waiting, lock is the face to go on following, or null; reset is true only when a lock that
 * was passed in has been given up. For a selected face, the face itself becomes the next lock.
 */
export type FaceChoice =
  | { kind: 'waiting'; reason: FaceReason; lock: DetectedFace | null; reset: boolean }
  | { kind: 'selected'; face: DetectedFace; crop: FaceBox; continuity: 'same' | 'new' };

export const WHOLE_IMAGE: FaceBox = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

export const centre = (box: FaceBox): Point => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
export const area = (box: FaceBox): number => box.width * box.height;
export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

export function overlapArea(a: FaceBox, b: FaceBox): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both extents are tested before they are multiplied, because boxes apart on both axes have two
  // negative extents whose product would be positive. Edges that only touch count as no overlap.
  return width > 0 && height > 0 ? width * height : 0;
}

/** The same face as the locked one: enough overlap, a similar size and a small move. */
export function sameFace(locked: DetectedFace, face: DetectedFace): boolean {
  const shared = overlapArea(locked.box, face.box);
  // Two 0.2 × 0.2 boxes shifted sideways by 0.05 share 0.15 × 0.2 = 0.03 of a union of 0.05, which
  // is 0.6 and passes the minimum of 0.3. A box without area fails on the union or on the ratio,
  // which is then 0, infinite or NaN.
  const union = area(locked.box) + area(face.box) - shared;
  const ratio = area(locked.box) / area(face.box);
  return (
    union > 0 &&
    shared / union >= FACE_LIMITS.trackMinimumIou &&
    ratio >= 1 / FACE_LIMITS.trackMaximumAreaRatio &&
    ratio <= FACE_LIMITS.trackMaximumAreaRatio &&
    distance(centre(locked.box), centre(face.box)) <= FACE_LIMITS.trackMaximumMove
  );
}

/** The crop sent for a face: padded around its box, clipped to the visible region. */
export function paddedCrop(face: DetectedFace, region: FaceBox = WHOLE_IMAGE): FaceBox {
  const { box } = face;
  // Each edge is clipped separately, so a face near a border gets a lopsided crop, not a shifted
  // one: x 0.05 and width 0.4 ask for a left edge of −0.042 and get 0, while the right edge stays
  // at 0.542. The result has a positive size only for a face inside the region, which selectFace
  // checks first.
  const left = Math.max(region.x, box.x - FACE_LIMITS.cropPaddingX * box.width);
  const top = Math.max(region.y, box.y - FACE_LIMITS.cropPaddingTop * box.height);
  const right = Math.min(region.x + region.width, box.x + (1 + FACE_LIMITS.cropPaddingX) * box.width);
  const bottom = Math.min(region.y + region.height, box.y + (1 + FACE_LIMITS.cropPaddingBottom) * box.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The part of a W × H probe the trainee sees in a preview of w × h that covers its area, centred. */
export function visibleRegion(width: number, height: number, shown?: { width: number; height: number }): FaceBox {
  // An unknown or collapsed preview hides nothing. The negated comparisons also catch NaN.
  if (!shown || !(shown.width > 0) || !(shown.height > 0)) return { ...WHOLE_IMAGE };
  const probe = width / height;
  const view = shown.width / shown.height;
  // At most one of the two factors is below 1, as covering cuts a single axis. A 640 × 480 probe
  // in a 400 × 200 preview has ratios 1.33 and 2, so d is 1, f is 0.667 and a sixth is hidden
  // above and below.
  const d = Math.min(1, view / probe);
  const f = Math.min(1, probe / view);
  return { x: (1 - d) / 2, y: (1 - f) / 2, width: d, height: f };
}

export function faceQualityIssue(face: DetectedFace, width: number, height: number, region: FaceBox = WHOLE_IMAGE): QualityIssue | null {
  const { box } = face;
  // Distances in pixels to the four edges of the visible region, not of the probe, so a face
  // reaching into a hidden strip gets a negative margin.
  const margins = [
    (box.x - region.x) * width,
    (box.y - region.y) * height,
    (region.x + region.width - box.x - box.width) * width,
    (region.y + region.height - box.y - box.height) * height,
  ];
  // The order of the checks decides which hint wins when several apply: edges, size, features,
  // then pose.
  if (margins.some((margin) => margin < FACE_LIMITS.edgePixels)) return 'incomplete';
  if (Math.min(box.width * width, box.height * height) < FACE_LIMITS.minFacePixels) return 'too_small';
  if (face.kind === 'bounds') return null;
  const marks = [face.leftEye, face.rightEye, face.nose, face.mouth];
  // Written as a negated >= so that a confidence of NaN is refused together with an absent or low
  // one.
  if (!(typeof face.confidence === 'number' && face.confidence >= FACE_LIMITS.confidence) || marks.some((list) => !Array.isArray(list) || list.length === 0)) return 'features';
  if (typeof face.yaw !== 'number' || typeof face.roll !== 'number') return 'pose';
  if (Math.abs(face.yaw) > FACE_LIMITS.yawRadians || Math.abs(face.roll) > FACE_LIMITS.rollRadians) return 'pose';
  if (typeof face.pitch === 'number' && Math.abs(face.pitch) > FACE_LIMITS.pitchRadians) return 'pose';
  return null;
}

const waiting = (reason: FaceReason, lock: DetectedFace | null, reset = false): FaceChoice => ({ kind: 'waiting', reason, lock, reset });
const MIDDLE = Object.freeze({ x: 0.5, y: 0.5 });

/** Chooses the one face to send: continues the lock, or picks a good, central, unambiguous face. */
export function selectFace(found: { faces: readonly DetectedFace[]; width: number; height: number }, lock: DetectedFace | null, region: FaceBox = WHOLE_IMAGE): FaceChoice {
  const { faces, width, height } = found;
  let chosen: DetectedFace;
  if (lock) {
    const candidates = faces.filter((face) => sameFace(lock, face));
    // No match and several matches both end the tracking, because the followed face can no longer
    // be told. The next call without a lock then picks from all faces.
    if (candidates.length === 0) return waiting('lost', null, true);
    if (candidates.length > 1) return waiting('ambiguous', null, true);
    const issue = faceQualityIssue(candidates[0], width, height, region);
    // The lock moves to the new box even when the face is not good enough, so a face that drifts
    // slowly is followed step by step and each move is measured from its latest position.
    if (issue) return waiting(issue, candidates[0]);
    chosen = candidates[0];
  } else {
    if (faces.length === 0) return waiting('no_face', null);
    const good = faces.filter((face) => !faceQualityIssue(face, width, height, region));
    if (good.length === 0) {
      // All faces have an issue here, so the cast holds; the largest one supplies the hint, and
      // the first wins a tie.
      const largest = faces.reduce((a, b) => (area(b.box) > area(a.box) ? b : a));
      return waiting(faceQualityIssue(largest, width, height, region) as FaceReason, null);
    }
    // The central window applies as soon as any second face is found, even one of poor quality. A
    // face alone in the image may sit anywhere inside the edges.
    const central =
      faces.length === 1
        ? good
        : good.filter((face) => {
            const c = centre(face.box);
            return Math.abs(c.x - 0.5) <= FACE_LIMITS.centralRadiusX && Math.abs(c.y - 0.5) <= FACE_LIMITS.centralRadiusY;
          });
    if (central.length === 0) return waiting('off_center', null);
    const largest = Math.max(...central.map((face) => area(face.box)));
    // Only faces of similar size compete on distance. With areas 0.06, 0.05 and 0.04 the bar is
    // 0.06 / 1.25 = 0.048, so the third is ignored even if it is the most central. The largest
    // always passes, so the list is never empty.
    const competitors = central
      .filter((face) => area(face.box) >= largest / FACE_LIMITS.similarAreaRatio)
      .map((face) => ({ face, d: distance(centre(face.box), MIDDLE) }))
      .sort((a, b) => a.d - b.d);
    // The list is sorted by distance, so comparing the first two is enough: 0.05 and 0.12 differ
    // by 0.07 and are ambiguous.
    if (competitors.length >= 2 && competitors[1].d - competitors[0].d < FACE_LIMITS.ambiguousCenterGap) return waiting('ambiguous', null);
    chosen = competitors[0].face;
  }
  const crop = paddedCrop(chosen, region);
  // Checks all the other faces, including those of poor quality, since the padding could bring
  // part of them into the picture that is sent. The lock is kept, so the choice holds once they
  // move apart.
  if (faces.some((face) => face !== chosen && overlapArea(face.box, crop) > 0)) return waiting('overlap', chosen);
  return { kind: 'selected', face: chosen, crop, continuity: lock ? 'same' : 'new' };
}

// ---- camera preview ----

export const CAMERA_START_TIMEOUT_MS = 15_000;
/**
 * The value of the same name on HTMLMediaElement, repeated here because Node has no such class.
 */
const HAVE_CURRENT_DATA = 2;

/** What the preview needs of a video element (a real one in the page, a fake in Node tests). */
export interface PreviewElement {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
  srcObject: MediaStream | MediaProvider | null;
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export function frameReady(element: Pick<PreviewElement, 'readyState' | 'videoWidth' | 'videoHeight'>): boolean {
  // The size matters as much as the readiness: the detector rejects a video whose width or height
  // is zero.
  return element.readyState >= HAVE_CURRENT_DATA && element.videoWidth > 0 && element.videoHeight > 0;
}

export class CameraStartError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
    this.name = 'CameraStartError';
  }
}

const stopTracks = (stream: MediaStream | null) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

/**
 * Calls `onEnded` once when a video track of the stream ends by itself (the camera was unplugged,
 * taken by another app or stopped by the system): its frames would be frozen or black from then on.
 * A page's own `stop()` fires no "ended". Gives the function that stops watching.
 */
export function watchTrackEnd(stream: MediaStream, onEnded: () => void): () => void {
  // One controller serves all tracks: the first "ended" aborts it, which removes the listeners
  // from the others, so a second track cannot report again. The returned function uses the same
  // abort.
  const watch = new AbortController();
  const tracks = typeof stream.getVideoTracks === 'function' ? stream.getVideoTracks() : stream.getTracks();
  for (const track of tracks) {
    if (typeof track.addEventListener !== 'function') continue;
    track.addEventListener(
      'ended',
      () => {
        watch.abort();
        onEnded();
      },
      { signal: watch.signal },
    );
  }
  return () => watch.abort();
}

/** Starts the camera on the element: the stream once it plays with a frame, or one failure that leaves nothing running. */
export function startCameraPreview(element: PreviewElement, open: () => Promise<MediaStream>, signal: AbortSignal, timeoutMs: number = CAMERA_START_TIMEOUT_MS): Promise<MediaStream> {
  // A signal that is already aborted fires no further event, so without this check the camera
  // would be opened and only the time-out could end the start.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    // Set once, by fail or by check, whichever comes first; later events, the timer and a late
    // stream then find the start decided.
    let ended = false;
    let stream: MediaStream | null = null;
    // A frame can arrive while play() is still pending. Waiting for both keeps a refused playback
    // from being reported as a success.
    let playReturned = false;
    const events: [string, () => void][] = [
      ['loadeddata', () => check()],
      ['playing', () => check()],
      ['error', () => fail(new CameraStartError('camera_media_error'))],
    ];
    const onAbort = () => fail(signal.reason);
    const timer = setTimeout(() => fail(new CameraStartError('camera_start_timeout')), timeoutMs);
    const stopListening = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      for (const [type, listener] of events) element.removeEventListener(type, listener);
    };
    function fail(error: unknown): void {
      if (ended) return;
      ended = true;
      stopListening();
      stopTracks(stream);
      // Detaches only its own stream, so a stream that someone else has put on the element
      // meanwhile stays.
      if (stream && element.srcObject === stream) element.srcObject = null;
      reject(error);
    }
    function check(): void {
      if (ended || !playReturned || !stream || element.srcObject !== stream || !frameReady(element)) return;
      ended = true;
      stopListening();
      resolve(stream);
    }
    signal.addEventListener('abort', onAbort, { once: true });
    for (const [type, listener] of events) element.addEventListener(type, listener);
    open().then(
      async (opened) => {
        // A pending open() cannot be cancelled, so a stream that arrives after the time-out or an
        // abort is stopped here without ever touching the element.
        if (ended) {
          stopTracks(opened);
          return;
        }
        // Stored before play() is awaited, so that a failure during that wait can stop the tracks
        // and clear the element.
        stream = opened;
        element.srcObject = opened;
        try {
          await element.play();
        } catch (error) {
          // Only play()'s refusal is renamed. A refused camera permission has the same name but
          // arrives through the second handler below and stays unchanged, so the caller can tell
          // them apart.
          fail((error as { name?: unknown })?.name === 'NotAllowedError' ? new CameraStartError('camera_playback_blocked') : error);
          return;
        }
        playReturned = true;
        // The frame's events may have passed while play() was pending and were ignored then, so
        // readiness is looked at once more.
        check();
      },
      (error: unknown) => fail(error),
    );
  });
}

// ---- detector ----

export class FaceDetectorError extends Error {
  /**
   * The detector itself raises only FACE_DETECTOR_FAILED; the other code comes through when the
   * detection call throws it.
   */
  readonly code: 'FACE_DETECTOR_FAILED' | 'FACE_DETECTOR_UNAVAILABLE';
  constructor(code: 'FACE_DETECTOR_FAILED' | 'FACE_DETECTOR_UNAVAILABLE') {
    super(code);
    this.code = code;
    this.name = 'FaceDetectorError';
  }
}

/** The drawing surface the detector needs (a canvas element in the page, a stub in Node tests). */
export interface DetectorCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean }): DetectorContext | null;
  toBlob(callback: (blob: Blob | null) => void, type: string, quality: number): void;
}

export interface DetectorContext {
  drawImage(...args: unknown[]): void;
  getImageData(x: number, y: number, width: number, height: number): { data: ArrayLike<number> };
}

export interface DetectionPayload {
  width: number;
  height: number;
  /**
   * One grey byte per pixel, row by row, so the decoded length is width × height.
   */
  pixels_base64: string;
}

/**
 * An empty list means that no face was found. A null answer or one without a list is treated as a
 * failure, and boxes are in probe pixels.
 */
export type DetectionCall = (payload: DetectionPayload) => Promise<{ faces?: { boundingBox?: FaceBox }[] } | null | undefined>;

export interface PreviewResult {
  box: FaceBox;
  width: number;
  height: number;
}

/**
 * A frame carries the cropped JPEG as Base64, but its width and height are the probe's, and its
 * box is in fractions of the probe.
 */
export type SampleResult = { kind: 'waiting'; text: string; reset: boolean } | { kind: 'frame'; data: string; box: FaceBox; width: number; height: number };

export interface FaceDetector {
  /**
   * Only the proportions of shown matter; they tell which strips of the picture the preview hides.
   */
  preview(video: CanvasImageSource & { videoWidth: number; videoHeight: number }, shown?: { width: number; height: number }): Promise<PreviewResult | null>;
  sample(video: CanvasImageSource & { videoWidth: number; videoHeight: number }, shown?: { width: number; height: number }): Promise<SampleResult>;
}

export const PROBE_LONGEST_SIDE = 640;
export const CROP_JPEG_QUALITY = 0.85;
export const CROP_MAX_BYTES = 2_097_152;

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Works in pieces of 32,768 bytes because each byte becomes a call argument and engines limit
  // how many a call may have. A 640 × 480 probe of 307,200 bytes takes ten rounds.
  for (let start = 0; start < bytes.length; start += 0x8000) text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return btoa(text);
}

/** Grey bytes round(0.299 R + 0.587 G + 0.114 B) of RGBA pixels, row by row from the top left. */
export function greyBytes(rgba: ArrayLike<number>, pixels: number): Uint8Array {
  const grey = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) grey[i] = Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
  return grey;
}

const release = (canvas: DetectorCanvas | undefined) => {
  if (!canvas) return;
  // A canvas of zero size gives up its pixel memory at once instead of holding it until garbage
  // collection.
  canvas.width = 0;
  canvas.height = 0;
};

const jpegOf = (canvas: DetectorCanvas): Promise<Blob | null> => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', CROP_JPEG_QUALITY));

export function createFaceDetector(detect: DetectionCall, makeCanvas: () => DetectorCanvas): FaceDetector {
  // Shared by preview and sample, so a sample continues the face that the preview has been
  // following. It is read after the detection call has answered, so overlapping calls take effect
  // in the order of their answers.
  let lock: DetectedFace | null = null;

  async function step(kind: 'preview' | 'sample', video: CanvasImageSource & { videoWidth: number; videoHeight: number }, shown?: { width: number; height: number }): Promise<PreviewResult | SampleResult | null> {
    const probe = makeCanvas();
    let crop: DetectorCanvas | undefined;
    try {
      // Shrinks but never enlarges. A video without a size ends up with W or H at zero and is
      // refused below.
      const scale = Math.min(1, PROBE_LONGEST_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const W = Math.round(video.videoWidth * scale);
      const H = Math.round(video.videoHeight * scale);
      if (!(W > 0) || !(H > 0)) throw new FaceDetectorError('FACE_DETECTOR_FAILED');
      probe.width = W;
      probe.height = H;
      const context = probe.getContext('2d', { willReadFrequently: true });
      if (!context) throw new FaceDetectorError('FACE_DETECTOR_FAILED');
      context.drawImage(video, 0, 0, W, H);
      const pixels_base64 = toBase64(greyBytes(context.getImageData(0, 0, W, H).data, W * H));
      const answer = await detect({ width: W, height: H, pixels_base64 });
      if (!answer || !Array.isArray(answer.faces)) throw new FaceDetectorError('FACE_DETECTOR_FAILED');
      const faces: DetectedFace[] = answer.faces.map((item) => {
        const b = item?.boundingBox;
        // One unusable box fails the whole call; leaving it out could hide a second face from the
        // ambiguity and overlap checks.
        if (!b || ![b.x, b.y, b.width, b.height].every(Number.isFinite)) throw new FaceDetectorError('FACE_DETECTOR_FAILED');
        return { kind: 'bounds', box: { x: b.x / W, y: b.y / H, width: b.width / W, height: b.height / H } };
      });
      const choice = selectFace({ faces, width: W, height: H }, lock, visibleRegion(W, H, shown));
      const tracked = choice.kind === 'selected' ? choice.face : choice.lock;
      // A sample takes over the outcome even when it is null, which ends the tracking. A preview
      // only replaces the lock with another face, so a single missed picture does not lose it.
      if (kind === 'sample') lock = tracked;
      else if (tracked) lock = tracked;
      // The box is also given while the choice is still waiting, as long as a face is being
      // followed.
      if (kind === 'preview') return tracked ? { box: { ...tracked.box }, width: W, height: H } : null;
      if (choice.kind === 'waiting') return { kind: 'waiting', text: FACE_HINTS[choice.reason], reset: choice.reset };
      crop = makeCanvas();
      // Rounding could bring a tiny crop to zero, and a canvas without area cannot be encoded.
      const cw = Math.max(1, Math.round(choice.crop.width * W));
      const ch = Math.max(1, Math.round(choice.crop.height * H));
      crop.width = cw;
      crop.height = ch;
      const cropContext = crop.getContext('2d');
      if (!cropContext) throw new FaceDetectorError('FACE_DETECTOR_FAILED');
      // Cuts from the probe and not from the video, which has moved on during the detection call;
      // the JPEG thus shows the very picture the box belongs to. Source and target sizes are
      // equal, so nothing is rescaled.
      cropContext.drawImage(probe, choice.crop.x * W, choice.crop.y * H, cw, ch, 0, 0, cw, ch);
      const blob = await jpegOf(crop);
      if (!blob || blob.size > CROP_MAX_BYTES) throw new FaceDetectorError('FACE_DETECTOR_FAILED');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // A browser that cannot encode the requested type falls back to PNG, so the JPEG start bytes
      // are checked before the data is handed on.
      if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new FaceDetectorError('FACE_DETECTOR_FAILED');
      return { kind: 'frame', data: toBase64(bytes), box: { ...choice.face.box }, width: W, height: H };
    } catch (error) {
      // Callers see a single error type: codes set by the detection call survive and anything else
      // becomes FACE_DETECTOR_FAILED. A failure up to the choice leaves the lock as it was; one
      // while making the crop comes after the lock has been updated.
      throw error instanceof FaceDetectorError ? error : new FaceDetectorError('FACE_DETECTOR_FAILED');
    } finally {
      release(probe);
      release(crop);
    }
  }

  return {
    // The casts hold because step returns for 'preview' before it can build either form of
    // SampleResult.
    preview: (video, shown) => step('preview', video, shown) as Promise<PreviewResult | null>,
    sample: (video, shown) => step('sample', video, shown) as Promise<SampleResult>,
  };
}
