// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { gamePageMarkup } from '../../../test-support/shop-menu-doubles';
import { finishSettingsPresentation, organizeSettings } from '../core/settings-pages';
import type { PanelDocument } from '../capture/collection-browser';
import { LIVE_PANEL_TEXTS, mountLivePanel, PROFILE_LEVELS_HELP, type LivePanelSession } from './shop-live-panel';

/** The little of the live session that mounting the panel reads. */
function session(): LivePanelSession {
  return {
    document: document as unknown as PanelDocument,
    modelMode: 'standalone',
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

const profileHelp = () => [...document.querySelectorAll('#device-profile .profile-help')].map((p) => ({ id: p.id, text: p.textContent }));

beforeEach(() => {
  document.body.innerHTML = gamePageMarkup();
});

describe('live panel: profile settings help', () => {
  it('replaces the second help paragraph of the profile settings, where the settings pages put it', () => {
    const [firstBefore] = profileHelp();
    // as the hosted page runs: settings pages, the session's mount, then the finished presentation
    const settings = organizeSettings(document);
    mountLivePanel(session(), new AbortController().signal);
    finishSettingsPresentation(document);
    const help = profileHelp();
    expect(help).toEqual([firstBefore, { id: PROFILE_LEVELS_HELP, text: LIVE_PANEL_TEXTS.profileHelp }]);
    expect(LIVE_PANEL_TEXTS.profileHelp).toBe('大阻力、小阻力、自主均使用主动摩擦，默认原始值 10、8、5；来自原倒水游戏防滑 / 木桌面设置。调整后点击保存生效，辨识重新开始。暂停或预测失效回到 0。');
    // still in the profile settings on the parameters sub-page
    expect(document.getElementById(PROFILE_LEVELS_HELP)?.closest('#settings-parameters')).not.toBeNull();
    settings.dispose();
  });

  it('the plain page keeps its own text; a page without the paragraph is skipped', () => {
    expect(document.getElementById(PROFILE_LEVELS_HELP)?.textContent).not.toBe(LIVE_PANEL_TEXTS.profileHelp);
    document.getElementById(PROFILE_LEVELS_HELP)!.remove();
    expect(() => mountLivePanel(session(), new AbortController().signal)).not.toThrow();
    expect(document.getElementById('lan-panel')?.getAttribute('aria-label')).toBe(LIVE_PANEL_TEXTS.title);
  });
});
