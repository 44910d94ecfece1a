/*
 * Checks the rearrangement panel at two levels. `slotDescription`, `settleChoice` and `panelView`
 * are called directly on a small fixture game, while `mountRearrangement` runs on a fake document
 * whose elements can be read and clicked. `mounted` renders once before it returns, so its tests
 * start from a drawn panel with a settled choice. The game object it returns is the one the panel
 * reads, so a test can change the game between a drawn frame and a click.
 */
import { describe, expect, it } from 'vitest';
import { FakeDocument } from '../../../test-support/fake-document';
import { RearrangementGame } from './rearrangement-model';
import { mountRearrangement, panelView, settleChoice, slotDescription, PAUSE_TEXT } from './rearrangement-ui';

/**
 * The panel skips an element it cannot find, so an id has to be listed here before a test can read
 * its text or disabled state.
 */
const IDS = ['rearrange-from', 'rearrange-to', 'rearrange-start', 'rearrange-kind', 'rearrange-status', 'rearrange-progress', 'rearrange-map', 'cancel', 'pause-message', 'undo', 'restart', 'hint', 'strength', 'hold'];

/**
 * Bottle 1 is an empty cup and slots 5 to 7 hold no cup, which keeps the two kinds of empty apart.
 * Slot 2 is occupied and slot 6 is free, so the panel's initial choice stands without being
 * settled.
 */
function game(): RearrangementGame {
  const g = new RearrangementGame();
  g.slots = [0, 1, 2, 3, 4, null, null, null];
  g.bottles = [['coral', 'blue'], [], ['gold'], ['mint', 'mint'], ['blue']];
  return g;
}

/**
 * The `responsive` object is shared with the test, which opens the modal by setting `open` and
 * reads how often it was closed. `renders` counts calls of the page's redraw, not of the panel's
 * own render.
 */
function mounted(g = game(), responsive = { open: false, closed: 0 }) {
  const doc = new FakeDocument(IDS, { 'rearrange-from': 'select', 'rearrange-to': 'select', 'rearrange-start': 'button', 'rearrange-progress': 'progress' });
  let renders = 0;
  const panel = mountRearrangement({
    getGame: () => g,
    responsive: { modalOpen: () => responsive.open, close: () => void (responsive.closed += 1) },
    render: () => void (renders += 1),
    document: doc,
  });
  panel.render();
  return { doc, panel, g, text: (id: string) => doc.get(id).textContent, renders: () => renders, responsive };
}

describe('rearrangement panel: descriptions and choices', () => {
  // Slot 5 is in the front row at 5 % 4 + 1 = 2. The colours of slot 0 are named from the bottom,
  // coral before blue.
  it.each([
    [0, 'A · 后排1 · 珊瑚／海蓝'],
    [1, 'B · 后排2 · 空杯'],
    [3, 'D · 后排4 · 薄荷／薄荷'],
    [5, 'F · 前排2 · 空位'],
  ])('describes slot %i as %s', (slot, text) => {
    expect(slotDescription(game(), slot)).toBe(text);
  });

  it('starts at C > G, moves an emptied start to the first cup and a target equal to the start to the first other slot', () => {
    const { g, doc } = mounted();
    expect(g.rearrangementSelection).toEqual({ from: 2, to: 6 });
    expect(doc.get('rearrange-from').value).toBe('2');
    // Slot 0 is empty, so the start goes to slot 2, the first occupied one, and the target stays.
    // In the next two cases the start is kept and the target falls to slot 0, or to slot 1 when
    // the start is slot 0 itself. An occupied target is accepted.
    expect(settleChoice({ slots: [null, null, 2, 3, null, null, null, null] }, 0, 6)).toEqual({ from: 2, to: 6 });
    expect(settleChoice({ slots: [0, 1, 2, 3, null, null, null, null] }, 2, 2)).toEqual({ from: 2, to: 0 });
    expect(settleChoice({ slots: [0, 1, 2, 3, null, null, null, null] }, 0, 0)).toEqual({ from: 0, to: 1 });
  });
});

