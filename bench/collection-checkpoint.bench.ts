// Restore of the checkpoint written after a 20-minute round of the pointer game: the undo
// history, the assist's bins and its world model as a trainee's round leaves them.
import { CollectionGame } from '../game/rarad-arez/capture/collection-game';
import { percentiles, report } from './report';
import { player } from './collection-save-measure';

const ROUND_SECONDS = 20 * 60;

export default async function run(): Promise<void> {
  const game = new CollectionGame({ level: 2 });
  game.storageBlocked = false;
  game.resume();
  game.inputDevice = 'mouse';
  // On the page predictions run in the world worker; here a worker that never answers keeps
  // the frame loop free of them (the world still observes every step).
  game.assist.predictor = () => new Promise(() => undefined);
  const started = performance.now();
  player()(game, ROUND_SECONDS);
  report('checkpoint_round_play_wall', (performance.now() - started) / 1000, 's');

  // The checkpoint as it comes back from the database: a structured copy.
  const stored = structuredClone(game.saveCheckpoint());
  report('checkpoint_undo_entries', stored.state.history.length, 'entries');
  report('checkpoint_size', JSON.stringify(stored).length / 1024, 'KiB');

  const times: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const t0 = performance.now();
    const restored = CollectionGame.restore(stored);
    times.push(performance.now() - t0);
    if (restored.history.length !== stored.state.history.length) throw new Error('restore lost undo entries');
  }
  const { median, p95 } = percentiles(times);
  report('checkpoint_restore_median', median, 'ms');
  report('checkpoint_restore_p95', p95, 'ms');

  // The largest undo history a checkpoint may hold.
  const largest = structuredClone(stored);
  const entries = stored.state.history;
  largest.state.history = Array.from({ length: 10000 }, (_, i) => structuredClone(entries[i % entries.length]));
  const large: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const t0 = performance.now();
    CollectionGame.restore(largest);
    large.push(performance.now() - t0);
  }
  report('checkpoint_restore_10000_undo_median', percentiles(large).median, 'ms');

  const saves: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const t0 = performance.now();
    game.saveCheckpoint();
    saves.push(performance.now() - t0);
  }
  report('checkpoint_save_median', percentiles(saves).median, 'ms');
}
