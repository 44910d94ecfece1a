/*
 * Checks how a page variant and its query choose a session kind, and how a module is found by
 * name. The table covers `sessionKind` alone; the second case hands in its own loader map, so the
 * outcome does not depend on the modules in the build.
 */
import { describe, expect, it } from 'vitest';
import { failureCategory } from './shop-startup';
import { hasModule, loadModule, sessionKind } from './table-sessions';

describe('session seam', () => {
  it.each([
    ['collection', '', 'collection'],
    ['device', '', 'device'],
    ['device', 'lanShadow=1', 'deviceLan'],
    ['device', 'lanExecution=1', 'deviceLive'],
    ['device', 'lanExecution=1&lanShadow=1', 'deviceLive'],
    ['device', 'lanShadow=true', 'device'],
    ['collection', 'lanExecution=1', 'collection'],
    ['rearrange', '', null],
    ['', '', null],
  ])('variant %j with %j loads %j', (variant, query, kind) => {
    expect(sessionKind(variant, new URLSearchParams(query))).toBe(kind);
  });

  it('a module missing from the build fails as a module that could not load', async () => {
    const modules = { '../capture/collection-browser.ts': async () => ({ LocalCollection: class {} }) };
    expect(hasModule('collection-browser', modules)).toBe(true);
    expect(hasModule('device-browser', modules)).toBe(false);
    await expect(loadModule('collection-browser', modules)).resolves.toHaveProperty('LocalCollection');
    // No path in the map ends with `/device-browser.ts`, so `loadModule` rejects before calling a
    // loader.
    const error = await loadModule('device-browser', modules).catch((caught: unknown) => caught);
    expect(failureCategory('modules', error)).toBe('模块加载失败');
  });
});
