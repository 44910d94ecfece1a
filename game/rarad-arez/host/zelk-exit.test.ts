// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCollection } from '../capture/collection-browser';
import { CollectionStore } from '../capture/collection-store';
import { HostCallScript } from '../../../dev-host/host-script';
import { installSessionContext, type SessionContextControls } from '../../../dev-host/zelk-session-context';
import { readGameEntry, trainingTime, type GameEntry } from './zelk-entry';
import { EXIT_TEXTS, MAX_TIMER_MS, mountGameExit, type ExitCallbacks, type ExitController, type ExitGame, type GameExitHandle } from './zelk-exit';
import { attachShopRecording, SHOP_DB_PREFIX } from './zelk-shop-archive';

// Only these three are faked. Promises and the other schedulers keep running for real, so a step
// that needs no timer can settle without the clock being moved.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The elements the exit finds by id or class. The data-level button has neither, so it shows up as
 * an empty string in the list of disabled buttons further down.
 */
const PAGE = `
  <header class="masthead"></header>
  <main class="main">
    <button id="restart"></button><button id="next-level"></button><button id="export"></button>
    <button data-level="0"></button><button class="planning-button"></button>
  </main>
  <section id="training-preparation"><button id="prepare-switch"></button></section>
  <dialog id="settings-dialog"></dialog>
  <footer><dd id="training-person">—</dd><button id="end-training" hidden>结束训练</button></footer>
  <section id="exit-panel" hidden><p id="exit-status" role="status"></p><button id="exit-retry" hidden>重试退出</button></section>`;

/**
 * The interfaces add recorders to what the exit needs: how often it saved, why it finished the
 * training, why it paused and which events it wrote.
 */
interface Double {
  collection: ExitController & { game: ExitGame; flushes: number; finished: string[] };
  game: ExitGame & { paused: string[]; events: Array<Record<string, unknown>> };
}

/**
 * Builds a controller whose saves succeed and which only notes what is asked of it. The returned
 * game is the same object as collection.game, so a test can read events from either. Without an
 * entry argument there is no release_timeout_ms on the controller, and the exit has to get its
 * budget elsewhere.
 */
function double(withSession = true, entry?: Partial<GameEntry>): Double {
  const game = {
    exportBlocked: false,
    paused: [] as string[],
    events: [] as Array<Record<string, unknown>>,
    pause(reason: string) {
      game.paused.push(reason);
    },
    record(type: string, detail: Record<string, unknown> = {}) {
      game.events.push({ type, ...detail });
    },
  };
  const collection = {
    game,
    session: withSession ? { id: 's1', ownership: { display_name: '王小明' } } : null,
    entry: entry,
    networkEpoch: 3,
    exitStage: null as string | null,
    flushes: 0,
    finished: [] as string[],
    // The comma expression counts the save first and then resolves to true. The count goes up on a
    // refused save too, see failFlush.
    flush: async () => ((collection.flushes += 1), true),
    finishTraining: (reason: string) => void collection.finished.push(reason),
  };
  return { collection, game };
}

/**
 * Puts the markup in place before mounting, since the exit works on elements of that page. The
 * controls callback runs after the host is installed and before the exit is mounted, so scripted
 * replies and budgets are ready for whatever the mount itself reads. The window serves as the
 * scope for host callbacks, which lets a test call them by hand.
 */
function mount(collection: ExitController & { game: ExitGame }, controls?: (c: SessionContextControls) => void) {
  document.body.innerHTML = PAGE;
  const scope = window as unknown as ExitCallbacks;
  const session = {};
  const host = installSessionContext(session, 'face', { scope, script: new HostCallScript() });
  controls?.(host);
  const setExiting = vi.fn();
  const render = vi.fn();
  const exit = mountGameExit({ collection, game: () => collection.game, keepPaused: vi.fn(), render, preparation: { setExiting }, host: session, document, scope })!;
  return { exit, host, setExiting, render, scope };
}

