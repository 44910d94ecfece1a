import { describe, expect, it } from 'vitest';
import { SortGame } from './table-model';
import { renderHud, robotStatusText, targetLabel, type HudState } from './table-hud';
import { fakeDocument, type FakeDocument } from '../../../test-support/hud-document';
import { DT, drive, grasp, startPour } from '../../../test-support/sort-game-driver';
import { home } from './rules-layout';
import type { SortSceneHandle } from './sort-scene-contract';
import { createStandInScene } from '../scene/sort-scene-stand-in';

/**
 * An id the fake page lacks throws here, so a misspelled id fails the test instead of comparing
 * undefined.
 */
const text = (doc: FakeDocument, id: string) => doc.elements.get(id)!.textContent;
const el = (doc: FakeDocument, id: string) => doc.elements.get(id)!;

/**
 * Draws once into a new document, so no earlier writes leak in. The state is returned so that a
 * test can change it and draw again into the same page. Passing null for the scene really means no
 * scene, since the default applies only to undefined.
 */
function hud(game: SortGame, extra: Partial<HudState> = {}, scene: SortSceneHandle | null = createStandInScene()) {
  const doc = fakeDocument();
  const state: HudState = { document: doc, game, scene, ...extra };
  renderHud(state);
  return { doc, state };
}

/** Games of level 0 in each phase, reached through aim and step. */
const PHASES: Record<string, () => SortGame> = {
  // A new game is already in this phase, so no driving is needed.
  reaching: () => new SortGame({ level: 0 }),
  grasping: () => {
    const g = new SortGame({ level: 0 });
    // The drive ends at the first moment the phase matches, so the game is caught at the start of
    // the grasp dwell and not somewhere inside it.
    drive(g, home(0), () => g.phase === 'grasping');
    return g;
  },
  lifting: () => {
    const g = new SortGame({ level: 0 });
    drive(g, home(0), () => g.phase === 'lifting');
    return g;
  },
  carrying: () => {
    const g = new SortGame({ level: 0 });
    grasp(g, 0);
    return g;
  },
  'pour-hold': () => {
    const g = new SortGame({ level: 0 });
    grasp(g, 0);
    // Slot 2 holds an empty cup on level 0, so the carried cup has a valid place to pour.
    drive(g, home(2), () => g.phase === 'pour-hold');
    return g;
  },
  pouring: () => {
    const g = new SortGame({ level: 0 });
    grasp(g, 0);
    startPour(g, 2);
    return g;
  },
  recovering: () => {
    // Cancelling needs a pour under way, so this starts from the pouring game. The lookup in
    // PHASES happens when the function is called, by which time the table exists.
    const g = PHASES.pouring();
    g.stopInput();
    return g;
  },
  placing: () => {
    const g = new SortGame({ level: 0 });
    grasp(g, 0);
    // Slot 5 has no cup on level 0, so holding over it starts the countdown to put down, not a
    // pour. The lowering game takes the same route and simply waits longer.
    drive(g, home(5), () => g.phase === 'placing');
    return g;
  },
  lowering: () => {
    const g = new SortGame({ level: 0 });
    grasp(g, 0);
    drive(g, home(5), () => g.phase === 'lowering');
    return g;
  },
  won: () => {
    const g = new SortGame({ level: 0 });
    // Plays the solver's own path. A cup stays in the hand for consecutive moves that pour from
    // it, and is put down only when the next move starts from another cup.
    for (const move of g.solution.path) {
      // The vacant slot is looked up once, before the drive starts. A held cup leaves its own slot
      // vacant, so there is a free place to find.
      if (g.source !== null && g.source !== move.from) drive(g, home(g.slots.indexOf(null)), () => g.source === null);
      if (g.source === null) grasp(g, g.slotOf(move.from));
      // The count is read before driving, so the condition waits for exactly this pour to be
      // counted and not for an earlier one.
      const before = g.moves;
      drive(g, home(g.slotOf(move.to)), () => g.moves === before + 1);
    }
    // The path can end with a cup still in the hand, so the game is driven to a vacant slot until
    // its phase reads won.
    drive(g, home(g.slots.indexOf(null)), () => g.phase === 'won');
    return g;
  },
};

