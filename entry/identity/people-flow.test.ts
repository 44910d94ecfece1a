/*
 * Drives PeopleFlow from camera scene to linked profile under fake timers, with an in-process host
 * that answers the identity calls. A test sets the scene through `faces` and queues failures
 * either in the service (`script`) or at the host object (`identity.script`), then moves the clock
 * with `run`, `until` or `settle`. Requests go from the flow through the bridge to the host, and
 * replies come back through the callbacks that installIdentityBridge puts on the global scope.
 * Results are read from the harness records and the service log. Host, channel, scene and storage
 * are rebuilt before each test, so harnesses made within one test share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { inProcessChannel, LoopbackHost, type HostChannel } from '../../dev-host/host-loopback';
import { identityService, DEV_AGREEMENTS, type IdentityScriptEntry } from '../../dev-host/identity-service';
import { installZelkIdentity, type ZelkIdentityControls } from '../../dev-host/zelk-identity';
import { sceneSource, type SceneFace } from '../../dev-host/fake-camera';
import { hostSessionService } from '../../dev-host/zelk-session-context';
import { installIdentityBridge } from './install-identity';
import { dispatchPeopleOperation, type LocalProfile } from './people';
import { CameraStartError } from './face-capture';
import { flowParts, memoryStorage, type FakeTrack } from '../../test-support/people-flow-harness';
import { CAMERA_LOST_MESSAGE, FLOW_KEY, HINTS, LOST_FRAME_LIMIT, PeopleFlow, RECOVERY_LIMIT_MS, type AgreementState } from './people-flow';
import { IDENTITY_REQUEST_TIMEOUT_MS } from './identity-bridge';
import { identityCodeText } from './people';

const scope = globalThis as Record<string, unknown>;
/**
 * The box is centred across the frame: 0.36 plus half of 0.28 gives 0.5. Down the frame its middle
 * is 0.26 plus half of 0.4, so 0.46.
 */
const CENTRED: SceneFace = { person: 'face-1', x: 0.36, y: 0.26, width: 0.28, height: 0.4 };

interface Harness {
  flow: PeopleFlow;
  agreements: AgreementState;
  /**
   * One entry for each link the flow emits, with how it came about, such as "matched" or
   * "created"; its length shows whether a link was emitted twice.
   */
  linked: [LocalProfile, string][];
  toasts: string[];
  warnings: [string, unknown][];
  tracks: FakeTrack[];
  video: { srcObject: unknown; readyState: number; videoWidth: number; videoHeight: number };
  storage: ReturnType<typeof memoryStorage>;
  /**
   * Set `error` before mounting to make the camera start fail with that value.
   */
  cameraFailure: { error: unknown };
}

let host: LoopbackHost;
let channel: HostChannel;
let identity: ZelkIdentityControls;
/**
 * Tests replace this array while a flow runs; the camera source reads the variable through a
 * closure, so the new scene applies without reinstalling anything.
 */
let faces: SceneFace[];
let storage: ReturnType<typeof memoryStorage>;

/**
 * Talks to the identity service over the channel, past the host object and the bridge. It
 * therefore still works when `identity.script` silences the host's requests or when ZelkIdentity
 * has been deleted.
 */
const service = (method: string, ...args: unknown[]) => channel.callSync('identity', method, args);
const log = () => service('log') as { method: string; path: string; body: Record<string, unknown> }[];
/**
 * Counts frames that reached the service, including those it was scripted to fail, so a lost frame
 * and its repeat make two.
 */
const frames = () => log().filter((entry) => entry.path.endsWith('/frames'));
/**
 * The service answers `profiles` with JSON text, the same form callHostSync parses, hence the
 * parse before the length is read.
 */
const profileCount = () => (JSON.parse(service('profiles') as string) as { body: { profiles: unknown[] } }).body.profiles.length;
const registrations = () => log().filter((entry) => entry.path.endsWith('/registrations'));
const script = (...entries: IdentityScriptEntry[]) => service('script', entries);
const people = (name: string, args?: Record<string, unknown>) => dispatchPeopleOperation(name, args);

