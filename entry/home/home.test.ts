// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import App from '../App.vue';
import { createHome, sortAgreements, HOME_TEXTS } from './agreements';
import { startHomeArchive } from './home-archive';
import { inProcessChannel, LoopbackHost, type HostChannel } from '../../dev-host/host-loopback';
import { DEV_AGREEMENTS, identityService } from '../../dev-host/identity-service';
import { installZelkIdentity, type ZelkIdentityControls } from '../../dev-host/zelk-identity';
import { hostSessionService } from '../../dev-host/zelk-session-context';
import { installIdentityBridge } from '../identity/install-identity';
import { installZelkAppUpdate } from '../../dev-host/zelk-app-update';

/**
 * An indexable view of the global object, so tests can put host objects on it and delete them
 * again.
 */
const scope = globalThis as Record<string, unknown>;
let channel: HostChannel;
let identity: ZelkIdentityControls;

// Each test gets a fresh host, so configured agreements, profiles and recorded calls don't leak
// into the next one.
beforeEach(() => {
  channel = inProcessChannel(new LoopbackHost({ identity: identityService, session: hostSessionService }));
  identity = installZelkIdentity(scope, { channel });
  installIdentityBridge();
});
afterEach(() => {
  delete scope.ZelkIdentity;
  delete scope.RaradArezArchive;
  vi.restoreAllMocks();
});

/**
 * Uses the same channel as the page, so a patch shows up at the page's next request, not in what
 * it has already loaded.
 */
const configure = (patch: Record<string, unknown>) => channel.callSync('identity', 'configure', [patch]);
// the stand-in answers on a later task
const settle = async () => {
  // One turn isn't enough for a chain of answers, each on its own task; five rounds of a task plus
  // a promise flush let the chain and the rendering finish.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
};
const profile = (name: string) => ({ local_profile_id: crypto.randomUUID(), person_id: crypto.randomUUID(), display_name: name });

async function mountHome() {
  // The test creates the home and hands it to App, so it can read and drive the same state the
  // page renders.
  const home = createHome();
  const wrapper = mount(App, { props: { home }, attachTo: document.body });
  // Waits for the first agreement load; before it, setAllAgreements would tick an empty list.
  await settle();
  return { home, wrapper };
}

