// Error codes of the local record store, its range reader and compaction.
export const STORE_CODES = Object.freeze({
  STORAGE_UNAVAILABLE: 'LOCAL_STORAGE_UNAVAILABLE',
  DATABASE_INCOMPLETE: 'LOCAL_DATABASE_INCOMPLETE',
  READ_FAILED: 'LOCAL_READ_FAILED',
  WRITE_FAILED: 'LOCAL_WRITE_FAILED',
  SESSION_MISSING: 'LOCAL_SESSION_MISSING',
  EXPORT_RANGE: 'LOCAL_EXPORT_RANGE',
  EXPORT_GAP: 'LOCAL_EXPORT_GAP',
  PART_INVALID: 'LOCAL_PART_INVALID',
  CHUNK_INVALID: 'LOCAL_RECORD_CHUNK_INVALID',
  DECOMPRESS_FAILED: 'LOCAL_RECORD_DECOMPRESS_FAILED',
  CHUNK_SIZE: 'LOCAL_RECORD_CHUNK_SIZE',
  TRANSACTION_FAILED: 'LOCAL_RECORD_TRANSACTION_FAILED',
  ZIP_UNAVAILABLE: 'LOCAL_ZIP_UNAVAILABLE',
  ZIP_FAILED: 'LOCAL_ZIP_FAILED',
  COMPRESSION_CHANGED: 'LOCAL_COMPRESSION_CHANGED',
  ARCHIVE_CHANGED: 'LOCAL_ARCHIVE_CHANGED',
  IDENTITY_MISMATCH: 'LOCAL_IDENTITY_MISMATCH',
  REVISION_CONFLICT: 'LOCAL_REVISION_CONFLICT',
  TRAINING_CONFLICT: 'LOCAL_TRAINING_CONFLICT',
});

export interface StoreError extends Error {
  code: string;
  cause?: unknown;
}

/** An error whose message is the code, with the code also in `code` so callers can switch on it. */
export function storeError(code: string, cause?: unknown): StoreError {
  const error = new Error(code) as StoreError;
  error.code = code;
  if (cause !== undefined) error.cause = cause;
  return error;
}

/** The code of an error made by `storeError` (or any error carrying one), else undefined. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string') {
    return (error as { code: string }).code;
  }
  return undefined;
}
