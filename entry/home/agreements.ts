// The home's state and its steps: the agreements and the consent, the three entry paths and the
// local-profile dialog. App.vue renders it; the identity calls are injected so tests can drive it.
import { reactive } from 'vue';
import { callIdentityService, requestEnterGame } from '../identity/identity-bridge';
import { dispatchPeopleOperation, type LocalProfile, type PeopleReply } from '../identity/people';
import type { Agreement, AgreementSet, AgreementState } from '../identity/people-flow';

/**
 * A title's place here is also its sort rank in sortAgreements, 0 to 4, so moving a row changes
 * the order on screen. The freeze covers the outer list; the pairs are read-only by type alone.
 */
export const AGREEMENT_TITLES: readonly (readonly [string, string])[] = Object.freeze([
  ['user-agreement', '用户协议'],
  ['privacy-policy', '隐私政策'],
  ['face-data-consent', '人脸信息处理同意书'],
  ['data-collection-consent', '数据采集同意书'],
  ['model-training-consent', '模型训练用途同意书'],
] as const);

export const HOME_TEXTS = Object.freeze({
  agreementsFailed: '暂时未能取得ZELK协议，请检查连接后重试。',
  consentFirst: '请先阅读并勾选协议，或选择匿名快捷训练。',
  agreementsChanged: '协议已更新，请重新阅读并勾选。',
  entryRefused: '暂时不能打开训练准备，请重新选择训练者。',
  faceClosed: '人脸服务暂未就绪，可使用匿名快捷训练。',
  profilesFailed: '本机用户暂时未能读取，请稍后重试。',
  selectFailed: '暂时不能选择这位本机用户，请重新读取后重试。',
});

/** Titles added; required before optional, then in the titles' order, unknown ids last, ties as they came. */
export function sortAgreements(list: readonly Agreement[]): Agreement[] {
  // Rank by place in the titles; an unknown id gets the list's length, 5, which puts it after
  // every known one.
  const order = (id: string) => {
    const index = AGREEMENT_TITLES.findIndex(([known]) => known === id);
    return index < 0 ? AGREEMENT_TITLES.length : index;
  };
  // Each entry is copied before the title goes on, so the caller's objects stay as they were. An
  // absent `required` counts as required, since just an explicit false sorts later.
  return list
    .map((agreement, arrival) => ({ agreement: { ...agreement, title: AGREEMENT_TITLES.find(([id]) => id === agreement.agreement_id)?.[1] ?? agreement.agreement_id }, arrival }))
    .sort((a, b) => Number(a.agreement.required === false) - Number(b.agreement.required === false) || order(a.agreement.agreement_id) - order(b.agreement.agreement_id) || a.arrival - b.arrival)
    .map(({ agreement }) => agreement);
}

export type DialogKind = '' | 'face' | 'profiles' | 'agreement';

export interface HomeOptions {
  requestAgreements?: () => Promise<Record<string, unknown>>;
  enterGame?: (anonymous: boolean) => boolean;
  people?: (name: string, args?: Record<string, unknown>) => Promise<PeopleReply>;
}

