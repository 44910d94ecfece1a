// The operator's texts of every state and failure code the host's device bridge reports, and the
// check of the host's input-fault records. The input-fault texts, the device table and the
// self-check's table share keys with different wording, so each stays in its own module.

/** Texts of the input-fault reasons (the self-check builds its own table on these). */
export const INPUT_FAULT_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  POSITION_MISSING: "设备未回报位置，请检查连接后重新校零。",
  POSITION_INVALID: "设备位置数据无效，请检查定位后重新校零。",
  POSITION_STALE: "设备位置数据已过期，请检查连接后重新校零。",
  RAW_FORCE_MISSING: "设备未回报原始力，请检查连接后重新校零。",
  RAW_FORCE_STALE: "设备原始力数据已过期，请检查连接后重新校零。",
  RAW_FORCE_GAP: "校零时原始力采样不连续，请松开手柄后重试。",
  REFERENCE_MISSING: "未收到设备力零点回报，请重新校零。",
  REFERENCE_STALE: "设备力零点回报已过期，请检查连接后重新校零。",
  ZERO_CHANGED: "设备回报的力零点已改变，请重新校零。",
});

// The device table: the input-fault texts, two of them reworded for the status line, and the
// link, zeroing, control, protection and Bluetooth codes.
const DEVICE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  ...INPUT_FAULT_MESSAGES,
  REFERENCE_STALE: '设备零点通知已过期，已请求暂停；请检查后重新校零',
  ZERO_CHANGED: '设备零点已改变，请重新校零',
  disconnected: "尚未连接 K5",
  scanning: "正在寻找附近的 K5…",
  connecting: "正在连接 K5…",
  'negotiating-mtu': "正在协商蓝牙数据长度…",
  settling: "蓝牙已协商，等待通知稳定…",
  connected: "已连接，准备初始化",
  stopping: "正在发送暂停，等待写入结果后断开…",
  closing: "正在结束设备会话…",
  initializing: "正在初始化设备…",
  pausing: "正在暂停设备，准备校零…",
  release: "请完全松开手柄，2 秒后自动校零",
  collecting: "请保持空载、静止，正在采样 2.5 秒…",
  'writing-zero': "正在写入本次零点…",
  'verifying-zero': "等待设备回报本次零点…",
  ready: "零点已确认 · 点击“开始操作”后启动设备",
  FREE_NO_RESPONSE: "持续用力但自主模式下未见位移，已请求暂停；检查设备后点击开始重试",
  ASSIST_NO_RESPONSE: "持续用力但助力下未见位移，已请求暂停；检查设备后点击开始重试",
  CONTROL_START_UNCONFIRMED: "控制切换未获设备确认，已请求暂停；请检查后点击开始重试",
  CONTROL_MODE_LOST: "设备模式与本次请求不一致，已请求暂停；请检查后点击开始重试",
  CONTROL_PARAMETERS_MISMATCH: "设备回报参数不一致，已请求暂停；请检查设备设置后重试",
  CONTROL_REJECTED: "控制请求已过期或超出配置，已暂停；请点击继续重新选择目标",
  PASSIVE_START_UNCONFIRMED: "被动启动未见模式或运动证据，已请求暂停；检查设备后点击开始重试",
  PASSIVE_STOP_UNCONFIRMED: "退出被动的暂停回执未确认，请检查设备；不要继续操作",
  PASSIVE_MODE_LOST: "设备模式与被动请求不一致，已请求暂停；请检查设备",
  PASSIVE_PARAMETERS_MISMATCH: "设备回报的被动参数不一致，已请求暂停；请检查设备",
  PASSIVE_NO_PROGRESS: "被动移动未见目标方向进展，已请求暂停；检查设备后点击开始重试",
  PASSIVE_TIMEOUT: "被动移动超时，已请求暂停；检查设备后点击开始重试",
  GAME_STALE: "游戏数据中断，已请求暂停；请点击继续游戏",
  DEVICE_PROTECTION: "设备保护已触发，请排除原因后重新校零",
  CALIBRATION_MOVED: "校零期间设备移动，请松开手柄后重新校零",
  CALIBRATION_GAP: "校零数据不连续，请检查连接后重新校零",
  CALIBRATION_UNSTABLE: "受力不稳定，请完全松开手柄后重新校零",
  ZERO_UNCONFIRMED: "零点尚未确认，请检查连接后重新校零",
  INPUT_TIMEOUT: "设备数据中断，游戏已暂停，请重新校零",
  OUTSIDE_WORKSPACE: "手柄超出游戏范围，请回到 X 200–700、Y 400–600 mm 内后重新校零",
  CANCELLED: "自动准备已取消，请重新校零",
  TELEMETRY_TRUNCATED: "设备通知被截断，已请求暂停；请重新连接并导出记录",
  NO_DEVICE: "未找到 K5，请打开设备后重新扫描",
  SELECT_DEVICE: "请选择需要连接的 K5",
  BLUETOOTH_OFF: "请打开系统蓝牙，再重新扫描",
  BLUETOOTH_ERROR: "蓝牙暂不可用，请检查后重新扫描",
  LOCATION_OFF: "请打开系统定位开关后重新扫描（旧版 Android 需要）",
  SCAN_FAILED: "蓝牙扫描失败，请检查蓝牙与权限后重试",
  PERMISSION_DENIED: "未获蓝牙权限，请授权后重新扫描",
  SERVICE_MISSING: "设备接口不匹配，请选择 K5",
  SERVICE_AMBIGUOUS: "设备接口重复，无法唯一选择，请检查设备固件",
  MTU_FAILED: "蓝牙数据长度协商失败，未开始校零，请重新连接",
  MTU_TIMEOUT: "蓝牙数据长度协商超时，未开始校零，请重新连接",
  MTU_TOO_SMALL: "蓝牙数据长度不足，未开始校零，请重新连接",
  NOTIFY_FAILED: "无法接收设备数据，请重新连接",
  CONNECT_FAILED: "连接失败，请检查设备后重新扫描",
  CONNECT_TIMEOUT: "连接超时，请重新扫描",
  CONNECTION_LOST: "连接中断，游戏已暂停，请重新扫描",
  WRITE_UNKNOWN: "指令结果未确认，连接已关闭；请检查设备，必要时使用设备急停",
  WRITE_FAILED: "设备写入失败，请检查设备后重新连接",
  STOP_UNCONFIRMED: "暂停结果未确认，连接已关闭，请检查设备",
  BACKGROUND: "已离开前台，设备连接已关闭；返回后请重新扫描",
  DISCONNECT_FIRST: "请先断开当前设备，再重新扫描",
  CLOSED: "设备连接已关闭",
  INVALID_COMMAND: "设备请求未通过检查，请重新连接",
});

/** The device table's text for a key; nothing for an unknown key (each caller has its fallback). */
export function messages(key: unknown): string | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(DEVICE_MESSAGES, key) ? DEVICE_MESSAGES[key] : undefined;
}

const FAULT_CODE = /^[A-Z0-9_]{1,40}$/;

/**
 * The status line's text for a status error: the table's text, else a device-fault text that
 * names a code the page does not know (only when it reads as a code: the host's text is shown
 * verbatim nowhere else). Nothing when the status reports no error.
 */
export function errorText(error: unknown): string | undefined {
  if (!error) return undefined;
  const known = messages(error);
  if (known) return known;
  return typeof error === 'string' && FAULT_CODE.test(error)
    ? `设备报告故障（${error}），已暂停；请检查设备后重新校零。`
    : '设备报告故障，已暂停；请检查设备后重新校零。';
}

/** Every key of the device table. */
export function deviceMessageKeys(): string[] {
  return Object.keys(DEVICE_MESSAGES);
}

/** The input-fault text of a key, or nothing. */
export function inputFaultMessage(key: unknown): string | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(INPUT_FAULT_MESSAGES, key) ? INPUT_FAULT_MESSAGES[key] : undefined;
}
