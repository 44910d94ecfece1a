// The entry app's side of the host identity object: relayed identity-service requests, face
// detection, and the synchronous profile calls. Asynchronous calls wait for the host's callback with
// their own request id and have no time-out here: the host answers every request.
import { codedError, type CodedError } from '../../game/coded-error';
import { hostGlobal } from '../../game/rarad-arez/core/host-objects';

export const IDENTITY_BASE = '/v1/identity';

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

const pendingRequests = new Map<string, (reply: unknown) => void>();
const pendingDetections = new Map<string, { resolve: (reply: unknown) => void; reject: (error: unknown) => void }>();

const identity = () => hostGlobal().ZelkIdentity;
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function identityFailure(code: string, status?: unknown, problemId?: unknown): IdentityFailure {
  const error = codedError(code) as IdentityFailure;
  if (typeof status === 'number') error.status = status;
  if (typeof problemId === 'string' && problemId) error.problem_id = problemId;
  return error;
}

/** Sends one request through the host; resolves with the host's reply for that id. */
export function identityRequest(method: 'GET' | 'POST', path: string, body?: unknown): Promise<IdentityReply> {
  const host = identity();
  if (!host || typeof host.request !== 'function') return Promise.resolve({ ok: false, code: 'LAN_NOT_CONFIGURED' });
  const id = crypto.randomUUID();
  return new Promise((resolve) => {
    pendingRequests.set(id, (reply) => resolve(isRecord(reply) ? reply : { ok: false }));
    try {
      host.request!(id, method, path, body === undefined ? '' : JSON.stringify(body));
    } catch {
      pendingRequests.delete(id);
      resolve({ ok: false });
    }
  });
}

/** Asks the host to find faces on a grey probe; a camera stop fails every pending detection. */
export function requestFaceDetection(payload: unknown): Promise<IdentityReply> {
  const host = identity();
  if (!host || typeof host.detectFaces !== 'function') return Promise.resolve({ ok: false, code: 'FACE_DETECTOR_UNAVAILABLE' });
  const id = crypto.randomUUID();
  return new Promise((resolve, reject) => {
    pendingDetections.set(id, { resolve: (reply) => resolve(isRecord(reply) ? reply : { ok: false }), reject });
    try {
      host.detectFaces!(id, JSON.stringify(payload));
    } catch {
      pendingDetections.delete(id);
      resolve({ ok: false, code: 'FACE_DETECTOR_UNAVAILABLE' });
    }
  });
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
  const waiting = typeof id === 'string' ? pendingRequests.get(id) : undefined;
  if (!waiting) return;
  pendingRequests.delete(id as string);
  waiting(reply);
}

export function onZelkFaces(id: unknown, reply: unknown): void {
  const waiting = typeof id === 'string' ? pendingDetections.get(id) : undefined;
  if (!waiting) return;
  pendingDetections.delete(id as string);
  waiting.resolve(reply);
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
  const waiting = [...pendingDetections.values()];
  pendingDetections.clear();
  for (const detection of waiting) detection.reject(codedError('FACE_DETECTOR_UNAVAILABLE'));
}

/** How many host calls still wait for their answer (tests and diagnostics). */
export function pendingIdentityCalls(): { requests: number; detections: number } {
  return { requests: pendingRequests.size, detections: pendingDetections.size };
}
