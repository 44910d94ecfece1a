// Status texts of the capture panel. Pure functions of the session row, its parameters and
// the assist's status; the collection writes them into the page.

export const COLLECTION_TEXTS = Object.freeze({
  saveFailure: '本机保存失败，采集已暂停。请检查可用空间后重试；仍失败请重新打开应用，恢复最后一次已保存记录。',
  restoreFailure: '上次训练无法恢复，原记录未被修改。可在设置里查看历史记录或重试。',
  storeUnavailable: '本机记录暂不可用，训练保持暂停。请检查可用空间后在设置里重试。',
  databaseIncomplete: '本机记录库不完整，无法保存训练；已有记录未被修改。这不是空间不足，请联系管理员修复记录库。',
  opening: '正在打开本机记录…',
  historyUnreadable: '暂时无法读取历史记录，请重试刷新。',
});

/**
 * Keys are the assist's reason codes, looked up by reasonText. A code with no entry gets the
 * general sentence about watching the current action, so a new reason needs a line here to be told
 * apart on the panel.
 */
const REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  waiting_for_direction: '等待你给出方向',
  model_observing: '正在辨识操作特点',
  model_validating: '正在检验新观测的预测误差',
  model_predicts_independent: '模型比较后保持自主',
  model_selects_support: '模型比较后选择辅助',
  model_unavailable: '预测暂不可用，保持自主',
  model_stale: '预测已过期，保持自主',
  manual: '由你设置辅助',
});

/**
 * There is no entry for active because supportLabel answers that mode before it looks here. A mode
 * missing from the table is shown under its raw key.
 */
const MODE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  passive: '被动',
  assist: '助力',
  resist: '抗阻',
  elastic: '弹性抗阻',
});

const CLASS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  supported: '受助操作',
  unassisted: '自主操作',
  resisted: '受阻操作',
});

export interface Requested {
  mode: string;
  strength: number;
}

export interface AttemptSummary {
  completed: boolean;
  meanSpeed: number;
  /**
   * A fraction that attemptText prints as a percentage. Null stands for no value and prints as a
   * dash, unlike 0, which prints as 0%.
   */
  pathEfficiency: number | null;
  zoneExits: number;
  completionClass: string;
}

export interface EstimateSummary {
  ready: boolean;
  pairs: number;
  axes?: readonly { prequentialRmse: number }[];
}

export interface PredictionSummary {
  selected: string;
  horizon: number;
  rows: { id: string; completed: number; total: number }[];
}

export interface ParameterSummary {
  metrics: {
    activeSeconds: number;
    meanHandSpeed: number | null;
    completed: { pick: number; pour: number; place: number };
  };
}

/**
 * The null test is needed because typeof null is also 'object'. Arrays are turned away so that a
 * list can't pass for a row of named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number';

/** A stored attempt (read back from the session's parameters) with every field the panel writes. */
export function isAttemptSummary(value: unknown): value is AttemptSummary {
  return (
    isRecord(value) &&
    typeof value.completed === 'boolean' &&
    isNumber(value.meanSpeed) &&
    (value.pathEfficiency === null || isNumber(value.pathEfficiency)) &&
    isNumber(value.zoneExits) &&
    typeof value.completionClass === 'string'
  );
}

/** Stored session parameters with the metrics the panel writes. */
export function isParameterSummary(value: unknown): value is ParameterSummary {
  // metrics has to be checked before it is destructured below, since taking fields from undefined
  // or null would throw instead of answering false.
  if (!isRecord(value) || !isRecord(value.metrics)) return false;
  const { activeSeconds, meanHandSpeed, completed } = value.metrics;
  // A missing count reads as undefined and fails the number test, so a record accepted here has
  // all three counts that summaryText prints.
  return isNumber(activeSeconds) && (meanHandSpeed === null || isNumber(meanHandSpeed)) && isRecord(completed) && ['pick', 'pour', 'place'].every((key) => isNumber(completed[key]));
}

export function reasonText(reason: string | null | undefined): string {
  // Null, undefined and an empty string stop at the first operand, and an unlisted code gets
  // undefined from the table; both end in the fallback.
  return (reason && REASON_TEXTS[reason]) || '观察当前动作';
}

/**
 * Takes a fraction: 0.347 becomes 34.7 and is rounded to "35%".
 */
const percent = (value: number) => `${Math.round(value * 100)}%`;

export function supportLabel(requested: Requested): string {
  // Strength counts as much as mode: assist at strength 0 asks for no force, so it reads the same
  // as active.
  if (requested.mode === 'active' || requested.strength === 0) return '自主';
  return `${MODE_WORDS[requested.mode] ?? requested.mode} ${percent(requested.strength)}`;
}

/**
 * Paused is tested before effective, so a paused session reads as paused even if the robot was
 * already applying force. Resist at 0.4, neither paused nor effective, ends in "抗阻 40% · 等待机器人接触".
 */
