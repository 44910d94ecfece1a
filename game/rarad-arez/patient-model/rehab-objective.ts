// The rehabilitation objective under active friction: a safe completion first, then the least
// assistance, then the most useful voluntary work among the unassisted gears, and only then
// information for the model. Speed earns nothing.

import { allowedRows, type ModeOptions } from './lan-execution-contract';
import { field, isFiniteNumber, isRowList, predictionOf } from './lan-contract-checks';

const VALUE_TOLERANCE = 1e-6;
const LOAD_INFORMATION_PRICE = 0.02;

const indexOf = (row: unknown): number => field(row, 'index') as number;

function workOf(row: unknown): number | null {
  const work = predictionOf(row).usefulHumanWork;
  return isFiniteNumber(work) ? Math.max(0, work) : null;
}

/** The chosen predicted gear row, or null when no row is allowed. */
export function selectRehabMode<T>(rows: readonly T[] | null | undefined, options: ModeOptions = {}): T | null {
  if (!isRowList(rows)) return null;
  const allowed = allowedRows(rows, options);
  if (allowed.length === 0) return null;
  const autonomous = allowed.filter((row) => indexOf(row) <= 2);
  if (autonomous.length === 0) return allowed.reduce((best, row) => (indexOf(row) < indexOf(best) ? row : best));

  const noHelp = autonomous.find((row) => indexOf(row) === 2);
  const base = noHelp === undefined ? null : workOf(noHelp);
  const value = (row: T): number => {
    const work = workOf(row);
    if (work === null) return finiteOrZero(predictionOf(row).trainingCredit);
    return base === null ? work / Math.max(0.001, work) : (work - base) / Math.max(0.001, base);
  };
  const values = autonomous.map(value);
  const best = Math.max(...values);
  const remaining = autonomous.filter((_row, i) => values[i] >= best - VALUE_TOLERANCE);

  const quality = options.training && isFiniteNumber(options.training.quality) ? options.training.quality : 0;
  const ordered = [...remaining];
  if (options.probe && remaining.length > 1) {
    const score = (row: T) => finiteOrZero(predictionOf(row).informationGain) - LOAD_INFORMATION_PRICE * (2 - indexOf(row));
    ordered.sort((a, b) => score(b) - score(a) || indexOf(b) - indexOf(a));
  } else if (quality > 0) {
    ordered.sort((a, b) => indexOf(a) - indexOf(b));
  } else {
    ordered.sort((a, b) => indexOf(b) - indexOf(a));
  }
  return ordered[0];
}

function finiteOrZero(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}