describe('instruction texts by phase', () => {
  it.each<[string, string, string, string, string]>([
    ['reaching', '移动手', '1', '把手移到杯子旁，停留抓住', '移动鼠标即可移动手，不用点击杯子。'],
    ['grasping', '停留抓杯', '1', '保持位置，圆环结束后抓杯', '移开手会取消本次抓取计时。'],
    ['lifting', '拿起杯子', '1', '先松开辅助握持，再抬起杯子', '抬起后，机器人左手绕到杯子另一侧。'],
    ['carrying', '持杯移动', '2', '移到另一杯旁倒水，或空杯位放下', '有空杯的地方可以接水；没有杯子的空位可以放杯。'],
    ['pour-hold', '停留倒水', '2', '保持位置，圆环结束后开始倒水', '倒水完成后，杯子继续留在手中。'],
    ['pouring', '正在倾杯', '2', '杯口对准接水杯，开始倾倒', '倒完后，移到空杯位并停留放下。'],
    ['recovering', '杯子回正', '2', '本次倒水已取消，杯子正在回正', '回正后重新移到目标并停留，可再次倒水。'],
    ['placing', '停留放下', '3', '杯子留在空位圈内，倒计时后放下', '轻微晃动会短暂保留进度，持续移开则重新计时。'],
    ['lowering', '放下杯子', '3', '机器人松开，手与杯子一起落桌', '落桌后再松开人的手。'],
    ['won', '归整完成', '✓', '完成！每种颜色都已倒满', '可导出记录，或进入下一关。'],
  ])('%s', (phase, tag, step, title, detail) => {
    const game = PHASES[phase]();
    // Guards the setup: a driver that stopped in another phase fails here and not on a confusing
    // text mismatch.
    expect(game.phase).toBe(phase);
    const { doc, state } = hud(game);
    expect([text(doc, 'phase-tag'), text(doc, 'step-number'), text(doc, 'instruction'), text(doc, 'instruction-detail')]).toEqual([
      tag, step, title, detail,
    ]);
    // The first pass fills the page, so the log is cleared before the second one. A repeated pass
    // over an unchanged game must leave it empty, which covers texts, styles, attributes and
    // labels together.
    doc.writes.length = 0;
    renderHud(state);
    expect(doc.writes).toEqual([]);
    // The same game without a scene also settles after one pass.
    const bare = hud(game, {}, null);
    bare.doc.writes.length = 0;
    renderHud(bare.state);
    expect(bare.doc.writes).toEqual([]);
  });

  // The stage comes from the scene, so without one the general pouring words stay. With one, the
  // same game reads as tilting at first, flowing once 1.5 s have elapsed and returning once 2.5 s
  // have.
  it('keeps the phase texts while pouring without a scene, and follows the pour stage with one', () => {
    const game = PHASES.pouring();
    const bare = hud(game, {}, null);
    expect(text(bare.doc, 'phase-tag')).toBe('正在倒水');
    expect(text(bare.doc, 'instruction')).toBe('倾杯倒水，倒完自动回正');
    const scene = createStandInScene();
    const { doc, state } = hud(game, {}, scene);
    expect(text(doc, 'phase-tag')).toBe('正在倾杯');
    // The hand is aimed at the receiving cup again before every step, so the pour runs on with its
    // target held.
    while (game.pourElapsed < 1.5) {
      game.aim(home(2).x, home(2).y);
      game.step(DT);
    }
    renderHud(state);
    expect(text(doc, 'phase-tag')).toBe('水流入杯');
    expect(text(doc, 'instruction')).toBe('正在倒入顶部同色液体');
    // No dwell is running during a pour, so the dwell line falls back to the pouring text instead
    // of a countdown.
    expect(text(doc, 'dwell-value')).toBe('正在倒入');
    while (game.pourElapsed < 2.5) {
      game.aim(home(2).x, home(2).y);
      game.step(DT);
    }
    renderHud(state);
    expect(text(doc, 'phase-tag')).toBe('倒完回正');
    expect(text(doc, 'instruction')).toBe('水流停止，双手带杯子回正');
  });

  // Pausing replaces only the tag. A won game keeps its own tag, since there is nothing left to
  // continue.
  it('shows "已暂停" as the tag when paused, but not on a won game', () => {
    const game = PHASES.carrying();
    game.pause();
    expect(text(hud(game).doc, 'phase-tag')).toBe('已暂停');
    const won = PHASES.won();
    won.pause();
    expect(text(hud(won).doc, 'phase-tag')).toBe('归整完成');
  });

  it('uses the compact reaching detail in a compact viewport', () => {
    expect(text(hud(new SortGame(), { compact: true }).doc, 'instruction-detail')).toBe('拖动手指或移动鼠标，停留后自动抓杯。');
  });
});

