// The game page's head-up display: one pass that draws the scene and writes
// every text, meter, overlay and label of the page from the current game.
// Writes are skipped when the element already shows the value, so a steady
// display costs only comparisons.

import { LEVELS, MODES, complete, distance, type ModeKey, type Move } from './rules';
import { SLOT_COUNT, home, slotLetter, type PlanePoint } from './rules-layout';
import type { RobotObservation } from '../../robot-observation';
import type { SortGameView, SortSceneHandle } from './sort-scene-contract';
import type { GameRearrangement, GameView } from './game-view';

/** The part of a page element the pass touches. */
export interface HudElement {
  textContent: string | null;
  hidden: boolean;
  /**
   * May be absent on elements that cannot be disabled; the writer treats a missing value as false.
   */
  disabled?: boolean;
  style: { [property: string]: string } | CSSStyleDeclaration;
  className?: string;
  setAttribute(name: string, value: string): void;
  getAttribute(name: string): string | null;
  replaceChildren(...nodes: HudElement[]): void;
}

/**
 * A lookup may return null. The writers skip ids the page lacks, so a page can leave out parts of
 * the display.
 */
export interface HudDocument {
  getElementById(id: string): HudElement | HTMLElement | null;
  createElement(tag: string): HudElement | HTMLElement;
}

/**
 * Cup and slot both count from 0. Texts use the cup for picking and pouring, and the slot for
 * placing.
 */
export interface HudAction {
  id: string;
  kind: string;
  bottle: number;
  slot: number;
  point: PlanePoint;
}

export type HudRearrangement = GameRearrangement;

/** The game members the display reads, and what it hands the scene. */
export type HudGame = SortGameView &
  Pick<
    GameView,
    | 'level'
    | 'dwell'
    | 'dwellGap'
    | 'holdSeconds'
    | 'planning'
    | 'nextMove'
    | 'solution'
    | 'history'
    | 'moves'
    | 'placements'
    | 'robot'
    | 'layoutPending'
    | 'layoutMessage'
  >;

/** What the page controller hands the pass on each call. */
export interface HudState {
  document: HudDocument;
  game: HudGame;
  /**
   * Null leaves the texts working but hides the ring, the labels and the pause overlay, and
   * disables pause and resume.
   */
  scene?: SortSceneHandle | null;
  hintMove?: Move | null;
  /** The responsive layout's compact viewport. */
  compact?: boolean;
  /**
   * Any one of these three page flags removes the slot labels.
   */
  devicePage?: boolean;
  rearrangementPage?: boolean;
  responsePage?: boolean;
  /**
   * Having a render method here is what hands over the resume button; the pass then enables it no
   * more and only disables it when there is no scene.
   */
  collection?: { render?(): void; deviceRearrangement?: boolean } | null;
  variantPanel?: { render?(): void } | null;
  hostGlue?: { present?(): void } | null;
  shopMenu?: { update?(): void } | null;
  /** The round on screen may still be replaced by the saved level: the level label stays empty. */
  levelPending?: boolean;
}

export const ACTION_VERBS: Readonly<Record<string, string>> = Object.freeze({ pick: '抓杯', pour: '倒水', place: '放下' });

interface PhaseTexts {
  tag: string;
  step: string;
  title: string;
  detail: string;
}

/**
 * One row for each phase, used as the starting point that later rules overwrite. The freeze covers
 * the table but not its rows, so a row has to be copied before it is changed.
 */
