// Opening layouts and rearrangement plans of the analysis service: when an opening may be taken and
// its adoption; the check of an arriving plan, its clip decoded on a worker thread within 10 s, and
// the decoded plan kept ready for the frame step that starts it; and the operator's acceptance of a
// next-task advice.

import { validOpeningLayout } from '../live/live-session-strategy';
import type { ClipDecodeReply } from '../rearrangement/device-rearrange-worker';
import { validRearrangePlan, type RearrangeContractGame } from '../rearrangement/rearrangement-contract';
import { drivenWorker, type DrivenWorker } from '../rearrangement/worker-driver';
import { LIVE_TEXTS } from './shop-live-codes';

export const DECODE_TIMEOUT_MS = 10000;
export const OPENING_WAIT_MS = 12000;

export const LAYOUT_TEXTS = Object.freeze({
  kept: '开局沿用当前杯位',
  planArrived: '杯位方案已到达，正在校验播放数据',
  ready: '空手停稳后，机器人左手调整杯位',
  outdated: '杯位方案已失效，继续当前任务',
  timeout: '杯位数据校验超时，保持杯位',
  workerFailed: '杯位数据校验未完成，保持杯位',
  other: '本轮保持杯位',
});

export const LAYOUT_REASONS: Readonly<Record<string, string>> = Object.freeze({
  layout_planning: '电脑正在评估杯位；放杯后稍候，移动可继续训练',
  layout_selected: '已选杯位，等待空手或持杯停稳后校验路径',
  path_planning: '正在校验机器人左手搬杯路径',
  path_validation_unavailable: '本次搬杯路径未通过校验，保持杯位',
  layout_compute_unavailable: '杯位评估未完成，稍后重试',
  layout_no_feasible_witness: '下一组动作预测未通过，保持杯位',
  keep_layout: '保持当前杯位，尚无更合适的弱方向练习布局',
});

const PENDING_REASONS: ReadonlySet<string> = new Set(['layout_planning', 'layout_selected', 'path_planning']);

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

export type DecodeWorker = DrivenWorker<unknown, ClipDecodeReply>;

/** The page's clip-decoding worker as the intake drives it. */
export const decodeWorker = (worker: Worker): DecodeWorker => drivenWorker<unknown, ClipDecodeReply>(worker);

/** What the layout intake reads and writes of the live session and its game. */
export interface LayoutSession {
  modelMode: string;
  game: LayoutGame;
  openingChecked: unknown;
  openingWait: { game: unknown; finish(): void } | null;
  layoutStatus: string | null;
  layoutDecode: DecodeWorker | null;
  layoutReady: { plan: Rec; clip: unknown } | null;
  layoutRevision: number;
  task: Rec | null;
  wantsSessionStrategy(): boolean;
  sessionStrategyAvailable: boolean | undefined;
  analysisId(): string;
  wallClock(): number;
  flush(): Promise<boolean>;
  render(): void;
  createDecoder(): DecodeWorker;
  timer(run: () => void, ms: number): () => void;
}

/** What the intake reads of the game, besides what the plan check reads. */
export type LayoutGame = RearrangeContractGame & {
  paused: boolean;
  time: number;
  source: number | null;
  target: unknown;
  pendingResume?: unknown;
  deviceReady: boolean;
  device?: { positionFresh?: boolean } | null;
  storageBlocked: boolean;
  rearrangeEnabled?: boolean;
  rearrangement?: unknown;
  slots: (number | null)[];
  initialSlots: (number | null)[];
  bottles: readonly unknown[];
  layoutMessage?: string | null;
  layoutPending?: boolean;
  probeSuggestionTarget?: unknown;
  deviceWorld: { profile: { automatic?: boolean; identification?: boolean }; probeTarget?: unknown };
  targetBoardKey(): string;
  candidates(): { id: string }[];
  chooseTarget(target: unknown): void;
  record(type: string, detail: Rec): void;
};

