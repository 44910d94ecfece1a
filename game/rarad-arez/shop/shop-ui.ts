// The drink-shop meta-game around the training game: the shop menu's workspace (levels, check-in,
// theme, ranking), the completion reward of a won round with its retry, the win overlay's
// next-level start, the shop summary, and the edition stamped into every header and bound game.
// Every won round pays the same 20 coins and three stars once, whatever the time or the help.
import { codedError } from '../../coded-error';
import { SHOP_MENU_UNAVAILABLE } from '../core/table-app';
import { SHOP_CATALOG, SHOP_LEVELS, chapter, colorCount } from '../core/shop-levels';
import { ShopProgress } from '../core/shop-progress';
import { closeShopWorkspace, confirmLevelSwitch, mountShopWorkspace, openShopPage } from '../core/shop-workspace';
import type { ProgressStore } from '../core/patient-progress';
import { mountShopDeviceCheck, type SelfCheckCollection } from '../device/device-self-check';
import type { DeviceAction, DeviceStatus } from '../device/device-bridge';
import type { FinaleState } from '../scene/tavern-finale';
import type { SortSceneHandle } from '../core/sort-scene-contract';
import { mountShopCheckin, type CheckinStorage, type ShopCheckin } from './shop-checkin';
import { mountShopResults, type ShopResultsHandle } from './shop-results';
import { mountShopTheme, type ShopThemeHandle } from './shop-theme-switch';
import './shop-ui.css';

/** The edition stamped into every session header. `upstream` is the core source revision of this build. */
export const SHOP_EDITION = Object.freeze({
  id: 'v12-udiz',
  version: '0.3.15',
  core: '0.22.0',
  catalog: SHOP_CATALOG,
  upstream: '94295b90a552ec6736f95180b365d34013a58aeb',
});

export const SHOP_MENU_TEXTS = Object.freeze({
  rewardFailed: '完成记录或奖励尚未保存，请重试。',
  rewardSettled: '完成纪念 ★★★ · +20 金币。每一次坚持都值得奖励。',
  rewardSaving: '正在保存完成记录…',
  switching: '正在保存当前记录并准备关卡…',
  switchFailed: '关卡未切换，请检查本机保存状态后重试。',
  sceneFailed: '训练桌面加载失败，可在训练界面重试。',
  sceneLoading: '正在加载训练桌面…',
  passed: '已完成 ★★★',
  open: '可以开始',
  waitingScene: '等待桌面就绪',
  locked: '完成上一关后开启',
});

/**
 * Goes into the reward event only. The credit itself is made by ShopProgress.settle, which is not
 * given this number, and the reward text spells out +20, so a change has to be made in all three
 * places.
 */
export const SHOP_REWARD_COINS = 20;
/** A device status older than this at the next-level click is not a ready link. */
export const LINK_READY_MS = 500;

/** What the menu reads and drives of a game. */
export interface ShopMenuGame {
  readonly phase: string;
  readonly level: number;
  readonly time: number;
  readonly moves: number;
  /**
   * Zero pickups is one of the signs that nobody has started the round yet.
   */
  readonly pickups: number;
  readonly paused: boolean;
  readonly inputDevice?: string;
  readonly device?: Pick<DeviceStatus, 'session'> | null;
  /**
   * Must be exactly true for the next level to start by itself; a missing value holds the start
   * back.
   */
  readonly deviceReady?: boolean;
  readonly storageBlocked?: boolean;
  readonly exportBlocked?: boolean;
  readonly pendingResume?: unknown;
  readonly effort?: { readonly stars: number } | null;
  pause(reason?: string): void;
  resume(): void;
  record(type: string, detail?: Record<string, unknown>): void;
}

