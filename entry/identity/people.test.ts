/*
 * Runs the people operations through their dispatcher against an in-process loopback host, a fake
 * identity service and a ZelkIdentity object on the global scope. The host side is built anew
 * before each test, while the flow table inside the operations module lives on between tests, so
 * flows are kept apart by random ids. Failures are injected at two levels: service('script', ...)
 * makes the fake service answer with an error, and identity.script replaces or withholds the
 * answer of the host object itself. Tests then compare the reply record with the service's log or
 * the recorded host calls, which shows both what was sent and what was not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessChannel, LoopbackHost, type HostChannel } from '../../dev-host/host-loopback';
import { identityService } from '../../dev-host/identity-service';
import { installZelkIdentity, type ZelkIdentityControls } from '../../dev-host/zelk-identity';
import { heldEntry, hostSessionService, installSessionContext } from '../../dev-host/zelk-session-context';
import { readGameEntry } from '../../game/rarad-arez/host/zelk-entry';
import { callHostSync, callIdentityService, IDENTITY_REQUEST_TIMEOUT_MS, onZelkFaces, onZelkIdentity, pendingIdentityCalls, requestEnterGame } from './identity-bridge';
import { installIdentityBridge } from './install-identity';
import { dispatchPeopleOperation as people, type IdentityFlow } from './people';

const AGREEMENTS = [{ agreement_id: 'user-agreement', version: '2026.1' }];
const consent = { accepted: true, agreements: AGREEMENTS };
const scope = globalThis as Record<string, unknown>;

let host: LoopbackHost;
let channel: HostChannel;
let identity: ZelkIdentityControls;
let navigated: string[];

beforeEach(() => {
  host = new LoopbackHost({ identity: identityService, session: hostSessionService });
  channel = inProcessChannel(host);
  navigated = [];
  // The navigate callback only records the address, so a test can see where requestEnterGame leads
  // without leaving the page.
  identity = installZelkIdentity(scope, { channel, navigate: (href) => navigated.push(href) });
  // This key links the fake's face to the service: a test that enrolls a person under 'face-1'
  // ends in a completed session, one that enrolls nobody ends in no_match.
  identity.face = 'face-1';
  installIdentityBridge();
});

afterEach(() => {
  delete scope.ZelkIdentity;
});

/**
 * Tests take the length of this log before an operation and compare it afterwards, which is how
 * they prove that nothing was sent.
 */
const log = () => channel.callSync('identity', 'log', []) as { method: string; path: string; body: Record<string, unknown> }[];
const service = (method: string, ...args: unknown[]) => channel.callSync('identity', method, args);
/**
 * Throws on a failure reply so that its RH code shows up in the test output. The cast is
 * unchecked, and the helper also unwraps values that are not flows, such as the profile list or
 * the camera answer.
 */
const flowOf = (reply: Awaited<ReturnType<typeof people>>): IdentityFlow => {
  if (!reply.ok) throw new Error(`unexpected failure ${reply.error}`);
  return reply.value as IdentityFlow;
};
/**
 * Hands back the raw reply next to the id, because some tests need the flow id of a start that
 * failed.
 */
const begin = (flowId = crypto.randomUUID()) => people('entry_begin', { flow_id: flowId, consent }).then((reply) => ({ flowId, reply }));
/**
 * The overrides are spread last, so profile({ person_id: undefined }) really removes the generated
 * id instead of being covered by it.
 */
const profile = (overrides: Record<string, unknown> = {}) => ({ local_profile_id: crypto.randomUUID(), person_id: crypto.randomUUID(), display_name: '李四', ...overrides });

