/*
 * Pins how device statuses become control read-backs, waiting flags, feedback on a movement and
 * the Chinese texts shown to the operator. Status cases build on one helper whose clock stands at
 * 10000 ms, with motion started at 9000 and the zero confirmed at 500, and override the fields
 * they concern. A time is therefore read in two ways: its distance from 10000 is its age, and its
 * side of 9000 tells whether it belongs to the current motion. The explanation texts need no
 * status, only a reason and a profile.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedHandle, TEST_PROFILE } from '../../../test-support/device-game-fixtures';
import type { DeviceGameStatus } from './device-game-contract';
import {
  awaitingControlNotification,
  awaitingModeNotification,
  muscleControlFeedback,
  reportedControl,
  type MovementControl,
} from './device-readback';
import {
  controlExplanation,
  executionReadout,
  forceReadout,
  operationReadout,
  protectionText,
  startupReadout,
} from './device-readouts';

/** A status at host time 10000 ms whose motion started at 9000. */
function status(over: Partial<DeviceGameStatus> = {}): DeviceGameStatus {
  const handle = new ScriptedHandle();
  // The clock is set one period short because producing a status moves the handle on by one
  // period, which lands it on 10000. The overrides are applied in that same call, so a case can
  // still replace atMs, as the echo window tests do.
  handle.atMs = 10000 - handle.periodMs;
  return handle.status({ motionStartAt: 9000, zeroConfirmedAt: 500, ...over });
}

/**
 * Mode and parameter echoes share the time 9500: after the motion start at 9000, so they count as
 * fresh, and 500 ms before the status, which the execution text shows as 0.5 seconds.
 */
const notified = (words: number[], mode = 0) => ({
  reportedMode: mode,
  reportedModeAt: 9500,
  reportedParameters: words,
  reportedParametersAt: 9500,
});

describe('reportedControl', () => {
  // In the first case both echoes are newer than 9000, so the level is the third word, 40, and the
  // source is the notification. In the mode 6 case the mode echo at 8000 predates the motion, so
  // the level 3 comes from the first written word and the result says the parameters were not read
  // back. That route also needs a confirmed zero; -1 stands for none and gives null. Words 20
  // against a written 40 give null as well, because neither can be trusted as the current level.
  it.each<[string, Partial<DeviceGameStatus>, unknown]>([
    [
      'notifications newer than the motion start',
      notified([0, 0, 40, 0]),
      { mode: 0, level: 40, source: 'device_mode_parameter_notification', reportedAt: 9500 },
    ],
    ['the same during a friction re-check', { ...notified([0, 0, 40, 0]), controlExecution: { state: 'friction-recheck' } }, null],
    [
      'a current write that disagrees with fresh reported words',
      { ...notified([0, 0, 20, 0]), controlWrittenAt: 9600, writtenParameters: [0, 0, 40, 0] },
      null,
    ],
    [
      'mode 6 confirmed by an older mode echo with a returned write',
      { reportedMode: 6, reportedModeAt: 8000, controlMode: 6, controlWrittenAt: 9100, writtenParameters: [3, 500, 520, 0] },
      {
        mode: 6,
        level: 3,
        source: 'device_mode_and_written_parameters',
        reportedAt: 8000,
        parametersSource: 'current_full_block_write_returned',
        parametersReadBack: false,
        writtenAt: 9100,
      },
    ],
    [
      'the same without a confirmed zero',
      { reportedMode: 6, reportedModeAt: 8000, controlMode: 6, controlWrittenAt: 9100, writtenParameters: [3, 500, 520, 0], zeroConfirmedAt: -1 },
      null,
    ],
    ['an unknown reported mode 2', notified([0, 0, 40, 0], 2), null],
  ])('%s', (_name, over, expected) => {
    expect(reportedControl(status(over))).toEqual(expected);
  });
});