export const PHASE_TEXTS: Readonly<Record<string, Readonly<PhaseTexts>>> = Object.freeze({
  rearranging: {
    tag: '机器人重排',
    step: 'R',
    title: '机器人正在调整杯位',
    detail: '搬运时暂不接收人的抓杯方向；暂停后可继续当前动作。',
  },
  reaching: { tag: '移动手', step: '1', title: '把手移到杯子旁，停留抓住', detail: '移动鼠标即可移动手，不用点击杯子。' },
  grasping: { tag: '停留抓杯', step: '1', title: '保持位置，圆环结束后抓杯', detail: '移开手会取消本次抓取计时。' },
  lifting: { tag: '拿起杯子', step: '1', title: '先松开辅助握持，再抬起杯子', detail: '抬起后，机器人左手绕到杯子另一侧。' },
  carrying: {
    tag: '持杯移动',
    step: '2',
    title: '移到另一杯旁倒水，或空杯位放下',
    detail: '有空杯的地方可以接水；没有杯子的空位可以放杯。',
  },
  'pour-hold': { tag: '停留倒水', step: '2', title: '保持位置，圆环结束后开始倒水', detail: '倒水完成后，杯子继续留在手中。' },
  placing: {
    tag: '停留放下',
    step: '3',
    title: '杯子留在空位圈内，倒计时后放下',
    detail: '轻微晃动会短暂保留进度，持续移开则重新计时。',
  },
  lowering: { tag: '放下杯子', step: '3', title: '机器人松开，手与杯子一起落桌', detail: '落桌后再松开人的手。' },
  pouring: { tag: '正在倒水', step: '2', title: '倾杯倒水，倒完自动回正', detail: '倒完后，移到空杯位并停留放下。' },
  recovering: {
    tag: '杯子回正',
    step: '2',
    title: '本次倒水已取消，杯子正在回正',
    detail: '回正后重新移到目标并停留，可再次倒水。',
  },
  won: { tag: '归整完成', step: '✓', title: '完成！每种颜色都已倒满', detail: '可导出记录，或进入下一关。' },
});

const COMPACT_REACHING_DETAIL = '拖动手指或移动鼠标，停留后自动抓杯。';

/**
 * Replaces only the tag and title; the detail stays that of the pouring phase.
 */
const POUR_STAGE_TEXTS: Readonly<Record<string, { tag: string; title: string }>> = Object.freeze({
  tilting: { tag: '正在倾杯', title: '杯口对准接水杯，开始倾倒' },
  flowing: { tag: '水流入杯', title: '正在倒入顶部同色液体' },
  returning: { tag: '倒完回正', title: '水流停止，双手带杯子回正' },
});

const GRACE_TITLE = '回到圈内停稳，继续倒计时';
/**
 * The dash offset when the dwell has just begun; it shrinks to 0 as the hold completes.
 */
const DWELL_ARC_LENGTH = 276.46;
const LABEL_HEIGHT = 0.724;
const LABEL_OFFSET_PX = 18;
/**
 * The ring is projected from a higher point while a cup is held.
 */
const RING_HEIGHT_EMPTY = 0.9;
const RING_HEIGHT_HOLDING = 1.06;

/**
 * Cups count from 0 in the game and from 1 on the page.
 */
const cupNumber = (bottle: number) => String(bottle + 1);
const pad2 = (value: number) => String(value).padStart(2, '0');
const percent = (strength: number) => `${Math.round(strength * 100)}%`;
/**
 * Drops trailing zeros, giving 50 and not 50.00. The text is compared with the style already set,
 * so a form the browser rewrites would be written again on each pass.
 */
const round2 = (value: number) => String(Math.round(value * 100) / 100);

/** "移动手选择目标", or the verb and what the action is aimed at. */
export function targetLabel(action: HudAction | null): string {
  if (!action) return '移动手选择目标';
  const verb = ACTION_VERBS[action.kind] ?? '';
  // A place action also carries a cup, the one being put down, so the text must name the slot
  // instead.
  if (action.kind === 'place') return `${verb} · ${slotLetter(action.slot)} 空杯位`;
  return `${verb} · ${cupNumber(action.bottle)} 号杯`;
}

/** The operator's line for the last robot report. */
export function robotStatusText(robot: RobotObservation | null | undefined, rearrangement?: HudRearrangement | null): string {
  // Anything other than a hand, including a missing kind, reads as the cup.
  const contact = robot?.kind === 'hand' ? '人的手' : '杯子';
  switch (robot?.status) {
    case 'rearranging':
      // An empty label falls back too, not only a missing one.
      return rearrangement?.stageLabel || '搬运完成';
    case 'releasing':
      return '松开并转换接触';
    case 'approaching':
      return `左手接近${contact}`;
    case 'closing':
      return '左手正在合拢';
    case 'grasped':
      return robot.kind === 'hand' ? '左手已握住人的手' : '左手已共同握杯';
    default:
      return '待命';
  }
}

