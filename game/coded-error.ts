// One shape for every thrown failure: the message is the upper-snake code, the code is also in `code`
// so callers switch on it, `status` is an HTTP-like number and `unknown` marks an outcome that may have
// happened (retry with the same keys).

export interface CodedError<C extends string = string> extends Error {
  code: C;
  status?: number;
  unknown?: boolean;
  cause?: unknown;
}

export interface CodedErrorDetails {
  status?: number;
  unknown?: boolean;
  cause?: unknown;
  [extra: string]: unknown;
}

const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;

/** An error whose message is `code`; details other than `cause` are copied onto it. */
export function codedError<C extends string>(code: C, details: CodedErrorDetails = {}): CodedError<C> {
  const error = new Error(code) as CodedError<C>;
  error.code = code;
  for (const [key, value] of Object.entries(details)) {
    if (value === undefined || key === 'message' || key === 'code' || key === 'name' || key === 'stack') continue;
    Object.assign(error, { [key]: value });
  }
  return error;
}

/** Throws `codedError(code, details)`; for expression positions and `never` returns. */
export function fail<C extends string>(code: C, details?: CodedErrorDetails): never {
  throw codedError(code, details);
}

/**
 * The code of a failure: the `code` field where one is set, else a message that is itself a code
 * (errors from older stored paths and from workers, whose fields do not survive structured cloning).
 */
export function errorCode(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code) return code;
  if (typeof message === 'string' && CODE_PATTERN.test(message)) return message;
  return undefined;
}

/** True when the failure's outcome is uncertain and the same request may be retried. */
export function isUnknownOutcome(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { unknown?: unknown }).unknown === true;
}
