// The host edition's start-up glue: who trains, their own database and player data, the
// training preparation screen with the device panel, and the wait for the operator's enter.
// After the controller mounts, the pause overlay gets the device recovery presenter.
import { organizeSettings } from '../core/settings-pages';
import type { HostWindowObjects, RaradArezSessionHost } from '../core/host-objects';
import type { DeviceAction, DeviceBridgeWindow } from '../device/device-bridge';
import { mountDevicePreparation, type PreparationCollection } from '../device/device-preparation';
import { mountDeviceRecovery, type RecoveryCollection, type RecoveryPresenter } from '../device/device-recovery';
import { readGameEntry, type EntryContextHost, type GameEntry } from './zelk-entry';
import { PlayerDataClient, PlayerDataStore } from './zelk-player-data';
import { mountPlayerDataStatus, type PlayerDataStatusHandle } from './zelk-player-data-ui';
import { mountTrainingPreparation, PREPARATION_VIEW_TEXTS, type PreparationView } from './zelk-training-preparation';
import { attachShopRecording, type ShopRecordingController } from './zelk-shop-archive';
import { mountGameExit, type ExitController, type ExitGame, type GameExitHandle } from './zelk-exit';

const PREPARING = 'training-preparing';

/** What the glue reads and sets on the session controller. */
export interface ZelkController extends ExitController {
  game?: ExitGame;
  dbName?: string;
  entry?: GameEntry;
  shopSubject?: string;
  playerData?: unknown;
  deviceRecovery?: (text: string) => void;
  exitStage?: string | null;
  send?(action: DeviceAction, fields?: Record<string, unknown>): void;
}

export interface ZelkHostHandle {
  mount(options: { render(): void; keepPaused(): void }): void;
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

/** A controller that records sessions: the recording hooks go on it. */
const isRecordingController = (collection: ZelkController): collection is ZelkController & ShopRecordingController =>
  typeof (collection as Partial<ShopRecordingController>).createSession === 'function' && typeof (collection as Partial<ShopRecordingController>).header === 'function';

/** Makes the page the host edition; null without the host session (the page starts at once). */
export async function prepareZelkShop(collection: ZelkController, options: ZelkHostOptions = {}): Promise<ZelkHostHandle | null> {
  const win = (options.window ?? window) as ZelkWindow;
  const doc = win.document;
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
    collection.entry = entry;
    collection.dbName = `${collection.dbName ?? ''}-zelk-${subject}`;
    collection.shopSubject = `zelk-shop-${subject}`;
    if (isRecordingController(collection)) attachShopRecording(collection, entry);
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
  const listening = new AbortController();
  if (store) {
    const { signal } = listening;
    const retry = () => void store!.initialize().catch(() => undefined);
    win.addEventListener('online', retry, { signal });
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') retry();
    }, { signal });
  }
  panel?.dispose();
  const settings = organizeSettings(doc);

  let recovery: RecoveryPresenter | null = null;
  return {
    preparation: gated,
    exit,
    mount(options) {
      pageRender = options.render;
      pageKeepPaused = options.keepPaused;
      recovery = mountDeviceRecovery(collection, doc);
      collection.deviceRecovery = recovery;
    },
    dispose() {
      listening.abort();
      exit?.dispose();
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