/** Game time as mm:ss of whole seconds. */
export function clockText(seconds: number): string {
  // Negative time shows as 00:00. Minutes are not wrapped into hours, so 3600 seconds read 60:00.
  const whole = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

function displayMode(mode: string) {
  // The stable mode shares the assist texts, and an unknown mode falls back to them. The
  // own-property test keeps inherited names such as toString from passing as modes.
  const key = (mode === 'stable' ? 'assist' : mode) as ModeKey;
  return Object.hasOwn(MODES, key) ? MODES[key] : MODES.assist;
}

const dwellRunning = (game: HudGame) => game.dwell > 0 && game.dwellAction !== null;

/** Tag, step mark, title and detail of the instruction panel. */
export function instructionTexts(state: HudState): PhaseTexts {
  // The rules below run from weakest to strongest, and a later one overwrites the title or detail
  // set before it. Changing their order changes which message wins when several apply.
  const { game } = state;
  // A phase without a row of its own reads as reaching.
  const row = PHASE_TEXTS[game.phase] ?? PHASE_TEXTS.reaching;
  // Works on a copy, because the later rules assign to it and the shared row would otherwise keep
  // those words for every following pass.
  const texts: PhaseTexts = { ...row };
  if (game.phase === 'reaching' && state.compact) texts.detail = COMPACT_REACHING_DETAIL;
  // The hand has left the ring but the time already dwelt still counts.
  const grace = dwellRunning(game) && game.dwellGap > 0;
  if (game.phase === 'pouring') {
    const stage = state.scene?.info().pour.stage;
    // A missing scene or an unlisted stage leaves the pouring row as it is.
    const stageTexts = stage ? POUR_STAGE_TEXTS[stage] : undefined;
    if (stageTexts) Object.assign(texts, stageTexts);
  }
  if (game.phase === 'placing' && grace) {
    texts.tag = '放杯计时稍候';
    texts.title = GRACE_TITLE;
  }
  if (game.inputDevice === 'k5') {
    if (game.phase === 'reaching') {
      texts.title = '把桌面对准十字移入杯底圈，停留抓杯';
      texts.detail = '十字表示实际对准位置；手掌和力方向光标仅作动作提示。';
    } else if (game.phase === 'carrying') {
      texts.title = '把对准十字移入接水杯底圈，停留倒水';
      texts.detail = '移入空杯位圈并停留，可把手中的杯子放下。';
    }
    // Unlike the placing rule above, this covers an interrupted dwell in any phase.
    if (grace) {
      texts.tag = '对准计时稍候';
      texts.title = GRACE_TITLE;
    }
  }
  if (game.phase === 'lifting' && (game.mode === 'active' || game.strength === 0)) {
    texts.title = '人手抓紧杯子并抬起';
    texts.detail = '抬起后即可移动到接水杯或空杯位。';
  }
  if (game.phase === 'reaching' && game.planning === 'guided' && game.nextMove) {
    texts.title = `把手移到 ${cupNumber(game.nextMove.from)} 号杯旁，停留抓取`;
  }
  if (game.phase === 'reaching' && state.hintMove) {
    texts.detail = `提示：${cupNumber(state.hintMove.from)} 号倒向 ${cupNumber(state.hintMove.to)} 号。`;
  }
  // A cup with no entry in the list counts as empty as well.
  if (game.phase === 'carrying' && game.source !== null && (game.bottles[game.source]?.length ?? 0) === 0) {
    texts.title = '手里的杯子已空，移到空杯位停留放下';
  }
  // Applies in every phase and keeps the tag and step mark.
  if (game.solution?.status === 'deadend') {
    texts.title = '当前颜色排列没有可完成的解';
    texts.detail = '可撤销后换一个目标。';
  }
  // Yields as soon as a cup is held or targeted, so the notice does not cover instructions the
  // player is acting on.
  if (game.layoutPending && game.source === null && !game.target) {
    texts.title = '机器人准备调整杯位';
    texts.detail = game.layoutMessage ?? '';
  }
  const rearrangement = game.rearrangement;
  // Comes last, so a running rearrangement replaces even the dead-end text. Without a stage label
  // the title becomes empty.
  if (rearrangement) {
    texts.title = rearrangement.stageLabel ?? '';
    if (state.collection?.deviceRearrangement) {
      texts.detail = '电脑规划弱方向练习杯位；人保持持杯位置，左手贴桌搬其他杯子，任务与颜色保持不变。';
    } else if (rearrangement.error) {
      texts.detail = rearrangement.error;
    } else if (rearrangement.preparing) {
      texts.detail = '正在本机校验完整路径，杯子保持原位；可取消。';
    } else if (rearrangement.kind === 'swap') {
      texts.detail = '双手各包握一个杯口，持续握持、贴桌交换，完整动作1.8秒。';
    } else {
      texts.detail = '手掌包住杯口，贴桌拖到空位后松开，完整动作1.8秒。';
    }
  }
  return texts;
}

const MARK_NONE = 0;
const MARK_RECEIVING = 1;
const MARK_COMPLETE = 2;
const MARK_EMPTY = 3;
/**
 * Indexed by the mark numbers above, so both must keep the same order.
 */
const WIDE_SUFFIXES = ['', ' · 接水中', ' ✓', ' · 空杯'];

/** The mark after a cup's number: receiving, complete, or (wide only) empty. */
function slotMark(state: HudState, bottle: number, receivingBottle: number | null): number {
  const units = state.game.bottles[bottle] ?? [];
  // Tested first because the receiving cup may also be empty, and the flow matters more.
  if (bottle === receivingBottle) return MARK_RECEIVING;
  if (complete(units)) return MARK_COMPLETE;
  // Compact labels have no sign for an empty cup, so no separate mark is made and emptying a cup
  // there causes no rebuild.
  return !state.compact && units.length === 0 ? MARK_EMPTY : MARK_NONE;
}

/** The text of one slot label; a bottle below 0 is a vacant slot. */
function slotText(slot: number, bottle: number, mark: number, compact: boolean): string {
  if (bottle < 0) return compact ? `${slotLetter(slot)} 空位` : `${slotLetter(slot)} · 空杯位`;
  if (compact) return cupNumber(bottle) + (mark === MARK_RECEIVING ? ' ↓' : mark === MARK_COMPLETE ? ' ✓' : '');
  return `${cupNumber(bottle)} 号${WIDE_SUFFIXES[mark]}`;
}

/** Per slot: bottle (-1 vacant), mark, chosen (0 or 1), left and top in rounded px. */
const KEYS_PER_SLOT = 5;
/**
 * Stored with the same two decimals that are written, so smaller movements cause no rebuild.
 * Object.is tells 0 from -0, which would otherwise count as a change.
 */
const rounded = (value: number) => Math.round(value * 100) / 100 + 0; // + 0: -0 shows as "0" too
/** What each container shows, as numbers: comparing them each frame builds no strings. */
const lastLabels = new WeakMap<object, { compact: boolean; keys: number[] }>();

/**
 * Returns the live record, which callers update in place. A new one holds a single NaN, so its
 * length of 1 matches neither an empty row nor a full one, and the first pass always replaces what
 * the container held.
 */
function shownLabels(container: HudElement) {
  let shown = lastLabels.get(container);
  if (!shown) {
    shown = { compact: false, keys: [] };
    lastLabels.set(container, shown);
    // a container not yet written by this pass is rebuilt once
    shown.keys.push(NaN);
  }
  return shown;
}

function writeSlotLabels(state: HudState, scene: SortSceneHandle): void {
  const container = element(state, 'scene-labels');
  if (!container) return;
  const { game } = state;
  const plain = !state.devicePage && !state.rearrangementPage && !state.responsePage;
  const compact = !!state.compact;
  const shown = shownLabels(container);
  const keys = shown.keys;
  // With eight slots this is 40 numbers, or 0 on a page without labels. A count of 0 goes through
  // the same rebuild and empties the container.
  const count = plain ? SLOT_COUNT * KEYS_PER_SLOT : 0;
  let changed = keys.length !== count || (count > 0 && shown.compact !== compact);
  // Compares and stores in one step, so every slot must be visited even after a change is found;
  // the rebuild reads all its numbers from here. Object.is also treats NaN as equal to itself,
  // where a plain comparison would rebuild forever.
  const keep = (at: number, value: number) => {
    if (!Object.is(keys[at], value)) {
      keys[at] = value;
      changed = true;
    }
  };
  if (plain) {
    // The slot being dwelt on wins over the current target.
    const chosen = game.dwellAction?.slot ?? game.target?.slot ?? null;
    const pourInfo = game.phase === 'pouring' ? scene.info().pour : null;
    // Progress is still 0 while the cup tilts, so the receiver is marked only once the pour has
    // progressed.
    const receiving = pourInfo && pourInfo.progress > 0 && game.pourAction ? game.pourAction.bottle : null;
    for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
      const bottle = game.slots[slot] ?? -1;
      const at = scene.project(home(slot), LABEL_HEIGHT);
      const base = slot * KEYS_PER_SLOT;
      keep(base, bottle);
      keep(base + 1, bottle < 0 ? MARK_NONE : slotMark(state, bottle, receiving));
      keep(base + 2, slot === chosen ? 1 : 0);
      keep(base + 3, rounded(at.x));
      keep(base + 4, rounded(at.y + LABEL_OFFSET_PX));
    }
  }
  // The labels are rebuilt as a whole, but only when any of them changed.
  if (!changed) return;
  // Cuts off entries left from a longer row, so that the length matches on the next pass.
  keys.length = count;
  shown.compact = compact;
  const nodes: HudElement[] = [];
  for (let slot = 0; slot * KEYS_PER_SLOT < count; slot += 1) {
    const base = slot * KEYS_PER_SLOT;
    // Labels are built from the stored numbers and not from the game again, so what is shown is
    // exactly what the next pass compares against.
    const bottle = keys[base];
    const node = state.document.createElement('div') as HudElement;
    node.className = `table-label${bottle < 0 ? ' vacant' : ''}${keys[base + 2] === 1 ? ' chosen' : ''}`;
    node.textContent = slotText(slot, bottle, keys[base + 1], compact);
    (node.style as Record<string, string>).left = `${keys[base + 3]}px`;
    (node.style as Record<string, string>).top = `${keys[base + 4]}px`;
    nodes.push(node);
  }
  container.replaceChildren(...nodes);
}