describe('instruction overrides', () => {
  it('during a place grace', () => {
    // The longer hold leaves time to leave the ring after 0.5 s of dwell while the countdown is
    // still unfinished.
    const game = new SortGame({ level: 0, holdSeconds: 2.5 });
    grasp(game, 0);
    drive(game, home(5), () => game.dwell > 0.5);
    // Aiming 62 units to the side interrupts the dwell without clearing it. The drive stops as
    // soon as the gap is counted, which is the grace state under test.
    drive(game, { x: home(5).x + 62, y: home(5).y }, () => game.dwellGap > 0, 30);
    const { doc } = hud(game);
    expect(text(doc, 'phase-tag')).toBe('放杯计时稍候');
    expect(text(doc, 'instruction')).toBe('回到圈内停稳，继续倒计时');
    expect(text(doc, 'ring-action')).toBe('稍候');
    // The same interrupted dwell now reads as a handle round. The handle's grace rule runs after
    // the placing one, so its tag wins while the title stays the same.
    game.inputDevice = 'k5';
    const device = hud(game).doc;
    expect(text(device, 'phase-tag')).toBe('对准计时稍候');
    expect(text(device, 'instruction')).toBe('回到圈内停稳，继续倒计时');
  });

  it.each<[string, string, string]>([
    ['reaching', '把桌面对准十字移入杯底圈，停留抓杯', '十字表示实际对准位置；手掌和力方向光标仅作动作提示。'],
    ['carrying', '把对准十字移入接水杯底圈，停留倒水', '移入空杯位圈并停留，可把手中的杯子放下。'],
  ])('on the handle while %s', (phase, title, detail) => {
    const game = PHASES[phase]();
    game.inputDevice = 'k5';
    const { doc } = hud(game);
    expect(text(doc, 'instruction')).toBe(title);
    expect(text(doc, 'instruction-detail')).toBe(detail);
  });

  // Each row meets just one half of the condition: active mode with strength left, and assist mode
  // with none. Either alone must drop the words about releasing the robot's support.
  it.each<[string, number]>([['active', 0.5], ['assist', 0]])('lifting in mode %s with strength %s', (mode, strength) => {
    const game = new SortGame({ level: 0, mode, strength });
    drive(game, home(0), () => game.phase === 'lifting');
    const { doc } = hud(game);
    expect(text(doc, 'instruction')).toBe('人手抓紧杯子并抬起');
    expect(text(doc, 'instruction-detail')).toBe('抬起后即可移动到接水杯或空杯位。');
  });

  it('reaching under guided planning names the cup, and a hint names the pour', () => {
    // The planned move sets the title and the hint sets the detail, so both can show at once.
    // Moves count cups from 0 and the page from 1, which is why the hint from 2 to 4 reads as cups
    // 3 and 5.
    const game = new SortGame({ level: 1, planning: 'guided' });
    const move = game.nextMove!;
    const { doc } = hud(game, { hintMove: { from: 2, to: 4 } });
    expect(text(doc, 'instruction')).toBe(`把手移到 ${move.from + 1} 号杯旁，停留抓取`);
    expect(text(doc, 'instruction-detail')).toBe('提示：3 号倒向 5 号。');
    expect(text(doc, 'guide-tag')).toBe(`顺序：${move.from + 1} → ${move.to + 1}，随后放下杯子`);
    expect(text(hud(new SortGame()).doc, 'guide-tag')).toBe('自由选择 · 到位自动倾倒');
  });

  it('carrying an empty cup', () => {
    const game = new SortGame({ level: 0 });
    // Cup 2 starts empty on level 0, so the hand holds a cup with nothing to pour and the text
    // asks for a vacant slot.
    grasp(game, 2);
    expect(text(hud(game).doc, 'instruction')).toBe('手里的杯子已空，移到空杯位停留放下');
  });

  it('a dead end', () => {
    const game = new SortGame({ level: 0 });
    // The solver's result is set by hand, because only the wording matters here. The game is still
    // reaching, and the dead end replaces that phase's title and detail.
    game.solution = { status: 'deadend', path: [], visited: 1 };
    const { doc } = hud(game);
    expect(text(doc, 'instruction')).toBe('当前颜色排列没有可完成的解');
    expect(text(doc, 'instruction-detail')).toBe('可撤销后换一个目标。');
  });

  it('a pending layout with an empty hand and no target', () => {
    // The pending notice needs both an empty hand and no target. Aiming at a cup further down
    // gives the game a target, and the normal reaching text comes back although the layout is
    // still pending.
    const game = Object.assign(new SortGame({ level: 0 }), { layoutPending: true, layoutMessage: '正在规划杯位' });
    const { doc } = hud(game);
    expect(text(doc, 'instruction')).toBe('机器人准备调整杯位');
    expect(text(doc, 'instruction-detail')).toBe('正在规划杯位');
    game.aim(home(0).x, home(0).y);
    expect(text(hud(game).doc, 'instruction')).toBe('把手移到杯子旁，停留抓住');
  });

  // Rows follow the order in which the pass tests the cases. The first two also have kind move,
  // which shows that the device text and the error each win over the text for the kind. The title
  // is the stage label in all of them.
  it.each<[string, object, boolean, string]>([
    ['device player', { stageLabel: '搬运中', kind: 'move' }, true, '电脑规划弱方向练习杯位；人保持持杯位置，左手贴桌搬其他杯子，任务与颜色保持不变。'],
    ['error', { stageLabel: '搬运中', kind: 'move', error: '路径被阻挡' }, false, '路径被阻挡'],
    ['preparing', { stageLabel: '准备', kind: 'swap', preparing: true }, false, '正在本机校验完整路径，杯子保持原位；可取消。'],
    ['swap', { stageLabel: '交换', kind: 'swap' }, false, '双手各包握一个杯口，持续握持、贴桌交换，完整动作1.8秒。'],
    ['move', { stageLabel: '拖动', kind: 'move' }, false, '手掌包住杯口，贴桌拖到空位后松开，完整动作1.8秒。'],
  ])('a robot rearrangement (%s)', (_name, rearrangement, deviceRearrangement, detail) => {
    const game = Object.assign(new SortGame({ level: 0 }), { rearrangement });
    const { doc } = hud(game, { collection: { deviceRearrangement } });
    expect(text(doc, 'instruction')).toBe((rearrangement as { stageLabel: string }).stageLabel);
    expect(text(doc, 'instruction-detail')).toBe(detail);
  });
});

