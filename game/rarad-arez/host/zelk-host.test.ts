// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSessionContext, type DevEntryKind } from '../../../dev-host/zelk-session-context';
import { prepareZelkShop, preselectLevel, type ZelkController, type ZelkGame } from './zelk-host';
import { guidanceText } from './zelk-training-facts';
import type { PlayerDataStore } from './zelk-player-data';

/**
 * The markup of the real game page, so the tests depend on the ids and classes the page actually
 * has.
 */
const BODY = readFileSync(resolve(__dirname, '../game-page.html'), 'utf8');

/**
 * A device message that reports connected, ready and not playing. It serves both as the message
 * sent to the glue and, spread with changes, as the controller's telemetry; each call gives a new
 * object.
 */
const readyStatus = () => ({
  type: 'status', session: 's1', atMs: 100, utcMs: 0, connected: true, linkActive: true, ready: true, playing: false, foreground: true,
  zeroX: 1, zeroY: 1, x: 576, y: 520, positionAt: 99, positionFresh: true, rawX: 1, rawY: 1, forceAt: 99, refX: 1, refY: 1, referenceAt: 1,
});

/**
 * Stands in for the game with the fields these tests read or set. It starts paused on level 1, and
 * `dispose` leaves a mark so a test can tell that a replaced game was let go.
 */
class GameDouble implements ZelkGame {
  level: number;
  mode = 'assist';
  planning = 'free';
  paused = true;
  phase = 'reaching';
  exportBlocked = false;
  disposed = false;
  constructor(options: { level: number } = { level: 1 }) {
    this.level = options.level;
  }
  pause() {
    this.paused = true;
  }
  record() {}
  dispose() {
    this.disposed = true;
  }
}

/**
 * A controller before any host has touched it: no session, no telemetry and the plain local
 * database name. The anonymous test compares its suffixed name with this one.
 */
function controller(): ZelkController & { game: GameDouble; sent: string[] } {
  const sent: string[] = [];
  return {
    dbName: 'k5-rarad-arez-device-local',
    game: new GameDouble(),
    Game: GameDouble,
    session: null,
    telemetry: null,
    error: null,
    exitStage: null,
    sent,
    send: (action: string) => void sent.push(action),
    // Resolves to true because the exit accepts nothing else as a completed save; with undefined
    // the exit test would end in 'failed'.
    flush: async () => true,
  };
}

beforeEach(() => {
  document.body.innerHTML = BODY;
  // Setting innerHTML does not touch the class of the body itself, so the preparing state is
  // restored by hand.
  document.body.className = 'training-shell training-preparing';
  localStorage.clear();
});
afterEach(() => {
  // The host objects and callbacks live on the shared window. Left behind, a session from one test
  // would make the start-up test without a host session take the other path.
  const scope = window as unknown as Record<string, unknown>;
  for (const name of ['RaradArezSession', 'RaradArezDevice', 'onRaradArezDevice', 'RaradArezArchive', 'onZelkArchive']) delete scope[name];
});

// A bound on waits for state the glue reaches through its own promise chains (fake IndexedDB, the archive
// pass): they hang only on a fault, and vi.waitFor's one second is shorter than a busy machine takes.
const SETTLED = { timeout: 20_000 };

/** Starts the glue with the host session of an entry kind; the K5 reports ready and the operator enters. */
async function started(kind: DevEntryKind, collection = controller()) {
  const session = {};
  installSessionContext(session, kind, { scope: window });
  (window as unknown as Record<string, unknown>).RaradArezSession = session;
  (window as unknown as Record<string, unknown>).RaradArezDevice = { command: () => true };
  // The promise is kept and awaited only after the click: start-up waits for the operator to
  // enter, so awaiting it here would block the steps that let it finish.
  const handle = prepareZelkShop(collection, { window });
  await vi.waitFor(() => expect(typeof (window as unknown as { onRaradArezDevice?: unknown }).onRaradArezDevice).toBe('function'), SETTLED);
  // The ready message is what enables the enter button, which is why the callback must be
  // installed first and the button is awaited after it.
  (window as unknown as { onRaradArezDevice(message: unknown): void }).onRaradArezDevice(readyStatus());
  const enter = document.getElementById('prepare-enter') as HTMLButtonElement;
  await vi.waitFor(() => expect(enter.disabled).toBe(false), SETTLED);
  enter.click();
  return { collection, handle: (await handle)! };
}

