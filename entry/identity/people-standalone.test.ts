/*
 * Drives the standalone panel controller against an in-process host, with a scriptable identity
 * service, a fake camera and fake timers. Before each test a new channel and bridge are set up;
 * `panel` builds a controller over memory storage, and `ready` brings it to the point where only
 * the camera still has to be opened. Tests then call the controller's button methods through
 * `settle`, which moves the fake clock until the returned promise ends. Results are read from the
 * flow state, the recorded links and camera tracks, and the host's own log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessChannel, LoopbackHost, type HostChannel } from '../../dev-host/host-loopback';
import { identityService, type IdentityScriptEntry } from '../../dev-host/identity-service';
import { installZelkIdentity } from '../../dev-host/zelk-identity';
import { sceneSource, type SceneFace } from '../../dev-host/fake-camera';
import { hostSessionService } from '../../dev-host/zelk-session-context';
import { flowParts, memoryStorage, type FlowParts } from '../../test-support/people-flow-harness';
import { installIdentityBridge } from './install-identity';
import { IDENTITY_CODE_TEXTS, type LocalProfile } from './people';
import { CONSENT_REFUSED_TEXT } from './people-flow';
import { StandalonePeopleFlow, STANDALONE_TEXTS, type StandaloneProps } from './people-standalone';
import { FACE_HINTS } from './face-capture';

const scope = globalThis as Record<string, unknown>;
const CENTRED: SceneFace = { person: 'face-1', x: 0.36, y: 0.26, width: 0.28, height: 0.4 };
let channel: HostChannel;
/**
 * Read through a closure by the scene source, so a test changes what the camera sees by assigning
 * a new array, even after the camera is open.
 */
let faces: SceneFace[];

/**
 * Moves the fake clock in steps of at most 100 ms, so 250 runs as 100, 100 and 50. Zero would skip
 * the loop, hence the separate call that still lets due timers and promise callbacks run.
 */
async function run(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) await vi.advanceTimersByTimeAsync(Math.min(100, left));
  if (ms === 0) await vi.advanceTimersByTimeAsync(0);
}
/**
 * Awaiting a flow promise directly would hang, since its timers fire only when the fake clock
 * moves. This advances 10 ms at a time until the promise ends and gives up after 20,000 fake ms. A
 * rejection also ends the loop and reaches the caller through `result`.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const result = promise.finally(() => (done = true));
  for (let waited = 0; !done; waited += 10) {
    if (waited > 20_000) throw new Error('not settled');
    await run(10);
  }
  return result;
}

const trainee: LocalProfile = { local_profile_id: crypto.randomUUID(), person_id: crypto.randomUUID(), display_name: '张三' };

interface Panel extends FlowParts {
  flow: StandalonePeopleFlow;
  props: StandaloneProps;
  selected: (LocalProfile | null)[];
}

/**
 * The same `full` object serves the shared flow parts and the controller's props getter, so both
 * see one set of props. Each choice the controller emits is appended to `selected`, including
 * null.
 */
function panel(props: Partial<StandaloneProps> = {}): Panel {
  const full: StandaloneProps = { directEntry: false, disabled: false, ...props };
  const parts = flowParts(() => full, memoryStorage());
  const selected: (LocalProfile | null)[] = [];
  return { ...parts, props: full, selected, flow: new StandalonePeopleFlow(parts.options, () => full, (p) => selected.push(p)) };
}

/** Mounted, trainee chosen, agreements read and the required ones ticked, subject and same person confirmed. */
async function ready(p: Panel): Promise<void> {
  // The order matters: choosing a trainee drops the panel's own agreements, and loading agreements
  // clears the ticks and the subject. Ticks, subject and the same-person answer therefore have to
  // come last.
  await settle(p.flow.mount());
  await settle(p.flow.choosePanelProfile(trainee));
  await settle(p.flow.loadPanelAgreements());
  // An agreement with no `required` value counts as required; only an explicit false leaves it
  // unticked.
  for (const agreement of p.flow.listed()) if (agreement.required !== false) p.flow.form.own.chosen[agreement.agreement_id] = true;
  p.flow.form.subject = 'self';
  p.flow.form.samePerson = true;
}

beforeEach(() => {
  // Fake timers go in before the host, camera and bridge are created, so timers these start later
  // run on the fake clock.
  vi.useFakeTimers();
  channel = inProcessChannel(new LoopbackHost({ identity: identityService, session: hostSessionService }));
  faces = [CENTRED];
  installZelkIdentity(scope, { channel, camera: sceneSource(() => faces) });
  installIdentityBridge();
  channel.callSync('identity', 'addProfile', [trainee]);
});
afterEach(() => {
  delete scope.ZelkIdentity;
  vi.useRealTimers();
});

const script = (...entries: IdentityScriptEntry[]) => channel.callSync('identity', 'script', [entries]);
/**
 * Counts the frame uploads the host has logged, which shows what really reached the service and
 * not just what the controller reports.
 */
const frames = () => (channel.callSync('identity', 'log', []) as { path: string }[]).filter((e) => e.path.endsWith('/frames')).length;

