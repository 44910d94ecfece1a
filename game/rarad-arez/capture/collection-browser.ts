// Session controller of a game page: owns the game, the local record store and the current
// session row; restores or creates the session, saves it in revision-gated transactions,
// blocks play when saving is impossible, and draws the capture panel.
// The device, LAN shadow and live session controllers extend this class.
import { SCHEMA_TAGS } from '../core/schema-tags';
import type { SessionMountOptions, SessionStatus } from '../core/table-sessions';
import type { HostWindowObjects } from '../core/host-objects';
import { codedError } from '../../coded-error';
import { CollectionStore, errorCode, type SessionRow, type WriteRequest } from './collection-store';
import {
  EXPORT_TEXTS,
  deliverExportPage,
  exportOutcome,
  exportPageFileName,
  exportPromptText,
  hostSaver,
  serializeExportPage,
  type ExportCursor,
  type PendingExport,
} from './collection-export-delivery';
import { CollectionGame, COLLECTION_VERSION, type CollectionGameConfig } from './collection-game';
import { accumulateAnalysis, emptyAnalysis, parameterResult, validateAnalysis, type KinematicAnalysis } from './collection-analysis';
import { WorldClient } from './collection-world-client';
import { SaveClient, startSaveWorker, type SaveWorkerLike } from './collection-save-client';
import { COLLECTION_TEXTS } from './collection-panel';
import { CollectionPanelView } from './collection-panel-view';

export { COLLECTION_TEXTS, COLLECTION_VERSION };

export const SESSION_SCHEMA = SCHEMA_TAGS.localSession;
export const POINTER_DEVICES = Object.freeze(['mouse', 'touch', 'pen', 'keyboard']);

// Save policy on pointer pages.
const EVENT_SAVE_MS = 150;
const SAMPLE_SAVE_MS = 1000;

/** The game as the collection uses it (a `CollectionGame` or a subclass). */
export type SessionGame = CollectionGame;

export interface GameClass {
  new (config?: CollectionGameConfig & Record<string, unknown>): SessionGame;
  restore(checkpoint: unknown): SessionGame;
}

export type Analyze = (game: SessionGame, analysis: KinematicAnalysis, inputs: Iterable<string>, at: string) => Record<string, unknown>;

export interface WorldClientLike {
  predict(request: unknown): Promise<unknown>;
  /** True while the worker still holds an earlier request. */
  readonly busy?: boolean;
  close?(): void;
}

/** A stored session row (`LocalSession`). Other layers add fields; every save keeps them. */
export interface LocalSession {
  schema: string;
  id: string;
  startedAt: string;
  revision: number;
  sampleCount: number;
  eventCount: number;
  analysis: KinematicAnalysis;
  inputDevices: string[];
  savedAt?: string;
  checkpoint?: Record<string, unknown>;
  header?: Record<string, unknown>;
  parameters?: Record<string, unknown> & { sessionId: string };
  [field: string]: unknown;
}

/** What the collection needs of the page: ids of its elements, as text only. */
export interface PanelElement {
  textContent: string | null;
  hidden?: boolean;
  disabled?: boolean;
  value?: string;
  setAttribute(name: string, value: string): void;
  getAttribute(name: string): string | null;
  addEventListener(type: string, listener: (event?: unknown) => void, options?: { signal?: AbortSignal }): void;
  replaceChildren?(...nodes: PanelElement[]): void;
  append?(...nodes: PanelElement[]): void;
  tagName?: string;
}

export interface PanelDocument {
  getElementById(id: string): PanelElement | null;
  querySelectorAll(selector: string): Iterable<PanelElement>;
  createElement(tag: string): PanelElement;
  activeElement?: unknown;
}

export type MountOptions = SessionMountOptions;

/** The global object as the collection reads it; the export's download reads its page objects too. */
/** The archive row a save writes with the session: the store's own row type. */
type ShopArchive = NonNullable<WriteRequest['archive']>;

export type CollectionHost = HostWindowObjects & { location?: { reload?: () => void }; [name: string]: unknown };

