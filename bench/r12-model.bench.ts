import { R12Model } from '../game/rarad-arez/patient-model/r12-model';
import { PRIOR_DATA } from '../game/rarad-arez/patient-model/r12-prior-data';
import { traineeMovement } from '../test-support/r12-trainee';
import { percentiles, report } from './report';

// A gear review through the model: the credible ensemble and a 32-member forecast of each of the six
// gears over the rest of the horizon (target well under the worker's 6000 ms on a tablet).
export default function bench(): void {
  const start = [0.1, 0.3];
  const goal = [0.22, 0.37];
  const model = new R12Model(PRIOR_DATA);
  model.begin(start, goal, 2);
  const samples = traineeMovement(start, goal, 0.5).samples;
  const began = performance.now();
  for (const { t, measurement } of samples) model.observe(t, measurement);
  report('r12 model filter per sample mean', (performance.now() - began) / samples.length, 'ms');
  model.predict(2);
  const reviews: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const t0 = performance.now();
    for (let gear = 0; gear < 6; gear += 1) model.predict(gear);
    reviews.push(performance.now() - t0);
  }
  report('r12 model six-gear review median', percentiles(reviews).median, 'ms');
  report('r12 model saved state', JSON.stringify(model.save()).length / 1024, 'KiB');
}