/** What the menu reads and wraps of the session controller. */
export interface ShopSession {
  /**
   * Has to be the same object as getGame() returns before a won round is settled. The two can
   * differ while a round is being replaced.
   */
  readonly game: ShopMenuGame;
  /**
   * The id names the round for the reward, so one id is paid once. A revision of at least 1 is
   * required before a level is reported to the store or a next round starts by itself.
   */
  readonly session: { readonly id: string; readonly revision: number } | null;
  readonly error: string | null;
  /**
   * When true, the round on the table is kept at mount, whatever level was saved.
   */
  readonly recovered: boolean;
  readonly switching: boolean;
  readonly pendingExport: unknown;
  readonly playerData?: unknown;
  readonly shopSubject?: unknown;
  /** The device session's latest valid status and the page time it arrived. */
  readonly telemetry?: DeviceStatus | null;
  /**
   * Must come from the same clock as now(), since the age of the status is the difference of the
   * two.
   */
  readonly lastReceive?: number;
  flush(): Promise<boolean>;
  header(): Record<string, unknown>;
  bind(game: ShopMenuGame): unknown;
  send?(action: DeviceAction, fields?: Record<string, unknown>): void;
  now?(): number;
}

/** The player-data store's members the menu uses. */
interface ShopPlayerData extends CheckinStorage {
  /**
   * Called once at mount with the progress data, before anything else uses the store.
   */
  ready(progress: unknown): void;
  readonly currentLevel: number | null;
  selectedLevel(level: number): void;
}

export interface ShopMenuOptions {
  /**
   * A function and not a fixed game, because each new round may bring another object. Code that
   * has awaited something must call it again.
   */
  getGame(): ShopMenuGame;
  collection: Partial<ShopSession> | null;
  /**
   * May resolve to the new game or to nothing; the next-level start handles both.
   */
  newRound(options?: Record<string, unknown>): Promise<unknown>;
  /** Injected by tests; the page's own otherwise. */
  document?: Document;
  /**
   * Left out, the page's localStorage is used; null means that there is no storage. A player-data
   * store on the session takes precedence over either.
   */
  storage?: CheckinStorage | null;
  now?: () => Date;
  nextFrame?: (run: () => void) => void;
}

export interface ShopMenuHandle {
  update(): void;
  setScene(scene: SortSceneHandle | null, failed?: boolean): void;
  readonly patient: ShopProgress;
  readonly checkin: ShopCheckin;
  readonly presentation: () => FinaleState;
  dispose(): void;
}

/**
 * Tests for the three methods the menu awaits or wraps. Everything else may be missing at run time
 * and is checked where it is used.
 */
const isShopSession = (collection: Partial<ShopSession> | null): collection is ShopSession =>
  collection !== null && typeof collection.flush === 'function' && typeof collection.header === 'function' && typeof collection.bind === 'function';

/** A device session: it talks to the handle, so the self-check panel can run on it. */
const isDeviceSession = (collection: ShopSession): collection is ShopSession & SelfCheckCollection =>
  typeof collection.send === 'function' && typeof collection.now === 'function' && collection.telemetry !== undefined;

const isPlayerData = (value: unknown): value is ShopPlayerData => {
  const store = value as Partial<ShopPlayerData> | null;
  // typeof null is also 'object', so null is ruled out separately. currentLevel is not tested
  // here; initialLevel checks its value.
  return typeof store === 'object' && store !== null && typeof store.getItem === 'function' && typeof store.setItem === 'function' && typeof store.ready === 'function' && typeof store.selectedLevel === 'function';
};

/**
 * Levels count from 0 inside and from 1 on screen: index 0 becomes 01 and index 14 becomes 15.
 */
const levelNumber = (index: number) => String(index + 1).padStart(2, '0');

