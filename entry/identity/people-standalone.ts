// The face panel's standalone form (direct entry off): the operator chooses the actual trainee,
// reads and accepts each agreement, confirms who stands in front of the camera, captures three
// frames by a button and then registers, queries, links or cancels step by step. It shares the
// flow controller; only what this form adds or does differently lives here.
import { reactive } from 'vue';
import { isUuid, type IdentityFlow, type LocalProfile } from './people';
import { FLOW_KEY, PeopleFlow, type AgreementSet, type AgreementState, type PeopleFlowOptions } from './people-flow';

/**
 * The empty string means the operator has not answered yet; being falsy, it keeps the camera
 * closed through `cameraAllowed`.
 */
export type ConfirmationSubject = '' | 'self' | 'guardian';
export type PanelOperation = 'recognize' | 'identify_and_upload';

/**
 * Counted in UTF-16 code units, because the name is cut with `slice`.
 */
export const NEW_NAME_LIMIT = 64;

export const STANDALONE_TEXTS = Object.freeze({
  profileSaved: '本地档案已保存；尚未因此登记或关联中心人员。',
  readAgreements: '请先阅读协议，并明确本次确认主体。',
  faceClosed: '人脸入口尚未开放。你仍可使用匿名或本地档案训练。',
  created: '已建立中心人员，请核对后确认关联。',
  matched: '已识别到已有中心人员，请核对后确认关联。',
  linked: '本机关联已保存。',
  abandonedReceipt: '中心已确认这位人员；本次尝试不能再当失败处理。',
  abandoned: '本次刷脸已按失败处理，可重新采集。',
  cancelled: '本次后续关联已取消；已经发生的中心处理仍须按原编号核对。',
  storeUnreadable: '原人员流程编号暂时无法读取，请保留本地记录。',
});

export interface StandaloneProps {
  directEntry: boolean;
  cameraFacingMode?: string;
  agreementState?: AgreementState;
  disabled?: boolean;
  sessionId?: string;
  ended?: boolean;
}

/**
 * Accepts a reply value that either wraps the flow or is the flow: `{ flow: f }` gives `f`, while
 * `{ flow_id: 'a' }` gives itself. Null and non-objects give undefined. The shape is only cast
 * here, so most callers pass the result to `checkFlow` with the expected id before storing it.
 */
const flowOf = (value: unknown): IdentityFlow | undefined => {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as { flow?: unknown };
  return (record.flow && typeof record.flow === 'object' ? record.flow : value) as IdentityFlow;
};

export class StandalonePeopleFlow extends PeopleFlow {
  readonly form = reactive({
    profiles: [] as LocalProfile[],
    trainee: null as LocalProfile | null,
    newName: '',
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
    subject: '' as ConfirmationSubject,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
    operation: 'recognize' as PanelOperation,
    samePerson: false,
    recordConfirmed: false,
    withdrawConfirmed: false,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
    own: { protocols: undefined as AgreementSet | undefined, chosen: {} as Record<string, boolean> } as AgreementState,
  });

  /**
   * Ids of flows already recovered automatically by this controller, so a resume that finds the
   * same undecided flow again does not repeat the query.
   */
  private readonly queried = new Set<string>();
  private recovering: Promise<void> | null = null;

  constructor(
    options: PeopleFlowOptions,
    private readonly panelProps: () => StandaloneProps,
    private readonly emitSelect: (profile: LocalProfile | null) => void,
  ) {
    super(options);
  }

  /**
   * Agreements passed in by the parent take precedence over the form's own. Loading and ticking
   * write to whichever object this returns, so a shared one changes for the parent too.
   */
  override agreementState(): AgreementState {
    return this.panelProps().agreementState ?? this.form.own;
  }

  protected override subject(): string {
    return this.form.subject;
  }

  protected override cameraAllowed(): boolean {
    return !!this.form.trainee && !!this.form.subject;
  }

  /** Everything the capture button needs besides a ready camera and an open face entry. */
  protected override captureAllowed(): boolean {
    // Recognition needs the trainee, the subject and the same-person confirmation. Upload also
    // needs the record confirmation, a session id and `ended` being exactly true, so a session
    // whose `ended` is undefined is refused.
    const props = this.panelProps();
    if (!this.cameraAllowed() || !this.form.samePerson) return false;
    if (this.form.operation === 'identify_and_upload') return this.form.recordConfirmed && props.ended === true && !!props.sessionId;
    return true;
  }

  /** Whether the capture button is enabled. */
  canCapture(): boolean {
    return !this.state.busy && this.state.camera.phase === 'ready' && this.consentComplete() && !this.state.agreementsStale && this.faceAvailable() && !this.flowOpen() && this.captureAllowed();
  }

  /**
   * Unlike `canCapture`, this does not ask for the same-person or record confirmation, so the
   * operator can open the camera first and confirm while looking at the picture.
   */
  canOpenCamera(): boolean {
    return !this.state.busy && !this.panelProps().disabled && this.consentComplete() && this.cameraAllowed() && this.faceAvailable() && !this.state.agreementsStale && !this.flowOpen();
  }

