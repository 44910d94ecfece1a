// The host identity object `ZelkIdentity` of the development host: relays identity requests to the
// fake identity service on the loopback, finds faces on the fake camera's scene, keeps consent,
// profiles and the chosen trainee there, and opens the game page on `enterGame`. Every call goes
// through the shared reply kit, so a test can make it fail, answer late or stay silent.
import type { ZelkIdentityHost } from '../game/rarad-arez/core/host-objects';
import { HostCallScript } from './host-script';
import type { HostChannel } from './host-loopback';
import { ENTRY_SERVICE } from './zelk-session-context';

export const IDENTITY_SERVICE = 'identity';

/** What the identity stand-in needs of a camera: the faces it shows and who is in front of it. */
export interface FaceSource {
  /** Face boxes in pixels of a probe of this size. */
  facesAt(width: number, height: number): { x: number; y: number; width: number; height: number }[];
  /** The key of the person the host would recognise, or null without a face. */
  currentFace(): string | null;
  /** The host stops the camera. */
  stop(): void;
}

export interface ZelkIdentityOptions {
  channel: HostChannel;
  script?: HostCallScript;
  camera?: FaceSource;
  /** Opens the game page after an accepted `enterGame` (off in tests). */
  navigate?: (href: string) => void;
  /** App version and pad instance the host puts into the entry. */
  app?: { app_version_name: string; app_version_code: number; pad_instance_id: string };
}

export interface ZelkIdentityControls {
  script: HostCallScript;
  /** Face boxes answered when no camera is attached. */
  faces: { x: number; y: number; width: number; height: number }[];
  /** The face key sent with frames when no camera is attached. */
  face: string | null;
  /** When set, `request` answers a failure after this delay instead (the host gave up). */
  timeoutMs: number | null;
  camera?: FaceSource;
}

/** The game page the tablet host opens for a chosen trainee: the live edition, as the shipped host does. */
export const GAME_PAGE_HREF = '/game/rarad-arez/index.html?devHost=tablet&lanExecution=1';

export const DEV_APP = Object.freeze({ app_version_name: 'dev-host', app_version_code: 1, pad_instance_id: '7d1f0c2e-3b4a-4c5d-8e6f-9a0b1c2d3e4f' });

type IdentityWindow = { ZelkIdentity?: ZelkIdentityHost; onZelkIdentity?: (id: string, reply: unknown) => void; onZelkFaces?: (id: string, reply: unknown) => void; onZelkCameraStop?: () => void };

export function installZelkIdentity(win: IdentityWindow, options: ZelkIdentityOptions): ZelkIdentityControls {
  const { channel } = options;
  const script = options.script ?? new HostCallScript();
  const controls: ZelkIdentityControls = { script, faces: [], face: null, timeoutMs: null, camera: options.camera };
  const sync = (method: string, args: unknown[]) => script.sync(method, args, () => channel.callSync(IDENTITY_SERVICE, method, args));
  const face = () => (controls.camera ? controls.camera.currentFace() : controls.face);

  win.ZelkIdentity = {
    request(id: string, method: string, path: string, body: string) {
      const answer = () => {
        const context = { face: face() };
        if (controls.timeoutMs === null) return channel.call(IDENTITY_SERVICE, 'request', [method, path, body, context]);
        const ms = controls.timeoutMs;
        return new Promise((resolve) => script.clock.setTimeout(() => resolve({ ok: false, status: 504, code: 'IDENTITY_TIMEOUT' }), ms));
      };
      return script.async('request', [id, method, path, body.length], id, answer, (replyId, reply) => win.onZelkIdentity?.(replyId, reply));
    },
    detectFaces(id: string, payload: string) {
      const answer = () => {
        const { width, height } = JSON.parse(payload) as { width: number; height: number };
        const boxes = controls.camera ? controls.camera.facesAt(width, height) : controls.faces;
        return { ok: true, body: { faces: boxes.map((boundingBox) => ({ boundingBox })) } };
      };
      return script.async('detectFaces', [id, payload.length], id, answer, (replyId, reply) => win.onZelkFaces?.(replyId, reply));
    },
    setConsent: (accepted: boolean) => sync('setConsent', [accepted]),
    stopCamera() {
      const result = sync('stopCamera', []);
      controls.camera?.stop();
      win.onZelkCameraStop?.();
      return result;
    },
    profiles: () => sync('profiles', []),
    selectProfile: (id: string) => sync('selectProfile', [id]),
    linkProfile: (sessionId: string) => sync('linkProfile', [sessionId]),
    clearPerson: () => sync('clearPerson', []),
    enterGame(anonymous: boolean) {
      return script.sync('enterGame', [anonymous], () => {
        // the host keeps the chosen entry where the game page's session object reads it
        const entry = channel.callSync(IDENTITY_SERVICE, 'enterGame', [anonymous === true, { ...(options.app ?? DEV_APP) }]);
        channel.callSync(ENTRY_SERVICE, 'chooseEntry', [entry]);
        options.navigate?.(GAME_PAGE_HREF);
        return true;
      });
    },
  };
  return controls;
}