export interface CollectionOptions {
  Game?: GameClass;
  analyze?: Analyze;
  dbName?: string;
  devices?: readonly string[];
  world?: boolean;
  /** Monotonic milliseconds (save policy). */
  now?: () => number;
  /** Wall clock, milliseconds since the epoch (row times). */
  wallClock?: () => number;
  indexedDB?: IDBFactory;
  document?: PanelDocument | null;
  /** The global object holding the host objects (`RaradArezAndroid`, `k5TrainingStartup`, `location`). */
  host?: CollectionHost;
  createWorldClient?: () => WorldClientLike;
  /**
   * Starts the worker that writes the saves; null writes them on the page's thread. By default a
   * worker where the platform has workers and the page uses its own database.
   */
  saveWorker?: (() => SaveWorkerLike) | null;
  /** Runs a save the save policy asked for in a frame, as a task of its own after that frame. */
  afterFrame?: (run: () => void) => void;
}

export interface CollectionStatus extends SessionStatus {
  ready: boolean;
  error: boolean;
  saving: boolean;
  sessionId: string | null;
  sampleCount: number;
  eventCount: number;
  savedAt: string | null;
  automaticAssist: unknown;
  parameters: Record<string, unknown> | null;
}

const failure = (code: string) => codedError(code);
const codeOf = (error: unknown) => errorCode(error) ?? (error instanceof Error ? error.message : undefined);

