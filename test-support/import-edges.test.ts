// Dependencies run one way: the tabletop and robot below the game, the core below every subsystem,
// and nothing of the system above the development host, the tests or the tools. Parses every
// module's imports and fails on a folder edge the table below does not allow.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const SOURCE_FOLDERS = ['game', 'entry', 'dev-host', 'services', 'tools', 'test-support'];

/** What each folder's modules may import besides their own folder (tests are not bound by it). */
const ALLOWED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  game: [],
  'rarad-arez/worldmodel': ['game'],
  'rarad-arez/core': ['game'],
  'rarad-arez/capture': ['game', 'rarad-arez/core', 'rarad-arez/worldmodel'],
  'rarad-arez/host': ['game', 'rarad-arez/core', 'rarad-arez/capture'],
  'rarad-arez/scene': ['game', 'rarad-arez/core'],
  'rarad-arez/patient-model': ['game', 'rarad-arez/core', 'rarad-arez/worldmodel'],
  'rarad-arez/device': ['game', 'rarad-arez/core', 'rarad-arez/worldmodel', 'rarad-arez/capture', 'rarad-arez/patient-model', 'rarad-arez/host'],
  // The live edition sits on the device game; rearrangement and the shop sit on it, never under it.
  'rarad-arez/live': ['game', 'rarad-arez/core', 'rarad-arez/worldmodel', 'rarad-arez/capture', 'rarad-arez/patient-model', 'rarad-arez/host', 'rarad-arez/device'],
  'rarad-arez/rearrangement': ['game', 'rarad-arez/core', 'rarad-arez/worldmodel', 'rarad-arez/capture', 'rarad-arez/patient-model', 'rarad-arez/host', 'rarad-arez/device', 'rarad-arez/live', 'rarad-arez/scene'],
  'rarad-arez/shop': ['game', 'rarad-arez/core', 'rarad-arez/worldmodel', 'rarad-arez/capture', 'rarad-arez/patient-model', 'rarad-arez/host', 'rarad-arez/device', 'rarad-arez/live', 'rarad-arez/rearrangement', 'rarad-arez/scene'],
  entry: ['game', 'rarad-arez/core', 'rarad-arez/host', 'rarad-arez/capture'],
  services: ['game', 'rarad-arez/core', 'rarad-arez/worldmodel', 'rarad-arez/patient-model', 'rarad-arez/live', 'rarad-arez/rearrangement'],
  'dev-host': ['game', 'rarad-arez/core', 'rarad-arez/worldmodel', 'rarad-arez/capture', 'rarad-arez/host', 'rarad-arez/device', 'rarad-arez/live', 'rarad-arez/rearrangement', 'rarad-arez/shop', 'services'],
  // Generators build assets from the system's own code; nothing of the system imports them.
  tools: ['*'],
  'test-support': ['*'],
});

/**
 * Single modules allowed an edge more: the page's start-up draws the stand-in scene until the 3D
 * scene loads; the prior generator builds the patient model's table with that model's generator and
 * shape; the host edition's start-up glue puts the device screens on the preparation screen and the
 * pause overlay; the entry read checks ids and proofs by the archive record's rules.
 */
const EXCEPTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'game/rarad-arez/core/table-app.ts': ['rarad-arez/scene'],
  'tools/r12-prior.ts': ['rarad-arez/patient-model'],
  'game/rarad-arez/host/zelk-host.ts': ['rarad-arez/device'],
  'game/rarad-arez/host/zelk-entry.ts': ['rarad-arez/capture'],
  // The service's test and benchmark fixture journals the simulated trainee's movements.
  'services/analysis/analysis-fixtures.ts': ['test-support'],
});

function folderOf(path: string): string {
  const parts = path.split('/');
  if (parts[0] !== 'game') return parts[0];
  if (parts[1] === 'rarad-arez' && parts.length > 3) return `rarad-arez/${parts[2]}`;
  if (parts[1] === 'rarad-arez') return 'rarad-arez';
  return 'game';
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      if (name === 'node_modules' || name === 'assets') continue;
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts') || name.endsWith('.vue')) out.push(relative(ROOT, path).split(sep).join('/'));
    }
  };
  walk(join(ROOT, folder));
  return out;
}

/** Repository paths of the relative modules `file` imports or re-exports (also dynamic and type-only ones). */
function importsOf(file: string, text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles
    .map((entry) => entry.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => relative(ROOT, resolve(ROOT, dirname(file), name)).split(sep).join('/'));
}

/** The module text of a file: a single-file component's script blocks, any other file whole. */
function moduleText(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
}

function forbiddenEdges(files: readonly { path: string; text: string }[]): string[] {
  const wrong: string[] = [];
  for (const { path, text } of files) {
    if (path.endsWith('.test.ts')) continue;
    const from = folderOf(path);
    const allowed = ALLOWED[from];
    for (const target of importsOf(path, moduleText(path, text))) {
      const to = folderOf(target);
      if (to === from) continue;
      if (allowed?.includes('*') || allowed?.includes(to) || EXCEPTIONS[path]?.includes(to)) continue;
      wrong.push(`${path} -> ${target}`);
    }
  }
  return wrong;
}

describe('import edges', () => {
  it('finds static, type-only, re-exported and dynamic imports, and refuses an upward edge', () => {
    const text = [
      "import { a } from './rarad-arez/core/rules';",
      "import type { B } from '../dev-host/install';",
      "export { c } from './tabletop';",
      "const d = () => import('../test-support/fake-worker');",
    ].join('\n');
    expect(importsOf('game/robot.ts', text)).toEqual(['game/rarad-arez/core/rules', 'dev-host/install', 'game/tabletop', 'test-support/fake-worker']);
    expect(forbiddenEdges([{ path: 'game/robot.ts', text }])).toEqual([
      'game/robot.ts -> game/rarad-arez/core/rules',
      'game/robot.ts -> dev-host/install',
      'game/robot.ts -> test-support/fake-worker',
    ]);
    expect(forbiddenEdges([{ path: 'game/robot.test.ts', text }])).toEqual([]);
  });

  it('reads the script blocks of single-file components', () => {
    const text = [
      '<script setup lang="ts">',
      "import { a } from '../game/rarad-arez/core/rules';",
      "import b from '../game/rarad-arez/live/live-world';",
      '</script>',
      "<template><p>import x from '../dev-host/install'</p></template>",
    ].join('\n');
    expect(forbiddenEdges([{ path: 'entry/App.vue', text }])).toEqual(['entry/App.vue -> game/rarad-arez/live/live-world']);
  });

  it('every module of the repository imports only along allowed edges', () => {
    const files = SOURCE_FOLDERS.flatMap(sourceFiles).map((path) => ({ path, text: readFileSync(join(ROOT, path), 'utf8') }));
    expect(files.length).toBeGreaterThan(50);
    const folders = new Set(files.filter((file) => !file.path.endsWith('.test.ts')).map((file) => folderOf(file.path)));
    expect([...folders].filter((folder) => !(folder in ALLOWED) && folder !== 'rarad-arez')).toEqual([]);
    expect(forbiddenEdges(files)).toEqual([]);
  });
});
