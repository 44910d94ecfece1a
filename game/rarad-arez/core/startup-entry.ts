// Entry script loaded ahead of every other module of a game page: puts the start-up status object
// on the window, so that a failure anywhere later still reaches the trainee.
import { createTrainingStartup, hostRestart } from './shop-startup';

if (!window.k5TrainingStartup) {
  const startup = createTrainingStartup(document, { restartHost: () => hostRestart(window) });
  window.k5TrainingStartup = startup;
  startup.step('modules');
}
