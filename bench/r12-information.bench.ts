import { forecast } from '../game/rarad-arez/patient-model/r12-forecast';
import { Information } from '../game/rarad-arez/patient-model/r12-information';
import { RESEARCH_CONTEXT, initialState, stillRing } from '../game/rarad-arez/patient-model/r12-kernel';
import { PRIOR_DATA } from '../game/rarad-arez/patient-model/r12-prior-data';
import { percentiles, report } from './report';

// One information update over a whole 14 s movement: 45 finite-difference rows for 2800 steps and
// a 40 x 40 noise covariance; the worker gives the job 12000 ms on tablet-class hardware.
export default function bench(): void {
  const theta = PRIOR_DATA.z[3].slice(12, 25);
  const startPoint = [0.1, 0.3];
  const goal = [0.2, 0.37];
  const start = initialState(startPoint, theta);
  const run = forecast([[...start, ...theta, 0, 0]], [stillRing(startPoint[0], startPoint[1])], [startPoint], goal, 2, 0, 2800);
  const rows = run.observations[0].map((frame, k) => [k * 0.1, ...frame]);
  const issued = run.observations[0];
  const times: number[] = [];
  for (let round = 0; round < 4; round += 1) {
    const information = new Information(PRIOR_DATA.covariance);
    const began = performance.now();
    information.update(theta, start, goal, 2, rows, issued, [0, 0], RESEARCH_CONTEXT);
    times.push(performance.now() - began);
  }
  report('r12 information update 45 rows x 2800 steps median', percentiles(times.slice(1)).median, 'ms');
}
