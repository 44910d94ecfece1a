// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { gamePageMarkup } from '../../../test-support/shop-menu-doubles';
import { finishSettingsPresentation, organizeSettings } from '../core/settings-pages';
import type { PanelDocument } from '../capture/collection-browser';
import { LIVE_PANEL_TEXTS, mountLivePanel, PROFILE_LEVELS_HELP, type LivePanelSession } from './shop-live-panel';

/** The little of the live session that mounting the panel reads. */
function session(modelMode: LivePanelSession['modelMode'] = 'standalone'): LivePanelSession {
  // Only what mounting touches is filled in, hence the double cast. A test that calls
  // renderLivePanel would need more, such as now and the status fields.
  return {
    document: document as unknown as PanelDocument,
    modelMode,
    address: 'http://192.168.1.20:8787',
    game: { rearrangeEnabled: true, deviceWorld: { profile: {}, events: [] }, record: () => undefined, planControl: () => ({ mode: 0, level: 0 }) },
    saveLanAddressClick: () => true,
    retryNetworkNow: () => undefined,
    rebuildModel: async () => true,
    acceptTask: () => true,
    flush: async () => true,
    render: () => undefined,
  } as unknown as LivePanelSession;
}

/**
 * Returns id and text of the paragraphs in page order, so a comparison with the whole array also
 * catches an extra, missing or moved paragraph.
 */
const profileHelp = () => [...document.querySelectorAll('#device-profile .profile-help')].map((p) => ({ id: p.id, text: p.textContent }));

beforeEach(() => {
  // Replaces the markup but not the document object. Whatever the panel module remembers per
  // document, such as the elements it created, outlives a single test.
  document.body.innerHTML = gamePageMarkup();
});

describe('live panel: profile settings help', () => {
  it('replaces the second help paragraph of the profile settings, where the settings pages put it', () => {
    // Read before anything is mounted, so that the later comparison proves the first paragraph was
    // left alone.
    const [firstBefore] = profileHelp();
    // as the hosted page runs: settings pages, the session's mount, then the finished presentation
    const settings = organizeSettings(document);
    // Mounting sits between the two settings steps on purpose: the text must survive the final
    // presentation step, not just be written once.
    mountLivePanel(session(), new AbortController().signal);
    finishSettingsPresentation(document);
    const help = profileHelp();
    expect(help).toEqual([firstBefore, { id: PROFILE_LEVELS_HELP, text: LIVE_PANEL_TEXTS.profileHelp }]);
    // The literal pins the wording itself; comparing with the constant alone would pass after any
    // edit of it.
    expect(LIVE_PANEL_TEXTS.profileHelp).toBe('大阻力、小阻力、自主均使用主动摩擦，默认原始值 10、8、5；来自原倒水游戏防滑 / 木桌面设置。调整后点击保存生效，辨识重新开始。暂停或预测失效回到 0。');
    // still in the profile settings on the parameters sub-page
    expect(document.getElementById(PROFILE_LEVELS_HELP)?.closest('#settings-parameters')).not.toBeNull();
    settings.dispose();
  });

  it('the plain page keeps its own text; a page without the paragraph is skipped', () => {
    // Nothing is mounted yet, so this shows that the new text comes from the panel and not from
    // the page markup.
    expect(document.getElementById(PROFILE_LEVELS_HELP)?.textContent).not.toBe(LIVE_PANEL_TEXTS.profileHelp);
    document.getElementById(PROFILE_LEVELS_HELP)!.remove();
    expect(() => mountLivePanel(session(), new AbortController().signal)).not.toThrow();
    // The title proves that mounting went on to do its work with the paragraph gone, rather than
    // merely not throwing.
    expect(document.getElementById('lan-panel')?.getAttribute('aria-label')).toBe(LIVE_PANEL_TEXTS.title);
  });
});

