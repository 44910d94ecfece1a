// The rearrangement demo panel: choose a start and a target slot, start the robot, follow its
// stage and progress, and see both slots on a small map. `render` runs every drawn frame, so it
// writes an element only when what it shows changed.

import { COLORS } from '../core/rules';
import type { GameView } from '../core/game-view';
import type { ResponsiveHandle } from '../core/responsive-layout';

/**
 * Indexed by slot number, so slot 0 is A and slot 7 is H.
 */
const LETTERS = 'ABCDEFGH';
export const PAUSE_TEXT = '继续后，机器人从当前姿态接着拖杯。';
const HELD_REASON = '请先把手中的杯子放回桌面。';
const SAME_REASON = '请选择不同的目标位置。';
const BUSY_REASON = '请等待当前动作结束。';
/** The page controls a running rearrangement disables. */
const PAGE_CONTROLS = Object.freeze(['undo', 'restart', 'hint', 'strength', 'hold']);
/**
 * These controls are found by attribute rather than id, and one selector may match several
 * elements.
 */
const PAGE_CONTROL_SELECTORS = Object.freeze(['[data-level]', '[data-planning]', '[data-mode]']);

/** What the panel reads and calls of the page's game. */
export type PanelGame = Pick<
  GameView,
  | 'slots'
  | 'bottles'
  | 'source'
  | 'phase'
  | 'paused'
  | 'rearrangement'
  | 'rearrangements'
  | 'rearrangementMessage'
  | 'rearrangementSelection'
  | 'rearrangementPreparation'
  | 'history'
  | 'requestRearrangement'
  | 'resume'
>;

/** A slot's description: letter, row and column, then empty slot, empty cup or its colours bottom to top. */
export function slotDescription(game: Pick<PanelGame, 'slots' | 'bottles'>, slot: number): string {
  // Slots 0 to 3 form the back row and 4 to 7 the front row. Slot 6 gives G, front row, column 6 %
  // 4 + 1 = 3.
  const row = slot < 4 ? '后排' : '前排';
  // A slot holds an index into `bottles`, and 0 is a valid index, so emptiness is tested against
  // null and undefined and not by truthiness.
  const bottle = game.slots[slot];
  let content = '空位';
  if (bottle !== null && bottle !== undefined) {
    // A bottle index without an entry reads as an empty cup, and a colour missing from `COLORS` is
    // shown by its own key.
    const layers = game.bottles[bottle] ?? [];
    content = layers.length === 0 ? '空杯' : layers.map((colour) => COLORS[colour]?.name ?? colour).join('／');
  }
  return `${LETTERS[slot]} · ${row}${(slot % 4) + 1} · ${content}`;
}

/**
 * Plain values worked out before an element is touched, so the panel's wording and locking can be
 * checked without a document. A non-null `reason` also disables the start button.
 */
export interface PanelView {
  fromChoices: number[];
  from: number;
  to: number;
  listsDisabled: boolean;
  reason: string | null;
  startDisabled: boolean;
  startText: string;
  kindText: string;
  statusText: string;
  progress: number;
  cancelText: string;
  pageControlsDisabled: boolean;
}

/** The first occupied slot when `from` is empty; the first other slot when `to` equals `from`. */
export function settleChoice(game: Pick<PanelGame, 'slots'>, from: number, to: number): { from: number; to: number } {
  // Reading a slot number outside the array gives undefined, which counts as unoccupied here.
  const occupied = (slot: number) => game.slots[slot] !== null && game.slots[slot] !== undefined;
  let f = from;
  if (!occupied(f)) {
    const first = game.slots.findIndex((_, slot) => occupied(slot));
    // With no cup on the table `findIndex` gives -1 and the start stays where it was.
    if (first >= 0) f = first;
  }
  let t = to;
  // This comes after the start has moved, so a clash caused by that move is resolved too: a start
  // at empty slot 0 that moves to slot 2 while the target is 2 gives target 0. The new target may
  // hold a cup, which makes the move a swap.
  if (t === f) t = f === 0 ? 1 : 0;
  return { from: f, to: t };
}