describe('scores and meters', () => {
  it('formats level, colours, moves, time and the hand', () => {
    const game = new SortGame({ level: 0 });
    // Time is cut to whole seconds, not rounded: 75.9 gives 01:15 on the clock and 75 in the win
    // text. The move count is padded to 07 in the score but stays a plain 7 in the sentence.
    game.time = 75.9;
    game.moves = 7;
    const { doc } = hud(game);
    expect(text(doc, 'level-name')).toBe('01 / 初见色彩');
    expect(text(doc, 'color-score')).toBe('0 / 2');
    expect(text(doc, 'move-score')).toBe('07');
    expect(text(doc, 'time-score')).toBe('01:15');
    expect(text(doc, 'hand-status')).toBe('手中无杯');
    expect(text(doc, 'win-description')).toBe('7 次倒水 · 75 秒 · 0 次放下');
    grasp(game, 1);
    expect(text(hud(game).doc, 'hand-status')).toBe('正握 2 号杯');
  });

  // The same state is drawn twice, first with the label held back and then with another game. The
  // second pass has to fill in the name, so an empty label must not stick.
  it('leaves the level empty while the first round may still be replaced, and names it once known', () => {
    const { doc, state } = hud(new SortGame({ level: 1 }), { levelPending: true });
    expect(text(doc, 'level-name')).toBe('');
    state.game = new SortGame({ level: 0 });
    state.levelPending = false;
    renderHud(state);
    expect(text(doc, 'level-name')).toBe('01 / 初见色彩');
  });

  it('counts complete bottles on a won board', () => {
    expect(text(hud(PHASES.won()).doc, 'color-score')).toBe('2 / 2');
  });

  it('shows the mode row, taking "stable" as assist', () => {
    const game = new SortGame();
    game.mode = 'stable';
    // 0.456 is 45.6 percent and shows as 46%.
    game.strength = 0.456;
    const { doc } = hud(game);
    expect(text(doc, 'mode-description')).toBe('左手牵着人的手去抓杯；持杯后共同握杯，向目标助力。');
    expect(text(doc, 'strength-label')).toBe('助力强度');
    expect(text(doc, 'strength-value')).toBe('46%');
    expect(text(doc, 'robot-effort')).toBe('未施力');
    // A force of length 5 is well above the threshold, so the mode name and strength appear. The
    // size of the force itself is not shown.
    game.forces.robot = { x: 3, y: 4 };
    expect(text(hud(game).doc, 'robot-effort')).toBe('助力 · 46%');
    game.setIntervention('resist', 0.3);
    game.forces.robot = { x: 0, y: 0.02 };
    const resist = hud(game).doc;
    expect(text(resist, 'robot-effort')).toBe('抗阻 · 30%');
    expect(text(resist, 'strength-label')).toBe('抗阻强度');
  });

  it('fills the lead meter and turns the direction icon', () => {
    const game = new SortGame();
    // The pointer is 150 units to the right of the resting hand. The bar is full at 300 units, so
    // it reads 50%, and a horizontal direction leaves the icon at its base turn of 45 degrees.
    game.aim(480 + 150, 620);
    const { doc } = hud(game);
    expect(text(doc, 'lead-value')).toBe('150 格');
    expect(el(doc, 'lead-meter').style.width).toBe('50%');
    expect(el(doc, 'direction-icon').style.transform).toBe('rotate(45deg)');
    // Far beyond 300 units the width must stop at 100% and not run out of its frame.
    game.aim(900, 65);
    const far = hud(game).doc;
    expect(el(far, 'lead-meter').style.width).toBe('100%');
  });

  it('labels the target and the dwell', () => {
    expect(targetLabel(null)).toBe('移动手选择目标');
    expect(targetLabel({ id: 'pick:1', kind: 'pick', bottle: 1, slot: 1, point: home(1) })).toBe('抓杯 · 2 号杯');
    expect(targetLabel({ id: 'pour:3', kind: 'pour', bottle: 3, slot: 3, point: home(3) })).toBe('倒水 · 4 号杯');
    // Placing is named by slot letter, counted from A, so slot 6 is G. The cup in the action plays
    // no part in the text.
    expect(targetLabel({ id: 'place:6', kind: 'place', bottle: 0, slot: 6, point: home(6) })).toBe('放下 · G 空杯位');
    const game = new SortGame({ level: 0 });
    // The small tolerance absorbs rounding in the summed time steps; without it the drive could
    // run one step past 0.5.
    drive(game, home(0), () => game.dwell >= 0.5 - 1e-9);
    expect(game.dwell).toBeCloseTo(0.5, 9);
    const { doc } = hud(game);
    expect(text(doc, 'target-label')).toBe('抓杯 · 1 号杯');
    expect(text(doc, 'dwell-value')).toBe('抓杯 · 0.7 秒');
    expect(text(doc, 'ring-time')).toBe('0.7');
    expect(text(doc, 'ring-action')).toBe('抓杯');
    // With a hold of 1.2 s, a dwell of 0.5 s leaves 0.7 s and an arc offset of 276.46 × (1 − 0.5 /
    // 1.2), about 161.27.
    expect(el(doc, 'dwell-arc').getAttribute('stroke-dashoffset')).toBe((276.46 * (1 - 0.5 / 1.2)).toFixed(2));
    expect(el(doc, 'dwell-ring').hidden).toBe(false);
    // A hold shorter than the time already dwelt would give a negative remainder, so the ring must
    // stop at 0.0.
    game.holdSeconds = 0.4;
    expect(text(hud(game).doc, 'ring-time')).toBe('0.0');
    expect(text(hud(new SortGame()).doc, 'dwell-value')).toBe('等待到位');
  });

  // The last row has the rearranging status but no rearrangement to name, so the finished text
  // stands in. The next test supplies the stage label.
  it.each<[string, Record<string, unknown>, string]>([
    ['idle', { status: 'idle', kind: 'hand' }, '待命'],
    ['releasing', { status: 'releasing', kind: 'cup' }, '松开并转换接触'],
    ['approaching the hand', { status: 'approaching', kind: 'hand' }, '左手接近人的手'],
    ['approaching the cup', { status: 'approaching', kind: 'cup' }, '左手接近杯子'],
    ['closing', { status: 'closing', kind: 'hand' }, '左手正在合拢'],
    ['holding the hand', { status: 'grasped', kind: 'hand' }, '左手已握住人的手'],
    ['holding the cup', { status: 'grasped', kind: 'cup' }, '左手已共同握杯'],
    ['rearranged', { status: 'rearranging', kind: 'cup' }, '搬运完成'],
  ])('robot status: %s', (_name, robot, expected) => {
    expect(robotStatusText({ at: 0, contact: false, ...robot } as never)).toBe(expected);
  });

  it('robot status during a rearrangement shows its stage label', () => {
    expect(robotStatusText({ at: 0, status: 'rearranging', contact: false }, { stageLabel: '左手搬杯' })).toBe('左手搬杯');
  });
});

