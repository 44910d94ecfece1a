// `rehab.people`: the face-entry flows of this page (in memory only), the identity service's entry
// sessions behind them, camera consent, face detection and the host's local profiles. Never throws:
// every answer is {ok true, value} or {ok false, error, status, problem_id} with an RH code.
import { errorCode } from '../../game/coded-error';
import { callHostSync, callIdentityService, identityFailure, requestFaceDetection } from './identity-bridge';
import { hostGlobal } from '../../game/rarad-arez/core/host-objects';

/**
 * RH-LOC codes pass the dispatcher unchanged but have no entry here, so identityCodeText shows
 * them with the text of RH-ID-004.
 */
export const IDENTITY_CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'RH-ID-001': '请让自己的脸完整出现在画面中央，并正对镜头。',
  'RH-ID-002': '原请求已有不同内容，请先查询原结果。',
  'RH-ID-003': '可能已有人员或匹配尚不明确，请先使用识别入口核对。',
  'RH-ID-004': '当前未能确认处理结果。请检查连接，再查询原结果；本地训练仍可继续。',
  'RH-ID-005': '返回结果尚未通过核验，请先查询原结果。',
  'RH-ID-006': '中心与本机关联分别保存。请检查原关联，暂不覆盖已有人员。',
  'RH-ID-007': '此人脸入口尚未就绪或未获允许，仍可使用匿名或本地档案训练。',
  'RH-ID-008': '请阅读当前协议并主动确认后继续。',
  'RH-ID-009': '停止识别或清理结果尚未确认，请稍后核对。',
  'RH-ID-010': '暂时无法取得最新协议，请稍后重试；本地训练仍可继续。',
});

/** The text of a code; codes without one of their own read as "RH-ID-004". */
export const identityCodeText = (code: string): string => IDENTITY_CODE_TEXTS[code] ?? IDENTITY_CODE_TEXTS['RH-ID-004'];

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Accepts both letter cases and does not look at the version digits. Code that compares ids must
 * therefore decide for itself whether case matters.
 */
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_PATTERN.test(value);
// An entry session id goes into request paths: only a UUID or a plain token, never a path piece.
const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const RH_CODE = /^RH-(ID|LOC)-\d{3}$/;
const NAME_LIMIT = 64;

export interface LocalProfile {
  local_profile_id: string;
  person_id: string;
  display_name: string;
}

export interface AgreementChoice {
  agreement_id: string;
  version: string;
}

export interface IdentityEntry {
  session_id: string;
  accepted: number;
  required: number;
  status: string;
  agreements: AgreementChoice[];
  /**
   * Present only while the session status is 'unknown'.
   */
  center?: string;
}

export interface IdentityReceipt {
  person_id: string;
  display_name: string;
  created: boolean;
  completed_at: unknown;
}

export interface IdentityFlow {
  flow_id: string;
  direct_entry?: boolean;
  cancelled: boolean;
  /**
   * 'prepared' until the service has answered, then the session's own status text, except that
   * 'completed' becomes 'confirmed'; a successful link sets 'linked'.
   */
  stage: string;
  entry?: IdentityEntry;
  receipt?: IdentityReceipt;
  local_profile_id?: string;
  local_profile?: LocalProfile;
  local_link?: { status: string };
}

/**
 * The private state behind a flow. The session is empty until a start reply has passed its check,
 * and the key is made once per flow, so a repeated entry_confirm sends the same registration_key.
 */
interface EntryFlowRecord {
  flow: IdentityFlow;
  session: string;
  key: string;
  agreements: AgreementChoice[];
}

export type PeopleReply = { ok: true; value: unknown } | { ok: false; error: string; status?: number; problem_id?: string };

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Flows are handed out as deep copies, so a caller that changes its answer cannot change the
 * stored record.
 */
const copy = <T>(value: T): T => structuredClone(value);

/** A profile with two UUIDs and a name that is not blank and at most 64 code points; else "RH-ID-005". */
export function checkLocalProfile(value: unknown): LocalProfile {
  if (!isRecord(value)) throw identityFailure('RH-ID-005');
  const { local_profile_id, person_id, display_name } = value;
  // Spreading the name counts code points: an emoji stored as two UTF-16 units counts as one here,
  // while length would count two.
  if (!isUuid(local_profile_id) || !isUuid(person_id) || typeof display_name !== 'string' || !display_name.trim() || [...display_name].length > NAME_LIMIT) {
    throw identityFailure('RH-ID-005');
  }
  // Builds a new object from the three checked fields, so anything else the host sent is dropped.
  return { local_profile_id, person_id, display_name };
}

/**
 * A cancelled flow stays in the map, so later operations can still find it and answer it.
 */
