// Status row and choice dialog of the player data store: shown while the store
// prepares, when a sync failed and when a conflict waits for the operator.

import type { PlayerDataEnvelope, PlayerDataStatus, LocalEnvelopeNotice } from './zelk-player-data';

/** What the panel uses of the store. */
export interface PlayerDataPanelStore {
  readonly status: PlayerDataStatus;
  readonly initialized: boolean;
  /**
   * When false, a click on a conflict writes a text into the row instead of opening the choice
   * dialog.
   */
  readonly canRestore: boolean;
  readonly record: PlayerDataEnvelope;
  /**
   * While this is set the row stays visible, even in a state that would otherwise hide it.
   */
  readonly localInvalid?: LocalEnvelopeNotice | null;
  initialize(): Promise<void>;
  resolveConflict(choice: string): Promise<void>;
  lockRestore(): void;
}

/** The part of the preparation view the panel is placed in. */
export interface PreparationViewLike {
  view: HTMLElement;
}

/**
 * After dispose, render does nothing and enterGame no longer moves the row, though it still locks
 * the restore.
 */
export interface PlayerDataStatusHandle {
  render(status: PlayerDataStatus): void;
  enterGame(): void;
  dispose(): void;
}

export const PLAYER_DATA_TEXTS = Object.freeze({
  preparing: '正在准备游戏进度',
  unavailable: '游戏进度暂未同步',
  conflict: '游戏进度版本有冲突',
  identity: '本机已保存，请重新识别人脸后同步店铺数据',
  conflictAfterEntry: '店铺数据版本有冲突，请结束训练后回到训练准备处理',
  localInvalid: '本机店铺数据无法读取，已另存备份，本次按无本机数据继续',
  retry: '重试同步',
  resolve: '处理',
  title: '选择保留的店铺数据',
  explanation: '两份数据都会先在本机保留备份，金币不会相加。',
  later: '暂不处理',
  cloud: '使用云端数据',
  local: '保留本机并同步',
  restartRequired: '请结束当前训练，回到训练准备后处理。',
  backupFailed: '本机备份未保存，尚未替换数据，请检查存储空间后重试。',
  localLabel: '本机',
  cloudLabel: '云端',
});

/**
 * These codes replace the row's text with the request to recognise the face again, whatever the
 * state; the button keeps following the state.
 */
const IDENTITY_CODES = new Set(['PERSON_NOT_CONFIRMED', 'FORBIDDEN', 'LAN_FORBIDDEN']);

/**
 * The zone is fixed, so the same instant reads the same whatever zone the tablet is set to.
 */
const BEIJING_TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/**
 * Text such as 'many', NaN and infinities become 0, so a damaged record still gives a readable
 * line.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** One summary line: coins, medals, passed levels and, when known, the time in Beijing time. */
export function summaryLine(label: string, progress: unknown, time: unknown): string {
  // null, undefined and primitives become an empty object, so each figure falls back to 0.
  const p = (progress && typeof progress === 'object' ? progress : {}) as { coins?: unknown; medals?: unknown; levels?: unknown };
  const passed = Array.isArray(p.levels) ? p.levels.filter((entry) => entry && (entry as { passed?: unknown }).passed === true).length : 0;
  let line = `${label}：金币 ${count(p.coins)} · 纪念章 ${count(p.medals)} · 已完成 ${passed} 关`;
  // An unreadable text gives a Date whose time is NaN; it is tested before formatting, because
  // format throws a RangeError on such a date.
  const date = typeof time === 'string' && time ? new Date(time) : null;
  if (date && !Number.isNaN(date.getTime())) line += ` · ${BEIJING_TIME.format(date)}（北京时间）`;
  return line;
}

export interface RowView {
  hidden: boolean;
  text: string;
  button: { shown: boolean; disabled: boolean; label: string };
}