/** What the panel shows for a game and a choice of slots. */
export function panelView(game: PanelGame, from: number, to: number, refusal: string | null = null): PanelView {
  const state = game.rearrangement;
  const running = !!state;
  // A rearrangement exists from the request on. While `preparing` is set its path is still being
  // checked, so the button and cancel texts differ from those of the motion itself.
  const awaiting = !!state?.preparing;
  const fromChoices = game.slots.flatMap((bottle, slot) => (bottle === null || bottle === undefined ? [] : [slot]));
  let reason: string | null = null;
  // The first matching reason wins: a held cup, then equal slots, then a phase other than reaching
  // or grasping. The phase is not consulted during a rearrangement, where `running` disables the
  // start anyway.
  if (game.source !== null) reason = HELD_REASON;
  else if (from === to) reason = SAME_REASON;
  else if (!running && game.phase !== 'reaching' && game.phase !== 'grasping') reason = BUSY_REASON;
  const rearrangements = game.rearrangements ?? 0;
  // Before the start, the target's content decides between swap and single move. Once running, the
  // kind text comes from the rearrangement's own `kind`.
  const targetHolds = game.slots[to] !== null && game.slots[to] !== undefined;
  const startText = awaiting ? '正在校验动作路径' : running ? '正在执行 · 1.8 秒' : targetHolds ? '双手交换两杯' : '单手移到空位';
  const kindText = running ? (state.kind === 'swap' ? '双手交换' : '单手拖动') : targetHolds ? '目标有杯 → 双手交换' : '目标为空 → 单手拖动';
  let statusText: string;
  const preparation = game.rearrangementPreparation;
  // A preparation counts only for the pair it was made for. One that is ready for 2 to 6 says
  // nothing about 2 to 3.
  const chosen = preparation && preparation.from === from && preparation.to === to ? preparation.status : null;
  // The order of these branches is the priority of the texts: a running rearrangement, a blocking
  // reason, the last refusal, the game's own message, the preparation, then completion or the
  // invitation to choose.
  if (running) statusText = state.error || `${game.paused ? '已暂停 · ' : ''}${state.stageLabel}`;
  else if (reason) statusText = reason;
  else if (refusal) statusText = refusal;
  else if (game.rearrangementMessage) statusText = game.rearrangementMessage;
  else if (chosen === 'ready') statusText = '动作已准备好，点击即可执行 · 1.8 秒。';
  else if (chosen === 'preparing') statusText = '正在提前准备动作，您可以继续操作。';
  else if (rearrangements > 0) statusText = '重排完成，可以继续抓杯、倒水、放下。';
  else statusText = '选择起点和目标，后台会提前准备动作。';
  // The bar stays at 0 during the path check. After a finished rearrangement it shows 1, unless
  // the game has a message, which puts it back to 0.
  const progress = running ? (state.preparing ? 0 : (state.progress ?? 0)) : rearrangements > 0 && !game.rearrangementMessage ? 1 : 0;
  return {
    fromChoices,
    from,
    to,
    listsDisabled: running,
    reason,
    startDisabled: running || reason !== null,
    startText,
    kindText,
    statusText,
    progress,
    cancelText: awaiting ? '取消路径校验' : running ? '暂停拖动' : '取消方向',
    pageControlsDisabled: running,
  };
}

/**
 * The few element members the panel uses, so that a fake document can stand in for the browser's.
 */
interface PanelElement {
  textContent: string | null;
  value?: string;
  disabled?: boolean;
  setAttribute(name: string, value: string): void;
  replaceChildren(...nodes: unknown[]): void;
  addEventListener(type: string, listener: () => void, options?: { signal?: AbortSignal }): void;
}

