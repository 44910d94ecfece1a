// Pointer, keyboard, button and host-callback wiring of the game page. Every handler reads
// the page's current game at the time of the event: a new round may have replaced it.
import { codedError } from '../../coded-error';
import { MODES } from './rules';
import type { TablePage } from './table-page';
import { saveView, viewButtonText } from './saved-view';

/** Game units per arrow key press. */
export const ARROW_STEP = 18;

/**
 * Each entry is a [dx, dy] offset in game units. ArrowUp is negative, so y grows downward. A key
 * without an entry gives undefined, which the board's keydown handler uses to ignore it.
 */
const ARROWS: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  ArrowLeft: [-ARROW_STEP, 0],
  ArrowRight: [ARROW_STEP, 0],
  ArrowUp: [0, -ARROW_STEP],
  ArrowDown: [0, ARROW_STEP],
});

/** Keys typed into these never toggle the pause. */
function typingTarget(target: EventTarget | null): boolean {
  // An event's target can also be the window or the document, which have no closest().
  if (!(target instanceof Element)) return false;
  // closest() also tests the element itself, so a press on an icon inside a button counts as a
  // press on that button.
  return Boolean(target.closest('input, textarea, select, button, a, [contenteditable="true"]'));
}

/**
 * page.pointerId is the state these handlers share: null means no press is held, otherwise it
 * names the one pointer that may aim until it is released, cancelled or loses its capture.
 */
function wirePointer(page: TablePage, board: HTMLElement, signal: AbortSignal): void {
  const aimFrom = (event: PointerEvent) => {
    const scene = page.scene;
    if (!scene || page.flags.devicePage) return;
    const point = scene.point(event);
    // Without a point for this event the previous aim stays as it was.
    if (!point) return;
    const game = page.game;
    const pointerType = event.pointerType || 'mouse';
    page.input(pointerType);
    if (page.collection) {
      // The projection is stored only while collecting, stamped with the game time and set before
      // the aim call, so both come from the same event.
      const projection = scene.inputInfo();
      game.inputProjection = projection ? { ...projection, t: game.time, pointerType } : null;
    }
    game.aim(point.x, point.y);
  };
  board.addEventListener('pointermove', (event) => {
    // With no press held, a hovering mouse or pen may aim. During a press, a second pointer is
    // ignored.
    if (page.pointerId !== null && event.pointerId !== page.pointerId) return;
    // A touch that began on an overlay button never became page.pointerId, so its moves must not
    // aim.
    if (event.pointerType === 'touch' && page.pointerId === null) return;
    aimFrom(event);
  }, { signal });
  board.addEventListener('pointerdown', (event) => {
    // The board's own buttons (the overlays) must receive their click: no capture for them.
    if (event.button !== 0 || page.pointerId !== null || typingTarget(event.target)) return;
    page.pointerId = event.pointerId;
    // Capture keeps the moves and the release coming to the board after the pointer leaves it. The
    // optional call skips this where the method does not exist.
    board.setPointerCapture?.(event.pointerId);
    // The arrow keys are heard on the board itself, so it needs the focus; preventScroll keeps the
    // page from jumping.
    board.focus({ preventScroll: true });
    aimFrom(event);
  }, { signal });
  board.addEventListener('pointerup', (event) => {
    if (event.pointerId !== page.pointerId) return;
    page.dropPointer();
  }, { signal });
  board.addEventListener('pointercancel', (event) => {
    // Unlike pointerup, a cancel is also handled when no press is held, and it pauses the game
    // either way.
    if (page.pointerId !== null && event.pointerId !== page.pointerId) return;
    page.dropPointer();
    page.game.pause('pointer_cancel');
    page.render();
  }, { signal });
  board.addEventListener('lostpointercapture', (event) => {
    // If pointerId is already null, the press has ended and losing the capture must not pause the
    // game. Only a capture lost in the middle of a press goes on.
    if (page.pointerId === null || event.pointerId !== page.pointerId) return;
    page.pointerId = null;
    page.game.pause('capture_lost');
    page.render();
  }, { signal });
  board.addEventListener('pointerleave', (event) => {
    // Only a hovering mouse stops the input by leaving; a held press goes on through its capture.
    if (page.flags.devicePage || event.pointerType !== 'mouse' || page.pointerId !== null) return;
    page.game.stopInput();
    page.render();
  }, { signal });
  board.addEventListener('keydown', (event) => {
    const delta = ARROWS[event.key];
    if (!delta) return;
    // This stops the browser from scrolling, and the window's keydown handler skips events that
    // are already default-prevented.
    event.preventDefault();
    const game = page.game;
    page.input('keyboard');
    if (page.collection) game.inputProjection = null;
    // Keys move the aim relative to where it is now: from (100, 50), ArrowUp aims at (100, 32).
    game.aim(game.pointer.x + delta[0], game.pointer.y + delta[1]);
    page.render();
  }, { signal });
}