function clearSlotLabels(state: HudState): void {
  const container = element(state, 'scene-labels');
  if (!container) return;
  const shown = shownLabels(container);
  // An empty record means the container is already cleared. After clearing, the length no longer
  // matches a full row, so a returning scene draws the labels again.
  if (shown.keys.length === 0) return;
  shown.keys.length = 0;
  container.replaceChildren();
}

function element(state: HudState, id: string): HudElement | null {
  return (state.document.getElementById(id) as HudElement | null) ?? null;
}

function setText(state: HudState, id: string, text: string): void {
  const node = element(state, id);
  if (node && node.textContent !== text) node.textContent = text;
}

function setHidden(state: HudState, id: string, hidden: boolean): void {
  const node = element(state, id);
  if (node && node.hidden !== hidden) node.hidden = hidden;
}

function setDisabled(state: HudState, id: string, disabled: boolean): void {
  const node = element(state, id);
  if (node && !!node.disabled !== disabled) node.disabled = disabled;
}

function setStyle(state: HudState, id: string, property: string, value: string): void {
  const node = element(state, id);
  const style = node?.style as Record<string, string> | undefined;
  if (style && style[property] !== value) style[property] = value;
}

function setAttribute(state: HudState, id: string, name: string, value: string): void {
  const node = element(state, id);
  if (node && node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/** One drawing pass of the page: the scene first, then every page text. */
export function renderHud(state: HudState, dt = 1 / 60): void {
  const { game } = state;
  const scene = state.scene ?? null;
  // Has to come first: the pour stage and the projections are asked of the same scene further
  // down, after it has received this game state.
  scene?.render(game, dt);

  const level = LEVELS[game.level];
  setText(state, 'level-name', state.levelPending ? '' : `${pad2(game.level + 1)} / ${level?.name ?? ''}`);
  // The total counts the distinct colours of the starting layout, so pouring does not change it.
  const colours = new Set(game.initial.flat()).size;
  setText(state, 'color-score', `${game.bottles.filter((b) => complete(b)).length} / ${colours}`);
  setText(state, 'move-score', pad2(game.moves));
  setText(state, 'time-score', clockText(game.time));
  setText(state, 'hand-status', game.source === null ? '手中无杯' : `正握 ${cupNumber(game.source)} 号杯`);
  setText(state, 'robot-status', robotStatusText(game.robot, game.rearrangement));

  const mode = displayMode(game.mode);
  const robotForce = Math.hypot(game.forces.robot.x, game.forces.robot.y);
  setText(state, 'robot-effort', robotForce < 0.01 ? '未施力' : `${mode.name} · ${percent(game.strength)}`);
  setText(state, 'mode-description', mode.description);
  setText(state, 'strength-label', mode.strengthLabel);
  setText(state, 'strength-value', percent(game.strength));

  setText(state, 'target-label', targetLabel(game.dwellAction ?? game.target));
  const lead = distance(game.position, game.pointer);
  setText(state, 'lead-value', `${Math.round(lead)} 格`);
  // The bar is full at a lead of 300 units: 150 gives 50%, and anything longer stays at 100%.
  setStyle(state, 'lead-meter', 'width', `${round2(Math.min(100, lead / 3))}%`);
  // The icon gets 45 degrees on top of the direction, so pointing right, or no direction at all,
  // gives 45.
  const angle = (Math.atan2(game.intent.y, game.intent.x) * 180) / Math.PI + 45;
  setStyle(state, 'direction-icon', 'transform', `rotate(${round2(angle)}deg)`);

  const running = dwellRunning(game);
  // Cut off at 0, since the dwell can exceed the hold. A hold of 1.2 s with 0.5 s dwelt shows 0.7.
  const remaining = Math.max(0, game.holdSeconds - game.dwell).toFixed(1);
  const verb = game.dwellAction ? (ACTION_VERBS[game.dwellAction.kind] ?? '') : '';
  let dwellText = '等待到位';
  if (running) dwellText = `${verb} · ${remaining} 秒`;
  else if (game.phase === 'pouring') dwellText = '正在倒入';
  setText(state, 'dwell-value', dwellText);

  // Guided planning without a next move falls back to the free-choice text.
  const guided = game.planning === 'guided' && game.nextMove;
  setText(
    state,
    'guide-tag',
    guided && game.nextMove
      ? `顺序：${cupNumber(game.nextMove.from)} → ${cupNumber(game.nextMove.to)}，随后放下杯子`
      : '自由选择 · 到位自动倾倒',
  );

  const texts = instructionTexts(state);
  const wonGame = game.phase === 'won';
  setText(state, 'phase-tag', game.paused && !wonGame ? '已暂停' : texts.tag);
  setText(state, 'step-number', texts.step);
  setText(state, 'instruction', texts.title);
  setText(state, 'instruction-detail', texts.detail);

  setDisabled(state, 'undo', game.history.length === 0);
  setDisabled(state, 'hint', wonGame);
  // A finished k5 round keeps its win overlay even when paused. The two overlay conditions exclude
  // each other, so these writes never show both.
  const finishedDeviceRound = wonGame && game.inputDevice === 'k5';
  // Without a scene nothing can be resumed, so the pause overlay stays hidden.
  setHidden(state, 'pause-overlay', !scene || !(game.paused && !finishedDeviceRound));
  setHidden(state, 'win-overlay', !(wonGame && (!game.paused || finishedDeviceRound)));
  setText(state, 'win-description', `${game.moves} 次倒水 · ${Math.floor(game.time)} 秒 · ${game.placements} 次放下`);
  setText(state, 'pause', game.paused ? '继续' : '暂停');
  // A session controller owns the resume button's state; without one the page does.
  if (scene && !state.collection?.render) setDisabled(state, 'resume', false);

  // The panels run after the page's own writes, so they can replace them. The pause button is
  // written only after they return, so its state always follows the scene.
  state.variantPanel?.render?.();
  state.collection?.render?.();
  state.hostGlue?.present?.();

  setDisabled(state, 'pause', !scene);
  if (!scene) {
    // Nothing can resume without a scene, whatever the panels drew.
    setDisabled(state, 'resume', true);
    setHidden(state, 'pause-overlay', true);
  }

  // Placed before the early return so that the menu is updated with or without a scene.
  state.shopMenu?.update?.();

  if (!scene) {
    // Nothing to place labels or the ring on.
    clearSlotLabels(state);
    setHidden(state, 'dwell-ring', true);
    return;
  }

  writeSlotLabels(state, scene);

  // A paused dwell hides the ring, although the dwell line above still shows the time left.
  const ringShown = running && !game.paused;
  setHidden(state, 'dwell-ring', !ringShown);
  if (ringShown) {
    const at = scene.project(game.position, game.source === null ? RING_HEIGHT_EMPTY : RING_HEIGHT_HOLDING);
    setStyle(state, 'dwell-ring', 'left', `${round2(at.x)}px`);
    setStyle(state, 'dwell-ring', 'top', `${round2(at.y)}px`);
    setText(state, 'ring-time', remaining);
    setText(state, 'ring-action', game.dwellGap > 0 ? '稍候' : verb);
    // The limits also cover a hold of 0: the ring shows only with some dwell, so the division
    // gives infinity and the share becomes 1.
    const share = Math.min(1, Math.max(0, game.dwell / game.holdSeconds));
    setAttribute(state, 'dwell-arc', 'stroke-dashoffset', (DWELL_ARC_LENGTH * (1 - share)).toFixed(2));
  }
}
