// The face panel's controller: one face identification from the camera to a confirmed local link.
// Everything it touches is injected (the operation interface, camera, detector, storage, timers,
// the screen update), so a whole identification runs in Node on fake time; PeoplePanel.vue renders
// its state. An operation token orders all work: every superseding action raises it and every step
// re-checks it after each wait, so replies for older work change nothing.
import { reactive } from 'vue';
import { CAMERA_START_TIMEOUT_MS, createFaceDetector, FaceDetectorError, frameReady, startCameraPreview, watchTrackEnd, type DetectionPayload, type DetectorCanvas, type FaceBox, type FaceDetector, type PreviewElement, type SampleResult } from './face-capture';
import { identityCodeText, isUuid, type IdentityFlow, type LocalProfile, type PeopleReply } from './people';

export const FLOW_KEY = 'rehab-p19-flow';
export const PREVIEW_PERIOD_MS = 250;
const CAPTURE_PAUSE_MS = 180;
const WAITING_PAUSE_MS = 250;
const BACKOFF_FIRST_MS = 800;
const BACKOFF_LONGEST_MS = 3000;
/** Longest wait for the service to show what became of a lost reply; then the user gets the retry. */
export const RECOVERY_LIMIT_MS = 15_000;
/** Frames of one flow that the service may lose (it answers a failure and never counts them) before the run ends. */
export const LOST_FRAME_LIMIT = 3;
const NAME_LIMIT = 64;

export interface Agreement {
  agreement_id: string;
  version: string;
  body: string;
  required?: boolean;
  purpose?: string;
  title?: string;
}

export interface AgreementSet {
  agreements: Agreement[];
  face_available?: boolean;
  source?: string;
}

export interface AgreementState {
  protocols?: AgreementSet;
  chosen: Record<string, boolean>;
}

export interface FlowFailure {
  code: string;
  status?: number;
  requestId?: string;
}

export type CameraPhase = 'idle' | 'opening' | 'ready' | 'failed';

export interface FlowTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type Video = PreviewElement & CanvasImageSource & { videoWidth: number; videoHeight: number };

export interface PeopleFlowOptions {
  people: (name: string, args?: Record<string, unknown>) => Promise<PeopleReply>;
  /** The props the panel was given, read on every use. */
  props: () => { directEntry: boolean; cameraFacingMode?: string; agreementState?: AgreementState; disabled?: boolean };
  storage: () => KeyValueStore;
  timers: FlowTimers;
  /** Resolves after the screen has been updated (the preview element exists then). */
  nextFrame: () => Promise<void>;
  /** The preview element and its displayed size. */
  preview: () => { element: Video | null; width: number; height: number };
  openStream: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  startCamera?: typeof startCameraPreview;
  makeDetector?: (detect: (payload: DetectionPayload) => Promise<{ faces?: { boundingBox?: FaceBox }[] }>, makeCanvas: () => DetectorCanvas) => FaceDetector;
  makeCanvas: () => DetectorCanvas;
  toast: (text: string, kind: 'warn') => void;
  warn: (message: string, detail: unknown) => void;
  hidden: () => boolean;
  onLinked: (profile: LocalProfile, how: 'created' | 'matched') => void;
}

type RunResult = { ok: true; value: unknown } | { ok: false; failure: FlowFailure } | null;

const FINAL_EXCEPTIONS = new Set([404, 408, 410, 429]);
const PANEL_CODE = /^RH-ID-(00[1-9]|010)$|^RH-LOC-00[46]$/;
const TOASTED = new Set(['camera', 'close_camera', 'link', 'profiles', 'agreements']);
const CLOSED_STAGES = new Set(['no_match', 'rejected', 'linked', 'failed']);

export const isFinalFailure = (failure: FlowFailure | null | undefined): boolean =>
  !!failure && typeof failure.status === 'number' && failure.status < 500 && !FINAL_EXCEPTIONS.has(failure.status);

const flowOf = (value: unknown): IdentityFlow | undefined => {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as { flow?: unknown };
  return (record.flow && typeof record.flow === 'object' ? record.flow : value) as IdentityFlow;
};
const receiptPerson = (flow: IdentityFlow | null | undefined) => (flow?.receipt && typeof flow.receipt.person_id === 'string' && flow.receipt.person_id ? flow.receipt.person_id : '');

export const CAMERA_MESSAGES = Object.freeze({
  timeout: '暂未收到摄像头画面，请重试。',
  permission_denied: '请在系统设置中允许使用摄像头，再重试。',
  playback_blocked: '摄像头预览未能播放，请重试。',
  unavailable: '无法打开摄像头，请检查相机权限后重试。',
});
export const CAMERA_LOST_MESSAGE = '摄像头已停止，请重新打开。';
/** The standalone form's text for a consent the service refused. */
export const CONSENT_REFUSED_TEXT = '协议版本或同意内容未获中心接受，请重新读取最新协议并逐项确认。';
export const HINTS = Object.freeze({
  preparing: '正在准备摄像头…',
  faceCentre: '请让自己的脸完整出现在画面中央，并正对镜头。',
  consentFirst: '请返回首页阅读并勾选协议后继续。',
  previewDown: '本机人脸跟踪暂时不可用，请重新打开识别窗口。',
  sampleDown: '本机人脸检测暂时不可用，请检查相机权限或继续本地训练。',
  noPicture: '正在等待摄像头画面，请正对镜头…',
  unstable: '请保持同一人正对镜头，稍作停留…',
  recognising: '正在识别，请保持正对镜头…',
  confirming: '正在确认识别结果，请稍候…',
  ended: '本次识别已结束，结果已保留。',
  registering: '正在建立本次档案，请稍候…',
  storeFailed: '本次识别暂时无法开始，请在这里重试，或继续本地训练。',
  notAccepted: '本次识别未受理，请先核对原识别结果。',
  restoreFailed: '原识别编号暂时无法恢复，请保留当前页面后重试。',
  consentChanged: '本次同意内容已变化，请确认当前协议后继续。',
});

