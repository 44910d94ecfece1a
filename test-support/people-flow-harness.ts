// The face panel's controller on fake parts: a video element that always has a frame, a camera start
// that hands out fake tracks (or fails as told), stub canvases, memory storage and the real timers
// (faked by the test), over whatever `rehab.people` the test installed.
import { dispatchPeopleOperation, type LocalProfile } from '../entry/identity/people';
import type { DetectorCanvas } from '../entry/identity/face-capture';
import type { PeopleFlowOptions } from '../entry/identity/people-flow';

export class FakeTrack extends EventTarget {
  readyState = 'live';
  stop() {
    this.readyState = 'ended';
  }
  /** The camera went away: the track ends with its "ended" event (a page's own stop fires none). */
  lose() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k), map };
}

export const stubCanvas = (): DetectorCanvas => ({
  width: 0,
  height: 0,
  getContext: () => ({ drawImage: () => {}, getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }) }),
  toBlob: (callback) => callback(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])])),
});

export interface FlowParts {
  options: PeopleFlowOptions;
  linked: [LocalProfile, string][];
  toasts: string[];
  warnings: [string, unknown][];
  tracks: FakeTrack[];
  video: { srcObject: unknown; readyState: number; videoWidth: number; videoHeight: number };
  cameraFailure: { error: unknown };
}

export function flowParts(props: PeopleFlowOptions['props'], storage: ReturnType<typeof memoryStorage>): FlowParts {
  const video = { srcObject: null as unknown, readyState: 4, videoWidth: 320, videoHeight: 240 };
  const parts: Omit<FlowParts, 'options'> = { linked: [], toasts: [], warnings: [], tracks: [], video, cameraFailure: { error: null } };
  const options: PeopleFlowOptions = {
    people: (name, args) => dispatchPeopleOperation(name, args),
    props,
    storage: () => storage,
    timers: { setTimeout, clearTimeout: (t) => clearTimeout(t as never), setInterval, clearInterval: (t) => clearInterval(t as never) },
    nextFrame: () => Promise.resolve(),
    preview: () => ({ element: video as never, width: 320, height: 240 }),
    openStream: async () => ({}) as MediaStream,
    startCamera: async (element) => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the caught failure goes on as it came
      if (parts.cameraFailure.error) throw parts.cameraFailure.error;
      const track = new FakeTrack();
      parts.tracks.push(track);
      const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
      element.srcObject = stream;
      return stream;
    },
    makeCanvas: stubCanvas,
    toast: (text) => parts.toasts.push(text),
    warn: (message, detail) => parts.warnings.push([message, detail]),
    hidden: () => false,
    onLinked: (profile, how) => parts.linked.push([profile, how]),
  };
  return { ...parts, options };
}
