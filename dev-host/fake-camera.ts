// The development host's camera: `getUserMedia` answers with the stream of a drawn scene (a room and
// zero or more faces a script places and moves per frame), so the trainee's picture and the faces the
// identity stand-in reports agree. Modes stand for a refused permission, a camera that never starts,
// a refused playback, a media error, the host stopping the camera and a camera lost mid-stream.
import type { FaceSource } from './zelk-identity';

export interface SceneFace {
  /** Who this face belongs to: the key the identity service matches. */
  person: string;
  /** Box in fractions of the picture. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CameraMode = 'ok' | 'permission-refused' | 'no-stream' | 'playback-refused' | 'media-error';

/** Scene presets: the faces at frame n (about 15 frames a second). */
export const SCENES: Readonly<Record<string, (frame: number) => SceneFace[]>> = Object.freeze({
  empty: () => [],
  centred: () => [{ person: 'face-1', x: 0.36, y: 0.26, width: 0.28, height: 0.4 }],
  edge: () => [{ person: 'face-1', x: 0.0, y: 0.3, width: 0.28, height: 0.4 }],
  small: () => [{ person: 'face-1', x: 0.47, y: 0.45, width: 0.06, height: 0.09 }],
  two: () => [
    { person: 'face-1', x: 0.2, y: 0.28, width: 0.24, height: 0.34 },
    { person: 'face-2', x: 0.56, y: 0.28, width: 0.24, height: 0.34 },
  ],
  // the trainee walks out to the right, a little each frame
  leaving: (frame) => {
    const x = 0.36 + frame * 0.02;
    return x < 1 ? [{ person: 'face-1', x, y: 0.26, width: 0.28, height: 0.4 }] : [];
  },
  // a second person steps in at the left edge after about a second
  'stepping-in': (frame) => [
    { person: 'face-1', x: 0.36, y: 0.26, width: 0.28, height: 0.4 },
    ...(frame > 15 ? [{ person: 'face-2', x: Math.max(0.02, 0.2 - (frame - 15) * 0.01), y: 0.3, width: 0.2, height: 0.3 }] : []),
  ],
});

/** The host's view of a scene: face boxes at a probe size and the person in front. */
export function sceneSource(faces: () => SceneFace[], stop: () => void = () => {}): FaceSource {
  return {
    facesAt: (width, height) => faces().map((face) => ({ x: face.x * width, y: face.y * height, width: face.width * width, height: face.height * height })),
    currentFace() {
      const list = faces();
      if (!list.length) return null;
      return list.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a)).person;
    },
    stop,
  };
}

export interface FakeCameraControls extends FaceSource {
  mode: CameraMode;
  /** The scene's faces now (a preset by name, or a fixed list). */
  scene: string | SceneFace[];
  /** Frames drawn since the scene was set. */
  frame: number;
  /** Streams handed out whose tracks are still live. */
  liveTracks(): number;
  /** The camera goes away mid-stream: every live track ends as a lost device ends it (stopped, then its "ended" event). */
  lose(): void;
  setScene(scene: string | SceneFace[]): void;
  width: number;
  height: number;
}

type CameraWindow = Window & typeof globalThis;

export function installFakeCamera(win: CameraWindow, options: { width?: number; height?: number } = {}): FakeCameraControls {
  const streams = new Set<MediaStream>();
  const controls: FakeCameraControls = {
    mode: 'ok',
    scene: 'centred',
    frame: 0,
    width: options.width ?? 640,
    height: options.height ?? 480,
    setScene(scene) {
      controls.scene = scene;
      controls.frame = 0;
    },
    facesAt: (width, height) => source.facesAt(width, height),
    currentFace: () => source.currentFace(),
    stop() {
      for (const stream of streams) for (const track of stream.getTracks()) track.stop();
      streams.clear();
    },
    lose() {
      for (const stream of streams) {
        for (const track of stream.getTracks()) {
          if (track.readyState !== 'live') continue;
          // a page's own stop() fires no "ended"; a lost device does
          track.stop();
          track.dispatchEvent(new Event('ended'));
        }
      }
      streams.clear();
    },
    liveTracks() {
      let live = 0;
      for (const stream of streams) live += stream.getTracks().filter((track) => track.readyState === 'live').length;
      return live;
    },
  };
  const faces = (): SceneFace[] => (typeof controls.scene === 'string' ? (SCENES[controls.scene] ?? SCENES.empty)(controls.frame) : controls.scene);
  const source = sceneSource(faces);

  function draw(context: CanvasRenderingContext2D): void {
    const { width, height } = context.canvas;
    context.fillStyle = '#6d8296';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#8fa3b5';
    context.fillRect(0, height * 0.7, width, height * 0.3);
    for (const face of faces()) {
      const x = face.x * width;
      const y = face.y * height;
      const w = face.width * width;
      const h = face.height * height;
      context.fillStyle = face.person === 'face-1' ? '#f1c7a5' : '#d9a47f';
      context.beginPath();
      context.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
      context.fill();
      context.fillStyle = '#2b2b2b';
      context.fillRect(x + w * 0.28, y + h * 0.38, w * 0.12, h * 0.06);
      context.fillRect(x + w * 0.6, y + h * 0.38, w * 0.12, h * 0.06);
      context.fillRect(x + w * 0.38, y + h * 0.72, w * 0.24, h * 0.04);
    }
  }

  function openStream(): MediaStream {
    const canvas = win.document.createElement('canvas');
    canvas.width = controls.width;
    canvas.height = controls.height;
    const context = canvas.getContext('2d')!;
    draw(context);
    const stream = canvas.captureStream(15);
    const timer = win.setInterval(() => {
      if (!stream.getTracks().some((track) => track.readyState === 'live')) {
        win.clearInterval(timer);
        streams.delete(stream);
        return;
      }
      controls.frame += 1;
      draw(context);
    }, 66);
    streams.add(stream);
    return stream;
  }

  const media = win.navigator.mediaDevices ?? ({} as MediaDevices);
  if (!win.navigator.mediaDevices) Object.defineProperty(win.navigator, 'mediaDevices', { value: media, configurable: true });
  const originalPlay = win.HTMLMediaElement.prototype.play;
  Object.defineProperty(media, 'getUserMedia', {
    configurable: true,
    value: async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
      if (!constraints?.video) throw new DOMException('only video', 'NotSupportedError');
      switch (controls.mode) {
        case 'permission-refused':
          throw new DOMException('Permission denied', 'NotAllowedError');
        case 'no-stream':
          return new Promise<MediaStream>(() => {});
        case 'playback-refused':
        case 'media-error': {
          const stream = openStream();
          const refused = controls.mode === 'playback-refused';
          const prototype = win.HTMLMediaElement.prototype;
          // the next playback of this stream is refused as an autoplay rule would, or hits a media error
          prototype.play = function play(this: HTMLMediaElement) {
            if (this.srcObject !== stream) return originalPlay.call(this);
            prototype.play = originalPlay;
            if (refused) return Promise.reject(new DOMException('play() refused', 'NotAllowedError'));
            this.dispatchEvent(new Event('error'));
            return originalPlay.call(this);
          };
          return stream;
        }
        default:
          return openStream();
      }
    },
  });
  return controls;
}