export class PeopleFlow {
  readonly state = reactive({
    token: 0,
    busy: false,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
    hint: HINTS.preparing as string,
    status: '',
    camera: { phase: 'idle', message: '' },
    faceBox: null as null | { box: FaceBox; width: number; height: number },
    flow: null as IdentityFlow | null,
    resumed: false,
    ownedFlowId: '',
    announcedFlowId: '',
    chosenProfile: null as LocalProfile | null,
    captureKey: '',
    agreementsStale: false,
    failure: null as FlowFailure | null,
    unmounted: false,
  });

  protected stream: MediaStream | null = null;
  private detector: FaceDetector | null = null;
  private previewTimer: unknown = null;
  private inFlight: Promise<unknown> | null = null;
  private cameraAbort: AbortController | null = null;
  private resuming: Promise<void> | null = null;
  private stopTrackWatch: (() => void) | null = null;
  private readonly waits = new Map<unknown, () => void>();

  constructor(protected readonly options: PeopleFlowOptions) {}

  // ---- derived ----

  protected get direct(): boolean {
    return this.options.props().directEntry;
  }

  agreementState(): AgreementState | undefined {
    return this.options.props().agreementState;
  }

  /** The confirmation subject (standalone only). */
  protected subject(): string {
    return '';
  }

  /** Extra conditions of camera and capture (standalone: trainee, subject and the confirmations). */
  protected cameraAllowed(): boolean {
    return true;
  }

  protected captureAllowed(): boolean {
    return true;
  }

  listed(): Agreement[] {
    return this.agreementState()?.protocols?.agreements ?? [];
  }

  consentComplete(): boolean {
    const state = this.agreementState();
    const list = this.listed();
    if (!state || list.length === 0) return false;
    // the panel's own agreement set asks for the required ones only
    const needed = this.options.props().agreementState ? list : list.filter((agreement) => agreement.required !== false);
    return needed.every((agreement) => state.chosen[agreement.agreement_id] === true);
  }

  chosenAgreements(): { agreement_id: string; version: string }[] {
    const chosen = this.agreementState()?.chosen ?? {};
    return this.listed().filter((a) => chosen[a.agreement_id] === true).map((a) => ({ agreement_id: a.agreement_id, version: a.version }));
  }

  faceAvailable(): boolean {
    return this.agreementState()?.protocols?.face_available === true;
  }

  flowOpen(): boolean {
    const flow = this.state.flow;
    if (!flow || receiptPerson(flow) || CLOSED_STAGES.has(flow.stage)) return false;
    return !(flow.cancelled && flow.stage === 'observing');
  }

  recognisedHere(): boolean {
    const { flow, ownedFlowId, resumed } = this.state;
    return this.direct && !!flow && flow.flow_id === ownedFlowId && !!receiptPerson(flow) && !flow.cancelled && !resumed;
  }

  consentFingerprint(): string {
    const chosen = this.agreementState()?.chosen ?? {};
    const agreements = [...this.listed()]
      .sort((a, b) => (a.agreement_id < b.agreement_id ? -1 : a.agreement_id > b.agreement_id ? 1 : 0))
      .map((a) => [a.agreement_id, a.version, a.body, a.required !== false, a.purpose ?? '']);
    const ids = Object.keys(chosen).filter((id) => chosen[id] === true).sort();
    return JSON.stringify([agreements, ids, this.subject()]);
  }

  /** The status line on the stage, in its order of precedence. */
  statusLine(): string {
    const { state } = this;
    if (!this.direct) return state.status;
    if (this.recognisedHere()) {
      if (state.failure) return '已识别，本机关联尚未确认。请重试保存。';
      if (state.flow?.local_link?.status === 'confirmed') return '本机关联已保存。';
      if (state.busy) return '已识别，正在保存本机关联…';
      return '已识别，本机关联尚未完成。请重试保存。';
    }
    if (state.camera.phase === 'failed') return state.camera.message;
    return state.hint;
  }

  showRetryCamera(): boolean {
    const { state } = this;
    return state.camera.phase === 'failed' && !this.recognisedHere() && this.consentComplete() && !state.agreementsStale && (!this.flowOpen() || state.resumed);
  }

  showBackToConsent(): boolean {
    return (this.state.agreementsStale || !this.consentComplete()) && !this.state.busy;
  }