  override cameraRequest(): Record<string, unknown> {
    return { ...super.cameraRequest(), subject: this.form.subject, local_profile_id: this.form.trainee?.local_profile_id };
  }

  /**
   * A session id is sent only for upload: with `sessionId` 's-1', recognition still sends an empty
   * list. The trainee is stated as confirmed because `captureAllowed` has already required the
   * same-person tick.
   */
  protected override beginExtras(): Record<string, unknown> {
    const props = this.panelProps();
    const upload = this.form.operation === 'identify_and_upload';
    return {
      mode: this.form.operation,
      session_ids: upload && props.sessionId ? [props.sessionId] : [],
      local_profile_id: this.form.trainee?.local_profile_id,
      confirmed_trainee: true,
      confirmation_subject: this.form.subject,
    };
  }

  /**
   * A receipt counts as newly created only when `created` is exactly true; anything else shows the
   * matched text. The local camera stops before the finishing step, and the host's camera is
   * closed without waiting, its failure ignored so that it cannot undo a reached receipt.
   */
  protected override async receiptReached(): Promise<void> {
    this.state.status = this.state.flow?.receipt?.created === true ? STANDALONE_TEXTS.created : STANDALONE_TEXTS.matched;
    this.stopLocalCamera();
    await this.finishLinked();
    void this.options.people('close_camera').catch(() => undefined);
  }

  protected override endStandaloneRun(): void {
    this.stopLocalCamera();
  }

  protected override afterLinked(): void {
    this.state.status = STANDALONE_TEXTS.linked;
  }

  protected override storeUnreadable(): void {
    this.state.status = STANDALONE_TEXTS.storeUnreadable;
  }

  /**
   * A flow resumed in one of these three stages has no settled outcome, so it is queried once. The
   * id is recorded before the await, which keeps a second resume from starting another query
   * meanwhile.
   */
  protected override async afterResumeRead(flow: IdentityFlow): Promise<void> {
    if (!['recognizing', 'registering', 'unknown'].includes(flow.stage) || this.queried.has(flow.flow_id)) return;
    this.queried.add(flow.flow_id);
    await this.recoverFlow();
  }

  protected override async afterResume(): Promise<void> {
    // Loading agreements clears ticks and subject, so it is skipped when a set is already there or
    // a flow is still open.
    if (!this.agreementState().protocols && !this.flowOpen()) await this.loadPanelAgreements();
    await this.readPanelProfiles();
  }

  // ---- the form's operations ----

  async choosePanelProfile(profile: LocalProfile | null, keepAgreements = false): Promise<void> {
    const { state } = this;
    if (this.panelProps().disabled || state.busy) return;
    // Raising the token marks work begun earlier as outdated; `recoverOnce`, for example, then
    // leaves `busy` alone.
    state.token += 1;
    this.stopLocalCamera();
    state.captureKey = '';
    if (!keepAgreements) {
      this.form.own.protocols = undefined;
      this.form.own.chosen = {};
      const shared = this.panelProps().agreementState;
      if (shared) shared.chosen = {};
    }
    this.form.subject = '';
    this.form.samePerson = false;
    this.form.recordConfirmed = false;
    await this.runPeopleOperation('close_camera');
    if (state.flow) {
      const reply = await this.runPeopleOperation('cancel', { flow_id: state.flow.flow_id });
      const next = reply?.ok ? flowOf(reply.value) : undefined;
      if (next && this.checkFlow(next, state.flow.flow_id)) state.flow = next;
      // The flow is forgotten only once it no longer counts as open. If the cancel fails, it stays
      // in the state and keeps blocking a new capture.
      if (!this.flowOpen()) state.flow = null;
    }
    this.form.trainee = profile;
    this.emitSelect(profile);
  }

  async createPanelProfile(): Promise<void> {
    // Trimming only tests for an empty name; the text is sent as typed, cut to the limit, so 70
    // characters become the first 64.
    const name = this.form.newName;
    if (!name.trim() || this.state.busy) return;
    this.state.busy = true;
    const reply = await this.runPeopleOperation('create_profile', { local_profile_id: crypto.randomUUID(), display_name: name.slice(0, NEW_NAME_LIMIT) });
    // Released before the follow-up steps, because `choosePanelProfile` returns at once while
    // `busy` is set.
    this.state.busy = false;
    if (!reply?.ok) return;
    this.form.newName = '';
    await this.readPanelProfiles();
    await this.choosePanelProfile(reply.value as LocalProfile);
    this.state.status = STANDALONE_TEXTS.profileSaved;
  }

  async readPanelProfiles(): Promise<void> {
    const reply = await this.runPeopleOperation('profiles');
    const list = reply?.ok ? (reply.value as { profiles?: unknown }).profiles : undefined;
    if (Array.isArray(list)) this.form.profiles = list as LocalProfile[];
  }

