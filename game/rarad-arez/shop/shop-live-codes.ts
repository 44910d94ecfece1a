// The live session's tables: its status texts, which codes count as a lost connection, and the
// retry delay.

export const LIVE_TEXTS = Object.freeze({
  connecting: '正在连接云端模型…',
  local: '匿名训练 · 记录保存在本机',
  policyStale: '云端策略暂未更新，训练和本机记录可继续。',
  planStale: '云端计划暂未更新，沿用本局设置。',
  padLocal: 'Pad 本地辅助',
  openingPreparing: '正在准备开局杯位',
  openingKept: '开局沿用当前杯位',
  rebuilding: '正在保存原记录并重新建立辨识…',
  rebuiltRelay: '已保留原记录。恢复训练后从新先验开始辨识并补传观测。',
  rebuiltStandalone: '已保留原记录；正在补算观测。辨识从新先验开始，游戏保持暂停，请在连接恢复后点击开始。',
  rebuildState: '正在建立新辨识并补传观测；游戏保持暂停。',
  rebuildFailed: '重新辨识尚未完成，游戏保持暂停，原记录保留；请检查本机保存状态后重试。',
});

/** Failure codes that count as a lost connection. */
export const connectionLost: ReadonlySet<string> = new Set([
  'LAN_OFFLINE',
  'LAN_INVALID_RESPONSE',
  'LAN_GATEWAY_TIMEOUT',
  'LAN_UPSTREAM_UNAVAILABLE',
  'LAN_UPSTREAM_INVALID_RESPONSE',
  'LAN_TLS_FAILED',
  'LAN_NOT_CONFIGURED',
  'LAN_AUTH_REQUIRED',
  'LAN_FORBIDDEN',
]);

export { retryDelay } from '../live/live-link-failures';

export const countFields = Object.freeze(['samples', 'events', 'revision'] as const);