  // ---- waits and operations ----

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.options.timers.setTimeout(() => {
        this.waits.delete(handle);
        resolve();
      }, ms);
      this.waits.set(handle, resolve);
    });
  }

  async runPeopleOperation(name: string, args: Record<string, unknown> = {}): Promise<RunResult> {
    const token = this.state.token;
    let reply: PeopleReply;
    try {
      reply = await this.options.people(name, args);
    } catch {
      reply = { ok: false, error: 'RH-ID-004' };
    }
    if (this.state.token !== token) return null;
    if (reply.ok) return { ok: true, value: reply.value };
    const code = PANEL_CODE.test(reply.error) ? reply.error : 'RH-ID-004';
    const failure: FlowFailure = { code };
    if (Number.isInteger(reply.status) && (reply.status as number) >= 400 && (reply.status as number) <= 599) failure.status = reply.status;
    if (isUuid(reply.problem_id)) failure.requestId = reply.problem_id;
    this.state.failure = failure;
    if (!this.direct) this.state.status = code === 'RH-ID-008' && failure.status === 422 ? CONSENT_REFUSED_TEXT : identityCodeText(code);
    if (code === 'RH-ID-008' && failure.status === 422) {
      this.state.agreementsStale = true;
      this.state.captureKey = '';
      this.stopLocalCamera();
      const shared = this.agreementState();
      if (shared) shared.chosen = {};
    }
    this.presentFailure(name);
    return { ok: false, failure };
  }

  presentFailure(operation: string): void {
    if (!this.direct) return;
    const failure = this.state.failure;
    this.options.warn('[rehab] face request failed', { code: failure?.code, status: failure?.status, requestId: failure?.requestId });
    if (this.state.unmounted) return;
    const code = failure?.code;
    const status = failure?.status;
    let text = '正在检查连接，请让自己的脸完整出现在画面中央…';
    if (code === 'RH-ID-008' && status === 422) text = '请重新阅读并勾选当前协议。';
    else if (code === 'RH-ID-008' && status === 409) text = '本次采集授权未生效，已保留原识别记录。';
    else if (operation === 'entry_frame' && code === 'RH-ID-001' && status === 422) text = '请让自己的脸完整出现在画面中央，正对镜头并保持光线均匀。';
    else if (status === 401 || status === 403) text = '识别服务未获允许，请联系维护人员检查。';
    this.state.hint = text;
    if (TOASTED.has(operation)) this.options.toast(text, 'warn');
  }

  checkFlow(flow: IdentityFlow | undefined, flowId: string, personId?: string): flow is IdentityFlow {
    if (!flow) return false;
    if (flow.flow_id !== flowId || (personId !== undefined && receiptPerson(flow) !== personId)) {
      this.state.failure = { code: 'RH-ID-005' };
      if (!this.direct) this.state.status = identityCodeText('RH-ID-005');
      this.presentFailure('flow');
      return false;
    }
    return true;
  }

  // ---- camera ----

  stopLocalCamera(): void {
    this.state.camera.phase = 'idle';
    this.state.camera.message = '';
    this.stopPreviewTimer();
    this.cameraAbort?.abort(new Error('camera_start_superseded'));
    this.stopTrackWatch?.();
    this.stopTrackWatch = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.detector = null;
    this.state.faceBox = null;
    const element = this.options.preview().element;
    if (element) element.srcObject = null;
  }

  private startPreviewTimer(): void {
    if (!this.direct || this.previewTimer !== null) return;
    this.previewTimer = this.options.timers.setInterval(() => this.previewFace(), PREVIEW_PERIOD_MS);
  }

  private stopPreviewTimer(): void {
    if (this.previewTimer === null) return;
    this.options.timers.clearInterval(this.previewTimer);
    this.previewTimer = null;
  }

  private detectCall = async (payload: DetectionPayload) => {
    const reply = await this.options.people('detect_faces', { ...payload });
    if (reply.ok) return (reply.value ?? {}) as { faces?: { boundingBox?: FaceBox }[] };
    throw new FaceDetectorError(reply.error === 'RH-ID-007' ? 'FACE_DETECTOR_UNAVAILABLE' : 'FACE_DETECTOR_FAILED');
  };

  cameraRequest(): Record<string, unknown> {
    return { accepted: true, agreements: this.chosenAgreements() };
  }

  async openCamera(resuming = false): Promise<void> {
    const { state } = this;
    const props = this.options.props();
    if (props.disabled || state.agreementsStale || state.chosenProfile || !this.consentComplete() || !this.faceAvailable() || state.busy || !this.cameraAllowed()) return;
    if (this.flowOpen() && !(resuming && state.resumed)) return;
    state.token += 1;
    const token = state.token;
    const fingerprint = this.consentFingerprint();
    state.busy = true;
    this.stopLocalCamera();
    state.captureKey = '';
    state.camera.phase = 'opening';
    state.hint = HINTS.preparing;
    if (!this.direct) state.status = '正在打开相机，请在系统提示中确认权限。';
    const valid = () => state.token === token && this.consentFingerprint() === fingerprint && this.consentComplete() && this.faceAvailable() && !state.agreementsStale;
    let obtained: MediaStream | null;
    try {
      const consent = await this.runPeopleOperation('camera', this.cameraRequest());
      if (!valid()) return;
      const value = consent?.ok ? (consent.value as { allowed?: unknown; capture_key?: unknown }) : undefined;
      if (!value || value.allowed !== true) throw new Error('camera_authorization_unavailable');
      state.captureKey = typeof value.capture_key === 'string' ? value.capture_key : '';
      await this.options.nextFrame();
      if (!valid()) return;
      const element = this.options.preview().element;
      if (!element) throw new Error('camera_preview_unavailable');
      const abort = new AbortController();
      this.cameraAbort = abort;
      const facing = props.cameraFacingMode;
      const constraints: MediaStreamConstraints = { video: { width: { ideal: 640 }, height: { ideal: 480 }, ...(facing ? { facingMode: { ideal: facing } } : {}) }, audio: false };
      obtained = await (this.options.startCamera ?? startCameraPreview)(element, () => this.options.openStream(constraints), abort.signal, CAMERA_START_TIMEOUT_MS);
      if (!valid()) {
        for (const track of obtained.getTracks()) track.stop();
        if (element.srcObject === obtained) element.srcObject = null;
        return;
      }
      this.stream = obtained;
      this.stopTrackWatch = watchTrackEnd(obtained, () => this.cameraLost());
      this.detector = (this.options.makeDetector ?? createFaceDetector)(this.detectCall, this.options.makeCanvas);
      state.camera.phase = 'ready';
      state.hint = HINTS.faceCentre;
      if (!this.direct) state.status = '相机已打开，请正对镜头，准备连续采集 3 帧。';
      this.startPreviewTimer();
    } catch (error) {
      if (state.token !== token) return;
      const heldKey = !!state.captureKey;
      this.stopLocalCamera();
      state.captureKey = '';
      const { code, name, message } = (error ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
      const key = typeof code === 'string' ? code : typeof message === 'string' ? message : '';
      const reason = key === 'camera_start_timeout' ? 'timeout' : key === 'camera_playback_blocked' ? 'playback_blocked' : name === 'NotAllowedError' || name === 'PermissionDeniedError' ? 'permission_denied' : 'unavailable';
      state.camera.phase = 'failed';
      state.camera.message = CAMERA_MESSAGES[reason];
      if (!this.direct) state.status = CAMERA_MESSAGES[reason];
      state.failure ??= { code: 'RH-ID-004' };
      this.options.warn('[rehab] face camera unavailable', { code: state.failure.code, reason });
      if (heldKey) void this.options.people('close_camera').catch(() => undefined);
    } finally {
      this.cameraAbort = null;
      if (state.token === token) state.busy = false;
    }
  }

  private shownSize(): { width: number; height: number } | undefined {
    const { width, height } = this.options.preview();
    return width > 0 && height > 0 ? { width, height } : undefined;
  }

  previewFace(): void {
    const detector = this.detector;
    const element = this.options.preview().element;
    const size = this.shownSize();
    if (this.inFlight || !detector || !this.stream || !element || !frameReady(element) || !size) return;
    const call = detector.preview(element, size).then(
      (result) => {
        if (this.detector === detector) this.state.faceBox = result;
      },
      () => {
        if (this.detector !== detector) return;
        this.stopPreviewTimer();
        this.state.faceBox = null;
        this.state.hint = HINTS.previewDown;
        this.options.warn('[rehab] face preview unavailable', { code: 'RH-ID-007' });
      },
    );
    const tracked: Promise<unknown> = call.finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
  }

  async sampleFace(): Promise<SampleResult | null> {
    if (!this.detector) throw new FaceDetectorError('FACE_DETECTOR_UNAVAILABLE');
    const detector = this.detector;
    while (this.inFlight) await this.inFlight.catch(() => undefined);
    const element = this.options.preview().element;
    const size = this.direct ? this.shownSize() : undefined;
    if (this.detector !== detector || !element || !frameReady(element) || !this.stream || (this.direct && !size)) return null;
    const call = detector.sample(element, size);
    const tracked: Promise<unknown> = call.catch(() => undefined).finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
    try {
      return await call;
    } finally {
      if (this.detector === detector && this.state.camera.phase === 'ready') this.startPreviewTimer();
    }
  }

  // ---- identification ----

  async startDirectEntry(): Promise<void> {
    const { state } = this;
    if (state.busy || (this.flowOpen() && !state.resumed)) return;
    if (!this.consentComplete()) {
      state.hint = HINTS.consentFirst;
      return;
    }
    state.failure = null;
    if (state.resumed && state.flow) {
      await this.openCamera(true);
      if (state.camera.phase !== 'ready' || state.busy || !state.flow) return;
      const token = state.token;
      state.busy = true;
      const go = await this.pollFlowRecovery(token, state.flow.flow_id);
      if (state.token === token) state.busy = false;
      if (go && state.camera.phase === 'ready' && this.consentComplete()) await this.captureEntryFrames();
      return;
    }
    await this.openCamera();
    if (state.camera.phase === 'ready' && state.captureKey && !state.busy) await this.captureEntryFrames();
  }

  private backoff(pause: number): number {
    return pause === 0 ? BACKOFF_FIRST_MS : Math.min(pause * 2, BACKOFF_LONGEST_MS);
  }

  async captureEntryFrames(): Promise<void> {
    const { state } = this;
    const element = this.options.preview().element;
    if (this.options.props().disabled || state.agreementsStale || state.chosenProfile || state.camera.phase !== 'ready' || !this.stream || !element || !frameReady(element)) return;
    if (!this.consentComplete() || state.busy || this.flowOpen() || !this.faceAvailable() || !this.captureAllowed()) return;
    state.token += 1;
    const token = state.token;
    state.busy = true;
    state.failure = null;
    let accepted: number;
    let required: number;
    let attempts = 0;
    let pause = 0;
    let lost = 0;
    const mine = () => state.token === token;
    // after a poll: the service shows the frame was never counted; a few such frames per flow, then the retry
    const lostFrame = (): boolean => {
      if ((state.flow?.entry?.accepted ?? accepted) > accepted || ++lost < LOST_FRAME_LIMIT) return false;
      this.endWithRetry(token);
      return true;
    };
    try {
      let flow = await this.beginFlow(token);
      if (!flow) return;
      accepted = flow.entry?.accepted ?? 0;
      required = flow.entry?.required ?? 3;
      while (accepted < required && mine() && this.stream && this.consentComplete() && !receiptPerson(state.flow) && (this.direct || attempts < 8)) {
        if (attempts > 0) {
          await this.wait(pause || CAPTURE_PAUSE_MS);
          if (!mine()) break;
        }
        let sample: SampleResult | null;
        try {
          sample = await this.sampleFace();
        } catch {
          state.faceBox = null;
          state.failure = { code: 'RH-ID-007' };
          state.hint = HINTS.sampleDown;
          break;
        }
        // a camera lost during the sample leaves no picture worth sending
        if (!mine() || !this.stream) break;
        const flowId = state.flow?.flow_id ?? flow.flow_id;
        if (sample?.kind === 'waiting') {
          state.faceBox = null;
          state.hint = sample.text;
          if (!this.direct) state.status = sample.text;
          if (sample.reset && accepted >= 1) {
            state.resumed = true;
            if (!(await this.pollFlowRecovery(token, flowId)) || !this.stream) break;
            const fresh = await this.beginFlow(token);
            if (!fresh) break;
            flow = fresh;
            lost = 0;
            accepted = fresh.entry?.accepted ?? 0;
            required = fresh.entry?.required ?? 3;
          }
          pause = WAITING_PAUSE_MS;
          attempts += 1;
          continue;
        }
        if (!sample && !this.direct) {
          state.status = '图像输出不符合要求，请重新采集。';
          break;
        }
        if (!sample) {
          state.failure = { code: 'RH-ID-004' };
          state.hint = HINTS.noPicture;
          pause = this.backoff(pause);
          attempts += 1;
          continue;
        }
        state.faceBox = { box: sample.box, width: sample.width, height: sample.height };
        attempts += 1;
        state.failure = null;
        const reply = await this.runPeopleOperation('entry_frame', { flow_id: flowId, frame_id: crypto.randomUUID(), image: { mime_type: 'image/jpeg', data_base64: sample.data } });
        if (!reply || !mine()) break;
        if (!reply.ok && !this.direct) {
          const { code, status } = reply.failure;
          if (code === 'RH-ID-002' && status === 409) {
            state.status = HINTS.faceCentre;
            continue;
          }
          if (code === 'RH-ID-001' && status === 422) state.status = HINTS.faceCentre;
          break;
        }
        if (!reply.ok) {
          const { code, status } = reply.failure;
          if ((code === 'RH-ID-002' && status === 409) || (code === 'RH-ID-001' && status === 422)) {
            state.hint = HINTS.faceCentre;
            pause = this.backoff(pause);
            continue;
          }
          if (isFinalFailure(reply.failure)) {
            this.endWithRetry(token);
            break;
          }
          if (!(await this.pollFlowRecovery(token, flowId, accepted)) || lostFrame()) break;
          accepted = state.flow?.entry?.accepted ?? accepted;
          required = state.flow?.entry?.required ?? required;
          pause = 0;
          continue;
        }
        const next = flowOf(reply.value);
        if (!this.checkFlow(next, flowId)) break;
        state.failure = null;
        state.flow = next;
        if (receiptPerson(next)) break;
        if (next.entry?.status === 'no_match' && !next.entry.center) break;
        // an uncertain status: direct entry waits it out, the standalone form just sends the next frame
        if (this.direct && (next.stage === 'unknown' || next.entry?.center) && (!(await this.pollFlowRecovery(token, flowId, accepted)) || lostFrame())) break;
        accepted = state.flow?.entry?.accepted ?? accepted;
        required = state.flow?.entry?.required ?? required;
        if (state.flow?.entry?.status === 'unstable') {
          pause = this.backoff(pause);
          state.hint = HINTS.unstable;
        } else {
          pause = 0;
          state.hint = HINTS.recognising;
        }
        if (!this.direct) state.status = `正在采集人脸：中心已接受 ${accepted}/${required} 帧。`;
      }
      if (mine() && receiptPerson(state.flow)) {
        if (this.direct) await this.linkAndFinish();
        else await this.receiptReached();
      }
    } finally {
      if (mine()) {
        state.busy = false;
        if (this.direct) await this.registerNewPerson();
        else this.endStandaloneRun();
      }
    }
  }

  async beginFlow(token: number): Promise<IdentityFlow | null> {
    const { state } = this;
    if (!state.captureKey) {
      const consent = await this.runPeopleOperation('camera', this.cameraRequest());
      if (!consent || state.token !== token) return null;
      const value = consent.ok ? (consent.value as { allowed?: unknown; capture_key?: unknown }) : undefined;
      if (!value || value.allowed !== true) return null;
      state.captureKey = String(value.capture_key ?? '');
    }
    const captureKey = state.captureKey;
    state.captureKey = '';
    const flowId = crypto.randomUUID();
    let previous: string | null;
    try {
      const storage = this.options.storage();
      previous = storage.getItem(FLOW_KEY);
      storage.setItem(FLOW_KEY, flowId);
    } catch {
      state.failure = { code: 'RH-ID-004' };
      state.hint = HINTS.storeFailed;
      return null;
    }
    state.resumed = false;
    state.ownedFlowId = flowId;
    state.flow = { flow_id: flowId, cancelled: false, stage: 'prepared' };
    const begun = await this.runPeopleOperation('entry_begin', {
      flow_id: flowId,
      mode: 'recognize',
      session_ids: [],
      consent: { accepted: true, agreements: this.chosenAgreements() },
      capture_key: captureKey,
      ...this.beginExtras(),
    });
    if (!begun) return null;
    if (!begun.ok) {
      const first = begun.failure;
      const final = isFinalFailure(first);
      const read = await this.runPeopleOperation('flow', { flow_id: flowId });
      if (!read) return null;
      if (!read.ok && first.code === 'RH-ID-004' && first.status === 409 && read.failure.code === 'RH-ID-004' && read.failure.status === 404) {
        state.failure = first;
        state.hint = HINTS.notAccepted;
        try {
          const storage = this.options.storage();
          if (storage.getItem(FLOW_KEY) === flowId) {
            if (previous) storage.setItem(FLOW_KEY, previous);
            else storage.removeItem(FLOW_KEY);
          }
        } catch {
          state.failure = { code: 'RH-ID-004' };
          state.hint = HINTS.restoreFailed;
        }
        state.flow = null;
        state.ownedFlowId = '';
        return null;
      }
      if (read.ok) {
        const flow = flowOf(read.value);
        if (this.checkFlow(flow, flowId)) state.flow = flow;
      }
      if (!this.direct || final || !(await this.pollFlowRecovery(token, flowId, -1))) return null;
    } else {
      const flow = flowOf(begun.value);
      if (!this.checkFlow(flow, flowId)) return null;
      state.flow = flow;
    }
    return state.flow;
  }

  /** The standalone form stops at a receipt and waits for the explicit link. */
  protected async receiptReached(): Promise<void> {}

  /** The standalone form closes the camera whenever a capture run ends. */
  protected endStandaloneRun(): void {}

  /** Standalone mode adds the trainee and the operation to the flow start. */
  protected beginExtras(): Record<string, unknown> {
    return {};
  }

  async pollFlowRecovery(token: number, flowId: string, mark?: number): Promise<boolean> {
    let expired = false;
    const deadline = this.options.timers.setTimeout(() => {
      this.waits.delete(deadline);
      expired = true;
    }, RECOVERY_LIMIT_MS);
    this.waits.set(deadline, () => undefined);
    try {
      const go = await this.pollUntil(token, flowId, mark, () => expired);
      // a wait with no answer that settles it ends with the retry, never with polling for ever
      if (!go && expired) this.endWithRetry(token);
      return go;
    } finally {
      this.options.timers.clearTimeout(deadline);
      this.waits.delete(deadline);
    }
  }

  private async pollUntil(token: number, flowId: string, mark: number | undefined, expired: () => boolean): Promise<boolean> {
    const { state } = this;
    let pause = BACKOFF_FIRST_MS;
    let cancelAsked = false;
    const holds = () => state.token === token && !state.unmounted && state.flow?.flow_id === flowId && (!state.flow.cancelled || state.resumed);
    while (holds() && !expired()) {
      state.hint = HINTS.confirming;
      await this.wait(pause);
      if (state.token !== token || expired()) return false;
      pause = Math.min(pause * 2, BACKOFF_LONGEST_MS);
      state.failure = null;
      const reply = await this.runPeopleOperation('recover', { flow_id: flowId });
      if (!reply) return false;
      if (!reply.ok) {
        if (isFinalFailure(reply.failure)) return false;
        continue;
      }
      const flow = flowOf(reply.value);
      if (!this.checkFlow(flow, flowId)) return false;
      state.flow = flow;
      const entry = flow.entry;
      if (state.resumed) {
        if ((flow.stage === 'failed' || flow.stage === 'rejected') && !entry?.center) {
          state.flow = null;
          state.resumed = false;
          return true;
        }
        const settled = receiptPerson(flow) || (flow.stage !== 'unknown' && !entry?.center && ['observing', 'unstable', 'no_match'].includes(entry?.status ?? ''));
        if (settled) {
          if (flow.cancelled) {
            state.flow = null;
            state.resumed = false;
            return true;
          }
          if (!cancelAsked) {
            cancelAsked = true;
            const cancelled = await this.runPeopleOperation('cancel', { flow_id: flowId });
            if (!cancelled) return false;
            if (cancelled.ok) {
              const next = flowOf(cancelled.value);
              if (this.checkFlow(next, flowId)) {
                state.flow = next;
                if (next.cancelled) {
                  state.flow = null;
                  state.resumed = false;
                  return true;
                }
              }
            } else if (isFinalFailure(cancelled.failure)) return false;
          }
        }
        continue;
      }
      if (flow.cancelled || flow.stage === 'failed' || flow.stage === 'rejected') {
        state.hint = HINTS.ended;
        return false;
      }
      if (receiptPerson(flow)) {
        await this.linkAndFinish();
        return false;
      }
      if (entry?.status === 'no_match' && !entry.center) return false;
      // the service has settled this flow's count: a frame it counted, or one it lost, either way the capture goes on
      if (mark !== undefined && entry && !entry.center && flow.stage !== 'unknown' && entry.accepted >= mark && entry.accepted < entry.required) return true;
    }
    return false;
  }

  async registerNewPerson(): Promise<void> {
    const { state } = this;
    const flow = state.flow;
    if (this.options.props().disabled || state.agreementsStale || state.busy || !flow || flow.entry?.status !== 'no_match' || !this.consentComplete()) return;
    if ((this.direct && (state.resumed || flow.flow_id !== state.ownedFlowId)) || flow.entry.center === 'pending_send' || flow.entry.center === 'unknown') return;
    if (flow.receipt || flow.cancelled || flow.stage === 'failed' || flow.stage === 'rejected') return;
    const token = state.token;
    state.busy = true;
    state.failure = null;
    state.hint = HINTS.registering;
    const flowId = flow.flow_id;
    const confirmed = await this.runPeopleOperation('entry_confirm', { flow_id: flowId });
    if (state.token === token) {
      if (confirmed?.ok) {
        const next = flowOf(confirmed.value);
        if (this.checkFlow(next, flowId)) {
          state.flow = next;
          if (receiptPerson(next) && !this.direct) state.status = '已登记中心人员，请核对后确认关联。';
          if (receiptPerson(next)) await this.linkAndFinish();
        }
      } else if (confirmed) {
        const read = await this.runPeopleOperation('flow', { flow_id: flowId });
        if (read?.ok) {
          const next = flowOf(read.value);
          if (this.checkFlow(next, flowId)) state.flow = next;
        }
      }
    }
    if (state.token === token && !receiptPerson(state.flow) && (state.flow?.entry?.center || (confirmed && !confirmed.ok && !isFinalFailure(confirmed.failure)))) {
      await this.pollFlowRecovery(token, flowId, 3);
    }
    if (state.token !== token) return;
    state.busy = false;
    // a registration that did not come back with a person ends with the retry, never with a second registration
    const after = state.flow;
    if (after?.flow_id === flowId && !receiptPerson(after) && !after.cancelled && after.stage !== 'failed' && after.stage !== 'rejected') this.endWithRetry(token);
  }

  async linkAndFinish(): Promise<void> {
    const { state } = this;
    const flow = state.flow;
    if (!flow) return;
    const person = receiptPerson(flow);
    if (this.direct && flow.local_link?.status !== 'confirmed') {
      if (flow.flow_id !== state.ownedFlowId || !person || flow.cancelled) return;
      const token = state.token;
      const owned = state.ownedFlowId;
      const reply = await this.runPeopleOperation('link', { flow_id: flow.flow_id });
      if (!reply || state.token !== token || state.ownedFlowId !== owned || state.flow?.cancelled || !reply.ok) return;
      const next = flowOf(reply.value);
      if (!this.checkFlow(next, flow.flow_id, person)) return;
      state.flow = next;
    }
    await this.finishLinked();
  }

  async finishLinked(): Promise<void> {
    const { state } = this;
    const flow = state.flow;
    const person = receiptPerson(flow);
    if (!flow || flow.cancelled || flow.local_link?.status !== 'confirmed' || !person) return;
    if (this.direct && (flow.flow_id !== state.ownedFlowId || state.announcedFlowId === flow.flow_id)) return;
    let profile: LocalProfile | undefined;
    const given = flow.local_profile;
    if (given) {
      const name = given.display_name;
      if (given.local_profile_id !== flow.local_profile_id || given.person_id !== person || !isUuid(given.local_profile_id) || typeof name !== 'string' || !name.trim() || [...name].length > NAME_LIMIT) {
        state.failure = { code: 'RH-ID-005' };
        if (!this.direct) state.status = identityCodeText('RH-ID-005');
        this.presentFailure('flow');
        return;
      }
      profile = { ...given };
    } else {
      const read = await this.runPeopleOperation('profiles');
      if (!read || !read.ok) return;
      const list = ((read.value as { profiles?: LocalProfile[] }).profiles ?? []);
      profile = list.find((item) => item.local_profile_id === flow.local_profile_id && item.person_id === person);
      if (!profile) return;
    }
    this.stopLocalCamera();
    state.announcedFlowId = flow.flow_id;
    state.chosenProfile = profile;
    this.afterLinked();
    this.options.onLinked(profile, flow.receipt?.created === true ? 'created' : 'matched');
  }

  /** Standalone mode sets its status here. */
  protected afterLinked(): void {}

  async retryLink(): Promise<void> {
    const { state } = this;
    const flow = state.flow;
    const person = receiptPerson(flow);
    if (this.options.props().disabled || state.busy || !flow || !person || flow.cancelled) return;
    const token = state.token;
    state.busy = true;
    state.failure = null;
    const reply = await this.runPeopleOperation('link', { flow_id: flow.flow_id });
    if (state.token === token && state.flow?.flow_id === flow.flow_id && !state.flow.cancelled && reply?.ok) {
      const next = flowOf(reply.value);
      if (this.checkFlow(next, flow.flow_id, person)) {
        state.flow = next;
        await this.finishLinked();
      }
    }
    if (state.token === token) state.busy = false;
  }

  resumeStoredFlow(): Promise<void> {
    if (this.resuming) return this.resuming;
    if (this.state.busy || this.options.hidden()) return Promise.resolve();
    this.resuming = this.resumeOnce().finally(() => {
      this.resuming = null;
    });
    return this.resuming;
  }

  protected async resumeOnce(): Promise<void> {
    const { state } = this;
    let id: string | null;
    try {
      id = this.options.storage().getItem(FLOW_KEY);
    } catch {
      this.storeUnreadable();
      return;
    }
    if (!isUuid(id)) return;
    let isNew = false;
    if (state.flow?.flow_id !== id) {
      state.flow = { flow_id: id, cancelled: false, stage: 'unknown' };
      state.resumed = true;
      isNew = true;
    }
    const read = await this.runPeopleOperation('flow', { flow_id: id });
    if (!read) return;
    if (!read.ok) {
      if (read.failure.code === 'RH-ID-004' && read.failure.status === 404) {
        try {
          const storage = this.options.storage();
          if (storage.getItem(FLOW_KEY) === id) storage.removeItem(FLOW_KEY);
        } catch {
          // the key stays; the next reading finds the same unknown flow
        }
        state.flow = null;
        state.resumed = false;
        state.ownedFlowId = '';
      }
      return;
    }
    const flow = flowOf(read.value);
    if (!this.checkFlow(flow, id)) return;
    if (this.direct && isNew && flow.local_link?.status === 'confirmed') {
      state.flow = null;
      state.resumed = false;
      return;
    }
    state.flow = flow;
    await this.afterResumeRead(flow);
  }

  protected async afterResumeRead(_flow: IdentityFlow): Promise<void> {}

  protected storeUnreadable(): void {}

  /** The consent changed while the camera was opening, running or holding a capture key. */
  consentChanged(): void {
    const { state } = this;
    if (state.camera.phase !== 'opening' && !this.stream && !state.captureKey) return;
    state.token += 1;
    state.busy = false;
    this.stopLocalCamera();
    state.captureKey = '';
    state.hint = HINTS.consentChanged;
    void this.options.people('close_camera').catch(() => undefined);
  }

  /** The preview element lost its source (the host stopped the camera). */
  previewEmptied(): void {
    const element = this.options.preview().element;
    if (element && element.srcObject) return;
    this.cameraLost();
  }

  /**
   * The camera stopped while ready (the host's stop, or a track that ended). A flow this panel was
   * filling cannot go on with another picture: it counts as resumed, so "重试摄像头" closes it before
   * a fresh one begins.
   */
  cameraLost(): void {
    const { state } = this;
    if (state.camera.phase !== 'ready') return;
    if (this.direct && state.flow && state.flow.flow_id === state.ownedFlowId && this.flowOpen()) state.resumed = true;
    this.stopLocalCamera();
    state.camera.phase = 'failed';
    state.camera.message = CAMERA_LOST_MESSAGE;
  }

  /**
   * Direct entry: a wait for the identity service ended without an answer the flow can use. The run
   * stops (replies still on their way are dropped), the camera closes, and the failure's text comes
   * with "重试摄像头"; this flow counts as resumed, so the retry closes it before a fresh one begins
   * and nothing is registered or linked for it meanwhile.
   */
  endWithRetry(token: number): void {
    const { state } = this;
    if (!this.direct || state.token !== token || state.unmounted) return;
    state.token += 1;
    state.busy = false;
    const flow = state.flow;
    if (flow && flow.flow_id === state.ownedFlowId && !flow.cancelled && !receiptPerson(flow)) state.resumed = true;
    this.stopLocalCamera();
    state.camera.phase = 'failed';
    state.camera.message = identityCodeText(state.failure?.code ?? 'RH-ID-004');
    this.options.warn('[rehab] face identification ended', { code: state.failure?.code ?? 'RH-ID-004', status: state.failure?.status });
    void this.options.people('close_camera').catch(() => undefined);
  }

  async mount(): Promise<void> {
    const token = this.state.token;
    await this.resumeStoredFlow();
    if (this.state.token !== token || this.state.unmounted) return;
    await this.afterResume();
  }

  /** Direct entry starts the identification at once. */
  protected async afterResume(): Promise<void> {
    await this.startDirectEntry();
  }

  unmount(): void {
    const { state } = this;
    state.unmounted = true;
    const flow = state.flow;
    const noted = flow && !flow.cancelled && flow.local_link?.status !== 'confirmed' ? flow.flow_id : '';
    state.token += 1;
    state.ownedFlowId = '';
    this.stopLocalCamera();
    state.captureKey = '';
    if (noted) void this.options.people('cancel', { flow_id: noted }).catch(() => undefined);
    void this.options.people('close_camera').catch(() => undefined);
    // pauses end now; every step finds the token moved and stops
    for (const [handle, resolve] of this.waits) {
      this.options.timers.clearTimeout(handle);
      resolve();
    }
    this.waits.clear();
  }

  /** Timers and waits still pending (tests). */
  pendingTimers(): number {
    return this.waits.size + (this.previewTimer === null ? 0 : 1);
  }
}
