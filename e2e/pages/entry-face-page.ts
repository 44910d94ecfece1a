// Face capture on its own page, on the development host's fake camera.
import { installFakeCamera } from '../../dev-host/fake-camera';
import { createFaceDetector, startCameraPreview, CAMERA_START_TIMEOUT_MS, type SampleResult } from '../../entry/identity/face-capture';

const camera = installFakeCamera(window);
const video = document.createElement('video');
video.muted = true;
video.playsInline = true;
video.style.cssText = 'width:320px;height:240px;object-fit:cover';
document.body.append(video);

declare global {
  interface Window {
    faceTest: {
      camera: typeof camera;
      start(): Promise<{ ok: boolean; code?: string; ms: number }>;
      sample(): Promise<SampleResult & { decoded?: [number, number] }>;
      stop(): void;
    };
  }
}

/**
 * Detection is answered by the fake camera: it gives boxes for the requested size, and each is
 * wrapped in the shape the detector expects, so no face model runs here.
 */
const detector = createFaceDetector(async ({ width, height }) => ({ faces: camera.facesAt(width, height).map((boundingBox) => ({ boundingBox })) }), () => document.createElement('canvas'));

window.faceTest = {
  camera,
  async start() {
    const began = performance.now();
    try {
      // The controller is not kept, so nothing on this page can abort a start; the time limit is
      // passed separately.
      await startCameraPreview(video, () => navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 640 }, height: { ideal: 480 } }, audio: false }), new AbortController().signal, CAMERA_START_TIMEOUT_MS);
      return { ok: true, ms: performance.now() - began };
    } catch (error) {
      const { code, name } = error as { code?: unknown; name?: string };
      // A DOMException carries a numeric code, so its name is reported instead: a NotAllowedError
      // gives code "NotAllowedError", while an error with a string code keeps that string.
      return { ok: false, code: typeof code === 'string' ? code : name, ms: performance.now() - began };
    }
  },
  async sample() {
    const result = await detector.sample(video, { width: 320, height: 240 });
    if (result.kind !== 'frame') return result;
    // Turns the base64 text back into bytes and lets the browser decode them, so the size reported
    // comes from the JPEG itself and not from the sampler's own figures.
    const image = await createImageBitmap(new Blob([Uint8Array.from(atob(result.data), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
    const decoded: [number, number] = [image.width, image.height];
    // Close only after reading the size, since a closed bitmap reports 0 by 0.
    image.close();
    return { ...result, decoded };
  },
  stop() {
    camera.stop();
    video.srcObject = null;
  },
};
