// The fake identity service behind the identity stand-in, plus what the host keeps of identity on the
// tablet (local profiles, the chosen trainee and the entry context it makes of them). It runs on the loopback,
// so its state outlives a page reload. Matching is by the face key the host saw in the frame: the
// fake camera knows which person stands in front of it.
import type { DataFolder, LoopbackService } from './host-loopback';

export interface DevAgreement {
  agreement_id: string;
  version: string;
  body: string;
  required?: boolean;
  purpose?: string;
}

/**
 * The freeze covers the list but not the entries in it, so fresh copies each entry before putting
 * it into a state that can change.
 */
export const DEV_AGREEMENTS: readonly DevAgreement[] = Object.freeze([
  { agreement_id: 'user-agreement', version: '2026.1', body: '用户协议正文：本站仅用于康复训练。', required: true },
  { agreement_id: 'privacy-policy', version: '2026.1', body: '隐私政策正文：训练记录保存在本机，并按协议上传。', required: true },
  { agreement_id: 'face-data-consent', version: '2026.2', body: '人脸信息处理同意书正文：人脸仅用于识别本人。', required: true, purpose: '识别或登记中心人员' },
  { agreement_id: 'data-collection-consent', version: '2026.1', body: '数据采集同意书正文：采集训练中的位置与力。', required: true },
  { agreement_id: 'model-training-consent', version: '2026.1', body: '模型训练用途同意书正文：可选。', required: false, purpose: '改进训练模型' },
]);

/** One scripted answer of a route, taken by the next request of that route. */
export interface IdentityScriptEntry {
  /**
   * The route is the kind of request, not its path: 'frame', 'register' and 'status' match that
   * request on whichever session comes next.
   */
  route: 'agreements' | 'start' | 'frame' | 'register' | 'status';
  /** An HTTP-like failure status, answered with the RH error body {error {code, request_id}}. */
  status?: number;
  /** The failure's code inside the error body (omit for a failure without code). */
  code?: string;
  /** A failure after the frame was counted anyway. */
  counted?: boolean;
  /** A success whose entry status is replaced by this one. */
  entryStatus?: 'unknown' | 'failed' | 'rejected' | 'observing';
}

/**
 * One attempt to recognise or register a person. It is stored under its request_id but addressed
 * in paths by its session_id. The status starts as 'observing', may become 'unstable' and return,
 * and ends as 'completed' or as 'no_match', which a registration can still turn into 'completed'.
 * The person fields are filled in together on completion.
 */
interface Session {
  session_id: string;
  request_id: string;
  agreements: unknown;
  accepted: number;
  required: number;
  status: string;
  face: string | null;
  person_id?: string;
  display_name?: string;
  created?: boolean;
  completed_at?: string;
  registration_key?: string;
}

interface Person {
  person_id: string;
  display_name: string;
}

export interface DevLocalProfile {
  local_profile_id: string;
  person_id: string;
  display_name: string;
}

/**
 * The profile in use and how it was picked. A proof is present when the choice came from a
 * completed face session, and absent when the profile was picked from the local list.
 */
interface Chosen {
  profile: DevLocalProfile;
  method: 'face' | 'local_profile';
  proof?: { kind: string; request_key: string; completed_at?: string };
}

/**
 * Everything the service remembers, written as one JSON text, so each value here has to survive
 * JSON. Sessions are keyed by request id and persons by face key.
 */
interface State {
  config: { agreements: DevAgreement[]; face_available: boolean; unavailable: boolean; required: number };
  script: IdentityScriptEntry[];
  sessions: Record<string, Session>;
  persons: Record<string, Person>;
  profiles: DevLocalProfile[];
  chosen: Chosen | null;
  consent: boolean[];
  cameraStops: number;
  log: { method: string; path: string; body: unknown }[];
}

/**
 * Builds new objects on each call, so a reset does not share lists or maps with the state it
 * replaces.
 */
const fresh = (): State => ({
  config: { agreements: DEV_AGREEMENTS.map((a) => ({ ...a })), face_available: true, unavailable: false, required: 3 },
  script: [],
  sessions: {},
  persons: {},
  profiles: [],
  chosen: null,
  consent: [],
  cameraStops: 0,
  log: [],
});

const reply = (body: unknown) => ({ ok: true, status: 200, body });
/**
 * The outer code is the same for each failure; the specific one sits in body.error, and without a
 * code the body is an empty object.
 */
const failure = (status: number, code?: string) => ({
  ok: false,
  status,
  code: 'IDENTITY_HTTP_ERROR',
  body: code ? { error: { code, request_id: crypto.randomUUID() } } : {},
});
/**
 * Gives text instead of an object, unlike the answers of request. With no status given, success
 * reports 200 and failure 400, and a missing code becomes null.
 */
const json = (ok: boolean, body: unknown, code?: string, status?: number) => JSON.stringify({ ok, code: code ?? null, status: status ?? (ok ? 200 : 400), body });
const RELEASE_TIMEOUT_MS = 8000;

