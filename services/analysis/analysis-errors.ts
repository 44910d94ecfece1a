// Failures of the service: an upper-snake code the tablet knows and the HTTP status it travels with.

export const ERROR_STATUS: Readonly<Record<string, number>> = Object.freeze({
  LAN_INVALID_INPUT: 400,
  LAN_VERSION_MISMATCH: 400,
  LAN_AUTH_REQUIRED: 401,
  LAN_FORBIDDEN: 403,
  LAN_SESSION_MISSING: 409,
  LAN_MODEL_MISSING: 409,
  LAN_SEQUENCE: 409,
  LAN_COMPUTE_FAILED: 500,
  LAN_BUSY: 503,
  LAN_STORAGE_UNAVAILABLE: 503,
});

export interface ServiceError extends Error {
  code: string;
  status: number;
  detail?: string;
}

export function serviceError(code: string, options: { status?: number; detail?: string } = {}): ServiceError {
  const error = new Error(code) as ServiceError;
  error.code = code;
  // A given status wins, then the table's, then 500: `LAN_BUSY` alone gives 503, an unlisted code
  // 500.
  error.status = options.status ?? ERROR_STATUS[code] ?? 500;
  if (options.detail !== undefined) error.detail = options.detail;
  return error;
}

/**
 * Judges by shape, as there is no error class to test for. Both fields are needed: Node's own file
 * errors also carry a string code, such as ENOENT, but no numeric status.
 */
export const isServiceError = (error: unknown): error is ServiceError =>
  error instanceof Error && typeof (error as ServiceError).code === 'string' && typeof (error as ServiceError).status === 'number';
