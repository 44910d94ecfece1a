// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { emptyProgress } from '../core/patient-progress';
import { SHOP_SUBJECT } from '../core/shop-progress';
import { colorCount, SHOP_LEVELS } from '../core/shop-levels';
import type { SortSceneHandle } from '../core/sort-scene-contract';
import type { LocalCollection as DeviceSession } from '../device/device-browser';
import { gamePageMarkup, MenuGame, MenuSession } from '../../../test-support/shop-menu-doubles';
import { mountR12Shop, SHOP_EDITION, SHOP_MENU_TEXTS, type ShopMenuHandle, type ShopSession } from './shop-ui';

/**
 * Shadows the browser's Storage within these tests. A missing key gives null, as it does in the
 * real one, and the map stays open for inspection.
 */
class Storage {
  readonly items = new Map<string, string>();
  getItem(key: string) { return this.items.get(key) ?? null; }
  setItem(key: string, value: string) { this.items.set(key, value); }
}

/**
 * seed and PlayerStore write under this key, so it must match the key ShopProgress builds for the
 * default subject.
 */
const PROGRESS_KEY = `k5-rarad-arez-patient-v1:${SHOP_SUBJECT}`;

/** The player-data store as the menu uses it: three keys of one subject, the saved level. */
class PlayerStore extends Storage {
  /**
   * Collects the levels the menu reports, so a test can check both the value and the number of
   * reports.
   */
  readonly selected: number[] = [];
  constructor(readonly currentLevel: number | null, private readonly progressKey = PROGRESS_KEY) {
    super();
  }
  /**
   * Writes only when the key is empty, so progress that a test stored before mounting survives the
   * menu's call to ready.
   */
  ready(seedData: unknown) {
    if (!this.getItem(this.progressKey)) this.setItem(this.progressKey, JSON.stringify(seedData));
  }
  selectedLevel(level: number) {
    this.selected.push(level);
  }
}
/**
 * The menu passes the scene on to the theme switch and otherwise checks only whether there is one,
 * so setTheme is enough.
 */
const scene = { setTheme: () => {} } as unknown as SortSceneHandle;
const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;
/**
 * Lets eight rounds of microtasks run, which covers the chained awaits of a save, a settlement and
 * the update after it. Timers are not advanced. A longer chain of awaits in the menu may need a
 * higher count.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

let storage: Storage;
let session: MenuSession;
let page: { game: MenuGame };
let menu: ShopMenuHandle | null;

/**
 * The callbacks read page.game when called, so the menu sees a replaced game.
 */
function mount(withScene = true): ShopMenuHandle {
  const handle = mountR12Shop({
    getGame: () => page.game,
    collection: session,
    // Returns nothing to the menu, which then has to recognise the new round by getGame giving a
    // different object than before.
    newRound: async (options) => {
      const game = await session.newGame(options ?? {});
      if (game) page.game = game;
    },
    document,
    storage,
    // Runs frame work at once, so no test has to wait for an animation frame.
    nextFrame: (run) => run(),
  });
  // The handle of an unavailable shop has no patient, so this check narrows the type and also
  // fails the test early.
  if (!('patient' in handle)) throw new Error('SHOP_UNAVAILABLE');
  menu = handle;
  if (withScene) handle.setScene(scene, false);
  return handle;
}

/** Stored progress with the given levels passed and coins. */
function seed(passed: number[], coins = 0): void {
  // The tests store progress before they mount the menu, because the constructor builds its
  // ShopProgress on this storage.
  const data = emptyProgress();
  for (const level of passed) Object.assign(data.levels[level], { passed: true, stars: 3 });
  data.coins = coins;
  storage.setItem(PROGRESS_KEY, JSON.stringify(data));
}

/**
 * Only changes the game's state. The settlement starts at the next menu.update, as it would on a
 * frame of the page.
 */
function win(game = page.game): void {
  game.phase = 'won';
  game.paused = true;
}

beforeEach(() => {
  document.body.innerHTML = gamePageMarkup();
  storage = new Storage();
  session = new MenuSession(new MenuGame(0));
  // A recovered session keeps the menu from replacing the round at mount, so most tests stay on
  // the game they created.
  session.recovered = true;
  page = { game: session.game };
  menu = null;
});

// Some tests mount nothing through the helper or dispose of the menu themselves, hence the
// optional call.
afterEach(() => menu?.dispose());

