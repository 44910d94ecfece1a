import { createServer, type PluginOption } from 'vite';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface PageServer {
  /** The server's base address, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

const CACHE_ROOT = resolve(import.meta.dirname, '../node_modules/.vite-e2e');

/**
 * A Vite dev server on a free loopback port, without hot reload, for tests and benchmarks. Each
 * server pre-bundles into a cache folder of its own: the servers of parallel browser files differ in
 * their plugins, so on one shared folder every start re-bundled the dependencies under the pages
 * other servers were still loading.
 */
export async function startPageServer(plugins: PluginOption[] = []): Promise<PageServer> {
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
  return { url: `http://127.0.0.1:${address.port}`, close };
}
