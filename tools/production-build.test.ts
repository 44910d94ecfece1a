import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
// Test modules and the test runner: nothing a page may load.
const TEST_MODULE = /(\.test\.ts$|\/node_modules\/(vitest|@vitest)\/|\/test-support\/)/;

async function productionBundle(): Promise<Rollup.RollupOutput[]> {
  const result = await build({
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false, minify: false, reportCompressedSize: false },
  });
  return Array.isArray(result) ? result : [result as Rollup.RollupOutput];
}

describe('production build', () => {
  it('carries no test module and no test runner', async () => {
    const outputs = await productionBundle();
    const files = outputs.flatMap((o) => o.output);
    const chunks = files.filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
    expect(chunks.length).toBeGreaterThan(0);
    // The scene's rearrangement parts are in it, loaded on demand.
    expect(chunks.some((c) => c.moduleIds.some((id) => id.endsWith('/rearrangement/rearrangement-device-player.ts')))).toBe(true);
    const testModules = chunks.flatMap((c) => c.moduleIds.filter((id) => TEST_MODULE.test(id.replace(/\\/g, '/'))));
    expect(testModules).toEqual([]);
    // Worker bundles arrive as files of their own; their names tell their test modules.
    expect(files.map((f) => f.fileName).filter((name) => /\.test[-.]/.test(name))).toEqual([]);
  });
});