/** What the row shows for a status. */
export function rowView(status: PlayerDataStatus, initialized: boolean): RowView {
  const { state } = status;
  const preparing = !initialized && (state === 'pending' || state === 'syncing');
  // Pending and syncing show only until the store is initialized. A later background sync
  // therefore does not make the row appear: pending with initialized true is hidden, with false it
  // shows the preparing text.
  const hidden = state === 'synced' || state === 'local_only' || ((state === 'pending' || state === 'syncing') && initialized);
  let text: string;
  if (preparing) text = PLAYER_DATA_TEXTS.preparing;
  else text = state === 'conflict' ? PLAYER_DATA_TEXTS.conflict : PLAYER_DATA_TEXTS.unavailable;
  // Comes after the choice by state so that it wins: unavailable with FORBIDDEN asks for the face,
  // unavailable with a time-out code keeps the general text.
  if (status.code && IDENTITY_CODES.has(status.code)) text = PLAYER_DATA_TEXTS.identity;
  const shown = state === 'unavailable' || state === 'conflict';
  return {
    hidden,
    text,
    button: { shown, disabled: state === 'syncing', label: state === 'conflict' ? PLAYER_DATA_TEXTS.resolve : PLAYER_DATA_TEXTS.retry },
  };
}

const setText = (element: HTMLElement, text: string) => {
  // The row's text is a live region; skipping equal text keeps repeated renders from touching it.
  if (element.textContent !== text) element.textContent = text;
};

/**
 * Builds the row inside the preparation view and the dialog under body. The store's reports reach
 * render through the handle, and the click handlers call render themselves once their store call
 * has ended. One signal carries the listeners, so a single abort takes them off.
 */