describe('buttons and overlays', () => {
  it('without a scene: no labels, no ring, pause and resume disabled, no pause overlay', () => {
    const game = new SortGame({ level: 0 });
    // A running dwell would normally show the ring, and the pause would normally show its overlay.
    // Setting up both proves that the absent scene is what hides them. The pause button's text
    // still follows the game although the button is disabled.
    drive(game, home(0), () => game.dwell > 0.2);
    game.pause();
    const { doc } = hud(game, {}, null);
    expect(el(doc, 'scene-labels').children).toHaveLength(0);
    expect(el(doc, 'dwell-ring').hidden).toBe(true);
    expect(el(doc, 'pause').disabled).toBe(true);
    expect(el(doc, 'resume').disabled).toBe(true);
    expect(el(doc, 'pause-overlay').hidden).toBe(true);
    expect(text(doc, 'pause')).toBe('继续');
  });

  it('with a scene: the paused game shows its overlay and both buttons work', () => {
    const game = new SortGame();
    game.pause();
    const { doc } = hud(game);
    expect(el(doc, 'pause-overlay').hidden).toBe(false);
    expect(el(doc, 'win-overlay').hidden).toBe(true);
    expect(el(doc, 'pause').disabled).toBe(false);
    expect(el(doc, 'resume').disabled).toBe(false);
    expect(el(doc, 'undo').disabled).toBe(true);
    expect(el(doc, 'hint').disabled).toBe(false);
    game.resume();
    expect(text(hud(game).doc, 'pause')).toBe('暂停');
  });

  // Columns are the input device, whether the game is paused, then whether the win and pause
  // overlays are hidden. A pause covers the win overlay in a pointer round, but a finished k5
  // round shows its win even when paused.
  it.each<[string, string | undefined, boolean, boolean, boolean]>([
    ['a won pointer round', undefined, false, false, true],
    ['a paused won pointer round', undefined, true, true, false],
    ['a paused finished device round', 'k5', true, false, true],
  ])('%s', (_name, device, paused, winHidden, pauseHidden) => {
    const game = PHASES.won();
    game.inputDevice = device;
    if (paused) game.pause('game_completed');
    const { doc } = hud(game);
    expect(el(doc, 'win-overlay').hidden).toBe(winHidden);
    expect(el(doc, 'pause-overlay').hidden).toBe(pauseHidden);
    expect(el(doc, 'hint').disabled).toBe(true);
    expect(el(doc, 'undo').disabled).toBe(false);
  });

  // Each panel logs its call, so the list proves the order. The collection also disables the
  // resume button, and the pass must not enable it again while a scene is present.
  it('runs the panels in order and leaves the resume button to a session controller', () => {
    const calls: string[] = [];
    const doc = fakeDocument();
    const resume = el(doc, 'resume');
    const state: HudState = {
      document: doc,
      game: new SortGame(),
      scene: createStandInScene(),
      variantPanel: { render: () => calls.push('variant') },
      collection: {
        render: () => {
          calls.push('collection');
          resume.disabled = true;
        },
      },
      hostGlue: { present: () => calls.push('host') },
      shopMenu: { update: () => calls.push('shop') },
    };
    renderHud(state);
    expect(calls).toEqual(['variant', 'collection', 'host', 'shop']);
    expect(resume.disabled).toBe(true);
    // The count is taken after the first pass. The fake page logs every assignment, even of an
    // equal value, so the collection's repeated write is counted once more.
    const writes = doc.writes.length;
    renderHud(state);
    expect(doc.writes.length - writes).toBe(1); // only the collection's own write
    // The panels must still run in the same order without a scene, before the pass returns early.
    renderHud({ ...state, scene: null });
    expect(calls.slice(-4)).toEqual(['variant', 'collection', 'host', 'shop']);
    expect(el(doc, 'pause').disabled).toBe(true);
  });
});

