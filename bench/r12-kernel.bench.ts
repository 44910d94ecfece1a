/*
 * Times the forecast of a fixed 32-member ensemble, first for one gear and then for the six gears
 * in a row. Both timings reuse the same ensemble, start and goal, so within a round they differ
 * only in the gears run.
 */
import { forecast } from '../game/rarad-arez/patient-model/r12-forecast';
import { type HistoryRing, type MemberState, initialState, stillRing } from '../game/rarad-arez/patient-model/r12-kernel';
import { percentiles, report } from './report';

// A gear review forecasts 32 members over the whole 14 s horizon for each of the six gears; the
// worker gives the review 6000 ms on tablet-class hardware.
function ensemble(start: readonly number[]): { z: MemberState[]; history: HistoryRing[]; starts: number[][] } {
  const z: MemberState[] = [];
  const history: HistoryRing[] = [];
  const starts: number[][] = [];
  for (let i = 0; i < 32; i += 1) {
    // Runs from 0 to 0.875 and repeats after eight members: members 1 and 9 both get 0.125, so
    // their first parameter is 0.625.
    const spread = (i % 8) / 8;
    const theta = [0.5 + spread, 0.9, 0.6 + spread / 2, 1, 0.8, 0.7, 0.08 + spread * 0.1, 0.12, 0.1 + spread * 0.15, 1, 0.9 + spread, 0.05 + spread * 0.2, 0.03];
    // A member is one flat array: the initial state, the 13 parameters, then two trailing values,
    // so the order matters.
    z.push([...initialState(start, theta), ...theta, 0.01, -0.01]);
    history.push(stillRing(start[0], start[1]));
    starts.push([...start]);
  }
  return { z, history, starts };
}

export default function bench(): void {
  const start = [0.12, 0.3];
  const goal = [0.22, 0.37];
  const { z, history, starts } = ensemble(start);
  // Untimed warm-up with the same arguments as the first measurement.
  forecast(z, history, starts, goal, 2, 0, 2800);
  const one: number[] = [];
  const six: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    let began = performance.now();
    forecast(z, history, starts, goal, 2, 0, 2800);
    one.push(performance.now() - began);
    began = performance.now();
    for (let mode = 0; mode < 6; mode += 1) forecast(z, history, starts, goal, mode, 0, 2800);
    six.push(performance.now() - began);
  }
  report('r12 forecast 32 members x 2800 steps one gear median', percentiles(one).median, 'ms');
  report('r12 forecast 32 members x 2800 steps six gears median', percentiles(six).median, 'ms');
}
