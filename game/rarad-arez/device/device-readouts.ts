// Operator texts of the device panel: protection, raw force, the connection's start-up, the
// control execution, the operation line and why the control plan asks for what it does.
// The raw force never becomes a difference without a fresh device reference.

import { PROTECTION_KEYS, counterActive } from './device-bridge';
import type { DeviceGameStatus, DeviceProfileView } from './device-game-contract';
import { DERIVED_SOURCE, NOTIFICATION_SOURCE, modeName, reportedControl } from './device-readback';

export const PROTECTION_LABELS: Readonly<Record<(typeof PROTECTION_KEYS)[number], string>> = Object.freeze({
  force: '力保护',
  fence: '电子围栏',
  estop: '急停',
  slip: '打滑',
  warning: '安全停止',
  motor1: '电机 1 故障',
  motor2: '电机 2 故障',
  motor3: '电机 3 故障',
});

// A raw sample or reference older than this is stale.
const STALE_MS = 500;
/**
 * controlExplanation compares a profile's operatingBasis with this exact string, so a profile
 * saved under any other basis gets the list of missing calibrations instead.
 */
const LEGACY_BASIS = 'legacy-pour-defaults/1';

/**
 * Joins the active protections in PROTECTION_KEYS order, each with its counter in brackets, as in
 * 急停（3）. Missing counters and no active key both give an empty string, which protectionText takes
 * as nothing to report.
 */
function activeList(counters: Record<string, unknown> | undefined): string {
  if (!counters) return '';
  return PROTECTION_KEYS.filter((key) => counterActive(counters[key]))
    .map((key) => `${PROTECTION_LABELS[key]}（${counters[key]}）`)
    .join('、');
}

/**
 * Live counters win over the snapshot. The snapshot is read only when nothing is live and the
 * status still carries the DEVICE_PROTECTION error, so it drops out of the text once that error is
 * gone.
 */
export function protectionText(status: DeviceGameStatus | null | undefined): string {
  if (!status) return '';
  const live = activeList(status.protection as Record<string, unknown> | undefined);
  if (live) {
    // Only an explicit false counts as not initialized; an undefined flag gets the pause advice.
    const advice = status.initialized === false ? '尚未初始化，请排除原因后重新连接' : '已请求暂停，请检查设备';
    return `设备上报：${live}；${advice}。`;
  }
  const latched = activeList(status.protectionSnapshot as Record<string, unknown> | undefined);
  if (status.error === 'DEVICE_PROTECTION' && latched) {
    return `设备曾上报：${latched}；运动保持暂停，请检查后${status.initialized === false ? '重新连接' : '重新校零'}。`;
  }
  return '';
}

/**
 * Ages are measured against the status's own atMs, not the current clock, so the same status gives
 * the same text whenever it is drawn.
 */
export function forceReadout(status: DeviceGameStatus | null | undefined): string {
  if (!status || status.forceAt < 0) return '尚未收到原始力数据';
  // The limit is exclusive: with atMs 1000, a sample at 500 is still fresh and one at 499 is
  // expired. A lost connection marks the reading expired whatever its age.
  const stale = !status.connected || status.atMs - status.forceAt > STALE_MS;
  const raw = `原始读数 X：${status.rawX}；Y：${status.rawY}（码值）${stale ? '（最近读数，已过期）' : ''}`;
  // A negative time means no reference has arrived. This has to come before the age check: early
  // in a session, atMs 100 against -1 is an age of only 101, which would pass as fresh.
  if (status.referenceAt < 0) return `${raw}\n尚未收到设备零点，暂不计算差值`;
  if (status.atMs - status.referenceAt > STALE_MS) return `${raw}\n设备零点已过期，暂不计算差值`;
  return [
    raw,
    `设备零点 X：${status.refX}；Y：${status.refY}`,
    `原始力差 X：${status.rawX - status.refX}；Y：${status.rawY - status.refY}（可正可负）`,
  ].join('\n');
}

/**
 * Zero is a valid time here; a negative number, NaN or a missing field means the step has not
 * happened.
 */
const happened = (time: unknown) => typeof time === 'number' && time >= 0;