const flows = new Map<string, EntryFlowRecord>();

/** Applies an entry-session status to the stored flow and answers a copy of it. */
export function applyEntryStatus(record: EntryFlowRecord, status: Record<string, unknown>): IdentityFlow {
  const state = String(status.status ?? '');
  const accepted = typeof status.accepted_observations === 'number' ? status.accepted_observations : 0;
  const required = typeof status.required_observations === 'number' ? status.required_observations : 3;
  // The entry is replaced as a whole on each status, so a center mark from an earlier 'unknown'
  // disappears once the state is known again.
  record.flow.entry = {
    session_id: record.session,
    accepted,
    required,
    status: state,
    agreements: copy(record.agreements),
    ...(state === 'unknown' ? { center: 'unknown' } : {}),
  };
  record.flow.stage = state === 'completed' ? 'confirmed' : state;
  if (state === 'completed') {
    // A completed session must name its person; without both texts no receipt is written, and
    // linking depends on the receipt.
    if (typeof status.person_id !== 'string' || typeof status.display_name !== 'string') throw identityFailure('RH-ID-005');
    record.flow.receipt = {
      person_id: status.person_id,
      display_name: status.display_name,
      created: status.created === true,
      completed_at: status.completed_at,
    };
  }
  return copy(record.flow);
}

/**
 * Needs a record whose session is set. The id goes in unescaped, which relies on the pattern check
 * made before it was stored.
 */
const sessionPath = (record: EntryFlowRecord) => `/entry/sessions/${record.session}`;

async function beginEntrySession(record: EntryFlowRecord): Promise<IdentityFlow> {
  // The flow id doubles as request_id, so a start repeated after a lost answer reaches the service
  // as the same request.
  const reply = await callIdentityService('POST', '/entry/sessions', { request_id: record.flow.flow_id, agreements: copy(record.agreements) });
  // Checked before it is stored: after a refused id the session is still empty, and the next
  // "recover" starts again instead of building a path from it.
  if (typeof reply.session_id !== 'string' || !SESSION_ID_PATTERN.test(reply.session_id)) throw identityFailure('RH-ID-005');
  record.session = reply.session_id;
  return applyEntryStatus(record, reply);
}

async function entryBegin(args: Record<string, unknown>): Promise<IdentityFlow> {
  const flowId = args.flow_id;
  const consent = isRecord(args.consent) ? args.consent : {};
  const agreements = consent.agreements;
  if (typeof flowId !== 'string' || !flowId || consent.accepted !== true || !Array.isArray(agreements) || agreements.length === 0) {
    throw identityFailure('RH-ID-008');
  }
  const known = flows.get(flowId);
  // A known flow with a session is answered from memory; one whose start failed is started again
  // with the agreements first stored, not with those of this call.
  if (known) return known.session ? copy(known.flow) : beginEntrySession(known);
  const record: EntryFlowRecord = {
    flow: { flow_id: flowId, direct_entry: true, cancelled: false, stage: 'prepared' },
    session: '',
    key: crypto.randomUUID(),
    agreements: agreements.map((item) => {
      const entry = isRecord(item) ? item : {};
      return { agreement_id: String(entry.agreement_id ?? ''), version: String(entry.version ?? '') };
    }),
  };
  // Stored before the request goes out, so that a failed start leaves a record for "recover" to
  // find.
  flows.set(flowId, record);
  return beginEntrySession(record);
}

async function readFlow(record: EntryFlowRecord): Promise<IdentityFlow> {
  // Without a session there is no status to read, so reading turns into another try at the start.
  if (!record.session) return beginEntrySession(record);
  return applyEntryStatus(record, await callIdentityService('GET', sessionPath(record)));
}

function linkFlowProfile(record: EntryFlowRecord): { flow: IdentityFlow } {
  const receipt = record.flow.receipt;
  if (!receipt || record.flow.cancelled) throw identityFailure('RH-ID-006');
  let profile: LocalProfile;
  try {
    profile = checkLocalProfile(callHostSync('linkProfile', record.session));
  } catch (error) {
    // A malformed profile is a linking problem at this point, so RH-ID-005 becomes RH-ID-006;
    // other errors keep their own code.
    if (errorCode(error) === 'RH-ID-005') throw identityFailure('RH-ID-006');
    throw error;
  }
  // The host must have linked the very person the service recognised. The flow is changed only
  // after this check, so a refused link leaves it as it was.
  if (profile.person_id !== receipt.person_id) throw identityFailure('RH-ID-006');
  record.flow.local_profile_id = profile.local_profile_id;
  record.flow.local_profile = profile;
  record.flow.local_link = { status: 'confirmed' };
  record.flow.stage = 'linked';
  return { flow: copy(record.flow) };
}