describe('without a scene the pass has the last word', () => {
  it('keeps the pause overlay hidden and resume disabled even when the session controller shows them', () => {
    const doc = fakeDocument();
    const game = new SortGame();
    game.pause();
    const state: HudState = {
      document: doc,
      game,
      scene: null,
      collection: {
        render: () => {
          el(doc, 'pause-overlay').hidden = false;
          el(doc, 'resume').disabled = false;
        },
      },
    };
    renderHud(state);
    expect(el(doc, 'pause-overlay').hidden).toBe(true);
    expect(el(doc, 'resume').disabled).toBe(true);
    // With a scene the controller's drawing stands.
    renderHud({ ...state, scene: createStandInScene() });
    expect(el(doc, 'pause-overlay').hidden).toBe(false);
    expect(el(doc, 'resume').disabled).toBe(false);
  });
});

describe('robot effort threshold', () => {
  // The limit is inclusive: a force of exactly 0.01 counts as effort, and anything shorter does
  // not.
  it.each<[number, string]>([
    [0.0099, '未施力'],
    [0.01, '助力 · 50%'],
  ])('a robot force of length %s shows %s', (length, shown) => {
    const game = new SortGame();
    game.forces.robot = { x: 0, y: length };
    expect(text(hud(game).doc, 'robot-effort')).toBe(shown);
  });
});