export function startupReadout(status: DeviceGameStatus | null | undefined): string {
  if (!status) return '等待本次连接记录';
  // Confirmation is tested before the write, because a confirmed zero normally has a write time
  // too and would otherwise read as unconfirmed.
  const zero = happened(status.zeroConfirmedAt)
    ? '零点已读回确认'
    : happened(status.zeroWriteAt)
      ? '已尝试写入零点，尚未确认'
      : '尚未写入零点';
  const start = happened(status.motionStartAt) ? '已尝试发送运动启动' : '尚未发送运动启动';
  return `本次连接：${zero}；${start}。发送记录不代表设备已经运动或停止。`;
}

const EXECUTION_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  'friction-recheck': '正在复核摩擦档位。',
  confirming: '等待设备模式回报。',
  writing: '等待设备模式回报。',
  'autonomous-unconfirmed': '自主已请求，设备模式尚未回报。',
  'arrived-unconfirmed': '位置已到达并停稳，正在保持；助力模式回报待确认，不用于执行器辨识。',
  confirmed: '设备模式已核对，运动和实际力仍以实测为准。',
});

const PASSIVE_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  writing: '被动启动正在写入。',
  confirming: '等待模式回报或目标方向运动证据。',
  'moving-unconfirmed': '已检测到目标方向运动，模式回报未确认；持续检查进展，不用于参数辨识。',
  moving: '被动执行中，正在检测目标方向进展。',
  arrived: '已进入到位圈并停稳，等待动作完成。',
  exiting: '正在退出被动，等待暂停写入回执。',
  'stop-unconfirmed': '退出被动的暂停回执未确认。',
});

/**
 * Object.hasOwn keeps inherited names such as toString from returning a function. An unknown or
 * non-string key gives an empty string, so callers can append the result or fall back with ||.
 */
const lookup = (table: Readonly<Record<string, string>>, key: unknown) =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : '';

export function executionReadout(status: DeviceGameStatus | null | undefined): string {
  if (!status) return '等待设备回执';
  const level = typeof status.controlLevel === 'number' ? String(status.controlLevel) : '—';
  const at = status.reportedModeAt;
  // With atMs 5000 and a report at 3800 this reads 1.2 seconds. The clamp keeps a report stamped
  // later than the status from showing a negative age.
  const age =
    typeof at === 'number' && Number.isFinite(at) && at >= 0
      ? `，${Math.max(0, (status.atMs - at) / 1000).toFixed(1)} 秒前回报`
      : '';
  const written = modeName(status.controlMode) ?? '尚无';
  const reported = modeName(status.reportedMode) ?? '尚未收到';
  const source = reportedControl(status)?.source;
  const parameters =
    source === DERIVED_SOURCE
      ? '参数通知未重复回报，按本次完整写入参数建模；'
      : source === NOTIFICATION_SOURCE
        ? '参数已有设备回报；'
        : '';
  return (
    lookup(EXECUTION_SENTENCES, status.controlExecution?.state) +
    lookup(PASSIVE_SENTENCES, status.passiveState) +
    `写入返回：${written}，档位 ${level}；设备回报：${reported}${age}。` +
    parameters +
    '不代表实测输出力。'
  );
}

/**
 * The first match wins, so the order carries the meaning: states still waiting for a mode report
 * come before the texts that call the mode checked.
 */
export function operationReadout(status: DeviceGameStatus | null | undefined): string {
  if (!status || !status.ready || status.error) return '';
  const state = status.controlExecution?.state;
  const passive = status.passiveState;
  const confirmation = status.passiveExecution?.confirmation;
  if (state === 'friction-recheck') return '正在复核摩擦档位';
  if (state === 'arrived-unconfirmed') return '位置已到达 · 助力模式回报待确认';
  if (state === 'motion-unconfirmed') return '已检测到移动 · 助力模式回报待确认';
  // A passive arrival known from position alone must return before the general arrived test below,
  // which would present the mode as checked.
  if (confirmation === 'position_at_target_only' && passive === 'arrived') return '位置已到达 · 被动模式回报待确认';
  if (confirmation === 'position_progress_only' && (passive === 'moving-unconfirmed' || passive === 'arrived')) {
    return '已检测到移动 · 模式回报待确认';
  }
  if (passive === 'moving' || passive === 'arrived') return '设备模式已核对 · 可操作';
  // Stands ahead of the playing test, so an armed operator sees the switch in progress even while
  // the game is not playing.
  if (status.operatorArmed && (state === 'writing' || state === 'confirming')) {
    return status.controlExecution?.recoveryAttempts ? '正在恢复控制（1/1） · 等待执行' : '控制切换中 · 等待设备回报';
  }
  if (!status.playing) return '';
  if (state === 'autonomous-unconfirmed') return '自主已请求 · 模式回报待确认';
  if (state === 'confirmed') return '设备模式已核对 · 可操作';
  return '控制已请求 · 执行状态待确认';
}