describe('standalone identity panel', () => {
  it('reads profiles on mount; the own agreements need only the required ones', async () => {
    const p = panel();
    await ready(p);
    expect(p.flow.form.profiles.map((item) => item.display_name)).toEqual(['张三']);
    expect(p.selected).toEqual([trainee]);
    expect(p.flow.consentComplete()).toBe(true);
    expect(p.flow.chosenAgreements().map((a) => a.agreement_id)).not.toContain('model-training-consent');
  });

  // Both operations are refused by the service, and the refusal text must stay as the status.
  // `createPanelProfile` and `abandonAttempt` set their own success texts only after an ok reply.
  it.each([
    ['保存本地档案', async (p: Panel) => { p.flow.form.newName = '新人'; await settle(p.flow.createPanelProfile()); }, 'RH-ID-004'],
    ['本次按失败处理，重新采集', async (p: Panel) => {
      // a begun flow without a receipt: capture with nobody in front of the camera
      faces = [];
      await settle(p.flow.openCamera());
      await settle(p.flow.capture());
      await settle(p.flow.abandonAttempt());
    }, 'RH-ID-007'],
  ] as const)('"%s" ends with the %s text', async (_, act, code) => {
    const p = panel();
    await ready(p);
    await act(p);
    expect(p.flow.state.status).toBe(IDENTITY_CODE_TEXTS[code]);
  });

  it('a full capture by the button stops at the receipt and links only on the explicit confirmation; withdrawal is not offered by this edition', async () => {
    const p = panel();
    await ready(p);
    await settle(p.flow.openCamera());
    expect(p.flow.state.status).toBe('相机已打开，请正对镜头，准备连续采集 3 帧。');
    await settle(p.flow.capture());
    expect(frames()).toBe(3);
    expect(p.flow.state.flow?.stage).toBe('no_match');
    expect(p.linked).toHaveLength(0);
    expect(p.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    await settle(p.flow.register());
    expect(p.flow.state.status).toBe('已登记中心人员，请核对后确认关联。');
    expect(p.linked).toHaveLength(0);
    await settle(p.flow.confirmLink());
    expect(p.linked.map(([, how]) => how)).toEqual(['created']);
    expect(p.flow.state.status).toBe(STANDALONE_TEXTS.linked);
    // Without this tick `withdrawFace` returns before asking the service, and the refusal text
    // would never appear.
    p.flow.form.withdrawConfirmed = true;
    await settle(p.flow.withdrawFace());
    expect(p.flow.state.status).toBe(IDENTITY_CODE_TEXTS['RH-ID-007']);
  });

  it('8 attempts without three accepted frames end the run with the last status shown', async () => {
    faces = [];
    const p = panel();
    await ready(p);
    await settle(p.flow.openCamera());
    await settle(p.flow.capture());
    expect(p.flow.state.busy).toBe(false);
    expect(frames()).toBe(0);
    expect(p.flow.state.status).toBe(FACE_HINTS.no_face);
    expect(p.tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('choosing another trainee mid-flow cancels the flow, closes the camera and drops the agreements', async () => {
    const p = panel();
    await ready(p);
    faces = [];
    await settle(p.flow.openCamera());
    await settle(p.flow.capture());
    faces = [CENTRED];
    expect(p.flow.flowOpen()).toBe(true);
    // The id is taken now because choosing another trainee sets `state.flow` to null, and the last
    // check needs it to ask the bridge about the cancelled flow.
    const flowId = p.flow.state.flow!.flow_id;
    await settle(p.flow.choosePanelProfile(null));
    expect(p.flow.state.flow).toBeNull();
    expect(p.flow.form.own.protocols).toBeUndefined();
    expect(p.flow.form.subject).toBe('');
    const stops = (channel.callSync('identity', 'consent', []) as { cameraStops: number }).cameraStops;
    expect(stops).toBeGreaterThanOrEqual(1);
    expect(p.selected.at(-1)).toBeNull();
    const reply = await settle(globalThis.rehab!.people('flow', { flow_id: flowId }));
    expect(reply).toMatchObject({ ok: true, value: { cancelled: true } });
  });

  it('"identify_and_upload" cannot start without sessionId, ended and the record confirmation', async () => {
    // Just the third case has `ended`, so it alone gets the record confirmation and may capture.
    // The check before that shows a ready camera is not enough in any of the three.
    for (const props of [{}, { sessionId: 's-1' }, { sessionId: 's-1', ended: true }]) {
      const p = panel(props);
      await ready(p);
      p.flow.form.operation = 'identify_and_upload';
      await settle(p.flow.openCamera());
      expect(p.flow.canCapture()).toBe(false);
      p.flow.form.recordConfirmed = 'ended' in props;
      expect(p.flow.canCapture()).toBe('ended' in props);
    }
    const p = panel({ sessionId: 's-1', ended: true });
    await ready(p);
    p.flow.form.operation = 'identify_and_upload';
    p.flow.form.recordConfirmed = true;
    await settle(p.flow.openCamera());
    await settle(p.flow.capture());
    const start = (channel.callSync('identity', 'log', []) as { path: string }[]).find((e) => e.path === '/v1/identity/entry/sessions');
    expect(start).toBeDefined();
  });

  it('"RH-ID-008" with 422 shows its text and marks the agreements stale', async () => {
    // Queued before the panel exists; the answer is used once `capture` starts the flow, so the
    // agreements still load normally first.
    script({ route: 'start', status: 422, code: 'RH-ID-008' });
    const p = panel();
    await ready(p);
    await settle(p.flow.openCamera());
    await settle(p.flow.capture());
    expect(p.flow.state.status).toBe(CONSENT_REFUSED_TEXT);
    expect(p.flow.state.agreementsStale).toBe(true);
    expect(p.flow.state.failure).toMatchObject({ code: 'RH-ID-008', status: 422, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });
});
