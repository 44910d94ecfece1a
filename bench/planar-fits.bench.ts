/*
 * Times two fits on the same 320 synthetic rows, the controller fit and the pointer oscillator
 * fit, taking them in turn within each round so that both meet similar machine conditions.
 */
import { traineeRows } from '../dev-host/planar-trainee';
import { fitController } from '../game/rarad-arez/worldmodel/planar-fits';
import { fitPointerOscillator } from '../game/rarad-arez/worldmodel/planar-oscillator';
import { percentiles, report } from './report';

// The pointer world refits over at most 320 rows inside its 4 s worker budget.
export default async function bench(): Promise<void> {
  const rows = traineeRows({
    theta: [1.2, 1.6, 0.2, 0.08, 1.0, 0.6],
    rows: 320,
    // The first coordinate swings between 0.11 and 0.13 while the second stays at 0.32; at t = 1/6
    // the sine is 1, giving 0.13.
    command: (t) => [0.12 + 0.01 * Math.sin(2 * Math.PI * 1.5 * t), 0.32],
  });
  // An untimed first run keeps first-call compilation out of the controller samples.
  fitController(rows);
  const fits: number[] = [];
  const oscillators: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const start = performance.now();
    fitController(rows);
    fits.push(performance.now() - start);
    const next = performance.now();
    fitPointerOscillator(rows);
    oscillators.push(performance.now() - next);
  }
  const fit = percentiles(fits);
  report('controller fit 320 rows median', fit.median, 'ms');
  report('controller fit 320 rows p95', fit.p95, 'ms');
  report('oscillator fit 320 rows median', percentiles(oscillators).median, 'ms');
}
