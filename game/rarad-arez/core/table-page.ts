// The game page's state and the actions that several inputs share: drawing, pausing,
// new rounds, the settings sync and the round export.
import { errorCode } from '../../coded-error';
import { LEVELS } from './rules';
import { SortGame } from './table-model';
import { renderHud } from './table-hud';
import type { GameView } from './game-view';
import { savedView, type TableView } from './saved-view';
import { writeText, type ResponsiveHandle } from './responsive-layout';
import type { SessionController } from './table-sessions';
import type { SortSceneHandle } from './sort-scene-contract';
import { buildTableExport, downloadRecord, exportStatusText, EXPORT_TEXTS, type TableExport } from './table-export';
import type { Move } from './rules';

/** The game as the page uses it: `SortGame` and what some variants add. */
export type PageGame = GameView;

export interface ShopMenuHandle {
  /** Settles once the menu's first level choice (which may replace the first round) is done. */
  firstLevel?: Promise<void>;
  update?(): void;
  setScene?(scene: SortSceneHandle | null, failed: boolean): void;
  presentation?: unknown;
  vitalityEffects?: unknown;
  dispose?(): void;
}

export interface HostGlueHandle {
  present?(): void;
  mount?(options: { render(): void; keepPaused(): void }): void;
  display?(): void;
  dispose?(): void;
}

export interface PageFlags {
  variant: string;
  devicePage: boolean;
  responsePage: boolean;
  rearrangePage: boolean;
  /** The host's app object offers a save or the chunked export calls. */
  android: boolean;
}

export type GameFactory = (options: Record<string, unknown>) => PageGame;

export const NEW_ROUND_CONFIRM = '开始新一局会清除本页记录。需要保留时请先取消并导出。继续吗？';

export class TablePage {
  game: PageGame;
  collection: SessionController | null;
  scene: SortSceneHandle | null = null;
  sceneFailed = false;
  shopMenu: ShopMenuHandle | null = null;
  variantPanel: { render?(): void; dispose?(): void } | null = null;
  hostHandle: HostGlueHandle | null = null;
  hintMove: Move | null = null;
  /** Until the shop menu's first level choice: the first round may be on a default level it replaces. */
  levelPending = false;
  pointerId: number | null = null;
  view: TableView = savedView();
  readonly inputDevices = new Set<string>();
  responsive: ResponsiveHandle | null = null;
  /** True once the page is torn down: no frame, load or reply acts on it any more. */
  disposed = false;
  private readonly teardown: (() => void)[] = [];

  constructor(
    readonly win: Window,
    readonly flags: PageFlags,
    game: PageGame,
    collection: SessionController | null,
    /** Builds a game for a new round on pages without a collection. */
    readonly makeGame: GameFactory = (options) => new SortGame(options),
  ) {
    this.game = game;
    this.collection = collection;
  }

  get doc(): Document {
    return this.win.document;
  }

  /** Frees `free` when the page is disposed, or at once when it already is. */
  own(free: () => void): void {
    if (this.disposed) free();
    else this.teardown.push(free);
  }

  /**
   * Tears the page down so that it can be built again in the same document: what it set up is
   * freed in reverse order (frame loop, listeners, panels), then the scene, the variant panels,
   * the session controller and the game.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const parts: (() => void)[] = [
      ...this.teardown.splice(0).reverse(),
      () => this.scene?.dispose(),
      () => this.shopMenu?.dispose?.(),
      () => this.variantPanel?.dispose?.(),
      () => this.hostHandle?.dispose?.(),
      () => this.collection?.dispose?.(),
      () => this.game.dispose?.(),
    ];
    for (const free of parts) {
      // One part that fails to free must not keep the others alive.
      try {
        free();
      } catch (error) {
        console.error(error);
      }
    }
    this.scene = null;
    this.shopMenu = null;
    this.variantPanel = null;
    this.hostHandle = null;
  }

  byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  compact(): boolean {
    return this.doc.documentElement.classList.contains('mobile-game');
  }

  /** The head-up display and the scene: one drawing pass. */
  render = (dt = 1 / 60): void => {
    renderHud({
      document: this.doc,
      game: this.game,
      scene: this.scene,
      hintMove: this.hintMove,
      compact: this.compact(),
      devicePage: this.flags.devicePage,
      rearrangementPage: this.flags.rearrangePage,
      responsePage: this.flags.responsePage,
      collection: this.collection,
      variantPanel: this.variantPanel,
      hostGlue: this.hostHandle,
      shopMenu: this.shopMenu,
      levelPending: this.levelPending,
    }, dt);
  };

  /** Drops the board's pointer capture. */
  dropPointer(): void {
    const id = this.pointerId;
    this.pointerId = null;
    const board = this.byId('board');
    if (id !== null && board?.hasPointerCapture?.(id)) board.releasePointerCapture(id);
  }

  /** The page's pause: the held pointer goes first, then the game. */
  pause = (reason: string): void => {
    this.dropPointer();
    this.game.pause(reason);
  };

  keepPaused = (): void => {
    this.responsive?.keepPaused();
  };

  /** Space and the pause button may resume only while the start control itself is enabled. */
  resumeAllowed(): boolean {
    if (!this.scene) return false;
    const resume = this.byId<HTMLButtonElement>('resume');
    return Boolean(resume && !resume.disabled);
  }