describe('agreements', () => {
  it('sorts required before optional, by the titles, unknown ids last, ties as they came', () => {
    // x-extra and a-extra both rank 5, so arrival decides and x-extra stays first, which an
    // alphabetical sort would reverse. model-training-consent has rank 4 but goes last because it
    // is optional. Entries without `required` sort with the required ones.
    const list = sortAgreements([
      { agreement_id: 'x-extra', version: '1', body: '' },
      { agreement_id: 'model-training-consent', version: '1', body: '', required: false },
      { agreement_id: 'privacy-policy', version: '1', body: '' },
      { agreement_id: 'a-extra', version: '1', body: '' },
      { agreement_id: 'user-agreement', version: '1', body: '', required: true },
    ]);
    expect(list.map((a) => [a.agreement_id, a.title])).toEqual([
      ['user-agreement', '用户协议'],
      ['privacy-policy', '隐私政策'],
      ['x-extra', 'x-extra'],
      ['a-extra', 'a-extra'],
      ['model-training-consent', '模型训练用途同意书'],
    ]);
  });

  it('the same agreements in another order reset every choice', async () => {
    const { home } = await mountHome();
    home.setAllAgreements(true);
    expect(home.consentComplete()).toBe(true);
    // Nothing but the order changes here, which is enough for the text comparison in
    // loadAgreements to drop the ticks.
    configure({ agreements: [...DEV_AGREEMENTS].reverse() });
    await home.loadAgreements();
    expect(home.agreementState.chosen).toEqual({});
  });

  it('a failed reload keeps the list and the ticks but closes the face entry and shows the reload', async () => {
    const { home, wrapper } = await mountHome();
    await wrapper.get('input[aria-label="我已阅读并同意全部协议"]').setValue(true);
    expect(home.consentComplete()).toBe(true);
    // Set after the first load, so the failure hits the reload that the face button starts, with a
    // list and ticks already there to keep.
    configure({ unavailable: true });
    await wrapper.findAll('button').find((b) => b.text() === '开始识别')!.trigger('click');
    await settle();
    // Consent is still complete at this point; the dialog stays closed because the failed load set
    // `face_available` to false.
    expect(home.state.dialog).toBe('');
    const box = wrapper.get('input[aria-label="我已阅读并同意全部协议"]');
    expect((box.element as HTMLInputElement).checked).toBe(true);
    expect(box.attributes('disabled')).toBeDefined();
    expect(wrapper.findAll('button').find((b) => b.text() === '开始识别')!.attributes('disabled')).toBeDefined();
    expect(wrapper.findAll('button').some((b) => b.text() === '重新加载协议')).toBe(true);
    expect(wrapper.get('.welcome__pill').text()).toBe('云平台部分连接异常');
    expect(wrapper.text()).toContain(HOME_TEXTS.agreementsFailed);
    wrapper.unmount();
  });

  it('only optional agreements chosen is incomplete; every required one is complete', async () => {
    const { home } = await mountHome();
    // Ticks are written directly to get a mix that setAllAgreements can't produce.
    home.agreementState.chosen = { 'model-training-consent': true };
    expect(home.consentComplete()).toBe(false);
    // Incomplete consent returns before any reload, so the prompt is there without a settle.
    await home.startFaceEntry();
    expect(home.state.agreementPrompt).toBe(HOME_TEXTS.consentFirst);
    // The filter follows consentComplete's own rule: whatever isn't explicitly false is required.
    home.agreementState.chosen = Object.fromEntries(DEV_AGREEMENTS.filter((a) => a.required !== false).map((a) => [a.agreement_id, true]));
    expect(home.consentComplete()).toBe(true);
  });

  it('an agreement list changed between consent and face start prompts and opens nothing', async () => {
    const { home } = await mountHome();
    home.setAllAgreements(true);
    // Ids and order stay the same; the new version alone must count as a changed list.
    configure({ agreements: DEV_AGREEMENTS.map((a) => ({ ...a, version: '2027.1' })) });
    const started = home.startFaceEntry();
    await settle();
    await started;
    // The reload has also cleared the ticks, yet the prompt is about the change, not about missing
    // consent, because startFaceEntry compares the lists before it checks consent again.
    expect(home.state.agreementPrompt).toBe(HOME_TEXTS.agreementsChanged);
    expect(home.state.dialog).toBe('');
  });
});

describe('entering the game', () => {
  // The text 'true' is truthy, so this case fails if the check is ever loosened from a strict
  // true.
  it.each([false, 'true', undefined])('enterGame answering %j leaves the refusal prompt', async (answer) => {
    const { home, wrapper } = await mountHome();
    identity.script.next('enterGame', { mode: 'value', value: answer });
    await wrapper.findAll('button').find((b) => b.text() === '匿名快捷训练')!.trigger('click');
    expect(home.state.agreementPrompt).toBe(HOME_TEXTS.entryRefused);
    wrapper.unmount();
  });
});