describe('host start-up', () => {
  it('without a host session: null, the preparing class removed, nothing else changed', async () => {
    const collection = controller();
    // Taken before the start so that the comparison below shows the markup was left as it was. The
    // body's class is not part of innerHTML and is checked separately.
    const before = document.body.innerHTML;
    expect(await prepareZelkShop(collection, { window })).toBeNull();
    expect(document.body.classList.contains('training-preparing')).toBe(false);
    expect(document.body.innerHTML).toBe(before);
    expect(collection.dbName).toBe('k5-rarad-arez-device-local');
  });

  it('an anonymous entry: its own database and subject, a store without person or client, trainee id "anonymous"', async () => {
    const { collection, handle } = await started('anonymous');
    expect(collection.dbName).toBe('k5-rarad-arez-device-local-zelk-anonymous');
    expect(collection.shopSubject).toBe('zelk-shop-anonymous');
    const store = collection.playerData as PlayerDataStore & { personId?: unknown; client?: unknown };
    expect(store.record.person_id ?? null).toBeNull();
    handle.mount({ render: () => undefined, keepPaused: () => undefined });
    handle.present();
    expect(document.getElementById('training-person-copy')!.textContent).toBe('anonymous');
    expect(document.getElementById('training-person')!.textContent).toBe('匿名训练');
    // No session has been set on the controller, so the dash is expected in place of an id.
    expect(document.getElementById('training-session-copy')!.textContent).toBe('—');
    handle.dispose();
  });

  it('facts, guidance and the analysis panel follow the controller; 1000 unchanged presents write each at most once', async () => {
    const { collection, handle } = await started('face');
    handle.mount({ render: () => undefined, keepPaused: () => undefined });
    // Longer than eight characters on purpose: the page is expected to show the first eight and an
    // ellipsis, 01234567…, as it does for the person id.
    collection.session = { id: '0123456789abcdef-x' };
    collection.telemetry = { ...readyStatus() } as never;
    collection.game.paused = false;
    const lan = document.getElementById('lan-panel')!;
    // the first present writes what changed; the 999 after it on an unchanged controller write nothing
    handle.present();
    const writes: string[] = [];
    const observer = new MutationObserver((records) => {
      // Names each write by element id, kind and attribute, so a failure shows what was rewritten.
      // A text node has no id, so its parent's id is used.
      for (const record of records) writes.push(`${(record.target as Element).id || record.target.parentElement?.id}:${record.type}:${record.attributeName ?? ''}`);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    for (let i = 1; i < 1000; i += 1) handle.present();
    // Mutation records are delivered asynchronously and `disconnect` discards those still queued;
    // one turn of the event loop lets them arrive first, or the empty list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();
    expect(writes).toEqual([]);
    expect(document.getElementById('training-person')!.textContent).toBe('王小明');
    expect(document.getElementById('training-person-copy')!.textContent).toBe('a1b2c3d4…');
    expect(document.getElementById('training-session-copy')!.textContent).toBe('01234567…');
    expect(document.getElementById('training-k5')!.textContent).toBe('已就绪');
    expect(document.getElementById('training-assist')!.textContent).toBe('助力');
    expect(document.getElementById('training-planning')!.textContent).toBe('自由解题');
    // Compared with the instruction element and not with fixed words, because a running game
    // without a fault is to repeat that line.
    expect(document.getElementById('training-guidance')!.textContent).toBe(document.getElementById('instruction')!.textContent);
    // the analysis service's panel: hidden when acknowledged and quiet or only busy
    for (const [remoteReady, analysisError, hidden] of [[true, null, true], [true, 'LAN_BUSY', true], [true, 'LAN_OFFLINE', false], [false, null, false]] as const) {
      // Only the combination of `remoteReady` with no error or with LAN_BUSY hides the panel; an
      // offline error shows it, and so does a service that is not ready even without an error.
      Object.assign(collection, { remoteReady, analysisError });
      handle.present();
      expect(lan.hidden).toBe(hidden);
    }
    handle.dispose();
  });

  it('the guidance line in its order of precedence, with the warning style exactly under danger', async () => {
    const { collection, handle } = await started('face');
    handle.mount({ render: () => undefined, keepPaused: () => undefined });
    const line = document.getElementById('training-guidance')!;
    // The banner and the status line get different texts, so the guidance line reveals which of
    // the two it was taken from.
    document.getElementById('local-banner')!.textContent = '本机记录保存失败';
    document.getElementById('device-status')!.textContent = '设备状态行';
    const overlay = document.getElementById('pause-overlay')!;
    // Each row holds a name, the change to make, the expected text and whether the warning style
    // is expected. Only the storage error and the device error are to carry the style; a device
    // that is merely not ready shows the same status line without it.
    const cases: Array<[string, () => void, string, boolean]> = [
      ['a storage error', () => (collection.error = '保存失败'), '本机记录保存失败', true],
      ['the recovery prompt while paused', () => overlay.setAttribute('data-device-recovery', 'stale'), '', false],
      ['a device error', () => (collection.telemetry = { ...readyStatus(), error: 'X' } as never), '设备状态行', true],
      ['a device not ready', () => (collection.telemetry = { ...readyStatus(), ready: false } as never), '设备状态行', false],
      ['a start awaiting its echo', () => Object.assign(collection.game, { pendingResume: {} }), '设备状态行', false],
      ['paused', () => undefined, '', false],
      ['running', () => (collection.game.paused = false), document.getElementById('instruction')!.textContent, false],
    ];
    for (const [name, arrange, text, warning] of cases) {
      // Back to a ready device and a paused game before each row, so that a row shows the effect
      // of its own change and not of the one before. The 'paused' row changes nothing and checks
      // this starting state.
      collection.error = null;
      collection.telemetry = { ...readyStatus() } as never;
      overlay.removeAttribute('data-device-recovery');
      Object.assign(collection.game, { pendingResume: null, paused: true });
      arrange();
      handle.present();
      // The name is part of the compared value, so a failing row can be recognised in the output.
      expect([name, line.textContent, line.classList.contains('is-warning')]).toEqual([name, text, warning]);
      // The function is also called directly, with the row's warning flag, and has to give the
      // text the page shows.
      expect(guidanceText(collection, document, warning)).toBe(text);
    }
    handle.dispose();
  });

  it('a terminal session is not pumped while the device plays; it is once the device stops and no exit runs', async () => {
    const { collection, handle } = await started('face');
    // A spy, because the test also checks at its end that three presents read the configuration
    // once.
    const configuration = vi.fn(() => JSON.stringify({ request_timeout_ms: 1000 }));
    (window as unknown as Record<string, unknown>).RaradArezArchive = { configuration, request: () => true, beginFile: () => false, cancelFile: () => true };
    collection.store = { db: {} as IDBDatabase };
    handle.mount({ render: () => undefined, keepPaused: () => undefined });
    const archive = { pumps: 0 };
    const { GameArchive } = await import('./zelk-archive');
    // The real pump is replaced by a counter on the prototype, so an instance created inside the
    // glue is caught as well and the empty database object is not put to work by it.
    const pump = vi.spyOn(GameArchive.prototype, 'pump').mockImplementation(() => ((archive.pumps += 1), null));
    collection.session = { id: 'x', terminal: { status: 'completed' } };
    // Three presents follow with the same terminal session. While the device plays there is no
    // pump; with the device stopped but `exitStage` at 'releasing' there is still none; with both
    // out of the way the count goes to 1.
    collection.telemetry = { ...readyStatus(), playing: true } as never;
    handle.present();
    expect(archive.pumps).toBe(0);
    collection.telemetry = { ...readyStatus(), playing: false } as never;
    collection.exitStage = 'releasing';
    handle.present();
    expect(archive.pumps).toBe(0);
    collection.exitStage = null;
    handle.present();
    expect(archive.pumps).toBe(1);
    expect(configuration).toHaveBeenCalledTimes(1);
    // The prototype is shared with the other tests, which need the real method; the next one runs
    // a true archive pass.
    pump.mockRestore();
    handle.dispose();
  });

  it('a pass that began between trainings makes no host call once "结束训练" starts the exit', async () => {
    const { IDBFactory, IDBKeyRange } = await import('fake-indexeddb');
    // the record reads take their key ranges from the page's globals
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    const { archiveHostService } = await import('../../../dev-host/archive-service');
    const { inProcessChannel, LoopbackHost } = await import('../../../dev-host/host-loopback');
    const { installZelkArchive } = await import('../../../dev-host/zelk-archive');
    const { HostCallScript } = await import('../../../dev-host/host-script');
    const { openArchive, seedJobs } = await import('../../../test-support/zelk-archive-fixture');
    const { collection, handle } = await started('face');
    const factory = new IDBFactory();
    const [id] = await seedJobs(factory, 1);
    const store = await openArchive(factory);
    const script = new HostCallScript();
    // The archive host runs in this process and the script notes each call by name, which gives
    // the list compared at the end.
    const { host } = installZelkArchive(window, { channel: inProcessChannel(new LoopbackHost({ archive: (folder) => archiveHostService(folder) })), script });
    // the operator's click lands while the pass streams the session's file
    const append = host.appendFile;
    host.appendFile = (key, index, chunk) => {
      // The chunk is passed on first and the click comes before the result is returned. The exit
      // reaches its 'saving' stage before its first await, so the pass finds `exitStage` set when
      // it goes on.
      const stored = append(key, index, chunk);
      (document.getElementById('end-training') as HTMLButtonElement).click();
      return stored;
    };
    collection.store = { db: store.db };
    handle.mount({ render: () => undefined, keepPaused: () => undefined });
    collection.session = { id, terminal: { status: 'completed' } };
    collection.telemetry = { ...readyStatus(), playing: false } as never;
    handle.present();
    await vi.waitFor(() => expect(collection.exitStage).toBe('done'), SETTLED);
    // The pass had got as far as its first chunk, so these two calls are expected and nothing
    // after them. Reads of the configuration are left out, as they do not advance the pass.
    expect(script.calls.map((call) => call.method).filter((method) => method !== 'configuration')).toEqual(['beginFile', 'appendFile']);
    // The file was begun but not completed, so the job must not carry a stored file.
    expect((await store.archiveJobs(id))!.file).toBeUndefined();
    store.close();
    handle.dispose();
    vi.unstubAllGlobals();
  });

  it('the id buttons copy on double-click: person id or "anonymous", the session id, and say whether it worked', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { collection, handle } = await started('face');
    handle.mount({ render: () => undefined, keepPaused: () => undefined });
    const feedback = document.getElementById('training-copy-status')!;
    const dbl = (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // Without a session there is no id to copy, and the clipboard must not be called at all.
    dbl('training-session-copy');
    expect(writeText).not.toHaveBeenCalled();
    collection.session = { id: 'session-id-1' };
    dbl('training-session-copy');
    dbl('training-person-copy');
    await vi.waitFor(() => expect(feedback.textContent).toBe('已复制'), SETTLED);
    // The full ids are expected here, not the shortened ones on the buttons, in the order of the
    // two double-clicks.
    expect(writeText.mock.calls.map(([text]) => text)).toEqual(['session-id-1', 'a1b2c3d4-1111-4222-8333-944455556666']);
    // Fails the next write only, to check that the earlier success message is replaced by the
    // failure message.
    writeText.mockRejectedValueOnce(new Error('denied'));
    dbl('training-person-copy');
    await vi.waitFor(() => expect(feedback.textContent).toBe('复制失败，请重试'), SETTLED);
    handle.dispose();
  });

  it('the player data retries when the page comes back online only while it is visible', async () => {
    const { collection, handle } = await started('face');
    const store = collection.playerData as PlayerDataStore;
    // Placed after start-up, so calls made while starting are not counted, and resolved at once so
    // that no real work begins.
    const initialize = vi.spyOn(store, 'initialize').mockResolvedValue(undefined);
    // Configurable, because the same property is defined a second time below with 'visible'.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    window.dispatchEvent(new Event('online'));
    expect(initialize).not.toHaveBeenCalled();
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    window.dispatchEvent(new Event('online'));
    // One call in total: the event that came while the page was hidden is neither counted nor made
    // up for later.
    expect(initialize).toHaveBeenCalledTimes(1);
    handle.dispose();
  });

  it('display puts pause and restart first among the training actions and removes the full-screen toggle', async () => {
    const { handle } = await started('face');
    handle.display();
    const tools = document.querySelector('.scene-tools')!;
    // Only the first two places are fixed; the order of the remaining actions is left open.
    expect([...tools.children].slice(0, 2).map((child) => child.id)).toEqual(['pause', 'restart']);
    expect(document.getElementById('fullscreen-toggle')).toBeNull();
    expect(tools.querySelector('#end-training')).not.toBeNull();
    handle.dispose();
  });
});

describe('saved level', () => {
  // Builds the part of the store that the preselection reads: 15 levels indexed from 0, of which
  // those listed in `passed` are marked. `[4]` thus marks level 4, the one that opens level 5.
  const store = (current: number | null, passed: number[]) =>
    ({ currentLevel: current, record: { data: { progress: { levels: Array.from({ length: 15 }, (_v, i) => ({ passed: passed.includes(i) })) } } } }) as unknown as Pick<PlayerDataStore, 'currentLevel' | 'record'>;

  // Columns are the name, the saved level, the passed levels, the level expected afterwards and
  // whether a new game is expected. Level 5 with only level 3 passed stays on 1; with level 4
  // passed it becomes 5. Level 0 needs no passed level.
  it.each([
    ['level 5 with level 4 not passed', 5, [3], 1, false],
    ['level 5 after a passed level 4', 5, [4], 5, true],
    ['level 0 always', 0, [], 0, true],
    ['the game already on that level', 1, [0], 1, false],
    ['no saved level', null, [], 1, false],
  ])('%s', (_name, current, passed, level, replaced) => {
    const collection = controller();
    // Kept to compare by identity, since a level number alone would not show whether the game was
    // rebuilt.
    const first = collection.game;
    preselectLevel(collection, store(current, passed));
    expect(collection.game.level).toBe(level);
    expect(collection.game !== first).toBe(replaced);
    // The old game is to be disposed exactly when it is replaced; a game that stays in use must
    // not be.
    expect(first.disposed).toBe(replaced);
  });
});