/** Whether this game may still take an opening layout. */
export function openingAllowed(s: LayoutSession, g: LayoutGame = s.game): boolean {
  const profile = g.deviceWorld.profile;
  return (
    s.wantsSessionStrategy() &&
    s.sessionStrategyAvailable !== false &&
    g.paused &&
    g.deviceReady &&
    g.device?.positionFresh !== false &&
    !g.storageBlocked &&
    g.rearrangeEnabled !== false &&
    profile.automatic === true &&
    profile.identification === true &&
    g.time === 0 &&
    g.source === null &&
    !g.target &&
    !g.pendingResume &&
    s.openingChecked !== g &&
    JSON.stringify(g.slots) === JSON.stringify(g.initialSlots)
  );
}

/** Holds a new round for its opening until the service settles it or 12 s have passed (then the cups stay). */
export function awaitOpening(s: LayoutSession, game: LayoutGame): Promise<void> {
  s.layoutStatus = LIVE_TEXTS.openingPreparing;
  return new Promise<void>((resolve) => {
    const cancel = s.timer(() => {
      if (s.game === game) {
        s.openingChecked = game;
        s.layoutStatus = LIVE_TEXTS.openingKept;
      }
      wait.finish();
    }, OPENING_WAIT_MS);
    const wait: { game: unknown; finish(): void } = {
      game,
      finish: () => {
        cancel();
        if (s.openingWait === wait) s.openingWait = null;
        resolve();
      },
    };
    s.openingWait = wait;
  });
}

function release(s: LayoutSession, g: LayoutGame): void {
  if (s.openingWait?.game === g) s.openingWait.finish();
}

/** Adopts (or refuses) an opening proposal for a game that still admits one. */
export async function receiveOpening(s: LayoutSession, proposal: unknown, g: LayoutGame = s.game): Promise<void> {
  if (!openingAllowed(s, g)) return;
  s.openingChecked = g;
  const view = { board: g.targetBoardKey(), slots: g.slots, bottles: g.bottles, source: g.source, started: g.time > 0 };
  if (!validOpeningLayout(proposal, view, s.wallClock())) {
    s.layoutStatus = LAYOUT_TEXTS.kept;
    release(s, g);
    return;
  }
  const p = proposal;
  const before = [...g.slots];
  const changed = p.slots.some((cup, i) => cup !== before[i]);
  if (changed) {
    g.storageBlocked = true;
    g.slots = [...p.slots];
    g.initialSlots = [...p.slots];
  }
  s.layoutStatus = changed ? `本局已采用${s.modelMode === 'relay' ? '云端' : '电脑'}建议杯位` : LAYOUT_TEXTS.kept;
  g.record('k5_strategy_opening', {
    changed,
    beforeSlots: before,
    slots: [...g.slots],
    policyRevision: p.policyRevision ?? null,
    objective: structuredClone(p.objective ?? null),
    modelOwner: s.analysisId(),
    plannedPours: structuredClone(p.plannedPours ?? null),
    minimumCompletion: p.minimumCompletion ?? null,
    minimumObservedCompletion: p.minimumObservedCompletion ?? null,
  });
  await s.flush();
  release(s, g);
}

const orNull = (value: unknown) => (value === undefined ? null : structuredClone(value));

function stopDecoder(s: LayoutSession, worker: DecodeWorker): void {
  worker.terminate();
  if (s.layoutDecode === worker) s.layoutDecode = null;
}

/** A plan as the tablet takes it: the computer's clock may be off this one, so its age runs from its arrival here (the computer's stamp kept). */
export function arrivedPlan(plan: unknown, now: number): Rec | null {
  return isRecord(plan) ? { ...structuredClone(plan), serverCreatedUtc: plan.createdUtc, createdUtc: now } : null;
}