/** Runs an attempt to its end on fake time. */
async function run(exit: GameExitHandle, mode: 'home' | 'switch' | 'end' = 'end', stepMs = 100) {
  let result: boolean | undefined;
  // Not awaited: leave waits on fake timers that only the loop below moves, so awaiting it here
  // would hang.
  void exit.leave(mode).then((value) => (result = value));
  // At most 400 steps of 100 ms, 40 s of fake time, which covers an 8 s release time-out with room
  // to spare. If the attempt has not settled by then the result stays undefined, and a check for
  // true or false fails.
  for (let i = 0; i < 400 && result === undefined; i += 1) await vi.advanceTimersByTimeAsync(stepMs);
  return result;
}

const statusText = () => document.getElementById('exit-status')!.textContent;
/**
 * The request ids in call order, for checking whether a retry repeats an id or takes a new one.
 */
const ids = (host: SessionContextControls, method: string) => host.script.callsOf(method).map((call) => call.id);

describe('game exit over a controller double', () => {
  it('ends the training: saves, releases, finishes between two saves, returns home; the page is frozen for good', async () => {
    const { collection, game } = double();
    const { exit, host, setExiting } = mount(collection, (controls) => (controls.releaseReply = { ok: true, outcome: 'NO_APPLICATION_START', already_closed: true }));
    expect(await run(exit, 'end')).toBe(true);
    // One save at the start, one after the release and one after finishing. An exit home makes
    // only the first two.
    expect(collection.flushes).toBe(3);
    expect(collection.finished).toEqual(['operator_finished']);
    // The double starts at epoch 3, so the whole exit raises it exactly once.
    expect(collection.networkEpoch).toBe(4);
    expect(game).toMatchObject({ exportBlocked: true, paused: ['person_home_requested'] });
    // Exact equality also rules out a second event. physicalStopConfirmed stays false although the
    // release succeeded: the host's answer is not taken as proof that the machine stopped.
    expect(game.events).toEqual([{ type: 'person_home_control_released', outcome: 'NO_APPLICATION_START', already_closed: true, physicalStopConfirmed: false }]);
    expect(exit.operation()).toMatchObject({ stage: 'done', mode: 'end', saved: true, release: { outcome: 'NO_APPLICATION_START', already_closed: true } });
    // The return home carries the id of the operation, so release and return home can be matched
    // to one exit.
    expect(ids(host, 'returnHome')).toEqual([exit.operation()!.id]);
    expect(collection.exitStage).toBe('done');
    expect((document.querySelector('.main') as HTMLElement).inert).toBe(true);
    expect((document.getElementById('settings-dialog') as HTMLElement).inert).toBe(true);
    // In document order, by id or else by class. exit-retry is missing from the list because it
    // must stay usable after a failure.
    expect([...document.querySelectorAll('button')].filter((button) => button.disabled).map((button) => button.id || button.className)).toEqual(
      ['restart', 'next-level', 'export', '', 'planning-button', 'prepare-switch', 'end-training'],
    );
    expect(setExiting).toHaveBeenCalledWith(true);
    expect(document.getElementById('exit-panel')!.hidden).toBe(false);
    expect(document.getElementById('exit-retry')!.hidden).toBe(true);
    expect(statusText()).toBe(EXIT_TEXTS.navigating);
    // nothing starts again once done
    expect(await exit.leave('home')).toBe(false);
  });

  it('Back during a running end is refused and the end goes on', async () => {
    const { collection } = double();
    const { exit, scope } = mount(collection);
    // The call runs leave at once up to its first wait, so the end is already under way when the
    // next line asks for an exit.
    const running = run(exit, 'end');
    // What the host calls for Back. It returns nothing to check, so the explicit leave below shows
    // the refusal.
    scope.onZelkExitRequested!();
    expect(await exit.leave('home')).toBe(false);
    expect(await running).toBe(true);
    expect(exit.operation()!.mode).toBe('end');
  });

  it('switch before any session skips saves and events, releases and returns home', async () => {
    const { collection, game } = double(false);
    const { exit, host } = mount(collection);
    expect(document.getElementById('training-person')!.textContent).toBe('人员待确认');
    // A click gives no promise to wait for, so the clock is moved by hand for 1 s.
    document.getElementById('prepare-switch')!.click();
    for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(100);
    expect(exit.operation()).toMatchObject({ mode: 'switch', stage: 'done' });
    expect(collection.flushes).toBe(0);
    expect(game.events).toEqual([]);
    // Without a session the game is not even paused; only the host calls are left of the exit.
    expect(game.paused).toEqual([]);
    expect(host.script.callsOf('releaseControl')).toHaveLength(1);
  });

  it('an export or a round switch running refuses with its text and makes no operation', async () => {
    const { collection } = double();
    // An empty object is enough: the exit looks at whether an export is pending, not at what it
    // holds.
    collection.pendingExport = {};
    const { exit } = mount(collection);
    expect(await exit.leave('end')).toBe(false);
    expect(statusText()).toBe('请先完成当前保存或换局操作，再退出。');
    // The refusal comes before an operation exists, so there is nothing to retry and the page must
    // not be frozen either.
    expect(exit.operation()).toBeNull();
    expect((document.querySelector('.main') as HTMLElement).inert).toBeFalsy();
  });

  // Columns: name, scripted host behaviour, code in the event, outcome in the event, least fake
  // time waited in ms. A missing outcome is written as UNKNOWN. A code the exit does not know,
  // here BT_GONE, is replaced by ZELK_RELEASE_FAILED, while the outcome sent with it is kept.
  it.each([
    ['returns false', { mode: 'false' as const }, 'ZELK_EXIT_UNAVAILABLE', undefined, 0],
    ['throws', { mode: 'throw' as const }, 'ZELK_EXIT_UNAVAILABLE', undefined, 0],
    ['times out', { mode: 'silent' as const }, 'ZELK_EXIT_UNKNOWN', undefined, 8000],
    ['refuses unconfirmed', { mode: 'value' as const, value: { ok: false, code: 'ZELK_CONTROL_RELEASE_UNCONFIRMED', outcome: 'PAUSE_UNCONFIRMED' } }, 'ZELK_CONTROL_RELEASE_UNCONFIRMED', 'PAUSE_UNCONFIRMED', 0],
    ['refuses with another code', { mode: 'value' as const, value: { ok: false, code: 'BT_GONE', outcome: 'RESOURCE_CLOSE_FAILED' } }, 'ZELK_RELEASE_FAILED', 'RESOURCE_CLOSE_FAILED', 0],
  ])('a release that %s is recorded with %s; the retry reuses the id except after an unconfirmed refusal', async (_name, script, code, outcome, waited) => {
    const { collection, game } = double();
    const { exit, host } = mount(collection, (controls) => controls.script.next('releaseControl', script));
    // Date is faked too, so the difference below measures fake time: at least 8000 ms for the
    // silent host.
    const started = Date.now();
    expect(await run(exit, 'end')).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(waited);
    expect(statusText()).toBe(EXIT_TEXTS.releaseFailed);
    expect(document.getElementById('exit-status')!.getAttribute('role')).toBe('alert');
    expect(document.getElementById('exit-retry')!.hidden).toBe(false);
    expect(game.events).toEqual([{ type: 'person_home_release_unconfirmed', outcome: outcome ?? 'UNKNOWN', already_closed: false, physicalStopConfirmed: false, code }]);
    // the refusal is saved once more; the retry runs from the release
    expect(collection.flushes).toBe(2);
    // Read before the retry, because after an unconfirmed refusal the retry changes the id.
    const first = exit.operation()!.id;
    document.getElementById('exit-retry')!.click();
    for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(100);
    expect(exit.operation()!.stage).toBe('done');
    const calls = ids(host, 'releaseControl');
    expect(calls[0]).toBe(first);
    // Both sides are booleans: ids must be equal for the other codes and must differ for the
    // unconfirmed one.
    expect(calls[1] === first).toBe(code !== 'ZELK_CONTROL_RELEASE_UNCONFIRMED');
  });

  it('a late reply of a timed-out release, or one with an earlier id, settles nothing', async () => {
    const { collection } = double();
    // The reply is due 9 s after the call, 1 s past the 8 s budget. The run ends at the time-out,
    // and the 2 s added next carry the clock past the reply.
    const { exit, host, scope } = mount(collection, (controls) => controls.script.next('releaseControl', { mode: 'late', delayMs: 9000 }));
    expect(await run(exit, 'end')).toBe(false);
    // the first call's reply comes after its time-out: nothing is pending, it is dropped
    await vi.advanceTimersByTimeAsync(2000);
    expect(exit.operation()).toMatchObject({ stage: 'failed', release: null });
    const first = exit.operation()!.id;
    // The second attempt gets no reply of its own, so only the two calls made by hand below could
    // settle it.
    host.script.next('releaseControl', 'silent');
    void exit.leave('end');
    await vi.advanceTimersByTimeAsync(1500);
    // A foreign id on the right callback, then the right id on the wrong callback. Both must be
    // ignored: a reply counts only when its id and the step being waited for agree.
    scope.onZelkControlReleased!('00000000-0000-4000-8000-000000000000', { ok: true });
    scope.onZelkReturnHome!(first, { ok: true });
    expect(exit.operation()!.stage).toBe('releasing');
    expect(ids(host, 'releaseControl')).toEqual([first, first]);
    // The 1.5 s already passed plus these 8 s exceed the budget, so the attempt ends by its own
    // time-out and not by a stray reply.
    await vi.advanceTimersByTimeAsync(8000);
    expect(exit.operation()!.stage).toBe('failed');
  });

  // RESOURCE_CLOSE_FAILED is contradictory in an ok reply and becomes UNKNOWN, although a refusal
  // with the same outcome keeps it. PAUSE_UNCONFIRMED is accepted with ok and changes the text
  // shown.
  it.each([
    ['RESOURCE_CLOSE_FAILED with ok true', { ok: true, outcome: 'RESOURCE_CLOSE_FAILED' }, 'UNKNOWN', EXIT_TEXTS.navigating],
    ['PAUSE_UNCONFIRMED', { ok: true, outcome: 'PAUSE_UNCONFIRMED' }, 'PAUSE_UNCONFIRMED', EXIT_TEXTS.navigatingUnconfirmed],
  ])('a release %s is stored as %s', async (_name, reply, outcome, text) => {
    const { collection } = double();
    const { exit, host } = mount(collection, (controls) => {
      controls.releaseReply = reply;
      // Leaves the return home unanswered, so the text checked below is the one set after the
      // release, before any answer could replace it.
      controls.script.next('returnHome', 'silent');
    });
    void exit.leave('home');
    for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(100);
    expect(exit.operation()!.release).toEqual({ outcome, already_closed: false });
    expect(statusText()).toBe(text);
    expect(host.script.callsOf('returnHome')).toHaveLength(1);
  });

  type Setup = (d: Double, controls: SessionContextControls) => void;
  // Makes only the n-th save fail. With n = 2 the first call goes to the original and leaves the
  // count at 1; the second sees 1 + 1 = 2, counts itself and gives false; the third sees 3 and
  // goes to the original again. The failing branch must count as well, or every later save would
  // match n again.
  const failFlush = (n: number): Setup => (d) => {
    // Kept before the property is replaced; reading it inside the new function would make it call
    // itself.
    const flush = d.collection.flush;
    d.collection.flush = async () => (d.collection.flushes + 1 === n ? ((d.collection.flushes += 1), false) : flush!());
  };
  const released = (outcome: string): Setup => (_d, controls) => void (controls.releaseReply = { ok: true, outcome });
  // Each row breaks or varies one step of an end, in the order the steps run, with the stage and
  // text it must stop on. Among accepted releases only PAUSE_UNCONFIRMED has a text of its own;
  // the others share the plain one, unknown outcomes included. The second and third save share a
  // text because both concern storing the result.
  it.each<[string, Setup, 'done' | 'failed', string]>([
    ['a release with NO_APPLICATION_START', released('NO_APPLICATION_START'), 'done', EXIT_TEXTS.navigating],
    ['a release with PAUSE_WRITE_RETURNED', released('PAUSE_WRITE_RETURNED'), 'done', EXIT_TEXTS.navigating],
    ['a release with PAUSE_UNCONFIRMED', released('PAUSE_UNCONFIRMED'), 'done', EXIT_TEXTS.navigatingUnconfirmed],
    ['a release with RESOURCE_CLOSE_FAILED', released('RESOURCE_CLOSE_FAILED'), 'done', EXIT_TEXTS.navigating],
    ['a release with an unknown outcome', released('SOMETHING_ELSE'), 'done', EXIT_TEXTS.navigating],
    ['a failed first save', failFlush(1), 'failed', EXIT_TEXTS.saveFailed],
    ['a refused release', (_d, controls) => controls.script.next('releaseControl', { mode: 'value', value: { ok: false, code: 'X' } }), 'failed', EXIT_TEXTS.releaseFailed],
    ['a failed save before finishing', failFlush(2), 'failed', EXIT_TEXTS.resultFailed],
    ['a failed save of the finished training', failFlush(3), 'failed', EXIT_TEXTS.resultFailed],
    ['a refused return home', (_d, controls) => controls.script.next('returnHome', { mode: 'value', value: { ok: false } }), 'failed', EXIT_TEXTS.homeFailed],
    ['an unexpected failure', (d) => (d.collection.finishTraining = () => { throw new Error('boom'); }), 'failed', EXIT_TEXTS.unexpected],
  ])('after %s the status line ends on its own text', async (_name, setup, stage, text) => {
    const d = double();
    // The setup runs inside mount, before the exit exists, so a replaced flush or finishTraining
    // is in place from the start.
    const { exit } = mount(d.collection, (controls) => setup(d, controls));
    expect(await run(exit, 'end')).toBe(stage === 'done');
    expect(exit.operation()!.stage).toBe(stage);
    expect(statusText()).toBe(text);
    // The role turns to alert only on failure, together with the retry button; on success both
    // stay as in the markup.
    expect(document.getElementById('exit-status')!.getAttribute('role')).toBe(stage === 'failed' ? 'alert' : 'status');
    expect(document.getElementById('exit-retry')!.hidden).toBe(stage === 'done');
  });

  it('the unconfirmed-pause warning also stands after a retried return home', async () => {
    const { collection } = double();
    const { exit } = mount(collection, (controls) => {
      // This reply stands for the whole test, whereas the scripted return home below applies to
      // one call only, so the second attempt gets through.
      controls.releaseReply = { ok: true, outcome: 'PAUSE_UNCONFIRMED' };
      controls.script.next('returnHome', { mode: 'value', value: { ok: false } });
    });
    expect(await run(exit, 'home')).toBe(false);
    expect(statusText()).toBe(EXIT_TEXTS.homeFailed);
    // The retry does not release again, so the warning has to come from the outcome kept from the
    // first attempt.
    expect(await run(exit, 'home')).toBe(true);
    expect(exit.operation()!.stage).toBe('done');
    expect(statusText()).toBe(EXIT_TEXTS.navigatingUnconfirmed);
  });

  it('a failed return home: the retry sends only returnHome, with the same id; home keeps the training open', async () => {
    const { collection } = double();
    const { exit, host } = mount(collection, (controls) => controls.script.next('returnHome', { mode: 'value', value: { ok: false } }));
    expect(await run(exit, 'home')).toBe(false);
    expect(statusText()).toBe(EXIT_TEXTS.homeFailed);
    // The save at the start and the one after the release; home has no third, as nothing is
    // finished.
    expect(collection.flushes).toBe(2);
    // Asks for end on purpose of the check: a retry goes on with the mode the operation began
    // with, so the training is not finished and no further save is made.
    expect(await run(exit, 'end')).toBe(true);
    expect(host.script.callsOf('releaseControl')).toHaveLength(1);
    expect(ids(host, 'returnHome')).toEqual([exit.operation()!.id, exit.operation()!.id]);
    expect(collection.flushes).toBe(2);
    expect(collection.finished).toEqual([]);
    expect(exit.operation()!.mode).toBe('home');
  });

  it('a budget of 2^40 ms waits instead of failing at once', async () => {
    // Far above the 2^31 - 1 ms a setTimeout can hold. Passed on as it is, such a delay would
    // overflow and fire almost at once, which would look like a host that never answered.
    const { collection } = double(true, { release_timeout_ms: 2 ** 40 });
    const { exit } = mount(collection, (controls) => controls.script.next('releaseControl', 'silent'));
    void exit.leave('end');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exit.operation()!.stage).toBe('releasing');
    // The wait is cut to the largest timer, so it ends by this point instead of after 2^40 ms,
    // roughly 35 years.
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS);
    expect(exit.operation()!.stage).toBe('failed');
  });

  it.each([
    ['throws', () => {
      throw new Error('no budget');
    }],
    ['gives nothing', () => undefined],
    ['gives text', () => 'soon'],
  ])('a page without an entry whose releaseTimeoutMs %s still leaves, within the fallback budget', async (_name, budget) => {
    // No entry is given, so the budget has to come from the host's own function, which fails
    // differently in each row.
    const { collection } = double(true);
    const { exit } = mount(collection, (controls) => {
      controls.releaseTimeout = budget;
      controls.script.next('releaseControl', 'silent');
    });
    // run gives up after 40 s of fake time, so a plain false shows that the fallback budget is
    // shorter than that. Without a usable fallback the silent release could hold the operator on
    // the page.
    expect(await run(exit, 'end')).toBe(false);
    expect(statusText()).toBe(EXIT_TEXTS.releaseFailed);
    expect(await run(exit, 'end')).toBe(true);
  });

  it('trainingTime writes Beijing time with milliseconds', () => {
    // Months count from 0, so 11 is December. 17:05 UTC plus 8 hours is 01:05 the next day, which
    // here also moves the year on.
    expect(trainingTime(Date.UTC(2026, 11, 31, 17, 5, 9, 7))).toBe('2027-01-01T01:05:09.007+08:00');
  });
});

