// Expected information about the 12 identified parameters that the next second of a movement under
// one gear would give, from a local Gaussian approximation with the arm state, the voluntary drive
// and the force bias as nuisance. A ranking aid for probe gears and targets, no clinical confidence.

import { forecast } from './r12-forecast';
import { designRows, MODEL_VARIANCE_FLOOR, NUISANCE_SD, parameterInformation, sensitivity, withBiasColumns } from './r12-information';
import { END_STEPS, type KernelContext, type MemberState } from './r12-kernel';
import { ensembleMean, motionMean, motionSpread, type MotionModel } from './r12-motion';
import { eigen, inverse, type Matrix } from './r12-numerics';

/** What the expected information reads of the model. */
export interface InformationModel extends MotionModel {
  predictionState(z: readonly MemberState[]): MemberState[];
  information: { discrepancy: readonly number[]; covariance: Matrix };
}

function logDet(a: Matrix): number {
  return eigen(a).values.reduce((sum, value) => sum + Math.log(Math.max(value, 1e-15)), 0);
}

/** Nats of parameter information from the next (at most) second under `gear`; 0 for gear 5 or under 0.5 s left. */
export function expectedParameterInformation(model: InformationModel, gear: number): number {
  const steps = Math.min(200, END_STEPS - model.n);
  if (steps < 100 || gear === 5) return 0;
  const shifted = model.predictionState(model.z);
  const mean = ensembleMean({ z: shifted, history: model.history, starts: model.starts });
  const design = designRows(mean.state);
  const rows = design.rows;
  let context: KernelContext = model.context;
  let driveStep = 0;
  if (model.motion) {
    const drive = motionMean(model.motion);
    const up = Math.min(1.2, drive + 0.1);
    const down = Math.max(0, drive - 0.1);
    rows.push(mean.state.slice(), mean.state.slice());
    driveStep = Math.max(up - down, 1e-12);
    context = { ...model.context, driveScale: drive, driveScales: [...rows.slice(0, -2).map(() => drive), up, down] };
  }
  const rings = rows.map(() => mean.ring);
  const starts = rows.map(() => mean.start);
  const run = forecast(rows, rings, starts, model.goal, gear, model.n, steps, context);
  const frames = steps === 200 ? [5, 10] : [5];
  const jacobian = sensitivity(run.observations, design.steps, frames);
  const jp = jacobian.map((row) => row.slice(0, 12));
  let stateColumns = jacobian.map((row) => row.slice(12));
  const sd = NUISANCE_SD.slice(0, 10);
  if (model.motion) {
    const up = run.observations[rows.length - 2];
    const down = run.observations[rows.length - 1];
    stateColumns = stateColumns.map((row, a) => [...row, (up[frames[a >> 2]][a % 4] - down[frames[a >> 2]][a % 4]) / driveStep]);
    sd.push(Math.max(0.12, motionSpread(model.motion)));
  }
  sd.push(...NUISANCE_SD.slice(10));
  const modelVariance = model.information.discrepancy.map((value, k) => Math.max(value, MODEL_VARIANCE_FLOOR[k]));
  const info = parameterInformation(jp, withBiasColumns(stateColumns), sd, frames.map((f) => f * 0.1), modelVariance);
  const precision = inverse(model.information.covariance);
  const posterior = precision.map((row, i) => row.map((value, j) => value + info[i][j]));
  return Math.max(0, 0.5 * (logDet(posterior) - logDet(precision)));
}
