import { fitMuscles } from '../game/rarad-arez/patient-model/muscle-fit';
import { syntheticRows } from '../test-support/muscle-rows';
import { percentiles, report } from './report';

// The measured device world refits the muscle groups over at most its last 240 rows per worker job.
export default async function bench(): Promise<void> {
  const rows = syntheticRows({ count: 240 });
  fitMuscles(rows);
  const times: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const start = performance.now();
    fitMuscles(rows);
    times.push(performance.now() - start);
  }
  const { median, p95 } = percentiles(times);
  report('muscle fit 240 rows median', median, 'ms');
  report('muscle fit 240 rows p95', p95, 'ms');
}
