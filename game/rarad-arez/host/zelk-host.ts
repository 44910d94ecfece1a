// The host edition's start-up glue: who trains, their own database and player data, the
// recording hooks, the single exit path, the training preparation screen with the device panel,
// the wait for the operator's enter and the saved level. After every render it writes the training
// facts and the guidance line and, between trainings, pumps the page's own archive queue.
import { finishSettingsPresentation, organizeSettings, presentSettingsStatus } from '../core/settings-pages';
import type { HostWindowObjects, RaradArezSessionHost } from '../core/host-objects';
import type { DeviceAction, DeviceBridgeWindow } from '../device/device-bridge';
import { mountDevicePreparation, type PreparationCollection } from '../device/device-preparation';
import { mountDeviceRecovery, type RecoveryCollection, type RecoveryPresenter } from '../device/device-recovery';
import { readGameEntry, type EntryContextHost, type GameEntry } from './zelk-entry';
import { PlayerDataClient, PlayerDataStore } from './zelk-player-data';
import { mountPlayerDataStatus, type PlayerDataStatusHandle } from './zelk-player-data-ui';
import { mountTrainingPreparation, PREPARATION_VIEW_TEXTS, type PreparationView } from './zelk-training-preparation';
import { attachShopRecording, type ShopRecordingController } from './zelk-shop-archive';
import { DEVICE_LIVE_DB_NAME } from '../capture/collection-store';
import { mountGameExit, type ExitController, type ExitGame, type GameExitHandle } from './zelk-exit';
import { mountIdCopy, trainingFacts, type FactsController } from './zelk-training-facts';
import { GameArchive } from './zelk-archive';
import { ArchiveStore } from '../capture/collection-archive-store';
import { protectionText } from '../device/device-readouts';
import type { DeviceGameStatus } from '../device/device-game-contract';

const PREPARING = 'training-preparing';

/** The game as the glue reads it: the exit's calls, the facts' fields and its level. */
export interface ZelkGame extends ExitGame, NonNullable<FactsController['game']> {
  level?: number;
  dispose?(): void;
}

/** What the glue reads and sets on the session controller. */
export interface ZelkController extends ExitController, Omit<FactsController, 'game' | 'session'> {
  game?: ZelkGame;
  /** The game class, for a game at the saved level. */
  Game?: new (options: { level: number }) => ZelkGame;
  session?: (NonNullable<ExitController['session']> & { terminal?: unknown }) | null;
  telemetry?: DeviceGameStatus | null;
  store?: { db: IDBDatabase } | null;
  dbName?: string;
  entry?: GameEntry;
  shopSubject?: string;
  playerData?: unknown;
  deviceRecovery?: (text: string) => void;
  exitStage?: string | null;
  send?(action: DeviceAction, fields?: Record<string, unknown>): void;
}

export interface ZelkHostHandle {
  /** After every render: facts, guidance, and the archive queue between trainings. */
  present(): void;
  mount(options: { render(): void; keepPaused(): void }): void;
  /** Once the device display exists: the training actions rearranged. */
  display(): void;
  /** The preparation screen of this page. */
  readonly preparation: PreparationView;
  /** The page's one exit path. */
  readonly exit: GameExitHandle | null;
  /** Takes back what the glue mounted: the screens, the settings tabs, the recovery presenter, listeners and host callbacks. */
  dispose(): void;
}

type ZelkWindow = Window & HostWindowObjects & DeviceBridgeWindow;

export interface ZelkHostOptions {
  window?: Window;
}

/** A device session controller: one that talks to the handle, which the recovery presenter reads. */
const isDeviceController = (collection: ZelkController): collection is ZelkController & PreparationCollection & RecoveryCollection =>
  typeof collection.send === 'function';

/**
 * A controller of the shop game's record family (the live execution databases): the recording hooks
 * go on it. The plain device page keeps its own database and its own restore rules.
 */
const isRecordingController = (collection: ZelkController): collection is ZelkController & ShopRecordingController =>
  typeof (collection as Partial<ShopRecordingController>).createSession === 'function' &&
  typeof (collection as Partial<ShopRecordingController>).header === 'function' &&
  (collection.dbName ?? '').startsWith(DEVICE_LIVE_DB_NAME);

