// Error codes of the local record store, its range reader and compaction.
import { codedError, type CodedError } from '../../coded-error';

export { errorCode } from '../../coded-error';

/**
 * The values leave the store as plain strings, such as the `code` of a `SaveReply`, so changing
 * one changes what callers and tests compare with. `as const` keeps each value's literal type for
 * `StoreCode` below.
 */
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
} as const);

export type StoreCode = (typeof STORE_CODES)[keyof typeof STORE_CODES];

export type StoreError = CodedError;

/** A coded store failure keeping what caused it. */
export function storeError(code: string, cause?: unknown): StoreError {
  // `code` is a plain string because helpers such as `transactionDone` pass on whatever code their
  // caller chose. Without a cause, the options still carry `cause: undefined`.
  return codedError(code, { cause });
}
