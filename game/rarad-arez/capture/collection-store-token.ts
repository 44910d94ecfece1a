import type { LocalZip } from './collection-record-range';

// Beside every stored session row, meta holds its revision and compacted file under the row's
// id: the revision gate of a save and the file look-up of a record read need only these, and
// reading them back from the row would decode the whole row (its checkpoint and parameters).

/** What the record store needs of a stored session row, kept in step with every put of it. */
export interface RevisionToken {
  revision: number;
  localZip: LocalZip | null;
}

const REVISION_KEY = 'session-revision';

export function revisionKey(id: string): IDBValidKey {
  return [REVISION_KEY, id];
}

export function revisionToken(row: { revision: number; localZip?: LocalZip }): RevisionToken {
  return { revision: row.revision, localZip: row.localZip ?? null };
}

/** False for a missing or damaged token: the caller reads the row itself. */
export function isRevisionToken(value: unknown): value is RevisionToken {
  const token = value as RevisionToken | undefined;
  if (!token || typeof token !== 'object' || !Number.isSafeInteger(token.revision)) return false;
  const zip = token.localZip;
  return zip === null || (typeof zip === 'object' && typeof zip.fileId === 'string');
}
