// A clone installed with `npm ci --ignore-scripts` (as CI does) has no SQLite binding yet: its
// compile takes minutes on one core, so it runs here, beside the checks that need no binding, and
// at a higher priority (as root; elsewhere nice says it cannot and runs it as is). Where the binding
// loads already, nothing is built.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

function bindingLoads(): boolean {
  try {
    const Database = require('better-sqlite3') as new (path: string) => { close(): void };
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

if (!bindingLoads()) {
  const built = spawnSync('nice', ['-n', '-10', 'npm', 'rebuild'], { stdio: 'inherit' });
  process.exit(built.status ?? 1);
}
