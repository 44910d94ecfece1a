// The one way off the game page: save locally, ask the host to release device control, save the
// exit result, ask the host to return to the person home screen. The operation is made once and
// never cleared; a retry skips what was achieved. A released connection is never taken as proof
// that the handle stands still, so every record of the release says so.
//
// Two host faults are met here: a budget above the timer maximum (2^31-1 ms) would fire at once in
// browsers, so a call waits at most that maximum; and a `releaseTimeoutMs` that throws or gives no
// finite positive number falls back to FALLBACK_BUDGET_MS, so a page without an entry can still leave.
import type { HostWindowObjects, RaradArezSessionHost } from '../core/host-objects';

export type ExitMode = 'home' | 'switch' | 'end';
export type ExitStage = 'saving' | 'releasing' | 'finalizing' | 'navigating' | 'done' | 'failed';

export const FALLBACK_BUDGET_MS = 10_000;
export const MAX_TIMER_MS = 2 ** 31 - 1;

export const EXIT_TEXTS = Object.freeze({
  busy: '请先完成当前保存或换局操作，再退出。',
  initial: '每局自动保存在本机；回首页可保留本次训练，换人或结束训练会保留历史并结束本次训练。',
  saving: '正在保存本局记录…',
  releasing: '正在释放当前设备控制…',
  finalizing: '正在保存退出结果…',
  navigating: '控制释放已确认，正在返回人员首页…',
  navigatingUnconfirmed: '连接已释放；先前暂停结果未确认，请检查设备。正在返回人员首页…',
  saveFailed: '本机保存未完成，已留在当前页。请检查空间后重试退出。',
  releaseFailed: '设备控制释放结果尚未确认，已留在当前页。请检查设备，必要时使用设备急停，再重试退出。',
  resultFailed: '退出结果尚未保存，已留在当前页。请重试；已有记录仍保留。',
  homeFailed: '暂时未能返回人员首页，记录已保存。请重试返回。',
  unexpected: '退出尚未完成，已留在当前页。请检查本机保存和设备状态后重试。',
  panel: '训练退出状态',
  retry: '重试退出',
  endTraining: '结束训练',
  anonymous: '匿名训练',
  unknownPerson: '人员待确认',
});

/**
 * Outcomes that go into the release records as the host sent them. Another value is written as
 * UNKNOWN, apart from RESOURCE_CLOSE_FAILED, which a failed release also keeps.
 */
const KEPT_OUTCOMES: ReadonlySet<unknown> = new Set(['NO_APPLICATION_START', 'PAUSE_WRITE_RETURNED', 'PAUSE_UNCONFIRMED']);
/**
 * Failure codes kept in the record of a failed release; another code becomes ZELK_RELEASE_FAILED.
 * The first two are also produced here by `call`, for a timeout and for a host method that could
 * not be started.
 */
const KEPT_CODES: ReadonlySet<unknown> = new Set(['ZELK_EXIT_UNKNOWN', 'ZELK_EXIT_UNAVAILABLE', 'ZELK_CONTROL_RELEASE_UNCONFIRMED']);
/**
 * The reason handed to `finishTraining` for each mode. With null, as for 'home', the training is
 * saved but not finished.
 */
const FINISH_REASONS: Readonly<Record<ExitMode, string | null>> = Object.freeze({ home: null, switch: 'person_changed', end: 'operator_finished' });

export interface ExitOperation {
  id: string;
  mode: ExitMode;
  stage: ExitStage;
  /**
   * Stays null until the host confirms the release; once set, a retry skips saving and releasing
   * and goes on to the result.
   */
  release: { outcome: string; already_closed: boolean } | null;
  saved: boolean;
  /**
   * True when the host itself answered that the release is unconfirmed, as opposed to a timeout or
   * an unavailable method. It decides whether the retry takes a new id.
   */
  releaseRejected: boolean;
}

/** What the exit reads and sets on the session controller. */
export interface ExitController {
  session?: { id?: string; ownership?: { display_name?: string | null } | null } | null;
  entry?: { release_timeout_ms?: number };
  pendingExport?: unknown;
  switching?: boolean;
  networkEpoch?: number;
  exitStage?: string | null;
  /**
   * Must resolve to exactly true to count as saved; an absent method, another value or a rejection
   * fails the exit step.
   */
  flush?(): Promise<boolean>;
  finishTraining?: (reason: string) => void;
}

/** What the exit does to the current game. */
export interface ExitGame {
  exportBlocked?: boolean;
  pause(reason: string): void;
  record(type: string, detail?: Record<string, unknown>): void;
}