describe('rearrangement panel: view', () => {
  // A null reason means the start button is enabled. The equal pair reaches `panelView` as it is,
  // because settling happens in the mounted render and not in the view.
  it.each<[string, (g: RearrangementGame) => void, number, number, string | null]>([
    ['a held cup', (g) => (g.source = 1), 2, 6, '请先把手中的杯子放回桌面。'],
    ['equal choices', () => undefined, 2, 2, '请选择不同的目标位置。'],
    ['a pour under way', (g) => (g.phase = 'pouring'), 2, 6, '请等待当前动作结束。'],
    ['nothing in the way', () => undefined, 2, 6, null],
  ])('blocks with %s', (_, setup, from, to, reason) => {
    const g = game();
    setup(g);
    const view = panelView(g, from, to);
    expect(view.reason).toBe(reason);
    expect(view.startDisabled).toBe(reason !== null);
  });

  // One game is carried through the whole course, so the order of these steps matters: each
  // expectation builds on the state left by the one before.
  it('names the start, kind, status, progress and cancel texts through a rearrangement', () => {
    const g = game();
    expect(panelView(g, 2, 6)).toMatchObject({ startText: '单手移到空位', kindText: '目标为空 → 单手拖动', statusText: '选择起点和目标，后台会提前准备动作。', progress: 0, cancelText: '取消方向' });
    expect(panelView(g, 2, 3)).toMatchObject({ startText: '双手交换两杯', kindText: '目标有杯 → 双手交换' });
    g.rearrangementPreparation = { from: 2, to: 6, status: 'preparing' };
    expect(panelView(g, 2, 6).statusText).toBe('正在提前准备动作，您可以继续操作。');
    g.rearrangementPreparation.status = 'ready';
    expect(panelView(g, 2, 6).statusText).toBe('动作已准备好，点击即可执行 · 1.8 秒。');
    g.requestRearrangement(2, 6);
    g.rearrangement!.preparing = true;
    g.rearrangement!.stageLabel = '校验完整动作路径 · 执行动画 1.8 秒';
    expect(panelView(g, 2, 6)).toMatchObject({ startText: '正在校验动作路径', kindText: '单手拖动', statusText: '校验完整动作路径 · 执行动画 1.8 秒', progress: 0, cancelText: '取消路径校验', startDisabled: true, listsDisabled: true });
    g.rearrangement!.preparing = false;
    g.rearrangement!.progress = 0.4;
    g.paused = true;
    expect(panelView(g, 2, 6)).toMatchObject({ startText: '正在执行 · 1.8 秒', statusText: '已暂停 · 校验完整动作路径 · 执行动画 1.8 秒', progress: 0.4, cancelText: '暂停拖动' });
    // The game is still paused here, yet the error is expected without the pause prefix, because
    // an error replaces the stage text altogether.
    g.rearrangement!.error = '机器人尚未到达安全包握位置，已暂停。可继续重试或导出当前记录。';
    expect(panelView(g, 2, 6).statusText).toBe(g.rearrangement!.error);
    g.paused = false;
    g.rearrangement!.placed = true;
    g.rearrangement!.hands = {};
    g.finishRearrangement();
    // The pair 6 and 1 cannot match the preparation made for 2 and 6, so the view gets past the
    // prepared texts to the completion text.
    expect(panelView(g, 6, 1)).toMatchObject({ statusText: '重排完成，可以继续抓杯、倒水、放下。', progress: 1 });
  });
});

describe('rearrangement panel: mounted', () => {
  // The modal is open and the game paused when the button is clicked, so one click has to close,
  // resume and request.
  it('resumes a paused game and then requests; a refusal shows its text', () => {
    const r = mounted();
    r.g.pause('user');
    r.responsive.open = true;
    r.doc.get('rearrange-start').click();
    expect(r.responsive.closed).toBe(1);
    expect(r.g.paused).toBe(false);
    expect(r.g.rearrangement).not.toBeNull();
    expect(r.text('rearrange-start')).toBe('正在执行 · 1.8 秒');
    // The pause text is expected although the game runs again: the panel writes it whenever a
    // rearrangement is active.
    expect(r.text('pause-message')).toBe(PAUSE_TEXT);
    expect(['undo', 'restart', 'hint', 'strength', 'hold'].every((id) => r.doc.get(id).disabled)).toBe(true);
    const refused = mounted();
    // The cup leaves the chosen start between the last drawn frame and the click.
    refused.g.slots[2] = null;
    // No render has run since the cup left, so the panel still asks for slot 2. The render after
    // the refusal settles the start to slot 0, and the refusal text has to survive that.
    refused.doc.get('rearrange-start').click();
    expect(refused.text('rearrange-status')).toBe('起始位置没有杯子。');
  });

  // The second render goes through the same code, and its writes are dropped because the
  // remembered values are equal.
  it('writes nothing on a second render without change, and draws the map with both slots marked', () => {
    const r = mounted();
    const writes = r.doc.writes.length;
    r.panel.render();
    expect(r.doc.writes.length).toBe(writes);
    const cells = r.doc.get('rearrange-map').descendants().filter((e) => e.tagName === 'DIV');
    expect(cells).toHaveLength(8);
    expect(cells[2].getAttribute('class')).toContain('start');
    expect(cells[6].getAttribute('class')).toContain('target');
    expect(cells[6].getAttribute('aria-label')).toBe('G · 前排3 · 空位');
    // The layers are expected top first, blue above coral, which is the reverse of their order in
    // `bottles`.
    expect(cells[0].descendants().filter((e) => e.tagName === 'I').map((e) => e.getAttribute('style'))).toEqual(['background:#459cce', 'background:#e66e6b']);
  });

  // With the listener gone, the click must not reach the game, so no rearrangement begins.
  it('stops listening after dispose', () => {
    const r = mounted();
    r.panel.dispose();
    r.doc.get('rearrange-start').click();
    expect(r.g.rearrangement).toBeNull();
  });
});