/** Takes a rearrange result: shows its status and, for a valid plan, has its clip decoded. */
export function receiveLayout(s: LayoutSession, result: { plan?: unknown; reason?: unknown }): void {
  const g = s.game;
  const plan = isRecord(result.plan) ? result.plan : null;
  const reason = typeof result.reason === 'string' ? result.reason : '';
  const text = plan ? LAYOUT_TEXTS.planArrived : (LAYOUT_REASONS[reason] ?? LAYOUT_TEXTS.other);
  s.layoutStatus = text;
  g.layoutMessage = text;
  g.layoutPending = PENDING_REASONS.has(reason);
  const held = isRecord(plan?.heldHuman) ? plan.heldHuman : null;
  const clip = isRecord(plan?.clip) ? plan.clip : null;
  g.record('k5_rearrange_plan_received', {
    planId: plan?.id ?? null,
    reason,
    move: orNull(plan?.move),
    gain: orNull(plan?.gain),
    weakGain: orNull(plan?.weakGain),
    heldSource: held?.bottle ?? null,
    clipHash: clip?.sha256 ?? null,
  });
  if (!plan) return;
  if (!validRearrangePlan(plan, g, s.wallClock())) {
    s.layoutRevision += 1;
    g.record('k5_rearrange_revalidation', { planId: plan.id ?? null, reason: 'hand_or_context_changed' });
    return;
  }
  s.layoutDecode?.terminate();
  const worker = s.createDecoder();
  s.layoutDecode = worker;
  const cancel = s.timer(() => {
    worker.terminate();
    if (s.layoutDecode === worker) {
      s.layoutDecode = null;
      s.layoutStatus = LAYOUT_TEXTS.timeout;
      s.render();
    }
  }, DECODE_TIMEOUT_MS);
  worker.onmessage = (event) => {
    cancel();
    stopDecoder(s, worker);
    if (s.game !== g) return;
    const reply = event.data;
    if (reply && 'clip' in reply && reply.clip && validRearrangePlan(plan, g, s.wallClock())) {
      s.layoutReady = { plan, clip: reply.clip };
      s.layoutStatus = LAYOUT_TEXTS.ready;
    } else {
      s.layoutStatus = LAYOUT_TEXTS.outdated;
    }
    s.render();
  };
  worker.onerror = () => {
    cancel();
    stopDecoder(s, worker);
    if (s.game !== g) return;
    s.layoutStatus = LAYOUT_TEXTS.workerFailed;
    s.render();
  };
  worker.postMessage({ id: plan.id, plan });
}

/** The operator takes the offered next-task advice as the target; true when it was chosen. */
export function acceptTask(s: LayoutSession): boolean {
  const g = s.game;
  const advice = s.task;
  if (!advice || g.rearrangement || g.target || g.paused || !g.deviceReady) return false;
  if (advice.board !== g.targetBoardKey() || advice.layout !== JSON.stringify(g.slots) || advice.source !== g.source) return false;
  const id = isRecord(advice.target) ? advice.target.id : undefined;
  const candidate = g.candidates().find((c) => c.id === id);
  if (!candidate) return false;
  g.deviceWorld.probeTarget = candidate.id;
  g.chooseTarget(candidate);
  g.record('k5_lan_probe_accepted', { task: structuredClone(advice) });
  return true;
}

/** Whether an advice was made for the game's present board, layout and held cup. */
function adviceFits(advice: Rec, g: LayoutGame): boolean {
  return advice.board === g.targetBoardKey() && advice.layout === JSON.stringify(g.slots) && advice.source === g.source && isRecord(advice.target);
}

/** Keeps a next-task advice on offer; one made for the present board also marks its target. */
export function offerTask(s: LayoutSession, advice: unknown): void {
  if (!isRecord(advice)) return;
  s.task = advice;
  const g = s.game;
  if (adviceFits(advice, g)) {
    g.probeSuggestionTarget = structuredClone(advice.target);
    g.deviceWorld.probeTarget = (advice.target as Rec).id;
  }
}

/** The advice on offer while board, layout and held cup are those it was made for; it also marks the suggestion. */
export function validAdvice(s: LayoutSession): Rec | null {
  const advice = s.task;
  const g = s.game;
  const valid = !!advice && adviceFits(advice, g);
  if (valid && !g.target) {
    g.probeSuggestionTarget = structuredClone(advice.target);
    g.deviceWorld.probeTarget = (advice.target as Rec).id;
  } else if (!valid) {
    g.probeSuggestionTarget = null;
  }
  return valid ? advice : null;
}