describe('people: flows against the fake identity service', () => {
  it('a second entry_begin after the session exists sends nothing and answers the stored flow', async () => {
    const { flowId, reply } = await begin();
    const first = flowOf(reply);
    expect(first).toMatchObject({ flow_id: flowId, direct_entry: true, cancelled: false, stage: 'observing', entry: { accepted: 0, required: 3, agreements: AGREEMENTS } });
    const sent = log().length;
    // The record already has a session, so entryBegin answers a copy of the stored flow; the
    // unchanged log length below shows that no request went out.
    expect(flowOf(await people('entry_begin', { flow_id: flowId, consent }))).toEqual(first);
    expect(log()).toHaveLength(sent);
  });

  it('a failed start is sent again with the same request_id by "recover"', async () => {
    // One scripted answer covers one start: the first POST gets the 503 and the one made by
    // "recover" is answered normally.
    service('script', [{ route: 'start', status: 503, code: 'RH-ID-004' }]);
    const { flowId, reply } = await begin();
    expect(reply).toMatchObject({ ok: false, error: 'RH-ID-004', status: 503 });
    // The record is stored before the first request is sent, so "recover" finds it, sees no
    // session and posts the start again.
    const recovered = flowOf(await people('recover', { flow_id: flowId }));
    expect(recovered.entry?.session_id).toMatch(/[0-9a-f-]{36}/);
    const starts = log().filter((entry) => entry.path === '/v1/identity/entry/sessions');
    // Both posts carry the flow id as request_id, which lets the service recognise the second as a
    // repeat of the first.
    expect(starts.map((entry) => entry.body.request_id)).toEqual([flowId, flowId]);
  });

  it('entry_frame on a cancelled flow answers it unchanged and sends nothing; "flow" still reads', async () => {
    const { flowId } = await begin();
    const cancelled = flowOf(await people('cancel', { flow_id: flowId }));
    expect(cancelled.cancelled).toBe(true);
    expect(flowOf(await people('cancel', { flow_id: flowId })).cancelled).toBe(true);
    const sent = log().length;
    // All three names hit the same early return for cancelled flows. Without it "link" would fail
    // with RH-ID-006 here, since this flow has no receipt.
    for (const name of ['entry_frame', 'entry_confirm', 'link']) {
      expect(flowOf(await people(name, { flow_id: flowId, frame_id: crypto.randomUUID(), image: { data_base64: 'AA==' } }))).toEqual(cancelled);
    }
    expect(log()).toHaveLength(sent);
    await people('flow', { flow_id: flowId });
    // Only entries added after the mark are looked at: the single GET is the status read that
    // "flow" may still make on a cancelled flow.
    expect(log().slice(sent).map((entry) => entry.method)).toEqual(['GET']);
  });

  it('a status without counts reads as 0 of 3', async () => {
    // The scripted body has neither accepted_observations nor required_observations, so
    // applyEntryStatus falls back to 0 and 3.
    identity.script.next('request', { mode: 'value', value: { ok: true, body: { session_id: 'token_1', status: 'observing' } } });
    const flow = flowOf((await begin()).reply);
    expect(flow.entry).toMatchObject({ session_id: 'token_1', accepted: 0, required: 3, status: 'observing' });
  });

  // The ids break the session pattern by character or by length; the last one has 129 characters,
  // one more than the 128 allowed.
  it.each(['../records', 'a/b?x', '', 'x'.repeat(129)])('a session id %j fails the reply as RH-ID-005 and never reaches a path', async (sessionId) => {
    identity.script.next('request', { mode: 'value', value: { ok: true, body: { session_id: sessionId, status: 'observing' } } });
    const { flowId, reply } = await begin();
    expect(reply).toEqual({ ok: false, error: 'RH-ID-005' });
    // The refused id was not stored, so "recover" posts a new start instead of reading a status.
    // That is why the two recorded paths are equal and neither contains the id.
    await people('recover', { flow_id: flowId });
    expect(identity.script.callsOf('request').map((call) => call.args[2])).toEqual(['/v1/identity/entry/sessions', '/v1/identity/entry/sessions']);
    expect(log().some((entry) => entry.path.includes('records') || entry.path.includes('?'))).toBe(false);
  });

  // A code passes through only in the form RH-ID or RH-LOC plus exactly three digits. RH-ID-0001
  // has four, so it becomes RH-ID-004 like a foreign or absent code, while the HTTP status is kept
  // in every row.
  it.each([
    { code: 'RH-ID-002', status: 409, error: 'RH-ID-002' },
    { code: 'RH-LOC-004', status: 404, error: 'RH-LOC-004' },
    { code: 'NOT-AN-RH-CODE', status: 500, error: 'RH-ID-004' },
    { code: 'RH-ID-0001', status: 400, error: 'RH-ID-004' },
    { code: undefined, status: 502, error: 'RH-ID-004' },
  ])('a service failure with code $code and $status → $error', async ({ code, status, error }) => {
    service('script', [{ route: 'start', status, code }]);
    const { reply } = await begin();
    expect(reply).toMatchObject({ ok: false, error, status });
    if (code) expect((reply as { problem_id?: string }).problem_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('flow ids: absent or unknown → RH-ID-004 with 404; another operation on a live flow → RH-ID-007; entry_begin needs consent', async () => {
    expect(await people('flow', {})).toEqual({ ok: false, error: 'RH-ID-004', status: 404 });
    expect(await people('recover', { flow_id: crypto.randomUUID() })).toEqual({ ok: false, error: 'RH-ID-004', status: 404 });
    const { flowId } = await begin();
    // "abandon" is no known operation, but the flow id is live and not cancelled, so the answer is
    // RH-ID-007 rather than the 404 given for unknown flows.
    expect(await people('abandon', { flow_id: flowId })).toEqual({ ok: false, error: 'RH-ID-007' });
    expect(await people('create_profile', { local_profile_id: crypto.randomUUID(), display_name: 'x' })).toEqual({ ok: false, error: 'RH-ID-004', status: 404 });
    // The three inputs lack a flow id, give consent as 'yes' instead of true, and list no
    // agreements. Each is refused before a flow is stored.
    for (const bad of [{ consent }, { flow_id: 'f', consent: { accepted: 'yes', agreements: AGREEMENTS } }, { flow_id: 'f', consent: { accepted: true, agreements: [] } }]) {
      expect(await people('entry_begin', bad)).toEqual({ ok: false, error: 'RH-ID-008' });
    }
  });

  it('one flow end to end: three frames, completed, link, then the game entry carries the face proof', async () => {
    const person = { person_id: crypto.randomUUID(), display_name: '王小明' };
    service('enroll', 'face-1', person);
    const { flowId } = await begin();
    let flow: IdentityFlow | undefined;
    // The loop keeps the last reply: the third frame brings accepted to 3 and the status to
    // completed, which is shown as stage confirmed together with a receipt.
    for (let i = 0; i < 3; i++) flow = flowOf(await people('entry_frame', { flow_id: flowId, frame_id: crypto.randomUUID(), image: { mime_type: 'image/jpeg', data_base64: 'AA==' } }));
    expect(flow).toMatchObject({ stage: 'confirmed', entry: { accepted: 3, required: 3, status: 'completed' }, receipt: { ...person, created: false } });
    // "link" answers an object that holds the flow, not the flow itself, so it is unwrapped here
    // instead of with flowOf.
    const { flow: withLink } = (await people('link', { flow_id: flowId }) as { ok: true; value: { flow: IdentityFlow } }).value;
    expect(withLink).toMatchObject({ stage: 'linked', local_link: { status: 'confirmed' }, local_profile: { person_id: person.person_id, display_name: '王小明' } });

    expect(requestEnterGame(false)).toBe(true);
    expect(navigated).toEqual(['/game/rarad-arez/index.html?devHost=tablet&lanExecution=1']);
    const session = {};
    // The game side is given 'anonymous' as its mode, yet the entry read below is a face entry:
    // the entry held by the host decides, not this argument.
    installSessionContext(session, 'anonymous', { held: heldEntry(channel) });
    const entry = readGameEntry(session);
    expect(entry.ownership).toEqual({ local_profile_id: withLink.local_profile_id, person_id: person.person_id, display_name: '王小明', entry_method: 'face' });
    // The proof points back to the recognition by the flow id, the same value that was sent as
    // request_id at the start.
    expect(entry.proof).toEqual({ kind: 'recognition', request_key: flowId });
    expect(entry.proofCompletedAt).toBeTruthy();

    // The opposite case: after an anonymous request the entry must be anonymous, although the
    // person is still linked and 'face' is passed to the session context.
    expect(requestEnterGame(true)).toBe(true);
    const next = {};
    installSessionContext(next, 'face', { held: heldEntry(channel) });
    expect(readGameEntry(next).ownership.entry_method).toBe('anonymous');
  });

  it('no_match, then a registration creates the person', async () => {
    const { flowId } = await begin();
    // Nobody is enrolled under 'face-1' in this test, so three frames end in no_match and leave
    // the way open for a registration.
    for (let i = 0; i < 3; i++) await people('entry_frame', { flow_id: flowId, frame_id: crypto.randomUUID(), image: { data_base64: 'AA==' } });
    expect(flowOf(await people('flow', { flow_id: flowId })).stage).toBe('no_match');
    const flow = flowOf(await people('entry_confirm', { flow_id: flowId }));
    expect(flow).toMatchObject({ stage: 'confirmed', receipt: { created: true } });
    const registrations = log().filter((entry) => entry.path.endsWith('/registrations'));
    expect(registrations).toHaveLength(1);
    // The key is a UUID made when the flow was created, not an argument of entry_confirm.
    expect(registrations[0].body.registration_key).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('people: profiles and host calls', () => {
  it('one profile without person_id fails the whole list with RH-ID-005', async () => {
    service('addProfile', profile());
    expect(flowOf(await people('profiles'))).toMatchObject({ profiles: [{ display_name: '李四' }] });
    // The valid profile added before is still there; the list fails as a whole because
    // checkLocalProfile throws on the second one.
    service('addProfile', profile({ person_id: undefined }));
    expect(await people('profiles')).toEqual({ ok: false, error: 'RH-ID-005' });
  });

  it('an upper-case id is accepted by select_profile only when the host answers the same text', async () => {
    const upper = profile({ local_profile_id: crypto.randomUUID().toUpperCase() });
    service('addProfile', upper);
    expect(await people('select_profile', { local_profile_id: upper.local_profile_id })).toEqual({ ok: true, value: upper });
    // The host answers the same profile with a lower-case id. It is an equal UUID but a different
    // text, and select_profile compares texts.
    identity.script.next('selectProfile', { mode: 'value', value: JSON.stringify({ ok: true, body: { ...upper, local_profile_id: upper.local_profile_id.toLowerCase() } }) });
    expect(await people('select_profile', { local_profile_id: upper.local_profile_id })).toEqual({ ok: false, error: 'RH-ID-006' });
    // Text that is no UUID is refused before the host is asked, whereas the well-formed unknown id
    // below gets the host's own 404.
    expect(await people('select_profile', { local_profile_id: 'not-a-uuid' })).toEqual({ ok: false, error: 'RH-ID-006' });
    expect(await people('select_profile', { local_profile_id: crypto.randomUUID() })).toEqual({ ok: false, error: 'RH-LOC-004', status: 404 });
  });

  it('camera consent and close reach the host', async () => {
    expect(flowOf(await people('camera', { accepted: true }))).toMatchObject({ allowed: true, capture_key: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // Only the boolean true counts as consent. The value 1 is passed to the host as a refusal,
    // hence the [true, false] recorded below.
    expect(flowOf(await people('camera', { accepted: 1 }))).toMatchObject({ allowed: false });
    expect(await people('close_camera')).toEqual({ ok: true, value: { closed: true } });
    expect(service('consent')).toEqual({ consent: [true, false], cameraStops: 1 });
  });

  it('a camera stop fails every pending detection at once; a reply for an id not pending is ignored', async () => {
    // The next two detections get no answer from the host, so both stay pending until the camera
    // stops.
    identity.script.next('detectFaces', 'silent', 2);
    const both = Promise.all([people('detect_faces', { width: 4, height: 3, pixels_base64: '' }), people('detect_faces', { width: 4, height: 3, pixels_base64: '' })]);
    await Promise.resolve();
    expect(pendingIdentityCalls().detections).toBe(2);
    onZelkIdentity(crypto.randomUUID(), { ok: true, body: {} });
    (scope.ZelkIdentity as { stopCamera(): void }).stopCamera();
    // RH-ID-004 shows that the pending calls were rejected; a reply that merely is not ok would
    // have given RH-ID-007.
    expect(await both).toEqual([{ ok: false, error: 'RH-ID-004' }, { ok: false, error: 'RH-ID-004' }]);
    expect(pendingIdentityCalls().detections).toBe(0);
  });

  it('detect_faces answers the host boxes; a host failure reply is RH-ID-007', async () => {
    identity.faces = [{ x: 10, y: 20, width: 100, height: 120 }];
    expect(await people('detect_faces', { width: 320, height: 240, pixels_base64: '' })).toEqual({ ok: true, value: { faces: [{ boundingBox: { x: 10, y: 20, width: 100, height: 120 } }] } });
    identity.script.next('detectFaces', { mode: 'value', value: { ok: false } });
    expect(await people('detect_faces', { width: 320, height: 240, pixels_base64: '' })).toEqual({ ok: false, error: 'RH-ID-007' });
  });

  it('the host time-out mode answers a failure reply after its delay', async () => {
    identity.timeoutMs = 20;
    expect(await people('agreements')).toEqual({ ok: false, error: 'RH-ID-004', status: 504 });
    identity.timeoutMs = null;
    expect(flowOf(await people('agreements'))).toMatchObject({ face_available: true, source: 'center' });
  });
});

describe('a host that never answers', () => {
  afterEach(() => vi.useRealTimers());

  it('a request and a detection fail at the page-side time-out, unknown outcome; their late replies are dropped', async () => {
    vi.useFakeTimers();
    // "always" stays in force until script.clear() further down, unlike "next", which covers a
    // limited number of calls.
    identity.script.always('request', 'silent').always('detectFaces', 'silent');
    let agreements: Awaited<ReturnType<typeof people>> | undefined;
    let detection: Awaited<ReturnType<typeof people>> | undefined;
    // Neither promise is awaited, because they settle only once the fake clock is moved forward
    // below; the results are collected in variables instead.
    void people('agreements').then((reply) => (agreements = reply));
    void people('detect_faces', { width: 4, height: 3, pixels_base64: '' }).then((reply) => (detection = reply));
    // Stops one millisecond short of the limit to show that nothing fails early; the single
    // millisecond after it triggers both time-outs.
    await vi.advanceTimersByTimeAsync(IDENTITY_REQUEST_TIMEOUT_MS - 1);
    expect([agreements, detection]).toEqual([undefined, undefined]);
    expect(pendingIdentityCalls()).toEqual({ requests: 1, detections: 1 });
    await vi.advanceTimersByTimeAsync(1);
    expect(agreements).toEqual({ ok: false, error: 'RH-ID-004' });
    expect(detection).toEqual({ ok: false, error: 'RH-ID-007' });
    expect(pendingIdentityCalls()).toEqual({ requests: 0, detections: 0 });
    // the host's answers after the time-out change nothing
    onZelkIdentity(identity.script.callsOf('request')[0].id, { ok: true, body: { agreements: [], face_available: true } });
    onZelkFaces(identity.script.callsOf('detectFaces')[0].id, { ok: true, body: { faces: [] } });
    expect(pendingIdentityCalls()).toEqual({ requests: 0, detections: 0 });
    // an answer in time stops the time-out: nothing is left waiting
    identity.script.clear();
    const answered = people('agreements');
    await vi.advanceTimersByTimeAsync(10);
    expect(flowOf(await answered)).toMatchObject({ face_available: true });
    // No timer left means that the answer also cleared the time-out of its request.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('no host identity object', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the bridge is installed but finds no host object.
    delete scope.ZelkIdentity;
  });

  // Each group of operations has its own code when the host is absent. The two camera operations
  // still succeed: consent reads as not allowed, and closing has nothing to stop.
  it.each([
    ['agreements', {}, { ok: false, error: 'RH-ID-004' }],
    ['entry_begin', { flow_id: crypto.randomUUID(), consent }, { ok: false, error: 'RH-ID-004' }],
    ['detect_faces', { width: 1, height: 1, pixels_base64: '' }, { ok: false, error: 'RH-ID-007' }],
    ['profiles', {}, { ok: false, error: 'RH-ID-006' }],
    ['select_profile', { local_profile_id: crypto.randomUUID() }, { ok: false, error: 'RH-ID-006' }],
    ['clear_person', {}, { ok: false, error: 'RH-ID-006' }],
    ['camera', { accepted: true }, { ok: true, value: { allowed: false, capture_key: expect.any(String) } }],
    ['close_camera', {}, { ok: true, value: { closed: true } }],
  ])('%s', async (name, args, expected) => {
    expect(await people(name, args)).toEqual(expected);
  });

  it('the bridge functions fail as their codes say, and enterGame is refused', async () => {
    // The bridge rejects with a code outside the RH form; the dispatcher turns it into the
    // RH-ID-004 expected in the table above.
    await expect(callIdentityService('GET', '/agreements')).rejects.toMatchObject({ code: 'LAN_NOT_CONFIGURED' });
    expect(() => callHostSync('profiles')).toThrow('RH-ID-006');
    expect(requestEnterGame(false)).toBe(false);
  });
});

describe('enterGame answers', () => {
  // Only the boolean true lets the game open; the text 'true' and the number 1 count as refusals.
  it.each([[true, true], [false, false], ['true', false], [undefined, false], [1, false]])('%j → %j', (answer, expected) => {
    identity.script.next('enterGame', { mode: 'value', value: answer });
    expect(requestEnterGame(false)).toBe(expected);
  });
});