  async loadPanelAgreements(): Promise<void> {
    const { state } = this;
    // An open flow normally blocks reloading, since its agreements are in use. Stale agreements
    // are the exception, as the operator must be able to read the new set.
    if (state.busy || (this.flowOpen() && !state.agreementsStale)) return;
    state.token += 1;
    this.stopLocalCamera();
    state.captureKey = '';
    const target = this.agreementState();
    target.chosen = {};
    this.form.subject = '';
    state.busy = true;
    // The old set is hidden during the request so that nobody ticks outdated texts. If the request
    // fails it comes back with the face entry marked unavailable, so the texts can be read but not
    // used for a capture.
    const kept = target.protocols;
    target.protocols = undefined;
    const reply = await this.runPeopleOperation('agreements');
    if (reply?.ok) {
      target.protocols = reply.value as AgreementSet;
      state.agreementsStale = false;
      state.status = this.faceAvailable() ? STANDALONE_TEXTS.readAgreements : STANDALONE_TEXTS.faceClosed;
      state.failure = null;
    } else if (kept) {
      target.protocols = { ...kept, face_available: false };
    }
    state.busy = false;
  }

  async abandonAttempt(): Promise<void> {
    const { state } = this;
    const flow = state.flow;
    // A flow with a receipt has a confirmed person and can no longer be treated as failed. The
    // reply may still bring a receipt that arrived meanwhile, and then the status says so.
    if (this.panelProps().disabled || state.busy || !flow || flow.receipt) return;
    state.busy = true;
    state.failure = null;
    const reply = await this.runPeopleOperation('abandon', { flow_id: flow.flow_id });
    const next = reply?.ok ? flowOf(reply.value) : undefined;
    if (next && this.checkFlow(next, flow.flow_id)) {
      state.flow = next;
      state.status = next.receipt ? STANDALONE_TEXTS.abandonedReceipt : STANDALONE_TEXTS.abandoned;
    }
    state.busy = false;
  }

  /**
   * Callers that arrive during a recovery share its promise, so one request is sent. The field is
   * cleared on success and on failure, which allows a later attempt.
   */
  recoverFlow(): Promise<void> {
    this.recovering ??= this.recoverOnce().finally(() => {
      this.recovering = null;
    });
    return this.recovering;
  }

  private async recoverOnce(): Promise<void> {
    const { state } = this;
    // The flow in memory comes first, then the id kept in storage, which covers a restarted panel.
    // Unreadable storage is reported and ends the recovery, while a missing or malformed id ends
    // it silently.
    let id = state.flow?.flow_id;
    if (!id) {
      try {
        id = this.options.storage().getItem(FLOW_KEY) ?? undefined;
      } catch {
        this.storeUnreadable();
        return;
      }
    }
    if (!isUuid(id)) return;
    const token = state.token;
    state.busy = true;
    const reply = await this.runPeopleOperation('recover', { flow_id: id });
    const next = reply?.ok ? flowOf(reply.value) : undefined;
    if (next && this.checkFlow(next, id)) {
      state.flow = next;
      await this.linkAndFinish();
    }
    // If the trainee was changed or the flow cancelled during the wait, the token differs and
    // `busy` is left to that newer operation.
    if (state.token === token) state.busy = false;
  }

  /**
   * Does not check `busy`, so it can interrupt a running operation; the raised token tells that
   * operation it is outdated. With no flow in memory it tries the stored id, and unreadable
   * storage just means there is nothing to cancel at the centre.
   */
  async cancelFlow(): Promise<void> {
    const { state } = this;
    state.token += 1;
    this.stopLocalCamera();
    state.captureKey = '';
    this.agreementState().chosen = {};
    await this.runPeopleOperation('close_camera');
    let id = state.flow?.flow_id;
    if (!id) {
      try {
        id = this.options.storage().getItem(FLOW_KEY) ?? undefined;
      } catch {
        id = undefined;
      }
    }
    if (isUuid(id)) {
      const reply = await this.runPeopleOperation('cancel', { flow_id: id });
      const next = reply?.ok ? flowOf(reply.value) : undefined;
      if (next && this.checkFlow(next, id)) state.flow = next;
    }
    state.busy = false;
    state.status = STANDALONE_TEXTS.cancelled;
  }

  async withdrawFace(): Promise<void> {
    const { state } = this;
    const flow = state.flow;
    // The tick is spent by one attempt: it is cleared after the reply whether or not the
    // withdrawal succeeded, so a retry needs a new confirmation.
    if (!flow || !this.form.withdrawConfirmed || state.busy) return;
    state.busy = true;
    const reply = await this.runPeopleOperation('disable', { flow_id: flow.flow_id });
    const next = reply?.ok ? flowOf(reply.value) : undefined;
    if (next) state.flow = next;
    this.form.withdrawConfirmed = false;
    state.busy = false;
  }

  /** Runs the capture from its button. */
  async capture(): Promise<void> {
    if (this.canCapture()) await this.captureEntryFrames();
  }

  /** Registers from its button. */
  async register(): Promise<void> {
    await this.registerNewPerson();
  }

  /** Links from its button (not when the link is already confirmed). */
  async confirmLink(): Promise<void> {
    if (this.state.flow?.local_link?.status === 'confirmed') return;
    await this.retryLink();
  }
}