/** The host session calls of the exit. */
export interface ExitSessionHost extends RaradArezSessionHost {
  /**
   * A return value of false means the call was not taken up. Other return values, undefined
   * included, leave the result to the callback or the timer.
   */
  releaseControl?(id: string): unknown;
  returnHome?(id: string): unknown;
  releaseTimeoutMs?(): unknown;
}

export interface ExitCallbacks extends HostWindowObjects {
  onZelkControlReleased?: (id: string, result: unknown) => void;
  onZelkReturnHome?: (id: string, result: unknown) => void;
  onZelkExitRequested?: () => void;
}

export interface ExitTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GameExitOptions {
  collection: ExitController;
  game: () => ExitGame | null | undefined;
  keepPaused(): void;
  render(): void;
  preparation?: { setExiting(exiting: boolean): void; view?: HTMLElement } | null;
  host?: ExitSessionHost;
  document?: Document;
  /** Where the host's callbacks are installed (default the page's window). */
  scope?: ExitCallbacks;
  timers?: ExitTimers;
  uuid?: () => string;
}

export interface GameExitHandle {
  leave(mode: ExitMode): Promise<boolean>;
  operation(): ExitOperation | null;
  dispose(): void;
}

interface Reply {
  ok?: unknown;
  code?: unknown;
  outcome?: unknown;
  already_closed?: unknown;
}

/**
 * The one host call in flight. Method and id together identify the answer that belongs to it.
 */
interface PendingCall {
  method: 'releaseControl' | 'returnHome';
  id: string;
  timer: unknown;
  settle(reply: Reply): void;
}

/**
 * A step failure whose `text` is shown to the operator. Other errors thrown during an attempt are
 * shown as EXIT_TEXTS.unexpected.
 */
class ExitFailure extends Error {
  constructor(readonly text: string) {
    super('ZELK_EXIT_STEP_FAILED');
  }
}

/**
 * Turns a host answer, object or JSON text, into a Reply. The recursion also unwraps JSON that was
 * encoded twice. Unreadable text, null and plain numbers become an empty reply, whose `ok` is not
 * true and so counts as a failure.
 */