/** Refusals of a stored row that was read in full: the record itself is damaged. */
const DAMAGED_RECORD_CODES: ReadonlySet<string> = new Set(['LOCAL_RECORD_INVALID', 'LOCAL_ANALYSIS_INVALID', 'CHECKPOINT_INVALID']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function validLastAttempt(attempt: unknown): boolean {
  if (!isRecord(attempt)) return false;
  const { completed, meanSpeed, pathEfficiency, zoneExits, completionClass } = attempt;
  return (
    typeof completed === 'boolean' &&
    typeof meanSpeed === 'number' &&
    Number.isFinite(meanSpeed) &&
    meanSpeed >= 0 &&
    (pathEfficiency === null ||
      (typeof pathEfficiency === 'number' && Number.isFinite(pathEfficiency) && pathEfficiency >= 0 && pathEfficiency <= 1)) &&
    Number.isSafeInteger(zoneExits) &&
    (zoneExits as number) >= 0 &&
    (completionClass === 'supported' || completionClass === 'unassisted' || completionClass === 'resisted')
  );
}

/**
 * A copy of the row with the given fields replaced, keeping the row's field order and every
 * field other layers added. Replaced fields are not copied first: they are large and new.
 */
function nextRow(row: LocalSession, changes: Partial<LocalSession>): LocalSession {
  const next: Record<string, unknown> = {};
  for (const key of Object.keys(row)) next[key] = Object.hasOwn(changes, key) ? changes[key] : structuredClone(row[key]);
  for (const [key, value] of Object.entries(changes)) if (!Object.hasOwn(next, key)) next[key] = value;
  return next as LocalSession;
}

function monotonic(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export class LocalCollection {
  Game: GameClass;
  analyze: Analyze;
  dbName: string | undefined;
  allowedDevices: readonly string[];
  useWorld: boolean;

  game: SessionGame;
  store: CollectionStore | null = null;
  session: LocalSession | null = null;
  inputs = new Set<string>();
  inFlight: Promise<boolean> | null = null;
  error: string | null = null;
  lastAttempt = 0;
  recovered = false;
  exporting: unknown = null;
  pendingExport: unknown = null;
  switching = false;
  worldClient: WorldClientLike | null = null;
  renderGame: (() => void) | null = null;
  mountOptions: MountOptions = {};
  /** Set by host integration. */
  playerData: unknown = null;
  shopSubject: unknown = null;

  // Hooks of host integration, set before `initialize`.
  restoreShopSession?: (row: LocalSession) => void;
  finishTraining?: (reason: string) => void;
  prepareShopArchive?: (
    previous: LocalSession,
    next: LocalSession,
    events: readonly Record<string, unknown>[],
  ) => ShopArchive | null | undefined | void | Promise<ShopArchive | null | undefined | void>;

  readonly now: () => number;
  readonly wallClock: () => number;
  readonly indexedDB: IDBFactory | undefined;
  readonly document: PanelDocument | null;
  readonly host: CollectionHost;
  readonly createWorldClient: () => WorldClientLike;
  private readonly saveWorker: (() => SaveWorkerLike) | null;
  private readonly afterFrame: (run: () => void) => void;
  /** The task of a save the policy asked for in a frame, until it runs; null when none waits. */
  private policySave: (() => void) | null = null;
  /** Writes the saves off the page's thread, while its worker runs. */
  private saveClient: SaveClient | null = null;

  private readonly view: CollectionPanelView;
  /** Aborted on `dispose`: every listener the controller and its subclasses add takes its signal. */
  protected readonly listening = new AbortController();
  private disposed = false;
  private exportStarting = false;
  private historyGeneration = 0;
  private damagedRestore = false;
  constructor(options: CollectionOptions = {}) {
    this.Game = options.Game ?? CollectionGame;
    this.analyze = options.analyze ?? parameterResult;
    this.dbName = options.dbName;
    this.allowedDevices = options.devices ?? POINTER_DEVICES;
    this.useWorld = options.world ?? true;
    this.now = options.now ?? monotonic;
    this.wallClock = options.wallClock ?? (() => Date.now());
    this.indexedDB = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.host = options.host ?? (globalThis);
    this.document =
      options.document !== undefined
        ? options.document
        : ((globalThis as { document?: PanelDocument }).document ?? null);
    this.createWorldClient = options.createWorldClient ?? (() => new WorldClient());
    this.saveWorker =
      options.saveWorker !== undefined
        ? options.saveWorker
        : typeof Worker === 'function' && this.indexedDB !== undefined && this.indexedDB === (globalThis as { indexedDB?: IDBFactory }).indexedDB
          ? startSaveWorker
          : null;
    this.afterFrame = options.afterFrame ?? ((run) => void setTimeout(run, 0));
    this.view = new CollectionPanelView(this.document);
    this.game = new this.Game();
  }

  private isoNow(): string {
    return new Date(this.wallClock()).toISOString();
  }

  private block(game: SessionGame): void {
    game.storageBlocked = true;
    game.pause('local_storage_error');
  }

  /** Opens the store, restores the unfinished session or creates one, and saves once. */
  async initialize(): Promise<SessionGame> {
    let restoring = false;
    try {
      if (this.useWorld && !this.worldClient) this.worldClient = this.createWorldClient();
      this.store = await CollectionStore.open(this.indexedDB, this.dbName);
      if (this.disposed) {
        this.store.close();
        this.store = null;
        return this.game;
      }
      const row = (await this.store.current()) as LocalSession | null;
      if (row && !row.finishedReason && !row.terminal) {
        restoring = true;
        this.restoreSession(row);
        restoring = false;
      } else {
        this.createSession(this.game);
      }
      this.bind(this.game);
    } catch (error) {
      const code = codeOf(error);
      // A row that was read but is not restorable stays as it is; the retry then starts a new
      // session beside it instead of reloading into the same refusal.
      this.damagedRestore = restoring && !!this.store && DAMAGED_RECORD_CODES.has(code ?? '');
      this.session = null;
      this.recovered = false;
      this.error =
        code === 'LOCAL_DATABASE_INCOMPLETE'
          ? COLLECTION_TEXTS.databaseIncomplete
          : restoring || code === 'LOCAL_SESSION_MISSING'
            ? COLLECTION_TEXTS.restoreFailure
            : COLLECTION_TEXTS.storeUnavailable;
      this.block(this.game);
      this.render();
      return this.game;
    }
    await this.flush();
    return this.game;
  }

  private restoreSession(row: LocalSession): void {
    const checkpoint = row.checkpoint;
    const devices = row.inputDevices;
    const valid =
      row.schema === SESSION_SCHEMA &&
      isRecord(checkpoint) &&
      row.sampleCount === checkpoint.sampleCount &&
      row.eventCount === checkpoint.eventCount &&
      Number.isSafeInteger(row.revision) &&
      row.revision >= 1 &&
      Array.isArray(devices) &&
      devices.every((kind) => this.allowedDevices.includes(kind));
    if (!valid) throw failure('LOCAL_RECORD_INVALID');
    validateAnalysis(row.analysis);
    if (row.analysis.sampleCount !== row.sampleCount) throw failure('LOCAL_RECORD_INVALID');
    // The first save carries this attempt over; a malformed one would fail every save after a
    // restore that seemed to work, so it is refused here as the damaged record it is.
    const stored = (row.parameters as Record<string, unknown> | undefined)?.automaticAssist as Record<string, unknown> | undefined;
    if (isRecord(stored) && stored.lastAttempt != null && !validLastAttempt(stored.lastAttempt)) throw failure('LOCAL_ANALYSIS_INVALID');
    const game = this.Game.restore(checkpoint);
    this.game = game;
    this.session = row;
    this.restoreShopSession?.(row);
    this.inputs = new Set(devices);
    this.recovered = true;
    // No interval is measured across the restart.
    row.analysis = { ...row.analysis, lastSample: null };
  }

  /** Makes the game current with a new, unsaved session row. */
  createSession(game: SessionGame): LocalSession {
    this.game = game;
    this.attachWorld(game);
    this.inputs = new Set();
    this.recovered = false;
    this.exporting = null;
    this.session = {
      schema: SESSION_SCHEMA,
      id: crypto.randomUUID(),
      startedAt: this.isoNow(),
      revision: 0,
      sampleCount: 0,
      eventCount: 0,
      analysis: emptyAnalysis(),
      inputDevices: [],
    };
    return this.session;
  }

  /** Ties a game to this controller. Subclasses and outside wrappers extend it; every new game passes here. */
  bind(game: SessionGame): SessionGame {
    this.attachWorld(game);
    return game;
  }

  private attachWorld(game: SessionGame): void {
    const client = this.worldClient;
    if (!client || !game.assist) return;
    game.assist.predictor = (request: unknown) => client.predict(request);
    game.assist.predictorBusy = () => client.busy === true;
  }

  mount(options: MountOptions = {}): void {
    this.mountOptions = options;
    this.renderGame = options.render ?? null;
    const doc = this.document;
    const { signal } = this.listening;
    doc?.getElementById('local-retry')?.addEventListener('click', () => {
      if (!this.session && this.store && this.damagedRestore) {
        void this.startAfterDamagedRestore();
        return;
      }
      if (!this.session || !this.store) {
        this.restartPage();
        return;
      }
      void this.retrySave();
    }, { signal });
    doc?.getElementById('local-history-refresh')?.addEventListener('click', () => void this.refreshHistory(), { signal });
    doc?.getElementById('automatic-assist')?.addEventListener('click', () => {
      this.game.setAutomaticAssist(!this.game.assist.enabled);
      void this.flush();
      this.redraw();
    }, { signal });
    this.render();
    void this.refreshHistory();
  }

  /**
   * Stops saving, removes the panel's listeners, closes the world client and, once a save in
   * flight has settled, the store. The page calls it when it is torn down.
   */
  dispose(): void {
    if (this.disposed) return;
    // A save the policy asked for still writes, as it would have had it started in its frame.
    this.policySave?.();
    this.disposed = true;
    this.listening.abort();
    this.worldClient?.close?.();
    this.worldClient = null;
    void (this.inFlight ?? Promise.resolve(false)).then(() => {
      this.saveClient?.close();
      this.saveClient = null;
      this.store?.close();
      this.store = null;
    });
  }

  /** A save after a failure; a connection closed under us (another page) is opened again first. */
  private async retrySave(): Promise<void> {
    const store = this.store;
    if (store && !store.isOpen()) {
      try {
        const reopened = await CollectionStore.open(this.indexedDB, this.dbName);
        if (this.store === store) this.store = reopened;
        else reopened.close();
      } catch {
        // Still unreachable: the save below fails and keeps its text.
      }
    }
    await this.flush();
    this.redraw();
  }

  private async startAfterDamagedRestore(): Promise<void> {
    this.damagedRestore = false;
    this.error = null;
    this.createSession(this.game);
    this.bind(this.game);
    await this.flush();
    void this.refreshHistory();
    this.redraw();
  }

  private redraw(): void {
    this.renderGame?.();
    this.render();
  }

  private restartPage(): void {
    const startup = this.mountOptions.startup ?? this.host.k5TrainingStartup;
    if (startup?.restart) {
      startup.restart();
      return;
    }
    this.host.location?.reload?.();
  }

  input(kind: string): void {
    this.inputs.add(kind);
    this.game.inputDevice = kind;
  }

  /**
   * Once per frame: when the save policy asks for a save, it runs as a task of its own right after
   * the frame, since building and posting its rows takes milliseconds a frame of ~1 ms would carry.
   * The asked save is not in flight until it starts: a flush meanwhile saves at once, and the task
   * then asks the policy again, so it never waits on a save that waits on it.
   */
  pump(): void {
    if (this.policySave || !this.saveDue()) return;
    const run = () => {
      if (this.policySave !== run) return;
      this.policySave = null;
      if (this.saveDue()) void this.flush();
    };
    this.policySave = run;
    this.afterFrame(run);
  }

  /** Whether the save policy asks for a save now. */
  protected saveDue(): boolean {
    const session = this.session;
    if (!session || this.error || this.inFlight) return false;
    const game = this.game;
    const events = game.droppedEvents + game.events.length;
    const samples = game.droppedSamples + game.samples.length;
    const since = this.now() - this.lastAttempt;
    return since >= EVENT_SAVE_MS && (events !== session.eventCount || (since >= SAMPLE_SAVE_MS && samples !== session.sampleCount));
  }

  /** Saves now, after any save in flight; true when this save committed. */
  async flush(): Promise<boolean> {
    while (this.inFlight) await this.inFlight;
    if (this.disposed || !this.store || !this.session) return false;
    let settle!: (ok: boolean) => void;
    this.inFlight = new Promise<boolean>((resolve) => (settle = resolve));
    let ok = false;
    try {
      ok = await this.save(this.store, this.game, this.session);
    } finally {
      this.inFlight = null;
      settle(ok);
      this.render();
    }
    return ok;
  }

  private async save(store: CollectionStore, game: SessionGame, session: LocalSession): Promise<boolean> {
    this.lastAttempt = this.now();
    try {
      const { next, sampleRows, eventRows, events } = this.nextSave(game, session);
      // The hook sees this save's new events as the game recorded them, before they are numbered.
      const archive = this.prepareShopArchive ? await this.prepareShopArchive(session, next, events) : null;
      const discard = this.replacedEmpty;
      await this.writer(store).write({
        session: next,
        expectedRevision: session.revision,
        parameters: next.parameters,
        archive: archive || null,
        samples: sampleRows,
        events: eventRows,
        discard,
      });
      if (this.replacedEmpty === discard) this.replacedEmpty = null;
      if (this.session === session) {
        this.session = next;
        this.error = null;
      }
      game.storageBlocked = false;
      return true;
    } catch {
      // The stored data is untouched and the memory rings keep the rows for the next attempt.
      this.error = COLLECTION_TEXTS.saveFailure;
      this.block(this.game);
      if (game !== this.game) this.block(game);
      return false;
    }
  }

  /**
   * The save worker while it runs, else the page's own connection. The worker writes on a
   * connection of its own; a page whose connection was closed under it (another page's version
   * change closes both) saves nothing until it has opened its own again.
   */
  private writer(store: CollectionStore): Pick<CollectionStore, 'write'> {
    if (this.saveWorker && !this.saveClient) this.saveClient = new SaveClient(this.saveWorker, () => this.dbName);
    const client = this.saveClient;
    if (!client?.running) return store;
    if (!store.isOpen()) throw failure('LOCAL_WRITE_FAILED');
    return client;
  }

  /** Everything a save writes, taken in one step before any waiting, so the game may step on during the write. */
  private nextSave(game: SessionGame, session: LocalSession) {
    // One assist snapshot for the checkpoint and the parameters: the same state in both, and the
    // database writes a record shared within the row once.
    const assist = game.assist;
    if (assist) assist.saveSnapshot = assist.snapshot();
    try {
      return this.buildSave(game, session);
    } finally {
      if (assist) assist.saveSnapshot = null;
    }
  }

  private buildSave(game: SessionGame, session: LocalSession) {
    const checkpoint = game.saveCheckpoint();
    const sampleStart = session.sampleCount - game.droppedSamples;
    const eventStart = session.eventCount - game.droppedEvents;
    if (sampleStart < 0 || eventStart < 0) throw failure('UNSAVED_RECORD_GAP');
    const samples = game.samples.slice(sampleStart);
    const events = game.events.slice(eventStart);
    const savedAt = this.isoNow();
    const analysis = accumulateAnalysis(session.analysis, samples, events);
    const parameters = { sessionId: session.id, ...this.analyze(game, analysis, this.inputs, savedAt) } as LocalSession['parameters'] &
      Record<string, unknown>;
    this.carryLastAttempt(parameters, session.parameters);
    const next = nextRow(session, {
      revision: session.revision + 1,
      savedAt,
      checkpoint: checkpoint,
      header: this.header(),
      inputDevices: [...this.inputs],
      sampleCount: checkpoint.sampleCount,
      eventCount: checkpoint.eventCount,
      analysis,
      parameters: parameters,
    });
    const sampleRows = samples.map((row, index) => ({ ...row, sessionId: session.id, seq: session.sampleCount + index }));
    const eventRows = events.map((row, index) => ({ ...row, sessionId: session.id, seq: session.eventCount + index }));
    return { next, sampleRows, eventRows, events };
  }

  private carryLastAttempt(parameters: Record<string, unknown>, previous: Record<string, unknown> | undefined): void {
    const assist = parameters.automaticAssist as Record<string, unknown> | undefined;
    const earlier = (previous?.automaticAssist as Record<string, unknown> | undefined)?.lastAttempt;
    if (!isRecord(assist) || (assist.lastAttempt !== null && assist.lastAttempt !== undefined)) return;
    if (earlier === null || earlier === undefined) return;
    if (!validLastAttempt(earlier)) throw failure('LOCAL_ANALYSIS_INVALID');
    assist.lastAttempt = structuredClone(earlier);
  }

  /**
   * A stored session replaced before it held a single sample (the page's first game that the
   * chosen level replaces at once): the next save removes it, so no empty session is ever listed,
   * finished or archived.
   */
  private replacedEmpty: { id: string; expectedRevision: number } | null = null;

  /** Ends the current session and starts another with a new game; null when refused. */
  async newGame(config: CollectionGameConfig & Record<string, unknown> = {}): Promise<SessionGame | null> {
    if (this.switching || this.error || this.exportInProgress()) return null;
    this.switching = true;
    try {
      const old = this.game;
      old.pause('session_finished');
      old.storageBlocked = true;
      while (this.inFlight) await this.inFlight;
      const replaced = this.session;
      const empty = !!replaced && replaced.sampleCount === 0 && old.samples.length === 0 && old.droppedSamples === 0 && old.phase !== 'won';
      if (empty) {
        if (replaced.revision >= 1) this.replacedEmpty = { id: replaced.id, expectedRevision: replaced.revision };
      } else {
        this.finishTraining?.('new_game');
        if (!(await this.flush())) return null;
      }
      old.storageBlocked = true;
      const game = new this.Game(config);
      this.createSession(game);
      this.bind(game);
      await this.flush();
      void this.refreshHistory();
      return game;
    } finally {
      this.switching = false;
    }
  }

  /** The session header written with every save. */
  header(): Record<string, unknown> {
    const exported = this.game.export({ includeRecords: false }) as Record<string, unknown> & {
      units: Record<string, string>;
      retention: Record<string, unknown>;
    };
    const android = this.host.RaradArezAndroid;
    return {
      ...exported,
      units: {
        ...exported.units,
        forces: 'computed SI proxy N, view Y reversed; not measured',
        intervention: 'computed robot N integral; not device delivery',
      },
      version: COLLECTION_VERSION,
      source: 'human_pointer_input',
      inputDevices: [...this.inputs],
      platform: typeof android?.save === 'function' ? 'android_offline' : 'browser',
      collectionMode: 'local_human_capture',
      retention: {
        sampleHz: 20,
        persisted: 'append-only local IndexedDB; export pages cover the frozen session counts',
        memoryWindow: structuredClone(exported.retention),
      },
    };
  }

  status(): CollectionStatus {
    const session = this.session;
    return {
      ready: !!session && session.revision >= 1 && !this.error,
      error: !!this.error,
      saving: !!this.inFlight || !!this.policySave,
      sessionId: session?.id ?? null,
      sampleCount: session?.sampleCount ?? 0,
      eventCount: session?.eventCount ?? 0,
      savedAt: session?.savedAt ?? null,
      automaticAssist: this.game.assist?.status(this.game) ?? null,
      parameters: session?.parameters ?? null,
    };
  }

  /** Writes a text only into an element that exists, and only when it changed. */
  protected writeText(id: string, text: string): PanelElement | null {
    return this.view.writeText(id, text);
  }

  /** Writes the capture panel's status texts. */
  render(): void {
    this.view.draw({ game: this.game, session: this.session, error: this.error, recovered: this.recovered });
  }

  /** Rebuilds the list of sessions kept on this tablet. */
  async refreshHistory(): Promise<void> {
    const store = this.store;
    if (!store || !this.view.hasHistory()) return;
    const generation = ++this.historyGeneration;
    this.view.forgetHistoryRow();
    let rows: Record<string, unknown>[];
    try {
      rows = await store.list();
    } catch {
      if (generation === this.historyGeneration) {
        this.writeText('local-history-status', COLLECTION_TEXTS.historyUnreadable);
      }
      return;
    }
    if (generation !== this.historyGeneration || store !== this.store) return;
    this.view.drawHistory(rows, this.session, (id) => void this.export(id), this.listening.signal);
  }

  /** Whether a page export is being prepared or saved. */
  exportInProgress(): boolean {
    return this.exportStarting || !!this.pendingExport;
  }

  /** Paged export of one stored session: the next page of its cursor, or its first page. */
  async export(id: string = this.session?.id ?? ''): Promise<void> {
    if (this.exportInProgress()) return;
    this.exportStarting = true;
    this.game.pause('local_export');
    this.redraw();
    try {
      if (id === this.session?.id && !(await this.flush())) throw failure('SAVE_REQUIRED');
      const store = this.store;
      if (!store) throw failure('LOCAL_STORAGE_UNAVAILABLE');
      const cursor = this.exporting as ExportCursor<SessionRow> | null;
      let part = 0;
      let snapshot: SessionRow | null;
      if (cursor && cursor.id === id) {
        part = cursor.next;
        snapshot = cursor.snapshot;
      } else {
        snapshot = await store.getSession(id);
      }
      if (!snapshot) throw failure('LOCAL_SESSION_MISSING');
      const page = await store.exportPart(id, part, snapshot);
      const total = page.collection.parts;
      this.pendingExport = { id, part, total, revision: snapshot.revision, snapshot } satisfies PendingExport<SessionRow>;
      const text = serializeExportPage(page);
      const fileName = exportPageFileName(id, part, total);
      if (hostSaver(this.host)) this.writeText('export-status', exportPromptText(part, total));
      if (deliverExportPage(text, fileName, this.host) === 'download_started') this.exportStatus('download_started');
    } catch {
      this.pendingExport = null;
      this.writeText('export-status', EXPORT_TEXTS.failed);
    } finally {
      this.exportStarting = false;
      this.redraw();
    }
  }

  /** The host's answer about the page being saved. */
  exportStatus(status: unknown): void {
    const pending = this.pendingExport as PendingExport<SessionRow> | null;
    if (!pending) return;
    const outcome = exportOutcome(pending, status, this.exporting as ExportCursor<SessionRow> | null);
    this.exporting = outcome.cursor;
    this.pendingExport = null;
    this.writeText('export-status', outcome.text);
    this.render();
  }
}