interface PanelDocument {
  getElementById(id: string): unknown;
  createElement(tag: string): unknown;
  querySelectorAll?(selector: string): ArrayLike<unknown>;
}

/**
 * `getGame` is asked again at each render and click, so the page may swap its game object without
 * mounting the panel anew. `render` is the page's own redraw, called after a choice or a start.
 */
export interface MountOptions {
  getGame(): PanelGame;
  responsive: Pick<ResponsiveHandle, 'modalOpen' | 'close'> | null | undefined;
  render(): void;
  document?: PanelDocument;
}

/** Mounts the panel; `render` redraws it from the current game. */
export function mountRearrangement(options: MountOptions): { render(): void; dispose(): void } {
  const doc = (options.document ?? document);
  const el = (id: string) => (doc.getElementById(id) as PanelElement | null) ?? null;
  const abort = new AbortController();
  // The initial choice is C to G. The first render settles it, since `layoutSeen` is still null
  // then, unless a rearrangement is already running.
  let from = 2;
  let to = 6;
  /** The text of the last refused start, shown until the choice changes or a start succeeds. */
  let refusal: string | null = null;
  let layoutSeen: string | null = null;
  // Keys combine an element's id with the property written, so the text and the disabled state of
  // one button are remembered separately.
  const shown = new Map<string, string>();
  /** Writes only what changed since the last render. */
  const put = (key: string, value: string, write: () => void) => {
    // The comparison is with the last value written from here, not with what the element holds
    // now.
    if (shown.get(key) === value) return;
    shown.set(key, value);
    write();
  };
  const setText = (id: string, text: string) => {
    const element = el(id);
    if (element) put(`${id}.text`, text, () => (element.textContent = text));
  };
  // The element is passed in beside its key because controls found by selector have no id to look
  // up.
  const setDisabled = (id: string, element: PanelElement | null, disabled: boolean) => {
    if (element) put(`${id}.disabled`, String(disabled), () => (element.disabled = disabled));
  };
  const fill = (id: string, slots: number[], game: PanelGame, selected: number) => {
    const list = el(id);
    if (!list) return;
    // The option texts are built from slots and bottles, so both belong to the key. Without them a
    // pour would leave old colours in the list.
    put(`${id}.options`, JSON.stringify([slots, game.slots, game.bottles, selected]), () => {
      const options = slots.map((slot) => {
        const option = doc.createElement('option') as PanelElement;
        option.value = String(slot);
        option.textContent = slotDescription(game, slot);
        if (slot === selected) option.setAttribute('selected', '');
        return option;
      });
      list.replaceChildren(...options);
      // Set after the options are in place, because a select takes only a value that one of its
      // options has.
      list.value = String(selected);
    });
  };
  const drawMap = (game: PanelGame) => {
    const map = el('rearrange-map');
    if (!map) return;
    // The start and target are part of the key because they set the cell classes, even when no cup
    // has moved.
    put('map', JSON.stringify([game.slots, game.bottles, from, to]), () => {
      const cells = game.slots.map((bottle, slot) => {
        const cell = doc.createElement('div') as PanelElement;
        cell.setAttribute('class', `rearrange-cell${slot === from ? ' start' : ''}${slot === to ? ' target' : ''}`);
        cell.setAttribute('aria-label', slotDescription(game, slot));
        const letter = doc.createElement('span') as PanelElement;
        letter.textContent = LETTERS[slot];
        const body = doc.createElement('span') as PanelElement;
        if (bottle === null || bottle === undefined) body.textContent = '空位';
        else {
          body.setAttribute('class', 'rearrange-cup');
          // Copied before reversing, since `reverse` works in place and would turn the game's own
          // bottle upside down. The result lists the top layer first.
          const layers = [...(game.bottles[bottle] ?? [])].reverse().map((colour) => {
            const layer = doc.createElement('i') as PanelElement;
            layer.setAttribute('style', `background:${COLORS[colour]?.fill ?? colour}`);
            return layer;
          });
          body.replaceChildren(...layers);
        }
        cell.replaceChildren(letter, body);
        return cell;
      });
      map.replaceChildren(...cells);
    });
  };
  const render = () => {
    const game = options.getGame();
    // The choices are settled only when the layout changed: an equal pair chosen by hand stays and is refused.
    const layout = JSON.stringify([game.slots, game.bottles]);
    // A layout change during a rearrangement is left unseen and settled by the first render after
    // it ends. If the cup of slot 2 has gone to slot 6, the start then moves to the first occupied
    // slot.
    if (layout !== layoutSeen && !game.rearrangement) {
      layoutSeen = layout;
      ({ from, to } = settleChoice(game, from, to));
    }
    // Published after settling, so the game holds the pair that is drawn in this same frame.
    game.rearrangementSelection = { from, to };
    const view = panelView(game, from, to, refusal);
    fill('rearrange-from', view.fromChoices, game, from);
    // The target list offers the start slot as well; choosing it is answered by the equal-slots
    // reason.
    fill('rearrange-to', [0, 1, 2, 3, 4, 5, 6, 7], game, to);
    setDisabled('rearrange-from', el('rearrange-from'), view.listsDisabled);
    setDisabled('rearrange-to', el('rearrange-to'), view.listsDisabled);
    setDisabled('rearrange-start', el('rearrange-start'), view.startDisabled);
    setText('rearrange-start', view.startText);
    setText('rearrange-kind', view.kindText);
    setText('rearrange-status', view.statusText);
    const bar = el('rearrange-progress');
    if (bar) put('progress', String(view.progress), () => (bar.value = String(view.progress)));
    setText('cancel', view.cancelText);
    if (view.pageControlsDisabled) setText('pause-message', PAUSE_TEXT);
    for (const id of PAGE_CONTROLS) {
      // These two controls have a reason of their own to stay disabled when no rearrangement runs:
      // undo without history, and hint after the game is won.
      const disabled = view.pageControlsDisabled || (id === 'undo' && game.history.length === 0) || (id === 'hint' && game.phase === 'won');
      setDisabled(id, el(id), disabled);
    }
    for (const selector of PAGE_CONTROL_SELECTORS) {
      const found = doc.querySelectorAll?.(selector) ?? [];
      // The position in the list is part of the key, as the matched elements are told apart by
      // nothing else.
      for (let i = 0; i < found.length; i++) setDisabled(`${selector}#${i}`, found[i] as PanelElement, view.pageControlsDisabled);
    }
    drawMap(game);
  };
  // The listeners share one abort signal, so a single abort removes them together. A missing
  // element is passed over.
  const listen = (id: string, type: string, handler: () => void) => el(id)?.addEventListener(type, handler, { signal: abort.signal });
  listen('rearrange-from', 'change', () => {
    // A select's value is a string, while slots are compared with `===`, so it has to become a
    // number here.
    from = Number(el('rearrange-from')!.value);
    refusal = null;
    render();
    options.render();
  });
  listen('rearrange-to', 'change', () => {
    to = Number(el('rearrange-to')!.value);
    refusal = null;
    render();
    options.render();
  });
  listen('rearrange-start', 'click', () => {
    const game = options.getGame();
    // The button may not have been redrawn as disabled yet, so a second click is stopped here.
    if (game.rearrangement) return;
    if (options.responsive?.modalOpen()) options.responsive.close();
    // Resuming comes before the request, so the rearrangement is asked of a game that is no longer
    // paused.
    if (game.paused) game.resume();
    const answer = options.getGame().requestRearrangement?.(from, to);
    // A successful answer clears the old refusal, and so does a game without
    // `requestRearrangement`, where the answer is undefined.
    refusal = answer && !answer.ok ? answer.reason : null;
    render();
    options.render();
  });
  // Disposing removes the listeners and leaves the elements with the texts and states they last
  // had.
  return { render, dispose: () => abort.abort() };
}