export const LEVEL_COUNT = 15;

/** The saved level replaces the first game when it may be played: level 0, or one after a passed level. */
export function preselectLevel(collection: ZelkController, store: Pick<PlayerDataStore, 'currentLevel' | 'record'> | null): void {
  const level = store?.currentLevel;
  const Game = collection.Game;
  if (!store || !Game || typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level >= LEVEL_COUNT) return;
  if (level > 0) {
    const levels = (store.record.data.progress as { levels?: unknown } | null)?.levels;
    const before = Array.isArray(levels) ? (levels[level - 1] as { passed?: unknown } | undefined) : undefined;
    if (before?.passed !== true) return;
  }
  if (collection.game?.level === level) return;
  collection.game?.dispose?.();
  collection.game = new Game({ level });
}

/** Notes where the matching elements are; the result puts every one that moved back there. */
function rememberPlaces(doc: Document, selectors: readonly string[]): () => void {
  const places = selectors.flatMap((selector) => [...doc.querySelectorAll(selector)]).map((element) => ({ element, parent: element.parentNode, next: element.nextSibling }));
  return () => {
    for (const { element, parent, next } of places.reverse()) {
      if (!parent || element.parentNode === parent) continue;
      parent.insertBefore(element, next && next.parentNode === parent ? next : null);
    }
  };
}