describe('awaiting echoes', () => {
  // Written and reported mode are both 0, so just the words differ: 40 was written at 9600 while
  // the echo from 9500 still shows 20.
  const write = { controlMode: 0, controlWrittenAt: 9600, writtenParameters: [0, 0, 40, 0], ...notified([0, 0, 20, 0]) };

  // The window includes its end: at 10100 the write is exactly 500 ms old and still awaited, at
  // 10101 it is 501 ms old and the contradiction stands.
  it.each([
    [9600, true],
    [10100, true],
    [10101, false],
  ])('a contradicting parameter echo is awaited at %s ms (write at 9600): %s', (atMs, expected) => {
    expect(awaitingControlNotification(status({ ...write, atMs }))).toBe(expected);
  });

  it.each([
    [10100, true],
    [10101, false],
  ])('a new mode echo is awaited at %s ms: %s', (atMs, expected) => {
    // The mode echo at 8000 is older than the motion start at 9000, so mode 0 counts as not yet
    // updated and not as a refusal of mode 6.
    const s = status({ controlMode: 6, controlWrittenAt: 9600, reportedMode: 0, reportedModeAt: 8000, atMs });
    expect(awaitingModeNotification(s)).toBe(expected);
  });
});

describe('muscleControlFeedback', () => {
  const movement: MovementControl = { control: { mode: 'assist', level: 5 }, requestedAt: 9000 };
  const target = { x: 512.4, y: 600.6 };
  // The target (512.4, 600.6) is rounded per axis to 512 and 601, behind level 5 and before a
  // closing 0.
  const expected = [5, 512, 601, 0];
  // This status passes each earlier check of the feedback: the attempt equals the motion start,
  // the write at 9100 equals controlWrittenAt, and requested and written words agree. A case then
  // changes one thing to reach the branch it is about. Without an override no fresh echo has
  // arrived.
  const executing = (over: Partial<DeviceGameStatus> = {}) =>
    status({
      operatorArmed: true,
      controlMode: 6,
      controlWrittenAt: 9100,
      writtenParameters: expected,
      controlExecution: { state: 'confirming', attemptedAt: 9000, requestedMode: 6, requestedParameters: expected, writtenAt: 9100 },
      ...over,
    });

  it('confirms an assistance toward (512.4, 600.6) by the words [5, 512, 601, 0]', () => {
    const feedback = muscleControlFeedback(executing(notified(expected, 6)), movement, target);
    expect(feedback).toMatchObject({ readback: true, switching: false, wrongReadback: false });
  });

  it('marks other fresh parameter words as a wrong read-back', () => {
    // The y word is 600 where 601 was requested. A difference of one is enough, since words are
    // compared exactly, and the echo at 9500 is newer than the attempt at 9000, so it cannot be
    // excused as an old one.
    const feedback = muscleControlFeedback(executing(notified([5, 512, 600, 0], 6)), movement, target);
    expect(feedback.wrongReadback).toBe(true);
    expect(feedback.readback).toBe(false);
  });

  it('is switching while the write is outstanding and before any echo', () => {
    // There is no writtenAt here: the writing state is answered before the write time is examined,
    // as the write has not returned yet.
    const writing = executing({ controlExecution: { state: 'writing', attemptedAt: 9000, requestedMode: 6, requestedParameters: expected } });
    expect(muscleControlFeedback(writing, movement, target)).toMatchObject({ switching: true, readback: false });
    expect(muscleControlFeedback(executing(), movement, target)).toMatchObject({ switching: true, wrongReadback: false });
  });

  it('gives the base result without a movement, target or armed device', () => {
    const s = executing(notified(expected, 6));
    // The read-back itself does not depend on a movement, so it stays true even with none to
    // compare against.
    expect(muscleControlFeedback(s, null, target)).toMatchObject({ switching: false, wrongReadback: false, readback: true });
    expect(muscleControlFeedback({ ...s, operatorArmed: false }, movement, target).wrongReadback).toBe(false);
  });
});