function wirePageEvents(page: TablePage, signal: AbortSignal): void {
  const { win, doc } = page;
  const flush = () => { void page.collection?.flush(); };
  win.addEventListener('blur', () => {
    page.pause('window_blur');
    flush();
    page.render();
  }, { signal });
  doc.addEventListener('visibilitychange', () => {
    // Becoming visible again does nothing here, so returning to the tab does not resume the game.
    if (doc.visibilityState !== 'hidden') return;
    page.pause('hidden');
    flush();
    page.render();
  }, { signal });
  win.addEventListener('pagehide', () => {
    page.pause('page_hidden');
    flush();
  }, { signal });
  win.addEventListener('keydown', (event) => {
    // A key that was already handled, or one pressed while a dialog is open, must not also cancel
    // or pause the game behind it.
    if (event.defaultPrevented || page.responsive?.modalOpen() || doc.querySelector('dialog[open]')) return;
    if (event.key === 'Escape') {
      page.game.cancel('escape');
      page.render();
    } else if (event.key === ' ' || event.code === 'Space') {
      // Space on a focused button or field keeps its native meaning there. Escape has no such
      // check and cancels from a field too.
      if (typingTarget(event.target)) return;
      event.preventDefault();
      page.togglePause();
    }
  }, { signal });
}

/**
 * Buttons are looked up by id and a missing one is skipped, so pages with fewer controls can use
 * the same wiring.
 */
function wireButtons(page: TablePage, signal: AbortSignal): void {
  const click = (id: string, action: () => void) => page.byId(id)?.addEventListener('click', action, { signal });
  page.writeText('view-toggle', viewButtonText(page.view));
  click('pause', () => page.togglePause());
  click('resume', () => {
    if (!page.scene) return;
    page.game.resume();
    page.byId('board')?.focus({ preventScroll: true });
    page.render();
  });
  click('cancel', () => {
    page.game.cancel('user');
    page.render();
  });
  for (const id of ['undo', 'win-undo']) {
    click(id, () => {
      page.game.undo();
      // The hint was computed for the position before the undo.
      page.hintMove = null;
      page.render();
    });
  }
  click('restart', () => { void page.newRound(); });
  click('next-level', () => {
    // Once mounted, the shop menu owns this button.
    if (page.shopMenu) return;
    void page.nextLevel();
  });
  click('hint', () => {
    page.hintMove = page.game.hint();
    page.render();
  });
  click('view-toggle', () => {
    // The new view is kept on the page and saved even while there is no scene to apply it to.
    page.view = page.view === 'first-person' ? 'overhead' : 'first-person';
    page.scene?.setView(page.view);
    saveView(page.view);
    page.writeText('view-toggle', viewButtonText(page.view));
    page.render();
  });
  click('export', () => { void page.exportRound(); });

  const strength = page.byId<HTMLInputElement>('strength');
  for (const button of page.doc.querySelectorAll<HTMLElement>('[data-mode]')) {
    // Only the device games map "stable" and "friction"; elsewhere such a button could do nothing.
    if (!page.flags.devicePage && !Object.hasOwn(MODES, button.dataset.mode ?? '')) {
      button.hidden = true;
      continue;
    }
    button.addEventListener('click', () => {
      const mode = button.dataset.mode ?? '';
      // The slider counts in percent: 40 becomes 0.4. A page without the slider gives 0.
      let value = Number(strength?.value ?? 0) / 100;
      // A capture page never asks for a helping mode with no strength at all.
      if (page.collection && mode !== 'active' && value === 0) value = 0.25;
      page.game.setIntervention(mode, value);
      for (const other of page.doc.querySelectorAll<HTMLElement>('[data-mode]')) other.setAttribute('aria-pressed', String(other === button));
      page.render();
    }, { signal });
  }
  strength?.addEventListener('input', () => {
    const game = page.game;
    // The slider changes the strength only, so the mode is carried over: the selected one if the
    // game reports it, otherwise the game's current mode.
    const mode = game.selectedIntervention?.().mode ?? game.mode;
    game.setIntervention(mode, Number(strength.value) / 100);
    page.render();
  }, { signal });
  const hold = page.byId<HTMLInputElement>('hold');
  hold?.addEventListener('input', () => {
    const game = page.game;
    const seconds = Number(hold.value);
    game.holdSeconds = seconds;
    // A dwell begun under the old hold time must not be completed against the new one.
    game.clearDwell('hold_setting_changed');
    game.record('hold_setting_changed', { seconds });
    page.showHold(seconds);
    page.render();
  }, { signal });
  for (const button of page.doc.querySelectorAll<HTMLElement>('[data-planning]')) {
    button.addEventListener('click', () => {
      const planning = button.dataset.planning;
      // Choosing the planning already in use keeps the running round instead of replacing it.
      if (planning && planning !== page.game.planning) void page.newRound({ planning });
    }, { signal });
  }
}

