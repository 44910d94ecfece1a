// The closed set of codes in which a patient-model job failure reaches the page; the worker and the
// page both map every failure through `computeCode`.

import { errorCode } from '../../coded-error';

export const COMPUTE_CODES = Object.freeze([
  'DEVICE_WORKER_TIMEOUT',
  'DEVICE_WORKER_ERROR',
  'DEVICE_WORKER_BUSY',
  'DEVICE_WORKER_CANCELLED',
  'DEVICE_PREDICTION_UNAVAILABLE',
  'R12_INVALID_CHECKPOINT',
  'R12_INVALID_INFORMATION',
  'R12_NONFINITE_STATE',
  'R12_OBSERVATION_GAP',
  'R12_BODY_WORKSPACE',
  'R12_HORIZON_ENDED',
] as const);

export type ComputeCode = (typeof COMPUTE_CODES)[number];

const isComputeCode = (value: unknown): value is ComputeCode => typeof value === 'string' && (COMPUTE_CODES as readonly string[]).includes(value);

/** The error's code (or a message that is a code) when it is one of the eleven; else unavailable. */
export function computeCode(error: unknown): ComputeCode {
  if (isComputeCode(error)) return error;
  const code = errorCode(error);
  if (isComputeCode(code)) return code;
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return isComputeCode(message) ? message : 'DEVICE_PREDICTION_UNAVAILABLE';
}