describe('game exit over a real controller, with stored counts', () => {
  const ENTRY_PROFILE = '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44';
  // The controller and counts open the same name in the same factory, so the counts are what was
  // really stored.
  const DB = `${SHOP_DB_PREFIX}${ENTRY_PROFILE}`;

  // Reads the database through a connection of its own, so it sees only what has been written and
  // not what the controller still holds in memory. The connection is closed before the result is
  // returned. At least one session must be stored, since the events are read from the first row.
  async function counts(factory: IDBFactory) {
    const store = await CollectionStore.open(factory, DB);
    const count = (kind: string) => new Promise<number>((resolve) => {
      const request = store.db.transaction(kind).objectStore(kind).count();
      request.onsuccess = () => resolve(request.result);
    });
    const rows = await store.list();
    const result = { sessions: rows.length, samples: await count('samples'), events: await count('events'), terminal: rows.filter((row) => (row as { terminal?: unknown }).terminal).length, jobs: await count('archive') };
    // Reads just the last 128 events of the first session, where those of the exit are. With 300
    // events the range is 172 to 300; with 40 the start is held at 0.
    const events = (await store.readExportRecords(rows[0].id, 'events', Math.max(0, rows[0].eventCount - 128), rows[0].eventCount)).map((row) => (row as { type?: string }).type);
    store.close();
    return { ...result, exitEvents: events.filter((type) => type?.startsWith('person_home_')) };
  }

  // Sets up page, host and controller as for a start, on a given factory: calling it twice with
  // one factory acts like a reload over the same data. The recording is attached and the entry set
  // before initialize, and the exit is mounted last, on a controller that is ready.
  async function real(factory: IDBFactory) {
    document.body.innerHTML = PAGE;
    const session = {};
    const scope = window as unknown as ExitCallbacks;
    const host = installSessionContext(session, 'face', { scope, script: new HostCallScript() });
    const entry = readGameEntry(session);
    const collection = new LocalCollection({ dbName: DB, world: false, indexedDB: factory, document: null, host: {} });
    attachShopRecording(collection as never, entry);
    (collection as unknown as { entry: GameEntry }).entry = entry;
    await collection.initialize();
    // Gives the session events of its own, so lost or doubled writes would show in the counts.
    for (let i = 0; i < 5; i += 1) collection.game.record('marker', { i });
    const exit = mountGameExit({ collection: collection, game: () => collection.game, keepPaused: () => undefined, render: () => undefined, host: session, document, scope })!;
    return { collection, exit, host };
  }

  // The number at the end of a row is how many unconfirmed-release events must be stored. A reply
  // after 20 s counts like none at all, while a release answered twice is a success and leaves no
  // such event.
  it.each([
    ['a refused save while saving (no host call)', (host: SessionContextControls, collection: LocalCollection) => {
      // Bound and kept before the spy replaces the method; otherwise the later saves would lose
      // their controller or call the spy itself.
      const flush = collection.flush.bind(collection);
      vi.spyOn(collection, 'flush').mockImplementationOnce(async () => false).mockImplementation(flush);
    }, 0],
    ['a refused release', (host: SessionContextControls) => host.script.next('releaseControl', { mode: 'value', value: { ok: false, code: 'X' } }), 1],
    ['a timed-out release', (host: SessionContextControls) => host.script.next('releaseControl', 'silent'), 1],
    ['a release answered late', (host: SessionContextControls) => host.script.next('releaseControl', { mode: 'late', delayMs: 20_000 }), 1],
    ['a release answered twice', (host: SessionContextControls) => host.script.next('releaseControl', 'twice'), 0],
    ['a refused return home', (host: SessionContextControls) => host.script.next('returnHome', { mode: 'value', value: { ok: false } }), 0],
  ])('%s: every sample and exit event stored once, the training finished once, one job', async (_name, fault, unconfirmed) => {
    const factory = new IDBFactory();
    const { collection, exit, host } = await real(factory);
    // Set only after initialize, so the fault hits the exit and not a save made while starting.
    fault(host, collection);
    const before = await counts(factory);
    const first = await run(exit, 'end');
    const afterFault = await counts(factory);
    // Some faults do not stop the first attempt, such as the doubled reply; a done exit would
    // refuse a second one.
    if (!first) expect(await run(exit, 'end')).toBe(true);
    const after = await counts(factory);
    expect(exit.operation()!.stage).toBe('done');
    expect(afterFault.samples).toBeGreaterThanOrEqual(before.samples);
    // The stored numbers must equal the controller's own counters: fewer would mean a lost row,
    // more a row written again by the retry. One job shows that finishing was not repeated.
    expect(after).toMatchObject({ sessions: 1, terminal: 1, jobs: 1, samples: collection.session!.sampleCount, events: collection.session!.eventCount });
    expect(after.exitEvents.filter((type) => type === 'person_home_release_unconfirmed')).toHaveLength(unconfirmed);
    // Exactly one across both attempts, even where the return home failed and was retried after a
    // good release.
    expect(after.exitEvents.filter((type) => type === 'person_home_control_released')).toHaveLength(1);
    expect(collection.session).toMatchObject({ finishedReason: 'operator_finished', terminal: { status: 'interrupted', reason: 'operator_finished' } });
    // A refused first save stops the exit before anything else is written, so the database must be
    // exactly as it was.
    if (_name.includes('save')) expect(afterFault).toEqual(before);
  });

  it('home leaves the session restorable; switch finishes it as person_changed', async () => {
    const factory = new IDBFactory();
    const { collection, exit } = await real(factory);
    expect(await run(exit, 'home')).toBe(true);
    expect(await counts(factory)).toMatchObject({ terminal: 0, jobs: 0 });
    // Ends the first controller's hold on the database before a second one opens it, as a page
    // going away would.
    collection.store!.close();
    const next = await real(factory);
    // The second controller takes up the open session instead of starting another, which works
    // only because home left it without a terminal.
    expect(next.collection.recovered).toBe(true);
    expect(await run(next.exit, 'switch')).toBe(true);
    expect(next.collection.session).toMatchObject({ terminal: { reason: 'person_changed' } });
    // One finished session and one job in the whole database: the earlier exit home added neither.
    expect(await counts(factory)).toMatchObject({ terminal: 1, jobs: 1 });
  });
});