/**
 * Builds a flow with every development agreement chosen. It takes the current `storage`, so a
 * second harness in the same test finds the flow id stored by the first, as a reopened panel
 * would.
 */
function harness(): Harness {
  const agreements = reactive<AgreementState>({
    protocols: { agreements: DEV_AGREEMENTS.map((a) => ({ ...a })), face_available: true, source: 'center' },
    chosen: Object.fromEntries(DEV_AGREEMENTS.map((a) => [a.agreement_id, true])),
  });
  // The getter hands out the same reactive `agreements` object the harness exposes, so a test sees
  // choices the flow clears, and the flow sees choices the test changes.
  const parts = flowParts(() => ({ directEntry: true, cameraFacingMode: 'user', agreementState: agreements, disabled: false }), storage);
  return { ...parts, agreements, storage, flow: new PeopleFlow(parts.options) };
}

// Fake timers come first so that whatever the host, camera or bridge schedules later runs on the
// fake clock. The channel needs the host, and the host object needs the channel.
beforeEach(() => {
  vi.useFakeTimers();
  host = new LoopbackHost({ identity: identityService, session: hostSessionService });
  channel = inProcessChannel(host);
  faces = [CENTRED];
  identity = installZelkIdentity(scope, { channel, camera: sceneSource(() => faces) });
  installIdentityBridge();
  storage = memoryStorage();
});

// Removes the host object so the next test installs its own, then gives the real clock back.
afterEach(() => {
  delete scope.ZelkIdentity;
  vi.useRealTimers();
});

// fake time in steps, so the host replies scheduled along the way run in between
async function run(ms: number): Promise<void> {
  // The last step is cut to what is left: 250 ms runs as 100, 100 and 50.
  for (let left = ms; left > 0; left -= 100) await vi.advanceTimersByTimeAsync(Math.min(100, left));
  // With 0 the loop makes no pass, so this single advance lets due timers and settled promises run
  // without moving the clock.
  if (ms === 0) await vi.advanceTimersByTimeAsync(0);
}
/**
 * Checks before it advances, so a condition that already holds costs no time. Otherwise it is seen
 * at most 10 fake ms late, which the timing assertions must allow for. The limit counts fake time
 * too: the default still advances at 10,000 and throws at 10,010.
 */
