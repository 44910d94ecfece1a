// The entry app's side of the host identity object: relayed identity-service requests, face
// detection, and the synchronous profile calls. Asynchronous calls wait for the host's callback with
// their own request id, at most `IDENTITY_REQUEST_TIMEOUT_MS`: a host that never answers must not
// hold the home or the face panel, and a reply after the time-out finds nothing and is dropped.
import { codedError, type CodedError } from '../../game/coded-error';
import { hostGlobal } from '../../game/rarad-arez/core/host-objects';

export const IDENTITY_BASE = '/v1/identity';
export const IDENTITY_REQUEST_TIMEOUT_MS = 15_000;
/** The failure code of a request the host did not answer in time (its outcome is unknown). */
export const IDENTITY_TIMEOUT_CODE = 'ZELK_IDENTITY_TIMEOUT';

export interface IdentityReply {
  ok?: unknown;
  status?: unknown;
  code?: unknown;
  body?: unknown;
}

/** A failure of an identity call: the code, with the service's status and request id when it gave them. */
export interface IdentityFailure extends CodedError {
  problem_id?: string;
}

interface Waiting {
  settle(reply: unknown): void;
  fail(error: unknown): void;
}

const pendingRequests = new Map<string, Waiting>();
const pendingDetections = new Map<string, Waiting>();

const identity = () => hostGlobal().ZelkIdentity;
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function identityFailure(code: string, status?: unknown, problemId?: unknown): IdentityFailure {
  const error = codedError(code) as IdentityFailure;
  if (typeof status === 'number') error.status = status;
  if (typeof problemId === 'string' && problemId) error.problem_id = problemId;
  return error;
}

/** One asynchronous host call under a fresh id: its answer, the time-out reply, or the reply of a call that threw. */
function hostCall(table: Map<string, Waiting>, send: (id: string) => void, timedOut: IdentityReply, threw: IdentityReply): Promise<IdentityReply> {
  const id = crypto.randomUUID();
  return new Promise((resolve, reject) => {
    const end = () => {
      clearTimeout(timer);
      table.delete(id);
    };
    const timer = setTimeout(() => {
      table.delete(id);
      resolve(timedOut);
    }, IDENTITY_REQUEST_TIMEOUT_MS);
    table.set(id, {
      settle(reply) {
        end();
        resolve(isRecord(reply) ? reply : { ok: false });
      },
      fail(error) {
        end();
        reject(error);
      },
    });
    try {
      send(id);
    } catch {
      end();
      resolve(threw);
    }
  });
}

/** Sends one request through the host; resolves with the host's reply for that id. */
export function identityRequest(method: 'GET' | 'POST', path: string, body?: unknown): Promise<IdentityReply> {
  const host = identity();
  if (!host || typeof host.request !== 'function') return Promise.resolve({ ok: false, code: 'LAN_NOT_CONFIGURED' });
  const request = host.request.bind(host);
  return hostCall(pendingRequests, (id) => request(id, method, path, body === undefined ? '' : JSON.stringify(body)), { ok: false, code: IDENTITY_TIMEOUT_CODE }, { ok: false });
}

/** Asks the host to find faces on a grey probe; a camera stop fails every pending detection. */
export function requestFaceDetection(payload: unknown): Promise<IdentityReply> {
  const host = identity();
  if (!host || typeof host.detectFaces !== 'function') return Promise.resolve({ ok: false, code: 'FACE_DETECTOR_UNAVAILABLE' });
  const detect = host.detectFaces.bind(host);
  const unavailable = { ok: false, code: 'FACE_DETECTOR_UNAVAILABLE' };
  return hostCall(pendingDetections, (id) => detect(id, JSON.stringify(payload)), unavailable, unavailable);
}

/** A request below /v1/identity; the body of a good reply, else a failure with the service's code. */
export async function callIdentityService(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await identityRequest(method, `${IDENTITY_BASE}${path}`, body);
  if (reply.ok !== true) {
    const error = isRecord(reply.body) && isRecord(reply.body.error) ? reply.body.error : undefined;
    const code = typeof error?.code === 'string' && error.code ? error.code : typeof reply.code === 'string' && reply.code ? reply.code : 'RH-ID-004';
    throw identityFailure(code, reply.status, error?.request_id);
  }
  if (!isRecord(reply.body)) throw identityFailure('RH-ID-005');
  return reply.body;
}

export type HostSyncCall = 'profiles' | 'selectProfile' | 'linkProfile' | 'clearPerson';

/** A synchronous profile call of the host; the body of a good answer. */
export function callHostSync(call: HostSyncCall, argument?: string): Record<string, unknown> {
  const host = identity();
  const fn = host?.[call] as ((argument?: string) => unknown) | undefined;
  if (!host || typeof fn !== 'function') throw identityFailure('RH-ID-006');
  let text: unknown;
  try {
    text = call === 'selectProfile' || call === 'linkProfile' ? fn.call(host, argument) : fn.call(host);
  } catch {
    throw identityFailure('RH-ID-006');
  }
  let answer: unknown;
  try {
    answer = JSON.parse(String(text));
  } catch {
    throw identityFailure('RH-ID-004');
  }
  if (!isRecord(answer)) throw identityFailure('RH-ID-005');
  if (answer.ok !== true) throw identityFailure(typeof answer.code === 'string' && answer.code ? answer.code : 'RH-ID-006', answer.status);
  if (!isRecord(answer.body)) throw identityFailure('RH-ID-005');
  return answer.body;
}

/** True only when the host accepted and opens the game. */
export function requestEnterGame(anonymous: boolean): boolean {
  const host = identity();
  if (!host || typeof host.enterGame !== 'function') return false;
  try {
    return host.enterGame(anonymous) === true;
  } catch {
    return false;
  }
}

export function onZelkIdentity(id: unknown, reply: unknown): void {
  if (typeof id === 'string') pendingRequests.get(id)?.settle(reply);
}

export function onZelkFaces(id: unknown, reply: unknown): void {
  if (typeof id === 'string') pendingDetections.get(id)?.settle(reply);
}

/** The host stopped the camera: every preview loses its stream and every pending detection fails. */
export function onZelkCameraStop(): void {
  if (typeof document !== 'undefined') {
    for (const video of document.querySelectorAll('video')) {
      const stream = video.srcObject;
      if (stream && typeof (stream as MediaStream).getTracks === 'function') for (const track of (stream as MediaStream).getTracks()) track.stop();
      video.srcObject = null;
    }
  }
  for (const detection of [...pendingDetections.values()]) detection.fail(codedError('FACE_DETECTOR_UNAVAILABLE'));
}

/** How many host calls still wait for their answer (tests and diagnostics). */
export function pendingIdentityCalls(): { requests: number; detections: number } {
  return { requests: pendingRequests.size, detections: pendingDetections.size };
}
