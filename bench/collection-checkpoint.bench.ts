// Restore of the checkpoint written after a 20-minute round of the pointer game: the undo
// history, the assist's bins and its world model as a trainee's round leaves them.
import { home } from '../game/rarad-arez/core/rules-layout';
import { CollectionGame } from '../game/rarad-arez/capture/collection-game';
import type { TargetCandidate } from '../game/rarad-arez/core/table-model';
import { percentiles, report } from './report';

const STEP = 1 / 60;
const ROUND_SECONDS = 20 * 60;

/** A deterministic player: walks to an open action, wobbling a little, and dwells on it. */
function play(game: CollectionGame, seconds: number): void {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  let goal: TargetCandidate | null = null;
  let stuck = 0;
  while (game.time < seconds) {
    if (game.phase === 'won') {
      // Step back a few actions and play on, as a trainee trying another order would.
      for (let i = 0; i < 3; i += 1) game.undo();
      game.resume();
      goal = null;
    }
    const open = game.candidates();
    if (!goal || !open.some((candidate) => candidate.id === goal!.id) || stuck > 600) {
      const pours = open.filter((candidate) => candidate.kind === 'pour');
      const choices = pours.length > 0 && random() < 0.7 ? pours : open;
      goal = choices.length > 0 ? choices[Math.floor(random() * choices.length)] : null;
      stuck = 0;
    }
    const point = goal ? goal.point : home(Math.floor(random() * 8));
    game.aim(point.x + (random() - 0.5) * 6, point.y + (random() - 0.5) * 6);
    game.step(STEP);
    stuck += 1;
  }
}

export default async function run(): Promise<void> {
  const game = new CollectionGame({ level: 2 });
  game.storageBlocked = false;
  game.resume();
  game.inputDevice = 'mouse';
  // On the page predictions run in the world worker; here a worker that never answers keeps
  // the frame loop free of them (the world still observes every step).
  game.assist.predictor = () => new Promise(() => undefined);
  const started = performance.now();
  play(game, ROUND_SECONDS);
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