export interface IdentityRequestContext {
  /** The key of the face the host saw in the frame (the person in front of the fake camera). */
  face?: string | null;
}

export function identityService(folder: DataFolder): LoopbackService {
  // Runs once, when the service is made. Missing or unparsable text starts from a fresh state. The
  // stored fields are laid over the fresh ones, so a top-level field missing from older text gets
  // its default, but a stored config replaces the default config whole.
  let state: State = (() => {
    try {
      const text = folder.read('state.json');
      return text ? { ...fresh(), ...(JSON.parse(text) as State) } : fresh();
    } catch {
      return fresh();
    }
  })();
  // Writes the whole state. A call that changes state has to end with this, or the change is lost
  // when the service is next made over the same folder.
  const save = () => folder.write('state.json', JSON.stringify(state));
  // Removes and returns the oldest entry of this route, leaving entries of other routes in place.
  // With frame, status, frame queued, a status request takes the second entry and both frame
  // entries keep their order.
  const scripted = (route: IdentityScriptEntry['route']) => {
    const index = state.script.findIndex((entry) => entry.route === route);
    return index < 0 ? undefined : state.script.splice(index, 1)[0];
  };
  // An override changes the reported status alone, not the session. It also withholds the person
  // fields, so a completed session reported as 'observing' does not give away who was recognised.
  const status = (session: Session, override?: string) => ({
    session_id: session.session_id,
    accepted_observations: session.accepted,
    required_observations: session.required,
    status: override ?? session.status,
    ...(session.status === 'completed' && !override
      ? { person_id: session.person_id, display_name: session.display_name, created: session.created, completed_at: session.completed_at }
      : {}),
  });
  const bySession = (id: string) => Object.values(state.sessions).find((session) => session.session_id === id);
  const complete = (session: Session, person: Person, created: boolean) => {
    Object.assign(session, { status: 'completed', person_id: person.person_id, display_name: person.display_name, created, completed_at: new Date().toISOString() });
  };

  // Counts one frame towards the match. With 3 required, the first two frames of a face leave the
  // session at 'observing'; the third completes it if the face is enrolled and otherwise gives
  // 'no_match'.
  function frame(session: Session, face: string): void {
    // A decided session ignores further frames, so a frame sent again cannot alter the outcome.
    if (session.status === 'completed' || session.status === 'no_match') return;
    if (session.face && session.face !== face) {
      // Another face neither counts nor replaces the first one. After two frames of one face and
      // one of another, the next frame of the first face is counted as the third.
      session.status = 'unstable';
      return;
    }
    session.face = face;
    session.accepted = Math.min(session.required, session.accepted + 1);
    if (session.accepted < session.required) session.status = 'observing';
    else if (state.persons[face]) complete(session, state.persons[face], false);
    else session.status = 'no_match';
  }

  // Answers one request. A scripted failure normally returns before the request has any effect;
  // one marked counted returns after it, as when the work is done but the answer is lost.
  function route(method: string, path: string, body: Record<string, unknown>, context: IdentityRequestContext) {
    if (method === 'GET' && path === '/v1/identity/agreements') {
      // Taken before the unavailable check, so a scripted entry is used up even when the
      // configured 503 is what gets returned.
      const script = scripted('agreements');
      if (state.config.unavailable) return failure(503, 'RH-ID-010');
      if (script?.status) return failure(script.status, script.code);
      return reply({ agreements: state.config.agreements, face_available: state.config.face_available });
    }
    if (method === 'POST' && path === '/v1/identity/entry/sessions') {
      const script = scripted('start');
      if (script?.status && !script.counted) return failure(script.status, script.code);
      const key = String(body.request_id ?? '');
      // A request id seen before finds its existing session, so a repeated start does not begin
      // again. The required count is copied in here, so a later configure affects new sessions and
      // not running ones.
      const session = (state.sessions[key] ??= {
        session_id: crypto.randomUUID(),
        request_id: key,
        agreements: body.agreements,
        accepted: 0,
        required: state.config.required,
        status: 'observing',
        face: null,
      });
      if (script?.status) return failure(script.status, script.code);
      return reply(status(session, script?.entryStatus));
    }
    const match = /^\/v1\/identity\/entry\/sessions\/([^/]+)(\/frames|\/registrations)?$/.exec(path);
    const session = match ? bySession(match[1]) : undefined;
    if (!match || !session) return failure(404, 'RH-ID-004');
    const kind = match[2] === '/frames' ? 'frame' : match[2] === '/registrations' ? 'register' : 'status';
    // Reading the status needs GET, and the other two kinds refuse it. The check comes before the
    // script is taken, so a wrong method does not use up an entry.
    if ((kind === 'status') !== (method === 'GET')) return failure(405);
    const script = scripted(kind);
    if (script?.status && !script.counted) return failure(script.status, script.code);
    if (kind === 'frame') frame(session, context.face ?? 'face-default');
    // Registration takes effect from 'no_match' alone. In another status, including 'completed',
    // the request changes nothing and reports the session as it stands.
    if (kind === 'register' && session.status === 'no_match') {
      const face = session.face ?? 'face-default';
      // The name is built before the person is added, so with two persons known the new one is
      // numbered 3. A face that is already known keeps its person.
      const person = (state.persons[face] ??= { person_id: crypto.randomUUID(), display_name: `训练者${Object.keys(state.persons).length + 1}` });
      session.registration_key = String(body.registration_key ?? '');
      complete(session, person, true);
    }
    // The session has already changed by now, so a later status request shows the progress that
    // this failure hides.
    if (script?.status) return failure(script.status, script.code);
    return reply(status(session, script?.entryStatus));
  }

  // Describes the current choice without changing it; an anonymous entry leaves the chosen profile
  // in place for the next one. The extras come after the default time-out, so a release_timeout_ms
  // passed in them replaces 8000.
  const entryFor = (anonymous: boolean, extras: Record<string, unknown>): Record<string, unknown> => {
    const common = { release_timeout_ms: RELEASE_TIMEOUT_MS, ...extras };
    if (anonymous || !state.chosen) return { entry_method: 'anonymous', local_profile_id: null, person_id: null, ...common };
    const { profile, method, proof } = state.chosen;
    return { entry_method: method, ...profile, ...common, ...(proof ? { archive_proof: proof } : {}) };
  };

  return {
    calls: {
      request(method: string, path: string, bodyText: string, context: IdentityRequestContext = {}) {
        let body: Record<string, unknown>;
        try {
          body = bodyText ? (JSON.parse(bodyText) as Record<string, unknown>) : {};
        } catch {
          // A body that cannot be parsed is treated as empty, so the request is still logged and
          // routed.
          body = {};
        }
        state.log.push({ method, path, body });
        const answer = route(method, path, body, context);
        // Saves after failures too, because a failed request has still added to the log and may
        // have used up a script entry.
        save();
        return answer;
      },
      configure(patch: Partial<State['config']>) {
        // Merges one level deep: a patch of required alone keeps the other settings, while a patch
        // with agreements replaces the whole list.
        state.config = { ...state.config, ...patch };
        save();
        return true;
      },
      script(entries: IdentityScriptEntry[]) {
        state.script.push(...entries);
        save();
        return true;
      },
      /** A person the service knows, by the face key the camera shows. */
      enroll(face: string, person: Person) {
        state.persons[face] = person;
        save();
        return true;
      },
      addProfile(profile: DevLocalProfile) {
        state.profiles.push(profile);
        save();
        return true;
      },
      log: () => state.log,
      consent: () => ({ consent: state.consent, cameraStops: state.cameraStops }),
      setConsent(accepted: boolean) {
        // Adds to a history instead of overwriting one answer. Anything other than true itself,
        // such as 1 or 'true', is recorded as false.
        state.consent.push(accepted === true);
        save();
      },
      stopCamera() {
        state.cameraStops += 1;
        save();
      },
      profiles: () => json(true, { profiles: state.profiles }),
      selectProfile(id: string) {
        const profile = state.profiles.find((item) => item.local_profile_id === id);
        if (!profile) return json(false, {}, 'RH-LOC-004', 404);
        // Replaces the earlier choice whole, so a proof from a previous face match does not carry
        // over to a profile picked by hand.
        state.chosen = { profile, method: 'local_profile' };
        save();
        return json(true, profile);
      },
      // Turns a completed session into the chosen local profile. An unknown or unfinished session
      // is refused with 409 and leaves the current choice as it was.
      linkProfile(sessionId: string) {
        const session = bySession(sessionId);
        if (!session || session.status !== 'completed' || !session.person_id) return json(false, {}, 'RH-LOC-006', 409);
        // Looks up by person and not by session, so a person recognised again gets the same local
        // profile instead of a second one.
        let profile = state.profiles.find((item) => item.person_id === session.person_id);
        if (!profile) {
          profile = { local_profile_id: crypto.randomUUID(), person_id: session.person_id, display_name: session.display_name ?? '' };
          state.profiles.push(profile);
        }
        const kind = session.created ? 'registration' : 'recognition';
        // The proof names the request that established the person: the registration key for
        // someone created in this session, otherwise the request id that started it.
        const key = session.created && session.registration_key ? session.registration_key : session.request_id;
        state.chosen = { profile, method: 'face', proof: { kind, request_key: key, completed_at: session.completed_at } };
        save();
        return json(true, profile);
      },
      clearPerson() {
        // Drops the choice alone; profiles, persons and sessions stay, so the same profile can be
        // selected again.
        state.chosen = null;
        save();
        return json(true, {});
      },
      /** The entry context for the game page of this choice (the host keeps it with its session). */
      enterGame: (anonymous: boolean, extras: Record<string, unknown> = {}) => entryFor(anonymous === true, extras),
    },
    reset() {
      // Writes nothing: the host clears the data folder before calling this, and a missing state
      // text is read as a fresh state anyway. The calls above see the new state because they share
      // this variable.
      state = fresh();
    },
    list: () => ({ sessions: Object.keys(state.sessions).length, profiles: state.profiles.length }),
  };
}