export function automaticStatusText(reason: string | null | undefined, requested: Requested, paused: boolean, effective: boolean): string {
  let text = `${reasonText(reason)} · ${supportLabel(requested)}`;
  // 自主 keeps the last strength for the next mode but asks for no force
  if (requested.strength > 0 && requested.mode !== 'active') text += paused ? ' · 已暂停' : effective ? ' · 已接触施力' : ' · 等待机器人接触';
  return text;
}

export function attemptText(attempt: AttemptSummary | null | undefined): string {
  if (!attempt) return '完成动作后显示速度与准确性。';
  const efficiency = attempt.pathEfficiency === null ? '—' : percent(attempt.pathEfficiency);
  return (
    `最近${attempt.completed ? '完成' : '中止'}动作：${attempt.meanSpeed.toFixed(1)} 格/秒 · 路径效率 ${efficiency}` +
    ` · 出圈 ${attempt.zoneExits} 次 · ${CLASS_WORDS[attempt.completionClass] ?? attempt.completionClass}`
  );
}

export function worldModelText(estimate: EstimateSummary | null | undefined): string {
  // A null estimate and one that isn't ready both fall through to the collecting text; null shows
  // 0 pairs.
  if (estimate?.ready) {
    const error = estimate.axes?.[0]?.prequentialRmse ?? NaN;
    return `已纳入 ${estimate.pairs} 对观测 · 等效驱动预测误差 ${error.toFixed(3)} Nm`;
  }
  return `正在收集连续操作（${estimate?.pairs ?? 0} 对）`;
}

export function predictionText(prediction: PredictionSummary | null | undefined): string {
  const rows = prediction?.rows ?? [];
  // An id that matches no row leaves this undefined, and the guard below then shows the prompt
  // instead of counts.
  const selected = rows.find((row) => row.id === prediction?.selected);
  if (!prediction || !selected || rows.length === 0) return '选择目标后，预测各辅助方式下的到位与停留。';
  // The first row is printed as the autonomous result whatever its id, so callers must put the
  // unassisted scenario first. If that row is also the selected one, both counts come out equal.
  const first = rows[0];
  return (
    `未来 ${prediction.horizon} 秒完成情景：自主 ${first.completed}/${first.total}，` +
    `所选方式 ${selected.completed}/${selected.total}。已计入辅助代价。`
  );
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local time of day, HH:MM:SS. */
export function localTime(iso: string): string {
  const date = new Date(iso);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Local date and time, YYYY-MM-DD HH:MM. */
export function localDateTime(iso: string): string {
  // getMonth counts from 0, so January needs the 1 added below before padding turns it into "01".
  const date = new Date(iso);
  // With the seconds: two rounds begun in one minute still get rows (and export buttons) of their own.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * An error outranks any save time, so an earlier success can't hide a later failure. With neither,
 * the store is still being opened.
 */
export function saveStatusText(error: string | null, savedAt: string | null, sampleCount: number): string {
  if (error) return error;
  if (savedAt) return `已保存在本机 · ${localTime(savedAt)} · ${sampleCount} 条轨迹`;
  return COLLECTION_TEXTS.opening;
}

export function summaryText(parameters: ParameterSummary | null | undefined): string {
  const done = parameters?.metrics?.completed;
  return done ? `抓杯 ${done.pick} · 倒水 ${done.pour} · 放下 ${done.place}` : '尚无动作记录';
}

export function metricsText(parameters: ParameterSummary | null | undefined): string {
  const metrics = parameters?.metrics;
  if (!metrics) return '完成动作后显示分析';
  // Null prints as a dash, while a measured speed of 0 prints as "0.0".
  const speed = metrics.meanHandSpeed === null ? '—' : metrics.meanHandSpeed.toFixed(1);
  return `操作时长 ${metrics.activeSeconds.toFixed(1)} 秒 · 手部平均速度 ${speed} 格/秒`;
}

export function sessionLabelText(recovered: boolean): string {
  return recovered ? '已恢复最近一局，继续后重新给出方向。' : '真人操作采集 · 每局独立留存';
}

export function bannerText(
  error: string | null,
  saved: boolean,
  automatic: boolean,
  requested: Requested,
  paused: boolean,
  effective: boolean,
): string {
  // The error's own text is left to saveStatusText; here any non-empty error gives one fixed line
  // pointing to the settings, and it wins even when saved is true.
  if (error) return '保存失败 · 采集已暂停，请到设置中重试';
  if (!saved) return COLLECTION_TEXTS.opening;
  let text = `${automatic ? '自动' : '手动'} · ${supportLabel(requested)}`;
  if (requested.strength > 0) text += paused ? ' · 已暂停' : effective ? ' · 已施力' : ' · 等待接触';
  return `${text} · 本机保存`;
}

export function historyLine(startedAt: string, sampleCount: number, current: boolean): string {
  return `${localDateTime(startedAt)} · ${sampleCount} 条${current ? ' · 当前' : ''}`;
}

export function historyStatusText(count: number): string {
  return `本机共 ${count} 局；新局保留以前的数据。`;
}
