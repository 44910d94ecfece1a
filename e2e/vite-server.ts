import { createServer, type PluginOption } from 'vite';

export interface PageServer {
  /** The server's base address, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

/** A Vite dev server on a free loopback port, without hot reload, for tests and benchmarks. */
export async function startPageServer(plugins: PluginOption[] = []): Promise<PageServer> {
  const server = await createServer({ configFile: 'vite.config.ts', plugins, server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('PAGE_SERVER_ADDRESS');
  }
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