function pageStorage(): CheckinStorage | null {
  try {
    // Merely reading localStorage can throw when the browser blocks storage, so the access itself
    // stands inside the try.
    return (globalThis as { localStorage?: CheckinStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function shopSessionEvent(): Record<string, unknown> {
  return { edition: SHOP_EDITION.version, catalog: SHOP_CATALOG, visibleColors: true, completion: 'all_uniform_final_pour', noSpeedReward: true };
}

/** The next-level start's view of a ready link: fresh, error-free and without a self-check. */
export function readyLink(collection: Pick<ShopSession, 'telemetry' | 'lastReceive' | 'now'>): string | null {
  const status = collection.telemetry;
  if (!status || typeof collection.now !== 'function' || typeof collection.lastReceive !== 'number') return null;
  if (!status.connected || !status.ready || !status.positionFresh || status.error || status.selfCheckActive) return null;
  // Written as a negated comparison so that a NaN age is refused as well. An age of 500 passes and
  // 501 does not.
  if (!(collection.now() - collection.lastReceive <= LINK_READY_MS)) return null;
  return typeof status.session === 'string' && status.session ? status.session : null;
}

class ShopMenu implements ShopMenuHandle {
  readonly patient: ShopProgress;
  /**
   * Resolves once the initial level is decided, also when the new round for it failed.
   */
  firstLevel: Promise<void> = Promise.resolve();
  readonly checkin: ShopCheckin;
  readonly presentation: () => FinaleState;
  private readonly doc: Document;
  private readonly collection: ShopSession;
  private readonly getGame: () => ShopMenuGame;
  private readonly newRound: ShopMenuOptions['newRound'];
  private readonly store: ShopPlayerData | null;
  private readonly storage: CheckinStorage | null;
  private readonly results: ShopResultsHandle;
  private readonly deviceCheck: { update(): void; dispose(): void };
  private readonly workspace: { open(): void; dispose(): void };
  private readonly listening = new AbortController();
  private readonly buttons: HTMLButtonElement[] = [];
  /**
   * One lock for the initial level, the settlement, the level switch and the next-level start, so
   * that no two of them overlap. While it is set, the grid and the next-level button are disabled.
   */
  private busy = false;
  /**
   * The session id whose reward was paid. update compares it with the current id, so a new session
   * needs no reset.
   */
  private settled: string | null = null;
  /**
   * The session id whose settlement failed. It stops every later frame from trying again until the
   * retry button clears it.
   */
  private failed: string | null = null;
  /**
   * The last drawn state in serialised form; renderSummary returns early while it is unchanged.
   */
  private summaryKey = '';
  private scene: SortSceneHandle | null = null;
  private sceneFailed = false;
  /**
   * Present only between mountTheme and closeTheme, so a theme preview does not run on behind a
   * closed dialog.
   */
  private theme: ShopThemeHandle | null = null;
  private disposed = false;

  constructor(options: ShopMenuOptions, collection: ShopSession & SelfCheckCollection) {
    this.doc = options.document ?? document;
    this.collection = collection;
    this.getGame = options.getGame;
    this.newRound = options.newRound;
    this.store = isPlayerData(collection.playerData) ? collection.playerData : null;
    this.storage = this.store ?? (options.storage === undefined ? pageStorage() : options.storage);
    // A missing or empty subject becomes undefined, which leaves the choice of the default to
    // ShopProgress.
    const subject = typeof collection.shopSubject === 'string' && collection.shopSubject ? collection.shopSubject : undefined;
    const doc = this.doc;
    const { signal } = this.listening;

    // 1. Progress, seeding the player data of a subject that has none.
    this.patient = new ShopProgress({ storage: this.storage as ProgressStore | null, subject, now: options.now });
    this.store?.ready(this.patient.data);

    // 2. Results, self-check panel, check-in.
    this.results = mountShopResults({ patient: this.patient, pause: this.savingPause, document: doc, nextFrame: options.nextFrame });
    this.presentation = () => this.results.state();
    this.deviceCheck = mountShopDeviceCheck(collection, this.getGame, { document: doc });
    this.checkin = mountShopCheckin({
      patient: this.patient,
      storage: this.storage,
      now: options.now,
      page: doc,
      subject: this.patient.subject,
      pause: this.savingPause,
      // Closing the check-in leaves the game paused; the player resumes it from the training page.
      resume: () => {},
      isPaused: () => this.getGame().paused,
      onClose: () => {
        doc.getElementById('shop-menu-open')?.focus();
        this.update();
      },
      onReward: () => {
        // A check-in reward can unlock a theme, so an open theme switch has to redraw its locks.
        this.theme?.refresh();
        this.update();
      },
    });

    // 3. Workspace, the shop button and the page openers.
    this.workspace = mountShopWorkspace(doc);
    const shopButton = doc.getElementById('shop-menu-open') as HTMLButtonElement | null;
    shopButton?.addEventListener('click', () => {
      // The game is paused and its record saved before the workspace covers it.
      this.savingPause('shop_menu');
      this.workspace.open();
    }, { signal });
    doc.getElementById('shop-menu-close')?.addEventListener('click', () => closeShopWorkspace(doc), { signal });
    const levelPage = doc.getElementById('shop-level-dialog');
    const themePage = doc.getElementById('shop-theme-dialog');
    doc.getElementById('shop-levels')?.addEventListener('click', () => {
      this.levelMessage('');
      if (levelPage instanceof HTMLDialogElement) openShopPage(levelPage, doc);
    }, { signal });
    doc.getElementById('shop-theme-open')?.addEventListener('click', () => {
      if (themePage instanceof HTMLDialogElement) openShopPage(themePage, doc);
      this.mountTheme();
    }, { signal });
    // Listens to the dialog's own close event, which also fires on Escape, so the theme switch is
    // removed however the dialog was closed.
    themePage?.addEventListener('close', () => this.closeTheme(), { signal });
    for (const [id, page] of [['shop-level-close', levelPage], ['shop-theme-close', themePage]] as const) {
      doc.getElementById(id)?.addEventListener('click', () => {
        if (page instanceof HTMLDialogElement && page.open) page.close();
        shopButton?.focus();
      }, { signal });
    }
    doc.getElementById('next-level')?.addEventListener('click', (event) => void this.continueNextLevel(event), { signal });
    doc.getElementById('win-reward-retry')?.addEventListener('click', () => {
      // With both ids cleared, the update below finds a won round that is neither paid nor failed
      // and starts a settlement. If the round was paid already, ShopProgress has to recognise the
      // session id and pay nothing more.
      this.failed = null;
      this.settled = null;
      this.update();
    }, { signal });

    // 4. The level grid.
    this.fillGrid();

    // 5. Edition on every header, the shop session event on every bound game.
    const header = collection.header.bind(collection);
    // The original method is bound first so that it keeps its own this. Each header gets a fresh
    // copy of the edition, so changing one header cannot affect another.
    (collection as { header(): Record<string, unknown> }).header = () => ({ ...header(), edition: { ...SHOP_EDITION } });
    const bind = collection.bind.bind(collection);
    // The original bind runs before the event is recorded, so the event lands in a game that is
    // already bound. Its return value is passed on unchanged for the callers.
    (collection as { bind(game: ShopMenuGame): unknown }).bind = (game: ShopMenuGame) => {
      const bound = bind(game);
      game.record('r12_shop_session', shopSessionEvent());
      return bound;
    };
    // The current game was bound before the wrapper existed and would otherwise lack the event.
    this.getGame().record('r12_shop_session', shopSessionEvent());

    // 6. The initial level, then 7. update and enable the shop button.
    this.firstLevel = this.initialLevel().catch(() => undefined);
    // initialLevel has run up to its first await by now. If it is replacing the round, busy is
    // already set and the first drawing shows the grid disabled.
    this.update();
    if (shopButton) shopButton.disabled = false;
  }

  /**
   * An arrow function in a field, because it is handed to the results and the check-in as a bare
   * callback. Fields are set before the constructor body runs, so it exists in time. The save is
   * not awaited, so the pause takes effect at once.
   */
  private savingPause = (reason: string): void => {
    this.getGame().pause(reason);
    void this.collection.flush();
  };

  private levelMessage(text: string): void {
    const line = this.doc.getElementById('shop-level-message');
    if (line && line.textContent !== text) line.textContent = text;
  }

  private fillGrid(): void {
    const grid = this.doc.getElementById('shop-level-grid');
    if (!grid) return;
    const doc = this.doc;
    const part = (className: string, text: string) => {
      const span = doc.createElement('span');
      span.className = className;
      span.textContent = text;
      return span;
    };
    this.buttons.length = 0;
    SHOP_LEVELS.forEach((level, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'shop-level';
      button.dataset.shopLevel = String(index);
      // The number, name and meta parts stay fixed; renderSummary rewrites only the empty state
      // part.
      button.append(
        part('shop-level__number', levelNumber(index)),
        part('shop-level__name', level.name ?? ''),
        part('shop-level__meta', `${chapter(index)} · ${colorCount(index)} 色`),
        part('shop-level__state', ''),
      );
      button.addEventListener('click', () => void this.switchLevel(index), { signal: this.listening.signal });
      this.buttons.push(button);
    });
    grid.replaceChildren(...this.buttons);
  }

  private async initialLevel(): Promise<void> {
    const store = this.store;
    const saved = store?.currentLevel;
    // A saved level counts only if it is a whole number and open. With level 0 passed alone, a
    // saved 5 falls back to 0.
    const level = typeof saved === 'number' && Number.isInteger(saved) && this.patient.unlocked(saved) ? saved : 0;
    const game = this.getGame();
    const collection = this.collection;
    // The menu loads after the first frame: a round the operator has started by then is kept.
    const untouched = game.pickups === 0 && game.paused && !game.pendingResume;
    // The round is replaced only if it was not recovered, nobody has touched it and it is on
    // another level. In every other case the table stays as it is.
    if (!collection.recovered && untouched && game.level !== level) {
      // Set before the await, so that frames during the change neither settle a round nor enable a
      // level button.
      this.busy = true;
      try {
        await this.newRound({ level });
      } finally {
        this.busy = false;
      }
      this.update();
      return;
    }
    // Reached when the round is kept, also when it was on the right level from the start. The
    // level in play is then reported, but only if the session has no error and has reached
    // revision 1.
    if (!collection.error && (collection.session?.revision ?? 0) >= 1) {
      try {
        // A store that throws costs only the remembered level; the menu goes on.
        store?.selectedLevel(game.level);
      } catch (error) {
        console.warn('SHOP_SELECTED_LEVEL', error instanceof Error ? error.message : error);
      }
    }
  }

  private presentationBlocked(game: ShopMenuGame): boolean {
    // Any open dialog or unfinished export holds the results back, so that they do not appear on
    // top of it.
    return this.doc.querySelector('dialog[open]') !== null || Boolean(game.exportBlocked) || Boolean(this.collection.pendingExport);
  }

  update(): void {
    // Awaited work can finish after dispose and still call update, which must then leave the page
    // alone.
    if (this.disposed) return;
    const doc = this.doc;
    const collection = this.collection;
    const game = this.getGame();
    // 1. Self-check panel.
    this.deviceCheck.update();
    // 2. Settlement of a won round.
    const sessionId = collection.session?.id ?? null;
    // Called on every frame, so each condition matters. Both sources must agree on the game, no
    // switch may be running, and the session id must be neither paid nor failed. Without the id
    // checks, a won round would be settled again on each frame.
    if (game === collection.game && !collection.switching && game.phase === 'won' && sessionId && sessionId !== this.settled && sessionId !== this.failed && !this.busy) {
      // settle sets busy before its first await, so the controls further down are already drawn in
      // the locked state on this same call.
      void this.settle(game, sessionId);
    }
    // 3. Reward controls.
    const failed = sessionId !== null && sessionId === this.failed;
    const settled = sessionId !== null && sessionId === this.settled;
    // Stays empty for a round that is not won. A failure or a payment takes precedence, and a won
    // round with neither is still being saved.
    let reward = '';
    if (failed) reward = SHOP_MENU_TEXTS.rewardFailed;
    else if (settled) reward = SHOP_MENU_TEXTS.rewardSettled;
    else if (game.phase === 'won') reward = SHOP_MENU_TEXTS.rewardSaving;
    const line = doc.getElementById('win-reward-status');
    // Here and below the page is written only when a value differs, which keeps ordinary frames
    // free of DOM changes.
    if (line && line.textContent !== reward) line.textContent = reward;
    const retry = doc.getElementById('win-reward-retry');
    if (retry && retry.hidden !== !failed) retry.hidden = !failed;
    const next = doc.getElementById('next-level') as HTMLButtonElement | null;
    // The next level needs a scene, no running work and a paid reward, all three together.
    const nextDisabled = !(this.scene && !this.busy && settled);
    if (next && next.disabled !== nextDisabled) next.disabled = nextDisabled;
    // 4. Summary and grid, only on change.
    this.renderSummary(game);
    // 5. Results.
    this.results.update(game, { sessionId, saved: settled, blocked: this.presentationBlocked(game) });
  }

  private renderSummary(game: ShopMenuGame): void {
    const levels = this.patient.levels;
    // Lists the values the summary and the grid depend on. Anything new that is drawn below must
    // be added here, or it will stay out of date until one of the others changes.
    const key = JSON.stringify([game.level, this.patient.coins, this.patient.medals, levels.map((entry) => entry.passed), this.busy, this.scene !== null]);
    if (key === this.summaryKey) return;
    this.summaryKey = key;
    const doc = this.doc;
    const write = (id: string, text: string) => {
      const element = doc.getElementById(id);
      if (element && element.textContent !== text) element.textContent = text;
    };
    write('shop-coins', `金币 ${this.patient.coins}`);
    write('shop-medals', `纪念章 ${this.patient.medals}`);
    write('shop-progress', `已完成 ${levels.filter((entry) => entry.passed).length} / ${SHOP_LEVELS.length} 关`);
    write('shop-current', `第 ${game.level + 1} 关 · ${SHOP_LEVELS[game.level]?.name ?? ''}`);
    const scene = this.scene !== null;
    this.buttons.forEach((button, index) => {
      const unlocked = this.patient.unlocked(index);
      // Three separate reasons disable a level: no scene yet, a locked level, or work in progress.
      button.disabled = !scene || !unlocked || this.busy;
      button.setAttribute('aria-pressed', String(index === game.level));
      let state: string = SHOP_MENU_TEXTS.locked;
      // A passed level keeps its completed text even without a scene, although its button is
      // disabled then.
      if (levels[index]?.passed) state = SHOP_MENU_TEXTS.passed;
      else if (unlocked) state = scene ? SHOP_MENU_TEXTS.open : SHOP_MENU_TEXTS.waitingScene;
      const text = button.querySelector('.shop-level__state');
      if (text && text.textContent !== state) text.textContent = state;
    });
  }

  /** Pays a won round once: save first, then check that nothing changed, then settle. */
  private async settle(game: ShopMenuGame, sessionId: string): Promise<void> {
    const collection = this.collection;
    // Set before the await, so that frames arriving during the save cannot start a second
    // settlement.
    this.busy = true;
    let ok: boolean;
    try {
      // The save can last many frames, and the round or the session may be replaced meanwhile, so
      // everything is checked again after it. The chain stops at the first false value, so
      // patient.settle comes last and pays only when all the checks held.
      const saved = await collection.flush();
      ok = saved
        && this.getGame() === game
        && collection.game === game
        && collection.session?.id === sessionId
        && !collection.switching
        && game.phase === 'won'
        && this.patient.settle(sessionId, game.level, game.moves, game.time, true);
    } catch (error) {
      console.warn('SHOP_SETTLEMENT', error instanceof Error ? error.message : error);
      ok = false;
    }
    if (ok) {
      // Marked as paid before the event is recorded. The save that follows carries the reward
      // event and is not awaited, so its outcome does not undo the payment.
      this.settled = sessionId;
      this.failed = null;
      game.record('r12_shop_reward', { coins: SHOP_REWARD_COINS, sessionId, reason: 'completed_no_time_limit' });
      void collection.flush();
    } else {
      // Keeps the id that was being settled. If another session has taken over, the current id
      // differs and its own reward is not blocked.
      this.failed = sessionId;
    }
    // Must be cleared before the update, or the next-level button would be drawn disabled after a
    // successful payment.
    this.busy = false;
    this.update();
  }

  private async switchLevel(level: number): Promise<void> {
    const game = this.getGame();
    // Checked again here although the buttons are disabled in these cases, since their state is
    // only as fresh as the last drawing.
    if (!this.scene || this.busy || level === game.level || !this.patient.unlocked(level)) return;
    const current = SHOP_LEVELS[game.level]?.name ?? '';
    const target = SHOP_LEVELS[level]?.name ?? '';
    if (!(await confirmLevelSwitch(current, target, this.doc))) return;
    // The confirmation can stay open for a long time. A settlement may have begun or the menu may
    // be gone by the time it is answered.
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.levelMessage(SHOP_MENU_TEXTS.switching);
    this.update();
    try {
      const now = this.getGame();
      // If the table already holds an unfinished round of the wanted level, it is kept. A won
      // round of that level is replaced by a new one.
      if (!(now.level === level && now.phase !== 'won')) await this.newRound({ level });
    } catch (error) {
      console.warn('SHOP_LEVEL_SWITCH', error instanceof Error ? error.message : error);
    }
    const after = this.getGame();
    // Success is judged by the state afterwards, so a thrown error, a session error and a round
    // that never came all lead to the same message and leave the workspace open.
    if (this.collection.error || after.level !== level) this.levelMessage(SHOP_MENU_TEXTS.switchFailed);
    else closeShopWorkspace(this.doc);
    this.busy = false;
    this.update();
  }

  /** The win overlay's next level; the click is the operator's start of that round unless revoked. */
  private async continueNextLevel(click?: Event): Promise<void> {
    const game = this.getGame();
    const collection = this.collection;
    const sessionId = collection.session?.id ?? null;
    // The round must be won and its reward paid. A click during the saving or after a failure does
    // nothing.
    if (!this.scene || this.busy || game.phase !== 'won' || !sessionId || sessionId !== this.settled) return;
    if (!this.patient.levels[game.level]?.passed) return;
    // Wraps round after the last level: with 15 levels, 13 leads to 14 and 14 leads to 0.
    const level = (game.level + 1) % SHOP_LEVELS.length;
    if (!this.patient.unlocked(level)) return;
    // Remembers the device session at the moment of the click, to be compared with the one found
    // when the round is ready.
    const link = readyLink(collection);

    // The click counts as permission to start only while the player does nothing else. Leaving the
    // window, resizing it, another click, Space or Escape withdraws it for good.
    let revoked = false;
    const revoking = new AbortController();
    const revoke = () => {
      revoked = true;
    };
    const win = this.doc.defaultView;
    // Capturing on the document sees clicks and keys before the elements that handle them, so a
    // handler that stops propagation further down cannot hide them.
    const options = { signal: revoking.signal, capture: true };
    win?.addEventListener('blur', revoke, options);
    win?.addEventListener('resize', revoke, options);
    this.doc.addEventListener('visibilitychange', revoke, options);
    this.doc.addEventListener('click', (event) => {
      // The click that led here is the permission itself and must not withdraw it.
      if (event !== click) revoke();
    }, options);
    this.doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' || event.key === ' ' || event.code === 'Space') revoke();
    }, options);

    this.busy = true;
    // Draws the busy state at once, which disables the next-level button against a second click.
    this.update();
    try {
      const returned = await this.newRound({ level });
      const next = this.getGame();
      // A returned game must be the one now on the table. When nothing is returned, a different
      // object from getGame is the only sign that the new round came.
      const came = returned !== undefined && returned !== null ? returned === next : next !== game;
      const nowLink = readyLink(collection);
      // All conditions must hold for the round to start by itself. The link must exist, and the
      // device session must be the same at the click, now and in the new game, so a device that
      // reconnected meanwhile does not start it. If one condition fails, the new round stays on
      // the table, paused.
      const start = came
        && collection.game === next
        && next.level === level
        && !revoked
        && this.doc.visibilityState !== 'hidden'
        && this.doc.querySelector('dialog[open]') === null
        && this.scene !== null
        && (collection.session?.revision ?? 0) >= 1
        && !collection.switching
        && !collection.error
        && !collection.pendingExport
        && next.paused
        && next.deviceReady === true
        && !next.storageBlocked
        && !next.exportBlocked
        && !next.pendingResume
        && link !== null
        && nowLink === link
        && next.device?.session === link;
      if (start) {
        // Recorded before the resume, so the event stands ahead of everything that happens in
        // play.
        next.record('r12_shop_next_level_continue', { fromLevel: game.level, toLevel: level });
        next.resume();
      }
    } catch (error) {
      console.warn('SHOP_NEXT_LEVEL', error instanceof Error ? error.message : error);
    } finally {
      // Runs after success, refusal and failure alike, so the revoking listeners never outlive
      // this one click.
      revoking.abort();
      this.busy = false;
      this.update();
    }
  }

  setScene(scene: SortSceneHandle | null, failed = false): void {
    this.scene = scene;
    this.sceneFailed = failed;
    // An existing scene clears the line, whatever failed says. Without one, failed chooses between
    // the error and the loading text.
    const text = scene ? '' : failed ? SHOP_MENU_TEXTS.sceneFailed : SHOP_MENU_TEXTS.sceneLoading;
    for (const id of ['shop-level-scene-status', 'shop-theme-scene-status']) {
      const line = this.doc.getElementById(id);
      if (line && line.textContent !== text) line.textContent = text;
    }
    // Without a scene the theme switch has nothing to act on and is removed. If the scene arrives
    // while the theme dialog is open, the switch that could not be mounted earlier is added now.
    if (!scene) this.closeTheme();
    else if ((this.doc.getElementById('shop-theme-dialog') as HTMLDialogElement | null)?.open) this.mountTheme();
    this.update();
  }

  private mountTheme(): void {
    // Lets through one switch at a time and none without a scene. Opening the dialog early is
    // therefore harmless, and setScene calls this again.
    if (this.theme || !this.scene) return;
    const host = this.doc.getElementById('shop-theme-host');
    if (!host) return;
    this.theme = mountShopTheme({ scene: this.scene, host, storage: this.storage, patient: this.patient, embedded: true });
  }

  private closeTheme(): void {
    this.theme?.dispose();
    this.theme?.element.remove();
    this.theme = null;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the parts are taken down, so a callback from one of them that ends in update has
    // no effect.
    this.disposed = true;
    this.listening.abort();
    this.closeTheme();
    this.results.dispose();
    this.checkin.dispose();
    this.deviceCheck.dispose();
    this.workspace.dispose();
  }
}

/** A page whose controller does not drive the handle offers no shop: it says so as a failed load would. */
export interface ShopUnavailable {
  update(): void;
  setScene(): void;
  dispose(): void;
}

function unavailableMenu(doc: Document): ShopUnavailable {
  const button = doc.getElementById('shop-menu-open');
  // The same calls work on this handle as on the real menu, so the page can go on calling update,
  // setScene and dispose without asking which one it got.
  if (button) button.hidden = true;
  const line = doc.getElementById('shop-menu-status');
  if (line) line.textContent = SHOP_MENU_UNAVAILABLE;
  return { update() {}, setScene() {}, dispose() {} };
}

/**
 * Mounts the shop menu around the device page's game; fails without a session controller. The
 * pointer capture page keeps its own rounds and gets no shop.
 */
export function mountR12Shop(options: ShopMenuOptions): ShopMenuHandle | ShopUnavailable {
  const { collection } = options;
  // A missing controller is an error in the page's setup and throws. One that merely cannot talk
  // to the device gives the quiet, unavailable menu on the next line.
  if (!isShopSession(collection)) throw codedError('SHOP_SESSION_MISSING');
  if (!isDeviceSession(collection)) return unavailableMenu(options.document ?? document);
  return new ShopMenu(options, collection);
}