const asReply = (value: unknown): Reply => {
  if (typeof value === 'string') {
    try {
      return asReply(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' ? (value) : {};
};

/** The host's time budget of one call, in ms, never above what a timer can wait. */
export function exitBudget(collection: ExitController, host: ExitSessionHost | undefined): number {
  // The entry's own number comes first and the host is asked only if it is unusable. An entry of
  // 5000 gives 5000; an entry of 0 with a host answer of "8000" gives 8000; no usable value on
  // either side gives 10000.
  const fromEntry = collection.entry?.release_timeout_ms;
  let budget = typeof fromEntry === 'number' && Number.isFinite(fromEntry) && fromEntry > 0 ? fromEntry : NaN;
  if (Number.isNaN(budget)) {
    try {
      const value = Number(host?.releaseTimeoutMs?.());
      budget = Number.isFinite(value) && value > 0 ? value : FALLBACK_BUDGET_MS;
    } catch {
      budget = FALLBACK_BUDGET_MS;
    }
  }
  return Math.min(budget, MAX_TIMER_MS);
}

/** Mounts the exit path; null without the host session or without the page's exit panel. */
export function mountGameExit(options: GameExitOptions): GameExitHandle | null {
  const doc = options.document ?? document;
  const scope = (options.scope ?? (doc.defaultView as ExitCallbacks | null) ?? (globalThis as ExitCallbacks));
  const host = options.host ?? (scope.RaradArezSession);
  const panel = doc.getElementById('exit-panel');
  if (!host || !panel) return null;
  const { collection } = options;
  const timers = options.timers ?? { setTimeout: (handler, ms) => setTimeout(handler, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const status = doc.getElementById('exit-status');
  const retry = doc.getElementById('exit-retry') as HTMLButtonElement | null;
  const endButton = doc.getElementById('end-training') as HTMLButtonElement | null;
  const personActions = doc.getElementById('person-actions');
  // Aborting this removes the click listeners below in one go when the exit is disposed.
  const listening = new AbortController();
  const { signal } = listening;

  let op: ExitOperation | null = null;
  let attempting = false;
  let pending: PendingCall | null = null;
  let message = '';

  panel.hidden = false;
  if (personActions) personActions.hidden = false;
  if (endButton) endButton.hidden = false;
  const person = doc.getElementById('training-person');
  if (person) {
    const session = collection.session;
    const name = session?.ownership?.display_name;
    person.textContent = !session ? EXIT_TEXTS.unknownPerson : name ? name : EXIT_TEXTS.anonymous;
  }

  // Publishes the stage and brings the page in line with it. Once an operation exists, the page is
  // frozen and stays so after a failure, because nothing here lifts `inert` or enables the buttons
  // again; the operator goes on through the retry button. `render` runs last so that it sees the
  // new `exitStage`.
  const present = () => {
    collection.exitStage = op?.stage ?? null;
    if (op) {
      const frozen = [doc.querySelector('.main'), doc.querySelector('.masthead'), doc.getElementById('training-preparation'), ...doc.querySelectorAll('dialog')];
      for (const element of frozen) if (element instanceof HTMLElement && !element.inert) element.inert = true;
      const buttons = doc.querySelectorAll<HTMLButtonElement>('#restart, #next-level, #export, [data-level], .planning-button, #end-training, #person-home, #switch-person, #prepare-switch');
      for (const button of buttons) button.disabled = true;
      options.preparation?.setExiting(true);
    }
    if (status) {
      status.textContent = message;
      status.setAttribute('role', op?.stage === 'failed' ? 'alert' : 'status');
    }
    if (retry) retry.hidden = op?.stage !== 'failed';
    options.render();
  };

  // Requires an operation: it is called from `attempt` and from the catch in `leave`, both after
  // `op` has been set.
  const stage = (next: ExitStage, text: string) => {
    op!.stage = next;
    message = text;
    present();
  };

  // Starts a host method and resolves with its answer, with ZELK_EXIT_UNKNOWN when the budget runs
  // out, or with ZELK_EXIT_UNAVAILABLE when the method is absent, throws or returns false. It does
  // not reject for a host fault, so callers need only test `ok`.
  const call = (method: PendingCall['method'], id: string): Promise<Reply> =>
    new Promise((resolve) => {
      const entry: PendingCall = {
        method,
        id,
        timer: null,
        settle(reply) {
          // the first settlement wins
          if (pending !== entry) return;
          pending = null;
          timers.clearTimeout(entry.timer);
          resolve(reply);
        },
      };
      const settle = entry.settle;
      // Registered before the host is called, because the host may answer through the callback
      // while its method is still running; that answer would otherwise find no pending call and be
      // dropped.
      pending = entry;
      entry.timer = timers.setTimeout(() => settle({ ok: false, code: 'ZELK_EXIT_UNKNOWN' }), exitBudget(collection, host));
      try {
        const fn = host[method];
        if (typeof fn !== 'function' || fn.call(host, id) === false) settle({ ok: false, code: 'ZELK_EXIT_UNAVAILABLE' });
      } catch {
        settle({ ok: false, code: 'ZELK_EXIT_UNAVAILABLE' });
      }
    });

  // Builds the callback for one method. An answer for another method or id, or one that arrives
  // after the call was settled, is ignored.
  const answer = (method: PendingCall['method']) => (id: string, result: unknown) => {
    if (pending && pending.method === method && pending.id === id) pending.settle(asReply(result));
  };
  scope.onZelkControlReleased = answer('releaseControl');
  scope.onZelkReturnHome = answer('returnHome');

  // The epoch moves on at each attempt made before control is released, and no longer after that.
  // `keepPaused` is called even when there is no current game.
  const pauseGame = (bumpEpoch: boolean) => {
    if (bumpEpoch && typeof collection.networkEpoch === 'number') collection.networkEpoch += 1;
    options.keepPaused();
    const game = options.game();
    if (!game) return;
    game.exportBlocked = true;
    game.pause('person_home_requested');
  };

  const save = async () => {
    try {
      return (await collection.flush?.()) === true;
    } catch {
      return false;
    }
  };

  // Runs the steps still open on the operation. `release` and `saved` are set only after their
  // step has succeeded, so after a failed return home a retry goes straight to navigating.
  const attempt = async (current: ExitOperation): Promise<boolean> => {
    // Asked anew at each use, since the session can change while a save or a host call is awaited.
    const hasSession = () => !!collection.session;
    if (!current.release) {
      if (hasSession()) {
        stage('saving', EXIT_TEXTS.saving);
        // Saving comes before the release, so a full disk stops the exit while the device is still
        // under control of this page.
        if (!(await save())) throw new ExitFailure(EXIT_TEXTS.saveFailed);
      }
      stage('releasing', EXIT_TEXTS.releasing);
      const reply = await call('releaseControl', current.id);
      const closed = reply.already_closed === true;
      if (reply.ok !== true) {
        current.releaseRejected = reply.code === 'ZELK_CONTROL_RELEASE_UNCONFIRMED';
        if (hasSession()) {
          // RESOURCE_CLOSE_FAILED is accepted here only; in the record of a confirmed release it
          // would become UNKNOWN.
          const outcome = KEPT_OUTCOMES.has(reply.outcome) || reply.outcome === 'RESOURCE_CLOSE_FAILED' ? reply.outcome : 'UNKNOWN';
          const code = KEPT_CODES.has(reply.code) ? reply.code : 'ZELK_RELEASE_FAILED';
          options.game()?.record('person_home_release_unconfirmed', { outcome, already_closed: closed, physicalStopConfirmed: false, code });
          // The result is not looked at, as the exit fails with the release message either way.
          await save();
        }
        throw new ExitFailure(EXIT_TEXTS.releaseFailed);
      }
      current.release = { outcome: KEPT_OUTCOMES.has(reply.outcome) ? (reply.outcome as string) : 'UNKNOWN', already_closed: closed };
      if (hasSession()) options.game()?.record('person_home_control_released', { outcome: current.release.outcome, already_closed: closed, physicalStopConfirmed: false });
    }
    if (!current.saved) {
      stage('finalizing', EXIT_TEXTS.finalizing);
      if (hasSession()) {
        const reason = FINISH_REASONS[current.mode];
        if (reason) {
          // For 'switch' and 'end' the game is saved twice: first the release record while the
          // training is still open, then the finished state after `finishTraining`. For 'home'
          // only the save below runs.
          if (!(await save())) throw new ExitFailure(EXIT_TEXTS.resultFailed);
          collection.finishTraining?.(reason);
        }
        if (!(await save())) throw new ExitFailure(EXIT_TEXTS.resultFailed);
      }
      current.saved = true;
    }
    const navigating = current.release?.outcome === 'PAUSE_UNCONFIRMED' ? EXIT_TEXTS.navigatingUnconfirmed : EXIT_TEXTS.navigating;
    stage('navigating', navigating);
    const home = await call('returnHome', current.id);
    if (home.ok !== true) throw new ExitFailure(EXIT_TEXTS.homeFailed);
    // done changes only the stage: the warning of an unconfirmed pause stays in view
    stage('done', navigating);
    return true;
  };

  const leave = async (mode: ExitMode): Promise<boolean> => {
    // Refuses a second start while an attempt runs and once the operation is done; only a failed
    // operation can be taken up again.
    if (attempting || (op && op.stage !== 'failed')) return false;
    // Checked before an operation is created, so a first click during an export or a switch shows
    // the busy text without freezing the page.
    if (collection.pendingExport || collection.switching) {
      message = EXIT_TEXTS.busy;
      if (status) status.textContent = message;
      return false;
    }
    attempting = true;
    try {
      if (!op) op = { id: uuid(), mode, stage: 'saving', release: null, saved: false, releaseRejected: false };
      else if (!op.release && op.releaseRejected) op.id = uuid();
      const current = op;
      try {
        for (const dialog of doc.querySelectorAll('dialog')) if ((dialog).open) (dialog).close();
        if (collection.session) pauseGame(!current.release);
        return await attempt(current);
      } catch (error) {
        stage('failed', error instanceof ExitFailure ? error.text : EXIT_TEXTS.unexpected);
        return false;
      }
    } finally {
      attempting = false;
    }
  };

  endButton?.addEventListener('click', () => void leave('end'), { signal });
  doc.getElementById('person-home')?.addEventListener('click', () => void leave('home'), { signal });
  doc.getElementById('switch-person')?.addEventListener('click', () => void leave('switch'), { signal });
  doc.getElementById('prepare-switch')?.addEventListener('click', () => void leave('switch'), { signal });
  retry?.addEventListener('click', () => void (op && leave(op.mode)), { signal });
  // Held in a constant so that `dispose` can tell whether the callback on the scope is still this
  // one.
  const back = () => void leave('home');
  scope.onZelkExitRequested = back;

  message = options.preparation || personActions ? '' : EXIT_TEXTS.initial;
  if (status) status.textContent = message;

  return {
    leave,
    // Hands out the live object, whose stage and flags change as the exit proceeds.
    operation: () => op,
    dispose() {
      listening.abort();
      if (scope.onZelkExitRequested === back) delete scope.onZelkExitRequested;
      delete scope.onZelkControlReleased;
      delete scope.onZelkReturnHome;
      // The waiting call is dropped without being settled, so its attempt goes no further and
      // shows no more stages.
      if (pending) timers.clearTimeout(pending.timer);
      pending = null;
    },
  };
}