describe('slot labels', () => {
  // Reduces each label to its text and class, so a whole row of slots can be compared at once.
  const labels = (doc: FakeDocument) => el(doc, 'scene-labels').children.map((c) => [c.textContent, c.className]);

  it('reads every slot in a wide viewport and marks the chosen and vacant slots', () => {
    const game = new SortGame({ level: 0 });
    // Aiming alone sets a target, and the chosen mark follows it before any dwell has started.
    // Cups are numbered by cup and vacant slots lettered by position, so the first vacant slot,
    // the fifth, is E.
    game.aim(home(1).x, home(1).y);
    const { doc } = hud(game);
    expect(game.target?.slot).toBe(1);
    expect(labels(doc)).toEqual([
      ['1 号', 'table-label'],
      ['2 号', 'table-label chosen'],
      ['3 号 · 空杯', 'table-label'],
      ['4 号 · 空杯', 'table-label'],
      ['E · 空杯位', 'table-label vacant'],
      ['F · 空杯位', 'table-label vacant'],
      ['G · 空杯位', 'table-label vacant'],
      ['H · 空杯位', 'table-label vacant'],
    ]);
  });

  it('places each label 18 px below the projection of its slot at 0.724 m', () => {
    const scene = createStandInScene();
    const { doc } = hud(new SortGame({ level: 0 }), {}, scene);
    const first = el(doc, 'scene-labels').children[5];
    const at = scene.project(home(5), 0.724);
    // The written position is rounded to two decimals, so the comparison allows a small
    // difference.
    expect(parseFloat(first.style.left)).toBeCloseTo(at.x, 1);
    expect(parseFloat(first.style.top)).toBeCloseTo(at.y + 18, 1);
  });

  it('shows the receiving cup while the pour flows, compact and wide', () => {
    const game = PHASES.pouring();
    // Nothing flows while the cup is tilting, so the receiver still reads as empty. Once the flow
    // starts, the receiving mark must win over the empty one. Slot A reads vacant throughout
    // because its cup is in the hand.
    expect(labels(hud(game).doc)[2]).toEqual(['3 号 · 空杯', 'table-label chosen']); // still tilting
    while (game.pourElapsed < 1.5) {
      game.aim(home(2).x, home(2).y);
      game.step(DT);
    }
    const wide = hud(game).doc;
    expect(labels(wide)[2]).toEqual(['3 号 · 接水中', 'table-label chosen']);
    expect(labels(wide)[0]).toEqual(['A · 空杯位', 'table-label vacant']);
    const compact = hud(game, { compact: true }).doc;
    expect(labels(compact)[2]).toEqual(['3 ↓', 'table-label chosen']);
    expect(labels(compact)[0]).toEqual(['A 空位', 'table-label vacant']);
    expect(labels(compact)[1]).toEqual(['2', 'table-label']);
  });

  it('marks complete cups', () => {
    const game = PHASES.won();
    const wide = labels(hud(game).doc).filter(([t]) => t!.endsWith('✓'));
    const compact = labels(hud(game, { compact: true }).doc).filter(([t]) => t!.endsWith('✓'));
    expect(wide).toHaveLength(2);
    expect(compact).toHaveLength(2);
    // Which slots hold the finished cups depends on the path played, so the patterns accept any
    // digit.
    expect(wide[0][0]).toMatch(/^\d 号 ✓$/);
    expect(compact[0][0]).toMatch(/^\d ✓$/);
  });

  it.each(['devicePage', 'rearrangementPage', 'responsePage'])('are empty on a %s', (page) => {
    const { doc } = hud(new SortGame({ level: 0 }), { [page]: true });
    expect(el(doc, 'scene-labels').children).toHaveLength(0);
  });

  // The pass compares what the labels are made of, not their texts: each input must still show.
  it.each<[string, (game: SortGame, view: { shift: number }) => void, number, [string, string, number]]>([
    ['a cup emptied', (game) => (game.bottles[0] = []), 0, ['1 号 · 空杯', 'table-label', 0]],
    ['a cup filled to one colour', (game) => (game.bottles[2] = [...game.initial[0]].fill(game.initial[0][0])), 2, ['3 号 ✓', 'table-label', 0]],
    ['a cup moved to a vacant slot', (game) => ([game.slots[4], game.slots[0]] = [game.slots[0], null]), 4, ['1 号', 'table-label', 0]],
    ['the slot it left', (game) => ([game.slots[4], game.slots[0]] = [game.slots[0], null]), 0, ['A · 空杯位', 'table-label vacant', 0]],
    ['the scene projecting elsewhere', (_game, view) => (view.shift = 7.5), 1, ['2 号', 'table-label', 7.5]],
  ])('show the change when %s', (_name, change, slot, [shownText, className, dx]) => {
    // Each change bypasses the game's methods and touches one input of the labels, so a forgotten
    // input leaves the old label and fails its row.
    const game = new SortGame({ level: 0 });
    const standIn = createStandInScene();
    const view = { shift: 0 };
    const scene: SortSceneHandle = { ...standIn, project: (point, height) => {
      const at = standIn.project(point, height);
      return { ...at, x: at.x + view.shift };
    } };
    const { doc, state } = hud(game, {}, scene);
    // A rebuild makes new nodes, so this one keeps its old position and can be compared with its
    // successor.
    const before = el(doc, 'scene-labels').children[slot];
    change(game, view);
    renderHud(state);
    const after = el(doc, 'scene-labels').children[slot];
    expect([after.textContent, after.className]).toEqual([shownText, className]);
    expect(parseFloat(after.style.left) - parseFloat(before.style.left)).toBeCloseTo(dx, 6);
    expect(after.style.top).toBe(before.style.top);
  });

  it('show the compact texts when only the viewport changes', () => {
    const game = new SortGame({ level: 0 });
    // Every empty cup gets one unit, because the empty mark exists only in the wide layout. With
    // no such mark, the stored numbers are equal in both layouts and only the remembered viewport
    // can trigger the rebuild.
    game.bottles = game.bottles.map((units) => (units.length ? units : [game.initial[0][0]]));
    const { doc, state } = hud(game);
    expect(labels(doc)[4]).toEqual(['E · 空杯位', 'table-label vacant']);
    state.compact = true;
    renderHud(state);
    expect(labels(doc)[4]).toEqual(['E 空位', 'table-label vacant']);
  });

  it('are rebuilt only when a label changes', () => {
    const game = new SortGame({ level: 0 });
    const { doc, state } = hud(game);
    const before = el(doc, 'scene-labels').children;
    // Aiming at another slot moves the chosen mark, which rebuilds all eight labels in one write.
    // The third pass changes nothing and must not write at all.
    game.aim(home(3).x, home(3).y);
    doc.writes.length = 0;
    renderHud(state);
    expect(doc.writes).toContain('scene-labels.children=8');
    expect(el(doc, 'scene-labels').children).not.toBe(before);
    doc.writes.length = 0;
    renderHud(state);
    expect(doc.writes).toEqual([]);
  });
});