const FLOW_OPERATIONS = new Set(['cancel', 'entry_frame', 'entry_confirm', 'flow', 'recover', 'link']);

async function flowOperation(name: string, args: Record<string, unknown>): Promise<unknown> {
  const record = typeof args.flow_id === 'string' ? flows.get(args.flow_id) : undefined;
  if (!record) throw identityFailure('RH-ID-004', 404);
  if (name === 'cancel') {
    record.flow.cancelled = true;
    return copy(record.flow);
  }
  // A cancelled flow answers its stored state and sends nothing, while "flow" and "recover" may
  // still ask the service how the session ended.
  if (record.flow.cancelled && name !== 'flow' && name !== 'recover') return copy(record.flow);
  switch (name) {
    case 'entry_frame': {
      const image = isRecord(args.image) ? args.image : {};
      // The image is labelled as JPEG whatever mime_type the caller passed; only the data is taken
      // over.
      const body = { frame_id: args.frame_id, image: { mime_type: 'image/jpeg', data_base64: image.data_base64 } };
      if (!record.session) throw identityFailure('RH-ID-004');
      return applyEntryStatus(record, await callIdentityService('POST', `${sessionPath(record)}/frames`, body));
    }
    case 'entry_confirm':
      if (!record.session) throw identityFailure('RH-ID-004');
      return applyEntryStatus(record, await callIdentityService('POST', `${sessionPath(record)}/registrations`, { registration_key: record.key }));
    case 'link':
      return linkFlowProfile(record);
    default:
      return readFlow(record);
  }
}

async function run(name: string, args: Record<string, unknown>): Promise<unknown> {
  const host = hostGlobal().ZelkIdentity;
  switch (name) {
    case 'profiles': {
      const body = callHostSync('profiles');
      if (!Array.isArray(body.profiles)) throw identityFailure('RH-ID-005');
      return { profiles: body.profiles.map(checkLocalProfile) };
    }
    case 'select_profile': {
      const id = args.local_profile_id;
      if (!isUuid(id)) throw identityFailure('RH-ID-006');
      const profile = checkLocalProfile(callHostSync('selectProfile', id));
      // Compared as text, so the same UUID in another letter case counts as a different profile.
      if (profile.local_profile_id !== id) throw identityFailure('RH-ID-006');
      return profile;
    }
    case 'clear_person':
      return callHostSync('clearPerson');
    case 'agreements':
      // source is written after the spread, so a field of that name in the service's answer cannot
      // replace it.
      return { ...(await callIdentityService('GET', '/agreements')), source: 'center' };
    case 'camera': {
      const accepted = args.accepted === true;
      // The host is told about a refusal too, not only about consent.
      if (host && typeof host.setConsent === 'function') host.setConsent(accepted);
      return { allowed: !!host && accepted, capture_key: crypto.randomUUID() };
    }
    case 'detect_faces': {
      const reply = await requestFaceDetection(args);
      if (reply.ok !== true) throw identityFailure('RH-ID-007');
      return reply.body;
    }
    case 'close_camera':
      if (host && typeof host.stopCamera === 'function') host.stopCamera();
      return { closed: true };
    case 'entry_begin':
      return entryBegin(args);
    default:
      if (FLOW_OPERATIONS.has(name)) return flowOperation(name, args);
      // An unknown operation name on an existing flow: a cancelled flow still answers itself, a
      // live one gives RH-ID-007. Without a known flow the answer is RH-ID-004 with 404.
      if (typeof args.flow_id === 'string' && flows.has(args.flow_id)) {
        if (flows.get(args.flow_id)!.flow.cancelled) return copy(flows.get(args.flow_id)!.flow);
        throw identityFailure('RH-ID-007');
      }
      throw identityFailure('RH-ID-004', 404);
  }
}

/** The operation interface `people` (operation name, arguments): always a reply record, never a throw. */
export async function dispatchPeopleOperation(name: unknown, args?: unknown): Promise<PeopleReply> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection get
    // past the catch.
    return { ok: true, value: await run(String(name), isRecord(args) ? args : {}) };
  } catch (error) {
    // Errors without a code are judged by their message. Whatever does not look like an RH code is
    // reported as RH-ID-004, while a numeric status and a text problem_id are kept.
    const code = errorCode(error) ?? (error instanceof Error ? error.message : '');
    const failure = error as { status?: unknown; problem_id?: unknown };
    return {
      ok: false,
      error: RH_CODE.test(code) ? code : 'RH-ID-004',
      ...(typeof failure?.status === 'number' ? { status: failure.status } : {}),
      ...(typeof failure?.problem_id === 'string' ? { problem_id: failure.problem_id } : {}),
    };
  }
}