describe('the contract', () => {
  it('is met by the device session without a cast', () => {
    // Checked by the type checker only. At run time this line tests nothing.
    expectTypeOf<DeviceSession>().toMatchTypeOf<ShopSession>();
  });

  it('fails without a session controller, and offers no shop where the controller does not drive the handle', () => {
    expect(() => mountR12Shop({ getGame: () => page.game, collection: null, newRound: async () => {}, document })).toThrow('SHOP_SESSION_MISSING');
    // Has flush, header and bind, so it passes as a session, but lacks send, now and telemetry, so
    // it is no device session. That leads to the unavailable menu and not to the thrown error.
    const pointer = { game: page.game, session: null, flush: async () => true, header: () => ({}), bind: (game: unknown) => game };
    mountR12Shop({ getGame: () => page.game, collection: pointer, newRound: async () => {}, document }).update();
    expect([$('shop-menu-open').hidden, text('shop-menu-status'), ($('shop-menu-open') as HTMLButtonElement).disabled]).toEqual([true, '店铺菜单暂不可用。训练和设置仍可打开。', true]);
  });
});

describe('mounting', () => {
  it('stamps the edition into the header and records the shop session for every bound game', async () => {
    mount();
    expect(session.header()).toMatchObject({ schema: 'k5-rarad-arez/2', edition: { ...SHOP_EDITION } });
    expect(SHOP_EDITION.upstream).toMatch(/^[0-9a-f]{40}$/);
    // This game was there before the menu wrapped bind, so its event comes from the constructor's
    // own record call.
    expect(page.game.events).toEqual([{ type: 'r12_shop_session', edition: '0.3.15', catalog: 'v12-udiz-visible-15/1', visibleColors: true, completion: 'all_uniform_final_pour', noSpeedReward: true }]);
    await session.newGame({ level: 0 });
    await session.newGame({ level: 0 });
    // Exactly one event for each new game shows that the wrapper records once per bind.
    expect(session.bound.map((game) => game.types())).toEqual([['r12_shop_session'], ['r12_shop_session']]);
    expect(($('shop-menu-open') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps a restored round in progress on its level and stores it as the selected level', async () => {
    // A subject of its own gives another storage key, and the store must be built with the same
    // one or the progress would not be found.
    const key = PROGRESS_KEY.replace(SHOP_SUBJECT, 'zelk-shop-anonymous');
    const store = new PlayerStore(2, key);
    // Levels 0 and 1 are passed, so the saved level 2 is open and would be chosen. The round must
    // stay on level 0 all the same, because it was recovered and has pickups.
    store.setItem(key, JSON.stringify({ ...emptyProgress(), levels: emptyProgress().levels.map((entry, i) => ({ ...entry, passed: i < 2 })) }));
    session.playerData = store;
    session.shopSubject = 'zelk-shop-anonymous';
    page.game.pickups = 3;
    mount();
    await settle();
    expect(page.game.level).toBe(0);
    // The level being played is reported, not the 2 that was saved before.
    expect(store.selected).toEqual([0]);
  });

  it('moves a fresh page without pickups to the preferred unlocked level, else to level 0', async () => {
    // Each case holds the saved level, the passed levels and the expected level. Saved level 5
    // with only level 0 passed is still locked and falls back to 0, as does a missing saved level.
    const cases: [number | null, number[], number][] = [[2, [0, 1], 2], [5, [0], 0], [null, [], 0]];
    for (const [preferred, passed, expected] of cases) {
      document.body.innerHTML = gamePageMarkup();
      const store = new PlayerStore(preferred);
      const data = emptyProgress();
      for (const level of passed) data.levels[level].passed = true;
      store.setItem(PROGRESS_KEY, JSON.stringify(data));
      // The starting level always differs from the expected one (3 for an expected 0, otherwise
      // 0), so the check cannot pass without a real switch.
      session = new MenuSession(new MenuGame(expected === 0 ? 3 : 0));
      session.playerData = store;
      page = { game: session.game };
      mount();
      await settle();
      expect(page.game.level).toBe(expected);
      // Disposed of inside the loop, since afterEach would reach only the menu of the last case.
      menu!.dispose();
      menu = null;
    }
  });
});

describe('the level grid and summary', () => {
  it('shows fifteen levels with their state; locked and scene-less buttons are disabled', () => {
    seed([0], 40);
    mount(false);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#shop-level-grid button')];
    expect(buttons).toHaveLength(15);
    expect(buttons[0].textContent).toBe(`01${SHOP_LEVELS[0].name}基础调色 · ${colorCount(0)} 色已完成 ★★★`);
    expect(buttons.map((button) => button.disabled)).toEqual(Array(15).fill(true));
    // Without a scene the three states differ: level 0 is passed, level 1 is open but waits for
    // the scene, and level 2 stays locked because level 1 is not passed.
    expect(buttons.map((button) => button.querySelector('.shop-level__state')!.textContent).slice(0, 3)).toEqual(['已完成 ★★★', '等待桌面就绪', '完成上一关后开启']);
    menu!.setScene(scene, false);
    // The same button elements are checked again, so the grid has to be updated in place and not
    // rebuilt.
    expect(buttons.map((button) => button.disabled).slice(0, 3)).toEqual([false, false, true]);
    expect(buttons[1].querySelector('.shop-level__state')!.textContent).toBe('可以开始');
    expect(buttons[0].getAttribute('aria-pressed')).toBe('true');
    expect([text('shop-coins'), text('shop-medals'), text('shop-progress'), text('shop-current')]).toEqual(['金币 40', '纪念章 0', '已完成 1 / 15 关', `第 1 关 · ${SHOP_LEVELS[0].name}`]);
    expect(text('shop-level-scene-status')).toBe('');
    menu!.setScene(null, true);
    expect(text('shop-level-scene-status')).toBe('训练桌面加载失败，可在训练界面重试。');
  });

  it('writes nothing on frames without a summary change', () => {
    mount();
    const observer = new MutationObserver(() => {});
    // The finale paints its own frames; the menu's summary, grid and reward controls stay untouched.
    for (const id of ['shop-menu', 'win-reward-status', 'win-reward-retry', 'next-level', 'win-coins', 'win-rank-card']) {
      observer.observe($(id), { subtree: true, childList: true, characterData: true, attributes: true });
    }
    menu!.update();
    menu!.update();
    // takeRecords hands over queued changes at once, so no waiting is needed. Even writing an
    // unchanged text would leave a record here.
    expect(observer.takeRecords()).toEqual([]);
    observer.disconnect();
  });

  it('switches the level after confirmation and closes the workspace', async () => {
    seed([0]);
    mount();
    $('shop-menu-open').click();
    expect(page.game.pauses).toContain('shop_menu');
    const button = document.querySelector<HTMLButtonElement>('#shop-level-grid [data-shop-level="1"]')!;
    button.click();
    await settle();
    const confirm = document.querySelector<HTMLButtonElement>('#zelk-level-confirm .primary-button')!;
    expect(confirm.textContent).toBe('确认切换');
    confirm.click();
    await settle();
    expect(page.game.level).toBe(1);
    // A switch from the menu leaves the new round paused. Only the next-level button may start a
    // round.
    expect(page.game.paused).toBe(true);
    expect(($('shop-menu') as HTMLDialogElement).open).toBe(false);
  });

  it('says so and keeps the menu open when the switch did not take', async () => {
    seed([0]);
    mount();
    $('shop-menu-open').click();
    // The menu reads this error after the attempt and treats the switch as failed while it is set.
    session.error = '本机保存失败';
    document.querySelector<HTMLButtonElement>('#shop-level-grid [data-shop-level="1"]')!.click();
    await settle();
    document.querySelector<HTMLButtonElement>('#zelk-level-confirm .primary-button')!.click();
    await settle();
    expect(text('shop-level-message')).toBe('关卡未切换，请检查本机保存状态后重试。');
    expect(($('shop-menu') as HTMLDialogElement).open).toBe(true);
  });
});

describe('the completion reward', () => {
  it('settles a won round once per session id, even over frames while it settles', async () => {
    mount();
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is assigned before anything
    // uses it.
    session.hold = new Promise((resolve) => (release = resolve));
    win();
    menu!.update();
    expect(text('win-reward-status')).toBe(SHOP_MENU_TEXTS.rewardSaving);
    menu!.update();
    menu!.update();
    // The busy flag is set before the first await, so the two extra frames start no second save.
    expect(session.flushes).toBe(1);
    session.hold = null;
    release();
    await settle();
    expect(text('win-reward-status')).toBe('完成纪念 ★★★ · +20 金币。每一次坚持都值得奖励。');
    expect(menu!.patient.coins).toBe(20);
    expect(menu!.patient.levels[0]).toMatchObject({ passed: true, stars: 3 });
    expect(page.game.events.filter((event) => event.type === 'r12_shop_reward')).toEqual([{ type: 'r12_shop_reward', coins: 20, sessionId: session.session!.id, reason: 'completed_no_time_limit' }]);
    // Taken after the settlement, which saves a second time for the reward event. Later frames
    // must not add to this count.
    const saves = session.flushes;
    menu!.update();
    menu!.update();
    expect(session.flushes).toBe(saves);
  });

  it('after a failure tries nothing until the retry, and the retry pays nothing twice', async () => {
    mount();
    // The save reports false without throwing, which must count as a failure just like an
    // exception.
    session.saveResult = false;
    win();
    menu!.update();
    await settle();
    expect(text('win-reward-status')).toBe('完成记录或奖励尚未保存，请重试。');
    expect($('win-reward-retry').hidden).toBe(false);
    expect(page.game.phase).toBe('won');
    menu!.update();
    await settle();
    // The failed session id blocks new attempts, so a frame after the failure adds no save.
    expect(session.flushes).toBe(1);
    session.saveResult = true;
    $('win-reward-retry').click();
    await settle();
    expect([menu!.patient.coins, $('win-reward-retry').hidden]).toEqual([20, true]);
    // A click from code works on the hidden button too. It clears the settled mark and settles the
    // same session id again, so the coins staying at 20 show that the progress itself refuses a
    // second payment.
    $('win-reward-retry').click();
    await settle();
    expect(menu!.patient.coins).toBe(20);
    expect(text('win-reward-status')).toBe(SHOP_MENU_TEXTS.rewardSettled);
  });

  it('fails instead of paying a game that was replaced during the save', async () => {
    mount();
    win();
    const first = page.game;
    // Runs in the middle of the save and swaps the game, so the checks after the await see another
    // game than the one that was won.
    session.saveResult = () => {
      page.game = new MenuGame(1);
      session.game = page.game;
      return true;
    };
    menu!.update();
    await settle();
    expect(menu!.patient.coins).toBe(0);
    expect(first.types()).not.toContain('r12_shop_reward');
  });
});

describe('the next level', () => {
  async function settledWin(level = 0): Promise<void> {
    // Passes every level below the given one so that it is open: 14 passes levels 0 to 13, and 0
    // passes none.
    seed(Array.from({ length: level }, (_, i) => i));
    // Replaces the session from beforeEach, because the won round has to be on the given level
    // from the start.
    session = new MenuSession(new MenuGame(level));
    session.recovered = true;
    page = { game: session.game };
    mount();
    win();
    menu!.update();
    await settle();
  }

  it('stays disabled until the reward is settled', async () => {
    mount();
    let release!: () => void;
    session.hold = new Promise((resolve) => (release = resolve));
    win();
    menu!.update();
    expect(($('next-level') as HTMLButtonElement).disabled).toBe(true);
    session.hold = null;
    release();
    await settle();
    expect(($('next-level') as HTMLButtonElement).disabled).toBe(false);
  });

  it('with every condition met starts the next round at once, recording the continue first', async () => {
    await settledWin();
    $('next-level').click();
    await settle();
    expect(page.game.level).toBe(1);
    expect(page.game.resumes).toBe(1);
    // The session event comes from binding the new game and must stand before the continue event.
    expect(page.game.types()).toEqual(['r12_shop_session', 'r12_shop_next_level_continue']);
    expect(page.game.events[1]).toMatchObject({ fromLevel: 0, toLevel: 1 });
  });

  it('wraps from the last level to level 0', async () => {
    // Fifteen levels count from 0, so the one after 14 is (14 + 1) % 15 = 0.
    await settledWin(14);
    $('next-level').click();
    await settle();
    expect(page.game.level).toBe(0);
    expect(text('shop-current')).toBe(`第 1 关 · ${SHOP_LEVELS[0].name}`);
    expect(document.querySelector('#shop-level-grid [aria-pressed="true"] .shop-level__number')!.textContent).toBe('01');
  });

  // The first six cases revoke the start through the menu's listeners. The last two leave those
  // alone and fail the comparison of the device link taken at the click with the one found
  // afterwards.
  it.each([
    ['a click anywhere', () => document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['Space', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true }))],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['losing focus', () => window.dispatchEvent(new Event('blur'))],
    ['a resize', () => window.dispatchEvent(new Event('resize'))],
    ['a visibility change', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['a device session changed meanwhile', () => session.setLink('link-2')],
    ['the status growing older than 500 ms', () => { session.clock += 501; }],
  ])('leaves the next round paused after %s during the preparation', async (_name, interrupt) => {
    await settledWin();
    let release!: () => void;
    session.hold = new Promise((resolve) => (release = resolve));
    $('next-level').click();
    // The click runs synchronously up to the wait for the new round, so the listeners are already
    // in place when the interruption comes.
    interrupt();
    session.hold = null;
    release();
    await settle();
    // The next round is still prepared; only its automatic start is withheld.
    expect(page.game.level).toBe(1);
    expect([page.game.paused, page.game.resumes]).toEqual([true, 0]);
    expect(page.game.types()).not.toContain('r12_shop_next_level_continue');
  });

  // Both sides of the limit: an age of exactly 500 ms still counts as ready, 501 does not.
  it.each([
    [500, 1],
    [501, 0],
  ])('a status %i ms old at the click gives %i starts', async (age, starts) => {
    await settledWin();
    session.setLink('link-1', age);
    $('next-level').click();
    await settle();
    expect(page.game.resumes).toBe(starts);
  });
});