/**
 * A button clicked with the mouse hands the focus to the board, so that Space goes on pausing
 * and continuing instead of pressing that button again; a button reached with the keyboard
 * (a click without a pointer) keeps its focus, and dialogs keep theirs.
 */
function wireFocusAfterClick(page: TablePage, board: HTMLElement, signal: AbortSignal): void {
  page.doc.addEventListener('click', (event) => {
    const target = event.target;
    // A click made from the keyboard has detail 0.
    if (!(target instanceof Element) || event.detail === 0) return;
    const button = target.closest('button');
    if (!button || page.responsive?.modalOpen() || button.closest('dialog, [role="dialog"], [aria-modal="true"]')) return;
    // This listener sits on the document, so the button's own handler has already run. If that
    // moved the focus elsewhere, it is left there.
    if (page.doc.activeElement === button) board.focus({ preventScroll: true });
  }, { signal });
}

/**
 * The callbacks are properties of the window, which the abort signal cannot remove by itself;
 * hence the abort listener, which deletes each one only if it is still this page's function.
 */
function wireHostCallbacks(page: TablePage, signal: AbortSignal): void {
  const holder = page.win;
  const pause = () => {
    page.keepPaused();
    page.dropPointer();
    page.game.pause('android_background');
    void page.collection?.flush();
    page.render();
  };
  const exported = (status: unknown, token?: unknown) => page.exportStatus(status, token);
  holder.onRaradArezPause = pause;
  holder.onRaradArezExport = exported;
  signal.addEventListener('abort', () => {
    // A page built again in this document may have installed its own by now.
    if (holder.onRaradArezPause === pause) delete holder.onRaradArezPause;
    if (holder.onRaradArezExport === exported) delete holder.onRaradArezExport;
  }, { once: true });
}

/** Wires every input of the page; `dispose` removes the listeners and the host callbacks. */
export function wireInputs(page: TablePage): { dispose(): void } {
  const board = page.byId('board');
  // Thrown before anything is wired, so a failed call leaves no listeners behind.
  if (!board) throw codedError('BOARD_MISSING', { control: 'board' });
  const listening = new AbortController();
  const { signal } = listening;
  wirePointer(page, board, signal);
  wirePageEvents(page, signal);
  wireButtons(page, signal);
  wireFocusAfterClick(page, board, signal);
  wireHostCallbacks(page, signal);
  // One signal is shared by all the wiring, so a single abort undoes everything, and disposing
  // twice is harmless.
  return { dispose: () => listening.abort() };
}