describe('live panel: help and records texts', () => {
  // A function rather than a value, because the texts have to be read after the mount has
  // rewritten the section.
  const records = () => {
    const details = document.querySelector('#local-panel details');
    return { summary: details?.querySelector('summary')?.textContent, paragraphs: [...(details?.querySelectorAll('p') ?? [])].map((p) => p.textContent) };
  };

  it('the help section ends with the live edition\'s paragraph; the records caption gives its version', () => {
    mountLivePanel(session(), new AbortController().signal);
    const paragraphs = [...document.querySelectorAll('#help p')];
    expect(paragraphs.at(-1)?.textContent).toBe('云端模型预测不同辅助档位的效果，Pad 选档并由 K5 执行。校零时松开手柄，点击开始后才实施控制。');
    // the records panel's caption names the live edition's version
    expect(document.querySelector('#local-panel small')?.textContent).toBe('0.22.0');
  });

  it.each([
    ['standalone', LIVE_PANEL_TEXTS.recordsParagraphs],
    ['relay', LIVE_PANEL_TEXTS.recordsParagraphsRelay],
    ['local', LIVE_PANEL_TEXTS.recordsParagraphsLocal],
  ] as const)('%s mode: the records explanation says where the records go', (mode, paragraphs) => {
    mountLivePanel(session(mode), new AbortController().signal);
    expect(records()).toEqual({ summary: '双端保存与分析说明', paragraphs: [...paragraphs] });
    const text = records().paragraphs.join('');
    // only the standalone edition syncs to a computer on the local network and never to a public service
    expect(text.includes('局域网电脑') && text.includes('不会上传公网服务')).toBe(mode === 'standalone');
    if (mode === 'relay') expect(text).toContain('同步到云端分析服务');
    if (mode === 'local') expect(text).toContain('只保存在平板本机');
  });

  it('standalone mode keeps the text the edition ships', () => {
    // Spelled out in full, since the test above compares the page with the constant and would
    // follow a changed text.
    expect(LIVE_PANEL_TEXTS.recordsParagraphs).toEqual([
      '原始数据、任务进度和执行回执保存在平板，并同步到局域网电脑。辨识模型、参数和完整预测只保存在电脑；平板只接收下一步调整。断网先在本机保存，恢复后按序号补传。两端保存回执分别显示。不会上传公网服务。',
      '卸载应用或清除应用数据会删除该应用的本机记录，请先导出。电脑辨识参数请在电脑端备份。独立测试包不会读取或迁移旧版数据。',
    ]);
  });
});

describe('live panel: the computer\'s address and pairing code', () => {
  const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

  it('standalone: a password field for the code after the address; save hands both over and clears a saved code', () => {
    const saved: [string, string | null][] = [];
    let accept = false;
    // The comma expression logs the pair and then returns the current value of accept, so the test
    // can switch from refusal to acceptance between two clicks without mounting again.
    const s = { ...session('standalone'), saveLanAddressClick: (address: string, pairing: string | null) => (saved.push([address, pairing]), accept) };
    mountLivePanel(s, new AbortController().signal);
    const pairing = input('lan-pairing')!;
    expect(pairing.type).toBe('password');
    expect(pairing.closest('label')?.textContent?.trim()).toBe('配对码');
    expect(pairing.closest('label')?.previousElementSibling?.classList.contains('lan-address-label')).toBe(true);
    input('lan-address')!.value = 'http://192.168.1.30:8787';
    pairing.value = '0011 2233';
    document.getElementById('lan-save')!.click();
    // refused: the typed code stays for the operator to mend
    expect(pairing.value).toBe('0011 2233');
    // The second click is accepted. Both entries below hold the text exactly as typed, spaces and
    // hyphens included: the panel passes the code on unchanged, and it empties the field only
    // after a true result.
    accept = true;
    pairing.value = '0011-2233-4455-6677-8899-aabb-ccdd-eeff';
    document.getElementById('lan-save')!.click();
    expect(saved).toEqual([
      ['http://192.168.1.30:8787', '0011 2233'],
      ['http://192.168.1.30:8787', '0011-2233-4455-6677-8899-aabb-ccdd-eeff'],
    ]);
    expect(pairing.value).toBe('');
  });

  it.each(['relay', 'local'] as const)('%s: the host holds the address; no pairing field and no save', (mode) => {
    mountLivePanel(session(mode), new AbortController().signal);
    expect(input('lan-pairing')).toBeNull();
    expect(input('lan-address')!.readOnly).toBe(true);
    expect(document.getElementById('lan-save')!.hidden).toBe(true);
    // Relay can still reconnect through its host, so the retry button stays visible there; local
    // mode has no link to retry.
    expect(document.getElementById('lan-retry')!.hidden).toBe(mode === 'local');
  });
});