describe('local profiles', () => {
  it('an empty list shows the note and only "取消"', async () => {
    const { wrapper } = await mountHome();
    await wrapper.findAll('button').find((b) => b.text() === '选择本地档案')!.trigger('click');
    await settle();
    const panel = wrapper.get('.local-profiles');
    expect(panel.text()).toContain('本机暂无已关联人员的档案。');
    // The exact list of buttons also proves that no profile button is drawn for an empty list.
    expect(panel.findAll('button').map((b) => b.text())).toEqual(['取消']);
    wrapper.unmount();
  });

  it('selecting clears the ticks and enters; a second tap meanwhile is ignored; an answer after closing changes nothing', async () => {
    const first = profile('甲');
    const second = profile('乙');
    channel.callSync('identity', 'addProfile', [first]);
    channel.callSync('identity', 'addProfile', [second]);
    const { home, wrapper } = await mountHome();
    // Ticked first, so that the clearing checked below is a real change.
    home.setAllAgreements(true);
    // Also sets the dialog to 'profiles', without which chooseLocalProfile would discard the
    // answer.
    await home.openLocalProfiles();
    const enter = vi.spyOn(home, 'enterTraining');
    const one = home.chooseLocalProfile(first);
    // Not awaited in between: the first call sets the busy flag before its first await, so this
    // one returns at once and the host sees a single selectProfile, for the first profile.
    const two = home.chooseLocalProfile(second);
    await Promise.all([one, two]);
    expect(identity.script.callsOf('selectProfile').map((c) => c.args[0])).toEqual([first.local_profile_id]);
    expect(Object.values(home.agreementState.chosen).every((v) => v === false)).toBe(true);
    expect(home.state.dialog).toBe('');
    // The argument false means the entry isn't anonymous.
    expect(identity.script.callsOf('enterGame').map((c) => c.args)).toEqual([[false]]);
    enter.mockRestore();

    // the dialog closes while the host still answers
    let late: ReturnType<typeof createHome>;
    // The callback closes the dialog before it answers, which puts the close exactly between
    // request and reply. It can refer to `late` because it runs only after `late` is assigned.
    const people = vi.fn(async () => {
      late.state.dialog = '';
      return { ok: true as const, value: first };
    });
    late = createHome({ people });
    late.state.dialog = 'profiles';
    await late.chooseLocalProfile(first);
    expect(late.state.profilesError).toBe('');
    // Still the one entry from the first half; the late answer added none.
    expect(identity.script.callsOf('enterGame')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('home tools', () => {
  // The outer cleanup doesn't remove this object, and the test below first needs a page without
  // it.
  afterEach(() => {
    delete scope.ZelkAppUpdate;
  });

  it('"检查更新" only when the host offers check, called without arguments; "本地记录" swaps the page and back', async () => {
    const plain = await mountHome();
    expect(plain.wrapper.findAll('button').some((b) => b.text() === '检查更新')).toBe(false);
    plain.wrapper.unmount();
    // Installed between the two mounts, so the same test sees the page without the button and then
    // with it.
    const controls = installZelkAppUpdate(scope);
    const { home, wrapper } = await mountHome();
    await wrapper.findAll('button').find((b) => b.text() === '检查更新')!.trigger('click');
    // One call with an empty argument list; a handler bound straight to the click would pass the
    // event along and fail here.
    expect(controls.script.callsOf('check').map((call) => call.args)).toEqual([[]]);
    expect(controls.checks).toBe(1);
    // The ticks are there to show that consent lives in the home, not in the page part that is
    // removed while the records are open.
    home.setAllAgreements(true);
    await wrapper.findAll('button').find((b) => b.text() === '本地记录')!.trigger('click');
    expect(home.state.recordsOpen).toBe(true);
    expect(wrapper.find('.welcome').exists()).toBe(false);
    home.state.recordsOpen = false;
    // The state is set directly, with no awaited trigger, so the rendering has to be flushed
    // before the page is looked up.
    await flushPromises();
    expect(wrapper.find('.welcome').exists()).toBe(true);
    expect(home.consentComplete()).toBe(true);
    wrapper.unmount();
  });
});

describe('archive queue start', () => {
  it('without the archive object, or one without game, nothing starts and nothing is logged', async () => {
    const warn = vi.spyOn(console, 'warn');
    // A spy in place of the import shows that the archive module isn't even loaded in either case.
    const load = vi.fn();
    await startHomeArchive(load);
    scope.RaradArezArchive = {};
    await startHomeArchive(load);
    expect(load).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('a failing start logs one ZELK_ARCHIVE_QUEUE_UNAVAILABLE', async () => {
    // The mock keeps the expected warning out of the test output while still recording it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    scope.RaradArezArchive = { game: () => 'shop' };
    await startHomeArchive(async () => ({ mountArchiveOnHome: async () => Promise.reject(new Error('ZELK_ARCHIVE_UNAVAILABLE')) }));
    // Compares the first argument of every call, so a second warning would fail as well.
    expect(warn.mock.calls.map((call) => call[0])).toEqual(['ZELK_ARCHIVE_QUEUE_UNAVAILABLE']);
    const mountArchiveOnHome = vi.fn(async () => ({}));
    await startHomeArchive(async () => ({ mountArchiveOnHome }));
    // What the host's `game` returns is passed on unchanged.
    expect(mountArchiveOnHome).toHaveBeenCalledWith('shop');
  });
});
