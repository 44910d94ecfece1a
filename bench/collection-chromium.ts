import { createServer } from 'vite';
import { chromiumPath, launchBrowser } from '../e2e/browser';

// Runs one benchmark page in headless Chromium against a Vite server and returns what it publishes.
export async function measureInChromium(path: string, globalName: string, timeout = 240_000): Promise<unknown> {
  try {
    chromiumPath();
  } catch {
    console.log('# chromium not found: browser figures skipped');
    return undefined;
  }
  const server = await createServer({ configFile: 'vite.config.ts', server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer?.address();
  const browser = await launchBrowser(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    if (!address || typeof address === 'string') throw new Error('BENCH_SERVER_ADDRESS');
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}${path}`);
    const handle = await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name], globalName, { timeout, polling: 200 });
    const value = (await handle.jsonValue()) as { failed?: string };
    if (value?.failed) throw new Error(value.failed);
    return value;
  } finally {
    await browser.close();
    await server.close();
  }
}