async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > limitMs) throw new Error('condition not reached');
    await run(10);
  }
}
/**
 * Awaits a promise while moving the fake clock; a plain await would hang if the promise depended
 * on a timer. `finally` marks both outcomes as done, and returning `result` passes a rejection on
 * to the test.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const result = promise.finally(() => (done = true));
  await until(() => done);
  return result;
}
const liveTracks = (h: Harness) => h.tracks.filter((t) => t.readyState === 'live').length;

describe('face identity flow, direct entry', () => {
  it('three accepted frames and "completed" emit linked once with "matched"; a later resume emits nothing more', async () => {
    // Enrolling the person beforehand is what makes the outcome "matched"; without it the same
    // scene ends in "no_match" and a registration.
    service('enroll', 'face-1', { person_id: crypto.randomUUID(), display_name: '王小明' });
    const h = harness();
    // Not awaited, because the test itself has to move the clock while the flow captures.
    void h.flow.mount();
    await run(3000);
    expect(frames()).toHaveLength(3);
    expect(h.linked.map(([p, how]) => [p.display_name, how])).toEqual([['王小明', 'matched']]);
    expect(h.flow.statusLine()).toBe('本机关联已保存。');
    expect(liveTracks(h)).toBe(0);
    // Both calls come after the link was emitted, and either could emit it again if the flow did
    // not remember that it is finished.
    await settle(h.flow.resumeStoredFlow());
    await settle(h.flow.retryLink());
    await run(2000);
    expect(h.linked).toHaveLength(1);
  });

  it('"no_match" after three frames registers without a button, then links as "created"', async () => {
    const h = harness();
    void h.flow.mount();
    await run(4000);
    expect(log().filter((e) => e.path.endsWith('/registrations'))).toHaveLength(1);
    expect(h.linked.map(([, how]) => how)).toEqual(['created']);
  });

  it('the face leaving after one accepted frame cancels that flow and begins another under a new stored id', async () => {
    service('enroll', 'face-1', { person_id: crypto.randomUUID(), display_name: '王小明' });
    const h = harness();
    void h.flow.mount();
    await until(() => frames().length === 1);
    // Kept now, because the stored id is replaced once the second flow begins.
    const firstId = storage.getItem(FLOW_KEY)!;
    faces = [];
    // The face has to stay away long enough for the flow to treat it as gone before it comes back.
    await run(1200);
    faces = [CENTRED];
    await run(6000);
    expect(await settle(people('flow', { flow_id: firstId }))).toMatchObject({ ok: true, value: { cancelled: true } });
    expect(storage.getItem(FLOW_KEY)).not.toBe(firstId);
    expect(h.linked).toHaveLength(1);
    // no flow ever saw a second face
    const statuses = await settle(Promise.all([firstId, storage.getItem(FLOW_KEY)!].map((id) => people('flow', { flow_id: id }))));
    expect(statuses.map((s) => (s as { value: { entry: { status: string } } }).value.entry.status)).not.toContain('unstable');
  });

  it('no face: the begun flow is sampled about every 250 ms and no frame is sent', async () => {
    faces = [];
    const h = harness();
    void h.flow.mount();
    await run(3000);
    expect(log().filter((e) => e.path === '/v1/identity/entry/sessions')).toHaveLength(1);
    expect(frames()).toHaveLength(0);
    // Sampling every 250 ms gives about 12 calls in 3000 ms; the bound of 10 leaves room for the
    // camera start.
    expect(identity.script.callsOf('detectFaces').length).toBeGreaterThanOrEqual(10);
    expect(h.flow.state.hint).toBe('请让自己的脸完整出现在画面中央。');
    h.flow.unmount();
  });

  it('a frame the service lost (failure, count unchanged) is sent again once the first poll at 800 ms shows it uncounted', async () => {
    script({ route: 'frame', status: 503, code: 'RH-ID-004' });
    const h = harness();
    void h.flow.mount();
    await until(() => frames().length === 1);
    const failedAt = Date.now();
    await until(() => frames().length === 2);
    // `args[1]` is the method, since the bridge calls the host with id, method, path and body.
    // Times are relative to the moment the lost frame was seen, and rounding to 100 ms absorbs the
    // 10 ms steps of `until`. Comparing the whole list also proves that there was a single poll
    // before the frame was sent again.
    const polls = identity.script.callsOf('request').filter((c) => c.args[1] === 'GET').map((c) => c.at - failedAt);
    expect(polls.map((t) => Math.round(t / 100) * 100)).toEqual([800]);
    await until(() => h.linked.length === 1);
    // three counted frames besides the lost one, one registration, one link
    expect(frames()).toHaveLength(4);
    expect(registrations()).toHaveLength(1);
    expect(h.linked.map(([, how]) => how)).toEqual(['created']);
  });

  // The second row gives no code. Where a reply carries none, callIdentityService falls back to
  // RH-ID-004, so both rows expect the same status text.
  it.each([
    ['500', 500, 'RH-ID-004'],
    ['503', 503, undefined],
  ])('every frame lost with %s: after the lost-frame limit the run ends with the retry, no registration, no link; the retry closes that flow and identifies', async (_name, status, code) => {
    // One entry per permitted loss: the script is used up when the run ends, and the retry below
    // meets a service that answers normally.
    script(...Array.from({ length: LOST_FRAME_LIMIT }, () => ({ route: 'frame' as const, status, code })));
    const h = harness();
    void h.flow.mount();
    await until(() => frames().length === 1);
    const startedAt = Date.now();
    await until(() => h.flow.showRetryCamera());
    expect(Date.now() - startedAt).toBeLessThan(RECOVERY_LIMIT_MS);
    expect(frames()).toHaveLength(LOST_FRAME_LIMIT);
    expect(h.flow.statusLine()).toBe(identityCodeText('RH-ID-004'));
    expect(h.flow.state.busy).toBe(false);
    expect(liveTracks(h)).toBe(0);
    // Five more seconds show that the ended run has really stopped and does not send or register
    // later.
    await run(5000);
    expect(frames()).toHaveLength(LOST_FRAME_LIMIT);
    expect(registrations()).toHaveLength(0);
    expect(h.linked).toHaveLength(0);
    // The stalled flow's id is still stored at this point; the retry needs it to cancel that flow
    // before it begins another.
    const stalled = storage.getItem(FLOW_KEY)!;
    void h.flow.startDirectEntry();
    await until(() => h.linked.length === 1);
    expect(await settle(people('flow', { flow_id: stalled }))).toMatchObject({ ok: true, value: { cancelled: true } });
    expect(storage.getItem(FLOW_KEY)).not.toBe(stalled);
    expect(registrations()).toHaveLength(1);
  });

  it('503 with the frame counted: capture resumes after the first poll; 400 ends the run at once', async () => {
    // `counted` makes the service take the frame and still answer 503, so the first poll shows a
    // higher count and the frame need not be sent again.
    script({ route: 'frame', status: 503, code: 'RH-ID-004', counted: true });
    const h = harness();
    void h.flow.mount();
    await run(5000);
    expect(frames().length).toBeGreaterThanOrEqual(3);
    expect(h.linked).toHaveLength(1);

    script({ route: 'frame', status: 400, code: 'RH-ID-003' });
    const second = harness();
    // Both harnesses share `storage`; without the removal the second flow would start from the
    // first one's stored id instead of from nothing.
    storage.removeItem(FLOW_KEY);
    void second.flow.mount();
    await run(5000);
    // Unlike a 503, a 400 leaves no doubt about the outcome, so the run ends without polling for
    // recovery.
    expect(second.flow.state.busy).toBe(false);
    expect(second.flow.state.failure).toMatchObject({ code: 'RH-ID-003', status: 400 });
    expect(second.linked).toHaveLength(0);
    // the ended run says why and offers the retry
    expect(second.flow.statusLine()).toBe(identityCodeText('RH-ID-003'));
    expect(second.flow.showRetryCamera()).toBe(true);
  });

  it('a registration the service lost (500, still "no_match") ends with the retry: one registration, no link; the retry identifies with a fresh flow', async () => {
    // Without `counted` the registration is not carried out, which the profile count of 0 below
    // confirms. The read afterwards still says "no_match", and the flow must not register again by
    // itself.
    script({ route: 'register', status: 500 });
    const h = harness();
    void h.flow.mount();
    await until(() => registrations().length === 1);
    const startedAt = Date.now();
    await until(() => h.flow.showRetryCamera());
    expect(Date.now() - startedAt).toBeLessThan(RECOVERY_LIMIT_MS);
    expect(h.flow.statusLine()).toBe(identityCodeText('RH-ID-004'));
    await run(5000);
    expect(registrations()).toHaveLength(1);
    expect(h.linked).toHaveLength(0);
    expect(profileCount()).toBe(0);
    const stalled = storage.getItem(FLOW_KEY)!;
    void h.flow.startDirectEntry();
    await until(() => h.linked.length === 1);
    expect(await settle(people('flow', { flow_id: stalled }))).toMatchObject({ ok: true, value: { cancelled: true, stage: 'no_match' } });
    expect(registrations()).toHaveLength(2);
    // Differing paths show that the second registration went to the fresh flow and did not repeat
    // the one on the stalled flow.
    expect(registrations()[1].path).not.toBe(registrations()[0].path);
    expect(profileCount()).toBe(1);
  });

  it('a registration done but its reply lost: the read finds the person, and the user is asked to save the link (no second registration)', async () => {
    // Here the service does register the person and only the reply fails, so a second registration
    // would be a duplicate.
    script({ route: 'register', status: 500, counted: true });
    const h = harness();
    void h.flow.mount();
    // Waiting for `busy` to clear as well makes sure the recovery read has finished and the flow
    // is now waiting for the user.
    await until(() => h.flow.recognisedHere() && !h.flow.state.busy);
    await run(5000);
    expect(registrations()).toHaveLength(1);
    expect(h.linked).toHaveLength(0);
    expect(h.flow.statusLine()).toBe('已识别，本机关联尚未确认。请重试保存。');
    await settle(h.flow.retryLink());
    // The link still counts as "created", although the reply to the registration never arrived.
    expect(h.linked.map(([, how]) => how)).toEqual(['created']);
    expect(registrations()).toHaveLength(1);
  });

  it('closed mid-capture: the flow is cancelled and the camera closed; reopening closes it before a fresh flow', async () => {
    const h = harness();
    void h.flow.mount();
    await until(() => frames().length === 1);
    const firstId = storage.getItem(FLOW_KEY)!;
    h.flow.unmount();
    // Unmounting does not wait for the host, so a short advance lets the camera stop reach it
    // before the checks.
    await run(10);
    expect(liveTracks(h)).toBe(0);
    expect(h.flow.pendingTimers()).toBe(0);
    expect((service('consent') as { cameraStops: number }).cameraStops).toBeGreaterThanOrEqual(1);
    expect(await settle(people('flow', { flow_id: firstId }))).toMatchObject({ ok: true, value: { cancelled: true } });
    // the service itself never hears of the cancel
    expect(log().some((e) => e.path.includes('cancel'))).toBe(false);

    // A new PeopleFlow over the same storage: it finds the first flow's id there and has to
    // replace it.
    const reopened = harness();
    void reopened.flow.mount();
    await run(6000);
    expect(storage.getItem(FLOW_KEY)).not.toBe(firstId);
    expect(reopened.linked).toHaveLength(1);
  });

  it('after a reload the stored id is unknown: the key is removed and a fresh identification starts', async () => {
    // No flow was begun under this id, so looking it up fails just as it does once a reload has
    // emptied the page's memory.
    const stale = crypto.randomUUID();
    storage.setItem(FLOW_KEY, stale);
    const h = harness();
    void h.flow.mount();
    await run(5000);
    expect(storage.getItem(FLOW_KEY)).not.toBe(stale);
    expect(h.linked).toHaveLength(1);
  });

  it('"RH-ID-008" with 422: agreements stale, choices cleared, camera stopped, and the consent text', async () => {
    script({ route: 'start', status: 422, code: 'RH-ID-008' });
    const h = harness();
    void h.flow.mount();
    await run(2000);
    expect(h.flow.state.agreementsStale).toBe(true);
    // The flow empties the choices in the shared object, so the user has to tick the current
    // agreements again before another start.
    expect(h.agreements.chosen).toEqual({});
    expect(liveTracks(h)).toBe(0);
    expect(h.flow.state.hint).toBe('请重新阅读并勾选当前协议。');
    expect(h.flow.showBackToConsent()).toBe(true);
    expect(h.toasts).toEqual([]);
  });

  it('consent unticked while streaming closes the camera with the consent text and offers the way back', async () => {
    // With no face the camera keeps streaming and no frame is sent, so the flow cannot finish
    // before the consent is withdrawn.
    faces = [];
    const h = harness();
    void h.flow.mount();
    await run(600);
    expect(h.flow.state.camera.phase).toBe('ready');
    // Unticking one agreement is enough; the others stay chosen.
    h.agreements.chosen = { ...h.agreements.chosen, 'user-agreement': false };
    h.flow.consentChanged();
    expect(h.flow.state.hint).toBe(HINTS.consentChanged);
    expect(liveTracks(h)).toBe(0);
    expect(h.flow.showBackToConsent()).toBe(true);
    await run(10);
    expect((service('consent') as { cameraStops: number }).cameraStops).toBe(1);
  });
});

describe('a host that never answers', () => {
  it('leaves the panel usable, and closing it leaves no timer and a cancelled flow, though the start never came back', async () => {
    // the frames go unanswered: the host's silent mode
    const h = harness();
    void h.flow.mount();
    await until(() => frames().length === 1);
    identity.script.always('request', 'silent');
    // 5000 ms is well below the bridge's 15,000 ms time-out, so the unanswered request is still
    // pending and the flow is still busy when it is closed.
    await run(5000);
    expect(h.flow.state.busy).toBe(true);
    h.flow.unmount();
    await run(10);
    expect(h.flow.pendingTimers()).toBe(0);
    expect(liveTracks(h)).toBe(0);
    // Ends the silent mode before the flow is read, so host requests made from here on are
    // answered again.
    identity.script.clear();
    const id = storage.getItem(FLOW_KEY)!;
    expect(await settle(people('flow', { flow_id: id }))).toMatchObject({ ok: true, value: { cancelled: true } });
  });

  it('mid-capture: the frame and the polls time out, and within the bound the run ends with the retry; the late replies change nothing', async () => {
    const h = harness();
    void h.flow.mount();
    await until(() => frames().length === 1);
    // Unlike "silent", "held" keeps the replies back until `release`, which lets the test deliver
    // them after the time-out.
    identity.script.always('request', 'held');
    await until(() => identity.script.heldCount('request') === 1);
    const startedAt = Date.now();
    // The default limit of 10,000 ms is shorter than one request time-out of 15,000 ms, so this
    // wait needs a larger one.
    await until(() => h.flow.showRetryCamera(), 60_000);
    // the frame's time-out, then polls for at most the recovery limit, the last one up to its own time-out
    expect(Date.now() - startedAt).toBeLessThanOrEqual(IDENTITY_REQUEST_TIMEOUT_MS * 2 + RECOVERY_LIMIT_MS);
    expect(h.flow.statusLine()).toBe(identityCodeText('RH-ID-004'));
    expect(h.flow.state.busy).toBe(false);
    expect(h.flow.pendingTimers()).toBe(0);
    identity.script.clear();
    // These replies carry ids that hostCall removed from its table when they timed out, so
    // onZelkIdentity has nothing to settle and the ended run keeps its text.
    identity.script.release();
    await run(2000);
    expect(h.flow.statusLine()).toBe(identityCodeText('RH-ID-004'));
    expect(registrations()).toHaveLength(0);
    expect(h.linked).toHaveLength(0);
    void h.flow.startDirectEntry();
    await until(() => h.linked.length === 1);
  });
});

describe('camera failures', () => {
  it.each([
    [new CameraStartError('camera_start_timeout'), '暂未收到摄像头画面，请重试。'],
    [new DOMException('no', 'NotAllowedError'), '请在系统设置中允许使用摄像头，再重试。'],
    [new CameraStartError('camera_playback_blocked'), '摄像头预览未能播放，请重试。'],
    [new Error('anything'), '无法打开摄像头，请检查相机权限后重试。'],
  ])('%s → %s, and close_camera because a key was held', async (error, message) => {
    const h = harness();
    h.cameraFailure.error = error;
    // Can be awaited directly, since a failed camera start ends the mount without the clock being
    // moved.
    await h.flow.mount();
    await run(10);
    expect(h.flow.statusLine()).toBe(message);
    expect(h.flow.showRetryCamera()).toBe(true);
    // One stop is expected even though no picture ever came, because the consent given to the host
    // has to be taken back.
    expect((service('consent') as { cameraStops: number }).cameraStops).toBe(1);
    expect(h.warnings.some(([m]) => m === '[rehab] face camera unavailable')).toBe(true);
  });

  it('a camera consent the host does not allow fails without close_camera', async () => {
    identity.script.next('setConsent', 'throw');
    const h = harness();
    delete scope.ZelkIdentity;
    await h.flow.mount();
    expect(h.flow.statusLine()).toBe('无法打开摄像头，请检查相机权限后重试。');
    // The count is read over the channel, which does not depend on the deleted host object. Zero
    // means that no stop was sent for a consent that was never granted.
    expect((service('consent') as { cameraStops: number }).cameraStops).toBe(0);
  });

  it('a camera track that ends mid-capture stops the capture with the camera-lost text; "重试摄像头" closes that flow and identifies', async () => {
    // Raising the required frames to 50 keeps the capture going beyond the usual three, so the
    // track can be lost in the middle of it.
    service('configure', { required: 50 });
    const h = harness();
    void h.flow.mount();
    await until(() => frames().length === 2);
    const lostId = storage.getItem(FLOW_KEY)!;
    h.tracks[0].lose();
    // Checked without advancing the clock: the flow reacts within the track's own end event.
    expect(h.flow.statusLine()).toBe(CAMERA_LOST_MESSAGE);
    expect(liveTracks(h)).toBe(0);
    await run(3000);
    expect(frames()).toHaveLength(2);
    expect(h.flow.showRetryCamera()).toBe(true);
    // Back to three, so that the retry can complete.
    service('configure', { required: 3 });
    void h.flow.startDirectEntry();
    await until(() => h.linked.length === 1);
    expect(await settle(people('flow', { flow_id: lostId }))).toMatchObject({ ok: true, value: { cancelled: true } });
    // One track for each camera opening: the lost one and the one from the retry.
    expect(h.tracks).toHaveLength(2);
  });

  it("the host's camera stop shows that the camera stopped", async () => {
    faces = [];
    const h = harness();
    void h.flow.mount();
    await run(600);
    (scope.ZelkIdentity as { stopCamera(): void }).stopCamera();
    // onZelkCameraStop empties the video elements it finds in the document. The harness's video is
    // emptied by hand, and previewEmptied then tells the flow.
    h.video.srcObject = null;
    h.flow.previewEmptied();
    expect(h.flow.statusLine()).toBe('摄像头已停止，请重新打开。');
    h.flow.unmount();
  });
});

describe('failure presentation', () => {
  // A toast is expected for link, profile and camera failures; the entry and recovery steps are
  // logged without one.
  it.each([
    ['link', true],
    ['profiles', true],
    ['camera', true],
    ['entry_frame', false],
    ['recover', false],
    ['entry_begin', false],
  ])('%s: toast %s', (operation, toasted) => {
    const h = harness();
    h.flow.state.failure = { code: 'RH-ID-004' };
    h.flow.presentFailure(operation);
    expect(h.toasts.length > 0).toBe(toasted);
    expect(h.warnings[0]).toEqual(['[rehab] face request failed', { code: 'RH-ID-004', status: undefined, requestId: undefined }]);
  });

  it('a reply for an older token changes nothing', async () => {
    const h = harness();
    identity.script.next('request', 'held');
    const pending = h.flow.runPeopleOperation('agreements');
    // Lets the request go out under the current token before the token moves on.
    await run(0);
    // Raising the token makes the held request outdated, so its reply must give null and leave
    // `failure` alone, even though it arrives normally.
    h.flow.state.token += 1;
    identity.script.release();
    expect(await settle(pending)).toBeNull();
    expect(h.flow.state.failure).toBeNull();
  });
});