export function createHome(options: HomeOptions = {}) {
  const requestAgreements = options.requestAgreements ?? (() => callIdentityService('GET', '/agreements'));
  const enterGame = options.enterGame ?? requestEnterGame;
  // The `rehab` global is looked up on each call, not when the home is created, so one installed
  // later is still used.
  const people = options.people ?? ((name, args) => (globalThis.rehab?.people ?? dispatchPeopleOperation)(name, args));

  // `protocols` stays undefined until a load succeeds; `chosen` maps agreement ids to ticks.
  const agreementState = reactive<AgreementState>({ protocols: undefined, chosen: {} });
  const state = reactive({
    agreementBusy: true,
    agreementError: '',
    agreementPrompt: '',
    dialog: '',
    shownAgreement: null as Agreement | null,
    recordsOpen: false,
    profiles: [] as LocalProfile[],
    profilesBusy: false,
    profilesError: '',
  });

  const shown = () => sortAgreements(agreementState.protocols?.agreements ?? []);
  const faceAvailable = () => agreementState.protocols?.face_available === true;
  // An empty list is refused explicitly because `every` on it would be true. Optional agreements
  // never block, and a required one needs exactly true.
  const consentComplete = () => {
    const list = shown();
    return list.length > 0 && list.every((agreement) => agreement.required === false || agreementState.chosen[agreement.agreement_id] === true);
  };
  // Compares the list as text, so a new version, a changed body or just another order counts as a
  // change. Before the first load it is undefined.
  const listText = () => JSON.stringify(agreementState.protocols?.agreements);

  async function loadAgreements(): Promise<void> {
    state.agreementBusy = true;
    state.agreementError = '';
    try {
      const reply = await requestAgreements();
      const { agreements, face_available: face, ...rest } = reply;
      // The set overrides any `source` in the reply, and a `face_available` that isn't a boolean
      // is dropped, which leaves the face entry closed.
      const next: AgreementSet = {
        ...rest,
        agreements: Array.isArray(agreements) ? (agreements as Agreement[]) : [],
        ...(typeof face === 'boolean' ? { face_available: face } : {}),
        source: 'center',
      };
      // Must run before `protocols` is replaced, or the new list would be compared with itself and
      // old ticks would carry over to changed agreements.
      if (listText() !== JSON.stringify(next.agreements)) agreementState.chosen = {};
      agreementState.protocols = next;
    } catch {
      // The old list and ticks survive a failed load; face entry alone is shut until a load
      // succeeds.
      if (agreementState.protocols) agreementState.protocols = { ...agreementState.protocols, face_available: false };
      state.agreementError = HOME_TEXTS.agreementsFailed;
    } finally {
      state.agreementBusy = false;
    }
  }

  async function startFaceEntry(): Promise<void> {
    state.agreementPrompt = '';
    if (!consentComplete()) {
      state.agreementPrompt = HOME_TEXTS.consentFirst;
      return;
    }
    // Taken before the reload: if a version goes from 1 to 2 meanwhile, the texts differ and the
    // person is asked to read again. A failed reload leaves the text equal, so faceAvailable stops
    // the entry instead.
    const before = listText();
    await loadAgreements();
    if (listText() !== before) {
      state.agreementPrompt = HOME_TEXTS.agreementsChanged;
      return;
    }
    // Consent is checked again because ticks can change while the reload is awaited.
    if (faceAvailable() && consentComplete()) state.dialog = 'face';
  }

  function setAllAgreements(value: boolean): void {
    agreementState.chosen = Object.fromEntries(shown().map((agreement) => [agreement.agreement_id, value]));
  }

  function enterTraining(anonymous: boolean): void {
    state.agreementPrompt = '';
    // Only a strict true counts as entered; any other answer leaves the refusal prompt.
    if (enterGame(anonymous) !== true) state.agreementPrompt = HOME_TEXTS.entryRefused;
  }

  function openAgreement(id: string): void {
    // An unknown id clears the shown agreement and leaves the dialog as it was.
    state.shownAgreement = shown().find((agreement) => agreement.agreement_id === id) ?? null;
    if (state.shownAgreement) state.dialog = 'agreement';
  }

  async function openLocalProfiles(): Promise<void> {
    if (state.profilesBusy) return;
    state.dialog = 'profiles';
    state.profiles = [];
    state.profilesError = '';
    state.profilesBusy = true;
    const reply = await people('profiles');
    if (reply.ok) state.profiles = ((reply.value as { profiles?: LocalProfile[] }).profiles ?? []).slice();
    else state.profilesError = HOME_TEXTS.profilesFailed;
    state.profilesBusy = false;
  }

  async function chooseLocalProfile(profile: LocalProfile): Promise<void> {
    // The busy flag is shared with openLocalProfiles, so choosing is ignored while the list is
    // being read, and the reverse.
    if (state.profilesBusy) return;
    state.profilesBusy = true;
    try {
      const reply = await people('select_profile', { local_profile_id: profile.local_profile_id });
      // an answer after the dialog closed or changed kind changes nothing here
      if (state.dialog !== 'profiles') return;
      // An ok reply without a value is a failure too; the dialog stays open with the error.
      if (!reply.ok || reply.value === undefined || reply.value === null) {
        state.profilesError = HOME_TEXTS.selectFailed;
        return;
      }
      // Ticks are cleared before entering, so the next face start needs fresh consent for the
      // required agreements.
      setAllAgreements(false);
      state.dialog = '';
      enterTraining(false);
    } finally {
      state.profilesBusy = false;
    }
  }

  function faceLinked(): void {
    state.dialog = '';
    enterTraining(false);
  }

  // The steps call one another directly, not through this object, so replacing a member on it
  // affects outside callers alone.
  return {
    agreementState,
    state,
    shown,
    faceAvailable,
    consentComplete,
    loadAgreements,
    startFaceEntry,
    setAllAgreements,
    enterTraining,
    openAgreement,
    openLocalProfiles,
    chooseLocalProfile,
    faceLinked,
  };
}

export type Home = ReturnType<typeof createHome>;