/** Makes the page the host edition; null without the host session (the page starts at once). */
export async function prepareZelkShop(collection: ZelkController, options: ZelkHostOptions = {}): Promise<ZelkHostHandle | null> {
  const win = (options.window ?? window) as ZelkWindow;
  const doc = win.document;
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
  const session = win.RaradArezSession as (RaradArezSessionHost & EntryContextHost) | undefined;
  // The edition is the device edition: a page without a device session trains as without a host.
  if (!session || !isDeviceController(collection)) {
    doc.body.classList.remove(PREPARING);
    return null;
  }

  let entry: GameEntry | null = null;
  try {
    entry = readGameEntry(session);
  } catch (error) {
    console.warn('ZELK_ENTRY_CONTEXT_UNAVAILABLE', error instanceof Error ? error.message : error);
  }
  let store: PlayerDataStore | null = null;
  let client: PlayerDataClient | null = null;
  if (entry) {
    const subject = entry.ownership.local_profile_id ?? 'anonymous';
    // decided on the family's own name, before the person's suffix
    const recorder = isRecordingController(collection) ? collection : null;
    collection.entry = entry;
    collection.dbName = `${collection.dbName ?? ''}-zelk-${subject}`;
    collection.shopSubject = `zelk-shop-${subject}`;
    if (recorder) attachShopRecording(recorder, entry);
  }

  const view = mountTrainingPreparation(entry, false, doc);

  let row: PlayerDataStatusHandle | null = null;
  if (entry && collection.shopSubject) {
    const personId = entry.ownership.person_id;
    if (personId && typeof session.playerData === 'function') {
      try {
        client = new PlayerDataClient(session, { global: win });
      } catch (error) {
        console.warn('ZELK_PLAYER_DATA_CONFIGURATION', error instanceof Error ? error.message : error);
      }
    }
    store = new PlayerDataStore({ subject: collection.shopSubject, personId, client, storage: win.localStorage, onStatus: (status) => row?.render(status) });
    collection.playerData = store;
    row = mountPlayerDataStatus(store, view);
  }

  // The exit works from the preparation screen on; the page's render and keepPaused arrive with mount.
  let pageRender = () => {};
  let pageKeepPaused = () => {};
  const exit = mountGameExit({
    collection,
    game: () => collection.game,
    keepPaused: () => pageKeepPaused(),
    render: () => pageRender(),
    preparation: view,
    host: session,
    document: doc,
    scope: win,
  });

  // The enter button waits for the device and for the player data.
  let lastReady = false;
  let lastMessage: string = PREPARATION_VIEW_TEXTS.waiting;
  const apply = () => view.setStatus(lastReady && (!store || store.initialized), lastMessage);
  const gated: PreparationView = {
    ...view,
    setStatus(ready, message) {
      lastReady = ready;
      lastMessage = message;
      apply();
    },
  };

  const panel = entry ? mountDevicePreparation(gated, collection) : null;
  const facts = trainingFacts(collection, { protection: () => protectionText(collection.telemetry) }, doc);
  // the facts under the preparation name the trainee the screen names, not "人员待确认"
  facts.presentPerson();
  const startup = win.k5TrainingStartup;
  // no slow notice while a person is choosing and connecting
  startup?.hold(true);
  const entered = view.show();
  if (store) {
    await store.initialize().catch((error: unknown) => console.warn('ZELK_PLAYER_DATA_INITIALIZE', error instanceof Error ? error.message : error));
    apply();
  }
  await entered;
  startup?.hold(false);
  row?.enterGame();
  preselectLevel(collection, store);
  const listening = new AbortController();
  const { signal } = listening;
  if (store) {
    // retries only while someone can see the page
    const retry = () => {
      if (doc.visibilityState === 'visible') void store.initialize().catch(() => undefined);
    };
    win.addEventListener('online', retry, { signal });
    doc.addEventListener('visibilitychange', retry, { signal });
  }
  panel?.dispose();
  const settings = organizeSettings(doc);
  mountIdCopy(collection, doc, win.navigator?.clipboard, signal);

  let recovery: RecoveryPresenter | null = null;
  let archive: GameArchive | null = null;
  let undoDisplay: (() => void) | null = null;
  return {
    preparation: gated,
    exit,
    present() {
      presentSettingsStatus(collection, doc);
      facts.present();
      // between trainings only: a finished session, no exit, the handle at rest
      if (archive && collection.session?.terminal && !collection.exitStage && !collection.telemetry?.playing) void archive.pump();
    },
    mount(options) {
      pageRender = options.render;
      pageKeepPaused = options.keepPaused;
      recovery = mountDeviceRecovery(collection, doc);
      collection.deviceRecovery = recovery;
      const personCopy = doc.getElementById('training-person-copy') as HTMLButtonElement | null;
      if (personCopy) personCopy.disabled = false;
      const sessionCopy = doc.getElementById('training-session-copy') as HTMLButtonElement | null;
      if (sessionCopy) sessionCopy.disabled = !collection.session;
      const assist = doc.getElementById('settings-assist');
      const rearrange = doc.getElementById('lan-rearrange');
      if (assist && rearrange) assist.append(rearrange.closest('label') ?? rearrange, ...[doc.getElementById('lan-rearrange-status')].filter((item): item is HTMLElement => !!item));
      const host = win.RaradArezArchive;
      if (collection.store?.db && host) {
        // a pass that began between trainings stops its host calls once an exit is under way
        archive = new GameArchive(new ArchiveStore(collection.store.db), host, (job) => {
          if (!job) console.warn('ZELK_ARCHIVE_QUEUE_UNAVAILABLE');
        }, { scope: win, document: doc, halted: () => !!collection.exitStage });
      }
    },
    display() {
      // what this moves goes back on dispose, so the page can be built again in this document
      const roots = ['#settings-dialog', '#settings-panel', '#device-dialog', '#help'];
      undoDisplay = rememberPlaces(doc, [...roots.flatMap((root) => [`${root} [id]`, `${root} label`]), '#pause', '#restart', '#fullscreen-toggle']);
      const tools = doc.querySelector('.scene-tools');
      const first = [doc.getElementById('pause'), doc.getElementById('restart')].filter((item): item is HTMLElement => !!item);
      tools?.prepend(...first);
      doc.getElementById('fullscreen-toggle')?.remove();
      finishSettingsPresentation(doc);
    },
    dispose() {
      listening.abort();
      exit?.dispose();
      undoDisplay?.();
      undoDisplay = null;
      if (recovery && collection.deviceRecovery === recovery) delete collection.deviceRecovery;
      recovery?.dispose();
      recovery = null;
      settings.dispose();
      // the panel kept the device callback until the session mounted: a status it took after its
      // first disposal may have started its expiry timer again
      panel?.dispose();
      row?.dispose();
      client?.dispose();
      view.dispose();
    },
  };
}
