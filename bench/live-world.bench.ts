// Snapshot of a live world whose journal is full (2400 queued events), as every save takes it
// while the analysis service is unreachable. Target: under 5 ms in Node.
import { LiveWorld } from '../game/rarad-arez/live/live-world';
import { percentiles, report } from './report';

export default function run(): void {
  const world = new LiveWorld();
  world.directionRoundId = 'round-1';
  for (let i = 0; i < 2400; i += 1) {
    world.enqueue({
      type: i % 40 === 0 ? 'begin' : 'sample',
      key: `["native-1","pour:${i % 8}",${Math.floor(i / 40)}]`,
      position: [0.1 + i * 1e-5, 0.52 - i * 1e-5],
      force: [0.8 * Math.sin(i), 0.4 * Math.cos(i)],
      mode: 2,
      level: 0,
      at: 10_000 + 80 * i,
      readback: true,
    });
  }
  report('live_world_journal_events', world.events.length, 'events');
  report('live_world_snapshot_size', JSON.stringify(world.snapshot()).length / 1024, 'KiB');
  const times: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    const t0 = performance.now();
    world.snapshot();
    times.push(performance.now() - t0);
  }
  const { median, p95 } = percentiles(times);
  report('live_world_snapshot_median', median, 'ms');
  report('live_world_snapshot_p95', p95, 'ms');
}