const EXPLANATIONS: Readonly<Record<string, string>> = Object.freeze({
  prepared_resistance: '已按下一步候选路线的共同档位请求低档阻力。',
  target_zero_pending: '正在等设备回零确认，确认后继续选择目标。',
  friction_zero: '摩擦值为 0，当前无附加阻力；可在设备设置调整摩擦上限，再用强度滑杆选择。',
  local_placement: '已对准空位：保持自主操作，停稳后按圆环倒计时放下。',
  arrival_hold: '已进入到位范围，退出被动牵引并保留停留倒计时。',
  target_released: '已解除当前目标，请重新选择；尚未请求新的目标辅助。',
  prediction_no_candidate: '当前候选预测均越界或不稳定；继续自主采集，不下发辅助。',
  device_not_ready: '尚未下发：请连接设备、完成校零并移入操作区。',
  storage_blocked: '尚未下发：等待本机保存完成；保存失败时请重试。',
  paused: '尚未下发：游戏已暂停，点击“开始操作”后继续。',
  calibration_device_mismatch: '尚未下发：当前设备与本机标定绑定设备不一致。',
  predictive_validation_pending: '尚未下发：自动辅助正在等待预测验证；也可手动选择方式。',
  prediction_stale: '尚未下发：等待当前目标的新预测。',
  autonomous: '当前为自主操作，不请求额外辅助。',
  zero_strength: '强度为 0，不请求设备辅助；已保留所选方式。',
  target_missing: '尚未下发：请移动手柄或向某个方向施力，选择目标杯。',
  animation: '暂不下发辅助：正在抓杯、倾倒或放杯动画中。',
  requested: '已生成控制请求；是否写入及设备回报见执行状态。',
  control_unavailable: '当前方式暂不可执行，请检查设备设置。',
});

/**
 * Only calibration_unconfirmed depends on the profile; other reasons are looked up, and an unknown
 * one gets the general unconfirmed sentence.
 */
export function controlExplanation(reason: string, profile: Partial<DeviceProfileView> | null | undefined): string {
  if (reason === 'calibration_unconfirmed') {
    if (profile?.operatingBasis === LEGACY_BASIS && !profile.deviceAddress) return '尚未下发：等待校零后将本机配置绑定当前设备。';
    const missing = [
      profile?.sensorConfirmed ? null : '两轴力标定',
      profile?.geometryConfirmed ? null : '身体坐标',
      profile?.responseConfirmed ? null : '执行器响应',
    ].filter((part): part is string => part !== null);
    // With only geometryConfirmed unset the text names 身体坐标 alone. When all three are confirmed
    // the list is empty, and the text asks for the device binding to be checked instead.
    return `尚未下发：请在设备设置中核对${missing.length ? missing.join('、') : '标定绑定设备'}。`;
  }
  return lookup(EXPLANATIONS, reason) || '当前执行状态尚未确认。';
}

export const BADGE_TEXTS = Object.freeze({ connected: 'K5 已连接 · 本机预测辨识', waiting: 'K5 设备版 · 等待连接' });

/**
 * The header badge: connected only while the last status says so and is fresh, the one reading of
 * the link that the preparation card, the panel and the stale notice share.
 */
export function writeLinkBadge(doc: { querySelectorAll(selector: string): Iterable<{ textContent: string | null }> } | null | undefined, live: boolean): void {
  if (!doc) return;
  const text = live ? BADGE_TEXTS.connected : BADGE_TEXTS.waiting;
  // Comparing first avoids replacing the text node on calls where the badge has not changed.
  for (const element of doc.querySelectorAll('.sim-badge')) if (element.textContent !== text) element.textContent = text;
}

