// The gear of a movement from the model's forecasts: while a gear is in force, never less help than
// it; before that, the trainee's share of useful work against failure risk, robot work and force,
// stalling and, when identification is wanted, the information the movement would yield.

import { OBS_SD } from './r12-parameters';

export interface GearRow {
  mode: number;
  available: boolean;
  success: number;
  stall: number;
  metrics: readonly number[];
  variance: readonly (readonly number[])[];
  informationScore?: number;
  humanFraction?: number;
  utility?: number;
}

export interface GearSelectionOptions {
  current?: number | null;
  probe?: boolean;
  need?: number;
}

export interface GearSelection {
  selected: number | null;
  fallback: boolean;
}

export function sufficient(row: GearRow, current: number | null = null): boolean {
  return row.available && row.success >= 0.9 && row.metrics[1] <= 0.01 && (current === null || row.mode >= current);
}

/** Mean over frames 5-60 and the four channels of ½ ln(1 + variance / OBS_SD²). */
export function forecastDisagreement(variance: readonly (readonly number[])[]): number {
  let sum = 0;
  let count = 0;
  for (let f = 5; f <= 60 && f < variance.length; f += 1) {
    for (let k = 0; k < 4; k += 1) {
      sum += 0.5 * Math.log(1 + variance[f][k] / (OBS_SD[k] * OBS_SD[k]));
      count += 1;
    }
  }
  return count ? sum / count : 0;
}

/**
 * Chooses a gear from the rows. Without a current gear every available row also receives
 * `informationScore`, `humanFraction` and `utility` (written onto the row) for the decision record.
 */
export function selectR12(rows: GearRow[], options: GearSelectionOptions = {}): GearSelection {
  const current = options.current ?? null;
  const probe = options.probe ?? false;
  const need = options.need ?? 1;
  const available = rows.filter((row) => row.available);
  const enough = available.filter((row) => sufficient(row, current));
  if (current !== null) {
    if (enough.some((row) => row.mode === current)) return { selected: current, fallback: false };
    if (enough.length) return { selected: Math.min(...enough.map((row) => row.mode)), fallback: false };
    return { selected: null, fallback: true };
  }
  if (!enough.length) return { selected: null, fallback: true };
  const active = enough.filter((row) => row.mode !== 5);
  const choices = active.length ? active : enough;
  const maxHuman = Math.max(1e-9, ...available.map((row) => row.metrics[3]));
  for (const row of available) {
    const h = Math.max(0, row.metrics[3]);
    const robot = Math.max(0, row.metrics[4]);
    const share = row.mode === 5 ? 0 : h / Math.max(1e-9, h + robot);
    const training = row.mode === 5 ? 0 : 0.6 * share + 0.4 * (h / maxHuman);
    const info = forecastDisagreement(row.variance);
    row.informationScore = probe ? info / (1 + info) : 0;
    row.humanFraction = share;
    row.utility =
      row.success * need * training -
      0.5 * (1 - row.success) -
      (0.15 * robot) / 0.1 -
      (0.02 * Math.max(0, row.metrics[8])) / 10 +
      0.25 * row.informationScore -
      0.1 * row.stall;
  }
  const ranked = [...choices].sort(
    (a, b) => (b.utility as number) - (a.utility as number) || a.metrics[8] - b.metrics[8] || a.mode - b.mode,
  );
  return { selected: ranked[0].mode, fallback: false };
}