describe('readout texts', () => {
  // A live counter is reported whether or not an error is set, but a latched one appears only
  // together with DEVICE_PROTECTION. The count 70000 does not fit in 16 bits and produces no text,
  // while 65535 further down is still listed.
  it.each<[string, Partial<DeviceGameStatus>, string]>([
    ['a live fence counter', { protection: { fence: 3, estop: 0 }, initialized: true }, '设备上报：电子围栏（3）；已请求暂停，请检查设备。'],
    ['a live counter before initialisation', { protection: { force: 1, slip: 2 }, initialized: false }, '设备上报：力保护（1）、打滑（2）；尚未初始化，请排除原因后重新连接。'],
    ['an inactive counter of 70000', { protection: { fence: 70000 } }, ''],
    [
      'a latched counter with the protection error',
      { protectionSnapshot: { estop: 1 }, error: 'DEVICE_PROTECTION', initialized: true },
      '设备曾上报：急停（1）；运动保持暂停，请检查后重新校零。',
    ],
    ['a latched counter without the error', { protectionSnapshot: { estop: 1 } }, ''],
  ])('protection: %s', (_name, over, text) => {
    expect(protectionText(status(over))).toBe(text);
  });

  // The differences are raw minus zero: 2100 - 2048 = 52 and 2000 - 2048 = -48. A force sample 600
  // ms old is still shown but marked as expired, whereas a zero that is missing or 1000 ms old
  // suppresses the difference, as it would rest on a wrong base.
  it.each<[string, Partial<DeviceGameStatus> | null, string]>([
    ['no status', null, '尚未收到原始力数据'],
    ['no raw sample yet', { forceAt: -1 }, '尚未收到原始力数据'],
    [
      'a raw force 600 ms old',
      { forceAt: 9400, rawX: 2100, rawY: 2000 },
      '原始读数 X：2100；Y：2000（码值）（最近读数，已过期）\n设备零点 X：2048；Y：2048\n原始力差 X：52；Y：-48（可正可负）',
    ],
    ['no reference', { referenceAt: -1, rawX: 2100 }, '原始读数 X：2100；Y：2048（码值）\n尚未收到设备零点，暂不计算差值'],
    ['a stale reference', { referenceAt: 9000 }, '原始读数 X：2048；Y：2048（码值）\n设备零点已过期，暂不计算差值'],
  ])('force: %s', (_name, over, text) => {
    expect(forceReadout(over ? status(over) : null)).toBe(text);
  });

  // A time of -1 means the step has not happened. The zero has three stages, not written, written
  // but unconfirmed, and confirmed, and the text must not claim more than the stage reached.
  it.each<[Partial<DeviceGameStatus> | null, string]>([
    [null, '等待本次连接记录'],
    [{}, '本次连接：零点已读回确认；已尝试发送运动启动。发送记录不代表设备已经运动或停止。'],
    [{ zeroConfirmedAt: -1, zeroWriteAt: 200, motionStartAt: -1 }, '本次连接：已尝试写入零点，尚未确认；尚未发送运动启动。发送记录不代表设备已经运动或停止。'],
    [{ zeroConfirmedAt: -1, zeroWriteAt: -1 }, '本次连接：尚未写入零点；已尝试发送运动启动。发送记录不代表设备已经运动或停止。'],
  ])('start-up %#', (over, text) => {
    expect(startupReadout(over ? status(over) : null)).toBe(text);
  });

  // Ages are shown in seconds with one decimal: 10000 - 8750 = 1250 ms reads as 1.3 and 10000 -
  // 8000 as 2.0. The closing part tells the two read-back sources apart: echoed words are called
  // reported by the device, while the last case, whose mode echo predates the motion, says that
  // the written parameters were used.
  it.each<[Partial<DeviceGameStatus> | null, string]>([
    [null, '等待设备回执'],
    [
      { controlExecution: { state: 'confirmed' }, passiveState: 'moving', controlMode: 1, controlLevel: 3, reportedMode: 1, reportedModeAt: 8750 },
      '设备模式已核对，运动和实际力仍以实测为准。被动执行中，正在检测目标方向进展。写入返回：被动，档位 3；设备回报：被动，1.3 秒前回报。不代表实测输出力。',
    ],
    [
      { controlMode: undefined, controlLevel: undefined, reportedMode: undefined },
      '写入返回：尚无，档位 —；设备回报：尚未收到。不代表实测输出力。',
    ],
    [
      { ...notified([0, 0, 0, 0]), controlExecution: { state: 'writing' }, passiveState: 'stop-unconfirmed' },
      '等待设备模式回报。退出被动的暂停回执未确认。写入返回：自主，档位 0；设备回报：自主，0.5 秒前回报。参数已有设备回报；不代表实测输出力。',
    ],
    [
      { reportedMode: 6, reportedModeAt: 8000, controlMode: 6, controlLevel: 3, controlWrittenAt: 9100, writtenParameters: [3, 500, 520, 0], controlExecution: { state: 'arrived-unconfirmed' } },
      '位置已到达并停稳，正在保持；助力模式回报待确认，不用于执行器辨识。写入返回：助力，档位 3；设备回报：助力，2.0 秒前回报。参数通知未重复回报，按本次完整写入参数建模；不代表实测输出力。',
    ],
  ])('execution %#', (over, text) => {
    expect(executionReadout(over ? status(over) : null)).toBe(text);
  });

  // Only the opening is compared, because the write and echo part is covered above. The last case
  // has no sentence for its states, so the text starts directly with the write part.
  it.each<[Partial<DeviceGameStatus>, string]>([
    [{ controlExecution: { state: 'friction-recheck' } }, '正在复核摩擦档位。'],
    [{ controlExecution: { state: 'confirming' } }, '等待设备模式回报。'],
    [{ controlExecution: { state: 'autonomous-unconfirmed' } }, '自主已请求，设备模式尚未回报。'],
    [{ passiveState: 'writing' }, '被动启动正在写入。'],
    [{ passiveState: 'confirming' }, '等待模式回报或目标方向运动证据。'],
    [{ passiveState: 'moving-unconfirmed' }, '已检测到目标方向运动，模式回报未确认；持续检查进展，不用于参数辨识。'],
    [{ passiveState: 'arrived' }, '已进入到位圈并停稳，等待动作完成。'],
    [{ passiveState: 'exiting' }, '正在退出被动，等待暂停写入回执。'],
    [{ controlExecution: { state: 'motion-unconfirmed' }, passiveState: 'idle' }, '写入返回：'],
  ])('execution sentence %#', (over, sentence) => {
    expect(executionReadout(status(over)).startsWith(sentence)).toBe(true);
  });

  it('names resistance and elastic resistance, and no unknown mode', () => {
    // With a reported time of -1 the mode is named but no age follows, hence the full stop right
    // after the name.
    const text = executionReadout(status({ controlMode: 3, controlLevel: 7, reportedMode: 5, reportedModeAt: -1 }));
    expect(text).toContain('写入返回：抗阻，档位 7；设备回报：弹性抗阻。');
    // Modes 2 and 4 are not in the name table, so they read as nothing written and nothing
    // received instead of showing a bare number.
    expect(executionReadout(status({ controlMode: 2, reportedMode: 4 }))).toContain('写入返回：尚无，档位');
    expect(executionReadout(status({ controlMode: 2, reportedMode: 4 }))).toContain('设备回报：尚未收到');
  });

  it('lists every live protection counter in label order', () => {
    // The keys are given in reverse, 8 down to 1, so the ascending result proves that the order
    // comes from the labels and not from the object.
    const all = { motor3: 8, motor2: 7, motor1: 6, warning: 5, slip: 4, estop: 3, fence: 2, force: 1 };
    expect(protectionText(status({ protection: all, initialized: true }))).toBe(
      '设备上报：力保护（1）、电子围栏（2）、急停（3）、打滑（4）、安全停止（5）、电机 1 故障（6）、电机 2 故障（7）、电机 3 故障（8）；已请求暂停，请检查设备。',
    );
    // The maximum 65535 is a valid count, but 1.5 is not a whole number and is left out. With
    // initialized false the advice is to reconnect instead of zeroing again.
    expect(protectionText(status({ protectionSnapshot: { warning: 65535, motor1: 1.5 }, error: 'DEVICE_PROTECTION', initialized: false }))).toBe(
      '设备曾上报：安全停止（65535）；运动保持暂停，请检查后重新连接。',
    );
  });

  // A missing, unready or failed status gives no text at all. Position evidence without a mode
  // echo is worded as pending, and "arrived" is claimed just for position_at_target_only; with
  // position_progress_only even the arrived state mentions movement alone. One recovery attempt
  // gives the 1/1 text, zero attempts the ordinary switching text.
  it.each<[Partial<DeviceGameStatus> | null, string]>([
    [null, ''],
    [{ ready: false }, ''],
    [{ error: 'X' }, ''],
    [{ controlExecution: { state: 'friction-recheck' } }, '正在复核摩擦档位'],
    [{ controlExecution: { state: 'arrived-unconfirmed' } }, '位置已到达 · 助力模式回报待确认'],
    [{ controlExecution: { state: 'motion-unconfirmed' } }, '已检测到移动 · 助力模式回报待确认'],
    [{ passiveExecution: { confirmation: 'position_at_target_only' }, passiveState: 'arrived' }, '位置已到达 · 被动模式回报待确认'],
    [{ passiveExecution: { confirmation: 'position_progress_only' }, passiveState: 'moving-unconfirmed' }, '已检测到移动 · 模式回报待确认'],
    [{ passiveExecution: { confirmation: 'position_progress_only' }, passiveState: 'arrived' }, '已检测到移动 · 模式回报待确认'],
    [{ passiveState: 'moving' }, '设备模式已核对 · 可操作'],
    [{ passiveState: 'arrived' }, '设备模式已核对 · 可操作'],
    [{ operatorArmed: true, controlExecution: { state: 'writing', recoveryAttempts: 1 } }, '正在恢复控制（1/1） · 等待执行'],
    [{ operatorArmed: true, controlExecution: { state: 'confirming', recoveryAttempts: 0 } }, '控制切换中 · 等待设备回报'],
    [{ playing: false, controlExecution: { state: 'confirmed' } }, ''],
    [{ controlExecution: { state: 'autonomous-unconfirmed' } }, '自主已请求 · 模式回报待确认'],
    [{ controlExecution: { state: 'confirmed' } }, '设备模式已核对 · 可操作'],
    [{ controlExecution: { state: 'idle' } }, '控制已请求 · 执行状态待确认'],
  ])('operation %#', (over, text) => {
    expect(operationReadout(over ? status(over) : null)).toBe(text);
  });

  const legacy = { ...TEST_PROFILE };
  // Under the measured-only basis the calibration text lists what is still unconfirmed. It shrinks
  // as flags are set, and with all three set it asks for the calibration's device binding, so
  // deviceAddress alone does not satisfy it.
  const measured = { ...TEST_PROFILE, operatingBasis: 'measured-only', deviceAddress: 'AA:BB:CC:DD:EE:FF' };
  it.each<[string, object, string]>([
    ['prepared_resistance', legacy, '已按下一步候选路线的共同档位请求低档阻力。'],
    ['target_zero_pending', legacy, '正在等设备回零确认，确认后继续选择目标。'],
    ['friction_zero', legacy, '摩擦值为 0，当前无附加阻力；可在设备设置调整摩擦上限，再用强度滑杆选择。'],
    ['local_placement', legacy, '已对准空位：保持自主操作，停稳后按圆环倒计时放下。'],
    ['arrival_hold', legacy, '已进入到位范围，退出被动牵引并保留停留倒计时。'],
    ['target_released', legacy, '已解除当前目标，请重新选择；尚未请求新的目标辅助。'],
    ['calibration_unconfirmed', legacy, '尚未下发：等待校零后将本机配置绑定当前设备。'],
    ['prediction_no_candidate', legacy, '当前候选预测均越界或不稳定；继续自主采集，不下发辅助。'],
    ['calibration_unconfirmed', measured, '尚未下发：请在设备设置中核对两轴力标定、身体坐标、执行器响应。'],
    ['calibration_unconfirmed', { ...measured, sensorConfirmed: true, responseConfirmed: true }, '尚未下发：请在设备设置中核对身体坐标。'],
    [
      'calibration_unconfirmed',
      { ...measured, sensorConfirmed: true, geometryConfirmed: true, responseConfirmed: true },
      '尚未下发：请在设备设置中核对标定绑定设备。',
    ],
    ['device_not_ready', legacy, '尚未下发：请连接设备、完成校零并移入操作区。'],
    ['storage_blocked', legacy, '尚未下发：等待本机保存完成；保存失败时请重试。'],
    ['paused', legacy, '尚未下发：游戏已暂停，点击“开始操作”后继续。'],
    ['calibration_device_mismatch', legacy, '尚未下发：当前设备与本机标定绑定设备不一致。'],
    ['predictive_validation_pending', legacy, '尚未下发：自动辅助正在等待预测验证；也可手动选择方式。'],
    ['prediction_stale', legacy, '尚未下发：等待当前目标的新预测。'],
    ['autonomous', legacy, '当前为自主操作，不请求额外辅助。'],
    ['zero_strength', legacy, '强度为 0，不请求设备辅助；已保留所选方式。'],
    ['target_missing', legacy, '尚未下发：请移动手柄或向某个方向施力，选择目标杯。'],
    ['animation', legacy, '暂不下发辅助：正在抓杯、倾倒或放杯动画中。'],
    ['requested', legacy, '已生成控制请求；是否写入及设备回报见执行状态。'],
    ['control_unavailable', legacy, '当前方式暂不可执行，请检查设备设置。'],
    ['something_else', legacy, '当前执行状态尚未确认。'],
  ])('explanation of %s', (reason, profile, text) => {
    // A reason without a text of its own, such as something_else, gets the general sentence that
    // the state is not confirmed.
    expect(controlExplanation(reason, profile)).toBe(text);
  });
});
