// The cloud relay's contract: the operator texts of its 18 codes, the code mapper and the address
// rule (https, or plain http only to the loopback literals). The relay has no built-in address.

import { fail } from '../../coded-error';
import { field } from '../patient-model/lan-contract-checks';

export const LAN_DEFAULT = '';

export const LAN_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  LAN_ADDRESS_INVALID: '模型服务连接未完成，请联系维护人员；本机记录保留。',
  LAN_OFFLINE: 'ZELK 云连接结果未确认；基础训练和本机记录继续。',
  LAN_BUSY: 'ZELK 模型正在计算；基础训练和本机记录继续。',
  LAN_INVALID_RESPONSE: '服务返回的数据不兼容，请核对服务版本。',
  LAN_SESSION_MISSING: '云端分析会话尚未恢复，正在重新连接；平板原始记录保留。',
  LAN_SEQUENCE: '观测顺序尚未同步，正在重新建立分析会话。',
  LAN_INVALID_INPUT: '分析输入未通过检查；原始记录仍在本机。',
  LAN_COMPUTE_FAILED: '本次分析未完成；原始记录保留，稍后重试。',
  LAN_VERSION_MISMATCH: 'ZELK 云与平板版本不匹配，请核对配套版本；本机采集继续。',
  LAN_MODEL_MISSING: '云端未找到本局辨识状态，请恢复云端模型备份；平板原始记录保留。',
  LAN_TLS_FAILED: '模型服务证书校验未通过，请联系维护人员；本机记录保留。',
  LAN_NOT_CONFIGURED: '模型服务暂不可用；基础训练和本机记录可继续，请联系维护人员。',
  LAN_AUTH_REQUIRED: 'ZELK 云认证被拒绝（401），请联系维护人员；本机记录保留。',
  LAN_FORBIDDEN: 'ZELK 云拒绝本次访问（403），请联系维护人员；本机记录保留。',
  LAN_GATEWAY_TIMEOUT: 'ZELK 云等待超时，结果尚未确认；保留原请求查询或重试，本机记录继续。',
  LAN_UPSTREAM_UNAVAILABLE: 'ZELK 云或模型服务暂不可用，结果尚未确认；本机记录保留。',
  LAN_STORAGE_UNAVAILABLE: '模型服务存储暂不可用，保存结果尚未确认；本机记录仍保留，请稍后重试。',
  LAN_UPSTREAM_INVALID_RESPONSE: 'ZELK 云返回不符合约定，结果尚未确认；请核对服务版本，本机记录保留。',
});

export const isRelayCode = (code: unknown): code is string =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(LAN_MESSAGES, code);

const LOOPBACK_HTTP = /^http:\/\/(127\.0\.0\.1|\[::1\])(:\d+)?\/?$/i;

/** The normalised relay origin: https anywhere, plain http only to 127.0.0.1 or [::1]; else LAN_ADDRESS_INVALID. */
export function lanAddress(value: unknown): string {
  if (typeof value !== 'string') fail('LAN_ADDRESS_INVALID');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail('LAN_ADDRESS_INVALID');
  }
  const scheme = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HTTP.test(value));
  // The parser forgets an empty "?" or "#", so the text is checked for them as well.
  const bare = !/[?#]/.test(value) && url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  if (!scheme || !bare || url.hostname === '' || url.pathname !== '/') fail('LAN_ADDRESS_INVALID');
  return url.origin;
}

/** The error's code (or its text when it has none) when the relay table knows it, else LAN_OFFLINE. */
export function lanCode(error: unknown): string {
  const code = field(error, 'code');
  const text = typeof code === 'string' && code !== '' ? code : code == null ? (error instanceof Error ? error.message : field(error, 'message')) : undefined;
  return isRelayCode(text) ? text : 'LAN_OFFLINE';
}
