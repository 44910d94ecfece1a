import { createServer, type PluginOption, type ViteDevServer } from 'vite';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface PageServer {
  /** The server's base address, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');
const CACHE_ROOT = join(ROOT, 'node_modules/.vite-e2e');

/** The pages most browser files load first: their module graphs cover most of the other pages' too. */
const ENTRY_PAGES: readonly string[] = Object.freeze(['/entry/index.html', '/game/rarad-arez/index.html', '/game/rarad-arez/collection.html']);

/**
 * Bound of a file's server start with its pages' modules: at idle 1-3 s, but the files' servers all start
 * together, and on a machine loaded far past its cores their transforms took over a minute.
 */
export const PAGE_SERVER_START_MS = 180_000;

const CODE_FILE = /\.(m?[jt]sx?|vue|css|json)$/;
const MODULE_SCRIPT = /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/gi;

/**
 * Transforms every module a page reaches (its scripts and all they import, dynamic imports too) and
 * waits for all of them, dependency pre-bundling included. Vite's own `server.warmup` does not wait, and
 * on a starved machine a cold page load transforming hundreds of modules outlasted the page's waits.
 */
async function warmPages(server: ViteDevServer, pages: readonly string[]): Promise<void> {
  const client = server.environments.client;
  const seen = new Set<string>();
  const warm = async (url: string): Promise<void> => {
    if (seen.has(url)) return;
    seen.add(url);
    await client.transformRequest(url);
    const node = await client.moduleGraph.getModuleByUrl(url);
    // files the page fetches as they are (models, images) are served, not transformed
    const modules = [...(node?.importedModules ?? [])].filter((imported) => imported.url.includes('?') || CODE_FILE.test(imported.url));
    await Promise.all(modules.map((imported) => warm(imported.url)));
  };
  await Promise.all(
    pages.map(async (page) => {
      const html = await server.transformIndexHtml(page, readFileSync(join(ROOT, page), 'utf8'));
      const scripts = [...html.matchAll(MODULE_SCRIPT)].map((match) => {
        const address = new URL(match[1] ?? '', `http://page${page}`);
        return address.pathname + address.search;
      });
      // Vite's own client is served from memory
      await Promise.all(scripts.filter((url) => !url.startsWith('/@')).map(warm));
    }),
  );
}

/**
 * A Vite dev server on a free loopback port, without hot reload, for tests and benchmarks. Each
 * server pre-bundles into a cache folder of its own: the servers of parallel browser files differ in
 * their plugins, so on one shared folder every start re-bundled the dependencies under the pages
 * other servers were still loading.
 */
export async function startPageServer(plugins: PluginOption[] = [], warm: readonly string[] = ENTRY_PAGES): Promise<PageServer> {
  mkdirSync(CACHE_ROOT, { recursive: true });
  const cacheDir = mkdtempSync(join(CACHE_ROOT, 'server-'));
  const drop = () => rmSync(cacheDir, { recursive: true, force: true });
  const server = await createServer({ configFile: 'vite.config.ts', plugins, cacheDir, server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'error' }).catch((error) => {
    drop();
    throw error;
  });
  await server.listen();
  const address = server.httpServer?.address();
  const close = async () => {
    await server.close();
    drop();
  };
  if (!address || typeof address === 'string') {
    await close();
    throw new Error('PAGE_SERVER_ADDRESS');
  }
  await warmPages(server, warm).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  return { url: `http://127.0.0.1:${address.port}`, close };
}