export function mountPlayerDataStatus(store: PlayerDataPanelStore, preparation: PreparationViewLike): PlayerDataStatusHandle {
  const doc = preparation.view.ownerDocument;
  const listening = new AbortController();
  const { signal } = listening;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    return element;
  };

  const row = make('div', 'zelk-player-data-status');
  const text = make('span', 'zelk-player-data-status__text');
  text.setAttribute('role', 'status');
  text.setAttribute('aria-live', 'polite');
  const notice = make('span', 'zelk-player-data-status__notice');
  notice.setAttribute('role', 'status');
  const action = make('button');
  action.type = 'button';
  row.append(text, notice, action);
  const footer = preparation.view.querySelector('.home-prep__footer, .prepare-footer');
  if (footer?.parentNode) footer.parentNode.insertBefore(row, footer);
  else preparation.view.append(row);

  const dialog = make('dialog', 'zelk-player-data-dialog');
  dialog.setAttribute('aria-labelledby', 'player-data-title');
  const title = make('h2');
  title.id = 'player-data-title';
  title.textContent = PLAYER_DATA_TEXTS.title;
  const explanation = make('p');
  explanation.textContent = PLAYER_DATA_TEXTS.explanation;
  const summary = make('div', 'zelk-player-data-summary');
  const localLine = make('p');
  const cloudLine = make('p');
  summary.append(localLine, cloudLine);
  const errorLine = make('p', 'zelk-player-data-error');
  errorLine.setAttribute('role', 'status');
  const actions = make('div', 'zelk-player-data-actions');
  const choiceButton = (choice: string, label: string) => {
    const button = make('button');
    button.type = 'button';
    button.dataset.choice = choice;
    button.textContent = label;
    return button;
  };
  const later = choiceButton('later', PLAYER_DATA_TEXTS.later);
  const cloud = choiceButton('cloud', PLAYER_DATA_TEXTS.cloud);
  const local = choiceButton('local', PLAYER_DATA_TEXTS.local);
  actions.append(later, cloud, local);
  dialog.append(title, explanation, summary, errorLine, actions);
  doc.body.append(dialog);

  // retrying and resolving keep a second click from starting the same store call while the first
  // is running.
  let retrying = false;
  let resolving = false;
  let disposed = false;
  // Outlives the renders as long as the state stays conflict, so a repeated report does not wipe
  // the hint that the conflict must wait for the end of the training.
  let rowOverride: string | null = null;

  const render = (status: PlayerDataStatus) => {
    if (disposed) return;
    const view = rowView(status, store.initialized);
    const invalid = store.localInvalid ? PLAYER_DATA_TEXTS.localInvalid : '';
    if (status.state !== 'conflict') rowOverride = null;
    // The notice about unreadable local data is independent of the sync state: with a synced
    // status, text and button are hidden but the row and the notice remain.
    row.hidden = view.hidden && !invalid;
    text.hidden = view.hidden;
    setText(text, rowOverride ?? view.text);
    notice.hidden = !invalid;
    setText(notice, invalid);
    action.hidden = view.hidden || !view.button.shown;
    action.disabled = view.button.disabled || retrying;
    setText(action, view.button.label);
  };

  const openDialog = () => {
    const record = store.record;
    const conflict = record.conflict;
    // Both lines are built from the record at the moment of the click. A conflict without service
    // data gives zeros and no time on the cloud line.
    setText(localLine, summaryLine(PLAYER_DATA_TEXTS.localLabel, record.data?.progress, record.local_updated_at));
    setText(cloudLine, summaryLine(PLAYER_DATA_TEXTS.cloudLabel, conflict?.data?.progress, conflict?.updated_at));
    setText(errorLine, '');
    if (!dialog.open) dialog.showModal();
    // Focus starts on the button that changes no data, so a stray Enter replaces nothing.
    later.focus();
  };

  const onAction = async () => {
    if (store.status.state === 'conflict') {
      if (!store.canRestore) {
        rowOverride = PLAYER_DATA_TEXTS.conflictAfterEntry;
        setText(text, rowOverride);
        return;
      }
      openDialog();
      return;
    }
    if (retrying) return;
    retrying = true;
    // Set directly, since no render has to happen before the store reports its next status.
    action.disabled = true;
    try {
      await store.initialize();
    } finally {
      // Must be cleared before render, which would otherwise leave the button disabled.
      retrying = false;
      render(store.status);
    }
  };
  action.addEventListener('click', () => void onAction(), { signal });

  const setChoicesDisabled = (disabled: boolean) => {
    for (const button of [later, cloud, local]) button.disabled = disabled;
  };

  // Postponing leaves the conflict in the store, so the row goes on offering it.
  later.addEventListener('click', () => {
    if (!resolving) dialog.close();
  }, { signal });
  for (const [button, choice] of [
    [cloud, 'cloud'],
    [local, 'local'],
  ] as const) {
    const onChoice = async () => {
      if (resolving) return;
      resolving = true;
      setChoicesDisabled(true);
      try {
        await store.resolveConflict(choice);
        // Reached only on success; after a failure the dialog stays open with the reason in its
        // error line.
        if (dialog.open) dialog.close();
      } catch (error) {
        const code = error instanceof Error ? error.message : '';
        setText(errorLine, code === 'PLAYER_DATA_RESTART_REQUIRED' ? PLAYER_DATA_TEXTS.restartRequired : PLAYER_DATA_TEXTS.backupFailed);
      } finally {
        resolving = false;
        setChoicesDisabled(false);
        render(store.status);
      }
    };
    button.addEventListener('click', () => void onChoice(), { signal });
  }
  // Escape must not close the dialog under a running resolution.
  dialog.addEventListener('cancel', (event) => {
    if (resolving) event.preventDefault();
  }, { signal });
  dialog.addEventListener('keydown', (event) => {
    if (resolving && event.key === 'Escape') event.preventDefault();
  }, { signal });

  // Shows the status the store had before this panel existed, for which no report arrives here.
  render(store.status);

  return {
    render,
    enterGame() {
      // Locks first, whether or not the menu exists: from here on a conflict has to wait until the
      // training is over.
      store.lockRestore();
      const menu = doc.getElementById('shop-menu');
      // append moves the row out of the preparation view; its listeners and its text go with it.
      if (menu && !disposed) menu.append(row);
    },
    dispose() {
      // Set first, so a retry or resolution that ends later finds render switched off.
      disposed = true;
      listening.abort();
      if (dialog.open) dialog.close();
      row.remove();
      dialog.remove();
    },
  };
}
