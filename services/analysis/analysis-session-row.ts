// A session as the service reads and writes it: the small state that every request rewrites, and
// apart from it the fitted results (muscle and direction policies, opening, rearrangement plan),
// which are large and written only when a background pass brings new ones.

import type { ContractName, SessionRow, StoreTx } from './analysis-store';

const FITTED = ['musclePolicy', 'directionPolicy', 'opening', 'rearrange'] as const;

/** Rows whose fitted results changed since they were read, or still sit inline in a row of an older version. */
const fitsChanged = new WeakSet<SessionRow>();

/** The row's fitted results are to be written with it. */
export function fitsTouched(row: SessionRow): void {
  fitsChanged.add(row);
}

/** The session's row with its fitted results in place. */
export async function readRow<R extends SessionRow>(tx: StoreTx, contract: ContractName, sessionId: string): Promise<R | null> {
  const found = await tx.sessionWithFits(contract, sessionId);
  if (!found) return null;
  const row = found.row as R;
  if (found.fits !== null) Object.assign(row, JSON.parse(found.fits) as Partial<SessionRow>);
  // A row of an older version holds them inline: its next write moves them out.
  else if (FITTED.some((key) => row[key] !== undefined && row[key] !== null)) fitsChanged.add(row);
  return row;
}

/** Writes the small state, and the fitted results only when they changed. */
export async function writeRow(tx: StoreTx, row: SessionRow): Promise<void> {
  const { musclePolicy, directionPolicy, opening, rearrange, ...small } = row;
  await tx.saveSession(small);
  if (!fitsChanged.has(row)) return;
  fitsChanged.delete(row);
  await tx.saveFits(row.contract, row.sessionId, JSON.stringify({ musclePolicy: musclePolicy ?? null, directionPolicy: directionPolicy ?? null, opening: opening ?? null, rearrange: rearrange ?? null }));
}