  togglePause(): void {
    if (!this.scene) return;
    if (this.game.paused) {
      // The draw refreshes the gates (scene, saved record) the start button shows.
      this.render();
      if (!this.resumeAllowed()) return;
      this.game.resume();
    } else {
      this.pause('user');
    }
    this.render();
  }

  input(kind: string): void {
    this.inputDevices.add(kind);
    this.collection?.input?.(kind);
  }

  /** Buttons and sliders follow the game's settings. */
  syncSettings(): void {
    const game = this.game;
    for (const button of this.doc.querySelectorAll<HTMLElement>('[data-mode]')) {
      button.setAttribute('aria-pressed', String(button.dataset.mode === game.mode));
    }
    for (const button of this.doc.querySelectorAll<HTMLElement>('[data-level]')) {
      button.setAttribute('aria-pressed', String(Number(button.dataset.level) === game.level));
    }
    for (const button of this.doc.querySelectorAll<HTMLElement>('[data-planning]')) {
      button.setAttribute('aria-pressed', String(button.dataset.planning === game.planning));
    }
    const strength = this.byId<HTMLInputElement>('strength');
    if (strength) strength.value = String(Math.round(game.strength * 100));
    const hold = this.byId<HTMLInputElement>('hold');
    if (hold) hold.value = String(game.holdSeconds);
    this.showHold(game.holdSeconds);
  }

  /** The dwell setting's value beside its slider. */
  showHold(seconds: number): void {
    this.writeText('hold-value', `${seconds.toFixed(1)} 秒`);
  }

  writeText(id: string, text: string): void {
    writeText(this.byId(id), text);
  }

  /** A new round with the current settings, overridden by the round's options. */
  newRound = async (options: Record<string, unknown> = {}): Promise<void> => {
    const current = this.game;
    if (current.rearrangement) return;
    const settings = {
      level: current.level,
      planning: current.planning,
      mode: current.mode,
      strength: current.strength,
      holdSeconds: current.holdSeconds,
      ...options,
    };
    const collection = this.collection;
    if (collection) {
      const next = (await collection.newGame(settings));
      if (next && this.collection === collection) {
        this.adopt(next);
        if (!collection.error && (collection.session?.revision ?? 0) >= 1) {
          const store = collection.playerData as { selectedLevel?: (level: number) => unknown } | null | undefined;
          // The player data is a side record: its failure must not stop the new round's page.
          try {
            if (typeof store?.selectedLevel === 'function') store.selectedLevel(next.level);
          } catch (error) {
            console.warn('selectedLevel failed', errorCode(error) ?? error);
          }
        }
        this.syncSettings();
      }
      this.render();
      return;
    }
    const played = current.pickups > 0 || current.moves > 0 || (current.rearrangements ?? 0) > 0;
    if (played && !this.win.confirm(NEW_ROUND_CONFIRM)) return;
    current.dispose?.();
    this.adopt(this.makeGame({
      level: settings.level,
      planning: settings.planning,
      mode: current.mode,
      strength: current.strength,
      holdSeconds: current.holdSeconds,
    }));
    if (this.responsive?.modalOpen()) this.game.pause('panel_open');
    this.syncSettings();
    this.render();
  };

  /** A new round's game replaces the current one; the hint and the round's input kinds start over. */
  private adopt(game: PageGame): void {
    this.game = game;
    this.hintMove = null;
    this.inputDevices.clear();
  }

  nextLevel = (): Promise<void> => this.newRound({ level: (this.game.level + 1) % LEVELS.length });

  tableExport(): TableExport {
    const collection = this.collection;
    return buildTableExport(this.game, {
      devicePage: this.flags.devicePage,
      hasCollection: collection !== null,
      android: this.flags.android,
      inputDevices: collection?.inputs ?? this.inputDevices,
      collectionStatus: collection ? collection.status() : null,
    });
  }

  exportRound = async (): Promise<void> => {
    const collection = this.collection;
    if (collection) {
      this.keepPaused();
      await collection.export?.();
      return;
    }
    const game = this.game;
    game.record('export_requested');
    if (!this.flags.android) {
      downloadRecord(this.doc, this.tableExport());
      this.writeText('export-status', EXPORT_TEXTS.downloaded);
      return;
    }
    this.keepPaused();
    this.pause('android_export');
    this.render();
    const button = this.byId<HTMLButtonElement>('export');
    if (button) button.disabled = true;
    this.writeText('export-status', EXPORT_TEXTS.preparing);
    try {
      await game.waitForIdentification?.();
    } finally {
      if (button) button.disabled = false;
    }
    if (this.game !== game) {
      this.writeText('export-status', EXPORT_TEXTS.replaced);
      return;
    }
    this.writeText('export-status', EXPORT_TEXTS.choose);
    const host = this.win.RaradArezAndroid;
    host?.save?.(JSON.stringify(this.tableExport()));
  };

  /** The host's answer to a save. */
  exportStatus(status: unknown, token?: unknown): void {
    if (this.collection) {
      this.collection.exportStatus?.(status, token);
      return;
    }
    this.writeText('export-status', exportStatusText(status));
  }
}
