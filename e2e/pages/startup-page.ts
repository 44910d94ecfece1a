// Harness for start-up tests: the game page's markup on a device variant whose session
// controller is a small stand-in, with controls removed on request (?remove=id,id).
import { startTableApp } from '../../game/rarad-arez/core/table-app';
import { SortGame } from '../../game/rarad-arez/core/table-model';
import type { SessionController } from '../../game/rarad-arez/core/table-sessions';

const params = new URL(location.href).searchParams;
for (const id of (params.get('remove') ?? '').split(',').filter(Boolean)) document.getElementById(id)?.remove();
const mounted: string[] = [];

class StubController implements Partial<SessionController> {
  game = new SortGame({ level: 0 });
  async initialize() { return this.game; }
  mount(options: Record<string, unknown>) {
    mounted.push(Object.keys(options).sort().join(','));
    (options.startup as { step(phase: string): void }).step('deviceProfile');
  }
  status() { return { ready: true, error: false }; }
  pump() {}
  async flush() { return true; }
  async newGame() { return null; }
}

(window as unknown as { mounted: string[] }).mounted = mounted;
startTableApp({
  sessions: async () => ({ LocalCollection: StubController as unknown as new () => SessionController }),
}).catch((error) => {
  window.k5TrainingStartup?.fail(error);
});
