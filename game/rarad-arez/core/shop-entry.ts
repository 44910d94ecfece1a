// Entry module of the game pages: puts the 15 shop levels into the shared level list before
// any game, store or session exists, then starts the page controller.
import { installLevels } from './level-install';

async function enter(): Promise<void> {
  const startup = window.k5TrainingStartup;
  try {
    const [{ LEVELS }, { SHOP_LEVELS }] = await Promise.all([import('./rules'), import('./shop-levels')]);
    installLevels(LEVELS, SHOP_LEVELS);
    const { startTableApp } = await import('./table-app');
    await startTableApp();
  } catch (error) {
    console.error(error);
    startup?.fail(error);
  }
}

if (typeof window !== 'undefined') void enter();
