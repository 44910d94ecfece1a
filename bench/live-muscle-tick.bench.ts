import { MuscleTickScript } from '../test-support/live-muscle-fixtures';
import { percentiles, report } from './report';

// The live session evaluates the muscle rules every 25 ms on the page thread; one tick with a full
// 1600 ms readings buffer should stay under 0.2 ms.
export default function bench(): void {
  const times: number[] = [];
  let buffered = 0;
  for (let movement = 0; movement < 20; movement += 1) {
    const script = new MuscleTickScript();
    script.begin();
    // a slow approach with light push: no switch, so the readings buffer keeps filling
    script.run(1700, { force: [0.3, 0], velocity: [0.005, 0] });
    for (let tick = 0; tick < 400; tick += 1) {
      script.at += 25;
      script.position = [script.position[0] + 0.000125, script.position[1]];
      const state = script.state();
      const start = performance.now();
      const decision = script.rules.evaluate(state);
      times.push(performance.now() - start);
      if (decision.selected === null) throw new Error(`movement stopped: ${decision.reason}`);
    }
    buffered = Math.max(buffered, script.movement.readings.length);
  }
  const { median, p95 } = percentiles(times);
  report('muscle tick readings buffered', buffered, 'readings');
  report('muscle tick median', median, 'ms');
  report('muscle tick p95', p95, 'ms');
}
